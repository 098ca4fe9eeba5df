/**
 * Turns parsed requests into SQL. Every identifier is looked up in the catalogue first and quoted;
 * every value becomes a bound parameter. Reads produce their JSON in the database (json_agg over the
 * projection, embedded resources as correlated subqueries), so numbers, timestamps and JSON columns
 * come out exactly as PostgREST renders them.
 */
import type { Catalog, Column, ForeignKey, Table } from './catalog';
import { badQuery, RestError, unknownColumn, unknownTable } from './errors';
import type { Condition, FieldRef, FilterNode, OrderTerm, SelectItem } from './parse';

export const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;
export const qualified = (table: string) => `"public".${quoteIdent(table)}`;

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Filters, order and paging that apply to one table of the request: the root or an embedded one. */
export interface Level {
  filters: FilterNode[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Levels of embedded resources, by their alias or name. */
  children: Map<string, Level>;
}

export const emptyLevel = (): Level => ({ filters: [], order: [], children: new Map() });

/** Casts the select list may ask for, mapped to the names Postgres knows them by. */
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'int4',
  int2: 'int2',
  int4: 'int4',
  int8: 'int8',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  numeric: 'numeric',
  decimal: 'numeric',
  float: 'float8',
  float4: 'float4',
  float8: 'float8',
  real: 'float4',
  double: 'float8',
  bool: 'bool',
  boolean: 'bool',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
  'text[]': '_text',
  'int[]': '_int4',
  'int4[]': '_int4',
  'uuid[]': '_uuid',
};

/** A source of rows the builder can project and filter: a table, or a function's result. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  table?: Table;
}

export const tableSource = (t: Table): Source => ({ name: t.name, columns: t.columns, table: t });

export function requireTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw unknownTable(name);
  return t;
}

interface Relationship {
  target: Table;
  fk: ForeignKey;
  /** true: the target holds the key (its rows point at the parent), or a join table links them. */
  toMany: boolean;
  /** The embedded value is one object (or null) rather than a list: many-to-one, or one-to-one. */
  single: boolean;
  /** Many-to-many: the table whose rows pair parent and target (`fk` is its key to the parent). */
  junction?: { table: Table; toTarget: ForeignKey };
}

/** A key whose columns are also unique in their table makes the relationship one-to-one. */
function keyIsUnique(table: Table, fk: ForeignKey): boolean {
  const cols = new Set(fk.columns);
  return table.uniqueKeys.some((k) => k.length === cols.size && k.every((c) => cols.has(c)));
}

/** Both keys' columns lie within one key of the join table, so each pair is there at most once. */
function isJunctionKey(table: Table, a: ForeignKey, b: ForeignKey): boolean {
  const cols = new Set([...a.columns, ...b.columns]);
  return table.uniqueKeys.some((k) => [...cols].every((c) => k.includes(c)));
}

function junctions(catalog: Catalog, parent: Table, target: Table, hint: string | undefined): Relationship[] {
  const out: Relationship[] = [];
  for (const toParent of parent.incoming) {
    const j = catalog.tables.get(toParent.table);
    if (!j || j === parent || j === target) continue;
    for (const toTarget of j.outgoing) {
      if (toTarget === toParent || toTarget.refTable !== target.name) continue;
      if (!isJunctionKey(j, toParent, toTarget)) continue;
      if (hint && hint !== j.name && hint !== toParent.name && hint !== toTarget.name) continue;
      out.push({ target, fk: toParent, toMany: true, single: false, junction: { table: j, toTarget } });
    }
  }
  return out;
}

