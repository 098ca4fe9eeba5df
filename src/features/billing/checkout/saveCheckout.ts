/**
 * One press of a checkout action, from the checks to the cleared cart. Everything outside the
 * cart is passed in, so the whole sequence runs the same on the screen and in tests.
 *
 * The bill is handed to the serialised write exactly once: from that moment the sale is done, and
 * whatever fails later (kitchen ticket, print, messages) is logged and shown but never keeps the
 * cart for a second press that would write a second bill.
 */
import { errorText } from '@/core/errorText';
import { isNetworkError } from '@/core/queryClient';
import type { CartLine } from '@/core/store';
import { uuidv4 } from '@/core/uuid';
import type { Bill } from '@/features/billModel';
import { billTotals, stripDatePrefix } from '@/features/billModel';
import { type LoyaltyRequest, pointsEarned } from '@/features/customers';
import { KotCutRefusedError } from '@/features/kot';
import { billKeys } from '../hooks/billMutations';
import type { LogSink, TableClaimResult } from '../services/billsService';
import { olderCopy, sameBill } from '../services/deviceCopies';
import { isPrintTimeout, type StationPrinting } from '../services/printStation';
import { sameTableNo } from '../services/serverCheck';
import {
  actionBills,
  buildCheckoutBill,
  type CheckoutAction,
  type CheckoutContext,
  derive,
  finishNewBill,
  mergeIntoTarget,
  reopenSnapshots,
  reopenTables,
} from './checkoutLogic';
import { diffRemovals, type Removal, unsentLines, unsentQty } from './kotDiff';

export const CLAIM_LIMIT_MS = 2_000;
/** A running bill is read again before it is written over, but never for longer than this. */
export const FRESH_READ_LIMIT_MS = 2_000;

export interface KotSettingsView {
  enabled: boolean;
  printKotWithBill?: Partial<Record<'dine_in' | 'takeaway' | 'delivery', boolean>>;
  printKotOnly?: boolean;
}

export const DEFAULT_KOT_WITH_BILL = { dine_in: false, takeaway: true, delivery: true } as const;

export interface CheckoutKotTicket {
  id: string;
  businessId: string;
  kotNo: string;
  billNo?: string;
  sequenceNo: number;
  billId?: string;
  status: 'pending';
  tableNo?: string;
  orderType?: string;
  partyName?: string;
  customerPhone?: string;
  customerNotes?: string;
  staffName?: string;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  items: {
    id: string;
    itemId?: string;
    name: string;
    qty: number;
    variantLabel?: string;
    addonNames?: string[];
    category?: string;
  }[];
}

export interface InvoiceProfile {
  id?: string;
  businessName?: string;
  address?: string;
  phone?: string;
  email?: string;
  gst?: string;
  upiId?: string;
  storeType?: string;
}

