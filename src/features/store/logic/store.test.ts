/*
 * Pins the store's pure rules: how prices are written, how the basket limits and totals
 * quantities, how raw rows become products and orders, and what an order's status turns into on
 * screen. Cases build their own input and compare returned values, so no state passes from one to
 * another. The payment label cases go through orderFromRow first, so they cover the row reading
 * and the label together.
 */
import { describe, expect, it } from 'vitest';
import { makeProduct } from '../testing/fixtures';
import { addToCart, cartTotals, codAllowed, type StoreCartLine, setCartQuantity } from './cart';
import { discountPct, rupees } from './format';
import {
  orderFromRow,
  paymentLabelKey,
  productFromRow,
  stepsReached,
  trackingLine,
  visibleTo,
} from './records';

describe('formatting', () => {
  // Amounts are rounded to whole rupees (1234.5 gives 1,235) and grouped the Indian way: the last
  // three digits, then pairs, so 1250000 reads 12,50,000.
  it.each([
    [1234.5, '₹1,235'],
    [125000, '₹1,25,000'],
    [1250000, '₹12,50,000'],
    [999, '₹999'],
    [0, '₹0'],
  ])('rupees(%s) is %s', (n, text) => expect(rupees(n)).toBe(text));

  // The cut is taken from the original price: (1299 - 999) / 1299 is 23.09 %, shown as 23. An
  // original that is null, zero or not above the price gives 0, so 4500 against 4000 never shows
  // as a negative discount.
  it.each([
    [4500, 6000, 25],
    [999, 1299, 23],
    [4500, 4500, 0],
    [4500, 4000, 0],
    [4500, null, 0],
    [100, 0, 0],
  ])('price %s against %s is %s%% off', (price, original, pct) =>
    expect(discountPct(price, original)).toBe(pct),
  );
});

describe('the basket', () => {
  it('keeps a product within its order limits: adds give 2, 3, 4, 5, 5; 1 removes; 9 gives 5', () => {
    const p = makeProduct({ minOrderQty: 2, maxOrderQty: 5 });
    let lines: StoreCartLine[] = [];
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      lines = addToCart(lines, p);
      seen.push(lines[0].quantity);
    }
    expect(seen).toEqual([2, 3, 4, 5, 5]);
    expect(setCartQuantity(lines, p.id, 9)[0].quantity).toBe(5);
    // A quantity under the minimum of 2 drops the line instead of being raised to 2, which is how
    // stepping down from the minimum empties the basket.
    expect(setCartQuantity(lines, p.id, 1)).toEqual([]);
    // Adding behaves differently from setting: a quantity of 0 is raised to the minimum.
    expect(addToCart([], p, 0)[0].quantity).toBe(2);
  });

  it('charges one delivery fee, the largest, and counts savings only against a higher list price', () => {
    const lines = [
      { product: makeProduct({ price: 1000, originalPrice: 1200, shippingFee: 150 }), quantity: 2 },
      { product: makeProduct({ price: 500, originalPrice: 400, shippingFee: 99 }), quantity: 1 },
      { product: makeProduct({ price: 50, originalPrice: null, shippingFee: 0 }), quantity: 3 },
    ];
    // Subtotal is 2 × 1000 + 500 + 3 × 50 = 2650. Savings are 2 × 200 = 400; the second product's
    // lower list price must not take 100 off them. Shipping is the largest of 150, 99 and 0.
    expect(cartTotals(lines)).toEqual({ subtotal: 2650, savings: 400, shipping: 150, total: 2800, count: 6 });
    expect(cartTotals([])).toEqual({ subtotal: 0, savings: 0, shipping: 0, total: 0, count: 0 });
  });

  it('allows cash on delivery only when every product does', () => {
    const cod = { product: makeProduct(), quantity: 1 };
    const prepaid = { product: makeProduct({ codAvailable: false }), quantity: 1 };
    expect(codAllowed([cod])).toBe(true);
    expect(codAllowed([cod, prepaid])).toBe(false);
  });
});

describe('catalogue rows', () => {
  it('reads missing or odd columns with their defaults', () => {
    const p = productFromRow({
      id: 'x',
      price: '999',
      tax_inclusive: null,
      in_stock: null,
      cod_available: null,
      images: ['a.png', '', null, 7],
      specs: [{ label: 'Width', value: '80 mm' }, { label: 'Empty' }, 'text', null],
      highlights: 'not a list',
      visible_store_types: 'grocery',
    });
    // Null flags do not all fall the same way: tax and cash on delivery default to true, stock to
    // false.
    expect(p).toMatchObject({
      price: 999,
      taxInclusive: true,
      inStock: false,
      codAvailable: true,
      images: ['a.png', '7'],
      specs: [{ label: 'Width', value: '80 mm' }],
      highlights: [],
      visibleStoreTypes: null,
      minOrderQty: 1,
      maxOrderQty: 10,
      originalPrice: null,
    });
  });

  // An empty list restricts nobody, and a business with no store type sees restricted products
  // too.
  it.each([
    [['restaurant', 'hotel'], 'grocery', false],
    [['restaurant', 'hotel'], 'hotel', true],
    [[], 'grocery', true],
    [['restaurant'], '', true],
  ])('visible to %j from a %s business: %s', (types, storeType, shown) => {
    expect(visibleTo(makeProduct({ visibleStoreTypes: types }), storeType)).toBe(shown);
  });
});

describe('orders', () => {
  // A status outside the known steps marks none.
  it.each([
    ['placed', 1],
    ['packed', 3],
    ['delivered', 5],
    ['on_hold', 0],
  ])('%s marks %s steps', (status, n) => expect(stepsReached(status)).toBe(n));

  it('labels an online order paid only once the payment status says so, and never payable once refunded', () => {
    const order = (method: string, status: string) =>
      orderFromRow({ payment_method: method, payment_status: status });
    expect(paymentLabelKey(order('online', 'paid'))).toBe('store.paidOnline');
    expect(paymentLabelKey(order('online', 'pending'))).toBe('store.payOnline');
    expect(paymentLabelKey(order('online', 'failed'))).toBe('store.payOnline');
    expect(paymentLabelKey(order('online', 'refunded'))).toBe('store.refundedOnline');
    expect(paymentLabelKey(order('cod', 'cod'))).toBe('store.cod');
  });

  it('writes the courier with capitals before the tracking number', () => {
    expect(trackingLine('blue_dart', 'BD123')).toBe('Blue Dart · BD123');
    expect(trackingLine(null, 'BD123')).toBe('BD123');
  });
});
