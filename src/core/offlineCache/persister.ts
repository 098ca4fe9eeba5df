/**
 * Saves the server-state cache under `vesk.query-cache` in the device store, at most once a second
 * (or at once, when a write that must not wait for that second asks with `flush`), and reads it
 * back at start.
 *
 * The saved state holds the writes that were paused offline (bill saves, KOT creates …), so nothing
 * here ever drops them to make room: when a save fails, or the stored text is over the start-up
 * limit, only queries are trimmed, oldest data first.
 */
import type { DehydratedState, Query } from '@tanstack/query-core';
import type { PersistedClient, Persister } from '@tanstack/query-persist-client-core';
import { logger } from '../logger';
import { BILL_WRITE_SCOPE, writtenUnread } from '../queryClient';
import { type VeskStore, veskStore } from '../veskStore';

export const QUERY_CACHE_KEY = 'vesk.query-cache';
export const QUERY_CACHE_START_LIMIT = 1_500_000;
const SAVE_ATTEMPTS = 4;

/** Queries of features that keep their own local copies are never saved with the cache. */
const OWN_COPY_FEATURES = new Set(['bills', 'items', 'tables']);

/**
 * A query is saved while it holds data, also after a later fetch of it failed: an outage must not
 * take from the next start what the device last knew (the businesses, their settings).
 */
export function shouldSaveQuery(query: Pick<Query, 'queryKey' | 'state'>): boolean {
  const { status, data } = query.state;
  const known = status === 'success' || (status === 'error' && data !== undefined);
  return known && !OWN_COPY_FEATURES.has(String(query.queryKey[0])) && !writtenUnread.has(query);
}

type DehydratedQuery = DehydratedState['queries'][number];
type DehydratedMutation = DehydratedState['mutations'][number];

/**
 * Saved writes: those paused offline, and those waiting to try again after the connection dropped
 * under them (a feature that retries on network failures). The latter are saved as paused, so the
 * next start resumes them like any write made offline instead of losing them. A bill or ticket
 * write is saved from its first try on: a program killed while it waits for its answer must not
 * lose it, and it is stored by its id (or request id), so sending it again at the next start
 * stores it once. So is a write whose context says it was `sent`: it marked itself so to resume
 * after a restart as one that may have gone in. And so is a write whose meta says it may be sent
 * again whole (`SENT_AGAIN_WHOLE`): killed while it was out, it was lost at the next start, though
 * its request may never have left.
 */
export function shouldSaveMutation(mutation: {
  state: { isPaused: boolean; status: string; failureCount: number; context?: unknown };
  options?: { scope?: { id: string }; meta?: Record<string, unknown> };
}): boolean {
  if (mutation.state.isPaused) return true;
  if (mutation.state.status !== 'pending') return false;
  if ((mutation.state.context as { sent?: unknown } | undefined)?.sent === true) return true;
  if (mutation.options?.meta?.sentAgainWhole === true) return true;
  return mutation.state.failureCount > 0 || mutation.options?.scope?.id === BILL_WRITE_SCOPE.id;
}

function asResumable(client: PersistedClient): PersistedClient {
  const mutations = client.clientState.mutations;
  if (!mutations.some((m) => !m.state.isPaused)) return client;
  return {
    ...client,
    clientState: {
      ...client.clientState,
      mutations: mutations.map(
        (m): DehydratedMutation => (m.state.isPaused ? m : { ...m, state: { ...m.state, isPaused: true } }),
      ),
    },
  };
}

/**
 * A query saved with the data of its last good fetch is saved as that fetch left it: the failure
 * that followed belongs to the run that saw it, and a restored error would show in place of the data.
 */
function asLastKnown(client: PersistedClient): PersistedClient {
  const queries = client.clientState.queries;
  if (!queries.some((q) => q.state.status === 'error')) return client;
  return {
    ...client,
    clientState: {
      ...client.clientState,
      queries: queries.map(
        (q): DehydratedQuery =>
          q.state.status === 'error' && q.state.data !== undefined
            ? {
                ...q,
                state: {
                  ...q.state,
                  status: 'success',
                  error: null,
                  fetchFailureCount: 0,
                  fetchFailureReason: null,
                },
              }
            : q,
      ),
    },
  };
}

/**
 * When a query was last asked for: a fetch that failed counts as well as one that answered, so a
 * list the till kept asking for through an outage is not taken for old data and trimmed first.
 */
const lastAskedAt = (q: DehydratedQuery) => Math.max(q.state.dataUpdatedAt ?? 0, q.state.errorUpdatedAt ?? 0);

function newestFirst(queries: DehydratedQuery[]): DehydratedQuery[] {
  // Array sort is stable, so equal times keep the cache's order.
  return [...queries].sort((a, b) => lastAskedAt(b) - lastAskedAt(a));
}

