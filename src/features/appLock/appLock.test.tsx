// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearStaffSession,
  initialAuthState,
  OWNER_SESSION,
  sessionChanged,
  setActiveBusiness,
  setStaffSession,
  signedOut,
  store,
  updateStaffPermissions,
} from '@/core/store';
import { veskStore } from '@/core/veskStore';
import { authService } from '@/features/auth';
import { businessService } from '@/features/profile';
import { staffService, useStaffGate } from '@/features/staff';
import { clientWithBusinesses } from '../profile/testing/fixtures';
import { AppLockProvider, useAppLock } from './AppLockProvider';
import { appLockService } from './appLockService';
import { AppLockOverlay } from './screens/AppLockOverlay';
import { AppLockSettingsScreen } from './screens/AppLockSettingsScreen';

const BIZ = 'biz-lock';

const seen: { typed: string[]; api?: ReturnType<typeof useAppLock> } = { typed: [] };

function Probe() {
  seen.api = useAppLock();
  return <input aria-label="bill note" onKeyDown={(e) => seen.typed.push(e.key)} />;
}

function renderLocked(storeType = 'restaurant') {
  seen.typed = [];
  const client = clientWithBusinesses({ id: BIZ, businessName: 'Dosa Corner', storeType });
  const tree = () => (
    <QueryClientProvider client={client}>
      <AppLockProvider>
        <Probe />
        <AppLockOverlay />
      </AppLockProvider>
    </QueryClientProvider>
  );
  const { rerender } = render(tree());
  return {
    typed: seen.typed,
    api: () => seen.api as ReturnType<typeof useAppLock>,
    rerender: () => rerender(tree()),
  };
}

/** The app's shell as far as the lock goes: the staff gate beside the lock. */
function GatedShell() {
  useStaffGate();
  return (
    <AppLockProvider>
      <AppLockOverlay />
    </AppLockProvider>
  );
}

const key = (k: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key: k });

beforeEach(async () => {
  store.dispatch(sessionChanged({ user: { id: 'owner-1' }, access_token: 't' } as never));
  store.dispatch(setActiveBusiness(BIZ));
  await appLockService.setPin(BIZ, '2580');
  appLockService.setLocked(BIZ, true);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  appLockService.clearPin(BIZ);
  store.dispatch(signedOut());
  store.dispatch(setActiveBusiness(null));
});

