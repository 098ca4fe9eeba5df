// The hotel's booking engine and notices.
// - GET ?businessId&checkIn&checkOut: what the public booking page shows (room types, prices, free
//   rooms, contact and website settings).
// - POST a booking from the page: checked here, then priced, counted and stored by the database
//   under the rooms' locks; 2xx {bookingNumber} only for a stored reservation, else {error}.
// - POST {action: send_confirmation | cancel_booking}: mails from the front desk, only for a
//   signed-in member of the business who may take reservations, or anyone holding the public key
//   (or a kitchen login) could have the hotel mail anyone. Mail goes to the e-mail outbox unless a
//   sender is set.
import { bookingPrefix, checkBooking, HOTEL_NOT_FOUND, indiaToday } from '../_shared/booking.ts';
import { errorJson, json } from '../_shared/http.ts';
import { readJsonBody, ServiceCallError, serviceRest, userRpc } from '../_shared/otp.ts';
import { appendToOutbox, bearerToken } from '../_shared/outbox.ts';
import { serve } from '../_shared/serve.ts';
import { isUuid } from '../_shared/staffAccess.ts';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function mailFor(action: string, body: Record<string, unknown>): { subject: string; text: string } | null {
  const guest = text(body.guestName) || 'Guest';
  if (action === 'send_confirmation') {
    return {
      subject: `Booking confirmed: ${text(body.bookingId)}`,
      text:
        `Dear ${guest}, your booking ${text(body.bookingId)} is confirmed: ${text(body.roomType) || 'Room'}` +
        `${text(body.assignedRoomNo) ? ` (${text(body.assignedRoomNo)})` : ''}, ` +
        `${text(body.checkIn)} to ${text(body.checkOut)}, plan ${text(body.mealPlan) || 'EP'}.`,
    };
  }
  if (action === 'cancel_booking') {
    return {
      subject: `Booking cancelled: ${text(body.bookingNumber)}`,
      text: `Dear ${guest}, your booking ${text(body.bookingNumber)} has been cancelled.`,
    };
  }
  return null;
}

async function notice(req: Request, action: string, body: Record<string, unknown>): Promise<Response> {
  const mail = mailFor(action, body);
  if (!mail) return errorJson('Unknown action');
  if (!isUuid(body.businessId)) return errorJson('No business given');
  const token = bearerToken(req);
  if (!token) return errorJson('Please sign in again.', 401);
  try {
    const member = await userRpc<boolean>(token, 'is_business_member', { p_business_id: body.businessId });
    if (member !== true) return errorJson('You are not a member of this business.', 403);
    // The notices follow a stay made or cancelled at the front desk: the same right as those writes.
    const rights = await userRpc<string[]>(token, 'hotel_rights', { p_kind: 'stays_write' });
    const allowed = await userRpc<boolean>(token, 'has_any_business_right', {
      p_business_id: body.businessId,
      p_rights: rights,
    });
    if (allowed !== true) return errorJson('You do not have permission to send booking notices.', 403);
  } catch (err) {
    if (err instanceof ServiceCallError && err.status < 500) return errorJson('Please sign in again.', 401);
    throw err;
  }
  const to = text(body.email);
  if (!to) return json({ ok: true, sent: false });
  await appendToOutbox('VESK_EMAIL_OUTBOX', 'email', { businessId: body.businessId, to, ...mail });
  return json({ ok: true, sent: true });
}

async function availability(url: URL): Promise<Response> {
  const businessId = url.searchParams.get('businessId') ?? '';
  const today = indiaToday();
  const checkIn = url.searchParams.get('checkIn') || today;
  const checkOut = url.searchParams.get('checkOut') || '';
  if (!isUuid(businessId)) return errorJson(HOTEL_NOT_FOUND, 404);
  if (!DATE.test(checkIn) || (checkOut && !DATE.test(checkOut)))
    return errorJson('Please choose valid dates.');
  const out =
    checkOut || new Date(Date.parse(`${checkIn}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  if (out <= checkIn) return errorJson('Check-out date must be after Check-in date.');
  try {
    const answer = await serviceRest('rpc/website_availability', {
      body: { p_business_id: businessId, p_check_in: checkIn, p_check_out: out },
    });
    return json(answer);
  } catch (err) {
    if (err instanceof ServiceCallError && err.status < 500) return errorJson(HOTEL_NOT_FOUND, 404);
    throw err;
  }
}

async function book(body: Record<string, unknown>): Promise<Response> {
  const today = indiaToday();
  const booking = checkBooking(body, today);
  if ('error' in booking) return errorJson(booking.error, booking.error === HOTEL_NOT_FOUND ? 404 : 400);
  let stored: { bookingNumber: string; hotelEmail?: string; hotelName?: string; repeated?: boolean };
  try {
    stored = await serviceRest('rpc/book_website_stay', {
      body: {
        p_business_id: booking.businessId,
        p_check_in: booking.checkIn,
        p_check_out: booking.checkOut,
        p_lines: booking.lines,
        p_guest: booking.guest,
        p_payment: booking.payment,
        p_prefix: bookingPrefix(today),
        p_request_id: booking.requestId ?? null,
      },
    });
  } catch (err) {
    // Refusals are written for the guest; anything else is the server's fault and not explained.
    if (err instanceof ServiceCallError && err.status === 404) return errorJson(err.message, 404);
    if (err instanceof ServiceCallError && err.status < 500) return errorJson(err.message, 409);
    throw err;
  }
  // A submission sent again after its answer was lost gets the reservation it already made; its
  // mails went the first time.
  if (stored.repeated) return json({ bookingNumber: stored.bookingNumber });
  const summary = booking.lines.map((l) => `${l.count}x ${l.roomType} (${l.mealPlan})`).join(', ');
  const stay = `${summary}, ${booking.checkIn} to ${booking.checkOut}`;
  const paid =
    booking.payment.method === 'upi' ? `UPI, reference ${booking.payment.utr} (not checked)` : 'at the hotel';
  // The reservation is stored and on the front desk's list: a mail that cannot go is logged, never
  // answered as a refusal, which the guest would take as no booking and book again.
  try {
    if (stored.hotelEmail)
      await appendToOutbox('VESK_EMAIL_OUTBOX', 'email', {
        businessId: booking.businessId,
        to: stored.hotelEmail,
        subject: `New website booking ${stored.bookingNumber}`,
        text: `${booking.guest.name} (${booking.guest.phone}) booked ${stay}; payment ${paid}.`,
      });
    if (booking.guest.email)
      await appendToOutbox('VESK_EMAIL_OUTBOX', 'email', {
        businessId: booking.businessId,
        to: booking.guest.email,
        subject: `Booking received: ${stored.bookingNumber}`,
        text: `Dear ${booking.guest.name}, ${stored.hotelName ?? 'the hotel'} has your reservation ${stored.bookingNumber}: ${stay}.`,
      });
  } catch (err) {
    console.error(`[hotel-booking-engine] mails of booking ${stored.bookingNumber} not sent`, err);
  }
  return json({ bookingNumber: stored.bookingNumber });
}

export default serve(async (req) => {
  if (req.method === 'GET') return availability(new URL(req.url));
  if (req.method !== 'POST') return errorJson('Method not allowed', 405);
  const body = (await readJsonBody(req)) as Record<string, unknown>;
  const action = text(body.action);
  return action ? notice(req, action, body) : book(body);
});
