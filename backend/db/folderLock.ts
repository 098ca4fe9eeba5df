/**
 * An exclusive lock on a data folder, held as a file with the owner's pid. A lock left by a process
 * that no longer runs (a crash, a killed terminal) is taken over.
 */
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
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

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function acquireFolderLock(lockPath: string): FolderLock {
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number.parseInt(readFileSafe(lockPath), 10);
      if (Number.isFinite(pid) && pid > 0 && processRuns(pid)) {
        throw new DatabaseLockedError(lockPath, pid);
      }
      // Stale (or half-written by a process that died at once): take it over.
      try {
        unlinkSync(lockPath);
      } catch {}
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      process.off('exit', release);
      try {
        if (readFileSafe(lockPath) === String(process.pid)) unlinkSync(lockPath);
      } catch {}
    };
    process.on('exit', release);
    return { release };
  }
  throw new Error(`Could not take the lock ${lockPath}`);
}

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}
