/**
 * The scan-to-add form: what a looked-up code fills in, how MRP, discount and selling price follow
 * each other, and what one save writes. Pure, so each path can be checked without a screen.
 *
 * A matched item is written as the stored record with the form's fields over it. Its stock is left
 * to the backend unless the user changed the field: the prefilled number is what was read at scan
 * time, and writing it back would undo every sale made since.
 */
import { uuidv4 } from '@/core/uuid';
import { buildPurchase, type Purchase } from '../purchases/purchases';
import type { GlobalBarcodeMatch, InventoryBatch, Item } from '../services/types';
import { normaliseExpiry } from './expiry';
import { readAmount } from './numbers';

export const DEFAULT_SCAN_CATEGORY = 'General Groceries';

export interface ScanForm {
  name: string;
  brand: string;
  category: string;
  imageUri: string;
  mrp: string;
  discount: string;
  sellPrice: string;
  purchasePrice: string;
  hsn: string;
  sku: string;
  description: string;
  gst: boolean;
  gstRate: number;
  taxInclusive: boolean;
  trackStock: boolean;
  stock: string;
  minStock: string;
  trackExpiry: boolean;
  batchNumber: string;
  expiryDate: string;
  supplier: string;
}

export function emptyScanForm(): ScanForm {
  return {
    name: '',
    brand: '',
    category: '',
    imageUri: '',
    mrp: '',
    discount: '',
    sellPrice: '',
    purchasePrice: '',
    hsn: '',
    sku: '',
    description: '',
    gst: false,
    gstRate: 5,
    taxInclusive: true,
    trackStock: false,
    stock: '',
    minStock: '',
    trackExpiry: false,
    batchNumber: '',
    expiryDate: '',
    supplier: '',
  };
}

const text = (v: number | string | undefined) => (v === undefined || v === null ? '' : String(v));

/** The shop's own item that carries the code, as its barcode or any of its barcodes. */
export function findOwnItem(items: readonly Item[], code: string): Item | undefined {
  return items.find((i) => i.barcodes?.includes(code));
}

/** The form after a code matched the shop's own item; batch number and supplier stay as typed. */
export function fillFromOwnItem(form: ScanForm, item: Item): ScanForm {
  const trackExpiry = !!(item.expiryDate || item.batchNumber);
  return {
    ...form,
    name: item.name ?? '',
    brand: item.brand ?? '',
    description: item.description ?? '',
    hsn: item.hsn ?? '',
    sku: item.sku ?? '',
    imageUri: item.imageUri ?? '',
    category: item.category || DEFAULT_SCAN_CATEGORY,
    mrp: text(item.mrp),
    discount: text(item.discount),
    sellPrice: text(item.sellPrice),
    purchasePrice: text(item.purchasePrice),
    stock: text(item.stock),
    minStock: text(item.minStock),
    trackExpiry,
    trackStock: !!item.trackStock || trackExpiry || (item.stock ?? 0) > 0,
    expiryDate: item.expiryDate ?? '',
    gst: (item.taxRate ?? 0) > 0,
    gstRate: item.taxRate || 5,
    taxInclusive: item.taxInclusive !== false,
  };
}

/** The form after the shared catalogue or the product database answered (null: found nowhere). */
export function fillFromGlobal(form: ScanForm, match: GlobalBarcodeMatch | null): ScanForm {
  return {
    ...form,
    name: match?.name ?? '',
    brand: match?.brand ?? '',
    description: match?.description ?? '',
    hsn: match?.hsn ?? '',
    imageUri: match?.image_url ?? '',
    category: match?.category || DEFAULT_SCAN_CATEGORY,
  };
}

/** Two decimals without a bare ".00"; zero is shown as an empty field. */
function priceText(n: number): string {
  const v = Math.max(0, n);
  if (v === 0) return '';
  return v.toFixed(2).replace(/\.00$/, '');
}

/** A typed MRP or discount: the selling price follows when the MRP is above 0. */
export function withMrpOrDiscount(form: ScanForm, patch: { mrp?: string; discount?: string }): ScanForm {
  const next = { ...form, ...patch };
  const mrp = readAmount(next.mrp) ?? 0;
  if (mrp > 0) {
    const discount = readAmount(next.discount) ?? 0;
    next.sellPrice = priceText(mrp - (mrp * discount) / 100);
  }
  return next;
}

/** A typed selling price: the discount follows when the MRP is above 0 and the price reads 0 or more. */
export function withSellPrice(form: ScanForm, sellPrice: string): ScanForm {
  const next = { ...form, sellPrice };
  const mrp = readAmount(next.mrp) ?? 0;
  const price = readAmount(sellPrice);
  if (mrp > 0 && sellPrice.trim() !== '' && price !== undefined && price >= 0) {
    next.discount = priceText(((mrp - price) / mrp) * 100);
  }
  return next;
}

/** The GST switch: turning it on with 0 picked means the common 5. */
export function withGst(form: ScanForm, on: boolean): ScanForm {
  return { ...form, gst: on, gstRate: on && form.gstRate === 0 ? 5 : form.gstRate };
}

/** Stock off takes expiry tracking with it; expiry on needs stock tracking. */
export function withTrackStock(form: ScanForm, on: boolean): ScanForm {
  return { ...form, trackStock: on, trackExpiry: on ? form.trackExpiry : false };
}
export function withTrackExpiry(form: ScanForm, on: boolean): ScanForm {
  return { ...form, trackExpiry: on, trackStock: on ? true : form.trackStock };
}

