/**
 * An exclusive lock on a data folder, held as a file naming the owner's pid and start time.
 *
 * - The file appears whole or not at all: it is written aside and hard-linked into place, which
 *   fails when a lock exists, so two starters never both win and nobody reads a half-written lock.
 * - A lock whose process no longer runs, or whose pid now belongs to a process started at another
 *   time (the pid was reused), is stale and taken over.
 * - Taking over is one atomic step that only one starter wins: the starter that creates the
 *   takeover file removes the stale lock, and only if it is still the one it judged stale.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export class DatabaseLockedError extends Error {
  constructor(
    readonly lockPath: string,
    readonly pid: number,
  ) {
    super(
      `Another Vesk backend (process ${pid}) is using the data folder ${dirname(lockPath)}. ` +
        'Stop it first, or start this one with another data folder (VESK_DATA_DIR). ' +
        `If no backend is running, process ${pid} is something else: delete ${lockPath}.`,
    );
    this.name = 'DatabaseLockedError';
  }
}

export interface FolderLock {
  release(): void;
}

export interface LockOwner {
  pid: number;
  /** When the process started (ms since the epoch), where the system tells. */
  startedAt: number | null;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let bootTimeMs: number | null | undefined;
function linuxBootTime(): number | null {
  if (bootTimeMs !== undefined) return bootTimeMs;
  try {
    const line = readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('btime '));
    bootTimeMs = line ? Number(line.split(/\s+/)[1]) * 1000 : null;
  } catch {
    bootTimeMs = null;
  }
  return bootTimeMs;
}

/** A process's start time, to tell it from a later process given the same pid. */
export function processStartTime(pid: number): number | null {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name (field 2) may hold spaces; the fields after its closing parenthesis do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[19]);
      const boot = linuxBootTime();
      // Clock ticks are 1/100 s on every Linux this runs on.
      return boot !== null && Number.isFinite(ticks) ? boot + ticks * 10 : null;
    } catch {
      return null;
    }
  }
  if (process.platform === 'darwin') {
    const ps = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
    const t = Date.parse(ps.stdout?.trim() ?? '');
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

let ownStart: number | null | undefined;
function ownStartTime(): number | null {
  if (ownStart === undefined) ownStart = processStartTime(process.pid);
  return ownStart;
}

/** Start times read twice may differ by rounding (ticks, whole seconds on macOS). */
const START_SLACK_MS = 2000;

export function ownerRuns(owner: LockOwner): boolean {
  if (!processRuns(owner.pid)) return false;
  if (owner.startedAt === null) return true;
  const now = processStartTime(owner.pid);
  return now === null || Math.abs(now - owner.startedAt) <= START_SLACK_MS;
}

export function parseOwner(text: string): LockOwner | null {
  const [pidText, startText] = text.trim().split(/\s+/);
  const pid = Number.parseInt(pidText ?? '', 10);
  if (!Number.isFinite(pid) || pid <= 0 || String(pid) !== pidText) return null;
  const startedAt = startText ? Number(startText) : Number.NaN;
  return { pid, startedAt: Number.isFinite(startedAt) ? startedAt : null };
}

function ownContent(): string {
  const start = ownStartTime();
  return `${process.pid}${start === null ? '' : ` ${start}`}\n`;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function modifiedAt(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function sleep(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Puts `content` at `path` whole, unless something is there already. */
function createExclusive(path: string, content: string): boolean {
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(aside, content, { mode: 0o600 });
  try {
    linkSync(aside, path);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // No hard links on this file system (FAT, some network shares): a plain exclusive create.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
    writeSync(fd, content);
    closeSync(fd);
    return true;
  } finally {
    try {
      unlinkSync(aside);
    } catch {}
  }
}

/** Removes `path` if it still holds `expected`. */
function removeIfUnchanged(path: string, expected: string) {
  if (readText(path) !== expected) return;
  try {
    unlinkSync(path);
  } catch {}
}

/** A takeover file left by a starter that died in the middle of one. */
const TAKEOVER_STALE_MS = 10_000;

/**
 * Removes the lock at `path` that read `stale`, as one step among any number of starters doing
 * the same: only the holder of the takeover file acts, and only on the very lock it judged.
 */
function takeOver(path: string, stale: string) {
  const takeover = `${path}.takeover`;
  const mine = ownContent();
  if (!createExclusive(takeover, mine)) {
    const other = readText(takeover);
    if (other === null) return;
    const owner = parseOwner(other);
    const age = Date.now() - modifiedAt(takeover);
    if ((owner && !ownerRuns(owner)) || age > TAKEOVER_STALE_MS) removeIfUnchanged(takeover, other);
    return;
  }
  try {
    removeIfUnchanged(path, stale);
  } finally {
    removeIfUnchanged(takeover, mine);
  }
}

export interface LockOptions {
  /** What to throw when a running process holds the lock. */
  locked?: (lockPath: string, owner: LockOwner) => Error;
}

export function acquireFolderLock(lockPath: string, options: LockOptions = {}): FolderLock {
  const content = ownContent();
  for (let attempt = 0; attempt < 500; attempt++) {
    if (createExclusive(lockPath, content)) return heldLock(lockPath, content);
    const text = readText(lockPath);
    if (text === null) continue;
    const owner = parseOwner(text);
    if (owner === null) {
      // Empty and fresh: another starter without hard links is writing it. Older, it was left over.
      if (Date.now() - modifiedAt(lockPath) < 1000) {
        sleep(10);
        continue;
      }
    } else if (ownerRuns(owner)) {
      throw (options.locked ?? ((p, o) => new DatabaseLockedError(p, o.pid)))(lockPath, owner);
    }
    takeOver(lockPath, text);
    sleep(1 + Math.floor(Math.random() * 5));
  }
  throw new Error(`Could not take the lock ${lockPath}`);
}

function heldLock(lockPath: string, content: string): FolderLock {
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    removeIfUnchanged(lockPath, content);
  };
  process.on('exit', release);
  return { release };
}
