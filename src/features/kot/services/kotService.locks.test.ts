/**
 * A withdrawal and the writes of its bill from a till or the desk, crossing on PostgreSQL: each
 * lands whole, one after the other, and neither fails on the other's locks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type KotBackend, type KotTill, startKotBackend } from '../testing/backend';
import { KotStatusOvertakenError } from './kotService';

const AT = '2027-01-11T10:00:00.000Z';
const LATER = '2027-01-11T10:05:00.000Z';

// Writes crossing need two connections at once, which the embedded database does not serve.
describe.skipIf(!testTargets().includes('postgres'))(
  'a withdrawal crossing a write of its bill on postgres',
  () => {
    let env: KotBackend;
    let kitchen: KotTill;
    let till: KotTill;
    let desk: KotTill;

    beforeAll(async () => {
      env = await startKotBackend(await startTestBackend('postgres'));
      kitchen = env.till({ userId: await env.staff({ 'kot:view': true, 'kot:status': true }) });
      till = env.till({
        userId: await env.staff({ 'kot:create': true, 'bills:create': true, 'kot:view': true }),
      });
      desk = env.till({ userId: await env.staff({ 'hotel:reservations': true, 'bills:create': true }) });
    });
    afterAll(() => env?.stop());

    const insert = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await env.admin.from(table).insert(row).select('id').single();
      if (error) throw new Error(`${table}: ${error.message}`);
      return (data as { id: string }).id;
    };

    /**
     * A stay in the house with a held bill of Dosa 2, whose ticket of Dosa 1 the kitchen has, and a
     * held bill for Tea whose lines are still to come.
     */
    async function dosaBill() {
      const stayId = await insert('stays', { business_id: env.businessId, status: 'active' });
      const held = (no: string) => ({
        business_id: env.businessId,
        bill_no: no,
        status: 'hold',
        saved_at: AT,
        stay_id: stayId,
        bill_kind: 'food',
      });
      const no = String(Date.now()).slice(-7);
      const billId = await insert('bills', held(no));
      await insert('bill_items', { bill_id: billId, name: 'Dosa', qty: 2, price: 80, position: 0 });
      const teaBillId = await insert('bills', { ...held(`${no}9`), saved_at: LATER });
      const kotId = await insert('kots', {
        business_id: env.businessId,
        kot_no: `K${no}`,
        bill_id: billId,
        bill_no: no,
      });
      await insert('kot_items', { kot_id: kotId, name: 'Dosa', qty: 1 });
      return { stayId, billId, teaBillId, kotId };
    }

    type Bill = Awaited<ReturnType<typeof dosaBill>>;
    const settle = (b: Bill) =>
      till.client
        .from('bills')
        .update({ status: 'checkout', payment_mode: 'cash', saved_at: LATER })
        .eq('id', b.billId)
        .eq('status', 'hold')
        .lte('saved_at', AT)
        .select('id');
    const checkOut = (b: Bill) =>
      desk.client.rpc('merge_stay_held_bills', {
        p_business_id: env.businessId,
        p_stay_id: b.stayId,
        p_kind: 'food',
        p_payment_mode: 'cash',
      });
    const teaLines = (b: Bill) =>
      till.client.rpc('put_bill_lines', {
        p_bills: [
          { bill_id: b.teaBillId, saved_at: LATER, lines: [{ name: 'Tea', qty: 1, price: 20, position: 0 }] },
        ],
      });
    const withdraw = (b: Bill) => kitchen.service.updateStatus(b.kotId, 'cancelled');

    const outcome = async (write: PromiseLike<unknown>) => {
      try {
        const answer = (await write) as { error?: { code?: string } | null } | undefined;
        return answer?.error ? `failed ${answer.error.code}` : 'done';
      } catch (error) {
        if (error instanceof KotStatusOvertakenError) return `refused: already ${error.stored}`;
        return `failed ${(error as { code?: string }).code ?? String(error)}`;
      }
    };

    // The first write is held on a lock the test takes (the Dosa bill's line lock, or the Tea bill's
    // row) once it holds what it takes before; the second starts while it waits; then the lock goes.
    it.each<{
      name: string;
      gate: 'lines' | 'row';
      first: (b: Bill) => PromiseLike<unknown>;
      second: (b: Bill) => PromiseLike<unknown>;
      outcomes: [string, string];
      ticket: string;
      lines: string[];
    }>([
      {
        name: 'a settle of its bill while the kitchen withdraws the ticket',
        gate: 'lines',
        first: withdraw,
        second: settle,
        // The settle was first to hold the bill: the ticket was served when the withdrawal came.
        outcomes: ['refused: already completed', 'done'],
        ticket: 'completed',
        lines: ['Dosa 2'],
      },
      {
        name: "a stay's checkout while the kitchen withdraws a ticket of its food",
        gate: 'lines',
        first: withdraw,
        second: checkOut,
        outcomes: ['done', 'done'],
        ticket: 'cancelled',
        lines: ['Dosa 1'],
      },
      {
        name: "a stay's checkout while a till writes the lines of one of its food bills",
        gate: 'row',
        first: teaLines,
        second: checkOut,
        outcomes: ['done', 'done'],
        ticket: 'completed',
        lines: ['Dosa 2', 'Tea 1'],
      },
    ])(
      '$name: both land whole, one after the other',
      async ({ gate, first, second, outcomes, ticket, lines }) => {
        const bill = await dosaBill();
        const { default: pg } = await import('pg');
        const test = new pg.Client({ connectionString: env.backend.databaseUrl });
        await test.connect();
        const waiting = async (n: number) => {
          for (let i = 0; i < 200; i += 1) {
            // Inside a transaction the activity view is read once unless its snapshot is let go.
            await test.query('select pg_stat_clear_snapshot()');
            const { rows } = await test.query(
              "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
            );
            if (rows[0].n >= n) return;
            await new Promise((r) => setTimeout(r, 25));
          }
        };
        let results: string[];
        try {
          await test.query('begin');
          if (gate === 'lines')
            await test.query(`select pg_advisory_xact_lock(hashtext('bill_lines|' || $1))`, [bill.billId]);
          else await test.query('select 1 from public.bills where id = $1 for update', [bill.teaBillId]);
          const one = outcome(first(bill));
          await waiting(1);
          const two = outcome(second(bill));
          // The second may land at once, or wait on the first.
          await Promise.race([two, waiting(2)]);
          await test.query('commit');
          results = await Promise.all([one, two]);
        } finally {
          await test.query('rollback').catch(() => {});
          await test.end();
        }
        expect(results).toEqual(outcomes);
        const status = (await env.admin.from('kots').select('status').eq('id', bill.kotId).maybeSingle()).data
          ?.status;
        const stored = (
          await env.admin.from('bills').select('status, bill_items(name, qty)').eq('id', bill.billId).single()
        ).data as { status: string; bill_items: { name: string; qty: number }[] };
        expect({
          ticket: status ?? 'gone',
          bill: stored.status,
          lines: stored.bill_items.map((l) => `${l.name} ${Number(l.qty)}`).sort(),
        }).toEqual({ ticket, bill: 'checkout', lines });
      },
    );
  },
);
