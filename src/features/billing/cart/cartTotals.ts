/** The open cart's running figures. Nothing is rounded: checkout rounds once, on the payable. */
import type { CartLine } from '@/core/store';
import { splitTax } from '@/features/billModel';

export interface CartTotals {
  /** Pieces: a line sold by weight or in a fraction (2.25 kg of rice) counts as one. */
  count: number;
  subtotal: number;
  tax: number;
  total: number;
  taxByRate: Record<number, number>;
}

/** A line's unit amount: its price and the prices of its add-ons. */
export function lineUnitAmount(line: Pick<CartLine, 'price' | 'addons'>): number {
  return line.price + (line.addons ?? []).reduce((sum, a) => sum + a.price, 0);
}

export function cartTotals(lines: readonly CartLine[]): CartTotals {
  let count = 0;
  let subtotal = 0;
  let tax = 0;
  const taxByRate: Record<number, number> = {};
  for (const line of lines) {
    count += line.soldBy === 'weight' || !Number.isInteger(line.qty) ? 1 : line.qty;
    const rate = line.taxRate || 0;
    const split = splitTax(line.qty * lineUnitAmount(line), rate, line.taxInclusive);
    subtotal += split.net;
    if (rate > 0) {
      tax += split.tax;
      taxByRate[rate] = (taxByRate[rate] ?? 0) + split.tax;
    }
  }
  return { count, subtotal, tax, total: subtotal + tax, taxByRate };
}
