/**
 * The backend's address as a till sees it, with a switch: `down()` makes it stop answering as a
 * stopped backend does (new connections refused, open ones, the realtime socket included, cut) and
 * `up()` makes it answer again on the same address, while the backend itself and its data stay.
 */
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';

export interface BackendSwitch {
  /** The address to give the till instead of the backend's own. */
  url: string;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackendSwitch(backendUrl: string): Promise<BackendSwitch> {
  const target = new URL(backendUrl);
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;

  const listen = async () => {
    const next = createServer((client) => {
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
    for (const s of sockets) s.destroy();
    if (running) await new Promise((r) => running.close(r));
  };

  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    down,
    up: async () => {
      if (!server) await listen();
    },
    close: down,
  };
}
