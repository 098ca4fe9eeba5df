/*
 * Draws lists of print elements to bitmaps and reads the results back: where the ink lies, where
 * each text and picture was placed, and what a barcode or QR reader decodes. Pixel and code tests
 * use the real canvas platform that `beforeAll` installs; layout tests use one with fixed glyph
 * widths, wrapped so that its drawing calls are recorded. The platform is a single setting shared
 * by the whole module, so a helper or test that swaps it puts the old one back in a `finally`.
 * Sizes are in dots, 8 to the millimetre.
 */
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatOneDReader,
  RGBLuminanceSource,
} from '@zxing/library';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { line, makeBill } from '@/features/billModel/testing/fixtures';
import { makeProfile } from '@/features/profile/testing/fixtures';
import { widthToDots as hostWidthToDots } from '../../../../host/escpos';
import { buildLabelElements, buildReceiptElements } from '../pipeline/printReceipt';
import type { PrintElement } from '../render/types';
import { DEFAULT_PRINTER_SETTINGS, type PrinterSettings } from '../settings/printerSettings';
import { defaultTemplate, type ReceiptTemplate } from '../templates/model';
import { defaultLabelTemplate } from '../templates/palette';
import { barcodeBits, CODE128_WIDTHS, code128, code128Values, ean13 } from './barcodes';
import {
  fontPxFor,
  PICTURE_WAIT_MS,
  type RasterBitmap,
  rasterizeReceipt,
  textMetrics,
  widthToDots,
} from './rasterizer';
import { setRasterPlatform } from './surface';
import { fixedGlyphPlatform, napiPlatform } from './testing/napiPlatform';

/**
 * `setRasterPlatform` hands back the platform it replaces; it is kept here so that `afterAll` can
 * restore it.
 */
let previous: ReturnType<typeof setRasterPlatform>;
beforeAll(() => {
  previous = setRasterPlatform(napiPlatform());
});
afterAll(() => {
  setRasterPlatform(previous);
});

/** A barcode library as the oracle: what a shop's scanner would read off the bitmap. */
function scan({ data, width, height }: RasterBitmap): string | null {
  // Limited to the two formats that `barcodeBits` can draw, so a chance match in another format
  // can't be taken for a reading.
  const hints = new Map([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.EAN_13, BarcodeFormat.CODE_128]]]);
  const luma = new Uint8ClampedArray(width * height);
  // The bitmap has four bytes a pixel and the reader wants one, so the first channel stands for
  // brightness.
  for (let i = 0; i < luma.length; i++) luma[i] = data[i * 4];
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luma, width, height)));
    return new MultiFormatOneDReader(hints).decode(bitmap, hints).getText();
  } catch {
    // The reader throws when it finds no code. A null lets the test fail on its comparison with
    // the expected data.
    return null;
  }
}

const meta = (charsPerLine = 32, baseMm = 3): PrintElement => ({ kind: 'meta', charsPerLine, baseMm });

