/** The store's two formatting rules; no components here, so services and tests share them. */
import { indianNumber } from '@/features/items';

export const PRODUCT_CARD_WIDTH = 268;

/** Whole rupees, halves upward, with Indian digit grouping: ₹1,25,000. */
export function rupees(amount: number): string {
  const whole = Math.floor((Number.isFinite(amount) ? amount : 0) + 0.5);
  return `${whole < 0 ? '-' : ''}₹${indianNumber(Math.abs(whole), 0)}`;
}

/** The saving against the list price in whole percent, halves upward; 0 without a higher list price. */
export function discountPct(price: number, originalPrice: number | null | undefined): number {
  if (!originalPrice || originalPrice <= price) return 0;
  return Math.floor(((originalPrice - price) / originalPrice) * 100 + 0.5);
}
