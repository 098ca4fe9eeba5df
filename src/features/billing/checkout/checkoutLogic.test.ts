import { describe, expect, it } from 'vitest';
import { billTotals, roundTo } from '@/features/billModel';
import { line, makeBill } from '../testing/fixtures';
import {
  buildCheckoutBill,
  checkoutAction,
  checkoutMoney,
  checkoutUpiLink,
  derive,
  discountWithLines,
  finishNewBill,
  mergeIntoTarget,
  reopenedCartLine,
  reopenedMoney,
} from './checkoutLogic';
import { diffAdditions, diffRemovals, takeOffRemovals } from './kotDiff';
import { cartLine, checkoutContext } from './testing';

const NOW = new Date('2026-12-30T10:00:00Z');

describe('checkout money', () => {
  it.each([
    {
      name: 'store 5 % and flat 100 on 999',
      lines: [cartLine({ price: 999 })],
      store: 5,
      cart: { customDiscountFlat: 100 },
      want: { storeDiscountAmount: 50, billDiscountAmount: 150, billDiscountPercent: 5, payable: 849 },
    },
    {
      name: 'custom 150 % on 200 leaves the charges',
      lines: [cartLine({ price: 200 })],
      store: 0,
      cart: { customDiscountPercent: 150, deliveryCharge: 30, tipAmount: 20 },
      want: { customDiscountAmount: 300, shownTotal: 50, payable: 50 },
    },
    {
      name: 'negative charges count as none',
      lines: [cartLine({ price: 100 })],
      store: 0,
      cart: { deliveryCharge: -100, containerCharge: -5, tipAmount: -1 },
      want: { extraCharges: 0, shownTotal: 100, payable: 100 },
    },
    {
      name: 'store discount switched off for this cart',
      lines: [cartLine({ price: 100 })],
      store: 10,
      cart: { removedStoreDiscount: true },
      want: { billDiscountAmount: 0, payable: 100 },
    },
    {
      // ₹31.90 + 5 % is ₹33.495, which the bill counts as ₹33.50: ₹34, not ₹33.
      name: 'half a paisa over ₹33.49 pays ₹34, as the saved bill does',
      lines: [cartLine({ price: 31.9, taxRate: 5 })],
      store: 0,
      cart: {},
      want: { shownTotal: 33.495, payable: 34 },
    },
  ])('$name', ({ lines, store, cart, want }) => {
    const ctx = checkoutContext({ lines, ...cart }, { storeDiscountPercent: store, store: 'grocery' });
    const money = checkoutMoney(ctx);
    expect(money).toMatchObject(want);
    // The saved bill pays what the screen shows, rounded.
    const bill = buildCheckoutBill(ctx, true, { billNo: '1', now: NOW });
    expect(billTotals(bill).payable).toBe(money.payable);
    expect(Math.floor(roundTo(money.shownTotal, 2) + 0.5)).toBe(money.payable);
  });

  it('writes no discount fields without a discount', () => {
    const bill = buildCheckoutBill(checkoutContext({}, { store: 'grocery' }), true, { billNo: '1' });
    expect(bill).not.toHaveProperty('discountPercent');
    expect(bill).not.toHaveProperty('discountAmount');
  });
});

describe('bill lines', () => {
  it.each([
    { name: 'no tax at 0 %', cart: { taxRate: 0 }, want: {}, absent: ['taxRate', 'discount'] },
    { name: 'MRP 100 sold at 90', cart: { mrp: 100, price: 90 }, want: { discount: 10 }, absent: [] },
    {
      name: 'own discount wins',
      cart: { mrp: 100, price: 90, discount: 4 },
      want: { discount: 4 },
      absent: [],
    },
    {
      name: 'add-ons go into the price',
      cart: { price: 100, addons: [{ id: 'c', name: 'Cheese', price: 20 }] },
      want: { price: 120, addonNames: ['Cheese'], addonPrices: [20] },
      absent: [],
    },
  ])('$name', ({ cart, want, absent }) => {
    const bill = buildCheckoutBill(checkoutContext({ lines: [cartLine(cart)] }), true, { billNo: '1' });
    expect(bill.items[0]).toMatchObject(want);
    for (const key of absent) expect(bill.items[0]).not.toHaveProperty(key);
  });
});

