// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeRange, customRange, type ReportRange } from './ranges';
import { useLocalDay, useReportRange } from './useReportRange';

// Unmounting comes first, so the hook clears its pending timeout on the same fake clock that set
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Local midnight at the start of that day in May; months count from 0.
 */
const day = (d: number) => new Date(2024, 4, d).getTime();

describe('the period of a report screen left open past midnight', () => {
  // Sunday 5 May 2024, a minute before midnight; Monday starts a new week.
  it.each<[string, () => ReportRange | null, number, number]>([
    ['today, as first shown', () => null, day(6), day(7)],
    ['today, picked', () => computeRange('today'), day(6), day(7)],
    ['yesterday', () => computeRange('yesterday'), day(5), day(6)],
    ['this week', () => computeRange('week'), day(6), day(7)],
    ['picked days', () => customRange(day(1), day(2)), day(1), day(3)],
  ])('%s', (_case, pick, start, end) => {
    // Set before the hook renders, because it reads the clock on its first render. Its first check
    // comes after 60 seconds, exactly at midnight, well within the two minutes advanced below.
    vi.useFakeTimers({ now: new Date(2024, 4, 5, 23, 59), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { result } = renderHook(() => useReportRange());
    const picked = pick();
    if (picked) act(() => result.current[1](picked));
    act(() => {
      vi.advanceTimersByTime(2 * 60_000);
    });
    // The end is exclusive: picking 1 to 2 May ends at the start of 3 May.
    expect({ start: result.current[0].start, end: result.current[0].end }).toEqual({ start, end });
  });

  it('moves on to the new day soon after a computer that slept through midnight wakes', () => {
    // Shut at 22:00, opened at 09:00: the night passed on the wall clock, not on the timers' clock.
    vi.useFakeTimers({ now: new Date(2024, 4, 5, 22, 0), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { result } = renderHook(() => useLocalDay());
    // Moves the clock without firing timers, as sleep does.
    vi.setSystemTime(new Date(2024, 4, 6, 9, 0));
    act(() => {
      // Just over one check interval, far less than the two hours that were left until midnight.
      vi.advanceTimersByTime(61_000);
    });
    expect(computeRange('today', result.current).start).toBe(day(6));
  });
});
