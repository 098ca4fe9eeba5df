/**
 * What the bill detail screen shows and shares of one saved bill: the bill itself (a hotel room bill
 * as the whole folio of its stay), its GST parts, the facts of its header and the text it shares.
 */

import type { Bill, BillLine } from '@/features/billModel';
import {
  amount,
  type BillTotals,
  billStageTag,
  billTotals,
  discountPercentShown,
  EXTRA_CHARGE_CATEGORY,
  hotelDateText,
  hotelDateTimeText,
  isCollectedTender,
  lineAmountsShown,
  paiseParts,
  printedSubtotal,
  ROOM_RENT_CATEGORY,
  roundTo,
  splitTax,
  stayNights,
  stripDatePrefix,
} from '@/features/billModel';
import type { BusinessProfile } from '@/features/profile';
import { upiPaymentLink } from '../checkout/checkoutLogic';

export const MINUS = '\u2212';
const RULE = '-'.repeat(32);

/** "₹", Indian digit grouping and exactly two decimals. */
export function detailMoney(rupees: number): string {
  const value = roundTo(amount(rupees), 2);
  return `₹${value.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** The number a person reads: without the date prefix, or the whole number when nothing is left. */
export const displayNo = (billNo: string): string => stripDatePrefix(billNo) || billNo;

const MERGED_FIELDS = [
  'discountAmount',
  'loyaltyDiscountVal',
  'loyaltyRedeemedPoints',
  'tipAmount',
  'deliveryCharge',
  'containerCharge',
] as const;

/** The bills the detail of that number shows: the bill, and for a hotel room bill the stay's others. */
export function shownBills(bills: readonly Bill[], billNo: string, storeType: string): Bill[] {
  const bill = bills.find((b) => b.billNo === billNo);
  if (!bill) return [];
  if (storeType !== 'hotel' || bill.billKind !== 'room' || !bill.stayId) return [bill];
  return [
    bill,
    ...bills.filter((b) => b.stayId === bill.stayId && b.status === 'checkout' && b.id !== bill.id),
  ];
}

/**
 * A bill with the points it spent as the ledger holds them (`spent`, by bill id): its own figure can
 * name more, its value held to its lines or merged with points nobody was charged. Without a figure
 * from the ledger (offline, or before its redeem lands) the bill's own stands.
 */
function withPointsSpent(bill: Bill, spent: ReadonlyMap<string, number> | undefined): Bill {
  const points = bill.id ? spent?.get(bill.id) : undefined;
  return points === undefined ? bill : { ...bill, loyaltyRedeemedPoints: points };
}

/**
 * The bill of that number; for a hotel room bill with a stay, its own lines followed by those of the
 * stay's other settled bills, everything else its own.
 */
export function shownBill(
  bills: readonly Bill[],
  billNo: string,
  storeType: string,
  spent?: ReadonlyMap<string, number>,
): Bill | undefined {
  const [bill, ...others] = shownBills(bills, billNo, storeType).map((b) => withPointsSpent(b, spent));
  if (!bill || others.length === 0) return bill;
  const shown: Bill = { ...bill, items: [...bill.items, ...others.flatMap((b) => b.items)] };
  // Their discounts, loyalty value and charges go with their lines, as checkout merged them: left
  // out, the folio reads above what the guest was billed and its balance asks for the difference.
  for (const field of MERGED_FIELDS) {
    const sum = [bill, ...others].reduce(
      (total, b) =>
        total +
        (field === 'loyaltyDiscountVal' ? billTotals(b).loyaltyDiscountVal : Math.max(0, amount(b[field]))),
      0,
    );
    if (sum > 0) shown[field] = roundTo(sum, 2);
  }
  // What those bills were already paid (food paid for at the table) is paid on the folio too, each
  // at most its own bill, as checkout merged it: left out, the folio reads it as still owed.
  const paid = others.reduce(
    (sum, b) => sum + Math.max(0, Math.min(amount(b.amountPaid), billTotals(b).payable)),
    Math.max(0, amount(bill.amountPaid)),
  );
  if (paid > 0) shown.amountPaid = roundTo(paid, 2);
  return shown;
}

/** A bill of no stay whose order type makes it a restaurant order. */
export function isFoodOrder(bill: Bill): boolean {
  if (bill.stayId || bill.billKind === 'room' || bill.checkIn || bill.checkOut) return false;
  const type = bill.orderType;
  return (
    type === 'takeaway' ||
    type === 'delivery' ||
    type === 'table' ||
    (type === 'dine_in' && (!!bill.tableNo || bill.billKind === 'food'))
  );
}

export function orderTypeText(
  type: string | undefined,
  words: { delivery: string; takeaway: string; dineIn: string },
) {
  if (!type) return undefined;
  if (type === 'delivery') return words.delivery;
  if (type === 'takeaway') return words.takeaway;
  return words.dineIn;
}

export interface GstPart {
  label: string;
  amount: number;
}

/**
 * The hotel's three GST parts: accommodation, food and beverage, other charges. A line without its
 * own rate is taxed at the bill's, as the totals do, and the parts are kept to the paisa so that
 * printed one under another they add up to the bill's tax row.
 */
export function gstSplit(
  bill: Pick<Bill, 'items' | 'taxRate'>,
  labels: { accommodation: string; fnb: string; other: string },
): GstPart[] {
  const tax = (line: BillLine) => {
    const rate = line.taxRate !== undefined && line.taxRate !== null ? line.taxRate : bill.taxRate;
    return splitTax(amount(line.qty) * amount(line.price), rate, line.taxInclusive).tax;
  };
  const sums = { accommodation: 0, fnb: 0, other: 0 };
  for (const line of bill.items ?? []) {
    if (line.category === ROOM_RENT_CATEGORY) sums.accommodation += tax(line);
    else if (line.category === EXTRA_CHARGE_CATEGORY) sums.other += tax(line);
    else sums.fnb += tax(line);
  }
  const [accommodation, fnb, other] = paiseParts([sums.accommodation, sums.fnb, sums.other]);
  return [
    { label: labels.accommodation, amount: accommodation },
    { label: labels.fnb, amount: fnb },
    { label: labels.other, amount: other },
  ];
}

export interface BillCharge {
  kind: 'tip' | 'delivery' | 'container';
  amount: number;
}

/** The charges the payable adds after the discounts, as the totals count them: none below zero. */
export function billCharges(
  bill: Pick<Bill, 'tipAmount' | 'deliveryCharge' | 'containerCharge'>,
): BillCharge[] {
  const charges: BillCharge[] = [
    { kind: 'tip', amount: Math.max(0, amount(bill.tipAmount)) },
    { kind: 'delivery', amount: Math.max(0, amount(bill.deliveryCharge)) },
    { kind: 'container', amount: Math.max(0, amount(bill.containerCharge)) },
  ];
  return charges.filter((c) => c.amount > 0);
}

/** The receipt's own words for the charges. */
const CHARGE_WORDS: Record<BillCharge['kind'], string> = {
  tip: 'Tip',
  delivery: 'Delivery',
  container: 'Packing',
};

/** The UPI link of the share text; none without a UPI id. */
export function billPaymentLink(
  profile: Pick<BusinessProfile, 'upiId' | 'businessName'> | null | undefined,
  payable: number,
  billNo: string,
): string | undefined {
  const upi = (profile?.upiId ?? '').trim();
  if (!upi) return undefined;
  return upiPaymentLink(upi, profile?.businessName || 'vesk', payable, `Bill #${displayNo(billNo)}`);
}

