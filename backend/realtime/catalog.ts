/**
 * What the realtime service needs to know of the published tables: their columns with type names (the
 * client converts values by them), primary keys (to re-read a row under a subscriber's role), and the
 * capture trigger each one must carry.
 */
import type { Sql } from '../types';

/**
 * The triggers that queue a published table's changes: inserts and deletes once per statement (a
 * bulk write queues its rows in one insert), updates per row (an update's old and new rows come as
 * two tables that nothing pairs up).
 */
export const CAPTURE_TRIGGERS: Record<string, string> = {
  realtime_capture_inserts: `after insert on %s referencing new table as new_rows
    for each statement execute function realtime.capture_rows()`,
  realtime_capture_deletes: `after delete on %s referencing old table as old_rows
    for each statement execute function realtime.capture_rows()`,
  realtime_capture_updates: 'after update on %s for each row execute function realtime.capture_change()',
};
const CAPTURE_NAMES = Object.keys(CAPTURE_TRIGGERS);
/** The row-level trigger of every kind that earlier versions put on published tables. */
const FORMER_TRIGGER = 'realtime_capture_changes';
export const PUBLICATION = 'supabase_realtime';

export interface ColumnInfo {
  name: string;
  /** Postgres type name as the client knows it: int4, numeric, timestamptz, _text … */
  type: string;
  /** Generated columns cannot be written back when a deleted row is re-created for a check. */
  generated: boolean;
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  /** SQL type of each key column, e.g. `uuid`, `bigint`, `numeric(12,2)`. */
  primaryKeyTypes: string[];
  published: boolean;
  /** Carries the capture trigger, so its changes reach the queue. */
  captured: boolean;
  /** Row-level security on: only then does the row's visibility depend on the subscriber. */
  rls: boolean;
  /**
   * An update's or delete's old record carries the whole row, not only its key: as the hosted
   * service does only for a table with replica identity full and without row-level security.
   */
  wholeDeletedRow: boolean;
  /**
   * The columns the table's read policies can look at, so that rows equal in them are judged alike;
   * null when a policy may look at more (the whole row, a system column, a volatile function).
   */
  judgedBy: string[] | null;
  /**
   * The read policies judge a row by its own values alone: nothing they read (functions, views,
   * other tables' policies) reads this table or one it is part of, so a deleted row's group in
   * `judgedBy` is answered by putting back one of its rows, not all of them.
   */
  rowAlone: boolean;
  /**
   * The read policies as loaded, with what they were found to read (functions, views, other tables'
   * policies): a judgement relying on `judgedBy` checks they are still these.
   */
  policyStamp: string;
  /** The statement reading `policyStamp` as it is now. */
  policyStampQuery: string;
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function qualified(schema: string, table: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(table)}`;
}

/** One table, or null when it does not exist. */
export async function loadTable(sql: Sql, schema: string, table: string): Promise<TableInfo | null> {
  const rel = await sql.query<{
    oid: number;
    rls: boolean;
    full: boolean;
    published: boolean;
    captured: boolean;
  }>(
    `select c.oid::int8 as oid, c.relrowsecurity as rls, c.relreplident = 'f' as full,
            exists (select 1 from pg_publication_tables p
                     where p.pubname = $3 and p.schemaname = n.nspname and p.tablename = c.relname) as published,
            (select count(*) from pg_trigger t
              where t.tgrelid = c.oid and t.tgname = any ($4::text[])) = cardinality($4::text[]) as captured
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
    [schema, table, PUBLICATION, CAPTURE_NAMES],
  );
  if (!rel.rows.length) return null;
  const { oid, rls, full, published, captured } = rel.rows[0];
  const cols = await sql.query<{
    num: number;
    name: string;
    type: string;
    sqlType: string;
    generated: boolean;
    virtual: boolean;
    pk: boolean;
  }>(
    `select a.attnum::int as num, a.attname as name, t.typname as type,
            format_type(a.atttypid, a.atttypmod) as "sqlType",
            a.attgenerated <> '' as generated, a.attgenerated = 'v' as virtual,
            coalesce(a.attnum = any (i.indkey), false) as pk
       from pg_attribute a
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
      where a.attrelid = $1::int8::oid and a.attnum > 0 and not a.attisdropped
      order by a.attnum`,
    [oid],
  );
  const policies = await sql.query<{ qual: string | null }>(
    `select p.polqual::text as qual from pg_policy p where p.polrelid = $1::int8::oid and p.polcmd in ('r', '*')`,
    [oid],
  );
  const judged = await judgedColumns(
    sql,
    oid,
    policies.rows.map((p) => p.qual),
    cols.rows,
  );
  const policyStampQuery = policyStampStatement(oid, judged);
  const stamp = await sql.query<{ stamp: string }>(policyStampQuery);
  return {
    schema,
    table,
    rls,
    wholeDeletedRow: full && !rls,
    published,
    captured,
    judgedBy: judged.columns,
    rowAlone: judged.alone,
    policyStamp: stamp.rows[0].stamp,
    policyStampQuery,
    columns: cols.rows.map((c) => ({ name: c.name, type: c.type, generated: c.generated })),
    primaryKey: cols.rows.filter((c) => c.pk).map((c) => c.name),
    primaryKeyTypes: cols.rows.filter((c) => c.pk).map((c) => c.sqlType),
  };
}

