import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Kitchen stock and ticket lines under the rights of the screens that write them: a sale lowers
// stock only by the recipes of an order the backend holds, and the kitchen marks lines without
// rewriting them.

type Permissions = Record<string, boolean>;

const KITCHEN = { 'kot:view': true, 'kot:status': true };
const CAPTAIN = { 'kot:create': true, 'bills:create': true, 'kot:view': true };

describe.each(testTargets())('kitchen rights on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function makeShop() {
    const shop = await makeTestBusiness(backend);
    const member = async (permissions: Permissions | null): Promise<SupabaseClient> => {
      if (!permissions) return makeUserClient(backend, shop.ownerId).client;
      const user = makeUserClient(backend);
      const { error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: user.userId, permissions });
      expect(error).toBeNull();
      return user.client;
    };
    const insert = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await shop.admin.from(table).insert(row).select('id').single();
      if (error) throw new Error(`${table}: ${error.message}`);
      return (data as { id: string }).id;
    };
    return { ...shop, member, insert };
  }

  describe('ticket lines', () => {
    async function line() {
      const shop = await makeShop();
      const kotId = await shop.insert('kots', { business_id: shop.businessId, kot_no: 'K1' });
      const lineId = await shop.insert('kot_items', { kot_id: kotId, name: 'Idli', qty: 2 });
      const stored = async () =>
        (await shop.admin.from('kot_items').select('name, qty, status').eq('id', lineId).single()).data;
      return { ...shop, lineId, stored };
    }

    it.each<[string, Permissions | null, Record<string, unknown>, boolean]>([
      ['the kitchen marks a line ready', KITCHEN, { status: 'ready' }, true],
      ['the kitchen changes a quantity', KITCHEN, { qty: 20 }, false],
      ['the kitchen renames a line while marking it', KITCHEN, { status: 'ready', name: 'Dosa' }, false],
      ['an order taker changes a quantity', CAPTAIN, { qty: 3 }, true],
      ['the owner renames a line', null, { name: 'Dosa' }, true],
    ])('%s', async (_what, permissions, change, allowed) => {
      const s = await line();
      const client = await s.member(permissions);
      const { data, error } = await client.from('kot_items').update(change).eq('id', s.lineId).select('id');
      if (allowed) {
        expect(error).toBeNull();
        expect(data).toHaveLength(1);
        expect(await s.stored()).toMatchObject(change);
      } else {
        expect(error).toMatchObject({
          code: '42501',
          message: expect.stringContaining('only mark its status'),
        });
        expect(await s.stored()).toMatchObject({ name: 'Idli', qty: 2, status: 'pending' });
      }
    });

    it('lets the kitchen still cancel a sent quantity through its procedure', async () => {
      const s = await line();
      const kitchen = await s.member(KITCHEN);
      const { data, error } = await kitchen.rpc('cancel_kot_item', {
        p_kot_item_id: s.lineId,
        p_qty: 1,
        p_reason: 'Out of batter',
        p_cancelled_by: 'Chef',
      });
      expect(error).toBeNull();
      expect(Number(data)).toBe(1);
    });
  });
});
