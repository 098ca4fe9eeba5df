/*
 * Checks what a bill shows and shares: the bill as displayed, its GST split, the shared text, the
 * picture name, the payment link and the balance after an advance. Bills come from `makeBill` and
 * `line` with only the fields a case is about, and where payable or tax matters it mostly comes
 * from `billTotals`, the same source the code under test is given. Many expected figures are
 * picked on rounding edges, so that printed rows must add up to the printed total. Each case
 * builds its own bills, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  billTotals,
  EXTRA_CHARGE_CATEGORY,
  printedSubtotal,
  ROOM_RENT_CATEGORY,
  roundTo,
} from '@/features/billModel';
import { emptyProfile } from '@/features/profile';
import { line, makeBill } from '../testing/fixtures';
import {
  billPaymentLink,
  billPictureName,
  billShareLink,
  billShareText,
  folioBalance,
  gstSplit,
  shownBill,
} from './billDetailLogic';

/**
 * One-letter labels keep the expected rows short and show that the split uses the labels it is
 * handed.
 */
const LABELS = { accommodation: 'A', fnb: 'F', other: 'O' };

describe('the shown bill', () => {
  it('is a room bill followed by the lines of its stay’s settled bills, keeping its own number and tender', () => {
    const room = makeBill({
      billNo: '0503261',
      billKind: 'room',
      stayId: 's1',
      paymentMode: 'card',
      items: [line({ name: 'Room 101' })],
    });
    const food = makeBill({ stayId: 's1', billKind: 'food', items: [line({ name: 'Dosa' })] });
    const tea = makeBill({ stayId: 's1', billKind: 'food', items: [line({ name: 'Tea' })] });
    // Same stay as the room but still on hold, so its line must stay out of the shown bill.
    const running = makeBill({ stayId: 's1', status: 'hold', items: [line({ name: 'Held' })] });
    // A different stay id keeps this one out, whatever its status.
    const other = makeBill({ stayId: 's2', items: [line({ name: 'Other stay' })] });
    // The lines follow the order of the list passed in, with the room's own first.
    const shown = shownBill([room, food, tea, running, other], '0503261', 'hotel');
    expect(shown?.items.map((l) => l.name)).toEqual(['Room 101', 'Dosa', 'Tea']);
    expect([shown?.billNo, shown?.paymentMode]).toEqual(['0503261', 'card']);
    // Outside a hotel, or for a food bill, the bill alone.
    expect(shownBill([room, food], '0503261', 'restaurant')?.items).toHaveLength(1);
    expect(shownBill([room, food], food.billNo, 'hotel')?.items).toHaveLength(1);
    // An unknown number gives undefined, not an empty bill.
    expect(shownBill([room], 'nope', 'hotel')).toBeUndefined();
  });

  // A ₹2,000 room on the company's account, ₹1,000 advance; ₹300 of food paid at the table, and
  // ₹150 taken for a ₹100 tea whose line was cut to it.
  it('is paid what its stay’s bills were paid, each at most its own bill, and owes only the rest', () => {
    const stay = { stayId: 's1', billKind: 'food' } as const;
    const room = makeBill({
      billNo: '0503262',
      billKind: 'room',
      stayId: 's1',
      paymentMode: 'credit',
      items: [line({ price: 2000 })],
    });
    const food = makeBill({ ...stay, amountPaid: 300, items: [line({ price: 300 })] });
    // Paid 150 against a bill of 100: only 100 counts, so the stay has paid 300 + 100 = 400.
    // Counting all 150 would take ₹50 off what is owed for the room.
    const tea = makeBill({ ...stay, amountPaid: 150, items: [line({ price: 100 })] });
    const shown = shownBill([room, food, tea], '0503262', 'hotel');
    expect(shown?.amountPaid).toBe(400);
    // The bills come to 2,000 + 300 + 100 = 2,400; less the 1,000 advance and the 400 paid, 1,000
    // is due. Credit tender means nothing was taken at settlement.
    expect(shown && folioBalance(shown, billTotals(shown).payable, 1000)).toEqual({
      paidAtSettlement: 0,
      due: 1000,
    });
    // Nothing paid ahead: none is made up.
    expect(shownBill([room, makeBill(stay)], '0503262', 'hotel')?.amountPaid).toBeUndefined();
  });

  // A ₹3,000 room with ₹3,500 paid ahead; ₹1,500 of food paid ₹500 at the table, ₹100 off it, ₹50
  // of points redeemed and ₹20 of packing: the guest owes ₹3,000 + ₹1,370 − ₹500 − ₹3,500.
  it('comes to what its bills were billed, their discounts, loyalty value and charges kept', () => {
    const room = makeBill({
      billNo: '0503263',
      billKind: 'room',
      stayId: 's1',
      paymentMode: 'credit',
      items: [line({ price: 3000 })],
    });
    // Billed 1,500 − 100 − 50 + 20 = 1,370. Joining only the lines would lose the last three
    // figures.
    const food = makeBill({
      stayId: 's1',
      billKind: 'food',
      amountPaid: 500,
      discountAmount: 100,
      loyaltyDiscountVal: 50,
      loyaltyRedeemedPoints: 50,
      containerCharge: 20,
      items: [line({ price: 1500 })],
    });
    const shown = shownBill([room, food], '0503263', 'hotel');
    // Compared with the sum of the two bills, not a typed figure: joining a stay must not change
    // what it was billed.
    expect(shown && billTotals(shown).payable).toBe(billTotals(room).payable + billTotals(food).payable);
    expect(shown?.loyaltyRedeemedPoints).toBe(50);
    expect(shown && folioBalance(shown, billTotals(shown).payable, 3500).due).toBe(370);
  });

  // 600 points named on a bill whose ₹500 of lines held its value to ₹500: the ledger spent 500.
  it.each<[string, Record<string, number>, number]>([
    ['a bill the ledger spent fewer on', { own: 500 }, 500],
    ['a bill whose redeem has not landed', {}, 600],
    ['a room bill, each of its stay’s bills by its own ledger figure', { food: 500 }, 640],
  ])('prints the points spent on %s', (what, ledger, points) => {
    // The case's title picks the kind of bill, so a title reworded to start differently would
    // build the wrong one.
    const room = what.startsWith('a room');
    const own = makeBill({
      id: 'own',
      billNo: '0503264',
      ...(room
        ? { billKind: 'room', stayId: 's1', items: [line({ price: 3000 })] }
        : { loyaltyDiscountVal: 600, loyaltyRedeemedPoints: 600, items: [line({ price: 500 })] }),
    });
    const stay = { stayId: 's1', billKind: 'food' } as const;
    // Food and tea are passed in each case but count only for the room bill; for the others the
    // points are the bill's own.
    const food = makeBill({ ...stay, id: 'food', loyaltyDiscountVal: 600, loyaltyRedeemedPoints: 600 });
    const tea = makeBill({ ...stay, id: 'tea', loyaltyDiscountVal: 140, loyaltyRedeemedPoints: 140 });
    // Spent points keyed by bill id. A bill missing from the map falls back to the points it
    // names: in the room case food gives its ledger 500 and tea its own 140, together 640.
    const spent = new Map(Object.entries(ledger));
    expect(shownBill([own, food, tea], '0503264', 'hotel', spent)?.loyaltyRedeemedPoints).toBe(points);
  });
});