export interface CheckoutServices {
  bills: {
    get(businessId: string, billNo: string): Promise<Bill | undefined>;
    claimTableBill(
      businessId: string,
      tableNo: string,
      billId: string,
      cachedBillId: string | undefined,
      signal: AbortSignal,
    ): Promise<TableClaimResult>;
    completeKotsForBill(billId: string): Promise<void>;
  };
  serverCheck: {
    check<T>(
      label: string,
      call: (signal: AbortSignal) => Promise<T>,
      limitMs?: number,
    ): Promise<T | undefined>;
  };
  /**
   * Starts the bill's save (['bills','save']), queued behind earlier writes: `kept` resolves once
   * the bill is on disk, false when the device store could not write it, and never waits for the
   * backend; `written` settles when the write has ended, failing when the bill was not stored.
   */
  saveBill(input: { businessId: string; bill: Bill }): { kept: Promise<boolean>; written: Promise<unknown> };
  /**
   * Starts the ticket's write (['kots','create']) in the same write scope behind the bill, once the
   * ticket is on disk: resolves then, false when the device store could not write it.
   */
  createKot(ticket: CheckoutKotTicket): Promise<boolean>;
  nextKotNo(businessId: string): Promise<string>;
  /**
   * Cancels sent quantities on the bill's tickets; says which ticket each came off (`at`: the line
   * asked). A cut `filed` has its leakage entry filed by the backend with the cut, once it lands.
   */
  cancelItemsForBill(
    billNo: string,
    businessId: string,
    lines: { name: string; qty: number; variantLabel?: string; itemId?: string }[],
    reason: string,
    cancelledBy?: string,
    billId?: string,
    leakage?: { kind: 'bill_leakage' | 'kot_leakage'; tableNo?: string },
  ): Promise<{ at: number; kotId: string; kotNo: string; qty: number; filed?: boolean }[]>;
  /**
   * Hands the cancellation and its leakage events to the backend, which finds the tickets itself,
   * behind this device's writes of the bill; for when the tickets cannot be read here (offline, or
   * one of them not written yet).
   */
  cancelItemsLater(request: {
    requestId: string;
    businessId: string;
    billNo: string;
    billId?: string;
    lines: { name: string; qty: number; variantLabel?: string; itemId?: string }[];
    reason: string;
    cancelledBy?: string;
    leakageKind: 'bill_leakage' | 'kot_leakage';
    tableNo?: string;
  }): void;
  /** Whether a ticket of the bill made on this device still waits to be written. */
  kotsWaiting(businessId: string, billNo: string, billId?: string): boolean;
  /**
   * This device's newest copy of the bill that the backend may not hold yet (queued, being written,
   * or handed to the master); undefined when there is none.
   */
  billWaiting(businessId: string, billNo: string): Bill | undefined;
  printing?: StationPrinting;
  rpc(fn: string, args: Record<string, unknown>): Promise<void>;
  upsertCustomer(input: { businessId: string; phone: string; name: string }): void;
  sendMessage(
    businessId: string,
    kind: string,
    phone: string,
    variables: Record<string, string>,
    pdfBase64?: string,
    pdfName?: string,
    /**
     * `after`: the write the message goes with; it is sent once that is stored, never when refused.
     * `settles`: the running bill's settle that write is, which may only have been queued.
     */
    options?: {
      force?: boolean;
      after?: Promise<unknown>;
      settles?: { billId: string; from: string };
      /** The id `reserveMessage` gave. */
      reserved?: string;
    },
  ): Promise<void>;
  /**
   * Keeps a message on disk before the PDF it waits for is made, so a program closed meanwhile
   * still sends it at its next start; gives the id its send carries.
   */
  reserveMessage?(
    businessId: string,
    kind: string,
    phone: string,
    variables: Record<string, string>,
    options?: { force?: boolean; settles?: { billId: string; from: string } },
  ): string;
  generatePdf(bill: Bill, profile: InvoiceProfile): Promise<string | undefined>;
  deduct(
    businessId: string,
    reference: string,
    lines: { itemId: string; name: string; qty: number; variant?: string; addons?: CartLine['addons'] }[],
    options: { kind: 'bill'; changeType: 'bill_deduction'; orderId?: string },
  ): Promise<unknown>;
  /**
   * Keeps the bill's points until the backend has the bill, then writes them; never fails.
   * `after`: the write they go with; they are dropped when it fails. `settles`: the save of the
   * running bill it settles, which tells that write to the queue after a restart.
   */
  recordLoyalty(
    request: LoyaltyRequest,
    billNo?: string,
    options?: { after?: Promise<unknown>; settles?: string },
  ): Promise<void>;
  markRaised(bill: Bill): void;
  invalidate(key: readonly unknown[]): void;
  logger: LogSink;
  track(event: string, params?: Record<string, unknown>): void;
}

export interface CheckoutUi {
  t(key: string, values?: Record<string, unknown>): string;
  snackbar(text: string): void;
  appNotice(text: string): void;
  askReason(removals: Removal[]): Promise<string | undefined>;
  openTablePicker(): void;
  openCustomerSheet(): void;
  setBusy(busy: boolean): void;
  leave(): void;
}

export interface CheckoutInput {
  businessId: string;
  userId: string;
  profile: InvoiceProfile;
  ctx: CheckoutContext;
  /** The business's bills, newest first. */
  bills: Bill[];
  nextBillNo: string;
  /** Undefined while not read: KOTs then count as on. */
  kotSettings?: KotSettingsView;
  kotNote: string;
  /** Set when the screen reopens this bill. */
  reopenBillNo?: string;
  autoPrintSale: boolean;
  enableLoyalty: boolean;
  loyaltyEarningRate: number;
  reviewUrl?: string;
  matchedCustomerId?: string;
  now?: () => Date;
}

export const DEFAULT_REVIEW_URL = 'https://g.page/r/review';

const withinLimit = <T>(ms: number, work: Promise<T>): Promise<T> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms}ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
};

export function kotsOn(storeHasKot: boolean, settings: KotSettingsView | undefined): boolean {
  return storeHasKot && (settings ? settings.enabled : true);
}

