/**
 * A throwaway cupsd of our own, in a temporary folder on a loopback port, for tests that must see
 * real CUPS deliver a job. Point the CUPS tools at it with `CUPS_SERVER`.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CUPSD = ['/usr/sbin/cupsd', '/usr/local/sbin/cupsd'].find((p) => existsSync(p));

/** Why the private cupsd cannot run here, or undefined when it can. */
export function cupsUnavailableReason(): string | undefined {
  if (!CUPSD) return 'cupsd is not installed (apt-get install cups)';
  if (process.platform !== 'linux') return 'the private cupsd is set up for Linux only';
  if (process.getuid?.() !== 0) return 'the private cupsd needs root';
  return undefined;
}

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

/** A printer on a loopback port: every connection's bytes, in arrival order. */
export async function loopbackPrinter(port = 0) {
  const received: Buffer[] = [];
  const server: Server = createServer((socket) => {
    const parts: Buffer[] = [];
    socket.on('data', (d: Buffer) => parts.push(d));
    socket.on('end', () => received.push(Buffer.concat(parts)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as { port: number }).port,
    received,
    close: () => new Promise((r) => server.close(r)),
  };
}
export type LoopbackPrinter = Awaited<ReturnType<typeof loopbackPrinter>>;

/**
 * A private cupsd with one raw queue that forwards to a loopback printer, as a till's printer is
 * set up: a socket device, never a file: one (that reports success and writes nothing).
 */
export async function startRawQueue(queue: string): Promise<{ printer: LoopbackPrinter; cups: PrivateCups }> {
  const printer = await loopbackPrinter();
  let cups: PrivateCups | undefined;
  try {
    cups = await startPrivateCups();
    cups.addRawQueue(queue, `socket://127.0.0.1:${printer.port}`);
    return { printer, cups };
  } catch (err) {
    await cups?.stop();
    await printer.close();
    throw err;
  }
}

export interface PrivateCups {
  server: string;
  env: NodeJS.ProcessEnv;
  addRawQueue(name: string, deviceUri: string): void;
  stop(): Promise<void>;
}

export async function startPrivateCups(): Promise<PrivateCups> {
  if (!CUPSD) throw new Error('cupsd is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'vesk-cups-'));
  for (const sub of ['etc', 'spool/tmp', 'cache', 'state', 'log'])
    mkdirSync(join(dir, sub), { recursive: true });
  const port = await freePort();
  const lpGid = Number(execFileSync('getent', ['group', 'lp']).toString().split(':')[2]);
  writeFileSync(
    join(dir, 'etc/cups-files.conf'),
    [
      `ServerRoot ${dir}/etc`,
      `RequestRoot ${dir}/spool`,
      `TempDir ${dir}/spool/tmp`,
      `CacheDir ${dir}/cache`,
      `StateDir ${dir}/state`,
      `AccessLog ${dir}/log/access_log`,
      `ErrorLog ${dir}/log/error_log`,
      `PageLog ${dir}/log/page_log`,
      'ServerBin /usr/lib/cups',
      'DataDir /usr/share/cups',
      'User lp',
      'Group lp',
      'SystemGroup root lpadmin',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'etc/cupsd.conf'),
    [
      'LogLevel warn',
      `Listen 127.0.0.1:${port}`,
      'Browsing No',
      'BrowseLocalProtocols none',
      'DefaultAuthType None',
      'WebInterface No',
      '<Location />',
      '  Order allow,deny',
      '  Allow 127.0.0.1',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
    ].join('\n'),
  );
  // The backends run as lp and must reach the spool files through the folder.
  execFileSync('chmod', ['755', dir]);
  for (const sub of ['spool', 'spool/tmp', 'cache', 'state']) chownSync(join(dir, sub), 0, lpGid);
  execFileSync('chmod', ['710', join(dir, 'spool')]);
  execFileSync('chmod', ['1770', join(dir, 'spool/tmp')]);
  execFileSync('chmod', ['770', join(dir, 'cache'), join(dir, 'state')]);
  const child: ChildProcess = spawn(
    CUPSD,
    ['-f', '-c', join(dir, 'etc/cupsd.conf'), '-s', join(dir, 'etc/cups-files.conf')],
    {
      stdio: 'ignore',
    },
  );
  const server = `127.0.0.1:${port}`;
  const env = { ...process.env, CUPS_SERVER: server };
  // Wait until the scheduler answers.
  for (let i = 0; ; i++) {
    try {
      execFileSync('lpstat', ['-r'], { env, stdio: 'pipe' });
      if (execFileSync('lpstat', ['-r'], { env }).toString().includes('is running')) break;
    } catch {
      // not up yet
    }
    if (i > 100) {
      child.kill('SIGKILL');
      throw new Error('private cupsd did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    server,
    env,
    addRawQueue(name, deviceUri) {
      execFileSync('lpadmin', ['-p', name, '-E', '-v', deviceUri, '-m', 'raw'], { env, stdio: 'pipe' });
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
