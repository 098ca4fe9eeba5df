/*
 * Runs the station settings and the breadcrumb ring against the real device store, checking their
 * limits, their handling of damaged stored text and the calls to listeners. Stored keys are
 * cleared before each test, but breadcrumbs live in module memory and are not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import { BREADCRUMB_LIMIT, breadcrumb, breadcrumbs } from './breadcrumbs';
import {
  STATION_AUTO_PRINT_KEY,
  STATION_ENABLED_AT_KEY,
  STATION_PRINTED_KEY,
  stationSettings,
} from './stationSettings';

beforeEach(() => {
  for (const key of [STATION_AUTO_PRINT_KEY, STATION_ENABLED_AT_KEY, STATION_PRINTED_KEY])
    veskStore.removeItem(key);
});
// Puts back the spied store and logger and the real clock, which later tests would otherwise
// inherit.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('printed bills', () => {
  it('keeps the last 300: the 301st forgets the oldest', () => {
    // The 301st mark makes a list of 301 ids, and the write keeps the final 300, b2 to b301.
    for (let i = 1; i <= 301; i++) stationSettings.markPrinted(`b${i}`);
    expect(stationSettings.hasPrinted('b1')).toBe(false);
    expect(stationSettings.hasPrinted('b2')).toBe(true);
    expect(stationSettings.hasPrinted('b301')).toBe(true);
    expect(JSON.parse(veskStore.getItem(STATION_PRINTED_KEY)!)).toHaveLength(300);
  });

  // One text fails to parse and two parse to something other than an array. The plain string
  // matters because `'b1'.includes('b1')` would be true if the array check were missing.
  it.each(['{broken', '{"a":1}', '"b1"'])('a stored list %s reads empty and is replaced', (text) => {
    veskStore.setItem(STATION_PRINTED_KEY, text);
    expect(stationSettings.hasPrinted('b1')).toBe(false);
    stationSettings.markPrinted('b1');
    expect(JSON.parse(veskStore.getItem(STATION_PRINTED_KEY)!)).toEqual(['b1']);
  });

  it('marking twice keeps the order; unmarking an unknown id writes nothing', () => {
    stationSettings.markPrinted('x');
    stationSettings.markPrinted('y');
    stationSettings.markPrinted('x');
    expect(JSON.parse(veskStore.getItem(STATION_PRINTED_KEY)!)).toEqual(['x', 'y']);
    // Spied only now, so the writes made by the marks above are not counted.
    const write = vi.spyOn(veskStore, 'setItem');
    stationSettings.unmarkPrinted('z');
    stationSettings.unmarkPrinted('');
    expect(write).not.toHaveBeenCalled();
    stationSettings.unmarkPrinted('x');
    expect(stationSettings.hasPrinted('x')).toBe(false);
  });
});

describe('the station switch', () => {
  it('turning on stamps the time each time; turning off keeps it; listeners hear both', () => {
    vi.useFakeTimers();
    const heard = vi.fn();
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // Subscribed first, so it throws before `heard` gets its turn and shows that one failing
    // listener doesn't stop the next.
    const offBad = stationSettings.subscribe(() => {
      throw new Error('bad');
    });
    const off = stationSettings.subscribe(heard);
    vi.setSystemTime(new Date('2026-12-30T10:00:00Z'));
    stationSettings.setAutoPrintBills(true);
    vi.setSystemTime(new Date('2026-12-30T11:00:00Z'));
    stationSettings.setAutoPrintBills(true);
    expect(stationSettings.enabledAt()).toBe('2026-12-30T11:00:00.000Z');
    stationSettings.setAutoPrintBills(false);
    off();
    offBad();
    expect(stationSettings.autoPrintBills()).toBe(false);
    expect(veskStore.getItem(STATION_AUTO_PRINT_KEY)).toBe('false');
    expect(stationSettings.enabledAt()).toBe('2026-12-30T11:00:00.000Z');
    // Two switches on and one off make three calls, so switching on while already on is announced
    // too.
    expect(heard).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledWith('[station] listener threw', expect.any(Error));
  });
});

describe('breadcrumbs', () => {
  it('the 41st drops the first', () => {
    // The ring is module state, but 41 pushes fill all 40 places, so crumbs left by earlier code
    // can't show in the result.
    for (let i = 1; i <= BREADCRUMB_LIMIT + 1; i++) breadcrumb(`crumb ${i}`);
    const ring = breadcrumbs();
    expect(ring).toHaveLength(40);
    expect(ring[0].label).toBe('crumb 2');
    expect(ring.at(-1)?.label).toBe('crumb 41');
  });
});
