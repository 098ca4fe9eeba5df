// The hotel's booking notices: a confirmation after a stay is made and a notice when it is
// cancelled. Only a signed-in member of the business may ask, or anyone holding the public key
// could have the hotel mail anyone. Mail goes to the e-mail outbox unless a sender is set.
import { errorJson, json } from '../_shared/http.ts';
import { readJsonBody, ServiceCallError, userRpc } from '../_shared/otp.ts';
import { appendToOutbox, bearerToken } from '../_shared/outbox.ts';
import { serve } from '../_shared/serve.ts';
import { isUuid } from '../_shared/staffAccess.ts';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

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

export default serve(async (req) => {
  if (req.method !== 'POST') return errorJson('Method not allowed', 405);
  const body = (await readJsonBody(req)) as Record<string, unknown>;
  const action = text(body.action);
  const mail = mailFor(action, body);
  if (!mail) return errorJson('Unknown action');
  if (!isUuid(body.businessId)) return errorJson('No business given');
  const token = bearerToken(req);
  if (!token) return errorJson('Please sign in again.', 401);
  try {
    const member = await userRpc<boolean>(token, 'is_business_member', { p_business_id: body.businessId });
    if (member !== true) return errorJson('You are not a member of this business.', 403);
  } catch (err) {
    if (err instanceof ServiceCallError && err.status < 500) return errorJson('Please sign in again.', 401);
    throw err;
  }
  const to = text(body.email);
  if (!to) return json({ ok: true, sent: false });
  await appendToOutbox('VESK_EMAIL_OUTBOX', 'email', { businessId: body.businessId, to, ...mail });
  return json({ ok: true, sent: true });
});
