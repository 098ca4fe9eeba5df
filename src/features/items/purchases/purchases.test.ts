/*
 * Follows a purchase from the pure building of the record, through its storage under different
 * rights, to its sending after a lost connection or a restart. `buildPurchase` makes the object, a
 * service over some client's rights writes it, and the owner's service or the admin client shows
 * what was really stored. The middle suite runs for each test target on one shared backend, so its
 * tests look purchases up by id or make a business of their own. The offline tests drive the
 * registered mutations through a `QueryClient` without any React.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { persistQueryClientSave } from '@tanstack/query-persist-client-core';
import { dehydrate, hydrate, onlineManager, QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { createQueryCachePersister, persistOptions } from '@/core/offlineCache';
import { ROW_GONE } from '@/core/rowWrites';
import { makeTokenClient } from '@/core/testing/backend';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { makeTestBusiness, testTargets } from '../../../../backend/testing';
import { type CatalogueBackend, makeTestDeps, startCatalogueBackend } from '../testing/backend';
import {
  buildPurchase,
  createPurchaseService,
  isMissingTableError,
  type Purchase,
  type PurchaseInput,
  PurchaseNotChangedError,
  type PurchaseService,
  purchaseKeys,
  registerPurchaseMutations,
} from './purchases';

/**
 * `fields` is spread last, so given `lines` replace the default line instead of joining it. The
 * default line alone totals 3 × 2.555 = 7.665, kept as 7.67.
 */
const input = (fields: Partial<PurchaseInput> = {}): PurchaseInput => ({
  businessId: 'b1',
  source: 'opening',
  lines: [{ itemId: 'i1', name: 'Crocin', qty: 3, unitCost: 2.555 }],
  ...fields,
});

describe('building a purchase', () => {
  it('keeps only lines with a quantity and totals them', () => {
    const p = buildPurchase(
      input({ lines: [{ qty: 0, unitCost: 5 }, { qty: 3, unitCost: 2.555 }, { unitCost: 1 }] }),
    );
    // The first line has quantity 0 and the third none, which counts as 0; their unit costs do not
    // save them.
    expect(p?.items).toHaveLength(1);
    expect(p?.items[0]).toMatchObject({ qty: 3, unitCost: 2.555, total: 7.67 });
    expect(p).toMatchObject({ totalAmount: 7.67, paymentStatus: 'unpaid', amountPaid: 0, source: 'opening' });
  });

  // Weighed goods and costs to a tenth of a paisa meet a half paisa, which binary floating point
  // puts just below: 1.5 kg at 10.53 is 15.794999…, and the supplier's 15.80 became 15.79.
  it.each([
    { qty: 1.5, unitCost: 10.53, total: 15.8 },
    { qty: 2.5, unitCost: 10.27, total: 25.68 },
    { qty: 3, unitCost: 1.005, total: 3.02 },
    { qty: 1.5, unitCost: 0.35, total: 0.53 },
    { qty: 3, unitCost: 33.333, total: 100 },
    { qty: 2, unitCost: 0.0025, total: 0.01 },
  ])('totals $qty at $unitCost as $total, to the paisa with halves up', ({ qty, unitCost, total }) => {
    // With a single line the purchase total must equal the line's: the sum is rounded once more,
    // and that must not shift it. For example 2 × 0.0025 = 0.005 becomes 0.01 and stays 0.01.
    const p = buildPurchase(input({ lines: [{ qty, unitCost }] }));
    expect(p?.items[0].total).toBe(total);
    expect(p?.totalAmount).toBe(total);
  });

  it.each([
    ['only empty lines', input({ lines: [{ qty: 0 }] })],
    ['no lines at all', input({ lines: [] })],
  ])('gives nothing for %s and no total', (_n, i) => {
    // Null needs both no kept line and a total of 0; a total given without lines would still make
    // a purchase.
    expect(buildPurchase(i)).toBeNull();
  });

  it('keeps a given total, 0 included, and pays it in full when paid', () => {
    // A 0 that is given must win over the 7.67 of the default line, which a test for a falsy total
    // would put back.
    expect(buildPurchase(input({ totalAmount: 0 }))?.totalAmount).toBe(0);
    // The amount paid follows the given total of 50, not the sum of the lines.
    expect(buildPurchase(input({ totalAmount: 50, paymentStatus: 'paid' }))).toMatchObject({
      amountPaid: 50,
    });
  });

  it.each([
    [{ code: 'PGRST205' }, true],
    [{ code: '42P01' }, true],
    [{ message: 'relation "purchases" does not exist' }, true],
    [{ code: '42501', message: 'permission denied' }, false],
  ])('tells a missing table from %j', (error, missing) => {
    // The codes decide the first two cases and the message alone the third. A permission error
    // must not count as a missing table, or the service would pass over a refusal as if there were
    // nothing to write.
    expect(isMissingTableError(error)).toBe(missing);
  });
});

