/** Number helpers shared by the item records, the form and the lists. */

/** Rounded to two decimals, halves upward, without the binary drift of `x * 100` (1.005 → 1.01). */
export function round2(value: number): number {
  if (!Number.isFinite(value)) return value;
  const shifted = Math.round(Number(`${value}e2`));
  return Number(`${shifted}e-2`);
}

/** The decimal a finite number was written as: its digits and how many of them are decimals. */
function decimalOf(value: number): { digits: bigint; scale: number } | undefined {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i.exec(String(value));
  if (!m) return undefined;
  const [, sign, whole, fraction = '', exponent = '0'] = m;
  const digits = BigInt(`${sign}${whole}${fraction}`);
  const scale = fraction.length - Number(exponent);
  return scale >= 0 ? { digits, scale } : { digits: digits * 10n ** BigInt(-scale), scale: 0 };
}

/**
 * a × b to the paisa, halves upward, worked out from the decimals the two were written as: a
 * half paisa lands just below in binary floating point (1.5 × 10.53 is 15.794999…), so rounding
 * the float product lost it.
 */
export function timesToPaisa(a: number, b: number): number {
  const x = decimalOf(a);
  const y = decimalOf(b);
  if (!x || !y) return round2(a * b);
  return halfUp(x.digits * y.digits, x.scale + y.scale);
}

/** digits × 10^-scale to the paisa, halves upward. */
function halfUp(product: bigint, scale: number): number {
  if (scale <= 2) return Number(product * 10n ** BigInt(2 - scale)) / 100;
  // floor(p / d + 1/2), with floor division for negatives.
  const d = 10n ** BigInt(scale - 2);
  const num = 2n * product + d;
  const den = 2n * d;
  const q = num / den;
  const paise = num % den !== 0n && num < 0n ? q - 1n : q;
  return Number(paise) / 100;
}

/** The decimal number at the start of a text ("12.5 kg" → 12.5); absent for a word or blank. */
export function readNumber(text: string | number | null | undefined): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (text == null) return undefined;
  const match = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(text);
  if (!match) return undefined;
  const n = Number.parseFloat(match[0]);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A money or quantity typed with grouping commas ("1,000", "1,23,456.5") reads as written: "1,200"
 * is 1,200, not the 1 `readNumber` stops at.
 */
export function readAmount(text: string | number | null | undefined): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (text == null) return undefined;
  const match = /^\s*[-+]?(\d[\d,]*\.?\d*|\.\d+)/.exec(text);
  if (!match) return undefined;
  const n = Number.parseFloat(match[0].replace(/,/g, ''));
  return Number.isFinite(n) ? n : undefined;
}

/** A blank text is no value; anything else must be a whole finite number, else it is invalid. */
export function strictNumber(text: string): { value?: number; invalid: boolean } {
  const t = text.trim();
  if (t === '') return { invalid: false };
  const n = Number(t);
  return Number.isFinite(n) ? { value: n, invalid: false } : { invalid: true };
}

/** A number column as a number; null, absent or unreadable gives absent. */
export function numberOrUndefined(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The price after a percentage off the MRP, to the paisa, halves upward, from the decimals as
 * written: in floating point ₹33.30 less 5 % is 31.634999…, and rounding that lost the half paisa.
 */
export function discountedPrice(mrp: number, discount = 0): number {
  const x = decimalOf(mrp);
  const d = decimalOf(discount);
  if (!x || !d) return round2(mrp * (1 - discount / 100));
  // 100 less the discount in its own decimals: in floating point 100 - 8.21 is 91.78999999999999,
  // and a price landing on half a paisa lost it again.
  const rest = 100n * 10n ** BigInt(d.scale) - d.digits;
  return halfUp(x.digits * rest, x.scale + d.scale + 2);
}

/** Discount implied by an MRP above the selling price, as a percentage to two decimals. */
export function derivedDiscount(mrp: number | undefined, sellPrice: number | undefined): number | undefined {
  if (!mrp || !sellPrice || !(mrp > sellPrice)) return undefined;
  return round2(((mrp - sellPrice) / mrp) * 100);
}
