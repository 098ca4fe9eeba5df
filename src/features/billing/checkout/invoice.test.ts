// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { line, makeBill } from '../testing/fixtures';
import { escapeHtml, generateBillPdfBase64, invoiceDisplayNo, invoiceHtml, invoiceMoney } from './invoice';

/**
 * Parsing the page turns entities back into characters and leaves out the styles, which sit in the
 * head. Whitespace runs shrink to one space, but neighbouring table cells have none between them,
 * so a label and its value run together, as in "Net Payable₹349.00".
 */
const text = (html: string) =>
  new DOMParser().parseFromString(html, 'text/html').body.textContent?.replace(/\s+/g, ' ') ?? '';

describe('invoice formats', () => {
  // The last case needs rounding before formatting: `toFixed` alone would turn -0.001 into
  // "-0.00".
  it.each([
    [12000, '₹12000.00'],
    [0.4, '₹0.40'],
    [-0.4, '₹-0.40'],
    [undefined, '₹0.00'],
    // Rounded to the paisa as a person (and the receipt) rounds, not by the float's binary digits.
    [10.475, '₹10.48'],
    [1.005, '₹1.01'],
    [-0.001, '₹0.00'],
  ])('money %s → %s', (amount, want) => {
    expect(invoiceMoney(amount)).toBe(want);
  });

  // The dash after the date digits is optional, so "0503263" still gives "3". With nothing left
  // after the date, the whole number is shown.
  it.each([
    ['0503263', '3'],
    ['050326-12', '12'],
    ['KOT-050326-4', '4'],
    ['050326', '050326'],
  ])('bill %s shows #%s', (billNo, want) => {
    expect(invoiceDisplayNo(billNo)).toBe(want);
  });

  it('escapes every markup character', () => {
    // The bare "&" beside the brackets pins the replacement order: escaping "&" last would turn
    // "&lt;" into "&amp;lt;".
    expect(escapeHtml(`<b>"Tom's" & co</b>`)).toBe('&lt;b&gt;&quot;Tom&#39;s&quot; &amp; co&lt;/b&gt;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
  });
});

describe('the invoice page', () => {
  it('prints rate and amount with two decimals and only the rows that apply', () => {
    // 3 × ₹99.50 is ₹298.50, and ₹50 of delivery makes ₹348.50, which rounds to ₹349 with ₹0.50 of
    // round-off. The line's own discount of 10 changes neither its amount nor adds a Discount row.
    const bill = makeBill({
      paymentMode: undefined,
      partyName: undefined,
      deliveryCharge: 50,
      items: [line({ name: 'Rice <5kg> & Dal', qty: 3, price: 99.5, discount: 10 })],
    });
    const page = text(invoiceHtml(bill, { businessName: 'Green Leaf' }));
    expect(page).toContain('₹99.50');
    expect(page).toContain('₹298.50');
    expect(page).toContain('Rice <5kg> & Dal');
    expect(page).toContain('Name: Customer');
    expect(page).toContain('Payment Mode: PAID');
    expect(page).toContain('Net Payable₹349.00');
    expect(page).toContain('Delivery₹50.00');
    expect(page).toContain('Round Off+₹0.50');
    // The search covers the whole page, so none of these words may appear in its fixed texts
    // either.
    for (const absent of ['Discount', 'GST / Tax', 'Packing', 'Tip']) expect(page).not.toContain(absent);
  });

  it.each([
    {
      // 5% on ₹209.50 is ₹10.475 of tax: ₹10.48, so ₹209.50 + ₹10.48 + ₹0.02 makes the ₹220.
      name: 'a half-paisa tax',
      items: [line({ qty: 1, price: 209.5, taxRate: 5, taxInclusive: false })],
      rows: ['Subtotal₹209.50', 'GST / Tax₹10.48', 'Round Off+₹0.02', 'Net Payable₹220.00'],
    },
    {
      // ₹88.490… net and ₹4.424… tax come to ₹92.915 (₹92.92): rounded each on its own they
      // print ₹88.49 + ₹4.42, a paisa short, and the rows missed ₹93 by a paisa.
      name: 'an inclusive line beside an exclusive one',
      items: [
        line({ qty: 1, price: 80, taxRate: 5, taxInclusive: true }),
        line({ qty: 1, price: 12.3, taxRate: 5, taxInclusive: false }),
      ],
      rows: ['Subtotal₹88.50', 'GST / Tax₹4.42', 'Round Off+₹0.08', 'Net Payable₹93.00'],
    },
    {
      // Points worth ₹50 on ₹20 left to pay take ₹20 off, and that is what the row says.
      name: 'a loyalty value larger than what was left to pay',
      items: [line({ qty: 1, price: 30 })],
      extra: { discountAmount: 10, loyaltyDiscountVal: 50, loyaltyRedeemedPoints: 100 },
      rows: ['Subtotal₹30.00', 'Discount-₹10.00', 'Loyalty (100 pts)-₹20.00', 'Net Payable₹0.00'],
    },
    {
      // The charges come after the discounts, so the points cannot take them off.
      name: 'a delivery order with packing and a tip',
      items: [line({ qty: 1, price: 200, taxRate: 5, taxInclusive: false })],
      extra: {
        discountAmount: 20,
        deliveryCharge: 40,
        containerCharge: 15.5,
        tipAmount: 30,
        loyaltyDiscountVal: -5,
      },
      rows: [
        'Subtotal₹200.00',
        'Discount-₹20.00',
        'GST / Tax₹10.00',
        'Delivery₹40.00',
        'Packing₹15.50',
        'Tip₹30.00',
        'Round Off+₹0.50',
        'Net Payable₹276.00',
      ],
    },
  ])('prints figures that add up to Net Payable: $name', ({ items, extra, rows }) => {
    // Cases without `extra` spread undefined, which adds no fields. In the delivery case, 200 - 20
    // + 10 + 40 + 15.50 + 30 is ₹275.50, so the loyalty value of -5 counts for nothing, and the
    // tax is 5% of the full ₹200, not of the ₹180 after discount.
    const page = text(invoiceHtml(makeBill({ items, ...extra }), {}));
    for (const want of rows) expect(page).toContain(want);
  });

  it.each([
    { name: 'a charge of 0', extra: { deliveryCharge: 0 }, named: [], net: 'Net Payable₹100.00' },
    { name: 'a tip below zero', extra: { tipAmount: -5 }, named: [], net: 'Net Payable₹100.00' },
    {
      name: 'a garbled packing charge',
      extra: { containerCharge: Number.NaN },
      named: [],
      net: 'Net Payable₹100.00',
    },
    // No tax, so no GST row: the tip alone stands between the Subtotal and Net Payable.
    {
      name: 'a tip on an untaxed bill',
      extra: { tipAmount: 20 },
      named: ['Tip'],
      net: 'Subtotal₹100.00Tip₹20.00Net Payable₹120.00',
    },
  ])(
    'names a charge only when the totals count it, in a shop and a hotel: $name',
    ({ extra, named, net }) => {
      // The line is untaxed and worth ₹100, so whatever moves Net Payable away from that must come
      // from the charge under test.
      const bill = makeBill({ items: [line({ price: 100, taxRate: 0 })], ...extra });
      for (const storeType of ['restaurant', 'hotel']) {
        const page = text(invoiceHtml(bill, { storeType }));
        // For the tip case this string spans three rows, which proves that no other row stands
        // between them.
        expect(page).toContain(net);
        // Looking for the label with "₹" right behind it finds the totals row, not the word
        // elsewhere. Comparing with the full list catches a missing row as well as an extra one.
        expect(['Delivery', 'Packing', 'Tip'].filter((label) => page.includes(`${label}₹`))).toEqual(named);
        expect(page).not.toContain('GST / Tax');
      }
    },
  );

  it('prints line amounts that add up to the Subtotal: weighed lines a half paisa up each', () => {
    // ₹15.8175 and ₹15.865 come to ₹31.6825: ₹15.82 and ₹15.87 would print a paisa over ₹31.68.
    const items = [line({ qty: 0.333, price: 47.5 }), line({ qty: 0.334, price: 47.5 })];
    const page = text(invoiceHtml(makeBill({ items }), {}));
    // Quantity, rate and amount are adjacent cells and so read as one string. The second line
    // gives up the paisa: 15.82 + 15.86 is the 31.68 of the Subtotal.
    expect(page).toContain('0.333₹47.50₹15.82');
    expect(page).toContain('0.334₹47.50₹15.86');
    expect(page).toContain('Subtotal₹31.68');
    expect(page).toContain('Round Off+₹0.32');
  });

  it('a hotel gets the folio texts', () => {
    // The empty party name must fall back to "Guest" just as a missing one does.
    const page = text(invoiceHtml(makeBill({ partyName: '', tableNo: '101' }), { storeType: 'hotel' }));
    for (const want of [
      'GUEST FOLIO / TAX INVOICE',
      'Billed To / Guest Details',
      'Name: Guest',
      'Room / Table: 101',
      'invoice / folio',
    ]) {
      expect(page).toContain(want);
    }
    expect(page).not.toContain('Thank you for shopping');
  });

  it('keeps shaded rows in print and loads nothing from outside', () => {
    // This works on the raw page, since `text` would drop the styles and tags being checked.
    const html = invoiceHtml(makeBill(), {});
    expect(html).toContain('print-color-adjust: exact');
    expect(html).not.toMatch(/<(img|link|script)\b|url\(/i);
  });
});

describe('making the PDF', () => {
  it.each([
    {
      name: 'bridge bytes',
      bridge: { printToPdf: async () => new Uint8Array([37, 80, 68, 70]) },
      want: 'JVBERg==',
    },
    { name: 'no bridge, the stand-in answers nothing', bridge: undefined, want: undefined },
    {
      name: 'a failing bridge',
      bridge: {
        printToPdf: async () => {
          throw new Error('no window');
        },
      },
      want: undefined,
    },
  ])('$name', async ({ bridge, want }) => {
    expect(await generateBillPdfBase64(makeBill(), {}, bridge)).toBe(want);
  });

  it('tries the print-to-file service when the bridge gives no bytes', async () => {
    // An empty byte array is truthy, so it takes the length check to reach this fallback. Its text
    // is already base64 and comes back unchanged.
    const printToFile = vi.fn(async () => 'QUJD');
    expect(
      await generateBillPdfBase64(makeBill(), {}, { printToPdf: async () => new Uint8Array() }, printToFile),
    ).toBe('QUJD');
  });
});