/**
 * Names the read policies of a table as they are now, with the functions and relations they were
 * found to read: a policy, function, view or other table's policy altered, dropped or made again
 * gives a new stamp.
 */
function policyStampStatement(table: number, read: { functions: string[]; relations: string[] }): string {
  const oids = (ids: (number | string)[]) => `'{${ids.map(Number).join(',')}}'::int8[]::oid[]`;
  const rows = (alias: string) =>
    `coalesce(string_agg(${alias}.oid::int8::text || ':' || ${alias}.xmin::text, ',' order by ${alias}.oid), '')`;
  const relations = oids(read.relations);
  // A part with nothing to look up is its empty answer as it stands: it runs with every put-back
  // and re-read, where planning a look-up of nothing costs more than the others.
  const part = (ids: unknown[], sql: string) => (ids.length ? `(${sql})` : "''");
  return `select concat_ws(';',
            (select ${rows('p')} from pg_policy p where p.polrelid = ${Number(table)}::int8::oid and p.polcmd in ('r', '*')),
            ${part(read.relations, `select ${rows('p')} from pg_policy p where p.polrelid = any (${relations})`)},
            ${part(read.relations, `select ${rows('c')} from pg_class c where c.oid = any (${relations})`)},
            ${part(read.relations, `select ${rows('w')} from pg_rewrite w where w.ev_class = any (${relations})`)},
            ${part(read.functions, `select ${rows('f')} from pg_proc f where f.oid = any (${oids(read.functions)})`)}) as stamp`;
}

/**
 * The backend's own functions that read policies call, each with the tables it reads (schema and
 * name); a test holds each against its body. A function not named here, other than a built-in one
 * that runs no statement of its own, may read anything, the policy's own table too.
 */
export const OWN_FUNCTIONS: Record<string, string[]> = {
  'auth.uid': [],
  'auth.jwt': [],
  'auth.role': [],
  'storage.foldername': [],
  'public.hotel_rights': [],
  'public.member_businesses': ['public.businesses', 'public.staff_members'],
  'public.businesses_with_right': ['public.businesses', 'public.staff_members'],
  'public.businesses_with_any_right': ['public.businesses', 'public.staff_members'],
  'public.is_business_member': ['public.businesses', 'public.staff_members'],
  'public.has_business_right': ['public.businesses', 'public.staff_members'],
  'public.has_any_business_right': ['public.businesses', 'public.staff_members'],
};

/** Built-in functions that read tables by a name or query they are given. */
const READING_BUILTINS = /to_xml|^ts_stat$|^ts_rewrite$|^currtid/;

/** The first object id the server hands out to objects made after its own. */
const FIRST_USER_OID = 16384;

