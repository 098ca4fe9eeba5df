/*
 * Builds label rows from small item and variant fixtures and checks which rows exist, what price
 * and text each carries, and how search and selection act on them. The later cases use the same
 * rows as a picker would: filter first, then toggle what is shown. The last group works on built
 * print elements instead, asking whether their barcodes fit the sticker.
 */
import { describe, expect, it } from 'vitest';
import type { PrintElement } from '@/features/printer';
import { makeItem, makeVariant } from '../testing/fixtures';
import {
  buildLabelRows,
  filterLabelRows,
  packedOnDate,
  toggleSelectAll,
  undrawableBarcode,
} from './labelRows';

/**
 * Has a price and a barcode of its own, so a test can tell when a variant falls back to the item's
 * price and when SHIRT1 wrongly gets a row.
 */
const shirt = makeItem({
  id: 'shirt',
  name: 'Shirt',
  sellPrice: 799,
  barcodes: ['SHIRT1'],
  unit: 'pcs',
  brand: 'Peter',
});

describe('label rows', () => {
  it('labels an item with variants only through its variants that have a barcode', () => {
    // v2 has no barcode and gives no row, yet it still counts as a variant, so the shirt's own
    // SHIRT1 stays out.
    const rows = buildLabelRows(
      [shirt],
      [
        makeVariant({ id: 'v1', itemId: 'shirt', color: 'Black', size: 'L', barcode: '111' }),
        makeVariant({ id: 'v2', itemId: 'shirt', color: 'Black', size: 'M' }),
      ],
    );
    expect(rows.map((r) => [r.id, r.name, r.barcode])).toEqual([['var::v1', 'Shirt · Black / L', '111']]);
    // The row's name joins item and variant for the list, while the label keeps them as separate
    // fields.
    expect(rows[0].label).toMatchObject({
      name: 'Shirt',
      variantLabel: 'Black / L',
      barcode: '111',
      brand: 'Peter',
    });
  });

  // The sources are tried in this order. 650 wins although the MRP less discount would be 450,
  // 333.333 is rounded to 333.33, and a variant with no price fields takes the shirt's 799.
  it.each([
    ['its own price', { sellPrice: 650, mrp: 500, discount: 10 }, 650],
    ['its MRP less discount', { sellPrice: 0, mrp: 500, discount: 10 }, 450],
    ['its MRP', { mrp: 333.333 }, 333.33],
    ['the item price', {}, 799],
  ])('prices a variant at %s', (_, fields, price) => {
    const [row] = buildLabelRows(
      [shirt],
      [makeVariant({ id: 'v', itemId: 'shirt', barcode: '1', ...fields })],
    );
    expect(row.price).toBe(price);
    expect(row.label.price).toBe(price);
  });

  // An item imported with only an MRP sells at the MRP less its discount: a sticker must say so,
  // never ₹0.00, and one for an item with no price anywhere (the till asks for it) says no price.
  it.each([
    ['an item priced by MRP less discount', { sellPrice: 0, mrp: 500, discount: 10 }, undefined, 450],
    ['an item priced by MRP', { sellPrice: 0, mrp: 305 }, undefined, 305],
    ['an unpriced variant of an MRP-priced item', { sellPrice: 0, mrp: 999 }, {}, 999],
    ['an item with no price at all', { sellPrice: 0 }, undefined, undefined],
    ['an unpriced variant of an unpriced item', { sellPrice: 0 }, {}, undefined],
  ])('prices the label of %s as the till charges', (_, itemFields, variantFields, price) => {
    const item = makeItem({ id: 'i', name: 'Jeans', barcodes: ['7'], ...itemFields });
    // Undefined means no variant, so the item is labelled by its own barcode 7; an empty object
    // means a variant with no price, which inherits the item's.
    const vars = variantFields ? [makeVariant({ id: 'v', itemId: 'i', barcode: '8', ...variantFields })] : [];
    const [row] = buildLabelRows([item], vars);
    expect(row.label.price).toBe(price);
    // With no price anywhere the row holds 0 but the label holds undefined, so both sides are
    // brought to 0 before comparing.
    expect(row.price ?? 0).toBe(price ?? 0);
  });

  it('takes the variant MRP on its label, else the item MRP', () => {
    const item = makeItem({ id: 'x', name: 'Kurta', mrp: 900 });
    const rows = buildLabelRows(
      [item],
      [
        makeVariant({ id: 'a', itemId: 'x', barcode: '1', size: 'S', mrp: 950 }),
        makeVariant({ id: 'b', itemId: 'x', barcode: '2', size: 'M' }),
      ],
    );
    // The MRP falls back separately from the price: variant b has none and takes the item's 900.
    expect(rows.map((r) => r.label.mrp)).toEqual([950, 900]);
  });

  it('lists a variant without colour or size by the item name alone, with no variant label', () => {
    const [row] = buildLabelRows([shirt], [makeVariant({ id: 'v', itemId: 'shirt', barcode: '9' })]);
    expect(row.name).toBe('Shirt');
    expect(row.label).not.toHaveProperty('variantLabel');
  });

  it('gives plain items their first barcode, skipping those without one and orphan variants', () => {
    // The orphan's item id matches no item, so it is dropped. Tea is given no price here; the 10
    // expected below is the fixture's default.
    const rows = buildLabelRows(
      [
        makeItem({ id: 'tea', name: 'Tea', barcodes: ['890', '891'] }),
        makeItem({ id: 'loose', name: 'Loose' }),
      ],
      [makeVariant({ id: 'orphan', itemId: 'gone', barcode: '5' })],
    );
    expect(rows.map((r) => [r.id, r.barcode, r.price])).toEqual([['item::tea', '890', 10]]);
  });
});

