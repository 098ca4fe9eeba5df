import type { Item } from '../services/types';

// Records are replaced, never changed, on every write, so an item's search text can be kept for it.
const haystacks = new WeakMap<Item, string>();

/** The searched fields, lower-cased and joined by a character no query contains. */
function haystack(item: Item): string {
  let text = haystacks.get(item);
  if (text === undefined) {
    const parts = [
      item.name,
      item.category,
      item.composition,
      item.genericName,
      item.manufacturer,
      item.location,
      item.sku,
      ...(item.barcodes ?? []),
    ];
    text = parts
      .filter((p): p is string => typeof p === 'string' && p !== '')
      .join('\u0000')
      .toLowerCase();
    haystacks.set(item, text);
  }
  return text;
}

/**
 * Whether an item answers a search text already trimmed and lower-cased: its name, category,
 * composition, generic name, manufacturer, location, SKU or any barcode contains it.
 */
export function itemMatchesQuery(item: Item, query: string): boolean {
  if (!query) return true;
  return haystack(item).includes(query);
}
