// Push notices to staff devices. The local backend has no push service: each notice is kept in the
// push outbox and answered ok. Only a signed-in member of the business named may send, or anyone
// signed in anywhere could put notices on another business's staff phones; and only one who may
// assign rooms to attendants, the one notice the tills send, or any waiter's or kitchen display's
// login could put made-up work on the housekeeping staff's phones.

import { env } from '../_shared/env.ts';
import { errorJson, json } from '../_shared/http.ts';
import { readJsonBody, ServiceCallError, userRpc } from '../_shared/otp.ts';
import { appendToOutbox, bearerToken } from '../_shared/outbox.ts';
import { serve } from '../_shared/serve.ts';
import { isUuid } from '../_shared/staffAccess.ts';

export default serve(async (req) => {
  if (req.method !== 'POST') return errorJson('Method not allowed', 405);
  const token = bearerToken(req);
  // The public key is no session: a signed-in user's token is needed.
  if (!token || token === env('SUPABASE_ANON_KEY')) return errorJson('Please sign in again.', 401);
  const body = (await readJsonBody(req)) as Record<string, unknown>;
  if (!isUuid(body.business_id)) return errorJson('No business given');
  try {
    const member = await userRpc<boolean>(token, 'is_business_member', { p_business_id: body.business_id });
    if (member !== true) return errorJson('You are not a member of this business.', 403);
    const rights = await userRpc<string[]>(token, 'hotel_rights', { p_kind: 'housekeeping' });
    const allowed = await userRpc<boolean>(token, 'has_any_business_right', {
      p_business_id: body.business_id,
      p_rights: rights,
    });
    if (allowed !== true) return errorJson('You do not have permission to send staff notices.', 403);
  } catch (err) {
    if (err instanceof ServiceCallError && err.status < 500) return errorJson('Please sign in again.', 401);
    throw err;
  }
  await appendToOutbox('VESK_PUSH_OUTBOX', 'push', body);
  return json({ ok: true });
});
