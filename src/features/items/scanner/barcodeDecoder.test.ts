import { BarcodeFormat, QRCodeWriter } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { createPixelDecoder } from './barcodeDecoder';
import { ean13CheckDigit, ean13Modules, ean13Picture } from './testing/barcodePicture';

describe('the test barcode picture', () => {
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
    expect(modules.slice(0, 3) + modules.slice(45, 50) + modules.slice(92)).toBe('10101010101');
    expect(() => ean13Modules('8901234567891')).toThrow();
  });
});

describe('pixel decoder', () => {
  it.each(['8901234567890', '4006381333931', '5901234123457'])('reads a printed EAN-13 %s', async (code) => {
    const decode = await createPixelDecoder();
    expect(decode(ean13Picture(code))).toBe(code);
  });

  it('reads a QR code', async () => {
    const text = 'upi://pay?pa=shop@upi&am=120';
    const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 240, 240, new Map());
    const data = new Uint8ClampedArray(240 * 240 * 4).fill(255);
    for (let y = 0; y < 240; y++)
      for (let x = 0; x < 240; x++)
        if (matrix.get(x, y)) data.fill(0, (y * 240 + x) * 4, (y * 240 + x) * 4 + 3);
    const decode = await createPixelDecoder();
    expect(decode({ width: 240, height: 240, data })).toBe(text);
  });

  it('finds nothing in a blank page and keeps working after it', async () => {
    const decode = await createPixelDecoder();
    const blank = { width: 320, height: 240, data: new Uint8ClampedArray(320 * 240 * 4).fill(255) };
    expect(decode(blank)).toBeNull();
    expect(decode(ean13Picture('8901234567890'))).toBe('8901234567890');
  });
});
