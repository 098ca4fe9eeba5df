// @vitest-environment happy-dom
import { BarcodeFormat, QRCodeWriter } from '@zxing/library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBarcodeDecoder, createPixelDecoder, SCAN_FORMATS } from './barcodeDecoder';
import { ean13CheckDigit, ean13Modules, ean13Picture } from './testing/barcodePicture';

describe('the test barcode picture', () => {
  // The last digit brings the sum, weighted 1 and 3 in turn, up to a multiple of ten: 400638133393
  // sums to 89, so its check digit is 1.
  it.each([
    ['890123456789', '0'],
    ['400638133393', '1'],
    ['590123412345', '7'],
  ])('%s has check digit %s', (twelve, check) => {
    expect(ean13CheckDigit(twelve)).toBe(check);
  });

  it('draws 95 modules with the guard patterns and refuses a wrong check digit', () => {
    const modules = ean13Modules('8901234567890');
    expect(modules).toHaveLength(95);
    // The 95 modules are 3 + 42 + 5 + 42 + 3, so these slices are the start guard 101, the centre
    // guard 01010 and the end guard 101, joined.
    expect(modules.slice(0, 3) + modules.slice(45, 50) + modules.slice(92)).toBe('10101010101');
    expect(() => ean13Modules('8901234567891')).toThrow();
  });
});

describe('pixel decoder', () => {
  it.each(['8901234567890', '4006381333931', '5901234123457'])('reads a printed EAN-13 %s', async (code) => {
    const decode = await createPixelDecoder();
    expect(decode(ean13Picture(code))).toBe(code);
  });

  // The line reader is asked first and throws on this picture, so the text comes from the QR
  // reader, second in turn.
  it('reads a QR code', async () => {
    const text = 'upi://pay?pa=shop@upi&am=120';
    const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 240, 240, new Map());
    const data = new Uint8ClampedArray(240 * 240 * 4).fill(255);
    // Only the three colour bytes of a dark pixel are zeroed: for x = 1, y = 0 those are bytes 4
    // to 6, and alpha at byte 7 stays 255.
    for (let y = 0; y < 240; y++)
      for (let x = 0; x < 240; x++)
        if (matrix.get(x, y)) data.fill(0, (y * 240 + x) * 4, (y * 240 + x) * 4 + 3);
    const decode = await createPixelDecoder();
    expect(decode({ width: 240, height: 240, data })).toBe(text);
  });

  // Both calls share one pair of readers, so this also shows that a frame without a code leaves
  // nothing behind that spoils the next.
  it('finds nothing in a blank page and keeps working after it', async () => {
    const decode = await createPixelDecoder();
    const blank = { width: 320, height: 240, data: new Uint8ClampedArray(320 * 240 * 4).fill(255) };
    expect(decode(blank)).toBeNull();
    expect(decode(ean13Picture('8901234567890'))).toBe('8901234567890');
  });
});

describe('choice of decoder', () => {
  // The decoder looks the detector up on the global object at each call, so one left behind would
  // still be found by the "is missing" case below.
  afterEach(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });

  /** A browser detector that reads the given kinds and sees `codes` in every frame. */
  function nativeDetector(formats: readonly string[], codes: string[]) {
    const made = vi.fn();
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
      static getSupportedFormats = async () => [...formats];
      constructor(options: unknown) {
        made(options);
      }
      detect = async () => codes.map((rawValue) => ({ rawValue, format: 'ean_13' }));
    };
    return made;
  }

  // A plain object is enough here: the picture check reads just these three fields, and the stub
  // detector ignores its source.
  const playing = { readyState: 4, videoWidth: 640, videoHeight: 480 } as HTMLVideoElement;

  it("uses the browser's own detector for every kind when it reads them all", async () => {
    // The extra kind shows that a superset is accepted, while the constructor is still given only
    // the shop's own kinds.
    const made = nativeDetector([...SCAN_FORMATS, 'aztec'], ['8901234567890']);
    const decoder = await createBarcodeDecoder();
    expect(decoder.kind).toBe('native');
    expect(made).toHaveBeenCalledWith({ formats: [...SCAN_FORMATS] });
    expect(await decoder.decode(playing)).toEqual(['8901234567890']);
    // A video without a picture yet is not handed to the detector.
    expect(
      await decoder.decode({ readyState: 0, videoWidth: 0, videoHeight: 0 } as HTMLVideoElement),
    ).toEqual([]);
  });

  // Support is all or nothing: a detector with two of the nine kinds is passed over entirely, not
  // combined with ZXing.
  it.each([
    ['lacks a kind the shop needs', () => nativeDetector(['qr_code', 'ean_13'], [])],
    ['is missing', () => undefined],
  ])("falls back to ZXing when the browser's detector %s", async (_case, install) => {
    install();
    expect((await createBarcodeDecoder()).kind).toBe('zxing');
  });
});
