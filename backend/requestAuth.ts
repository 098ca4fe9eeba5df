/**
 * Who is calling: the api key must be one of ours, and a bearer token, when it is not the key itself,
 * must be a token we signed that has neither expired nor been issued in the future.
 */
import type { IncomingMessage } from 'node:http';
import { CLOCK_SKEW_S, verifyJwt } from './jwt';
import type { BackendContext, Claims } from './types';

export type CallerCheck =
  | { ok: true; claims: Claims; apikeyRole: 'anon' | 'service_role' }
  | { ok: false; status: number; code: string; message: string };

/** The claims of the api keys themselves, one object each (the caller's statements are cached by it). */
const KEY_CLAIMS: Record<'anon' | 'service_role', Claims> = {
  anon: Object.freeze({ role: 'anon' }),
  service_role: Object.freeze({ role: 'service_role' }),
};

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function identifyCaller(req: IncomingMessage, ctx: BackendContext, url?: URL): CallerCheck {
  const apikey = header(req, 'apikey') ?? url?.searchParams.get('apikey') ?? undefined;
  let apikeyRole: 'anon' | 'service_role';
  if (apikey === ctx.keys.publishableKey) apikeyRole = 'anon';
  else if (apikey === ctx.keys.serviceRoleKey) apikeyRole = 'service_role';
  else return { ok: false, status: 401, code: 'PGRST301', message: 'Invalid API key' };

  const auth = header(req, 'authorization');
  const bearer = auth?.match(/^Bearer\s+(.+)$/i)?.[1];
  if (!bearer || bearer === apikey) {
    return { ok: true, apikeyRole, claims: KEY_CLAIMS[apikeyRole] };
  }
  if (bearer === ctx.keys.publishableKey) return { ok: true, apikeyRole, claims: KEY_CLAIMS.anon };
  if (bearer === ctx.keys.serviceRoleKey) return { ok: true, apikeyRole, claims: KEY_CLAIMS.service_role };
  return claimsFromToken(bearer, ctx, apikeyRole);
}

/**
 * Tokens whose signature has been checked, by backend and token: a session sends the same token on
 * every request until it is refreshed. Expiry is still judged on every use.
 */
const verified = new WeakMap<BackendContext, Map<string, Record<string, unknown>>>();
const MAX_VERIFIED = 1000;

function verifyCached(token: string, ctx: BackendContext): ReturnType<typeof verifyJwt> {
  let known = verified.get(ctx);
  if (!known) {
    known = new Map();
    verified.set(ctx, known);
  }
  const claims = known.get(token);
  if (!claims) {
    const check = verifyJwt(token, ctx.jwtSecret);
    if (check.ok) {
      if (known.size >= MAX_VERIFIED) known.clear();
      known.set(token, Object.freeze(check.claims));
    }
    return check;
  }
  const nowS = Math.floor(Date.now() / 1000);
  if (typeof claims.exp === 'number' && claims.exp <= nowS) {
    known.delete(token);
    return { ok: false, reason: 'expired' };
  }
  if (typeof claims.iat === 'number' && claims.iat > nowS + CLOCK_SKEW_S) {
    return { ok: false, reason: 'issued_in_future' };
  }
  return { ok: true, claims };
}

export function claimsFromToken(
  token: string,
  ctx: BackendContext,
  apikeyRole: 'anon' | 'service_role' = 'anon',
): CallerCheck {
  const check = verifyCached(token, ctx);
  if (!check.ok) {
    switch (check.reason) {
      case 'expired':
        return { ok: false, status: 401, code: 'PGRST301', message: 'JWT expired' };
      case 'issued_in_future':
        return { ok: false, status: 401, code: 'PGRST303', message: 'JWT issued at future' };
      default:
        return { ok: false, status: 401, code: 'PGRST301', message: 'JWSError JWSInvalidSignature' };
    }
  }
  const role = check.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    return { ok: false, status: 401, code: 'PGRST301', message: 'JWT has an unknown role' };
  }
  return { ok: true, apikeyRole, claims: check.claims as Claims };
}
