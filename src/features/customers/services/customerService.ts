/**
 * The customers of a business, one per phone. Rows are handed on as the backend returns them (column
 * names, nulls kept): every reader of a customer uses the column names.
 *
 * Every phone goes through the cart's one phone rule, so a guest typed with and without "+91" is one
 * customer with one loyalty balance. The running figures (visits, money spent, points) are the
 * backend's; nothing here writes them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { newestFirst, readAllPages } from '@/core/pagedRead';
import { normalizeCustomerPhone } from '@/core/store';
import { supabase } from '@/core/supabase';
import { ID_PROOF_BUCKET } from '@/features/profile';

export interface Customer {
  id: string;
  business_id: string;
  phone: string;
  name: string;
  address: string | null;
  gstin: string | null;
  has_gst: boolean;
  discount_percent: number;
  /** The ID proof's path in the private bucket; shown through `idProofAddress`. */
  id_proof_url: string | null;
  loyalty_balance: number;
  last_visit: string | null;
  visit_count: number;
  total_spent: number;
}

export type CustomerSuggestion = Pick<
  Customer,
  | 'id'
  | 'business_id'
  | 'phone'
  | 'name'
  | 'discount_percent'
  | 'has_gst'
  | 'gstin'
  | 'id_proof_url'
  | 'loyalty_balance'
>;

export interface CustomerInput {
  businessId: string;
  phone: string;
  name: string;
  /** Left out, the stored address stays; null or blank clears it. */
  address?: string | null;
  gstin?: string | null;
  /** Left out, the stored GST flag and GSTIN stay. */
  hasGst?: boolean;
  idProofUrl?: string | null;
  id?: string;
}

export interface LoyaltyTransaction {
  id: string;
  business_id: string;
  customer_id: string;
  bill_id: string | null;
  /** "earn" or "redeem"; anything else is an adjustment. */
  type: string;
  amount: number;
  description: string | null;
  created_at: string;
}

export const PHONE_REQUIRED = 'Phone required';
export const SUGGEST_MIN_DIGITS = 3;
const SUGGEST_LIMIT = 5;
const SUGGEST_COLUMNS =
  'id, business_id, phone, name, discount_percent, has_gst, gstin, id_proof_url, loyalty_balance';

/** The phone as the customer store keys it: ten digits, country code and trunk zero dropped. */
export const customerPhoneKey = (phone: string | null | undefined): string => normalizeCustomerPhone(phone);

const digitsOf = (text: string | null | undefined) => (text ?? '').replace(/\D/g, '');

function phoneOrFail(phone: string): string {
  const key = customerPhoneKey(phone);
  if (!key) throw new Error(PHONE_REQUIRED);
  return key;
}

function oneProofPath(value: string): string | null {
  const trimmed = value.trim();
  if (!trimmed) return null;
  const marker = `/${ID_PROOF_BUCKET}/`;
  const at = trimmed.indexOf(marker);
  if (/^https?:\/\//i.test(trimmed) && at >= 0) {
    return decodeURIComponent(trimmed.slice(at + marker.length).split('?')[0]);
  }
  return trimmed;
}

/**
 * The object paths of an ID proof. A check-in keeps the front and the back of a guest's ID
 * comma-joined; older rows and callers may still hold the bucket's address of an object, of which
 * only the path is kept, since a private object is read through a signed address.
 */
export function idProofPaths(value: string | null | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map(oneProofPath)
    .filter((path): path is string => !!path);
}

/** The ID proof as stored: its paths, comma-joined; null when blank. */
export function idProofPath(value: string | null | undefined): string | null | undefined {
  if (value === undefined || value === null) return value;
  const paths = idProofPaths(value);
  return paths.length ? paths.join(',') : null;
}

