import { describe, expect, it } from 'vitest';
import { makeItem } from '../testing/fixtures';
import {
  DEFAULT_SCAN_CATEGORY,
  emptyScanForm,
  fillFromGlobal,
  fillFromOwnItem,
  findOwnItem,
  planScanSave,
  type ScanForm,
  withGst,
  withMrpOrDiscount,
  withSellPrice,
  withTrackExpiry,
  withTrackStock,
} from './scanAdd';

const NOW = '2026-06-10T09:00:00.000Z';
const form = (fields: Partial<ScanForm> = {}): ScanForm => ({
  ...emptyScanForm(),
  name: 'Tea',
  sellPrice: '10',
  ...fields,
});
const plan = (f: Partial<ScanForm>, extra: Partial<Parameters<typeof planScanSave>[0]> = {}) =>
  planScanSave({ form: form(f), businessId: 'b1', code: '8901234567890', now: NOW, ...extra });

describe('lookup fills', () => {
  it('finds the shop item that carries the code as its second barcode', () => {
    const tea = makeItem({ name: 'Tea', barcodes: ['111', '222'] });
    expect(findOwnItem([makeItem({ barcodes: ['333'] }), tea], '222')).toBe(tea);
    expect(findOwnItem([tea], '999')).toBeUndefined();
  });

  it('fills from the shop item, keeping the typed batch number and supplier', () => {
    const item = makeItem({
      name: 'Dolo',
      stock: 12,
      taxRate: 12,
      taxInclusive: false,
      batchNumber: 'X',
      mrp: 30,
    });
    const filled = fillFromOwnItem(form({ batchNumber: 'B9', supplier: 'Ravi' }), item);
    expect(filled).toMatchObject({
      name: 'Dolo',
      category: DEFAULT_SCAN_CATEGORY,
      stock: '12',
      mrp: '30',
      trackExpiry: true,
      trackStock: true,
      gst: true,
      gstRate: 12,
      taxInclusive: false,
      batchNumber: 'B9',
      supplier: 'Ravi',
    });
  });

  it('leaves the name empty for a code found nowhere, sets the default category and keeps prices', () => {
    const typed = form({ name: 'Old', brand: 'B', mrp: '50', sellPrice: '45' });
    expect(fillFromGlobal(typed, null)).toMatchObject({
      name: '',
      brand: '',
      category: 'General Groceries',
      mrp: '50',
      sellPrice: '45',
    });
    const found = fillFromGlobal(typed, { barcode: '1', name: 'Maggi', category: '', brand: 'Nestle' });
    expect(found).toMatchObject({ name: 'Maggi', brand: 'Nestle', category: 'General Groceries', mrp: '50' });
  });
});

describe('prices follow each other', () => {
  it.each([
    [{ mrp: '100', discount: '12.5' }, '87.50'],
    [{ mrp: '100', discount: '' }, '100'],
    [{ mrp: '100', discount: '100' }, ''],
    [{ mrp: '100', discount: '150' }, ''],
  ])('%j gives selling price %j', (patch, sell) => {
    expect(withMrpOrDiscount(form({ sellPrice: '7' }), patch).sellPrice).toBe(sell);
  });

  it('leaves the selling price alone without an MRP', () => {
    expect(withMrpOrDiscount(form({ sellPrice: '7' }), { discount: '10' }).sellPrice).toBe('7');
  });

  it.each([
    ['90', '10'],
    ['100', ''],
    ['120', ''],
    ['', '5'],
    ['abc', '5'],
  ])('selling price %j with MRP 100 gives discount %j', (sell, discount) => {
    expect(withSellPrice(form({ mrp: '100', discount: '5' }), sell).discount).toBe(discount);
  });
});

