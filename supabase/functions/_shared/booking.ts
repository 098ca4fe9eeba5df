/**
 * A website booking as a guest's browser sent it, checked before anything is asked of the
 * database: the page is public, so every field is untrusted. The answer is the checked booking or
 * the words to show the guest.
 */

export interface BookingLine {
  roomType: string;
  count: number;
  mealPlan: 'EP' | 'CP' | 'MAP' | 'AP';
}

export interface CheckedBooking {
  businessId: string;
  checkIn: string;
  checkOut: string;
  lines: BookingLine[];
  guest: { name: string; phone: string; email: string };
  payment: { method: 'cash' | 'upi'; utr: string };
  /** The page's id of this submission, the same when it is sent again after a lost answer. */
  requestId?: string;
}

export const MAX_NIGHTS = 60;
const MAX_ROOMS_A_LINE = 20;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PLANS = new Set(['EP', 'CP', 'MAP', 'AP']);
const DAY_MS = 86_400_000;

/** A calendar date written YYYY-MM-DD that exists, as its day number, else null. */
function dayOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00Z`);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== text) return null;
  return ms / DAY_MS;
}

/** The hotel's today: the date in India, whatever the server's zone. */
export function indiaToday(now = new Date()): string {
  return new Date(now.getTime() + 5.5 * 3_600_000).toISOString().slice(0, 10);
}

/** "DDMMYY" of a YYYY-MM-DD date: the day part of a booking number. */
export function bookingPrefix(date: string): string {
  return `${date.slice(8, 10)}${date.slice(5, 7)}${date.slice(2, 4)}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** What the page is told for an id that names no hotel (an unknown page: 404). */
export const HOTEL_NOT_FOUND = 'This hotel was not found.';

export function checkBooking(
  body: Record<string, unknown>,
  today: string,
): CheckedBooking | { error: string } {
  if (!UUID.test(text(body.businessId))) return { error: HOTEL_NOT_FOUND };
  const checkIn = dayOf(body.checkIn);
  const checkOut = dayOf(body.checkOut);
  const first = dayOf(today) as number;
  if (checkIn === null || checkOut === null)
    return { error: 'Please choose valid check-in and check-out dates.' };
  if (checkIn < first) return { error: 'The check-in date cannot be in the past.' };
  if (checkOut <= checkIn) return { error: 'Check-out date must be after Check-in date.' };
  if (checkOut - checkIn > MAX_NIGHTS)
    return { error: `A stay can be booked online for at most ${MAX_NIGHTS} nights.` };

  const rooms = Array.isArray(body.rooms) ? body.rooms : null;
  if (!rooms || rooms.length < 1 || rooms.length > 20)
    return { error: 'Please choose between 1 and 20 rooms.' };
  const lines: BookingLine[] = [];
  for (const room of rooms) {
    const r = (room && typeof room === 'object' ? room : {}) as Record<string, unknown>;
    const roomType = text(r.roomType);
    const count = r.count;
    const mealPlan = text(r.mealPlan) || 'EP';
    if (!roomType || roomType.length > 100) return { error: 'A chosen room type is not offered.' };
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
      return { error: 'Please choose a whole number of rooms.' };
    // A group larger than the page takes is told so, not asked for a whole number it already gave.
    if (count > MAX_ROOMS_A_LINE)
      return {
        error: `At most ${MAX_ROOMS_A_LINE} rooms of one room type and meal plan can be booked online; please contact the hotel for more.`,
      };
    if (!PLANS.has(mealPlan)) return { error: 'A chosen meal plan is not offered.' };
    lines.push({ roomType, count, mealPlan: mealPlan as BookingLine['mealPlan'] });
  }

  const name = text(body.guestName);
  if (name.length < 1 || name.length > 100)
    return { error: 'Please enter your full name (up to 100 characters).' };
  const phone = text(body.phone);
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 10 || digits.length > 15 || !/^[+\d\s()-]+$/.test(phone))
    return { error: 'Please enter a valid phone number.' };
  const email = text(body.email);
  if (email && (email.length > 254 || !/^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/.test(email)))
    return { error: 'Please enter a valid email address.' };

  const method = text(body.paymentMethod);
  if (method !== 'cash' && method !== 'upi')
    return { error: 'This payment method is not accepted by the hotel.' };
  const utr = method === 'upi' ? text(body.utrNumber) : '';
  if (method === 'upi' && !/^[A-Za-z0-9]{6,12}$/.test(utr))
    return { error: 'Please enter your valid 12-digit UPI UTR / Reference Number after completing payment.' };
  // Pages generated before the id existed send none; they book as they did.
  const requestId = text(body.requestId);
  if (requestId && !/^[A-Za-z0-9-]{16,64}$/.test(requestId))
    return { error: 'Please reload the page and try again.' };

  return {
    businessId: text(body.businessId),
    checkIn: body.checkIn as string,
    checkOut: body.checkOut as string,
    lines,
    guest: { name, phone, email },
    payment: { method, utr },
    ...(requestId ? { requestId } : {}),
  };
}
