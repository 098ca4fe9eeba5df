/*
 * Runs the same checks against each target from testTargets(), with one backend started per target
 * and shared by its tests. Tests stay apart by making a fresh business each time through shop(),
 * which hands back an owner client, an admin client and a claim helper. Calls under test go
 * through the owner or a stranger, while the admin client sets up state and reads back what was
 * really stored. The first tests cover who holds a printer and how heartbeats age. The last two
 * cover the bill print counter and its request ids.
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

// Two phones of one shop and one Bluetooth printer: the backend decides who may print on it.

describe.each(testTargets())('printer claims on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // backend is still undefined if the start threw, so the optional call keeps that first error
    // from being joined by a second one here.
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    // Both phones sign in as the same owner by default, so only the device id tells them apart.
    // The later parameters let a test swap in another printer, business or signed-in user.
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
    // A repeat claim by the current holder must succeed, or a phone would be locked out by its own
    // claim.
    expect((await s.claim('one')).data).toEqual({ ok: true });
    expect((await s.claim('two')).data).toEqual({ ok: false, holder: 'Phone one' });
    // Another printer of the same shop is free.
    expect((await s.claim('two', 'CC:DD')).data).toEqual({ ok: true });

    // Ageing the claim has to go through the admin client: a heartbeat written by the owner is
    // replaced with the backend time, as a later test checks, and would leave the claim fresh.
    await s.admin
      .from('printer_claims')
      .update({ heartbeat_at: new Date(Date.now() - 11 * 60_000).toISOString() })
      .eq('business_id', s.businessId)
      .eq('device_id', 'one');
    expect((await s.claim('two')).data).toEqual({ ok: true });
    // Filtered by printer because phone two also holds CC:DD. The single row shows that a takeover
    // replaces the old holder and does not add a second one.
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
    // 42501 is the Postgres code for insufficient privilege.
    expect((await mine.claim('x', 'AA:BB', mine.businessId, stranger)).error?.code).toBe('42501');
    // My owner cannot claim, read, refresh or delete the other shop's printer.
    expect((await mine.claim('mine', 'AA:BB', theirs.businessId)).error?.code).toBe('42501');
    const read = await mine.owner
      .from('printer_claims')
      .select('device_id')
      .eq('business_id', theirs.businessId);
    // Row filtering shows up as an empty list, not as an error.
    expect(read.data).toEqual([]);
    await mine.owner.from('printer_claims').delete().eq('business_id', theirs.businessId);
    // A delete that matches no visible row can finish without an error, so the proof is that the
    // admin still finds the claim.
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
    // The trailing select returns the rows changed. Without it, an update that matched nothing
    // would also report no error.
    const touched = await s.owner
      .from('printer_claims')
      .update({ heartbeat_at: new Date().toISOString() })
      .eq('business_id', s.businessId)
      .eq('device_id', 'one')
      .select('device_id');
    expect(touched.error).toBeNull();
    expect(touched.data).toEqual([{ device_id: 'one' }]);
  });

  // Both offsets are in minutes. Stored as sent, 525,600 ahead would keep the printer held for a
  // year, and 20 behind would be older than the 11 minutes that already lose a claim in the first
  // test.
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
    // The one-minute tolerance absorbs call time and small clock differences, yet is far below
    // either offset.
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
    // Left out, the id is undefined and drops out of the JSON body. Such a call cannot be matched
    // to an earlier one, so it counts: 1, 1 again for the repeat, then 2.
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

  // A reprint of a bill made offline can arrive before the bill: a till that waits for it is told
  // so, nothing is kept under its request id, and the same request counts once when the bill comes.
  // A deleted bill never comes; an older till does not wait and is answered as before.
  it.each([
    { name: 'not stored yet', wait: true, bill: 'later', answer: 'P0002' },
    { name: "another business's", wait: true, bill: 'theirs', answer: 'P0002' },
    { name: 'deleted', wait: true, bill: 'deleted', answer: null },
    { name: 'not stored yet, from an older till', wait: undefined, bill: 'later', answer: null },
  ] as const)('answers the count of a bill $name with $answer', async ({ wait, bill, answer }) => {
    const s = await shop();
    const billId = randomUUID();
    const insert = (businessId: string) =>
      s.admin
        .from('bills')
        .insert({ id: billId, business_id: businessId, bill_no: '2612310', status: 'checkout' });
    // The row exists under this very id but belongs to another shop, and the answer must match
    // that for a missing bill.
    if (bill === 'theirs') await insert((await shop()).businessId);
    if (bill === 'deleted') {
      await insert(s.businessId);
      await s.admin.from('bills').delete().eq('id', billId);
    }
    const requestId = randomUUID();
    const count = () =>
      s.owner.rpc('increment_bill_print_count', {
        p_business_id: s.businessId,
        p_bill_id: billId,
        p_request_id: requestId,
        ...(wait === undefined ? {} : { p_wait_for_bill: wait }),
      });
    const first = await count();
    // P0002 is the Postgres code for no data found. Without a wait the call gives neither an error
    // nor a count.
    expect([first.error?.code ?? null, first.data ?? null]).toEqual(answer ? [answer, null] : [null, null]);
    // maybeSingle yields null when no row exists, which the fallback reads as 0. For the other
    // shop's bill the row is there, and its own count must still be 0.
    const printed = await s.admin.from('bills').select('print_count').eq('id', billId).maybeSingle();
    expect(printed.data?.print_count ?? 0).toBe(0);
    // Only the first case goes on, where the bill was refused and can still arrive.
    if (!answer || bill !== 'later') return;
    await insert(s.businessId);
    // The first pass counts the bill to 1 and the second is a repeat that answers 1 again. Had the
    // refused call used up the request id, the first pass would not have counted.
    for (let i = 0; i < 2; i++) expect(await count()).toMatchObject({ error: null, data: 1 });
  });
});
