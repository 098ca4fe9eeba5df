/**
 * Draws a print list at the print head's 8 dots per millimetre, black on white, and hands back
 * the RGBA pixels for the host's encoders.
 */
import QRCode from 'qrcode';
import { graphemes } from '../render/graphemes';
import type { ElementOf, PrintElement } from '../render/types';
import type { Align } from '../templates/model';
import { barcodeBits } from './barcodes';
import { rasterPlatform, type Surface2D } from './surface';

export interface RasterBitmap {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export const DOTS_PER_MM = 8;
const M = 16;
/** The least room beside a header logo that still holds its lines: the 30 mm default on a 2-inch roll leaves 12 mm. */
const MIN_ROOM_BESIDE_LOGO = 10 * DOTS_PER_MM;
const FONT_FAMILY = '"Roboto Mono", "DejaVu Sans Mono", "Courier New", monospace';

export function widthToDots(widthMm: number): number {
  const dots = Math.max(8, Math.round(widthMm * DOTS_PER_MM));
  return Math.ceil(dots / 8) * 8;
}

export function blockOffset(
  align: Align | string | undefined,
  blockWidth: number,
  pageWidth: number,
  margin: number,
) {
  if (align === 'left') return margin;
  if (align === 'right') return Math.max(margin, pageWidth - margin - blockWidth);
  return Math.max(0, (pageWidth - blockWidth) / 2);
}

/** QR modules at level M, or null when the data does not fit a symbol. */
export function qrModules(data: string): { size: number; dark(row: number, col: number): boolean } | null {
  try {
    const { modules } = QRCode.create(data, { errorCorrectionLevel: 'M' });
    return { size: modules.size, dark: (r, c) => !!modules.get(r, c) };
  } catch {
    return null;
  }
}

export interface TextMetrics {
  chars: number;
  baseMm: number;
  glyphRatio: number;
  basePx: number;
}

export function textMetrics(elements: readonly PrintElement[], width: number, ctx: Surface2D): TextMetrics {
  const meta = elements[0]?.kind === 'meta' ? elements[0] : null;
  const chars = Math.min(96, Math.max(16, meta?.charsPerLine ?? 32));
  const baseMm = meta?.baseMm ?? 3;
  ctx.font = `64px ${FONT_FAMILY}`;
  const glyphRatio = ctx.measureText('0').width / 64 || 0.6;
  const basePx = Math.min(56, Math.max(14, width / chars / glyphRatio));
  return { chars, baseMm, glyphRatio, basePx };
}

/** The font size in pixels of a text size in millimetres: never below 13 px. */
export function fontPxFor(metrics: TextMetrics, sizeMm: number | undefined): number {
  return Math.max(11, (metrics.basePx * (sizeMm ?? metrics.baseMm)) / metrics.baseMm) + 2;
}

class Pen {
  constructor(
    readonly ctx: Surface2D,
    readonly metrics: TextMetrics,
    readonly width: number,
  ) {}

  use(sizeMm: number | undefined, bold = false): { lineHeight: number; ascent: number } {
    this.ctx.font = `${bold ? 'bold ' : ''}${fontPxFor(this.metrics, sizeMm)}px ${FONT_FAMILY}`;
    const m = this.ctx.measureText('Mg');
    let ascent = m.fontBoundingBoxAscent;
    let descent = m.fontBoundingBoxDescent;
    if (ascent === undefined || descent === undefined) {
      ascent = m.actualBoundingBoxAscent ?? 0;
      descent = m.actualBoundingBoxDescent ?? 0;
    }
    return { lineHeight: ascent + descent + 3.2, ascent };
  }

  measure(text: string): number {
    return this.ctx.measureText(text).width;
  }

  /** The longest start of the text that fits with "…", found by halving. */
  fit(text: string, width: number): string {
    if (width <= 0 || this.measure(text) <= width) return text;
    const letters = graphemes(text);
    const start = (n: number) => letters.slice(0, n).join('');
    let lo = 0;
    let hi = letters.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (this.measure(`${start(mid)}…`) <= width) lo = mid;
      else hi = mid - 1;
    }
    return lo === 0 ? '…' : `${start(lo)}…`;
  }

