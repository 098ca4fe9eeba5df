import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { SentLogUnreadableError, SentMessageLog, UNREADABLE_LOG_WAIT_MS } from './sentLog';

// The real calls, watched: what reached the disk, and in which order, when the log was put in place.
const disk = vi.hoisted(() => ({ opened: new Map<number, string>(), steps: [] as string[] }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    openSync: (...args: Parameters<typeof fs.openSync>) => {
      const fd = fs.openSync(...args);
      disk.opened.set(fd, String(args[0]));
      return fd;
    },
    fsyncSync: (fd: number) => {
      disk.steps.push(`sync ${disk.opened.get(fd)}`);
      fs.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      disk.steps.push(`rename ${from}`);
      fs.renameSync(from, to);
    },
  };
});

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const fileIn = () => {
  const d = mkdtempSync(join(tmpdir(), 'vesk-sent-'));
  dirs.push(d);
  return join(d, 'sent.json');
};
const DAY = 24 * 60 * 60 * 1000;

it('remembers an id for 30 days, then forgets it and drops it from the file', () => {
  const file = fileIn();
  let now = 1_000 * DAY;
  const log = new SentMessageLog(file, () => now);
  log.record('a');
  now += 30 * DAY - 1;
  expect(new SentMessageLog(file, () => now).has('a')).toBe(true);
  now += 1;
  const later = new SentMessageLog(file, () => now);
  expect(later.has('a')).toBe(false);
  later.record('b');
  expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['b']);
});

it('starts empty over an unreadable file', () => {
  const file = fileIn();
  writeFileSync(file, '{half');
  const log = new SentMessageLog(file);
  expect(log.has('a')).toBe(false);
  log.record('a');
  expect(new SentMessageLog(file).has('a')).toBe(true);
});

// A directory in the file's place reads as an error other than a missing file, as a file another
// program holds open does on Windows.
it.each([
  ['it reads again in time', UNREADABLE_LOG_WAIT_MS - 1, true],
  ['it stays unreadable past the wait', UNREADABLE_LOG_WAIT_MS, false],
])('holds sends back while the file is there but cannot be read, until %s', (_n, waited, readable) => {
  const file = fileIn();
  let now = 1_000 * DAY;
  new SentMessageLog(file, () => now).record('a');
  renameSync(file, `${file}.away`);
  mkdirSync(file);
  const log = new SentMessageLog(file, () => now);
  expect(() => log.has('a')).toThrow(SentLogUnreadableError);
  expect(() => log.record('b')).toThrow(SentLogUnreadableError);
  now += waited;
  if (readable) {
    rmSync(file, { recursive: true });
    renameSync(`${file}.away`, file);
    expect(log.has('a')).toBe(true);
    log.record('b');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8'))).sort()).toEqual(['a', 'b']);
  } else {
    // Given up on: the log starts anew rather than keeping every message from going out.
    expect(log.has('a')).toBe(false);
  }
});

it('syncs the new log before renaming it into place, and the folder after', () => {
  const file = fileIn();
  const log = new SentMessageLog(file);
  log.record('a');
  disk.steps.length = 0;
  log.record('b');
  // A rename ahead of the sync can leave an empty log after a power cut: every message goes again.
  expect(disk.steps.map((s) => s.replace(file, basename(file)))).toEqual([
    'sync sent.json.tmp',
    'rename sent.json.tmp',
    `sync ${join(file, '..')}`,
  ]);
  expect(new SentMessageLog(file).has('a') && new SentMessageLog(file).has('b')).toBe(true);
});
