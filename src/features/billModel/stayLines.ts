/**
 * A hotel's marks on a bill: the categories of its room-rent and extra-charge lines, and the nights
 * between the check-in and check-out the bill carries.
 */

import { hotelDay } from './hotelDates';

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

/**
 * Nights between two stored values, each read as the hotel's day it names: a date written with a
 * time (a walk-in's arrival instant) counts by the day it falls on. At least 1, as above.
 */
export function stayNights(checkIn: string | undefined | null, checkOut: string | undefined | null): number {
  return computeNights(hotelDay(checkIn) ?? undefined, hotelDay(checkOut) ?? undefined);
}
