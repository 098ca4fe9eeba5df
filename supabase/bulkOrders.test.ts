import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestBusiness, startTestBackend, type TestBackend, testTargets } from '../backend/testing';

// Writing the lines of many orders in one transaction (an import, a copy of a shop's history):
// each order's stock is settled on its line writes, and a lock taken per order and held to the
// end of the transaction ran the server out of its lock table ("out of shared memory") at some
// thousands of orders. Sale stock is now locked once a business.

const ORDERS = 50;

describe.each(testTargets())('many orders written at once on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('holds one lock for the sale stock of a business, however many orders its lines settle', async () => {
    const { businessId, admin } = await makeTestBusiness(backend);
    const held = await backend.ctx.db.transaction(async (tx) => {
      await tx.query(
        `insert into public.bills (business_id, bill_no, payment_mode, status)
           select $1, 'IMP' || g, 'cash', 'checkout' from generate_series(1, ${ORDERS}) g`,
        [businessId],
      );
      await tx.query(
        `insert into public.bill_items (bill_id, position, name, qty, price)
           select b.id, 0, 'Tea', 1, 10 from public.bills b where b.business_id = $1`,
        [businessId],
      );
      const r = await tx.query<{ n: number }>(
        `select count(*)::int as n from pg_locks where locktype = 'advisory' and pid = pg_backend_pid()`,
      );
      return r.rows[0].n;
    });
    expect(held).toBe(1);
    const { count } = await admin
      .from('bill_items')
      .select('id, bills!inner(business_id)', { count: 'exact', head: true })
      .eq('bills.business_id', businessId);
    expect(count).toBe(ORDERS);
  });
});
