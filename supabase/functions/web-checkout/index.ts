// The waiting sheet's Cancel: an open session of the caller's business stops being payable.

import { errorJson, json } from '../_shared/http.ts';
import { readJsonBody, ServiceCallError, serviceRest } from '../_shared/otp.ts';
import { bearerToken } from '../_shared/outbox.ts';
import { isSessionToken, userSelect } from '../_shared/payments.ts';
import { serve } from '../_shared/serve.ts';

export default serve(async (req) => {
  if (req.method !== 'POST') return errorJson('Use POST', 405);
  const body = await readJsonBody(req);
  if (body.action !== 'cancel') return errorJson('Unknown action');
  const { token } = body;
  if (!isSessionToken(token)) return errorJson('Unknown session', 404);
  let rows: unknown[];
  try {
    rows = await userSelect(bearerToken(req), `checkout_sessions?token=eq.${token}&select=token`);
  } catch (err) {
    if (err instanceof ServiceCallError && err.status < 500) return errorJson('Please sign in again.', 401);
    throw err;
  }
  if (rows.length === 0) return errorJson('Unknown session', 404);
  await serviceRest(`checkout_sessions?token=eq.${token}&status=eq.open`, {
    method: 'PATCH',
    body: { status: 'cancelled', updated_at: new Date().toISOString() },
  });
  return json({ ok: true });
});
