/*
 * Proves the encoder by a round trip: a text becomes modules, the modules are painted as an image,
 * and jsQR, a separate decoder, must read the same text back. The last test rebuilds the function
 * from its source alone, which throws if the body leans on an import or a module constant.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrModules } from './qr';

/**
 * Paints each module as a 4 by 4 pixel square inside a four-module light border, which scanners
 * need to find the code. Gives undefined when jsQR finds none.
 */
function decode(modules: boolean[][]): string | undefined {
  const scale = 4;
  const quiet = 4;
  const side = (modules.length + quiet * 2) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) => {
    row.forEach((on, x) => {
      if (!on) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
    });
  });
  return jsQR(pixels, side, side)?.data;
}

describe('the booking page QR code', () => {
  it.each([
    ['a short text', 'BK-211226-3'],
    [
      'a UPI payment link',
      'upi://pay?pa=stay%40okaxis&pn=Sea%20Breeze&am=7500&cu=INR&tn=Room%20Booking%201x%20Deluxe%20(EP)',
    ],
    [
      'a long link that needs version 7 or more',
      `upi://pay?pa=frontdesk.seabreeze%40okhdfcbank&pn=${'Sea%20Breeze%20Resort%20'.repeat(3)}&am=123456.50&cu=INR&tn=${'Room%20Booking%20'.repeat(3)}`,
    ],
    ['text outside ASCII', 'Hôtel ₹ रूम'],
  ])('scans back to %s', (_what, text) => {
    expect(decode(qrModules(text))).toBe(text);
  });

  it('carries no reference to anything outside its own body, so the page can embed it', () => {
    const source = qrModules.toString();
    expect(() => new Function(`return (${source})`)()('x')).not.toThrow();
  });
});
