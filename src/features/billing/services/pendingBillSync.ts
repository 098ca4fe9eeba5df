/**
 * Bills queued on this device go up by themselves: at once whenever the app comes back online, and
 * again every 30 s while the app is online, for a write that failed while the flag stayed on (a
 * backend slow to answer, or one that went away and came back between two probes), and when a user
 * signs in, for the bills they saved before (a bill goes up only under its own user). Without this a
 * queued bill waited for a screen that reads the bill list, or for a restart.
 */
import type { BillsService } from './billsService';

export const PENDING_SWEEP_MS = 30_000;

export interface PendingBillSyncDeps {
  service: Pick<BillsService, 'syncQueued'>;
  isOnline: () => boolean;
  /** Calls the listener with the new value of the online flag whenever it changes. */
  subscribeOnline: (listener: (online: boolean) => void) => () => void;
  /** Calls the listener whenever another user signs in (queued bills go up under their own user). */
  subscribeUser?: (listener: () => void) => () => void;
  sweepMs?: number;
}

export function startPendingBillSync(deps: PendingBillSyncDeps): () => void {
  const run = () => {
    if (deps.isOnline()) void deps.service.syncQueued().catch(() => {});
  };
  run();
  const stopOnline = deps.subscribeOnline((online) => {
    if (online) run();
  });
  const stopUser = deps.subscribeUser?.(run);
  const timer = setInterval(run, deps.sweepMs ?? PENDING_SWEEP_MS);
  (timer as { unref?: () => void }).unref?.();
  return () => {
    stopOnline();
    stopUser?.();
    clearInterval(timer);
  };
}