  breakLines(text: string, width: number): string[] {
    if (!text || width <= 0 || this.measure(text) <= width) return [text];
    const lines: string[] = [];
    let current = '';
    for (const word of text.split(/\s+/).filter(Boolean)) {
      let rest = word;
      if (this.measure(rest) > width) {
        if (current) lines.push(current);
        current = '';
        let letters = graphemes(rest);
        while (letters.length > 1 && this.measure(rest) > width) {
          let n = 1;
          while (n < letters.length && this.measure(letters.slice(0, n + 1).join('')) <= width) n++;
          lines.push(letters.slice(0, n).join(''));
          letters = letters.slice(n);
          rest = letters.join('');
        }
      }
      if (!rest) continue;
      const joined = current ? `${current} ${rest}` : rest;
      if (!current || this.measure(joined) <= width) current = joined;
      else {
        lines.push(current);
        current = rest;
      }
    }
    if (current) lines.push(current);
    return lines.length ? lines : [text];
  }

  place(
    text: string,
    left: number,
    width: number,
    baseline: number,
    align: Align | undefined,
    draw: boolean,
  ) {
    const shown = this.fit(text, width);
    if (!draw) return;
    const w = this.measure(shown);
    const x = align === 'right' ? left + width - w : align === 'center' ? left + (width - w) / 2 : left;
    this.ctx.fillText(shown, x, baseline);
  }
}

type Images = Map<string, unknown>;

/**
 * How long a picture may take before the list is drawn without it. A browser waits on a picture
 * whose server never answers for minutes, and the print behind it (and every ticket queued after
 * it) would run out of its time limit, counted as maybe printed, and come out late if ever.
 */
export const PICTURE_WAIT_MS = 10_000;

/**
 * How long a picture that ran out of its wait is left out without being waited on again, unless
 * its load ends first. Each sticker of a label run is its own list: waiting on the same stalled
 * logo for every one would outlast the run's limit, and a run reported failed still prints.
 */
const STALLED_HOLD_MS = 60_000;
const stalledUntil = new Map<string, number>();

