/*
 * Checks the cart lines made by each builder in `lineBuilders` against a few fixed catalogue
 * items. The first table compares the fields a line must carry, the second the fields it must
 * leave out; further tests cover empty stock, the HSN code, custom lines and lines of a reopened
 * bill. The tables call the builders while the tests are being collected, so the fixtures must be
 * declared above them. `toBillLine` from checkout is used to follow a line to the saved bill and
 * back.
 */
import { describe, expect, it } from 'vitest';
import { makeBatch, makeItem, makeVariant } from '@/features/items/testing/fixtures';
import { toBillLine } from '../checkout/checkoutLogic';
import {
  basePriceLine,
  batchPickerLine,
  customLine,
  menuVariantLine,
  reopenedLine,
  scanScreenLine,
  singlePieceLine,
  stockedVariantLine,
  tapLine,
  weightLine,
  wholePackLine,
} from './lineBuilders';

/**
 * Prices here are for the strip of 10, so one tablet is 45 / 10 = 4.50, with MRP 50 / 10 = 5 and
 * cost 30 / 10 = 3. The stock of 200 is carried over undivided.
 */
const strip = makeItem({
  id: 'med',
  name: 'Paracetamol',
  unit: 'tab',
  packType: 'Strip',
  unitsPerPack: 10,
  sellPrice: 45,
  mrp: 50,
  purchasePrice: 30,
  taxRate: 12,
  category: 'Pharma',
  trackStock: true,
  stock: 200,
});
/**
 * Here the prices are already per piece and must not be divided by 20. The stock of 45 pieces
 * makes two whole packs, with five pieces over.
 */
const openPack = makeItem({
  id: 'egg',
  name: 'Eggs',
  unit: 'pcs',
  packType: 'Pack',
  unitsPerPack: 20,
  sellPrice: 5,
  mrp: 6,
  discount: 16.67,
  purchasePrice: 4,
  trackStock: true,
  stock: 45,
});
/**
 * Its prices are per strip as well: 40, 48 and 25 become 4, 4.80 and 2.50 a tablet. A line sold
 * from it is capped at its 30, not at the item's 200.
 */
const batch = makeBatch({
  id: 'b1',
  itemId: 'med',
  batchNumber: 'X12',
  expiryDate: '2027-03',
  qty: 30,
  sellPrice: 40,
  mrp: 48,
  purchasePrice: 25,
});
/**
 * The 300 is what a variant falls back to when it has no price, MRP or discount of its own.
 */
const shirt = makeItem({
  id: 'tee',
  name: 'Tee',
  unit: 'pcs',
  sellPrice: 300,
  purchasePrice: 150,
  trackStock: true,
});
/**
 * Has a stock figure but does not ask for it to be tracked. The menu builders then set
 * `trackStock` to false and still pass the 12 along.
 */
const pizza = makeItem({
  id: 'pz',
  name: 'Pizza',
  unit: 'pcs',
  sellPrice: 200,
  purchasePrice: 80,
  stock: 12,
});
const cheese = { id: 'ch', name: 'Cheese', price: 20 };
/**
 * The stock is a fraction on purpose: a weight line must carry 25.5 without rounding it.
 */
const rice = makeItem({
  id: 'rice',
  name: 'Rice',
  unit: 'kg',
  soldBy: 'weight',
  sellPrice: 60,
  purchasePrice: 45,
  trackStock: true,
  stock: 25.5,
});

