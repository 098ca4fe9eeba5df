/*
 * Sends signed payment notices to the webhook function and checks all they leave behind: the
 * checkout page, its order, the stock, the tables keeping notices that could not be applied, and
 * the log lines. A test usually places an order, opens a page for it, brings either into some
 * earlier state, sends a notice, often twice, and reads the result back as admin. Backend,
 * business, product and console spies are shared, so tests that count log lines clear the spies
 * first or filter by their own page's token. Some tests open database connections of their own to
 * force races.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';
import { seedStoreCatalogue } from '../scripts/seedStore';
import { paymentsToRefund } from '../src/features/store/logic/records';
import { createStoreService } from '../src/features/store/services/storeService';

/**
 * Given to the function as its setting and used by notify to sign, so both sides agree on the
 * signature.
 */
const SECRET = 'test-webhook-secret';

// A gateway sends again every notice it is not answered 2xx for, and may switch the endpoint off
// after enough of them; so whatever a signed notice leaves to do, it is acknowledged, and only a
// failure to record it is not.
describe.each(testTargets())("the gateway's payment notices on %s", (target) => {
  let backend: TestBackend;
  let shop: Awaited<ReturnType<typeof makeTestBusiness>>;
  let owner: SupabaseClient;
  let productId: string;
  let logged: MockInstance<typeof console.error>;
  let warned: MockInstance<typeof console.warn>;

  beforeAll(async () => {
    // The spies go in before the backend starts and stay for the whole suite, because the log
    // lines are themselves asserted. The empty implementations keep them out of the test output.
    logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    backend = await startTestBackend(target, { functionSettings: { PAYMENT_WEBHOOK_SECRET: SECRET } });
    shop = await makeTestBusiness(backend);
    owner = makeUserClient(backend, shop.ownerId).client;
    // The catalogue has to be seeded before the product is looked up by its slug; the generated id
    // is then used by every order below.
    await seedStoreCatalogue(shop.admin);
    const { data } = await shop.admin.from('store_products').select('id').eq('slug', 'thermal-80mm').single();
    productId = (data as { id: string }).id;
  });
  // The backend stops while the console is still muted, and the optional call covers a start that
  // failed.
  afterAll(async () => {
    await backend?.stop();
    logged.mockRestore();
    warned.mockRestore();
  });

  // Places an order for one unit as the buyer, not as admin, and returns its id. The shared
  // business reuses its signed-in client; any other business gets a client for its own owner. The
  // order's payment stays pending until a notice moves it.
  const onlineOrder = async (business = shop) => {
    const buyer = business === shop ? owner : makeUserClient(backend, business.ownerId).client;
    const { data, error } = await buyer.rpc('place_store_order', {
      p_business_id: business.businessId,
      p_items: [{ product_id: productId, quantity: 1 }],
      p_shipping_address: {
        name: 'Asha',
        phone: '9876543210',
        street1: '1 MG Road',
        street2: '',
        city: 'Pune',
        state: 'MH',
        pin: '411001',
      },
      p_contact: { name: 'Asha', phone: '9876543210' },
      p_payment_method: 'online',
    });
    expect(error).toBeNull();
    return (data as { id: string }).id;
  };
  // Opens a payment page for an order and returns its token, the handle by which notices name the
  // page. Opening another page for the same order closes the one still open, which later cases
  // rely on. The token is 35 characters long: the prefix of 3 and 32 hex digits.
  const openPage = async (orderId: string, business = shop) => {
    const token = `cs_${randomUUID().replaceAll('-', '')}`;
    const { error } = await shop.admin.rpc('open_checkout_session', {
      p_business_id: business.businessId,
      p_kind: 'store',
      p_store_order_id: orderId,
      p_token: token,
    });
    expect(error).toBeNull();
    return token;
  };
  // Signs the exact text it sends, as an HMAC-SHA256 in hex. It takes a string and not an object
  // so that tests can send bodies JSON.stringify would never produce, such as broken JSON,
  // repeated keys or integers too large for a number.
  const notify = (body: string) =>
    fetch(`${backend.url}/functions/v1/payment-webhook`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-vesk-signature': createHmac('sha256', SECRET).update(body).digest('hex'),
      },
      body,
    });
  // JSON.stringify leaves out a key whose value is undefined, so a notice without a reference
  // carries no such field at all.
  const noticeOf = (token: string, status: string, reference?: string) =>
    notify(JSON.stringify({ token, status, reference }));
  // Reads the two columns a notice may change on its page: how the page ended and under which
  // payment.
  const pageOf = async (token: string) =>
    (
      await shop.admin
        .from('checkout_sessions')
        .select('status, gateway_reference')
        .eq('token', token)
        .single()
    ).data;
  // The order's payment status is separate from its own status: an order can be cancelled and
  // still read as paid.
  const paymentOf = async (orderId: string) =>
    (
      (await shop.admin.from('store_orders').select('payment_status').eq('id', orderId).single()).data as {
        payment_status: string;
      }
    ).payment_status;

  // How the page stood when the notice came: still open, past its half hour, closed here (the
  // waiting sheet or a newer page), or already ended by an earlier notice of the gateway (one of
  // them after the half hour).
  const PAGE_STATES: Record<string, (token: string) => PromiseLike<unknown>> = {
    open: async () => {},
    // Only the deadline moves, to a second ago; the stored status is still open when the notice
    // arrives.
    expired: (token) =>
      shop.admin
        .from('checkout_sessions')
        .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .eq('token', token),
    // Written straight to the row, so no notice of the gateway is involved and the page has no
    // reference.
    closed: (token) =>
      shop.admin.from('checkout_sessions').update({ status: 'cancelled' }).eq('token', token),
    // The reference 'earlier' marks what this first notice stored, so a test can see whether the
    // next one replaced it.
    failed: (token) => noticeOf(token, 'failed', 'earlier'),
    'failed late': async (token) => {
      // Expiry comes first, so that the failure reaches a page already past its time.
      await PAGE_STATES.expired(token);
      await noticeOf(token, 'failed', 'earlier');
    },
    paid: (token) => noticeOf(token, 'paid', 'earlier'),
  };

  // Paid wins over every earlier state, and a page already paid stays so: a later failure is
  // answered 'paid' and keeps 'earlier'. A failure marks the order's payment failed only if the
  // page was not closed here, and a cancel leaves the payment pending.
  it.each([
    // notice, page, answered status, page after (status, reference), order after
    ['paid', 'open', 'paid', ['paid', 'latest'], 'paid'],
    ['paid', 'expired', 'paid', ['paid', 'latest'], 'paid'],
    ['paid', 'closed', 'paid', ['paid', 'latest'], 'paid'],
    ['paid', 'failed', 'paid', ['paid', 'latest'], 'paid'],
    ['paid', 'paid', 'paid', ['paid', 'earlier'], 'paid'],
    ['failed', 'open', 'failed', ['failed', 'latest'], 'failed'],
    ['paid', 'failed late', 'paid', ['paid', 'latest'], 'paid'],
    ['failed', 'expired', 'failed', ['failed', 'latest'], 'failed'],
    ['cancelled', 'expired', 'cancelled', ['cancelled', 'latest'], 'pending'],
    ['failed', 'paid', 'paid', ['paid', 'earlier'], 'paid'],
    // The gateway's word on a page closed here is kept: the order's payment goes on on its newer page.
    ['failed', 'closed', 'failed', ['failed', 'latest'], 'pending'],
    ['cancelled', 'closed', 'cancelled', ['cancelled', 'latest'], 'pending'],
  ] as const)(
    'acknowledges a %s notice on a page %s, answering %s',
    async (notice, page, answered, after, order) => {
      const orderId = await onlineOrder();
      const token = await openPage(orderId);
      await PAGE_STATES[page](token);

      // Sent as 'latest' against the 'earlier' of the set-up, so the reference stored afterwards
      // tells which of the two notices the page kept.
      const res = await noticeOf(token, notice, 'latest');
      expect({ code: res.status, body: await res.json() }).toEqual({
        code: 200,
        body: { ok: true, status: answered },
      });
      expect(await pageOf(token)).toEqual({ status: after[0], gateway_reference: after[1] });
      expect(await paymentOf(orderId)).toBe(order);
    },
  );

  it('keeps a paid notice for a page it no longer has, once per payment, where only the backend reads it', async () => {
    // Pages go with their order, and orders with their business.
    const gone = await makeTestBusiness(backend);
    const token = await openPage(await onlineOrder(gone), gone);
    // Deleted only after the page was opened, so this token was once real, while the next one was
    // never given out. Both must be answered alike.
    expect((await shop.admin.from('businesses').delete().eq('id', gone.businessId)).error).toBeNull();
    const never = `cs_${randomUUID().replaceAll('-', '')}`;

    // Only paid notices are worth keeping here, since only they mean money was taken. The five
    // notices leave two rows: the repeated 'pay_1' counted twice, and the payment without a
    // reference counted once. The failed and cancelled ones leave nothing.
    for (const [page, status, reference] of [
      [token, 'paid', 'pay_1'],
      [token, 'paid', 'pay_1'],
      [never, 'paid', undefined],
      [never, 'failed', 'f_1'],
      [never, 'cancelled', undefined],
    ] as const) {
      const res = await noticeOf(page, status, reference);
      expect({ code: res.status, body: await res.json() }).toEqual({
        code: 200,
        body: { ok: true, status: 'missing' },
      });
    }
    const { data } = await shop.admin
      .from('unplaced_gateway_payments')
      .select('token, gateway_reference, notices')
      .in('token', [token, never]);
    expect(data).toHaveLength(2);
    expect(data).toEqual(
      expect.arrayContaining([
        { token, gateway_reference: 'pay_1', notices: 2 },
        { token: never, gateway_reference: '', notices: 1 },
      ]),
    );
    // The alarm is raised for each paid notice, not for each row, so the repeated payment gives
    // two lines while its row stays single.
    const alarms = logged.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('NOT PLACED'));
    expect(alarms.filter((l) => l.includes(token) && l.includes('pay_1'))).toHaveLength(2);
    expect(alarms.filter((l) => l.includes(never))).toHaveLength(1);

    // A read may be refused or may come back without rows; either way the owner sees nothing, so
    // both are accepted.
    const read = await owner.from('unplaced_gateway_payments').select('token');
    expect(read.data ?? []).toEqual([]);
    // An insert has to fail outright, or a shop could put payments on the operators' list that no
    // gateway reported.
    const write = await owner.from('unplaced_gateway_payments').insert({ token: 'cs_forged' });
    expect(write.error).not.toBeNull();
  });

  it('keeps a second payment taken on a page already paid, once per payment, and the page its own', async () => {
    const orderId = await onlineOrder();
    const token = await openPage(orderId);
    // The first 'pay_a' settles the page and its repeat is silent. 'pay_b' is a second payment,
    // kept in one row with a count of 2 and alarmed twice. The last notice names no payment and
    // adds one line to check but no row. That makes three log lines for five notices.
    for (const reference of ['pay_a', 'pay_a', 'pay_b', 'pay_b', undefined]) {
      const res = await noticeOf(token, 'paid', reference);
      expect({ code: res.status, body: await res.json() }).toEqual({
        code: 200,
        body: { ok: true, status: 'paid' },
      });
    }
    // The page stays with the payment that settled it; later ones must not overwrite the
    // reference.
    expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: 'pay_a' });
    expect(await paymentOf(orderId)).toBe('paid');
    const { data } = await shop.admin
      .from('unplaced_gateway_payments')
      .select('gateway_reference, notices')
      .eq('token', token);
    expect(data).toEqual([{ gateway_reference: 'pay_b', notices: 2 }]);
    const alarms = logged.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(token));
    // Both of pay_b's notices, and the one naming no payment, which may be either.
    expect(alarms).toHaveLength(3);
    expect(alarms.filter((l) => l.includes('NOT PLACED') && l.includes('pay_b'))).toHaveLength(2);
    expect(alarms.filter((l) => l.includes('TO CHECK') && !l.includes('pay_'))).toHaveLength(1);
  });

  // Without a reference on one side, a paid notice on a paid page may be its own payment sent again
  // or a second one: neither is certain, so the operators are told to ask the gateway.
  it.each([
    // the page's own payment, the notice's, what the page keeps, kept as unplaced
    ['without a reference on a page paid under one', 'pay_own', undefined, 'pay_own', []],
    [
      'under a reference on a page paid without one',
      undefined,
      'pay_new',
      null,
      [{ gateway_reference: 'pay_new', notices: 2 }],
    ],
  ] as const)('tells the operators to check a paid notice %s', async (_what, own, later, stored, kept) => {
    const orderId = await onlineOrder();
    const token = await openPage(orderId);
    await noticeOf(token, 'paid', own);
    // Cleared after the page's own payment, so that only the two later notices are counted.
    logged.mockClear();
    for (let i = 0; i < 2; i++) {
      const res = await noticeOf(token, 'paid', later);
      expect({ code: res.status, body: await res.json() }).toEqual({
        code: 200,
        body: { ok: true, status: 'paid' },
      });
    }
    // A page paid without a reference does not take on the later one: it keeps null, and 'pay_new'
    // goes to the unplaced payments.
    expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: stored });
    expect(await paymentOf(orderId)).toBe('paid');
    const { data } = await shop.admin
      .from('unplaced_gateway_payments')
      .select('gateway_reference, notices')
      .eq('token', token);
    expect(data).toEqual(kept);
    const lines = logged.mock.calls.map((c) => String(c[0]));
    // NOT PLACED states for certain that money is owed back, which nobody can know here, so only
    // the weaker line may appear.
    expect(lines.filter((l) => l.includes('NOT PLACED'))).toEqual([]);
    const checks = lines.filter((l) => l.includes('TO CHECK') && l.includes(token));
    expect(checks).toHaveLength(2);
    // Where the notice names a payment, the line must name it too, or the operators would not know
    // what to ask the gateway about.
    if (later) expect(checks.every((l) => l.includes(later))).toBe(true);
  });

  // A gateway may send an empty reference, or one of spaces, where it has none. It names no payment:
  // taken for one, a notice without a reference on a page paid under one is told as money owed back
  // for certain, and the page's own payment sent again as one to check.
  it.each([
    // the page's own payment (how it was stored), the notice's, what the page keeps, unplaced kept,
    // check lines
    ['none, then an empty one', ['notice', undefined], '', null, [], 0],
    ['an empty one, then none', ['notice', ''], undefined, null, [], 0],
    ['an empty one stored before, then none', ['stored', ''], undefined, '', [], 0],
    [
      'an empty one, then a payment named',
      ['notice', ''],
      'pay_new',
      null,
      [{ gateway_reference: 'pay_new', notices: 2 }],
      2,
    ],
    [
      'an empty one stored before, then a payment named',
      ['stored', ''],
      'pay_new',
      '',
      [{ gateway_reference: 'pay_new', notices: 2 }],
      2,
    ],
    ['a payment named, then an empty one', ['notice', 'pay_own'], '', 'pay_own', [], 2],
    ['a payment named, then one of spaces', ['notice', 'pay_own'], '  ', 'pay_own', [], 2],
    [
      'one of spaces, then a payment named',
      ['notice', '  '],
      'pay_new',
      null,
      [{ gateway_reference: 'pay_new', notices: 2 }],
      2,
    ],
    ['one of spaces stored before, then none', ['stored', ' \t '], undefined, ' \t ', [], 0],
    [
      'one of spaces stored before, then a payment named',
      ['stored', ' '],
      'pay_new',
      ' ',
      [{ gateway_reference: 'pay_new', notices: 2 }],
      2,
    ],
  ] as const)(
    'reads an empty or blank reference as none on a paid page: %s',
    async (_what, [how, own], later, stored, kept, checked) => {
      const orderId = await onlineOrder();
      const token = await openPage(orderId);
      // A blank reference sent in a notice is stored as null, so a row holding a blank one cannot
      // be made that way. The 'stored' cases settle the page under 'pay_before' and then write the
      // blank value into the row directly.
      await noticeOf(token, 'paid', how === 'notice' ? own : 'pay_before');
      if (how === 'stored')
        await shop.admin.from('checkout_sessions').update({ gateway_reference: own }).eq('token', token);
      logged.mockClear();
      // Both levels are cleared because both are searched below.
      warned.mockClear();
      for (let i = 0; i < 2; i++) {
        const res = await noticeOf(token, 'paid', later);
        expect({ code: res.status, body: await res.json() }).toEqual({
          code: 200,
          body: { ok: true, status: 'paid' },
        });
      }
      // Blank values already in the row are read as no reference but not tidied up: a stored ' \t
      // ' must still be there unchanged.
      expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: stored });
      const { data } = await shop.admin
        .from('unplaced_gateway_payments')
        .select('gateway_reference, notices')
        .eq('token', token);
      expect(data).toEqual(kept);
      // Errors and warnings are joined, so a line cannot slip past the checks by being logged at
      // the other level.
      const lines = [...logged.mock.calls, ...warned.mock.calls].map((c) => String(c[0]));
      expect(lines.filter((l) => l.includes('NOT PLACED'))).toEqual([]);
      const checks = lines.filter((l) => l.includes('TO CHECK') && l.includes(token));
      // Either both notices call for a check or neither does, so the count is 2 or 0.
      expect(checks).toHaveLength(checked);
      // An empty or blank reference is told as none, never as a payment named "" or " ".
      expect(checks.filter((l) => /under reference\s+while/.test(l))).toEqual([]);
      // No other kind of line may name the page; when both sides name no payment, the repeat has
      // to pass in silence.
      expect(lines.filter((l) => l.includes(token) && !l.includes('TO CHECK'))).toEqual([]);
    },
  );

  // Some gateways number their payments: the number is the payment's reference all the same, or a
  // second payment on the page would go unnoticed.
  it('reads a reference sent as a number like its digits', async () => {
    const orderId = await onlineOrder();
    const token = await openPage(orderId);
    logged.mockClear();
    // The two equal numbers and the string '40012345' are one payment, so only 40012399 counts as
    // a second one, kept once and alarmed once.
    for (const reference of [40012345, 40012345, 40012399, '40012345']) {
      const res = await notify(JSON.stringify({ token, status: 'paid', reference }));
      expect({ code: res.status, body: await res.json() }).toEqual({
        code: 200,
        body: { ok: true, status: 'paid' },
      });
    }
    // Stored as text, which is why the string sent last matches what the number left.
    expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: '40012345' });
    const { data } = await shop.admin
      .from('unplaced_gateway_payments')
      .select('gateway_reference, notices')
      .eq('token', token);
    expect(data).toEqual([{ gateway_reference: '40012399', notices: 1 }]);
    const alarms = logged.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('NOT PLACED'));
    expect(alarms).toHaveLength(1);
    expect(alarms[0]).toContain('40012399');
  });

  // Both numbers read back from JSON.parse as 12345678901234567000: only the body's digits tell them
  // apart. A `reference` inside another field, and one given twice, must not be taken for it.
  it('tells apart two payments whose numbered references differ only past 2^53', async () => {
    const orderId = await onlineOrder();
    const token = await openPage(orderId);
    logged.mockClear();
    // Written by hand, since numbers this large would already be rounded before JSON.stringify saw
    // them. The third body gives the field twice, puts a space before its colon and nests another
    // one in meta; the later top-level value, ending in 891, is the one to use.
    for (const body of [
      `{"token":"${token}","status":"paid","reference":12345678901234567890}`,
      `{"token":"${token}","status":"paid","reference":12345678901234567890}`,
      `{"token":"${token}","reference":7,"status":"paid","reference" : 12345678901234567891,"meta":{"reference":1}}`,
    ]) {
      const res = await notify(body);
      expect({ code: res.status, body: await res.json() }).toEqual({
        code: 200,
        body: { ok: true, status: 'paid' },
      });
    }
    expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: '12345678901234567890' });
    const { data } = await shop.admin
      .from('unplaced_gateway_payments')
      .select('gateway_reference, notices')
      .eq('token', token);
    // Had the rounded numbers been compared, the third notice would look like a repeat of the
    // first and this list would be empty.
    expect(data).toEqual([{ gateway_reference: '12345678901234567891', notices: 1 }]);
    const alarms = logged.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('NOT PLACED'));
    expect(alarms).toHaveLength(1);
    expect(alarms[0]).toContain('12345678901234567891');
  });

  // The digits are read from the body as written, so they must be those of the very `reference`
  // JSON.parse read: not one inside a string or in a field nested after it, nor an earlier one the
  // body gives again.
  it.each([
    [
      'inside a string before it',
      '"note":"\\"reference\\":12345678901234567891","reference":12345678901234567890',
      '12345678901234567890',
    ],
    [
      'as a key holding quotes',
      '"\\"reference\\"":12345678901234567891,"reference":12345678901234567890',
      '12345678901234567890',
    ],
    [
      'after a string ending in a backslash',
      '"note":"a\\\\","reference":12345678901234567890',
      '12345678901234567890',
    ],
    [
      'after a string holding an escaped quote',
      '"note":"\\"}","reference":12345678901234567890',
      '12345678901234567890',
    ],
    [
      'with its key written in escapes',
      '"\\u0072efer\\u0065nce"\n:\t12345678901234567890',
      '12345678901234567890',
    ],
    ['below zero', '"reference":-12345678901234567890', '-12345678901234567890'],
    ['past the range of a number', `"reference":${'9'.repeat(400)}`, '9'.repeat(400)],
    ['given again as text', '"reference":12345678901234567891,"reference":"pay_text"', 'pay_text'],
    ['given again with an exponent', '"reference":12345678901234567891,"reference":1.5e30', '1.5e+30'],
    ['given again as a number in range', '"reference":12345678901234567891,"reference":40012345', '40012345'],
  ] as const)('reads a numbered reference %s as JSON.parse does', async (_what, fields, stored) => {
    const token = await openPage(await onlineOrder());
    // Every body ends with a nested reference ending in 899, which must not be picked up in any
    // case. Where a field is given twice the last one counts, as in JSON.parse. One written with
    // an exponent is stored the way JavaScript prints the number, so 1.5e30 becomes '1.5e+30', and
    // 400 nines stay 400 digits although the parsed number is Infinity.
    const res = await notify(
      `{"token":"${token}","status":"paid",${fields},"meta":[{"reference":12345678901234567899}]}`,
    );
    expect({ code: res.status, body: await res.json() }).toEqual({
      code: 200,
      body: { ok: true, status: 'paid' },
    });
    expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: stored });
  });

  // The money is recorded on the page whatever its order became; the operators, who learn of money
  // owed back from the log, must hear of a payment its order does not need.
  const placeBeside = async (replaced: string) => {
    const { data, error } = await owner.rpc('place_store_order', {
      p_business_id: shop.businessId,
      p_items: [{ product_id: productId, quantity: 1 }],
      p_shipping_address: {
        name: 'Asha',
        phone: '9876543210',
        street1: '1 MG Road',
        city: 'Pune',
        pin: '411001',
      },
      p_contact: { name: 'Asha', phone: '9876543210' },
      p_payment_method: 'cod',
      p_replaces: replaced,
    });
    expect(error).toBeNull();
    return data as { kept: string[] };
  };
  // Units left of the shared product. Tests compare two readings instead of a fixed figure,
  // because other orders draw on the same product.
  const stockLeft = async () =>
    (
      (await shop.admin.from('store_products').select('stock_quantity').eq('id', productId).single())
        .data as {
        stock_quantity: number;
      }
    ).stock_quantity;
  it.each([
    // what happened to the order before the page's payment landed, alarm expected, order after
    // (status, payment)
    ['nothing', async () => {}, false, ['placed', 'paid']],
    [
      'a newer page of it was paid first',
      async (orderId: string, page: string) => {
        // Opening this page is what closes the first one; the status check below makes sure of it
        // before the late payment is sent.
        const newer = await openPage(orderId);
        // The older page stays payable at the gateway, though this side closed it.
        await noticeOf(newer, 'paid', 'pay_newer');
        expect((await pageOf(page))?.status).toBe('cancelled');
      },
      true,
      ['placed', 'paid'],
    ],
    [
      'the store refunded it after a newer page of it was paid',
      async (orderId: string) => {
        // The newer page's payment settles the order first, and the refund is then set by hand. A
        // payment landing afterwards must leave the order refunded, not turn it back to paid.
        await noticeOf(await openPage(orderId), 'paid', 'pay_newer');
        await shop.admin.from('store_orders').update({ payment_status: 'refunded' }).eq('id', orderId);
      },
      true,
      ['placed', 'refunded'],
    ],
    [
      'the store cancelled it',
      async (orderId: string) => {
        // The late payment is recorded on the order, which ends as cancelled and paid; it does not
        // bring the order back.
        await shop.admin.from('store_orders').update({ status: 'cancelled' }).eq('id', orderId);
      },
      true,
      ['cancelled', 'paid'],
    ],
    [
      'the gateway failed its page after the half hour and a new basket replaced it',
      async (orderId: string, page: string) => {
        // The page has to fail before the new basket comes, so that the order is no longer
        // awaiting a payment when it is replaced.
        await PAGE_STATES['failed late'](page);
        const before = await stockLeft();
        expect((await placeBeside(orderId)).kept).toEqual([]);
        // Its printer went back on the shelf and on to the new order.
        expect(await stockLeft()).toBe(before);
      },
      true,
      ['cancelled', 'paid'],
    ],
    [
      'a newer page of it was paid, then the gateway failed this one',
      async (orderId: string, page: string) => {
        // Opening the newer page closes this one, so the failure below lands on a page already
        // closed, beside an order already paid.
        await noticeOf(await openPage(orderId), 'paid', 'pay_newer');
        await noticeOf(page, 'failed', 'pay_failed');
      },
      true,
      ['placed', 'paid'],
    ],
    [
      'the gateway failed it and the newer page that closed it, and a new basket replaced it',
      async (orderId: string, page: string) => {
        // The newer page closes the older one and fails, then the older one fails too, so neither
        // page is left with a payment expected when the basket replaces the order.
        await noticeOf(await openPage(orderId), 'failed', 'pay_newer');
        await noticeOf(page, 'failed', 'pay_failed');
        const before = await stockLeft();
        expect((await placeBeside(orderId)).kept).toEqual([]);
        expect(await stockLeft()).toBe(before);
      },
      true,
      ['cancelled', 'paid'],
    ],
    [
      'the gateway failed the page the waiting sheet closed and a new basket replaced it',
      async (orderId: string, page: string) => {
        // Closed here first and failed by the gateway after, so the failure is recorded on a page
        // that was no longer open.
        await PAGE_STATES.closed(page);
        await noticeOf(page, 'failed', 'pay_failed');
        const before = await stockLeft();
        expect((await placeBeside(orderId)).kept).toEqual([]);
        expect(await stockLeft()).toBe(before);
      },
      true,
      ['cancelled', 'paid'],
    ],
    ...(['open', 'closed'] as const).map(
      (state) =>
        [
          `the gateway cancelled its ${state} page naming no attempt and a new basket replaced it`,
          async (orderId: string, page: string) => {
            // For 'open' this does nothing; for 'closed' the gateway's cancel reaches a page
            // already cancelled on this side. Both must end the same way.
            await PAGE_STATES[state](page);
            const res = await noticeOf(page, 'cancelled');
            expect(await res.json()).toEqual({ ok: true, status: 'cancelled' });
            const before = await stockLeft();
            expect((await placeBeside(orderId)).kept).toEqual([]);
            expect(await stockLeft()).toBe(before);
          },
          true,
          ['cancelled', 'paid'],
        ] as const,
    ),
  ] as const)(
    'tells of a payment landing on a page when %s, and records it',
    async (_what, before, alarmed, orderAfter) => {
      // Every case takes units from the same product, so the stock is set afresh to keep orders
      // from failing for want of it.
      await shop.admin
        .from('store_products')
        .update({ stock_quantity: 50, in_stock: true })
        .eq('id', productId);
      const orderId = await onlineOrder();
      const token = await openPage(orderId);
      await before(orderId, token);
      // Read after the set-up, whose orders move the stock themselves; from here on only the late
      // payment could change it.
      const stockBefore = await stockLeft();
      logged.mockClear();

      // Both rounds must be answered alike, although only the first has anything to record.
      for (let i = 0; i < 2; i++) {
        const res = await noticeOf(token, 'paid', 'pay_late');
        expect({ code: res.status, body: await res.json() }).toEqual({
          code: 200,
          body: { ok: true, status: 'paid' },
        });
      }
      expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: 'pay_late' });
      const order = (
        await shop.admin.from('store_orders').select('status, payment_status').eq('id', orderId).single()
      ).data;
      expect(order).toEqual({ status: orderAfter[0], payment_status: orderAfter[1] });
      // Money arriving for a cancelled order must not take a unit from the shelf again.
      expect(await stockLeft()).toBe(stockBefore);
      const alarms = logged.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('NOT PLACED'));
      // Once, for the notice that placed it: the same notice again changes nothing.
      expect(alarms).toHaveLength(alarmed ? 1 : 0);
      // The line must name both the page and the payment; their order in the text is left open.
      if (alarmed) expect(alarms[0]).toMatch(new RegExp(`${token}.*pay_late|pay_late.*${token}`));
    },
  );

  // Neither the gateway's cancel nor its later payment names the attempt: the money is still taken
  // on the page, told once as owed back if a new basket replaced the order, and its notice sent
  // again is the same payment, not a second one to check.
  it.each([
    // how the gateway cancelled it, its reference, replaced by a new basket, order after
    // (status, payment)
    ['naming none, and a new basket replaced it', undefined, true, ['cancelled', 'paid']],
    ['naming the attempt, and a new basket replaced it', 'pay_cancel', true, ['cancelled', 'paid']],
    ['naming none, and the order stood', undefined, false, ['placed', 'paid']],
  ] as const)(
    'records a payment naming none after the gateway cancelled its page %s',
    async (_what, cancelRef, replaced, orderAfter) => {
      const orderId = await onlineOrder();
      const token = await openPage(orderId);
      await noticeOf(token, 'cancelled', cancelRef);
      // Where the order stands, this step is skipped, and the payment simply settles it without an
      // alarm.
      if (replaced) expect((await placeBeside(orderId)).kept).toEqual([]);
      logged.mockClear();
      warned.mockClear();
      for (let i = 0; i < 2; i++) {
        const res = await noticeOf(token, 'paid');
        expect({ code: res.status, body: await res.json() }).toEqual({
          code: 200,
          body: { ok: true, status: 'paid' },
        });
      }
      // The payment names no reference, so the page holds none, and a 'pay_cancel' left by the
      // earlier cancel must be gone.
      expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: null });
      const order = (
        await shop.admin.from('store_orders').select('status, payment_status').eq('id', orderId).single()
      ).data;
      expect(order).toEqual({ status: orderAfter[0], payment_status: orderAfter[1] });
      const lines = [...logged.mock.calls, ...warned.mock.calls]
        .map((c) => String(c[0]))
        .filter((l) => l.includes(token));
      // Two notices but one line at most: the repeat is taken for the same payment although
      // neither names one. The line itself has to say that the reference is none.
      expect(lines).toEqual(
        replaced ? [expect.stringMatching(/NOT PLACED: .*cancelled.*\(reference none\)/)] : [],
      );
    },
  );

  // Every notice on every state a page can be in, each sent twice. The money taken is on a page
  // once, the notice sent again is answered as the first and changes nothing, and My orders counts
  // a payment to refund only where the order does not need it. An empty reference, or one of spaces,
  // names no payment, like one not sent.
  const LATE: Record<string, string> = { paid: 'pay_late', failed: 'fail_late', cancelled: 'cancel_late' };
  // Brings a page into each state the table below starts from. The keys are used both to look up
  // the step and as words in the test titles, so they must match the table's text exactly.
  const BEFORE: Record<string, (orderId: string, token: string) => Promise<unknown>> = {
    open: async () => {},
    'closed by the waiting sheet': (_order, token) => Promise.resolve(PAGE_STATES.closed(token)),
    'cancelled by the gateway naming none': (_order, token) => noticeOf(token, 'cancelled'),
    'paid under a reference': (_order, token) => noticeOf(token, 'paid', 'pay_own'),
    'paid under none': (_order, token) => noticeOf(token, 'paid'),
    'whose order a new basket replaced': async (orderId, token) => {
      // The cancel comes before the replacement, and the empty kept list confirms that the order
      // was really replaced before the notice under test is sent.
      await noticeOf(token, 'cancelled');
      expect((await placeBeside(orderId)).kept).toEqual([]);
    },
  };
  // What must be found after the same notice was sent twice. Counts left out mean zero, so a plain
  // outcome also demands that nothing was logged or kept.
  type Outcome = {
    answer: string;
    page: [string, string | null];
    order: [string, string];
    /**
     * How many payments the shop's own order list should show as owed back, worked out by
     * paymentsToRefund.
     */
    toRefund?: number;
    // Log lines naming the page: owed back, to check, changed nothing; and the second payment kept.
    owed?: number;
    /**
     * For both notices together, so a line logged each time counts 2 and one logged only at the
     * first counts 1.
     */
    check?: number;
    warned?: number;
    /**
     * The number of notices counted in the single unplaced row, not a number of rows.
     */
    kept?: number;
  };
  // The page paid under the given reference and the order paid, with nothing logged. Rows that
  // expect more spread this and add their counts.
  const paidPage = (ref: string | null): Outcome => ({
    answer: 'paid',
    page: ['paid', ref],
    order: ['placed', 'paid'],
  });
  // A notice the page is past changes nothing, and is warned of unless it tells what the page is.
  const stays = (notice: string, page: Outcome['page'], order: Outcome['order']): Outcome => ({
    answer: page[0],
    page,
    order,
    warned: notice === page[0] ? 0 : 2,
  });
  // One row for each state and notice, holding the outcome when the notice names a payment and the
  // one when it names none. Six states by three notices make 18 rows, and four ways of giving the
  // reference turn them into 72 tests on each target. A new state needs a step in BEFORE and a row
  // for each of the three notices.
  const NOTICES: [state: string, notice: string, named: Outcome, unnamed: Outcome][] = [
    ['open', 'paid', paidPage('pay_late'), paidPage(null)],
    [
      'open',
      'failed',
      { answer: 'failed', page: ['failed', 'fail_late'], order: ['placed', 'failed'] },
      { answer: 'failed', page: ['failed', null], order: ['placed', 'failed'] },
    ],
    [
      'open',
      'cancelled',
      { answer: 'cancelled', page: ['cancelled', 'cancel_late'], order: ['placed', 'pending'] },
      { answer: 'cancelled', page: ['cancelled', ''], order: ['placed', 'pending'] },
    ],
    ['closed by the waiting sheet', 'paid', paidPage('pay_late'), paidPage(null)],
    // The order's payment goes on on a newer page.
    [
      'closed by the waiting sheet',
      'failed',
      { answer: 'failed', page: ['failed', 'fail_late'], order: ['placed', 'pending'] },
      { answer: 'failed', page: ['failed', null], order: ['placed', 'pending'] },
    ],
    [
      'closed by the waiting sheet',
      'cancelled',
      { answer: 'cancelled', page: ['cancelled', 'cancel_late'], order: ['placed', 'pending'] },
      { answer: 'cancelled', page: ['cancelled', ''], order: ['placed', 'pending'] },
    ],
    ['cancelled by the gateway naming none', 'paid', paidPage('pay_late'), paidPage(null)],
    ...(['failed', 'cancelled'] as const).map(
      (notice) =>
        [
          'cancelled by the gateway naming none',
          notice,
          stays(notice, ['cancelled', ''], ['placed', 'pending']),
          stays(notice, ['cancelled', ''], ['placed', 'pending']),
        ] as [string, string, Outcome, Outcome],
    ),
    // A second payment on one page is kept for the operators to refund; My orders counts pages.
    [
      'paid under a reference',
      'paid',
      { ...paidPage('pay_own'), owed: 2, kept: 2 },
      { ...paidPage('pay_own'), check: 2 },
    ],
    ['paid under none', 'paid', { ...paidPage(null), check: 2, kept: 2 }, paidPage(null)],
    ...(['paid under a reference', 'paid under none'] as const).flatMap((state) =>
      (['failed', 'cancelled'] as const).map((notice) => {
        // The page keeps what its own payment left, whatever reference the late failure or cancel
        // brings.
        const page: Outcome['page'] = ['paid', state === 'paid under none' ? null : 'pay_own'];
        return [
          state,
          notice,
          stays(notice, page, ['placed', 'paid']),
          stays(notice, page, ['placed', 'paid']),
        ] as [string, string, Outcome, Outcome];
      }),
    ),
    [
      'whose order a new basket replaced',
      'paid',
      { answer: 'paid', page: ['paid', 'pay_late'], order: ['cancelled', 'paid'], toRefund: 1, owed: 1 },
      { answer: 'paid', page: ['paid', null], order: ['cancelled', 'paid'], toRefund: 1, owed: 1 },
    ],
    ...(['failed', 'cancelled'] as const).map(
      (notice) =>
        [
          'whose order a new basket replaced',
          notice,
          stays(notice, ['cancelled', ''], ['cancelled', 'pending']),
          stays(notice, ['cancelled', ''], ['cancelled', 'pending']),
        ] as [string, string, Outcome, Outcome],
    ),
  ];
  // Each row becomes four tests: one with the reference from LATE, and three that must share the
  // unnamed outcome, with the field left out, empty, or made of spaces.
  it.each(
    NOTICES.flatMap(([state, notice, named, unnamed]) => [
      [notice, `reference ${LATE[notice]}`, state, LATE[notice], named] as const,
      ...(
        [
          ['no reference', undefined],
          ['an empty reference', ''],
          ['a reference of spaces', '   '],
        ] as const
      ).map(([what, reference]) => [notice, what, state, reference, unnamed] as const),
    ]),
  )(
    'answers a %s notice with %s on a page %s alike each time',
    async (notice, _what, state, reference, outcome) => {
      // Set afresh for the same reason as above: these many orders all draw on one product.
      await shop.admin
        .from('store_products')
        .update({ stock_quantity: 50, in_stock: true })
        .eq('id', productId);
      const orderId = await onlineOrder();
      const token = await openPage(orderId);
      // Runs before the spies are cleared, so lines caused by the set-up are not counted against
      // the notice under test.
      await BEFORE[state](orderId, token);
      logged.mockClear();
      warned.mockClear();

      for (let i = 0; i < 2; i++) {
        const res = await noticeOf(token, notice, reference);
        expect({ code: res.status, body: await res.json() }).toEqual({
          code: 200,
          body: { ok: true, status: outcome.answer },
        });
      }
      expect(await pageOf(token)).toEqual({ status: outcome.page[0], gateway_reference: outcome.page[1] });
      // Read through the app's own service as the owner, so the test sees the order as the shop
      // would, not as the admin's row.
      const mine = (await createStoreService(() => owner).orders(shop.businessId)).find(
        (o) => o.id === orderId,
      );
      // If the order is not in the list, this is undefined and the comparison fails plainly
      // instead of throwing on a missing field.
      expect(mine && [mine.status, mine.paymentStatus, paymentsToRefund(mine)]).toEqual([
        ...outcome.order,
        outcome.toRefund ?? 0,
      ]);
      const { data: kept } = await shop.admin
        .from('unplaced_gateway_payments')
        .select('gateway_reference, notices')
        .eq('token', token);
      // Only outcomes for a named payment expect a row, so the reference sent is also the one the
      // row must hold.
      expect(kept).toEqual(outcome.kept ? [{ gateway_reference: reference, notices: outcome.kept }] : []);
      const lines = (calls: unknown[][]) => calls.map((c) => String(c[0])).filter((l) => l.includes(token));
      const errors = lines(logged.mock.calls);
      // The last count catches any error line naming the page that fits neither known kind.
      // Comparing all four at once shows the whole picture when one is off.
      expect({
        owed: errors.filter((l) => l.includes('NOT PLACED')).length,
        check: errors.filter((l) => l.includes('TO CHECK')).length,
        warned: lines(warned.mock.calls).length,
        other: errors.filter((l) => !l.includes('NOT PLACED') && !l.includes('TO CHECK')).length,
      }).toEqual({
        owed: outcome.owed ?? 0,
        check: outcome.check ?? 0,
        warned: outcome.warned ?? 0,
        other: 0,
      });
    },
  );

  // Two pages of one order paid at the same moment (the shop paid again on a newer page while the
  // first payment's notice was on its way): whichever lands second is the one owed back.
  it.skipIf(target !== 'postgres')('tells of the second of two pages of one order paid at once', async () => {
    const orderId = await onlineOrder();
    const first = await openPage(orderId);
    // Opening this closes the first page, yet both can still be paid at the gateway, which is what
    // makes the double payment possible.
    const second = await openPage(orderId);
    // One connection holds a transaction open while the other looks on from outside it. This needs
    // several sessions on one database, so the test runs on the postgres target alone.
    const held = new pg.Client({ connectionString: backend.databaseUrl });
    const watch = new pg.Client({ connectionString: backend.databaseUrl });
    await Promise.all([held.connect(), watch.connect()]);
    try {
      await held.query('begin');
      // Settled but not committed: the locks taken here stay held, and other sessions do not yet
      // see the order as paid.
      const own = await held.query('select public.settle_checkout_session($1, $2, $3) as outcome', [
        second,
        'paid',
        'pay_second',
      ]);
      expect(own.rows[0].outcome).toBe('paid');
      let landed = false;
      // The call goes out over a different session. The then is needed at once, as the client's
      // query builder sends nothing until it is awaited or chained.
      const other = shop.admin
        .rpc('settle_checkout_session', { p_token: first, p_status: 'paid', p_reference: 'pay_first' })
        .then((r) => {
          landed = true;
          return r;
        });
      // Waits until some session is blocked on a lock, which shows that the two payments really
      // overlap. The landed flag ends the loop if the call returns without waiting, so the test
      // cannot hang here.
      while (!landed) {
        const waiting = await watch.query(
          "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
        );
        if (waiting.rowCount) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      await held.query('commit');
      // This answer is only possible if the waiting call read the order again after the commit.
      // Working from what it saw before, it would have said plain 'paid' and nobody would learn of
      // the second payment.
      expect((await other).data).toBe('paid for a paid order');
    } finally {
      // After a commit there is nothing to undo. After a failure it frees the locks, so the other
      // call is not left waiting.
      await held.query('rollback').catch(() => {});
      await Promise.all([held.end(), watch.end()]);
    }
    expect(await paymentOf(orderId)).toBe('paid');
  });

  // Opening a newer page and an operator's cancel lock the order, then close its open pages. A
  // notice landing between the two steps must wait for the order without holding its page, or the
  // server ends one side as a deadlock: the payment, or the shop's new page or the operator's cancel.
  it.skipIf(target !== 'postgres').each([
    // what locked the order, answered, the order after it, alarmed
    [
      'a newer page being opened',
      (held: pg.Client, orderId: string) =>
        held.query('select public.open_checkout_session($1, $2, $3, $4)', [
          shop.businessId,
          'store',
          orderId,
          `cs_${randomUUID().replaceAll('-', '')}`,
        ]),
      'placed',
      false,
    ],
    [
      'the store cancelling it',
      (held: pg.Client, orderId: string) =>
        held.query("update public.store_orders set status = 'cancelled' where id = $1", [orderId]),
      'cancelled',
      true,
    ],
  ] as const)('records a paid notice landing while %s', async (_what, rest, orderAfter, alarmed) => {
    const orderId = await onlineOrder();
    const token = await openPage(orderId);
    const held = new pg.Client({ connectionString: backend.databaseUrl });
    const watch = new pg.Client({ connectionString: backend.databaseUrl });
    await Promise.all([held.connect(), watch.connect()]);
    logged.mockClear();
    try {
      await held.query('begin');
      // The holder's process id lets the loop below ask who is blocked by this very session, and
      // not by any lock at all.
      const pid = (await held.query('select pg_backend_pid() as pid')).rows[0].pid;
      // Takes the order's row lock first, as both operations under test do, and so stops them
      // between their two steps.
      await held.query('select 1 from public.store_orders where id = $1 for update', [orderId]);
      let landed = false;
      // Sent without awaiting the answer, which cannot come while the order is locked; awaiting it
      // here would stall the test.
      const notice = noticeOf(token, 'paid', 'pay_between').then(async (res) => {
        landed = true;
        return { code: res.status, body: await res.json() };
      });
      // Goes on once a session is waiting for the holder, or once the notice has been answered
      // without having to wait.
      while (!landed) {
        const waiting = await watch.query(
          'select 1 from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
          [pid],
        );
        if (waiting.rowCount) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      // The notice is now waiting for the order, and this step goes on to close the page. If the
      // notice already held the page, each side would wait for the other and Postgres would end
      // one of them.
      await rest(held, orderId);
      await held.query('commit');
      expect(await notice).toEqual({ code: 200, body: { ok: true, status: 'paid' } });
    } finally {
      await held.query('rollback').catch(() => {});
      await Promise.all([held.end(), watch.end()]);
    }
    // The step above closed the page before the notice got its turn, and the payment must still be
    // recorded on it.
    expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: 'pay_between' });
    const order = (
      await shop.admin.from('store_orders').select('status, payment_status').eq('id', orderId).single()
    ).data;
    expect(order).toEqual({ status: orderAfter, payment_status: 'paid' });
    const alarms = logged.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('NOT PLACED'));
    // Only the cancelled order makes the payment one to give back. A newer page just opened takes
    // no money by itself, so that case stays quiet.
    expect(alarms).toHaveLength(alarmed ? 1 : 0);
  });

  it('keeps a notice of a status it does not act on, acknowledged and marking nothing', async () => {
    const openOrder = await onlineOrder();
    const open = await openPage(openOrder);
    const paidOrder = await onlineOrder();
    const paid = await openPage(paidOrder);
    // One page is settled first, to show that an unknown status leaves a paid page as untouched as
    // an open one.
    await noticeOf(paid, 'paid', 'pay_1');

    // Statuses are matched exactly, so 'PAID' is not taken for 'paid' and must not settle the open
    // page.
    for (const [page, status, reference] of [
      [open, 'PAID', 'pay_x'],
      [open, 'authorized', undefined],
      [paid, 'refunded', 'rf_1'],
      [paid, 'refunded', 'rf_1'],
    ] as const) {
      const res = await noticeOf(page, status, reference);
      expect({ code: res.status, body: await res.json() }).toEqual({
        code: 200,
        body: { ok: true, status: 'unknown' },
      });
    }
    expect(await pageOf(open)).toEqual({ status: 'open', gateway_reference: null });
    expect(await paymentOf(openOrder)).toBe('pending');
    expect(await pageOf(paid)).toEqual({ status: 'paid', gateway_reference: 'pay_1' });
    expect(await paymentOf(paidOrder)).toBe('paid');

    const { data } = await shop.admin
      .from('unknown_gateway_notices')
      .select('token, status, gateway_reference, notice, notices')
      .in('token', [open, paid]);
    // Four notices give three rows: the two equal refunds share one with a count of 2, while the
    // two on the open page differ in status and stay apart.
    expect(data).toHaveLength(3);
    // Besides the separate columns, the whole notice is kept as it was sent, so one without a
    // reference has no such key there.
    expect(data).toEqual(
      expect.arrayContaining([
        {
          token: open,
          status: 'PAID',
          gateway_reference: 'pay_x',
          notice: { token: open, status: 'PAID', reference: 'pay_x' },
          notices: 1,
        },
        {
          token: open,
          status: 'authorized',
          gateway_reference: '',
          notice: { token: open, status: 'authorized' },
          notices: 1,
        },
        {
          token: paid,
          status: 'refunded',
          gateway_reference: 'rf_1',
          notice: { token: paid, status: 'refunded', reference: 'rf_1' },
          notices: 2,
        },
      ]),
    );
    // The spy still holds earlier tests' calls here, so the lines are picked by this page's token.
    // Each of the two refund notices is warned of, though they share a row.
    const lines = warned.mock.calls.map((c) => String(c[0]));
    expect(
      lines.filter((l) => l.includes('refunded') && l.includes(paid) && l.includes('rf_1')),
    ).toHaveLength(2);
    expect((await owner.from('unknown_gateway_notices').select('token')).data ?? []).toEqual([]);
  });

  // The gateway's text is its own: a character the database cannot hold (NUL, half of a surrogate
  // pair) is kept written out as its escape, never dropped; a value of several kB is kept whole.
  it.each([
    ['a NUL', 'pay\u0000x', 'pay\\u0000x'],
    ['a lone surrogate', 'pay\ud800x', 'pay\\ud800x'],
  ])(
    'acknowledges a payment whose page or reference holds %s, kept with it escaped',
    async (_what, odd, kept) => {
      const orderId = await onlineOrder();
      const token = await openPage(orderId);
      // The odd character goes at the end, so the first 35 characters are still an ordinary token
      // to search by.
      const never = `cs_${randomUUID().replaceAll('-', '')}${odd}`;
      logged.mockClear();
      for (const [page, answered] of [
        [token, 'paid'],
        [token, 'paid'],
        [never, 'missing'],
      ]) {
        const res = await noticeOf(page, 'paid', odd);
        expect({ code: res.status, body: await res.json() }).toEqual({
          code: 200,
          body: { ok: true, status: answered },
        });
      }
      expect(await pageOf(token)).toEqual({ status: 'paid', gateway_reference: kept });
      expect(await paymentOf(orderId)).toBe('paid');
      // Searched by the plain beginning of the token, which keeps the odd character out of the
      // query and finds the row however its end was written.
      const { data } = await shop.admin
        .from('unplaced_gateway_payments')
        .select('token, gateway_reference, notices')
        .like('token', `${never.slice(0, 35)}%`);
      // Only the unknown page's payment is here. The two on the real page were one payment,
      // recognised as such although its reference is stored escaped.
      expect(data).toEqual([{ token: never.replace(odd, kept), gateway_reference: kept, notices: 1 }]);
      // The same payment sent again is no second one.
      const alarms = logged.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('NOT PLACED'));
      // The single alarm is for the page that does not exist.
      expect(alarms).toHaveLength(1);
    },
  );

  it('keeps a notice of a status it does not act on whatever characters it holds, escaped', async () => {
    const token = await openPage(await onlineOrder());
    // The characters sit in the status, the reference, a nested key and an array item, so escaping
    // the top-level values alone would not be enough.
    const notice = {
      token,
      status: 'refunded\u0000',
      reference: 'rf\udc00',
      note: { 'why\u0000': ['a\ud83d'] },
    };
    const res = await notify(JSON.stringify(notice));
    expect({ code: res.status, body: await res.json() }).toEqual({
      code: 200,
      body: { ok: true, status: 'unknown' },
    });
    const { data } = await shop.admin
      .from('unknown_gateway_notices')
      .select('status, gateway_reference, notice')
      .eq('token', token);
    // The separate columns and the stored notice are escaped alike, keys included, and the rest of
    // the notice keeps its shape.
    expect(data).toEqual([
      {
        status: 'refunded\\u0000',
        gateway_reference: 'rf\\udc00',
        notice: {
          token,
          status: 'refunded\\u0000',
          reference: 'rf\\udc00',
          note: { 'why\\u0000': ['a\\ud83d'] },
        },
      },
    ]);
  });

  it('keeps whole a notice whose page, status or reference runs to several kB', async () => {
    // Random, so that it does not shrink when stored.
    const long = () => randomBytes(4500).toString('base64');
    const never = `cs_${long()}`;
    const reference = long();
    const token = await openPage(await onlineOrder());
    const status = `refund_${long()}`;
    // The second round has to find the first one's rows again by these long values, raising their
    // count to 2 instead of adding rows.
    for (let i = 0; i < 2; i++) {
      const paid = await noticeOf(never, 'paid', reference);
      expect({ code: paid.status, body: await paid.json() }).toEqual({
        code: 200,
        body: { ok: true, status: 'missing' },
      });
      const other = await noticeOf(token, status, reference);
      expect({ code: other.status, body: await other.json() }).toEqual({
        code: 200,
        body: { ok: true, status: 'unknown' },
      });
    }
    const unplaced = await shop.admin
      .from('unplaced_gateway_payments')
      .select('token, gateway_reference, notices')
      .eq('gateway_reference', reference);
    // The reference comes back in full; a shortened copy would match neither the filter nor this
    // comparison.
    expect(unplaced.data).toEqual([{ token: never, gateway_reference: reference, notices: 2 }]);
    const unknown = await shop.admin
      .from('unknown_gateway_notices')
      .select('status, gateway_reference, notices')
      .eq('token', token);
    // The same reference went to both tables, so the two kinds of notice must not get in each
    // other's way.
    expect(unknown.data).toEqual([{ status, gateway_reference: reference, notices: 2 }]);
  });

  it.each([
    ['a body that is not JSON', '{"token":'],
    ['a JSON null', 'null'],
    ['a notice without a page', '{"status":"paid"}'],
    ['a notice without a status', '{"token":"cs_x"}'],
  ])('refuses %s with a 400', async (_what, body) => {
    // notify signs these bodies correctly, so the refusal is due to their content and not to the
    // signature.
    const res = await notify(body);
    expect({ code: res.status, body: await res.json() }).toEqual({
      code: 400,
      body: { error: 'Unreadable notice' },
    });
  });

  it('answers a notice it could not record with a 5xx, so the gateway sends it again', async () => {
    const orderId = await onlineOrder();
    const token = await openPage(orderId);
    // Goes to the database directly, as creating functions and triggers is beyond what the API
    // clients offer.
    const db = backend.ctx.db;
    await db.query(`create function public.test_refuse_settle() returns trigger language plpgsql as $$
      begin raise exception 'could not write'; end $$`);
    // Bound to this one token, so the forced error hits only this page and no other update of the
    // table.
    await db.query(`create trigger test_refuse_settle before update on public.checkout_sessions
      for each row when (old.token = '${token}') execute function public.test_refuse_settle()`);
    try {
      const res = await noticeOf(token, 'paid', 'pay_retry');
      // Anything below 500 could pass for a final answer, and the gateway would stop sending a
      // payment that was never recorded.
      expect(res.status).toBeGreaterThanOrEqual(500);
      // The failed attempt must leave no half-done state: neither the page nor the order may have
      // moved.
      expect(await pageOf(token)).toEqual({ status: 'open', gateway_reference: null });
      expect(await paymentOf(orderId)).toBe('pending');
    } finally {
      // The trigger goes first because it depends on the function, and both go in finally so that
      // a failed check does not leave them in the shared database.
      await db.query('drop trigger test_refuse_settle on public.checkout_sessions');
      await db.query('drop function public.test_refuse_settle()');
    }
    // The same notice sent again is treated as a first one and settles the page, which shows that
    // the failed try left nothing that would make it look like a repeat.
    expect((await (await noticeOf(token, 'paid', 'pay_retry')).json()).status).toBe('paid');
    expect(await paymentOf(orderId)).toBe('paid');
  });
});
