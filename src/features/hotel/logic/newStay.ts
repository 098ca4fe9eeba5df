/**
 * The new-stay screen's arithmetic and checks: the mode, the occupancy, the pricing of each picked
 * row at its own plan, the totals, the dates and the checks a submission passes before anything is
 * written. Pure functions; money in rupees.
 */
import { splitTax } from '@/features/billModel';
import type { MealPlan, NewStayRoomInput, PricingRule, Room, Stay, StayRoom } from '../types';
import { fromPaise, toPaise } from './exactMoney';
import { computeNights, effectiveRoomGst, getRoomBasePriceByMealPlan } from './folio';
import { calculateStayTotal } from './pricing';
import { readAmountText } from './settlement';

export type StayMode = 'walkIn' | 'reservation' | 'checkIn';

export function stayMode(intent: string | undefined, reservationId: string | undefined): StayMode {
  if (reservationId && intent !== 'advance') return 'checkIn';
  if (intent === 'advance' && !reservationId) return 'reservation';
  return 'walkIn';
}

export interface RoomPick {
  tempId: string;
  roomId?: string;
  categoryName?: string;
  mealPlan?: MealPlan | string;
}

/** Occupied rooms over all rooms of the business, as a percent; 0 without rooms. */
export function occupancyPercent(rooms: readonly Pick<Room, 'status'>[]): number {
  if (rooms.length === 0) return 0;
  return (rooms.filter((r) => r.status === 'occupied').length / rooms.length) * 100;
}

