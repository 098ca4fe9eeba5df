/** The bill store against the local backend: each block states one behaviour of reads and writes. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from '@/core/errorText';
import { forgetRowCap } from '@/core/pagedRead';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { type Bill, type BillLine, billTotals } from '@/features/billModel';
import { makeUserToken, startTestBackend, testTargets } from '../../../../backend/testing';
import { type BillingBackend, startBillingBackend, tillService } from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';
import { billFromRow } from './billRows';
import type { BillsService } from './billsService';
import type { KotLink } from './kotLink';

/**
 * One business per target, set in beforeAll and shared by the tests that follow. It is still
 * undefined while the describe blocks are being collected, so it may be read inside hooks, tests
 * and helpers called from them, but not in the tables given to it.each. Since bills of earlier
 * tests stay in it, assertions pick bills out by id or number instead of counting the whole
 * business.
 */
let env: BillingBackend;

/**
 * Counts on through the whole run and is not reset between targets, so a second target goes on
 * from the day the first one ended on.
 */
let day = 0;
/** A bill numbered on a day of its own, so tests never share numbers by accident. */
function freshBill(overrides: Partial<Bill> = {}): Bill {
  // Raised before it is used, so the first bill falls on day 1, which is 1 January 2025.
  day += 1;
  // Date.UTC carries a day beyond the month's end into the next months, so the counter can grow
  // without limit: day 32 gives 1 February 2025 at 06:00 UTC, and day 366 gives 1 January 2026.
  const date = new Date(Date.UTC(2025, 0, day, 6));
  const two = (n: number) => String(n).padStart(2, '0');
  // Day, month and two-digit year, read in UTC so the machine's time zone cannot shift them. Day
  // 32 gives 010225 and so bill number 0102251. Tests that need the next number of a day cut these
  // six characters off again.
  const prefix = `${two(date.getUTCDate())}${two(date.getUTCMonth() + 1)}${two(date.getUTCFullYear() % 100)}`;
  // The overrides come last and win over the computed fields. A test that sets createdAt alone
  // still gets the number of the counter's day, because the number is not worked out again from
  // the override.
  return makeBill({ billNo: `${prefix}1`, createdAt: date.toISOString(), ...overrides });
}

/**
 * Asks the backend through the admin client instead of a service, so no device cache or queue can
 * stand in for a row that was not written. An answer without data becomes an empty list, and an
 * empty filter gives the bills of the whole business.
 */
async function backendBills(filter: { id?: string; billNo?: string }) {
  let q = env.admin.from('bills').select('*, bill_items(*)').eq('business_id', env.businessId);
  // Both conditions are joined with "and" when both are given. An undefined id adds no condition
  // at all, so a caller passing the optional id of a bill relies on that id being set.
  if (filter.id) q = q.eq('id', filter.id);
  if (filter.billNo) q = q.eq('bill_no', filter.billNo);
  const { data } = await q;
  // Uses the mapping under test in the first block, so lines come back sorted by position.
  // Assertions on the order of items therefore speak of the stored positions and not of the order
  // the rows happened to arrive in.
  return ((data ?? []) as Record<string, unknown>[]).map(billFromRow);
}