describe('the hotel GST split', () => {
  it('taxes a line without its own rate at the bill’s, so the parts add up to the tax', () => {
    // Only two lines carry no rate and take the bill's 12 %: the room gives 240 and 999.99 gives
    // 119.9988. The 105 already includes its 5 %, so it adds 5 to the food part, making 125. The
    // extra charge gives 45 at its own 18 %.
    const bill = makeBill({
      taxRate: 12,
      items: [
        line({ price: 2000, category: ROOM_RENT_CATEGORY }),
        line({ price: 333.33, qty: 3 }),
        line({ price: 105, taxRate: 5, taxInclusive: true }),
        line({ price: 250, category: EXTRA_CHARGE_CATEGORY, taxRate: 18 }),
      ],
    });
    const parts = gstSplit(bill, LABELS);
    expect(parts.map((p) => [p.label, roundTo(p.amount, 2)])).toEqual([
      ['A', 240],
      ['F', 125],
      ['O', 45],
    ]);
    // The raw parts are added before rounding, so this checks the split itself and not the
    // rounding of each row.
    const sum = parts.reduce((s, p) => s + p.amount, 0);
    expect(roundTo(sum, 2)).toBe(roundTo(billTotals(bill).tax, 2));
  });

  // Printed one under another, the parts and the subtotal must come to the bill's total, to the paisa.
  it.each<[string, { price: number; taxRate: number; category?: string }[], number[]]>([
    [
      'rounded each, a paisa over',
      [
        { price: 2500, taxRate: 12, category: ROOM_RENT_CATEGORY },
        { price: 350, taxRate: 5 },
      ],
      [267.86, 16.66, 0],
    ],
    [
      'rounded each, a paisa short',
      [
        { price: 1000, taxRate: 12, category: ROOM_RENT_CATEGORY },
        { price: 100, taxRate: 5 },
        { price: 100, taxRate: 18, category: EXTRA_CHARGE_CATEGORY },
      ],
      [107.14, 4.76, 15.26],
    ],
  ])('keeps the parts to the bill’s tax to the paisa when %s', (_, lines, printed) => {
    const bill = makeBill({ items: lines.map((l) => line({ ...l, taxInclusive: true })) });
    const parts = gstSplit(bill, LABELS).map((p) => p.amount);
    // In the first case 267.857 and 16.667 would round to 284.53 against a tax of 284.52, so the
    // food part gives up a paisa. In the second 107.14, 4.76 and 15.25 make 127.15 against 127.16,
    // and the last part gains one.
    expect(parts).toEqual(printed);
    const t = billTotals(bill);
    // Added in whole paise, because sums of decimal rupees can drift and fail an exact comparison.
    // The first case gives 2,565.48 + 267.86 + 16.66 = 2,850.00.
    const rows = [printedSubtotal(t), ...parts].reduce((s, v) => s + Math.round(v * 100), 0);
    expect(rows).toBe(Math.round(roundTo(t.total, 2) * 100));
  });
});

