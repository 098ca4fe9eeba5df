/**
 * Sorts a request's query string and headers into what the statement builder needs: the select
 * tree, the filter/order/paging levels (the root and each embedded path), and the Prefer options.
 */
import type { IncomingMessage } from 'node:http';
import { emptyLevel, type Level } from './build';
import { badQuery } from './errors';
import { parseField, parseLogic, parseNonNegativeInt, parseOperation, parseOrder } from './parse';

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
}

export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Record<string, string> = {};
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [k, v] = part.trim().split('=');
    if (k && v) out[k.trim()] = v.trim();
  }
  return out as Prefer;
}

/** Query keys that are not filters. */
const RESERVED = new Set(['select', 'columns', 'on_conflict', 'order', 'limit', 'offset']);

function levelAt(root: Level, path: string[]): Level {
  let level = root;
  for (const seg of path) {
    let next = level.children.get(seg);
    if (!next) {
      next = emptyLevel();
      level.children.set(seg, next);
    }
    level = next;
  }
  return level;
}

/**
 * Filters and paging from the query string. `skip` names keys that mean something else here, e.g. the
 * arguments of a function called with GET.
 */
export function parseLevels(search: URLSearchParams, skip: Set<string> = new Set()): Level {
  const root = emptyLevel();
  for (const [key, value] of search) {
    if (skip.has(key) || key === 'select' || key === 'columns' || key === 'on_conflict') continue;
    const segs = key.split('.');
    const last = segs.pop() as string;
    let negate = false;
    if ((last === 'or' || last === 'and') && segs.at(-1) === 'not') {
      segs.pop();
      negate = true;
    }
    // A dot separates embedded resources from the column (`items.qty=gt.1`), as in PostgREST; a JSON
    // key with a dot in it therefore cannot be filtered on.
    const level = levelAt(root, segs);
    if (last === 'order') level.order.push(...parseOrder(value));
    else if (last === 'limit') level.limit = parseNonNegativeInt(key, value);
    else if (last === 'offset') level.offset = parseNonNegativeInt(key, value);
    else if (last === 'or' || last === 'and') level.filters.push(parseLogic(last, negate, value));
    else {
      if (RESERVED.has(last)) throw badQuery(`"${key}" is not a valid query parameter`);
      if (!last) throw badQuery(`"${key}" is not a valid filter`);
      level.filters.push(parseOperation(parseField(last), value));
    }
  }
  return root;
}

/** `Range: 0-9` (items) as offset and limit; the query string wins when both are given. */
export function applyRange(req: IncomingMessage, root: Level) {
  const range = req.headers.range;
  if (!range || req.method === 'POST') return;
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim());
  if (!m) return;
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  if (root.offset === undefined) root.offset = from;
  if (to !== undefined && root.limit === undefined) {
    if (to < from) throw badQuery('Requested range not satisfiable');
    root.limit = to - from + 1;
  }
}

/** `columns="a","b"` of a bulk insert. */
export function parseColumnsParam(text: string): string[] {
  return text
    .split(',')
    .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
    .filter(Boolean);
}
