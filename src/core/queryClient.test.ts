/** Which writes count as having waited offline, as a write's own failure handling asks it. */
import { hydrate, MutationObserver, onlineManager } from '@tanstack/query-core';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { answeredForSignedIn, createQueryClient, isNetworkError, waitedOffline } from './queryClient';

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

describe('a write answered after a sign-in', () => {
  const KEY = ['test', 'signed-in'];

  // `resumed`: the write was saved with the cache and taken up again at a start. `switched`: its
  // user signed out and another signed in while it was on its way.
  it.each([
    { resumed: false, switched: false, theirs: true },
    { resumed: false, switched: true, theirs: false },
    { resumed: true, switched: false, theirs: true },
    { resumed: true, switched: true, theirs: false },
  ])(
    'made here or resumed ($resumed), the user switched ($switched)',
    async ({ resumed, switched, theirs }) => {
      let user = 'cashier-a';
      const client = createQueryClient({ currentUserId: () => user });
      client.mount();
      onTestFinished(() => client.unmount());
      let land: (value: unknown) => void = () => {};
      const heard: boolean[] = [];
      client.setMutationDefaults(KEY, {
        mutationFn: () =>
          new Promise((resolve) => {
            land = resolve;
          }),
        onSuccess: (_d: unknown, _v: unknown, _c: unknown, fnContext: unknown) => {
          heard.push(answeredForSignedIn(fnContext));
        },
      });
      if (resumed) {
        hydrate(client, {
          queries: [],
          mutations: [
            {
              mutationKey: KEY,
              meta: { userId: 'cashier-a' },
              state: {
                context: undefined,
                data: undefined,
                error: null,
                failureCount: 0,
                failureReason: null,
                isPaused: true,
                status: 'pending',
                variables: { id: 'rule-1' },
                submittedAt: 1,
              },
            },
          ],
        });
        void client.resumePausedMutations();
      } else {
        void new MutationObserver<unknown, unknown, { id: string }>(client, { mutationKey: KEY })
          .mutate({ id: 'rule-1' })
          .catch(() => undefined);
      }
      await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.isPaused).toBe(false));
      await settle();
      if (switched) user = 'cashier-b';
      land({ ok: true });
      await vi.waitFor(() => expect(heard).toHaveLength(1));
      expect(heard).toEqual([theirs]);
    },
  );
});
