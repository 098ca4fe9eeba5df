/**
 * The final checkout as steps that can be run again. Nothing records which steps finished: each
 * step looks at what the backend already holds and does only what is still undone, so a checkout
 * stopped halfway (a lost connection, a refused write) finishes when it is pressed again.
 *
 * The room bill is the stay's bill of kind 'room' when one exists (its id and number kept); the
 * held bills are merged by the backend as it holds them at that moment; the stay is closed once, a
 * stay billed to its company closed and charged together; an advance above the folio is refunded
 * once; the company's posting counts once per stay; only rooms still occupied turn dirty.
 */
import type { QueryClient } from '@tanstack/react-query';
import { isNetworkError } from '@/core/queryClient';
import { expectUpdated } from '@/core/rowWrites';
import type { VeskStore } from '@/core/veskStore';
import { type BillsService, billing, type SaveBillInput } from '@/features/billing';
import type { Bill, BillLine } from '@/features/billModel';
import { folioKindOf } from '../logic/settlementFolio';
import type { Stay, StayRoom } from '../types';
import type { B2BService } from './b2bService';
import { type HotelDeps, type Row, throwIf } from './deps';
import type { RoomsService } from './roomsService';
import type { StayService } from './stayService';

export type SettleRefusalReason =
  | 'offline'
  | 'notInHouse'
  | 'heldBillWaiting'
  | 'folioChanged'
  | 'roomBillWaiting'
  | 'roomBillRefused'
  | 'noCompanyAccount'
  | 'companyChargeRefused'
  | 'refundRefused';

/** A checkout that did not start (or stopped) for a reason the desk can act on. */
export class SettleRefusal extends Error {
  constructor(
    readonly reason: SettleRefusalReason,
    /** The backend's own words, when it refused. */
    readonly detail = '',
  ) {
    super(detail ? `checkout refused: ${reason}: ${detail}` : `checkout refused: ${reason}`);
    this.name = 'SettleRefusal';
  }
}

/**
 * The backend answered with a refusal: the write was rolled back and nothing of it stands. A lost
 * answer (no connection, a time-out) carries no code: the write may have landed.
 */
/**
 * The database's own trouble of the moment (a deadlock, a serialization conflict, a statement cut
 * short, a connection or resource shortage, the gateway not reaching it): the write may pass when sent
 * again, so it is no refusal.
 */
const PASSING_TROUBLE = /^(08|40|53|57)|^PGRST00[0-3]$/;

function isBackendRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' && !PASSING_TROUBLE.test(code) && !isNetworkError(error);
}

export interface SettleRequest {
  businessId: string;
  stay: Stay;
  stayRooms: readonly StayRoom[];
  /** The folio's room lines. */
  roomLines: readonly BillLine[];
  /** The bill numbers the screen knows, so the room bill takes the next one. */
  knownBills: readonly Pick<Bill, 'billNo'>[];
  nextBillNo: (bills: readonly Pick<Bill, 'billNo'>[], now: Date) => string;
  tender: 'cash' | 'upi';
  billToCompany: boolean;
  splitFolio: boolean;
  /** Guest-paid incidentals of a split folio, in rupees. */
  guestPaid: number;
  /** The company's share of the whole stay, `ledgerCharge` on screen. */
  companyCharge: number;
  /** What the whole stay collects, whichever view is on screen; the settled stay is counted with it. */
  amountToCollect: number;
  /** The advance above the folio, handed back to the guest in the tender chosen. */
  refundDue?: number;
  /**
   * The held food and service bills the folio on screen counts. The checkout settles every bill the
   * backend holds for the stay, so a folio that differs would collect (and charge, and refund) other
   * money than the bills it settles.
   */
  heldBills?: readonly (Pick<Bill, 'id' | 'billNo' | 'items'> & Partial<Pick<Bill, HeaderMoney>>)[];
}

export interface SettleSteps {
  stays: StayService;
  b2b: B2BService;
  rooms: RoomsService;
  /**
   * Saves a bill through the shared bill writes (queued while the backend cannot be reached). A
   * refusal of the backend is thrown, the bill not left queued: the room bill's answer decides
   * whether the stay may close.
   */
  saveBill: (businessId: string, bill: Bill) => Promise<string>;
  isOffline: () => boolean;
  /** Bills this device holds that the backend may not have yet (queued or in flight). */
  waitingHere: (businessId: string) => readonly Bill[];
}

