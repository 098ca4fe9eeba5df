/**
 * A new data folder started from the migrated copy must hold exactly the database that applying
 * every migration makes, and a copy of other migrations must never be used.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../types';
import { openDatabase } from './database';
import { DEFAULT_MIGRATIONS_DIR, migrate } from './migrate';
import { currentSnapshot, ensureSnapshot, schemaFingerprint } from './snapshot';

/**
 * Filled by tempDir and cleared once, after the last test: the folder holding the migrated copy is
 * in here too, and every test reads that copy, so removing folders between tests would break the
 * later ones.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-snapshot-test-'));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Everything a migration can make, by name and definition: relations and their columns, keys and
 * checks, indexes, views, functions, triggers, policies, grants, sequences, publications, and every
 * row of every table. Object ids are left out; they are not part of what the schema says.
 */
const DESCRIBE = `
with own as (
  select oid, nspname from pg_namespace
  where nspname not in ('pg_catalog', 'information_schema', 'pg_toast') and nspname not like 'pg_temp%'
    and nspname not like 'pg_toast_temp%'
)
select jsonb_build_object(
  'relations', (select jsonb_agg(jsonb_build_object(
      'name', n.nspname || '.' || c.relname, 'kind', c.relkind, 'rls', c.relrowsecurity,
      'acl', c.relacl::text, 'replica', c.relreplident,
      'columns', (select jsonb_agg(jsonb_build_array(a.attname, format_type(a.atttypid, a.atttypmod),
          a.attnotnull, pg_get_expr(d.adbin, d.adrelid), a.attgenerated) order by a.attnum)
        from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      'view', case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid) end
    ) order by n.nspname, c.relname)
    from pg_class c join own n on n.oid = c.relnamespace where c.relkind in ('r', 'v', 'm', 'p', 'f', 'S')),
  'constraints', (select jsonb_agg(jsonb_build_array(r.relname, k.conname, pg_get_constraintdef(k.oid))
      order by r.relname, k.conname)
    from pg_constraint k join pg_class r on r.oid = k.conrelid join own n on n.oid = r.relnamespace),
  'indexes', (select jsonb_agg(pg_get_indexdef(i.indexrelid) order by pg_get_indexdef(i.indexrelid))
    from pg_index i join pg_class r on r.oid = i.indrelid join own n on n.oid = r.relnamespace),
  'functions', (select jsonb_agg(jsonb_build_array(n.nspname, p.proname, pg_get_function_identity_arguments(p.oid),
      case when p.prokind in ('f', 'p') then pg_get_functiondef(p.oid) end, p.proacl::text)
      order by n.nspname, p.proname, pg_get_function_identity_arguments(p.oid))
    from pg_proc p join own n on n.oid = p.pronamespace),
  'triggers', (select jsonb_agg(pg_get_triggerdef(t.oid) order by pg_get_triggerdef(t.oid))
    from pg_trigger t join pg_class r on r.oid = t.tgrelid join own n on n.oid = r.relnamespace
    where not t.tgisinternal),
  'policies', (select jsonb_agg(jsonb_build_array(schemaname, tablename, policyname, permissive, roles::text,
      cmd, qual, with_check) order by schemaname, tablename, policyname) from pg_policies),
  'schemas', (select jsonb_agg(jsonb_build_array(nspname, nspacl::text) order by nspname)
    from pg_namespace where oid in (select oid from own)),
  'types', (select jsonb_agg(jsonb_build_array(n.nspname, t.typname, t.typtype) order by n.nspname, t.typname)
    from pg_type t join own n on n.oid = t.typnamespace),
  'publications', (select jsonb_agg(jsonb_build_array(pubname, puballtables, pubinsert, pubupdate, pubdelete)
      order by pubname) from pg_publication),
  'published', (select jsonb_agg(jsonb_build_array(pubname, schemaname, tablename)
      order by pubname, schemaname, tablename) from pg_publication_tables),
  'extensions', (select jsonb_agg(jsonb_build_array(extname, extversion) order by extname) from pg_extension),
  'roles', (select jsonb_agg(jsonb_build_array(rolname, rolbypassrls, rolinherit, rolcanlogin) order by rolname)
    from pg_roles where rolname not like 'pg\\_%'),
  'defaults', (select jsonb_agg(jsonb_build_array(n.nspname, d.defaclobjtype, d.defaclacl::text)
      order by n.nspname, d.defaclobjtype, d.defaclacl::text)
    from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace)
)::text as schema`;

/**
 * Every row of every ordinary table, as text, in a stable order. Times are left out: when a
 * migration ran (and stamped the rows it made) is the one thing a copy cannot share with a fresh run.
 */
async function allRows(db: Database): Promise<Record<string, string[]>> {
  // The table list comes from the catalog, so a table added by a migration is covered without a
  // change here. The names arrive already quoted and can go straight into the next query's text.
  // `columns` is null for a table that has nothing but times, since string_agg over no rows gives
  // null.
  const tables = await db.query<{ name: string; columns: string | null }>(
    `select format('%I.%I', n.nspname, c.relname) as name,
       (select string_agg(quote_ident(a.attname), ', ' order by a.attnum) from pg_attribute a
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
          and a.atttypid not in ('timestamptz'::regtype, 'timestamp'::regtype)) as columns
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'r' and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
     order by 1`,
  );
  const out: Record<string, string[]> = {};
  for (const { name, columns } of tables.rows) {
    // Selecting 1 in place of null columns still counts the rows: three rows of times alone come
    // out as '(1)' three times. Sorting by the row's text makes the result independent of where
    // rows lie on disk, and equal rows stay in.
    const r = await db.query<{ row: string }>(
      `select t::text as row from (select ${columns ?? '1'} from ${name}) t order by 1`,
    );
    out[name] = r.rows.map((x) => x.row);
  }
  return out;
}

