/**
 * The money udhar payments brought in over a period. A credit bill counts nothing as collected on
 * the day it was sold; what its customer pays later comes in on the day of the payment, so the
 * money reports read it from the payments themselves.
 */
import { readAllPages } from '@/core/pagedRead';
import { supabase } from '@/core/supabase';
import { fromPaise, toPaise } from './ledgerMoney';
import { appliedShares } from './recordPayment';

/**
 * Of each payment, what the backend set against the account's bills. Money beyond the dues was
 * owed by no one (the cashier is told to hand it back), so it is no takings.
 */
export function collectedOnAccount(results: readonly unknown[]): number {
  let paise = 0;
  for (const result of results)
    for (const share of appliedShares(result) ?? []) paise += Math.max(0, toPaise(share.pay));
  return fromPaise(paise);
}

export const accountTakings = {
  /** The stored answers of the business's udhar payments made from `start` up to `end`. */
  async resultsBetween(businessId: string, start: string, end: string): Promise<unknown[]> {
    if (!businessId) return [];
    const { data, error } = await readAllPages<{ id: string; result: unknown }>((after, rows) => {
      let query = supabase
        .from('ledger_payments')
        .select('id, result')
        .eq('business_id', businessId)
        .gte('created_at', start)
        .lt('created_at', end);
      if (after !== undefined) query = query.gt('id', after);
      return query.order('id').limit(rows);
    });
    if (error) throw error;
    return (data ?? []).map((row) => row.result);
  },
};