/** The newer half of the queries (rounded down); the writes are kept as they are. */
export function halveQueries(client: PersistedClient): PersistedClient {
  const queries = newestFirst(client.clientState.queries);
  return {
    ...client,
    clientState: { ...client.clientState, queries: queries.slice(0, Math.floor(queries.length / 2)) },
  };
}

/**
 * The stored text cut to `limit` characters by leaving out the oldest queries; every write stays,
 * even when the writes alone are over the limit. Null when the text does not parse.
 */
export function trimStoredCache(text: string, limit = QUERY_CACHE_START_LIMIT): string | null {
  let client: PersistedClient;
  try {
    client = JSON.parse(text);
    if (!client?.clientState || !Array.isArray(client.clientState.queries)) return null;
  } catch {
    return null;
  }
  const kept: DehydratedQuery[] = [];
  let size = JSON.stringify({ ...client, clientState: { ...client.clientState, queries: [] } }).length;
  for (const query of newestFirst(client.clientState.queries)) {
    const add = JSON.stringify(query).length + (kept.length > 0 ? 1 : 0);
    if (size + add > limit) continue;
    kept.push(query);
    size += add;
  }
  return JSON.stringify({ ...client, clientState: { ...client.clientState, queries: kept } });
}

/**
 * Saves the state still waiting for its second when the window is hidden or closed: a write made
 * offline just before the till was shut would otherwise never leave memory.
 */
export function saveWhenHidden(
  persister: Pick<QueryCachePersister, 'flush'>,
  store: Pick<VeskStore, 'flush'> = veskStore,
  win: Pick<EventTarget, 'addEventListener'> | undefined = typeof window !== 'undefined' ? window : undefined,
  doc: (Pick<EventTarget, 'addEventListener'> & { visibilityState: string }) | undefined = typeof document !==
  'undefined'
    ? document
    : undefined,
): void {
  const save = () => {
    void persister.flush();
    void store.flush();
  };
  if (typeof win?.addEventListener === 'function') win.addEventListener('pagehide', save);
  if (typeof doc?.addEventListener === 'function')
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') save();
    });
}

export interface QueryCachePersisterOptions {
  store?: VeskStore;
  key?: string;
  throttleMs?: number;
  startLimit?: number;
}

/** The cache's persister; `flush` saves the latest state now instead of at the end of the second. */
export interface QueryCachePersister extends Persister {
  /**
   * Saves the state handed in last, if it is still waiting for the throttle, and resolves once every
   * save begun so far is on disk (or has failed, which the device store reports): a queued write that
   * must not wait a second for the disk calls it once it is in the cache.
   */
  flush(): Promise<void>;
}

export function createQueryCachePersister(options: QueryCachePersisterOptions = {}): QueryCachePersister {
  const store = options.store ?? veskStore;
  const key = options.key ?? QUERY_CACHE_KEY;
  const throttleMs = options.throttleMs ?? 1_000;
  const startLimit = options.startLimit ?? QUERY_CACHE_START_LIMIT;
  let latest: PersistedClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let saving: Promise<void> = Promise.resolve();
  let savesRunning = 0;

  const save = async (client: PersistedClient) => {
    let attempt = client;
    for (let count = 1; ; count++) {
      try {
        await store.setItemDurable(key, JSON.stringify(attempt));
        return;
      } catch (error) {
        if (count >= SAVE_ATTEMPTS || attempt.clientState.queries.length <= 1) {
          // The device store has already told the user; the writes stay in memory and in the cache.
          logger.warn('[offlineCache] could not save the query cache', error);
          return;
        }
        attempt = halveQueries(attempt);
      }
    }
  };

  // Saves run one after another, so an older state never lands over a newer one.
  const saveLatest = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const state = latest;
    latest = null;
    if (state) {
      const run = () => save(state).finally(() => savesRunning--);
      // Begun at once when no save runs, so the state is with the device store before a closing
      // window's last turn ends.
      saving = savesRunning++ === 0 ? run() : saving.then(run);
    }
    return saving;
  };

  return {
    persistClient(client) {
      latest = asLastKnown(asResumable(client));
      if (timer) return;
      timer = setTimeout(saveLatest, throttleMs);
    },
    flush: saveLatest,
    async restoreClient() {
      await store.ready();
      let text = store.getItem(key);
      if (!text) return undefined;
      if (text.length > startLimit) {
        const trimmed = trimStoredCache(text, startLimit);
        if (trimmed === null) {
          store.removeItem(key);
          return undefined;
        }
        store.setItem(key, trimmed);
        text = trimmed;
      }
      try {
        return JSON.parse(text) as PersistedClient;
      } catch {
        store.removeItem(key);
        return undefined;
      }
    },
    removeClient() {
      latest = null;
      if (timer) clearTimeout(timer);
      timer = null;
      store.removeItem(key);
    },
  };
}
