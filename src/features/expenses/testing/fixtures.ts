/*
 * Builds ready-made expenses and filled-in forms for tests, with any field replaceable. Expenses
 * share a module-wide counter that is never reset, so ids depend on how many were made before;
 * forms are identical each time.
 */
import type { Expense, ExpenseForm } from '../logic/expenses';

let n = 0;

export function makeExpense(over: Partial<Expense> = {}): Expense {
  n += 1;
  return {
    id: `e${n}`,
    businessId: 'b1',
    title: `Expense ${n}`,
    category: 'Miscellaneous',
    amount: 100,
    paymentMethod: 'UPI',
    expenseDate: '2024-05-02',
    createdAt: '2024-05-02T04:30:00.000Z',
    ...over,
  };
}

export function makeExpenseForm(over: Partial<ExpenseForm> = {}): ExpenseForm {
  return {
    title: 'Shop rent',
    category: 'Rent',
    amount: '2500',
    paymentMethod: 'Cash',
    expenseDate: '2024-05-02',
    notes: '',
    attachmentUrl: '',
    ...over,
  };
}
