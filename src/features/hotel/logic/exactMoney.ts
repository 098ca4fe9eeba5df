/**
 * Exact decimal money for the folio and the room rates. A rupee figure comes to us as a JS number
 * that was typed, or read from a numeric column, as a short decimal; its shortest text (`String`)
 * is that decimal exactly, so we read the text as a fraction instead of trusting binary floating
 * point (where 2000 × 1.1 is 2200.0000000000005 and 1.005 × 100 is 100.49999…). Sums are kept in
 * whole paise; rates are kept as exact fractions until their one rounding.
 */

/** An exact rational number, denominator always positive. */
export interface Fraction {
  n: bigint;
  d: bigint;
}

const ZERO: Fraction = { n: 0n, d: 1n };

/** The decimal a finite number was written as, as a fraction; anything else is 0. */
export function fractionOf(value: number): Fraction {
  if (!Number.isFinite(value)) return ZERO;
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i.exec(String(value));
  if (!match) return ZERO;
  const [, sign, whole, fraction = '', exponentText = '0'] = match;
  let digits = BigInt(`${whole}${fraction}`);
  const scale = fraction.length - Number(exponentText);
  if (sign) digits = -digits;
  if (scale <= 0) return { n: digits * 10n ** BigInt(-scale), d: 1n };
  return { n: digits, d: 10n ** BigInt(scale) };
}

export function add(a: Fraction, b: Fraction): Fraction {
  return { n: a.n * b.d + b.n * a.d, d: a.d * b.d };
}

export function multiply(a: Fraction, b: Fraction): Fraction {
  return { n: a.n * b.n, d: a.d * b.d };
}

/** The nearest whole number, halves toward positive infinity (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(value: Fraction): bigint {
  // floor(n/d + 1/2) = floor((2n + d) / 2d), with floor division for negatives.
  const num = 2n * value.n + value.d;
  const den = 2n * value.d;
  const q = num / den;
  return num % den !== 0n && num < 0n ? q - 1n : q;
}

/** Rupees to whole paise, exactly, halves up. */
export function toPaise(rupees: number): number {
  return Number(roundHalfUp(multiply(fractionOf(rupees), { n: 100n, d: 1n })));
}

/** Whole paise back to rupees (the nearest double, which prints as the two-decimal amount). */
export function fromPaise(paise: number): number {
  return paise / 100;
}

/** The sum of rupee amounts, computed in whole paise. */
export function sumRupees(amounts: readonly number[]): number {
  return fromPaise(amounts.reduce((total, a) => total + toPaise(a), 0));
}
