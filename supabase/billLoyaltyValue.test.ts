/*
 * Checks how the backend limits `loyalty_discount_val` on a bill, by writing as members with
 * different permissions and reading the stored row back as admin. The first group replays
 * sequences of row, line and kitchen writes against what the lines leave after the discount. The
 * second holds the value to the customer's points when the member lacks `bills:discount`, and the
 * third changes the customer's phone on a bill that already has a value. A value that is too high
 * is lowered without an error, so the read at the end is what proves it; 42501 marks the writes
 * and calls that are refused outright.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// The loyalty value a bill keeps is held to what its lines leave after its discount, whichever of
// the row and its lines is written last, and on a settled bill only a member who may see bills
// changes it.

type Line = { name: string; qty: number; price: number; tax_rate?: number };
type Who = 'cashier' | 'manager';
/**
 * A step is told apart by its key, not by its member: `header` writes the bill's row, `lines`
 * sends its full list of lines, and `cancelTicket` makes a kitchen ticket and then withdraws it.
 */
type Step =
  | { by: Who; header: Record<string, unknown> }
  | { by: Who; lines: Line[] }
  | { by: 'kitchen'; cancelTicket: Line[] };

/**
 * The name comes from the price, so a kitchen ticket for dish(500) names the same dish as the
 * bill's line, and its cancellation can take that line off.
 */
const dish = (price: number, tax_rate?: number): Line => ({ name: `Dish ${price}`, qty: 1, price, tax_rate });
const settled = (fields: Record<string, unknown>) => ({ status: 'checkout', ...fields });

interface Case {
  name: string;
  steps: Step[];
  /** The step refused, as 42501. */
  refused?: number;
  /**
   * The value and points stored after the last step. Null is distinct from 0: nothing redeemed,
   * against a redemption cut down to nothing.
   */
  value: number | null;
  points: number | null;
}

/**
 * With 100 of dishes and a discount of 10, a request for 500 keeps 90; 18 percent tax on 100 lets
 * 118 through. Lowering the value does not lower the points, so 5000 stays. A request above the
 * present lines is remembered for the lines of its own save: 800 over 600 of dishes comes back as
 * 800 once they reach 1000. After those lines have come it is final: with a discount of 100, 600
 * of dishes leaves 500, and an order added later does not raise it.
 */
