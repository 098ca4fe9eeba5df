/*
 * Runs typed drafts through the batch and variant sheets' logic and compares what comes back: the
 * record to write, the quantity received and the flags that tell a merge, an edit and a new row
 * apart. A draft is built empty or from a stored row, a few text fields are overwritten, and the
 * save gets it together with the list of rows it is judged against. Rules that hold for both kinds
 * are run over both, so a change made to only one of them shows up. The later groups chain the
 * price handlers the way edits follow each other, then check the saved price against the text that
 * was typed.
 */
import { describe, expect, it } from 'vitest';
import type { InventoryBatch, ItemVariant } from '../services/types';
import { makeBatch, makeVariant } from '../testing/fixtures';
import { round2 } from './numbers';
import {
  batchDiscountTyped,
  batchMrpTyped,
  draftFromBatch,
  draftFromVariant,
  emptyVariantDraft,
  expiryState,
  newBatchDraft,
  saveBatchDraft,
  saveVariantDraft,
  variantDiscountTyped,
  variantLabel,
  variantMrpTyped,
  variantSellTyped,
  variantTaken,
} from './stockDrafts';

/**
 * Spread into every context built from it; each save adds its own list of rows, and a variant save
 * also the barcodes already in use.
 */
const ctx = { businessId: 'b1', itemId: 'i1' };

describe('batch sheet', () => {
  it('adds a delivery with a known batch number to that batch, recording only the added quantity', () => {
    // The number matches after trimming and lower-casing. The blank price and supplier fall back
    // to the stored 4 and Medi Co, while the typed expiry does not reach the record, which is the
    // stored row itself.
    const stored = makeBatch({ batchNumber: 'B12', qty: 10, purchasePrice: 4, supplier: 'Medi Co' });
    const save = saveBatchDraft(
      { ...newBatchDraft(), batchNumber: ' b12 ', qty: '5', expiryDate: '2030-01' },
      { ...ctx, itemBatches: [stored] },
    );
    // The stored batch is not written from the list's quantity: the backend adds the 5.
    expect(save.record).toEqual(stored);
    expect(save).toMatchObject({ merged: true, received: 5, unitCost: 4, supplier: 'Medi Co' });
  });

  it('prices a new batch from MRP less discount, and records no purchase for an edit', () => {
    // The argument fills the MRP only. The selling price is still blank at the save, so it is
    // worked out there: 100 less 10 % is 90.
    const fresh = saveBatchDraft(
      { ...newBatchDraft(100), discount: '10', qty: '3' },
      { ...ctx, itemBatches: [] },
    );
    expect(fresh.record).toMatchObject({ mrp: 100, discount: 10, sellPrice: 90, qty: 3, itemId: 'i1' });
    expect(fresh.received).toBe(3);
    // The id copied by draftFromBatch is what makes this an edit: it turns off the search for a
    // batch to merge into and sets received to 0, although the quantity rises from 3 to 30.
    const edit = saveBatchDraft(
      { ...draftFromBatch(fresh.record), qty: '30' },
      { ...ctx, itemBatches: [fresh.record] },
    );
    expect(edit).toMatchObject({ received: 0, record: { qty: 30, id: fresh.record.id } });
    // Only the edit is kept from making the row again: a batch deleted on another till stays so.
    expect([fresh.record.storedOnly, edit.record.storedOnly]).toEqual([undefined, true]);
  });

  it.each([
    ['batch', makeBatch({ id: 'b-1', qty: 20, mrp: 50 })],
    ['variant', makeVariant({ id: 'v-1', qty: 20, mrp: 50 })],
  ] as const)(
    "a %s edit that leaves the quantity as it opened keeps the stored one, other tills' sales included",
    (kind, stored) => {
      // Without an argument the quantity text stays as the draft was opened, '20', equal to
      // storedQty. The MRP changes in both cases, to show that other fields are still written when
      // the quantity is kept.
      const save = (qty?: string) => {
        if (kind === 'batch') {
          const draft = draftFromBatch(stored as InventoryBatch);
          return saveBatchDraft(
            { ...draft, mrp: '60', qty: qty ?? draft.qty },
            { ...ctx, itemBatches: [stored as InventoryBatch] },
          );
        }
        const draft = draftFromVariant(stored as ItemVariant);
        return saveVariantDraft(
          { ...draft, mrp: '60', qty: qty ?? draft.qty },
          { ...ctx, itemVariants: [stored as ItemVariant], knownBarcodes: [] },
        );
      };
      expect(save().record).toMatchObject({ mrp: 60, qty: 20, keepStoredStock: true });
      expect(save('17').record).toMatchObject({ mrp: 60, qty: 17 });
      // The flag must be absent on a count, since a write that keeps the stored quantity would
      // drop the typed 17.
      expect(save('17').record.keepStoredStock).toBeUndefined();
    },
  );

  it.each([
    ['batch', makeBatch({ id: 'b-1', qty: 20 })],
    ['variant', makeVariant({ id: 'v-1', qty: 20 })],
  ] as const)(
    'a %s count is measured against the list as it stands at the save, not the quantity the sheet opened with',
    (kind, shown) => {
      // 2 were sold while the sheet was open: they left the shelf before it was counted, so a
      // count measured against the 20 shown would take them off a second time.
      const moved = { ...shown, qty: 18 };
      // The row is looked up by id in the list given to the save. 15 against 18 is 3 fewer;
      // against the 20 the sheet opened with it would be 5 fewer. The request id is a new UUID
      // each time, so only its type can be checked.
      const record =
        kind === 'batch'
          ? saveBatchDraft(
              { ...draftFromBatch(shown as InventoryBatch), qty: '15' },
              { ...ctx, itemBatches: [moved as InventoryBatch] },
            ).record
          : saveVariantDraft(
              { ...draftFromVariant(shown as ItemVariant), qty: '15' },
              { ...ctx, itemVariants: [moved as ItemVariant], knownBarcodes: [] },
            ).record;
      expect(record).toMatchObject({ qty: 15, countedFrom: 18, countRequestId: expect.any(String) });
    },
  );

  // A month counts from its first day, so 2026-12 has 0 days left on 1 December and -1 the day
  // after. The full dates are 171 and 15 days away, on either side of the 30-day limit, and text
  // that is no date gives null.
  it.each([
    ['2026-12', Date.parse('2026-12-01T00:00:00Z'), 'soon'],
    ['2026-12', Date.parse('2026-12-02T00:00:00Z'), 'expired'],
    ['2027-06-15', Date.parse('2026-12-26T00:00:00Z'), 'ok'],
    ['2027-01-10', Date.parse('2026-12-26T00:00:00Z'), 'soon'],
    ['soon', Date.parse('2026-12-26T00:00:00Z'), null],
  ])('expiry %s is %s', (expiry, now, state) => {
    expect(expiryState(expiry, now)).toBe(state);
  });
});

