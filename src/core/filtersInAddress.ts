/**
 * Compare-as-you-write filters travel in the request address, and servers and gateways refuse an
 * address of a few kilobytes. The filters are fitted shortest first into one budget for the whole
 * write, so a long field (an address in Devanagari, a note pasted in) gives way before the short
 * ones, and only what does not fit is left to be compared on a read made just before the write.
 */

/**
 * A value as a logic-tree filter (`or=(…)`) takes it: quoted, so commas, dots and brackets stay the
 * value's own and a time, id or name from another device cannot close the expression and widen it.
 */
export const filterValue = (value: unknown): string => `"${String(value).replace(/[\\"]/g, '\\$&')}"`;

/** Characters of the request address, once encoded, that one write's filters may take together. */
const FILTERS_BUDGET = 4096;

/** The filters that fit the budget, in their given order, and the keys of those that did not. */
export function fitFilters<K>(
  candidates: ReadonlyArray<{ key: K; filter: string }>,
  budget = FILTERS_BUDGET,
): { filters: string[]; readFirst: K[] } {
  const sized = candidates.map((c, at) => ({ ...c, at, size: encodeURIComponent(c.filter).length + 1 }));
  const fits = new Set<number>();
  let used = 0;
  for (const c of [...sized].sort((a, b) => a.size - b.size || a.at - b.at)) {
    if (used + c.size > budget) break;
    used += c.size;
    fits.add(c.at);
  }
  return {
    filters: sized.filter((c) => fits.has(c.at)).map((c) => c.filter),
    readFirst: sized.filter((c) => !fits.has(c.at)).map((c) => c.key),
  };
}
