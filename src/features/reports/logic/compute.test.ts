/*
 * Pins the figures the reports compute from bills, purchases, expenses, items and raw materials.
 * Fixtures build small records, and the expected amounts are worked out by hand in the case
 * tables. Several tests run the same records through more than one report, because the summary,
 * the profit statement, the day book and the item and category rows have to agree. Three ideas
 * recur: what was sold is not what was collected, profit is not cash flow, and cancelled or waived
 * bills must not inflate either.
 */
import { describe, expect, it } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';
import { makeExpense } from '@/features/expenses/testing/fixtures';
import { makeItem } from '@/features/items/testing/fixtures';
import { makePurchase, makeRawMaterial } from '../testing/fixtures';
import {
  billsOfParty,
  businessSummary,
  categorySales,
  dayBookRows,
  getUnifiedStockItems,
  itemSales,
  lineUnitCost,
  lowStockItems,
  profitLoss,
  purchaseDocs,
  purchaseSummary,
  saleRows,
  stockSummary,
  totalsOf,
} from './compute';
import { tipSummary } from './groups';

/**
 * Narrows a result to the named fields, so a comparison of two results covers just those.
 */
const pick = <T extends object, K extends keyof T>(o: T, keys: K[]) =>
  Object.fromEntries(keys.map((k) => [k, o[k]]));

