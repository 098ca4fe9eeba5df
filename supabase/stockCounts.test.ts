import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// A till writes a counted figure by upserting the record it edited; the count may reach the
// backend long after it was taken, when other tills have sold from the same stock.

describe.each(testTargets())('counted stock on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const TABLES = [
    { table: 'items', column: 'stock' },
    { table: 'inventory_batches', column: 'qty' },
    { table: 'item_variants', column: 'qty' },
  ] as const;
  type Table = (typeof TABLES)[number]['table'];
  type Row = Record<string, unknown> & { id: string };

  async function shop() {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    const b = business.businessId;
    const item = randomUUID();
    const rows: Record<Table, Row> = {
      items: { id: item, business_id: b, name: 'Rice', stock: 10, track_stock: true },
      inventory_batches: { id: randomUUID(), business_id: b, item_id: item, batch_number: 'B1', qty: 10 },
      item_variants: { id: randomUUID(), business_id: b, item_id: item, size: 'M', qty: 10 },
    };
    for (const { table } of TABLES) {
      const { error } = await business.admin.from(table).insert(rows[table]);
      if (error) throw new Error(error.message);
    }
    const stored = async (table: Table) => {
      const { data } = await business.admin.from(table).select('*').eq('id', rows[table].id).single();
      return data as Record<string, unknown>;
    };
    return { ...business, owner, rows, stored };
  }

  it.each(TABLES)(
    'applies a count on $table to the stock as it stands, once per request',
    async ({ table, column }) => {
      const s = await shop();
      const id = s.rows[table].id;
      // Another till sold 2 after this one counted 7 against the 10 it showed.
      await s.admin
        .from(table)
        .update({ [column]: 8 })
        .eq('id', id);
      const request = randomUUID();
      const count = { ...s.rows[table], [column]: 7, counted_from: 10, count_request_id: request };
      const first = await s.owner.from(table).upsert(count, { onConflict: 'id' }).select('*').single();
      expect(first.error).toBeNull();
      expect(Number((first.data as Record<string, unknown>)[column])).toBe(5);
      // Sent again after a dropped answer, and after a further sale: nothing more changes.
      await s.admin
        .from(table)
        .update({ [column]: 4 })
        .eq('id', id);
      expect((await s.owner.from(table).upsert(count, { onConflict: 'id' })).error).toBeNull();
      const after = await s.stored(table);
      expect(Number(after[column])).toBe(4);
      expect(after.counted_from).toBeNull();
    },
  );

  it.each(TABLES)(
    'stores as sent a figure without what it was counted against, and a new row, on $table',
    async ({ table, column }) => {
      const s = await shop();
      await s.admin
        .from(table)
        .update({ [column]: 8 })
        .eq('id', s.rows[table].id);
      // An older till's count.
      expect(
        (await s.owner.from(table).upsert({ ...s.rows[table], [column]: 6 }, { onConflict: 'id' })).error,
      ).toBeNull();
      expect(Number((await s.stored(table))[column])).toBe(6);
      // A row made with a figure keeps none of it: its next plain write is stored as sent.
      const made = {
        ...s.rows[table],
        id: randomUUID(),
        [column]: 3,
        counted_from: 10,
        count_request_id: randomUUID(),
      };
      if (table === 'inventory_batches') Object.assign(made, { batch_number: 'B2' });
      if (table === 'item_variants') Object.assign(made, { size: 'L' });
      expect((await s.owner.from(table).upsert(made, { onConflict: 'id' })).error).toBeNull();
      const { counted_from: _f, count_request_id: _r, ...plain } = made;
      expect(
        (await s.owner.from(table).upsert({ ...plain, [column]: 9 }, { onConflict: 'id' })).error,
      ).toBeNull();
      const row = (await s.admin.from(table).select('*').eq('id', made.id).single()).data as Record<
        string,
        unknown
      >;
      expect([Number(row[column]), row.counted_from]).toEqual([9, null]);
    },
  );

  // Sent as the figure already stored, a count still changes the stock: the right to set it is
  // judged on what the backend writes.
  it.each(TABLES.slice(1))(
    'refuses a count on $table from a member who may only add items',
    async ({ table }) => {
      const s = await shop();
      await s.admin.from(table).update({ qty: 8 }).eq('id', s.rows[table].id);
      const clerk = makeUserClient(backend);
      const { error } = await s.admin.from('staff_members').insert({
        business_id: s.businessId,
        user_id: clerk.userId,
        permissions: { 'items:view': true, 'items:create': true },
      });
      expect(error).toBeNull();
      const count = { ...s.rows[table], qty: 8, counted_from: 10, count_request_id: randomUUID() };
      expect((await clerk.client.from(table).upsert(count, { onConflict: 'id' })).error?.code).toBe('42501');
      expect(Number((await s.stored(table)).qty)).toBe(8);
    },
  );
});
