/*
 * Runs the loyalty outbox against a real test backend, once per target, and checks when a sale's
 * points are written, kept, replaced or given up. Each test builds a till, queues a request with
 * `queueBillLoyalty`, changes the network, the user, the clock or the stored bill, and flushes
 * again. It then compares the backend's `loyalty_transactions` rows with what the outbox still
 * holds and what it reported through `onRefused`. Nothing here starts the outbox's own online and
 * sign-in listeners, so going online or signing in has no effect until a test flushes. Backend,
 * clock and sale counter are shared by the tests of one target, which is why sales use fresh bill
 * ids and phones.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { startCustomerBackend } from '../testing/backend';
import { type LoyaltyRequest, writeBillLoyalty } from './billLoyalty';
import { createLoyaltyOutbox, LOYALTY_BILL_WAIT_MS, LOYALTY_OUTBOX_KEY } from './loyaltyOutbox';

describe.each(testTargets())('checkout’s loyalty points wait for their bill on %s', (target) => {
  let shop: Awaited<ReturnType<typeof startCustomerBackend>>;
  beforeAll(async () => {
    shop = await startCustomerBackend(await startTestBackend(target));
  });
  // `shop` is still undefined when the start-up failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => shop?.stop());

  // Counts the sales made for this target. It goes into phones and bill numbers, so sales made
  // within the same millisecond still differ.
  let n = 0;
  type Till = ReturnType<typeof shop.till>;
  /** An outbox over a till's client, keeping its entries in `store`. */
  let clock = Date.now();
  // Calling this again with the same `store` plays a restart: the waiting entries are read back
  // from the store, while what the first outbox knew only in memory, such as which entries are
  // held for a bill's write, is gone.
  const outboxOf = (
    t: Till,
    store: VeskStore,
    refused: [string | undefined, unknown][] = [],
    bills: { queued?: (billId: string) => boolean; writing?: (request: LoyaltyRequest) => void } = {},
  ) =>
    createLoyaltyOutbox({
      // Read at each call, so a test moves time by adding to `clock`. The clock is shared and is
      // not set back between tests; they must rely on differences, not on a starting value.
      now: () => clock,
      billQueued: bills.queued ? (_businessId, billId) => bills.queued?.(billId) ?? false : undefined,
      // `writing` runs just before the backend is asked, which lets a test change the outbox in
      // the middle of a pass.
      write: (request) => {
        bills.writing?.(request);
        return writeBillLoyalty(
          {
            client: () => t.client,
            upsertCustomer: (b, phone, name) => t.service.upsert(b, phone, name),
            // Resolves at once, so whatever waiting `writeBillLoyalty` does through it takes no
            // real time in the tests.
            sleep: async () => {},
          },
          request,
        );
      },
      onRefused: (entry, error) => void refused.push([entry.billNo, error]),
      store,
      // Asked before each entry is written, so setting `t.online` takes effect in the next pass,
      // or even within a running one.
      isOnline: () => t.online,
      currentUserId: () => shop.ownerId,
      retryMs: 60_000,
    });
  /** A till with its own outbox; `online` is its network. */
  const till = () => {
    const t = shop.till();
    const refused: [string | undefined, unknown][] = [];
    const store = new VeskStore(memoryBackend());
    // The store is handed out too, so that a test can look at the saved entries or build a second
    // outbox over them.
    return { t, outbox: outboxOf(t, store, refused), refused, store };
  };
  /** A counter sale of ₹1,000 for a fresh phone, not stored yet. */
  const sale = (over: Partial<LoyaltyRequest> = {}) => {
    n += 1;
    // Ten digits: an 8 and the last nine of the time plus the counter. With a time of
    // 1712345678901 and n = 3 the sum ends in 345678904, giving 8345678904.
    const phone = `8${String(Date.now() + n).slice(-9)}`;
    const request: LoyaltyRequest = {
      businessId: shop.businessId,
      billId: randomUUID(),
      phone,
      name: 'Ravi',
      redeemed: 0,
      earned: 10,
      redeemDescription: 'Redeemed on Bill #7',
      earnDescription: 'Earned from Bill #7',
      ...over,
    };
    // Storing is left to the caller, because whether the bill exists when the points are queued is
    // what many tests vary. Another phone makes the bill someone else's; leaving it out, or
    // passing undefined, uses the sale's own.
    const store = async (customerPhone = phone) => {
      await shop.admin.from('bills').insert({
        id: request.billId,
        business_id: shop.businessId,
        bill_no: `3112${n}${randomUUID().slice(0, 6)}`,
        status: 'checkout',
        customer_phone: customerPhone,
      });
      // One item at 1000 gives the bill the total that the default 10 earned points go with. It
      // comes after the bill because it refers to the bill's id.
      await shop.admin
        .from('bill_items')
        .insert({ bill_id: request.billId, name: 'Thali', qty: 1, price: 1000 });
    };
    return { request, store };
  };
  const earned = async (billId?: string) => {
    const { data, error } = await shop.admin
      .from('loyalty_transactions')
      .select('type, amount')
      .eq('bill_id', billId ?? '');
    // Thrown rather than returned as no rows, or a failed query would pass the tests that expect
    // an empty list.
    if (error) throw error;
    return (data ?? []).map((r) => [r.type, Number(r.amount)]);
  };

  it('points of a bill not yet stored stay on the device and are written once it arrives', async () => {
    const { outbox, refused } = till();
    const s = sale();
    // The call resolves after its own pass has ended, so the backend has already been asked once
    // and has answered that the bill is absent.
    await outbox.queueBillLoyalty(s.request, '7');
    expect(await earned(s.request.billId)).toEqual([]);
    expect(outbox.pendingLoyaltyWrites()).toBe(1);

    await s.store();
    await outbox.flushLoyaltyOutbox();
    expect(await earned(s.request.billId)).toEqual([['earn', 10]]);
    expect(outbox.pendingLoyaltyWrites()).toBe(0);
    // A second pass writes nothing more.
    await outbox.flushLoyaltyOutbox();
    expect(await earned(s.request.billId)).toEqual([['earn', 10]]);
    expect(refused).toEqual([]);
  });

  it('offline, the points wait (also across a restart of the outbox) and go up back online', async () => {
    const { t, outbox, store } = till();
    const s = sale();
    await s.store();
    t.online = false;
    await outbox.queueBillLoyalty(s.request, '8');
    expect(outbox.pendingLoyaltyWrites()).toBe(1);
    // The count alone could come from memory; this shows that the entry is in the store the next
    // outbox will read.
    expect(store.getJSON(LOYALTY_OUTBOX_KEY)).toHaveLength(1);

    t.online = true;
    const again = outboxOf(t, store);
    await again.flushLoyaltyOutbox();
    expect(await earned(s.request.billId)).toEqual([['earn', 10]]);
    expect(again.pendingLoyaltyWrites()).toBe(0);
  });

  it('points the backend refuses for good are shown and taken out, never kept or dropped quietly', async () => {
    const { outbox, refused } = till();
    const s = sale();
    // The stored bill is another customer's.
    await s.store('9000000001');
    // No separate flush is needed: the till is online, so the refusal arrives within this call.
    await outbox.queueBillLoyalty(s.request, '9');
    expect(outbox.pendingLoyaltyWrites()).toBe(0);
    expect(refused).toHaveLength(1);
    expect(refused[0]?.[0]).toBe('9');
    expect(refused[0]?.[1]).toMatchObject({ message: expect.stringMatching(/not this customer/) });
    expect(await earned(s.request.billId)).toEqual([]);
  });

  // Removed, a cashier's waiting points go under nobody's rights: they are the shop's only record.
  it.each([
    ['refused when they go up', 'refused'],
    ['held when the removal is found', 'held'],
  ] as const)(
    'a removed cashier’s points stay on the till for the owner to hear of: %s',
    async (_what, how) => {
      const cashierId = randomUUID();
      const { error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: cashierId, permissions: { 'bills:create': true } });
      expect(error).toBeNull();
      const t = shop.till(cashierId);
      const store = new VeskStore(memoryBackend());
      const refused: unknown[] = [];
      // Built by hand instead of through `till()`, whose outbox acts as the owner. Here the entry
      // must carry the cashier's id, since an entry is kept as a record when the refusal concerns
      // its own user's right.
      const outbox = createLoyaltyOutbox({
        write: (request) =>
          writeBillLoyalty(
            { client: () => t.client, upsertCustomer: (b, p, name) => t.service.upsert(b, p, name) },
            request,
          ),
        onRefused: (entry) => void refused.push(entry.billNo),
        store,
        isOnline: () => t.online,
        currentUserId: () => cashierId,
        retryMs: 60_000,
      });
      const s = sale();
      await s.store();
      t.online = false;
      await outbox.queueBillLoyalty(s.request, '21');
      // Removed while the till is offline: the sale was queued with the cashier's rights, but the
      // first write reaches the backend without them.
      await shop.admin.from('staff_members').delete().eq('user_id', cashierId);
      // Marks the entry before any write is tried. The flush below then passes over it, so
      // `onRefused` is not called in this case, whereas in the other one the backend's answer does
      // the marking.
      if (how === 'held') outbox.holdWritesOf(shop.businessId, cashierId);
      t.online = true;
      await outbox.flushLoyaltyOutbox();
      expect(refused).toEqual(how === 'refused' ? ['21'] : []);

      // Still stored, yet counted as pending for nobody: both counts leave out entries marked as
      // refused to their user.
      expect(store.getJSON(LOYALTY_OUTBOX_KEY)).toHaveLength(1);
      expect(outbox.pendingLoyaltyWrites()).toBe(0);
      expect(outbox.pendingLoyaltyWrites(cashierId)).toBe(0);
      const others = outbox.refusedToOthers(shop.businessId, shop.ownerId);
      expect(others.map((e) => e.billNo)).toEqual(['21']);
      expect(outbox.refusedToOthers(shop.businessId, cashierId)).toEqual([]);
      // Being told ends the listing for the owner, so the same points are not announced twice.
      outbox.markToldOwner(others.map((e) => e.id));
      expect(outbox.refusedToOthers(shop.businessId, shop.ownerId)).toEqual([]);
      expect(await earned(s.request.billId)).toEqual([]);
    },
  );

  it('points of a bill that never arrives wait a day from the first such answer, then are given up and told once', async () => {
    const { t, outbox, refused, store } = till();
    const s = sale();
    await outbox.queueBillLoyalty(s.request, '12');
    // The first answer was given at the old clock value. At 86,399,999 ms the wait is still below
    // the limit of 86,400,000, so the entry stays.
    clock += LOYALTY_BILL_WAIT_MS - 1;
    await outbox.flushLoyaltyOutbox();
    expect([outbox.pendingLoyaltyWrites(), refused.length]).toEqual([1, 0]);

    // Only the backend's answer counts: a restarted outbox keeps the first answer's time.
    clock += 1;
    // Now exactly 86,400,000 ms have passed, which is no longer below the limit, so the points are
    // given up. That works in a new outbox only because the time of the first answer was saved
    // with the entry. The `refused` list is shared, so a notice from either outbox would show.
    const again = outboxOf(t, store, refused);
    await again.flushLoyaltyOutbox();
    expect(again.pendingLoyaltyWrites()).toBe(0);
    expect(refused).toEqual([
      ['12', expect.objectContaining({ message: expect.stringMatching(/not settled yet/) })],
    ]);
    await again.flushLoyaltyOutbox();
    expect(refused).toHaveLength(1);
  });

  it('time offline does not count as the bill being absent', async () => {
    const { t, outbox, refused } = till();
    const s = sale();
    t.online = false;
    await outbox.queueBillLoyalty(s.request, '13');
    // Two full days, twice the limit. No write was tried offline, so no first answer is recorded;
    // the wait starts at the flush below, with 0 ms elapsed.
    clock += 2 * LOYALTY_BILL_WAIT_MS;
    t.online = true;
    await outbox.flushLoyaltyOutbox();
    expect([outbox.pendingLoyaltyWrites(), refused.length]).toEqual([1, 0]);
    await s.store();
    await outbox.flushLoyaltyOutbox();
    expect(await earned(s.request.billId)).toEqual([['earn', 10]]);
  });

  // The sign-out lands after the first points are stored, or while they are on their way (they
  // then go without the user's rights and are refused as nobody's).
  it.each([
    ['after the first points are written', false, 2],
    ['while the first points are on their way', true, 3],
  ])(
    'a pass stops when its user signs out %s, keeping the points not written for them',
    async (_when, during, kept) => {
      const t = shop.till();
      const refused: unknown[] = [];
      let user: string | null = shop.ownerId;
      let writes = 0;
      const outbox = createLoyaltyOutbox({
        // Written with nobody signed in, points are refused as nobody's.
        write: async (request) => {
          writes += 1;
          // Signed out before the backend answers: the write is refused, the pass sees that the
          // user changed, and it stops without reporting or removing anything. All 3 entries are
          // kept.
          if (writes === 1 && during) user = null;
          if (user === null)
            return { kind: 'refused', error: { code: '42501', message: 'permission denied' } };
          // Signed out once this write has passed the check above: it is recorded and taken out,
          // then the pass stops before the second entry. 2 of 3 are kept.
          if (writes === 1) user = null;
          return writeBillLoyalty(
            { client: () => t.client, upsertCustomer: (b, p, n) => t.service.upsert(b, p, n) },
            request,
          );
        },
        onRefused: (_entry, error) => void refused.push(error),
        store: new VeskStore(memoryBackend()),
        isOnline: () => t.online,
        currentUserId: () => user,
        retryMs: 60_000,
      });
      const sales = [sale(), sale(), sale()];
      // Offline, so the three sales pile up and meet the sign-out in a single pass. Online, each
      // would be written by its own `queueBillLoyalty` call.
      t.online = false;
      for (const s of sales) {
        await s.store();
        await outbox.queueBillLoyalty(s.request, '14');
      }
      t.online = true;
      await outbox.flushLoyaltyOutbox();
      expect([outbox.pendingLoyaltyWrites(), refused]).toEqual([kept, []]);

      // Both sign-outs depend on `writes` being 1, so this second pass runs through to the end
      // with the user signed in.
      user = shop.ownerId;
      await outbox.flushLoyaltyOutbox();
      expect(outbox.pendingLoyaltyWrites()).toBe(0);
      for (const s of sales) expect(await earned(s.request.billId)).toEqual([['earn', 10]]);
    },
  );

  // `restart` replaces the outbox before the first settle's result is known, `again` presses
  // settle a second time here, and `elsewhere` has the other till settle first. `earnedAgain` is
  // what the second press earns, 15 when left out.
  type Case = { restart: boolean; again: boolean; elsewhere: boolean; earnedAgain?: number };
  // A running bill of ₹1,000 settled with 5 points redeemed is refused, as another till added ₹500
  // to it first. Settled again here as it now stands, without redeeming, it earns on ₹1,500 once;
  // settled by the other till (its change), it earns nothing from here. Either way the customer
  // keeps the points the refused settle meant to spend, as its bill never took their value.
  it.each([
    [
      'in this run, then pressed again',
      { restart: false, again: true, elsewhere: false },
      [['earn', 15]],
      35,
    ],
    [
      'after a restart before the answer came, then pressed again',
      { restart: true, again: true, elsewhere: false },
      [['earn', 15]],
      35,
    ],
    // Pressed again, the bill as it now stands earns no point (below the earning rate).
    [
      'after a restart before the answer came, then pressed again for no points',
      { restart: true, again: true, elsewhere: false, earnedAgain: 0 },
      [],
      20,
    ],
    ['by the other till settling it', { restart: false, again: false, elsewhere: true }, [], 20],
  ])('a settle refused %s counts the bill as last settled', async (_when, how: Case, rows, balance) => {
    const { t, outbox, store } = till();
    const s = sale({ redeemed: 5, earned: 10 });
    const billId = s.request.billId as string;
    const customer = await t.service.upsert(shop.businessId, s.request.phone ?? '', 'Ravi');
    // Gives the customer 20 points to redeem from. The row names no bill, so `earned(billId)` does
    // not see it. The expected balances follow: 20 + 15 = 35 after a second press with points, and
    // 20 when nothing is written. Writing the refused settle would have given 20 - 5 + 10 = 25.
    await shop.admin
      .from('loyalty_transactions')
      .insert({ business_id: shop.businessId, customer_id: customer.id, type: 'earn', amount: 20 });
    await shop.admin.from('bills').insert({
      id: billId,
      business_id: shop.businessId,
      bill_no: `3112${n}${randomUUID().slice(0, 6)}`,
      status: 'hold',
      customer_phone: s.request.phone,
    });
    await shop.admin.from('bill_items').insert({ bill_id: billId, name: 'Thali', qty: 1, price: 1000 });
    // The other till's order, then a settle: its own, or this till's second press landing.
    const changedAndSettled = async () => {
      await shop.admin.from('bill_items').insert({ bill_id: billId, name: 'Lassi', qty: 1, price: 500 });
      await shop.admin.from('bills').update({ status: 'checkout' }).eq('id', billId);
    };
    if (how.elsewhere) await changedAndSettled();

    // A stand-by function until the promise below is created; its executor runs at once and puts
    // the real reject here, so the test can refuse the settle when it chooses.
    let refuse = (_error: unknown) => {};
    const firstWrite = new Promise((_ok, fail) => {
      refuse = fail;
    });
    // Gives the rejection a handler of its own, so it cannot surface as an unhandled one whatever
    // the outbox does with the promise.
    firstWrite.catch(() => {});
    await outbox.queueBillLoyalty(s.request, '15', { after: firstWrite });
    // Restarted, the till no longer knows what became of the first settle's write.
    const now = how.restart ? outboxOf(t, store) : outbox;
    // Writes nothing in any case. Without a restart the entry is held for `firstWrite`; after one
    // nothing holds it, but the bill is still on hold, so the backend does not take its points
    // yet.
    await now.flushLoyaltyOutbox();
    expect(await earned(billId)).toEqual([]);
    if (!how.restart) refuse(new Error('changed on another till'));
    // Lets the promise callbacks run, so the outbox has dropped the refused settle's points before
    // the bill is settled.
    await new Promise((r) => setTimeout(r, 0));

    if (!how.elsewhere) await changedAndSettled();
    // After a restart the first press's entry is still waiting at this point, and this call
    // replaces it. With 0 earned and 0 redeemed it is just removed, so its 5 and 10 are not
    // written to the settled bill.
    if (how.again)
      await now.queueBillLoyalty({ ...s.request, redeemed: 0, earned: how.earnedAgain ?? 15 }, '15', {
        after: Promise.resolve(),
      });
    await new Promise((r) => setTimeout(r, 0));
    // The resolved `after` has already started a pass of its own; a flush made during it runs one
    // more, and awaiting it covers both.
    await now.flushLoyaltyOutbox();
    expect(await earned(billId)).toEqual(rows);
    expect(now.pendingLoyaltyWrites()).toBe(0);
    const { data } = await shop.admin
      .from('customers')
      .select('loyalty_balance')
      .eq('id', customer.id)
      .single();
    expect(Number(data?.loyalty_balance)).toBe(balance);
  });

  // `from` tells whether the refused settle was made from the same save of the bill as the queued
  // points. `ended` lets the settle's write finish, so that the entry is no longer held.
  type Refusal = { restart: boolean; from: 'same' | 'other'; ended?: boolean };
  // The first press's settle, queued offline with its points, is refused at the start-up drain
  // (another till's order came first) and never pressed again; that till then settles the bill.
  // Only the refused settle's own points go with it: not those of a settle made from another read of
  // the bill, nor those whose write this run still holds, which its end decides. A write that gave
  // up waiting (and left the settle queued) ends without telling whether it was stored.
  it.each<[string, Refusal, number, (string | number)[][]]>([
    ['its own settle, after a restart', { restart: true, from: 'same' }, 0, []],
    ['its own settle, whose write gave up waiting', { restart: false, from: 'same', ended: true }, 0, []],
    [
      'a settle made from another read of the bill',
      { restart: true, from: 'other' },
      1,
      [
        ['redeem', 5],
        ['earn', 10],
      ],
    ],
    ['its own settle, whose write this run holds', { restart: false, from: 'same' }, 1, []],
  ])('points queued for a settle whose refusal the drain meets: %s', async (_n, how, left, rows) => {
    const { t, outbox, store } = till();
    const s = sale({ redeemed: 5, earned: 10 });
    const billId = s.request.billId as string;
    const customer = await t.service.upsert(shop.businessId, s.request.phone ?? '', 'Ravi');
    await shop.admin
      .from('loyalty_transactions')
      .insert({ business_id: shop.businessId, customer_id: customer.id, type: 'earn', amount: 20 });
    await shop.admin.from('bills').insert({
      id: billId,
      business_id: shop.businessId,
      bill_no: `3112${n}${randomUUID().slice(0, 6)}`,
      status: 'hold',
      customer_phone: s.request.phone,
    });
    await shop.admin.from('bill_items').insert({ bill_id: billId, name: 'Thali', qty: 1, price: 1000 });
    const from = '2026-12-31T10:00:00.000Z';
    // A promise that does not settle keeps the entry held for the whole test; a resolved one
    // releases it before the refusal is met.
    const after = how.ended ? Promise.resolve() : new Promise(() => {});
    await outbox.queueBillLoyalty(s.request, '15', { after, settles: from });
    await new Promise((r) => setTimeout(r, 0));
    const now = how.restart ? outboxOf(t, store) : outbox;
    // Points are dropped when both the bill and this mark match. The mark five minutes later
    // belongs to another read of the bill, so the entry survives it.
    now.dropRefusedSettle(billId, how.from === 'same' ? from : '2026-12-31T10:05:00.000Z');
    expect(now.pendingLoyaltyWrites()).toBe(left);
    await shop.admin.from('bills').update({ status: 'checkout' }).eq('id', billId);
    // The bill is settled now, so anything free to go is written. The held entry still counts as 1
    // pending but yields no rows, as its write has not ended.
    await now.flushLoyaltyOutbox();
    expect(await earned(billId)).toEqual(rows);
  });

  // After a restart (or back online) the outbox and the bill queue start together. The settle was
  // queued offline with its points, and another till has since settled the bill on its own total:
  // points written before the drain meets the refusal would be spent and earned on that settle.
  it.each<[string, { refused: boolean; duringPass?: boolean }, (string | number)[][]]>([
    ['refused by the drain', { refused: true }, []],
    ['refused while the pass writes another bill’s points', { refused: true, duringPass: true }, []],
    [
      'stored by the drain',
      { refused: false },
      [
        ['redeem', 5],
        ['earn', 10],
      ],
    ],
  ])('points of a settle still queued here wait for its drain: %s', async (_n, how, rows) => {
    const { t, store } = till();
    const s = sale({ redeemed: 5, earned: 10 });
    const billId = s.request.billId as string;
    const customer = await t.service.upsert(shop.businessId, s.request.phone ?? '', 'Ravi');
    await shop.admin
      .from('loyalty_transactions')
      .insert({ business_id: shop.businessId, customer_id: customer.id, type: 'earn', amount: 20 });
    // Stored as settled from the start, so the backend would take the points at once. What keeps
    // them back is the bill queue's answer alone.
    await s.store();
    const from = '2026-12-31T10:00:00.000Z';
    let queued = true;
    // Plays the bill queue sending its settle: the bill leaves the queue, and on a refusal its
    // points are dropped in the same step, leaving no moment in which a pass could write them.
    const drain = () => {
      queued = false;
      if (how.refused) now.dropRefusedSettle(billId, from);
    };
    const other = sale();
    const now = outboxOf(t, store, [], {
      queued: (id) => id === billId && queued,
      writing: (request) => {
        // Drains in the middle of a pass that has already listed both entries. The settle's bill
        // is no longer queued when its turn comes, so the pass must look in the store again to
        // find the entry gone.
        if (how.duringPass && request.billId === other.request.billId) drain();
      },
    });
    t.online = false;
    // Queued before the settle's points because entries are written in the order they were queued;
    // the other way round, the drain would come too late to matter.
    if (how.duringPass) await now.queueBillLoyalty(other.request, '16');
    await now.queueBillLoyalty(s.request, '15', { after: Promise.resolve(), settles: from });
    t.online = true;
    await now.flushLoyaltyOutbox();
    if (!how.duringPass) {
      // The pass skipped the entry although the till is online and the bill is settled, since the
      // bill is still queued here.
      expect(await earned(billId)).toEqual([]);
      drain();
      await now.flushLoyaltyOutbox();
    }
    expect(await earned(billId)).toEqual(rows);
  });

  it('a redeem is written with the earn, and a sale without points queues nothing', async () => {
    const { t, outbox } = till();
    const s = sale({ redeemed: 5, earned: 3 });
    await s.store();
    const customer = await t.service.upsert(shop.businessId, s.request.phone ?? '', 'Ravi');
    await shop.admin
      .from('loyalty_transactions')
      .insert({ business_id: shop.businessId, customer_id: customer.id, type: 'earn', amount: 20 });
    await outbox.queueBillLoyalty(s.request, '10');
    expect(await earned(s.request.billId)).toEqual([
      ['redeem', 5],
      ['earn', 3],
    ]);

    // `redeemed` is 0 by default, so with 0 earned there is nothing to write and no entry is made.
    await outbox.queueBillLoyalty(sale({ earned: 0 }).request, '11');
    expect(outbox.pendingLoyaltyWrites()).toBe(0);
  });

  // A redeem refused for good still lets the bill's earn be written: the refusal must say which.
  it.each([
    ['only its redeem is refused (the points were spent meanwhile)', '', true, [['earn', 3]]],
    ['the bill is refused (another customer’s)', '9000000002', false, []],
  ])('a refusal tells whether the earn was written when %s', async (_, billPhone, earnRecorded, rows) => {
    const t = shop.till();
    const told: [string | undefined, boolean][] = [];
    const outbox = createLoyaltyOutbox({
      write: (request) =>
        writeBillLoyalty(
          {
            client: () => t.client,
            upsertCustomer: (b, p, n) => t.service.upsert(b, p, n),
            sleep: async () => {},
          },
          request,
        ),
      onRefused: (entry, _error, earnWritten) => void told.push([entry.billNo, earnWritten]),
      store: new VeskStore(memoryBackend()),
      isOnline: () => t.online,
      currentUserId: () => shop.ownerId,
      retryMs: 60_000,
    });
    // This new customer has no points, so redeeming 50 is refused while the earn of 3 can still be
    // stored.
    const s = sale({ redeemed: 50, earned: 3 });
    // An empty phone in the table stands for the sale's own: it becomes undefined here, which
    // brings in the default of `store`.
    await s.store(billPhone || undefined);
    await outbox.queueBillLoyalty(s.request, '15');
    // One notice per entry, even when half of it was written; the flag is what separates the two
    // cases.
    expect(told).toEqual([['15', earnRecorded]]);
    expect(await earned(s.request.billId)).toEqual(rows);
  });
});
