/*
 * Drives CSV text through column detection, review rows and saveImportRows against a test backend,
 * then reads back the stored items, batches, variants and purchases. The helper `shop` wires real
 * services over one deps object, and its `save` plays one press of Save, with an `edit` function
 * standing for the user's changes in the review. Retry tests carry two things from one Save to the
 * next: the memory object, which knows what was already written, and the rows of the first Save.
 * Failures come from a `drop` predicate on requests, from wrapped functions in `saveDeps`, or from
 * switching `deps.online`. A wrapper has to be in place before the Save it should disturb. The
 * recurring rule is that a quantity enters stock once and stands once in a purchase, whatever was
 * lost on the way.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTokenClient } from '@/core/testing/backend';
import { generateEan13 } from '@/features/printer';
import { makeTestBusiness, testTargets } from '../../../../backend/testing';
import { createPurchaseService } from '../purchases/purchases';
import { createReceiveStock } from '../purchases/receiveStock';
import { createItemService } from '../services/itemService';
import { createBatchService, createVariantService } from '../services/stockServices';
import type { Item } from '../services/types';
import { type CatalogueBackend, makeTestDeps, startCatalogueBackend } from '../testing/backend';
import type { ImportedItem } from './importedItem';
import { type ImportMode, importSummary, newImportSaveMemory, saveImportRows } from './importSave';
import { stockEdit } from './reviewEdits';
import { buildSheetRows, sheetRowItem } from './reviewRows';
import { detectColumns, readSpreadsheetBytes } from './spreadsheet';

/**
 * Encodes the text to bytes first, so the tests enter through the same byte reader as an opened
 * spreadsheet and not through a shortcut for strings. The result is a promise, awaited in `save`.
 */
const csv = (text: string) => readSpreadsheetBytes(new TextEncoder().encode(text));

