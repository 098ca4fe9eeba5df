/** How the batch picker reads a batch: its shown stock, expiry marks, order and price texts. */
import {
  compareExpiry,
  daysUntilExpiry,
  type InventoryBatch,
  type Item,
  indianNumber,
  perUnitPrice,
} from '@/features/items';

const isStrip = (item: Item) => item.packType?.trim().toLowerCase() === 'strip';

/** What one unit of the batch is called: the pack type, unless it is a strip (sold by the tablet). */
export const batchUnitLabel = (item: Item) => (item.packType && !isStrip(item) ? item.packType : item.unit);

export function shownBatchStock(item: Item, batch: InventoryBatch): number {
  const n = item.unitsPerPack ?? 0;
  return item.packType && !isStrip(item) && n > 1 ? Math.round(batch.qty / n) : batch.qty;
}

/** Whole days from now to the expiry date (a month reads as its first day), or undefined. */
export const daysToExpiry = (expiryDate: string | undefined, now: number) => daysUntilExpiry(expiryDate, now);

export type ExpiryMark = 'expired' | 'expiringSoon' | undefined;

export function expiryMark(days: number | undefined): ExpiryMark {
  if (days === undefined) return undefined;
  if (days < 0) return 'expired';
  return days <= 30 ? 'expiringSoon' : undefined;
}

/** Batches with stock first, then the rest; each group by expiry, unreadable and undated last. */
export function sortBatches(batches: readonly InventoryBatch[]): InventoryBatch[] {
  return [...batches].sort(
    (a, b) => Number(b.qty > 0) - Number(a.qty > 0) || compareExpiry(a.expiryDate, b.expiryDate),
  );
}

/** The batch a scan sells from: the earliest-expiring one that has stock (`left`, else its quantity). */
export const firstStockedBatch = (
  batches: readonly InventoryBatch[],
  left: (batch: InventoryBatch) => number = (b) => b.qty,
) => sortBatches(batches).find((b) => left(b) > 0);

/** "₹4.5/tab", and for a strip of several "₹4.5/tab  ·  ₹45/Strip". */
export function batchPriceText(item: Item, batch: InventoryBatch): string {
  const unit = `₹${indianNumber(perUnitPrice(item, batch.sellPrice))}/${batchUnitLabel(item)}`;
  if (!isStrip(item) || (item.unitsPerPack ?? 0) <= 1) return unit;
  return `${unit}  ·  ₹${indianNumber(batch.sellPrice ?? item.sellPrice)}/Strip`;
}
