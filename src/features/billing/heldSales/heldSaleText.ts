/** What the held-sales list says about one held sale: its caption and how long ago it was held. */
import type { ParkedCart } from './parkedCartService';

export type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * The label given at checkout; else the table ("Table T4", "Room T4" in a hotel, by the store's
 * table line key); else the number of items.
 */
export function heldSaleCaption(parked: ParkedCart, tableLineKey: string, t: Translate): string {
  if (parked.label) return parked.label;
  const table = (parked.cart?.tableNo ?? '').trim();
  if (table) return t(tableLineKey, { no: table });
  return t('billing.itemsCount', { count: parked.itemCount });
}

/** Whole minutes since the sale was held, never below 0; hours from the first hour on. */
export function heldSaleAge(createdAt: string, now: number, t: Translate): string {
  const at = Date.parse(createdAt);
  const minutes = Number.isNaN(at) ? 0 : Math.max(0, Math.floor((now - at) / 60_000));
  if (minutes < 1) return t('time.justNowLower');
  if (minutes < 60) return t('time.minAgo', { n: minutes });
  const hours = Math.floor(minutes / 60);
  return hours === 1 ? t('time.anHourAgo') : t('time.hoursAgo', { n: hours });
}