describe('businessSummary', () => {
  // The two teas are different items with the same name. The summary ranks by name, so they join
  // into 20 + 30 = 50 with quantity 3; money out is the purchase of 40 plus the expense of 10.
  it('counts held bills, leaves a cancelled one out, keeps card apart from cash, and merges top items by name', () => {
    const tea1 = makeItem({ name: 'Tea' });
    const tea2 = makeItem({ name: 'Tea' });
    const bills = [
      makeBill({
        paymentMode: 'upi',
        items: [line({ itemId: tea1.id, qty: 2, price: 10 })],
        partyName: 'Ravi',
      }),
      makeBill({
        paymentMode: 'card',
        status: 'hold',
        amountPaid: 30,
        items: [line({ itemId: tea2.id, qty: 1, price: 30 })],
      }),
      makeBill({ paymentMode: 'cash', status: 'cancelled', items: [], tipAmount: 5, deliveryCharge: 10 }),
    ];
    const s = businessSummary(bills, [tea1, tea2], {
      purchases: [makePurchase({ totalAmount: 40 })],
      expenses: [makeExpense({ amount: 10 })],
    });
    // The cancelled bill's tip and delivery charge were never taken: no sale and no cash.
    expect(s).toMatchObject({
      totalBills: 2,
      totalSales: 50,
      upi: 20,
      cash: 0,
      card: 30,
      moneyIn: 50,
      moneyOut: 50,
      netCash: 0,
    });
    // In top items `sub` is the quantity sold; in top customers it is the number of bills.
    expect(s.topItems).toEqual([{ name: 'Tea', value: 50, sub: 3 }]);
    expect(s.topCustomers).toEqual([{ name: 'Ravi', value: 20, sub: 1 }]);
    // The same two items stay apart in the item sale report.
    expect(itemSales(bills, [tea1, tea2]).map((r) => r.revenue)).toEqual([30, 20]);
  });

  // Each reader runs once on a sold bill alone and once with a cancelled bill beside it, and must
  // give the same answer. The cancelled bill shares item, category and tax rate with the sold one,
  // so anything leaking from it would change a row that is already there.
  it.each([
    [
      'the summary',
      (b: Bill[]) => pick(businessSummary(b), ['totalBills', 'totalSales', 'totalTax', 'cash']),
    ],
    ['the profit and loss', (b: Bill[]) => pick(profitLoss(b), ['sales', 'salesCollected', 'cogs'])],
    ['the day book', (b: Bill[]) => dayBookRows(b).map((r) => r.amount)],
    ['the item sales', (b: Bill[]) => itemSales(b, []).map((r) => [r.name, r.qty, r.revenue])],
    ['the category sales', (b: Bill[]) => categorySales(b).map((r) => [r.category, r.qty, r.revenue])],
  ])('leaves a cancelled bill, its lines and its charges out of %s', (_, read) => {
    const sold = makeBill({
      paymentMode: 'cash',
      items: [line({ name: 'Tea', qty: 1, price: 20, cost: 5, taxRate: 5, category: 'Drinks' })],
    });
    const cancelled = makeBill({
      paymentMode: 'cash',
      status: 'cancelled',
      tipAmount: 5,
      deliveryCharge: 40,
      containerCharge: 10,
      items: [line({ name: 'Tea', qty: 2, price: 20, cost: 5, taxRate: 5, category: 'Drinks' })],
    });
    expect(read([sold, cancelled])).toEqual(read([sold]));
  });

  // Joined, Ravi has 30 + 50 = 80 and leads; kept apart, Asha's 60 would come first.
  it('takes a customer typed with blanks around the name as the same customer', () => {
    const bill = (partyName: string, price: number) => makeBill({ partyName, items: [line({ price })] });
    const s = businessSummary([bill('Ravi', 30), bill(' Ravi ', 50), bill('Asha', 60)]);
    expect(s.topCustomers).toEqual([
      { name: 'Ravi', value: 80, sub: 2 },
      { name: 'Asha', value: 60, sub: 1 },
    ]);
  });

  // A held bill of 33.50 counts in full as sold, so the total is 33.50 + 20 = 53.50, while the
  // money in is just the 20 from the settled bill.
  it('counts a running table bill as sold but brings in only what was paid up front', () => {
    const running = (amountPaid?: number) =>
      makeBill({ paymentMode: 'cash', status: 'hold', amountPaid, items: [line({ qty: 1, price: 33.5 })] });
    const open = businessSummary([running(), makeBill({ paymentMode: 'upi', items: [line({ price: 20 })] })]);
    expect(open).toMatchObject({
      totalSales: 53.5,
      totalBills: 2,
      cash: 0,
      upi: 20,
      moneyIn: 20,
      netCash: 20,
    });
    // Paid ₹34 before it was settled: the whole bill came in, not the rounded ₹34.
    expect(businessSummary([running(34)])).toMatchObject({ cash: 33.5, moneyIn: 33.5 });
  });

  // A bill without a payment mode counts as cash, and an unknown mode such as `voucher` goes to
  // `other` but still counts as collected. The three credit modes add to sales and bring in
  // nothing.
  it.each([
    // mode, bill of ₹100 (2 × 50): where it counts, and whether it came in
    ['cash', 'cash', true],
    [undefined, 'cash', true],
    ['upi', 'upi', true],
    ['card', 'card', true],
    ['udhar', 'credit', false],
    ['btc', 'credit', false],
    ['not_paid', 'credit', false],
    ['voucher', 'other', true],
  ] as const)('a ₹100 bill paid by %s counts under %s; collected: %s', (mode, field, collected) => {
    const s = businessSummary([
      makeBill({ paymentMode: mode, items: [line({ qty: 2, price: 50 })] }),
      makeBill({ paymentMode: 'upi', items: [line({ qty: 1, price: 20 })] }),
    ]);
    expect(s.totalSales).toBe(120);
    // The second bill, 20 by UPI, is there in each case, so the UPI row reads 100 + 20 = 120 and
    // the other modes 100.
    expect(s[field]).toBe(field === 'upi' ? 120 : 100);
    for (const other of ['cash', 'card', 'credit', 'other'] as const)
      if (other !== field) expect(s[other]).toBe(0);
    expect(s.moneyIn).toBe(collected ? 120 : 20);
  });

  // `amountPaid` lowers what is still owed but does not show up as money in, since such payments
  // arrive through the customer's account. For 300 paid on 500, credit is 200 and money in stays
  // 0; account payments enter through `onAccount` instead.
  it.each([
    // an udhar bill of ₹500 and what has been paid on it since, through the customer's account
    ['udhar, nothing paid since', 'udhar', undefined, 500],
    ['udhar, ₹300 paid since', 'udhar', 300, 200],
    ['bill to company, paid off since', 'btc', 500, 0],
    ['saved unpaid, ₹120 paid since', 'not_paid', 120, 380],
  ])('a ₹500 bill, %s: only the rest is not collected', (_n, mode, amountPaid, owed) => {
    const bill = makeBill({ paymentMode: mode, amountPaid, items: [line({ price: 500 })] });
    expect(businessSummary([bill])).toMatchObject({ totalSales: 500, credit: owed, moneyIn: 0 });
  });

  // What is owed is measured from the rounded payable, not the exact total. With 105 paid, the
  // exact 105.40 would leave 0.40 owed for good; with 100 paid, 5 is left and not 5.40.
  it.each([
    // ₹105.40 rounds down to a payable of ₹105, which is what the customer's account asks for
    ['nothing paid since', undefined, 105],
    ['₹100 paid since', 100, 5],
    ['paid off since', 105, 0],
  ])('a ₹105.40 udhar bill, %s: the rest of its payable is not collected', (_n, amountPaid, owed) => {
    const bill = makeBill({ paymentMode: 'udhar', amountPaid, items: [line({ price: 105.4 })] });
    expect(businessSummary([bill]).credit).toBeCloseTo(owed, 2);
  });

  // Being held does not clear a debt: a running bill on udhar or billed to a company is owed
  // already, 105 - 60 = 45 after a part payment. An open table saved as `not_paid` is the
  // exception and owes nothing yet.
  it.each([
    // a running ₹105.40 bill, raised on udhar or saved unpaid; payments on udhar go through the account
    ['raised on udhar, nothing paid', 'udhar', undefined, 105],
    ['raised on udhar, ₹60 paid through the account', 'udhar', 60, 45],
    ['billed to a company, paid off', 'btc', 105, 0],
    ['an open table saved unpaid', 'not_paid', undefined, 0],
  ])('a running bill %s: the account still owes the rest of its payable', (_n, mode, amountPaid, owed) => {
    const bill = makeBill({ status: 'hold', paymentMode: mode, amountPaid, items: [line({ price: 105.4 })] });
    // Sales keep the exact 105.40 while the credit below follows the rounded payable of 105.
    expect(businessSummary([bill])).toMatchObject({ totalSales: 105.4, moneyIn: 0 });
    expect(businessSummary([bill]).credit).toBeCloseTo(owed, 2);
  });

  // A waived bill leaves no credit behind, whatever its total still shows. In the first case the
  // total keeps the 20 tip, yet neither credit nor money in may pick it up; in the second the 30
  // already paid is counted as cash.
  it.each([
    // ₹100 waived as discount; the ₹20 tip is beyond the discount and forgiven with it
    ['with a ₹20 tip, nothing paid', { discountAmount: 120, tipAmount: 20 }, 0],
    ['after ₹30 was paid', { discountAmount: 70, amountPaid: 30 }, 30],
  ])('a bill waived %s is owed by no one; only what was paid came in, as cash', (_n, over, paid) => {
    const bills = [makeBill({ paymentMode: 'waived', items: [line({ price: 100 })], ...over })];
    const s = businessSummary(bills);
    expect(s).toMatchObject({ credit: 0, cash: paid, upi: 0, card: 0, other: 0, moneyIn: paid });
    // The two reports are computed by separate calls, so their cash figures are checked against
    // each other here.
    expect(profitLoss(bills)).toMatchObject({ salesCollected: paid, cashFlow: s.netCash });
  });

  // Account payments add to cash and money in but leave sales and credit as they are: the 200
  // belongs to an older bill, so today's 500 is still owed in full.
  it('counts what udhar customers paid on their accounts in the period as cash in, profit untouched', () => {
    // ₹500 sold on udhar today; ₹200 paid today on an older bill of the account.
    const bills = [makeBill({ paymentMode: 'udhar', items: [line({ price: 500 })] })];
    const s = businessSummary(bills, [], { onAccount: 200 });
    expect(s).toMatchObject({ totalSales: 500, cash: 200, moneyIn: 200, netCash: 200, credit: 500 });
    // The account payments are the fifth argument here, while `businessSummary` takes them in its
    // options object.
    const pl = profitLoss(bills, [], [], [], 200);
    expect(pl).toMatchObject({ sales: 500, salesCollected: 200, cashFlow: 200 });
    expect(pl.netProfit).toBe(profitLoss(bills).netProfit);
  });

  // An empty period must give zeros, not NaN or undefined.
  it('gives zeros and empty lists for no records', () => {
    expect(businessSummary([])).toMatchObject({
      totalSales: 0,
      totalBills: 0,
      topItems: [],
      topCustomers: [],
    });
    // Compared as a whole, so a field added to the statement has to be added here as well.
    expect(profitLoss([])).toEqual({
      sales: 0,
      salesCollected: 0,
      tax: 0,
      tips: 0,
      writtenOff: 0,
      cogs: 0,
      purchase: 0,
      expense: 0,
      purchasePaid: 0,
      expensePaid: 0,
      grossProfit: 0,
      netProfit: 0,
      cashFlow: 0,
    });
    expect(saleRows([])).toEqual([]);
  });
});