const CASES: Case[] = [
  {
    name: 'a new bill within what its lines leave',
    steps: [
      {
        by: 'cashier',
        header: settled({ discount_amount: 10, loyalty_discount_val: 20, loyalty_redeemed_points: 200 }),
      },
      { by: 'cashier', lines: [dish(100)] },
    ],
    value: 20,
    points: 200,
  },
  {
    name: 'a new bill asking more than its lines leave after the discount',
    steps: [
      {
        by: 'cashier',
        header: settled({ discount_amount: 10, loyalty_discount_val: 500, loyalty_redeemed_points: 5000 }),
      },
      { by: 'cashier', lines: [dish(100)] },
    ],
    value: 90,
    points: 5000,
  },
  {
    name: 'taxed lines, the tax counted as the till counts it',
    steps: [
      { by: 'cashier', header: settled({ loyalty_discount_val: 500 }) },
      { by: 'cashier', lines: [dish(100, 18)] },
    ],
    value: 118,
    points: null,
  },
  {
    name: 'a running bill settled with more than its lines leave',
    steps: [
      { by: 'cashier', header: { status: 'hold' } },
      { by: 'cashier', lines: [dish(100)] },
      { by: 'cashier', header: settled({ discount_amount: 20, loyalty_discount_val: 150 }) },
    ],
    value: 80,
    points: null,
  },
  {
    name: 'a settled copy sent again with the value its till asked for',
    steps: [
      { by: 'cashier', header: settled({ loyalty_discount_val: 150, loyalty_redeemed_points: 1500 }) },
      { by: 'cashier', lines: [dish(100)] },
      { by: 'cashier', header: settled({ loyalty_discount_val: 150, loyalty_redeemed_points: 1500 }) },
      { by: 'cashier', lines: [dish(100)] },
    ],
    value: 100,
    points: 1500,
  },
  {
    name: 'a running bill settled by a save that grows it, its row before its lines',
    steps: [
      { by: 'cashier', header: { status: 'hold' } },
      { by: 'cashier', lines: [dish(600)] },
      { by: 'cashier', header: settled({ loyalty_discount_val: 800, loyalty_redeemed_points: 800 }) },
      { by: 'cashier', lines: [dish(600), dish(400)] },
      { by: 'cashier', header: settled({ loyalty_discount_val: 800, loyalty_redeemed_points: 800 }) },
    ],
    value: 800,
    points: 800,
  },
  {
    name: 'a save asking more than its own lines leave, then an order added',
    steps: [
      { by: 'cashier', header: { status: 'hold' } },
      { by: 'cashier', lines: [dish(600)] },
      { by: 'cashier', header: { discount_amount: 100, loyalty_discount_val: 800 } },
      { by: 'cashier', lines: [dish(600)] },
      { by: 'cashier', lines: [dish(600), dish(400)] },
    ],
    value: 500,
    points: null,
  },
  {
    name: "an older till's growing save, its lines deleted and then put",
    steps: [
      { by: 'cashier', header: { status: 'hold' } },
      { by: 'cashier', lines: [dish(600)] },
      { by: 'cashier', header: { loyalty_discount_val: 800 } },
      { by: 'cashier', lines: [] },
      { by: 'cashier', lines: [dish(600), dish(400)] },
    ],
    value: 800,
    points: null,
  },
  {
    name: 'a redemption held back by a full discount, then taken off before any lines came',
    steps: [
      { by: 'cashier', header: { status: 'hold' } },
      { by: 'cashier', lines: [dish(600)] },
      { by: 'cashier', header: { discount_amount: 600, loyalty_discount_val: 800 } },
      { by: 'cashier', header: { discount_amount: 0, loyalty_discount_val: null } },
      { by: 'cashier', lines: [dish(600)] },
    ],
    value: null,
    points: null,
  },
  {
    name: 'a settled bill written by an older till that sends no value',
    steps: [
      { by: 'cashier', header: settled({ loyalty_discount_val: 20, loyalty_redeemed_points: 200 }) },
      { by: 'cashier', lines: [dish(100)] },
      { by: 'cashier', header: settled({ table_no: 'T2', saved_at: '2027-01-15T08:05:00.000Z' }) },
    ],
    value: 20,
    points: 200,
  },
  ...(
    [
      ['value raised', { loyalty_discount_val: 50 }],
      ['value taken off', { loyalty_discount_val: null }],
      ['points changed', { loyalty_redeemed_points: 900 }],
    ] as const
  ).map(
    ([what, change]): Case => ({
      name: `a settled bill's loyalty ${what} by a member who may not see bills`,
      steps: [
        { by: 'cashier', header: settled({ loyalty_discount_val: 20, loyalty_redeemed_points: 200 }) },
        { by: 'cashier', lines: [dish(100)] },
        { by: 'cashier', header: change },
      ],
      refused: 2,
      value: 20,
      points: 200,
    }),
  ),
  {
    name: "a settled bill's value corrected by a member who may see bills",
    steps: [
      { by: 'cashier', header: settled({ loyalty_discount_val: 20, loyalty_redeemed_points: 200 }) },
      { by: 'cashier', lines: [dish(100)] },
      { by: 'manager', header: { loyalty_discount_val: 40, loyalty_redeemed_points: 400 } },
    ],
    value: 40,
    points: 400,
  },
  // A ticket cancelled in the kitchen takes its dishes off as the backend.
  {
    name: 'a kitchen cancel under the value, then an order added',
    steps: [
      { by: 'cashier', header: { status: 'hold', loyalty_discount_val: 400 } },
      { by: 'cashier', lines: [dish(100), dish(500)] },
      { by: 'kitchen', cancelTicket: [dish(500)] },
      { by: 'cashier', lines: [dish(100), dish(300)] },
    ],
    value: 100,
    points: null,
  },
  {
    name: 'a kitchen cancel under a discount and the value, the discount taking what is left',
    steps: [
      { by: 'cashier', header: { status: 'hold', discount_amount: 500, loyalty_discount_val: 100 } },
      { by: 'cashier', lines: [dish(100), dish(500)] },
      { by: 'kitchen', cancelTicket: [dish(500)] },
    ],
    value: 0,
    points: null,
  },
  {
    name: "a kitchen cancel taking every line, the value kept for the save's next lines",
    steps: [
      { by: 'cashier', header: { status: 'hold', loyalty_discount_val: 400 } },
      { by: 'cashier', lines: [dish(600)] },
      { by: 'kitchen', cancelTicket: [dish(600)] },
    ],
    value: 400,
    points: null,
  },
  {
    name: "a settled bill's lines cut under its value",
    steps: [
      { by: 'cashier', header: settled({ loyalty_discount_val: 80 }) },
      { by: 'cashier', lines: [dish(100)] },
      { by: 'manager', lines: [dish(30)] },
    ],
    value: 30,
    points: null,
  },
];

