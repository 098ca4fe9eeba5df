import { RouteGate } from '@/components/RouteGate';
import { ReportsDesktopLayout } from '@/features/reports';
import { TipSummaryScreen } from '@/features/reports/screens/TipSummaryScreen';

export default function ReportsTipsRoute() {
  return (
    <RouteGate
      route="/reports/tips"
      wrap={(content) => <ReportsDesktopLayout>{content}</ReportsDesktopLayout>}
    >
      <TipSummaryScreen />
    </RouteGate>
  );
}
