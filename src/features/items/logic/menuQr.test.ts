import { describe, expect, it } from 'vitest';
import { buildMenuQrUrl, menuQrFileName, posterShopName } from './menuQr';

describe('the menu QR link and names', () => {
  it('joins the site address and the encoded business id', () => {
    expect(buildMenuQrUrl('3f2a-77', 'https://order.example')).toBe('https://order.example?b=3f2a-77&menu=1');
    expect(buildMenuQrUrl('a b&c', 'https://order.example')).toBe('https://order.example?b=a%20b%26c&menu=1');
  });

  it('has no built-in address while the site is not set up', () => {
    expect(buildMenuQrUrl('3f2a-77', '')).toBe('?b=3f2a-77&menu=1');
  });

  it.each([
    ['Green Leaf Cafe', 'Green Leaf Cafe', 'green-leaf-cafe-menu-qr.png'],
    ['  ', 'our menu', 'our-menu-menu-qr.png'],
    [undefined, 'our menu', 'our-menu-menu-qr.png'],
    ['Chai & Co. (Pune)', 'Chai & Co. (Pune)', 'chai-co-pune--menu-qr.png'],
  ])('%j is shown as %j and saved as %j', (name, shown, file) => {
    expect(posterShopName(name)).toBe(shown);
    expect(menuQrFileName(posterShopName(name))).toBe(file);
  });
});
