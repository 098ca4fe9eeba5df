// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCart, store } from '@/core/store';
import { makeLine } from '@/core/store/testing/fixtures';
import { track } from '@/core/telemetry/track';
import { makeItem } from '@/features/items/testing/fixtures';
import { wholePackLine } from './lineBuilders';
import { type CartView, useCart } from './useCart';

// Vitest lifts this call above the imports, so useCart gets the bare mock when it loads. Nothing
// is reported from these tests, and the mock records each call for the analytics cases to compare.
vi.mock('@/core/telemetry/track', () => ({ track: vi.fn() }));

/**
 * Mounts the hook alone and hands back two accessors. `cart` is a function, not a value, because
 * result.current is replaced on every render; a view kept in a variable would still show the lines
 * from before the next step.
 */
function renderCart() {
  const { result } = renderHook(() => useCart());
  // The view is read when the step runs, and act flushes the re-render that the dispatch causes.
  // Without act, an expectation straight after a step could still see the old cart.
  const run = (fn: (cart: CartView) => void) => act(() => fn(result.current));
  return { cart: () => result.current, run };
}

// The hook reads the one module-level store, so lines and header fields left by one test would
// leak into the next.
beforeEach(() => {
  store.dispatch(clearCart());
  // mockClear forgets the recorded calls but leaves the mock in place.
  vi.mocked(track).mockClear();
});
// Unmounts the rendered hook, so that it does not stay subscribed to the shared store while later
// tests dispatch.
afterEach(cleanup);

/**
 * One user action on the current view. Its result is ignored, so a step may return the boolean of
 * `add`.
 */
type Step = (cart: CartView) => void;

