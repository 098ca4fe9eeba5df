/**
 * Every detail the field blocks can print, with its editor name, its shape and what it prints from
 * a bill, the business profile or a label item. Printed texts are English whatever the interface
 * language.
 */
import {
  amount,
  type BillLine,
  discountPercentShown,
  hotelDateTimeText,
  hotelNights,
  printedSubtotal,
  readExpiry,
  stripDatePrefix,
} from '@/features/billModel';
import type { StoreConfig } from '@/features/profile';
import { money } from '../render/money';
import type { ReceiptContext } from '../render/types';
import type { PrinterSettings } from '../settings/printerSettings';
import type { Align, FieldGroup } from './model';

export interface ResolvedValue {
  value: string;
  label?: string;
  align?: Align;
  bold?: boolean;
  sizeDelta?: number;
  ellipsize?: boolean;
}
export type Resolved = ResolvedValue | ResolvedValue[] | null;

export interface FieldDef {
  key: string;
  group: FieldGroup;
  labelKey: string;
  printLabel?: string;
  shape: 'line' | 'row';
  settingKey?: keyof PrinterSettings;
  available?: (cfg: StoreConfig, storeType: string) => boolean;
  resolve?: (ctx: ReceiptContext) => Resolved;
  resolveItem?: (line: BillLine, ctx: ReceiptContext) => string | null;
  slot?: { row: 'batch' | 'detail'; side: 'left' | 'right' };
}

const v = (
  value: string | null | undefined,
  extra: Omit<ResolvedValue, 'value'> = {},
): ResolvedValue | null => (value ? { value, ...extra } : null);
const tagged = (tag: string, value: string | null | undefined) => (value ? `${tag}${value}` : null);
const nonZero = (n: number | null | undefined) => (typeof n === 'number' && n !== 0 ? n : 0);
/** A charge as the total counts it: one below zero is not added, so it is not printed either. */
const charge = (n: unknown) => Math.max(0, amount(n));
const flag = (name: keyof StoreConfig) => (cfg: StoreConfig) => !!cfg[name];
const plain = (n: number) => String(Number(n.toFixed(3)));

/**
 * An expiry as the catalogue reads it, a month as its first day, in UTC so no zone moves the day.
 * Never through the engine's lenient parser: it read a strip's "MAR-27" or "03/27" as 27 March
 * 2001 and printed that on the label and the bill; what the catalogue cannot read gives null.
 */
function calendarDate(text: string | undefined, options: Intl.DateTimeFormatOptions): string | null {
  const iso = readExpiry(text);
  if (!iso) return null;
  const date = new Date(
    iso.length === 7 ? `${iso}-01T00:00:00Z` : iso.length === 10 ? `${iso}T00:00:00Z` : iso.replace(' ', 'T'),
  );
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleDateString('en-GB', { ...options, timeZone: 'UTC' });
}

function localDateTime(iso: string | undefined): string | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date.toLocaleString('en-IN', { hour12: true });
}

export function lineDiscountPercent(line: Pick<BillLine, 'discount' | 'mrp' | 'price'>): number {
  if ((line.discount ?? 0) > 0) return line.discount as number;
  const { mrp, price } = line;
  if (mrp && price && mrp > price) return Math.round(((mrp - price) / mrp) * 100 * 100) / 100;
  return 0;
}

export function formatQty(line: Pick<BillLine, 'qty' | 'unit'>): string {
  const qty = Number(line.qty) || 0;
  if (line.unit && /^(kg|g|l|ml)$/i.test(line.unit)) return `${Number(qty.toFixed(3))}${line.unit}`;
  return String(qty);
}

const ORDER_TYPE_TEXT: Record<string, { text: string; setting: keyof PrinterSettings }> = {
  dine_in: { text: 'Dine In', setting: 'enableDineIn' },
  takeaway: { text: 'Takeaway', setting: 'enableTakeaway' },
  delivery: { text: 'Delivery', setting: 'enableDelivery' },
};

type Def = Omit<FieldDef, 'group'>;

