/**
 * The `expenses` table, written only here. Every write names its row by the id made on the device,
 * so an add sent twice (a lost answer, a write resumed after a restart) stores one row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { newestFirst, readAllPages } from '@/core/pagedRead';
import {
  deleteRow,
  type RefusalText,
  type RowGone,
  RowNotFound,
  storedButHidden,
  wordedError,
} from '@/core/rowWrites';
import { supabase } from '@/core/supabase';
import { t } from '@/i18n';
import {
  amountValue,
  type Expense,
  type ExpenseForm,
  type ExpenseRow,
  expenseColumns,
  expenseFromRow,
  expensesFromRows,
} from '../logic/expenses';

// Keyed, so the editor words it in the till's language.
const EXPENSE_NOT_FOUND: RefusalText = { key: 'expense.notFound' };

/** An update or read that found no row: the expense was deleted, or never reached the backend. */
export class ExpenseNotFoundError extends RowNotFound {
  constructor() {
    super(EXPENSE_NOT_FOUND);
    this.name = 'ExpenseNotFoundError';
  }
}

// By its key, so the editor and the notice word it in the till's language.
const EXPENSE_NOT_CHANGED: RefusalText = { key: 'expense.notChanged' };

/** A change made from a copy of the expense that another device has changed since. */
export class ExpenseChangedElsewhereError extends Error {
  constructor() {
    super(t('expense.changedElsewhere'));
    this.name = 'ExpenseChangedElsewhereError';
    // Worded when shown, like the refusal above.
    Object.defineProperty(this, 'message', { get: () => t('expense.changedElsewhere'), configurable: true });
  }
}

type Columns = ReturnType<typeof expenseColumns>;

/**
 * Whether the write can be made conditional on a column still holding `value` as read. Not so for
 * a value too long for the request's address (notes of a pasted page, in Devanagari say) nor for a
 * text wrapped in double quotes, which the server takes without them: no row matched either, and the
 * expense could never be changed. Such a value was compared as read just before; only a change
 * landing in the instant between goes unseen.
 */
function matchable(value: string | number): boolean {
  const text = String(value);
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return false;
  return encodeURIComponent(text).length <= 1024;
}

/** Whether a stored row holds these columns; an empty text and none are the same notes or receipt. */
function holds(row: ExpenseRow, columns: Columns): boolean {
  return (
    (row.title ?? '') === columns.title &&
    (row.category ?? '') === columns.category &&
    amountValue(row.amount) === columns.amount &&
    (row.payment_method ?? '') === columns.payment_method &&
    row.expense_date === columns.expense_date &&
    (row.notes || null) === columns.notes &&
    (row.attachment_url || null) === columns.attachment_url
  );
}

export function createExpenseService(client: () => SupabaseClient = () => supabase) {
  const table = () => client().from('expenses');
  // Expenses are read only with a report right: a member who lost it finds one still stored as
  // gone. Refused, not "may have been deleted"; a member removed since is told nothing of it.
  const notFound = async (id: string): Promise<Error> =>
    (await storedButHidden(client(), 'expense_row_stored', 'expenses', id))
      ? wordedError(EXPENSE_NOT_CHANGED)
      : new ExpenseNotFoundError();
  return {
    async list(businessId: string): Promise<Expense[]> {
      if (!businessId) return [];
      // In pages: a hosted backend answers one read with no more than its row cap.
      const { data, error } = await readAllPages<ExpenseRow>((after, rows) => {
        let query = table().select('*').eq('business_id', businessId);
        if (after !== undefined) query = query.gt('id', after);
        return query.order('id').limit(rows);
      });
      if (error) throw error;
      const byDate = newestFirst<ExpenseRow>('expense_date');
      const byEntry = newestFirst<ExpenseRow>('created_at');
      return expensesFromRows((data ?? []).sort((a, b) => byDate(a, b) || byEntry(a, b)));
    },
    async get(id: string): Promise<Expense> {
      const { data, error } = await table().select('*').eq('id', id).single();
      if (error) throw error;
      return expenseFromRow(data as ExpenseRow);
    },
    async upsert(id: string, businessId: string, form: ExpenseForm): Promise<void> {
      // Each add names a new id: one sent again after its answer was lost must leave a stored row
      // as it is, or it writes back the figures first typed over a correction made since.
      const { error } = await table().upsert(
        { id, business_id: businessId, ...expenseColumns(form) },
        { onConflict: 'id', ignoreDuplicates: true },
      );
      if (error) throw error;
    },
    /**
     * Writes the form over the expense. Given `from`, the expense as the change was made from, it
     * writes only while the row still holds that: a change made from an older copy would otherwise
     * put back, without a word, what another till corrected meanwhile. A change sent again after
     * its answer was lost finds its own values stored and is done.
     */
    async update(id: string, businessId: string, form: ExpenseForm, from?: ExpenseForm): Promise<void> {
      const columns = expenseColumns(form);
      let query = table().update(columns).eq('id', id).eq('business_id', businessId);
      if (from) {
        const stored = async (): Promise<ExpenseRow> => {
          const read = await table().select('*').eq('id', id).eq('business_id', businessId).maybeSingle();
          if (read.error) throw read.error;
          if (!read.data) throw await notFound(id);
          return read.data as ExpenseRow;
        };
        const row = await stored();
        if (holds(row, columns)) return;
        if (!holds(row, expenseColumns(from))) throw new ExpenseChangedElsewhereError();
        // Only over the row as just read, so a change landing between the read and this write is kept too.
        for (const column of Object.keys(columns) as (keyof Columns)[]) {
          const value = row[column];
          if (value === null) query = query.is(column, null);
          else if (matchable(value)) query = query.eq(column, value);
        }
        const { data, error } = await query.select('id');
        if (error) throw error;
        if (data && data.length > 0) return;
        // Nothing written: changed or deleted since the read, or row security refused the write.
        if (!holds(await stored(), expenseColumns(from))) throw new ExpenseChangedElsewhereError();
        throw wordedError(EXPENSE_NOT_CHANGED);
      }
      const { data, error } = await query.select('id');
      if (error) throw error;
      if (!data || data.length === 0) throw await notFound(id);
    },
    async remove(id: string): Promise<RowGone | undefined> {
      return deleteRow(
        client(),
        'expenses',
        id,
        'This expense was not deleted: this staff member may not change expenses.',
        // Expenses are read only with a report right: a member who lost it finds the row as gone.
        'expense_row_stored',
      );
    },
  };
}

export type ExpenseService = ReturnType<typeof createExpenseService>;

export const expenseService: ExpenseService = createExpenseService();

export const fetchExpenses = (businessId: string) => expenseService.list(businessId);
