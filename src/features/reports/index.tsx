/**
 * Reports: figures, the reports area with its rail and search, report pages and exports.
 *
 * Needs from below: profile, billModel, items, rawMaterials, billing, hotel, ledger, expenses.
 */
export { LeakageCard } from './components/LeakageCard';
export { MaterialDonutChartCard, MaterialSalesChartCard } from './components/Widgets';
export { type ReportLists, useReports } from './hooks/useReports';
export { useReportsCatalog } from './hooks/useReportsCatalog';
export { REPORTS, type ReportsCatalogGroup, reportMeta } from './logic/catalog';
export * from './logic/compute';
export {
  countLeakages,
  LEAKAGE_LABEL_KEY,
  LEAKAGE_SCOPE,
  type LeakageCounts,
  type LeakageEvent,
  type LeakageKind,
} from './logic/leakage';
export { countTallyExportItems, DEFAULT_TALLY_LEDGERS, generateTallyXML } from './logic/tally';
export { AllBillsScreen } from './screens/AllBillsScreen';
export { LeakageReportScreen } from './screens/LeakageReportScreen';
export { ReportDetailScreen } from './screens/ReportDetailScreen';
export { ReportsOverview } from './screens/ReportsOverview';
export { ReportsOverviewPane, ReportsScreen } from './screens/ReportsScreen';
export { TipSummaryScreen } from './screens/TipSummaryScreen';
export { fetchLeakageEvents, leakageKeys, useLeakageEvents, useLeakages } from './services/leakageService';
export { exportReportExcel, exportReportPdf } from './services/reportExport';
export { ReportsDesktopLayout } from './shell/ReportsDesktopLayout';
