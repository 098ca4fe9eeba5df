import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import type { Bill } from '@/features/billModel';
import { line, makeBill } from '@/features/billModel/testing/fixtures';
import { makeProfile } from '@/features/profile/testing/fixtures';
import { DEFAULT_PRINTER_SETTINGS, type PrinterSettings } from '../settings/printerSettings';
import { FIELD_CATALOGUE, formatQty, lineDiscountPercent } from '../templates/fields';
import { defaultTemplate, type ReceiptTemplate, type TemplateBlock } from '../templates/model';
import { defaultLabelTemplate } from '../templates/palette';
import { receiptContext, renderTemplate, wrap } from './renderer';
import type { LabelItem, PrintElement, ReceiptExtras } from './types';

afterEach(() => vi.restoreAllMocks());

let n = 0;
const block = (b: Partial<TemplateBlock>): TemplateBlock => ({
  id: `b${++n}`,
  type: 'space',
  enabled: true,
  ...b,
});
const own = (blocks: Partial<TemplateBlock>[], extra: Partial<ReceiptTemplate> = {}): ReceiptTemplate => ({
  ...defaultTemplate('grocery', '2inch'),
  builtIn: false,
  blocks: blocks.map(block),
  ...extra,
});

function render(
  template: ReceiptTemplate,
  bill: Partial<Bill> = {},
  opts: {
    settings?: Partial<PrinterSettings>;
    storeType?: string;
    extras?: ReceiptExtras;
    item?: LabelItem;
    upiId?: string;
    name?: string;
  } = {},
): PrintElement[] {
  const profile = makeProfile({
    storeType: opts.storeType ?? 'grocery',
    upiId: opts.upiId ?? '',
    businessName: opts.name ?? '',
  });
  const settings = { ...DEFAULT_PRINTER_SETTINGS, ...opts.settings };
  return renderTemplate(
    template,
    receiptContext(makeBill(bill), settings, profile, template, '', opts.extras, opts.item),
  );
}
const body = (els: PrintElement[]) => els.slice(1);
const texts = (els: PrintElement[]) =>
  els.flatMap((e) => (e.kind === 'text' ? [e.text] : e.kind === 'row2' ? [`${e.left}|${e.right}`] : []));

describe('dividers and spacing', () => {
  it('prints a rule only between content', () => {
    const t = own([
      { type: 'divider' },
      { type: 'customText', text: 'A' },
      { type: 'divider' },
      { type: 'divider' },
      { type: 'space', heightMm: 2 },
      { type: 'customText', text: 'B' },
      { type: 'divider' },
      { type: 'space', heightMm: 2 },
    ]);
    expect(
      render(t).map((e) => (e.kind === 'text' ? e.text : e.kind === 'space' ? `space ${e.h}` : e.kind)),
    ).toEqual(['meta', 'A', 'line', 'space 2', 'space 2', 'B', 'space 2']);
  });

  it.each([
    ['3inch', [3, 6, 2]],
    ['2inch', [2, 4, 1]],
  ] as const)('space blocks on %s paper', (paper, heights) => {
    const t = own([{ heightMm: 2 }, { heightMm: 4 }, { heightMm: 1 }], { paperSize: paper });
    expect(body(render(t))).toEqual(heights.map((h) => ({ kind: 'space', h })));
  });

  it('a block of only disabled parts gives the meta element alone', () => {
    const t = own([
      { type: 'totals', enabled: false },
      { type: 'divider', enabled: false },
    ]);
    expect(render(t)).toEqual([{ kind: 'meta', charsPerLine: 32, baseMm: 2, speed: 3, density: 8 }]);
  });
});

