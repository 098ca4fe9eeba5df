// Checks the code the new staff member passed on and adds them to the business with no rights yet;
// the owner grants them on the permission screen.
import { errorJson, json } from '../_shared/http.ts';
import {
  CHECK_ERRORS,
  checkCode,
  indianMobile,
  isSixDigits,
  readJsonBody,
  ServiceCallError,
  serviceRest,
  throttled,
} from '../_shared/otp.ts';
import { serve } from '../_shared/serve.ts';
import { callerMayManageStaff, isUuid } from '../_shared/staffAccess.ts';

export default serve(async (req) => {
  const refused = await throttled(req, 'check');
  if (refused) return refused;
  const body = await readJsonBody(req);
  const phone = indianMobile(body.phone);
  if (!phone) return errorJson('Please enter a valid phone number');
  if (!isUuid(body.business_id)) return errorJson('No active business selected.');
  if (!isSixDigits(body.code)) return errorJson('Please enter the 6-digit OTP.');
  const refusal = await callerMayManageStaff(req, body._token, body.business_id);
  if (refusal) return refusal;
  const outcome = await checkCode(phone, `staff:${body.business_id}`, body.code);
  if (outcome !== 'ok') return errorJson(CHECK_ERRORS[outcome], outcome === 'locked' ? 429 : 400);
  const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim().slice(0, 80) : phone;
  try {
    const rows = await serviceRest<unknown[]>('staff_members', {
      body: { business_id: body.business_id, phone, name, permissions: {} },
      prefer: 'return=representation',
    });
    return json({ staff: rows[0] });
  } catch (err) {
    if (err instanceof ServiceCallError && err.status === 409)
      return errorJson('This number is already on your staff list.', 409);
    throw err;
  }
});
