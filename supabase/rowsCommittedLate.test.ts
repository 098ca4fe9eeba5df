import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestBusiness, startTestBackend, type TestBackend, testTargets } from '../backend/testing';

// A till's cursor over bills, tickets and deletions trails the backend's clock by a few seconds.
// A row is read by that cursor only if it carries a time no older than that once it can be seen,
// however long its transaction ran on after writing it.

/** Longer than a write may run before commit and still keep the time it was written at. */
const RAN_ON_SECONDS = 1.5;
/** How far `bill_changes_settled_at` trails the backend's clock. */
const SETTLED_LAG_SECONDS = 5;

describe.each(testTargets())('rows of a transaction that ran on before it committed, on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('carry a time from when it committed; a time the service role replays is kept', async () => {
    const shop = await makeTestBusiness(backend);
    const bill = () => ({
      id: randomUUID(),
      business_id: shop.businessId,
      bill_no: randomUUID().slice(0, 8),
    });
    const kot = () => {
      const id = randomUUID();
      return { id, business_id: shop.businessId, kot_no: `K-${id.slice(0, 8)}` };
    };
    const [changedBill, deletedBill, changedKot] = [bill(), bill(), kot()];
    await shop.admin.from('bills').insert([changedBill, deletedBill]).throwOnError();
    await shop.admin.from('kots').insert(changedKot).throwOnError();
    const [newBill, newKot, replayed] = [bill(), kot(), bill()];
    const replayedAt = '2020-01-01T00:00:00.000Z';

    const workDone = await backend.ctx.db.transaction(async (tx) => {
      await tx.query('insert into public.bills (id, business_id, bill_no) values ($1, $2, $3)', [
        newBill.id,
        shop.businessId,
        newBill.bill_no,
      ]);
      await tx.query(`update public.bills set table_no = 'T4' where id = $1`, [changedBill.id]);
      await tx.query('delete from public.bills where id = $1', [deletedBill.id]);
      await tx.query('insert into public.kots (id, business_id, kot_no) values ($1, $2, $3)', [
        newKot.id,
        shop.businessId,
        newKot.kot_no,
      ]);
      await tx.query(`update public.kots set status = 'preparing' where id = $1`, [changedKot.id]);
      await tx.query('set local role service_role');
      await tx.query(
        'insert into public.bills (id, business_id, bill_no, updated_at) values ($1, $2, $3, $4)',
        [replayed.id, shop.businessId, replayed.bill_no, replayedAt],
      );
      await tx.query('reset role');
      await tx.query(`select pg_sleep(${RAN_ON_SECONDS})`);
      const { rows } = await tx.query<{ at: string | Date }>('select clock_timestamp() as at');
      return new Date(rows[0].at).getTime();
    });

    const stamp = async (table: string, column: string, key: string, id: string) => {
      const { rows } = await backend.ctx.db.query<{ at: string | Date }>(
        `select ${column} as at from public.${table} where ${key} = $1`,
        [id],
      );
      return new Date(rows[0].at).getTime();
    };
    const stamps = {
      'a new bill': await stamp('bills', 'updated_at', 'id', newBill.id),
      'a bill changed': await stamp('bills', 'updated_at', 'id', changedBill.id),
      'a bill deleted': await stamp('bill_tombstones', 'deleted_at', 'bill_id', deletedBill.id),
      'a new ticket': await stamp('kots', 'updated_at', 'id', newKot.id),
      'a ticket changed': await stamp('kots', 'updated_at', 'id', changedKot.id),
    };
    for (const [what, at] of Object.entries(stamps)) expect(at, what).toBeGreaterThanOrEqual(workDone);
    expect(await stamp('bills', 'updated_at', 'id', replayed.id)).toBe(Date.parse(replayedAt));
  });

  // Two connections at once: a read on the database handle waits for an open transaction on PGlite.
  it.skipIf(target !== 'postgres')(
    "is read by another till whose cursor moved past the bill's write while it was still open",
    async () => {
      const shop = await makeTestBusiness(backend);
      const id = randomUUID();
      const cursor = await backend.ctx.db.transaction(async (tx) => {
        await tx.query('insert into public.bills (id, business_id, bill_no) values ($1, $2, $3)', [
          id,
          shop.businessId,
          'LONG-1',
        ]);
        // Past the lag of the settled time the other till moves its cursor up to.
        await tx.query(`select pg_sleep(${SETTLED_LAG_SECONDS + 0.5})`);
        const { rows } = await backend.ctx.db.query<{ at: string | Date }>(
          'select public.bill_changes_settled_at() as at',
        );
        return new Date(rows[0].at).toISOString();
      });
      const { data } = await shop.admin
        .from('bills')
        .select('id')
        .eq('business_id', shop.businessId)
        .gte('updated_at', cursor)
        .throwOnError();
      expect((data ?? []).map((b) => b.id)).toEqual([id]);
    },
    30_000,
  );
});
