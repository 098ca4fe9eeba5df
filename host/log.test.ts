/*
 * Exercises the host log against real files in fresh temporary folders, from the text of one line
 * to where the file lies, who can read it and when it is set aside. The log module keeps its path,
 * size and limit in module variables shared by all these tests, so a test that logs first calls
 * `setLogFolder`, which makes the next line decide them anew. Console output is mocked wherever
 * lines are logged, and results are read back from disk because `log` swallows file errors.
 */
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLine, log, logPath, setLogFolder } from './log';

it('writes the time and the parts: text as is, errors by name and message, the rest as JSON', () => {
  const line = formatLine(
    ['a', 3, { x: 1 }, new TypeError('bad input')],
    new Date('2025-01-31T09:05:07.123Z'),
  );
  // The error needs its own case: `JSON.stringify` would turn it into `{}`.
  expect(line).toBe('[2025-01-31T09:05:07.123Z] a 3 {"x":1} TypeError: bad input');
});

it('appends each line to logs/main.log in the data folder', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const dir = mkdtempSync(join(tmpdir(), 'vesk-log-'));
  setLogFolder(() => dir);
  log('first');
  log('second', true);
  expect(logPath()).toBe(join(dir, 'logs', 'main.log'));
  // Without the `m` flag the pattern spans the whole file, so exactly two lines may be there.
  expect(readFileSync(logPath(), 'utf8')).toMatch(/^\[[^\]]+\] first\n\[[^\]]+\] second true\n$/);
});

it('moves to the temporary folder when logs cannot be made', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-log-'));
  // A file where the data folder should be: no folder can be made inside it.
  writeFileSync(join(dir, 'data'), '');
  chmodSync(join(dir, 'data'), 0o400);
  setLogFolder(() => join(dir, 'data'));
  // `logPath` only decides the path and opens nothing, so the real temporary folder gets no file
  // from this test.
  expect(logPath()).toBe(join(tmpdir(), 'vesk-main.log'));
});

// Links, owners and mode bits as a POSIX system has them.
describe.skipIf(process.platform === 'win32')('the file in the shared temporary folder', () => {
  /** A data folder that cannot be made, and a private stand-in for the system's temporary folder. */
  function sharedFallback() {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-log-'));
    const shared = join(dir, 'tmp');
    mkdirSync(shared);
    writeFileSync(join(dir, 'data'), '');
    // `tmpdir()` reads the environment at each call, so the stubs must stand before the first line
    // is logged, when the fallback path is decided.
    vi.stubEnv('TMPDIR', shared);
    vi.stubEnv('TMP', shared);
    vi.stubEnv('TEMP', shared);
    setLogFolder(() => join(dir, 'data'));
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'precious\n');
    return { file: join(shared, 'vesk-main.log'), victim };
  }

  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['a symlink', (victim: string, file: string) => symlinkSync(victim, file)],
    ['a hard link', (victim: string, file: string) => linkSync(victim, file)],
  ])('is never written through %s placed there by another user', (_, place) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { file, victim } = sharedFallback();
    place(victim, file);
    // The symlink makes the open itself fail (`O_NOFOLLOW`); the hard link opens, but its link
    // count of 2 is refused before anything is written.
    log('secret line');
    expect(logPath()).toBe(file);
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
  });

  it('is made for this user alone and takes the lines', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { file } = sharedFallback();
    log('first');
    log('second');
    expect(readFileSync(file, 'utf8')).toMatch(/ first\n.* second\n$/);
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it('closes to other users the file an earlier run left readable, keeping what it holds', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { file } = sharedFallback();
    writeFileSync(file, 'earlier\n');
    // 0o644 & 0o077 is 0o044, not zero, so the next append narrows the mode to 0o600.
    chmodSync(file, 0o644);
    log('later');
    expect(readFileSync(file, 'utf8')).toMatch(/^earlier\n.* later\n$/);
    expect(statSync(file).mode & 0o077).toBe(0);
  });
});

it('sets a full file aside as main.log.1 and begins anew, so the log never outgrows twice its limit', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const dir = mkdtempSync(join(tmpdir(), 'vesk-log-'));
  mkdirSync(join(dir, 'logs'));
  // A file left by an earlier run, already past the limit: set aside at this run's first line.
  writeFileSync(join(dir, 'logs', 'main.log'), `${'x'.repeat(500)}\n`);
  setLogFolder(() => dir, 300);
  // Each line is 35 bytes, padding included, so eight (280) fit in 300 and a ninth would make 315.
  // Forty lines end with 32 to 39 in the current file and 24 to 31 in the one set aside.
  for (let i = 0; i < 40; i++) log(`line ${String(i).padStart(2, '0')}`);
  const current = readFileSync(join(dir, 'logs', 'main.log'), 'utf8');
  const previous = readFileSync(join(dir, 'logs', 'main.log.1'), 'utf8');
  expect(statSync(join(dir, 'logs', 'main.log')).size).toBeLessThanOrEqual(300);
  expect(statSync(join(dir, 'logs', 'main.log.1')).size).toBeLessThanOrEqual(300);
  expect(readdirSync(join(dir, 'logs')).sort()).toEqual(['main.log', 'main.log.1']);
  // The newest line ends the current file and the lines before it run on from the set-aside one.
  expect(current.trimEnd().split('\n').at(-1)).toMatch(/ line 39$/);
  const numbers = [...`${previous}${current}`.matchAll(/ line (\d+)/g)].map((m) => Number(m[1]));
  expect(numbers.length).toBeGreaterThan(1);
  // With 16 numbers found, the expected run starts at 40 - 16 = 24, so a line lost or doubled at
  // the changeover would show.
  expect(numbers).toEqual(numbers.map((_, k) => 40 - numbers.length + k));
  expect(logPath()).toBe(join(dir, 'logs', 'main.log'));
});
