/**
 * HS256 JSON Web Tokens, signed and checked with node:crypto. The client library only decodes tokens,
 * so every check of a signature happens here.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${sig}`;
}

export type JwtCheck =
  | { ok: true; claims: Record<string, unknown> }
  | { ok: false; reason: 'malformed' | 'bad_signature' | 'expired' | 'issued_in_future' };

/** Leeway for clocks of the same machine; a token further in the future is refused. */
export const CLOCK_SKEW_S = 30;

export function verifyJwt(token: string, secret: string, nowS = Math.floor(Date.now() / 1000)): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, body, sig] = parts;
  let head: { alg?: unknown } | null;
  let claims: Record<string, unknown> | null;
  try {
    head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // Either part may be any JSON value, `null` too: it is looked into only once it is an object.
  if (typeof head !== 'object' || head === null || head.alg !== 'HS256')
    return { ok: false, reason: 'malformed' };
  if (typeof claims !== 'object' || claims === null) return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${header}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'bad_signature' };
  }
  if (typeof claims.exp === 'number' && claims.exp <= nowS) return { ok: false, reason: 'expired' };
  if (typeof claims.iat === 'number' && claims.iat > nowS + CLOCK_SKEW_S)
    return { ok: false, reason: 'issued_in_future' };
  return { ok: true, claims };
}
