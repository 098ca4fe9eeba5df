/** Calendar arithmetic of the date pickers, kept apart so it can be checked month by month. */

export const WEEKDAY_LETTERS: readonly string[] = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
export const MONTH_ABBREVIATIONS: readonly string[] = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

export interface YearMonth {
  year: number;
  /** 0 to 11. */
  month: number;
}

/** Moves by whole months across year boundaries. */
export function addMonths(ym: YearMonth, delta: number): YearMonth {
  const total = ym.year * 12 + ym.month + delta;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

/** The day cells of a month, Sunday first: leading blanks (null), the days, blanks to the week's end. */
export function monthCells({ year, month }: YearMonth): (number | null)[] {
  const first = new Date(year, month, 1).getDay();
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (number | null)[] = Array(first).fill(null);
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7) cells.push(null);
  return cells;
}

/** The years offered in the day picker's year mode: this year plus 5 down to minus 15. */
export function pickerYears(currentYear: number): number[] {
  return Array.from({ length: 21 }, (_, i) => currentYear + 5 - i);
}

/**
 * The month picker's start from a "YYYY-MM" text, falling back to the current month. A stored
 * expiry in another form ("03/2027", "Mar 2027") starts at the current month: read by position it
 * would give the year 3, or February from "Mar 2027"'s "02", and Done would store that.
 */
export function parseYearMonth(value: string, now: Date): { year: number; month: number } {
  const leadingYear = /^\d{4}/.test(value);
  const year = leadingYear ? Number(value.slice(0, 4)) : Number.NaN;
  const month = leadingYear && /^\d{2}$/.test(value.slice(5, 7)) ? Number(value.slice(5, 7)) : Number.NaN;
  return {
    year: Number.isFinite(year) ? year : now.getFullYear(),
    month: Number.isFinite(month) && month >= 1 && month <= 12 ? month : now.getMonth() + 1,
  };
}

export function formatYearMonth(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

/** One step of the month picker's year arrows, kept inside its list (a year outside moves to its edge). */
export function stepYear(year: number, delta: -1 | 1, first: number, last: number): number {
  return delta < 0 ? Math.max(first, year - 1) : Math.min(last, year + 1);
}