describe('bills of one customer', () => {
  // The name must match in full after trimming and ignoring case. "Ravindra" and "Asha Ravi"
  // contain the name and still stay out.
  it("takes the customer's own name, case and blanks aside, and not a longer name holding it", () => {
    const bills = ['Ravi', ' ravi ', 'Ravindra', 'Asha Ravi', undefined].map((partyName) =>
      makeBill({ partyName }),
    );
    // A blank name selects nothing, not even the bill that has no party at all.
    expect(billsOfParty(bills, 'Ravi')).toEqual(bills.slice(0, 2));
    expect(billsOfParty(bills, ' ')).toEqual([]);
  });
});

// Pins when a recorded line cost is taken as the cost of a whole pack and divided by the units in
// it: 50 for a strip of 10 is 5 a unit, and 80 is 8.
describe('line cost', () => {
  it.each([
    ['a strip of 10 whose recorded cost is the strip price', 10, 50, 5, 5],
    ['one unit per pack keeps the recorded cost', 1, 50, 5, 50],
    ['a cost above the unit price is a pack cost', 10, 80, 10, 8],
  ])('%s', (_n, unitsPerPack, cost, price, unit) => {
    // The item's purchase price stays at 50, so the row costing 80 cannot be recognised by
    // matching it; there, only the cost standing above the unit price of 10 marks a pack cost.
    const item = makeItem({ unitsPerPack, packType: 'Strip', purchasePrice: 50 });
    expect(lineUnitCost(line({ itemId: item.id, cost, price }), item)).toBe(unit);
  });
});