describe('variant sheet', () => {
  it('sends an edit of a stored variant as a change of that row only, a new one as a row to make', () => {
    const stored = makeVariant({ id: 'v1', size: 'M', qty: 2 });
    const fresh = saveVariantDraft(
      { ...emptyVariantDraft(), size: 'L', qty: '1' },
      { ...ctx, itemVariants: [stored], knownBarcodes: [] },
    );
    // The draft has the same size as the stored row, yet does not merge into it, because a draft
    // with an id is never searched for a match.
    const edit = saveVariantDraft(
      { ...draftFromVariant(stored), sku: 'TS-M' },
      { ...ctx, itemVariants: [stored], knownBarcodes: [] },
    );
    expect([fresh.record.storedOnly, edit.record]).toEqual([
      undefined,
      expect.objectContaining({ id: 'v1', sku: 'TS-M', storedOnly: true }),
    ]);
  });

  it('adds stock to the variant of the same size and colour', () => {
    const stored = makeVariant({ size: 'M', color: 'Blue', qty: 2 });
    const save = saveVariantDraft(
      { ...emptyVariantDraft(), size: ' M', color: 'Blue ', qty: '3', purchasePrice: '250' },
      { ...ctx, itemVariants: [stored], knownBarcodes: [] },
    );
    expect(save).toMatchObject({ record: stored, merged: true, received: 3, unitCost: 250 });
  });

  // Purchase entry receives "1 kg " into "1 Kg": a second variant of that size never got a delivery.
  it.each([
    { size: ' 1 kg ', color: '', alike: true },
    { size: '1 KG', color: '', alike: true },
    { size: 'M', color: 'red ', alike: true },
    { size: '2 kg', color: '', alike: false },
    { size: '1 kg', color: 'Red', alike: false },
  ])('a new size $size colour $color beside 1 Kg and M / Red is the same variant: $alike', (typed) => {
    // Size and colour must both agree with the same row: "1 kg" in Red shares its size with one
    // row and its colour with the other, and so matches neither.
    const kg = makeVariant({ id: 'kg', size: '1 Kg', qty: 4 });
    const red = makeVariant({ id: 'red', size: 'M', color: 'Red', qty: 2 });
    const draft = { ...emptyVariantDraft(), ...typed, qty: '3' };
    const save = saveVariantDraft(draft, { ...ctx, itemVariants: [kg, red], knownBarcodes: [] });
    // A save that makes a new row leaves merged out instead of setting it to false, hence the
    // comparison with true.
    expect(save.merged === true).toBe(typed.alike);
    if (typed.alike) expect(save.record).toBe(typed.color ? red : kg);
    expect(variantTaken(draft, [kg, red])).toBe(typed.alike);
    // Renaming a variant into another's size in another case makes the same pair.
    expect(
      variantTaken({ ...draft, id: 'other' }, [kg, red, makeVariant({ id: 'other', size: '5 kg' })]),
    ).toBe(typed.alike);
  });

  it.each([
    ['1 Kg', 'upper'],
    [' 1 kg', 'lower'],
    ['1 KG', 'lower'],
  ])('a new %s beside a stored pair 1 kg / 1 Kg is received into %s', (size, into) => {
    // The lower-case row comes first on purpose. "1 Kg" still reaches the second row, because an
    // exact match is tried over the whole list before case is ignored; "1 KG" equals neither
    // exactly and takes the first row alike.
    const lower = makeVariant({ id: 'lower', size: '1 kg', qty: 4 });
    const upper = makeVariant({ id: 'upper', size: '1 Kg', qty: 2 });
    const draft = { ...emptyVariantDraft(), size, qty: '3' };
    const save = saveVariantDraft(draft, { ...ctx, itemVariants: [lower, upper], knownBarcodes: [] });
    expect(save).toMatchObject({ merged: true, received: 3, record: { id: into } });
  });

  it('keeps a typed selling price over MRP less discount and gives a new variant its own code', () => {
    const taken = ['2000000000008'];
    // The typed 500 wins over the 799.20 that 20 % off would give, and the discount is then
    // recomputed from it. The blank quantity is stored as 0.
    const save = saveVariantDraft(
      { ...emptyVariantDraft(), size: 'L', mrp: '999', discount: '20', sellPrice: '500' },
      { ...ctx, itemVariants: [], knownBarcodes: taken },
    );
    // (999 − 500) / 999 = 49.95 %
    expect(save.record).toMatchObject({ sellPrice: 500, discount: 49.95, size: 'L', qty: 0 });
    expect(save.record.barcode).toMatch(/^20\d{11}$/);
    expect(taken).not.toContain(save.record.barcode);
    expect(variantLabel({ size: 'L', color: 'Red' })).toBe('Red / L');
    expect(variantLabel({})).toBe('—');
  });
});

