/*
 * Checks the pure helpers behind the widgets by feeding them plain values: typed quantities,
 * segment shapes, calendar and month-picker dates, and the notice bus. Nothing is rendered here.
 * Dates are passed in rather than read from the clock, so the results don't change with the day
 * the tests run. The bus keeps its listeners between calls, so its test must unsubscribe all it
 * adds.
 */
import { describe, expect, it, vi } from 'vitest';
import { showAppNotice, subscribeAppNotice } from './appNotices';
import { addMonths, monthCells, parseYearMonth, pickerYears, stepYear } from './dateLogic';
import { formatQty, parseQtyText, segmentPosition, segmentRadius, toSingleLine } from './formLogic';

describe('quantity entry', () => {
  // A comma is dropped as a grouping mark even in decimal mode, so "1,5" gives 15 and not 1.5.
  // Without decimals the fraction is cut, not rounded: "1,500.75" gives 1500. A max of 0 still
  // counts as a limit, so "2" becomes 0.
  it.each([
    ['1,500', false, undefined, 1500],
    ['12abc', false, undefined, 12],
    ['1.5', false, undefined, 1],
    ['1,500.75', false, undefined, 1500],
    ['1.25 kg', true, undefined, 1.25],
    ['1,5', true, undefined, 15],
    ['', false, undefined, 0],
    ['7', false, 3, 3],
    ['2', false, 0, 0],
  ])('reads %j (decimal %s, max %s) as %s', (text, decimal, max, expected) => {
    expect(parseQtyText(text, decimal, max)).toBe(expected);
  });

  it('shows decimals rounded to three places without trailing zeros', () => {
    // The sum is 0.30000000000000004 in floating point, which would show in full without the
    // rounding.
    expect(formatQty(0.1 + 0.2, true)).toBe('0.3');
    expect(formatQty(1.2351, true)).toBe('1.235');
    expect(formatQty(2.5, true)).toBe('2.5');
  });

  it('keeps a single-line value free of line breaks', () => {
    expect(toSingleLine('a\nb')).toBe('a b');
    expect(toSingleLine('a\r\n\n\nb')).toBe('a b');
  });
});

describe('segments', () => {
  it.each([
    [0, 1, 'single'],
    [0, 3, 'left'],
    [1, 3, 'middle'],
    [2, 3, 'right'],
  ])('segment %s of %s is %s', (i, n, pos) => {
    expect(segmentPosition(i, n)).toBe(pos);
  });

  it('rounds only the outer corners', () => {
    expect(Object.values(segmentRadius('middle'))).toEqual([0, 0, 0, 0]);
    expect(segmentRadius('left', 8)).toEqual({
      borderTopLeftRadius: 8,
      borderBottomLeftRadius: 8,
      borderTopRightRadius: 0,
      borderBottomRightRadius: 0,
    });
  });
});

describe('calendar', () => {
  it('lays a 31-day month starting on Saturday over six rows, and a leap February over 29 days', () => {
    // Six blanks before the 1st plus 31 days make 37 cells, filled up to six whole weeks of seven.
    const aug2026 = monthCells({ year: 2026, month: 7 }); // 1 Aug 2026 is a Saturday
    expect(aug2026.length).toBe(42);
    expect(aug2026.indexOf(1)).toBe(6);
    // Blank cells hold no day, so they count as 0 to keep Math.max on numbers.
    expect(Math.max(...monthCells({ year: 2028, month: 1 }).map((d) => d ?? 0))).toBe(29);
  });

  it('crosses year boundaries both ways', () => {
    expect(addMonths({ year: 2025, month: 11 }, 1)).toEqual({ year: 2026, month: 0 });
    expect(addMonths({ year: 2025, month: 0 }, -1)).toEqual({ year: 2024, month: 11 });
  });

  it('offers 21 years from five ahead down to fifteen back', () => {
    const years = pickerYears(2026);
    expect([years.length, years[0], years[20]]).toEqual([21, 2031, 2011]);
  });

  it('starts the month picker from its value, else from today', () => {
    // Date counts March as 2 while the picker's months run from 1, hence the expected 3;
    // monthCells and addMonths count from 0.
    const now = new Date(2026, 2, 10);
    expect(parseYearMonth('', now)).toEqual({ year: 2026, month: 3 });
    expect(parseYearMonth('2031-11', now)).toEqual({ year: 2031, month: 11 });
  });

  it.each([
    ['2031-11-30', { year: 2031, month: 11 }],
    ['2031', { year: 2031, month: 3 }],
    ['03/2027', { year: 2026, month: 3 }],
    ['Mar 2027', { year: 2026, month: 3 }],
    ['2031-1x', { year: 2031, month: 3 }],
  ])('reads the stored expiry %j as %j, never a year or month from other characters', (value, start) => {
    expect(parseYearMonth(value, new Date(2026, 2, 10))).toEqual(start);
  });

  // Only the bound in the direction of the step applies: 2040 stepped down gives 2039, still
  // outside the list, while 2040 stepped up falls back to 2036.
  it.each([
    [2040, 1, 2036],
    [2040, -1, 2039],
    [2000, -1, 2016],
    [2000, 1, 2001],
    [2016, -1, 2016],
  ])('a year arrow from %s (step %s) gives %s for the list 2016-2036', (year, step, expected) => {
    expect(stepYear(year, step as 1 | -1, 2016, 2036)).toBe(expected);
  });
});

describe('app notice bus', () => {
  it('reaches each listener once, in order, and nothing after unsubscribing', () => {
    const seen: string[] = [];
    const a = vi.fn((t: string) => seen.push(`a:${t}`));
    // The same function is subscribed twice on purpose; it must still hear "printed" once.
    const offA = subscribeAppNotice(a);
    const offA2 = subscribeAppNotice(a);
    const offB = subscribeAppNotice((t) => seen.push(`b:${t}`));
    showAppNotice('printed');
    offA();
    offA2();
    offB();
    showAppNotice('lost');
    expect(seen).toEqual(['a:printed', 'b:printed']);
  });
});