/** Columns and rows holding a dark pixel. */
function inkBox(b: RasterBitmap) {
  // The bounds start inside out, so a bitmap without ink returns `x1` as -1; the blank barcode
  // test relies on that. Both ends are inclusive, hence the `+ 1` in the width.
  let x0 = b.width;
  let x1 = -1;
  let y0 = b.height;
  let y1 = -1;
  for (let y = 0; y < b.height; y++) {
    for (let x = 0; x < b.width; x++) {
      if (b.data[(y * b.width + x) * 4] < 128) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  }
  return { x0, x1, y0, y1, width: x1 - x0 + 1 };
}

describe('sizes', () => {
  it.each([
    [48, 384],
    [72, 576],
    [50, 400],
    [38, 304],
    [0.4, 8],
  ])('%s mm is %s dots here and in the host', (mm, dots) => {
    // 48 mm × 8 gives 384. The last case would be 3.2 dots by that rule but must come out as 8.
    // Both functions are held to the same table because the host packs bitmaps drawn at the width
    // chosen here.
    expect(widthToDots(mm)).toBe(dots);
    expect(hostWidthToDots(mm)).toBe(dots);
  });

  it('a label has exactly its sticker size, and what runs past it is cut', async () => {
    const tall: PrintElement[] = [
      meta(25, 2.2),
      ...Array.from({ length: 30 }, () => ({ kind: 'text', text: 'Butter' }) as PrintElement),
    ];
    // 25 mm × 8 is 200 rows, far fewer than thirty lines of text need, so the height must come
    // from the sticker and not from the content.
    const bitmap = await rasterizeReceipt(tall, 50, 25);
    expect(bitmap).toMatchObject({ width: 400, height: 200 });
    expect(bitmap?.data.length).toBe(400 * 200 * 4);
  });

  it.each([
    [32, 3, 384, 20],
    [10, 3, 384, 384 / 16 / 0.6],
    [120, 3, 576, 14],
    [16, 3, 576, 56],
  ])('%s characters at a %s mm base on %s px with a 0.6 glyph', (chars, baseMm, width, basePx) => {
    // The base size is the width over 0.6 × characters, within limits: 384 / (32 × 0.6) is 20. Ten
    // characters would give 64 but stop at the size that fits 16 across, which is 40. On 576 px,
    // 120 characters would give 8 and are raised to 14, while 16 would give 60 and are held to 56.
    const surface = fixedGlyphPlatform().createSurface(width, 1)!;
    const metrics = textMetrics([meta(chars, baseMm)], width, surface);
    expect(metrics.basePx).toBeCloseTo(basePx, 5);
    if (chars === 32) {
      expect(fontPxFor(metrics, 3)).toBe(22);
      // Half a millimetre is a sixth of the 3 mm base, about 3 px in proportion, so 13 shows that
      // small text stops shrinking.
      expect(fontPxFor(metrics, 0.5)).toBe(13);
    }
  });

  it('Roboto Mono is the font measured: its "0" is 0.6 of its size', () => {
    const surface = napiPlatform().createSurface(384, 1)!;
    // The fixed-glyph tests assume this ratio. A fallback font with other proportions would fail
    // here first.
    expect(textMetrics([meta()], 384, surface).glyphRatio).toBeCloseTo(0.6, 2);
  });

  it('an empty text still takes a line; a list without meta uses 32 characters', async () => {
    const one = await rasterizeReceipt([{ kind: 'text', text: '' }], 48);
    const two = await rasterizeReceipt(
      [
        { kind: 'text', text: '' },
        { kind: 'text', text: '' },
      ],
      48,
    );
    // Subtracting the two heights cancels whatever margins both share and leaves the height of one
    // line, which must exceed the 20 px font of 32 characters on 384 px.
    expect(two!.height - one!.height).toBeGreaterThan(20);
  });
});

/** Every text drawn on the output surface, with its left edge, width and baseline. */
async function drawnTexts(elements: PrintElement[], widthMm = 48, heightMm?: number) {
  const texts: { text: string; x: number; w: number; y: number }[] = [];
  const base = fixedGlyphPlatform();
  const platform = {
    ...base,
    createSurface(width: number, height: number) {
      const surface = base.createSurface(width, height);
      // A surface one pixel high is used for measuring only, so it is handed back unwrapped and
      // its calls never reach the list.
      if (!surface || height === 1) return surface;
      // The bound original is kept because the replacement still has to draw through it; calling
      // `surface.fillText` there would call itself.
      const fill = surface.fillText.bind(surface);
      surface.fillText = (text, x, y) => {
        // The width is measured at the moment of drawing, while the surface still has the font
        // this text is drawn in.
        texts.push({ text, x, y, w: surface.measureText(text).width });
        fill(text, x, y);
      };
      return surface;
    },
  };
  const before = setRasterPlatform(platform);
  try {
    await rasterizeReceipt(elements, widthMm, heightMm);
  } finally {
    setRasterPlatform(before);
  }
  return texts;
}

/** Every text and picture drawn on the output surface; every picture loads as a blank square. */
async function drawnPage(elements: PrintElement[], widthMm = 48) {
  const texts: { text: string; x: number; w: number; y: number }[] = [];
  const pictures: { x: number; y: number; w: number; h: number }[] = [];
  const base = fixedGlyphPlatform();
  const platform = {
    ...base,
    loadImage: async () => base.createSurface(8, 8),
    createSurface(width: number, height: number) {
      const surface = base.createSurface(width, height);
      if (!surface || height === 1) return surface;
      const fill = surface.fillText.bind(surface);
      surface.fillText = (text, x, y) => {
        texts.push({ text, x, y, w: surface.measureText(text).width });
        fill(text, x, y);
      };
      // Records the box and draws nothing, so the tests see the size and place asked for and not
      // the picture's pixels.
      surface.drawImage = (_image, x, y, w, h) => {
        pictures.push({ x, y, w, h });
      };
      return surface;
    },
  };
  const before = setRasterPlatform(platform);
  try {
    await rasterizeReceipt(elements, widthMm);
  } finally {
    setRasterPlatform(before);
  }
  return { texts, pictures };
}

describe('a shop logo beside its name on a 2-inch roll', () => {
  const profile = makeProfile({ businessName: 'Anand Stores', tagline: 'Fresh daily' });
  const receipt = (logoSizeMm: number, paperSize: '2inch' | '3inch' = '2inch', shop = profile) =>
    buildReceiptElements(
      makeBill({ items: [line({ qty: 1, price: 120 })] }),
      { ...DEFAULT_PRINTER_SETTINGS, paperSize, printLogo: true, logoSizeMm },
      shop,
      'file:///logo.png',
    );

  // Where the logo leaves a little room the lines stay beside it, as the preview shows them, and
  // a long word may break there; only where it leaves next to none do they go under it.
  it.each([
    [20, 'beside'],
    [30, 'beside'],
    [32, 'beside'],
    [34, 'under'],
    [41, 'under'],
    [42, 'under'],
    [46, 'under'],
    [50, 'under'],
  ] as const)(
    'with a %s mm logo the name and tagline print %s it, every letter inside the head',
    async (size, where) => {
      // The text starts after a 16 px margin, the logo and a 16 px gap. A 32 mm logo puts it at 16
      // + 256 + 16 = 288, leaving 80 px before the right margin at 368; a 34 mm logo leaves 64,
      // and the lines go under it.
      const { texts, pictures } = await drawnPage(receipt(size));
      const [logo] = pictures;
      expect(logo.x).toBeGreaterThanOrEqual(16);
      expect(logo.x + logo.w).toBeLessThanOrEqual(384 - 16);
      expect(logo.h).toBe(logo.w);
      const letters = 'AnandStoresFreshdaily';
      const head: typeof texts = [];
      const headLetters = () => head.map((t) => t.text.replace(/\s/g, '')).join('');
      // Collects drawn texts until the 21 letters of the name and tagline are covered, however
      // they were broken into lines. Should the texts run out, the next pass fails on an undefined
      // entry instead of looping for ever.
      while (headLetters().length < letters.length) head.push(texts[head.length]);
      expect(headLetters()).toBe(letters);
      for (const drawn of head) {
        expect(drawn.x + drawn.w, drawn.text).toBeLessThanOrEqual(384 - 16 + 0.001);
        if (where === 'beside') expect(drawn.x, drawn.text).toBeGreaterThanOrEqual(logo.x + logo.w);
        else expect(drawn.y, drawn.text).toBeGreaterThan(logo.y + logo.h);
      }
      // Under the logo the full width is free, so each word must appear whole in some line. The
      // joined letters checked above would not notice a word split in two.
      if (where === 'under')
        for (const word of ['Anand', 'Stores', 'Fresh', 'daily'])
          expect(
            head.some((t) => t.text.split(' ').includes(word)),
            word,
          ).toBe(true);
    },
  );

  it.each([
    ['a 50 mm logo on its own line of a 2-inch template', '2inch', 50],
    ["a 3-inch template's 68 mm logo on its own line", '3inch', 68],
  ] as const)('%s keeps within a 2-inch head, in proportion', async (_what, paperSize, sizeMm) => {
    const template = {
      ...defaultTemplate('grocery', paperSize),
      builtIn: false,
      blocks: [
        { id: 'h', type: 'header', enabled: true, sizeMm, options: { showLogo: true, stackLogo: true } },
        { id: 'items', type: 'items', enabled: true },
      ],
    } satisfies ReceiptTemplate;
    const elements = buildReceiptElements(
      makeBill({ items: [line({ qty: 1, price: 120 })] }),
      { ...DEFAULT_PRINTER_SETTINGS, paperSize },
      profile,
      'file:///logo.png',
      {},
      template,
    );
    const { pictures } = await drawnPage(elements, 48);
    expect(pictures).toHaveLength(1);
    // At 8 dots to the millimetre the logos would be 400 and 544 px wide; the head has 384 less
    // two margins of 16. Both must shrink to 352, and the height with them because the loaded
    // picture is square.
    expect(pictures[0]).toMatchObject({ x: 16, w: 384 - 32, h: 384 - 32 });
  });

  it("a 3-inch template's row of pictures keeps within a 2-inch head, in proportion", async () => {
    const template = {
      ...defaultTemplate('grocery', '3inch'),
      builtIn: false,
      blocks: [
        {
          id: 'pics',
          type: 'image',
          enabled: true,
          sizeMm: 20,
          images: ['a', 'b', 'c'].map((n) => ({ uri: `file:///${n}.png`, aspect: 1 })),
        },
        { id: 'items', type: 'items', enabled: true },
      ],
    } satisfies ReceiptTemplate;
    const elements = buildReceiptElements(
      makeBill({ items: [line({ qty: 1, price: 120 })] }),
      { ...DEFAULT_PRINTER_SETTINGS, paperSize: '3inch' },
      profile,
      '',
      {},
      template,
    );
    const { pictures } = await drawnPage(elements, 48);
    expect(pictures).toHaveLength(3);
    // Three pictures of 20 mm need 480 px even without gaps, while 352 are available, so the row
    // fits only if each one is scaled down.
    for (const p of pictures) {
      expect(p.x).toBeGreaterThanOrEqual(16);
      expect(p.x + p.w).toBeLessThanOrEqual(384 - 16 + 0.001);
      expect(p.h).toBeCloseTo(p.w, 5);
    }
    // Still side by side, none over another.
    for (let i = 1; i < pictures.length; i++)
      expect(pictures[i].x).toBeGreaterThanOrEqual(pictures[i - 1].x + pictures[i - 1].w);
  });

  it('a logo that leaves room keeps the name beside it', async () => {
    const { texts, pictures } = await drawnPage(receipt(20));
    const name = texts.find((t) => t.text.startsWith('Anand'))!;
    // Left margin, 20 mm of logo at 8 dots each, then the gap: 192.
    expect(name.x).toBe(16 + 20 * 8 + 16);
    expect(name.y).toBeLessThan(pictures[0].y + pictures[0].h);
  });

  it('on a 3-inch roll the largest logo the editor offers keeps even a long name beside it', async () => {
    const shop = makeProfile({ businessName: 'Lakshminarayana Stores' });
    const { texts, pictures } = await drawnPage(receipt(50, '3inch', shop), 72);
    const name = texts.find((t) => t.text.startsWith('Laksh'))!;
    expect(name.x).toBe(16 + 50 * 8 + 16);
    // The name's baseline lies above the logo's lower edge, so it is beside the logo and not below
    // it.
    expect(name.y).toBeLessThan(pictures[0].y + pictures[0].h);
  });
});

describe('rows of two texts', () => {
  const note = 'Please deliver at the back gate, ring twice and do not call the landline number';

  it('a right text wider than the line wraps beside its label instead of covering it', async () => {
    const drawn = await drawnTexts([meta(), { kind: 'row2', left: 'Note', right: note }]);
    expect(drawn.map((d) => d.text).join(' ')).not.toContain('…');
    // Comparing word by word shows that nothing was dropped, repeated or broken inside a word when
    // the note wrapped.
    expect(drawn.filter((d) => d.text !== 'Note').flatMap((d) => d.text.split(' '))).toEqual(note.split(' '));
    const label = drawn.find((d) => d.text === 'Note')!;
    // Texts on one line share a baseline. Exactly one other text on the label's baseline means the
    // note starts on the label's own line and its remaining lines go below.
    const besideLabel = drawn.filter((d) => d.y === label.y && d !== label);
    expect(besideLabel).toHaveLength(1);
    expect(label.x + label.w).toBeLessThan(besideLabel[0].x);
    for (const d of drawn) expect(d.x + d.w).toBeLessThanOrEqual(384 - 16 + 0.001);
  });

  it('a row that fits is drawn as before: amount flush right, name beside it', async () => {
    const drawn = await drawnTexts([meta(), { kind: 'row2', left: 'Butter 500 g pack', right: '₹580.00' }]);
    // The list is in drawing order, so this also fixes that the right text is drawn before the
    // left one.
    expect(drawn.map((d) => d.text)).toEqual(['₹580.00', 'Butter 500 g pack']);
    expect(drawn[0].x + drawn[0].w).toBeCloseTo(384 - 16, 3);
    expect(drawn[1].x).toBe(16);
  });

  it('a text keeps the line breaks typed into it, as the preview shows them', async () => {
    const drawn = await drawnTexts([
      meta(),
      { kind: 'text', text: 'Thank you!\nVisit again', align: 'center' },
    ]);
    expect(drawn.map((d) => d.text)).toEqual(['Thank you!', 'Visit again']);
    expect(drawn[1].y).toBeGreaterThan(drawn[0].y);
  });

  it('a row from damaged data without its left text still prints its right one', async () => {
    const drawn = await drawnTexts([meta(), { kind: 'row2', left: undefined as never, right: 'x2' }]);
    // Empty strings are filtered out because the missing left text may still be drawn as one.
    expect(drawn.map((d) => d.text).filter(Boolean)).toEqual(['x2']);
  });

  it('a long Indian-language word is broken between letters, never before a vowel sign', async () => {
    // Each repeated pair is a consonant followed by a combining vowel sign. A break by code point
    // could start a line with the sign, which `\p{M}` matches; the joined lines must also equal
    // the word, so no hyphen may be added.
    const word = `क${'कि'.repeat(30)}`;
    const drawn = await drawnTexts([meta(), { kind: 'text', text: word }]);
    expect(drawn.length).toBeGreaterThan(1);
    expect(drawn.map((d) => d.text).join('')).toBe(word);
    for (const d of drawn) expect(d.text).not.toMatch(/^\p{M}/u);
  });
});

describe('pictures', () => {
  it('a header whose logo does not load is laid out as one without a logo', async () => {
    const lines = [
      { text: 'Anand General Stores and Sons', bold: true, size: 4 },
      { text: 'Fresh every day' },
    ];
    const without = await rasterizeReceipt([meta(), { kind: 'header', logoUri: '', lines }], 48);
    const broken = await rasterizeReceipt(
      [meta(), { kind: 'header', logoUri: 'file:///no/such/logo.png', logoSizeMm: 20, lines }],
      48,
    );
    expect(broken!.height).toBe(without!.height);
    expect(inkBox(broken!).x0).toBe(inkBox(without!).x0);
  });

  it('a picture whose server never answers is left out after the wait instead of holding the print', async () => {
    const lines = [{ text: 'Anand General Stores', bold: true, size: 4 }];
    // Drawn before the platform is swapped, as the reference for a header without a logo.
    const without = await rasterizeReceipt([meta(), { kind: 'header', logoUri: '', lines }], 48);
    const stalled = [
      meta(),
      { kind: 'header', logoUri: 'https://media.example/logo.png', logoSizeMm: 20, lines },
      { kind: 'image', uri: 'https://media.example/qr.png', widthMm: 20, heightMm: 20 },
    ] as PrintElement[];
    const before = setRasterPlatform(napiPlatform({ loadImage: () => new Promise(() => {}) }));
    // Fake timers go in before drawing starts, so the rasteriser's wait is scheduled on them and
    // passes at once. The real ones must be back before the race below, or its one-second guard
    // would never fire and a stall would hang the test.
    vi.useFakeTimers();
    try {
      const drawing = rasterizeReceipt(stalled, 48);
      await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS);
      vi.useRealTimers();
      const drawn = await Promise.race([
        drawing,
        new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), 1_000)),
      ]);
      if (drawn === 'still waiting' || !drawn) throw new Error(`rasterising gave ${drawn}`);
      // Laid out as a header without a logo, and the picture's box left blank.
      expect(inkBox(drawn).x0).toBe(inkBox(without!).x0);
      // The picture that never came still keeps its 20 mm, 160 dots, and 16 more dots of spacing.
      expect(drawn.height).toBe(without!.height + 20 * 8 + 16);
    } finally {
      vi.useRealTimers();
      setRasterPlatform(before);
    }
  });

  it('a picture still stalled does not hold the next lists again, and is tried afresh later', async () => {
    // A run of stickers, each its own list with the shop's logo: at 10 s each, twenty of them would
    // outlast the run's time limit and be reported failed while the printer still got them.
    const sticker = (n: number) =>
      [
        meta(),
        { kind: 'header', logoUri: 'https://media.example/sticker-logo.png', logoSizeMm: 10, lines: [] },
        { kind: 'text', text: `Item ${n}` },
      ] as PrintElement[];
    // Counts calls to the loader. The sticker's logo address is used by no other test here, so an
    // earlier stall can't change the count.
    const tries: string[] = [];
    const before = setRasterPlatform(
      napiPlatform({
        loadImage: (uri) => {
          tries.push(uri);
          return new Promise(() => {});
        },
      }),
    );
    vi.useFakeTimers();
    try {
      const first = rasterizeReceipt(sticker(1), 50, 25);
      // Only the first sticker is given the full wait.
      await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS);
      expect(await first).not.toBeNull();
      let drawn = 0;
      const rest = Array.from({ length: 19 }, (_, i) => rasterizeReceipt(sticker(i + 2), 50, 25));
      for (const r of rest) void r.then(() => drawn++);
      // Advancing by zero runs pending promise callbacks without letting time pass. All 19
      // stickers must finish on that alone, so none of them may wait for the picture again.
      await vi.advanceTimersByTimeAsync(0);
      expect(drawn).toBe(19);
      expect(tries).toHaveLength(1);
      // Once a minute has passed the picture gets its chance again.
      await vi.advanceTimersByTimeAsync(60_000);
      const later = rasterizeReceipt(sticker(21), 50, 25);
      await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS);
      await later;
      // The second call to the loader belongs to the sticker drawn after the minute; it waits in
      // full once more.
      expect(tries).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      setRasterPlatform(before);
    }
  });
});

