/**
 * One running program per user: the first start listens on a per-user local socket (a named pipe
 * on Windows); a later start finds it, asks the first to bring its window forward, and quits.
 */
import { existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export function instanceSocketPath(dataFolder: string, platform = process.platform): string {
  if (platform === 'win32') {
    const user = userInfo().username.replace(/[^\w.-]/g, '_');
    return `\\\\.\\pipe\\vesk-pos-${user}`;
  }
  const path = join(dataFolder, 'instance.sock');
  // Socket paths are limited to about 100 bytes on Linux and macOS.
  return Buffer.byteLength(path) < 100
    ? path
    : join(tmpdir(), `vesk-pos-${process.getuid?.() ?? 'user'}.sock`);
}

export interface HeldLock {
  primary: true;
  /** What a later start asks for: bring the window forward. */
  onSecondInstance(handler: () => void): void;
  release(): Promise<void>;
}

export type InstanceLock = HeldLock | { primary: false };

/** Asks the running program to show its window; true when one answered. */
function notifyRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(3000, () => done(false));
    socket.on('connect', () => socket.write('focus\n'));
    socket.on('data', () => done(true));
    socket.on('error', () => done(false));
  });
}

function listenOn(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    server.once('error', (err) => resolve(err as NodeJS.ErrnoException));
    server.listen(path, () => resolve(undefined));
  });
}

export async function acquireSingleInstance(
  path: string,
  onSecondInstance: () => void = () => {},
): Promise<InstanceLock> {
  let handler = onSecondInstance;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      socket.on('data', () => {
        socket.end('ok\n');
        handler();
      });
      socket.on('error', () => {});
    });
    const err = await listenOn(server, path);
    if (!err) {
      return {
        primary: true,
        onSecondInstance: (fn) => {
          handler = fn;
        },
        release: () => new Promise<void>((r) => server.close(() => r())),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await notifyRunning(path)) return { primary: false };
    // Nobody answered: a socket file left by a program that was killed.
    if (process.platform !== 'win32' && existsSync(path)) {
      try {
        unlinkSync(path);
      } catch {
        // Someone else cleaned it up first.
      }
    }
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
