/**
 * Keeps the one online flag (the cache's `onlineManager`) up to date from two sources: the
 * network-status facility with its reachability probe of the backend, and the web view's own online
 * indicator, polled every 10 s, on focus and when the page becomes visible.
 *
 * The indicator only says whether a network interface is up, so it may turn the flag false but
 * never true on its own while a facility probes: with the interface up, each poll asks for a probe
 * and the probe's answer sets the flag. A backend that stops answering with the interface up is
 * therefore noticed within one poll (or at once, when a request to it fails without an answer),
 * and its return within one poll, instead of the flag flipping back to true while it is down.
 */
import { onlineManager } from '@tanstack/query-core';
import { ENV, type Env } from './env';
import { logger } from './logger';
import {
  type NetworkState,
  type NetworkStatusFacility,
  networkStatus,
  type ReachabilityConfig,
} from './platform/networkStatus';

export { onlineManager };

let lastConnected: boolean | null | undefined;
let lastLogged: boolean | undefined;

export function rememberConnection(state: Pick<NetworkState, 'connected'>): void {
  lastConnected = state.connected;
}

export function shouldProbe(): boolean {
  return lastConnected !== false;
}

export function reachabilityConfig(
  env: Pick<Env, 'supabaseUrl' | 'supabasePublishableKey'> = ENV,
): ReachabilityConfig {
  return {
    url: `${env.supabaseUrl}/auth/v1/health`,
    method: 'HEAD',
    // Without the key the backend refuses the probe with a 401: still "reachable", but logged as a
    // failed request on every probe.
    headers: env.supabasePublishableKey ? { apikey: env.supabasePublishableKey } : undefined,
    test: (status) => status >= 200 && status < 500,
    timeoutMs: 8_000,
    longTimeoutMs: 60_000,
    shortTimeoutMs: 15_000,
    shouldProbe,
    usePlatformReachability: true,
    fetchSsid: false,
  };
}

export function isOnlineFrom(state: Pick<NetworkState, 'connected' | 'reachable'>): boolean {
  return state.connected === true && state.reachable !== false;
}

export function logNetChange(state: Pick<NetworkState, 'connected' | 'reachable'>, online: boolean): void {
  if (online === lastLogged) return;
  lastLogged = online;
  const connected = String(state.connected ?? null);
  const reachable = String(state.reachable ?? null);
  logger.info(`[net] ${online ? 'online' : 'offline'} connected=${connected} reachable=${reachable}`);
}

/** For tests: forget what was remembered and logged. */
export function resetOnlineManagerState(): void {
  lastConnected = undefined;
  lastLogged = undefined;
  wired = null;
}

let wired: NetworkStatusFacility | null = null;

function probeNow(facility: NetworkStatusFacility): void {
  facility.refresh().catch(() => logger.debug('[net] refresh failed'));
}

/**
 * A backend request went unanswered (refused, cut off or out of time): the probe runs now rather
 * than at its next turn, so the flag, the banner and the waiting writes follow within seconds.
 */
export function reportBackendUnanswered(): void {
  if (wired) probeNow(wired);
}

const POLL_MS = 10_000;

export function initOnlineManager(
  facility: NetworkStatusFacility | null | undefined = networkStatus(),
): void {
  if (!facility) {
    logger.debug('[net] network status unavailable — assuming online');
  } else {
    try {
      facility.configure(reachabilityConfig());
    } catch (error) {
      logger.debug('[net] reachability settings refused — using defaults', error);
    }
    wired = facility;
    onlineManager.setEventListener((setOnline) =>
      facility.addEventListener((state) => {
        rememberConnection(state);
        const online = isOnlineFrom(state);
        logNetChange(state, online);
        setOnline(online);
      }),
    );
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') {
          facility.refresh().catch(() => logger.debug('[net] refresh failed'));
        }
      });
    }
  }

  const poll = () => {
    const indicator = typeof navigator !== 'undefined' ? navigator.onLine : undefined;
    if (typeof indicator !== 'boolean') return;
    if (indicator && facility) probeNow(facility);
    else onlineManager.setOnline(indicator);
  };
  poll();
  const timer = setInterval(poll, POLL_MS);
  (timer as { unref?: () => void }).unref?.();
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('focus', poll);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') poll();
    });
  }
}