export interface SettleResult {
  roomBill: Bill;
  paymentMode: 'cash' | 'upi' | 'credit';
  merged: Partial<Record<'food' | 'service', { billId?: string; billNo?: string }>>;
  /** What was posted to the company this time (0 when nothing, or when it was posted before). */
  posted: number;
  /**
   * The stay was closed by this press, or by an earlier press of this till that did not hear back;
   * false when another desk's checkout closed it, which tells the guest itself.
   */
  closedHere: boolean;
}

const DIGITS = /\D/g;

/** What a held bill's header adds to or takes off its lines, as the folio and the backend's settle count it. */
type HeaderMoney =
  'amountPaid' | 'discountAmount' | 'loyaltyDiscountVal' | 'tipAmount' | 'deliveryCharge' | 'containerCharge';
const HEADER_MONEY: readonly [HeaderMoney, string][] = [
  ['amountPaid', 'amount_paid'],
  ['discountAmount', 'discount_amount'],
  // Points redeemed on another till come off what the merge settles, as the folio takes them off.
  ['loyaltyDiscountVal', 'loyalty_discount_val'],
  ['tipAmount', 'tip_amount'],
  ['deliveryCharge', 'delivery_charge'],
  ['containerCharge', 'container_charge'],
];

const paiseOf = (v: unknown) => Math.round((Number(v) || 0) * 100);

/**
 * Whether the bill's header money is the row's: a part paid at the table or a discount given on
 * another till meanwhile changes what the guest owes as much as a line does. A column the backend
 * does not have is not compared.
 */
function sameHeaderMoney(bill: Partial<Pick<Bill, HeaderMoney>>, row: Row): boolean {
  return HEADER_MONEY.every(
    ([field, column]) => !(column in row) || paiseOf(bill[field]) === paiseOf(row[column]),
  );
}

/** A bill's lines as a count and a sum in paise: enough to tell a bill that gained or lost a line. */
function linesMark(lines: readonly { qty?: unknown; price?: unknown }[]): string {
  const paise = lines.reduce(
    (sum, l) => sum + Math.round((Number(l.qty) || 0) * (Number(l.price) || 0) * 100),
    0,
  );
  return `${lines.length}:${paise}`;
}

/**
 * What the first press that wrote settled on: a retry charges and records these, not a folio read again
 * after the held bills were already merged (which no longer shows them as held).
 */
interface CheckoutTerms {
  tender: 'cash' | 'upi';
  billToCompany: boolean;
  splitFolio: boolean;
  guestPaid: number;
  companyCharge: number;
  amountToCollect: number;
  refundDue?: number;
}

const termsKey = (stayId: string) => `vesk.hotel.checkoutTerms.${stayId}`;

/**
 * The refund a checkout pressed on this till still holds with its terms (refused, or its answer lost);
 * 0 when none. Only such a closed stay is offered its refund on the folio: one closed with none kept
 * may have had its advance handed back by hand, or kept for the guest or the company.
 */
export function checkoutRefundLeft(store: VeskStore, stayId: string): number {
  return store.getJSON<CheckoutTerms>(termsKey(stayId))?.refundDue ?? 0;
}

/** Answered on the closed folio, the refund leaves nothing for these terms to do. */
export function forgetCheckoutTerms(store: VeskStore, stayId: string): void {
  store.removeItem(termsKey(stayId));
}

/** When this till first found a room bill stored without its lines, held by no till it can see. */
const roomBillWaitKey = (billId: string) => `vesk.hotel.roomBillWait.${billId}`;
/** How long the till holding such a room bill is given to send it before this till writes it. */
const ROOM_BILL_WAIT_MS = 60_000;

export function settlementPaymentMode(request: Pick<SettleRequest, 'billToCompany' | 'tender'>) {
  return request.billToCompany ? ('credit' as const) : request.tender;
}

/** The room bill of a stay as first written: the table of the first room, the phone only when whole. */
export function buildRoomBill(request: SettleRequest, id: string, now: Date): Bill {
  const { stay } = request;
  const phone = stay.primaryPhone ?? '';
  const bill: Bill = {
    id,
    billNo: request.nextBillNo(request.knownBills, now),
    createdAt: now.toISOString(),
    paymentMode: settlementPaymentMode(request),
    status: 'checkout',
    stayId: stay.id,
    billKind: 'room',
    items: request.roomLines.map((line) => ({ ...line })),
  };
  if (stay.primaryName) bill.partyName = stay.primaryName;
  const firstRoom = request.stayRooms[0]?.roomNo;
  if (firstRoom) bill.tableNo = firstRoom;
  if (phone.replace(DIGITS, '').length >= 10) bill.customerPhone = phone;
  if (stay.gstin) bill.customerGstin = stay.gstin;
  if (stay.checkIn) bill.checkIn = stay.checkIn;
  if (stay.checkOut) bill.checkOut = stay.checkOut;
  return bill;
}

