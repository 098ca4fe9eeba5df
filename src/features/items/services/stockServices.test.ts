import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogueBackend, makeTestDeps, startCatalogueBackend } from '../testing/backend';
import { makeBatch, makeVariant } from '../testing/fixtures';
import { createItemService } from './itemService';
import {
  batchToRow,
  createBatchService,
  createVariantService,
  rowToBatch,
  rowToVariant,
  variantToRow,
} from './stockServices';

describe('batch and variant rows', () => {
  it('derives a batch discount from its prices, but never a variant one', () => {
    expect(
      rowToBatch({ id: 'b', business_id: 'x', item_id: 'i', mrp: 100, sell_price: 90, discount: null })
        .discount,
    ).toBe(10);
    expect(
      rowToVariant({ id: 'v', business_id: 'x', item_id: 'i', mrp: 100, sell_price: 90, qty: null }),
    ).toMatchObject({ qty: 0 });
    expect(
      rowToVariant({ id: 'v', business_id: 'x', item_id: 'i', mrp: 100, sell_price: 90 }).discount,
    ).toBeUndefined();
  });

  it('writes a variant without MRP or discount leaving those columns out, and a batch without qty as 0', () => {
    const row = variantToRow(makeVariant({ mrp: undefined, discount: undefined }));
    expect(row).not.toHaveProperty('mrp');
    expect(row).not.toHaveProperty('discount');
    expect(batchToRow({ ...makeBatch(), qty: undefined as unknown as number }).qty).toBe(0);
    expect(batchToRow(makeBatch({ discount: 5 }))).not.toHaveProperty('discount');
  });
});

describe('batch and variant services against the backend', () => {
  let cb: CatalogueBackend;
  beforeAll(async () => {
    cb = await startCatalogueBackend();
  }, 60_000);
  afterAll(() => cb?.stop());

  it('lists batches by expiry (a month before its days, undated last) and variants newest first', async () => {
    const deps = await makeTestDeps(cb);
    const item = await createItemService(() => deps).upsert({
      businessId: cb.businessId,
      name: 'Crocin',
      unit: 'pcs',
      sellPrice: 30,
    });
    const batches = createBatchService(() => deps);
    for (const expiryDate of [undefined, '2027-03-15', '2027-03', '2027-02-28']) {
      await batches.upsert({ businessId: cb.businessId, itemId: item.id as string, qty: 1, expiryDate });
    }
    expect((await batches.list(cb.businessId)).map((b) => b.expiryDate ?? null)).toEqual([
      '2027-02-28',
      '2027-03',
      '2027-03-15',
      null,
    ]);
    expect(await batches.list('')).toEqual([]);

    const variants = createVariantService(() => deps);
    const first = await variants.upsert({
      businessId: cb.businessId,
      itemId: item.id as string,
      size: 'S',
      qty: 2,
    });
    await variants.upsert({ businessId: cb.businessId, itemId: item.id as string, size: 'M', qty: 2 });
    await variants.upsert({ ...first, qty: 7 });
    const listed = await variants.list(cb.businessId);
    expect(listed.map((v) => [v.size, v.qty])).toEqual([
      ['S', 7],
      ['M', 2],
    ]);
    await variants.remove(cb.businessId, first.id as string);
    expect((await variants.list(cb.businessId)).map((v) => v.size)).toEqual(['M']);
  });
});
