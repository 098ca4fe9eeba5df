/** Review rows made from a sheet or from a text-reading function's answer, and the items they become. */
import { uuidv4 } from '@/core/uuid';
import { WEIGHT_UNITS } from '../logic/formModel';
import { readAmount } from '../logic/numbers';
import { GST_RATES } from '../logic/vocabularies';
import type { Item } from '../services/types';
import { finiteOrAbsent, type ImportedItem } from './importedItem';
import type { ImportMode } from './importSave';
import {
  type ColumnMapping,
  type ImportField,
  normalizeExpiry,
  type ParsedSheet,
  writesDayFirst,
} from './spreadsheet';

const round2 = (x: number) => Math.round(Number(`${x}e2`)) / 100;
const round3 = (x: number) => Math.round(Number(`${x}e3`)) / 1000;
const whole = (text: string) => {
  const n = readAmount(text);
  return n === undefined ? undefined : Math.trunc(n);
};
/**
 * A money cell as a number. Sheets kept by hand write "₹1,250" or "Rs. 980"; read from the sign,
 * such a price had no leading number and every item came in at 0.
 */
const money = (text: string) => readAmount(text.replace(/^\s*(?:\(\s*)?(?:₹|rs\.?|inr)(?:\s*\))?\s*/i, ''));
const roundOrAbsent = (n: number | undefined) => (n === undefined ? undefined : round3(n));
const textOrAbsent = (s: string) => (s.trim() ? s.trim() : undefined);
/**
 * A rate read from a sheet or a photo, held to the rates an item may carry: 45 or 118 (a total
 * read as the rate) was stored and every sale taxed at it. Any other counts as absent, so the row
 * comes to review with GST on and no rate picked.
 */
const offeredRate = (n: number | undefined) =>
  n !== undefined && (GST_RATES as readonly number[]).includes(n) ? n : undefined;
/** Words a stock sheet writes for goods taxed at 0 % (fresh produce, many grocery lines). */
const ZERO_RATED = /^(?:(?:nil|zero)(?:[\s-]*rated)?|exempt(?:ed)?)$/i;
/**
 * A sheet's tax cell as its rate. Sheets write "GST 18%" or "GST@5%"; read from the word, such a
 * cell gave no number and was taken for 0 %, so the item sold untaxed. The label before the
 * figure is passed over, and a cell with no figure counts as absent, unless its words say the
 * goods are taxed at 0 % ("Nil", "Exempt"): those rows would otherwise each wait for a pick.
 */
const sheetRate = (text: string) =>
  ZERO_RATED.test(text.trim()) ? 0 : offeredRate(readAmount(text.replace(/^[^\d.+-]+/, '')));

/** A unit of weight or volume, in which an item is sold loose (the item form's weight units). */
export function soldByWeight(unit: string | undefined): boolean {
  const u = (unit ?? '').trim().toLowerCase();
  return WEIGHT_UNITS.some((w) => w.toLowerCase() === u);
}
const isStrip = (s: string | undefined) => (s ?? '').trim().toLowerCase() === 'strip';

/** Catalogue items by trimmed, lower-cased name; the first in the list (newest) wins. */
function nameMap(items: readonly Item[], lastWins: boolean): Map<string, string> {
  const map = new Map<string, string>();
  for (const i of items) {
    const k = (i.name ?? '').trim().toLowerCase();
    if (!k || !i.id) continue;
    if (lastWins || !map.has(k)) map.set(k, i.id);
  }
  return map;
}

const cellOf = (row: Record<string, string>, mapping: ColumnMapping, field: ImportField) => {
  const header = mapping[field];
  return header ? (row[header] ?? '') : '';
};

/** A pharmacy sheet with strip rows that give no usable qty per strip asks for a default first. */
export function needsStripDefault(sheet: ParsedSheet, mapping: ColumnMapping): boolean {
  if (!mapping.packType) return false;
  return sheet.rows.some((r) => {
    if (!isStrip(cellOf(r, mapping, 'packType'))) return false;
    const n = readAmount(cellOf(r, mapping, 'unitsPerPack'));
    return !(n !== undefined && n > 0);
  });
}

