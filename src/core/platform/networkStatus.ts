/**
 * The network-status facility: whether an interface is up, whether the backend answers its probe,
 * and the connection type. The web view has no such service, so this is a small one of our own:
 * the browser's online indicator and connection type, plus a HEAD probe of a configured address.
 */
export interface NetworkState {
  connected: boolean | null;
  reachable: boolean | null;
  type: string;
}

export interface ReachabilityConfig {
  url: string;
  method: 'HEAD';
  /** Sent with each probe (the backend's gateway answers only requests that carry its key). */
  headers?: Record<string, string>;
  test(status: number): boolean;
  timeoutMs: number;
  longTimeoutMs: number;
  shortTimeoutMs: number;
  shouldProbe(): boolean;
  usePlatformReachability: boolean;
  fetchSsid: boolean;
}

export interface NetworkStatusFacility {
  configure(config: ReachabilityConfig): void;
  fetch(): Promise<NetworkState>;
  refresh(): Promise<NetworkState>;
  addEventListener(listener: (state: NetworkState) => void): () => void;
}

type Conn = { type?: string; effectiveType?: string };

function connectionType(): string {
  if (typeof navigator === 'undefined') return 'unknown';
  const conn = (navigator as Navigator & { connection?: Conn }).connection;
  return conn?.type || (navigator.onLine === false ? 'none' : conn?.effectiveType || 'unknown');
}

function interfaceUp(): boolean | null {
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null;
}

export async function probe(config: ReachabilityConfig, doFetch: typeof fetch = fetch): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.timeoutMs);
  try {
    const res = await doFetch(config.url, {
      method: config.method,
      headers: config.headers,
      signal: controller.signal,
      cache: 'no-store',
    });
    // The (empty) body is read to its end: a response left open is cancelled later by the
    // browser and logged as a failed request.
    await res.arrayBuffer().catch(() => undefined);
    return config.test(res.status);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function createBrowserNetworkStatus(
  doFetch: typeof fetch = (...a) => fetch(...a),
): NetworkStatusFacility {
  const listeners = new Set<(state: NetworkState) => void>();
  let config: ReachabilityConfig | null = null;
  let state: NetworkState = { connected: interfaceUp(), reachable: null, type: connectionType() };
  let timer: ReturnType<typeof setTimeout> | undefined;

  const emit = (next: NetworkState) => {
    state = next;
    for (const l of listeners) l(next);
  };

  let running: Promise<NetworkState> | null = null;

  const run = async (): Promise<NetworkState> => {
    clearTimeout(timer);
    const connected = interfaceUp();
    let reachable: boolean | null = null;
    if (config && config.shouldProbe() && config.url) reachable = await probe(config, doFetch);
    else if (connected === false) reachable = false;
    emit({ connected, reachable, type: connectionType() });
    if (config && listeners.size > 0) {
      timer = setTimeout(
        () => void check(),
        reachable === false ? config.shortTimeoutMs : config.longTimeoutMs,
      );
    }
    return state;
  };

  // Callers that ask while a probe is out (a failed request, the poll, a focus) share its answer.
  const check = (): Promise<NetworkState> => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };

  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('online', () => void check());
    window.addEventListener('offline', () =>
      emit({ connected: false, reachable: false, type: connectionType() }),
    );
  }

  return {
    configure(next) {
      config = next;
    },
    async fetch() {
      return { ...state, type: connectionType() };
    },
    refresh: check,
    addEventListener(listener) {
      listeners.add(listener);
      if (listeners.size === 1) void check();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) clearTimeout(timer);
      };
    },
  };
}

let shared: NetworkStatusFacility | null = null;

export function networkStatus(): NetworkStatusFacility {
  shared ??= createBrowserNetworkStatus();
  return shared;
}
