/*
 * Checks which timed readings the scan memory reports and when it drops old codes. Times are
 * passed in as plain numbers, so ten seconds in view costs no waiting and the limits can be tested
 * to the millisecond. Most cases feed a list of readings through one fresh memory and compare the
 * codes that come out; the last drives a memory directly because it also looks at the size.
 */
import { describe, expect, it } from 'vitest';
import { createScanMemory, MAX_REMEMBERED } from './scanMemory';

/** Feeds timed readings and returns what would have been reported. */
function reported(readings: [raw: string, at: number][]): string[] {
  const memory = createScanMemory();
  return readings.map(([raw, at]) => memory.read(raw, at)).filter((c): c is string => c !== null);
}

/** A code read every `step` ms from `from` to `to`. */
const held = (code: string, from: number, to: number, step = 100): [string, number][] =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => [code, from + i * step]);

describe('scan memory', () => {
  it('reports a code held in view for ten seconds once, and again after three seconds away', () => {
    const code = '8901234567890';
    // That is 101 readings 100 ms apart; each renews the sighting, so the gap never nears 2,000
    // ms.
    expect(reported(held(code, 0, 10_000))).toEqual([code]);
    expect(reported([...held(code, 0, 10_000), ...held(code, 13_000, 14_000)])).toEqual([code, code]);
  });

  // The gap runs from the last sighting, not the last report: 3,900 - 1,999 = 1,901 ms, still held
  // back.
  it('does not report a code that was away for less than two seconds', () => {
    expect(
      reported([
        ['A', 0],
        ['A', 1_999],
        ['A', 3_900],
      ]),
    ).toEqual(['A']);
    // A gap of exactly 2,000 ms already counts as away.
    expect(
      reported([
        ['A', 0],
        ['A', 2_000],
      ]),
    ).toEqual(['A', 'A']);
  });

  it('reports two different codes seen within a second, each once', () => {
    expect(
      reported([
        ['A', 0],
        ['B', 400],
        ['A', 500],
        ['B', 900],
      ]),
    ).toEqual(['A', 'B']);
  });

  it.each([[''], ['   '], ['\t\n']])('ignores a reading of blanks %j', (blank) => {
    expect(reported([[blank, 0]])).toEqual([]);
  });

  it('trims a reading, so a code with a stray blank is the same code', () => {
    expect(
      reported([
        [' 123 ', 0],
        ['123', 500],
      ]),
    ).toEqual(['123']);
  });

  it('forgets codes unseen for five seconds once it holds more than fifty, keeping recent ones', () => {
    const memory = createScanMemory();
    // The loop stores 51 codes, one past the limit, since size is checked before each insert.
    for (let i = 0; i <= MAX_REMEMBERED; i++) memory.read(`old-${i}`, 0);
    memory.read('recent', 4_000);
    expect(memory.size()).toBe(MAX_REMEMBERED + 2);
    // The old codes are exactly 5,000 ms old and go; "recent", at 1,000 ms, stays beside "new".
    memory.read('new', 5_000);
    expect(memory.size()).toBe(2);
    // A recent code kept in memory is still held back.
    expect(memory.read('recent', 5_500)).toBeNull();
  });
});
