import { beforeEach, describe, expect, it } from 'vitest';
import { forgetRowCap, readAllPages } from './pagedRead';

/**
 * Tables behind a backend that answers at most `cap` rows a read (an owner may change it while the
 * app runs); counts the reads. `list(n, name)` reads the table `name` (by default one per length)
 * holding `n` rows.
 */
function capped(cap: number) {
  let reads = 0;
  const list = (n: number, name = `t${n}`) => {
    const rows = Array.from({ length: n }, (_, i) => ({ id: `${name}-${String(i).padStart(6, '0')}` }));
    return readAllPages<{ id: string }>(async (after, asked) => {
      reads += 1;
      const past = rows.filter((r) => after === undefined || r.id > after);
      return { data: past.slice(0, Math.min(asked, cap)), error: null };
    });
  };
  return {
    list,
    reads: () => reads,
    setCap: (rows: number) => {
      cap = rows;
    },
  };
}

describe('readAllPages against a backend row cap', () => {
  beforeEach(() => forgetRowCap());

  // Each step: a list of that many rows, then the reads it took. A cap below a page cut every list
  // at its first page; learning it should not cost a read on every list after.
  it.each([
    [
      'the default cap',
      1000,
      [
        [40, 2],
        [2500, 3],
        [40, 1],
        [999, 1],
      ],
    ],
    [
      'a cap set lower',
      300,
      [
        [40, 2],
        [250, 2],
        [2000, 7],
        [250, 1],
        [600, 3],
        [299, 1],
      ],
    ],
    [
      'a cap below every list seen first',
      5,
      [
        [3, 2],
        [12, 3],
        [4, 1],
      ],
    ],
  ] as const)(
    'with %s, reads every list whole, at one read more only while the cap is unknown',
    async (_, cap, steps) => {
      const backend = capped(cap);
      for (const [n, reads] of steps) {
        const before = backend.reads();
        const { data, error } = await backend.list(n);
        expect(error).toBeNull();
        expect(data).toHaveLength(n);
        expect(new Set(data!.map((r) => r.id)).size).toBe(n);
        expect(backend.reads() - before).toBe(reads);
      }
    },
  );

  // Each step: the backend's cap, then a table read, its length and the reads it took.
  it.each([
    [
      'lowered below the cap learned from a cut page',
      [
        [300, 'items', 2000, 7],
        [100, 'items', 2000, 21],
        [100, 'customers', 250, 3],
        [100, 'items', 2000, 21],
      ],
    ],
    [
      'lowered below a list that used to fit in a page',
      [
        [1000, 'items', 300, 2],
        [1000, 'staff', 12, 1],
        [100, 'items', 300, 4],
        [100, 'staff', 12, 1],
      ],
    ],
    [
      'kept, while lists keep their length',
      [
        [1000, 'items', 300, 2],
        [1000, 'staff', 12, 1],
        [1000, 'items', 300, 2],
        [1000, 'staff', 12, 1],
      ],
    ],
  ] as const)('with a cap %s, reads every list whole', async (_, steps) => {
    const backend = capped(1000);
    for (const [cap, name, n, reads] of steps) {
      backend.setCap(cap);
      const before = backend.reads();
      const { data } = await backend.list(n, name);
      expect(data, `${name} under a cap of ${cap}`).toHaveLength(n);
      expect(backend.reads() - before, `reads of ${name} under a cap of ${cap}`).toBe(reads);
    }
  });
});
