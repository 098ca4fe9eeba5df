// @vitest-environment happy-dom
import { onlineManager } from '@tanstack/query-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initOnlineManager } from './onlineManager';

afterEach(() => {
  vi.useRealTimers();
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
