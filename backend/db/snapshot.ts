/**
 * A migrated copy of the embedded database, made once (by `npm run build`, or after a start that
 * found none) so that a new data folder starts by copying its files in instead of creating an
 * empty database and applying every migration to it: on a new till that took seconds, the copy
 * takes a fraction of one.
 *
 * A copy is kept under the fingerprint of what made it: the embedded database's version, the
 * bootstrap, the service schemas and every migration file, by name and content. A start uses a copy
 * only when its fingerprint is that of the files as they are now, so a changed, added or removed
 * migration is never skipped; the start then migrates as before. Migrations still run over a copy at
 * every start, as over any used folder, and find nothing left to do.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from './database';
import { BACKEND_DIR, DEFAULT_MIGRATIONS_DIR, migrate, migrationFiles, SERVICE_SCHEMAS } from './migrate';

/** Where copies are kept: beside the program's other built files, never in a shop's data folder. */
export const SNAPSHOT_DIR = join(BACKEND_DIR, '..', 'node_modules', '.cache', 'vesk-schema');

/** Copies kept besides the current one: other checkouts of the program may share the folder. */
const KEEP = 3;

function pgliteVersion(): string {
  const file = join(BACKEND_DIR, '..', 'node_modules', '@electric-sql', 'pglite', 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

export function schemaFingerprint(migrationsDir = DEFAULT_MIGRATIONS_DIR): string {
  const hash = createHash('sha256');
  const add = (label: string, text: string) => hash.update(`${label}\u0000${text.length}\u0000${text}`);
  add('pglite', pgliteVersion());
  add('bootstrap', readFileSync(join(BACKEND_DIR, 'db', 'bootstrap.sql'), 'utf8'));
  for (const rel of SERVICE_SCHEMAS) {
    const file = join(BACKEND_DIR, rel);
    add(rel, existsSync(file) ? readFileSync(file, 'utf8') : '');
  }
  for (const file of migrationFiles(migrationsDir))
    add(file, readFileSync(join(migrationsDir, file), 'utf8'));
  return hash.digest('hex');
}

export function snapshotPath(fingerprint: string, dir = SNAPSHOT_DIR): string {
  return join(dir, `schema-${fingerprint.slice(0, 32)}`);
}

/** The folder of the copy made from the migrations as they are now, or null when there is none. */
export function currentSnapshot(migrationsDir = DEFAULT_MIGRATIONS_DIR, dir = SNAPSHOT_DIR): string | null {
  const path = snapshotPath(schemaFingerprint(migrationsDir), dir);
  return existsSync(join(path, 'PG_VERSION')) ? path : null;
}

/**
 * Makes the copy for the migrations as they are now, unless it exists. The database is made in a
 * folder of its own, shut down cleanly (so a copy of it opens without recovery) and renamed into
 * place whole, so a start never copies half of one.
 */
export async function ensureSnapshot(
  migrationsDir = DEFAULT_MIGRATIONS_DIR,
  dir = SNAPSHOT_DIR,
): Promise<string> {
  const fingerprint = schemaFingerprint(migrationsDir);
  const path = snapshotPath(fingerprint, dir);
  if (existsSync(join(path, 'PG_VERSION'))) return path;
  mkdirSync(dir, { recursive: true });
  const work = mkdtempSync(join(dir, 'making-'));
  try {
    const db = await openDatabase({ dataDir: work, durable: false });
    try {
      await migrate(db, { migrationsDir });
    } finally {
      await db.close();
    }
    // The files the migrations were read from must not have changed while they ran.
    if (schemaFingerprint(migrationsDir) !== fingerprint) {
      throw new Error('The migrations changed while the database copy was made');
    }
    try {
      renameSync(join(work, 'db'), path);
    } catch (err) {
      // Another process made the same copy meanwhile.
      if (!existsSync(join(path, 'PG_VERSION'))) throw err;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  removeStaleSnapshots(path, dir);
  return path;
}

/** Older copies (of migrations since changed) go, but for the newest few. */
export function removeStaleSnapshots(keep: string, dir = SNAPSHOT_DIR): void {
  if (!existsSync(dir)) return;
  const others = readdirSync(dir)
    .filter((name) => name.startsWith('schema-') && join(dir, name) !== keep)
    .map((name) => ({ path: join(dir, name), at: statSync(join(dir, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const old of others.slice(KEEP)) rmSync(old.path, { recursive: true, force: true });
}
