import type { Item } from '../services/types';

/** Whether an item answers a search text already trimmed and lower-cased. */
export function itemMatchesQuery(item: Item, query: string): boolean {
  if (!query) return true;
  const has = (v: string | undefined) => !!v && v.toLowerCase().includes(query);
  return (
    has(item.name) ||
    has(item.category) ||
    has(item.composition) ||
    has(item.genericName) ||
    has(item.manufacturer) ||
    has(item.location) ||
    has(item.sku) ||
    (item.barcodes?.some(has) ?? false)
  );
}
