/**
 * Tickets an offline station handed to its master instead of writing them: the mark carries the
 * hand-over from the moment the ticket is made to its paused write, across a restart, so that write
 * does nothing. Marks older than three days are dropped whenever the marks are written.
 */
import type { KotTicket } from './kotTypes';

export const RELAYED_KOTS_KEY = 'vesk.kots_relayed';
export const RELAYED_MARK_MS = 259_200_000;

export interface LogSink {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface MarkStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function readMarks(store: MarkStore): Record<string, number> {
  try {
    const parsed = JSON.parse(store.getItem(RELAYED_KOTS_KEY) ?? '{}') as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, number>)
      : {};
  } catch {
    return {};
  }
}

function writeMarks(store: MarkStore, marks: Record<string, number>, now: number): void {
  const kept: Record<string, number> = {};
  for (const [id, at] of Object.entries(marks)) if (now - Number(at) <= RELAYED_MARK_MS) kept[id] = at;
  store.setItem(RELAYED_KOTS_KEY, JSON.stringify(kept));
}

export function markKotRelayed(store: MarkStore, id: string, logger: LogSink, now = Date.now()): void {
  try {
    const marks = readMarks(store);
    marks[id] = now;
    writeMarks(store, marks, now);
  } catch (error) {
    logger.warn('[relayedKots] could not store a relayed KOT', error);
  }
}

/** True exactly once for a marked ticket, and the mark goes. */
export function takeRelayedKot(store: MarkStore, id: string, now = Date.now()): boolean {
  const marks = readMarks(store);
  if (!(id in marks)) return false;
  delete marks[id];
  try {
    writeMarks(store, marks, now);
  } catch {
    // Taken all the same: the master has the ticket.
  }
  return true;
}

type Listener = (kot: KotTicket) => void;

/** Tickets the backend refused; the live bridge tells the user to punch them again. */
export function createKotSyncFailedHub() {
  const listeners: Listener[] = [];
  return {
    emit(kot: KotTicket) {
      for (const listener of [...listeners]) listener(kot);
    },
    subscribe(listener: Listener): () => void {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}

export const kotSyncFailed = createKotSyncFailedHub();
