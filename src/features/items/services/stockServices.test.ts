/*
 * Tests batches and variants in two layers: the row converters on plain objects, then the services
 * against a running backend, once for each target that testTargets gives. The cases of a target
 * share one backend started in beforeAll, so each makes items of its own, and those comparing a
 * whole list make a business of their own too. Writes under test go through the services, while
 * cb.admin changes rows behind them, as another till would. What a case alters for others, such as
 * the language, the row cap or the table's columns, is put back in a finally block.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROW_GONE } from '@/core/rowWrites';
import { makeTokenClient } from '@/core/testing/backend';
import { changeLanguage } from '@/i18n';
import { makeTestBusiness, makeUserClient, testTargets } from '../../../../backend/testing';
import { type CatalogueBackend, makeTestDeps, startCatalogueBackend } from '../testing/backend';
import { makeBatch, makeVariant } from '../testing/fixtures';
import { createItemService } from './itemService';
import {
  batchToRow,
  createBatchService,
  createVariantService,
  rowToBatch,
  rowToVariant,
  variantToRow,
} from './stockServices';

/**
 * Resolved against this module's own URL, so the file is found whatever directory the run starts
 * in.
 */
const COUNT_COLUMNS = new URL(
  '../../../../supabase/migrations/20270116100000_stock_count_applied_against_stored.sql',
  import.meta.url,
);

describe('batch and variant rows', () => {
  // MRP 100 and a selling price of 90 give a batch (100 - 90) / 100, so 10 percent, although its
  // stored discount is null. The same two prices leave a variant's discount undefined.
  it('derives a batch discount from its prices, but never a variant one', () => {
    expect(
      rowToBatch({ id: 'b', business_id: 'x', item_id: 'i', mrp: 100, sell_price: 90, discount: null })
        .discount,
    ).toBe(10);
    expect(
      rowToVariant({ id: 'v', business_id: 'x', item_id: 'i', mrp: 100, sell_price: 90, qty: null }),
    ).toMatchObject({ qty: 0 });
    expect(
      rowToVariant({ id: 'v', business_id: 'x', item_id: 'i', mrp: 100, sell_price: 90 }).discount,
    ).toBeUndefined();
  });

  it('writes a variant without MRP or discount leaving those columns out, and a batch without qty as 0', () => {
    // The keys themselves must be missing, not null: a null sent in an update would overwrite the
    // stored value, while a column left out keeps it.
    const row = variantToRow(makeVariant({ mrp: undefined, discount: undefined }));
    expect(row).not.toHaveProperty('mrp');
    expect(row).not.toHaveProperty('discount');
    // The cast gets an undefined quantity past the type, which requires a number.
    expect(batchToRow({ ...makeBatch(), qty: undefined as unknown as number }).qty).toBe(0);
  });
});