describe('figures typed with grouping commas', () => {
  // Read from its start, "1,200" would stock 1 piece and price it at ₹1.
  it.each([
    ['1,200', 1200],
    ['1,25,000.50', 125000.5],
    ['12', 12],
    ['', undefined],
  ] as const)('%j reads as %j in the batch and variant sheets', (text, n) => {
    // Picks the figures that came from typed text, so a blank price has to come out undefined
    // while a blank quantity comes out as 0.
    const figures = (r: InventoryBatch | ItemVariant) => ({
      qty: r.qty,
      purchasePrice: r.purchasePrice,
      mrp: r.mrp,
      sellPrice: r.sellPrice,
    });
    const batch = makeBatch({ batchNumber: 'B1', qty: 5, purchasePrice: 4 });
    const variant = makeVariant({ size: 'M', qty: 5 });
    const newBatch = saveBatchDraft(
      { ...newBatchDraft(), qty: text, purchasePrice: text, mrp: text },
      { ...ctx, itemBatches: [batch] },
    );
    // The selling price equals the MRP here because both the discount and the price were left
    // blank.
    expect(figures(newBatch.record)).toEqual({ qty: n ?? 0, purchasePrice: n, mrp: n, sellPrice: n });
    expect(newBatch.received).toBe(n ?? 0);
    const intoBatch = saveBatchDraft(
      { ...newBatchDraft(), batchNumber: 'b1', qty: text, purchasePrice: text },
      { ...ctx, itemBatches: [batch] },
    );
    expect(intoBatch).toMatchObject({ merged: true, received: n ?? 0, unitCost: n ?? 4 });
    const newVariant = saveVariantDraft(
      { ...emptyVariantDraft(), size: 'L', qty: text, purchasePrice: text, mrp: text },
      { ...ctx, itemVariants: [variant], knownBarcodes: [] },
    );
    expect(figures(newVariant.record)).toEqual({ qty: n ?? 0, purchasePrice: n, mrp: n, sellPrice: n });
    const intoVariant = saveVariantDraft(
      { ...emptyVariantDraft(), size: 'M', qty: text, purchasePrice: text },
      { ...ctx, itemVariants: [variant], knownBarcodes: [] },
    );
    // Unlike a batch, a variant does not fall back to the stored purchase price, so a blank cost
    // stays undefined.
    expect(intoVariant).toMatchObject({ merged: true, received: n ?? 0, unitCost: n });
    // The sheets' own price arithmetic reads the MRP whole too.
    expect(batchMrpTyped({ discount: '10' }, text).sellPrice).toBe(
      n === undefined ? '' : (n * 0.9).toFixed(2),
    );
    // Without a readable MRP this handler returns the discount alone and leaves the price field
    // untouched, whereas the MRP handler above sets the price to the MRP text, here empty.
    expect(batchDiscountTyped({ mrp: text }, '10').sellPrice).toBe(
      n === undefined ? undefined : (n * 0.9).toFixed(2),
    );
    // Variant prices are written as the shortest number, batch prices with two decimals: for 1,200
    // that is "1080" against "1080.00".
    expect(variantMrpTyped({ discount: '10' }, text).sellPrice).toBe(
      n === undefined ? '' : String(round2(n * 0.9)),
    );
    // 1,200 against an MRP of 2,000 gives 40; a price above the MRP gives a negative discount.
    expect(variantSellTyped({ mrp: '2,000' }, text).discount).toBe(
      n === undefined ? undefined : String(round2(((2000 - n) / 2000) * 100)),
    );
  });
});

