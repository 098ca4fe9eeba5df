/**
 * `/realtime/v1/websocket`: change feeds of the published tables and broadcasts between clients, over
 * the Phoenix channel protocol the Supabase client speaks. Other upgrade paths are left to their own
 * handlers.
 *
 * Updates and deletes carry the whole old row, not only its key, and every change (deletes too) goes
 * only to subscribers whose role and token may read the row under row-level security. Changes are
 * taken off the queue by whichever backend hears them first, so one database serves one backend's
 * subscribers.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { requestUrl } from '../http';
import type { BackendContext } from '../types';
import { ChangeFeed } from './changeFeed';
import { RealtimeHub } from './hub';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** Sockets that stop answering pings (a sleeping laptop, a pulled cable) are dropped after this. */
const LIVENESS_MS = 30_000;
const MAX_FRAME_BYTES = 1024 * 1024;

export interface RealtimeService {
  /** Re-reads the publication now (tests; a running backend does it on every schema change). */
  rescan(): Promise<void>;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: 401 | 404, message: string) {
  const body = JSON.stringify({ message });
  const reason = status === 401 ? 'Unauthorized' : 'Not Found';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function attachRealtime(server: Server, ctx: BackendContext): Promise<RealtimeService> {
  let hub: RealtimeHub | null = null;
  const feed = new ChangeFeed(ctx, (changes) => hub?.deliverChanges(changes) ?? Promise.resolve());
  hub = new RealtimeHub(ctx, feed);
  await feed.start();

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req, 'http://localhost');
    if (!url || url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      // Node hands a socket to every upgrade listener; with no other one it would hang open.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'No such route');
      return;
    }
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header);
    const apikeyRole =
      apikey === ctx.keys.publishableKey
        ? 'anon'
        : apikey === ctx.keys.serviceRoleKey
          ? 'service_role'
          : null;
    if (!apikeyRole) {
      refuse(socket, 401, 'Invalid API key');
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws, apikeyRole, vsn));
  };
  server.on('upgrade', onUpgrade);
  const liveness = setInterval(() => hub.sweep(), LIVENESS_MS);
  liveness.unref();

  return {
    rescan: () => feed.rescan(),
    async close() {
      clearInterval(liveness);
      server.off('upgrade', onUpgrade);
      hub.closeAll();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.close();
    },
  };
}
