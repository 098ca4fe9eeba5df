/**
 * The item editor's flat form and its two mappings: a stored item to the form, and the form back to
 * the item that is written. Which fields are written depends on what the store type can do.
 */

import { generateEan13 } from '@/features/printer';
import type { StoreConfig } from '@/features/profile';
import type { DietaryType, Item, ItemAddon, ItemOption } from '../services/types';
import { readAmount, readNumber } from './numbers';

/**
 * Exists in the form alone. The item stores soldBy and packType instead, and itemToFormState works
 * the format out from them.
 */
export type SaleFormat = 'simple' | 'variants' | 'loose' | 'open';

/**
 * The part of the store configuration that the mappings read, so that a caller or test can pass a
 * whole store configuration or just these fields.
 */
export type FormCapabilities = Pick<
  StoreConfig,
  'variantStyle' | 'weighable' | 'pharmacyMeta' | 'apparelMeta' | 'tracksBatches' | 'tracksVariants'
>;

/**
 * The price stays as typed text until the save, where an option without a label or a price above 0
 * is dropped.
 */
export interface FormOption {
  label: string;
  price: string;
}

export interface FormAddon {
  id: string;
  name: string;
  price: string;
}

/**
 * Numbers are held as text so that a half-typed or blank field can be kept as it is;
 * formStateToItem does the parsing. A new field has to be added here, to the defaults and to both
 * mappings, because the item is rebuilt from this form and a value left out is lost on the next
 * edit.
 */
export interface ItemFormState {
  isService: boolean;
  name: string;
  imageUri: string;
  category: string;
  dietaryType: string;
  unit: string;
  sellPrice: string;
  purchasePrice: string;
  mrp: string;
  discount: string;
  stock: string;
  minStock: string;
  expiryDate: string;
  batchNumber: string;
  manufacturer: string;
  composition: string;
  genericName: string;
  drugType: string;
  scheduleType: string;
  requiresPrescription: boolean;
  packType: string;
  unitsPerPack: string;
  storageConditions: string;
  location: string;
  size: string;
  color: string;
  brand: string;
  fabric: string;
  fit: string;
  gender: string;
  style: string;
  materialCare: string;
  taxRate: number;
  gstEnabled: boolean;
  taxInclusive: boolean;
  hasVariants: boolean;
  variants: FormOption[];
  hasAddons: boolean;
  addons: FormAddon[];
  hasDetails: boolean;
  hsn: string;
  sku: string;
  description: string;
  barcodes: string[];
  trackStock: boolean;
  favorite: boolean;
  /** Carried so that editing a dish switched off for sale does not switch it back on. */
  isAvailable: boolean;
  itemType: 'menu' | 'inventory';
  soldBy: 'each' | 'weight';
  saleFormat: SaleFormat;
  /**
   * Not stored: it starts false in a new form and in a loaded one.
   */
  trackExpiry: boolean;
  packageSize: string;
  packageUnit: string;
  shelfLifeDays: string;
}

/**
 * The units that applySaleFormat leaves alone when an item is switched to loose sale. The
 * comparison is case-sensitive.
 */
export const WEIGHT_UNITS = ['kg', 'g', 'L', 'ml'];

/**
 * Builds a new object on each call, so two forms do not share the option, add-on or barcode
 * arrays. The single blank barcode gives the editor one entry to fill.
 */
export function defaultFormState(): ItemFormState {
  return {
    isService: false,
    name: '',
    imageUri: '',
    category: '',
    dietaryType: 'veg',
    unit: '',
    sellPrice: '',
    purchasePrice: '',
    mrp: '',
    discount: '',
    stock: '',
    minStock: '',
    expiryDate: '',
    batchNumber: '',
    manufacturer: '',
    composition: '',
    genericName: '',
    drugType: '',
    scheduleType: '',
    requiresPrescription: false,
    packType: '',
    unitsPerPack: '',
    storageConditions: '',
    location: '',
    size: '',
    color: '',
    brand: '',
    fabric: '',
    fit: '',
    gender: '',
    style: '',
    materialCare: '',
    taxRate: 0,
    gstEnabled: false,
    taxInclusive: true,
    hasVariants: false,
    variants: [],
    hasAddons: false,
    addons: [],
    hasDetails: false,
    hsn: '',
    sku: '',
    description: '',
    barcodes: [''],
    trackStock: false,
    favorite: false,
    isAvailable: true,
    itemType: 'menu',
    soldBy: 'each',
    saleFormat: 'simple',
    trackExpiry: false,
    packageSize: '',
    packageUnit: '',
    shelfLifeDays: '',
  };
}

