import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, sessionChanged, setActiveBusiness, setStaffSession } from '@/core/store';
import { AUTH_STORAGE_KEY, supabase } from '@/core/supabase';
import { veskStore } from '@/core/veskStore';
import { followSession, isStationMap, signOutEverywhere } from './hooks';
import { authService, SIGN_OUT_WAIT_MS } from './services/authService';

const KEPT = ['vesk.deviceId', 'vesk.printerSettings', 'vesk.applock_pin_b1', 'vesk.applock_locked_b1'];
const REMOVED = [
  'vesk.staffSession',
  'vesk.query-cache',
  'vesk.activeBusiness',
  'vesk.cacheUserId',
  'vesk.kds.autoPrint',
];

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const k of [...KEPT, ...REMOVED, AUTH_STORAGE_KEY]) veskStore.removeItem(k);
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

// Offline with its access token run out, the library renews the token before it tells the backend,
// retrying for about 25 s; the till must not stay signed in as the user leaving all that time.
describe('signing out while the backend does not answer', () => {
  const stored = JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: 'u1' } });
  type Listener = (event: string, session: unknown) => void;

  /** The library's sign-out, answered only when the test says; and its session reports. */
  function slowLibrary() {
    let answer: (error: unknown) => void = () => {};
    vi.spyOn(supabase.auth, 'signOut').mockReturnValue(
      new Promise((resolve) => {
        answer = (error) => resolve({ error } as never);
      }) as never,
    );
    let report: Listener = () => {};
    vi.spyOn(supabase.auth, 'onAuthStateChange').mockImplementation(((listener: Listener) => {
      report = listener;
      return { data: { subscription: { unsubscribe: () => {} } } };
    }) as never);
    return {
      answer: (error: unknown) => answer(error),
      report: (event: string, s: unknown) => report(event, s),
    };
  }

  it('signs out on this till after a short wait, and keeps it so', async () => {
    vi.useFakeTimers();
    veskStore.setItem(AUTH_STORAGE_KEY, stored);
    const library = slowLibrary();
    const heard: unknown[] = [];
    const stop = authService.onAuthStateChange((session) => heard.push(session));
    const store = createAppStore();
    store.dispatch(sessionChanged({ user: { id: 'u1' } } as never));
    let done = false;
    void signOutEverywhere(store.dispatch, new QueryClient()).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
    expect(done).toBe(true);
    expect(store.getState().auth.status).toBe('unauthenticated');
    expect(veskStore.getItem(AUTH_STORAGE_KEY)).toBeNull();

    // The renewal it was waiting for comes through once the backend is back, storing the session
    // again, and the backend is then not reached: no sign-in is heard, and the session goes again.
    veskStore.setItem(AUTH_STORAGE_KEY, stored);
    library.report('TOKEN_REFRESHED', { user: { id: 'u1' } });
    library.answer(new Error('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);
    expect(veskStore.getItem(AUTH_STORAGE_KEY)).toBeNull();
    // The next sign-in is heard as usual.
    library.report('SIGNED_IN', { user: { id: 'u2' } });
    expect(heard).toEqual([{ user: { id: 'u2' } }]);
    stop();
  });

  it('leaves a session signed in again before the late answer alone', async () => {
    vi.useFakeTimers();
    veskStore.setItem(AUTH_STORAGE_KEY, stored);
    const library = slowLibrary();
    const heard: unknown[] = [];
    const stop = authService.onAuthStateChange((session) => heard.push(session));
    const leaving = authService.signOut().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
    await leaving;
    veskStore.setItem(AUTH_STORAGE_KEY, stored);
    library.report('SIGNED_IN', { user: { id: 'u1' } });
    library.answer(new Error('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([{ user: { id: 'u1' } }]);
    expect(veskStore.getItem(AUTH_STORAGE_KEY)).toBe(stored);
    stop();
  });

  it('keeps a code sign-in whose session is stored before the late answer and reported after it', async () => {
    vi.useFakeTimers();
    veskStore.setItem(AUTH_STORAGE_KEY, stored);
    const library = slowLibrary();
    const leaving = authService.signOut().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
    await leaving;
    // The same number signs in again; the library stores the new session, and the sign-out's late
    // answer comes in before the library reports the sign-in.
    const again = JSON.stringify({
      access_token: 'a2',
      refresh_token: 'r2',
      expires_at: 1,
      user: { id: 'u1' },
    });
    // The client hands out a new functions client at each read of `functions`.
    vi.spyOn(Object.getPrototypeOf(supabase.functions), 'invoke').mockResolvedValue({
      data: { access_token: 'a2', refresh_token: 'r2' },
      error: null,
    } as never);
    vi.spyOn(supabase.auth, 'setSession').mockImplementation((async () => {
      veskStore.setItem(AUTH_STORAGE_KEY, again);
      library.answer(new Error('Failed to fetch'));
      await vi.advanceTimersByTimeAsync(0);
      return { data: { session: JSON.parse(again) }, error: null };
    }) as never);
    await authService.verifyOtp('+919800000001', '123456');
    expect(veskStore.getItem(AUTH_STORAGE_KEY)).toBe(again);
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
