// Texts a code to a person being added as staff; only someone who may manage the business's staff
// can ask for it.
import { errorJson, json } from '../_shared/http.ts';
import { ISSUE_ERRORS, indianMobile, issueCode, readJsonBody, throttled } from '../_shared/otp.ts';
import { serve } from '../_shared/serve.ts';
import { callerMayManageStaff, isUuid } from '../_shared/staffAccess.ts';

export default serve(async (req) => {
  const refused = await throttled(req, 'issue');
  if (refused) return refused;
  const body = await readJsonBody(req);
  const phone = indianMobile(body.phone);
  if (!phone) return errorJson('Please enter a valid phone number');
  if (!isUuid(body.business_id)) return errorJson('No active business selected.');
  const refusal = await callerMayManageStaff(req, body._token, body.business_id);
  if (refusal) return refusal;
  const outcome = await issueCode(
    phone,
    `staff:${body.business_id}`,
    (code) => `${code} is your Vesk POS staff code. Share it only with the shop owner adding you.`,
  );
  if (outcome !== 'ok') return errorJson(ISSUE_ERRORS[outcome], 429);
  return json({ ok: true });
});
