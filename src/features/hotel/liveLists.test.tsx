// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLiveQueryKey } from './hooks';

afterEach(cleanup);

/** A client whose one channel reports the statuses the test gives it. */
function fakeClient() {
  let report: (status: string) => void = () => {};
  const channel = {
    on: () => channel,
    subscribe: (callback?: (status: string) => void) => {
      report = callback ?? (() => {});
      return channel;
    },
  };
  const client = { channel: () => channel, removeChannel: async () => 'ok' } as unknown as SupabaseClient;
  return { client, report: (status: string) => report(status) };
}

describe('a hotel list kept live', () => {
  // A join after the first follows a cut, or the backend telling the channel it missed changes:
  // nothing of what changed meanwhile comes as an event, and a list with no timed read of its own
  // (the pricing rules once loaded) would stay stale until the screen is left.
  it.each([
    { statuses: ['SUBSCRIBED'], reads: 0 },
    { statuses: ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], reads: 1 },
    { statuses: ['SUBSCRIBED', 'CLOSED', 'SUBSCRIBED', 'TIMED_OUT', 'SUBSCRIBED'], reads: 2 },
    { statuses: ['CHANNEL_ERROR', 'SUBSCRIBED'], reads: 0 },
  ])('after $statuses reads the list again $reads time(s)', ({ statuses, reads }) => {
    const { client, report } = fakeClient();
    const queries = new QueryClient();
    const invalidate = vi.spyOn(queries, 'invalidateQueries');
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={queries}>{children}</QueryClientProvider>
    );
    const key = ['pricing_rules', 'b1'];
    renderHook(() => useLiveQueryKey('pricing', 'b1', [{ table: 'pricing_rules' }], key, client), {
      wrapper,
    });
    for (const s of statuses) report(s);
    expect(invalidate).toHaveBeenCalledTimes(reads);
    for (const [filters] of invalidate.mock.calls) expect(filters?.queryKey).toEqual(key);
  });
});
