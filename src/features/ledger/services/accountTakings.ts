/**
 * The money udhar payments brought in over a period. A credit bill counts nothing as collected on
 * the day it was sold; what its customer pays later comes in on the day of the payment, so the
 * money reports read it from the payments themselves.
 */
import { inRange, type ReportRange } from '@/components';
import { readAllPages } from '@/core/pagedRead';
import { supabase } from '@/core/supabase';
import { type Bill, billTotals, tenderGroupOf } from '@/features/billModel';
import { fromPaise, toPaise } from './ledgerMoney';
import { type AppliedShare, appliedShares } from './recordPayment';

/**
 * A bill taken off the account since (settled in cash at the table, reopened and saved by UPI,
 * waived): its own tender now counts what was paid on it, the ledger's share with the rest.
 */
const countedByItsTender = (bill: Bill): boolean => {
  const group = tenderGroupOf(bill.paymentMode);
  return bill.status !== 'cancelled' && group !== 'credit' && group !== 'unpaid';
};

/**
 * Of each payment, what the backend set against the account's bills. Money beyond the dues was
 * owed by no one (the cashier is told to hand it back), so it is no takings. `bills` are those
 * this till holds: a share on one of them no longer on the account is counted by its tender, in a
 * hotel's cash flow as in a shop's.
 */
export function collectedOnAccount(results: readonly unknown[], bills: readonly Bill[] = []): number {
  const byId = new Map(bills.map((b) => [b.id, b]));
  let paise = 0;
  for (const result of results)
    for (const share of appliedShares(result) ?? []) {
      const bill = byId.get(share.billId);
      if (bill && countedByItsTender(bill)) continue;
      paise += Math.max(0, toPaise(share.pay));
    }
  return fromPaise(paise);
}

/**
 * What the period's bills on the account took before they went there, on the bill's day: a table
 * bill paid in part (₹500 by UPI) and then closed on udhar or as not paid keeps that part in its
 * amount paid, beside what its customer paid on the account since, which is counted from the
 * payments. The tender of that part is not kept; it counts as cash, as a part paid before a waiver
 * does. `results`: every payment taken from the period's start on, so each share on its bills is
 * among them. A running bill saved unpaid is still counted as running. Rupees by bill id.
 */
export function paidBeforeAccountByBill(
  results: readonly unknown[],
  bills: readonly Bill[],
  range: ReportRange,
): Map<string, number> {
  const shared = new Map<string, number>();
  for (const result of results)
    for (const share of appliedShares(result) ?? [])
      shared.set(share.billId, (shared.get(share.billId) ?? 0) + Math.max(0, toPaise(share.pay)));
  const out = new Map<string, number>();
  for (const bill of bills) {
    const group = tenderGroupOf(bill.paymentMode);
    const onAccount = group === 'credit' || (group === 'unpaid' && bill.status !== 'hold');
    if (!bill.id || !onAccount || bill.status === 'cancelled' || !inRange(bill.createdAt, range)) continue;
    const paid = Math.min(
      toPaise(billTotals(bill).payable),
      Math.max(0, toPaise(Number(bill.amountPaid) || 0)),
    );
    const before = paid - (shared.get(bill.id) ?? 0);
    if (before > 0) out.set(bill.id, fromPaise(before));
  }
  return out;
}

/** An udhar payment as the books take it: when it was taken and what it paid on each bill. */
export interface AccountPayment {
  id: string;
  createdAt: string;
  shares: AppliedShare[];
}

async function paymentRows<T extends { id: string }>(
  businessId: string,
  start: string,
  end: string,
  columns: string,
): Promise<T[]> {
  const { data, error } = await readAllPages<T>((after, rows) => {
    let query = supabase
      .from('ledger_payments')
      .select(columns)
      .eq('business_id', businessId)
      .gte('created_at', start)
      .lt('created_at', end);
    if (after !== undefined) query = query.gt('id', after);
    return query.order('id').limit(rows) as never;
  });
  if (error) throw error;
  return data ?? [];
}

export const accountTakings = {
  /** The stored answers of the business's udhar payments made from `start` up to `end`. */
  async resultsBetween(businessId: string, start: string, end: string): Promise<unknown[]> {
    if (!businessId) return [];
    const rows = await paymentRows<{ id: string; result: unknown }>(businessId, start, end, 'id, result');
    return rows.map((row) => row.result);
  },
  /** The same payments with their ids and the times they were taken, in id order. */
  async paymentsBetween(businessId: string, start: string, end: string): Promise<AccountPayment[]> {
    if (!businessId) return [];
    const rows = await paymentRows<{ id: string; created_at: string; result: unknown }>(
      businessId,
      start,
      end,
      'id, created_at, result',
    );
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      shares: appliedShares(row.result) ?? [],
    }));
  },
};
