/** Record builders for the catalogue's tests and benchmarks: defaults filled, overrides win. */
import type { InventoryBatch, Item, ItemVariant, Row } from '../services/types';

let counter = 0;
const nextId = () => {
  counter += 1;
  return `00000000-0000-4000-8000-${counter.toString().padStart(12, '0')}`;
};

export function makeItem(overrides: Partial<Item> = {}): Item {
  return {
    id: nextId(),
    businessId: 'b1',
    name: 'Tea',
    unit: 'pcs',
    sellPrice: 10,
    isAvailable: true,
    ...overrides,
  };
}

export function makeItemRow(overrides: Row = {}): Row {
  return {
    id: nextId(),
    business_id: 'b1',
    name: 'Tea',
    unit: 'pcs',
    sell_price: 10,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
    ...overrides,
  };
}

export function makeBatch(overrides: Partial<InventoryBatch> = {}): InventoryBatch {
  return { id: nextId(), businessId: 'b1', itemId: 'i1', qty: 0, ...overrides };
}

export function makeVariant(overrides: Partial<ItemVariant> = {}): ItemVariant {
  return { id: nextId(), businessId: 'b1', itemId: 'i1', qty: 0, ...overrides };
}

const NAMES = [
  'Toned Milk',
  'Basmati Rice',
  'Parle G',
  'Tata Salt',
  'Maggi',
  'Sunflower Oil',
  'Toor Dal',
  'Amul Butter',
];
const CATEGORIES = [
  'Milk & Dairy',
  'Staples & Rice',
  'Biscuits & Cookies',
  'Spices & Masalas',
  'Noodles & Instant Food',
];

/** A catalogue of `count` plausible items, for the benchmarks. */
export function makeCatalogue(count: number, businessId = 'b1'): Item[] {
  const items: Item[] = [];
  for (let i = 0; i < count; i++) {
    items.push({
      id: `10000000-0000-4000-8000-${i.toString().padStart(12, '0')}`,
      businessId,
      name: `${NAMES[i % NAMES.length]} ${i}`,
      category: CATEGORIES[i % CATEGORIES.length],
      unit: 'pcs',
      sellPrice: 10 + (i % 500),
      purchasePrice: 8 + (i % 400),
      mrp: 12 + (i % 500),
      trackStock: i % 3 === 0,
      stock: i % 40,
      barcodes: [`890${i.toString().padStart(10, '0')}`],
      sku: `SKU-${i}`,
      dietaryType: 'veg',
      isAvailable: true,
      itemType: 'menu',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
  }
  return items;
}
