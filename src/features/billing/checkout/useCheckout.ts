/**
 * Everything the checkout screen reads, gathered once per render: the cart, the business, the
 * device's switches, the KOT settings, and the services a save hands its work to.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { showAppNotice } from '@/components';
import { currentUserId } from '@/core/currentUser';
import { useIsTabletLandscape, usePermissions } from '@/core/hooks';
import { logger } from '@/core/logger';
import { callOrQueueRpc } from '@/core/offlineRpcQueue';
import { track } from '@/core/telemetry/track';
import { veskStore } from '@/core/veskStore';
import type { Bill } from '@/features/billModel';
import { nextBillNoFrom } from '@/features/billModel';
import { recordBillLoyalty, useCustomerSuggest, useUpsertCustomer } from '@/features/customers';
import {
  type KotTicket,
  kotService,
  kotsWaitingFor,
  sendKot,
  useCancelKotItemsForBill,
  useKotSettings,
} from '@/features/kot';
import { usePrinterSettings } from '@/features/printer';
import { useProfile, useStoreType } from '@/features/profile';
import { inventoryDeductionEngine } from '@/features/rawMaterials';
import { useStaffList } from '@/features/staff';
import { reserveAutomatedMessage, sendAutomatedMessage } from '@/features/whatsapp';
import { useCart } from '../cart/useCart';
import { sendBill, useBills } from '../hooks/billMutations';
import { billing } from '../runtime';
import { type CheckoutContext, checkoutMoney, derive } from './checkoutLogic';
import { generateBillPdfBase64 } from './invoice';
import type { CheckoutInput, CheckoutServices } from './saveCheckout';

/** Marks a raised bill on this device, so the tables screen shows it as billed at once. */
export function markBillRaisedLocally(bill: Pick<Bill, 'id'>): void {
  // A bill with no id is skipped, since the key is built from the id and would name no bill. The
  // mark is the string 'true', as the store is given text.
  if (bill.id) veskStore.setItem(`vesk.raised.${bill.id}`, 'true');
}

/**
 * Reads come first, then the cart and settings go into one `ctx` that feeds both `derive` and
 * `checkoutMoney`, so the details and the money shown in a render rest on the same cart. The bill
 * list then yields the next number. `services` and `input` are handed back for a save to use;
 * nothing is saved by calling the hook.
 */
