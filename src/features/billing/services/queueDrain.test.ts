/**
 * A till back online with many bills waiting sends them in batches: each bill stored once, in
 * queue order, under its own id, with its own lines; a batch that cannot be stored whole goes one
 * bill at a time, and nothing is stored twice.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import type { Bill } from '@/features/billModel';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type BillingBackend, startBillingBackend, type TillOptions, tillService } from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';
import { SYNC_BATCH_BILLS } from './billsService';
import { pendingQueueKey } from './deviceCopies';

/**
 * One backend serves the whole run of a target, so bills and staff rows pile up from test to test.
 * The tests stay apart because each asks only for the ids it made; a check on a whole table would
 * see the others' rows.
 */
let env: BillingBackend;

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('the bill queue on %s', (target) => {
  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
    // The trigger notes each row inserted into bills, numbered in order of arrival. An update, or
    // an insert that ends as an update, adds no note, and a rolled back insert takes its note with
    // it, so a bill noted once was created once. Security definer lets the note be written without
    // giving a till's user rights on the test table.
    await env.backend.sql(`
      create table public.test_bill_arrivals (n serial, id uuid);
      create function public.test_note_bill() returns trigger language plpgsql security definer as $$
      begin insert into public.test_bill_arrivals (id) values (new.id); return new; end $$;
      create trigger test_note_bill after insert on public.bills for each row execute function public.test_note_bill();
    `);
  }, 60_000);
  // When the first start fails, env is still unset; the optional call keeps the teardown from
  // adding an error of its own to the real one.
  afterAll(() => env?.stop());

  // Lives inside the target's describe, so every target counts from zero again, against its own
  // backend.
  let day = 0;
  /** Bills of a day of their own, two lines each, so no test shares numbers with another. */
  function waiting(count: number): Bill[] {
    day += 1;
    // Padding to two digits keeps every prefix the same length: the third call gives 030326, and
    // its bills are 0303261, 0303262 and so on. Two calls share no number, even within one test.
    const prefix = `${String(day).padStart(2, '0')}0326`;
    return Array.from({ length: count }, (_, i) =>
      makeBill({
        billNo: `${prefix}${i + 1}`,
        items: [line({ name: 'Tea', qty: 2 }), line({ name: 'Vada', price: 25 })],
      }),
    );
  }

  // What the database holds for these bills. A bill that was not stored is simply absent from both
  // lists, so callers check the length or the ids as well as the rows. A header stored without its
  // lines shows as a row with 0 lines.
  async function storedState(bills: Bill[]) {
    const ids = bills.map((b) => b.id);
    // The rows come in no set order, so tests sort them or look them up by id. The cast to int
    // matters because a Postgres count is a bigint, which drivers may hand over as a string, and
    // the tests compare it with the number 2.
    const rows = await env.backend.ctx.db.query<{ id: string; bill_no: string; lines: number }>(
      `select b.id, b.bill_no, (select count(*)::int from public.bill_items i where i.bill_id = b.id) as lines
       from public.bills b where b.id = any($1::uuid[])`,
      [ids],
    );
    // Ordered by arrival and with repeats kept, so one comparison with the queue's ids proves both
    // the order and that no bill was inserted twice.
    const arrivals = await env.backend.ctx.db.query<{ id: string }>(
      'select id from public.test_bill_arrivals where id = any($1::uuid[]) order by n',
      [ids],
    );
    return { rows: rows.rows, arrivals: arrivals.rows.map((r) => r.id) };
  }

  describe('draining the queue', () => {
    it('stores hundreds of bills in a few requests, each once, in order, with its lines', async () => {
      const till = env.till();
      const { service, store } = tillService(till);
      // Two full batches and a part of a third. The remainder of 30 must not exceed a batch, or
      // the request count expected below would grow.
      const bills = waiting(2 * SYNC_BATCH_BILLS + 30);
      // Written straight into the store, as a queue left on the till from earlier, so no save
      // tries to send these bills before the drain does.
      store.setJSON(pendingQueueKey(env.businessId), bills);
      // Counted from here so that the difference covers the drain alone.
      const before = till.requests;
      await service.backgroundSync(env.businessId);

      expect(service.copies.readQueue(env.businessId)).toEqual([]);
      const { rows, arrivals } = await storedState(bills);
      // The length is checked first because the line check below would also pass on an empty list.
      expect(rows).toHaveLength(bills.length);
      expect(rows.every((r) => r.lines === 2)).toBe(true);
      // Arrival order equals queue order across all three batches, not only inside one.
      expect(arrivals).toEqual(bills.map((b) => b.id));
      // Three batches, a header request and a line request each.
      expect(till.requests - before).toBe(6);
    });

    it('bills printed and not printed go up in one batch, each keeping its own print count', async () => {
      const till = env.till();
      const { service, store } = tillService(till);
      // Indexes 1, 3 and 5 get a count of 2 and the others stay as the fixture made them, so
      // neighbours in the batch differ in this field and a count landing on the wrong bill shows.
      const bills = waiting(6).map((b, i) => (i % 2 ? { ...b, printCount: 2 } : b));
      store.setJSON(pendingQueueKey(env.businessId), bills);
      const before = till.requests;
      await service.backgroundSync(env.businessId);

      expect(service.copies.readQueue(env.businessId)).toEqual([]);
      // One batch is a header request and a line request. Splitting the bills into printed and
      // unprinted groups would make it four.
      expect(till.requests - before).toBe(2);
      const { rows } = await storedState(bills);
      expect(rows).toHaveLength(6);
      const counts = await env.backend.ctx.db.query<{ id: string; print_count: number }>(
        'select id, print_count from public.bills where id = any($1::uuid[])',
        [bills.map((b) => b.id)],
      );
      // Keyed by id because the query promises no order; the expected list follows the queue.
      const byId = new Map(counts.rows.map((r) => [r.id, Number(r.print_count)]));
      expect(bills.map((b) => byId.get(b.id as string))).toEqual([0, 2, 0, 2, 0, 2]);
    });

    it('orders added to running bills made offline are noted with their lines in the same two requests', async () => {
      const till = env.till();
      const { service, store } = tillService(till);
      // The added order and the bill carry the same stamp. The later edit in this test is one
      // second newer, so the resent order is the older save by then.
      const savedAt = '2025-04-01T10:00:01.000Z';
      const own = [line({ name: 'Naan' })];
      // Indexes 1 and 4 of the six become running bills with a third line. The order names that
      // line in addsLines as well as in the bill's items, so the backend can tell what was added
      // from what was there.
      const bills = waiting(6).map((b, i) =>
        i % 3 === 1
          ? {
              ...b,
              status: 'hold' as const,
              savedAt,
              items: [...b.items, ...own],
              addsLines: { savedAt, lines: own },
            }
          : b,
      );
      store.setJSON(pendingQueueKey(env.businessId), bills);
      const before = till.requests;
      await service.backgroundSync(env.businessId);

      // The stamps of added orders must travel within the header and line requests; a separate
      // call per running bill would make this four.
      expect(till.requests - before).toBe(2);
      const noted = await env.backend.ctx.db.query<{ id: string; added_order_stamps: string[] | null }>(
        'select id, added_order_stamps from public.bills where id = any($1::uuid[])',
        [bills.map((b) => b.id)],
      );
      // A bill with no added order may hold null here, which counts as 0. One stamp each is
      // expected for indexes 1 and 4.
      const byId = new Map(noted.rows.map((r) => [r.id, r.added_order_stamps?.length ?? 0]));
      expect(bills.map((b) => byId.get(b.id as string))).toEqual([0, 1, 0, 0, 1, 0]);
      // The cashier takes the Naan off on another till; the order sent again leaves it off.
      const running = bills[1];
      const other = tillService(env.till()).service;
      // Without addsLines this is a plain edit with the whole list of lines. The call to waiting
      // only lends its Tea and Vada lines; the bill it makes is not stored.
      await other.saveDirectToCloud(env.businessId, {
        ...running,
        addsLines: undefined,
        savedAt: '2025-04-01T10:00:02.000Z',
        items: waiting(1)[0].items,
      });
      // The same order with the same stamp, as a till sends it when the first answer was lost. The
      // bill must stay at two lines; taking the order as new would put the Naan back and make
      // three.
      await other.saveDirectToCloud(env.businessId, running);
      const { rows } = await storedState([running]);
      expect(rows[0].lines).toBe(2);
    });

    // A running bill's edit, or the order that took its place in the queue, as the queue held them
    // before edits carried their read: left on disk by that version, they still go up once, whole.
    it.each([
      ['an edit of a running bill', false],
      ['an order that took an edit’s place', true],
    ])('%s queued by the version before replays', async (_what, order) => {
      // The state both cases start from, stored on the backend before anything is queued: Tea×2
      // and Vada×1 on a running bill.
      const read = makeBill({
        status: 'hold',
        savedAt: '2025-04-02T10:00:00.000Z',
        items: [line({ name: 'Tea', itemId: 'item-Tea', qty: 2 }), line({ name: 'Vada', price: 25 })],
      });
      const till = env.till();
      await tillService(till).service.saveDirectToCloud(env.businessId, read);
      // The edit takes one Tea off and drops the Vada. It reaches the backend only through the
      // queue, so until the drain the backend still has the first save.
      const edited = {
        ...read,
        savedAt: '2025-04-02T10:01:00.000Z',
        items: [line({ name: 'Tea', itemId: 'item-Tea' })],
      };
      const kheer = [line({ name: 'Kheer', price: 120 })];
      const savedAt = '2025-04-02T10:02:00.000Z';
      // The queue has one entry for the bill, so the order at 10:02 stands in for the edit at
      // 10:01 and names it in replaces. Adding just the Kheer to the stored bill would leave
      // Tea×2, Vada×1 and Kheer×1; the right result, Kheer×1 and Tea×1, needs the edit's changes
      // as well.
      const queued: Bill = order
        ? {
            ...edited,
            savedAt,
            items: [...edited.items, ...kheer],
            addsLines: { savedAt, lines: kheer, replaces: edited.savedAt },
          }
        : edited;
      const store = new VeskStore(memoryBackend());
      store.setJSON(pendingQueueKey(env.businessId), [queued]);
      // Made after the queue is in the store, like a till started with bills already waiting.
      const service = tillService(till, store).service;
      await service.backgroundSync(env.businessId);

      expect(service.copies.readQueue(env.businessId)).toEqual([]);
      const stored = await tillService(env.till()).service.getById(env.businessId, read.id as string);
      // Compared as instants, since the backend may write the same time in another format. A
      // missing stamp gives undefined and fails the check.
      expect(stored?.savedAt && Date.parse(stored.savedAt)).toBe(Date.parse(queued.savedAt as string));
      expect(stored?.items.map((l) => `${l.name}×${l.qty}`).sort()).toEqual(
        order ? ['Kheer×1', 'Tea×1'] : ['Tea×1'],
      );
    });

    it.each([
      ['a bill stored before (its answer was lost)', 'stored'],
      ['a number another till took meanwhile', 'taken'],
    ])('%s is written on its own; every bill is stored once with its lines', async (_what, kind) => {
      const till = env.till();
      const { service, store } = tillService(till);
      const bills = waiting(40);
      const other = tillService(env.till()).service;
      // Stored under the queued bill's own id but with a single line. Ending at two lines shows
      // that the queued lines took its place: one line would mean they were skipped, three that
      // they were added on top.
      if (kind === 'stored') await other.saveDirectToCloud(env.businessId, { ...bills[4], items: [line()] });
      else await other.saveDirectToCloud(env.businessId, makeBill({ billNo: bills[9].billNo }));
      store.setJSON(pendingQueueKey(env.businessId), bills);
      await service.backgroundSync(env.businessId);

      expect(service.copies.readQueue(env.businessId)).toEqual([]);
      const { rows } = await storedState(bills);
      expect(rows).toHaveLength(40);
      // Holds for the clashing bill and for the others of its batch alike, so one bad bill costs
      // its neighbours nothing.
      expect(rows.every((r) => r.lines === 2)).toBe(true);
      // The other till keeps the number; the queued bill is found by its id and must have been
      // given a different one.
      if (kind === 'taken') expect(rows.find((r) => r.id === bills[9].id)?.bill_no).not.toBe(bills[9].billNo);
    });

    it('a batch whose lines did not get through is finished one bill at a time, its lines stored once', async () => {
      // Turned off by the first request it fails, so exactly one line request is lost and whatever
      // is sent after it gets through.
      let failLines = true;
      const till = env.till({
        intercept: (url, init) => {
          // Lines may go up as a plain insert or through the function call, so both paths are
          // matched. The header request is let through: that leaves bills stored without lines,
          // the state this test is about.
          if (
            failLines &&
            /\/rest\/v1\/(bill_items|rpc\/put_bill_lines)/.test(url) &&
            init?.method === 'POST'
          ) {
            failLines = false;
            return Promise.resolve(new Response('{"message":"gateway timeout"}', { status: 504 }));
          }
          return undefined;
        },
      });
      const { service, store } = tillService(till);
      const bills = waiting(30);
      store.setJSON(pendingQueueKey(env.businessId), bills);
      await service.backgroundSync(env.businessId);

      expect(service.copies.readQueue(env.businessId)).toEqual([]);
      const { rows, arrivals } = await storedState(bills);
      expect(rows).toHaveLength(30);
      expect(rows.every((r) => r.lines === 2)).toBe(true);
      // The headers were in before the lines failed, so finishing the bills one by one must find
      // them there. A second insert of a header would show as an extra arrival.
      expect(arrivals).toEqual(bills.map((b) => b.id));
    });

    it('stops where the backend stops answering, keeps the rest queued, and the next drain stores each once', async () => {
      // Unlike a single lost request, this refuses every line request until the test turns it off,
      // the one-by-one attempts included.
      let refuseLines = true;
      const till = env.till({
        intercept: (url, init) =>
          refuseLines && /\/rest\/v1\/(bill_items|rpc\/put_bill_lines)/.test(url) && init?.method === 'POST'
            ? Promise.resolve(new Response('{"message":"gateway timeout"}', { status: 504 }))
            : undefined,
      });
      const { service, store } = tillService(till);
      const bills = waiting(12);
      store.setJSON(pendingQueueKey(env.businessId), bills);
      await service.backgroundSync(env.businessId);
      // All twelve are still queued in their first order, even where a header may have landed: a
      // bill leaves the queue once its lines are stored too.
      expect(service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual(bills.map((b) => b.id));

      refuseLines = false;
      await service.backgroundSync(env.businessId);
      expect(service.copies.readQueue(env.businessId)).toEqual([]);
      const { rows, arrivals } = await storedState(bills);
      expect(rows).toHaveLength(12);
      expect(rows.every((r) => r.lines === 2)).toBe(true);
      // Covers both drains together: a header stored by the first must not be inserted again by
      // the second.
      expect(arrivals).toEqual(bills.map((b) => b.id));
    });
  });

  describe('a till two users sign in to in turn', () => {
    it('sends each queued bill with the rights of the user who saved it, and holds no one up for another', async () => {
      const cashierId = randomUUID();
      const staff = await env.admin
        .from('staff_members')
        .insert({ business_id: env.businessId, user_id: cashierId, permissions: { 'bills:create': true } });
      // The client returns a database error instead of throwing it. Without this check a failed
      // setup would show up later as a puzzling refusal.
      if (staff.error) throw new Error(staff.error.message);
      // One store under both sessions makes them two users of the same till: they share the queue,
      // while each has a service and a connection of its own.
      const store = new VeskStore(memoryBackend());
      const refused: string[] = [];
      const session = (userId: string) => {
        const till = env.till({ userId });
        const { service } = tillService(till, store, {
          currentUserId: () => userId,
          onRefused: (bill) => refused.push(bill.billNo),
        });
        return { till, service };
      };
      const [waived, sold] = waiting(2);

      // The owner waives a bill while the backend is out of reach and signs out; the cashier, who may
      // not give discounts, takes over the till and sells, still offline.
      const owner = session(env.ownerId);
      owner.till.online = false;
      await owner.service.save(env.businessId, { ...waived, paymentMode: 'waived' });
      const cashier = session(cashierId);
      cashier.till.online = false;
      await cashier.service.save(env.businessId, sold);
      // Both counts are asked of the owner's service, which shows that the queue records whose
      // bill each one is, whichever session reads it.
      expect([owner.service.queuedBillsOf(env.ownerId), owner.service.queuedBillsOf(cashierId)]).toEqual([
        1, 1,
      ]);

      cashier.till.online = true;
      await cashier.service.backgroundSync(env.businessId);
      // The waived bill is first in the queue, yet the cashier's sale goes up past it.
      expect((await storedState([waived, sold])).rows.map((r) => r.id)).toEqual([sold.id]);
      expect(cashier.service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([waived.id]);
      // The owner's bill was passed over, not tried and refused, so nobody is told anything.
      expect(refused).toEqual([]);

      // The owner's bill goes up once the owner is back.
      owner.till.online = true;
      await owner.service.backgroundSync(env.businessId);
      const { rows } = await storedState([waived, sold]);
      expect(rows.map((r) => r.id).sort()).toEqual([waived.id, sold.id].sort());
      expect(owner.service.copies.readQueue(env.businessId)).toEqual([]);
    });

    it('keeps a bill refused as nobody’s while its user signed out, untold, for when they are back', async () => {
      // Read afresh through currentUserId, so changing it in the middle of a request acts as a
      // sign-out while the bill is on its way.
      let user: string | null = env.ownerId;
      let signOut = false;
      // The sign-out lands as the bill goes up: it then goes without the owner's rights.
      const till = env.till({
        intercept: (url, init) => {
          // Acts once, on the first bill write after signOut is set. Everything else passes
          // through, so the second drain reaches the backend.
          if (!signOut || init?.method !== 'POST' || !/\/rest\/v1\/(bills|rpc\/)/.test(url)) return undefined;
          signOut = false;
          user = null;
          // The user is already gone when this refusal arrives. The code is the one for a missing
          // right, which with the user still signed in would count as a real refusal.
          return Promise.resolve(
            new Response('{"code":"42501","message":"permission denied"}', {
              status: 401,
              headers: { 'content-type': 'application/json' },
            }),
          );
        },
      });
      const refused: string[] = [];
      const { service } = tillService(till, new VeskStore(memoryBackend()), {
        currentUserId: () => user,
        onRefused: (bill) => refused.push(bill.billNo),
      });
      const [bill] = waiting(1);
      till.online = false;
      await service.save(env.businessId, bill);
      till.online = true;
      signOut = true;
      await service.backgroundSync(env.businessId);
      // Not told, and still counted as the owner's: the refusal said nothing about what the owner
      // may do.
      expect([refused, service.queuedBillsOf(env.ownerId)]).toEqual([[], 1]);

      user = env.ownerId;
      await service.backgroundSync(env.businessId);
      expect((await storedState([bill])).rows.map((r) => r.id)).toEqual([bill.id]);
      expect([refused, service.copies.readQueue(env.businessId)]).toEqual([[], []]);
    });
  });

  describe('bills of a member who may not send them', () => {
    // A new member for each call, so removing one does not touch another test. The user id is for
    // signing in and for holding bills, the staff id for deleting the row.
    async function member(permissions: Record<string, boolean> = { 'bills:create': true }) {
      const userId = randomUUID();
      const row = await env.admin
        .from('staff_members')
        .insert({ business_id: env.businessId, user_id: userId, permissions })
        .select('id')
        .single();
      if (row.error) throw new Error(row.error.message);
      return { userId, staffId: String(row.data.id) };
    }

    // Signing in again on the same store stands for the next user, or the same one later, at one
    // till. Each sign-in has its own refused list, so a test can tell who was told.
    function signIn(store: VeskStore, userId: string, intercept?: TillOptions['intercept']) {
      const till = env.till({ userId, intercept });
      const refused: string[] = [];
      const { service } = tillService(till, store, {
        currentUserId: () => userId,
        onRefused: (bill) => refused.push(bill.billNo),
      });
      return { till, service, refused };
    }

    it('stay on the till for the next user who may bill, whose own save of a running one goes up', async () => {
      const cashier = await member();
      const store = new VeskStore(memoryBackend());
      const [sold, running] = waiting(2);

      // The cashier sells offline, then is removed from the business before the till is back.
      const first = signIn(store, cashier.userId);
      // Offline first, so the saves are queued while the cashier is still staff and are sent only
      // after the removal.
      first.till.online = false;
      await first.service.save(env.businessId, sold);
      await first.service.save(env.businessId, { ...running, status: 'hold' });
      const removed = await env.admin.from('staff_members').delete().eq('id', cashier.staffId);
      if (removed.error) throw new Error(removed.error.message);

      // Signed in again as nobody's staff, the same user's bills are refused the right: told to them, kept.
      const again = signIn(store, cashier.userId);
      await again.service.backgroundSync(env.businessId);
      expect(again.refused.sort()).toEqual([sold.billNo, running.billNo].sort());
      expect((await storedState([sold, running])).rows).toEqual([]);
      // A user's own refused bills are left out of what they are shown as other members' bills.
      expect(again.service.refusedToOthers(env.businessId, cashier.userId)).toEqual([]);

      // The owner on this till sees both as another member's bills that could not be sent.
      const owner = signIn(store, env.ownerId);
      await owner.service.backgroundSync(env.businessId);
      // A function, because the answer is asked for again after the owner's save has changed the
      // queue.
      const waitingForOwner = () =>
        owner.service.refusedToOthers(env.businessId, env.ownerId).map((b) => b.billNo);
      expect(waitingForOwner().sort()).toEqual([sold.billNo, running.billNo].sort());

      // The running bill, opened from the list and saved again, goes up under the owner.
      const listed = (await owner.service.list(env.businessId)).find((b) => b.id === running.id);
      expect(listed).toBeDefined();
      // The listed copy still has the cashier's stamp; dropping it keeps the owner's save from
      // passing for the cashier's refused one.
      await owner.service.save(env.businessId, { ...(listed as Bill), savedAt: undefined });
      expect((await storedState([sold, running])).rows.map((r) => r.id)).toEqual([running.id]);
      expect(waitingForOwner()).toEqual([sold.billNo]);
      // The owner's save also clears the cashier's queued copy of the running bill; the sale
      // nobody saved again stays.
      expect(owner.service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([sold.id]);
    });

    it('are marked only for a refused right, and a member found removed has all of theirs marked', async () => {
      const checked = await member();
      const gone = await member();
      const store = new VeskStore(memoryBackend());
      const [broken, left] = waiting(2);
      // Answers the header request with Postgres's code for a broken check constraint: the bill
      // itself is at fault, not the right of its sender.
      const failsCheck = (url: string, init?: RequestInit) =>
        init?.method === 'POST' && /\/rest\/v1\/bills/.test(url)
          ? Promise.resolve(
              new Response('{"code":"23514","message":"new row violates check constraint"}', {
                status: 400,
                headers: { 'content-type': 'application/json' },
              }),
            )
          : undefined;

      const refusedCheck = signIn(store, checked.userId, failsCheck);
      refusedCheck.till.online = false;
      await refusedCheck.service.save(env.businessId, broken);
      refusedCheck.till.online = true;
      await refusedCheck.service.backgroundSync(env.businessId);
      expect(refusedCheck.refused).toEqual([broken.billNo]);

      const offline = signIn(store, gone.userId);
      offline.till.online = false;
      await offline.service.save(env.businessId, left);
      expect(offline.service.queuedBillsOf(gone.userId)).toBe(1);
      // Called directly, with the staff row left in place: the marking goes by the user id it is
      // given and needs no refused send first.
      offline.service.holdForRemovedMember(env.businessId, gone.userId);
      // Held, it is the shop's to hear of, no longer in its member's own sign-out count.
      expect(offline.service.queuedBillsOf(gone.userId)).toBe(0);

      const owner = signIn(store, env.ownerId);
      // Only the held bill is named. The one that broke the constraint was told to its own sender
      // and stays queued, as the next check shows.
      expect(owner.service.refusedToOthers(env.businessId, env.ownerId).map((b) => b.billNo)).toEqual([
        left.billNo,
      ]);
      expect(owner.service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([broken.id, left.id]);
    });

    it('go up under their own member once added back, leaving nothing for the shop to hear of', async () => {
      // The cache's copy of a held save is sent by nobody: the queue's copy is what reaches the backend.
      const cashier = await member();
      const store = new VeskStore(memoryBackend());
      const [sold] = waiting(1);
      const offline = signIn(store, cashier.userId);
      offline.till.online = false;
      await offline.service.save(env.businessId, sold);
      const removed = await env.admin.from('staff_members').delete().eq('id', cashier.staffId);
      if (removed.error) throw new Error(removed.error.message);
      offline.service.holdForRemovedMember(env.businessId, cashier.userId);
      const owner = signIn(store, env.ownerId);
      expect(owner.service.refusedToOthers(env.businessId, env.ownerId).map((b) => b.billNo)).toEqual([
        sold.billNo,
      ]);

      // A new staff row for the same user. The held bill must go up all the same, so the hold
      // follows the user and not the old row.
      const back = await env.admin.from('staff_members').insert({
        business_id: env.businessId,
        user_id: cashier.userId,
        permissions: { 'bills:create': true },
      });
      if (back.error) throw new Error(back.error.message);
      const again = signIn(store, cashier.userId);
      await again.service.backgroundSync(env.businessId);
      expect((await storedState([sold])).rows.map((r) => r.id)).toEqual([sold.id]);
      expect(again.refused).toEqual([]);
      // Once the bill is sent, the mark set by the hold is gone with it, and the owner's list,
      // read from the same store, is empty.
      expect(owner.service.refusedToOthers(env.businessId, env.ownerId)).toEqual([]);
      expect(again.service.copies.readQueue(env.businessId)).toEqual([]);
    });

    // A master till queues a station's bill under its own sign-in; the sale is the station member's.
    it.each([
      { removed: 'master', sentBy: 'owner', stored: ['station'], named: ['own'] },
      { removed: 'station', sentBy: 'master', stored: ['own'], named: ['station'] },
      { removed: 'nobody', sentBy: 'master', stored: ['own', 'station'], named: [] },
    ] as const)(
      'of a relay, when the $removed member is found removed, are held only for whose sale they are',
      async ({ removed, sentBy, stored, named }) => {
        const master = await member();
        const captain = await member();
        const store = new VeskStore(memoryBackend());
        const [own, station] = waiting(2);
        const onMaster = signIn(store, master.userId);
        onMaster.till.online = false;
        await onMaster.service.keepBeforeSave(env.businessId, own).kept;
        // Both bills are queued by the master's sign-in, but this one names the captain as the
        // member who handed it over.
        await onMaster.service.keepBeforeSave(env.businessId, station, {
          handedOver: true,
          handedBy: captain.userId,
        }).kept;
        // Nobody maps to null, which skips both the removal and the hold, so that case shows the
        // plain relay.
        const gone = { master, station: captain, nobody: null }[removed];
        if (gone) {
          const deleted = await env.admin.from('staff_members').delete().eq('id', gone.staffId);
          if (deleted.error) throw new Error(deleted.error.message);
          onMaster.service.holdForRemovedMember(env.businessId, gone.userId);
        }

        // A removed master cannot send, so the owner takes over the till there. In that case the
        // master's own bill is held and the station's still goes up; with the captain removed it
        // is the other way round.
        const sender = signIn(store, sentBy === 'owner' ? env.ownerId : master.userId);
        await sender.service.backgroundSync(env.businessId);
        const bills = { own, station };
        expect((await storedState([own, station])).rows.map((r) => r.id).sort()).toEqual(
          stored.map((k) => bills[k].id).sort(),
        );
        expect(sender.refused).toEqual([]);
        // Asked after the drain and always as the owner, so the names are what the shop would be
        // shown, whoever did the sending.
        const told = signIn(store, env.ownerId).service.refusedToOthers(env.businessId, env.ownerId);
        expect(told.map((b) => b.billNo)).toEqual(named.map((k) => bills[k].billNo));
      },
    );

    it('held, are named to the shop only where the backend lacks their save, and leave the queue where it has it', async () => {
      const cashier = await member();
      const store = new VeskStore(memoryBackend());
      const [landed, changed, unsent] = waiting(3);
      const own = signIn(store, cashier.userId);
      await own.service.save(env.businessId, landed);
      await own.service.save(env.businessId, changed);
      // The first went up but its answer was lost, so its copy stayed; the second was changed since.
      const stored = (await own.service.list(env.businessId)).find((b) => b.id === landed.id) as Bill;
      // The copy comes from the list, so it is the very save the backend has; queued again under
      // the cashier, it looks like one whose answer never came.
      await own.service.copies.enqueue(env.businessId, stored, cashier.userId);
      own.till.online = false;
      // The backend has this bill, but from the earlier save without the table, so having the id
      // is not enough to count as stored.
      await own.service.save(env.businessId, { ...changed, tableNo: 'T4', savedAt: undefined });
      await own.service.save(env.businessId, unsent);
      own.service.holdForRemovedMember(env.businessId, cashier.userId);

      const owner = signIn(store, env.ownerId);
      const named = async () =>
        (await owner.service.refusedToOthersNotStored(env.businessId, env.ownerId)).map((b) => b.billNo);
      // Where the backend cannot be asked, every held bill is named.
      owner.till.online = false;
      // Must be asked before going online: the online call below also takes the stored bill out of
      // the queue.
      expect(await named()).toEqual([landed.billNo, changed.billNo, unsent.billNo]);
      owner.till.online = true;
      expect(await named()).toEqual([changed.billNo, unsent.billNo]);
      expect(owner.service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([
        changed.id,
        unsent.id,
      ]);
    });

    it('of a relay its sender was removed from, refused to a next user without the right, wait for one with it', async () => {
      const master = await member();
      const captain = await member();
      const storekeeper = await member({ 'stock:view': true });
      const store = new VeskStore(memoryBackend());
      const [station] = waiting(1);
      const onMaster = signIn(store, master.userId);
      onMaster.till.online = false;
      await onMaster.service.keepBeforeSave(env.businessId, station, {
        handedOver: true,
        handedBy: captain.userId,
      }).kept;
      const deleted = await env.admin.from('staff_members').delete().eq('id', master.staffId);
      if (deleted.error) throw new Error(deleted.error.message);
      onMaster.service.holdForRemovedMember(env.businessId, master.userId);

      // The storekeeper is staff but may not create bills, so the backend refuses the send for
      // want of a right.
      const refused = signIn(store, storekeeper.userId);
      await refused.service.backgroundSync(env.businessId);
      expect((await storedState([station])).rows).toEqual([]);
      expect(refused.refused).toEqual([station.billNo]);
      // Still the captain's sale: neither held for the storekeeper nor named to the owner as missing.
      expect(refused.service.refusedToOthers(env.businessId, env.ownerId)).toEqual([]);
      // The refusal leaves the bill in the queue without holding it, which is what lets the
      // owner's drain send it below.
      expect(refused.service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([station.id]);

      const owner = signIn(store, env.ownerId);
      await owner.service.backgroundSync(env.businessId);
      expect((await storedState([station])).rows.map((r) => r.id)).toEqual([station.id]);
      expect(owner.service.copies.readQueue(env.businessId)).toEqual([]);
    });

    it('are not a present member whose change to a bill the shop has was refused', async () => {
      // A cashier without bills:view may not change a settled bill's figures: the bill is in the
      // shop's sales, only the cashier's change is not.
      const cashier = await member();
      const store = new VeskStore(memoryBackend());
      const [settled] = waiting(1);
      const own = signIn(store, cashier.userId);
      await own.service.save(env.businessId, { ...settled, paymentMode: 'cash' });
      own.till.online = false;
      // The same id with another payment mode, queued as a change to a bill the backend already
      // has.
      await own.service.save(env.businessId, { ...settled, paymentMode: 'upi', savedAt: undefined });
      own.till.online = true;
      await own.service.backgroundSync(env.businessId);
      expect(own.refused).toEqual([settled.billNo]);

      const owner = signIn(store, env.ownerId);
      expect(owner.service.refusedToOthers(env.businessId, env.ownerId)).toEqual([]);
      expect(owner.service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([settled.id]);
    });

    it('keep a settle taking more on a bill settled elsewhere, told once with the money, and send the sales behind it', async () => {
      // An older till left its queue as it was: its settle, unpaid, of a bill another till settled
      // unpaid meanwhile, holding the part its cashier took first; then two sales. The cashier may
      // not see bills.
      const cashier = await member();
      const [bill, ...sales] = waiting(3);
      // A store of its own makes this a second till, whose save does not touch the queue under
      // test.
      const owner = signIn(new VeskStore(memoryBackend()), env.ownerId);
      await owner.service.save(env.businessId, { ...bill, paymentMode: 'not_paid' });
      // Read with the admin client, since the cashier may not see bills and the test needs the
      // stored figures whoever is signed in.
      const paidRow = async () =>
        (
          await env.admin
            .from('bills')
            .select('amount_paid, payment_mode, payment_notes')
            .eq('id', bill.id)
            .single()
        ).data as { amount_paid: number | null; payment_mode: string; payment_notes: { raised?: number }[] };
      // Stamped a minute ahead so that it is newer than the owner's save just made; an older stamp
      // could be passed over as out of date before the money is looked at.
      const settledHere = {
        ...bill,
        paymentMode: 'not_paid',
        amountPaid: 90,
        savedAt: new Date(Date.now() + 60_000).toISOString(),
      };
      const store = new VeskStore(memoryBackend());
      store.setJSON(pendingQueueKey(env.businessId), [settledHere, ...sales]);

      const told: unknown[] = [];
      const start = () =>
        tillService(env.till({ userId: cashier.userId }), store, {
          currentUserId: () => cashier.userId,
          onRefused: (_b, error) => told.push(error),
        }).service;
      const service = start();
      await service.backgroundSync(env.businessId);
      // The second drain meets the same bill again and must not tell the cashier a second time.
      await service.backgroundSync(env.businessId);

      // The refused bill is first in the queue, and both sales behind it are stored whole.
      expect((await storedState(sales)).rows.map((r) => r.lines)).toEqual([2, 2]);
      expect(service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([bill.id]);
      expect(told).toHaveLength(1);
      // The message gives the difference, not the total: 0 paid on the backend against 90 here
      // makes 90 more.
      expect([(told[0] as { code?: string }).code, String((told[0] as Error).message)]).toEqual([
        '42501',
        expect.stringContaining('with 0 paid; taking 90 more'),
      ]);
      const kept = await paidRow();
      expect([Number(kept.amount_paid ?? 0), kept.payment_mode, kept.payment_notes]).toEqual([
        0,
        'not_paid',
        [],
      ]);
      // Still this cashier's to hear of, not the shop's as a sale it lacks.
      expect(owner.service.refusedToOthers(env.businessId, env.ownerId)).toEqual([]);

      // The owner, who may take money on a settled bill, sends it: the money is on the bill once.
      const ownerHere = tillService(env.till(), store, { currentUserId: () => env.ownerId }).service;
      await ownerHere.backgroundSync(env.businessId);
      const landed = await paidRow();
      expect(Number(landed.amount_paid)).toBe(90);
      // The amount and the notes are checked apart: had the money been taken twice, the raised
      // sums would come to 180 even if the total still read 90.
      expect(landed.payment_notes.reduce((sum, n) => sum + (n.raised ?? 0), 0)).toBe(90);
      expect(ownerHere.copies.readQueue(env.businessId)).toEqual([]);
    });
  });
});
