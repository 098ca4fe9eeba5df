/**
 * The device's one LAN manager. As master it listens on port 9090, pairs stations, answers their
 * pings and broadcasts; as station it keeps one connection to the master with a heartbeat and
 * reconnects when it drops. Sockets come only from the socket shim; every connection opens with
 * the pairing hello (`LanChannel`), and a station counts as linked only once the master proved
 * the code. What to be is decided elsewhere (start-up and the settings), which call
 * `startServer`, `connectToServer`, `forceReconnect` and `stop`.
 *
 * Overlapping calls are made safe by state: `startingServer` stops a second bind, joining
 * `inFlightConnect` keeps one socket per address, and each attempt's token makes the events of a
 * superseded or cancelled attempt no-ops.
 */
import type { LanMember, LanMessage, LanRole, LocalNetwork } from './lanTypes';
import { LineDecoder, LineTooLongError } from './lineDecoder';
import { LanChannel, LanRefusal } from './pairing';
import type { LanServer, LanSocket, SocketShim } from './tcpSocketShim';

export const LAN_PORT = 9090;
const LISTEN_HOST = '0.0.0.0';
const CONNECT_TIMEOUT_MS = 5000;
const HEARTBEAT_MS = 8000;
const PINGS_BEFORE_GIVING_UP = 3;
/**
 * A peer that says nothing, or not the hello, is let go after this. The hello is one round trip,
 * milliseconds on a shop's network, so idle sockets hold a place only briefly.
 */
export const HELLO_TIMEOUT_MS = 2000;
/**
 * A paired station that has said nothing for this long is let go. A station pings every 8 s, so
 * this is nearly four pings: one that lost power or left the Wi-Fi sends no close, and its dead
 * socket would otherwise keep one of the stations' places (and take broadcasts) for good.
 */
export const STATION_SILENCE_MS = 30_000;
/** Paired stations; sockets still in the hello never count here. */
export const MAX_STATIONS = 32;
/**
 * Sockets still in the hello, an allowance of their own. When it is full a newcomer takes the
 * place of the oldest one from the address holding the most, so a device opening sockets in bulk
 * crowds out itself rather than a station that is pairing.
 */
export const MAX_UNPAIRED = 8;
const PING = '__vesk_ping';
const PONG = '__vesk_pong';

export interface LanLog {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface ManagerDeps {
  shim: () => SocketShim;
  logger: LanLog;
  /** The saved master address, read when a reconnect fires. */
  getMasterIp: () => string;
  /** The code a station proves; empty when it was given none. */
  getPairingCode: () => string;
  /** The code this device proves as master. */
  getMasterCode: () => string;
  /**
   * The member signed in here. A station names them in every message to its master, which writes
   * what stations send under its own sign-in and so checks the member's rights itself.
   */
  getMember?: () => LanMember | null;
  random?: (n: number) => Uint8Array;
}

type Handler = (message: LanMessage, from?: string) => void;

interface Attempt {
  ip: string;
  port: number;
  token: number;
  cancelled: boolean;
  refused: boolean;
  settled: boolean;
  settle(value: boolean): void;
  timer: ReturnType<typeof setTimeout> | null;
  channel: LanChannel;
}

interface Station {
  channel: LanChannel;
  remote: string;
  helloTimer: ReturnType<typeof setTimeout> | null;
  silenceTimer: ReturnType<typeof setTimeout> | null;
  refused: boolean;
}

function textOf(error: unknown): string {
  if (typeof error === 'string') return error;
  return error instanceof Error ? error.message : String(error);
}

function frame(line: string): string {
  return `${line}\n`;
}

export class LocalNetworkManager implements LocalNetwork {
  role: LanRole = 'none';
  server: LanServer | null = null;
  client: LanSocket | null = null;
  connectedClients = new Set<LanSocket>();
  connectedToMaster = false;
  serverListening = false;
  startingServer = false;
  messageHandlers = new Set<Handler>();
  serverBuffers = new Map<LanSocket, LineDecoder>();
  clientBuffer = new LineDecoder();
  reconnectAttempts = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  connecting = false;
  connectAbortController: { abort(): void } | null = null;
  inFlightConnect: { ip: string; port: number; promise: Promise<boolean> } | null = null;
  connectedIp: string | null = null;
  connectedPort: number | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  awaitingPong = false;
  pongSeen = false;
  serverRetryCount = 0;
  connectToken = 0;
  static readonly MAX_SERVER_RETRIES = 5;

