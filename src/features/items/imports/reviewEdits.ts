/** What each edit of a review row changes: the patch handed to the caller that owns the rows. */
import { uuidv4 } from '@/core/uuid';
import { discountedPrice, readAmount } from '../logic/numbers';
import type { ImportedItem } from './importedItem';

export type RowPatch = Partial<ImportedItem>;

const round2 = (x: number) => Math.round(Number(`${x}e2`)) / 100;
/** A typed number; grouping commas are ignored and a text that is no number counts as 0. */
export const typedNumber = (text: string) => readAmount(text) ?? 0;

export function mrpEdit(row: ImportedItem, text: string): RowPatch {
  const v = typedNumber(text);
  const d = row.discount ?? 0;
  return { mrp: v || undefined, price: d > 0 ? discountedPrice(v, d) : v };
}

/** A selling price typed over MRP less discount: kept as typed, the discount derived from it. */
export function sellPriceEdit(row: ImportedItem, text: string): RowPatch {
  const price = typedNumber(text);
  const mrp = row.mrp ?? 0;
  return { price, discount: mrp > 0 && price < mrp ? round2(((mrp - price) / mrp) * 100) : undefined };
}

export function discountEdit(row: ImportedItem, text: string): RowPatch {
  const d = typedNumber(text);
  // An MRP of 0 is none, as the MRP field and the till take it: a photo row read with "mrp": 0 had
  // its price taken to 0 by the first keystroke of a discount.
  const base = (row.mrp || undefined) ?? row.price ?? 0;
  // A row without an MRP keeps the price the discount comes off as its MRP: taken off the price the
  // last keystroke had made, each one took the discount again, and 10 % off 100 typed as "1", "10"
  // came to 89.10.
  const kept = !row.mrp && d > 0 && base > 0 ? { mrp: base } : {};
  return { discount: d || undefined, price: d > 0 ? discountedPrice(base, d) : base, ...kept };
}

export const purchasePriceEdit = (text: string): RowPatch => ({
  purchasePrice: typedNumber(text) || undefined,
});
/** A stock typed for a row tracks it: an untracked new item kept no stock, so the typed one was lost. */
export function stockEdit(text: string): RowPatch {
  const stock = typedNumber(text) || undefined;
  return stock !== undefined && stock > 0 ? { stock, trackStock: true } : { stock };
}

export const gstToggle = (row: ImportedItem, on: boolean): RowPatch =>
  on ? { gstEnabled: true, taxRate: row.taxRate || 5 } : { gstEnabled: false, taxRate: 0 };

export function packTypeChoice(row: ImportedItem, type: string): RowPatch {
  if (row.packType === type) return { packType: undefined };
  if (type !== 'Strip') return { packType: type, unit: type };
  return !row.unit || row.unit === 'pcs' ? { packType: type, unit: 'Tablets' } : { packType: type };
}

export const sizesToggle = (row: ImportedItem, on: boolean): RowPatch =>
  on
    ? { hasVariants: true, variants: row.variants.length ? row.variants : [{ label: '', price: 0 }] }
    : { hasVariants: false, variants: [] };

export const addonsToggle = (row: ImportedItem, on: boolean): RowPatch =>
  on
    ? { hasAddons: true, addons: row.addons?.length ? row.addons : [{ id: uuidv4(), name: '', price: 0 }] }
    : { hasAddons: false, addons: [] };

/** Shown as the price fields show it: to 2 decimals, nothing when absent. */
export const priceText = (n: number | undefined) => (n === undefined ? '' : String(round2(n)));