/** The questions before anything is written; true when the save may go on. */
async function preflight(input: CheckoutInput, ui: CheckoutUi) {
  const { cart } = input.ctx;
  const d = derive(input.ctx);
  if (!cart.lines?.length) return null;
  if (d.tableBill && !(cart.tableNo ?? '').trim()) {
    ui.snackbar(ui.t('billing.selectTableDineIn'));
    ui.openTablePicker();
    return null;
  }
  if (d.creditTender && !(cart.customerPhone ?? '').trim() && !(cart.partyName ?? '').trim()) {
    ui.snackbar(ui.t('billing.ledgerNeedsCustomer'));
    ui.openCustomerSheet();
    return null;
  }
  let removals: Removal[] = [];
  let reason: string | undefined;
  const reopenNo = input.reopenBillNo;
  if (reopenNo && cart.reopenedBillNo === reopenNo) {
    const before =
      reopenSnapshots.get(reopenNo) ?? input.bills.find((b) => b.billNo === reopenNo)?.items ?? [];
    removals = diffRemovals(before, cart.lines);
    if (removals.length) {
      reason = await ui.askReason(removals);
      if (!reason) return null;
    }
  }
  return { d, removals, reason };
}

/** The target's stored copy: read fresh (bounded), else the local list's copy. */
async function readStored(
  input: CheckoutInput,
  services: CheckoutServices,
  billNo: string,
): Promise<Bill | undefined> {
  return (await readCopy(input, services, billNo)).bill;
}

/** As `readStored`, saying whether the copy is the backend's (`fresh`) or the local stand-in. */
async function readCopy(
  input: CheckoutInput,
  services: CheckoutServices,
  billNo: string,
): Promise<{ bill: Bill | undefined; fresh: boolean }> {
  const local = input.bills.find((b) => b.billNo === billNo);
  try {
    const fresh = await withinLimit(FRESH_READ_LIMIT_MS, services.bills.get(input.businessId, billNo));
    return { bill: fresh ?? local, fresh: !!fresh };
  } catch (error) {
    services.logger.warn('[Checkout] Could not refresh reopen bill before save (offline?):', error);
    return { bill: local, fresh: false };
  }
}

