import { describe, expect, it } from 'vitest';
import { billTotals, lineAmountsShown, printedSubtotal, splitTax } from './billTotals';
import { toPaise } from './money';
import { line, makeBill } from './testing/fixtures';

describe('splitTax', () => {
  it.each([
    [118, 18, true, 100, 18],
    [100, 18, false, 100, 18],
    [50, 0, true, 50, 0],
    [50, undefined, false, 50, 0],
    // A rate below zero (a garbled import) is no rate: the price is not grossed up by it.
    [100, -5, true, 100, 0],
    [100, -5, false, 100, 0],
  ])('%d at %s%% (inclusive %s) splits into %d + %d', (amount, rate, inclusive, net, tax) => {
    const split = splitTax(amount, rate, inclusive);
    expect(split.net).toBeCloseTo(net, 10);
    expect(split.tax).toBeCloseTo(tax, 10);
  });
});

describe('billTotals', () => {
  it.each([
    {
      name: 'one inclusive line of 118 at 18%',
      bill: { items: [line({ qty: 1, price: 118, taxRate: 18, taxInclusive: true })] },
      want: { subtotal: 100, tax: 18, total: 118, payable: 118, roundOff: 0 },
    },
    {
      name: 'the same line exclusive',
      bill: { items: [line({ qty: 1, price: 118, taxRate: 18, taxInclusive: false })] },
      want: { subtotal: 118, tax: 21.24, total: 139.24, payable: 139, roundOff: -0.24 },
    },
    {
      name: 'an inclusive line at a rate below zero, counted untaxed as the backend counts it',
      bill: { items: [line({ qty: 1, price: 100, taxRate: -5, taxInclusive: true })] },
      want: { subtotal: 100, tax: 0, total: 100, payable: 100, roundOff: 0 },
    },
    {
      name: 'a discount above the total, then loyalty gets nothing',
      bill: {
        items: [line({ price: 300 })],
        discountAmount: 500,
        loyaltyDiscountVal: 40,
        deliveryCharge: 30,
      },
      want: { total: 300, discount: 300, loyaltyDiscountVal: 0, finalTotal: 30, payable: 30 },
    },
    {
      name: 'loyalty only takes what the discount left',
      bill: { items: [line({ price: 100 })], discountAmount: 50, loyaltyDiscountVal: 80 },
      want: { discount: 50, loyaltyDiscountVal: 50, finalTotal: 0, payable: 0 },
    },
    {
      name: 'a final total of 99.5 rounds up',
      bill: { items: [line({ price: 99.5 })] },
      want: { payable: 100, roundOff: 0.5 },
    },
    {
      name: 'a final total of 100.4 rounds down',
      bill: { items: [line({ price: 100.4 })] },
      want: { payable: 100, roundOff: -0.4 },
    },
    {
      // 10.35 + 20.15 sums to 30.499999999999996 in floating point: still ₹30.50 to a person.
      name: 'inclusive lines whose float sum falls just below a half',
      bill: {
        items: [
          line({ price: 10.35, taxRate: 5, taxInclusive: true }),
          line({ price: 20.15, taxRate: 18, taxInclusive: true }),
        ],
      },
      want: { payable: 31, roundOff: 0.5 },
    },
    {
      // ₹31.90 + 5 % is ₹33.495: the receipt prints ₹33.50, so it rounds to ₹34 by +₹0.50.
      name: 'a total with half a paisa counts as its paise, and its round-off adds up to the payable',
      bill: { items: [line({ price: 31.9, taxRate: 5 })] },
      want: { finalTotal: 33.495, payable: 34, roundOff: 0.5 },
    },
    {
      // 3 × ₹11.90 + 5 % less ₹2 is ₹35.485, printed ₹35.49: ₹35 is ₹0.49 less.
      name: 'half a paisa rounded down to whole rupees',
      bill: { items: [line({ qty: 3, price: 11.9, taxRate: 5 })], discountAmount: 2 },
      want: { finalTotal: 35.485, payable: 35, roundOff: -0.49 },
    },
    {
      // 3 × ₹37.30 + 5 % is ₹117.495, which floats add up to 117.49499999999999: still ₹117.50, as
      // the backend's exact sum has it, so ₹118 and not a rupee short.
      name: 'a half paisa that float addition lands just below',
      bill: { items: [line({ qty: 3, price: 37.3, taxRate: 5 })] },
      want: { finalTotal: 117.495, payable: 118, roundOff: 0.5 },
    },
    {
      name: 'negative charges count as zero',
      bill: { items: [line({ price: 20 })], deliveryCharge: -50, containerCharge: -10, tipAmount: -5 },
      want: { extraCharges: 0, finalTotal: 20, payable: 20 },
    },
    {
      name: 'no lines and only a delivery charge',
      bill: { items: [], deliveryCharge: 40 },
      want: { subtotal: 0, tax: 0, total: 0, finalTotal: 40, payable: 40 },
    },
  ])('$name', ({ bill, want }) => {
    const totals = billTotals(makeBill(bill));
    for (const [key, value] of Object.entries(want)) {
      expect(totals[key as keyof typeof totals], key).toBeCloseTo(value as number, 9);
    }
  });

  it('falls back to the bill rate only for lines without their own, and keys tax by rate', () => {
    const totals = billTotals(
      makeBill({
        taxRate: 12,
        items: [
          line({ price: 100, taxRate: 0 }),
          line({ price: 100 }),
          line({ price: 100, taxRate: 5 }),
          line({ price: 100, taxRate: 18 }),
        ],
      }),
    );
    expect(totals.tax).toBeCloseTo(12 + 5 + 18, 9);
    expect(Object.keys(totals.taxByRate).sort()).toEqual(['12', '18', '5']);
    expect(totals.taxByRate[18]).toBeCloseTo(18, 9);
  });
});

