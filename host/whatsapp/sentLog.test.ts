import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SentMessageLog } from './sentLog';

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
