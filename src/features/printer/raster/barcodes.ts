/** Bar patterns of our own: Code 128 (one code set per symbol) and EAN-13. True is a dark module. */

// Bar and space widths of the 107 Code 128 symbols, by value; the stop symbol is the last.
const CODE128 = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 ' +
  '221312 231212 112232 122132 122231 113222 123122 123221 223211 221132 ' +
  '221231 213212 223112 312131 311222 321122 321221 312212 322112 322211 ' +
  '212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 ' +
  '231113 231311 112133 112331 132131 113123 113321 133121 313121 211331 ' +
  '231131 213113 213311 213131 311123 311321 331121 312113 312311 332111 ' +
  '314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 ' +
  '112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 ' +
  '111242 121142 121241 114212 124112 124211 411212 421112 421211 212141 ' +
  '214121 412121 111143 111341 131141 114113 114311 411113 411311 113141 ' +
  '114131 311141 411131 211412 211214 211232 2331112'
).split(' ');
export const CODE128_WIDTHS: readonly string[] = CODE128;

const START_B = 104;
const START_C = 105;
const STOP = 106;

function modulesOf(widths: string): boolean[] {
  const out: boolean[] = [];
  [...widths].forEach((w, i) => {
    for (let k = 0; k < Number(w); k++) out.push(i % 2 === 0);
  });
  return out;
}

/** Code 128 values of the data: set C for an even run of digits only, else set B; null if impossible. */
export function code128Values(data: string): number[] | null {
  if (!data) return null;
  if (/^(\d\d)+$/.test(data)) {
    const values = [START_C];
    for (let i = 0; i < data.length; i += 2) values.push(Number(data.slice(i, i + 2)));
    return values;
  }
  const values = [START_B];
  for (const ch of data) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 32 || code > 126) return null;
    values.push(code - 32);
  }
  return values;
}

export function code128(data: string): boolean[] | null {
  const values = code128Values(data);
  if (!values) return null;
  let check = values[0];
  for (let i = 1; i < values.length; i++) check += values[i] * i;
  return [...values, check % 103, STOP].flatMap((v) => modulesOf(CODE128[v]));
}

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];
const invert = (bits: string) => [...bits].map((b) => (b === '1' ? '0' : '1')).join('');

/** The 95 modules of an EAN-13 symbol; the check digit is taken as given. */
export function ean13(data: string): boolean[] | null {
  if (!/^\d{13}$/.test(data)) return null;
  const d = [...data].map(Number);
  let bits = '101';
  for (let i = 0; i < 6; i++) {
    const l = L_CODES[d[i + 1]];
    bits += PARITY[d[0]][i] === 'L' ? l : [...invert(l)].reverse().join('');
  }
  bits += '01010';
  for (let i = 7; i < 13; i++) bits += invert(L_CODES[d[i]]);
  bits += '101';
  return [...bits].map((b) => b === '1');
}

export function barcodeBits(data: string, format: string): boolean[] | null {
  return format === 'EAN13' ? ean13(data) : code128(data);
}
