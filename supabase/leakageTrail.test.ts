import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

interface TrailRow {
  table_name: string;
  action: string;
  old_data: Record<string, unknown> | null;
  new_data: Record<string, unknown> | null;
}

describe.each(testTargets())('change trail of tickets and bills on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    const trail = async (): Promise<TrailRow[]> =>
      ((
        await business.admin
          .from('audit_logs')
          .select('table_name, action, old_data, new_data')
          .eq('business_id', business.businessId)
          .order('created_at', { ascending: true })
      ).data ?? []) as TrailRow[];
    return { ...business, owner, trail };
  }

  it('writes one row per update and delete with the whole rows, lines under their ticket business', async () => {
    const s = await shop();
    const kotId = randomUUID();
    expect(
      (
        await s.owner
          .from('kots')
          .insert({ id: kotId, business_id: s.businessId, kot_no: 'K-1', table_no: '4' })
      ).error,
    ).toBeNull();
    await s.owner.from('kot_items').insert({ kot_id: kotId, name: 'Idli', qty: 3 });
    expect(await s.trail()).toEqual([]);

    await s.owner.from('kot_items').update({ qty: 1 }).eq('kot_id', kotId);
    await s.owner.from('kots').update({ status: 'cancelled' }).eq('id', kotId);
    await s.owner.from('kots').delete().eq('id', kotId);
    const rows = await s.trail();
    // The line update also touches its ticket; that touch tells nothing and leaves no row.
    const kinds = rows.map((r) => `${r.table_name} ${r.action}`);
    expect(kinds[0]).toBe('kot_items UPDATE');
    expect(kinds.slice(-2)).toEqual(['kots DELETE', 'kot_items DELETE']);
    expect(rows[0].old_data).toMatchObject({ name: 'Idli', qty: 3, kot_id: kotId });
    expect(rows[0].new_data).toMatchObject({ qty: 1 });
    const cancel = rows.find((r) => r.table_name === 'kots' && r.new_data?.status === 'cancelled');
    expect(cancel?.old_data).toMatchObject({ status: 'pending', kot_no: 'K-1', table_no: '4' });
    expect(rows.at(-2)?.new_data).toBeNull();
  });

  it('writes no row for a change no finding is made of, so the newest rows read are the telling ones', async () => {
    const s = await shop();
    const kotId = randomUUID();
    const billId = randomUUID();
    await s.owner.from('kots').insert({ id: kotId, business_id: s.businessId, kot_no: 'K-2', table_no: '4' });
    await s.owner.from('kot_items').insert({ kot_id: kotId, name: 'Dosa', qty: 2 });
    await s.owner
      .from('bills')
      .insert({ id: billId, business_id: s.businessId, bill_no: '3112262', table_no: '4', print_count: 1 });
    await s.owner.from('kot_items').update({ status: 'ready' }).eq('kot_id', kotId);
    await s.owner.from('kots').update({ status: 'completed' }).eq('id', kotId);
    await s.owner.from('bills').update({ payment_mode: 'upi', party_name: 'Ravi' }).eq('id', billId);
    expect(await s.trail()).toEqual([]);
    await s.owner.from('bills').update({ print_count: 2 }).eq('id', billId);
    await s.owner.from('bills').delete().eq('id', billId);
    expect((await s.trail()).map((r) => `${r.table_name} ${r.action}`)).toEqual([
      'bills UPDATE',
      'bills DELETE',
    ]);
  });

  it('records a bill moved and printed again, and no client writes the trail', async () => {
    const s = await shop();
    const id = randomUUID();
    await s.owner
      .from('bills')
      .insert({ id, business_id: s.businessId, bill_no: '3112261', table_no: '1', print_count: 1 });
    await s.owner.from('bills').update({ table_no: '4', print_count: 2 }).eq('id', id);
    const [row] = await s.trail();
    expect(row).toMatchObject({
      table_name: 'bills',
      action: 'UPDATE',
      old_data: expect.objectContaining({ table_no: '1', print_count: 1 }),
      new_data: expect.objectContaining({ table_no: '4', print_count: 2 }),
    });
    const forged = await s.owner
      .from('audit_logs')
      .insert({ business_id: s.businessId, table_name: 'bills', action: 'UPDATE' });
    expect(forged.error).not.toBeNull();
    expect(await s.trail()).toHaveLength(1);
  });

  it("files no withdrawn ticket when checkout folds a stay's food bills into one, yet keeps a ticket deleted by hand", async () => {
    const s = await shop();
    const stay = randomUUID();
    expect(
      (await s.admin.from('stays').insert({ id: stay, business_id: s.businessId, status: 'active' })).error,
    ).toBeNull();
    const tickets: string[] = [];
    for (const no of ['1801271', '1801272', '1801273']) {
      const billId = randomUUID();
      const kotId = randomUUID();
      tickets.push(kotId);
      await s.owner.from('bills').insert({
        id: billId,
        business_id: s.businessId,
        bill_no: no,
        status: 'hold',
        stay_id: stay,
        bill_kind: 'food',
      });
      await s.owner.from('bill_items').insert({ bill_id: billId, name: 'Biryani', qty: 1, price: 200 });
      await s.owner
        .from('kots')
        .insert({ id: kotId, business_id: s.businessId, kot_no: `K-${no}`, bill_id: billId, bill_no: no });
      await s.owner.from('kot_items').insert({ kot_id: kotId, name: 'Biryani', qty: 1 });
    }
    const merged = await s.owner.rpc('merge_stay_held_bills', {
      p_business_id: s.businessId,
      p_stay_id: stay,
      p_kind: 'food',
      p_payment_mode: 'cash',
    });
    expect(merged.data).toMatchObject({ merged: 3 });
    // The two later bills' tickets went with their bills; their dishes are billed on the first.
    const { data: left } = await s.admin.from('kots').select('id').in('id', tickets);
    expect(left).toEqual([{ id: tickets[0] }]);
    const ticketRows = (await s.trail()).filter(
      (r) => r.table_name === 'kots' || r.table_name === 'kot_items',
    );
    expect(ticketRows).toEqual([]);

    // The mark is the merge's own: a ticket deleted by hand afterwards is on the trail again.
    await s.owner.from('kots').delete().eq('id', tickets[0]);
    expect(
      (await s.trail()).filter((r) => r.table_name !== 'bills').map((r) => `${r.table_name} ${r.action}`),
    ).toEqual(['kots DELETE', 'kot_items DELETE']);
  });
});