/**
 * What is left to pay on a folio after its advance and what it was already paid (food paid for at
 * the table, a payment against a folio on credit), as the printed folio and its pay-now code count
 * it. A bill settled with money (cash, UPI, card) took the rest at settlement, so nothing is due;
 * one held, unpaid or on credit still owes it.
 */
export function folioBalance(
  bill: Pick<Bill, 'status' | 'paymentMode' | 'billedAt' | 'printCount' | 'amountPaid'>,
  payable: number,
  advance: number,
): { paidAtSettlement: number; due: number } {
  const paid = Math.max(0, amount(bill.amountPaid));
  const rest = roundTo(Math.max(0, payable - paid - Math.max(0, advance)), 2);
  const settled = billStageTag(bill) === undefined && isCollectedTender(bill.paymentMode);
  return settled ? { paidAtSettlement: rest, due: 0 } : { paidAtSettlement: 0, due: rest };
}

/**
 * The UPI link a shared bill asks to be paid through: for what is still owed, so a guest who paid
 * an advance is not asked for the whole folio again, and a folio settled at checkout asks nothing.
 * Without an advance it still takes off what the bill was paid (food paid at the table, a part
 * paid up front), as the printed pay-now code does.
 */
export function billShareLink(
  profile: Pick<BusinessProfile, 'upiId' | 'businessName'> | null | undefined,
  bill: Pick<Bill, 'billNo' | 'status' | 'paymentMode' | 'billedAt' | 'printCount' | 'amountPaid'>,
  payable: number,
  advance: number,
): string | undefined {
  const owed =
    advance > 0
      ? folioBalance(bill, payable, advance).due
      : roundTo(Math.max(0, payable - Math.max(0, amount(bill.amountPaid))), 2);
  return owed > 0 ? billPaymentLink(profile, owed, bill.billNo) : undefined;
}

