/**
 * A bill is on the device's disk, in the pending queue, before its save goes out: a till closed or
 * cut off while the backend is slow still has the bill at its next start and sends it then, once.
 * A copy the backend already holds, sent again, changes nothing there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill } from '@/features/billModel';
import { type BillingBackend, startBillingBackend, tillService } from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';
import { pendingQueueKey } from './deviceCopies';

let env: BillingBackend;

beforeAll(async () => {
  env = await startBillingBackend();
  await env.backend.sql(`
    create table public.test_bill_arrivals (n serial, id uuid);
    create function public.test_note_bill() returns trigger language plpgsql security definer as $$
    begin insert into public.test_bill_arrivals (id) values (new.id); return new; end $$;
    create trigger test_note_bill after insert on public.bills for each row execute function public.test_note_bill();
  `);
}, 60_000);
afterAll(() => env?.stop());

/** What the backend holds of a bill: its row, its lines (with their ids) and its change trail. */
async function backendState(id: string) {
  const db = env.backend.ctx.db;
  const row = await db.query('select * from public.bills where id = $1', [id]);
  const lines = await db.query('select * from public.bill_items where bill_id = $1 order by position', [id]);
  const trail = await db.query<{ n: number }>(
    `select count(*)::int as n from public.audit_logs where table_name = 'bills' and old_data ->> 'id' = $1`,
    [id],
  );
  const arrivals = await db.query<{ n: number }>(
    'select count(*)::int as n from public.test_bill_arrivals where id = $1',
    [id],
  );
  return { row: row.rows, lines: lines.rows, trail: trail.rows[0].n, arrivals: arrivals.rows[0].n };
}

function twoLineBill(): Bill {
  return makeBill({ items: [line({ name: 'Tea', qty: 2 }), line({ name: 'Vada', price: 25 })] });
}

describe('a copy the backend already holds, sent again', () => {
  it.each([
    ['on its own', 'alone'],
    ['in a batch of the queue', 'batch'],
  ] as const)('%s changes nothing there', async (_how, how) => {
    const { service, store } = tillService(env.till());
    const bill = twoLineBill();
    await service.save(env.businessId, bill);
    const sent = service.copies.readCache(env.businessId).find((b) => b.id === bill.id) as Bill;
    const before = await backendState(bill.id as string);
    expect(before.arrivals).toBe(1);

    if (how === 'alone') await service.saveDirectToCloud(env.businessId, sent);
    else {
      store.setJSON(pendingQueueKey(env.businessId), [sent, twoLineBill()]);
      await service.backgroundSync(env.businessId);
      expect(service.copies.readQueue(env.businessId)).toEqual([]);
    }
    expect(await backendState(bill.id as string)).toEqual(before);
  });

  it('a copy whose lines never arrived gets them, once', async () => {
    let cutLines = true;
    const till = env.till({
      intercept: (url, init) =>
        cutLines && url.includes('/rest/v1/bill_items') && init?.method === 'POST'
          ? Promise.reject(new TypeError('fetch failed'))
          : undefined,
    });
    const { service } = tillService(till, undefined, { syncAfterFailureMs: 60_000 });
    const bill = twoLineBill();
    await service.save(env.businessId, bill);
    expect((await backendState(bill.id as string)).lines).toHaveLength(0);

    cutLines = false;
    await service.backgroundSync(env.businessId);
    const after = await backendState(bill.id as string);
    expect(after.lines.map((l) => l.name)).toEqual(['Tea', 'Vada']);
    expect(after.arrivals).toBe(1);
    expect(service.copies.readQueue(env.businessId)).toEqual([]);
  });
});