describe('item lines', () => {
  const items = own([{ type: 'items', options: { columnHeader: false, showDetailRow: false }, fields: [] }]);

  it.each([
    ['x'.repeat(21), ['x'.repeat(21)]],
    ['abcdefghij abcdefghij k', ['abcdefghij abcdefghij', 'k']],
  ])('a name of %s', (name, lines) => {
    const els = body(render(items, { items: [line({ name, qty: 2, price: 10 })] }));
    expect(els[0]).toMatchObject({ kind: 'row2', left: lines[0], right: '₹20.00', bold: true });
    expect(els.slice(1)).toEqual(
      lines.slice(1).map((text) => ({ kind: 'text', text, align: 'left', bold: true, size: 2 })),
    );
  });

  it('a missing line is left out; the rest prints with the totals of the lines there', () => {
    const t = own([
      { type: 'items', options: { columnHeader: false, showDetailRow: false }, fields: [] },
      { type: 'totals', fields: [{ key: 'total', enabled: true }] },
    ]);
    const bill = {
      items: [line({ name: 'Tea', qty: 2, price: 10 }), null as never, line({ name: 'Bun', price: 5 })],
    };
    expect(texts(body(render(t, bill)))).toEqual(['Tea|₹20.00', 'Bun|₹5.00', 'TOTAL|₹25.00']);
  });

  it('wraps long words into pieces of the width', () => {
    expect(wrap('ab Supercalifragilistic cd', 8)).toEqual(['ab', 'Supercal', 'ifragili', 'stic cd']);
    expect(wrap('', 8)).toEqual([]);
  });

  it('cuts a long Indian-language word or an emoji only between letters', () => {
    // "कि" is two code units: a cut after 21 units would start the next line with a bare vowel sign.
    const word = 'कि'.repeat(15);
    const hindi = wrap(word, 21);
    expect(hindi.join('')).toBe(word);
    for (const piece of hindi) {
      expect(piece.length).toBeLessThanOrEqual(21);
      expect(piece).not.toMatch(/^\p{M}/u);
    }
    expect(wrap('ab🌶️cd', 3)).toEqual(['ab', '🌶️', 'cd']);
  });

  it('pharmacy lines print their batch row even without a batch; a grocery line prints none', () => {
    const t = own([
      {
        type: 'items',
        options: { columnHeader: false },
        fields: [
          { key: 'batch', enabled: true },
          { key: 'expiry', enabled: true },
          { key: 'qty', enabled: true },
        ],
      },
    ]);
    const bill = {
      items: [line({ name: 'Tab', qty: 10, price: 3.2, unit: 'strip', variantLabel: 'strip' })],
    };
    expect(texts(body(render(t, bill, { storeType: 'pharmacy' })))).toEqual([
      'Tab|₹32.00',
      'Batch:-|Exp:-',
      'Qty:10|',
    ]);
    expect(texts(body(render(t, bill)))).toEqual(['Tab|₹32.00', 'Qty:10|']);
  });

  it('an add-on printed under its dish reads as part of the dish price, not as extra', () => {
    const t = own([{ type: 'items', options: { columnHeader: false, showDetailRow: false }, fields: [] }]);
    // ₹320 biryani + ₹30 raita is the ₹350 of the line
    const bill = {
      items: [
        line({
          name: 'Chicken Biryani',
          qty: 1,
          price: 350,
          addonNames: ['Raita', 'Onion'],
          addonPrices: [30, 0],
        }),
      ],
    };
    expect(texts(body(render(t, bill)))).toEqual([
      'Chicken Biryani|₹350.00',
      '  +Raita|(incl. ₹30.00)',
      '  +Onion|',
    ]);
  });

  it.each([
    ['not_paid', 'UNPAID'],
    ['NOT_PAID', 'UNPAID'],
    ['upi', 'Paid via UPI'],
    ['udhar', 'Paid via UDHAR'],
    ['waived', 'WAIVED OFF'],
    [undefined, 'Paid via CASH'],
  ])('a bill paid %s prints %s', (paymentMode, text) => {
    const t = own([{ type: 'payment' }]);
    expect(texts(render(t, { paymentMode, items: [line({ price: 10 })] }))).toEqual([text]);
  });

  it.each([
    [{ mrp: 305, price: 290 }, 4.92],
    [{ mrp: 305, price: 290, discount: 5 }, 5],
    [{ price: 290 }, 0],
  ])('line discount of %j is %s', (l, pct) => expect(lineDiscountPercent(l)).toBe(pct));

  it.each([
    [{ qty: 1.25, unit: 'kg' }, '1.25kg'],
    [{ qty: 0.5, unit: 'L' }, '0.5L'],
    [{ qty: 2, unit: 'pcs' }, '2'],
  ])('quantity of %j prints %s', (l, text) => expect(formatQty(l)).toBe(text));
});

