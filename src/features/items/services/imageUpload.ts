/**
 * Picture upload with a client of the caller's choosing (tests and benchmarks run their own
 * backend); the app itself uploads through the accounts feature's media service.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

export const MEDIA_BUCKET = 'business-media';

export function isRemoteUri(uri: string): boolean {
  return /^https?:\/\//i.test(uri);
}

function extensionOf(uri: string, type: string): string {
  const fromType = /^image\/([a-z0-9+]+)/i.exec(type)?.[1];
  if (fromType) return fromType === 'jpeg' ? 'jpg' : fromType.replace('+xml', '');
  const fromName = /\.([a-z0-9]{2,5})(?:[?#]|$)/i.exec(uri)?.[1];
  return fromName ? fromName.toLowerCase() : 'jpg';
}

export async function resolveImageUri(
  client: SupabaseClient,
  businessId: string,
  kind: string,
  uri: string | undefined,
  read: (uri: string) => Promise<Blob> = async (u) => (await fetch(u)).blob(),
): Promise<string | undefined> {
  if (!uri || isRemoteUri(uri)) return uri || undefined;
  const blob = await read(uri);
  const path = `${businessId}/${kind}/${Date.now()}_${Math.random().toString(36).slice(2, 10)}.${extensionOf(uri, blob.type)}`;
  const bucket = client.storage.from(MEDIA_BUCKET);
  const { error } = await bucket.upload(path, blob, {
    upsert: false,
    contentType: blob.type || 'image/jpeg',
  });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}
