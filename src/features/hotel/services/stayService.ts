/**
 * Stays with their rooms, guests and advances. A new stay, a check-in, an edit and a cancellation
 * are each one backend procedure, so a failure halfway leaves nothing half-written; a new stay's id
 * is made here before it is sent, so a submission sent twice stays one stay.
 */
import { isUnknownRpcSignature } from '@/core/optionalRpcArgs';
import { newestFirst, readAllPages } from '@/core/pagedRead';
import { deleteRow, expectUpdated, type RefusalText, type RowGone } from '@/core/rowWrites';
import { normalizeCustomerPhone } from '@/core/store';
import type { NewStayInput, Stay, StayGuest, StayPayment, StayRoom } from '../types';
import { withCalendarStays } from './calendarImport';
import { HOTEL_ROW_STORED, type HotelDeps, lazyDeps, nullIfEmpty, type Row, throwIf } from './deps';
import {
  primaryGuestOf,
  rowToStay,
  rowToStayGuest,
  rowToStayPayment,
  rowToStayRoom,
  stayInputJson,
} from './stayRows';

const WITH_ROOMS = '*, stay_rooms(*, rooms(room_no, room_type))';
/**
 * The house as the room board, housekeeping and the till's room service read it: every stay, with
 * the guest's name, contact, tax id, final bill and payment reference only for members who may see
 * guests (the stays table itself opens to those members alone).
 */
const BOARD = 'stay_board';
const WITH_ROOMS_AND_GUESTS = '*, stay_rooms(*, rooms(room_no, room_type)), stay_guests(*)';
const DAY_MS = 86_400_000;
/** Stay ids per payments request: 150 ids keep its address well inside what the server reads. */
export const STAY_ID_CHUNK = 150;
const STAY_NOT_CHANGED: RefusalText = { key: 'hotel.stayNotChanged' };
const STAY_NOT_CHECKED_OUT: RefusalText = { key: 'hotel.stayNotCheckedOut' };
const PAYMENT_NOT_REMOVED: RefusalText = { key: 'hotel.paymentRemoveRefused' };

/** "DDMMYY" of the device's local date: the part of a booking number that names the day. */
export function bookingPrefixDate(now: Date): string {
  const dd = String(now.getDate()).padStart(2, '0');
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  return `${dd}${mm}${String(now.getFullYear()).slice(-2)}`;
}

function readInstant(value: string): number {
  return /^\d{4}-\d{2}-\d{2}$/.test(value) ? Date.parse(`${value}T00:00:00Z`) : Date.parse(value);
}

/** Whole days between two dates or times, rounded, at least 1; 1 when either is missing. */
export function dayCount(from?: string, to?: string): number {
  if (!from || !to) return 1;
  const diff = readInstant(to) - readInstant(from);
  if (!Number.isFinite(diff)) return 1;
  return Math.max(1, Math.round(diff / DAY_MS));
}

export interface CancelNotice {
  businessId?: string;
  guestName?: string;
  bookingNumber?: string;
  email?: string;
}

export interface ReservationPatch {
  checkIn?: string;
  checkOut?: string;
  primaryName?: string;
  primaryPhone?: string;
}

/** Whether a checkout call closed the stay itself; a backend that does not say is taken to have. */
function closedByCall(data: unknown): boolean {
  return (data as { closed?: unknown } | null)?.closed !== false;
}

function roomsJson(input: NewStayInput): Row[] {
  return (input.rooms ?? []).map((r) => ({ ...r }));
}

function guestsJson(input: NewStayInput): Row[] {
  return (input.guests ?? []).map((g) => ({ ...g }));
}

// A guest's phone as the customer list keys it: the desk may type "+91 98765 43210" or a leading 0
// where the customer row holds the ten digits, and that is still the one guest.
const phoneKey = (value: string | undefined) => normalizeCustomerPhone(value);
const lowerName = (value: string | undefined) => (value ?? '').trim().toLowerCase();

