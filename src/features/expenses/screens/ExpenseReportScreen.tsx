import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ExpenseReportScreen() {
  return <PlaceholderScreen title="Expenses" />;
}
