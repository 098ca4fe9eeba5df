/**
 * The room's ordering address and its QR picture. The address is the online-ordering site's, with
 * the business and the room number as query values; while that site is not set up there is none.
 */
import QRCode from 'qrcode';

/** The online-ordering site's base address, or "" while it is not set up. */
export function orderingSite(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return (env?.VITE_ORDERING_SITE_URL ?? '').trim();
}

/** "101 A" gives "…&r=101%20A"; no room, or no site, gives "". */
export function roomOrderingUrl(
  businessId: string,
  roomNo: string | undefined,
  site = orderingSite(),
): string {
  if (!site || !roomNo) return '';
  return `${site}?b=${encodeURIComponent(businessId)}&r=${encodeURIComponent(roomNo)}`;
}

/** "5&B" → "room-5-b-qr.png". */
export function roomQrFileName(roomNo: string): string {
  return `room-${roomNo.replace(/[^A-Za-z0-9_-]+/g, '-').toLowerCase()}-qr.png`;
}

/** The QR code on its white panel with a 16 px margin, as printed: a PNG. */
export async function roomQrPng(url: string, size: number, background = '#FFFFFF'): Promise<Blob> {
  const code = document.createElement('canvas');
  await QRCode.toCanvas(code, url, { errorCorrectionLevel: 'M', margin: 0, width: size });
  const panel = document.createElement('canvas');
  panel.width = code.width + 32;
  panel.height = code.height + 32;
  const ctx = panel.getContext('2d');
  if (!ctx) throw new Error('No drawing surface');
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, panel.width, panel.height);
  ctx.drawImage(code, 16, 16);
  return new Promise((resolve, reject) =>
    panel.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No picture'))), 'image/png'),
  );
}
