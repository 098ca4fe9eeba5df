/**
 * Importing a sheet of 10,000 new items (half with stock) into the local backend, CSV and XLSX,
 * against reading it alone (`readSpreadsheetBytes`, `detectColumns`, building the review rows). The
 * rows go in ordered batches; each timed import goes into a fresh business, made untimed. Then a
 * stock sheet of 5,000 items the shop has, half kept in batches and half in pack sizes, against
 * the same sheet into items kept on their own figure.
 */
import * as XLSX from '@e965/xlsx';
import { generateEan13 } from '@/features/printer';
import { makeTestBusiness } from '../../../../backend/testing';
import type { BenchCase, Measured } from '../../../../bench/harness';
import { createPurchaseService } from '../purchases/purchases';
import { createReceiveStock } from '../purchases/receiveStock';
import { createItemService } from '../services/itemService';
import { createBatchService, createVariantService } from '../services/stockServices';
import { type CatalogueBackend, makeTestDeps, startCatalogueBackend } from '../testing/backend';
import { newImportSaveMemory, saveImportRows } from './importSave';
import { buildSheetRows, sheetRowItem } from './reviewRows';
import { detectColumns, readSpreadsheetBytes } from './spreadsheet';

const ROWS = 10_000;
const table: string[][] = [['Item Name', 'Category', 'Selling Price', 'MRP', 'Cost', 'Stock', 'Barcode']];
for (let i = 0; i < ROWS; i++)
  table.push([
    `Item ${i}`,
    `Group ${i % 20}`,
    String(10 + (i % 90)),
    String(12 + (i % 90)),
    '8',
    i % 2 ? '5' : '0',
    `890${String(i).padStart(10, '0')}`,
  ]);
const CSV = new TextEncoder().encode(`${table.map((r) => r.join(',')).join('\n')}\n`);
const book = XLSX.utils.book_new();
XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(table), 'Items');
const XLSX_BYTES = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);

let cb: CatalogueBackend | null = null;
let users = 0;
let lastCount = 0;

async function readRows(bytes: Uint8Array) {
  const sheet = await readSpreadsheetBytes(bytes);
  return buildSheetRows(sheet, detectColumns(sheet.headers), 'plain', []);
}

async function importInto(bytes: Uint8Array): Promise<Measured> {
  if (!cb) throw new Error('no backend');
  const business = await makeTestBusiness(cb.backend);
  const deps = await makeTestDeps({ ...cb, ...business });
  const items = createItemService(() => deps);
  const batches = createBatchService(() => deps);
  const variants = createVariantService(() => deps);
  const t0 = performance.now();
  const rows = await readRows(bytes);
  const result = await saveImportRows(
    {
      businessId: business.businessId,
      mode: 'plain',
      source: 'csv',
      rows,
      items: [],
      newItem: (row, now) => sheetRowItem(row, business.businessId, now),
    },
    {
      upsertItem: items.upsert,
      upsertItems: items.upsertMany,
      upsertBatch: batches.upsert,
      upsertBatches: batches.upsertKeepingStock,
      upsertVariant: variants.upsert,
      listBatches: batches.list,
      listVariants: variants.list,
      receiveStock: createReceiveStock(() => deps.client),
      recordPurchase: createPurchaseService(() => deps.client).record,
      removePurchase: createPurchaseService(() => deps.client).remove,
      newBarcode: (existing) => generateEan13(existing),
    },
    newImportSaveMemory(),
  );
  const measuredMs = performance.now() - t0;
  if (result.failed || result.error) throw new Error(`import failed: ${result.error}`);
  lastCount = result.created;
  return { measuredMs };
}

const setup = async () => {
  users += 1;
  cb ??= await startCatalogueBackend();
};
const teardown = async () => {
  users -= 1;
  if (users === 0 && cb) {
    await cb.stop();
    cb = null;
  }
};

