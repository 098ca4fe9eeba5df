/**
 * Bill records ↔ backend rows. Which fields are written always, as null when absent, only when set
 * or only when present decides whether an absent value clears a column or leaves it alone, so the
 * rules are kept here in one place for every writer.
 */
import type { Bill, BillLine } from '@/features/billModel';

export type Row = Record<string, unknown>;

const num = (v: unknown): number | undefined => {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};
const zeroAbsent = (v: unknown): number | undefined => {
  const n = num(v);
  return n === 0 ? undefined : n;
};
const text = (v: unknown): string | undefined => (v === null || v === undefined ? undefined : String(v));
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function dropUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export function lineFromRow(row: Row): BillLine {
  return dropUndefined<BillLine>({
    name: text(row.name) ?? '',
    qty: num(row.qty) ?? 0,
    price: num(row.price) ?? 0,
    unit: text(row.unit),
    taxRate: num(row.tax_rate),
    taxInclusive:
      row.tax_inclusive === null || row.tax_inclusive === undefined ? undefined : Boolean(row.tax_inclusive),
    itemId: text(row.item_id),
    category: text(row.category),
    cost: num(row.cost),
    mrp: num(row.mrp),
    hsn: text(row.hsn),
    batchId: text(row.batch_id),
    batchNumber: text(row.batch_number),
    expiryDate: text(row.expiry_date),
    variantId: text(row.variant_id),
    variantLabel: text(row.variant_label),
    addonNames: Array.isArray(row.addon_names) ? row.addon_names.map(String) : undefined,
    addonPrices: Array.isArray(row.addon_prices) ? row.addon_prices.map((p) => Number(p)) : undefined,
  });
}

export function billFromRow(row: Row): Bill {
  const lineRows = Array.isArray(row.bill_items) ? (row.bill_items as Row[]) : [];
  // A stable sort: lines with equal positions keep the backend's order.
  const items = lineRows
    .map((r, i) => ({ r, i, p: num(r.position) ?? 0 }))
    .sort((a, b) => a.p - b.p || a.i - b.i)
    .map(({ r }) => lineFromRow(r));
  return dropUndefined<Bill>({
    id: text(row.id),
    billNo: text(row.bill_no) ?? '',
    createdAt: text(row.created_at) ?? '',
    paymentMode: text(row.payment_mode) ?? 'upi',
    taxRate: num(row.tax_rate),
    partyName: text(row.party_name),
    staffName: text(row.staff_name),
    tableNo: text(row.table_no),
    discountPercent: zeroAbsent(row.discount_percent),
    discountAmount: zeroAbsent(row.discount_amount),
    tipAmount: zeroAbsent(row.tip_amount),
    deliveryCharge: zeroAbsent(row.delivery_charge),
    containerCharge: zeroAbsent(row.container_charge),
    loyaltyRedeemedPoints: zeroAbsent(row.loyalty_redeemed_points),
    loyaltyDiscountVal: zeroAbsent(row.loyalty_discount_val),
    customerPhone: text(row.customer_phone),
    customerGstin: text(row.customer_gstin),
    sendEbill: row.send_ebill === null || row.send_ebill === undefined ? undefined : Boolean(row.send_ebill),
    status: (text(row.status) as Bill['status']) ?? 'checkout',
    orderType: text(row.order_type),
    checkIn: text(row.check_in),
    checkOut: text(row.check_out),
    stayId: text(row.stay_id),
    billKind: text(row.bill_kind),
    printCount: num(row.print_count) ?? 0,
    billedAt: text(row.billed_at),
    settledAt: text(row.settled_at),
    amountPaid: zeroAbsent(row.amount_paid),
    savedAt: text(row.saved_at),
    items,
  });
}

export interface OptionalColumns {
  amount_paid: boolean;
  send_ebill: boolean;
  loyalty_redeemed_points: boolean;
  loyalty_discount_val: boolean;
  brings_payments: boolean;
}

/** Every optional column, as a backend of the newest schema has them. */
export const ALL_OPTIONAL_COLUMNS: Readonly<OptionalColumns> = {
  amount_paid: true,
  send_ebill: true,
  loyalty_redeemed_points: true,
  loyalty_discount_val: true,
  brings_payments: true,
};

/**
 * The keys of this device's part payments a copy's write brings (its own, and those it carries
 * for the copies it replaced): the backend notes them with the header that takes their money in.
 */
export function paymentKeysOf(bill: Bill): string[] {
  const adds = bill.addsLines;
  if (!adds || !bill.savedAt || (adds.savedAt ?? bill.savedAt) !== bill.savedAt) return [];
  const keys = (adds.paidEarlier ?? []).map((p) => p.key);
  if ((Number(adds.pays) || 0) > 0) keys.push(adds.paymentKey);
  return keys.filter((k): k is string => !!k);
}

