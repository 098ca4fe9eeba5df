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

// Kitchen stock and ticket lines under the rights of the screens that write them: a sale lowers
// stock only by the recipes of an order the backend holds, and the kitchen marks lines without
// rewriting them.

type Permissions = Record<string, boolean>;

const KITCHEN = { 'kot:view': true, 'kot:status': true };
const CAPTAIN = { 'kot:create': true, 'bills:create': true, 'kot:view': true };

describe.each(testTargets())('kitchen rights on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function makeShop() {
    const shop = await makeTestBusiness(backend);
    const member = async (permissions: Permissions | null): Promise<SupabaseClient> => {
      if (!permissions) return makeUserClient(backend, shop.ownerId).client;
      const user = makeUserClient(backend);
      const { error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: user.userId, permissions });
      expect(error).toBeNull();
      return user.client;
    };
    const insert = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await shop.admin.from(table).insert(row).select('id').single();
      if (error) throw new Error(`${table}: ${error.message}`);
      return (data as { id: string }).id;
    };
    return { ...shop, member, insert };
  }

  describe('stock changed by a sale', () => {
    /** Rice 1000 g, a dish taking 100 g with 5 % wastage, and a stored KOT "K1" of two plates. */
    async function kitchen() {
      const shop = await makeShop();
      const { businessId } = shop;
      const rice = await shop.insert('raw_materials', {
        business_id: businessId,
        name: 'Rice',
        current_stock: 1000,
      });
      const cheese = await shop.insert('raw_materials', {
        business_id: businessId,
        name: 'cheese',
        current_stock: 1000,
      });
      const dish = await shop.insert('items', { business_id: businessId, name: 'Biryani' });
      const recipe = await shop.insert('recipes', { business_id: businessId, item_id: dish });
      await shop.insert('recipe_ingredients', {
        business_id: businessId,
        recipe_id: recipe,
        raw_material_id: rice,
        quantity: 100,
        wastage_percentage: 5,
      });
      const kotId = await shop.insert('kots', { business_id: businessId, kot_no: 'K1' });
      const lineId = await shop.insert('kot_items', {
        kot_id: kotId,
        item_id: dish,
        name: 'Biryani',
        qty: 2,
        addon_names: ['Extra Cheese'],
      });
      const stock = async (id = rice) =>
        Number(
          (await shop.admin.from('raw_materials').select('current_stock').eq('id', id).single()).data
            ?.current_stock,
        );
      const change = (quantity: number, extra: Record<string, unknown> = {}) => ({
        id: randomUUID(),
        raw_material_id: rice,
        quantity,
        change_type: 'kot_deduction',
        reference_id: 'KOT #K1',
        ...extra,
      });
      const send = (client: SupabaseClient, ...changes: Record<string, unknown>[]) =>
        client.rpc('apply_stock_changes', { p_business_id: businessId, p_changes: changes });
      return { ...shop, rice, cheese, dish, lineId, stock, change, send };
    }

    it.each<[string, Permissions | null, Record<string, unknown>, string, number]>([
      [
        'a captain adds stock as a purchase',
        CAPTAIN,
        { quantity: 5000, change_type: 'purchase' },
        '42501',
        1000,
      ],
      ['a captain corrects stock', CAPTAIN, { quantity: 100, change_type: 'adjustment' }, '42501', 1000],
      ['a captain adds stock as a deduction', CAPTAIN, { quantity: 5000 }, '22023', 1000],
      ['a captain deducts for a KOT that is not stored', CAPTAIN, { reference_id: 'KOT #K2' }, 'P0002', 1000],
      ['a captain deducts with no order named', CAPTAIN, { reference_id: null }, 'P0002', 1000],
      ['the kitchen deducts', KITCHEN, {}, '42501', 1000],
      ['the owner records a purchase', null, { quantity: 5000, change_type: 'purchase' }, '', 6000],
      [
        'the owner records a purchase below 0',
        null,
        { quantity: -5, change_type: 'purchase' },
        '22023',
        1000,
      ],
    ])('%s', async (_what, permissions, fields, code, left) => {
      const k = await kitchen();
      const { error } = await k.send(await k.member(permissions), k.change(-50, fields));
      if (code) expect(error).toMatchObject({ code, message: expect.any(String) });
      else expect(error).toBeNull();
      expect(await k.stock()).toBe(left);
    });

    it.each<[string, Permissions | null]>([
      ['a captain', CAPTAIN],
      ['the owner', null],
    ])(
      "takes what the stored order's recipes need, once, whatever %s's till asks or repeats",
      async (_who, permissions) => {
        const k = await kitchen();
        const till = await k.member(permissions);
        expect(
          (await k.send(till, k.change(-5000), k.change(-5000, { raw_material_id: k.cheese }))).data,
        ).toBe(2);
        // Two plates: 210 g of rice, and 50 g of cheese a plate for the add-on.
        expect([await k.stock(), await k.stock(k.cheese)]).toEqual([790, 900]);
        // The same KOT again, from another till or punched again under the same number.
        expect((await k.send(till, k.change(-210))).data).toBe(0);
        expect(await k.stock()).toBe(790);
        const { data: logs } = await k.admin
          .from('inventory_logs')
          .select('quantity')
          .eq('raw_material_id', k.rice);
        expect(logs?.map((l) => Number(l.quantity))).toEqual([-210]);
      },
    );

    it('gives back what a cancelled quantity took, and no more', async () => {
      const k = await kitchen();
      const captain = await k.member(CAPTAIN);
      await k.send(captain, k.change(-210));
      const back = (quantity: number) => k.change(quantity, { change_type: 'kot_return' });
      expect((await k.send(captain, back(500))).data).toBe(0);
      expect(await k.stock()).toBe(790);
      await captain.rpc('cancel_kot_item', {
        p_kot_item_id: k.lineId,
        p_qty: 1,
        p_reason: 'x',
        p_cancelled_by: 'A',
      });
      await k.send(captain, back(500));
      expect(await k.stock()).toBe(895);
      await k.send(captain, back(500));
      expect(await k.stock()).toBe(895);
    });

    it("lets a bill's saves together take at most what its lines' recipes need", async () => {
      const k = await kitchen();
      const billId = await k.insert('bills', { business_id: k.businessId, bill_no: '3012269' });
      await k.insert('bill_items', { bill_id: billId, item_id: k.dish, name: 'Biryani', qty: 1, price: 200 });
      const captain = await k.member(CAPTAIN);
      const save = (at: number) =>
        k.change(-105, { change_type: 'bill_deduction', reference_id: `Bill #3012269-${at}` });
      await k.send(captain, save(1));
      await k.send(captain, save(2));
      expect(await k.stock()).toBe(895);
    });

    it('finds a bill renumbered on its way by its id, and counts its saves under either number', async () => {
      const k = await kitchen();
      await k.insert('bills', { business_id: k.businessId, bill_no: '3012269' });
      const billId = await k.insert('bills', { business_id: k.businessId, bill_no: '3012270' });
      await k.insert('bill_items', { bill_id: billId, item_id: k.dish, name: 'Biryani', qty: 1, price: 200 });
      const captain = await k.member(CAPTAIN);
      const save = (reference: string, extra: Record<string, unknown> = {}) =>
        k.change(-105, { change_type: 'bill_deduction', reference_id: reference, ...extra });
      expect((await k.send(captain, save('Bill #3012269-1', { order_id: billId }))).data).toBe(1);
      expect((await k.send(captain, save('Bill #3012270-2'))).data).toBe(0);
      expect(await k.stock()).toBe(895);
    });

    it('gives back, once, what a deleted bill and its tickets took, as its lines give back item stock', async () => {
      const k = await kitchen();
      await k.admin.from('items').update({ track_stock: true, stock: 10 }).eq('id', k.dish);
      const billId = await k.insert('bills', {
        business_id: k.businessId,
        bill_no: '3012271',
        status: 'hold',
      });
      await k.insert('bill_items', { bill_id: billId, item_id: k.dish, name: 'Biryani', qty: 1, price: 200 });
      await k.admin.from('kots').update({ bill_id: billId, bill_no: '3012271' }).eq('kot_no', 'K1');
      const captain = await k.member(CAPTAIN);
      const save = () =>
        k.change(-105, { change_type: 'bill_deduction', reference_id: 'Bill #3012271-1', order_id: billId });
      await k.send(captain, save(), k.change(-210), k.change(-100, { raw_material_id: k.cheese }));
      expect([await k.stock(), await k.stock(k.cheese)]).toEqual([685, 900]);

      const gone = await captain.from('bills').delete().eq('id', billId).select('id');
      expect(gone.data).toHaveLength(1);
      expect([await k.stock(), await k.stock(k.cheese)]).toEqual([1000, 1000]);
      const item = await k.admin.from('items').select('stock').eq('id', k.dish).single();
      expect(Number(item.data?.stock)).toBe(10);
      const { data: logs } = await k.admin
        .from('inventory_logs')
        .select('change_type, quantity, reference_id')
        .eq('raw_material_id', k.rice)
        .in('change_type', ['bill_return', 'kot_return']);
      expect(logs?.map((l) => ({ ...l, quantity: Number(l.quantity) }))).toEqual(
        expect.arrayContaining([
          { change_type: 'bill_return', quantity: 105, reference_id: 'Bill #3012271' },
          { change_type: 'kot_return', quantity: 210, reference_id: 'KOT #K1' },
        ]),
      );
      expect(logs).toHaveLength(2);

      // A save of the deleted bill that reaches the backend late takes nothing, whoever sends it.
      expect((await k.send(await k.member(null), save())).data).toBe(0);
      expect(await k.stock()).toBe(1000);
    });

    it('keeps a member who only sells from writing stock logs of their own', async () => {
      const k = await kitchen();
      const captain = await k.member(CAPTAIN);
      const { error } = await captain.from('inventory_logs').insert({
        business_id: k.businessId,
        raw_material_id: k.rice,
        change_type: 'kot_deduction',
        quantity: 100000,
        reference_id: 'KOT #K1',
      });
      expect(error).toMatchObject({ code: '42501' });
    });
  });

  describe('ticket lines', () => {
    async function line() {
      const shop = await makeShop();
      const kotId = await shop.insert('kots', { business_id: shop.businessId, kot_no: 'K1' });
      const lineId = await shop.insert('kot_items', { kot_id: kotId, name: 'Idli', qty: 2 });
      const stored = async () =>
        (await shop.admin.from('kot_items').select('name, qty, status').eq('id', lineId).single()).data;
      return { ...shop, kotId, lineId, stored };
    }

    it.each<[string, Permissions | null, Record<string, unknown>, boolean]>([
      ['the kitchen marks a line ready', KITCHEN, { status: 'ready' }, true],
      ['the kitchen changes a quantity', KITCHEN, { qty: 20 }, false],
      ['the kitchen renames a line while marking it', KITCHEN, { status: 'ready', name: 'Dosa' }, false],
      ['an order taker changes a quantity', CAPTAIN, { qty: 3 }, true],
      ['the owner renames a line', null, { name: 'Dosa' }, true],
    ])('%s', async (_what, permissions, change, allowed) => {
      const s = await line();
      const client = await s.member(permissions);
      const { data, error } = await client.from('kot_items').update(change).eq('id', s.lineId).select('id');
      if (allowed) {
        expect(error).toBeNull();
        expect(data).toHaveLength(1);
        expect(await s.stored()).toMatchObject(change);
      } else {
        expect(error).toMatchObject({
          code: '42501',
          message: expect.stringContaining('only mark its status'),
        });
        expect(await s.stored()).toMatchObject({ name: 'Idli', qty: 2, status: 'pending' });
      }
    });

    it('lets the kitchen still cancel a sent quantity through its procedure', async () => {
      const s = await line();
      const kitchen = await s.member(KITCHEN);
      const { data, error } = await kitchen.rpc('cancel_kot_item', {
        p_kot_item_id: s.lineId,
        p_qty: 1,
        p_reason: 'Out of batter',
        p_cancelled_by: 'Chef',
      });
      expect(error).toBeNull();
      expect(Number(data)).toBe(1);
    });

    // A cut written straight into the line would leave the leakage report without it.
    type Line = Awaited<ReturnType<typeof line>>;
    it.each<[string, Permissions | null, (c: SupabaseClient, s: Line) => PromiseLike<{ error: unknown }>]>([
      [
        'an order taker sets the cancelled quantity',
        CAPTAIN,
        (c, s) => c.from('kot_items').update({ cancelled_qty: 2 }).eq('id', s.lineId).select('id'),
      ],
      [
        'an order taker rewrites why a line was cancelled',
        CAPTAIN,
        (c, s) =>
          c
            .from('kot_items')
            .update({ cancel_reason: 'Guest left', cancelled_by: 'Ravi' })
            .eq('id', s.lineId),
      ],
      [
        'the owner sets the cancelled quantity',
        null,
        (c, s) => c.from('kot_items').update({ cancelled_qty: 1 }).eq('id', s.lineId).select('id'),
      ],
      [
        'an order taker sends a line already cancelled',
        CAPTAIN,
        (c, s) => c.from('kot_items').insert({ kot_id: s.kotId, name: 'Vada', qty: 3, cancelled_qty: 3 }),
      ],
    ])('refuses a direct cancellation: %s', async (_what, permissions, write) => {
      const s = await line();
      const client = await s.member(permissions);
      const { error } = await write(client, s);
      expect(error).toMatchObject({ code: '42501', message: expect.stringContaining('records its leakage') });
      const { data } = await s.admin
        .from('kot_items')
        .select('name, cancelled_qty, cancel_reason')
        .eq('kot_id', s.kotId);
      expect(data?.map((r) => ({ ...r, cancelled_qty: Number(r.cancelled_qty) }))).toEqual([
        { name: 'Idli', cancelled_qty: 0, cancel_reason: null },
      ]);
    });

    it('lets an order taker cancel through the procedures and change the rest of a cancelled line', async () => {
      const s = await line();
      const captain = await s.member(CAPTAIN);
      const cut = await captain.rpc('cancel_kot_item', {
        p_kot_item_id: s.lineId,
        p_qty: 1,
        p_reason: 'Wrong punch',
        p_cancelled_by: 'Ravi',
      });
      expect(cut.error).toBeNull();
      // A re-save that sends the line's other columns leaves its cancellation as it is.
      const kept = await captain
        .from('kot_items')
        .update({ qty: 3, status: 'ready' })
        .eq('id', s.lineId)
        .select('id');
      expect(kept.error).toBeNull();
      const { data } = await s.admin
        .from('kot_items')
        .select('qty, cancelled_qty, cancel_reason')
        .eq('id', s.lineId)
        .single();
      expect({ ...data, qty: Number(data?.qty), cancelled_qty: Number(data?.cancelled_qty) }).toEqual({
        qty: 3,
        cancelled_qty: 1,
        cancel_reason: 'Wrong punch',
      });
    });
  });

  describe('ticket heads', () => {
    const AT = '2027-01-01T10:00:00.000Z';
    const BILL_SCREENS = { 'bills:view': true };

    it.each<[string, Permissions | null, Record<string, unknown>, boolean]>([
      ['the kitchen starts a ticket', KITCHEN, { status: 'preparing', prep_started_at: AT }, true],
      [
        'the kitchen accepts a ticket',
        KITCHEN,
        { status: 'preparing', accepted_by: 'Chef', accepted_at: AT, prep_started_at: AT },
        true,
      ],
      ['the bill screens complete a ticket', BILL_SCREENS, { status: 'completed', completed_at: AT }, true],
      ['the kitchen moves a ticket to another table', KITCHEN, { table_no: 'T9' }, false],
      [
        'the kitchen rewrites the notes while marking ready',
        KITCHEN,
        { status: 'ready', notes: 'No salt' },
        false,
      ],
      [
        'the kitchen ties a ticket to another bill',
        KITCHEN,
        { bill_no: '0101271', bill_id: randomUUID() },
        false,
      ],
      ['the kitchen hands a ticket to a cook', KITCHEN, { assigned_to: 'Ravi' }, false],
      ['the bill screens rename the party', BILL_SCREENS, { party_name: 'Someone else' }, false],
      [
        'an order taker moves a ticket to another table',
        CAPTAIN,
        { table_no: 'T9', party_name: 'Asha' },
        true,
      ],
      ['the owner rewrites the notes', null, { notes: 'No salt' }, true],
    ])('%s', async (_what, permissions, change, allowed) => {
      const shop = await makeShop();
      const kotId = await shop.insert('kots', {
        business_id: shop.businessId,
        kot_no: 'K1',
        table_no: 'T1',
        party_name: 'Asha',
      });
      const client = await shop.member(permissions);
      const { data, error } = await client.from('kots').update(change).eq('id', kotId).select('id');
      const stored = (
        await shop.admin.from('kots').select(Object.keys(change).join(', ')).eq('id', kotId).single()
      ).data as Record<string, unknown> | null;
      if (allowed) {
        expect(error).toBeNull();
        expect(data).toHaveLength(1);
        for (const [column, value] of Object.entries(change))
          expect(
            column.endsWith('_at') ? new Date(String(stored?.[column])).toISOString() : stored?.[column],
          ).toBe(value);
      } else {
        expect(error).toMatchObject({
          code: '42501',
          message: expect.stringContaining('the kitchen may only move its status'),
        });
        const { data: kept } = await shop.admin
          .from('kots')
          .select('status, table_no, party_name, notes, bill_no, assigned_to')
          .eq('id', kotId)
          .single();
        expect(kept).toEqual({
          status: 'pending',
          table_no: 'T1',
          party_name: 'Asha',
          notes: null,
          bill_no: null,
          assigned_to: null,
        });
      }
    });
  });
});
