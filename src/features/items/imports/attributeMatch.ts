/** Free-text clothing attributes of a sheet mapped onto the fixed apparel vocabularies. */
import { COLORS, FABRICS, FITS, GENDERS, MATERIAL_CARE, SIZES, STYLES } from '../logic/vocabularies';

export interface OptionMatch {
  value: string;
  matched: boolean;
}

const normal = (s: string) => s.trim().toLowerCase().replace(/[._]/g, ' ').replace(/\s+/g, ' ');

/** Insertions, deletions and substitutions (a swap of neighbours counts two). */
export function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++)
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

export function matchOption(text: string | null | undefined, options: readonly string[]): OptionMatch {
  const typed = (text ?? '').trim();
  if (!typed) return { value: '', matched: true };
  const input = normal(typed);
  const exact = options.find((o) => normal(o) === input);
  if (exact) return { value: exact, matched: true };
  const prefixed = options.filter((o) => normal(o).startsWith(input));
  if (prefixed.length === 1) return { value: prefixed[0], matched: true };
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  options.forEach((o, i) => {
    const d = editDistance(input, normal(o));
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  });
  const allowance = input.length <= 4 ? 1 : 2;
  if (best >= 0 && bestDistance <= allowance) return { value: options[best], matched: true };
  return { value: typed, matched: false };
}

export const matchFabric = (t?: string | null) => matchOption(t, FABRICS);
export const matchFit = (t?: string | null) => matchOption(t, FITS);
export const matchStyle = (t?: string | null) => matchOption(t, STYLES);
export const matchGender = (t?: string | null) => matchOption(t, GENDERS);
export const matchSize = (t?: string | null) => matchOption(t, SIZES);
export const matchColor = (t?: string | null) => matchOption(t, COLORS);

export function matchMaterialCare(text?: string | null): { value: string; unmatched: number } {
  const parts = (text ?? '')
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter(Boolean);
  const matches = parts.map((p) => matchOption(p, MATERIAL_CARE));
  return {
    value: matches.map((m) => m.value).join(', '),
    unmatched: matches.filter((m) => !m.matched).length,
  };
}