  /** The pairing state of each accepted station. */
  private readonly stations = new Map<LanSocket, Station>();
  /** Accepted sockets still in the hello, oldest first. */
  private readonly unpaired = new Set<LanSocket>();
  private attempt: Attempt | null = null;
  private unansweredPings = 0;

  constructor(private readonly deps: ManagerDeps) {}

  private get log(): LanLog {
    return this.deps.logger;
  }

  onMessage(handler: Handler): () => void {
    this.messageHandlers.add(handler);
    return () => {
      this.messageHandlers.delete(handler);
    };
  }

  /** One authenticated message text; `socket` is the station it came from (master side). */
  dispatchMessage(line: string, socket?: LanSocket): void {
    try {
      const message = JSON.parse(line) as LanMessage | null;
      // An object without a type is only logged as received; null, a number or a text is no message at all.
      if (typeof message !== 'object' || message === null)
        throw new Error(message === null ? 'the message is null' : 'the message is not an object');
      if (message.type === PING) {
        if (!socket) return;
        try {
          this.writeToStation(socket, { type: PONG });
        } catch (error) {
          this.log.warn('[local-network] Failed to answer a heartbeat', error);
        }
        return;
      }
      if (message.type === PONG) {
        this.awaitingPong = false;
        this.pongSeen = true;
        return;
      }
      this.log.info(`[local-network] Received message: ${message.type ?? 'unknown'}`);
      this.handOn(message, socket?.remoteAddress);
    } catch (error) {
      this.log.error('Failed to parse incoming local network message', error);
    }
  }

  /**
   * Each handler on its own: one that throws (a screen, a write) must not keep the message from
   * the others, the bill relay from the KOT relay or the other way round.
   */
  private handOn(message: LanMessage, from?: string): void {
    for (const handler of [...this.messageHandlers]) {
      try {
        handler(message, from);
      } catch (error) {
        this.log.error(`[local-network] A handler failed on ${message.type ?? 'unknown'}`, error);
      }
    }
  }

  startHeartbeat(ip: string, port: number): void {
    this.stopHeartbeat();
    this.pongSeen = false;
    this.unansweredPings = 0;
    this.heartbeatTimer = setInterval(() => this.heartbeatTick(ip, port), HEARTBEAT_MS);
  }

  private heartbeatTick(ip: string, port: number): void {
    if (this.role !== 'slave' || !this.client || !this.connectedToMaster) return;
    if (this.awaitingPong && this.pongSeen) {
      this.log.warn(`[local-network] No heartbeat response from ${ip} — treating the link as dead`);
      this.endDeadLink(ip, port);
      return;
    }
    if (this.awaitingPong) {
      this.unansweredPings += 1;
      // Every master that finishes the pairing hello answers pings, so one that never has is gone
      // (it lost power just after the link came up): kept, the link would pass for live all day.
      if (this.unansweredPings >= PINGS_BEFORE_GIVING_UP) {
        this.log.warn(
          `[local-network] Master at ${ip} never answered a heartbeat — treating the link as dead`,
        );
        this.endDeadLink(ip, port);
        return;
      }
    }
    this.awaitingPong = true;
    try {
      this.writeToMaster({ type: PING });
    } catch (error) {
      this.log.warn('[local-network] Heartbeat write failed', error);
    }
  }

  private endDeadLink(ip: string, port: number): void {
    this.stopHeartbeat();
    this.connectedToMaster = false;
    this.connectedIp = null;
    this.connectedPort = null;
    if (this.client) this.destroyQuietly(this.client);
    this.client = null;
    this.reconnectAttempts = 0;
    this.scheduleReconnect(ip, port);
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.awaitingPong = false;
  }

