/**
 * `/rest/v1/`: tables by row (GET, HEAD, POST, PATCH, DELETE) and remote procedures (`rpc/<name>`),
 * answered the way PostgREST answers @supabase/supabase-js. Every statement runs in one transaction
 * under the caller's role and claims, so row-level security decides what each caller sees.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody } from '../http';
import { identifyCaller } from '../requestAuth';
import { restBodyLimitBytes, restMaxRows } from '../settings';
import type { BackendContext, Claims, DbRole, RouteHandler, Sql, SqlResult } from '../types';
import {
  checkEmbedPaths,
  checkWriteColumns,
  emptyLevel,
  type Level,
  Params,
  QueryBuilder,
  qualified,
  quoteIdent,
  requireTable,
  tableSource,
} from './build';
import { type Catalog, loadCatalog, type Table } from './catalog';
import { badQuery, fromDatabaseError, notFinite, notSingle, RestError, unknownWriteColumn } from './errors';
import type { Outcome } from './outcome';
import { parseSelect, type SelectItem } from './parse';
import {
  applyRange,
  checkAccept,
  checkMaxAffected,
  type Prefer,
  parseColumnsParam,
  parseLevels,
  parsePrefer,
  stripNulls,
} from './request';
import { callRoutine } from './rpc';

const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

/** Codes that may only mean the cached catalogue is behind the database. */
const CATALOGUE_MISS = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703']);
/** A miss reloads the catalogue at most this often, so unknown names cannot keep it busy. */
const MISS_RELOAD_MS = 250;

export interface RestService {
  handle: RouteHandler;
  catalog(): Promise<Catalog>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

interface RowsResult {
  total: number | null;
  pageTotal: number;
  body: string | null;
}

function wantsSingle(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes(SINGLE_OBJECT);
}

/** The JSON array text as one object, or PGRST116 when there is not exactly one row. */
export function asSingle(result: RowsResult): string {
  if (result.pageTotal !== 1) throw notSingle(result.pageTotal);
  const text = result.body ?? '[]';
  const parsed = JSON.parse(text) as unknown[];
  return JSON.stringify(parsed[0]);
}

function contentRange(offset: number, pageTotal: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return pageTotal > 0 ? `${offset}-${offset + pageTotal - 1}/${all}` : `*/${all}`;
}

function rowsQuery(select: string, from: string, withBody: boolean, count: string): string {
  return (
    `select ${count} as total, count(*)::int as page_total` +
    (withBody ? `, coalesce(json_agg(_r), '[]'::json)::text as body` : '') +
    ` from (select ${select} ${from}) _r`
  );
}

interface RowsRow {
  total: number | string | null;
  page_total: number;
  body?: string;
}

async function runRows(tx: Sql, text: string, params: unknown[]): Promise<RowsResult> {
  return rowsResult(await tx.query<RowsRow>(text, params));
}

function rowsResult(r: SqlResult<RowsRow>): RowsResult {
  const row = r.rows[0];
  return {
    total: row.total === null ? null : Number(row.total),
    pageTotal: Number(row.page_total),
    body: row.body ?? null,
  };
}

class TableRequest {
  readonly select: SelectItem[];
  readonly root: Level;
  readonly prefer: Prefer;
  readonly single: boolean;

  constructor(
    readonly req: IncomingMessage,
    readonly url: URL,
    readonly table: Table,
    readonly catalog: Catalog,
  ) {
    this.select = parseSelect(url.searchParams.get('select'));
    this.root = parseLevels(url.searchParams);
    applyRange(req, this.root);
    this.prefer = parsePrefer(req.headers.prefer);
    this.single = wantsSingle(req);
    checkEmbedPaths(this.root, this.select);
  }

  /** Statement for a read: the projection over the filtered table, and the count when asked. */
  read(head: boolean): { text: string; params: unknown[] } {
    const b = new QueryBuilder(this.catalog);
    const src = tableSource(this.table);
    const a = b.nextAlias();
    const proj = b.projection(src, a, this.select, this.root);
    const where = b.conditions(src, a, this.root, this.select);
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    const from = `from ${qualified(this.table.name)} as ${quoteIdent(a)}${whereSql}`;
    const count = this.prefer.count ? `(select count(*) ${from})` : 'null::int8';
    const text = rowsQuery(
      proj,
      `${from}${b.orderBy(src, a, this.root.order)}${b.paging(this.root)}`,
      !head,
      count,
    );
    return { text, params: b.params.values };
  }

