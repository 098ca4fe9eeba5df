/** The catalogue records as the screens see them; rows are mapped to and from these in one place. */

export type DietaryType = 'veg' | 'non_veg' | 'egg' | 'dairy';
export const DIETARY_TYPES: readonly DietaryType[] = ['veg', 'non_veg', 'egg', 'dairy'];

/** A priced choice kept inside the item (a portion, a size) — not a stocked variant. */
export interface ItemOption {
  label: string;
  price: number;
}

export interface ItemAddon {
  id: string;
  name: string;
  price: number;
}

export interface Item {
  id?: string;
  businessId: string;
  name: string;
  category?: string;
  unit: string;
  sellPrice: number;
  purchasePrice?: number;
  mrp?: number;
  discount?: number;
  taxRate?: number;
  taxInclusive?: boolean;
  hasVariants?: boolean;
  variants?: ItemOption[];
  hasAddons?: boolean;
  addons?: ItemAddon[];
  favorite?: boolean;
  isAvailable?: boolean;
  dietaryType?: DietaryType;
  isService?: boolean;
  trackStock?: boolean;
  stock?: number;
  minStock?: number;
  itemType?: 'menu' | 'inventory';
  soldBy?: 'weight';
  packageSize?: number;
  packageUnit?: string;
  shelfLifeDays?: number;
  expiryDate?: string;
  batchNumber?: string;
  manufacturer?: string;
  composition?: string;
  genericName?: string;
  drugType?: string;
  scheduleType?: string;
  requiresPrescription?: boolean;
  packType?: string;
  unitsPerPack?: number;
  storageConditions?: string;
  location?: string;
  size?: string;
  color?: string;
  brand?: string;
  fabric?: string;
  fit?: string;
  gender?: string;
  style?: string;
  materialCare?: string;
  hsn?: string;
  sku?: string;
  barcodes?: string[];
  description?: string;
  imageUri?: string;
  createdAt?: string;
  updatedAt?: string;
  /**
   * A write of an existing item that leaves its stored stock alone: the stock shown was read a while
   * ago, and sales since then have changed it.
   */
  keepStoredStock?: boolean;
  /**
   * A write of an existing item whose pack count the backend's conversion to packs ends: the write
   * leaves the stored count for that conversion to find, so a second conversion (another till's
   * copy that still shows the count) finds none and divides nothing again.
   */
  packCountEndedByBackend?: boolean;
  /**
   * A write of an item edited as stored: it changes the stored row and never makes one, so an item
   * deleted meanwhile (on another till) is not brought back by an editor still open on it.
   */
  storedOnly?: boolean;
  /**
   * A counted stock of a stored record: the figure shown when it was counted, and the count's id.
   * The backend applies the difference to the stock as it stands, once, so a count sent late or
   * again leaves the sales made since sold.
   */
  countedFrom?: number;
  countRequestId?: string;
}

/** The switches a list row changes on its own. */
export type ItemFlags = Pick<Partial<Item>, 'favorite' | 'isAvailable'>;

export interface InventoryBatch {
  id?: string;
  businessId: string;
  itemId: string;
  batchNumber?: string;
  /** "YYYY-MM" or "YYYY-MM-DD". */
  expiryDate?: string;
  mrp?: number;
  discount?: number;
  purchasePrice?: number;
  sellPrice?: number;
  qty: number;
  supplier?: string;
  createdAt?: string;
  updatedAt?: string;
  /** As on an item: this write leaves the stored quantity alone (the one shown may be behind sales). */
  keepStoredStock?: boolean;
  /** As on an item. */
  countedFrom?: number;
  countRequestId?: string;
  /** As on an item: an edit of the stored row, which never makes one again. */
  storedOnly?: boolean;
}

export interface ItemVariant {
  id?: string;
  businessId: string;
  itemId: string;
  size?: string;
  color?: string;
  sku?: string;
  barcode?: string;
  sellPrice?: number;
  purchasePrice?: number;
  mrp?: number;
  discount?: number;
  qty: number;
  imageUri?: string;
  createdAt?: string;
  updatedAt?: string;
  /** As on an item: this write leaves the stored quantity alone (the one shown may be behind sales). */
  keepStoredStock?: boolean;
  /** As on an item. */
  countedFrom?: number;
  countRequestId?: string;
  /** As on an item: an edit of the stored row, which never makes one again. */
  storedOnly?: boolean;
}

export interface GlobalBarcodeMatch {
  barcode: string;
  name: string;
  category: string;
  description?: string;
  brand?: string;
  image_url?: string;
  hsn?: string;
}

export type Row = Record<string, unknown>;

export interface StockWriteOptions {
  keepStock?: boolean;
  /**
   * Writes the row only when none is stored under its id, and answers a stored one as it stands: a
   * create sent again after its answer was lost, by a member who may add rows but not change them.
   */
  onlyNew?: boolean;
  /**
   * A count whose row goes out by then is stored as typed; one that goes later (its picture was
   * slow to upload, or a row written before it was) is applied as a difference.
   */
  typedUntil?: number;
}
