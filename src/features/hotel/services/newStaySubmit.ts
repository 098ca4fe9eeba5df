/**
 * The new-stay submission: ID images into the private bucket, then the stay (or the check-in of a
 * reservation) in one backend procedure, then the rooms occupied. The visit keeps one stay id and
 * one request id, and remembers what it uploaded, so pressing again after a failure finishes the
 * same stay and uploads nothing twice.
 */
import type { Tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { hotelDateText } from '../logic/format';
import type { GuestCard, RoomPick, StayMode } from '../logic/newStay';
import type { MealPlan, NewStayInput, NewStayRoomInput, Stay, StayRoom } from '../types';
import type { RoomsService } from './roomsService';
import type { StayService } from './stayService';

/** A submission stopped before anything was written, with the text for the error line. */
export class StayInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StayInputError';
  }
}

/**
 * The backend's refusal of a room another stay holds: booked for some of the nights, or lived in
 * now; for a booking held by type, `roomNo` is the type, none of whose rooms is free those nights.
 */
export interface RoomRefusal {
  roomNo: string;
  nightsBooked: boolean;
  byType?: boolean;
}

const NIGHTS_BOOKED = /^These dates overlap with another booking for the assigned room \((.+)\)\.$/;
const OCCUPIED = /^Room (.+) is occupied by another stay\.$/;
const TYPE_FULL = /^No (.+) room is free for some of these nights\.$/;

/**
 * A refusal with the backend's code for a room held by another stay (23P01), read from its words so
 * the screen can say it in the till's language; anything else answers undefined.
 */
export function roomRefusalOf(error: unknown): RoomRefusal | undefined {
  if (!error || typeof error !== 'object' || (error as { code?: unknown }).code !== '23P01') return undefined;
  const said = errorText(error);
  const booked = NIGHTS_BOOKED.exec(said);
  if (booked) return { roomNo: booked[1], nightsBooked: true };
  const full = TYPE_FULL.exec(said);
  if (full) return { roomNo: full[1], nightsBooked: true, byType: true };
  const occupied = OCCUPIED.exec(said);
  return occupied ? { roomNo: occupied[1], nightsBooked: false } : undefined;
}

/** The words for a refusal of nights another stay holds: of the room, or of every room of its type. */
export function nightsTakenText(tx: Tx, refusal: RoomRefusal): string {
  return refusal.byType
    ? tx('hotel.roomTypeFullTheseNights', 'No {{roomType}} room is free for some of these nights.', {
        roomType: refusal.roomNo,
      })
    : tx('hotel.roomBookedTheseNights', 'Room {{roomNo}} is already booked for some of these nights.', {
        roomNo: refusal.roomNo,
      });
}

/** The backend's mark on its refusal of a press again with changes, whose words name the booking. */
const SAVED_BEFORE = 'stay_saved_before';
const BOOKING_SAID = /\(booking ([^)]*)\)/;

/**
 * A press again unchanged after a lost answer, for a stay its answer shows ended since: the first
 * press saved it and nothing was refused, so this is told apart from the backend's refusal.
 */
const endedSince = (bookingNumber: string | undefined) => ({
  code: 'P0001',
  details: SAVED_BEFORE,
  bookingNumber: bookingNumber ?? '',
  nothingChangedSince: true,
  endedSince: true,
  message: `This stay was already saved when first sent (booking ${bookingNumber ?? ''}), and has since been checked out or cancelled on another device.`,
});

export interface SavedBefore {
  bookingNumber: string;
  /** Pressed again as first sent: nothing was left unsaved, the stay has ended since. */
  nothingChangedSince: boolean;
  /** Checked out or cancelled since: there is no stay left to make the changes on. */
  endedSince: boolean;
}

/**
 * A stay the first press, whose answer was lost, had already saved: the backend's refusal of a
 * press again that changed it (by its mark, not its English words), or a press again unchanged
 * that found it ended since. Answers the booking number saved then, else undefined.
 */
