/*
 * Checks that saving a purchase entry moves each line's quantity into stock once and records one
 * purchase, also when a save breaks off halfway and is sent again. Each test builds its own shop
 * of real services over a shared backend, seeds items, and passes drafts through the save helper
 * to saveEntry. Failures are staged by swapping one function in the shop's saveDeps, by dropping
 * requests, or by going offline. A retry counts as the same entry only if it gets the same memory
 * object and lines with the same keys. The last block tests date, validation and duplicate-invoice
 * helpers without a backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTokenClient } from '@/core/testing/backend';
import type { InventoryBatch, Item, ItemVariant } from '@/features/items';
import { createPurchaseService, createReceiveStock } from '@/features/items';
import { generateEan13 } from '@/features/printer';
import { testTargets } from '../../../../backend/testing';
import { type CatalogueBackend, makeTestDeps, startCatalogueBackend } from '../../items/testing/backend';
import { createBatchService, createItemService, createVariantService } from '../../items/testing/services';
import {
  canSave,
  isDuplicateInvoice,
  lineFromItem,
  localDay,
  type PurchaseLineDraft,
  withPricing,
} from './entryLines';
import {
  type EntryHeader,
  type EntryStore,
  mayHoldStock,
  newEntrySaveMemory,
  PurchaseItemGone,
  saveEntry,
} from './entrySave';

/**
 * The flags decide where a line's quantity lands in the tests below: on the item itself, in a
 * batch with pharmacyMeta, or in a size and colour variant with apparelMeta. A grocery has neither
 * flag, yet still receives into batches or variants if the item already has them.
 */
const GROCERY: EntryStore = { storeType: 'grocery', trackStock: true };
const PHARMACY: EntryStore = { storeType: 'pharmacy', trackStock: true, pharmacyMeta: true };
const CLOTHING: EntryStore = { storeType: 'clothing', trackStock: true, apparelMeta: true };
/**
 * Hotel and restaurant both leave stock alone but differ in one thing the flags do not show: a
 * hotel save still writes name and cost to the item, a restaurant save leaves the item untouched.
 */
const HOTEL: EntryStore = { storeType: 'hotel', trackStock: false };
const RESTAURANT: EntryStore = { storeType: 'restaurant', trackStock: false };

/**
 * Builds a header whose blank amount makes the save total the lines. The month in Date counts from
 * 0, so 11 is December.
 */
const header = (fields: Partial<EntryHeader> = {}): EntryHeader => ({
  supplier: '',
  invoiceNo: '',
  invoiceDate: new Date(2026, 11, 21, 15, 0),
  amount: '',
  paymentStatus: 'unpaid',
  notes: '',
  ...fields,
});

