import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SentLogUnreadableError, SentMessageLog, UNREADABLE_LOG_WAIT_MS } from './sentLog';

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