const tender = (mode: string | undefined) => (mode ? String(mode).toUpperCase() : 'CASH');

export { tender as tenderText };

export function billDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('en-IN', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export interface ShareTextInput {
  bill: Bill;
  totals: BillTotals;
  profile: Partial<BusinessProfile> | null | undefined;
  storeType: string;
  advance: number;
  link?: string;
}

/** The plain-text bill that sharing copies or sends. */
export function billShareText({ bill, totals, profile, storeType, advance, link }: ShareTextInput): string {
  const lines: string[] = [];
  const hotel = storeType === 'hotel';
  const push = (text: string | undefined | false) => {
    if (text) lines.push(text);
  };
  lines.push(profile?.businessName || 'Bill');
  push(profile?.tagline);
  lines.push(`Bill #${displayNo(bill.billNo)}`);
  lines.push(new Date(bill.createdAt).toLocaleString('en-IN'));
  push(bill.partyName && `${hotel ? 'Guest' : 'Customer'}: ${bill.partyName}`);
  push(bill.staffName && `Served by: ${bill.staffName}`);
  push(bill.customerGstin && `GSTIN: ${bill.customerGstin}`);
  push(profile?.license && `${storeType === 'pharmacy' ? 'DL' : 'License'}: ${profile.license}`);
  const food = isFoodOrder(bill);
  if (hotel) {
    push(bill.tableNo && `${food ? 'Table' : 'Room'}: ${bill.tableNo}`);
    push(bill.checkIn && `Check-in: ${hotelDateTimeText(bill.checkIn) || bill.checkIn}`);
    push(
      bill.checkOut &&
        `Check-out: ${hotelDateText(bill.checkOut) || bill.checkOut}  (${stayNights(bill.checkIn, bill.checkOut)} night(s))`,
    );
  }
  if (storeType === 'restaurant') push(bill.tableNo && `Table: ${bill.tableNo}`);
  if ((storeType === 'restaurant' || (hotel && food)) && bill.orderType)
    lines.push(
      `Order Type: ${orderTypeText(bill.orderType, { delivery: 'Delivery', takeaway: 'Takeaway', dineIn: 'Dine In' })}`,
    );
  lines.push(RULE);
  const amounts = lineAmountsShown(bill);
  bill.items.forEach((line, at) => {
    lines.push(`${line.qty} x ${line.name}   ${detailMoney(amounts[at])}`);
    if (line.variantLabel) lines.push(`  ${line.variantLabel}`);
    (line.addonNames ?? []).forEach((name, i) => {
      lines.push(`  +${name}   ${detailMoney(amount(line.addonPrices?.[i]))}`);
    });
  });
  lines.push(RULE);
  if (totals.tax > 0) {
    lines.push(`Subtotal   ${detailMoney(printedSubtotal(totals))}`);
    lines.push(`Total GST   ${detailMoney(totals.tax)}`);
  }
  if (totals.discount > 0) {
    const shown = discountPercentShown(bill, totals);
    const percent = shown ? ` ${shown}%` : '';
    lines.push(`Discount${percent}   ${MINUS}${detailMoney(totals.discount)}`);
  }
  if (totals.loyaltyDiscountVal > 0)
    lines.push(`Loyalty redeemed   ${MINUS}${detailMoney(totals.loyaltyDiscountVal)}`);
  for (const charge of billCharges(bill))
    lines.push(`${CHARGE_WORDS[charge.kind]}   ${detailMoney(charge.amount)}`);
  if (totals.roundOff !== 0)
    lines.push(`Round off   ${totals.roundOff > 0 ? '+' : MINUS}${detailMoney(Math.abs(totals.roundOff))}`);
  lines.push(`TOTAL   ${detailMoney(totals.payable)}`);
  if (advance > 0) {
    lines.push(`Advance   ${MINUS}${detailMoney(advance)}`);
    const balance = folioBalance(bill, totals.payable, advance);
    if (balance.paidAtSettlement > 0)
      lines.push(`Paid via ${tender(bill.paymentMode)}   ${MINUS}${detailMoney(balance.paidAtSettlement)}`);
    lines.push(`Balance   ${detailMoney(balance.due)}`);
  }
  lines.push(`Paid via ${tender(bill.paymentMode)}`);
  push(link && `Pay: ${link}`);
  return lines.join('\n');
}

export const billPictureName = (billNo: string) => `Bill_${displayNo(billNo)}.png`;