const businessInfo: Def[] = [
  {
    key: 'address',
    labelKey: 'templates.fieldAddress',
    shape: 'line',
    // Wrapped, never cut to one line: the state and PIN code at its end are part of the
    // supplier's address a tax invoice must carry.
    resolve: ({ profile }) => {
      const place = [profile.state, profile.postalCode].filter(Boolean).join(' ');
      return v([profile.address, place].filter(Boolean).join(', '));
    },
  },
  {
    key: 'phone',
    labelKey: 'templates.fieldShopPhone',
    printLabel: 'Contact',
    shape: 'line',
    resolve: ({ profile }) => v(tagged('Contact: ', profile.phone)),
  },
  {
    key: 'gstin',
    labelKey: 'templates.fieldShopGstin',
    printLabel: 'GSTIN',
    shape: 'line',
    settingKey: 'printGst',
    resolve: ({ profile }) => v(tagged('GSTIN: ', profile.gst)),
  },
  {
    key: 'license',
    labelKey: 'templates.fieldLicense',
    shape: 'line',
    resolve: ({ profile }) =>
      v(tagged(`${profile.storeType === 'pharmacy' ? 'DL' : 'License'}: `, profile.license)),
  },
  {
    key: 'fssai',
    labelKey: 'templates.fieldFssai',
    printLabel: 'FSSAI',
    shape: 'line',
    settingKey: 'printFssai',
    available: flag('dietary'),
    resolve: (ctx) => (ctx.isRestCafe || ctx.isHotel ? v(tagged('FSSAI: ', ctx.profile.fssai)) : null),
  },
  {
    key: 'email',
    labelKey: 'templates.fieldShopEmail',
    printLabel: 'Email',
    shape: 'line',
    resolve: ({ profile }) => v(tagged('Email: ', profile.email)),
  },
  {
    key: 'contactPerson',
    labelKey: 'templates.fieldContactPerson',
    shape: 'line',
    resolve: ({ profile }) => v(profile.contactPerson),
  },
];

