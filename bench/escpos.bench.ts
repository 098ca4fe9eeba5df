/**
 * Turning a receipt bitmap (576 x 2,000 dots: an 80 mm receipt about 25 cm long) into an ESC/POS
 * raster job, against the same conversion in @point-of-sale/receipt-printer-encoder.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { buildJob } from '../host/escpos';
import type { BenchCase } from './harness';

const WIDTH = 576;
const HEIGHT = 2000;

/** Rows of "text": runs of dark glyph-like blocks on white, with blank line gaps, like a bill. */
function receiptBitmap(): Uint8ClampedArray {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(255);
  let seed = 42;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let line = 0; line * 32 < HEIGHT; line++) {
    const top = line * 32 + 6;
    for (let x = 8; x < WIDTH - 8; x += 12) {
      if (rand() < 0.25) continue;
      const shade = Math.floor(rand() * 120);
      for (let y = top; y < Math.min(top + 20, HEIGHT); y++)
        for (let dx = 0; dx < 9; dx++) {
          const i = (y * WIDTH + x + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = shade;
        }
    }
  }
  return data;
}

let pixels: Uint8ClampedArray;
let bytes: Uint8Array;
let lastJob = 0;
let lastBaseline = 0;

export const cases: BenchCase[] = [
  {
    name: 'ESC/POS raster job of a 576 x 2,000 dot receipt',
    baselineName: '@point-of-sale/receipt-printer-encoder (raster, threshold)',
    rounds: 7,
    goal: 0.05,
    setup: () => {
      pixels = receiptBitmap();
      bytes = new Uint8Array(pixels.buffer);
    },
    baseline: () => {
      const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster', columns: 48 });
      lastBaseline = encoder
        .initialize()
        .image({ data: pixels, width: WIDTH, height: HEIGHT } as never, WIDTH, HEIGHT, 'threshold', 128)
        .encode().length;
    },
    subject: () => {
      lastJob = buildJob({ data: bytes, width: WIDTH, height: HEIGHT }).length;
    },
    notes: () => [`job ${lastJob} bytes; baseline output ${lastBaseline} bytes`],
  },
];
