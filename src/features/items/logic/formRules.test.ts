/*
 * Runs the form rules on drafts built from defaultFormState and compares the outcome with literal
 * tables. Price edits are folded one after another, since each reads what the last one left; GST
 * and pack type edits are single calls whose whole patch is compared. The layout cases go through
 * formLayout with the real STORE_CONFIG, so a change to a store's config can alter their results
 * as much as a change to the rules.
 */
import { describe, expect, it } from 'vitest';
import { STORE_CONFIG } from '@/features/profile';
import { defaultFormState, type ItemFormState } from './formModel';
import {
  discountTyped,
  formLayout,
  gstSwitched,
  mrpTyped,
  packTypeChosen,
  sellPriceTyped,
} from './formRules';

/** Applies edits one after another, as the user types them. */
function typing(...edits: [(s: ItemFormState, text: string) => Partial<ItemFormState>, string][]) {
  let state = defaultFormState();
  // Each edit reads the state left by the one before, so order matters: discount 10 then MRP 200
  // writes the price 180.00, and a price of 150 typed next turns the discount into (200 - 150) /
  // 200 = 25 %.
  for (const [edit, text] of edits) state = { ...state, ...edit(state, text) };
  return { mrp: state.mrp, discount: state.discount, sellPrice: state.sellPrice };
}

describe('MRP, discount and selling price', () => {
  // Columns are the edits, then the MRP, discount and price texts they leave. Typed text stays as
  // typed while derived text is formatted: only a final ".00" is dropped from a discount, hence
  // "25" but "12.50". A price of 250 over an MRP of 200 gives -25 %, held at 0 and written as
  // blank. An MRP of 0 does not count as one, so its own text is copied into the price.
  it.each([
    [
      'MRP 200 with discount 10',
      [
        [discountTyped, '10'],
        [mrpTyped, '200'],
      ],
      '200',
      '10',
      '180.00',
    ],
    [
      'then a price of 150',
      [
        [discountTyped, '10'],
        [mrpTyped, '200'],
        [sellPriceTyped, '150'],
      ],
      '200',
      '25',
      '150',
    ],
    [
      'then a price of 190',
      [
        [discountTyped, '10'],
        [mrpTyped, '200'],
        [sellPriceTyped, '190'],
      ],
      '200',
      '5',
      '190',
    ],
    [
      'a price above the MRP',
      [
        [mrpTyped, '200'],
        [sellPriceTyped, '250'],
      ],
      '200',
      '',
      '250',
    ],
    [
      'a price of 12.5 off 100',
      [
        [mrpTyped, '100'],
        [sellPriceTyped, '87.5'],
      ],
      '100',
      '12.50',
      '87.5',
    ],
    ['MRP with a blank discount', [[mrpTyped, '120']], '120', '', '120.00'],
    // Both land on half a paisa, a hair below it in floating point.
    [
      'MRP 33.30 with discount 5',
      [
        [discountTyped, '5'],
        [mrpTyped, '33.30'],
      ],
      '33.30',
      '5',
      '31.64',
    ],
    [
      'MRP 150 with discount 8.21',
      [
        [mrpTyped, '150'],
        [discountTyped, '8.21'],
      ],
      '150',
      '8.21',
      '137.69',
    ],
    [
      'clearing the MRP',
      [
        [mrpTyped, '120'],
        [mrpTyped, ''],
      ],
      '',
      '',
      '',
    ],
    [
      'a discount without an MRP',
      [
        [sellPriceTyped, '40'],
        [discountTyped, '10'],
      ],
      '',
      '10',
      '40',
    ],
    [
      'an MRP of 0',
      [
        [sellPriceTyped, '40'],
        [mrpTyped, '0'],
      ],
      '0',
      '',
      '0',
    ],
  ] as const)('%s', (_, edits, mrp, discount, sellPrice) => {
    // The cast is needed because `as const` makes the edit lists readonly tuples, which the rest
    // parameter does not accept. All three fields are compared, so an edit that disturbs a
    // neighbouring field fails too.
    expect(typing(...(edits as unknown as Parameters<typeof typing>))).toEqual({ mrp, discount, sellPrice });
  });
});

describe('GST switch', () => {
  // The patch for "off" has no taxInclusive, so the draft keeps the setting it had.
  it.each([
    ['on at rate 0', 0, true, { gstEnabled: true, taxRate: 5, taxInclusive: true }],
    ['on keeps a rate of its own', 18, true, { gstEnabled: true, taxRate: 18, taxInclusive: true }],
    ['off', 12, false, { gstEnabled: false, taxRate: 0 }],
  ])('%s', (_, taxRate, on, patch) => {
    expect(gstSwitched({ taxRate }, on)).toEqual(patch);
  });

  it('off and on again selects 5 % again', () => {
    // The patch is spread last so that its 0 replaces the 18. The earlier rate is kept nowhere,
    // which is why switching on again gives 5 and not 18.
    const off = { taxRate: 18, ...gstSwitched({ taxRate: 18 }, false) };
    expect(gstSwitched(off, true).taxRate).toBe(5);
  });
});

