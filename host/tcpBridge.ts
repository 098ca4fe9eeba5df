/**
 * Real TCP servers and sockets for the renderer's local-network sync, which a web page does not
 * have. The page picks server ids and outgoing socket ids; accepted sockets get a UUID here. Every
 * change goes to the page as a `TcpBridgeEvent`; data crosses as base64 both ways.
 *
 * Incoming bytes pass through one streaming UTF-8 decoder per socket: TCP splits anywhere, also
 * inside a character (a Hindi item name, a rupee sign), so only whole characters are forwarded
 * and a character cut in two arrives whole with the next chunk.
 *
 * Beside it runs the reachability page (port 9091 of every interface, read-only): a person at a
 * station opens the master's address in a browser to tell "the network keeps the two apart" (no
 * page) from "sync is not listening, or only on loopback" (the page says which).
 */
import { randomUUID } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import {
  createConnection as netConnect,
  createServer as netCreateServer,
  type Server,
  type Socket,
} from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { log as hostLog } from './log';

export const REACHABILITY_PORT = 9091;

export type TcpBridgeEvent =
  | { type: 'server-listening'; serverId: string; address: { address: string; family: string; port: number } }
  | {
      type: 'server-connection';
      serverId: string;
      socketId: string;
      remoteAddress?: string;
      remotePort?: number;
    }
  | { type: 'server-error'; serverId: string; error: string }
  | { type: 'server-close'; serverId: string }
  | { type: 'socket-connect'; socketId: string }
  | { type: 'socket-data'; socketId: string; data: string }
  | { type: 'socket-error'; socketId: string; error: string }
  | { type: 'socket-close'; socketId: string };

export interface SyncServerState {
  listening: boolean;
  bound: string | null;
  allInterfaces: boolean;
  clients: number;
}

export interface LanAddress {
  name: string;
  address: string;
}

export interface ReachabilityReport {
  reachable: true;
  sync: SyncServerState;
  addresses: LanAddress[];
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Every non-internal IPv4 address, interfaces and addresses in the system's order. */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): LanAddress[] {
  const out: LanAddress[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const info of list ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal) out.push({ name, address: info.address });
    }
  }
  return out;
}

