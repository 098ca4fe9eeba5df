/**
 * Replays the kitchen outboxes again while a write waits for a passing reason (no answer, a
 * time-out, a busy server, a call the database rolled back) on a till that stays online: a start,
 * a sign-in or a return online would otherwise be its only way out, and other tills read the
 * wrong stock meanwhile. The first replay goes `delayMs` after the failure, each next one twice as
 * late up to `capMs`, so a backend that is down is not hammered. Only the services ask for it, and
 * only for a passing failure: a refused write is never the reason for a timer.
 */
export const KITCHEN_RETRY_MS = 30_000;
export const KITCHEN_RETRY_CAP_MS = 5 * 60_000;

export interface KitchenRetry {
  /** Asks for a replay later; one already set (or one asked during a timed replay) is the same one. */
  later(): void;
  /** Clears the timer (signed out, gone offline): what brings the till back replays at once. */
  stop(): void;
  /** The timed replay under way, if any, once it has ended. */
  idle(): Promise<void>;
}

export function createKitchenRetry(
  replay: () => Promise<void>,
  options: { mayReplay: () => boolean; delayMs?: number; capMs?: number },
): KitchenRetry {
  const first = options.delayMs ?? KITCHEN_RETRY_MS;
  const cap = options.capMs ?? KITCHEN_RETRY_CAP_MS;
  let delay = first;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;
  // Asked for during a timed replay; a stop meanwhile forgets it, or the replay would set a timer
  // for a till signed out.
  let askedMeanwhile = false;

  const arm = () => {
    timer = setTimeout(fire, delay);
  };

  function fire(): void {
    timer = undefined;
    if (!options.mayReplay()) {
      delay = first;
      return;
    }
    askedMeanwhile = false;
    running = (async () => {
      try {
        await replay();
      } catch {
        // Each outbox logs and keeps its own failures.
      }
      running = null;
      if (askedMeanwhile && options.mayReplay()) {
        delay = Math.min(delay * 2, cap);
        arm();
      } else delay = first;
      askedMeanwhile = false;
    })();
  }

  return {
    later() {
      if (!options.mayReplay()) return;
      if (running) askedMeanwhile = true;
      else if (timer === undefined) arm();
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
      delay = first;
      askedMeanwhile = false;
    },
    idle: () => running ?? Promise.resolve(),
  };
}