describe('changing the cart', () => {
  // Every call gives the same lineId, so repeated adds meet on one line and its stock cap can be
  // reached. An undefined stock means the line is tracked but the amount is unknown.
  const tracked = (stock: number | undefined) => makeLine({ lineId: 'a', trackStock: true, stock });

  // Each row holds a name, the steps in order, and a check that runs once on the view after the
  // last step. A new case needs only a row, with no set-up of its own.
  it.each<[string, Step[], (cart: CartView) => void]>([
    [
      'a tracked item with stock 0 is not added',
      [(c) => c.add(tracked(0))],
      (c) => expect(c.lines).toEqual([]),
    ],
    [
      'the fourth add of a line with stock 3 stays at 3',
      [
        (c) => c.add(tracked(3)),
        (c) => c.add(tracked(3)),
        (c) => c.add(tracked(3)),
        (c) => c.add(tracked(3)),
      ],
      (c) => expect(c.qtyOfLine('a')).toBe(3),
    ],
    [
      'a tracked line with unknown stock has no cap',
      [(c) => c.add(tracked(undefined)), (c) => c.inc('a'), (c) => c.setQty('a', 50)],
      (c) => expect(c.qtyOfLine('a')).toBe(50),
    ],
    [
      're-adding after an edited price brings back the catalogue price and discount',
      [
        (c) => c.add(makeLine({ lineId: 'a', price: 90, mrp: 100 })),
        (c) => c.setPrice('a', 70),
        (c) => c.add(makeLine({ lineId: 'a', price: 90, mrp: 100 })),
      ],
      (c) => expect(c.lines[0]).toMatchObject({ qty: 2, price: 90, discount: 10 }),
    ],
    [
      'MRP 3 at 2 gives a discount of 33.33',
      [(c) => c.add(makeLine({ lineId: 'a', price: 2, mrp: 3 }))],
      (c) => expect(c.lines[0].discount).toBe(33.33),
    ],
    [
      'setPrice above the MRP gives no discount',
      [(c) => c.add(makeLine({ lineId: 'a', price: 90, mrp: 100 })), (c) => c.setPrice('a', 120)],
      (c) => expect(c.lines[0]).toMatchObject({ price: 120, discount: 0 }),
    ],
    [
      'setPrice on a line without MRP gives no discount',
      [(c) => c.add(makeLine({ lineId: 'a', price: 90 })), (c) => c.setPrice('a', 80)],
      (c) => expect(c.lines[0].discount).toBe(0),
    ],
    [
      'setPrice 0 with MRP 50 gives 100',
      [(c) => c.add(makeLine({ lineId: 'a', price: 40, mrp: 50 })), (c) => c.setPrice('a', 0)],
      (c) => expect(c.lines[0].discount).toBe(100),
    ],
    [
      'setQty 0 removes the line',
      [(c) => c.add(makeLine({ lineId: 'a' })), (c) => c.setQty('a', 0)],
      (c) => expect(c.lines).toEqual([]),
    ],
    [
      'setQty below 0 removes the line',
      [(c) => c.add(makeLine({ lineId: 'a' })), (c) => c.setQty('a', -2)],
      (c) => expect(c.lines).toEqual([]),
    ],
    [
      'setQty above a tracked stock stores the stock',
      [(c) => c.add(tracked(4)), (c) => c.setQty('a', 9)],
      (c) => expect(c.qtyOfLine('a')).toBe(4),
    ],
    [
      'a whole pack of 10 at 12, MRP 15, discount 20 is one line of 120, MRP 150, discount 20',
      [
        (c) =>
          c.add(
            wholePackLine(makeItem({ id: 'p', sellPrice: 12, mrp: 15, discount: 20, unitsPerPack: 10 })),
            'pack',
          ),
      ],
      (c) =>
        expect(c.lines).toEqual([
          expect.objectContaining({ lineId: 'p::Pack', qty: 1, price: 120, mrp: 150, discount: 20 }),
        ]),
    ],
    [
      'twelve digits broken by dashes and blanks, not starting 91 or 0, keep the first ten',
      [(c) => c.setPhone('98-765 432 10-55')],
      (c) => expect(c.customerPhone).toBe('9876543210'),
    ],
    [
      'qtyOf adds every line of one item, qtyOfLine reads one',
      [
        (c) => c.add(makeLine({ lineId: 'i1', itemId: 'i1' })),
        (c) => c.add(makeLine({ lineId: 'i1::b1', itemId: 'i1' })),
        (c) => c.inc('i1::b1'),
        (c) => c.add(makeLine({ lineId: 'i2', itemId: 'i2' })),
      ],
      (c) => {
        // Two lines share item i1: one unit on the first and two on i1::b1, so 1 + 2 = 3. The unit
        // of i2 must not be counted.
        expect(c.qtyOf('i1')).toBe(3);
        expect(c.qtyOfLine('i1::b1')).toBe(2);
        // An unknown id gives 0, not undefined, so callers can do arithmetic with the answer.
        expect(c.qtyOf('nothing')).toBe(0);
        expect(c.qtyOfLine('nothing')).toBe(0);
      },
    ],
    [
      'restore overlays the empty cart; load keeps the header',
      [
        (c) => c.restore({ tableNo: 'T4', lines: [{ ...makeLine({ lineId: 'a' }), qty: 2 }] }),
        (c) => c.setParty('Ravi'),
        (c) => c.load([{ ...makeLine({ lineId: 'b' }), qty: 1 }]),
      ],
      (c) => expect(c).toMatchObject({ tableNo: 'T4', partyName: 'Ravi', lines: [{ lineId: 'b' }] }),
    ],
  ])('%s', (_case, steps, check) => {
    const { cart, run } = renderCart();
    // One act per step, so that each step receives the view rendered after the step before it.
    for (const step of steps) run(step);
    check(cart());
  });

  // toMatchObject checks only the fields named here; other fields of the view may hold anything.
  it('reads the empty cart with its defaults', () => {
    const { cart } = renderCart();
    expect(cart()).toMatchObject({
      lines: [],
      count: 0,
      total: 0,
      orderType: 'dine_in',
      paymentMode: 'not_paid',
      deliveryCharge: 0,
      containerCharge: 0,
      tipAmount: 0,
      sendEbill: false,
      customerPhone: '',
    });
    // Unlike the charges above, this field has no default: undefined tells "no redemption" apart
    // from one of 0 points.
    expect(cart().loyaltyRedeemedPoints).toBeUndefined();
  });
});