describe('variant sheet prices', () => {
  // Applies the edits in order, each handler seeing the draft the previous one left. Order
  // matters: a discount typed before any MRP sets no price, and the MRP typed next works it out
  // from that discount.
  const typed = (...edits: [keyof typeof EDITS, string][]) => {
    let d = emptyVariantDraft();
    for (const [field, text] of edits) d = { ...d, ...EDITS[field](d, text) };
    return { mrp: d.mrp, discount: d.discount, sellPrice: d.sellPrice };
  };
  // May stand below its use in typed, which is first called when a test runs, after this line has
  // been evaluated.
  const EDITS = { mrp: variantMrpTyped, discount: variantDiscountTyped, sell: variantSellTyped };
  it.each([
    [
      'MRP 100 with discount 10',
      [
        ['discount', '10'],
        ['mrp', '100'],
      ],
      '100',
      '10',
      '90',
    ],
    [
      'an odd discount',
      [
        ['mrp', '99'],
        ['discount', '50'],
      ],
      '99',
      '50',
      '49.5',
    ],
    [
      'emptying the MRP',
      [
        ['mrp', '100'],
        ['mrp', ''],
      ],
      '',
      '',
      '',
    ],
    [
      'a price above the MRP',
      [
        ['mrp', '100'],
        ['sell', '110'],
      ],
      '100',
      '-10',
      '110',
    ],
  ] as const)('%s', (_, edits, mrp, discount, sellPrice) => {
    // The table is declared as const, so its rows are readonly tuples and need the cast to fit the
    // mutable rest parameter.
    expect(typed(...(edits as unknown as [keyof typeof EDITS, string][]))).toEqual({
      mrp,
      discount,
      sellPrice,
    });
  });

  it.each([
    // Typed in the sheet: MRP 899, then the price 799; the discount shown is 11.12 %.
    [
      'MRP 899, price typed 799',
      [
        ['mrp', '899'],
        ['sell', '799'],
      ],
      799,
      11.12,
    ],
    [
      'MRP 100 and 10 % off, no price retyped',
      [
        ['mrp', '100'],
        ['discount', '10'],
      ],
      90,
      10,
    ],
    [
      'MRP 99 and 33 % off: 66.33',
      [
        ['mrp', '99'],
        ['discount', '33'],
      ],
      66.33,
      33,
    ],
    [
      'a price above the MRP',
      [
        ['mrp', '100'],
        ['sell', '110'],
      ],
      110,
      -10,
    ],
    ['a price without an MRP', [['sell', '45.5']], 45.5, undefined],
  ] as const)('stores the price as typed in the sheet: %s', (_, edits, sellPrice, discount) => {
    let d = { ...emptyVariantDraft(), size: '1 kg', purchasePrice: '70' };
    for (const [field, text] of edits) d = { ...d, ...EDITS[field](d, text) };
    const { record } = saveVariantDraft(d, {
      businessId: 'b1',
      itemId: 'i1',
      itemVariants: [],
      knownBarcodes: [],
    });
    // The price must survive the rounding of the discount: 100 / 899 is shown as 11.12 %, and
    // pricing from that again would give 799.03.
    expect(record.sellPrice).toBe(sellPrice);
    // Without an MRP there is nothing to derive a discount from, so it stays undefined.
    expect(record.discount).toBe(discount);
    expect(record).toMatchObject({ size: '1 kg', purchasePrice: 70 });
    expect(record.barcode).toMatch(/^\d{13}$/);
  });
});