describe('totals and money', () => {
  const totals = (keys: string[]) =>
    own([{ type: 'totals', fields: keys.map((key) => ({ key, enabled: true })) }]);

  it('a bill without tax shows only its total; a round-off below zero prints sign first', () => {
    const els = render(totals(['subtotal', 'taxableValue', 'roundOff', 'total']), {
      items: [line({ qty: 1, price: 10.4 })],
    });
    expect(texts(els)).toEqual(['Round off|-₹0.40', 'TOTAL|₹10.00']);
  });

  it('paise print as the bill screen rounds them, not as the float happens to fall', () => {
    // 5% of ₹201.50 is ₹10.075 and ½ kg at ₹20.15 is ₹10.075: both are ₹10.08 on the bill.
    const t = own([
      { type: 'items' },
      { type: 'totals', fields: ['subtotal', 'gst'].map((key) => ({ key, enabled: true })) },
    ]);
    const els = render(t, { items: [line({ qty: 1, price: 201.5, taxRate: 5 })] });
    expect(texts(els)).toEqual(['ITEM & DETAILS|AMOUNT', 'Tea|₹201.50', 'Subtotal|₹201.50', 'GST|₹10.08']);
    const loose = render(own([{ type: 'items' }]), { items: [line({ qty: 0.5, price: 20.15, unit: 'kg' })] });
    expect(texts(loose)).toContain('Tea|₹10.08');
  });

  it.each([
    {
      // ⅓ kg and a little more at ₹47.50 are ₹15.8175 and ₹15.865, ₹31.6825 (₹31.68) in all.
      name: 'weighed lines without tax',
      items: [line({ qty: 0.333, price: 47.5 }), line({ qty: 0.334, price: 47.5 })],
      rows: ['Tea|₹15.82', 'Tea|₹15.86', 'Round off|+₹0.32', 'TOTAL|₹32.00'],
    },
    {
      name: 'weighed lines priced before tax',
      items: [0, 1].map(() => line({ qty: 0.334, price: 47.5, taxRate: 5 })),
      rows: ['Tea|₹15.86', 'Tea|₹15.87', 'Subtotal|₹31.73', 'GST|₹1.59', 'Round off|-₹0.32', 'TOTAL|₹33.00'],
    },
  ])('the line amounts add up to the rows under them: $name', ({ items, rows }) => {
    const t = own([
      { type: 'items', options: { columnHeader: false } },
      {
        type: 'totals',
        fields: ['subtotal', 'gst', 'roundOff', 'total'].map((key) => ({ key, enabled: true })),
      },
    ]);
    expect(texts(render(t, { items }))).toEqual(rows);
  });

  it('the subtotal and tax rows add up to the total they make', () => {
    // ₹80 inclusive and ₹12.30 exclusive at 5 %: ₹88.490… net and ₹4.424… tax, ₹92.915 in all.
    const els = render(totals(['subtotal', 'taxableValue', 'gst', 'roundOff', 'total']), {
      items: [
        line({ price: 80, taxRate: 5, taxInclusive: true }),
        line({ price: 12.3, taxRate: 5, taxInclusive: false }),
      ],
    });
    expect(texts(els)).toEqual([
      'Subtotal|₹88.50',
      'Taxable value|₹88.50',
      'GST|₹4.42',
      'Round off|+₹0.08',
      'TOTAL|₹93.00',
    ]);
  });

  it.each([
    [
      'a loyalty value larger than what was left to pay',
      {
        items: [line({ price: 30 })],
        discountAmount: 10,
        loyaltyDiscountVal: 50,
        loyaltyRedeemedPoints: 100,
      },
      ['Discount|-₹10.00', 'Loyalty (100 pts)|-₹20.00', 'TOTAL|₹0.00'],
    ],
    ['a tip below zero', { items: [line({ price: 100 })], tipAmount: -20 }, ['TOTAL|₹100.00']],
    [
      'charges stored as text',
      { items: [line({ price: 100 })], deliveryCharge: '30' as never, containerCharge: -5 },
      ['Delivery|₹30.00', 'TOTAL|₹130.00'],
    ],
  ])('the printed rows add up to the printed total: %s', (_case, bill, rows) => {
    const keys = ['discount', 'loyalty', 'tip', 'deliveryCharge', 'containerCharge', 'total'];
    const els = render(totals(keys), bill, { storeType: 'restaurant' });
    expect(texts(els)).toEqual(rows);
  });

  it.each([
    ["the shop's percent alone", 500, 25, 'Discount (5%)|-₹25.00'],
    ["the shop's percent, rounded to the rupee", 510, 26, 'Discount (5%)|-₹26.00'],
    // ₹25 of the shop's 5 % and ₹50 the cashier took off on top: ₹75 is no 5 %.
    ["a cashier's discount on top of it", 500, 75, 'Discount|-₹75.00'],
  ])('the discount row names the percent only when it is the whole discount: %s', (_c, price, off, row) => {
    const els = render(totals(['discount']), {
      items: [line({ price })],
      discountPercent: 5,
      discountAmount: off,
    });
    expect(texts(els)).toEqual([row]);
  });

  it.each(['grocery', 'pharmacy', 'clothing', 'restaurant'])(
    'a delivery charge taken at checkout prints on the standard %s receipt, above the total it is in',
    (storeType) => {
      const t = defaultTemplate(storeType, '2inch');
      const els = render(t, { items: [line({ price: 100 })], deliveryCharge: 30 }, { storeType });
      const rows = texts(els);
      expect(rows).toContain('Delivery|₹30.00');
      expect(rows.indexOf('Delivery|₹30.00')).toBeLessThan(rows.indexOf('TOTAL|₹130.00'));
    },
  );

  // A grocery totals block as the editor stored it while delivery was a restaurant's charge only.
  const savedBefore = ['subtotal', 'gst', 'discount', 'loyalty', 'roundOff', 'total', 'advance', 'balance'];
  it.each([
    [
      'never listed the charge',
      savedBefore.map((key) => ({ key, enabled: true })),
      ['Delivery|₹30.00', 'TOTAL|₹130.00'],
    ],
    [
      'has the charge switched off',
      [...savedBefore.map((key) => ({ key, enabled: true })), { key: 'deliveryCharge', enabled: false }],
      ['TOTAL|₹130.00'],
    ],
  ])(
    'an own grocery template whose totals block %s prints its delivery charge as the owner chose',
    (_c, fields, rows) => {
      const t = own([{ type: 'totals', fields }]);
      expect(texts(render(t, { items: [line({ price: 100 })], deliveryCharge: 30 }))).toEqual(rows);
    },
  );

  it.each([
    ['no charge', {}, 'YOU SAVED:|₹30.00'],
    ['a tip and a delivery charge', { tipAmount: 20, deliveryCharge: 40 }, 'YOU SAVED:|₹30.00'],
    ['a bill discount', { discountAmount: 10 }, 'YOU SAVED:|₹40.00'],
  ])('the saving is what the goods cost below their MRP, with %s', (_case, extra, row) => {
    // Two packs at ₹120 against an MRP of ₹135: ₹30 saved, whatever is paid on top for the service.
    const t = own([{ type: 'itemSummary', options: { showSavings: true } }]);
    const bill = { items: [line({ qty: 2, price: 120, mrp: 135 })], ...extra };
    const els = render(t, bill, { storeType: 'restaurant' });
    expect(texts(els).filter((text) => text.startsWith('YOU SAVED'))).toEqual([row]);
  });

  it('the advance comes off the balance and off the pay-now code', () => {
    const t = own([
      { type: 'totals', fields: ['total', 'advance', 'balance'].map((key) => ({ key, enabled: true })) },
      { type: 'upiQr' },
    ]);
    const bill = { paymentMode: 'upi', items: [line({ qty: 1, price: 1235 })] };
    const els = render(t, bill, { upiId: 'shop@okaxis', extras: { hotelAdvance: 1000 } });
    expect(texts(els)).toEqual([
      'TOTAL|₹1235.00',
      'Advance paid|-₹1000.00',
      'Balance|₹235.00',
      'Scan to pay',
    ]);
    expect(els.find((e) => e.kind === 'qr')).toMatchObject({ data: expect.stringContaining('&am=235.00&') });
    const paidUp = render(t, bill, { upiId: 'shop@okaxis', extras: { hotelAdvance: 1500 } });
    expect(texts(paidUp)).toContain('Balance|₹0.00');
    expect(paidUp.some((e) => e.kind === 'qr')).toBe(false);
  });

  it.each([
    ['part of it', 300, 'Balance|₹900.00', '&am=900.00&'],
    ['more than the advance leaves', 5000, 'Balance|₹0.00', null],
  ])(
    'money the folio was paid up front, %s, comes off the balance as off the pay-now code',
    (_case, paid, row, am) => {
      // ₹2,200 folio, ₹1,000 advance at check-in, a food bill paid at the table merged in as paid.
      const t = own([
        { type: 'totals', fields: ['balance'].map((key) => ({ key, enabled: true })) },
        { type: 'upiQr' },
      ]);
      const bill = { paymentMode: 'upi', amountPaid: paid, items: [line({ qty: 1, price: 2200 })] };
      const els = render(t, bill, { upiId: 'shop@okaxis', extras: { hotelAdvance: 1000 } });
      expect(texts(els).filter((text) => text.startsWith('Balance'))).toEqual([row]);
      const qr = els.find((e) => e.kind === 'qr');
      if (am) expect(qr).toMatchObject({ data: expect.stringContaining(am) });
      else expect(qr).toBeUndefined();
    },
  );

  it.each([
    ['upi', 'grocery', undefined, 'shop@okaxis', 'upi://pay?pa=shop@okaxis&pn=vesk&am=1235.00&cu=INR'],
    ['cash', 'grocery', undefined, 'shop@okaxis', null],
    // Printed "Paid via CASH" as well: a bill without a mode was settled in cash.
    [undefined, 'grocery', undefined, 'shop@okaxis', null],
    [' Cash ', 'restaurant', undefined, 'shop@okaxis', null],
    ['waived', 'restaurant', undefined, 'shop@okaxis', null],
    ['upi', 'pharmacy', undefined, 'shop@okaxis', null],
    ['upi', 'hotel', { companyName: 'Acme' }, 'shop@okaxis', null],
    ['upi', 'grocery', undefined, '', null],
  ])('pay-now code for %s in a %s store', (paymentMode, storeType, corporate, upiId, link) => {
    const t = own([{ type: 'upiQr' }]);
    const els = render(
      t,
      { paymentMode, items: [line({ qty: 1, price: 1235 })] },
      { storeType, upiId, extras: { corporate } },
    );
    expect(els.find((e) => e.kind === 'qr')).toEqual(link ? { kind: 'qr', data: link, size: 26 } : undefined);
  });

  it.each([
    ['nothing paid yet', undefined, '&am=1235.00&'],
    ['₹500 taken at the table', 500, '&am=735.00&'],
    ['a part paid in paise', 234.9, '&am=1000.10&'],
    ['the whole bill paid', 1235, null],
  ])('the pay-now code asks only for what is left once %s', (_case, amountPaid, am) => {
    const t = own([{ type: 'upiQr' }]);
    const bill = { paymentMode: 'upi', amountPaid, items: [line({ qty: 1, price: 1235 })] };
    const qr = render(t, bill, { upiId: 'shop@okaxis' }).find((e) => e.kind === 'qr');
    if (am) expect(qr).toMatchObject({ data: expect.stringContaining(am) });
    else expect(qr).toBeUndefined();
  });

  it('the payee id keeps its "@" but anything that would break the link is encoded', () => {
    const t = own([{ type: 'upiQr' }]);
    const bill = { paymentMode: 'upi', items: [line({ qty: 1, price: 10 })] };
    expect(render(t, bill, { upiId: ' sharmakirana@okaxis ' }).find((e) => e.kind === 'qr')).toMatchObject({
      data: 'upi://pay?pa=sharmakirana@okaxis&pn=vesk&am=10.00&cu=INR',
    });
    expect(render(t, bill, { upiId: 'a&am=1@x' }).find((e) => e.kind === 'qr')).toMatchObject({
      data: 'upi://pay?pa=a%26am%3D1@x&pn=vesk&am=10.00&cu=INR',
    });
  });

  it('a built-in template honours the pay-now switch; its payee name is encoded', () => {
    const t = defaultTemplate('grocery', '2inch');
    const bill = { paymentMode: 'upi', items: [line({ qty: 1, price: 100 })] };
    expect(render(t, bill, { upiId: 'a@b' }).some((e) => e.kind === 'qr')).toBe(false);
    const on = render(t, bill, { upiId: 'a@b', name: 'Anand & Sons', settings: { printUpiQr: true } });
    expect(on.find((e) => e.kind === 'qr')).toMatchObject({
      data: 'upi://pay?pa=a@b&pn=Anand%20%26%20Sons&am=100.00&cu=INR',
    });
  });
});