export async function saveCheckout(
  action: CheckoutAction,
  input: CheckoutInput,
  services: CheckoutServices,
  ui: CheckoutUi,
): Promise<void> {
  const checked = await preflight(input, ui);
  if (!checked) return;
  const { d, removals, reason } = checked;
  const { ctx, businessId } = input;
  const { cart } = ctx;
  const now = input.now?.() ?? new Date();
  ui.setBusy(true);
  let handedOver = false;
  try {
    // --- build and choose the target
    const built = buildCheckoutBill(ctx, action.finalize, { id: uuidv4(), billNo: input.nextBillNo, now });
    const table = (cart.tableNo ?? '').trim();
    const reopenNo = input.reopenBillNo;
    let targetNo: string | undefined;
    let newId = built.id;
    let newNo = built.billNo;
    let claimAsked = false;
    let claimAnswered = false;
    // The running bill the user chose to add this order to, as it stands now: moved to another
    // table or closed on another till meanwhile, the claim would open a new bill on this table for
    // it, and the kitchen would send the food to a table the party has left.
    const chosenNo = !reopenNo && table && !cart.stayId ? cart.tableBillNo : undefined;
    const chosenRead = chosenNo ? await readCopy(input, services, chosenNo) : undefined;
    const chosen = chosenRead?.bill;
    // A move of the bill to this table made here (or by the master) and not sent yet: the backend's
    // copy is older and still shows the table the party left. The move stands, and the claim would
    // find this table free there and open a second bill on it.
    const unsentHere =
      chosenRead?.fresh && chosen ? services.billWaiting(businessId, chosen.billNo) : undefined;
    // By id too: a bill made offline here may carry the number of another till's bill.
    const movedHere =
      !!chosen &&
      !!unsentHere &&
      sameBill(chosen, unsentHere) &&
      olderCopy(chosen, unsentHere) &&
      sameTableNo(unsentHere.tableNo, table) &&
      !sameTableNo(chosen.tableNo, table);
    const chosenOff = chosen
      ? chosenBillGone(movedHere ? { ...chosen, tableNo: table } : chosen, table, ui)
      : undefined;
    if (chosenOff) {
      ui.snackbar(chosenOff);
      // The picker marks the table by the bill list: still showing the bill there, picking the
      // table again would choose the same bill and be refused again.
      services.invalidate(billKeys.list(businessId));
      ui.openTablePicker();
      return;
    }
    if (reopenNo) {
      targetNo = reopenNo;
    } else {
      const localRunning = table
        ? input.bills.find((b) => b.status === 'hold' && sameTableNo(b.tableNo, table))
        : undefined;
      targetNo = movedHere ? chosen?.billNo : localRunning?.billNo;
      if (d.tableBill && table && !cart.stayId && !movedHere) {
        claimAsked = true;
        const answer = await services.serverCheck.check(
          'claim table bill',
          (signal) =>
            services.bills.claimTableBill(businessId, table, built.id as string, localRunning?.id, signal),
          CLAIM_LIMIT_MS,
        );
        claimAnswered = answer !== undefined;
        if (answer && answer.kind !== 'unsynced') {
          const serverNo = answer.kind === 'held' ? answer.billNo : undefined;
          if (answer.kind === 'created') {
            newId = answer.billId;
            newNo = answer.billNo;
          }
          if (serverNo !== targetNo) {
            services.logger.warn(
              `[Checkout] table ${table}: cache had bill #${localRunning?.billNo ?? 'none'}, server says ${
                serverNo ? `#${serverNo}` : 'none'
              } — using the server's`,
            );
            services.invalidate(billKeys.list(businessId));
          }
          targetNo = serverNo;
        }
      }
    }

    if (!reopenNo && table && !cart.stayId && targetNo && targetNo !== cart.tableBillNo) {
      // The table holds a running bill the user did not choose to add to (it was free when picked,
      // or another party's order started on it since): ask again rather than merge into it.
      ui.snackbar(
        ui.t('billing.tableHasRunningBill', { table, billNo: stripDatePrefix(targetNo) || targetNo }),
      );
      ui.openTablePicker();
      return;
    }

    // The local copy stood in for a read that failed; the backend has answered the claim since, so
    // it is asked once more for what the bill holds now. Offline, the local copy is used as read.
    const stored =
      chosen && targetNo === chosen.billNo && (chosenRead?.fresh || !claimAnswered)
        ? chosen
        : targetNo
          ? await readStored(input, services, targetNo)
          : undefined;
    if (targetNo && !stored) {
      // Writing the cart alone over a bill we cannot see would lose its lines.
      ui.snackbar(ui.t('billing.billNotFound'));
      ui.setBusy(false);
      return;
    }
    if (stored?.status && stored.status !== 'hold') {
      // Settled or cancelled on another till since this one read it: written over, it would run
      // again unpaid and its payment would be taken a second time.
      ui.snackbar(
        ui.t('billing.billClosedElsewhere', { billNo: stripDatePrefix(stored.billNo) || stored.billNo }),
      );
      return;
    }

    // --- print decision
    const kotOn = kotsOn(!!ctx.flags.kot, input.kotSettings);
    const printing =
      action.printBill ??
      (action.finalize && input.autoPrintSale && !(kotOn && input.kotSettings?.printKotOnly));
    const savedId = stored ? stored.id : newId;
    if (printing && savedId) services.printing?.settings.markPrinted(savedId);

    // --- the record
    let record: Bill;
    const reopenLoaded = !!reopenNo && cart.reopenedBillNo === reopenNo;
    if (stored) {
      record = mergeIntoTarget({
        built,
        stored,
        action,
        reopenLoaded,
        snapshot: reopenNo ? reopenSnapshots.get(reopenNo) : undefined,
        cartLines: cart.lines,
        printing: !!printing && !!savedId,
        now,
      }).bill;
    } else {
      record = finishNewBill({ ...built, id: newId, billNo: newNo }, action, !!printing, now);
      // The claim may have put the bill on the table before this write (also one that answered too
      // late): another till may add its order to it first, and this first order, arriving after,
      // must join that one rather than be refused as the older copy.
      if (claimAsked && !action.finalize) record = { ...record, addsLines: { lines: record.items } };
    }

    if (reopenLoaded && stored) record = onStoredTable(record, stored, reopenTables.get(stored.billNo));

    if (reopenLoaded && removals.length && reason && stored) {
      startLeakage(input, services, ui, stored, removals, reason);
    }

    const { kept, written } = services.saveBill({ businessId, bill: record });
    written.catch(() => {});
    handedOver = true;
    const billed = actionBills(action);
    if (billed && !action.finalize && (stored || d.tableBill)) {
      services.markRaised(record);
      services.logger.info(`[Checkout] bill #${record.billNo} raised on save (billedAt=${record.billedAt})`);
    }
    // On disk before the receipt prints and the sale ends: a power cut a moment later must not
    // lose a sale the screen showed as done. A store that could not write it says so itself.
    if (!(await kept)) {
      services.logger.error('[Checkout] bill could not be kept on this device', { billNo: record.billNo });
    }
    after(action, input, services, ui, {
      record,
      d,
      kotOn,
      printing: !!printing,
      reopened: !!reopenNo,
      written,
    });
    await sendCheckoutKotFor(action, input, services, ui, record, d, kotOn);
    ui.leave();
  } catch (error) {
    ui.snackbar(errorText(error));
    if (handedOver) {
      services.logger.error('[Checkout] failed after the bill was saved:', error);
      ui.leave();
    }
  } finally {
    ui.setBusy(false);
  }
}

