/**
 * ESC/POS receipt jobs from RGBA bitmaps. Every receipt is sent as a picture (no text commands), so
 * what the renderer drew is what the head prints.
 *
 * Two raster encodings: GS v 0 bands of at most 64 rows (the default; each band carries its own
 * header, so a printer that misses one garbles at most 8 mm), and ESC * 24-dot strips for printers
 * that feed blank paper on GS v 0. Both are 1 bit a dot, leftmost/topmost dot in the high bit.
 */

export const DOTS_PER_MM = 8;
export const MAX_RASTER_LINES = 64;
export const STRIP_ROWS = 24;
export const FACTORY_HEATING_TIME = 80;
export const FACTORY_HEATING_INTERVAL = 2;

export const INIT = Buffer.from([0x1b, 0x40]);
export const LINE_SPACING_24 = Buffer.from([0x1b, 0x33, 0x18]);
export const LINE_SPACING_DEFAULT = Buffer.from([0x1b, 0x32]);
export const CUT = Buffer.from([0x1d, 0x56, 0x01]);

export interface Bitmap {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface PrintControl {
  heatingDots?: number;
  heatingTime?: number;
  heatingInterval?: number;
}

export interface PrintQuality {
  darkness?: 'normal' | 'dark' | 'darkest' | string;
  head?: 'vesk' | 'other' | string;
}

export interface EscPosOptions {
  encoder?: 'gsv0' | 'escstar' | string;
  feedDots?: number | null;
  cut?: boolean;
  control?: PrintControl | boolean;
  quality?: PrintQuality;
}

/** Alpha at least 128 and integer luminance below 128; 299R+587G+114B < 128000 is the same test. */
export function isBlack(rgba: Uint8Array, i: number): boolean {
  return rgba[i + 3] >= 128 && 299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2] < 128_000;
}

export function blackPixelCount(rgba: Uint8Array, width: number, height: number): number {
  let n = 0;
  const end = width * height * 4;
  for (let i = 0; i < end; i += 4) if (isBlack(rgba, i)) n++;
  return n;
}

/** Rounds halves up and clamps to [min, max]; a value that is not a number takes the fallback. */
export function clampRound(value: unknown, fallback: number, min: number, max: number): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value + 0.5) : fallback;
  return Math.min(max, Math.max(min, v));
}

/** One row of the bitmap packed 1 bit a dot, black = 1, into out at offset. */
function packRow(rgba: Uint8Array, width: number, y: number, out: Uint8Array, offset: number): void {
  let p = y * width * 4;
  for (let x = 0; x < width; x += 8) {
    let byte = 0;
    const n = Math.min(8, width - x);
    for (let k = 0; k < n; k++, p += 4) {
      if (rgba[p + 3] >= 128 && 299 * rgba[p] + 587 * rgba[p + 1] + 114 * rgba[p + 2] < 128_000)
        byte |= 0x80 >> k;
    }
    out[offset++] = byte;
  }
}

/**
 * Opaque white as one little-endian word: most of a receipt, so eight of them are tested at once.
 * Words are read signed, so white is -1 and every word stays a small integer to the engine.
 */
const WHITE = -1;

/**
 * 1 for a black dot, else 0, without a branch: the alpha's high bit is the word's sign bit, and the
 * luminance test is the sign of its difference from the threshold. The same test as `isBlack`.
 */
function dot(v: number): number {
  const lum = 299 * (v & 0xff) + 587 * ((v >>> 8) & 0xff) + 114 * ((v >>> 16) & 0xff);
  return ((lum - 128_000) >>> 31) & (v >>> 31);
}

/** The same packing reading each pixel as one 32-bit word (the bitmap must start on a word boundary). */
function packRows32(
  words: Int32Array,
  width: number,
  y0: number,
  lines: number,
  out: Uint8Array,
  offset: number,
): void {
  const full = width & ~7;
  for (let y = y0; y < y0 + lines; y++) {
    let p = y * width;
    for (let x = 0; x < full; x += 8, p += 8) {
      const w0 = words[p];
      const w1 = words[p + 1];
      const w2 = words[p + 2];
      const w3 = words[p + 3];
      const w4 = words[p + 4];
      const w5 = words[p + 5];
      const w6 = words[p + 6];
      const w7 = words[p + 7];
      out[offset++] =
        (w0 & w1 & w2 & w3 & w4 & w5 & w6 & w7) === WHITE
          ? 0
          : (dot(w0) << 7) |
            (dot(w1) << 6) |
            (dot(w2) << 5) |
            (dot(w3) << 4) |
            (dot(w4) << 3) |
            (dot(w5) << 2) |
            (dot(w6) << 1) |
            dot(w7);
    }
    if (full < width) {
      let byte = 0;
      for (let k = 0; k < width - full; k++) byte |= dot(words[p + k]) << (7 - k);
      out[offset++] = byte;
    }
  }
}

