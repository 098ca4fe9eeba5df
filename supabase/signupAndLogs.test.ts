/*
 * Checks two limits the backend sets by itself: who may create a business under the sign-up
 * policy, and who may write log rows, how large and how many a minute. The tests of a target share
 * one backend, so the shops and users they need are made inside them, and the policy rows, which
 * belong to no business, are removed in a finally. Seeding goes through the admin client and the
 * attempts through a user's own client; a refusal is known by its code, 42501 for rights and PT429
 * for the rate.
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

describe.each(testTargets())('sign-up and log limits on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('refuses a new business while sign-up is closed, whatever the client sends', async () => {
    const { admin } = await makeTestBusiness(backend);
    const setPolicy = (rows: { platform: string; allowed: boolean }[]) =>
      admin.from('signup_policy').upsert(rows);
    // A fresh user on each call, so one attempt does not depend on what an earlier one created.
    const create = async () => {
      const { userId, client } = makeUserClient(backend);
      return (await client.from('businesses').insert({ owner_id: userId, name: 'New shop' }).select('id'))
        .error;
    };
    try {
      await setPolicy([{ platform: '*', allowed: false }]);
      expect(await create()).toMatchObject({ code: '42501' });
      // The closed '*' row is still stored here, so this shows the 'web' row winning over it and
      // not just an open policy.
      await setPolicy([{ platform: 'web', allowed: true }]);
      expect(await create()).toBeNull();
    } finally {
      // Runs even when an expectation fails; a closed '*' row left behind would refuse the new
      // businesses of later tests on this backend.
      await admin.from('signup_policy').delete().in('platform', ['*', 'web']);
    }
    expect(await create()).toBeNull();
  });

  // The onboarding screen's platform is 'web': its own row decides before the row for all.
  it.each<[string, { platform: string; allowed: boolean }[], 'self' | 'another user', boolean]>([
    ['no policy', [], 'self', true],
    ['web closed', [{ platform: 'web', allowed: false }], 'self', false],
    [
      'web open, all closed',
      [
        { platform: 'web', allowed: true },
        { platform: '*', allowed: false },
      ],
      'self',
      true,
    ],
    ['another platform closed', [{ platform: 'android', allowed: false }], 'self', true],
    ['no policy, for another user', [], 'another user', false],
  ])('answers a new business with %s: allowed %s', async (_what, policy, owner, allowed) => {
    const { admin } = await makeTestBusiness(backend);
    await admin.from('signup_policy').upsert(policy);
    try {
      // For 'another user' the client stays signed in as this user while owner_id is a random id,
      // so that refusal is about ownership and not about the policy, which is empty in that case.
      const { userId, client } = makeUserClient(backend);
      const { error } = await client
        .from('businesses')
        .insert({ owner_id: owner === 'self' ? userId : randomUUID(), name: 'New shop' });
      if (allowed) expect(error).toBeNull();
      else expect(error).toMatchObject({ code: '42501' });
    } finally {
      await admin.from('signup_policy').delete().in('platform', ['*', 'web', 'android']);
    }
  });

  describe('log rows', () => {
    async function member() {
      const shop = await makeTestBusiness(backend);
      const { client } = makeUserClient(backend, shop.ownerId);
      // Reads the newest row by id through the admin client, so it shows what was stored after the
      // cut and not what the client sent.
      const stored = async () =>
        (
          await shop.admin
            .from('app_logs')
            .select('message, detail')
            .eq('user_id', shop.ownerId)
            .order('id', { ascending: false })
            .limit(1)
            .single()
        ).data as { message: string; detail: unknown };
      return { ...shop, client, stored };
    }

    it('takes none from a user who belongs to no business', async () => {
      const { client } = makeUserClient(backend);
      const { error } = await client.from('app_logs').insert({ level: 'warn', message: 'hello' });
      expect(error).toMatchObject({ code: '42501' });
    });

    // Who may write log rows, one row and many at once: the owner and active staff, for no business
    // or their own; never an inactive member, a stranger, another's user id or another business.
    type Ids = { businessId: string; otherId: string };
    it.each<[string, boolean, 'owner' | 'staff' | 'former staff' | 'stranger', (ids: Ids) => object]>([
      ['the owner, for no business', true, 'owner', () => ({})],
      ['the owner, for their business', true, 'owner', (ids) => ({ business_id: ids.businessId })],
      ['active staff, for their business', true, 'staff', (ids) => ({ business_id: ids.businessId })],
      ['former staff', false, 'former staff', () => ({})],
      ['a user of no business', false, 'stranger', () => ({})],
      ['the owner, as another user', false, 'owner', () => ({ user_id: randomUUID() })],
      ['the owner, for another business', false, 'owner', (ids) => ({ business_id: ids.otherId })],
    ])('answers %s: allowed %s', async (_who, allowed, who, extra) => {
      const shop = await makeTestBusiness(backend);
      const other = await makeTestBusiness(backend);
      // Anyone but the owner gets a new user id; a stranger stays without a staff row, and former
      // staff differ from active staff only in the active flag.
      const user = makeUserClient(backend, who === 'owner' ? shop.ownerId : undefined);
      if (who === 'staff' || who === 'former staff') {
        await shop.admin
          .from('staff_members')
          .insert({ business_id: shop.businessId, user_id: user.userId, active: who === 'staff' });
      }
      const row = {
        level: 'warn',
        message: 'hello',
        ...extra({ businessId: shop.businessId, otherId: other.businessId }),
      };
      // One row and three in a single insert go through the same check, since a rule could hold
      // for one and not for the other.
      for (const rows of [[row], [row, row, row]]) {
        const { error } = await user.client.from('app_logs').insert(rows);
        if (allowed) expect(error).toBeNull();
        else expect(error).toMatchObject({ code: '42501' });
      }
    });

    it('cuts a long message and a large detail with a mark, keeping a row within 16 KB', async () => {
      const m = await member();
      const { error } = await m.client
        .from('app_logs')
        .insert({ level: 'error', message: 'm'.repeat(5_000), detail: { blob: 'x'.repeat(2_000_000) } });
      expect(error).toBeNull();
      const row = await m.stored();
      // The mark counts within the limit: 5,000 characters are stored as 1,000, the last of them
      // being the mark.
      expect(row.message).toHaveLength(1000);
      expect(row.message.endsWith('…[cut]')).toBe(true);
      expect(row.detail).toMatchObject({ cut: true, text: expect.stringMatching(/…\[cut]$/) });
      expect(JSON.stringify(row).length).toBeLessThan(16 * 1024);
    });

    it('takes at most a set number of rows a minute from one user', async () => {
      const m = await member();
      const rows = (n: number) =>
        Array.from({ length: n }, (_, i) => ({ level: 'warn', message: `row ${i}` }));
      // The limit counts rows and not requests: a single insert of 600 uses up the minute, and the
      // one row after it is refused.
      expect((await m.client.from('app_logs').insert(rows(600))).error).toBeNull();
      const over = await m.client.from('app_logs').insert(rows(1));
      expect(over.error).toMatchObject({ code: 'PT429', message: expect.stringContaining('try again in') });
      // Another user is not held up by the first one's rows.
      const other = await member();
      expect((await other.client.from('app_logs').insert(rows(1))).error).toBeNull();
    });
  });
});
