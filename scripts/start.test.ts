import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBundle, bundlePaths, currentBundle } from './start.mjs';

/** A small project: an entry that loads, later, a module that reports its own place. */
function fixture(): { root: string; entry: string; place: string } {
  const root = mkdtempSync(join(tmpdir(), 'vesk-start-bundle-'));
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'lib', 'deep'), { recursive: true });
  writeFileSync(
    join(root, 'tsconfig.json'),
    '{ "compilerOptions": { "module": "esnext", "target": "es2022" } }',
  );
  const place = join(root, 'lib', 'deep', 'place.ts');
  writeFileSync(
    place,
    'export const where: { dir: string; url: string } = { dir: import.meta.dirname, url: import.meta.url };\n',
  );
  const entry = join(root, 'scripts', 'start.ts');
  writeFileSync(entry, "export const later = () => import('../lib/deep/place');\n");
  return { root, entry, place };
}

const builds = (root: string) =>
  readdirSync(bundlePaths(root).dir)
    .filter((f) => f.startsWith('build-'))
    .sort();
const buildOf = (entryFile: string) => basename(dirname(entryFile));

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('the start bundle', () => {
  it('is built when missing, kept while its sources stand, and built anew when one changes', async () => {
    const { root, entry, place } = fixture();
    made.push(root);
    expect(currentBundle(root)).toBeUndefined();
    const first = await buildBundle(root, entry);
    expect(currentBundle(root)).toBe(first);

    // A source edited after the build makes it stale; the new build replaces the old one.
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(
      place,
      'export const where = { dir: import.meta.dirname, url: import.meta.url, edited: true };\n',
    );
    expect(currentBundle(root)).toBeUndefined();
    // A build's start time is kept in whole milliseconds and a file's time is not: a build begun in
    // the very millisecond of the edit takes it for newer and is rebuilt next time, which is harmless
    // at a real start but not what this checks.
    await new Promise((r) => setTimeout(r, 5));
    const second = await buildBundle(root, entry);
    expect(second).not.toBe(first);
    expect(currentBundle(root)).toBe(second);
    expect(builds(root)).toEqual([first, second].map(buildOf).sort());

    // A source that is gone makes it stale too.
    rmSync(place);
    expect(currentBundle(root)).toBeUndefined();
  });

  it('keeps the build a running start loads its chunks from, until the build after it', async () => {
    const { root, entry, place } = fixture();
    made.push(root);
    const edit = async (n: number) => {
      await new Promise((r) => setTimeout(r, 20));
      writeFileSync(place, `export const where = { dir: import.meta.dirname, edit: ${n} };\n`);
    };
    const first = await buildBundle(root, entry);
    const running = (await import(pathToFileURL(first).href)) as { later: () => Promise<unknown> };
    await edit(1);
    const second = await buildBundle(root, entry);
    // The start running from the first build loads its module only now.
    await expect(running.later()).resolves.toHaveProperty('where');
    await edit(2);
    const third = await buildBundle(root, entry);
    expect(builds(root)).toEqual([second, third].map(buildOf).sort());
  });

  it("keeps each source's own folder and address, so paths taken from them find the same files", async () => {
    const { root, entry, place } = fixture();
    made.push(root);
    const bundle = await buildBundle(root, entry);
    const loaded = (await import(pathToFileURL(bundle).href)) as {
      later(): Promise<{ where: { dir: string; url: string } }>;
    };
    const { where } = await loaded.later();
    expect(where).toEqual({ dir: join(root, 'lib', 'deep'), url: pathToFileURL(place).href });
  });
});