describe.each(testTargets())('loyalty value of a bill on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    // Each member gets a new user id and a staff row with just the permissions passed in, so the
    // cases turn on rights and not on identity.
    const staff = async (permissions: Record<string, boolean>) => {
      const user = makeUserClient(backend, randomUUID());
      const { error } = await business.admin
        .from('staff_members')
        .insert({ business_id: business.businessId, user_id: user.userId, permissions });
      expect(error).toBeNull();
      return user.client;
    };
    // The two differ by `bills:view` alone, the right that decides who may change loyalty on a
    // settled bill. Both may give discounts, which keeps a customer's points from limiting the
    // value in these cases.
    const clients: Record<Who, SupabaseClient> = {
      cashier: await staff({ 'bills:create': true, 'bills:discount': true }),
      manager: await staff({ 'bills:create': true, 'bills:discount': true, 'bills:view': true }),
    };
    return { ...business, clients };
  }

  it.each(CASES)('$name', async ({ steps, refused, value, points }) => {
    const s = await shop();
    const id = randomUUID();
    // One entry for each step, undefined where it succeeded, so the position of a refusal can be
    // compared as well as its code.
    const errors: (string | undefined)[] = [];
    // Decides between insert and update for the next header. It turns true at the first header
    // that succeeds and stays so, since a later refused update does not remove the row.
    let stored = false;
    for (const step of steps) {
      let error: { code?: string } | null;
      if ('cancelTicket' in step) {
        const kot = randomUUID();
        // The ticket is tied to the bill by `bill_id`, and its dishes must be in place before the
        // status changes, or the cancel would have nothing to take off the bill.
        const ticket = { id: kot, business_id: s.businessId, kot_no: `K-${kot.slice(0, 8)}`, bill_id: id };
        expect(
          (await s.admin.from('kots').insert({ ...ticket, bill_no: `L-${id.slice(0, 8)}` })).error,
        ).toBeNull();
        const dishes = step.cancelTicket.map((l, position) => ({
          kot_id: kot,
          position,
          name: l.name,
          qty: l.qty,
        }));
        expect((await s.admin.from('kot_items').insert(dishes)).error).toBeNull();
        // The status change is the whole of the kitchen's cancel. With lines of 100 and 500 and a
        // value of 400, losing the 500 lowers the value to 100, and it stays there when a dish of
        // 300 is added. When the cancel takes every line, the 400 is kept instead.
        error = (await s.admin.from('kots').update({ status: 'cancelled' }).eq('id', kot)).error;
        errors.push(error?.code);
        continue;
      }
      const client = s.clients[step.by];
      if ('header' in step) {
        error = stored
          ? (await client.from('bills').update(step.header).eq('id', id).select('id')).error
          : (
              await client
                .from('bills')
                .insert({ id, business_id: s.businessId, bill_no: `L-${id.slice(0, 8)}`, ...step.header })
            ).error;
        stored ||= !error;
      } else {
        // The index becomes the line's position in this save. An empty list is sent like any
        // other, which is how the older till's delete is played.
        const lines = step.lines.map((l, position) => ({ ...l, position }));
        error = (await client.rpc('put_bill_lines', { p_bills: [{ bill_id: id, saved_at: null, lines }] }))
          .error;
      }
      errors.push(error?.code);
    }
    // A refused step does not stop the replay, yet no other step may fail. For `refused: 2` the
    // list is two undefined entries and then 42501.
    expect(errors).toEqual(steps.map((_, i) => (i === refused ? '42501' : undefined)));
    const { data } = await s.admin
      .from('bills')
      .select('loyalty_discount_val, loyalty_redeemed_points')
      .eq('id', id)
      .single();
    // Number(null) is 0, which would hide the difference between no redemption and one cut to
    // nothing, so null is passed through.
    const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
    expect({ value: num(data?.loyalty_discount_val), points: num(data?.loyalty_redeemed_points) }).toEqual({
      value,
      points,
    });
  });

  it("keeps the reading of a bill's lines out of a member's hands", async () => {
    const s = await shop();
    // The cashier may create bills and give discounts, and still may not call either of these
    // functions directly.
    const calls = [
      s.clients.cashier.rpc('bill_loyalty_follow_lines', { p_bill_id: randomUUID() }),
      s.clients.cashier.rpc('bill_loyalty_room', { p_bill_id: randomUUID(), p_discount: 0, p_tax_rate: 0 }),
    ];
    for (const { error } of await Promise.all(calls)) expect(error?.code).toBe('42501');
  });
});