function resolveEmbed(catalog: Catalog, parent: Source, item: SelectItem & { kind: 'embed' }): Relationship {
  const p = parent.table;
  const notFound = () =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
      null,
      item.hint ? `Check the hint '${item.hint}'` : null,
    );
  if (!p) throw notFound();
  const matchesHint = (fk: ForeignKey) =>
    !item.hint || fk.name === item.hint || (fk.columns.length === 1 && fk.columns[0] === item.hint);
  let found: Relationship[] = [];
  const target = catalog.tables.get(item.name);
  if (target) {
    for (const fk of p.outgoing)
      if (fk.refTable === target.name && matchesHint(fk))
        found.push({ target, fk, toMany: false, single: true });
    for (const fk of p.incoming)
      if (fk.table === target.name && matchesHint(fk))
        found.push({ target, fk, toMany: true, single: keyIsUnique(target, fk) });
    // A table that points at itself: the table's name (with or without a hint) means its children;
    // the parent is embedded through the key column, `parent:parent_id(*)`.
    if (target === p) found = found.filter((r) => r.toMany);
    found.push(...junctions(catalog, p, target, item.hint));
  } else {
    // Embedding through a key's column or its name: `customer:customer_id(*)` for the row a key
    // points at, `orders_customer_id_fkey(*)` also for the rows pointing here.
    for (const fk of p.outgoing) {
      if ((fk.columns.length === 1 && fk.columns[0] === item.name) || fk.name === item.name) {
        const t = catalog.tables.get(fk.refTable);
        if (t) found.push({ target: t, fk, toMany: false, single: true });
      }
    }
    for (const fk of p.incoming) {
      if (fk.name !== item.name || found.some((r) => r.fk === fk)) continue;
      const t = catalog.tables.get(fk.table);
      if (t) found.push({ target: t, fk, toMany: true, single: keyIsUnique(t, fk) });
    }
    // A key named by its column or name means the table it was declared on; the copies of it that
    // views over those tables take are reached by the view's name, not by the key's.
    const declared = found.filter((r) => !(r.toMany ? r.fk.viaView?.from : r.fk.viaView?.to));
    if (declared.length) found = declared;
  }
  if (found.length === 0) throw notFound();
  if (found.length > 1) {
    const names = found.map((r) => (r.junction ? r.junction.table.name : r.fk.name));
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      names.join(', '),
      `Try changing '${item.name}' to one of: ${names.map((n) => `'${item.name}!${n}'`).join(', ')}`,
    );
  }
  return found[0];
}

interface Projected {
  star?: boolean;
  expr: string;
  name: string;
}

/**
 * Each embedded resource, existence test and spread column is a subquery the database plans on its
 * own, and planning time grows with their number: twenty spreads of a wide table two deep took 12 s.
 * A statement needing more than this is refused before it is sent.
 */
export const MAX_SUBQUERIES = 500;

export class QueryBuilder {
  private aliasCount = 0;
  private subqueries = 0;
  constructor(
    readonly catalog: Catalog,
    readonly params: Params = new Params(),
  ) {}

  nextAlias(): string {
    return `t${this.aliasCount++}`;
  }

  private countSubquery() {
    if (++this.subqueries > MAX_SUBQUERIES) {
      throw badQuery(
        `The request needs more than ${MAX_SUBQUERIES} subqueries`,
        'Embed or spread fewer resources',
      );
    }
  }

  column(src: Source, name: string): Column {
    const c = src.columns.get(name);
    if (!c) throw unknownColumn(src.name, name);
    return c;
  }

