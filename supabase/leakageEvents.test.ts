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
});
