import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// An edit of a recipe names the version it was made from; whatever another till does to the recipe
// in the same moment must be waited for and then seen, or the edit lands over it unseen.
describe.each(testTargets())('recipe edits on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it.skipIf(target !== 'postgres').each([
    // what the other till does, with the recipe's id; the edit's refusal; what is stored after
    [
      'deletes it',
      (held: pg.Client, id: string) => held.query('delete from public.recipes where id = $1', [id]),
      'it was deleted on another device',
      [],
    ],
    [
      'saves it',
      (held: pg.Client, id: string) =>
        held.query("update public.recipes set instructions = 'From B' where id = $1", [id]),
      'this recipe was changed on another device',
      [{ instructions: 'From B' }],
    ],
  ] as const)('an edit sent while another till %s is refused', async (_what, other, refusal, after) => {
    const shop = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const itemId = randomUUID();
    const { data: recipe, error: made } = await shop.admin
      .from('recipes')
      .insert({ business_id: shop.businessId, item_id: itemId, instructions: 'Opened' })
      .select('id, updated_at')
      .single();
    expect(made).toBeNull();
    const { id, updated_at } = recipe as { id: string; updated_at: string };

    const held = new pg.Client({ connectionString: backend.databaseUrl });
    const watch = new pg.Client({ connectionString: backend.databaseUrl });
    await Promise.all([held.connect(), watch.connect()]);
    let answer: { error: { message: string } | null };
    try {
      await held.query('begin');
      const pid = (await held.query('select pg_backend_pid() as pid')).rows[0].pid;
      await other(held, id);
      let landed = false;
      const edit = owner
        .rpc('save_recipe', {
          p_recipe: { id, business_id: shop.businessId, item_id: itemId, instructions: 'From A', updated_at },
          p_ingredients: [],
        })
        .then((res) => {
          landed = true;
          return res;
        });
      // The edit must reach the recipe while the other till's change is still open.
      while (!landed) {
        const waiting = await watch.query(
          'select 1 from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
          [pid],
        );
        if (waiting.rowCount) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(landed).toBe(false);
      await held.query('commit');
      answer = await edit;
    } finally {
      await held.query('rollback').catch(() => {});
      await Promise.all([held.end(), watch.end()]);
    }
    expect(answer.error).toMatchObject({ message: expect.stringContaining(refusal) });
    const stored = await shop.admin.from('recipes').select('instructions').eq('item_id', itemId);
    expect(stored.data).toEqual(after);
  });
});