  field(src: Source, alias: string, f: FieldRef): string {
    let sql: string;
    const computed = src.columns.has(f.column) ? undefined : src.table?.computed.get(f.column);
    if (computed) {
      // The row is cast to the table's type, since a returned row (a CTE) is a bare record.
      sql = `${qualified(computed.name)}(${quoteIdent(alias)}::${qualified(computed.table)})`;
    } else {
      this.column(src, f.column);
      sql = `${quoteIdent(alias)}.${quoteIdent(f.column)}`;
    }
    for (const step of f.path) {
      const key = /^-?\d+$/.test(step.key)
        ? `${this.params.add(Number(step.key))}::int`
        : `${this.params.add(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
    }
    return sql;
  }

  private quantified(lhs: string, c: Condition): string {
    const sqlOp = {
      eq: '=',
      neq: '<>',
      gt: '>',
      gte: '>=',
      lt: '<',
      lte: '<=',
      like: 'like',
      ilike: 'ilike',
      match: '~',
      imatch: '~*',
    }[c.op as string];
    const textual = ['like', 'ilike', 'match', 'imatch'].includes(c.op);
    const items = (c.value as string[]).map((v) =>
      c.op === 'like' || c.op === 'ilike' ? v.replaceAll('*', '%') : v,
    );
    // One bound array literal; every element is quoted, so its text cannot end the literal.
    const literal = `{${items.map((v) => `"${v.replace(/(["\\])/g, '\\$1')}"`).join(',')}}`;
    const p = this.params.add(literal);
    const sql = textual
      ? `${lhs}::text ${sqlOp} ${c.quantifier} (${p}::text[])`
      : `${lhs} ${sqlOp} ${c.quantifier} (${p})`;
    return c.negate ? `not (${sql})` : sql;
  }

  private condition(src: Source, alias: string, c: Condition): string {
    const lhs = this.field(src, alias, c.field);
    if (c.quantifier) return this.quantified(lhs, c);
    const v = c.value;
    const one = () => this.params.add(v as string);
    let sql: string;
    switch (c.op) {
      case 'eq':
        sql = `${lhs} = ${one()}`;
        break;
      case 'neq':
        sql = `${lhs} <> ${one()}`;
        break;
      case 'gt':
        sql = `${lhs} > ${one()}`;
        break;
      case 'gte':
        sql = `${lhs} >= ${one()}`;
        break;
      case 'lt':
        sql = `${lhs} < ${one()}`;
        break;
      case 'lte':
        sql = `${lhs} <= ${one()}`;
        break;
      case 'like':
      case 'ilike':
        sql = `${lhs}::text ${c.op} ${this.params.add((v as string).replaceAll('*', '%'))}`;
        break;
      case 'match':
        sql = `${lhs}::text ~ ${one()}`;
        break;
      case 'imatch':
        sql = `${lhs}::text ~* ${one()}`;
        break;
      case 'isdistinct':
        sql = `${lhs} is distinct from ${one()}`;
        break;
      case 'is': {
        const word = (v as string).toLowerCase();
        const allowed: Record<string, string> = {
          null: 'null',
          not_null: 'not null',
          true: 'true',
          false: 'false',
          unknown: 'unknown',
        };
        // Own keys only: `constructor` or `__proto__` would find a function and put its text here.
        if (!Object.hasOwn(allowed, word))
          throw badQuery(`"is" takes null, not_null, true, false or unknown, not "${v}"`);
        sql = `${lhs} is ${allowed[word]}`;
        break;
      }
      case 'in': {
        const list = v as string[];
        sql = list.length ? `${lhs} in (${list.map((x) => this.params.add(x)).join(', ')})` : 'false';
        break;
      }
      case 'cs':
        sql = `${lhs} @> ${one()}`;
        break;
      case 'cd':
        sql = `${lhs} <@ ${one()}`;
        break;
      case 'ov':
        sql = `${lhs} && ${one()}`;
        break;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[c.op];
        const cfg = c.config ? `${this.params.add(c.config)}::regconfig, ` : '';
        sql = `${lhs} @@ ${fn}(${cfg}${one()})`;
        break;
      }
      case 'sl':
      case 'sr':
      case 'nxl':
      case 'nxr':
      case 'adj': {
        const rangeOp = { sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-' }[c.op];
        sql = `${lhs} ${rangeOp} ${one()}`;
        break;
      }
    }
    return c.negate ? `not (${sql})` : sql;
  }

  filter(src: Source, alias: string, node: FilterNode): string {
    if (node.kind === 'cond') return this.condition(src, alias, node);
    if (node.items.length === 0) return node.negate ? 'false' : 'true';
    const joined = node.items.map((n) => this.filter(src, alias, n)).join(` ${node.op} `);
    return node.negate ? `not (${joined})` : `(${joined})`;
  }

  /** The WHERE conditions of a level: its own filters and the `!inner` embeds that must exist. */
  conditions(src: Source, alias: string, level: Level, select: SelectItem[]): string[] {
    const embeds = new Map<string, SelectItem & { kind: 'embed' }>();
    for (const item of select) if (item.kind === 'embed') embeds.set(item.alias ?? item.name, item);
    // Each test of an embedded resource repeats its whole subquery; the same test twice says nothing
    // more, and a thousand of them in one address took seconds to plan.
    const tested = new Set<string>();
    const out: string[] = [];
    for (const f of level.filters) {
      // `embedded=is.null` / `embedded=not.is.null`: rows without / with a related row.
      const embed =
        f.kind === 'cond' && !src.columns.has(f.field.column) ? embeds.get(f.field.column) : undefined;
      if (embed && f.kind === 'cond' && f.op === 'is' && f.value === 'null' && !f.field.path.length) {
        const key = `${f.negate}:${f.field.column}`;
        if (!tested.has(key))
          out.push(`${f.negate ? '' : 'not '}${this.existsEmbed(src, alias, embed, level)}`);
        tested.add(key);
        continue;
      }
      out.push(this.filter(src, alias, f));
    }
    for (const item of select) {
      if (item.kind === 'embed' && item.inner) out.push(this.existsEmbed(src, alias, item, level));
    }
    return out;
  }

  private existsEmbed(
    src: Source,
    alias: string,
    item: SelectItem & { kind: 'embed' },
    level: Level,
  ): string {
    const rel = resolveEmbed(this.catalog, src, item);
    this.countSubquery();
    const childLevel = level.children.get(item.alias ?? item.name) ?? emptyLevel();
    const a = this.nextAlias();
    const target = tableSource(rel.target);
    const where = [this.joinCondition(rel, alias, a), ...this.conditions(target, a, childLevel, item.select)];
    // `offset 0` keeps each test a subplan of its own. Left alone the planner pulls every one up into
    // one join search whose cost grows exponentially with their number: ten nested inner embeds in
    // one address took 54 s and 2 GB to plan, and left the embedded database unusable.
    return `exists (select 1 from ${qualified(rel.target.name)} as ${quoteIdent(a)} where ${where.join(' and ')} offset 0)`;
  }

  private joinCondition(rel: Relationship, parentAlias: string, childAlias: string): string {
    const pa = quoteIdent(parentAlias);
    const ca = quoteIdent(childAlias);
    const pairs = (fk: ForeignKey, holder: string, other: string) =>
      fk.columns.map((col, i) => `${holder}.${quoteIdent(col)} = ${other}.${quoteIdent(fk.refColumns[i])}`);
    if (rel.junction) {
      const ja = quoteIdent(this.nextAlias());
      const on = [...pairs(rel.junction.toTarget, ja, ca), ...pairs(rel.fk, ja, pa)];
      return `exists (select 1 from ${qualified(rel.junction.table.name)} as ${ja} where ${on.join(' and ')})`;
    }
    return (rel.toMany ? pairs(rel.fk, ca, pa) : pairs(rel.fk, pa, ca)).join(' and ');
  }

  orderBy(src: Source, alias: string, order: OrderTerm[]): string {
    if (!order.length) return '';
    const terms = order.map((o) => {
      let t = `${this.field(src, alias, o.field)} ${o.desc ? 'desc' : 'asc'}`;
      if (o.nulls) t += ` nulls ${o.nulls}`;
      return t;
    });
    return ` order by ${terms.join(', ')}`;
  }

  paging(level: Level): string {
    let s = '';
    if (level.limit !== undefined) s += ` limit ${this.params.add(level.limit)}`;
    if (level.offset !== undefined && level.offset > 0) s += ` offset ${this.params.add(level.offset)}`;
    return s;
  }

  /** The select list of one level, as SQL expressions with their JSON names. */
  projection(src: Source, alias: string, select: SelectItem[], level: Level): string {
    const parts = this.items(src, alias, select, level).map((p) =>
      p.star ? `${quoteIdent(alias)}.*` : `${p.expr} as ${quoteIdent(p.name)}`,
    );
    // Nothing but empty embeds: rows of no columns, `{}` each.
    return parts.join(', ');
  }

  private items(src: Source, alias: string, select: SelectItem[], level: Level): Projected[] {
    const out: Projected[] = [];
    for (const item of select) {
      if (item.kind === 'star') {
        out.push({ star: true, expr: '', name: '' });
      } else if (item.kind === 'field') {
        let expr = this.field(src, alias, item.field);
        if (item.cast) {
          const name = item.cast.toLowerCase();
          const type = Object.hasOwn(CASTS, name) ? CASTS[name] : undefined;
          if (!type) throw badQuery(`"${item.cast}" is not a supported cast`);
          expr = `${expr}::${type.startsWith('_') ? `${type.slice(1)}[]` : type}`;
        }
        out.push({ expr, name: item.alias ?? item.field.path.at(-1)?.key ?? item.field.column });
      } else if (item.select.length === 0) {
        // An empty embed only filters (`users!inner()`); `conditions` applies it.
        resolveEmbed(this.catalog, src, item);
      } else if (item.spread) {
        out.push(...this.spread(src, alias, item, level));
      } else {
        out.push({ expr: this.embed(src, alias, item, level), name: item.alias ?? item.name });
      }
    }
    return out;
  }

  /**
   * `...parent(a, b)`: the columns of a to-one resource, lifted into this row. Spreading a to-many
   * resource lifts each column as the list of its values, in the embedded order.
   */
  private spread(src: Source, parentAlias: string, item: SelectItem & { kind: 'embed' }, level: Level) {
    const rel = resolveEmbed(this.catalog, src, item);
    const child = level.children.get(item.alias ?? item.name) ?? emptyLevel();
    const target = tableSource(rel.target);
    const a = this.nextAlias();
    const where = [
      this.joinCondition(rel, parentAlias, a),
      ...this.conditions(target, a, child, item.select),
    ];
    const from = `from ${qualified(rel.target.name)} as ${quoteIdent(a)} where ${where.join(' and ')}`;
    const lift = (expr: string): string => {
      this.countSubquery();
      if (rel.single) return `(select ${expr} ${from} limit 1)`;
      const e = `_${a}`;
      const rows = `select ${expr} as v ${from}${this.orderBy(target, a, child.order)}${this.paging(child)}`;
      return `(select coalesce(json_agg(${e}.v), '[]'::json) from (${rows}) ${e})`;
    };
    const out: Projected[] = [];
    for (const p of this.items(target, a, item.select, child)) {
      if (p.star) {
        for (const col of target.columns.keys()) {
          out.push({ expr: lift(`${quoteIdent(a)}.${quoteIdent(col)}`), name: col });
        }
      } else {
        out.push({ expr: lift(p.expr), name: p.name });
      }
    }
    return out;
  }

  private embed(src: Source, parentAlias: string, item: SelectItem & { kind: 'embed' }, level: Level) {
    const rel = resolveEmbed(this.catalog, src, item);
    this.countSubquery();
    const child = level.children.get(item.alias ?? item.name) ?? emptyLevel();
    const target = tableSource(rel.target);
    const a = this.nextAlias();
    const where = [
      this.joinCondition(rel, parentAlias, a),
      ...this.conditions(target, a, child, item.select),
    ];
    const from = `from ${qualified(rel.target.name)} as ${quoteIdent(a)} where ${where.join(' and ')}`;
    const only = item.select.length === 1 ? item.select[0] : undefined;
    if (only?.kind === 'field' && only.field.column === 'count' && !target.columns.has('count')) {
      return !rel.single
        ? `(select json_build_array(json_build_object('count', count(*))) ${from})`
        : `(select json_build_object('count', count(*)) ${from})`;
    }
    const inner = `select ${this.projection(target, a, item.select, child)} ${from}${this.orderBy(target, a, child.order)}`;
    const e = `_${a}`;
    if (!rel.single) {
      return `(select coalesce(json_agg(${e}), '[]'::json) from (${inner}${this.paging(child)}) ${e})`;
    }
    return `(select row_to_json(${e}) from (${inner} limit 1) ${e})`;
  }
}

/** Every filter, order or limit on an embedded path must name an embedded resource of the select. */
export function checkEmbedPaths(level: Level, select: SelectItem[]) {
  for (const [key, child] of level.children) {
    const item = select.find((i) => i.kind === 'embed' && (i.alias ?? i.name) === key);
    if (item?.kind !== 'embed') {
      throw new RestError(
        400,
        'PGRST108',
        `'${key}' is not an embedded resource in this request`,
        null,
        `Verify that '${key}' is included in the 'select' query parameter.`,
      );
    }
    checkEmbedPaths(child, item.select);
  }
}

/** Keys a write may name: every one must be a column of the table. */
export function checkWriteColumns(table: Table, keys: Iterable<string>, onUnknown: (k: string) => RestError) {
  for (const k of keys) if (!table.columns.has(k)) throw onUnknown(k);
}
