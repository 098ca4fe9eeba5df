import { onlineManager } from '@tanstack/query-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger';
import {
  initOnlineManager,
  isOnlineFrom,
  logNetChange,
  reachabilityConfig,
  rememberConnection,
  resetOnlineManagerState,
  shouldProbe,
} from './onlineManager';
import type { NetworkState, NetworkStatusFacility } from './platform/networkStatus';
import { probe } from './platform/networkStatus';

beforeEach(() => resetOnlineManagerState());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  onlineManager.setOnline(true);
});

describe('online from a status event', () => {
  it.each([
    [{ connected: true, reachable: null }, true],
    [{ connected: true, reachable: true }, true],
    [{ connected: true, reachable: false }, false],
    [{ connected: false, reachable: null }, false],
  ])('%o is online: %s', (state, online) => {
    expect(isOnlineFrom(state)).toBe(online);
  });

  it('stops probing after a disconnect until an event says connected', () => {
    expect(shouldProbe()).toBe(true);
    rememberConnection({ connected: false });
    expect(shouldProbe()).toBe(false);
    rememberConnection({ connected: true });
    expect(shouldProbe()).toBe(true);
  });

  it('logs each change of the online value once, not once per event', () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    logNetChange({ connected: true, reachable: null }, true);
    logNetChange({ connected: true, reachable: true }, true);
    logNetChange({ connected: true, reachable: false }, false);
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      '[net] online connected=true reachable=null',
      '[net] offline connected=true reachable=false',
    ]);
  });
});

describe('reachability probe', () => {
  it.each([
    [204, true],
    [401, true],
    [404, true],
    [500, false],
  ])('an answer with status %i counts as reachable: %s', async (status, reachable) => {
    const fetch = vi.fn(async () => new Response(null, { status })) as never;
    expect(await probe(reachabilityConfig(), fetch)).toBe(reachable);
    expect(reachabilityConfig().url.endsWith('/auth/v1/health')).toBe(true);
  });

  it('reads each answer to its end, so the browser never cancels it later as a failed request', async () => {
    const answer = new Response(new Blob(['']).stream(), { status: 200 });
    const fetch = vi.fn(async () => answer) as never;
    expect(await probe(reachabilityConfig(), fetch)).toBe(true);
    expect(answer.bodyUsed).toBe(true);
  });

  it('counts no answer within 8 s as unreachable', async () => {
    vi.useFakeTimers();
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_r, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )) as never;
    const result = probe(reachabilityConfig(), fetch);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await result).toBe(false);
  });
});

describe('initOnlineManager', () => {
  it("sets the flag from the facility's events", () => {
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    let emit: (s: NetworkState) => void = () => {};
    const facility: NetworkStatusFacility = {
      configure: vi.fn(),
      fetch: async () => ({ connected: true, reachable: null, type: 'wifi' }),
      refresh: async () => ({ connected: true, reachable: null, type: 'wifi' }),
      addEventListener: (l) => {
        emit = l;
        return () => {};
      },
    };
    initOnlineManager(facility);
    expect(facility.configure).toHaveBeenCalledWith(
      expect.objectContaining({ method: 'HEAD', timeoutMs: 8_000 }),
    );
    emit({ connected: true, reachable: false, type: 'wifi' });
    expect(onlineManager.isOnline()).toBe(false);
    emit({ connected: true, reachable: null, type: 'wifi' });
    expect(onlineManager.isOnline()).toBe(true);
  });
});