  /**
   * Wraps a data-changing statement that returns rows, for `return=representation`. An upsert's
   * statement also returns `pgrst_inserted` per row; the count of those comes back as the total.
   */
  representation(b: QueryBuilder, statement: string, upsert = false): string {
    const src = tableSource(this.table);
    const a = 't0';
    const proj = b.projection(src, a, this.select, emptyLevel());
    const from = `from pgrst_source as ${quoteIdent(a)}`;
    if (!upsert) return `with pgrst_source as (${statement}) ${rowsQuery(proj, from, true, 'null::int8')}`;
    const cols = [...this.table.columns.keys()].map(quoteIdent).join(', ');
    return (
      `with pgrst_write as (${statement}), pgrst_source as (select ${cols} from pgrst_write) ` +
      rowsQuery(proj, from, true, '(select count(*) from pgrst_write where pgrst_inserted)')
    );
  }

  filtersOnly(b: QueryBuilder): string {
    const src = tableSource(this.table);
    const where = this.root.filters.map((f) => b.filter(src, 't0', f));
    return where.length ? ` where ${where.join(' and ')}` : '';
  }
}

/**
 * Far deeper than any row or argument: the body is written out again for the database, and both
 * that serialiser and the database's JSON parser recurse once per level (10,000 levels overflowed).
 */
const MAX_JSON_DEPTH = 100;

/**
 * What refuses a body before anything runs, found in one walk: nesting deeper than the limit (said
 * first, whatever else the body holds), and a number too large for a double (1e400 parses as
 * Infinity and would be written out again as null), named by the row's key holding it, or '' for a
 * bare value.
 */
class BodyCheck {
  nonFinite: string | null = null;

  row(row: unknown, depth: number): boolean {
    if (typeof row === 'number') {
      if (!Number.isFinite(row)) this.nonFinite ??= '';
      return false;
    }
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return this.tooDeep(row, depth, null);
    if (depth >= MAX_JSON_DEPTH) return true;
    const r = row as Record<string, unknown>;
    for (const k of Object.keys(r)) if (this.tooDeep(r[k], depth + 1, k)) return true;
    return false;
  }

  /** Whether `v` nests too deep; a non-finite number in it is set down under `key`, if any. */
  tooDeep(v: unknown, depth: number, key: string | null): boolean {
    if (v === null || typeof v !== 'object') {
      if (key !== null && typeof v === 'number' && !Number.isFinite(v)) this.nonFinite ??= key;
      return false;
    }
    if (depth >= MAX_JSON_DEPTH) return true;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) if (this.tooDeep(v[i], depth + 1, key)) return true;
      return false;
    }
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) if (this.tooDeep(o[k], depth + 1, key)) return true;
    return false;
  }
}

