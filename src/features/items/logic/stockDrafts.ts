/**
 * Batches and variants of a stored item, edited one at a time in a sheet: drafts to records, the
 * merge of a delivery into a batch (same number) or variant (same size and colour) that exists,
 * and the expiry state shown beside each batch.
 */
import { uuidv4 } from '@/core/uuid';
import { generateEan13 } from '@/features/printer';
import type { InventoryBatch, ItemVariant } from '../services/types';
import { daysUntilExpiry } from './expiry';
import { discountedPrice, readAmount, round2 } from './numbers';
import { compact } from './records';

export interface BatchDraft {
  id?: string;
  /** The quantity of the stored batch when its sheet opened. */
  storedQty?: string;
  batchNumber: string;
  expiryDate: string;
  qty: string;
  purchasePrice: string;
  mrp: string;
  discount: string;
  sellPrice: string;
  supplier: string;
}

export interface VariantDraft {
  id?: string;
  /** The quantity of the stored variant when its sheet opened. */
  storedQty?: string;
  size: string;
  color: string;
  sku: string;
  barcode: string;
  qty: string;
  sellPrice: string;
  purchasePrice: string;
  mrp: string;
  discount: string;
}

const txt = (n: number | undefined) => (n === undefined ? '' : String(n));
const opt = (s: string) => s.trim() || undefined;

export function newBatchDraft(defaultMrp?: number): BatchDraft {
  return {
    batchNumber: '',
    expiryDate: '',
    qty: '',
    purchasePrice: '',
    mrp: txt(defaultMrp),
    discount: '',
    sellPrice: '',
    supplier: '',
  };
}

export function draftFromBatch(b: InventoryBatch): BatchDraft {
  return {
    id: b.id,
    storedQty: txt(b.qty),
    batchNumber: b.batchNumber ?? '',
    expiryDate: b.expiryDate ?? '',
    qty: txt(b.qty),
    purchasePrice: txt(b.purchasePrice),
    mrp: txt(b.mrp),
    discount: txt(b.discount),
    sellPrice: txt(b.sellPrice),
    supplier: b.supplier ?? '',
  };
}

export function emptyVariantDraft(): VariantDraft {
  return {
    size: '',
    color: '',
    sku: '',
    barcode: '',
    qty: '',
    sellPrice: '',
    purchasePrice: '',
    mrp: '',
    discount: '',
  };
}

export function draftFromVariant(v: ItemVariant): VariantDraft {
  return {
    id: v.id,
    storedQty: txt(v.qty),
    size: v.size ?? '',
    color: v.color ?? '',
    sku: v.sku ?? '',
    barcode: v.barcode ?? '',
    qty: txt(v.qty),
    sellPrice: txt(v.sellPrice),
    purchasePrice: txt(v.purchasePrice),
    mrp: txt(v.mrp),
    discount: txt(v.discount),
  };
}

/**
 * An edit of a stored record whose quantity field was left as it opened: the write keeps the stored
 * quantity, which sales on other tills may have moved since the list was read. A typed quantity is a
 * count, sent with the quantity it was counted against, for the backend to apply to the stock as it
 * stands when the write lands (offline or resent, that may be long after). That is the list's
 * quantity now, not the one the sheet opened with: sales made while the sheet was open were on the
 * shelf the count was taken from, and must not come off again.
 */
function keptQty<
  T extends {
    id?: string;
    qty: number;
    keepStoredStock?: boolean;
    countedFrom?: number;
    countRequestId?: string;
  },
>(record: T, draft: { id?: string; qty: string; storedQty?: string }, stored: readonly T[]): T {
  if (!draft.id || draft.storedQty === undefined) return record;
  const was = stored.find((r) => r.id === draft.id);
  if (draft.qty.trim() === draft.storedQty)
    return was ? { ...record, qty: was.qty, keepStoredStock: true } : record;
  const shown = Number.isFinite(was?.qty) ? was?.qty : readAmount(draft.storedQty);
  return shown === undefined ? record : { ...record, countedFrom: shown, countRequestId: uuidv4() };
}

/** In a pharmacy a batch's selling price follows its MRP and discount, to two decimals. */
export function batchMrpTyped(draft: Pick<BatchDraft, 'discount'>, mrp: string): Partial<BatchDraft> {
  const m = readAmount(mrp);
  return { mrp, sellPrice: m && m > 0 ? discountedPrice(m, readAmount(draft.discount)).toFixed(2) : mrp };
}

