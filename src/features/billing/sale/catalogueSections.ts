/** The sale screen's catalogue: which items show, their sections, the chip row and the tile grid. */
import type { CartLine } from '@/core/store';
import {
  type InventoryBatch,
  type Item,
  type ItemVariant,
  itemMatchesQuery,
  perUnitPrice,
  rupees,
  variantSellPrice,
} from '@/features/items';

export const ALL = '__all__';
export const FAV = '__fav__';

export interface CatalogueSection {
  /** Category name, or FAV for the favourites; '' for the loading section. */
  key: string;
  title: string;
  items: Item[];
}

export interface CatalogueInput {
  items: readonly Item[];
  billKind?: string;
  query: string;
  /** Chip or rail selection: ALL, FAV or a category name. */
  selected: string;
  favoritesTitle: string;
  otherTitle: string;
}

export const isSellable = (item: Item) => item.itemType !== 'inventory';

/** Sellable items a sale of this bill kind may show, without those marked unavailable. */
export function shownItems(items: readonly Item[], billKind?: string): Item[] {
  return items.filter((item) => {
    if (!isSellable(item) || item.isAvailable === false) return false;
    if (billKind === 'food') return !item.isService;
    if (billKind === 'service') return !!item.isService;
    return true;
  });
}

export const categoryOf = (item: Item, otherTitle: string) => item.category?.trim() || otherTitle;

const byLocale = (a: string, b: string) => a.localeCompare(b);

export function categoriesOf(items: readonly Item[], otherTitle: string): string[] {
  return [...new Set(items.map((i) => categoryOf(i, otherTitle)))].sort(byLocale);
}

export function buildSections(input: CatalogueInput, shown = shownItems(input.items, input.billKind)) {
  const query = input.query.trim().toLowerCase();
  const matches = query ? shown.filter((i) => itemMatchesQuery(i, query)) : shown;
  const favourites = matches.filter((i) => i.favorite);
  const favSection: CatalogueSection = { key: FAV, title: input.favoritesTitle, items: favourites };
  if (input.selected === FAV) return favourites.length ? [favSection] : [];
  const groups = new Map<string, Item[]>();
  for (const item of matches) {
    const cat = categoryOf(item, input.otherTitle);
    if (input.selected !== ALL && cat !== input.selected) continue;
    const list = groups.get(cat);
    if (list) list.push(item);
    else groups.set(cat, [item]);
  }
  const sections: CatalogueSection[] = [...groups.keys()]
    .sort(byLocale)
    .map((cat) => ({ key: cat, title: cat, items: groups.get(cat) as Item[] }));
  if (input.selected === ALL && favourites.length) sections.unshift(favSection);
  return sections;
}

/** The chip row shows when there is a choice to make: more than one category, or favourites. */
export function showsChipRow(shown: readonly Item[], otherTitle: string): boolean {
  return shown.some((i) => i.favorite) || categoriesOf(shown, otherTitle).length > 1;
}

export type MenuLayout = 'horizontal' | 'vertical';

/**
 * Which category bar shows. The vertical layout puts a rail at the side; on a phone a chip picked
 * before the layout changed keeps the chips, so the user can get back to "All".
 */
export function categoryBar(opts: {
  layout: MenuLayout | undefined;
  tablet: boolean;
  chipSelected: string;
  shown: readonly Item[];
  otherTitle: string;
}): { chips: boolean; rail: boolean } {
  const vertical = opts.layout === 'vertical';
  const rail = vertical && (opts.tablet || opts.chipSelected === ALL) && opts.shown.length > 0;
  const chips = !rail && showsChipRow(opts.shown, opts.otherTitle);
  return { chips, rail };
}

/** The rail is 100 wide beside a tablet's pane and a quarter of a phone's window. */
export const railWidthFor = (tablet: boolean, windowWidth: number) =>
  tablet ? 100 : Math.round(windowWidth / 4);

export interface LaidOutRow {
  section: string;
  top: number;
  height: number;
  tiles: boolean;
}

/**
 * The section the phone rail follows while the list is dragged: the first one with a tile row at
 * least 10 % in view. Undefined when no tile row is in view.
 */
export function followedSection(
  rows: readonly LaidOutRow[],
  viewTop: number,
  viewHeight: number,
): string | undefined {
  const viewBottom = viewTop + viewHeight;
  for (const r of rows) {
    if (!r.tiles) continue;
    const visible = Math.min(r.top + r.height, viewBottom) - Math.max(r.top, viewTop);
    if (visible >= r.height * 0.1) return r.section;
    if (r.top >= viewBottom) return undefined;
  }
  return undefined;
}

