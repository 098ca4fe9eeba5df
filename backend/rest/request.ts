/**
 * Sorts a request's query string and headers into what the statement builder needs: the select
 * tree, the filter/order/paging levels (the root and each embedded path), and the Prefer options.
 */
import type { IncomingMessage } from 'node:http';
import { emptyLevel, type Level } from './build';
import { badQuery, RestError } from './errors';
import { parseField, parseLogic, parseNonNegativeInt, parseOperation, parseOrder } from './parse';

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'lenient' | 'strict';
  /** With handling=strict: more rows changed than this undoes the request (PGRST124). */
  maxAffected?: number;
  tx?: 'commit' | 'rollback';
}

const PREFER_VALUES: Record<string, RegExp> = {
  return: /^(representation|minimal|headers-only)$/,
  count: /^(exact|planned|estimated)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  missing: /^(default|null)$/,
  handling: /^(lenient|strict)$/,
  'max-affected': /^\d{1,9}$/,
  tx: /^(commit|rollback)$/,
  timezone: /^[\w/+-]+$/,
  params: /^single-object$/,
};

/**
 * The Prefer header. Preferences it does not know are ignored, as PostgREST does, unless the caller
 * asked for handling=strict: then they are refused (PGRST122) rather than silently not applied.
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = {};
  const invalid: string[] = [];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    const k = eq < 0 ? item : item.slice(0, eq).trim();
    const v = eq < 0 ? '' : item.slice(eq + 1).trim();
    // Own keys only: `constructor` would find a function without `test`.
    if (!Object.hasOwn(PREFER_VALUES, k) || !PREFER_VALUES[k].test(v)) {
      invalid.push(item);
      continue;
    }
    if (k === 'max-affected') out.maxAffected = Number(v);
    else if (k !== 'timezone' && k !== 'params') (out as Record<string, string>)[k] = v;
  }
  if (out.handling === 'strict' && invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  // Undoing a request's changes is not offered by this server; going ahead would change data the
  // caller asked to keep unchanged, so the request is refused before anything runs.
  if (out.tx === 'rollback') {
    throw new RestError(
      400,
      'PGRST122',
      out.handling === 'strict'
        ? 'Invalid preferences given with handling=strict'
        : 'Prefer: tx=rollback is not allowed by this server',
      'Invalid preferences: tx=rollback',
    );
  }
  return out;
}

/** PGRST124 when a strict request would change more rows than it allows; thrown inside its transaction. */
export function checkMaxAffected(prefer: Prefer, affected: number) {
  if (prefer.handling !== 'strict' || prefer.maxAffected === undefined) return;
  if (affected > prefer.maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${affected} rows`,
    );
  }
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

const JSON_MEDIA = new Set([
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object',
  'application/vnd.pgrst.array+json',
]);

/**
 * What the caller accepts: JSON only. CSV, GeoJSON and query plans are not produced here, so they
 * are refused (406) rather than answered with JSON the caller did not ask for. Returns whether null
 * members are to be left out (`nulls=stripped`).
 */
export function checkAccept(header: string | undefined): { stripNulls: boolean } {
  // What clients send nearly always, answered without taking the header apart.
  if (header === undefined || JSON_MEDIA.has(header)) return { stripNulls: false };
  if (!header.trim()) return { stripNulls: false };
  const ranges = header
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean);
  for (const range of ranges) {
    const [type, ...params] = range.split(';').map((x) => x.trim().toLowerCase());
    if (params.some((p) => /^q=0(\.0*)?$/.test(p))) continue;
    if (JSON_MEDIA.has(type)) return { stripNulls: params.includes('nulls=stripped') };
  }
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${ranges.map((r) => r.split(';')[0].trim()).join(', ')}`,
  );
}

/** The body without its null members (what `nulls=stripped` asks for). */
export function stripNulls(body: string): string {
  return JSON.stringify(JSON.parse(body), (key, value) => (value === null && key !== '' ? undefined : value));
}