/** What to tell when the chosen running bill is no longer open on this table; else nothing. */
function chosenBillGone(chosen: Bill, table: string, ui: CheckoutUi): string | undefined {
  const billNo = stripDatePrefix(chosen.billNo) || chosen.billNo;
  if (chosen.status && chosen.status !== 'hold') return ui.t('billing.billClosedElsewhere', { billNo });
  const now = (chosen.tableNo ?? '').trim();
  if (now && !sameTableNo(now, table)) return ui.t('billing.tableBillMoved', { billNo, table: now });
  return undefined;
}

/**
 * A reopened bill moved to another table on another till while it was open here stays there: the
 * cart still names the table it was loaded on, and saved on that one the bill would go back to a
 * table that may hold another party's order by now. A table chosen here is the cashier's move.
 */
function onStoredTable(record: Bill, stored: Bill, loadedOn: string | undefined): Bill {
  const now = stored.tableNo;
  if (loadedOn === undefined || !now || sameTableNo(now, loadedOn)) return record;
  return sameTableNo(record.tableNo, loadedOn) ? { ...record, tableNo: now } : record;
}

/** The cancellation on the kitchen's tickets and the leakage events; neither is awaited. */
function startLeakage(
  input: CheckoutInput,
  services: CheckoutServices,
  ui: CheckoutUi,
  stored: Bill,
  removals: Removal[],
  reason: string,
): void {
  const { businessId } = input;
  const staffName = input.ctx.staffName || undefined;
  const billedOrPrinted = !!stored.billedAt || (stored.printCount ?? 0) > 0;
  const tableName = billedOrPrinted ? 'bill_leakage' : 'kot_leakage';
  // The backend finds the tickets, cancels and files each cut itself, behind this device's writes.
  const handOver = () => {
    services.cancelItemsLater({
      requestId: uuidv4(),
      businessId,
      billNo: stored.billNo,
      billId: stored.id,
      lines: removals.map((r) => ({
        name: r.name,
        qty: r.removedQty,
        variantLabel: r.variantLabel,
        itemId: r.itemId,
      })),
      reason,
      cancelledBy: staffName,
      leakageKind: tableName,
      tableNo: stored.tableNo,
    });
    return undefined;
  };
  // A ticket of this bill still waiting on this device is not among the backend's yet.
  const cancelled = services.kotsWaiting(businessId, stored.billNo, stored.id)
    ? Promise.resolve(handOver())
    : services
        .cancelItemsForBill(
          stored.billNo,
          businessId,
          removals.map((r) => ({
            name: r.name,
            qty: r.removedQty,
            variantLabel: r.variantLabel,
            itemId: r.itemId,
          })),
          reason,
          staffName,
          stored.id,
          // Each cut's entry goes with the cut: one queued offline and refused later files none here.
          { kind: tableName, tableNo: stored.tableNo },
        )
        .then((cuts) => {
          services.invalidate(['kots', 'list', businessId]);
          services.invalidate(['kots', 'active', businessId]);
          return cuts;
        })
        .catch((error: unknown) => {
          if (error instanceof KotCutRefusedError) {
            // The cuts that landed stand; the dishes refused stay on the kitchen's tickets.
            services.logger.error('[Leakage] KOT items not cancelled:', error.refused);
            services.invalidate(['kots', 'list', businessId]);
            services.invalidate(['kots', 'active', businessId]);
            ui.appNotice(
              ui.t('billing.kotCutRefused', {
                names: error.refused
                  .map((r) => (r.variantLabel ? `${r.name} (${r.variantLabel})` : r.name))
                  .join(', '),
                reason: errorText(error.refused[0]?.error),
              }),
            );
            return error.cuts;
          }
          if (!isNetworkError(error)) {
            services.logger.error('[Leakage] Failed to cancel KOT items:', error);
            return [];
          }
          services.logger.warn(
            '[Leakage] KOTs not readable (offline?) — cancelling on the backend later',
            error,
          );
          return handOver();
        });
  const log = (r: Removal, qty: number, kot?: { kotId: string; kotNo: string }) =>
    services.rpc('log_leakage_event', {
      p_business_id: businessId,
      p_table_name: tableName,
      p_old_data: { name: r.name, qty, item_id: r.itemId, reason, by: staffName },
      p_new_data: {
        bill_no: stored.billNo,
        table_no: stored.tableNo,
        ...(kot ? { kot_id: kot.kotId, kot_no: kot.kotNo } : {}),
      },
    });
  // Each cut is filed under the ticket it came off; what no ticket held is filed under the bill.
  void cancelled.then(async (cuts) => {
    // Handed to the backend, which files the leakage with the cuts.
    if (!cuts) return;
    await Promise.all(
      removals.flatMap((r, at) => {
        const mine = cuts.filter((c) => c.at === at);
        const rest = r.removedQty - mine.reduce((sum, c) => sum + c.qty, 0);
        const unfiled = mine.filter((c) => !c.filed);
        return [...unfiled.map((c) => log(r, c.qty, c)), ...(rest > 0 ? [log(r, rest)] : [])];
      }),
    );
    services.invalidate(['leakage-events-v2']);
  });
  services.track('leakage_detected', {
    kind: billedOrPrinted ? 'bill_modified' : 'kot_modified',
    reason,
    event_count: removals.length,
  });
}