const billMeta: Def[] = [
  {
    key: 'billNo',
    labelKey: 'templates.fieldBillNo',
    printLabel: 'Bill no.',
    shape: 'row',
    resolve: ({ bill }) => v(bill.billNo ? `#${stripDatePrefix(bill.billNo) || bill.billNo}` : null),
  },
  {
    key: 'date',
    labelKey: 'templates.fieldDate',
    printLabel: 'Date',
    shape: 'row',
    settingKey: 'printCreatedInfo',
    resolve: ({ bill }) => v(localDateTime(bill.createdAt)),
  },
  {
    key: 'customerName',
    labelKey: 'templates.fieldCustomerName',
    printLabel: 'Customer',
    shape: 'row',
    settingKey: 'printCustomerName',
    resolve: ({ bill }) => v(bill.partyName),
  },
  {
    key: 'customerNotes',
    labelKey: 'templates.fieldCustomerNotes',
    printLabel: 'Note',
    shape: 'row',
    settingKey: 'printCustomerNote',
    available: flag('billNotes'),
    resolve: ({ bill }) => v((bill as { customerNotes?: string }).customerNotes),
  },
  {
    key: 'staffName',
    labelKey: 'templates.fieldStaffName',
    printLabel: 'Served by',
    shape: 'row',
    resolve: ({ bill }) => v(bill.staffName),
  },
  {
    key: 'customerGstin',
    labelKey: 'templates.fieldCustomerGstin',
    printLabel: 'Guest GSTIN',
    shape: 'row',
    settingKey: 'printCustomerGstin',
    resolve: ({ bill }) => v(bill.customerGstin),
  },
  {
    key: 'docTitle',
    labelKey: 'templates.fieldDocTitle',
    shape: 'line',
    available: flag('hotel'),
    resolve: (ctx) => {
      if (!ctx.isHotel) return null;
      const title = ctx.isRestOrder
        ? 'RESTAURANT ORDER'
        : ctx.bill.billKind === 'room' || ctx.bill.checkIn
          ? 'GUEST LODGING FOLIO'
          : 'ROOM SERVICE ORDER';
      return { value: title, align: 'center', bold: true, sizeDelta: 0.5 };
    },
  },
  {
    key: 'tableNo',
    labelKey: 'templates.fieldTableNo',
    printLabel: 'Table',
    shape: 'row',
    settingKey: 'printTableNo',
    available: flag('tables'),
    resolve: (ctx) => {
      if (!ctx.bill.tableNo) return null;
      if (ctx.isHotel) return { value: ctx.bill.tableNo, label: ctx.isRestOrder ? 'Table' : 'Room' };
      return ctx.isRestCafe ? { value: ctx.bill.tableNo } : null;
    },
  },
  {
    key: 'checkIn',
    labelKey: 'templates.fieldCheckIn',
    printLabel: 'Check-In',
    shape: 'row',
    available: flag('hotel'),
    // A walk-in's check-in is the instant of arrival, stored in UTC: printed as the hotel's date and time.
    resolve: (ctx) => (ctx.isHotel ? v(hotelDateTimeText(ctx.bill.checkIn) || ctx.bill.checkIn) : null),
  },
  {
    key: 'checkOut',
    labelKey: 'templates.fieldCheckOut',
    printLabel: 'Check-Out',
    shape: 'row',
    available: flag('hotel'),
    resolve: (ctx) => (ctx.isHotel ? v(hotelDateTimeText(ctx.bill.checkOut) || ctx.bill.checkOut) : null),
  },
  {
    key: 'orderType',
    labelKey: 'templates.fieldOrderType',
    printLabel: 'Order Type',
    shape: 'row',
    available: flag('orderTypes'),
    resolve: (ctx) => {
      const type = ORDER_TYPE_TEXT[String(ctx.bill.orderType ?? '')];
      if (!type || ctx.settings[type.setting] === false) return null;
      return ctx.isRestCafe || (ctx.isHotel && ctx.isRestOrder) ? { value: type.text } : null;
    },
  },
  {
    key: 'customerPhone',
    labelKey: 'templates.fieldCustomerPhone',
    printLabel: 'Phone',
    shape: 'row',
    settingKey: 'printCustomerPhone',
    resolve: ({ bill }) => v(bill.customerPhone),
  },
  {
    key: 'time',
    labelKey: 'templates.fieldTime',
    printLabel: 'Time',
    shape: 'row',
    resolve: ({ bill }) => {
      const date = new Date(bill.createdAt);
      if (!bill.createdAt || Number.isNaN(date.getTime())) return null;
      return {
        value: date.toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit', hour12: true }),
      };
    },
  },
  {
    key: 'paymentMode',
    labelKey: 'templates.fieldPaymentMode',
    printLabel: 'Payment',
    shape: 'row',
    resolve: ({ bill }) =>
      v(
        !bill.paymentMode
          ? null
          : String(bill.paymentMode).toLowerCase() === 'not_paid'
            ? 'UNPAID'
            : String(bill.paymentMode).toUpperCase(),
      ),
  },
  {
    key: 'nights',
    labelKey: 'templates.fieldNights',
    printLabel: 'Nights',
    shape: 'row',
    available: flag('hotel'),
    resolve: (ctx) => {
      const { checkIn, checkOut } = ctx.bill;
      if (!ctx.isHotel || !checkIn || !checkOut) return null;
      // Counted in the hotel's days: an arrival at 04:20 on the 31st leaving on the 1st is one night.
      const nights = hotelNights(checkIn, checkOut) ?? 0;
      return nights > 0 ? { value: String(nights) } : null;
    },
  },
  {
    key: 'itemCount',
    labelKey: 'templates.fieldItemCount',
    printLabel: 'Items',
    shape: 'row',
    resolve: ({ bill }) => ({ value: String(bill.items?.length ?? 0) }),
  },
];