describe('search and select all', () => {
  const rows = buildLabelRows(
    [
      makeItem({ id: 'a', name: 'Tea', barcodes: ['111'] }),
      makeItem({ id: 'b', name: 'Coffee', barcodes: ['222'] }),
      makeItem({ id: 'c', name: 'Green Tea', barcodes: ['333'] }),
    ],
    [],
  );

  it('finds rows by name in any case or by barcode', () => {
    // The query is trimmed and lower-cased, then matched anywhere in the name or code, so "22"
    // finds 222. An empty query returns every row.
    expect(filterLabelRows(rows, ' TEA ').map((r) => r.id)).toEqual(['item::a', 'item::c']);
    expect(filterLabelRows(rows, '22').map((r) => r.id)).toEqual(['item::b']);
    expect(filterLabelRows(rows, '')).toHaveLength(3);
  });

  it.each(['ABC-1', 'abc-1', ' Abc '])('finds a lettered barcode typed as %s', (typed) => {
    const lettered = buildLabelRows([makeItem({ id: 'k', name: 'Kurta', barcodes: ['ABC-1'] })], []);
    expect(filterLabelRows([...rows, ...lettered], typed).map((r) => r.id)).toEqual(['item::k']);
  });

  it('selects only the shown rows and keeps hidden selections', () => {
    const shown = filterLabelRows(rows, 'tea');
    // The first toggle adds a and c because not all shown rows are selected; the second finds both
    // selected and removes just those. Item b is hidden by the search and survives both. The
    // result is sorted since a Set keeps insertion order, which puts b first.
    const added = toggleSelectAll(new Set(['item::b']), shown);
    expect([...added].sort()).toEqual(['item::a', 'item::b', 'item::c']);
    expect([...toggleSelectAll(added, shown)]).toEqual(['item::b']);
  });
});

it('writes the packed-on day as dd/mm/yyyy', () => {
  // Months count from 0 in Date, so 0 is January; day and month are padded to two digits.
  expect(packedOnDate(new Date(2027, 0, 5))).toBe('05/01/2027');
});

describe('barcodes a sticker cannot carry', () => {
  const bars = (data: string, format: 'EAN13' | 'CODE128', widthMm = 44): PrintElement[] => [
    { kind: 'text', text: 'Kurta' },
    { kind: 'barcode', data, format, widthMm },
  ];
  // Code 128 symbols are 11 modules wide, and start, check and stop add 35. Fifty digits pair into
  // 25 symbols, 310 modules, while thirty letters need 365, so the longer text is the narrower
  // code. The same thirty letters pass at 94 mm because the box grows with widthMm.
  it.each([
    ['a valid EAN-13', bars('8901234567890', 'EAN13'), undefined],
    ['letters, digits and a hyphen', bars('KRT-BLK-L', 'CODE128'), undefined],
    ['a long run of digits, two a bar', bars('1'.repeat(50), 'CODE128'), undefined],
    ['an en dash typed for a hyphen', bars('KRT–L', 'CODE128'), 'KRT–L'],
    ['Devanagari digits', bars('८९०१', 'CODE128'), '८९०१'],
    ['more bars than the label has dots', bars('A'.repeat(30), 'CODE128'), 'A'.repeat(30)],
    ['a code that fits a wide label only', bars('A'.repeat(30), 'CODE128', 94), undefined],
    ['no barcode block at all', [{ kind: 'text', text: 'Kurta' } as PrintElement], undefined],
  ])('%s', (_, elements, expected) => {
    // The result is the offending text itself, so a caller can show it; undefined means no barcode
    // block was found wanting, including when there is none.
    expect(undrawableBarcode(elements)).toBe(expected);
  });
});
