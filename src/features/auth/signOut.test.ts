import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, setActiveBusiness, setStaffSession } from '@/core/store';
import { veskStore } from '@/core/veskStore';
import { followSession, isStationMap, signOutEverywhere } from './hooks';
import { authService } from './services/authService';

const KEPT = ['vesk.deviceId', 'vesk.printerSettings', 'vesk.applock_pin_b1', 'vesk.applock_locked_b1'];
const REMOVED = [
  'vesk.staffSession',
  'vesk.query-cache',
  'vesk.activeBusiness',
  'vesk.cacheUserId',
  'vesk.kds.autoPrint',
];

afterEach(() => {
  vi.restoreAllMocks();
  for (const k of [...KEPT, ...REMOVED]) veskStore.removeItem(k);
});

describe('signing out', () => {
  it.each([
    ['the backend answers', () => Promise.resolve()],
    ['the backend cannot be reached', () => Promise.reject(new Error('offline'))],
  ])('clears the user state and keeps the device state when %s', async (_case, backendSignOut) => {
    vi.spyOn(authService, 'signOut').mockImplementation(backendSignOut);
    for (const k of [...KEPT, ...REMOVED]) veskStore.setItem(k, '1');
    const store = createAppStore();
    store.dispatch(
      setStaffSession({
        role: 'staff',
        businessId: 'b1',
        businessName: null,
        staffId: 's1',
        staffName: 'Ravi',
        permissions: { 'kot:view': true },
      }),
    );
    await signOutEverywhere(store.dispatch, new QueryClient());
    for (const k of REMOVED) expect(veskStore.getItem(k), k).toBeNull();
    for (const k of KEPT) expect(veskStore.getItem(k), k).toBe('1');
    expect(store.getState().auth.status).toBe('unauthenticated');
    expect(store.getState().staffSession.role).toBe('owner');
    expect(store.getState().profile.activeBusinessId).toBeNull();
  });
});

describe('following the backend session', () => {
  const session = (id: string) => ({ user: { id } }) as never;

  it('drops the active business when another user signs in, and keeps it for the same user', () => {
    const store = createAppStore();
    veskStore.setItem('vesk.cacheUserId', 'u1');
    veskStore.setItem('vesk.activeBusiness', 'b1');
    store.dispatch(setActiveBusiness('b1'));
    followSession(session('u1'), store.dispatch);
    expect(veskStore.getItem('vesk.activeBusiness')).toBe('b1');
    expect(store.getState().profile.activeBusinessId).toBe('b1');
    followSession(session('u2'), store.dispatch);
    expect(veskStore.getItem('vesk.activeBusiness')).toBeNull();
    expect(store.getState().profile.activeBusinessId).toBeNull();
    expect(veskStore.getItem('vesk.cacheUserId')).toBe('u2');
    expect(store.getState().auth.status).toBe('authenticated');
  });

  it.each([
    [{ 'kot:create': true, 'bills:create': true }, true],
    [{ 'kot:view': true }, true],
    [{ 'items:view': true, 'kot:create': true }, false],
    [{}, false],
  ])('a staff map %o works as a station: %s', (map, station) => {
    expect(isStationMap(map)).toBe(station);
  });
});