/**
 * DESCRIBE gives one row holding one JSON text. It is parsed here so that a mismatch is shown by
 * key and not as two long strings.
 */
async function describe_(db: Database) {
  const r = await db.query<{ schema: string }>(DESCRIBE);
  return { schema: JSON.parse(r.rows[0].schema), rows: await allRows(db) };
}

describe('a new data folder started from the migrated copy', () => {
  let snapshots: string;
  let copy: string;

  beforeAll(async () => {
    // A fresh folder, so ensureSnapshot finds no earlier copy and has to run the migrations
    // itself. It also confines the clearing of stale copies at the end of ensureSnapshot to this
    // folder.
    snapshots = tempDir();
    copy = await ensureSnapshot(DEFAULT_MIGRATIONS_DIR, snapshots);
  }, 180_000);

  it('holds the same database as one every migration was applied to, and leaves the migrations nothing to do', async () => {
    const fromCopy = await openDatabase({
      dataDir: tempDir(),
      durable: false,
      newFolderTemplate: () => copy,
    });
    const migrated = await openDatabase({ dataDir: tempDir(), durable: false });
    try {
      expect(await migrate(fromCopy)).toEqual([]);
      // The same call on a folder without a template has to apply the whole set. Without this
      // bound, the empty result above could also mean that migrate found no files at all, and two
      // unmigrated databases would be compared below.
      expect((await migrate(migrated)).length).toBeGreaterThan(10);
      const [a, b] = [await describe_(fromCopy), await describe_(migrated)];
      // Equality alone would also hold for two databases with hardly anything in them, so the
      // description must first show a real number of relations.
      expect(a.schema.relations.length).toBeGreaterThan(20);
      expect(a).toEqual(b);
    } finally {
      await fromCopy.close();
      await migrated.close();
    }
  }, 180_000);

  it('is used only for the migrations it was made from', () => {
    const changed = tempDir();
    cpSync(DEFAULT_MIGRATIONS_DIR, changed, { recursive: true });
    // The fingerprint takes in file names and contents but not the folder's path, so the same
    // files in another place lead to the same copy.
    expect(currentSnapshot(changed, snapshots)).toBe(copy);
    const before = schemaFingerprint(changed);
    // One more file changes the hash, so the lookup goes to a schema- folder that does not exist
    // and gives null, though the old copy is still on disk.
    writeFileSync(join(changed, '99999999999999_later.sql'), 'select 1;');
    expect(schemaFingerprint(changed)).not.toBe(before);
    expect(currentSnapshot(changed, snapshots)).toBeNull();
    // With the file gone the hash is the old one again: the fingerprint is worked out from the
    // files at each call, with nothing remembered in between.
    rmSync(join(changed, '99999999999999_later.sql'));
    expect(currentSnapshot(changed, snapshots)).toBe(copy);
  });

  it('leaves alone a used folder whose version file is gone, rather than starting an empty database over it', async () => {
    const dataDir = tempDir();
    const dir = join(dataDir, 'db');
    cpSync(copy, dir, { recursive: true });
    rmSync(join(dir, 'PG_VERSION'));
    // Counted before the refused opening and again after it: a template copied in, or an empty
    // database started, would add entries.
    const files = readdirSync(dir, { recursive: true }).length;
    await expect(openDatabase({ dataDir, durable: false, newFolderTemplate: () => copy })).rejects.toThrow(
      /PG_VERSION file is missing\); nothing was changed/,
    );
    expect(readdirSync(dir, { recursive: true })).toHaveLength(files);
    // The count could stay equal if one file went and another came, so the version file is checked
    // by name.
    expect(existsSync(join(dir, 'PG_VERSION'))).toBe(false);
    // The lock went with the refusal: the folder can be opened once it is mended.
    cpSync(join(copy, 'PG_VERSION'), join(dir, 'PG_VERSION'));
    const db = await openDatabase({ dataDir, durable: false, newFolderTemplate: () => copy });
    await db.close();
  }, 120_000);

  it('makes the folder again when an earlier making of it was cut short', async () => {
    const dataDir = tempDir();
    // A copy cut short: a database folder with its version file and little else.
    cpSync(copy, join(dataDir, 'db'), { recursive: true, filter: (src) => !src.includes('base') });
    // The filter above leaves out `base`, where Postgres keeps its tables' files, but PG_VERSION
    // stays, so by that file alone the folder looks complete. This empty file beside `db` marks it
    // as unfinished, to be replaced and not kept.
    writeFileSync(join(dataDir, 'db.creating'), '');
    const db = await openDatabase({ dataDir, durable: false, newFolderTemplate: () => copy });
    try {
      expect(await migrate(db)).toEqual([]);
      // Counting reads a table's own file, which the cut copy lacked, so this shows more than that
      // the folder opens.
      expect((await db.query('select count(*)::int as n from public.bills')).rows).toEqual([{ n: 0 }]);
    } finally {
      await db.close();
    }
  }, 120_000);
});
