import { createHmac, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  crossOnRows,
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';
import { seedStoreCatalogue } from '../scripts/seedStore';
import type { StoreProduct } from '../src/features/store/logic/records';
import { createStoreService } from '../src/features/store/services/storeService';

const ADDRESS = {
  name: 'Asha',
  phone: '9876543210',
  street1: '1 MG Road',
  street2: '',
  city: 'Pune',
  state: 'MH',
  pin: '411001',
};
const SECRET = 'test-webhook-secret';

describe('hardware store orders and online payment', () => {
  let backend: TestBackend;
  let shop: Awaited<ReturnType<typeof makeTestBusiness>>;
  let owner: { client: SupabaseClient; token: string };
  let staff: { client: SupabaseClient; token: string };
  let stranger: { client: SupabaseClient; token: string };
  const product: Record<string, string> = {};

  beforeAll(async () => {
    backend = await startTestBackend('pglite', { functionSettings: { PAYMENT_WEBHOOK_SECRET: SECRET } });
    shop = await makeTestBusiness(backend);
    owner = makeUserClient(backend, shop.ownerId);
    const s = makeUserClient(backend);
    // A member who reaches the store: its entry is under the settings.
    await shop.admin
      .from('staff_members')
      .insert({ business_id: shop.businessId, user_id: s.userId, permissions: { 'settings:access': true } });
    staff = s;
    const other = await makeTestBusiness(backend);
    stranger = makeUserClient(backend, other.ownerId);
    await seedStoreCatalogue(shop.admin);
    const { data } = await shop.admin.from('store_products').select('id, slug');
    for (const p of data as { id: string; slug: string }[]) product[p.slug] = p.id;
  });
  afterAll(() => backend?.stop());

  const place = (client: SupabaseClient, over: Record<string, unknown> = {}) =>
    client.rpc('place_store_order', {
      p_business_id: shop.businessId,
      p_items: [
        { product_id: product['thermal-80mm'], quantity: 2 },
        { product_id: product['thermal-58mm-bt'], quantity: 1 },
      ],
      p_shipping_address: ADDRESS,
      p_contact: { name: 'Asha', phone: '9876543210' },
      p_payment_method: 'cod',
      ...over,
    });

  it('prices an order from the catalogue, with one delivery fee (the largest), and a repeated request once', async () => {
    const requestId = randomUUID();
    const first = await place(owner.client, { p_request_id: requestId });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ total: 2 * 4500 + 1999 + 150, status: 'placed' });
    const again = await place(owner.client, { p_request_id: requestId });
    expect(again.data).toEqual(first.data);
    const { data: orders } = await owner.client
      .from('store_orders')
      .select(
        'order_number, payment_status, subtotal, shipping_fee, items:store_order_items (name, quantity, unit_price, line_total)',
      )
      .eq('id', (first.data as { id: string }).id);
    expect(orders).toHaveLength(1);
    expect(orders?.[0]).toMatchObject({ payment_status: 'cod', subtotal: 10999, shipping_fee: 150 });
    expect(orders?.[0].items).toHaveLength(2);
    const online = await place(owner.client, { p_payment_method: 'online' });
    const { data: row } = await shop.admin
      .from('store_orders')
      .select('payment_status')
      .eq('id', (online.data as { id: string }).id)
      .single();
    expect(row).toEqual({ payment_status: 'pending' });
  });

  it.each([
    ['a staff member', () => staff.client, {}, /owner/],
    ['another business owner', () => stranger.client, {}, /owner/],
    [
      'a prepaid product on delivery',
      () => owner.client,
      { p_items: [{ product_id: 'kitchen-display', quantity: 1 }] },
      /no longer sold|prepaid/,
    ],
    ['too many', () => owner.client, { p_items: [{ product_id: 'thermal-80mm', quantity: 6 }] }, /1 to 5/],
    [
      'an out-of-stock product',
      () => owner.client,
      { p_items: [{ product_id: 'cash-drawer', quantity: 1 }] },
      /out of stock/,
    ],
    ['an empty basket', () => owner.client, { p_items: [] }, /empty/],
    ['no address', () => owner.client, { p_shipping_address: { ...ADDRESS, city: ' ' } }, /address/],
  ])('refuses %s', async (_what, client, over, message) => {
    const items = (over as { p_items?: { product_id: string; quantity: number }[] }).p_items;
    const args = items
      ? { ...over, p_items: items.map((i) => ({ ...i, product_id: product[i.product_id] })) }
      : over;
    const { error } = await place(client(), args);
    expect(error?.message).toMatch(message);
  });

  it('offers a product for some store types only to them, and a prepaid one only online', async () => {
    const items = [{ product_id: product['kitchen-display'], quantity: 1 }];
    expect(
      (await place(owner.client, { p_items: items, p_payment_method: 'online' })).error?.message,
    ).toMatch(/no longer sold/);
    await shop.admin.from('businesses').update({ store_type: 'restaurant' }).eq('id', shop.businessId);
    expect((await place(owner.client, { p_items: items, p_payment_method: 'cod' })).error?.message).toMatch(
      /prepaid/,
    );
    expect((await place(owner.client, { p_items: items, p_payment_method: 'online' })).error).toBeNull();
    await shop.admin.from('businesses').update({ store_type: 'grocery' }).eq('id', shop.businessId);
  });

  it('lets a signed-in user read only the products and categories on sale', async () => {
    const tag = randomUUID().slice(0, 8);
    const { error: catError } = await shop.admin
      .from('store_categories')
      .insert({ slug: `off-${tag}`, name: 'Switched off', active: false });
    expect(catError).toBeNull();
    const { error } = await shop.admin.from('store_products').insert(
      ['active', 'draft', 'archived'].map((status) => ({
        slug: `${status}-${tag}`,
        name: status,
        price: 100,
        status,
      })),
    );
    expect(error).toBeNull();
    for (const reader of [owner, staff, stranger]) {
      const products = await reader.client.from('store_products').select('slug').like('slug', `%-${tag}`);
      expect(products.data?.map((p) => p.slug)).toEqual([`active-${tag}`]);
      const categories = await reader.client.from('store_categories').select('slug').eq('slug', `off-${tag}`);
      expect(categories.data).toEqual([]);
    }
  });

  it('refuses every client write to the store and payment tables', async () => {
    // An order of its own, unpaid: one another test paid would pass the last check whatever happened.
    const placed = await place(owner.client, { p_payment_method: 'online' });
    expect(placed.error).toBeNull();
    const orderId = (placed.data as { id: string }).id;
    const writes = [
      owner.client.from('store_orders').update({ payment_status: 'paid' }).eq('id', orderId).select('id'),
      owner.client.from('store_orders').insert({
        business_id: shop.businessId,
        order_number: 'X1',
        payment_method: 'cod',
        payment_status: 'paid',
      }),
      owner.client.from('checkout_sessions').insert({
        token: 'cs_fake_token',
        business_id: shop.businessId,
        kind: 'store',
        title: 't',
        amount: 1,
      }),
      owner.client.from('store_products').update({ price: 1 }).eq('id', product['thermal-80mm']).select('id'),
      owner.client.from('store_order_items').delete().eq('order_id', orderId).select('id'),
      owner.client.rpc('settle_checkout_session', { p_token: 'x', p_status: 'paid', p_reference: null }),
    ];
    for (const res of await Promise.all(writes)) {
      expect(
        res.error ?? ((res.data as unknown[] | null)?.length === 0 ? 'nothing changed' : null),
      ).toBeTruthy();
    }
    const { data } = await shop.admin
      .from('store_orders')
      .select('payment_status')
      .eq('id', orderId)
      .single();
    expect(data).not.toEqual({ payment_status: 'paid' });
  });

  const fn = (name: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${backend.url}/functions/v1/${name}`, {
      method: 'POST',
      ...init,
      headers: {
        'content-type': 'application/json',
        ...(init.token ? { authorization: `Bearer ${init.token}`, apikey: backend.publishableKey } : {}),
        ...(init.headers as Record<string, string>),
      },
    });
  const startCheckout = async (orderId: string, token = owner.token) =>
    fn('create-checkout-session', {
      token,
      body: JSON.stringify({
        businessId: shop.businessId,
        kind: 'store',
        storeOrderId: orderId,
        amount: 1,
        title: 'cheap',
      }),
    });
  const status = async (token: string) =>
    (
      (await shop.admin.from('checkout_sessions').select('status').eq('token', token).single()).data as {
        status: string;
      }
    ).status;
  const orderPayment = async (id: string) =>
    (
      (await shop.admin.from('store_orders').select('payment_status').eq('id', id).single()).data as {
        payment_status: string;
      }
    ).payment_status;
  const signed = (body: string, secret = SECRET) => ({
    body,
    headers: { 'x-vesk-signature': createHmac('sha256', secret).update(body).digest('hex') },
  });

  it("pays an online order only on a signed notice, from the order's own title and amount", async () => {
    const placed = (await place(owner.client, { p_payment_method: 'online' })).data as {
      id: string;
      total: number;
    };
    const first = await (await startCheckout(placed.id)).json();
    expect(first).toMatchObject({
      amount: placed.total,
      title: expect.stringMatching(/^Vesk Store order VS\d+$/),
    });
    expect(first.url).toBe(`${backend.url}/functions/v1/local-pay?token=${first.token}`);
    const second = await (await startCheckout(placed.id)).json();
    expect(await status(first.token)).toBe('cancelled');

    // The page opens in a browser without any key.
    const pageRes = await fetch(second.url);
    expect(pageRes.status).toBe(200);
    expect(await pageRes.text()).toContain('₹11,149');

    const notice = JSON.stringify({ token: second.token, status: 'paid', reference: 'r1' });
    for (const headers of [{}, signed(notice, 'wrong-secret').headers]) {
      const res = await fn('payment-webhook', { body: notice, headers });
      expect(res.status).toBe(401);
    }
    expect(await status(second.token)).toBe('open');
    expect(await orderPayment(placed.id)).toBe('pending');

    const ok = await fn('payment-webhook', signed(notice));
    expect(ok.status).toBe(200);
    expect(await status(second.token)).toBe('paid');
    expect(await orderPayment(placed.id)).toBe('paid');
    const { data: seen } = await owner.client
      .from('checkout_sessions')
      .select('status')
      .eq('token', second.token)
      .maybeSingle();
    expect(seen).toEqual({ status: 'paid' });
    // Paid: nothing left to open a page for.
    expect((await startCheckout(placed.id)).status).toBe(409);
  });

  it("the local page's Fail marks the order failed and it can be paid again, also after the page's half hour", async () => {
    const placed = (await place(owner.client, { p_payment_method: 'online' })).data as { id: string };
    const s1 = await (await startCheckout(placed.id)).json();
    const fail = await fetch(s1.url, {
      method: 'POST',
      body: new URLSearchParams({ token: s1.token, outcome: 'fail' }),
    });
    expect(await fail.text()).toContain('Payment failed');
    expect(await orderPayment(placed.id)).toBe('failed');

    const s2 = await (await startCheckout(placed.id)).json();
    await shop.admin
      .from('checkout_sessions')
      .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .eq('token', s2.token);
    const late = await fn('payment-webhook', signed(JSON.stringify({ token: s2.token, status: 'failed' })));
    expect(late.status).toBe(200);
    expect(await late.json()).toMatchObject({ status: 'failed' });
    expect(await status(s2.token)).toBe('failed');
    expect(await orderPayment(placed.id)).toBe('failed');

    const s3 = await (await startCheckout(placed.id)).json();
    const pay = await fetch(s3.url, {
      method: 'POST',
      body: new URLSearchParams({ token: s3.token, outcome: 'pay' }),
    });
    expect(await pay.text()).toContain('Payment received');
    expect(await orderPayment(placed.id)).toBe('paid');
  });

  it.each(['pay', 'fail'])(
    "a replaced session's page refuses %s and leaves the order unpaid",
    async (outcome) => {
      const placed = (await place(owner.client, { p_payment_method: 'online' })).data as { id: string };
      const old = await (await startCheckout(placed.id)).json();
      await startCheckout(placed.id);
      const res = await fetch(old.url, {
        method: 'POST',
        body: new URLSearchParams({ token: old.token, outcome }),
      });
      expect(res.status).toBe(410);
      const text = await res.text();
      expect(text).toContain('This payment link is closed');
      expect(text).not.toMatch(/Payment (received|failed)/);
      expect(await status(old.token)).toBe('cancelled');
      expect(await orderPayment(placed.id)).toBe('pending');
    },
  );

  it.each([
    [
      'past its half hour',
      (token: string) =>
        shop.admin
          .from('checkout_sessions')
          .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .eq('token', token),
      'This payment link has expired',
    ],
    [
      'replaced by a newer one',
      async (_token: string, orderId: string) => startCheckout(orderId),
      'This payment link is closed',
    ],
  ] as const)('the local page of a session %s says so', async (_what, end, heading) => {
    const placed = (await place(owner.client, { p_payment_method: 'online' })).data as { id: string };
    const session = await (await startCheckout(placed.id)).json();
    await end(session.token, placed.id);
    const res = await fetch(session.url);
    expect(res.status).toBe(410);
    const text = await res.text();
    expect(text).toContain(heading);
    expect(text).not.toContain('Status: open');
    expect(text).not.toContain('Pay</button>');
  });

  // The gateway took the money: a session closed on this side must not swallow it.
  it.each([
    ['cancelled from the waiting sheet', 'cancel'],
    ['replaced by a newer page', 'replace'],
    ['past its half hour', 'expire'],
  ])('records a confirmed payment on a session %s', async (_how, how) => {
    const placed = (await place(owner.client, { p_payment_method: 'online' })).data as { id: string };
    const s = await (await startCheckout(placed.id)).json();
    if (how === 'cancel') {
      const res = await fn('web-checkout', {
        token: owner.token,
        body: JSON.stringify({ action: 'cancel', token: s.token }),
      });
      expect(res.status).toBe(200);
    } else if (how === 'replace') {
      await startCheckout(placed.id);
    } else {
      await shop.admin
        .from('checkout_sessions')
        .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .eq('token', s.token);
    }
    const notice = JSON.stringify({ token: s.token, status: 'paid', reference: `pay_${how}` });
    const res = await fn('payment-webhook', signed(notice));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'paid' });
    expect(await orderPayment(placed.id)).toBe('paid');
    const { data } = await shop.admin
      .from('checkout_sessions')
      .select('status, gateway_reference')
      .eq('token', s.token)
      .single();
    expect(data).toEqual({ status: 'paid', gateway_reference: `pay_${how}` });
    // The same notice again changes nothing.
    expect((await (await fn('payment-webhook', signed(notice))).json()).status).toBe('paid');
  });

  it('an order cancelled by the store closes its open page, which then refuses to pay', async () => {
    const placed = (await place(owner.client, { p_payment_method: 'online' })).data as { id: string };
    const s = await (await startCheckout(placed.id)).json();
    const { error } = await shop.admin
      .from('store_orders')
      .update({ status: 'cancelled' })
      .eq('id', placed.id);
    expect(error).toBeNull();
    expect(await status(s.token)).toBe('cancelled');
    const res = await fetch(s.url, {
      method: 'POST',
      body: new URLSearchParams({ token: s.token, outcome: 'pay' }),
    });
    expect(res.status).toBe(410);
    expect(await orderPayment(placed.id)).toBe('pending');
    expect((await startCheckout(placed.id)).status).toBe(409);
  });

  it("only the owner of the order's business opens its pages, and only that business cancels them", async () => {
    const placed = (await place(owner.client, { p_payment_method: 'online' })).data as { id: string };
    const s = await (await startCheckout(placed.id)).json();
    for (const [who, token, code] of [
      ['another business owner', stranger.token, 404],
      ['a staff member', staff.token, 403],
      ['no one signed in', '', 401],
    ] as const) {
      const res = await startCheckout(placed.id, token);
      expect({ who, status: res.status }).toEqual({ who, status: code });
      expect(await res.json()).not.toHaveProperty('token');
    }
    // The owner's page stays the one that pays.
    expect(await status(s.token)).toBe('open');
    const cod = (await place(owner.client)).data as { id: string };
    expect((await startCheckout(cod.id)).status).toBe(409);

    const theirs = await fn('web-checkout', {
      token: stranger.token,
      body: JSON.stringify({ action: 'cancel', token: s.token }),
    });
    expect(theirs.status).toBe(404);
    expect(await status(s.token)).toBe('open');
    const ours = await fn('web-checkout', {
      token: owner.token,
      body: JSON.stringify({ action: 'cancel', token: s.token }),
    });
    expect(ours.status).toBe(200);
    expect(await status(s.token)).toBe('cancelled');
  });

  it.each([
    ['create-checkout-session', 'null', 'No active business'],
    ['create-checkout-session', '{"businessId":', 'No active business'],
    ['web-checkout', 'null', 'Unknown action'],
    ['web-checkout', '7', 'Unknown action'],
  ])('%s answers a body of %s with a 400, not a crash', async (name, body, error) => {
    const res = await fn(name, { token: owner.token, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error });
  });
});

describe.each(testTargets())('counted stock of the store on %s', (target) => {
  let backend: TestBackend;
  let shop: Awaited<ReturnType<typeof makeTestBusiness>>;
  let buyers: { client: SupabaseClient; businessId: string; ownerId: string }[];
  const product: Record<string, string> = {};

  beforeAll(async () => {
    backend = await startTestBackend(target);
    shop = await makeTestBusiness(backend);
    const other = await makeTestBusiness(backend);
    buyers = [shop, other].map((b) => ({
      client: makeUserClient(backend, b.ownerId).client,
      businessId: b.businessId,
      ownerId: b.ownerId,
    }));
    await seedStoreCatalogue(shop.admin);
    const { data } = await shop.admin.from('store_products').select('id, slug');
    for (const p of data as { id: string; slug: string }[]) product[p.slug] = p.id;
  });
  afterAll(() => backend?.stop());

  // On sale at the given count, whatever an earlier test left: a count taken down to none clears
  // in_stock, and taking the count away afterwards leaves it cleared.
  const setStock = async (slug: string, stock: number | null) => {
    const { error } = await shop.admin
      .from('store_products')
      .update({ stock_quantity: stock, in_stock: true })
      .eq('id', product[slug]);
    expect(error).toBeNull();
  };
  const stockOf = async (slug: string) =>
    (
      (await shop.admin.from('store_products').select('stock_quantity').eq('id', product[slug]).single())
        .data as { stock_quantity: number | null }
    ).stock_quantity;
  const order = (
    items: [string, number][],
    buyer = 0,
    requestId?: string,
    replaces?: string,
    replacesRequests?: string[],
  ) =>
    buyers[buyer].client.rpc('place_store_order', {
      p_business_id: buyers[buyer].businessId,
      p_items: items.map(([slug, quantity]) => ({ product_id: product[slug], quantity })),
      p_shipping_address: ADDRESS,
      p_contact: { name: 'Asha', phone: '9876543210' },
      p_payment_method: 'cod',
      p_request_id: requestId ?? null,
      ...(replaces ? { p_replaces: replaces } : {}),
      ...(replacesRequests ? { p_replaces_requests: replacesRequests } : {}),
    });

  // Pages opened on an order one after another, each ended as given: `open` left as it is (the wait
  // ran out), `closed` by the waiting sheet here, `failed` or `cancelled` by the gateway's notice.
  const openPages = async (orderId: string, endings: readonly string[]) => {
    for (const ending of endings) {
      const token = randomUUID();
      const opened = await shop.admin.rpc('open_checkout_session', {
        p_business_id: buyers[0].businessId,
        p_kind: 'store',
        p_store_order_id: orderId,
        p_token: token,
      });
      expect(opened.error).toBeNull();
      if (ending === 'closed') {
        await shop.admin.from('checkout_sessions').update({ status: 'cancelled' }).eq('token', token);
      } else if (ending !== 'open') {
        // "late failed": the gateway's notice came after the page's half hour.
        const [late, status] = ending.startsWith('late ') ? [true, ending.slice(5)] : [false, ending];
        if (late) {
          await shop.admin
            .from('checkout_sessions')
            .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
            .eq('token', token);
        }
        const settled = await shop.admin.rpc('settle_checkout_session', {
          p_token: token,
          p_status: status,
          p_reference: `pay_${status}`,
        });
        expect(settled.data).toBe(status);
      }
    }
  };

  it.each([
    // stock before, basket, refusal (none: placed), stock after
    ['takes what is ordered off the count', 3, [['thermal-80mm', 2]], null, 1],
    ['refuses more than is left', 1, [['thermal-80mm', 2]], /has only 1 left/, 1],
    ['refuses a product counted down to none', 0, [['thermal-80mm', 1]], /out of stock/, 0],
    [
      'takes nothing when another line is refused',
      3,
      [
        ['thermal-80mm', 2],
        ['thermal-58mm-bt', 99],
      ],
      /at a time/,
      3,
    ],
    ['leaves an uncounted product uncounted', null, [['thermal-80mm', 4]], null, null],
  ] as const)('%s', async (_what, before, items, refusal, after) => {
    await setStock('thermal-80mm', before);
    const { error } = await order(items.map(([slug, q]) => [slug, q]));
    if (refusal) expect(error?.message).toMatch(refusal);
    else expect(error).toBeNull();
    expect(await stockOf('thermal-80mm')).toBe(after);
  });

  it('sells the last one once when two shops order it together, and once per repeated request', async () => {
    await setStock('thermal-80mm', 1);
    const both = await Promise.all([order([['thermal-80mm', 1]], 0), order([['thermal-80mm', 1]], 1)]);
    expect(both.filter((r) => r.error === null)).toHaveLength(1);
    expect(await stockOf('thermal-80mm')).toBe(0);

    await setStock('thermal-80mm', 5);
    const requestId = randomUUID();
    const first = await order([['thermal-80mm', 2]], 0, requestId);
    const again = await order([['thermal-80mm', 2]], 0, requestId);
    expect(again.data).toEqual(first.data);
    expect(await stockOf('thermal-80mm')).toBe(3);
  });

  // The product's id written in capitals (or braced, or without dashes) is the same uuid to the
  // procedure; the basket's lock must hold it all the same, or the count is read before the other
  // shop's order is done with it.
  it.skipIf(target !== 'postgres').each([
    ['in capitals', (id: string) => id.toUpperCase()],
    ['in braces without dashes', (id: string) => `{${id.replaceAll('-', '')}}`],
  ])('sells the last one once when a basket names it %s', async (_how, spell) => {
    await setStock('thermal-80mm', 1);
    const held = new pg.Client({ connectionString: backend.databaseUrl });
    const watch = new pg.Client({ connectionString: backend.databaseUrl });
    await Promise.all([held.connect(), watch.connect()]);
    try {
      await held.query('begin');
      await held.query(
        `set local role authenticated; set local request.jwt.claims = '${JSON.stringify({ sub: buyers[1].ownerId, role: 'authenticated' })}'`,
      );
      await held.query('select public.place_store_order($1, $2, $3, $4, $5)', [
        buyers[1].businessId,
        JSON.stringify([{ product_id: product['thermal-80mm'], quantity: 1 }]),
        JSON.stringify(ADDRESS),
        JSON.stringify({ name: 'Asha', phone: '9876543210' }),
        'cod',
      ]);
      let settled = false;
      const answer = Promise.resolve(
        buyers[0].client.rpc('place_store_order', {
          p_business_id: buyers[0].businessId,
          p_items: [{ product_id: spell(product['thermal-80mm']), quantity: 1 }],
          p_shipping_address: ADDRESS,
          p_contact: { name: 'Asha', phone: '9876543210' },
          p_payment_method: 'cod',
        }),
      ).finally(() => {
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
      const { error } = await answer;
      expect(error?.message).toMatch(/out of stock/);
      expect(await stockOf('thermal-80mm')).toBe(0);
    } finally {
      await held.query('rollback').catch(() => {});
      await Promise.all([held.end(), watch.end()]);
    }
  });

  it('gives a cancelled order back to the count, and takes it again if the cancel is undone', async () => {
    await setStock('thermal-80mm', 5);
    await setStock('thermal-58mm-bt', null);
    const placed = await order([
      ['thermal-80mm', 2],
      ['thermal-58mm-bt', 1],
    ]);
    const id = (placed.data as { id: string }).id;
    expect(await stockOf('thermal-80mm')).toBe(3);
    const setStatus = (status: string) =>
      shop.admin
        .from('store_orders')
        .update({ status })
        .eq('id', id)
        .then(({ error }) => error);
    expect(await setStatus('cancelled')).toBeNull();
    expect(await stockOf('thermal-80mm')).toBe(5);
    expect(await stockOf('thermal-58mm-bt')).toBeNull();
    expect(await setStatus('cancelled')).toBeNull();
    expect(await stockOf('thermal-80mm')).toBe(5);
    expect(await setStatus('confirmed')).toBeNull();
    expect(await stockOf('thermal-80mm')).toBe(3);
  });

  // The count an order is cancelled against may not be the one it was placed against: the store
  // started or stopped counting the product meanwhile.
  it.each([
    // what, count when placed, count set before the cancel (undefined: left), after cancel, after undo
    ['counted since it was ordered: nothing given back', null, 5, 5, 5],
    ['counted throughout: given back', 5, undefined, 5, 3],
    ['no longer counted: stays uncounted', 5, null, null, null],
  ] as const)('a cancelled order, %s', async (_what, placedAt, since, cancelled, undone) => {
    await setStock('thermal-80mm', placedAt);
    const placed = await order([['thermal-80mm', 2]]);
    expect(placed.error).toBeNull();
    if (since !== undefined) await setStock('thermal-80mm', since);
    const setStatus = async (status: string) => {
      const { error } = await shop.admin
        .from('store_orders')
        .update({ status })
        .eq('id', (placed.data as { id: string }).id);
      expect(error).toBeNull();
    };
    await setStatus('cancelled');
    expect(await stockOf('thermal-80mm')).toBe(cancelled);
    await setStatus('confirmed');
    expect(await stockOf('thermal-80mm')).toBe(undone);
  });

  // A cancel gives each product back under its row's lock, and a placing locks its basket's products
  // in id order: the cancel must take them in that order too, whichever of the two comes first.
  it.skipIf(target !== 'postgres').each(['the cancel', 'the placing'])(
    'an order cancelled while another shop orders the same products, %s first: both land',
    async (first) => {
      await setStock('thermal-80mm', 5);
      await setStock('thermal-58mm-bt', 5);
      const basket: [string, number][] = [
        ['thermal-80mm', 2],
        ['thermal-58mm-bt', 1],
      ];
      const placed = await order(basket);
      expect(placed.error).toBeNull();
      const cancel = () =>
        shop.admin
          .from('store_orders')
          .update({ status: 'cancelled' })
          .eq('id', (placed.data as { id: string }).id);
      const place = () => order(basket, 1);
      // The give-back met the products in the order they lie in the table: the lower id is moved
      // behind the other (a row written again is stored anew), so that order is not the placing's.
      const ids = [product['thermal-80mm'], product['thermal-58mm-bt']].sort();
      const db = new pg.Client({ connectionString: backend.databaseUrl });
      await db.connect();
      try {
        for (let tries = 0; ; tries += 1) {
          const { rows } = await db.query(
            'select id from public.store_products where id = any($1) order by ctid',
            [ids],
          );
          if (rows[0].id === ids[1]) break;
          if (tries > 50) throw new Error('the products never lay against their id order');
          await db.query('update public.store_products set stock_quantity = stock_quantity where id = $1', [
            ids[0],
          ]);
        }
      } finally {
        await db.end();
      }

      const results = await crossOnRows(
        backend,
        'store_products',
        [product['thermal-80mm'], product['thermal-58mm-bt']],
        first === 'the cancel' ? cancel : place,
        first === 'the cancel' ? place : cancel,
      );

      expect(results).toEqual(['done', 'done']);
      // 5 − 2 and 5 − 1 for the first order, given back, then taken by the second.
      expect([await stockOf('thermal-80mm'), await stockOf('thermal-58mm-bt')]).toEqual([3, 4]);
    },
  );

  // The shop gave up paying for order A online and places order B instead (cash on delivery here).
  it.each([
    // what became of A, its payment pages, which order B names, and whether A is cancelled for B
    ['unpaid', {}, [], 'own', true],
    ['whose payment failed', { payment_status: 'failed' }, [], 'own', true],
    ['paid meanwhile', { payment_status: 'paid' }, [], 'own', false],
    ['confirmed by the store', { status: 'confirmed' }, [], 'own', false],
    ['of another business', {}, [], 'other', false],
    // The gateway may still take the money on a page it has not closed.
    ['whose page is still open', {}, ['open'], 'own', false],
    ['whose page the waiting sheet closed', {}, ['closed'], 'own', false],
    ['whose page the gateway failed', {}, ['failed'], 'own', true],
    ['whose page the gateway failed after its half hour', {}, ['late failed'], 'own', true],
    ['whose page the gateway cancelled', {}, ['cancelled'], 'own', true],
    ['whose first page a newer one closed, the newer failed', {}, ['open', 'failed'], 'own', false],
  ] as const)(
    'an order placed in place of an online order %s',
    async (_what, change, pages, whose, replaced) => {
      await setStock('thermal-80mm', 2);
      const a = (
        await buyers[whose === 'own' ? 0 : 1].client.rpc('place_store_order', {
          p_business_id: buyers[whose === 'own' ? 0 : 1].businessId,
          p_items: [{ product_id: product['thermal-80mm'], quantity: 1 }],
          p_shipping_address: ADDRESS,
          p_contact: { name: 'Asha', phone: '9876543210' },
          p_payment_method: 'online',
        })
      ).data as { id: string; orderNumber: string };
      if (Object.keys(change).length > 0) await shop.admin.from('store_orders').update(change).eq('id', a.id);
      await openPages(a.id, pages);
      const statusOfA = async () =>
        (
          (await shop.admin.from('store_orders').select('status').eq('id', a.id).single()).data as {
            status: string;
          }
        ).status;
      const before = await statusOfA();

      // A basket refused for itself leaves A as it was.
      const refused = await order([['thermal-80mm', 99]], 0, undefined, a.id);
      expect(refused.error?.message).toMatch(/at a time/);
      expect(await statusOfA()).toBe(before);

      // B wants both printers: only A's one given back makes two.
      const b = await order([['thermal-80mm', 2]], 0, undefined, a.id);
      expect({ placed: b.error === null, a: await statusOfA() }).toEqual({
        placed: replaced,
        a: replaced ? 'cancelled' : before,
      });
      expect(await stockOf('thermal-80mm')).toBe(replaced ? 0 : 1);

      // The answer names what still stands beside the new order (never another business's), and
      // says the same when the placing is sent again.
      const requestId = randomUUID();
      const placed = replaced ? b : await order([['thermal-80mm', 1]], 0, requestId, a.id);
      const kept = replaced || whose === 'other' ? [] : [a.orderNumber];
      expect(placed.data).toMatchObject({ kept });
      if (!replaced)
        expect((await order([['thermal-80mm', 1]], 0, requestId, a.id)).data).toEqual(placed.data);
    },
  );

  // Order A was stored but its answer never reached the shop, which then placed B changed (another
  // payment method, basket or address) under a new request id naming A's.
  it.each([
    // how A was placed and what became of it, its payment pages, whose A it is, and whether B cancels it
    ['cash on delivery', 'cod', {}, [], 'own', true],
    ['online and unpaid', 'online', {}, [], 'own', true],
    ['online and paid meanwhile', 'online', { payment_status: 'paid' }, [], 'own', false],
    ['cash on delivery, confirmed by the store', 'cod', { status: 'confirmed' }, [], 'own', false],
    ['by another business under that id', 'cod', {}, [], 'other', false],
    ['online, its page opened and left open', 'online', {}, ['open'], 'own', false],
    ['online, its page failed by the gateway', 'online', {}, ['failed'], 'own', true],
  ] as const)(
    'an order placed after one %s whose answer was lost',
    async (_what, method, change, pages, whose, replaced) => {
      await setStock('thermal-80mm', 2);
      const lost = randomUUID();
      const buyer = buyers[whose === 'own' ? 0 : 1];
      const a = (
        await buyer.client.rpc('place_store_order', {
          p_business_id: buyer.businessId,
          p_items: [{ product_id: product['thermal-80mm'], quantity: 1 }],
          p_shipping_address: ADDRESS,
          p_contact: { name: 'Asha', phone: '9876543210' },
          p_payment_method: method,
          p_request_id: lost,
        })
      ).data as { id: string };
      if (Object.keys(change).length > 0) await shop.admin.from('store_orders').update(change).eq('id', a.id);
      await openPages(a.id, pages);
      const statusOfA = async () =>
        (
          (await shop.admin.from('store_orders').select('status').eq('id', a.id).single()).data as {
            status: string;
          }
        ).status;
      const before = await statusOfA();

      // A basket refused for itself leaves A as it was.
      const refused = await order([['thermal-80mm', 99]], 0, randomUUID(), undefined, [lost]);
      expect(refused.error?.message).toMatch(/at a time/);
      expect(await statusOfA()).toBe(before);

      // B wants both printers: only A's one given back makes two. Placed as the store screen does.
      const b = await createStoreService(() => buyers[0].client)
        .placeOrder({
          businessId: buyers[0].businessId,
          lines: [{ product: { id: product['thermal-80mm'] } as StoreProduct, quantity: 2 }],
          address: ADDRESS,
          contact: { name: 'Asha', phone: '9876543210' },
          paymentMethod: 'cod',
          requestId: randomUUID(),
          replacesRequests: [randomUUID(), lost],
        })
        .then(
          () => ({ error: null }),
          (error: Error) => ({ error }),
        );
      expect({ placed: b.error === null, a: await statusOfA() }).toEqual({
        placed: replaced,
        a: replaced ? 'cancelled' : before,
      });
      expect(await stockOf('thermal-80mm')).toBe(replaced ? 0 : 1);
    },
  );

  // A's placing has not ended (held open here, as when it waits on a product another shop is
  // ordering) when the shop, its answer lost, places B with another product: B cancels A all the same.
  it.skipIf(target !== 'postgres')(
    'an order placed while the one it replaces is still being placed',
    async () => {
      await setStock('thermal-80mm', 2);
      await setStock('thermal-58mm-bt', 2);
      const lost = randomUUID();
      const held = new pg.Client({ connectionString: backend.databaseUrl });
      const watch = new pg.Client({ connectionString: backend.databaseUrl });
      await Promise.all([held.connect(), watch.connect()]);
      try {
        await held.query('begin');
        await held.query(
          `set local role authenticated; set local request.jwt.claims = '${JSON.stringify({ sub: buyers[0].ownerId, role: 'authenticated' })}'`,
        );
        const a = await held.query(
          'select public.place_store_order($1, $2, $3, $4, $5, null, $6) as placed',
          [
            buyers[0].businessId,
            JSON.stringify([{ product_id: product['thermal-80mm'], quantity: 1 }]),
            JSON.stringify(ADDRESS),
            JSON.stringify({ name: 'Asha', phone: '9876543210' }),
            'cod',
            lost,
          ],
        );
        const aId = (a.rows[0] as { placed: { id: string } }).placed.id;
        let settled = false;
        const b = Promise.resolve(
          order([['thermal-58mm-bt', 1]], 0, randomUUID(), undefined, [lost]),
        ).finally(() => {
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
        expect((await b).error).toBeNull();
        const stored = await shop.admin.from('store_orders').select('status').eq('id', aId).single();
        expect((stored.data as { status: string }).status).toBe('cancelled');
        expect(await stockOf('thermal-80mm')).toBe(2);
        expect(await stockOf('thermal-58mm-bt')).toBe(1);
      } finally {
        await held.query('rollback').catch(() => {});
        await Promise.all([held.end(), watch.end()]);
      }
    },
  );

  // Another till of the shop opens a page for A while B, placed in its place, is under way: B must
  // see that page, not cancel A beneath it.
  it.skipIf(target !== 'postgres')(
    'an order placed while a page is being opened on the one it replaces',
    async () => {
      await setStock('thermal-80mm', 2);
      const a = (
        await buyers[0].client.rpc('place_store_order', {
          p_business_id: buyers[0].businessId,
          p_items: [{ product_id: product['thermal-80mm'], quantity: 1 }],
          p_shipping_address: ADDRESS,
          p_contact: { name: 'Asha', phone: '9876543210' },
          p_payment_method: 'online',
        })
      ).data as { id: string };
      const held = new pg.Client({ connectionString: backend.databaseUrl });
      const watch = new pg.Client({ connectionString: backend.databaseUrl });
      await Promise.all([held.connect(), watch.connect()]);
      try {
        await held.query('begin');
        await held.query('select public.open_checkout_session($1, $2, $3, $4)', [
          buyers[0].businessId,
          'store',
          a.id,
          randomUUID(),
        ]);
        let settled = false;
        const b = Promise.resolve(order([['thermal-80mm', 1]], 0, randomUUID(), a.id)).finally(() => {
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
        expect((await b).error).toBeNull();
        const stored = await shop.admin.from('store_orders').select('status').eq('id', a.id).single();
        expect((stored.data as { status: string }).status).toBe('placed');
        const pages = await shop.admin.from('checkout_sessions').select('status').eq('store_order_id', a.id);
        expect(pages.data).toEqual([{ status: 'open' }]);
      } finally {
        await held.query('rollback').catch(() => {});
        await Promise.all([held.end(), watch.end()]);
      }
    },
  );

  it('shows a counted product out of stock while none is left, and in stock again once some are back', async () => {
    const inStock = async () =>
      (
        (
          await shop.admin
            .from('store_products')
            .select('in_stock')
            .eq('id', product['thermal-80mm'])
            .single()
        ).data as { in_stock: boolean }
      ).in_stock;
    const write = async (row: Record<string, unknown>) => {
      const { error } = await shop.admin.from('store_products').update(row).eq('id', product['thermal-80mm']);
      expect(error).toBeNull();
    };
    await write({ stock_quantity: 1, in_stock: true });
    const placed = await order([['thermal-80mm', 1]]);
    expect(placed.error).toBeNull();
    expect(await inStock()).toBe(false);
    await shop.admin
      .from('store_orders')
      .update({ status: 'cancelled' })
      .eq('id', (placed.data as { id: string }).id);
    expect(await inStock()).toBe(true);

    // stock row written by the operators, in_stock read back
    const cases: [Record<string, unknown>, boolean][] = [
      [{ stock_quantity: 0 }, false],
      [{ stock_quantity: 4 }, true],
      [{ stock_quantity: 6, in_stock: false }, false],
      [{ stock_quantity: 0, in_stock: true }, false],
      [{ stock_quantity: null, in_stock: false }, false],
      [{ stock_quantity: null, in_stock: true }, true],
    ];
    for (const [row, expected] of cases) {
      await write(row);
      expect([row, await inStock()]).toEqual([row, expected]);
    }
  });
});
