/**
 * The host log: every diagnostic line of the host goes to standard output and is appended to
 * `logs/main.log` in the data folder, because an installed till has no terminal to read later.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataDir } from './dataDir';

let decidedPath: string | undefined;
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
  } catch {
    decidedPath = join(tmpdir(), 'vesk-main.log');
  }
  return decidedPath;
}

export function log(...parts: unknown[]): void {
  const line = formatLine(parts);
  console.log(line);
  try {
    appendFileSync(logPath(), `${line}\n`);
  } catch {
    // The line still reached standard output; logging never breaks the caller.
  }
}

/** Points the log at another data folder (the host's own, or a test's); the path is decided anew. */
export function setLogFolder(dir: () => string): void {
  folder = dir;
  decidedPath = undefined;
}
