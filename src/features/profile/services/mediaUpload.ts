/**
 * Pictures and documents picked on the device go to a storage bucket under
 * '<business id>/<kind>/<time>_<random>.<ext>' and are referred to by the address the bucket gives.
 * Business media is public; guests' ID proofs live in a private bucket and are read through signed
 * addresses that expire (`signedUrlFor`). Uploads go through the app's client unless a caller (a
 * test with a backend of its own) hands in another.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Tx } from '@/components/i18nText';
import { wordedError } from '@/core/rowWrites';
import { supabase } from '@/core/supabase';

export const MEDIA_BUCKET = 'business-media';
export const ID_PROOF_BUCKET = 'customer-id-proofs';
export const ID_PROOF_LINK_SECONDS = 600;

export function isLocalUri(uri: string | null | undefined): boolean {
  return !!uri && !/^https?:\/\//i.test(uri);
}

const KNOWN_EXT = new Set(['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'gif', 'pdf', 'csv', 'xls', 'xlsx']);
const EXT_OF_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
  'application/pdf': 'pdf',
  'text/csv': 'csv',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
};

export async function readLocalFile(
  uri: string,
  defaultExt = 'jpg',
): Promise<{ bytes: Uint8Array; ext: string }> {
  const lastDot = uri.lastIndexOf('.');
  const candidate =
    lastDot >= 0
      ? uri
          .slice(lastDot + 1)
          .split('?')[0]
          .toLowerCase()
      : '';
  const res = await fetch(uri);
  // Keyed, so the picker's screen words them in the till's language.
  if (!res.ok) throw wordedError({ key: 'errors.fileUnreadable', values: { status: res.status } });
  const blob = await res.blob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes.length === 0) throw wordedError({ key: 'errors.fileEmpty' });
  const type = (blob.type || res.headers.get('content-type') || '').split(';')[0].trim().toLowerCase();
  const ext = KNOWN_EXT.has(candidate) ? candidate : (EXT_OF_TYPE[type] ?? defaultExt);
  return { bytes, ext };
}

export function contentTypeFor(ext: string): string {
  switch (ext) {
    case 'pdf':
      return 'application/pdf';
    case 'heic':
      return 'image/heic';
    case 'heif':
      return 'image/heif';
    case 'gif':
      return 'image/gif';
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    default:
      return 'image/jpeg';
  }
}

/**
 * Pictures printed on receipts (the logo, a template's pictures) are fetched by every till and
 * rasterised on every print as they are stored: a camera photo there slows every receipt.
 */
export const PRINTED_IMAGE_KINDS: ReadonlySet<string> = new Set(['avatar', 'templates']);
export const PRINTED_IMAGE_MAX_MB = 2;

export class ImageTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`The picture is larger than ${PRINTED_IMAGE_MAX_MB} MB`);
    this.name = 'ImageTooLargeError';
  }
}

/** True of a refused picture, also when it is the cause of another failure (a logo of a create). */
export function isImageTooLarge(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 3; e = (e as { cause?: unknown }).cause, depth++)
    if (e instanceof ImageTooLargeError) return true;
  return false;
}

/** What a screen says of a refused picture; one text wherever such a picture can be picked. */
export function imageTooLargeText(t: Tx): string {
  return t(
    'errors.imageTooLarge',
    'This picture is larger than {{limit}} MB. Pick a smaller one: it is printed on every receipt.',
    { limit: PRINTED_IMAGE_MAX_MB },
  );
}

/** Uploads and answers the object's path in the bucket. */
export async function uploadObject(
  businessId: string,
  kind: string,
  uri: string,
  bucket: string,
  client: SupabaseClient = supabase,
): Promise<string> {
  const { bytes, ext } = await readLocalFile(uri);
  if (PRINTED_IMAGE_KINDS.has(kind) && bytes.length > PRINTED_IMAGE_MAX_MB * 1024 * 1024)
    throw new ImageTooLargeError(bytes.length);
  const path = `${businessId}/${kind}/${Date.now()}_${Math.random().toString(36).slice(2)}.${ext}`;
  const { error } = await client.storage
    .from(bucket)
    .upload(path, bytes, { contentType: contentTypeFor(ext), upsert: false });
  if (error) throw error;
  return path;
}

/** Uploads into a public bucket and answers the public address. */
export async function uploadImage(
  businessId: string,
  kind: string,
  uri: string,
  bucket = MEDIA_BUCKET,
  client: SupabaseClient = supabase,
): Promise<string> {
  if (bucket === ID_PROOF_BUCKET) {
    // A public address of a private object would not open; callers keep the path and ask for a
    // signed address when they show it.
    return uploadObject(businessId, kind, uri, bucket, client);
  }
  const path = await uploadObject(businessId, kind, uri, bucket, client);
  return client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

export async function resolveImageUri(
  businessId: string,
  kind: string,
  uri: string | null | undefined,
  bucket = MEDIA_BUCKET,
  client: SupabaseClient = supabase,
): Promise<string | null | undefined> {
  if (businessId && uri && isLocalUri(uri)) return uploadImage(businessId, kind, uri, bucket, client);
  return uri;
}

/** A short-lived address for an object of a private bucket. */
export async function signedUrlFor(path: string, bucket = ID_PROOF_BUCKET, seconds = ID_PROOF_LINK_SECONDS) {
  const { data, error } = await supabase.storage.from(bucket).createSignedUrl(path, seconds);
  if (error) throw error;
  return data.signedUrl;
}
