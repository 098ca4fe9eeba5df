/*
 * Checks the pure functions behind the item list: which rows a store type sees, how stock held
 * elsewhere is summed, which table columns appear, and how rows are sorted and categories listed.
 * Each case builds its items with makeItem and compares the returned rows, without a page or
 * backend.
 */
import { describe, expect, it } from 'vitest';
import { makeItem } from '../testing/fixtures';
import {
  catalogueRows,
  categoryList,
  nextSort,
  searchRows,
  sortRows,
  tableColumns,
  withHeldStock,
} from './catalogue';

describe('catalogue rows', () => {
  const dish = makeItem({ name: 'Dosa' });
  const raw = makeItem({ name: 'Rice sack', itemType: 'inventory' });
  const service = makeItem({ name: 'Laundry', isService: true });

  it.each([
    ['hotel', [dish, raw]],
    ['restaurant', [dish, service]],
    ['grocery', [dish, raw, service]],
  ])('a %s shows its own rows', (type, shown) => {
    // The hotel drops services, the restaurant drops inventory items, and another type such as
    // grocery keeps all three.
    expect(catalogueRows([dish, raw, service], type)).toEqual(shown);
  });

  it('searches trimmed and lower-cased', () => {
    expect(searchRows([dish, raw], '  DOS ')).toEqual([dish]);
  });
});

describe('stock held in batches or variants', () => {
  // The sums are matched by item id, so these three need ids of their own; i3 never appears in a
  // batch or variant.
  const batchItem = makeItem({ id: 'i1', trackStock: true, stock: 0 });
  const variantItem = makeItem({ id: 'i2', trackStock: true, stock: 0 });
  const plain = makeItem({ id: 'i3', trackStock: true, stock: 5 });
  it.each([
    ['one batch of 20', [{ itemId: 'i1', qty: 20 }], [], 'i1', 20],
    [
      'two batches',
      [
        { itemId: 'i1', qty: 20 },
        { itemId: 'i1', qty: 4 },
      ],
      [],
      'i1',
      24,
    ],
    [
      'sizes 3 + 4',
      [],
      [
        { itemId: 'i2', qty: 3 },
        { itemId: 'i2', qty: 4 },
      ],
      'i2',
      7,
    ],
    ['an item with neither keeps its own figure', [{ itemId: 'i1', qty: 20 }], [], 'i3', 5],
    [
      'weighed batches 1.1 + 2.2 kg',
      [
        { itemId: 'i1', qty: 1.1 },
        { itemId: 'i1', qty: 2.2 },
      ],
      [],
      'i1',
      3.3,
    ],
  ])('%s', (_, batches, variants, id, stock) => {
    const rows = withHeldStock(
      [batchItem, variantItem, plain],
      batches.map((b) => ({ businessId: 'b1', ...b })),
      variants.map((v) => ({ businessId: 'b1', ...v })),
    );
    // 1.1 + 2.2 is 3.3000000000000003 in floating point, so the strict comparison with 3.3 passes
    // only because the sum is rounded.
    expect(rows.find((r) => r.id === id)?.stock).toBe(stock);
  });
});

describe('desktop table', () => {
  it('shows stock, cost and value columns only when an item tracks stock (and has a cost)', () => {
    expect(tableColumns([makeItem()])).toMatchObject({
      stock: false,
      cost: false,
      value: false,
      availability: true,
    });
    expect(tableColumns([makeItem({ trackStock: true })])).toMatchObject({ stock: true, cost: false });
    // Cost and tracking sit on two different items here: one of each anywhere in the rows is
    // enough to show the column.
    expect(tableColumns([makeItem({ trackStock: true }), makeItem({ purchasePrice: 5 })])).toMatchObject({
      cost: true,
    });
  });

  it('sorts untracked before empty stock, items without a value first, and keeps order on ties', () => {
    const untracked = makeItem({ name: 'u' });
    const empty = makeItem({ name: 'e', trackStock: true, stock: 0, purchasePrice: 2 });
    const full = makeItem({ name: 'f', trackStock: true, stock: 4, purchasePrice: 2 });
    // Untracked stock sorts as -1, which puts it before an empty 0 and then 4.
    expect(sortRows([full, empty, untracked], { key: 'stock', dir: 'asc' })).toEqual([
      untracked,
      empty,
      full,
    ]);
    expect(sortRows([full, untracked], { key: 'value', dir: 'asc' })).toEqual([untracked, full]);
    const [newer, older] = [makeItem({ name: 'Same' }), makeItem({ name: 'Same' })];
    expect(sortRows([newer, older], { key: 'name', dir: 'asc' })).toEqual([newer, older]);
    expect(sortRows([newer, older], { key: 'name', dir: 'desc' })).toEqual([newer, older]);
  });

  // Both sell at ₹31.64: ₹33.30 less 5 % is 31.634999… in floating point.
  it.each(['asc', 'desc'] as const)('keeps the order of items sold at one price, %s', (dir) => {
    const typed = makeItem({ name: 'Typed', sellPrice: 31.64 });
    // With no selling price, the sort price is worked out from the MRP: 33.3 less 5 % rounds to
    // 31.64 and ties with the typed one. Unrounded, it would be slightly smaller and move to the
    // front when ascending.
    const fromMrp = makeItem({ name: 'From MRP', sellPrice: 0, mrp: 33.3, discount: 5 });
    expect(sortRows([typed, fromMrp], { key: 'price', dir })).toEqual([typed, fromMrp]);
  });

  it('toggles the direction of the current key and starts another ascending', () => {
    // Name ascending becomes price ascending, then price descending on the second press.
    const twice = nextSort(nextSort({ key: 'name', dir: 'asc' }, 'price'), 'price');
    expect(twice).toEqual({ key: 'price', dir: 'desc' });
    expect(nextSort(twice, 'category')).toEqual({ key: 'category', dir: 'asc' });
  });

  it('lists distinct trimmed categories in order', () => {
    // " Tea " and "Tea" collapse into one entry after trimming, and the item without a category
    // adds none.
    const rows = [
      makeItem({ category: ' Tea ' }),
      makeItem({ category: 'Biscuits' }),
      makeItem({ category: 'Tea' }),
      makeItem(),
    ];
    expect(categoryList(rows)).toEqual(['Biscuits', 'Tea']);
  });
});
