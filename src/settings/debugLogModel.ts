/** Filtering and copying of the in-memory log, as the diagnostic log screen shows it. */
import { jsonWithErrors, type LogLevel, type MemoryLogEntry, plainText } from '@/core/logger';

export type LogFilter = 'all' | LogLevel;
export const LOG_FILTERS: readonly LogFilter[] = ['all', 'info', 'warn', 'error', 'action', 'debug'];

/** Data worth showing: present, and not a zero, false or an empty text. */
export function hasData(entry: MemoryLogEntry): boolean {
  const d = entry.data;
  return d !== undefined && d !== null && d !== 0 && d !== false && d !== '';
}

// The ring keeps whatever a caller logged: a value that is neither JSON nor text of its own (an
// object without a prototype holding a cycle) must not take the screen down with it.
function json(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, jsonWithErrors, indent) ?? plainText(value);
  } catch {
    return plainText(value);
  }
}

export function filterLogs(entries: MemoryLogEntry[], level: LogFilter, search: string): MemoryLogEntry[] {
  // A search of blanks filters nothing; a real one is matched as typed, blanks included.
  const q = search.trim() ? search.toLowerCase() : '';
  return entries.filter((e) => {
    if (level !== 'all' && e.level !== level) return false;
    if (!q) return true;
    if (e.message.toLowerCase().includes(q)) return true;
    return hasData(e) && json(e.data).toLowerCase().includes(q);
  });
}

/** The data as the card shows it: a text unchanged, anything else as indented JSON. */
export function displayData(data: unknown): string {
  return typeof data === 'string' ? data : json(data, 2);
}

export function logsAsText(entries: MemoryLogEntry[]): string {
  return entries
    .map((e) => `[${e.timestamp}] [${e.level.toUpperCase()}] ${e.message} ${hasData(e) ? json(e.data) : ''}`)
    .join('\n');
}