describe('sale register and day book', () => {
  // The bills are given out of time order, at 10, 11, 12 and 9 o'clock, so the expected names also
  // prove the sorting. The party name is trimmed, and a bill with neither party nor table becomes
  // Walk-in.
  it('names party, table, room and walk-in, newest first', () => {
    const rows = saleRows(
      [
        makeBill({ createdAt: '2025-01-05T10:00:00.000Z', partyName: '  City Traders ' }),
        makeBill({ createdAt: '2025-01-05T11:00:00.000Z', tableNo: '4', orderType: 'dine_in' }),
        makeBill({
          createdAt: '2025-01-05T12:00:00.000Z',
          tableNo: '101',
          stayId: 's1',
          orderType: 'dine_in',
        }),
        makeBill({ createdAt: '2025-01-05T09:00:00.000Z' }),
      ],
      true,
    );
    expect(rows.map((r) => r.party)).toEqual(['Room 101', 'Table 4', 'City Traders', 'Walk-in']);
  });

  // The tip belongs to the gross: 100 + 20 = 120, less the discount of 10 is 110. The day book
  // shows the short bill number, the part after the dash in `050125-7`.
  it('keeps gross before discount and charges after, and the day book labels a stay table Table', () => {
    const bill = makeBill({
      items: [line({ qty: 1, price: 100 })],
      discountAmount: 10,
      tipAmount: 20,
      tableNo: '101',
      stayId: 's1',
      orderType: 'dine_in',
      billNo: '050125-7',
      paymentMode: 'upi',
    });
    const [row] = saleRows([bill]);
    expect([row.grossAmount, row.discount, row.amount]).toEqual([120, 10, 110]);
    const [day] = dayBookRows([bill], [], [], true);
    expect([day.label, day.sub, day.amount]).toEqual(['Table 101', '#7 · UPI', 110]);
  });

  // The discount column holds discount and loyalty together, limited to what the lines come to:
  // 450 + 80 = 530 is cut to 500, leaving a net of 0. A negative tip counts as 0, so that row's
  // gross is 500 + 40 = 540.
  it.each([
    ['loyalty redeemed', { loyaltyDiscountVal: 50 }, [500, 50, 450]],
    [
      'a discount and loyalty',
      { discountAmount: 100, loyaltyDiscountVal: 50, tipAmount: 20 },
      [520, 150, 370],
    ],
    ['loyalty beyond what the discount left', { discountAmount: 450, loyaltyDiscountVal: 80 }, [500, 500, 0]],
    ['a tip stored below zero', { tipAmount: -30, deliveryCharge: 40 }, [540, 0, 540]],
  ])('a register row adds up, gross less discount is net: %s', (_, over, figures) => {
    const [row] = saleRows([makeBill({ items: [line({ qty: 1, price: 500 })], ...over })]);
    expect([row.grossAmount, row.discount, row.amount]).toEqual(figures);
    expect(row.grossAmount - row.discount).toBeCloseTo(row.amount, 9);
    // The row must carry the charges as they were counted: with the stored tip of -30 instead of
    // 0, this sum would be 510 and miss the gross of 540.
    expect(row.grossAmount).toBeCloseTo(500 + row.tipAmount + row.deliveryCharge + row.containerCharge, 9);
  });

  // The day book runs oldest first, the opposite of the sale register. Money going out is
  // negative, so the amounts of a day can be summed as they stand.
  it('orders by date: a date-only expense before the bills of its day, purchases negative', () => {
    const rows = dayBookRows(
      [makeBill({ createdAt: '2025-01-05T04:00:00.000Z' })],
      [makePurchase({ invoiceDate: '2025-01-05', supplier: '', invoiceNo: 'INV9', totalAmount: 40 })],
      [makeExpense({ expenseDate: '2025-01-04', title: '', category: 'Rent', amount: 5 })],
    );
    // Empty texts fall back: the expense without a title is named after its category, and the
    // purchase without a supplier is called Purchase.
    expect(rows.map((r) => [r.kind, r.label, r.sub, r.amount])).toEqual([
      ['expense', 'Rent', 'Rent', -5],
      ['purchase', 'Purchase', 'Purchase · #INV9', -40],
      ['sale', 'Walk-in', expect.any(String), 10],
    ]);
  });
});

describe('day book order', () => {
  // The order of the bills varies because ties are where a shortcut goes wrong: simply reversing a
  // list that is newest first would swap two bills made at the same moment.
  it.each([
    ['newest first', ['2025-01-05T09:00:00Z', '2025-01-05T08:00:00Z', '2025-01-04T08:00:00Z']],
    ['newest first with a tie', ['2025-01-05T09:00:00Z', '2025-01-05T08:00:00Z', '2025-01-05T08:00:00Z']],
    ['mixed', ['2025-01-05T08:00:00Z', '2025-01-05T09:00:00Z', '2025-01-04T08:00:00Z']],
  ])('bills %s come out as one stable sort would give them', (_n, times) => {
    const bills = times.map((createdAt) => makeBill({ createdAt }));
    // Without an invoice date the purchase is placed by its creation time, which here equals that
    // of a bill in each case.
    const purchases = [makePurchase({ invoiceDate: undefined, createdAt: '2025-01-05T08:00:00Z' })];
    const rows = dayBookRows(bills, purchases);
    // The reference result: bills first in the order given, then the purchase, put through one
    // stable sort by date. On a tie the bills therefore keep their order and stand before the
    // purchase. The dates share one format, so comparing them as text is enough.
    const naive = [
      ...bills.map((b) => ({ id: `bill-${b.id}`, date: b.createdAt })),
      { id: `pur-${purchases[0].id}`, date: '2025-01-05T08:00:00Z' },
    ].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    expect(rows.map((r) => r.id)).toEqual(naive.map((r) => r.id));
  });

  // India is 5:30 ahead of UTC, so 1 January starts at 18:30 UTC on 31 December. The bill at 17:00
  // UTC is still 22:30 on the 31st, while the one at 19:00 UTC is already 00:30 on the 1st.
  it("puts a dated expense or purchase at the start of its shop's day, across a year end in India", () => {
    const previousTz = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      const bills = [
        makeBill({ billNo: 'morning', createdAt: '2027-01-01T04:00:00.000Z' }),
        makeBill({ billNo: 'after-midnight', createdAt: '2026-12-31T19:00:00.000Z' }),
        makeBill({ billNo: 'late-evening', createdAt: '2026-12-31T17:00:00.000Z' }),
      ];
      const rows = dayBookRows(
        bills,
        [makePurchase({ invoiceDate: '2026-12-31', supplier: 'Mill' })],
        [makeExpense({ expenseDate: '2027-01-01', title: 'Gas' })],
      );
      // Gas, dated 1 January, must stand between those two bills. Read as midnight UTC it would
      // fall after the bill at 19:00 UTC and land in the middle of its shop's day.
      expect(rows.map((r) => r.billNo ?? r.label)).toEqual([
        'Mill',
        'late-evening',
        'Gas',
        'after-midnight',
        'morning',
      ]);
    } finally {
      process.env.TZ = previousTz;
    }
  });
});

