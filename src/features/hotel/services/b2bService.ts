/**
 * Corporate and travel-agent accounts. The balance moves only inside the backend's posting and
 * payment procedures, entry and balance in one transaction, so two tills paying or posting at once
 * both land and a retried checkout charges its stay once.
 */

import { filterValue, fitFilters } from '@/core/filtersInAddress';
import { rpcWithOptionalArgs } from '@/core/optionalRpcArgs';
import { newestFirst, readAllPages } from '@/core/pagedRead';
import { deleteRow, expectUpdated, type RefusalText, type RowGone, RowWriteRefused } from '@/core/rowWrites';
import { toPaise } from '@/features/billModel';
import type { B2BAccount, B2BAccountInput, B2BLedgerEntry } from '../types';
import {
  HOTEL_ROW_STORED,
  type HotelDeps,
  lazyDeps,
  nullIfEmpty,
  num,
  type Row,
  text,
  throwIf,
} from './deps';

const ACCOUNT_NOT_CHANGED: RefusalText = { key: 'hotel.accountNotChanged' };

const ACCOUNT_CHANGED_ELSEWHERE: RefusalText = { key: 'hotel.accountChangedElsewhere' };

const paise = (rupees: number) => (Number.isFinite(rupees) ? toPaise(rupees) : rupees);

/** The columns an account's form writes, as it stores them. */
function accountColumns(input: B2BAccountInput): Row {
  return {
    company_name: input.companyName,
    account_type: input.accountType,
    gstin: nullIfEmpty(input.gstin),
    contact_person: nullIfEmpty(input.contactPerson),
    phone: nullIfEmpty(input.phone),
    email: nullIfEmpty(input.email),
    billing_address: nullIfEmpty(input.billingAddress),
    notes: nullIfEmpty(input.notes),
    // To the paisa, as the column keeps it: a resend compares this with what the first press stored.
    credit_limit: paise(input.creditLimit ?? 200000),
    credit_days: input.creditDays ?? 30,
    negotiated_discount_pct: input.negotiatedDiscountPct ?? 0,
    is_active: input.isActive !== false,
  };
}

const FIGURES = new Set(['credit_limit', 'credit_days', 'negotiated_discount_pct']);

/**
 * Whether a column of the stored account holds neither what the form was made over (`over`; none
 * for a new account) nor what it writes: another device set it since, and the form, written whole,
 * would put it back. A stay charged or a payment taken moves only the balance, which is no column
 * of the form.
 */
export function accountChangedSince(
  stored: Row,
  input: B2BAccountInput,
  over: B2BAccountInput | null,
  columns?: readonly string[],
): boolean {
  const wanted = accountColumns(input);
  const was = over ? accountColumns(over) : null;
  const same = (column: string, a: unknown, b: unknown) =>
    FIGURES.has(column) && a != null && b != null ? Number(a) === Number(b) : (a ?? null) === (b ?? null);
  return (columns ?? Object.keys(wanted)).some(
    (column) =>
      !(was && same(column, stored[column], was[column])) && !same(column, stored[column], wanted[column]),
  );
}

/**
 * Per form column, the filter that lets the write through only where the stored value is what the
 * form was made over or what it writes: the compare of `accountChangedSince` made in the write itself.
 * Columns whose filters do not fit in the address are named in `readFirst`, to be compared on a read
 * made just before.
 */
function unchangedSinceFilters(
  input: B2BAccountInput,
  over: B2BAccountInput | null,
): { filters: string[]; readFirst: string[] } {
  const wanted = accountColumns(input);
  const was = over ? accountColumns(over) : null;
  const candidates: { key: string; filter: string }[] = [];
  for (const column of Object.keys(wanted)) {
    const values = was && was[column] !== wanted[column] ? [was[column], wanted[column]] : [wanted[column]];
    const filter = values
      .map((v) => (v == null ? `${column}.is.null` : `${column}.eq.${filterValue(v)}`))
      .join(',');
    candidates.push({ key: column, filter });
  }
  return fitFilters(candidates);
}

