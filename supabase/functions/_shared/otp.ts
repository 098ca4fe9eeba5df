/**
 * One-time codes for the sign-in functions: made from the platform's random source (never a fixed
 * code), kept by the database as a salted hash with an expiry and a try counter, and limited per
 * number. The functions reach the database with the service key, which only they hold.
 */
import { env, requireEnv } from './env.ts';
import { json } from './http.ts';
import { sendSms } from './sms.ts';

export class ServiceCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceCallError';
  }
}

/** A call to the backend's REST interface with the service key (row rules do not apply). */
export async function serviceRest<T>(
  path: string,
  init: { method?: string; body?: unknown; prefer?: string } = {},
) {
  const key = requireEnv('SUPABASE_SERVICE_ROLE_KEY');
  const res = await fetch(`${requireEnv('SUPABASE_URL')}/rest/v1/${path}`, {
    method: init.method ?? 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      ...(init.prefer ? { prefer: init.prefer } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return answerOf<T>(res);
}

/**
 * A call to the backend's REST interface as the user of `token`, so their row rules decide: a read
 * without a body, a POST with one.
 */
export async function userRest<T>(token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${requireEnv('SUPABASE_URL')}/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: requireEnv('SUPABASE_ANON_KEY'),
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answerOf<T>(res);
}

/** A remote procedure called as the user of `token`, so their row rules decide. */
export const userRpc = <T>(token: string, name: string, args: Record<string, unknown>): Promise<T> =>
  userRest<T>(token, `rpc/${name}`, args);

/** The answer's JSON (null when empty); a refusal becomes a ServiceCallError with its message. */
async function answerOf<T>(res: Response): Promise<T> {
  const text = await res.text();
  const answer = text ? JSON.parse(text) : null;
  if (!res.ok) throw new ServiceCallError(res.status, answer?.message ?? `HTTP ${res.status}`);
  return answer as T;
}

/** "+91" and ten digits starting 6-9, or null. */
export function indianMobile(phone: unknown): string | null {
  if (typeof phone !== 'string') return null;
  const m = /^\+91([6-9]\d{9})$/.exec(phone.replace(/[\s-]/g, ''));
  return m ? `+91${m[1]}` : null;
}

export function isSixDigits(code: unknown): code is string {
  return typeof code === 'string' && /^\d{6}$/.test(code);
}

export function newCode(): string {
  const n = new Uint32Array(1);
  // Rejection sampling keeps every code equally likely.
  do crypto.getRandomValues(n);
  while (n[0] >= 4_294_000_000);
  return String(n[0] % 1_000_000).padStart(6, '0');
}

export type IssueOutcome = 'ok' | 'too_soon' | 'rate_limited';
export type CheckOutcome = 'ok' | 'wrong' | 'expired' | 'locked' | 'missing';

export const ISSUE_ERRORS: Record<Exclude<IssueOutcome, 'ok'>, string> = {
  too_soon: 'Please wait a few seconds before asking for another code.',
  rate_limited: 'Too many codes asked for this number. Please try again in an hour.',
};

export const CHECK_ERRORS: Record<Exclude<CheckOutcome, 'ok'>, string> = {
  wrong: 'Invalid OTP. Please try again.',
  expired: 'This OTP has expired. Please ask for a new one.',
  locked: 'Too many wrong attempts. Please ask for a new OTP.',
  missing: 'Invalid or expired OTP. Please ask for a new one.',
};

/** Makes a code for the phone and purpose and texts it; the old code of the pair stops working. */
export async function issueCode(
  phone: string,
  purpose: string,
  text: (code: string) => string,
): Promise<IssueOutcome> {
  const code = newCode();
  const outcome = await serviceRest<IssueOutcome>('rpc/otp_issue', {
    body: { p_phone: phone, p_purpose: purpose, p_code: code },
  });
  if (outcome === 'ok') await sendSms(phone, text(code));
  return outcome;
}

export function checkCode(phone: string, purpose: string, code: string): Promise<CheckOutcome> {
  return serviceRest<CheckOutcome>('rpc/otp_check', {
    body: { p_phone: phone, p_purpose: purpose, p_code: code },
  });
}

/** The caller's address as the platform in front of the function saw it. */
export function clientAddress(req: Request): string {
  return req.headers.get('x-forwarded-for')?.split(',')[0]?.trim() || 'unknown';
}

function limitSetting(name: string, fallback: number): number {
  const n = Number(env(name));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Counts the call against its client address and against the whole backend, per minute; a
 * refusal when either is used up. Runs before anything else, so failed guesses count as well.
 */
export async function throttled(req: Request, kind: 'issue' | 'check'): Promise<Response | null> {
  const wait = await serviceRest<number>('rpc/otp_throttle', {
    body: {
      p_client: clientAddress(req),
      p_kind: kind,
      p_per_client: limitSetting('VESK_OTP_PER_CLIENT_PER_MINUTE', 10),
      p_per_minute: limitSetting('VESK_OTP_PER_MINUTE', 120),
    },
  });
  if (!wait) return null;
  return json({ error: `Too many requests, try again in ${wait} s` }, 429, { 'retry-after': String(wait) });
}

export async function readJsonBody(req: Request): Promise<Record<string, unknown>> {
  try {
    const body = await req.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
