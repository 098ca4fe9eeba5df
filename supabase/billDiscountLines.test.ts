/*
 * Plays short sequences of saves on one bill and checks which step is refused and what the bill
 * holds at the end. CASES lists the sequences as data; the parametrised test turns each step into
 * the matching request, sent by the cashier, manager or admin client that shop prepared. The row
 * and its lines travel in separate requests, so the discount is judged twice: against the stored
 * lines when the row is written, and against the new ones when they arrive. Two further tests
 * check the wording of a refusal and that members cannot call the functions that keep the
 * discount's notes.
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

// A bill's discount amount, not only its percent, is held to what a member without the discount
// right may give: the bill's percent of its lines. A save writes the row, then its lines.

type Line = { name: string; qty: number; price: number; tax_rate?: number };
/**
 * The part of the row a step may change. A later header step sends only these fields, so the bill
 * number and status stay as first written.
 */
type Header = { discount_percent?: number; discount_amount?: number };
/**
 * The test tells the kinds apart by which key is present, so a new kind needs a key of its own and
 * a branch in the loop. The by field picks the client, and with it the rights the request runs
 * under.
 */
type Step =
  | { by: 'cashier' | 'manager' | 'admin'; header: Header }
  | { by: 'cashier' | 'manager' | 'admin'; lines: Line[] }
  | { by: 'cashier'; deleteLines: true }
  | { by: 'admin'; cancelTicket: Line[] };

/**
 * The price is part of the name, so two dishes on one bill stay distinct. This matters for
 * cancelTicket, whose dishes carry a name and a quantity but no item id.
 */
const thali = (price: number): Line => ({ name: `Thali ${price}`, qty: 1, price });

/**
 * One sequence on a fresh bill in a fresh business. A refused step does not end it: later steps
 * still run, and amount and total describe the bill after the last one.
 */
interface Case {
  name: string;
  /**
   * Run strictly in order, and the order is what many cases are about: a header of 500 sent before
   * the lines of a new bill is stored, while the same header after 600 of lines leaves the 30
   * already there.
   */
  steps: Step[];
  /** The step refused, as 42501, and what the bill holds after all of them. */
  refused?: number;
  /**
   * Often not the last amount sent. A cashier's header above the allowance raises no error and is
   * simply not stored, and a manager's 900 on lines worth 708 ends as 708. In the new bill above
   * its allowance, the lines are refused but the row keeps its 500, as it was saved by an earlier
   * request.
   */
  amount: number;
  /**
   * Worth of the stored lines with tax: one cake at 600 with 18% comes to 600 × 1.18 = 708, whose
   * 5% is 35.40, so a discount of 35 passes. It is 0 where a new bill's lines were refused, and
   * stays at the old figure where a replacement was.
   */
  total: number;
}

