/**
 * Day counts to a batch's expiry, the order of batches by expiry and the expiring list. An expiry is
 * a month ("YYYY-MM", its first day) or a date, optionally with a time; a date without a time is
 * midnight UTC. The count rounds to the nearest day, halves up, so a batch expiring today still
 * counts 0 until noon UTC.
 */
import { readExpiry } from '@/features/billModel';
import type { InventoryBatch } from '../services/types';

export { readExpiry };

/** The last day count that still lists a batch. */
export const EXPIRING_WINDOW_DAYS = 30;

const DAY_MS = 86_400_000;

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
