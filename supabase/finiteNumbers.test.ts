import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserToken,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// A bill line's quantity or price that is not a finite number is refused by name, and no bill can
// leave an item's stock unreadable.

describe.each(testTargets())('money and quantities on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    const { data: item } = await business.admin
      .from('items')
      .insert({ business_id: business.businessId, name: 'Tea', stock: 10, track_stock: true })
      .select('id')
      .single();
    const { data: bill } = await business.admin
      .from('bills')
      .insert({ business_id: business.businessId, bill_no: '2612301' })
      .select('id')
      .single();
    const token = makeUserToken(backend.ctx, business.ownerId);
    /** Posts raw JSON text, as a client that does not go through JSON.stringify could. */
    const post = (table: string, json: string) =>
      fetch(`${backend.url}/rest/v1/${table}`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          prefer: 'return=minimal',
        },
        body: json,
      });
    const stock = async () =>
      (
        await business.admin
          .from('items')
          .select('stock')
          .eq('id', (item as { id: string }).id)
          .single()
      ).data;
    return {
      ...business,
      itemId: (item as { id: string }).id,
      billId: (bill as { id: string }).id,
      post,
      stock,
    };
  }

  it.each([
    ['qty', '"NaN"'],
    ['qty', '"Infinity"'],
    ['qty', '"-Infinity"'],
    ['qty', '1e400'],
    ['qty', '"1e400"'],
    ['price', '"NaN"'],
    ['price', '-1e400'],
  ])('refuses a line whose %s is %s, naming the column, and leaves stock alone', async (column, value) => {
    const s = await shop();
    const line: Record<string, string> = {
      bill_id: `"${s.billId}"`,
      item_id: `"${s.itemId}"`,
      qty: '1',
      price: '10',
    };
    line[column] = value;
    const json = `{${Object.entries(line)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',')}}`;
    const res = await s.post('bill_items', json);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toContain(`"${column}"`);
    expect(await s.stock()).toEqual({ stock: 10 });
  });

  it('moves stock by a finite line and repairs an unreadable stock instead of keeping it', async () => {
    const s = await shop();
    const res = await s.post(
      'bill_items',
      JSON.stringify({ bill_id: s.billId, item_id: s.itemId, qty: 2, price: 10 }),
    );
    expect(res.status).toBe(201);
    expect(await s.stock()).toEqual({ stock: 8 });

    // A stock stored before the check existed: the rule counts it as zero.
    await backend.sql(`alter table public.items drop constraint stock_is_finite`);
    try {
      await s.admin.from('items').update({ stock: 'NaN' }).eq('id', s.itemId);
      const again = await s.post(
        'bill_items',
        JSON.stringify({ bill_id: s.billId, item_id: s.itemId, qty: 1, price: 10, id: randomUUID() }),
      );
      expect(again.status).toBe(201);
      expect(await s.stock()).toEqual({ stock: -1 });
    } finally {
      await backend.sql(
        `alter table public.items add constraint stock_is_finite check (public.is_finite_number(stock)) not valid`,
      );
    }
  });

  it('refuses a non-finite price on the catalogue and on the store discount', async () => {
    const s = await shop();
    const item = await s.post(
      'items',
      `{"business_id":"${s.businessId}","name":"Rusk","sell_price":"Infinity"}`,
    );
    expect(item.status).toBe(400);
    expect((await item.json()).message).toContain('"sell_price"');
    const { error } = await s.admin
      .from('businesses')
      .update({ discount_percent: 'NaN' })
      .eq('id', s.businessId);
    expect(error).toMatchObject({ code: '22003', message: expect.stringContaining('"discount_percent"') });
  });
});
