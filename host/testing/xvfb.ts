/** A virtual display of our own for tests that open real windows. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

export function xvfbUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'pipe' });
    return undefined;
  } catch {
    return 'Xvfb is not installed (apt-get install xvfb)';
  }
}

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/** `screen` is the monitor's size, "1920x1080" unless told (a phone-sized one makes a phone of the window). */
export async function startXvfb(screen = '1920x1080'): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${screen}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    child.stdio[3]?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
  return {
    display,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 100));
    },
  };
}

/**
 * A display for a test's windows: a virtual one, set as DISPLAY, when this Linux session has none;
 * otherwise the one there is (nothing to stop).
 */
export async function displayForWindows(): Promise<VirtualDisplay | undefined> {
  if (process.platform !== 'linux' || process.env.DISPLAY) return undefined;
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  return xvfb;
}