describe('the line each add path builds', () => {
  // Each row holds a title, a finished line and the fields to compare. For the whole pack the
  // piece prices are multiplied by 20, giving 5 × 20 = 100, 6 × 20 = 120 and 4 × 20 = 80, and the
  // stock is floor(45 / 20) = 2.
  it.each([
    [
      'a tapped strip sells one tablet',
      tapLine(strip),
      {
        lineId: 'med',
        itemId: 'med',
        name: 'Paracetamol',
        price: 4.5,
        mrp: 5,
        unit: 'tab',
        packType: 'Strip',
        unitsPerPack: 10,
        taxRate: 12,
        category: 'Pharma',
        cost: 3,
        trackStock: true,
        stock: 200,
      },
    ],
    [
      'a tapped open pack bills its stored piece price',
      tapLine(openPack),
      {
        lineId: 'egg',
        itemId: 'egg',
        name: 'Eggs',
        price: 5,
        mrp: 6,
        discount: 16.67,
        unit: 'pcs',
        packType: 'Pack',
        unitsPerPack: 20,
        taxRate: 0,
        cost: 4,
        trackStock: true,
        stock: 45,
      },
    ],
    [
      'a tap with a batch sells from the batch at its own prices',
      tapLine(strip, batch),
      {
        lineId: 'med::b1',
        price: 4,
        mrp: 4.8,
        cost: 2.5,
        batchId: 'b1',
        batchNumber: 'X12',
        expiryDate: '2027-03',
        trackStock: true,
        stock: 30,
      },
    ],
    [
      'a tap of an item without MRP takes the sell price as MRP',
      tapLine(makeItem({ id: 'i', sellPrice: 20, unit: 'pcs', packType: 'Bottle', unitsPerPack: 10 })),
      { price: 20, mrp: 20, unit: 'Bottle' },
    ],
    [
      'a batch picker row is always capped at the batch',
      batchPickerLine({ ...strip, trackStock: false }, batch),
      { lineId: 'med::b1', price: 4, mrp: 4.8, unit: 'tab', trackStock: true, stock: 30, batchNumber: 'X12' },
    ],
    [
      'a stocked variant at its own price',
      stockedVariantLine(shirt, makeVariant({ id: 'v1', color: 'Red', size: 'M', sellPrice: 350, qty: 4 })),
      {
        lineId: 'tee::v1',
        price: 350,
        unit: 'pcs',
        cost: 150,
        variantId: 'v1',
        variantLabel: 'Red / M',
        trackStock: true,
        stock: 4,
      },
    ],
    [
      'a stocked variant without a price, of an item that counts no stock',
      stockedVariantLine({ ...shirt, trackStock: false }, makeVariant({ id: 'v2', qty: 4 })),
      { lineId: 'tee::v2', price: 300, variantLabel: '—', trackStock: false },
    ],
    [
      // MRP 999 less 10 %: 899.10, not the item's 300.
      'a stocked variant priced only by its MRP and discount',
      stockedVariantLine(shirt, makeVariant({ id: 'v3', mrp: 999, discount: 10, qty: 2 })),
      { lineId: 'tee::v3', price: 899.1 },
    ],
    [
      'a generated variant of an item without a price sells at no price, for the cashier to type',
      stockedVariantLine({ ...shirt, sellPrice: 0 }, makeVariant({ id: 'v4', qty: 3 })),
      { lineId: 'tee::v4', price: 0 },
    ],
    [
      'a menu portion with the ticked add-ons',
      menuVariantLine(pizza, { label: 'Large', price: 350 }, [cheese]),
      {
        lineId: 'pz::Large',
        price: 350,
        unit: 'pcs',
        variantLabel: 'Large',
        cost: 80,
        addons: [cheese],
        trackStock: false,
        stock: 12,
      },
    ],
    [
      'the base price with add-ons',
      basePriceLine(pizza, [cheese]),
      { lineId: 'pz', price: 200, unit: 'pcs', cost: 80, addons: [cheese], trackStock: false, stock: 12 },
    ],
    [
      'a whole pack: piece prices times the pieces, whole packs in stock',
      wholePackLine(openPack),
      {
        lineId: 'egg::Pack',
        price: 100,
        mrp: 120,
        discount: 16.67,
        unit: 'Pack',
        variantLabel: 'Pack',
        cost: 80,
        trackStock: true,
        stock: 2,
      },
    ],
    [
      'a single piece of an open pack',
      singlePieceLine({ ...openPack, unit: '' }),
      { lineId: 'egg', price: 5, mrp: 6, discount: 16.67, unit: 'pcs', cost: 4, trackStock: true, stock: 45 },
    ],
    [
      'a weight line',
      weightLine(rice),
      { lineId: 'rice', price: 60, unit: 'kg', soldBy: 'weight', cost: 45, trackStock: true, stock: 25.5 },
    ],
    [
      'the scan screen sells one tablet of a strip, as a tap does',
      scanScreenLine(strip),
      { lineId: 'med', price: 4.5, mrp: 5, unit: 'tab', cost: 3, taxRate: 12, trackStock: true, stock: 200 },
    ],
    [
      'the scan screen sells an item without a pack at its catalogue price',
      scanScreenLine(shirt),
      { lineId: 'tee', price: 300, unit: 'pcs', cost: 150, trackStock: true },
    ],
  ])('%s', (_case, line, fields) => {
    // `toMatchObject` ignores fields that are not listed, so a row needs to name only those its
    // rule decides.
    expect(line).toMatchObject(fields);
    // The quantity is set by the cart when the line is added, so no builder may supply one.
    expect(line).not.toHaveProperty('qty');
  });

  // A field that does not apply must be missing as a key, not present as undefined. The builders
  // get this by passing their result through `compact`, which deletes undefined keys; a portion
  // without add-ons loses `addons` that way.
  it.each([
    ['whole pack', wholePackLine(openPack), ['soldBy']],
    ['single piece', singlePieceLine(openPack), ['variantLabel']],
    ['stocked variant', stockedVariantLine(shirt, makeVariant({ id: 'v', qty: 1 })), ['mrp', 'discount']],
    ['weight', weightLine(rice), ['mrp', 'discount']],
    [
      'menu portion without add-ons',
      menuVariantLine(pizza, { label: 'Half', price: 150 }),
      ['addons', 'mrp'],
    ],
  ])('a %s line leaves out what its rule does not carry', (_case, line, absent) => {
    for (const field of absent) expect(line).not.toHaveProperty(field);
  });

  // `Number(null)` and `Number('')` are both 0, so converting these values directly would cap the
  // line at nothing. `stockOf` catches them first and returns undefined, which means no cap.
  it.each([
    ['left empty', undefined],
    ['null', null],
    ['an empty text', ''],
  ])('an item stock %s leaves the line without a cap', (_case, stock) => {
    // The cast is needed because the item type allows only a number, while the test passes null
    // and text.
    const item = makeItem({ id: 'x', trackStock: true, stock: stock as unknown as number });
    // The whole pack belongs in this list because it divides the stock: it must leave out the cap,
    // not work out floor(undefined / n).
    for (const line of [
      tapLine(item),
      weightLine(item),
      singlePieceLine(item),
      wholePackLine(item),
      scanScreenLine(item),
    ]) {
      expect(line).not.toHaveProperty('stock');
    }
  });

  it('every catalogue line carries the item HSN code onto the saved bill line', () => {
    // The spaces around the code check that `fromItem` trims it before it reaches any line.
    const item = makeItem({ id: 'h', hsn: ' 1006 ', sellPrice: 60, unit: 'kg', unitsPerPack: 5 });
    const lines = [
      tapLine(item),
      weightLine(item),
      singlePieceLine(item),
      wholePackLine(item),
      scanScreenLine(item),
      stockedVariantLine(item, makeVariant({ id: 'v', qty: 1 })),
      menuVariantLine(item, { label: 'Half', price: 30 }),
    ];
    for (const line of lines) {
      expect(line.hsn).toBe('1006');
      // A new line has no quantity yet, so one is added before it is turned into a bill line.
      expect(toBillLine({ ...line, qty: 1 }).hsn).toBe('1006');
    }
    // The full round trip: catalogue item to cart line, to saved bill line, and back into the
    // cart.
    expect(reopenedLine(toBillLine({ ...tapLine(item), qty: 1 })).hsn).toBe('1006');
    // An item without a code gives a line with no `hsn` key at all.
    expect(tapLine(makeItem({ id: 'n' }))).not.toHaveProperty('hsn');
  });

  it('makes a custom item line of its own for every amount', () => {
    // A name of spaces only is trimmed to nothing and falls back to Item, while the spaces around
    // Bag are removed.
    const a = customLine(40, '  ', 0);
    const b = customLine(25, ' Bag ', 1);
    expect(a).toEqual({
      lineId: a.lineId,
      itemId: '',
      name: 'Item',
      price: 40,
      taxRate: 0,
      unit: 'pc',
      soldBy: 'each',
    });
    expect(b).toMatchObject({ name: 'Bag', price: 25 });
    // The index is the last part of the id. Amounts added in the same millisecond therefore still
    // end differently, here in 0 and 1, and stay separate lines in the cart.
    expect(a.lineId).not.toBe(b.lineId);
    expect(b.lineId.endsWith('1')).toBe(true);
  });
});

