/**
 * Online payments. A session's page is the gateway's; its outcome reaches us only as the gateway's
 * notice to `payment-webhook`, signed with HMAC-SHA256 over the raw body with PAYMENT_WEBHOOK_SECRET
 * (hex, in PAYMENT_SIGNATURE_HEADER, `x-vesk-signature` unless set).
 *   PAYMENT_PROVIDER=local: `local-pay` stands in for the gateway. The local backend sets it unless
 *   told otherwise; a hosted project must name its provider, since the stand-in page marks an order
 *   paid for whoever holds the link, with no money moving.
 *   Any other provider: PAYMENT_PAGE_URL is the gateway's page address with `{token}` in it.
 * The local backend makes the secret at its first start and keeps it in its data folder.
 */
import { env, MissingSettingError, requireEnv } from './env.ts';
import { userRest } from './otp.ts';

/** The provider named in the settings; none when unset, so no payment page is offered. */
export const paymentProvider = () => env('PAYMENT_PROVIDER')?.trim() || null;
export const signatureHeader = () =>
  env('PAYMENT_SIGNATURE_HEADER')?.trim().toLowerCase() || 'x-vesk-signature';

export function paymentPageUrl(token: string): string {
  const provider = paymentProvider();
  if (!provider) throw new MissingSettingError('PAYMENT_PROVIDER');
  if (provider === 'local') {
    return `${requireEnv('SUPABASE_URL')}/functions/v1/local-pay?token=${encodeURIComponent(token)}`;
  }
  return requireEnv('PAYMENT_PAGE_URL').replaceAll('{token}', encodeURIComponent(token));
}

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

async function hmacKey(secret: string) {
  return crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
}

export async function signNotice(
  body: string,
  secret = requireEnv('PAYMENT_WEBHOOK_SECRET'),
): Promise<string> {
  return hex(await crypto.subtle.sign('HMAC', await hmacKey(secret), new TextEncoder().encode(body)));
}

/** Compared in full whatever the first difference, so the time taken tells nothing. */
export async function signatureValid(body: string, signature: string | null): Promise<boolean> {
  const secret = env('PAYMENT_WEBHOOK_SECRET');
  if (!secret || !signature) return false;
  const expected = await signNotice(body, secret);
  const given = signature.trim().toLowerCase();
  let diff = expected.length ^ given.length;
  for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ (given.charCodeAt(i) || 0);
  return diff === 0;
}

/** A table read as the user of `token`, so their row rules decide what they see. */
export async function userSelect<T>(token: string, path: string): Promise<T[]> {
  return (await userRest<T[] | null>(token, path)) ?? [];
}

/** The shape of a session token: anything else is never looked up. */
export const isSessionToken = (token: unknown): token is string =>
  typeof token === 'string' && /^[A-Za-z0-9_-]{8,128}$/.test(token);

export function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return `cs_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
