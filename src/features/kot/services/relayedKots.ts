/**
 * Tickets an offline station handed to its master instead of writing them: the mark carries the
 * hand-over from the moment the ticket is made to its paused write, across a restart. The master
 * sends every ticket it takes straight back to all its stations; only a ticket heard back counts
 * as taken, and the paused write of one never heard back writes it itself, so a ticket sent into a
 * link that had died unnoticed is not lost. Marks older than three days are dropped whenever the
 * marks are written.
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

/** A hand-over: when it was sent, and whether the master sent the ticket back. */
export interface RelayedKot {
  at: number;
  heard: boolean;
}

// A bare time is a mark of an earlier build, which counted every hand-over as taken.
type Mark = number | RelayedKot;

function readMarks(store: MarkStore): Record<string, Mark> {
  try {
    const parsed = JSON.parse(store.getItem(RELAYED_KOTS_KEY) ?? '{}') as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, Mark>)
      : {};
  } catch {
    return {};
  }
}

function markOf(mark: Mark | undefined): RelayedKot | undefined {
  if (mark === undefined || mark === null) return undefined;
  if (typeof mark === 'object') return { at: Number(mark.at), heard: mark.heard === true };
  return { at: Number(mark), heard: true };
}

function writeMarks(store: MarkStore, marks: Record<string, Mark>, now: number): void {
  const kept: Record<string, Mark> = {};
  for (const [id, mark] of Object.entries(marks))
    if (now - (markOf(mark)?.at ?? 0) <= RELAYED_MARK_MS) kept[id] = mark;
  store.setItem(RELAYED_KOTS_KEY, JSON.stringify(kept));
}

export function markKotRelayed(store: MarkStore, id: string, logger: LogSink, now = Date.now()): void {
  try {
    const marks = readMarks(store);
    marks[id] = { at: now, heard: false };
    writeMarks(store, marks, now);
  } catch (error) {
    logger.warn('[relayedKots] could not store a relayed KOT', error);
  }
}

/** The master sent a handed-over ticket back. */
export function markKotHeard(store: MarkStore, id: string, logger: LogSink, now = Date.now()): void {
  try {
    const marks = readMarks(store);
    const mark = markOf(marks[id]);
    if (!mark || mark.heard) return;
    marks[id] = { ...mark, heard: true };
    writeMarks(store, marks, now);
  } catch (error) {
    logger.warn('[relayedKots] could not store a relayed KOT', error);
  }
}

/** The hand-over of a ticket, if it was handed over. */
export function relayedKot(store: MarkStore, id: string): RelayedKot | undefined {
  return markOf(readMarks(store)[id]);
}

/** Drops a ticket's mark; true when there was one. */
export function takeRelayedKot(store: MarkStore, id: string, now = Date.now()): boolean {
  const marks = readMarks(store);
  if (!(id in marks)) return false;
  delete marks[id];
  try {
    writeMarks(store, marks, now);
  } catch {
    // Its write is under way: a mark left behind is dropped with the old ones.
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
