/*
 * Checks the two steps that turn a hotel's rooms and settings into its public booking page.
 * `getRoomTypeSummaries` is tested first with small room lists, because the page takes its names
 * and prices from it. The generator is then run through a helper with minimal input, and the
 * returned HTML is searched as a string, so no browser is needed and the embedded script is not
 * run. The colour and picture filters are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { makeRoom } from '../testing/fixtures';
import { generateBookingWidgetCode, safeColor, safePicture } from './generateBookingWidgetCode';
import { getRoomTypeSummaries } from './roomTypes';

/**
 * The given fields are spread last, so a case can still override `active`.
 */
const active = (fields: Parameters<typeof makeRoom>[0]) => makeRoom({ active: true, ...fields });

describe('room types of the booking page', () => {
  it('offers two sample types when no room is active', () => {
    expect(getRoomTypeSummaries([makeRoom({ active: false })]).map((t) => [t.name, t.minPrice])).toEqual([
      ['Deluxe Room', 2500],
      ['Executive Suite', 4000],
    ]);
  });

  // The first two rooms merge once trimmed. A base price of 0 counts as 2000, which beats 3000,
  // and the lower breakfast price of 1200 wins.
  it('joins types differing by blanks, not by case, and takes the lowest prices', () => {
    const types = getRoomTypeSummaries([
      active({ roomType: 'Deluxe', basePrice: 0, cpPrice: 1500 }),
      active({ roomType: ' Deluxe ', basePrice: 3000, cpPrice: 1200 }),
      active({ roomType: 'deluxe', basePrice: 2800 }),
      active({ roomType: undefined, basePrice: 1800 }),
    ]);
    expect(types.map((t) => [t.name, t.count, t.minPrice, t.cpPrice])).toEqual([
      ['Deluxe', 2, 2000, 1200],
      ['deluxe', 1, 2800, undefined],
      ['Standard Room', 1, 1800, undefined],
    ]);
  });

  // Room order matters here: after 1500 and 0, a later 1800 gives 1800, not the earlier, lower
  // 1500.
  it('a breakfast price of 0 after a positive one takes the plan off, and a later positive one puts it back', () => {
    const cp = (prices: number[]) =>
      getRoomTypeSummaries(prices.map((cpPrice) => active({ roomType: 'Deluxe', cpPrice })))[0].cpPrice;
    expect(cp([1500, 0])).toBe(0);
    expect(cp([1500, 0, 1800])).toBe(1800);
  });
});

describe('the generated page', () => {
  const page = (fields: Partial<Parameters<typeof generateBookingWidgetCode>[0]> = {}) =>
    generateBookingWidgetCode({ businessId: 'b1', rooms: [], ...fields });

  // The form's own phone placeholder has no blank inside the ten digits, so it does not trip this
  // pattern.
  it('invents no contact details for a hotel that gave none', () => {
    const html = page({ businessName: 'Sea Breeze' });
    expect(html).not.toMatch(/Prime Location|98765 43210|reservations@/);
    expect(html).toContain('id="contact-address-box" style="display:none"');
  });

  // The last case begins with a valid colour, so it passes only if the pattern is anchored at its
  // end.
  it.each([
    ['#1A2B3C', '#1A2B3C'],
    ['red', '#0F172A'],
    ['#123456;} body{display:none', '#0F172A'],
  ])('takes accent %j as %s', (given, used) => {
    expect(safeColor(given)).toBe(used);
    expect(page({ config: { accentColor: given } })).toContain(`--accent:${used}`);
  });

  it.each([
    ['https://cdn.example/hero.jpg', true],
    ['data:image/png;base64,AAAA', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('keeps picture address %s: %s', (uri, kept) => {
    expect(safePicture(uri) !== '').toBe(kept);
  });

  // The one closing script tag allowed is the page's own; the name's copy in the embedded data
  // must have its angle brackets written as escapes.
  it('keeps every hotel text plain, in the markup and in the script', () => {
    const html = page({
      businessName: '</script><img src=x onerror=alert(1)>',
      rooms: [active({ roomType: '"><b>Suite</b>' })],
    });
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>Suite</b>');
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  it('falls back to the sample hotel name and offers UPI only with a UPI id', () => {
    expect(page({ businessName: '' })).toContain('Welcome to Our Boutique Hotel');
    expect(page({ upiId: '' })).toContain('"allowUpi":false');
    expect(page({ upiId: 'a@upi' })).toContain('"allowUpi":true');
  });
});