/** Whether leaving would lose something typed. */
export function hasScanDetails(form: ScanForm): boolean {
  const texts = [
    form.name,
    form.sellPrice,
    form.mrp,
    form.discount,
    form.purchasePrice,
    form.stock,
    form.minStock,
    form.batchNumber,
    form.expiryDate,
    form.hsn,
    form.sku,
    form.description,
  ];
  return texts.some((t) => t.trim() !== '') || !!form.imageUri;
}

export interface ScanSaveInput {
  form: ScanForm;
  businessId: string;
  /** The last code taken, else the typed code. */
  code: string;
  /** The stored item the code matched, as the catalogue has it now. */
  matched?: Item;
  /** Whether the user changed the stock field of a matched item. */
  stockTouched?: boolean;
  now: string;
}

export type ScanSavePlan =
  /** A refusal; `key` names its catalogue text where it has one, `error` is the English. */
  | { error: string; key?: 'item.scanExpiryRefused' }
  | { path: 'batch'; item: Item; batch: InventoryBatch; purchase: Purchase | null }
  | { path: 'item'; item: Item; purchase: Purchase | null };

export const SCAN_EXPIRY_REFUSED = '❌ Expiry date must be MM/YYYY, YYYY-MM or YYYY-MM-DD';

const trimmed = (s: string) => s.trim() || undefined;
/** A number that reads 0 or nothing is stored as none. */
const amount = (s: string) => {
  const n = readAmount(s);
  return n === undefined || n === 0 ? undefined : n;
};

export function planScanSave(input: ScanSaveInput): ScanSavePlan {
  const { form, businessId, matched, now } = input;
  if (!form.name.trim()) return { error: '❌ Item name is required' };
  const sellTyped = readAmount(form.sellPrice);
  if (!form.sellPrice.trim() || (sellTyped !== undefined && sellTyped < 0))
    return { error: '❌ Selling price is required' };
  const expiry = normaliseExpiry(form.expiryDate);
  if (expiry === null) return { error: SCAN_EXPIRY_REFUSED, key: 'item.scanExpiryRefused' };

  const stock = amount(form.stock);
  const code = input.code.trim();
  const fields = {
    name: form.name.trim(),
    category: trimmed(form.category),
    sellPrice: sellTyped ?? 0,
    purchasePrice: amount(form.purchasePrice),
    mrp: amount(form.mrp),
    discount: amount(form.discount),
    stock,
    minStock: amount(form.minStock),
    trackStock: form.trackStock || form.trackExpiry || (stock ?? 0) > 0,
    expiryDate: expiry || undefined,
    description: trimmed(form.description),
    brand: trimmed(form.brand),
    hsn: trimmed(form.hsn),
    sku: trimmed(form.sku),
    taxRate: form.gst && form.gstRate !== 0 ? form.gstRate : undefined,
    taxInclusive: form.gst && form.taxInclusive,
    imageUri: form.imageUri || undefined,
  };

  if (matched) {
    // The match is the listed copy, which may hold an item deleted on another till since: the save
    // changes the stored row and never makes one again.
    const item: Item = { ...matched, ...fields, updatedAt: now, storedOnly: true };
    const batchNumber = trimmed(form.batchNumber);
    if (batchNumber) item.batchNumber = batchNumber;
    if (!input.stockTouched) {
      // The cache keeps showing the stock it had until the stored row comes back.
      item.stock = matched.stock;
      item.keepStoredStock = true;
    } else if (stock !== undefined && Number.isFinite(matched.stock)) {
      // A count, as in the item editor: held offline or sent again, the figure typed would undo
      // the sales made since, so the backend applies it against the stock it holds then.
      item.countedFrom = matched.stock;
      item.countRequestId = uuidv4();
    }
    return { path: 'item', item, purchase: null };
  }

  const id = uuidv4();
  const item: Item = {
    id,
    businessId,
    unit: 'pcs',
    ...fields,
    batchNumber: trimmed(form.batchNumber),
    barcodes: code ? [code] : [],
    createdAt: now,
    updatedAt: now,
  };
  const name = item.name;
  const category = item.category;
  const unitCost = item.purchasePrice;
  if (form.trackExpiry && (item.batchNumber || expiry || (stock ?? 0) > 0)) {
    const batch: InventoryBatch = {
      id: uuidv4(),
      businessId,
      itemId: id,
      batchNumber: item.batchNumber,
      expiryDate: expiry || undefined,
      qty: stock ?? 0,
      purchasePrice: item.purchasePrice,
      mrp: item.mrp,
      supplier: trimmed(form.supplier),
      createdAt: now,
      updatedAt: now,
    };
    const purchase =
      batch.qty > 0
        ? buildPurchase({
            businessId,
            source: 'opening',
            supplier: batch.supplier,
            lines: [{ itemId: id, batchId: batch.id, name, category, qty: batch.qty, unitCost }],
          })
        : null;
    return { path: 'batch', item, batch, purchase };
  }
  const purchase =
    item.trackStock && (stock ?? 0) > 0
      ? buildPurchase({
          businessId,
          source: 'opening',
          lines: [{ itemId: id, name, category, qty: stock, unitCost }],
        })
      : null;
  return { path: 'item', item, purchase };
}
