/*
 * Drives the cart reducer through sequences of actions and checks the state that comes out. `run`
 * folds its actions from the empty cart, while tests that go on from a state in the middle hand it
 * to `cartReducer` themselves. The cases cover how stock bounds a quantity, how a discount follows
 * the prices, which lines take new add-ons, and what a change of customer or table drops. Many
 * expectations lean on the defaults of `makeLine`: line and item id `i1`, price 10.
 */
import { describe, expect, it } from 'vitest';
import type { Action } from '../action';
import { makeLine } from '../testing/fixtures';
import {
  addItem,
  type CartState,
  cartReducer,
  clearLoyaltyRedemption,
  decItem,
  incItem,
  initialCartState,
  loadCart,
  restoreCart,
  setCustomerPhone,
  setLinePrice,
  setLoyaltyRedemption,
  setQty,
  setTableBill,
  setTableNo,
  syncAddons,
} from './cart';

const run = (...actions: Action[]) => actions.reduce<CartState>(cartReducer, initialCartState);
const loose = (stock: number) => makeLine({ soldBy: 'weight', unit: 'kg', trackStock: true, stock });

describe('adding items', () => {
  // The discount is the percentage off the MRP, to two decimals: (7 - 6) / 7 gives 14.29. A price
  // above the MRP leaves it undefined rather than negative, and a discount the line brings itself
  // (5) wins over the 10 its prices would give.
  it.each([
    [{ mrp: 100, price: 90 }, 10],
    [{ mrp: 7, price: 6 }, 14.29],
    [{ mrp: 30, price: 20 }, 33.33],
    [{ mrp: 90, price: 100 }, undefined],
    [{ mrp: 100, price: 90, discount: 5 }, 5],
  ])('%o gets discount %s', (fields, discount) => {
    expect(run(addItem(makeLine(fields))).lines[0].discount).toBe(discount);
  });

  it('adds an untracked item without stock but not a tracked one', () => {
    expect(run(addItem(makeLine({ trackStock: true, stock: 0 }))).lines).toEqual([]);
    expect(run(addItem(makeLine({ trackStock: false, stock: 0 }))).lines[0].qty).toBe(1);
  });

  it('never raises a tracked line above its stock; the refused add still brings its stock values', () => {
    const line = makeLine({ trackStock: true, stock: 2 });
    // The third add is refused at stock 2, so its price of 99 must not reach the line.
    const state = run(addItem(line), addItem(line), addItem({ ...line, price: 99, stock: 2 }));
    expect(state.lines).toHaveLength(1);
    expect(state.lines[0]).toMatchObject({ qty: 2, price: 10 });
    // The limit is the stock this add brings, not the 2 the line came with, so the quantity goes
    // from 2 to 3.
    const restocked = cartReducer(state, addItem({ ...line, stock: 5 }));
    expect(restocked.lines[0].qty).toBe(3);
  });

  // Loose goods are stocked by weight: 2.5 kg of rice in stock is not a whole third kilo.
  it.each<[string, number, Action[]]>([
    ['stepped up from 2 kg', 2.5, [setQty({ lineId: 'i1', qty: 2 }), incItem('i1')]],
    ['added again at 2 kg', 2.5, [setQty({ lineId: 'i1', qty: 2 }), addItem(loose(2.5))]],
    ['stepped up at the stock', 2.5, [setQty({ lineId: 'i1', qty: 2.5 }), incItem('i1')]],
    ['stepped up from 1 kg', 2, [incItem('i1')]],
  ])('a line with 2.5 kg in stock %s holds %s kg', (_how, want, actions) => {
    // The first add puts 1 kg on the line. From 2 kg a step would reach 3 and is cut to the 2.5 in
    // stock; at 2.5 it changes nothing; from 1 kg a whole step still fits.
    expect(run(addItem(loose(2.5)), ...actions).lines[0].qty).toBe(want);
  });

  it('adds a line with less than a unit in stock at what is left', () => {
    // A first add takes the smaller of one unit and the stock, so 0.4 kg goes in where a stock of
    // 0 is refused.
    expect(run(addItem(loose(0.4))).lines[0].qty).toBe(0.4);
  });

  it('takes the price of a repeated add and clears add-ons it does not bring', () => {
    const first = makeLine({ addons: [{ id: 'a', name: 'Cheese', price: 20 }], mrp: 50 });
    // The second add has neither add-ons nor an MRP, and the line loses both keys: those fields
    // are replaced, while the quantity adds up.
    const state = run(addItem(first), addItem(makeLine({ price: 12 })));
    expect(state.lines[0]).toMatchObject({ qty: 2, price: 12 });
    expect(state.lines[0]).not.toHaveProperty('addons');
    expect(state.lines[0]).not.toHaveProperty('mrp');
  });
});

