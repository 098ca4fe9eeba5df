/**
 * A hotel's marks on a bill: the categories of its room-rent and extra-charge lines, and the nights
 * between the check-in and check-out the bill carries.
 */

export const ROOM_RENT_CATEGORY = 'Room Rent';
export const EXTRA_CHARGE_CATEGORY = 'Extra Charges';

const DAY_MS = 86_400_000;

/** Whole nights between two "YYYY-MM-DD" dates, rounded up, at least 1. */
export function computeNights(checkIn?: string, checkOut?: string): number {
  if (!checkIn || !checkOut) return 1;
  const from = new Date(`${checkIn}T00:00:00`).getTime();
  const to = new Date(`${checkOut}T00:00:00`).getTime();
  const diff = to - from;
  if (!Number.isFinite(diff) || diff <= 0) return 1;
  return Math.max(1, Math.ceil(diff / DAY_MS));
}