/** Fields of a stored expression that call a function, with its id (a sampled scan's method too). */
const FUNCTION_FIELDS = /:(?:funcid|opfuncid|hashfuncid|negfuncid|aggfnoid|winfnoid|tsmhandler) (\d+)/g;
/** A relation a stored expression's subquery reads. */
const RELATION_FIELD = /:relid (\d+)/g;
/** Operators a stored expression names without their function (row comparisons, sorting, grouping). */
const OPERATOR_FIELD = /:(?:opno|eqop|sortop) (\d+)|:opnos \(o([\d ]*)\)/g;

/**
 * Which columns the policies' expressions (in their stored form) can read of a row. Every column
 * reference counts, also those to other tables in a subquery, taken as this table's column of that
 * number: more columns than needed only judges more rows apart. A reference to the whole row, a
 * system column or a virtual generated column, a policy without an expression, or a volatile
 * function gives null; so does one out of sight in a relation a subquery reads, which brings its own
 * definition (a view) or read policies along, or a relation of a kind whose reading nothing here can
 * see into.
 */
async function judgedColumns(
  sql: Sql,
  table: number,
  quals: (string | null)[],
  columns: { num: number; name: string; virtual: boolean }[],
): Promise<{ columns: string[] | null; alone: boolean; functions: string[]; relations: string[] }> {
  const functions = new Set<string>();
  const relations = new Set<string>([String(table)]);
  const read = () => ({
    functions: [...functions],
    relations: [...relations].filter((r) => r !== String(table)),
  });
  const unknown = () => ({ columns: null, alone: false, ...read() });
  // Whether a row's answer may depend on the table's other rows: cleared by a read of the table
  // itself, and by what could run a statement out of sight (a user's operator, a domain's check).
  let alone = true;
  const nums = new Set<number>();
  for (const qual of quals) {
    if (qual === null) return unknown();
    for (const [, n] of qual.matchAll(/:varattno (-?\d+)/g)) {
      if (Number(n) <= 0) return unknown();
      nums.add(Number(n));
    }
  }
  let texts = quals as string[];
  while (texts.length) {
    const found: string[] = [];
    for (const text of texts) {
      for (const [, id] of text.matchAll(FUNCTION_FIELDS)) if (id !== '0') functions.add(id);
      for (const [, id] of text.matchAll(RELATION_FIELD)) {
        if (id === String(table)) alone = false;
        if (id === '0' || relations.has(id)) continue;
        found.push(id);
        relations.add(id);
      }
      for (const [, one, many] of text.matchAll(OPERATOR_FIELD)) {
        const ids = one ? [one] : many.trim().split(/\s+/).filter(Boolean);
        if (ids.some((id) => Number(id) >= FIRST_USER_OID)) alone = false;
      }
      if (text.includes('{COERCETODOMAIN')) alone = false;
    }
    if (!found.length) break;
    // Each relation once: a view's stored query, or a table's read policies while it has
    // row-level security (they apply to the subscriber reading it).
    const r = await sql.query<{ known: boolean; texts: string[] | null }>(
      `select c.relkind in ('r', 'p', 'm', 'v') as known,
              case when c.relkind = 'v'
                   then array(select w.ev_action::text from pg_rewrite w where w.ev_class = c.oid)
                   when c.relrowsecurity
                   then array(select p.polqual::text from pg_policy p
                               where p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polqual is not null)
              end as texts
         from pg_class c where c.oid = any ($1::int8[]::oid[])`,
      [found],
    );
    if (r.rows.length !== found.length || r.rows.some((row) => !row.known)) return unknown();
    texts = r.rows.flatMap((row) => row.texts ?? []);
  }
  const called = await sql.query<{ name: string; builtin: boolean; volatile: boolean }>(
    `select n.nspname || '.' || p.proname as name, p.provolatile = 'v' as volatile,
            p.oid < ${FIRST_USER_OID} and p.prolang in (select l.oid from pg_language l where l.lanname in ('internal', 'c'))
              and p.proname !~ $2 as builtin
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where p.oid = any ($1::int8[]::oid[])`,
    [[...functions], READING_BUILTINS.source],
  );
  if (called.rows.length !== functions.size || called.rows.some((f) => f.volatile)) return unknown();
  const judged = columns.filter((c) => nums.has(c.num));
  // A statement's old rows leave a virtual column empty, while the row put back computes it.
  if (judged.some((c) => c.virtual)) return unknown();
  if (alone) alone = await readsNothingOf(sql, table, [...relations], called.rows);
  return { columns: judged.map((c) => c.name), alone, ...read() };
}

