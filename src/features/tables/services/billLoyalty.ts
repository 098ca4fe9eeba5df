/**
 * Writes a settled bill's loyalty points: at most one 'redeem' and one 'earn' row per bill. The
 * backend's unique key on (business, bill, type) refuses a second row that another till wrote at
 * the same moment; that refusal means the points are already recorded.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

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
  logger: { error(message: string, data?: unknown): void };
  sleep?: (ms: number) => Promise<void>;
}

export const FK_RETRY_MS = 1_500;

interface PgError {
  code?: string;
  message?: string;
}

export async function recordBillLoyaltyWith(deps: LoyaltyDeps, request: LoyaltyRequest): Promise<void> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  try {
    const entries: { type: 'redeem' | 'earn'; amount: number; description: string }[] = [];
    if (request.redeemed > 0)
      entries.push({ type: 'redeem', amount: request.redeemed, description: request.redeemDescription });
    if (request.earned > 0)
      entries.push({ type: 'earn', amount: request.earned, description: request.earnDescription });
    if (entries.length === 0) return;

    let customerId = request.customerId;
    if (!customerId && request.phone)
      customerId = (await deps.upsertCustomer(request.businessId, request.phone, request.name ?? '')).id;
    if (!customerId) return;

    const db = deps.client();
    for (const entry of entries) {
      if (request.billId) {
        const { data, error } = await db
          .from('loyalty_transactions')
          .select('id')
          .eq('business_id', request.businessId)
          .eq('bill_id', request.billId)
          .eq('type', entry.type)
          .limit(1)
          .maybeSingle();
        if (error) throw error;
        if (data) continue;
      }
      const row = {
        business_id: request.businessId,
        customer_id: customerId,
        bill_id: request.billId ?? null,
        type: entry.type,
        amount: entry.amount,
        description: entry.description,
      };
      let { error } = await db.from('loyalty_transactions').insert(row);
      // The customer row may still be on its way from another request.
      if ((error as PgError | null)?.code === '23503') {
        await sleep(FK_RETRY_MS);
        ({ error } = await db.from('loyalty_transactions').insert(row));
      }
      if ((error as PgError | null)?.code === '23505') continue;
      if (error) throw error;
    }
  } catch (error) {
    deps.logger.error('Failed to log loyalty', error);
  }
}
