/*
 * Checks on a fake clock when the replay timer is set, dropped and lengthened. The replay built by
 * `setup` hangs until a test resolves it, so a test can ask again or stop while it is out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKitchenRetry } from './kitchenRetry';

describe('the timed kitchen replay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A replay that stays out until `finish` is called, asking for another if told to. */
  function setup(may = () => true) {
    // Its length counts the replays started; calling `runs[n]` ends that one.
    const runs: (() => void)[] = [];
    const retry = createKitchenRetry(
      () =>
        new Promise<void>((resolve) => {
          runs.push(resolve);
        }),
      { mayReplay: may, delayMs: 10, capMs: 40 },
    );
    return { retry, runs };
  }

  it('sets no timer for a till that may not replay, and one timer however often it is asked', () => {
    let may = false;
    const { retry } = setup(() => may);
    retry.later();
    expect(vi.getTimerCount()).toBe(0);
    may = true;
    retry.later();
    retry.later();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves no timer once stopped, also when the replay under way asks for another', async () => {
    const { retry, runs } = setup();
    retry.later();
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toHaveLength(1);
    // The replay meets another passing failure just as the till signs out.
    retry.later();
    retry.stop();
    runs[0]();
    await retry.idle();
    expect(vi.getTimerCount()).toBe(0);
    // Far past the 40 ms cap, so a leftover timer would show as a second run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveLength(1);
  });

  it('waits again from the first delay once a timed replay asked for no other', async () => {
    const { retry, runs } = setup();
    // Pins a delay to the millisecond: no run at `ms - 1`, one more at `ms`.
    const next = async (ms: number) => {
      const before = runs.length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(runs).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs).toHaveLength(before + 1);
    };
    retry.later();
    await next(10);
    retry.later();
    runs[0]();
    await retry.idle();
    // Asked for while the first replay was out, so the wait doubles: 10 × 2 = 20.
    await next(20);
    runs[1]();
    await retry.idle();
    expect(vi.getTimerCount()).toBe(0);
    retry.later();
    // Without the reset this wait would be 40.
    await next(10);
  });
});
