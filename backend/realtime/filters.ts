/**
 * Row filters of a change subscription (`column=op.value`), checked in memory against the row that
 * the change carries, so a filter never costs a query. Comparison follows the column's type: numbers
 * as numbers, timestamps as instants, uuids without regard to case, everything else as text.
 */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or several for `in`. */
  values: string[];
}

export class FilterError extends Error {
  override name = 'FilterError';
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
/** As a hosted project allows: every change is compared with each value, and the list stays in memory. */
export const MAX_IN_VALUES = 100;

export function parseFilter(text: string): RowFilter {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) throw new FilterError(`Invalid filter "${text}": expected column=operator.value`);
  const [, column, op, raw] = m;
  if (!OPS.has(op as FilterOp)) throw new FilterError(`Unsupported filter operator "${op}" in "${text}"`);
  if (op !== 'in') return { column, op: op as FilterOp, values: [raw] };
  const list = /^\((.*)\)$/s.exec(raw);
  if (!list) throw new FilterError(`Invalid filter "${text}": in needs a list such as in.(a,b)`);
  const values = splitList(list[1]);
  if (values.length > MAX_IN_VALUES)
    throw new FilterError(`Invalid filter "${column}=in…": an in list takes at most ${MAX_IN_VALUES} values`);
  return { column, op: 'in', values };
}

/** `a,"b,c",d` -> ['a', 'b,c', 'd']; double quotes protect commas, a backslash escapes a quote. */
function splitList(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted && ch === '\\' && i + 1 < text.length) cur += text[++i];
    else if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const INSTANT = new Set(['timestamptz', 'timestamp', 'date']);

/** Orders a row value against a filter value; null when they cannot be compared. */
function compare(value: unknown, given: string, type: string): number | null {
  if (value === null || value === undefined) return null;
  if (NUMERIC.has(type)) {
    const a = Number(value);
    const b = Number(given);
    if (Number.isNaN(a) || Number.isNaN(b) || given.trim() === '') return null;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (INSTANT.has(type)) {
    const a = Date.parse(String(value));
    const b = Date.parse(given);
    if (Number.isNaN(a) || Number.isNaN(b)) return null;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  let a = typeof value === 'object' ? JSON.stringify(value) : String(value);
  let b = given;
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Like SQL: a row whose column is null matches no filter. */
export function matchesFilter(filter: RowFilter, row: Record<string, unknown>, type: string): boolean {
  const value = row[filter.column];
  if (filter.op === 'in') return filter.values.some((v) => compare(value, v, type) === 0);
  const c = compare(value, filter.values[0], type);
  if (c === null) return false;
  switch (filter.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
  return false;
}
