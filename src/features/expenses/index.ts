/** Expenses. A stand-in until reports are built. */
import type { QueryClient } from '@tanstack/react-query';

export { ExpenseEditScreen } from './screens/ExpenseEditScreen';
export { ExpenseReportScreen } from './screens/ExpenseReportScreen';

export function registerExpenseMutations(_queryClient: QueryClient): void {}
