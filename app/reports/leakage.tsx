/*
 * Puts the leakage report behind the route gate, handing the reports layout over as a function
 * that frames the content it receives.
 */
import { ReportsDesktopLayout } from '@/features/reports';
import { LeakageReportScreen } from '@/features/reports/screens/LeakageReportScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function ReportsLeakageRoute() {
  return (
    <RouteGate
      route="/reports/leakage"
      wrap={(content) => <ReportsDesktopLayout>{content}</ReportsDesktopLayout>}
    >
      <LeakageReportScreen />
    </RouteGate>
  );
}
