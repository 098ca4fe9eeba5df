import { describe, expect, it } from 'vitest';
import { fitFilters } from './filtersInAddress';

describe('fitFilters', () => {
  const f = (key: string, size: number) => ({ key, filter: key[0].repeat(size) });
  it.each([
    ['all fit', [f('a', 10), f('b', 10)], 100, ['a', 'b'], []],
    // The long one gives way, whatever its place, so the short ones still compare in the write.
    ['the longest gives way first', [f('long', 80), f('a', 10), f('b', 10)], 50, ['a', 'b'], ['long']],
    ['nothing fits', [f('a', 60)], 50, [], ['a']],
    ['none asked', [], 50, [], []],
  ])('%s', (_case, candidates, budget, fitted, readFirst) => {
    const got = fitFilters(candidates, budget);
    expect(got.filters.map((x) => candidates.find((c) => c.filter === x)?.key)).toEqual(fitted);
    expect(got.readFirst).toEqual(readFirst);
  });

  it('counts a filter by its encoded length', () => {
    // 30 Devanagari letters are 270 characters once encoded: over a budget plain text would fit.
    const got = fitFilters([{ key: 'address', filter: 'क'.repeat(30) }], 100);
    expect(got.readFirst).toEqual(['address']);
  });
});
