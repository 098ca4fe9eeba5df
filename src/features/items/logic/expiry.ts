/**
 * Day counts to a batch's expiry, the order of batches by expiry and the expiring list. An expiry is
 * a month ("YYYY-MM", its first day) or a date, optionally with a time; a date without a time is
 * midnight UTC. The count rounds to the nearest day, halves up, so a batch expiring today still
 * counts 0 until noon UTC.
 */
import type { InventoryBatch } from '../services/types';

/** The last day count that still lists a batch. */
export const EXPIRING_WINDOW_DAYS = 30;

const DAY_MS = 86_400_000;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
// Never the engine's lenient parser: it reads "B1 2027" as some local date.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
const MONTH_NAMES =
  'january february march april may june july august september october november december'.split(' ');

const pad = (n: number) => String(n).padStart(2, '0');
const month = (year: number, m: number) => (m >= 1 && m <= 12 ? `${year}-${pad(m)}` : undefined);
function date(year: number, m: number, d: number): string | undefined {
  if (!month(year, m) || d < 1) return undefined;
  return d <= new Date(Date.UTC(year, m, 0)).getUTCDate() ? `${year}-${pad(m)}-${pad(d)}` : undefined;
}

/** 1 to 12 for a month's English name or its start of three letters or more ("Mar", "Sept"). */
function monthOfName(name: string): number | undefined {
  const n = name.toLowerCase();
  const i = MONTH_NAMES.findIndex((full) => full.startsWith(n));
  return i < 0 ? undefined : i + 1;
}

/**
 * The ISO text ("YYYY-MM", "YYYY-MM-DD" or an ISO date and time) an expiry stands for, or undefined
 * when it cannot be read. Imports keep a cell as typed, so "05/2027", "Mar-2027" and "31/05/2027"
 * are read here too: a month and year is that month, as "2027-05" is; three numbers are read as the
 * spreadsheet import reads them (day first when the first is above 12, else month first, or year first).
 */
export function readExpiry(text: string | null | undefined): string | undefined {
  const t = (text ?? '').trim();
  if (!t) return undefined;
  if (t.length === 7 && /^\d{4}-\d{2}$/.test(t)) return month(Number(t.slice(0, 4)), Number(t.slice(5)));
  if (DATE_ONLY.test(t)) return date(Number(t.slice(0, 4)), Number(t.slice(5, 7)), Number(t.slice(8)));
  if (DATE_TIME.test(t)) return Number.isNaN(Date.parse(t.replace(' ', 'T'))) ? undefined : t;
  let m = /^(\d{1,2})\s*[/.-]\s*(\d{4})$/.exec(t);
  if (m) return month(Number(m[2]), Number(m[1]));
  m = /^([a-z]{3,9})\.?\s*[\s/.,'-]?\s*(\d{4})$/i.exec(t);
  if (m) {
    const n = monthOfName(m[1]);
    return n ? month(Number(m[2]), n) : undefined;
  }
  m = /^(\d{1,4})[/.-](\d{1,2})[/.-](\d{1,4})$/.exec(t);
  if (m) {
    const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (a > 12 && a <= 31 && c > 1000) return date(c, b, a);
    if (a <= 12 && c > 1000) return date(c, a, b);
    if (a > 1000) return date(a, b, c);
  }
  return undefined;
}

function expiryInstant(text: string): number | undefined {
  const iso = readExpiry(text);
  if (!iso) return undefined;
  const at =
    iso.length === 7
      ? Date.parse(`${iso}-01T00:00:00Z`)
      : iso.length === 10
        ? Date.parse(`${iso}T00:00:00Z`)
        : Date.parse(iso.replace(' ', 'T'));
  return Number.isNaN(at) ? undefined : at;
}

/** Whole days from now to the expiry (below 0 once past), or undefined for a blank or unreadable text. */
export function daysUntilExpiry(expiry: string | null | undefined, now = Date.now()): number | undefined {
  if (!expiry) return undefined;
  const at = expiryInstant(expiry);
  if (at === undefined) return undefined;
  const days = Math.round((at - now) / DAY_MS);
  return days === 0 ? 0 : days; // no "-0d left"
}

/**
 * Earliest expiry first, by what the texts mean: a month before the dates within it; then the
 * texts that cannot be read (so that none jumps the queue), then the batches without an expiry.
 */
export function compareExpiry(a: string | null | undefined, b: string | null | undefined): number {
  const rank = (t: string | null | undefined, iso: string | undefined) => (iso ? 0 : t?.trim() ? 1 : 2);
  const ia = readExpiry(a);
  const ib = readExpiry(b);
  const ra = rank(a, ia);
  const rb = rank(b, ib);
  if (ra !== rb) return ra - rb;
  if (!ia || !ib) return 0;
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/**
 * The stored form of a typed expiry: a readable text becomes its ISO form ("03/2027" is "2027-03");
 * an unreadable one is refused (null), so that no batch is stored that the expiring list would miss.
 * A blank text is no expiry ("").
 */
export function normaliseExpiry(text: string): string | null {
  const t = text.trim();
  if (!t) return '';
  return readExpiry(t) ?? null;
}

export interface ExpiringRow {
  batch: InventoryBatch;
  days: number;
  itemName: string;
}

/**
 * The batches in stock that expire within the window or already have: those still good first, the
 * nearest first, then the expired, the most recent first. Equal counts keep the batch list's order.
 */
export function expiringRows(
  batches: readonly InventoryBatch[],
  itemNames: ReadonlyMap<string, string>,
  now = Date.now(),
): ExpiringRow[] {
  const rows: ExpiringRow[] = [];
  for (const batch of batches) {
    if (!(batch.qty > 0)) continue;
    const days = daysUntilExpiry(batch.expiryDate, now);
    if (days === undefined || days > EXPIRING_WINDOW_DAYS) continue;
    rows.push({ batch, days, itemName: itemNames.get(batch.itemId) || '—' });
  }
  // Array sort is stable, so equal counts keep their order.
  return rows.sort((a, b) => {
    const ea = a.days < 0;
    const eb = b.days < 0;
    if (ea !== eb) return ea ? 1 : -1;
    return ea ? b.days - a.days : a.days - b.days;
  });
}