export function batchDiscountTyped(draft: Pick<BatchDraft, 'mrp'>, discount: string): Partial<BatchDraft> {
  const m = readAmount(draft.mrp);
  return m && m > 0
    ? { discount, sellPrice: discountedPrice(m, readAmount(discount)).toFixed(2) }
    : { discount };
}

/** A quantity typed below zero: stock counted that way would only be wrong, so the sheet waits. */
export const qtyBelowZero = (qty: string): boolean => (readAmount(qty) ?? 0) < 0;

/** A quantity that is no number at all ("abc"): saved as 0 the stock would be wrong, so the sheet waits. */
export const qtyUnreadable = (qty: string): boolean => qty.trim() !== '' && readAmount(qty) === undefined;

/** What a sheet's save writes: the record, and the delivery to record as a purchase (if any). */
export interface StockSave<T> {
  record: T;
  /**
   * The delivery goes into the stored record as it is: only the quantity received is sent, for the
   * backend to add, since the list's quantity may be behind sales made on other tills.
   */
  merged?: boolean;
  received: number;
  unitCost?: number;
  supplier?: string;
}

export function saveBatchDraft(
  draft: BatchDraft,
  ctx: { businessId: string; itemId: string; itemBatches: readonly InventoryBatch[] },
): StockSave<InventoryBatch> {
  const qty = readAmount(draft.qty) ?? 0;
  const number = draft.batchNumber.trim().toLowerCase();
  const same =
    !draft.id && number
      ? ctx.itemBatches.find((b) => (b.batchNumber ?? '').trim().toLowerCase() === number)
      : undefined;
  if (same) {
    return {
      record: same,
      merged: true,
      received: qty,
      unitCost: readAmount(draft.purchasePrice) ?? same.purchasePrice,
      supplier: opt(draft.supplier) ?? same.supplier,
    };
  }
  const mrp = readAmount(draft.mrp);
  const discount = readAmount(draft.discount);
  const record = compact<InventoryBatch>({
    id: draft.id ?? uuidv4(),
    businessId: ctx.businessId,
    itemId: ctx.itemId,
    batchNumber: opt(draft.batchNumber),
    expiryDate: opt(draft.expiryDate),
    qty,
    purchasePrice: readAmount(draft.purchasePrice),
    mrp,
    discount,
    sellPrice: readAmount(draft.sellPrice) ?? (mrp ? discountedPrice(mrp, discount) : undefined),
    supplier: opt(draft.supplier),
  });
  return draft.id
    ? { record: { ...keptQty(record, draft, ctx.itemBatches), storedOnly: true }, received: 0 }
    : { record, received: qty, unitCost: record.purchasePrice, supplier: record.supplier };
}

/**
 * The price a variant is stored and sold at: the price typed, to the paisa, with the discount
 * derived from it. The discount shown is rounded, so pricing from it again would move the price
 * (899 at 11.12 % off is 799.03, not the 799 typed); only without a typed price is it MRP less discount.
 */
export function variantPrice(
  mrp: number | undefined,
  discount: number | undefined,
  typed: number | undefined,
): { sellPrice?: number; discount?: number } {
  if (typed !== undefined) {
    const sellPrice = round2(typed);
    if (!(mrp && mrp > 0) || sellPrice === mrp) return { sellPrice, discount };
    return { sellPrice, discount: round2(((mrp - sellPrice) / mrp) * 100) };
  }
  return { sellPrice: mrp && mrp > 0 ? discountedPrice(mrp, discount) : undefined, discount };
}

/**
 * Whether an edited batch takes the number (trimmed, any case) of another batch of the item. A new
 * batch of that number goes into it; an edit making a second one split the batch's stock, and a
 * delivery of it went into the first only. An edit keeping its own number is not held back.
 */
export function batchNumberTaken(
  draft: Pick<BatchDraft, 'id' | 'batchNumber'>,
  batches: readonly InventoryBatch[],
): boolean {
  const number = draft.batchNumber.trim().toLowerCase();
  if (!draft.id || !number) return false;
  const alike = (b: InventoryBatch) => (b.batchNumber ?? '').trim().toLowerCase() === number;
  const self = batches.find((b) => b.id === draft.id);
  if (self && alike(self)) return false;
  return batches.some((b) => b.id !== draft.id && alike(b));
}