export function savedBeforeOf(error: unknown): SavedBefore | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const said = error as {
    code?: unknown;
    details?: unknown;
    bookingNumber?: unknown;
    nothingChangedSince?: unknown;
    endedSince?: unknown;
  };
  if (said.code !== 'P0001' || said.details !== SAVED_BEFORE) return undefined;
  return {
    bookingNumber:
      typeof said.bookingNumber === 'string'
        ? said.bookingNumber
        : (BOOKING_SAID.exec(errorText(error))?.[1] ?? ''),
    nothingChangedSince: said.nothingChangedSince === true,
    endedSince: said.endedSince === true || said.nothingChangedSince === true,
  };
}

/**
 * The error line for a stay the first press saved: changes refused, or ended since with none. An
 * ended stay takes no changes, so the desk is not sent to make them on it.
 */
export function savedBeforeText(tx: Tx, saved: SavedBefore): string {
  if (saved.nothingChangedSince)
    return tx(
      'hotel.staySavedBeforeEnded',
      'This stay was already saved when first sent (booking {{booking}}), and has since been checked out or cancelled on another device.',
      { booking: saved.bookingNumber },
    );
  return saved.endedSince
    ? tx(
        'hotel.staySavedBeforeEndedChanged',
        'This stay was already saved when first sent (booking {{booking}}), and has since been checked out or cancelled on another device; the changes made since were not saved.',
        { booking: saved.bookingNumber },
      )
    : tx(
        'hotel.staySavedBefore',
        'This stay was already saved when first sent (booking {{booking}}); the changes made since were not saved. Make them on the saved stay.',
        { booking: saved.bookingNumber },
      );
}

/** A stay as stored, whose guest is confirmed and recorded as it stands, not as the form now reads. */
export interface StayThatStands {
  stayId: string;
  /** As stored now: 'reserved', or 'active' once checked in (here, or on another desk since). */
  status: string;
  /**
   * Whether the guest gets this desk's WhatsApp confirmation: not for a booking checked in on
   * another desk since, whose check-in sent the guest its own.
   */
  messageGuest: boolean;
  bookingNumber?: string;
  checkIn?: string;
  checkOut?: string;
  gstin?: string;
  guests: { name: string; phone: string; idProofUrl?: string }[];
}

/**
 * A press again with changes after the first press's answer was lost: that press's stay stands and
 * the changes were not saved; the desk makes them on the stay. Also a press again unchanged that
 * found the stay ended since (`nothingChangedSince`), where nothing was left unsaved. `stands`: the stay as stored, when it
 * could be read; `roomsNotMarked`: why its rooms could not be marked occupied, if they could not.
 */
export class StaySavedBeforeError extends Error {
  readonly code = 'P0001';
  readonly details = SAVED_BEFORE;
  readonly bookingNumber: string;
  readonly nothingChangedSince: boolean;
  readonly endedSince: boolean;
  constructor(
    refusal: unknown,
    readonly stands?: StayThatStands,
    readonly roomsNotMarked?: unknown,
    /** Read as checked out or cancelled after the backend refused the changes. */
    ended = false,
  ) {
    super(errorText(refusal), { cause: refusal });
    this.name = 'StaySavedBeforeError';
    const saved = savedBeforeOf(refusal);
    this.bookingNumber = saved?.bookingNumber ?? '';
    this.nothingChangedSince = saved?.nothingChangedSince ?? false;
    this.endedSince = ended || (saved?.endedSince ?? false);
  }
}

/**
 * The stay is stored, but marking its rooms occupied failed: the desk must be told the stay is in,
 * or the rooms stay free to sell and the guest looks turned away.
 */
export class RoomsNotMarkedError extends Error {
  constructor(
    cause: unknown,
    /** The stay this press saved, whose guest is still to be confirmed and recorded. */
    readonly saved?: { stayId: string; bookingNumber?: string },
  ) {
    super(`The stay is saved, but its rooms were not marked occupied: ${errorText(cause)}`, { cause });
    this.name = 'RoomsNotMarkedError';
  }
}

const markOccupied = async (
  steps: NewStaySteps,
  ids: string[],
  saved?: { stayId: string; bookingNumber?: string },
) => {
  try {
    await steps.rooms.setStatusMany(ids, 'occupied');
  } catch (error) {
    throw new RoomsNotMarkedError(error, saved);
  }
};

