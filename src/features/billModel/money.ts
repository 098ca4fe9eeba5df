/**
 * Decimal rounding without binary drift: the number is shifted by its decimal exponent in text
 * (`1.005e2`), so 1.005 rounds to 1.01 and 30.499999999999996 to 30.5 as a person would expect.
 * The float noise of a sum is dropped first (twelve significant digits): 111.90 + 5.595 adds up to
 * 117.49499999999999, which is ₹117.495 and must round to ₹117.50 as the backend's exact sum does,
 * not to ₹117.49 and a payable a rupee short.
 * Halves go toward +∞ (Math.round), which is what the shop's half-up rule means for positive money.
 */
export function roundTo(value: number, digits: number): number {
  if (!Number.isFinite(value)) return 0;
  const [mantissa, exp = '0'] = String(Number(value.toPrecision(12))).split('e');
  const shifted = Math.round(Number(`${mantissa}e${Number(exp) + digits}`));
  const [m2, e2 = '0'] = String(shifted).split('e');
  const result = Number(`${m2}e${Number(e2) - digits}`);
  return Object.is(result, -0) ? 0 : result;
}

export const toPaise = (rupees: number): number => roundTo(rupees, 2);

/**
 * How many items some lines hold, to the gram: weighed lines add up in binary fractions, so
 * 0.1 kg + 0.2 kg would read as 0.30000000000000004 items.
 */
export function itemCountOf(lines: readonly { qty?: unknown }[] | undefined): number {
  return roundTo(
    (lines ?? []).reduce((sum, line) => sum + (Number(line.qty) || 0), 0),
    3,
  );
}

/** A finite number, else 0: absent or garbled amounts never poison a total. */
export function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Money as the shop reads it: "₹", Indian digit grouping and paise, two decimals or none for a
 * whole amount (₹1,23,456.50, ₹468). Never a third decimal: ₹439.535 is no amount a drawer holds.
 */
export function formatRupees(value: number): string {
  const paise = roundTo(amount(value), 2);
  const whole = Number.isInteger(paise);
  return `₹${paise.toLocaleString('en-IN', {
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: 2,
  })}`;
}

/**
 * A GST amount as whole paise and its CGST and SGST halves in paise. The tax is rounded as a
 * receipt prints it (₹10.475 is ₹10.48), and the halves always add up to it: an odd paisa goes to
 * CGST, so 5 paise are 3 + 2, never 3 + 3 or 2 + 2.
 */
export function gstHalves(tax: number): { tax: number; cgst: number; sgst: number } {
  const paise = Math.round(roundTo(Math.abs(amount(tax)), 2) * 100);
  const sgst = Math.floor(paise / 2);
  return { tax: paise, cgst: paise - sgst, sgst };
}

/**
 * Parts of one figure, each in rupees to the paisa, that add up to their sum to the paisa. Rounded
 * each on its own they can miss it: GST of ₹267.857… on a room and ₹16.666… on food print ₹267.86
 * and ₹16.67, a paisa over the ₹284.52 the bill's tax row and total come to. The paisa short or
 * over goes to the part its own rounding moved furthest, so every part stays within a paisa of it.
 * `sum`, when given, is the figure the parts must come to, for parts of a figure the bill works out
 * by its own route (a subtotal taken as total less tax).
 */
export function paiseParts(values: readonly number[], sum?: number): number[] {
  if (values.length === 0) return [];
  const exact = values.map((v) => roundTo(amount(v) * 100, 6));
  const parts = exact.map((p) => Math.round(p));
  const figure = sum ?? values.reduce((total, v) => total + amount(v), 0);
  const whole = Math.round(toPaise(figure) * 100);
  let left = whole - parts.reduce((total, p) => total + p, 0);
  const step = Math.sign(left);
  while (left !== 0) {
    let pick = 0;
    for (let i = 1; i < parts.length; i++) {
      if (step * (exact[i] - parts[i]) > step * (exact[pick] - parts[pick])) pick = i;
    }
    parts[pick] += step;
    left -= step;
  }
  return parts.map((p) => p / 100);
}
