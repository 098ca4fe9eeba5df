import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';
import { memoryBackend, VeskStore } from '../src/core/veskStore';
import { BillsService } from '../src/features/billing/services/billsService';

const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

// Each report page is opened with its own right; the records it counts must be readable with that
// right too, or the page shows a clean zero that is not true.
describe.each(testTargets())('what the report pages read on %s', (target) => {
  let backend: TestBackend;
  let shop: Awaited<ReturnType<typeof makeTestBusiness>>;
  const users: Record<string, SupabaseClient> = {};
  beforeAll(async () => {
    backend = await startTestBackend(target);
    shop = await makeTestBusiness(backend);
    users.owner = makeUserClient(backend, shop.ownerId).client;
    for (const [who, permissions] of [
      ['viewer', { 'reports:view': true }],
      ['seller', { 'reports:view': true, 'reports:sales': true }],
      ['accountant', { 'reports:sales': true }],
      ['daybook', { 'reports:daybook': true }],
      ['itemSale', { 'reports:items': true }],
      ['categorySale', { 'reports:categories': true }],
      ['profitLoss', { 'reports:profitloss': true }],
      ['stock', { 'reports:stock': true }],
      ['buyer', { 'reports:purchase': true }],
      ['spender', { 'reports:expense': true }],
      ['counter', { 'bills:view': true }],
      ['cook', { 'kot:view': true }],
    ] as const) {
      const user = makeUserClient(backend);
      const { error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: user.userId, permissions });
      if (error) throw new Error(error.message);
      users[who] = user.client;
    }
    const other = await makeTestBusiness(backend);
    users.stranger = makeUserClient(backend, other.ownerId).client;
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // The sale register, day book, item and category sales, profit and loss, the overview, tips and
  // the accounting file all count the bills the device downloads; a bill deleted since must leave
  // them too, which the device learns from the deleted bills' list.
  it.each([
    ['owner', true],
    ['viewer', true],
    ['seller', true],
    ['accountant', true],
    ['daybook', true],
    ['itemSale', true],
    ['categorySale', true],
    ['profitLoss', true],
    ['counter', true],
    ['stock', false],
    ['buyer', false],
    ['spender', false],
    ['cook', false],
    ['stranger', false],
  ])('the %s reads the bills with their lines, and a deleted one leaves them: %s', async (who, reads) => {
    const id = randomUUID();
    const stored = await shop.admin
      .from('bills')
      .insert({ id, business_id: shop.businessId, bill_no: `010127${Date.now()}`, payment_mode: 'cash' });
    expect(stored.error).toBeNull();
    const line = { bill_id: id, business_id: shop.businessId, name: 'Thali', qty: 2, price: 150 };
    expect((await shop.admin.from('bill_items').insert(line)).error).toBeNull();
    const service = new BillsService({
      client: users[who],
      store: new VeskStore(memoryBackend()),
      isKnownOffline: () => false,
      logger: quiet,
    });
    const seen = (await service.list(shop.businessId)).find((b) => b.id === id);
    expect(seen ? seen.items.map((l) => [l.name, l.qty]) : null).toEqual(reads ? [['Thali', 2]] : null);

    expect((await shop.admin.from('bills').delete().eq('id', id)).error).toBeNull();
    expect((await service.list(shop.businessId)).some((b) => b.id === id)).toBe(false);
  });
});
