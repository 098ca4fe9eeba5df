/*
 * Checks that rows written in a long transaction end up stamped with a time from its commit, and
 * that stamping them has no other lasting effect. The tests share one pattern: write, sleep inside
 * the open transaction, read the database clock, commit, then compare the stored times with that
 * reading. Around it they cover a replayed time, a second reader's cursor, writes under a member's
 * role, and two settles contending for one customer. The last suite starts a backend of its own,
 * since it adds triggers to the bills table, and counts how often a row is stamped.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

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
  // The optional call matters when startup failed: `backend` is then still unset, and a plain call
  // would add a second error to the real one.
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
    // These three are committed before the transaction opens, so the update and the delete meet
    // stored rows. Their first stamps predate the transaction, and only a new stamp can satisfy
    // the check at the end.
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
      // The role is switched for this one insert, because it is the service role whose own
      // `updated_at` is kept. `reset role` then returns the rest of the transaction to the
      // connection's role.
      await tx.query('set local role service_role');
      await tx.query(
        'insert into public.bills (id, business_id, bill_no, updated_at) values ($1, $2, $3, $4)',
        [replayed.id, shop.businessId, replayed.bill_no, replayedAt],
      );
      await tx.query('reset role');
      await tx.query(`select pg_sleep(${RAN_ON_SECONDS})`);
      // `clock_timestamp()` goes on moving inside a transaction, while `now()` stays at its start.
      // Read after the sleep, it gives a lower bound for the commit: with the first write at 0 s,
      // this is at least 1.5 s.
      const { rows } = await tx.query<{ at: string | Date }>('select clock_timestamp() as at');
      return new Date(rows[0].at).getTime();
    });

    // Table and column names cannot be bound as parameters, so they are spliced into the text;
    // only the id is bound. The callers pass fixed names.
    const stamp = async (table: string, column: string, key: string, id: string) => {
      const { rows } = await backend.ctx.db.query<{ at: string | Date }>(
        `select ${column} as at from public.${table} where ${key} = $1`,
        [id],
      );
      return new Date(rows[0].at).getTime();
    };
    // The deleted bill has no row left to read, so its time comes from `bill_tombstones`, looked
    // up by `bill_id`.
    const stamps = {
      'a new bill': await stamp('bills', 'updated_at', 'id', newBill.id),
      'a bill changed': await stamp('bills', 'updated_at', 'id', changedBill.id),
      'a bill deleted': await stamp('bill_tombstones', 'deleted_at', 'bill_id', deletedBill.id),
      'a new ticket': await stamp('kots', 'updated_at', 'id', newKot.id),
      'a ticket changed': await stamp('kots', 'updated_at', 'id', changedKot.id),
    };
    // A row still carrying the time of its write would be about 1.5 s older than `workDone` and
    // fail here. The label names the failing kind of write.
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
        // This goes through the database handle, not `tx`, so it runs outside the open transaction
        // as another till would. With the insert at 0 s and this read at about 5.5 s, a lag of 5 s
        // puts the cursor near 0.5 s, already past the write.
        const { rows } = await backend.ctx.db.query<{ at: string | Date }>(
          'select public.bill_changes_settled_at() as at',
        );
        return new Date(rows[0].at).toISOString();
      });
      // The transaction has committed by now. A bill stamped at its write would lie before the
      // cursor and be missed for good; stamped at commit, near 5.5 s, it is found.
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

  // The stamp at commit writes the row once more, and every other trigger of its table fires with
  // it: it must leave every table as the transaction's own work left it, and a member with a
  // narrow right must not find the write refused at commit (the bill would be lost).
  describe('a long write by a member of the shop', () => {
    // Columns left out of a table's hash. Any other column that changes during the commit still
    // shows up as a difference.
    const STAMPS: Record<string, string[]> = {
      bills: ['updated_at'],
      kots: ['updated_at'],
      bill_tombstones: ['deleted_at'],
    };
    /** Every public table's rows, less the stamps the commit may move on. */
    const snapshot = async (q: (text: string, params?: unknown[]) => Promise<{ rows: unknown[] }>) => {
      const { rows } = await q(
        `select tablename as name from pg_tables where schemaname = 'public' order by tablename`,
      );
      const out: Record<string, string> = {};
      for (const { name } of rows as { name: string }[]) {
        // Each row becomes JSON text without its stamp columns, and the texts are sorted before
        // hashing so that physical row order has no effect. `coalesce` gives an empty table a hash
        // as well, where `string_agg` alone would return null.
        const { rows: hashed } = await q(
          `select md5(coalesce(string_agg(r, ',' order by r), '')) as h
             from (select (to_jsonb(t) - $1::text[])::text as r from public."${name}" t) x`,
          [STAMPS[name] ?? []],
        );
        out[name] = (hashed[0] as { h: string }).h;
      }
      return out;
    };

    // Builds the state each write starts from: 10 Cola in stock, a customer, a held bill tied to
    // that customer by phone number, and a ticket tied to the bill. These links are what settling
    // the bill acts on.
    async function shop() {
      const s = await makeTestBusiness(backend);
      const member = async (permissions: Record<string, boolean>) => {
        const m = makeUserClient(backend);
        await s.admin
          .from('staff_members')
          .insert({ business_id: s.businessId, user_id: m.userId, permissions })
          .throwOnError();
        return m;
      };
      // Neither member is given a right over items or customers, yet settling a bill is expected
      // to change both. That makes them the narrow rights under which the commit must still
      // succeed.
      const cashier = await member({ 'bills:create': true });
      const cook = await member({ 'kot:view': true, 'kot:status': true });
      const phone = '9876500001';
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Cola', track_stock: true, stock: 10 })
        .select('id')
        .single()
        .throwOnError();
      const { data: customer } = await s.admin
        .from('customers')
        .insert({ business_id: s.businessId, phone })
        .select('id')
        .single()
        .throwOnError();
      const billId = randomUUID();
      await s.admin
        .from('bills')
        .insert({
          id: billId,
          business_id: s.businessId,
          bill_no: 'B-1',
          status: 'hold',
          customer_phone: phone,
        })
        .throwOnError();
      const kotId = randomUUID();
      await s.admin
        .from('kots')
        .insert({ id: kotId, business_id: s.businessId, kot_no: 'K-1', bill_id: billId })
        .throwOnError();
      // Two at 40 come to 80, the amount the cashier's settle pays, and take the stock from 10 to
      // 8.
      const lines = [{ item_id: (item as { id: string }).id, name: 'Cola', qty: 2, price: 40, position: 0 }];
      return {
        ...s,
        cashier,
        cook,
        billId,
        kotId,
        lines,
        customerId: (customer as { id: string }).id,
        itemId: (item as { id: string }).id,
      };
    }
    type Shop = Awaited<ReturnType<typeof shop>>;

    // Returns the `v` column of each row as an array, which is why expected values are written as
    // lists, even single ones.
    const read = async (sql: string, id: string) =>
      (await backend.ctx.db.query<{ v: unknown }>(sql, [id])).rows.map((r) => r.v);
    interface Write {
      what: string;
      who: (s: Shop) => string;
      /**
       * Statements with their parameters, run in order inside one transaction under the member's
       * role.
       */
      work: (s: Shop) => [string, unknown[]][];
      /** What the write left, read after it committed. */
      landed: (s: Shop) => Promise<unknown>;
      expected: unknown;
      /** The rows the write stamped: the bill, its ticket, the deleted bill's mark. */
      stamped: string[];
    }
    it.each<Write>([
      {
        what: 'a cashier putting a bill’s lines and settling it at another table',
        who: (s) => s.cashier.userId,
        work: (s) => [
          [
            'select public.put_bill_lines($1::jsonb)',
            [JSON.stringify([{ bill_id: s.billId, saved_at: null, held: true, lines: s.lines }])],
          ],
          [
            `update public.bills set status = 'checkout', payment_mode = 'cash', amount_paid = 80, table_no = 'T2',
                    brings_payments = '["p-1"]'::jsonb where id = $1`,
            [s.billId],
          ],
        ],
        // Settling pays 80, and the one entry in `brings_payments` leaves one payment note, hence
        // `checkout 80 1`. Stock falls from 10 to 8. A visit count or audit count of 2 would mean
        // the commit's extra write had been taken for a second settle.
        landed: async (s) => ({
          bill: await read(
            `select status || ' ' || amount_paid || ' ' || jsonb_array_length(payment_notes) as v
               from public.bills where id = $1`,
            s.billId,
          ),
          stock: await read('select stock::int as v from public.items where id = $1', s.itemId),
          visits: await read('select visit_count as v from public.customers where id = $1', s.customerId),
          trail: await read(
            `select count(*)::int as v from public.audit_logs where new_data ->> 'id' = $1::text`,
            s.billId,
          ),
        }),
        expected: { bill: ['checkout 80 1'], stock: [8], visits: [1], trail: [1] },
        // Settling the bill completes its ticket.
        stamped: ['bill', 'ticket'],
      },
      {
        what: 'the kitchen moving a ticket on',
        who: (s) => s.cook.userId,
        work: (s) => [[`update public.kots set status = 'preparing' where id = $1`, [s.kotId]]],
        landed: (s) => read('select status as v from public.kots where id = $1', s.kotId),
        expected: ['preparing'],
        stamped: ['ticket'],
      },
      {
        what: 'the owner moving a bill, then deleting it',
        who: (s) => s.ownerId,
        work: (s) => [
          [`update public.bills set table_no = 'T3' where id = $1`, [s.billId]],
          [`delete from public.bills where id = $1`, [s.billId]],
        ],
        // The bill is stamped by neither statement in the end: its row is gone, and the mark
        // carries the time instead. The ticket is absent from `stamped`, so its time must stay
        // older than the end of the work.
        landed: (s) => read('select count(*)::int as v from public.bills where id = $1', s.billId),
        expected: [0],
        stamped: ['mark'],
      },
    ])('$what: lands, and the commit changes nothing but the stamps', async (write) => {
      const s = await shop();
      // `sub` selects the member the statements act as. The claims go into the statement text
      // because `set` accepts no bound parameters.
      const claims = JSON.stringify({ sub: write.who(s), role: 'authenticated' });
      const [before, workDone] = await backend.ctx.db.transaction(async (tx) => {
        // `set local` ends with the transaction, so neither the role nor the claims can leak into
        // later queries on a reused connection.
        await tx.query('set local role authenticated');
        await tx.query(`set local request.jwt.claims = '${claims}'`);
        for (const [text, params] of write.work(s)) await tx.query(text, params);
        await tx.query(`select pg_sleep(${RAN_ON_SECONDS})`);
        const { rows } = await tx.query<{ at: string | Date }>('select clock_timestamp() as at');
        // The snapshot has to read the tables in full, which the member's role may not be allowed
        // to do, so the role is put back first.
        await tx.query('reset role');
        // Taken before commit, this snapshot sees the transaction's own uncommitted work, but not
        // what triggers deferred to commit will do. Comparing it with one taken after commit
        // therefore isolates the commit's own effects.
        return [await snapshot((t, p) => tx.query(t, p)), new Date(rows[0].at).getTime()] as const;
      });
      const after = await snapshot((t, p) => backend.ctx.db.query(t, p));
      expect(Object.keys(after).filter((t) => after[t] !== before[t])).toEqual([]);
      expect(await write.landed(s)).toEqual(write.expected);
      // The branches come in the order bill, ticket, mark, and `stamped` lists its entries in that
      // order too, since `toEqual` compares positions. A missing row simply yields no entry.
      const { rows } = await backend.ctx.db.query<{ row: string; at: string | Date }>(
        `select 'bill' as row, updated_at as at from public.bills where id = $1
         union all select 'ticket', updated_at from public.kots where id = $2
         union all select 'mark', deleted_at from public.bill_tombstones where bill_id = $1`,
        [s.billId, s.kotId],
      );
      // Rows the write left alone keep a time from the setup, before the sleep, and drop out here.
      // The check thus fails both for a missing stamp and for one too many.
      expect(rows.filter((r) => new Date(r.at).getTime() >= workDone).map((r) => r.row)).toEqual(
        write.stamped,
      );
    });

    // One request through the server, held on the customer's row until it has run well past the
    // stamp: by a bare lock, or by another till settling another bill of the customer in a
    // transaction of its own that runs as long, so both commits stamp and refresh the customer.
    it.skipIf(target !== 'postgres').each<{ held: string; other: boolean; visits: number }>([
      { held: 'a lock on the customer’s row', other: false, visits: 1 },
      { held: 'another till settling another bill of the customer', other: true, visits: 2 },
    ])(
      'a cashier’s settle held by $held lands, counted once',
      async ({ other, visits }) => {
        const s = await shop();
        // This bill is made in both cases. When only a bare lock is held it stays on hold, so it
        // must not appear among the settled bills later.
        const otherBill = randomUUID();
        await s.admin
          .from('bills')
          .insert({
            id: otherBill,
            business_id: s.businessId,
            bill_no: 'B-2',
            status: 'hold',
            customer_phone: '9876500001',
          })
          .throwOnError();
        // The lock needs a connection of its own, held open while the cashier's request runs
        // through the server.
        const gate = new pg.Client({ connectionString: backend.databaseUrl });
        await gate.connect();
        let released = 0;
        try {
          await gate.query('begin');
          if (other) {
            await gate.query('set local role authenticated');
            await gate.query(
              `set local request.jwt.claims = '${JSON.stringify({ sub: s.ownerId, role: 'authenticated' })}'`,
            );
            // Settling this bill also updates the shared customer, so the open transaction holds
            // that customer's row until it commits.
            await gate.query(
              `update public.bills set status = 'checkout', payment_mode = 'upi', amount_paid = 50 where id = $1`,
              [otherBill],
            );
          } else {
            // `for no key update` is the lock an ordinary update takes. It blocks the settle's
            // change to the customer, while foreign key checks on the same row can still pass.
            await gate.query('select 1 from public.customers where id = $1 for no key update', [
              s.customerId,
            ]);
          }
          const pid = (await gate.query('select pg_backend_pid() as pid')).rows[0].pid as number;
          const settle = s.cashier.client
            .from('bills')
            .update({ status: 'checkout', payment_mode: 'cash', amount_paid: 80 })
            .eq('id', s.billId)
            .select('id');
          // The query builder sends nothing until its `then` is called, and `Promise.resolve`
          // calls it. Without this the request would start only at the later `await`, and the loop
          // below would wait for a settle that had never been sent.
          const answer = Promise.resolve(settle);
          // Polls until some session is blocked by the gate's process, which shows that the settle
          // has reached the lock. About 400 waits of 25 ms give it some 10 s, well inside the
          // test's 30 s limit.
          for (let i = 0; ; i += 1) {
            const { rowCount } = await gate.query(
              'select 1 from pg_stat_activity where datname = current_database() and $1 = any(pg_blocking_pids(pid))',
              [pid],
            );
            if (rowCount) break;
            if (i > 400) throw new Error('the settle never waited on the customer');
            await new Promise((r) => setTimeout(r, 25));
          }
          await gate.query(`select pg_sleep(${RAN_ON_SECONDS})`);
          // Read before the lock is let go, so both the gate's commit and the cashier's must come
          // later than this.
          released = new Date((await gate.query('select clock_timestamp() as at')).rows[0].at).getTime();
          // The other till's settle has to be kept for its visit to count; the bare lock changed
          // nothing and is just dropped.
          await gate.query(other ? 'commit' : 'rollback');
          const { data, error } = await answer;
          expect(error).toBeNull();
          expect(data).toEqual([{ id: s.billId }]);
        } finally {
          // After a failure this frees the customer's row, so the waiting request is not left
          // hanging. After a normal end no transaction is open and Postgres only warns. Its own
          // error is swallowed so that it cannot hide the first one.
          await gate.query('rollback').catch(() => {});
          await gate.end();
        }
        const { data: bills } = await s.admin
          .from('bills')
          .select('id, status, updated_at')
          .eq('business_id', s.businessId)
          .eq('status', 'checkout')
          .throwOnError();
        // Each long write, the one held and the one holding, carries a time from its commit.
        expect((bills ?? []).map((b) => b.id).sort()).toEqual(
          (other ? [s.billId, otherBill] : [s.billId]).sort(),
        );
        for (const b of bills ?? [])
          expect(Date.parse(String(b.updated_at))).toBeGreaterThanOrEqual(released);
        const { data: customer } = await s.admin
          .from('customers')
          .select('visit_count')
          .eq('id', s.customerId)
          .single()
          .throwOnError();
        // One visit for the cashier's bill, plus one when the other till settled too. A lower
        // count would mean a lost update, a higher one a settle counted again at commit.
        expect(customer?.visit_count).toBe(visits);
      },
      30_000,
    );
  });
});

