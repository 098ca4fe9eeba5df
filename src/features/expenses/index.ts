/**
 * Expenses: the records, their offline-first writes and the expense screens.
 *
 * Needs from below: profile, items.
 */
export {
  type AddExpenseVars,
  expenseKeys,
  registerExpenseMutations,
  type UpdateExpenseVars,
  useAddExpense,
  useDeleteExpense,
  useExpense,
  useExpenses,
  useUpdateExpense,
} from './hooks/expenseQueries';
export {
  EXPENSE_CATEGORIES,
  type Expense,
  type ExpenseForm,
  type ExpenseRow,
  expensesFromRows,
  PAYMENT_METHODS,
} from './logic/expenses';
export { ExpenseEditScreen } from './screens/ExpenseEditScreen';
export { ExpenseReportScreen } from './screens/ExpenseReportScreen';
export { ExpenseNotFoundError, fetchExpenses } from './services/expenseService';
