/**
 * How a hotel's dates read on its screens and papers. A stay's check-in is either a plain date
 * ("2026-12-30", a reservation) or the instant a walk-in arrived ("2026-12-30T22:50:32.042Z", UTC);
 * both are named in the hotel's own zone and written day first, DD/MM/YYYY, with the time of an
 * instant as "04:20 AM".
 */

/** The hotel's zone: its records (registers, folios) name the hotel's own days, not UTC ones. */
export const HOTEL_TIME_ZONE = 'Asia/Kolkata';

const PLAIN_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const inZone = new Intl.DateTimeFormat('en-GB', {
  timeZone: HOTEL_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function zoneParts(at: Date): { year: string; month: string; day: string; hour: number; minute: string } {
  const parts = inZone.formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: Number(part('hour')),
    minute: part('minute'),
  };
}

function instantOf(value: string): Date | null {
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/**
 * The hotel's calendar date (YYYY-MM-DD) of a stored value: a plain date stays as it is; an instant
 * is read in the hotel's zone, so 00:30 in India on the 31st is the 31st, not UTC's 30th.
 */
export function hotelDay(value: string | undefined | null): string | null {
  if (!value) return null;
  if (PLAIN_DATE.test(value)) return value;
  const at = instantOf(value);
  return at ? hotelToday(at) : null;
}

/**
 * The hotel's date (YYYY-MM-DD) at an instant: its day turns at midnight in India, five and a half
 * hours before UTC's, whatever zone the till is set to.
 */
export function hotelToday(now: Date = new Date()): string {
  const p = zoneParts(now);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "31/12/2026" for a plain date or an instant; empty for nothing or what is no date. */
export function hotelDateText(value: string | undefined | null): string {
  const day = PLAIN_DATE.exec(hotelDay(value) ?? '');
  return day ? `${day[3]}/${day[2]}/${day[1]}` : '';
}

/** "04:20 AM", the hotel's time of an instant; a plain date has no time and gives "". */
export function hotelTimeText(value: string | undefined | null): string {
  if (!value || PLAIN_DATE.test(value)) return '';
  const at = instantOf(value);
  if (!at) return '';
  const { hour, minute } = zoneParts(at);
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${String(hour12).padStart(2, '0')}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "31/12/2026 04:20 AM" for an instant; a plain date has no time and reads as its date alone. */
export function hotelDateTimeText(value: string | undefined | null): string {
  return [hotelDateText(value), hotelTimeText(value)].filter(Boolean).join(' ');
}

/** Calendar nights between two stored values in the hotel's days; null when either is missing. */
export function hotelNights(
  checkIn: string | undefined | null,
  checkOut: string | undefined | null,
): number | null {
  const from = hotelDay(checkIn);
  const to = hotelDay(checkOut);
  if (!from || !to) return null;
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
