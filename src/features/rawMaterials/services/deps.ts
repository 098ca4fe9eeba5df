/** What the kitchen-stock services need from the core, so tests can hand in a backend of their own. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { currentUserId } from '@/core/currentUser';
import { logger } from '@/core/logger';
import { isKeptRefusal, isPermanentRpcFailure } from '@/core/offlineRpcQueue';

export { refusalMarks } from '@/core/offlineRpcQueue';

import { isKnownOffline } from '@/core/queryClient';
import { mayHaveGoneIn } from '@/core/requestOutcome';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry';
import { type VeskStore, veskStore } from '@/core/veskStore';
import type { RefusedKitchenWrite } from '../types';

export interface Log {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

export interface KitchenDeps {
  client: SupabaseClient;
  store: VeskStore;
  isOffline: () => boolean;
  log: Log;
  track: (event: string, params?: Record<string, unknown>) => void;
  /** Who is signed in: queued writes replay only for the user who made them. */
  userId: () => string | null;
}

export function defaultKitchenDeps(): KitchenDeps {
  return {
    client: supabase,
    store: veskStore,
    isOffline: isKnownOffline,
    log: logger,
    track,
    userId: currentUserId,
  };
}

interface BackendError {
  code?: string;
  message?: string;
}

export const errorCode = (error: unknown): string => String((error as BackendError | null)?.code ?? '');

/** Whether a failed request may still have been applied (the shared rule). */
export const mayHaveApplied = mayHaveGoneIn;

/**
 * A backend answer that refuses the write itself, read as the offline call queue reads it: no
 * right, a value it does not take or a procedure it lacks (for good), or a broken constraint or a
 * procedure's own refusal (which a later try may change). Anything else (no answer, a time-out, a
 * busy server) may pass on a later try. An older backend's missing table or procedure is left to
 * the outbox, as before.
 */
export function isRefusal(error: unknown): boolean {
  const code = errorCode(error);
  if (code === 'PGRST205' || code === 'PGRST202') return false;
  return isPermanentRpcFailure(error) || isKeptRefusal(error);
}

/**
 * Asks for a timed replay of a write its own user queued for a passing reason while the till stays
 * online: a later try may take it. A refusal, a till gone offline or a user changed sets none.
 */
export const passingRetry =
  (getDeps: () => KitchenDeps, retryLater: () => void) =>
  (error: unknown, user: string | null): void => {
    const deps = getDeps();
    if (!isRefusal(error) && !deps.isOffline() && deps.userId() === user) retryLater();
  };

export type RefusedListener = (write: RefusedKitchenWrite, error: unknown) => void;

/** Who hears of refused writes; a listener that throws does not keep the others from hearing. */
export function refusalListeners(log: () => Log) {
  const listeners = new Set<RefusedListener>();
  return {
    add(listener: RefusedListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell(write: RefusedKitchenWrite, error: unknown): void {
      for (const listener of listeners) {
        try {
          listener(write, error);
        } catch (listenerError) {
          log().error('[kitchenStock] could not tell of a refused write', listenerError);
        }
      }
    },
  };
}

/** Reads a JSON array from the device store; anything else reads as empty. */
export function readArray<T>(store: VeskStore, key: string): T[] {
  try {
    const value = store.getJSON<unknown>(key);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * Which businesses' lists this device has read from the backend, kept under `key`: only those may be
 * served from the device copy when it holds none of their rows, since an unread list is not an empty one.
 */
export function readMarks(store: VeskStore, key: string) {
  const marked = () => readArray<string>(store, key);
  return {
    has: (businessId: string) => marked().includes(businessId),
    add: (businessId: string) => {
      const now = marked();
      if (!now.includes(businessId)) writeArray(store, key, [...now, businessId]);
    },
  };
}

export function writeArray(store: VeskStore, key: string, value: unknown[]): void {
  try {
    store.setJSON(key, value);
  } catch {
    // The device store reports its own write failures; the caller's result stands.
  }
}

/**
 * A queued write and who made it. One the backend refused its own user's right (they were removed
 * from the business, say) changed nothing but this device: it stays as the shop's only record of
 * it, `refusedToUser`, sent by nobody, until the owner has been told of it (`toldOwner`).
 */
export interface QueuedWrite {
  seq: string;
  userId?: string | null;
  refusedToUser?: true;
  toldOwner?: true;
  toldOwnerAt?: number;
}

/** Whether a queued entry may replay now: made by the signed-in user (or before users were noted). */
export const replaysFor = (entry: QueuedWrite, userId: string | null) =>
  !entry.refusedToUser && (!entry.userId || entry.userId === userId);

/** Refused the right of the user who made it, which no later try by them can change. */
export const refusedItsUser = (entry: QueuedWrite, error: unknown) =>
  !!entry.userId && errorCode(error) === '42501';

export const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