/**
 * Whether the relations and functions a table's policies read leave the table's rows out: none of
 * them is the table, an ancestor that holds its rows or a descendant that holds them, and each
 * function is a built-in one or one of the backend's own that reads other tables only.
 */
async function readsNothingOf(
  sql: Sql,
  table: number,
  relations: string[],
  called: { name: string; builtin: boolean }[],
): Promise<boolean> {
  const own = called.filter((f) => !f.builtin);
  if (own.some((f) => !Object.hasOwn(OWN_FUNCTIONS, f.name))) return false;
  const named = [...new Set(own.flatMap((f) => OWN_FUNCTIONS[f.name]))];
  const r = await sql.query<{ overlap: boolean }>(
    `with recursive up(oid) as (
       select $1::int8::oid union select i.inhparent from pg_inherits i join up on i.inhrelid = up.oid
     ), down(oid) as (
       select $1::int8::oid union select i.inhrelid from pg_inherits i join down on i.inhparent = down.oid
     ), family as (select oid from up union select oid from down)
     select exists (
       select 1 from family
        where oid = any ($2::int8[]::oid[])
           or oid in (select to_regclass(t) from unnest($3::text[]) t)
     ) as overlap`,
    [table, relations.filter((id) => id !== String(table)), named],
  );
  return r.rows[0]?.overlap === false;
}

export async function publishedTables(sql: Sql): Promise<{ schema: string; table: string }[]> {
  const r = await sql.query<{ schema: string; table: string }>(
    'select schemaname as schema, tablename as table from pg_publication_tables where pubname = $1',
    [PUBLICATION],
  );
  return r.rows;
}

/**
 * Puts the capture triggers on every published table that lacks them and takes them off tables that
 * left the publication. Returns the tables it changed; DDL runs only when something is missing, so a
 * rescan set off by its own DDL settles at once.
 */
export async function syncCaptureTriggers(
  sql: Sql,
  log: (m: string, ...d: unknown[]) => void,
): Promise<number> {
  const r = await sql.query<{ schema: string; table: string; has: string[]; published: boolean }>(
    `with pub as (
       select c.oid, p.schemaname, p.tablename
         from pg_publication_tables p
         join pg_namespace n on n.nspname = p.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = $1 and c.relkind = 'r'
     ), trg as (
       select tgrelid as oid, array_agg(tgname::text) as names
         from pg_trigger where tgname = any ($2::text[]) and not tgisinternal group by tgrelid
     )
     select pub.schemaname as schema, pub.tablename as table, coalesce(trg.names, '{}') as has, true as published
       from pub left join trg on trg.oid = pub.oid
     union all
     select n.nspname, c.relname, trg.names, false
       from trg join pg_class c on c.oid = trg.oid join pg_namespace n on n.oid = c.relnamespace
      where trg.oid not in (select oid from pub)`,
    [PUBLICATION, [...CAPTURE_NAMES, FORMER_TRIGGER]],
  );
  let changed = 0;
  for (const t of r.rows) {
    const name = qualified(t.schema, t.table);
    const has = new Set(t.has);
    const statements = t.published
      ? [
          ...CAPTURE_NAMES.filter((n) => !has.has(n)).map(
            (n) => `create trigger ${quoteIdent(n)} ${CAPTURE_TRIGGERS[n].replace('%s', name)}`,
          ),
          ...(has.has(FORMER_TRIGGER) ? [`drop trigger ${quoteIdent(FORMER_TRIGGER)} on ${name}`] : []),
        ]
      : [...has].map((n) => `drop trigger if exists ${quoteIdent(n)} on ${name}`);
    if (!statements.length) continue;
    try {
      // As one exchange, one transaction: no write between two of them is queued twice or not at all.
      await sql.exec(statements.join(';\n'));
      changed++;
    } catch (err) {
      // Another backend on the same server may have made it a moment ago; the next rescan tells.
      log('realtime: could not update the change triggers of', `${t.schema}.${t.table}`, err);
    }
  }
  return changed;
}
