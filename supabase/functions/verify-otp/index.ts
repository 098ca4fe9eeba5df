// Checks a sign-in code and opens a session; a phone that a business added as staff signs in as
// that staff member (the oldest such row), unless the user owns a business of their own.
import { openSessionForPhone } from '../_shared/authAdmin.ts';
import { errorJson, json } from '../_shared/http.ts';
import {
  CHECK_ERRORS,
  checkCode,
  indianMobile,
  isSixDigits,
  readJsonBody,
  serviceRest,
  throttled,
} from '../_shared/otp.ts';
import { serve } from '../_shared/serve.ts';

interface StaffClaim {
  id: string;
  business_id: string;
  business_name: string | null;
  name: string | null;
  permissions: Record<string, boolean> | null;
}

export default serve(async (req) => {
  const refused = await throttled(req, 'check');
  if (refused) return refused;
  const body = await readJsonBody(req);
  const phone = indianMobile(body.phone);
  if (!phone) return errorJson('Please enter a valid 10-digit mobile number.');
  if (!isSixDigits(body.code)) return errorJson('Please enter the 6-digit OTP.');
  const outcome = await checkCode(phone, 'signin', body.code);
  if (outcome !== 'ok') return errorJson(CHECK_ERRORS[outcome], outcome === 'locked' ? 429 : 400);

  const session = await openSessionForPhone(phone);
  const userId = session.user.id;
  const [owned, claims, signupAllowed] = await Promise.all([
    serviceRest<{ id: string }[]>(`businesses?select=id&owner_id=eq.${encodeURIComponent(userId)}&limit=1`, {
      method: 'GET',
    }),
    serviceRest<StaffClaim[]>('rpc/claim_staff_rows', { body: { p_user_id: userId, p_phone: phone } }),
    serviceRest<boolean | null>('rpc/signup_allowed', { body: { p_platform: 'web' } }),
  ]);
  const tokens = { access_token: session.access_token, refresh_token: session.refresh_token };
  const staff = owned.length === 0 ? claims[0] : undefined;
  if (!staff) return json({ ...tokens, role: 'owner', signupAllowed: signupAllowed !== false });
  return json({
    ...tokens,
    role: 'staff',
    permissions: staff.permissions ?? {},
    businessId: staff.business_id,
    businessName: staff.business_name,
    staffId: staff.id,
    staffName: staff.name,
    signupAllowed: false,
  });
});