  startServer(port = LAN_PORT): void {
    if (this.startingServer || (this.serverListening && this.server)) {
      this.log.info('[local-network] Server already running or starting, skipping');
      return;
    }
    if (this.server) {
      this.closeQuietly(this.server);
      this.server = null;
    }
    // A master keeps no link to another master.
    this.dropMasterLink();
    this.startingServer = true;
    this.serverListening = false;
    this.role = 'master';
    const server = this.deps.shim().createServer((socket) => this.acceptStation(socket));
    this.server = server;
    server.on('listening', () => {
      if (this.server !== server) return;
      this.serverListening = true;
      this.startingServer = false;
      this.serverRetryCount = 0;
      this.log.info(`[local-network] ✅ Server listening on port ${port}`);
    });
    server.on('error', (error: Error & { code?: string }) => {
      if (this.server !== server) return;
      this.startingServer = false;
      const text = textOf(error);
      const inUse = `${text}${error?.code ?? ''}`.toLowerCase();
      const addressInUse = inUse.includes('eaddrinuse') || inUse.includes('address already in use');
      this.closeQuietly(server);
      this.server = null;
      this.serverListening = false;
      if (!addressInUse) {
        this.log.error(`[local-network] Server error: ${text}`, error);
        return;
      }
      this.serverRetryCount += 1;
      const count = this.serverRetryCount;
      if (count >= LocalNetworkManager.MAX_SERVER_RETRIES) {
        this.log.error(
          `[local-network] Port ${port} still in use after ${count} retries, giving up. Restart the app to retry.`,
        );
        this.serverRetryCount = 0;
        return;
      }
      this.log.warn(`[local-network] Port in use, retry ${count}/5 in ${(2000 * count) / 1000}s...`);
      setTimeout(() => {
        if (this.role === 'master') this.startServer(port);
      }, 2000 * count);
    });
    server.listen({ port, host: LISTEN_HOST, reuseAddress: true });
  }

  private acceptStation(socket: LanSocket): void {
    const remote = socket.remoteAddress ?? 'unknown';
    if (this.unpaired.size >= MAX_UNPAIRED) this.makeRoomForHello();
    this.log.info(`[local-network] Client connected: ${remote}`);
    this.connectedClients.add(socket);
    this.unpaired.add(socket);
    this.serverBuffers.set(socket, new LineDecoder());
    const station: Station = {
      channel: new LanChannel('master', this.deps.getMasterCode(), this.deps.random),
      remote,
      helloTimer: null,
      silenceTimer: null,
      refused: false,
    };
    const heard = () => {
      if (station.silenceTimer) clearTimeout(station.silenceTimer);
      station.silenceTimer = setTimeout(() => {
        station.silenceTimer = null;
        this.refuseStation(socket, station, `nothing heard for ${STATION_SILENCE_MS / 1000} s`);
      }, STATION_SILENCE_MS);
    };
    station.helloTimer = setTimeout(() => {
      station.helloTimer = null;
      if (!station.channel.ready)
        this.refuseStation(socket, station, `no hello within ${HELLO_TIMEOUT_MS / 1000} s`);
    }, HELLO_TIMEOUT_MS);
    this.stations.set(socket, station);
    socket.on('data', (chunk) => {
      if (station.refused) return;
      if (station.channel.ready) heard();
      let decoder = this.serverBuffers.get(socket);
      if (!decoder) {
        decoder = new LineDecoder();
        this.serverBuffers.set(socket, decoder);
      }
      try {
        for (const line of decoder.push(chunk)) {
          if (line.trim() === '') continue;
          const step = station.channel.receive(line);
          if (step.reply) socket.write(frame(step.reply));
          if (step.ready) {
            if (station.helloTimer) clearTimeout(station.helloTimer);
            station.helloTimer = null;
            this.unpaired.delete(socket);
            if (this.pairedStations().length > MAX_STATIONS) {
              this.refuseStation(socket, station, `already ${MAX_STATIONS} stations`);
              return;
            }
            heard();
            this.log.info(`[local-network] Station ${remote} paired`);
          }
          if (step.message !== undefined) this.dispatchMessage(step.message, socket);
          if (station.refused) return;
        }
      } catch (error) {
        if (error instanceof LanRefusal || error instanceof LineTooLongError)
          this.refuseStation(socket, station, error.message);
        else throw error;
      }
    });
    socket.on('error', (error) => {
      this.log.warn('[local-network] Client error', error);
      this.forgetStation(socket);
    });
    socket.on('close', () => {
      this.log.info(`[local-network] Client disconnected: ${remote}`);
      this.forgetStation(socket);
    });
  }

