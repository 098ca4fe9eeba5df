/**
 * A demo catalogue for the hardware store, written with the service role (the store's operators'
 * side; the app never writes these tables). Rows are keyed by slug, so running it again updates.
 *   npm run seed-store
 * Settings: VESK_SUPABASE_URL and VESK_SERVICE_ROLE_KEY, as for the support desk.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isMainModule, serviceClientFromEnv } from './serviceClient';

/**
 * The slug ties everything together: it is the conflict key of the upsert and the value a
 * product's `category` refers to. Changing one adds a new row and leaves the old row in place.
 */
export const DEMO_CATEGORIES = [
  {
    slug: 'printers',
    name: 'Printers',
    description: 'Receipt and kitchen printers',
    icon: 'printer',
    sort_order: 1,
  },
  {
    slug: 'scanners',
    name: 'Scanners',
    description: 'Barcode scanners',
    icon: 'barcode-scan',
    sort_order: 2,
  },
  {
    slug: 'counter',
    name: 'Counter',
    description: 'Cash drawers and displays',
    icon: 'cash-register',
    sort_order: 3,
  },
];

/**
 * `category` holds a category slug and is replaced by `category_id` before sending. Rows may leave
 * fields out, as the cash drawer does with `tagline` and `brand`.
 */
export const DEMO_PRODUCTS = [
  {
    slug: 'thermal-80mm',
    sku: 'VP-TH80',
    category: 'printers',
    name: '80 mm Thermal Receipt Printer',
    tagline: 'Fast receipts and KOTs over USB or LAN',
    brand: 'Vesk',
    price: 4500,
    original_price: 6000,
    tax_rate: 18,
    tax_inclusive: true,
    shipping_fee: 150,
    images: [],
    highlights: ['250 mm/s printing', 'Auto cutter', 'USB + LAN'],
    specs: [
      { label: 'Paper width', value: '80 mm' },
      { label: 'Interface', value: 'USB, Ethernet' },
    ],
    warranty_months: 12,
    delivery_estimate: 'Delivered in 3-5 days',
    badge: 'Bestseller',
    sort_order: 1,
    min_order_qty: 1,
    max_order_qty: 5,
  },
  {
    slug: 'thermal-58mm-bt',
    sku: 'VP-TH58B',
    category: 'printers',
    name: '58 mm Bluetooth Printer',
    tagline: 'Pocket printer for counters and deliveries',
    brand: 'Vesk',
    price: 1999,
    original_price: 2499,
    shipping_fee: 99,
    highlights: ['Bluetooth', 'Battery powered'],
    warranty_months: 6,
    sort_order: 2,
  },
  {
    slug: 'barcode-scanner',
    sku: 'VS-BC1',
    category: 'scanners',
    name: 'Wired Barcode Scanner',
    tagline: 'Reads EAN-13 and QR codes',
    price: 999,
    original_price: 1299,
    shipping_fee: 0,
    tax_inclusive: false,
    highlights: ['Plug and play', 'Reads printed and screen codes'],
    sort_order: 3,
  },
  {
    slug: 'kitchen-display',
    sku: 'VK-KDS15',
    category: 'counter',
    name: '15" Kitchen Display',
    tagline: 'Orders on screen in the kitchen',
    price: 18999,
    shipping_fee: 300,
    cod_available: false,
    visible_store_types: ['restaurant', 'hotel'],
    sort_order: 4,
    max_order_qty: 2,
  },
  {
    slug: 'cash-drawer',
    sku: 'VC-CD1',
    category: 'counter',
    name: 'Cash Drawer',
    price: 3499,
    shipping_fee: 200,
    in_stock: false,
    sort_order: 5,
  },
];

/**
 * Categories go first because the products need their ids. The two writes are separate requests,
 * so a failure in the second leaves the categories written; a further run updates them by slug.
 */
export async function seedStoreCatalogue(
  admin: SupabaseClient,
): Promise<{ categories: number; products: number }> {
  // The `select` makes the upsert return its rows, which is how the ids become known.
  const { data: cats, error } = await admin
    .from('store_categories')
    .upsert(DEMO_CATEGORIES, { onConflict: 'slug' })
    .select('id, slug');
  // The client hands back a failure as `error` instead of throwing, so it is raised here before
  // `cats` is used.
  if (error) throw new Error(error.message);
  const idOf = new Map((cats as { id: string; slug: string }[]).map((c) => [c.slug, c.id]));
  // 'printers' becomes the id stored under that slug; a slug matching no category gives null.
  const rows = DEMO_PRODUCTS.map(({ category, ...p }) => ({ ...p, category_id: idOf.get(category) ?? null }));
  // The rows do not all have the same fields. With `defaultToNull` off, a field absent from a new
  // row, such as the cash drawer's `max_order_qty`, takes the column's default instead of null.
  const { error: productError } = await admin
    .from('store_products')
    .upsert(rows, { onConflict: 'slug', defaultToNull: false });
  if (productError) throw new Error(productError.message);
  // These count the rows sent, whether they were inserted or updated.
  return { categories: DEMO_CATEGORIES.length, products: rows.length };
}

if (isMainModule(import.meta.url)) {
  // The async wrapper lets one `catch` handle both a throw from `serviceClientFromEnv` and a
  // failed write, ending with exit code 1.
  (async () => {
    const n = await seedStoreCatalogue(serviceClientFromEnv());
    console.log(`Seeded ${n.categories} categories and ${n.products} products`);
  })().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
