// Texts a sign-in code to an Indian mobile number.
import { errorJson, json } from '../_shared/http.ts';
import { ISSUE_ERRORS, indianMobile, issueCode, readJsonBody, throttled } from '../_shared/otp.ts';
import { serve } from '../_shared/serve.ts';

export default serve(async (req) => {
  const refused = await throttled(req, 'issue');
  if (refused) return refused;
  const body = await readJsonBody(req);
  const phone = indianMobile(body.phone);
  if (!phone) return errorJson('Please enter a valid 10-digit mobile number.');
  const outcome = await issueCode(
    phone,
    'signin',
    (code) => `${code} is your Vesk POS sign-in code. It expires in 5 minutes.`,
  );
  if (outcome !== 'ok') return errorJson(ISSUE_ERRORS[outcome], 429);
  return json({ ok: true });
});