describe('order types and actions', () => {
  it('a dine-in table bill is raised by Save and kept running by KOT', () => {
    const d = derive(checkoutContext({ tableNo: 'T4', orderType: 'dine_in' }));
    expect(d.tableBill).toBe(true);
    expect(checkoutAction('save', d)).toMatchObject({ finalize: false, markBilled: true, printBill: false });
    expect(checkoutAction('kot', d)).toEqual({ finalize: false, sendToKds: true, printKot: false });
  });

  it.each([
    { name: 'takeaway settles', cart: { orderType: 'takeaway' }, store: 'restaurant', settles: true },
    { name: 'grocery settles', cart: {}, store: 'grocery', settles: true },
    { name: 'dine-in without table is a table bill', cart: {}, store: 'restaurant', settles: false },
  ] as const)('$name', ({ cart, store, settles }) => {
    const d = derive(checkoutContext(cart, { store }));
    expect(checkoutAction('savePrint', d).finalize).toBe(settles);
  });

  it('delivery alone replaces a dine-in cart', () => {
    const d = derive(
      checkoutContext({}, { switches: { enableDineIn: false, enableTakeaway: false, enableDelivery: true } }),
    );
    expect(d.choices).toEqual(['delivery']);
    expect(d.effectiveOrderType).toBe('delivery');
  });

  it('a grocery shows no order types and writes none', () => {
    const ctx = checkoutContext({}, { store: 'grocery' });
    expect(derive(ctx).orderTypesShown).toBe(false);
    expect(buildCheckoutBill(ctx, true, { billNo: '1' })).not.toHaveProperty('orderType');
  });
});

describe('paid up front on a running table bill', () => {
  const raise = { finalize: false, markBilled: true, printBill: false, sendToKds: false, printKot: false };
  const tea = (qty: number) => cartLine({ price: 100, qty });

  it('follows the larger payable and keeps it when lowered or unpaid', () => {
    const ctx = (qty: number, paymentMode: string) =>
      checkoutContext({ lines: [tea(qty)], tableNo: 'T1', paymentMode });
    const first = finishNewBill(
      buildCheckoutBill(ctx(1, 'upi'), false, { id: 'b1', billNo: '1' }),
      raise,
      false,
      NOW,
    );
    expect(first.amountPaid).toBe(100);
    const step = (stored: typeof first, qty: number, mode: string) =>
      mergeIntoTarget({
        built: buildCheckoutBill(ctx(qty, mode), false, { billNo: 'x' }),
        stored,
        action: raise,
        reopenLoaded: true,
        snapshot: stored.items,
        cartLines: [{ ...tea(qty), sentQty: Math.min(qty, stored.items[0]?.qty ?? 0) }],
        printing: false,
        now: NOW,
      }).bill;
    const grown = step(first, 3, 'upi');
    expect(grown.amountPaid).toBe(300);
    const lowered = step(grown, 2, 'upi');
    expect(lowered.amountPaid).toBe(300);
    expect(step(lowered, 2, 'not_paid').amountPaid).toBe(300);
  });

  it.each(['udhar', 'credit', 'btc', 'waived', 'not_paid'])(
    'a bill raised on %s is not paid up front',
    (mode) => {
      const built = buildCheckoutBill(
        checkoutContext({ lines: [tea(2)], tableNo: 'T1', paymentMode: mode }),
        false,
        { id: 'b1', billNo: '1' },
      );
      expect(finishNewBill(built, raise, false, NOW).amountPaid).toBeUndefined();
    },
  );
});

describe('kitchen diffs', () => {
  it.each([
    {
      name: 'summed group fell',
      old: [line({ qty: 2 }), line({ qty: 1 })],
      now: [line({ qty: 1 })],
      want: [2],
    },
    { name: 'group gone', old: [line({ qty: 1 })], now: [], want: [1] },
    {
      name: 'removed and re-added is no removal',
      old: [line({ name: 'Coffee' })],
      now: [line({ name: 'Coffee' })],
      want: [],
    },
    {
      name: 'variant case makes two groups',
      old: [line({ variantLabel: 'Large' })],
      now: [line({ variantLabel: 'large' })],
      want: [1],
    },
  ])('diffRemovals: $name', ({ old, now, want }) => {
    expect(diffRemovals(old, now).map((r) => r.removedQty)).toEqual(want);
  });

  it('diffAdditions gives one copy of the last new line with the growth', () => {
    const second = line({ name: 'Naan', qty: 2, price: 40 });
    const out = diffAdditions([line({ name: 'Naan' })], [line({ name: 'Naan' }), second]);
    expect(out).toEqual([{ ...second, qty: 2 }]);
    expect(second.qty).toBe(2);
  });

  it('takes another device\u2019s removals off loaded lines only', () => {
    const loaded = cartLine({ name: 'Tea', qty: 2, sentQty: 2 });
    const fresh = cartLine({ name: 'Tea', qty: 1 });
    const out = takeOffRemovals([loaded, fresh], [{ name: 'Tea', itemId: 'item-Tea', removedQty: 1 }]);
    expect(out.map((l) => [l.qty, l.sentQty ?? 0])).toEqual([
      [1, 1],
      [1, 0],
    ]);
  });
});

