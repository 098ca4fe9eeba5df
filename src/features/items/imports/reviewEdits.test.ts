/*
 * Pins how import rows are built, edited and turned into catalogue items, using small objects made
 * in the tests. Edit helpers return a patch of changed fields, not a whole row, so the caller must
 * spread it over the row before the next edit. Photo answers go straight to rowsFromOcr. Sheet
 * cases run in steps: detectColumns reads the headers, buildSheetRows uses its result to make
 * review rows, and some cases pass the row on to sheetRowItem to check that the item agrees with
 * what was reviewed.
 */
import { describe, expect, it } from 'vitest';
import type { ImportedItem } from './importedItem';
import {
  discountEdit,
  gstToggle,
  mrpEdit,
  packTypeChoice,
  sellPriceEdit,
  sizesToggle,
  stockEdit,
} from './reviewEdits';
import {
  buildSheetRows,
  isValidRow,
  rowSellPrice,
  rowsFromOcr,
  sheetRowItem,
  withCatalogueIds,
} from './reviewRows';
import { detectColumns, type ParsedSheet } from './spreadsheet';

/**
 * The defaults have a price of 90 but no MRP, discount, unit or tax rate, so a case names just the
 * fields it is about. Those are spread last and win, even when set to undefined.
 */
const row = (fields: Partial<ImportedItem> = {}): ImportedItem => ({
  id: 'r1',
  name: 'Paracetamol',
  category: '',
  price: 90,
  hasVariants: false,
  variants: [],
  ...fields,
});

describe('review row edits', () => {
  it('keeps price as MRP less the discount', () => {
    const r = row({ mrp: 100, discount: 10 });
    // 200 less the row's 10 % is 180. The discount itself is not in the patch, since the row keeps
    // it.
    expect(mrpEdit(r, '200')).toEqual({ mrp: 200, price: 180 });
    // A half paisa is kept, not lost to floating point (33.3 × 0.95 is 31.634999…).
    expect(mrpEdit(row({ discount: 5 }), '33.30')).toEqual({ mrp: 33.3, price: 31.64 });
    // Stands for the row after the first edit was merged; clearing the discount must bring the
    // price back to the MRP of 200, not leave it at 180.
    const raised = { ...r, mrp: 200, price: 180 };
    expect(discountEdit(raised, '')).toEqual({ discount: undefined, price: 200 });
    // An MRP of 0 counts as none, and the price follows it to 0 instead of staying at 90.
    expect(mrpEdit(row(), '0')).toEqual({ mrp: undefined, price: 0 });
    expect(mrpEdit(row(), '1,250')).toEqual({ mrp: 1250, price: 1250 });
    // Text without a number clears the stock, as a typed 0 does below, and neither patch switches
    // tracking on or off; a real quantity such as 12.5 also turns tracking on.
    expect(stockEdit('abc')).toEqual({ stock: undefined });
    expect(stockEdit('12.5')).toEqual({ stock: 12.5, trackStock: true });
    expect(stockEdit('0')).toEqual({ stock: undefined });
    // MRP 899, price typed 799: (899 − 799) / 899 = 11.12 % off, the price kept as typed.
    expect(sellPriceEdit(row({ mrp: 899 }), '799')).toEqual({ price: 799, discount: 11.12 });
    // With no MRP there is nothing to measure a discount against, so it is cleared and the typed
    // price stands.
    expect(sellPriceEdit(row(), '45')).toEqual({ price: 45, discount: undefined });
  });

  // The field hands over its text at every keystroke, each edit made on the row the last one left.
  it.each([
    [
      '10 off a price without an MRP',
      row({ price: 100 }),
      ['1', '10'],
      { price: 90, mrp: 100, discount: 10 },
    ],
    [
      '12.5 off it',
      row({ price: 100 }),
      ['1', '12', '12.', '12.5'],
      { price: 87.5, mrp: 100, discount: 12.5 },
    ],
    [
      '10 typed and cleared',
      row({ price: 100 }),
      ['1', '10', ''],
      { price: 100, mrp: 100, discount: undefined },
    ],
    [
      '10 off a price whose MRP was read as 0',
      row({ price: 100, mrp: 0 }),
      ['1', '10'],
      { price: 90, mrp: 100, discount: 10 },
    ],
    [
      '25 off an MRP',
      row({ mrp: 200, price: 180, discount: 10 }),
      ['2', '25'],
      { price: 150, mrp: 200, discount: 25 },
    ],
  ])('a discount typed key by key: %s', (_case, start, keys, expected) => {
    // Merging after each key is the point of the test. For "10" on a price of 100, the key "1"
    // already lowers the price to 99; taking 10 % off that would give 89.10, while working from
    // the MRP of 100 gives 90. The cleared case also needs the merge: a patch that left out the
    // discount key would leave the old 10 on the row.
    let end = start;
    for (const key of keys) end = { ...end, ...discountEdit(end, key) };
    expect({ price: end.price, mrp: end.mrp, discount: end.discount }).toEqual(expected);
  });

  it('turns GST on at 5 when the row has no rate, and off at 0', () => {
    expect(gstToggle(row(), true)).toEqual({ gstEnabled: true, taxRate: 5 });
    expect(gstToggle(row({ taxRate: 12 }), true)).toEqual({ gstEnabled: true, taxRate: 12 });
    // Switching off overwrites the rate with 0, so the earlier 12 is not kept on the row.
    expect(gstToggle(row({ taxRate: 12 }), false)).toEqual({ gstEnabled: false, taxRate: 0 });
  });

  // Picking Strip moves a pcs row to Tablets but leaves a Capsules row's unit alone. Picking the
  // type the row already has clears it, and the patch then says nothing of the unit.
  it.each([
    ['Bottle on a pcs row', row({ unit: 'pcs' }), 'Bottle', { packType: 'Bottle', unit: 'Bottle' }],
    ['Strip on a pcs row', row({ unit: 'pcs' }), 'Strip', { packType: 'Strip', unit: 'Tablets' }],
    ['Strip on a Capsules row', row({ unit: 'Capsules' }), 'Strip', { packType: 'Strip' }],
    ['Strip again', row({ packType: 'Strip', unit: 'Tablets' }), 'Strip', { packType: undefined }],
  ])('pack type: %s', (_name, r, type, patch) => {
    expect(packTypeChoice(r, type)).toEqual(patch);
  });

  it('Size on starts one empty option; off empties them', () => {
    expect(sizesToggle(row(), true)).toEqual({ hasVariants: true, variants: [{ label: '', price: 0 }] });
    expect(sizesToggle(row({ hasVariants: true, variants: [{ label: 'Half', price: 1 }] }), false)).toEqual({
      hasVariants: false,
      variants: [],
    });
  });
});

