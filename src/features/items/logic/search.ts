import type { Item } from '../services/types';

// Records are replaced, never changed, on every write, so an item's search text can be kept for it.
const haystacks = new WeakMap<Item, string>();

/**
 * One written form for text typed on different keyboards or read from different files: composed
 * letters (a Bengali ো typed as two signs, a nukta letter, an é from a Mac spreadsheet) and any run
 * of spaces (a non-breaking one from a sheet, two typed) compare alike.
 */
function searchForm(text: string): string {
  // Plain ASCII with single spaces, the usual case, is its own form already.
  return /[^\x21-\x7e ]| {2}/.test(text) ? text.normalize('NFC').replace(/\s+/gu, ' ') : text;
}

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
      .map(searchForm)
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
  // A list asks with one query for each of its items.
  if (query !== lastQuery) {
    lastQuery = query;
    lastForm = searchForm(query);
  }
  return haystack(item).includes(lastForm);
}

let lastQuery = '';
let lastForm = '';
