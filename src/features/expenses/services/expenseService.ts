/**
 * The `expenses` table, written only here. Every write names its row by the id made on the device,
 * so an add sent twice (a lost answer, a write resumed after a restart) stores one row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { newestFirst, readAllPages } from '@/core/pagedRead';
import { deleteRow } from '@/core/rowWrites';
import { supabase } from '@/core/supabase';
import {
  type Expense,
  type ExpenseForm,
  type ExpenseRow,
  expenseColumns,
  expenseFromRow,
  expensesFromRows,
} from '../logic/expenses';

export const EXPENSE_NOT_FOUND = 'This expense could not be found. It may have been deleted.';

/** An update or read that found no row: the expense was deleted, or never reached the backend. */
export class ExpenseNotFoundError extends Error {
  constructor() {
    super(EXPENSE_NOT_FOUND);
    this.name = 'ExpenseNotFoundError';
  }
}

export function createExpenseService(client: () => SupabaseClient = () => supabase) {
  const table = () => client().from('expenses');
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
      // An add sent again finds its row stored and leaves it: written over, it put back the expense
      // as first typed over a correction made since on another till.
      const { error } = await table().upsert(
        { id, business_id: businessId, ...expenseColumns(form) },
        { onConflict: 'id', ignoreDuplicates: true },
      );
      if (error) throw error;
    },
    async update(id: string, businessId: string, form: ExpenseForm): Promise<void> {
      const { data, error } = await table()
        .update(expenseColumns(form))
        .eq('id', id)
        .eq('business_id', businessId)
        .select('id');
      if (error) throw error;
      if (!data || data.length === 0) throw new ExpenseNotFoundError();
    },
    async remove(id: string): Promise<void> {
      await deleteRow(
        client(),
        'expenses',
        id,
        'This expense was not deleted: this staff member may not change expenses.',
      );
    },
  };
}

export type ExpenseService = ReturnType<typeof createExpenseService>;

export const expenseService: ExpenseService = createExpenseService();

export const fetchExpenses = (businessId: string) => expenseService.list(businessId);
