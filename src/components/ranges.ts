/**
 * Report periods. A period is a half-open span of epoch milliseconds [start, end). Presets are
 * taken from the device's clock and time zone; every bound is a local midnight, found by the
 * calendar: where clocks change a day is 23 or 25 hours, and whole `DAY`s from a midnight would
 * cut it an hour off, leaving that hour's bills in no day at all or in two.
 */

export type RangeKey = 'today' | 'yesterday' | 'week' | 'month' | 'all' | 'custom';

export interface ReportRange {
  key: RangeKey;
  start: number;
  end: number;
}

export const RANGE_KEYS = ['today', 'yesterday', 'week', 'month', 'all'] as const;
export const DAY = 86_400_000;
export const ALL_TIME: ReportRange = Object.freeze({ key: 'all', start: 0, end: Number.MAX_SAFE_INTEGER });

/** The local midnight `days` calendar days after (or before) the day of `ms`. */
export function localMidnight(ms: number, days = 0): number {
  const d = new Date(ms);
  // Past the dates a Date holds (the end of all time) there is no calendar to step by.
  if (Number.isNaN(d.getTime())) return ms + days * DAY;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

export function computeRange(key: string, now: number = Date.now()): ReportRange {
  const m = localMidnight(now);
  switch (key) {
    case 'today':
      return { key: 'today', start: m, end: localMidnight(now, 1) };
    case 'yesterday':
      return { key: 'yesterday', start: localMidnight(now, -1), end: m };
    case 'week': {
      const back = (new Date(now).getDay() + 6) % 7;
      return { key: 'week', start: localMidnight(now, -back), end: localMidnight(now, 1) };
    }
    case 'month': {
      const d = new Date(now);
      return {
        key: 'month',
        start: new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
        end: new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime(),
      };
    }
    default:
      return { ...ALL_TIME };
  }
}

/** Both picked days and every day between, in either order. */
export function customRange(first: Date | number, second: Date | number): ReportRange {
  const a = localMidnight(typeof first === 'number' ? first : first.getTime());
  const b = localMidnight(typeof second === 'number' ? second : second.getTime());
  return { key: 'custom', start: Math.min(a, b), end: localMidnight(Math.max(a, b), 1) };
}

/**
 * The local midnight of a period's last day: the day half a day before its end, which a day of 23
 * or 25 hours does not move, where a whole `DAY` back from a midnight can land on the day before.
 */
export function lastDayOf(range: Pick<ReportRange, 'end'>): number {
  return localMidnight(range.end - DAY / 2);
}

/** Whether a period is one calendar day. */
export function isOneDay(range: Pick<ReportRange, 'start' | 'end'>): boolean {
  return localMidnight(range.start) === lastDayOf(range);
}

export function customRangeLabel(range: ReportRange): string {
  // Made per call: a formatter keeps the zone it was made in.
  const dayMonth = new Intl.DateTimeFormat('en-IN', { day: '2-digit', month: 'short' });
  if (isOneDay(range)) return dayMonth.format(range.start);
  return `${dayMonth.format(range.start)} – ${dayMonth.format(lastDayOf(range))}`;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A record's time text in milliseconds; NaN when unreadable. A date-only text (an expense date, an
 * invoice date) is the local midnight of that calendar day: as midnight UTC it fell on the day
 * before on any device behind UTC, so an expense of the 1st counted on the 30th.
 */
export function timeOf(text: string | null | undefined): number {
  if (!text) return Number.NaN;
  if (DATE_ONLY.test(text)) {
    const [y, m, d] = text.split('-').map(Number);
    return new Date(y, m - 1, d).getTime();
  }
  return Date.parse(text);
}

export function inRange(time: string | null | undefined, range: ReportRange): boolean {
  const t = timeOf(time);
  return t >= range.start && t < range.end;
}

export function clampRangeTime(ms: number, now: number = Date.now()): number {
  return Math.max(0, Math.min(ms, now + DAY));
}

/**
 * A period as backend bounds. `now` is the moment the far end is held to a day past; a query keyed
 * by the bounds passes one that stays put (`useLocalDay`), or this month's and all time's end, new
 * at each call, would make a new key, and a new read, at every render.
 */
export function rangeToIso(range: ReportRange, now: number = Date.now()): { start: string; end: string } {
  return {
    start: new Date(clampRangeTime(range.start, now)).toISOString(),
    end: new Date(clampRangeTime(range.end, now)).toISOString(),
  };
}

/** The period label of an exported report, by range key. */
export const PERIOD_LABEL_KEY = {
  today: 'home.today',
  yesterday: 'reports.yesterday',
  week: 'reports.thisWeek',
  month: 'reports.thisMonth',
  all: 'reports.allTime',
  custom: 'reports.customDateRange',
} as const;

/** Steps a shown month by -1 or +1, rolling the year. */
export function stepMonth(year: number, month: number, d: number): { year: number; month: number } {
  const t = month + d;
  return { year: year + Math.floor(t / 12), month: ((t % 12) + 12) % 12 };
}

/** Day picks of the calendar sheet: an earlier day moves the start, any other closes the span. */
export function pickDay(
  picks: { start: number | null; end: number | null },
  day: number,
): { start: number | null; end: number | null } {
  if (picks.start === null || picks.end !== null) return { start: day, end: null };
  if (day < picks.start) return { start: day, end: null };
  return { start: picks.start, end: day };
}

/** The cells of a month grid, Sunday first: leading blanks, the days, trailing blanks to a full row. */
export function monthCells(year: number, month: number): (number | null)[] {
  const lead = new Date(year, month, 1).getDay();
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (number | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7) cells.push(null);
  return cells;
}

/** 66 years, newest first: five after the current year down to sixty before it. */
export function yearList(now: number = Date.now()): number[] {
  const y = new Date(now).getFullYear();
  return Array.from({ length: 66 }, (_, i) => y + 5 - i);
}
