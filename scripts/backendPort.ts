/**
 * The local backend's port: the one of the last start, else the usual one, else one the system
 * chooses. The port that worked is remembered, because the addresses the backend hands out (logos,
 * item pictures) carry it, and another program holding the usual port must not stop the till.
 */
import { readFileSync, writeFileSync } from 'node:fs';

export const BACKEND_PORT = 54321;

function rememberedPort(portFile: string): number | undefined {
  try {
    const n = Number(readFileSync(portFile, 'utf8').trim());
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
  } catch {
    return undefined;
  }
}

function portTaken(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** Runs `start` on each port in turn until one is free; `start` answers the address it listens on. */
export async function startOnKeptPort<T extends { url: string }>(
  portFile: string,
  start: (port: number) => Promise<T>,
  options: { usualPort?: number; log?: (message: string) => void } = {},
): Promise<T> {
  const usual = options.usualPort ?? BACKEND_PORT;
  const previous = rememberedPort(portFile);
  const ports = [...new Set([previous ?? usual, usual, 0])];
  for (const [i, port] of ports.entries()) {
    try {
      const started = await start(port);
      const got = new URL(started.url).port;
      if (got !== String(previous)) writeFileSync(portFile, `${got}\n`);
      return started;
    } catch (err) {
      if (!portTaken(err) || i === ports.length - 1) throw err;
      options.log?.(`Port ${port} is taken by another program — trying ${ports[i + 1] || 'a free port'}`);
    }
  }
  throw new Error('unreachable');
}
