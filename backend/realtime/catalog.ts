/**
 * What the realtime service needs to know of the published tables: their columns with type names (the
 * client converts values by them), primary keys (to re-read a row under a subscriber's role), and the
 * capture trigger each one must carry.
 */
import type { Sql } from '../types';

export const CAPTURE_TRIGGER = 'realtime_capture_changes';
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
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function qualified(schema: string, table: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(table)}`;
}

/** One table, or null when it does not exist. */
export async function loadTable(sql: Sql, schema: string, table: string): Promise<TableInfo | null> {
  const rel = await sql.query<{ oid: number; rls: boolean; published: boolean; captured: boolean }>(
    `select c.oid::int8 as oid, c.relrowsecurity as rls,
            exists (select 1 from pg_publication_tables p
                     where p.pubname = $3 and p.schemaname = n.nspname and p.tablename = c.relname) as published,
            exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = $4) as captured
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
    [schema, table, PUBLICATION, CAPTURE_TRIGGER],
  );
  if (!rel.rows.length) return null;
  const { oid, rls, published, captured } = rel.rows[0];
  const cols = await sql.query<{
    name: string;
    type: string;
    sqlType: string;
    generated: boolean;
    pk: boolean;
  }>(
    `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as "sqlType",
            a.attgenerated <> '' as generated,
            coalesce(a.attnum = any (i.indkey), false) as pk
       from pg_attribute a
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
      where a.attrelid = $1::int8::oid and a.attnum > 0 and not a.attisdropped
      order by a.attnum`,
    [oid],
  );
  return {
    schema,
    table,
    rls,
    published,
    captured,
    columns: cols.rows.map((c) => ({ name: c.name, type: c.type, generated: c.generated })),
    primaryKey: cols.rows.filter((c) => c.pk).map((c) => c.name),
    primaryKeyTypes: cols.rows.filter((c) => c.pk).map((c) => c.sqlType),
  };
}

export async function publishedTables(sql: Sql): Promise<{ schema: string; table: string }[]> {
  const r = await sql.query<{ schema: string; table: string }>(
    'select schemaname as schema, tablename as table from pg_publication_tables where pubname = $1',
    [PUBLICATION],
  );
  return r.rows;
}

/**
 * Puts the capture trigger on every published table that lacks it and takes it off tables that left
 * the publication. Returns the tables it changed; DDL runs only when something is missing, so a
 * rescan set off by its own DDL settles at once.
 */
export async function syncCaptureTriggers(
  sql: Sql,
  log: (m: string, ...d: unknown[]) => void,
): Promise<number> {
  const r = await sql.query<{ schema: string; table: string; has: boolean; published: boolean }>(
    `with pub as (
       select c.oid, p.schemaname, p.tablename
         from pg_publication_tables p
         join pg_namespace n on n.nspname = p.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = $1 and c.relkind = 'r'
     ), trg as (
       select tgrelid as oid from pg_trigger where tgname = $2 and not tgisinternal
     )
     select pub.schemaname as schema, pub.tablename as table, trg.oid is not null as has, true as published
       from pub left join trg on trg.oid = pub.oid
     union all
     select n.nspname, c.relname, true, false
       from trg join pg_class c on c.oid = trg.oid join pg_namespace n on n.oid = c.relnamespace
      where trg.oid not in (select oid from pub)`,
    [PUBLICATION, CAPTURE_TRIGGER],
  );
  let changed = 0;
  for (const t of r.rows) {
    const name = qualified(t.schema, t.table);
    try {
      if (t.published && !t.has) {
        await sql.exec(
          `create trigger ${quoteIdent(CAPTURE_TRIGGER)} after insert or update or delete on ${name}
             for each row execute function realtime.capture_change()`,
        );
        changed++;
      } else if (!t.published) {
        await sql.exec(`drop trigger if exists ${quoteIdent(CAPTURE_TRIGGER)} on ${name}`);
        changed++;
      }
    } catch (err) {
      // Another backend on the same server may have made it a moment ago; the next rescan tells.
      log('realtime: could not update the change trigger of', `${t.schema}.${t.table}`, err);
    }
  }
  return changed;
}
