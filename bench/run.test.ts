/*
 * Tests the benchmark runner from outside, as a child process, judging it by its printed output
 * and exit code. One test loads the project's own benchmark files without timing them; the other
 * points the runner at a temporary folder of small files, some made to fail, and reads the report
 * section by section.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

// The runner is run the way `npm run bench` runs it, under Node's own module loader, which refuses
// imports that the test runner's bundler lets through.
async function runBench(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await promisify(execFile)(TSX, [join(ROOT, 'bench', 'run.ts'), ...args], {
      cwd: ROOT,
      timeout: 120_000,
    });
    return { code: 0, out: stdout };
  } catch (error) {
    // execFile rejects on a non-zero exit, but the error still carries the code and what was
    // printed, which the failure test needs. A run killed by the timeout has no exit code and
    // becomes -1.
    const e = error as { code?: number; stdout?: string };
    return { code: e.code ?? -1, out: e.stdout ?? '' };
  }
}

describe('benchmark runner', () => {
  it('loads every benchmark file of the project', async () => {
    const { code, out } = await runBench('--import-only');
    expect(out).not.toContain('FAILED');
    expect(code).toBe(0);
    for (const file of ['bench/gateway.bench.ts', 'src/features/items/items.bench.ts'])
      expect(out).toContain(`# ${file}\nloads,`);
    // The start-up cases need a display and a browser; without them the file says why.
    expect(out).toMatch(/# bench\/startup\.bench\.ts\n(loads,|skipped: )/);
  });

  // Made while the tests are being collected, not in a hook, so afterAll removes it even if the
  // test using it fails.
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const quick = (name: string, subject: string) =>
    `{ name: '${name}', baselineName: 'nothing', rounds: 1, baseline: () => {}, subject: ${subject} }`;
  // The runner takes files in sorted order, so b and d show that it carries on after a failed
  // load, and b's second case that it carries on after a case that throws.
  const files: Record<string, string> = {
    'a.bench.ts': "throw new Error('cannot open the till database');",
    'b.bench.ts': `export const cases = [${quick('throws', "() => { throw new Error('printer gone'); }")}, ${quick('works', '() => {}')}];`,
    'c.bench.ts': 'export const nothing = 1;',
    'd.bench.ts': `export const cases = [${quick('also works', '() => {}')}];`,
  };
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs every file past a failing one, reports each failure under its heading and exits non-zero', async () => {
    const { code, out } = await runBench(`--root=${dir}`);
    expect(code).toBe(1);
    // Cuts out the text between one file's heading and the next. A missing heading gives an empty
    // string, so the expectation on it fails plainly.
    const section = (name: string) => out.split(`# ${name}\n`)[1]?.split('\n# ')[0] ?? '';
    expect(section('a.bench.ts')).toContain('FAILED to load: Error: cannot open the till database');
    expect(section('b.bench.ts')).toContain('FAILED throws: Error: printer gone');
    expect(section('b.bench.ts')).toMatch(/works: .* ratio/);
    expect(section('c.bench.ts')).toContain('exports no `cases`');
    expect(section('d.bench.ts')).toMatch(/also works: .* ratio/);
    // The three are a's load, b's throwing case and c's missing cases; failures are counted per
    // case once a file has loaded.
    expect(out).toContain('3 benchmark(s) failed');
  });
});
