/*
 * Checks the two mappings between the form and the stored item against real store configurations,
 * since the store type decides which fields are written and how prices are divided. Many cases
 * make a full trip: a form is saved with formStateToItem, then loaded with itemToFormState, and
 * the loaded form is compared with what was typed. The remaining cases cover the parsing of typed
 * numbers, the fields dropped or carried by store type, and the defaults of a new form.
 */
import { describe, expect, it } from 'vitest';
import { STORE_CONFIG } from '@/features/profile';
import { makeItem } from '../testing/fixtures';
import {
  applySaleFormat,
  defaultFormState,
  type FormCapabilities,
  formStateToItem,
  type ItemFormState,
  itemToFormState,
  newItemFormState,
  type SaveContext,
} from './formModel';

/**
 * The overrides are spread last, so a case can replace any value, such as the list of taken
 * barcodes. The fixed time keeps the results independent of the clock.
 */
const ctx = (caps: FormCapabilities, fields: Partial<SaveContext> = {}): SaveContext => ({
  isNew: true,
  id: 'i1',
  businessId: 'b1',
  isService: false,
  now: '2026-12-26T10:00:00.000Z',
  existingBarcodes: [],
  caps,
  ...fields,
});
/**
 * Starts from the real defaults, so a case states just the fields it is about and also notices a
 * changed default.
 */
const form = (fields: Partial<ItemFormState>): ItemFormState => ({
  ...defaultFormState(),
  name: 'Thing',
  ...fields,
});
const { grocery, pharmacy, clothing, restaurant } = STORE_CONFIG;