describe('figures typed with grouping commas', () => {
  // Read up to the first comma, an MRP of 1,200 priced the item at ₹1 and 1,200 in stock stored 1.
  const saved = (fields: Partial<ScanForm>) => {
    const p = plan(fields);
    if (!('item' in p)) throw new Error(`unexpected ${JSON.stringify(p)}`);
    return { ...p.item, purchased: p.purchase?.items.map((l) => l.qty) };
  };
  it.each([
    [
      'an MRP sets the price',
      () => withMrpOrDiscount(form(), { mrp: '1,200', discount: '12.5' }).sellPrice,
      '1050',
    ],
    ['a price sets the discount', () => withSellPrice(form({ mrp: '1,200' }), '1,080').discount, '10'],
    [
      'the prices saved',
      () => saved({ mrp: '1,200', discount: '10', sellPrice: '1,080', purchasePrice: '1,000' }),
      expect.objectContaining({ mrp: 1200, discount: 10, sellPrice: 1080, purchasePrice: 1000 }),
    ],
    [
      'the opening stock saved',
      () => saved({ trackStock: true, stock: '1,200', minStock: '1,000' }),
      expect.objectContaining({ stock: 1200, minStock: 1000, purchased: [1200] }),
    ],
  ])('%s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('switches', () => {
  it('turns GST on at 5 when 0 was picked, and couples stock and expiry tracking', () => {
    expect(withGst(form({ gstRate: 0 }), true).gstRate).toBe(5);
    expect(withGst(form({ gstRate: 18 }), true).gstRate).toBe(18);
    expect(withTrackExpiry(form(), true)).toMatchObject({ trackExpiry: true, trackStock: true });
    expect(withTrackStock(form({ trackExpiry: true, trackStock: true }), false)).toMatchObject({
      trackExpiry: false,
      trackStock: false,
    });
  });
});

describe('saving', () => {
  it.each([
    [{ name: '  ' }, '❌ Item name is required'],
    [{ sellPrice: ' ' }, '❌ Selling price is required'],
    [{ sellPrice: '-3' }, '❌ Selling price is required'],
  ])('refuses %j with %j', (fields, error) => {
    expect(plan(fields)).toEqual({ error });
  });

  it('refuses an unreadable expiry with a text the catalogue translates', () => {
    expect(plan({ expiryDate: 'next month' })).toEqual({
      error: '❌ Expiry date must be MM/YYYY, YYYY-MM or YYYY-MM-DD',
      key: 'item.scanExpiryRefused',
    });
  });

  it('stores GST on at 0 as no rate, and MM/YYYY as YYYY-MM', () => {
    const p = plan({ gst: true, gstRate: 0, expiryDate: '03/2027' });
    if (!('item' in p)) throw new Error('no item');
    expect(p.item.taxRate).toBeUndefined();
    expect(p.item.taxInclusive).toBe(true);
    expect(p.item.expiryDate).toBe('2027-03');
  });

  it('writes a new expiry-tracked item with its batch and an opening purchase of the stock', () => {
    const p = plan({
      trackExpiry: true,
      trackStock: true,
      batchNumber: 'B1',
      stock: '24',
      purchasePrice: '8',
      supplier: ' Ravi ',
    });
    if (!('path' in p) || p.path !== 'batch') throw new Error(`unexpected ${JSON.stringify(p)}`);
    expect(p.item).toMatchObject({ stock: 24, trackStock: true, unit: 'pcs', barcodes: ['8901234567890'] });
    expect(p.batch).toMatchObject({
      itemId: p.item.id,
      batchNumber: 'B1',
      qty: 24,
      purchasePrice: 8,
      supplier: 'Ravi',
    });
    expect(p.purchase).toMatchObject({ source: 'opening', supplier: 'Ravi', totalAmount: 192 });
    expect(p.purchase?.items).toMatchObject([
      { itemId: p.item.id, batchId: p.batch.id, qty: 24, unitCost: 8, name: 'Tea' },
    ]);
  });

  it('writes a stock-tracked item alone, with a purchase only for stock above 0', () => {
    const none = plan({ trackStock: true, stock: '0' });
    expect(none).toMatchObject({ path: 'item', purchase: null });
    const some = plan({ trackStock: true, stock: '6', purchasePrice: '5' });
    if (!('purchase' in some)) throw new Error('no plan');
    expect(some.purchase?.items).toMatchObject([{ qty: 6, unitCost: 5 }]);
    expect(some.purchase?.supplier).toBeUndefined();
  });

  it('re-saves a matched clothing item with only the form fields changed and nothing recorded', () => {
    const stored = makeItem({
      id: 'kurta',
      name: 'Kurta',
      unit: 'set',
      barcodes: ['A1', 'A2'],
      fabric: 'Cotton',
      size: 'M',
      color: 'Blue',
      stock: 9,
      trackStock: true,
      hasVariants: true,
    });
    const filled = fillFromOwnItem(emptyScanForm(), stored);
    const p = planScanSave({
      form: { ...filled, name: 'Kurta Long', sellPrice: '999' },
      businessId: 'b1',
      code: 'A2',
      matched: stored,
      now: NOW,
    });
    if (!('item' in p)) throw new Error('no item');
    expect(p).toMatchObject({ path: 'item', purchase: null });
    expect(p.item).toMatchObject({
      id: 'kurta',
      name: 'Kurta Long',
      sellPrice: 999,
      unit: 'set',
      barcodes: ['A1', 'A2'],
      fabric: 'Cotton',
      size: 'M',
      color: 'Blue',
      hasVariants: true,
      keepStoredStock: true,
    });
  });

  it('writes a matched item stock only when the user changed the field', () => {
    const stored = makeItem({ id: 'x', stock: 9, trackStock: true, barcodes: ['A'] });
    const filled = { ...fillFromOwnItem(emptyScanForm(), stored), stock: '15' };
    const p = planScanSave({
      form: filled,
      businessId: 'b1',
      code: 'A',
      matched: stored,
      now: NOW,
      stockTouched: true,
    });
    if (!('item' in p)) throw new Error('no item');
    expect(p.item.stock).toBe(15);
    expect(p.item.keepStoredStock).toBeUndefined();
  });

  it('sends a typed stock of a matched item as a count of the figure listed at the save', () => {
    const scanned = makeItem({ id: 'x', stock: 9, trackStock: true, barcodes: ['A'] });
    // A sale reached the list between the scan that filled the form and the save.
    const listed = { ...scanned, stock: 8 };
    const save = (stockTouched: boolean) => {
      const p = planScanSave({
        form: { ...fillFromOwnItem(emptyScanForm(), scanned), stock: '15' },
        businessId: 'b1',
        code: 'A',
        matched: listed,
        now: NOW,
        stockTouched,
      });
      if (!('item' in p)) throw new Error('no item');
      return p.item;
    };
    const count = save(true);
    expect(count).toMatchObject({ stock: 15, countedFrom: 8, countRequestId: expect.any(String) });
    expect(save(true).countRequestId).not.toBe(count.countRequestId);
    expect([save(false).countedFrom, save(false).countRequestId]).toEqual([undefined, undefined]);
  });
});
