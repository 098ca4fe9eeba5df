/*
 * Checks the hand-off registry and the server check through their public calls, with time under
 * the tests' control wherever hours or a minute must pass. Most cases pass in a clock function
 * reading a local `now`, so moving time is a plain assignment; the waiting case uses Vitest's fake
 * timers instead, and the slow-answer case runs on real, short ones. Storage is in memory and log
 * lines are captured, so each test starts from its own fresh state.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { captureLog } from '../testing/backend';
import { HANDOFFS_KEY, HandoffRegistry } from './handoffs';
import { COOLDOWN_MS, ServerCheck, sameTableNo } from './serverCheck';

describe('hand-off registry', () => {
  it('a hand-off 73 hours old is pruned at the next write, and its write no longer waits', async () => {
    let now = 0;
    const store = new VeskStore(memoryBackend());
    const registry = new HandoffRegistry(store, captureLog(), () => now);
    registry.recordHandoff('old');
    now = 73 * 3_600_000;
    // Moving the clock prunes nothing by itself; this second write is what drops `old`.
    registry.recordHandoff('new');
    expect(Object.keys(store.getJSON<object>(HANDOFFS_KEY) ?? {})).toEqual(['new']);
    // Real timers run here, so a full 10 s wait would overrun Vitest's default 5 s limit: the
    // false has to come early.
    expect(await registry.waitForHandoff('old', 10_000)).toBe(false);
  });

  it('a waiting write hears the acceptance at once; an unaccepted one gives up after its wait', async () => {
    vi.useFakeTimers();
    try {
      const registry = new HandoffRegistry(new VeskStore(memoryBackend()), captureLog());
      registry.recordHandoff('a');
      registry.recordHandoff('b');
      const a = registry.waitForHandoff('a', 10_000);
      const b = registry.waitForHandoff('b', 10_000);
      registry.acceptHandoff('a');
      registry.acceptHandoff('never-recorded');
      // The fake clock has not moved yet, so only the acceptance can have settled this wait.
      expect(await a).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await b).toBe(false);
      expect(registry.handoffState('never-recorded')).toBeUndefined();
    } finally {
      // A failure must not leave the next tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('server check', () => {
  it('after a failure at time 0 nothing is asked for 60 s; then it asks again', async () => {
    let now = 0;
    const log = captureLog();
    const check = new ServerCheck(
      () => false,
      log,
      () => now,
    );
    const call = vi.fn(async () => {
      throw new Error('down');
    });
    expect(await check.check('claim table', call)).toBeUndefined();
    now = COOLDOWN_MS - 1;
    expect(await check.check('move table', call)).toBeUndefined();
    // Still one call: the second check, at 59,999 ms, got its undefined without asking.
    expect(call).toHaveBeenCalledTimes(1);
    // The boundary itself counts as over: at exactly 60,000 ms the call goes out again.
    now = COOLDOWN_MS;
    const answer = vi.fn(async () => 'moved');
    expect(await check.check('move table', answer)).toBe('moved');
    expect(log.lines[0].message).toBe('[serverCheck] claim table: going ahead without the server for 60s');
  });

  it('gives up on a slow answer, and asks nothing while offline', async () => {
    const check = new ServerCheck(() => false, captureLog());
    let aborted = false;
    const slow = (signal: AbortSignal) =>
      new Promise((resolve) => {
        signal.addEventListener('abort', () => {
          aborted = true;
        });
        // The promise ignores the abort and would resolve at 500 ms, so the undefined after 20 ms
        // must come from the check itself.
        setTimeout(resolve, 500, 'late');
      });
    expect(await check.check('move table', slow, 20)).toBeUndefined();
    expect(aborted).toBe(true);
    const offline = vi.fn();
    expect(await new ServerCheck(() => true, captureLog()).check('x', offline)).toBeUndefined();
    // A bare mock returns undefined as well, so only this line proves that nothing was asked.
    expect(offline).not.toHaveBeenCalled();
  });

  // Case and outer spaces don't count, but two empty names are not the same table.
  it.each([
    [' T1 ', 't1', true],
    ['T1', 'T2', false],
    ['', '', false],
    [undefined, 'T1', false],
  ])('sameTableNo(%j, %j) is %s', (a, b, same) => {
    expect(sameTableNo(a, b)).toBe(same);
  });
});
