/**
 * Brings a database to the current schema: the bootstrap (roles, auth helpers, grants), the schemas
 * of the backend's own services, then every migration of supabase/migrations that has not run yet, in
 * name order, each in its own transaction and recorded once it has.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database, Sql } from '../types';

export const BACKEND_DIR = resolve(import.meta.dirname, '..');
export const DEFAULT_MIGRATIONS_DIR = resolve(BACKEND_DIR, '..', 'supabase', 'migrations');

/** Service schemas, each idempotent, run at every start in this order when present. */
export const SERVICE_SCHEMAS = ['auth/schema.sql', 'storage/schema.sql', 'realtime/schema.sql'];

/** Held while one backend migrates, so two starting against one server do not both apply a file. */
const MIGRATION_LOCK_KEY = 7_461_530_001;

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`Migration ${file} failed: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'MigrationError';
  }
}

export interface MigrateOptions {
  migrationsDir?: string;
  log?: (message: string) => void;
}

async function locked(db: Database, fn: (tx: Sql) => Promise<void>) {
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await fn(tx);
  });
}

/** The migration files of a folder, in the order they run. */
export function migrationFiles(dir: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
}

export async function migrate(db: Database, options: MigrateOptions = {}): Promise<string[]> {
  const log = options.log ?? (() => {});
  const bootstrap = readFileSync(join(BACKEND_DIR, 'db', 'bootstrap.sql'), 'utf8');
  await locked(db, (tx) => tx.exec(bootstrap));

  for (const rel of SERVICE_SCHEMAS) {
    const file = join(BACKEND_DIR, rel);
    if (!existsSync(file)) continue;
    const sql = readFileSync(file, 'utf8');
    try {
      await locked(db, (tx) => tx.exec(sql));
    } catch (err) {
      throw new MigrationError(`backend/${rel}`, err);
    }
  }

  const dir = options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR;
  const files = migrationFiles(dir);
  // The version alone marks a migration as run, so a second file of the same version would be
  // skipped for good without a word: refuse to start instead.
  const seen = new Map<string, string>();
  for (const file of files) {
    const version = file.split('_')[0];
    const first = seen.get(version);
    if (first)
      throw new MigrationError(file, new Error(`it has the same version as ${first}; give it a later one`));
    seen.set(version, file);
  }
  const applied: string[] = [];
  for (const file of files) {
    const version = file.split('_')[0];
    const name = file.replace(/\.sql$/, '');
    const sql = readFileSync(join(dir, file), 'utf8');
    try {
      await locked(db, async (tx) => {
        const done = await tx.query(
          'select 1 from supabase_migrations.schema_migrations where version = $1',
          [version],
        );
        if (done.rows.length) return;
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          version,
          name,
        ]);
        applied.push(file);
        log(`applied migration ${file}`);
      });
    } catch (err) {
      throw new MigrationError(file, err);
    }
  }
  return applied;
}