/**
 * One size or colour as stock is kept under it: trimmed, any case, none counting as empty. Purchase
 * entry and the imports receive "1 kg " into "1 Kg", so a second variant under it got no delivery.
 */
const sameLabel = (a: string | undefined, b: string | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/**
 * Whether the draft takes a size and colour (trimmed, any case, none counting as empty) that another
 * variant of the list has. Two alike split the stock between them: the sale picker shows both under one
 * name, and a delivery of that size goes into the first only. An edit keeping its own size and
 * colour is not held back, so a pair made before can still be edited.
 */
export function variantTaken(
  draft: Pick<VariantDraft, 'id' | 'size' | 'color'>,
  variants: readonly ItemVariant[],
): boolean {
  const alike = (v: ItemVariant) => sameLabel(v.size, draft.size) && sameLabel(v.color, draft.color);
  const self = variants.find((v) => v.id === draft.id);
  if (self && alike(self)) return false;
  return variants.some((v) => v.id !== draft.id && alike(v));
}

export function saveVariantDraft(
  draft: VariantDraft,
  ctx: {
    businessId: string;
    itemId: string;
    itemVariants: readonly ItemVariant[];
    knownBarcodes: readonly string[];
  },
): StockSave<ItemVariant> {
  const qty = readAmount(draft.qty) ?? 0;
  const size = draft.size.trim();
  const color = draft.color.trim();
  // A pair stored before that differs only in case: the delivery goes into the one typed exactly.
  const same = !draft.id
    ? (ctx.itemVariants.find((v) => (v.size ?? '').trim() === size && (v.color ?? '').trim() === color) ??
      ctx.itemVariants.find((v) => sameLabel(v.size, size) && sameLabel(v.color, color)))
    : undefined;
  if (same) {
    return { record: same, merged: true, received: qty, unitCost: readAmount(draft.purchasePrice) };
  }
  const mrp = readAmount(draft.mrp);
  const { sellPrice, discount } = variantPrice(mrp, readAmount(draft.discount), readAmount(draft.sellPrice));
  const record = compact<ItemVariant>({
    id: draft.id ?? uuidv4(),
    businessId: ctx.businessId,
    itemId: ctx.itemId,
    size: size || undefined,
    color: color || undefined,
    sku: opt(draft.sku),
    barcode: opt(draft.barcode) ?? generateEan13(ctx.knownBarcodes),
    qty,
    sellPrice,
    purchasePrice: readAmount(draft.purchasePrice),
    mrp,
    discount,
  });
  return draft.id
    ? { record: { ...keptQty(record, draft, ctx.itemVariants), storedOnly: true }, received: 0 }
    : { record, received: qty, unitCost: record.purchasePrice };
}

/** The variant sheet's own price rules: shortest numbers (90, 89.5), and a negative discount allowed. */
export function variantMrpTyped(draft: Pick<VariantDraft, 'discount'>, mrp: string): Partial<VariantDraft> {
  const m = readAmount(mrp);
  return { mrp, sellPrice: m && m > 0 ? String(discountedPrice(m, readAmount(draft.discount) ?? 0)) : '' };
}

export function variantDiscountTyped(
  draft: Pick<VariantDraft, 'mrp'>,
  discount: string,
): Partial<VariantDraft> {
  const m = readAmount(draft.mrp);
  return { discount, sellPrice: m && m > 0 ? String(discountedPrice(m, readAmount(discount) ?? 0)) : '' };
}

export function variantSellTyped(draft: Pick<VariantDraft, 'mrp'>, sellPrice: string): Partial<VariantDraft> {
  const m = readAmount(draft.mrp);
  const p = readAmount(sellPrice);
  if (!(m && m > 0) || p === undefined) return { sellPrice };
  return { sellPrice, discount: String(round2(((m - p) / m) * 100)) };
}

export type ExpiryState = 'expired' | 'soon' | 'ok' | null;

/** A month alone stands for its first day; 0 to 30 days left is soon, below 0 expired. */
export function expiryState(expiry: string | undefined, now = Date.now()): ExpiryState {
  const days = daysUntilExpiry(expiry, now);
  if (days === undefined) return null;
  return days < 0 ? 'expired' : days <= 30 ? 'soon' : 'ok';
}

/** A variant's colour and size, colour first; a dash when it has neither. */
export function variantLabel(v: Pick<ItemVariant, 'size' | 'color'>): string {
  return [v.color, v.size].filter(Boolean).join(' / ') || '—';
}