describe.each(testTargets())('batch and variant services against the backend on %s', (target) => {
  let cb: CatalogueBackend;
  beforeAll(async () => {
    cb = await startCatalogueBackend(target);
  }, 60_000);
  // This hook runs even when beforeAll failed, and cb is then still undefined; the optional call
  // keeps a second error from covering the first.
  afterAll(() => cb?.stop());

  it('lists batches by expiry (a month before its days, undated last) and variants newest first', async () => {
    // A business of its own: the lists below hold every batch and size of the business.
    const shop = { ...cb, ...(await makeTestBusiness(cb.backend)) };
    const deps = await makeTestDeps(shop);
    const item = await createItemService(() => deps).upsert({
      businessId: shop.businessId,
      name: 'Crocin',
      unit: 'pcs',
      sellPrice: 30,
    });
    const batches = createBatchService(() => deps);
    // As imports keep them: "04/2027" orders as text before every date, "Jan-2027" after them.
    for (const expiryDate of [
      undefined,
      '2027-03-15',
      '04/2027',
      'soon',
      '2027-03',
      'Jan-2027',
      '2027-02-28',
    ]) {
      await batches.upsert({ businessId: shop.businessId, itemId: item.id as string, qty: 1, expiryDate });
    }
    // Month forms are placed by the month they name: January comes before 28 February, and 04/2027
    // after 15 March. Text that names no date, such as "soon", follows the dated batches but still
    // precedes a batch with no expiry.
    expect((await batches.list(shop.businessId)).map((b) => b.expiryDate ?? null)).toEqual([
      'Jan-2027',
      '2027-02-28',
      '2027-03',
      '2027-03-15',
      '04/2027',
      'soon',
      null,
    ]);
    expect(await batches.list('')).toEqual([]);

    const variants = createVariantService(() => deps);
    const first = await variants.upsert({
      businessId: shop.businessId,
      itemId: item.id as string,
      size: 'S',
      qty: 2,
    });
    await variants.upsert({ businessId: shop.businessId, itemId: item.id as string, size: 'M', qty: 2 });
    // Spreading the stored variant carries its id along, so this changes the S row instead of
    // adding a third.
    await variants.upsert({ ...first, qty: 7 });
    const listed = await variants.list(shop.businessId);
    // S was made before M but written last, and it comes first: the order follows the last change,
    // not the creation.
    expect(listed.map((v) => [v.size, v.qty])).toEqual([
      ['S', 7],
      ['M', 2],
    ]);
    await variants.remove(shop.businessId, first.id as string);
    expect((await variants.list(shop.businessId)).map((v) => v.size)).toEqual(['M']);
  });

  // A hosted project answers one read with its first 1,000 rows and no word of the rest.
  it.each([
    [
      'batches',
      'inventory_batches',
      (i: number) => ({ batch_number: `B${i}`, expiry_date: `2027-01-01` }),
      createBatchService,
    ],
    ['variants', 'item_variants', (i: number) => ({ size: `S${i}` }), createVariantService],
  ] as const)('reads %s past the backend row cap whole', async (_case, table, fields, create) => {
    const deps = await makeTestDeps(cb);
    // A new business keeps the other cases' rows out of the list, which is compared whole below.
    const shop = (await cb.admin.from('businesses').insert({ owner_id: cb.ownerId }).select('id').single())
      .data as { id: string };
    const item = await createItemService(() => deps).upsert({
      businessId: shop.id,
      name: 'Many',
      unit: 'pcs',
      sellPrice: 1,
    });
    // One second apart, so no two rows share an updated_at.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      business_id: shop.id,
      item_id: item.id,
      qty: i,
      updated_at: at(i),
      ...fields(i),
    }));
    expect((await cb.admin.from(table).insert(rows)).error).toBeNull();
    // With 1,500 rows stored and 1,000 allowed to one read, a service that read once would come
    // back 500 short.
    process.env.VESK_REST_MAX_ROWS = '1000';
    try {
      const listed = await create(() => deps).list(shop.id);
      // Each qty is the row's index, so a row lost or read twice between pages changes the sorted
      // numbers. Sorting leaves the list's own order out of this check.
      expect(listed.map((r) => r.qty).sort((a, b) => a - b)).toEqual(rows.map((r) => r.qty));
    } finally {
      // Deleted, since assigning undefined to process.env would store the text "undefined".
      delete process.env.VESK_REST_MAX_ROWS;
    }
  });

  it('keeps a batch discount its prices cannot give back, and works it out from them where they can', async () => {
    const deps = await makeTestDeps(cb);
    const item = await createItemService(() => deps).upsert({
      businessId: cb.businessId,
      name: 'Pantocid',
      unit: 'pcs',
      sellPrice: 90,
    });
    const batches = createBatchService(() => deps);
    // Reads back through the list, so the checks see what was stored and not merely what the
    // upsert answered.
    const read = async (id: string) => (await batches.list(cb.businessId)).find((b) => b.id === id)?.discount;
    const at = { businessId: cb.businessId, itemId: item.id as string, qty: 1, mrp: 100 };
    // An invoice's batch as the photo import writes it: MRP and discount, no selling price.
    const invoiced = await batches.upsert({ ...at, discount: 8 });
    expect(await read(invoiced.id as string)).toBe(8);
    // The discount cleared later stays cleared.
    await batches.upsert({ ...invoiced, discount: undefined });
    expect(await read(invoiced.id as string)).toBeUndefined();
    // With a selling price the discount follows it, not an older discount handed in beside it.
    const priced = await batches.upsert({ ...at, sellPrice: 90, discount: 8 });
    // The prices give (100 - 90) / 100, so 10 percent, and that wins over the 8 passed in.
    expect(await read(priced.id as string)).toBe(10);
  });

  it.each([
    ['inventory_batches', () => createBatchService],
    ['item_variants', () => createVariantService],
  ] as const)('writes a count into %s against the quantity as it stands, once', async (table, make) => {
    const deps = await makeTestDeps(cb);
    const item = await createItemService(() => deps).upsert({
      businessId: cb.businessId,
      name: 'Counted',
      unit: 'pcs',
      sellPrice: 10,
    });
    const service = make()(() => deps);
    const stored = await service.upsert({ businessId: cb.businessId, itemId: item.id as string, qty: 20 });
    // Takes the quantity left, not the number sold, and writes it directly, as a sale at another
    // till would between the count and its arrival.
    const sold = (qty: number) =>
      cb.admin
        .from(table)
        .update({ qty })
        .eq('id', stored.id as string);
    await sold(18);
    const count = { ...stored, qty: 17, countedFrom: 20, countRequestId: crypto.randomUUID() };
    // The count says 17 where 20 were expected, a change of -3. Applied to the 18 now stored it
    // gives 15; storing the typed 17 would bring back the two sold meanwhile.
    expect((await service.upsert(count)).qty).toBe(15);
    await sold(14);
    // The same countRequestId arrives again, as after a lost answer. It must not be applied twice,
    // so the quantity stays 14 and does not drop to 11.
    expect((await service.upsert(count)).qty).toBe(14);
  });

  // An edit waits offline, or is sent again at a start, after another till deleted the row.
  it.each([
    ['inventory_batches', () => createBatchService],
    ['item_variants', () => createVariantService],
  ] as const)(
    'leaves a row of %s deleted elsewhere deleted when an edit of it arrives',
    async (table, make) => {
      const deps = await makeTestDeps(cb);
      const item = await createItemService(() => deps).upsert({
        businessId: cb.businessId,
        name: 'Edited late',
        unit: 'pcs',
        sellPrice: 10,
      });
      const service = make()(() => deps);
      const stored = await service.upsert({ businessId: cb.businessId, itemId: item.id as string, qty: 5 });
      const edit = { ...stored, qty: 7, mrp: 12, storedOnly: true };
      // The edit goes through while the row exists, so the refusals below come from the deletion
      // and not from the edit itself.
      expect(await service.upsert(edit)).toMatchObject({ qty: 7, mrp: 12 });
      await cb.admin
        .from(table)
        .delete()
        .eq('id', stored.id as string);
      // Both ways of writing are tried because either could bring the row back: a plain upsert
      // inserts an id it does not find, and onlyNew exists to insert. An edit marked storedOnly
      // must be refused in both.
      for (const options of [undefined, { onlyNew: true }]) {
        // One promise is checked in two languages. The error already exists when the language
        // changes, so its message has to be worded when it is read, not when it is thrown.
        const refused = service.upsert({ ...edit, mrp: 14 }, options);
        await expect(refused).rejects.toThrow(
          'This batch or variant was not changed: it was deleted, or this staff member may not change items.',
        );
        // The change's notice shows it in the language the till is in.
        changeLanguage('hi');
        try {
          await expect(refused).rejects.toThrow(
            'यह बैच या वैरिएंट नहीं बदला गया: इसे हटा दिया गया था, या यह स्टाफ सदस्य आइटम नहीं बदल सकता।',
          );
        } finally {
          changeLanguage('en');
        }
      }
      // A refusal alone does not prove that nothing was written, so the table itself is asked
      // whether the id came back.
      const { data } = await cb.admin
        .from(table)
        .select('id')
        .eq('id', stored.id as string);
      expect(data).toEqual([]);
    },
  );

  // A backend not yet given the count columns answered every count on a batch or size with
  // PGRST204, so the count was lost; it is stored as typed there, as it was before them.
  it.each([
    ['inventory_batches', () => createBatchService],
    ['item_variants', () => createVariantService],
  ] as const)(
    'stores a count into %s as typed on a backend without the count columns',
    async (table, make) => {
      const deps = await makeTestDeps(cb);
      const item = await createItemService(() => deps).upsert({
        businessId: cb.businessId,
        name: 'Counted there',
        unit: 'pcs',
        sellPrice: 10,
      });
      const service = make()(() => deps);
      // Stored while the count columns still exist, so only the counts below meet the table
      // without them.
      const stored = await service.upsert({ businessId: cb.businessId, itemId: item.id as string, qty: 20 });
      await cb.backend.sql(`
      drop trigger ${table}_count_against_stored on public.${table};
      drop trigger ${table}_count_cleared_on_insert on public.${table};
      alter table public.${table} drop column counted_from, drop column count_request_id;`);
      try {
        const count = { ...stored, qty: 17, countedFrom: 20, countRequestId: crypto.randomUUID() };
        // The answer must also be a success: the count columns are left out of the write, and the
        // quantity goes in as the plain 17.
        expect((await service.upsert(count)).qty).toBe(17);
        // A count sent at once goes with its request id alone.
        expect((await service.upsert({ ...stored, qty: 16, countRequestId: crypto.randomUUID() })).qty).toBe(
          16,
        );
      } finally {
        // Later cases send counts to the same backend and need these columns. The script runs once
        // for each table tested here, so its statements have to bear being repeated.
        await cb.backend.sql(readFileSync(COUNT_COLUMNS, 'utf8'));
      }
    },
  );

  it('says a delete of an item, batch or variant that row security passed over was not made', async () => {
    const owner = await makeTestDeps(cb);
    const items = createItemService(() => owner);
    const item = await items.upsert({ businessId: cb.businessId, name: 'Dolo', unit: 'pcs', sellPrice: 30 });
    const itemId = item.id as string;
    const batch = await createBatchService(() => owner).upsert({ businessId: cb.businessId, itemId, qty: 4 });
    const variant = await createVariantService(() => owner).upsert({
      businessId: cb.businessId,
      itemId,
      qty: 2,
    });

    // A cashier who may add items but not change them reads the catalogue, and may delete none of it.
    const cashier = makeUserClient(cb.backend).userId;
    const { error } = await cb.admin.from('staff_members').insert({
      business_id: cb.businessId,
      user_id: cashier,
      permissions: { 'items:view': true, 'items:create': true },
    });
    // Without this membership the deletes below could be refused because the user is a stranger to
    // the business, which is not the case meant here.
    expect(error).toBeNull();
    const member = await makeTestDeps(cb);
    // Only the client is replaced, so the services run as usual but their requests carry the
    // cashier's identity.
    member.client = makeTokenClient(cb.backend, cashier, { isOnline: () => true });
    // The deletion's notice shows the refusal's message, in the language the till is in.
    const refusals = [
      [
        () => createItemService(() => member).remove(cb.businessId, itemId),
        'This staff member may not delete items.',
        'यह स्टाफ सदस्य आइटम नहीं हटा सकता।',
      ],
      [
        () => createBatchService(() => member).remove(cb.businessId, batch.id as string),
        'This staff member may not delete batches or variants.',
        'यह स्टाफ सदस्य बैच या वैरिएंट नहीं हटा सकता।',
      ],
      [
        () => createVariantService(() => member).remove(cb.businessId, variant.id as string),
        'This staff member may not delete batches or variants.',
        'यह स्टाफ सदस्य बैच या वैरिएंट नहीं हटा सकता।',
      ],
    ] as const;
    for (const [remove, english, hindi] of refusals) {
      const refused = remove();
      // 42501 is the PostgreSQL code for insufficient privilege. Row security raises no error for
      // a delete it filters out, so the service has to produce this one itself.
      await expect(refused).rejects.toMatchObject({
        name: 'RowWriteRefused',
        code: '42501',
        message: english,
      });
      changeLanguage('hi');
      try {
        await expect(refused).rejects.toThrow(hindi);
      } finally {
        changeLanguage('en');
      }
    }
    // Looked up as the owner, who would see the item if it is still there.
    expect(await items.get(cb.businessId, itemId)).not.toBeNull();

    // The owner's delete takes the item's stock with it; a second press finds it gone, which is done.
    await items.remove(cb.businessId, itemId);
    // A missing row resolves to ROW_GONE while a forbidden one rejects, so a caller can treat a
    // repeated delete as finished.
    await expect(items.remove(cb.businessId, itemId)).resolves.toBe(ROW_GONE);
    // The batch was never removed by itself; it is gone because its item was.
    await expect(createBatchService(() => owner).remove(cb.businessId, batch.id as string)).resolves.toBe(
      ROW_GONE,
    );
    expect((await createBatchService(() => owner).list(cb.businessId)).map((b) => b.itemId)).not.toContain(
      itemId,
    );
  });
});
