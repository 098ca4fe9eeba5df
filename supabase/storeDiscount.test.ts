/*
 * Runs real client calls against each backend from testTargets to check who may change a
 * business's discount, its store type and a customer's own discount. The tests of a target share
 * one backend, but each builds its own business through shop(), so their writes do not meet. The
 * admin client sets up members and reads the end state, while the calls under test go through
 * clients of the owner, of staff or of a stranger. Refusals are matched on the database's error
 * code, and most tests then read the row back to see what was stored.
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

// The store discount is written alone, by the owner or a holder of the bill-settings right.

describe.each(testTargets())('store discount on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // If the start failed, backend is still undefined, and the ?. keeps a second error from being
    // thrown here.
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    await business.admin.from('businesses').update({ name: 'Sharma Stores' }).eq('id', business.businessId);
    // Each call adds a new user holding just the given permissions, so rights never build up
    // between members. The insert is checked at once, because a member who was not saved would be
    // refused later for the wrong reason.
    const staff = async (permissions: Record<string, boolean>) => {
      const user = makeUserClient(backend, randomUUID());
      const { error } = await business.admin
        .from('staff_members')
        .insert({ business_id: business.businessId, user_id: user.userId, permissions });
      expect(error).toBeNull();
      return user.client;
    };
    // Reads afresh on each call and through the admin client, so the result does not depend on the
    // rights of the member under test.
    const row = async () =>
      (
        await business.admin
          .from('businesses')
          .select('name, discount_percent')
          .eq('id', business.businessId)
          .single()
      ).data as { name: string; discount_percent: number };
    return { ...business, owner: makeUserClient(backend, business.ownerId).client, staff, row };
  }

  it('the owner and a holder of settings:bill set the discount alone; others are refused', async () => {
    const s = await shop();
    const set = (client: typeof s.owner, percent: number) =>
      client.rpc('set_store_discount', { p_business_id: s.businessId, p_percent: percent });
    expect((await set(s.owner, 12.5)).error).toBeNull();
    expect(await s.row()).toEqual({ name: 'Sharma Stores', discount_percent: 12.5 });
    expect((await set(await s.staff({ 'settings:bill': true }), 10)).error).toBeNull();
    expect((await set(await s.staff({ 'billing:create': true }), 50)).error?.code).toBe('42501');
    expect((await set(makeUserClient(backend).client, 50)).error?.code).toBe('42501');
    // Traces 12.5 from the owner, then 10 from the settings:bill holder, then two refused attempts
    // at 50. Finding 10 shows that the refusals stored nothing.
    expect(Number((await s.row()).discount_percent)).toBe(10);
  });

  it('is changed by a direct row write only with settings:bill, not with the profile right', async () => {
    const s = await shop();
    // An update that row security matches to no row also comes back without an error, so a null
    // here does not prove a change. The closing read of the row does.
    const write = async (client: typeof s.owner, change: Record<string, unknown>) =>
      (await client.from('businesses').update(change).eq('id', s.businessId).select('id')).error;
    const profileEditor = await s.staff({ 'profile:view': true, 'profile:edit': true });
    expect(await write(profileEditor, { discount_percent: 100 })).toMatchObject({ code: '42501' });
    // shop() sets no discount, so sending 0 along with the new name is accepted from the same
    // editor who was refused 100.
    expect(await write(profileEditor, { name: 'Sharma General Stores', discount_percent: 0 })).toBeNull();
    expect(await write(await s.staff({ 'settings:bill': true }), { discount_percent: 8 })).toBeNull();
    expect(await s.row()).toEqual({ name: 'Sharma General Stores', discount_percent: 8 });
  });

  it('leaves the store type to the owner: a profile editor saves the profile but cannot change it', async () => {
    const s = await shop();
    const write = async (client: typeof s.owner, change: Record<string, unknown>) =>
      (await client.from('businesses').update(change).eq('id', s.businessId).select('id')).error;
    const profileEditor = await s.staff({ 'profile:view': true, 'profile:edit': true });
    expect(await write(profileEditor, { store_type: 'restaurant' })).toMatchObject({ code: '42501' });
    // A profile save sends the type back as it stands.
    expect(await write(profileEditor, { name: 'Sharma Mart', store_type: 'grocery' })).toBeNull();
    expect(await write(s.owner, { store_type: 'pharmacy' })).toBeNull();
    const { data } = await s.admin
      .from('businesses')
      .select('name, store_type')
      .eq('id', s.businessId)
      .single();
    // The name comes from the editor's save and the type from the owner's, which sent the type
    // alone and so left the name standing.
    expect(data).toEqual({ name: 'Sharma Mart', store_type: 'pharmacy' });
  });

  // One value lies below 0 and one above 100. The owner makes the call, so the refusal concerns
  // the value (22023, invalid parameter) and not the right (42501, insufficient privilege).
  it.each([[-1], [100.5]])('refuses %d percent', async (percent) => {
    const s = await shop();
    const { error } = await s.owner.rpc('set_store_discount', {
      p_business_id: s.businessId,
      p_percent: percent,
    });
    expect(error?.code).toBe('22023');
  });
  // Null permissions stand for the owner's client, and the last column tells whether the discount
  // may be set.
  it.each<[string, Record<string, boolean> | null, boolean]>([
    ['the owner', null, true],
    ['a member who gives discounts', { 'bills:create': true, 'bills:discount': true }, true],
    ['a member who sets the store discount', { 'settings:bill': true, 'customers:view': true }, true],
    ['a captain', { 'kot:create': true, 'bills:create': true, 'kot:view': true }, false],
    ['a member of the customer screens', { 'customers:view': true }, false],
  ])(
    "lets only a member who may give discounts set a customer's own: %s",
    async (_who, permissions, sets) => {
      const s = await shop();
      const client = permissions ? await s.staff(permissions) : s.owner;
      // Every row of the table must manage this save, which carries no discount. A later refusal
      // is then due to the discount and not to a lack of access to customers.
      const saved = await client
        .from('customers')
        .upsert(
          { business_id: s.businessId, phone: '9876543210', name: 'Asha' },
          { onConflict: 'business_id,phone' },
        )
        .select('id')
        .single();
      expect(saved.error).toBeNull();
      const id = (saved.data as { id: string }).id;
      const refusal = sets
        ? null
        : { code: '42501', message: "Only staff allowed to give discounts may set a customer's discount" };
      const changed = await client.from('customers').update({ discount_percent: 100 }).eq('id', id);
      // A second phone number keeps this insert from colliding with the customer saved above, so a
      // new row is tried as well as a changed one.
      const fresh = await client
        .from('customers')
        .insert({ business_id: s.businessId, phone: '9876543211', discount_percent: 100 });
      for (const { error } of [changed, fresh]) {
        if (refusal) expect(error).toMatchObject(refusal);
        else expect(error).toBeNull();
      }
      const { data } = await s.admin.from('customers').select('discount_percent').eq('id', id).single();
      expect(Number(data?.discount_percent)).toBe(sets ? 100 : 0);
    },
  );
});