export function rasterizeGsV0(rgba: Uint8Array, width: number, height: number): Buffer[] {
  const widthBytes = (width + 7) >> 3;
  const bands: Buffer[] = [];
  // Little-endian words only: a big-endian machine would read the channels the other way round.
  const words =
    rgba.byteOffset % 4 === 0 && LITTLE_ENDIAN
      ? new Int32Array(rgba.buffer, rgba.byteOffset, Math.min(rgba.length >> 2, width * height))
      : null;
  // One allocation for every band; each band is a view of it.
  const bandCount = Math.ceil(height / MAX_RASTER_LINES);
  const all = Buffer.allocUnsafe(bandCount * 8 + height * widthBytes);
  let at = 0;
  for (let y0 = 0; y0 < height; y0 += MAX_RASTER_LINES) {
    const lines = Math.min(MAX_RASTER_LINES, height - y0);
    const band = all.subarray(at, at + 8 + lines * widthBytes);
    at += band.length;
    band.set([0x1d, 0x76, 0x30, 0x00, widthBytes & 0xff, widthBytes >> 8, lines & 0xff, lines >> 8]);
    if (words && words.length >= (y0 + lines) * width) packRows32(words, width, y0, lines, band, 8);
    else for (let r = 0; r < lines; r++) packRow(rgba, width, y0 + r, band, 8 + r * widthBytes);
    bands.push(band);
  }
  return bands;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** ESC * strips of 24 rows, three strips to a buffer; each strip is advanced by exactly 24 dots. */
export function rasterizeEscStar(rgba: Uint8Array, width: number, height: number): Buffer[] {
  const stripLength = 5 + width * 3 + 3;
  const out: Buffer[] = [];
  for (let group = 0; group < height; group += STRIP_ROWS * 3) {
    const strips = Math.min(3, Math.ceil((height - group) / STRIP_ROWS));
    const buf = Buffer.alloc(strips * stripLength);
    for (let s = 0; s < strips; s++) {
      const y = group + s * STRIP_ROWS;
      const base = s * stripLength;
      buf.set([0x1b, 0x2a, 0x21, width & 0xff, (width >> 8) & 0xff], base);
      for (let x = 0; x < width; x++) {
        for (let k = 0; k < 3; k++) {
          let byte = 0;
          for (let b = 0; b < 8; b++) {
            const row = y + k * 8 + b;
            if (row < height && isBlack(rgba, (row * width + x) * 4)) byte |= 0x80 >> b;
          }
          buf[base + 5 + x * 3 + k] = byte;
        }
      }
      buf.set([0x1b, 0x4a, STRIP_ROWS], base + 5 + width * 3);
    }
    out.push(buf);
  }
  return out;
}

export function printControl(control: PrintControl = {}): Buffer {
  return Buffer.from([
    0x1b,
    0x37,
    clampRound(control.heatingDots, 7, 0, 255),
    clampRound(control.heatingTime, FACTORY_HEATING_TIME + 2, 3, 255),
    clampRound(control.heatingInterval, 8, 0, 255),
  ]);
}

const DARKNESS: Record<string, { heatingTime: number; densityStep: number }> = {
  dark: { heatingTime: 105, densityStep: 3 },
  darkest: { heatingTime: 130, densityStep: 6 },
};

/**
 * Our own heads act on ESC 7, Epson-compatible ones on the GS ( K density step; another make gets
 * both, since the host cannot ask which one it knows.
 */
export function qualityCommands(quality: PrintQuality | undefined): Buffer[] {
  const preset = quality?.darkness ? DARKNESS[quality.darkness] : undefined;
  if (!preset) return [];
  const cmds = [printControl({ heatingTime: preset.heatingTime, heatingInterval: FACTORY_HEATING_INTERVAL })];
  if (quality?.head !== 'vesk')
    cmds.push(Buffer.from([0x1d, 0x28, 0x4b, 0x02, 0x00, 0x31, preset.densityStep]));
  return cmds;
}

export function feed(dots: number): Buffer {
  return Buffer.from([0x1b, 0x4a, clampRound(dots, 0, 0, 255)]);
}

export function widthToDots(widthMm: number): number {
  const dots = Math.max(8, Math.round(widthMm * DOTS_PER_MM));
  return Math.ceil(dots / 8) * 8;
}

export function buildJob(bitmap: Bitmap, options: EscPosOptions = {}): Buffer {
  const { data, width, height } = bitmap;
  const parts: Buffer[] = [INIT];
  if (options.control !== false)
    parts.push(printControl(typeof options.control === 'object' && options.control ? options.control : {}));
  const quality = qualityCommands(options.quality);
  parts.push(...quality);
  // A head that did not know a darkness command may hold its bytes as text; ESC J 0 prints that
  // line out, so the first image command starts on an empty line.
  if (quality.length > 0) parts.push(feed(0));
  parts.push(LINE_SPACING_24);
  parts.push(
    ...(options.encoder === 'escstar'
      ? rasterizeEscStar(data, width, height)
      : rasterizeGsV0(data, width, height)),
  );
  parts.push(feed(options.feedDots ?? 120), LINE_SPACING_DEFAULT);
  if (options.cut !== false) parts.push(CUT);
  return Buffer.concat(parts);
}