  private refuseStation(socket: LanSocket, station: Station, reason: string): void {
    if (station.refused) return;
    station.refused = true;
    this.log.warn(`[local-network] Closing the connection from ${station.remote}: ${reason}`);
    this.forgetStation(socket);
    this.destroyQuietly(socket);
  }

  /** Lets go the oldest socket in the hello from the address that holds the most of them. */
  private makeRoomForHello(): void {
    const held = new Map<string, LanSocket[]>();
    for (const socket of this.unpaired) {
      const remote = this.stations.get(socket)?.remote ?? 'unknown';
      held.set(remote, [...(held.get(remote) ?? []), socket]);
    }
    let crowd: LanSocket[] = [];
    for (const sockets of held.values()) if (sockets.length > crowd.length) crowd = sockets;
    const oldest = crowd[0];
    const station = oldest && this.stations.get(oldest);
    if (station) this.refuseStation(oldest, station, `${MAX_UNPAIRED} connections are already in the hello`);
  }

  private forgetStation(socket: LanSocket): void {
    const station = this.stations.get(socket);
    if (station?.helloTimer) clearTimeout(station.helloTimer);
    if (station?.silenceTimer) clearTimeout(station.silenceTimer);
    if (station) station.silenceTimer = null;
    this.stations.delete(socket);
    this.unpaired.delete(socket);
    this.connectedClients.delete(socket);
    this.serverBuffers.delete(socket);
  }

  /** Stations that finished the hello. */
  pairedStations(): LanSocket[] {
    return [...this.connectedClients].filter((s) => this.stations.get(s)?.channel.ready);
  }

  /** A new master code: every station has to pair again. */
  unpairStations(): void {
    for (const socket of [...this.connectedClients]) {
      this.forgetStation(socket);
      this.destroyQuietly(socket);
    }
  }

