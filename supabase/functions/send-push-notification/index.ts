// Push notices to staff devices. The local backend has no push service: each notice is kept in the
// push outbox and answered ok. Only a signed-in caller may send.

import { env } from '../_shared/env.ts';
import { errorJson, json } from '../_shared/http.ts';
import { readJsonBody } from '../_shared/otp.ts';
import { appendToOutbox, bearerToken } from '../_shared/outbox.ts';
import { serve } from '../_shared/serve.ts';

export default serve(async (req) => {
  if (req.method !== 'POST') return errorJson('Method not allowed', 405);
  const token = bearerToken(req);
  // The public key is no session: a signed-in user's token is needed.
  if (!token || token === env('SUPABASE_ANON_KEY')) return errorJson('Please sign in again.', 401);
  const body = (await readJsonBody(req)) as Record<string, unknown>;
  await appendToOutbox('VESK_PUSH_OUTBOX', 'push', body);
  return json({ ok: true });
});