/**
 * The error line after a failed start: the form's own refusal as it is; a room another stay holds
 * in the words `roomTaken` gives it, since trying again cannot help; anything else as the general
 * failure, followed by what the backend said where it said something.
 */
export function stayFailureText(
  error: unknown,
  failed: string,
  roomTaken?: (refusal: RoomRefusal) => string,
  savedBefore?: (saved: SavedBefore) => string,
  roomsNotMarked?: (reason: string) => string,
): string {
  if (error instanceof StayInputError) return error.message;
  // The text ends the sentence itself; a reason that ends in a stop would end it twice.
  if (error instanceof RoomsNotMarkedError && roomsNotMarked)
    return roomsNotMarked(errorText(error.cause).replace(/[.।]$/, ''));
  const saved = savedBefore && savedBeforeOf(error);
  if (saved) {
    const unmarked = error instanceof StaySavedBeforeError && error.roomsNotMarked;
    // Both are said: the rooms still to be marked, and the changes still to be made on the stay.
    return unmarked && roomsNotMarked
      ? `${savedBefore(saved)} ${roomsNotMarked(errorText(unmarked).replace(/[.।]$/, ''))}`
      : savedBefore(saved);
  }
  const refusal = roomTaken && roomRefusalOf(error);
  if (refusal) return roomTaken(refusal);
  const said = errorText(error);
  return said ? `${failed} ${said}` : failed;
}

export interface NewStayVisit {
  /** The id a new stay is written under, made once per visit. */
  stayId: string;
  /** The check-in's request id, made once per visit. */
  requestId: string;
  /** Local address → stored object path of the images this visit uploaded. */
  uploaded: Map<string, string>;
  /** The guest was confirmed and recorded: a press again after that does not message them twice. */
  confirmed?: boolean;
  /**
   * The guest was emailed the booking: by a create of this visit that was answered, or for the
   * stay as stored when a press again found the first one saved. A press again does not email twice.
   */
  emailed?: boolean;
}

export interface NewStaySubmission {
  mode: StayMode;
  businessId: string;
  reservationId?: string;
  reservation?: Stay;
  picks: readonly RoomPick[];
  rooms: readonly NewStayRoomInput[];
  stayPlan: MealPlan | string;
  checkIn: string;
  checkOut: string;
  guests: readonly GuestCard[];
  gstin?: string;
  advance: number;
  advanceMode: 'cash' | 'upi' | 'card';
  b2bAccountId?: string;
}

export interface NewStaySteps {
  stays: Pick<
    StayService,
    'createStay' | 'checkInReservation' | 'listRooms' | 'getStay' | 'listGuests' | 'emailStoredBooking'
  >;
  rooms: Pick<RoomsService, 'setStatusMany'>;
  /** Stores a picked image in the private ID bucket and answers its object path. */
  uploadIdProof: (businessId: string, localUri: string) => Promise<string>;
}

const t = (v: string | undefined) => (v ?? '').trim();

async function storeOnce(visit: NewStayVisit, steps: NewStaySteps, businessId: string, uri?: string) {
  if (!uri) return undefined;
  const known = visit.uploaded.get(uri);
  if (known) return known;
  const path = await steps.uploadIdProof(businessId, uri);
  visit.uploaded.set(uri, path);
  return path;
}