describe('pharmacy pack type', () => {
  // Columns are the current pack type, the current unit, the choice and the patch. A patch without
  // `unit` leaves the draft's unit alone, while "Strip" over Capsules writes the same unit back.
  it.each([
    ['"Bottle" names the unit', '', 'pcs', 'Bottle', { packType: 'Bottle', unit: 'Bottle' }],
    ['"Bottle" again clears it and leaves the unit', 'Bottle', 'Bottle', 'Bottle', { packType: '' }],
    ['"Strip" turns pcs into Tablets', '', 'pcs', 'Strip', { packType: 'Strip', unit: 'Tablets' }],
    ['"Strip" on an empty unit', '', '', 'Strip', { packType: 'Strip', unit: 'Tablets' }],
    ['"Strip" leaves Capsules alone', 'Bottle', 'Capsules', 'Strip', { packType: 'Strip', unit: 'Capsules' }],
  ])('%s', (_, packType, unit, choice, patch) => {
    expect(packTypeChosen({ packType, unit }, choice)).toEqual(patch);
  });
});

describe('what the form shows, by store type and sale format', () => {
  const draft = (over: Partial<ItemFormState> = {}) => ({ ...defaultFormState(), ...over });
  // The editor hands the form a batch section only where batches are tracked.
  const layout = (type: keyof typeof STORE_CONFIG, over: Partial<ItemFormState> = {}) => {
    const d = draft(over);
    // Grocery decides per item, through trackExpiry, and the other types through their config.
    // Without this the batchesCard expectations would not follow the draft.
    const batch = type === 'grocery' ? d.trackExpiry : !!STORE_CONFIG[type].tracksBatches;
    return formLayout(STORE_CONFIG[type], type, d, { batch, variant: true });
  };
  // A layout also holds flags such as packSizeStore and priceBlock; narrowing it to the listed
  // keys keeps toEqual from failing on them.
  const pick = (l: ReturnType<typeof layout>, keys: (keyof typeof l)[]) =>
    Object.fromEntries(keys.map((k) => [k, l[k]]));
  const KEYS = [
    'photo',
    'category',
    'dietary',
    'itemTypeSwitch',
    'saleFormat',
    'mrp',
    'discount',
    'sellPrice',
    'purchasePrice',
    'options',
    'addons',
    'gst',
    'locationAndSku',
    'barcodes',
    'stockCard',
    'currentStock',
    'expiryCard',
    'batchesCard',
  ] as const;
  // Turns a list of names into a full true/false record, so a part that shows unexpectedly fails
  // as surely as one that is absent. Names are matched whole, and a word that is not in KEYS has
  // no effect.
  const row = (on: string) => Object.fromEntries(KEYS.map((k) => [k, on.split(' ').includes(k)]));

  // Each row lists what shows; the gaps carry the rule. Pack sizes move prices and stock to the
  // variants, so the price fields and currentStock go. An open pack with expiry keeps its prices
  // but loses currentStock to the batches. Options on a dish remove only sellPrice, and a raw
  // material gives up price, options, addons and GST for the stock card.
  it.each([
    [
      'grocery, standard item',
      'grocery',
      {},
      'photo category dietary saleFormat mrp discount sellPrice purchasePrice gst locationAndSku barcodes stockCard currentStock expiryCard',
    ],
    [
      'grocery, pack sizes',
      'grocery',
      { saleFormat: 'variants' },
      'photo category dietary saleFormat gst locationAndSku barcodes stockCard',
    ],
    [
      'grocery, open pack with expiry',
      'grocery',
      { saleFormat: 'open', trackExpiry: true },
      'photo category dietary saleFormat mrp discount sellPrice purchasePrice gst locationAndSku barcodes stockCard expiryCard batchesCard',
    ],
    [
      'restaurant dish',
      'restaurant',
      {},
      'photo category dietary itemTypeSwitch sellPrice options addons gst barcodes currentStock',
    ],
    [
      'restaurant dish with options on',
      'restaurant',
      { hasVariants: true },
      'photo category dietary itemTypeSwitch options addons gst barcodes currentStock',
    ],
    [
      'restaurant raw material',
      'restaurant',
      { itemType: 'inventory' },
      'photo category dietary itemTypeSwitch barcodes stockCard currentStock',
    ],
    ['hotel service', 'hotel', { isService: true }, 'sellPrice options gst currentStock'],
    [
      'pharmacy',
      'pharmacy',
      {},
      'photo category mrp discount sellPrice purchasePrice gst locationAndSku barcodes stockCard batchesCard',
    ],
    ['clothing', 'clothing', {}, 'photo category gst locationAndSku barcodes stockCard'],
  ] as const)('%s', (_, type, over, shown) => {
    expect(pick(layout(type, over as Partial<ItemFormState>), [...KEYS])).toEqual(row(shown));
  });

  it('keeps "Track stock" and "Low-stock alert at" for pharmacy and clothing, without a current-stock field', () => {
    // The two types lose the field for different reasons: pharmacy stock is counted in batches,
    // clothing stock in variants. Either one sets stockElsewhere, while stockCard depends only on
    // the store not being food service.
    for (const type of ['pharmacy', 'clothing'] as const) {
      expect(layout(type)).toMatchObject({ stockCard: true, currentStock: false });
    }
  });
});
