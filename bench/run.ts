/**
 * `npm run bench`: runs every `*.bench.ts` under the project (or those whose path contains the
 * first argument) and prints each case's ratio against its baseline.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BenchCase, runCase } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const SKIP = new Set(['node_modules', 'dist', '.git']);

function findBenches(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) findBenches(path, out);
    else if (name.endsWith('.bench.ts')) out.push(path);
  }
  return out;
}

const filter = process.argv[2];
const files = findBenches(ROOT).filter((f) => !filter || relative(ROOT, f).includes(filter));
for (const file of files) {
  console.log(`\n# ${relative(ROOT, file)}`);
  const mod = (await import(pathToFileURL(file).href)) as { cases?: BenchCase[] };
  for (const c of mod.cases ?? []) await runCase(c);
}
process.exit(0);