describe('totals', () => {
  // The add-on is priced per unit, so a unit costs 100 + 20 = 120 and two units cost 240 before
  // the tax mode matters.
  const withAddon = (taxInclusive: boolean) =>
    makeLine({
      lineId: 'a',
      price: 100,
      taxRate: 18,
      taxInclusive,
      addons: [{ id: 'x', name: 'Cheese', price: 20 }],
    });

  // Inclusive tax is taken out of the 240: 240 / 1.18 ≈ 203.39, leaving about 36.61 as tax.
  // Exclusive tax goes on top: 240 × 0.18 = 43.2, so 283.2 in total. The doubled percent sign
  // prints as one in the test name.
  it.each([
    ['inclusive', true, { subtotal: 240 / 1.18, tax: 240 - 240 / 1.18, total: 240 }],
    ['exclusive', false, { subtotal: 240, tax: 43.2, total: 283.2, taxByRate: { 18: 43.2 } }],
  ])('price 100 with an add-on of 20, qty 2, 18 %% %s', (_case, inclusive, expected) => {
    const { cart, run } = renderCart();
    run((c) => c.add(withAddon(inclusive)));
    run((c) => c.inc('a'));
    for (const [key, value] of Object.entries(expected)) {
      // The cast only satisfies the type checker; at run time the key may be subtotal, tax or
      // total. The one value that is not a number is taxByRate, which goes to the else branch.
      // Closeness is used because these fractions have no exact binary form.
      if (typeof value === 'number') expect(cart()[key as 'total']).toBeCloseTo(value, 9);
      else expect(cart().taxByRate[18]).toBeCloseTo(43.2, 9);
    }
    // A written-out figure, so the inclusive case does not rest only on the same division that the
    // expected value uses.
    if (inclusive) expect(cart().subtotal).toBeCloseTo(203.3898305, 6);
  });

  // The weight line counts 1 whatever its quantity, and the pieces count 2. Summing the quantities
  // would give 2.25.
  it('counts a weight of 0.25 kg as one line beside two pieces: 3, and leaves untaxed lines out of taxByRate', () => {
    const { cart, run } = renderCart();
    run((c) => c.add(makeLine({ lineId: 'w', soldBy: 'weight', taxRate: 0 })));
    run((c) => c.setQty('w', 0.25));
    run((c) => c.add(makeLine({ lineId: 'p', taxRate: 5 })));
    run((c) => c.inc('p'));
    expect(cart().count).toBe(3);
    // Object keys are strings, hence '5'. The line with rate 0 must leave no '0' entry behind.
    expect(Object.keys(cart().taxByRate)).toEqual(['5']);
  });

  // toBe compares identity, so a fresh object with equal figures would fail. Both a plain
  // re-render and a changed party name must keep the memo, which also requires the store to leave
  // the lines array untouched when only the header changes.
  it('works the totals out once per change of the lines, not per render', () => {
    const { result, rerender } = renderHook(() => useCart());
    act(() => result.current.add(makeLine({ lineId: 'a' })));
    const before = result.current.taxByRate;
    rerender();
    act(() => result.current.setParty('Asha'));
    expect(result.current.taxByRate).toBe(before);
  });
});

describe('analytics', () => {
  // The last column lists the exact calls expected of track, each inner array being the arguments
  // of one call. An empty list means the step must report nothing.
  it.each<[string, Step, unknown[][]]>([
    ['an add, with its via', (c) => c.add(makeLine(), 'barcode'), [['cart_item_added', { via: 'barcode' }]]],
    ['an add without via is a tap', (c) => c.add(makeLine()), [['cart_item_added', { via: 'tap' }]]],
    [
      'a refused add still counts',
      (c) => c.add(makeLine({ trackStock: true, stock: 0 }), 'variant'),
      [['cart_item_added', { via: 'variant' }]],
    ],
    ['a removal', (c) => c.remove('i1'), [['cart_item_removed']]],
    [
      'clear by the user, with the number of lines',
      (c) => c.clear('user'),
      [['cart_cleared', { item_count: 1 }]],
    ],
    ['clear without the reason "user"', (c) => c.clear(), []],
    ['clear for another reason', (c) => c.clear('checkout'), []],
    ['a loyalty redemption', (c) => c.setLoyaltyRedemption(50, 25), [['loyalty_redeemed', { points: 50 }]]],
    [
      'a percent discount',
      (c) => c.setCustomDiscount(10, 5),
      [['discount_applied', { kind: 'percent', value: 10 }]],
    ],
    [
      'a flat discount',
      (c) => c.setCustomDiscount(undefined, 30),
      [['discount_applied', { kind: 'amount', value: 30 }]],
    ],
    ['neither', (c) => c.setCustomDiscount(), []],
  ])('%s', (_case, step, events) => {
    const { run } = renderCart();
    // Puts one line in the cart first, which is why the clear by the user reports an item_count of
    // 1.
    run((c) => c.add(makeLine()));
    // The preparing add is itself reported, so its call is dropped here; otherwise each row would
    // start with an extra cart_item_added.
    vi.mocked(track).mockClear();
    run(step);
    // Comparing the whole call list also catches a doubled or unexpected event, not just a missing
    // one.
    expect(vi.mocked(track).mock.calls).toEqual(events);
  });
});
