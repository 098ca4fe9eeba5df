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
import { writeBillLoyalty } from '../src/features/customers/services/billLoyalty';

// Loyalty points a till writes are checked against the bills the backend holds: earned only on a
// settled bill of the customer, at most what the earning rate gives, once per bill however the type
// is spelled, and never redeemed past the balance.

describe.each(testTargets())('loyalty points on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const PHONE = '9876543210';

  async function shop() {
    const business = await makeTestBusiness(backend);
    const { admin, businessId } = business;
    const captain = makeUserClient(backend);
    await admin.from('staff_members').insert({
      business_id: businessId,
      user_id: captain.userId,
      permissions: { 'kot:create': true, 'bills:create': true, 'kot:view': true },
    });
    const customer = (
      await admin.from('customers').insert({ business_id: businessId, phone: PHONE }).select('id').single()
    ).data as { id: string };
    let n = 0;
    /** A bill of `comesTo` rupees, settled for the customer unless told otherwise. */
    const bill = async (comesTo = 1000, extra: Record<string, unknown> = {}) => {
      n += 1;
      const id = (extra.id as string | undefined) ?? randomUUID();
      await admin.from('bills').insert({
        business_id: businessId,
        bill_no: `311226${n}`,
        status: 'checkout',
        customer_phone: `+91 ${PHONE}`,
        ...extra,
        id,
      });
      await admin.from('bill_items').insert({ bill_id: id, name: 'Thali', qty: 1, price: comesTo });
      return id;
    };
    const points = (type: string, amount: number, billId: string | null) =>
      captain.client
        .from('loyalty_transactions')
        .insert({ business_id: businessId, customer_id: customer.id, bill_id: billId, type, amount })
        .select('type, amount');
    const balance = async () =>
      Number(
        (await admin.from('customers').select('loyalty_balance').eq('id', customer.id).single()).data
          ?.loyalty_balance,
      );
    const owner = makeUserClient(backend, business.ownerId).client;
    return { ...business, captain, owner, customerId: customer.id, bill, points, balance };
  }

  type Shop = Awaited<ReturnType<typeof shop>>;
  const notEarning: [string, (s: Shop) => Promise<string | null>, string][] = [
    ['a bill that does not exist', async () => randomUUID(), '23503'],
    ['a running bill', (s) => s.bill(1000, { status: 'hold' }), '23503'],
    ["another customer's bill", (s) => s.bill(1000, { customer_phone: '9123456780' }), '22023'],
    ["another business's settled bill", async () => (await shop()).bill(1000), '23503'],
    ['no bill at all', async () => null, '22023'],
  ];
  it.each(notEarning)('refuses an earn for %s', async (_what, billOf, code) => {
    const s = await shop();
    const answer = await s.points('earn', 10, await billOf(s));
    expect(answer.error).toMatchObject({ code });
    expect(answer.error?.message).toMatch(/bill/i);
    expect(await s.balance()).toBe(0);
  });

  it("keeps an earn to what the business's rate gives for the stored bill", async () => {
    const s = await shop();
    expect((await s.points('earn', 5000, await s.bill(1050))).data).toEqual([{ type: 'earn', amount: 10 }]);
    // The owner's loyalty settings name the rate: one point per 50 rupees.
    await s.admin.from('user_settings').insert({ user_id: s.ownerId, printer: { loyaltyEarningRate: 50 } });
    expect((await s.points('earn', 5000, await s.bill(1050))).data).toEqual([{ type: 'earn', amount: 21 }]);
    expect((await s.points('earn', 3, await s.bill(1050))).data).toEqual([{ type: 'earn', amount: 3 }]);
    expect((await s.points('earn', 5, await s.bill(40))).error?.message).toMatch(/earns no loyalty points/);
    expect(await s.balance()).toBe(34);
  });

  // The owner's switch decides, whatever a till's own settings say.
  it.each([
    ['switched off', { enableLoyalty: false, loyaltyEarningRate: 50 }, null],
    ['switched on', { enableLoyalty: true, loyaltyEarningRate: 50 }, 21],
    ['never saved', { loyaltyEarningRate: 50 }, 21],
  ] as const)('earns on a bill while the owner has loyalty %s', async (_what, printer, earned) => {
    const s = await shop();
    await s.admin.from('user_settings').insert({ user_id: s.ownerId, printer });
    const answer = await s.points('earn', 5000, await s.bill(1050));
    if (earned === null) expect(answer.error).toMatchObject({ code: '22023' });
    else expect(answer.data).toEqual([{ type: 'earn', amount: earned }]);
    expect(await s.balance()).toBe(earned ?? 0);
  });

  // Points spent on a bill are money the customer did not pay: none are earned on them, nor do
  // they count as spending.
  it.each([
    ['part of it', 1050, { discount_amount: 50, loyalty_discount_val: 300 }, 7, 700],
    ['all its discount left, and more', 1050, { discount_amount: 50, loyalty_discount_val: 5000 }, 0, 0],
  ])(
    'counts a bill whose points paid %s at what was left to pay',
    async (_what, comesTo, figures, earned, spent) => {
      const s = await shop();
      const id = await s.bill(comesTo, figures);
      // The row read again, so the customer's figures are taken with the bill's lines in.
      await s.admin.from('bills').update({ staff_name: 'Ravi' }).eq('id', id);
      const answer = await s.points('earn', 5000, id);
      expect(answer.error ? 0 : answer.data?.[0]?.amount).toBe(earned);
      const row = (await s.admin.from('customers').select('total_spent').eq('id', s.customerId).single())
        .data;
      expect(Number(row?.total_spent)).toBe(spent);
    },
  );

  // Refused for good, so the till stops trying, unless the bill's lines may still be on their way.
  it.each([
    ['a stored bill below the spend for one point', (s: Shop) => s.bill(40), '22023'],
    [
      'a settled bill whose lines are not stored yet',
      async (s: Shop) => {
        const id = await s.bill(1000);
        await s.admin.from('bill_items').delete().eq('bill_id', id);
        return id;
      },
      '23503',
    ],
  ])('an earn coming to no points on %s', async (_what, billOf, code) => {
    const s = await shop();
    const answer = await s.points('earn', 5, await billOf(s));
    expect(answer.error).toMatchObject({ code, message: expect.stringMatching(/earns no loyalty points/) });
    expect(await s.balance()).toBe(0);
  });

  it('takes one earn and one redeem per bill, whatever the spelling', async () => {
    const s = await shop();
    const id = await s.bill(1000);
    expect((await s.points('earn', 10, id)).error).toBeNull();
    for (const type of ['Earn', ' earn', 'EARN', 'bonus']) {
      expect((await s.points(type, 10, id)).error).toMatchObject({ code: '22023' });
    }
    expect((await s.points('earn', 10, id)).error).toMatchObject({ code: '23505' });
    expect((await s.points('redeem', 4, id)).error).toBeNull();
    expect((await s.points('redeem', 4, id)).error).toMatchObject({ code: '23505' });
    expect(await s.balance()).toBe(6);
  });

  it('never redeems past the balance', async () => {
    const s = await shop();
    await s.points('earn', 10, await s.bill(1000));
    const over = await s.points('redeem', 11, randomUUID());
    expect(over.error).toMatchObject({ code: '22023' });
    expect(over.error?.message).toContain('has 10 loyalty points');
    expect((await s.points('redeem', 10, randomUUID())).error).toBeNull();
    expect((await s.points('redeem', 1, randomUUID())).error).toMatchObject({ code: '22023' });
    expect(await s.balance()).toBe(0);
  });

  // The customer pays the points of the value the bill takes off, whatever the till sends; a bill
  // naming no redemption (an older till's) is taken as sent.
  it.each<[string, number, Record<string, unknown>, Record<string, unknown> | null, number | null]>([
    [
      'its value taken off in full',
      1000,
      { loyalty_discount_val: 300, loyalty_redeemed_points: 300 },
      null,
      300,
    ],
    [
      'its lines leaving part of its value',
      500,
      { loyalty_discount_val: 600, loyalty_redeemed_points: 600 },
      null,
      500,
    ],
    [
      'part of its value at two rupees a point, rounded down',
      301,
      { loyalty_discount_val: 600, loyalty_redeemed_points: 300 },
      { loyaltyRedemptionValue: 2 },
      150,
    ],
    [
      'its discount taking all its lines',
      500,
      { discount_amount: 500, loyalty_discount_val: 100, loyalty_redeemed_points: 100 },
      null,
      null,
    ],
    ['a bill naming no redemption', 500, {}, null, 600],
  ])('a redeem of 600 points on a bill with %s', async (_what, comesTo, figures, printer, spent) => {
    const s = await shop();
    await s.admin
      .from('loyalty_transactions')
      .insert({ business_id: s.businessId, customer_id: s.customerId, type: 'earn', amount: 1000 });
    if (printer) await s.admin.from('user_settings').insert({ user_id: s.ownerId, printer });
    const answer = await s.points('redeem', 600, await s.bill(comesTo, figures));
    if (spent === null)
      expect(answer.error).toMatchObject({
        code: '22023',
        message: expect.stringMatching(/no loyalty value/),
      });
    else expect(answer.data).toEqual([{ type: 'redeem', amount: spent }]);
    expect(await s.balance()).toBe(1000 - (spent ?? 0));
  });

  // A running table bill settled with a cart's dishes goes up as its row, then all its lines: a
  // redeem between the two finds it still at the ₹300 it ran at, while the lines bring back the
  // whole ₹600 the customer redeemed.
  it('spends the points of the value a settled bill takes off once its lines come', async () => {
    const s = await shop();
    await s.admin
      .from('loyalty_transactions')
      .insert({ business_id: s.businessId, customer_id: s.customerId, type: 'earn', amount: 1000 });
    const id = await s.bill(300, { status: 'hold' });
    const redemption = { loyalty_discount_val: 600, loyalty_redeemed_points: 600 };
    const row = await s.captain.client
      .from('bills')
      .update({ status: 'checkout', payment_mode: 'cash', ...redemption })
      .eq('id', id);
    expect(row.error).toBeNull();
    const redeem = await s.points('redeem', 600, id);
    const lines = await s.captain.client.rpc('put_bill_lines', {
      p_bills: [
        {
          bill_id: id,
          saved_at: null,
          lines: [
            { bill_id: id, position: 0, name: 'Rice', qty: 1, price: 300 },
            { bill_id: id, position: 1, name: 'Dal', qty: 1, price: 700 },
          ],
        },
      ],
    });
    expect(lines.error).toBeNull();
    const { data: bill } = await s.admin.from('bills').select('loyalty_discount_val').eq('id', id).single();
    expect({
      value: Number(bill?.loyalty_discount_val),
      spent: redeem.data,
      balance: await s.balance(),
    }).toEqual({ value: 600, spent: [{ type: 'redeem', amount: 600 }], balance: 400 });
  });

  // A till made the bill at the point value it then held; the owner changed it before the redeem
  // reached the server (the till was offline). The customer spends what the till asked, at most the
  // points the bill names, and never fewer than the owner's value now takes for the value. A copy of
  // the stored bill sent again (a queue's upsert) carries the held figures, not the till's point value.
  it.each<[string, number, { value: number; points: number }, number, number, number, boolean?]>([
    ['the owner raising a point from ₹1 to ₹2', 1000, { value: 300, points: 300 }, 1, 2, 300],
    ['raised, its lines leaving part of its value', 500, { value: 600, points: 600 }, 1, 2, 500],
    ['the owner lowering a point from ₹2 to ₹1', 1000, { value: 300, points: 150 }, 2, 1, 150],
    // A till claiming ₹2 a point while the owner's is ₹1: ₹400 of lines cost 400 points, not 200.
    ['a till dearer than the owner, its lines leaving part', 400, { value: 600, points: 400 }, 1, 1, 400],
    [
      'raised, its lines leaving part, sent again as stored',
      500,
      { value: 600, points: 600 },
      1,
      2,
      500,
      true,
    ],
  ])('a redeem on a bill made before %s', async (_what, comesTo, made, before, after, spent, again) => {
    const s = await shop();
    await s.admin
      .from('loyalty_transactions')
      .insert({ business_id: s.businessId, customer_id: s.customerId, type: 'earn', amount: 1000 });
    await s.admin
      .from('user_settings')
      .insert({ user_id: s.ownerId, printer: { loyaltyRedemptionValue: before } });
    const id = randomUUID();
    const written = await s.owner.from('bills').insert({
      id,
      business_id: s.businessId,
      bill_no: `0101${id.slice(0, 6)}`,
      status: 'checkout',
      customer_phone: PHONE,
      loyalty_discount_val: made.value,
      loyalty_redeemed_points: made.points,
    });
    const lines = await s.owner
      .from('bill_items')
      .insert({ bill_id: id, name: 'Thali', qty: 1, price: comesTo });
    expect([written.error, lines.error]).toEqual([null, null]);
    if (again) {
      const { data: stored } = await s.admin.from('bills').select('*').eq('id', id).single();
      const copy = await s.owner.from('bills').upsert(stored, { onConflict: 'id', ignoreDuplicates: true });
      expect(copy.error).toBeNull();
    }
    await s.admin
      .from('user_settings')
      .update({ printer: { loyaltyRedemptionValue: after } })
      .eq('user_id', s.ownerId);
    const answer = await s.points('redeem', made.points, id);
    expect({ spent: answer.data, balance: await s.balance() }).toEqual({
      spent: [{ type: 'redeem', amount: spent }],
      balance: 1000 - spent,
    });
  });

  // A bill settled with 100 points for ₹100 (its redeem written), set running again and given
  // another redemption, then settled once more: the till finds the redeem written and writes none,
  // so the one on the ledger must follow the bill. `earned`: the customer's points before.
  it.each<
    [string, { points: number; value: number } | null, number, { spent: number | null; value: number }]
  >([
    ['more points', { points: 300, value: 300 }, 1000, { spent: 300, value: 300 }],
    ['fewer points', { points: 50, value: 50 }, 1000, { spent: 50, value: 50 }],
    ['no redemption', null, 1000, { spent: null, value: 0 }],
    ['more points than are left', { points: 300, value: 300 }, 250, { spent: 250, value: 250 }],
    ['the same redemption sent again', { points: 100, value: 100 }, 1000, { spent: 100, value: 100 }],
  ])(
    'a bill set running again after its points were spent, redeemed again: %s',
    async (_what, again, earned, left) => {
      const s = await shop();
      await s.admin
        .from('loyalty_transactions')
        .insert({ business_id: s.businessId, customer_id: s.customerId, type: 'earn', amount: earned });
      const id = randomUUID();
      const steps = [
        await s.owner.from('bills').insert({
          id,
          business_id: s.businessId,
          bill_no: `0102${id.slice(0, 6)}`,
          status: 'hold',
          customer_phone: PHONE,
          loyalty_discount_val: 100,
          loyalty_redeemed_points: 100,
        }),
        await s.owner.from('bill_items').insert({ bill_id: id, name: 'Thali', qty: 1, price: 1000 }),
        await s.owner.from('bills').update({ status: 'checkout' }).eq('id', id),
        await s.points('redeem', 100, id),
        await s.owner.from('bills').update({ status: 'hold' }).eq('id', id),
        await s.owner
          .from('bills')
          .update({
            loyalty_discount_val: again?.value ?? null,
            loyalty_redeemed_points: again?.points ?? null,
          })
          .eq('id', id),
        await s.owner.from('bills').update({ status: 'checkout' }).eq('id', id),
      ];
      expect(steps.map((step) => step.error)).toEqual(steps.map(() => null));
      const { data: rows } = await s.admin.from('loyalty_transactions').select('amount').eq('bill_id', id);
      const { data: bill } = await s.admin.from('bills').select('loyalty_discount_val').eq('id', id).single();
      expect({
        spent: rows?.length ? Number(rows[0].amount) : null,
        value: Number(bill?.loyalty_discount_val ?? 0),
        balance: await s.balance(),
      }).toEqual({ ...left, balance: earned - (left.spent ?? 0) });
    },
  );

  // Points are spent on a settled bill only. A settle refused for another till's change leaves its
  // bill running, and the points it sent must not go out (and stay out) on that bill meanwhile.
  it.each([
    ['running', 'hold', '23503', 20],
    ['cancelled', 'cancelled', '23503', 20],
    ['settled', 'checkout', null, 15],
  ])('a redeem on a %s bill', async (_what, status, code, left) => {
    const s = await shop();
    await s.points('earn', 20, await s.bill(2000));
    const answer = await s.points('redeem', 5, await s.bill(1000, { status }));
    expect(answer.error?.code ?? null).toBe(code);
    if (code) expect(answer.error?.message).toMatch(/not settled yet/);
    expect(await s.balance()).toBe(left);
  });

  // Points a till still holds for a bill deleted meanwhile (running, its settle refused; or settled,
  // its points given back by the delete) must not be spent on it: nothing would give them back.
  it.each([
    ['running', 'hold'],
    ['settled', 'checkout'],
  ])('refuses a redeem on a %s bill deleted since', async (_what, status) => {
    const s = await shop();
    await s.points('earn', 20, await s.bill(2000));
    const gone = await s.bill(1000, { status });
    expect((await s.owner.from('bills').delete().eq('id', gone).select('id')).data).toHaveLength(1);
    const answer = await s.points('redeem', 5, gone);
    expect(answer.error).toMatchObject({ code: '22023', message: expect.stringMatching(/deleted/) });
    expect(await s.balance()).toBe(20);
  });

  // A settled bill the shop deletes or cancels takes its points with it, as its visit and money
  // leave the customer's figures: a sale undone earns nothing, and points spent on it come back.
  it.each([
    ['deleted', (s: Shop, id: string) => s.owner.from('bills').delete().eq('id', id).select('id')],
    [
      'cancelled',
      (s: Shop, id: string) =>
        s.owner.from('bills').update({ status: 'cancelled' }).eq('id', id).select('id'),
    ],
  ])('takes back the points of a settled bill %s afterwards', async (_what, undo) => {
    const s = await shop();
    const kept = await s.bill(500);
    const undone = await s.bill(1000);
    expect((await s.points('earn', 5, kept)).error).toBeNull();
    expect((await s.points('earn', 10, undone)).error).toBeNull();
    expect((await s.points('redeem', 3, undone)).error).toBeNull();
    expect(await s.balance()).toBe(12);
    const answer = await undo(s, undone);
    expect(answer.error).toBeNull();
    expect(answer.data).toHaveLength(1);
    expect(await s.balance()).toBe(5);
    const { data: rows } = await s.admin
      .from('loyalty_transactions')
      .select('bill_id, type, amount')
      .eq('customer_id', s.customerId);
    expect(rows).toEqual([{ bill_id: kept, type: 'earn', amount: 5 }]);
  });

  // Another till undoes the bill at the very moment its points are written. Whichever reaches the
  // server first, the points do not outlive the bill. Only a server runs two requests at once. The
  // customer is made after the bill by the backend's own role, so its stored visits miss the bill
  // (as they do when a till adds the customer while another stores its bill) and the undo has no
  // visits to change on the customer's row.
  it.skipIf(target !== 'postgres').each([
    ['deleted', 'the points', { deleted: true }],
    ['deleted', 'the undoing', { deleted: true }],
    ['cancelled', 'the points', { deleted: false }],
    ['cancelled', 'the undoing', { deleted: false }],
  ] as const)('leaves no points on a bill %s as they are written, %s first', async (_what, first, how) => {
    const s = await shop();
    const phone = '9123409876';
    const id = await s.bill(1000, { customer_phone: phone });
    const customerId = (
      (await s.admin.from('customers').insert({ business_id: s.businessId, phone }).select('id').single())
        .data as { id: string }
    ).id;
    const earnRest = () =>
      s.captain.client.from('loyalty_transactions').insert({
        business_id: s.businessId,
        customer_id: customerId,
        bill_id: id,
        type: 'earn',
        amount: 10,
      });
    const undoSql = how.deleted
      ? `delete from public.bills where id = '${id}'`
      : `update public.bills set status = 'cancelled' where id = '${id}'`;
    const undoRest = () =>
      how.deleted
        ? s.owner.from('bills').delete().eq('id', id).select('id')
        : s.owner.from('bills').update({ status: 'cancelled' }).eq('id', id).select('id');
    const held = new pg.Client({ connectionString: backend.databaseUrl });
    const watch = new pg.Client({ connectionString: backend.databaseUrl });
    await Promise.all([held.connect(), watch.connect()]);
    try {
      // One request's transaction held open as the server runs it, while the other comes in.
      const userId = first === 'the points' ? s.captain.userId : s.ownerId;
      await held.query('begin');
      await held.query(
        `set local role authenticated; set local request.jwt.claims = '${JSON.stringify({ sub: userId, role: 'authenticated' })}'`,
      );
      if (first === 'the points')
        await held.query(
          `insert into public.loyalty_transactions (business_id, customer_id, bill_id, type, amount)
           values ('${s.businessId}', '${customerId}', '${id}', 'earn', 10)`,
        );
      else await held.query(undoSql);
      const second: PromiseLike<{ error: { code?: string } | null }> =
        first === 'the points' ? undoRest() : earnRest();
      let settled = false;
      const answer = Promise.resolve(second).finally(() => {
        settled = true;
      });
      // The second request either waits for the first or has already gone through.
      while (!settled) {
        const waiting = await watch.query(
          "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
        );
        if (waiting.rowCount) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      await held.query('commit');
      const { error } = await answer;
      if (first === 'the points') expect(error).toBeNull();
      else expect(error).toMatchObject({ code: '23503' });
    } finally {
      await Promise.all([held.end(), watch.end()]);
    }
    const { data: rows } = await s.admin.from('loyalty_transactions').select('type').eq('bill_id', id);
    expect(rows).toEqual([]);
    const { data: customer } = await s.admin
      .from('customers')
      .select('loyalty_balance')
      .eq('id', customerId)
      .single();
    expect(Number(customer?.loyalty_balance)).toBe(0);
  });

  // The settle dialog sends a bill's save and its points at once, and another till may save the
  // bill again as they land. Whichever reaches the server first, both land, neither waits on the
  // other in a circle, and the points are the bill's. The customer's stored visits count the bill,
  // so the save changes the customer's row too.
  it.skipIf(target !== 'postgres').each([
    ['settled', 'the save', { status: 'hold' }],
    ['settled', 'the points', { status: 'checkout' }],
    ['saved again', 'the save', { status: 'checkout' }],
    ['saved again', 'the points', { status: 'checkout' }],
  ] as const)('lands a bill %s as its points are written, %s first', async (_what, first, stored) => {
    const s = await shop();
    const id = await s.bill(1000, stored);
    await s.admin.from('customers').update({ name: 'Ravi' }).eq('id', s.customerId);
    const save = { status: 'checkout', party_name: 'Ravi', payment_mode: 'upi' };
    const held = new pg.Client({ connectionString: backend.databaseUrl });
    const watch = new pg.Client({ connectionString: backend.databaseUrl });
    await Promise.all([held.connect(), watch.connect()]);
    try {
      const userId = first === 'the points' ? s.captain.userId : s.ownerId;
      await held.query('begin');
      await held.query(
        `set local role authenticated; set local request.jwt.claims = '${JSON.stringify({ sub: userId, role: 'authenticated' })}'`,
      );
      if (first === 'the points')
        await held.query(
          `insert into public.loyalty_transactions (business_id, customer_id, bill_id, type, amount)
           values ('${s.businessId}', '${s.customerId}', '${id}', 'earn', 10)`,
        );
      else
        await held.query(
          `update public.bills set status = 'checkout', party_name = 'Ravi', payment_mode = 'upi' where id = '${id}'`,
        );
      const second: PromiseLike<{ error: { code?: string } | null }> =
        first === 'the points'
          ? s.owner.from('bills').update(save).eq('id', id).select('id')
          : s.points('earn', 10, id);
      let settled = false;
      const answer = Promise.resolve(second).finally(() => {
        settled = true;
      });
      while (!settled) {
        const waiting = await watch.query(
          "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
        );
        if (waiting.rowCount) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      await held.query('commit');
      expect((await answer).error).toBeNull();
    } finally {
      await Promise.all([held.end(), watch.end()]);
    }
    const { data: rows } = await s.admin
      .from('loyalty_transactions')
      .select('type, amount')
      .eq('bill_id', id);
    expect(rows).toEqual([{ type: 'earn', amount: 10 }]);
    const { data: bill } = await s.admin.from('bills').select('status, payment_mode').eq('id', id).single();
    expect([bill, await s.balance()]).toEqual([{ status: 'checkout', payment_mode: 'upi' }, 10]);
  });

  it.each([
    ['the bill lands', async () => {}, (s: Shop, billId: string) => s.bill(950, { id: billId })],
    [
      "the bill's lines land",
      // A settled bill whose lines are being replaced by its save.
      (s: Shop, billId: string) =>
        s.admin
          .from('bills')
          .insert({
            id: billId,
            business_id: s.businessId,
            bill_no: '3112269',
            status: 'checkout',
            customer_phone: PHONE,
          })
          .then(() => {}),
      (s: Shop, billId: string) =>
        s.admin
          .from('bill_items')
          .insert({ bill_id: billId, name: 'Thali', qty: 1, price: 950 })
          .then(() => {}),
    ],
  ])(
    "records the settle dialog's points when %s while the till waits to retry",
    async (_what, before, during) => {
      const s = await shop();
      const billId = randomUUID();
      await before(s, billId);
      const outcome = await writeBillLoyalty(
        {
          client: () => s.captain.client,
          upsertCustomer: async () => ({ id: s.customerId }),
          // The bill's own save reaches the backend during the till's wait before its second try.
          sleep: async () => {
            await during(s, billId);
          },
        },
        {
          businessId: s.businessId,
          billId,
          phone: PHONE,
          redeemed: 0,
          earned: 9,
          redeemDescription: 'Redeemed on Bill #1',
          earnDescription: 'Earned from Bill #1',
        },
      );
      expect(outcome).toEqual({ kind: 'recorded' });
      expect(await s.balance()).toBe(9);
    },
  );
});