function parseJsonBody(buf: Buffer): unknown {
  const text = buf.toString('utf8');
  if (text.trim() === '') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  const check = new BodyCheck();
  let tooDeep = false;
  if (Array.isArray(body)) {
    for (let i = 0; i < body.length && !tooDeep; i++) tooDeep = check.row(body[i], 1);
  } else tooDeep = check.row(body, 0);
  if (tooDeep) {
    throw new RestError(400, 'PGRST102', `The JSON body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (check.nonFinite !== null) throw notFinite(check.nonFinite);
  return body;
}

function insertRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (typeof r !== 'object' || r === null || Array.isArray(r)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  return rows as Record<string, unknown>[];
}

/**
 * One row's values as the text each column's input reads, for `insert … values`: what
 * json_populate_recordset would make of them, without building and unpacking a JSON document. Null
 * when the row needs that conversion after all: a column taking JSON structure (arrays, composites),
 * or a NUL character, which a literal cannot carry and the conversion refuses in its own words.
 */
function rowLiterals(
  table: Table,
  columns: string[],
  row: Record<string, unknown>,
): (string | null)[] | null {
  const out: (string | null)[] = [];
  for (const c of columns) {
    const literal = table.columns.get(c)?.literal;
    if (!literal) return null;
    const v = Object.hasOwn(row, c) ? row[c] : null;
    if (v === null) {
      out.push(null);
      continue;
    }
    if (literal === 'text' && typeof v === 'string') {
      if (v.includes('\u0000')) return null;
      out.push(v);
      continue;
    }
    const json = JSON.stringify(v);
    if (json.includes('\\u0000')) return null;
    out.push(json);
  }
  return out;
}

/**
 * A one-row insert's text by table and column list: a client writes the same columns again and
 * again, and quoting and joining them took more of a small write than anything else here. A table
 * of the catalogue read again is a new object, so its texts go with the old one.
 */
const literalInserts = new WeakMap<Table, Map<string, string>>();
/** Column lists kept per table; a caller varying its keys cannot grow this without bound. */
const MAX_LITERAL_INSERTS = 64;

function literalInsert(table: Table, columns: string[]): string {
  let known = literalInserts.get(table);
  if (!known) {
    known = new Map();
    literalInserts.set(table, known);
  }
  // The columns are checked against the table by now, and no column name holds NUL.
  const key = columns.join('\u0000');
  let text = known.get(key);
  if (text === undefined) {
    const values = columns.map((_, i) => `$${i + 1}`).join(', ');
    text = `insert into ${qualified(table.name)} as "t0" (${columns.map(quoteIdent).join(', ')}) values (${values})`;
    if (known.size >= MAX_LITERAL_INSERTS) known.clear();
    known.set(key, text);
  }
  return text;
}

async function insert(t: TableRequest, tx: Sql, body: unknown): Promise<Outcome> {
  const rows = insertRows(body);
  const table = t.table;
  const columnsParam = t.url.searchParams.get('columns');
  let columns: string[];
  if (columnsParam) {
    columns = parseColumnsParam(columnsParam);
    checkWriteColumns(table, columns, (k) => unknownWriteColumn(table.name, k));
  } else {
    const keys = new Set<string>();
    for (const r of rows) for (const k of Object.keys(r)) keys.add(k);
    columns = [...keys];
    checkWriteColumns(table, columns, (k) => unknownWriteColumn(table.name, k));
  }

  let conflict = '';
  if (t.prefer.resolution) {
    const onConflict = t.url.searchParams.get('on_conflict');
    const target = onConflict ? parseColumnsParam(onConflict) : table.primaryKey;
    if (!target.length) throw badQuery(`"${table.name}" has no primary key; name the key with on_conflict`);
    checkWriteColumns(table, target, (k) => unknownWriteColumn(table.name, k));
    const targetSql = target.map(quoteIdent).join(', ');
    if (t.prefer.resolution === 'ignore-duplicates') conflict = ` on conflict (${targetSql}) do nothing`;
    else {
      const set = (columns.length ? columns : target).map(
        (c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`,
      );
      conflict = ` on conflict (${targetSql}) do update set ${set.join(', ')}`;
    }
  }

  // With missing=default a key left out means the column's default, so rows are inserted in runs
  // that share one set of keys; otherwise a missing key is null, as in PostgREST.
  const groups: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
  if (t.prefer.missing === 'default') {
    for (const r of rows) {
      const cols = columns.filter((c) => Object.hasOwn(r, c));
      const last = groups.at(-1);
      if (last && last.columns.join('\u0000') === cols.join('\u0000')) last.rows.push(r);
      else groups.push({ columns: cols, rows: [r] });
    }
  } else if (rows.length) {
    groups.push({ columns, rows });
  }

  const represent = t.prefer.return === 'representation';
  // A merge upsert that only updated rows answers 200, as PostgREST does; a row is new when the
  // statement made it (xmax = 0).
  const upsert = t.prefer.resolution === 'merge-duplicates';
  const returning = upsert ? ' returning "t0".*, ("t0".xmax = 0) as pgrst_inserted' : ' returning "t0".*';
  const parts: unknown[] = [];
  let affected = 0;
  let inserted = 0;
  for (const g of groups) {
    let stmt: string;
    let b: QueryBuilder;
    const literals =
      g.rows.length === 1 && g.columns.length ? rowLiterals(table, g.columns, g.rows[0]) : null;
    if (literals) {
      b = new QueryBuilder(t.catalog);
      b.params.values.push(...literals);
      stmt = `${literalInsert(table, g.columns)}${conflict}`;
    } else if (g.columns.length === 0) {
      // Rows of nothing but defaults, all in one statement: one statement each let a body of
      // millions of `{}` hold the database for many minutes.
      b = new QueryBuilder(t.catalog);
      const count = b.params.add(g.rows.length);
      stmt = `insert into ${qualified(table.name)} as "t0" select from generate_series(1, ${count}::int)${conflict}`;
    } else {
      b = new QueryBuilder(t.catalog, new Params());
      const cols = g.columns.map(quoteIdent).join(', ');
      const json = b.params.add(JSON.stringify(g.rows));
      stmt =
        `insert into ${qualified(table.name)} as "t0" (${cols}) select ${cols} ` +
        `from json_populate_recordset(null::${qualified(table.name)}, ${json}::json) as _j${conflict}`;
    }
    if (represent) {
      const r = await runRows(tx, t.representation(b, `${stmt}${returning}`, upsert), b.params.values);
      affected += r.pageTotal;
      inserted += upsert ? (r.total ?? 0) : r.pageTotal;
      parts.push(...(JSON.parse(r.body ?? '[]') as unknown[]));
    } else if (upsert) {
      const r = await tx.query<{ affected: number; inserted: number }>(
        `with pgrst_write as (${stmt}${returning}) select count(*)::int as affected, ` +
          'count(*) filter (where pgrst_inserted)::int as inserted from pgrst_write',
        b.params.values,
      );
      affected += r.rows[0].affected;
      inserted += r.rows[0].inserted;
    } else {
      const r = await tx.query(stmt, b.params.values);
      affected += r.affectedRows ?? 0;
      inserted += r.affectedRows ?? 0;
    }
  }
  const status = upsert && affected > 0 && inserted === 0 ? 200 : 201;
  return writeOutcome(t, status, affected, represent ? JSON.stringify(parts) : null, status);
}