  connectToServer(ip: string, port = LAN_PORT): Promise<boolean> {
    if (this.connectedToMaster && this.client && this.connectedIp === ip && this.connectedPort === port) {
      this.log.info(`[local-network] Already connected to ${ip}:${port}, skipping duplicate connect`);
      return Promise.resolve(true);
    }
    if (this.connectedToMaster && this.connectedIp !== ip) {
      this.log.info(
        `[local-network] Master changed ${this.connectedIp ?? 'unknown'} → ${ip}, dropping the old socket`,
      );
    }
    const inFlight = this.inFlightConnect;
    if (inFlight && inFlight.ip === ip && inFlight.port === port) {
      this.log.info(`[local-network] Connect to ${ip}:${port} already in flight, joining it`);
      return inFlight.promise;
    }
    if (this.connecting && this.connectAbortController) {
      this.log.info('[local-network] Aborting previous connection attempt');
      this.connectAbortController.abort();
    }
    if (this.server) {
      this.log.info('[local-network] Stopping existing server before connecting as slave');
      this.closeQuietly(this.server);
      this.server = null;
      this.serverListening = false;
      this.startingServer = false;
    }
    // A station serves no other stations.
    this.unpairStations();
    // The old link's later events belong to no attempt.
    if (this.attempt) this.attempt.cancelled = true;
    this.stopHeartbeat();
    this.connectedToMaster = false;
    this.connectedIp = null;
    this.connectedPort = null;
    if (this.client) {
      this.destroyQuietly(this.client);
      this.client = null;
    }
    this.connecting = true;
    this.role = 'slave';
    this.clientBuffer = new LineDecoder();
    this.connectToken += 1;
    const code = this.deps.getPairingCode();
    if (!code) {
      this.connecting = false;
      this.log.warn(
        `[local-network] No pairing code for the master at ${ip}; enter the code shown on the master`,
      );
      return Promise.resolve(false);
    }
    this.log.info(`[local-network] Attempting connection to ${ip}:${port}...`);

    let settle: (value: boolean) => void = () => {};
    const promise = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const attempt: Attempt = {
      ip,
      port,
      token: this.connectToken,
      cancelled: false,
      refused: false,
      settled: false,
      settle: (value) => {
        if (attempt.settled) return;
        attempt.settled = true;
        if (this.inFlightConnect?.promise === promise) this.inFlightConnect = null;
        settle(value);
      },
      timer: null,
      channel: new LanChannel('station', code, this.deps.random),
    };
    this.attempt = attempt;
    this.inFlightConnect = { ip, port, promise };
    this.connectAbortController = {
      abort: () => {
        attempt.cancelled = true;
        if (attempt.timer) clearTimeout(attempt.timer);
        attempt.settle(false);
      },
    };
    const current = () => !attempt.cancelled && attempt.token === this.connectToken;
    const decoder = this.clientBuffer;

    const socket = this.deps.shim().createConnection({ host: ip, port });
    this.client = socket;

    attempt.timer = setTimeout(() => {
      attempt.timer = null;
      if (attempt.settled || attempt.cancelled) return;
      attempt.settle(false);
      this.connecting = false;
      this.log.warn(`[local-network] Connection to ${ip}:${port} timed out after 5s`);
      this.destroyQuietly(socket);
      if (this.client === socket) this.client = null;
      if (this.role === 'slave') this.scheduleReconnect(ip, port);
    }, CONNECT_TIMEOUT_MS);

    const lost = () => {
      if (attempt.timer) clearTimeout(attempt.timer);
      attempt.timer = null;
      this.stopHeartbeat();
      this.connectedToMaster = false;
      this.connectedIp = null;
      this.connectedPort = null;
      this.connecting = false;
      attempt.settle(false);
      if (this.role === 'slave') this.scheduleReconnect(ip, port);
    };

    const linked = () => {
      if (attempt.timer) clearTimeout(attempt.timer);
      attempt.timer = null;
      this.log.info(`[local-network] ✅ Connected to master at ${ip}:${port}`);
      this.client = socket;
      this.connectedToMaster = true;
      this.connectedIp = ip;
      this.connectedPort = port;
      this.reconnectAttempts = 0;
      this.connecting = false;
      this.startHeartbeat(ip, port);
      attempt.settle(true);
    };

    socket.on('connect', () => {
      if (!current()) return;
      try {
        socket.write(frame(attempt.channel.hello()));
      } catch (error) {
        this.log.error(`[local-network] Connection error to ${ip}`, error);
      }
    });
    socket.on('data', (chunk) => {
      if (!current() || attempt.refused) return;
      try {
        for (const line of decoder.push(chunk)) {
          if (line.trim() === '') continue;
          const step = attempt.channel.receive(line);
          if (step.reply) socket.write(frame(step.reply));
          if (step.ready) linked();
          if (step.message !== undefined) this.dispatchMessage(step.message);
          if (!current() || attempt.refused) return;
        }
      } catch (error) {
        if (!(error instanceof LanRefusal || error instanceof LineTooLongError)) throw error;
        attempt.refused = true;
        this.log.warn(`[local-network] Closing the connection to ${ip}: ${error.message}`);
        this.destroyQuietly(socket);
        // Unlinked now, not when the host's close arrives (a round trip on, or never when the
        // destroy fails): a send in between would go into a socket already given up.
        lost();
      }
    });
    socket.on('error', (error) => {
      if (!current() || attempt.refused) return;
      const text = textOf(error);
      if (text.includes('Connection refused') || text.includes('ECONNREFUSED') || text.includes('timeout'))
        this.log.warn(`[local-network] Master unreachable (${ip})`);
      else this.log.error(`[local-network] Connection error to ${ip}`, error);
      lost();
    });
    socket.on('close', () => {
      // A refused link was let go already; its close must not schedule a second reconnect.
      if (!current() || attempt.refused) return;
      this.log.info('[local-network] Connection closed');
      lost();
    });
    return promise;
  }