// Its own backend: the test's triggers change the bills table under the gateway.
describe.each(testTargets())('the commit-time stamp on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('stamps each row once at commit, however long the stamping itself takes', async () => {
    const shop = await makeTestBusiness(backend);
    const id = randomUUID();
    const db = backend.ctx.db;
    // A slow check queued after the stamp makes the stamping take more than a second, as stamping
    // thousands of bills does; the counter sees every change of the bill's time.
    const run = async (statements: string[]) => {
      // One at a time and in order, since later statements depend on earlier ones.
      for (const sql of statements) await db.query(sql);
    };
    // The counter ignores inserts and records only updates that change `updated_at`. Postgres
    // fires triggers for the same event in name order, so the `zz_` prefix places these after
    // triggers whose names sort earlier. The slow check is deferred to commit and sleeps on its
    // first two calls only, which adds up to 3 s there and keeps a repeated stamp from prolonging
    // the commit without end.
    await run([
      'create table public.test_stamps (at timestamptz not null)',
      'create table public.test_slow_calls (at timestamptz not null)',
      `create function public.test_count_stamp() returns trigger language plpgsql as $f$
       begin insert into public.test_stamps values (new.updated_at); return null; end $f$`,
      `create trigger zz_test_count_stamp after update on public.bills for each row
         when (old.updated_at is distinct from new.updated_at) execute function public.test_count_stamp()`,
      `create function public.test_slow() returns trigger language plpgsql as $f$
       begin
         if (select count(*) from public.test_slow_calls) < 2 then
           insert into public.test_slow_calls values (clock_timestamp());
           perform pg_sleep(${RAN_ON_SECONDS});
         end if;
         return null;
       end $f$`,
      `create constraint trigger zz_test_slow after insert or update on public.bills
         deferrable initially deferred for each row execute function public.test_slow()`,
    ]);
    try {
      await db.transaction(async (tx) => {
        await tx.query('insert into public.bills (id, business_id, bill_no) values ($1, $2, $3)', [
          id,
          shop.businessId,
          'SLOW-1',
        ]);
        // Lets the transaction run on past its write, so that the commit has a reason to stamp the
        // bill.
        await tx.query(`select pg_sleep(${RAN_ON_SECONDS})`);
      });
      const stamps = await db.query<{ n: number }>('select count(*)::int as n from public.test_stamps');
      // Zero would mean the bill kept the time of its write; two or more would mean the slow
      // commit had made it stamp the row again.
      expect(stamps.rows[0].n).toBe(1);
    } finally {
      // Runs on failure as well, leaving the bills table as it was. The triggers go first, because
      // Postgres refuses to drop a function that a trigger still uses.
      await run([
        'drop trigger zz_test_slow on public.bills',
        'drop trigger zz_test_count_stamp on public.bills',
        'drop function public.test_slow()',
        'drop function public.test_count_stamp()',
        'drop table public.test_slow_calls',
        'drop table public.test_stamps',
      ]);
    }
  });
});
