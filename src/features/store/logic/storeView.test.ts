/*
 * Checks what the store screen derives from loaded products and orders: the filtered grid, the
 * category chips, the delivery form's completeness, order dates and the open count. The three
 * products are shared by the grid cases and only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { makeProduct } from '../testing/fixtures';
import { orderFromRow } from './records';
import {
  categoriesWithProducts,
  deliveryFormComplete,
  filterProducts,
  openOrderCount,
  orderDate,
} from './storeView';

const ADDRESS = {
  name: 'Asha',
  phone: '9876543210',
  street1: '1 MG Road',
  street2: '',
  city: 'Pune',
  state: 'MH',
  pin: '411001',
};

describe('the store grid', () => {
  const printer = makeProduct({ name: 'Thermal Printer', brand: 'Epson', categoryId: 'c1' });
  const scanner = makeProduct({ name: 'Scanner', sku: 'SC-9', categoryId: 'c2', isFeatured: true });
  const drawer = makeProduct({ name: 'Drawer', tagline: 'Steel CASH drawer', categoryId: 'c1' });
  const all = [printer, scanner, drawer];

  // The scanner is featured, so it leads the unfiltered list although it stands second in the
  // input; the rest keep their order. Searches are trimmed and ignore case.
  it.each([
    ['', null, [scanner, printer, drawer]],
    ['  EPSON ', null, [printer]],
    ['sc-9', null, [scanner]],
    ['cash', null, [drawer]],
    ['', 'c1', [printer, drawer]],
    ['zzz', null, []],
  ])('search %j in category %s', (search, category, shown) => {
    expect(filterProducts(all, search, category)).toEqual(shown);
  });

  it('shows chips only for categories holding a product', () => {
    const cats = ['c1', 'c2', 'c3'].map((id, i) => ({
      id,
      slug: id,
      name: id,
      description: null,
      icon: null,
      sortOrder: i,
    }));
    expect(categoriesWithProducts(cats, all).map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(categoriesWithProducts(cats, [])).toEqual([]);
  });
});

describe('the delivery form', () => {
  // Length is counted in characters after trimming: '98765 4321' has nine digits but ten
  // characters and passes.
  it.each([
    [ADDRESS, true],
    [{ ...ADDRESS, phone: '987654321' }, false],
    [{ ...ADDRESS, phone: '98765 4321' }, true],
    [{ ...ADDRESS, pin: '41100' }, false],
    [{ ...ADDRESS, state: ' ' }, false],
    [{ ...ADDRESS, street2: '' }, true],
  ])('%j complete: %s', (address, complete) => expect(deliveryFormComplete(address)).toBe(complete));
});

describe('orders', () => {
  it('dates an order by its local day and counts the open ones', () => {
    // Built from local parts (month 2 is March) and read back in local time, so the day holds in
    // any time zone.
    expect(orderDate(new Date(2025, 2, 5, 10).toISOString())).toBe('5 Mar 2025');
    const orders = ['placed', 'shipped', 'delivered', 'cancelled'].map((status) => orderFromRow({ status }));
    expect(openOrderCount(orders)).toBe(2);
  });
});
