/** The catalogue view's pure parts: which items a tab shows, search, table columns and sorting. */
import type { InventoryBatch, Item, ItemVariant } from '../services/types';
import { itemSortPrice, itemStockValue } from './prices';
import { itemMatchesQuery } from './search';

export function catalogueRows(items: readonly Item[], storeType: string): Item[] {
  if (storeType === 'hotel') return items.filter((i) => !i.isService);
  if (storeType === 'restaurant') return items.filter((i) => i.itemType !== 'inventory');
  return items as Item[];
}

/**
 * Items whose stock lives in batches or variants carry the sum of those as their stock, as the
 * editor counts it; the item's own figure stays 0 for them.
 */
export function withHeldStock(
  items: readonly Item[],
  batches: readonly InventoryBatch[],
  variants: readonly ItemVariant[],
): Item[] {
  const held = new Map<string, number>();
  for (const r of [...batches, ...variants]) held.set(r.itemId, (held.get(r.itemId) ?? 0) + (r.qty || 0));
  if (held.size === 0) return items as Item[];
  // Weighed batches add up with binary noise (1.1 + 2.2 kg is 3.3000000000000003): shown as such,
  // and an item at its alert level read as above it.
  const clean = (sum: number) => Math.round(sum * 1e6) / 1e6;
  return items.map((i) => (i.id && held.has(i.id) ? { ...i, stock: clean(held.get(i.id) ?? 0) } : i));
}

export function searchRows(rows: readonly Item[], query: string): Item[] {
  const q = query.trim().toLowerCase();
  return q ? rows.filter((i) => itemMatchesQuery(i, q)) : (rows as Item[]);
}

export interface ItemTableColumns {
  stock: boolean;
  cost: boolean;
  value: boolean;
  availability: boolean;
}

export function tableColumns(rows: readonly Item[]): ItemTableColumns {
  const stock = rows.some((i) => i.trackStock);
  const cost = stock && rows.some((i) => (i.purchasePrice ?? 0) > 0);
  return { stock, cost, value: cost, availability: true };
}

export type ItemSortKey = 'name' | 'isAvailable' | 'category' | 'price' | 'cost' | 'stock' | 'value';
export interface ItemTableSort {
  key: ItemSortKey;
  dir: 'asc' | 'desc';
}

export function nextSort(sort: ItemTableSort, key: ItemSortKey): ItemTableSort {
  return sort.key === key ? { key, dir: sort.dir === 'asc' ? 'desc' : 'asc' } : { key, dir: 'asc' };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function compareBy(key: ItemSortKey): (a: Item, b: Item) => number {
  switch (key) {
    case 'name':
      return (a, b) => collator.compare(a.name, b.name);
    case 'category':
      return (a, b) => collator.compare(a.category ?? '', b.category ?? '');
    case 'isAvailable':
      return (a, b) => (a.isAvailable === false ? 0 : 1) - (b.isAvailable === false ? 0 : 1);
    case 'price':
      return (a, b) => itemSortPrice(a) - itemSortPrice(b);
    case 'cost':
      return (a, b) => (a.purchasePrice ?? 0) - (b.purchasePrice ?? 0);
    case 'stock': {
      const s = (i: Item) => (i.trackStock ? (i.stock ?? 0) : -1);
      return (a, b) => s(a) - s(b);
    }
    case 'value': {
      const v = (i: Item) => itemStockValue(i) ?? -1;
      return (a, b) => v(a) - v(b);
    }
  }
}

/** Equal keys keep the catalogue's order (newest first) in both directions. */
export function sortRows(rows: readonly Item[], sort: ItemTableSort): Item[] {
  const cmp = compareBy(sort.key);
  const sign = sort.dir === 'desc' ? -1 : 1;
  return rows.slice().sort((a, b) => sign * cmp(a, b));
}

export function categoryList(rows: readonly Item[]): string[] {
  const set = new Set<string>();
  for (const i of rows) {
    const c = i.category?.trim();
    if (c) set.add(c);
  }
  return [...set].sort((a, b) => a.localeCompare(b));
}

export function filterByCategory(rows: readonly Item[], category: string | null): Item[] {
  return category ? rows.filter((i) => (i.category ?? '').trim() === category) : (rows as Item[]);
}
