/**
 * How a bill's payment mode counts as money. Each tender is its own figure: a card payment is not
 * cash in the drawer, and credit (udhar, bill to company) or an unpaid or waived bill brought no
 * money in, so it is owed or forgiven, never collected. A waived bill is forgiven, not owed: it
 * has a group of its own so no figure of money owed takes it in.
 */

export type TenderGroup = 'cash' | 'upi' | 'card' | 'credit' | 'unpaid' | 'waived' | 'other';

const GROUPS: Record<string, TenderGroup> = {
  cash: 'cash',
  upi: 'upi',
  card: 'card',
  bank: 'card',
  udhar: 'credit',
  credit: 'credit',
  btc: 'credit',
  not_paid: 'unpaid',
  waived: 'waived',
};

/** A bill without a mode was settled in cash (the default tender of checkout). */
export function tenderGroupOf(mode: string | null | undefined): TenderGroup {
  return GROUPS[(mode || 'cash').trim().toLowerCase()] ?? 'other';
}

/** Whether the bill's money came in when it was settled. */
export function isCollectedTender(mode: string | null | undefined): boolean {
  const group = tenderGroupOf(mode);
  return group !== 'credit' && group !== 'unpaid' && group !== 'waived';
}
