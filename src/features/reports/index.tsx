/** Reports and the home dashboards. A stand-in until reports and dashboards are built. */
import type { ReactNode } from 'react';
import { ReportsShellProvider, useWindowSize } from '@/components/desktopShell';
import { REPORTS_DESKTOP_MIN_WIDTH } from './kit/ReportKit';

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
export {
  computeRange,
  customRange,
  customRangeLabel,
  inRange,
  PERIOD_LABEL_KEY,
  RANGE_KEYS,
  type RangeKey,
  type ReportRange,
  rangeToIso,
} from './logic/ranges';
export { AllBillsScreen } from './screens/AllBillsScreen';
export { LeakageReportScreen } from './screens/LeakageReportScreen';
export { ReportDetailScreen } from './screens/ReportDetailScreen';
export { ReportsScreen } from './screens/ReportsScreen';
export { TipSummaryScreen } from './screens/TipSummaryScreen';

/** The reports frame; until the reports rail exists it marks the page as a desktop report page. */
export function ReportsDesktopLayout({ children }: { variant?: 'form' | 'wide'; children?: ReactNode }) {
  const { width } = useWindowSize();
  if (width < REPORTS_DESKTOP_MIN_WIDTH) return <>{children}</>;
  return <ReportsShellProvider>{children}</ReportsShellProvider>;
}
