/**
 * TSPL label jobs: label printers on die-cut stock take TSPL and feed blank on ESC/POS images.
 * One job per sticker, SIZE to PRINT, with the picture as a BITMAP in which a 0 bit is black
 * (the reverse of ESC/POS raster).
 */
import { clampRound, isBlack } from './escpos';

export { isBlack };
export const DOTS_PER_MM = 8;

export interface LabelBitmap {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface LabelJobOptions {
  paperWidthMm: number;
  continuous?: boolean;
  gapMm?: number;
  speed?: number;
  density?: number;
}

/** Millimetres to one decimal (halves up), without a trailing ".0". */
export function fmt(mm: number): string {
  // toPrecision drops the float noise (1.15 * 10 = 11.499999…) before rounding halves up.
  return String(Math.floor(Number((mm * 10).toPrecision(12)) + 0.5) / 10);
}

export function blackDotCount(rgba: Uint8Array, width: number, height: number): number {
  let n = 0;
  const end = width * height * 4;
  for (let i = 0; i < end; i += 4) if (isBlack(rgba, i)) n++;
  return n;
}

export function buildLabelJob(bitmap: LabelBitmap, options: LabelJobOptions): Buffer {
  const { data, width, height } = bitmap;
  const speed = clampRound(options.speed, 2, 1, 6);
  const density = clampRound(options.density, 12, 0, 15);
  const widthBytes = Math.ceil(width / 8);
  const contentDots = widthBytes * 8;
  const paperDots = Math.max(Math.trunc(options.paperWidthMm * DOTS_PER_MM), contentDots);
  const xOffset = Math.trunc((paperDots - contentDots) / 2);
  const gap = options.continuous ? 0 : (options.gapMm ?? 0);
  const head = [
    `SIZE ${fmt(options.paperWidthMm)} mm,${fmt(height / DOTS_PER_MM)} mm`,
    `GAP ${fmt(gap)} mm,0 mm`,
    `DENSITY ${density}`,
    `SPEED ${speed}`,
    'DIRECTION 0',
    'REFERENCE 0,0',
    'CLS',
    `BITMAP ${xOffset},0,${widthBytes},${height},0,`,
  ].join('\r\n');
  const bits = Buffer.alloc(widthBytes * height, 0xff);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (isBlack(data, (y * width + x) * 4)) bits[y * widthBytes + (x >> 3)] &= ~(0x80 >> (x & 7));
    }
  }
  return Buffer.concat([Buffer.from(head, 'ascii'), bits, Buffer.from('\r\nPRINT 1,1\r\n', 'ascii')]);
}
