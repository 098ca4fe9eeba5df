/**
 * The persisted server-state cache as features use it. Sign-out and a change of user must not lose
 * queued work silently: `pendingWritesSummary()` says how much is waiting (for the confirmation the
 * user must give), `discardPendingWrites()` drops it once they have, and `clearOfflineCache()` empties
 * everything else while keeping whatever writes are still waiting.
 */
import type { QueryClient } from '@tanstack/query-core';
import type { PersistQueryClientOptions } from '@tanstack/query-persist-client-core';
import { currentUserId } from '../currentUser';
import { discardOfflineRpcCalls, waitingOfflineRpcCalls } from '../offlineRpcQueue';
import {
  isHeldWrite,
  mayRunFor,
  type PendingWritesSummary,
  pendingWrites,
  queryClient,
  summarizePendingWrites,
} from '../queryClient';
import { forgetSignInMemories } from '../signInMemory';
import { veskStore } from '../veskStore';
import {
  createQueryCachePersister,
  QUERY_CACHE_KEY,
  saveWhenHidden,
  shouldSaveMutation,
  shouldSaveQuery,
} from './persister';

export { initOnlineManager } from '../onlineManager';
export {
  BILL_WRITE_SCOPE,
  checkMembershipWith,
  isKnownOffline,
  isNetworkError,
  onWriteNotSent,
  type PendingWritesSummary,
  queryClient,
} from '../queryClient';
export {
  forgetToldHeldWrites,
  type HeldWrite,
  heldWritesOfOthers,
  holdWritesOfRemovedMember,
  markHeldWritesToldOwner,
  markOwnHeldWritesToldOwner,
} from './heldWrites';
export {
  createQueryCachePersister,
  halveQueries,
  QUERY_CACHE_KEY,
  type QueryCachePersister,
  shouldSaveMutation,
  shouldSaveQuery,
  trimStoredCache,
} from './persister';

export const persister = createQueryCachePersister();
saveWhenHidden(persister);

/**
 * Puts the cache's waiting writes on disk now rather than at the end of the second: for a queued
 * write a power cut must not lose. Before the saved cache is back at start it saves nothing (the
 * cache is handed to the persister only from then on), so it never writes over the saved writes.
 */
export const saveWaitingWrites = (): Promise<void> => persister.flush();

/** What the cache provider is given: this persister, no age limit, and which queries are saved. */
export const persistOptions: Omit<PersistQueryClientOptions, 'queryClient'> = {
  persister,
  maxAge: Number.POSITIVE_INFINITY,
  dehydrateOptions: { shouldDehydrateQuery: shouldSaveQuery, shouldDehydrateMutation: shouldSaveMutation },
};

/** Writes still waiting on this device: the cache's paused or running writes and the queued calls. */
export function pendingWritesSummary(
  userId: string | null = currentUserId(),
  client: QueryClient = queryClient,
): PendingWritesSummary {
  return summarizePendingWrites(client, waitingOfflineRpcCalls(), userId);
}

/**
 * Drops the waiting writes and queued calls `pendingWritesSummary()` counts for this user, only after
 * they confirmed it. Others' writes and calls share the till and were never theirs to give up, and
 * a held write is the shop's record, not theirs either.
 */
export function discardPendingWrites(
  userId: string | null = currentUserId(),
  client: QueryClient = queryClient,
): void {
  const cache = client.getMutationCache();
  for (const m of pendingWrites(client)) if (mayRunFor(m, userId) && !isHeldWrite(m)) cache.remove(m);
  discardOfflineRpcCalls(userId);
}

/**
 * Empties the cache's queries and finished writes, its stored copy, and what the till remembered of
 * its own writes for the user signed in. Writes still waiting are kept, and stay saved, unless
 * `discardPendingWrites()` was called first.
 */
export async function clearOfflineCache(client: QueryClient = queryClient): Promise<void> {
  forgetSignInMemories(client);
  client.getQueryCache().clear();
  const cache = client.getMutationCache();
  const waiting = new Set(pendingWrites(client));
  for (const m of cache.getAll()) if (!waiting.has(m)) cache.remove(m);
  try {
    if (waiting.size === 0) veskStore.removeItem(QUERY_CACHE_KEY);
  } catch {
    // Nothing to do: the next save writes over it.
  }
}
