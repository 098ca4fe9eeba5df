import { describe, expect, it } from 'vitest';
import {
  blackPixelCount,
  buildJob,
  feed,
  isBlack,
  printControl,
  qualityCommands,
  rasterizeEscStar,
  rasterizeGsV0,
  widthToDots,
} from './escpos';
import { BLACK, CLEAR, hex, makeBitmap, WHITE } from './testing/bitmaps';

describe('buildJob', () => {
  it.each([
    ['no options', {}, '1B 40 1B 37 07 52 08 1B 33 18 1D 76 30 00 01 00 01 00 FF 1B 4A 78 1B 32 1D 56 01'],
    [
      'no control, dark on another head, short feed',
      { control: false, quality: { darkness: 'dark', head: 'other' }, feedDots: 40 },
      '1B 40 1B 37 07 69 02 1D 28 4B 02 00 31 03 1B 4A 00 1B 33 18 1D 76 30 00 01 00 01 00 FF 1B 4A 28 1B 32 1D 56 01',
    ],
    [
      'no control, normal darkness, no cut',
      { control: false, quality: { darkness: 'normal' }, cut: false },
      '1B 40 1B 33 18 1D 76 30 00 01 00 01 00 FF 1B 4A 78 1B 32',
    ],
    [
      'control and darkest on our own head: two ESC 7, the preset last',
      { control: { heatingDots: 3 }, quality: { darkness: 'darkest', head: 'vesk' } },
      '1B 40 1B 37 03 52 08 1B 37 07 82 02 1B 4A 00 1B 33 18 1D 76 30 00 01 00 01 00 FF 1B 4A 78 1B 32 1D 56 01',
    ],
  ])('%s', (_name, options, expected) => {
    expect(hex(buildJob(makeBitmap(8, 1), options))).toBe(expected);
  });

  it('sends ESC * strips when asked, each advanced by exactly 24 dots', () => {
    const job = buildJob(makeBitmap(10, 25), { encoder: 'escstar', control: false });
    const strip = (rows: number[]) =>
      `1B 2A 21 0A 00 ${Array(10)
        .fill(rows.map((r) => r.toString(16).toUpperCase().padStart(2, '0')).join(' '))
        .join(' ')} 1B 4A 18`;
    expect(hex(job)).toBe(
      `1B 40 1B 33 18 ${strip([0xff, 0xff, 0xff])} ${strip([0x80, 0, 0])} 1B 4A 78 1B 32 1D 56 01`,
    );
  });
});

describe('rasters', () => {
  it('packs rows leftmost dot high, padding 0, in bands of 64 rows', () => {
    const bmp = makeBitmap(10, 2, (x, y) => (y === 0 && x !== 1 ? BLACK : WHITE));
    expect(rasterizeGsV0(bmp.data, 10, 2).map(hex)).toEqual(['1D 76 30 00 02 00 02 00 BF C0 00 00']);
    const tall = makeBitmap(600, 130);
    const bands = rasterizeGsV0(tall.data, 600, 130);
    expect(bands.map((b) => [b[4], b[5], b[6], b.length])).toEqual([
      [0x4b, 0, 64, 8 + 64 * 75],
      [0x4b, 0, 64, 8 + 64 * 75],
      [0x4b, 0, 2, 8 + 2 * 75],
    ]);
  });

  it('packs every dot as the black-dot rule says, however the bitmap lies in memory', () => {
    // Colours at the rule's edges, scattered: greys 127/128, pure channels, alpha 127/128, white.
    const palette = [
      [127, 127, 127, 255],
      [128, 128, 128, 255],
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 0, 127],
      [0, 0, 0, 128],
      [255, 255, 255, 255],
      [255, 255, 255, 255],
    ];
    let seed = 7;
    const pick = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return palette[seed % palette.length];
    };
    for (const width of [64, 21]) {
      const height = 70;
      const data = new Uint8Array(width * height * 4 + 1);
      // Offset by one byte: the bitmap does not start on a word boundary.
      const shifted = data.subarray(1);
      for (let i = 0; i < width * height; i++) shifted.set(pick(), i * 4);
      const aligned = Uint8Array.from(shifted);
      const widthBytes = (width + 7) >> 3;
      const expected = Buffer.concat(
        [0, 64].map((y0) => {
          const lines = Math.min(64, height - y0);
          const rows = Buffer.alloc(lines * widthBytes);
          for (let r = 0; r < lines; r++)
            for (let x = 0; x < width; x++)
              if (isBlack(aligned, ((y0 + r) * width + x) * 4))
                rows[r * widthBytes + (x >> 3)] |= 0x80 >> (x & 7);
          return Buffer.concat([Buffer.from([0x1d, 0x76, 0x30, 0, widthBytes, 0, lines, 0]), rows]);
        }),
      );
      expect(hex(Buffer.concat(rasterizeGsV0(aligned, width, height)))).toBe(hex(expected));
      expect(hex(Buffer.concat(rasterizeGsV0(shifted, width, height)))).toBe(hex(expected));
    }
  });

  it('gives ESC * the width in dots, three strips to a buffer', () => {
    const bmp = makeBitmap(600, 100);
    const groups = rasterizeEscStar(bmp.data, 600, 100);
    expect(groups.map((g) => g.length)).toEqual([3 * (5 + 1800 + 3), 2 * (5 + 1800 + 3)]);
    expect(hex(groups[0].subarray(0, 5))).toBe('1B 2A 21 58 02');
  });
});

describe('black-dot rule', () => {
  it.each([
    ['mid-grey 127', [127, 127, 127, 255], true],
    ['grey 128', [128, 128, 128, 255], false],
    ['pure red', [255, 0, 0, 255], true],
    ['pure blue', [0, 0, 255, 255], true],
    ['pure green', [0, 255, 0, 255], false],
    ['black at alpha 127', [0, 0, 0, 127], false],
    ['black at alpha 128', [0, 0, 0, 128], true],
  ])('%s', (_name, px, black) => {
    expect(isBlack(Uint8Array.from(px), 0)).toBe(black);
  });

  it('counts a transparent bitmap as blank', () => {
    expect(blackPixelCount(makeBitmap(16, 4, () => CLEAR).data, 16, 4)).toBe(0);
    expect(blackPixelCount(makeBitmap(16, 4, (x) => (x < 3 ? BLACK : WHITE)).data, 16, 4)).toBe(12);
  });
});

describe('commands', () => {
  it.each([
    [300, '1B 4A FF'],
    [-5, '1B 4A 00'],
    [40.5, '1B 4A 29'],
  ])('feed(%s)', (dots, expected) => {
    expect(hex(feed(dots))).toBe(expected);
  });

  it('clamps and rounds the print-control values', () => {
    expect(hex(printControl({}))).toBe('1B 37 07 52 08');
    expect(hex(printControl({ heatingDots: 300, heatingTime: 1, heatingInterval: 2.5 }))).toBe(
      '1B 37 FF 03 03',
    );
  });

  it('gives nothing for normal or unknown darkness', () => {
    expect(qualityCommands({ darkness: 'normal' })).toEqual([]);
    expect(qualityCommands({ darkness: 'pitch' })).toEqual([]);
    expect(qualityCommands(undefined)).toEqual([]);
  });

  it.each([
    [58, 464],
    [80, 640],
    [0, 8],
  ])('widthToDots(%s) = %s', (mm, dots) => {
    expect(widthToDots(mm)).toBe(dots);
  });
});
