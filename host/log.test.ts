import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { formatLine, log, logPath, setLogFolder } from './log';

it('writes the time and the parts: text as is, errors by name and message, the rest as JSON', () => {
  const line = formatLine(
    ['a', 3, { x: 1 }, new TypeError('bad input')],
    new Date('2025-01-31T09:05:07.123Z'),
  );
  expect(line).toBe('[2025-01-31T09:05:07.123Z] a 3 {"x":1} TypeError: bad input');
});

it('appends each line to logs/main.log in the data folder', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const dir = mkdtempSync(join(tmpdir(), 'vesk-log-'));
  setLogFolder(() => dir);
  log('first');
  log('second', true);
  expect(logPath()).toBe(join(dir, 'logs', 'main.log'));
  expect(readFileSync(logPath(), 'utf8')).toMatch(/^\[[^\]]+\] first\n\[[^\]]+\] second true\n$/);
});

it('moves to the temporary folder when logs cannot be made', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-log-'));
  // A file where the data folder should be: no folder can be made inside it.
  writeFileSync(join(dir, 'data'), '');
  chmodSync(join(dir, 'data'), 0o400);
  setLogFolder(() => join(dir, 'data'));
  expect(logPath()).toBe(join(tmpdir(), 'vesk-main.log'));
});
