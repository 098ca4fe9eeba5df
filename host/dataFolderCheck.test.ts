/*
 * Tests the data folder check at three depths: the wording made from an error code, the probe
 * against real folders, and whole programs started on a folder that refuses writes. Everything on
 * disk sits in one temporary base folder shared by the tests, so each case uses a name of its own.
 * A file in the folder's place fails for root too, while the permission cases are skipped for
 * root.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dataFolderMessage, dataFolderProblem, probeDataFolder } from './dataFolderCheck';

const ROOT = resolve(import.meta.dirname, '..');
const base = mkdtempSync(join(tmpdir(), 'vesk-data-folder-'));
// The locked folders are left at 0o500, where entries could not be deleted by an ordinary user, so
// permissions are opened first. Only the base and its direct children are covered: a folder locked
// deeper down would need its own chmod.
afterAll(() => {
  chmodSync(base, 0o700);
  for (const name of readdirSync(base)) chmodSync(join(base, name), 0o700);
  rmSync(base, { recursive: true, force: true });
});

/** A file where the data folder should be: refused as "not a folder", also for root. */
function fileInPlace(name: string): string {
  const path = join(base, name);
  writeFileSync(path, 'not a folder');
  return path;
}

const asRoot = process.getuid?.() === 0;

describe('the data folder message', () => {
  it.each([
    ['EACCES', 'permission denied', 'Give this user the right to write in that folder'],
    ['EPERM', 'permission denied', 'Give this user the right to write in that folder'],
    ['ENOSPC', 'the disk is full', 'Free some space on that disk'],
    ['ENOTDIR', 'it is not a folder (a file has its name)', 'Move or rename that file'],
    ['EROFS', 'the disk is read-only', 'Make that disk writable'],
    ['EIO', 'the system refused it (EIO)', 'Check that folder'],
  ])('names the folder and says %s plainly', (code, reason, remedy) => {
    // The code is attached to a plain Error, the shape Node's system errors have. EIO has no entry
    // in the reasons table, so its row covers the default text, which carries the code itself.
    const problem = dataFolderProblem(
      '/home/shop/vesk-pos',
      Object.assign(new Error(`${code}: open '/home/shop/vesk-pos/x'`), { code }),
    );
    expect(problem).toEqual({
      folder: '/home/shop/vesk-pos',
      code,
      message: `Vesk POS cannot save its data in the folder /home/shop/vesk-pos: ${reason}. ${remedy}, then start Vesk POS again.`,
      systemText: `${code}: open '/home/shop/vesk-pos/x'`,
    });
  });
});

describe('the data folder probe', () => {
  it('makes a missing folder and leaves nothing of its own in it', () => {
    // Two levels are missing here, so a probe that made only the last one would fail.
    const folder = join(base, 'new', 'vesk-pos');
    expect(probeDataFolder(folder)).toBeUndefined();
    expect(readdirSync(folder)).toEqual([]);
  });

  // The two rows fail at different steps: for a file in its place mkdir answers EEXIST, which the
  // probe passes over until opening its small file gives ENOTDIR; for the parent, mkdir itself
  // gives ENOTDIR. They are functions so the files are made when the test runs.
  it.each([
    ['a file in its place', () => fileInPlace('file-in-place')],
    ['a file in place of its parent', () => join(fileInPlace('file-as-parent'), 'vesk-pos')],
  ])('refuses %s as not a folder', (_, folder) => {
    const path = folder();
    expect(probeDataFolder(path)).toMatchObject({
      code: 'ENOTDIR',
      message: dataFolderMessage(path, 'ENOTDIR'),
    });
  });

  // Root writes through a folder's permissions.
  it.skipIf(asRoot)('refuses a folder this user may not write to, and one it may not make', () => {
    const locked = join(base, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o500);
    // The locked folder exists, so mkdir passes and the write is refused; in the next line mkdir
    // itself is refused.
    expect(probeDataFolder(locked)?.code).toBe('EACCES');
    expect(probeDataFolder(join(locked, 'vesk-pos'))?.code).toBe('EACCES');
  });
});

/**
 * Uses a real process because the exit code and both output streams are what is checked; the code
 * is null when a signal ended it.
 */
function start(entry: string, dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    // A browser that cannot be found: no window can open, so the start ends at once.
    env: { ...process.env, VESK_DATA_DIR: dataDir, VESK_BROWSER: join(base, 'no-browser') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => {
    stdout += d;
  });
  child.stderr.on('data', (d) => {
    stderr += d;
  });
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.on('exit', (code) => done({ code, stdout, stderr })),
  );
}

describe('a start in a data folder it cannot write', () => {
  it.each([
    ['the start script', 'scripts/start.ts', 'file-for-start'],
    ['the host on its own', 'host/main.ts', 'file-for-host'],
  ])('through %s prints the plain reason alone and ends with a failure', async (_, entry, name) => {
    const folder = fileInPlace(name);
    const { code, stdout, stderr } = await start(entry, folder);
    // Equality, not a search: a stack trace beside the message would fail the test.
    expect(stderr.trim()).toBe(dataFolderMessage(folder, 'ENOTDIR'));
    expect(stdout).toBe('');
    expect(code).toBe(1);
  });

  it.skipIf(asRoot)('refuses a read-only folder the same way', async () => {
    const folder = join(base, 'read-only');
    mkdirSync(folder);
    chmodSync(folder, 0o500);
    const { code, stderr } = await start('scripts/start.ts', folder);
    expect(stderr.trim()).toBe(dataFolderMessage(folder, 'EACCES'));
    expect(code).toBe(1);
  });
});