interface SavedInfo {
  record: Bill;
  d: ReturnType<typeof derive>;
  kotOn: boolean;
  printing: boolean;
  reopened: boolean;
  written: Promise<unknown>;
}

/** The side effects of a written bill; each logs its own failure and none is awaited. */
function after(
  action: CheckoutAction,
  input: CheckoutInput,
  services: CheckoutServices,
  ui: CheckoutUi,
  s: SavedInfo,
) {
  const { businessId, ctx, profile } = input;
  const { cart } = ctx;
  const { record } = s;
  const payable = billTotals(record).payable;
  const phone = cart.customerPhone ?? '';
  if (phone) services.upsertCustomer({ businessId, phone, name: cart.partyName ?? '' });
  if (action.finalize) {
    services.track('bill_completed', {
      total: payable,
      item_count: cart.lines.length,
      payment_mode: cart.paymentMode,
      order_type: cart.orderType,
    });
  }

  // Recipe stock, when no kitchen ticket will carry it.
  const sendsKot = s.kotOn && (action.sendToKds || kotWithBill(action, input, s.d, s.kotOn));
  if (!sendsKot && ctx.flags.recipes) {
    const lines = cart.lines
      .filter((l) => l.itemId && unsentQty(l) > 0)
      .map((l) => ({
        itemId: l.itemId,
        name: l.name,
        qty: unsentQty(l),
        variant: l.variantLabel,
        addons: l.addons,
      }));
    if (lines.length) {
      services
        .deduct(businessId, `${record.billNo}-${Date.now()}`, lines, {
          kind: 'bill',
          changeType: 'bill_deduction',
          ...(record.id ? { orderId: record.id } : {}),
        })
        .catch((error: unknown) =>
          services.logger.error('[Checkout] recipe deduction on save failed:', error),
        );
    }
  }

  // WhatsApp: the e-bill goes only with a settled sale and a phone.
  const ebillPhone = s.d.fullPhone || phone || record.customerPhone || '';
  const sendEbill = (held?: { after: Promise<unknown>; settles?: { billId: string; from: string } }) => {
    const name = cart.partyName || 'Customer';
    const amount = `₹${payable.toLocaleString('en-IN')}`;
    if (!s.reopened && ctx.storeType !== 'hotel') {
      services
        .sendMessage(
          businessId,
          'orderPlaced',
          ebillPhone,
          {
            customer_name: name,
            order_no: record.billNo ?? '',
            total_amount: amount,
            business_name: profile.businessName || 'Our Store',
          },
          undefined,
          undefined,
          held,
        )
        .catch((error: unknown) => services.logger.error('WhatsApp orderPlaced error:', error));
    }
    const business = profile.businessName || 'Our Business';
    const billVars = {
      guest_name: name,
      total_amount: amount,
      business_name: business,
      booking_id: record.billNo ?? '',
    };
    const pdfName = `Invoice_${record.billNo}.pdf`;
    const feedbackVars = {
      customer_name: name,
      business_name: business,
      review_url: input.reviewUrl || DEFAULT_REVIEW_URL,
    };
    // Kept before the PDF is made: a program closed meanwhile would otherwise never send the e-bill.
    const settles = held?.settles ? { settles: held.settles } : {};
    const billId = services.reserveMessage?.(businessId, 'bills', ebillPhone, billVars, {
      force: true,
      ...settles,
    });
    const feedbackId = services.reserveMessage?.(
      businessId,
      'feedbackRequest',
      ebillPhone,
      feedbackVars,
      settles,
    );
    services
      .generatePdf(record, profile)
      .catch(() => undefined)
      .then((pdf) => {
        services
          .sendMessage(businessId, 'bills', ebillPhone, billVars, pdf, pdfName, {
            force: true,
            ...held,
            ...(billId ? { reserved: billId } : {}),
          })
          .catch((error: unknown) => services.logger.error('WhatsApp bill error:', error));
        services
          .sendMessage(
            businessId,
            'feedbackRequest',
            ebillPhone,
            feedbackVars,
            undefined,
            undefined,
            feedbackId ? { ...held, reserved: feedbackId } : held,
          )
          .catch((error: unknown) => services.logger.error('WhatsApp feedbackRequest error:', error));
      });
  };
  if (cart.sendEbill && action.finalize && ebillPhone) {
    // A settle of a running bill is refused when another till changed the bill first, and pressed
    // again it is settled with a new total: the customer must get that one e-bill, not two. Its
    // messages wait on disk for the write, so a till restarted meanwhile still sends them.
    // Only queued (offline, or its write timed out), they wait for the queue: another till's settle
    // landing first would have this one refused, and that till sends the customer its own.
    const held = record.settles
      ? {
          after: s.written,
          ...(record.id ? { settles: { billId: record.id, from: record.settles.from } } : {}),
        }
      : undefined;
    held?.after.catch(() =>
      services.logger.warn(`[Checkout] e-bill of #${record.billNo} not sent: the settle was not stored`),
    );
    sendEbill(held);
  }

  // The receipt.
  if (s.printing) {
    const fail = (error: unknown) => {
      // A print that ran out of time may still come out: keep it marked so the station does not print it again.
      if (record.id && !isPrintTimeout(error)) services.printing?.settings.unmarkPrinted?.(record.id);
      services.logger.warn('Bill print skipped (no printer?):', error);
      // Told on every host: a phone's or browser's printer fails as often as a desktop queue.
      ui.appNotice(
        isPrintTimeout(error)
          ? ui.t('billing.billPrintMayStillCome')
          : ui.t('billing.billPrintFailedReason', { reason: errorText(error, 'Printer is not connected') }),
      );
    };
    const printing = services.printing;
    if (!printing) fail(new Error('Printer is not connected'));
    else printing.printReceipt(record, { skipPrintCount: true }).catch(fail);
  }

  // The bill's kitchen tickets are completed by its save, once the backend takes it settled.

  if (action.finalize && input.enableLoyalty) {
    const no = stripDatePrefix(record.billNo) || record.billNo;
    const points: LoyaltyRequest = {
      businessId,
      billId: record.id,
      customerId: input.matchedCustomerId,
      phone: phone || undefined,
      name: cart.partyName,
      redeemed: record.loyaltyRedeemedPoints ?? 0,
      earned: pointsEarned(payable, input.loyaltyEarningRate),
      redeemDescription: ui.t('billing.redeemedOnBill', { no }),
      earnDescription: ui.t('billing.earnedFromBill', { no }),
    };
    // Refused for another till's change, the settle is pressed again with the bill as it stands.
    const recorded = record.settles
      ? services.recordLoyalty(points, no, { after: s.written, settles: record.settles.from })
      : services.recordLoyalty(points, no);
    recorded.catch((error: unknown) => services.logger.error('Failed to log loyalty', error));
  }
}

