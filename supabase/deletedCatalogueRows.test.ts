import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Tills write items, batches and variants as upserts on their ids, so a write from a copy read
// before a delete must not bring the row back.

describe.each(testTargets())('deleted catalogue rows on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('refuses a write of a deleted item, batch or variant as gone, and leaves live rows writable', async () => {
    const shop = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const b = shop.businessId;
    const item = { id: randomUUID(), business_id: b, name: 'Dolo 650', stock: 10, track_stock: true };
    const other = { id: randomUUID(), business_id: b, name: 'Crocin' };
    for (const row of [item, other])
      expect((await owner.from('items').upsert(row, { onConflict: 'id' })).error).toBeNull();
    const batch = { id: randomUUID(), business_id: b, item_id: other.id, qty: 5 };
    const variant = { id: randomUUID(), business_id: b, item_id: other.id, qty: 3 };
    expect((await owner.from('inventory_batches').upsert(batch, { onConflict: 'id' })).error).toBeNull();
    expect((await owner.from('item_variants').upsert(variant, { onConflict: 'id' })).error).toBeNull();

    expect((await owner.from('items').delete().eq('id', item.id)).error).toBeNull();
    expect((await owner.from('inventory_batches').delete().eq('id', batch.id)).error).toBeNull();
    expect((await owner.from('item_variants').delete().eq('id', variant.id)).error).toBeNull();

    // A favourite toggled on a list read before the delete, and a batch sheet sent later.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['items', { ...item, is_favorite: true }, /item was deleted/],
      ['inventory_batches', { ...batch, qty: 8 }, /batch was deleted/],
      ['item_variants', variant, /variant was deleted/],
    ];
    for (const [table, row, message] of cases) {
      const again = await owner.from(table).upsert(row, { onConflict: 'id' }).select('id');
      expect(again.error, table).toMatchObject({ code: 'PT410' });
      expect(again.error?.message).toMatch(message);
      expect(
        (
          await shop.admin
            .from(table)
            .select('id')
            .eq('id', row.id as string)
        ).data,
      ).toEqual([]);
    }

    // The item that stayed is still edited by upsert, and new rows are made as before.
    const edited = await owner
      .from('items')
      .upsert({ ...other, name: 'Crocin Advance' }, { onConflict: 'id' })
      .select('name')
      .single();
    expect(edited.data).toEqual({ name: 'Crocin Advance' });
    const fresh = { id: randomUUID(), business_id: b, item_id: other.id, qty: 2 };
    expect((await owner.from('inventory_batches').upsert(fresh, { onConflict: 'id' })).error).toBeNull();

    // The business can still be deleted with its catalogue.
    expect((await shop.admin.from('businesses').delete().eq('id', b)).error).toBeNull();
    expect((await shop.admin.from('catalogue_deleted').select('id').eq('business_id', b)).data).toEqual([]);
  });
});
