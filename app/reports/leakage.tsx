import { RouteGate } from '@/components/RouteGate';
import { ReportsDesktopLayout } from '@/features/reports';
import { LeakageReportScreen } from '@/features/reports/screens/LeakageReportScreen';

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
