/** The basket's rules: quantities within a product's order limits, one delivery fee per order. */
import type { StoreProduct } from './records';

export interface StoreCartLine {
  product: StoreProduct;
  quantity: number;
}

export interface StoreCartTotals {
  subtotal: number;
  savings: number;
  shipping: number;
  total: number;
  count: number;
}

/**
 * The minimum is applied last, so it wins if the limits conflict. With limits 2 and 10, a quantity
 * of 1 becomes 2 and 12 becomes 10.
 */
export function clampQty(product: StoreProduct, quantity: number): number {
  return Math.max(product.minOrderQty, Math.min(product.maxOrderQty, quantity));
}

export function addToCart(lines: StoreCartLine[], product: StoreProduct, quantity?: number): StoreCartLine[] {
  const at = lines.findIndex((l) => l.product.id === product.id);
  if (at >= 0) {
    const line = lines[at];
    // Without a quantity a repeated add raises the line by one; a given quantity replaces the old
    // one rather than adding to it. The limits are those of the product already on the line.
    const wanted = quantity ?? line.quantity + 1;
    return lines.map((l, i) => (i === at ? { ...l, quantity: clampQty(line.product, wanted) } : l));
  }
  return [...lines, { product, quantity: clampQty(product, quantity ?? product.minOrderQty) }];
}

export function setCartQuantity(
  lines: StoreCartLine[],
  productId: string,
  quantity: number,
): StoreCartLine[] {
  const line = lines.find((l) => l.product.id === productId);
  if (!line) return lines;
  // Below the minimum the line is dropped, not raised: with a minimum of 2, stepping down from 2
  // to 1 removes it.
  if (quantity < line.product.minOrderQty) return lines.filter((l) => l !== line);
  return lines.map((l) => (l === line ? { ...l, quantity: Math.min(quantity, l.product.maxOrderQty) } : l));
}

export function cartTotals(lines: StoreCartLine[]): StoreCartTotals {
  let subtotal = 0;
  let savings = 0;
  let shipping = 0;
  let count = 0;
  for (const { product, quantity } of lines) {
    subtotal += product.price * quantity;
    // A missing or lower list price counts as no saving.
    savings += Math.max(0, (product.originalPrice ?? 0) - product.price) * quantity;
    // The largest single fee is charged, whatever the quantities: fees of 50 and 80 give 80.
    shipping = Math.max(shipping, product.shippingFee);
    count += quantity;
  }
  return { subtotal, savings, shipping, total: subtotal + shipping, count };
}

/** Cash on delivery only when every product of the basket allows it. */
export const codAllowed = (lines: StoreCartLine[]): boolean => lines.every((l) => l.product.codAvailable);