/**
 * Flags arrive as text: "1" turns on service, and "1" or "true" turns on inventory.
 */
export interface NewItemParams {
  name?: string;
  service?: string;
  inventory?: string;
}

export function newItemFormState(params: NewItemParams, caps: FormCapabilities): ItemFormState {
  const itemType = params.inventory === '1' || params.inventory === 'true' ? 'inventory' : 'menu';
  // Stores that track batches or variants start with stock tracking on, unless they sell by pack
  // size. An inventory item is tracked whatever the store.
  const stocksFinely = (caps.tracksBatches || caps.tracksVariants) && caps.variantStyle !== 'packSize';
  return {
    ...defaultFormState(),
    name: params.name ?? '',
    isService: params.service === '1',
    itemType,
    trackStock: itemType === 'inventory' || !!stocksFinely,
  };
}

/**
 * Zero becomes "0" and not a blank, so a stock of 0 stays distinct from no stock value.
 */
const numText = (n: number | undefined) => (n === undefined || n === null ? '' : String(n));
const str = (s: string | undefined) => s ?? '';

/** A pack price shown again from its stored per-piece price: two decimals at most, no trailing zeros. */
function packText(n: number | undefined, packs: number): string {
  // With 3 pieces at 33.333… the product is fixed to "100.00" and passes through Number to become
  // "100". The rounding also hides floating-point remainders of the division.
  if (n === undefined) return '';
  return String(Number((n * packs).toFixed(2)));
}

/**
 * Laid over the defaults, so that missing item fields become blanks or false and no input receives
 * undefined. GST is taken as on when a non-zero rate is stored, and an item counts as available
 * unless isAvailable is exactly false.
 */
export function itemToFormState(item: Item): ItemFormState {
  // Above 1 only for the pack type Pack with more than one piece; otherwise 1, and the prices are
  // shown as stored without rounding.
  const packs = item.packType === 'Pack' && (item.unitsPerPack ?? 0) > 1 ? (item.unitsPerPack as number) : 1;
  const price = (n: number | undefined) => (packs > 1 ? packText(n, packs) : numText(n));
  // Copied, so that editing the form's list does not change the stored item. An empty list becomes
  // one blank entry.
  const barcodes = item.barcodes?.length ? item.barcodes.slice() : [''];
  const soldBy = item.soldBy === 'weight' ? 'weight' : 'each';
  return {
    ...defaultFormState(),
    isService: !!item.isService,
    name: item.name ?? '',
    imageUri: str(item.imageUri),
    category: str(item.category),
    dietaryType: item.dietaryType ?? 'veg',
    unit: str(item.unit),
    sellPrice: price(item.sellPrice),
    purchasePrice: price(item.purchasePrice),
    mrp: price(item.mrp),
    discount: numText(item.discount),
    stock: numText(item.stock),
    minStock: numText(item.minStock),
    expiryDate: str(item.expiryDate),
    batchNumber: str(item.batchNumber),
    manufacturer: str(item.manufacturer),
    composition: str(item.composition),
    genericName: str(item.genericName),
    drugType: str(item.drugType),
    scheduleType: str(item.scheduleType),
    requiresPrescription: !!item.requiresPrescription,
    packType: str(item.packType),
    unitsPerPack: numText(item.unitsPerPack),
    storageConditions: str(item.storageConditions),
    location: str(item.location),
    size: str(item.size),
    color: str(item.color),
    brand: str(item.brand),
    fabric: str(item.fabric),
    fit: str(item.fit),
    gender: str(item.gender),
    style: str(item.style),
    materialCare: str(item.materialCare),
    taxRate: item.taxRate ?? 0,
    gstEnabled: !!item.taxRate,
    taxInclusive: !!item.taxInclusive,
    hasVariants: !!item.hasVariants,
    variants: (item.variants ?? []).map((o) => ({ label: o.label, price: numText(o.price) })),
    hasAddons: (item.addons?.length ?? 0) > 0,
    addons: (item.addons ?? []).map((a) => ({ id: a.id, name: a.name, price: numText(a.price) })),
    hasDetails: !!(item.hsn || item.sku || item.description || item.barcodes?.length),
    hsn: str(item.hsn),
    sku: str(item.sku),
    description: str(item.description),
    barcodes,
    trackStock: !!item.trackStock,
    favorite: !!item.favorite,
    isAvailable: item.isAvailable !== false,
    itemType: item.itemType ?? 'menu',
    soldBy,
    saleFormat: soldBy === 'weight' ? 'loose' : item.packType === 'Pack' ? 'open' : 'simple',
    trackExpiry: false,
    packageSize: numText(item.packageSize),
    packageUnit: str(item.packageUnit),
    shelfLifeDays: numText(item.shelfLifeDays),
  };
}

