/**
 * The two tokens of a session: a short-lived signed access token that every service checks on its
 * own, and a random refresh token that only this service knows, by its hash.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { signJwt } from '../jwt';

export const ACCESS_TOKEN_TTL_S = 3600;

export interface AccessTokenSubject {
  userId: string;
  sessionId: string;
  phone: string;
  email: string;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
}

export interface AccessTokenOptions {
  /** Seconds since the epoch the token counts as issued at; tests move it to make odd tokens. */
  nowS?: number;
  ttlS?: number;
  issuer?: string;
}

export function mintAccessToken(
  subject: AccessTokenSubject,
  secret: string,
  options: AccessTokenOptions = {},
) {
  const iat = options.nowS ?? Math.floor(Date.now() / 1000);
  const exp = iat + (options.ttlS ?? ACCESS_TOKEN_TTL_S);
  const claims = {
    ...(options.issuer ? { iss: options.issuer } : {}),
    aud: 'authenticated',
    exp,
    iat,
    sub: subject.userId,
    email: subject.email,
    phone: subject.phone,
    app_metadata: subject.appMetadata,
    user_metadata: subject.userMetadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'otp', timestamp: iat }],
    session_id: subject.sessionId,
    is_anonymous: false,
  };
  return { token: signJwt(claims, secret), expiresAt: exp, expiresIn: exp - iat };
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The token that follows `parent`. Derived rather than random, so a renewal retried with the same
 * spent token can be answered with the successor it was first given, which only its hash records.
 * Needs the parent itself and the secret: a copy of the database still hands out nothing.
 */
export function successorRefreshToken(parent: string, secret: string): string {
  const key = createHmac('sha256', secret).update('vesk refresh token successor').digest();
  return createHmac('sha256', key).update(parent, 'utf8').digest('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
