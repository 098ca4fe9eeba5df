/**
 * The store's search as the owner types "thermal printer" letter by letter over 2,000 products:
 * every keystroke runs the grid filter (name, tagline, brand, sku, featured first). Against a plain
 * array filter of the same products on the name alone, in the same run.
 */
import { productFromRow, type StoreProduct } from '@/features/store/logic/records';
import { filterProducts } from '@/features/store/logic/storeView';
import type { BenchCase } from './harness';

const PRODUCTS = 2_000;
const WORDS = [
  'thermal',
  'printer',
  'scanner',
  'drawer',
  'display',
  'label',
  'barcode',
  'stand',
  'cable',
  'roll',
];
const QUERY = 'thermal printer';

let products: StoreProduct[] = [];
let hits = 0;

function makeProducts(): StoreProduct[] {
  return Array.from({ length: PRODUCTS }, (_, i) =>
    productFromRow({
      id: `p${i}`,
      slug: `p${i}`,
      sku: `SKU-${i}`,
      name: `${WORDS[i % 10]} ${WORDS[(i + 1) % 10]} ${i}`,
      tagline: `${WORDS[(i * 7) % 10]} for counters`,
      brand: i % 4 ? 'Vesk' : 'Epson',
      price: 100 + i,
      is_featured: i % 50 === 0,
      in_stock: true,
    }),
  );
}

const keystrokes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));

export const cases: BenchCase[] = [
  {
    name: `store search, ${QUERY.length} keystrokes over ${PRODUCTS} products`,
    baselineName: 'a plain array filter on the name',
    setup: () => {
      products = makeProducts();
    },
    baseline: () => {
      for (const q of keystrokes) hits = products.filter((p) => p.name.includes(q)).length;
    },
    subject: () => {
      for (const q of keystrokes) hits = filterProducts(products, q, null).length;
    },
    notes: () => [`last keystroke matched ${hits} products`],
  },
];