describe('quantities and prices', () => {
  const tracked = addItem(makeLine({ trackStock: true, stock: 3 }));

  it.each([
    [5, 3],
    [0.25, 0.25],
    [0, null],
    [-2, null],
  ])('setQty %s on a line with stock 3 leaves %s', (qty, expected) => {
    // A quantity that is zero or negative removes the line, which reads here as null; 5 is cut to
    // the stock of 3.
    const state = run(tracked, setQty({ lineId: 'i1', qty }));
    expect(state.lines[0]?.qty ?? null).toBe(expected);
  });

  it('stops incItem at the stock and removes a line that decItem takes to 0 or below', () => {
    expect(run(tracked, incItem('i1'), incItem('i1'), incItem('i1')).lines[0].qty).toBe(3);
    // A step down takes a whole unit: 0.5 - 1 is below zero, so the line goes.
    const half = run(addItem(makeLine()), setQty({ lineId: 'i1', qty: 0.5 }), decItem('i1'));
    expect(half.lines).toEqual([]);
  });

  // In binary floating point 1.3 - 1 is 0.30000000000000004, which `toBe(0.3)` refuses, so the
  // steps must round their result.
  it.each([
    ['stepped up and back', 0.3, [incItem('i1'), decItem('i1')], 0.3],
    ['stepped down', 1.3, [decItem('i1')], 0.3],
    ['added again and stepped down', 1.2, [addItem(makeLine()), decItem('i1')], 1.2],
  ])('a weighed quantity %s stays a plain decimal: %s kg', (_how, start, actions, want) => {
    const state = run(addItem(makeLine()), setQty({ lineId: 'i1', qty: start }), ...actions);
    expect(state.lines[0].qty).toBe(want);
  });

  // Free against an MRP of 50 is 100 percent off. A price above the MRP, or no MRP, gives 0 here,
  // where an add leaves the discount undefined.
  it.each([
    [{ mrp: 50 }, 0, 100],
    [{ mrp: 50 }, 60, 0],
    [{}, 8, 0],
  ])('setLinePrice on %o to %s gives discount %s', (fields, price, discount) => {
    const state = run(addItem(makeLine(fields)), setLinePrice({ lineId: 'i1', price }));
    expect(state.lines[0]).toMatchObject({ price, discount });
  });

  it('changes nothing for a line id that is not in the cart', () => {
    const state = run(addItem(makeLine()));
    for (const action of [
      incItem('x'),
      decItem('x'),
      setQty({ lineId: 'x', qty: 3 }),
      setLinePrice({ lineId: 'x', price: 1 }),
    ]) {
      // `toBe` asks for the very same object: an equal copy would look like a change to whoever
      // compares by reference.
      expect(cartReducer(state, action)).toBe(state);
    }
  });

  it('replaces the add-ons of every line of one item', () => {
    const addons = [{ id: 'a', name: 'Extra shot', price: 15 }];
    const state = run(
      addItem(makeLine({ lineId: 'i1::small', variantLabel: 'Small' })),
      addItem(makeLine({ lineId: 'i1::large', variantLabel: 'Large' })),
      addItem(makeLine({ lineId: 'i2', itemId: 'i2' })),
      syncAddons({ itemId: 'i1', addons }),
    );
    // Lines are matched by `itemId`, so both variants of `i1` change and `i2` does not.
    expect(state.lines.map((l) => l.addons)).toEqual([addons, addons, undefined]);
  });

  it.each([
    ['ticked', [{ id: 'b', name: 'Extra cheese', price: 30 }]],
    ['cleared', undefined],
  ])('leaves the add-ons of a line the kitchen already has when they are %s', (_how, addons) => {
    // `sentQty` marks what the kitchen has. This line shares its item with the half plate added
    // below, yet keeps its Raita; the unsent line alone takes the new add-ons or loses them.
    const served = { ...makeLine({ lineId: 'u1', variantLabel: 'Full' }), qty: 2, sentQty: 2 };
    const state = run(
      loadCart([{ ...served, addons: [{ id: 'a', name: 'Raita', price: 20 }] }]),
      addItem(makeLine({ lineId: 'i1::half', variantLabel: 'Half' })),
      syncAddons({ itemId: 'i1', addons }),
    );
    expect(state.lines.map((l) => l.addons)).toEqual([[{ id: 'a', name: 'Raita', price: 20 }], addons]);
  });
});