describe('field packing and text blocks', () => {
  const info = (columns: number, keys: string[]) =>
    own([{ type: 'businessInfo', columns, fields: keys.map((key) => ({ key, enabled: true })) }]);
  const shop = { storeType: 'grocery' };

  it('two columns pair lines; three columns centre the middle entry', () => {
    const profile = makeProfile({ ...shop, phone: '98', gst: 'G1', email: 'e@x' });
    const ctx = (t: ReceiptTemplate) => receiptContext(makeBill(), DEFAULT_PRINTER_SETTINGS, profile, t, '');
    const two = info(2, ['phone', 'gstin', 'email']);
    expect(body(renderTemplate(two, ctx(two))).map((e) => e.kind)).toEqual(['row2', 'text']);
    const three = info(3, ['phone', 'gstin', 'email', 'phone', 'gstin']);
    const [, second] = body(renderTemplate(three, ctx(three)));
    expect(second).toMatchObject({ kind: 'columns', cols: [{ align: 'left' }, { align: 'center' }] });
  });

  it("the shop's address prints whole, state and PIN code included, however long", () => {
    const profile = makeProfile({
      ...shop,
      address: '14, Sardar Patel Marg, Opposite Old Bus Stand, Ramnagar',
      state: 'Karnataka',
      postalCode: '562159',
    });
    const t = info(1, ['address']);
    const [address] = body(
      renderTemplate(t, receiptContext(makeBill(), DEFAULT_PRINTER_SETTINGS, profile, t, '')),
    );
    expect(address).toMatchObject({
      kind: 'text',
      text: '14, Sardar Patel Marg, Opposite Old Bus Stand, Ramnagar, Karnataka 562159',
    });
    // A text cut to one line would end "Opposite Old Bus…" on a 2-inch roll.
    expect(address).not.toHaveProperty('ellipsize', true);
  });

  it.each([
    [undefined, ['Thank you for your visit!']],
    ['', []],
    ['Come again', ['Come again']],
  ])('a footer whose text is %j', (text, printed) => {
    expect(texts(render(own([{ type: 'footer', text }])))).toEqual(printed);
  });

  it('a block that throws is left out with a warning, the rest prints', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const t = own([{ type: 'items' }, { type: 'branding' }]);
    // Add-ons stored as a number instead of a list (malformed device data).
    const els = render(t, { items: [line({ addonNames: 5 as unknown as string[] })] });
    expect(texts(els)).toEqual(['Powered by Vesk']);
    expect(warn).toHaveBeenCalledWith('[receipt] block "items" failed to render', expect.anything());
  });
});

