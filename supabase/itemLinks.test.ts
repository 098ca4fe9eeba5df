import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Rows that name a parent of the business (a batch's item, a purchase line's purchase) answer alike
// for an unknown id and for another business's real one, so no id of another business can be
// probed or linked.

describe.each(testTargets())('links to a parent of the business on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const rows: [string, string, (businessId: string, parentId: string) => Record<string, unknown>][] = [
    ['inventory_batches', 'items', (b, id) => ({ business_id: b, item_id: id, qty: 1 })],
    ['item_variants', 'items', (b, id) => ({ business_id: b, item_id: id, qty: 1 })],
    ['purchase_items', 'purchases', (b, id) => ({ business_id: b, purchase_id: id, qty: 1 })],
  ];

  it.each(rows)(
    'a row of %s naming another business %s is refused as an unknown id',
    async (table, parent, row) => {
      const mine = await makeTestBusiness(backend);
      const theirs = await makeTestBusiness(backend);
      const parentRow = parent === 'items' ? { name: 'Rusk' } : { supplier: 'Metro' };
      const made = await theirs.admin
        .from(parent)
        .insert({ business_id: theirs.businessId, ...parentRow })
        .select('id')
        .single();
      const ownParent = await mine.admin
        .from(parent)
        .insert({ business_id: mine.businessId, ...parentRow })
        .select('id')
        .single();
      const owner = makeUserClient(backend, mine.ownerId).client;
      const unknown = await owner.from(table).insert(row(mine.businessId, randomUUID()));
      const foreign = await owner.from(table).insert(row(mine.businessId, (made.data as { id: string }).id));
      expect(unknown.error).toMatchObject({ code: '23503' });
      expect(foreign.error).toEqual(unknown.error);
      expect(foreign.error?.message).toMatch(/not found/);
      const own = await owner.from(table).insert(row(mine.businessId, (ownParent.data as { id: string }).id));
      expect(own.error).toBeNull();
      const linked = await theirs.admin.from(table).select('id').eq('business_id', mine.businessId);
      expect(linked.data).toHaveLength(1);
    },
  );
});
