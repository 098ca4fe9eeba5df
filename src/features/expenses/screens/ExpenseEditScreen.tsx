import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ExpenseEditScreen({ id }: { id?: string }) {
  return <PlaceholderScreen title={id ? `Expense ${id}` : 'Expense'} />;
}
