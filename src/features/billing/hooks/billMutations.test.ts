/** The serialised bill save on the app's query cache, against the local backend. */
import { dehydrate, hydrate, onlineManager } from '@tanstack/query-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { shouldSaveMutation } from '@/core/offlineCache';
import { BILL_WRITE_SCOPE, createQueryClient } from '@/core/queryClient';
import { followWrites } from '@/core/testing/writes';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { type Bill, billDatePrefix } from '@/features/billModel';
import type { LanMessage } from '@/features/network';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { BillSupersededError } from '../services/billsService';
import { pendingQueueKey } from '../services/deviceCopies';
import { type BillingBackend, startBillingBackend } from '../testing/backend';
import { makeDevice, recordingLan } from '../testing/devices';
import { line, makeBill } from '../testing/fixtures';
import {
  billKeys,
  deleteBillOptions,
  keepWaitingBillSaves,
  moveTableBill,
  registerBillMutations,
  sendBill,
  startBillSave,
} from './billMutations';

/**
 * Runs bill saves, table moves and deletes through query clients against a test backend, each till
 * being a device of its own. A case takes the network away through `onlineManager`, writes with
 * `startBillSave` or `sendBill`, then looks at the query cache, the device's copies and pending
 * queue, and the rows on the backend. A restart is played by unmounting and clearing the old
 * client and building a new device on the same store or on a copy of its disk. The cases of one
 * target share `env`, so they keep apart by using bills and tables of their own.
 */
