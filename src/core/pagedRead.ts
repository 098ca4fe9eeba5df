/**
 * Whole-list reads in pages. A hosted backend answers one read with at most its API "Max rows"
 * (1,000 by default) and says nothing of the rest, so a list read in one select stops there, and a
 * shop past it would see, and match imports against, only part of its list.
 */

/** Rows asked for at a time: no more than a hosted project answers by default. */
export const READ_PAGE_ROWS = 1_000;

type Answer<R> = { data: R[] | null; error: unknown };

/**
 * Every row of a read, its pages walked by `id`: `page(after, rows)` is the read of at most `rows`
 * rows with an id past `after` (all, when undefined), ordered by id. A unique key that no write
 * changes is what keeps a row from being skipped or read twice while rows are added, deleted or
 * reordered between pages; the caller puts the rows in the order its screen shows. A page shorter
 * than asked is the last. Any page failing fails the read: a part of a list would read as the whole.
 */
export async function readAllPages<R extends { id?: unknown }>(
  page: (after: string | undefined, rows: number) => PromiseLike<Answer<R>>,
  rows = READ_PAGE_ROWS,
): Promise<Answer<R>> {
  const all: R[] = [];
  let after: string | undefined;
  for (;;) {
    const { data, error } = await page(after, rows);
    if (error) return { data: null, error };
    const got = data ?? [];
    all.push(...got);
    if (got.length < rows) return { data: all, error: null };
    const last = got[got.length - 1].id;
    // A page that does not move the cursor on would be asked for again and again.
    if (last == null || String(last) === after) return { data: all, error: null };
    after = String(last);
  }
}

const time = (v: unknown) => (v == null ? Number.NaN : Date.parse(String(v)));

/**
 * Newest first by a timestamp, as the database orders `desc` (rows without one first, unless
 * `nullsLast`). Rows in the same millisecond go by the text, which holds the microseconds.
 */
export function newestFirst<R>(field: keyof R, nullsLast = false) {
  return (a: R, b: R): number => {
    const ta = time(a[field]);
    const tb = time(b[field]);
    if (Number.isNaN(ta) || Number.isNaN(tb)) {
      if (Number.isNaN(ta) && Number.isNaN(tb)) return 0;
      return Number.isNaN(ta) === nullsLast ? 1 : -1;
    }
    if (ta !== tb) return tb - ta;
    const sa = String(a[field]);
    const sb = String(b[field]);
    return sa === sb ? 0 : sa < sb ? 1 : -1;
  };
}
