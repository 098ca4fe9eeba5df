/**
 * Remote pictures in the desktop program go through the host's image cache, so a picture seen
 * once still shows when the till is offline. The host hands the page the cache's address prefix;
 * without the bridge (a plain browser) every address is used unchanged.
 */

type ImageBridge = { imageCacheUrlPrefix?: unknown };

export function imageCachePrefix(): string {
  if (typeof window === 'undefined') return '';
  const prefix = (globalThis as { desktopBridge?: ImageBridge }).desktopBridge?.imageCacheUrlPrefix;
  return typeof prefix === 'string' ? prefix : '';
}

/** base64url of the address's UTF-8 bytes, without padding. */
function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The cache's address for an http(s) picture; anything else (data:, local, relative) as given. */
export function cachedImageUri(url: string, prefix: string = imageCachePrefix()): string {
  if (!url || !prefix) return url;
  if (!/^https?:\/\//i.test(url)) return url;
  try {
    return prefix + base64Url(url);
  } catch {
    return url;
  }
}
