// Opens a payment page for an unpaid online order of the caller's business. What is paid for and
// how much come from the order itself, never from the request.

import { signedInUser } from '../_shared/callLimits.ts';
import { errorJson, json } from '../_shared/http.ts';
import { readJsonBody, ServiceCallError, serviceRest } from '../_shared/otp.ts';
import { bearerToken } from '../_shared/outbox.ts';
import { paymentPageUrl, paymentProvider, randomToken, userSelect } from '../_shared/payments.ts';
import { serve } from '../_shared/serve.ts';
import { isUuid } from '../_shared/staffAccess.ts';

export default serve(async (req) => {
  if (req.method !== 'POST') return errorJson('Use POST', 405);
  if (!paymentProvider()) return errorJson('Online payment is not set up on this server', 503);
  const token = bearerToken(req);
  const { businessId, kind, storeOrderId } = await readJsonBody(req);
  if (!isUuid(businessId)) return errorJson('No active business');
  if (kind !== 'store' || !isUuid(storeOrderId)) return errorJson('Unknown checkout');
  // The caller's own row rules: an order they cannot read is not theirs to pay. Staff read the
  // business's orders too, but only its owner buys: a new page would close the owner's open one.
  const user = signedInUser(token);
  let visible: unknown[];
  let owned: unknown[];
  try {
    [visible, owned] = await Promise.all([
      userSelect(token, `store_orders?id=eq.${storeOrderId}&business_id=eq.${businessId}&select=id`),
      isUuid(user)
        ? userSelect(token, `businesses?id=eq.${businessId}&owner_id=eq.${user}&select=id`)
        : Promise.resolve([]),
    ]);
  } catch (err) {
    if (err instanceof ServiceCallError && err.status < 500) return errorJson('Please sign in again.', 401);
    throw err;
  }
  if (visible.length === 0) return errorJson('Order not found', 404);
  if (owned.length === 0) return errorJson('Only the business owner can pay for hardware orders.', 403);
  try {
    const session = await serviceRest<{ token: string; title: string; amount: number; expiresAt: string }>(
      'rpc/open_checkout_session',
      {
        body: {
          p_business_id: businessId,
          p_kind: kind,
          p_store_order_id: storeOrderId,
          p_token: randomToken(),
        },
      },
    );
    return json({ ...session, url: paymentPageUrl(session.token) });
  } catch (err) {
    if (err instanceof ServiceCallError && err.status < 500) return errorJson(err.message, 409);
    throw err;
  }
});
