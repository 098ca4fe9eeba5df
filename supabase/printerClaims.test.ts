import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Two phones of one shop and one Bluetooth printer: the backend decides who may print on it.

describe.each(testTargets())('printer claims on %s', (target) => {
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
    const claim = (device: string, mac = 'AA:BB', businessId = business.businessId, client = owner) =>
      client.rpc('claim_printer', {
        p_business_id: businessId,
        p_printer_mac: mac,
        p_device_id: device,
        p_device_name: `Phone ${device}`,
      });
    return { ...business, owner, claim };
  }

  it('grants the first device, refuses a second while the first is fresh, takes over a stale holder', async () => {
    const s = await shop();
    expect((await s.claim('one')).data).toEqual({ ok: true });
    expect((await s.claim('one')).data).toEqual({ ok: true });
    expect((await s.claim('two')).data).toEqual({ ok: false, holder: 'Phone one' });
    // Another printer of the same shop is free.
    expect((await s.claim('two', 'CC:DD')).data).toEqual({ ok: true });

    await s.admin
      .from('printer_claims')
      .update({ heartbeat_at: new Date(Date.now() - 11 * 60_000).toISOString() })
      .eq('business_id', s.businessId)
      .eq('device_id', 'one');
    expect((await s.claim('two')).data).toEqual({ ok: true });
    const { data: rows } = await s.admin
      .from('printer_claims')
      .select('device_id')
      .eq('business_id', s.businessId)
      .eq('printer_mac', 'AA:BB');
    expect(rows).toEqual([{ device_id: 'two' }]);
    expect((await s.claim('one')).data).toEqual({ ok: false, holder: 'Phone two' });
  });

  it('refuses a stranger and never reaches another business', async () => {
    const mine = await shop();
    const theirs = await shop();
    expect((await theirs.claim('theirs')).data).toEqual({ ok: true });
    const stranger = makeUserClient(backend).client;
    expect((await mine.claim('x', 'AA:BB', mine.businessId, stranger)).error?.code).toBe('42501');
    // My owner cannot claim, read, refresh or delete the other shop's printer.
    expect((await mine.claim('mine', 'AA:BB', theirs.businessId)).error?.code).toBe('42501');
    const read = await mine.owner
      .from('printer_claims')
      .select('device_id')
      .eq('business_id', theirs.businessId);
    expect(read.data).toEqual([]);
    await mine.owner.from('printer_claims').delete().eq('business_id', theirs.businessId);
    const { data: left } = await theirs.admin
      .from('printer_claims')
      .select('device_id')
      .eq('business_id', theirs.businessId);
    expect(left).toEqual([{ device_id: 'theirs' }]);
  });

  it('lets a till refresh its heartbeat but not make rows of its own', async () => {
    const s = await shop();
    const insert = await s.owner
      .from('printer_claims')
      .insert({ business_id: s.businessId, printer_mac: 'EE', device_id: 'sneaky' });
    expect(insert.error).not.toBeNull();
    await s.claim('one');
    const touched = await s.owner
      .from('printer_claims')
      .update({ heartbeat_at: new Date().toISOString() })
      .eq('business_id', s.businessId)
      .eq('device_id', 'one')
      .select('device_id');
    expect(touched.error).toBeNull();
    expect(touched.data).toEqual([{ device_id: 'one' }]);
  });

  it.each([
    ['a year ahead', 365 * 24 * 60],
    ['twenty minutes behind', -20],
  ])('stamps a till heartbeat with the backend time, its clock %s', async (_, minutes) => {
    const s = await shop();
    await s.claim('one');
    // The till's refresh after a print, written with its own clock.
    await s.owner
      .from('printer_claims')
      .update({ heartbeat_at: new Date(Date.now() + minutes * 60_000).toISOString() })
      .eq('business_id', s.businessId)
      .eq('device_id', 'one');
    const { data } = await s.admin
      .from('printer_claims')
      .select('heartbeat_at')
      .eq('business_id', s.businessId)
      .eq('device_id', 'one')
      .single();
    const stamped = Date.parse((data as { heartbeat_at: string }).heartbeat_at);
    expect(Math.abs(stamped - Date.now())).toBeLessThan(60_000);
    // The holder has just printed: another phone waits.
    expect((await s.claim('two')).data).toEqual({ ok: false, holder: 'Phone one' });
  });

  it('counts a repeated print-count request once', async () => {
    const s = await shop();
    const billId = randomUUID();
    await s.admin
      .from('bills')
      .insert({ id: billId, business_id: s.businessId, bill_no: '2612309', status: 'checkout' });
    const requestId = randomUUID();
    const count = (p_request_id?: string) =>
      s.owner.rpc('increment_bill_print_count', {
        p_business_id: s.businessId,
        p_bill_id: billId,
        p_request_id,
      });
    expect((await count(requestId)).data).toBe(1);
    expect((await count(requestId)).data).toBe(1);
    expect((await count()).data).toBe(2);
    const { data } = await s.admin.from('bills').select('print_count').eq('id', billId).single();
    expect(data).toEqual({ print_count: 2 });
  });
});
