/** Typed amounts of the sale's sheets: the custom-item keypad, the price editor, batch and weight fields. */

/** Shortest decimal form without grouping (1250, 12.5). */
export const plainNumber = (n: number) => String(Math.round(n * 1000) / 1000);

const readDecimal = (text: string | undefined) => {
  const n = Number.parseFloat(text ?? '');
  return Number.isFinite(n) ? n : 0;
};

export interface CustomTerm {
  price: number;
  qty: number;
}

/** The "+"-separated terms of a keypad expression: price, times a quantity when one is given. */
export function customTerms(expression: string): CustomTerm[] {
  const rest = expression.replace(/[+x*]+$/, '');
  if (!rest) return [];
  return rest.split('+').map((term) => {
    const [first, second] = term.split(/[x*]/);
    const qty = second === undefined ? 0 : readDecimal(second);
    return { price: readDecimal(first), qty: qty === 0 ? 1 : qty };
  });
}

export const expressionTotal = (expression: string) =>
  customTerms(expression).reduce((sum, t) => sum + t.price * t.qty, 0);

/** "= ₹90" under the expression, only when it says something the expression does not. */
export function expressionResult(expression: string): string | null {
  const total = expressionTotal(expression);
  return total > 0 && plainNumber(total) !== expression ? `= ₹${plainNumber(total)}` : null;
}

/** The price field keeps digits and points only. */
export const priceFieldText = (text: string) => text.replace(/[^0-9.]/g, '');

/**
 * Whole digits from which the field holds a barcode rather than a price: the shortest retail codes
 * have eight, and ₹1 crore a unit is no counter's price. The price sheet opens with the focus while
 * the cashier goes on scanning, so the next code lands in the field with its Enter.
 */
const CODE_DIGITS = 8;

/** The typed price, or null when it cannot be saved (blank, unreadable, negative or a scanned code). */
export function savablePrice(text: string): number | null {
  if (!text.trim()) return null;
  // Counted as typed: a code's leading zeros are its own digits.
  if ((/^\d*/.exec(text.trim())?.[0].length ?? 0) >= CODE_DIGITS) return null;
  const n = Number.parseFloat(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export type PricePreview =
  { kind: 'discount'; percent: number } | { kind: 'atOrAboveMrp' } | { kind: 'none' };

export function pricePreview(text: string, mrp: number): PricePreview {
  const price = readDecimal(text);
  const percent = mrp > price && price >= 0 ? Math.round(((mrp - price) / mrp) * 100 * 100) / 100 : 0;
  if (percent > 0) return { kind: 'discount', percent };
  return price >= mrp ? { kind: 'atOrAboveMrp' } : { kind: 'none' };
}

/**
 * A typed batch quantity: the whole number before any decimal point, so "1.5" sells 1 and not 15;
 * other characters are dropped ("12a" is 12). Capped at the batch's stock; 0 means remove the line.
 */
export function typedBatchQty(text: string, cap: number): number {
  const whole = text.split('.')[0].replace(/\D/g, '');
  const n = whole ? Number.parseInt(whole, 10) : 0;
  return Math.max(0, Math.min(n, cap));
}

/** A typed weight: commas are digit grouping and are dropped ("1,5" reads 15). */
export const typedWeight = (text: string) => readDecimal(text.replace(/[^0-9.]/g, ''));

/** A weight line's quantity as the weight field is preset: at most three decimals. */
export const weightFieldText = (qty: number | undefined) => (qty ? plainNumber(qty) : '');

export interface WeightChip {
  label: string;
  value: number;
}

const chips = (pairs: [string, number][]): WeightChip[] => pairs.map(([label, value]) => ({ label, value }));

const WEIGHT_CHIPS: Record<string, WeightChip[]> = {
  kg: chips([
    ['100 g', 0.1],
    ['250 g', 0.25],
    ['500 g', 0.5],
    ['750 g', 0.75],
    ['1 kg', 1],
    ['1.5 kg', 1.5],
    ['2 kg', 2],
    ['5 kg', 5],
  ]),
  g: chips([
    ['50 g', 50],
    ['100 g', 100],
    ['250 g', 250],
    ['500 g', 500],
    ['750 g', 750],
    ['1 kg', 1000],
    ['1.5 kg', 1500],
    ['2 kg', 2000],
  ]),
  l: chips([
    ['100 ml', 0.1],
    ['250 ml', 0.25],
    ['500 ml', 0.5],
    ['750 ml', 0.75],
    ['1 L', 1],
    ['1.5 L', 1.5],
    ['2 L', 2],
    ['5 L', 5],
  ]),
  ml: chips([
    ['50 ml', 50],
    ['100 ml', 100],
    ['250 ml', 250],
    ['500 ml', 500],
    ['750 ml', 750],
    ['1 L', 1000],
    ['1.5 L', 1500],
    ['2 L', 2000],
  ]),
};
const PLAIN_CHIPS = [0.1, 0.25, 0.5, 1, 1.5, 2, 5].map((value) => ({ label: String(value), value }));

export const weightChips = (unit: string | undefined) =>
  WEIGHT_CHIPS[(unit ?? '').toLowerCase()] ?? PLAIN_CHIPS;