describe('a field that throws', () => {
  it('is left out with a warning; the block prints its other fields', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const def = FIELD_CATALOGUE.billMeta.find((f) => f.key === 'staffName')!;
    vi.spyOn(def, 'resolve').mockImplementation(() => {
      throw new Error('bad staff record');
    });
    const t = own([
      {
        type: 'billMeta',
        fields: ['billNo', 'staffName', 'itemCount'].map((key) => ({ key, enabled: true })),
      },
    ]);
    expect(texts(render(t, { billNo: '301226-7', staffName: 'Ravi' }))).toEqual(['Bill no.|#7', 'Items|1']);
    expect(warn).toHaveBeenCalledWith('[receipt] field "staffName" failed to render', expect.any(Error));
  });
});

describe("a folio's stay dates", () => {
  const stay = own([
    { type: 'billMeta', fields: ['checkIn', 'checkOut', 'nights'].map((key) => ({ key, enabled: true })) },
  ]);
  // A walk-in arrives at 04:20 in India on the 31st, stored as UTC's 30th, 22:50.
  it.each([
    [
      'a walk-in, checked in at an instant',
      { checkIn: '2026-12-30T22:50:32.042Z', checkOut: '2027-01-01' },
      ['Check-In|31/12/2026 04:20 AM', 'Check-Out|01/01/2027', 'Nights|1'],
    ],
    [
      'a reservation, plain dates',
      { checkIn: '2026-12-28', checkOut: '2026-12-31' },
      ['Check-In|28/12/2026', 'Check-Out|31/12/2026', 'Nights|3'],
    ],
    [
      'an evening arrival in UTC terms',
      { checkIn: '2026-12-30T14:05:00.000Z', checkOut: '2026-12-31' },
      ['Check-In|30/12/2026 07:35 PM', 'Check-Out|31/12/2026', 'Nights|1'],
    ],
  ])("%s prints the hotel's own day first dates", (_name, dates, expected) => {
    expect(texts(body(render(stay, dates, { storeType: 'hotel' })))).toEqual(expected);
  });
});

