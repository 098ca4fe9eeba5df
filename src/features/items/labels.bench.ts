/**
 * Label rows and the expiring list at shop scale:
 * - the barcode label rows of 20,000 items and 20,000 variants (half the items have variants),
 *   against one plain pass over both lists; an item-has-variants test per item must not scan the
 *   variant list, or this grows with the product of the two;
 * - the expiring list of 20,000 batches, against one plain pass reading each batch's expiry.
 */
import type { BenchCase } from '../../../bench/harness';
import { expiringRows } from './logic/expiry';
import { buildLabelRows } from './logic/labelRows';
import type { InventoryBatch, ItemVariant } from './services/types';
import { makeCatalogue } from './testing/fixtures';

const COUNT = 20_000;
const ITEMS = makeCatalogue(COUNT);
const VARIANTS: ItemVariant[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `v${i}`,
  businessId: 'b1',
  itemId: ITEMS[(i * 2) % COUNT].id as string,
  color: i % 3 ? 'Black' : undefined,
  size: ['S', 'M', 'L'][i % 3],
  barcode: i % 4 ? `77${i.toString().padStart(11, '0')}` : undefined,
  mrp: 100 + (i % 50),
  discount: i % 5,
  qty: i % 7,
}));
const DAY = 86_400_000;
const NOW = Date.parse('2026-06-10T09:00:00Z');
const BATCHES: InventoryBatch[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `bt${i}`,
  businessId: 'b1',
  itemId: ITEMS[i % COUNT].id as string,
  batchNumber: `B${i}`,
  expiryDate: i % 10 === 0 ? '2026-07' : new Date(NOW + ((i % 120) - 40) * DAY).toISOString().slice(0, 10),
  qty: i % 9,
}));
const NAMES = new Map(ITEMS.map((i) => [i.id as string, i.name]));

export const cases: BenchCase[] = [
  {
    name: `labels: rows of ${COUNT.toLocaleString('en')} items and ${COUNT.toLocaleString('en')} variants`,
    baselineName: 'one plain pass over both lists',
    baseline() {
      const out: string[] = [];
      for (const v of VARIANTS) if (v.barcode) out.push(v.barcode);
      for (const i of ITEMS) if (i.barcodes?.[0]) out.push(i.barcodes[0]);
    },
    subject() {
      buildLabelRows(ITEMS, VARIANTS);
    },
  },
  {
    name: `expiring: the list of ${COUNT.toLocaleString('en')} batches`,
    baselineName: 'one plain pass reading each expiry',
    baseline() {
      let n = 0;
      for (const b of BATCHES)
        if (b.qty > 0 && b.expiryDate && Date.parse(b.expiryDate) - NOW < 31 * DAY) n++;
      if (n < 0) throw new Error('unreachable');
    },
    subject() {
      expiringRows(BATCHES, NAMES, NOW);
    },
  },
];
