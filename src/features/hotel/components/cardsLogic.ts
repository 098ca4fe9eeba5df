/** The rows of the reservations card: stored reservations and the travel sites' feed bookings. */
import { hotelToday } from '../logic/format';
import type { ExternalIcalBooking } from '../logic/otaFeeds';
import type { Stay } from '../types';

export interface ReservationsCardRow {
  id: string;
  title: string;
  subtitle: string;
  badge: string;
  checkIn: string;
  isDb: boolean;
}

const dayMonth = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short' });

/** "5 Mar"; "N/A" for none, and a date it cannot read as written. */
export function cardDate(value: string | undefined): string {
  if (!value) return 'N/A';
  const ms = Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00` : value);
  return Number.isFinite(ms) ? dayMonth.format(ms) : value;
}

const time = (value: string) => {
  const ms = Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00` : value);
  return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY;
};

/**
 * Upcoming rows from both sources, earliest first, at most five. A travel site's booking also
 * rides in the reservation list as a calendar stay; it is shown once, from the feed reader.
 */
export function reservationsCardRows(
  reserved: readonly Stay[],
  feed: readonly ExternalIcalBooking[],
  now = new Date(),
  words = {
    room: 'Room',
    unassigned: 'Unassigned',
    reservedGuest: 'Reserved Guest',
    icalBooking: 'iCal Booking',
    units: 'Units',
  },
): ReservationsCardRow[] {
  const today = hotelToday(now);
  const upcoming = (checkOut: string | undefined, checkIn: string | undefined) =>
    !((checkOut || checkIn || '') < today);
  const rows: ReservationsCardRow[] = [
    ...reserved
      .filter((s) => s.bookingSource !== 'ical' && upcoming(s.checkOut, s.checkIn))
      .map((s) => ({
        id: s.id as string,
        title: s.primaryName || words.reservedGuest,
        subtitle: `${words.room} #${(s.rooms ?? []).map((r) => r.roomNo).join(', ') || words.unassigned} · ${cardDate(s.checkIn)} → ${cardDate(s.checkOut)}`,
        badge: (s.bookingSource || 'direct').toUpperCase(),
        checkIn: s.checkIn ?? '',
        isDb: true,
      })),
    ...feed
      .filter((b) => upcoming(b.checkOut, b.checkIn))
      .map((b) => ({
        id: b.id,
        title: b.summary || words.icalBooking,
        subtitle: `${b.roomType} (${b.roomNos.join(', ') || words.units}) · ${cardDate(b.checkIn)} → ${cardDate(b.checkOut)}`,
        badge: (b.platform || 'ical').toUpperCase(),
        checkIn: b.checkIn,
        isDb: false,
      })),
  ];
  return rows.sort((a, b) => time(a.checkIn) - time(b.checkIn)).slice(0, 5);
}

export type BadgeTone = 'success' | 'info' | 'warning' | 'accent' | 'neutral';

export function sourceTone(badge: string): BadgeTone {
  if (badge === 'DIRECT') return 'success';
  if (badge === 'MMT' || badge === 'MAKEMYTRIP') return 'info';
  if (badge === 'AGODA') return 'warning';
  if (badge === 'BOOKING.COM' || badge === 'BOOKING') return 'accent';
  return 'neutral';
}
