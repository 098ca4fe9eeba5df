/** One review row of the photo and spreadsheet imports; also handed to purchase entry. */
export interface ImportedItem {
  id: string;
  /** Tells rows apart when two name the same catalogue item; made when the row is built. */
  key?: string;
  name: string;
  category: string;
  price: number;
  purchasePrice?: number;
  mrp?: number;
  discount?: number;
  taxRate?: number;
  gstEnabled?: boolean;
  taxInclusive?: boolean;
  trackStock?: boolean;
  stock?: number;
  minStock?: number;
  batchNumber?: string;
  expiryDate?: string;
  packType?: string;
  unitsPerPack?: number;
  hsn?: string;
  sku?: string;
  barcode?: string;
  description?: string;
  manufacturer?: string;
  composition?: string;
  genericName?: string;
  drugType?: string;
  scheduleType?: string;
  requiresPrescription?: boolean;
  storageConditions?: string;
  location?: string;
  supplier?: string;
  invoiceNumber?: string;
  unit?: string;
  hasVariants: boolean;
  variants: { label: string; price: number }[];
  hasAddons?: boolean;
  addons?: { id: string; name: string; price: number }[];
  image?: string;
  // Clothing rows of the spreadsheet import.
  size?: string;
  color?: string;
  brand?: string;
  fabric?: string;
  fit?: string;
  gender?: string;
  style?: string;
  materialCare?: string;
}

/** A number field of a function's answer: anything but a finite number ("₹120", null) is absent. */
export function finiteOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