export async function submitNewStay(
  input: NewStaySubmission,
  visit: NewStayVisit,
  steps: NewStaySteps,
): Promise<{ stayId: string; bookingNumber?: string; messageGuest: boolean }> {
  if (input.mode === 'checkIn') {
    const unassigned = input.rooms.find((r) => !r.roomId);
    if (unassigned) {
      throw new StayInputError(
        `Please assign a physical room to ${unassigned.roomType ?? unassigned.roomNo} before checking in.`,
      );
    }
  }
  const kept = input.guests.filter((g) => t(g.name) || t(g.phone));
  const proofs = await Promise.all(
    kept.map(async (g) => {
      const front = await storeOnce(visit, steps, input.businessId, g.front);
      const back = await storeOnce(visit, steps, input.businessId, g.back);
      return [front, back].filter(Boolean).join(',');
    }),
  );
  // Guests in the house are registered in their room (the police register reads it); a reservation has none yet.
  const roomNo = input.mode === 'reservation' ? undefined : input.rooms[0]?.roomNo;
  const guests = kept.map((g, i) => ({
    name: t(g.name),
    phone: t(g.phone),
    ...(t(g.email) ? { email: t(g.email) } : {}),
    ...(t(g.idProofType) ? { idProofType: t(g.idProofType) } : {}),
    ...(t(g.idProofNumber) ? { idProofNumber: t(g.idProofNumber) } : {}),
    ...(proofs[i] ? { idProofUrl: proofs[i] } : {}),
    isPrimary: i === 0,
    ...(roomNo ? { roomNo } : {}),
  }));
  const stay: NewStayInput = {
    id: input.mode === 'checkIn' ? input.reservationId : visit.stayId,
    businessId: input.businessId,
    status: input.mode === 'reservation' ? 'reserved' : 'active',
    checkIn: input.checkIn,
    checkOut: input.checkOut,
    mealPlan: input.stayPlan as MealPlan,
    rooms: input.rooms.map((r) => ({ ...r })),
    guests,
    ...(input.gstin ? { gstin: input.gstin } : {}),
    ...(input.b2bAccountId ? { b2bAccountId: input.b2bAccountId } : {}),
    ...(input.advance > 0 ? { advance: { amount: input.advance, mode: input.advanceMode } } : {}),
  };
  const stayId = (input.mode === 'checkIn' ? input.reservationId : visit.stayId) as string;
  let result: { stayId: string; bookingNumber?: string; messageGuest: boolean };
  try {
    if (input.mode === 'checkIn') {
      const answered = await steps.stays.checkInReservation(stayId, stay, visit.requestId);
      // Sent again unchanged after a lost answer, the backend answers the stay's status as it stands:
      // checked out on another desk since, it is said as saved at the first press, and its rooms are
      // not taken again nor the guest messaged.
      if (answered?.status && answered.status !== 'active')
        throw new StaySavedBeforeError(endedSince(input.reservation?.bookingNumber));
      result = { stayId, bookingNumber: input.reservation?.bookingNumber, messageGuest: true };
    } else {
      const made = await steps.stays.createStay(stay, { emailGuest: !visit.emailed });
      visit.emailed = true;
      // Sent again unchanged after a lost answer, the backend answers the stay as it stands now:
      // ended on another desk since, it is said as saved at the first press, and nobody is
      // confirmed into it nor its rooms taken again.
      if (made.status === 'checked_out' || made.status === 'cancelled')
        throw new StaySavedBeforeError(endedSince(made.bookingNumber));
      result = {
        stayId: made.id,
        bookingNumber: made.bookingNumber,
        messageGuest: !(input.mode === 'reservation' && made.status === 'active'),
      };
    }
  } catch (error) {
    if (error instanceof StaySavedBeforeError) throw error;
    if (!savedBeforeOf(error)) throw error;
    const read = await stayThatStands(steps, stayId, input.mode);
    // Ended on another desk since (checked out, cancelled): it stands no more, and its rooms are
    // not taken again.
    if (read === ENDED) throw new StaySavedBeforeError(error, undefined, undefined, true);
    const stands = read?.stands;
    // The create that stored it was never answered, so the guest was never emailed; a check-in
    // emails nobody.
    if (read && input.mode !== 'checkIn' && !visit.emailed) {
      steps.stays.emailStoredBooking(read.stay, read.rooms);
      visit.emailed = true;
    }
    // The first press was saved but its answer lost, so its rooms were never marked: mark the rooms
    // the stay holds, never the ones picked since.
    let unmarked: unknown;
    if (input.mode !== 'reservation') {
      // The rooms read with the stay: a second read could fail after the guest was emailed.
      const held = (read ? read.rooms : await steps.stays.listRooms(stayId)).map((r) => r.roomId);
      await markOccupied(
        steps,
        held.filter((id): id is string => !!id),
      ).catch((e: unknown) => {
        unmarked = (e as RoomsNotMarkedError).cause;
      });
    }
    throw new StaySavedBeforeError(error, stands, unmarked);
  }
  if (input.mode !== 'reservation') {
    const ids = input.rooms.map((r) => r.roomId).filter((id): id is string => !!id);
    await markOccupied(steps, ids, result);
  }
  return result;
}

