// The gateway's notice of a payment's outcome. Only a notice signed with our secret is read; the
// session and its order then change in one transaction. The gateway sends no api key, so the
// backend lets this function through without one: the signature is its proof.
import { errorJson, json } from '../_shared/http.ts';
import { serviceRest } from '../_shared/otp.ts';
import { signatureHeader, signatureValid } from '../_shared/payments.ts';
import { serve } from '../_shared/serve.ts';

export default serve(async (req) => {
  if (req.method !== 'POST') return errorJson('Use POST', 405);
  const raw = await req.text();
  if (!(await signatureValid(raw, req.headers.get(signatureHeader())))) {
    return errorJson('Invalid signature', 401);
  }
  let notice: { token?: unknown; status?: unknown; reference?: unknown };
  try {
    notice = JSON.parse(raw);
  } catch {
    return errorJson('Unreadable notice');
  }
  const { token, status, reference } = notice;
  if (typeof token !== 'string' || !['paid', 'failed', 'cancelled'].includes(String(status))) {
    return errorJson('Unreadable notice');
  }
  const outcome = await serviceRest<string>('rpc/settle_checkout_session', {
    body: { p_token: token, p_status: status, p_reference: typeof reference === 'string' ? reference : null },
  });
  if (outcome === 'missing') return errorJson('Unknown session', 404);
  if (outcome === 'expired') return errorJson('This payment link has expired', 410);
  return json({ ok: true, status: outcome });
});
