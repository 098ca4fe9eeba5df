/*
 * Lists all bills behind the route gate, framed by the reports layout rather than the settings
 * one, through wrap.
 */
import { ReportsDesktopLayout } from '@/features/reports';
import { AllBillsScreen } from '@/features/reports/screens/AllBillsScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function BillsRoute() {
  return (
    <RouteGate route="/bills" wrap={(content) => <ReportsDesktopLayout>{content}</ReportsDesktopLayout>}>
      <AllBillsScreen />
    </RouteGate>
  );
}