describe('labels', () => {
  it.each([
    ['8901234567890', 50, 'EAN13', 44, 25],
    ['8901234567891', 50, 'CODE128', 44, 25],
    ['ABC-1', 38, 'CODE128', 32, 19],
    ['ABC-1', 16, 'CODE128', 10, 16],
  ])('barcode %s on %s mm stock', (barcode, widthMm, format, barWidth, chars) => {
    const t = defaultLabelTemplate('grocery', { widthMm, heightMm: 25, gapMm: 2 });
    const els = render(t, {}, { item: { name: 'Butter', barcode, price: 290 } });
    expect(els[0]).toMatchObject({ kind: 'meta', charsPerLine: chars, baseMm: 2.2 });
    expect(els.find((e) => e.kind === 'barcode')).toMatchObject({
      format,
      widthMm: barWidth,
      heightMm: 12,
      hri: true,
    });
    expect(texts(els)).toEqual(['Butter', '₹290.00']);
  });

  it.each([
    ['2027-05-31', 'Expiry: 31/05/2027', 'Exp:05/27'],
    ['2027-05', 'Expiry: 01/05/2027', 'Exp:05/27'],
    ['Mar-2027', 'Expiry: 01/03/2027', 'Exp:03/27'],
    ['05/2027', 'Expiry: 01/05/2027', 'Exp:05/27'],
    // A strip's month and two-digit year is not a date the catalogue reads: never 27 March 2001,
    // nor "-" on the bill, which would say the batch has no expiry.
    ['MAR-27', 'Expiry: MAR-27', 'Exp:MAR-27'],
    ['03/27', 'Expiry: 03/27', 'Exp:03/27'],
  ])('an expiry typed %s prints on the label as %s and on the bill as %s', (expiryDate, label, bill) => {
    const sticker = defaultLabelTemplate('pharmacy');
    sticker.blocks = sticker.blocks.map((b) =>
      b.type === 'itemInfo' ? { ...b, fields: [{ key: 'expiry', enabled: true }] } : b,
    );
    const item = { name: 'Dolo 650', barcode: '8901234567890', expiryDate };
    expect(texts(render(sticker, {}, { item, storeType: 'pharmacy' }))).toContain(label);
    const receipt = own([
      {
        type: 'items',
        options: { columnHeader: false },
        fields: [
          { key: 'batch', enabled: true },
          { key: 'expiry', enabled: true },
        ],
      },
    ]);
    const lines = { items: [line({ name: 'Dolo 650', qty: 1, price: 30, batchNumber: 'B1', expiryDate })] };
    expect(texts(body(render(receipt, lines, { storeType: 'pharmacy' })))).toContain(`Batch:B1|${bill}`);
  });
});
