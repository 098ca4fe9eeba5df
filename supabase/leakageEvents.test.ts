import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

const OLD = { name: 'Tea', qty: 1, item_id: 'tea', reason: 'Wrong punch', by: 'Asha' };
const NEW = { bill_no: '3012261', table_no: 'T1' };

describe.each(testTargets())('leakage events on %s', (target) => {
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
    const log = (extra: Record<string, unknown> = {}) =>
      owner.rpc('log_leakage_event', {
        p_business_id: business.businessId,
        p_table_name: 'kot_leakage',
        p_old_data: OLD,
        p_new_data: NEW,
        ...extra,
      });
    const rows = async () =>
      (await business.admin.from('audit_logs').select('*').eq('business_id', business.businessId)).data ?? [];
    return { ...business, owner, log, rows };
  }

  it('stores one ITEM_REMOVED row as sent, once per request id', async () => {
    const s = await shop();
    const request = randomUUID();
    const first = await s.log({ p_request_id: request });
    const again = await s.log({ p_request_id: request });
    expect(first.error).toBeNull();
    expect(again.data).toBe(first.data);
    const rows = await s.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      table_name: 'kot_leakage',
      action: 'ITEM_REMOVED',
      old_data: OLD,
      new_data: NEW,
    });
    expect((await s.owner.from('audit_logs').select('id').eq('business_id', s.businessId)).data).toHaveLength(
      1,
    );
  });

  it.each([
    { name: 'a kind other than the two leakage tables', args: { p_table_name: 'bills' }, code: '22023' },
    { name: 'no kind', args: { p_table_name: null }, code: '22023' },
  ])('refuses $name', async ({ args, code }) => {
    const s = await shop();
    const { error } = await s.log(args);
    expect(error?.code).toBe(code);
    expect(await s.rows()).toEqual([]);
  });

  it('refuses another business and reads it none', async () => {
    const s = await shop();
    await s.log();
    const other = await shop();
    const { error } = await other.owner.rpc('log_leakage_event', {
      p_business_id: s.businessId,
      p_table_name: 'bill_leakage',
      p_old_data: OLD,
      p_new_data: NEW,
    });
    expect(error?.code).toBe('42501');
    expect((await other.owner.from('audit_logs').select('id').eq('business_id', s.businessId)).data).toEqual(
      [],
    );
    expect(await s.rows()).toHaveLength(1);
  });

  it('a dish cut off a ticket files its entry with the cut: under the ticket what it took, under the bill the rest, never for a refused cut', async () => {
    const s = await shop();
    const kotId = randomUUID();
    expect(
      (await s.admin.from('kots').insert({ id: kotId, business_id: s.businessId, kot_no: 'K-7' })).error,
    ).toBeNull();
    const { data: line } = await s.admin
      .from('kot_items')
      .insert({ kot_id: kotId, business_id: s.businessId, name: 'Tea', qty: 3 })
      .select('id')
      .single();
    const cut = (qty: number, extra: Record<string, unknown> = {}) =>
      s.owner.rpc('cancel_kot_item', {
        p_kot_item_id: line?.id,
        p_qty: qty,
        p_reason: 'Wrong punch',
        p_cancelled_by: 'Asha',
        p_business_id: s.businessId,
        p_leakage_kind: 'kot_leakage',
        // The quantity and the ticket are the backend's: a till's own are not taken.
        p_old_data: { ...OLD, qty: 99 },
        p_new_data: { ...NEW, kot_id: 'forged' },
        ...extra,
      });
    const leakage = async () =>
      (await s.rows())
        .filter((r) => r.action === 'ITEM_REMOVED')
        .map((r) => [r.old_data.qty, r.new_data])
        .sort((a, b) => Number(a[0]) - Number(b[0]));

    expect((await cut(2, { p_leakage_kind: null })).error).toBeNull();
    expect(await leakage()).toEqual([]);
    const request = randomUUID();
    expect((await cut(3, { p_request_id: request })).error).toBeNull();
    expect((await cut(3, { p_request_id: request })).error).toBeNull();
    const filed = [
      [1, { ...NEW, kot_id: kotId, kot_no: 'K-7' }],
      [2, NEW],
    ];
    expect(await leakage()).toEqual(filed);
    expect((await s.rows()).find((r) => r.action === 'ITEM_REMOVED')?.old_data).toMatchObject({
      name: 'Tea',
      reason: 'Wrong punch',
      by: 'Asha',
    });

    const other = await shop();
    expect((await cut(1, { p_business_id: other.businessId })).error?.code).toBe('42501');
    await s.admin.from('kots').delete().eq('id', kotId);
    expect((await cut(1)).error?.code).toBe('42501');
    expect(await leakage()).toEqual(filed);
  });
});