function writeOutcome(
  t: TableRequest,
  status: number,
  affected: number,
  body: string | null,
  emptyStatus = 204,
): Outcome {
  const headers: Record<string, string> = {
    'content-range': `*/${t.prefer.count ? affected : '*'}`,
  };
  if (body === null) {
    if (t.single && affected !== 1) throw notSingle(affected);
    return { status: emptyStatus, headers };
  }
  if (t.single) return { status, body: asSingle({ total: null, pageTotal: affected, body }), headers };
  return { status, body, headers };
}

async function update(t: TableRequest, tx: Sql, body: unknown): Promise<Outcome> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
  }
  const table = t.table;
  const keys = Object.keys(body);
  checkWriteColumns(table, keys, (k) => unknownWriteColumn(table.name, k));
  const represent = t.prefer.return === 'representation';
  if (!keys.length) return writeOutcome(t, 200, 0, represent ? '[]' : null);
  const b = new QueryBuilder(t.catalog);
  const json = b.params.add(JSON.stringify(body));
  const set = keys.map((k) => `${quoteIdent(k)} = _j.${quoteIdent(k)}`).join(', ');
  const stmt =
    `update ${qualified(table.name)} as "t0" set ${set} ` +
    `from json_populate_record(null::${qualified(table.name)}, ${json}::json) as _j${t.filtersOnly(b)}`;
  return changeRows(t, tx, b, stmt, represent);
}

async function remove(t: TableRequest, tx: Sql): Promise<Outcome> {
  const b = new QueryBuilder(t.catalog);
  const stmt = `delete from ${qualified(t.table.name)} as "t0"${t.filtersOnly(b)}`;
  return changeRows(t, tx, b, stmt, t.prefer.return === 'representation');
}

async function changeRows(t: TableRequest, tx: Sql, b: QueryBuilder, stmt: string, represent: boolean) {
  if (represent) {
    const text = t.representation(b, `${stmt} returning "t0".*`);
    const r = await runRows(tx, text, b.params.values);
    checkMaxAffected(t.prefer, r.pageTotal);
    return writeOutcome(t, 200, r.pageTotal, r.body ?? '[]');
  }
  const r = await tx.query(stmt, b.params.values);
  checkMaxAffected(t.prefer, r.affectedRows ?? 0);
  return writeOutcome(t, 204, r.affectedRows ?? 0, null);
}