export const cases: BenchCase[] = [
  ['CSV', CSV],
  ['XLSX', XLSX_BYTES],
].map(([kind, bytes]) => ({
  name: `import: ${ROWS.toLocaleString('en')} new items from ${kind} into the local backend`,
  baselineName: `reading the ${kind} into review rows alone`,
  rounds: 1,
  setup,
  teardown,
  baseline: () => readRows(bytes as Uint8Array),
  subject: () => importInto(bytes as Uint8Array),
  notes: () => [
    `${(bytes as Uint8Array).length.toLocaleString('en')} bytes; ${lastCount.toLocaleString('en')} items created each run`,
  ],
}));

const HELD = 5_000;
let lastHeld = '';

/** Receives a stock sheet into HELD items of a fresh business, kept in batches and sizes or not. */
async function restockInto(held: boolean): Promise<Measured> {
  if (!cb) throw new Error('no backend');
  const business = await makeTestBusiness(cb.backend);
  const id = business.businessId;
  const deps = await makeTestDeps({ ...cb, ...business });
  const items = createItemService(() => deps);
  const batches = createBatchService(() => deps);
  const variants = createVariantService(() => deps);
  const made = Array.from({ length: HELD }, (_, i) => ({
    business_id: id,
    name: `Stocked ${i}`,
    unit: 'pcs',
    sell_price: 10,
    track_stock: true,
    stock: 1,
  }));
  for (let at = 0; at < HELD; at += 1000) {
    const { error } = await cb.admin.from('items').insert(made.slice(at, at + 1000));
    if (error) throw error;
  }
  const catalogue = await items.list(id);
  if (held) {
    const half = catalogue.slice(0, HELD / 2);
    const rest = catalogue.slice(HELD / 2);
    for (let at = 0; at < half.length; at += 1000) {
      const b = await cb.admin
        .from('inventory_batches')
        .insert(
          half
            .slice(at, at + 1000)
            .map((i) => ({ business_id: id, item_id: i.id, batch_number: 'L1', qty: 1 })),
        );
      const v = await cb.admin
        .from('item_variants')
        .insert(
          rest.slice(at, at + 1000).map((i) => ({ business_id: id, item_id: i.id, size: '1 kg', qty: 1 })),
        );
      if (b.error || v.error) throw b.error ?? v.error;
    }
  }
  const text = `name,price,stock,batch,size,cost\n${catalogue.map((i) => `${i.name},10,5,l1,1 KG,7`).join('\n')}\n`;
  const t0 = performance.now();
  const sheet = await readSpreadsheetBytes(new TextEncoder().encode(text));
  const rows = buildSheetRows(sheet, detectColumns(sheet.headers), 'plain', catalogue);
  const result = await saveImportRows(
    {
      businessId: id,
      mode: 'plain',
      source: 'csv',
      rows,
      items: catalogue,
      newItem: (row, now) => sheetRowItem(row, id, now),
      finerStock: true,
    },
    {
      upsertItem: items.upsert,
      upsertItems: items.upsertMany,
      upsertBatch: batches.upsert,
      upsertBatches: batches.upsertKeepingStock,
      upsertVariant: variants.upsert,
      listBatches: batches.list,
      listVariants: variants.list,
      receiveStock: createReceiveStock(() => deps.client),
      recordPurchase: createPurchaseService(() => deps.client).record,
      removePurchase: createPurchaseService(() => deps.client).remove,
      newBarcode: (existing) => generateEan13(existing),
    },
    newImportSaveMemory(),
  );
  const measuredMs = performance.now() - t0;
  if (result.failed || result.error) throw new Error(`import failed: ${result.error}`);
  if (held) lastHeld = `${deps.requests.length.toLocaleString('en')} requests, ${result.batches} batches`;
  return { measuredMs };
}

cases.push({
  name: `import: a stock sheet of ${HELD.toLocaleString('en')} items kept in batches and pack sizes`,
  baselineName: 'the same sheet into items kept on their own figure',
  rounds: 1,
  goal: 3,
  setup,
  teardown,
  baseline: () => restockInto(false),
  subject: () => restockInto(true),
  notes: () => [lastHeld],
});