export function rowToB2BAccount(row: Row): B2BAccount {
  const account: B2BAccount = {
    id: String(row.id),
    businessId: String(row.business_id),
    companyName: String(row.company_name ?? ''),
    accountType: text(row.account_type) ?? 'corporate',
    creditLimit: num(row.credit_limit) ?? 200000,
    creditDays: num(row.credit_days) ?? 30,
    currentBalance: num(row.current_balance) ?? 0,
    isActive: row.is_active !== false,
  };
  const optional: Array<[keyof B2BAccount, unknown]> = [
    ['gstin', text(row.gstin)],
    ['contactPerson', text(row.contact_person)],
    ['phone', text(row.phone)],
    ['email', text(row.email)],
    ['billingAddress', text(row.billing_address)],
    ['negotiatedDiscountPct', num(row.negotiated_discount_pct)],
    ['notes', text(row.notes)],
    ['createdAt', text(row.created_at)],
    ['updatedAt', text(row.updated_at)],
  ];
  for (const [key, value] of optional) if (value !== undefined) (account as unknown as Row)[key] = value;
  return account;
}

export function rowToB2BLedgerEntry(row: Row): B2BLedgerEntry {
  const entryType = text(row.entry_type) ?? 'debit_stay';
  const notes = text(row.notes);
  const entry: B2BLedgerEntry = {
    id: String(row.id),
    businessId: String(row.business_id),
    b2bAccountId: String(row.b2b_account_id),
    entryType,
    amount: num(row.amount) ?? 0,
    description: notes || (entryType === 'debit_stay' ? 'Stay Folio Posted' : 'Payment Received'),
    entryDate: String(row.entry_date ?? ''),
  };
  const optional: Array<[keyof B2BLedgerEntry, unknown]> = [
    ['stayId', text(row.stay_id)],
    ['tdsAmount', num(row.tds_amount)],
    ['paymentMode', text(row.payment_mode)],
    ['referenceNo', text(row.reference_no)],
    ['notes', notes],
    ['createdBy', text(row.created_by)],
  ];
  for (const [key, value] of optional) if (value !== undefined) (entry as unknown as Row)[key] = value;
  return entry;
}

export interface PaymentInput {
  businessId: string;
  accountId: string;
  amountReceived: number;
  tdsAmount?: number;
  paymentMode?: string;
  referenceNo?: string;
  notes?: string;
  /** The same id on a retry, so a payment whose answer was lost is recorded once. */
  requestId?: string;
  /** When the desk took it (ISO): one that waited offline is dated then, not when it was sent. */
  paidAt?: string;
}

