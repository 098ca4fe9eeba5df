/**
 * The five store types and what each one switches on. Screens ask this table for a feature (through
 * `storeConfig` or `useStoreType`) instead of comparing type names, so a new flag is one column here.
 * A flag a row does not carry is false; readers test flags for truth only.
 */

export type StoreType = 'grocery' | 'restaurant' | 'pharmacy' | 'clothing' | 'hotel';

/**
 * The order matters to readers that filter this list, whose results keep it. The compiler demands
 * a `STORE_CONFIG` row for a type added to `StoreType`, but it does not notice a type left out of
 * this array, so both need the new name.
 */
export const STORE_TYPES: readonly StoreType[] = ['grocery', 'restaurant', 'pharmacy', 'clothing', 'hotel'];

export type ItemFormField =
  'category' | 'unit' | 'sellPrice' | 'purchasePrice' | 'mrp' | 'discount' | 'stock' | 'minStock';

/**
 * A runtime list, so that code can loop over the flags, and `as const` keeps the literal names
 * from which `FeatureFlag` is derived. A flag added here becomes an optional key of every row; one
 * missing here is rejected in a row by the compiler.
 */
export const FEATURE_FLAGS = [
  'trackStock',
  'weighable',
  'barcodes',
  'posScanner',
  'scanToAdd',
  'tracksVariants',
  'tracksBatches',
  'hold',
  'dietary',
  'ledger',
  'variants',
  'addons',
  'tables',
  'kot',
  'tips',
  'containerCharge',
  'billNotes',
  'leakage',
  'menuQr',
  'featureShowcase',
  'orderTypes',
  'recipes',
  'stationPrinting',
  'deferredSettlement',
  'pharmacyMeta',
  'prescription',
  'apparelMeta',
  'rooms',
  'hotel',
] as const;

export type FeatureFlag = (typeof FEATURE_FLAGS)[number];

/**
 * Flags are optional, so an unset one reads as undefined, not false: comparing with `=== false`
 * would catch the restaurant's `trackStock` but miss its absent `weighable`.
 */
export interface StoreConfig extends Partial<Record<FeatureFlag, boolean>> {
  labelKey: string;
  icon: string;
  fields: readonly ItemFormField[];
  variantStyle?: 'packSize' | 'matrix';
  catalogLabelKey?: string;
  catalogIcon?: string;
  /**
   * Set these two only where a table goes by another word, as in the hotel row; `tableLabelKeyOf`
   * and `tableLineKeyOf` supply the usual keys otherwise.
   */
  tableLabelKey?: string;
  tableLineKey?: string;
}

// Restaurant and hotel share the food-service flags; a hotel adds rooms on top.
const FOOD_SERVICE = {
  hold: true,
  dietary: true,
  variants: true,
  addons: true,
  tables: true,
  kot: true,
  tips: true,
  containerCharge: true,
  billNotes: true,
  leakage: true,
  menuQr: true,
  featureShowcase: true,
  orderTypes: true,
  recipes: true,
  stationPrinting: true,
  deferredSettlement: true,
} as const;

/**
 * In the restaurant and hotel rows a key written after the `FOOD_SERVICE` spread wins over the
 * shared one, while a key written before it would be overwritten if the shared set also had it.
 * `trackStock: false` stands before the spread and holds because the shared set has no
 * `trackStock`.
 */
export const STORE_CONFIG: Readonly<Record<StoreType, StoreConfig>> = {
  grocery: {
    labelKey: 'item.storeGrocery',
    icon: 'cart-outline',
    fields: ['category', 'unit', 'sellPrice', 'purchasePrice', 'mrp', 'discount', 'stock', 'minStock'],
    variantStyle: 'packSize',
    trackStock: true,
    weighable: true,
    barcodes: true,
    posScanner: true,
    scanToAdd: true,
    tracksVariants: true,
    tracksBatches: true,
    hold: true,
    dietary: true,
    ledger: true,
  },
  restaurant: {
    labelKey: 'item.storeRestaurant',
    icon: 'silverware-fork-knife',
    fields: ['category', 'sellPrice'],
    catalogLabelKey: 'item.deskMenu',
    catalogIcon: 'silverware-fork-knife',
    trackStock: false,
    barcodes: true,
    ...FOOD_SERVICE,
  },
  pharmacy: {
    labelKey: 'item.storePharmacy',
    icon: 'medical-bag',
    fields: ['category', 'unit', 'sellPrice', 'purchasePrice', 'mrp'],
    trackStock: true,
    barcodes: true,
    posScanner: true,
    scanToAdd: true,
    tracksBatches: true,
    hold: true,
    ledger: true,
    billNotes: true,
    pharmacyMeta: true,
    prescription: true,
  },
  clothing: {
    labelKey: 'item.storeClothing',
    icon: 'tshirt-crew-outline',
    fields: ['category', 'unit', 'sellPrice', 'purchasePrice', 'mrp'],
    variantStyle: 'matrix',
    trackStock: true,
    barcodes: true,
    posScanner: true,
    scanToAdd: true,
    tracksVariants: true,
    hold: true,
    billNotes: true,
    apparelMeta: true,
  },
  hotel: {
    labelKey: 'item.storeHotel',
    icon: 'bed-outline',
    fields: ['category', 'sellPrice'],
    catalogLabelKey: 'item.deskMenu',
    catalogIcon: 'silverware-fork-knife',
    tableLabelKey: 'item.roomLabel',
    tableLineKey: 'item.roomNumberLine',
    trackStock: false,
    ...FOOD_SERVICE,
    rooms: true,
    hotel: true,
  },
};

export function isStoreType(type: unknown): type is StoreType {
  // `Object.hasOwn` rather than `in`, which would also accept inherited names such as 'toString'.
  // The match is exact: 'Hotel' with a capital is not a store type, so `storeConfig` gives it the
  // grocery row.
  return typeof type === 'string' && Object.hasOwn(STORE_CONFIG, type);
}

/** The row of a type; grocery's for a type the table lacks, an empty one included. */
export function storeConfig(type: string | null | undefined): StoreConfig {
  // Answers the shared row itself, not a copy, so a change made to it would reach every reader of
  // that type.
  return isStoreType(type) ? STORE_CONFIG[type] : STORE_CONFIG.grocery;
}

export function catalogLabelKeyOf(row: StoreConfig): string {
  // Restaurant and hotel carry 'item.deskMenu'; the other three types get this fallback.
  return row.catalogLabelKey ?? 'settings.menuItems';
}

export function tableLabelKeyOf(row: StoreConfig): string {
  return row.tableLabelKey ?? 'billing.tableLabel';
}

export function tableLineKeyOf(row: StoreConfig): string {
  // `??` falls back only on a missing key, so an empty string in a row would be answered as it is.
  return row.tableLineKey ?? 'billing.tableNumberLine';
}
