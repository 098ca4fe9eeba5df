/** What the store screen shows: the filtered grid, the category chips, the form rule and order texts. */
import type { ShippingAddress, StoreCategory, StoreOrder, StoreProduct } from './records';

export function filterProducts(
  products: StoreProduct[],
  search: string,
  categoryId: string | null,
): StoreProduct[] {
  const q = search.trim().toLowerCase();
  const hits = products.filter(
    (p) =>
      (!categoryId || p.categoryId === categoryId) &&
      (!q || [p.name, p.tagline, p.brand, p.sku].some((s) => (s ?? '').toLowerCase().includes(q))),
  );
  return [...hits.filter((p) => p.isFeatured), ...hits.filter((p) => !p.isFeatured)];
}

/** Categories holding at least one loaded product, in catalogue order. */
export function categoriesWithProducts(
  categories: StoreCategory[],
  products: StoreProduct[],
): StoreCategory[] {
  const used = new Set(products.map((p) => p.categoryId));
  return categories.filter((c) => used.has(c.id));
}

/** Characters are counted, not digits: numbers come with spaces and country codes. */
export function deliveryFormComplete(a: ShippingAddress): boolean {
  return (
    a.name.trim() !== '' &&
    a.street1.trim() !== '' &&
    a.city.trim() !== '' &&
    a.state.trim() !== '' &&
    a.phone.trim().length >= 10 &&
    a.pin.trim().length >= 6
  );
}

/** The empty fields take the business's details; city and the second line never do. */
export function prefillAddress(
  form: ShippingAddress,
  defaults: { name: string; phone: string; address: string; state: string; pin: string },
): ShippingAddress {
  return {
    ...form,
    name: form.name || defaults.name,
    phone: form.phone || defaults.phone,
    street1: form.street1 || defaults.address,
    state: form.state || defaults.state,
    pin: form.pin || defaults.pin,
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function orderDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export const openOrderCount = (orders: StoreOrder[]) =>
  orders.filter((o) => o.status !== 'delivered' && o.status !== 'cancelled').length;
