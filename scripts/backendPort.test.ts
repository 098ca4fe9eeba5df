import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend/index';
import { pgliteTemplate } from '../backend/testing';
import { startOnKeptPort } from './backendPort';

const held: Server[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A port some other program holds. */
async function takenPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  held.push(server);
  return (server.address() as { port: number }).port;
}

const portOf = (url: string) => Number(new URL(url).port);

describe('the local backend when its usual port is taken', () => {
  it('starts on a free port, remembers it and comes back on it at the next start', async () => {
    const portFile = join(mkdtempSync(join(tmpdir(), 'vesk-port-')), 'backend-port');
    const usualPort = await takenPort();
    const memoryTemplate = await pgliteTemplate();
    const start = (port: number) => startBackend({ memory: true, memoryTemplate, port, log: () => {} });
    const said: string[] = [];

    const first = await startOnKeptPort(portFile, start, { usualPort, log: (m) => said.push(m) });
    const moved = portOf(first.url);
    await first.stop();
    expect(moved).not.toBe(usualPort);
    expect(Number(readFileSync(portFile, 'utf8'))).toBe(moved);
    expect(said).toEqual([`Port ${usualPort} is taken by another program — trying a free port`]);

    const again = await startOnKeptPort(portFile, start, { usualPort });
    await again.stop();
    expect(portOf(again.url)).toBe(moved);
  });

  it('goes back to the usual port when the remembered one is taken', async () => {
    const portFile = join(mkdtempSync(join(tmpdir(), 'vesk-port-')), 'backend-port');
    writeFileSync(portFile, `${await takenPort()}\n`);
    const usualPort = await takenPort();
    await held.pop()?.close();
    const tried: number[] = [];
    const started = await startOnKeptPort(
      portFile,
      async (port) => {
        tried.push(port);
        if (port !== usualPort) throw Object.assign(new Error('taken'), { code: 'EADDRINUSE' });
        return { url: `http://127.0.0.1:${port}` };
      },
      { usualPort },
    );
    expect(portOf(started.url)).toBe(usualPort);
    expect(tried).toHaveLength(2);
    expect(Number(readFileSync(portFile, 'utf8'))).toBe(usualPort);
  });

  it('passes on any other failure at once', async () => {
    const portFile = join(mkdtempSync(join(tmpdir(), 'vesk-port-')), 'backend-port');
    let calls = 0;
    const failing = async (): Promise<{ url: string }> => {
      calls++;
      throw new Error('The database folder is locked');
    };
    await expect(startOnKeptPort(portFile, failing)).rejects.toThrow('locked');
    expect(calls).toBe(1);
  });
});
