/**
 * Kitchen order tickets: the ticket store and writes, the kitchen display, the realtime bridge and
 * bell, and the KOT screens.
 *
 * Needs from below: auth, profile, staff, billModel, printer, whatsapp, notifications,
 * rawMaterials, network.
 *
 * Declares its LAN link and the bill queue a ticket's write follows; the shell hands them in with
 * `configureKotLinks`.
 */
export { stripDatePrefix } from '@/core/store';
export { KdsGrid } from './components/KdsGrid';
export { KotAlertOverlay } from './components/KotAlertOverlay';
export { KotRealtimeBridge } from './components/KotRealtimeBridge';
export {
  addressesLine,
  type BuildKotInput,
  buildKot,
  cachedKot,
  type DeleteKotInput,
  dropHandedKot,
  dropHandedKotChange,
  forgetToldRefusedKots,
  holdKotsOfRemovedMember,
  initKotCutRefusals,
  keepHandedKot,
  keepHandedKotChange,
  keptKotWorkOf,
  kotCopyKept,
  kotCreateWaits,
  kotKeys,
  kotMutationKeys,
  kotsRefusedToOthers,
  kotsWaitingFor,
  type LineStatusChange,
  markOwnRefusedKotsToldOwner,
  markRefusedKotsToldOwner,
  registerKotMutations,
  removeCachedKot,
  type SaveKotSettingsInput,
  type StatusChange,
  sendKot,
  sendPendingKots,
  startKotCreate,
  startKotLineWrite,
  startKotStatusWrite,
  startPendingKotWrites,
  useActiveKots,
  useBuildKot,
  useCancelKotItemsForBill,
  useCreateKot,
  useDeleteKot,
  useKotDetail,
  useKotList,
  useKotSettings,
  useSaveKotSettings,
  useUpdateKot,
  useUpdateKotStatus,
  withLineStatus,
} from './hooks/kotMutations';
export {
  type KotSource,
  type LocalKotEvent,
  useKotRealtime,
  watchKots,
} from './hooks/useKotRealtime';
export { useShownClock } from './hooks/useShownClock';
export {
  configureKot,
  configureKotLinks,
  type KotLinks,
  type KotPrintInput,
  type KotRuntime,
  kot,
  type PendingBills,
} from './runtime';
export { KdsDashboardScreen } from './screens/KdsDashboardScreen';
export { KdsSettingsScreen } from './screens/KdsSettingsScreen';
export { KotDetailScreen } from './screens/KotDetailScreen';
export { KotListScreen } from './screens/KotListScreen';
export { KotSettingsScreen } from './screens/KotSettingsScreen';
export {
  categoryFilter,
  DEFAULT_SLA_MINUTES,
  KDS_KEYS,
  type KdsDeviceSettings,
  parseCategories,
  parseSlaMinutes,
  readKdsSettings,
  writeKdsSetting,
} from './services/kdsDeviceSettings';
export { dealColumns, timerText } from './services/kitchenView';
export { addKotAlert, deliveryKey, type KotAlert, settleKotAlert, shortKotNo } from './services/kotAlerts';
export { offlineKotNo } from './services/kotNumber';
export {
  type BillKotCancellation,
  type CancelLine,
  type CutLeakage,
  type DeductionLine,
  type KotCut,
  KotCutRefusedError,
  KotLineBelowCancelledError,
  KotService,
} from './services/kotService';
export {
  DEFAULT_KOT_SETTINGS,
  DEFAULT_KOT_WITH_BILL,
  isKotActive,
  KOT_ACTIVE_STATUSES,
  KOT_CANCEL_REASONS,
  KOT_NEXT_STATUS,
  KOT_STATUS_COLOR,
  KOT_STATUS_LABEL_KEY,
  type KotLine,
  type KotLineStatus,
  type KotSettings,
  type KotStatus,
  type KotTicket,
  nextKotStatus,
} from './services/kotTypes';
export { pendingKotChangesKey, pendingKotsKey } from './services/pendingKots';
export { kotSyncFailed, markKotRelayed, takeRelayedKot } from './services/relayedKots';
export { type BillRef, type TicketOfBill, ticketsOfBill } from './services/ticketsOfBill';

import { kot } from './runtime';
import type { KotService as Service } from './services/kotService';

/** The app's one KOT service, always on the current runtime (so a test service is used). */
export const kotService: Service = new Proxy({} as Service, {
  // Runs on each property read, so importing this module reads no runtime; the runtime is first
  // asked when a member is used. Only reads are forwarded: with no other trap here, an assignment
  // to `kotService` or an `in` check acts on the empty target object, so a value set through the
  // proxy is not seen by a later read through it.
  get(_target, prop) {
    // Looked up again at every read, never kept: once another service is configured, the next
    // `kotService.get(id)` goes to it. A method taken out and held, as in `const { get } =
    // kotService`, stays with the service that was current when it was taken.
    const service = kot().service;
    // The service is passed as receiver too, so a getter on it runs with the service as `this`,
    // not the proxy. A name the service lacks gives undefined, as on a plain object.
    const value = Reflect.get(service, prop, service);
    // Called as `kotService.create(...)`, an unbound method would get the proxy as `this`: its
    // writes to fields would land on the empty target, and any `#private` field would throw.
    // Binding also lets a method be passed on alone as a callback. Each read makes a new function,
    // so `kotService.get === kotService.get` is false: don't compare methods by identity or list
    // one in a hook's dependencies.
    return typeof value === 'function' ? value.bind(service) : value;
  },
});
export { DeviceAppSettings } from './components/DeviceAppSettings';
