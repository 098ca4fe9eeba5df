/**
 * Sockets for the renderer, which has none: the host owns every TCP server and socket and offers
 * them as the `tcp` operations of `desktopBridge`, keyed by ids we choose, plus one event stream.
 * This turns them back into event objects used like ordinary sockets. Text crosses as base64 of
 * its UTF-8 bytes; the host cuts incoming data at whole characters.
 *
 * Without the bridge (a plain browser) the objects are inert: nothing connects or listens, and no
 * caller has to know.
 */

export interface TcpBridgeEvent {
  /**
   * Picks the branch in `onEvent` and with it the fields that count; a type without a branch is
   * ignored.
   */
  type: string;
  serverId?: string;
  /**
   * In `server-connection` this is the id of the newly accepted socket, while `serverId` names the
   * server that accepted it.
   */
  socketId?: string;
  remoteAddress?: string;
  remotePort?: number;
  data?: string;
  error?: string;
  address?: unknown;
}

export interface TcpBridgeApi {
  createServer(serverId: string): Promise<unknown>;
  /**
   * An answer of `false` counts as a refusal and becomes an `error` event. Success is not read
   * from the answer: it is announced by `server-listening`.
   */
  serverListen(
    serverId: string,
    options: { port: number; host: string; reuseAddress?: boolean },
  ): Promise<unknown>;
  serverClose(serverId: string): Promise<unknown>;
  createConnection(socketId: string, options: { host: string; port: number }): Promise<unknown>;
  write(socketId: string, dataBase64: string): Promise<unknown>;
  destroy(socketId: string): Promise<unknown>;
  onEvent?(callback: (event: TcpBridgeEvent) => void): unknown;
}

type Listener = (...values: never[]) => void;

/**
 * A small event list without removal. Listeners run synchronously in the order they were added,
 * and one that throws stops those after it. An `error` nobody listens for is dropped, where Node's
 * own emitter would throw.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: (...values: never[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  emit(event: string, ...values: unknown[]): void {
    // Runs over a copy, so a listener added during the event first hears the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (...v: unknown[]) => void)(...values);
  }
}

export interface LanSocket {
  readonly remoteAddress?: string;
  on(event: 'connect' | 'close', listener: () => void): LanSocket;
  on(event: 'data', listener: (chunk: string | Uint8Array) => void): LanSocket;
  on(event: 'error', listener: (error: Error) => void): LanSocket;
  write(text: string): void;
  destroy(): void;
}

export interface LanServer {
  on(event: 'listening' | 'close', listener: () => void): LanServer;
  on(event: 'connection', listener: (socket: LanSocket) => void): LanServer;
  on(event: 'error', listener: (error: Error) => void): LanServer;
  listen(options: { port: number; host: string; reuseAddress?: boolean }, callback?: () => void): void;
  close(): void;
}

export interface SocketShim {
  createServer(onConnection?: (socket: LanSocket) => void): LanServer;
  createConnection(options: { host: string; port: number }, onConnect?: () => void): LanSocket;
}

function makeId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

function toBase64(text: string): string {
  let binary = '';
  // `btoa` takes only characters up to 255, so each UTF-8 byte becomes one character: ₹ goes in as
  // the three bytes E2 82 B9.
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(data: string): string {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // `fatal` makes broken UTF-8 throw instead of turning into replacement characters. Nothing is
  // kept between calls, so a character split over two chunks would fail in both.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The shim over one bridge; `createSocketShim(undefined)` gives the inert one. */
