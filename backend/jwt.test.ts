/*
 * Checks that verifyJwt accepts what signJwt makes and gives the right reason for each refusal.
 * Most cases pass a fixed clock and compare the whole result, so the order of the checks matters
 * too: form first, then signature, then times.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt';

describe('access tokens', () => {
  const secret = 'test-secret';
  const now = 1_800_000_000;

  it('accepts its own token and returns the claims', () => {
    const t = signJwt({ sub: 'u1', role: 'authenticated', iat: now, exp: now + 60 }, secret);
    expect(verifyJwt(t, secret, now)).toEqual({
      ok: true,
      claims: { sub: 'u1', role: 'authenticated', iat: now, exp: now + 60 },
    });
  });

  // Tokens without exp or iat skip those time checks, so the first case can fail only on its
  // signature. The future one is 3600 s ahead, well past the 30 s leeway. A null header is valid
  // JSON and must be refused before its alg is read.
  it.each([
    ['another secret', signJwt({ role: 'anon' }, 'other'), 'bad_signature'],
    ['an expired token', signJwt({ role: 'anon', exp: now - 1 }, secret), 'expired'],
    ['a token issued in the future', signJwt({ role: 'anon', iat: now + 3600 }, secret), 'issued_in_future'],
    ['a malformed token', 'abc.def', 'malformed'],
    ['a token whose header is null', `${Buffer.from('null').toString('base64url')}.e30.x`, 'malformed'],
  ])('refuses %s', (_label, token, reason) => {
    expect(verifyJwt(token, secret, now)).toEqual({ ok: false, reason });
  });

  it('refuses a token whose payload was changed after signing', () => {
    const t = signJwt({ sub: 'u1', role: 'authenticated' }, secret);
    // The signature covers header and payload together, so keeping both original ends around a new
    // payload no longer matches.
    const [h, , s] = t.split('.');
    const forged = Buffer.from(JSON.stringify({ sub: 'u2', role: 'service_role' })).toString('base64url');
    expect(verifyJwt(`${h}.${forged}.${s}`, secret, now).ok).toBe(false);
  });
});
