/** The in-house list's and the reservation list's rules, apart from their drawing. */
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

/** A stay whose check-out is today or has passed (dates compared as text, today in UTC). */
export function checksOutToday(stay: Stay, now = new Date()): boolean {
  return !!stay.checkOut && !(stay.checkOut > now.toISOString().slice(0, 10));
}

/** "2x Deluxe, 1x Suite": a room's type, else its number (a category while unassigned). */
export function bookedRoomsSummary(stay: Stay, unassigned = 'Unassigned'): string {
  return stay.rooms?.length ? roomsSummary(stay, 'No Category') : unassigned;
}

/** Calendar stays come from a travel site's feed: nothing stored to cancel, check in or edit. */
export const isCalendarStay = (stay: Stay) => stay.bookingSource === 'ical';

const localMidnight = (date: string) => new Date(`${date.slice(0, 10)}T00:00:00`).getTime();

/** A reservation may be checked in from its arrival day on. */
export function mayCheckIn(stay: Stay, now = new Date()): boolean {
  if (isCalendarStay(stay)) return false;
  if (!stay.checkIn) return true;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return !(localMidnight(stay.checkIn) > today);
}

export function arrivesToday(stay: Stay, now = new Date()): boolean {
  if (!stay.checkIn) return false;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return localMidnight(stay.checkIn) === today;
}

export function byCheckIn(stays: readonly Stay[]): Stay[] {
  return [...stays].sort((a, b) => (a.checkIn ?? '').localeCompare(b.checkIn ?? ''));
}

/**
 * Whether new dates for a reservation clash with another stay on any of its physical rooms (every
 * room, not only the first). Dates and times compare as text, so leaving on the day another stay
 * arrives is no clash. Rooms held by type are not tested.
 */
export function overlapsAnother(
  reservation: Stay,
  others: readonly Stay[],
  checkIn: string,
  checkOut: string,
): boolean {
  const rooms = new Set((reservation.rooms ?? []).map((r) => r.roomId).filter(Boolean));
  if (rooms.size === 0) return false;
  return others.some(
    (s) =>
      s.id !== reservation.id &&
      (s.rooms ?? []).some((r) => r.roomId && rooms.has(r.roomId)) &&
      !!s.checkIn &&
      !!s.checkOut &&
      s.checkIn < checkOut &&
      s.checkOut > checkIn,
  );
}