export function createSocketShim(bridge: TcpBridgeApi | undefined): SocketShim {
  if (!bridge) return inertShim;
  // Objects enter these maps in their constructors and leave only on the host's close event; an
  // event whose id is not found here has no effect.
  const sockets = new Map<string, BridgeSocket>();
  const servers = new Map<string, BridgeServer>();
  let subscribed = false;

  class BridgeSocket extends Emitter implements LanSocket {
    constructor(
      readonly id: string,
      readonly remoteAddress = '127.0.0.1',
      readonly remotePort = 0,
    ) {
      super();
      sockets.set(id, this);
    }
    write(text: string): void {
      // The caller is not told how the write ended; the empty `catch` keeps a rejection from
      // surfacing as unhandled.
      void (bridge as TcpBridgeApi).write(this.id, toBase64(text)).catch(() => {});
    }
    destroy(): void {
      // Only asks the host. The socket stays registered, and can still emit data, until
      // `socket-close` arrives; that event is what emits `close`.
      void (bridge as TcpBridgeApi).destroy(this.id).catch(() => {});
    }
    address() {
      return { address: this.remoteAddress, port: this.remotePort };
    }
  }

  class BridgeServer extends Emitter implements LanServer {
    constructor(readonly id: string) {
      super();
      servers.set(id, this);
    }
    listen(options: { port: number; host: string; reuseAddress?: boolean }, callback?: () => void): void {
      if (callback) {
        // The listener cannot be taken off again, so this flag keeps the callback to one run if
        // the host reports listening more than once.
        let called = false;
        this.on('listening', () => {
          if (called) return;
          called = true;
          callback();
        });
      }
      (bridge as TcpBridgeApi).serverListen(this.id, options).then(
        (answer) => {
          if (answer === false)
            this.emit('error', new Error(`TCP server ${this.id} is not registered in the main process`));
        },
        (error) => this.emit('error', asError(error)),
      );
    }
    close(): void {
      void (bridge as TcpBridgeApi).serverClose(this.id).catch(() => {});
    }
    address() {
      return { address: '0.0.0.0', port: 9090 };
    }
  }

  function onEvent(event: TcpBridgeEvent): void {
    const socket = event.socketId ? sockets.get(event.socketId) : undefined;
    const server = event.serverId ? servers.get(event.serverId) : undefined;
    switch (event.type) {
      case 'socket-data': {
        // Data for an unknown or already closed socket is dropped before it is decoded.
        if (!socket) return;
        let text: string;
        try {
          text = fromBase64(event.data ?? '');
        } catch {
          console.error('Failed to decode base64 TCP payload');
          return;
        }
        // Emitted outside the `try`, so an exception from a listener is not mistaken for a
        // decoding failure.
        socket.emit('data', text);
        return;
      }
      case 'socket-connect':
        socket?.emit('connect');
        return;
      // An error leaves the socket registered; the close event is what removes it.
      case 'socket-error':
        socket?.emit('error', new Error(event.error ?? 'socket error'));
        return;
      case 'socket-close':
        if (!socket) return;
        socket.emit('close');
        sockets.delete(socket.id);
        return;
      case 'server-listening':
        server?.emit('listening');
        return;
      case 'server-connection':
        if (!server || !event.socketId) return;
        // The constructor registers the socket before the listeners run, so a handler that
        // attaches `data` here misses nothing the host sends next. An absent address or port falls
        // back to the constructor's defaults.
        server.emit('connection', new BridgeSocket(event.socketId, event.remoteAddress, event.remotePort));
        return;
      case 'server-error':
        server?.emit('error', new Error(event.error ?? 'server error'));
        return;
      case 'server-close':
        if (!server) return;
        server.emit('close');
        servers.delete(server.id);
        return;
    }
  }

  function subscribe(): void {
    // A second subscription would deliver each event twice. A bridge without `onEvent` still takes
    // operations, but its objects then hear no host events.
    if (subscribed || typeof bridge?.onEvent !== 'function') return;
    bridge.onEvent(onEvent);
    subscribed = true;
  }

  return {
    createServer(onConnection) {
      // Subscribes before the host is asked for anything, so no event caused by the request can
      // come too early.
      subscribe();
      const server = new BridgeServer(makeId());
      if (onConnection) server.on('connection', onConnection);
      void (bridge as TcpBridgeApi).createServer(server.id).catch(() => {});
      return server;
    },
    createConnection(options, onConnect) {
      subscribe();
      const socket = new BridgeSocket(makeId(), options.host, options.port);
      if (onConnect) socket.on('connect', onConnect);
      // A rejection becomes an `error` event after this method has returned, so a listener the
      // caller attaches right away still hears it. Success arrives separately as `socket-connect`.
      (bridge as TcpBridgeApi)
        .createConnection(socket.id, { host: options.host, port: options.port })
        .catch((error) => {
          socket.emit('error', asError(error));
        });
      return socket;
    },
  };
}

const inertSocket = (): LanSocket & { address(): { address: string; port: number } } => {
  const socket = {
    // Forgets the listener but returns the same object, so chained calls keep working.
    on: () => socket,
    write: () => {},
    destroy: () => {},
    address: () => ({ address: '127.0.0.1', port: 1234 }),
  };
  return socket;
};

const inertShim: SocketShim = {
  createServer() {
    const server = {
      on: () => server,
      listen: () => {},
      close: () => {},
      address: () => ({ address: '127.0.0.1', port: 1234 }),
    };
    return server;
  },
  createConnection: () => inertSocket(),
};

function bridgeOfPage(): TcpBridgeApi | undefined {
  const bridge = (globalThis as { desktopBridge?: { tcp?: TcpBridgeApi } }).desktopBridge;
  return bridge?.tcp;
}

/** The page's shim, picked once when first used. */
let pageShim: SocketShim | undefined;
/**
 * The bridge is looked up at the first call, not at import, and the result is kept: if the bridge
 * is absent then, the page keeps the inert shim even if one appears later.
 */
export function tcpSocketShim(): SocketShim {
  pageShim ??= createSocketShim(bridgeOfPage());
  return pageShim;
}
