/**
 * The print queue's own cost, through a bridge that answers at once: a 40-line 3-inch bill through
 * `printDocument` (queue resolution, queue, rasterise, payload) against the host's job builder alone
 * on that bitmap; and 100 stickers through `printLabels` against building 100 label jobs from one
 * ready bitmap. A sticker repeated for copies is rasterised once, so the label run costs about one
 * rasterisation and the payload.
 */

import { emptyProfile } from '@/features/profile';
import type { BenchCase } from '../../../bench/harness';
import { buildJob } from '../../../host/escpos';
import { buildLabelJob } from '../../../host/tspl';
import { buildLabelElements, buildReceiptElements } from './pipeline/printReceipt';
import type { RasterBitmap } from './raster/rasterizer';
import { rasterizeReceipt } from './raster/rasterizer';
import { setRasterPlatform } from './raster/surface';
import { napiPlatform } from './raster/testing/napiPlatform';
import type { PrintElement } from './render/types';
import { nativePrinterShim } from './service/nativePrinter';
import { createPrinterService, type LabelPrintJob, type RawPrintJob } from './service/printerService';
import { DEFAULT_PRINTER_SETTINGS, type PrinterSettings } from './settings/printerSettings';

const settings = { ...DEFAULT_PRINTER_SETTINGS, paperSize: '3inch' } as PrinterSettings;
const profile = Object.assign(emptyProfile('b1'), {
  businessName: 'Anand General Stores',
  storeType: 'grocery',
});
/**
 * The 40 names all differ, quantities cycle through 1, 2 and 3, and prices run from 10 to 302.5,
 * so the rows are not copies of one another.
 */
const bill = {
  billNo: '301226-17',
  createdAt: '2026-12-30T06:30:00.000Z',
  paymentMode: 'upi',
  items: Array.from({ length: 40 }, (_, i) => ({
    itemId: '',
    name: `Item number ${i + 1} of the weekly stock`,
    qty: 1 + (i % 3),
    price: 10 + i * 7.5,
    taxRate: 5,
    unit: 'pcs',
  })),
} as unknown as Parameters<typeof buildReceiptElements>[0];

/**
 * The fake bridge leaves its latest job in these two. The receipt baseline and both `notes` read
 * them with a non-null assertion, so a print has to go through first.
 */
let lastRaw: RawPrintJob | null = null;
let lastLabels: LabelPrintJob | null = null;
const service = createPrinterService({
  bridge: () => ({
    // The name has to match what `store.getItem` returns below, so that the saved printer is among
    // those listed.
    getPrinters: async () => [{ name: 'Counter', displayName: 'Counter', options: { 'printer-state': '3' } }],
    printRaw: async (job) => {
      lastRaw = job;
      return true;
    },
    printLabels: async (job) => {
      lastLabels = job;
      return true;
    },
  }),
  native: () => nativePrinterShim,
  store: { getItem: () => 'Counter', setItem: () => {} },
  settings: () => settings,
  touchClaim: () => {},
  logger: { info: () => {}, warn: () => {} },
});

let elements: PrintElement[] = [];
let sticker: PrintElement[] = [];
let labelBitmap: RasterBitmap | null = null;
const STOCK = { widthMm: 50, heightMm: 25, gapMm: 2 };
/**
 * Gives a byte view of the same memory without copying pixels, which keeps a copy out of the
 * baseline's time. The offset and length matter when the array covers only part of its buffer.
 */
const bytesOf = (b: { data: Uint8Array | Uint8ClampedArray; width: number; height: number }) => ({
  data: new Uint8Array(b.data.buffer, b.data.byteOffset, b.data.byteLength),
  width: b.width,
  height: b.height,
});

export const cases: BenchCase[] = [
  {
    name: 'printDocument of a 40-line 3-inch bill through a fake bridge',
    baselineName: 'buildJob alone on that bitmap',
    rounds: 9,
    // The platform must be in place before anything is drawn. The one print here then fills
    // `lastRaw`, which the baseline needs before the subject has ever run.
    setup: async () => {
      setRasterPlatform(napiPlatform());
      elements = buildReceiptElements(bill, settings, profile);
      await service.printDocument(72, elements);
    },
    baseline: () => {
      buildJob(bytesOf(lastRaw!.bitmap));
    },
    subject: async () => {
      await service.printDocument(72, elements);
    },
    notes: () => [`bitmap ${lastRaw!.bitmap.width} x ${lastRaw!.bitmap.height} dots`],
  },
  {
    name: '100 TSPL labels through printLabels',
    baselineName: 'buildLabelJob x 100 on a ready bitmap',
    rounds: 9,
    // The sticker is drawn once here, outside the baseline, so the baseline measures building jobs
    // and no drawing.
    setup: async () => {
      setRasterPlatform(napiPlatform());
      sticker = buildLabelElements(
        { name: 'Basmati rice 1 kg', barcode: '8901234567897', price: 120 },
        settings,
        profile,
      ).elements;
      labelBitmap = await rasterizeReceipt(sticker, STOCK.widthMm, STOCK.heightMm);
    },
    baseline: () => {
      for (let i = 0; i < 100; i++)
        buildLabelJob(bytesOf(labelBitmap!), { paperWidthMm: STOCK.widthMm, gapMm: STOCK.gapMm });
    },
    // All 100 entries are the same `sticker` array, so this is a run of copies, matched to the 100
    // jobs of the baseline.
    subject: async () => {
      await service.printLabels(
        STOCK.widthMm,
        STOCK.heightMm,
        2,
        STOCK.gapMm,
        Array.from({ length: 100 }, () => sticker),
      );
    },
    notes: () => {
      const labels = lastLabels!.labels;
      // Compares by reference, not by content: equal pixels in separate arrays would give "no", so
      // "yes" shows that one drawing was shared by the whole run.
      const once = labels.every((l) => l.data === labels[0].data);
      return [`${labels.length} stickers sent; the repeated sticker rasterised once: ${once ? 'yes' : 'no'}`];
    },
  },
];
