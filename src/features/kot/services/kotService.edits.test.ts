/**
 * Edits that reach tickets already sent, on each backend (its guards decide what a till may
 * write).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type KotBackend, type KotTill, startKotBackend } from '../testing/backend';
import { kotLine, makeKot } from '../testing/fixtures';
import type { KotTicket } from './kotTypes';

describe.each(testTargets())('edits of sent tickets on %s', (target) => {
  let env: KotBackend;
  let taker: KotTill;

  beforeAll(async () => {
    env = await startKotBackend(await startTestBackend(target));
    // An order taker, not the owner: the backend's guards on lines apply to it.
    taker = env.till({ userId: await env.staff({ 'kot:create': true, 'kot:status': true }) });
  });
  afterAll(() => env?.stop());

  describe('a ticket edited after the kitchen worked on it', () => {
    async function worked() {
      const kot = await taker.service.create(
        makeKot({
          businessId: env.businessId,
          items: [
            kotLine({ name: 'Idli', qty: 3 }),
            kotLine({ name: 'Vada', qty: 2 }),
            kotLine({ name: 'Tea', qty: 1 }),
          ],
        }),
      );
      const [idli, vada] = kot.items;
      const cut = await taker.client.rpc('cancel_kot_item', {
        p_kot_item_id: idli.id,
        p_qty: 1,
        p_reason: 'Wrong punch',
        p_cancelled_by: 'Ravi',
      });
      expect(cut.error).toBeNull();
      await taker.service.updateItemStatus(kot.id, vada.id, 'ready');
      const read = (await taker.service.get(kot.id)) as KotTicket;
      return { kot: read, idli: read.items[0], vada: read.items[1] };
    }

    const trail = async (kotId: string) => {
      const { data } = await env.admin
        .from('audit_logs')
        .select('action, old_data')
        .eq('table_name', 'kot_items')
        .eq('action', 'DELETE');
      return (data ?? [])
        .filter((r) => (r.old_data as { kot_id?: string }).kot_id === kotId)
        .map((r) => (r.old_data as { name: string }).name);
    };

    it('keeps its cuts, ids and kitchen marks, changes what the edit changes and drops only removed lines', async () => {
      const { kot, idli, vada } = await worked();
      const pav = kotLine({ name: 'Pav Bhaji', qty: 2 });
      const edit: KotTicket = {
        ...kot,
        notes: 'No onion',
        items: [{ ...idli, qty: 4, specialInstructions: 'Soft' }, vada, pav],
      };

      const once = await taker.service.update(edit);
      // The same edit sent again (a write retried after a lost answer) changes nothing more.
      const twice = await taker.service.update(edit);

      for (const stored of [once, twice]) {
        expect(stored.notes).toBe('No onion');
        expect(stored.items).toMatchObject([
          {
            id: idli.id,
            name: 'Idli',
            qty: 4,
            specialInstructions: 'Soft',
            cancelledQty: 1,
            cancelReason: 'Wrong punch',
            cancelledBy: 'Ravi',
          },
          { id: vada.id, name: 'Vada', qty: 2, status: 'ready' },
          { id: pav.id, name: 'Pav Bhaji', qty: 2 },
        ]);
        expect(stored.items[0].cancelledAt).toBe(idli.cancelledAt);
      }
      // The leakage report reads a deleted line as one taken off: only the line the edit dropped.
      expect(await trail(kot.id)).toEqual(['Tea']);
    });
  });
});
