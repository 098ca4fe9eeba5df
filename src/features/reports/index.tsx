/** Reports and the home dashboards. A stand-in until reports and dashboards are built. */
import type { ReactNode } from 'react';
import { ReportsShellProvider, useWindowSize } from '@/components/desktopShell';
import { usePermissions } from '@/core/hooks';
import { KdsDashboardScreen } from '@/features/kot';
import { CaptainDashboardScreen } from '@/features/tables';
import { REPORTS_DESKTOP_MIN_WIDTH } from './kit/ReportKit';
import { HomeScreen } from './screens/HomeScreen';

export { inr } from './kit/inr';
export {
  EmptyReport,
  RankRow,
  REPORTS_DESKTOP_MIN_WIDTH,
  ReportFieldGrid,
  ReportPage,
  type ReportPageProps,
  SectionCard,
  StatRow,
  useIsDesktopReportPage,
  useIsReportsDesktop,
} from './kit/ReportKit';
export { AllBillsScreen } from './screens/AllBillsScreen';
export { LeakageReportScreen } from './screens/LeakageReportScreen';
export { ReportDetailScreen } from './screens/ReportDetailScreen';
export { ReportsScreen } from './screens/ReportsScreen';
export { TipSummaryScreen } from './screens/TipSummaryScreen';
export { HomeScreen };

/** The home tab: captains and kitchen displays get their boards, everyone else the home screen. */
export function HomeTabRoute() {
  const { isCaptainStaff, isKdsStaff } = usePermissions();
  if (isCaptainStaff) return <CaptainDashboardScreen />;
  if (isKdsStaff) return <KdsDashboardScreen />;
  return <HomeScreen />;
}

/** The reports frame; until the reports rail exists it marks the page as a desktop report page. */
export function ReportsDesktopLayout({ children }: { variant?: 'form' | 'wide'; children?: ReactNode }) {
  const { width } = useWindowSize();
  if (width < REPORTS_DESKTOP_MIN_WIDTH) return <>{children}</>;
  return <ReportsShellProvider>{children}</ReportsShellProvider>;
}
