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

// An order added to a running bill is noted on the bill by the procedure that puts its lines, as
// the member putting them: a waiter who may only send orders to the kitchen notes it too, the
// bill's own rules (its discount, its customer's figures) let the note through, and a bill of
// many orders keeps the latest.

type Line = { name: string; qty: number; price: number; position?: number };

describe.each(testTargets())('orders noted with their lines on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  /** A 5 % store, a running bill for a known customer with 5 % off (₹10), and a waiter. */
  async function runningBill() {
    const shop = await makeTestBusiness(backend);
    await shop.admin.from('businesses').update({ discount_percent: 5 }).eq('id', shop.businessId);
    const user = makeUserClient(backend, randomUUID());
    const { error: staffError } = await shop.admin
      .from('staff_members')
      .insert({ business_id: shop.businessId, user_id: user.userId, permissions: { 'kot:create': true } });
    expect(staffError).toBeNull();
    const id = randomUUID();
    const { error } = await shop.admin.from('bills').insert({
      id,
      business_id: shop.businessId,
      bill_no: 'T-1',
      status: 'hold',
      table_no: '4',
      customer_phone: '9876543210',
      discount_percent: 5,
      discount_amount: 10,
      saved_at: '2025-04-01T10:00:00.000Z',
    });
    expect(error).toBeNull();
    const put = async (
      client: SupabaseClient,
      savedAt: string,
      lines: Line[],
      order?: string,
      readLines?: string[],
    ) =>
      client.rpc('put_bill_lines', {
        p_bills: [
          {
            bill_id: id,
            saved_at: savedAt,
            lines: lines.map((l, position) => ({ ...l, position })),
            ...(order ? { added_order: order } : {}),
            ...(readLines ? { read_lines: readLines } : {}),
          },
        ],
      });
    const stored = async () => {
      const { data, error: readError } = await shop.admin
        .from('bills')
        .select('added_order_stamps, discount_amount, bill_items (id, name, qty)')
        .eq('id', id)
        .single();
      expect(readError).toBeNull();
      return data as {
        added_order_stamps: string[] | null;
        discount_amount: number;
        bill_items: (Line & { id: string })[];
      };
    };
    return { ...shop, id, waiter: user.client, put, stored };
  }

  const dal: Line = { name: 'Dal', qty: 1, price: 200 };
  const naan: Line = { name: 'Naan', qty: 2, price: 50 };

  it("a waiter's order is noted with its lines, the bill's discount kept", async () => {
    const s = await runningBill();
    const { data, error } = await s.put(
      s.waiter,
      '2025-04-01T10:00:01.000Z',
      [dal, naan],
      '2025-04-01T10:00:01.000Z 1a2b3c4d',
    );
    expect(error).toBeNull();
    expect(data).toEqual([s.id]);
    const row = await s.stored();
    expect(row.added_order_stamps).toEqual(['2025-04-01T10:00:01.000Z 1a2b3c4d']);
    expect(row.bill_items.map((l) => l.name).sort()).toEqual(['Dal', 'Naan']);
    expect(Number(row.discount_amount)).toBe(10);
  });

  it('a copy older than the bill puts nothing and notes nothing', async () => {
    const s = await runningBill();
    const { data, error } = await s.put(s.waiter, '2025-04-01T09:59:59.000Z', [naan], 'old 00000000');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect((await s.stored()).added_order_stamps).toBeNull();
  });

  it('a bill of many orders keeps the latest 50, each once', async () => {
    const s = await runningBill();
    const lines: Line[] = [];
    for (let n = 1; n <= 52; n++) {
      lines.push({ name: `Roti ${n}`, qty: 1, price: 300 });
      const { error } = await s.put(
        s.waiter,
        `2025-04-01T10:${String(n).padStart(2, '0')}:00.000Z`,
        lines,
        `order ${n}`,
      );
      expect(error).toBeNull();
    }
    // The 52nd order sent again (its answer was lost) is noted once, still the latest.
    const again = await s.put(s.waiter, '2025-04-01T10:52:00.000Z', lines, 'order 52');
    expect(again.error).toBeNull();
    const row = await s.stored();
    expect(row.added_order_stamps).toEqual(Array.from({ length: 50 }, (_, i) => `order ${i + 3}`));
    expect(row.bill_items).toHaveLength(52);
  });

  // Another till's order landed after this one read the bill (and after its save time, which this
  // one's guard passed): its lines are not put over the other's, whatever the save time says.
  it('an order made from lines the bill no longer holds puts nothing, unless the bill holds its lines already', async () => {
    const s = await runningBill();
    const at = '2025-04-01T10:00:01.000Z';
    const paneer: Line = { name: 'Paneer', qty: 1, price: 300 };
    // An older till names no lines read: put as before.
    expect((await s.put(s.waiter, at, [dal], 'naan-less')).data).toEqual([s.id]);
    const [stored] = (await s.stored()).bill_items;
    const cases: [string, Line[], string[], string[], string[]][] = [
      ['made from the bill before Dal: refused', [paneer], [], [], ['Dal']],
      ['the very lines stored, sent again: answered, nothing written', [dal], [], [s.id], ['Dal']],
      ['made from the bill as it is: put', [dal, naan], [stored.id], [s.id], ['Dal', 'Naan']],
    ];
    for (const [name, lines, read, answer, kept] of cases) {
      const { data, error } = await s.put(s.waiter, at, lines, `order ${name}`, read);
      expect(error, name).toBeNull();
      expect(data, name).toEqual(answer);
      const row = await s.stored();
      expect(row.bill_items.map((l) => l.name).sort(), name).toEqual(kept);
      expect(row.added_order_stamps?.includes(`order ${name}`) ?? false, name).toBe(answer.length > 0);
      if (kept.length === 1) expect(row.bill_items[0].id, name).toBe(stored.id);
    }
  });

  it("a settled bill's lines sent again as stored are answered without a write, whoever sends them", async () => {
    const s = await runningBill();
    const owner = makeUserClient(backend, s.ownerId).client;
    const at = '2025-04-01T10:00:01.000Z';
    expect((await s.put(owner, at, [dal, naan])).data).toEqual([s.id]);
    await s.admin.from('bills').update({ status: 'checkout' }).eq('id', s.id);
    const ids = async () => (await s.stored()).bill_items.map((l) => l.id).sort();
    const before = await ids();
    for (const client of [owner, s.waiter]) {
      const { data, error } = await s.put(client, at, [dal, naan]);
      expect(error).toBeNull();
      expect(data).toEqual([s.id]);
      // Not deleted and put back: the stock would go out and back, the other tills read a change.
      expect(await ids()).toEqual(before);
    }
  });
});