  scheduleReconnect(ip: string, port: number): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.connectedToMaster || this.connecting) return;
    const delay = Math.min(2000 * 2 ** this.reconnectAttempts, 5000);
    this.reconnectAttempts += 1;
    this.log.info(
      `[local-network] Scheduling reconnect to ${ip}:${port} in ${delay}ms (Attempt ${this.reconnectAttempts})`,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.role !== 'slave' || this.deps.getMasterIp() !== ip) return;
      if (this.connectedToMaster || this.connecting) return;
      void this.connectToServer(ip, port);
    }, delay);
  }

  forceReconnect(): void {
    if (this.role === 'slave') {
      const ip = this.deps.getMasterIp();
      if (!ip || this.connectedToMaster || this.connecting) return;
      this.log.info('[local-network] Forcing immediate reconnect');
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.reconnectAttempts = 0;
      void this.connectToServer(ip, LAN_PORT);
      return;
    }
    if (this.role === 'master') {
      this.log.info('[local-network] Master foregrounded, ensuring server is running');
      this.startServer(LAN_PORT);
    }
  }

  /** Ends a station's link (and its attempt) without touching the role. */
  private dropMasterLink(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    this.connectAbortController?.abort();
    this.connectAbortController = null;
    this.connecting = false;
    this.inFlightConnect = null;
    this.reconnectAttempts = 0;
    this.connectedToMaster = false;
    this.connectedIp = null;
    this.connectedPort = null;
    if (this.client) {
      this.destroyQuietly(this.client);
      this.client = null;
    }
  }

  stop(): void {
    if (this.server) this.closeQuietly(this.server);
    this.server = null;
    this.serverListening = false;
    this.startingServer = false;
    this.dropMasterLink();
    this.unpairStations();
    this.serverBuffers.clear();
    this.role = 'none';
  }

  send(message: LanMessage | { type: string; payload?: unknown }): void {
    const text = JSON.stringify(message);
    if (this.role === 'master') {
      const stations = this.pairedStations();
      if (stations.length === 0) {
        this.log.warn(`[local-network] Master has no connected clients, message dropped: ${message.type}`);
        return;
      }
      this.log.info(`[local-network] Broadcasting ${message.type} to ${stations.length} client(s)`);
      for (const socket of stations) {
        try {
          this.writeTextToStation(socket, text);
        } catch (error) {
          this.log.warn('[local-network] Failed to write to client', error);
        }
      }
      return;
    }
    if (this.role === 'slave' && this.client && this.connectedToMaster) {
      this.log.info(`[local-network] Sending ${message.type} to master`);
      try {
        const member = this.deps.getMember?.() ?? null;
        this.writeToMaster(member && !('member' in message) ? { ...message, member } : message);
      } catch (error) {
        this.log.error('[local-network] Failed to write to master', error);
      }
      return;
    }
    this.log.warn(
      `[local-network] Cannot send ${message.type}: role=${this.role}, client=${!!this.client}, connected=${this.connectedToMaster}`,
    );
  }

  getRole(): LanRole {
    return this.role;
  }

  stationCount(): number {
    return this.role === 'master' ? this.pairedStations().length : 0;
  }

  linksStation(from: string): boolean {
    return this.role === 'master' && this.pairedStations().some((s) => s.remoteAddress === from);
  }

  isConnected(): boolean {
    if (this.role === 'slave') return this.connectedToMaster;
    if (this.role === 'master') return this.serverListening && !!this.server;
    return false;
  }

  private writeToMaster(message: { type: string; payload?: unknown; member?: LanMember }): void {
    const attempt = this.attempt;
    if (!this.client || !attempt?.channel.ready) throw new Error('no link to the master');
    this.client.write(frame(attempt.channel.seal(JSON.stringify(message))));
  }

  private writeToStation(socket: LanSocket, message: { type: string; payload?: unknown }): void {
    this.writeTextToStation(socket, JSON.stringify(message));
  }

  private writeTextToStation(socket: LanSocket, text: string): void {
    const station = this.stations.get(socket);
    if (!station?.channel.ready) throw new Error('station not paired');
    socket.write(frame(station.channel.seal(text)));
  }

  private destroyQuietly(socket: LanSocket): void {
    try {
      socket.destroy();
    } catch {
      // already gone
    }
  }

  private closeQuietly(server: LanServer): void {
    try {
      server.close();
    } catch {
      // already closed
    }
  }
}
