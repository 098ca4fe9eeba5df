/**
 * Whole-list reads in pages. A hosted backend answers one read with at most its API "Max rows"
 * (1,000 by default, but an owner may set it lower) and says nothing of the rest, so a list read in
 * one select stops there, and a shop past it would see, and match imports against, only part of its
 * list.
 */

/** Rows asked for at a time: no more than a hosted project answers by default. */
export const READ_PAGE_ROWS = 1_000;

/**
 * The most rows one page has ever held in this run. The backend's cap is at least this, so a page
 * shorter than it cannot have been cut and ends its read; a short page as long as it or longer may
 * have been, and is followed by one more read to see. A backend with a lower cap is thus learned
 * from its first cut page, and paged by it from then on at no cost; one with the default cap costs
 * an extra read only until some list has filled a page. A cap lowered since is learned again from
 * the first list it cuts that was read before (below).
 */
let mostRows = 0;

/**
 * How many rows each list held when it was last read whole, by the id of its first row: a list
 * read again starts at the same row. A cap lowered while the app runs cuts pages shorter than the
 * most seen, and each would read as a list's end; a list that comes back shorter than it last was
 * is therefore read once more, which tells a cut from rows deleted meanwhile. Lists that keep or
 * grow their length cost nothing more.
 */
const lastLength = new Map<string, number>();
const REMEMBERED_LISTS = 500;

function remember<R extends { id?: unknown }>(rows: R[]): void {
  const first = rows[0]?.id;
  if (first == null) return;
  const key = String(first);
  lastLength.delete(key);
  lastLength.set(key, rows.length);
  if (lastLength.size > REMEMBERED_LISTS) lastLength.delete(lastLength.keys().next().value as string);
}

/** Forgets what was learned of the backend's cap, for a backend whose cap has been lowered. */
export function forgetRowCap(): void {
  mostRows = 0;
  lastLength.clear();
}

/**
 * Whether a page of `got` rows, asked for `asked`, may have more after it: a full page may, and so
 * may a short one the backend's cap could have cut. An empty page never has.
 */
export function mayHaveMore(got: number, asked: number): boolean {
  const most = mostRows;
  if (got > mostRows) mostRows = got;
  if (got === 0) return false;
  return got >= asked || got >= most;
}

/**
 * For a pager of its own (a read walked by time, or by offset): whether to read on after each page.
 * It keeps no lengths of lists read before, so a short page is always followed by one more read:
 * the cap may have been lowered since and cut it. Rows found past it make its length the cap, for
 * this pager and every read after.
 */
export function ownPager(asked: number): { more(got: number): boolean } {
  let checking = 0;
  return {
    more(got) {
      if (checking && got > 0) mostRows = checking;
      checking = 0;
      if (mayHaveMore(got, asked)) return true;
      if (got === 0) return false;
      checking = got;
      return true;
    },
  };
}

type Answer<R> = { data: R[] | null; error: unknown };

/**
 * Every row of a read, its pages walked by `id`: `page(after, rows)` is the read of at most `rows`
 * rows with an id past `after` (all, when undefined), ordered by id. A unique key that no write
 * changes is what keeps a row from being skipped or read twice while rows are added, deleted or
 * reordered between pages; the caller puts the rows in the order its screen shows. A page ends the
 * read when `mayHaveMore` says so. Any page failing fails the read: a part of a list would read as
 * the whole.
 */
export async function readAllPages<R extends { id?: unknown }>(
  page: (after: string | undefined, rows: number) => PromiseLike<Answer<R>>,
  rows = READ_PAGE_ROWS,
): Promise<Answer<R>> {
  const all: R[] = [];
  let after: string | undefined;
  // The length of a short page being read past, to see whether a lowered cap cut it there.
  let checking = 0;
  const whole = () => {
    remember(all);
    return { data: all, error: null };
  };
  for (;;) {
    const { data, error } = await page(after, rows);
    if (error) return { data: null, error };
    const got = data ?? [];
    const last = got.length ? got[got.length - 1].id : undefined;
    // A page that does not move the cursor on repeats the one before, and would be asked for again
    // and again.
    if (after !== undefined && (last == null || String(last) === after)) return whole();
    // Rows past the short page: the cap is now that page's length, and every read pages by it.
    if (checking) mostRows = checking;
    checking = 0;
    all.push(...got);
    if (last == null) return whole();
    if (!mayHaveMore(got.length, rows)) {
      if (all.length >= (lastLength.get(String(all[0].id)) ?? 0)) return whole();
      checking = got.length;
    }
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
