/**
 * Who a function's caller is, and how often they may call: for the functions whose every call
 * costs (a picture read on this machine, a paid outside service). The backend has already refused a
 * token it did not sign or that expired, so its claims can be read as they stand.
 */
import { env } from './env.ts';
import { json } from './http.ts';
import { serviceRest } from './otp.ts';

/** The signed-in user of the bearer token, else null; the public key is no session. */
export function signedInUser(token: string): string | null {
  if (!token || token === env('SUPABASE_ANON_KEY') || token === env('SUPABASE_PUBLISHABLE_KEY')) return null;
  try {
    const middle = token.split('.')[1] ?? '';
    const claims = JSON.parse(atob(middle.replace(/-/g, '+').replace(/_/g, '/')));
    return claims?.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub !== ''
      ? claims.sub
      : null;
  } catch {
    return null;
  }
}

function limitSetting(name: string, fallback: number): number {
  const n = Number(env(name));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export interface CallLimit {
  /** The procedure that counts the call and answers the seconds to wait, 0 when it may go on. */
  procedure: string;
  perUser: [setting: string, fallback: number];
  perMinute: [setting: string, fallback: number];
  /** The refusal's words before "try again in …". */
  refusal: string;
}

/** Counts the call against its user and the whole backend, per minute; a refusal when used up. */
export async function throttled(limit: CallLimit, user: string): Promise<Response | null> {
  const wait = await serviceRest<number>(`rpc/${limit.procedure}`, {
    body: {
      p_user: user,
      p_per_user: limitSetting(...limit.perUser),
      p_per_minute: limitSetting(...limit.perMinute),
    },
  });
  if (!wait) return null;
  return json({ error: `${limit.refusal}, try again in ${wait} s` }, 429, { 'retry-after': String(wait) });
}
