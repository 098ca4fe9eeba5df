/**
 * Which price labels exist and what each carries. An item with stocked variants is labelled only
 * through its variants that have a barcode; its own barcode gives no row, since a sticker with the
 * parent's code would not say which size or colour is in the bag.
 */
import {
  barcodeBits,
  DOTS_PER_MM,
  type LabelItem,
  type PrintElement,
  primaryBarcode,
} from '@/features/printer';
import type { Item, ItemVariant } from '../services/types';
import { discountedPrice } from './numbers';
import { variantLabel } from './stockDrafts';

export type { LabelItem };

export interface LabelRow {
  /** "var::<variant id>" or "item::<item id>". */
  id: string;
  itemId: string;
  variantId?: string;
  name: string;
  barcode: string;
  price?: number;
  label: Omit<LabelItem, 'packedOn'>;
}

/** The label data of an item, with the barcode and price of the row; the variant fills in its own. */
function labelOf(
  item: Item,
  barcode: string,
  price: number,
  mrp: number | undefined,
  variantLabel?: string,
): Omit<LabelItem, 'packedOn'> {
  const label: Omit<LabelItem, 'packedOn'> = {
    name: item.name,
    barcode,
    // No price known anywhere: the till asks for one, so the sticker must not say ₹0.00.
    price: price > 0 ? price : undefined,
    mrp,
    unit: item.unit,
    packageSize: item.packageSize,
    packageUnit: item.packageUnit,
    category: item.category,
    brand: item.brand,
    hsn: item.hsn,
    sku: item.sku,
    batchNumber: item.batchNumber,
    expiryDate: item.expiryDate,
    composition: item.composition,
    manufacturer: item.manufacturer,
  };
  if (variantLabel) label.variantLabel = variantLabel;
  return label;
}

/**
 * An item's selling price, else its MRP less its discount: what the till charges for it. Imports
 * can leave the selling price 0 beside an MRP.
 */
function itemLabelPrice(item: Item): number {
  if (item.sellPrice > 0) return item.sellPrice;
  if ((item.mrp ?? 0) > 0) return discountedPrice(item.mrp as number, item.discount ?? 0);
  return 0;
}

/** A variant's own selling price, else its MRP less its discount, else the item's price. */
export function variantLabelPrice(variant: ItemVariant, item: Item): number {
  if (variant.sellPrice && variant.sellPrice > 0) return variant.sellPrice;
  if (variant.mrp && variant.mrp > 0) return discountedPrice(variant.mrp, variant.discount ?? 0);
  return itemLabelPrice(item);
}

/** Variant rows first (variant list order), then items that have a barcode and no variant at all. */
export function buildLabelRows(items: readonly Item[], variants: readonly ItemVariant[]): LabelRow[] {
  const byId = new Map<string, Item>();
  for (const item of items) if (item.id) byId.set(item.id, item);
  const withVariants = new Set<string>();
  const rows: LabelRow[] = [];
  for (const v of variants) {
    withVariants.add(v.itemId);
    const item = byId.get(v.itemId);
    if (!v.barcode || !item || !v.id) continue;
    const vLabel = v.color || v.size ? variantLabel(v) : undefined;
    const price = variantLabelPrice(v, item);
    rows.push({
      id: `var::${v.id}`,
      itemId: v.itemId,
      variantId: v.id,
      name: vLabel ? `${item.name} · ${vLabel}` : item.name,
      barcode: v.barcode,
      price,
      label: labelOf(item, v.barcode, price, v.mrp ?? item.mrp, vLabel),
    });
  }
  for (const item of items) {
    const barcode = primaryBarcode(item);
    if (!barcode || !item.id || withVariants.has(item.id)) continue;
    const price = itemLabelPrice(item);
    rows.push({
      id: `item::${item.id}`,
      itemId: item.id,
      name: item.name,
      barcode,
      price,
      label: labelOf(item, barcode, price, item.mrp),
    });
  }
  return rows;
}

/** The rows a search shows: by name or by barcode, in any case (Code 128 codes carry letters). */
export function filterLabelRows(rows: readonly LabelRow[], search: string): readonly LabelRow[] {
  const q = search.trim().toLowerCase();
  if (!q) return rows;
  return rows.filter((r) => r.name.toLowerCase().includes(q) || r.barcode.toLowerCase().includes(q));
}

/** "Select all": unselects the shown rows when all are selected, else adds every shown row. */
export function toggleSelectAll(selected: ReadonlySet<string>, shown: readonly LabelRow[]): Set<string> {
  const next = new Set(selected);
  const all = shown.length > 0 && shown.every((r) => next.has(r.id));
  for (const r of shown) {
    if (all) next.delete(r.id);
    else next.add(r.id);
  }
  return next;
}

/** The day of printing as dd/mm/yyyy. */
export function packedOnDate(now = new Date()): string {
  const dd = String(now.getDate()).padStart(2, '0');
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${now.getFullYear()}`;
}

/**
 * The barcode of a built label that would print as no bars or as bars cut off: characters no
 * symbol carries (an en dash typed for a hyphen, Indian-script digits), or more bars than its box
 * has dots at the narrowest bar. Such a sticker would look printed and never scan.
 */
export function undrawableBarcode(elements: readonly PrintElement[]): string | undefined {
  for (const el of elements) {
    if (el.kind !== 'barcode') continue;
    const bits = barcodeBits(el.data, el.format);
    // The box as the rasteriser draws it, one dot the narrowest bar.
    const box =
      el.widthMm === undefined
        ? Number.POSITIVE_INFINITY
        : Math.max(80, Math.round(el.widthMm * DOTS_PER_MM));
    if (!bits || bits.length > box) return el.data;
  }
  return undefined;
}
