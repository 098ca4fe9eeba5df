import { type Bill, billTotals } from '@/features/billModel';

const totals = new WeakMap<Bill, number>();

/**
 * A bill's final total, kept per bill object: the cached list hands the same objects on after a
 * change of another bill, so only the changed bill is worked out again.
 */
export function billAmount(bill: Bill): number {
  let t = totals.get(bill);
  if (t === undefined) {
    t = billTotals(bill).finalTotal;
    totals.set(bill, t);
  }
  return t;
}
