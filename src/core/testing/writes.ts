/**
 * Test support for writes on a query client. A write made offline is `isPaused` from the moment it
 * is made, yet runs its `onMutate` (keeping the bill on disk, handing it to the master) over further
 * turns of the event loop before it stops to wait for the line. A test that looks, or ends a run,
 * before that stop looks too early on a loaded machine, or leaves a write of the ended run that
 * still goes out when the line comes back.
 */
import type { QueryClient } from '@tanstack/query-core';

/** Resolves once a write of `client` has stopped to wait for the line. Call it before the write is made. */
export function untilWritePaused(client: QueryClient): Promise<void> {
  return new Promise((resolve) => {
    const stop = client.getMutationCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'pause') return;
      stop();
      resolve();
    });
  });
}
