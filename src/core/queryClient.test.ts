/** Which writes count as having waited offline, as a write's own failure handling asks it. */
import { MutationObserver, onlineManager } from '@tanstack/query-core';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createQueryClient, isNetworkError, waitedOffline } from './queryClient';

afterEach(() => onlineManager.setOnline(true));

const refusal = { code: '23514', message: 'refused' };
const SCOPE = { id: 'waited-test-writes' };

/** A write's answer, held until the test gives it. */
function held() {
  let answer: (error: unknown) => void = () => {};
  const promise = new Promise<never>((_, reject) => {
    answer = reject;
  });
  return { promise, refuse: (error: unknown = refusal) => answer(error) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a write that waited offline', () => {
  // A bare id cannot be marked itself: its write is, and found through what its callbacks are handed.
  it.each([
    ['a bare id', () => 'rule-1'],
    ['an object', () => ({ id: 'rule-1' })],
  ])('named by %s', async (_case, vars) => {
    const client = createQueryClient({ currentUserId: () => null });
    client.mount();
    onTestFinished(() => client.unmount());
    const send = (scoped: boolean, fn: () => Promise<unknown>) => {
      const answer: { waited?: boolean } = {};
      const write = new MutationObserver(client, {
        mutationKey: ['test', 'write'],
        ...(scoped && { scope: SCOPE }),
        retry: (_count: number, error: unknown) => isNetworkError(error),
        retryDelay: 0,
        mutationFn: fn,
        onError: (_e: unknown, v: unknown, _c: unknown, fnContext: unknown) => {
          answer.waited = waitedOffline(v, fnContext);
        },
      });
      void write.mutate(vars()).catch(() => undefined);
      return answer;
    };

    // Sent at once and refused.
    const atOnce = send(false, () => Promise.reject(refusal));
    // Made while the till knew it was offline.
    onlineManager.setOnline(false);
    const madeOffline = send(false, () => Promise.reject(refusal));
    onlineManager.setOnline(true);
    await settle();

    // Held behind another that was on its way, while the line held.
    const ahead = held();
    send(true, () => ahead.promise);
    const heldOnline = send(true, () => Promise.reject(refusal));
    await settle();
    ahead.refuse();
    await settle();

    // Held behind another when the line dropped: it waited for the line as well.
    const out = held();
    let tries = 0;
    const onItsWay = send(true, () => (tries++ === 0 ? out.promise : Promise.reject(refusal)));
    const heldOffline = send(true, () => Promise.reject(refusal));
    await settle();
    expect(tries).toBe(1);
    onlineManager.setOnline(false);
    out.refuse(new TypeError('Failed to fetch'));
    await settle();
    onlineManager.setOnline(true);
    await vi.waitFor(() => expect(heldOffline.waited).toBeDefined());

    expect({
      atOnce: atOnce.waited,
      madeOffline: madeOffline.waited,
      heldOnline: heldOnline.waited,
      // Its first try was out when the line dropped: sent again, not made over a late copy.
      onItsWay: onItsWay.waited,
      heldOffline: heldOffline.waited,
    }).toEqual({ atOnce: false, madeOffline: true, heldOnline: false, onItsWay: false, heldOffline: true });
  });
});