describe.each(testTargets())('recording purchases on %s', (target) => {
  let cb: CatalogueBackend;
  let ownerClient: SupabaseClient;
  beforeAll(async () => {
    // One backend and one business serve the whole suite, so what a test stores or changes there
    // is still in place for the next.
    cb = await startCatalogueBackend(target);
    ownerClient = (await makeTestDeps(cb)).client;
  }, 60_000);
  afterAll(() => cb?.stop());

  it('records a purchase again with exactly the lines of the last record', async () => {
    // A business of its own: the list below must hold this purchase alone, not the other tests'.
    const shop = { ...cb, ...(await makeTestBusiness(cb.backend)) };
    const deps = await makeTestDeps(shop);
    const service = createPurchaseService(() => deps.client);
    // These lines have no unit cost, so the total is 0; the purchase is built all the same because
    // it has lines.
    const first = buildPurchase(input({ businessId: shop.businessId, lines: [{ qty: 1 }, { qty: 2 }] }));
    if (!first) throw new Error('no purchase');
    await service.record(first);
    // The same purchase id but a newly made line id: an upsert by line id alone would leave the
    // first two lines beside the new one. `record` without `onlyNew` therefore deletes the
    // purchase's lines before it writes.
    const again = buildPurchase(
      input({ businessId: shop.businessId, id: first.id, lines: [{ name: 'Only', qty: 5, unitCost: 4 }] }),
    );
    if (!again) throw new Error('no purchase');
    await service.record(again);
    const stored = await service.get(first.id);
    expect(stored?.items.map((l) => [l.name, l.qty, l.total])).toEqual([['Only', 5, 20]]);
    // The id is reused, so the second record overwrites the header and adds no second purchase.
    expect((await service.list(shop.businessId)).map((p) => p.id)).toEqual([first.id]);
  });

  it('tells a change the backend did not make, instead of passing it as done', async () => {
    const ownerService = createPurchaseService(() => ownerClient);
    const p = buildPurchase(
      input({ businessId: cb.businessId, supplier: 'Medi Co', lines: [{ qty: 3, unitCost: 2.555 }] }),
    );
    if (!p) throw new Error('no purchase');
    await ownerService.record(p);
    // A member who reads purchases in the purchase report, but may not change them.
    const readerId = randomUUID();
    const staff = await cb.admin
      .from('staff_members')
      .insert({ business_id: cb.businessId, user_id: readerId, permissions: { 'reports:purchase': true } });
    if (staff.error) throw new Error(staff.error.message);
    const reader = createPurchaseService(() =>
      makeTokenClient(cb.backend, readerId, { isOnline: () => true }),
    );
    // The read has to work first: `update` and `remove` tell a refusal from a purchase that is
    // gone by finding the row still readable.
    expect((await reader.get(p.id))?.supplier).toBe('Medi Co');

    // The backend reports no error here, it just changes no row. The service asks for the ids
    // changed, gets none, finds the purchase still stored and throws.
    await expect(reader.update(p.id, { paymentStatus: 'paid', amountPaid: 7.67 })).rejects.toMatchObject({
      reason: 'refused',
    });
    await expect(reader.remove(p.id)).rejects.toBeInstanceOf(PurchaseNotChangedError);
    // Read as the owner, to show that neither refused call left a trace.
    expect(await ownerService.get(p.id)).toMatchObject({ paymentStatus: 'unpaid', amountPaid: 0 });

    await ownerService.update(p.id, { paymentStatus: 'paid', amountPaid: 7.67 });
    expect(await ownerService.get(p.id)).toMatchObject({ paymentStatus: 'paid', amountPaid: 7.67 });
    // Undefined means this call deleted the row; `ROW_GONE`, from the same call made again, means
    // there was none left to delete.
    await expect(ownerService.remove(p.id)).resolves.toBeUndefined();
    // A second press, or another device's delete first, is what was asked for; an edit is not.
    await expect(ownerService.remove(p.id)).resolves.toBe(ROW_GONE);
    // The edit has no row to land on, and neither the plain read nor the stored-row ask finds the
    // purchase, hence 'gone' and not 'refused'.
    await expect(ownerService.update(p.id, { notes: 'late' })).rejects.toMatchObject({
      reason: 'gone',
      rowNotFound: true,
    });
  });

  it.each([
    { who: 'may only create items', rights: { 'items:create': true }, deletes: false },
    { who: 'may edit and delete items', rights: { 'items:edit': true }, deletes: true },
  ])(
    'a member who $who records, records again and marks paid; deletes only with the edit right',
    async ({ rights, deletes }) => {
      const owner = createPurchaseService(() => ownerClient);
      const userId = randomUUID();
      const staff = await cb.admin
        .from('staff_members')
        .insert({ business_id: cb.businessId, user_id: userId, permissions: rights });
      if (staff.error) throw new Error(staff.error.message);
      const member = createPurchaseService(() =>
        makeTokenClient(cb.backend, userId, { isOnline: () => true }),
      );
      const p = buildPurchase(input({ businessId: cb.businessId, lines: [{ qty: 2, unitCost: 5 }] }));
      if (!p) throw new Error('no purchase');
      // Both records run without `onlyNew`, so the second goes over the first under the same
      // purchase and line ids: still one line of 2 at 5, total 10.
      await member.record(p);
      // Sent again after an answer that was lost.
      await member.record(p);
      await member.update(p.id, { paymentStatus: 'paid', amountPaid: 10 });
      expect(await owner.get(p.id)).toMatchObject({ paymentStatus: 'paid', items: [{ qty: 2, total: 10 }] });

      if (deletes) await member.remove(p.id);
      else await expect(member.remove(p.id)).rejects.toMatchObject({ reason: 'notDeletable' });
      // The purchase must be left exactly when the delete was refused.
      expect(!!(await owner.get(p.id))).toBe(!deletes);
    },
  );

  // Row security hides the purchase from a member removed since, as if another device deleted it:
  // the till must ask after the member before it drops the change or takes the delete as done. It
  // hides it just as well from a member who lost every purchase right, whose delete is refused.
  it.each([
    { who: 'removed since', removed: true },
    { who: 'who lost every purchase right', removed: false },
  ])('a member $who finds no purchase to change or delete, and it stays stored', async ({ removed }) => {
    const owner = createPurchaseService(() => ownerClient);
    const userId = randomUUID();
    // The id of the staff row is read back because the row is changed or deleted further down.
    const staff = await cb.admin
      .from('staff_members')
      .insert({ business_id: cb.businessId, user_id: userId, permissions: { 'items:edit': true } })
      .select('id')
      .single();
    if (staff.error) throw new Error(staff.error.message);
    const member = createPurchaseService(() => makeTokenClient(cb.backend, userId, { isOnline: () => true }));
    const p = buildPurchase(input({ businessId: cb.businessId, lines: [{ qty: 2, unitCost: 5 }] }));
    if (!p) throw new Error('no purchase');
    // Recorded while the member still has the right; taking the right away first would refuse this
    // write and leave nothing to test.
    await member.record(p);
    const taken = removed
      ? await cb.admin.from('staff_members').delete().eq('id', staff.data.id)
      : await cb.admin.from('staff_members').update({ permissions: {} }).eq('id', staff.data.id);
    if (taken.error) throw new Error(taken.error.message);

    // A removed member is told nothing of the business: the cache holds their change and delete for
    // the shop. A still-member is refused, not told the purchase may have been deleted.
    await expect(member.update(p.id, { paymentStatus: 'paid', amountPaid: 10 })).rejects.toMatchObject(
      removed ? { reason: 'gone', rowNotFound: true } : { reason: 'refused', rowNotFound: false },
    );
    if (removed) await expect(member.remove(p.id)).resolves.toBe(ROW_GONE);
    else await expect(member.remove(p.id)).rejects.toMatchObject({ reason: 'notDeletable' });
    // The owner still finds it unpaid and with its line, so neither call got through, whatever the
    // member was told.
    expect(await owner.get(p.id)).toMatchObject({ paymentStatus: 'unpaid', items: [{ qty: 2 }] });
  });

  // A backend not yet given the stored-row ask takes a purchase found gone as gone, as it always
  // did, while an ask that failed is no answer and the delete is tried again.
  it.each([
    { answer: 'no such procedure', code: 'PGRST202', status: 404, done: true },
    { answer: 'a failure', code: '57P03', status: 503, done: false },
  ])(
    'a delete of a purchase deleted elsewhere, its stored-row ask answered $answer',
    async ({ code, status, done }) => {
      const owner = createPurchaseService(() => ownerClient);
      const p = buildPurchase(input({ businessId: cb.businessId, lines: [{ qty: 1, unitCost: 5 }] }));
      if (!p) throw new Error('no purchase');
      await owner.record(p);
      // With the purchase really gone, the delete and the plain read after it both find nothing,
      // so the outcome below hangs on the stored-row ask alone.
      await owner.remove(p.id);
      const other = createPurchaseService(() =>
        makeTokenClient(cb.backend, cb.ownerId, {
          isOnline: () => true,
          // Only the stored-row ask gets a made-up answer; for other requests undefined lets them
          // go on to the backend.
          beforeRequest: async (url) =>
            url.includes('/rpc/purchase_row_stored')
              ? new Response(JSON.stringify({ code, message: 'Could not answer' }), {
                  status,
                  headers: { 'content-type': 'application/json' },
                })
              : undefined,
        }),
      );
      if (done) await expect(other.remove(p.id)).resolves.toBe(ROW_GONE);
      else await expect(other.remove(p.id)).rejects.toMatchObject({ code });
    },
  );

  // A hosted project answers one read with its first 1,000 rows and no word of the rest; the
  // oldest purchases, read last, are the ones it would leave out of the reports.
  it('lists a business past the backend row cap whole, newest first, each with its lines', async () => {
    const shop = await makeTestBusiness(cb.backend);
    // One second apart, so that newest first has a single right order; row 0 is the oldest.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    // The ids are random, so their order has nothing to do with the dates. `list` pages by id and
    // sorts by date afterwards, and a page order left as it came would show here.
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      id: randomUUID(),
      business_id: shop.businessId,
      supplier: `S${i}`,
      total_amount: 10,
      source: 'manual',
      created_at: at(i),
    }));
    expect((await shop.admin.from('purchases').insert(rows)).error).toBeNull();
    const oldest = rows[0];
    // The line hangs on the oldest purchase and gives no total. The service takes the total as
    // stored, so the 10 expected below (4 × 2.5) has to come from the backend.
    const line = {
      id: randomUUID(),
      business_id: shop.businessId,
      purchase_id: oldest.id,
      qty: 4,
      unit_cost: 2.5,
    };
    expect((await shop.admin.from('purchase_items').insert(line)).error).toBeNull();
    const owner = createPurchaseService(() =>
      makeTokenClient(cb.backend, shop.ownerId, { isOnline: () => true }),
    );
    // With 1000 rows to an answer, 1500 purchases need more than one read. The variable belongs to
    // the whole process, so it is set just around the listing and removed even when that fails.
    process.env.VESK_REST_MAX_ROWS = '1000';
    try {
      const listed = await owner.list(shop.businessId);
      // The rows were built oldest first, hence the reversal.
      expect(listed.map((p) => p.supplier)).toEqual(rows.map((r) => r.supplier).reverse());
      expect(listed.at(-1)?.items).toMatchObject([{ qty: 4, total: 10 }]);
    } finally {
      delete process.env.VESK_REST_MAX_ROWS;
    }
  });

  describe('writes made offline, sent when the connection returns', () => {
    // `onlineManager` is shared by all query clients of the process: a test failing while offline
    // would leave the next one's writes paused.
    afterEach(() => onlineManager.setOnline(true));

    // The first write sent is the slower one, as on a poor line: each later write must still reach
    // the backend after it.
    const firstSlow = (service: PurchaseService): PurchaseService => {
      // One count for the three wrapped calls together: the first write sent waits, whichever kind
      // it is.
      let sent = 0;
      const slow =
        <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
        async (...args: A) => {
          // Counted before the wait, so a second write started within the 80 ms goes straight
          // through and would overtake the first. The scope shared by purchase writes is what
          // keeps it back.
          if (sent++ === 0) await new Promise((r) => setTimeout(r, 80));
          return call(...args);
        };
      return {
        ...service,
        record: slow(service.record),
        update: slow(service.update),
        remove: slow(service.remove),
      };
    };
    // Read by the admin client, past the service under test. A deleted purchase gives an empty
    // array, while a failed read gives undefined and matches no expectation.
    const stored = async (id: string) =>
      (
        await cb.admin.from('purchases').select('supplier, payment_status, amount_paid').eq('id', id)
      ).data?.map((r) => ({ supplier: r.supplier, status: r.payment_status, paid: Number(r.amount_paid) }));

    // A mutation key with the variables it is run with.
    type Write = readonly [readonly unknown[], unknown];
    // What a delete is sent with; an update adds its patch. The business id is there to refresh
    // the right list.
    const ids = (p: Purchase) => ({ id: p.id, businessId: p.businessId });
    const cases: {
      name: string;
      /** Stored before the till goes offline. */
      before: boolean;
      writes: (p: Purchase) => Write[];
      after: { supplier: string; status: string; paid: number }[];
    }[] = [
      {
        name: 'a purchase recorded and then deleted stays deleted',
        before: false,
        // Run the other way round, the delete would find no row and the record would then store
        // the purchase for good.
        writes: (p) => [
          [purchaseKeys.record, p],
          [purchaseKeys.remove, ids(p)],
        ],
        after: [],
      },
      {
        name: 'a purchase marked paid and then corrected keeps the correction',
        before: true,
        // Both patches set the same columns, so whichever arrives last decides what is stored.
        writes: (p) => [
          [purchaseKeys.update, { ...ids(p), patch: { paymentStatus: 'paid', amountPaid: 10 } }],
          [
            purchaseKeys.update,
            { ...ids(p), patch: { supplier: 'Medi Co', paymentStatus: 'unpaid', amountPaid: 0 } },
          ],
        ],
        after: [{ supplier: 'Medi Co', status: 'unpaid', paid: 0 }],
      },
      {
        name: 'a purchase recorded and then marked paid is stored paid',
        before: false,
        // An update arriving before the record would find no purchase and fail as 'gone'.
        writes: (p) => [
          [purchaseKeys.record, p],
          [purchaseKeys.update, { ...ids(p), patch: { paymentStatus: 'paid', amountPaid: 10 } }],
        ],
        after: [{ supplier: 'Medi Ko', status: 'paid', paid: 10 }],
      },
    ];

    // Three cases, each without and with a restart, make six tests.
    it.each(cases.flatMap((c) => [false, true].map((restart) => ({ ...c, restart }))))(
      '$name (restart between: $restart)',
      async ({ before, writes, after, restart }) => {
        const deps = await makeTestDeps(cb);
        const service = createPurchaseService(() => deps.client);
        const p = buildPurchase(
          input({ businessId: cb.businessId, supplier: 'Medi Ko', lines: [{ qty: 2, unitCost: 5 }] }),
        );
        if (!p) throw new Error('no purchase');
        if (before) await service.record(p);
        // A query client as the app has it after starting: empty, with the purchase writes
        // registered under their keys. A restart is simply a second one, whose slow first write
        // counts from 0 again.
        const device = () => {
          const client = new QueryClient();
          registerPurchaseMutations(client, firstSlow(service));
          return client;
        };

        const first = device();
        // Two switches: this one cuts the backend client off, while `onlineManager` makes the
        // query library pause writes instead of sending them.
        deps.online = false;
        onlineManager.setOnline(false);
        // Building from the key alone picks up the registered defaults, as a hook given just the
        // key does. The promises cannot settle while offline, so they are not awaited, and a
        // rejection is swallowed because the states are checked below.
        for (const [key, vars] of writes(p))
          void first
            .getMutationCache()
            .build(first, { mutationKey: key })
            .execute(vars)
            .catch(() => {});
        // Gives the writes a turn to reach their paused state; `dehydrate` by default keeps only
        // paused ones.
        await new Promise((r) => setTimeout(r, 0));
        let resumed = first;
        if (restart) {
          resumed = device();
          // The trip through JSON drops functions and undefined fields, as saving to a device
          // does. What comes back is key, variables and state, so the work to run must be found
          // under the key.
          hydrate(resumed, JSON.parse(JSON.stringify(dehydrate(first))));
          first.clear();
        }
        deps.online = true;
        onlineManager.setOnline(true);
        // The client is never mounted, so it does not notice the connection by itself and is
        // resumed by hand.
        await resumed.resumePausedMutations();
        // Each write must succeed, not just the last: a failed one could still leave the expected
        // row behind.
        await expect
          .poll(() =>
            resumed
              .getMutationCache()
              .getAll()
              .map((m) => m.state.status),
          )
          .toEqual(writes(p).map(() => 'success'));
        expect(await stored(p.id)).toEqual(after);
        resumed.clear();
      },
    );
  });

  it.each([
    {
      cut: 'before its request left',
      wentIn: false,
      want: { supplier: 'Cut Off Pharma', payment_status: 'unpaid' },
    },
    // Stored, then marked paid on another till while this one was down: the resend keeps that.
    { cut: 'after it went in', wentIn: true, want: { supplier: 'Cut Off Pharma', payment_status: 'paid' } },
  ])(
    'a purchase whose record is being sent when the app is killed is recorded at the next start: cut $cut',
    async ({ wentIn, want }) => {
      const deps = await makeTestDeps(cb);
      const service = createPurchaseService(() => deps.client);
      const p = buildPurchase(
        input({ businessId: cb.businessId, supplier: 'Cut Off Pharma', lines: [{ qty: 2, unitCost: 5 }] }),
      );
      if (!p) throw new Error('no purchase');
      const first = new QueryClient();
      // Counts the records that have begun, so the test can cut the app off at a known moment.
      let sending = 0;
      // Its answer never comes back before the app is gone.
      registerPurchaseMutations(first, {
        ...service,
        // With `wentIn` the purchase is stored before the count rises; without it nothing reaches
        // the backend. In both cases the answer never comes, so the write stays in flight.
        record: async (purchase) => {
          if (wentIn) await service.record(purchase);
          sending++;
          return new Promise(() => {});
        },
      });
      void first
        .getMutationCache()
        .build(first, { mutationKey: purchaseKeys.record })
        .execute(p)
        .catch(() => {});
      // The save must catch a write being sent, not one still waiting to start.
      await expect.poll(() => sending).toBe(1);
      const store = new VeskStore(memoryBackend());
      const persister = createQueryCachePersister({ store, throttleMs: 0 });
      // Uses the app's own choice of what to save: the library's default keeps paused writes only
      // and would lose one in flight.
      await persistQueryClientSave({
        queryClient: first,
        persister,
        dehydrateOptions: persistOptions.dehydrateOptions,
      });
      await persister.flush();
      first.clear();
      // Plays the other till, after the save: the saved copy still says unpaid, and sending it
      // over the stored row would undo the payment.
      if (wentIn) await service.update(p.id, { paymentStatus: 'paid', amountPaid: p.totalAmount });

      const saved = await persister.restoreClient();
      const next = new QueryClient();
      // Registered before the saved writes are resumed, since a restored write carries no function
      // of its own.
      registerPurchaseMutations(next, service);
      if (saved) hydrate(next, saved.clientState);
      await next.resumePausedMutations();
      await expect
        .poll(() =>
          next
            .getMutationCache()
            .getAll()
            .map((m) => m.state.status),
        )
        .toEqual(['success']);
      const { data } = await cb.admin
        .from('purchases')
        .select('supplier, payment_status, purchase_items(qty)')
        .eq('id', p.id);
      // The single line shows that the resend doubled nothing. In the case that went in, 'paid'
      // survives because the registered record uses `onlyNew` and leaves a stored header alone.
      expect(data).toEqual([{ ...want, purchase_items: [{ qty: 2 }] }]);
      next.clear();
    },
  );

  it('reads nothing and writes nothing against a backend without the tables', async () => {
    // Renaming the tables makes the backend answer as one that never had them. They are named back
    // in `finally`, as the rest of the suite shares this backend.
    await cb.backend.sql(
      'alter table public.purchase_items rename to purchase_items_away; alter table public.purchases rename to purchases_away',
    );
    try {
      const deps = await makeTestDeps(cb);
      const service = createPurchaseService(() => deps.client);
      expect(await service.list(cb.businessId)).toEqual([]);
      const p = buildPurchase(input({ businessId: cb.businessId }));
      if (!p) throw new Error('no purchase');
      // Null tells the caller that the record was skipped; the purchase itself would mean it was
      // stored.
      expect(await service.record(p)).toBeNull();
    } finally {
      await cb.backend.sql(
        'alter table public.purchases_away rename to purchases; alter table public.purchase_items_away rename to purchase_items',
      );
    }
  });
});

