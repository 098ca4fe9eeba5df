/**
 * The migrated copy of the database a new data folder starts from (backend/db/snapshot.ts): made by
 * `npm run build`, and by a start that finds the migrations changed since the last copy, in a
 * process of its own at low priority so the program in use does not wait for it.
 */
import { execFile } from 'node:child_process';
import { setPriority } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentSnapshot, ensureSnapshot } from '../backend/db/snapshot';

const ROOT = resolve(import.meta.dirname, '..');

/** Starts making the copy when the migrations have none; resolves once it is made (or failed). */
export function refreshSnapshotInBackground(log: (...args: unknown[]) => void, root = ROOT): Promise<void> {
  if (currentSnapshot()) return Promise.resolve();
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'scripts', 'schemaSnapshot.ts')],
      { cwd: root },
      (err) => {
        if (err) log('The database copy for new data folders could not be made:', err.message);
        done();
      },
    );
    try {
      if (child.pid) setPriority(child.pid, 10);
    } catch {
      // Left at normal priority where the system does not allow the change.
    }
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const path = await ensureSnapshot();
  console.log(`Database copy for new data folders: ${path}`);
}
