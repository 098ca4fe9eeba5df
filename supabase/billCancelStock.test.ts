/*
 * Sells three lines that draw on three kinds of stock, takes the bill away and compares the counts
 * with the starting ones. Each test builds its own business through shop, whose closures make
 * bills and read the three counts back. The owner's client does what a till or the kitchen would
 * do, while the admin client prepares rows and reads results. Removal is sent twice in both tests,
 * because a second return would lift the counts above FULL.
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

// A bill leaves the day's sale in two ways: the tills delete it (a running bill from its table, a
// settled one from its detail), and the kitchen cancels it when its last ticket is withdrawn. Both
// must hand back the item, batch and variant stock its lines took, once, however often the change
// is sent.

describe.each(testTargets())('stock of a bill that leaves the sale on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Gives every test a new business with its own stock, so counts never carry over. The returned
  // bill and stock functions are bound to that business's rows.
  async function shop() {
    const business = await makeTestBusiness(backend);
    const { admin, businessId } = business;
    const owner = makeUserClient(backend, business.ownerId).client;
    // Adds the business id to each row and throws with the table's name, so a failed setup does
    // not show up later as a wrong count.
    const insert = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await admin
        .from(table)
        .insert({ business_id: businessId, ...row })
        .select('id')
        .single();
      if (error) throw new Error(`${table}: ${error.message}`);
      return String(data?.id);
    };
    const cola = await insert('items', { name: 'Cola', track_stock: true, stock: 100 });
    // The item's own count is 0 because its quantity sits in the batch below; the shirt does the
    // same with its variant. Stock taken from or returned to the wrong row therefore shows up.
    const syrup = await insert('items', { name: 'Syrup', track_stock: true, stock: 0 });
    const shirt = await insert('items', { name: 'Shirt', track_stock: true, stock: 0 });
    const batch = await insert('inventory_batches', { item_id: syrup, batch_number: 'B1', qty: 10 });
    const variant = await insert('item_variants', { item_id: shirt, size: 'M', qty: 10 });
    const lines = [
      { item_id: cola, name: 'Cola', qty: 3, price: 20, position: 0 },
      { item_id: syrup, name: 'Syrup', qty: 2, price: 90, position: 1, batch_id: batch, batch_number: 'B1' },
      {
        item_id: shirt,
        name: 'Shirt',
        qty: 1,
        price: 500,
        position: 2,
        variant_id: variant,
        variant_label: 'M',
      },
    ];
    /** A running bill holding the three lines, as a till saves it. */
    const bill = async () => {
      // The row has to exist before its lines. It is put in by the admin client, and the lines go
      // through the owner's put_bill_lines call, which is the step that takes the stock.
      const id = await insert('bills', {
        bill_no: `0201${Math.floor(Math.random() * 1e6)}`,
        table_no: 'T1',
        status: 'hold',
      });
      const put = await owner.rpc('put_bill_lines', {
        p_bills: [{ bill_id: id, saved_at: null, held: true, lines }],
      });
      if (put.error) throw new Error(put.error.message);
      return id;
    };
    const one = async (table: string, column: string, id: string) => {
      const { data } = await admin.from(table).select(column).eq('id', id).single();
      return Number((data as unknown as Record<string, unknown>)[column]);
    };
    const stock = async () => ({
      cola: await one('items', 'stock', cola),
      batch: await one('inventory_batches', 'qty', batch),
      variant: await one('item_variants', 'qty', variant),
    });
    return { ...business, owner, cola, syrup, shirt, bill, stock };
  }

  const FULL = { cola: 100, batch: 10, variant: 10 };
  // FULL less the bill's quantities: 100 - 3 cola, 10 - 2 from the batch, 10 - 1 of the variant.
  const SOLD = { cola: 97, batch: 8, variant: 9 };

  it.each([
    ['a running bill deleted from its table', 'hold'],
    ['a settled bill deleted from its detail', 'checkout'],
  ])('%s gives back what its lines took, once', async (_name, status) => {
    const s = await shop();
    const id = await s.bill();
    // Settling must not move stock again, so both cases share the SOLD check that follows.
    if (status === 'checkout') {
      const settle = await s.owner.from('bills').update({ status }).eq('id', id);
      expect(settle.error).toBeNull();
    }
    expect(await s.stock()).toEqual(SOLD);
    // Selecting the id returns the deleted rows; a delete stopped by the row rules would give an
    // empty list without an error.
    const gone = await s.owner.from('bills').delete().eq('id', id).select('id');
    expect(gone.error).toBeNull();
    expect(gone.data).toHaveLength(1);
    // Sent again after a lost answer: nothing is left to give back.
    expect((await s.owner.from('bills').delete().eq('id', id)).error).toBeNull();
    expect(await s.stock()).toEqual(FULL);
  });

  it('the kitchen withdrawing the last ticket cancels the bill with its stock back, once', async () => {
    const s = await shop();
    const id = await s.bill();
    const kot = randomUUID();
    const head = await s.admin
      .from('kots')
      .insert({ id: kot, business_id: s.businessId, kot_no: 'K1', bill_id: id, status: 'pending' });
    expect(head.error).toBeNull();
    // The ticket names no batch and gives the variant by label only, yet both must get their exact
    // quantities back. Adding the ticket takes no stock either, so the counts stay at SOLD.
    const body = await s.admin.from('kot_items').insert([
      { kot_id: kot, position: 0, item_id: s.cola, name: 'Cola', qty: 3 },
      { kot_id: kot, position: 1, item_id: s.syrup, name: 'Syrup', qty: 2 },
      { kot_id: kot, position: 2, item_id: s.shirt, name: 'Shirt', qty: 1, variant_label: 'M' },
    ]);
    expect(body.error).toBeNull();
    expect(await s.stock()).toEqual(SOLD);

    // A function, so that each call sends a new request.
    const withdraw = () => s.owner.from('kots').update({ status: 'cancelled' }).eq('id', kot);
    expect((await withdraw()).error).toBeNull();
    const stored = await s.admin.from('bills').select('status').eq('id', id).single();
    expect(stored.data?.status).toBe('cancelled');
    const left = await s.admin.from('bill_items').select('id').eq('bill_id', id);
    expect(left.data).toEqual([]);
    expect(await s.stock()).toEqual(FULL);

    // Withdrawn again, then the cancelled bill deleted from its detail: its lines went back already.
    expect((await withdraw()).error).toBeNull();
    expect((await s.owner.from('bills').delete().eq('id', id)).error).toBeNull();
    // A second return would show here as 103 cola, a batch of 12 and a variant of 11.
    expect(await s.stock()).toEqual(FULL);
  });
});
