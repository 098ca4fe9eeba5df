import { describe, expect, it } from 'vitest';
import { STORE_CONFIG, type StoreConfig } from '@/features/profile';
import { makeItem, makeVariant } from '../testing/fixtures';
import {
  canSaveItem,
  editorModes,
  emptyOpeningBatch,
  missingFields,
  type OpeningBatchEntry,
  planItemSave,
  type SaveInput,
} from './editorSave';
import { defaultFormState, type ItemFormState, itemToFormState } from './formModel';

const { grocery, pharmacy, clothing, restaurant } = STORE_CONFIG;

function input(
  caps: StoreConfig,
  form: Partial<ItemFormState>,
  fields: Partial<SaveInput> & { isNew?: boolean } = {},
) {
  const full = { ...defaultFormState(), name: 'Thing', sellPrice: '10', ...form };
  const isNew = fields.isNew ?? true;
  return {
    form: full,
    caps,
    modes: editorModes(caps, full, isNew, false),
    batch: emptyOpeningBatch(),
    newVariants: [],
    id: 'item-1',
    businessId: 'b1',
    isServiceParam: false,
    now: '2026-12-26T10:00:00.000Z',
    existingBarcodes: [],
    ...fields,
  } satisfies SaveInput;
}

const batch = (fields: Partial<OpeningBatchEntry>): OpeningBatchEntry => ({
  ...emptyOpeningBatch(),
  ...fields,
});

describe('when Save is allowed', () => {
  it('needs a complete opening batch for a new pharmacy item', () => {
    const i = input(pharmacy, {});
    expect(
      canSaveItem(i.form, pharmacy, i.modes, batch({ batchNumber: 'B1', expiryDate: '2027-08' }), []),
    ).toBe(false);
    expect(
      canSaveItem(
        i.form,
        pharmacy,
        i.modes,
        batch({ batchNumber: 'B1', expiryDate: '2027-08', qty: '5' }),
        [],
      ),
    ).toBe(true);
    // Read from its start, "1,200" would open the batch with 1 strip.
    expect(
      canSaveItem(
        i.form,
        pharmacy,
        i.modes,
        batch({ batchNumber: 'B1', expiryDate: '2027-08', qty: '1,200' }),
        [],
      ),
    ).toBe(false);
  });

  it('needs variants for a new clothing item and accepts a priced option instead of a sell price', () => {
    // Priced by its variants: the form shows no selling price to fill in.
    const c = input(clothing, { sellPrice: '' });
    expect(canSaveItem(c.form, clothing, c.modes, emptyOpeningBatch(), [])).toBe(false);
    expect(canSaveItem(c.form, clothing, c.modes, emptyOpeningBatch(), [makeVariant()])).toBe(true);
    const r = input(restaurant, {
      sellPrice: '',
      hasVariants: true,
      variants: [{ label: 'Half', price: '120' }],
    });
    expect(canSaveItem(r.form, restaurant, r.modes, emptyOpeningBatch(), [])).toBe(true);
  });

  it.each([
    ['a blank name', { name: ' ' }, false],
    ['a sell price with letters', { sellPrice: '12abc' }, false],
    ['a negative MRP', { mrp: '-1' }, false],
    ['a blank purchase price', { purchasePrice: '' }, true],
    ['a raw material without a price', { sellPrice: '', itemType: 'inventory' as const }, true],
    [
      'options on without a priced option',
      { hasVariants: true, variants: [{ label: 'Half', price: '' }] },
      false,
    ],
  ])('refuses or allows %s', (_n, form, ok) => {
    const g = input(grocery, form);
    expect(canSaveItem(g.form, grocery, g.modes, emptyOpeningBatch(), [])).toBe(ok);
  });
});

