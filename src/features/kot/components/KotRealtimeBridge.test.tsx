// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionChanged, signedOut, store } from '@/core/store';
import type { UseKotRealtimeOptions } from '../hooks/useKotRealtime';
import { kot } from '../runtime';
import { createBell } from '../services/kotBell';
import { makeKot } from '../testing/fixtures';
import { KotRealtimeBridge } from './KotRealtimeBridge';

const env = vi.hoisted(() => ({
  businessId: 'b1',
  feed: undefined as UseKotRealtimeOptions | undefined,
}));

vi.mock('@/core/hooks', async (original) => ({
  ...(await original<typeof import('@/core/hooks')>()),
  usePermissions: () => ({ isKdsStaff: true, isCaptainStaff: false, can: () => true }),
}));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({ activeProfile: { id: env.businessId, storeType: 'restaurant' } }),
  useStoreType: () => ({ type: 'restaurant' }),
}));
// The feed's handlers, as the bridge hands them over: a ticket is delivered through them here.
vi.mock('../hooks/useKotRealtime', async (original) => ({
  ...(await original<typeof import('../hooks/useKotRealtime')>()),
  useKotRealtime: (options: UseKotRealtimeOptions) => {
    env.feed = options;
  },
}));

afterEach(() => {
  cleanup();
  env.businessId = 'b1';
  env.feed = undefined;
  store.dispatch(signedOut());
});

const quietBell = () =>
  createBell({
    makeSound: () => ({ play() {}, pause() {}, currentTime: 0, onended: null }),
    vibrate: () => {},
  });

const mount = () => {
  const queryClient = new QueryClient();
  const tree = () => (
    <QueryClientProvider client={queryClient}>
      <KotRealtimeBridge bell={quietBell()} />
    </QueryClientProvider>
  );
  const view = render(tree());
  return { rerender: () => view.rerender(tree()) };
};

it('tells the user to punch a refused ticket again, by its short number', async () => {
  mount();
  act(() => kot().syncFailed.emit(makeKot({ kotNo: '301226-17' })));
  expect(
    await screen.findByText('KOT #17 could not be saved and has been removed. Please re-punch it.'),
  ).toBeTruthy();
});

describe("a kitchen's ringing alerts", () => {
  const ticket = makeKot({ businessId: 'b1', items: [{ id: 'l1', name: 'Dosa', qty: 2 } as never] });
  const ring = () => {
    act(() => env.feed?.onNewKot(ticket, 'remote'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect([...(env.feed?.ringing?.() ?? [])]).toEqual([ticket.id]);
  };

  it.each([
    [
      'a sign-out',
      () => {
        store.dispatch(signedOut());
      },
    ],
    [
      'a switch to another business',
      () => {
        env.businessId = 'b2';
      },
    ],
  ])('stop at %s', (_, leave) => {
    store.dispatch(sessionChanged({ user: { id: 'u1' } } as never));
    const view = mount();
    ring();
    act(() => {
      leave();
      view.rerender();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([...(env.feed?.ringing?.() ?? [])]).toEqual([]);
  });

  it('go on ringing when the sign-in and the first business arrive after the ticket', () => {
    store.dispatch(signedOut());
    env.businessId = '';
    const view = mount();
    ring();
    act(() => {
      store.dispatch(sessionChanged({ user: { id: 'u1' } } as never));
      env.businessId = 'b1';
      view.rerender();
    });
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });
});