describe('till lock', () => {
  it('unlocks with the PIN typed on the keyboard, and no key reaches the app meanwhile', async () => {
    const { typed } = renderLocked();
    expect(screen.getByTestId('app-lock')).toBeTruthy();
    for (const k of ['Enter', 'a', '2', '5', '8']) key(k);
    // The PIN is checked against its stored hash, which takes its own time on a busy machine.
    await act(async () => key('0'));
    await waitFor(() => expect(screen.queryByTestId('app-lock')).toBeNull());
    expect(typed).toEqual([]);
    expect(veskStore.getItem(`vesk.applock_locked_${BIZ}`)).toBe('false');
  });

  it('takes a PIN typed the moment the lock is drawn', async () => {
    // Drawn by the app's own start, not inside act(), so nothing runs the effects early.
    const client = clientWithBusinesses({ id: BIZ, businessName: 'Dosa Corner', storeType: 'restaurant' });
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    let typedAtOnce = false;
    const observer = new MutationObserver(() => {
      if (typedAtOnce || !host.querySelector('[data-testid="app-lock"]')) return;
      typedAtOnce = true;
      for (const k of '2580') key(k);
    });
    observer.observe(host, { childList: true, subtree: true });
    try {
      root.render(
        <QueryClientProvider client={client}>
          <AppLockProvider>
            <AppLockOverlay />
          </AppLockProvider>
        </QueryClientProvider>,
      );
      await waitFor(() => expect(typedAtOnce).toBe(true));
      await waitFor(() => expect(host.querySelector('[data-testid="app-lock"]')).toBeNull());
    } finally {
      observer.disconnect();
      await act(async () => root.unmount());
      host.remove();
    }
  });

  it('five wrong PINs start a cooldown that a new lock screen still shows', async () => {
    renderLocked();
    const message = () => screen.getByTestId('app-lock-message').textContent;
    for (let attempt = 1; attempt <= 5; attempt++) {
      for (const k of '1111') key(k);
      // Keys typed while a PIN is still being checked are dropped: each try waits for its answer.
      await waitFor(() => expect(message()).toMatch(attempt < 5 ? 'Incorrect PIN' : /Too many attempts/));
    }
    // A 30 s wait, counted down each half second: a stalled machine may already show 29 s.
    expect(message()).toMatch(/Too many attempts. Try again in (30|2\d)s\./);
    cleanup();
    renderLocked();
    expect(screen.getByTestId('app-lock-message').textContent).toMatch(/Too many attempts/);
    await act(async () => {
      for (const k of '2580') key(k);
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByTestId('app-lock')).toBeTruthy();
  });

  it('never locks a business that is not a restaurant, whatever is stored', () => {
    const { api } = renderLocked('grocery');
    expect(screen.queryByTestId('app-lock')).toBeNull();
    expect(api()).toMatchObject({ eligible: false, locked: false });
  });

  it.each<[string, Record<string, boolean>]>([
    ['loses the right to the lock', { 'bills:create': true }],
    ['loses every right', {}],
  ])('stays locked when the member at the till %s, until the PIN is typed', async (_case, left) => {
    store.dispatch(
      setStaffSession({
        role: 'staff',
        businessId: BIZ,
        businessName: 'Dosa Corner',
        staffId: 's1',
        staffName: 'Desk',
        permissions: { 'settings:access': true, 'bills:create': true },
      }),
    );
    try {
      const { typed, rerender } = renderLocked();
      expect(screen.getByTestId('app-lock')).toBeTruthy();
      // The owner changes the member's rights elsewhere; the till's refresh brings the new map.
      act(() => void store.dispatch(updateStaffPermissions(left)));
      rerender();
      expect(screen.getByTestId('app-lock')).toBeTruthy();
      key('7');
      expect(typed).toEqual([]);
      key('Backspace');
      for (const k of '258') key(k);
      await act(async () => key('0'));
      await waitFor(() => expect(screen.queryByTestId('app-lock')).toBeNull());
      // Unlocked, the member's own rights decide again: without the right the lock is not offered.
      act(() => seen.api?.lock());
      expect(screen.queryByTestId('app-lock')).toBeNull();
    } finally {
      store.dispatch(clearStaffSession());
    }
  });

  it.each([
    ['the member who locked it', 'owner-1', true],
    ['another member signed in', 'member-2', false],
  ])('after a restart with the right lost, the till is locked for %s: %s', async (_who, user, stays) => {
    store.dispatch(
      setStaffSession({
        role: 'staff',
        businessId: BIZ,
        businessName: 'Dosa Corner',
        staffId: 's1',
        staffName: 'Desk',
        permissions: { 'settings:access': true },
      }),
    );
    try {
      appLockService.setLocked(BIZ, false);
      renderLocked();
      act(() => seen.api?.lock());
      expect(screen.getByTestId('app-lock')).toBeTruthy();
      // The refresh brings the map without the right, and the app is closed and opened again.
      act(() => void store.dispatch(updateStaffPermissions({ 'bills:create': true })));
      cleanup();
      store.dispatch(sessionChanged({ user: { id: user }, access_token: 't' } as never));
      renderLocked();
      expect(!!screen.queryByTestId('app-lock')).toBe(stays);
      if (!stays) return;
      for (const k of '258') key(k);
      await act(async () => key('0'));
      await waitFor(() => expect(screen.queryByTestId('app-lock')).toBeNull());
      expect(appLockService.lockedBy(BIZ)).toBeNull();
    } finally {
      store.dispatch(clearStaffSession());
    }
  });

  // A cold start: the active business is known from the device before the list of businesses (or
  // even the sign-in) is read back; a slow or offline read must not leave the till open meanwhile.
  it.each([
    ['the businesses are still being read', 'reading', true, 'pin'],
    ['the sign-in is still being restored', 'restoring', true, 'forgot'],
    ['the businesses are still being read, stored unlocked', 'reading', false, 'pin'],
  ] as const)('comes up as stored at a cold start while %s', async (_while, phase, storedLocked, leave) => {
    appLockService.setLocked(BIZ, storedLocked);
    vi.spyOn(businessService, 'list').mockReturnValue(new Promise(() => {}));
    vi.spyOn(authService, 'signOut').mockResolvedValue();
    if (phase === 'restoring') store.api.setState({ ...store.getState(), auth: initialAuthState });
    seen.typed = [];
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <QueryClientProvider client={client}>
        <AppLockProvider>
          <Probe />
          <AppLockOverlay />
        </AppLockProvider>
      </QueryClientProvider>,
    );
    expect(!!screen.queryByTestId('app-lock')).toBe(storedLocked);
    if (!storedLocked) return;
    key('7');
    key('Backspace');
    expect(seen.typed).toEqual([]);
    if (leave === 'pin') {
      for (const k of '258') key(k);
      await act(async () => key('0'));
    } else {
      fireEvent.click(screen.getByText('Forgot PIN? Sign out'));
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
    await waitFor(() => expect(veskStore.getItem(`vesk.applock_locked_${BIZ}`)).toBe('false'));
    if (leave === 'pin') expect(screen.queryByTestId('app-lock')).toBeNull();
  });

  // A kitchen display never locks, but the till may have been locked by its owner before the display
  // signed in; with the list unread (offline, or the backend down) it must not wait under that PIN.
  it.each([
    ['a kitchen display, locked by the owner', 'kds-1', 'owner-1', false],
    ['the member who locked it, right lost since', 'kds-1', 'kds-1', true],
    ['a kitchen display, while the sign-in is restored', '', 'owner-1', true],
  ] as const)(
    'at a cold start with the businesses unread, a member without the lock’s right: %s',
    (_who, user, lockedBy, stays) => {
      appLockService.setLocked(BIZ, true, lockedBy);
      store.dispatch(
        setStaffSession({
          role: 'staff',
          businessId: BIZ,
          businessName: 'Dosa Corner',
          staffId: 'k1',
          staffName: 'Kitchen',
          permissions: { 'kot:view': true },
        }),
      );
      try {
        vi.spyOn(businessService, 'list').mockReturnValue(new Promise(() => {}));
        if (user) store.dispatch(sessionChanged({ user: { id: user }, access_token: 't' } as never));
        else store.api.setState({ ...store.getState(), auth: initialAuthState });
        const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
        render(
          <QueryClientProvider client={client}>
            <AppLockProvider>
              <AppLockOverlay />
            </AppLockProvider>
          </QueryClientProvider>,
        );
        expect(!!screen.queryByTestId('app-lock')).toBe(stays);
      } finally {
        store.dispatch(clearStaffSession());
      }
    },
  );

  // The member's staff session was lost on this device: it starts as the owner's and is rebuilt from
  // their row. The lock judged on that start was the owner's to hold, and was held for good.
  it.each([
    ['a kitchen display', { 'kot:view': true }, 'restaurant', true, false],
    ['a cashier with the lock’s right', { 'settings:access': true }, 'restaurant', true, true],
    // No lock at a business that is not a restaurant, even one stored from when it was.
    ['a cashier at a shop', { 'settings:access': true }, 'grocery', false, false],
  ] as const)(
    'with a lost staff session, a till its owner locked is judged for %s once the row is in',
    async (_who, rights, storeType, looking, stays) => {
      appLockService.setLocked(BIZ, true, 'owner-1');
      store.dispatch(setStaffSession(OWNER_SESSION));
      store.dispatch(sessionChanged({ user: { id: 'member-2' }, access_token: 't' } as never));
      let answer: (row: Awaited<ReturnType<typeof staffService.findMine>>) => void = () => {};
      vi.spyOn(staffService, 'findMine').mockImplementation(
        () => new Promise((resolve) => (answer = resolve)),
      );
      vi.spyOn(staffService, 'getPermissions').mockResolvedValue({ ...rights });
      const client = clientWithBusinesses({
        id: BIZ,
        businessName: 'Dosa Corner',
        storeType,
        ownerId: 'owner-1',
      });
      try {
        render(
          <QueryClientProvider client={client}>
            <GatedShell />
          </QueryClientProvider>,
        );
        // Whose rights they are is not known until the row is read: the lock stays as stored.
        expect(!!screen.queryByTestId('app-lock')).toBe(looking);
        await act(async () =>
          answer({ id: 's2', businessId: BIZ, name: 'Member', permissions: { ...rights } }),
        );
        await waitFor(() => expect(store.getState().staffSession.staffId).toBe('s2'));
        expect(!!screen.queryByTestId('app-lock')).toBe(stays);
      } finally {
        // Unmounted first: a gate still mounted would take the cleared session for a lost one.
        cleanup();
        store.dispatch(clearStaffSession());
      }
    },
  );

  it('stays locked while "Forgot PIN? Sign out" waits for the sign-out, and opens only after it', async () => {
    let finish = () => {};
    vi.spyOn(authService, 'signOut').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const { rerender } = renderLocked();
    fireEvent.click(screen.getByText('Forgot PIN? Sign out'));
    // Anything on the till drawing again meanwhile (a new order, a feed) must not uncover it.
    rerender();
    expect(screen.getByTestId('app-lock')).toBeTruthy();
    expect(veskStore.getItem(`vesk.applock_locked_${BIZ}`)).toBe('true');
    await act(async () => {
      finish();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(store.getState().auth.session).toBeNull();
    expect(veskStore.getItem(`vesk.applock_locked_${BIZ}`)).toBe('false');
    expect(appLockService.hasPin(BIZ)).toBe(true);
  });
});

describe('app lock settings', () => {
  it('says a PIN the disk refused was not saved, and keeps the PIN the till had', async () => {
    const client = clientWithBusinesses({ id: BIZ, businessName: 'Dosa Corner', storeType: 'restaurant' });
    appLockService.setLocked(BIZ, false);
    render(
      <QueryClientProvider client={client}>
        <AppLockProvider>
          <AppLockSettingsScreen />
        </AppLockProvider>
      </QueryClientProvider>,
    );
    vi.spyOn(veskStore, 'setJSONDurable').mockRejectedValue(new Error('disk full'));
    fireEvent.click(screen.getByText('Change PIN'));
    fireEvent.change(screen.getByTestId('pin-new'), { target: { value: '1234' } });
    fireEvent.change(screen.getByTestId('pin-confirm'), { target: { value: '1234' } });
    await act(async () => fireEvent.click(screen.getByTestId('pin-save')));
    await waitFor(() => expect(screen.getByText(/The PIN could not be saved/)).toBeTruthy());
    expect(screen.queryByText(/PIN saved/)).toBeNull();
    expect((screen.getByTestId('pin-new') as HTMLInputElement).value).toBe('1234');
    await expect(appLockService.verifyPin(BIZ, '2580')).resolves.toBe(true);
  });
});