/** "YYYY-MM-DD" of a local date. */
export function localDateText(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${mm}-${dd}`;
}

/** The day after a "YYYY-MM-DD" date. */
export function dayAfter(dateText: string): string {
  const [y, m, d] = dateText.split('-').map(Number);
  return localDateText(new Date(y, m - 1, d + 1));
}

/** A new check-in on or after the check-out moves the check-out to the day after it. */
export function applyCheckIn(checkIn: string, checkOut: string): { checkIn: string; checkOut: string } {
  return { checkIn, checkOut: checkIn >= checkOut ? dayAfter(checkIn) : checkOut };
}

export function roomTypes(rooms: readonly Room[]): string[] {
  return [...new Set(rooms.map((r) => r.roomType ?? '').filter((t) => t !== ''))];
}

export function roomsOnOffer(rooms: readonly Room[], picks: readonly RoomPick[]): Room[] {
  const held = new Set(picks.map((p) => p.roomId).filter(Boolean));
  return rooms.filter((r) => r.active !== false && r.status !== 'occupied' && !held.has(r.id));
}

/** The plans a room offers: room only always, the others when their tariff is above 0. */
export function plansOffered(room: Room | undefined): MealPlan[] {
  const plans: MealPlan[] = ['EP'];
  if ((room?.cpPrice ?? 0) > 0) plans.push('CP');
  if ((room?.mapPrice ?? 0) > 0) plans.push('MAP');
  if ((room?.apPrice ?? 0) > 0) plans.push('AP');
  return plans;
}

export interface PricingContext {
  rooms: readonly Room[];
  rules: readonly PricingRule[];
  checkIn: string;
  nights: number;
  occupancy: number;
}

export interface PricedRow {
  room?: Room;
  stayTotal: number;
  nightlyRate: number;
  gstPercent: number;
  taxInclusive: boolean;
  net: number;
  tax: number;
  amount: number;
  /** Nightly GST of an exclusive tariff, whole rupees: the plan card's "+ ₹… taxes & fees". */
  nightlyTax: number;
}

function localMidnight(dateText: string): Date {
  const [y, m, d] = dateText.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1);
}

export function roomOfPick(pick: Pick<RoomPick, 'roomId' | 'categoryName'>, rooms: readonly Room[]) {
  return pick.roomId
    ? rooms.find((r) => r.id === pick.roomId)
    : rooms.find((r) => !!pick.categoryName && r.roomType === pick.categoryName);
}

const WEBSITE_UNTYPED = 'Standard Room';

/** What a reservation's room line was booked at: its nightly rate and how GST stood on it. */
export type BookedRate = Pick<StayRoom, 'rate' | 'taxRate' | 'taxInclusive'>;

/**
 * A row priced at its room's tariff and the rules of the dates, or, for a reservation checked in,
 * at the rate its booking holds.
 */
export function priceRoom(
  room: Room | undefined,
  plan: MealPlan | string,
  ctx: PricingContext,
  booked?: BookedRate,
): PricedRow {
  const nights = Math.max(1, ctx.nights);
  const stayTotal = booked
    ? fromPaise(toPaise(booked.rate) * nights)
    : calculateStayTotal(
        getRoomBasePriceByMealPlan(room, plan),
        ctx.rules,
        localMidnight(ctx.checkIn),
        nights,
        ctx.occupancy,
      ).total;
  const nightlyRate = booked ? booked.rate : Math.round(stayTotal / nights);
  // A line booked without a GST percent of its own (the website books so) takes the room's own
  // percent, as the room would be priced today; the slab of the rate is only for a room without one.
  const gstPercent = booked
    ? effectiveRoomGst(booked.taxRate ?? room?.taxRate, booked.rate)
    : room
      ? effectiveRoomGst(room.taxRate, nightlyRate)
      : 0;
  const taxInclusive = booked ? booked.taxInclusive !== false : room ? room.taxInclusive !== false : false;
  const split = splitTax(stayTotal, gstPercent, taxInclusive);
  const net = fromPaise(toPaise(split.net));
  const tax = fromPaise(toPaise(split.tax));
  return {
    ...(room ? { room } : {}),
    stayTotal,
    nightlyRate,
    gstPercent,
    taxInclusive,
    net,
    tax,
    amount: taxInclusive ? stayTotal : fromPaise(toPaise(stayTotal) + toPaise(split.tax)),
    nightlyTax: !taxInclusive && gstPercent > 0 ? Math.round((nightlyRate * gstPercent) / 100) : 0,
  };
}

/** Each row priced at its own plan (else the stay's), or at the rate its booking holds. */
export function pricePick(
  pick: RoomPick,
  stayPlan: MealPlan | string,
  ctx: PricingContext,
  booked?: BookedRate,
): PricedRow {
  return priceRoom(roomOfPick(pick, ctx.rooms), pick.mealPlan ?? stayPlan, ctx, booked);
}

/**
 * The reservation's room lines whose rates a check-in keeps, one per row (or none): the line of the
 * row's own room, else an unused line of the row's room type, booked at the row's plan and at a
 * rate above 0. The guest was quoted that rate, and often paid an advance on it, when booking; a
 * tariff or a rule changed since, or the occupancy on the day of arrival, does not change it. A row
 * at another plan, or beyond the booking's lines, is priced afresh.
 */
export function bookedRates(
  picks: readonly RoomPick[],
  stayPlan: MealPlan | string,
  reservation: Pick<Stay, 'rooms' | 'mealPlan'> | undefined,
  rooms: readonly Room[],
): (BookedRate | undefined)[] {
  const lines = (reservation?.rooms ?? []).filter((l) => l.rate > 0);
  const used = new Set<number>();
  const out: (BookedRate | undefined)[] = picks.map(() => undefined);
  const planOf = (line: StayRoom) => line.mealPlan || reservation?.mealPlan || 'EP';
  const typeOf = (line: StayRoom) =>
    line.roomType ||
    (line.roomId ? rooms.find((r) => r.id === line.roomId)?.roomType : undefined) ||
    line.roomNo;
  const take = (i: number, fits: (line: StayRoom) => boolean) => {
    const plan = picks[i].mealPlan ?? stayPlan;
    const j = lines.findIndex((line, k) => !used.has(k) && planOf(line) === plan && fits(line));
    if (j < 0) return;
    used.add(j);
    out[i] = { rate: lines[j].rate, taxRate: lines[j].taxRate, taxInclusive: lines[j].taxInclusive };
  };
  picks.forEach((p, i) => {
    if (p.roomId) take(i, (line) => line.roomId === p.roomId);
  });
  picks.forEach((p, i) => {
    if (out[i]) return;
    const room = p.roomId ? rooms.find((r) => r.id === p.roomId) : undefined;
    // The website sells the rooms without a type as one type of that name.
    const type = room ? room.roomType?.trim() || WEBSITE_UNTYPED : p.categoryName;
    if (type) take(i, (line) => typeOf(line) === type);
  });
  return out;
}

export function stayTotals(rows: readonly PricedRow[]) {
  const sum = (f: (r: PricedRow) => number) => fromPaise(rows.reduce((s, r) => s + toPaise(f(r)), 0));
  return { net: sum((r) => r.net), tax: sum((r) => r.tax), amount: sum((r) => r.amount) };
}

/** The room entry handed to the stay: its own plan stored with it. */
export function roomEntry(
  pick: RoomPick,
  priced: PricedRow,
  stayPlan: MealPlan | string,
  dates: { checkIn: string; checkOut: string; nights: number },
): NewStayRoomInput {
  const room = priced.room;
  return {
    ...(pick.roomId ? { roomId: pick.roomId } : {}),
    roomNo: pick.roomId && room ? room.roomNo : (pick.categoryName ?? room?.roomNo ?? 'Category'),
    roomType: room?.roomType ?? pick.categoryName,
    checkIn: dates.checkIn,
    checkOut: dates.checkOut,
    nights: dates.nights,
    rate: priced.nightlyRate,
    priceUnit: room?.priceUnit ?? 'night',
    taxRate: priced.gstPercent,
    taxInclusive: priced.taxInclusive,
    mealPlan: pick.mealPlan ?? stayPlan,
  };
}

export interface GuestCard {
  name: string;
  phone: string;
  email: string;
  idProofType: string;
  idProofNumber: string;
  /** Local addresses of the picked images until the submission uploads them. */
  front?: string;
  back?: string;
}

export const emptyGuest = (): GuestCard => ({
  name: '',
  phone: '',
  email: '',
  idProofType: '',
  idProofNumber: '',
});

export type StayCheck =
  | { ok: true; advance: number; gstin?: string }
  | {
      ok: false;
      key: string;
      fallback: string;
      dialogTitle?: [string, string];
      dialogMessage?: [string, string];
    };

/** The checks of a submission, in order; the first that fails stops it before anything is written. */
export function checkStay(input: {
  mode: StayMode;
  picks: readonly RoomPick[];
  checkIn: string;
  checkOut: string;
  guests: readonly GuestCard[];
  gstOn: boolean;
  gstin: string;
  advanceText: string;
}): StayCheck {
  if (input.picks.length === 0) {
    return {
      ok: false,
      key: 'hotel.selectOneRoom',
      fallback: 'Please select at least one room.',
      dialogTitle: ['hotel.missingRoom', 'Missing Room'],
    };
  }
  if (
    input.checkIn.slice(0, 10) >= input.checkOut.slice(0, 10) ||
    computeNights(input.checkIn, input.checkOut) < 1
  ) {
    return { ok: false, key: 'hotel.invalidDates', fallback: 'Invalid check-in/check-out dates.' };
  }
  const t = (v: string | undefined) => (v ?? '').trim();
  if (input.mode === 'reservation') {
    const first = input.guests[0];
    if (!first || !t(first.name) || !t(first.phone) || !t(first.email)) {
      return {
        ok: false,
        key: 'hotel.primaryGuestRequired',
        fallback: 'Please enter Name, Phone, and Email for the primary guest.',
        dialogTitle: ['hotel.missingInfo', 'Missing Information'],
      };
    }
  } else if (
    input.guests.length === 0 ||
    input.guests.some(
      (g) => !t(g.name) || !t(g.phone) || !t(g.idProofType) || !t(g.idProofNumber) || !g.front || !g.back,
    )
  ) {
    return {
      ok: false,
      key: 'hotel.checkInMandatoryShort',
      fallback: 'Name, Phone, ID Number, and both ID Front & Back images are mandatory for all guests.',
      dialogTitle: ['hotel.mandatoryMissing', 'Mandatory Fields Missing'],
      dialogMessage: [
        'hotel.checkInMandatory',
        'On check-in, Name, Phone, ID Number, and both ID Front & Back images are mandatory for all guests.',
      ],
    };
  }
  if (input.gstOn && !t(input.gstin)) {
    return {
      ok: false,
      key: 'hotel.enterValidGstin',
      fallback: 'Please enter a valid GSTIN.',
      dialogTitle: ['hotel.missingGstin', 'Missing GSTIN'],
    };
  }
  const advance = readAmountText(input.advanceText);
  if (advance === null) {
    return {
      ok: false,
      key: 'hotel.invalidAdvance',
      fallback: 'The advance is not an amount. Type it as 1000 or 1,000.',
    };
  }
  const gstin = input.gstOn && t(input.gstin) ? t(input.gstin).toUpperCase() : undefined;
  return { ok: true, advance, ...(gstin ? { gstin } : {}) };
}

/**
 * The rows a reservation brings: its assigned rooms by id, the others held by their type; with
 * `withPlans`, each at the plan its room was booked at, as a guest may book one room with breakfast
 * and another without.
 */
export function picksFromReservation(
  stay: Stay,
  rooms: readonly Room[],
  newKey: () => string,
  withPlans = false,
): RoomPick[] {
  return (stay.rooms ?? []).map((sr) => {
    const typed = sr.roomId ? rooms.find((r) => r.id === sr.roomId)?.roomType : undefined;
    return {
      tempId: newKey(),
      ...(sr.roomId ? { roomId: sr.roomId } : {}),
      categoryName: sr.roomType || typed || sr.roomNo,
      ...(withPlans && sr.mealPlan ? { mealPlan: sr.mealPlan } : {}),
    };
  });
}

/** What a picked reservation puts into the form; fields it leaves out keep their value. */
export interface ReservationFill {
  guests: GuestCard[];
  checkIn?: string;
  checkOut?: string;
  stayPlan?: MealPlan | string;
  b2bAccountId?: string;
  picks: RoomPick[];
}

/**
 * The form filled from a reservation: its guest, its dates, its rooms and, when the screen was opened
 * on it, its plan, each room's plan and its company, an overdue check-in moved up to today and,
 * without rooms, the room the screen was opened from. One picked in the walk-in search keeps its own dates and takes neither its
 * plan nor its company: the desk sets those for the guest at the counter.
 */
export function fillFromReservation(
  stay: Stay,
  rooms: readonly Room[],
  today: string,
  newKey: () => string,
  from: { fallbackRoomId?: string; searched?: boolean } = {},
): ReservationFill {
  const opened = !from.searched;
  const picks = picksFromReservation(stay, rooms, newKey, opened);
  // Dates as text compare as days.
  const checkIn = stay.checkIn
    ? opened
      ? [stay.checkIn.slice(0, 10), today].sort()[1]
      : stay.checkIn.slice(0, 10)
    : undefined;
  return {
    guests: [{ ...emptyGuest(), name: stay.primaryName ?? '', phone: stay.primaryPhone ?? '' }],
    ...(checkIn ? { checkIn } : {}),
    ...(stay.checkOut ? { checkOut: stay.checkOut.slice(0, 10) } : {}),
    ...(opened && stay.mealPlan ? { stayPlan: stay.mealPlan } : {}),
    ...(opened && stay.b2bAccountId ? { b2bAccountId: stay.b2bAccountId } : {}),
    picks:
      picks.length === 0 && from.fallbackRoomId ? [{ tempId: newKey(), roomId: from.fallbackRoomId }] : picks,
  };
}

/**
 * The reservations the walk-in search offers for the typed text: those whose stay holds today (due
 * today or overdue, not past their check-out day), by booking number, name or phone, at most five.
 * A travel site's calendar booking has no stay row to check in, so it is not offered.
 */
export function searchReservations(reserved: readonly Stay[], typed: string, today: string): Stay[] {
  const query = typed.trim().toLowerCase();
  if (!query) return [];
  return reserved
    .filter((s) => s.bookingSource !== 'ical')
    .filter(
      (s) => s.checkIn && s.checkOut && s.checkIn.slice(0, 10) <= today && today <= s.checkOut.slice(0, 10),
    )
    .filter(
      (s) =>
        (s.bookingNumber ?? '').toLowerCase().includes(query) ||
        (s.primaryName ?? '').toLowerCase().includes(query) ||
        (s.primaryPhone ?? '').includes(query),
    )
    .slice(0, 5);
}

/** A walk-in or check-in begins when it is submitted; a reservation keeps its date. */
export function handedCheckIn(
  mode: StayMode,
  checkIn: string,
  today: string,
  reservationCheckIn: string | undefined,
  now: Date,
): string {
  if (mode === 'reservation') return checkIn;
  if (checkIn === today || (mode === 'checkIn' && checkIn === reservationCheckIn?.slice(0, 10))) {
    return now.toISOString();
  }
  return checkIn;
}

/** "2x Deluxe, 1x Suite": a reservation's rooms per type, in first-seen order. */
export function roomsSummary(stay: Pick<Stay, 'rooms'>, unknown: string): string {
  const counts = new Map<string, number>();
  for (const r of stay.rooms ?? []) {
    const type = r.roomType || r.roomNo || unknown;
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return [...counts].map(([type, n]) => `${n}x ${type}`).join(', ');
}
