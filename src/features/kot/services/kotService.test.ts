/** The KOT service against the local backend: numbers, writes, read-back, steps and cancellations. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { createOfflineRpcQueue, OFFLINE_RPC_QUEUE_KEY } from '@/core/offlineRpcQueue';
import { forgetRowCap } from '@/core/pagedRead';
import { isNetworkError } from '@/core/queryClient';
import { ChangedElsewhere } from '@/core/rowWrites';
import { stripDatePrefix } from '@/core/store';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { changeLanguage } from '@/i18n';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { initKotCutRefusals } from '../hooks/kotMutations';
import type { KotRuntime } from '../runtime';
import { type KotBackend, type KotTill, startKotBackend } from '../testing/backend';
import { kotLine, makeKot } from '../testing/fixtures';
import { deviceTagKey, localDatePrefix } from './kotNumber';
import { KotCutRefusedError, KotDeletedError, KotStatusOvertakenError, PENDING_PAGE } from './kotService';
import {
  DEFAULT_KOT_SETTINGS,
  DEFAULT_KOT_WITH_BILL,
  type KotSettings,
  type KotStatus,
  type KotTicket,
} from './kotTypes';

/**
 * Filled in by `beforeAll` for each target, so the helpers below may read these only while a case
 * runs; a table of cases built when the tests are collected would still find them undefined.
 */
