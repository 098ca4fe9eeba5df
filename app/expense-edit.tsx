/*
 * Reads the expense id from the route's parameters and hands it to the editor, framed by the
 * reports layout.
 */
import { useLocalSearchParams } from '@/core/navigation';
import { ExpenseEditScreen } from '@/features/expenses/screens/ExpenseEditScreen';
import { ReportsDesktopLayout } from '@/features/reports';

export default function ExpenseEditRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <ReportsDesktopLayout>
      <ExpenseEditScreen id={id} />
    </ReportsDesktopLayout>
  );
}
