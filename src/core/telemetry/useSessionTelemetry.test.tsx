// @vitest-environment happy-dom
import { onlineManager } from '@tanstack/query-core';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { useSessionTelemetry } from './useSessionTelemetry';

/**
 * The property must change before the event goes out, because the handler reads the document's
 * state and not the event. It is configurable so that the next call can define it again.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.restoreAllMocks();
  // The online manager is shared by the whole module graph, so the offline state a test ends in
  // would carry over to the next one.
  onlineManager.setOnline(true);
});

describe('useSessionTelemetry', () => {
  it('reports opening, background with the foreground time, return, and connectivity changes', async () => {
    const action = vi.spyOn(logger, 'action').mockImplementation(() => {});
    const flush = vi.spyOn(logger, 'flush').mockResolvedValue();
    const hook = renderHook(() => useSessionTelemetry());
    // Lets the effect's promise chain finish, so that app_opened is recorded ahead of the first
    // visibility change.
    await act(async () => {});
    act(() => setVisibility('hidden'));
    // Here foreground_ms is passed as undefined, which toEqual treats like a missing key.
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    act(() => onlineManager.setOnline(false));
    act(() => onlineManager.setOnline(false));
    hook.unmount();

    const events = action.mock.calls.map(([name, params]) => [name, params]);
    expect(events[0]).toEqual(['app_opened', { source: 'launcher', cold_start: true }]);
    expect(events[1][0]).toBe('app_state_changed');
    expect(events[1][1]).toMatchObject({ state: 'background', foreground_ms: expect.any(Number) });
    // A second change to background without a return in between has no foreground start.
    expect(events[2]).toEqual(['app_state_changed', { state: 'background' }]);
    expect(events[3]).toEqual(['app_state_changed', { state: 'active' }]);
    expect(events.slice(4)).toEqual([['connectivity_changed', { online: false }]]);
    // One flush for each of the two hidden events; the return to visible and the unmount add none.
    expect(flush).toHaveBeenCalledTimes(2);
  });
});
