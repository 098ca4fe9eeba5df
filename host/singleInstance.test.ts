/*
 * Exercises the single-instance lock against real sockets in fresh temporary folders, covering
 * handover between starts and a leftover socket path.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { acquireSingleInstance, instanceSocketPath } from './singleInstance';

const folder = () => mkdtempSync(join(tmpdir(), 'vesk-lock-'));

it('lets one start hold the lock; a second asks it to show its window and does not get it', async () => {
  const path = instanceSocketPath(folder());
  const focus = vi.fn();
  const first = await acquireSingleInstance(path, focus);
  expect(first.primary).toBe(true);
  const second = await acquireSingleInstance(path, () => {});
  expect(second.primary).toBe(false);
  await vi.waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
  // The check narrows the union, as only a held lock has release; without releasing, the third
  // start would also get primary false.
  if (first.primary) await first.release();
  const third = await acquireSingleInstance(path, () => {});
  expect(third.primary).toBe(true);
  if (third.primary) await third.release();
});

it.skipIf(process.platform === 'win32')('takes over a socket file left by a killed program', async () => {
  const path = instanceSocketPath(folder());
  // No lock file sits beside it, so the start becomes primary and must unlink this path before it
  // can listen there.
  writeFileSync(path, '');
  const lock = await acquireSingleInstance(path, () => {});
  expect(lock.primary).toBe(true);
  if (lock.primary) await lock.release();
});