const totals: Def[] = [
  {
    key: 'subtotal',
    labelKey: 'templates.fieldSubtotal',
    printLabel: 'Subtotal',
    shape: 'row',
    settingKey: 'printAmount',
    resolve: ({ totals: t }) => (t.tax > 0 ? { value: money(printedSubtotal(t)) } : null),
  },
  {
    key: 'gst',
    labelKey: 'templates.fieldGst',
    printLabel: 'GST',
    shape: 'row',
    settingKey: 'printTax',
    resolve: ({ extras, totals: t }) => {
      const split = (extras.gstSplit ?? []).filter((entry) => entry.amount > 0);
      if (split.length) return split.map((entry) => ({ value: money(entry.amount), label: entry.label }));
      return t.tax > 0 ? { value: money(t.tax) } : null;
    },
  },
  {
    key: 'discount',
    labelKey: 'templates.fieldDiscount',
    printLabel: 'Discount',
    shape: 'row',
    resolve: ({ bill, totals: t }) => {
      if (!(t.discount > 0)) return null;
      const percent = discountPercentShown(bill, t);
      return { value: `-${money(t.discount)}`, label: percent ? `Discount (${percent}%)` : 'Discount' };
    },
  },
  {
    key: 'loyalty',
    labelKey: 'templates.fieldLoyalty',
    printLabel: 'Loyalty',
    shape: 'row',
    // The value the total was reduced by: never more than what was left to pay.
    resolve: ({ bill, totals: t }) =>
      t.loyaltyDiscountVal > 0 && bill.loyaltyRedeemedPoints
        ? {
            value: `-${money(t.loyaltyDiscountVal)}`,
            label: `Loyalty (${bill.loyaltyRedeemedPoints} pts)`,
          }
        : null,
  },
  {
    key: 'tip',
    labelKey: 'templates.fieldTip',
    printLabel: 'Tip',
    shape: 'row',
    available: flag('tips'),
    resolve: ({ bill }) => (charge(bill.tipAmount) ? { value: money(charge(bill.tipAmount)) } : null),
  },
  {
    key: 'deliveryCharge',
    labelKey: 'templates.fieldDeliveryCharge',
    printLabel: 'Delivery',
    shape: 'row',
    // Every shop's checkout takes a delivery charge (a kirana's or a chemist's home delivery too),
    // and the total counts it: a receipt without its row would charge an amount it never names.
    resolve: ({ bill }) =>
      charge(bill.deliveryCharge) ? { value: money(charge(bill.deliveryCharge)) } : null,
  },
  {
    key: 'containerCharge',
    labelKey: 'templates.fieldContainerCharge',
    printLabel: 'Packing',
    shape: 'row',
    available: flag('containerCharge'),
    resolve: ({ bill }) =>
      charge(bill.containerCharge) ? { value: money(charge(bill.containerCharge)) } : null,
  },
  {
    key: 'roundOff',
    labelKey: 'templates.fieldRoundOff',
    printLabel: 'Round off',
    shape: 'row',
    resolve: ({ totals: t }) =>
      t.roundOff ? { value: `${t.roundOff > 0 ? '+' : '-'}${money(Math.abs(t.roundOff))}` } : null,
  },
  {
    key: 'total',
    labelKey: 'templates.fieldTotal',
    printLabel: 'TOTAL',
    shape: 'row',
    resolve: ({ totals: t }) => ({ value: money(t.payable), bold: true }),
  },
  {
    key: 'advance',
    labelKey: 'templates.fieldAdvance',
    printLabel: 'Advance paid',
    shape: 'row',
    resolve: ({ extras }) =>
      (extras.hotelAdvance ?? 0) > 0 ? { value: `-${money(extras.hotelAdvance)}` } : null,
  },
  {
    key: 'balance',
    labelKey: 'templates.fieldBalance',
    printLabel: 'Balance',
    shape: 'row',
    // What the guest still owes: money the bill was already paid (a running bill paid at the
    // table) comes off as the advance does, as the pay-now code asks.
    resolve: ({ bill, extras, totals: t }) =>
      (extras.hotelAdvance ?? 0) > 0
        ? {
            value: money(balanceDue(t.payable - Math.max(0, amount(bill.amountPaid)), extras.hotelAdvance)),
            bold: true,
          }
        : null,
  },
  {
    key: 'totalQty',
    labelKey: 'templates.fieldTotalQty',
    printLabel: 'Total qty',
    shape: 'row',
    resolve: ({ bill }) => ({
      value: plain((bill.items ?? []).reduce((sum, l) => sum + (Number(l.qty) || 0), 0)),
    }),
  },
  {
    key: 'taxableValue',
    labelKey: 'templates.fieldTaxableValue',
    printLabel: 'Taxable value',
    shape: 'row',
    resolve: ({ totals: t }) => (t.tax > 0 ? { value: money(printedSubtotal(t)) } : null),
  },
];

