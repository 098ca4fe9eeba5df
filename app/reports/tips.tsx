/*
 * Puts the tip summary behind the route gate, with the reports layout passed as a function around
 * the given content.
 */
import { ReportsDesktopLayout } from '@/features/reports';
import { TipSummaryScreen } from '@/features/reports/screens/TipSummaryScreen';
import { RouteGate } from '@/shell/RouteGate';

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
