/**
 * The billing feature's collaborators in one place: the bill store, the LAN link, the hand-off
 * registry and the server check. The app uses the defaults built from the core services; tests and
 * the LAN sync feature swap parts in with `configureBilling`.
 */

import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { currentUserId } from '@/core/currentUser';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { isKnownOffline } from '@/core/queryClient';
import { supabase } from '@/core/supabase';
import { veskStore } from '@/core/veskStore';
import type { Bill, BillLine, TableName } from '@/features/billModel';
import { formatRupees } from '@/features/billModel';
import { dropRefusedSettleLoyalty } from '@/features/customers';
import type { PendingBills } from '@/features/kot';
import {
  type LanDenial,
  type LanMember,
  type LocalNetwork,
  loneTill,
  signedInMember,
} from '@/features/network';
import type { CorporateBilling } from '@/features/printer';
import { dropRefusedSettleMessages } from '@/features/whatsapp';
import { BillsService, type LogSink } from './services/billsService';
import type { BillStorage } from './services/deviceCopies';
import { HandoffRegistry } from './services/handoffs';
import type { StationPrinting } from './services/printStation';
import { RelayedBillWrites } from './services/relayedBillWrites';
import { ServerCheck, sameTableNo } from './services/serverCheck';

/** A hotel stay as checkout sees it: whose it is. */
export interface SaleStay {
  id: string;
  primaryName?: string;
  primaryPhone?: string;
}

/** What checkout and the bill detail read of a hotel stay, lent by the hotel. */
export interface StayReads {
  /** The active stays of the business, kept live (a hook); an empty id reads none. */
  useActiveStays(businessId: string): { data?: readonly SaleStay[] };
  /** The stay's advances less refunds. */
  advance(stayId: string): Promise<number>;
  /** The company the stay is billed to, with this stay's charge and the account's balance, if any. */
  corporate(businessId: string, stayId: string): Promise<CorporateBilling | undefined>;
}

/** A table as checkout offers it: by the name bills carry. */
export type SaleTable = TableName & { id?: string; active?: boolean; capacity?: number | null };

export interface BillingRuntime {
  service: BillsService;
  store: BillStorage;
  lan: LocalNetwork;
  handoffs: HandoffRegistry;
  serverCheck: ServerCheck;
  relayedBillWrites: RelayedBillWrites;
  logger: LogSink;
  isKnownOffline: () => boolean;
  /**
   * The member signed in on this till, named in a bill handed to the master so it checks their
   * rights, not its own; null names nobody (the master takes it as from an older station).
   */
  stationMember?: () => LanMember | null;
  /** Lent by the printing feature; without it this device is no print station. */
  printing?: StationPrinting;
  /** The business's tables a sale is rung up at, lent by the tables feature; without it checkout lists none. */
  tables?: {
    list(businessId: string): Promise<SaleTable[]>;
    /** The copy last stored on this device, or null. */
    cachedList?(businessId: string): SaleTable[] | null;
  };
  /** Lent by the hotel; without it a bill has no stay to read. */
  stays?: StayReads;
  /** Told when a deleted bill's order is gone, so its in-app notifications go too. */
  onOrderRemoved?: (order: { billNo: string; kotIds: string[]; kotNos: string[] }) => void;
}

let current: BillingRuntime | null = null;

/**
 * A queued bill the backend will not take stays on this till for someone to correct, while the bills
 * behind it go on, so the user is told. The first sync can meet it before the root has mounted its
 * notice host, so the text waits.
 */
export function announceRefusedBill(bill: Bill, error: unknown): void {
  showAppNotice(
    tx(
      'billing.billRefusedInSync',
      'The server refused bill #{{billNo}}: {{reason}}. It is kept on this device until it is corrected; the bills after it are still sent.',
      { billNo: bill.billNo, reason: errorText(error) },
    ),
    { keepUntilShown: true },
  );
}

/**
 * A dish of an order as the kitchen's ticket names it: the Half and the Full plate, or one with its
 * add-ons, are rung up at their own prices. An addition's quantity (1.5 − 1.2 kg) to three decimals.
 */
function dishText(l: BillLine): string {
  const qty = Number((Number(l.qty) || 1).toFixed(3));
  const name = l.variantLabel ? `${l.name} (${l.variantLabel})` : l.name;
  const addons = (l.addonNames ?? []).filter((a) => a?.trim());
  return `${qty} × ${name}${addons.map((a) => ` +${a}`).join('')}`;
}

/**
 * A save the backend did not take because another till saved the bill after it: the user is told.
 * The start-up sync can meet it before the notice host is mounted, so the text waits, as above.
 */