let env: KotBackend;
let owner: KotTill;

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('the kitchen service on %s', (target) => {
  beforeAll(async () => {
    env = await startKotBackend(await startTestBackend(target));
    owner = env.till();
  });
  afterAll(() => env?.stop());

  const ticket = (overrides: Partial<KotTicket> = {}) =>
    makeKot({ businessId: env.businessId, ...overrides });

  /** India's date, as the backend numbers by it. */
  const shopDay = () => {
    // Shifting the clock by 5.5 hours and then reading the UTC fields gives India's date whatever
    // zone the machine is in: 20:00 UTC on 1 January 2027 becomes 01:30 on the 2nd, so the day
    // reads 020127.
    const india = new Date(Date.now() + 5.5 * 3_600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(india.getUTCDate())}${two(india.getUTCMonth() + 1)}${two(india.getUTCFullYear() % 100)}`;
  };

  // Stores a held bill and its lines with the admin client, so a case can start from a bill its
  // own user could not write. The number is cut from the new id, which keeps bills of different
  // cases apart.
  async function saveBill(
    lines: { name: string; qty: number; item_id?: string | null; variant_label?: string }[],
  ) {
    const billId = crypto.randomUUID();
    const { error } = await env.admin.from('bills').insert({
      id: billId,
      business_id: env.businessId,
      bill_no: `B-${billId.slice(0, 8)}`,
      status: 'hold',
    });
    expect(error).toBeNull();
    // The place in the array becomes the position, and `billLines` reads by it, so expectations
    // can list lines in the order given here.
    const rows = lines.map((l, position) => ({
      bill_id: billId,
      business_id: env.businessId,
      position,
      ...l,
    }));
    expect((await env.admin.from('bill_items').insert(rows)).error).toBeNull();
    return billId;
  }

  // What the bill charges for, in line order. Reading with the admin client keeps the answer
  // independent of the rights of the till under test. A bill with no lines gives an empty list.
  const billLines = async (billId: string) => {
    const { data } = await env.admin
      .from('bill_items')
      .select('name, qty')
      .eq('bill_id', billId)
      .order('position');
    return (data ?? []).map((r) => ({ name: r.name, qty: Number(r.qty) }));
  };

  describe('numbers', () => {
    // A new till with an empty store, so the device part can only come from this run. Online
    // numbers are the day, a dash and a counter, and the counter is what `split` picks out for the
    // comparison.
    it('online numbers run on from the day’s highest; a till learns its device part once', async () => {
      const till = env.till({ deviceId: 'lz4k9-8f3q1abc' });
      const first = await till.service.nextKotNo(env.businessId);
      const second = await till.service.nextKotNo(env.businessId);
      expect(first).toMatch(new RegExp(`^${shopDay()}-\\d+$`));
      expect(Number(second.split('-')[1])).toBe(Number(first.split('-')[1]) + 1);
      // The part is the last four characters of the device id in capitals, kept in the till's own
      // store under a key for the business.
      expect(till.store.getItem(deviceTagKey(env.businessId))).toBe('1ABC');
    });

    it('two tills whose ids end alike get different device parts, each kept for the till', async () => {
      const a = env.till({ deviceId: 'aaaa-77zz' });
      const b = env.till({ deviceId: 'bbbb-77zz' });
      // Awaited one after the other because the order decides: the first to ask gets 77ZZ, and the
      // second, ending alike, gets a 2 added.
      await a.service.nextKotNo(env.businessId);
      await b.service.nextKotNo(env.businessId);
      const tagA = a.store.getItem(deviceTagKey(env.businessId));
      const tagB = b.store.getItem(deviceTagKey(env.businessId));
      expect(tagA).toBe('77ZZ');
      expect(tagB).toBe('77ZZ2');
      const { data } = await a.client.rpc('kot_device_tag', {
        p_business_id: env.businessId,
        p_device_id: 'aaaa-77zz',
      });
      // The same device asking again gets the part it already has, not the next free one.
      expect(data).toBe('77ZZ');
    });

    it('offline, the till numbers with its device part and raises its own counter', async () => {
      const till = env.till({ deviceId: 'cccc-77zz' });
      // Puts in the store what the till would have learned online, so that the offline number can
      // carry it.
      till.store.setItem(deviceTagKey(env.businessId), '77ZZ3');
      till.online = false;
      const no = await till.service.nextKotNo(env.businessId);
      // The counter is 1 because this till's store is new and has numbered nothing. The date comes
      // from the till's own clock here, since no answer from the backend can be had.
      expect(no).toBe(`${localDatePrefix(new Date())}-OFF77ZZ3-1`);
      expect(till.log.lines.map((l) => l.message)).toContain(
        '[kotService.nextKotNo] Sync failed (offline?), generating local fallback:',
      );
    });

    it('refuses a number to someone outside the business', async () => {
      const stranger = env.till({ userId: crypto.randomUUID() });
      // Called straight on the client, not through the service, so the code seen is the backend's
      // own answer and no local number can stand in for it.
      const { error } = await stranger.client.rpc('next_kot_no', { p_business_id: env.businessId });
      expect(error?.code).toBe('42501');
    });

    it('30 creates from three tills at once get 30 different numbers', async () => {
      const tills = [env.till(), env.till(), env.till()];
      // All thirty run at once, ten on each till, so requests for numbers and inserts interleave.
      // The check is on the numbers as stored, not as asked for, because `create` may store a
      // ticket under another number than it was given.
      const stored = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const till = tills[i % 3];
          const kotNo = await till.service.nextKotNo(env.businessId);
          return till.service.create(ticket({ kotNo }));
        }),
      );
      expect(new Set(stored.map((k) => k.kotNo)).size).toBe(30);
    });

    it('two tills that were never online and end alike store every ticket under its own number', async () => {
      // Neither till has ever learned a device part, and both ids end in q2ab, so offline they
      // arrive at the same part and count from the same start.
      const tills = [env.till({ deviceId: 'x1-q2ab' }), env.till({ deviceId: 'x2-q2ab' })];
      const made: KotTicket[] = [];
      for (const till of tills) {
        till.online = false;
        for (let i = 0; i < 3; i += 1)
          made.push(ticket({ kotNo: await till.service.nextKotNo(env.businessId) }));
        till.online = true;
      }
      // Six tickets but three numbers: the clash this case needs does exist before anything is
      // stored.
      expect(new Set(made.map((k) => k.kotNo)).size).toBe(3);
      const stored = [];
      // Stored one at a time, each by the till that made it: the first three take the numbers, and
      // the other three find them taken.
      for (const [at, kot] of made.entries()) stored.push(await tills[at < 3 ? 0 : 1].service.create(kot));
      // A ticket is known by its id, so that must survive when the number gives way.
      expect(stored.map((k) => k.id)).toEqual(made.map((k) => k.id));
      expect(new Set(stored.map((k) => k.kotNo)).size).toBe(6);
      expect(stored.every((k) => k.items.length === 1)).toBe(true);
      // The three tickets of the second till were the ones to move, and each left one line in its
      // log.
      expect(tills[1].log.lines.filter((l) => l.message.includes('renumbered'))).toHaveLength(3);
    });
  });

  describe('create and read back', () => {
    it('a ticket already stored (a relayed copy) is a success, not a refusal', async () => {
      const kot = ticket();
      const first = await owner.service.create(kot);
      // The same id and lines a second time. One line afterwards shows that the repeat neither
      // failed nor doubled what was stored.
      const again = await owner.service.create(kot);
      expect(again.id).toBe(first.id);
      expect(again.items).toHaveLength(1);
    });

    it('a write again after its first try stored the ticket but not its lines stores the lines once, and asks for its stock', async () => {
      const till = env.till();
      const itemId = crypto.randomUUID();
      const kot = ticket({ items: [kotLine({ name: 'Dosa', itemId }), kotLine({ name: 'Vada', qty: 2 })] });
      // A ticket written without lines leaves the same state as a first try cut off between its
      // two inserts: the ticket row alone.
      await till.service.create({ ...kot, items: [] });
      const again = await till.service.create(kot);
      expect(again.items.map((l) => [l.name, l.qty])).toEqual([
        ['Dosa', 1],
        ['Vada', 2],
      ]);
      // The third write finds the lines in place and must add none.
      expect((await till.service.create(kot)).items).toHaveLength(2);
      // One line, not two: only Dosa was given an item id, and Vada has no stock to take.
      expect(till.deductions.map((d) => [d.kotNo, d.lines.length])).toContainEqual([kot.kotNo, 1]);
    });

    it('a write again whose stored ticket cannot be read just then waits to try again, and keeps its number', async () => {
      let cut = false;
      const till = env.till({
        // The connection drops the reads and the number request, as it dropped the first answer.
        beforeRequest: (url, init) => {
          // Only reads of tickets and requests for a number are cut off; the insert itself still
          // goes through and meets the ticket already stored. The thrown TypeError is what `fetch`
          // raises when a connection fails.
          const read = init?.method === 'GET' && url.includes('/rest/v1/kots');
          if (cut && (read || url.includes('/rpc/next_kot_no'))) throw new TypeError('fetch failed');
          return undefined;
        },
      });
      const kot = ticket({ items: [kotLine({ name: 'Dosa' })] });
      await till.service.create({ ...kot, items: [] });
      cut = true;
      const failure = await till.service.create(kot).catch((error: unknown) => error);
      // A network failure is one to try again. Had the till taken the clash for a number in use,
      // it would have gone on to ask for a new one.
      expect(isNetworkError(failure)).toBe(true);
      cut = false;
      // With the connection back, the same call completes the ticket under its first number and
      // adds the lines the first try left out.
      const stored = await till.service.create(kot);
      expect([stored.kotNo, stored.items.map((l) => l.name)]).toEqual([kot.kotNo, ['Dosa']]);
    });

    it.each([
      ['a station writing its own ticket and the master that relayed it', { 'kot:create': true }],
      ['a signed-out user’s create still on its way and the next user’s resend', { 'bills:create': true }],
    ])(
      'two writers of one ticket: %s; the one whose lines come second still has it stored',
      async (_case, rights) => {
        // Two gates put the writers in a fixed order: the first stores its ticket row and stops
        // before its lines, the other stores everything, then the first goes on and finds the
        // lines already there. A promise runs its function at once, so the empty starting
        // functions are replaced before anything can call them.
        let linesDue = () => {};
        const headIn = new Promise<void>((resolve) => {
          linesDue = resolve;
        });
        let otherDone = () => {};
        const stored = new Promise<void>((resolve) => {
          otherDone = resolve;
        });
        const first = env.till({
          userId: await env.staff(rights),
          // Its lines wait until the other writer has stored the whole ticket.
          beforeRequest: async (url, init) => {
            // Only the insert of the lines waits. Holding the ticket row too would let the other
            // writer come first altogether.
            if (init?.method !== 'POST' || !url.includes('/rest/v1/kot_items')) return undefined;
            linesDue();
            await stored;
            return undefined;
          },
        });
        const other = env.till();
        const kot = ticket({ items: [kotLine({ name: 'Dosa' }), kotLine({ name: 'Vada', qty: 2 })] });
        const writing = first.service.create(kot);
        // Without this wait the resend might reach the backend before the first writer's ticket
        // row, and the case would test another order.
        await headIn;
        const resend = other.service.create(kot);
        // The gate opens whether the resend succeeds or fails, or a failure would leave the first
        // writer waiting until the test times out. The `catch` only silences this side chain; the
        // failure itself still comes out of `Promise.all`.
        void resend.finally(otherDone).catch(() => undefined);
        const [a, b] = await Promise.all([writing, resend]);
        // Both writers get the whole ticket with each line once, whichever of them stored the
        // lines.
        for (const copy of [a, b]) {
          expect([copy.id, copy.items.map((l) => [l.name, l.qty])]).toEqual([
            kot.id,
            [
              ['Dosa', 1],
              ['Vada', 2],
            ],
          ]);
        }
      },
    );

    it('a write refused to its user of a ticket another writer stored whole is stored; of one the backend lacks or holds without its lines, refused', async () => {
      let cut = false;
      // This member can read tickets but not write them, so each create is refused, and what the
      // service answers depends on what it can read back.
      const station = env.till({
        userId: await env.staff({ 'kot:view': true }),
        beforeRequest: (url, init) => {
          if (cut && init?.method === 'GET' && url.includes('/rest/v1/kots'))
            throw new TypeError('fetch failed');
          return undefined;
        },
      });
      const kot = ticket({ items: [kotLine({ name: 'Dosa' })] });
      await owner.service.create(kot);
      // Its read back cut off, it is tried again, not given up as refused.
      cut = true;
      // The refusal alone does not decide: while the stored ticket cannot be read, the result has
      // to be an error to try again.
      expect(isNetworkError(await station.service.create(kot).catch((error: unknown) => error))).toBe(true);
      cut = false;
      expect((await station.service.create(kot)).items.map((l) => l.name)).toEqual(['Dosa']);
      // Stored without its lines (the other writer cut off between its two inserts), it is not whole.
      const headOnly = ticket({ items: [kotLine({ name: 'Vada' })] });
      await owner.service.create({ ...headOnly, items: [] });
      // Both stay refused: a ticket the backend does not have, and one it holds without the lines
      // this till was asked to write. Taking the second for stored would lose its Vada.
      for (const lacking of [ticket(), headOnly]) {
        const failure = await station.service.create(lacking).catch((error: unknown) => error);
        expect(failure).toMatchObject({ code: '42501' });
      }
    });

    it.each([
      ['given 0 on a bill with tickets 1 and 2', 0, 3],
      ['given 5 on that bill', 5, 5],
    ])('numbers its place among the bill’s tickets: %s', async (_case, given, stored) => {
      // A random id gives a bill of which no ticket exists yet. The first ticket takes place 1 and
      // the second, given 0, becomes 2.
      const billId = crypto.randomUUID();
      await owner.service.create(ticket({ billId, sequenceNo: 1 }));
      await owner.service.create(ticket({ billId, sequenceNo: 0 }));
      // 0 asks for the next place, here 3 after 1 and 2. A place already given is kept as it is: 5
      // stays 5 though 3 and 4 are free.
      expect((await owner.service.create(ticket({ billId, sequenceNo: given }))).sequenceNo).toBe(stored);
    });

    it('keeps 0 for a ticket without a bill, and a bill number whose id is no UUID', async () => {
      // `local-7` does not have the form of a UUID, so it cannot be stored as the bill's id and
      // comes back absent. The number is plain text and stays. With no bill id there are no
      // tickets to count, so 0 is kept.
      const kot = await owner.service.create(ticket({ billId: 'local-7', billNo: '3012267', sequenceNo: 0 }));
      expect(kot).toMatchObject({ sequenceNo: 0, billNo: '3012267' });
      expect(kot.billId).toBeUndefined();
    });

    it('reads lines back in position order, with no picture as null and no cancellation absent', async () => {
      const { data: item } = await env.admin
        .from('items')
        .insert({ business_id: env.businessId, name: 'Idli' })
        .select('id')
        .single();
      const kot = await owner.service.create(ticket({ items: [] }));
      // Inserted as c, a, b with positions 2, 0, 1, so neither the order of insertion nor its
      // reverse gives the expected a, b, c.
      await env.admin.from('kot_items').insert(
        ['c', 'a', 'b'].map((name, i) => ({
          kot_id: kot.id,
          name,
          position: [2, 0, 1][i],
          item_id: name === 'a' ? item?.id : null,
          cancelled_qty: 0,
        })),
      );
      const back = await owner.service.get(kot.id);
      expect(back?.items.map((l) => l.name)).toEqual(['a', 'b', 'c']);
      // The dish has no picture, which a record states as null; the stored cut of 0 is left out
      // altogether. The insert gave no status, so the backend supplied `pending`.
      expect(back?.items[0]).toMatchObject({ imageUrl: null, itemId: item?.id, status: 'pending' });
      expect(back?.items[0]).not.toHaveProperty('cancelledQty');
    });

    it('a custom line’s made-up item id is stored as no item; its stock is still asked for', async () => {
      const till = env.till();
      const kot = await till.service.create(
        ticket({
          items: [kotLine({ itemId: 'custom-1', qty: 0 }), kotLine({ itemId: crypto.randomUUID() })],
        }),
      );
      // The first id is no UUID. The second has the right form but belongs to no stored item, and
      // both read back as a line without one.
      expect(kot.items.map((l) => l.itemId)).toEqual([undefined, undefined]);
      // The request for stock still names both lines, although neither kept its item on the
      // ticket. The line of quantity 0 asks for 1.
      expect(till.deductions[0].lines).toHaveLength(2);
      expect((till.deductions[0].lines[0] as { qty: number }).qty).toBe(1);
    });

    it('deducts stock only for a stored ticket, under the number it is stored by', async () => {
      const kitchen = env.till({ userId: await env.staff({ 'kot:view': true, 'kot:status': true }) });
      // The dish needs an item id: lines without one ask for no stock, and an empty list of
      // deductions would then prove nothing.
      const dish = kotLine({ itemId: crypto.randomUUID() });
      await expect(kitchen.service.create(ticket({ items: [dish] }))).rejects.toMatchObject({
        code: '42501',
      });
      expect(kitchen.deductions).toEqual([]);

      const till = env.till();
      const taken = await till.service.create(ticket());
      // Reuses a number already stored, so `create` has to move this ticket to another.
      const renumbered = await till.service.create(ticket({ kotNo: taken.kotNo, items: [dish] }));
      expect(renumbered.kotNo).not.toBe(taken.kotNo);
      // A deduction under the number first given would be filed against the other ticket. That
      // first ticket asks for no stock, so one entry is expected.
      expect(till.deductions.map((d) => d.kotNo)).toEqual([renumbered.kotNo]);
    });

    it('a ticket deleted before its write landed is not stored again, nor its stock taken; a refused delete says so', async () => {
      const till = env.till();
      const stored = await till.service.create(
        ticket({ items: [kotLine({ name: 'Idli', itemId: crypto.randomUUID() })] }),
      );
      const late = ticket({ items: [kotLine({ name: 'Vada', itemId: crypto.randomUUID() })] });
      await till.service.remove(stored.id, env.businessId);
      // Sent again after it landed, as a till closed before the answer does at its next start.
      await till.service.remove(stored.id, env.businessId);
      // This ticket was never stored. Deleting it must still leave its mark, since its write may
      // arrive later.
      await till.service.remove(late.id, env.businessId);
      // Emptied in place because the till keeps adding to this same array. It drops the deduction
      // of the first, legitimate create, so that what follows starts from none.
      till.deductions.length = 0;
      // One ticket was stored and then deleted, the other deleted before it ever arrived. In both
      // cases the create has to say that it was deleted, and no row may reappear.
      for (const kot of [stored, late]) {
        await expect(till.service.create(kot)).rejects.toBeInstanceOf(KotDeletedError);
        expect(await till.service.get(kot.id)).toBeUndefined();
      }
      expect(till.deductions).toEqual([]);

      const kitchen = env.till({ userId: await env.staff({ 'kot:view': true, 'kot:status': true }) });
      const kept = await owner.service.create(ticket());
      // A refused delete must not pass for a successful one: the member is told with the code for
      // insufficient privilege, and the ticket is still there.
      await expect(kitchen.service.remove(kept.id, env.businessId)).rejects.toMatchObject({ code: '42501' });
      expect(await owner.service.get(kept.id)).toBeDefined();
    });

    it('writes only the ticket when it has no lines, and deducts nothing', async () => {
      const till = env.till();
      const kot = await till.service.create(ticket({ items: [] }));
      expect(kot.items).toEqual([]);
      expect(till.deductions).toEqual([]);
    });
  });

  describe('kitchen steps', () => {
    it('accepting a ticket already being prepared fails and changes nothing', async () => {
      const kot = await owner.service.create(ticket());
      await owner.service.accept(kot.id, 'Chef');
      // Kept as a promise so that the same error can be looked at twice, in English here and in
      // Hindi below.
      const late = owner.service.accept(kot.id, 'Other chef');
      await expect(late).rejects.toThrow('Already accepted');
      expect(await owner.service.get(kot.id)).toMatchObject({ status: 'preparing', acceptedBy: 'Chef' });
      // Worded when it is shown, so a kitchen switched to Hindi reads it in Hindi.
      changeLanguage('hi');
      try {
        await expect(late).rejects.toThrow('पहले ही स्वीकार किया जा चुका है');
      } finally {
        // The language is shared by the whole test run, so it has to go back even when the
        // expectation fails, or later cases would compare English wording with Hindi.
        changeLanguage('en');
      }
    });

    it('the line addressed by its place changes; the last pending line ticked completes the ticket', async () => {
      const kot = await owner.service.create(
        ticket({ items: [kotLine({ name: 'a' }), kotLine({ name: 'b' })] }),
      );
      // Places count from 0, so `item-1` is the second line, b.
      await owner.service.updateItemStatus(kot.id, 'item-1', 'ready');
      let back = await owner.service.get(kot.id);
      expect(back?.items.map((l) => l.status)).toEqual(['pending', 'ready']);
      // One line is still pending, so the ticket has to stay as it was; the next tick takes the
      // last one and completes it.
      expect(back?.status).toBe('pending');
      await owner.service.updateItemStatus(kot.id, kot.items[0].id, 'ready');
      back = await owner.service.get(kot.id);
      expect(back?.status).toBe('completed');
      expect(back?.completedAt).toBeTruthy();
    });

    it.each([
      ['beside a line cut to nothing completes the ticket', [2], 'completed'],
      ['beside a line only partly cut leaves it waiting', [1], 'pending'],
      ['beside lines all cut to nothing but one completes it', [2, 1], 'completed'],
    ])('ticking the rest ready %s', async (_case, cuts, status) => {
      const kot = await owner.service.create(
        ticket({
          items: [kotLine({ name: 'a', qty: 2 }), kotLine({ name: 'b', qty: 1 }), kotLine({ name: 'c' })],
        }),
      );
      // Each number in `cuts` is taken off the line at the same place, against quantities 2, 1 and
      // 1. [2] empties a, [1] leaves one a still to cook, and [2, 1] empties a and b.
      for (const [at, qty] of cuts.entries()) {
        const { error } = await owner.client.rpc('cancel_kot_item', {
          p_kot_item_id: kot.items[at].id,
          p_qty: qty,
          p_reason: 'Other',
          p_cancelled_by: 'Owner',
        });
        expect(error).toBeNull();
      }
      // Only the lines after the cut ones are ticked. A partly cut a is therefore still pending at
      // the end, which is what keeps the second ticket from completing.
      for (const line of kot.items.slice(cuts.length))
        await owner.service.updateItemStatus(kot.id, line.id ?? '', 'ready');
      expect((await owner.service.get(kot.id))?.status).toBe(status);
    });

    it.each([
      ['its write', '/rest/v1/kot_items'],
      ['the ticket’s completion', '/rest/v1/kots'],
    ])('a line tick fails when %s gets no answer, and ticked again is stored', async (_case, dropped) => {
      let cut = true;
      const till = env.till({
        beforeRequest: (url, init) => {
          // A filtered update has its conditions after a question mark, so the table name is
          // matched to its end.
          if (cut && init?.method === 'PATCH' && url.includes(`${dropped}?`))
            throw new TypeError('fetch failed');
          return undefined;
        },
      });
      // One line only, so a single tick leads to both writes: the line's mark, and then the
      // completion of the ticket.
      const kot = await till.service.create(ticket());
      const failure = await till.service.updateItemStatus(kot.id, kot.items[0].id, 'ready').catch((e) => e);
      expect(isNetworkError(failure)).toBe(true);
      cut = false;
      // When it was the completion that got lost, the line is stored as ready already. The second
      // tick must still complete the ticket and not stop because the line has nothing to change.
      await till.service.updateItemStatus(kot.id, kot.items[0].id, 'ready');
      expect(await till.service.get(kot.id)).toMatchObject({
        status: 'completed',
        items: [{ status: 'ready' }],
      });
    });

    it.each([
      ['pending → ready → completed', ['ready', 'completed'], 1],
      ['pending → completed (no status tracking)', ['completed'], 1],
      ['ready twice', ['ready', 'ready'], 1],
    ] as const)('the customer hears once that the order is ready: %s', async (_case, steps, sent) => {
      const till = env.till();
      const kot = await till.service.create(ticket({ customerPhone: '9876543210', billNo: '3012261' }));
      for (const step of steps) await till.service.updateStatus(kot.id, step);
      // Leaves time for a message that is sent after the step has answered; counting at once could
      // come too early to see a second one.
      await new Promise((r) => setTimeout(r, 20));
      expect(till.messages).toHaveLength(sent);
      // Bill 3012261 starts with the six digits of its date, 301226, and the customer is shown
      // what is left, 1.
      expect(till.messages[0].variables).toEqual({ customer_name: 'Customer', order_no: '1' });
    });

    it.each([
      ['Chai Point', { business_name: 'Chai Point' }],
      ['  ', {}],
      [undefined, {}],
    ])('the ready message carries the name the till holds (%j)', async (held, named) => {
      // Records which business the name was asked for, so the check below also shows that it was
      // asked once.
      const asked: string[] = [];
      const till = env.till({
        deps: {
          businessName: (businessId) => {
            asked.push(businessId);
            return held;
          },
        },
      });
      const kot = await till.service.create(ticket({ customerPhone: '9876543210', billNo: '3012263' }));
      await till.service.updateStatus(kot.id, 'ready');
      await new Promise((r) => setTimeout(r, 20));
      expect(asked).toEqual([env.businessId]);
      // A name of blanks counts as none: the message goes out without one instead of showing an
      // empty space.
      expect(till.messages.map((m) => m.variables)).toEqual([
        { customer_name: 'Customer', order_no: expect.any(String), ...named },
      ]);
    });

    it('the customer hears once when two kitchen screens mark the order ready at the same moment', async () => {
      const [first, second] = [env.till(), env.till()];
      const kot = await first.service.create(ticket({ customerPhone: '9876543210', billNo: '3012262' }));
      // The first screen has read "not ready yet"; its write waits while the second screen's whole step
      // goes through.
      let held: Promise<void> | null = null;
      // Wraps this one till's client so that its write to the ticket can be held between being
      // built and being sent. Other tables pass through untouched.
      const from = first.client.from.bind(first.client);
      first.client.from = ((table: string) => {
        const query = from(table);
        if (table !== 'kots') return query;
        const update = query.update.bind(query);
        query.update = ((...args: Parameters<typeof update>) => {
          // A query of this client is sent when its `then` is called, so replacing `then` delays
          // the request itself and not merely its answer.
          const write = update(...args);
          const then = write.then.bind(write);
          // `??=` starts the second screen's step at the first update only. Later updates by the
          // first screen wait on the same promise and start no new step.
          held ??= second.service.updateStatus(kot.id, 'ready');
          const waiting = held;
          // biome-ignore lint/suspicious/noThenProperty: the query is awaited through its then, held here on purpose
          write.then = ((ok, ko) => waiting.then(() => then(ok, ko))) as typeof write.then;
          return write;
        }) as typeof update;
        return query;
      }) as typeof first.client.from;

      await first.service.updateStatus(kot.id, 'ready');
      await new Promise((r) => setTimeout(r, 20));
      // Counted over both tills, because which of them sends the message does not matter as long
      // as there is one.
      expect([...first.messages, ...second.messages]).toHaveLength(1);
      expect(await first.service.get(kot.id)).toMatchObject({ status: 'ready' });
    });

    it('sends nothing for a ticket without a phone', async () => {
      const till = env.till();
      const kot = await till.service.create(ticket());
      await till.service.updateStatus(kot.id, 'ready');
      expect(till.messages).toEqual([]);
    });

    it('only staff allowed to change statuses may cancel a ticket', async () => {
      const taker = env.till({ userId: await env.staff({ 'kot:create': true }) });
      const kitchen = env.till({ userId: await env.staff({ 'kot:view': true, 'kot:status': true }) });
      const kot = await taker.service.create(ticket());
      // The order taker is refused the cancellation but may move the same ticket to preparing on
      // the next line, so the refusal concerns cancelling and not status changes as such.
      await expect(taker.service.updateStatus(kot.id, 'cancelled')).rejects.toMatchObject({ code: '42501' });
      await taker.service.updateStatus(kot.id, 'preparing');
      await kitchen.service.updateStatus(kot.id, 'cancelled');
      expect(await owner.service.get(kot.id)).toMatchObject({ status: 'cancelled' });
    });
  });

  describe('a status change from a stale copy does not undo another screen’s step', () => {
    // Keyed by every status, so that adding one to the type fails to compile until its Hindi word
    // is given here.
    const HINDI_STATUS: Record<KotStatus, string> = {
      pending: 'बाकी',
      preparing: 'बन रहा है',
      ready: 'तैयार',
      completed: 'पूरा',
      cancelled: 'रद्द',
    };
    it.each<{ name: string; first: KotStatus[]; late: KotStatus }>([
      { name: 'a cancel after a completion', first: ['completed'], late: 'cancelled' },
      { name: 'a completion after a cancel', first: ['cancelled'], late: 'completed' },
      { name: 'a step back to preparing after ready', first: ['preparing', 'ready'], late: 'preparing' },
      { name: 'ready after a completion', first: ['completed'], late: 'ready' },
    ])('$name is refused and the ticket keeps its status', async ({ first, late }) => {
      const billId = await saveBill([{ name: 'A', qty: 2 }]);
      const kot = await owner.service.create(ticket({ billId, items: [kotLine({ name: 'A', qty: 2 })] }));
      // Two separate tills. The second is not told of the steps the first has made, and sends its
      // change as from an outdated screen.
      const [one, other] = [env.till(), env.till()];
      for (const step of first) await one.service.updateStatus(kot.id, step);
      // Read after the first screen's steps and compared whole afterwards, so a refused change
      // that still touched a time or a line would show.
      const before = await owner.service.get(kot.id);
      const refused = other.service.updateStatus(kot.id, late);
      await expect(refused).rejects.toBeInstanceOf(KotStatusOvertakenError);
      expect(await owner.service.get(kot.id)).toEqual(before);
      // The message names the last step stored, not the first: after preparing and ready, the late
      // change to preparing is told that the ticket is already ready.
      await expect(refused).rejects.toThrow(
        `KOT ${stripDatePrefix(kot.kotNo)} is already ${first.at(-1)} on another screen, so it was not made ${late}`,
      );
      changeLanguage('hi');
      try {
        await expect(refused).rejects.toThrow(
          `KOT ${stripDatePrefix(kot.kotNo)} दूसरी स्क्रीन पर पहले ही ‘${HINDI_STATUS[first.at(-1) as KotStatus]}’ स्थिति में है, इसलिए इसकी स्थिति ‘${HINDI_STATUS[late]}’ नहीं की गई`,
        );
      } finally {
        changeLanguage('en');
      }
      // The bill keeps what the kitchen served, or stays without what it withdrew.
      expect(await billLines(billId)).toEqual(first.includes('cancelled') ? [] : [{ name: 'A', qty: 2 }]);
    });

    it('a member who may see tickets but not move them is told so instead of a change that did nothing', async () => {
      const viewer = env.till({ userId: await env.staff({ 'kot:view': true }) });
      const kot = await owner.service.create(ticket());
      const refused = viewer.service.updateStatus(kot.id, 'completed');
      // Under row security an update can match no row and report no error. The member has to get
      // an error with a code and words instead of silence.
      await expect(refused).rejects.toMatchObject({
        code: '42501',
        message: 'You are not allowed to change the status of this KOT',
      });
      expect(await owner.service.get(kot.id)).toMatchObject({ status: 'pending' });
      changeLanguage('hi');
      try {
        await expect(refused).rejects.toThrow('आपको इस KOT की स्थिति बदलने की अनुमति नहीं है');
      } finally {
        changeLanguage('en');
      }
    });

    it('a line ticked by such a member is refused, and the line and its ticket stay as they were', async () => {
      const viewer = env.till({ userId: await env.staff({ 'kot:view': true }) });
      const kot = await owner.service.create(ticket());
      // The line is addressed once by its id and once by its place, since both ways lead to a
      // write that must be refused.
      for (const key of [kot.items[0].id, 'item-0']) {
        await expect(viewer.service.updateItemStatus(kot.id, key, 'ready')).rejects.toMatchObject({
          code: '42501',
        });
      }
      expect(await owner.service.get(kot.id)).toMatchObject({
        status: 'pending',
        items: [{ status: 'pending' }],
      });
    });
  });

  describe('a cancelled ticket comes off its bill', () => {
    it.each([
      {
        name: 'the whole bill: both lines go and the bill is cancelled',
        bill: [
          { name: 'A', qty: 2 },
          { name: 'B', qty: 1 },
        ],
        kot: [
          { name: 'A', qty: 2 },
          { name: 'B', qty: 1 },
        ],
        left: [],
        billStatus: 'cancelled',
      },
      {
        name: 'part of one line',
        bill: [{ name: 'A', qty: 3 }],
        kot: [{ name: 'A', qty: 1 }],
        left: [{ name: 'A', qty: 2 }],
        billStatus: 'hold',
      },
      {
        name: 'more than the first matching line holds: the rest comes off the next',
        bill: [
          { name: 'A', qty: 2 },
          { name: 'A', qty: 2 },
        ],
        kot: [{ name: 'A', qty: 3 }],
        left: [{ name: 'A', qty: 1 }],
        billStatus: 'hold',
      },
      {
        name: 'a line with 2 of 5 already cancelled takes 3',
        bill: [{ name: 'A', qty: 5 }],
        kot: [{ name: 'A', qty: 5, cancelled: 2 }],
        left: [{ name: 'A', qty: 2 }],
        billStatus: 'hold',
      },
    ])('$name', async ({ bill, kot, left, billStatus }) => {
      // Each bill starts on hold, with the lines of the case in order; the expected rest is
      // compared in that order too.
      const billId = await saveBill(bill);
      const stored = await owner.service.create(
        ticket({ billId, items: kot.map((l) => kotLine({ name: l.name, qty: l.qty })) }),
      );
      // Cuts made before the ticket is cancelled. They go straight to the procedure, which lowers
      // the ticket's line and leaves the bill at its 5.
      for (const [at, l] of kot.entries()) {
        if ('cancelled' in l) {
          await owner.client.rpc('cancel_kot_item', {
            p_kot_item_id: stored.items[at].id,
            p_qty: l.cancelled,
            p_reason: 'Other',
            p_cancelled_by: 'Owner',
          });
        }
      }
      await owner.service.updateStatus(stored.id, 'cancelled');
      // What comes off is the quantity less what was cut before: 5 with 2 cut takes 3 and leaves
      // 2. A 3 against two lines of 2 uses up the first, takes 1 from the second and leaves 1.
      expect(await billLines(billId)).toEqual(left);
      const { data } = await env.admin.from('bills').select('status').eq('id', billId).single();
      // The bill is cancelled only in the case where no line is left; otherwise it stays on hold.
      expect(data?.status).toBe(billStatus);
    });
  });

  it('a ticket cancelled by a kitchen member, who may not touch bills, still comes off its bill', async () => {
    const kitchen = env.till({ userId: await env.staff({ 'kot:view': true, 'kot:status': true }) });
    const billId = await saveBill([
      { name: 'A', qty: 3 },
      { name: 'B', qty: 1 },
    ]);
    const stored = await owner.service.create(ticket({ billId, items: [kotLine({ name: 'A', qty: 3 })] }));
    // The member's rights cover tickets alone, yet the cancellation has to reach the bill: A goes
    // with its 3, and B, which was never on this ticket, stays.
    await kitchen.service.updateStatus(stored.id, 'cancelled');
    expect(await billLines(billId)).toEqual([{ name: 'B', qty: 1 }]);
  });

  it('a cancellation written again (its first answer lost) takes the ticket off its bill once', async () => {
    const billId = await saveBill([{ name: 'A', qty: 4 }]);
    const stored = await owner.service.create(ticket({ billId, items: [kotLine({ name: 'A', qty: 2 })] }));
    await owner.service.updateStatus(stored.id, 'cancelled');
    // A repeat of the status already stored is accepted, unlike a change to a different one after
    // a finish. It must take nothing more: 4 less 2 leaves 2, and a second round would have
    // emptied the bill.
    await owner.service.updateStatus(stored.id, 'cancelled');
    expect(await billLines(billId)).toEqual([{ name: 'A', qty: 2 }]);
  });

  describe('cancelling sent quantities of an edited bill', () => {
    it('takes the newest ticket first and stops at the quantity asked', async () => {
      // A random number keeps tickets of other cases out of the search, which goes by the bill's
      // number here.
      const billNo = `E-${crypto.randomUUID().slice(0, 6)}`;
      const older = await owner.service.create(
        ticket({ billNo, items: [kotLine({ name: ' paneer tikka ', qty: 2 })] }),
      );
      // The cut goes by creation time, so the two tickets need times that clearly differ.
      await new Promise((r) => setTimeout(r, 15));
      const newer = await owner.service.create(
        ticket({ billNo, items: [kotLine({ name: 'Paneer Tikka', qty: 2 })] }),
      );
      // 3 is more than the newer ticket holds: it gives its 2 and the older one gives the
      // remaining 1. The names differ in case and outer spaces, and must still count as the same
      // dish.
      const lines = [{ name: 'Paneer Tikka', qty: 3 }];
      expect(
        await owner.service.cancelItemsForBill(billNo, env.businessId, lines, 'Wrong punch', 'Asha'),
      ).toBe(3);
      expect((await owner.service.get(newer.id))?.items[0]).toMatchObject({
        cancelledQty: 2,
        cancelReason: 'Wrong punch',
        cancelledBy: 'Asha',
      });
      expect((await owner.service.get(older.id))?.items[0].cancelledQty).toBe(1);
      // A dish that is on none of the bill's tickets cancels nothing and is no error.
      expect(
        await owner.service.cancelItemsForBill(billNo, env.businessId, [{ name: 'Naan', qty: 1 }], 'Other'),
      ).toBe(0);
    });

    it('tells which ticket each cancelled quantity came off, by the line asked', async () => {
      const billNo = `E-${crypto.randomUUID().slice(0, 6)}`;
      const first = await owner.service.create(
        ticket({ billNo, items: [kotLine({ name: 'Naan', qty: 2 }), kotLine({ name: 'Dal', qty: 1 })] }),
      );
      await new Promise((r) => setTimeout(r, 15));
      const second = await owner.service.create(
        ticket({ billNo, items: [kotLine({ name: 'Naan', qty: 1 })] }),
      );
      const cuts = await owner.service.cancelItemsForBillByKot(
        billNo,
        env.businessId,
        [
          { name: 'Dal', qty: 1 },
          { name: 'Naan', qty: 2 },
        ],
        'Other',
      );
      // `at` is the place of the line in the request. Dal, asked first, is only on the first
      // ticket. The 2 Naan come from the newer ticket and then from the older, which makes two
      // entries with the same `at`.
      expect(cuts).toEqual([
        { at: 0, kotId: first.id, kotNo: first.kotNo, qty: 1 },
        { at: 1, kotId: second.id, kotNo: second.kotNo, qty: 1 },
        { at: 1, kotId: first.id, kotNo: first.kotNo, qty: 1 },
      ]);
    });

    it.each([
      { name: 'a member who may not order', who: 'viewer', cut: [], refused: ['Dal', 'Naan'] },
      { name: 'the second dish alone', who: 'owner', cut: ['Dal'], refused: ['Naan'] },
    ])(
      'a refused cut leaves that dish on its ticket, still cuts the others and tells both ($name)',
      async ({ who, cut, refused }) => {
        const billNo = `E-${crypto.randomUUID().slice(0, 6)}`;
        const kot = await owner.service.create(
          ticket({ billNo, items: [kotLine({ name: 'Dal', qty: 1 }), kotLine({ name: 'Naan', qty: 2 })] }),
        );
        const naan = kot.items[1].id;
        // With `undefined` the till belongs to the owner, who may cut; the refusal of the Naan
        // line is then the only thing that stops a cut.
        const till = env.till({
          userId: who === 'viewer' ? await env.staff({ 'kot:view': true }) : undefined,
          // The backend's refusal of the one line, answered in its place.
          beforeRequest: (url, init) =>
            url.includes('/rpc/cancel_kot_item') && String(init?.body).includes(naan ?? '-')
              ? Promise.resolve(
                  new Response(JSON.stringify({ code: '42501', message: 'no such KOT line for this user' }), {
                    status: 403,
                    headers: { 'content-type': 'application/json' },
                  }),
                )
              : undefined,
        });
        const lines = [
          { name: 'Dal', qty: 1 },
          { name: 'Naan', qty: 2 },
        ];
        const failure = await till.service
          .cancelItemsForBillByKot(billNo, env.businessId, lines, 'Other')
          .catch((error: unknown) => error);
        // The call fails as a whole, but its error carries both halves: what was cut before or
        // after the refusal, and what was not. A caller that ignored `cuts` would lose track of
        // dishes already taken off.
        expect(failure).toBeInstanceOf(KotCutRefusedError);
        const { cuts, refused: told } = failure as KotCutRefusedError;
        expect(told.map((r) => [r.name, (r.error as { code?: string }).code])).toEqual(
          refused.map((name) => [name, '42501']),
        );
        // The viewer's list is empty. The owner's has Dal alone, which stands first in the
        // request, hence place 0.
        expect(cuts).toEqual(cut.map(() => ({ at: 0, kotId: kot.id, kotNo: kot.kotNo, qty: 1 })));
        const stored = await owner.service.get(kot.id);
        // The stored ticket has to agree with what the error told: Dal is cut by 1 or not at all,
        // and Naan is untouched in both cases.
        expect(stored?.items.map((l) => [l.name, l.cancelledQty ?? 0])).toEqual([
          ['Dal', cut.length],
          ['Naan', 0],
        ]);
      },
    );

    it('a bill stored under another number than its tickets carry finds them by its id, not those of the bill that took the number', async () => {
      // The number both tickets carry. The bill itself is asked for under this number with a 2
      // added, so no ticket can be found by the number it has now.
      const madeAs = `E-${crypto.randomUUID().slice(0, 6)}`;
      const billId = crypto.randomUUID();
      const own = await owner.service.create(
        ticket({ billNo: madeAs, billId, items: [kotLine({ name: 'Dosa', qty: 2 })] }),
      );
      await new Promise((r) => setTimeout(r, 15));
      // This ticket is the newer one and has the same dish. A search by the old number, newest
      // first, would cut it instead of the bill's own.
      const others = await owner.service.create(
        ticket({ billNo: madeAs, billId: crypto.randomUUID(), items: [kotLine({ name: 'Dosa', qty: 2 })] }),
      );
      const cuts = await owner.service.cancelItemsForBillByKot(
        `${madeAs}2`,
        env.businessId,
        [{ name: 'Dosa', qty: 1 }],
        'Other',
        undefined,
        billId,
      );
      expect(cuts).toEqual([{ at: 0, kotId: own.id, kotNo: own.kotNo, qty: 1 }]);
      // The other bill's ticket keeps its full quantity.
      expect((await owner.service.get(others.id))?.items[0].cancelledQty ?? 0).toBe(0);
    });

    it('a cut queued offline files its dish under its ticket once it lands; one refused then, under the bill, told as a cut', async () => {
      const store = new VeskStore(memoryBackend());
      await store.load();
      // An object, so that the queue's `isOnline` sees the change when the case goes online. Only
      // the queue is offline: the till can still read the tickets, and it is the cut calls that
      // wait.
      const net = { online: false };
      const queue = createOfflineRpcQueue({
        client: owner.client,
        store,
        isOnline: () => net.online,
        currentUserId: () => null,
      });
      // Sends the service's procedure calls through the queue, which keeps them while offline and
      // answers at once.
      const till = env.till({ deps: { callRpc: queue.callOrQueueRpc } });
      const generic: string[] = [];
      const notices: string[] = [];
      // The general listener for refused calls is there to stay silent: a refused cut has its own
      // notice, and hearing of it twice would confuse the user.
      const stops = [
        queue.onOfflineRpcRefused((call) => generic.push(call.fn)),
        initKotCutRefusals(() => ({ service: till.service }) as KotRuntime, queue.onOfflineRpcSettled),
        subscribeAppNotice((text) => notices.push(text)),
      ];
      const billNo = `E-${crypto.randomUUID().slice(0, 6)}`;
      const tea = await owner.service.create(ticket({ billNo, items: [kotLine({ name: 'Tea' })] }));
      const coffee = await owner.service.create(ticket({ billNo, items: [kotLine({ name: 'Coffee' })] }));
      const cuts = await till.service.cancelItemsForBillByKot(
        billNo,
        env.businessId,
        [
          { name: 'Tea', qty: 1, itemId: 'tea' },
          { name: 'Coffee', qty: 1 },
        ],
        'Wrong punch',
        'Asha',
        undefined,
        { kind: 'kot_leakage', tableNo: 'T1' },
      );
      // Both cuts are answered before either has reached the backend, each marked as filed and
      // naming the ticket it was meant for.
      expect(cuts.map((c) => [c.kotId, c.filed])).toEqual([
        [tea.id, true],
        [coffee.id, true],
      ]);
      // The Tea ticket is deleted before the till is back online: its cut is refused when it lands.
      await owner.service.remove(tea.id, env.businessId);
      net.online = true;
      await queue.flushOfflineRpcQueue();
      // Removed dishes recorded for this bill, each with the ticket it was filed under, or null
      // when it was filed under the bill alone. Sorting makes the order independent of which was
      // written first.
      const filed = async () =>
        (
          (
            await env.admin
              .from('audit_logs')
              .select('old_data, new_data')
              .eq('action', 'ITEM_REMOVED')
              .eq('new_data->>bill_no', billNo)
          ).data ?? []
        )
          .map((r) => [r.old_data.name, r.old_data.qty, r.new_data.kot_id ?? null])
          .sort();
      // The records are written in answer to the queue's news about each call, and may arrive
      // after the flush has returned.
      await vi.waitFor(async () => expect(await filed()).toHaveLength(2), { timeout: 5_000 });
      expect(await filed()).toEqual([
        ['Coffee', 1, coffee.id],
        ['Tea', 1, null],
      ]);
      // One notice, about Tea. Coffee landed as asked, so there is nothing to tell about it.
      expect(notices).toEqual([expect.stringContaining('Could not cancel Tea on the kitchen ticket')]);
      expect(generic).toEqual([]);
      // Ends the subscriptions, so that notices raised by later cases do not reach these
      // listeners.
      for (const stop of stops) stop();
    });

    it('a refused cut replayed again after the till stopped mid-replay files its dish under the bill once', async () => {
      const store = new VeskStore(memoryBackend());
      await store.load();
      const net = { online: false };
      const queue = createOfflineRpcQueue({
        client: owner.client,
        store,
        isOnline: () => net.online,
        currentUserId: () => null,
      });
      const till = env.till({ deps: { callRpc: queue.callOrQueueRpc } });
      const stops = [
        initKotCutRefusals(() => ({ service: till.service }) as KotRuntime, queue.onOfflineRpcSettled),
        subscribeAppNotice(() => undefined),
      ];
      const billNo = `E-${crypto.randomUUID().slice(0, 6)}`;
      const tea = await owner.service.create(ticket({ billNo, items: [kotLine({ name: 'Tea' })] }));
      await till.service.cancelItemsForBillByKot(
        billNo,
        env.businessId,
        [{ name: 'Tea', qty: 1 }],
        'Wrong punch',
        'Asha',
        undefined,
        { kind: 'kot_leakage', tableNo: 'T1' },
      );
      // The device's queue as it was when the replay began: power went before the replay ended.
      const onDisk = queue.queuedOfflineRpcCalls();
      // Deleting the ticket is what makes the queued cut fail once it arrives.
      await owner.service.remove(tea.id, env.businessId);
      net.online = true;
      // Waits for the queue to be empty besides flushing it, so that the next step does not start
      // with calls still in it.
      const replayed = async () => {
        await queue.flushOfflineRpcQueue();
        await vi.waitFor(() => expect(queue.pendingOfflineRpcCount()).toBe(0), { timeout: 5_000 });
      };
      await replayed();
      // Puts the saved calls back in the store as if the replay had never removed them, so the
      // same cut is sent and refused a second time. Calls queued since then are kept behind them.
      store.setJSON(OFFLINE_RPC_QUEUE_KEY, [...onDisk, ...queue.queuedOfflineRpcCalls()]);
      await replayed();
      const { data } = await env.admin
        .from('audit_logs')
        .select('old_data, new_data')
        .eq('action', 'ITEM_REMOVED')
        .eq('new_data->>bill_no', billNo);
      // Two refusals of one call, one record: the second pass has to recognise the dish it has
      // already filed.
      expect((data ?? []).map((r) => [r.old_data.name, r.old_data.qty, r.new_data.kot_id ?? null])).toEqual([
        ['Tea', 1, null],
      ]);
      for (const stop of stops) stop();
    });

    it('a cut refused at once is thrown to its caller alone: nothing filed or told on its behalf', async () => {
      const store = new VeskStore(memoryBackend());
      await store.load();
      // The till needs the queue for its calls, and the queue needs the till's client. The till's
      // function therefore looks `queue` up only when a call is made, by which time it has been
      // set.
      let queue!: ReturnType<typeof createOfflineRpcQueue>;
      const viewer = env.till({
        userId: await env.staff({ 'kot:view': true }),
        deps: { callRpc: (fn, args, options) => queue.callOrQueueRpc(fn, args, options) },
      });
      queue = createOfflineRpcQueue({ client: viewer.client, store, isOnline: () => true });
      const notices: string[] = [];
      const stops = [
        initKotCutRefusals(() => ({ service: viewer.service }) as KotRuntime, queue.onOfflineRpcSettled),
        subscribeAppNotice((text) => notices.push(text)),
      ];
      const billNo = `E-${crypto.randomUUID().slice(0, 6)}`;
      await owner.service.create(ticket({ billNo, items: [kotLine({ name: 'Tea' })] }));
      const failure = await viewer.service
        .cancelItemsForBillByKot(
          billNo,
          env.businessId,
          [{ name: 'Tea', qty: 1 }],
          'Other',
          undefined,
          undefined,
          {
            kind: 'kot_leakage',
          },
        )
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(KotCutRefusedError);
      // A call refused while online is finished: it is not kept to be sent again, and its error
      // has already gone to the caller.
      expect(queue.queuedOfflineRpcCalls()).toEqual([]);
      // The listener for refused cuts is active here, so silence shows that it leaves calls made
      // online to whoever made them.
      expect(notices).toEqual([]);
      for (const stop of stops) stop();
    });

    it('the procedure never cancels beyond the quantity and ignores a repeated request', async () => {
      const kot = await owner.service.create(ticket({ items: [kotLine({ qty: 3 })] }));
      // Identifies one request, so that a call sent again after a lost answer can be told from a
      // second cut of the same size.
      const requestId = crypto.randomUUID();
      const call = (qty: number, p_request_id: string) =>
        owner.client.rpc('cancel_kot_item', {
          p_kot_item_id: kot.items[0].id,
          p_qty: qty,
          p_reason: 'Other',
          p_cancelled_by: null,
          p_request_id,
        });
      await call(2, requestId);
      // Same id as the call before, so the total stays at 2; counted as new, it would have come to
      // 3.
      await call(2, requestId);
      expect((await owner.service.get(kot.id))?.items[0].cancelledQty).toBe(2);
      // A new request for 5 with only 1 left takes that 1 and stops at the line's quantity of 3.
      await call(5, crypto.randomUUID());
      expect((await owner.service.get(kot.id))?.items[0].cancelledQty).toBe(3);
    });
  });

  describe('the list and the old-ticket purge', () => {
    const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

    it('lists the last 29 days and open tickets of any age; only the owner purges finished old ones', async () => {
      // A business of its own on the same backend, because the list and the counts below have to
      // cover these four tickets alone.
      const shop = await startKotBackend(env.backend);
      const rows = [
        { kot_no: 'recent', created_at: daysAgo(1), status: 'completed' },
        { kot_no: 'old-finished', created_at: daysAgo(31), status: 'completed' },
        { kot_no: 'old-open', created_at: daysAgo(40), status: 'pending' },
        { kot_no: 'month', created_at: daysAgo(29), status: 'completed' },
      ];
      // Written by the admin client, which lets the case choose the creation times.
      await shop.admin.from('kots').insert(rows.map((r) => ({ ...r, business_id: shop.businessId })));
      const staff = shop.till({ userId: await shop.staff({ 'kot:create': true }) });
      // Newest first. The ticket of 31 days is finished and left out, while the one of 40 days is
      // still open and stays. `month` is a little over 29 times 24 hours old by the time it is
      // read, and still belongs in the list.
      expect((await staff.service.list(shop.businessId)).map((k) => k.kotNo)).toEqual([
        'recent',
        'month',
        'old-open',
      ]);

      await staff.service.purgeOld(shop.businessId);
      const count = async () =>
        (await shop.admin.from('kots').select('kot_no').eq('business_id', shop.businessId)).data;
      // For a member who is not the owner the purge ends without an error and removes nothing.
      expect(await count()).toHaveLength(4);
      await shop.till().service.purgeOld(shop.businessId);
      // The owner's purge takes the one ticket that is both finished and past the limit; age alone
      // does not remove an open one.
      expect((await count())?.map((r) => r.kot_no).sort()).toEqual(['month', 'old-open', 'recent']);
    });

    it('says whether its last whole list was read: a failed read takes it away, a read of open tickets alone gives none', async () => {
      const till = env.till();
      // Runs one read, lets it fail quietly and then asks whether the whole list is known. Passing
      // no status is what makes the read a whole one.
      const readThrough = async (status?: KotStatus[]) => {
        await till.service.list(env.businessId, { status }).catch(() => {});
        return till.service.listReadThrough(env.businessId);
      };
      // The entries are awaited from left to right, so the open tickets are read first and give
      // false, and the whole list after them gives true.
      expect([await readThrough(['pending']), await readThrough()]).toEqual([false, true]);
      till.online = false;
      // The earlier success does not count any more: after a failed read the till cannot say that
      // it knows the whole list.
      expect(await readThrough()).toBe(false);
      till.online = true;
      expect([await readThrough(['pending']), await readThrough()]).toEqual([false, true]);
    });

    // A hosted project answers one read with its first 1,000 rows and no word of the rest.
    it('lists a month past the backend row cap whole, newest first, each with its lines', async () => {
      const shop = await startKotBackend(env.backend);
      const start = Date.now() - 20 * 86_400_000;
      // One ticket a minute from 20 days ago: 1,500 minutes are 25 hours, so all of them lie in
      // the past and inside the 29 days, and no two share a time.
      const rows = Array.from({ length: 1500 }, (_, i) => ({
        id: crypto.randomUUID(),
        business_id: shop.businessId,
        kot_no: `K${i}`,
        status: 'completed',
        created_at: new Date(start + i * 60_000).toISOString(),
      }));
      expect((await shop.admin.from('kots').insert(rows)).error).toBeNull();
      // Put on the oldest ticket, which comes last in the list. With a cap of 1,000 it is outside
      // the first answer, so its line shows that later reads bring lines too.
      const line = { kot_id: rows[0].id, business_id: shop.businessId, name: 'Dosa', qty: 2, position: 0 };
      expect((await shop.admin.from('kot_items').insert(line)).error).toBeNull();
      // Set only after the inserts and taken away in `finally`, since the whole process shares it
      // and a cap left behind would shorten the reads of other cases.
      process.env.VESK_REST_MAX_ROWS = '1000';
      try {
        const listed = await shop.till().service.list(shop.businessId);
        expect(listed.map((k) => k.kotNo)).toEqual(rows.map((r) => r.kot_no).reverse());
        expect(listed.at(-1)?.items).toMatchObject([{ name: 'Dosa', qty: 2 }]);
      } finally {
        delete process.env.VESK_REST_MAX_ROWS;
      }
    });
  });

  describe('the pending tickets a display joined again looks through', () => {
    // A cap below a page, as an owner may set one, stopped the read at its first page.
    it.each([
      ['no row cap', '', false],
      ['a row cap below a page', '70', false],
      ['a row cap lowered below a page after a read under none', '70', true],
    ])(
      'are all read, past a page and among tickets stored together, from after the time given, with %s',
      async (_, cap, lowered) => {
        // What the reader has learned about a row cap outlasts a single read, so each case has to
        // start without it.
        forgetRowCap();
        const shop = await startKotBackend(env.backend);
        const kitchen = shop.till({ userId: await shop.staff({ 'kot:view': true }) });
        // A business with no tickets has no newest time, and the answer is null, not an error.
        expect(await kitchen.service.newestStamp(shop.businessId)).toBeNull();
        // A negative number gives a time ahead of now, which the later tickets use to be clearly
        // newer than the ones stored together.
        const at = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString();
        const row = (kot_no: string, over: Record<string, unknown> = {}) => ({
          business_id: shop.businessId,
          kot_no,
          status: 'pending',
          ...over,
        });
        // 120 seconds old, and the read starts after 60 seconds ago, so this ticket must not be
        // found.
        await shop.admin.from('kots').insert([row('before', { created_at: at(120) })]);
        // One statement: these 2½ pages share one time.
        const together = Array.from({ length: PENDING_PAGE * 2 + 50 }, (_, i) => row(`together-${i}`));
        // With one time for more than two pages, going on from the last time seen would either
        // skip the rest of the group or read it again; the pages need something beside the time to
        // go by.
        expect((await shop.admin.from('kots').insert(together)).error).toBeNull();
        const later = Array.from({ length: 5 }, (_, i) => row(`later-${i}`, { created_at: at(-60 - i) }));
        expect((await shop.admin.from('kots').insert(later)).error).toBeNull();
        // In the range of times but completed, so the status has to keep it out.
        expect((await shop.admin.from('kots').insert(row('done', { status: 'completed' }))).error).toBeNull();

        // Full pages read under no cap: the pager takes a page of less than that for the end.
        if (lowered) await kitchen.service.pendingAfter(shop.businessId, null);
        // Set after the earlier read on purpose: in the last case the reader has met full pages
        // first, and then meets shorter ones in the same run.
        if (cap) process.env.VESK_REST_MAX_ROWS = cap;
        const found = await kitchen.service.pendingAfter(shop.businessId, at(60)).finally(() => {
          delete process.env.VESK_REST_MAX_ROWS;
        });
        const { data } = await shop.admin
          .from('kots')
          .select('id, kot_no')
          .eq('business_id', shop.businessId);
        // The tickets are matched to their numbers by id, from a separate read by the admin
        // client.
        const noOf = new Map((data ?? []).map((r) => [r.id as string, r.kot_no as string]));
        const nos = found.map((k) => noOf.get(k.id));
        // The count rules out tickets read twice, and the set below rules out tickets left out;
        // either check alone would let one of the two pass.
        expect(nos).toHaveLength(together.length + later.length);
        expect(new Set(nos)).toEqual(new Set([...together, ...later].map((r) => r.kot_no)));
        // Oldest first: the five with times ahead of now come at the end, in the order they were
        // made.
        expect(nos.slice(-5)).toEqual(later.map((r) => r.kot_no));
        // The newest time equals that of the last ticket found, so a display can take it as the
        // point to read on from.
        expect(await kitchen.service.newestStamp(shop.businessId)).toBe(found[found.length - 1].createdAt);
      },
    );
  });

  describe('settings', () => {
    // The stamps read beside the settings are the backend's own; these cases compare the settings.
    const unstamped = ({ stamps: _stamps, ...settings }: KotSettings) => settings;

    it('reads stored keys over the defaults and saves changed keys over the stored ones', async () => {
      await env.admin
        .from('businesses')
        .update({ kot_settings: { enabled: true, printKotWithBill: { dine_in: true } } })
        .eq('id', env.businessId);
      const read = await owner.service.getSettings(env.businessId);
      expect(read).toMatchObject({
        enabled: true,
        multipleKotPerTable: true,
        printKotWithBill: { dine_in: true },
      });
      // Compared exactly, unlike the check above: the defaults fill in settings that are absent,
      // but a stored print-with-bill map is taken as it stands, so Pickup and Delivery stay unset
      // here.
      expect(read.printKotWithBill).toEqual({ dine_in: true });
      // One key is given and nothing to compare it with; `enabled`, stored before, has to survive.
      await owner.service.saveSettings(env.businessId, { soundAlerts: true });
      expect(await owner.service.getSettings(env.businessId)).toMatchObject({
        enabled: true,
        soundAlerts: true,
      });
      const all = { dine_in: true, takeaway: true, delivery: false };
      await owner.service.saveSettings(env.businessId, { printKotWithBill: all });
      expect((await owner.service.getSettings(env.businessId)).printKotWithBill).toEqual(all);
    });

    it('a screen’s save keeps what another till saved since the screen read the settings', async () => {
      await env.admin
        .from('businesses')
        .update({ kot_settings: { enabled: true, printKotWithBill: { dine_in: true } } })
        .eq('id', env.businessId);
      const [first, second] = [env.till(), env.till()];
      // Both screens read the same settings before either saves. What each of them changed is the
      // difference between what it sends and what it read.
      const base = await first.service.getSettings(env.businessId);
      const other = await second.service.getSettings(env.businessId);
      await second.service.saveSettings(
        env.businessId,
        { ...other, soundAlerts: true, printKotWithBill: { dine_in: true, delivery: true } },
        other,
      );
      // The first screen switched Pickup on and Auto Print on, its other switches as it read them.
      await first.service.saveSettings(
        env.businessId,
        { ...base, autoPrint: true, printKotWithBill: { dine_in: true, takeaway: true } },
        base,
      );
      // The first screen sent sound alerts off, but it had read them off, so that is no change and
      // the other till's on remains. The print-with-bill switches are merged one by one: Delivery
      // comes from one till, Pickup from the other.
      const saved = await owner.service.getSettings(env.businessId);
      expect(saved).toMatchObject({ enabled: true, soundAlerts: true, autoPrint: true });
      expect(saved.printKotWithBill).toEqual({ dine_in: true, delivery: true, takeaway: true });
    });

    // This till's screen read printer AA, Pickup unset (printed with the bill by default), and saved
    // `mine`; another till saved `meanwhile` before this save arrived, sent again at a start
    // (`resumed`) or still in the run it was made in.
    const printer = { kitchenPrinterMac: 'BB' };
    // Pickup was absent when the screen read the settings, and absent counts as on, so this is a
    // change from on to off.
    const pickupOff = { printKotWithBill: { dine_in: true, takeaway: false } };
    // A save is refused when it is sent again and the same setting has since been given a value
    // that is neither the one read nor the one wanted: AA read, BB wanted, CC found. In the same
    // run the later save wins. BB found is already what was wanted, and Pickup stored as on is
    // what its absence meant.
    it.each([
      [
        'printer picked otherwise elsewhere, sent again',
        printer,
        { kitchenPrinterMac: 'CC' },
        true,
        'refused',
      ],
      ['printer picked otherwise elsewhere, same run', printer, { kitchenPrinterMac: 'CC' }, false, 'saved'],
      ['same printer picked elsewhere, sent again', printer, { kitchenPrinterMac: 'BB' }, true, 'saved'],
      ['only another setting changed elsewhere, sent again', printer, { soundAlerts: true }, true, 'saved'],
      [
        'Pickup stored as its default elsewhere, sent again',
        pickupOff,
        { printKotWithBill: { dine_in: true, takeaway: true } },
        true,
        'saved',
      ],
    ] as const)('a save over %s', async (_what, mine, meanwhile, resumed, outcome) => {
      await env.admin
        .from('businesses')
        .update({
          kot_settings: { kitchenPrinterMac: 'AA', soundAlerts: false, printKotWithBill: { dine_in: true } },
        })
        .eq('id', env.businessId);
      const [first, second] = [env.till(), env.till()];
      const base = await first.service.getSettings(env.businessId);
      // Saved without the settings it was made over, so only the named keys are written and they
      // count as changed elsewhere.
      await second.service.saveSettings(env.businessId, meanwhile);
      const before = await owner.service.getSettings(env.businessId);
      const save = first.service.saveSettings(env.businessId, { ...base, ...mine }, base, {
        refuseChangedSince: resumed,
      });
      if (outcome === 'refused') await expect(save).rejects.toBeInstanceOf(ChangedElsewhere);
      else await save;
      // A refused save leaves the settings exactly as the other till left them. An accepted one
      // changes its own keys and keeps the rest, the other till's change included.
      expect(unstamped(await owner.service.getSettings(env.businessId))).toEqual(
        unstamped(outcome === 'refused' ? before : { ...before, ...mine }),
      );
    });

    // The same save sent again, with the other till's save landing after this till read the settings
    // and just before its write leaves. The stored settings carry a figure written `2.50`, which reads
    // back as 2.5: the same settings to the database.
    it.each([
      ['printer picked otherwise elsewhere', { kitchenPrinterMac: 'CC' }, 'refused'],
      ['same printer picked elsewhere', { kitchenPrinterMac: 'BB' }, 'saved'],
      ['only another setting changed elsewhere', { soundAlerts: true }, 'saved'],
    ] as const)('a save sent again as %s in the moment it is written', async (_what, meanwhile, outcome) => {
      // Written as SQL text because the figure has to be stored as `2.50`; passing through a
      // JavaScript number would make it 2.5 before it got there.
      await env.backend.ctx.db.query('update public.businesses set kot_settings = $2::jsonb where id = $1', [
        env.businessId,
        '{"kitchenPrinterMac": "AA", "soundAlerts": false, "printKotWithBill": {"dine_in": true}, "copies": 2.50}',
      ]);
      let land: (() => Promise<void>) | null = null;
      const second = env.till();
      const first = env.till({
        // Works once: the hook is cleared before it runs, so the other till's save lands in front
        // of the first write only, and a second attempt by this till goes out undisturbed.
        // Answering undefined lets the request continue.
        beforeRequest: (_url, init) => {
          const hook = land;
          if (!hook || init?.method !== 'PATCH') return undefined;
          land = null;
          return hook().then(() => undefined);
        },
      });
      const base = await first.service.getSettings(env.businessId);
      // Set only after the settings have been read, so the other till's change falls between this
      // till's reading and its write.
      land = () => second.service.saveSettings(env.businessId, meanwhile);
      const save = first.service.saveSettings(env.businessId, { ...base, ...printer }, base, {
        refuseChangedSince: true,
      });
      if (outcome === 'refused') await expect(save).rejects.toBeInstanceOf(ChangedElsewhere);
      else await save;
      // Shows that the hook did run. Had no write left this till, the other save would not have
      // landed and the case would prove nothing.
      expect(land).toBeNull();
      const landed = unstamped({ ...base, ...meanwhile });
      // The accepted save has to be laid over what the other till had just stored, not over the
      // settings read at the start, or the sound alerts switched on in between would be lost.
      expect(unstamped(await owner.service.getSettings(env.businessId))).toEqual(
        outcome === 'refused' ? landed : { ...landed, ...printer },
      );
    });

    // This till read the switch on and saved it off (`a`), kept to be sent again at a start; other
    // tills saved `elsewhere` first, each over the settings it read, with a stamp of its own or,
    // `older`, none. Pickup printing is a switch inside the print-with-bill settings.
    it.each<{
      case: string;
      /**
       * Moves the case to the Pickup switch, whose stamp is kept under a key with a dot in it, as
       * it lies inside another setting.
       */
      pickup?: boolean;
      member?: boolean;
      /**
       * Whether the first sending of the save already reached the backend, so that the second one
       * meets its own result.
       */
      landed?: boolean;
      elsewhere?: { on: boolean; older?: boolean }[];
      sound?: boolean;
      /**
       * `second` sends the follow-up change, back on, in place of the first save; `unstamped`
       * sends the save without its stamp.
       */
      resent?: 'second' | 'unstamped';
      /**
       * Whether the switch is on at the end, not whether the save was kept.
       */
      kept: boolean;
      refused?: boolean;
    }>([
      { case: 'after it landed', landed: true, kept: false },
      {
        case: 'after another till switched it back on',
        landed: true,
        elsewhere: [{ on: true }],
        kept: true,
        refused: true,
      },
      {
        case: 'after an older till switched it back on',
        landed: true,
        elsewhere: [{ on: true, older: true }],
        kept: true,
        refused: true,
      },
      {
        case: 'after another till switched it off and on again before it landed',
        elsewhere: [{ on: false }, { on: true }],
        kept: true,
        refused: true,
      },
      {
        case: 'after another till switched Pickup printing off and on again before it landed',
        pickup: true,
        elsewhere: [{ on: false }, { on: true, older: true }],
        kept: true,
        refused: true,
      },
      { case: 'after another till switched it off the same', elsewhere: [{ on: false }], kept: false },
      { case: 'after another till switched sound alerts on', sound: true, kept: false },
      {
        case: 'as the second of two queued in a row by a member who may change the kitchen settings',
        member: true,
        landed: true,
        resent: 'second',
        kept: true,
      },
      {
        case: 'by an older till, after another switched it off and on again',
        elsewhere: [{ on: false }, { on: true }],
        resent: 'unstamped',
        kept: false,
      },
    ])('a kitchen switch sent again at a later start, $case', async (row) => {
      const { pickup, member, landed, elsewhere = [], sound, resent, kept, refused } = row;
      await env.admin
        .from('businesses')
        .update({ kot_settings: { enabled: true, autoPrint: true, printKotWithBill: { dine_in: true } } })
        .eq('id', env.businessId);
      const desk = member ? env.till({ userId: await env.staff({ 'kot:settings': true }) }) : env.till();
      const other = env.till();
      const b = env.businessId;
      // The name of the setting as the stamps know it.
      const key = pickup ? 'printKotWithBill.takeaway' : 'autoPrint';
      const turned = (read: KotSettings, on: boolean): KotSettings =>
        pickup
          ? { ...read, printKotWithBill: { ...read.printKotWithBill, takeaway: on } }
          : { ...read, autoPrint: on };
      // An absent Pickup counts as on, so that a setting never stored and one stored as on compare
      // alike.
      const isOn = (read: KotSettings) =>
        pickup ? (read.printKotWithBill.takeaway ?? true) : read.autoPrint;
      const base = await desk.service.getSettings(b);
      // `at` marks this save, and `over` lists the stamp the switch had when the screen read it,
      // or null if it had none. The stamps tell a switch that was turned off and on again from one
      // nobody touched, though both read as on.
      const a = { at: randomUUID(), over: { [key]: [base.stamps?.[key] ?? null] } };
      if (landed) await desk.service.saveSettings(b, turned(base, false), base, { stamp: { at: a.at } });
      for (const { on, older } of elsewhere) {
        // Read anew before each save, so off and on are two real changes, each made over the one
        // before it.
        const seen = await other.service.getSettings(b);
        await other.service.saveSettings(
          b,
          turned(seen, on),
          seen,
          older ? {} : { stamp: { at: randomUUID() } },
        );
      }
      if (sound) await other.service.saveSettings(b, { soundAlerts: true });
      // The second of two queued changes lists the first one's stamp as well as the stamp the
      // first was made over. It can then land both where the first has arrived and where it has
      // not, and it does not mistake its own till's change for another's.
      const again =
        resent === 'second'
          ? desk.service.saveSettings(b, base, turned(base, false), {
              refuseChangedSince: true,
              stamp: { at: randomUUID(), over: { [key]: [a.at, ...a.over[key]] } },
            })
          : desk.service.saveSettings(b, turned(base, false), base, {
              refuseChangedSince: true,
              ...(resent === 'unstamped' ? {} : { stamp: a }),
            });
      // Off and on elsewhere leaves the value as it was read but with another stamp, so a stamped
      // save is refused. Without a stamp only values can be compared, on equals on, and the save
      // goes through.
      if (refused) await expect(again).rejects.toBeInstanceOf(ChangedElsewhere);
      else await again;
      const stored = await owner.service.getSettings(b);
      expect(isOn(stored)).toBe(kept);
      // The settings beside the switch have to stay as they were, the sound alerts another till
      // turned on among them.
      expect(stored).toMatchObject({ enabled: true, soundAlerts: sound === true });
    });

    // Older tills write the settings whole as they read them, the defaults filled in: the backend
    // must read a missing setting as the same default, or every such write would move stamps and
    // refuse the resends of other tills.
    it('a whole write of the settings with the defaults filled in moves no stamp', async () => {
      // Nothing stored at all, so each setting is read as its default.
      await env.admin.from('businesses').update({ kot_settings: null }).eq('id', env.businessId);
      const { stamps: before } = await owner.service.getSettings(env.businessId);
      // Straight to the row and without stamps, the way a till writes that does not know of them.
      // Both levels of defaults are filled in, since Pickup and the like have their own.
      const { error } = await owner.client
        .from('businesses')
        .update({ kot_settings: { ...DEFAULT_KOT_SETTINGS, printKotWithBill: { ...DEFAULT_KOT_WITH_BILL } } })
        .eq('id', env.businessId);
      expect(error).toBeNull();
      expect((await owner.service.getSettings(env.businessId)).stamps).toEqual(before);
    });

    // Someone taken off the business while signed in on a till: row security leaves the row alone
    // without an error, and the screen would say the settings were saved.
    it.each([
      ['with nothing shown', false, false],
      ['over the settings shown', true, false],
      ['sent again at a start', true, true],
    ])('a save by someone no longer of the business, %s, is refused', async (_case, withBase, again) => {
      await env.admin
        .from('businesses')
        .update({ kot_settings: { enabled: true, autoPrint: false } })
        .eq('id', env.businessId);
      // Read by the owner, because the person saving may no longer be able to read the row.
      const base = await owner.service.getSettings(env.businessId);
      // A random user id, which no business has as a member.
      const gone = env.till({ userId: randomUUID() });
      // The three ways of saving give the service different things to compare, and each has to
      // notice that no row was changed.
      const save = gone.service.saveSettings(
        env.businessId,
        { ...unstamped(base), autoPrint: true },
        withBase ? base : undefined,
        {
          refuseChangedSince: again,
          stamp: { at: randomUUID(), over: { autoPrint: [base.stamps?.autoPrint ?? null] } },
        },
      );
      await expect(save).rejects.toThrow();
      // Read back by the owner, so the answer comes from the stored row and not from what the
      // refused till believes.
      expect((await owner.service.getSettings(env.businessId)).autoPrint).toBe(false);
    });

    // The stamps decide which resends land, so they are written under the right of the settings.
    it.each([
      ['a member who edits the profile only', { 'profile:edit': true }, false],
      ['a member who may change the kitchen settings', { 'kot:settings': true }, true],
    ])('the stamps written straight to the row by %s', async (_case, rights, allowed) => {
      const member = env.till({ userId: await env.staff(rights) });
      // A fresh value, so finding it afterwards can only mean that this write was stored.
      const stamp = randomUUID();
      const { error } = await member.client
        .from('businesses')
        .update({ kot_setting_stamps: { autoPrint: stamp } })
        .eq('id', env.businessId);
      // The right to edit the profile covers the business row but not this column; the refusal
      // comes as insufficient privilege and not as an update that changed nothing.
      expect(error?.code).toBe(allowed ? undefined : '42501');
      const { stamps } = await owner.service.getSettings(env.businessId);
      // Checks the stored stamp besides the answer: it is there exactly when the write was
      // allowed.
      expect(stamps?.autoPrint === stamp).toBe(allowed);
    });

    // A backend not yet given the stamps column, as the API answers for it: a read naming the column
    // fails 42703, a write naming it PGRST204. The till read printer AA and saves BB, in this run
    // or sent again at a start; another till set the printer `elsewhere` first.
    it.each<{ case: string; resent: boolean; elsewhere: string[]; kept: string; refused?: boolean }>([
      {
        case: 'made in this run, over another printer set meanwhile',
        resent: false,
        elsewhere: ['CC'],
        kept: 'BB',
      },
      { case: 'sent again at a start', resent: true, elsewhere: [], kept: 'BB' },
      {
        case: 'sent again after another till set the printer and set it back',
        resent: true,
        elsewhere: ['CC', 'AA'],
        kept: 'BB',
      },
      {
        case: 'sent again after another till set another printer',
        resent: true,
        elsewhere: ['CC'],
        kept: 'CC',
        refused: true,
      },
    ])('kitchen settings on a backend without the stamps: $case', async (row) => {
      const { resent, elsewhere, kept, refused } = row;
      await env.admin
        .from('businesses')
        .update({ kot_settings: { enabled: true, kitchenPrinterMac: 'AA' } })
        .eq('id', env.businessId);
      // The refusals given to this till, by code, to show afterwards that it did ask for the
      // stamps.
      const answered: string[] = [];
      const unmigrated = (code: string, message: string) => {
        answered.push(code);
        return new Response(JSON.stringify({ code, message, details: null, hint: null }), {
          status: 400,
          headers: { 'Content-Type': 'application/json' },
        });
      };
      // The answers are made up for this one till. The other tills of the case reach the actual
      // backend, which has the column.
      const desk = env.till({
        beforeRequest: (url, init) => {
          if (!url.includes('/rest/v1/businesses')) return undefined;
          const method = init?.method ?? 'GET';
          // A read that does not name the column passes, so the till can ask again without it and
          // still get its settings.
          if (method === 'GET' && url.includes('kot_setting_stamps'))
            return Promise.resolve(
              unmigrated('42703', 'column businesses.kot_setting_stamps does not exist'),
            );
          if (method === 'PATCH' && String(init?.body).includes('kot_setting_stamps'))
            return Promise.resolve(unmigrated('PGRST204', "Could not find the 'kot_setting_stamps' column"));
          return undefined;
        },
      });
      const other = env.till();
      const b = env.businessId;
      const base = await desk.service.getSettings(b);
      // The key itself is absent, not an empty set of stamps, so later code can tell that this
      // backend keeps none.
      expect(base).not.toHaveProperty('stamps');
      // Each save is made over a new read and with its own stamp. CC and then AA puts the printer
      // back to what this till had read.
      for (const mac of elsewhere) {
        const seen = await other.service.getSettings(b);
        await other.service.saveSettings(b, { ...seen, kitchenPrinterMac: mac }, seen, {
          stamp: { at: randomUUID() },
        });
      }
      // Its save was made over no known stamp, hence the null. Set to CC and back to AA, the
      // printer looks untouched when only values can be compared, so BB is stored; left at CC, it
      // is neither AA nor BB and the save is refused.
      const save = desk.service.saveSettings(b, { ...base, kitchenPrinterMac: 'BB' }, base, {
        refuseChangedSince: resent,
        stamp: { at: randomUUID(), over: { kitchenPrinterMac: [null] } },
      });
      if (refused) await expect(save).rejects.toBeInstanceOf(ChangedElsewhere);
      else await save;
      expect(await owner.service.getSettings(b)).toMatchObject({ enabled: true, kitchenPrinterMac: kept });
      // The till asked for the stamps and went on without them.
      expect(answered).toContain('42703');
      // Checked only for the save made in its own run, whose write names the column and is turned
      // away before it is written without it.
      if (!resent) expect(answered).toContain('PGRST204');
    });

    // Other tills save their own settings in the moment of every write this save tries: it gives
    // up, refused and told, and never writes over settings it did not compare.
    it('a save sent again while other tills keep saving in the moment it is written is refused', async () => {
      await env.admin
        .from('businesses')
        .update({ kot_settings: { kitchenPrinterMac: 'AA', soundAlerts: false } })
        .eq('id', env.businessId);
      const second = env.till();
      // Counts the writes this till tries; the other till's saves are made in step with it.
      let saves = 0;
      const first = env.till({
        beforeRequest: (_url, init) => {
          if (init?.method !== 'PATCH') return undefined;
          saves++;
          // The value alternates, on for odd tries and off for even ones, so the stored settings
          // really differ at each write. It is a setting this save does not touch, so what stops
          // the save is that the row keeps moving, not a clash over the printer.
          return second.service
            .saveSettings(env.businessId, { soundAlerts: saves % 2 === 1 })
            .then(() => undefined);
        },
      });
      const base = await first.service.getSettings(env.businessId);
      const save = first.service.saveSettings(env.businessId, { ...base, ...printer }, base, {
        refuseChangedSince: true,
      });
      // The tries have to come to an end: without a limit this save would go on for as long as the
      // other till does.
      await expect(save).rejects.toBeInstanceOf(ChangedElsewhere);
      // Worded when it is shown, so a till switched to Hindi reads it in Hindi.
      changeLanguage('hi');
      try {
        await expect(save).rejects.toThrow('यह बदलाव सहेजा नहीं गया: इस बीच किसी और डिवाइस ने इसे बदल दिया।');
      } finally {
        // Back to English even if the expectation fails, because later cases share the language.
        changeLanguage('en');
      }
      // The printer is still AA, so none of the tries was stored. The sound alerts are as the
      // other till's last save left them, on when the number of tries was odd.
      expect(await owner.service.getSettings(env.businessId)).toMatchObject({
        kitchenPrinterMac: 'AA',
        soundAlerts: saves % 2 === 1,
      });
    });
  });
});