describe('codes on paper', () => {
  /** Runs of rows holding ink, top to bottom: one per text line, the bars, the digits. */
  function inkBands(b: RasterBitmap): Array<[number, number]> {
    const bands: Array<[number, number]> = [];
    for (let y = 0; y < b.height; y++) {
      let ink = false;
      // One dark pixel is enough to mark the row, so the scan of a row stops at the first.
      for (let x = 0; x < b.width && !ink; x++) ink = b.data[(y * b.width + x) * 4] < 128;
      const last = bands[bands.length - 1];
      // A row directly below the last band extends it; after a blank row a new band begins. Both
      // ends of a band are inclusive.
      if (ink && last && last[1] === y - 1) last[1] = y;
      else if (ink) bands.push([y, y]);
    }
    return bands;
  }

  it.each([
    // The standard sticker: a wrapped name would push the bars off its foot.
    [25, 1],
    // Room to spare: the name still wraps, about 19 bold letters a line.
    [50, 3],
  ])(
    'on a 50 × %s mm sticker a long name takes %s line(s), the barcode under it scans',
    async (mm, lines) => {
      const label: PrintElement[] = [
        meta(25, 2.2),
        { kind: 'text', text: 'Britannia Good Day Cashew Cookies 200 g', bold: true, size: 2.6 },
        { kind: 'text', text: '₹250.00', align: 'center', size: 2.2 },
        { kind: 'barcode', data: '8901725181123', format: 'EAN13', widthMm: 44, heightMm: 12, hri: true },
      ];
      const bitmap = (await rasterizeReceipt(label, 50, mm))!;
      expect(scan(bitmap)).toBe('8901725181123');
      // The bars are the first band at least 49 rows tall, more than a line of text here. With a
      // one-line name the bands are name, price, bars, so the index is 2 and one less is the line
      // count. If no band is tall enough, -1 leads to a failing -2.
      const bars = inkBands(bitmap).findIndex(([top, bottom]) => bottom - top >= 48);
      // The bands above the bars: the name's lines and the price.
      expect(bars - 1).toBe(lines);
    },
  );

  it.each([
    ['an expiry', 'expiry', 0, 'Expiry: 31/05/2027'],
    ['an MRP printed large', 'mrp', 1, 'MRP: ₹1399.00'],
  ])(
    'on a crowded 38 × 25 mm sticker the name is cut to one line but %s wraps whole',
    async (_what, key, sizeDelta, figure) => {
      const sticker = defaultLabelTemplate('pharmacy', { widthMm: 38, heightMm: 25, gapMm: 2 });
      sticker.builtIn = false;
      // Leaves a single field in the item block, so the figure under test is the only one
      // competing with the name and barcode for height.
      sticker.blocks = sticker.blocks.map((b) =>
        b.type === 'itemInfo' ? { ...b, sizeDelta, fields: [{ key, enabled: true }] } : b,
      );
      const item = {
        name: 'Britannia Good Day Cashew Cookies 200 g',
        barcode: '8901725181123',
        price: 1250,
        mrp: 1399,
        expiryDate: '2027-05-31',
      };
      const settings = {} as PrinterSettings;
      const { elements } = buildLabelElements(item, settings, null, '', sticker);
      const drawn = (await drawnTexts(elements, 38, 25)).map((d) => d.text);
      expect(drawn[0]).toMatch(/^Britannia .*…$/);
      // Cut, the figure would read "Expiry: 31/05…" or "MRP: ₹13…": no expiry or MRP at all.
      expect(drawn.filter((t) => figure.includes(t))).toEqual(figure.split(' '));
    },
  );

  it('a QR of 37 modules in 26 mm uses 5 px modules, is centred and decodes to its data', async () => {
    const data = 'upi://pay?pa=shop%40okaxis&pn=Anand%20General%20Stores&am=1235.00&cu=INR';
    const bitmap = (await rasterizeReceipt([meta(), { kind: 'qr', data, size: 26 }], 48))!;
    const box = inkBox(bitmap);
    // 26 mm is 208 px, and 208 / 37 is 5.6, so modules take 5 whole pixels and the code 37 × 5 =
    // 185. The 199 px left over put its edge at 99.
    expect(box.width).toBe(185);
    expect(box.x0).toBe(Math.floor((384 - 185) / 2));
    expect(jsQR(bitmap.data, bitmap.width, bitmap.height)?.data).toBe(data);
  });

  it.each([
    [50, '2inch', 48],
    [26, '2inch', 48],
    [50, '3inch', 72],
    // A 3-inch template sent to a printer found at print time to have a 2-inch head.
    [60, '3inch', 48],
  ] as const)(
    'a %s mm pay-now QR of a %s template on a %s mm head fits it and scans',
    async (sizeMm, paperSize, headMm) => {
      const template = {
        ...defaultTemplate('grocery', paperSize),
        builtIn: false,
        blocks: [
          { id: 'qr', type: 'upiQr', enabled: true, sizeMm },
          { id: 'items', type: 'items', enabled: true },
          { id: 'totals', type: 'totals', enabled: true },
        ],
      } satisfies ReceiptTemplate;
      const bill = makeBill({ paymentMode: 'upi', items: [line({ name: 'Soap', qty: 1, price: 100 })] });
      const profile = makeProfile({ storeType: 'grocery', businessName: 'Shop', upiId: 'shop@okaxis' });
      const settings = { ...DEFAULT_PRINTER_SETTINGS, paperSize };
      const elements = buildReceiptElements(bill, settings, profile, '', {}, template);
      // The item and total rows are dropped so that the ink box measures the QR alone.
      const qr = elements.filter((e) => e.kind === 'meta' || e.kind === 'qr');
      const bitmap = (await rasterizeReceipt(qr, headMm))!;
      const box = inkBox(bitmap);
      expect(box.x0).toBeGreaterThanOrEqual(16);
      // `x1` is the last inked column itself, so it must be strictly below the start of the right
      // margin.
      expect(box.x1).toBeLessThan(bitmap.width - 16);
      expect(jsQR(bitmap.data, bitmap.width, bitmap.height)?.data).toBe(
        'upi://pay?pa=shop@okaxis&pn=Shop&am=100.00&cu=INR',
      );
    },
  );

  it('an EAN-13 in a 44 mm box has 3 px modules over 285 px, centred, and scans', async () => {
    const el: PrintElement = {
      kind: 'barcode',
      data: '8901234567890',
      format: 'EAN13',
      widthMm: 44,
      heightMm: 12,
    };
    const bitmap = (await rasterizeReceipt([meta(25, 2.2), el], 50, 25))!;
    // Only the first 104 rows are searched: 8 above the bars and 12 mm of bars at 8 dots. Ink
    // below them can't widen the box. Shortening the height is harmless because pixels are found
    // by row times width.
    const bars = inkBox({ ...bitmap, height: 8 + 96 });
    // The box is 352 px wide, so 95 modules fit at 3 px, while 4 px would need 380. The symbol
    // begins and ends with a dark module, so the ink spans all 285.
    expect(bars.width).toBe(285);
    expect(bars.x0).toBe(Math.floor((400 - 285) / 2));
    expect(scan(bitmap)).toBe('8901234567890');
  });

  // The three cases take different paths in `code128Values`: text in set B, an even run of digits
  // packed in pairs in set C, and an odd run that falls back to set B.
  it.each(['ABC-1', '12345678', '1234567'])('Code 128 of %s scans back', async (data) => {
    const el: PrintElement = { kind: 'barcode', data, format: 'CODE128', widthMm: 44, heightMm: 12 };
    const bitmap = (await rasterizeReceipt([meta(25, 2.2), el], 50, 25))!;
    expect(scan(bitmap)).toBe(data);
  });

  it('data without a pattern leaves the band blank', async () => {
    const el: PrintElement = { kind: 'barcode', data: 'é', format: 'CODE128' };
    const bitmap = (await rasterizeReceipt([meta(), el], 48))!;
    expect(inkBox(bitmap).x1).toBe(-1);
  });
});