export function createSettleStay(deps: () => HotelDeps, steps: SettleSteps) {
  const client = () => deps().client;

  async function storedRoomBill(businessId: string, stayId: string) {
    const { data, error } = await client()
      .from('bills')
      .select('id, bill_no, created_at, payment_mode, saved_at, bill_items(id)')
      .eq('business_id', businessId)
      .eq('stay_id', stayId)
      .eq('bill_kind', 'room')
      .order('created_at', { ascending: true })
      .limit(1);
    throwIf(error);
    const row = ((data ?? []) as Row[])[0];
    return row
      ? {
          id: String(row.id),
          billNo: String(row.bill_no),
          createdAt: String(row.created_at),
          paymentMode: row.payment_mode == null ? undefined : String(row.payment_mode),
          savedAt: row.saved_at == null ? undefined : String(row.saved_at),
          hasLines: Array.isArray(row.bill_items) && row.bill_items.length > 0,
        }
      : null;
  }

  /**
   * The stay's room bill on the backend: the one stored, the one this device still holds, or a new
   * one. `committing` runs just before the first write, when the press's terms become binding.
   */
  async function roomBillStep(request: SettleRequest, now: Date, committing: () => void): Promise<Bill> {
    const { businessId, stay } = request;
    const stored = await storedRoomBill(businessId, stay.id);
    if (stored) {
      // Written by a press whose terms did not stand (a company charge refused): the stay is paid as
      // this press says, so the bill does not stay on credit, as dues, while the guest paid cash.
      const mode = settlementPaymentMode(request);
      const switching = stored.paymentMode !== mode;
      const open =
        (switching || !stored.hasLines) && (await steps.stays.getStay(stay.id))?.status !== 'checked_out';
      if (open && !stored.hasLines) {
        // Stored without its lines (the header landed, the lines request did not), the bill's nights
        // are only in the copy the first press's till still has queued: saved over, that copy would
        // go up as older and be dropped, and the stay closed on a room bill of nothing. Held here,
        // this till's queue sends it; held elsewhere, that till may never send it.
        const here = steps.waitingHere(businessId).some((b) => b.id === stored.id);
        if (!here) return rewriteRoomBill(request, stored, now, committing);
        if (switching) throw new SettleRefusal('roomBillWaiting');
      }
      if (open && switching) {
        committing();
        // Saved past the copy it changes: that copy, still queued here when its answer was lost,
        // then goes up as an older save and does not put the bill back on the first press's tender.
        const savedAt = new Date(Math.max(now.getTime(), (Date.parse(stored.savedAt ?? '') || 0) + 1));
        expectUpdated(
          await client()
            .from('bills')
            .update({ payment_mode: mode, saved_at: savedAt.toISOString() })
            .eq('id', stored.id)
            .eq('business_id', businessId)
            .select('id'),
          'The room bill was not changed: this staff member may not change bills.',
        );
      }
      return {
        ...buildRoomBill(request, stored.id, now),
        billNo: stored.billNo,
        createdAt: stored.createdAt,
        // Closed by another press on other terms: the stay was settled as that press said.
        ...(switching && !open && stored.paymentMode ? { paymentMode: stored.paymentMode } : {}),
      };
    }
    const waiting = steps
      .waitingHere(businessId)
      .find((b) => b.stayId === stay.id && b.billKind === 'room' && b.id);
    const bill = waiting
      ? {
          ...buildRoomBill(request, waiting.id as string, now),
          billNo: waiting.billNo,
          createdAt: waiting.createdAt,
        }
      : buildRoomBill(request, deps().newId(), now);
    committing();
    await sendRoomBill(businessId, bill);
    // The save queues a bill it cannot send; the steps after it need the backend to hold it. One
    // another till's copy reached first is the stay's room bill, which the next press goes on with.
    if ((await storedRoomBill(businessId, stay.id))?.id !== bill.id)
      throw new SettleRefusal('roomBillWaiting');
    return bill;
  }

  /**
   * Writes the room bill and waits for the backend's word on it: its lines refused (their rate or GST
   * below the stay's rooms as they now stand, for a member who may not set tariffs), the stay would
   * close on a room bill of nothing while the desk takes the guest as paid.
   */
  async function sendRoomBill(businessId: string, bill: Bill): Promise<void> {
    try {
      await steps.saveBill(businessId, bill);
    } catch (e) {
      if (!isBackendRefusal(e)) throw e;
      // Another till's room bill got in first (two desks pressing at once): the guest is checked out
      // on that bill, which the next press goes on with, and the terms this press kept still hold.
      const standing = await storedRoomBill(businessId, bill.stayId as string).catch(() => null);
      if (standing && standing.id !== bill.id) throw new SettleRefusal('roomBillWaiting');
      // Its header may stand without lines, held by no till: the next press writes it again from
      // the folio then shown, without waiting for another till to send it.
      deps().store.setJSON(roomBillWaitKey(bill.id as string), 0);
      throw new SettleRefusal('roomBillRefused', (e as { message?: string }).message ?? '');
    }
  }

  /**
   * A room bill stored without its lines and held on no till this press can see: once the desk has
   * waited a while for the till that holds it, the bill is written again whole from this folio, as
   * the first press wrote it, under its own id and number. Saved past that copy, the copy is dropped
   * as older if its till ever sends it, so the nights are billed once.
   */
  async function rewriteRoomBill(
    request: SettleRequest,
    stored: NonNullable<Awaited<ReturnType<typeof storedRoomBill>>>,
    now: Date,
    committing: () => void,
  ): Promise<Bill> {
    const { businessId, stay } = request;
    const store = deps().store;
    const key = roomBillWaitKey(stored.id);
    const since = store.getJSON<number>(key);
    if (typeof since !== 'number' || now.getTime() - since < ROOM_BILL_WAIT_MS) {
      if (typeof since !== 'number') store.setJSON(key, now.getTime());
      throw new SettleRefusal('roomBillWaiting');
    }
    committing();
    const bill: Bill = {
      ...buildRoomBill(request, stored.id, now),
      billNo: stored.billNo,
      createdAt: stored.createdAt,
      savedAt: new Date(Math.max(now.getTime(), (Date.parse(stored.savedAt ?? '') || 0) + 1)).toISOString(),
    };
    await sendRoomBill(businessId, bill);
    if (!(await storedRoomBill(businessId, stay.id))?.hasLines) throw new SettleRefusal('roomBillWaiting');
    store.removeItem(key);
    return bill;
  }

  /**
   * Refuses a first press whose folio is not the stay's held bills as the backend holds them now: a
   * bill missing from this till's list (another till's room-service order, a list read from a copy
   * after a failed read), one that gained a line, or one settled or removed elsewhere. The checkout
   * would settle those bills on the guest's tender while the desk collected what the folio showed.
   */
  async function folioCurrent(request: SettleRequest, shown: NonNullable<SettleRequest['heldBills']>) {
    const { data, error } = await client()
      .from('bills')
      .select('*, bill_items(qty, price)')
      .eq('business_id', request.businessId)
      .eq('stay_id', request.stay.id)
      .eq('status', 'hold');
    throwIf(error);
    const held = ((data ?? []) as Row[]).filter((b) => {
      const kind = folioKindOf({ billKind: b.bill_kind as Bill['billKind'] });
      return kind === 'food' || kind === 'service';
    });
    const same = (a: Pick<Bill, 'id' | 'billNo'>, row: Row) =>
      a.id ? a.id === String(row.id) : a.billNo === String(row.bill_no);
    const matches =
      held.length === shown.length &&
      held.every((row) => {
        const bill = shown.find((b) => same(b, row));
        return (
          !!bill &&
          linesMark(bill.items) === linesMark((row.bill_items ?? []) as Row[]) &&
          sameHeaderMoney(bill, row)
        );
      });
    if (!matches) throw new SettleRefusal('folioChanged');
  }

  async function dirtyRooms(
    businessId: string,
    stayId: string,
    stayRooms: readonly StayRoom[],
  ): Promise<void> {
    const ids = [...new Set(stayRooms.map((r) => r.roomId).filter((id): id is string => !!id))];
    // A line sent without a room id holds the business's room of its number, as on the board.
    const numbers = [...new Set(stayRooms.filter((r) => !r.roomId && r.roomNo).map((r) => r.roomNo))];
    const found: Row[] = [];
    if (ids.length > 0) {
      const { data, error } = await client().from('rooms').select('id, status, room_no').in('id', ids);
      throwIf(error);
      found.push(...((data ?? []) as Row[]));
    }
    if (numbers.length > 0) {
      const { data, error } = await client()
        .from('rooms')
        .select('id, status, room_no')
        .eq('business_id', businessId)
        .in('room_no', numbers);
      throwIf(error);
      found.push(...((data ?? []) as Row[]));
    }
    // A room already handed to housekeeping by an earlier press keeps its status. The close hands the
    // rooms over itself, so by a later press a guest may be in one again: that room keeps its guest.
    const occupied = found.filter((r) => r.status === 'occupied');
    const inHouse = occupied.length
      ? (await steps.stays.listActive(businessId))
          .filter((s) => s.id !== stayId)
          .flatMap((s) => s.rooms ?? [])
      : [];
    const held = (r: Row) =>
      inHouse.some((o) => (o.roomId ? o.roomId === String(r.id) : o.roomNo === String(r.room_no)));
    await steps.rooms.setStatusMany(
      [...new Set(occupied.filter((r) => !held(r)).map((r) => String(r.id)))],
      'dirty',
    );
  }

  return async function settleStay(request: SettleRequest): Promise<SettleResult> {
    const { businessId, stay } = request;
    // A bill to a company with no company is credit owed by nobody: the desk links an account first.
    if (request.billToCompany && !stay.b2bAccountId) throw new SettleRefusal('noCompanyAccount');
    if (steps.isOffline()) throw new SettleRefusal('offline');
    const waitingHeld = steps
      .waitingHere(businessId)
      .some((b) => b.stayId === stay.id && b.billKind !== 'room' && b.status === 'hold');
    if (waitingHeld) throw new SettleRefusal('heldBillWaiting');
    // A cancelled booking or one not yet checked in has no guest to check out: its folio would be
    // billed as room rent the hotel never earned. A stay already closed is a press finishing.
    const status = (await steps.stays.getStay(stay.id))?.status;
    if (status && status !== 'active' && status !== 'checked_out') throw new SettleRefusal('notInHouse');

    const store = deps().store;
    const kept = store.getJSON<CheckoutTerms>(termsKey(stay.id));
    // Only the press that fixes the terms is held to its folio: a press again goes on with those.
    if (!kept && status === 'active' && request.heldBills) await folioCurrent(request, request.heldBills);
    const terms: CheckoutTerms = kept ?? {
      tender: request.tender,
      billToCompany: request.billToCompany,
      splitFolio: request.splitFolio,
      guestPaid: request.guestPaid,
      companyCharge: request.companyCharge,
      amountToCollect: request.amountToCollect,
      refundDue: request.refundDue ?? 0,
    };
    // Kept from the first write on: a press that stopped before writing anything binds nothing, so
    // the next one takes the tender and charge then on screen (an incidental posted meanwhile included).
    const keep = () => {
      if (!kept) store.setJSON(termsKey(stay.id), terms);
    };
    const settled: SettleRequest = { ...request, ...terms };

    const now = deps().now();
    const paymentMode = settlementPaymentMode(settled);
    let roomBill: Bill;
    try {
      roomBill = await roomBillStep(settled, now, keep);
    } catch (e) {
      // Its room bill refused, this press wrote nothing that stands for the guest: the next one takes
      // the folio then on screen, as the desk reopens it.
      if (e instanceof SettleRefusal && e.reason === 'roomBillRefused' && !kept)
        store.removeItem(termsKey(stay.id));
      throw e;
    }
    keep();

    const merged: SettleResult['merged'] = {};
    const mergeHeld = async () => {
      for (const kind of ['food', 'service'] as const) {
        const answer = await steps.stays.mergeHeldBills(businessId, stay.id, kind, paymentMode);
        if (answer.billId) merged[kind] = { billId: answer.billId, billNo: answer.billNo };
      }
    };
    const company = settled.billToCompany && stay.b2bAccountId ? stay.b2bAccountId : undefined;

    const guestPaid = settled.splitFolio ? settled.guestPaid : 0;
    // A charge the backend refused would be refused again on every press, so the kept terms go and
    // the next press takes the figures then on screen; a lost answer keeps them, as it may have landed.
    const charging = async <T>(write: () => Promise<T>): Promise<T> => {
      try {
        return await write();
      } catch (e) {
        if (!isBackendRefusal(e)) throw e;
        store.removeItem(termsKey(stay.id));
        throw new SettleRefusal('companyChargeRefused', (e as { message?: string }).message ?? '');
      }
    };
    let posted = 0;
    const current = await steps.stays.getStay(stay.id);
    let closedByCall = false;
    if (current?.status !== 'checked_out') {
      if (company) {
        const answer = await charging(() =>
          steps.stays.checkoutToCompany(businessId, stay.id, roomBill.id as string, now.toISOString(), {
            accountId: company,
            charge: settled.companyCharge,
            splitFolio: settled.splitFolio,
            guestPaid,
          }),
        );
        posted = answer.posted ? settled.companyCharge : 0;
        closedByCall = answer.closed;
      } else {
        ({ closed: closedByCall } = await steps.stays.checkoutPaid(
          businessId,
          stay.id,
          roomBill.id as string,
          now.toISOString(),
          settled.tender,
        ));
      }
    }
    // Closed here by this press's call, or by this till's earlier press whose answer was never heard
    // (its terms are still kept), before the read above or after it: nobody has told the guest yet.
    // Otherwise another desk closed it.
    const closedHere = kept !== null || closedByCall;
    // The checkout that closes the stay settles its held bills with it, so a press stopped on either
    // side leaves a folio whole: in the house with them held for whichever till finishes, or closed
    // with them settled. This answers the bills it settled (and settles any an older till left held).
    await mergeHeld();
    // The desk hands the guest back what the advance paid beyond the folio; written, the stay's
    // takings are what it kept. Recorded once per stay, however often the checkout is pressed. A
    // refusal is told only once the rest of the checkout is done, so the refund can still be recorded
    // when the backend allows it (its room bill stored, say): pressed again, or on the closed folio.
    let refundRefusal: SettleRefusal | undefined;
    if ((settled.refundDue ?? 0) > 0) {
      try {
        await steps.stays.recordCheckoutRefund(businessId, stay.id, settled.refundDue ?? 0, settled.tender);
      } catch (e) {
        if (!isBackendRefusal(e)) throw e;
        refundRefusal = new SettleRefusal('refundRefused', (e as { message?: string }).message ?? '');
      }
    }

    // A stay closed before this step was charged with it, or (closed by an older till) is charged now.
    // One another till closed paid at the desk, while this till kept its company terms, was paid by
    // the guest: charged to the company too, the stay would be paid twice.
    const paidAtDesk = roomBill.paymentMode === 'cash' || roomBill.paymentMode === 'upi';
    if (company && current?.status === 'checked_out' && !paidAtDesk) {
      await steps.stays.updateStayB2B(stay.id, {
        isSplitFolio: settled.splitFolio,
        guestPaidIncidentals: guestPaid,
      });
      if (settled.companyCharge > 0) {
        const answer = await charging(() =>
          steps.b2b.postStayToB2BLedger(businessId, company, stay.id, settled.companyCharge),
        );
        posted = answer.posted ? settled.companyCharge : 0;
      }
    }

    await dirtyRooms(businessId, stay.id, request.stayRooms);
    deps().track('stay_settled', { total: terms.amountToCollect, payment_mode: paymentMode });
    // Kept on a refusal, the first press's refund is what a press again sends: the folio on screen
    // then no longer holds the bills this press merged, and would hand back what the guest ate.
    if (refundRefusal) throw refundRefusal;
    store.removeItem(termsKey(stay.id));
    return { roomBill, paymentMode, merged, posted, closedHere };
  };
}

export type SettleStay = ReturnType<typeof createSettleStay>;

/** Bills this device has not handed to the backend yet: queued, in flight, or saves still waiting. */
export function billsWaitingHere(
  queryClient: QueryClient,
  businessId: string,
  service: BillsService = billing().service,
): Bill[] {
  const waiting = [...service.copies.readQueue(businessId), ...service.copies.inFlight.values()];
  for (const mutation of queryClient.getMutationCache().getAll()) {
    const key = mutation.options.mutationKey;
    if (key?.[0] !== 'bills' || key?.[1] !== 'save') continue;
    if (!(mutation.state.isPaused || mutation.state.status === 'pending')) continue;
    const input = mutation.state.variables as SaveBillInput | undefined;
    if (input?.businessId === businessId && input.bill) waiting.push(input.bill);
  }
  return waiting;
}
