/**
 * `/rest/v1/rpc/<name>`: a function of the exposed schema, found by its name and the names of the
 * arguments given (JSON body for POST, query string for GET). Arguments travel as one JSON parameter
 * read back with the function's own argument types (json_to_record), so no value is spliced into
 * the statement. Results: a scalar as its JSON value, rows as an array (or one object for a function
 * returning a single row), nothing (204) for void.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext, Claims, Sql } from '../types';
import { checkEmbedPaths, Params, QueryBuilder, qualified, quoteIdent, type Source } from './build';
import type { Catalog, RoutineInfo } from './catalog';
import { notSingle, RestError } from './errors';
import type { Outcome } from './outcome';
import { parseSelect } from './parse';
import { applyRange, checkMaxAffected, parseLevels, parsePrefer } from './request';

const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

function unknownRoutine(name: string, keys: string[]) {
  const list = keys.join(', ');
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${list}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${list || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

function choose(
  candidates: RoutineInfo[],
  keys: string[],
): { routine: RoutineInfo; wholeBody: boolean } | null {
  const given = new Set(keys);
  const fits = candidates.filter(
    (r) =>
      keys.every((k) => r.args.some((a) => a.name === k)) &&
      r.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  if (fits.length) {
    // The closest fit: the fewest arguments left to their defaults.
    fits.sort((x, y) => x.args.length - y.args.length);
    return { routine: fits[0], wholeBody: false };
  }
  const single = candidates.find(
    (r) => r.args.length === 1 && r.args[0].name === '' && /^jsonb?$/.test(r.args[0].type),
  );
  return single ? { routine: single, wholeBody: true } : null;
}

export async function callRoutine(
  ctx: BackendContext,
  catalog: Catalog,
  claims: Claims,
  req: IncomingMessage,
  url: URL,
  name: string,
  body: Record<string, unknown> | undefined,
): Promise<Outcome> {
  const candidates = catalog.routines.get(name) ?? [];
  const isGet = body === undefined;
  let args: Record<string, unknown>;
  if (isGet) {
    // Query keys that name an argument are arguments; the rest filter the result.
    const argNames = new Set(candidates.flatMap((r) => r.args.map((a) => a.name)));
    args = {};
    for (const [k, v] of url.searchParams) if (argNames.has(k)) args[k] = v;
  } else {
    args = body;
  }
  const keys = Object.keys(args);
  const picked = choose(candidates, keys);
  if (!picked) throw unknownRoutine(name, keys);
  const { routine, wholeBody } = picked;

  const params = new Params();
  const b = new QueryBuilder(catalog, params);
  let call: string;
  let from = '';
  if (wholeBody) {
    call = `${qualified(routine.name)}(${params.add(JSON.stringify(args))}::${routine.args[0].type})`;
  } else if (keys.length) {
    const defs = keys.map((k) => {
      const arg = routine.args.find((a) => a.name === k)!;
      return `${quoteIdent(k)} ${arg.type}`;
    });
    const json = params.add(JSON.stringify(args));
    from = `json_to_record(${json}::json) as _a(${defs.join(', ')})`;
    call = `${qualified(routine.name)}(${keys.map((k) => `${quoteIdent(k)} := _a.${quoteIdent(k)}`).join(', ')})`;
  } else {
    call = `${qualified(routine.name)}()`;
  }
  // A GET only reads, as in PostgREST: an address (an image tag, a link) must not be able to make a
  // procedure change data.
  const run = <T>(fn: (tx: Sql) => Promise<T>) =>
    ctx.asRole(claims, async (tx) => {
      if (isGet) await tx.exec('set transaction read only');
      return fn(tx);
    });
  const single = (req.headers.accept ?? '').includes(SINGLE_OBJECT);
  const prefer = parsePrefer(req.headers.prefer);
  const answer = (text: string, extra: Record<string, string> = {}): Outcome => ({
    status: 200,
    body: text,
    headers: extra,
  });

  if (routine.returnKind === 'void') {
    await run((tx) => tx.query(`select ${call}${from ? ` from ${from}` : ''}`, params.values));
    return { status: 204 };
  }

  if (routine.returnKind === 'scalar') {
    if (!routine.returnsSet) {
      const text = `select to_json(${call})::text as body${from ? ` from ${from}` : ''}`;
      const r = await run((tx) => tx.query<{ body: string | null }>(text, params.values));
      // One value is one row to count, as PostgREST counts it.
      return answer(r.rows[0]?.body ?? 'null', { 'content-range': `0-0/${prefer.count ? 1 : '*'}` });
    }
    const text = `select count(*)::int as total, coalesce(json_agg(_r.v), '[]'::json)::text as body from ${from ? `${from}, ` : ''}${call} as _r(v)`;
    const r = await run(async (tx) => {
      const out = await tx.query<{ total: number; body: string }>(text, params.values);
      checkMaxAffected(prefer, out.rows[0].total);
      return out;
    });
    const { total, body: out } = r.rows[0];
    if (single) {
      const list = JSON.parse(out) as unknown[];
      if (list.length !== 1) throw notSingle(list.length);
      return answer(JSON.stringify(list[0]));
    }
    const range = total ? `0-${total - 1}/${prefer.count ? total : '*'}` : `*/${prefer.count ? 0 : '*'}`;
    return answer(out, { 'content-range': range });
  }

  // Rows: filters, order and paging from the query string apply to them as to a table.
  const returnTable = catalog.tables.get(routine.returnType.replace(/^public\./, ''));
  const src: Source = {
    name: routine.name,
    columns: new Map(routine.resultColumns.map((c) => [c.name, c])),
    table: returnTable && returnTable.columns.size === routine.resultColumns.length ? returnTable : undefined,
  };
  const level = parseLevels(url.searchParams, new Set(isGet ? keys : []));
  applyRange(req, level);
  const select = parseSelect(url.searchParams.get('select'));
  checkEmbedPaths(level, select);
  const a = b.nextAlias();
  const proj = b.projection(src, a, select, level);
  const where = b.conditions(src, a, level, select);
  // The function runs once: its filtered rows are kept, then counted and paged, so a function that
  // changes data is counted without being called twice.
  const fromSql = `from ${from ? `${from}, ` : ''}${call} as ${quoteIdent(a)}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  const text =
    `with pgrst_call as materialized (select ${quoteIdent(a)}.* ${fromSql}) ` +
    `select (select count(*) from pgrst_call) as total, count(*)::int as page_total, ` +
    `coalesce(json_agg(_r), '[]'::json)::text as body ` +
    `from (select ${proj} from pgrst_call as ${quoteIdent(a)}` +
    `${b.orderBy(src, a, level.order)}${b.paging(level)}) _r`;
  const r = await run(async (tx) => {
    const out = await tx.query<{ total: number | string; page_total: number; body: string }>(
      text,
      params.values,
    );
    checkMaxAffected(prefer, Number(out.rows[0].total));
    return out;
  });
  const row = r.rows[0];
  const list = JSON.parse(row.body) as unknown[];
  if (!routine.returnsSet || single) {
    if (single && list.length !== 1) throw notSingle(list.length);
    return answer(JSON.stringify(list[0] ?? null));
  }
  const offset = level.offset ?? 0;
  const total = prefer.count ? String(row.total) : '*';
  const range = list.length ? `${offset}-${offset + list.length - 1}/${total}` : `*/${total}`;
  return answer(row.body, { 'content-range': range });
}