describe('the registered purchase record', () => {
  it.each([
    { when: 'while the app shows notices', hostUp: true },
    { when: 'before the app shows notices (a record resumed at start-up)', hostUp: false },
  ])(
    'tells a record the backend refused $when: its screen has gone and the stock is in already',
    async ({ hostUp }) => {
      const told: string[] = [];
      const listen = () => subscribeAppNotice((text) => told.push(text));
      // In the second case nothing listens yet, so stopping does nothing until the later
      // subscription replaces it.
      let stop = hostUp ? listen() : () => {};
      try {
        const client = new QueryClient();
        const refused = Object.assign(new Error('permission denied for table purchases'), { code: '42501' });
        // Only `record` is given, because no other write is run here; registering does not call
        // the service.
        registerPurchaseMutations(client, {
          record: async () => {
            throw refused;
          },
        } as unknown as PurchaseService);
        const purchase = buildPurchase(input());
        // The run rejects after its error handler has been called, so by the next line the notice
        // has been raised, with or without a listener.
        await client
          .getMutationCache()
          .build(client, { mutationKey: purchaseKeys.record })
          .execute(purchase)
          .catch(() => {});
        // Subscribing late must still bring the notice: it was raised to be kept until shown.
        if (!hostUp) stop = listen();
        // The whole list is compared, so a notice told twice fails as well as one lost.
        expect(told).toEqual([
          'The purchase record of the stock received was not saved: permission denied for table purchases',
        ]);
      } finally {
        // Listeners outlive the test that added them, so this one is taken off even after a
        // failure.
        stop();
      }
    },
  );
});
