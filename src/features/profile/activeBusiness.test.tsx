// @vitest-environment happy-dom
/** The active business in the state store follows the user's businesses as the gate sees them. */
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIVE_BUSINESS_KEY,
  OWNER_SESSION,
  sessionChanged,
  setActiveBusiness,
  setStaffSession,
  signedOut,
  store,
} from '@/core/store';
import { veskStore } from '@/core/veskStore';

vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({ push: () => {}, back: () => {}, replace: () => {}, canGoBack: () => true }),
  useSegments: () => ['(tabs)'],
}));

const { activeBusinessToSet, useBusinessGate } = await import('./businessGate');
const { useProfile } = await import('./hooks');
const { clientWithBusinesses } = await import('./testing/fixtures');

afterEach(() => {
  cleanup();
  store.dispatch(signedOut());
  store.dispatch(setStaffSession(OWNER_SESSION));
  store.dispatch(setActiveBusiness(null));
  veskStore.removeItem(ACTIVE_BUSINESS_KEY);
});

describe('which business the gate makes active', () => {
  const two = [{ id: 'a' }, { id: 'b' }];
  it.each([
    ['nothing chosen on this till', two, null, false, 'a'],
    ['a business no longer in the list', two, 'gone', false, 'a'],
    ['one of the list, chosen before', two, 'b', false, null],
    ['no businesses yet', [], null, false, null],
    ['a staff member, pinned by the staff gate', two, null, true, null],
    // Left on the other shop, the staff gate took them for its staff member, and staff have no switcher.
    [
      'an owner who also works at an older shop',
      [
        { id: 'a', ownerId: 'them' },
        { id: 'b', ownerId: 'me' },
      ],
      null,
      false,
      'b',
    ],
  ])('%s: %s', (_case, list, activeId, isStaff, expected) => {
    expect(activeBusinessToSet(list, activeId, isStaff, 'me')).toBe(expected);
  });
});

describe('the owner signing in on a second till of an existing business', () => {
  function mount(stored: string | null) {
    if (stored) veskStore.setItem(ACTIVE_BUSINESS_KEY, stored);
    store.dispatch(setActiveBusiness(stored));
    store.dispatch(sessionChanged({ user: { id: 'owner-1' }, access_token: 't' } as never));
    const client = clientWithBusinesses({ id: 'shop-1', ownerId: 'owner-1' }, { id: 'shop-2' });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    return renderHook(
      () => {
        useBusinessGate();
        return useProfile().activeProfile.id;
      },
      { wrapper },
    );
  }

  it('makes the first business active in the store, as every screen shows it, and keeps it for the next start', () => {
    const { result } = mount(null);
    expect(store.getState().profile.activeBusinessId).toBe('shop-1');
    expect(result.current).toBe('shop-1');
    expect(veskStore.getItem(ACTIVE_BUSINESS_KEY)).toBe('shop-1');
  });

  it('over a stored business that is gone, makes the first active and leaves the stored choice', () => {
    mount('deleted-shop');
    expect(store.getState().profile.activeBusinessId).toBe('shop-1');
    expect(veskStore.getItem(ACTIVE_BUSINESS_KEY)).toBe('deleted-shop');
  });

  it('keeps a business chosen before', () => {
    const { result } = mount('shop-2');
    expect(store.getState().profile.activeBusinessId).toBe('shop-2');
    expect(result.current).toBe('shop-2');
  });
});
