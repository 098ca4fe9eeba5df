/**
 * Replays the kitchen outboxes again while a write waits for a passing reason (no answer, a
 * time-out, a busy server, a call the database rolled back) on a till that stays online: a start,
 * a sign-in or a return online would otherwise be its only way out, and other tills read the
 * wrong stock meanwhile. The first replay goes `delayMs` after the failure, each next one twice as
 * late up to `capMs`, so a backend that is down is not hammered. Only the services ask for it: for
 * a passing failure, or for a sale held until its order is stored (a bounded number of times); a
 * refused write is never the reason for a timer.
 */
import { createRetryTimer, type RetryTimer } from '@/core/retryTimer';

export const KITCHEN_RETRY_MS = 30_000;
export const KITCHEN_RETRY_CAP_MS = 5 * 60_000;

export type KitchenRetry = RetryTimer;

export function createKitchenRetry(
  replay: () => Promise<void>,
  options: { mayReplay: () => boolean; delayMs?: number; capMs?: number },
): KitchenRetry {
  return createRetryTimer(replay, {
    mayReplay: options.mayReplay,
    firstMs: options.delayMs ?? KITCHEN_RETRY_MS,
    factor: 2,
    capMs: options.capMs ?? KITCHEN_RETRY_CAP_MS,
  });
}
