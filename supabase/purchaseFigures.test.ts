/*
 * Writes purchases and purchase lines to a test backend and compares the figures that end up
 * stored, once per target from testTargets(). shop() gives a test its own business holding one
 * unpaid purchase of 500; the write under test goes through the owner's client, and header() and
 * lines() read the result back through the admin client, so the stored row is judged and not the
 * write's answer. One test switches the table triggers off to plant older figures, and the last
 * group takes the app's own purchase service and its offline queue through the same backend.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dehydrate, hydrate, onlineManager, QueryClient } from '@tanstack/react-query';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';
import { subscribeAppNotice } from '../src/components/appNotices';
import {
  buildPurchase,
  createPurchaseService,
  type Purchase,
  purchaseKeys,
  registerPurchaseMutations,
} from '../src/features/items/purchases/purchases';

// A purchase's figures are settled by the backend whoever writes them: a line totals its quantity
// times its cost, nothing is paid beyond the total, and the payment status is one the screens know.
// What can be worked out is, so a till's queued record is never lost; what cannot is refused.

type Row = Record<string, unknown>;

describe.each(testTargets())('purchase figures on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // A new business per call keeps one test's rows out of another's. The stored total of 500 with
  // nothing paid is the start that later cases count on: a payment of 5000 sent without a total is
  // cut to this 500.
  async function shop() {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    const purchaseId = randomUUID();
    const { error } = await business.admin.from('purchases').insert({
      id: purchaseId,
      business_id: business.businessId,
      supplier: 'Metro',
      payment_status: 'unpaid',
      total_amount: 500,
      amount_paid: 0,
    });
    if (error) throw new Error(error.message);
    const header = async (id = purchaseId) =>
      (await business.admin.from('purchases').select('*').eq('id', id).single()).data as Row;
    const lines = async () =>
      (
        await business.admin
          .from('purchase_items')
          .select('name, qty, unit_cost, total')
          .eq('purchase_id', purchaseId)
          .order('name')
      ).data as Row[];
    return { ...business, owner, purchaseId, header, lines };
  }
  type Shop = Awaited<ReturnType<typeof shop>>;
  const line = (s: Shop, fields: Row) => ({
    id: randomUUID(),
    business_id: s.businessId,
    purchase_id: s.purchaseId,
    name: 'Rice',
    ...fields,
  });

  describe('a line', () => {
    // Quantity × cost is rounded to two decimals with halves going up: 1.5 × 10.53 = 15.795 gives
    // 15.8, 2 × 0.0025 = 0.005 gives 0.01 and 3 × 33.333 = 99.999 gives 100. The total sent has no
    // say in it, whether too high, too low or null.
    it.each<[string, Row, number]>([
      ["an older till's float rounding, a paisa short", { qty: 1.5, unit_cost: 10.53, total: 15.79 }, 15.8],
      ['a total above quantity × cost', { qty: 2, unit_cost: 5, total: 999 }, 10],
      ['a total below it', { qty: 10, unit_cost: 50, total: 1 }, 500],
      ['half a paisa, rounded up', { qty: 2, unit_cost: 0.0025, total: 0 }, 0.01],
      ['no total', { qty: 10, unit_cost: 50, total: null }, 500],
      ['no unit cost, read as free', { qty: 4, unit_cost: null, total: 40 }, 0],
      ['a total that is right already', { qty: 3, unit_cost: 33.333, total: 100 }, 100],
    ])('sent with %s totals quantity × cost to the paisa', async (_what, figures, total) => {
      const s = await shop();
      const { error } = await s.owner.from('purchase_items').upsert(line(s, figures), { onConflict: 'id' });
      expect(error).toBeNull();
      // A null cost is stored as null and not as 0; it is the total that treats it as free.
      expect(await s.lines()).toEqual([
        { name: 'Rice', qty: figures.qty, unit_cost: figures.unit_cost, total },
      ]);
    });

    it('is totalled again when an edit changes its quantity, cost or total', async () => {
      const s = await shop();
      const row = line(s, { qty: 10, unit_cost: 50, total: 500 });
      expect((await s.owner.from('purchase_items').insert(row)).error).toBeNull();
      const totals: unknown[] = [];
      // The edits build on one another from 10 × 50: a total of 1 goes back to 500, quantity 3
      // makes 150, then cost 4 makes 3 × 4 = 12. Reading after each one shows that a change to any
      // of the three columns sets off the new total.
      for (const change of [{ total: 1 }, { qty: 3 }, { unit_cost: 4 }]) {
        const { error } = await s.owner.from('purchase_items').update(change).eq('id', row.id);
        expect(error).toBeNull();
        totals.push((await s.lines())[0].total);
      }
      expect(totals).toEqual([500, 150, 12]);
    });
  });

  describe('the amount paid', () => {
    const newPurchase = (s: Shop, fields: Row) => ({
      id: randomUUID(),
      business_id: s.businessId,
      ...fields,
    });
    // A case is a function because the shop it writes to doesn't exist until the test runs. The
    // query builder it returns is sent when awaited, hence PromiseLike. Upserts name the stored
    // purchase's id, so they act as edits of it, and the limit is the total arriving in the same
    // write: 1200 against 900 gives 900, not the stored 500.
    it.each<[string, (c: SupabaseClient, s: Shop) => PromiseLike<{ error: unknown }>, number]>([
      [
        'a purchase paid in full',
        (c, s) =>
          c.from('purchases').upsert({
            id: s.purchaseId,
            business_id: s.businessId,
            payment_status: 'paid',
            total_amount: 500,
            amount_paid: 500,
          }),
        500,
      ],
      [
        'a purchase paid above its total',
        (c, s) =>
          c.from('purchases').upsert({
            id: s.purchaseId,
            business_id: s.businessId,
            payment_status: 'paid',
            total_amount: 900,
            amount_paid: 1200,
          }),
        900,
      ],
      [
        'a part payment',
        (c, s) =>
          c.from('purchases').update({ payment_status: 'partial', amount_paid: 300 }).eq('id', s.purchaseId),
        300,
      ],
      [
        'an edit paying above the stored total',
        (c, s) =>
          c.from('purchases').update({ payment_status: 'paid', amount_paid: 5000 }).eq('id', s.purchaseId),
        500,
      ],
      [
        'a record sent again with a total below what was paid',
        (c, s) =>
          c.from('purchases').upsert({
            id: s.purchaseId,
            business_id: s.businessId,
            payment_status: 'paid',
            total_amount: 400,
            amount_paid: 500,
          }),
        400,
      ],
    ])('of %s is at most the total', async (_what, write, paid) => {
      const s = await shop();
      expect((await write(s.owner, s)).error).toBeNull();
      expect((await s.header()).amount_paid).toBe(paid);
    });

    it('of a purchase with no total is nothing', async () => {
      const s = await shop();
      // No total_amount is sent, so there is nothing to hold the 50 against: it is stored as 0
      // while the total stays null rather than becoming 0.
      const row = newPurchase(s, { payment_status: 'paid', amount_paid: 50 });
      expect((await s.owner.from('purchases').insert(row)).error).toBeNull();
      expect(await s.header(row.id)).toMatchObject({ total_amount: null, amount_paid: 0 });
    });
  });

  describe('the payment status', () => {
    // The match is exact, so 'PAID' is refused, while null passes as a purchase without a status.
    it.each<[string | null, boolean]>([
      ['unpaid', true],
      ['paid', true],
      ['partial', true],
      [null, true],
      ['PAID', false],
      ['settled', false],
      ['', false],
    ])('%j is taken: %s', async (status, taken) => {
      const s = await shop();
      const id = randomUUID();
      const made = await s.owner
        .from('purchases')
        .insert({ id, business_id: s.businessId, payment_status: status, total_amount: 100 });
      const edited = await s.owner
        .from('purchases')
        .update({ payment_status: status })
        .eq('id', s.purchaseId);
      if (taken) {
        expect([made.error, edited.error]).toEqual([null, null]);
        expect((await s.header()).payment_status).toBe(status);
      } else {
        const refusal = {
          code: '23514',
          message: "A purchase's payment status must be unpaid, paid or partial",
        };
        expect([made.error, edited.error]).toMatchObject([refusal, refusal]);
        expect((await s.admin.from('purchases').select('id').eq('id', id)).data).toEqual([]);
        expect((await s.header()).payment_status).toBe('unpaid');
      }
    });
  });

  it('leaves what an older purchase holds, and the rest of it editable', async () => {
    const s = await shop();
    // The table is worked out from the name below: 'purchases_payment_checked' belongs to
    // purchases, and the other name doesn't start with 'purchases', so it goes to purchase_items.
    // A trigger added here has to fit that split.
    const triggers = ['purchases_payment_checked', 'purchase_items_total_worked_out'];
    const set = (how: 'disable' | 'enable') =>
      backend.sql(
        triggers
          .map(
            (t) =>
              `alter table public.${t.startsWith('purchases') ? 'purchases' : 'purchase_items'} ${how} trigger ${t};`,
          )
          .join(' '),
      );
    const older = randomUUID();
    await set('disable');
    // The triggers are off for the whole table, not just this shop, so they must come back even
    // when an insert fails; otherwise the tests after this one would run unchecked.
    try {
      const head = await s.admin.from('purchases').insert({
        id: older,
        business_id: s.businessId,
        payment_status: 'Settled',
        total_amount: 500,
        amount_paid: 900,
      });
      const lineRow = await s.admin.from('purchase_items').insert({
        business_id: s.businessId,
        purchase_id: older,
        name: 'Dal',
        qty: 2,
        unit_cost: 5,
        total: 999,
      });
      expect([head.error, lineRow.error]).toEqual([null, null]);
    } finally {
      await set('enable');
    }
    // Neither update names a figure or the status, so the stored ones must stay as they are, wrong
    // or not: 900 paid of 500, 'Settled', and 999 where 2 × 5 would give 10.
    const renamed = await s.owner
      .from('purchases')
      .update({ supplier: 'Old Metro', notes: 'kept' })
      .eq('id', older);
    const lineRenamed = await s.owner
      .from('purchase_items')
      .update({ name: 'Toor dal' })
      .eq('purchase_id', older);
    expect([renamed.error, lineRenamed.error]).toEqual([null, null]);
    expect(await s.header(older)).toMatchObject({
      supplier: 'Old Metro',
      payment_status: 'Settled',
      total_amount: 500,
      amount_paid: 900,
    });
    const { data } = await s.admin.from('purchase_items').select('name, total').eq('purchase_id', older);
    expect(data).toEqual([{ name: 'Toor dal', total: 999 }]);
  });

  describe("a till's purchase", () => {
    const built = (s: Shop, fields: Partial<Parameters<typeof buildPurchase>[0]> = {}) => {
      const p = buildPurchase({
        businessId: s.businessId,
        source: 'manual',
        supplier: 'Metro',
        lines: [
          { name: 'Atta', qty: 1.5, unitCost: 10.53 },
          { name: 'Sugar', qty: 3, unitCost: 40 },
        ],
        ...fields,
      });
      if (!p) throw new Error('no purchase');
      return p;
    };
    const figures = (p: Purchase | null) => ({
      paymentStatus: p?.paymentStatus,
      amountPaid: p?.amountPaid,
      totalAmount: p?.totalAmount,
      lines: p?.items
        .map((l) => [l.name, l.qty, l.unitCost, l.total])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    });

    it('is stored as the till built it, and marked paid or part paid afterwards', async () => {
      const s = await shop();
      const service = createPurchaseService(() => s.owner);
      // The typed purchase gives 130 although its lines come to 15.8 + 120 = 135.8; the other
      // leaves the total to buildPurchase. Both must come back with the figures they were built
      // with.
      const typed = built(s, { totalAmount: 130, paymentStatus: 'paid' });
      const summed = built(s);
      for (const p of [typed, summed]) await service.record(p);
      expect([figures(await service.get(typed.id)), figures(await service.get(summed.id))]).toEqual([
        figures(typed),
        figures(summed),
      ]);
      expect(figures(summed)).toMatchObject({ totalAmount: 135.8, amountPaid: 0 });

      await service.update(summed.id, { paymentStatus: 'paid', amountPaid: 135.8 });
      expect(await service.get(summed.id)).toMatchObject({ paymentStatus: 'paid', amountPaid: 135.8 });
      // Part paid with an amount of 0 is accepted: the status and the amount are not held against
      // each other.
      await service.update(typed.id, { paymentStatus: 'partial', amountPaid: 0 });
      expect(await service.get(typed.id)).toMatchObject({ paymentStatus: 'partial', amountPaid: 0 });
    });

    it('queued offline by an older till goes in after a restart, its lines totalled again', async () => {
      const s = await shop();
      const stored = createPurchaseService(() => s.owner);
      const sent: string[] = [];
      const service = {
        ...stored,
        record: (p: Purchase) => {
          sent.push(p.id);
          return stored.record(p);
        },
      };
      // An older till rounded the float product: 1.5 × 10.53 came out 15.79.
      const queued = built(s);
      queued.items[0].total = 15.79;
      queued.totalAmount = 135.79;
      const told: string[] = [];
      const stop = subscribeAppNotice((text) => told.push(text));
      try {
        const first = new QueryClient();
        registerPurchaseMutations(first, service);
        onlineManager.setOnline(false);
        // The mutation names only its key, so its function comes from what
        // registerPurchaseMutations set on this client. While offline the promise stays pending,
        // so it is not awaited.
        void first
          .getMutationCache()
          .build(first, { mutationKey: purchaseKeys.record })
          .execute(queued)
          .catch(() => {});
        // Until the write has settled into its pause it would still start once the till is online.
        await new Promise((settle) => setTimeout(settle, 0));
        // A JSON round trip leaves plain data only, as storage across a restart would; the
        // functions are gone.
        const saved = JSON.parse(JSON.stringify(dehydrate(first)));
        expect(saved.mutations).toHaveLength(1);
        first.clear();

        const next = new QueryClient();
        // Registered before hydrating, because a restored mutation carries its key and variables
        // but no function to run. Going online comes before the resume, or the write would pause
        // again.
        registerPurchaseMutations(next, service);
        hydrate(next, saved);
        onlineManager.setOnline(true);
        await next.resumePausedMutations();
      } finally {
        // onlineManager is one shared object, so a failure while offline must not leave it that
        // way for later tests.
        onlineManager.setOnline(true);
        stop();
      }
      expect([sent.length, told]).toEqual([1, []]);
      // The line is totalled afresh as 15.8, but the purchase keeps the 135.79 it was sent with:
      // its total is not summed again from the lines.
      expect(figures(await service.get(queued.id))).toEqual({
        paymentStatus: 'unpaid',
        amountPaid: 0,
        totalAmount: 135.79,
        lines: [
          ['Atta', 1.5, 10.53, 15.8],
          ['Sugar', 3, 40, 120],
        ],
      });
    });
  });
});