// A 5 % store: ₹600 of lines allow ₹30 (₹31 with the till's rounding).
const CASES: Case[] = [
  {
    name: 'a new bill within the allowance',
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 31 } },
      { by: 'cashier', lines: [thali(600)] },
    ],
    amount: 31,
    total: 600,
  },
  {
    name: 'a new bill above it',
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 500 } },
      { by: 'cashier', lines: [thali(600)] },
    ],
    refused: 1,
    amount: 500,
    total: 0,
  },
  {
    name: 'a row written alone after its lines',
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 30 } },
      { by: 'cashier', lines: [thali(600)] },
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 500 } },
    ],
    amount: 30,
    total: 600,
  },
  {
    name: 'a row written alone, its lines then put again',
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 30 } },
      { by: 'cashier', lines: [thali(600)] },
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 500 } },
      { by: 'cashier', lines: [thali(600)] },
    ],
    refused: 3,
    amount: 30,
    total: 600,
  },
  {
    name: "the till's rounding rupee given again on top of the last",
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 31 } },
      { by: 'cashier', lines: [thali(600)] },
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 32 } },
      { by: 'cashier', lines: [thali(600)] },
    ],
    refused: 3,
    amount: 31,
    total: 600,
  },
  {
    name: 'lines cut under the discount of the longer bill',
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 30 } },
      { by: 'cashier', lines: [thali(600)] },
      { by: 'cashier', lines: [thali(100)] },
    ],
    refused: 2,
    amount: 30,
    total: 600,
  },
  {
    name: 'lines deleted straight from the table',
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 30 } },
      { by: 'cashier', lines: [thali(600)] },
      { by: 'cashier', deleteLines: true },
    ],
    refused: 2,
    amount: 30,
    total: 600,
  },
  {
    name: 'an order added to a running bill, its discount growing with it',
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 30 } },
      { by: 'cashier', lines: [thali(600)] },
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 50 } },
      { by: 'cashier', lines: [thali(600), thali(400)] },
    ],
    amount: 50,
    total: 1000,
  },
  {
    name: 'taxed lines, the tax counted as the till counts it',
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 35 } },
      { by: 'cashier', lines: [{ name: 'Cake', qty: 1, price: 600, tax_rate: 18 }] },
    ],
    amount: 35,
    total: 708,
  },
  {
    name: 'a member with the discount right, row and lines',
    steps: [
      { by: 'manager', header: { discount_percent: 5, discount_amount: 500 } },
      { by: 'manager', lines: [thali(600)] },
      { by: 'manager', header: { discount_percent: 5, discount_amount: 550 } },
    ],
    amount: 550,
    total: 600,
  },
  {
    name: "a manager's discount saved again unchanged, then added to, by a cashier",
    steps: [
      { by: 'manager', header: { discount_percent: 5, discount_amount: 200 } },
      { by: 'manager', lines: [thali(600)] },
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 200 } },
      { by: 'cashier', lines: [thali(600)] },
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 220 } },
      { by: 'cashier', lines: [thali(600), thali(400)] },
    ],
    amount: 220,
    total: 1000,
  },
  {
    name: "a cashier raising a manager's discount",
    steps: [
      { by: 'manager', header: { discount_percent: 5, discount_amount: 200 } },
      { by: 'manager', lines: [thali(600)] },
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 300 } },
      { by: 'cashier', lines: [thali(600)] },
    ],
    refused: 3,
    amount: 200,
    total: 600,
  },
  // Whoever gives it, no more than the lines come to.
  {
    name: 'a member with the discount right giving more than the lines',
    steps: [
      { by: 'manager', header: { discount_percent: 5, discount_amount: 900 } },
      { by: 'manager', lines: [{ name: 'Cake', qty: 1, price: 600, tax_rate: 18 }] },
    ],
    amount: 708,
    total: 708,
  },
  {
    name: 'a row written alone above its lines by a member with the right',
    steps: [
      { by: 'manager', header: { discount_percent: 5, discount_amount: 30 } },
      { by: 'manager', lines: [thali(600)] },
      { by: 'manager', header: { discount_percent: 5, discount_amount: 900 } },
    ],
    amount: 600,
    total: 600,
  },
  {
    name: 'an order landing on a running bill given more than its lines, the excess not taken off it',
    steps: [
      { by: 'manager', header: { discount_percent: 5, discount_amount: 900 } },
      { by: 'manager', lines: [thali(600)] },
      { by: 'manager', lines: [thali(600), thali(400)] },
    ],
    amount: 600,
    total: 1000,
  },
  {
    name: 'a save growing the bill, its discount above the lines read but within the new ones',
    steps: [
      { by: 'manager', header: { discount_percent: 5, discount_amount: 30 } },
      { by: 'manager', lines: [thali(600)] },
      { by: 'manager', header: { discount_percent: 5, discount_amount: 900 } },
      { by: 'manager', lines: [thali(600), thali(400)] },
    ],
    amount: 900,
    total: 1000,
  },
  {
    name: "lines cut under a manager's discount",
    steps: [
      { by: 'manager', header: { discount_percent: 5, discount_amount: 500 } },
      { by: 'manager', lines: [thali(600)] },
      { by: 'manager', lines: [thali(100)] },
    ],
    amount: 100,
    total: 100,
  },
  {
    name: "a cashier's discount held to the percent, not given by a manager's lines after it",
    steps: [
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 30 } },
      { by: 'cashier', lines: [thali(600)] },
      { by: 'cashier', header: { discount_percent: 5, discount_amount: 500 } },
      { by: 'manager', lines: [thali(600), thali(400)] },
    ],
    amount: 30,
    total: 1000,
  },
  // A ticket cancelled in the kitchen takes its dishes off as the backend; the tills then hold the
  // discount to the lines they read when an order is added.
  {
    name: "a kitchen cancel under a manager's discount, then a cashier's order",
    steps: [
      { by: 'manager', header: { discount_percent: 0, discount_amount: 500 } },
      { by: 'manager', lines: [thali(100), thali(500)] },
      { by: 'admin', cancelTicket: [thali(500)] },
      { by: 'cashier', header: { discount_percent: 0, discount_amount: 100 } },
      { by: 'cashier', lines: [thali(100), thali(400)] },
    ],
    amount: 100,
    total: 500,
  },
  {
    name: "a kitchen cancel taking every line, the discount kept for the save's next lines",
    steps: [
      { by: 'manager', header: { discount_percent: 0, discount_amount: 500 } },
      { by: 'manager', lines: [thali(600)] },
      { by: 'admin', cancelTicket: [thali(600)] },
    ],
    amount: 500,
    total: 0,
  },
  {
    name: "the backend's own role",
    steps: [
      { by: 'admin', header: { discount_percent: 5, discount_amount: 500 } },
      { by: 'admin', lines: [thali(600)] },
      { by: 'admin', lines: [thali(100)] },
    ],
    amount: 500,
    total: 100,
  },
];

