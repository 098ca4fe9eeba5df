/**
 * Day counts to a batch's expiry and the expiring list. An expiry is a month ("YYYY-MM", its first
 * day) or a date, optionally with a time; a date without a time is midnight UTC. The count rounds to
 * the nearest day, halves up, so a batch expiring today still counts 0 until noon UTC.
 */
import type { InventoryBatch } from '../services/types';

/** The last day count that still lists a batch. */
export const EXPIRING_WINDOW_DAYS = 30;

const DAY_MS = 86_400_000;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
// Only ISO forms: the engine's lenient parser reads "B1 2027" or "03/2027" as some local date.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function expiryInstant(text: string): number | undefined {
  const t = text.length === 7 ? `${text}-01` : text;
  let at: number;
  if (DATE_ONLY.test(t)) at = Date.parse(`${t}T00:00:00Z`);
  else if (DATE_TIME.test(t)) at = Date.parse(t.replace(' ', 'T'));
  else return undefined;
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
 * The stored form of a typed expiry: "MM/YYYY" becomes "YYYY-MM"; other texts are kept when they can
 * be read and refused (null) when not, so that no batch is stored that the expiring list would miss.
 * A blank text is no expiry ("").
 */
export function normaliseExpiry(text: string): string | null {
  const t = text.trim();
  if (!t) return '';
  const mmYyyy = /^(\d{1,2})\/(\d{4})$/.exec(t);
  const candidate = mmYyyy ? `${mmYyyy[2]}-${mmYyyy[1].padStart(2, '0')}` : t;
  if (mmYyyy && (Number(mmYyyy[1]) < 1 || Number(mmYyyy[1]) > 12)) return null;
  if (candidate.length === 7 && !/^\d{4}-(0[1-9]|1[0-2])$/.test(candidate)) return null;
  return daysUntilExpiry(candidate) === undefined ? null : candidate;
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
