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

// A deleted kitchen ticket stays deleted: a create of its id that lands after the delete (queued on
// a till or its master while offline, or written again) is refused as gone and stores nothing.

describe.each(testTargets())('deleted tickets on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    const staff = async (permissions: Record<string, boolean>): Promise<SupabaseClient> => {
      const user = makeUserClient(backend);
      const { error } = await business.admin
        .from('staff_members')
        .insert({ business_id: business.businessId, user_id: user.userId, permissions });
      expect(error).toBeNull();
      return user.client;
    };
    const owner = makeUserClient(backend, business.ownerId).client;
    const kot = (id = randomUUID(), kotNo = `K-${id.slice(0, 6)}`) => ({
      id,
      business_id: business.businessId,
      kot_no: kotNo,
    });
    const stored = async (id: string) =>
      ((await business.admin.from('kots').select('id').eq('id', id)).data ?? []).length;
    return { ...business, staff, owner, kot, stored };
  }

  it('a create landing after the delete is refused as gone, whether the ticket was stored before or not', async () => {
    const s = await shop();
    const wasStored = s.kot();
    expect((await s.owner.from('kots').insert(wasStored)).error).toBeNull();
    expect(
      (await s.owner.rpc('delete_kot', { p_business_id: s.businessId, p_kot_id: wasStored.id })).error,
    ).toBeNull();
    // Deleted while its create still waited on a till: nothing was stored yet.
    const neverStored = s.kot();
    expect(
      (await s.owner.rpc('delete_kot', { p_business_id: s.businessId, p_kot_id: neverStored.id })).error,
    ).toBeNull();

    for (const row of [wasStored, neverStored]) {
      const { error } = await s.owner.from('kots').insert(row);
      expect(error?.code).toBe('PT410');
      expect(await s.stored(row.id)).toBe(0);
    }
    // The delete asked again changes nothing.
    expect(
      (await s.owner.rpc('delete_kot', { p_business_id: s.businessId, p_kot_id: neverStored.id })).error,
    ).toBeNull();
  });

  it('a ticket deleted by a plain delete or with its bill stays deleted too; a stored one written again still conflicts', async () => {
    const s = await shop();
    const plain = s.kot();
    const billId = randomUUID();
    const ofBill = { ...s.kot(), bill_id: billId };
    const kept = s.kot();
    expect(
      (await s.admin.from('bills').insert({ id: billId, business_id: s.businessId, bill_no: 'B1' })).error,
    ).toBeNull();
    expect((await s.owner.from('kots').insert([plain, ofBill, kept])).error).toBeNull();
    expect((await s.owner.from('kots').delete().eq('id', plain.id)).error).toBeNull();
    expect((await s.owner.from('bills').delete().eq('id', billId)).error).toBeNull();
    expect((await s.owner.from('kots').insert(plain)).error?.code).toBe('PT410');
    expect((await s.owner.from('kots').insert(ofBill)).error?.code).toBe('PT410');
    expect((await s.owner.from('kots').insert(kept)).error?.code).toBe('23505');
    expect(await s.stored(kept.id)).toBe(1);
  });

  it('a ticket of a bill deleted before the ticket landed is refused as gone; one of a live bill is stored', async () => {
    const s = await shop();
    const [deleted, live] = [randomUUID(), randomUUID()];
    for (const [id, billNo] of [
      [deleted, 'B1'],
      [live, 'B2'],
    ]) {
      expect(
        (await s.admin.from('bills').insert({ id, business_id: s.businessId, bill_no: billNo })).error,
      ).toBeNull();
    }
    expect((await s.owner.from('bills').delete().eq('id', deleted)).error).toBeNull();
    const late = { ...s.kot(), bill_id: deleted, bill_no: 'B1' };
    expect((await s.owner.from('kots').insert(late)).error?.code).toBe('PT410');
    expect(await s.stored(late.id)).toBe(0);
    const kept = { ...s.kot(), bill_id: live, bill_no: 'B2' };
    expect((await s.owner.from('kots').insert(kept)).error).toBeNull();
    expect(await s.stored(kept.id)).toBe(1);
  });

  it('only order takers delete; the kitchen is refused and the ticket stays; another business’s ticket is untouched', async () => {
    const s = await shop();
    const other = await shop();
    const mine = s.kot();
    const theirs = other.kot();
    expect((await s.owner.from('kots').insert(mine)).error).toBeNull();
    expect((await other.owner.from('kots').insert(theirs)).error).toBeNull();

    const kitchen = await s.staff({ 'kot:view': true, 'kot:status': true });
    const refused = await kitchen.rpc('delete_kot', { p_business_id: s.businessId, p_kot_id: mine.id });
    expect(refused.error?.code).toBe('42501');
    expect(await s.stored(mine.id)).toBe(1);

    expect(
      (await s.owner.rpc('delete_kot', { p_business_id: s.businessId, p_kot_id: theirs.id })).error,
    ).toBeNull();
    expect(await other.stored(theirs.id)).toBe(1);
    expect((await other.owner.from('kots').delete().eq('id', theirs.id)).error).toBeNull();

    // The remembered ids are written by the backend alone, and read by those who see tickets.
    const captain = await s.staff({ 'kot:create': true, 'bills:create': true });
    expect(
      (await captain.rpc('delete_kot', { p_business_id: s.businessId, p_kot_id: mine.id })).error,
    ).toBeNull();
    const forged = await captain.from('kots_deleted').insert({ id: randomUUID(), business_id: s.businessId });
    expect(forged.error).not.toBeNull();
    expect((await kitchen.from('kots_deleted').select('id')).data).toEqual([{ id: mine.id }]);
    expect((await other.owner.from('kots_deleted').select('id')).data).toEqual([{ id: theirs.id }]);
  });

  it('a business with deleted and stored tickets can still be deleted', async () => {
    const s = await shop();
    const gone = s.kot();
    expect((await s.owner.from('kots').insert([gone, s.kot()])).error).toBeNull();
    expect(
      (await s.owner.rpc('delete_kot', { p_business_id: s.businessId, p_kot_id: gone.id })).error,
    ).toBeNull();
    expect((await s.admin.from('businesses').delete().eq('id', s.businessId)).error).toBeNull();
    expect((await s.admin.from('kots_deleted').select('id').eq('business_id', s.businessId)).data).toEqual(
      [],
    );
  });
});