describe('the share text', () => {
  const profile = { ...emptyProfile('b1'), businessName: 'Asha Stores', tagline: 'Fresh daily' };
  // Returns the text as lines, since most cases look at single rows. `extra` is spread last and so
  // can replace the grocery store type or the zero advance.
  const text = (bill = makeBill(), extra: Partial<Parameters<typeof billShareText>[0]> = {}) =>
    billShareText({
      bill,
      totals: billTotals(bill),
      profile,
      storeType: 'grocery',
      advance: 0,
      ...extra,
    }).split('\n');

  it('lists the bill, its lines and its totals, with no "Pay: " line without a UPI id', () => {
    // Two add-ons but one price, so Gift is shared at ₹0.00. The line stays 2 × 50.25 = 100.50:
    // the add-on price is listed but not added to it.
    const bill = makeBill({
      billNo: '0503263',
      partyName: 'Ravi',
      staffName: 'Meena',
      taxRate: 5,
      items: [
        line({
          name: 'Rice',
          qty: 2,
          price: 50.25,
          variantLabel: '5 kg',
          addonNames: ['Bag', 'Gift'],
          addonPrices: [5],
        }),
      ],
    });
    const lines = text(bill);
    expect(lines.slice(0, 3)).toEqual(['Asha Stores', 'Fresh daily', 'Bill #3']);
    // Tax is 5.025 and the total 105.525, which rounds to 106. Shared as 100.50 + 5.03, the rows
    // leave 0.47 for the round off; 0.48, from rounding 0.475 alone, would overshoot by a paisa.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Customer: Ravi',
        'Served by: Meena',
        '2 x Rice   ₹100.50',
        '  5 kg',
        '  +Bag   ₹5.00',
        '  +Gift   ₹0.00',
        'Subtotal   ₹100.50',
        'Total GST   ₹5.03',
        'Round off   +₹0.47',
        'TOTAL   ₹106.00',
        'Paid via CASH',
      ]),
    );
    // Exactly two rules of 32 dashes; the case on loyalty and charges finds its rows by the last
    // of them.
    expect(lines.filter((l) => l === '-'.repeat(32))).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('Pay: '))).toBe(false);
    // An id of spaces alone counts as none.
    expect(billPaymentLink({ upiId: '  ', businessName: 'x' }, 105, '0503263')).toBeUndefined();
  });

  it('shares a subtotal and GST that add up to the total they make', () => {
    // ₹88.490… net and ₹4.424… tax come to ₹92.915: ₹88.49 beside ₹4.42 would be a paisa short.
    const lines = text(
      makeBill({
        items: [
          line({ price: 80, taxRate: 5, taxInclusive: true }),
          line({ price: 12.3, taxRate: 5, taxInclusive: false }),
        ],
      }),
    );
    // The paisa goes to the subtotal: 88.50 + 4.42 = 92.92, and 0.08 more makes 93.00.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Subtotal   ₹88.50',
        'Total GST   ₹4.42',
        'Round off   +₹0.08',
        'TOTAL   ₹93.00',
      ]),
    );
  });

  it('shares line amounts that add up to the total: weighed lines a half paisa up each', () => {
    const lines = text(
      makeBill({ items: [line({ qty: 0.333, price: 47.5 }), line({ qty: 0.334, price: 47.5 })] }),
    );
    // The lines are worth 15.8175 and 15.865. Rounded each they would come to 31.69, but the total
    // before round off is 31.68, so the second is shared as 15.86.
    expect(lines.filter((l) => l.includes(' x Tea'))).toEqual([
      '0.333 x Tea   ₹15.82',
      '0.334 x Tea   ₹15.86',
    ]);
    expect(lines).toEqual(expect.arrayContaining(['Round off   +₹0.32', 'TOTAL   ₹32.00']));
  });

  it('builds the UPI link from the trimmed id, "vesk" without a name, and the display number', () => {
    expect(billPaymentLink({ upiId: ' x@upi ', businessName: '' }, 31, '0503263')).toBe(
      'upi://pay?pa=x%40upi&pn=vesk&am=31.00&cu=INR&tn=Bill%20%233',
    );
    // A link handed in is printed as given, on the last line.
    expect(text(makeBill(), { link: 'upi://pay?pa=x' }).at(-1)).toBe('Pay: upi://pay?pa=x');
  });

  it.each([
    [{ discountAmount: 50 }, 'Discount   −₹50.00'],
    [{ discountAmount: 50, discountPercent: 10 }, 'Discount 10%   −₹50.00'],
    // The shop's 10 % and ₹25 more from the cashier: the ₹75 is not 10 % of the bill.
    [{ discountAmount: 75, discountPercent: 10 }, 'Discount   −₹75.00'],
  ])('shares the discount of %o as %s', (fields, expected) => {
    // The percent is named only when it explains the amount: 10 % of 500 is 50, so 75 is shared
    // without it.
    expect(text(makeBill({ items: [line({ price: 500 })], ...fields }))).toContain(expected);
  });

  it('shares the loyalty value and the charges the total holds; a charge below zero is none', () => {
    const lines = text(
      makeBill({
        items: [line({ price: 200 })],
        loyaltyDiscountVal: 20,
        tipAmount: 10,
        deliveryCharge: 30,
        containerCharge: 5,
      }),
    );
    // Starts after the last rule and drops the closing line, so the comparison also fails on an
    // extra row or a changed order. The total is 200 − 20 + 10 + 30 + 5 = 225.
    const from = lines.lastIndexOf('-'.repeat(32)) + 1;
    expect(lines.slice(from, -1)).toEqual([
      'Loyalty redeemed   −₹20.00',
      'Tip   ₹10.00',
      'Delivery   ₹30.00',
      'Packing   ₹5.00',
      'TOTAL   ₹225.00',
    ]);
    // The negative delivery charge is left out of the rows and of the total alike, which stays at
    // 200 and not 170.
    const refunded = text(makeBill({ items: [line({ price: 200 })], deliveryCharge: -30 }));
    expect(refunded.filter((l) => l.startsWith('Delivery'))).toEqual([]);
    expect(refunded).toContain('TOTAL   ₹200.00');
  });

  it('shares an advance above the payable as a balance of ₹0.00', () => {
    // 1,000 − 1,500 would be −500. The advance is shared in full and the balance stops at zero.
    const lines = text(makeBill({ items: [line({ price: 1000 })] }), { advance: 1500 });
    expect(lines).toEqual(expect.arrayContaining(['Advance   −₹1,500.00', 'Balance   ₹0.00']));
  });

  // The second hotel stay counts its nights from the Indian date: 31 December to 2 January is 2,
  // where the UTC date of the 30th would give 3. A grocery bill shares neither table nor order
  // type, even when the bill has both.
  it.each([
    ['restaurant', { tableNo: '5', orderType: 'dine_in' }, ['Table: 5', 'Order Type: Dine In']],
    ['restaurant', { orderType: 'delivery' }, ['Order Type: Delivery']],
    ['grocery', { tableNo: '5', orderType: 'delivery' }, []],
    [
      'hotel',
      { tableNo: '101', checkIn: '2026-03-01', checkOut: '2026-03-03', stayId: 's' },
      ['Room: 101', 'Check-in: 01/03/2026', 'Check-out: 03/03/2026  (2 night(s))'],
    ],
    [
      'hotel',
      // A walk-in's arrival instant, 04:20 on the 31st in India.
      { tableNo: '101', checkIn: '2026-12-30T22:50:32.042Z', checkOut: '2027-01-02', stayId: 's' },
      ['Room: 101', 'Check-in: 31/12/2026 04:20 AM', 'Check-out: 02/01/2027  (2 night(s))'],
    ],
    ['hotel', { tableNo: 'T2', orderType: 'takeaway' }, ['Table: T2', 'Order Type: Takeaway']],
  ])('a %s bill %o shares %o', (storeType, fields, expected) => {
    const lines = text(makeBill(fields), { storeType });
    // Keeps every line about place, stay or order type, so an unwanted one fails the case as
    // surely as a missing one.
    const place = lines.filter((l) => /^(Table|Room|Check-in|Check-out|Order Type): /.test(l));
    expect(place).toEqual(expected);
  });

  it('names the picture after the display number', () => {
    expect(billPictureName('0503263')).toBe('Bill_3.png');
  });
});