describe('what keeps Save off, named under its field', () => {
  it.each([
    ['grocery', { name: '', sellPrice: '' }, { name: 'required', sellPrice: 'required' }],
    ['grocery', { purchasePrice: 'ten', mrp: '-5' }, { purchasePrice: 'invalid', mrp: 'invalid' }],
    ['grocery', { sellPrice: '', saleFormat: 'variants' as const }, {}],
    ['restaurant', { sellPrice: '0' }, { sellPrice: 'required' }],
    ['restaurant', { sellPrice: '', itemType: 'inventory' as const }, {}],
    ['hotel', { sellPrice: '', hasVariants: true }, {}],
    ['clothing', { sellPrice: '' }, {}],
    ['pharmacy', { sellPrice: '' }, { sellPrice: 'required' }],
    // "1,200" read from its start would store a stock of 1.
    ['grocery', { trackStock: true, stock: '1,200' }, { stock: 'invalid' }],
    ['grocery', { trackStock: true, stock: '' }, {}],
    ['grocery', { trackStock: false, stock: '1,200' }, {}],
    ['grocery', { trackStock: true, stock: '12', trackExpiry: true }, {}],
  ] as const)('%s %o', (type, form, missing) => {
    expect(
      missingFields(
        { ...defaultFormState(), name: 'Thing', sellPrice: '10', ...form },
        STORE_CONFIG[type],
        type,
      ),
    ).toEqual(missing);
  });
});

