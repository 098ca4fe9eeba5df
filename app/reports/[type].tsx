/*
 * Shows the report detail screen in the reports desktop layout, without passing it the route's
 * type.
 */
import { ReportsDesktopLayout } from '@/features/reports';
import { ReportDetailScreen } from '@/features/reports/screens/ReportDetailScreen';

export default function ReportsTypeRoute() {
  return (
    <ReportsDesktopLayout>
      <ReportDetailScreen />
    </ReportsDesktopLayout>
  );
}
