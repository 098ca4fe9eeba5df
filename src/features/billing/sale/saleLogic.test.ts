/*
 * Pins down the rules behind a till's sale: how items are grouped, laid out and priced, how typed
 * amounts are read, which batch is sold first, what a scanned code leads to and which raw
 * materials run short. Cases build plain items, batches and variants, pass them to the imported
 * helpers and compare the returned values, with nothing rendered or mocked. Scans take two steps:
 * buildScanMaps indexes items, batches and variants, then decideScan looks a code up in those maps
 * with the store's tracking flags, a cart lookup and a clock. Where an expiry date decides the
 * outcome, the time is passed in, so results don't change with the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { makeBatch, makeItem, makeVariant } from '@/features/items/testing/fixtures';
import type { Recipe } from '@/features/rawMaterials';
import {
  customTerms,
  expressionResult,
  expressionTotal,
  pricePreview,
  savablePrice,
  typedBatchQty,
  typedWeight,
  weightChips,
  weightFieldText,
} from './amounts';
import {
  batchPriceText,
  daysToExpiry,
  expiryMark,
  firstStockedBatch,
  shownBatchStock,
  sortBatches,
} from './batches';
import {
  ALL,
  buildSections,
  categoryBar,
  FAV,
  followedSection,
  pickerFor,
  plainQtyForTile,
  railWidthFor,
  shownItems,
  showsChipRow,
  tileGrid,
  tilePriceLabel,
} from './catalogueSections';
import { recipeShortages } from './recipeShortage';
import { buildScanMaps, decideScan } from './scanLookup';

describe('catalogue', () => {
  it.each([
    ['tablet landscape at 1280, no rail', 1280, true, undefined, { columns: 5, tile: 112 }],
    ['phone 390', 390, false, undefined, { columns: 3, tile: 111 }],
    ['phone 390 with a rail of a quarter', 390, false, 98, { columns: 2, tile: 123 }],
  ])('%s', (_case, width, tablet, railWidth, expected) => {
    // A railWidth of undefined means no rail beside the grid. On the 390 phone a rail of 98 costs
    // one column, from three to two, and the remaining tiles widen from 111 to 123.
    const grid = tileGrid(width, { tablet, railWidth });
    expect({ columns: grid.columns, tile: grid.tile }).toEqual(expected);
    // The width is fractional, so it is compared to two decimals; an exact match would fail on the
    // digits beyond them.
    if (tablet) expect(grid.width).toBeCloseTo(641.67, 2);
  });

  // A function, so callers get a fresh list. It mixes the awkward cases: a category of blanks
  // only, an unavailable item that still has a category, and an inventory item that is not for
  // sale.
  const base = () => [
    makeItem({ name: 'Milk', category: 'Dairy', favorite: true }),
    makeItem({ name: 'Loose', category: '   ' }),
    makeItem({ name: 'Paneer', category: 'Dairy', barcodes: ['8901234567890'] }),
    makeItem({ name: 'Gone', category: 'Dairy', isAvailable: false }),
    makeItem({ name: 'Flour sack', itemType: 'inventory' }),
  ];
  // Flattens each section to "title: names", so one comparison covers which sections exist, their
  // order, their titles and the order of items inside. A section left with no items would still
  // show as "Dairy: " and fail the match.
  const sections = (selected: string, query = '', items = base()) =>
    buildSections({ items, query, selected, favoritesTitle: 'Favorites', otherTitle: 'Other' }).map(
      (s) => `${s.title}: ${s.items.map((i) => i.name).join(',')}`,
    );

  it('files blank categories under Other, shows favourites twice under All and hides unavailable items', () => {
    expect(sections(ALL)).toEqual(['Favorites: Milk', 'Dairy: Milk,Paneer', 'Other: Loose']);
    // Picking a category drops the Favorites section, so Milk is listed once here but twice under
    // All.
    expect(sections('Dairy')).toEqual(['Dairy: Milk,Paneer']);
    expect(sections(FAV)).toEqual(['Favorites: Milk']);
  });

  // "4567" sits in the middle of 8901234567890, so a barcode matches on any part and not just its
  // start. The other two queries do match an item's name whatever the case, so their empty results
  // show that the availability and item type filters hold during a search too.
  it.each([
    ['part of a barcode', '4567', ['Dairy: Paneer']],
    ['an unavailable item', 'gone', []],
    ['an inventory-only item', 'flour', []],
  ])('search for %s', (_case, query, expected) => {
    // Milk is a favourite but does not match "4567", so its section disappears instead of staying
    // behind empty.
    expect(sections(ALL, query)).toEqual(expected);
  });

  // Two items in the single category Tea leave nothing to choose between. A favourite in that same
  // category adds a second choice, and the row appears.
  it('shows the chip row only with a choice to make', () => {
    const one = [makeItem({ category: 'Tea' }), makeItem({ category: 'Tea' })];
    expect(showsChipRow(one, 'Other')).toBe(false);
    expect(showsChipRow([...one, makeItem({ category: 'Tea', favorite: true })], 'Other')).toBe(true);
  });

  // A vertical layout normally gives the rail, but on a phone a picked chip brings the chip row
  // back in its place; on a tablet the rail stays whatever was picked earlier. The "as const"
  // keeps layout and chip values as literal types instead of widening them to string.
  it.each([
    ['horizontal on a phone', 'horizontal', false, ALL, { chips: true, rail: false }],
    ['vertical on a tablet, a chip picked earlier', 'vertical', true, 'Dairy', { chips: false, rail: true }],
    ['vertical on a phone', 'vertical', false, ALL, { chips: false, rail: true }],
    ['vertical on a phone with a chip picked', 'vertical', false, 'Dairy', { chips: true, rail: false }],
  ] as const)('category bar: %s', (_case, layout, tablet, chipSelected, expected) => {
    expect(categoryBar({ layout, tablet, chipSelected, shown: base(), otherTitle: 'Other' })).toEqual(
      expected,
    );
  });

  it('sizes the rail and the phone grid beside it', () => {
    expect(railWidthFor(true, 1280)).toBe(100);
    // A quarter of 390 is 97.5, which rounds to 98, the rail width the phone grid case above is
    // given.
    expect(railWidthFor(false, 390)).toBe(98);
    // The same 1280 screen fits five columns without a rail, so the 100 taken by the rail costs
    // one.
    expect(tileGrid(1280, { tablet: true, railWidth: 100 })).toMatchObject({ columns: 4 });
  });

  // Title 36, tile rows 100: Favorites [0,36) [36,136); Dairy [136,172) [172,272) [272,372); Other [372,408) [408,508)
  const laidOut = [
    { section: FAV, top: 0, height: 36, tiles: false },
    { section: FAV, top: 36, height: 100, tiles: true },
    { section: 'Dairy', top: 136, height: 36, tiles: false },
    { section: 'Dairy', top: 172, height: 100, tiles: true },
    { section: 'Dairy', top: 272, height: 100, tiles: true },
    { section: 'Other', top: 372, height: 36, tiles: false },
    { section: 'Other', top: 408, height: 100, tiles: true },
  ];
  // A tile row counts while at least a tenth of it is in view. The favourite row ends at 136:
  // scrolled to 126, 10 of its 100 are left and Favorites holds; at 127 only 9 are left and Dairy
  // takes over. Past 508, where the list ends, there is no section to follow.
  it.each([
    ['the top', 0, FAV],
    ['a favourite row 10 % in view', 126, FAV],
    ['a favourite row under 10 % in view', 127, 'Dairy'],
    ['only a title in view, the next rows below', 380, 'Other'],
    ['past the end', 600, undefined],
  ])('the rail follows the list scrolled to %s', (_case, top, section) => {
    // The 200 is the height of the view, so a scroll to 380 shows 380 to 580, which holds part of
    // the Other title and its whole row.
    expect(followedSection(laidOut, top, 200)).toBe(section);
  });

  // The isService flag splits the list: a service bill gets the flagged items, a food bill the
  // rest.
  it('keeps a hotel sale to the items of its bill kind', () => {
    const items = [makeItem({ name: 'Dosa' }), makeItem({ name: 'Laundry', isService: true })];
    expect(shownItems(items, 'service').map((i) => i.name)).toEqual(['Laundry']);
    expect(shownItems(items, 'food').map((i) => i.name)).toEqual(['Dosa']);
  });

  it.each([
    [
      'portions 150 and 250',
      makeItem({
        hasVariants: true,
        variants: [
          { label: 'Half', price: 150 },
          { label: 'Full', price: 250 },
        ],
      }),
      {},
      '₹150–₹250',
    ],
    [
      'equal portions',
      makeItem({
        hasVariants: true,
        variants: [
          { label: 'Half', price: 90 },
          { label: 'Full', price: 90 },
        ],
      }),
      {},
      '₹90',
    ],
    ['grocery ₹120 pcs', makeItem({ sellPrice: 120, unit: 'pcs' }), {}, '₹120 · pcs'],
    ['restaurant ₹120 pcs', makeItem({ sellPrice: 120, unit: 'pcs' }), { restaurant: true }, '₹120'],
    ['₹80 per kg by weight', makeItem({ sellPrice: 80, unit: 'kg', soldBy: 'weight' }), {}, '₹80/kg'],
    [
      'strip of 10 at ₹45',
      makeItem({ sellPrice: 45, unit: 'tab', packType: 'Strip', unitsPerPack: 10 }),
      {},
      '₹4.5 | Strip',
    ],
    [
      'open pack of 20 at ₹5 a piece',
      makeItem({ sellPrice: 5, packType: 'Pack', unitsPerPack: 20 }),
      {},
      '₹5 | Pack',
    ],
    ['stocked variants', makeItem({ sellPrice: 1 }), { variantPrices: [499, 1299.5] }, '₹499–₹1,299.5'],
    // Nothing priced anywhere: the tile says so instead of "₹0".
    ['no price', makeItem({ sellPrice: 0, unit: 'pcs' }), {}, null],
    ['unpriced variants', makeItem({ sellPrice: 0 }), { variantPrices: [] }, null],
    [
      'portions without prices',
      makeItem({ sellPrice: 0, hasVariants: true, variants: [{ label: 'Half', price: 0 }] }),
      {},
      null,
    ],
  ])('tile price: %s', (_case, item, opts, label) => {
    // A Strip's price is for the whole strip, so 45 over 10 tablets shows as ₹4.5, while a Pack's
    // price is already per piece and ₹5 stays ₹5. Prices of stocked variants win over the item's
    // own price of 1. A range whose ends are equal collapses to one figure, and null means there
    // is no price to show.
    expect(tilePriceLabel(item, opts)).toBe(label);
  });

  // The order of the checks matters: stocked variants win over an open pack, and pack and weight
  // win over batches even when a batch is there. A batch with zero quantity still opens the batch
  // picker; only a store with no batch record for the item falls to plain.
  it.each([
    [
      'stocked variants first',
      { packType: 'Pack', unitsPerPack: 6 },
      true,
      [],
      [makeVariant()],
      'stockedVariant',
    ],
    ['open pack', { packType: 'Pack', unitsPerPack: 6 }, true, [makeBatch()], [], 'pack'],
    ['weight', { soldBy: 'weight' as const }, true, [makeBatch()], [], 'weight'],
    ['batch store with an empty batch', {}, true, [makeBatch({ qty: 0 })], [], 'batch'],
    ['batch store without batches', {}, true, [], [], 'plain'],
    ['restaurant', {}, false, [], [], 'menuVariant'],
  ])('choice for %s', (_case, fields, tracks, batches, variants, picker) => {
    // One flag drives both settings, so these cases cover stores that track variants and batches
    // together or neither of them.
    const store = { tracksVariants: tracks, tracksBatches: tracks };
    expect(pickerFor(makeItem(fields), store, batches, variants)).toBe(picker);
  });
});

describe('custom item keypad', () => {
  // A plus separates terms and an x gives the quantity: 40+25x2 is 40 × 1 plus 25 × 2, so 90. A
  // quantity of 0 falls back to 1, and a third factor is dropped, so 2x3x4 is 2 × 3 = 6. The
  // result text appears once an operator is typed, as in "50+", but not for a bare "50" or when no
  // term can be read.
  it.each([
    [
      '40+25x2',
      [
        { price: 40, qty: 1 },
        { price: 25, qty: 2 },
      ],
      '= ₹90',
    ],
    ['5x0', [{ price: 5, qty: 1 }], '= ₹5'],
    ['2x3x4', [{ price: 2, qty: 3 }], '= ₹6'],
    ['50+', [{ price: 50, qty: 1 }], '= ₹50'],
    ['50', [{ price: 50, qty: 1 }], null],
    ['', [], null],
    ['x+', [], null],
  ])('%s', (expression, terms, result) => {
    expect(customTerms(expression)).toEqual(terms);
    expect(expressionResult(expression)).toBe(result);
  });

  it('adds 0.1 + 0.2 without a float tail', () => {
    // The sum may carry a float tail, 0.30000000000000004, so it is checked loosely; the text
    // shown to the cashier on the next line must be exact.
    expect(expressionTotal('0.1+0.2')).toBeCloseTo(0.3);
    expect(expressionResult('0.1+0.2')).toBe('= ₹0.3');
  });
});

describe('price editor', () => {
  // The percentage is the drop from MRP, so 87.5 against 100 gives 12.5. At 99.999 the price is
  // below MRP, but by a mere 0.001 percent, and that previews as no discount. A price equal to MRP
  // is its own kind, not a discount of 0.
  it.each([
    ['MRP 50, price 0', '0', 50, { kind: 'discount', percent: 100 }],
    ['MRP 50, price 50', '50', 50, { kind: 'atOrAboveMrp' }],
    ['MRP 100, price 99.999', '99.999', 100, { kind: 'none' }],
    ['MRP 100, price 87.5', '87.5', 100, { kind: 'discount', percent: 12.5 }],
  ])('%s', (_case, text, mrp, preview) => {
    expect(pricePreview(text, mrp)).toEqual(preview);
  });

  // Zero is a price that can be saved, while an empty field or a lone point gives null, so callers
  // must test for null and not for a falsy value. A second point ends the number: 12.5.3 is read
  // as 12.5. Size alone can't reject 00123457, since as a number it is just 123457, well below the
  // 9999999.5 that is accepted.
  it.each([
    ['12.5.3', 12.5],
    ['0', 0],
    ['', null],
    ['.', null],
    // A scanner's next code typed into the open sheet, EAN-13 and a zero-led EAN-8: not a price.
    ['8901234567890', null],
    ['00123457', null],
    ['9999999.50', 9999999.5],
  ])('saves %j as %j', (text, price) => {
    expect(savablePrice(text)).toBe(price);
  });
});

describe('typed quantities', () => {
  it.each([
    ['12a', 12],
    ['1.5', 1],
    ['99', 40],
    ['0', 0],
    ['', 0],
  ])('batch row %j commits %d', (text, qty) => {
    // The second argument is the batch's ceiling, so 99 commits 40. Letters and decimals are cut
    // off, not rounded: 1.5 commits 1.
    expect(typedBatchQty(text, 40)).toBe(qty);
  });

  it('weights: "1,5" is digit grouping, presets keep three decimals', () => {
    // The comma is dropped, not read as a decimal point, so the digits close up to 15.
    expect(typedWeight('1,5')).toBe(15);
    expect(typedWeight('')).toBe(0);
    expect(weightFieldText(0.3333)).toBe('0.333');
    expect(weightFieldText(undefined)).toBe('');
  });

  // The chip's label names an amount and its value is that amount in the item's own unit: 250 g is
  // 0.25 of a kg, and 1 L is 1000 for an item sold in ml.
  it.each([
    ['kg', '250 g', 0.25],
    ['L', '1 L', 1],
    ['ml', '1 L', 1000],
  ])('weight chips for %s', (unit, label, value) => {
    expect(weightChips(unit).find((c) => c.label === label)?.value).toBe(value);
  });

  it('other units get seven plain chips', () => {
    expect(weightChips('pcs').map((c) => c.label)).toEqual(['0.1', '0.25', '0.5', '1', '1.5', '2', '5']);
  });

  // The tile counts a reopened bill's lines of the item too; those are not the tile's to change.
  it.each<[string, { lineId: string; itemId: string; qty: number }[], number, number]>([
    ['the plain line alone takes the count', [{ lineId: 'tea', itemId: 'tea', qty: 1 }], 5, 5],
    [
      'a reopened line of the item counts towards it',
      [
        { lineId: 'sent-1', itemId: 'tea', qty: 2 },
        { lineId: 'tea', itemId: 'tea', qty: 1 },
        { lineId: 'coffee', itemId: 'coffee', qty: 4 },
      ],
      5,
      3,
    ],
    ['without a plain line the rest starts one', [{ lineId: 'sent-1', itemId: 'tea', qty: 2 }], 5, 3],
    ['below the reopened lines the plain line goes', [{ lineId: 'sent-1', itemId: 'tea', qty: 2 }], 1, -1],
  ])('a count typed on a tile: %s', (_, lines, typed, plain) => {
    // Lines of the same item other than its plain line are taken off the typed count: 5 typed less
    // 2 on the reopened line leaves 3. The plain line's present 1 is replaced, so it isn't
    // subtracted, and coffee is ignored. Typing 1 against 2 reopened gives -1, which is returned
    // as it is and not clamped to 0, so callers must expect a negative.
    expect(plainQtyForTile(lines, 'tea', typed)).toBe(plain);
  });
});

describe('batches', () => {
  // A fixed clock in the middle of June. An expiry given only as a month does not last to that
  // month's end: June 2026 is already expired on the 15th, and July counts as soon. A date that
  // can't be read gets no mark, just like a missing one.
  const now = Date.parse('2026-06-15T13:00:00Z');

  it.each([
    ['yesterday', '2026-06-14', 'expired'],
    ['today after noon', '2026-06-15', 'expired'],
    ['in 30 days', '2026-07-15', 'expiringSoon'],
    ['in 31 days', '2026-07-17', undefined],
    ['this month', '2026-06', 'expired'],
    ['this month as an import typed it', '06/2026', 'expired'],
    ['next month by name', 'Jul-2026', 'expiringSoon'],
    ['unreadable', 'soon', undefined],
    ['none', undefined, undefined],
  ])('expiry %s', (_case, date, mark) => {
    expect(expiryMark(daysToExpiry(date, now))).toBe(mark);
  });

  // The empty batch carries the earliest date of all and still comes last, so stock is weighed
  // before expiry. When no batch has stock the result is undefined, not an empty batch.
  it('orders stocked batches by expiry, undated last, then the empty ones; a scan takes the first', () => {
    const batches = [
      makeBatch({ batchNumber: 'empty', qty: 0, expiryDate: '2026-01-01' }),
      makeBatch({ batchNumber: 'undated', qty: 3 }),
      makeBatch({ batchNumber: 'march', qty: 5, expiryDate: '2027-03-01' }),
      makeBatch({ batchNumber: 'january', qty: 2, expiryDate: '2027-01-10' }),
    ];
    expect(sortBatches(batches).map((b) => b.batchNumber)).toEqual(['january', 'march', 'undated', 'empty']);
    expect(firstStockedBatch(batches)?.batchNumber).toBe('january');
    expect(firstStockedBatch([makeBatch({ qty: 0 })])).toBeUndefined();
  });

  // Sorting these as text would put 05/2027 ahead of 2027-04-10, so the dates have to be parsed
  // first. The unreadable one leads the input yet ends up last, the place undated batches take.
  it('sells first the batch whose expiry comes first, however an import wrote it', () => {
    const batches = [
      makeBatch({ batchNumber: 'unreadable', qty: 4, expiryDate: 'soon' }),
      makeBatch({ batchNumber: 'may', qty: 4, expiryDate: '05/2027' }),
      makeBatch({ batchNumber: 'march', qty: 4, expiryDate: 'Mar-2027' }),
      makeBatch({ batchNumber: 'april', qty: 4, expiryDate: '2027-04-10' }),
    ];
    expect(sortBatches(batches).map((b) => b.batchNumber)).toEqual(['march', 'april', 'may', 'unreadable']);
    expect(firstStockedBatch(batches)?.batchNumber).toBe('march');
  });

  it('shows a strip per tablet with its strip price, and a box of packs in packs', () => {
    const strip = makeItem({ sellPrice: 45, unit: 'tab', packType: 'Strip', unitsPerPack: 10 });
    // The strip's 45 is divided by its 10 tablets for the first figure and shown whole for the
    // second.
    expect(batchPriceText(strip, makeBatch())).toBe('₹4.5/tab  ·  ₹45/Strip');
    expect(shownBatchStock(strip, makeBatch({ qty: 25 }))).toBe(25);
    const box = makeItem({ sellPrice: 100, packType: 'Box', unitsPerPack: 4 });
    // Ten pieces in boxes of four make 2.5, shown as 3, while the strip above keeps its count in
    // tablets and is not divided.
    expect(shownBatchStock(box, makeBatch({ qty: 10 }))).toBe(3);
  });
});

describe('scan decisions', () => {
  const store = { tracksVariants: true, tracksBatches: true };
  // Before every expiry below, so the batches are judged by stock and order alone.
  const before = Date.parse('2026-12-01T00:00:00Z');

  it('takes a variant code first, then the item code where the later item wins', () => {
    const shirt = makeItem({ name: 'Shirt', barcodes: ['SH1'] });
    const older = makeItem({ name: 'Old soap', barcodes: ['777'] });
    const newer = makeItem({ name: 'New soap', sku: '777' });
    const variant = makeVariant({ itemId: shirt.id, barcode: ' 777 ', color: 'Red', size: 'M' });
    // For the shared code 777 the position in this list decides, not the names: "Old soap" comes
    // after "New soap" and so wins. It also shows that a sku and a barcode compete on equal terms.
    const maps = buildScanMaps([newer, older, shirt], [], [variant]);
    // Both soaps carry 777 as well, but the variant is found first, and the blanks around its
    // stored barcode don't prevent the match.
    expect(decideScan('777', maps, store)).toMatchObject({ kind: 'variant', item: shirt, variant });
    expect(decideScan('SH1', maps, store)).toEqual({ kind: 'pickVariant', item: shirt });
    // The same maps give a different answer here: without variant tracking the shirt is sold as a
    // plain item instead of asking for a variant.
    expect(decideScan('SH1', maps, { tracksVariants: false, tracksBatches: false })).toEqual({
      kind: 'item',
      item: shirt,
    });
    expect(decideScan('  ', maps, store)).toEqual({ kind: 'empty' });
    expect(decideScan('99', maps, store)).toEqual({ kind: 'unknown', code: '99' });

    const withoutVariant = buildScanMaps([newer, older], [], []);
    // Blanks around the scanned code are trimmed too, while a code of blanks alone counts as empty
    // and not as unknown.
    expect(decideScan(' 777 ', withoutVariant, store)).toMatchObject({ item: older });
  });

  it('sells a batch store scan from the earliest-expiring batch with stock, else the plain line', () => {
    const rice = makeItem({ name: 'Rice', barcodes: ['R1'] });
    const march = makeBatch({ itemId: rice.id, qty: 4, expiryDate: '2027-03' });
    const january = makeBatch({ itemId: rice.id, qty: 1, expiryDate: '2027-01' });
    // The March batch is listed first, so taking January shows that expiry decides and not the
    // list order.
    expect(decideScan('R1', buildScanMaps([rice], [march, january], []), store, undefined, before)).toEqual({
      kind: 'item',
      item: rice,
      batch: january,
    });
    const empty = makeBatch({ itemId: rice.id, qty: 0 });
    // An empty batch is not offered at all: the decision names the item alone. No clock is needed,
    // as a batch without stock is passed over whatever its date.
    expect(decideScan('R1', buildScanMaps([rice], [empty], []), store)).toEqual({ kind: 'item', item: rice });
  });

  it('passes over a batch whose stock is all in the cart; with every batch in it, the nearest refuses', () => {
    const rice = makeItem({ name: 'Rice', barcodes: ['R1'] });
    const march = makeBatch({ itemId: rice.id, qty: 4, expiryDate: '2027-03' });
    const january = makeBatch({ itemId: rice.id, qty: 1, expiryDate: '2027-01' });
    const maps = buildScanMaps([rice], [march, january], []);
    // Stands in for the cart: given a line id, it tells how much of it is already held, 0 for a
    // line that isn't there. A batch line's id is the item id and batch id joined by "::", and
    // decideScan has to ask with that same form or the held stock goes unnoticed.
    const cart = (held: Record<string, number>) => (lineId: string) => held[lineId] ?? 0;
    const scan = (held: Record<string, number>) => decideScan('R1', maps, store, cart(held), before);
    expect(scan({ [`${rice.id}::${january.id}`]: 1 })).toMatchObject({ batch: march });
    // March has 4 with 3 held, so one can still be sold; a batch is passed over only once its
    // whole quantity is in the cart.
    expect(scan({ [`${rice.id}::${january.id}`]: 1, [`${rice.id}::${march.id}`]: 3 })).toMatchObject({
      batch: march,
    });
    // Never the plain line then: it would sell the same stock a second time.
    expect(scan({ [`${rice.id}::${january.id}`]: 1, [`${rice.id}::${march.id}`]: 4 })).toMatchObject({
      batch: january,
    });
  });

  it.each([
    ['an expired batch first in line is passed over for one in date', [{ qty: 5, exp: '2027-03' }], 0, false],
    ['only the expired batch has stock: sold, and said so', [{ qty: 0, exp: '2027-03' }], 1, true],
    [
      'the batch in date is all in the cart: the expired one, said so',
      [{ qty: 2, exp: '2027-03', held: 2 }],
      1,
      true,
    ],
  ])('%s', (_case, others, picked, expired) => {
    // After the expired batch's 31 May and before March 2027, so exactly one batch in each case is
    // out of date.
    const now = Date.parse('2026-06-20T00:00:00Z');
    const rice = makeItem({ name: 'Rice', barcodes: ['R1'] });
    // The expired batch is added last, so index 0 is the batch in date and index 1 the expired
    // one. Its earlier date would put it first by expiry alone, which is what the first case
    // guards against.
    const batches = [
      ...others.map((o) => makeBatch({ itemId: rice.id, qty: o.qty, expiryDate: o.exp })),
      makeBatch({ itemId: rice.id, qty: 3, expiryDate: '2026-05-31' }),
    ];
    // Index i pairs each row with its batch because those batches were created first and in the
    // same order. Rows without a held amount count as 0.
    const held = Object.fromEntries(
      others.map((o, i) => [`${rice.id}::${batches[i].id}`, 'held' in o ? (o.held as number) : 0]),
    );
    const decision = decideScan('R1', buildScanMaps([rice], batches, []), store, (id) => held[id] ?? 0, now);
    expect(decision).toMatchObject({ kind: 'item', batch: batches[picked] });
    // The expired flag may be missing on a normal sale, so it is turned into a boolean before
    // comparing; the kind check narrows the type to the one decision that carries it.
    expect(decision.kind === 'item' && !!decision.expired).toBe(expired);
  });

  // The flour is in the list handed to buildScanMaps and its code is exact, yet the scan finds
  // nothing, so raw stock can't be put on a bill by its barcode.
  it('ignores codes of inventory-only items', () => {
    const flour = makeItem({ barcodes: ['F1'], itemType: 'inventory' });
    expect(decideScan('F1', buildScanMaps([flour], [], []), store).kind).toBe('unknown');
  });
});

describe('recipe shortages', () => {
  // Only the stock varies between cases. The conversion factor of 1000 plays no part in
  // recipeShortages, which compares the ingredient's quantity with currentStock as they stand, so
  // both must already be in the same unit. The ingredients below name no unit, so the "g" in the
  // results comes from consumptionUnit.
  const material = (currentStock: number) => ({
    id: 'm1',
    businessId: 'b1',
    name: 'Paneer',
    purchaseUnit: 'kg',
    consumptionUnit: 'g',
    conversionFactor: 1000,
    currentStock,
    minStockAlert: 0,
    costPerUnit: 0,
    yieldPercentage: 100,
  });
  const recipe = (ingredients: Recipe['ingredients']): Recipe => ({
    id: 'r1',
    businessId: 'b1',
    itemId: 'i1',
    portionName: 'Regular',
    calculatedCost: 0,
    ingredients,
  });
  const needs100g = recipe([{ rawMaterialId: 'm1', quantity: 100, wastagePercentage: 10 }]);

  it.each([
    [
      '110 needed with wastage, 90 left',
      needs100g,
      90,
      [{ name: 'Paneer', need: 110, stock: 90, unit: 'g' }],
    ],
    ['enough left', needs100g, 110, []],
    ['stock below zero shows as 0', needs100g, -5, [{ name: 'Paneer', need: 110, stock: 0, unit: 'g' }]],
    ['an unknown material', recipe([{ rawMaterialId: 'gone', quantity: 100 }]), 0, []],
    ['no recipe', null, 0, []],
  ])('%s', (_case, r, stock, expected) => {
    // A stock of exactly 110 is enough, as only less than the need counts as short. The -5 is
    // reported as 0, but still as a shortage. In the unknown material case Paneer itself has no
    // stock, yet nothing is listed, because the recipe doesn't use it.
    expect(recipeShortages(r, [material(stock)])).toEqual(expected);
  });
});
