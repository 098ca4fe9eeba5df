/**
 * The sale: the cart, checkout, held sales, the sale and scan screens, the bill detail, the bill
 * store and its sync, and the print station.
 *
 * Needs from below: profile, staff, billModel, printer, whatsapp, items, rawMaterials, customers,
 * network, kot.
 *
 * Declares its runtime's lent parts (the LAN link, station printing, tables, hotel stays); the
 * shell fills them with `configureBilling`.
 */
export { type CartTotals, cartTotals, lineUnitAmount } from './cart/cartTotals';
export {
  type AddVia,
  basePriceLine,
  batchPickerLine,
  customLine,
  menuVariantLine,
  type NewCartLine,
  reopenedLine,
  scanScreenLine,
  singlePieceLine,
  stockedVariantLine,
  tapLine,
  weightLine,
  wholePackLine,
} from './cart/lineBuilders';
export { type CartActions, type CartView, useCart } from './cart/useCart';
export { CheckoutSheet, type CheckoutSheetProps } from './checkout/CheckoutSheets';
export { checkoutUpiLink, upiPaymentLink } from './checkout/checkoutLogic';
export { escapeHtml, generateBillPdfBase64, invoiceHtml } from './checkout/invoice';
export { diffAdditions, diffRemovals, type Removal } from './checkout/kotDiff';
export { HeldSalesSheet, type HeldSalesSheetProps } from './heldSales/HeldSalesSheet';
export {
  createParkedCartService,
  MAX_PARKED_CARTS,
  type ParkedCart,
  type ParkedCartService,
  type ParkInput,
  parkedCartService,
} from './heldSales/parkedCartService';
export { BillPrintBridge, type BillPrintBridgeProps } from './hooks/BillPrintBridge';
export {
  billCopyKept,
  billKeys,
  type DeleteBillInput,
  deleteBillOptions,
  keepWaitingBillSaves,
  linesDueAsking,
  type MoveOutcome,
  moveTableBill,
  registerBillMutations,
  type SaveBillInput,
  startBillSave,
  useBillHistoryIncomplete,
  useBills,
  useBillsCaughtUpAt,
  useBillsReadThrough,
  useDeleteBill,
  useMoveTableBill,
  useSaveBill,
} from './hooks/billMutations';
export { handleBillLanMessage, useBillRelay } from './hooks/useBillRelay';
export { BILLS_QUIET_MS, useBillsRealtime, watchBillChanges } from './hooks/useBillsRealtime';
export { useBillingSignIn, useRefusedBillsNotice } from './hooks/useRefusedBillsNotice';
export {
  type BillingRuntime,
  billing,
  configureBilling,
  pendingBills,
  type SaleStay,
  type SaleTable,
  type StayReads,
} from './runtime';
export { CheckoutScreen } from './screens/CheckoutScreen';

import { onlineManager } from '@tanstack/query-core';
import { onCurrentUserChange } from '@/core/currentUser';
import { onMemberRemoved } from '@/features/staff';
import { billing } from './runtime';
import type { BillsService } from './services/billsService';
import { startPendingBillSync } from './services/pendingBillSync';

/**
 * The app's one bill store: `billsService.list(businessId)` and the rest, always on the current
 * runtime (so a configured LAN or test store is used).
 */
export const billsService: BillsService = new Proxy({} as BillsService, {
  get(_target, prop) {
    const service = billing().service;
    const value = Reflect.get(service, prop, service);
    return typeof value === 'function' ? value.bind(service) : value;
  },
});

/**
 * Queued bills go up now, on every return online and, while online, every 30 s, and those of a
 * member found removed are held for the next user who may bill; returns the stop.
 */
export function initPendingBillSync(): () => void {
  const stopSync = startPendingBillSync({
    service: billsService,
    isOnline: () => onlineManager.isOnline(),
    subscribeOnline: (listener) => onlineManager.subscribe(listener),
    subscribeUser: (listener) => onCurrentUserChange(listener),
  });
  const stopRemoved = onMemberRemoved(({ userId, businessId }) =>
    billing().service.holdForRemovedMember(businessId, userId),
  );
  return () => {
    stopSync();
    stopRemoved();
  };
}

/** Bills this user saved on this device that have not reached the backend (sent only while they are signed in). */
export const queuedBillsOf = (userId: string | null): number => billing().service.queuedBillsOf(userId);

export { BillBuilderScreen } from './screens/BillBuilderScreen';
export { ScanScreen } from './screens/ScanScreen';
export {
  BillBackendError,
  BillDeletedError,
  BillSupersededError,
  BillsService,
  type MoveAnswer,
  type TableClaimResult,
} from './services/billsService';
export type { StationPrinter, StationPrinting, StationSettings } from './services/printStation';
export { COOLDOWN_MS, sameTableNo } from './services/serverCheck';