describe.each(testTargets())('bill discount against its lines on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Called once per test, so no case sees another's bills. The business allows 5% and has two
  // members plus the admin client.
  async function shop() {
    const business = await makeTestBusiness(backend);
    await business.admin.from('businesses').update({ discount_percent: 5 }).eq('id', business.businessId);
    // Makes a member by writing the staff row directly with a random user id, skipping the code
    // sign-in. The row must be in place before the client is used, since the permissions are
    // stored there.
    const staff = async (permissions: Record<string, boolean>) => {
      const user = makeUserClient(backend, randomUUID());
      const { error } = await business.admin
        .from('staff_members')
        .insert({ business_id: business.businessId, user_id: user.userId, permissions });
      expect(error).toBeNull();
      return user.client;
    };
    // Cashier and manager differ in bills:discount alone, so any difference in outcome comes from
    // that right.
    const clients: Record<'cashier' | 'manager' | 'admin', SupabaseClient> = {
      cashier: await staff({ 'bills:create': true, 'bills:view': true }),
      manager: await staff({ 'bills:create': true, 'bills:view': true, 'bills:discount': true }),
      admin: business.admin,
    };
    return { ...business, clients };
  }

  it.each(CASES)('$name', async ({ steps, refused, amount, total }) => {
    const s = await shop();
    // Chosen here and not by the database, so every step can address the bill and the bill number
    // can be cut from it.
    const id = randomUUID();
    const errors: (string | undefined)[] = [];
    // Tells a header step whether to insert or update. It turns true only when an insert succeeds,
    // so after a failed one the next header would try to insert again.
    let stored = false;
    for (const step of steps) {
      const client = s.clients[step.by];
      let error: { code?: string; message?: string } | null;
      if ('header' in step) {
        const row = {
          business_id: s.businessId,
          bill_no: `B-${id.slice(0, 8)}`,
          status: 'hold',
          ...step.header,
        };
        // The update sends the header alone, as a till saving an existing bill. An update that
        // matches no row gives no error, so a lost change would surface only in the amount read at
        // the end.
        error = stored
          ? (await client.from('bills').update(step.header).eq('id', id).select('id')).error
          : (await client.from('bills').insert({ ...row, id })).error;
        stored ||= !error;
      } else if ('lines' in step) {
        // Each call carries the full list, which replaces the stored one: sending only the 100
        // dish after the 600 one leaves a total of 100. Positions follow the order in the list.
        const lines = step.lines.map((l, position) => ({ ...l, position }));
        error = (await client.rpc('put_bill_lines', { p_bills: [{ bill_id: id, saved_at: null, lines }] }))
          .error;
      } else if ('cancelTicket' in step) {
        // Builds a ticket for dishes already on the bill and cancels it at once. With a manager's
        // 500 on dishes of 100 and 500, cancelling the second leaves 100 of lines. The cashier can
        // then save a discount of 100 with lines of 100 and 400, although the bill's percent is 0.
        const kot = randomUUID();
        const ticket = { id: kot, business_id: s.businessId, kot_no: `K-${kot.slice(0, 8)}`, bill_id: id };
        const made = await client.from('kots').insert({ ...ticket, bill_no: `B-${id.slice(0, 8)}` });
        expect(made.error).toBeNull();
        const dishes = step.cancelTicket.map((l, position) => ({
          kot_id: kot,
          position,
          name: l.name,
          qty: l.qty,
        }));
        expect((await client.from('kot_items').insert(dishes)).error).toBeNull();
        // Only the cancelling counts as the step's outcome; the two inserts before it are setup
        // and fail the test on the spot.
        error = (await client.from('kots').update({ status: 'cancelled' }).eq('id', kot)).error;
      } else {
        // Goes round put_bill_lines to the table itself, where the discount rule must hold as
        // well: removing 600 of lines under a cashier's 30 is refused and the lines stay.
        error = (await client.from('bill_items').delete().eq('bill_id', id)).error;
      }
      errors.push(error?.code);
      // The wording is checked only for lines a cashier puts. A refused deleteLines step has no
      // lines key, so it is checked by its code alone.
      if (error && error.code === '42501' && 'lines' in step && step.by === 'cashier')
        expect(error.message).toMatch(/needs the bills:discount permission/);
    }
    // Compares the whole run at once: with four steps and refused at 3, the list must be three
    // undefined entries and then 42501. A refusal at another step, or an error with another code,
    // fails here.
    expect(errors).toEqual(steps.map((_, i) => (i === refused ? '42501' : undefined)));
    // Read through the admin client, so what the members are allowed to see plays no part in the
    // result.
    const { data } = await s.admin
      .from('bills')
      .select('discount_amount, bill_items (qty, price, tax_rate)')
      .eq('id', id)
      .single();
    const row = data as { discount_amount: number; bill_items: Line[] };
    expect(Number(row.discount_amount)).toBe(amount);
    // Adds tax line by line, counting a missing rate as 0. Number takes care of values that arrive
    // as text, and the loose comparison below absorbs the floating-point error of factors such as
    // 1.18.
    const sum = row.bill_items.reduce(
      (t, l) => t + Number(l.qty) * Number(l.price) * (1 + Number(l.tax_rate ?? 0) / 100),
      0,
    );
    expect(sum).toBeCloseTo(total, 6);
  });

  // The message names ₹30, the plain 5% of 600, although an amount of 31 would still have passed
  // thanks to the rounding rupee. The bill is named by its bill_no, not by its id.
  it('says why the lines were refused, naming the bill, the amount and what its percent allows', async () => {
    const s = await shop();
    const id = randomUUID();
    await s.clients.cashier
      .from('bills')
      .insert({ id, business_id: s.businessId, bill_no: 'B-77', discount_percent: 5, discount_amount: 500 });
    const { error } = await s.clients.cashier.rpc('put_bill_lines', {
      p_bills: [{ bill_id: id, saved_at: null, lines: [thali(600)] }],
    });
    expect(error).toMatchObject({
      code: '42501',
      message:
        'A discount of ₹500 on bill #B-77 is more than the ₹30 its 5% discount allows on its items; a larger discount needs the bills:discount permission',
    });
  });

  // The bill belongs to the cashier's own business, so the refusal is about calling these
  // functions at all and not about reaching into another shop. The first call would note 100
  // percent and 500 asked for on the bill; the second takes nothing but the bill's id.
  it("keeps the row's notes of what was asked out of a member's hands", async () => {
    const s = await shop();
    const id = randomUUID();
    await s.admin.from('bills').insert({ id, business_id: s.businessId, bill_no: 'B-78' });
    const calls = [
      s.clients.cashier.rpc('note_bill_discount', {
        p_bill_id: id,
        p_business_id: s.businessId,
        p_percent: 100,
        p_tax_rate: null,
        p_asked: 500,
      }),
      s.clients.cashier.rpc('bill_discount_follow_lines', { p_bill_id: id }),
    ];
    for (const { error } of await Promise.all(calls)) expect(error?.code).toBe('42501');
  });
});
