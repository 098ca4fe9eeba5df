/**
 * Keeping a 20,000-item cache in the device store the way a feature does (save it after each of ten
 * changes, read it back each time), against doing the same through a local-storage-style store that
 * holds only text (every save serialises, every read parses).
 */
import { memoryBackend, VeskStore } from '../src/core/veskStore';
import type { BenchCase } from './harness';

const ITEMS = Array.from({ length: 20_000 }, (_, i) => ({
  id: `0b5c3c7e-6f4e-4a53-9a55-${String(i).padStart(12, '0')}`,
  name: `Item ${i} Masala Chai 250g`,
  price: 10 + (i % 300),
  mrp: 12 + (i % 300),
  gstRate: 5,
  category: `Category ${i % 40}`,
  barcodes: [`890${String(i).padStart(10, '0')}`],
  stock: i % 97,
}));
const KEY = 'vesk.items_cache_b1';
const CHANGES = 10;

let store: VeskStore;
const textStore = new Map<string, string>();

export const cases: BenchCase[] = [
  {
    name: 'device store: 10 saves and reads of a 20,000-item cache, then written out',
    baselineName: 'text-only store (stringify per save, parse per read)',
    async setup() {
      store = new VeskStore(memoryBackend());
      await store.load();
    },
    baseline() {
      for (let i = 0; i < CHANGES; i++) {
        textStore.set(KEY, JSON.stringify(ITEMS));
        JSON.parse(textStore.get(KEY)!);
      }
    },
    async subject() {
      for (let i = 0; i < CHANGES; i++) {
        store.setJSON(KEY, ITEMS);
        store.getJSON(KEY);
      }
      await store.flush();
    },
    notes: () => [`cache text: ${(JSON.stringify(ITEMS).length / 1e6).toFixed(1)} million characters`],
  },
];