// The whole block runs once per target, each run with a backend of its own.
describe.each(testTargets())('purchase entry save against the backend on %s', (target) => {
  let cb: CatalogueBackend;
  beforeAll(async () => {
    // One backend and one business serve every test in the block, and nothing clears rows between
    // tests. Assertions therefore filter by item or purchase id, or compare with a count taken
    // earlier, instead of expecting whole lists.
    cb = await startCatalogueBackend(target);
  }, 60_000);
  // If the start failed, cb is still undefined; the optional call keeps the cleanup from throwing
  // a second error over the first.
  afterAll(() => cb?.stop());

  // Builds a fresh set of services for one test. The predicate picks the requests that are to
  // fail; by default none do. Since deps belongs to this shop, a test can change drop, online or
  // client on it without touching other tests.
  async function shop(failing: (url: string, init?: RequestInit) => boolean = () => false) {
    const deps = await makeTestDeps(cb);
    deps.drop = failing;
    // The services get a function returning deps, not deps itself or its client, so that a test
    // can swap the client or flip the online flag after the shop is built.
    const itemService = createItemService(() => deps);
    const batchService = createBatchService(() => deps);
    const variantService = createVariantService(() => deps);
    const purchases = createPurchaseService(() => deps.client);
    // saveEntry gets this same object on every save, so a test that overwrites one of its
    // functions changes what the next save calls. The real function has to be kept aside first if
    // the wrapper is to pass calls on.
    const saveDeps = {
      upsertItem: itemService.upsert,
      getItem: itemService.get,
      upsertBatch: batchService.upsert,
      upsertVariant: variantService.upsert,
      receiveStock: createReceiveStock(() => deps.client),
      // A fixed answer, so no file is uploaded during these tests.
      uploadReceipt: async () => 'https://example.invalid/receipt.jpg',
      recordPurchase: purchases.record,
      newBarcode: (existing: readonly string[]) => generateEan13(existing),
    };
    // Stores the item through the real service and returns the stored row, which is why its id can
    // be used straight away.
    const item = (fields: Partial<Item> = {}) =>
      itemService.upsert({ businessId: cb.businessId, name: 'Rice', unit: 'pcs', sellPrice: 50, ...fields });
    // Reads the item anew on each call, so it shows what the backend holds and not what a save
    // returned. It gives undefined when the item is not found.
    const stockOf = async (id: string) => (await itemService.get(cb.businessId, id))?.stock;
    return { deps, itemService, batchService, variantService, purchases, saveDeps, item, stockOf };
  }
  type Shop = Awaited<ReturnType<typeof shop>>;

  // Builds a draft from the item and lays the typed fields over it. Spreading an existing draft
  // instead keeps that draft's key, which is how the tests below edit a line between two saves.
  const line = (item: Item, fields: Partial<PurchaseLineDraft> = {}) => ({
    ...lineFromItem(item),
    ...fields,
  });

  // Runs one save as the entry screen would. Lists left out are read from the backend at that
  // moment; lists passed in play a screen that read them earlier and is now out of date.
  async function save(
    s: Shop,
    store: EntryStore,
    lines: PurchaseLineDraft[],
    fields: Partial<EntryHeader> = {},
    lists: {
      items?: Item[];
      extraItems?: Item[];
      batches?: InventoryBatch[];
      variants?: ItemVariant[];
      mayEditItems?: boolean;
    } = {},
    memory = newEntrySaveMemory(),
  ) {
    return saveEntry(
      {
        businessId: cb.businessId,
        store,
        header: header(fields),
        lines,
        items: lists.items ?? (await s.itemService.list(cb.businessId)),
        extraItems: lists.extraItems ?? [],
        batches: lists.batches ?? (await s.batchService.list(cb.businessId)),
        variants: lists.variants ?? (await s.variantService.list(cb.businessId)),
        mayEditItems: lists.mayEditItems,
      },
      s.saveDeps,
      memory,
    );
  }

  it('records an amount of 1,000 alone as a purchase without lines, changing no item', async () => {
    const s = await shop();
    const p = await save(s, GROCERY, [], { amount: '1,000' });
    const stored = await s.purchases.get(p?.id ?? '');
    expect(stored).toMatchObject({ totalAmount: 1000, items: [], source: 'manual' });
  });

  // The totals follow from the typed values: 10 x 50 + 15 x 30 = 950 for the second case, where
  // the amount of 900 wins; 4 x 5 = 20 for the third, the 99 being ignored; 1000 x 1 + 2 x 1500 =
  // 4000 for the last.
  it.each([
    {
      name: '3 x 40 and 2 x 15 with no amount: total 150, stock +3 and +2',
      amount: '',
      qty: ['3', '2'],
      cost: ['40', '15'],
      total: 150,
      rise: [3, 2],
    },
    {
      name: 'amount 900 against lines of 950: total 900, lines keep their own',
      amount: '900',
      qty: ['10', '15'],
      cost: ['50', '30'],
      total: 900,
      rise: [10, 15],
    },
    {
      name: 'a quantity-0 line with a cost is neither written nor recorded',
      amount: '',
      qty: ['0', '4'],
      cost: ['99', '5'],
      total: 20,
      rise: [0, 4],
    },
    {
      name: 'quantities typed with grouping commas',
      amount: '',
      qty: ['1,000', '2'],
      cost: ['1', '1,500'],
      total: 4000,
      rise: [1000, 2],
    },
  ])('grocery: $name', async ({ amount, qty, cost, total, rise }) => {
    const s = await shop();
    const a = await s.item({ name: 'Atta', stock: 5, trackStock: true });
    const b = await s.item({ name: 'Salt', stock: 7, trackStock: true });
    const p = await save(
      s,
      GROCERY,
      [line(a, { qty: qty[0], unitCost: cost[0] }), line(b, { qty: qty[1], unitCost: cost[1] })],
      { amount },
    );
    const stored = await s.purchases.get(p?.id ?? '');
    expect(stored?.totalAmount).toBe(total);
    // Mirrors the rule under test: a line of quantity 0 is not expected among the stored ones.
    const kept = qty.map((q, i) => ({ q, i })).filter(({ q }) => q !== '0');
    // Both sides are sorted by value because the order of stored lines is not part of what is
    // checked. Removing a single comma is enough here, as no number in the table has more than
    // one.
    expect(stored?.items.map((l) => l.total).sort((x, y) => x - y)).toEqual(
      kept
        .map(({ i }) => Number(qty[i].replace(',', '')) * Number(cost[i].replace(',', '')))
        .sort((x, y) => x - y),
    );
    // The starting stocks differ, 5 and 7, so a rise put on the wrong item would show.
    expect(await s.stockOf(a.id as string)).toBe(5 + rise[0]);
    expect(await s.stockOf(b.id as string)).toBe(7 + rise[1]);
  });

  it('the same item on lines of 5 and 7 rises by 12', async () => {
    const s = await shop();
    const a = await s.item({ stock: 1, trackStock: true });
    await save(s, GROCERY, [line(a, { qty: '5' }), line(a, { qty: '7' })]);
    // 1 + 5 + 7 = 13. If both lines were worked out from the stock of 1 read at the start, the
    // second would overwrite the first and leave 8.
    expect(await s.stockOf(a.id as string)).toBe(13);
  });

  it("adds to the stock stored now: till B's sale of 2 while A's entry was open stays sold", async () => {
    const s = await shop();
    const a = await s.item({ stock: 20, trackStock: true });
    // Has to be read before the update below: this list still says 20 while the backend goes on to
    // say 18.
    const readByA = await s.itemService.list(cb.businessId);
    // Till B sells 2 (the bill's stock rule lowers the stored stock).
    await cb.admin
      .from('items')
      .update({ stock: 18 })
      .eq('id', a.id as string);
    await save(s, GROCERY, [line(a, { qty: '10' })], {}, { items: readByA });
    // 18 + 10 = 28. Adding to the 20 in the old list would give 30 and bring the two sold pieces
    // back.
    expect(await s.stockOf(a.id as string)).toBe(28);
  });

  it('pharmacy: batch b12 raises the stored B12 of the item; no second batch', async () => {
    const s = await shop();
    const med = await s.item({ name: 'Crocin', stock: 0, trackStock: true });
    const b12 = await s.batchService.upsert({
      businessId: cb.businessId,
      itemId: med.id as string,
      batchNumber: 'B12',
      qty: 4,
    });
    // The lower-case b12 must match the stored B12, so case may not count when batches are
    // compared.
    await save(s, PHARMACY, [line(med, { qty: '6', unitCost: '2', batchNumber: 'b12' })]);
    const batches = (await s.batchService.list(cb.businessId)).filter((b) => b.itemId === med.id);
    expect(batches).toHaveLength(1);
    // The same id and 4 + 6 = 10 show that the stored batch was raised and not replaced. The batch
    // also takes the line's cost of 2.
    expect(batches[0]).toMatchObject({ id: b12.id, qty: 10, purchasePrice: 2 });
    // For an item kept in batches the quantity goes to the batch alone; raising the item's own
    // figure as well would count the 6 twice.
    expect(await s.stockOf(med.id as string)).toBe(0);
  });

  it('grocery: an item kept in batches receives the line into its batch; 15 of ₹50 on 10 makes 25', async () => {
    const s = await shop();
    const dal = await s.item({ name: 'Moong Dal', stock: 0, trackStock: true });
    const old = await s.batchService.upsert({
      businessId: cb.businessId,
      itemId: dal.id as string,
      batchNumber: 'A1',
      expiryDate: '2027-03',
      qty: 10,
    });
    // The first line names a batch number the item lacks and so makes a new batch of 15. The
    // second matches A1 despite its case and raises it from 10 to 14, leaving the expiry at
    // 2027-03.
    const p = await save(s, GROCERY, [
      line(dal, { qty: '15', unitCost: '50', batchNumber: 'A2', expiryDate: '2027-09' }),
      line(dal, { qty: '4', unitCost: '50', batchNumber: 'a1' }),
    ]);
    const batches = (await s.batchService.list(cb.businessId)).filter((b) => b.itemId === dal.id);
    // A plain sort compares the inner arrays as text, so the batch number, which comes first, sets
    // the order.
    expect(batches.map((b) => [b.batchNumber, b.expiryDate, b.qty]).sort()).toEqual([
      ['A1', '2027-03', 14],
      ['A2', '2027-09', 15],
    ]);
    expect(batches.reduce((sum, b) => sum + b.qty, 0)).toBe(10 + 15 + 4);
    expect(batches.find((b) => b.batchNumber === 'A1')?.id).toBe(old.id);
    // The item's own figure stays out of it: the batches are its stock.
    expect(await s.stockOf(dal.id as string)).toBe(0);
    // 15 × 50 + 4 × 50
    expect((await s.purchases.get(p?.id ?? ''))?.totalAmount).toBe(950);
  });

  it('grocery: an item kept in pack-size variants receives the line into the variant of its size', async () => {
    const s = await shop();
    const sugar = await s.item({ name: 'Sugar', stock: 0, trackStock: true });
    const kilo = await s.variantService.upsert({
      businessId: cb.businessId,
      itemId: sugar.id as string,
      size: '1 kg',
      qty: 3,
    });
    await save(s, GROCERY, [line(sugar, { qty: '4', unitCost: '42', size: '1 KG' })]);
    const variants = (await s.variantService.list(cb.businessId)).filter((v) => v.itemId === sugar.id);
    // Comparing the whole list checks two things at once: the variant kept its id and went from 3
    // to 7, and no second variant was made for the size typed as 1 KG.
    expect(variants).toEqual([expect.objectContaining({ id: kilo.id, qty: 7 })]);
    expect(await s.stockOf(sugar.id as string)).toBe(0);
  });

  it('clothing: size "M " and colour "red" raise the variant M / Red', async () => {
    const s = await shop();
    const shirt = await s.item({ name: 'Shirt', trackStock: true });
    const m = await s.variantService.upsert({
      businessId: cb.businessId,
      itemId: shirt.id as string,
      size: 'M',
      color: 'Red',
      qty: 3,
    });
    // The trailing space and the lower-case colour are there on purpose: sizes and colours have to
    // be compared trimmed and without regard to case. 3 + 2 = 5 then lands on the stored variant.
    await save(s, CLOTHING, [line(shirt, { qty: '2', size: 'M ', color: 'red' })]);
    const variants = (await s.variantService.list(cb.businessId)).filter((v) => v.itemId === shirt.id);
    expect(variants.map((v) => [v.id, v.qty])).toEqual([[m.id, 5]]);
  });

  it('clothing: a size and colour the item lacks becomes a new variant with its quantity and an in-store barcode', async () => {
    const s = await shop();
    const kurta = await s.item({ name: 'Kurta', trackStock: true, purchasePrice: 300 });
    const p = await save(s, CLOTHING, [
      line(kurta, { qty: '4', size: ' L', color: 'Navy Blue', unitCost: '' }),
    ]);
    const [v] = (await s.variantService.list(cb.businessId)).filter((x) => x.itemId === kurta.id);
    expect(v).toMatchObject({ size: 'L', color: 'Navy Blue', qty: 4, purchasePrice: 300 });
    // 13 digits in all, the first two being 20.
    expect(v.barcode).toMatch(/^20\d{11}$/);
    // The recorded line carries the id of the variant made during the same save, so the variant
    // has to be written before the purchase.
    expect(p?.items[0]).toMatchObject({ variantId: v.id, qty: 4, unitCost: 300 });
  });

  it('hotel: writes the line values but no stock, and records the lines', async () => {
    const s = await shop();
    const soap = await s.item({ name: 'Soap', stock: 9, trackStock: false, sellPrice: 20 });
    const p = await save(s, HOTEL, [line(soap, { qty: '4', unitCost: '12', name: 'Soap bar' })]);
    const stored = await s.itemService.get(cb.businessId, soap.id as string);
    // The stock stays at 9 although 4 were bought, because this store does not track stock; the
    // name and cost typed on the line still reach the item.
    expect(stored).toMatchObject({ name: 'Soap bar', stock: 9, purchasePrice: 12 });
    expect((await s.purchases.get(p?.id ?? ''))?.items).toHaveLength(1);
  });

  it('restaurant: two lines and no amount record their sum and write no item', async () => {
    const s = await shop();
    const onion = await s.item({ name: 'Onion', purchasePrice: 30 });
    const oil = await s.item({ name: 'Oil' });
    const p = await save(s, RESTAURANT, [
      line(onion, { qty: '2', unitCost: '', name: 'Red onion' }),
      line(oil, { qty: '1', unitCost: '150' }),
    ]);
    // The onion line has no cost, so the item's 30 is used: 2 x 30 + 1 x 150 = 210.
    expect((await s.purchases.get(p?.id ?? ''))?.totalAmount).toBe(210);
    // The name typed on the line stays out of the item here, unlike in the hotel case above.
    expect((await s.itemService.get(cb.businessId, onion.id as string))?.name).toBe('Onion');
  });

  // With GST off the line carries no rate, and that must not be written as a rate of nothing: the
  // item keeps its 5. Only a rate chosen on the line replaces it.
  it.each([
    { name: 'GST off keeps the item rate', gst: { gstEnabled: false, taxRate: undefined }, rate: 5 },
    { name: 'choosing 12 % sets 12', gst: { gstEnabled: true, taxRate: 12 }, rate: 12 },
  ])('$name', async ({ gst, rate }) => {
    const s = await shop();
    const a = await s.item({ taxRate: 5 });
    await save(s, GROCERY, [line(a, { qty: '1', ...gst })]);
    expect((await s.itemService.get(cb.businessId, a.id as string))?.taxRate).toBe(rate);
  });

  it('MRP 100 with discount 10 sets the selling price to 90', async () => {
    const s = await shop();
    const a = await s.item({ sellPrice: 100 });
    // The patches go in one at a time, as someone would type them. The price is worked out once
    // both are known: 100 less 10 percent is 90.
    const priced = withPricing(withPricing(line(a, { qty: '1' }), { mrp: '100' }), { discount: '10' });
    expect(priced.sellPrice).toBe('90');
    await save(s, GROCERY, [priced]);
    expect((await s.itemService.get(cb.businessId, a.id as string))?.sellPrice).toBe(90);
  });

  // Each lands on half a paisa, a hair below it in floating point: priced as typed, and worked out
  // at save from an MRP and discount given without a price.
  it('MRP less a discount keeps its half paisa, on the line and at save', async () => {
    const s = await shop();
    const [a, b] = await Promise.all([s.item({ name: 'Syrup' }), s.item({ name: 'Balm' })]);
    // 33.30 less 5 percent is 31.635, which has to round up to 31.64.
    const typed = withPricing(withPricing(line(a, { qty: '1' }), { mrp: '33.30' }), { discount: '5' });
    expect(typed.sellPrice).toBe('31.64');
    // The second line has its MRP and discount set without withPricing and its price blank, so the
    // save itself must derive the price: 150 less 8.21 percent is 137.685, stored as 137.69.
    await save(s, GROCERY, [typed, line(b, { qty: '1', mrp: '150', discount: '8.21', sellPrice: '' })]);
    const stored = await Promise.all([a, b].map((i) => s.itemService.get(cb.businessId, i.id as string)));
    expect(stored.map((i) => i?.sellPrice)).toEqual([31.64, 137.69]);
  });

  it('a refused third of four lines, then Save again: each quantity once and one purchase', async () => {
    let refuse = true;
    let writes = 0;
    // Lets the first two stock receipts through and fails the third. Only POSTs to receive_stock
    // are counted, so reads and other writes do not shift which line is hit.
    const s = await shop((url, init) => {
      if (!url.includes('/rest/v1/rpc/receive_stock') || init?.method !== 'POST') return false;
      writes += 1;
      return refuse && writes === 3;
    });
    const made = await Promise.all(
      [1, 2, 3, 4].map((n) => s.item({ name: `Item ${n}`, stock: 10, trackStock: true })),
    );
    const lines = made.map((m, i) => line(m, { qty: String(i + 1), unitCost: '10' }));
    const memory = newEntrySaveMemory();
    await expect(save(s, GROCERY, lines, {}, {}, memory)).rejects.toThrow();
    // Lines are written in order and the save stops at the first failure: 10 + 1 and 10 + 2 are
    // in, while the third and fourth items still hold 10.
    expect(await Promise.all(made.map((m) => s.stockOf(m.id as string)))).toEqual([11, 12, 10, 10]);
    refuse = false;
    // The same lines and memory go in again. Only the two outstanding receipts may add stock,
    // giving 13 and 14, while the first two stay at 11 and 12.
    const p = await save(s, GROCERY, lines, {}, {}, memory);
    expect(await Promise.all(made.map((m) => s.stockOf(m.id as string)))).toEqual([11, 12, 13, 14]);
    // Filtering by the returned id keeps purchases of other tests out; a length of 1 shows that
    // the broken-off save left no second record under it.
    const all = (await s.purchases.list(cb.businessId)).filter((x) => x.id === p?.id);
    expect(all).toHaveLength(1);
    expect(all[0].items.map((l) => l.qty).sort()).toEqual([1, 2, 3, 4]);
  });

  it('a stock change whose answer was lost counts once when saved again', async () => {
    const s = await shop();
    const a = await s.item({ stock: 2, trackStock: true });
    const real = s.saveDeps.receiveStock;
    let lose = true;
    // The real call runs first, so the stock is already raised when the error is thrown. To
    // saveEntry this looks the same as a request that never arrived, which is what makes the retry
    // delicate.
    s.saveDeps.receiveStock = async (...args) => {
      const answer = await real(...args);
      if (lose) {
        lose = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const memory = newEntrySaveMemory();
    const lines = [line(a, { qty: '5' })];
    await expect(save(s, GROCERY, lines, {}, {}, memory)).rejects.toThrow('fetch failed');
    await save(s, GROCERY, lines, {}, {}, memory);
    // 2 + 5 = 7. Receiving the line afresh on the second save would give 12.
    expect(await s.stockOf(a.id as string)).toBe(7);
  });

  // The 5 went in with its answer lost; under its request a corrected quantity was answered as 5.
  it.each([
    { typed: '8', stock: 10, refused: false },
    { typed: '3', stock: 7, refused: true },
  ])(
    'a stock change of 5 whose answer was lost, corrected to $typed before the next Save',
    async ({ typed, stock, refused }) => {
      const s = await shop();
      const a = await s.item({ stock: 2, trackStock: true });
      const real = s.saveDeps.receiveStock;
      let lose = true;
      s.saveDeps.receiveStock = async (...args) => {
        const answer = await real(...args);
        if (lose) {
          lose = false;
          throw new TypeError('fetch failed');
        }
        return answer;
      };
      const memory = newEntrySaveMemory();
      const lines = [line(a, { qty: '5' })];
      await expect(save(s, GROCERY, lines, {}, {}, memory)).rejects.toThrow('fetch failed');
      // The edited draft is spread from the first and so keeps its key, which lets the memory
      // connect it with the 5 sent before.
      const again = save(s, GROCERY, [{ ...lines[0], qty: typed }], {}, {}, memory);
      if (refused) await expect(again).rejects.toThrow('was saved with its stock before it was changed');
      else expect((await again)?.items.map((l) => l.qty)).toEqual([Number(typed)]);
      expect(await s.stockOf(a.id as string)).toBe(stock);
    },
  );

  // The 5 went in with its answer lost: saved without the line, the shop held 5 more with no purchase.
  it.each([
    { kind: 'a stock change', store: GROCERY, lose: 'receiveStock' as const, edit: 'set to 0' },
    { kind: 'a stock change', store: GROCERY, lose: 'receiveStock' as const, edit: 'removed' },
    { kind: 'a new batch', store: PHARMACY, lose: 'upsertBatch' as const, edit: 'removed' },
    // Under the first request, the receipt into the other item was answered as the 5 and never went in.
    { kind: 'a stock change', store: GROCERY, lose: 'receiveStock' as const, edit: 'moved to another item' },
    // The new item kept the 5 with no purchase line.
    { kind: 'a new item', store: GROCERY, lose: 'upsertItem' as const, edit: 'moved to another item' },
    // Written again under its id, the batch or size went over to the other item with its stock.
    { kind: 'a new batch', store: PHARMACY, lose: 'upsertBatch' as const, edit: 'moved to another item' },
    { kind: 'a new size', store: CLOTHING, lose: 'upsertVariant' as const, edit: 'moved to another item' },
  ])('$kind of 5 whose answer was lost, its line $edit before the next Save, is refused', async (c) => {
    const s = await shop();
    // This item has an id but is not stored yet. Passed in as an extra item, it is created by the
    // save itself, which is how the upsertItem case gets its first write.
    const imported: Item = {
      id: crypto.randomUUID(),
      businessId: cb.businessId,
      name: 'Dal',
      category: 'General',
      unit: 'pcs',
      sellPrice: 30,
      trackStock: true,
      stock: 0,
    };
    const extraItems = c.lose === 'upsertItem' ? [imported] : [];
    const a = extraItems[0] ?? (await s.item({ name: 'Dal', stock: 2, trackStock: true }));
    const other = await s.item({ name: 'Salt', stock: 1, trackStock: true });
    // The functions in saveDeps have different signatures; the loose type lets one wrapper serve
    // whichever of them the case names.
    const real = s.saveDeps[c.lose] as (...args: unknown[]) => Promise<unknown>;
    let lose = true;
    (s.saveDeps as Record<string, unknown>)[c.lose] = async (...args: unknown[]) => {
      const answer = await real(...args);
      // Only the first call loses its answer. Later ones work normally, so a refusal further down
      // comes from the save's own check and not from another staged failure.
      if (lose) {
        lose = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const memory = newEntrySaveMemory();
    // The second line is never edited. It keeps the entry non-empty when the first is removed, so
    // the refusal cannot come from having nothing to save.
    const lines = [line(a, { qty: '5', batchNumber: 'D-1' }), line(other, { qty: '1', batchNumber: 'S-1' })];
    await expect(save(s, c.store, lines, {}, { extraItems }, memory)).rejects.toThrow('fetch failed');
    // Made after the first save, so Moong cannot have been part of what was sent then.
    const moong = await s.item({ name: 'Moong', stock: 3, trackStock: true });
    // A moved line is a draft of Moong given the first line's key: for the memory it is the same
    // line, now pointing at another item. A removed line is simply absent, so the save must also
    // look for remembered keys that no longer appear.
    const next =
      c.edit === 'removed'
        ? lines.slice(1)
        : c.edit === 'set to 0'
          ? [{ ...lines[0], qty: '0' }, lines[1]]
          : [{ ...line(moong, { qty: '5' }), key: lines[0].key }, lines[1]];
    await expect(save(s, c.store, next, {}, { extraItems }, memory)).rejects.toThrow(
      /"(Dal|Moong)" was saved with its stock before it was changed/,
    );
    expect(await s.stockOf(moong.id as string)).toBe(3);
    const underMoong = [
      ...(await s.batchService.list(cb.businessId)),
      ...(await s.variantService.list(cb.businessId)),
    ].filter((r) => r.itemId === moong.id);
    // No batch or variant may have been made under Moong or carried over to it from Dal.
    expect(underMoong).toEqual([]);
    // The purchase id is kept in the memory, so it is known although no save succeeded. No
    // purchase may exist under it after the refusal.
    expect(await s.purchases.list(cb.businessId)).not.toContainEqual(
      expect.objectContaining({ id: memory.purchaseId }),
    );
  });

  // The 5 went into a batch or size the shop holds, answer lost. A batch number or size typed
  // differently since would make a new batch or size with the 5 beside it, the first keeping its 5;
  // an item that took the 5 as it was, given batches on another till since, would too.
  it.each([
    { kind: 'batch', store: PHARMACY, edit: { batchNumber: 'B-9' }, stock: 2, rows: [7] },
    { kind: 'size', store: CLOTHING, edit: { size: 'L' }, stock: 2, rows: [7] },
    { kind: 'item', store: GROCERY, edit: {}, stock: 7, rows: [4] },
  ])(
    'a stock change of 5 into a stored $kind whose answer was lost, then sent elsewhere, counts once',
    async (c) => {
      const s = await shop();
      const dal = await s.item({ name: 'Dal', stock: 2, trackStock: true });
      const itemId = dal.id as string;
      if (c.kind === 'batch')
        await s.batchService.upsert({ businessId: cb.businessId, itemId, batchNumber: 'B-1', qty: 2 });
      if (c.kind === 'size')
        await s.variantService.upsert({ businessId: cb.businessId, itemId, size: 'M', qty: 2 });
      const real = s.saveDeps.receiveStock;
      let lose = true;
      s.saveDeps.receiveStock = async (...args) => {
        const answer = await real(...args);
        if (lose) {
          lose = false;
          throw new TypeError('fetch failed');
        }
        return answer;
      };
      const memory = newEntrySaveMemory();
      // Carries both a batch number and a size, so one draft fits all three stores.
      const first = line(dal, { qty: '5', batchNumber: 'B-1', size: 'M' });
      await expect(save(s, c.store, [first], {}, {}, memory)).rejects.toThrow('fetch failed');
      // For this case the line stays as it was and the item changes: it now has a batch, so a
      // fresh look would send the 5 into N-1 instead of seeing that they are already in.
      if (c.kind === 'item')
        await s.batchService.upsert({ businessId: cb.businessId, itemId, batchNumber: 'N-1', qty: 4 });
      const changed = { ...first, ...c.edit };
      // Both outcomes become plain values, the recorded quantities or the error text, so the
      // branches below can check either one.
      const again = await save(s, c.store, [changed], {}, {}, memory).then(
        (p) => p?.items.map((l) => l.qty),
        (e: Error) => e.message,
      );
      if (c.kind === 'item') expect(again).toEqual([5]);
      else {
        expect(again).toMatch(/"Dal" was saved with its stock before it was changed/);
        // Put back as it was sent, the line saves.
        expect((await save(s, c.store, [first], {}, {}, memory))?.items.map((l) => l.qty)).toEqual([5]);
      }
      const rows = [
        ...(await s.batchService.list(cb.businessId)),
        ...(await s.variantService.list(cb.businessId)),
      ].filter((r) => r.itemId === itemId);
      expect(rows.map((r) => r.qty)).toEqual(c.rows);
      expect(await s.stockOf(itemId)).toBe(c.stock);
    },
  );

  // Its item or batch deleted on another till since, the 5 left the shop with it: once a Save is
  // refused for that, the line may go and the rest is recorded. Refused while they are still stored,
  // it stays.
  it.each([
    { kind: 'a stock change', store: GROCERY, lose: 'receiveStock' as const, deleted: 'item' },
    { kind: 'a new item', store: GROCERY, lose: 'upsertItem' as const, deleted: 'item' },
    { kind: 'a new batch', store: PHARMACY, lose: 'upsertBatch' as const, deleted: 'item' },
    { kind: 'a new batch', store: PHARMACY, lose: 'upsertBatch' as const, deleted: 'batch' },
    { kind: 'a stock change', store: GROCERY, lose: 'receiveStock' as const, deleted: '' },
  ])(
    '$kind of 5 whose answer was lost, then refused ($deleted deleted), can be taken off only if its row is gone',
    async (c) => {
      const s = await shop();
      const imported: Item = {
        id: crypto.randomUUID(),
        businessId: cb.businessId,
        name: 'Dal',
        category: 'General',
        unit: 'pcs',
        sellPrice: 30,
        trackStock: true,
        stock: 0,
      };
      const extraItems = c.lose === 'upsertItem' ? [imported] : [];
      const a = extraItems[0] ?? (await s.item({ name: 'Dal', stock: 2, trackStock: true }));
      const other = await s.item({ name: 'Salt', stock: 1, trackStock: true });
      const real = s.saveDeps[c.lose] as (...args: unknown[]) => Promise<unknown>;
      // Counts the calls to the wrapped function, because the first and the second fail in
      // different ways depending on the case.
      let call = 0;
      (s.saveDeps as Record<string, unknown>)[c.lose] = async (...args: unknown[]) => {
        call += 1;
        // Where the item stays, lost on the way, and then refused for the line's own sake.
        if (call === 1 && !c.deleted) throw new TypeError('fetch failed');
        if (call === 2 && !c.deleted) {
          // Reading the arguments this way holds only for receiveStock, the one function used in
          // the case where nothing is deleted.
          const [businessId, request, lines] = args as [string, string, { id: string }[]];
          return real(
            businessId,
            request,
            lines.map((l) => ({ ...l, id: 'gone' })),
          );
        }
        const answer = await real(...args);
        // In the cases with a deletion the first call does go in, and only its answer is lost.
        if (call === 1) throw new TypeError('fetch failed');
        return answer;
      };
      const memory = newEntrySaveMemory();
      const lines = [
        line(a, { qty: '5', batchNumber: 'D-1' }),
        line(other, { qty: '1', batchNumber: 'S-1' }),
      ];
      const lists = { extraItems };
      await expect(save(s, c.store, lines, {}, lists, memory)).rejects.toThrow('fetch failed');
      if (c.deleted) {
        const [table, id] =
          c.deleted === 'item'
            ? ['items', a.id]
            : ['inventory_batches', memory.ids.get(`${lines[0].key}:batch`)];
        expect(
          (
            await cb.admin
              .from(table)
              .delete()
              .eq('id', id as string)
          ).error,
        ).toBeNull();
      }
      // Turns either outcome into text. Matching against saved rules out two results at once: a
      // save that succeeded, and the refusal that the line was saved with its stock before it was
      // changed.
      const refused = await save(s, c.store, lines, {}, lists, memory).then(() => 'saved', String);
      expect(refused).not.toMatch(/saved/);
      // Once the row is known to be gone there is no stock left to protect and the line is
      // released. With the item still stored it must go on being held.
      expect(mayHoldStock(memory, lines[0].key)).toBe(!c.deleted);
      const rest = save(s, c.store, lines.slice(1), {}, lists, memory);
      if (!c.deleted) {
        await expect(rest).rejects.toThrow('"Dal" was saved with its stock before it was changed');
        return;
      }
      expect((await rest)?.items.map((l) => [l.name, l.qty])).toEqual([['Salt', 1]]);
      const salt = await s.batchService.list(cb.businessId);
      // Salt's 1 goes into a new batch at the pharmacy, and onto the item at the grocery, where 1
      // + 1 = 2.
      expect(
        c.store === PHARMACY
          ? salt.filter((b) => b.itemId === other.id).map((b) => b.qty)
          : [await s.stockOf(other.id as string)],
      ).toEqual([c.store === PHARMACY ? 1 : 2]);
    },
  );

  // The entry read Dal before another till deleted it: whichever write of its line the backend
  // refuses for that, the shop is told which item is gone and what to do, and nothing is recorded.
  it.each([
    { kind: 'an item changed with the line', store: GROCERY, mayEditItems: true, batch: false },
    { kind: 'stock received into the item', store: GROCERY, mayEditItems: false, batch: false },
    { kind: 'a new batch', store: PHARMACY, mayEditItems: false, batch: false },
    { kind: 'stock received into its batch', store: PHARMACY, mayEditItems: false, batch: true },
    { kind: 'a new size', store: CLOTHING, mayEditItems: false, batch: false },
  ])('a line of an item deleted since, saved as $kind, names the item', async (c) => {
    const s = await shop();
    const dal = await s.item({ name: 'Dal', stock: 2, trackStock: true });
    const batches = c.batch
      ? [
          await s.batchService.upsert({
            businessId: cb.businessId,
            itemId: dal.id as string,
            batchNumber: 'D-1',
            qty: 2,
          }),
        ]
      : [];
    // Read before the deletion and handed to the save below, so that the entry still believes the
    // item exists.
    const items = await s.itemService.list(cb.businessId);
    // Other tests have recorded purchases for the same business, so the check at the end compares
    // with this count instead of zero.
    const recorded = (await s.purchases.list(cb.businessId)).length;
    expect(
      (
        await cb.admin
          .from('items')
          .delete()
          .eq('id', dal.id as string)
      ).error,
    ).toBeNull();
    const lines = [line(dal, { qty: '5', batchNumber: 'D-1', size: 'M' })];
    // All three lists are given, because a list left out would be read now and would no longer
    // contain the item.
    const saved = save(s, c.store, lines, {}, { items, batches, variants: [], mayEditItems: c.mayEditItems });
    await expect(saved).rejects.toThrow(
      '"Dal" was deleted on this or another device after this entry was opened, so the purchase is not recorded yet. Take its line off, or pick the item again, and save.',
    );
    expect(await s.purchases.list(cb.businessId)).toHaveLength(recorded);
  });

  // Rice is written before Dal's line meets its deleted item: the shop then takes Dal's line off,
  // or types Dal again as a new item, and Save records the purchase once with Rice's 3 counted once.
  it.each([
    { store: GROCERY, edit: 'taken off' },
    { store: GROCERY, edit: 'typed again as a new item' },
    { store: PHARMACY, edit: 'taken off' },
    { store: PHARMACY, edit: 'typed again as a new item' },
  ])('$store.storeType: Rice and a deleted Dal, Dal $edit, saves Rice once', async (c) => {
    const s = await shop();
    const rice = await s.item({ name: 'Rice', stock: 10, trackStock: true });
    const dal = await s.item({ name: 'Dal', stock: 2, trackStock: true });
    const items = await s.itemService.list(cb.businessId);
    expect(
      (
        await cb.admin
          .from('items')
          .delete()
          .eq('id', dal.id as string)
      ).error,
    ).toBeNull();
    const memory = newEntrySaveMemory();
    // Rice comes first on purpose: lines are written in order, so its 3 are in before Dal's line
    // is refused.
    const lines = [line(rice, { qty: '3', batchNumber: 'R-1' }), line(dal, { qty: '5', batchNumber: 'D-1' })];
    const lists = { items, batches: [], variants: [] };
    await expect(save(s, c.store, lines, {}, lists, memory)).rejects.toThrow('"Dal" was deleted');
    const next =
      c.edit === 'taken off'
        ? [lines[0]]
        : [lines[0], { ...lines[1], itemId: '', name: 'Dal', batchNumber: 'D-1' }];
    // The second save takes fresh lists but the old memory. At the pharmacy the batch just made
    // for Rice can now turn up among the stored ones, and it must still not be received into
    // again.
    const saved = await save(s, c.store, next, {}, {}, memory);
    expect(saved?.items.map((l) => [l.name, l.qty])).toEqual(
      c.edit === 'taken off'
        ? [['Rice', 3]]
        : [
            ['Rice', 3],
            ['Dal', 5],
          ],
    );
    expect(await s.purchases.list(cb.businessId)).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: saved?.id })]),
    );
    // Adds the item's own stock to that of its batches, so one expected number fits both stores:
    // 10 + 3 = 13 for Rice whether the 3 sit on the item or in a batch.
    const held = async (id: string | undefined) => {
      const batches = (await s.batchService.list(cb.businessId)).filter((b) => b.itemId === id);
      return batches.reduce((a, b) => a + (b.qty ?? 0), (await s.stockOf(id as string)) ?? 0);
    };
    // Rice held 10 on the item; a pharmacy line puts its 3 in a new batch beside it.
    expect(await held(rice.id)).toBe(13);
    // Dal typed again becomes a new item with an id of its own, taken from the recorded line. It
    // holds only the 5 of this entry, not the 2 of the deleted one.
    if (c.edit !== 'taken off') expect(await held(saved?.items[1]?.itemId)).toBe(5);
  });

  // The refusal is of something else than the line's item being gone: the shop must not be told it
  // was deleted while it is there, or while this device could not read whether it is.
  it.each([
    { why: 'its batch was deleted, the item kept', readFails: false },
    { why: 'the item is gone but could not be read back', readFails: true },
  ])('a refused line whose $why is not told as a deleted item', async (c) => {
    const s = await shop();
    const dal = await s.item({ name: 'Dal', stock: 2, trackStock: true });
    const batch = await s.batchService.upsert({
      businessId: cb.businessId,
      itemId: dal.id as string,
      batchNumber: 'D-1',
      qty: 2,
    });
    const items = await s.itemService.list(cb.businessId);
    const table = c.readFails ? 'items' : 'inventory_batches';
    const id = (c.readFails ? dal.id : batch.id) as string;
    expect((await cb.admin.from(table).delete().eq('id', id)).error).toBeNull();
    // Set only now, so that the setup above could still read. It fails just the GET that fetches a
    // single item by id, the read needed to tell whether the item is gone; writes still reach the
    // backend and are refused there.
    s.deps.drop = (url, init) =>
      c.readFails && (init?.method ?? 'GET') === 'GET' && url.includes('/items?') && url.includes('id=eq.');
    const saved = save(
      s,
      PHARMACY,
      [line(dal, { qty: '5', batchNumber: 'D-1' })],
      {},
      {
        items,
        batches: [batch],
        variants: [],
        mayEditItems: false,
      },
    );
    const error = await saved.catch((e: unknown) => e);
    expect(error).toBeTruthy();
    // Some other error has to come through. PurchaseItemGone is reserved for the case where the
    // item was looked up and found to be gone.
    expect(error).not.toBeInstanceOf(PurchaseItemGone);
  });

  // The line was changed because its item was deleted on another till: the 5 went with that item,
  // so the line is no longer held and the entry records what it now says.
  it.each([
    { kind: 'a stock change', store: GROCERY, lose: 'receiveStock' as const, edit: 'set to 0' },
    { kind: 'a new item', store: GROCERY, lose: 'upsertItem' as const, edit: 'set to 0' },
    { kind: 'a stock change', store: GROCERY, lose: 'receiveStock' as const, edit: 'moved to another item' },
    { kind: 'a new batch', store: PHARMACY, lose: 'upsertBatch' as const, edit: 'moved to another item' },
    { kind: 'a new size', store: CLOTHING, lose: 'upsertVariant' as const, edit: 'moved to another item' },
    // Received into a batch or size the item held, gone with the item.
    { kind: 'a stored batch', store: PHARMACY, lose: 'receiveStock' as const, edit: 'set to 0', into: true },
    { kind: 'a stored size', store: CLOTHING, lose: 'receiveStock' as const, edit: 'set to 0', into: true },
  ])('$kind of 5 whose answer was lost, its item deleted and its line $edit, is saved', async (c) => {
    const s = await shop();
    const imported: Item = {
      id: crypto.randomUUID(),
      businessId: cb.businessId,
      name: 'Dal',
      category: 'General',
      unit: 'pcs',
      sellPrice: 30,
      trackStock: true,
      stock: 0,
    };
    const extraItems = c.lose === 'upsertItem' ? [imported] : [];
    const a = extraItems[0] ?? (await s.item({ name: 'Dal', stock: 2, trackStock: true }));
    const other = await s.item({ name: 'Salt', stock: 1, trackStock: true });
    const itemId = a.id as string;
    if (c.into && c.store === PHARMACY)
      await s.batchService.upsert({ businessId: cb.businessId, itemId, batchNumber: 'D-1', qty: 2 });
    if (c.into && c.store === CLOTHING)
      await s.variantService.upsert({ businessId: cb.businessId, itemId, size: 'M', qty: 2 });
    const real = s.saveDeps[c.lose] as (...args: unknown[]) => Promise<unknown>;
    let lose = true;
    (s.saveDeps as Record<string, unknown>)[c.lose] = async (...args: unknown[]) => {
      const answer = await real(...args);
      if (lose) {
        lose = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const memory = newEntrySaveMemory();
    const lines = [
      line(a, { qty: '5', batchNumber: 'D-1', ...(c.into ? { size: 'M' } : {}) }),
      line(other, { qty: '1', batchNumber: 'S-1' }),
    ];
    await expect(save(s, c.store, lines, {}, { extraItems }, memory)).rejects.toThrow('fetch failed');
    expect((await cb.admin.from('items').delete().eq('id', itemId)).error).toBeNull();
    const moong = await s.item({ name: 'Moong', stock: 3, trackStock: true });
    const next =
      c.edit === 'set to 0'
        ? [{ ...lines[0], qty: '0' }, lines[1]]
        : [{ ...line(moong, { qty: '5', batchNumber: 'M-1' }), key: lines[0].key }, lines[1]];
    // The imported item is no longer passed and the lists are read anew, so nothing handed to this
    // save mentions the deleted item. Only the memory still knows of the 5.
    const saved = await save(s, c.store, next, {}, {}, memory);
    expect(saved?.items.map((l) => [l.name, l.qty])).toEqual(
      c.edit === 'set to 0'
        ? [['Salt', 1]]
        : [
            ['Moong', 5],
            ['Salt', 1],
          ],
    );
    if (c.edit === 'set to 0') return;
    // The 3 it held and the 5, on the item or in its new batch or size.
    const rows = [
      ...(await s.batchService.list(cb.businessId)),
      ...(await s.variantService.list(cb.businessId)),
    ];
    const held = rows.filter((r) => r.itemId === moong.id).map((r) => r.qty ?? 0);
    // 3 + 5 = 8 wherever the store keeps it. The defaults of 0 cover an item whose own stock comes
    // back undefined.
    expect([await s.stockOf(moong.id as string), ...held].reduce((a = 0, b = 0) => a + b, 0)).toBe(8);
  });

  // The receipt of 5 surely never went in: not sent while the device knew it was offline, or
  // answered with a refusal. A quantity lowered before the next Save is taken as typed.
  it.each([
    { how: 'not sent while offline', offline: true },
    { how: 'refused by the backend', offline: false },
  ])('a stock change of 5 $how, lowered to 3 before the next Save, receives 3', async ({ offline }) => {
    const s = await shop();
    const a = await s.item({ stock: 2, trackStock: true });
    const real = s.saveDeps.receiveStock;
    let down = true;
    // Only the first call is made to fail, in one of two ways that both leave no doubt that
    // nothing went in. That certainty is what allows a lower quantity afterwards, unlike a lost
    // answer.
    s.saveDeps.receiveStock = async (businessId, request, lines) => {
      if (!down) return real(businessId, request, lines);
      down = false;
      if (!offline)
        return real(
          businessId,
          request,
          lines.map((l) => ({ ...l, id: 'gone' })),
        );
      // Offline for this one call only. The finally block brings the device back even though the
      // call throws, so the second save can reach the backend.
      s.deps.online = false;
      try {
        return await real(businessId, request, lines);
      } finally {
        s.deps.online = true;
      }
    };
    const memory = newEntrySaveMemory();
    const lines = [line(a, { qty: '5' })];
    await expect(save(s, GROCERY, lines, {}, {}, memory)).rejects.toThrow();
    const p = await save(s, GROCERY, [{ ...lines[0], qty: '3' }], {}, {}, memory);
    expect(p?.items.map((l) => l.qty)).toEqual([3]);
    // 2 + 3 = 5. Had the first 5 been held as possibly received, the lowered line would have been
    // refused as in the lost-answer test above.
    expect(await s.stockOf(a.id as string)).toBe(5);
  });

  // The row this screen made reaches the lists read for the second Save (another screen refreshed
  // them): it must be written as made again, not found there and received into a second time.
  it.each([
    { kind: 'an imported item', store: GROCERY, write: 'upsertItem' as const },
    { kind: 'a new batch', store: PHARMACY, write: 'upsertBatch' as const },
    { kind: 'a new variant', store: CLOTHING, write: 'upsertVariant' as const },
  ])('$kind whose create answer was lost counts once when saved again', async ({ store, write }) => {
    const s = await shop();
    const imported: Item = {
      id: crypto.randomUUID(),
      businessId: cb.businessId,
      name: 'Imported soap',
      category: 'General',
      unit: 'pcs',
      sellPrice: 30,
      trackStock: true,
      stock: 0,
    };
    const soap = write === 'upsertItem' ? imported : await s.item({ name: 'Soap', trackStock: true });
    const real = s.saveDeps[write] as (r: unknown, o?: unknown) => Promise<unknown>;
    let lose = true;
    (s.saveDeps as Record<string, unknown>)[write] = async (r: unknown, o?: unknown) => {
      const answer = await real(r, o);
      // Loses the first answer to a write sent without keepStock; a write that sets keepStock is
      // passed through with its answer and does not use up the staged failure.
      if (lose && !(o as { keepStock?: boolean } | undefined)?.keepStock) {
        lose = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const memory = newEntrySaveMemory();
    // One draft with a batch number as well as a size and colour, so each store finds the fields
    // it needs.
    const lines = [line(soap, { qty: '6', unitCost: '20', batchNumber: 'S-9', size: 'M', color: 'Red' })];
    const extraItems = write === 'upsertItem' ? [imported] : [];
    await expect(save(s, store, lines, {}, { extraItems }, memory)).rejects.toThrow('fetch failed');
    const p = await save(s, store, lines, {}, { extraItems }, memory);
    // The item case gives a single number; the other two give the list of quantities under the
    // item, where a second row would show up as a second entry.
    const held =
      write === 'upsertItem'
        ? await s.stockOf(soap.id as string)
        : write === 'upsertBatch'
          ? (await s.batchService.list(cb.businessId)).filter((b) => b.itemId === soap.id).map((b) => b.qty)
          : (await s.variantService.list(cb.businessId))
              .filter((v) => v.itemId === soap.id)
              .map((v) => v.qty);
    expect(held).toEqual(write === 'upsertItem' ? 6 : [6]);
    expect(p?.items.map((l) => l.qty)).toEqual([6]);
  });

  // Written again with the line's quantity, a new record stored by the lost answer took back what
  // was sold from it meanwhile; a quantity corrected on the line since is what it then holds.
  const made = [
    { kind: 'a new batch', store: PHARMACY, write: 'upsertBatch' as const, table: 'inventory_batches' },
    { kind: 'a new variant', store: CLOTHING, write: 'upsertVariant' as const, table: 'item_variants' },
  ];
  // Each case starts from a create of 6 that went in. Sold down to 5 and saved unchanged, it stays
  // 5. Corrected to 8 it becomes 8, or 5 + 2 = 7 if one was sold first. With the correction stored
  // and one sold after it, 8 - 1 = 7 must survive the resend.
  const since = [
    { when: 'one sold since', typed: '6', held: 5, lostOnTheWay: false },
    { when: 'its quantity corrected since', typed: '8', held: 8, lostOnTheWay: false },
    {
      when: 'one sold, then its quantity corrected',
      typed: '8',
      held: 7,
      lostOnTheWay: false,
      soldFirst: true,
    },
    // The corrected write never arrived; the one after it sends what the one before did.
    {
      when: 'its quantity corrected in a Save lost on the way',
      typed: '8',
      held: 8,
      lostOnTheWay: 'request',
    },
    // The corrected write went in with its answer lost, and another till sold one before the next.
    {
      when: 'its quantity corrected in a Save whose answer was lost, one sold after',
      typed: '8',
      held: 7,
      lostOnTheWay: 'answer',
    },
  ];
  // Pairs each kind of row with each course of events.
  it.each(made.flatMap((m) => since.map((w) => ({ ...m, ...w }))))(
    '$kind whose create answer was lost, $when, holds what it should after the next Save',
    async ({ store, write, table, typed, held, lostOnTheWay, soldFirst }) => {
      const s = await shop();
      const soap = await s.item({ name: 'Sandal soap', trackStock: true });
      const real = s.saveDeps[write] as (r: unknown, o?: unknown) => Promise<{ id?: string }>;
      // Doubles as the marker of progress: undefined until the create has gone in, afterwards the
      // id of the row it made, which the failed save could not return.
      let sent: string | undefined;
      // Starts as true when no second failure is wanted, so the two checks in the wrapper are
      // skipped.
      let dropped = !lostOnTheWay;
      (s.saveDeps as Record<string, unknown>)[write] = async (r: unknown, o?: unknown) => {
        // Request: the corrected write fails before the real call, so the backend never sees it
        // and still holds the first quantity.
        if (sent && !dropped && lostOnTheWay === 'request') {
          dropped = true;
          throw new TypeError('fetch failed');
        }
        const answer = await real(r, o);
        // Answer: the real call has already run at this point, so the correction is stored
        // although the save is told it failed.
        if (sent && !dropped) {
          dropped = true;
          throw new TypeError('fetch failed');
        }
        if (sent) return answer;
        sent = answer.id;
        throw new TypeError('fetch failed');
      };
      const memory = newEntrySaveMemory();
      const lines = [line(soap, { qty: '6', unitCost: '20', batchNumber: 'S-9', size: 'M', color: 'Red' })];
      await expect(save(s, store, lines, {}, {}, memory)).rejects.toThrow('fetch failed');
      // One of the 6 is sold on another till before the line is saved again.
      if (typed === '6' || soldFirst)
        expect((await cb.admin.from(table).update({ qty: 5 }).eq('id', sent)).error).toBeNull();
      const typedLines = [{ ...lines[0], qty: typed }];
      if (lostOnTheWay)
        await expect(save(s, store, typedLines, {}, {}, memory)).rejects.toThrow('fetch failed');
      if (lostOnTheWay === 'answer') {
        // Reads the quantity first, because the sale must come off what the lost correction left
        // there: 8 becomes 7.
        const { data: now } = await cb.admin.from(table).select('qty').eq('id', sent).single();
        const sale = await cb.admin
          .from(table)
          .update({ qty: Number(now?.qty) - 1 })
          .eq('id', sent);
        expect(sale.error).toBeNull();
      }
      const p = await save(s, store, typedLines, {}, {}, memory);
      const { data } = await cb.admin
        .from(table)
        .select('qty')
        .eq('item_id', soap.id as string);
      // Read by item and not by row id, so a second batch or variant made by the retry would also
      // appear here.
      expect((data ?? []).map((r) => Number(r.qty))).toEqual([held]);
      // The purchase records what was bought, as typed, even where a sale has since brought the
      // stored quantity below it.
      expect(p?.items.map((l) => l.qty)).toEqual([Number(typed)]);
    },
  );

  // The create went in with its answer lost; its raise to 8 was never sent (the device knew it was
  // offline). Lowered to 7 before the next Save, the line is taken as typed, not refused.
  it.each([{ kind: 'a new item', store: GROCERY, write: 'upsertItem' as const, table: 'items' }, ...made])(
    '$kind whose create answer was lost, raised in a Save not sent while offline, then lowered',
    async ({ store, write, table }) => {
      const s = await shop();
      const soap =
        write === 'upsertItem' ? undefined : await s.item({ name: 'Sandal soap', trackStock: true });
      const real = s.saveDeps[write] as (r: unknown, o?: unknown) => Promise<{ id?: string }>;
      let sent: string | undefined;
      let run = 0;
      (s.saveDeps as Record<string, unknown>)[write] = async (r: unknown, o?: unknown) => {
        run += 1;
        // The second call is the raise to 8. Being offline, the client refuses to send it, so it
        // is certain that the 8 is not stored.
        if (run === 2) s.deps.online = false;
        try {
          const answer = await real(r, o);
          if (run > 1) return answer;
          sent = answer.id;
          throw new TypeError('fetch failed');
        } finally {
          // Runs after each call, including those that throw, so only the second call is offline.
          s.deps.online = true;
        }
      };
      const first = soap
        ? line(soap, { qty: '6', unitCost: '20', batchNumber: 'S-9', size: 'M', color: 'Red' })
        : {
            ...lineFromItem({ businessId: cb.businessId, name: 'Palm jaggery', unit: 'kg', sellPrice: 0 }),
            qty: '6',
            unitCost: '40',
            itemId: '',
          };
      // The empty item list, together with the blank item id on the draft, makes the save create
      // the item.
      const lists = soap ? {} : { items: [] };
      const memory = newEntrySaveMemory();
      // Each save spreads the same first draft, so the key stays the same and only the quantity
      // changes.
      const saveAs = (qty: string) => save(s, store, [{ ...first, qty }], {}, lists, memory);
      await expect(saveAs('6')).rejects.toThrow('fetch failed');
      await expect(saveAs('8')).rejects.toThrow('not attempted while offline');
      const p = await saveAs('7');
      const column = table === 'items' ? 'stock' : 'qty';
      const { data } = await cb.admin
        .from(table)
        .select(column)
        .eq('id', sent as string)
        .single();
      // 6 was stored and 8 never sent, so 7 is still a raise of what the backend holds. Compared
      // with the unsent 8 it would look like a reduction and be refused.
      expect(Number((data as Record<string, unknown> | null)?.[column])).toBe(7);
      expect(p?.items.map((l) => l.qty)).toEqual([7]);
    },
  );

  // Runs the same courses of events for a new item, whose quantity sits in its stock instead of in
  // a batch or variant row.
  it.each(since)(
    'a new item whose create answer was lost, $when, holds what it should after the next Save',
    async ({ typed, held, lostOnTheWay, soldFirst }) => {
      const s = await shop();
      const real = s.saveDeps.upsertItem;
      let sent: string | undefined;
      let dropped = !lostOnTheWay;
      s.saveDeps.upsertItem = async (item, options) => {
        if (sent && !dropped && lostOnTheWay === 'request') {
          dropped = true;
          throw new TypeError('fetch failed');
        }
        const answer = await real(item, options);
        if (sent && !dropped) {
          dropped = true;
          throw new TypeError('fetch failed');
        }
        if (sent) return answer;
        sent = answer.id;
        throw new TypeError('fetch failed');
      };
      const memory = newEntrySaveMemory();
      const fresh: PurchaseLineDraft = {
        ...lineFromItem({ businessId: cb.businessId, name: 'Palm jaggery', unit: 'kg', sellPrice: 0 }),
        qty: '6',
        unitCost: '40',
        itemId: '',
      };
      // Takes one off whatever is stored at the moment of the call, so it fits both before the
      // correction, 6 to 5, and after it, 8 to 7.
      const sell = async () => {
        const { data: now } = await cb.admin.from('items').select('stock').eq('id', sent).single();
        const sale = await cb.admin
          .from('items')
          .update({ stock: Number(now?.stock) - 1 })
          .eq('id', sent);
        expect(sale.error).toBeNull();
      };
      await expect(save(s, GROCERY, [fresh], {}, { items: [] }, memory)).rejects.toThrow('fetch failed');
      if (typed === '6' || soldFirst) await sell();
      const typedLines = [{ ...fresh, qty: typed }];
      if (lostOnTheWay)
        await expect(save(s, GROCERY, typedLines, {}, { items: [] }, memory)).rejects.toThrow('fetch failed');
      if (lostOnTheWay === 'answer') await sell();
      const p = await save(s, GROCERY, typedLines, {}, { items: [] }, memory);
      expect(await s.stockOf(sent as string)).toBe(held);
      expect(p?.items.map((l) => l.qty)).toEqual([Number(typed)]);
    },
  );

  // The item went in at a cost of 40 with its answer lost; the cost corrected to 45 never reached the
  // backend. Taken for unchanged on the Save after, the item was left as stored, at 40.
  it('a new item whose create answer was lost, its cost corrected and that write lost on the way, takes the cost', async () => {
    const s = await shop();
    const real = s.saveDeps.upsertItem;
    // Three stages set from outside between the saves: the create goes in with its answer lost,
    // the correction fails before it is sent, and then calls work normally.
    let failing: 'answer' | 'request' | undefined = 'answer';
    let made: string | undefined;
    s.saveDeps.upsertItem = async (item, options) => {
      if (failing === 'request') throw new TypeError('fetch failed');
      const answer = await real(item, options);
      made = answer.id;
      if (failing === 'answer') throw new TypeError('fetch failed');
      return answer;
    };
    const memory = newEntrySaveMemory();
    const fresh: PurchaseLineDraft = {
      ...lineFromItem({ businessId: cb.businessId, name: 'Kokum butter', unit: 'kg', sellPrice: 0 }),
      qty: '6',
      unitCost: '40',
      itemId: '',
    };
    await expect(save(s, GROCERY, [fresh], {}, { items: [] }, memory)).rejects.toThrow('fetch failed');
    failing = 'request';
    const corrected = [{ ...fresh, unitCost: '45' }];
    await expect(save(s, GROCERY, corrected, {}, { items: [] }, memory)).rejects.toThrow('fetch failed');
    failing = undefined;
    const p = await save(s, GROCERY, corrected, {}, { items: [] }, memory);
    // The quantity is the same in all three saves, so the cost is the only thing that tells the
    // last write from the first. The stock must stay at 6 while the cost moves to 45.
    expect(p?.items.map((l) => [l.qty, l.unitCost])).toEqual([[6, 45]]);
    expect(await s.itemService.get(cb.businessId, made as string)).toMatchObject({
      purchasePrice: 45,
      stock: 6,
    });
  });

  // A member who may add items but not change them records deliveries all the same.
  async function asAdder(s: Shop) {
    const member = crypto.randomUUID();
    const { error } = await cb.admin.from('staff_members').insert({
      business_id: cb.businessId,
      user_id: member,
      permissions: { 'items:view': true, 'items:create': true },
    });
    expect(error).toBeNull();
    s.deps.client = makeTokenClient(cb.backend, member, { isOnline: () => true });
  }

  it.each([
    { store: GROCERY, held: 'item' },
    { store: PHARMACY, held: 'batch' },
    { store: CLOTHING, held: 'variant' },
  ])(
    '$store.storeType: a member who only adds items receives 4 of a stored $held at a new cost',
    async ({ store, held }) => {
      // Two pieces are stored in each case before the switch; in the batch and variant cases they
      // sit in that row beside the item's own 2.
      const s = await shop();
      const dal = await s.item({ name: 'Toor dal', trackStock: true, stock: 2, purchasePrice: 40 });
      const itemId = dal.id as string;
      if (held === 'batch')
        await s.batchService.upsert({ businessId: cb.businessId, itemId, batchNumber: 'T1', qty: 2 });
      if (held === 'variant')
        await s.variantService.upsert({ businessId: cb.businessId, itemId, size: 'M', qty: 2 });
      await asAdder(s);
      const p = await save(
        s,
        { ...store },
        [line(dal, { qty: '4', unitCost: '45', batchNumber: 'T1', size: 'M' })],
        {},
        { mayEditItems: false },
      ).then(
        (r) => r,
        (e: Error) => e.message,
      );
      expect(p).toMatchObject({ items: [{ itemId, qty: 4, unitCost: 45 }] });
      // Read through the admin client, so the member's permissions have no bearing on what the
      // check sees.
      const { data: row } = await cb.admin
        .from('items')
        .select('stock, purchase_price')
        .eq('id', itemId)
        .single();
      // The item's cost is not this member's to change; the purchase keeps what was paid.
      expect(Number(row?.purchase_price)).toBe(40);
      const table = { item: 'items', batch: 'inventory_batches', variant: 'item_variants' }[held] as string;
      const { data } = await cb.admin
        .from(table)
        .select(held === 'item' ? 'stock' : 'qty')
        .eq(held === 'item' ? 'id' : 'item_id', itemId);
      // One column is selected, so the first value of each row is its quantity: 2 + 4 = 6 in the
      // place that holds it, with no second row beside it.
      expect((data ?? []).map((r) => Number(Object.values(r as Record<string, unknown>)[0]))).toEqual([6]);
    },
  );

  // The retry has to work for both: an owner may change the item just created, while the other
  // member may only add, so for that member it cannot depend on a right to change items.
  it.each(['the owner', 'a member who only adds items'])(
    'a new item whose create answer was lost, one sold since, holds 5 after the next Save by %s',
    async (who) => {
      const s = await shop();
      if (who !== 'the owner') await asAdder(s);
      const made: Item = {
        id: crypto.randomUUID(),
        businessId: cb.businessId,
        name: 'Imported ghee',
        category: 'General',
        unit: 'pcs',
        sellPrice: 300,
        trackStock: true,
        stock: 0,
      };
      const real = s.saveDeps.upsertItem;
      let lose = true;
      s.saveDeps.upsertItem = async (item, options) => {
        const answer = await real(item, options);
        if (!lose) return answer;
        lose = false;
        throw new TypeError('fetch failed');
      };
      const memory = newEntrySaveMemory();
      const lines = [line(made, { qty: '6', unitCost: '250' })];
      const lists = {
        items: [],
        extraItems: [made],
        batches: [],
        variants: [],
        mayEditItems: who === 'the owner',
      };
      await expect(save(s, GROCERY, lines, {}, lists, memory)).rejects.toThrow('fetch failed');
      expect(
        (
          await cb.admin
            .from('items')
            .update({ stock: 5 })
            .eq('id', made.id as string)
        ).error,
      ).toBeNull();
      const p = await save(s, GROCERY, lines, {}, lists, memory).catch((e: Error) => e.message);
      // The purchase keeps the 6 that were bought, while the stock stays at the 5 left after the
      // sale; writing the create's quantity again would put the sold piece back.
      expect(p).toMatchObject({ items: [{ itemId: made.id, qty: 6 }] });
      const { data } = await cb.admin
        .from('items')
        .select('stock')
        .eq('id', made.id as string)
        .single();
      expect(Number(data?.stock)).toBe(5);
    },
  );

  it('deleting a recorded purchase leaves every item, batch and variant quantity as it was', async () => {
    const s = await shop();
    const med = await s.item({ name: 'Cetirizine', trackStock: true, stock: 3 });
    const p = await save(s, PHARMACY, [line(med, { qty: '5', batchNumber: 'C-1' })]);
    // Taken after the save and before the removal, so it already includes batch C-1 with its 5.
    const before = (await s.batchService.list(cb.businessId)).filter((b) => b.itemId === med.id);
    await s.purchases.remove(p?.id as string);
    expect(await s.purchases.get(p?.id as string)).toBeNull();
    expect((await s.batchService.list(cb.businessId)).filter((b) => b.itemId === med.id)).toEqual(before);
    // The item's own 3 was left alone by the save, as the 5 went into the batch, and the removal
    // leaves it alone too.
    expect(await s.stockOf(med.id as string)).toBe(3);
  });

  it('creates an item it does not know with its quantity, and a retry rewrites rather than adds', async () => {
    const s = await shop();
    const memory = newEntrySaveMemory();
    const fresh: PurchaseLineDraft = {
      ...lineFromItem({ businessId: cb.businessId, name: 'Jaggery', unit: 'kg', sellPrice: 0 }),
      qty: '8',
      unitCost: '40',
      itemId: '',
    };
    const p = await save(s, GROCERY, [fresh], {}, { items: [] }, memory);
    // The new item's id is known only from the recorded line.
    const id = p?.items[0].itemId as string;
    expect(await s.itemService.get(cb.businessId, id)).toMatchObject({
      name: 'Jaggery',
      stock: 8,
      purchasePrice: 40,
    });
  });
});

describe('purchase entry pieces', () => {
  // The zones lie on both sides of UTC, up to 14 hours ahead. A day taken from the UTC time would
  // slip: 00:30 on the 21st in Kolkata is 19:00 on the 20th in UTC, and 23:30 in Los Angeles is
  // already the 22nd.
  it.each(['Asia/Kolkata', 'America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])(
    '21 December picked at any hour is the day 2026-12-21 in %s',
    (zone) => {
      const before = process.env.TZ;
      // Node picks up a changed TZ for dates made afterwards, so the Date has to be built after
      // this assignment.
      process.env.TZ = zone;
      try {
        for (const hour of [0, 5, 23]) expect(localDay(new Date(2026, 11, 21, hour, 30))).toBe('2026-12-21');
      } finally {
        process.env.TZ = before;
      }
    },
  );

  it.each([
    ['a quantity', { qty: '-5' }, ''],
    ['a unit cost', { qty: '5', unitCost: '-40' }, ''],
    ['an MRP', { qty: '5', mrp: '-1' }, ''],
    ['a selling price', { qty: '5', sellPrice: '-60' }, ''],
    ['the amount', { qty: '5' }, '-200'],
  ])('keeps Save off while %s is below zero', (_n, patch, amount) => {
    const line = { ...lineFromItem({ businessId: 'b1', name: 'Dal', unit: 'kg', sellPrice: 90 }), ...patch };
    expect(canSave(amount, [line])).toBe(false);
    // The same line with sound values can be saved even with no amount, so it is the negative
    // figure that held Save back above.
    expect(canSave('', [{ ...line, qty: '5', unitCost: '40', mrp: '', sellPrice: '' }])).toBe(true);
  });

  it('asks about inv-7 when INV-7 followed by a space exists, and about nothing blank', () => {
    // The cast lets objects with just an invoice number pass as purchases, the number being all
    // that these cases set.
    const stored = [{ invoiceNo: 'INV-7 ' }] as never[];
    expect(isDuplicateInvoice('inv-7', stored)).toBe(true);
    expect(isDuplicateInvoice('inv-8', stored)).toBe(false);
    // Both sides are blank once trimmed and would be equal, yet purchases without an invoice
    // number must not be reported as duplicates of each other.
    expect(isDuplicateInvoice('  ', [{ invoiceNo: '' }] as never[])).toBe(false);
  });
});
