/**
 * Rows of `items` to records and back. The dietary type is also kept as a tag in the description,
 * so it survives a backend whose table lacks the `dietary_type` column.
 */
import { derivedDiscount, numberOrUndefined } from '../logic/numbers';
import { compact } from '../logic/records';
import {
  DIETARY_TYPES,
  type DietaryType,
  type Item,
  type ItemAddon,
  type ItemOption,
  type Row,
} from './types';

/** Columns an older backend may lack; a write refused for a missing column is repeated without them. */
export const NEWER_ITEM_COLUMNS = [
  'brand',
  'fabric',
  'fit',
  'gender',
  'style',
  'material_care',
  'sold_by',
  'package_size',
  'package_unit',
  'shelf_life_days',
  'is_service',
  'item_type',
  'is_available',
  'dietary_type',
  // Without them a count is stored as typed, as it always was there.
  'counted_from',
  'count_request_id',
] as const;

/**
 * A count of a stored record, sent with the figure it was made against for the backend to apply
 * to the stock as it stands; nothing for a write that keeps or makes the stock. A count sent as
 * typed still leaves its request id on the row, so that a resend of it changes nothing again.
 */
export function countColumns(record: {
  id?: string;
  keepStoredStock?: boolean;
  countedFrom?: number;
  countRequestId?: string;
}): Row {
  if (!record.id || record.keepStoredStock) return {};
  if (Number.isFinite(record.countedFrom))
    return { counted_from: record.countedFrom, count_request_id: record.countRequestId ?? null };
  return record.countRequestId ? { count_request_id: record.countRequestId } : {};
}

/** The row of a count as `countColumns` made it, sent as typed when it goes out by `until`. */
export function typedBy(row: Row, until: number | undefined): Row {
  if (until === undefined || Date.now() > until || !('counted_from' in row)) return row;
  const { counted_from: _from, count_request_id: request, ...typed } = row;
  return request ? { ...typed, count_request_id: request } : typed;
}

/** Whether the row carries a count's columns, which a backend not yet given them refuses (PGRST204). */
export const carriesCount = (row: Row): boolean => 'counted_from' in row || 'count_request_id' in row;

/** The row without a count's columns: on a backend that lacks them, the count is stored as typed. */
export function withoutCount(row: Row): Row {
  const { counted_from: _from, count_request_id: _request, ...plain } = row;
  return plain;
}

const TAG = /\[dietary:(veg|non_veg|egg|dairy)\]/g;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : value == null ? undefined : String(value);
}

function isDietary(value: unknown): value is DietaryType {
  return typeof value === 'string' && (DIETARY_TYPES as readonly string[]).includes(value);
}

export function decodeDietaryFromRow(row: Row): { dietaryType: DietaryType; description?: string } {
  const raw = text(row.description) ?? '';
  const tag = /\[dietary:(veg|non_veg|egg|dairy)\]/.exec(raw);
  const dietaryType: DietaryType = tag
    ? (tag[1] as DietaryType)
    : isDietary(row.dietary_type)
      ? row.dietary_type
      : 'veg';
  const clean = raw.replace(TAG, '').trim();
  return { dietaryType, description: clean === '' ? undefined : clean };
}

export function encodeDietaryInDescription(
  description: string | undefined | null,
  dietaryType: string | undefined | null,
): string {
  const clean = (description ?? '').replace(TAG, '').trim();
  const type = dietaryType ? dietaryType : 'veg';
  const tag = `[dietary:${type}]`;
  return clean === '' ? tag : `${clean}\n${tag}`;
}

function options(value: unknown): ItemOption[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((v: Row) => ({ label: String(v?.label ?? ''), price: Number(v?.price) || 0 }));
}

function addons(value: unknown): ItemAddon[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((v: Row) => ({
    id: String(v?.id ?? ''),
    name: String(v?.name ?? ''),
    price: Number(v?.price) || 0,
  }));
}

function bool(value: unknown): boolean | undefined {
  return value == null ? undefined : value === true;
}

