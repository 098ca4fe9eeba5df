/** The staff functions act for a signed-in user who may manage the business's staff, and no one else. */
import { errorJson } from './http.ts';
import { ServiceCallError, userRpc } from './otp.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * Null when the caller may manage staff of the business, else the answer to give. The token is the
 * body's `_token`, else the request's bearer token; the backend checks its signature and expiry.
 */
export async function callerMayManageStaff(req: Request, bodyToken: unknown, businessId: string) {
  const header = req.headers.get('authorization') ?? '';
  const token = typeof bodyToken === 'string' && bodyToken ? bodyToken : header.replace(/^Bearer\s+/i, '');
  if (!token) return errorJson('Please sign in again.', 401);
  try {
    const allowed = await userRpc<boolean>(token, 'can_manage_staff', { p_business_id: businessId });
    return allowed === true ? null : errorJson('You are not allowed to manage staff of this business.', 403);
  } catch (err) {
    if (err instanceof ServiceCallError && err.status < 500) return errorJson('Please sign in again.', 401);
    throw err;
  }
}