// A member who may not give discounts gets off a bill only what the customer's points are worth.
describe.each(testTargets())('loyalty value without the discount right on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const PHONE = '9876500011';
  // Not the roles of the group above: here the manager differs from the cashier by
  // `bills:discount`, and neither has `bills:view`.
  type Who = 'cashier' | 'manager';
  const CASES: {
    name: string;
    by: Who;
    /**
     * Points the customer has earned. Left out, no customer is created and the bill carries no
     * phone.
     */
    held?: number;
    /**
     * What one point is worth on a bill. Left out, the cases expect 1 for each point, as 40 points
     * keep 40 of the 90 asked for; at 2 each, 30 points keep 60.
     */
    pointValue?: number;
    /** The owner has switched the programme off. */
    off?: boolean;
    phone?: string;
    asked: { value: number; points: number };
    kept: number;
  }[] = [
    { name: 'no customer on the bill', by: 'cashier', asked: { value: 90, points: 90 }, kept: 0 },
    {
      name: 'more points than the customer holds',
      by: 'cashier',
      held: 40,
      asked: { value: 90, points: 90 },
      kept: 40,
    },
    {
      name: "a value above the points' worth",
      by: 'cashier',
      held: 500,
      pointValue: 2,
      asked: { value: 90, points: 30 },
      kept: 60,
    },
    { name: 'within the points held', by: 'cashier', held: 500, asked: { value: 25, points: 25 }, kept: 25 },
    { name: 'a member who may give discounts', by: 'manager', asked: { value: 90, points: 0 }, kept: 90 },
    {
      name: 'the owner has loyalty switched off',
      by: 'cashier',
      held: 500,
      off: true,
      asked: { value: 25, points: 25 },
      kept: 0,
    },
    {
      name: 'loyalty switched off, a member who may give discounts',
      by: 'manager',
      held: 500,
      off: true,
      asked: { value: 25, points: 25 },
      kept: 25,
    },
  ];

  it.each(CASES)('$name', async ({ by, held, pointValue, off, asked, kept }) => {
    const s = await makeTestBusiness(backend);
    // The settings row is written just for the cases that need one; the rest run on what the
    // business starts with. An undefined key is dropped when the object becomes JSON, so a case
    // with `off` alone stores no point value.
    if (pointValue !== undefined || off)
      await s.admin.from('user_settings').insert({
        user_id: s.ownerId,
        printer: { loyaltyRedemptionValue: pointValue, enableLoyalty: off ? false : undefined },
      });
    if (held !== undefined) {
      const { data: customer } = await s.admin
        .from('customers')
        .insert({ business_id: s.businessId, phone: PHONE, name: 'Asha' })
        .select('id')
        .single();
      const { error } = await s.admin.from('loyalty_transactions').insert({
        business_id: s.businessId,
        customer_id: (customer as { id: string }).id,
        type: 'earn',
        amount: held,
      });
      expect(error).toBeNull();
    }
    const user = makeUserClient(backend, randomUUID());
    const permissions =
      by === 'manager' ? { 'bills:create': true, 'bills:discount': true } : { 'bills:create': true };
    await s.admin
      .from('staff_members')
      .insert({ business_id: s.businessId, user_id: user.userId, permissions });
    const id = randomUUID();
    // The phone is sent with a country prefix while the customer is stored without one, so the
    // points count only if the two are matched as the same number.
    const { error } = await user.client.from('bills').insert({
      id,
      business_id: s.businessId,
      bill_no: `P-${id.slice(0, 8)}`,
      status: 'hold',
      customer_phone: held === undefined ? null : `+91 ${PHONE}`,
      loyalty_discount_val: asked.value,
      loyalty_redeemed_points: asked.points,
    });
    // Asking too much is not an error: the row is stored with the lower value, so the save still
    // lands.
    expect(error).toBeNull();
    // A copy sent again with the value it was given keeps it; a raise beyond the points does not stick.
    for (const value of [kept, asked.value]) {
      // With 40 points held, the loop sends 40 and then 90, and the row must still read 40 after
      // both.
      const again = await user.client.from('bills').update({ loyalty_discount_val: value }).eq('id', id);
      expect(again.error).toBeNull();
    }
    const { data } = await s.admin.from('bills').select('loyalty_discount_val').eq('id', id).single();
    // Null counts as 0 here, so a case that keeps nothing passes with either.
    expect(Number(data?.loyalty_discount_val ?? 0)).toBe(kept);
  });
});

