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
    const create = async () => {
      const { userId, client } = makeUserClient(backend);
      return (await client.from('businesses').insert({ owner_id: userId, name: 'New shop' }).select('id'))
        .error;
    };
    try {
      await setPolicy([{ platform: '*', allowed: false }]);
      expect(await create()).toMatchObject({ code: '42501' });
      await setPolicy([{ platform: 'web', allowed: true }]);
      expect(await create()).toBeNull();
    } finally {
      await admin.from('signup_policy').delete().in('platform', ['*', 'web']);
    }
    expect(await create()).toBeNull();
  });

  describe('log rows', () => {
    async function member() {
      const shop = await makeTestBusiness(backend);
      const { client } = makeUserClient(backend, shop.ownerId);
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

    it('cuts a long message and a large detail with a mark, keeping a row within 16 KB', async () => {
      const m = await member();
      const { error } = await m.client
        .from('app_logs')
        .insert({ level: 'error', message: 'm'.repeat(5_000), detail: { blob: 'x'.repeat(2_000_000) } });
      expect(error).toBeNull();
      const row = await m.stored();
      expect(row.message).toHaveLength(1000);
      expect(row.message.endsWith('…[cut]')).toBe(true);
      expect(row.detail).toMatchObject({ cut: true, text: expect.stringMatching(/…\[cut]$/) });
      expect(JSON.stringify(row).length).toBeLessThan(16 * 1024);
    });

    it('takes at most a set number of rows a minute from one user', async () => {
      const m = await member();
      const rows = (n: number) =>
        Array.from({ length: n }, (_, i) => ({ level: 'warn', message: `row ${i}` }));
      expect((await m.client.from('app_logs').insert(rows(600))).error).toBeNull();
      const over = await m.client.from('app_logs').insert(rows(1));
      expect(over.error).toMatchObject({ code: 'PT429', message: expect.stringContaining('try again in') });
      // Another user is not held up by the first one's rows.
      const other = await member();
      expect((await other.client.from('app_logs').insert(rows(1))).error).toBeNull();
    });
  });
});