/**
 * Runs exactly one statement as the caller (see BackendContext.statementAsRole). A class rather
 * than an object of closures: it is made on every write.
 */
class StatementSql implements Sql {
  private used = false;
  constructor(
    private readonly ctx: BackendContext,
    private readonly claims: Claims,
  ) {}

  query<R>(text: string, params: unknown[] = []) {
    if (this.used) throw new Error('Only one statement may run outside a transaction');
    this.used = true;
    return this.ctx.statementAsRole<R>(this.claims, text, params);
  }

  async exec() {
    throw new Error('Only one statement may run outside a transaction');
  }

  async batch<R>(): Promise<SqlResult<R>[]> {
    throw new Error('Only one statement may run outside a transaction');
  }
}

/** A write of one statement whose answer nothing checks afterwards skips BEGIN and COMMIT. */
function runWrite(
  ctx: BackendContext,
  claims: Claims,
  alone: boolean,
  fn: (tx: Sql) => Promise<Outcome>,
): Promise<Outcome> {
  return alone ? fn(new StatementSql(ctx, claims)) : ctx.asRole(claims, fn);
}

/**
 * An update or delete changes every row its filters match; a limit or offset on it was not applied,
 * so asking to delete one row of many deleted them all. Refused until a bounded write is built.
 */
function refuseBoundedWrite(url: URL) {
  if (url.searchParams.has('limit') || url.searchParams.has('offset')) {
    throw badQuery('An update or delete cannot take a limit or offset', 'Filter the rows to change instead');
  }
}