/**
 * What a save needs beyond the typed fields. The time is passed in and not read from the clock, so
 * the same input gives the same timestamps.
 */
export interface SaveContext {
  isNew: boolean;
  id: string;
  businessId: string;
  /**
   * The value that is written; the form's own isService is not consulted on saving.
   */
  isService: boolean;
  /**
   * Left out, the item is stamped as created at now, so an edit has to pass the stored date to
   * keep it.
   */
  createdAt?: string;
  now: string;
  /** Every barcode of the business's cached items. */
  existingBarcodes: Iterable<string>;
  caps: FormCapabilities;
}

/**
 * Blank and whitespace-only text becomes undefined, which the last step of the save removes from
 * the item.
 */
const trimmed = (s: string) => {
  const t = s.trim();
  return t === '' ? undefined : t;
};

/** The price divisor of an open pack in a pack-size store: the pieces per pack, else 1. */
export function packDivisor(form: ItemFormState, caps: FormCapabilities): number {
  if (caps.variantStyle !== 'packSize' || form.saleFormat !== 'open') return 1;
  const n = readAmount(form.unitsPerPack);
  // A blank, unreadable or zero count gives 1, so the prices are neither divided by zero nor
  // changed.
  return n !== undefined && n > 1 ? n : 1;
}

/**
 * Builds the item from nothing but the form and the context, without merging into a stored one.
 * Fields tied to a store type are set to undefined elsewhere and removed at the end, whereas size,
 * color, expiry, batch number and location are written for every store and so carried through.
 */
