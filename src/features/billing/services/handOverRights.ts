/**
 * Whether a master may take a station's bill for the member the station named. The master's own
 * sign-in writes it, so the backend asks the master's rights, not the member's: the rules the
 * backend puts on a bill's maker are asked here first, as far as the master can judge them offline.
 * What it cannot judge is left to the backend, as before.
 */
import type { QueryClient } from '@tanstack/react-query';
import type { Bill } from '@/features/billModel';
import { type HeldRights, heldRightsOf, type LanDenial } from '@/features/network';
import { type BusinessProfile, businessKeys } from '@/features/profile';

const num = (value: unknown) => Number(value) || 0;

/**
 * A discount the backend asks `bills:discount` for: one the save gives (not the one stored), beyond
 * the store's own percent. A customer's own percent adds to the store's there; the master holds no
 * customer's, so a bill naming a customer is judged only on a custom amount given alone.
 */
function needsDiscountRight(bill: Bill, held: Bill | undefined, storePercent: number | undefined): boolean {
  const percent = num(bill.discountPercent);
  const amount = num(bill.discountAmount);
  if (percent === 0 && amount === 0) return false;
  if (held && num(held.discountPercent) === percent && num(held.discountAmount) === amount) {
    if ((held.customerPhone ?? '') === (bill.customerPhone ?? '')) return false;
  }
  if (amount !== 0 && percent === 0) return true;
  if (bill.customerPhone?.trim() || storePercent === undefined) return false;
  return percent > Math.max(storePercent, 0);
}

/** Why the master would not take `bill` from this member; null when it takes it. */
export function handOverDenial(
  bill: Bill,
  held: Bill | undefined,
  rights: HeldRights,
  storePercent: number | undefined,
): LanDenial | null {
  if (!rights.known) return null;
  if (!rights.member) return { reason: 'not-member' };
  if (!rights.can('bills:create') && !rights.can('kot:create'))
    return { reason: 'right', right: 'bills:create' };
  if (!rights.can('bills:discount') && needsDiscountRight(bill, held, storePercent))
    return { reason: 'right', right: 'bills:discount' };
  return null;
}

/** The same, from what this master's cache holds of the business, its staff and the bill. */
export function handOverDenialHere(
  qc: QueryClient,
  businessId: string,
  userId: string,
  bill: Bill,
  held: Bill | undefined,
): LanDenial | null {
  const business = qc.getQueryData<BusinessProfile[]>(businessKeys.list)?.find((b) => b.id === businessId);
  return handOverDenial(bill, held, heldRightsOf(qc, businessId, userId), business?.discountPercent);
}
