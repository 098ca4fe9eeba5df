/*
 * Runs `ensureRendererBuilt` on throwaway project folders with fake build functions, so Vite never
 * starts and file times alone decide whether a build is due. One case follows a failed build into
 * the next start, the other checks that a fresh bundle is left as it is.
 */
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ensureRendererBuilt } from './rendererBuild';

/** A project folder whose sources are newer than its bundle (or that has no bundle). */
function project({ bundled }: { bundled: boolean }): string {
  const root = mkdtempSync(join(tmpdir(), 'vesk-build-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.tsx'), 'export {};');
  if (bundled) {
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
    // The page is written after the source, so without being dated a minute back it would count as
    // up to date and no build would run.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(root, 'dist', 'index.html'), old, old);
  }
  return root;
}

/**
 * Throws synchronously, which the awaited call inside the `try` still turns into a rejection.
 */
const writesEntryThenFails = (root: string) => {
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><script src="/assets/half.js">');
  throw new Error('Build failed with 1 error');
};

describe('building the renderer at start', () => {
  it.each([{ bundled: false }, { bundled: true }])(
    'a failed build leaves no entry page behind, so the next start builds again (bundle before: $bundled)',
    async ({ bundled }) => {
      const root = project({ bundled });
      await expect(ensureRendererBuilt(root, writesEntryThenFails)).rejects.toThrow('Build failed');
      expect(existsSync(join(root, 'dist', 'index.html'))).toBe(false);
      // This build writes nothing; it is called because the entry page is gone.
      const build = vi.fn();
      await ensureRendererBuilt(root, build);
      expect(build).toHaveBeenCalledOnce();
    },
  );

  it('does not build again when the bundle is newer than every source', async () => {
    const root = project({ bundled: true });
    // The third argument is the modification time, the one compared with the sources.
    utimesSync(join(root, 'dist', 'index.html'), new Date(), new Date(Date.now() + 60_000));
    const build = vi.fn();
    await ensureRendererBuilt(root, build);
    expect(build).not.toHaveBeenCalled();
  });
});