export function createB2BService(deps: () => HotelDeps = lazyDeps()) {
  const client = () => deps().client;
  return {
    async getB2BAccounts(businessId: string): Promise<B2BAccount[]> {
      if (!businessId) return [];
      const { data, error } = await client()
        .from('b2b_accounts')
        .select('*')
        .eq('business_id', businessId)
        .order('company_name');
      throwIf(error);
      return ((data ?? []) as Row[]).map(rowToB2BAccount);
    },

    async getB2BAccountById(accountId: string): Promise<B2BAccount | null> {
      if (!accountId) return null;
      const { data, error } = await client()
        .from('b2b_accounts')
        .select('*')
        .eq('id', accountId)
        .maybeSingle();
      throwIf(error);
      return data ? rowToB2BAccount(data as Row) : null;
    },

    /**
     * `refuseOver` (a form sent again at a later start): what it was made over, null for a new
     * account; an account another device has changed since is kept as it is, and the form refused.
     */
    async upsertB2BAccount(
      businessId: string,
      input: B2BAccountInput,
      refuseOver?: B2BAccountInput | null,
    ): Promise<B2BAccount> {
      if (!businessId) throw new Error('businessId is required');
      // An account stays with its business: an edit names the business to find it, never to move it
      // (the column is not one a member may change, so sending it refused every edit).
      const details: Row = { ...accountColumns(input), updated_at: deps().now().toISOString() };
      const row: Row = { business_id: businessId, ...details };
      const edit = async (id: string) => {
        let update = client().from('b2b_accounts').update(details).eq('id', id).eq('business_id', businessId);
        // Compared in the write: a read first, then the write, let a change landing between the two
        // be overwritten. Only a column too long for the address is still compared on a read.
        if (refuseOver !== undefined) {
          const { filters, readFirst } = unchangedSinceFilters(input, refuseOver);
          if (readFirst.length) {
            const stored = await client().from('b2b_accounts').select('*').eq('id', id).maybeSingle();
            throwIf(stored.error);
            if (stored.data && accountChangedSince(stored.data as Row, input, refuseOver, readFirst))
              throw new RowWriteRefused(ACCOUNT_CHANGED_ELSEWHERE);
          }
          for (const filter of filters) update = update.or(filter);
        }
        // Row security leaves an account this member may only read untouched, without an error.
        const edited = await update.select('*');
        if (refuseOver !== undefined && !edited.error && !edited.data?.length) {
          // Nothing written: changed since, or gone or not this member's to change.
          const stored = await client().from('b2b_accounts').select('*').eq('id', id).maybeSingle();
          throwIf(stored.error);
          if (stored.data && accountChangedSince(stored.data as Row, input, refuseOver))
            throw new RowWriteRefused(ACCOUNT_CHANGED_ELSEWHERE);
        }
        expectUpdated(edited, ACCOUNT_NOT_CHANGED);
        return rowToB2BAccount((edited.data as Row[])[0]);
      };
      if (input.id) return edit(input.id);
      const { data, error } = await client()
        .from('b2b_accounts')
        .insert(input.newId ? { ...row, id: input.newId } : row)
        .select('*')
        .single();
      // The first press landed and only its answer was lost: that account takes this form as sent.
      if (error && input.newId && (error as { code?: string }).code === '23505') return edit(input.newId);
      throwIf(error);
      return rowToB2BAccount(data as Row);
    },

    async deleteB2BAccount(accountId: string): Promise<RowGone | undefined> {
      if (!accountId) return undefined;
      return deleteRow(
        client(),
        'b2b_accounts',
        accountId,
        { key: 'hotel.accountNotDeleted' },
        HOTEL_ROW_STORED,
      );
    },

    async getB2BLedgerEntries(businessId: string, accountId?: string): Promise<B2BLedgerEntry[]> {
      if (!businessId) return [];
      // In pages: a hosted backend answers one read with no more than its row cap.
      const { data, error } = await readAllPages<Row>((after, rows) => {
        let query = client().from('b2b_ledger_entries').select('*').eq('business_id', businessId);
        if (accountId) query = query.eq('b2b_account_id', accountId);
        if (after !== undefined) query = query.gt('id', after);
        return query.order('id').limit(rows);
      });
      throwIf(error);
      return (data ?? []).sort(newestFirst<Row>('entry_date')).map(rowToB2BLedgerEntry);
    },

    async recordB2BPayment(input: PaymentInput): Promise<void> {
      if (!input.businessId || !input.accountId) throw new Error('Missing businessId or b2bAccountId');
      const tds = input.tdsAmount ?? 0;
      const total = input.amountReceived + tds;
      if (!Number.isFinite(total) || total <= 0) throw new Error('Total payment/TDS credit must be positive');
      const args = {
        p_business_id: input.businessId,
        p_account_id: input.accountId,
        p_amount: input.amountReceived,
        p_tds: tds,
        p_mode: input.paymentMode ?? 'NEFT',
        p_reference: input.referenceNo ?? null,
        p_notes: input.notes ?? null,
        p_request_id: input.requestId ?? deps().newId(),
        ...(input.paidAt ? { p_paid_at: input.paidAt } : {}),
      };
      // The same request id on both tries: a backend not yet migrated lands it once, dated on arrival.
      const { error } = await rpcWithOptionalArgs((sent) => client().rpc('record_b2b_payment', sent), args, [
        'p_paid_at',
      ]);
      throwIf(error);
    },

    /** The stay's charge to its company; a second posting for the same stay changes nothing. */
    async postStayToB2BLedger(
      businessId: string,
      accountId: string,
      stayId: string,
      amount: number,
      notes?: string,
    ): Promise<{ posted: boolean }> {
      if (!businessId || !accountId || !stayId)
        throw new Error('Missing businessId, b2bAccountId, or stayId');
      if (!Number.isFinite(amount) || amount <= 0) return { posted: false };
      const { data, error } = await client().rpc('post_stay_to_b2b_ledger', {
        p_business_id: businessId,
        p_account_id: accountId,
        p_stay_id: stayId,
        p_amount: amount,
        p_notes: notes ?? null,
      });
      throwIf(error);
      return { posted: (data as { posted?: boolean } | null)?.posted === true };
    },
  };
}

export type B2BService = ReturnType<typeof createB2BService>;
export const b2bService: B2BService = createB2BService();