function kotWithBill(
  action: CheckoutAction,
  input: CheckoutInput,
  d: ReturnType<typeof derive>,
  on: boolean,
) {
  if (!on || input.ctx.isCaptain || !actionBills(action)) return false;
  const type = (d.effectiveOrderType || 'takeaway') as keyof typeof DEFAULT_KOT_WITH_BILL;
  const rule = input.kotSettings?.printKotWithBill?.[type] ?? DEFAULT_KOT_WITH_BILL[type] ?? false;
  return !!rule;
}

async function sendCheckoutKotFor(
  action: CheckoutAction,
  input: CheckoutInput,
  services: CheckoutServices,
  ui: CheckoutUi,
  record: Bill,
  d: ReturnType<typeof derive>,
  kotOn: boolean,
) {
  const withBill = kotWithBill(action, input, d, kotOn);
  if (!action.sendToKds && !withBill) return;
  await sendCheckoutKot(input, services, ui, {
    billId: record.id,
    billNo: record.billNo,
    tableNo: record.tableNo,
    print: action.printKot || withBill,
    quiet: !action.sendToKds,
    kotOn,
    d,
  });
}

export interface KotSendOptions {
  billId?: string;
  billNo: string;
  /** The bill's table, when it is not the cart's (a bill moved meanwhile). */
  tableNo?: string;
  print: boolean;
  quiet: boolean;
  kotOn: boolean;
  d: ReturnType<typeof derive>;
}

