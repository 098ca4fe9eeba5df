import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MIGRATIONS_DIR, migrate, migrationFiles } from '../backend/db/migrate';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Tills read bills and kitchen tickets by their last write on the backend's clock, so a time a
// client sends with a new row is not taken; only the backend's own service role may carry one over.

type Row = { id: string } & Record<string, string>;
const rows: Record<'bills' | 'kots', (businessId: string) => Row> = {
  bills: (businessId) => ({ id: randomUUID(), business_id: businessId, bill_no: randomUUID().slice(0, 8) }),
  kots: (businessId) => {
    const id = randomUUID();
    return { id, business_id: businessId, kot_no: `K-${id.slice(0, 8)}` };
  },
};

describe.each(testTargets())('when a bill or a ticket was written, on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const ahead = new Date(Date.now() + 86_400_000).toISOString();
  const behind = '2020-01-01T00:00:00.000Z';

  it.each([
    ['bills', 'a day ahead', ahead],
    ['bills', 'years behind', behind],
    ['kots', 'a day ahead', ahead],
    ['kots', 'years behind', behind],
  ] as const)(
    "a member's row of %s sent as written %s, new or written again, takes the backend's time",
    async (table, _when, sent) => {
      const shop = await makeTestBusiness(backend);
      const owner = makeUserClient(backend, shop.ownerId).client;
      const writtenAt = async (id: string) => {
        const { data } = await shop.admin
          .from(table)
          .select('updated_at')
          .eq('id', id)
          .single()
          .throwOnError();
        return Date.parse(String(data.updated_at));
      };
      // Rows the backend stamps itself just before and just after: its clock, not this machine's.
      const mark = async () => {
        const row = rows[table](shop.businessId);
        await shop.admin.from(table).insert(row).throwOnError();
        return writtenAt(row.id);
      };

      // Each write's stored time lies between the backend's own stamps just before and after it.
      const takesBackendTime = async (id: string, write: () => PromiseLike<{ error: unknown }>) => {
        const before = await mark();
        expect((await write()).error).toBeNull();
        const after = await mark();
        const stored = await writtenAt(id);
        expect(stored).toBeGreaterThanOrEqual(before);
        expect(stored).toBeLessThanOrEqual(after);
      };

      const row = { ...rows[table](shop.businessId), updated_at: sent };
      await takesBackendTime(row.id, () => owner.from(table).insert(row));
      // Written again, by an update or by an insert that meets the stored row, it moves on from there.
      await takesBackendTime(row.id, () => owner.from(table).update({ updated_at: sent }).eq('id', row.id));
      await takesBackendTime(row.id, () => owner.from(table).upsert(row, { onConflict: 'id' }));
    },
  );

  it.each(['bills', 'kots'] as const)(
    'the service role keeps a time it sends with a new row of %s',
    async (table) => {
      const shop = await makeTestBusiness(backend);
      const row = { ...rows[table](shop.businessId), updated_at: behind };
      await shop.admin.from(table).insert(row).throwOnError();
      const { data } = await shop.admin
        .from(table)
        .select('updated_at')
        .eq('id', row.id)
        .single()
        .throwOnError();
      expect(Date.parse(String(data.updated_at))).toBe(Date.parse(behind));
    },
  );
});

