/*
 * Checks the period bounds, their labels and backend texts, and the calendar sheet's steps. Bounds
 * are local midnights, so the period tests switch `process.env.TZ` and compare with dates built by
 * the local `Date` constructor. That variable is shared by the whole file: a date must be built
 * after its zone is set, which is why dates are made inside tests or behind functions. Months are
 * zero-based throughout, so 0 is January and 11 December.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ALL_TIME,
  computeRange,
  customRange,
  customRangeLabel,
  DAY,
  inRange,
  monthCells,
  pickDay,
  rangeToIso,
  stepMonth,
  yearList,
} from './ranges';

const previousTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = previousTz;
});

// One zone is ahead of UTC and one behind, so a bound wrongly taken at UTC midnight would show up
// in both directions.
describe.each(['Asia/Kolkata', 'America/New_York'])('periods in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min).getTime();

  // `custom` has no preset, because its bounds come from `customRange`; like an unknown key it
  // falls to the default branch. The end is `Number.MAX_SAFE_INTEGER`.
  it.each(['custom', 'all', 'nonsense'])('computeRange(%s) is all time with key all', (key) => {
    expect(computeRange(key)).toEqual({ key: 'all', start: 0, end: 9007199254740991 });
  });

  // The step back is (getDay() + 6) % 7: Monday 1 gives 0, Sunday 0 gives 6, Wednesday 3 gives 2.
  // So the 6th, 12th and 8th all lead back to Monday 6 January.
  it.each([
    ['a Monday is just today', [2025, 0, 6, 15], 6],
    ['a Sunday starts six days back', [2025, 0, 12, 9], 6],
    ['a Wednesday starts on Monday', [2025, 0, 8, 23, 59], 6],
  ])('the week: %s', (_n, [y, m, d, h, min], startDay) => {
    // Built inside the test: the zone is set only once the tests run.
    const now = local(y, m, d, h, min);
    const week = computeRange('week', now);
    expect(week.start).toBe(local(2025, 0, startDay));
    // The week runs only to the end of today, not to the coming Sunday.
    expect(week.end).toBe(computeRange('today', now).end);
  });

  it('yesterday ends where today starts, and December rolls into January', () => {
    const now = local(2024, 11, 31, 20);
    expect(computeRange('yesterday', now).end).toBe(computeRange('today', now).start);
    expect(computeRange('month', now)).toEqual({
      key: 'month',
      start: local(2024, 11, 1),
      end: local(2025, 0, 1),
    });
  });

  it('counts start inside and end outside; unreadable times are outside even all time', () => {
    const today = computeRange('today', local(2025, 0, 5, 10));
    expect(inRange(new Date(today.start).toISOString(), today)).toBe(true);
    expect(inRange(new Date(today.end).toISOString(), today)).toBe(false);
    // Unreadable times become NaN, and every comparison with NaN is false, so even the widest
    // period leaves them out.
    expect(inRange(undefined, ALL_TIME)).toBe(false);
    expect(inRange('not a date', ALL_TIME)).toBe(false);
    // One second before 1970 is -1000, below all time's start of 0.
    expect(inRange('1969-12-31T23:59:59.000Z', ALL_TIME)).toBe(false);
  });

  it('customRange takes either order and labels one day by its date', () => {
    const a = customRange(new Date(2025, 4, 12), new Date(2025, 4, 3));
    // Adding a whole `DAY` is right here because neither zone changes its clocks on 12 May.
    expect(a).toEqual({ key: 'custom', start: local(2025, 4, 3), end: local(2025, 4, 12) + DAY });
    // The stored end is midnight of 13 May; the label names the day that holds the moment half a
    // day earlier, 12 May.
    expect(customRangeLabel(a)).toBe('03 May – 12 May');
    expect(customRangeLabel(customRange(new Date(2025, 4, 3), new Date(2025, 4, 3)))).toBe('03 May');
  });
});

describe('date-only texts', () => {
  it.each(['Asia/Kolkata', 'Europe/London', 'America/New_York'])(
    'an expense of 2024-05-01 falls in today of 1 May in %s, not the day before',
    (zone) => {
      process.env.TZ = zone;
      const today = computeRange('today', new Date(2024, 4, 1, 12).getTime());
      const yesterday = computeRange('yesterday', new Date(2024, 4, 1, 12).getTime());
      // Read as midnight UTC, this text would be 20:00 on 30 April in New York and land in
      // yesterday.
      expect(inRange('2024-05-01', today)).toBe(true);
      expect(inRange('2024-05-01', yesterday)).toBe(false);
      expect(inRange('2024-04-30', today)).toBe(false);
      process.env.TZ = previousTz;
    },
  );
});

describe('rangeToIso', () => {
  it('clamps all time to 1970 and one day after now', () => {
    // `rangeToIso` takes its default `now` from the clock, so the clock is stopped to make the far
    // bound exact. Unclamped, all time's end lies beyond what a Date can hold and `toISOString`
    // would throw.
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 5, 12) });
    try {
      expect(rangeToIso(ALL_TIME)).toEqual({
        start: '1970-01-01T00:00:00.000Z',
        end: new Date(Date.UTC(2025, 0, 6, 12)).toISOString(),
      });
    } finally {
      // A failure must not leave the next tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('calendar sheet steps', () => {
  it('12 May then 3 May makes 3 May the start with no end; then any later day closes the span', () => {
    let picks = pickDay({ start: null, end: null }, 12);
    picks = pickDay(picks, 3);
    expect(picks).toEqual({ start: 3, end: null });
    // The same day again is not earlier than the start, so it closes a one-day span. A pick after
    // a closed span, as on the next line, starts a new one.
    expect(pickDay(picks, 3)).toEqual({ start: 3, end: 3 });
    expect(pickDay({ start: 3, end: 9 }, 20)).toEqual({ start: 20, end: null });
  });

  it.each([
    [2025, 0, -1, 2024, 11],
    [2024, 11, 1, 2025, 0],
    [2025, 5, 1, 2025, 6],
  ])('stepMonth(%i, %i, %i) shows %i-%i', (y, m, d, year, month) => {
    // For January and -1, t is -1: floor(-1 / 12) takes one year off, and ((-1 % 12) + 12) % 12
    // gives 11, December.
    expect(stepMonth(y, m, d)).toEqual({ year, month });
  });

  it('lays a month on whole weeks, Sunday first, and lists 66 years newest first', () => {
    const june2025 = monthCells(2025, 5); // 1 June 2025 is a Sunday
    expect(june2025.slice(0, 1)).toEqual([1]);
    expect(june2025.length % 7).toBe(0);
    // February 2025 starts on a Saturday: 6 leading blanks, 28 days and 1 trailing blank make 35
    // cells. Only the days are counted here.
    expect(monthCells(2025, 1).filter((c) => c !== null)).toHaveLength(28);
    const years = yearList(new Date(2026, 0, 1).getTime());
    // The list runs from 2026 + 5 down to 2026 + 5 - 65.
    expect([years.length, years[0], years.at(-1)]).toEqual([66, 2031, 1966]);
  });
});

describe('where clocks change', () => {
  // New York's 3 November 2024 had 25 hours and its 10 March 23.
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  // Read when the test runs, once the zone is set.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min).getTime();

  // Each range is a function because the table is built before `beforeAll` sets the zone; a range
  // computed in the table would use the earlier zone.
  it.each([
    [
      'today on the long day holds its last hour',
      () => computeRange('today', at(2024, 10, 3, 12)),
      [2024, 10, 3, 23, 30],
      true,
    ],
    [
      'yesterday after it holds its first hour',
      () => computeRange('yesterday', at(2024, 10, 4, 12)),
      [2024, 10, 3, 0, 30],
      true,
    ],
    [
      'today on the short day ends at its own midnight',
      () => computeRange('today', at(2024, 2, 10, 12)),
      [2024, 2, 11, 0, 30],
      false,
    ],
    [
      'this week ends with the long day',
      () => computeRange('week', at(2024, 10, 3, 12)),
      [2024, 10, 3, 23, 30],
      true,
    ],
    [
      'picked days end at the midnight after the last',
      () => customRange(new Date(2024, 10, 1), new Date(2024, 10, 3)),
      [2024, 10, 3, 23, 30],
      true,
    ],
  ] as const)('%s', (_n, range, [y, m, d, h, min], inside) => {
    // 23:30 on the long day is 24.5 hours after its midnight, so an end of start + `DAY` would
    // lose it. On the short day the same sum reaches 01:00 on the 11th and would wrongly take in
    // 00:30.
    expect(inRange(new Date(at(y, m, d, h, min)).toISOString(), range())).toBe(inside);
  });

  it('names picked days by the calendar', () => {
    // The end is midnight of 11 March. A whole `DAY` back from it is 23:00 on the 9th, as the 10th
    // had 23 hours; half a day back stays on the 10th.
    expect(customRangeLabel(customRange(new Date(2024, 2, 9), new Date(2024, 2, 10)))).toBe(
      '09 Mar – 10 Mar',
    );
    expect(customRangeLabel(customRange(new Date(2024, 10, 3), new Date(2024, 10, 3)))).toBe('03 Nov');
  });
});
