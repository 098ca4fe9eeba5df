/**
 * Ledger money is counted in whole paise. Rupee amounts arrive as binary floats (10.1 + 20.2 is
 * 30.299999999999997, and 1.005 × 100 is 100.49999999999999), so they are turned into paise by
 * shifting the decimal text of the number, which rounds halves up on the value a person wrote.
 */

/** Whole paise of a rupee amount; halves up. Non-finite amounts are 0. */
export function toPaise(rupees: number): number {
  if (!Number.isFinite(rupees)) return 0;
  const [mantissa, exp = '0'] = String(rupees).split('e');
  const paise = Math.round(Number(`${mantissa}e${Number(exp) + 2}`));
  return Object.is(paise, -0) ? 0 : paise;
}

export const fromPaise = (paise: number): number => paise / 100;

/**
 * A typed amount: digits with at most one decimal point; commas between digits are grouping
 * ("1,00,000.50" is 100000.5). Anything else (letters, two points, a sign) is no amount: null.
 */
export function parseAmount(text: string): number | null {
  const plain = text.trim().replace(/(\d),(?=\d)/g, '$1');
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}

/** "₹" and two decimals, without grouping, as the ledger shows money. */
export const formatLedgerMoney = (rupees: number): string => `₹${(toPaise(rupees) / 100).toFixed(2)}`;
