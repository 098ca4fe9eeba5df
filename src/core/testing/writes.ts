/**
 * Test support for writes on a query client. A write made offline is `isPaused` from the moment it
 * is made, yet runs its `onMutate` (keeping the bill on disk, handing it to the master) over further
 * turns of the event loop before it stops to wait for the line. A test that looks, or ends a run,
 * before that stop looks too early on a loaded machine, or leaves a write of the ended run that
 * still goes out when the line comes back.
 */
import { type MutationKey, matchMutation, type QueryClient } from '@tanstack/query-core';

/**
 * Follows the writes of `client` from now on: `paused()` resolves once a write is pending and every
 * pending write has stopped to wait for the line (or for a write ahead of it). Given a key, only the
 * writes under it count, as the write ahead may be running. Start following before the writes are made.
 */
export function followWrites(client: QueryClient): { paused(key?: MutationKey): Promise<void> } {
  const cache = client.getMutationCache();
  const waiting = new WeakSet<object>();
  const listeners = new Set<() => void>();
  const allWaiting = (mutationKey?: MutationKey) => {
    const pending = cache
      .getAll()
      .filter((m) => m.state.status === 'pending' && (!mutationKey || matchMutation({ mutationKey }, m)));
    return pending.length > 0 && pending.every((m) => waiting.has(m));
  };
  cache.subscribe((event) => {
    if (event.type !== 'updated') return;
    if (event.action.type === 'pause') waiting.add(event.mutation);
    else if (event.action.type === 'continue') waiting.delete(event.mutation);
    for (const listener of [...listeners]) listener();
  });
  return {
    paused: (key?: MutationKey) =>
      new Promise((resolve) => {
        const check = () => {
          if (!allWaiting(key)) return;
          listeners.delete(check);
          resolve();
        };
        listeners.add(check);
        check();
      }),
  };
}