/** What is still owed once an advance has been paid: never below nothing. */
export function balanceDue(payable: number, advance: number | undefined): number {
  return Math.max(0, payable - Math.max(0, advance ?? 0));
}

const isPharmacy = (ctx: ReceiptContext) => ctx.storeType === 'pharmacy';

const itemDetail: Def[] = [
  {
    key: 'batch',
    labelKey: 'templates.fieldBatch',
    shape: 'row',
    available: flag('tracksBatches'),
    slot: { row: 'batch', side: 'left' },
    resolveItem: (line, ctx) =>
      line.batchNumber ? `Batch:${line.batchNumber}` : isPharmacy(ctx) ? 'Batch:-' : null,
  },
  {
    key: 'expiry',
    labelKey: 'templates.fieldExpiry',
    shape: 'row',
    available: flag('tracksBatches'),
    slot: { row: 'batch', side: 'right' },
    resolveItem: (line, ctx) => {
      // A strip's "03/27" or "MAR-27" the reader cannot date is still the batch's expiry, shown so
      // in the batch picker: printed as stored, never as "-", which says the line has none.
      const stored = String(line.expiryDate ?? '').trim();
      const text = stored && (calendarDate(stored, { month: '2-digit', year: '2-digit' }) ?? stored);
      return text ? `Exp:${text}` : isPharmacy(ctx) ? 'Exp:-' : null;
    },
  },
  {
    key: 'mrp',
    labelKey: 'templates.fieldMrp',
    shape: 'row',
    settingKey: 'printMrp',
    slot: { row: 'detail', side: 'left' },
    resolveItem: (line) => (nonZero(line.mrp) ? `MRP:${money(line.mrp)}` : null),
  },
  {
    key: 'qty',
    labelKey: 'templates.fieldQty',
    shape: 'row',
    slot: { row: 'detail', side: 'left' },
    resolveItem: (line) => `Qty:${formatQty(line)}`,
  },
  {
    key: 'lineDiscount',
    labelKey: 'templates.fieldLineDiscount',
    shape: 'row',
    slot: { row: 'detail', side: 'right' },
    resolveItem: (line) => {
      const pct = lineDiscountPercent(line);
      return pct > 0 ? `DISC:${pct}%` : null;
    },
  },
  {
    key: 'gstRate',
    labelKey: 'templates.fieldGstRate',
    shape: 'row',
    slot: { row: 'detail', side: 'right' },
    resolveItem: (line, ctx) => {
      const rate = line.taxRate ?? ctx.bill.taxRate ?? 0;
      return rate > 0 ? `GST:${rate}%` : null;
    },
  },
  {
    key: 'hsn',
    labelKey: 'templates.fieldHsn',
    shape: 'row',
    settingKey: 'printHsn',
    slot: { row: 'detail', side: 'right' },
    resolveItem: (line) => tagged('HSN:', line.hsn),
  },
  {
    key: 'unitPrice',
    labelKey: 'templates.fieldUnitPrice',
    shape: 'row',
    slot: { row: 'detail', side: 'left' },
    resolveItem: (line) => `Rate:${money(line.price)}`,
  },
  {
    key: 'category',
    labelKey: 'templates.fieldCategory',
    shape: 'row',
    slot: { row: 'detail', side: 'right' },
    resolveItem: (line) => line.category || null,
  },
];

