/**
 * The one money formula. Every reader of a stored bill calls `billTotals` on the record instead of
 * adding lines itself, so receipts, reports and the ledger always agree. Nothing is rounded until
 * the payable; the payable is taken from the total rounded to paise, because a float sum such as
 * 30.499999999999996 must count as ₹30.50 and round up to ₹31.
 */
import { amount, paiseParts, roundTo, toPaise } from './money';
import type { Bill, BillLine } from './types';

export interface TaxSplit {
  net: number;
  tax: number;
}

export interface BillTotals {
  subtotal: number;
  tax: number;
  total: number;
  discount: number;
  loyaltyDiscountVal: number;
  extraCharges: number;
  finalTotal: number;
  payable: number;
  roundOff: number;
  taxByRate: Record<number, number>;
}

export function splitTax(
  value: number,
  ratePercent: number | undefined | null,
  inclusive: boolean | undefined,
): TaxSplit {
  const rate = amount(ratePercent);
  // A rate below zero is no rate, as the totals and the backend's payable count it: dividing by it
  // would gross an inclusive price up to more than the customer was asked for.
  if (!(rate > 0)) return { net: value, tax: 0 };
  if (inclusive) {
    const net = value / (1 + rate / 100);
    return { net, tax: value - net };
  }
  return { net: value, tax: (value * rate) / 100 };
}

function lineRate(line: BillLine, billRate: number | undefined): number {
  if (line.taxRate !== undefined && line.taxRate !== null) return amount(line.taxRate);
  if (billRate !== undefined && billRate !== null) return amount(billRate);
  return 0;
}

/** A charge or a reduction below zero counts as zero: it can never push money the wrong way. */
const nonNegative = (value: unknown): number => Math.max(0, amount(value));

export type BillTotalsInput = Pick<
  Bill,
  | 'items'
  | 'taxRate'
  | 'discountAmount'
  | 'loyaltyDiscountVal'
  | 'tipAmount'
  | 'deliveryCharge'
  | 'containerCharge'
>;

export function billTotals(bill: BillTotalsInput): BillTotals {
  let subtotal = 0;
  let tax = 0;
  const taxByRate: Record<number, number> = {};
  for (const line of bill.items ?? []) {
    const rate = lineRate(line, bill.taxRate);
    const split = splitTax(amount(line.qty) * amount(line.price), rate, line.taxInclusive);
    subtotal += split.net;
    if (rate > 0) {
      tax += split.tax;
      taxByRate[rate] = (taxByRate[rate] ?? 0) + split.tax;
    }
  }
  const total = subtotal + tax;
  const discount = Math.min(nonNegative(bill.discountAmount), total);
  const loyaltyDiscountVal = Math.min(nonNegative(bill.loyaltyDiscountVal), total - discount);
  const extraCharges =
    nonNegative(bill.tipAmount) + nonNegative(bill.deliveryCharge) + nonNegative(bill.containerCharge);
  const finalTotal = Math.max(0, total - discount - loyaltyDiscountVal) + extraCharges;
  // The round-off is taken from the same paise figure, so the printed total and its round-off add
  // up to the payable (₹33.495 prints ₹33.50 and +₹0.50, not +₹0.51).
  const inPaise = toPaise(finalTotal);
  const payable = Math.floor(inPaise + 0.5);
  const roundOff = roundTo(payable - inPaise, 2);
  return {
    subtotal,
    tax,
    total,
    discount,
    loyaltyDiscountVal,
    extraCharges,
    finalTotal,
    payable,
    roundOff,
    taxByRate,
  };
}

/**
 * The subtotal a bill prints beside its tax: the total to the paisa less the tax to the paisa, so
 * the two rows add up to the total. Rounded each on its own they can miss it: ₹80 inclusive and
 * ₹12.30 exclusive at 5 % are ₹88.490… net and ₹4.424… tax, ₹88.49 and ₹4.42 printed, under the
 * ₹92.92 (₹92.915) they come to.
 */
export function printedSubtotal(totals: Pick<BillTotals, 'total' | 'tax'>): number {
  return roundTo(toPaise(totals.total) - toPaise(totals.tax), 2);
}

/**
 * Each line's amount (quantity × price) as a bill prints it, to the paisa, so that the column adds
 * up to the rows under it: the total, or for lines priced before tax the subtotal. Rounded each on
 * its own the amounts can miss: 0.334 kg at ₹47.50 twice is ₹15.865 a line, printed ₹15.87 twice,
 * a paisa over the ₹31.73 the bill comes to. The total stays what it always was; the paisa short or
 * over goes to the line its own rounding moved furthest, so no line is off by more than a paisa.
 */
export function lineAmountsShown(bill: Pick<Bill, 'items' | 'taxRate'>): number[] {
  const lines = bill.items ?? [];
  const values: number[] = [];
  let taxOnTop = 0;
  for (const line of lines) {
    const value = amount(line.qty) * amount(line.price);
    values.push(value);
    const rate = lineRate(line, bill.taxRate);
    if (rate > 0 && !line.taxInclusive) taxOnTop += splitTax(value, rate, false).tax;
  }
  const { total } = billTotals({ items: lines, taxRate: bill.taxRate });
  return paiseParts(values, toPaise(total) - toPaise(taxOnTop));
}

/**
 * The percent a bill's discount row may name. A bill keeps the shop's percent beside its whole
 * discount, which also holds what the cashier took off on top, so "Discount (5%)" over ₹75 off a
 * ₹500 bill would name a percent the amount is not. The percent is named only when the discount is
 * that share of the bill, to the rupee checkout rounds it to.
 */
export function discountPercentShown(
  bill: Pick<Bill, 'discountPercent'>,
  totals: Pick<BillTotals, 'total' | 'discount'>,
): number | undefined {
  const percent = amount(bill.discountPercent);
  if (!(percent > 0) || !(totals.discount > 0)) return undefined;
  const share = (totals.total * percent) / 100;
  return Math.abs(toPaise(totals.discount) - toPaise(share)) <= 0.5 ? percent : undefined;
}
