/**
 * A test backend as a till sees it, with a switch, for tests of an outage: `down()` makes it stop
 * answering as a stopped backend does (new connections refused, open ones, the realtime socket
 * included, cut) and `up()` makes it answer again on the same address with the same keys. The
 * backend itself and its data stay all the while, so a test still reads and writes them directly.
 * `stall()` makes it a backend that takes connections and never answers, as a hung one does.
 */
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import type { TestBackend } from '../backend/testing';
import type { RuntimeEnv } from '../src/core/runtimeEnv';
import { testRuntimeEnv } from './browser';

export interface BackendSwitch {
  /** The address to give the till instead of the backend's own. */
  url: string;
  /** The runtime settings of a test window that talks to the backend through the switch. */
  env: RuntimeEnv;
  down(): Promise<void>;
  /** Connections are taken and nothing comes back; `up()` ends it. */
  stall(): Promise<void>;
  up(): Promise<void>;
  /** Closes the switch; the backend is its owner's to stop. */
  close(): Promise<void>;
}

export async function startBackendSwitch(backend: TestBackend): Promise<BackendSwitch> {
  const target = new URL(backend.url);
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  let stalled = false;

  const cutAll = () => {
    for (const s of sockets) s.destroy();
  };

  const listen = async () => {
    const next = createServer((client) => {
      if (stalled) {
        sockets.add(client);
        client.on('close', () => sockets.delete(client));
        client.on('error', () => client.destroy());
        return;
      }
      const upstream = connect(Number(target.port), target.hostname);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => resolve());
    });
    port = (next.address() as AddressInfo).port;
    server = next;
  };

  const down = async () => {
    const running = server;
    server = null;
    cutAll();
    if (running) await new Promise((r) => running.close(r));
  };

  await listen();
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    env: { ...testRuntimeEnv(backend), supabaseUrl: url },
    down,
    stall: async () => {
      stalled = true;
      cutAll();
      if (!server) await listen();
    },
    up: async () => {
      if (stalled) {
        stalled = false;
        cutAll();
      }
      if (!server) await listen();
    },
    close: down,
  };
}
