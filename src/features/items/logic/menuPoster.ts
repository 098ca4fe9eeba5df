/**
 * The menu QR poster as a picture: the shop name, the QR code of the menu link (level M) and the
 * scan hint, drawn straight onto a canvas at twice the on-screen size. Nothing from another origin
 * is drawn, so the canvas can always be read back as a PNG.
 */
import QRCode from 'qrcode';

const SCALE = 2;
const WIDTH = 240 * SCALE;
const QR = 180 * SCALE;
const PAD = 20 * SCALE;

function wrapLines(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && ctx.measureText(next).width > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

export async function menuPosterPng(shopName: string, link: string, caption: string): Promise<Blob> {
  const qr = document.createElement('canvas');
  await QRCode.toCanvas(qr, link, { errorCorrectionLevel: 'M', width: QR, margin: 2 });
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Could not draw the poster');
  const nameFont = `700 ${18 * SCALE}px sans-serif`;
  const captionFont = `${13 * SCALE}px sans-serif`;
  ctx.font = nameFont;
  const nameLines = wrapLines(ctx, shopName, WIDTH - 2 * PAD);
  const nameLine = 24 * SCALE;
  const height = PAD + nameLines.length * nameLine + 8 * SCALE + QR + 12 * SCALE + 18 * SCALE + PAD;
  canvas.width = WIDTH;
  canvas.height = height;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, WIDTH, height);
  ctx.fillStyle = '#111111';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.font = nameFont;
  let y = PAD;
  for (const line of nameLines) {
    ctx.fillText(line, WIDTH / 2, y);
    y += nameLine;
  }
  y += 8 * SCALE;
  ctx.drawImage(qr, (WIDTH - QR) / 2, y, QR, QR);
  y += QR + 12 * SCALE;
  ctx.font = captionFont;
  ctx.fillText(caption, WIDTH / 2, y);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Could not draw the poster');
  return blob;
}