describe('bar patterns', () => {
  it('every Code 128 symbol is 11 modules wide, the stop 13', () => {
    expect(CODE128_WIDTHS).toHaveLength(107);
    for (const w of CODE128_WIDTHS.slice(0, 106)) expect([...w].reduce((a, b) => a + Number(b), 0)).toBe(11);
    // The stop symbol has seven widths, 2331112, ending in an extra bar, and they add up to 13.
    expect([...CODE128_WIDTHS[106]].reduce((a, b) => a + Number(b), 0)).toBe(13);
  });

  it.each([
    ['12345678', [105, 12, 34, 56, 78]],
    ['1234567', [104, 17, 18, 19, 20, 21, 22, 23]],
    ['', null],
    ['café', null],
  ])('Code 128 values of %j', (data, values) => {
    expect(code128Values(data)).toEqual(values);
    // The added symbol is the check character and the 13 is the stop. Five values for "12345678"
    // give 6 × 11 + 13 = 79 modules.
    expect(code128(data)?.length ?? null).toBe(values ? (values.length + 1) * 11 + 13 : null);
  });

  it('EAN-13 is 95 modules for 13 digits only', () => {
    // Guards of 3, 5 and 3 modules plus twelve digits of 7 make 95. The thirteenth digit, the
    // first one, has no bars of its own and only selects the parity pattern of the left half.
    expect(ean13('8901234567890')).toHaveLength(95);
    expect(ean13('890123456789')).toBeNull();
    expect(barcodeBits('8901234567890', 'EAN13')).toEqual(ean13('8901234567890'));
  });
});