describe('what Save writes', () => {
  it('counts a pharmacy opening batch in tablets and prices its purchase line per tablet', () => {
    const plan = planItemSave(
      input(
        pharmacy,
        { packType: 'Strip', unitsPerPack: '10', purchasePrice: '50' },
        { batch: batch({ batchNumber: 'B1', expiryDate: '2027-08', qty: '5', supplier: ' Medi Co ' }) },
      ),
    );
    if (plan.path !== 'batch') throw new Error(`wrong path ${plan.path}`);
    expect(plan.batch).toMatchObject({ itemId: 'item-1', qty: 50, purchasePrice: 50, supplier: 'Medi Co' });
    expect(plan.purchase?.items).toEqual([
      expect.objectContaining({ qty: 50, unitCost: 5, total: 250, batchId: plan.batch.id }),
    ]);
    expect(plan.purchase?.source).toBe('opening');
  });

  it('prices the opening batch of an open pack per piece, as its prices are already stored', () => {
    // A pack of 12 bought at 60 and sold at 96: 5 and 8 a piece; two packs open the batch.
    const form = {
      saleFormat: 'open' as const,
      packType: 'Pack',
      unitsPerPack: '12',
      purchasePrice: '60',
      sellPrice: '96',
      trackExpiry: true,
      trackStock: true,
    };
    const plan = planItemSave(
      input(grocery, form, { batch: batch({ batchNumber: 'E7', expiryDate: '2027-01', qty: '2' }) }),
    );
    if (plan.path !== 'batch') throw new Error(`wrong path ${plan.path}`);
    expect(plan.batch).toMatchObject({ qty: 24, purchasePrice: 5 });
    expect(plan.purchase?.items).toEqual([expect.objectContaining({ qty: 24, unitCost: 5, total: 120 })]);
  });

  it('records an opening purchase for a new tracked grocery item only', () => {
    const fresh = planItemSave(input(grocery, { trackStock: true, stock: '12', purchasePrice: '8' }));
    expect(fresh.purchase?.items.map((l) => [l.qty, l.unitCost])).toEqual([[12, 8]]);
    const edit = planItemSave(input(grocery, { trackStock: true, stock: '12' }, { isNew: false }));
    expect(edit.purchase).toBeNull();
  });

  it("keeps the stored stock on an edit that leaves the stock field alone, so other tills' sales since stay", () => {
    const stored = makeItem({ id: 'item-1', trackStock: true, stock: 20 });
    const edit = (stockTouched: boolean, stock = '20') =>
      planItemSave(
        input(
          grocery,
          { ...itemToFormState(stored), sellPrice: '12', stock },
          { isNew: false, catalogueEntry: stored, stockTouched },
        ),
      ).item;
    expect(edit(false)).toMatchObject({ sellPrice: 12, keepStoredStock: true });
    // A count the user typed is a correction, written as typed.
    expect(edit(true, '17')).toMatchObject({ stock: 17 });
    expect(edit(true, '17').keepStoredStock).toBeUndefined();
    expect(
      planItemSave(input(grocery, { trackStock: true, stock: '5' })).item.keepStoredStock,
    ).toBeUndefined();
  });

  it('sends a typed stock as a count of the figure the form showed, under its own request id', () => {
    const shown = makeItem({ id: 'item-1', trackStock: true, stock: 20 });
    // Another till's sale has reached the catalogue list since the form was filled.
    const listed = { ...shown, stock: 18 };
    const plan = (stockTouched: boolean, isNew = false) =>
      planItemSave(
        input(
          grocery,
          { ...itemToFormState(shown), stock: '17' },
          { isNew, catalogueEntry: listed, stockTouched, stockShown: shown.stock },
        ),
      ).item;
    const count = plan(true);
    expect(count).toMatchObject({ stock: 17, countedFrom: 20, countRequestId: expect.any(String) });
    expect(plan(true).countRequestId).not.toBe(count.countRequestId);
    for (const item of [plan(false), plan(true, true)]) {
      expect([item.countedFrom, item.countRequestId]).toEqual([undefined, undefined]);
    }
  });

  // The catalogue list may not have arrived yet (a large catalogue on a slow line) when the item
  // itself has been read and edited.
  it.each([
    ['with the catalogue list loaded', true],
    ['before the catalogue list has loaded', false],
  ])('keeps a hotel service a service through an edit %s', (_, listed) => {
    const stored = makeItem({ id: 'item-1', name: 'Laundry', isService: true, sellPrice: 150 });
    const edit = (item: typeof stored) =>
      planItemSave(
        input(
          STORE_CONFIG.hotel,
          { ...itemToFormState(item), sellPrice: '180' },
          { isNew: false, catalogueEntry: listed ? item : undefined },
        ),
      ).item;
    expect(edit(stored)).toMatchObject({ isService: true, sellPrice: 180 });
    expect(edit({ ...stored, isService: false }).isService).toBe(false);
  });

  it('writes pack-size variants with the item id and a purchase line per stocked variant', () => {
    const variants = [makeVariant({ qty: 4, purchasePrice: 30 }), makeVariant({ qty: 0 })];
    const plan = planItemSave(
      input(grocery, { saleFormat: 'variants', purchasePrice: '25' }, { newVariants: variants }),
    );
    if (plan.path !== 'variants') throw new Error(`wrong path ${plan.path}`);
    expect(plan.variants.every((v) => v.itemId === 'item-1' && v.businessId === 'b1')).toBe(true);
    expect(plan.purchase?.items.map((l) => [l.qty, l.unitCost])).toEqual([[4, 30]]);
  });

  it('converts a pharmacy bottle item counted in pieces to bottles, leaving the stored figures to the backend', () => {
    const stored = makeItem({
      id: 'item-1',
      packType: 'Bottle',
      unitsPerPack: 10,
      unit: 'pcs',
      stock: 100,
      trackStock: true,
    });
    const form = itemToFormState(stored);
    const plan = planItemSave(input(pharmacy, form, { isNew: false, catalogueEntry: stored }));
    if (plan.path !== 'plain') throw new Error(`wrong path ${plan.path}`);
    // The list shows 10 bottles at once; the stock read when the editor opened is not written back,
    // since other tills may have sold since: the backend divides what it holds, batches included.
    expect(plan.item).toMatchObject({ stock: 10, unit: 'Bottle', keepStoredStock: true });
    expect(plan.item.unitsPerPack).toBeUndefined();
    expect(plan.packFactor).toBe(10);
  });

  it('converts the typed stock of a new bottle item itself: there is nothing stored to divide', () => {
    // Opened from a purchase, so it takes the plain path without an opening batch.
    const i = input(pharmacy, { packType: 'Bottle', unitsPerPack: '10', trackStock: true, stock: '45' });
    const plan = planItemSave({ ...i, modes: editorModes(pharmacy, i.form, true, true) });
    if (plan.path !== 'plain') throw new Error(`wrong path ${plan.path}`);
    expect(plan.item).toMatchObject({ stock: 5, unit: 'Bottle' });
    expect(plan.item.keepStoredStock).toBeUndefined();
    expect(plan.packFactor).toBeUndefined();
  });

  it('never converts a strip item', () => {
    const stored = makeItem({
      id: 'item-1',
      packType: 'Strip',
      unitsPerPack: 10,
      stock: 100,
      trackStock: true,
    });
    const plan = planItemSave(
      input(pharmacy, itemToFormState(stored), { isNew: false, catalogueEntry: stored }),
    );
    expect(plan.item).toMatchObject({ stock: 100, unitsPerPack: 10 });
  });
});