describe('reopening a bill', () => {
  it('loads a line as sent, with its add-ons apart and its unit', () => {
    const cart = reopenedCartLine(
      line({
        name: 'Rice',
        qty: 0.5,
        unit: 'kg',
        mrp: 80,
        price: 70,
        addonNames: ['Ghee'],
        addonPrices: [10],
      }),
    );
    expect(cart).toMatchObject({ qty: 0.5, sentQty: 0.5, unit: 'kg', mrp: 80, price: 60 });
    expect(cart.addons).toEqual([{ id: 'Ghee', name: 'Ghee', price: 10 }]);
  });

  it.each([
    { name: 'store 5 % and flat 100', store: 5, stored: { discountPercent: 5, discountAmount: 150 } },
    { name: 'no store percent stored', store: 10, stored: { discountAmount: 30 } },
    { name: 'no discount at all', store: 10, stored: {} },
    // Spent on the bill when it was settled: saved without it, the bill asks ₹150 the points paid.
    {
      name: 'a loyalty redemption',
      store: 0,
      stored: { loyaltyDiscountVal: 150, loyaltyRedeemedPoints: 300 },
    },
  ])('saved unchanged keeps its money: $name', ({ store, stored }) => {
    const bill = makeBill({
      items: [line({ price: 999 })],
      tableNo: 'T1',
      status: 'hold',
      orderType: 'takeaway',
      paymentMode: 'card',
      tipAmount: 20,
      deliveryCharge: 40,
      containerCharge: 10,
      ...stored,
    });
    const ctx = checkoutContext(
      { lines: bill.items.map(reopenedCartLine), tableNo: 'T1', ...reopenedMoney(bill) },
      { storeDiscountPercent: store },
    );
    const rebuilt = buildCheckoutBill(ctx, false, { billNo: bill.billNo });
    expect(billTotals(rebuilt).payable).toBe(billTotals(bill).payable);
    for (const key of [
      'orderType',
      'paymentMode',
      'tipAmount',
      'deliveryCharge',
      'containerCharge',
      'loyaltyDiscountVal',
      'loyaltyRedeemedPoints',
    ] as const) {
      expect(rebuilt[key]).toBe(bill[key]);
    }
  });

  it('a save before the load adds the cart to the stored lines and keeps its header', () => {
    const stored = makeBill({
      items: [line({ name: 'Tea', qty: 2 })],
      status: 'hold',
      tipAmount: 50,
      partyName: 'Ravi',
    });
    const ctx = checkoutContext({ lines: [cartLine({ name: 'Samosa' })], tableNo: 'T1' });
    const { bill } = mergeIntoTarget({
      built: buildCheckoutBill(ctx, false, { billNo: 'x' }),
      stored,
      action: checkoutAction('kot', derive(ctx)),
      reopenLoaded: false,
      cartLines: ctx.cart.lines,
      printing: false,
      now: NOW,
    });
    expect(bill.items.map((l) => [l.name, l.qty])).toEqual([
      ['Tea', 2],
      ['Samosa', 1],
    ]);
    expect(bill).toMatchObject({ id: stored.id, billNo: stored.billNo, tipAmount: 50, partyName: 'Ravi' });
  });

  it.each([
    // With the order it brings, which a refused settle still adds to the running bill.
    [
      'a settle',
      true,
      { from: '2026-12-30T09:00:00.000Z', lines: [expect.objectContaining({ name: 'Samosa' })] },
    ],
    ['an order kept running', false, undefined],
  ])("%s is tied to the running bill's stored copy only when it settles it", (_n, finalize, settles) => {
    const stored = makeBill({ status: 'hold', savedAt: '2026-12-30T09:00:00.000Z' });
    const ctx = checkoutContext({ lines: [cartLine({ name: 'Samosa' })], tableNo: 'T1' });
    const action = { finalize, markBilled: false, printBill: false, sendToKds: false, printKot: false };
    for (const reopenLoaded of [false, true]) {
      const { bill } = mergeIntoTarget({
        built: buildCheckoutBill(ctx, finalize, { billNo: 'x' }),
        stored,
        action,
        reopenLoaded,
        cartLines: ctx.cart.lines,
        printing: false,
        now: NOW,
      });
      expect(bill.settles).toEqual(settles);
    }
  });

  it.each([
    // The store's 5 % of ₹1,000 is ₹50; a new order of ₹200 makes ₹1,200, whose 5 % is ₹60: ₹1,140.
    ['the store percent is taken of the whole bill', {}, 60, 1140],
    // A flat ₹30 typed on the first order stays beside the store's ₹60 when the next adds none.
    ['a custom discount kept from the stored bill', { storedCustom: 30 }, 90, 1110],
    // A flat ₹20 typed now replaces the stored ₹30, as the other header fields do.
    ['a custom discount typed now', { storedCustom: 30, cart: { customDiscountFlat: 20 } }, 80, 1120],
  ])('an order added to a running bill with a store discount: %s', (_name, opts, discount, payable) => {
    const o = opts as { storedCustom?: number; cart?: Record<string, number> };
    const stored = makeBill({
      items: [line({ name: 'Thali', price: 1000 })],
      status: 'hold',
      discountPercent: 5,
      discountAmount: 50 + (o.storedCustom ?? 0),
    });
    const ctx = checkoutContext(
      { lines: [cartLine({ name: 'Lassi', price: 200 })], tableNo: 'T1', ...o.cart },
      { storeDiscountPercent: 5 },
    );
    const { bill } = mergeIntoTarget({
      built: buildCheckoutBill(ctx, false, { billNo: 'x' }),
      stored,
      action: checkoutAction('kot', derive(ctx)),
      reopenLoaded: false,
      cartLines: ctx.cart.lines,
      printing: false,
      now: NOW,
    });
    expect([bill.discountPercent, bill.discountAmount, billTotals(bill).payable]).toEqual([
      5,
      discount,
      payable,
    ]);
  });

  it.each([
    ['typed on the first order', undefined],
    ['stored so by an older till', 500],
  ])('a discount above the first order (%s) takes nothing off the orders added later', (_n, storedAs) => {
    const first = checkoutContext(
      { lines: [cartLine({ name: 'Thali', price: 200 })], tableNo: 'T1', customDiscountFlat: 500 },
      { store: 'restaurant' },
    );
    const held = {
      ...buildCheckoutBill(first, false, { billNo: 'x' }),
      id: 'b1',
      billNo: 'x',
      status: 'hold' as const,
    };
    expect(held.discountAmount).toBe(200);
    if (storedAs !== undefined) held.discountAmount = storedAs;
    const next = checkoutContext({ lines: [cartLine({ name: 'Lassi', price: 300 })], tableNo: 'T1' });
    const { bill } = mergeIntoTarget({
      built: buildCheckoutBill(next, false, { billNo: 'y' }),
      stored: makeBill(held),
      action: checkoutAction('kot', derive(next)),
      reopenLoaded: false,
      cartLines: next.cart.lines,
      printing: false,
      now: NOW,
    });
    expect([bill.discountAmount, billTotals(bill).payable]).toEqual([200, 300]);
  });

  // Loaded with ₹300 for 600 points; the bill's value as the save reads it may have moved since.
  it.each([
    { name: 'kept as loaded', now: { loyaltyDiscountVal: 300, loyaltyRedeemedPoints: 600 }, value: 300 },
    {
      name: 'partly spent by a kitchen cancel',
      now: { loyaltyDiscountVal: 120, loyaltyRedeemedPoints: 600 },
      value: 120,
    },
    { name: 'taken off on another till', now: {}, value: undefined },
  ])('a reopened redemption is saved no higher than the bill holds it: $name', ({ now, value }) => {
    const loaded = makeBill({
      status: 'hold',
      items: [line({ name: 'Thali', itemId: 'item-Thali', price: 500 })],
      loyaltyDiscountVal: 300,
      loyaltyRedeemedPoints: 600,
    });
    const cartLines = [...loaded.items.map(reopenedCartLine), cartLine({ name: 'Lassi', price: 300 })];
    const ctx = checkoutContext({ lines: cartLines, tableNo: 'T1', ...reopenedMoney(loaded) });
    const { bill } = mergeIntoTarget({
      built: buildCheckoutBill(ctx, false, { billNo: 'x' }),
      stored: { ...loaded, loyaltyDiscountVal: undefined, loyaltyRedeemedPoints: undefined, ...now },
      action: checkoutAction('save', derive(ctx)),
      reopenLoaded: true,
      snapshot: loaded.items,
      cartLines,
      printing: false,
      now: NOW,
    });
    expect(bill.loyaltyDiscountVal).toBe(value);
    expect(bill.loyaltyRedeemedPoints).toBe(value && 600);
    expect(billTotals(bill).payable).toBe(800 - (value ?? 0));
  });

  it('keeps lines added elsewhere and drops quantities removed elsewhere', () => {
    const snapshot = [
      line({ name: 'Tea', itemId: 'item-Tea', qty: 2 }),
      line({ name: 'Dal', itemId: 'item-Dal' }),
    ];
    const stored = makeBill({
      status: 'hold',
      items: [
        line({ name: 'Tea', itemId: 'item-Tea', qty: 1 }),
        line({ name: 'Dal', itemId: 'item-Dal' }),
        line({ name: 'Naan', itemId: 'item-Naan' }),
      ],
    });
    const cartLines = snapshot.map(reopenedCartLine);
    const ctx = checkoutContext({ lines: cartLines, tableNo: 'T1' });
    const { bill, removedElsewhere } = mergeIntoTarget({
      built: buildCheckoutBill(ctx, false, { billNo: 'x' }),
      stored,
      action: checkoutAction('kot', derive(ctx)),
      reopenLoaded: true,
      snapshot,
      cartLines,
      printing: false,
      now: NOW,
    });
    expect(removedElsewhere.map((r) => [r.name, r.removedQty])).toEqual([['Tea', 1]]);
    expect(bill.items.map((l) => [l.name, l.qty])).toEqual([
      ['Tea', 1],
      ['Dal', 1],
      ['Naan', 1],
    ]);
  });
});