export function announceSupersededBill(bill: Bill, unbilled?: readonly BillLine[], unpaid?: number): void {
  // A part payment taken offline goes up only with the copy made after it (an order, a move): that
  // copy refused, the money is in the drawer and perhaps on no bill, and only the cashier can check.
  if (unpaid && unpaid > 0)
    showAppNotice(
      tx(
        'billing.paymentWithRefusedSave',
        '{{amount}} taken on this till for bill #{{billNo}} went up with a save the server refused, because another till changed or settled the bill first, so the bill may not hold it. Check the payments on the bill against the money taken and put right what is missing.',
        { billNo: bill.billNo, amount: formatRupees(unpaid) },
      ),
      { keepUntilShown: true },
    );
  // An order that met the bill settled or cancelled has its tickets in the kitchen and is on no
  // bill: the staff must know which dishes to ring up again, not only that the save was refused.
  if (unbilled?.length) {
    const dishes = unbilled.map(dishText).join(', ');
    const table = bill.tableNo?.trim();
    showAppNotice(
      table
        ? tx(
            'billing.orderOnClosedBill',
            'Bill #{{billNo}} of table {{tableNo}} was settled or cancelled on another till before this order reached it, so these dishes, already sent to the kitchen, are on no bill: {{names}}. Ring them up on a new bill.',
            { billNo: bill.billNo, tableNo: table, names: dishes },
          )
        : tx(
            'billing.orderOnClosedBillNoTable',
            'Bill #{{billNo}} was settled or cancelled on another till before this order reached it, so these dishes, already sent to the kitchen, are on no bill: {{names}}. Ring them up on a new bill.',
            { billNo: bill.billNo, names: dishes },
          ),
      { keepUntilShown: true },
    );
    return;
  }
  // A move refused this way leaves the bill on its old table (or wherever another till put it): the
  // waiter must know, or the next party is seated at a table still showing the old bill.
  const movedFrom = bill.addsLines?.moves ? bill.addsLines.movesFrom?.trim() : undefined;
  const movedTo = bill.tableNo?.trim();
  if (movedFrom && movedTo && !sameTableNo(movedFrom, movedTo)) {
    showAppNotice(
      tx(
        'billing.billMoveRefused',
        'Bill #{{billNo}} was not moved from table {{fromTable}} to table {{toTable}}: another till changed, moved or settled it before this move reached it. Check where the bill is now and, if it is still running, move it again.',
        { billNo: bill.billNo, fromTable: movedFrom, toTable: movedTo },
      ),
      { keepUntilShown: true },
    );
    return;
  }
  // A settle of a running bill refused this way leaves the bill unpaid though the money was taken
  // and the receipt printed: the cashier must know to settle it again, not just to look at it.
  if (bill.status === 'checkout' && bill.settles) {
    // Its points go with it, also those queued before a restart, which no write of this run holds.
    if (bill.id) dropRefusedSettleLoyalty(bill.id, bill.settles.from);
    // So do its e-bill and feedback request: the settle that stands sends the customer its own.
    if (bill.id) dropRefusedSettleMessages(bill.id, bill.settles.from);
    showAppNotice(
      tx(
        'billing.billSettleRefused',
        'Bill #{{billNo}} was not settled: another till changed it before this settle reached it. Open it again and, if it is still running, settle it as it now stands.',
        { billNo: bill.billNo },
      ),
      { keepUntilShown: true },
    );
    return;
  }
  showAppNotice(
    tx(
      'billing.billSavedOverElsewhere',
      'Bill #{{billNo}} was changed on another till after this save, so this save was not stored. Open the bill again to see it as stored.',
      { billNo: bill.billNo },
    ),
    { keepUntilShown: true },
  );
}

/**
 * A save stored without the tip typed on this till, another till's tip standing on the bill: the
 * cashier took that tip from the guest and must check which one is right.
 */
export function announceTipNotKept(bill: Bill, tip: number): void {
  showAppNotice(
    tx(
      'billing.tipNotKept',
      'The tip of {{amount}} typed on this till for bill #{{billNo}} is not on the bill: another till put a tip of its own on it first, which stays. Check the tip with the guest and correct the bill if needed.',
      { billNo: bill.billNo, amount: formatRupees(tip) },
    ),
    { keepUntilShown: true },
  );
}

/**
 * The master would not take a bill for the member signed in here. Nothing is lost: this till keeps
 * it and sends it itself once it reaches the server, which judges it under this member's own rights.
 */
export function announceHandOverDenied(bill: Bill, denied: LanDenial): void {
  const billNo = bill.billNo;
  showAppNotice(
    denied.reason === 'not-member'
      ? tx(
          'billing.handOverNotMember',
          'The master till did not take bill #{{billNo}}: the person signed in on this till is not on its staff list for this business. The bill stays on this till and is sent from here once the internet is back.',
          { billNo },
        )
      : denied.right === 'bills:discount'
        ? tx(
            'billing.handOverNoDiscountRight',
            'The master till did not take bill #{{billNo}}: the person signed in on this till may not give this discount. The bill stays on this till and is sent from here once the internet is back, where the server checks it.',
            { billNo },
          )
        : tx(
            'billing.handOverNoBillRight',
            'The master till did not take bill #{{billNo}}: the person signed in on this till may not make bills. The bill stays on this till and is sent from here once the internet is back, where the server checks it.',
            { billNo },
          ),
    { keepUntilShown: true },
  );
}

