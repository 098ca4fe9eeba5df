/**
 * A 40-line bill on the 3-inch roll, from bill to printer bytes: rendered to a print list,
 * rasterised at 576 dots and encoded with the host's ESC/POS job builder, against the job builder
 * alone on the same bitmap. The notes give the path's share of the receipt's own print time at
 * 150 mm/s; it should stay under 5 %.
 */

import type { Bill } from '@/features/billModel';
import { emptyProfile } from '@/features/profile';
import type { BenchCase } from '../../../bench/harness';
import { buildJob } from '../../../host/escpos';
import { type RasterBitmap, rasterizeReceipt } from './raster/rasterizer';
import { setRasterPlatform } from './raster/surface';
import { napiPlatform } from './raster/testing/napiPlatform';
import { receiptContext, renderTemplate } from './render/renderer';
import { DEFAULT_PRINTER_SETTINGS } from './settings/printerSettings';
import { defaultTemplate } from './templates/model';

const HEAD_MM_PER_S = 150;
const template = defaultTemplate('grocery', '3inch');
const bill: Bill = {
  billNo: '301226-17',
  createdAt: '2026-12-30T06:30:00.000Z',
  paymentMode: 'upi',
  partyName: 'Asha Verma',
  items: Array.from({ length: 40 }, (_, i) => ({
    name: `Item number ${i + 1} of the weekly stock`,
    qty: 1 + (i % 3),
    price: 10 + i * 7.5,
    taxRate: 5,
    mrp: 20 + i * 8,
  })),
};
const profile = Object.assign(emptyProfile('b1'), {
  businessName: 'Anand General Stores',
  address: 'MG Road',
  phone: '9876543210',
  upiId: 'anand@okaxis',
});
const settings = { ...DEFAULT_PRINTER_SETTINGS, paperSize: '3inch' as const, printUpiQr: true };

let bitmap: RasterBitmap | null = null;
const runs: number[] = [];

async function wholePath(): Promise<number> {
  const t0 = performance.now();
  const elements = renderTemplate(template, receiptContext(bill, settings, profile, template, ''));
  const drawn = await rasterizeReceipt(elements, 72);
  if (!drawn) throw new Error('no drawing surface');
  bitmap = drawn;
  buildJob({ data: new Uint8Array(drawn.data.buffer), width: drawn.width, height: drawn.height });
  return performance.now() - t0;
}

export const cases: BenchCase[] = [
  {
    name: 'a 40-line 3-inch bill rendered, rasterised at 576 dots and encoded',
    baselineName: 'buildJob alone on the same bitmap',
    rounds: 9,
    setup: async () => {
      setRasterPlatform(napiPlatform());
      await wholePath();
    },
    baseline: () => {
      const b = bitmap!;
      buildJob({ data: new Uint8Array(b.data.buffer), width: b.width, height: b.height });
    },
    subject: async () => {
      runs.push(await wholePath());
    },
    notes: () => {
      const b = bitmap!;
      const printSeconds = b.height / 8 / HEAD_MM_PER_S;
      const sorted = [...runs].sort((x, y) => x - y);
      const fullMs = sorted[sorted.length >> 1] ?? 0;
      const share = fullMs / 1000 / printSeconds;
      return [
        `bitmap ${b.width} x ${b.height} dots (${(b.height / 8).toFixed(0)} mm), prints in ${printSeconds.toFixed(2)} s at ${HEAD_MM_PER_S} mm/s`,
        `render + rasterise + encode ${fullMs.toFixed(1)} ms (median) = ${(share * 100).toFixed(2)} % of the print time (target under 5 %)`,
      ];
    },
  },
];