describe('reading rows', () => {
  // Each case changes one column of an otherwise minimal row and names the field it ends up in.
  // The const assertion keeps the field names as literals, which is what lets the test index the
  // bill with them.
  it.each([
    ['no tender reads as upi', { payment_mode: null }, 'paymentMode', 'upi'],
    ['no status reads as settled', { status: null }, 'status', 'checkout'],
    ['a zero discount reads as absent', { discount_amount: 0 }, 'discountAmount', undefined],
    ['no print count reads as 0', { print_count: null }, 'printCount', 0],
  ] as const)('%s', (_name, row, field, value) => {
    // The case's column is spread last, so it is added to the base row. Columns left out here,
    // such as the tender in the status case, must not make the mapping throw.
    const bill = billFromRow({ id: 'b', bill_no: '1', created_at: 'x', bill_items: [], ...row });
    expect(bill[field]).toBe(value);
  });

  it('orders lines by position whatever order they arrive in', () => {
    // The positions arrive as 2, null and 1 and must come out as a, b, c, so a missing position
    // sorts ahead of 1. The first line carries its quantity and price as text, the way a numeric
    // column may arrive, and '5.50' has to become the number 5.5.
    const bill = billFromRow({
      id: 'b',
      bill_items: [
        { name: 'c', position: 2, qty: '1', price: '5.50' },
        { name: 'a', position: null, qty: 1, price: 1 },
        { name: 'b', position: 1, qty: 2, price: 1 },
      ],
    });
    expect(bill.items.map((l) => l.name)).toEqual(['a', 'b', 'c']);
    expect(bill.items[2].price).toBe(5.5);
  });
});

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('on %s', (target) => {
  beforeAll(async () => {
    // The target's database is started first and the billing business is set up on top of it.
    // Later blocks call startBillingBackend again on the same running backend to get a second,
    // empty business.
    env = await startBillingBackend(await startTestBackend(target));
  });
  // The optional call matters when beforeAll fails: env is then unset, and the hook would
  // otherwise add an error of its own to the real one.
  afterAll(() => env?.stop());

  describe('saving', () => {
    it('writes a bill with every field and reads it back the same', async () => {
      const { service } = tillService(env.till());
      // Fills the optional fields of the bill and gives its two lines different sets of optional
      // columns, so a column forgotten in either direction of the mapping shows up as a difference
      // between what was saved and what was read.
      const bill = freshBill({
        paymentMode: 'card',
        taxRate: 5,
        partyName: 'Asha',
        staffName: 'Ravi',
        tableNo: 'T4',
        discountPercent: 10,
        discountAmount: 12.5,
        tipAmount: 5,
        deliveryCharge: 20,
        containerCharge: 3,
        customerPhone: '9876543210',
        customerGstin: '29ABCDE1234F1Z5',
        sendEbill: true,
        status: 'hold',
        orderType: 'delivery',
        printCount: 2,
        amountPaid: 50,
        items: [
          line({
            name: 'Dosa',
            qty: 2,
            price: 60,
            taxRate: 5,
            taxInclusive: true,
            category: 'Food',
            addonNames: ['Ghee'],
            addonPrices: [10],
          }),
          line({ name: 'Juice', qty: 1, price: 40, unit: 'glass', batchId: 'b-1', variantLabel: 'Large' }),
        ],
      });
      const id = await service.save(env.businessId, bill);
      const stored = await service.getById(env.businessId, id);
      // The two times are taken out of the comparison. The save time may be stamped by the save
      // itself, and the creation time may come back written in another form for the same moment,
      // so it is checked as an instant further down.
      const { savedAt: _s, createdAt: _c, ...rest } = stored as Bill;
      const { savedAt: _s2, createdAt: _c2, ...want } = bill;
      // toEqual treats a field that is undefined as one that is absent, so optional fields need
      // not be present on both sides. The id is put in from the answer of the save, which ties the
      // returned id to the stored bill.
      expect(rest).toEqual({ ...want, id });
      // Compares milliseconds, so two spellings of one instant are equal. A missing creation time
      // would parse to NaN, which is not the number on the other side, and the test fails.
      expect(Date.parse(stored?.createdAt ?? '')).toBe(Date.parse(bill.createdAt));
    });

    // Another till, a reprint or a report reads the bill from the backend: it must come to what the
    // customer paid, the points taken off.
    it.each([
      ['saved at once', false],
      ['queued offline and sent later', true],
    ])('a bill settled with loyalty points, %s, reads back at what was paid', async (_how, offline) => {
      const till = env.till();
      const { service } = tillService(till);
      // The Thali costs 100, a plain discount takes 10 and the 200 redeemed points take another
      // 20. If the loyalty fields were lost on the way, the bill would read back at 90 instead of
      // the 70 that was paid.
      const bill = freshBill({
        discountAmount: 10,
        loyaltyRedeemedPoints: 200,
        loyaltyDiscountVal: 20,
        items: [line({ name: 'Thali', price: 100 })],
      });
      till.online = !offline;
      // In the offline case this returns with the bill waiting in the queue, and the sync two
      // lines on is what sends it. In the online case the save itself writes the bill and the sync
      // is skipped.
      const id = await service.save(env.businessId, bill);
      till.online = true;
      if (offline) await service.backgroundSync(env.businessId);
      // A second till with a device store of its own does the reading, so the saving till's cached
      // copy cannot supply the points.
      const read = await tillService(env.till()).service.getById(env.businessId, id);
      expect(read).toMatchObject({ loyaltyRedeemedPoints: 200, loyaltyDiscountVal: 20 });
      // 100 less the discount of 10 less the loyalty value of 20 gives 70.
      expect(billTotals(read as Bill).payable).toBe(70);
    });

    it('refuses a bill without lines', async () => {
      const { service } = tillService(env.till());
      // The save rejects instead of queueing: a bill without lines is not something a later sync
      // could put right.
      await expect(service.save(env.businessId, freshBill({ items: [] }))).rejects.toThrow(
        'Cannot save a bill with no items',
      );
    });

    it('offline: returns at once without a request, keeps the bill, and writes it once back online, also after a restart', async () => {
      const till = env.till();
      const { service, store } = tillService(till);
      till.online = false;
      const bill = freshBill();
      // Noted before the save, so the comparison after it shows that an offline save does not even
      // try a request. A till without a connection would otherwise wait for a timeout at the
      // counter.
      const before = till.requests;
      const id = await service.save(env.businessId, bill);
      expect(till.requests).toBe(before);
      // While offline, the list has to come from what the device holds, so the new bill is visible
      // at once although the backend has not heard of it.
      expect((await service.list(env.businessId)).map((b) => b.id)).toContain(id);
      expect(service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([id]);

      // The program restarts on the same device store, then the connection returns.
      const restarted = tillService(till, store).service;
      // The switch belongs to the till object, which both services share. The restarted service is
      // a new instance over the same store, so whatever it sends can have come only from what the
      // first one stored.
      till.online = true;
      await restarted.backgroundSync(env.businessId);
      expect(await backendBills({ id })).toHaveLength(1);
      expect(restarted.copies.readQueue(env.businessId)).toEqual([]);
      // A second sweep with an empty queue must write nothing. The check after it looks the bill
      // up by number instead of by id, so a duplicate under a fresh id would be counted as well.
      await restarted.backgroundSync(env.businessId);
      expect(await backendBills({ billNo: bill.billNo })).toHaveLength(1);
    });

    it('sync writes the queue in order and goes on past a bill refused for good, which stays queued', async () => {
      const till = env.till();
      const { service } = tillService(till);
      till.online = false;
      const first = freshBill();
      // A status the backend does not take: refused, not a network failure.
      const refused = freshBill({ status: 'bogus' as Bill['status'] });
      const third = freshBill();
      // Saved one after another so the queue holds them in this order. The refused bill sits in
      // the middle, so the third one reaches the backend only if the sweep carries on behind a
      // refusal.
      for (const b of [first, refused, third]) await service.save(env.businessId, b);
      till.online = true;
      await service.backgroundSync(env.businessId);
      expect(await backendBills({ id: first.id })).toHaveLength(1);
      expect(await backendBills({ id: third.id })).toHaveLength(1);
      // The two written bills leave the queue and the refused one stays, so its content is not
      // lost while it waits to be corrected.
      expect(service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([refused.id]);
    });

    it('a bill refused for good is announced once, with its number and the reason; a lost connection is not', async () => {
      let dropped = false;
      // The callback reads the variable anew, so flipping dropped cuts the link of a till that
      // counts itself online. That differs from online = false, where the service knows that it
      // should not try.
      const till = env.till({ drop: () => dropped });
      const onRefused = vi.fn();
      const { service } = tillService(till, undefined, { onRefused });
      till.online = false;
      const refused = freshBill({ status: 'bogus' as Bill['status'] });
      const behind = freshBill();
      // Both are queued while the till is offline, the refused one first. Every later sweep meets
      // the refusal before the good bill behind it.
      for (const b of [refused, behind]) await service.save(env.businessId, b);
      till.online = true;

      dropped = true;
      // The requests fail here for lack of a connection, which says nothing about the bill itself.
      // Announcing it as refused would send the cashier looking for an error that does not exist.
      await service.backgroundSync(env.businessId);
      expect(onRefused).not.toHaveBeenCalled();

      dropped = false;
      // The refused bill stays queued, so each of the three sweeps finds it again. The count below
      // must still be one: the service has to remember what it has already announced.
      for (let sweep = 0; sweep < 3; sweep++) await service.backgroundSync(env.businessId);
      expect(onRefused).toHaveBeenCalledTimes(1);
      const [bill, error] = onRefused.mock.calls[0];
      expect(bill.billNo).toBe(refused.billNo);
      // The reason handed over is the database's own: the bogus status breaks a check constraint,
      // and that text must survive as far as the callback.
      expect(errorText(error)).toMatch(/check constraint/);
      // The bill behind is written; the refused one waits to be corrected.
      expect(await backendBills({ id: behind.id })).toHaveLength(1);
      expect(service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([refused.id]);
    });

    it("a cashier's discount beyond the store's percent of the lines is refused for good and told with the reason", async () => {
      const cashier = randomUUID();
      // The member may create and view bills but has no discount permission, so the backend holds
      // this till to the store's own percentage.
      await env.admin.from('staff_members').insert({
        business_id: env.businessId,
        user_id: cashier,
        permissions: { 'bills:create': true, 'bills:view': true },
      });
      // This setting belongs to the business that the other tests share, which is why the block
      // below is wrapped in try and finally.
      await env.admin.from('businesses').update({ discount_percent: 5 }).eq('id', env.businessId);
      try {
        const onRefused = vi.fn();
        // An hour's delay keeps the sync that follows a failed save from starting by itself during
        // the test, so the sweep called explicitly is the one that sends the queue.
        const { service } = tillService(env.till({ userId: cashier }), undefined, {
          onRefused,
          syncAfterFailureMs: 3_600_000,
        });
        const items = [line({ name: 'Thali', qty: 1, price: 600 })];
        // Five percent of the 600 on the lines is 30, so this bill is exactly at the limit and
        // must pass. The next one claims the same percentage but takes 500 off, so it is the
        // amount that has to be checked and not the stated percent.
        const fair = freshBill({ discountPercent: 5, discountAmount: 30, items });
        const generous = freshBill({ discountPercent: 5, discountAmount: 500, items });
        // Neither save rejects, although the backend will not take the second bill. A refusal met
        // during a save leaves the bill queued and is told through onRefused.
        for (const b of [fair, generous]) await service.save(env.businessId, b);
        await service.backgroundSync(env.businessId);
        expect((await backendBills({ id: fair.id }))[0]?.discountAmount).toBe(30);
        expect(onRefused).toHaveBeenCalledTimes(1);
        const [bill, error] = onRefused.mock.calls[0];
        expect(bill.id).toBe(generous.id);
        expect(errorText(error)).toMatch(/more than the ₹30 its 5% discount allows/);
        expect(service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([generous.id]);
      } finally {
        // Put back whatever the outcome, since a percentage left at 5 would change what discounts
        // later tests on this business may store.
        await env.admin.from('businesses').update({ discount_percent: 0 }).eq('id', env.businessId);
      }
    });

    it('re-saving replaces the lines in their new order and keeps the stored number', async () => {
      const { service } = tillService(env.till());
      const bill = freshBill({ items: [line({ name: 'a' }), line({ name: 'b' }), line({ name: 'c' })] });
      await service.save(env.businessId, bill);
      // The second save carries the same id, a number with a 9 added and the lines c and a instead
      // of a, b, c. Leaving savedAt undefined asks the save to stamp a new time, so the copy
      // counts as newer than the stored one.
      await service.save(env.businessId, {
        ...bill,
        billNo: `${bill.billNo}9`,
        savedAt: undefined,
        items: [line({ name: 'c' }), line({ name: 'a' })],
      });
      const [stored] = await backendBills({ id: bill.id });
      // The stored number wins over the one in the copy: it may already be printed, and a bill
      // found by its id must not be renumbered by a later save.
      expect(stored.billNo).toBe(bill.billNo);
      expect(stored.items.map((l) => l.name)).toEqual(['c', 'a']);
    });
  });

  describe('a slow or older backend', () => {
    it('a save that gets no answer in time queues the bill and starts sync a little later', async () => {
      // Read by the intercept at each request. Clearing it later lets the same till reach the
      // backend again without being built anew.
      let slow = true;
      const till = env.till({
        // The promise never resolves; it rejects only when the request's signal is aborted. The
        // test therefore hangs if the service does not cut the request off itself at its limit.
        intercept: (url, init) =>
          slow && url.includes('/rest/v1/bills')
            ? new Promise<Response>((_, reject) =>
                init?.signal?.addEventListener('abort', () =>
                  reject(new DOMException('aborted', 'AbortError')),
                ),
              )
            : undefined,
      });
      // The save gives up after 100 ms and the first retry starts 200 ms after that failure, short
      // enough for the waiting check below to see the queue emptied.
      const { service, log } = tillService(till, undefined, { saveLimitMs: 100, syncAfterFailureMs: 200 });
      const bill = freshBill();
      // A save that ran out of time still resolves with the bill's id, because the bill is kept on
      // the device and the cashier can go on. The caller cannot tell from this answer alone
      // whether the backend has it.
      expect(await service.save(env.businessId, bill)).toBe(bill.id);
      expect(service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([bill.id]);
      expect(
        log.lines.some(
          (l) =>
            l.message ===
            `[billsService] Cloud save slow/failed for bill #${bill.billNo}, queued for background sync:`,
        ),
      ).toBe(true);
      slow = false;
      // Nothing in the test calls for a sync here, so the queue can empty only if the failed save
      // scheduled one.
      await vi.waitFor(() => expect(service.copies.readQueue(env.businessId)).toEqual([]));
      expect(await backendBills({ id: bill.id })).toHaveLength(1);
    });

    it('a first list over a slow link takes the rows that keep coming past its limit', async () => {
      // Cut at the limit, the first page would be cut on every try, and the till never get its bills.
      const kept = freshBill();
      expect(await tillService(env.till()).service.save(env.businessId, kept)).toBe(kept.id);
      // Fetches the rows in the shape and order of a list page, oldest change first with the id
      // breaking ties, so the faked answer can pass for the first page of the list and still hold
      // real bills.
      const { data: rows } = await env.admin
        .from('bills')
        .select('*, bill_items(*)')
        .eq('business_id', env.businessId)
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true });
      const text = new TextEncoder().encode(JSON.stringify(rows));
      let slow = true;
      const till = env.till({
        intercept: (url, init) => {
          // The question mark in the pattern means a query on the bills table itself. Writes go to
          // the same path with another method, so anything but a GET is let through to the
          // backend.
          if (!slow || !url.includes('/rest/v1/bills?') || (init?.method ?? 'GET') !== 'GET')
            return undefined;
          // Only the first page is slow. Turning the flag off here also leaves a trace: the test
          // checks it later to prove that the list really went through this branch.
          slow = false;
          // Eight pieces with 40 ms before each one after the first take about 280 ms, well past
          // the limit of 100 ms set below. No single gap comes near the limit, which is the
          // difference between a slow link and a dead one.
          const piece = Math.ceil(text.length / 8);
          let at = 0;
          const body = new ReadableStream<Uint8Array>({
            async pull(out) {
              // The first piece goes out at once and the pauses come in front of the later ones,
              // so the answer starts well inside the limit.
              if (at > 0) await new Promise((r) => setTimeout(r, 40));
              // As a real transport, an abort of the request breaks off the rows still to come.
              if (init?.signal?.aborted) throw init.signal.reason;
              out.enqueue(text.slice(at, at + piece));
              // The slice may reach past the end of the bytes, which simply makes the last piece
              // shorter. The stream is closed in the same step, so the reader is not left waiting
              // for another piece.
              at += piece;
              if (at >= text.length) out.close();
            },
          });
          return Promise.resolve(
            new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }),
          );
        },
      });
      const { service } = tillService(till, undefined, { listLimitMs: 100 });
      const list = await service.list(env.businessId);
      // Shows that the slow page was used. Without this, a list answered some other way would pass
      // the check below and prove nothing about the limit.
      expect(slow).toBe(false);
      expect(list.map((b) => b.id)).toContain(kept.id);
    });

    describe('an answer whose rows stop coming after the head (the link went mid-way)', () => {
      const stallingBills = () => {
        // An object instead of a plain variable, so a test can switch the stall off through the
        // value it was handed and the intercept sees the change.
        const state = { stalling: true };
        const till = env.till({
          intercept: (url) =>
            state.stalling && url.includes('/rest/v1/bills')
              ? Promise.resolve(
                  new Response(
                    new ReadableStream({
                      // One fragment of JSON is sent and the stream is neither closed nor given a
                      // pull function, so the reader has a good status and headers and then waits
                      // for ever. A limit that stops at the response head would not catch this.
                      start: (rows) => rows.enqueue(new TextEncoder().encode('[{"id":')),
                    }),
                    { status: 200, headers: { 'content-type': 'application/json' } },
                  ),
                )
              : undefined,
        });
        return { till, state };
      };

      it('the list gives the copy on this device once its limit passes', async () => {
        const { till } = stallingBills();
        const { service } = tillService(till, undefined, { listLimitMs: 100 });
        const kept = freshBill();
        // Placed straight into the cache, since this till cannot read the backend at any point of
        // the test. What the list returns can then only be this bill.
        service.copies.writeCache(env.businessId, [kept]);
        const list = await service.list(env.businessId);
        expect(list.map((b) => b.id)).toEqual([kept.id]);
        // A list given from device copies must not count as having caught up, or the till would
        // take old bills for the present state of the backend.
        expect(service.caughtUpAt(env.businessId)).toBeUndefined();
      });

      it('a save queues the bill once its limit passes, and sync writes it later', async () => {
        const { till, state } = stallingBills();
        const { service } = tillService(till, undefined, { saveLimitMs: 100, syncAfterFailureMs: 200 });
        const bill = freshBill();
        expect(await service.save(env.businessId, bill)).toBe(bill.id);
        // The bill is in the queue by the time the save answers. Were it queued later, a caller
        // that closes the program right after the answer could lose it.
        expect(service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([bill.id]);
        state.stalling = false;
        await vi.waitFor(() => expect(service.copies.readQueue(env.businessId)).toEqual([]));
        expect(await backendBills({ id: bill.id })).toHaveLength(1);
      });
    });

    it('a program killed while a save waits for the backend finds the bill queued at its next start, and writes it once', async () => {
      let answering = false;
      // Tells the test that the save has got as far as its first request. Starting the second
      // service earlier would prove nothing about a program stopped in the middle of a save.
      let asked = false;
      const till = env.till({
        // No answer at all until the backend is back: the save is still waiting when the power goes.
        intercept: (url) => {
          if (answering || !url.includes('/rest/v1/bills')) return undefined;
          asked = true;
          // This promise ignores the abort signal as well, so the first save cannot be ended by
          // its own limit reaching the request.
          return new Promise<Response>(() => {});
        },
      });
      const { service, store } = tillService(till);
      const bill = freshBill();
      // Deliberately not awaited: the save is meant to be still waiting when the restart happens.
      // From here on the first service stands for the program that was stopped.
      void service.save(env.businessId, bill);
      await vi.waitFor(() => expect(asked).toBe(true));

      const restarted = tillService(till, store).service;
      answering = true;
      // The new service knows of the bill only if it was put in the store before the request went
      // out, since no answer or failure ever came back to queue it afterwards.
      await restarted.backgroundSync(env.businessId);
      expect(await backendBills({ id: bill.id })).toHaveLength(1);
      expect(restarted.copies.readQueue(env.businessId)).toEqual([]);
    });

    it("a captain's settle whose lines request is lost leaves the paid bill closed to their line writes once it goes again", async () => {
      const captain = randomUUID();
      // These two permissions let the member take orders and write bills. The backend therefore
      // judges their line writes by the state of the bill, which is what the end of the test
      // relies on.
      await env.admin.from('staff_members').insert({
        business_id: env.businessId,
        user_id: captain,
        permissions: { 'kot:create': true, 'bills:create': true },
      });
      let linesLost = false;
      const till = env.till({
        userId: captain,
        // The row request passes and only the procedure for the lines fails, with the error fetch
        // itself raises on a broken connection. The service must treat it as a lost link and keep
        // the bill queued.
        intercept: (url) =>
          linesLost && url.includes('/rpc/put_bill_lines')
            ? Promise.reject(new TypeError('fetch failed'))
            : undefined,
      });
      const { service } = tillService(till);
      const running = freshBill({
        status: 'hold',
        tableNo: 'T9',
        items: [line({ name: 'Tea', qty: 2, price: 10 })],
      });
      await service.save(env.businessId, running);
      const [held] = await backendBills({ id: running.id });
      // Settled as it stands: the row goes, then the connection drops before the lines request.
      linesLost = true;
      // One second after the save time the backend holds, read back from the row, so the settle
      // counts as newer however the clocks of the till and the backend compare.
      const savedAt = new Date(Date.parse(held.savedAt as string) + 1_000).toISOString();
      await service.save(env.businessId, { ...held, status: 'checkout', savedAt });
      linesLost = false;
      // Sends the queued settle again. The row is already settled by now, so the write has to
      // finish a bill it finds closed by its own earlier attempt, without taking that for another
      // till's settle.
      await service.backgroundSync(env.businessId);
      expect(service.copies.readQueue(env.businessId)).toEqual([]);

      // Goes round the service and writes to the lines table directly with the captain's own
      // rights. This tests the backend's rule and not the client's good manners.
      const cut = await till.client
        .from('bill_items')
        .update({ price: 1 })
        .eq('bill_id', running.id)
        .select('id');
      // PostgreSQL's code for insufficient privilege. An update that merely matched no rows would
      // give no error, so the code shows that the write was refused outright.
      expect(cut.error?.code).toBe('42501');
      const [paid] = await backendBills({ id: running.id });
      expect([paid.status, paid.items.map((l) => `${l.name} ${l.qty} x ${l.price}`)]).toEqual([
        'checkout',
        ['Tea 2 x 10'],
      ]);
    });

    it('lines go without the newer columns when the backend lacks them', async () => {
      const till = env.till({
        // Two answers are faked. The procedure is reported as not found, which forces the plain
        // insert of lines, and that insert is refused for as long as its body mentions batch_id.
        // The attempt without the column goes on to the real backend.
        intercept: (url, init) =>
          // Older than the procedure that puts a bill's lines whole, too.
          url.includes('/rest/v1/rpc/put_bill_lines')
            ? Promise.resolve(
                new Response(
                  JSON.stringify({ code: 'PGRST202', message: 'Could not find the function', details: null }),
                  { status: 404, headers: { 'content-type': 'application/json' } },
                ),
              )
            : url.includes('/rest/v1/bill_items') &&
                init?.method === 'POST' &&
                String(init.body).includes('batch_id')
              ? Promise.resolve(
                  new Response(
                    JSON.stringify({
                      code: 'PGRST204',
                      message: "Could not find the 'batch_id' column of 'bill_items' in the schema cache",
                      details: null,
                      hint: null,
                    }),
                    {
                      status: 400,
                      headers: { 'content-type': 'application/json' },
                    },
                  ),
                )
              : undefined,
      });
      const { service } = tillService(till);
      const bill = freshBill({
        items: [
          line({
            name: 'Paracetamol',
            qty: 2,
            price: 12,
            taxRate: 12,
            batchId: 'b-9',
            batchNumber: 'L1',
            unit: 'strip',
            addonNames: ['x'],
            addonPrices: [1],
          }),
        ],
      });
      await service.save(env.businessId, bill);
      const [stored] = await backendBills({ id: bill.id });
      // The refusal names one column, yet the unit, batch and add-on fields are all missing from
      // the stored line. Only the basic fields stay, so the sale and its tax are kept even where
      // the details cannot be.
      expect(stored.items).toEqual([{ name: 'Paracetamol', qty: 2, price: 12, taxRate: 12 }]);
    });
  });

  describe('bill numbers that collide', () => {
    it('never overwrites another bill: the second takes the next free number of its day, and its till shows it', async () => {
      const a = tillService(env.till()).service;
      const b = tillService(env.till()).service;
      const first = freshBill({ items: [line({ name: 'first' })] });
      // The six date characters, so the numbers built below belong to the same day as the
      // colliding bill.
      const prefix = first.billNo.slice(0, 6);
      // It has an id of its own and shares only the number, as happens when two offline tills
      // count up from the same last bill. The ids decide that these are two sales.
      const second = freshBill({
        billNo: first.billNo,
        createdAt: first.createdAt,
        items: [line({ name: 'second' })],
      });
      await a.save(env.businessId, first);
      // Takes the number ending in 2 beforehand, so the second bill cannot simply add one to its
      // own number. It has to find that 1 and 2 are used and settle on 3.
      await b.save(env.businessId, { ...freshBill({ billNo: `${prefix}2`, createdAt: first.createdAt }) });
      await b.save(env.businessId, second);

      const [storedFirst] = await backendBills({ id: first.id });
      const [storedSecond] = await backendBills({ id: second.id });
      expect(storedFirst).toMatchObject({ billNo: first.billNo, items: [{ name: 'first' }] });
      expect(storedSecond).toMatchObject({ billNo: `${prefix}3`, items: [{ name: 'second' }] });
      // Read through the till that was renumbered: its own copies must show the new number, since
      // a receipt or a search by the old one would lead to the other till's bill.
      const shown = (await b.list(env.businessId)).find((x) => x.id === second.id);
      expect(shown?.billNo).toBe(`${prefix}3`);
    });

    // The day's numbers were one read, cut by the cap: the next free number it found was taken
    // every time, and the bill failed to save on every try.
    it('finds the next free number of a day with more bills than the backend row cap', async () => {
      forgetRowCap();
      const bill = freshBill();
      const prefix = bill.billNo.slice(0, 6);
      // Fills the numbers 1 to 400 of that day, including the 1 the new bill asks for. With a cap
      // of 300 rows in one answer, at least two reads are needed to see them all.
      const taken = Array.from({ length: 400 }, (_, i) => ({
        id: randomUUID(),
        business_id: env.businessId,
        bill_no: `${prefix}${i + 1}`,
        status: 'checkout',
        created_at: bill.createdAt,
      }));
      expect((await env.admin.from('bills').insert(taken)).error).toBeNull();
      const { service } = tillService(env.till());
      // Lowered only once the 400 rows are in. The backend runs inside this process, so changing
      // the environment takes effect without a restart.
      process.env.VESK_REST_MAX_ROWS = '300';
      try {
        await service.save(env.businessId, bill);
      } finally {
        // Removed and not set to a number, so later tests get the default cap again even when the
        // save above throws.
        delete process.env.VESK_REST_MAX_ROWS;
      }
      expect(await backendBills({ id: bill.id })).toMatchObject([{ billNo: `${prefix}401` }]);
    });

    it('a bill saved without an id joins its own copy by number instead of making another bill', async () => {
      const { service } = tillService(env.till());
      const bill = freshBill();
      await service.save(env.businessId, bill);
      // Leaves a bill that can be recognised by its number alone. A copy with a different id would
      // be taken as a second sale and renumbered, while one with no id is matched to the stored
      // bill.
      const { id: _id, ...withoutId } = bill;
      const id = await service.save(env.businessId, { ...withoutId, savedAt: undefined, partyName: 'Later' });
      // The stored bill's id comes back, so the caller can use it from now on. The check below
      // then finds one bill under the number, with the new party name on it.
      expect(id).toBe(bill.id);
      expect(await backendBills({ billNo: bill.billNo })).toMatchObject([
        { id: bill.id, partyName: 'Later' },
      ]);
    });
  });

  describe('older copies', () => {
    it('a queued older copy never replaces a newer stored one', async () => {
      const a = env.till();
      const b = env.till();
      const tillA = tillService(a).service;
      const onSuperseded = vi.fn();
      const tillB = tillService(b, undefined, { onSuperseded }).service;
      // Both copies get fixed save times five minutes apart, so which one is newer follows from
      // the stamps and not from the order or speed of the test.
      const old = freshBill({ savedAt: '2025-02-01T10:00:00.000Z', items: [line({ name: 'old' })] });
      b.online = false;
      await tillB.save(env.businessId, old);
      // Till A saves the same id at 10:05 while B's copy from 10:00 waits offline. B's copy then
      // reaches the backend last although it was made first.
      await tillA.save(env.businessId, {
        ...old,
        savedAt: '2025-02-01T10:05:00.000Z',
        items: [line({ name: 'new' })],
      });
      b.online = true;
      await tillB.backgroundSync(env.businessId);
      expect(await backendBills({ id: old.id })).toMatchObject([{ items: [{ name: 'new' }] }]);
      // The older copy leaves the queue although it was not stored. Kept there, it would be sent
      // and passed over again at every sweep.
      expect(tillB.copies.readQueue(env.businessId)).toEqual([]);
      // The copy that was not stored is not passed over in silence.
      expect(onSuperseded).toHaveBeenCalledWith(expect.objectContaining({ id: old.id, billNo: old.billNo }));
      // The till that held the older copy shows the stored one from now on.
      await vi.waitFor(() =>
        expect(tillB.copies.readCache(env.businessId).find((x) => x.id === old.id)?.items[0].name).toBe(
          'new',
        ),
      );
    });

    describe('two tills adding to one running bill', () => {
      // Both read the bill with its Dal, then each adds its own order; A's write lands first.
      async function addBoth(mark: Bill['addsLines']) {
        const a = tillService(env.till()).service;
        const b = tillService(env.till()).service;
        const running = freshBill({
          status: 'hold',
          tableNo: 'T9',
          savedAt: '2025-03-01T10:00:00.000Z',
          items: [line({ name: 'Dal' })],
        });
        await a.save(env.businessId, running);
        // Gives a whole bill holding the lines as first read plus one. The mark is copied for each
        // bill so the two do not share an object, and left off entirely when it is undefined.
        const adding = (name: string, savedAt: string): Bill => ({
          ...running,
          savedAt,
          items: [...running.items, line({ name })],
          ...(mark ? { addsLines: { ...mark } } : {}),
        });
        const fromB = adding('Lassi', '2025-03-01T10:00:02.000Z');
        // A's copy is stamped :01 and B's :02, and neither knows the other's line. Taken as it
        // stands, B's newer copy would push the Naan out, so it is the mark that decides whether
        // the order is added or replaces the lines.
        await a.save(env.businessId, adding('Naan', '2025-03-01T10:00:01.000Z'));
        await b.save(env.businessId, fromB);
        return { b, running, fromB };
      }
      // Name and quantity joined and sorted, so the check does not depend on which order landed
      // first. A line stored twice appears twice, which is how a repeated order would show.
      const names = async (id?: string) =>
        (await backendBills({ id }))[0].items.map((l) => `${l.name} ${l.qty}`).sort();

      // An empty mark is enough to say that the copy adds lines. The save time inside it is put
      // there once the till has tied the copy to one particular save.
      it('keeps both orders, and the same copy sent again (its answer lost) adds nothing twice', async () => {
        const { b, running, fromB } = await addBoth({});
        expect(await names(running.id)).toEqual(['Dal 1', 'Lassi 1', 'Naan 1']);
        // As the till keeps it: tied to its own save.
        await b.saveDirectToCloud(env.businessId, { ...fromB, addsLines: { savedAt: fromB.savedAt } });
        expect(await names(running.id)).toEqual(['Dal 1', 'Lassi 1', 'Naan 1']);
      });

      it("the store's percent comes off both orders, not only the one written last", async () => {
        const a = tillService(env.till()).service;
        const running = freshBill({
          status: 'hold',
          tableNo: 'T10',
          savedAt: '2025-03-02T10:00:00.000Z',
          discountPercent: 10,
          discountAmount: 10,
          items: [line({ name: 'Dal', price: 100 })],
        });
        await a.save(env.businessId, running);
        // Each till gives 10 % of the bill as it saw it.
        const adding = (name: string, price: number, savedAt: string): Bill => {
          const items = [...running.items, line({ name, price })];
          // Till A sees 100 + 200 and gives 30, till B sees 100 + 300 and gives 40. Neither amount
          // is right for the merged bill of 600, whose ten percent is 60.
          return { ...running, savedAt, items, discountAmount: (100 + price) / 10, addsLines: {} };
        };
        await a.save(env.businessId, adding('Naan', 200, '2025-03-02T10:00:01.000Z'));
        await tillService(env.till()).service.save(
          env.businessId,
          adding('Lassi', 300, '2025-03-02T10:00:02.000Z'),
        );
        const [bill] = await backendBills({ id: running.id });
        expect(await names(running.id)).toEqual(['Dal 1', 'Lassi 1', 'Naan 1']);
        // 600 less 60 leaves 540. With B's amount stored as it came, the bill would have been
        // reduced by 40 and come to 560.
        expect([bill?.discountAmount, bill && billTotals(bill).payable]).toEqual([60, 540]);
      });

      it('an order added to a bill moved to another table meanwhile leaves it on that table', async () => {
        const a = tillService(env.till()).service;
        const running = freshBill({ status: 'hold', tableNo: 'T2', savedAt: '2025-03-03T10:00:00.000Z' });
        await a.save(env.businessId, running);
        const signal = new AbortController().signal;
        // The move runs on the backend and answers with a word. The copies the other tills hold
        // still name T2, which is what the next save carries.
        expect(await a.moveTableBill(env.businessId, running.id as string, 'T8', signal)).toBe('moved');
        // Added after the move by a till that still showed the old table.
        await tillService(env.till()).service.save(env.businessId, {
          ...running,
          savedAt: undefined,
          items: [...running.items, line({ name: 'Lassi' })],
          addsLines: {},
        });
        // The order's copy is the later one and says T2, yet the bill stays on T8: a copy marked
        // as adding lines brings its lines and does not decide the table.
        expect(await backendBills({ id: running.id })).toMatchObject([{ tableNo: 'T8' }]);
        expect(await names(running.id)).toEqual(['Lassi 1', 'Tea 1']);
      });

      it('a move is a change of the bill: a save made before it and arriving after leaves it on its new table', async () => {
        const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
        // The moving till's clock is a little behind the backend's, too little to be corrected.
        const a = tillService(env.till(), undefined, { now: () => Date.now() - 20_000 }).service;
        // Real times are used here because the move is stamped at the moment it happens, so the
        // saves around it must be placed relative to now.
        const running = freshBill({ status: 'hold', tableNo: 'T12', savedAt: ago(60_000) });
        await a.save(env.businessId, running);
        const signal = new AbortController().signal;
        expect(await a.moveTableBill(env.businessId, running.id as string, 'T18', signal)).toBe('moved');
        // Stamped five seconds ago. By the backend's clock that lies before the move, while by the
        // moving till's clock, twenty seconds behind, it would lie after it. It is refused only if
        // the move counts by the backend's time.
        await expect(
          tillService(env.till()).service.save(env.businessId, {
            ...running,
            savedAt: ago(5_000),
            items: [...running.items, line({ name: 'Lassi' })],
          }),
        ).rejects.toThrow('was not stored');
        expect(await backendBills({ id: running.id })).toMatchObject([{ tableNo: 'T18' }]);
        expect(await names(running.id)).toEqual(['Tea 1']);
        // The moving till's own next save, from the copy it showed, is later than the move.
        await a.save(env.businessId, {
          ...running,
          tableNo: 'T18',
          savedAt: undefined,
          items: [...running.items, line({ name: 'Naan' })],
        });
        // The same till's next save gets its own stamp, and its clock runs behind the move it has
        // just made. That the save is stored shows the stamp is taken later than the move the till
        // already knows of.
        expect(await backendBills({ id: running.id })).toMatchObject([{ tableNo: 'T18' }]);
        expect(await names(running.id)).toEqual(['Naan 1', 'Tea 1']);
      });

      describe('an order saved before the bill changed again, reaching the backend after', () => {
        // The kitchen has its ticket: its own lines are added to the bill as it now stands.
        const at = (s: number) => `2025-03-04T10:00:0${s}.000Z`;
        // Builds an order stamped :01, carrying the bill's lines as then read and naming its own
        // two separately. When the bill has been saved again at :02, the separate list tells which
        // lines are new and which are merely remembered.
        const late = (running: Bill): Bill => {
          const own = [line({ name: 'Dal' }), line({ name: 'Naan' })];
          return { ...running, savedAt: at(1), items: [...running.items, ...own], addsLines: { lines: own } };
        };

        it('keeps its lines beside the newer save, leaves a line cut meanwhile off, and adds nothing twice', async () => {
          const a = tillService(env.till()).service;
          const running = freshBill({
            status: 'hold',
            tableNo: 'T4',
            savedAt: at(0),
            items: [line({ name: 'Dal', qty: 2 }), line({ name: 'Tea' })],
          });
          await a.save(env.businessId, running);
          // Reopened on another till: Tea cut, Roti added.
          await a.save(env.businessId, {
            ...running,
            savedAt: at(2),
            items: [line({ name: 'Dal', qty: 2 }), line({ name: 'Roti' })],
          });
          const b = tillService(env.till()).service;
          await b.save(env.businessId, late(running));
          // Tea is in the late copy's items but not among its own lines, so it stays cut. The
          // order's Dal stands as a line of its own beside the Dal of quantity 2, because the two
          // were ordered separately.
          expect(await names(running.id)).toEqual(['Dal 1', 'Dal 2', 'Naan 1', 'Roti 1']);
          // Sent again as the till keeps it, tied to its own save: still an order to add.
          const kept = late(running);
          await b.saveDirectToCloud(env.businessId, {
            ...kept,
            addsLines: { ...kept.addsLines, savedAt: at(1) },
          });
          expect(await names(running.id)).toEqual(['Dal 1', 'Dal 2', 'Naan 1', 'Roti 1']);
        });

        it.each([
          ['an order stored in its turn', at(3)],
          ['an order stored late', at(1)],
        ])(
          '%s, its answer lost, sent again after another till cut a dish of it leaves the dish off',
          async (_n, savedAt) => {
            const a = tillService(env.till()).service;
            const running = freshBill({
              status: 'hold',
              tableNo: 'T7',
              savedAt: at(0),
              items: [line({ name: 'Tea' })],
            });
            await a.save(env.businessId, running);
            await a.save(env.businessId, {
              ...running,
              savedAt: at(2),
              items: [line({ name: 'Tea' }), line({ name: 'Roti' })],
            });
            expect(await names(running.id)).toEqual(['Roti 1', 'Tea 1']);
            const b = tillService(env.till()).service;
            // As the till keeps it: tied to its own save.
            const order = late(running);
            // The same stamp goes on the bill and into the mark, which is how a till keeps a copy
            // that belongs to one definite save. Sending this very object twice is what makes the
            // second time recognisable as a repeat.
            const sent = { ...order, savedAt, addsLines: { ...order.addsLines, savedAt } };
            await b.saveDirectToCloud(env.businessId, sent);
            expect(await names(running.id)).toEqual(['Dal 1', 'Naan 1', 'Roti 1', 'Tea 1']);
            // The guest sends the Naan back; the cashier cuts it on another till.
            await a.save(env.businessId, {
              ...running,
              savedAt: at(4),
              items: [line({ name: 'Tea' }), line({ name: 'Roti' }), line({ name: 'Dal' })],
            });
            // The order was stored once already and its Naan was cut since. The resend must be
            // known as the same order and not as lines missing from the bill, or the dish would be
            // charged again.
            await b.saveDirectToCloud(env.businessId, sent);
            expect(await names(running.id)).toEqual(['Dal 1', 'Roti 1', 'Tea 1']);
          },
        );

        it.each([
          ['an order stored in its turn, the table moved before it is sent again', 'move'],
          ['an order stored late', 'late'],
        ] as const)('%s, its lines cut off on the way, is added whole when sent again', async (_n, how) => {
          const a = tillService(env.till()).service;
          const running = freshBill({
            status: 'hold',
            tableNo: `L-${how}`,
            savedAt: at(0),
            items: [line({ name: 'Tea' })],
          });
          await a.save(env.businessId, running);
          if (how === 'late') {
            await a.save(env.businessId, {
              ...running,
              savedAt: at(2),
              items: [line({ name: 'Tea' }), line({ name: 'Roti' })],
            });
          }
          // The bill's row is written, then the connection drops before its lines go.
          let cut = true;
          const till = env.till({
            intercept: (url) => {
              // Lets everything pass but the first request for lines. Clearing the flag inside the
              // intercept makes the second sending go through without the test having to step in.
              if (!cut || !url.includes('/rest/v1/rpc/put_bill_lines')) return undefined;
              cut = false;
              return Promise.reject(new TypeError('fetch failed'));
            },
          });
          const b = tillService(till).service;
          // At :01 the order is older than the edit of :02 and is stored late. At :03 it is newer
          // than the bill of :00 and is stored in its turn, so both paths are cut between row and
          // lines.
          const savedAt = how === 'late' ? at(1) : at(3);
          const order = late(running);
          const sent = { ...order, savedAt, addsLines: { ...order.addsLines, savedAt } };
          // A direct save rejects on the lost link instead of queueing. At this moment the bill's
          // row may carry the order's save time while its lines are missing, so the time alone
          // must not count as proof that the order was stored.
          await expect(b.saveDirectToCloud(env.businessId, sent)).rejects.toThrow();
          // The move changes the bill after the half-written order. The resend no longer finds its
          // own stamp as the latest one and has to notice in some other way that its lines never
          // arrived.
          if (how === 'move') {
            const signal = new AbortController().signal;
            expect(await a.moveTableBill(env.businessId, running.id as string, `M-${how}`, signal)).toBe(
              'moved',
            );
          }
          await b.saveDirectToCloud(env.businessId, sent);
          expect(await names(running.id)).toEqual(
            how === 'late' ? ['Dal 1', 'Naan 1', 'Roti 1', 'Tea 1'] : ['Dal 1', 'Naan 1', 'Tea 1'],
          );
        });

        it('takes no more discount than the bill held lines for: an excess stored by an older till stays off it', async () => {
          const a = tillService(env.till()).service;
          const running = freshBill({
            status: 'hold',
            tableNo: 'D9',
            savedAt: at(0),
            items: [line({ name: 'Tea' })],
          });
          await a.save(env.businessId, running);
          // An older till kept ₹500 off a bill of ₹20.
          await a.save(env.businessId, {
            ...running,
            savedAt: at(2),
            discountAmount: 500,
            items: [line({ name: 'Tea' }), line({ name: 'Roti' })],
          });
          await tillService(env.till()).service.save(env.businessId, late(running));
          // The bill held two lines worth 20 when the late order came, so no more than 20 of the
          // 500 may count. With the order's two lines the total is 40, and 40 less 20 leaves 20 to
          // pay.
          const [bill] = await backendBills({ id: running.id });
          expect(bill?.items.length).toBe(4);
          expect([bill?.discountAmount, bill && billTotals(bill).payable]).toEqual([20, 20]);
        });

        it("another till's order saved at the same moment, reaching the backend late, is added too", async () => {
          const a = tillService(env.till()).service;
          const running = freshBill({
            status: 'hold',
            tableNo: 'S1',
            savedAt: at(0),
            items: [line({ name: 'Tea' })],
          });
          await a.save(env.businessId, running);
          // Both tills' clocks behind the bill's save: each stamps its order just after it.
          const order = (name: string): Bill => {
            // Both orders carry the same stamp and differ only in their dish. A till's order must
            // therefore not be taken for a repeat of another's merely because the times are equal.
            const own = [line({ name })];
            const savedAt = at(1);
            return {
              ...running,
              savedAt,
              items: [...running.items, ...own],
              addsLines: { lines: own, savedAt },
            };
          };
          await tillService(env.till()).service.saveDirectToCloud(env.businessId, order('Dal'));
          const signal = new AbortController().signal;
          // The move in between changes the bill's own save time, so the second order arrives
          // behind it and takes the path of a late one.
          expect(await a.moveTableBill(env.businessId, running.id as string, 'S2', signal)).toBe('moved');
          await tillService(env.till()).service.saveDirectToCloud(env.businessId, order('Naan'));
          expect(await names(running.id)).toEqual(['Dal 1', 'Naan 1', 'Tea 1']);
        });

        it('two late orders from two tills both stay on the bill', async () => {
          const running = freshBill({
            status: 'hold',
            tableNo: 'W1',
            savedAt: at(0),
            items: [line({ name: 'Tea' })],
          });
          await tillService(env.till()).service.save(env.businessId, running);
          // An edit written whole at :03, newer than both orders that follow. Each of them arrives
          // late, and the second must not replace the first one's line.
          const edit = { ...running, savedAt: at(3), items: [line({ name: 'Tea' }), line({ name: 'Roti' })] };
          await tillService(env.till()).service.saveDirectToCloud(env.businessId, edit);
          const order = (name: string, savedAt: string): Bill => {
            const own = [line({ name })];
            return {
              ...running,
              savedAt,
              items: [...running.items, ...own],
              addsLines: { lines: own, savedAt },
            };
          };
          await tillService(env.till()).service.saveDirectToCloud(env.businessId, order('Dal', at(1)));
          await tillService(env.till()).service.saveDirectToCloud(env.businessId, order('Lassi', at(2)));
          expect(await names(running.id)).toEqual(['Dal 1', 'Lassi 1', 'Roti 1', 'Tea 1']);
        });

        it('stays on the bill when the newer save is sent again (its answer lost) after it', async () => {
          const running = freshBill({
            status: 'hold',
            tableNo: 'T3',
            savedAt: at(0),
            items: [line({ name: 'Tea' })],
          });
          await tillService(env.till()).service.save(env.businessId, running);
          // Another till's edit of the bill: Roti added as the cashier typed the bill again.
          const c = tillService(env.till()).service;
          const edit = { ...running, savedAt: at(2), items: [line({ name: 'Tea' }), line({ name: 'Roti' })] };
          await c.saveDirectToCloud(env.businessId, edit);
          await tillService(env.till()).service.save(env.businessId, late(running));
          expect(await names(running.id)).toEqual(['Dal 1', 'Naan 1', 'Roti 1', 'Tea 1']);
          // The edit's stamp is the one the bill was last saved whole with, but since then a late
          // order has added two dishes. Writing the edit's lines again would wipe them out, so a
          // repeat of a stored copy must leave the lines alone.
          await c.saveDirectToCloud(env.businessId, edit);
          expect(await names(running.id)).toEqual(['Dal 1', 'Naan 1', 'Roti 1', 'Tea 1']);
        });

        it('made before a table move, it keeps the bill on its new table', async () => {
          const a = tillService(env.till()).service;
          const running = freshBill({ status: 'hold', tableNo: 'T5', savedAt: at(0) });
          await a.save(env.businessId, running);
          const signal = new AbortController().signal;
          expect(await a.moveTableBill(env.businessId, running.id as string, 'T6', signal)).toBe('moved');
          // This copy still names T5 and was stamped before the move. Its dishes are added, and
          // its idea of the table is dropped.
          await tillService(env.till()).service.save(env.businessId, late(running));
          expect(await backendBills({ id: running.id })).toMatchObject([{ tableNo: 'T6' }]);
          expect(await names(running.id)).toEqual(['Dal 1', 'Naan 1', 'Tea 1']);
        });
      });

      it('a move saved late, to a table another party took meanwhile, keeps the bill on its table and says so', async () => {
        const onTableTaken = vi.fn();
        const a = tillService(env.till(), undefined, { onTableTaken }).service;
        const running = freshBill({ status: 'hold', tableNo: 'Q3', savedAt: '2025-03-05T10:00:00.000Z' });
        await a.save(env.businessId, running);
        // Another party seated at Q7 on another till while this one was offline.
        await tillService(env.till()).service.save(
          env.businessId,
          freshBill({ status: 'hold', tableNo: 'q7 ' }),
        );
        // The other party's table was typed as 'q7 ' and this one asks for 'Q7', so tables are
        // compared without regard to case and outer spaces.
        await a.save(env.businessId, {
          ...running,
          tableNo: 'Q7',
          savedAt: undefined,
          items: [...running.items, line({ name: 'Lassi' })],
        });
        expect(await backendBills({ id: running.id })).toMatchObject([{ tableNo: 'Q3' }]);
        // The Lassi is stored although the move was not. Turning the whole save down would have
        // lost an order the kitchen may already be cooking.
        expect(await names(running.id)).toEqual(['Lassi 1', 'Tea 1']);
        expect(onTableTaken).toHaveBeenCalledWith(running.billNo, 'Q7');
        // A free table it takes.
        await a.save(env.businessId, { ...running, tableNo: 'Q8', savedAt: undefined });
        expect(await backendBills({ id: running.id })).toMatchObject([{ tableNo: 'Q8' }]);
        // Still the one call from before: taking the free table Q8 gives nothing to report.
        expect(onTableTaken).toHaveBeenCalledTimes(1);
      });

      it("a first order on a claimed table, reaching the backend after another till's order on it, keeps both", async () => {
        const a = tillService(env.till()).service;
        const signal = new AbortController().signal;
        const claimed = await a.claimTableBill(env.businessId, 'Q5', randomUUID(), undefined, signal);
        // Narrows the answer to the kind that carries a bill id and number for this test, and
        // stops with a clear message if the table was not free as assumed.
        if (claimed.kind !== 'created') throw new Error(`claim answered ${claimed.kind}`);
        const onTable = freshBill({
          id: claimed.billId,
          billNo: claimed.billNo,
          status: 'hold',
          tableNo: 'Q5',
        });
        // As checkout marks each: A's first order, saved first but slow to arrive; B's order added to it.
        const dal = [line({ name: 'Dal' })];
        const fromA = {
          ...onTable,
          savedAt: '2025-03-04T10:00:00.000Z',
          items: dal,
          addsLines: { lines: dal },
        };
        // B's order is stamped five seconds after A's but stored first, so the claimed bill
        // already has a line when A's first order comes in. Treating A's copy as a plain older one
        // would drop the Dal.
        await tillService(env.till()).service.save(env.businessId, {
          ...onTable,
          savedAt: '2025-03-04T10:00:05.000Z',
          items: [line({ name: 'Lassi' })],
          addsLines: {},
        });
        await a.save(env.businessId, fromA);
        expect(await names(claimed.billId)).toEqual(['Dal 1', 'Lassi 1']);
      });

      it('a new bill made offline on a table another party took meanwhile is stored whole beside it', async () => {
        const onTableTaken = vi.fn();
        await tillService(env.till()).service.save(
          env.businessId,
          freshBill({ status: 'hold', tableNo: 'Q9' }),
        );
        // A bill the backend has not seen, with its own id and number. There is no earlier table
        // to fall back to, so it is stored on q9 as written, and two bills stand open on that
        // table.
        const made = freshBill({
          status: 'hold',
          tableNo: 'q9',
          items: [line({ name: 'Dal' }), line({ name: 'Naan' })],
        });
        await tillService(env.till(), undefined, { onTableTaken }).service.save(env.businessId, made);
        expect(await backendBills({ id: made.id })).toMatchObject([{ tableNo: 'q9', status: 'hold' }]);
        expect(await names(made.id)).toEqual(['Dal 1', 'Naan 1']);
        // The callback is for a move that was not carried out. Here the bill did get the table it
        // asked for.
        expect(onTableTaken).not.toHaveBeenCalled();
      });

      it('an order added to a bill settled meanwhile leaves it settled and says it was not stored', async () => {
        const a = tillService(env.till()).service;
        const onSuperseded = vi.fn();
        const b = tillService(env.till(), undefined, { onSuperseded }).service;
        const running = freshBill({ status: 'hold', savedAt: '2025-03-02T10:00:00.000Z', items: [line()] });
        await a.save(env.businessId, running);
        const paid = { status: 'checkout' as const, amountPaid: 10, paymentMode: 'upi' };
        await a.save(env.businessId, { ...running, ...paid, savedAt: '2025-03-02T10:00:01.000Z' });
        // The order is newer than the settle by its stamp, so age alone would let it through. The
        // bill's closed state has to refuse it, and the caller gets an error instead of an id.
        await expect(
          b.save(env.businessId, {
            ...running,
            savedAt: '2025-03-02T10:00:02.000Z',
            items: [...running.items, line({ name: 'Lassi' })],
            addsLines: {},
          }),
        ).rejects.toThrow('was not stored');
        // The payment and the single Tea stay as they were paid. Adding the Lassi would leave a
        // settled bill with a total its payment does not cover.
        expect(await backendBills({ id: running.id })).toMatchObject([{ ...paid, items: [{ name: 'Tea' }] }]);
        expect(onSuperseded).toHaveBeenCalledTimes(1);
      });

      // The kitchen has the order's tickets, so the till is told which dishes are on no bill.
      it.each([
        {
          name: 'settled, the order sent at once',
          closed: 'checkout',
          own: true,
          how: 'online',
          told: ['Lassi 2'],
        },
        {
          name: 'cancelled, the order sent at once',
          closed: 'cancelled',
          own: true,
          how: 'online',
          told: ['Lassi 2'],
        },
        {
          name: 'settled, the order sent at reconnect',
          closed: 'checkout',
          own: true,
          how: 'queued',
          told: ['Lassi 2'],
        },
        {
          name: "settled, an older till's order without its own lines",
          closed: 'checkout',
          own: false,
          how: 'online',
          told: ['Lassi 2'],
        },
        {
          name: 'settled after the order was stored, its answer lost',
          closed: 'checkout',
          own: true,
          how: 'stored',
          told: null,
        },
      ] as const)(
        'an order that finds the bill $name names the dishes left off it',
        async ({ closed, own, how, told }) => {
          const a = tillService(env.till()).service;
          const tillB = env.till();
          const onSuperseded = vi.fn();
          const b = tillService(tillB, undefined, { onSuperseded }).service;
          const running = freshBill({
            status: 'hold',
            tableNo: 'T31',
            savedAt: '2025-03-09T10:00:00.000Z',
            items: [line()],
          });
          await a.save(env.businessId, running);
          const lassi = [line({ name: 'Lassi', qty: 2 })];
          const savedAt = '2025-03-09T10:00:02.000Z';
          // In the case without own lines, the copy is marked as an order but does not list what
          // is new. The till must still name the Lassi, so there the dishes have to be found from
          // the bill itself.
          const order: Bill = {
            ...running,
            savedAt,
            items: [...running.items, ...lassi],
            addsLines: own ? { savedAt, lines: lassi } : { savedAt },
          };
          if (how === 'stored') await b.saveDirectToCloud(env.businessId, order);
          if (how === 'queued') {
            tillB.online = false;
            await b.save(env.businessId, order);
          }
          // For an order that was stored before its answer was lost, the settling till has seen
          // the Lassi and charged it. In the other cases it settles without it.
          const items = how === 'stored' ? order.items : running.items;
          await a.save(env.businessId, {
            ...running,
            items,
            status: closed,
            savedAt: '2025-03-09T10:00:03.000Z',
          });
          if (how === 'queued') {
            tillB.online = true;
            await b.backgroundSync(env.businessId);
          } else await expect(b.save(env.businessId, order)).rejects.toThrow('was not stored');
          expect(await backendBills({ id: running.id })).toMatchObject([{ status: closed }]);
          // One notice for each refused order, whether it was refused during the save or during
          // the later sync.
          expect(onSuperseded).toHaveBeenCalledTimes(1);
          const [bill, unbilled] = onSuperseded.mock.calls[0] as [Bill, BillLine[] | undefined];
          expect(bill).toMatchObject({ id: running.id, tableNo: 'T31' });
          // An absent second argument is turned into null so it can be compared with the table. It
          // means that no dish was left off: the order had reached the bill before it was settled.
          expect(unbilled?.map((l) => `${l.name} ${l.qty}`) ?? null).toEqual(told);
        },
      );

      it('an edit written whole that found the bill settled names the unsent order it carried', async () => {
        const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
        const a = tillService(env.till()).service;
        const tillB = env.till();
        const onSuperseded = vi.fn();
        const b = tillService(tillB, undefined, { onSuperseded }).service;
        const running = freshBill({ status: 'hold', tableNo: 'T32', savedAt: ago(60_000), items: [line()] });
        await a.save(env.businessId, running);
        // Offline, till B adds a Roti (its ticket out), then takes the Tea off: the bill written whole.
        tillB.online = false;
        const roti = [line({ name: 'Roti' })];
        await b.save(env.businessId, {
          ...running,
          savedAt: ago(30_000),
          items: [...running.items, ...roti],
          addsLines: { lines: roti },
        });
        // This copy has no mark and holds just the Roti, and it takes the place of the Roti order
        // in the queue. The queue must still remember that the Roti was an order that had not been
        // sent.
        await b.save(env.businessId, { ...running, savedAt: ago(25_000), items: roti });
        // Settled at twenty seconds ago, after both of B's saves, on the bill with its Tea alone.
        // B's edit now finds a closed bill.
        await a.save(env.businessId, { ...running, status: 'checkout', savedAt: ago(20_000) });
        tillB.online = true;
        await b.backgroundSync(env.businessId);
        expect(await names(running.id)).toEqual(['Tea 1']);
        expect(onSuperseded).toHaveBeenCalledTimes(1);
        // Only the Roti is named. The Tea that the edit meant to remove stays on the paid bill and
        // is no dish without a bill.
        expect((onSuperseded.mock.calls[0][1] as BillLine[]).map((l) => l.name)).toEqual(['Roti']);
      });

      describe('what lands on the backend between one step of an order and the next', () => {
        // Names the two internal steps of a write that the tests below need to pause at: reading
        // the bill's own row and putting its lines. A cast to this type gives access to them, so
        // renaming either method in the service breaks these tests.
        type Steps = Record<'readOwnRow' | 'putLines', (...args: unknown[]) => Promise<unknown>>;
        const at = (s: number) => `2025-03-07T10:00:0${s}.000Z`;
        // The order is tied to its own save time from the start, since these tests call
        // writeToCloud directly, without a save in front of it to stamp the copy.
        const order = (running: Bill, name: string, savedAt: string): Bill => {
          const own = [line({ name })];
          return {
            ...running,
            savedAt,
            items: [...running.items, ...own],
            addsLines: { lines: own, savedAt },
          };
        };
        // Another till's order, in its turn, moves the row on before this order's lines are put.
        const otherOrder = (running: Bill) =>
          tillService(env.till()).service.writeToCloud(env.businessId, order(running, 'Naan', at(3)));
        // A checkout folding another of the stay's bills in settles it without moving its save time.
        const checkout = async (running: Bill) => {
          // Written by the admin client with the status alone, so the bill's save time stays as it
          // was. A guard that compares just that time would not notice that the bill has been
          // settled.
          await env.admin.from('bills').update({ status: 'checkout' }).eq('id', running.id);
          await env.admin
            .from('bill_items')
            .insert({ bill_id: running.id, position: 9, name: 'Soup', qty: 1, price: 10 });
        };
        // Each case names the event, whether the order comes in turn or late, the step the event
        // happens at, the event itself and the lines left at the end. The settled cases lack the
        // Dal, and the late ones also hold the Roti of the edit in between.
        it.each<[string, 'in turn' | 'late', keyof Steps, (running: Bill) => Promise<unknown>, string[]]>([
          ['another till adds its order', 'in turn', 'putLines', otherOrder, ['Dal 1', 'Naan 1', 'Tea 1']],
          [
            'another till adds its order',
            'late',
            'putLines',
            otherOrder,
            ['Dal 1', 'Naan 1', 'Roti 1', 'Tea 1'],
          ],
          ['the checkout settles the bill', 'in turn', 'readOwnRow', checkout, ['Soup 1', 'Tea 1']],
          ['the checkout settles the bill', 'late', 'readOwnRow', checkout, ['Roti 1', 'Soup 1', 'Tea 1']],
          [
            'the checkout settles the bill between its save time and its lines',
            'late',
            'putLines',
            checkout,
            ['Roti 1', 'Soup 1', 'Tea 1'],
          ],
        ])('%s: an order stored %s', async (_name, when, step, meanwhile, kept) => {
          const running = freshBill({ status: 'hold', savedAt: at(0), items: [line({ name: 'Tea' })] });
          const other = tillService(env.till()).service;
          await other.save(env.businessId, running);
          // Reopened on another till and Roti added, after the order was saved there.
          if (when === 'late') {
            await other.save(env.businessId, {
              ...running,
              savedAt: at(2),
              items: [...running.items, line({ name: 'Roti' })],
            });
          }
          const desk = tillService(env.till()).service;
          const steps = desk as unknown as Steps;
          // Taken and bound before the spy replaces the method. Without the binding the original
          // would lose its service, and fetched after the spy it would call itself without end.
          const own = steps[step].bind(desk);
          let first = true;
          // For the lines step the event runs just before the real call; for the read step it runs
          // just after, so the row handed on is already out of date. Only the first call is
          // disturbed, which lets a second attempt by the service succeed.
          vi.spyOn(steps, step).mockImplementation(async (...args) => {
            if (step === 'putLines' && first) await meanwhile(running);
            const answer = await own(...args);
            if (step === 'readOwnRow' && first) await meanwhile(running);
            first = false;
            return answer;
          });
          // :01 lies before the edit of :02 and makes the order late, while :02 follows the first
          // save of :00 in turn. The other till's Naan at :03 is newer than either.
          const dal = order(running, 'Dal', when === 'late' ? at(1) : at(2));
          const settled = meanwhile === checkout;
          // A write that met the settle answers stale, so its caller can tell the till. One that
          // met another order reads the bill again, goes through and leaves the mark undefined.
          expect((await desk.writeToCloud(env.businessId, dal)).stale).toBe(settled ? true : undefined);
          expect(await backendBills({ id: running.id })).toMatchObject([
            { status: settled ? 'checkout' : 'hold' },
          ]);
          expect(await names(running.id)).toEqual(kept);
          // Sent again, its answer lost: added once.
          await desk.writeToCloud(env.businessId, dal);
          // The same lines as before the repeat. In the settled cases this also shows that the
          // second attempt does not slip the Dal onto the closed bill.
          expect(await names(running.id)).toEqual(kept);
        });
      });

      // Offline, the cashier takes Paneer off (the bill written whole), then adds drinks or moves the
      // party: that copy replaces the edit in the queue, and its write must not keep the Paneer the
      // stored bill still holds.
      it.each<[string, Partial<Bill>, string, string[]]>([
        [
          'an order added',
          { items: [line({ name: 'Lassi' })], addsLines: { lines: [line({ name: 'Lassi' })] } },
          'T31',
          ['Lassi 1', 'Tea 1'],
        ],
        ['a table move', { tableNo: 'T32', addsLines: { lines: [], moves: true } }, 'T32', ['Tea 1']],
      ])(
        'a line taken off offline stays off when %s after it goes up with it',
        async (_case, next, table, lines) => {
          const till = env.till();
          const { service } = tillService(till);
          const running = freshBill({
            status: 'hold',
            tableNo: 'T31',
            savedAt: '2025-03-06T10:00:00.000Z',
            items: [line({ name: 'Tea' }), line({ name: 'Paneer' })],
          });
          await service.save(env.businessId, running);
          till.online = false;
          const tea = [line({ name: 'Tea' })];
          // The edit has no mark, so it stands for the whole bill and the missing Paneer means
          // that it was taken off.
          await service.save(env.businessId, { ...running, savedAt: undefined, items: tea });
          // The case's fields are spread before items, so the lines are built from the Tea and
          // whatever the case adds. For the table move that is nothing, and the copy holds the Tea
          // alone.
          await service.save(env.businessId, {
            ...running,
            savedAt: undefined,
            ...next,
            items: [...tea, ...(next.items ?? [])],
          });
          // One queued copy for one bill. It is marked as adding lines, yet it must also carry the
          // removal made by the edit it replaced.
          expect(service.copies.readQueue(env.businessId)).toHaveLength(1);
          till.online = true;
          await service.backgroundSync(env.businessId);
          expect(await backendBills({ id: running.id })).toMatchObject([{ tableNo: table }]);
          expect(await names(running.id)).toEqual(lines);
        },
      );

      // Offline, the captain moves the party to another table, then orders a Lassi there (maybe a Dal
      // after it): each order takes the move's place in the queue, and going up must still take the
      // bill to the new table, also after a restart.
      it.each([
        ['once back online', 'T43', false, ['Lassi']],
        ['after a restart', 'T44', true, ['Lassi']],
        ['after a second order', 'T45', true, ['Lassi', 'Dal']],
      ] as const)(
        'a move queued offline and the orders after it go up together %s',
        async (_n, to, restart, orders) => {
          const till = env.till();
          const { service, store } = tillService(till);
          const running = freshBill({
            status: 'hold',
            tableNo: 'T41',
            savedAt: '2025-03-06T10:00:00.000Z',
            items: [line({ name: 'Tea' })],
          });
          await service.save(env.businessId, running);
          till.online = false;
          // A mark with no lines and moves set says that this copy exists to change the table.
          // That is what separates it from an order whose table is merely the one the till last
          // saw.
          await service.save(env.businessId, {
            ...running,
            tableNo: to,
            savedAt: undefined,
            addsLines: { lines: [], moves: true },
          });
          let items = running.items;
          for (const name of orders) {
            const own = [line({ name })];
            items = [...items, ...own];
            // The order's own mark does not mention the move. The copy left in the queue has to
            // inherit it from the one it replaces, or the bill would go up with its Lassi and stay
            // on T41.
            await service.save(env.businessId, {
              ...running,
              tableNo: to,
              savedAt: undefined,
              items,
              addsLines: { lines: own },
            });
          }
          expect(service.copies.readQueue(env.businessId)).toHaveLength(1);
          till.online = true;
          // After a restart the wish to move exists only in what was stored on the device, so it
          // has to be part of the queued copy and not just of the service's memory.
          const sender = restart ? tillService(till, store).service : service;
          await sender.backgroundSync(env.businessId);
          expect(await backendBills({ id: running.id })).toMatchObject([{ tableNo: to }]);
          expect(await names(running.id)).toEqual([...orders.map((n) => `${n} 1`), 'Tea 1'].sort());
        },
      );

      // Offline, till A adds a Roti to the table and then a Dal (each ticket out); the Dal's copy
      // takes the Roti's place in A's queue. Till B saves the bill after both, so A's copy goes up
      // as a late order: it must bring the Roti too, once, however often it is sent.
      it.each([
        ['by the queue once back online', 'online'],
        ['by the queue after a restart', 'restart'],
        ['cut off between its two orders, then by the queue again', 'cut'],
      ] as const)(
        'two orders queued on one till and sent late %s both reach the bill, once',
        async (_n, how) => {
          // Below zero the counter is off, so the lines put while the test sets up its bill are
          // not counted. It is set to 0 shortly before the sync under test.
          let puts = -1;
          const tillA = env.till({
            intercept: (url) => {
              if (puts < 0 || !url.includes('/rest/v1/rpc/put_bill_lines')) return undefined;
              puts += 1;
              // The two queued orders go up as separate puts of lines. Failing the second one
              // leaves the Roti stored and the Dal not, which is the middle state the cut case is
              // about.
              return how === 'cut' && puts === 2 ? Promise.reject(new TypeError('fetch failed')) : undefined;
            },
          });
          const { service: a, store } = tillService(tillA);
          const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
          const running = freshBill({
            status: 'hold',
            tableNo: `TT-${how}`,
            savedAt: ago(60_000),
            items: [line({ name: 'Tea' })],
          });
          await a.save(env.businessId, running);
          tillA.online = false;
          const roti = [line({ name: 'Roti' })];
          const dal = [line({ name: 'Dal' })];
          // Saved well before till B's save, whatever the clocks' last millisecond.
          await a.save(env.businessId, {
            ...running,
            savedAt: ago(30_000),
            items: [...running.items, ...roti],
            addsLines: { lines: roti },
          });
          // Names only the Dal as its own, though its items hold the Roti too. As this copy
          // replaces the Roti's in the queue, the earlier order has to be kept inside it as one
          // still to be sent.
          await a.save(env.businessId, {
            ...running,
            savedAt: ago(20_000),
            items: [...running.items, ...roti, ...dal],
            addsLines: { lines: dal },
          });
          const queued = a.copies.readQueue(env.businessId);
          expect(queued).toHaveLength(1);
          const b = tillService(env.till()).service;
          const lassi = [...running.items, line({ name: 'Lassi' })];
          // Stamped now and so later than both of A's orders, and marked as adding, with no Roti
          // or Dal in it. A's copy therefore arrives as a late one.
          await b.save(env.businessId, { ...running, savedAt: undefined, items: lassi, addsLines: {} });
          tillA.online = true;
          puts = 0;
          const sender = how === 'restart' ? tillService(tillA, store).service : a;
          // A sweep that fails on the cut link may reject. The test is interested in what is
          // stored and queued afterwards, so the error is dropped here.
          await sender.backgroundSync(env.businessId).catch(() => undefined);
          if (how === 'cut') {
            expect(sender.copies.readQueue(env.businessId)).toHaveLength(1);
            // The first order has landed and the second has not. The queue must keep the copy and
            // also tell, at the next try, that the Roti part is already done.
            expect(await names(running.id)).toEqual(['Lassi 1', 'Roti 1', 'Tea 1']);
            // The guest sends the Roti back; the cashier takes it off on till B.
            await b.save(env.businessId, { ...running, savedAt: undefined, items: lassi });
            await sender.backgroundSync(env.businessId);
          }
          expect(sender.copies.readQueue(env.businessId)).toEqual([]);
          // In the cut case the Roti was taken off on till B between the two sweeps, so the
          // finished part must not be sent again. Only the Dal is still missing.
          const all = how === 'cut' ? ['Dal 1', 'Lassi 1', 'Tea 1'] : ['Dal 1', 'Lassi 1', 'Roti 1', 'Tea 1'];
          expect(await names(running.id)).toEqual(all);
          // Its answer lost, the same copy sent again adds neither a second time.
          await sender.saveDirectToCloud(env.businessId, queued[0]);
          expect(await names(running.id)).toEqual(all);
        },
      );

      // Offline, the master adds a Roti (its ticket out). A station, offline too, adds a Dal to its
      // own copy of the bill, which never had the Roti, and hands it over: on the master it takes
      // the Roti's place in the queue. Both orders must reach the bill, each once.
      it.each([
        ['once back online', { late: false, stationEarlier: false }],
        ['after another till saved the bill', { late: true, stationEarlier: false }],
        ['with an order of its own the station still carries', { late: true, stationEarlier: true }],
      ] as const)(
        "a station's order handed to the master keeps the master's unsent order, %s",
        async (_n, { late, stationEarlier }) => {
          // Stands for the till that other stations hand their bills to. It has an order of its
          // own waiting before the station's copy arrives.
          const tillM = env.till();
          const master = tillService(tillM).service;
          const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
          const running = freshBill({
            status: 'hold',
            tableNo: `TS-${late}-${stationEarlier}`,
            savedAt: ago(60_000),
            items: [line({ name: 'Tea' })],
          });
          await master.save(env.businessId, running);
          tillM.online = false;
          const roti = [line({ name: 'Roti' })];
          await master.save(env.businessId, {
            ...running,
            savedAt: ago(30_000),
            items: [...running.items, ...roti],
            addsLines: { lines: roti },
          });
          // The station's copy as it sends it: stamped, tied to its own order.
          const paneer = { savedAt: ago(25_000), lines: [line({ name: 'Paneer' })] };
          const dal = [line({ name: 'Dal' })];
          const savedAt = ago(20_000);
          // The station never saw the Roti, so its copy cannot list it. Where it has an unsent
          // order of its own, that Paneer travels in the earlier part of the mark, with the time
          // it was saved at.
          const fromStation: Bill = {
            ...running,
            savedAt,
            items: [...running.items, ...(stationEarlier ? paneer.lines : []), ...dal],
            addsLines: { savedAt, lines: dal, ...(stationEarlier ? { earlier: [paneer] } : {}) },
          };
          // Takes the handed-over copy in before it is saved. It gives back the bill to save and a
          // promise telling whether it was kept on the device. The bill in the answer is the one
          // to go on with, since it can carry the master's waiting order where the station's own
          // copy does not.
          const taken = master.keepBeforeSave(env.businessId, fromStation, { handedOver: true });
          expect(await taken.kept).toBe(true);
          await master.save(env.businessId, taken.bill);
          const queued = master.copies.readQueue(env.businessId);
          expect(queued).toHaveLength(1);
          // The Paneer is put at the end and not in its sorted place, because the list is sorted
          // later, once the Lassi has been added as well.
          const want = ['Dal 1', 'Roti 1', 'Tea 1', ...(stationEarlier ? ['Paneer 1'] : [])];
          if (late) {
            const b = tillService(env.till()).service;
            const lassi = [...running.items, line({ name: 'Lassi' })];
            await b.save(env.businessId, { ...running, savedAt: undefined, items: lassi, addsLines: {} });
            want.push('Lassi 1');
          }
          tillM.online = true;
          await master.backgroundSync(env.businessId);
          expect(master.copies.readQueue(env.businessId)).toEqual([]);
          // sort changes the array itself, so the comparison after the repeated send gets the
          // sorted list too without sorting it again.
          expect(await names(running.id)).toEqual(want.sort());
          // Its answer lost, the same copy sent again adds nothing a second time.
          await master.saveDirectToCloud(env.businessId, queued[0]);
          expect(await names(running.id)).toEqual(want);
        },
      );

      // The same, with the station taking the Naan off (its copy written whole) instead of ordering:
      // the master's Roti must still reach the bill, and the Naan stay off when the edit is stored.
      it.each([
        ['stored', false, ['Roti 1', 'Tea 1']],
        ['refused after another till saved the bill', true, ['Lassi 1', 'Naan 1', 'Roti 1', 'Tea 1']],
      ] as const)(
        "a station's edit handed to the master keeps the master's unsent order, %s",
        async (_n, late, want) => {
          const tillM = env.till();
          const master = tillService(tillM).service;
          const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
          const running = freshBill({
            status: 'hold',
            tableNo: `TE-${late}`,
            savedAt: ago(60_000),
            items: [line({ name: 'Tea' }), line({ name: 'Naan' })],
          });
          await master.save(env.businessId, running);
          tillM.online = false;
          const roti = [line({ name: 'Roti' })];
          await master.save(env.businessId, {
            ...running,
            savedAt: ago(30_000),
            items: [...running.items, ...roti],
            addsLines: { lines: roti },
          });
          // No mark, and only the first of the two lines: the station took the Naan off. It knows
          // nothing of the Roti, so the absence of that dish here is not a removal.
          const fromStation: Bill = { ...running, savedAt: ago(20_000), items: [running.items[0]] };
          const taken = master.keepBeforeSave(env.businessId, fromStation, { handedOver: true });
          expect(await taken.kept).toBe(true);
          await master.save(env.businessId, taken.bill);
          if (late) {
            const b = tillService(env.till()).service;
            const lassi = [...running.items, line({ name: 'Lassi' })];
            await b.save(env.businessId, { ...running, savedAt: undefined, items: lassi, addsLines: {} });
          }
          tillM.online = true;
          await master.backgroundSync(env.businessId);
          expect(master.copies.readQueue(env.businessId)).toEqual([]);
          // Stored in its turn, the edit removes the Naan and the Roti is added to it. When B's
          // save is newer the edit is refused, so the Naan stays with B's Lassi, but the Roti
          // still has to arrive.
          expect(await names(running.id)).toEqual(want);
        },
      );

      // Offline, till A adds a Roti (its ticket out), then takes the Tea off (the bill written whole),
      // maybe then adds a Dal; till B saves the bill after. The edit is refused as older than B's
      // save, and the Roti, whose queued copy the edit replaced, must still reach the bill, once.
      it.each([
        ['the edit refused', 'refused', ['Lassi 1', 'Roti 1', 'Tea 1']],
        ['the edit replaced by a next order', 'next', ['Dal 1', 'Lassi 1', 'Roti 1', 'Tea 1']],
        // Stored in its turn, then B takes the Roti off: the edit sent again brings it back no more.
        ['the edit stored and sent again later', 'stored', ['Lassi 1']],
      ] as const)(
        "an order queued before this till's edit written whole reaches the bill, %s",
        async (_n, how, kept) => {
          const tillA = env.till();
          const onSuperseded = vi.fn();
          const a = tillService(tillA, undefined, { onSuperseded }).service;
          const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
          const running = freshBill({
            status: 'hold',
            tableNo: `TW-${how}`,
            savedAt: ago(60_000),
            items: [line({ name: 'Tea' })],
          });
          await a.save(env.businessId, running);
          tillA.online = false;
          const roti = [line({ name: 'Roti' })];
          await a.save(env.businessId, {
            ...running,
            savedAt: ago(30_000),
            items: [...running.items, ...roti],
            addsLines: { lines: roti },
          });
          // Written whole with the Roti as the only line, so the Tea is removed. The unsent order
          // and the edit now share one queued copy, and the two have different fates if the edit
          // turns out to be too old.
          await a.save(env.businessId, { ...running, savedAt: ago(25_000), items: roti });
          if (how === 'next') {
            const dal = [line({ name: 'Dal' })];
            await a.save(env.businessId, {
              ...running,
              savedAt: ago(20_000),
              items: [...roti, ...dal],
              addsLines: { lines: dal },
            });
          }
          // Kept aside so the very same copy can be sent again at the end, after the sync has
          // emptied the queue.
          const queued = a.copies.readQueue(env.businessId);
          expect(queued).toHaveLength(1);
          const b = tillService(env.till()).service;
          const lassi = line({ name: 'Lassi' });
          if (how !== 'stored') {
            const read = { ...running, items: [...running.items, ...roti] };
            await b.save(env.businessId, {
              ...read,
              savedAt: undefined,
              items: [...running.items, lassi],
              addsLines: {},
            });
          }
          tillA.online = true;
          await a.backgroundSync(env.businessId);
          expect(a.copies.readQueue(env.businessId)).toEqual([]);
          // In this case B saves after the edit was stored, with the Lassi alone and no mark, so
          // it removes the Roti. That must hold against the repeat of A's copy.
          if (how === 'stored')
            await b.save(env.businessId, { ...running, savedAt: undefined, items: [lassi] });
          if (how !== 'stored') expect(await names(running.id)).toEqual(kept);
          // Its answer lost, the same copy sent again adds nothing a second time.
          await a.saveDirectToCloud(env.businessId, queued[0]).catch(() => undefined);
          // The repeat may be refused, and its error is dropped above. What counts is that neither
          // the Roti nor the Dal is added twice or brought back after it was taken off.
          expect(await names(running.id)).toEqual(kept);
          // The edit itself is still refused, and told.
          expect(onSuperseded).toHaveBeenCalledTimes(how === 'refused' ? 1 : 0);
        },
      );

      // Till A's Roti and then its Dal wait offline; back online the Dal's copy goes up with both,
      // but its answer is lost, so it stays queued and A's next save takes its place carrying both
      // orders. Till B then takes the Roti off: the late copy must not put it back.
      it.each([
        ['an order', 'order'],
        ['an edit written whole, refused', 'edit'],
      ] as const)(
        'a dish taken off on another till stays off when %s replaced an order stored with its answer lost',
        async (_n, how) => {
          const tillA = env.till();
          const { service: a } = tillService(tillA);
          const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
          const running = freshBill({
            status: 'hold',
            tableNo: `TL-${how}`,
            savedAt: ago(60_000),
            items: [line({ name: 'Tea' })],
          });
          await a.save(env.businessId, running);
          tillA.online = false;
          const roti = [line({ name: 'Roti' })];
          const dal = [line({ name: 'Dal' })];
          await a.save(env.businessId, {
            ...running,
            savedAt: ago(40_000),
            items: [...running.items, ...roti],
            addsLines: { lines: roti },
          });
          await a.save(env.businessId, {
            ...running,
            savedAt: ago(30_000),
            items: [...running.items, ...roti, ...dal],
            addsLines: { lines: dal },
          });
          tillA.online = true;
          // Sends the queued copy without going through the sweep, so the backend has it while the
          // queue still holds it. That is the state a till is left in when the answer gets lost.
          await a.saveDirectToCloud(env.businessId, a.copies.readQueue(env.businessId)[0]);
          expect(await names(running.id)).toEqual(['Dal 1', 'Roti 1', 'Tea 1']);
          tillA.online = false;
          const paneer = [line({ name: 'Paneer' })];
          // Either case replaces the queued copy at twenty seconds ago. The replacement inherits
          // both waiting orders, without the till knowing that the backend has already stored
          // them.
          await a.save(
            env.businessId,
            how === 'order'
              ? {
                  ...running,
                  savedAt: ago(20_000),
                  items: [...running.items, ...roti, ...dal, ...paneer],
                  addsLines: { lines: paneer },
                }
              : { ...running, savedAt: ago(20_000), items: [...roti, ...dal] },
          );
          const b = tillService(env.till()).service;
          // B writes the bill whole with Tea and Dal, which cuts the Roti. It is stamped now, so
          // A's waiting copy is older than it.
          await b.save(env.businessId, { ...running, savedAt: undefined, items: [...running.items, ...dal] });
          tillA.online = true;
          await a.backgroundSync(env.businessId);
          expect(a.copies.readQueue(env.businessId)).toEqual([]);
          // The Roti stays off in both cases. The next order's Paneer is new and is added, while
          // the edit's wish to remove the Tea is too old and is not carried out.
          expect(await names(running.id)).toEqual(
            how === 'order' ? ['Dal 1', 'Paneer 1', 'Tea 1'] : ['Dal 1', 'Tea 1'],
          );
        },
      );

      // Till A's Roti waits offline, then A takes the Tea off (written whole, carrying the Roti);
      // back online that edit is stored but its answer is lost, so it stays queued and A's next
      // save takes its place carrying the Roti. Till B then takes the Roti off: it must stay off.
      it.each([
        ['an order', 'order', ['Dal 1', 'Paneer 1']],
        ['an edit written whole, refused', 'edit', ['Dal 1']],
      ] as const)(
        'a dish taken off on another till stays off when %s replaced an edit stored with its answer lost',
        async (_n, how, kept) => {
          const tillA = env.till();
          const { service: a } = tillService(tillA);
          const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
          const dal = [line({ name: 'Dal' })];
          const running = freshBill({
            status: 'hold',
            tableNo: `TE-${how}`,
            savedAt: ago(60_000),
            items: [line({ name: 'Tea' }), ...dal],
          });
          await a.save(env.businessId, running);
          tillA.online = false;
          const roti = [line({ name: 'Roti' })];
          await a.save(env.businessId, {
            ...running,
            savedAt: ago(40_000),
            items: [...running.items, ...roti],
            addsLines: { lines: roti },
          });
          // Written whole without the Tea while the Roti order is still unsent, so this edit
          // carries the Roti along. Unlike in the test before, what gets stored with a lost answer
          // is an edit and not an order.
          await a.save(env.businessId, { ...running, savedAt: ago(30_000), items: [...dal, ...roti] });
          tillA.online = true;
          await a.saveDirectToCloud(env.businessId, a.copies.readQueue(env.businessId)[0]);
          // The edit was stored with the order it carried: the Tea is gone and the Roti has
          // arrived. From here on, the Roti counts as delivered.
          expect(await names(running.id)).toEqual(['Dal 1', 'Roti 1']);
          tillA.online = false;
          const paneer = [line({ name: 'Paneer' })];
          await a.save(
            env.businessId,
            how === 'order'
              ? {
                  ...running,
                  savedAt: ago(20_000),
                  items: [...dal, ...roti, ...paneer],
                  addsLines: { lines: paneer },
                }
              : { ...running, savedAt: ago(20_000), items: roti },
          );
          const b = tillService(env.till()).service;
          await b.save(env.businessId, { ...running, savedAt: undefined, items: dal });
          tillA.online = true;
          await a.backgroundSync(env.businessId);
          expect(a.copies.readQueue(env.businessId)).toEqual([]);
          // B's save left the Dal alone. The Paneer of a new order is added to that, while the
          // refused edit changes nothing, and the Roti returns in neither case.
          expect(await names(running.id)).toEqual(kept);
        },
      );

      // A mark counts only when it is tied to the copy's own save. Here it names 09:00 while the
      // copies are stamped just after 10:00, so it is left over from an earlier save and the lines
      // replace what is stored.
      it.each([
        ['a copy not marked as adding (a reopened bill edited down)', undefined],
        ['a marked copy saved again later for another reason', { savedAt: '2025-03-01T09:00:00.000Z' }],
      ])('%s writes its lines as they are', async (_case, mark) => {
        const { running } = await addBoth(mark);
        // The Naan of till A is gone, as it should be for a whole edit. B's copy was the newer one
        // and did not contain it.
        expect(await names(running.id)).toEqual(['Dal 1', 'Lassi 1']);
      });
    });

    describe('a settle made from a running bill', () => {
      // Till A settles the running bill as it read it, with its Dal; till B added a Lassi after that
      // read (its kitchen ticket is out) and before the settle: A was offline, or the write crossed.
      const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
      async function settleAfterAnOrder(how: 'online' | 'queued' | 'no order') {
        const tillA = env.till();
        const onSuperseded = vi.fn();
        const a = tillService(tillA, undefined, { onSuperseded }).service;
        const running = freshBill({
          status: 'hold',
          tableNo: `S-${how}`,
          savedAt: ago(60_000),
          items: [line({ name: 'Dal' })],
        });
        await a.save(env.businessId, running);
        // The settle names the save time of the bill it was made from. That lets the backend write
        // be held back when the bill has changed since, even though the settle's own stamp is
        // newer.
        const settle: Bill = {
          ...running,
          savedAt: undefined,
          status: 'checkout',
          paymentMode: 'cash',
          settles: { from: running.savedAt as string },
        };
        if (how === 'queued') tillA.online = false;
        // The other till's order gets in after the settle was built and before it is sent. In the
        // case without an order the bill is still at the save time the settle names.
        if (how !== 'no order') {
          await tillService(env.till()).service.save(env.businessId, {
            ...running,
            savedAt: undefined,
            items: [...running.items, line({ name: 'Lassi' })],
            addsLines: {},
          });
        }
        // Both outcomes are turned into a value, so the helper can hand the error back for
        // checking. A queued settle resolves here with nothing refused yet; its refusal comes in
        // the sync and is told through the callback.
        const refused = await a.save(env.businessId, settle).then(
          () => undefined,
          (error: unknown) => error,
        );
        if (how === 'queued') {
          tillA.online = true;
          await a.backgroundSync(env.businessId);
        }
        const [stored] = await backendBills({ id: running.id });
        return { a, settle, stored, refused, onSuperseded };
      }

      it.each(['online', 'queued'] as const)(
        'sent %s, it does not settle over an order another till added since: the bill stays running with both, and the till is told',
        async (how) => {
          const { a, settle, stored, refused, onSuperseded } = await settleAfterAnOrder(how);
          expect(stored.status).toBe('hold');
          // Both dishes are still on a bill that can be settled again for the right amount.
          // Settled as sent, it would have closed without the Lassi being paid for.
          expect(stored.items.map((l) => l.name).sort()).toEqual(['Dal', 'Lassi']);
          if (how === 'online') expect(String(refused)).toContain('was not stored');
          // As a settle, so the till says the bill is still to be settled; the bill and the save it
          // settled from tell which press's points go with it.
          expect(onSuperseded).toHaveBeenCalledWith(
            expect.objectContaining({
              id: settle.id,
              status: 'checkout',
              settles: expect.objectContaining({ from: settle.settles?.from }),
            }),
          );
          // The refused settle is not kept for another try. It would stay wrong for the changed
          // bill, so the cashier has to settle anew.
          expect(a.copies.readQueue(env.businessId)).toEqual([]);
        },
      );

      it('does not settle over a bill a stay checkout settled meanwhile without moving its save time', async () => {
        const onSuperseded = vi.fn();
        const a = tillService(env.till(), undefined, { onSuperseded }).service;
        const running = freshBill({
          status: 'hold',
          tableNo: 'S-folded',
          savedAt: ago(60_000),
          items: [line({ name: 'Dal' })],
        });
        await a.save(env.businessId, running);
        // The checkout folds another of the stay's bills in and settles it on the company's account.
        await env.admin
          .from('bills')
          .update({ status: 'checkout', payment_mode: 'credit' })
          .eq('id', running.id);
        // The checkout's own line, set behind the existing ones. Taking the settle's lines as they
        // are would drop the Soup from a bill already charged to the company.
        await env.admin
          .from('bill_items')
          .insert({ bill_id: running.id, position: 9, name: 'Soup', qty: 1, price: 10 });
        const refused = await a
          .save(env.businessId, {
            ...running,
            savedAt: undefined,
            status: 'checkout',
            paymentMode: 'cash',
            settles: { from: running.savedAt as string },
          })
          .then(
            () => undefined,
            (error: unknown) => error,
          );
        const [stored] = await backendBills({ id: running.id });
        // The payment stays on credit. The save time still matched the one the settle was made
        // from, so it was the bill's status that had to stop it.
        expect(stored).toMatchObject({ status: 'checkout', paymentMode: 'credit' });
        expect(stored.items.map((l) => l.name).sort()).toEqual(['Dal', 'Soup']);
        expect(String(refused)).toContain('was not stored');
        expect(onSuperseded).toHaveBeenCalledTimes(1);
      });

      it('settles a bill nobody changed since, and the same settle sent again changes nothing', async () => {
        const { a, settle, stored, refused } = await settleAfterAnOrder('no order');
        expect(refused).toBeUndefined();
        expect(stored).toMatchObject({ status: 'checkout', paymentMode: 'cash', items: [{ name: 'Dal' }] });
        // As the till keeps it (its answer lost): tied to its own save.
        const { savedAt } = stored;
        // The copy names its own save in the settle mark as well. The bill it now finds is settled
        // by that same save, which must read as done and not as settled by somebody else.
        await a.saveDirectToCloud(env.businessId, {
          ...settle,
          savedAt,
          settles: { from: settle.settles?.from as string, savedAt },
        });
        expect(await backendBills({ id: settle.id })).toMatchObject([
          { status: 'checkout', savedAt, items: [{ name: 'Dal' }] },
        ]);
      });
    });

    describe('a running copy saved after another till closed the bill', () => {
      // The till read the bill running (its list was stale, or it was offline) and saved an edit of
      // it written whole after the kitchen withdrew its only ticket, or another till settled it.
      const later = () => new Date(Date.now() + 60_000).toISOString();
      const closeBy = {
        'the kitchen cancelled it': async (id: string) => {
          // Puts a ticket on the bill and then cancels it. With its one Paneer withdrawn the bill
          // has no order left, and the backend closes it as part of the cancellation.
          const kot = randomUUID();
          await env.admin
            .from('kots')
            .insert({ id: kot, business_id: env.businessId, bill_id: id, kot_no: `C-${kot.slice(0, 8)}` });
          await env.admin.from('kot_items').insert({ kot_id: kot, name: 'Paneer', qty: 1, position: 0 });
          await env.admin.from('kots').update({ status: 'cancelled' }).eq('id', kot);
        },
        'another till settled it': async (id: string) => {
          await env.admin.from('bills').update({ status: 'checkout', payment_mode: 'upi' }).eq('id', id);
        },
        // Settled where it stands, its save time left as it was.
        'a stay checkout folded it': async (id: string) => {
          await env.admin.from('bills').update({ status: 'checkout', payment_mode: 'cash' }).eq('id', id);
        },
      };
      // Each call adds a new member, so the cases do not share one. The rights cover orders and
      // bills, not the reopening of closed ones.
      const captain = async () => {
        const userId = randomUUID();
        await env.admin.from('staff_members').insert({
          business_id: env.businessId,
          user_id: userId,
          permissions: { 'kot:create': true, 'bills:create': true },
        });
        return userId;
      };
      // Every way of closing is tried as the owner and as a captain, since their refusals can come
      // from different places: the client's own check for one, the backend's rights for the other.
      // Both must end the same way for the till.
      it.each<[keyof typeof closeBy, 'owner' | 'captain', 'an edit made later' | 'the stored copy again']>([
        ['the kitchen cancelled it', 'owner', 'an edit made later'],
        ['the kitchen cancelled it', 'captain', 'an edit made later'],
        ['another till settled it', 'owner', 'an edit made later'],
        ['another till settled it', 'captain', 'an edit made later'],
        // Its answer lost, the copy the bill held when it was closed goes up once more.
        ['a stay checkout folded it', 'owner', 'the stored copy again'],
        ['a stay checkout folded it', 'captain', 'the stored copy again'],
      ])(
        '%s: sent by the %s as %s, the bill stays closed and the till is told it was not stored',
        async (how, who, sent) => {
          const onSuperseded = vi.fn();
          const onRefused = vi.fn();
          const till = env.till(who === 'captain' ? { userId: await captain() } : {});
          const { service } = tillService(till, undefined, { onSuperseded, onRefused });
          const running = freshBill({ status: 'hold', tableNo: 'T4', items: [line({ name: 'Paneer' })] });
          await service.save(env.businessId, running);
          // Reads the save time as the backend stored it. The copy sent again must carry exactly
          // this time to pass for the one the bill held when it was closed.
          const [first] = await backendBills({ id: running.id });
          await closeBy[how](running.id as string);
          const [before] = await backendBills({ id: running.id });
          // The later edit is stamped a minute ahead, so it is the newest copy by time. The
          // repeated one is as old as the stored row. Neither age may reopen the bill.
          const copy =
            sent === 'the stored copy again'
              ? { ...running, savedAt: first.savedAt }
              : { ...running, savedAt: later(), items: [...running.items, line({ name: 'Dal' })] };
          const refused = await service.save(env.businessId, copy).then(
            () => undefined,
            (error: unknown) => error,
          );
          // Gives the queue a chance to bring the copy up once more. The counts below would rise
          // if the refused save had left anything behind.
          await service.backgroundSync(env.businessId);
          const [stored] = await backendBills({ id: running.id });
          // Not opened again with the withdrawn plate charged, nor a paid bill running again unpaid.
          expect(stored).toEqual(before);
          // Told at once as a change another till overtook, and off the queue: kept there, it would
          // be refused at every sweep for a right this member will never have.
          expect(String(refused)).toContain('was not stored');
          // Told as superseded and not as refused: there is nothing in the copy to correct,
          // because another till's close simply came first.
          expect(onSuperseded).toHaveBeenCalledTimes(1);
          expect(onRefused).not.toHaveBeenCalled();
          expect(service.copies.readQueue(env.businessId)).toEqual([]);
        },
      );
    });

    it('the queue keeps only the newest copy of a bill', () => {
      const { service } = tillService(env.till());
      const bill = freshBill();
      service.copies.enqueue(env.businessId, {
        ...bill,
        savedAt: '2025-01-01T00:00:02Z',
        partyName: 'newer',
      });
      // Queued second but stamped a second earlier, so it must not replace the first. The save
      // time decides which copy is the newest, not the order in which they are queued.
      service.copies.enqueue(env.businessId, {
        ...bill,
        savedAt: '2025-01-01T00:00:01Z',
        partyName: 'older',
      });
      expect(service.copies.readQueue(env.businessId)).toMatchObject([{ partyName: 'newer' }]);
    });
  });

  describe('deleting', () => {
    it('removes every device copy, and no queued copy on another till brings the bill back', async () => {
      const a = env.till();
      const b = env.till();
      const tillA = tillService(a).service;
      const tillB = tillService(b).service;
      const bill = freshBill();
      await tillA.save(env.businessId, bill);
      b.online = false;
      // B holds an edit of the bill that is newer than the stored one. Sent after the delete it
      // must not be taken for a new bill.
      await tillB.save(env.businessId, { ...bill, savedAt: undefined, partyName: 'edited offline' });

      await tillA.deleteByBillNo(env.businessId, bill.billNo, bill.id);
      // The deleting till's own list must lose the bill at once, cache included.
      expect((await tillA.list(env.businessId)).some((x) => x.id === bill.id)).toBe(false);

      b.online = true;
      await tillB.backgroundSync(env.businessId);
      expect(await backendBills({ id: bill.id })).toEqual([]);
      // The edit is dropped from the queue as well as from the list. With the bill gone there is
      // nothing a later sweep could write it to.
      expect(tillB.copies.readQueue(env.businessId)).toEqual([]);
      expect((await tillB.list(env.businessId)).some((x) => x.id === bill.id)).toBe(false);
    });

    it.each([
      ['queued offline and sent when back', true],
      ['saved online', false],
    ])(
      'a change on another till to a bill deleted meanwhile is not stored, and that till is told (%s)',
      async (_case, offline) => {
        const a = env.till();
        const b = env.till();
        const tillA = tillService(a).service;
        const onDeleted = vi.fn();
        const tillB = tillService(b, undefined, { onDeleted });
        const bill = freshBill();
        await tillA.save(env.businessId, bill);
        // Gives B the bill as the backend holds it. Without having seen it, B's save could pass
        // for the first sending of a bill made on this till.
        await tillB.service.list(env.businessId);
        b.online = !offline;
        // In the online case the delete happens before B saves; in the other it happens while B's
        // change waits in the queue.
        if (!offline) await tillA.deleteByBillNo(env.businessId, bill.billNo, bill.id);
        // Resolves in both cases. A save to a deleted bill tells the till through onDeleted and
        // the log, unlike a superseded one, which rejects.
        await tillB.service.save(env.businessId, { ...bill, savedAt: undefined, paymentMode: 'cash' });
        if (offline) {
          await tillA.deleteByBillNo(env.businessId, bill.billNo, bill.id);
          b.online = true;
          await tillB.service.backgroundSync(env.businessId);
        }
        expect(await backendBills({ id: bill.id })).toEqual([]);
        expect(onDeleted).toHaveBeenCalledTimes(1);
        expect(onDeleted).toHaveBeenCalledWith(expect.objectContaining({ id: bill.id, paymentMode: 'cash' }));
        expect(tillB.log.lines.some((l) => l.level === 'warn' && l.message.includes('was deleted'))).toBe(
          true,
        );
      },
    );

    it('a delete that cannot reach the backend says so', async () => {
      const till = env.till();
      const { service } = tillService(till);
      const bill = freshBill();
      await service.save(env.businessId, bill);
      till.online = false;
      // A delete is not queued for later, so the person at the till must learn that the bill is
      // still there.
      await expect(service.deleteByBillNo(env.businessId, bill.billNo, bill.id)).rejects.toThrow();
      expect(await backendBills({ id: bill.id })).toHaveLength(1);
    });

    it('a delete row security refuses says so, and the bill keeps its tickets', async () => {
      const owner = tillService(env.till()).service;
      const bill = freshBill({ status: 'checkout' });
      await owner.save(env.businessId, bill);
      const kot = randomUUID();
      // The ticket lets the test see the order of steps: if tickets went before the bill, a
      // refused delete would leave a bill without them.
      await env.admin.from('kots').insert({
        id: kot,
        business_id: env.businessId,
        kot_no: `K${day}`,
        bill_id: bill.id,
        bill_no: bill.billNo,
        status: 'completed',
      });
      // An order taker may delete a held bill only; a settled one is left where it is.
      const captain = randomUUID();
      await env.admin.from('staff_members').insert({
        business_id: env.businessId,
        user_id: captain,
        permissions: { 'kot:create': true, 'bills:create': true },
      });
      const { service } = tillService(env.till({ userId: captain }));
      // Row security hides rows from a delete instead of raising an error, so the request itself
      // looks like a success that removed nothing. The service has to notice the row is still
      // there to give this message.
      await expect(service.deleteByBillNo(env.businessId, bill.billNo, bill.id)).rejects.toThrow(
        `Bill #${bill.billNo} was not deleted`,
      );
      expect(await backendBills({ id: bill.id })).toHaveLength(1);
      const { data } = await env.admin.from('kots').select('id').eq('id', kot);
      expect(data).toHaveLength(1);
    });

    it.each([
      ['the till is offline', 'offline'],
      ['row security refuses it', 'refused'],
    ] as const)(
      'a delete that fails because %s leaves the bill on the till, and its next save is stored',
      async (_case, why) => {
        const owner = tillService(env.till()).service;
        const bill = freshBill({ status: 'checkout' });
        await owner.save(env.businessId, bill);
        // The owner by default, for the offline case. The other case swaps in a member whose
        // rights do not reach to a settled bill.
        let userId = env.ownerId;
        if (why === 'refused') {
          // An order taker may delete a held bill only.
          userId = randomUUID();
          await env.admin.from('staff_members').insert({
            business_id: env.businessId,
            user_id: userId,
            permissions: { 'kot:create': true, 'bills:create': true },
          });
        }
        const till = env.till({ userId });
        const { service } = tillService(till);
        // Loads the bill into this till's cache first, so the test can see whether the failed
        // delete takes it out.
        await service.list(env.businessId);
        till.online = why !== 'offline';
        await expect(service.deleteByBillNo(env.businessId, bill.billNo, bill.id)).rejects.toThrow();

        expect((await service.list(env.businessId)).map((b) => b.id)).toContain(bill.id);
        till.online = true;
        // A delete that was noted on the device before it failed would make the service treat this
        // save as one to a deleted bill. It must be stored like any other.
        await service.save(env.businessId, { ...bill, savedAt: undefined, partyName: 'kept' });
        expect((await backendBills({ id: bill.id }))[0].partyName).toBe('kept');
      },
    );

    // A bill that never reached the backend, whose ticket did: the till's own delete is all that
    // takes the ticket, so its failure must not read as success.
    it.each([
      [
        'the backend fails the ticket delete',
        { 'bills:view': true, 'kot:create': true },
        (url: string, init?: RequestInit) =>
          init?.method === 'DELETE' && url.includes('/rest/v1/kots?')
            ? Promise.resolve(
                new Response(
                  JSON.stringify({ code: 'XX000', message: 'disk full', details: null, hint: null }),
                  {
                    status: 500,
                    headers: { 'content-type': 'application/json' },
                  },
                ),
              )
            : undefined,
        /tickets were not: disk full/,
      ],
      [
        'row security keeps the ticket',
        { 'bills:view': true },
        undefined,
        /tickets were not: this staff member may not delete kitchen tickets \(1 kept\)/,
      ],
    ])(
      'when %s, the delete says the tickets were not deleted',
      async (_case, permissions, intercept, said) => {
        // The bill is made but not saved, so the backend has just the ticket that refers to it by
        // id and number.
        const bill = freshBill();
        const kot = randomUUID();
        await env.admin.from('kots').insert({
          id: kot,
          business_id: env.businessId,
          kot_no: `K${randomUUID().slice(0, 6)}`,
          bill_id: bill.id,
          bill_no: bill.billNo,
        });
        const member = randomUUID();
        await env.admin
          .from('staff_members')
          .insert({ business_id: env.businessId, user_id: member, permissions });
        const { service } = tillService(env.till({ userId: member, intercept }));
        // The message says both things: the bill is gone and its tickets are not, with the reason.
        // The pattern's own text is joined in through its source, so the brackets it escapes stay
        // escaped.
        await expect(service.deleteByBillNo(env.businessId, bill.billNo, bill.id)).rejects.toThrow(
          new RegExp(`^Bill #${bill.billNo} was deleted, but its kitchen ${said.source}`),
        );
        const { data } = await env.admin.from('kots').select('id').eq('id', kot);
        expect(data).toHaveLength(1);
      },
    );

    it('by id, a bill of another id that shares the number is left alone', async () => {
      const { service } = tillService(env.till());
      const bill = freshBill();
      await service.save(env.businessId, bill);
      // The number matches and the id does not. The id decides, so nothing is deleted, and the
      // call does not treat this as a failure.
      await service.deleteByBillNo(env.businessId, bill.billNo, randomUUID());
      expect(await backendBills({ id: bill.id })).toHaveLength(1);
    });
  });

  describe('the bill list', () => {
    it('fetches only what changed since the last good fetch, and follows other tills adding and deleting', async () => {
      const a = env.till();
      const tillA = tillService(a).service;
      const tillB = tillService(env.till()).service;
      // The first list sets the point from which later ones fetch changes. Without it the next
      // call would be a full fetch and would not test the catching up.
      await tillA.list(env.businessId);
      const added = freshBill();
      const doomed = freshBill();
      await tillB.save(env.businessId, added);
      await tillB.save(env.businessId, doomed);
      const seen = await tillA.list(env.businessId);
      expect(seen.map((b) => b.id)).toEqual(expect.arrayContaining([added.id, doomed.id]));

      await tillB.deleteByBillNo(env.businessId, doomed.billNo, doomed.id);
      // A deleted bill is no longer among the rows, so its removal cannot show up as a changed
      // row. The list has to learn of deletions separately.
      const after = await tillA.list(env.businessId);
      expect(after.some((b) => b.id === doomed.id)).toBe(false);
      expect(after.some((b) => b.id === added.id)).toBe(true);
      // Newest first by creation time.
      const times = after.map((b) => Date.parse(b.createdAt));
      // Sorts a copy, since sort works in place and would otherwise make the two sides the same
      // array.
      expect([...times].sort((x, y) => y - x)).toEqual(times);
    });

    it('reads many pages in one refresh, and still finds a change that committed after the cursor passed its time', async () => {
      const till = env.till();
      // Pages of two through every bill the shared business holds by now: more than the list's
      // usual time limit allows on a loaded machine, and the limit is not what this is about.
      const { service } = tillService(till, undefined, { listPageSize: 2, listLimitMs: 30_000 });
      // Five bills need at least three pages of two, so the refresh has to follow its cursor from
      // page to page.
      const bills = [freshBill(), freshBill(), freshBill(), freshBill(), freshBill()];
      const writer = tillService(env.till()).service;
      for (const b of bills) await writer.save(env.businessId, b);
      const first = await service.list(env.businessId);
      expect(first.map((b) => b.id)).toEqual(expect.arrayContaining(bills.map((b) => b.id)));

      // A row stamped three seconds ago by a write that is only now visible.
      const late = freshBill();
      // Three seconds back lies before the time of the list just read. A cursor set right to the
      // newest row seen would pass over it, so each refresh has to reach back a little.
      const stamped = new Date(Date.now() - 3_000).toISOString();
      await env.admin.from('bills').insert({
        id: late.id,
        business_id: env.businessId,
        bill_no: late.billNo,
        created_at: late.createdAt,
        updated_at: stamped,
      });
      expect((await service.list(env.businessId)).some((b) => b.id === late.id)).toBe(true);
    });

    it("a bill a member's till inserts as written a day ahead is fetched once, and the bills after it still come", async () => {
      // Counts each bill as the backend hands it to this till.
      const fetched = new Map<string, number>();
      // The intercept sends some of the requests itself to look at their answers, and these do not
      // go through the till's own signing. The token makes them run with the owner's rights, as
      // the till's would.
      const token = makeUserToken(env.backend.ctx, env.ownerId);
      const asTill = (url: string, init: RequestInit | undefined) => {
        const headers = new Headers(init?.headers);
        headers.set('Authorization', `Bearer ${token}`);
        return fetch(url, { ...init, headers });
      };
      const till = env.till({
        intercept: (url, init) => {
          // A quiet backend: every write has committed by the time of a read, so the settled time is
          // its clock itself (its answer runs 5 s behind), and a bill read once is not read again.
          if (url.includes('/rest/v1/rpc/bill_changes_settled_at'))
            return asTill(url, init).then(async (answer) => {
              // Adds the five seconds back to the backend's settled time, so the list does not
              // reread its recent past. A bill fetched twice can then only be due to its stamp a
              // day ahead.
              const settled = Date.parse((await answer.json()) as string) + 5_000;
              return Response.json(new Date(settled).toISOString());
            });
          if (!url.includes('/rest/v1/bills?') || (init?.method ?? 'GET') !== 'GET') return undefined;
          return asTill(url, init).then(async (answer) => {
            // A response body can be read once, so the rows are counted from a clone and the
            // original goes on to the service unread.
            for (const row of (await answer.clone().json()) as { id: string }[])
              fetched.set(row.id, (fetched.get(row.id) ?? 0) + 1);
            return answer;
          });
        },
      });
      const { service } = tillService(till);
      await service.list(env.businessId);

      const ahead = freshBill();
      const member = env.till().client;
      // Written through the client and not the service, so the time a day ahead goes out as given.
      // A cursor that simply followed it would skip every change of the next 24 hours.
      const { error } = await member.from('bills').insert({
        id: ahead.id,
        business_id: env.businessId,
        bill_no: ahead.billNo,
        created_at: ahead.createdAt,
        updated_at: new Date(Date.now() + 86_400_000).toISOString(),
      });
      expect(error).toBeNull();
      expect((await service.list(env.businessId)).some((b) => b.id === ahead.id)).toBe(true);
      const later = freshBill();
      await tillService(env.till()).service.save(env.businessId, later);
      const seen = await service.list(env.businessId);
      // The bill saved afterwards carries an ordinary time, far behind the stamp of the first.
      // That it is listed shows the cursor did not run ahead with that stamp.
      expect(seen.map((b) => b.id)).toEqual(expect.arrayContaining([ahead.id, later.id]));
      // One fetch over two lists. Were the cursor merely held back behind the odd bill, that bill
      // would come down again with every refresh.
      expect(fetched.get(ahead.id as string)).toBe(1);
    });

    it('a first full fetch cut off before its last page says the history is incomplete until a later list reaches the end', async () => {
      const writer = tillService(env.till()).service;
      const bills = [freshBill(), freshBill(), freshBill(), freshBill(), freshBill()];
      for (const b of bills) await writer.save(env.businessId, b);
      // Each list's page of this number fails, as a network drop in the middle of the fetch would.
      let failPage = 0;
      // Counts the page requests of one list. It is set back before each list, so the page to fail
      // is named from the start of that list.
      let page = 0;
      const till = env.till({
        intercept: (url, init) => {
          if (!url.includes('/rest/v1/bills?') || (init?.method ?? 'GET') !== 'GET') return undefined;
          page += 1;
          return page === failPage ? Promise.reject(new TypeError('fetch failed')) : undefined;
        },
      });
      const { service } = tillService(till, undefined, { listPageSize: 2, listLimitMs: 30_000 });
      // Runs one list with the given page failing. Pages count from 1, so passing 0 lets them all
      // through.
      const listWith = async (failing: number) => {
        page = 0;
        failPage = failing;
        const list = await service.list(env.businessId);
        return { ids: list.map((b) => b.id), incomplete: service.historyIncomplete(env.businessId) };
      };
      const cut = await listWith(2);
      expect(cut.incomplete).toBe(true);
      // Exactly the first page of two. The rows that did arrive are listed, and the flag beside
      // them says that they are not everything.
      expect(cut.ids).toHaveLength(2);
      // Resumed and cut again: still not the whole history.
      const resumed = await listWith(2);
      expect(resumed).toMatchObject({ incomplete: true, ids: expect.arrayContaining(cut.ids) });
      // With no page failing, the fetch gets to the end. Only then do all five bills have to be
      // there and the flag go off.
      const done = await listWith(0);
      expect(done.incomplete).toBe(false);
      expect(done.ids).toEqual(expect.arrayContaining(bills.map((b) => b.id)));
    });

    it("says the history is incomplete while no read of the backend's bills has landed on this device", async () => {
      const writer = tillService(env.till()).service;
      const bills = [freshBill(), freshBill()];
      for (const b of bills) await writer.save(env.businessId, b);
      let failing = true;
      const till = env.till({
        intercept: (url, init) =>
          failing && url.includes('/rest/v1/bills?') && (init?.method ?? 'GET') === 'GET'
            ? Promise.reject(new TypeError('fetch failed'))
            : undefined,
      });
      const { service } = tillService(till, undefined, { listPageSize: 2, listLimitMs: 30_000 });
      // The flag is read after the list has finished, since it describes the state the last list
      // left behind.
      const listed = async () => ({
        ids: (await service.list(env.businessId)).map((b) => b.id),
        incomplete: service.historyIncomplete(env.businessId),
      });
      // A new till whose first read failed lists nothing: no sales, unless it says so.
      expect(await listed()).toEqual({ ids: [], incomplete: true });
      failing = false;
      const read = await listed();
      expect(read).toMatchObject({ incomplete: false, ids: expect.arrayContaining(bills.map((b) => b.id)) });
      // Once read, a later failed read lists the copies it keeps, which are the whole history.
      failing = true;
      // The failed read changes neither the flag nor the bills. Once a device has read the
      // history, a lost link makes its copies older but not partial.
      expect(await listed()).toMatchObject({ incomplete: false, ids: read.ids });
    });

    it.each([
      ['started offline', 'offline'],
      ['its first read failing', 'failing'],
    ] as const)(
      'keeps the history incomplete for a new till %s once it has made bills of its own',
      async (_, how) => {
        const writer = tillService(env.till()).service;
        const others = [freshBill(), freshBill()];
        for (const b of others) await writer.save(env.businessId, b);
        let failing = how === 'failing';
        const till = env.till({
          intercept: (url, init) =>
            failing && url.includes('/rest/v1/bills?') && (init?.method ?? 'GET') === 'GET'
              ? Promise.reject(new TypeError('fetch failed'))
              : undefined,
        });
        if (how === 'offline') till.online = false;
        const { service } = tillService(till);
        // Puts a bill into the device's copies before any read has succeeded. A rule that took a
        // filled cache for a loaded history would go wrong here.
        const own = await service.save(env.businessId, freshBill());
        const listed = async () => ({
          ids: (await service.list(env.businessId)).map((b) => b.id),
          incomplete: service.historyIncomplete(env.businessId),
        });
        // Its own sale is all it lists: the other tills' bills were never read.
        expect(await listed()).toEqual({ ids: [own], incomplete: true });
        till.online = true;
        failing = false;
        // After a read to the end, the till's own bill must still be listed next to the others. In
        // the offline case it is still in the queue or on its way up.
        expect(await listed()).toMatchObject({
          incomplete: false,
          ids: expect.arrayContaining([own, ...others.map((b) => b.id)]),
        });
      },
    );

    it('counts a list as caught up with the backend from when its read began, only once it read the last page', async () => {
      const writer = tillService(env.till()).service;
      for (const b of [freshBill(), freshBill(), freshBill()]) await writer.save(env.businessId, b);
      let failPage = 0;
      let page = 0;
      const till = env.till({
        intercept: (url, init) => {
          if (!url.includes('/rest/v1/bills?') || (init?.method ?? 'GET') !== 'GET') return undefined;
          page += 1;
          return page === failPage ? Promise.reject(new TypeError('fetch failed')) : undefined;
        },
      });
      // The service gets a clock the test sets by hand. The times it reports can then be compared
      // exactly, with no tolerance for how long a list takes.
      const start = Date.now();
      let now = start;
      const { service } = tillService(till, undefined, {
        listPageSize: 2,
        listLimitMs: 30_000,
        now: () => now,
      });
      const readThrough: boolean[] = [];
      // Sets the clock before the list starts and returns the caught-up time after it, so an equal
      // value shows that the start of the read was taken and not its end.
      const listAt = async (at: number, failing: number) => {
        now = start + at;
        page = 0;
        failPage = failing;
        await service.list(env.businessId);
        readThrough.push(service.listReadThrough(env.businessId));
        return service.caughtUpAt(env.businessId);
      };
      // Cut off after its first page, then read to the end, then given from the device's copies.
      expect(await listAt(1_000, 2)).toBeUndefined();
      expect(await listAt(2_000, 0)).toBe(start + 2_000);
      // The first page already fails, so nothing new was learnt. The earlier time stays, because
      // the copies shown are still as good as they were then.
      expect(await listAt(3_000, 1)).toBe(start + 2_000);
      till.online = false;
      expect(await listAt(4_000, 0)).toBe(start + 2_000);
      till.online = true;
      expect(await listAt(5_000, 0)).toBe(start + 5_000);
      // Unlike the time, whether the list now drawn was read through goes with each list.
      expect(readThrough).toEqual([false, true, false, false, true]);
    });

    // A hosted project answers one read with its first 1,000 rows and no word of the rest.
    it('a device back after more deletions than the backend row cap drops every deleted bill', async () => {
      // A business of its own on the same backend. The exact counts and id lists below would not
      // hold in the shared one, which has the bills of all the earlier tests.
      const shop = await startBillingBackend(env.backend);
      const rows = Array.from({ length: 1500 }, (_, i) => ({
        id: randomUUID(),
        business_id: shop.businessId,
        bill_no: `G${i}`,
        status: 'checkout',
      }));
      expect((await shop.admin.from('bills').insert(rows)).error).toBeNull();
      const { service } = tillService(shop.till());
      expect(await service.list(shop.businessId)).toHaveLength(1500);
      const kept = rows[0];
      // Deletes 1,499 of the 1,500 bills at once. The cap is lowered after this, so the catching
      // up on deletions needs more than one answer of 1,000.
      expect(
        (await shop.admin.from('bills').delete().eq('business_id', shop.businessId).neq('id', kept.id)).error,
      ).toBeNull();
      process.env.VESK_REST_MAX_ROWS = '1000';
      try {
        // The list is exactly the one kept bill. A reader that took the first 1,000 deletions for
        // all of them would leave 499 deleted bills on the device.
        expect((await service.list(shop.businessId)).map((b) => b.id)).toEqual([kept.id]);
      } finally {
        delete process.env.VESK_REST_MAX_ROWS;
      }
    });

    // An owner may set the cap below a page: a first list, and a catch-up on deletions, stopped at
    // the first page and read as complete.
    it('a list and its deletions past a backend row cap set below a page come whole', async () => {
      // The cap learnt from earlier reads would outlast a change of business, so it is dropped
      // before this test sets a smaller one.
      forgetRowCap();
      const shop = await startBillingBackend(env.backend);
      const rows = Array.from({ length: 700 }, (_, i) => ({
        id: randomUUID(),
        business_id: shop.businessId,
        bill_no: `H${i}`,
        status: 'checkout',
      }));
      expect((await shop.admin.from('bills').insert(rows)).error).toBeNull();
      const { service } = tillService(shop.till());
      process.env.VESK_REST_MAX_ROWS = '300';
      try {
        // With 300 rows to an answer, 700 bills take three reads of 300, 300 and 100. A first
        // answer shorter than the page asked for must not be read as the end.
        expect(await service.list(shop.businessId)).toHaveLength(700);
        const kept = rows[0];
        expect(
          (await shop.admin.from('bills').delete().eq('business_id', shop.businessId).neq('id', kept.id))
            .error,
        ).toBeNull();
        // The 699 deletions are themselves cut at 300 for each answer, so they need the same care
        // as the bills.
        expect((await service.list(shop.businessId)).map((b) => b.id)).toEqual([kept.id]);
      } finally {
        delete process.env.VESK_REST_MAX_ROWS;
      }
    });

    // An owner may lower the cap while the app runs: a page cut by it, shorter than the pages read
    // before, was taken for the list's end, so a new till held part of the history as the whole, and
    // a till catching up on changes counted itself caught up on part of them.
    it.each([
      ['a till reading the history for the first time', 'first'],
      ['a till catching up on more changes than the new cap', 'changes'],
    ] as const)('%s after the row cap is lowered reads every bill', async (_case, read) => {
      forgetRowCap();
      const shop = await startBillingBackend(env.backend);
      const rows = Array.from({ length: 700 }, (_, i) => ({
        id: randomUUID(),
        business_id: shop.businessId,
        bill_no: `L${i}`,
        status: 'checkout',
      }));
      expect((await shop.admin.from('bills').insert(rows)).error).toBeNull();
      // Read whole in one page under the default cap: 700 rows is now the least the cap holds.
      const { service: before } = tillService(shop.till());
      expect(await before.list(shop.businessId)).toHaveLength(700);
      if (read === 'changes') {
        // Touches every bill, so the till that already has the history finds 700 changes to catch
        // up on, more than twice the new cap.
        const { error } = await shop.admin
          .from('bills')
          .update({ party_name: 'Changed' })
          .eq('business_id', shop.businessId);
        expect(error).toBeNull();
      }
      // The first case takes a new till with nothing on it; the other goes on with the one that
      // has just read 700 rows in one page and so expects long pages.
      const { service } = read === 'first' ? tillService(shop.till()) : { service: before };
      process.env.VESK_REST_MAX_ROWS = '300';
      try {
        const list = await service.list(shop.businessId);
        // For the first read every bill counts. When catching up, only those with the new party
        // name do, since the old copies would make up the number even if most changes were missed.
        expect(list.filter((b) => read === 'first' || b.partyName === 'Changed')).toHaveLength(700);
        expect(service.historyIncomplete(shop.businessId)).toBe(false);
      } finally {
        delete process.env.VESK_REST_MAX_ROWS;
      }
    });

    it('a device without a cursor fetches everything afresh, dropping bills the backend no longer holds', async () => {
      const writer = tillService(env.till()).service;
      const kept = freshBill();
      await writer.save(env.businessId, kept);
      const { service } = tillService(env.till());
      const gone = freshBill();
      // Fills the cache without any cursor beside it, as a device may hold bills whose age is
      // unknown. They cannot be brought up to date by changes alone, because a past deletion would
      // go unnoticed.
      service.copies.writeCache(env.businessId, [gone]);
      const list = await service.list(env.businessId);
      expect(list.some((b) => b.id === gone.id)).toBe(false);
      expect(list.some((b) => b.id === kept.id)).toBe(true);
    });

    it('a relayed bill leaves the relayed list once fetched under its id, not when its number comes back under another', async () => {
      const { service } = tillService(env.till());
      const master = tillService(env.till()).service;
      const taken = freshBill();
      const other = freshBill();
      // Both bills were passed on to a master, and this till keeps them until it has seen them
      // arrive on the backend.
      service.keepRelayedBill(env.businessId, taken);
      service.keepRelayedBill(env.businessId, other);
      await master.save(env.businessId, taken);
      // The same number comes back on a bill with another id, which is a different sale. Dropping
      // the kept copy on a match of numbers would lose the only trace this till has of its own
      // bill.
      await master.save(env.businessId, { ...freshBill(), billNo: other.billNo });
      await service.list(env.businessId);
      expect(service.copies.readRelayed(env.businessId).map((b) => b.id)).toEqual([other.id]);
    });

    it('offline: the cache merged with queued and in-flight copies, the newer copy in place of the cached one', () => {
      const till = env.till();
      till.online = false;
      // The store is passed in, so the cache, the queue and the list all work on this one empty
      // memory.
      const store = new VeskStore(memoryBackend());
      const { service } = tillService(till, store);
      const cached = [freshBill(), freshBill(), freshBill()];
      service.copies.writeCache(env.businessId, cached);
      service.copies.enqueue(env.businessId, { ...cached[1], partyName: 'newer copy' });
      const flying = freshBill();
      // Sets the in-flight copy directly, which stands for a save that has left the queue but has
      // no answer yet. A list that forgot this state would make the bill vanish for a moment.
      service.copies.inFlight.set(flying.id as string, flying);
      return service.list(env.businessId).then((list) => {
        // The bill not yet cached comes first and the cached ones keep their places. The newer
        // queued copy takes the slot of the one it replaces instead of adding a second entry.
        expect(list.map((b) => b.id)).toEqual([flying.id, cached[0].id, cached[1].id, cached[2].id]);
        expect(list[2].partyName).toBe('newer copy');
      });
    });

    it("a bill's waiting copy is the newest one the backend may lack, handed to the master, queued or being written", () => {
      const { service } = tillService(env.till(), new VeskStore(memoryBackend()));
      const bill = freshBill({ status: 'hold' });
      // Three copies of one bill that differ in table and minute, so the table in the answer tells
      // which copy was picked.
      const at = (time: string, tableNo: string) => ({
        ...bill,
        tableNo,
        savedAt: `2027-01-01T${time}:00.000Z`,
      });
      service.keepRelayedBill(env.businessId, at('08:01', 'T2'));
      service.copies.enqueue(env.businessId, at('08:03', 'T8'));
      service.copies.inFlight.set(bill.id as string, at('08:02', 'T5'));
      // The queued copy of 08:03 wins over the in-flight one of 08:02 and the relayed one of
      // 08:01. Time decides, not the place where a copy is held.
      expect(service.waitingCopy(env.businessId, bill.billNo)?.tableNo).toBe('T8');
      expect(service.waitingCopy(env.businessId, freshBill().billNo)).toBeUndefined();
    });
  });

  describe('kitchen tickets of a bill', () => {
    it('settling completes only the open tickets', async () => {
      const { service } = tillService(env.till());
      const bill = freshBill({ status: 'hold' });
      await service.save(env.businessId, bill);
      // All five states a ticket can be in here, in an order the numbers K0 to K4 preserve.
      // Sorting by number later lines the results up with this list.
      const statuses = ['pending', 'preparing', 'ready', 'completed', 'cancelled'];
      // Ticket numbers of this bill's own: the business's numbers are unique, and other tests
      // number theirs K1, K2, ...
      const made = await env.admin.from('kots').insert(
        statuses.map((status, i) => ({
          business_id: env.businessId,
          bill_id: bill.id,
          kot_no: `${bill.billNo}-K${i}`,
          status,
        })),
      );
      expect(made.error).toBeNull();
      await service.finalize(env.businessId, bill.billNo, bill.id);
      const { data } = await env.admin
        .from('kots')
        .select('kot_no, status')
        .eq('bill_id', bill.id)
        .order('kot_no');
      // Pending, preparing and ready become completed, and completed stays so. The cancelled one
      // is left alone: it was withdrawn, and completing it would claim that a dish was served.
      expect((data as { status: string }[]).map((k) => k.status)).toEqual([
        'completed',
        'completed',
        'completed',
        'completed',
        'cancelled',
      ]);
      expect((await backendBills({ id: bill.id }))[0].status).toBe('checkout');
    });

    // The kitchen withdraws a ticket for one of the table's two Paneer after a till read the bill
    // and before that till's write lands: the write must not put the withdrawn plate back.
    describe("a ticket withdrawn between a till's read of the bill and its write", () => {
      type Steps = Record<'readOwnRow' | 'putLines', (...args: unknown[]) => Promise<unknown>>;
      const at = (s: number) => `2025-04-07T10:00:0${s}.000Z`;
      const names = async (id?: string) =>
        (await backendBills({ id }))[0].items.map((l) => `${l.name} ${l.qty}`).sort();
      // Adds a ticket for one Paneer and cancels it. The backend answers the cancellation by
      // taking that one Paneer off the bill, so two become one.
      const withdraw = async (billId: string) => {
        const kotId = randomUUID();
        await env.admin.from('kots').insert({
          id: kotId,
          business_id: env.businessId,
          bill_id: billId,
          kot_no: `W-${kotId.slice(0, 8)}`,
        });
        await env.admin.from('kot_items').insert({ kot_id: kotId, name: 'Paneer', qty: 1, position: 0 });
        const { error } = await env.admin.from('kots').update({ status: 'cancelled' }).eq('id', kotId);
        expect(error).toBeNull();
      };
      const dal = [line({ name: 'Dal' })];
      type Write = (desk: BillsService, running: Bill) => Promise<boolean | undefined>;
      // Turns a function that builds a copy into one that sends it and gives back whether it was
      // stale. The copy is built from the bill as first read, so it still has both Paneer.
      const write =
        (copy: (running: Bill) => Bill): Write =>
        async (desk, running) =>
          (await desk.writeToCloud(env.businessId, copy(running))).stale;
      // Stamped :05, later than the bill it was made from, and it names the save it settles. The
      // withdrawal in between has to stop it in spite of the newer stamp.
      const settle = write((r) => ({
        ...r,
        savedAt: at(5),
        status: 'checkout',
        settles: { from: r.savedAt as string },
      }));
      const edit = write((r) => ({
        ...r,
        savedAt: at(5),
        items: [line({ name: 'Tea', qty: 2 }), r.items[1]],
      }));
      const order = write((r) => ({
        ...r,
        savedAt: at(5),
        items: [...r.items, ...dal],
        addsLines: { lines: dal, savedAt: at(5) },
      }));
      // addLines answers whether the charge was posted, the opposite of stale, so it is negated to
      // fit the same column of the table.
      const charge: Write = async (desk, running) =>
        !(await desk.addLines(env.businessId, running.billNo, running, dal));

      const BEFORE = 'before it is sent';
      const READ = 'after the write reads the bill';
      const LINES = 'between its save time and its lines';
      // The moment before sending has no step, so its lookup gives undefined. The test then
      // withdraws the ticket first and leaves the service's methods as they are.
      const stepOf: Record<string, keyof Steps> = { [READ]: 'readOwnRow', [LINES]: 'putLines' };
      // The whole copies are refused, because their lines would bring the second Paneer back.
      // Orders and charges go through at any of these moments, since they add just their own Dal
      // to what is stored.
      it.each<[string, string, Write, boolean, string[]]>([
        ['a settle made from the bill as read', BEFORE, settle, true, ['Paneer 1', 'Tea 1']],
        ['an edit written whole', BEFORE, edit, true, ['Paneer 1', 'Tea 1']],
        ['an order added', BEFORE, order, false, ['Dal 1', 'Paneer 1', 'Tea 1']],
        ['an order added', READ, order, false, ['Dal 1', 'Paneer 1', 'Tea 1']],
        ['an order added', LINES, order, false, ['Dal 1', 'Paneer 1', 'Tea 1']],
        ['a room charge added', READ, charge, false, ['Dal 1', 'Paneer 1', 'Tea 1']],
        ['a room charge added', LINES, charge, false, ['Dal 1', 'Paneer 1', 'Tea 1']],
      ])('%s, withdrawn %s: the plate stays off', async (_name, when, send, stale, kept) => {
        const running = freshBill({
          status: 'hold',
          savedAt: at(0),
          items: [line({ name: 'Tea' }), line({ name: 'Paneer', qty: 2 })],
        });
        await tillService(env.till()).service.save(env.businessId, running);
        const desk = tillService(env.till()).service;
        const step = stepOf[when];
        if (!step) await withdraw(running.id as string);
        else {
          const steps = desk as unknown as Steps;
          const own = steps[step].bind(desk);
          let first = true;
          // The same arrangement as for two orders crossing: before the first putLines or after
          // the first readOwnRow. The later calls run undisturbed, so a write that notices the
          // change can start over.
          vi.spyOn(steps, step).mockImplementation(async (...args) => {
            if (step === 'putLines' && first) await withdraw(running.id as string);
            const answer = await own(...args);
            if (step === 'readOwnRow' && first) await withdraw(running.id as string);
            first = false;
            return answer;
          });
        }
        expect(!!(await send(desk, running))).toBe(stale);
        expect(await backendBills({ id: running.id })).toMatchObject([{ status: 'hold' }]);
        // One Paneer in every case. Two would mean that the withdrawn plate was charged after all.
        expect(await names(running.id)).toEqual(kept);
      });
    });

    describe("a settle completes the bill's open tickets only once the backend takes it", () => {
      const at = (ms: number) => new Date(Date.now() + ms).toISOString();
      // The creation time can be given because it is compared with the time of the settle: a
      // ticket made before it belongs to the meal just paid for, a later one may still have to be
      // cooked.
      const openTicket = async (billId: string, createdAt = at(0)) =>
        expect(
          (
            await env.admin.from('kots').insert({
              business_id: env.businessId,
              bill_id: billId,
              kot_no: `S-${randomUUID().slice(0, 8)}`,
              status: 'pending',
              created_at: createdAt,
            })
          ).error,
        ).toBeNull();
      const ticketStatus = async (billId?: string) =>
        (
          (
            await env.admin
              .from('kots')
              .select('status')
              .eq('bill_id', billId as string)
              .order('created_at')
          ).data ?? []
        ).map((k) => (k as { status: string }).status);

      it.each([
        ['taken at once', 'online', ['completed']],
        ['refused: another till saved the bill after this settle was made', 'superseded', ['pending']],
        ['saved offline: completed when the queue goes up', 'offline', ['completed']],
        [
          'a ticket sent with the settle (paid at the counter) stays for the kitchen',
          'sentAfter',
          ['completed', 'pending'],
        ],
      ] as const)('%s', async (_case, how, expected) => {
        const till = env.till();
        const { service } = tillService(till);
        const running = freshBill({ status: 'hold', savedAt: at(-60_000) });
        await service.save(env.businessId, running);
        await openTicket(running.id as string, at(-30_000));
        // Stamped twenty seconds ago, between the first ticket at thirty seconds and one created
        // now. Only the first of the two falls under this settle.
        const settled: Bill = {
          ...running,
          status: 'checkout',
          amountPaid: 10,
          paymentMode: 'cash',
          savedAt: at(-20_000),
        };
        if (how === 'superseded') {
          await tillService(env.till()).service.save(env.businessId, {
            ...running,
            savedAt: at(-10_000),
            items: [...running.items, line({ name: 'Lassi' })],
          });
          // The settle is older than the other till's save and is refused. The bill is still open,
          // so its ticket must stay visible to the kitchen.
          await expect(service.save(env.businessId, settled)).rejects.toThrow('was not stored');
        } else if (how === 'offline' || how === 'sentAfter') {
          till.online = false;
          await service.save(env.businessId, settled);
          // Nothing is completed while the settle waits on the device. It could still be refused
          // when it goes up, and the tickets would then be closed for an unpaid bill.
          expect(await ticketStatus(running.id)).toEqual(['pending']);
          // The ticket went up first, behind the settle made offline.
          if (how === 'sentAfter') await openTicket(running.id as string);
          till.online = true;
          await service.backgroundSync(env.businessId);
        } else {
          await service.save(env.businessId, settled);
        }
        // Tickets come ordered by creation time. In the last case the older one is completed and
        // the new one stays pending, though both belong to the same settled bill.
        expect(await ticketStatus(running.id)).toEqual(expected);
      });
    });

    it('a failure to complete tickets is only logged', async () => {
      // Stands in for the kitchen link with one method that fails and others that do nothing, so
      // the error can have come only from completing the tickets.
      const failing: KotLink = {
        completeOpen: async () => {
          throw new Error('kitchen unreachable');
        },
        ticketsForBill: async () => ({ kotIds: [], kotNos: [] }),
        deleteTickets: async () => {},
        deleteForBill: async () => ({ kotIds: [], kotNos: [] }),
      };
      const { service, log } = tillService(env.till(), undefined, { kots: failing });
      // Must resolve. The bill is already paid at this point, and an error here would look to the
      // cashier as if the settle had failed.
      await service.completeKotsForBill(randomUUID());
      expect(log.lines.map((l) => l.message)).toContain('[bills] could not complete KOTs for settled bill');
    });
  });

  describe('narrower reads and writes', () => {
    it('two tills printing the same bill at once both count', async () => {
      const a = tillService(env.till()).service;
      const b = tillService(env.till()).service;
      const bill = freshBill({ printCount: 0 });
      await a.save(env.businessId, bill);
      // Both run at the same time, one with the bill's id and one with its number alone. If each
      // read the count and wrote back one more, both could write 1 and a print would be lost.
      await Promise.all([
        a.incrementPrintCount(env.businessId, bill.billNo, bill.id),
        b.incrementPrintCount(env.businessId, bill.billNo),
      ]);
      expect((await backendBills({ id: bill.id }))[0].printCount).toBe(2);
      // The till's own copy may hold 1 or 2, depending on which request was counted first, so only
      // the lower bound is certain.
      expect(
        a.copies.readCache(env.businessId).find((x) => x.id === bill.id)?.printCount,
      ).toBeGreaterThanOrEqual(1);
    });

    it('a settled stay rewrites its bill by id: the header fields and the lines, once', async () => {
      const { service } = tillService(env.till());
      const bill = freshBill({ items: [line({ name: 'Room', price: 2000 }), line({ name: 'Tea' })] });
      await service.save(env.businessId, bill);
      const settled = { ...bill, paymentMode: 'card', items: [line({ name: 'Room', qty: 2, price: 2000 })] };
      expect(await service.updateItems(env.businessId, bill.billNo, settled)).toBe(true);
      // The same call again gives the same answer, and the stored bill ends up with one Room line.
      // The lines are replaced as a set and not added to.
      expect(await service.updateItems(env.businessId, bill.billNo, settled)).toBe(true);
      // A bill the backend does not have is left alone, and the caller is told so.
      const unsent = freshBill({ items: [line({ name: 'Cab' })] });
      expect(await service.updateItems(env.businessId, unsent.billNo, unsent)).toBe(false);
      expect(await backendBills({ id: unsent.id })).toEqual([]);
      // A held bill settled on another till since this copy was read keeps the lines it was paid for.
      const held = freshBill({ status: 'hold', items: [line({ name: 'Laundry' })] });
      // Stored as settled while the test's copy still says hold, like a desk that has not
      // refreshed since another till took the payment.
      await service.save(env.businessId, { ...held, status: 'checkout' });
      const charged = { ...held, items: [...held.items, line({ name: 'Cab' })] };
      // The answer false tells the caller that the Cab was not put on any bill, so the charge has
      // to go somewhere else.
      expect(await service.updateItems(env.businessId, held.billNo, charged)).toBe(false);
      expect((await backendBills({ id: held.id }))[0].items.map((l) => l.name)).toEqual(['Laundry']);
      const [stored] = await backendBills({ id: bill.id });
      expect(stored.paymentMode).toBe('card');
      expect(stored.items).toEqual([{ name: 'Room', qty: 2, price: 2000 }]);
    });

    it('a charge adds its line to the held bill as stored, keeping what another desk added since', async () => {
      const desk = tillService(env.till()).service;
      const kitchen = tillService(env.till()).service;
      const read = freshBill({ status: 'hold', stayId: randomUUID(), items: [line({ name: 'Laundry' })] });
      await desk.save(env.businessId, read);
      // The kitchen adds Tea and a discount of 20 after the desk has read the bill. The desk's
      // copy knows of neither when it posts its charge.
      await kitchen.save(env.businessId, {
        ...read,
        discountAmount: 20,
        items: [...read.items, line({ name: 'Tea' })],
      });
      expect(
        await desk.addLines(env.businessId, read.billNo, read, [line({ name: 'Cab', price: 700 })]),
      ).toBe(true);
      const [stored] = await backendBills({ id: read.id });
      // The new line goes behind the stored ones, and the Tea is still there. Only the lines
      // passed in the last argument are written, not those of the copy the desk holds.
      expect(stored.items.map((l) => l.name)).toEqual(['Laundry', 'Tea', 'Cab']);
      expect(stored.discountAmount).toBe(20);
      // A bill the backend does not hold, or no longer holds open, takes nothing.
      const unsent = freshBill({ status: 'hold', items: [line({ name: 'Cab' })] });
      const settled = freshBill({ status: 'hold', items: [line({ name: 'Laundry' })] });
      await desk.save(env.businessId, { ...settled, status: 'checkout' });
      for (const bill of [unsent, settled]) {
        // False in both cases and nothing created: a charge may extend an open bill but must not
        // bring one into being or change a paid one.
        expect(await desk.addLines(env.businessId, bill.billNo, bill, [line({ name: 'Cab' })])).toBe(false);
      }
      expect(await backendBills({ id: unsent.id })).toEqual([]);
      expect((await backendBills({ id: settled.id }))[0].items.map((l) => l.name)).toEqual(['Laundry']);
    });

    // The manager's discount on the bill, and a row written alone above its lines (its excess held
    // back for lines that never came), before a desk's charge.
    it.each<[string, boolean, number | undefined, number]>([
      ['a desk without the discount right, on a discounted bill', false, undefined, 300],
      ['a desk with it, after a row asked more than the lines', true, 5000, 2000],
    ])('a charge keeps the discount the bill carries: %s', async (_n, mayDiscount, asked, kept) => {
      const desk = randomUUID();
      // The discount right is the one thing that differs between the two cases. A desk without it
      // must not have the existing discount taken away by its own write.
      await env.admin.from('staff_members').insert({
        business_id: env.businessId,
        user_id: desk,
        permissions: { 'bills:create': true, 'bills:view': true, 'bills:discount': mayDiscount },
      });
      const owner = tillService(env.till()).service;
      const read = freshBill({
        status: 'hold',
        discountAmount: 300,
        items: [line({ name: 'Room', price: 2000 })],
      });
      await owner.save(env.businessId, read);
      // Asks for 5,000 off lines worth 2,000, through the row alone. The backend holds the rest
      // back, and the bill's discount stands at 2,000.
      if (asked) await env.till().client.from('bills').update({ discount_amount: asked }).eq('id', read.id);
      const { service } = tillService(env.till({ userId: desk }));
      expect(
        await service.addLines(env.businessId, read.billNo, read, [line({ name: 'Cab', price: 700 })]),
      ).toBe(true);
      const [stored] = await backendBills({ id: read.id });
      expect(stored.items.map((l) => l.name)).toEqual(['Room', 'Cab']);
      // The charge raises the lines to 2,700, and the discount must still be the 300 or 2,000 from
      // before. Letting the held-back 5,000 count against the new line would give the Cab away for
      // nothing.
      expect(stored.discountAmount).toBe(kept);
    });

    // What happens on the backend in the moment between one step of the charge and the next.
    type Steps = Record<'readOwnRow' | 'putLines', (...args: unknown[]) => Promise<unknown>>;
    it.each<[string, keyof Steps, (id: string) => Promise<unknown>, boolean, string[]]>([
      [
        'another desk adds a line between its save time and its lines: read again, both stay',
        'putLines',
        async (id) => {
          const kitchen = tillService(env.till()).service;
          const [held] = await backendBills({ id });
          // Posts through another service from the bill as just read, so it moves the bill's save
          // time in the regular way. The desk's charge has to notice that and read the bill again.
          await kitchen.addLines(env.businessId, held.billNo, held, [line({ name: 'Tea' })]);
        },
        true,
        ['Laundry', 'Tea', 'Cab'],
      ],
      [
        'the checkout settles the bill, merging another into it, after it was read: left alone',
        'readOwnRow',
        async (id) => {
          await env.admin.from('bills').update({ status: 'checkout' }).eq('id', id);
          await env.admin
            .from('bill_items')
            .insert({ bill_id: id, position: 1, name: 'Tea', qty: 1, price: 100 });
        },
        false,
        ['Laundry', 'Tea'],
      ],
      // Its save time is written while the bill is held; the lines after it would land on a bill
      // already paid without them.
      ...(
        [
          ['alone', []],
          ['with another bill of the stay', ['Tea']],
        ] as const
      ).map(([how, merged]): [string, keyof Steps, (id: string) => Promise<unknown>, boolean, string[]] => [
        `the checkout settles the bill ${how} between its save time and its lines: left alone`,
        'putLines',
        async (id) => {
          await env.admin.from('bills').update({ status: 'checkout' }).eq('id', id);
          for (const name of merged) {
            await env.admin.from('bill_items').insert({ bill_id: id, position: 1, name, qty: 1, price: 100 });
          }
        },
        false,
        ['Laundry', ...merged],
      ]),
    ])('a charge while %s', async (_name, step, meanwhile, posted, names) => {
      const desk = tillService(env.till()).service;
      const held = freshBill({ status: 'hold', stayId: randomUUID(), items: [line({ name: 'Laundry' })] });
      await desk.save(env.businessId, held);
      const steps = desk as unknown as Steps;
      const own = steps[step].bind(desk);
      let first = true;
      // The event runs inside the first call of the chosen step and the original is then carried
      // on with. A repeat by the service meets no second event, so a charge that reads again can
      // end.
      vi.spyOn(steps, step).mockImplementation(async (...args) => {
        if (step === 'putLines' && first) await meanwhile(held.id as string);
        const answer = await own(...args);
        if (step === 'readOwnRow' && first) await meanwhile(held.id as string);
        first = false;
        return answer;
      });
      expect(
        await desk.addLines(env.businessId, held.billNo, held, [line({ name: 'Cab', price: 700 })]),
      ).toBe(posted);
      const [stored] = await backendBills({ id: held.id });
      // Compared in order and not sorted: the Tea that got in first stands before the Cab, so the
      // repeated attempt places its line after what it found.
      expect(stored.items.map((l) => l.name)).toEqual(names);
    });

    // Desk B reads the bill just after desk A wrote its save time and before A's lines land; A's
    // lines then land, and B's guard (on the save time it read, A's) still passes.
    describe("a desk reading the bill between another desk's save time and its lines", () => {
      const at = (s: number) => `2025-03-08T10:00:0${s}.000Z`;
      const order = (bill: Bill, name: string, savedAt: string): Bill => {
        const own = [line({ name })];
        return { ...bill, savedAt, items: [...bill.items, ...own], addsLines: { lines: own, savedAt } };
      };
      // Gives a function of desk and bill, so charges and orders can be crossed with each other by
      // the same helper. Its answer is whether the line was posted.
      const charge = (name: string) => async (desk: BillsService, bill: Bill) =>
        desk.addLines(env.businessId, bill.billNo, bill, [line({ name })]);
      // Turns the stale mark round, so that true means stored for orders as it does for charges.
      const ordered = (name: string, s: number) => async (desk: BillsService, bill: Bill) =>
        !(await desk.writeToCloud(env.businessId, order(bill, name, at(s)))).stale;

      /** Runs `mine` on desk B with `theirs` on desk A crossing it as above; both answers. */
      async function crossing(bill: Bill, theirs: Write, mine: Write) {
        // Two services with a spy each: A stops in front of its lines and B stops around its read.
        // Two promises hand the turn from one to the other, so the crossing happens the same way
        // on every run.
        const a = tillService(env.till()).service;
        const b = tillService(env.till()).service;
        const aSteps = a as unknown as Steps;
        const bSteps = b as unknown as Steps;
        const aPut = aSteps.putLines.bind(a);
        const bRead = bSteps.readOwnRow.bind(b);
        // Starts as an empty function because the real one is set inside the promise. The executor
        // runs at once, so it is in place before either spy is called.
        let reached = () => {};
        const atLines = new Promise<void>((r) => {
          reached = r;
        });
        let release = () => {};
        const mayPut = new Promise<void>((r) => {
          release = r;
        });
        // By the time A gets here its save time is on the row. It reports that and waits, so B can
        // read the row in exactly this state.
        vi.spyOn(aSteps, 'putLines').mockImplementationOnce(async (...args) => {
          reached();
          await mayPut;
          return aPut(...args);
        });
        let fromA: Promise<boolean> = Promise.resolve(false);
        // B's read starts A, waits until A is about to put its lines, and reads. Then it lets A
        // finish before handing the row on, so B continues with a row whose save time is current
        // and whose lines are not.
        vi.spyOn(bSteps, 'readOwnRow').mockImplementationOnce(async (...args) => {
          fromA = theirs(a, bill);
          await atLines;
          const row = await bRead(...args);
          release();
          await fromA;
          return row;
        });
        const fromB = await mine(b, bill);
        // fromA was set inside B's read. If B never read the row it would still be the initial
        // false, and the check of the answers would fail.
        return { answers: [await fromA, fromB], b };
      }
      type Write = (desk: BillsService, bill: Bill) => Promise<boolean>;

      it.each<{
        name: string;
        stay?: boolean;
        reopened?: boolean;
        theirs: Write;
        mine: Write;
        kept: string[];
      }>([
        {
          name: 'two charges',
          stay: true,
          theirs: charge('Tea'),
          mine: charge('Cab'),
          kept: ['Cab 1', 'Laundry 1', 'Tea 1'],
        },
        {
          name: 'two orders, each in its turn',
          theirs: ordered('Naan', 1),
          mine: ordered('Dal', 2),
          kept: ['Dal 1', 'Laundry 1', 'Naan 1'],
        },
        {
          name: 'an order in its turn and one made before the bill was edited again',
          reopened: true,
          theirs: ordered('Naan', 3),
          mine: ordered('Dal', 1),
          kept: ['Dal 1', 'Laundry 1', 'Naan 1', 'Roti 1'],
        },
      ])('$name: both stay, and each desk is told so', async ({ stay, reopened, theirs, mine, kept }) => {
        const held = freshBill({
          status: 'hold',
          savedAt: at(0),
          items: [line({ name: 'Laundry' })],
          ...(stay ? { stayId: randomUUID() } : {}),
        });
        const till = tillService(env.till()).service;
        await till.save(env.businessId, held);
        // Reopened on another till and Roti added, after desk B made its order there.
        if (reopened) {
          await till.save(env.businessId, {
            ...held,
            savedAt: at(2),
            items: [...held.items, line({ name: 'Roti' })],
          });
        }
        const { answers, b } = await crossing(held, theirs, mine);
        // Both desks hear that their line was stored, and the lines below confirm it. A desk told
        // false would enter its charge a second time.
        expect(answers).toEqual([true, true]);
        const lines = async () =>
          (await backendBills({ id: held.id }))[0].items.map((l) => `${l.name} ${l.qty}`).sort();
        expect(await lines()).toEqual(kept);
        // An order sent again, its answer lost, is added once.
        if (!stay) {
          // Only orders are repeated, because they carry their save time to be recognised by. The
          // charge has no such mark, so sending it again would be a second charge.
          await mine(b, held);
          expect(await lines()).toEqual(kept);
        }
      });
    });

    it('lists settled bills since a time, oldest first, and open bills newest first', async () => {
      const { service } = tillService(env.till());
      const since = '2031-01-01T00:00:00.000Z';
      const early = freshBill({ createdAt: '2031-01-02T00:00:00.000Z' });
      const late = freshBill({ createdAt: '2031-01-03T00:00:00.000Z' });
      const before = freshBill({ createdAt: '2030-12-31T00:00:00.000Z' });
      const open = freshBill({ status: 'hold', createdAt: '2031-01-04T00:00:00.000Z' });
      // Saved out of order, so the order of the answers cannot come from the order of writing.
      for (const b of [late, early, before, open]) await service.save(env.businessId, b);
      expect((await service.listSettledSince(env.businessId, since)).map((b) => b.id)).toEqual([
        early.id,
        late.id,
      ]);
      const held = await service.listHeld(env.businessId);
      // The open bill is dated latest of all held ones, and the held list runs from new to old.
      // Other tests' held bills may follow it, which is why only the first place is checked.
      expect(held[0].id).toBe(open.id);
      expect(held.every((b) => b.status === 'hold')).toBe(true);
      expect(await service.listSettledSince('', since)).toEqual([]);
      expect(await service.getById(env.businessId, '')).toBeUndefined();
    });

    it('lists a bill settled since the time though opened before it, and not one settled before it', async () => {
      // A table bill runs for an hour before it is settled: its opening time says nothing of when.
      const { service } = tillService(env.till());
      const at = (s: number) => `2025-05-09T10:00:0${s}.000Z`;
      const opened = '2020-01-01T10:00:00.000Z';
      const settledBefore = freshBill({ createdAt: opened, savedAt: at(0) });
      await service.save(env.businessId, settledBefore);
      // The time of settling is set by the backend and not by the bill's own fields, so it is read
      // from the row and not worked out from the stamps.
      const stamp = await env.admin.from('bills').select('settled_at').eq('id', settledBefore.id).single();
      // One millisecond after the first settle. That bill is just outside the range, and whatever
      // is settled from now on falls inside.
      const since = new Date(Date.parse(String(stamp.data?.settled_at)) + 1).toISOString();
      const table = freshBill({ status: 'hold', createdAt: opened, savedAt: at(1) });
      await service.save(env.businessId, table);
      // Opened in 2020 like the other, but settled only now. A list that went by the creation time
      // would leave this sale out.
      await service.save(env.businessId, { ...table, status: 'checkout', savedAt: at(2) });
      // Written again since (its due paid later), an old settle is still no new one.
      await service.save(env.businessId, { ...settledBefore, partyName: 'Paid later', savedAt: at(3) });
      const recent = freshBill({ createdAt: new Date(Date.parse(since) + 60_000).toISOString() });
      await service.save(env.businessId, recent);
      // The shared business may have other bills settled since that moment, so the answer is
      // narrowed down to the three made here.
      const mine = new Set([settledBefore.id, table.id, recent.id]);
      const listed = await service.listSettledSince(env.businessId, since);
      // The rewritten old bill is missing although its row changed, so the time of its settle was
      // not moved by the later save. The other two come in the order they were settled.
      expect(listed.map((b) => b.id).filter((id) => mine.has(id))).toEqual([table.id, recent.id]);
    });

    it('claims a table through the backend, and refuses an answer it does not know', async () => {
      const { service } = tillService(env.till());
      const signal = new AbortController().signal;
      const claimed = await service.claimTableBill(env.businessId, 'C1', randomUUID(), undefined, signal);
      expect(claimed).toMatchObject({ kind: 'created' });
      // Asks for the same table in lower case and with a space behind it, offering another new
      // bill id. The answer is the bill already there, with its id and number, and a kind that
      // says it was held before.
      expect(await service.claimTableBill(env.businessId, 'c1 ', randomUUID(), undefined, signal)).toEqual({
        ...claimed,
        kind: 'held',
      });
      const odd = tillService(env.till()).service;
      // Replaces the getter through which the service reaches its database with a stub that gives
      // a well-formed answer of an unknown kind. The chain has rpc and abortSignal because the
      // claim calls both.
      vi.spyOn(odd as unknown as { db: { rpc: unknown } }, 'db', 'get').mockReturnValue({
        rpc: () => ({ abortSignal: async () => ({ data: { kind: 'maybe' }, error: null }) }),
      });
      await expect(odd.claimTableBill(env.businessId, 'C2', randomUUID(), undefined, signal)).rejects.toThrow(
        'claim_table_bill: unexpected answer {"kind":"maybe"}',
      );
    });
  });

  describe('the bill cache when storage is short', () => {
    it('keeps every open bill and the newest others that fit', () => {
      const store = new VeskStore(memoryBackend());
      // Wraps a real store. The methods are bound because they are passed on without their object
      // and would otherwise lose it.
      const limited = {
        getJSON: store.getJSON.bind(store),
        removeItem: store.removeItem.bind(store),
        setJSON(key: string, value: unknown) {
          // Imitates a full device by refusing any list above 200 entries. The cache has to react
          // by writing a shorter list and not by giving up.
          if (Array.isArray(value) && value.length > 200) throw new Error('QuotaExceededError');
          store.setJSON(key, value);
        },
      };
      const { service } = tillService(env.till(), limited);
      const held = Array.from({ length: 20 }, () => freshBill({ status: 'hold' }));
      const settled = Array.from({ length: 500 }, () => freshBill());
      // The 20 open bills are placed in the middle of the 500 others. Simply cutting the list off
      // at a length below 250 would lose every one of them.
      service.copies.writeCache(env.businessId, [...settled.slice(0, 250), ...held, ...settled.slice(250)]);
      const cached = service.copies.readCache(env.businessId);
      expect(cached.filter((b) => b.status === 'hold')).toHaveLength(20);
      // The first 120 of the settled bills in the order they were handed over, with the 20 open
      // ones making 140 and so below the limit. The place in the list decides what counts as
      // newest, since freshBill gives later entries later dates.
      expect(cached.filter((b) => b.status !== 'hold').map((b) => b.id)).toEqual(
        settled.slice(0, 120).map((b) => b.id),
      );
    });
  });
});