describe('saving the item form', () => {
  it('divides an open pack into per-piece prices and shows the pack prices again on load', () => {
    // applySaleFormat has to run first: the prices are divided only when the form's sale format is
    // open, and a pack count alone does not set that.
    const typed = applySaleFormat(
      form({ sellPrice: '100', purchasePrice: '80', mrp: '120', unitsPerPack: '10' }),
      'open',
    );
    const item = formStateToItem(typed, ctx(grocery));
    expect(item).toMatchObject({
      sellPrice: 10,
      purchasePrice: 8,
      mrp: 12,
      packType: 'Pack',
      unitsPerPack: 10,
    });
    // The stored 10, 8 and 12 are multiplied by the 10 pieces again, and the open format is
    // recovered from the pack type.
    const loaded = itemToFormState(item);
    expect([loaded.sellPrice, loaded.purchasePrice, loaded.mrp, loaded.saleFormat]).toEqual([
      '100',
      '80',
      '120',
      'open',
    ]);
  });

  it('stores a pack of 3 at 100 unrounded and loads it back as 100', () => {
    const item = formStateToItem(
      applySaleFormat(form({ sellPrice: '100', unitsPerPack: '3' }), 'open'),
      ctx(grocery),
    );
    // Rounding the stored price to 33.33 would load back as 99.99; the full fraction times 3
    // rounds to 100.
    expect(item.sellPrice).toBeCloseTo(33.3333333, 6);
    expect(itemToFormState(item).sellPrice).toBe('100');
  });

  it('keeps named, priced options and prices the item at the lowest', () => {
    // The option with a blank label is also the cheapest. It must be filtered out before the
    // lowest price is taken, or the item would be priced at 50.
    const options = [
      { label: 'Half', price: '120' },
      { label: 'Full', price: '200' },
      { label: ' ', price: '50' },
    ];
    const item = formStateToItem(form({ hasVariants: true, variants: options }), ctx(restaurant));
    expect(item.variants).toEqual([
      { label: 'Half', price: 120 },
      { label: 'Full', price: 200 },
    ]);
    expect(item.sellPrice).toBe(120);
    // The only option has no price and is dropped, so the item is saved as one without options and
    // the typed 75 counts.
    const unpriced = formStateToItem(
      form({ hasVariants: true, variants: [{ label: 'A', price: '' }], sellPrice: '75' }),
      ctx(restaurant),
    );
    expect(unpriced).toMatchObject({ sellPrice: 75 });
    expect(unpriced.hasVariants).toBeUndefined();
  });

  // The blank entry is trimmed away first, which leaves no barcode and triggers the generated one.
  it('gives an item without a barcode a new in-store code no catalogue item has', () => {
    const taken = ['2000000000008'];
    const item = formStateToItem(form({ barcodes: ['  '] }), ctx(restaurant, { existingBarcodes: taken }));
    expect(item.barcodes).toHaveLength(1);
    expect(item.barcodes?.[0]).toMatch(/^20\d{11}$/);
    expect(taken).not.toContain(item.barcodes?.[0]);
    // The generated code counts as a detail, so the card opens on the next load although nothing
    // was typed into it.
    expect(itemToFormState(item).hasDetails).toBe(true);
  });

  // False must survive both directions; treating it like a missing value would put the dish back
  // on sale.
  it('keeps a dish that was switched off switched off through an edit', () => {
    const off = makeItem({ isAvailable: false });
    expect(formStateToItem(itemToFormState(off), ctx(restaurant)).isAvailable).toBe(false);
  });

  it('saves GST only at a non-zero rate, and stock only when tracked', () => {
    const zero = formStateToItem(form({ gstEnabled: true, taxRate: 0 }), ctx(grocery));
    expect(zero.taxRate).toBeUndefined();
    expect(itemToFormState(zero).gstEnabled).toBe(false);
    // A blank stock becomes 0 when tracked, whereas an untracked item loses even the typed 9.
    expect(formStateToItem(form({ trackStock: true, stock: '' }), ctx(grocery))).toMatchObject({ stock: 0 });
    const untracked = formStateToItem(form({ trackStock: false, stock: '9', minStock: '2' }), ctx(grocery));
    expect(untracked.stock).toBeUndefined();
    expect(untracked.minStock).toBeUndefined();
  });

  it('writes each store type its own fields and carries the hidden ones through', () => {
    const loaded = itemToFormState(
      makeItem({
        brand: 'Levis',
        fabric: 'Denim',
        size: 'M',
        color: 'Blue',
        expiryDate: '2027-01',
        batchNumber: 'B7',
      }),
    );
    // Brand belongs to clothing and is dropped by a grocery. Size, color, expiry and batch number
    // are written for every store type, so they survive an edit in a store that does not use them.
    const asGrocery = formStateToItem(loaded, ctx(grocery));
    expect(asGrocery.brand).toBeUndefined();
    expect(asGrocery).toMatchObject({ size: 'M', color: 'Blue', expiryDate: '2027-01', batchNumber: 'B7' });
    expect(formStateToItem(loaded, ctx(clothing))).toMatchObject({ brand: 'Levis', fabric: 'Denim' });
    const med = formStateToItem(
      form({ composition: ' Paracetamol ', packType: 'Strip', unitsPerPack: '10' }),
      ctx(pharmacy),
    );
    expect(med).toMatchObject({ composition: 'Paracetamol', packType: 'Strip', unitsPerPack: 10 });
  });

  // Typed into the details card of a grocery, pharmacy or clothing item; a restaurant shows no such
  // field and carries the stored one through.
  it.each([
    ['grocery', grocery],
    ['pharmacy', pharmacy],
    ['clothing', clothing],
    ['restaurant', restaurant],
  ] as const)('keeps the rack or shelf location of a %s item', (_, caps) => {
    const typed = formStateToItem(form({ hasDetails: true, location: ' Rack 3 ' }), ctx(caps));
    expect(typed.location).toBe('Rack 3');
    const loaded = itemToFormState(makeItem({ location: 'Shelf B' }));
    // The location does not depend on the details switch, unlike HSN, SKU and description.
    expect(formStateToItem(loaded, ctx(caps, { isNew: false })).location).toBe('Shelf B');
  });

  it('drops HSN, SKU and description with the details card off but keeps the barcodes', () => {
    const item = formStateToItem(
      form({ hasDetails: false, hsn: '0902', sku: 'T1', description: 'd', barcodes: ['890123'] }),
      ctx(grocery),
    );
    expect(item).toMatchObject({ barcodes: ['890123'] });
    // Asks for the key to be absent, which is stricter than a value of undefined.
    for (const key of ['hsn', 'sku', 'description']) expect(item).not.toHaveProperty(key);
  });

  it('sells by weight only in a store that weighs, defaulting the unit to kg', () => {
    const loose = applySaleFormat(form({ unit: 'box', sellPrice: '60' }), 'loose');
    // applySaleFormat has already turned "box" into "kg", so the unit is blanked again to reach
    // the fallback of the save itself.
    expect(formStateToItem({ ...loose, unit: '' }, ctx(grocery))).toMatchObject({
      soldBy: 'weight',
      unit: 'kg',
    });
    // The form still says weight here; the store's capability overrules it.
    expect(formStateToItem({ ...loose, unit: '' }, ctx(pharmacy)).soldBy).toBeUndefined();
  });

  // Read up to the first comma, each of these was stored as 1 without a word to the user.
  it.each([
    [
      'option prices',
      restaurant,
      form({
        hasVariants: true,
        variants: [
          { label: 'Half', price: '1,200' },
          { label: 'Full', price: '2,000' },
        ],
      }),
      {
        sellPrice: 1200,
        variants: [
          { label: 'Half', price: 1200 },
          { label: 'Full', price: 2000 },
        ],
      },
    ],
    [
      'add-on prices',
      restaurant,
      form({ hasAddons: true, addons: [{ id: 'a1', name: 'Platter', price: '1,050' }] }),
      { addons: [{ id: 'a1', name: 'Platter', price: 1050 }] },
    ],
    ['minimum stock', grocery, form({ trackStock: true, minStock: '1,000' }), { minStock: 1000 }],
    [
      'pieces per pack, and the prices divided by them',
      grocery,
      applySaleFormat(form({ sellPrice: '5000', unitsPerPack: '1,000' }), 'open'),
      { unitsPerPack: 1000, sellPrice: 5 },
    ],
    ['units per strip', pharmacy, form({ unitsPerPack: '1,000' }), { unitsPerPack: 1000 }],
    [
      'package size and shelf life',
      grocery,
      form({ packageSize: '1,000', shelfLifeDays: '1,095' }),
      { packageSize: 1000, shelfLifeDays: 1095 },
    ],
  ] as const)('reads %s typed with grouping commas whole', (_, caps, typed, stored) => {
    // In the open pack row the divisor is at stake too: 5000 over 1000 pieces is 5, while a count
    // read as 1 would have left the price at 5000.
    expect(formStateToItem(typed, ctx(caps))).toMatchObject(stored);
  });
});

describe('a new item form', () => {
  // Covers both reasons to start with stock tracking on: the store's capabilities and the
  // inventory parameter, which works in a restaurant as well.
  it.each([
    ['pharmacy stocks finely', pharmacy, {}, true],
    ['clothing stocks finely', clothing, {}, true],
    ['grocery does not', grocery, {}, false],
    ['a raw material always tracks', restaurant, { inventory: 'true' }, true],
  ])('%s', (_n, caps, params, track) => {
    expect(newItemFormState(params, caps).trackStock).toBe(track);
  });
});