/** What the page reports for the first bound sync server (or none). */
export function syncStateOf(
  bound: { address: string; port: number } | null,
  clients: number,
): SyncServerState {
  if (!bound) return { listening: false, bound: null, allInterfaces: false, clients: 0 };
  return {
    listening: true,
    bound: `${bound.address}:${bound.port}`,
    allInterfaces: bound.address === '0.0.0.0' || bound.address === '::',
    clients,
  };
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The verdict page, made for a phone's screen. */
export function reachabilityPage(report: ReachabilityReport, port: number): string {
  const { sync } = report;
  const good = sync.listening && sync.allInterfaces;
  let verdict: string;
  if (!sync.listening)
    verdict = 'The local-sync server is NOT running. Set this device to Master in Network Sync settings.';
  else if (!sync.allInterfaces)
    verdict = `Local sync is bound to ${sync.bound} — loopback only. Stations cannot reach it.`;
  else verdict = `Local sync is listening on ${sync.bound} and should be reachable from this network.`;
  const items = report.addresses
    .map((a) => `<li>${escapeHtml(a.address)} <span class="dim">(${escapeHtml(a.name)})</span></li>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vesk master reachable</title><style>
body{font:16px/1.5 system-ui,sans-serif;margin:20px;color:#202124}.good{color:#188038}.bad{color:#c5221f}
.dim{color:#5f6368}code{background:#f1f3f4;padding:1px 4px;border-radius:4px}
</style></head><body>
<h1 class="good">✅ You reached the Vesk master</h1>
<p>This device answered on port ${port}, so the two devices are on the same reachable network.</p>
<p class="${good ? 'good' : 'bad'}">${escapeHtml(verdict)}</p>
<p>Connected stations right now: ${sync.clients}</p>
<h2>This machine's addresses</h2>
<ul>${items}</ul>
<p class="dim">Use whichever of these matches the station's own subnet as the Master IP. Machine-readable copy at <code>/json</code>.</p>
</body></html>`;
}

export interface TcpBridgeOptions {
  /** Delivers an event to the page; the bridge drops it while there is no window. */
  send: (event: TcpBridgeEvent) => void;
  log?: (...parts: unknown[]) => void;
  reachabilityPort?: number;
  /** Every interface in the program; tests keep to loopback. */
  reachabilityHost?: string;
  interfaces?: () => Interfaces;
}

interface ServerEntry {
  server: Server;
  closeSent: boolean;
}

export class TcpBridge {
  readonly tcpServers = new Map<string, ServerEntry>();
  readonly tcpSockets = new Map<string, Socket>();
  /** Sockets replaced under their id: closed, and silent, so the page hears only the new one. */
  private readonly replaced = new WeakSet<Socket>();
  private reachability: HttpServer | undefined;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly options: TcpBridgeOptions) {
    this.log = options.log ?? hostLog;
  }

  private send(event: TcpBridgeEvent): void {
    try {
      this.options.send(event);
    } catch {
      // A page that cannot take the event does not stop the sockets.
    }
  }

  /** Sends server-close once and unregisters, whether the close came from us or from the server. */
  private closed(serverId: string, entry: ServerEntry): void {
    if (entry.closeSent) return;
    entry.closeSent = true;
    if (this.tcpServers.get(serverId) === entry) this.tcpServers.delete(serverId);
    this.send({ type: 'server-close', serverId });
  }

  private stopServer(serverId: string, entry: ServerEntry): void {
    try {
      entry.server.close();
    } catch {
      // Already closed.
    }
    // The server's own close waits for its open sockets, which stay open; its port is free now.
    process.nextTick(() => this.closed(serverId, entry));
  }

  private attachSocket(socketId: string, socket: Socket): void {
    const decoder = new TextDecoder('utf-8');
    socket.on('data', (chunk: Buffer) => {
      if (this.replaced.has(socket)) return;
      const text = decoder.decode(chunk, { stream: true });
      if (text === '') return;
      this.send({ type: 'socket-data', socketId, data: Buffer.from(text, 'utf8').toString('base64') });
    });
    socket.on('error', (err) => {
      if (!this.replaced.has(socket)) this.send({ type: 'socket-error', socketId, error: err.message });
    });
    // The bytes of a character left unfinished at close are dropped with the decoder.
    socket.on('close', () => {
      if (this.replaced.has(socket)) return;
      this.send({ type: 'socket-close', socketId });
      if (this.tcpSockets.get(socketId) === socket) this.tcpSockets.delete(socketId);
    });
  }

  createServer(serverId: string): boolean {
    // A server left by an earlier page (a reload, a new sign-in) would still hold the sync port.
    for (const [id, entry] of [...this.tcpServers]) {
      if (id === serverId) continue;
      this.tcpServers.delete(id);
      this.stopServer(id, entry);
    }
    const old = this.tcpServers.get(serverId);
    if (old) {
      this.tcpServers.delete(serverId);
      this.stopServer(serverId, old);
    }
    const server = netCreateServer();
    const entry: ServerEntry = { server, closeSent: false };
    this.tcpServers.set(serverId, entry);
    server.on('connection', (socket) => {
      const socketId = randomUUID();
      this.tcpSockets.set(socketId, socket);
      this.attachSocket(socketId, socket);
      this.send({
        type: 'server-connection',
        serverId,
        socketId,
        remoteAddress: socket.remoteAddress,
        remotePort: socket.remotePort,
      });
    });
    server.on('error', (err) => {
      this.log(`[tcp] local-sync server error: ${err.message}`);
      this.send({ type: 'server-error', serverId, error: err.message });
    });
    server.on('close', () => this.closed(serverId, entry));
    return true;
  }

  serverListen(serverId: string, options: { port?: number; host?: string }): boolean {
    const entry = this.tcpServers.get(serverId);
    if (!entry) return false;
    const { server } = entry;
    server.once('listening', () => {
      const info = server.address();
      if (!info || typeof info === 'string') return;
      this.log(`[tcp] local-sync server listening on ${info.address}:${info.port}`);
      this.send({
        type: 'server-listening',
        serverId,
        address: { address: info.address, family: String(info.family), port: info.port },
      });
      this.startReachabilityServer();
    });
    try {
      server.listen(options?.port, options?.host);
    } catch (err) {
      // A bad port number throws at once; the page hears it as a bind failure.
      const message = err instanceof Error ? err.message : String(err);
      process.nextTick(() => server.emit('error', new Error(message)));
    }
    return true;
  }

  serverClose(serverId: string): boolean {
    const entry = this.tcpServers.get(serverId);
    if (!entry) return false;
    this.stopServer(serverId, entry);
    return true;
  }

  createConnection(socketId: string, options: { host?: string; port?: number }): boolean {
    // An id opened again would otherwise leave the earlier socket open with nothing to close it.
    const earlier = this.tcpSockets.get(socketId);
    if (earlier) {
      this.replaced.add(earlier);
      this.tcpSockets.delete(socketId);
      earlier.destroy();
    }
    let socket: Socket;
    try {
      socket = netConnect({ host: options?.host, port: Number(options?.port) });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      process.nextTick(() => {
        this.send({ type: 'socket-error', socketId, error: message });
        this.send({ type: 'socket-close', socketId });
      });
      return true;
    }
    this.tcpSockets.set(socketId, socket);
    this.attachSocket(socketId, socket);
    socket.once('connect', () => this.send({ type: 'socket-connect', socketId }));
    return true;
  }

  write(socketId: string, dataBase64: string): boolean {
    const socket = this.tcpSockets.get(socketId);
    if (!socket) return false;
    socket.write(Buffer.from(String(dataBase64 ?? ''), 'base64'));
    return true;
  }

  destroy(socketId: string): boolean {
    const socket = this.tcpSockets.get(socketId);
    if (!socket) return false;
    this.tcpSockets.delete(socketId);
    socket.destroy();
    return true;
  }

  syncServerState(): SyncServerState {
    for (const { server } of this.tcpServers.values()) {
      const info = server.listening ? server.address() : null;
      if (info && typeof info !== 'string') return syncStateOf(info, this.tcpSockets.size);
    }
    return syncStateOf(null, 0);
  }

  report(): ReachabilityReport {
    return {
      reachable: true,
      sync: this.syncServerState(),
      addresses: lanAddresses(this.options.interfaces?.()),
    };
  }

  /** The port the page answers on, once it listens. */
  reachabilityPort(): number | undefined {
    const info = this.reachability?.address();
    return info && typeof info !== 'string' ? info.port : undefined;
  }

  startReachabilityServer(): void {
    if (this.reachability) return;
    const host = this.options.reachabilityHost ?? '0.0.0.0';
    const server = createHttpServer((req, res) => {
      const report = this.report();
      const path = (req.url ?? '/').split('?')[0];
      if (path.startsWith('/json')) {
        res
          .writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
          .end(JSON.stringify(report, null, 2));
        return;
      }
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(reachabilityPage(report, this.reachabilityPort() ?? REACHABILITY_PORT));
    });
    this.reachability = server;
    server.on('listening', () => {
      const port = this.reachabilityPort();
      const links = lanAddresses(this.options.interfaces?.())
        .map((a) => `http://${a.address}:${port}`)
        .join('  ');
      this.log(`[reach] Reachability page listening on ${host}:${port} — open ${links}`);
    });
    server.on('error', (err) => {
      this.log(`[reach] reachability server error: ${err.message}`);
      // Forgotten, so the next bind of a sync server tries again.
      if (this.reachability === server) this.reachability = undefined;
      server.close(() => {});
    });
    server.listen(this.options.reachabilityPort ?? REACHABILITY_PORT, host);
  }

  /** Quitting: every server, socket and the page go. */
  async close(): Promise<void> {
    for (const socket of this.tcpSockets.values()) socket.destroy();
    this.tcpSockets.clear();
    for (const { server } of this.tcpServers.values()) server.close();
    this.tcpServers.clear();
    const page = this.reachability;
    this.reachability = undefined;
    if (page) {
      page.closeAllConnections();
      await new Promise<void>((r) => page.close(() => r()));
    }
  }
}