export interface TileGrid {
  width: number;
  columns: number;
  tile: number;
}

/** Tiles per row and their width for the catalogue's width (beside the sidebar on a tablet). */
export function tileGrid(windowWidth: number, opts: { tablet: boolean; railWidth?: number }): TileGrid {
  let width = opts.tablet ? ((windowWidth - 180) * 7) / 12 : windowWidth;
  if (opts.railWidth) width -= opts.railWidth + 1;
  if (!opts.tablet && opts.railWidth) {
    const columns = Math.max(2, Math.floor(width / 180));
    return { width, columns, tile: Math.floor((width - 32 - 12 * (columns - 1)) / columns) };
  }
  const columns = Math.max(2, Math.floor(width / 115));
  return { width, columns, tile: Math.max(60, Math.floor((width - 32 - 12 * (columns - 1)) / columns)) };
}

const range = (prices: number[]) => {
  const lo = Math.min(...prices);
  const hi = Math.max(...prices);
  return lo === hi ? rupees(lo) : `${rupees(lo)}–${rupees(hi)}`;
};

/** Prices of an item's stocked variants as its tile shows them; a variant without one sells at the item's. */
export function variantPrices(item: Item, variants: readonly ItemVariant[]): number[] {
  return variants.map((v) => variantSellPrice(item, v)).filter((p) => p > 0);
}

export interface TilePriceOptions {
  showVariants?: boolean;
  variantPrices?: number[];
  restaurant?: boolean;
}

/** The price a sale tile shows; null when there is none anywhere, which the tile says in words. */
export function tilePriceLabel(item: Item, opts: TilePriceOptions = {}): string | null {
  const portions = (opts.showVariants ?? true) && !!item.hasVariants && (item.variants?.length ?? 0) > 0;
  if (portions) {
    const prices = (item.variants ?? []).map((v) => v.price);
    return prices.some((p) => p > 0) ? range(prices) : null;
  }
  if (opts.variantPrices?.length) return range(opts.variantPrices);
  const amount = perUnitPrice(item);
  if (!(amount > 0)) return null;
  const unitPrice = rupees(amount);
  if (item.packType || (item.unitsPerPack ?? 0) > 1) return `${unitPrice} | ${item.packType || 'Strip'}`;
  if (item.soldBy === 'weight' && item.unit) return `${unitPrice}/${item.unit}`;
  if (!item.unit || (opts.restaurant && item.unit === 'pcs')) return unitPrice;
  return `${unitPrice} · ${item.unit}`;
}

export const isOpenPack = (item: Item) =>
  item.packType?.trim().toLowerCase() === 'pack' && (item.unitsPerPack ?? 0) > 1;

export interface ChoiceFlags {
  showVariants: boolean;
  showAddons: boolean;
  tracksBatches: boolean;
  tracksVariants: boolean;
}

/** Whether a tap opens a picker rather than adding the plain line. */
export function needsChoice(item: Item, f: ChoiceFlags): boolean {
  return (
    (f.showVariants && !!item.hasVariants && (item.variants?.length ?? 0) > 0) ||
    (f.showAddons && (item.addons?.length ?? 0) > 0) ||
    f.tracksBatches ||
    f.tracksVariants ||
    isOpenPack(item) ||
    item.soldBy === 'weight'
  );
}

export type Picker = 'stockedVariant' | 'pack' | 'weight' | 'batch' | 'plain' | 'menuVariant';

/** Which sheet a choice opens, first match wins. */
export function pickerFor(
  item: Item,
  store: { tracksVariants: boolean; tracksBatches: boolean },
  batches: readonly InventoryBatch[],
  variants: readonly ItemVariant[],
): Picker {
  if (store.tracksVariants && variants.length) return 'stockedVariant';
  if (isOpenPack(item)) return 'pack';
  if (item.soldBy === 'weight') return 'weight';
  if (store.tracksBatches) return batches.length ? 'batch' : 'plain';
  return 'menuVariant';
}

/**
 * The plain line's quantity for a count typed on an item's tile, which shows all of the item's
 * lines: a reopened bill's lines keep theirs, so the plain line makes up the rest (0 or less: no
 * plain line). The plain line need not exist yet: the count beyond the bill's lines starts one.
 */
export function plainQtyForTile(
  lines: readonly Pick<CartLine, 'lineId' | 'itemId' | 'qty'>[],
  itemId: string,
  typed: number,
): number {
  const others = lines.reduce(
    (sum, l) => (l.itemId === itemId && l.lineId !== itemId ? sum + l.qty : sum),
    0,
  );
  return typed - others;
}

/** Splits rows of `columns` tiles, so a long category renders only the rows in view. */
export function tileRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}
