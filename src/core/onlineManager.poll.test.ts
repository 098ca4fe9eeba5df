// @vitest-environment happy-dom
import { onlineManager } from '@tanstack/query-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initOnlineManager, reportBackendUnanswered, resetOnlineManagerState } from './onlineManager';
import { createBrowserNetworkStatus } from './platform/networkStatus';

afterEach(() => {
  vi.useRealTimers();
  resetOnlineManagerState();
  onlineManager.setOnline(true);
});

describe('the polled online indicator', () => {
  it('turns the flag false within 10 s, or at once on focus', () => {
    vi.useFakeTimers();
    let up = true;
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => up });
    initOnlineManager(null);
    expect(onlineManager.isOnline()).toBe(true);

    up = false;
    vi.advanceTimersByTime(9_999);
    expect(onlineManager.isOnline()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(onlineManager.isOnline()).toBe(false);

    up = true;
    window.dispatchEvent(new Event('focus'));
    expect(onlineManager.isOnline()).toBe(true);
  });
});

describe('a backend that stops answering while the network interface stays up', () => {
  /** The probe's backend: up or down, counting the probes. */
  function backend() {
    const state = { up: true, probes: 0 };
    const fetch = vi.fn(async () => {
      state.probes += 1;
      if (!state.up) throw new TypeError('Failed to fetch');
      return new Response(null, { status: 200 });
    }) as unknown as typeof globalThis.fetch;
    return { state, fetch };
  }

  it('is noticed within one poll and stays offline until a probe answers, then online within one poll', async () => {
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    const server = backend();
    initOnlineManager(createBrowserNetworkStatus(server.fetch));
    await vi.advanceTimersByTimeAsync(0);
    expect(onlineManager.isOnline()).toBe(true);

    server.state.up = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onlineManager.isOnline()).toBe(false);
    // The interface is still up: later polls probe again instead of turning the flag back on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onlineManager.isOnline()).toBe(false);

    server.state.up = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onlineManager.isOnline()).toBe(true);
  });

  it('is noticed at once when a request goes unanswered, with one probe for many such requests', async () => {
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    const server = backend();
    initOnlineManager(createBrowserNetworkStatus(server.fetch));
    await vi.advanceTimersByTimeAsync(0);
    const before = server.state.probes;

    server.state.up = false;
    for (let i = 0; i < 5; i += 1) reportBackendUnanswered();
    await vi.advanceTimersByTimeAsync(0);
    expect(onlineManager.isOnline()).toBe(false);
    expect(server.state.probes - before).toBe(1);
  });
});
