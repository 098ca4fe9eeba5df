/**
 * The public menu link and the poster's names. The ordering site's address is a build setting with
 * no built-in default: a made-up one would print posters leading to a site nobody runs.
 */

/** The online-ordering site's base address, or "" while it is not set up. */
export function orderingSiteAddress(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return (env?.VITE_ORDERING_SITE_URL ?? '').trim();
}

/** The public menu link of a business; only the query while the site address is unset. */
export function buildMenuQrUrl(businessId: string, site = orderingSiteAddress()): string {
  return `${site}?b=${encodeURIComponent(businessId)}&menu=1`;
}

/** The name on the poster: the business name, else "our menu". */
export function posterShopName(name: string | null | undefined): string {
  return name?.trim() || 'our menu';
}

/** "Green Leaf Cafe" → "green-leaf-cafe-menu-qr.png". */
export function menuQrFileName(shopName: string): string {
  return `${shopName.replace(/[^A-Za-z0-9_-]+/g, '-').toLowerCase()}-menu-qr.png`;
}