// A room folio of ₹4,770.00 with ₹2,500.00 paid in advance: ₹2,270.00 is taken at checkout.
describe('the balance of a folio after its advance', () => {
  // Settled tenders pay off the rest at checkout; held, credit and unpaid bills leave it due.
  // Money paid earlier comes off first: with ₹300 from the table, 4,770 − 2,500 − 300 = 1,970 is
  // taken in cash. Paying 3,000 against the 2,270 left gives a due of 0, not −730.
  it.each([
    ['settled in cash', {}, { paidAtSettlement: 2270, due: 0 }],
    ['settled by UPI', { paymentMode: 'upi' }, { paidAtSettlement: 2270, due: 0 }],
    ['still held', { status: 'hold' }, { paidAtSettlement: 0, due: 2270 }],
    ['billed to a company', { paymentMode: 'credit' }, { paidAtSettlement: 0, due: 2270 }],
    ['saved unpaid', { paymentMode: 'NOT_PAID' }, { paidAtSettlement: 0, due: 2270 }],
    // Money the folio was paid before (food paid at the table, a payment on its account) is owed no more.
    [
      'on credit, ₹1,000 paid since',
      { paymentMode: 'credit', amountPaid: 1000 },
      { paidAtSettlement: 0, due: 1270 },
    ],
    ['settled in cash, ₹300 paid at the table', { amountPaid: 300 }, { paidAtSettlement: 1970, due: 0 }],
    [
      'held, paid beyond what the advance leaves',
      { status: 'hold', amountPaid: 3000 },
      { paidAtSettlement: 0, due: 0 },
    ],
  ] as const)('%s', (_name, fields, expected) => {
    expect(folioBalance(makeBill(fields), 4770, 2500)).toEqual(expected);
  });

  // The link is what a guest taps to pay: it asks for what the shared text says is still owed.
  it.each([
    ['a shop bill', {}, 0, '4770.00'],
    ['a folio still held', { status: 'hold' }, 2500, '2270.00'],
    ['a folio billed to a company', { paymentMode: 'credit' }, 2500, '2270.00'],
    ['a folio settled in cash', {}, 2500, undefined],
    ['a folio its advance covers', { status: 'hold' }, 5000, undefined],
    ['a folio on credit part paid since', { paymentMode: 'credit', amountPaid: 1000 }, 2500, '1270.00'],
    // No advance: what was paid at the table still comes off, as the printed pay-now code takes it.
    ['a folio on credit, ₹400 paid at the table', { paymentMode: 'credit', amountPaid: 400 }, 0, '4370.00'],
    ['a bill paid up front in full', { status: 'hold', paymentMode: 'upi', amountPaid: 4770 }, 0, undefined],
  ] as const)('the pay link of %s asks for what is still owed', (_name, fields, advance, owed) => {
    // The payable is passed in as 4,770, so the bill's lines play no part. A plain shop bill
    // without an advance asks for all of it even though its tender is cash, while a folio with an
    // advance settled the same way gets no link.
    const link = billShareLink({ upiId: 'x@upi', businessName: 'Inn' }, makeBill(fields), 4770, advance);
    // When there is no link the expression itself is undefined, so an undefined expectation means
    // no link at all, not one lacking an amount.
    expect(link && new URL(link).searchParams.get('am')).toBe(owed);
  });

  it('shares a settled folio as paid, with nothing left due', () => {
    const bill = makeBill({ items: [line({ price: 4770 })] });
    const lines = billShareText({
      bill,
      totals: billTotals(bill),
      profile: emptyProfile('b1'),
      storeType: 'hotel',
      advance: 2500,
    }).split('\n');
    // With an advance the tender row carries the sum taken at checkout: 4,770 − 2,500 = 2,270.
    // Without one, as in the rice bill, it names the tender alone.
    expect(lines).toEqual(
      expect.arrayContaining(['Advance   −₹2,500.00', 'Paid via CASH   −₹2,270.00', 'Balance   ₹0.00']),
    );
  });
});
