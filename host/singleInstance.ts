/**
 * One running program per user: the first start listens on a per-user local socket (a named pipe
 * on Windows); a later start finds it, asks the first to bring its window forward, and quits.
 */
import { existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { acquireFolderLock, type FolderLock } from '../backend/db/folderLock';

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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How long a later start keeps asking a running program that is still starting up. */
const NOTIFY_PATIENCE_MS = 5000;

class InstanceHeldError extends Error {}

/**
 * Who is primary is decided by a lock file beside the socket (atomic, with stale locks taken over
 * by one starter only); the holder then owns the socket path and clears whatever a killed program
 * left there. Deciding by the socket alone let two starters each clear the other's fresh socket.
 * Named pipes (Windows) vanish with their process and are created exclusively, so they decide alone.
 */
export async function acquireSingleInstance(
  path: string,
  onSecondInstance: () => void = () => {},
  lockPath = `${path}.lock`,
): Promise<InstanceLock> {
  let handler = onSecondInstance;
  const server = createServer((socket) => {
    socket.on('data', () => {
      socket.end('ok\n');
      handler();
    });
    socket.on('error', () => {});
  });
  const held = (release: () => void): HeldLock => ({
    primary: true,
    onSecondInstance: (fn) => {
      handler = fn;
    },
    release: () =>
      new Promise<void>((r) =>
        server.close(() => {
          release();
          r();
        }),
      ),
  });

  if (process.platform === 'win32') {
    const err = await listenOn(server, path);
    if (!err) return held(() => {});
    if (err.code !== 'EADDRINUSE') throw err;
    const deadline = Date.now() + NOTIFY_PATIENCE_MS;
    while (!(await notifyRunning(path)) && Date.now() < deadline) await sleep(100);
    return { primary: false };
  }

  let lock: FolderLock;
  try {
    lock = acquireFolderLock(lockPath, { locked: () => new InstanceHeldError() });
  } catch (err) {
    if (!(err instanceof InstanceHeldError)) throw err;
    // A running program holds it; it may not be listening yet.
    const deadline = Date.now() + NOTIFY_PATIENCE_MS;
    while (!(await notifyRunning(path)) && Date.now() < deadline) await sleep(100);
    return { primary: false };
  }
  if (existsSync(path)) {
    try {
      unlinkSync(path);
    } catch {
      // Gone already.
    }
  }
  const err = await listenOn(server, path);
  if (err) {
    lock.release();
    throw err;
  }
  return held(() => lock.release());
}
