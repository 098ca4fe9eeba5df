/**
 * A hotel's marks on a bill: the categories of its room-rent and extra-charge lines, and the nights
 * between the check-in and check-out the bill carries.
 */

import { hotelDay } from './hotelDates';

export const ROOM_RENT_CATEGORY = 'Room Rent';
export const EXTRA_CHARGE_CATEGORY = 'Extra Charges';

const DAY_MS = 86_400_000;
const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Whole nights between a check-in and a check-out, at least 1. Plain "YYYY-MM-DD" dates count as
 * they read; a date that carries a time (a walk-in's arrival instant) counts by the hotel's day it
 * falls on, so a timed three-night stay still bills three nights.
 */
export function computeNights(checkIn?: string, checkOut?: string): number {
  if (!checkIn || !checkOut) return 1;
  const plain = PLAIN_DATE.test(checkIn) && PLAIN_DATE.test(checkOut);
  const fromDay = plain ? checkIn : hotelDay(checkIn);
  const toDay = plain ? checkOut : hotelDay(checkOut);
  if (!fromDay || !toDay) return 1;
  const from = new Date(`${fromDay}T00:00:00`).getTime();
  const to = new Date(`${toDay}T00:00:00`).getTime();
  const diff = to - from;
  if (!Number.isFinite(diff) || diff <= 0) return 1;
  return Math.max(1, Math.ceil(diff / DAY_MS));
}