const ENDED = Symbol('ended');

/** Unread (the line dropped again): a press again reads it once more, and confirms the guest then. */
async function stayThatStands(
  steps: NewStaySteps,
  stayId: string,
  mode: StayMode,
): Promise<{ stands: StayThatStands; stay: Stay; rooms: StayRoom[] } | typeof ENDED | undefined> {
  try {
    const [stay, guests, rooms] = await Promise.all([
      steps.stays.getStay(stayId),
      steps.stays.listGuests(stayId),
      steps.stays.listRooms(stayId),
    ]);
    if (!stay || stay.status === 'checked_out' || stay.status === 'cancelled') return ENDED;
    const primaryFirst = [...guests].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
    const stands: StayThatStands = {
      stayId,
      status: stay.status,
      messageGuest: !(mode === 'reservation' && stay.status === 'active'),
      bookingNumber: stay.bookingNumber,
      checkIn: stay.checkIn,
      checkOut: stay.checkOut,
      gstin: stay.gstin,
      guests: primaryFirst.map((g) => ({
        name: g.name,
        phone: g.phone ?? '',
        ...(g.idProofUrl ? { idProofUrl: g.idProofUrl } : {}),
      })),
    };
    return { stands, stay, rooms };
  } catch {
    return undefined;
  }
}

export interface NewStayNotices {
  send: (
    businessId: string,
    kind: string,
    phone: string,
    variables: Record<string, string>,
  ) => Promise<unknown>;
  upsertCustomer: (input: {
    businessId: string;
    phone: string;
    name: string;
    idProofUrl?: string;
    gstin?: string;
    hasGst?: boolean;
  }) => void;
  warn: (message: string, error: unknown) => void;
}

/**
 * After a stay is written, without holding it up: the WhatsApp confirmation to the primary guest
 * and a customer record for every guest with a whole phone number, with their stored ID paths.
 */
export function afterNewStay(
  input: Pick<NewStaySubmission, 'businessId' | 'gstin' | 'checkOut'> & {
    /** The form's cards, or the guests stored (with their ID paths) of a stay that stands. */
    guests: readonly (Pick<GuestCard, 'name' | 'phone' | 'front' | 'back'> & { idProofUrl?: string })[];
    handedCheckIn: string;
    bookingNumber?: string;
    businessName?: string;
    /** False: the guests are recorded, but no confirmation goes (the guest had one elsewhere). */
    messageGuest?: boolean;
  },
  visit: Pick<NewStayVisit, 'uploaded' | 'confirmed'>,
  notices: NewStayNotices,
): void {
  if (visit.confirmed) return;
  visit.confirmed = true;
  const kept = input.guests.filter((g) => t(g.name) || t(g.phone));
  const primary = kept[0];
  if (primary && t(primary.phone) && input.messageGuest !== false) {
    notices
      .send(input.businessId, 'confirmations', t(primary.phone), {
        guest_name: t(primary.name) || 'Guest',
        // The guest reads the hotel's own dates, day first, whatever the till's locale.
        check_in: hotelDateText(input.handedCheckIn),
        check_out: hotelDateText(input.checkOut),
        booking_id: input.bookingNumber ?? '',
        business_name: input.businessName || 'Our Hotel',
      })
      .catch((e: unknown) => notices.warn('WhatsApp confirmation error:', e));
  }
  for (const g of kept) {
    if (t(g.phone).replace(/\D/g, '').length < 10) continue;
    const proofs = g.idProofUrl
      ? [g.idProofUrl]
      : [g.front, g.back].map((u) => (u ? visit.uploaded.get(u) : undefined)).filter(Boolean);
    notices.upsertCustomer({
      businessId: input.businessId,
      phone: t(g.phone),
      name: t(g.name) || 'Guest',
      ...(proofs.length ? { idProofUrl: proofs.join(',') } : {}),
      ...(input.gstin ? { gstin: input.gstin, hasGst: true } : {}),
    });
  }
}
