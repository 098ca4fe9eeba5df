/**
 * Writes a settled bill's loyalty points: at most one 'redeem' and one 'earn' row per bill. The
 * backend's unique key on (business, bill, type) refuses a second row that another till wrote at
 * the same moment; that refusal means the points are already recorded.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isNetworkError } from '@/core/queryClient';

export interface LoyaltyRequest {
  businessId: string;
  billId?: string;
  customerId?: string;
  phone?: string;
  name?: string;
  redeemed: number;
  earned: number;
  redeemDescription: string;
  earnDescription: string;
}

export interface LoyaltyDeps {
  client: () => SupabaseClient;
  upsertCustomer(businessId: string, phone: string, name: string): Promise<{ id: string }>;
  sleep?: (ms: number) => Promise<void>;
}

export const FK_RETRY_MS = 1_500;

interface PgError {
  code?: string;
  message?: string;
}

/** How one write of a bill's points ended. */
export type LoyaltyOutcome =
  | { kind: 'recorded' }
  /**
   * Not written yet but may be later: the bill (or the network) is still on its way. `absent`: the
   * backend answered that the bill is not there, or not settled, yet.
   */
  | { kind: 'waiting'; error: unknown; absent?: boolean }
  /**
   * The backend refused the points for good; the message says why. `earnRecorded`: only the redeem
   * was refused, and the bill's earn was written.
   */
  | { kind: 'refused'; error: unknown; earnRecorded?: boolean };

const code = (error: unknown) => (error as PgError | null)?.code;

/** Writes the points once (with the one retry for a reference on its way) and says how it went. */
export async function writeBillLoyalty(deps: LoyaltyDeps, request: LoyaltyRequest): Promise<LoyaltyOutcome> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  try {
    const entries: { type: 'redeem' | 'earn'; amount: number; description: string }[] = [];
    if (request.redeemed > 0)
      entries.push({ type: 'redeem', amount: request.redeemed, description: request.redeemDescription });
    if (request.earned > 0)
      entries.push({ type: 'earn', amount: request.earned, description: request.earnDescription });
    if (entries.length === 0) return { kind: 'recorded' };

    let customerId = request.customerId;
    if (!customerId && request.phone)
      customerId = (await deps.upsertCustomer(request.businessId, request.phone, request.name ?? '')).id;
    if (!customerId) return { kind: 'recorded' };

    const db = deps.client();
    // A redeem refused for good (the points were spent meanwhile) still leaves the bill's earn to
    // write: the customer paid the bill, and the refusal is told once both were tried.
    let refusedRedeem: unknown;
    const onLedger = async (billId: string, type: 'redeem' | 'earn') => {
      const { data, error } = await db
        .from('loyalty_transactions')
        .select('id')
        .eq('business_id', request.businessId)
        .eq('bill_id', billId)
        .eq('type', type)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return !!data;
    };
    for (const entry of entries) {
      if (request.billId && (await onLedger(request.billId, entry.type))) continue;
      const row = {
        business_id: request.businessId,
        customer_id: customerId,
        bill_id: request.billId ?? null,
        type: entry.type,
        amount: entry.amount,
        description: entry.description,
      };
      let { error } = await db.from('loyalty_transactions').insert(row);
      // The bill or the customer row may still be on its way from another request.
      if (code(error) === '23503') {
        await sleep(FK_RETRY_MS);
        ({ error } = await db.from('loyalty_transactions').insert(row));
      }
      if (code(error) === '23505') continue;
      if (error && entry.type === 'redeem' && !isLaterError(error)) {
        // Another till's write of this bill's redeem, landed a moment before ours, spent the points:
        // the backend then answers ours with the balance short, not as a second row.
        if (request.billId && (await onLedger(request.billId, 'redeem'))) continue;
        refusedRedeem = error;
        continue;
      }
      if (error) throw error;
    }
    if (refusedRedeem === undefined) return { kind: 'recorded' };
    return { kind: 'refused', error: refusedRedeem, earnRecorded: request.earned > 0 };
  } catch (error) {
    if (!isLaterError(error)) return { kind: 'refused', error };
    return code(error) === '23503' ? { kind: 'waiting', error, absent: true } : { kind: 'waiting', error };
  }
}

/**
 * A refusal that a later try can get past: a reference still on its way (23503), or no answer at
 * all (the network, a time-out). Anything the backend answered with its own code is final.
 */
function isLaterError(error: unknown): boolean {
  const c = code(error);
  if (c === '23503' || isNetworkError(error)) return true;
  // No code, the offline guard's abort, a dropped connection, a conflict to retry, a busy server, an
  // expired session.
  return typeof c !== 'string' || c === '' || c === 'ABORT_ERR' || /^(08|40|53|57|PGRST3)/.test(c);
}