describe('profit, categories and purchases', () => {
  // Sales are 2 × 50 + 10 = 110 and the cost sold is 2 × 30 = 60, so gross is 50 and net, after
  // the expense of 10, is 40. The purchase of 100 touches just the cash flow: 110 - 10 - 100 = 0.
  it('profit counts the cost sold; cash flow the money paid for stock', () => {
    const bills = [
      makeBill({ items: [line({ qty: 2, price: 50, cost: 30, category: ' Snacks ' }), line({ price: 10 })] }),
    ];
    expect(
      profitLoss(bills, [makeExpense({ amount: 10 })], [], [makePurchase({ totalAmount: 100 })]),
    ).toEqual({
      sales: 110,
      salesCollected: 110,
      tax: 0,
      tips: 0,
      writtenOff: 0,
      cogs: 60,
      purchase: 100,
      expense: 10,
      purchasePaid: 100,
      expensePaid: 10,
      grossProfit: 50,
      netProfit: 40,
      cashFlow: 0,
    });
    // Category names are trimmed before grouping. A line without a cost counts as costing nothing,
    // so its whole 10 is profit.
    expect(categorySales(bills).map((r) => [r.category, r.revenue, r.profit])).toEqual([
      ['Snacks', 100, 40],
      ['Uncategorized', 10, 10],
    ]);
  });

  // Tax inside the price is 100 × 5 / 105 = 4.76, which leaves a gross profit of 35.24; tax on top
  // makes the sale 105, and taking off the 5 and the cost leaves 40.
  it.each([
    // A ₹100 line at 5 % costing ₹60, and a ₹10 expense.
    ['inside the price', true, 100, 4.76],
    ['on top of the price', false, 105, 5],
    ['none', undefined, 100, 0],
  ] as const)('profit leaves out the GST the customer paid: tax %s', (_, taxInclusive, sales, tax) => {
    const taxRate = taxInclusive === undefined ? 0 : 5;
    const bills = [makeBill({ items: [line({ price: 100, cost: 60, taxRate, taxInclusive })] })];
    const s = profitLoss(bills, [makeExpense({ amount: 10 })]);
    expect(s.sales).toBeCloseTo(sales, 2);
    expect(s.tax).toBeCloseTo(tax, 2);
    // The shop keeps the sale less its tax: ₹95.24 (or ₹100) less the ₹60 it cost.
    expect(s.grossProfit).toBeCloseTo(sales - tax - 60, 2);
    expect(s.netProfit).toBeCloseTo(sales - tax - 70, 2);
    // The tax is paid over later: the cash in is the whole sale.
    expect(s.cashFlow).toBeCloseTo(sales - 10, 2);
  });

  // With 5 % GST on top, the bill is 100 + 5 + 20 = 125; less tax, tip and the cost of 60 the
  // gross profit is 40, the same as without GST. The negative tip counts as 0, so it neither
  // lowers sales nor raises profit.
  it.each([
    // A ₹100 line costing ₹60 and a ₹10 expense, on a cash bill with a tip.
    ['a ₹20 tip', 0, 20, 120, 20, 40],
    ['a ₹20 tip on a bill with 5 % GST on top', 5, 20, 125, 20, 40],
    ['a tip stored below zero, which the bill never charged', 0, -20, 100, 0, 40],
  ] as const)(
    "profit leaves out the staff's tips, the cash in keeps them: %s",
    (_, taxRate, tipAmount, sales, tips, gross) => {
      const bills = [
        makeBill({
          paymentMode: 'cash',
          tipAmount,
          items: [line({ price: 100, cost: 60, taxRate, taxInclusive: false })],
        }),
      ];
      const s = profitLoss(bills, [makeExpense({ amount: 10 })]);
      expect(s.sales).toBeCloseTo(sales, 2);
      expect(s.tips).toBeCloseTo(tips, 2);
      expect(s.grossProfit).toBeCloseTo(gross, 2);
      expect(s.netProfit).toBeCloseTo(gross - 10, 2);
      // The tip sits in the drawer until the staff are paid it.
      expect(s.cashFlow).toBeCloseTo(sales - 10, 2);
    },
  );

  // The stored discount is 120 less what was paid. With nothing paid it takes off the 100 of the
  // line and no more, so the sale still reads 20 and the profit has to remove it: 20 - 20 - 60 =
  // -60. With 50 paid the discount of 70 fits, the total is 50 and the profit -10.
  it.each([
    // A ₹100 line costing ₹60 with a ₹20 tip, waived as the settle writes it: the due written off
    // as discount, which cannot reach the tip. The shop took in what was paid before the waiver,
    // and the accounting file books that as the sale, no tip to the staff.
    ['nothing paid: the total left is the forgiven tip', 0, 20, 0, -60],
    ['₹50 paid before the waiver', 50, 50, 0, -10],
    ['₹110 paid, ₹10 forgiven', 110, 110, 0, 50],
  ] as const)('a waived bill with a tip profits by what was paid: %s', (_, paid, sales, tips, gross) => {
    const bill = makeBill({
      paymentMode: 'waived',
      tipAmount: 20,
      discountAmount: 120 - paid,
      amountPaid: paid,
      items: [line({ price: 100, cost: 60 })],
    });
    const s = profitLoss([bill]);
    expect(s.sales).toBeCloseTo(sales, 2);
    expect(s.tips).toBeCloseTo(tips, 2);
    expect(s.grossProfit).toBeCloseTo(gross, 2);
    // The same expectation stated as a rule: a waived bill earns what was paid less what the goods
    // cost.
    expect(s.grossProfit).toBeCloseTo(paid - 60, 2);
    expect(s.salesCollected).toBeCloseTo(paid, 2);
  });

  // The same for a delivery or container charge: the waiver's discount cannot reach it either, so
  // the bill's total keeps it, but it was forgiven, not earned.
  it.each([
    ['a ₹30 delivery charge, nothing paid', { deliveryCharge: 30 }, 0, 30, 0, 30],
    ['a ₹20 container charge, ₹50 paid', { containerCharge: 20 }, 50, 50, 0, 0],
    ['₹30 delivery and a ₹20 tip, ₹110 paid', { deliveryCharge: 30, tipAmount: 20 }, 110, 110, 0, 0],
    ['₹30 delivery and a ₹20 tip, nothing paid', { deliveryCharge: 30, tipAmount: 20 }, 0, 50, 0, 50],
  ] as const)(
    'a waived bill with a charge profits by what was paid: %s',
    (_, charges, paid, sales, tips, writtenOff) => {
      // The full bill before the waiver: the 100 line plus its charges, 150 with delivery and tip.
      // Unpaid, the discount of 150 stops at 100 and 50 is left to write off; with 110 paid the
      // discount is 40 and nothing is left.
      const due = 100 + Object.values(charges).reduce((a, b) => a + b, 0);
      const bill = makeBill({
        paymentMode: 'waived',
        ...charges,
        discountAmount: due - paid,
        amountPaid: paid,
        items: [line({ price: 100, cost: 60 })],
      });
      const s = profitLoss([bill]);
      // The sales keep the bill's total; the profit takes out what was forgiven.
      expect([s.sales, s.tips, s.writtenOff]).toEqual([sales, tips, writtenOff]);
      expect(s.grossProfit).toBeCloseTo(paid - 60, 2);
      expect(s.salesCollected).toBeCloseTo(paid, 2);
    },
  );

  // The statement's tips are what the staff are owed: the tips report pays out by the same count,
  // so a waived bill's tip, paid in part or not at all, is written off with its charges.
  it.each([
    ['nothing paid', { tipAmount: 20 }, 0],
    ['₹110 of ₹120 paid', { tipAmount: 20 }, 110],
    ['₹30 of ₹150 paid, with delivery', { tipAmount: 20, deliveryCharge: 30 }, 30],
  ] as const)('owes the staff no tip of a bill waived with %s', (_, charges, paid) => {
    // In the last case 150 is due and 30 paid. The discount of 120 reaches just the 100, so the
    // total stays 50 and 50 - 30 = 20 is written off.
    const due = 100 + Object.values(charges).reduce((a, b) => a + b, 0);
    const waived = makeBill({
      paymentMode: 'waived',
      ...charges,
      discountAmount: due - paid,
      amountPaid: paid,
      items: [line({ price: 100, cost: 60 })],
    });
    // The first bill was paid normally and carries a tip of 30, so a total of exactly 30 shows
    // that the waived bill's tip was not added.
    const bills = [makeBill({ tipAmount: 30, items: [line({ price: 100, cost: 60 })] }), waived];
    const s = profitLoss(bills);
    expect([s.tips, tipSummary(bills).total]).toEqual([30, 30]);
    expect(s.writtenOff).toBeCloseTo(totalsOf(waived).finalTotal - paid, 2);
    // The paid bill earns 100 - 60 = 40 once its tip is taken out; the waived one adds what was
    // paid less its cost of 60.
    expect(s.grossProfit).toBeCloseTo(40 + paid - 60, 2);
  });

  // The counterpart of the waived cases: delivery that was paid for is earned, 130 - 60 = 70.
  it('takes no charge out of the profit of a bill that was paid for', () => {
    const bill = makeBill({ deliveryCharge: 30, items: [line({ price: 100, cost: 60 })] });
    expect(profitLoss([bill])).toMatchObject({ sales: 130, writtenOff: 0, grossProfit: 70 });
  });

  // One line costing ₹60 that the shop keeps ₹100 of, whichever way its GST is charged: the item
  // and category rows read the profit the statement does.
  it.each([
    ['a price that includes 5 %', { price: 105, taxRate: 5, taxInclusive: true }, {}],
    ["a price that includes the bill's 5 %", { price: 105, taxInclusive: true }, { taxRate: 5 }],
    ['5 % on top of the price', { price: 100, taxRate: 5, taxInclusive: false }, {}],
    ['no GST', { price: 100 }, {}],
  ] as const)('item and category profit leave out the GST of %s', (_, over, billOver) => {
    // A price of 105 including 5 % and a price of 100 with 5 % on top both leave the shop 100,
    // hence a profit of 40 in each case. In the second case the rate sits on the bill and not on
    // the line.
    const bills = [makeBill({ ...billOver, items: [line({ cost: 60, ...over })] })];
    expect(itemSales(bills, [])[0].profit).toBeCloseTo(40, 2);
    expect(categorySales(bills)[0].profit).toBeCloseTo(40, 2);
    expect(profitLoss(bills).grossProfit).toBeCloseTo(40, 2);
  });

  // Just the cash bill brings money in. The udhar and unpaid bills, and the held UPI bill with
  // nothing paid, count as sold: 100 + 500 + 40 + 60 = 700.
  it("cash flow takes in what the sales collected, as the overview's net cash does; profit all that was sold", () => {
    const bills = [
      makeBill({ paymentMode: 'cash', items: [line({ price: 100 })] }),
      makeBill({ paymentMode: 'udhar', partyName: 'Ravi', items: [line({ price: 500 })] }),
      makeBill({ paymentMode: 'not_paid', items: [line({ price: 40 })] }),
      makeBill({ paymentMode: 'upi', status: 'hold', items: [line({ price: 60 })] }),
    ];
    const expenses = [makeExpense({ amount: 30 })];
    const purchases = [makePurchase({ totalAmount: 50 })];
    const s = profitLoss(bills, expenses, [], purchases);
    // Net profit is 700 - 30 = 670, with no cost recorded on the lines; cash flow is 100 - 30 - 50
    // = 20.
    expect(s).toMatchObject({ sales: 700, salesCollected: 100, netProfit: 670, cashFlow: 20 });
    expect(s.cashFlow).toBe(businessSummary(bills, [], { purchases, expenses }).netCash);
  });

  // The part-paid purchase takes out 150, so cash flow is 1000 - 150 - 200 = 650. A payment
  // recorded above the total is limited to the total. The method Credit means the expense is still
  // owed, while Credit Card counts as paid, so the name must not be matched by its beginning.
  it.each([
    // ₹1,000 of cash sales, a ₹500 purchase and a ₹200 expense: what each paid out
    ['an unpaid purchase', { paymentStatus: 'unpaid' }, 'Cash', 0, 200],
    ['a part-paid purchase', { paymentStatus: 'partial', amountPaid: 150 }, 'UPI', 150, 200],
    ['a paid purchase', { paymentStatus: 'paid' }, 'Bank Transfer', 500, 200],
    ['a purchase recorded as paid above its total', { amountPaid: 600 }, 'Cash', 500, 200],
    ['an expense on credit', { paymentStatus: 'paid' }, 'Credit', 500, 0],
    ['an expense on a credit card', { paymentStatus: 'paid' }, 'Credit Card', 500, 200],
  ] as const)(
    'cash out counts of %s only what was paid',
    (_n, purchase, method, purchasePaid, expensePaid) => {
      const bills = [makeBill({ paymentMode: 'cash', items: [line({ price: 1000, cost: 400 })] })];
      const purchases = [makePurchase({ totalAmount: 500, ...purchase })];
      const expenses = [makeExpense({ amount: 200, paymentMethod: method })];
      const cashFlow = 1000 - purchasePaid - expensePaid;
      // Profit is about cost: the whole purchase and every expense, paid or owed.
      expect(profitLoss(bills, expenses, [], purchases)).toMatchObject({
        purchase: 500,
        expense: 200,
        netProfit: 400,
        purchasePaid,
        expensePaid,
        cashFlow,
      });
      // The overview has to reach the same cash figures from the same records, while its purchase
      // and expense totals stay whole.
      expect(businessSummary(bills, [], { purchases, expenses })).toMatchObject({
        totalPurchase: 500,
        totalExpense: 200,
        moneyOut: purchasePaid + expensePaid,
        netCash: cashFlow,
      });
    },
  );

  // Adding 0.1 and 0.2 in floating point gives 0.30000000000000004. The comparison is exact, so
  // the sum has to be rounded.
  it('sums loose quantities without float noise: 0.1 kg and 0.2 kg sold are 0.3 kg', () => {
    const sugar = makeItem({ name: 'Sugar', unit: 'kg' });
    const bills = [0.1, 0.2].map((qty) =>
      makeBill({ items: [line({ itemId: sugar.id, name: 'Sugar', qty, price: 40, category: 'Grocery' })] }),
    );
    expect(itemSales(bills, [sugar]).map((r) => r.qty)).toEqual([0.3]);
    expect(categorySales(bills).map((r) => r.qty)).toEqual([0.3]);
  });

  // The first purchase leaves 100 - 30 = 70 unpaid. The second is overpaid by 30, and that must
  // not reduce what is owed on the first to 40.
  it('sums unpaid as what is left per purchase, never below zero', () => {
    const ps = [
      makePurchase({ totalAmount: 100, amountPaid: 30, items: [{ name: 'x', qty: 2, total: 100 } as never] }),
      makePurchase({ totalAmount: 50, amountPaid: 80 }),
    ];
    expect(purchaseSummary(ps)).toEqual({ total: 150, qty: 2, unpaid: 70, count: 2 });
    // A supplier made of blanks is treated as missing.
    expect(purchaseDocs([makePurchase({ supplier: ' ' })])[0].supplier).toBe('Unknown supplier');
  });

  // Opening stock still counts in the purchase total and the number of purchases; it is left out
  // of the unpaid amount alone, even though it is marked unpaid.
  it.each([
    ['opening stock is owed to no one', 'opening', 'unpaid', 0],
    ['an unpaid delivery is owed', 'manual', 'unpaid', 500],
    ['stock received unpaid is owed', 'inventory', 'unpaid', 500],
    ['a paid delivery is not', 'manual', 'paid', 0],
  ] as const)('unpaid to suppliers: %s', (_, source, paymentStatus, unpaid) => {
    const s = purchaseSummary([makePurchase({ source, paymentStatus, totalAmount: 500 })]);
    expect(s).toMatchObject({ total: 500, unpaid, count: 1 });
  });
});

