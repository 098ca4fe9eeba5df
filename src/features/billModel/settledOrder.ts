import type { Bill } from './types';

/** Settled before `other` by the backend's stamps; false when either has none (an older backend). */
export function settledBefore(bill: Bill, other: Bill): boolean {
  const own = Date.parse(bill.settledAt ?? '');
  const theirs = Date.parse(other.settledAt ?? '');
  return Number.isFinite(own) && Number.isFinite(theirs) && own < theirs;
}
