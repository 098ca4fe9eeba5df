/** Codes to items for barcode mode: maps built once per catalogue change, so a scan is two look-ups. */

import type { InventoryBatch, Item, ItemVariant } from '@/features/items';
import { itemCodes } from '@/features/printer';
import { daysToExpiry, firstStockedBatch } from './batches';
import { isSellable } from './catalogueSections';

export interface ScanMaps {
  itemByCode: Map<string, Item>;
  variantByCode: Map<string, { item: Item; variant: ItemVariant }>;
  batchesByItem: Map<string, InventoryBatch[]>;
  variantsByItem: Map<string, ItemVariant[]>;
}

function groupByItem<T extends { itemId: string }>(rows: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const row of rows) {
    const list = out.get(row.itemId);
    if (list) list.push(row);
    else out.set(row.itemId, [row]);
  }
  return out;
}

/** Later entries win a shared code: the catalogue's later item, the variant list's later variant. */
export function buildScanMaps(
  items: readonly Item[],
  batches: readonly InventoryBatch[],
  variants: readonly ItemVariant[],
): ScanMaps {
  const itemByCode = new Map<string, Item>();
  const itemById = new Map<string, Item>();
  for (const item of items) {
    if (!isSellable(item)) continue;
    if (item.id) itemById.set(item.id, item);
    for (const code of itemCodes(item)) {
      const trimmed = code.trim();
      if (trimmed) itemByCode.set(trimmed, item);
    }
  }
  const variantByCode = new Map<string, { item: Item; variant: ItemVariant }>();
  for (const variant of variants) {
    const item = itemById.get(variant.itemId);
    if (!item) continue;
    for (const code of [variant.barcode, variant.sku]) {
      const trimmed = code?.trim();
      if (trimmed) variantByCode.set(trimmed, { item, variant });
    }
  }
  return {
    itemByCode,
    variantByCode,
    batchesByItem: groupByItem(batches),
    variantsByItem: groupByItem(variants),
  };
}

export type ScanDecision =
  | { kind: 'empty' }
  | { kind: 'variant'; item: Item; variant: ItemVariant }
  | { kind: 'pickVariant'; item: Item }
  | { kind: 'item'; item: Item; batch?: InventoryBatch; expired?: boolean }
  | { kind: 'unknown'; code: string };

/**
 * `inCart` tells how much of a line the cart already holds: a batch whose stock is all in the cart
 * is passed over for the next one, so a scan past the end of the nearest batch is not refused while
 * a later batch still has stock. A scan shows no expiry, so a batch past its expiry is sold only
 * when no other has stock, and the decision says so for the screen to warn.
 */
export function decideScan(
  text: string,
  maps: ScanMaps,
  store: { tracksVariants: boolean; tracksBatches: boolean },
  inCart: (lineId: string) => number = () => 0,
  now: number = Date.now(),
): ScanDecision {
  const code = text.trim();
  if (!code) return { kind: 'empty' };
  const hit = maps.variantByCode.get(code);
  if (hit) return { kind: 'variant', ...hit };
  const item = maps.itemByCode.get(code);
  if (!item) return { kind: 'unknown', code };
  const id = item.id ?? '';
  if (store.tracksVariants && maps.variantsByItem.get(id)?.length) return { kind: 'pickVariant', item };
  const batches = store.tracksBatches ? (maps.batchesByItem.get(id) ?? []) : [];
  // With every batch already in the cart, the nearest one still: its line refuses the add, which
  // the cart's stock cap is for; the plain line would sell the same stock past it.
  const expired = (b: InventoryBatch) => (daysToExpiry(b.expiryDate, now) ?? 0) < 0;
  const fresh = batches.filter((b) => !expired(b));
  const left = (b: InventoryBatch) => b.qty - inCart(`${id}::${b.id}`);
  const batch =
    firstStockedBatch(fresh, left) ??
    firstStockedBatch(batches, left) ??
    firstStockedBatch(fresh) ??
    firstStockedBatch(batches);
  if (!batch) return { kind: 'item', item };
  return expired(batch) ? { kind: 'item', item, batch, expired: true } : { kind: 'item', item, batch };
}