export function buildSheetRows(
  sheet: ParsedSheet,
  mapping: ColumnMapping,
  mode: ImportMode,
  items: readonly Item[],
  stripDefault = 1,
): ImportedItem[] {
  const names = nameMap(items, false);
  const dayFirst = writesDayFirst(sheet.rows.map((r) => cellOf(r, mapping, 'expiryDate')));
  return sheet.rows.map((r) => {
    const v = (f: ImportField) => cellOf(r, mapping, f).trim();
    const name = v('name');
    const unit = v('unit') || 'pcs';
    // Loose goods come in by weight or volume: 12.5 kg stays 12.5 kg; pieces stay whole.
    const stockN = soldByWeight(unit) ? roundOrAbsent(readAmount(v('stock'))) : whole(v('stock'));
    const stock = stockN !== undefined && stockN > 0 ? stockN : undefined;
    const positive = (f: ImportField) => {
      const n = money(v(f));
      return n ? round2(n) : undefined;
    };
    const tax = v('taxRate');
    const minStock = whole(v('minStock'));
    const packType = textOrAbsent(v('packType'));
    const perPack = whole(v('unitsPerPack'));
    const expiry = normalizeExpiry(v('expiryDate'), dayFirst);
    return {
      id: names.get(name.toLowerCase()) ?? uuidv4(),
      key: uuidv4(),
      name: name || 'Unnamed',
      category: v('category'),
      price: round2(money(v('sellPrice')) ?? 0),
      hasVariants: false,
      variants: [],
      purchasePrice: positive('purchasePrice'),
      mrp: positive('mrp'),
      stock,
      trackStock: mode === 'batch' ? true : (stock ?? 0) > 0,
      taxRate: tax ? sheetRate(tax) : undefined,
      gstEnabled: tax ? true : undefined,
      taxInclusive: tax ? true : undefined,
      minStock: minStock ? minStock : undefined,
      batchNumber: textOrAbsent(v('batchNumber')),
      supplier: textOrAbsent(v('supplier')),
      packType,
      barcode: textOrAbsent(v('barcode')),
      hsn: textOrAbsent(v('hsn')),
      sku: textOrAbsent(v('sku')),
      description: textOrAbsent(v('description')),
      manufacturer: textOrAbsent(v('manufacturer')),
      composition: textOrAbsent(v('composition')),
      genericName: textOrAbsent(v('genericName')),
      drugType: textOrAbsent(v('drugType')),
      scheduleType: textOrAbsent(v('scheduleType')),
      storageConditions: textOrAbsent(v('storageConditions')),
      location: textOrAbsent(v('location')),
      expiryDate: expiry || undefined,
      unitsPerPack: isStrip(packType)
        ? perPack !== undefined && perPack >= 1
          ? perPack
          : stripDefault
        : undefined,
      requiresPrescription: ['yes', 'true', '1', 'y'].includes(v('requiresPrescription').toLowerCase()),
      unit,
      size: textOrAbsent(v('size')),
      color: textOrAbsent(v('color')),
      brand: textOrAbsent(v('brand')),
      fabric: textOrAbsent(v('fabric')),
      fit: textOrAbsent(v('fit')),
      gender: textOrAbsent(v('gender')),
      style: textOrAbsent(v('style')),
      materialCare: textOrAbsent(v('materialCare')),
    };
  });
}

const variantMode = (row: ImportedItem) => row.variants.length >= 2 || row.hasVariants;
const options = (row: ImportedItem) => row.variants.filter((o) => o.label.trim() && o.price > 0);

/** The lowest option price for a row with sizes or portions, else its price. */
export function rowSellPrice(row: ImportedItem): number {
  const opts = options(row);
  return variantMode(row) && opts.length ? Math.min(...opts.map((o) => o.price)) : (row.price ?? 0);
}

