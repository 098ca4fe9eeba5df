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

    it("counts an owner's bill save sent before its bill by the bill's id, when the bill comes renumbered onto another's number", async () => {
      const k = await kitchen();
      const owner = await k.member(null);
      const line = (billId: string, qty: number) => ({
        bill_id: billId,
        item_id: k.dish,
        name: 'Biryani',
        qty,
        price: 200,
      });
      const save = (reference: string, quantity: number, billId: string) =>
        k.change(quantity, { change_type: 'bill_deduction', reference_id: reference, order_id: billId });
      // Another till's bill 3012275 of one plate, stored and deducted.
      const first = await k.insert('bills', { business_id: k.businessId, bill_no: '3012275' });
      await k.insert('bill_items', line(first, 1));
      await k.send(owner, save('Bill #3012275-1', -105, first));
      // This till's offline bill took the same number; its save reaches the backend before it.
      const second = randomUUID();
      await k.send(owner, save('Bill #3012275-2', -210, second));
      expect(await k.stock()).toBe(685);
      await k.insert('bills', { id: second, business_id: k.businessId, bill_no: '3012276' });
      await k.insert('bill_items', line(second, 2));
      expect(await k.stock()).toBe(685);

      // The first bill re-saved as it was gives nothing back; each delete gives back its own plates.
      await k.admin.from('bill_items').delete().eq('bill_id', first);
      await k.insert('bill_items', line(first, 1));
      expect(await k.stock()).toBe(685);
      await owner.from('bills').delete().eq('id', second);
      expect(await k.stock()).toBe(895);
      await owner.from('bills').delete().eq('id', first);
      expect(await k.stock()).toBe(1000);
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

    type Kitchen = Awaited<ReturnType<typeof kitchen>>;

    /** The give-backs logged for rice and cheese, in order. */
    const returnsOf = async (k: Kitchen) => {
      const { data } = await k.admin
        .from('inventory_logs')
        .select('raw_material_id, change_type, quantity, reference_id, created_at')
        .eq('business_id', k.businessId)
        .in('change_type', ['bill_return', 'kot_return'])
        .order('created_at');
      return (data ?? []).map((l) => ({
        material: l.raw_material_id === k.rice ? 'rice' : 'cheese',
        change_type: l.change_type,
        quantity: Number(l.quantity),
        reference_id: l.reference_id,
      }));
    };

    const total = (logs: Awaited<ReturnType<typeof returnsOf>>, material: string) =>
      logs.filter((l) => l.material === material).reduce((sum, l) => sum + l.quantity, 0);

    const cancelLine = (client: SupabaseClient, k: Kitchen, requestId: string) =>
      client.rpc('cancel_kot_item', {
        p_kot_item_id: k.lineId,
        p_qty: 1,
        p_reason: 'Guest changed mind',
        p_cancelled_by: 'Ravi',
        p_request_id: requestId,
      });
    const cancelFromBill = (client: SupabaseClient, k: Kitchen, requestId: string) =>
      client.rpc('cancel_bill_kot_items', {
        p_business_id: k.businessId,
        p_bill_no: '3012272',
        p_lines: [{ name: 'Biryani', qty: 1 }],
        p_reason: 'Guest changed mind',
        p_cancelled_by: 'Ravi',
        p_leakage_kind: 'kot_leakage',
        p_table_no: 'T1',
        p_request_id: requestId,
      });
    const cancelTicket = (client: SupabaseClient) =>
      client.from('kots').update({ status: 'cancelled' }).eq('kot_no', 'K1').select('id');

    type Cancel = (client: SupabaseClient, k: Kitchen, requestId: string) => PromiseLike<{ error: unknown }>;
    it.each<[string, Permissions, Cancel, [number, number]]>([
      ['a plate cancelled off its line', CAPTAIN, cancelLine, [895, 950]],
      ['a plate cut off its ticket by an edit of its bill', CAPTAIN, cancelFromBill, [895, 950]],
      ['the ticket cancelled whole', KITCHEN, (c) => cancelTicket(c), [1000, 1000]],
    ])('gives back, once, what %s took', async (_what, permissions, cancel, after) => {
      const k = await kitchen();
      await k.admin.from('kots').update({ bill_no: '3012272' }).eq('kot_no', 'K1');
      const captain = await k.member(CAPTAIN);
      await k.send(captain, k.change(-210), k.change(-100, { raw_material_id: k.cheese }));
      const client = await k.member(permissions);
      const requestId = randomUUID();
      expect((await cancel(client, k, requestId)).error).toBeNull();
      expect([await k.stock(), await k.stock(k.cheese)]).toEqual(after);
      const given = await returnsOf(k);
      expect([total(given, 'rice'), total(given, 'cheese')]).toEqual([after[0] - 790, after[1] - 900]);
      expect(given.every((l) => l.change_type === 'kot_return' && l.reference_id === 'KOT #K1')).toBe(true);

      // The queued call replayed, and a return the till sends itself.
      await cancel(client, k, requestId);
      const back = (material: string) =>
        k.change(500, { change_type: 'kot_return', raw_material_id: material });
      expect((await k.send(captain, back(k.rice), back(k.cheese))).data).toBe(0);
      expect([await k.stock(), await k.stock(k.cheese)]).toEqual(after);
      expect(await returnsOf(k)).toHaveLength(2);

      // The rest withdrawn, then a plate asked off again: all the ticket took is back, no more.
      const kitchenClient = await k.member(KITCHEN);
      await cancelTicket(kitchenClient);
      await cancelLine(captain, k, randomUUID());
      expect([await k.stock(), await k.stock(k.cheese)]).toEqual([1000, 1000]);
      const all = await returnsOf(k);
      expect([total(all, 'rice'), total(all, 'cheese')]).toEqual([210, 100]);
    });

    it('keeps the leakage trail of a cut as it was, beside its give-back', async () => {
      const k = await kitchen();
      await k.admin.from('kots').update({ bill_no: '3012272' }).eq('kot_no', 'K1');
      const captain = await k.member(CAPTAIN);
      await k.send(captain, k.change(-210));
      const { data: cuts } = await cancelFromBill(captain, k, randomUUID());
      expect(cuts).toEqual([expect.objectContaining({ kot_no: 'K1', qty: 1 })]);
      const { data: trail } = await k.admin
        .from('audit_logs')
        .select('table_name, action, old_data')
        .eq('business_id', k.businessId)
        .eq('table_name', 'kot_leakage');
      expect(trail).toEqual([
        {
          table_name: 'kot_leakage',
          action: 'ITEM_REMOVED',
          old_data: { name: 'Biryani', qty: 1, reason: 'Guest changed mind', by: 'Ravi' },
        },
      ]);
      expect(await k.stock()).toBe(895);
    });

    it('gives back nothing for a cancelled ticket that took nothing, and its late deduction takes only the rest', async () => {
      const k = await kitchen();
      const captain = await k.member(CAPTAIN);
      await cancelLine(captain, k, randomUUID());
      expect(await returnsOf(k)).toEqual([]);
      expect(await k.stock()).toBe(1000);
      // The ticket's deduction, queued offline, reaches the backend after the cancellation.
      await k.send(captain, k.change(-210));
      expect(await k.stock()).toBe(895);
      await cancelTicket(await k.member(KITCHEN));
      expect(await k.stock()).toBe(1000);
    });

    it("gives back what a bill's re-save takes off its lines, as the lines give back item stock", async () => {
      const k = await kitchen();
      await k.admin.from('items').update({ track_stock: true, stock: 10 }).eq('id', k.dish);
      const billId = await k.insert('bills', {
        business_id: k.businessId,
        bill_no: '3012273',
        status: 'hold',
      });
      const line = (qty: number) => ({ bill_id: billId, item_id: k.dish, name: 'Biryani', qty, price: 200 });
      const captain = await k.member(CAPTAIN);
      expect(
        (await captain.from('bill_items').insert([line(2), { ...line(1), name: 'Biryani (parcel)' }])).error,
      ).toBeNull();
      const save = (quantity: number) =>
        k.change(quantity, {
          change_type: 'bill_deduction',
          reference_id: 'Bill #3012273-1',
          order_id: billId,
        });
      await k.send(captain, save(-315));
      expect(await k.stock()).toBe(685);

      // A re-save writes the lines again as the till does: all of them deleted, the new ones inserted.
      const resave = async (...lines: Record<string, unknown>[]) => {
        expect((await captain.from('bill_items').delete().eq('bill_id', billId)).error).toBeNull();
        expect((await captain.from('bill_items').insert(lines)).error).toBeNull();
      };
      await resave(line(2), { ...line(1), name: 'Biryani (parcel)' });
      expect(await k.stock()).toBe(685);
      await resave(line(1), { ...line(1), name: 'Biryani (parcel)' });
      expect(await k.stock()).toBe(790);
      await resave(line(1), { ...line(1), name: 'Biryani (parcel)' });
      expect(await k.stock()).toBe(790);
      // One line taken off on its own.
      await captain.from('bill_items').delete().eq('bill_id', billId).eq('name', 'Biryani (parcel)');
      expect(await k.stock()).toBe(895);
      const item = await k.admin.from('items').select('stock').eq('id', k.dish).single();
      expect(Number(item.data?.stock)).toBe(9);
      expect(await returnsOf(k)).toEqual([
        { material: 'rice', change_type: 'bill_return', quantity: 105, reference_id: 'Bill #3012273' },
        { material: 'rice', change_type: 'bill_return', quantity: 105, reference_id: 'Bill #3012273' },
      ]);

      // A line moved to another bill is still sold there.
      const other = await k.insert('bills', {
        business_id: k.businessId,
        bill_no: '3012274',
        status: 'hold',
      });
      await k.admin.from('bill_items').update({ bill_id: other }).eq('bill_id', billId);
      expect(await k.stock()).toBe(895);
    });

    // The dish's recipe changed after the sale: the food went out as it was cooked, so a re-save
    // gives back only what its lines take off, in the share of the recipe they take off.
    const recipeQty = (quantity: number) => (k: Kitchen) =>
      k.admin.from('recipe_ingredients').update({ quantity }).eq('raw_material_id', k.rice);
    it.each<[string, (k: Kitchen) => PromiseLike<unknown>, number, number]>([
      ['lowered, the bill saved again as it was', recipeQty(50), 2, 790],
      ['lowered, one plate taken off', recipeQty(50), 1, 895],
      ['raised, the bill saved again as it was', recipeQty(200), 2, 790],
      ['raised, one plate taken off', recipeQty(200), 1, 895],
      [
        'deleted, the bill saved again as it was',
        (k) => k.admin.from('recipes').delete().eq('item_id', k.dish),
        2,
        790,
      ],
    ])('keeps what a bill sold when its recipe is %s', async (_what, change, plates, left) => {
      const k = await kitchen();
      const billId = await k.insert('bills', {
        business_id: k.businessId,
        bill_no: '3012280',
        status: 'hold',
      });
      const captain = await k.member(CAPTAIN);
      const put = async (qty: number) => {
        const lines = [{ position: 0, item_id: k.dish, name: 'Biryani', qty, price: 200 }];
        const { error } = await captain.rpc('put_bill_lines', { p_bills: [{ bill_id: billId, lines }] });
        expect(error).toBeNull();
      };
      await put(2);
      await k.send(
        captain,
        k.change(-210, { change_type: 'bill_deduction', reference_id: 'Bill #3012280-1', order_id: billId }),
      );
      await change(k);
      await put(plates);
      expect(await k.stock()).toBe(left);
      // Saved again as it now is, and then deleted: nothing more, then all it took.
      await put(plates);
      expect(await k.stock()).toBe(left);
      await captain.from('bills').delete().eq('id', billId);
      expect(await k.stock()).toBe(1000);
    });

    it.each<[string, number, number]>([
      ['lowered', 50, 895],
      ['raised', 200, 895],
    ])(
      'gives back the share a plate cancelled off a ticket took when its recipe is %s since',
      async (_what, qty, left) => {
        const k = await kitchen();
        const captain = await k.member(CAPTAIN);
        await k.send(captain, k.change(-210));
        await recipeQty(qty)(k);
        expect((await cancelLine(captain, k, randomUUID())).error).toBeNull();
        expect(await k.stock()).toBe(left);
        await cancelTicket(await k.member(KITCHEN));
        expect(await k.stock()).toBe(1000);
      },
    );

    // The owner's till, offline, sent the sale before the order: its logs name the order by reference
    // alone. Each case stores the order, cuts it to one plate and answers the bill that holds it.
    it.each<[string, string, (k: Kitchen) => Promise<string>]>([
      [
        'a ticket',
        'KOT #K2',
        async (k) => {
          const billId = await k.insert('bills', {
            business_id: k.businessId,
            bill_no: '3012279',
            status: 'hold',
          });
          const kotId = await k.insert('kots', { business_id: k.businessId, kot_no: 'K2', bill_id: billId });
          const lineId = await k.insert('kot_items', {
            kot_id: kotId,
            item_id: k.dish,
            name: 'Biryani',
            qty: 2,
          });
          await (await k.member(CAPTAIN)).rpc('cancel_kot_item', {
            p_kot_item_id: lineId,
            p_qty: 1,
            p_reason: 'x',
            p_cancelled_by: 'A',
          });
          return billId;
        },
      ],
      [
        'a bill numbered with a dash',
        'Bill #INV-7-1767225600000',
        async (k) => {
          const billId = await k.insert('bills', {
            business_id: k.businessId,
            bill_no: 'INV-7',
            status: 'hold',
          });
          const line = { bill_id: billId, item_id: k.dish, name: 'Biryani', price: 200 };
          await k.insert('bill_items', { ...line, qty: 2 });
          await k.admin.from('bill_items').delete().eq('bill_id', billId);
          await k.insert('bill_items', { ...line, qty: 1 });
          return billId;
        },
      ],
    ])('counts what %s took before it was stored', async (_what, reference, storeAndCut) => {
      const k = await kitchen();
      const kot = reference.startsWith('KOT');
      const sale = () =>
        k.change(-210, { reference_id: reference, change_type: kot ? 'kot_deduction' : 'bill_deduction' });
      expect((await k.send(await k.member(null), sale())).data).toBe(1);
      const billId = await storeAndCut(k);
      expect(await k.stock()).toBe(895);
      // The same sale sent again once the order is stored takes nothing more.
      const captain = await k.member(CAPTAIN);
      expect((await k.send(captain, sale())).data).toBe(0);
      expect(await k.stock()).toBe(895);
      // Deleted, it gives back the rest of what it took, and no more.
      expect((await captain.from('bills').delete().eq('id', billId).select('id')).data).toHaveLength(1);
      expect(await k.stock()).toBe(1000);
    });

    it("keeps what a stay's food bills took when checkout merges them into one", async () => {
      const k = await kitchen();
      const stay = await k.insert('stays', { business_id: k.businessId, status: 'active' });
      const owner = await k.member(null);
      // The last bill's save reached the backend before the bill did, and names it by number alone.
      for (const [no, early] of [
        ['3012276', false],
        ['3012277', false],
        ['3012278', true],
      ] as const) {
        const save = () =>
          k.send(owner, k.change(-105, { change_type: 'bill_deduction', reference_id: `Bill #${no}-1` }));
        if (early) await save();
        const billId = await k.insert('bills', {
          business_id: k.businessId,
          bill_no: no,
          status: 'hold',
          stay_id: stay,
          bill_kind: 'food',
        });
        await k.insert('bill_items', {
          bill_id: billId,
          item_id: k.dish,
          name: 'Biryani',
          qty: 1,
          price: 200,
        });
        if (!early) await save();
      }
      expect(await k.stock()).toBe(685);
      const merged = await owner.rpc('merge_stay_held_bills', {
        p_business_id: k.businessId,
        p_stay_id: stay,
        p_kind: 'food',
        p_payment_mode: 'cash',
      });
      expect(merged.data).toMatchObject({ merged: 3 });
      expect(await k.stock()).toBe(685);
      // A line taken off the merged bill later gives back what its dish took.
      await owner.from('bill_items').delete().eq('bill_id', merged.data.billId).eq('position', 1);
      expect(await k.stock()).toBe(790);
    });

    it('gives nothing back from a bill whose dishes went to the kitchen on tickets when its re-save lowers them', async () => {
      const k = await kitchen();
      const billId = await k.insert('bills', {
        business_id: k.businessId,
        bill_no: '3012275',
        status: 'hold',
      });
      await k.insert('bill_items', { bill_id: billId, item_id: k.dish, name: 'Biryani', qty: 2, price: 200 });
      await k.admin.from('kots').update({ bill_id: billId, bill_no: '3012275' }).eq('kot_no', 'K1');
      const captain = await k.member(CAPTAIN);
      await k.send(captain, k.change(-210));
      await captain.from('bill_items').update({ qty: 1 }).eq('bill_id', billId);
      expect(await k.stock()).toBe(790);
      expect(await returnsOf(k)).toEqual([]);
    });

    // The kitchen held 150 g of rice when the ticket's two plates asked for 210 g: the stock stopped
    // at nothing, so a cancel may bring back no more than the 150 g it took. Each case sells the
    // ticket, or a bill of the same two plates, then takes its steps, the stock after each given.
    type Step = (k: Kitchen, billId: string) => PromiseLike<unknown>;
    const putBill =
      (plates: number): Step =>
      async (k, billId) => {
        const lines = [{ position: 0, item_id: k.dish, name: 'Biryani', qty: plates, price: 200 }];
        const { error } = await (await k.member(CAPTAIN)).rpc('put_bill_lines', {
          p_bills: [{ bill_id: billId, lines }],
        });
        expect(error).toBeNull();
      };
    const deleteBill: Step = async (k, billId) =>
      (await k.member(CAPTAIN)).from('bills').delete().eq('id', billId);
    const withdraw: Step = async (k) => cancelTicket(await k.member(KITCHEN));
    const cutPlate: Step = async (k) => cancelLine(await k.member(CAPTAIN), k, randomUUID());
    // A till that lowered the line itself sends the return of the plate it took off.
    const tillReturn: Step = async (k) => {
      await k.admin.from('kot_items').update({ qty: 1 }).eq('id', k.lineId);
      await k.send(await k.member(CAPTAIN), k.change(105, { change_type: 'kot_return' }));
    };
    it.each<[string, 'ticket' | 'bill' | 'older log', [Step, number][]]>([
      ['the ticket withdrawn', 'ticket', [[withdraw, 150]]],
      [
        'a plate cut, then the ticket withdrawn',
        'ticket',
        [
          [cutPlate, 45],
          [withdraw, 150],
        ],
      ],
      [
        "a plate taken off by the till, then the ticket's bill deleted",
        'ticket',
        [
          [tillReturn, 45],
          [deleteBill, 150],
        ],
      ],
      ['its bill deleted', 'ticket', [[deleteBill, 150]]],
      ['the bill deleted', 'bill', [[deleteBill, 150]]],
      [
        'a plate taken off the bill, then the bill deleted',
        'bill',
        [
          [putBill(1), 45],
          [deleteBill, 150],
        ],
      ],
      [
        'the bill cancelled',
        'bill',
        [[(k, billId) => k.admin.from('bills').update({ status: 'cancelled' }).eq('id', billId), 150]],
      ],
      // A log written before the amount taken was kept gives back what it asked, as it always did.
      ['the ticket withdrawn, its sale logged the older way', 'older log', [[withdraw, 210]]],
    ])('gives back only what a sale short of stock took: %s', async (_what, sold, steps) => {
      const k = await kitchen();
      await k.admin.from('raw_materials').update({ current_stock: 150 }).eq('id', k.rice);
      const billId = await k.insert('bills', {
        business_id: k.businessId,
        bill_no: '3012281',
        status: 'hold',
      });
      const captain = await k.member(CAPTAIN);
      if (sold === 'bill') {
        await putBill(2)(k, billId);
        const save = k.change(-210, {
          change_type: 'bill_deduction',
          reference_id: 'Bill #3012281-1',
          order_id: billId,
        });
        expect((await k.send(captain, save)).data).toBe(1);
      } else {
        await k.admin.from('kots').update({ bill_id: billId, bill_no: '3012281' }).eq('kot_no', 'K1');
        if (sold === 'ticket') expect((await k.send(captain, k.change(-210))).data).toBe(1);
        else
          await k.insert('inventory_logs', { ...k.change(-210), business_id: k.businessId, stock_after: 0 });
        await k.admin.from('raw_materials').update({ current_stock: 0 }).eq('id', k.rice);
      }
      expect(await k.stock()).toBe(0);
      for (const [step, after] of steps) {
        await step(k, billId);
        expect(await k.stock()).toBe(after);
      }
      // Nothing more comes back once it is all given: not a replay, nor a return the till sends.
      await withdraw(k, billId);
      await k.send(captain, k.change(500, { change_type: 'kot_return' }));
      expect(await k.stock()).toBe(steps[steps.length - 1][1]);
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

    // A sent quantity is cut from an edited bill, which only those who take orders edit; the cut
    // hands the dish's materials back, so the kitchen's own call would do so with the bill unchanged.
    // With a leakage kind the cut files its entry: the kitchen's refused call files none either.
    const LEAKAGE = {
      p_leakage_kind: 'kot_leakage',
      p_old_data: { name: 'Idli', reason: 'Out of batter', by: 'Chef' },
      p_new_data: { bill_no: '3012277' },
    };
    it.each<[string, Permissions, Record<string, unknown>, boolean]>([
      ['an order taker cuts a sent quantity through its procedure', CAPTAIN, {}, true],
      ['the kitchen cannot cut one', KITCHEN, {}, false],
      ['an order taker cuts one and files its leakage entry', CAPTAIN, LEAKAGE, true],
      ['the kitchen cannot file a leakage entry through a cut', KITCHEN, LEAKAGE, false],
    ])('%s', async (_what, permissions, leakage, allowed) => {
      const s = await line();
      const member = await s.member(permissions);
      const { data, error } = await member.rpc('cancel_kot_item', {
        p_kot_item_id: s.lineId,
        p_qty: 1,
        p_reason: 'Out of batter',
        p_cancelled_by: 'Chef',
        ...leakage,
      });
      const cut = (await s.admin.from('kot_items').select('cancelled_qty').eq('id', s.lineId).single()).data;
      const filed = (
        await s.admin.from('audit_logs').select('old_data, new_data').eq('business_id', s.businessId)
      ).data?.map((r) => [r.old_data.qty, r.new_data.kot_id]);
      if (allowed) {
        expect(error).toBeNull();
        expect(Number(data)).toBe(1);
        expect(Number(cut?.cancelled_qty)).toBe(1);
        expect(filed).toEqual(leakage.p_leakage_kind ? [[1, s.kotId]] : []);
      } else {
        expect(error).toMatchObject({ code: '42501' });
        expect(Number(cut?.cancelled_qty)).toBe(0);
        expect(filed).toEqual([]);
      }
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

    // A withdrawn ticket takes its dishes off a running bill whoever withdraws it; a settled bill is
    // a sale already paid for, changed only by those who may change settled bills (who see bills).
    it.each<[string, Permissions | null, 'hold' | 'checkout', string, number, string]>([
      ['the kitchen withdraws a ticket of a running bill', KITCHEN, 'hold', 'pending', 0, 'cancelled'],
      ['the kitchen withdraws a ticket of a settled bill', KITCHEN, 'checkout', 'preparing', 2, 'checkout'],
      [
        'a member who also takes orders withdraws a ticket of a settled bill',
        { ...KITCHEN, ...CAPTAIN },
        'checkout',
        'ready',
        2,
        'checkout',
      ],
      [
        'a member who also sees bills withdraws a ticket of a settled bill',
        { ...KITCHEN, ...CAPTAIN, 'bills:view': true },
        'checkout',
        'ready',
        0,
        'cancelled',
      ],
    ])('%s', async (_what, permissions, billStatus, kotStatus, qtyLeft, billStatusAfter) => {
      const shop = await makeShop();
      const billId = await shop.insert('bills', {
        business_id: shop.businessId,
        bill_no: '0101271',
        status: billStatus,
      });
      await shop.insert('bill_items', { bill_id: billId, name: 'Dosa', qty: 2, price: 80 });
      const kotId = await shop.insert('kots', {
        business_id: shop.businessId,
        kot_no: 'K1',
        bill_id: billId,
        bill_no: '0101271',
        status: kotStatus,
      });
      await shop.insert('kot_items', { kot_id: kotId, name: 'Dosa', qty: 2 });
      const client = await shop.member(permissions);
      const { data, error } = await client
        .from('kots')
        .update({ status: 'cancelled' })
        .eq('id', kotId)
        .select('id');
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      const lines = (await shop.admin.from('bill_items').select('qty').eq('bill_id', billId)).data ?? [];
      const bill = await shop.admin.from('bills').select('status').eq('id', billId).single();
      expect({
        qty: lines.reduce((sum, l) => sum + Number(l.qty), 0),
        status: bill.data?.status,
      }).toEqual({ qty: qtyLeft, status: billStatusAfter });
    });

    // A status only moves on, whoever writes it: the screens never step back, and a withdrawn
    // ticket set back and withdrawn again would take its dishes off the bill twice.
    it.each<[string, Permissions | null, string, string, boolean]>([
      ['the kitchen sets a withdrawn ticket back to pending', KITCHEN, 'cancelled', 'pending', false],
      ['the owner sets a withdrawn ticket back to ready', null, 'cancelled', 'ready', false],
      ['the kitchen sets a served ticket back to pending', KITCHEN, 'completed', 'pending', false],
      ['an order taker sets a ready ticket back to preparing', CAPTAIN, 'ready', 'preparing', false],
      ['the kitchen marks a pending ticket ready', KITCHEN, 'pending', 'ready', true],
      ['the kitchen withdraws a ready ticket', KITCHEN, 'ready', 'cancelled', true],
      ['the owner writes the status a ticket holds', null, 'completed', 'completed', true],
    ])('%s', async (_what, permissions, from, to, allowed) => {
      const shop = await makeShop();
      const kotId = await shop.insert('kots', { business_id: shop.businessId, kot_no: 'K1', status: from });
      const client = await shop.member(permissions);
      const { error } = await client.from('kots').update({ status: to }).eq('id', kotId);
      const stored = await shop.admin.from('kots').select('status').eq('id', kotId).single();
      if (allowed) expect([error, stored.data?.status]).toEqual([null, to]);
      else {
        expect(error).toMatchObject({ code: '23514', message: expect.stringContaining('cannot go back') });
        expect(stored.data?.status).toBe(from);
      }
    });

    // A served ticket is finished: withdrawn, its dishes came off the bill though they were eaten.
    it.each<[string, Permissions | null, 'hold' | 'checkout']>([
      ['the kitchen withdraws a served ticket of a settled bill', KITCHEN, 'checkout'],
      [
        'a member who takes orders and moves tickets withdraws a served ticket of a running bill',
        { ...KITCHEN, ...CAPTAIN },
        'hold',
      ],
      ['the owner withdraws a served ticket of a running bill', null, 'hold'],
    ])('%s: refused, the bill keeps its dishes', async (_what, permissions, billStatus) => {
      const shop = await makeShop();
      const billId = await shop.insert('bills', {
        business_id: shop.businessId,
        bill_no: '0101271',
        status: billStatus,
      });
      await shop.insert('bill_items', { bill_id: billId, name: 'Dosa', qty: 2, price: 80 });
      const kotId = await shop.insert('kots', {
        business_id: shop.businessId,
        kot_no: 'K1',
        bill_id: billId,
        bill_no: '0101271',
        status: 'completed',
      });
      await shop.insert('kot_items', { kot_id: kotId, name: 'Dosa', qty: 2 });
      const client = await shop.member(permissions);
      const { error } = await client.from('kots').update({ status: 'cancelled' }).eq('id', kotId);
      expect(error).toMatchObject({ code: '23514' });
      const kot = await shop.admin.from('kots').select('status').eq('id', kotId).single();
      const lines = (await shop.admin.from('bill_items').select('qty').eq('bill_id', billId)).data ?? [];
      const bill = await shop.admin.from('bills').select('status').eq('id', billId).single();
      expect({
        kot: kot.data?.status,
        qty: lines.reduce((sum, l) => sum + Number(l.qty), 0),
        bill: bill.data?.status,
      }).toEqual({ kot: 'completed', qty: 2, bill: billStatus });
    });

    it("takes a withdrawn ticket's dishes off its running bill once", async () => {
      const shop = await makeShop();
      const billId = await shop.insert('bills', {
        business_id: shop.businessId,
        bill_no: '0101271',
        status: 'hold',
      });
      await shop.insert('bill_items', { bill_id: billId, name: 'Dosa', qty: 4, price: 80 });
      // Two orders of two plates each; the second is still to be billed when the first is withdrawn.
      const [first] = await Promise.all(
        ['K1', 'K2'].map(async (kotNo) => {
          const id = await shop.insert('kots', {
            business_id: shop.businessId,
            kot_no: kotNo,
            bill_id: billId,
            bill_no: '0101271',
          });
          await shop.insert('kot_items', { kot_id: id, name: 'Dosa', qty: 2 });
          return id;
        }),
      );
      const kitchen = await shop.member(KITCHEN);
      for (const status of ['cancelled', 'pending', 'cancelled'])
        await kitchen.from('kots').update({ status }).eq('id', first);
      const lines = (await shop.admin.from('bill_items').select('qty').eq('bill_id', billId)).data ?? [];
      const bill = await shop.admin.from('bills').select('status').eq('id', billId).single();
      expect({
        qty: lines.reduce((sum, l) => sum + Number(l.qty), 0),
        status: bill.data?.status,
      }).toEqual({ qty: 2, status: 'hold' });
    });

    // A till's line write holds the bill's line lock from its checks to its end, and its lines'
    // triggers then take the business's sale-stock lock; a withdrawal gives back stock and trims
    // the same bill's lines, so it must take the two locks in that order too.
    it.skipIf(target === 'pglite')(
      "withdraws a ticket while a till writes its bill's lines: both land, the trim after the write",
      async () => {
        const shop = await makeShop();
        const billId = await shop.insert('bills', {
          business_id: shop.businessId,
          bill_no: '0101271',
          status: 'hold',
          saved_at: AT,
        });
        await shop.insert('bill_items', { bill_id: billId, name: 'Dosa', qty: 2, price: 80 });
        const kotId = await shop.insert('kots', {
          business_id: shop.businessId,
          kot_no: 'K1',
          bill_id: billId,
          bill_no: '0101271',
        });
        await shop.insert('kot_items', { kot_id: kotId, name: 'Dosa', qty: 1 });
        const kitchen = await shop.member(KITCHEN);
        const { default: pg } = await import('pg');
        const till = new pg.Client({ connectionString: backend.databaseUrl });
        await till.connect();
        try {
          await till.query('begin');
          await till.query(`select pg_advisory_xact_lock(hashtext('bill_lines|' || $1))`, [billId]);
          const withdrawn = kitchen
            .from('kots')
            .update({ status: 'cancelled' })
            .eq('id', kotId)
            .then((a) => a);
          for (let i = 0; i < 100; i += 1) {
            // In a transaction the activity view lists only the connections of its first read.
            await till.query('select pg_stat_clear_snapshot()');
            const { rows } = await till.query(
              "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
            );
            if (rows[0].n > 0) break;
            await new Promise((r) => setTimeout(r, 50));
          }
          const lines = [
            { name: 'Dosa', qty: 2, price: 80, position: 0 },
            { name: 'Tea', qty: 1, price: 20, position: 1 },
          ];
          await till.query('select public.put_bill_lines($1::jsonb)', [
            JSON.stringify([{ bill_id: billId, saved_at: AT, lines }]),
          ]);
          await till.query('commit');
          expect((await withdrawn).error).toBeNull();
        } finally {
          await till.query('rollback').catch(() => {});
          await till.end();
        }
        const stored =
          (await shop.admin.from('bill_items').select('name, qty').eq('bill_id', billId)).data ?? [];
        expect(stored.map((l) => `${l.name} ${Number(l.qty)}`).sort()).toEqual(['Dosa 1', 'Tea 1']);
      },
    );
  });
});
