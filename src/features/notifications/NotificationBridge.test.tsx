// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { clientWithBusinesses } from '../profile/testing/fixtures';

/**
 * Hoisted along with the mock below, because vitest lifts vi.mock factories above the imports and
 * the factory writes into this record.
 */
const opened = vi.hoisted(() => ({ names: [] as string[], removed: [] as string[] }));
vi.mock('@/core/supabase', () => {
  const channel = (name: string) => {
    opened.names.push(name);
    // Both methods return the channel itself so that chained calls work; no event is ever
    // delivered.
    const ch = { name, on: () => ch, subscribe: () => ch };
    return ch;
  };
  return {
    supabase: {
      channel,
      removeChannel: async (ch: { name: string }) => void opened.removed.push(ch.name),
    },
  };
});

const { NotificationBridge } = await import('./NotificationBridge');

afterEach(cleanup);

it('a second bridge mounted while the first holds the channels opens none', async () => {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant' });
  const first = render(
    <QueryClientProvider client={client}>
      <NotificationBridge />
    </QueryClientProvider>,
  );
  await act(() => new Promise((r) => setTimeout(r, 10)));
  // Names are compared by the part before the colon and sorted, so neither the suffix nor the
  // opening order matters.
  expect(opened.names.map((n) => n.split(':')[0]).sort()).toEqual([
    'notif-bills',
    'notif-kot-status',
    'notif-kots',
    'notif-support',
  ]);
  render(
    <QueryClientProvider client={client}>
      <NotificationBridge />
    </QueryClientProvider>,
  );
  await act(() => new Promise((r) => setTimeout(r, 10)));
  // Still four names: the second bridge's effect found the channels held and returned early.
  expect(opened.names).toHaveLength(4);
  first.unmount();
  // Unmounting runs the first bridge's cleanup, which gives back all four.
  expect(opened.removed).toHaveLength(4);
});
