/**
 * The catalogue with 20,000 items:
 * - typing a five-letter search (each keystroke filters the whole catalogue, already sorted by name,
 *   on every searched field) against a plain name filter over the same array;
 * - opening the catalogue offline from the local copy (list, tab rows, table columns, categories)
 *   against a plain array filter;
 * - reloading the local copy on start-up: the device store loads it from its database and the list
 *   reads it, against parsing the same text; the notes give its size and reload time.
 */
import type { BenchCase } from '../../../bench/harness';
import { memoryBackend, VeskStore } from '../../core/veskStore';
import { catalogueRows, categoryList, searchRows, sortRows, tableColumns } from './logic/catalogue';
import type { CatalogueDeps } from './services/deps';
import { createItemService, itemsCacheKey } from './services/itemService';
import type { Item } from './services/types';
import { makeCatalogue } from './testing/fixtures';

const COUNT = 20_000;
const ITEMS = makeCatalogue(COUNT);
const KEYSTROKES = ['m', 'ma', 'mag', 'magg', 'maggi'];
const KEY = itemsCacheKey('b1');
const TEXT = JSON.stringify(ITEMS);

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let store: VeskStore;
let lastReloadMs = 0;
let sorted: Item[] = [];

function offlineService(s: VeskStore) {
  const deps = { store: s, isOffline: () => true, log: quiet } as unknown as CatalogueDeps;
  return createItemService(() => deps);
}

export const cases: BenchCase[] = [
  {
    name: `items: five search keystrokes over ${COUNT.toLocaleString('en')} items sorted by name`,
    baselineName: 'plain array filter on the name',
    baseline() {
      for (const q of KEYSTROKES) ITEMS.filter((i) => i.name.toLowerCase().includes(q));
    },
    setup() {
      // The table sorts the catalogue once; each keystroke filters the sorted rows, keeping order.
      sorted = sortRows(catalogueRows(ITEMS, 'grocery'), { key: 'name', dir: 'asc' });
    },
    subject() {
      for (const q of KEYSTROKES) searchRows(sorted, q);
    },
  },
  {
    name: `items: open the catalogue of ${COUNT.toLocaleString('en')} offline from the local copy`,
    baselineName: 'plain array filter over the same data',
    async setup() {
      store = new VeskStore(memoryBackend());
      await store.load();
      store.setJSON(KEY, ITEMS);
    },
    baseline() {
      ITEMS.filter((i) => !i.isService);
    },
    async subject() {
      const list = await offlineService(store).list('b1');
      const rows = catalogueRows(list, 'restaurant');
      tableColumns(rows);
      categoryList(rows);
    },
  },
  {
    name: `items: reload the local copy of ${COUNT.toLocaleString('en')} items at start-up`,
    baselineName: 'JSON.parse of the same text',
    rounds: 5,
    baseline() {
      JSON.parse(TEXT);
    },
    async subject() {
      const s = new VeskStore(memoryBackend({ [KEY]: TEXT }));
      const t0 = performance.now();
      await s.load();
      const items = offlineService(s).readLocalCopy('b1');
      lastReloadMs = performance.now() - t0;
      if (items.length !== COUNT) throw new Error('local copy lost items');
    },
    notes: () => [
      `local copy: ${(TEXT.length / 1_000_000).toFixed(2)} million characters (no 5-million limit in the device store)`,
      `last reload: ${lastReloadMs.toFixed(1)} ms`,
    ],
  },
];
