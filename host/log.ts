/**
 * The host log: every diagnostic line of the host goes to standard output and is appended to
 * `logs/main.log` in the data folder, because an installed till has no terminal to read later.
 *
 * A till runs for years and anything that loops (a page error repeated on every render, requests
 * for a missing asset) writes a line each time: once the file passes MAX_LOG_BYTES it becomes
 * `main.log.1` (replacing the one before) and a new file is begun, so the log keeps the recent
 * past and never fills the disk the shop's data lives on.
 */
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataDir } from './dataDir';

/** The size at which the file is set aside as `<file>.1` and a new one begun. */
export const MAX_LOG_BYTES = 10 * 1024 * 1024;

let decidedPath: string | undefined;
/** The file lies in the system's temporary folder, where other users may place names. */
let inSharedFolder = false;
/** The file's size as this run knows it; read from the disk at the first line. */
let knownSize: number | undefined;
let maxBytes = MAX_LOG_BYTES;
let folder: () => string = () => dataDir();

export function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return String(part);
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function formatLine(parts: unknown[], now = new Date()): string {
  return `[${now.toISOString()}] ${parts.map(formatPart).join(' ')}`;
}

export function logPath(): string {
  if (decidedPath) return decidedPath;
  try {
    const dir = join(folder(), 'logs');
    mkdirSync(dir, { recursive: true });
    decidedPath = join(dir, 'main.log');
    inSharedFolder = false;
  } catch {
    decidedPath = join(tmpdir(), 'vesk-main.log');
    inSharedFolder = true;
  }
  return decidedPath;
}

// Never through a symlink, and never waiting on a pipe put in the file's place.
const APPEND_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  (constants.O_NOFOLLOW ?? 0) |
  (constants.O_NONBLOCK ?? 0);

/**
 * Appends the line to the file. In the shared temporary folder the file must also be this user's
 * own plain file with no other name: another user could otherwise have the program write over a
 * file of ours (a link) or read what it logs (a file they made first).
 */
function appendLine(file: string, line: string): void {
  const fd = openSync(file, APPEND_FLAGS, 0o600);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error('The log is not a plain file.');
    const uid = process.getuid?.();
    if (inSharedFolder) {
      if (info.nlink !== 1 || (uid !== undefined && info.uid !== uid))
        throw new Error("The log file is not this user's own.");
      // A file an earlier build made there kept the usual mode, readable by every user.
      if (uid !== undefined && (info.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    }
    writeSync(fd, line);
  } finally {
    closeSync(fd);
  }
}

/** Sets the full file aside before `adding` more bytes would take it past the limit. */
function makeRoom(file: string, adding: number): void {
  if (knownSize === undefined) {
    try {
      knownSize = statSync(file).size;
    } catch {
      knownSize = 0;
    }
  }
  if (knownSize === 0 || knownSize + adding <= maxBytes) return;
  try {
    renameSync(file, `${file}.1`);
    knownSize = 0;
  } catch {
    // Tried again at the next line; the line itself is still written.
  }
}

export function log(...parts: unknown[]): void {
  const line = `${formatLine(parts)}\n`;
  console.log(line.slice(0, -1));
  try {
    const file = logPath();
    const bytes = Buffer.byteLength(line);
    makeRoom(file, bytes);
    appendLine(file, line);
    knownSize = (knownSize ?? 0) + bytes;
  } catch {
    // The line still reached standard output; logging never breaks the caller.
  }
}

/** Points the log at another data folder (the host's own, or a test's); the path is decided anew. */
export function setLogFolder(dir: () => string, limitBytes = MAX_LOG_BYTES): void {
  folder = dir;
  decidedPath = undefined;
  knownSize = undefined;
  maxBytes = limitBytes;
}