/** Sends the kitchen the quantities it does not have yet, and prints them here when asked. */
export async function sendCheckoutKot(
  input: CheckoutInput,
  services: CheckoutServices,
  ui: CheckoutUi,
  opts: KotSendOptions,
): Promise<void> {
  const { ctx, businessId } = input;
  const { cart } = ctx;
  if (!opts.kotOn) {
    if (ctx.flags.kot && !opts.quiet) ui.snackbar(ui.t('billing.kotSwitchedOff'));
    return;
  }
  const unsent = unsentLines(cart.lines);
  if (!unsent.length) {
    if (!opts.quiet) ui.snackbar(ui.t('billing.noNewKotItems'));
    return;
  }
  const at = (input.now?.() ?? new Date()).toISOString();
  const items = unsent.map((line) =>
    clean({
      id: uuidv4(),
      itemId: line.itemId || undefined,
      name: line.name,
      qty: unsentQty(line),
      variantLabel: line.variantLabel,
      addonNames: line.addons?.map((a) => a.name),
      category: line.category,
    }),
  );
  try {
    const kotNo = await services.nextKotNo(businessId);
    const ticket = clean<CheckoutKotTicket>({
      id: uuidv4(),
      businessId,
      kotNo,
      billNo: opts.billNo,
      sequenceNo: 0,
      billId: opts.billId,
      status: 'pending',
      tableNo:
        opts.d.tableNumbersOn || ctx.storeType === 'hotel'
          ? opts.tableNo || cart.tableNo || undefined
          : undefined,
      orderType: opts.d.orderTypesShown ? cart.orderType || 'dine_in' : ctx.isCaptain ? 'dine_in' : undefined,
      partyName: cart.partyName || undefined,
      customerPhone: opts.d.fullPhone,
      customerNotes: input.kotNote.trim() || undefined,
      staffName: ctx.staffName || undefined,
      createdBy: input.userId || '',
      createdAt: at,
      updatedAt: at,
      items,
    });
    // On disk before the sale ends: a power cut a moment later must not lose the kitchen's order.
    if (!(await services.createKot(ticket))) {
      services.logger.error('[Checkout] KOT could not be kept on this device', { kotNo });
      ui.appNotice(ui.t('billing.kotNotKept', { kotNo }));
    }
    services.track('kot_sent', { items: items.length });
    if (opts.print && !ctx.isCaptain) {
      const order = {
        billNo: ticket.billNo,
        tableNo: ticket.tableNo,
        orderType: ticket.orderType,
        partyName: ticket.partyName,
        customerPhone: ticket.customerPhone,
        customerNotes: ticket.customerNotes,
        staffName: ticket.staffName,
        createdAt: ticket.createdAt,
        storeType: ctx.storeType,
      };
      const printKot = services.printing?.printKot;
      const printed = printKot
        ? printKot.call(services.printing, kotNo, items, order)
        : Promise.reject(new Error('Printer is not connected'));
      printed.catch((error: unknown) => {
        services.logger.error('Local KOT print failed:', error);
        const message = error instanceof Error ? error.message : '';
        // Told it failed, the counter prints it again and the kitchen cooks the order twice.
        if (isPrintTimeout(error)) ui.appNotice(ui.t('billing.kotPrintMayStillCome'));
        else
          ui.appNotice(
            message
              ? ui.t('billing.kotPrintFailedReason', { reason: message })
              : ui.t('billing.kotPrintFailed'),
          );
      });
    }
  } catch (error) {
    services.logger.error('KOT send failed:', error);
    ui.snackbar(ui.t('billing.kotFailed'));
  }
}

function clean<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}