export function formStateToItem(form: ItemFormState, ctx: SaveContext): Item {
  const { caps } = ctx;
  const packSize = caps.variantStyle === 'packSize';
  const pharmacy = !!caps.pharmacyMeta;
  const apparel = !!caps.apparelMeta;
  const open = packSize && form.saleFormat === 'open';

  // An option needs both a label and a price above 0. Filtering comes before the lowest price is
  // taken, so a half-filled row cannot set the item's price.
  const options: ItemOption[] = form.hasVariants
    ? form.variants
        .map((o) => ({ label: o.label.trim(), price: readAmount(o.price) ?? 0 }))
        .filter((o) => o.label !== '' && o.price > 0)
    : [];
  // Tested in place of the form's switch: with the switch on but no complete option, the item is
  // saved as a plain one at the typed price.
  const hasOptions = options.length > 0;

  const divisor = packDivisor(form, caps);
  // With Half at 120 and Full at 200 the item costs 120, whatever was typed as its own price. The
  // guard matters, since Math.min of nothing is Infinity.
  const baseSell = hasOptions ? Math.min(...options.map((o) => o.price)) : (readNumber(form.sellPrice) ?? 0);
  // Keeps an unset price unset instead of turning it into NaN. The quotient is left unrounded: 100
  // over 3 has to load back as 100.
  const per = (n: number | undefined) => (n === undefined ? undefined : n / divisor);

  // Unlike an option, an add-on may be free: a blank price counts as 0 and only the name is
  // required.
  const addons: ItemAddon[] = form.hasAddons
    ? form.addons
        .map((a) => ({ id: a.id, name: a.name.trim(), price: readAmount(a.price) ?? 0 }))
        .filter((a) => a.name !== '' && a.price >= 0)
    : [];

  let barcodes = form.barcodes.map((b) => b.trim()).filter(Boolean);
  // Happens on an edit as well, so an item stored without a barcode gets one the next time it is
  // saved. The known barcodes are handed over so that the new code does not repeat one.
  if (barcodes.length === 0) barcodes = [generateEan13(ctx.existingBarcodes)];

  // Both are required, so a form set to weight is still saved as sold by piece in a store that
  // does not weigh.
  const weighed = !!caps.weighable && form.soldBy === 'weight';
  const gst = form.gstEnabled && form.taxRate !== 0;

  // Undefined here means "do not write". False and 0 are kept, which matters for trackStock,
  // isAvailable and a tracked stock that has run out.
  const item: Item = {
    id: ctx.id,
    businessId: ctx.businessId,
    isService: ctx.isService,
    createdAt: ctx.createdAt ?? ctx.now,
    updatedAt: ctx.now,
    name: form.name.trim(),
    category: trimmed(form.category),
    dietaryType: (form.dietaryType || 'veg') as DietaryType,
    unit: trimmed(form.unit) ?? (weighed ? 'kg' : 'pcs'),
    soldBy: weighed ? 'weight' : undefined,
    sellPrice: baseSell / divisor,
    purchasePrice: per(readNumber(form.purchasePrice)),
    mrp: per(readNumber(form.mrp)),
    discount: readNumber(form.discount),
    taxRate: gst ? form.taxRate : undefined,
    taxInclusive: form.gstEnabled && form.taxInclusive ? true : undefined,
    hasVariants: hasOptions ? true : undefined,
    variants: hasOptions ? options : undefined,
    hasAddons: addons.length ? true : undefined,
    addons: addons.length ? addons : undefined,
    trackStock: form.trackStock,
    stock: form.trackStock ? (readNumber(form.stock) ?? 0) : undefined,
    minStock: form.trackStock ? readAmount(form.minStock) : undefined,
    expiryDate: trimmed(form.expiryDate),
    batchNumber: trimmed(form.batchNumber),
    size: trimmed(form.size),
    // Every store but a restaurant or hotel offers it among the details; those carry it through.
    location: trimmed(form.location),
    color: trimmed(form.color),
    manufacturer: pharmacy ? trimmed(form.manufacturer) : undefined,
    composition: pharmacy ? trimmed(form.composition) : undefined,
    genericName: pharmacy ? trimmed(form.genericName) : undefined,
    storageConditions: pharmacy ? trimmed(form.storageConditions) : undefined,
    drugType: pharmacy ? form.drugType || undefined : undefined,
    scheduleType: pharmacy ? form.scheduleType || undefined : undefined,
    requiresPrescription: pharmacy && form.requiresPrescription ? true : undefined,
    packType: pharmacy ? form.packType || undefined : open ? 'Pack' : undefined,
    unitsPerPack: pharmacy || open ? readAmount(form.unitsPerPack) : undefined,
    packageSize: packSize ? readAmount(form.packageSize) : undefined,
    shelfLifeDays: packSize ? readAmount(form.shelfLifeDays) : undefined,
    packageUnit: packSize ? trimmed(form.packageUnit) : undefined,
    brand: apparel ? trimmed(form.brand) : undefined,
    fabric: apparel ? trimmed(form.fabric) : undefined,
    fit: apparel ? trimmed(form.fit) : undefined,
    style: apparel ? trimmed(form.style) : undefined,
    materialCare: apparel ? trimmed(form.materialCare) : undefined,
    gender: apparel ? form.gender || undefined : undefined,
    hsn: form.hasDetails ? trimmed(form.hsn) : undefined,
    sku: form.hasDetails ? trimmed(form.sku) : undefined,
    description: form.hasDetails ? trimmed(form.description) : undefined,
    barcodes,
    favorite: form.favorite ? true : undefined,
    isAvailable: form.isAvailable,
    itemType: form.itemType,
    imageUri: trimmed(form.imageUri),
  };
  // Removes the keys themselves, so that a skipped field is absent from the item instead of
  // present with the value undefined.
  for (const key of Object.keys(item) as (keyof Item)[]) if (item[key] === undefined) delete item[key];
  return item;
}

/** Choosing a sale format sets the fields that go with it. */
export function applySaleFormat(form: ItemFormState, format: SaleFormat): ItemFormState {
  // Each case returns a new form and leaves the one passed in unchanged, carrying the other fields
  // over.
  switch (format) {
    case 'loose':
      // A weight unit already chosen is kept; anything else, such as "box", becomes "kg".
      return {
        ...form,
        saleFormat: format,
        soldBy: 'weight',
        unit: WEIGHT_UNITS.includes(form.unit) ? form.unit : 'kg',
      };
    case 'open':
      // Sets the format that packDivisor looks for. The division itself waits for the save, so the
      // form goes on showing pack prices.
      return { ...form, saleFormat: format, soldBy: 'each', unit: 'pcs', packType: 'Pack' };
    default:
      // Serves simple and variants. The form's packType is left as it was, but outside a pharmacy
      // the save writes Pack for the open format alone. hasVariants is not changed here.
      return { ...form, saleFormat: format, soldBy: 'each', unit: 'pcs' };
  }
}
