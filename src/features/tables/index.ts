/**
 * Tables of a restaurant or hotel: the table service, the captain's dashboard, settling a table's
 * bill and the set-up screen.
 *
 * Needs from below: profile, staff, billModel, printer, whatsapp, customers, network, kot, billing.
 */
export {
  SettleBillDialog,
  type SettleBillDialogProps,
} from './components/SettleBillDialog';
export { TableItemsSheet } from './components/TableItemsSheet';
export { isBillPrinted, markBillRaisedLocally, useBillPrinting } from './hooks/useBillPrinting';
export { CAPTAIN_UPI_QR_KEY, captainShowsUpiQr } from './logic/captainDevice';
export { billIsSettleReady } from './logic/printedMarks';
export { CaptainDashboardScreen, type CaptainDashboardScreenProps } from './screens/CaptainDashboardScreen';
export { CaptainSettingsScreen } from './screens/CaptainSettingsScreen';
export { TablesScreen } from './screens/TablesScreen';
export { tablesService } from './services/instance';
export {
  createTablesService,
  type RestaurantTable,
  type TableOptions,
  type TablesService,
  tablesCacheKey,
} from './services/tablesService';