export function createStayService(deps: () => HotelDeps = lazyDeps()) {
  const client = () => deps().client;

  function notify(body: Row, failure: string): void {
    void client()
      .functions.invoke('hotel-booking-engine', { body })
      .then(({ error }) => {
        if (error) deps().log.error(failure, error);
      })
      .catch((error: unknown) => deps().log.error(failure, error));
  }

  function emailBooking(b: {
    businessId: string;
    email: string;
    guestName?: string;
    checkIn?: string;
    checkOut?: string;
    rooms: readonly { roomNo?: string; roomType?: string; mealPlan?: string }[];
    bookingNumber?: string;
    mealPlan?: string;
  }): void {
    const first = b.rooms[0];
    notify(
      {
        action: 'send_confirmation',
        businessId: b.businessId,
        email: b.email,
        guestName: b.guestName,
        checkIn: b.checkIn,
        checkOut: b.checkOut,
        roomType: first?.roomType || 'Room',
        assignedRoomNo: b.rooms.map((r) => r.roomNo).join(', '),
        bookingId: b.bookingNumber,
        mealPlan: first?.mealPlan ?? b.mealPlan,
      },
      'Stay: failed to send booking confirmation email',
    );
  }

  return {
    /**
     * The booking email of a stay as stored, for one whose create was never answered (so never
     * emailed); a stay with no e-mail address sends nothing. Never waits for the email.
     */
    emailStoredBooking(stay: Stay, rooms: readonly StayRoom[]): void {
      if (!stay.primaryEmail) return;
      emailBooking({
        businessId: stay.businessId,
        email: stay.primaryEmail,
        guestName: stay.primaryName,
        checkIn: stay.checkIn,
        checkOut: stay.checkOut,
        rooms,
        bookingNumber: stay.bookingNumber,
        mealPlan: stay.mealPlan,
      });
    },

    /**
     * `emailGuest: false` for a stay sent again whose first answer came (and emailed the guest):
     * the backend answers it with the same stay, and the guest must not get the email twice.
     */
    async createStay(
      input: NewStayInput,
      { emailGuest = true }: { emailGuest?: boolean } = {},
    ): Promise<Stay> {
      const id = input.id ?? deps().newId();
      const primary = primaryGuestOf(input);
      const { data, error } = await client().rpc('create_stay', {
        p_stay_id: id,
        p_business_id: input.businessId,
        p_prefix: bookingPrefixDate(deps().now()),
        p_stay: stayInputJson(input),
        p_rooms: roomsJson(input),
        p_guests: guestsJson(input),
        p_advance: input.advance ?? null,
      });
      throwIf(error);
      const stay = rowToStay(data as Row);
      // A stay sent again is answered as it stands: one ended on another desk since is not booked.
      const ended = stay.status === 'checked_out' || stay.status === 'cancelled';
      if (primary?.email && emailGuest && !ended) {
        emailBooking({
          businessId: input.businessId,
          email: primary.email,
          guestName: primary.name,
          checkIn: input.checkIn,
          checkOut: input.checkOut,
          rooms: input.rooms ?? [],
          bookingNumber: stay.bookingNumber,
          mealPlan: input.mealPlan,
        });
      }
      deps().track('stay_created', {
        nights: dayCount(input.checkIn, input.checkOut),
        room_count: input.rooms?.length ?? 0,
        meal_plan: input.mealPlan,
        is_corporate: !!input.b2bAccountId,
      });
      return stay;
    },

    /**
     * Answers the stay's status as stored now when the backend found this request done before (the
     * first answer lost): another desk may have checked it out since. A first check-in answers none.
     */
    async checkInReservation(
      stayId: string,
      input: NewStayInput,
      requestId?: string,
    ): Promise<{ status?: string }> {
      const { data, error } = await client().rpc('check_in_reservation', {
        p_stay_id: stayId,
        p_business_id: input.businessId,
        p_stay: stayInputJson(input),
        p_rooms: roomsJson(input),
        p_guests: guestsJson(input),
        p_advance: input.advance ?? null,
        p_request_id: requestId ?? deps().newId(),
      });
      throwIf(error);
      const status = (data as { status?: unknown } | null)?.status;
      return typeof status === 'string' ? { status } : {};
    },

    async getStay(stayId: string): Promise<Stay | undefined> {
      if (!stayId) return undefined;
      const { data, error } = await client().from('stays').select('*').eq('id', stayId).maybeSingle();
      throwIf(error);
      return data ? rowToStay(data as Row) : undefined;
    },

    async listActive(businessId: string): Promise<Stay[]> {
      if (!businessId) return [];
      const { data, error } = await client()
        .from(BOARD)
        .select(WITH_ROOMS)
        .eq('business_id', businessId)
        .eq('status', 'active');
      throwIf(error);
      return ((data ?? []) as Row[]).map(rowToStay);
    },

    /** Stored reservations by arrival; the reservation list adds the travel sites' on top. */
    async listReserved(businessId: string): Promise<Stay[]> {
      if (!businessId) return [];
      const { data, error } = await client()
        .from(BOARD)
        .select(WITH_ROOMS)
        .eq('business_id', businessId)
        .eq('status', 'reserved')
        .order('check_in', { ascending: true });
      throwIf(error);
      return withCalendarStays(deps(), businessId, ((data ?? []) as Row[]).map(rowToStay));
    },

    async activateStay(stayId: string): Promise<void> {
      if (!stayId) return;
      expectUpdated(
        await client().from('stays').update({ status: 'active' }).eq('id', stayId).select('id'),
        STAY_NOT_CHANGED,
      );
    },

    async updateReservation(stayId: string, patch: ReservationPatch): Promise<void> {
      if (!stayId) return;
      const body: Row = {};
      for (const key of ['checkIn', 'checkOut', 'primaryName', 'primaryPhone'] as const) {
        if (patch[key] !== undefined) body[key] = patch[key];
      }
      if (Object.keys(body).length === 0) return;
      const { error } = await client().rpc('update_reservation', { p_stay_id: stayId, p_patch: body });
      throwIf(error);
    },

    /**
     * True when this call cancelled the booking, false when it was cancelled already (another desk
     * did): only the desk that cancelled it tells the guest, so the guest is told once. A retry after
     * a lost answer passes the first try's `requestId` and gets its answer back.
     */
    async cancelStay(stayId: string, notice?: CancelNotice, requestId?: string): Promise<boolean> {
      if (!stayId) return false;
      let { data, error } = await client().rpc('cancel_stay', {
        p_stay_id: stayId,
        p_request_id: requestId ?? deps().newId(),
      });
      // A backend not yet migrated knows only the call without an id, which cannot say who
      // cancelled: its success tells the guest, as it did before, rather than the desk being
      // refused every cancellation.
      if (isUnknownRpcSignature(error)) {
        ({ error } = await client().rpc('cancel_stay', { p_stay_id: stayId }));
        data = !error;
      }
      throwIf(error);
      const cancelled = data === true;
      if (cancelled && notice?.businessId && notice.guestName) {
        notify({ action: 'cancel_booking', ...notice }, 'Stay: failed to send booking cancellation email');
      }
      return cancelled;
    },

    async listForGuest(businessId: string, phone?: string, name?: string): Promise<Stay[]> {
      if (!businessId) return [];
      const wantDigits = phoneKey(phone);
      const wantName = lowerName(name);
      if (!wantDigits && !wantName) return [];
      const matches = (p?: unknown, n?: unknown) =>
        (!!wantDigits && phoneKey(p == null ? undefined : String(p)) === wantDigits) ||
        (!!wantName && lowerName(n == null ? undefined : String(n)) === wantName);
      // Every stay of the hotel is looked at, by the few columns the match needs: the newest 50
      // alone left a returning guest's earlier stays off their page (no stays, ₹0 spent).
      const { data: keys, error } = await readAllPages<Row>((after, rows) => {
        let query = client()
          .from('stays')
          .select('id, primary_phone, primary_name, stay_guests(phone, name)')
          .eq('business_id', businessId);
        if (after !== undefined) query = query.gt('id', after);
        return query.order('id').limit(rows);
      });
      throwIf(error);
      const ids = ((keys ?? []) as Row[])
        .filter(
          (row) =>
            matches(row.primary_phone, row.primary_name) ||
            ((row.stay_guests ?? []) as Row[]).some((g) => matches(g.phone, g.name)),
        )
        .map((row) => String(row.id));
      const rows: Row[] = [];
      for (let i = 0; i < ids.length; i += STAY_ID_CHUNK) {
        const chunk = ids.slice(i, i + STAY_ID_CHUNK);
        const { data, error: failed } = await readAllPages<Row>((after, size) => {
          let query = client().from('stays').select(WITH_ROOMS_AND_GUESTS).in('id', chunk);
          if (after !== undefined) query = query.gt('id', after);
          return query.order('id').limit(size);
        });
        throwIf(failed);
        rows.push(...((data ?? []) as Row[]));
      }
      return rows.sort(newestFirst<Row>('created_at')).map(rowToStay);
    },

    /**
     * The guests' register: the guests in the house, then the latest to leave, each by arrival.
     * Reservations and cancellations took places in the limit and a guest in the house who booked
     * weeks ago sorted behind every newer booking, so the register the police read left them out.
     */
    async listAllStaysWithGuests(businessId: string, limit = 200): Promise<Stay[]> {
      if (!businessId) return [];
      const { data, error } = await client()
        .from('stays')
        .select(WITH_ROOMS_AND_GUESTS)
        .eq('business_id', businessId)
        .in('status', ['active', 'checked_out'])
        // Guests in the house first ('active' sorts before 'checked_out'): one on a long stay
        // arrived before a busy hotel's latest departures, which would fill the limit ahead of them.
        .order('status', { ascending: true })
        .order('check_in', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false })
        .limit(limit);
      throwIf(error);
      return ((data ?? []) as Row[]).map(rowToStay);
    },

    async listRooms(stayId: string): Promise<StayRoom[]> {
      if (!stayId) return [];
      const { data, error } = await client()
        .from('stay_rooms')
        .select('*')
        .eq('stay_id', stayId)
        .order('created_at');
      throwIf(error);
      return ((data ?? []) as Row[]).map(rowToStayRoom);
    },

    async listGuests(stayId: string): Promise<StayGuest[]> {
      if (!stayId) return [];
      const { data, error } = await client()
        .from('stay_guests')
        .select('*')
        .eq('stay_id', stayId)
        .order('created_at');
      throwIf(error);
      return ((data ?? []) as Row[]).map(rowToStayGuest);
    },

    async listPayments(stayId: string): Promise<StayPayment[]> {
      if (!stayId) return [];
      const { data, error } = await client()
        .from('stay_payments')
        .select('*')
        .eq('stay_id', stayId)
        .order('created_at');
      throwIf(error);
      return ((data ?? []) as Row[]).map(rowToStayPayment);
    },

    /**
     * The payments of several stays at once, for the reports of a period, asked a share of the ids
     * at a time: a month of a busy hotel names so many stays that one request's address grew past
     * what the server reads, and the reports fell back to figures without the advances.
     */
    async listPaymentsOfStays(stayIds: readonly string[]): Promise<StayPayment[]> {
      const ids = [...new Set(stayIds.filter(Boolean))];
      const chunks: string[][] = [];
      for (let i = 0; i < ids.length; i += STAY_ID_CHUNK) chunks.push(ids.slice(i, i + STAY_ID_CHUNK));
      // Each share in pages too: its stays' payments may pass the backend's row cap.
      const answers = await Promise.all(
        chunks.map((chunk) =>
          readAllPages<Row>((after, rows) => {
            let query = client().from('stay_payments').select('*').in('stay_id', chunk);
            if (after !== undefined) query = query.gt('id', after);
            return query.order('id').limit(rows);
          }),
        ),
      );
      const rows: Row[] = [];
      for (const { data, error } of answers) {
        throwIf(error);
        rows.push(...((data ?? []) as Row[]));
      }
      // One list in time order, as a single request gave it.
      const newest = newestFirst<Row>('created_at');
      rows.sort((a, b) => newest(b, a));
      return rows.map(rowToStayPayment);
    },

    /** The payments a business took in a period, from its start up to (not including) its end. */
    async listPaymentsBetween(businessId: string, start: string, end: string): Promise<StayPayment[]> {
      if (!businessId) return [];
      // In pages: a hosted backend answers one read with no more than its row cap.
      const { data, error } = await readAllPages<Row>((after, rows) => {
        let query = client()
          .from('stay_payments')
          .select('*')
          .eq('business_id', businessId)
          .gte('created_at', start)
          .lt('created_at', end);
        if (after !== undefined) query = query.gt('id', after);
        return query.order('id').limit(rows);
      });
      throwIf(error);
      const newest = newestFirst<Row>('created_at');
      return (data ?? []).sort((a, b) => newest(b, a)).map(rowToStayPayment);
    },

    async addPayment(
      payment: Omit<StayPayment, 'id' | 'createdAt'> & { businessId: string },
    ): Promise<StayPayment> {
      const { data, error } = await client()
        .from('stay_payments')
        .insert({
          business_id: payment.businessId,
          stay_id: payment.stayId,
          amount: payment.amount,
          mode: payment.mode,
          kind: payment.kind,
          note: nullIfEmpty(payment.note),
        })
        .select('*')
        .single();
      throwIf(error);
      return rowToStayPayment(data as Row);
    },

    /**
     * What the desk handed back of an advance above the folio, written once the stay is checked
     * out; a stay is refunded at checkout once, however often this is sent.
     */
    async recordCheckoutRefund(
      businessId: string,
      stayId: string,
      amount: number,
      mode: 'cash' | 'upi',
    ): Promise<{ recorded: boolean }> {
      if (!Number.isFinite(amount) || amount <= 0) return { recorded: false };
      const { data, error } = await client().rpc('record_checkout_refund', {
        p_business_id: businessId,
        p_stay_id: stayId,
        p_amount: amount,
        p_mode: mode,
      });
      throwIf(error);
      return { recorded: (data as { recorded?: boolean } | null)?.recorded === true };
    },

    async removePayment(paymentId: string): Promise<RowGone | undefined> {
      return deleteRow(client(), 'stay_payments', paymentId, PAYMENT_NOT_REMOVED, HOTEL_ROW_STORED);
    },

    async checkout(stayId: string, finalBillId: string, checkedOutAt: string): Promise<void> {
      expectUpdated(
        await client()
          .from('stays')
          .update({ status: 'checked_out', final_bill_id: finalBillId, checked_out_at: checkedOutAt })
          .eq('id', stayId)
          .select('id'),
        STAY_NOT_CHECKED_OUT,
      );
    },

    /**
     * Closes a stay paid at the desk and settles its held bills on the guest's tender in one step: a
     * lost answer leaves either both done or neither, so the folio every till shows stays whole.
     */
    async checkoutPaid(
      businessId: string,
      stayId: string,
      finalBillId: string,
      checkedOutAt: string,
      paymentMode: 'cash' | 'upi',
    ): Promise<{ closed: boolean }> {
      const { data, error } = await client().rpc('check_out_stay', {
        p_business_id: businessId,
        p_stay_id: stayId,
        p_final_bill_id: finalBillId,
        p_checked_out_at: checkedOutAt,
        p_payment_mode: paymentMode,
      });
      throwIf(error);
      return { closed: closedByCall(data) };
    },

    /**
     * Closes a stay billed to its company and charges the company in one step: when the charge is
     * refused or lost, the stay is still in the house, so its checkout is pressed again rather than
     * left closed with the company never charged. A charge of 0 closes the stay and posts nothing.
     */
    async checkoutToCompany(
      businessId: string,
      stayId: string,
      finalBillId: string,
      checkedOutAt: string,
      company: { accountId: string; charge: number; splitFolio: boolean; guestPaid: number },
    ): Promise<{ posted: boolean; closed: boolean }> {
      const { data, error } = await client().rpc('check_out_stay_to_company', {
        p_business_id: businessId,
        p_stay_id: stayId,
        p_final_bill_id: finalBillId,
        p_checked_out_at: checkedOutAt,
        p_account_id: company.accountId,
        p_amount: Number.isFinite(company.charge) ? company.charge : 0,
        p_split_folio: company.splitFolio,
        p_guest_paid: company.guestPaid,
      });
      throwIf(error);
      return { posted: (data as { posted?: boolean } | null)?.posted === true, closed: closedByCall(data) };
    },

    /**
     * Folds the stay's held bills of a kind into the first of them, settled, as the backend holds
     * them now; pressed again it answers the bill already settled.
     */
    async mergeHeldBills(
      businessId: string,
      stayId: string,
      kind: 'food' | 'service',
      paymentMode: string,
    ): Promise<{ merged: number; billId?: string; billNo?: string }> {
      const { data, error } = await client().rpc('merge_stay_held_bills', {
        p_business_id: businessId,
        p_stay_id: stayId,
        p_kind: kind,
        p_payment_mode: paymentMode,
      });
      throwIf(error);
      const answer = (data ?? {}) as { merged?: number; billId?: string | null; billNo?: string | null };
      return {
        merged: answer.merged ?? 0,
        ...(answer.billId ? { billId: answer.billId } : {}),
        ...(answer.billNo ? { billNo: answer.billNo } : {}),
      };
    },

    async updateStayB2B(
      stayId: string,
      fields: { isSplitFolio?: boolean; guestPaidIncidentals?: number },
    ): Promise<void> {
      expectUpdated(
        await client()
          .from('stays')
          .update({
            is_split_folio: fields.isSplitFolio ?? false,
            guest_paid_incidentals: fields.guestPaidIncidentals ?? 0,
            updated_at: deps().now().toISOString(),
          })
          .eq('id', stayId)
          .select('id'),
        STAY_NOT_CHANGED,
      );
    },

    /** Links the stay to the company billed for it (null unlinks); the backend checks the account is this shop's. */
    async linkB2BAccount(stayId: string, b2bAccountId: string | null): Promise<void> {
      expectUpdated(
        await client()
          .from('stays')
          .update({ b2b_account_id: b2bAccountId, updated_at: deps().now().toISOString() })
          .eq('id', stayId)
          .select('id'),
        STAY_NOT_CHANGED,
      );
    },
  };
}

export type StayService = ReturnType<typeof createStayService>;
export const stayService: StayService = createStayService();