function checkProfile(req: IncomingMessage) {
  // Both headers are looked at: a request naming another schema in either must not quietly run here.
  for (const name of ['accept-profile', 'content-profile']) {
    const profile = req.headers[name];
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

function send(res: ServerResponse, o: Outcome, single: boolean, head: boolean, nullsStripped: boolean) {
  const type = single ? SINGLE_OBJECT : 'application/json';
  const headers: Record<string, string> = { ...o.headers };
  if (o.body !== undefined) headers['content-type'] = `${type}; charset=utf-8`;
  res.writeHead(o.status, headers);
  res.end(head ? undefined : nullsStripped && o.body ? stripNulls(o.body) : o.body);
}

export async function createRestService(ctx: BackendContext): Promise<RestService> {
  let current = await loadCatalog(ctx.db);
  let stale = false;
  let reloading: Promise<void> | null = null;

  const reload = () => {
    if (!reloading) {
      stale = false;
      reloading = loadCatalog(ctx.db)
        .then((c) => {
          current = c;
        })
        .finally(() => {
          reloading = null;
        });
    }
    return reloading;
  };
  const stopListening = await ctx.db.listen('pgrst', (payload) => {
    if (payload === '' || payload.includes('reload schema')) stale = true;
  });
  const catalog = async () => {
    if (stale) await reload();
    else if (reloading) await reloading;
    return current;
  };

  async function answer(
    req: IncomingMessage,
    url: URL,
    claims: Claims,
    cat: Catalog,
    raw: Buffer | null,
  ): Promise<Outcome> {
    const path = url.pathname.replace(/^\/rest\/v1\/?/, '');
    const method = req.method ?? 'GET';
    const head = method === 'HEAD';
    if (path === '') return { status: 200, body: JSON.stringify({ schema: 'public' }) };
    const segs = path.split('/').map(decodeURIComponent);
    if (segs[0] === 'rpc' && segs.length === 2) {
      let args: Record<string, unknown> | undefined;
      if (method === 'POST') {
        const body = raw ? parseJsonBody(raw) : undefined;
        if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
          throw new RestError(400, 'PGRST102', 'A function takes a JSON object of named arguments');
        }
        args = (body as Record<string, unknown>) ?? {};
      } else if (method !== 'GET' && method !== 'HEAD') {
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      return callRoutine(ctx, cat, claims, req, url, segs[1], args);
    }
    if (segs.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = requireTable(cat, segs[0]);
    const t = new TableRequest(req, url, table, cat);
    // A write of one statement whose answer nothing checks afterwards (one object asked for,
    // max-affected) runs as one message without BEGIN and COMMIT; the others in a transaction.
    const checkedAfter = t.single || (t.prefer.handling === 'strict' && t.prefer.maxAffected !== undefined);
    switch (method) {
      case 'GET':
      case 'HEAD': {
        const cap = restMaxRows();
        if (cap !== undefined && (t.root.limit === undefined || t.root.limit > cap)) t.root.limit = cap;
        const { text, params } = t.read(head);
        const r = rowsResult(await ctx.statementAsRole<RowsRow>(claims, text, params));
        const headers = { 'content-range': contentRange(t.root.offset ?? 0, r.pageTotal, r.total) };
        if (t.single) {
          if (r.pageTotal !== 1) throw notSingle(r.pageTotal);
          return { status: 200, body: head ? '' : asSingle(r), headers };
        }
        return { status: 200, body: head ? '' : (r.body ?? '[]'), headers };
      }
      case 'POST': {
        const body = raw ? parseJsonBody(raw) : undefined;
        if (body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
        // Rows that share one set of keys go in one statement.
        const oneStatement = t.prefer.missing !== 'default' || insertRows(body).length <= 1;
        return runWrite(ctx, claims, oneStatement && !checkedAfter, (tx) => insert(t, tx, body));
      }
      case 'PATCH': {
        refuseBoundedWrite(url);
        const body = (raw ? parseJsonBody(raw) : undefined) ?? {};
        return runWrite(ctx, claims, !checkedAfter, (tx) => update(t, tx, body));
      }
      case 'DELETE':
        refuseBoundedWrite(url);
        return runWrite(ctx, claims, !checkedAfter, (tx) => remove(t, tx));
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  const handle: RouteHandler = async (req, res, _ctx, url) => {
    const caller = identifyCaller(req, ctx, url);
    if (!caller.ok) {
      res.writeHead(caller.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ code: caller.code, details: null, hint: null, message: caller.message }));
      return;
    }
    const role: DbRole = caller.claims.role;
    const single = wantsSingle(req);
    const head = req.method === 'HEAD';
    try {
      checkProfile(req);
      const { stripNulls: nullsStripped } = checkAccept(req.headers.accept);
      const limit = restBodyLimitBytes();
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        // Refused before the body is parsed or anything runs. The rest of it is read and dropped (a
        // client still sending would otherwise see a reset, not this answer), up to a bound.
        res.setHeader('connection', 'close');
        discardBody(req, DISCARD_LIMIT);
        throw new BodyTooLargeError(limit);
      }
      const raw = req.method === 'POST' || req.method === 'PATCH' ? await readBody(req, limit) : null;
      let cat = await catalog();
      let outcome: Outcome;
      try {
        outcome = await answer(req, url, caller.claims, cat, raw);
      } catch (err) {
        // A name the cache does not know may be new (a change whose notice has not arrived yet):
        // read the catalogue again and retry once. These errors come before any statement runs.
        if (!(err instanceof RestError) || !CATALOGUE_MISS.has(err.code)) throw err;
        if (Date.now() - cat.loadedAt < MISS_RELOAD_MS) throw err;
        await reload();
        cat = current;
        outcome = await answer(req, url, caller.claims, cat, raw);
      }
      send(res, outcome, single && outcome.body !== undefined, head, nullsStripped);
    } catch (err) {
      if (err instanceof URIError) {
        sendErr(res, badQuery('The address is not validly encoded'), head);
        return;
      }
      if (err instanceof BodyTooLargeError) {
        sendErr(res, new RestError(413, 'PGRST413', err.message), head);
        return;
      }
      const e = fromDatabaseError(err, role);
      if (e.status >= 500) ctx.log(`rest: ${req.method} ${url.pathname} failed`, err);
      sendErr(res, e, head);
    }
  };

  return {
    handle,
    catalog,
    reload,
    async close() {
      await stopListening();
    },
  };
}

/** How much of a refused body is read away before the connection is cut. */
const DISCARD_LIMIT = 64 * 1024 * 1024;

function discardBody(req: IncomingMessage, limit: number) {
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limit) req.destroy();
  });
  req.on('error', () => {});
}

function sendErr(res: ServerResponse, e: RestError, head: boolean) {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(e.status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(head ? undefined : JSON.stringify(e.toJSON()));
}
