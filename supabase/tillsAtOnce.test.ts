/**
 * A busy shop's tills all writing at once on PostgreSQL: bills of one table and of others saved,
 * tickets sent, cut and withdrawn, deliveries and kitchen deductions, all at the same time. No write
 * may be aborted on another's locks, and the stock must end at what the landed writes add up to.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Concurrent writes need connections of their own, which the embedded database does not serve.
describe.skipIf(!testTargets().includes('postgres'))('tills writing at once on postgres', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend('postgres');
  }, 60_000);
  afterAll(() => backend?.stop());

  // A fixed seed: a failing run can be run again as it was.
  const random = (seed: number) => () => {
    // The seed lives in the closure, so each till draws from its own sequence. Seed 1 becomes
    // 1103527590, which divided by 2147483648 gives about 0.514. The remainder stays below the
    // divisor, so results run from 0 up to but not including 1, and an index made from them stays
    // inside its array.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  // Tickets are sent twice as often as they are withdrawn or cut, so most of those find one.
  const kinds = ['put', 'ticket', 'ticket', 'withdraw', 'cut', 'delivery', 'deduction'];
  it('8 tills × 20 writes on one shop: none aborted, the stock adds up', async () => {
    const business = await makeTestBusiness(backend);
    const { admin, businessId } = business;
    // Throws instead of adding to failures, so a broken setup ends the test before any till
    // starts.
    const insert = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await admin.from(table).insert(row).select('id').single();
      if (error) throw new Error(`${table}: ${error.message}`);
      return String(data?.id);
    };
    // The 160 steps ask for at most 3 of an item each, 480 in all, so a stock of 1000 cannot run
    // out and cause refusals of its own.
    const items = {
      Cola: await insert('items', { business_id: businessId, name: 'Cola', track_stock: true, stock: 1000 }),
      Chips: await insert('items', {
        business_id: businessId,
        name: 'Chips',
        track_stock: true,
        stock: 1000,
      }),
    };
    const materials = {
      rice: await insert('raw_materials', {
        business_id: businessId,
        name: 'Rice',
        purchase_unit: 'kg',
        consumption_unit: 'grams',
        conversion_factor: 1000,
        current_stock: 10000,
      }),
      dal: await insert('raw_materials', {
        business_id: businessId,
        name: 'Dal',
        purchase_unit: 'kg',
        consumption_unit: 'grams',
        conversion_factor: 1000,
        current_stock: 10000,
      }),
    };
    const bills: { id: string; no: string; table: string }[] = [];
    for (let i = 1; i <= 5; i += 1) {
      const no = `02012${i}`;
      // Bills 1 to 3 share table T1, while 4 and 5 get T4 and T5, so the tills meet both on one
      // table and across tables.
      const table = i <= 3 ? 'T1' : `T${i}`;
      bills.push({
        id: await insert('bills', { business_id: businessId, bill_no: no, table_no: table, status: 'hold' }),
        no,
        table,
      });
    }
    // These three are shared by all tills. Each is changed in one synchronous step between awaits,
    // so no update is lost.
    const tickets: string[] = [];
    const received = { Cola: 0, Chips: 0 };
    const failures: string[] = [];

    const till = async (n: number) => {
      const next = random(n + 1);
      const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
      const client = makeUserClient(backend, business.ownerId).client;
      // The order of the items is drawn at random so that two tills may ask for the same stock
      // rows in opposite orders, the classic way into a deadlock. The slice keeps one or two
      // lines: a draw of 0.3 keeps one, 0.7 keeps both. Each quantity is 1 to 3.
      const lines = () =>
        (next() < 0.5 ? (['Cola', 'Chips'] as const) : (['Chips', 'Cola'] as const))
          .slice(0, 1 + Math.floor(next() * 2))
          .map((name, position) => ({
            item_id: items[name],
            name,
            qty: 1 + Math.floor(next() * 3),
            price: 10,
            position,
          }));
      // A till waits for each write before the next, so the contention comes from the eight tills
      // running side by side.
      for (let step = 0; step < 20; step += 1) {
        const bill = pick(bills);
        const kind = pick(kinds);
        let error: { code?: string; message?: string; details?: string } | null = null;
        if (kind === 'put') {
          ({ error } = await client.rpc('put_bill_lines', {
            p_bills: [{ bill_id: bill.id, saved_at: null, held: true, lines: lines() }],
          }));
        } else if (kind === 'ticket') {
          // The id is made here so that the ticket's line can point to it without reading the
          // ticket back.
          const id = randomUUID();
          ({ error } = await client.from('kots').insert({
            id,
            business_id: businessId,
            kot_no: `K${n}-${step}`,
            bill_id: bill.id,
            bill_no: bill.no,
            status: 'pending',
          }));
          if (!error)
            ({ error } = await client
              .from('kot_items')
              .insert({ kot_id: id, name: 'Cola', item_id: items.Cola, qty: 1 }));
          // Only a ticket whose line was also saved is offered for withdrawal. Entries are never
          // removed, so a ticket may be picked again after it was withdrawn.
          if (!error) tickets.push(id);
        } else if (kind === 'withdraw') {
          // With no ticket sent yet, the step does nothing and counts as no failure.
          if (tickets.length)
            ({ error } = await client.from('kots').update({ status: 'cancelled' }).eq('id', pick(tickets)));
        } else if (kind === 'cut') {
          ({ error } = await client.rpc('cancel_bill_kot_items', {
            p_business_id: businessId,
            p_bill_no: bill.no,
            p_bill_id: bill.id,
            p_lines: [{ name: 'Cola', qty: 1 }],
            p_reason: 'Wrong punch',
            p_cancelled_by: `Till ${n}`,
            p_leakage_kind: 'kot_leakage',
            p_table_no: bill.table,
          }));
        } else if (kind === 'delivery') {
          const names = next() < 0.5 ? (['Cola', 'Chips'] as const) : (['Chips', 'Cola'] as const);
          ({ error } = await client.rpc('receive_stock', {
            p_business_id: businessId,
            p_request_id: randomUUID(),
            p_lines: names.map((name) => ({ kind: 'item', id: items[name], qty: 2 })),
          }));
          // Counted only once the call has succeeded, since the final stock check takes received
          // as the exact amount that came in.
          if (!error) for (const name of names) received[name] += 2;
        } else if (kind === 'deduction') {
          // The two materials are also taken in either order, for the same reason as the items.
          const names = next() < 0.5 ? (['rice', 'dal'] as const) : (['dal', 'rice'] as const);
          ({ error } = await client.rpc('apply_stock_changes', {
            p_business_id: businessId,
            p_changes: names.map((name) => ({
              id: randomUUID(),
              raw_material_id: materials[name],
              raw_material_name: name,
              quantity: -5,
              unit: 'grams',
              change_type: 'wastage',
              reference_id: null,
              notes: null,
            })),
          }));
        }
        // The code is kept in the text because the check after the run tells failures apart by it.
        if (error) failures.push(`${kind} ${error.code} ${error.message} ${error.details}`);
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, n) => till(n)));

    // 40P01 is PostgreSQL's deadlock code and 40001 its serialization failure. Other refusals are
    // let through, as a till may well ask for something that no longer applies, such as a cut with
    // nothing left to cut.
    expect(failures.filter((f) => /\b40P01|40001\b/.test(f))).toEqual([]);
    const { data: left } = await admin
      .from('bill_items')
      .select('item_id, qty, bills!inner(status)')
      .in(
        'bill_id',
        bills.map((b) => b.id),
      );
    // Writes landed at all: a mix refused whole would add up too.
    expect((left ?? []).length).toBeGreaterThan(0);
    expect(received.Cola + received.Chips).toBeGreaterThan(0);
    // At least one line of the tickets sent here must carry a cancelled quantity, or the run would
    // not have exercised cuts against real tickets.
    const { data: cut } = await admin
      .from('kot_items')
      .select('id')
      .in('kot_id', tickets)
      .gt('cancelled_qty', 0);
    expect((cut ?? []).length).toBeGreaterThan(0);
    for (const [name, id] of Object.entries(items)) {
      // Sold is what still stands on bills that are not cancelled. With 30 received and 12 sold,
      // the stock must be 1018.
      const sold = (left ?? [])
        .filter((l) => l.item_id === id && (l.bills as unknown as { status: string }).status !== 'cancelled')
        .reduce((sum, l) => sum + Number(l.qty), 0);
      const { data } = await admin.from('items').select('stock').eq('id', id).single();
      expect({ name, stock: Number(data?.stock) }).toEqual({
        name,
        stock: 1000 + received[name as 'Cola'] - sold,
      });
    }
    const { data: logs } = await admin
      .from('inventory_logs')
      .select('raw_material_id, stock_change')
      .eq('business_id', businessId);
    for (const id of Object.values(materials)) {
      // The logged changes carry their sign, so they are added: logs summing to -60 must leave
      // 9940. A deduction that changed the stock without its log, or the reverse, would break the
      // match.
      const changed = (logs ?? [])
        .filter((l) => l.raw_material_id === id)
        .reduce((sum, l) => sum + Number(l.stock_change), 0);
      const { data } = await admin.from('raw_materials').select('current_stock').eq('id', id).single();
      expect(Number(data?.current_stock)).toBe(10000 + changed);
    }
  }, 60_000);
});
