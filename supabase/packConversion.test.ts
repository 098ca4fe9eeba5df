/*
 * Checks the database function that turns an item counted in single units into one counted in
 * whole packs, dividing its stock and its batches by the pack size. Each test builds its own
 * business through shop(), calls convert as some user, and reads the result back as admin through
 * stored(). The cases cover stock that changed in the meantime, repeated requests, bad factors,
 * missing rights, and items that are not stored yet or were deleted.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

describe.each(testTargets())('converting an item to whole packs on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Makes a business with one item of ten units a pack and two batches of 50 and 25. The second
  // batch does not divide evenly, so the tests also pin the rounding. Passing null gives an item
  // without a stock figure.
  async function shop(stock: number | null = 100) {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    const { admin, businessId } = business;
    const item = randomUUID();
    const batches = [randomUUID(), randomUUID()];
    const rows: [string, Record<string, unknown>][] = [
      [
        'items',
        { id: item, business_id: businessId, name: 'Syrup', stock, track_stock: true, units_per_pack: 10 },
      ],
      ['inventory_batches', { id: batches[0], business_id: businessId, item_id: item, qty: 50 }],
      ['inventory_batches', { id: batches[1], business_id: businessId, item_id: item, qty: 25 }],
    ];
    for (const [table, row] of rows) {
      const { error } = await admin.from(table).insert(row);
      if (error) throw new Error(error.message);
    }
    // Each call gets a fresh request id unless a test passes one, so repeating a request has to be
    // asked for explicitly.
    const convert = (factor: unknown, request: string | null = randomUUID(), client = owner, id = item) =>
      client.rpc('convert_item_to_packs', {
        p_business_id: businessId,
        p_item_id: id,
        p_factor: factor,
        p_request_id: request,
      });
    const stored = async () => {
      const i = (await admin.from('items').select('stock, units_per_pack').eq('id', item).single()).data;
      const b = (await admin.from('inventory_batches').select('id, qty').eq('item_id', item)).data ?? [];
      // Rows come back in no promised order, so they are looked up by id; a missing batch gives
      // NaN, which fails the comparison.
      const qty = (id: string) => Number(b.find((r) => r.id === id)?.qty);
      // Null is kept apart because Number(null) is 0, which would make an absent stock look like
      // an empty one.
      return {
        stock: i?.stock == null ? null : Number(i.stock),
        unitsPerPack: i?.units_per_pack ?? null,
        batches: batches.map(qty),
      };
    };
    return { ...business, owner, item, batches, convert, stored };
  }

  it('divides what is stored now, sales made since the till read it included', async () => {
    const s = await shop();
    // Another till sold 20 tablets of the first batch and 20 of the item after this one read them.
    await s.admin.from('inventory_batches').update({ qty: 30 }).eq('id', s.batches[0]);
    await s.admin.from('items').update({ stock: 80 }).eq('id', s.item);
    const { error } = await s.convert(10);
    expect(error).toBeNull();
    // 80 / 10 = 8 and 30 / 10 = 3, while 25 / 10 = 2.5 is stored as 3. Dividing the figures first
    // read would have given 10 and 5.
    expect(await s.stored()).toEqual({ stock: 8, unitsPerPack: null, batches: [3, 3] });
  });

  it('converts once: a repeated request and a second call both leave the packs as they are', async () => {
    const s = await shop();
    const request = randomUUID();
    await s.convert(10, request);
    expect((await s.convert(10, request)).error).toBeNull();
    // Another till whose list still showed ten a pack asks again under its own request.
    expect((await s.convert(10, randomUUID())).error).toBeNull();
    // 100 became 10 once; another division would have left 1. The pack size is null after the
    // first conversion.
    expect(await s.stored()).toEqual({ stock: 10, unitsPerPack: null, batches: [5, 3] });
  });

  it('keeps an untracked stock absent', async () => {
    const s = await shop(null);
    await s.convert(10);
    expect((await s.stored()).stock).toBeNull();
  });

  it.each([
    { name: 'a factor of 1', factor: 1, code: '22023' },
    { name: 'a factor below zero', factor: -10, code: '22023' },
    { name: 'no factor', factor: null, code: '22023' },
  ])('refuses $name and changes nothing', async ({ factor, code }) => {
    const s = await shop();
    expect((await s.convert(factor)).error?.code).toBe(code);
    // Pack size and batches are compared along with the stock, so a conversion stopped halfway
    // would show.
    expect(await s.stored()).toEqual({ stock: 100, unitsPerPack: 10, batches: [50, 25] });
  });

  it("refuses a member who may only add items and a stranger; another business's item is not stored yet", async () => {
    const s = await shop();
    const clerk = makeUserClient(backend);
    const { error } = await s.admin.from('staff_members').insert({
      business_id: s.businessId,
      user_id: clerk.userId,
      permissions: { 'items:view': true, 'items:create': true },
    });
    expect(error).toBeNull();
    // Being a member is not enough: viewing and creating items get the same refusal as having no
    // tie to the business.
    expect((await s.convert(10, randomUUID(), clerk.client)).error?.code).toBe('42501');
    expect((await s.convert(10, randomUUID(), makeUserClient(backend).client)).error?.code).toBe('42501');
    const other = await shop();
    // The item exists, but under the first shop, so the answer is the one given for an item not
    // stored yet.
    expect((await other.convert(10, randomUUID(), other.owner, s.item)).error?.code).toBe('P0002');
    expect(await s.stored()).toEqual({ stock: 100, unitsPerPack: 10, batches: [50, 25] });
  });

  // An item a till made offline can arrive after its conversion: the conversion waits for it, nothing
  // of the call kept, and the same request then divides once. A deleted item never comes.
  it.each([
    { item: 'stored', first: null, comes: false, after: 10 },
    { item: 'not stored yet, then stored', first: 'P0002', comes: true, after: 10 },
    { item: 'deleted', first: '42501', comes: false, after: null },
  ])('a conversion of an item $item answers $first, then leaves its stock at $after', async (c) => {
    const s = await shop();
    const id = randomUUID();
    const row = {
      id,
      business_id: s.businessId,
      name: 'Drops',
      stock: 100,
      track_stock: true,
      units_per_pack: 10,
    };
    const stock = async () =>
      (await s.admin.from('items').select('stock').eq('id', id).maybeSingle()).data?.stock ?? null;
    if (!c.comes) expect((await s.admin.from('items').insert(row)).error).toBeNull();
    if (c.item === 'deleted') await s.owner.from('items').delete().eq('id', id);
    const request = randomUUID();
    // An item never stored answers P0002, so the same request can be sent again later, while a
    // deleted one answers 42501.
    expect((await s.convert(10, request, s.owner, id)).error?.code ?? null).toBe(c.first);
    if (c.comes) {
      expect((await s.admin.from('items').insert(row)).error).toBeNull();
      // The first round divides 100 to 10 although the same request failed before; the second must
      // leave 10, not 1.
      for (let i = 0; i < 2; i++) expect((await s.convert(10, request, s.owner, id)).error).toBeNull();
    }
    expect(await stock()).toBe(c.after);
  });
});
