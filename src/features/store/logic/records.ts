/** Store rows as the app reads them: snake_case columns to records, with the defaults of a missing value. */

export interface StoreCategory {
  id: string;
  slug: string;
  name: string;
  description: string | null;
  icon: string | null;
  sortOrder: number;
}

export interface StoreSpec {
  label: string;
  value: string;
}

export interface StoreProduct {
  id: string;
  sku: string | null;
  slug: string;
  name: string;
  tagline: string | null;
  description: string | null;
  categoryId: string | null;
  brand: string | null;
  price: number;
  originalPrice: number | null;
  taxRate: number;
  taxInclusive: boolean;
  shippingFee: number;
  images: string[];
  highlights: string[];
  specs: StoreSpec[];
  inStock: boolean;
  stockQuantity: number | null;
  isFeatured: boolean;
  badge: string | null;
  sortOrder: number;
  warrantyMonths: number | null;
  deliveryEstimate: string | null;
  codAvailable: boolean;
  minOrderQty: number;
  maxOrderQty: number;
  visibleStoreTypes: string[] | null;
}

export interface StoreOrderItem {
  id: string;
  name: string;
  sku: string;
  imageUrl: string | null;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

export interface ShippingAddress {
  name: string;
  phone: string;
  street1: string;
  street2: string;
  city: string;
  state: string;
  pin: string;
}

export interface StoreOrder {
  id: string;
  orderNumber: string;
  status: string;
  paymentMethod: 'online' | 'cod';
  paymentStatus: string;
  subtotal: number;
  shippingFee: number;
  total: number;
  trackingNumber: string | null;
  courierPartner: string | null;
  shippingAddress: ShippingAddress | null;
  createdAt: string;
  items: StoreOrderItem[];
  /** Payments the gateway confirmed on the order's pages; 0 to whoever cannot read the pages. */
  paymentsReceived: number;
}

export interface PlacedStoreOrder {
  id: string;
  orderNumber: string;
  total: number;
  status: string;
  /** Numbers of the orders it was placed in place of that the backend kept; absent when none. */
  kept?: string[];
}

type Row = Record<string, unknown>;

const text = (v: unknown): string => (v == null ? '' : String(v));
const textOrNull = (v: unknown): string | null => (v == null ? null : String(v));
const num = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : v == null || v === '' ? Number.NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const numOrNull = (v: unknown): number | null => {
  const n = num(v, Number.NaN);
  return Number.isNaN(n) ? null : n;
};
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.map((x) => (x == null ? '' : String(x))).filter((s) => s !== '') : [];

function specsOf(v: unknown): StoreSpec[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((x): x is Row => typeof x === 'object' && x !== null && !Array.isArray(x))
    .map((x) => ({ label: text(x.label), value: text(x.value) }))
    .filter((s) => s.label !== '' && s.value !== '');
}

export function categoryFromRow(r: Row): StoreCategory {
  return {
    id: text(r.id),
    slug: text(r.slug),
    name: text(r.name),
    description: textOrNull(r.description),
    icon: textOrNull(r.icon),
    sortOrder: num(r.sort_order, 0),
  };
}

export function productFromRow(r: Row): StoreProduct {
  return {
    id: text(r.id),
    sku: textOrNull(r.sku),
    slug: text(r.slug),
    name: text(r.name),
    tagline: textOrNull(r.tagline),
    description: textOrNull(r.description),
    categoryId: textOrNull(r.category_id),
    brand: textOrNull(r.brand),
    price: num(r.price, 0),
    originalPrice: numOrNull(r.original_price),
    taxRate: num(r.tax_rate, 0),
    taxInclusive: r.tax_inclusive !== false,
    shippingFee: num(r.shipping_fee, 0),
    images: texts(r.images),
    highlights: texts(r.highlights),
    specs: specsOf(r.specs),
    inStock: Boolean(r.in_stock),
    stockQuantity: numOrNull(r.stock_quantity),
    isFeatured: Boolean(r.is_featured),
    badge: textOrNull(r.badge),
    sortOrder: num(r.sort_order, 0),
    warrantyMonths: numOrNull(r.warranty_months),
    deliveryEstimate: textOrNull(r.delivery_estimate),
    codAvailable: r.cod_available !== false,
    minOrderQty: num(r.min_order_qty, 1),
    maxOrderQty: num(r.max_order_qty, 10),
    visibleStoreTypes: Array.isArray(r.visible_store_types) ? r.visible_store_types.map(String) : null,
  };
}

export function orderFromRow(r: Row): StoreOrder {
  const items = Array.isArray(r.items) ? (r.items as Row[]) : [];
  return {
    id: text(r.id),
    orderNumber: text(r.order_number),
    status: text(r.status),
    paymentMethod: r.payment_method === 'online' ? 'online' : 'cod',
    paymentStatus: text(r.payment_status),
    subtotal: num(r.subtotal, 0),
    shippingFee: num(r.shipping_fee, 0),
    total: num(r.total, 0),
    trackingNumber: textOrNull(r.tracking_number),
    courierPartner: textOrNull(r.courier_partner),
    shippingAddress:
      r.shipping_address && typeof r.shipping_address === 'object'
        ? (r.shipping_address as ShippingAddress)
        : null,
    createdAt: text(r.created_at),
    paymentsReceived: Array.isArray(r.pages)
      ? (r.pages as Row[]).filter((p) => p && p.status === 'paid').length
      : 0,
    items: items.map((i) => ({
      id: text(i.id),
      name: text(i.name),
      sku: text(i.sku),
      imageUrl: textOrNull(i.image_url),
      quantity: num(i.quantity, 0),
      unitPrice: num(i.unit_price, 0),
      lineTotal: num(i.line_total, 0),
    })),
  };
}

export function placedFromAnswer(a: unknown): PlacedStoreOrder {
  const r = (a && typeof a === 'object' ? a : {}) as Row;
  const kept = Array.isArray(r.kept) ? r.kept.map(text).filter(Boolean) : [];
  return {
    id: text(r.id),
    orderNumber: text(r.orderNumber),
    total: num(r.total, 0),
    status: r.status == null ? 'placed' : text(r.status),
    ...(kept.length > 0 ? { kept } : {}),
  };
}

/** Shown to every store type when it names none, when no type is known, or when it names this one. */
export function visibleTo(product: StoreProduct, storeType: string | null | undefined): boolean {
  return !product.visibleStoreTypes?.length || !storeType || product.visibleStoreTypes.includes(storeType);
}

export const ORDER_STEPS = ['placed', 'confirmed', 'packed', 'shipped', 'delivered'] as const;

/** How many of the five progress steps an order has reached: packed marks three; an unknown status none. */
export function stepsReached(status: string): number {
  return ORDER_STEPS.indexOf(status as (typeof ORDER_STEPS)[number]) + 1;
}

/** "blue_dart" and a number read "Blue Dart · 123"; without a courier only the number. */
export function trackingLine(courier: string | null, tracking: string | null): string {
  const name = (courier ?? '')
    .split('_')
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
  return [name, tracking ?? ''].filter(Boolean).join(' · ');
}

/**
 * Payments taken beyond what the order is owed: a page it superseded, or one paid after the order
 * was cancelled, can still be paid at the gateway. The store refunds them; the shop has to know.
 */
export function paymentsToRefund(
  order: Pick<StoreOrder, 'status' | 'paymentStatus' | 'paymentsReceived'>,
): number {
  // A refunded order keeps no payment, and the refund gave back one: the order's own. Any other
  // payment taken on it, before or after, is still owed.
  const settled = order.paymentStatus === 'refunded' ? 1 : order.status === 'cancelled' ? 0 : 1;
  // An order kept in the cache from before pages were read has no count: nothing is claimed.
  return Math.max(0, (order.paymentsReceived ?? 0) - settled);
}

/**
 * The label key of an order's payment: paid online only once the gateway said so. An order the
 * store refunded is owed nothing, so it must not read as one still to be paid.
 */
export function paymentLabelKey(order: Pick<StoreOrder, 'paymentMethod' | 'paymentStatus'>) {
  if (order.paymentMethod === 'cod') return 'store.cod' as const;
  if (order.paymentStatus === 'refunded') return 'store.refundedOnline' as const;
  return order.paymentStatus === 'paid' ? ('store.paidOnline' as const) : ('store.payOnline' as const);
}
