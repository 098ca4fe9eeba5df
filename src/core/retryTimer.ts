/**
 * One timer that replays writes left waiting for a passing reason on a till that stays online.
 * The first replay goes `firstMs` after it is asked for; one asked for while a timed replay runs
 * goes after it, `factor` times later each round up to `capMs` (factor 1 keeps a flat pace), so a
 * backend that is down is not hammered. Any replay that ends with nothing asked puts the pace back.
 */
export interface RetryTimer {
  /** Asks for a replay later; one already set (or one asked during a timed replay) is the same one. */
  later(): void;
  /** Clears the timer (signed out, gone offline): what brings the till back replays at once. */
  stop(): void;
  /** The timed replay under way, if any, once it has ended. */
  idle(): Promise<void>;
}

export interface RetryTimerOptions {
  mayReplay: () => boolean;
  firstMs: number;
  factor: number;
  capMs: number;
}

export function createRetryTimer(replay: () => Promise<void>, options: RetryTimerOptions): RetryTimer {
  const { firstMs, factor, capMs } = options;
  let delay = firstMs;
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
      delay = firstMs;
      return;
    }
    askedMeanwhile = false;
    running = (async () => {
      try {
        await replay();
      } catch {
        // The replay logs and keeps its own failures.
      }
      running = null;
      if (askedMeanwhile && options.mayReplay()) {
        delay = Math.min(delay * factor, capMs);
        arm();
      } else delay = firstMs;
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
      delay = firstMs;
      askedMeanwhile = false;
    },
    idle: () => running ?? Promise.resolve(),
  };
}