function loadPicture(load: (uri: string) => Promise<unknown | null>, uri: string): Promise<unknown | null> {
  if ((stalledUntil.get(uri) ?? 0) > Date.now()) return Promise.resolve(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loading = load(uri).catch(() => null);
  return Promise.race([
    loading,
    new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        const until = Date.now() + STALLED_HOLD_MS;
        stalledUntil.set(uri, until);
        void loading.finally(() => {
          if (stalledUntil.get(uri) === until) stalledUntil.delete(uri);
        });
        resolve(null);
      }, PICTURE_WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

function imageUris(elements: readonly PrintElement[]): string[] {
  const uris = new Set<string>();
  for (const el of elements) {
    if (el.kind === 'header' && el.logoUri) uris.add(el.logoUri);
    if (el.kind === 'image') {
      if (el.uri) uris.add(el.uri);
      for (const entry of el.row ?? []) if (entry.uri) uris.add(entry.uri);
    }
  }
  return [...uris];
}

const mm = (v: number) => v * DOTS_PER_MM;

/** Lays out (and with `draw`, draws) one element from `y`; gives where the next one starts. */
function layout(pen: Pen, el: PrintElement, y: number, images: Images, draw: boolean): number {
  const { ctx, width: W } = pen;
  const inner = W - 2 * M;
  switch (el.kind) {
    case 'space':
      return y + mm(el.h ?? 2);
    case 'line':
      if (draw) ctx.fillRect(M, y + 6.4, inner, 2);
      return y + 12.8;
    case 'text': {
      const { lineHeight, ascent } = pen.use(el.size, el.bold);
      if (el.ellipsize) {
        pen.place(el.text, M, inner, y + ascent, el.align, draw);
        return y + lineHeight;
      }
      // The line breaks a shop typed (a footer or address of several lines) stay line breaks, as
      // the preview shows them; only the spaces between words are free to wrap.
      const lines = String(el.text ?? '')
        .split(/\r?\n/)
        .flatMap((part) => pen.breakLines(part, inner));
      if (draw)
        for (const [i, l] of lines.entries())
          pen.place(l, M, inner, y + i * lineHeight + ascent, el.align, true);
      return y + Math.max(1, lines.length) * lineHeight;
    }
    case 'row2': {
      const { lineHeight, ascent } = pen.use(el.size, el.bold);
      const blank = pen.measure(' ');
      // A ticket line from damaged data may lack its name: an empty side, not a failed print.
      const leftText = String(el.left ?? '');
      const rightText = String(el.right ?? '');
      let right = [rightText];
      let rightWidth = pen.measure(rightText);
      const longestLeft = Math.max(0, ...leftText.split(/\s+/).map((word) => pen.measure(word)));
      if (rightText && inner - rightWidth - blank < longestLeft) {
        // A right text this wide (a long note or name) would leave the left no room: it would be
        // drawn over the right or cut letter by letter. The left keeps its longest word, up to half
        // the line, and the right wraps in what is left instead.
        const box = Math.max(1, inner - blank - Math.min(longestLeft, inner / 2));
        right = pen.breakLines(rightText, box);
        rightWidth = Math.min(box, Math.max(...right.map((l) => pen.measure(l))));
      }
      for (const [i, l] of right.entries())
        pen.place(l, M, inner, y + i * lineHeight + ascent, 'right', draw);
      const leftWidth = Math.max(0, inner - rightWidth - blank);
      const lines = pen.breakLines(leftText, leftWidth);
      if (draw) for (const [i, l] of lines.entries()) ctx.fillText(l, M, y + i * lineHeight + ascent);
      return y + Math.max(1, lines.length, right.length) * lineHeight;
    }
    case 'columns': {
      const { lineHeight } = pen.use(el.size, false);
      let most = 1;
      for (const col of el.cols) {
        const { ascent } = pen.use(el.size, col.bold);
        const x = mm(col.x);
        const w = col.w > 0 ? mm(col.w) : W - x;
        const lines = pen.breakLines(col.text, w);
        most = Math.max(most, lines.length);
        if (draw)
          for (const [i, l] of lines.entries())
            pen.place(l, x, w, y + i * lineHeight + ascent, col.align, true);
      }
      return y + most * lineHeight;
    }
    case 'header': {
      const logo = el.logoUri ? images.get(el.logoUri) : undefined;
      // A logo set wider than the roll prints at the roll's width, never cut at its edge.
      const side = logo ? Math.min(mm(el.logoSizeMm || 20), inner) : 0;
      const beside = M + side + 16;
      // A logo that leaves the lines next to no room (a large one on a 2-inch roll) would have them
      // shown as "…" or drawn off the paper: they go under it, across the whole width. Any room
      // more than that keeps them beside it, as the preview shows them, words breaking if they must.
      const under = !!logo && el.lines.length > 0 && W - M - beside < MIN_ROOM_BESIDE_LOGO;
      const textLeft = logo && !under ? beside : M;
      const top = under ? y + side + 16 : y;
      const pieces: { text: string; size?: number; bold?: boolean }[] = [];
      let textHeight = 0;
      for (const line of el.lines) {
        const { lineHeight } = pen.use(line.size, line.bold);
        const broken = pen.breakLines(line.text, W - M - textLeft);
        textHeight += broken.length * lineHeight;
        for (const text of broken) pieces.push({ text, size: line.size, bold: line.bold });
      }
      if (draw) {
        if (logo) ctx.drawImage(logo, M, y, side, side);
        let ty = !under && textHeight < side ? y + (side - textHeight) / 2 : top;
        for (const piece of pieces) {
          const { lineHeight, ascent } = pen.use(piece.size, piece.bold);
          const below = logo && ty >= y + side;
          pen.place(
            piece.text,
            below ? M : textLeft,
            below ? inner : W - M - textLeft,
            ty + ascent,
            'left',
            true,
          );
          ty += lineHeight;
        }
      }
      return under ? top + textHeight + 8 : y + Math.max(side, textHeight) + 8;
    }
    case 'qr': {
      // Sized for the template's paper, a code may meet a narrower head found at print time: it
      // keeps within this head's margins, or it is cut at the edge and will not scan.
      const side = Math.min(mm(el.size ?? 20), inner);
      const target = Math.max(1, Math.round(side));
      const modules = qrModules(el.data);
      if (!draw) return y + side + 16;
      if (!modules) return y + target + 16;
      const cell = Math.max(1, Math.floor(target / modules.size));
      const sideQr = cell * modules.size;
      const left = Math.max(0, Math.floor((W - sideQr) / 2));
      for (let r = 0; r < modules.size; r++) {
        for (let c = 0; c < modules.size; c++) {
          if (modules.dark(r, c)) ctx.fillRect(left + c * cell, y + r * cell, cell, cell);
        }
      }
      return y + sideQr + 16;
    }
    case 'image': {
      if (el.row?.length) {
        // A row laid out for a wider paper than this head (a 3-inch template on a 2-inch printer)
        // shrinks to it in proportion, as a single picture does, rather than its last ones running
        // off the paper.
        const right = Math.max(...el.row.map((e) => mm(e.x + e.widthMm)));
        const scale = right - M > inner ? inner / (right - M) : 1;
        const dots = (v: number) => (scale < 1 ? Math.floor(v * scale) : Math.round(v));
        if (!draw) return y + Math.max(...el.row.map((e) => mm(e.heightMm) * scale)) + 16;
        let tallest = 0;
        for (const entry of el.row) {
          const w = Math.max(1, dots(mm(entry.widthMm)));
          const h = Math.max(1, dots(mm(entry.heightMm)));
          tallest = Math.max(tallest, h);
          const picture = images.get(entry.uri);
          if (picture) ctx.drawImage(picture, M + dots(mm(entry.x) - M), y, w, h);
        }
        return y + tallest + 16;
      }
      // A picture wider than this head (a logo set large, a 3-inch template on a 2-inch printer)
      // shrinks to it in proportion rather than running off the paper.
      const wMm = el.widthMm ?? el.size ?? 20;
      const scale = Math.min(1, inner / mm(wMm));
      const hMm = (el.heightMm ?? el.size ?? 20) * scale;
      if (!draw) return y + mm(hMm) + 16;
      const w = Math.max(1, Math.round(mm(wMm) * scale));
      const h = Math.max(1, Math.round(mm(hMm)));
      const picture = images.get(el.uri);
      if (picture) ctx.drawImage(picture, Math.floor(blockOffset(el.align ?? 'center', w, W, M)), y, w, h);
      return y + h + 16;
    }
    case 'barcode': {
      const showDigits = el.hri !== false;
      const textHeight = el.textHeight ?? 3;
      const barHeight = Math.max(1, Math.round(mm(el.heightMm ?? 18)));
      const measured = y + mm(el.heightMm ?? 18) + (showDigits ? mm(textHeight) + 4 : 0) + 16;
      const bits = barcodeBits(el.data, el.format);
      if (!draw || !bits) return measured;
      const box = Math.max(80, Math.round(mm(el.widthMm ?? W / 8 - 8)));
      const moduleWidth = Math.max(1, Math.floor(box / bits.length));
      const span = moduleWidth * bits.length;
      const left = Math.floor(blockOffset(el.align ?? 'center', span, W, M));
      bits.forEach((dark, i) => {
        if (dark) ctx.fillRect(left + i * moduleWidth, y, moduleWidth, barHeight);
      });
      let end = y + barHeight;
      if (showDigits && el.data) {
        const top = end + 4;
        const { lineHeight } = pen.use(textHeight, false);
        pen.place(el.data, left, span, top + 0.8 * lineHeight, 'center', true);
        end = top + lineHeight;
      }
      return end + 16;
    }
    default:
      return y;
  }
}

/**
 * A text that may be kept to one line on a crowded sticker: not one the shop broke into lines
 * itself, nor a figure marked to stay whole (`ellipsize: false`).
 */
const oneLineText = (el: PrintElement): el is ElementOf<'text'> =>
  el.kind === 'text' && el.ellipsize === undefined && !/\r?\n/.test(String(el.text ?? ''));

/** The list drawn at `widthMm`; with `heightMm` exactly that tall (labels), else as tall as it runs. */
export async function rasterizeReceipt(
  elements: readonly PrintElement[],
  widthMm: number,
  heightMm?: number,
): Promise<RasterBitmap | null> {
  const platform = rasterPlatform();
  const width = widthToDots(widthMm);
  const uris = imageUris(elements);
  const [loaded] = await Promise.all([
    Promise.all(
      uris.map(async (uri) => [uri, await loadPicture((u) => platform.loadImage(u), uri)] as const),
    ),
    platform.ready(),
  ]);
  const images: Images = new Map(loaded.filter(([, image]) => image));
  const measuring = platform.createSurface(width, 1);
  if (!measuring) return null;
  const metrics = textMetrics(elements, width, measuring);
  const measurePen = new Pen(measuring, metrics, width);
  let y = 8;
  for (const el of elements) y = layout(measurePen, el, y, images, false);
  let height = Math.max(1, Math.round(y + 16));
  let drawn = elements;
  if (heightMm !== undefined) {
    height = Math.max(1, Math.round(mm(heightMm)));
    // A sticker is only so tall: a product name wrapped onto a second line pushed the barcode off
    // its foot, a label that printed and never scanned. Where the list runs past it, each text
    // keeps to one line, ended with "…"; a label with room to spare still wraps.
    if (y > height) drawn = elements.map((el) => (oneLineText(el) ? { ...el, ellipsize: true } : el));
  }
  const out = platform.createSurface(width, height);
  if (!out) return null;
  out.fillStyle = '#FFFFFF';
  out.fillRect(0, 0, width, height);
  out.fillStyle = '#000000';
  out.textBaseline = 'alphabetic';
  const pen = new Pen(out, metrics, width);
  y = 8;
  for (const el of drawn) {
    if (y >= height) break;
    y = layout(pen, el, y, images, true);
  }
  const { data } = out.getImageData(0, 0, width, height);
  return { data, width, height };
}