describe('stock', () => {
  // Stock is divided by the conversion factor and the cost multiplied by it, 2500 / 1000 and 0.05
  // × 1000, so the total value is the same in either unit.
  it('values a raw material in purchase units: 2500 g at 0.05 per g is 2.5 kg, 50 a kg, 125', () => {
    const [row] = getUnifiedStockItems(
      [],
      [makeRawMaterial({ currentStock: 2500, conversionFactor: 1000, costPerUnit: 0.05 })],
    );
    expect([row.stock, row.unitValue, row.totalValue, row.unit]).toEqual([2.5, 50, 125, 'kg']);
  });

  // The item with stock 9 has no purchase price and is valued at its selling price: 0 + 3 × 5 + 9
  // × 2 = 33. The untracked item is missing from the count as well as the value.
  it('skips items that do not track stock; stock 0 with alert 0 is out of stock and low', () => {
    const items = [
      makeItem({ trackStock: false, stock: 10 }),
      makeItem({ trackStock: true, stock: 0, minStock: 0, purchasePrice: 5 }),
      makeItem({ trackStock: true, stock: 3, purchasePrice: 5 }),
      makeItem({ trackStock: true, stock: 9, purchasePrice: 0, sellPrice: 2 }),
    ];
    expect(stockSummary(items)).toEqual({
      totalItems: 3,
      inStock: 1,
      lowStock: 1,
      outOfStock: 1,
      stockValue: 33,
    });
    // The summary counts the empty item as out of stock and not as low, but this list holds both,
    // the emptiest first.
    expect(lowStockItems(items).map((r) => r.stock)).toEqual([0, 3]);
  });
});