export function rowToItem(row: Row): Item {
  const sellPrice = numberOrUndefined(row.sell_price) ?? 0;
  const mrp = numberOrUndefined(row.mrp);
  const stored = numberOrUndefined(row.discount);
  const { dietaryType, description } = decodeDietaryFromRow(row);
  return compact<Item>({
    id: text(row.id),
    businessId: String(row.business_id ?? ''),
    name: String(row.name ?? ''),
    category: text(row.category),
    unit: text(row.unit) ?? 'pcs',
    sellPrice,
    purchasePrice: numberOrUndefined(row.purchase_price),
    mrp,
    discount: stored ?? derivedDiscount(mrp, sellPrice),
    taxRate: numberOrUndefined(row.tax_rate),
    taxInclusive: bool(row.tax_inclusive),
    hasVariants: bool(row.has_variants),
    variants: options(row.variants),
    hasAddons: bool(row.has_addons),
    addons: addons(row.addons),
    favorite: bool(row.is_favorite),
    isAvailable: row.is_available !== false,
    dietaryType,
    isService: bool(row.is_service),
    trackStock: row.track_stock === true,
    stock: numberOrUndefined(row.stock),
    minStock: numberOrUndefined(row.min_stock),
    itemType: row.item_type === 'inventory' ? 'inventory' : 'menu',
    soldBy: row.sold_by === 'weight' ? 'weight' : undefined,
    packageSize: numberOrUndefined(row.package_size),
    packageUnit: text(row.package_unit),
    shelfLifeDays: numberOrUndefined(row.shelf_life_days),
    expiryDate: text(row.expiry_date),
    batchNumber: text(row.batch_number),
    manufacturer: text(row.manufacturer),
    composition: text(row.composition),
    genericName: text(row.generic_name),
    drugType: text(row.drug_type),
    scheduleType: text(row.schedule_type),
    requiresPrescription: bool(row.requires_prescription),
    packType: text(row.pack_type),
    unitsPerPack: numberOrUndefined(row.units_per_pack),
    storageConditions: text(row.storage_conditions),
    location: text(row.location),
    size: text(row.size),
    color: text(row.color),
    brand: text(row.brand),
    fabric: text(row.fabric),
    fit: text(row.fit),
    gender: text(row.gender),
    style: text(row.style),
    materialCare: text(row.material_care),
    hsn: text(row.hsn),
    sku: text(row.sku),
    barcodes: Array.isArray(row.barcodes) ? row.barcodes.map(String) : undefined,
    description,
    imageUri: text(row.image_url),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
  });
}

const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/** The row written for an item; `id` only when the record has one, `track_stock` only when set. */
export function itemToRow(item: Item, imageUrl: string | undefined = item.imageUri): Row {
  const row: Row = {
    business_id: item.businessId,
    name: item.name,
    category: orNull(item.category),
    unit: item.unit ? item.unit : 'pcs',
    sell_price: item.sellPrice ?? 0,
    purchase_price: orNull(item.purchasePrice),
    mrp: orNull(item.mrp),
    tax_rate: orNull(item.taxRate),
    tax_inclusive: item.taxInclusive ?? false,
    has_variants: item.hasVariants ?? false,
    variants: orNull(item.variants),
    has_addons: item.hasAddons ?? false,
    addons: orNull(item.addons),
    is_favorite: item.favorite ?? false,
    is_available: item.isAvailable !== false,
    dietary_type: item.dietaryType ? item.dietaryType : 'veg',
    is_service: item.isService ?? false,
    stock: orNull(item.stock),
    min_stock: orNull(item.minStock),
    item_type: item.itemType ?? 'menu',
    sold_by: item.soldBy ?? 'each',
    package_size: orNull(item.packageSize),
    package_unit: orNull(item.packageUnit),
    shelf_life_days: orNull(item.shelfLifeDays),
    expiry_date: orNull(item.expiryDate),
    batch_number: orNull(item.batchNumber),
    manufacturer: orNull(item.manufacturer),
    composition: orNull(item.composition),
    generic_name: orNull(item.genericName),
    drug_type: orNull(item.drugType),
    schedule_type: orNull(item.scheduleType),
    requires_prescription: item.requiresPrescription ?? false,
    pack_type: orNull(item.packType),
    units_per_pack: orNull(item.unitsPerPack),
    storage_conditions: orNull(item.storageConditions),
    location: orNull(item.location),
    size: orNull(item.size),
    color: orNull(item.color),
    brand: orNull(item.brand),
    fabric: orNull(item.fabric),
    fit: orNull(item.fit),
    gender: orNull(item.gender),
    style: orNull(item.style),
    material_care: orNull(item.materialCare),
    hsn: orNull(item.hsn),
    sku: orNull(item.sku),
    barcodes: orNull(item.barcodes),
    description: encodeDietaryInDescription(item.description, item.dietaryType),
    image_url: orNull(imageUrl),
  };
  if (item.id) row.id = item.id;
  if (item.trackStock !== undefined) row.track_stock = item.trackStock;
  if (item.keepStoredStock && item.id) delete row.stock;
  else if (row.stock !== null) Object.assign(row, countColumns(item));
  if (item.packCountEndedByBackend && item.id) delete row.units_per_pack;
  return row;
}

export function withoutNewerColumns(row: Row): Row {
  const out = { ...row };
  for (const column of NEWER_ITEM_COLUMNS) delete out[column];
  return out;
}
