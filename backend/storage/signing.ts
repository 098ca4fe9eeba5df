/**
 * Signed object addresses: a token that names one object and an expiry, so an address can be
 * handed out (a guest's ID proof opened in a browser) without the bucket being public. Signed with
 * a key derived from the backend's secret, so a signing token is never a valid access token.
 */
import { createHmac } from 'node:crypto';
import { signJwt, verifyJwt } from '../jwt';
import { StorageError } from './errors';

/** A year; a longer-lived address is as good as public. */
export const MAX_SIGNED_URL_TTL_S = 365 * 24 * 3600;

function signingKey(jwtSecret: string): string {
  return createHmac('sha256', jwtSecret).update('vesk storage signed address').digest('base64url');
}

export function expiresInOf(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_SIGNED_URL_TTL_S) {
    throw new StorageError(
      400,
      'InvalidRequest',
      `expiresIn must be a whole number of seconds up to ${MAX_SIGNED_URL_TTL_S}`,
    );
  }
  return n;
}

/**
 * What a signature is bound to besides the address: the object's version (a replaced object does
 * not answer an old address) and, for a private bucket, who signed it (their right to read it is
 * asked again on every download, so a removed member's addresses stop opening).
 */
export interface SignedFor {
  version: string;
  signer?: string;
}

export function signObject(
  jwtSecret: string,
  bucket: string,
  name: string,
  expiresInS: number,
  bound: SignedFor,
): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt(
    { url: `${bucket}/${name}`, v: bound.version, by: bound.signer, iat, exp: iat + expiresInS },
    signingKey(jwtSecret),
  );
}

export function signedPath(bucket: string, name: string, token: string): string {
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

/** Throws unless `token` was signed here for exactly this object and has not expired. */
export function checkSignedToken(
  jwtSecret: string,
  token: string | null,
  bucket: string,
  name: string,
): { version: unknown; signer: unknown } {
  if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token');
  const check = verifyJwt(token, signingKey(jwtSecret));
  if (!check.ok) {
    throw new StorageError(
      400,
      'InvalidJWT',
      check.reason === 'expired' ? 'jwt expired' : 'invalid signature',
    );
  }
  if (check.claims.url !== `${bucket}/${name}`)
    throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  return { version: check.claims.v, signer: check.claims.by };
}