describe('customer phone', () => {
  // The prefix comes off only when more than ten digits are left after cleaning: `9198765432` is
  // ten digits already, so its leading 91 stays.
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['91-98765-43210', '9876543210'],
    ['0091 98765 43210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['9198765432', '9198765432'],
    ['tel: 98765-4321x0', '9876543210'],
    ['', ''],
    [undefined, ''],
  ])('%j is kept as %j', (input, expected) => {
    expect(run(setCustomerPhone(input)).customerPhone).toBe(expected);
  });

  // A reopened bill's redemption was made with its customer's points: moved to another customer,
  // or to none, the settle charges the wrong ledger or none while the value still comes off.
  it.each([
    ['the same number typed another way keeps it', '+91 98765 43210', 5],
    ['another customer drops it', '9123456780', undefined],
    ['a cleared phone drops it', '', undefined],
  ])('a redemption on a named customer: %s', (_case, next, kept) => {
    // The phone goes in before the redemption, so the points belong to that customer. Numbers are
    // compared once cleaned, which is why the +91 form counts as the same one.
    const state = run(
      setCustomerPhone('9876543210'),
      setLoyaltyRedemption({ points: 10, val: 5 }),
      setCustomerPhone(next),
    );
    expect(state.loyaltyDiscountVal).toBe(kept);
    // `kept && 10` is 10 or undefined along with `kept`, so points and value must stay or go
    // together.
    expect(state.loyaltyRedeemedPoints).toBe(kept && 10);
  });
});

describe('whole-cart actions', () => {
  it('restoreCart starts from the empty cart whatever it held, leaving unnamed fields absent', () => {
    const busy = run(
      addItem(makeLine()),
      setLoyaltyRedemption({ points: 10, val: 5 }),
      setCustomerPhone('9876543210'),
    );
    const restored = cartReducer(
      busy,
      restoreCart({ lines: [{ ...makeLine({ lineId: 'p' }), qty: 2 }], tableNo: 'T4' }),
    );
    expect(restored).toEqual({
      ...initialCartState,
      lines: [{ ...makeLine({ lineId: 'p' }), qty: 2 }],
      tableNo: 'T4',
    });
    // `toEqual` passes a key that is present but undefined, so its absence needs this check of its
    // own.
    expect(restored).not.toHaveProperty('loyaltyRedeemedPoints');
  });

  it('loadCart replaces only the lines and clearLoyaltyRedemption removes both fields', () => {
    const state = run(
      setCustomerPhone('9876543210'),
      setLoyaltyRedemption({ points: 10, val: 5 }),
      loadCart([]),
    );
    expect(state.customerPhone).toBe('9876543210');
    const cleared = cartReducer(state, clearLoyaltyRedemption());
    expect(cleared).not.toHaveProperty('loyaltyRedeemedPoints');
    expect(cleared).not.toHaveProperty('loyaltyDiscountVal');
  });
});

describe("the table's running bill", () => {
  it.each([
    ['the same table again keeps the chosen bill', 'T4', '3012264'],
    ['another table drops it', 'T5', undefined],
  ])('%s', (_case, next, kept) => {
    // The chosen bill belongs to T4: choosing T4 again must not lose it, and moving to T5 must not
    // carry it along.
    const state = run(setTableNo('T4'), setTableBill('3012264'), setTableNo(next));
    expect(state.tableBillNo).toBe(kept);
  });

  it("an empty choice removes it, so the table's bill counts as not chosen", () => {
    expect(run(setTableNo('T4'), setTableBill('3012264'), setTableBill(''))).not.toHaveProperty(
      'tableBillNo',
    );
  });
});
