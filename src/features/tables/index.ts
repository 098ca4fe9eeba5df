/** Tables of a restaurant or hotel: the service, the identifier helpers and the set-up screen. */
import { isKnownOffline } from '@/core/queryClient';
import { supabase } from '@/core/supabase';
import { veskStore } from '@/core/veskStore';
import { createTablesService } from './services/tablesService';

export { TablesScreen } from './screens/TablesScreen';
export { getTableIdentifier, MAIN_FLOOR, matchesTable, type TableName } from './services/tableIdentifier';
export {
  createTablesService,
  type RestaurantTable,
  type TableOptions,
  type TablesService,
  tablesCacheKey,
} from './services/tablesService';

export const tablesService = createTablesService({
  client: () => supabase,
  store: veskStore,
  isOffline: isKnownOffline,
});

export {
  SettleBillDialog,
  type SettleBillDialogProps,
  setInvoicePdfRenderer,
} from './components/SettleBillDialog';
export { isBillPrinted, markBillRaisedLocally, useBillPrinting } from './hooks/useBillPrinting';
export { billIsSettleReady } from './logic/printedMarks';
export { pointsEarned } from './logic/settlement';
export type { LoyaltyRequest } from './services/billLoyalty';
export { recordBillLoyalty } from './services/loyalty';
