/*
 * Forks three long-lived child processes and races them over IPC. In each round all of them get
 * the same message with a shared start time, and the answers that report a held lock are counted.
 * The children live through the whole suite, so a round ends only once each has confirmed its
 * release, and the next one starts with no holder left over from it.
 */
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instanceSocketPath } from '../../host/singleInstance';

// Three starters in processes of their own, started at the same moment, twenty times over: exactly
// one gets the data-folder lock, and exactly one becomes the program's primary instance.

const STARTERS = 3;
const ROUNDS = 20;
const dir = mkdtempSync(join(tmpdir(), 'vesk-lock-race-'));
let starters: ChildProcess[] = [];

/**
 * `spawnSync` returns only after the child has exited, so the pid it printed belongs to a process
 * that has already ended.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

/**
 * The listener is attached as soon as this is called, so call it before sending the message that
 * brings the answer. It never rejects: a starter that dies leaves the promise pending until the
 * test times out.
 */
function next(child: ChildProcess, type: string): Promise<{ held?: boolean }> {
  return new Promise((resolve) => {
    const on = (m: { type: string; held?: boolean }) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
  });
}

beforeAll(async () => {
  starters = Array.from({ length: STARTERS }, () =>
    fork(join(import.meta.dirname, 'fixtures', 'lockStarter.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  await Promise.all(starters.map((c) => next(c, 'ready')));
}, 60_000);

afterAll(() => {
  for (const c of starters) c.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** One round: every starter tries at once; answers how many got it, then lets it go. */
async function race(kind: 'folder' | 'instance', path: string): Promise<number> {
  // The moment lies 50 ms ahead, which gives the messages time to reach all starters before it
  // comes.
  const at = Date.now() + 50;
  const tried = starters.map((c) => next(c, 'tried'));
  for (const c of starters) c.send({ type: 'try', kind, path, at });
  const held = (await Promise.all(tried)).filter((r) => r.held).length;
  const released = starters.map((c) => next(c, 'released'));
  for (const c of starters) c.send({ type: 'release' });
  await Promise.all(released);
  return held;
}

const isLinux = process.platform === 'linux';

/** What is left where the lock lives before each round. */
const leftovers: [string, boolean, (lockFile: string) => void][] = [
  ['nothing', true, () => {}],
  ['a lock of a process that ended', true, (f) => writeFileSync(f, `${deadPid()}\n`)],
  [
    'a lock whose pid now belongs to a process started later',
    isLinux,
    (f) => writeFileSync(f, `${process.pid} ${Date.now() - 86_400_000}\n`),
  ],
  [
    'an empty lock file from a crash',
    true,
    (f) => {
      writeFileSync(f, '');
      // Backdated by a minute, so that the file looks left behind rather than just created.
      utimesSync(f, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    },
  ],
];

describe('data-folder lock', () => {
  it.each(leftovers.filter(([, runs]) => runs))(
    'gives it to exactly one of three starters, with %s left',
    async (what, _runs, leave) => {
      // The label's length gives each case a file of its own: "nothing" uses db-7.lock, "a lock of
      // a process that ended" db-30.lock. Labels of equal length would share one.
      const lockFile = join(dir, `db-${what.length}.lock`);
      const winners: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        leave(lockFile);
        winners.push(await race('folder', lockFile));
      }
      // A 0 would mean the leftover kept everyone out, a 2 or 3 that starters held the lock
      // together.
      expect(winners).toEqual(Array(ROUNDS).fill(1));
    },
    60_000,
  );

  it('names the holder and its start time in the lock', async () => {
    const lockFile = join(dir, 'named.lock');
    // Only the first starter is asked to try, so the other two promises stay pending and are not
    // awaited.
    const tried = starters.map((c) => next(c, 'tried'));
    starters[0].send({ type: 'try', kind: 'folder', path: lockFile, at: Date.now() });
    await tried[0];
    const [pid, started] = readFileSync(lockFile, 'utf8').trim().split(' ');
    expect(Number(pid)).toBe(starters[0].pid);
    // The start time is read as milliseconds since the epoch. The starter was forked before the
    // earlier tests ran, so their time counts towards these two minutes.
    if (isLinux) expect(Math.abs(Number(started) - Date.now())).toBeLessThan(120_000);
    const released = next(starters[0], 'released');
    starters[0].send({ type: 'release' });
    await released;
  });
});

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it.each(leftovers.filter(([, runs]) => runs))(
    'makes exactly one of three starters primary, with %s left',
    async (what, _runs, leave) => {
      const socket = instanceSocketPath(mkdtempSync(join(dir, `instance-${what.length}-`)));
      const primaries: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        leave(`${socket}.lock`);
        // A socket file a killed program left.
        writeFileSync(socket, '');
        primaries.push(await race('instance', socket));
      }
      expect(primaries).toEqual(Array(ROUNDS).fill(1));
    },
    120_000,
  );
});