// A redemption is the points of the customer it was held to: saved for another, it is held afresh.
describe.each(testTargets())("a held bill's loyalty value given another phone on %s", (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const ASHA = '9876500011';
  const RAVI = '9876500022';
  // Asha holds 500 points and Ravi 50, and each bill starts at 300 for Asha. When a member without
  // the discount right saves an open bill for Ravi, the value falls to 50; with no phone it falls
  // to 0.
  const CASES: {
    name: string;
    discountRight?: boolean;
    /** Settled (its points spent) before its phone changed; `viewRight`: the member may see bills. */
    settled?: { viewRight: boolean };
    phone: string | null;
    kept: number;
  }[] = [
    { name: 'to a customer holding fewer points', phone: RAVI, kept: 50 },
    { name: 'cleared', phone: null, kept: 0 },
    { name: 'the same number typed another way', phone: '+91 98765 00011', kept: 300 },
    { name: 'by a member who may give discounts', discountRight: true, phone: RAVI, kept: 300 },
    // Its money is taken and its points spent: a corrected number changes neither.
    { name: 'corrected on a settled bill', settled: { viewRight: false }, phone: RAVI, kept: 300 },
    {
      name: 'corrected on a settled bill by a member who may see bills',
      settled: { viewRight: true },
      phone: RAVI,
      kept: 300,
    },
  ];

  it.each(CASES)('$name', async ({ discountRight, settled, phone, kept }) => {
    const s = await makeTestBusiness(backend);
    for (const [who, held] of [
      [ASHA, 500],
      [RAVI, 50],
    ] as const) {
      const { data: customer } = await s.admin
        .from('customers')
        .insert({ business_id: s.businessId, phone: who })
        .select('id')
        .single();
      const { error } = await s.admin.from('loyalty_transactions').insert({
        business_id: s.businessId,
        customer_id: (customer as { id: string }).id,
        type: 'earn',
        amount: held,
      });
      expect(error).toBeNull();
    }
    const user = makeUserClient(backend, randomUUID());
    await s.admin.from('staff_members').insert({
      business_id: s.businessId,
      user_id: user.userId,
      permissions: {
        'bills:create': true,
        ...(discountRight && { 'bills:discount': true }),
        ...(settled?.viewRight && { 'bills:view': true }),
      },
    });
    const id = randomUUID();
    const first = await user.client.from('bills').insert({
      id,
      business_id: s.businessId,
      bill_no: `P-${id.slice(0, 8)}`,
      status: 'hold',
      customer_phone: ASHA,
      loyalty_discount_val: 300,
      loyalty_redeemed_points: 300,
    });
    expect(first.error).toBeNull();
    if (settled) {
      // A dish of 1000 leaves room for the whole 300, so the limit set by the bill's lines plays
      // no part in the settled cases.
      await s.admin.from('bill_items').insert({ bill_id: id, name: 'Thali', qty: 1, price: 1000 });
      const paid = await user.client
        .from('bills')
        .update({ status: 'checkout', payment_mode: 'cash' })
        .eq('id', id);
      expect(paid.error).toBeNull();
    }
    // The old 300 is sent along with the new phone, so a lower result is the backend's doing and
    // not something the client asked for.
    const moved = await user.client
      .from('bills')
      .update({ customer_phone: phone, loyalty_discount_val: 300, loyalty_redeemed_points: 300 })
      .eq('id', id);
    expect(moved.error).toBeNull();
    const { data } = await s.admin.from('bills').select('loyalty_discount_val').eq('id', id).single();
    expect(Number(data?.loyalty_discount_val ?? 0)).toBe(kept);
  });

  // The checkout settles a reopened bill and its new number in one write, then sends the points the
  // cart kept: the new customer pays for the value held to their points, and no more.
  it("settled to another customer in one write, spends that customer's points for the value kept", async () => {
    const s = await makeTestBusiness(backend);
    // Customer ids by phone, needed for the redeem entry, which names Ravi and not the customer
    // the bill began with.
    const held: Record<string, string> = {};
    for (const [who, points] of [
      [ASHA, 500],
      [RAVI, 50],
    ] as const) {
      const { data: customer } = await s.admin
        .from('customers')
        .insert({ business_id: s.businessId, phone: who })
        .select('id')
        .single();
      held[who] = (customer as { id: string }).id;
      await s.admin
        .from('loyalty_transactions')
        .insert({ business_id: s.businessId, customer_id: held[who], type: 'earn', amount: points });
    }
    const user = makeUserClient(backend, randomUUID());
    await s.admin
      .from('staff_members')
      .insert({ business_id: s.businessId, user_id: user.userId, permissions: { 'bills:create': true } });
    const id = randomUUID();
    const redemption = { loyalty_discount_val: 300, loyalty_redeemed_points: 300 };
    await user.client.from('bills').insert({
      id,
      business_id: s.businessId,
      bill_no: `P-${id.slice(0, 8)}`,
      status: 'hold',
      customer_phone: ASHA,
      ...redemption,
    });
    await s.admin.from('bill_items').insert({ bill_id: id, name: 'Thali', qty: 1, price: 1000 });
    // Status and phone change in one update, so the value must be held to Ravi's 50 points in the
    // very write that settles the bill. A phone changed after settling leaves the value alone, as
    // the cases above show.
    const paid = await user.client
      .from('bills')
      .update({ status: 'checkout', payment_mode: 'cash', customer_phone: RAVI, ...redemption })
      .eq('id', id);
    expect(paid.error).toBeNull();
    // The entry asks for 300, and the amount read back is what was really spent: it is lowered to
    // the 50 the bill kept, neither refused nor taking Ravi below zero.
    const redeem = await user.client
      .from('loyalty_transactions')
      .insert({
        business_id: s.businessId,
        customer_id: held[RAVI],
        bill_id: id,
        type: 'redeem',
        amount: 300,
      })
      .select('amount');
    expect(redeem.error).toBeNull();
    const { data: bill } = await s.admin.from('bills').select('loyalty_discount_val').eq('id', id).single();
    const { data: balances } = await s.admin
      .from('customers')
      .select('phone, loyalty_balance')
      .eq('business_id', s.businessId)
      .order('phone');
    // Balances come ordered by phone, so Asha is first: her 500 are untouched, and Ravi's 50 less
    // 50 is 0.
    expect({
      value: Number(bill?.loyalty_discount_val),
      spent: redeem.data?.map((r) => Number(r.amount)),
      balances: balances?.map((c) => Number(c.loyalty_balance)),
    }).toEqual({ value: 50, spent: [50], balances: [500, 0] });
  });
});
