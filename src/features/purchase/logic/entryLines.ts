/** The editable lines of purchase entry: made from a picked item or an imported row, and their sums. */
import { uuidv4 } from '@/core/uuid';
import type { Purchase } from '@/features/items';
import { discountedPrice, type ImportedItem, type Item, readAmount, timesToPaisa } from '@/features/items';

export interface PurchaseLineDraft {
  key: string;
  itemId: string;
  name: string;
  category: string;
  qty: string;
  unitCost: string;
  batchNumber: string;
  expiryDate: string;
  size: string;
  color: string;
  composition: string;
  packType: string;
  unitsPerPack: string;
  manufacturer: string;
  location: string;
  unit: string;
  mrp: string;
  discount: string;
  sellPrice: string;
  gstEnabled: boolean;
  taxRate?: number;
}

const str = (v: string | number | undefined | null) => (v == null ? '' : String(v));

export function lineFromItem(item: Item): PurchaseLineDraft {
  return {
    key: uuidv4(),
    itemId: item.id ?? '',
    name: item.name,
    category: item.category ?? '',
    qty: '',
    unitCost: str(item.purchasePrice),
    batchNumber: '',
    expiryDate: '',
    size: item.size ?? '',
    color: item.color ?? '',
    composition: item.composition ?? '',
    packType: item.packType ?? '',
    unitsPerPack: str(item.unitsPerPack),
    manufacturer: item.manufacturer ?? '',
    location: item.location ?? '',
    unit: item.unit || 'pcs',
    mrp: str(item.mrp),
    discount: str(item.discount),
    sellPrice: str(item.sellPrice),
    gstEnabled: (item.taxRate ?? 0) > 0,
    taxRate: item.taxRate,
  };
}

export function lineFromImported(row: ImportedItem): PurchaseLineDraft {
  return {
    key: uuidv4(),
    itemId: row.id,
    name: row.name ?? '',
    category: row.category ?? '',
    qty: row.stock != null ? String(row.stock) : '1',
    unitCost: row.purchasePrice != null ? String(row.purchasePrice) : '0',
    batchNumber: row.batchNumber ?? '',
    expiryDate: row.expiryDate ?? '',
    size: '',
    color: '',
    composition: row.composition ?? '',
    packType: row.packType ?? '',
    unitsPerPack: str(row.unitsPerPack),
    manufacturer: row.manufacturer ?? '',
    location: row.location ?? '',
    unit: row.unit || 'pcs',
    mrp: str(row.mrp),
    discount: str(row.discount),
    sellPrice: str(row.price),
    gstEnabled: row.gstEnabled ?? false,
    taxRate: row.taxRate,
  };
}

/** A catalogue item that exists only on the entry screen until saved. */
export function extraItemFromImported(row: ImportedItem, businessId: string, now: string): Item {
  return {
    id: row.id,
    businessId,
    name: row.name,
    category: row.category || 'General',
    sellPrice: row.price ?? 0,
    purchasePrice: row.purchasePrice ?? 0,
    mrp: row.mrp ?? 0,
    discount: row.discount,
    unit: row.unit || 'pcs',
    trackStock: row.trackStock ?? true,
    stock: 0,
    hsn: row.hsn,
    sku: row.sku,
    description: row.description,
    manufacturer: row.manufacturer,
    composition: row.composition,
    genericName: row.genericName,
    drugType: row.drugType,
    scheduleType: row.scheduleType,
    requiresPrescription: row.requiresPrescription,
    packType: row.packType,
    unitsPerPack: row.unitsPerPack,
    storageConditions: row.storageConditions,
    location: row.location,
    createdAt: now,
    updatedAt: now,
  };
}

const round2 = (x: number) => Math.round(Number(`${x}e2`)) / 100;

// As the purchase records it, so the total shown is the total stored.
export const lineTotal = (line: Pick<PurchaseLineDraft, 'qty' | 'unitCost'>) =>
  timesToPaisa(readAmount(line.qty) ?? 0, readAmount(line.unitCost) ?? 0);

/** The amount when above 0, else the lines' sum. */
export function shownTotal(amount: string, lines: readonly PurchaseLineDraft[]): number {
  const a = readAmount(amount) ?? 0;
  if (a > 0) return a;
  return round2(lines.reduce((s, l) => s + lineTotal(l), 0));
}

const NUMBER_FIELDS = ['qty', 'unitCost', 'mrp', 'sellPrice'] as const;

/**
 * A figure typed below zero: a purchase takes stock in and costs money, so such a figure would
 * lower stock, the item's cost or the purchase totals instead; it keeps Save off until corrected.
 */
export function hasNegativeFigure(amount: string, lines: readonly PurchaseLineDraft[]): boolean {
  if ((readAmount(amount) ?? 0) < 0) return true;
  return lines.some((l) => NUMBER_FIELDS.some((f) => (readAmount(l[f]) ?? 0) < 0));
}

export function canSave(amount: string, lines: readonly PurchaseLineDraft[]): boolean {
  if (hasNegativeFigure(amount, lines)) return false;
  return shownTotal(amount, lines) > 0 || lines.some((l) => (readAmount(l.qty) ?? 0) > 0);
}

/** Setting MRP or discount sets the selling price: MRP less the discount, empty without an MRP. */
export function withPricing(line: PurchaseLineDraft, patch: { mrp?: string; discount?: string }) {
  const next = { ...line, ...patch };
  const mrp = readAmount(next.mrp) ?? 0;
  const discount = readAmount(next.discount) ?? 0;
  next.sellPrice = mrp > 0 ? String(discount > 0 ? discountedPrice(mrp, discount) : mrp) : '';
  return next;
}

const norm = (s: string | undefined) => (s ?? '').trim().toLowerCase();

/** An invoice number the business already recorded, letter case and surrounding spaces ignored. */
export function isDuplicateInvoice(invoiceNo: string, purchases: readonly Purchase[]): boolean {
  const wanted = norm(invoiceNo);
  return wanted !== '' && purchases.some((p) => norm(p.invoiceNo) === wanted);
}

/** The local calendar day of a picked date, whatever the time of day and zone. */
export function localDay(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${m}-${d}`;
}

/** A stored "YYYY-MM-DD" as that local day (midnight), or null when unreadable. */
export function dayToDate(day: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day ?? '');
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** 21 Dec 2026. */
export const shortDate = (date: Date) =>
  `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
