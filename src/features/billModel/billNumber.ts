/**
 * Bill numbers: the till's local date as DDMMYY followed by the day's counter (1, 2, … 10, 11).
 * The counter is compared as a number, never as text, so "…10" follows "…9".
 */
import type { Bill } from './types';

const two = (n: number) => String(n).padStart(2, '0');

/** The DDMMYY prefix of the device's local calendar day (a till in India counts in IST, not UTC). */
export function billDatePrefix(now: Date = new Date()): string {
  return `${two(now.getDate())}${two(now.getMonth() + 1)}${two(now.getFullYear() % 100)}`;
}

/** The counter behind `prefix`, read from the rest's leading digits; null when there is none. */
function counterOf(billNo: string, prefix: string): number | null {
  if (!billNo.startsWith(prefix)) return null;
  const digits = /^\d+/.exec(billNo.slice(prefix.length));
  return digits ? Number(digits[0]) : null;
}

/** The next number of a day after every number given (any list of numbers or bills). */
export function nextBillNoAfter(numbers: Iterable<string>, prefix: string): string {
  let highest = 0;
  for (const no of numbers) {
    const n = counterOf(no ?? '', prefix);
    if (n !== null && n > highest) highest = n;
  }
  return `${prefix}${highest + 1}`;
}

export function nextBillNoFrom(bills: readonly Pick<Bill, 'billNo'>[], now: Date = new Date()): string {
  return nextBillNoAfter(
    bills.map((b) => b.billNo),
    billDatePrefix(now),
  );
}

/** The day prefix a number carries (its first six digits), or null for a number of another form. */
export function datePrefixOf(billNo: string): string | null {
  return /^\d{6}/.test(billNo) ? billNo.slice(0, 6) : null;
}

/** The short form shown to people: the day's counter without its date. */
export function stripDatePrefix(number: string | null | undefined): string {
  if (!number) return '';
  const kot = /^KOT-\d{6}-(.+)$/.exec(number);
  if (kot) return kot[1];
  const dashed = /^\d{6}-(.+)$/.exec(number);
  if (dashed) return dashed[1];
  if (/^\d{6}\d/.test(number)) return number.slice(6);
  return number;
}