describe('lineAmountsShown', () => {
  const kg = (qty: number, extra = {}) => line({ qty, price: 47.5, unit: 'kg', ...extra });
  const paise = (values: number[]) => Math.round(values.reduce((sum, v) => sum + v, 0) * 100);

  // Each weighed line alone rounds up half a paisa or more: the column would print a paisa over.
  it.each([
    {
      name: 'two weighed lines without tax add up to the total',
      bill: { items: [kg(0.333), kg(0.334)] },
      want: [15.82, 15.86],
      sumsTo: (t: ReturnType<typeof billTotals>) => toPaise(t.total),
    },
    {
      name: 'lines priced before tax add up to the subtotal printed beside the tax',
      bill: { items: [kg(0.334, { taxRate: 5 }), kg(0.334, { taxRate: 5 })] },
      want: [15.86, 15.87],
      sumsTo: printedSubtotal,
    },
    {
      name: 'lines priced with tax in add up to the total',
      bill: { taxRate: 12, items: [kg(0.334, { taxInclusive: true }), kg(0.334, { taxInclusive: true })] },
      want: [15.86, 15.87],
      sumsTo: (t: ReturnType<typeof billTotals>) => toPaise(t.total),
    },
  ])('$name', ({ bill, want, sumsTo }) => {
    const shown = lineAmountsShown(makeBill(bill));
    expect(shown).toEqual(want);
    expect(paise(shown)).toBe(Math.round(sumsTo(billTotals(makeBill(bill))) * 100));
  });

  it('keeps each line within a paisa of its own amount, and whole amounts as they are', () => {
    const items = [kg(0.334), kg(0.334), kg(0.334), line({ price: 12 }), kg(0.001)];
    const shown = lineAmountsShown(makeBill({ items }));
    for (const [i, l] of items.entries()) {
      expect(Math.abs(shown[i] - l.qty * l.price)).toBeLessThanOrEqual(0.01);
    }
    expect(shown[3]).toBe(12);
    expect(paise(shown)).toBe(Math.round(toPaise(billTotals(makeBill({ items })).total) * 100));
    expect(lineAmountsShown(makeBill({ items: [] }))).toEqual([]);
  });
});
