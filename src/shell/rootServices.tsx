/**
 * Everything the root start-up mounts or calls from the features: write registrations, app-wide
 * hooks and background bridges, in one module so each is swapped in as its feature lands. Marked
 * stand-ins do nothing yet.
 */

import { eventBus, FIRST_BUSINESS_MADE } from '@/core/eventBus';
import { configureSignInDevice } from '@/features/auth';
import {
  BillPrintBridge as BillsPrintBridge,
  billing,
  configureBilling,
  pendingBills,
  useBillHistoryIncomplete,
  useBills,
} from '@/features/billing';
import { configureCustomerVisits, configureLoyaltyBillQueue } from '@/features/customers';
import { stayBillReads, useGuestStays } from '@/features/hotel';
import {
  configureKotLinks,
  dropHandedKot,
  dropHandedKotChange,
  type KotTicket,
  keepHandedKot,
  keepHandedKotChange,
  kotCreateWaits,
  kotKeys,
  kotService,
  type StatusChange,
  startKotCreate,
  startKotLineWrite,
  startKotStatusWrite,
} from '@/features/kot';
import { configureKotRelay, localNetwork, networkSettings } from '@/features/network';
import {
  configureBillPrintCounter,
  printerSettingsService,
  seedFirstRunPrinterSettings,
  stationPrinting,
  stationSettings,
  useStationPrintState,
} from '@/features/printer';
import { tablesService } from '@/features/tables';
import { configureWhatsAppBillQueue } from '@/features/whatsapp';

export { initPendingBillSync, useRefusedBillsNotice } from '@/features/billing';
export { registerBillMutations } from '@/features/billing/hooks/billMutations';
export { useBillRelay } from '@/features/billing/hooks/useBillRelay';
export { useBillsRealtime } from '@/features/billing/hooks/useBillsRealtime';
export { initLoyaltyOutboxSync, registerCustomerMutations } from '@/features/customers';
export { registerExpenseMutations } from '@/features/expenses';
export { initHousekeepingSync, RoomAssignmentBridge, registerHotelMutations } from '@/features/hotel';
export {
  initStockCallWaits,
  registerBatchMutations,
  registerItemMutations,
  registerPurchaseMutations,
  registerVariantMutations,
} from '@/features/items';
export {
  initKotCutRefusals,
  KotRealtimeBridge,
  registerKotMutations,
  startPendingKotWrites,
} from '@/features/kot';
export { initLedgerPaymentSync } from '@/features/ledger';
export { useLocalNetworkSync } from '@/features/network';
export { installLanTestHook } from '@/features/network/testing/lanTestHook';
export { NotificationBridge } from '@/features/notifications';
export {
  initPrintCountWaits,
  installPrintTestHook,
  KeepScreenAwake,
  registerTemplateMutations,
  startJsWatchdog,
} from '@/features/printer';
export { registerBusinessMutations, useBusinessGate, useDeviceRegistration } from '@/features/profile';
export { initRawMaterialSync, registerRawMaterialMutations } from '@/features/rawMaterials';
export { registerStaffMutations, useStaffGate } from '@/features/staff';
export { registerStoreMutations } from '@/features/store';
export { registerSupportMutations } from '@/features/support';
export { resumeBroadcast, retryFailedWhatsAppMessages, useUpcomingReminders } from '@/features/whatsapp';
export { useSettingsSync } from './useSettingsSync';

// Bills and KOTs go over the one LAN manager of this window; a ticket's write follows its bill's.
const stayReads = stayBillReads();
configureBilling({ lan: localNetwork, tables: tablesService, stays: stayReads });

// A customer's page shows their bills, or a hotel guest's stays.
configureCustomerVisits({
  useBills,
  useBillHistoryIncomplete,
  useGuestStays,
  stayAdvance: stayReads.advance,
});
configureKotLinks({ lan: () => billing().lan, bills: pendingBills });
// A running bill's settle queued here keeps its points back until the queue has sent it.
configureLoyaltyBillQueue((businessId, billId) => pendingBills.isQueued(businessId, { billId }));
// So does its e-bill: another till's settle landing first would have it refused.
configureWhatsAppBillQueue((businessId, billId) => pendingBills.isQueued(businessId, { billId }));

// The LAN carries KOTs between tills: the kitchen's writes, queues and caches, and the sale's
// relayed bill saves a station's ticket waits for.
configureKotRelay((qc) => ({
  billWriteRunning: (billId) => billing().relayedBillWrites.has(billId),
  kotService: async () => kotService,
  // A KOT off the LAN is one of the kitchen's tickets.
  queueCreate: (kot, handedBy) => startKotCreate(qc, kot as KotTicket, handedBy),
  keepCreate: (kot, handedBy) => keepHandedKot(kot as KotTicket, undefined, handedBy),
  dropCreate: (kot) => dropHandedKot(kot as KotTicket),
  createWaits: (kot) => kotCreateWaits(qc, kot.id),
  keepUpdate: (kot, handedBy) => keepHandedKotChange(kot as KotTicket, undefined, handedBy),
  dropUpdate: (kot) => dropHandedKotChange(kot as KotTicket),
  queueStatus: (change, handedBy) => startKotStatusWrite(qc, change as StatusChange, handedBy),
  queueLine: (change, handedBy) => startKotLineWrite(qc, change, handedBy),
  keys: kotKeys,
}));

// A printed receipt is counted on its bill in the sale's bill store.
configureBillPrintCounter((businessId, billNo, billId, requestId) =>
  billing().service.incrementPrintCount(businessId, billNo, billId, requestId),
);

// Signing in sets this device's LAN role and printer owner; signing out leaves the LAN and stops auto-printing.
configureSignInDevice({
  lanRole: () => networkSettings.getRole(),
  setLanRole: (role) => networkSettings.setRole(role),
  claimPrinterSettings: (userId, options) => printerSettingsService.claimFor(userId, options),
  setAutoPrintBills: (on) => stationSettings.setAutoPrintBills(on),
});

// The first business made on this device starts with the printer's first-run defaults.
eventBus.on(FIRST_BUSINESS_MADE, () => seedFirstRunPrinterSettings());

/** Bills print on this device's printer when it is the business's print station. */
export function configureStationPrinting(): void {
  configureBilling({ printing: stationPrinting() });
}

/** Prints each settled bill on a print station, on the active business and its auto-print switch. */
export function BillPrintBridge() {
  const { businessId, autoPrint } = useStationPrintState();
  return <BillsPrintBridge businessId={businessId} autoPrint={autoPrint} />;
}
