/**
 * Reads PostgREST's query language into plain trees: the `select` list (columns, renames, casts, JSON
 * paths, embedded resources), filters with their logic trees, and `order`. Nothing here knows SQL or
 * the catalogue; names are checked and quoted when the statement is built.
 */
import { badQuery, RestError } from './errors';

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface FieldRef {
  column: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      spread: boolean;
      select: SelectItem[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET = new Set<string>(OPERATORS);
const QUANTIFIABLE = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);

export interface Condition {
  kind: 'cond';
  field: FieldRef;
  negate: boolean;
  op: Operator;
  /** A list for `in`; for the text-search operators `config` holds the optional language. */
  value: string | string[];
  config?: string;
  /** `like(any).{a,b}`: the operator against each element of the list, any or all of them. */
  quantifier?: 'any' | 'all';
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: FilterNode[];
}

export type FilterNode = Condition | Logic;

export interface OrderTerm {
  field: FieldRef;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Splits on `sep` outside parentheses and double quotes. */
export function splitTopLevel(text: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw badQuery(`Unbalanced parentheses in "${text}"`);
    } else if (ch === sep && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw badQuery(`Unbalanced parentheses or quotes in "${text}"`);
  out.push(text.slice(start));
  return out;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

const NAME = /^[^\s,.:()!"'-][^,.:()!"'>]*$/;

// No screen comes anywhere near these. Past them a request only costs: the statement grows with
// depth times size (an alternating chain of inner embeds in one address took the process down), the
// parser and the database both recurse once per level, and planning time grows faster than the
// number of embedded resources.
export const MAX_EMBED_DEPTH = 10;
export const MAX_EMBEDS = 40;
export const MAX_LOGIC_DEPTH = 20;
export const MAX_JSON_PATH = 20;

/**
 * NUL ends a statement's text on the wire: a name holding one is refused here, or the database
 * answers with a protocol error, read as the backend being unavailable.
 */
function refuseNul(text: string) {
  if (text.includes('\u0000')) throw badQuery('A name cannot hold a NUL character');
}

/** `col`, `data->a->>b`, `"odd name"`. */
export function parseField(text: string): FieldRef {
  refuseNul(text);
  const t = text.trim();
  const parts = t.split(/(->>|->)/);
  const column = unquote(parts[0]);
  if (!column || (!NAME.test(column) && !/^"/.test(parts[0]))) throw badQuery(`"${text}" is not a column`);
  const path: JsonStep[] = [];
  if ((parts.length - 1) / 2 > MAX_JSON_PATH)
    throw badQuery(`"${t.slice(0, 80)}…" has more than ${MAX_JSON_PATH} JSON keys`);
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw badQuery(`"${text}" has an empty JSON key`);
    path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  return { column, path };
}

/** The position of the `:` of `alias:rest`, ignoring `::` casts. */
function aliasColon(item: string): number {
  for (let i = 0; i < item.length; i++) {
    if (item[i] === '(' || item[i] === '"') return -1;
    if (item[i] === ':') return item[i + 1] === ':' ? -1 : i;
  }
  return -1;
}

export function parseSelect(text: string | null, depth = 0, seen = { embeds: 0 }): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  refuseNul(text);
  if (depth > MAX_EMBED_DEPTH)
    throw badQuery(`Embedded resources nest deeper than ${MAX_EMBED_DEPTH} levels`);
  return splitTopLevel(text).map((raw) => parseSelectItem(raw.trim(), depth, seen));
}

/** `count()`, `amount.sum()`, `total:amount.sum()::int`: a request to aggregate rows. */
const AGGREGATE = /^(?:[^:()]+:)?(?:[^()]*\.)?(?:count|sum|avg|max|min)\(\)(?:::\w+)?$/;

export const aggregatesRefused = () =>
  new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

function parseSelectItem(raw: string, depth: number, seen: { embeds: number }): SelectItem {
  if (!raw) throw badQuery('Empty item in select');
  if (raw === '*') return { kind: 'star' };
  // Aggregates are switched off here, as on a project that has not enabled them; said so, rather
  // than read as an embedded resource of that name.
  if (AGGREGATE.test(raw)) throw aggregatesRefused();
  let item = raw;
  let spread = false;
  if (item.startsWith('...')) {
    spread = true;
    item = item.slice(3);
  }
  let alias: string | undefined;
  const colon = aliasColon(item);
  if (colon > 0) {
    alias = unquote(item.slice(0, colon).trim());
    item = item.slice(colon + 1).trim();
  }
  const paren = item.indexOf('(');
  if (paren >= 0) {
    if (!item.endsWith(')')) throw badQuery(`"${raw}" is not a valid embedded resource`);
    const head = item.slice(0, paren);
    const inside = item.slice(paren + 1, -1);
    const [name, ...marks] = head.split('!');
    let inner = false;
    let hint: string | undefined;
    for (const m of marks) {
      if (m === 'inner') inner = true;
      else if (m === 'left') inner = false;
      else if (m && !hint) hint = m;
      else throw badQuery(`"${raw}" has an invalid embedding hint`);
    }
    if (!name) throw badQuery(`"${raw}" names no resource`);
    if (++seen.embeds > MAX_EMBEDS) throw badQuery(`A request embeds at most ${MAX_EMBEDS} resources`);
    return {
      kind: 'embed',
      name: unquote(name),
      alias,
      hint,
      inner,
      spread,
      // `users()`: embedded only to filter by (with !inner), so it adds nothing to the row.
      select: inside.trim() === '' ? [] : parseSelect(inside, depth + 1, seen),
    };
  }
  if (spread) throw badQuery(`"${raw}": only embedded resources can be spread`);
  let cast: string | undefined;
  const castAt = item.indexOf('::');
  if (castAt >= 0) {
    cast = item.slice(castAt + 2).trim();
    item = item.slice(0, castAt);
  }
  return { kind: 'field', field: parseField(item), alias, cast };
}

/** `op.value`, `not.op.value`, `fts(english).value`; `in` takes `(a,b,"c,d")`. */
export function parseOperation(field: FieldRef, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw badQuery(`"${text}" is not a filter`, 'Expected operator.value');
  let opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let config: string | undefined;
  const m = opText.match(/^(\w+)\(([^)]*)\)$/);
  if (m) {
    opText = m[1];
    config = m[2];
  }
  if (!OPERATOR_SET.has(opText)) throw badQuery(`"${opText}" is not a known operator`);
  const op = opText as Operator;
  if (config !== undefined && (config === 'any' || config === 'all') && QUANTIFIABLE.has(op)) {
    if (!value.startsWith('{') || !value.endsWith('}'))
      throw badQuery(`"${text}": ${op}(${config}) needs {a,b,…}`);
    const inner = value.slice(1, -1);
    const items = inner === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
    return { kind: 'cond', field, negate, op, value: items, quantifier: config };
  }
  if (config !== undefined && !['fts', 'plfts', 'phfts', 'wfts'].includes(op)) {
    throw badQuery(`"${opText}" takes no modifier`);
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw badQuery(`"${text}": in needs (a,b,…)`);
    const inner = value.slice(1, -1);
    const items = inner === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
    return { kind: 'cond', field, negate, op, value: items };
  }
  return { kind: 'cond', field, negate, op, value: unquote(value), config };
}

/** The body of `or=(…)` / `and=(…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Logic {
  if (depth >= MAX_LOGIC_DEPTH) throw badQuery(`and/or nest deeper than ${MAX_LOGIC_DEPTH} levels`);
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw badQuery(`"${text}": expected (…)`);
  const items = splitTopLevel(t.slice(1, -1)).map((raw) => parseLogicItem(raw.trim(), depth));
  return { kind: 'logic', op, negate, items };
}

function parseLogicItem(raw: string, depth: number): FilterNode {
  const m = raw.match(/^(not\.)?(and|or)(\(.*\))$/s);
  if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3], depth + 1);
  const dot = raw.indexOf('.');
  if (dot <= 0) throw badQuery(`"${raw}" is not a filter`);
  return parseOperation(parseField(raw.slice(0, dot)), raw.slice(dot + 1));
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((raw) => {
    const parts = raw.trim().split('.');
    const field = parseField(parts[0]);
    let desc = false;
    let nulls: OrderTerm['nulls'];
    for (const p of parts.slice(1)) {
      if (p === 'asc') desc = false;
      else if (p === 'desc') desc = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw badQuery(`"${raw}" is not a valid order`);
    }
    return { field, desc, nulls };
  });
}

export function parseNonNegativeInt(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw badQuery(`"${name}" must be a non-negative integer`);
  return Number(text);
}
