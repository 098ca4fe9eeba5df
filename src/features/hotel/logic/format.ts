/** How hotel screens write money and dates: "₹1,50,000", "₹-2,500", "07 Mar 2026". */
import { dateInZone } from '../website/pageScript';

/** The hotel's zone: its records (registers, folios) name the hotel's own days, not UTC ones. */
export const HOTEL_TIME_ZONE = 'Asia/Kolkata';

/**
 * The hotel's calendar date (YYYY-MM-DD) of a stored value: a plain date stays as it is; an instant
 * is read in the hotel's zone, so 00:30 in India on the 31st is the 31st, not UTC's 30th.
 */
export function hotelDay(value: string | undefined | null): string | null {
  if (!value) return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : dateInZone(HOTEL_TIME_ZONE, at);
}

const GROUPED = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

export function hotelMoney(rupees: number): string {
  const whole = Math.round(Math.abs(rupees));
  return `₹${rupees < 0 && whole !== 0 ? '-' : ''}${GROUPED.format(whole)}`;
}

export function hotelDate(value: string | Date | undefined): string {
  if (!value) return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: 'numeric' });
}