export function createCustomerService(client: () => SupabaseClient = () => supabase) {
  const table = () => client().from('customers');
  // Both upserts name the one customer per business and phone, and answer the stored row.
  const upsertByPhone = async (row: Record<string, unknown>): Promise<Customer> => {
    const { data, error } = await table()
      .upsert(row, { onConflict: 'business_id,phone' })
      .select('*')
      .single();
    if (error) throw error;
    return data as Customer;
  };

  return {
    async list(businessId: string): Promise<Customer[]> {
      // In pages: a hosted backend answers one read with no more than its row cap.
      const { data, error } = await readAllPages<Customer>((after, rows) => {
        let query = table().select('*').eq('business_id', businessId);
        if (after !== undefined) query = query.gt('id', after);
        return query.order('id').limit(rows);
      });
      if (error) throw error;
      return (data ?? []).sort(newestFirst<Customer>('last_visit', true));
    },

    async suggest(businessId: string, phoneText: string): Promise<CustomerSuggestion[]> {
      const digits = digitsOf(phoneText);
      if (digits.length < SUGGEST_MIN_DIGITS) return [];
      // Stored phones carry no country code, so "+91 98…" is looked for as "98…".
      const needle = customerPhoneKey(digits) || digits;
      const { data, error } = await table()
        .select(SUGGEST_COLUMNS)
        .eq('business_id', businessId)
        .ilike('phone', `%${needle}%`)
        .order('last_visit', { ascending: false, nullsFirst: false })
        .limit(SUGGEST_LIMIT);
      if (error) throw error;
      return (data ?? []) as CustomerSuggestion[];
    },

    /**
     * The light upsert of checkout and loyalty: a known customer keeps their name when none is
     * given, and their address, GST details, discount and ID proof; only the visit time moves.
     */
    async upsert(businessId: string, phone: string, name?: string | null, idProofUrl?: string | null) {
      const row: Record<string, unknown> = {
        business_id: businessId,
        phone: phoneOrFail(phone),
        last_visit: new Date().toISOString(),
      };
      const trimmed = (name ?? '').trim();
      if (trimmed) row.name = trimmed;
      const proof = idProofPath(idProofUrl);
      if (proof) row.id_proof_url = proof;
      return upsertByPhone(row);
    },

    /**
     * The add-customer screen and hotel check-in: replaces the name, and the address and GST details
     * the caller names. A check-in asks for neither, so a returning guest keeps the stored ones.
     */
    async upsertFull(input: CustomerInput): Promise<Customer> {
      const row: Record<string, unknown> = {
        business_id: input.businessId,
        phone: phoneOrFail(input.phone),
        name: (input.name ?? '').trim(),
        last_visit: new Date().toISOString(),
      };
      if (input.address !== undefined) row.address = input.address?.trim() || null;
      if (input.hasGst !== undefined) {
        row.has_gst = !!input.hasGst;
        if (!input.hasGst) row.gstin = null;
        else if (input.gstin?.trim()) row.gstin = input.gstin.trim();
      }
      const proof = idProofPath(input.idProofUrl);
      if (proof) row.id_proof_url = proof;
      if (input.id) row.id = input.id;
      return upsertByPhone(row);
    },

    async setDiscount(customerId: string, percent: number): Promise<void> {
      const { error } = await table().update({ discount_percent: percent }).eq('id', customerId);
      if (error) throw error;
    },

    async fetchLoyaltyLedger(businessId: string, customerId: string): Promise<LoyaltyTransaction[]> {
      // In pages: a hosted backend answers one read with no more than its row cap, and a regular
      // earns and spends points on every bill, so their oldest points went missing.
      const { data, error } = await readAllPages<LoyaltyTransaction>((after, rows) => {
        let query = client()
          .from('loyalty_transactions')
          .select('*')
          .eq('business_id', businessId)
          .eq('customer_id', customerId);
        if (after !== undefined) query = query.gt('id', after);
        return query.order('id').limit(rows);
      });
      if (error) throw error;
      return (data ?? []).sort(newestFirst<LoyaltyTransaction>('created_at'));
    },

    /**
     * The points each of these bills spent, as the ledger holds them: the bill's own redeem with
     * those of the held bills a stay's checkout merged into it, whose redeems stay under their own
     * ids. The bill's own figure can name more (its value held to its lines, or a merge adding
     * points nobody was charged). A bill with no redeem on the ledger is left out: its redeem may not
     * have landed yet, and its own figure is all that is known.
     */
    async pointsSpentOnBills(
      businessId: string,
      billIds: readonly string[],
      signal?: AbortSignal,
    ): Promise<Map<string, number>> {
      const spent = new Map<string, number>();
      if (billIds.length === 0) return spent;
      const into = new Map<string, string>();
      const limited = <Q extends { abortSignal(s: AbortSignal): Q }>(query: Q) =>
        signal ? query.abortSignal(signal) : query;
      // A merged bill may itself have been merged into another: each is counted on the bill asked.
      let level: string[] = [...billIds];
      while (level.length > 0) {
        const merged = await limited(
          client()
            .from('bill_tombstones')
            .select('bill_id, merged_into')
            .eq('business_id', businessId)
            .in('merged_into', level),
        );
        // A backend without the merge's note on tombstones (42703) holds no merged redeems to add.
        if (merged.error && merged.error.code !== '42703') throw merged.error;
        level = [];
        for (const row of (merged.data ?? []) as { bill_id: string; merged_into: string }[]) {
          if (into.has(row.bill_id) || billIds.includes(row.bill_id)) continue;
          into.set(row.bill_id, into.get(row.merged_into) ?? row.merged_into);
          level.push(row.bill_id);
        }
      }
      const { data, error } = await limited(
        client()
          .from('loyalty_transactions')
          .select('bill_id, amount')
          .eq('business_id', businessId)
          .eq('type', 'redeem')
          .in('bill_id', [...billIds, ...into.keys()]),
      );
      if (error) throw error;
      for (const row of (data ?? []) as { bill_id: string; amount: number | string }[]) {
        const bill = into.get(row.bill_id) ?? row.bill_id;
        spent.set(bill, (spent.get(bill) ?? 0) + Number(row.amount));
      }
      return spent;
    },

    /** A short-lived address of the ID proof's first (or only) image, or null when there is none. */
    async idProofAddress(customer: Pick<Customer, 'id_proof_url'>, seconds = 600): Promise<string | null> {
      const [path] = idProofPaths(customer.id_proof_url);
      if (!path) return null;
      const { data, error } = await client().storage.from(ID_PROOF_BUCKET).createSignedUrl(path, seconds);
      if (error) throw error;
      return data.signedUrl;
    },
  };
}

export type CustomerService = ReturnType<typeof createCustomerService>;

export const customerService: CustomerService = createCustomerService();
