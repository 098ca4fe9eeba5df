/**
 * A socket shim whose sockets and servers the test drives: it records what the manager writes and
 * emits what the test says. `pairedMaster` and `pairedStation` answer the hello like a real peer
 * with a given code, so a test speaks authenticated lines without a network.
 */
import { LanChannel } from '../services/pairing';
import type { LanServer, LanSocket, SocketShim } from '../services/tcpSocketShim';

type Listener = (...values: never[]) => void;

export class FakeSocket implements LanSocket {
  readonly written: string[] = [];
  destroyed = false;
  onWrite: ((text: string) => void) | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly host: string,
    readonly port: number,
    readonly remoteAddress = host,
  ) {}

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...values: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...v: unknown[]) => void)(...values);
  }

  write(text: string): void {
    if (this.destroyed) return;
    this.written.push(text);
    this.onWrite?.(text);
  }

  /** Like the host: a destroyed socket reports one close, a moment later. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    queueMicrotask(() => this.emit('close'));
  }

  /** The message texts the manager wrote after the hello, decoded by `channel`. */
  lines(): string[] {
    return this.written.join('').split('\n').filter(Boolean);
  }
}

export class FakeServer implements LanServer {
  listenedWith: { port: number; host: string; reuseAddress?: boolean } | null = null;
  closed = false;
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...values: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...v: unknown[]) => void)(...values);
  }

  listen(options: { port: number; host: string; reuseAddress?: boolean }): void {
    this.listenedWith = options;
  }

  close(): void {
    this.closed = true;
  }
}

export function fakeShim() {
  const sockets: FakeSocket[] = [];
  const servers: FakeServer[] = [];
  const shim: SocketShim = {
    createServer(onConnection) {
      const server = new FakeServer();
      if (onConnection) server.on('connection', onConnection);
      servers.push(server);
      return server;
    },
    createConnection({ host, port }) {
      const socket = new FakeSocket(host, port);
      sockets.push(socket);
      return socket;
    },
  };
  return { shim, sockets, servers };
}

/**
 * Makes `socket` (opened by a station) behave as a master with `code`: it answers the hello, and
 * then each ping with a pong while `answerPings()` says so. Authenticated messages it receives
 * are collected in `received`; `say` sends one.
 */
export function pairedMaster(socket: FakeSocket, code: string, answerPings: () => boolean = () => true) {
  const channel = new LanChannel('master', code);
  const received: unknown[] = [];
  let pending = '';
  socket.onWrite = (text) => {
    pending += text;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) {
      let step: ReturnType<LanChannel['receive']>;
      try {
        step = channel.receive(line);
      } catch {
        return;
      }
      if (step.reply) queueMicrotask(() => socket.emit('data', `${step.reply}\n`));
      if (step.message === undefined) continue;
      const message = JSON.parse(step.message);
      if (message.type === '__vesk_ping') {
        if (answerPings()) socket.emit('data', `${channel.seal(JSON.stringify({ type: '__vesk_pong' }))}\n`);
        continue;
      }
      received.push(message);
    }
  };
  return {
    channel,
    received,
    say(message: unknown) {
      socket.emit('data', `${channel.seal(JSON.stringify(message))}\n`);
    },
  };
}

/**
 * A station speaking to a master's accepted `socket` with `code`: `hello()` starts the exchange;
 * after it, `say` sends authenticated messages and `received` holds what the master sent.
 */
export function pairedStation(socket: FakeSocket, code: string) {
  const channel = new LanChannel('station', code);
  const received: unknown[] = [];
  let pending = '';
  socket.onWrite = (text) => {
    pending += text;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) {
      const step = channel.receive(line);
      if (step.reply) queueMicrotask(() => socket.emit('data', `${step.reply}\n`));
      if (step.message !== undefined) received.push(JSON.parse(step.message));
    }
  };
  return {
    channel,
    received,
    hello() {
      socket.emit('data', `${channel.hello()}\n`);
    },
    say(message: unknown) {
      socket.emit('data', `${channel.seal(JSON.stringify(message))}\n`);
    },
  };
}

/** A logger that keeps its lines. */
export function captureLog() {
  const lines: { level: string; message: string; data?: unknown }[] = [];
  const put = (level: string) => (message: string, data?: unknown) => {
    lines.push({ level, message, data });
  };
  return {
    lines,
    info: put('info'),
    warn: put('warn'),
    error: put('error'),
    messages: () => lines.map((l) => l.message),
  };
}