/** The header row of a bill. `business_id` and `bill_no` lead; `created_at` comes last. */
export function headerRow(businessId: string, bill: Bill, columns: OptionalColumns): Row {
  const orNull = (v: unknown) => (v === undefined ? null : v);
  const row: Row = {
    business_id: businessId,
    bill_no: bill.billNo,
    payment_mode: orNull(bill.paymentMode),
    party_name: orNull(bill.partyName),
    table_no: orNull(bill.tableNo),
    tax_rate: orNull(bill.taxRate),
    discount_percent: orNull(bill.discountPercent),
    discount_amount: orNull(bill.discountAmount),
    tip_amount: orNull(bill.tipAmount),
    delivery_charge: orNull(bill.deliveryCharge),
    container_charge: orNull(bill.containerCharge),
    // Sent as null when absent, so a bill re-settled without points no longer keeps the old value;
    // not sent at all to a backend without the columns.
    ...(columns.loyalty_redeemed_points && { loyalty_redeemed_points: orNull(bill.loyaltyRedeemedPoints) }),
    ...(columns.loyalty_discount_val && { loyalty_discount_val: orNull(bill.loyaltyDiscountVal) }),
    customer_phone: orNull(bill.customerPhone),
    customer_gstin: orNull(bill.customerGstin),
    status: bill.status ?? 'checkout',
  };
  if (isSet(bill.orderType)) row.order_type = bill.orderType;
  if (isSet(bill.staffName)) row.staff_name = bill.staffName;
  if (isSet(bill.checkIn)) row.check_in = bill.checkIn;
  if (isSet(bill.checkOut)) row.check_out = bill.checkOut;
  if (isSet(bill.stayId)) row.stay_id = bill.stayId;
  if (isSet(bill.billKind)) row.bill_kind = bill.billKind;
  if (bill.printCount !== undefined && bill.printCount !== null) row.print_count = bill.printCount;
  if (isSet(bill.billedAt)) row.billed_at = bill.billedAt;
  if (bill.amountPaid !== undefined && bill.amountPaid !== null && columns.amount_paid)
    row.amount_paid = bill.amountPaid;
  if (bill.sendEbill !== undefined && bill.sendEbill !== null && columns.send_ebill)
    row.send_ebill = bill.sendEbill;
  if (isSet(bill.savedAt)) row.saved_at = bill.savedAt;
  const brings = paymentKeysOf(bill);
  if (brings.length && columns.brings_payments) row.brings_payments = brings;
  row.created_at = bill.createdAt;
  return row;
}

/** Columns a backend of an older schema lacks on its lines. */
export const NEWER_LINE_COLUMNS = [
  'batch_id',
  'batch_number',
  'expiry_date',
  'variant_id',
  'variant_label',
  'addon_names',
  'addon_prices',
  'unit',
] as const;

export function lineRows(billId: string, items: readonly BillLine[]): Row[] {
  return items.map((line, position) => {
    const row: Row = {
      bill_id: billId,
      position,
      name: line.name,
      qty: line.qty,
      price: line.price,
      item_id: line.itemId ? line.itemId : null,
    };
    if (isSet(line.unit)) row.unit = line.unit;
    if (line.taxRate !== undefined && line.taxRate !== null) row.tax_rate = line.taxRate;
    if (line.taxInclusive !== undefined && line.taxInclusive !== null) row.tax_inclusive = line.taxInclusive;
    if (line.category !== undefined && line.category !== null) row.category = line.category;
    if (line.cost !== undefined && line.cost !== null) row.cost = line.cost;
    if (line.mrp !== undefined && line.mrp !== null) row.mrp = line.mrp;
    if (line.hsn !== undefined && line.hsn !== null) row.hsn = line.hsn;
    if (isSet(line.batchId)) row.batch_id = line.batchId;
    if (isSet(line.batchNumber)) row.batch_number = line.batchNumber;
    if (isSet(line.expiryDate)) row.expiry_date = line.expiryDate;
    if (isSet(line.variantId)) row.variant_id = line.variantId;
    if (isSet(line.variantLabel)) row.variant_label = line.variantLabel;
    if (line.addonNames?.length) row.addon_names = line.addonNames;
    if (line.addonPrices?.length) row.addon_prices = line.addonPrices;
    return row;
  });
}

/** The same rows for a backend without the newer line columns. */
export function withoutNewerLineColumns(rows: Row[]): Row[] {
  return rows.map((row) => {
    const copy = { ...row };
    for (const c of NEWER_LINE_COLUMNS) delete copy[c];
    return copy;
  });
}