function commonItemFields(row: ImportedItem, businessId: string, now: string): Item {
  const opts = options(row);
  const tracks = row.trackStock ?? false;
  return {
    id: row.id,
    businessId,
    name: row.name.trim(),
    category: row.category || undefined,
    unit: row.unit || 'pcs',
    sellPrice: rowSellPrice(row),
    purchasePrice: row.purchasePrice,
    mrp: row.mrp,
    taxRate: row.gstEnabled ? row.taxRate : undefined,
    hasVariants: variantMode(row) ? true : undefined,
    variants: variantMode(row) ? opts : undefined,
    trackStock: tracks,
    stock: tracks ? (row.stock ?? 0) : undefined,
    minStock: tracks ? row.minStock : undefined,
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

/** The spreadsheet import's new item: tax-inclusive as the sheet's GST says, its barcode kept. */
export function sheetRowItem(row: ImportedItem, businessId: string, now: string): Item {
  const item = commonItemFields(row, businessId, now);
  item.taxInclusive =
    (row.gstEnabled || (row.taxRate ?? 0) > 0) && row.taxInclusive !== false ? true : row.taxInclusive;
  if (row.barcode) item.barcodes = [row.barcode];
  if (soldByWeight(item.unit)) item.soldBy = 'weight';
  return item;
}

/** The photo import's new item. */
export function photoRowItem(row: ImportedItem, businessId: string, storeType: string, now: string): Item {
  const item = commonItemFields(row, businessId, now);
  const unit = (row.unit ?? '').trim();
  item.unit =
    unit && unit !== 'pcs'
      ? unit
      : storeType === 'pharmacy'
        ? row.packType && row.packType !== 'Strip'
          ? row.packType
          : 'Tablets'
        : 'pcs';
  item.discount = row.discount;
  item.taxInclusive = row.gstEnabled && row.taxInclusive !== false ? true : undefined;
  item.imageUri = row.image || undefined;
  if (row.hasAddons && row.addons?.length) {
    item.hasAddons = true;
    item.addons = row.addons;
  }
  return item;
}

/** A row can be saved with a name and a price above 0 (or, with sizes, one priced option). */
export function isValidRow(row: ImportedItem): boolean {
  if (!row.name.trim()) return false;
  if (variantMode(row)) return options(row).length > 0;
  return (row.price ?? 0) > 0;
}

export interface OcrAnswer {
  items?: Record<string, unknown>[];
  invoiceNumber?: unknown;
  supplier?: unknown;
}

const cleaned = (v: unknown) =>
  typeof v === 'string'
    ? v.replace(/[\r\n]+/g, ' ').trim()
    : v == null
      ? ''
      : String(v)
          .replace(/[\r\n]+/g, ' ')
          .trim();

/**
 * One text-reading function's answer as review rows. A number field that is not a finite number
 * ("₹120", "abc", null) counts as absent, so no price ever reads NaN.
 */
export function rowsFromOcr(answer: OcrAnswer, storeType: string, nowMs = Date.now()): ImportedItem[] {
  const grocery = storeType === 'grocery';
  const pharmacy = storeType === 'pharmacy';
  return (Array.isArray(answer?.items) ? answer.items : []).map((el, i) => {
    const n = (f: string) => finiteOrAbsent(el?.[f]);
    const present = (f: string) => n(f) !== undefined;
    const price = n('price') ?? n('mrp') ?? 0;
    const mrp = n('mrp') ?? n('price');
    const gst = typeof el?.gstEnabled === 'boolean' ? el.gstEnabled : present('taxRate');
    const inclusiveFlag = typeof el?.taxInclusive === 'boolean' ? el.taxInclusive : undefined;
    const stock = n('stock');
    const trackFlag = typeof el?.trackStock === 'boolean' ? el.trackStock : undefined;
    const opt = (f: string) => cleaned(el?.[f]) || undefined;
    const packType = opt('packType');
    const unitsPerPack = n('unitsPerPack');
    const variants = Array.isArray(el?.variants)
      ? (el.variants as Record<string, unknown>[]).map((v) => ({
          label: typeof v?.label === 'string' ? v.label.trim() : '',
          price: finiteOrAbsent(v?.price) ?? 0,
        }))
      : [];
    return {
      id: `import_${nowMs}_${i}`,
      key: uuidv4(),
      name: cleaned(el?.name),
      category: cleaned(el?.category) || (pharmacy ? 'Medicine' : grocery ? 'General' : ''),
      price: round3(price),
      purchasePrice: present('purchasePrice') ? round3(n('purchasePrice') as number) : undefined,
      mrp: mrp !== undefined ? round3(mrp) : undefined,
      discount: grocery ? undefined : n('discount'),
      taxRate: offeredRate(n('taxRate')),
      gstEnabled: gst,
      taxInclusive:
        gst || present('taxRate') ? inclusiveFlag !== false : grocery ? true : (inclusiveFlag ?? false),
      trackStock: grocery ? (stock ?? 0) > 0 : (trackFlag ?? stock !== undefined),
      stock: stock !== undefined ? round3(stock) : undefined,
      batchNumber: opt('batchNumber'),
      expiryDate: opt('expiryDate'),
      hsn: opt('hsn'),
      manufacturer: opt('manufacturer'),
      composition: opt('composition'),
      packType,
      unitsPerPack: unitsPerPack !== undefined && unitsPerPack > 0 ? unitsPerPack : undefined,
      supplier: opt('supplier') ?? (cleaned(answer?.supplier) || undefined),
      invoiceNumber: opt('invoiceNumber') ?? (cleaned(answer?.invoiceNumber) || undefined),
      unit: pharmacy
        ? packType && packType !== 'Strip'
          ? packType
          : 'Tablets'
        : grocery
          ? opt('unit') || 'pcs'
          : undefined,
      hasVariants: el?.hasVariants === true,
      variants,
    };
  });
}

/** Each row takes the id of the catalogue item of its name (the last such wins), else a new one. */
export function withCatalogueIds(rows: ImportedItem[], items: readonly Item[]): ImportedItem[] {
  const names = nameMap(items, true);
  return rows.map((r) => ({ ...r, id: names.get(r.name.trim().toLowerCase()) ?? uuidv4() }));
}
