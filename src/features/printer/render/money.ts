/** Amounts on paper: "₹" and exactly two decimals, no grouping, a minus sign before the "₹". */
export function money(value: number | null | undefined): string {
  const n = Number(value) || 0;
  const cents = Math.round(Math.abs(n) * 100);
  return `${n < 0 && cents > 0 ? '-' : ''}₹${(cents / 100).toFixed(2)}`;
}