export function useCheckout() {
  const cart = useCart();
  const { activeProfile } = useProfile();
  const { type, config } = useStoreType();
  const { settings } = usePrinterSettings();
  const perms = usePermissions();
  const tablet = useIsTabletLandscape();
  const userId = currentUserId() ?? '';
  const businessId = activeProfile?.id ?? '';
  const bills = useBills(businessId);
  // The hook has to run on every render, so a store type without KOT passes an empty business id
  // instead of skipping the call. The staff list below does the same.
  const kotSettings = useKotSettings(config.kot ? businessId : '');
  const suggest = useCustomerSuggest(businessId, cart.customerPhone);
  const cancelLater = useCancelKotItemsForBill();
  const upsertCustomer = useUpsertCustomer();
  const queryClient = useQueryClient();
  // A list is asked for only when a staff login carries no name of its own; the name is then
  // looked up by staff id.
  const staff = useStaffList(perms.role === 'staff' && !perms.staffName ? businessId : '');
  const staffName = perms.staffName || staff.data?.find((m) => m.id === perms.staffId)?.name || undefined;

  const ctx: CheckoutContext = {
    cart: cart.state,
    storeType: type,
    flags: config,
    switches: settings,
    storeDiscountPercent: Number(activeProfile?.discountPercent) || 0,
    isCaptain: perms.isCaptainStaff,
    staffName,
  };
  const d = derive(ctx);
  const money = checkoutMoney(ctx);
  // The bill number and the table's running bill come from this list. Until the first fetch of
  // this start answers (up to 2 s), the bills the device keeps stand in, so a till restarted
  // offline sells at once; with none kept, checkout waits for the fetch (which never fails), as
  // numbering from a list not read yet gives today's first number again.
  const fetching = bills.data === undefined;
  // Read from the device only while no fetched list exists, and again only if the business
  // changes. Once `bills.data` arrives this turns undefined.
  const kept = useMemo(
    () => (fetching && businessId ? billing().service.keptList(businessId) : undefined),
    [fetching, businessId],
  );
  const list = bills.data ?? kept ?? [];
  // An empty kept list has length 0 and does not count as ready, but a fetched empty list does:
  // that business really starts at its first number. A failed fetch also lets checkout go on.
  const billsReady = !!businessId && (!fetching || !!kept?.length || bills.isError);
  const nextBillNo = nextBillNoFrom(list);
  // Phones are compared by digits alone, so "+91 12345" equals "91-12345". The `d.fullPhone` test
  // comes first because without it an empty phone would match a customer who has none.
  const matched = (suggest.data as { id?: string; phone?: string }[] | undefined)?.find(
    (c) => d.fullPhone && (c.phone ?? '').replace(/\D/g, '') === d.fullPhone.replace(/\D/g, ''),
  );

  // Most entries are arrows that call `billing()` when used, so the memo holds no runtime object
  // from an earlier render. Add any new value captured from the hook to the dependency list, or a
  // save will work with a stale one.
  const services: CheckoutServices = useMemo(
    () => ({
      bills: {
        get: (b, no) => billing().service.get(b, no),
        claimTableBill: (b, table, id, cached, signal) =>
          billing().service.claimTableBill(b, table, id, cached, signal),
        completeKotsForBill: (id) => billing().service.completeKotsForBill(id),
      },
      serverCheck: { check: (label, call, ms) => billing().serverCheck.check(label, call, ms) },
      saveBill: (input) => sendBill(queryClient, input),
      createKot: (ticket) => sendKot(queryClient, ticket as KotTicket),
      nextKotNo: (b) => kotService.nextKotNo(b),
      cancelItemsForBill: (no, b, lines, reason, by, billId, leakage) =>
        kotService.cancelItemsForBillByKot(no, b, lines, reason, by, billId, leakage),
      cancelItemsLater: (request) => cancelLater.mutate(request),
      kotsWaiting: (b, billNo, billId) => kotsWaitingFor(queryClient, b, billNo, billId),
      billWaiting: (b, billNo) => billing().service.waitingCopy(b, billNo),
      // A getter, so printing is looked up at each use; a plain property would fix it when the
      // memo is built.
      get printing() {
        return billing().printing;
      },
      rpc: (fn, args) => callOrQueueRpc(fn, args),
      upsertCustomer: (input) => upsertCustomer.mutate(input),
      sendMessage: (...args) => sendAutomatedMessage(...args).then(() => undefined),
      reserveMessage: reserveAutomatedMessage,
      generatePdf: (bill, profile) => generateBillPdfBase64(bill, profile),
      deduct: (b, ref, lines, options) =>
        inventoryDeductionEngine.processKotDeduction(b, ref, lines as never, options as never),
      recordLoyalty: recordBillLoyalty,
      markRaised: markBillRaisedLocally,
      // Not awaited: the save moves on while the lists refetch.
      invalidate: (key) => void queryClient.invalidateQueries({ queryKey: key }),
      logger,
      track,
    }),
    [cancelLater.mutate, upsertCustomer.mutate, queryClient],
  );

  // Built when called, from the values of the render it belongs to. Auto print counts as on unless
  // the setting is exactly false, while loyalty counts as off until set. A rate that is missing or
  // not a number becomes 0.
  const input = (extra: Pick<CheckoutInput, 'kotNote' | 'reopenBillNo'>): CheckoutInput => ({
    businessId,
    userId: userId ?? '',
    profile: activeProfile,
    ctx,
    bills: list,
    nextBillNo,
    kotSettings: kotSettings.data,
    autoPrintSale: settings.autoPrintSale !== false,
    enableLoyalty: !!settings.enableLoyalty,
    loyaltyEarningRate: Number(settings.loyaltyEarningRate) || 0,
    reviewUrl: settings.reviewUrl,
    matchedCustomerId: matched?.id,
    ...extra,
  });

  return {
    cart,
    ctx,
    d,
    money,
    settings,
    perms,
    tablet,
    businessId,
    profile: activeProfile,
    config,
    storeType: type,
    bills: list,
    /** Whether a save may number a bill from `bills` now. */
    billsReady,
    services,
    input,
    matchedCustomerId: matched?.id,
    notice: showAppNotice,
  };
}
