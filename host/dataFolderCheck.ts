/**
 * Whether the data folder can be written at all, asked before anything starts in it: the
 * single-instance lock, the local database and the window's browser profile all live there, so a
 * folder that refuses writes would end the start with a stack trace and no window. A small file is
 * written, synced and removed; what the system answers decides the plain reason the user is given.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface DataFolderProblem {
  folder: string;
  /** The system's error code ("EACCES"…), or "" when it gave none. */
  code: string;
  /** What the user is told: the folder, the reason and what to do. */
  message: string;
  /** The system's own words, for support. */
  systemText: string;
}

interface Reason {
  reason: string;
  remedy: string;
}

const DENIED: Reason = {
  reason: 'permission denied',
  remedy: 'Give this user the right to write in that folder, then start Vesk POS again.',
};
const FULL: Reason = {
  reason: 'the disk is full',
  remedy: 'Free some space on that disk, then start Vesk POS again.',
};
const NOT_A_FOLDER: Reason = {
  reason: 'it is not a folder (a file has its name)',
  remedy: 'Move or rename that file, then start Vesk POS again.',
};
const READ_ONLY: Reason = {
  reason: 'the disk is read-only',
  remedy: 'Make that disk writable, then start Vesk POS again.',
};

/** The reasons by the system's error code; Windows answers EPERM where others answer EACCES. */
const REASONS: Record<string, Reason> = {
  EACCES: DENIED,
  EPERM: DENIED,
  ENOSPC: FULL,
  EDQUOT: FULL,
  ENOTDIR: NOT_A_FOLDER,
  EEXIST: NOT_A_FOLDER,
  EROFS: READ_ONLY,
};

export function dataFolderMessage(folder: string, code: string): string {
  const { reason, remedy } = REASONS[code] ?? {
    reason: `the system refused it${code ? ` (${code})` : ''}`,
    remedy: 'Check that folder, then start Vesk POS again.',
  };
  return `Vesk POS cannot save its data in the folder ${folder}: ${reason}. ${remedy}`;
}

export function dataFolderProblem(folder: string, err: unknown): DataFolderProblem {
  const code = String((err as NodeJS.ErrnoException | undefined)?.code ?? '');
  const systemText = err instanceof Error ? err.message : String(err);
  return { folder, code, message: dataFolderMessage(folder, code), systemText };
}

/** Makes the folder when missing and writes in it; undefined when it can be used. */
export function probeDataFolder(folder: string): DataFolderProblem | undefined {
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (err) {
      // A file of that name: the write below says so as "not a folder".
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const fd = openSync(probe, 'w');
    try {
      // A whole block, synced: a full disk may take a few bytes into memory and refuse them only
      // when they are written out.
      writeSync(fd, Buffer.alloc(4096));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    rmSync(probe);
    return undefined;
  } catch (err) {
    try {
      rmSync(probe, { force: true });
    } catch {
      // Never made, or the folder refuses even that.
    }
    return dataFolderProblem(folder, err);
  }
}