describe.each(testTargets())('rows stored with a time ahead before an upgrade, on %s', (target) => {
  // The migrations a shop ran before rows stored ahead were brought back to the backend's clock.
  const UPGRADE = '20270203210000';

  it("take the backend's time when the backend is upgraded; rows behind keep theirs", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
    for (const file of migrationFiles(DEFAULT_MIGRATIONS_DIR).filter((f) => f < UPGRADE)) {
      copyFileSync(join(DEFAULT_MIGRATIONS_DIR, file), join(dir, file));
    }
    const backend = await startTestBackend(target, { migrationsDir: dir });
    try {
      const shop = await makeTestBusiness(backend);
      const ahead = new Date(Date.now() + 365 * 86_400_000).toISOString();
      const behind = '2020-01-01T00:00:00.000Z';
      const stored = (['bills', 'kots'] as const).flatMap((table) =>
        [ahead, behind].map((sent) => ({
          table,
          sent,
          row: { ...rows[table](shop.businessId), updated_at: sent },
        })),
      );
      // The service role keeps the time it sends, as a till's insert did before the upgrade.
      for (const { table, row } of stored) await shop.admin.from(table).insert(row).throwOnError();

      await migrate(backend.ctx.db);
      const now = Date.now();
      for (const { table, sent, row } of stored) {
        const { rows: found } = await backend.ctx.db.query<{ updated_at: string | Date }>(
          `select updated_at from public.${table} where id = $1`,
          [row.id],
        );
        const time = new Date(found[0].updated_at).getTime();
        if (sent === behind) expect(time, `${table} behind`).toBe(Date.parse(behind));
        else expect(time, `${table} ahead`).toBeLessThanOrEqual(now + 60_000);
      }
    } finally {
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

// Times other tills and the reports read in order or by day: when a ticket was made (the kitchen's
// catch-up), when an advance was taken (the day's takings) and a customer's last visit (every till's
// list and suggestions). None is a sale's own time, so a member's till cannot set or move any of them.
describe.each(testTargets())(
  'when a ticket was made, an advance taken, a customer last came, on %s',
  (target) => {
    let backend: TestBackend;
    beforeAll(async () => {
      backend = await startTestBackend(target);
    });
    afterAll(async () => {
      await backend?.stop();
    });

    const ahead = new Date(Date.now() + 86_400_000).toISOString();
    const behind = '2020-01-01T00:00:00.000Z';

    type Shop = Awaited<ReturnType<typeof makeTestBusiness>>;
    interface Case {
      table: 'kots' | 'stay_payments' | 'customers';
      column: 'created_at' | 'last_visit';
      row: (shop: Shop) => Promise<Row>;
      /** Whether a member may write the row again (stay payments are kept as taken). */
      rewritten: boolean;
    }
    const cases: Record<string, Case> = {
      "a kitchen ticket's making": {
        table: 'kots',
        column: 'created_at',
        row: async (shop) => rows.kots(shop.businessId),
        rewritten: true,
      },
      "a stay's advance": {
        table: 'stay_payments',
        column: 'created_at',
        row: async (shop) => {
          const stay = randomUUID();
          await shop.admin.from('stays').insert({ id: stay, business_id: shop.businessId }).throwOnError();
          return {
            id: randomUUID(),
            business_id: shop.businessId,
            stay_id: stay,
            amount: '500',
            kind: 'advance',
          };
        },
        rewritten: false,
      },
      "a customer's last visit": {
        table: 'customers',
        column: 'last_visit',
        row: async (shop) => ({
          id: randomUUID(),
          business_id: shop.businessId,
          phone: `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
        }),
        rewritten: true,
      },
    };

    it.each(
      Object.keys(cases).flatMap((name) => [
        [name, 'a day ahead', ahead],
        [name, 'years behind', behind],
      ]),
    )("%s sent by a member's till as %s takes the backend's time", async (name, _when, sent) => {
      const { table, column, row: makeRow, rewritten } = cases[name];
      const shop = await makeTestBusiness(backend);
      const owner = makeUserClient(backend, shop.ownerId).client;
      const stampOf = async (id: string) => {
        const { data } = await shop.admin.from(table).select(column).eq('id', id).single().throwOnError();
        return Date.parse(String((data as Record<string, unknown>)[column]));
      };
      // A ticket the backend stamps itself: its clock, not this machine's, brackets each write.
      const mark = async () => {
        const kot = rows.kots(shop.businessId);
        await shop.admin.from('kots').insert(kot).throwOnError();
        const { data } = await shop.admin
          .from('kots')
          .select('created_at')
          .eq('id', kot.id)
          .single()
          .throwOnError();
        return Date.parse(String(data.created_at));
      };
      const takesBackendTime = async (id: string, write: () => PromiseLike<{ error: unknown }>) => {
        const before = await mark();
        expect((await write()).error).toBeNull();
        const after = await mark();
        const stored = await stampOf(id);
        expect(stored).toBeGreaterThanOrEqual(before);
        expect(stored).toBeLessThanOrEqual(after);
        return stored;
      };

      const row = { ...(await makeRow(shop)), [column]: sent };
      const made = await takesBackendTime(row.id, () => owner.from(table).insert(row));
      if (!rewritten) return;
      if (table === 'kots') {
        // A ticket's status moves on; when it was made does not.
        const update = await owner
          .from(table)
          .update({ [column]: sent, status: 'preparing' })
          .eq('id', row.id);
        expect(update.error).toBeNull();
        expect(await stampOf(row.id)).toBe(made);
      } else {
        // Each visit sent again is a visit now, by an update or by the upsert the tills use.
        await takesBackendTime(row.id, () =>
          owner
            .from(table)
            .update({ [column]: sent })
            .eq('id', row.id),
        );
        await takesBackendTime(row.id, () =>
          owner.from(table).upsert({ ...row, id: undefined }, { onConflict: 'business_id,phone' }),
        );
      }
    });

    it('a change to a customer that names no visit keeps the visit stored', async () => {
      const shop = await makeTestBusiness(backend);
      const owner = makeUserClient(backend, shop.ownerId).client;
      const row = { ...(await cases["a customer's last visit"].row(shop)), last_visit: behind };
      await shop.admin.from('customers').insert(row).throwOnError();
      await owner.from('customers').update({ name: 'Meena' }).eq('id', row.id).throwOnError();
      await owner.from('customers').update({ last_visit: null }).eq('id', row.id).throwOnError();
      const { data } = await shop.admin
        .from('customers')
        .select('last_visit')
        .eq('id', row.id)
        .single()
        .throwOnError();
      expect(Date.parse(String(data.last_visit))).toBe(Date.parse(behind));
    });

    it.each(Object.keys(cases))('the service role keeps a time it sends with %s', async (name) => {
      const { table, column, row: makeRow } = cases[name];
      const shop = await makeTestBusiness(backend);
      const row = { ...(await makeRow(shop)), [column]: behind };
      await shop.admin.from(table).insert(row).throwOnError();
      const { data } = await shop.admin.from(table).select(column).eq('id', row.id).single().throwOnError();
      expect(Date.parse(String((data as Record<string, unknown>)[column]))).toBe(Date.parse(behind));
    });
  },
);
