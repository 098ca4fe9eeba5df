/**
 * Object names as they arrive in a request address. The raw address is read, not the parsed URL: a
 * parser resolves `..` before anyone can refuse it. Each segment is decoded on its own, and the
 * decoded name must stay inside its bucket (no `..` or `.`, no empty segment, no backslash, no
 * control character) because names become parts of file paths and of policy checks.
 */
import { invalidKey } from './errors';

export const MAX_NAME_LENGTH = 1024;

/** Path segments after the storage prefix, still percent-encoded; the query is dropped. */
export function rawSegments(rawUrl: string, prefix = '/storage/v1/'): string[] {
  const path = rawUrl.split('?')[0].split('#')[0];
  if (!path.startsWith(prefix)) return [];
  return path.slice(prefix.length).split('/');
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalidKey('malformed percent-encoding');
  }
}

export function checkObjectName(name: string): string {
  if (name === '') throw invalidKey('the object name is empty');
  if (name.length > MAX_NAME_LENGTH) throw invalidKey('the object name is too long');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
  if (/[\u0000-\u001f\u007f]/.test(name)) throw invalidKey('the name contains a control character');
  if (name.includes('\\')) throw invalidKey('the name contains a backslash');
  if (name.startsWith('/')) throw invalidKey('the name is an absolute path');
  for (const part of name.split('/')) {
    if (part === '') throw invalidKey('the name has an empty segment');
    if (part === '.' || part === '..') throw invalidKey('the name leaves its folder');
  }
  return name;
}

/** Bucket ids name folders too, so only plain names. */
export function checkBucketId(id: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/.test(id) || id.includes('..')) throw invalidKey('bad bucket name');
  return id;
}

/** `<bucket>/<name…>` from encoded segments; the name is optional for bucket-level routes. */
export function bucketAndName(segments: string[]): { bucket: string; name: string | null } {
  if (segments.length === 0 || segments[0] === '') throw invalidKey('no bucket given');
  const bucket = checkBucketId(decode(segments[0]));
  const rest = segments.slice(1);
  if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) return { bucket, name: null };
  return { bucket, name: checkObjectName(rest.map(decode).join('/')) };
}