let env: BillingBackend;
// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('bill writes on %s', (target) => {
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
  });
  // `env` can still be unset when the start failed, and the stop must not add an error of its own.
  afterAll(() => env?.stop());
  afterEach(() => {
    // The online state belongs to the whole process, not to one client. A case that ends offline
    // would leave the next one's writes paused.
    onlineManager.setOnline(true);
    // Does the same for a case that fails before it gives the real timers back.
    vi.useRealTimers();
  });

  const device = (options: Parameters<typeof makeDevice>[1] = {}) => makeDevice(env, options);
  const fakeLan = recordingLan;

  // Reads past the tills with the admin client, so the answer is what the backend holds and not a
  // cached copy. The return type leaves out `bill_items`, so cases that count lines cast the row.
  async function stored(id: string | undefined) {
    const { data } = await env.admin
      .from('bills')
      .select('id, bill_no, table_no, bill_items(qty)')
      .eq('id', id ?? '');
    return (data ?? []) as { id: string; bill_no: string; table_no: string | null }[];
  }

  // Real time for work that gives no signal when done. Under fake timers it would hang until the
  // clock is advanced.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  describe('the bill save', () => {
    it('offline: two bills show at once, and are written in the order made once the network returns', async () => {
      const d = device();
      onlineManager.setOnline(false);
      const order: string[] = [];
      const save = d.rt.service.save.bind(d.rt.service);
      // Notes the order of the calls and still runs the real save, bound because it is called
      // apart from its object.
      d.rt.service.save = (b, bill) => {
        order.push(bill.id as string);
        return save(b, bill);
      };
      const first = makeBill();
      const second = makeBill();
      const writes = [first, second].map((bill) => startBillSave(d.qc, { businessId: env.businessId, bill }));
      await settle();
      // The list shows the newest bill first, the reverse of the order in which the bills are
      // sent.
      expect(d.qc.getQueryData<Bill[]>(billKeys.list(env.businessId))?.map((b) => b.id)).toEqual([
        second.id,
        first.id,
      ]);
      expect(d.rt.service.copies.readCache(env.businessId)).toHaveLength(2);
      // Both bills are on the list and in the device's cache although no save has run yet.
      expect(order).toEqual([]);

      onlineManager.setOnline(true);
      await Promise.all(writes);
      // Bill writes share one scope, so they run one after another in the order they were made.
      expect(order).toEqual([first.id, second.id]);
      expect(await stored(first.id)).toHaveLength(1);
      expect(await stored(second.id)).toHaveLength(1);
    });

    it('lowers cached stock by the lines, and a re-save only by what changed', async () => {
      const d = device();
      onlineManager.setOnline(false);
      d.qc.setQueryData(
        ['batches', env.businessId],
        [
          { id: 'b1', qty: 20 },
          { id: 'b2', qty: 9 },
        ],
      );
      d.qc.setQueryData(['variants', env.businessId], [{ id: 'v1', qty: 10 }]);
      // Batch b1 is on two lines, 2 + 3 = 5, so its stock goes from 20 to 15; b2 is on none and
      // stays at 9.
      const bill = makeBill({
        items: [
          line({ batchId: 'b1', qty: 2 }),
          line({ batchId: 'b1', qty: 3 }),
          line({ variantId: 'v1', qty: 1 }),
        ],
      });
      // Not awaited: offline the write pauses, and its promise would not settle before the network
      // is back.
      void startBillSave(d.qc, { businessId: env.businessId, bill });
      await settle();
      expect(d.qc.getQueryData(['batches', env.businessId])).toEqual([
        { id: 'b1', qty: 15 },
        { id: 'b2', qty: 9 },
      ]);

      // The difference is counted against the first save. b1 falls from 5 to 4 sold, so 15 + 1 =
      // 16; b2 rises from 0 to 1, so 9 - 1 = 8.
      void startBillSave(d.qc, {
        businessId: env.businessId,
        bill: { ...bill, items: [line({ batchId: 'b1', qty: 4 }), line({ batchId: 'b2', qty: 1 })] },
      });
      await settle();
      expect(d.qc.getQueryData(['batches', env.businessId])).toEqual([
        { id: 'b1', qty: 16 },
        { id: 'b2', qty: 8 },
      ]);
      // The variant's line is gone from the re-saved bill, so the piece it took comes back: 10 - 1
      // + 1 = 10.
      expect(d.qc.getQueryData(['variants', env.businessId])).toEqual([{ id: 'v1', qty: 10 }]);
    });

    it('a refused save puts the lists back', async () => {
      const d = device();
      const kept = makeBill();
      // One bill is listed beforehand, so that putting the list back can be told from emptying it.
      d.qc.setQueryData(billKeys.list(env.businessId), [kept]);
      await expect(
        startBillSave(d.qc, { businessId: env.businessId, bill: makeBill({ items: [] }) }),
      ).rejects.toThrow('Cannot save a bill with no items');
      expect(d.qc.getQueryData(billKeys.list(env.businessId))).toEqual([kept]);
    });

    it('a write waiting offline survives a restart and runs once back online', async () => {
      const store = new VeskStore(memoryBackend());
      const before = device({ store });
      onlineManager.setOnline(false);
      const bill = makeBill();
      const writes = followWrites(before.qc);
      void startBillSave(before.qc, { businessId: env.businessId, bill });
      await writes.paused();
      // The trip through JSON leaves what a disk could hold. Functions do not survive it, so the
      // new client has to find the write's function among its own registered defaults.
      const persisted = JSON.parse(
        JSON.stringify(dehydrate(before.qc, { shouldDehydrateMutation: (m) => m.state.isPaused })),
      );

      const after = device({ store });
      hydrate(after.qc, persisted);
      // The program that made the write is gone.
      before.qc.unmount();
      // Clearing drops the paused write of the old client, so the row found later can come from
      // the restored write alone.
      before.qc.clear();
      onlineManager.setOnline(true);
      await vi.waitFor(async () => expect(await stored(bill.id)).toHaveLength(1));
      // Success on the restored write shows that it ran to its end, not just that a row appeared.
      await vi.waitFor(() => expect(after.qc.getMutationCache().getAll()[0].state.status).toBe('success'));
      expect(await stored(bill.id)).toHaveLength(1);
    });

    it('a till closed while a save waits for the backend sends the bill once after its restart', async () => {
      const disk = memoryBackend();
      const before = device({ store: new VeskStore(disk) });
      // Stands for a request that has left the till and gets no answer.
      before.rt.service.writeToCloud = () => new Promise(() => {});
      const bill = makeBill({ items: [line({ name: 'Tea' }), line({ name: 'Vada' })] });
      void startBillSave(before.qc, { businessId: env.businessId, bill });
      // The bill is on disk before any answer from the backend, which is what the restart below
      // relies on.
      await vi.waitFor(() => expect(disk.data.get(pendingQueueKey(env.businessId))).toContain(bill.id));
      // The cache is saved with the write under way, and the device store as the disk holds it.
      const persisted = JSON.parse(
        JSON.stringify(dehydrate(before.qc, { shouldDehydrateMutation: shouldSaveMutation })),
      );
      // A client resumes paused writes alone. One that was under way when saved would lie in the
      // cache and not be picked up.
      for (const m of persisted.mutations) m.state.isPaused = true;
      before.qc.unmount();
      before.qc.clear();

      // The new till gets a copy of the disk, so nothing the old one still does can reach it.
      // `load` must finish before the device reads the store.
      const store = new VeskStore(memoryBackend(Object.fromEntries(disk.data)));
      await store.load();
      const after = device({ store });
      hydrate(after.qc, persisted);
      // The resumed write and the drain of the queue both start with the program.
      await Promise.all([after.qc.resumePausedMutations(), after.rt.service.syncQueued()]);
      await vi.waitFor(() => expect(after.rt.service.copies.readQueue(env.businessId)).toEqual([]));
      const rows = await stored(bill.id);
      expect(rows).toHaveLength(1);
      // Two senders had the same bill. Its two lines must be stored as 2, not doubled to 4.
      expect((rows[0] as unknown as { bill_items: unknown[] }).bill_items).toHaveLength(2);
    });

    it('signing out keeps waiting saves in the pending queue', async () => {
      const d = device();
      onlineManager.setOnline(false);
      const bill = makeBill();
      void startBillSave(d.qc, { businessId: env.businessId, bill });
      await settle();
      // The return value counts the waiting saves; here one.
      expect(keepWaitingBillSaves(d.qc, d.rt)).toBe(1);
      expect(d.rt.service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([bill.id]);
    });

    it('signing out while a save is still out queues its bill once, under the id that save gave it', async () => {
      const d = device();
      d.rt.service.writeToCloud = () => new Promise(() => {});
      // Without an id the save has to make one, and the queue entry carries it.
      const bill = makeBill({ id: undefined });
      void startBillSave(d.qc, { businessId: env.businessId, bill });
      await vi.waitFor(() => expect(d.rt.service.copies.readQueue(env.businessId)).toHaveLength(1));
      // The save had queued the bill already. Keeping it again under another id would leave two
      // entries, and the bill would later be stored twice.
      expect(keepWaitingBillSaves(d.qc, d.rt)).toBe(1);
      const queue = d.rt.service.copies.readQueue(env.businessId);
      expect(queue).toHaveLength(1);
      expect(queue[0]).toMatchObject({ billNo: bill.billNo, id: expect.any(String) });
    });
  });

  describe('the time a save carries', () => {
    // The amount can come back as a number or as text, so callers wrap it in `Number`.
    async function storedPaid(id: string | undefined) {
      const { data } = await env.admin
        .from('bills')
        .select('amount_paid, party_name')
        .eq('id', id ?? '');
      return (data ?? [])[0] as { amount_paid: number | string | null; party_name: string | null };
    }

    it('a held bill settled from a list read before another till saved it is stored, not taken for an older copy', async () => {
      const here = device();
      const there = device();
      const bill = makeBill({ status: 'hold', amountPaid: 0 });
      await startBillSave(here.qc, { businessId: env.businessId, bill });
      // The held-bills list of this till holds the bill as it was stored, with that save's time;
      // another till then saves the bill anew.
      const listed = (await here.rt.service.list(env.businessId)).find((b) => b.id === bill.id) as Bill;
      // A precondition of the case: without a save time on the listed bill there would be no older
      // copy to mistake it for.
      expect(listed.savedAt).toBeTruthy();
      // With `savedAt` cleared this counts as a new save, so the stored bill is now newer than the
      // copy `here` holds.
      await startBillSave(there.qc, {
        businessId: env.businessId,
        bill: { ...listed, partyName: 'Ravi', savedAt: undefined },
      });

      // The listed bill still carries the time of the save it was read from. That time says what
      // was read, and must not be taken for the time of this new save.
      await startBillSave(here.qc, { businessId: env.businessId, bill: { ...listed, amountPaid: 150 } });
      expect(Number((await storedPaid(bill.id)).amount_paid)).toBe(150);
    });

    it('an order made offline from a bill read by id keeps the save it read, newer than the till cached', async () => {
      const here = device();
      const there = device();
      const bill = makeBill({ status: 'hold', amountPaid: 0 });
      await startBillSave(here.qc, { businessId: env.businessId, bill });
      // Puts the first save in this till's cache, so that cache and backend differ after the other
      // till's order.
      await here.rt.service.list(env.businessId);
      await startBillSave(there.qc, {
        businessId: env.businessId,
        bill: { ...bill, items: [...bill.items, line({ name: 'Roti' })], savedAt: undefined, addsLines: {} },
      });
      // This read brings the newer save with the Roti line; the order below is built on it.
      const shown = (await here.rt.service.getById(env.businessId, bill.id as string)) as Bill;
      onlineManager.setOnline(false);
      const lassi = line({ name: 'Lassi' });
      void startBillSave(here.qc, {
        businessId: env.businessId,
        bill: { ...shown, items: [...shown.items, lassi], addsLines: { lines: [lassi] } },
      });
      await vi.waitFor(() => expect(here.rt.service.copies.readQueue(env.businessId)).toHaveLength(1));
      // `from` must be the save time of the bill as read by id. The time of the older copy cached
      // by the list would claim that the Roti line had not been seen.
      expect(here.rt.service.copies.readQueue(env.businessId)[0].addsLines?.reads).toEqual({
        from: shown.savedAt,
      });
    });

    describe('on tills whose clocks are hours apart', () => {
      const HOURS = 3 * 60 * 60 * 1000;
      // `off` is added to the real time in milliseconds, so `-HOURS` gives a till three hours
      // behind.
      const till = (off: number, store?: VeskStore) => device({ store, clock: () => Date.now() + off });
      const save = (d: ReturnType<typeof device>, bill: Bill) =>
        startBillSave(d.qc, { businessId: env.businessId, bill });

      // In both rows the later till's clock stands three hours behind the first one's. By raw
      // clock times its save would look three hours older than the bill it changes.
      it.each([
        ['the later till runs hours behind', 0, -HOURS],
        ['the earlier till ran hours ahead', HOURS, 0],
      ])(
        '%s: a change made on the later till from the bill it read is stored',
        async (_case, firstOff, laterOff) => {
          const first = till(firstOff);
          const later = till(laterOff);
          const bill = makeBill({ status: 'hold', amountPaid: 0 });
          await save(first, bill);
          // The later till has read the bill; its checkout makes a new record of it, with no save time.
          await later.rt.service.list(env.businessId);
          // The checkout drops the save time, so the till has to know from its own read which save
          // this change follows.
          await save(later, { ...bill, status: 'checkout', amountPaid: 150, savedAt: undefined });
          expect(Number((await storedPaid(bill.id)).amount_paid)).toBe(150);
          // The amount alone is not enough: the save must also go through without being reported
          // as overtaken.
          expect(later.log.lines.some((l) => l.message.includes('changed on another till'))).toBe(false);
        },
      );

      it('a till hours behind that started offline settles a bill it read when it last ran', async () => {
        const bill = makeBill({ status: 'hold', amountPaid: 0 });
        await save(till(0), bill);
        const disk = new VeskStore(memoryBackend());
        // An earlier run of the till, there to read the bill and leave what it learned in the
        // store.
        await till(-HOURS, disk).rt.service.list(env.businessId);
        onlineManager.setOnline(false);
        // A second device on the same store, started offline: whatever it knows about the bill or
        // the backend's time has to come from that store.
        const later = till(-HOURS, disk);
        const written = sendBill(
          later.qc,
          {
            businessId: env.businessId,
            bill: { ...bill, status: 'checkout', amountPaid: 150, savedAt: undefined },
          },
          later.rt,
        ).written;
        // Lets the save pause offline before the network returns, so it is made without any answer
        // from the backend in this run.
        await settle();
        onlineManager.setOnline(true);
        await written;
        expect(Number((await storedPaid(bill.id)).amount_paid)).toBe(150);
      });

      it('once it has reached the backend, a till hours behind wins over an earlier save it never read', async () => {
        // Its clock stands still while it learns the backend's: how late it reads the answer (a slow
        // machine) then cannot put its saves behind saves made before them.
        let still: number | undefined;
        // While `still` is set the clock stands at that value; otherwise it runs three hours
        // behind.
        const behind = device({ clock: () => still ?? Date.now() - HOURS });
        const other = till(0);
        const bill = makeBill({ status: 'hold', partyName: 'first' });
        still = Date.now() - HOURS;
        // This request is where the till learns how far its clock is from the backend's.
        await behind.rt.service.list(env.businessId);
        still = undefined;
        await save(behind, bill);
        await save(other, { ...bill, partyName: 'second', savedAt: undefined });
        // Read before the other till's save: a later save on the backend's clock all the same.
        await save(behind, { ...bill, partyName: 'third', savedAt: undefined });
        // All three saves are placed on the backend's clock, so the order first, second, third
        // holds although the till's own clock is three hours behind.
        expect((await storedPaid(bill.id)).party_name).toBe('third');
      });

      it('once it has reached the backend, a till hours ahead no longer wins over a later save', async () => {
        const ahead = till(HOURS);
        const other = till(0);
        const bill = makeBill({ status: 'hold', partyName: 'first' });
        // Without this contact the till's saves would be stamped three hours in the future.
        await ahead.rt.service.list(env.businessId);
        await save(ahead, { ...bill, partyName: 'ahead' });
        await save(other, { ...bill, partyName: 'second', savedAt: undefined });
        // A save stamped three hours ahead would have beaten this one, made just after it.
        expect((await storedPaid(bill.id)).party_name).toBe('second');
      });
    });

    it('a station bill keeps its own time, and refused as older the save says so', async () => {
      const d = device();
      const bill = makeBill();
      await startBillSave(d.qc, { businessId: env.businessId, bill: { ...bill, partyName: 'stored' } });
      // The handed-over copy carries a save time years back, so it is older than the stored bill
      // whatever the clocks say.
      const late = { ...bill, partyName: 'station', savedAt: '2020-01-01T00:00:00.000Z' };
      // `handedOver` makes the save keep the bill's own time. The saves above, without it, count
      // as made now.
      await expect(
        startBillSave(d.qc, { businessId: env.businessId, bill: late, handedOver: true }),
      ).rejects.toBeInstanceOf(BillSupersededError);
      // The service refuses the same copy when called directly, so the refusal does not depend on
      // the mutation around it.
      await expect(d.rt.service.save(env.businessId, late)).rejects.toBeInstanceOf(BillSupersededError);
      expect((await storedPaid(bill.id)).party_name).toBe('stored');
      expect(
        d.log.lines.some((l) => l.level === 'warn' && l.message.includes('changed on another till')),
      ).toBe(true);
    });

    it('a save found older than the stored bill as its user signs out ends there, told once', async () => {
      const d = device();
      // An object, so the case can sign the user out while a request is on its way and the client
      // sees it at its next look.
      const user: { id: string | null } = { id: 'u1' };
      // A client of its own, because this case has to control who is signed in. It shares the
      // device's runtime, and so its service and log.
      const qc = createQueryClient({ currentUserId: () => user.id });
      qc.mount();
      registerBillMutations(qc, () => d.rt);
      const bill = makeBill();
      await startBillSave(qc, { businessId: env.businessId, bill: { ...bill, partyName: 'stored' } });
      const write = d.rt.service.writeToCloud.bind(d.rt.service);
      let sent = 0;
      // Put in place after the first save, so `sent` counts the sends of the late copy alone.
      d.rt.service.writeToCloud = async (...args) => {
        sent += 1;
        const written = await write(...args);
        // The answer comes back after the user has signed out.
        if (sent === 1) user.id = null;
        return written;
      };
      const late = { ...bill, partyName: 'station', savedAt: '2020-01-01T00:00:00.000Z' };
      // The rejection is turned into a plain value, so the race below can return the error and no
      // rejection goes unhandled.
      const ended = startBillSave(qc, { businessId: env.businessId, bill: late, handedOver: true }).catch(
        (error: unknown) => error,
      );
      await vi.waitFor(() => expect(sent).toBe(1));
      // The bill's end, not a refusal for want of rights: it does not wait for the user to be back. A
      // save that waited would wait for good, so a long window tells the two apart on a busy machine too.
      const waited = new Promise((r) => setTimeout(() => r('waiting'), 3000));
      expect(await Promise.race([ended, waited])).toBeInstanceOf(BillSupersededError);
      user.id = 'u1';
      // A write that had stayed waiting would now be sent again and raise `sent` to 2.
      await qc.resumePausedMutations();
      await settle();
      expect(sent).toBe(1);
      expect(d.log.lines.filter((l) => l.message.includes('changed on another till'))).toHaveLength(1);
      expect((await storedPaid(bill.id)).party_name).toBe('stored');
    });
  });

  describe('a bill saved while the till knows it is offline', () => {
    it.each([
      ['the cache of waiting writes never reached the disk', false],
      ['the waiting write was kept as well', true],
    ])('is on disk at once and stored once after a power cut: %s', async (_case, keptWrite) => {
      const disk = memoryBackend();
      const before = device({ store: new VeskStore(disk) });
      onlineManager.setOnline(false);
      // One bill without an id and one with: the first must get its id before it is queued, or
      // queue and waiting write would name different bills.
      const first = makeBill({ id: undefined, items: [line({ name: 'Tea' }), line({ name: 'Vada' })] });
      const second = makeBill();
      void startBillSave(before.qc, { businessId: env.businessId, bill: first });
      void startBillSave(before.qc, { businessId: env.businessId, bill: second });
      // Written by the save itself, with nothing sent: a busy machine may only take longer than a tick.
      const queued = () => JSON.parse(disk.data.get(pendingQueueKey(env.businessId)) ?? '[]') as Bill[];
      await vi.waitFor(() => expect(queued().map((b) => b.billNo)).toEqual([first.billNo, second.billNo]));
      const onDisk = queued();
      // The waiting write sends the bill under the id the queue holds it by.
      const waiting = before.qc.getMutationCache().getAll()[0].state.variables as { bill: Bill };
      // Were the two ids different, the restart would store the same bill twice, once from each
      // source.
      expect(waiting.bill.id).toBe(onDisk[0].id);
      const persisted = JSON.parse(
        JSON.stringify(dehydrate(before.qc, { shouldDehydrateMutation: (m) => m.state.isPaused })),
      );
      before.qc.unmount();
      before.qc.clear();

      const store = new VeskStore(memoryBackend(Object.fromEntries(disk.data)));
      await store.load();
      const after = device({ store });
      // In the first row the queue alone can bring the bills back; in the second, queue and
      // waiting write both hold them.
      if (keptWrite) hydrate(after.qc, persisted);
      onlineManager.setOnline(true);
      // Started together on purpose: both may try to send the same bill.
      await Promise.all([after.qc.resumePausedMutations(), after.rt.service.syncQueued()]);
      await vi.waitFor(() => expect(after.rt.service.copies.readQueue(env.businessId)).toEqual([]));
      const rows = await stored(onDisk[0].id);
      // One row with two lines, whichever sender came first.
      expect(rows).toHaveLength(1);
      expect((rows[0] as unknown as { bill_items: unknown[] }).bill_items).toHaveLength(2);
      expect(await stored(second.id)).toHaveLength(1);
    });
  });

  describe("the device's bill cache after a save", () => {
    // The offline till lists and numbers from this cache: a save must add its bill to what is
    // stored, whatever the screen's list holds, or a bill number already given comes round again.
    it.each([
      ['the bill list was never loaded', (_a: Bill, _b: Bill) => undefined],
      ['the bill list holds fewer bills than the cache', (a: Bill, _b: Bill) => [a]],
    ])('keeps the bills stored before: %s', async (_case, inMemory) => {
      const d = device();
      onlineManager.setOnline(false);
      // Numbers made from today's prefix, so the next number is counted on from them.
      const day = billDatePrefix();
      const a = makeBill({ billNo: `${day}1` });
      const b = makeBill({ billNo: `${day}7` });
      // The device's cache holds numbers 1 and 7, while the screen's list holds neither or just
      // number 1.
      d.rt.service.copies.writeCache(env.businessId, [b, a]);
      const shown = inMemory(a, b);
      if (shown) d.qc.setQueryData(billKeys.list(env.businessId), shown);
      const c = makeBill({ billNo: `${day}2` });
      void startBillSave(d.qc, { businessId: env.businessId, bill: c });
      await settle();
      const cached = d.rt.service.copies.readCache(env.businessId).map((bill) => bill.billNo);
      // Sorted on both sides, since it matters which bills are kept and not their order.
      expect(cached.sort()).toEqual([a.billNo, c.billNo, b.billNo].sort());
      const list = await d.rt.service.list(env.businessId);
      // The highest number is 7, so the next is 8. Had the save written the screen's list over the
      // cache, the highest would be 2, the next 3, and 7 would in time be given again.
      expect(d.rt.service.nextBillNoFrom(list)).toBe(`${day}8`);
    });
  });

  describe('a bill saved online while an earlier write waits its turn', () => {
    /** A write ahead in the bill-write order that has not ended, as a ticket waiting to retry. */
    function earlierWrite(d: ReturnType<typeof device>) {
      // A placeholder until the promise is made; its executor runs at once, so the function
      // returned below is the real resolver.
      let end: () => void = () => {};
      const ended = new Promise<void>((resolve) => (end = resolve));
      // Sharing the bill-write scope is what holds later saves back: they stay paused until `end`
      // is called.
      void d.qc
        .getMutationCache()
        .build(d.qc, { mutationKey: ['earlier'], scope: BILL_WRITE_SCOPE, mutationFn: () => ended })
        .execute(undefined);
      return end;
    }

    // Notes the bill id of each real send and passes the call on. The list comes from the caller,
    // so two devices can count into one.
    function countSends(d: ReturnType<typeof device>, sends: string[]) {
      const write = d.rt.service.writeToCloud.bind(d.rt.service);
      d.rt.service.writeToCloud = (businessId, bill, signal) => {
        sends.push(bill.id as string);
        return write(businessId, bill, signal);
      };
    }

    it.each([
      ['a power cut, the cache of waiting writes never saved: the next start sends it', true],
      ['the queue goes up while the save waits: the save sends nothing more', false],
    ])('is on disk once the save call resolves, and sent once: %s', async (_case, powerCut) => {
      const disk = memoryBackend();
      const before = device({ store: new VeskStore(disk) });
      const writes = followWrites(before.qc);
      const end = earlierWrite(before);
      const bill = makeBill({ items: [line({ name: 'Tea' }), line({ name: 'Vada' })] });
      // One list for the till before and after the cut, so the final check covers the sends of
      // both.
      const sends: string[] = [];
      countSends(before, sends);
      const save = sendBill(before.qc, { businessId: env.businessId, bill }, before.rt);
      // `kept` resolves while the write itself is still waiting behind the earlier one; true says
      // the bill is stored on the device.
      expect(await save.kept).toBe(true);
      // Nothing else waited for: what the disk holds now is all a power cut leaves.
      const onDisk = JSON.parse(disk.data.get(pendingQueueKey(env.businessId)) ?? '[]') as Bill[];
      expect(onDisk.map((b) => b.id)).toEqual([bill.id]);

      // The till whose queue is checked at the end differs by row: the restarted one after a cut,
      // else the same one.
      let queue: () => Bill[];
      if (powerCut) {
        // The cut comes once the save waits its turn: cut sooner, the ended till still sends it itself.
        await writes.paused(billKeys.save);
        before.qc.unmount();
        before.qc.clear();
        // Built from the disk alone; the waiting write is not carried over, so the queue is all
        // the new till has.
        const store = new VeskStore(memoryBackend(Object.fromEntries(disk.data)));
        await store.load();
        const after = device({ store });
        countSends(after, sends);
        await after.rt.service.syncQueued();
        queue = () => after.rt.service.copies.readQueue(env.businessId);
      } else {
        // The queue is drained while the save still waits. When `end` lets the save run, it must
        // see that its bill has gone up.
        await before.rt.service.syncQueued();
        end();
        // The save still resolves with the bill's id, though the drain did the sending.
        expect(await save.written).toBe(bill.id);
        queue = () => before.rt.service.copies.readQueue(env.businessId);
      }
      expect(queue()).toEqual([]);
      // A single id means one send in all, whoever made it.
      expect(sends).toEqual([bill.id]);
      const rows = await stored(bill.id);
      expect(rows).toHaveLength(1);
      expect((rows[0] as unknown as { bill_items: unknown[] }).bill_items).toHaveLength(2);
    });

    it('saved twice while waiting and drained meanwhile, the bill is sent once, as last saved, and no save is refused', async () => {
      const d = device();
      const end = earlierWrite(d);
      const bill = makeBill({ status: 'hold', items: [line({ name: 'Tea' })] });
      const first = sendBill(d.qc, { businessId: env.businessId, bill }, d.rt);
      // The same bill with a second line, so the stored line count tells which of the two versions
      // was sent.
      const second = sendBill(
        d.qc,
        {
          businessId: env.businessId,
          bill: { ...bill, items: [line({ name: 'Tea' }), line({ name: 'Vada' })] },
        },
        d.rt,
      );
      await Promise.all([first.kept, second.kept]);
      // Counting can start this late because the earlier write has held both saves back so far.
      const sends: string[] = [];
      countSends(d, sends);
      await d.rt.service.syncQueued();
      end();
      // Both calls end well: the first save is covered by the newer version, not refused as an
      // older copy.
      expect(await Promise.all([first.written, second.written])).toEqual([bill.id, bill.id]);
      expect(sends).toEqual([bill.id]);
      const rows = await stored(bill.id);
      // Two lines: the version saved last is the one that went up.
      expect((rows[0] as unknown as { bill_items: unknown[] }).bill_items).toHaveLength(2);
      expect(d.log.lines.some((l) => l.message.includes('changed on another till'))).toBe(false);
    });

    it('its own write, when its turn comes, stores it and empties the queue with one disk write', async () => {
      const disk = memoryBackend();
      const writes: string[][] = [];
      // Reads go to the plain memory disk; writes are noted first and then passed on.
      const store = new VeskStore({
        ...disk,
        write: async (puts, deletes) => {
          // Keeps just the pending queue's key. A disk write that does not touch the queue adds an
          // empty list, which `flat` drops later.
          writes.push(puts.map(([k]) => k).filter((k) => k === pendingQueueKey(env.businessId)));
          await disk.write(puts, deletes);
        },
      });
      const d = device({ store });
      const end = earlierWrite(d);
      const bill = makeBill();
      const save = sendBill(d.qc, { businessId: env.businessId, bill }, d.rt);
      await save.kept;
      end();
      expect(await save.written).toBe(bill.id);
      // Disk writes may still be outstanding when the save resolves; flushing first makes the
      // count final.
      await store.flush();
      expect(await stored(bill.id)).toHaveLength(1);
      expect(d.rt.service.copies.readQueue(env.businessId)).toEqual([]);
      // Kept once when made, dropped once when stored: the write step queues it no second time.
      expect(writes.flat()).toEqual([pendingQueueKey(env.businessId), pendingQueueKey(env.businessId)]);
    });
  });

  describe('an offline station hands its bill to the master', () => {
    it.each([['master'], ['none']] as const)('a till whose role is %s sends nothing', async (role) => {
      const { lan, sent } = fakeLan(role);
      const d = device({ lan });
      onlineManager.setOnline(false);
      const writes = followWrites(d.qc);
      void startBillSave(d.qc, { businessId: env.businessId, bill: makeBill() });
      // Waits until the write is paused, so an empty `sent` is not just a check made too early.
      await writes.paused();
      expect(sent).toEqual([]);
    });

    it('an online station writes the bill itself and sends nothing', async () => {
      const { lan, sent } = fakeLan('slave');
      const d = device({ lan });
      const bill = makeBill();
      // Being online decides here: the same role hands its bill over in the offline cases below.
      await startBillSave(d.qc, { businessId: env.businessId, bill });
      expect(sent).toEqual([]);
      expect(await stored(bill.id)).toHaveLength(1);
    });

    it('master accepted: back online the write returns without a request and the bill is in the relayed list', async () => {
      const { lan, sent } = fakeLan('slave');
      const d = device({ lan });
      onlineManager.setOnline(false);
      const bill = makeBill();
      const writes = followWrites(d.qc);
      const write = startBillSave(d.qc, { businessId: env.businessId, bill });
      await writes.paused();
      const [message] = sent as LanMessage<{ token: string; bill: Bill }>[];
      expect(message.type).toBe('SAVE_BILL');
      expect(message.payload.bill.id).toBe(bill.id);
      // Plays the master's answer. The token ties it to this one handoff.
      d.rt.handoffs.acceptHandoff(message.payload.token);

      // Taken before the network returns, so any request made by the resumed write would show as a
      // difference.
      const requests = d.till.requests;
      onlineManager.setOnline(true);
      expect(await write).toBe(bill.id);
      expect(d.till.requests).toBe(requests);
      expect(d.rt.service.copies.readRelayed(env.businessId).map((b) => b.id)).toEqual([bill.id]);
      // The answer is forgotten once the write has used it.
      expect(d.rt.handoffs.handoffState(message.payload.token)).toBeUndefined();
      // The recording network has no master behind it that stores bills, so a row here could come
      // from this station alone.
      expect(await stored(bill.id)).toEqual([]);
      // A bill left in the queue would be sent by this station as well as by the master.
      expect(d.rt.service.copies.readQueue(env.businessId)).toEqual([]);
    });

    it('a station that loses power just after handing a bill over, unanswered, stores it at its next start', async () => {
      const disk = memoryBackend();
      const { lan, sent } = fakeLan('slave');
      const before = device({ lan, store: new VeskStore(disk) });
      onlineManager.setOnline(false);
      const bill = makeBill();
      const writes = followWrites(before.qc);
      void startBillSave(before.qc, { businessId: env.businessId, bill });
      await writes.paused();
      expect(sent.map((m) => m.type)).toEqual(['SAVE_BILL']);
      // The cache of waiting writes never reached the disk.
      before.qc.unmount();
      before.qc.clear();

      const store = new VeskStore(memoryBackend(Object.fromEntries(disk.data)));
      await store.load();
      // The new till is given no `lan`, nor the waiting write: the queue alone can bring the bill
      // to the backend.
      const after = device({ store });
      onlineManager.setOnline(true);
      await after.rt.service.syncQueued();
      expect(await stored(bill.id)).toHaveLength(1);
    });

    it('master silent: back online the write waits 10 s, then saves the bill itself', async () => {
      // Just the two timeout functions are faked, so the other timers and the clock that the
      // backend may need keep running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { lan } = fakeLan('slave');
      const d = device({ lan });
      onlineManager.setOnline(false);
      const bill = makeBill();
      const write = startBillSave(d.qc, { businessId: env.businessId, bill });
      // Does the work of `settle`, which would hang here because its own timeout is faked.
      await vi.advanceTimersByTimeAsync(50);
      onlineManager.setOnline(true);
      await vi.advanceTimersByTimeAsync(9_000);
      // 9 000 ms after the network returned the 10 s are not over, so the master may still answer.
      expect(await stored(bill.id)).toEqual([]);
      // 9 000 + 1 100 = 10 100 ms, just past the 10 s wait.
      await vi.advanceTimersByTimeAsync(1_100);
      // The save now talks to the backend, and work that needs a real timeout would stall under
      // the fake ones.
      vi.useRealTimers();
      expect(await write).toBe(bill.id);
      expect(await stored(bill.id)).toHaveLength(1);
    });
  });

  describe('moving a table bill', () => {
    it('a bill the backend does not hold is saved with the new table', async () => {
      const d = device();
      const bill = makeBill({ status: 'hold', tableNo: 'T1' });
      // This bill was not saved before, so there is no row to move. `queued` says that a save was
      // started and may still be on its way.
      expect(await moveTableBill(d.qc, env.businessId, bill, 'T9', d.rt)).toBe('queued');
      await vi.waitFor(async () => expect(await stored(bill.id)).toMatchObject([{ table_no: 'T9' }]));
    });

    it("moved without the backend's answer, from a copy read before another till's order, keeps that order", async () => {
      const d = device();
      const bill = makeBill({ status: 'hold', tableNo: 'T6', items: [line({ name: 'Dal' })] });
      await startBillSave(d.qc, { businessId: env.businessId, bill });
      // A second till adds Naan as a new save. `bill` in this test stays the older copy with Dal
      // alone.
      await startBillSave(device().qc, {
        businessId: env.businessId,
        bill: { ...bill, savedAt: undefined, items: [...bill.items, line({ name: 'Naan' })], addsLines: {} },
      });
      // Sorted, because the rows are read without an order.
      const names = async () => {
        const { data } = await env.admin
          .from('bill_items')
          .select('name')
          .eq('bill_id', bill.id ?? '');
        return ((data ?? []) as { name: string }[]).map((l) => l.name).sort();
      };
      // The other till's order is on the backend before the move.
      await vi.waitFor(async () => expect(await names()).toEqual(['Dal', 'Naan']));
      // The move call got no answer in time (a dropped line): the bill is saved with its new table.
      vi.spyOn(d.rt.serverCheck, 'check').mockResolvedValue(undefined);
      // The move is given the copy without Naan. Saved as it stands, it would take the other
      // till's line off the bill.
      expect(await moveTableBill(d.qc, env.businessId, bill, 'T7', d.rt)).toBe('queued');
      await vi.waitFor(async () => expect(await stored(bill.id)).toMatchObject([{ table_no: 'T7' }]));
      expect(await names()).toEqual(['Dal', 'Naan']);
    });

    // Till B names the guest and gives 10 % off after this till read the bill; this till's move goes
    // up as a save (no answer in time) and must take the bill to its table only.
    it("moved without the backend's answer, from a copy read before another till named the guest and gave a discount, keeps them", async () => {
      const d = device();
      const bill = makeBill({ status: 'hold', tableNo: 'T10', items: [line({ name: 'Dal', price: 950 })] });
      await startBillSave(d.qc, { businessId: env.businessId, bill });
      // 10 % of the 950 line is 95. The move's own copy holds none of these fields.
      const named = {
        ...bill,
        savedAt: undefined,
        partyName: 'Mehta',
        customerPhone: '9876543210',
        customerGstin: '27AAPFU0939F1ZV',
        discountPercent: 10,
        discountAmount: 95,
      };
      await startBillSave(device().qc, { businessId: env.businessId, bill: named });
      const header = async () => {
        const { data } = await env.admin
          .from('bills')
          .select('table_no, party_name, customer_phone, customer_gstin, discount_percent, discount_amount')
          .eq('id', bill.id ?? '');
        return (data ?? [])[0] as Record<string, unknown> | undefined;
      };
      await vi.waitFor(async () => expect(await header()).toMatchObject({ party_name: 'Mehta' }));
      vi.spyOn(d.rt.serverCheck, 'check').mockResolvedValue(undefined);
      // The older copy goes up as a save, so its missing guest and discount must not be read as a
      // wish to remove them.
      expect(await moveTableBill(d.qc, env.businessId, bill, 'T11', d.rt)).toBe('queued');
      await vi.waitFor(async () => expect(await header()).toMatchObject({ table_no: 'T11' }));
      // Checked once the new table has arrived, when the save from the old copy has done its work.
      expect(await header()).toMatchObject({
        party_name: 'Mehta',
        customer_phone: '9876543210',
        customer_gstin: '27AAPFU0939F1ZV',
        discount_percent: 10,
        discount_amount: 95,
      });
    });

    it('an open bill on the backend moves there and in the cached list', async () => {
      const d = device();
      const bill = makeBill({ status: 'hold', tableNo: 'T2' });
      await startBillSave(d.qc, { businessId: env.businessId, bill });
      // `moved` means the backend changed the table itself, so the row can be read at once without
      // waiting.
      expect(await moveTableBill(d.qc, env.businessId, bill, 'T3', d.rt)).toBe('moved');
      expect(await stored(bill.id)).toMatchObject([{ table_no: 'T3' }]);
    });

    // Each case moves between tables of its own: the bill the second case saves at its new table
    // stays open there and would make that table taken for the other.
    it.each([
      ['moved on the backend', true, 'T4', 'T5'],
      ['saved again with its table', false, 'T12', 'T13'],
    ])(
      '%s, its open tickets show the new table here at once; finished and other tickets keep theirs',
      async (_case, held, from, to) => {
        const d = device();
        const bill = makeBill({ status: 'hold', tableNo: from });
        // Saved beforehand, the bill can be moved on the backend; otherwise the move goes through
        // a save. The tickets must come out the same either way.
        if (held) await startBillSave(d.qc, { businessId: env.businessId, bill });
        const kot = (id: string, status: string, billId?: string, billNo?: string) => ({
          id,
          status,
          billId,
          billNo,
          tableNo: from,
        });
        // The first ticket belongs to the bill by id and the second by bill number alone. The
        // third is finished and the fourth belongs to another bill, so those two must not move.
        const tickets = [
          kot('open', 'pending', bill.id),
          kot('by-number', 'ready', undefined, bill.billNo),
          kot('served', 'completed', bill.id),
          kot('other', 'pending', crypto.randomUUID()),
        ];
        d.qc.setQueryData(['kots', 'list', env.businessId], tickets);
        d.qc.setQueryData(['kots', 'active', env.businessId], tickets.slice(0, 2));
        // Seeded so that there is an entry to mark as out of date; a key that was not cached has
        // no state to look at.
        d.qc.setQueryData(['leakage-events-v2', env.businessId, 'a', 'b'], []);
        await moveTableBill(d.qc, env.businessId, bill, to, d.rt);
        const tables = (key: string) =>
          d.qc
            .getQueryData<{ id: string; tableNo: string }[]>(['kots', key, env.businessId])
            ?.map((k) => k.tableNo);
        expect(tables('list')).toEqual([to, to, from, from]);
        expect(tables('active')).toEqual([to, to]);
        // Waited for, since the entry may be marked after the move has returned.
        await vi.waitFor(() =>
          expect(d.qc.getQueryState(['leakage-events-v2', env.businessId, 'a', 'b'])?.isInvalidated).toBe(
            true,
          ),
        );
      },
    );
  });

  describe('deleting a bill', () => {
    it('drops its tickets from the cached lists, tells the stations, and clears its notifications', async () => {
      const { lan, sent } = fakeLan('master');
      const d = device({ lan });
      const bill = makeBill();
      const k1 = crypto.randomUUID();
      await startBillSave(d.qc, { businessId: env.businessId, bill });
      // The cast reaches the ticket store inside the service, which its type does not expose.
      const kots = (d.rt.service as unknown as { kots: { ticketsForBill: unknown } }).kots;
      // Stands in for the ticket lookup, so the id and number expected below are known beforehand.
      kots.ticketsForBill = async () => ({ kotIds: [k1], kotNos: ['K-1'] });
      const removed: unknown[] = [];
      // Records what the runtime reports for clearing the order's notifications.
      d.rt.onOrderRemoved = (order) => removed.push(order);
      d.qc.setQueryData(
        ['kots', 'list', env.businessId],
        [
          { id: k1, billNo: bill.billNo },
          { id: 'k2', billNo: 'other' },
        ],
      );
      d.qc.setQueryData(['kots', 'active', env.businessId], [{ id: k1, billNo: bill.billNo }]);

      // Built straight on the mutation cache from the options, so no component is needed to run
      // the delete.
      const mutation = d.qc.getMutationCache().build(d.qc, deleteBillOptions(d.qc, d.rt));
      await mutation.execute({ businessId: env.businessId, billNo: bill.billNo, billId: bill.id });

      expect(d.qc.getQueryData(['kots', 'list', env.businessId])).toEqual([{ id: 'k2', billNo: 'other' }]);
      expect(d.qc.getQueryData(['kots', 'active', env.businessId])).toEqual([]);
      // Checks that the message is among those sent, without saying that it was the sole one.
      expect(sent).toContainEqual({ type: 'DELETE_KOT', payload: { kotIds: [k1] } });
      expect(removed).toEqual([{ billNo: bill.billNo, kotIds: [k1], kotNos: ['K-1'] }]);
      // Compared with false and not just falsy: a list missing from the cache gives undefined and
      // fails.
      expect(d.qc.getQueryData<Bill[]>(billKeys.list(env.businessId))?.some((b) => b.id === bill.id)).toBe(
        false,
      );
      const { data } = await env.admin
        .from('bills')
        .select('id')
        .eq('id', bill.id as string);
      expect(data).toEqual([]);
    });

    it('whose tickets could not be deleted fails, keeps the stations as they are and reads the tickets again', async () => {
      const { lan, sent } = fakeLan('master');
      const d = device({ lan });
      const bill = makeBill();
      await startBillSave(d.qc, { businessId: env.businessId, bill });
      const kots = (d.rt.service as unknown as { kots: Record<string, unknown> }).kots;
      kots.ticketsForBill = async () => ({ kotIds: ['k1'], kotNos: ['K-1'] });
      // Fails the second half of the delete, after the bill itself has gone. The plain object has
      // the code and message shape of a database error.
      kots.deleteTickets = async () => {
        throw { code: 'XX000', message: 'down' };
      };
      d.qc.setQueryData(['kots', 'list', env.businessId], [{ id: 'k1', billNo: bill.billNo }]);

      const mutation = d.qc.getMutationCache().build(d.qc, deleteBillOptions(d.qc, d.rt));
      // The error has to name both halves, since the bill is gone while its tickets remain; `down`
      // is the message thrown above.
      await expect(
        mutation.execute({ businessId: env.businessId, billNo: bill.billNo, billId: bill.id }),
      ).rejects.toThrow(`Bill #${bill.billNo} was deleted, but its kitchen tickets were not: down`);
      // The tickets still exist, so the stations must go on showing them.
      expect(sent.filter((m) => m.type === 'DELETE_KOT')).toEqual([]);
      // Marked as out of date, so the list is read anew and shows the tickets that remain.
      expect(d.qc.getQueryState(['kots', 'list', env.businessId])?.isInvalidated).toBe(true);
    });

    it('offline is refused at once and keeps the bill, rather than waiting unsaved for a restart to drop it', async () => {
      const d = device();
      const bill = makeBill();
      await startBillSave(d.qc, { businessId: env.businessId, bill });
      onlineManager.setOnline(false);

      const mutation = d.qc.getMutationCache().build(d.qc, deleteBillOptions(d.qc, d.rt));
      // Either ending becomes a string, so the race below can compare it with `waiting`.
      const outcome = mutation
        .execute({ businessId: env.businessId, billNo: bill.billNo, billId: bill.id })
        .then(
          () => 'deleted',
          (error: Error) => error.name,
        );
      // A delete that paused offline would still be pending after the 20 ms of `settle`, and the
      // race would give `waiting`.
      expect(await Promise.race([outcome, settle().then(() => 'waiting')])).toBe('SupabaseOfflineError');
      // A paused delete could still run later, after its user had been told that it failed.
      expect(mutation.state.isPaused).toBe(false);
      // The list reads the bill again from the device's copy, which the refusal left as it was.
      expect(d.qc.getQueryState(billKeys.list(env.businessId))?.isInvalidated).toBe(true);
      expect(d.rt.service.copies.readCache(env.businessId).map((b) => b.id)).toContain(bill.id);
      // `stored` uses the backend's admin client and not the till's, so it can look while the till
      // counts as offline.
      expect(await stored(bill.id)).toHaveLength(1);
    });
  });
});
