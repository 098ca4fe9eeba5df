import { describe, expect, it } from 'vitest';
import { makeBatch, makeVariant } from '../testing/fixtures';
import {
  draftFromBatch,
  emptyVariantDraft,
  expiryState,
  newBatchDraft,
  saveBatchDraft,
  saveVariantDraft,
  variantLabel,
} from './stockDrafts';

const ctx = { businessId: 'b1', itemId: 'i1' };

describe('batch sheet', () => {
  it('adds a delivery with a known batch number to that batch, recording only the added quantity', () => {
    const stored = makeBatch({ batchNumber: 'B12', qty: 10, purchasePrice: 4, supplier: 'Medi Co' });
    const save = saveBatchDraft(
      { ...newBatchDraft(), batchNumber: ' b12 ', qty: '5', expiryDate: '2030-01' },
      { ...ctx, itemBatches: [stored] },
    );
    expect(save.record).toEqual({ ...stored, qty: 15 });
    expect(save).toMatchObject({ received: 5, unitCost: 4, supplier: 'Medi Co' });
  });

  it('prices a new batch from MRP less discount, and records no purchase for an edit', () => {
    const fresh = saveBatchDraft(
      { ...newBatchDraft(100), discount: '10', qty: '3' },
      { ...ctx, itemBatches: [] },
    );
    expect(fresh.record).toMatchObject({ mrp: 100, discount: 10, sellPrice: 90, qty: 3, itemId: 'i1' });
    expect(fresh.received).toBe(3);
    const edit = saveBatchDraft(
      { ...draftFromBatch(fresh.record), qty: '30' },
      { ...ctx, itemBatches: [fresh.record] },
    );
    expect(edit).toMatchObject({ received: 0, record: { qty: 30, id: fresh.record.id } });
  });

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
  it('adds stock to the variant of the same size and colour', () => {
    const stored = makeVariant({ size: 'M', color: 'Blue', qty: 2 });
    const save = saveVariantDraft(
      { ...emptyVariantDraft(), size: ' M', color: 'Blue ', qty: '3', purchasePrice: '250' },
      { ...ctx, itemVariants: [stored], knownBarcodes: [] },
    );
    expect(save).toMatchObject({ record: { id: stored.id, qty: 5 }, received: 3, unitCost: 250 });
  });

  it('lets the MRP win over a typed selling price and gives a new variant its own code', () => {
    const taken = ['2000000000008'];
    const save = saveVariantDraft(
      { ...emptyVariantDraft(), size: 'L', mrp: '999', discount: '20', sellPrice: '500' },
      { ...ctx, itemVariants: [], knownBarcodes: taken },
    );
    expect(save.record).toMatchObject({ sellPrice: 799.2, size: 'L', qty: 0 });
    expect(save.record.barcode).toMatch(/^20\d{11}$/);
    expect(taken).not.toContain(save.record.barcode);
    expect(variantLabel({ size: 'L', color: 'Red' })).toBe('Red / L');
    expect(variantLabel({})).toBe('—');
  });
});