/** A move saved late, to a table another party took meanwhile: the bill stayed where it was. */
export function announceTableTaken(billNo: string, tableNo: string): void {
  showAppNotice(
    tx(
      'billing.billTableTaken',
      'Bill #{{billNo}} could not move to table {{tableNo}}: another bill was running there by the time it was saved, so it stays where it was. Move it to a free table.',
      { billNo, tableNo },
    ),
    { keepUntilShown: true },
  );
}

/**
 * A save of a bill that was deleted meanwhile (on another till) is not stored: the user is told,
 * so money taken on it is not left off the books unnoticed. The text waits, as above.
 */
export function announceDeletedBill(bill: Bill): void {
  // A settle of a bill gone meanwhile was never stored: its e-bill would be for a sale not on the
  // books, and the new bill the cashier is told to make sends the customer its own. Its points
  // would wait a day for the bill and then be told as refused; the new bill earns its own.
  if (bill.status === 'checkout' && bill.settles && bill.id) {
    dropRefusedSettleLoyalty(bill.id, bill.settles.from, { billGone: true });
    dropRefusedSettleMessages(bill.id, bill.settles.from);
  }
  showAppNotice(
    tx(
      'billing.billDeletedElsewhere',
      'Bill #{{billNo}} was deleted on another till, so this change to it was not stored. Make a new bill if it is still needed.',
      { billNo: bill.billNo },
    ),
    { keepUntilShown: true },
  );
}

/**
 * A master tells a station of the refusal of a bill it took from it, also one its queue meets
 * hours later: the message goes to every station, and only the one that holds the token acts.
 */
function tellStationsOver(rt: BillingRuntime): BillingRuntime {
  rt.service.onStationRefused = (businessId, token, refused, station) => {
    if (rt.lan.getRole() !== 'master' || !rt.lan.isConnected()) return false;
    // Sent while the station that made the bill is not linked, the message reaches nobody (the
    // others drop a token they do not hold): this till tells it then. A copy taken without the
    // station's address can only be sent while some station is linked.
    const { lan } = rt;
    const linked = station && lan.linksStation ? lan.linksStation(station) : lan.stationCount?.() !== 0;
    if (!linked) return false;
    try {
      rt.lan.send({ type: 'BILL_ACCEPTED', payload: { businessId, token, refused } });
      return true;
    } catch (error) {
      rt.logger.warn('[billRelay] could not tell a captain of a refused bill', error);
      return false;
    }
  };
  return rt;
}

export function buildBillingRuntime(parts: Partial<BillingRuntime> = {}): BillingRuntime {
  const store = parts.store ?? veskStore;
  const log = parts.logger ?? logger;
  const offline = parts.isKnownOffline ?? isKnownOffline;
  return tellStationsOver({
    store,
    logger: log,
    isKnownOffline: offline,
    lan: parts.lan ?? loneTill,
    service:
      parts.service ??
      new BillsService({
        client: supabase,
        store,
        isKnownOffline: offline,
        logger: log,
        onRefused: announceRefusedBill,
        onSuperseded: announceSupersededBill,
        onTipNotKept: announceTipNotKept,
        onDeleted: announceDeletedBill,
        onTableTaken: announceTableTaken,
        currentUserId,
      }),
    handoffs: parts.handoffs ?? new HandoffRegistry(store, log),
    serverCheck: parts.serverCheck ?? new ServerCheck(offline, log),
    relayedBillWrites: parts.relayedBillWrites ?? new RelayedBillWrites(),
    stationMember: parts.stationMember ?? signedInMember,
    printing: parts.printing,
    onOrderRemoved: parts.onOrderRemoved,
  });
}

export function billing(): BillingRuntime {
  current ??= buildBillingRuntime();
  return current;
}

/** Replaces some collaborators (the LAN manager once it runs; fakes in tests). */
/** This device's queue of bills waiting for the backend, as the kitchen follows it. */
export const pendingBills: PendingBills = {
  isQueued(businessId, { billId, billNo }) {
    if (!businessId || (!billId && !billNo)) return false;
    return billing()
      .service.copies.readQueue(businessId)
      .some((b) => (billId && b.id ? b.id === billId : !!billNo && b.billNo === billNo));
  },
  sync: (businessId) => billing().service.backgroundSync(businessId),
};

export function configureBilling(parts: Partial<BillingRuntime>): BillingRuntime {
  current = tellStationsOver({ ...billing(), ...parts });
  return current;
}

/** For tests: a runtime of the given parts only. */
export function setBillingRuntime(runtime: BillingRuntime | null): void {
  current = runtime;
}