describe('photo answers as review rows', () => {
  it('reads what is no finite number as absent, never NaN', () => {
    // A price of "₹120" is a string, so it is dropped and the price falls back to the MRP of 130.
    // The stock "NaN" is a string too and goes the same way, and a null rate leaves GST off.
    const [r] = rowsFromOcr(
      { items: [{ name: 'Tea', price: '₹120', mrp: 130, stock: 'NaN', taxRate: null }] },
      'grocery',
    );
    expect(r).toMatchObject({ price: 130, mrp: 130, gstEnabled: false });
    expect(r.stock).toBeUndefined();
    expect(Number.isNaN(r.price)).toBe(false);
  });

  it.each([
    [
      'grocery stock 12 without a flag tracks stock',
      'grocery',
      { name: 'Rice', stock: 12 },
      { trackStock: true },
    ],
    ['grocery without stock does not', 'grocery', { name: 'Rice' }, { trackStock: false }],
    [
      'rate 5 without a GST flag is GST on, inclusive',
      'restaurant',
      { name: 'Tea', taxRate: 5 },
      { gstEnabled: true, taxInclusive: true },
    ],
    [
      'rate 118, no GST rate, is GST on with no rate picked',
      'restaurant',
      { name: 'Tea', taxRate: 118 },
      { gstEnabled: true, taxRate: undefined },
    ],
    [
      'a pharmacy line reads tablets and Medicine',
      'pharmacy',
      { name: 'Dolo\n650', packType: 'Strip' },
      { name: 'Dolo 650', unit: 'Tablets', category: 'Medicine' },
    ],
  ])('%s', (_name, store, el, expected) => {
    // The supplier stands once on the whole answer, not on the item, and must reach the row
    // trimmed.
    expect(rowsFromOcr({ items: [el], supplier: ' Apollo ' }, store)[0]).toMatchObject({
      ...expected,
      supplier: 'Apollo',
    });
  });

  it('a restaurant row of Half 120 and Full 200 sells from 120; rows without a name or price are not valid', () => {
    const thali = row({
      price: 0,
      hasVariants: true,
      variants: [
        { label: 'Half', price: 120 },
        { label: 'Full', price: 200 },
      ],
    });
    // The row's own price is 0, so both the 120 and the row being valid have to come from its
    // variants. The next check shows that a price of 0 without variants is refused.
    expect([rowSellPrice(thali), isValidRow(thali)]).toEqual([120, true]);
    expect(isValidRow(row({ price: 0 }))).toBe(false);
    expect(isValidRow(row({ name: '  ' }))).toBe(false);
  });

  it('gives a row the id of the catalogue item of its name, any case, the last such winning', () => {
    const items = [
      { id: 'a', name: 'Rice', businessId: 'b', unit: 'pcs', sellPrice: 1 },
      { id: 'b', name: ' rice ', businessId: 'b', unit: 'pcs', sellPrice: 1 },
    ];
    // "RICE " matches both items once case and outer spaces are ignored, and the later one, b,
    // wins. Dal matches neither.
    const [known, fresh] = withCatalogueIds([row({ name: 'RICE ' }), row({ name: 'Dal' })], items);
    expect(known.id).toBe('b');
    // The helper's own id, r1, cannot match this pattern, so an unmatched row must have been given
    // a new id.
    expect(fresh.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('sheet rows', () => {
  // Headers are taken from the first row alone, so that row must exist and carry each column the
  // case needs.
  const sheet = (rows: Record<string, string>[]): ParsedSheet => ({
    headers: Object.keys(rows[0]),
    rows,
    totalRows: rows.length,
    skippedRows: 0,
  });

  // The second entry is what the review row must hold, the third what the new item must. An empty
  // cell leaves gstEnabled undefined, while a filled cell without a usable rate turns GST on with
  // the rate open, so the reviewer can tell the two apart.
  it.each([
    ['12', { gstEnabled: true, taxRate: 12, taxInclusive: true }, { taxRate: 12, taxInclusive: true }],
    ['', { gstEnabled: undefined, taxRate: undefined }, { taxRate: undefined }],
    // No GST rate: left for the reviewer to pick, never charged on each sale.
    ['45', { gstEnabled: true, taxRate: undefined }, { taxRate: undefined }],
    ['118', { gstEnabled: true, taxRate: undefined }, { taxRate: undefined }],
    // A label before the figure, as hand-kept sheets write it.
    ['GST 18%', { gstEnabled: true, taxRate: 18 }, { taxRate: 18 }],
    ['GST@5%', { gstEnabled: true, taxRate: 5 }, { taxRate: 5 }],
    // Two halves or no figure at all: no rate is guessed, least of all 0 %.
    ['CGST 9% + SGST 9%', { gstEnabled: true, taxRate: undefined }, { taxRate: undefined }],
    ['N/A', { gstEnabled: true, taxRate: undefined }, { taxRate: undefined }],
    ['-', { gstEnabled: true, taxRate: undefined }, { taxRate: undefined }],
    ['?', { gstEnabled: true, taxRate: undefined }, { taxRate: undefined }],
    // Goods taxed at nothing, in the words sheets use for it: 0 %, not a pick left to make.
    ['0', { gstEnabled: true, taxRate: 0 }, { taxRate: 0 }],
    ['0%', { gstEnabled: true, taxRate: 0 }, { taxRate: 0 }],
    ['Nil', { gstEnabled: true, taxRate: 0 }, { taxRate: 0 }],
    [' NIL RATED ', { gstEnabled: true, taxRate: 0 }, { taxRate: 0 }],
    ['Nil-rated', { gstEnabled: true, taxRate: 0 }, { taxRate: 0 }],
    ['Exempt', { gstEnabled: true, taxRate: 0 }, { taxRate: 0 }],
    ['exempted', { gstEnabled: true, taxRate: 0 }, { taxRate: 0 }],
    ['Zero rated', { gstEnabled: true, taxRate: 0 }, { taxRate: 0 }],
    // A word that only begins like one of them is no rate.
    ['Nilgiri', { gstEnabled: true, taxRate: undefined }, { taxRate: undefined }],
  ])('a tax cell of "%s" gives the review row and the new item their GST', (tax, reviewed, item) => {
    const s = sheet([{ name: 'Soap', price: '45000', gst: tax }]);
    const [r] = buildSheetRows(s, detectColumns(s.headers), 'plain', []);
    expect(r).toMatchObject({ ...reviewed, price: 45000 });
    // The time is passed in as a fixed string. The price of 45000 must come through as sellPrice
    // whatever the tax cell says.
    expect(sheetRowItem(r, 'b1', '2026-12-30T00:00:00Z')).toMatchObject({ ...item, sellPrice: 45000 });
  });

  it('reads prices and stock typed with grouping commas as written', () => {
    // Indian grouping puts commas after two digits as well as three, so 1,23,456.50 must read as
    // 123456.5.
    const s = sheet([{ name: 'TV', price: '1,23,456.50', qty: '1,000' }]);
    const [r] = buildSheetRows(s, detectColumns(s.headers), 'plain', []);
    expect([r.price, r.stock]).toEqual([123456.5, 1000]);
  });

  // Three cells, then the numbers expected of them. The dot in "rs.99.50" after the letters
  // belongs to the sign, not the figure, and "₹-" holds no figure, so the cost is absent, not 0.
  it.each([
    ['₹1,250', '₹ 1,499.00', 'Rs. 980', 1250, 1499, 980],
    ['Rs 45', 'INR 60', '₹30', 45, 60, 30],
    ['rs.99.50', '(₹) 120', '₹-', 99.5, 120, undefined],
  ])('reads money typed with a rupee sign: %s / %s / %s', (price, mrp, cost, sell, mrpN, costN) => {
    const s = sheet([{ name: 'Kurta', price, mrp, cost }]);
    const [r] = buildSheetRows(s, detectColumns(s.headers), 'plain', []);
    expect([r.price, r.mrp, r.purchasePrice]).toEqual([sell, mrpN, costN]);
  });

  // One cell can settle the order for its column: 31/05 can only be day first, so 08/05 beside it
  // is May, while 05/31 makes the same 08/05 August. When no cell settles it, as with 05/03 and
  // 08/05, slashed dates are read month first.
  it.each([
    [
      ['31/05/2027', '08/05/2027', '2028-01'],
      ['2027-05', '2027-05', '2028-01'],
    ],
    [
      ['05-03-2027', '13-03-2027'],
      ['2027-03', '2027-03'],
    ],
    [
      ['05/31/2027', '08/05/2027'],
      ['2027-05', '2027-08'],
    ],
    [
      ['05/03/2027', '08/05/2027'],
      ['2027-05', '2027-08'],
    ],
  ])('reads expiry dates %j in the day and month order their column writes', (cells, months) => {
    // All the cells go into one sheet because the order is judged from the column; a sheet for
    // each date would lose the cell that decides.
    const s = sheet(cells.map((expiry) => ({ name: 'Dolo 650', price: '30', expiry })));
    const built = buildSheetRows(s, detectColumns(s.headers), 'batch', []);
    expect(built.map((r) => r.expiryDate)).toEqual(months);
  });

  // Rows in kg, L or g keep their fraction and are sold by weight, litres included. Pieces cannot
  // be split, so 12.5 pcs comes in as 12 and soldBy stays undefined.
  it.each([
    ['Peanuts Loose', '12.5', 'kg', 12.5, 'weight'],
    ['Milk Loose', '3.25', 'L', 3.25, 'weight'],
    ['Jeera', '750.5', 'g', 750.5, 'weight'],
    ['Soap', '12.5', 'pcs', 12, undefined],
  ])('%s: stock %s %s comes in as %s, sold by %s', (name, qty, unit, stock, soldBy) => {
    const s = sheet([{ name, price: '140', qty, unit, barcode: '8901001' }]);
    const [r] = buildSheetRows(s, detectColumns(s.headers), 'plain', []);
    expect(r.stock).toBe(stock);
    const item = sheetRowItem(r, 'b1', '2026-12-30T00:00:00Z');
    // The row's single barcode becomes a list on the item, while stock and unit pass over
    // unchanged.
    expect(item).toMatchObject({ stock, unit, sellPrice: 140, barcodes: ['8901001'] });
    expect(item.soldBy).toBe(soldBy);
  });
});
