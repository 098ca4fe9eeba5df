/**
 * `npm run bench`: runs every `*.bench.ts` under the project (or those whose path contains the
 * first argument) and prints each case's ratio against its baseline. A file that fails to load or a
 * case that throws is reported under its heading and the run goes on; the exit code says whether
 * anything failed. `--import-only` loads each file and checks what it exports, timing nothing.
 * `--root=DIR` looks for benchmark files under DIR instead of the project.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BenchCase, runCase } from './harness';

const SKIP = new Set(['node_modules', 'dist', '.git']);

function findBenches(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) findBenches(path, out);
    else if (name.endsWith('.bench.ts')) out.push(path);
  }
  return out.sort();
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
}

function checkCases(mod: { cases?: unknown }): BenchCase[] {
  const cases = mod.cases;
  if (!Array.isArray(cases) || cases.length === 0) throw new Error('exports no `cases` to run');
  for (const c of cases as BenchCase[])
    if (typeof c?.name !== 'string' || typeof c.baseline !== 'function' || typeof c.subject !== 'function')
      throw new Error(`case ${JSON.stringify(c?.name)} lacks a name, a baseline or a subject`);
  return cases as BenchCase[];
}

const args = process.argv.slice(2);
const importOnly = args.includes('--import-only');
const rootArg = args.find((a) => a.startsWith('--root='));
const root = rootArg ? resolve(rootArg.slice('--root='.length)) : resolve(import.meta.dirname, '..');
const filter = args.find((a) => !a.startsWith('--'));
const files = findBenches(root).filter((f) => !filter || relative(root, f).includes(filter));

const failed: string[] = [];
for (const file of files) {
  const name = relative(root, file);
  console.log(`\n# ${name}`);
  let cases: BenchCase[];
  try {
    const mod = (await import(pathToFileURL(file).href)) as { cases?: unknown; skipped?: unknown };
    // A file whose cases cannot run on this machine says why, and that is not a failure.
    if (typeof mod.skipped === 'string' && mod.skipped) {
      console.log(`skipped: ${mod.skipped}`);
      continue;
    }
    cases = checkCases(mod);
  } catch (error) {
    console.log(`FAILED to load: ${describeError(error)}`);
    failed.push(name);
    continue;
  }
  if (importOnly) {
    console.log(`loads, ${cases.length} case(s): ${cases.map((c) => c.name).join('; ')}`);
    continue;
  }
  for (const c of cases) {
    try {
      await runCase(c);
    } catch (error) {
      console.log(`FAILED ${c.name}: ${describeError(error)}`);
      failed.push(`${name}: ${c.name}`);
    }
  }
}

if (failed.length) {
  console.log(`\n${failed.length} benchmark(s) failed:\n${failed.map((f) => `  ${f}`).join('\n')}`);
  process.exit(1);
}
if (files.length === 0) console.log('no benchmark files matched');
process.exit(0);