describe('GST collected', () => {
  // The tax must be rounded on each bill before it is added: 3 × 5.24 = 15.72. All three reports
  // are checked, since rounding just the sum in one of them would put it a paisa off the others.
  it('adds what each bill printed, to the paisa, in the summary, the profit statement and the register', () => {
    // ₹110 at 5 % inclusive prints ₹5.24 of GST (₹5.238…): three bills print ₹15.72 in all, not
    // the ₹15.71 the exact shares round to.
    const bills = [1, 2, 3].map(() =>
      makeBill({ items: [line({ price: 110, taxRate: 5, taxInclusive: true })] }),
    );
    const registered = saleRows(bills).reduce((sum, row) => sum + row.tax, 0);
    for (const tax of [businessSummary(bills).totalTax, profitLoss(bills).tax, registered])
      expect(tax).toBeCloseTo(15.72, 9);
  });
});

describe('per-bill totals', () => {
  // Totals are remembered by object identity, not by bill id. A bill must therefore be replaced by
  // a new object when it changes; the copy below has equal contents and still gets its own result.
  it('computes a bill once per object', () => {
    const bill = makeBill();
    expect(totalsOf(bill)).toBe(totalsOf(bill));
    expect(totalsOf({ ...bill })).not.toBe(totalsOf(bill));
  });

  // Rows follow the same identity rule: the copy has the same id but a new party name, and an old
  // row found by id would still say Ravi. The last call shows that the original object keeps its
  // own label.
  it('makes a new day-book row when a bill object is replaced', () => {
    const bill = makeBill({ partyName: 'Ravi' });
    expect(dayBookRows([bill])[0].label).toBe('Ravi');
    expect(dayBookRows([{ ...bill, partyName: 'Asha' }])[0].label).toBe('Asha');
    expect(dayBookRows([bill], [], [], true)[0].label).toBe('Ravi');
  });
});
