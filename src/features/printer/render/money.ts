import { roundTo } from '@/features/billModel';

/**
 * Amounts on paper: "₹" and exactly two decimals, no grouping, a minus sign before the "₹". Paise
 * are rounded as the bill screen and the reports round them (₹10.075 is ₹10.08 everywhere), not
 * by multiplying the float by 100, which makes 10.075 read 1007.4999… and print ₹10.07.
 */
export function money(value: number | null | undefined): string {
  const n = Number(value) || 0;
  const paise = roundTo(Math.abs(n), 2);
  return `${n < 0 && paise > 0 ? '-' : ''}₹${paise.toFixed(2)}`;
}
