/**
 * Sends housekeeping changes left pending without waiting for the board to be read: the board's
 * own reads stop while the window is in the background, so a minimised till would keep a change
 * that met a time-out until someone looked at it. They go on a return online, at a sign-in, and
 * `delayMs` after a change stayed pending for a passing reason on a till that stays online, then
 * twice as late after each timed replay that fails again, up to `HOUSEKEEPING_RETRY_CAP_MS`, so a
 * busy server is not asked every 30 s for good.
 */
import { currentUserId, onCurrentUserChange } from '@/core/currentUser';
import { onlineManager } from '@/core/onlineManager';
import { isKnownOffline } from '@/core/queryClient';
import { createRetryTimer } from '@/core/retryTimer';
import { type HousekeepingService, housekeepingService } from './housekeepingService';

export const HOUSEKEEPING_RETRY_MS = 30_000;
export const HOUSEKEEPING_RETRY_CAP_MS = 5 * 60_000;

export interface HousekeepingSyncOptions {
  desk?: Pick<HousekeepingService, 'replayAll' | 'onLeftPending'>;
  mayReplay?: () => boolean;
  onOnline?: (listener: (online: boolean) => void) => () => void;
  onUser?: (listener: (userId: string | null) => void) => () => void;
  delayMs?: number;
}

export interface HousekeepingSync {
  /** Ends the sync and clears its timer. */
  (): void;
  /** The replay under way, if any, once it has ended. */
  idle(): Promise<void>;
}

export function initHousekeepingSync(options: HousekeepingSyncOptions = {}): HousekeepingSync {
  const desk = options.desk ?? housekeepingService;
  const mayReplay = options.mayReplay ?? (() => !isKnownOffline() && currentUserId() !== null);
  const delayMs = options.delayMs ?? HOUSEKEEPING_RETRY_MS;
  let running: Promise<void> = Promise.resolve();
  const replay = () => {
    if (mayReplay()) running = desk.replayAll().catch(() => undefined);
  };
  const retry = createRetryTimer(
    async () => {
      replay();
      await running;
    },
    { mayReplay, firstMs: delayMs, factor: 2, capMs: Math.max(delayMs, HOUSEKEEPING_RETRY_CAP_MS) },
  );
  const stopLeft = desk.onLeftPending(() => retry.later());
  // A timer set for one connection or user ends with it; what brings the till back replays at once.
  const stopOnline = (options.onOnline ?? ((l) => onlineManager.subscribe(l)))((online) => {
    retry.stop();
    if (online) replay();
  });
  const stopUser = (options.onUser ?? onCurrentUserChange)((userId) => {
    retry.stop();
    if (userId) replay();
  });
  const end = () => {
    stopLeft();
    stopOnline();
    stopUser();
    retry.stop();
  };
  return Object.assign(end, { idle: () => retry.idle().then(() => running) });
}
