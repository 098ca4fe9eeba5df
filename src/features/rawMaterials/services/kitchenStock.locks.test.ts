/**
 * Stock changes of two tills crossing on PostgreSQL: each lands whole, one after the other, and
 * neither is aborted on the other's locks (an aborted change stays off the stock until a replay).
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { makeMaterial, makeTill, type Till } from '../testing/fixtures';

// Calls crossing need two connections at once, which the embedded database does not serve.
describe.skipIf(!testTargets().includes('postgres'))('stock changes crossing on postgres', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend('postgres');
  }, 60_000);
  afterAll(() => backend?.stop());

  interface Change {
    material: 'rice' | 'dal';
    quantity: number;
    type: string;
    reference?: string;
  }

  const send = (till: Till, businessId: string, ids: Record<string, string>, changes: Change[]) =>
    till.deps.client.rpc('apply_stock_changes', {
      p_business_id: businessId,
      p_changes: changes.map((c) => ({
        id: randomUUID(),
        raw_material_id: ids[c.material],
        raw_material_name: c.material,
        quantity: c.quantity,
        unit: 'grams',
        change_type: c.type,
        reference_id: c.reference ?? null,
        notes: null,
      })),
    });

  const outcome = async (call: PromiseLike<{ error: { code?: string } | null }>) => {
    const { error } = await call;
    return error ? `failed ${error.code}` : 'done';
  };

  /**
   * Sends `first`, then `second` once the first waits, while the test holds the material rows (as an
   * edit of them would) or a business's sale lock (as a sale of it would); lets go once both wait (or
   * the second has ended), so each has gone as far as it goes before it needs them. Answers how each
   * ended.
   */
  async function crossing(
    materials: string[],
    first: () => PromiseLike<{ error: { code?: string } | null }>,
    second: () => PromiseLike<{ error: { code?: string } | null }>,
    table: 'raw_materials' | 'items' | 'kots' | { saleOf: string } = 'raw_materials',
  ) {
    const { default: pg } = await import('pg');
    const gate = new pg.Client({ connectionString: backend.databaseUrl });
    await gate.connect();
    // A call that needs nothing held ends without waiting: `ended` stops the watch for it.
    const waiting = async (n: number, ended = () => false) => {
      for (let i = 0; i < 400; i += 1) {
        if (ended()) return;
        // Inside a transaction the activity view is read once unless its snapshot is let go.
        await gate.query('select pg_stat_clear_snapshot()');
        const { rows } = await gate.query(
          "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
        );
        if (rows[0].n >= n) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`${n} calls never waited on the material rows`);
    };
    try {
      await gate.query('begin');
      if (typeof table === 'string')
        await gate.query(`select 1 from public.${table} where id = any($1) for no key update`, [materials]);
      else
        await gate.query("select pg_advisory_xact_lock(hashtext($1::text || '|sale_stock|'))", [
          table.saleOf,
        ]);
      const one = outcome(first());
      await waiting(1);
      let secondEnded = false;
      const two = outcome(second()).finally(() => {
        secondEnded = true;
      });
      await waiting(2, () => secondEnded);
      await gate.query('commit');
      return await Promise.all([one, two]);
    } finally {
      await gate.query('rollback').catch(() => {});
      await gate.end();
    }
  }

  it.each<{ name: string; first: Change[]; second: Change[]; left: { rice: number; dal: number } }>([
    {
      name: "two tickets' deductions of one material",
      first: [{ material: 'rice', quantity: -210, type: 'kot_deduction', reference: 'KOT #A1' }],
      second: [{ material: 'rice', quantity: -150, type: 'kot_deduction', reference: 'KOT #B1' }],
      left: { rice: 640, dal: 1000 },
    },
    {
      name: 'two wastage entries of one material',
      first: [{ material: 'rice', quantity: -100, type: 'wastage' }],
      second: [{ material: 'rice', quantity: -50, type: 'wastage' }],
      left: { rice: 850, dal: 1000 },
    },
    {
      name: 'two calls changing the same two materials in opposite orders',
      first: [
        { material: 'rice', quantity: -100, type: 'wastage' },
        { material: 'dal', quantity: -20, type: 'wastage' },
      ],
      second: [
        { material: 'dal', quantity: -30, type: 'wastage' },
        { material: 'rice', quantity: -50, type: 'wastage' },
      ],
      left: { rice: 850, dal: 950 },
    },
  ])('$name: both land', async ({ first, second, left }) => {
    const business = await makeTestBusiness(backend);
    const a = await makeTill(backend, business.ownerId);
    const b = await makeTill(backend, business.ownerId);
    const ids: Record<string, string> = {};
    for (const name of ['rice', 'dal'] as const) {
      ids[name] = (await a.materials.upsert(makeMaterial({ businessId: business.businessId, name }))).id;
    }

    const results = await crossing(
      Object.values(ids),
      () => send(a, business.businessId, ids, first),
      () => send(b, business.businessId, ids, second),
    );

    expect(results).toEqual(['done', 'done']);
    const { data } = await business.admin
      .from('raw_materials')
      .select('name, current_stock')
      .eq('business_id', business.businessId);
    const stock = Object.fromEntries((data ?? []).map((m) => [m.name, Number(m.current_stock)]));
    expect(stock).toEqual(left);
    const logs = await business.admin
      .from('inventory_logs')
      .select('id')
      .eq('business_id', business.businessId);
    expect(logs.data).toHaveLength(first.length + second.length);
  });
  // A withdrawn ticket gives its rice back under the business's sale lock and then takes the rice;
  // a call holding a sale change must take them in the same order.
  it("a wastage entry sent with a ticket's deduction, crossing the withdrawal of another ticket: both land", async () => {
    const business = await makeTestBusiness(backend);
    const a = await makeTill(backend, business.ownerId);
    const rice = await a.materials.upsert(makeMaterial({ businessId: business.businessId, name: 'rice' }));
    const ids = { rice: rice.id };
    const { data: item } = await business.admin
      .from('items')
      .insert({ business_id: business.businessId, name: 'Rice Bowl' })
      .select('id')
      .single();
    await a.recipes.saveRecipe({ businessId: business.businessId, itemId: String(item?.id) }, [
      { rawMaterialId: rice.id, quantity: 100 },
    ]);
    const ticket = async (no: string, qty: number) => {
      const { data: kot } = await business.admin
        .from('kots')
        .insert({ business_id: business.businessId, kot_no: no })
        .select('id')
        .single();
      await business.admin
        .from('kot_items')
        .insert({ kot_id: kot?.id, item_id: item?.id, name: 'Rice Bowl', qty });
      return String(kot?.id);
    };
    const served = await ticket('K1', 2);
    await ticket('K2', 1);
    const taken = await send(a, business.businessId, ids, [
      { material: 'rice', quantity: -200, type: 'kot_deduction', reference: 'KOT #K1' },
    ]);
    expect(taken.error).toBeNull();

    const results = await crossing(
      [rice.id],
      () =>
        send(a, business.businessId, ids, [
          { material: 'rice', quantity: -50, type: 'wastage' },
          { material: 'rice', quantity: -100, type: 'kot_deduction', reference: 'KOT #K2' },
        ]),
      () => business.admin.from('kots').update({ status: 'cancelled' }).eq('id', served),
    );

    expect(results).toEqual(['done', 'done']);
    const { data } = await business.admin
      .from('raw_materials')
      .select('current_stock')
      .eq('id', rice.id)
      .single();
    // 1000 - 200 for K1, back 200 on its withdrawal, - 50 wasted, - 100 for K2.
    expect(Number(data?.current_stock)).toBe(850);
  });

  // A bill's lines change its stocked items' rows and then settle under the business's sale lock;
  // a ticket withdrawn settles under that lock and then trims its bill, changing the same rows, and
  // a conversion to packs takes the lock before it rescales them.
  it.each<{ name: string; crossing: 'withdrawn' | 'converted'; stock: number }>([
    // 60 − 1 on the running bill, − 2 on the next, + 1 as the withdrawn ticket's line comes off.
    { name: 'a ticket of another bill is withdrawn', crossing: 'withdrawn', stock: 58 },
    // 60 − 1 − 2 units, then counted in packs of 10.
    { name: 'the dish is converted to packs', crossing: 'converted', stock: 6 },
  ])('a stocked dish put on a bill while $name: both land', async ({ crossing: other, stock }) => {
    const business = await makeTestBusiness(backend);
    const { admin, businessId } = business;
    const one = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await admin.from(table).insert(row).select('id').single();
      if (error) throw new Error(error.message);
      return String(data?.id);
    };
    const cola = await one('items', {
      business_id: businessId,
      name: 'Cola',
      track_stock: true,
      stock: 60,
      units_per_pack: 10,
    });
    const running = await one('bills', { business_id: businessId, bill_no: '0201271', status: 'hold' });
    await one('bill_items', { bill_id: running, item_id: cola, name: 'Cola', qty: 1, price: 40 });
    const ticket = await one('kots', {
      business_id: businessId,
      kot_no: 'K1',
      bill_id: running,
      bill_no: '0201271',
      status: 'pending',
    });
    await one('kot_items', { kot_id: ticket, item_id: cola, name: 'Cola', qty: 1 });
    const next = await one('bills', { business_id: businessId, bill_no: '0201272', status: 'hold' });
    const owner = await makeTill(backend, business.ownerId);

    const results = await crossing(
      [cola],
      () =>
        admin.from('bill_items').insert({ bill_id: next, item_id: cola, name: 'Cola', qty: 2, price: 40 }),
      () =>
        other === 'withdrawn'
          ? admin.from('kots').update({ status: 'cancelled' }).eq('id', ticket)
          : owner.deps.client.rpc('convert_item_to_packs', {
              p_business_id: businessId,
              p_item_id: cola,
              p_factor: 10,
            }),
      'items',
    );

    expect(results).toEqual(['done', 'done']);
    const { data } = await admin.from('items').select('stock').eq('id', cola).single();
    expect(Number(data?.stock)).toBe(stock);
  });

  // A ticket withdrawn takes its bill's line lock, then the sale lock, then trims the bill's lines.
  // An older till saves a bill by deleting its lines and inserting them again, without the line
  // lock; its delete, which empties the bill and settles nothing, must not wait for the sale lock
  // holding a line the withdrawal is about to trim.
  it.each<{ save: 'cleared by an older till' | 'put whole'; left: string[] }>([
    { save: 'cleared by an older till', left: [] },
    { save: 'put whole', left: ['Tea 3'] },
  ])("a running bill's lines $save while a ticket of it is withdrawn: both land", async ({ save, left }) => {
    const business = await makeTestBusiness(backend);
    const { admin, businessId } = business;
    const one = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await admin.from(table).insert(row).select('id').single();
      if (error) throw new Error(error.message);
      return String(data?.id);
    };
    const running = await one('bills', { business_id: businessId, bill_no: '0201271', status: 'hold' });
    await admin.from('bill_items').insert([
      { bill_id: running, name: 'Cola', qty: 2, price: 40, position: 0 },
      { bill_id: running, name: 'Tea', qty: 1, price: 20, position: 1 },
    ]);
    const ticket = await one('kots', {
      business_id: businessId,
      kot_no: 'K1',
      bill_id: running,
      bill_no: '0201271',
      status: 'pending',
    });
    await one('kot_items', { kot_id: ticket, name: 'Cola', qty: 1 });
    const till = await makeTill(backend, business.ownerId);

    const results = await crossing(
      [],
      () => admin.from('kots').update({ status: 'cancelled' }).eq('id', ticket),
      () =>
        save === 'put whole'
          ? till.deps.client.rpc('put_bill_lines', {
              p_bills: [{ bill_id: running, saved_at: null, lines: [{ name: 'Tea', qty: 3, price: 20 }] }],
            })
          : till.deps.client.from('bill_items').delete().eq('bill_id', running),
      { saleOf: businessId },
    );

    expect(results).toEqual(['done', 'done']);
    const { data } = await admin.from('bill_items').select('name, qty').eq('bill_id', running);
    expect((data ?? []).map((l) => `${l.name} ${Number(l.qty)}`)).toEqual(left);
  });

  // A bill cancelled holds its row, then gives back under the sale lock; a write of a bill's lines
  // must take that row before the sale lock too, which its first line changed asks for. An older
  // till inserts its lines on their own, after deleting those the bill held.
  it.each<{ save: 'put whole' | 'added by an older till'; left: string[] }>([
    { save: 'put whole', left: ['Tea 3'] },
    { save: 'added by an older till', left: ['Cola 2', 'Tea 3'] },
  ])("a running bill's lines $save while another till cancels it: both land", async ({ save, left }) => {
    const business = await makeTestBusiness(backend);
    const { admin, businessId } = business;
    const { data: bill } = await admin
      .from('bills')
      .insert({ business_id: businessId, bill_no: '0201271', status: 'hold' })
      .select('id')
      .single();
    const running = String(bill?.id);
    await admin.from('bill_items').insert({ bill_id: running, name: 'Cola', qty: 2, price: 40 });
    const [waiter, cashier] = [
      await makeTill(backend, business.ownerId),
      await makeTill(backend, business.ownerId),
    ];

    const results = await crossing(
      [],
      () =>
        save === 'put whole'
          ? waiter.deps.client.rpc('put_bill_lines', {
              p_bills: [{ bill_id: running, saved_at: null, lines: [{ name: 'Tea', qty: 3, price: 20 }] }],
            })
          : waiter.deps.client
              .from('bill_items')
              .insert({ bill_id: running, name: 'Tea', qty: 3, price: 20, position: 1 }),
      () => cashier.deps.client.from('bills').update({ status: 'cancelled' }).eq('id', running),
      { saleOf: businessId },
    );

    expect(results).toEqual(['done', 'done']);
    const { data } = await admin
      .from('bills')
      .select('status, bill_items(name, qty)')
      .eq('id', running)
      .single();
    expect(data?.status).toBe('cancelled');
    expect(
      (data?.bill_items ?? []).map((l: { name: string; qty: number }) => `${l.name} ${Number(l.qty)}`).sort(),
    ).toEqual(left);
  });

  // A withdrawal trims its bill's lines and moves the bill on under the sale lock; a cancel holds
  // the bill's row before it gives back under that lock. Either order of arrival must land both.
  it.each<{ arrives: 'withdrawal first' | 'cancel first' }>([
    { arrives: 'withdrawal first' },
    { arrives: 'cancel first' },
  ])('a ticket withdrawn while another till cancels its bill, $arrives: both land', async ({ arrives }) => {
    const business = await makeTestBusiness(backend);
    const { admin, businessId } = business;
    const one = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await admin.from(table).insert(row).select('id').single();
      if (error) throw new Error(error.message);
      return String(data?.id);
    };
    const running = await one('bills', { business_id: businessId, bill_no: '0201271', status: 'hold' });
    await admin.from('bill_items').insert([
      { bill_id: running, name: 'Cola', qty: 2, price: 40, position: 0 },
      { bill_id: running, name: 'Tea', qty: 1, price: 20, position: 1 },
    ]);
    const ticket = await one('kots', {
      business_id: businessId,
      kot_no: 'K1',
      bill_id: running,
      bill_no: '0201271',
      status: 'pending',
    });
    await one('kot_items', { kot_id: ticket, name: 'Cola', qty: 1 });
    const [waiter, cashier] = [
      await makeTill(backend, business.ownerId),
      await makeTill(backend, business.ownerId),
    ];
    const withdraw = () => waiter.deps.client.from('kots').update({ status: 'cancelled' }).eq('id', ticket);
    const cancel = () => cashier.deps.client.from('bills').update({ status: 'cancelled' }).eq('id', running);

    const results = await crossing(
      [],
      arrives === 'withdrawal first' ? withdraw : cancel,
      arrives === 'withdrawal first' ? cancel : withdraw,
      { saleOf: businessId },
    );

    expect(results).toEqual(['done', 'done']);
    const { data } = await admin.from('bills').select('status').eq('id', running).single();
    expect(data?.status).toBe('cancelled');
    const { data: kot } = await admin.from('kots').select('status').eq('id', ticket).single();
    expect(kot?.status).toBe('cancelled');
  });

  // A settle holds its bill's row, then completes the bill's tickets; a till withdraws a ticket
  // through the backend's procedure, which takes the bill's row before the ticket's, so the two
  // wait on the bill and never on each other. Whichever lands first decides the ticket.
  it.each<{ arrives: 'withdrawal first' | 'settle first'; ticket: string }>([
    { arrives: 'withdrawal first', ticket: 'cancelled' },
    { arrives: 'settle first', ticket: 'completed' },
  ])(
    'a ticket withdrawn while another till settles its bill, $arrives: both land',
    async ({ arrives, ticket: left }) => {
      const business = await makeTestBusiness(backend);
      const { admin, businessId } = business;
      const one = async (table: string, row: Record<string, unknown>) => {
        const { data, error } = await admin.from(table).insert(row).select('id').single();
        if (error) throw new Error(error.message);
        return String(data?.id);
      };
      const running = await one('bills', { business_id: businessId, bill_no: '0201271', status: 'hold' });
      await admin.from('bill_items').insert([
        { bill_id: running, name: 'Cola', qty: 2, price: 40, position: 0 },
        { bill_id: running, name: 'Tea', qty: 1, price: 20, position: 1 },
      ]);
      const ticket = await one('kots', {
        business_id: businessId,
        kot_no: 'K1',
        bill_id: running,
        bill_no: '0201271',
        status: 'pending',
      });
      await one('kot_items', { kot_id: ticket, name: 'Cola', qty: 1 });
      const [waiter, cashier] = [
        await makeTill(backend, business.ownerId),
        await makeTill(backend, business.ownerId),
      ];
      const withdraw = () =>
        waiter.deps.client.rpc('withdraw_kot', {
          p_kot_id: ticket,
          p_from: ['pending', 'preparing', 'ready'],
          p_cancelled_at: null,
        });
      const settle = () =>
        cashier.deps.client
          .from('bills')
          .update({ status: 'checkout', payment_mode: 'cash' })
          .eq('id', running);

      // The ticket's row is held, as a kitchen screen marking it would.
      const results = await crossing(
        [ticket],
        arrives === 'withdrawal first' ? withdraw : settle,
        arrives === 'withdrawal first' ? settle : withdraw,
        'kots',
      );

      expect(results).toEqual(['done', 'done']);
      const { data: bill } = await admin.from('bills').select('status').eq('id', running).single();
      expect(bill?.status).toBe('checkout');
      const { data: kot } = await admin.from('kots').select('status').eq('id', ticket).single();
      expect(kot?.status).toBe(left);
    },
  );

  // A cut gives back under the sale lock and then touches its ticket's row; a withdrawal of that
  // ticket holds the row before it gives back under the lock. Either order of arrival must land both,
  // whether the dish is cut by the bill's dishes or by its ticket line.
  it.each<{ arrives: 'cut first' | 'withdrawal first'; by: 'bill' | 'line' }>([
    { arrives: 'cut first', by: 'bill' },
    { arrives: 'withdrawal first', by: 'bill' },
    { arrives: 'cut first', by: 'line' },
    { arrives: 'withdrawal first', by: 'line' },
  ])(
    'a ticket withdrawn while another till cuts a dish of it by its $by, $arrives: both land',
    async ({ arrives, by }) => {
      const business = await makeTestBusiness(backend);
      const { admin, businessId } = business;
      const one = async (table: string, row: Record<string, unknown>) => {
        const { data, error } = await admin.from(table).insert(row).select('id').single();
        if (error) throw new Error(error.message);
        return String(data?.id);
      };
      const running = await one('bills', { business_id: businessId, bill_no: '0201271', status: 'hold' });
      await admin
        .from('bill_items')
        .insert({ bill_id: running, name: 'Cola', qty: 2, price: 40, position: 0 });
      const ticket = await one('kots', {
        business_id: businessId,
        kot_no: 'K1',
        bill_id: running,
        bill_no: '0201271',
        status: 'pending',
      });
      const line = await one('kot_items', { kot_id: ticket, name: 'Cola', qty: 2 });
      const [waiter, cashier] = [
        await makeTill(backend, business.ownerId),
        await makeTill(backend, business.ownerId),
      ];
      const withdraw = () => waiter.deps.client.from('kots').update({ status: 'cancelled' }).eq('id', ticket);
      const cut = () =>
        by === 'bill'
          ? cashier.deps.client.rpc('cancel_bill_kot_items', {
              p_business_id: businessId,
              p_bill_no: '0201271',
              p_bill_id: running,
              p_lines: [{ name: 'Cola', qty: 1 }],
              p_reason: 'Wrong punch',
              p_cancelled_by: 'Asha',
              p_leakage_kind: 'kot_leakage',
              p_table_no: 'T1',
            })
          : cashier.deps.client.rpc('cancel_kot_item', {
              p_kot_item_id: line,
              p_qty: 1,
              p_reason: 'Wrong punch',
              p_cancelled_by: 'Asha',
              p_business_id: businessId,
            });

      const results = await crossing(
        [],
        arrives === 'cut first' ? cut : withdraw,
        arrives === 'cut first' ? withdraw : cut,
        { saleOf: businessId },
      );

      expect(results).toEqual(['done', 'done']);
      const { data: kot } = await admin.from('kots').select('status').eq('id', ticket).single();
      expect(kot?.status).toBe('cancelled');
    },
  );

  // A stay's merge moves its bills' lines under their locks; a move changes no stock, and waiting
  // there for the sale lock would hold those bills behind every sale of the business.
  it.each<{ change: string; row: (next: string) => Record<string, unknown>; sale: boolean }>([
    { change: 'moved to another bill', row: (next) => ({ bill_id: next }), sale: false },
    { change: 'lowered', row: () => ({ qty: 1 }), sale: true },
    { change: 'given a note', row: () => ({ name: 'Cola (chilled)' }), sale: false },
  ])('a bill line $change takes the sale lock: $sale', async ({ row, sale }) => {
    const business = await makeTestBusiness(backend);
    const { admin, businessId } = business;
    const one = async (table: string, fields: Record<string, unknown>) => {
      const { data, error } = await admin.from(table).insert(fields).select('id').single();
      if (error) throw new Error(error.message);
      return String(data?.id);
    };
    const cola = await one('items', { business_id: businessId, name: 'Cola', track_stock: true, stock: 60 });
    const first = await one('bills', { business_id: businessId, bill_no: '0201271', status: 'hold' });
    const next = await one('bills', { business_id: businessId, bill_no: '0201272', status: 'hold' });
    const line = await one('bill_items', { bill_id: first, item_id: cola, name: 'Cola', qty: 2, price: 40 });
    const { default: pg } = await import('pg');
    const db = new pg.Client({ connectionString: backend.databaseUrl });
    await db.connect();
    try {
      await db.query('begin');
      const fields = row(next);
      const keys = Object.keys(fields);
      await db.query(
        `update public.bill_items set ${keys.map((k, i) => `${k} = $${i + 2}`).join(', ')} where id = $1`,
        [line, ...keys.map((k) => fields[k])],
      );
      const { rows } = await db.query(
        `select count(*)::int as n from pg_locks
          where pid = pg_backend_pid() and locktype = 'advisory'
            and objid::int = hashtext($1::text || '|sale_stock|')`,
        [businessId],
      );
      expect(rows[0].n > 0).toBe(sale);
    } finally {
      await db.query('rollback').catch(() => {});
      await db.end();
    }
  });
});
