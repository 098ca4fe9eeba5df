/** A print list: device-independent elements with every length in millimetres. */
import type { Bill, BillTotals } from '@/features/billModel';
import type { BusinessProfile, StoreConfig } from '@/features/profile';
import type { PaperSize, PrinterSettings } from '../settings/printerSettings';
import type { Align, LabelStock } from '../templates/model';

/**
 * Only text is required. A header element carries a list of these, so each line can set its own
 * weight and size.
 */
export interface HeaderLine {
  text: string;
  bold?: boolean;
  size?: number;
}

/**
 * The kind field is the discriminant: checking it narrows an element to one shape, as the samples
 * test does when it reads left only after matching 'row2'. Code that handles elements by kind has
 * to be looked at again when a member is added or renamed.
 */
export type PrintElement =
  | { kind: 'meta'; charsPerLine?: number; baseMm?: number; speed?: number; density?: number }
  | { kind: 'header'; logoUri: string; logoSizeMm?: number; lines: HeaderLine[] }
  | {
      kind: 'text';
      text: string;
      align?: Align;
      bold?: boolean;
      size?: number;
      /** True: one line, cut with "…". False: always wraps, even where a sticker is too short. */
      ellipsize?: boolean;
    }
  | { kind: 'row2'; left: string; right: string; bold?: boolean; size?: number }
  | {
      kind: 'columns';
      size?: number;
      cols: { text: string; x: number; w: number; align?: Align; bold?: boolean }[];
    }
  | {
      /**
       * In row, each picture must bring its own x, width and height, whereas for the single uri
       * the measures are optional.
       */
      kind: 'image';
      uri: string;
      widthMm?: number;
      heightMm?: number;
      size?: number;
      align?: Align;
      row?: { uri: string; x: number; widthMm: number; heightMm: number }[];
    }
  | { kind: 'qr'; data: string; size?: number }
  | {
      kind: 'barcode';
      data: string;
      format: 'EAN13' | 'CODE128';
      widthMm?: number;
      heightMm?: number;
      hri?: boolean;
      textHeight?: number;
      align?: Align;
    }
  | { kind: 'line' }
  | { kind: 'space'; h?: number };

/**
 * Picks union members by their kind: ElementOf<'row2'> is the shape with left and right, and
 * ElementOf<'qr' | 'line'> is the union of those two. A kind that is not in PrintElement fails to
 * compile.
 */
export type ElementOf<K extends PrintElement['kind']> = Extract<PrintElement, { kind: K }>;

export interface CorporateBilling {
  companyName: string;
  gstin?: string;
  billingAddress?: string;
  charge?: number;
  outstanding?: number;
}

/**
 * With each field optional, an empty object is a valid value; the samples return one for store
 * types other than hotel.
 */
export interface ReceiptExtras {
  hotelAdvance?: number;
  gstSplit?: { label: string; amount: number }[];
  corporate?: CorporateBilling;
  /** Do not count this print on the bill (checkout counts its own). */
  skipPrintCount?: boolean;
}

/**
 * Dates are plain strings and the type fixes no format: the samples hold '16/08/2026' in packedOn
 * and '2027-05-01' in expiryDate.
 */
export interface LabelItem {
  name?: string;
  barcode?: string;
  price?: number;
  packedOn?: string;
  mrp?: number;
  unit?: string;
  packageSize?: number;
  packageUnit?: string;
  category?: string;
  brand?: string;
  hsn?: string;
  sku?: string;
  batchNumber?: string;
  expiryDate?: string;
  composition?: string;
  manufacturer?: string;
  variantLabel?: string;
}

/**
 * A bill is required even for a label, so the samples test passes one with its items emptied next
 * to the label item. Only item and stock may be absent.
 */
export interface ReceiptContext {
  bill: Bill;
  settings: PrinterSettings;
  profile: BusinessProfile;
  extras: ReceiptExtras;
  item?: LabelItem;
  stock?: LabelStock;
  totals: BillTotals;
  cfg: StoreConfig;
  storeType: string;
  paperSize: PaperSize;
  logoPath: string;
  f: number;
  sp: (h: number) => number;
  chars: number;
  printableMm: number;
  legacyToggles: boolean;
  isHotel: boolean;
  isRestCafe: boolean;
  isRoomBooking: boolean;
  isRestOrder: boolean;
}
