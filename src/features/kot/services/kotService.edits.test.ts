/**
 * Edits that reach tickets already sent: a ticket's own edit, and the cut of an edited bill, on
 * each backend (its guards decide what a till may write).
 */
import { randomUUID } from 'node:crypto';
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
    // Builds the state the edits start from: Idli 3 with 1 cut, Vada marked ready, Tea untouched.
    // The lines handed back come from a fresh read, because the ones `create` returned were taken
    // before the cut and the mark.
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
      // The client reports a refusal in `error` and does not throw, so an unchecked one would only
      // surface later as a puzzling quantity.
      expect(cut.error).toBeNull();
      await taker.service.updateItemStatus(kot.id, vada.id, 'ready');
      const read = (await taker.service.get(kot.id)) as KotTicket;
      return { kot: read, idli: read.items[0], vada: read.items[1] };
    }

    // Names of the lines deleted from one ticket. The log holds the deletions of every case that
    // ran on this database, so they are narrowed by the ticket id kept in the old row.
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
      // One edit with four kinds of line: Idli raised from 3 to 4 under its own id, Vada sent as
      // it was read, Tea left out and so dropped, Pav Bhaji new under the id it was made with.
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
        // Matching an array also checks its length, so a Pav Bhaji inserted again by the second
        // write would fail here as a fourth line.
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
        // The time must be the very one read before the edit: a line deleted and written again, or
        // a cut written anew, would carry another.
        expect(stored.items[0].cancelledAt).toBe(idli.cancelledAt);
      }
      // The leakage report reads a deleted line as one taken off: only the line the edit dropped.
      expect(await trail(kot.id)).toEqual(['Tea']);
    });

    // The 1 is the quantity `worked` cut. The till's own error and the backend's answer are both
    // held to this wording.
    const BELOW = /cannot go below 1, the quantity already cancelled/;

    it('refuses lowering a line below its cancelled quantity, from the till and from any client, and writes nothing', async () => {
      const { kot, idli } = await worked();
      // The edit also carries a note, so that a write which stored the ticket before its lines
      // were refused would leave "Half" behind for the read below to find.
      await expect(
        taker.service.update({ ...kot, notes: 'Half', items: [{ ...idli, qty: 0 }, ...kot.items.slice(1)] }),
      ).rejects.toMatchObject({ name: 'KotLineBelowCancelledError', code: '23514', message: BELOW });

      // A client that skips the till's check meets the backend's.
      const direct = await taker.client.from('kot_items').update({ qty: 0.5 }).eq('id', idli.id);
      expect(direct.error).toMatchObject({ code: '23514', message: BELOW });

      const stored = (await taker.service.get(kot.id)) as KotTicket;
      // An empty column is dropped from the record when the row is read, so an unwritten note is
      // undefined, not null.
      expect(stored.notes).toBeUndefined();
      expect(stored.items[0]).toMatchObject({ qty: 3, cancelledQty: 1 });

      // Down to what is cancelled leaves nothing for the kitchen, and is allowed.
      const down = await taker.service.update({
        ...kot,
        items: [{ ...idli, qty: 1 }, ...kot.items.slice(1)],
      });
      expect(down.items[0]).toMatchObject({ qty: 1, cancelledQty: 1 });
    });

    it('still marks and raises a line stored below its cut before the check', async () => {
      const kot = await taker.service.create(makeKot({ businessId: env.businessId, items: [] }));
      // Quantity 1 with 2 already cut is a state the edits above cannot reach, so the row goes in
      // through the admin client, and the check on `error` proves that it was stored.
      const old = { kot_id: kot.id, name: 'Idli', qty: 1, cancelled_qty: 2, cancel_reason: 'Other' };
      const { data, error } = await env.admin.from('kot_items').insert(old).select('id').single();
      expect(error).toBeNull();
      const id = (data as { id: string }).id;
      await taker.service.updateItemStatus(kot.id, id, 'ready');
      const read = (await taker.service.get(kot.id)) as KotTicket;
      // Raising 1 to 2 meets the cut of 2 exactly: nothing is left to cook, but the line is no
      // longer below its cut. The ready mark made before the edit has to survive it.
      const raised = await taker.service.update({ ...read, items: [{ ...read.items[0], qty: 2 }] });
      expect(raised.items).toMatchObject([{ id, qty: 2, cancelledQty: 2, status: 'ready' }]);
    });
  });

  describe("an edited bill's cut by tickets that carry no bill id", () => {
    // The bill is made at 09:30 on 1 January in India.
    const BILL_MADE = '2027-01-01T04:00:00.000Z';
    // India is 5:30 ahead of UTC. The first two tickets share 31 December in UTC and differ only
    // by India's date, so a cut that went by the UTC day could not tell them apart. The third is
    // from 20:00 on the bill's day.
    const TICKETS = [
      // 23:50 in India on the day before: another bill's, whatever its number.
      { role: 'yesterday', own: false, at: '2026-12-31T18:20:00.000Z' },
      // 00:10 in India, the bill's own shop day.
      { role: 'early', own: false, at: '2026-12-31T18:40:00.000Z' },
      { role: 'own', own: true, at: '2027-01-01T14:30:00.000Z' },
    ];

    // Writes one bill number with its three tickets. The bill's id is made even when the bill is
    // not stored, because the own ticket carries it either way. A fresh number per call keeps the
    // rows of one call out of the next.
    async function shop(stored: boolean, goneAt?: string) {
      const billNo = `17-${randomUUID().slice(0, 6)}`;
      const billId = randomUUID();
      if (stored) {
        const bill = { id: billId, business_id: env.businessId, bill_no: billNo, created_at: BILL_MADE };
        expect((await env.admin.from('bills').insert(bill)).error).toBeNull();
      }
      // The deleted bill gets an id of its own and shares only the number, so a ticket carrying
      // just that number could belong to either bill.
      if (goneAt) {
        const gone = {
          business_id: env.businessId,
          bill_id: randomUUID(),
          bill_no: billNo,
          deleted_at: goneAt,
        };
        expect((await env.admin.from('bill_tombstones').insert(gone)).error).toBeNull();
      }
      const roles = new Map<string, string>();
      for (const t of TICKETS) {
        const id = randomUUID();
        roles.set(id, t.role);
        const head = {
          id,
          business_id: env.businessId,
          kot_no: `K-${randomUUID().slice(0, 6)}`,
          bill_no: billNo,
          bill_id: t.own ? billId : null,
          created_at: t.at,
        };
        expect((await env.admin.from('kots').insert(head)).error).toBeNull();
        const line = { kot_id: id, business_id: env.businessId, name: 'Dosa', qty: 1 };
        expect((await env.admin.from('kot_items').insert(line)).error).toBeNull();
      }
      return { billNo, billId, roles };
    }

    // Each row gives whether the bill is stored, when another bill of its number was deleted, and
    // the tickets cut, newest first: own at 20:00 comes before early at 00:10. The deletions at
    // 10:00 UTC are 15:30 in India, on the bill's day and on the day before.
    it.each<[string, boolean, string | undefined, string[]]>([
      ['a stored bill takes its own shop day’s tickets', true, undefined, ['own', 'early']],
      ['a bill not stored here takes only tickets carrying its id', false, undefined, ['own']],
      ['another bill of the number deleted that day may own them', true, '2027-01-01T10:00:00.000Z', ['own']],
      [
        'another bill of the number deleted the day before does not',
        true,
        '2026-12-31T10:00:00.000Z',
        ['own', 'early'],
      ],
    ])('%s, here as on the backend', async (_what, stored, goneAt, cut) => {
      // The tickets hold 1 Dosa each, so asking for 5 reaches every ticket that qualifies; asking
      // for 1 would stop at the newest and hide the others.
      const lines = [{ name: 'Dosa', qty: 5 }];
      const here = await shop(stored, goneAt);
      const cuts = await taker.service.cancelItemsForBillByKot(
        here.billNo,
        env.businessId,
        lines,
        'Other',
        undefined,
        here.billId,
      );
      expect(cuts.map((c) => here.roles.get(c.kotId))).toEqual(cut);

      // The backend's own cancellation, used when this till cannot read the tickets, takes the same.
      const there = await shop(stored, goneAt);
      // Runs on rows of its own, since the tickets of `here` have been cut by now and have nothing
      // left to give.
      const { data, error } = await taker.client.rpc('cancel_bill_kot_items', {
        p_business_id: env.businessId,
        p_bill_no: there.billNo,
        p_lines: lines,
        p_reason: 'Other',
        p_cancelled_by: null,
        p_leakage_kind: 'kot_leakage',
        p_table_no: null,
        p_bill_id: there.billId,
      });
      expect(error).toBeNull();
      expect((data as { kot_id: string }[]).map((c) => there.roles.get(c.kot_id))).toEqual(cut);
    });
  });

  describe('who may cut a sent line', () => {
    // Only an edited bill cuts a line, and only those who take orders edit bills: anyone else's cut
    // would hand the dish's materials back to stock with the bill still charging for it.
    it.each([
      ['an order taker', true, { 'kot:create': true }],
      ['a cashier', true, { 'bills:create': true }],
      ['a kitchen member', false, { 'kot:view': true, 'kot:status': true }],
      ['a member who only sees bills', false, { 'bills:view': true }],
    ])('%s may cut a line: %s', async (_who, allowed, rights) => {
      const kot = await taker.service.create(
        makeKot({ businessId: env.businessId, items: [kotLine({ name: 'Idli', qty: 3 })] }),
      );
      const member = env.till({ userId: await env.staff(rights) });
      const cut = await member.client.rpc('cancel_kot_item', {
        p_kot_item_id: kot.items[0].id,
        p_qty: 1,
        p_reason: 'Other',
        p_cancelled_by: 'Ravi',
      });
      // 42501 is PostgreSQL's code for insufficient privilege. An allowed cut has no error at all,
      // hence undefined.
      expect(cut.error?.code).toBe(allowed ? undefined : '42501');
      // Read back by the order taker, so the check does not depend on what the member may see. A
      // line with nothing cut has no `cancelledQty`, since reading a row drops a zero.
      const line = ((await taker.service.get(kot.id)) as KotTicket).items[0];
      expect(line.cancelledQty).toBe(allowed ? 1 : undefined);
    });
  });
});
