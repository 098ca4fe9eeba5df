/*
 * Shows the expense report in the reports layout, the same frame the expense editor uses.
 */
import { ExpenseReportScreen } from '@/features/expenses/screens/ExpenseReportScreen';
import { ReportsDesktopLayout } from '@/features/reports';

export default function ExpenseReportRoute() {
  return (
    <ReportsDesktopLayout>
      <ExpenseReportScreen />
    </ReportsDesktopLayout>
  );
}
