import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';
import { billTotals } from '../src/features/billModel';
import { partyKey } from '../src/features/ledger/services/ledger';

// Udhar payments recorded from any till: added under lock, once per request, never undone by a
// stale whole-bill save.

describe.each(testTargets())('ledger payments on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    const till = () => makeUserClient(backend, business.ownerId).client;
    const owner = till();
    let n = 0;
    // Each bill comes to 1000 unless a test says otherwise; the tills name lower dues of their own.
    const bill = async (extra: Record<string, unknown> = {}, comesTo = 1000) => {
      n += 1;
      const { data, error } = await business.admin
        .from('bills')
        .insert({
          business_id: business.businessId,
          bill_no: `311226${n}`,
          payment_mode: 'udhar',
          created_at: new Date(Date.UTC(2026, 11, n)).toISOString(),
          ...extra,
        })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      const id = (data as { id: string }).id;
      await business.admin.from('bill_items').insert({ bill_id: id, name: 'Rice', qty: 1, price: comesTo });
      return id;
    };
    const pay = (
      amount: number,
      bills: { bill_id: string; payable?: number }[],
      client = owner,
      request = randomUUID(),
    ) =>
      client.rpc('record_ledger_payment', {
        p_business_id: business.businessId,
        p_request_id: request,
        p_amount: amount,
        p_bills: bills,
      });
    const paid = async (id: string) =>
      (await business.admin.from('bills').select('amount_paid').eq('id', id).single()).data?.amount_paid;
    const payments = async () =>
      (await business.admin.from('ledger_payments').select('*').eq('business_id', business.businessId))
        .data ?? [];
    return { ...business, till, owner, bill, pay, paid, payments };
  }

  it('lands two tills paying one account at the same moment, each once', async () => {
    const s = await shop();
    const older = await s.bill();
    const newer = await s.bill();
    const open = [
      { bill_id: older, payable: 150 },
      { bill_id: newer, payable: 200 },
    ];
    const [a, b] = [randomUUID(), randomUUID()];
    const tillA = s.till();
    const tillB = s.till();
    const answers = await Promise.all([s.pay(100, open, tillA, a), s.pay(80, open, tillB, b)]);
    expect(answers.map((r) => r.error)).toEqual([null, null]);
    expect(Number(await s.paid(older))).toBe(150);
    expect(Number(await s.paid(newer))).toBe(30);
    expect(await s.payments()).toHaveLength(2);

    // A replay (a till retrying after a lost answer) answers as the first call and changes nothing.
    const replayA = await s.pay(100, open, tillB, a);
    const replayB = await s.pay(80, open, tillA, b);
    expect(replayA.data).toEqual(answers[0].data);
    expect(replayB.data).toEqual(answers[1].data);
    expect([Number(await s.paid(older)), Number(await s.paid(newer))]).toEqual([150, 30]);
    expect(await s.payments()).toHaveLength(2);
  });

  it('spreads oldest first in whole paise and answers what was beyond the dues', async () => {
    const s = await shop();
    const first = await s.bill();
    const second = await s.bill({ amount_paid: 50 });
    const third = await s.bill();
    const { data, error } = await s.pay(250, [
      { bill_id: first, payable: 100 },
      { bill_id: second, payable: 200 },
      { bill_id: third, payable: 50 },
    ]);
    expect(error).toBeNull();
    expect(data).toEqual({
      applied: [
        { bill_id: first, pay: 100 },
        { bill_id: second, pay: 150 },
      ],
      unapplied: 0,
    });
    const over = await s.pay(60.005, [{ bill_id: third, payable: 50 }]);
    expect(over.data).toEqual({ applied: [{ bill_id: third, pay: 50 }], unapplied: 10.01 });
  });

  it('adds 10.10 and 20.20 to exactly 30.30, and 69.70 more clears the bill', async () => {
    const s = await shop();
    const id = await s.bill();
    const open = [{ bill_id: id, payable: 100 }];
    await s.pay(10.1, open);
    await s.pay(20.2, open);
    expect(String(await s.paid(id))).toBe('30.3');
    await s.pay(69.7, open);
    expect(Number(await s.paid(id))).toBe(100);
    expect((await s.pay(5, open)).data).toEqual({ applied: [], unapplied: 5 });
  });

  it("holds each bill's due to the stored bill, whatever payable the till names", async () => {
    const s = await shop();
    const small = await s.bill({}, 100);
    const next = await s.bill({}, 300);
    const { data, error } = await s.pay(5000, [{ bill_id: small, payable: 5000 }, { bill_id: next }]);
    expect(error).toBeNull();
    expect(data).toEqual({
      applied: [
        { bill_id: small, pay: 100 },
        { bill_id: next, pay: 300 },
      ],
      unapplied: 4600,
    });
    expect([Number(await s.paid(small)), Number(await s.paid(next))]).toEqual([100, 300]);
  });

  it.each([
    { name: 'a lower amount', amount_paid: 20, stored: 150 },
    { name: 'no amount', amount_paid: null, stored: 150 },
    { name: 'a higher amount', amount_paid: 180, stored: 180 },
  ])('keeps a payment when a whole-bill save carries $name', async ({ amount_paid, stored }) => {
    const s = await shop();
    const id = await s.bill();
    await s.pay(150, [{ bill_id: id, payable: 200 }]);
    const { error } = await s.owner.from('bills').update({ amount_paid, party_name: 'Ravi' }).eq('id', id);
    expect(error).toBeNull();
    const row = (await s.admin.from('bills').select('amount_paid, party_name').eq('id', id).single()).data;
    expect(row).toEqual({ amount_paid: stored, party_name: 'Ravi' });
  });

  // Only those who may take the payment in the ledger can raise what a settled bill has had, on
  // credit or not: an unpaid bill's due and a waived bill's takings are read from it too. Anyone
  // else's raise is refused whole, never dropped in silence: it may be money an older till took.
  it.each([
    { name: 'a captain', rights: { 'bills:create': true }, bill: {}, stored: 150, refused: true },
    { name: 'an order taker', rights: { 'kot:create': true }, bill: {}, stored: 150, refused: true },
    {
      name: 'a captain, as bill to company',
      rights: { 'bills:create': true },
      bill: { payment_mode: 'btc' },
      stored: 150,
      refused: true,
    },
    {
      name: 'a cashier with the ledger',
      rights: { 'bills:create': true, 'bills:view': true },
      bill: {},
      stored: 400,
    },
    {
      name: 'a captain, on a running bill',
      rights: { 'bills:create': true },
      bill: { status: 'hold' },
      stored: 400,
    },
    {
      name: 'a captain, on a bill settled unpaid',
      rights: { 'bills:create': true },
      bill: { payment_mode: 'not_paid' },
      stored: 150,
      refused: true,
    },
    {
      name: 'a captain, on a waived bill',
      rights: { 'bills:create': true },
      bill: { payment_mode: 'waived' },
      stored: 150,
      refused: true,
    },
    {
      name: 'a captain, on a bill settled in cash',
      rights: { 'bills:create': true },
      bill: { payment_mode: 'cash' },
      stored: 150,
      refused: true,
    },
    {
      name: 'a cashier who sees bills, on a bill settled unpaid',
      rights: { 'bills:create': true, 'bills:view': true },
      bill: { payment_mode: 'not_paid' },
      stored: 400,
    },
    {
      name: 'a captain, on a running cash bill',
      rights: { 'bills:create': true },
      bill: { status: 'hold', payment_mode: 'cash' },
      stored: 400,
    },
    // Taken as paid in cash the due would go with no payment: the whole save is refused.
    {
      name: 'a captain, on a bill saved as cash',
      rights: { 'bills:create': true },
      bill: { next: 'cash' },
      stored: 150,
      refused: true,
    },
  ])(
    'a save by $name raising a bill’s paid amount leaves it at $stored',
    async ({ rights, bill, stored, refused }) => {
      const s = await shop();
      const { next, ...row } = bill as { next?: string; status?: string; payment_mode?: string };
      const id = await s.bill(row);
      await s.admin.from('bills').update({ amount_paid: 150 }).eq('id', id);
      const member = makeUserClient(backend);
      await s.admin
        .from('staff_members')
        .insert({ business_id: s.businessId, user_id: member.userId, name: 'Ravi', permissions: rights });
      const { error } = await member.client
        .from('bills')
        .update({ amount_paid: 400, party_name: 'Ravi', ...(next ? { payment_mode: next } : {}) })
        .eq('id', id);
      expect(error?.code ?? null).toBe(refused ? '42501' : null);
      const kept = (
        await s.admin.from('bills').select('amount_paid, party_name, payment_notes').eq('id', id).single()
      ).data as { amount_paid: number; party_name: string | null; payment_notes: { raised?: number }[] };
      const { payment_notes: notes, ...figures } = kept;
      expect(figures).toEqual({ amount_paid: stored, party_name: refused ? null : 'Ravi' });
      // The notes tell every raise that stood, and none that did not.
      expect(notes.reduce((sum, n) => sum + (n.raised ?? 0), 0)).toBe(stored);
    },
  );

  // A bill that is not open credit is passed over; the payment is refused when the others cannot
  // take all of it.
  it.each([
    { name: 'a cancelled udhar bill', bill: { status: 'cancelled' }, amount: 150, code: '42501' },
    { name: 'a cash bill', bill: { payment_mode: 'cash' }, amount: 150, code: '42501' },
    { name: 'an amount of 0', bill: {}, amount: 0, code: '22023' },
    { name: 'a negative amount', bill: {}, amount: -5, code: '22023' },
  ])('refuses $name and changes nothing', async ({ bill, amount, code }) => {
    const s = await shop();
    const good = await s.bill();
    const bad = await s.bill(bill);
    const { error } = await s.pay(amount, [
      { bill_id: good, payable: 100 },
      { bill_id: bad, payable: 100 },
    ]);
    expect(error?.code).toBe(code);
    expect(await s.paid(good)).toBeNull();
    expect(await s.payments()).toEqual([]);
  });

  it.each([
    { name: 'a cancelled udhar bill', bill: { status: 'cancelled' } },
    { name: 'a cash bill', bill: { payment_mode: 'cash' } },
    { name: 'a bill not stored yet', bill: null },
  ])('passes over $name when the other bills take the whole payment', async ({ bill }) => {
    const s = await shop();
    const good = await s.bill();
    const other = bill ? await s.bill(bill) : randomUUID();
    const { data, error } = await s.pay(60, [
      { bill_id: other, payable: 100 },
      { bill_id: good, payable: 100 },
    ]);
    expect(error).toBeNull();
    expect(data).toEqual({ applied: [{ bill_id: good, pay: 60 }], unapplied: 0 });
    expect(Number(await s.paid(good))).toBe(60);
    if (bill) expect(await s.paid(other)).toBeNull();
  });

  // A newer bill the older cannot cover for: one still on its way is waited for, the same request
  // landing once it has come; a deleted one never comes and the payment is refused for good. A
  // running bill the server holds is on its way too when a till settled it on udhar offline and the
  // settle is still in the bills' queue; one settled in cash is not.
  it.each([
    { name: 'not stored yet', stored: null, code: 'P0002' },
    { name: 'deleted', stored: 'deleted', code: '42501' },
    { name: 'still running on the server', stored: { status: 'hold', payment_mode: null }, code: 'P0002' },
    { name: 'running in cash', stored: { status: 'hold', payment_mode: 'cash' }, code: 'P0002' },
    { name: 'settled in cash', stored: { status: 'checkout', payment_mode: 'cash' }, code: '42501' },
    { name: 'cancelled', stored: { status: 'cancelled' }, code: '42501' },
    // A new bill goes up as its row, then its lines: between the two it comes to nothing.
    { name: 'stored without its lines yet', stored: 'headOnly', code: 'P0002' },
  ] as const)('answers a payment over a newer bill $name with $code', async ({ stored, code }) => {
    const s = await shop();
    const older = await s.bill();
    const newer = randomUUID();
    if (stored === 'deleted') {
      await s.bill({ id: newer });
      await s.admin.from('bills').delete().eq('id', newer);
    } else if (stored === 'headOnly') {
      await s.bill({ id: newer });
      await s.admin.from('bill_items').delete().eq('bill_id', newer);
    } else if (stored) await s.bill({ id: newer, ...stored });
    const request = randomUUID();
    const open = [
      { bill_id: older, payable: 1000 },
      { bill_id: newer, payable: 1000 },
    ];
    expect((await s.pay(1500, open, s.owner, request)).error?.code).toBe(code);
    expect(await s.paid(older)).toBeNull();
    expect(await s.payments()).toEqual([]);
    if (code !== 'P0002') return;
    if (stored === 'headOnly')
      await s.admin.from('bill_items').insert({ bill_id: newer, name: 'Rice', qty: 1, price: 1000 });
    else if (stored)
      await s.admin.from('bills').update({ status: 'checkout', payment_mode: 'udhar' }).eq('id', newer);
    else await s.bill({ id: newer });
    for (let i = 0; i < 2; i++) {
      const { data, error } = await s.pay(1500, open, s.owner, request);
      expect(error).toBeNull();
      expect(data).toMatchObject({ applied: [{ pay: 1000 }, { pay: 500 }], unapplied: 0 });
    }
    expect([Number(await s.paid(older)), Number(await s.paid(newer))]).toEqual([1000, 500]);
    expect(await s.payments()).toHaveLength(1);
  });

  // A running table bill settled on udhar with a cart's dishes goes up as its row, then all its
  // lines: between the two it still comes to the ₹300 it ran at, not the ₹1000 it was settled at.
  it('waits for the lines of a bill settled on udhar before setting money against it', async () => {
    const s = await shop();
    const older = await s.bill();
    const settled = await s.bill({ status: 'hold', payment_mode: null }, 300);
    const row = await s.owner
      .from('bills')
      .update({ status: 'checkout', payment_mode: 'udhar' })
      .eq('id', settled);
    expect(row.error).toBeNull();
    const request = randomUUID();
    const open = [
      { bill_id: older, payable: 1000 },
      { bill_id: settled, payable: 1000 },
    ];
    expect((await s.pay(1500, open, s.owner, request)).error?.code).toBe('P0002');
    expect([await s.paid(older), await s.paid(settled)]).toEqual([null, null]);
    expect(await s.payments()).toEqual([]);
    // The settle's lines come.
    const lines = await s.owner.rpc('put_bill_lines', {
      p_bills: [
        {
          bill_id: settled,
          saved_at: null,
          lines: [
            { bill_id: settled, position: 0, name: 'Rice', qty: 1, price: 300 },
            { bill_id: settled, position: 1, name: 'Dal', qty: 1, price: 700 },
          ],
        },
      ],
    });
    expect(lines.error).toBeNull();
    const { data, error } = await s.pay(1500, open, s.owner, request);
    expect(error).toBeNull();
    expect(data).toMatchObject({ applied: [{ pay: 1000 }, { pay: 500 }], unapplied: 0 });
    expect([Number(await s.paid(older)), Number(await s.paid(settled))]).toEqual([1000, 500]);
  });

  // A settled bill saved again goes up the same way, its row at the new save and then its lines:
  // between the two it still comes to the ₹40 of its lines of before, not the ₹80 it was saved at.
  it('waits for the new lines of a settled udhar bill saved again before setting money against it', async () => {
    const s = await shop();
    const SAVED = '2026-12-20T10:00:00.000Z';
    const AGAIN = '2026-12-20T10:05:00.000Z';
    const edited = await s.bill({ status: 'checkout', saved_at: SAVED }, 40);
    const row = await s.owner.from('bills').update({ saved_at: AGAIN }).eq('id', edited);
    expect(row.error).toBeNull();
    const request = randomUUID();
    const open = [{ bill_id: edited, payable: 80 }];
    expect((await s.pay(80, open, s.owner, request)).error?.code).toBe('P0002');
    expect([await s.paid(edited), await s.payments()]).toEqual([null, []]);
    const lines = await s.owner.rpc('put_bill_lines', {
      p_bills: [
        {
          bill_id: edited,
          saved_at: AGAIN,
          lines: [{ bill_id: edited, position: 0, name: 'Rice', qty: 2, price: 40 }],
        },
      ],
    });
    expect(lines.error).toBeNull();
    const { data, error } = await s.pay(80, open, s.owner, request);
    expect(error).toBeNull();
    expect(data).toMatchObject({ applied: [{ pay: 80 }], unapplied: 0 });
    expect(Number(await s.paid(edited))).toBe(80);
  });

  // A member who may not change a settled bill's lines may still correct its header at a later save,
  // but the other lines that save sends are refused: none are to come, and a payment of the sum that
  // till shows is set against what the bill holds, the rest told, instead of waiting a day for them.
  it('sets a payment against a settled udhar bill whose edit was refused as it stands', async () => {
    const s = await shop();
    const SAVED = '2026-12-20T10:00:00.000Z';
    const AGAIN = '2026-12-20T10:05:00.000Z';
    const edited = await s.bill({ status: 'checkout', saved_at: SAVED }, 40);
    const cashier = makeUserClient(backend);
    await s.admin.from('staff_members').insert({
      business_id: s.businessId,
      user_id: cashier.userId,
      name: 'Ravi',
      permissions: { 'bills:create': true },
    });
    const row = await cashier.client
      .from('bills')
      .update({ table_no: 'T2', saved_at: AGAIN })
      .eq('id', edited);
    expect(row.error).toBeNull();
    const lines = await cashier.client.rpc('put_bill_lines', {
      p_bills: [
        { bill_id: edited, saved_at: AGAIN, lines: [{ position: 0, name: 'Rice', qty: 2, price: 40 }] },
      ],
    });
    expect(lines.error?.code).toBe('42501');
    const { data, error } = await s.pay(80, [{ bill_id: edited, payable: 80 }]);
    expect(error).toBeNull();
    expect(data).toMatchObject({ applied: [{ pay: 40 }], unapplied: 40 });
    expect(Number(await s.paid(edited))).toBe(40);
  });

  // Bills that will never get other lines than they hold, which the till shows at what they hold:
  // waiting for lines would hold the customer's payment a day and then drop it.
  it.each([
    // An older till settles on udhar by writing the row and then its lines one by one, never
    // through the line write that ends the settle's wait.
    { name: 'settled on an older till', charge: 0, oldTill: true },
    { name: 'of a delivery charge only', charge: 40, oldTill: false },
    // Its header corrected alone at a later save: no lines follow for that save.
    { name: 'written again at a later save with no lines to follow', charge: 0, oldTill: false, again: true },
  ])('sets a payment against a credit bill $name as it stands', async ({ charge, oldTill, again }) => {
    const s = await shop();
    const older = await s.bill();
    let other: string;
    if (oldTill) {
      const row = await s.owner
        .from('bills')
        .insert({ business_id: s.businessId, bill_no: 'OLD-1', status: 'checkout', payment_mode: 'udhar' })
        .select('id')
        .single();
      expect(row.error).toBeNull();
      other = (row.data as { id: string }).id;
      for (const [position, price] of [
        [0, 300],
        [1, 700],
      ]) {
        const line = await s.owner
          .from('bill_items')
          .insert({ bill_id: other, position, name: 'Dal', qty: 1, price });
        expect(line.error).toBeNull();
      }
    } else if (again) {
      other = await s.bill({ status: 'checkout', saved_at: '2026-12-20T10:00:00.000Z' });
      const row = await s.owner
        .from('bills')
        .update({ table_no: 'T2', saved_at: '2026-12-20T10:05:00.000Z' })
        .eq('id', other);
      expect(row.error).toBeNull();
    } else {
      other = await s.bill({ delivery_charge: charge });
      await s.admin.from('bill_items').delete().eq('bill_id', other);
    }
    const due = oldTill || again ? 1000 : charge;
    const { data, error } = await s.pay(1000 + due, [
      { bill_id: older, payable: 1000 },
      { bill_id: other, payable: due },
    ]);
    expect(error).toBeNull();
    expect(data).toMatchObject({ applied: [{ pay: 1000 }, { pay: due }], unapplied: 0 });
    expect([Number(await s.paid(older)), Number(await s.paid(other))]).toEqual([1000, due]);
  });

  // An older till's bill never ends its wait for lines, so a payment waits while the till names it
  // above what it adds up to here: the till's rounded payable must be the backend's to the rupee, or
  // its payments would wait for good.
  it.each<{ name: string; lines: { qty: number; price: number; tax_rate?: number }[]; payable: number }>([
    { name: '₹999.60, rounded up', lines: [{ qty: 1, price: 999.6 }], payable: 1000 },
    { name: 'half a rupee, rounded up', lines: [{ qty: 1, price: 999.5 }], payable: 1000 },
    { name: 'under half a rupee, rounded down', lines: [{ qty: 1, price: 999.49 }], payable: 999 },
    { name: 'half a paisa of tax on top', lines: [{ qty: 1, price: 31.9, tax_rate: 5 }], payable: 34 },
    {
      name: 'two weighed lines',
      lines: [
        { qty: 0.333, price: 47.5 },
        { qty: 0.334, price: 47.5 },
      ],
      payable: 32,
    },
  ])(
    "sets a payment of the till's rounded payable against an older till's bill of $name",
    async ({ lines, payable }) => {
      const s = await shop();
      const row = await s.owner
        .from('bills')
        .insert({ business_id: s.businessId, bill_no: 'OLD-2', status: 'checkout', payment_mode: 'udhar' })
        .select('id')
        .single();
      expect(row.error).toBeNull();
      const id = (row.data as { id: string }).id;
      for (const [position, line] of lines.entries()) {
        const put = await s.owner.from('bill_items').insert({ bill_id: id, position, name: 'Dal', ...line });
        expect(put.error).toBeNull();
      }
      const shown = billTotals({
        items: lines.map((l) => ({ name: 'Dal', qty: l.qty, price: l.price, taxRate: l.tax_rate })),
      }).payable;
      expect(shown).toBe(payable);
      const { data, error } = await s.pay(shown, [{ bill_id: id, payable: shown }]);
      expect(error).toBeNull();
      expect(data).toMatchObject({ applied: [{ pay: payable }], unapplied: 0 });
      expect(Number(await s.paid(id))).toBe(payable);
    },
  );

  it('gives up a payment that waited over a running bill once that bill is settled in cash, writing nothing', async () => {
    const s = await shop();
    const older = await s.bill();
    const running = await s.bill({ status: 'hold', payment_mode: null });
    const request = randomUUID();
    const open = [
      { bill_id: older, payable: 1000 },
      { bill_id: running, payable: 1000 },
    ];
    expect((await s.pay(1500, open, s.owner, request)).error?.code).toBe('P0002');
    await s.admin.from('bills').update({ status: 'checkout', payment_mode: 'cash' }).eq('id', running);
    // Sent again under its request: no longer waited for, refused for good, and not stored as answered.
    for (let i = 0; i < 2; i++) expect((await s.pay(1500, open, s.owner, request)).error?.code).toBe('42501');
    expect(await s.paid(older)).toBeNull();
    expect(await s.payments()).toEqual([]);
  });

  // The bills of one payment are one customer's account, grouped as the ledger groups them.
  const RAVI = { customer_phone: '+91 98765 43210', party_name: 'Ravi' };
  it.each([
    {
      name: 'one phone written two ways',
      other: { customer_phone: '9876543210', party_name: 'R.' },
      code: null,
    },
    {
      name: 'one name without a phone',
      first: { party_name: ' Ravi ' },
      other: { party_name: 'RAVI' },
      code: null,
    },
    {
      name: "another customer's phone",
      other: { customer_phone: '9123456780', party_name: 'Ravi' },
      code: '22023',
    },
    {
      name: 'another name without a phone',
      first: { party_name: 'Ravi' },
      other: { party_name: 'Sita' },
      code: '22023',
    },
  ])('takes bills of $name as one account or refuses them', async ({ first = RAVI, other, code }) => {
    const s = await shop();
    const own = await s.bill(first);
    const theirs = await s.bill(other);
    const { data, error } = await s.pay(1500, [
      { bill_id: own, payable: 1000 },
      { bill_id: theirs, payable: 1000 },
    ]);
    expect(error?.code ?? null).toBe(code);
    if (code) {
      expect([await s.paid(own), await s.paid(theirs)]).toEqual([null, null]);
      expect(await s.payments()).toEqual([]);
    } else expect(data).toMatchObject({ applied: [{ pay: 1000 }, { pay: 500 }], unapplied: 0 });
  });

  // Whatever the ledger screen shows as one account the backend takes as one, and what it shows as
  // two it refuses: names in other scripts, padded with the spaces a phone keyboard or a pasted
  // contact brings, phones with their prefixes, and one customer's bills with and without a phone.
  it.each([
    {
      name: 'a name padded with a no-break space',
      a: { party_name: 'Ravi\u00a0' },
      b: { party_name: 'ravi' },
    },
    {
      name: 'a name padded with wide spaces',
      a: { party_name: '\u3000Ravi\u2003' },
      b: { party_name: 'Ravi' },
    },
    { name: 'a name after a byte-order mark', a: { party_name: '\ufeffRavi' }, b: { party_name: 'Ravi' } },
    { name: 'a Hindi name with spaces', a: { party_name: ' रवि कुमार ' }, b: { party_name: 'रवि कुमार' } },
    { name: 'a Hindi name spelt apart', a: { party_name: 'रवि कुमार' }, b: { party_name: 'रविकुमार' } },
    { name: 'an accented name in capitals', a: { party_name: 'JOSÉ' }, b: { party_name: 'josé' } },
    {
      name: 'a phone with +91 and with 0',
      a: { customer_phone: '+91-98765 43210' },
      b: { customer_phone: '098765-43210' },
    },
    { name: 'a phone and its name', a: RAVI, b: { party_name: 'Ravi' } },
    { name: 'short phones', a: { customer_phone: '12345' }, b: { customer_phone: '1-2345' } },
    {
      name: 'a phone in Hindi digits',
      a: { customer_phone: '९८७६५४३२१०', party_name: 'Ravi' },
      b: { party_name: 'ravi' },
    },
  ])('groups bills of $name as the ledger screen does', async ({ a, b }) => {
    const s = await shop();
    const [one, two] = [await s.bill(a), await s.bill(b)];
    const key = (row: { customer_phone?: string; party_name?: string }) =>
      partyKey({ customerPhone: row.customer_phone, partyName: row.party_name });
    const { error } = await s.pay(1500, [
      { bill_id: one, payable: 1000 },
      { bill_id: two, payable: 1000 },
    ]);
    expect(error?.code ?? null).toBe(key(a) === key(b) ? null : '22023');
  });

  // A payment taken offline is dated when it was taken, so it counts in that day's cash; a till's
  // clock is believed only within a few minutes ahead and a week back.
  const MIN = 60_000;
  it.each([
    { name: 'taken yesterday and synced today', offset: -14 * 60 * MIN, kept: true },
    { name: 'taken on a till 2 minutes fast', offset: 2 * MIN, kept: true },
    { name: 'taken an hour in the future', offset: 60 * MIN, kept: false },
    { name: 'taken 30 days ago', offset: -30 * 24 * 60 * MIN, kept: false },
    { name: 'sent by an older till without a time', offset: null, kept: false },
  ])('dates a payment $name', async ({ offset, kept }) => {
    const s = await shop();
    const id = await s.bill();
    const paidAt = offset === null ? undefined : new Date(Date.now() + offset).toISOString();
    const before = Date.now();
    const { error } = await s.owner.rpc('record_ledger_payment', {
      p_business_id: s.businessId,
      p_request_id: randomUUID(),
      p_amount: 100,
      p_bills: [{ bill_id: id, payable: 1000 }],
      ...(paidAt ? { p_paid_at: paidAt } : {}),
    });
    const after = Date.now();
    expect(error).toBeNull();
    const [row] = await s.payments();
    const stored = Date.parse(String(row?.created_at));
    if (kept) expect(stored).toBe(Date.parse(paidAt ?? ''));
    else {
      expect(stored).toBeGreaterThanOrEqual(before - 1000);
      expect(stored).toBeLessThanOrEqual(after + 1000);
    }
  });

  it('refuses a member of another business naming these bills, and reads them none of it', async () => {
    const mine = await shop();
    const id = await mine.bill();
    await mine.pay(10, [{ bill_id: id, payable: 100 }]);
    const theirs = await shop();
    // In their own business's name (where my bill answers as one not stored yet, so nobody learns
    // of it), or in mine.
    const asTheirs = await theirs.pay(50, [{ bill_id: id, payable: 100 }]);
    const asMine = await theirs.owner.rpc('record_ledger_payment', {
      p_business_id: mine.businessId,
      p_request_id: randomUUID(),
      p_amount: 50,
      p_bills: [{ bill_id: id, payable: 100 }],
    });
    expect([asTheirs.error?.code, asMine.error?.code]).toEqual(['P0002', '42501']);
    expect(Number(await mine.paid(id))).toBe(10);
    const read = await theirs.owner.from('ledger_payments').select('id').eq('business_id', mine.businessId);
    expect(read.data).toEqual([]);
    expect((await mine.owner.from('ledger_payments').select('amount')).data).toEqual([{ amount: 10 }]);
  });

  it('lets nobody write payments directly', async () => {
    const s = await shop();
    const { error } = await s.owner
      .from('ledger_payments')
      .insert({ business_id: s.businessId, amount: 10, result: {} });
    expect(error).not.toBeNull();
    expect(await s.payments()).toEqual([]);
  });
});
