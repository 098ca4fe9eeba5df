import type { Bill } from './types';

/** Settled before `other` by the backend's stamps; false when either has none (an older backend). */
export function settledBefore(bill: Bill, other: Bill): boolean {
  const own = Date.parse(bill.settledAt ?? '');
  const theirs = Date.parse(other.settledAt ?? '');
  return Number.isFinite(own) && Number.isFinite(theirs) && own < theirs;
}

/** Each stay's room bill, the first the checkout settled, by stay id. */
export function stayRoomBills(bills: Iterable<Bill>): Map<string, Bill> {
  const found = new Map<string, Bill>();
  for (const b of bills)
    if (b.status === 'checkout' && b.billKind === 'room' && b.stayId && !found.has(b.stayId))
      found.set(b.stayId, b);
  return found;
}

/**
 * A stay's bill paid at the table, apart from the checkout: the checkout writes the room bill before
 * it settles the held ones, so one settled while its stay had none, or before it by the backend's
 * stamps, was never set against the stay's advance.
 */
export function paidApartFromCheckout(bill: Bill, roomBill: Bill | undefined): boolean {
  return (
    bill.status === 'checkout' && bill.billKind !== 'room' && (!roomBill || settledBefore(bill, roomBill))
  );
}