// The whole suite runs once for each target that testTargets() returns, with a backend started and
// stopped per target.
describe.each(testTargets())('saving import rows against the backend on %s', (target) => {
  // `started` lives for the whole target, while `cb` is replaced before each test. Helpers read
  // `cb` when they run, so they see the business of the current test.
  let started: CatalogueBackend;
  let cb: CatalogueBackend;
  // Starting a backend can outlast the runner's default hook timeout, hence the 60 seconds given
  // to this hook.
  beforeAll(async () => {
    started = await startCatalogueBackend(target);
  }, 60_000);
  // The optional call keeps teardown from throwing a second error when the start itself failed and
  // `started` was not assigned.
  afterAll(() => started?.stop());
  // A business of its own for each test: the checks find items, batches and purchases by name,
  // and another test's sheet makes the same names.
  beforeEach(async () => {
    // The spread makes a new object and leaves `started` as it was, so stopping the backend does
    // not depend on which business was made last.
    cb = { ...started, ...(await makeTestBusiness(started.backend)) };
  });

  // Builds the services a Save needs and the helpers to call them. `drop` looks at a request's
  // address and body and returns true for one that should fail; the default lets everything
  // through. Tests pass a closure over a `broken` flag, so setting the flag to false heals the
  // line without building the shop again, and the memory and rows of the failed Save stay usable.
  async function shop(drop: (url: string, init?: RequestInit) => boolean = () => false) {
    const deps = await makeTestDeps(cb);
    deps.drop = drop;
    // The services receive deps through a function and not as a value. Tests lean on this when
    // they swap `deps.client` for a staff member's client or switch `deps.online` after the shop
    // was built.
    const items = createItemService(() => deps);
    const batches = createBatchService(() => deps);
    const variants = createVariantService(() => deps);
    const purchases = createPurchaseService(() => deps.client);
    // One mutable object, handed by reference to saveImportRows on every Save. A test that
    // replaces a function here changes what the next Save calls, while the services returned by
    // `shop` stay real and can be used for setup and for reading back.
    const saveDeps = {
      upsertItem: items.upsert,
      upsertItems: items.upsertMany,
      upsertBatch: batches.upsert,
      upsertBatches: batches.upsertKeepingStock,
      upsertVariant: variants.upsert,
      listBatches: batches.list,
      listVariants: variants.list,
      receiveStock: createReceiveStock(() => deps.client),
      recordPurchase: purchases.record,
      removePurchase: purchases.remove,
      // Receives the barcodes already in use, so the generator can avoid them. The clothing test
      // below counts on three new variants getting three different codes.
      newBarcode: (existing: readonly string[]) => generateEan13(existing),
    };
    // One Save from text to result: parse, read the catalogue, build the rows, apply the edit,
    // write. Without a memory argument it is a fresh import, so the same sheet saved twice is two
    // deliveries. With the earlier memory it is a retry, and quantities already written must not
    // be added again. A retry usually lets `edit` ignore the freshly built rows and return those
    // of the first Save.
    const save = async (
      text: string,
      mode: ImportMode,
      memory = newImportSaveMemory(),
      edit = (r: ImportedItem[]) => r,
    ) => {
      const sheet = await csv(text);
      // Read once per Save and used twice: to match the rows to stored items and as the `items` of
      // the Save. Both steps must see the same list, or a row could be matched to an item that the
      // Save does not know.
      const catalogue = await items.list(cb.businessId);
      const rows = edit(buildSheetRows(sheet, detectColumns(sheet.headers), mode, catalogue));
      const result = await saveImportRows(
        {
          businessId: cb.businessId,
          mode,
          source: 'csv',
          rows,
          items: catalogue,
          newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
          // As a grocery or clothing store: some items keep their stock in batches or variants.
          finerStock: true,
        },
        saveDeps,
        memory,
      );
      // The rows are returned after the edit, as a retry must send the rows of the earlier Save
      // and not newly built ones. Tests often send spread copies of them, even with another name,
      // so the link between a row and its earlier write has to survive copying.
      return { result, rows };
    };
    // Stores an item directly, outside the import. The given fields are spread last, so they
    // override the default name, unit and price.
    const item = (fields: Partial<Item>) =>
      items.upsert({ businessId: cb.businessId, name: 'Rice', unit: 'pcs', sellPrice: 50, ...fields });
    return { items, batches, variants, purchases, save, item, saveDeps, deps };
  }

  // Works through both outcomes in one sheet: a row that meets a stored item and a row that makes
  // a new one.
  it('grocery: an existing item gains the row stock on top of what is stored now; a new one is made with its own', async () => {
    const s = await shop();
    const dal = await s.item({ name: 'Toor Dal', stock: 5, trackStock: true });
    // A sale elsewhere after the sheet's catalogue was read.
    await cb.admin
      .from('items')
      .update({ stock: 3 })
      .eq('id', dal.id as string);
    // The name is written with spaces around it and in lower case, and must still match the stored
    // 'Toor Dal'. Otherwise the summary below would count two new items.
    const { result } = await s.save('name,price,stock,cost\n toor dal ,120,5,100\nPoha,40,10,30\n', 'plain');
    // The summary names the new item alone; the row that added to an existing item is not part of
    // the count.
    expect(importSummary(result, 'plain')).toBe('Imported 1 new');
    // 3 stored at the time of the Save plus 5 from the row gives 8. Adding to the 5 the item was
    // made with would give 10, and writing the row's figure over the stored one would give 5.
    expect((await s.items.get(cb.businessId, dal.id as string))?.stock).toBe(8);
    const [p] = result.purchases;
    // The total uses cost and not selling price: 5 × 100 + 10 × 30 = 800.
    expect(p).toMatchObject({ source: 'csv', totalAmount: 800 });
    // The second line belongs to Poha, whose id did not exist before the Save, so the check is
    // that its id differs from the dal's.
    expect(p.items.map((l) => [l.itemId === dal.id, l.qty])).toEqual([
      [true, 5],
      [false, 10],
    ]);
    const poha = (await s.items.list(cb.businessId)).find((i) => i.name === 'Poha');
    expect(poha).toMatchObject({ stock: 10, trackStock: true, sellPrice: 40 });
  });

  // Covers matching by batch number and, in the same sheet, two ways of writing an expiry date.
  it('pharmacy: a batch number matching apart from case and spaces adds to it; another makes a new batch', async () => {
    const s = await shop();
    const med = await s.item({ name: 'Azithral', trackStock: true });
    const b = await s.batches.upsert({
      businessId: cb.businessId,
      itemId: med.id as string,
      batchNumber: 'AZ-1',
      qty: 2,
    });
    // Both 2027-05-31 and 31/05/2027 must be read as the same month, since a batch keeps its
    // expiry as year and month. The first number is written ' az-1 ' to differ from the stored
    // 'AZ-1' in case and spaces.
    const { result } = await s.save(
      'name,price,stock,batch,expiry\nAzithral,90,3, az-1 ,2027-05-31\nAzithral,90,4,AZ-2,31/05/2027\n',
      'batch',
    );
    expect(importSummary(result, 'batch')).toBe('Imported 2 batches');
    const mine = (await s.batches.list(cb.businessId)).filter((x) => x.itemId === med.id);
    // AZ-1 held 2 and receives 3, which makes 5, and it takes the expiry it had lacked. AZ-2 is
    // new and starts with the row's 4. The lists are sorted because the order of the stored
    // batches is not what is being tested.
    expect(mine.map((x) => [x.batchNumber, x.qty, x.expiryDate]).sort()).toEqual([
      ['AZ-1', 5, '2027-05'],
      ['AZ-2', 4, '2027-05'],
    ]);
    // The same id shows that the row was received into the stored batch. A deleted and remade
    // batch could show the same number and quantity.
    expect(mine.find((x) => x.batchNumber === 'AZ-1')?.id).toBe(b.id);
  });

  // Three spellings of one name, none of them stored yet, have to meet in a single item even
  // though the third row fails at first.
  it('pharmacy: a new medicine listed once for each batch is one item with its batches, also on a retry', async () => {
    let broken = true;
    // Fails batch requests whose body carries the exact JSON string "D3". The other two rows must
    // still go in, so a request that carried all three together may not be the last word on them.
    const s = await shop(
      (url, init) => broken && url.includes('/inventory_batches') && String(init?.body).includes('"D3"'),
    );
    // Shared by both Saves below. With a new memory the retry would count as another delivery, and
    // D1 and D2 would be received a second time.
    const memory = newImportSaveMemory();
    const text =
      'name,price,stock,batch,expiry,cost\nDolo 650,30,10,D1,2027-05,20\n dolo 650 ,30,5,D2,2027-08,21\nDOLO 650,30,2,D3,2027-09,22\n';
    const first = await s.save(text, 'batch', memory);
    expect(first.result.failed).toBe(1);
    broken = false;
    // Called directly and not through `save`, so that the rows of the first Save are sent as they
    // are. The catalogue is read anew and by now contains the medicine that the first Save made.
    const again = await saveImportRows(
      {
        businessId: cb.businessId,
        mode: 'batch',
        source: 'csv',
        rows: first.rows,
        items: await s.items.list(cb.businessId),
        newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
      },
      s.saveDeps,
      memory,
    );
    expect(again.failed).toBe(0);
    // Compared in lower case, so an item made from another of the three spellings would be caught
    // too.
    const dolo = (await s.items.list(cb.businessId)).filter((i) => i.name.toLowerCase() === 'dolo 650');
    expect(dolo).toHaveLength(1);
    const mine = (await s.batches.list(cb.businessId)).filter((b) => b.itemId === dolo[0].id);
    expect(mine.map((b) => [b.batchNumber, b.qty])).toEqual([
      ['D1', 10],
      ['D2', 5],
      ['D3', 2],
    ]);
    // The purchase after the retry covers the whole sheet and not just the row that was missing:
    // D1 and D2 from the first Save stand beside D3, with their own costs 20, 21 and 22.
    expect(again.purchases[0].items.map((l) => [l.itemId === dolo[0].id, l.qty, l.unitCost])).toEqual([
      [true, 10, 20],
      [true, 5, 21],
      [true, 2, 22],
    ]);
  });

  // A size with a stock of 0 still becomes a variant but brings nothing to buy, which is why three
  // variants go with two purchase lines.
  it('clothing: Shirt / B in M, L, XL with stock 2, 4, 0 is one item, three variants and a purchase of two lines', async () => {
    const s = await shop();
    const { result } = await s.save(
      'name,brand,size,colour,stock,price,cost\nShirt,B,M,teal,2,500,300\nShirt,B,L,,4,500,300\nShirt,B,XL,,0,500,300\nShirt,B,S,,9,500,300\n',
      'variant',
      newImportSaveMemory(),
      // Removed in the review: never imported.
      (rows) => rows.filter((r) => r.size !== 'S'),
    );
    expect(importSummary(result, 'variant')).toBe('Imported 1 new, 3 variants, 1 values kept as-is');
    // Filtered by name and brand, as these two together tell one garment from another here. Three
    // rows must not have made three shirts.
    const shirt = (await s.items.list(cb.businessId)).filter((i) => i.name === 'Shirt' && i.brand === 'B');
    expect(shirt).toHaveLength(1);
    const vs = (await s.variants.list(cb.businessId)).filter((v) => v.itemId === shirt[0].id);
    expect(vs.map((v) => [v.size, v.color ?? null, v.qty]).sort()).toEqual([
      ['L', null, 4],
      ['M', 'teal', 2],
      ['XL', null, 0],
    ]);
    // The sheet has no barcode column, so the codes come from `newBarcode`. Three variants made in
    // one Save need three different codes, which means that codes given out a moment earlier have
    // to be taken into account.
    const codes = vs.map((v) => v.barcode as string);
    expect(new Set(codes).size).toBe(3);
    expect(codes.every((c) => c.startsWith('20') && c.length === 13)).toBe(true);
    expect(result.purchases).toHaveLength(1);
    // 2 for M and 4 for L. XL came with 0 and has no line, and the S row with 9 was taken out
    // before the Save.
    expect(result.purchases[0].items.map((l) => l.qty)).toEqual([2, 4]);
  });

  // The same sheet imported twice without a shared memory is two deliveries, so here the
  // quantities must add up. This is the opposite of the retry tests.
  it('clothing: a size and colour the item has takes the delivery, on a second import and within one sheet', async () => {
    const s = await shop();
    const sheet =
      'name,brand,size,colour,stock,price,cost\nKurta,K,M,Red,3,800,500\nKurta,K,L,Red,1,800,500\n';
    // No memory is passed, so nothing links this Save to the next one except what is stored in the
    // backend.
    await s.save(sheet, 'variant');
    const kurta = (await s.items.list(cb.businessId)).filter((i) => i.name === 'Kurta');
    const before = (await s.variants.list(cb.businessId)).filter((v) => v.itemId === kurta[0].id);
    // The same sheet next week, with one more line of the medium in other letter cases.
    const { result } = await s.save(`${sheet}kurta,k,m,red,2,800,500\n`, 'variant');
    const after = (await s.variants.list(cb.businessId)).filter((v) => v.itemId === kurta[0].id);
    expect((await s.items.list(cb.businessId)).filter((i) => i.name === 'Kurta')).toHaveLength(1);
    // M: 3 from the first import, 3 from the repeated row and 2 from the extra line gives 8. L: 1
    // + 1 = 2.
    expect(after.map((v) => [v.size, v.color, v.qty]).sort()).toEqual([
      ['L', 'Red', 2],
      ['M', 'Red', 8],
    ]);
    // Stored variants keep their codes on a second import. A changed code would leave labels
    // already printed pointing at nothing.
    expect(after.map((v) => v.barcode).sort()).toEqual(before.map((v) => v.barcode).sort());
    const ids = new Set(before.map((v) => v.id));
    // The purchase keeps one line per sheet row, so the medium appears twice, with 3 and with 2.
    // Both lines name a variant that existed before this import.
    expect(result.purchases[0].items.map((l) => [ids.has(l.variantId as string), l.qty])).toEqual([
      [true, 3],
      [true, 1],
      [true, 2],
    ]);
  });

  // The store's mode alone does not decide where stock goes. An item already kept in batches or
  // variants receives it there, and an item with a figure of its own receives it on that figure.
  describe('an existing item takes the sheet stock where it keeps its own', () => {
    // `held` is the record stored before the import: with `batch` it becomes a batch, otherwise a
    // variant. Left out, the item keeps its stock on itself. `want` gives the state after the
    // Save, for example 4 in BR-7 plus a row of 6 makes 10, with the item's own figure still 0.
    const cases: {
      store: string;
      mode: ImportMode;
      item: Partial<Item>;
      held?: { batch?: string; size?: string; color?: string; qty: number };
      sheet: string;
      // The item's own figure, and what its batches or variants hold.
      want: { stock: number; held: [string, number][] };
    }[] = [
      {
        store: 'grocery, an item kept in batches',
        mode: 'plain',
        item: { name: 'Basmati', trackStock: true, stock: 0 },
        held: { batch: 'BR-7', qty: 4 },
        sheet: 'name,price,stock,batch\nBasmati,120,6, br-7 \n',
        want: { stock: 0, held: [['BR-7', 10]] },
      },
      {
        store: 'grocery, an item kept in pack sizes',
        mode: 'plain',
        item: { name: 'Chakki Atta', trackStock: true, stock: 0 },
        held: { size: '5 kg', qty: 2 },
        sheet: 'name,price,stock,size\nChakki Atta,250,3,5 KG\n',
        want: { stock: 0, held: [['5 kg', 5]] },
      },
      {
        store: 'pharmacy, an item kept on its own figure',
        mode: 'batch',
        item: { name: 'Crocin Advance', trackStock: true, stock: 10 },
        sheet: 'name,price,stock\nCrocin Advance,30,5\n',
        want: { stock: 15, held: [] },
      },
      {
        store: 'clothing, a branded item on a sheet without brands',
        mode: 'variant',
        item: { name: 'Pique Polo', brand: 'UCB', trackStock: true, stock: 0 },
        held: { size: 'M', color: 'Red', qty: 2 },
        sheet: 'name,size,colour,stock,price\nPique Polo,M,red,3,900\n',
        want: { stock: 0, held: [['M', 5]] },
      },
    ];
    it.each(cases)('$store', async ({ mode, item, held, sheet, want }) => {
      const s = await shop();
      const made = await s.item(item);
      const id = made.id as string;
      // A batch number decides for a batch. Any other `held` is stored as a variant, and without
      // `held` nothing more is stored.
      if (held?.batch)
        await s.batches.upsert({
          businessId: cb.businessId,
          itemId: id,
          batchNumber: held.batch,
          qty: held.qty,
        });
      else if (held)
        await s.variants.upsert({
          businessId: cb.businessId,
          itemId: id,
          size: held.size,
          color: held.color,
          qty: held.qty,
        });
      const { result } = await s.save(sheet, mode);
      expect(result.failed).toBe(0);
      const named = (await s.items.list(cb.businessId)).filter((i) => i.name === item.name);
      // The row must land on the item made above and make no second one. For the polo this means
      // that a sheet without a brand column still finds the branded item.
      expect(named.map((i) => i.id)).toEqual([id]);
      const batches = (await s.batches.list(cb.businessId)).filter((b) => b.itemId === id);
      const variants = (await s.variants.list(cb.businessId)).filter((v) => v.itemId === id);
      // Batches and variants are put in one list, so a record of the wrong kind, or one record too
      // many, breaks the comparison. A null stock is read as 0.
      expect({
        stock: named[0].stock ?? 0,
        held: [
          ...batches.map((b): [string, number] => [b.batchNumber ?? '', b.qty]),
          ...variants.map((v): [string, number] => [v.size ?? '', v.qty]),
        ],
      }).toEqual(want);
      // The purchase names the batch or variant that took the stock.
      const [line] = result.purchases.flatMap((p) => p.items);
      // For the item kept on its own figure both sides come out as null, which checks that its
      // purchase line names neither a batch nor a variant.
      expect(line?.batchId ?? line?.variantId ?? null).toBe(batches[0]?.id ?? variants[0]?.id ?? null);
    });
  });

  // Follows a partial failure through to the repaired state, for stock and for purchases grouped
  // by supplier.
  it('a row that fails is counted and the rest go on; saving again writes each quantity once, in the same purchases', async () => {
    let broken = true;
    // Fails item requests whose body mentions 'Broken'. If rows travel in one request, the good
    // ones in it must still be written some other way, as exactly one failure is expected below.
    const s = await shop(
      (url, init) => broken && url.includes('/rest/v1/items') && String(init?.body).includes('Broken'),
    );
    const oil = await s.item({ name: 'Oil', stock: 1, trackStock: true });
    const memory = newImportSaveMemory();
    const text = 'name,price,stock,supplier\nOil,150,4,Supplier A\nBroken,10,2,\nSugar,45,6, Supplier A \n';
    // Oil and sugar go in and share a purchase, because 'Supplier A' and ' Supplier A ' are the
    // same supplier once trimmed. The failed row has no supplier and would need a purchase of its
    // own.
    const first = await s.save(text, 'plain', memory);
    expect(first.result.failed).toBe(1);
    expect(first.result.error).toBeTruthy();
    broken = false;
    // The same review rows saved again, as the screen does after failures.
    const again = await saveImportRows(
      {
        businessId: cb.businessId,
        mode: 'plain',
        source: 'csv',
        rows: first.rows,
        items: await s.items.list(cb.businessId),
        newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
      },
      s.saveDeps,
      memory,
    );
    expect(again.failed).toBe(0);
    // 1 + 4 = 5. If the retry had received the oil row again, the stock would be 9.
    expect((await s.items.get(cb.businessId, oil.id as string))?.stock).toBe(5);
    const all = await s.items.list(cb.businessId);
    expect(all.filter((i) => i.name === 'Sugar').map((i) => i.stock)).toEqual([6]);
    const ids = new Set(first.result.purchases.map((p) => p.id));
    // Supplier A's purchase keeps its id from the first Save. The other one is new, since its
    // single row failed before and left nothing to record.
    expect(again.purchases.map((p) => p.id).filter((id) => ids.has(id))).toHaveLength(1);
    const stored = (await s.purchases.list(cb.businessId)).filter((p) =>
      again.purchases.some((x) => x.id === p.id),
    );
    // Purchases are compared in no fixed order, as is the order of the lines inside them.
    expect(stored.map((p) => [p.supplier ?? null, p.items.map((l) => l.qty).sort()])).toEqual(
      expect.arrayContaining([
        ['Supplier A', [4, 6]],
        [null, [2]],
      ]),
    );
    // Needed next to arrayContaining, which would also accept a third, duplicate purchase.
    expect(stored).toHaveLength(2);
  });

  // After a row is written, the review can still change it. A higher figure sends just the
  // difference, a changed price rewrites the item, and a figure below what went in is refused.
  it('a written row changed in the review after a failed Save is written again as changed, its stock counted once', async () => {
    let broken = true;
    const s = await shop(
      (url, init) => broken && url.includes('/rest/v1/items') && String(init?.body).includes('Faulty'),
    );
    // The oil exists beforehand, while jaggery and salt are made by the sheet, so the correction
    // is tested both on a receipt into a stored item and on an item the import made.
    const oil = await s.item({ name: 'Mustard Oil', stock: 1, trackStock: true });
    const memory = newImportSaveMemory();
    const text = 'name,price,stock\nMustard Oil,150,4\nFaulty,10,2\nJaggery,45,6\nRock Salt,20,3\n';
    const first = await s.save(text, 'plain', memory);
    expect(first.result.failed).toBe(1);
    broken = false;
    // Corrected in the review before saving again: more oil came, jaggery's price and count were wrong.
    const fix: Record<string, Partial<ImportedItem>> = {
      'Mustard Oil': stockEdit('5'),
      Jaggery: { price: 48, ...stockEdit('8') },
      'Rock Salt': stockEdit('1'),
    };
    // Corrections are looked up by name. 'Faulty' has none, and spreading undefined adds nothing,
    // so that row is sent again as it was.
    const rows = first.rows.map((r) => ({ ...r, ...fix[r.name] }));
    const again = await saveImportRows(
      {
        businessId: cb.businessId,
        mode: 'plain',
        source: 'csv',
        rows,
        items: await s.items.list(cb.businessId),
        newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
      },
      s.saveDeps,
      memory,
    );
    // The salt's 3 went in already and cannot be taken back here: refused, not lost without a word.
    expect(again.failed).toBe(1);
    // The salt row brought 3 and now says 1. The message has to name the row, so the user can find
    // it in a long sheet.
    expect(again.error).toContain('"Rock Salt" was saved with its stock before it was changed');
    const all = await s.items.list(cb.businessId);
    const stock = (name: string) => all.filter((i) => i.name === name).map((i) => [i.sellPrice, i.stock]);
    // 1 held before, 4 from the first Save and 1 more for the correction from 4 to 5 gives 6.
    // Receiving the corrected 5 in full would give 10.
    expect((await s.items.get(cb.businessId, oil.id as string))?.stock).toBe(6);
    expect(stock('Jaggery')).toEqual([[48, 8]]);
    expect(stock('Rock Salt')).toEqual([[20, 3]]);
    expect(stock('Faulty')).toEqual([[10, 2]]);
    const [p] = again.purchases;
    // The lines follow what is really in stock: the corrected 5 and 8, the 2 of the row that
    // failed at first, and for the refused salt the 3 that went in, not the 1 typed later.
    expect(p.items.map((l) => [l.name, l.qty])).toEqual([
      ['Mustard Oil', 5],
      ['Faulty', 2],
      ['Jaggery', 8],
      ['Rock Salt', 3],
    ]);
  });

  // The batch that a row made belongs to that row, so a corrected number must rename it. Looking
  // for the new number among the stored batches would find none and make a second batch.
  it('pharmacy: a written row whose batch number and stock are corrected renames its own batch and adds the difference', async () => {
    let broken = true;
    // Ignores the address and fails any request whose body contains the JSON string "B9", which
    // keeps the zinc row from being stored in the first Save.
    const s = await shop((_url, init) => broken && String(init?.body).includes('"B9"'));
    const memory = newImportSaveMemory();
    const first = await s.save('name,price,stock,batch\nPan 40,12,10,P1\nZinc,5,2,B9\n', 'batch', memory);
    expect(first.result.failed).toBe(1);
    broken = false;
    // Changes number and quantity in one step. Both have to be traced back to batch P1, though
    // neither value matches it any longer.
    const rows = first.rows.map((r) =>
      r.name === 'Pan 40' ? { ...r, batchNumber: 'P2', ...stockEdit('12') } : r,
    );
    const again = await saveImportRows(
      {
        businessId: cb.businessId,
        mode: 'batch',
        source: 'csv',
        rows,
        items: await s.items.list(cb.businessId),
        newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
      },
      s.saveDeps,
      memory,
    );
    expect(again.failed).toBe(0);
    const pan = (await s.items.list(cb.businessId)).filter((i) => i.name === 'Pan 40');
    expect(pan).toHaveLength(1);
    const mine = (await s.batches.list(cb.businessId)).filter((b) => b.itemId === pan[0].id);
    // A single batch remains, now P2, with 10 + 2 = 12. A leftover P1, or a P2 holding 22, would
    // mean that the delivery was counted twice.
    expect(mine.map((b) => [b.batchNumber, b.qty])).toEqual([['P2', 12]]);
    // The purchase line names the renamed batch by its id; the second line is the zinc that came
    // in on the retry.
    expect(again.purchases[0].items.map((l) => [l.batchId === mine[0].id, l.qty])).toEqual([
      [true, 12],
      [false, 2],
    ]);
  });

  // Here the correction changes even the item name, so the variant has to move from one item to
  // another and take its stock along.
  it('clothing: a written row whose name, colour and stock are corrected moves its own variant and adds the difference', async () => {
    let broken = true;
    // Fails variant requests that mention "XXL". The M row is therefore written and the item Polo
    // exists before the correction is made.
    const s = await shop(
      (url, init) => broken && url.includes('/item_variants') && String(init?.body).includes('"XXL"'),
    );
    const memory = newImportSaveMemory();
    const first = await s.save(
      'name,brand,size,colour,stock,price\nPolo,P,M,Red,2,400\nPolo,P,XXL,Red,1,400\n',
      'variant',
      memory,
    );
    expect(first.result.failed).toBe(1);
    broken = false;
    // One row changes name, colour and stock at once. The XXL row still says 'Polo', so that item
    // has to stay in place for it.
    const rows = first.rows.map((r) =>
      r.size === 'M' ? { ...r, name: 'Polo Tee', color: 'Blue', ...stockEdit('5') } : r,
    );
    const again = await saveImportRows(
      {
        businessId: cb.businessId,
        mode: 'variant',
        source: 'csv',
        rows,
        items: await s.items.list(cb.businessId),
        newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
      },
      s.saveDeps,
      memory,
    );
    expect(again.failed).toBe(0);
    const all = await s.items.list(cb.businessId);
    const variants = await s.variants.list(cb.businessId);
    // Collects the variants through the item ids, so a variant left under its former item shows up
    // there.
    const of = (name: string) =>
      all
        .filter((i) => i.name === name)
        .flatMap((i) => variants.filter((v) => v.itemId === i.id).map((v) => [v.size, v.color, v.qty]));
    // The M variant now hangs under Polo Tee in blue, with 2 already in and 3 more, which makes 5.
    expect(of('Polo Tee')).toEqual([['M', 'Blue', 5]]);
    // Just XXL is left here. If the red M had stayed behind, the 2 shirts of the first Save would
    // be in stock twice.
    expect(of('Polo')).toEqual([['XXL', 'Red', 1]]);
    // The purchase has the corrected 5 and the 1 of the row that failed at first, with no extra
    // line for the move.
    expect(again.purchases[0].items.map((l) => l.qty)).toEqual([5, 1]);
  });

  // A purchase is grouped by supplier, so a corrected supplier needs another purchase, and the old
  // one must go once its lines stand elsewhere.
  it('a written row whose supplier is corrected after a failed Save leaves no purchase under the old name', async () => {
    let broken = true;
    const s = await shop(
      (url, init) => broken && url.includes('/rest/v1/items') && String(init?.body).includes('Mouldy'),
    );
    const memory = newImportSaveMemory();
    // Leaves a purchase under 'Sharrna' with the 5 besan. The second row fails and is in no
    // purchase yet.
    const first = await s.save(
      'name,price,stock,supplier\nBesan,40,5,Sharrna\nMouldy,10,2,Sharrna\n',
      'plain',
      memory,
    );
    expect(first.result.failed).toBe(1);
    broken = false;
    // The supplier is changed on both rows, so no row is left that belongs to the old purchase.
    const rows = first.rows.map((r) => ({ ...r, supplier: 'Sharma' }));
    // Used twice with the same rows and memory: first while recording a purchase is refused, then
    // with recording restored. The catalogue is passed empty, so the besan row cannot be found by
    // name in it and its earlier write has to come from the memory.
    const saveAgain = () =>
      saveImportRows(
        {
          businessId: cb.businessId,
          mode: 'plain',
          source: 'csv',
          rows,
          items: [],
          newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
        },
        s.saveDeps,
        memory,
      );
    // Reads both spellings, so one look shows whether the old purchase stands, the new one, or
    // both. Lines and purchases are sorted to make the result independent of the stored order.
    const kept = async () => {
      const all = await s.purchases.list(cb.businessId);
      return all
        .filter((p) => p.supplier === 'Sharma' || p.supplier === 'Sharrna')
        .map((p) => [p.supplier, p.items.map((l) => l.qty).sort()])
        .sort();
    };
    // The new name's purchase not recorded: the old one stays, or the besan would be in none.
    const record = s.saveDeps.recordPurchase;
    // Replaces the function on the shared object, so the next call of `saveAgain` meets the
    // refusal while items and stock are still written.
    s.saveDeps.recordPurchase = async () => {
      throw new Error('purchase refused');
    };
    expect((await saveAgain()).error).toBe('purchase refused');
    // Shows the order that has to hold: the new purchase is recorded before the old one is
    // removed. With the recording refused, the 5 are still listed under the old name. Removing
    // first would leave stock in the shop with no purchase behind it.
    expect(await kept()).toEqual([['Sharrna', [5]]]);
    s.saveDeps.recordPurchase = record;
    // The items went in during the refused attempt, so this Save has the purchases left to put in
    // order.
    const again = await saveAgain();
    expect(again.failed).toBe(0);
    expect(again.error).toBeUndefined();
    // The besan came in once: a purchase still standing under the misread name would count it twice.
    expect(await kept()).toEqual([['Sharma', [2, 5]]]);
  });

  // Taking back a purchase is bound to the one this import recorded and not to the supplier's
  // name, which other deliveries share.
  it("a supplier corrected on one sheet takes back only that sheet's purchase: the same supplier's other delivery and its stock stay", async () => {
    let broken = true;
    const s = await shop(
      (url, init) => broken && url.includes('/rest/v1/items') && String(init?.body).includes('Stale'),
    );
    // Saved without a memory of its own in hand, so the second sheet knows nothing about this
    // delivery. It serves as the bystander that must survive.
    const other = await s.save('name,price,stock,supplier\nMaida,30,4,Gupta Stores\n', 'plain');
    expect(other.result.failed).toBe(0);
    const memory = newImportSaveMemory();
    // Records Rava 3 under the same supplier as the Maida delivery above, while the second row
    // fails.
    const first = await s.save(
      'name,price,stock,supplier\nRava,35,3,Gupta Stores\nStale,10,2,Gupta Stores\n',
      'plain',
      memory,
    );
    expect(first.result.failed).toBe(1);
    broken = false;
    const again = await saveImportRows(
      {
        businessId: cb.businessId,
        mode: 'plain',
        source: 'csv',
        rows: first.rows.map((r) => ({ ...r, supplier: 'Gupta Traders' })),
        items: await s.items.list(cb.businessId),
        newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
      },
      s.saveDeps,
      memory,
    );
    expect(again.error).toBeUndefined();
    const all = await s.purchases.list(cb.businessId);
    const of = (supplier: string) =>
      all.filter((p) => p.supplier === supplier).map((p) => p.items.map((l) => `${l.name} ${l.qty}`).sort());
    // Maida's purchase is untouched. Had the removal gone by supplier name, this list would be
    // empty.
    expect(of('Gupta Stores')).toEqual([['Maida 4']]);
    expect(of('Gupta Traders')).toEqual([['Rava 3', 'Stale 2']]);
    // Read for all three items because removing the old purchase must not undo the stock it stood
    // for.
    const stock = async (name: string) =>
      (await s.items.list(cb.businessId)).find((i) => i.name === name)?.stock;
    expect([await stock('Maida'), await stock('Rava'), await stock('Stale')]).toEqual([4, 3, 2]);
  });

  // Two corrections follow one another, and the first is stored although the Save believes it
  // failed. The second must build on what was stored.
  it('a change whose stock went in with its answer lost counts once, though the row is corrected again before the next Save', async () => {
    let broken = true;
    const s = await shop(
      (url, init) => broken && url.includes('/rest/v1/items') && String(init?.body).includes('Rancid'),
    );
    const ghee = await s.item({ name: 'Cow Ghee', stock: 1, trackStock: true });
    const memory = newImportSaveMemory();
    // Stores the first figure cleanly: 1 held plus 4 gives 5. The lost answer is set up after
    // this, so it hits the correction and not the first delivery.
    const first = await s.save('name,price,stock\nCow Ghee,500,4\nRancid,10,2\n', 'plain', memory);
    expect(first.result.failed).toBe(1);
    broken = false;
    const real = s.saveDeps.receiveStock;
    let lose = true;
    // Lets the real receipt go through and then throws the error a broken connection gives. The
    // stock has changed while the caller sees a failure, and it happens once, so later receipts
    // get their answers.
    s.saveDeps.receiveStock = async (...args) => {
      const answer = await real(...args);
      if (lose) {
        lose = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const saveAgain = (rows: ImportedItem[]) =>
      saveImportRows(
        {
          businessId: cb.businessId,
          mode: 'plain',
          source: 'csv',
          rows,
          items: [ghee],
          newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
        },
        s.saveDeps,
        memory,
      );
    // The row goes from 4 to 6, so this Save sends 2 more. They arrive and the stock is 7, yet the
    // Save reports an error.
    const more = first.rows.map((r) => (r.name === 'Cow Ghee' ? { ...r, ...stockEdit('6') } : r));
    expect((await saveAgain(more)).error).toBeTruthy();
    // Its price put right as well before Save is pressed again: the two more jars came once.
    const again = await saveAgain(
      more.map((r) => (r.name === 'Cow Ghee' ? { ...r, purchasePrice: 420 } : r)),
    );
    expect(again.failed).toBe(0);
    // 1 held plus the row's 6 gives 7. Sending the difference of 2 again because the row had
    // changed once more would give 9.
    expect((await s.items.get(cb.businessId, ghee.id as string))?.stock).toBe(7);
  });

  // The row's receipt of 4 went in with its answer lost, and its stock was corrected to 6 in the
  // review before the next Save: under the first receipt's request the 6 was answered as the 4.
  it.each([
    { how: 'an item, its rows written together', together: true, batch: false },
    { how: 'an item, its rows written one by one', together: false, batch: false },
    { how: 'a batch the item holds', together: true, batch: true },
  ])('$how: a receipt whose answer was lost takes the corrected stock', async ({ together, batch }) => {
    // The item holds 1 before the sheet comes, either on its own figure or in batch G1, so in the
    // three cases the row's 4 is a receipt and not a new record.
    const s = await shop();
    const name = `Sona Masoori ${together ? 'T' : 'O'}${batch ? 'B' : ''}`;
    const rice = await s.item({ name, stock: 1, trackStock: true });
    if (batch)
      await s.batches.upsert({
        businessId: cb.businessId,
        itemId: rice.id as string,
        batchNumber: 'G1',
        qty: 1,
      });
    const real = s.saveDeps.receiveStock;
    // Unlike a failure that strikes once, this flag stays up for the whole first Save. If the Save
    // tries the row again by itself, that answer is lost too, and the row ends as failed.
    let down = true;
    // Without `upsertItems` the Save has no function for writing items together and goes through
    // the rows singly. That is how one test body covers both ways.
    Object.assign(s.saveDeps, {
      upsertItems: together ? s.saveDeps.upsertItems : undefined,
      receiveStock: async (...args: Parameters<typeof real>) => {
        const answer = await real(...args);
        if (down) throw new TypeError('fetch failed');
        return answer;
      },
    });
    const sheet = batch ? `name,price,stock,batch\n${name},60,4,G1\n` : `name,price,stock\n${name},60,4\n`;
    const memory = newImportSaveMemory();
    const first = await s.save(sheet, 'plain', memory);
    expect(first.result.failed).toBe(1);
    down = false;
    // Sends the rows of the first Save with the figure changed to 6. The memory tells the Save
    // that a receipt of 4 may already be in.
    const again = await s.save(sheet, 'plain', memory, () =>
      first.rows.map((r) => ({ ...r, ...stockEdit('6') })),
    );
    expect(again.result.failed).toBe(0);
    const held = batch
      ? (await s.batches.list(cb.businessId)).filter((b) => b.itemId === rice.id).map((b) => b.qty)
      : [(await s.items.get(cb.businessId, rice.id as string))?.stock];
    // 1 + 6 = 7: the 4 that arrived unseen and 2 more. 5 would mean that the correction was
    // swallowed, and 11 that the full 6 came on top of the 4.
    expect(held).toEqual([7]);
    // The purchase shows the row's final 6 in one line, not a 4 and a 2.
    expect(again.result.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([6]);
  });

  // The 4 went in with its answer lost: saved without the row, the shop held 4 more with no purchase.
  it.each([
    { what: 'a receipt', edit: 'set to 0', lose: 'receiveStock' as const },
    { what: 'a receipt', edit: 'taken out of the review', lose: 'receiveStock' as const },
    { what: 'a new item', edit: 'set to 0', lose: 'upsertItem' as const },
    { what: 'a new item', edit: 'taken out of the review', lose: 'upsertItem' as const },
    // Under the first request, the receipt into the other item was answered as the 4 and never went in.
    { what: 'a receipt', edit: 'moved to another item', lose: 'receiveStock' as const },
    // The new item kept the 4 with no purchase line.
    { what: 'a new item', edit: 'moved to another item', lose: 'upsertItem' as const },
    // The new batch kept the 4 while the other item received them too.
    { what: 'a new batch', edit: 'moved to another item', lose: 'upsertBatch' as const },
  ])('$what of 4 whose answer was lost, its row $edit before the next Save, is refused', async (c) => {
    // Once a quantity may be in the backend, the row that brought it cannot be emptied, dropped or
    // pointed elsewhere without an error, as the stock would stay with no purchase line.
    const s = await shop();
    const name = `Kabuli Chana ${c.lose} ${c.edit}`;
    // Sets the stage for the write that will lose its answer. For a new item nothing is stored, so
    // the row makes it. For a receipt the item exists. For a new batch the item also has K1, so
    // the row's K2 is made as a second batch of it.
    if (c.lose !== 'upsertItem') {
      const held = await s.item({ name, stock: 1, trackStock: true });
      if (c.lose === 'upsertBatch')
        await s.batches.upsert({
          businessId: cb.businessId,
          itemId: held.id as string,
          batchNumber: 'K1',
          qty: 1,
        });
    }
    const real = s.saveDeps[c.lose] as (...args: unknown[]) => Promise<unknown>;
    let lose = true;
    // Taking `upsertItems` away sends new items through `upsertItem`, where the loss can be
    // placed. The computed key then wraps the one function the case is about; its first call is
    // stored and loses its answer, and later calls are normal.
    Object.assign(s.saveDeps, {
      upsertItems: undefined,
      [c.lose]: async (...args: unknown[]) => {
        const answer = await real(...args);
        if (!lose) return answer;
        lose = false;
        throw new TypeError('fetch failed');
      },
    });
    const memory = newImportSaveMemory();
    // The second row is a bystander that goes in at the first Save. It also keeps the sheet from
    // being empty when the first row is taken out.
    const sheet =
      c.lose === 'upsertBatch'
        ? `name,price,stock,batch\n${name},90,4,K2\nHing ${c.lose} ${c.edit},40,2,\n`
        : `name,price,stock\n${name},90,4\nHing ${c.lose} ${c.edit},40,2\n`;
    const first = await s.save(sheet, 'plain', memory);
    expect(first.result.failed).toBe(1);
    // Made after the first Save, so it can be the target of the move without having been matched
    // by it.
    const other = await s.item({ name: `Moong ${c.edit}`, stock: 3, trackStock: true });
    // Kept in batches too, it takes the row's new batch, not a receipt into its own stock.
    if (c.lose === 'upsertBatch')
      await s.batches.upsert({
        businessId: cb.businessId,
        itemId: other.id as string,
        batchNumber: 'M1',
        qty: 3,
      });
    // Four situations in three branches: a stock of 0, another item's id put on the row, or the
    // row filtered out. The same memory is passed, as it alone still knows of the 4 once the row
    // is gone.
    const again = await s.save(sheet, 'plain', memory, () =>
      c.edit === 'set to 0'
        ? first.rows.map((r) => (r.name === name ? { ...r, ...stockEdit('0') } : r))
        : c.edit === 'moved to another item'
          ? first.rows.map((r) => (r.name === name ? { ...r, id: other.id as string } : r))
          : first.rows.filter((r) => r.name !== name),
    );
    // Counted as a failure even when the row is no longer among those sent, and the message still
    // gives its name.
    expect(again.result.failed).toBe(1);
    expect(again.result.error).toContain(`"${name}" was saved with its stock before it was changed`);
    // The other item keeps its 3. A move that was let through would show 7 here, or a second batch
    // in the check below.
    expect((await s.items.get(cb.businessId, other.id as string))?.stock).toBe(3);
    const otherBatches = (await s.batches.list(cb.businessId)).filter((b) => b.itemId === other.id);
    expect(otherBatches.map((b) => b.qty)).toEqual(c.lose === 'upsertBatch' ? [3] : []);
  });

  // Not sent while offline, the new items written together surely never went in: taken out, it goes.
  it('a new item written together while offline, its row taken out of the review, saves the rest', async () => {
    // The counterpart of the refusals above: a request that was not sent leaves no doubt, so
    // dropping its row needs no refusal.
    const s = await shop();
    const memory = newImportSaveMemory();
    const sheet = 'name,price,stock\nRajma Offline,90,4\nJeera Offline,40,2\n';
    // Makes the device know that it is offline, which differs from a connection that breaks after
    // sending. Both rows fail without having left the device.
    s.deps.online = false;
    const first = await s.save(sheet, 'plain', memory);
    expect(first.result.failed).toBe(2);
    s.deps.online = true;
    const again = await s.save(sheet, 'plain', memory, () =>
      first.rows.filter((r) => r.name !== 'Rajma Offline'),
    );
    expect(again.result.failed).toBe(0);
    // Just the 2 of the remaining row are bought. The 90-rupee row left neither stock nor a
    // purchase line.
    expect(again.result.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([2]);
  });

  // Written with 4 (the item held 1), corrected to 6 with that receipt's answer lost, then corrected
  // again before the next Save: the 2 that went in count once, and a figure below 6 cannot be kept.
  it.each([
    { last: 7, stock: 8, refused: false },
    { last: 5, stock: 7, refused: true },
    { last: 4, stock: 7, refused: true },
  ])(
    'a written row raised to 6 with its answer lost and corrected to $last before the next Save',
    async ({ last, stock, refused }) => {
      // Figures through the cases: 1 held + 4 = 5 after the first Save, then the raise to 6 adds 2
      // and makes 7 with its answer lost. A last figure of 7 adds 1 more and gives 8, while 5 and
      // 4 lie below the 6 already received and leave the stock at 7.
      const s = await shop();
      const ghee = await s.item({ name: `Buffalo Ghee ${last}`, stock: 1, trackStock: true });
      const memory = newImportSaveMemory();
      const first = await s.save(`name,price,stock\n${ghee.name},500,4\n`, 'plain', memory);
      expect(first.result.failed).toBe(0);
      // Wrapped after the first Save, so the delivery of 4 is stored and known, and it is the
      // raise that loses its answer.
      const real = s.saveDeps.receiveStock;
      let lose = true;
      s.saveDeps.receiveStock = async (...args) => {
        const answer = await real(...args);
        if (!lose) return answer;
        lose = false;
        throw new TypeError('fetch failed');
      };
      // Rebuilds the rows from the first Save with the wanted figure, so corrections do not pile
      // up on one another. The item is passed as it was made, with its old stock of 1.
      const saveAs = async (figure: number) =>
        saveImportRows(
          {
            businessId: cb.businessId,
            mode: 'plain',
            source: 'csv',
            rows: first.rows.map((r) => ({ ...r, ...stockEdit(String(figure)) })),
            items: [ghee],
            newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
          },
          s.saveDeps,
          memory,
        );
      expect((await saveAs(6)).failed).toBe(1);
      const again = await saveAs(last);
      expect(again.failed).toBe(refused ? 1 : 0);
      expect((await s.items.get(cb.businessId, ghee.id as string))?.stock).toBe(stock);
      // Checked for the accepted case alone, where one line must carry the final figure of 7.
      if (!refused) expect(again.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([last]);
    },
  );

  // Receipts that surely never went in (not sent while the device knew it was offline, or answered
  // with a refusal): a stock lowered before the next Save is received as typed, not refused.
  it.each(
    [
      { how: 'rows written together', together: true, written: false },
      { how: 'rows written one by one', together: false, written: false },
      { how: "a written row's raise to 6", together: true, written: true },
    ].flatMap((c) => [
      { ...c, offline: true, fails: 'not sent while offline' },
      { ...c, offline: false, fails: 'refused by the backend' },
    ]),
  )('$how, $fails, lowered to 5 before the next Save', async ({ together, written, offline }) => {
    // Opposite to the lost answers above: here it is certain that the stock did not go in, so a
    // lower figure is no contradiction.
    const s = await shop();
    const name = `Kolam Rice ${together ? 'T' : 'O'}${written ? 'W' : ''}${offline ? 'X' : 'R'}`;
    const rice = await s.item({ name, stock: 1, trackStock: true });
    const real = s.saveDeps.receiveStock;
    let down = false;
    Object.assign(s.saveDeps, {
      upsertItems: together ? s.saveDeps.upsertItems : undefined,
      // While `down` is set, a receipt fails in one of two ways. To be refused, it is really sent,
      // but with an item id that does not exist, so the Save sees a genuine answer from the
      // backend. To stay unsent, the device is offline just for this call.
      receiveStock: async (...[businessId, request, lines]: Parameters<typeof real>) => {
        if (!down) return real(businessId, request, lines);
        if (!offline)
          return real(
            businessId,
            request,
            lines.map((l) => ({ ...l, id: 'gone' })),
          );
        s.deps.online = false;
        // The finally block puts the device back online even though the call throws. Left offline,
        // the rest of the same Save would fail as well and the case would test something else.
        try {
          return await real(businessId, request, lines);
        } finally {
          s.deps.online = true;
        }
      },
    });
    const memory = newImportSaveMemory();
    // A row that is to be written first starts at 4 and is then raised to 6. Otherwise its first
    // attempt asks for 7. Both end above the 5 typed last, which makes the final step a lowering.
    const sheet = `name,price,stock\n${name},60,${written ? 4 : 7}\n`;
    let rows: ImportedItem[] | undefined;
    // Remembers the rows of the first call and reuses them in later ones, so the three Saves work
    // on the same review rows, with or without a new figure.
    const saveAs = (figure?: string) =>
      s.save(sheet, 'plain', memory, (fresh) => {
        rows ??= fresh;
        return figure ? rows.map((r) => ({ ...r, ...stockEdit(figure) })) : rows;
      });
    // Runs while receipts still work, so the 4 is stored and known before the raise fails.
    if (written) expect((await saveAs()).result.failed).toBe(0);
    down = true;
    expect((await saveAs(written ? '6' : undefined)).result.failed).toBe(1);
    down = false;
    const again = await saveAs('5');
    expect(again.result.failed).toBe(0);
    // 1 + 5 = 6 on both paths: either 4 stored and 1 added, or 5 received at once, since the 7 did
    // not go in.
    expect((await s.items.get(cb.businessId, rice.id as string))?.stock).toBe(6);
    expect(again.result.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([5]);
  });

  // The M row made the item, so it is the row whose price the item follows. The second row shares
  // the item and fails at its variant.
  it('clothing: the row that made an item, its price corrected after a failed Save, prices the item anew', async () => {
    let broken = true;
    const s = await shop(
      (url, init) => broken && url.includes('/item_variants') && String(init?.body).includes('"XXL"'),
    );
    const memory = newImportSaveMemory();
    const first = await s.save(
      'name,brand,size,colour,stock,price\nSalwar,S,M,Red,2,400\nSalwar,S,XXL,Red,1,400\n',
      'variant',
      memory,
    );
    expect(first.result.failed).toBe(1);
    broken = false;
    // Touches the M row alone; the XXL row still says 400.
    const rows = first.rows.map((r) => (r.size === 'M' ? { ...r, price: 450 } : r));
    const again = await saveImportRows(
      {
        businessId: cb.businessId,
        mode: 'variant',
        source: 'csv',
        rows,
        items: await s.items.list(cb.businessId),
        newItem: (row, now) => sheetRowItem(row, cb.businessId, now),
      },
      s.saveDeps,
      memory,
    );
    expect(again.failed).toBe(0);
    // The item was made in the first Save, so the second may not report it as new again.
    expect(again.created).toBe(0);
    const salwar = (await s.items.list(cb.businessId)).filter((i) => i.name === 'Salwar');
    // The item takes 450 from the row that made it. The 400 on the retried XXL row must not set it
    // back.
    expect(salwar.map((i) => i.sellPrice)).toEqual([450]);
    const variants = (await s.variants.list(cb.businessId)).filter((v) => v.itemId === salwar[0].id);
    expect(variants.map((v) => [v.size, v.qty]).sort()).toEqual([
      ['M', 2],
      ['XXL', 1],
    ]);
  });

  // A lost answer on rows sent together is repaired within the same Save. Whatever grouping
  // follows, a row's receipt has to be recognised as the one already stored.
  it('rows written in batches count each quantity once when a retry cuts them up differently', async () => {
    const s = await shop();
    // Three items with 10 each. The sheet brings them 1, 2 and 3, so a row counted twice or
    // swapped with another shows in the sums.
    const known = await Promise.all(
      [1, 2, 3].map((n) => s.item({ name: `Known ${n}`, stock: 10, trackStock: true })),
    );
    const real = s.saveDeps.receiveStock;
    let lose = true;
    // The batch's stock went in but its answer was lost.
    s.saveDeps.receiveStock = async (...args) => {
      const answer = await real(...args);
      if (lose) {
        lose = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const memory = newImportSaveMemory();
    const text = `name,price,stock\n${known.map((k, i) => `${k.name},10,${i + 1}`).join('\n')}\nFresh,5,7\n`;
    const first = await s.save(text, 'plain', memory);
    // No failure is left over, because the Save tries again by itself after the lost answer.
    expect(first.result.failed).toBe(0);
    // 10 + 1, 10 + 2 and 10 + 3. Counted twice they would be 12, 14 and 16.
    expect(
      await Promise.all(known.map(async (k) => (await s.items.get(cb.businessId, k.id as string))?.stock)),
    ).toEqual([11, 12, 13]);
    expect(first.result.purchases[0].items.map((l) => l.qty)).toEqual([1, 2, 3, 7]);
  });

  // Checks the number of requests as well as the sums, since a row handled alone would cost
  // several requests on a long sheet.
  it('a sheet of items kept in batches and pack sizes is received in a few requests, each quantity once after a lost answer', async () => {
    const s = await shop();
    // Items 1 to 3 hold 1 in a batch with an MRP of 20, and items 4 to 6 hold 1 in a pack size.
    // Both kinds go through the same receipt.
    const held = await Promise.all(
      [1, 2, 3, 4, 5, 6].map(async (n) => {
        const it = await s.item({ name: `Held ${n}`, trackStock: true, stock: 0 });
        const itemId = it.id as string;
        if (n <= 3)
          await s.batches.upsert({
            businessId: cb.businessId,
            itemId,
            batchNumber: `L${n}`,
            qty: 1,
            mrp: 20,
          });
        else await s.variants.upsert({ businessId: cb.businessId, itemId, size: '1 kg', qty: 1 });
        return it;
      }),
    );
    const real = s.saveDeps.receiveStock;
    let lose = true;
    // The stock of the rows sent together went in, but the answer was lost.
    s.saveDeps.receiveStock = async (...args) => {
      const answer = await real(...args);
      // The third argument holds the lines of the receipt. Losing the answer just for a call with
      // more than one line makes sure that rows sent together are hit and not a single-row
      // attempt.
      if (lose && args[2].length > 1) {
        lose = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    // Gives 'Held 1,10,1, l1 ,,7' for a batch and 'Held 4,10,4,,1 KG,' for a pack size. Case and
    // spaces differ from the stored values on purpose, and the cost of 7 is given for the batches
    // alone.
    const rows = held.map((h, i) =>
      i < 3 ? `${h.name},10,${i + 1}, l${i + 1} ,,7` : `${h.name},10,${i + 1},,1 KG,`,
    );
    const memory = newImportSaveMemory();
    const text = `name,price,stock,batch,size,cost\n${rows.join('\n')}\n`;
    const first = await s.save(text, 'plain', memory);
    expect(first.result.failed).toBe(0);
    expect(importSummary(first.result, 'plain')).toBe('Imported 3 batches');
    // Returns the list of quantities per item instead of a sum, so a second batch or size made by
    // mistake shows as an extra number.
    const stock = async () => {
      const [batches, variants] = await Promise.all([
        s.batches.list(cb.businessId),
        s.variants.list(cb.businessId),
      ]);
      return held.map((h) => {
        const mine = [...batches, ...variants].filter((r) => r.itemId === h.id);
        return mine.map((r) => r.qty);
      });
    };
    // Each record held 1 and received the item's number: 1 + 1 = 2 up to 1 + 6 = 7.
    expect(await stock()).toEqual([[2], [3], [4], [5], [6], [7]]);
    // The cost went on the batches, their MRP kept.
    const batches = (await s.batches.list(cb.businessId)).filter((b) => held.some((h) => h.id === b.itemId));
    expect(batches.map((b) => [b.purchasePrice, b.mrp])).toEqual([
      [7, 20],
      [7, 20],
      [7, 20],
    ]);
    // Six lines in sheet order, with a batch or variant named on each one.
    expect(first.result.purchases[0].items.map((l) => [l.qty, !!(l.batchId ?? l.variantId)])).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => [n, true]),
    );

    // The same sheet again as a new import: the batches as they are stay unwritten, one receipt for every row.
    const before = s.deps.requests.length;
    await s.save(text, 'plain');
    // Cuts off the requests of the first import, so the counts below are about the second alone.
    const sent = s.deps.requests.slice(before);
    expect(sent.filter((r) => r.startsWith('POST /rest/v1/rpc/receive_stock'))).toHaveLength(1);
    // The batches already have the cost of 7, so there is nothing to write to them except the
    // stock, which goes through the receipt.
    expect(sent.filter((r) => r.includes('/inventory_batches') && !r.startsWith('GET'))).toHaveLength(0);
    // No memory was passed, so this is a new delivery: 2 + 1 = 3, 3 + 2 = 5, up to 7 + 6 = 13.
    expect(await stock()).toEqual([[3], [5], [7], [9], [11], [13]]);
  });

  // The row makes a new batch or size on an existing item. After the lost answer that record is in
  // the lists read for the next Save and looks like one that was there before, so the row could be
  // received into it again.
  describe('a batch or size a row made, its answer lost, takes the row once on the next Save', () => {
    // `made` is the batch number or size the row creates, and `held` tells which kind of record it
    // is. The name appears once in the sheet text, as the code below swaps it by a plain replace.
    const cases: {
      store: string;
      name: string;
      mode: ImportMode;
      held: 'batch' | 'variant';
      sheet: string;
      made: string;
    }[] = [
      {
        store: 'grocery, an item kept in batches',
        mode: 'plain',
        held: 'batch',
        name: 'Ghee',
        sheet: 'name,price,stock,batch\nGhee,500,4,L2\n',
        made: 'L2',
      },
      {
        store: 'grocery, an item kept in pack sizes',
        mode: 'plain',
        held: 'variant',
        name: 'Sugar',
        sheet: 'name,price,stock,size\nSugar,500,4,2 kg\n',
        made: '2 kg',
      },
      {
        store: 'pharmacy',
        mode: 'batch',
        held: 'batch',
        name: 'Dolo 650',
        sheet: 'name,price,stock,batch\nDolo 650,500,4,L2\n',
        made: 'L2',
      },
      {
        store: 'clothing',
        mode: 'variant',
        held: 'variant',
        name: 'Kurta',
        sheet: 'name,size,stock,price\nKurta,XL,4,500\n',
        made: 'XL',
      },
    ];
    // A sale of the stored record before the next Save is kept, not written over with the row's
    // stock; a stock corrected in the review since is what the record then holds. Each case under a
    // name of its own, as the shop is shared.
    const since = [
      { when: 'none sold', suffix: '', sold: 0, stock: 4 },
      { when: 'one sold since', suffix: ' Gold', sold: 1, stock: 4 },
      { when: 'its stock corrected since', suffix: ' Silver', sold: 0, stock: 6 },
    ];
    // Crosses the four stores with the three events, which gives twelve cases. The suffix goes
    // into both the item name and the sheet, as the two must match for the row to find its item.
    const sold = cases.flatMap((c) =>
      since.map(({ suffix, ...s }) => ({
        ...c,
        ...s,
        name: c.name + suffix,
        sheet: c.sheet.replace(c.name, c.name + suffix),
      })),
    );
    it.each(sold)('$store, $when', async ({ name, mode, held, sheet, made, sold, stock }) => {
      const s = await shop();
      const item = await s.item({ name, trackStock: true, stock: 0 });
      const itemId = item.id as string;
      // An item that already has a batch or size is what leads the Save to put the row's stock
      // there in the grocery cases. The row names a different one, so a new record is made beside
      // it.
      if (held === 'batch')
        await s.batches.upsert({ businessId: cb.businessId, itemId, batchNumber: 'L1', qty: 1 });
      else await s.variants.upsert({ businessId: cb.businessId, itemId, size: 'M', qty: 1 });
      // The new record is stored, but its answer is lost.
      const write = held === 'batch' ? 'upsertBatch' : 'upsertVariant';
      const real = s.saveDeps[write] as (r: never, o?: never) => Promise<unknown>;
      // One loss is enough: the record is stored with 4 and the Save, not knowing, reports the row
      // as failed.
      let lose = true;
      Object.assign(s.saveDeps, {
        [write]: async (r: never, o?: never) => {
          const answer = await real(r, o);
          if (lose) {
            lose = false;
            throw new TypeError('fetch failed');
          }
          return answer;
        },
      });
      const memory = newImportSaveMemory();
      const first = await s.save(sheet, mode, memory);
      expect(first.result.failed).toBe(1);
      // The sale is written straight to the table, past the services, as another till would do it.
      // 4 - 1 leaves 3 in the new record.
      if (sold) {
        const sale =
          held === 'batch'
            ? cb.admin
                .from('inventory_batches')
                .update({ qty: 4 - sold })
                .eq('batch_number', made)
            : cb.admin
                .from('item_variants')
                .update({ qty: 4 - sold })
                .eq('size', made);
        // The query is sent when it is awaited, so the filter on the item can still be added here,
        // once for both kinds of record.
        expect((await sale.eq('item_id', itemId)).error).toBeNull();
      }
      // The same review rows saved again, with the lists read anew.
      const again = await s.save(sheet, mode, memory, () => first.rows.map((r) => ({ ...r, stock })));
      expect(again.result.failed).toBe(0);
      const list =
        held === 'batch'
          ? (await s.batches.list(cb.businessId)).map((b) => [b.itemId, b.batchNumber, b.qty])
          : (await s.variants.list(cb.businessId)).map((v) => [v.itemId, v.size, v.qty]);
      // Exactly one record of that number or size, with 4 untouched, 3 after a sale, or 6 after a
      // correction. 8 would mean that the row was received into its own record.
      expect(list.filter(([id, name]) => id === itemId && name === made)).toEqual([
        [itemId, made, stock - sold],
      ]);
      // The purchase shows what was delivered, so a sale made since does not lower it.
      expect(again.result.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([stock]);
    });

    // Written again with the row's quantity, the record was refused on every Save for a member who
    // only adds items, who may add to a stored count but not set it.
    it.each(cases)(
      '$store, by a member who only adds items: a sale from it before the next Save stays sold',
      async ({ name: named, mode, held, sheet: namedSheet }) => {
        // An item of its own: the business is shared with the cases above.
        const name = `${named} Bronze`;
        // The search text includes the line break and the comma, so just the name at the start of
        // the data row is replaced.
        const sheet = namedSheet.replace(`\n${named},`, `\n${name},`);
        const s = await shop();
        const item = await s.item({ name, trackStock: true, stock: 0 });
        const itemId = item.id as string;
        if (held === 'batch')
          await s.batches.upsert({ businessId: cb.businessId, itemId, batchNumber: 'L1', qty: 1 });
        else await s.variants.upsert({ businessId: cb.businessId, itemId, size: 'M', qty: 1 });
        const member = randomUUID();
        // The member may view and add items and nothing else, which rules out a retry that sets
        // the quantity of a stored record.
        const { error } = await cb.admin.from('staff_members').insert({
          business_id: cb.businessId,
          user_id: member,
          permissions: { 'items:view': true, 'items:create': true },
        });
        expect(error).toBeNull();
        // Swapped in after the item and its first record were stored with the shop's usual client,
        // so the limits apply to the import and not to the setup.
        s.deps.client = makeTokenClient(cb.backend, member, { isOnline: () => true });
        const write = held === 'batch' ? 'upsertBatch' : 'upsertVariant';
        const table = held === 'batch' ? 'inventory_batches' : 'item_variants';
        const real = s.saveDeps[write] as (r: never, o?: never) => Promise<{ id?: string }>;
        // Serves two purposes: it marks that the one loss has happened, and it keeps the id of the
        // stored record, which the test needs for the sale but the Save did not get to see.
        let sent: string | undefined;
        Object.assign(s.saveDeps, {
          [write]: async (r: never, o?: never) => {
            const answer = await real(r, o);
            if (sent) return answer;
            sent = answer.id;
            throw new TypeError('fetch failed');
          },
        });
        const memory = newImportSaveMemory();
        const first = await s.save(sheet, mode, memory);
        expect(first.result.failed).toBe(1);
        // One of the 4 sold on another till before the Save is pressed again.
        expect((await cb.admin.from(table).update({ qty: 3 }).eq('id', sent)).error).toBeNull();
        const again = await s.save(sheet, mode, memory, () => first.rows);
        // Compared as a pair, so a failing test prints the error message along with the count.
        expect([again.result.failed, again.result.error]).toEqual([0, undefined]);
        const { data } = await cb.admin.from(table).select('qty').eq('item_id', itemId);
        // 1 in the record the item had before and 3 in the new one, which is 4 less the one sold.
        // A 4 would mean that the sale was written over.
        expect((data ?? []).map((r) => Number(r.qty)).sort()).toEqual([1, 3]);
        expect(again.result.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([4]);
      },
    );
    // The review then moves the row onto the batch number or size the item already holds: its stock
    // is in the record made for it, so received there as well it counted twice.
    it.each(cases)(
      '$store, moved in the review onto the record the item holds: its stock counts once',
      async ({ name: named, mode, held, sheet: namedSheet }) => {
        const name = `${named} Copper`;
        const sheet = namedSheet.replace(`\n${named},`, `\n${name},`);
        const s = await shop();
        const item = await s.item({ name, trackStock: true, stock: 0 });
        const itemId = item.id as string;
        if (held === 'batch')
          await s.batches.upsert({ businessId: cb.businessId, itemId, batchNumber: 'L1', qty: 1 });
        else await s.variants.upsert({ businessId: cb.businessId, itemId, size: 'M', qty: 1 });
        const write = held === 'batch' ? 'upsertBatch' : 'upsertVariant';
        const real = s.saveDeps[write] as (r: never, o?: never) => Promise<unknown>;
        let lose = true;
        Object.assign(s.saveDeps, {
          [write]: async (r: never, o?: never) => {
            const answer = await real(r, o);
            if (lose) {
              lose = false;
              throw new TypeError('fetch failed');
            }
            return answer;
          },
        });
        const memory = newImportSaveMemory();
        const first = await s.save(sheet, mode, memory);
        expect(first.result.failed).toBe(1);
        // Points the row at L1 or M, which hold 1 and were there before the import, while the
        // row's 4 sit unseen in a record of their own.
        const moved = first.rows.map((r) =>
          held === 'batch' ? { ...r, batchNumber: 'L1' } : { ...r, size: 'M' },
        );
        const again = await s.save(sheet, mode, memory, () => moved);
        const table = held === 'batch' ? 'inventory_batches' : 'item_variants';
        const { data } = await cb.admin.from(table).select('qty').eq('item_id', itemId);
        // Summed over the item's records: 1 + 4 = 5. Received into the other record as well, the
        // sum would be 9.
        expect((data ?? []).reduce((n, r) => n + Number(r.qty), 0)).toBe(5);
        // The move is refused with the row's name in the message, so the user learns why the stock
        // did not follow.
        expect(again.result.failed).toBe(1);
        expect(again.result.error).toContain(name);
      },
    );
    // A sheet listing the same batch or size twice: the second row, its answer come, made a record
    // of its own. The first, never moved, was then refused on every Save as changed since, its
    // delivery in stock but never on the purchase.
    it.each(cases)(
      '$store, a second row of the same record after it: both are received and bought once',
      async ({ name: named, mode, held, sheet: namedSheet }) => {
        const name = `${named} Twice`;
        // Takes the data line out of the sheet and gives it this test's name, for example 'Ghee
        // Twice,500,4,L2'.
        const row = (namedSheet.split('\n')[1] as string).replace(`${named},`, `${name},`);
        // Repeats the line with 3 in place of 4. Two different quantities make it possible to tell
        // which row was lost or doubled.
        const sheet = `${namedSheet.split('\n')[0]}\n${row}\n${row.replace(',4,', ',3,')}\n`;
        const s = await shop();
        const item = await s.item({ name, trackStock: true, stock: 0 });
        const itemId = item.id as string;
        if (held === 'batch')
          await s.batches.upsert({ businessId: cb.businessId, itemId, batchNumber: 'L1', qty: 1 });
        else await s.variants.upsert({ businessId: cb.businessId, itemId, size: 'M', qty: 1 });
        const write = held === 'batch' ? 'upsertBatch' : 'upsertVariant';
        const real = s.saveDeps[write] as (r: never, o?: never) => Promise<unknown>;
        let lose = true;
        Object.assign(s.saveDeps, {
          [write]: async (r: never, o?: never) => {
            const answer = await real(r, o);
            if (lose) {
              lose = false;
              throw new TypeError('fetch failed');
            }
            return answer;
          },
        });
        const memory = newImportSaveMemory();
        const first = await s.save(sheet, mode, memory);
        expect(first.result.failed).toBe(1);
        // Sends both rows unchanged. The first has to be recognised as already stored, and the
        // second must not count as a change to it.
        const again = await s.save(sheet, mode, memory, () => first.rows);
        expect([again.result.failed, again.result.error]).toEqual([0, undefined]);
        const table = held === 'batch' ? 'inventory_batches' : 'item_variants';
        const { data } = await cb.admin.from(table).select('qty').eq('item_id', itemId);
        // 1 held before + 4 + 3 = 8, whether the two rows share a record or not.
        expect((data ?? []).reduce((n, r) => n + Number(r.qty), 0)).toBe(8);
        const bought = again.result.purchases.flatMap((p) => p.items.map((l) => l.qty));
        // Both deliveries are bought, each on its own line; sorted, as their order is not the
        // point.
        expect(bought.sort()).toEqual([3, 4]);
      },
    );
  });

  // The item went in at 60 with its answer lost; the price corrected to 65 never reached the backend.
  // Taken for unchanged on the Save after, the item was left as stored, at 60.
  it('a new item whose answer was lost, its price corrected and that write lost on the way, takes the price', async () => {
    // A correction may be remembered as written just when its write got through. Here it fails
    // before it reaches the backend, and the same correction is then sent again.
    const s = await shop();
    const real = s.saveDeps.upsertItem;
    const saved = { ...s.saveDeps };
    // Three states in turn: 'answer' stores the item and then throws, 'request' throws before
    // anything is sent, and undefined lets the call through.
    let failing: 'answer' | 'request' | undefined = 'answer';
    Object.assign(s.saveDeps, {
      upsertItems: undefined,
      upsertItem: async (item: Item, options?: never) => {
        if (failing === 'request') throw new TypeError('fetch failed');
        const answer = await real(item, options);
        if (failing === 'answer') throw new TypeError('fetch failed');
        return answer;
      },
    });
    const memory = newImportSaveMemory();
    const sheet = 'name,price,stock\nKokum Syrup,60,4\n';
    const first = await s.save(sheet, 'plain', memory);
    expect(first.result.failed).toBe(1);
    failing = 'request';
    // Used for two Saves with the same values. The second therefore looks unchanged against the
    // first, although the backend still has 60.
    const corrected = () => first.rows.map((r) => ({ ...r, price: 65 }));
    expect((await s.save(sheet, 'plain', memory, corrected)).result.failed).toBe(1);
    failing = undefined;
    expect((await s.save(sheet, 'plain', memory, corrected)).result.failed).toBe(0);
    const made = (await s.items.list(cb.businessId)).filter((i) => i.name === 'Kokum Syrup');
    // One item, with the corrected price and the 4 counted once. A price of 60 would mean that the
    // failed correction was taken for done.
    expect(made.map((i) => [i.sellPrice, i.stock])).toEqual([[65, 4]]);
    Object.assign(s.saveDeps, saved);
  });

  // The record went in with the first figure; the corrected one never reached the backend, so the
  // record holds the first while the row and its purchase line say the second.
  describe('a new record whose answer was lost, its stock corrected and that write lost on the way', () => {
    const cases: { what: string; name: string; mode: ImportMode; sheet: string }[] = [
      {
        what: 'a batch',
        name: 'Crocin 500',
        mode: 'batch',
        sheet: 'name,price,stock,batch\nCrocin 500,50,4,L7\n',
      },
      {
        what: 'a size',
        name: 'Dupatta',
        mode: 'variant',
        sheet: 'name,size,stock,price\nDupatta,XL,4,500\n',
      },
      {
        what: 'an item',
        name: 'Jaggery Balls',
        mode: 'plain',
        sheet: 'name,price,stock\nJaggery Balls,60,4\n',
      },
    ];
    // The stored record says 4, the failed correction says 6, and the last Save repeats the 6. It
    // has to add the missing 2 instead of treating the row as finished.
    it.each(cases)('$what takes the corrected stock on the Save after', async ({ name, mode, sheet }) => {
      const s = await shop();
      // Picks the function that makes the record in which the mode keeps its stock, so the loss
      // hits the write carrying the quantity.
      const write = mode === 'batch' ? 'upsertBatch' : mode === 'variant' ? 'upsertVariant' : 'upsertItem';
      const real = s.saveDeps[write] as (r: never, o?: never) => Promise<unknown>;
      const saved = { ...s.saveDeps };
      // First the write lands and its answer is lost, then it is lost before it lands.
      let failing: 'answer' | 'request' | undefined = 'answer';
      Object.assign(s.saveDeps, {
        upsertItems: undefined,
        [write]: async (r: never, o?: never) => {
          if (failing === 'request') throw new TypeError('fetch failed');
          const answer = await real(r, o);
          if (failing === 'answer') throw new TypeError('fetch failed');
          return answer;
        },
      });
      const memory = newImportSaveMemory();
      const first = await s.save(sheet, mode, memory);
      expect(first.result.failed).toBe(1);
      failing = 'request';
      const corrected = () => first.rows.map((r) => ({ ...r, stock: 6 }));
      expect((await s.save(sheet, mode, memory, corrected)).result.failed).toBe(1);
      failing = undefined;
      const last = await s.save(sheet, mode, memory, corrected);
      expect(last.result.failed).toBe(0);
      const items = (await s.items.list(cb.businessId)).filter((i) => i.name === name);
      const ids = new Set(items.map((i) => i.id));
      // Reads the quantity from batches, from variants or from the item itself, so one check
      // serves the three modes.
      const held =
        mode === 'batch'
          ? (await s.batches.list(cb.businessId)).filter((b) => ids.has(b.itemId))
          : mode === 'variant'
            ? (await s.variants.list(cb.businessId)).filter((v) => ids.has(v.itemId))
            : items.map((i) => ({ qty: i.stock }));
      // 6 after 4 + 2, in a single record. 4 would mean that the correction was lost, and 10 that
      // the 6 was added on top.
      expect(held.map((r) => r.qty)).toEqual([6]);
      expect(last.result.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([6]);
      Object.assign(s.saveDeps, saved);
    });
  });

  // The record went in with the first figure, the corrected write may have gone in too with its
  // answer lost, and another till sold one before the next Save: the record holds the correction
  // less that sale either way.
  describe('a new batch or size corrected after a lost answer, one sold before the Save after', () => {
    // Crosses three kinds of record with the two ways the corrected write can fail, which gives
    // six cases. NAME is filled in per case.
    const cases = [
      { what: 'a batch', mode: 'batch' as const, sheet: 'name,price,stock,batch\nNAME,50,4,L7\n' },
      { what: 'a size', mode: 'variant' as const, sheet: 'name,size,stock,price\nNAME,XL,4,500\n' },
      { what: 'an item', mode: 'plain' as const, sheet: 'name,price,stock\nNAME,60,4\n' },
    ].flatMap((c) =>
      (['answer', 'request'] as const).map((second, n) => ({
        ...c,
        second,
        name: `Corrected ${c.what} ${n}`,
      })),
    );
    it.each(cases)(
      '$what, the corrected write losing its $second, keeps the sale',
      async ({ name, mode, sheet: template, second }) => {
        const s = await shop();
        const sheet = template.replace('NAME', name);
        const write = { batch: 'upsertBatch', variant: 'upsertVariant', plain: 'upsertItem' }[mode];
        const table = { batch: 'inventory_batches', variant: 'item_variants', plain: 'items' }[mode];
        const column = mode === 'plain' ? 'stock' : 'qty';
        const real = s.saveDeps[write as 'upsertItem'] as (r: never, o?: never) => Promise<{ id?: string }>;
        let failing: 'answer' | 'request' | undefined = 'answer';
        // Set before the error is thrown, so the test knows the stored record even though the Save
        // does not. The sale and the final check go by this id.
        let made: string | undefined;
        Object.assign(s.saveDeps, {
          upsertItems: undefined,
          [write]: async (r: never, o?: never) => {
            if (failing === 'request') throw new TypeError('fetch failed');
            const answer = await real(r, o);
            made = answer.id;
            if (failing === 'answer') throw new TypeError('fetch failed');
            return answer;
          },
        });
        const memory = newImportSaveMemory();
        const first = await s.save(sheet, mode, memory);
        expect(first.result.failed).toBe(1);
        // The second failure is the variable part: with 'answer' the record already holds 6, with
        // 'request' it still holds 4.
        failing = second;
        const corrected = () => first.rows.map((r) => ({ ...r, stock: 6 }));
        expect((await s.save(sheet, mode, memory, corrected)).result.failed).toBe(1);
        // Another till sells one of what the record holds now.
        const { data: before } = await cb.admin.from(table).select(column).eq('id', made).single();
        // Reads `stock` or `qty` depending on the table. A missing row gives NaN, which fails the
        // comparison instead of passing as 0.
        const held = (row: unknown) => Number((row as Record<string, unknown> | null)?.[column]);
        // Sells one of what is there, so the record goes from 6 to 5 or from 4 to 3.
        const sale = await cb.admin
          .from(table)
          .update({ [column]: held(before) - 1 })
          .eq('id', made);
        expect(sale.error).toBeNull();
        failing = undefined;
        const last = await s.save(sheet, mode, memory, corrected);
        expect(last.result.failed).toBe(0);
        const { data } = await cb.admin.from(table).select(column).eq('id', made).single();
        // Both ways end at 5: from 5 with nothing left to add, or from 3 with the missing 2 added.
        // Setting the record to the row's 6 would bring the sold one back.
        expect(held(data)).toBe(5);
        expect(last.result.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([6]);
      },
    );
  });

  // The record went in with 4, its answer lost; the raise to 7 was never sent (the device knew it
  // was offline). Lowered to 6 before the next Save, the row is taken as typed, not refused.
  it.each([
    { what: 'a batch', mode: 'batch' as const, sheet: 'name,price,stock,batch\nNAME,50,4,L7\n' },
    { what: 'a size', mode: 'variant' as const, sheet: 'name,size,stock,price\nNAME,XL,4,500\n' },
    { what: 'an item', mode: 'plain' as const, sheet: 'name,price,stock\nNAME,60,4\n' },
  ])(
    '$what whose create answer was lost, raised in a Save not sent while offline, then lowered',
    async ({ what, mode, sheet: template }) => {
      const s = await shop();
      const sheet = template.replace('NAME', `Unsent raise of ${what}`);
      const write = { batch: 'upsertBatch', variant: 'upsertVariant', plain: 'upsertItem' }[mode];
      const table = { batch: 'inventory_batches', variant: 'item_variants', plain: 'items' }[mode];
      const column = mode === 'plain' ? 'stock' : 'qty';
      const real = s.saveDeps[write as 'upsertItem'] as (r: never, o?: never) => Promise<{ id?: string }>;
      // Counts the writes: the first is stored and loses its answer, the second runs while the
      // device is offline and is not sent, and later ones are normal.
      let run = 0;
      let made: string | undefined;
      Object.assign(s.saveDeps, {
        upsertItems: undefined,
        [write]: async (r: never, o?: never) => {
          run += 1;
          if (run === 2) s.deps.online = false;
          try {
            const answer = await real(r, o);
            if (run > 1) return answer;
            made = answer.id;
            throw new TypeError('fetch failed');
          } finally {
            // Runs after both the thrown and the returned case, so the device is offline for the
            // second write alone.
            s.deps.online = true;
          }
        },
      });
      const memory = newImportSaveMemory();
      const first = await s.save(sheet, mode, memory);
      expect(first.result.failed).toBe(1);
      // Takes a figure and returns the edit function that `save` expects, working from the rows of
      // the first Save.
      const stocked = (stock: number) => () => first.rows.map((r) => ({ ...r, stock }));
      expect((await s.save(sheet, mode, memory, stocked(7))).result.failed).toBe(1);
      const last = await s.save(sheet, mode, memory, stocked(6));
      expect(last.result.failed).toBe(0);
      const { data } = await cb.admin.from(table).select(column).eq('id', made).single();
      // 4 stored plus 2 gives 6. The 7 did not leave the device, so it does not stand in the way
      // of the lower figure.
      expect(Number((data as Record<string, unknown> | null)?.[column])).toBe(6);
      expect(last.result.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([6]);
    },
  );

  // A sale of the stored item before the next Save is kept, not written over with the row's stock;
  // a stock corrected in the review since is what the item then holds.
  describe.each([
    ['written together', true, 'Jaggery Cubes', 0, 7],
    ['written one by one', false, 'Jaggery Powder', 0, 7],
    ['written together, one sold since', true, 'Jaggery Block', 1, 7],
    ['written one by one, one sold since', false, 'Jaggery Syrup', 1, 7],
    ['written together, its stock corrected since', true, 'Jaggery Lump', 0, 9],
    ['written one by one, its stock corrected since', false, 'Jaggery Dust', 0, 9],
    ['written together, one sold and its stock corrected since', true, 'Jaggery Chunks', 1, 9],
    ['written one by one, one sold and its stock corrected since', false, 'Jaggery Bits', 1, 9],
    // Such a member may add items but not change a stored one: the unchanged re-send must still land.
    ['written together, one sold since, by a member who only adds items', true, 'Jaggery Pearls', 1, 7, true],
    [
      'written one by one, one sold since, by a member who only adds items',
      false,
      'Jaggery Flakes',
      1,
      7,
      true,
    ],
  ])(
    'a new item %s, its answer lost and the items read again, keeps the row stock once',
    (_, together, name, sold, stock, adder = false) => {
      // The item itself is the new record here, and the next Save finds it in the catalogue it
      // reads. It must be known as the row's own and not be taken for an older item that receives
      // 7 more.
      it('on the next Save', async () => {
        const s = await shop();
        // Limits the client to viewing and adding items. The sixth value is missing in most table
        // rows, and `adder` then defaults to false.
        if (adder) {
          const member = randomUUID();
          const { error } = await cb.admin.from('staff_members').insert({
            business_id: cb.businessId,
            user_id: member,
            permissions: { 'items:view': true, 'items:create': true },
          });
          expect(error).toBeNull();
          s.deps.client = makeTokenClient(cb.backend, member, { isOnline: () => true });
        }
        const upsertItems = s.saveDeps.upsertItems;
        const upsertItem = s.saveDeps.upsertItem;
        let down = true;
        // The item is stored, the answer lost, and the line down for the rest of that Save.
        const lost =
          <A extends unknown[], R>(write: (...a: A) => Promise<R>) =>
          async (...a: A) => {
            // The flag is read at each call, so the same wrapped functions work normally once the
            // line is back.
            if (!down) return write(...a);
            await write(...a);
            throw new TypeError('fetch failed');
          };
        // Both ways of writing are wrapped. With the bulk write alone failing, the Save could fall
        // back to single writes and succeed, and no row would be left for a retry.
        Object.assign(s.saveDeps, {
          upsertItems: together ? lost(upsertItems) : undefined,
          upsertItem: lost(upsertItem),
        });
        const memory = newImportSaveMemory();
        const text = `name,price,stock\n${name},60,7\n`;
        const first = await s.save(text, 'plain', memory);
        expect(first.result.failed).toBe(1);
        down = false;
        // 7 - 1 leaves 6 in the stored item, written straight to the table.
        if (sold) {
          const sale = await cb.admin
            .from('items')
            .update({ stock: 7 - sold })
            .eq('name', name);
          expect(sale.error).toBeNull();
        }
        const again = await s.save(text, 'plain', memory, () => first.rows.map((r) => ({ ...r, stock })));
        expect(again.result.failed).toBe(0);
        const made = (await s.items.list(cb.businessId)).filter((i) => i.name === name);
        // One item of that name. With one sold and the row corrected to 9, it holds 9 - 1 = 8: the
        // 6 left after the sale plus the 2 the correction adds.
        expect(made.map((i) => i.stock)).toEqual([stock - sold]);
        // The purchase has the row's final figure, 7 or 9, whatever was sold since.
        expect(again.result.purchases.flatMap((p) => p.items.map((l) => l.qty))).toEqual([stock]);
        Object.assign(s.saveDeps, { upsertItems, upsertItem });
      });
    },
  );

  // The stock cell is empty in the sheet, so without the edit there would be no quantity to store
  // or to buy.
  it('a stock typed in the review for a row the sheet gave none is stocked and purchased', async () => {
    const s = await shop();
    const { result } = await s.save(
      'name,price,stock\nSabudana,40,\n',
      'plain',
      newImportSaveMemory(),
      (rows) => rows.map((r) => ({ ...r, ...stockEdit('10') })),
    );
    const sago = (await s.items.list(cb.businessId)).find((i) => i.name === 'Sabudana');
    // Typing a stock must also switch on stock tracking for the new item, or the 10 would be
    // stored without being counted down.
    expect(sago).toMatchObject({ trackStock: true, stock: 10 });
    expect(result.purchases.map((p) => p.items.map((l) => l.qty))).toEqual([[10]]);
  });

  // Supplier names are trimmed but not folded by case when purchases are grouped, unlike item
  // names, which match in other letter cases.
  it('suppliers spelt in other letter cases each keep their own purchase', async () => {
    const s = await shop();
    const { result } = await s.save(
      'name,price,stock,supplier\nJeera,80,2,Sharma Traders\nHing,60,3,SHARMA TRADERS\n',
      'plain',
    );
    const stored = (await s.purchases.list(cb.businessId)).filter((p) =>
      result.purchases.some((x) => x.id === p.id),
    );
    // Two purchases with one line apiece. The capitals come first because the sort compares
    // character codes.
    expect(stored.map((p) => [p.supplier, p.items.map((l) => l.qty)]).sort()).toEqual([
      ['SHARMA TRADERS', [3]],
      ['Sharma Traders', [2]],
    ]);
  });

  // The stock is written before the purchase is recorded, so a silent failure here would leave
  // goods in stock without a purchase and without a word to the user.
  it('a refused purchase record is reported, not swallowed', async () => {
    const s = await shop();
    s.saveDeps.recordPurchase = async () => {
      throw new Error('permission denied for table purchases');
    };
    const { result } = await s.save('name,price,stock\nGhee,600,2\n', 'plain');
    // The message comes through word for word, as the refusal gave it.
    expect(result.error).toBe('permission denied for table purchases');
  });
});
