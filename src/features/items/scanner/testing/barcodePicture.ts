/**
 * Pictures of printed barcodes for the scanner's tests, made at run time: the bars of an EAN-13
 * drawn as RGBA pixels, and a short YUV4MPEG2 video of them, which Chromium's fake camera plays.
 */
import { writeFileSync } from 'node:fs';
import { ean13CheckDigit as checkDigitOf, ean13, isValidEan13 } from '@/features/printer';

/** The thirteenth digit of twelve, as text. */
export const ean13CheckDigit = (twelve: string): string => String(checkDigitOf(twelve));

/** The 95 modules of an EAN-13, '1' for a bar: the bars the receipt printer draws. */
export function ean13Modules(code: string): string {
  const bars = isValidEan13(code) ? ean13(code) : null;
  if (!bars) throw new Error(`not an EAN-13: ${code}`);
  return bars.map((dark) => (dark ? '1' : '0')).join('');
}

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

/** Black bars on white paper in the middle of the picture, with the quiet zones a print has. */
export function ean13Picture(code: string, width = 640, height = 480, moduleWidth = 4): Picture {
  const modules = ean13Modules(code);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const x0 = Math.floor((width - modules.length * moduleWidth) / 2);
  if (x0 < 11 * moduleWidth) throw new Error('picture too narrow for the quiet zones');
  for (let y = Math.floor(height * 0.3); y < Math.floor(height * 0.7); y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== '1') continue;
      for (let x = x0 + m * moduleWidth; x < x0 + (m + 1) * moduleWidth; x++) {
        const at = (y * width + x) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  return { width, height, data };
}

/** A still picture as a 4:2:0 Y4M video of `frames` frames at 10 per second. */
export function writeY4m(path: string, picture: Picture, frames = 10): void {
  const { width, height, data } = picture;
  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) {
    // BT.601 studio range, which is what the player expects of C420jpeg's luma.
    const y = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
    luma[i] = Math.round(16 + (y * 219) / 255);
  }
  const chroma = Buffer.alloc(Math.ceil(width / 2) * Math.ceil(height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A picture of vertical colour bands, left to right, each `[width, [r, g, b]]`. */
export function bandedPicture(height: number, bands: [number, [number, number, number]][]): Picture {
  const width = bands.reduce((w, [bw]) => w + bw, 0);
  const data = new Uint8ClampedArray(width * height * 4);
  let x0 = 0;
  for (const [bw, [r, g, b]] of bands) {
    for (let y = 0; y < height; y++)
      for (let x = x0; x < x0 + bw; x++) data.set([r, g, b, 255], (y * width + x) * 4);
    x0 += bw;
  }
  return { width, height, data };
}

/** An uncompressed 24-bit BMP file of the picture, which every browser shows. */
export function toBmp({ width, height, data }: Picture): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + row * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    // Rows are stored bottom up, each pixel as blue, green, red.
    const at = 54 + (height - 1 - y) * row;
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      file[at + x * 3] = data[p + 2];
      file[at + x * 3 + 1] = data[p + 1];
      file[at + x * 3 + 2] = data[p];
    }
  }
  return file;
}