// The backend's late-order and rebased saves take the bill's discount from here.
describe('the discount a running bill keeps as its lines change', () => {
  const thali = line({ name: 'Thali', price: 200 });
  const lassi = line({ name: 'Lassi', price: 300 });
  const feast = [line({ name: 'Biryani', price: 700 }), thali, line({ name: 'Kheer', price: 100 })];
  it.each([
    ["an older till's 500 off a 200 order, an order added", {}, [thali], 500, [thali, lassi], [200, 300]],
    [
      'the same with a 10 % store discount',
      { discountPercent: 10 },
      [thali],
      520,
      [thali, lassi],
      [230, 270],
    ],
    ['800 off 1000, the Biryani cut elsewhere', {}, feast, 800, feast.slice(1), [300, 0]],
    ['a fair 100 off, an order added', {}, [thali], 100, [thali, lassi], [100, 400]],
    // Its lines carry no rate of their own: the bill's 5 % is in what the discount was given on.
    [
      'the whole of a bill taxed on the bill, an order added',
      { taxRate: 5 },
      [thali],
      210,
      [thali, lassi],
      [210, 315],
    ],
  ])('%s', (_n, header, items, discountAmount, now, expected) => {
    const bill = makeBill({ status: 'hold', items, discountAmount, ...header });
    const discount = discountWithLines(bill, now);
    const totals = billTotals({ items: now, discountAmount: discount, taxRate: bill.taxRate });
    expect([discount, totals.payable]).toEqual(expected);
  });
});

describe('UPI link', () => {
  it('encodes the payee, name and note and writes two decimals', () => {
    expect(checkoutUpiLink('shop@okaxis', 'Green Leaf Cafe', 450, 'Table T4')).toBe(
      'upi://pay?pa=shop%40okaxis&pn=Green%20Leaf%20Cafe&am=450.00&cu=INR&tn=Table%20T4',
    );
    expect(checkoutUpiLink('', 'X', 1, 'Order')).toBeUndefined();
    expect(checkoutUpiLink('a@b', '', 1, 'Order')).toContain('pn=Merchant');
  });
});
