// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OWNER_SESSION, setStaffSession, signedOut, store } from '@/core/store';
import { veskStore } from '@/core/veskStore';
import { networkSettings } from '@/features/network';
import { configureSignInDevice } from './deviceSettings';
import { signupPolicyKey, useAuth } from './hooks';
import { authService, type OtpVerifyResult } from './services/authService';

function signInWith(result: Partial<OtpVerifyResult>) {
  vi.spyOn(authService, 'verifyOtp').mockResolvedValue({
    session: { user: { id: 'u1' }, access_token: 'a', refresh_token: 'r' } as never,
    result: { access_token: 'a', refresh_token: 'r', ...result },
  });
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const { result: hook } = renderHook(() => useAuth(), { wrapper });
  return {
    client,
    verify: () => act(() => hook.current.verifyOtp('+919876543210', '123456').then(() => undefined)),
  };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  store.dispatch(setStaffSession(OWNER_SESSION));
  store.dispatch(signedOut());
  veskStore.removeItem('vesk.staffSession');
});

// The LAN role as the shell hands it in at start.
beforeAll(() =>
  configureSignInDevice({
    lanRole: () => networkSettings.getRole(),
    setLanRole: (role) => networkSettings.setRole(role),
    claimPrinterSettings() {},
    setAutoPrintBills() {},
  }),
);

describe('signing in with a verified code', () => {
  it.each([[{ role: 'owner' }], [{}], [{ role: 'manager' }]])('%o signs in as the owner', async (answer) => {
    const { verify } = signInWith(answer);
    await verify();
    expect(store.getState().auth.status).toBe('authenticated');
    expect(store.getState().staffSession).toEqual(OWNER_SESSION);
  });

  it('a staff answer becomes the staff session, kept on the device, and sets the station role', async () => {
    networkSettings.setRole('none');
    const { verify, client } = signInWith({
      role: 'staff',
      permissions: { 'kot:create': true, 'bills:create': true, 'kot:view': true },
      businessId: 'b1',
      staffId: 's1',
      staffName: 'Ravi',
      signupAllowed: false,
    });
    await verify();
    expect(store.getState().staffSession).toMatchObject({
      role: 'staff',
      businessId: 'b1',
      staffId: 's1',
      businessName: null,
    });
    expect(veskStore.getJSON('vesk.staffSession')).toMatchObject({ staffId: 's1' });
    expect(networkSettings.getRole()).toBe('slave');
    expect(client.getQueryData(signupPolicyKey)).toBe(false);
  });

  it('a manager leaves a station role behind but keeps a master one', async () => {
    for (const [before, after] of [
      ['slave', 'none'],
      ['master', 'master'],
    ] as const) {
      networkSettings.setRole(before);
      const { verify } = signInWith({
        role: 'staff',
        permissions: { 'items:view': true, 'kot:create': true },
      });
      await verify();
      expect(networkSettings.getRole()).toBe(after);
      cleanup();
    }
  });
});