/**
 * A figure the shopper reads on a sticker (a price, an MRP, an expiry, a code): it wraps, and is
 * never cut to one line with "…" to make room on a crowded label, as a name may be; "₹25…" or
 * "Expiry: 31/05…" on a packet reads as no price or expiry at all.
 */
const WHOLE = { ellipsize: false } as const;

const labelItem: Def[] = [
  {
    key: 'price',
    labelKey: 'templates.fieldSellPrice',
    shape: 'line',
    resolve: ({ item }) => (typeof item?.price === 'number' ? { value: money(item.price), ...WHOLE } : null),
  },
  {
    key: 'mrp',
    labelKey: 'templates.fieldMrp',
    printLabel: 'MRP',
    shape: 'line',
    resolve: ({ item }) => (nonZero(item?.mrp) ? { value: `MRP: ${money(item?.mrp)}`, ...WHOLE } : null),
  },
  {
    key: 'packSize',
    labelKey: 'templates.fieldPackSize',
    printLabel: 'Qty',
    shape: 'line',
    resolve: ({ item }) =>
      item?.packageSize ? { value: `Qty: ${item.packageSize}${item.packageUnit ?? ''}`, ...WHOLE } : null,
  },
  { key: 'unit', labelKey: 'templates.fieldUnit', shape: 'line', resolve: ({ item }) => v(item?.unit) },
  { key: 'brand', labelKey: 'templates.fieldBrand', shape: 'line', resolve: ({ item }) => v(item?.brand) },
  {
    key: 'category',
    labelKey: 'templates.fieldCategory',
    shape: 'line',
    resolve: ({ item }) => v(item?.category),
  },
  {
    key: 'hsn',
    labelKey: 'templates.fieldHsn',
    printLabel: 'HSN',
    shape: 'line',
    resolve: ({ item }) => v(tagged('HSN: ', item?.hsn), WHOLE),
  },
  {
    key: 'sku',
    labelKey: 'templates.fieldSku',
    printLabel: 'SKU',
    shape: 'line',
    resolve: ({ item }) => v(tagged('SKU: ', item?.sku), WHOLE),
  },
  {
    key: 'batch',
    labelKey: 'templates.fieldBatch',
    printLabel: 'Batch',
    shape: 'line',
    available: flag('tracksBatches'),
    resolve: ({ item }) => v(tagged('Batch: ', item?.batchNumber), WHOLE),
  },
  {
    key: 'expiry',
    labelKey: 'templates.fieldExpiry',
    printLabel: 'Expiry',
    shape: 'line',
    resolve: ({ item }) => {
      if (!item?.expiryDate) return null;
      const text = calendarDate(item.expiryDate, { day: '2-digit', month: '2-digit', year: 'numeric' });
      return { value: `Expiry: ${text ?? item.expiryDate}`, ...WHOLE };
    },
  },
  {
    key: 'packedOn',
    labelKey: 'templates.fieldPackedOn',
    printLabel: 'Packed',
    shape: 'line',
    resolve: ({ item }) => v(tagged('Mfg: ', item?.packedOn), WHOLE),
  },
  {
    key: 'composition',
    labelKey: 'templates.fieldComposition',
    shape: 'line',
    available: flag('pharmacyMeta'),
    resolve: ({ item }) => v(item?.composition),
  },
  {
    key: 'manufacturer',
    labelKey: 'templates.fieldManufacturer',
    shape: 'line',
    available: flag('pharmacyMeta'),
    resolve: ({ item }) => v(item?.manufacturer),
  },
];

const withGroup = (group: FieldGroup, defs: Def[]): FieldDef[] => defs.map((d) => ({ ...d, group }));

export const FIELD_CATALOGUE: Readonly<Record<FieldGroup, readonly FieldDef[]>> = {
  businessInfo: withGroup('businessInfo', businessInfo),
  billMeta: withGroup('billMeta', billMeta),
  totals: withGroup('totals', totals),
  itemDetail: withGroup('itemDetail', itemDetail),
  labelItem: withGroup('labelItem', labelItem),
};
