/** The in-house list's and the reservation list's rules, apart from their drawing. */
import { hotelDay, hotelToday } from '../logic/format';
import { roomsSummary } from '../logic/newStay';
import type { Stay } from '../types';

export type FolioFilter = 'all' | 'single' | 'multi';

const roomCount = (s: Stay) => s.rooms?.length ?? 0;

export function folioCounts(stays: readonly Stay[]): Record<FolioFilter, number> {
  return {
    all: stays.length,
    single: stays.filter((s) => roomCount(s) === 1).length,
    multi: stays.filter((s) => roomCount(s) > 1).length,
  };
}

export function filterFolios(stays: readonly Stay[], filter: FolioFilter, search: string): Stay[] {
  const q = search.trim().toLowerCase();
  return stays.filter((s) => {
    if (filter === 'single' && roomCount(s) !== 1) return false;
    if (filter === 'multi' && roomCount(s) <= 1) return false;
    if (!q) return true;
    const rooms = (s.rooms ?? []).map((r) => r.roomNo).join(' ');
    return [s.primaryName, s.primaryPhone, rooms].some((f) => (f ?? '').toLowerCase().includes(q));
  });
}

/** A stay whose check-out is the hotel's today or has passed. */
export function checksOutToday(stay: Stay, now = new Date()): boolean {
  const leaves = hotelDay(stay.checkOut);
  return !!leaves && !(leaves > hotelToday(now));
}

/** "2x Deluxe, 1x Suite": a room's type, else its number (a category while unassigned). */
export function bookedRoomsSummary(stay: Stay, unassigned = 'Unassigned'): string {
  return stay.rooms?.length ? roomsSummary(stay, 'No Category') : unassigned;
}

/** Calendar stays come from a travel site's feed: nothing stored to cancel, check in or edit. */
export const isCalendarStay = (stay: Stay) => stay.bookingSource === 'ical';

// Days as YYYY-MM-DD texts compare as days. A walk-in's check-in is the UTC instant of arrival,
// whose date part before 05:30 in India is the day before; it is read as the hotel's day.

/** A reservation may be checked in from its arrival day on. */
export function mayCheckIn(stay: Stay, now = new Date()): boolean {
  if (isCalendarStay(stay)) return false;
  const arrives = hotelDay(stay.checkIn);
  return !arrives || !(arrives > hotelToday(now));
}

export function arrivesToday(stay: Stay, now = new Date()): boolean {
  return hotelDay(stay.checkIn) === hotelToday(now);
}

export function byCheckIn(stays: readonly Stay[]): Stay[] {
  return [...stays].sort((a, b) => (a.checkIn ?? '').localeCompare(b.checkIn ?? ''));
}

/**
 * Whether new dates for a reservation clash with another stay on any of its physical rooms (every
 * room, not only the first). Stays compare by the hotel's days, so leaving on the day another stay
 * arrives is no clash, even when that one walked in after midnight. Rooms held by type are not tested.
 */
export function overlapsAnother(
  reservation: Stay,
  others: readonly Stay[],
  checkIn: string,
  checkOut: string,
): boolean {
  const rooms = new Set((reservation.rooms ?? []).map((r) => r.roomId).filter(Boolean));
  if (rooms.size === 0) return false;
  return others.some((s) => {
    const arrives = hotelDay(s.checkIn);
    const leaves = hotelDay(s.checkOut);
    return (
      s.id !== reservation.id &&
      (s.rooms ?? []).some((r) => r.roomId && rooms.has(r.roomId)) &&
      !!arrives &&
      !!leaves &&
      arrives < checkOut &&
      leaves > checkIn
    );
  });
}
