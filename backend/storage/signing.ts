/**
 * Signed object addresses: a token that names one object and an expiry, so an address can be
 * handed out (a guest's ID proof opened in a browser) without the bucket being public. Signed with
 * a key derived from the backend's secret, so a signing token is never a valid access token.
 */
import { createHmac } from 'node:crypto';
import { signJwt, verifyJwt } from '../jwt';
import type { Claims } from '../types';
import { StorageError } from './errors';

/** A year; a longer-lived address is as good as public. */
export const MAX_SIGNED_URL_TTL_S = 365 * 24 * 3600;

/** Upload addresses are signed with a key of their own, so a download address never uploads. */
type Purpose = 'download' | 'upload';

function signingKey(jwtSecret: string, purpose: Purpose = 'download'): string {
  const label = purpose === 'download' ? 'vesk storage signed address' : 'vesk storage signed upload';
  return createHmac('sha256', jwtSecret).update(label).digest('base64url');
}

/** Signed upload addresses live two hours, as a hosted project's do. */
export const SIGNED_UPLOAD_TTL_S = 2 * 3600;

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
  const claims = verifiedClaims(jwtSecret, token, bucket, name, 'download');
  return { version: claims.v, signer: claims.by };
}

/** Who an upload address writes as: the signer, whose policies decide again when it is used. */
export interface UploadGrant {
  claims: Claims;
  upsert: boolean;
}

export function signUpload(jwtSecret: string, bucket: string, name: string, grant: UploadGrant): string {
  const iat = Math.floor(Date.now() / 1000);
  // Only who signed, not the rest of their claims (a phone number, say): the address is handed to
  // others, and its token can be read by whoever holds it.
  const who: Claims = { role: grant.claims.role };
  if (typeof grant.claims.sub === 'string') who.sub = grant.claims.sub;
  if (typeof grant.claims.aud === 'string') who.aud = grant.claims.aud;
  return signJwt(
    { url: `${bucket}/${name}`, who, upsert: grant.upsert, iat, exp: iat + SIGNED_UPLOAD_TTL_S },
    signingKey(jwtSecret, 'upload'),
  );
}

export function signedUploadPath(bucket: string, name: string, token: string): string {
  return `/object/upload/sign/${bucket}/${name}?token=${token}`;
}

export function checkUploadToken(
  jwtSecret: string,
  token: string | null,
  bucket: string,
  name: string,
): UploadGrant {
  const claims = verifiedClaims(jwtSecret, token, bucket, name, 'upload');
  const who = claims.who as Claims | undefined;
  const role = who?.role;
  if (!who || (role !== 'anon' && role !== 'authenticated' && role !== 'service_role')) {
    throw new StorageError(400, 'InvalidJWT', 'invalid signature', 'InvalidJWT');
  }
  return { claims: who, upsert: claims.upsert === true };
}

function verifiedClaims(
  jwtSecret: string,
  token: string | null,
  bucket: string,
  name: string,
  purpose: Purpose,
): Record<string, unknown> {
  if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token', 'InvalidJWT');
  const check = verifyJwt(token, signingKey(jwtSecret, purpose));
  if (!check.ok) {
    throw new StorageError(
      400,
      'InvalidJWT',
      check.reason === 'expired' ? 'jwt expired' : 'invalid signature',
      'InvalidJWT',
    );
  }
  if (check.claims.url !== `${bucket}/${name}`)
    throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature', 'InvalidSignature');
  return check.claims;
}
