/**
 * The dashboards' own rupee formatters: `inr` for amounts (whole rupees, halves upward, a minus
 * after the rupee sign) and `inrShort` for axis labels (k, L and Cr with one decimal below ten of
 * them). Distinct from the report kit's formatter, which puts the minus first.
 */

/** Indian digit grouping of a whole number's digits: the last three, then groups of two. */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  return `${head.replace(/\B(?=(\d{2})+$)/g, ',')},${tail}`;
}

export function inr(amount: number): string {
  const n = Math.round(Number(amount) || 0);
  const sign = n < 0 ? '-' : '';
  return `₹${sign}${groupIndian(String(Math.abs(n)))}`;
}

export function inrShort(amount: number): string {
  const value = Number(amount) || 0;
  const a = Math.abs(value);
  // toFixed rounds the double itself, an exact tie away from zero: 1.15 (held just below) gives 1.1.
  if (a >= 10_000_000) return `₹${(value / 10_000_000).toFixed(a >= 100_000_000 ? 0 : 1)}Cr`;
  if (a >= 100_000) return `₹${(value / 100_000).toFixed(a >= 1_000_000 ? 0 : 1)}L`;
  if (a >= 1_000) return `₹${(value / 1_000).toFixed(a >= 10_000 ? 0 : 1)}k`;
  return `₹${Math.round(value)}`;
}