describe('a line of a reopened bill', () => {
  // The price of 235 includes the add-ons, and there are two add-on names but only one price.
  // Olives therefore counts as 0 and the line's own price is 235 − 20 = 215. The empty unit is
  // there to test the fallback to pcs.
  const stored = {
    name: 'Pizza',
    qty: 2,
    price: 235,
    unit: '',
    itemId: 'pz',
    mrp: 250,
    taxRate: 5,
    taxInclusive: true,
    variantId: 'v9',
    variantLabel: 'Large',
    batchId: 'b2',
    addonNames: ['Cheese', 'Olives'],
    addonPrices: [20],
  };

  it('is already sent, carries its add-ons apart and gets an id of its own', () => {
    // `sentQty` equals `qty` because the whole quantity has already gone to the kitchen.
    const line = reopenedLine(stored);
    expect(line).toMatchObject({
      itemId: 'pz',
      name: 'Pizza',
      qty: 2,
      sentQty: 2,
      price: 215,
      unit: 'pcs',
      mrp: 250,
      taxRate: 5,
      taxInclusive: true,
      variantId: 'v9',
      variantLabel: 'Large',
      batchId: 'b2',
      addons: [
        { id: 'Cheese', name: 'Cheese', price: 20 },
        { id: 'Olives', name: 'Olives', price: 0 },
      ],
    });
    // The third group of a version 4 UUID starts with 4. The id is random, not built from the
    // item, so loading the same stored line twice gives two separate cart lines.
    expect(line.lineId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(reopenedLine(stored).lineId).not.toBe(line.lineId);
    // `reopenedLine` does not copy a discount, so the key must not appear.
    expect(line).not.toHaveProperty('discount');
  });

  it('keeps a stored unit, and a custom line stays custom', () => {
    // Without an `itemId` the line gets an empty one, the mark of a custom line, and a missing tax
    // rate becomes 0. With no add-ons the price stays at 60.
    expect(reopenedLine({ name: 'Rice', qty: 1.5, price: 60, unit: 'kg' })).toMatchObject({
      itemId: '',
      unit: 'kg',
      taxRate: 0,
      price: 60,
    });
  });
});
