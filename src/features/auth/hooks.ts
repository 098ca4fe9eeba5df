/** Signing in and out, following the backend session, and whether new businesses may be made. */
import type { Session } from '@supabase/supabase-js';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import { useAppQueryClient } from '@/core/hooks';
import { clearOfflineCache, queryClient as sharedQueryClient } from '@/core/offlineCache';
import {
  ACTIVE_BUSINESS_KEY,
  type AppStore,
  clearStaffSession,
  OWNER_SESSION,
  type PermissionMap,
  sessionChanged,
  setActiveBusiness,
  setStaffSession,
  store as sharedStore,
  signedOut,
  useAppDispatch,
  useAppSelector,
} from '@/core/store';
import { track } from '@/core/telemetry';
import { veskStore } from '@/core/veskStore';
import { signInDevice } from './deviceSettings';
import { authService } from './services/authService';
import { KDS_AUTO_PRINT_KEY } from './services/neighbours';

export const CACHE_USER_KEY = 'vesk.cacheUserId';
export const IN_APP_SIGNUP_ENABLED = true;
export const signupPolicyKey = ['signup-policy'] as const;

const forget = (key: string) => veskStore.removeItem(key);

/** An order taker or a kitchen board works as a station of the shop's local network. */
export function isStationMap(map: PermissionMap): boolean {
  const on = (k: string) => map[k] === true;
  const orderTaker = on('kot:create') && !on('kot:settings') && !on('items:view');
  const kitchen = on('kot:view') && !on('kot:create') && !on('bills:create');
  return orderTaker || kitchen;
}

/** The listener's step for each session report: a new user's device state is cleared first. */
export function followSession(session: Session | null, dispatch: AppStore['dispatch']): void {
  const userId = session?.user?.id;
  if (userId) {
    let cachedUser: string | null = null;
    try {
      cachedUser = veskStore.getItem(CACHE_USER_KEY);
    } catch {
      cachedUser = null;
    }
    if (cachedUser !== userId) {
      void clearOfflineCache();
      forget(ACTIVE_BUSINESS_KEY);
      // The last user's business must not stay active in memory either: the next list defaults it.
      if (cachedUser) dispatch(setActiveBusiness(null));
      try {
        veskStore.setItem(CACHE_USER_KEY, userId);
      } catch {
        // The next sign-in clears again; nothing is lost by that.
      }
    }
    signInDevice().claimPrinterSettings(userId, { adoptUnclaimed: cachedUser === userId });
  }
  dispatch(sessionChanged(session));
}

export function useAuthListener(): void {
  const dispatch = useAppDispatch();
  useEffect(() => {
    let live = true;
    authService
      .getSession()
      .then((session) => live && followSession(session, dispatch))
      .catch(() => live && followSession(null, dispatch));
    const stop = authService.onAuthStateChange((session) => {
      if (live) followSession(session, dispatch);
    });
    return () => {
      live = false;
      stop();
    };
  }, [dispatch]);
}

/**
 * Signs out and clears this device's user state, in a fixed order; the backend being unreachable
 * stops none of it.
 */
export async function signOutEverywhere(
  dispatch: AppStore['dispatch'] = sharedStore.dispatch,
  client = sharedQueryClient,
): Promise<void> {
  track('logout', { reason: 'user' });
  try {
    await authService.signOut();
  } catch {
    // The local clean-up below still runs in full.
  }
  dispatch(signedOut());
  dispatch(clearStaffSession());
  await clearOfflineCache(client).catch(() => undefined);
  forget(ACTIVE_BUSINESS_KEY);
  dispatch(setActiveBusiness(null));
  forget(CACHE_USER_KEY);
  try {
    signInDevice().setLanRole('none');
    signInDevice().setAutoPrintBills(false);
  } catch {
    // Device settings that cannot be written stay as they were.
  }
  forget(KDS_AUTO_PRINT_KEY);
}

export function useAuth() {
  const auth = useAppSelector((s) => s.auth);
  const dispatch = useAppDispatch();
  const client = useAppQueryClient();

  const sendOtp = useCallback((phone: string, hash?: string) => authService.sendOtp(phone, hash), []);

  const verifyOtp = useCallback(
    async (phone: string, code: string) => {
      const { session, result } = await authService.verifyOtp(phone, code);
      dispatch(sessionChanged(session));
      if (typeof result.signupAllowed === 'boolean')
        client.setQueryData(signupPolicyKey, result.signupAllowed);
      if (result.role === 'staff') {
        const permissions = result.permissions ?? {};
        const device = signInDevice();
        if (isStationMap(permissions)) device.setLanRole('slave');
        else if (device.lanRole() === 'slave') device.setLanRole('none');
        track('staff_session_started');
        dispatch(
          setStaffSession({
            role: 'staff',
            businessId: result.businessId ?? null,
            businessName: result.businessName ?? null,
            staffId: result.staffId ?? null,
            staffName: result.staffName ?? null,
            permissions,
          }),
        );
      } else {
        dispatch(setStaffSession(OWNER_SESSION));
      }
      track('login_success', { role: result.role === 'staff' ? 'staff' : 'owner' });
      return { session, result };
    },
    [dispatch, client],
  );

  const signOut = useCallback(() => signOutEverywhere(dispatch, client), [dispatch, client]);

  return {
    session: auth.session,
    status: auth.status,
    isAuthenticated: auth.status === 'authenticated',
    sendOtp,
    verifyOtp,
    signOut,
  };
}

export function useSignupAllowed(): boolean {
  const authenticated = useAppSelector((s) => s.auth.status === 'authenticated');
  const client = useAppQueryClient();
  const query = useQuery(
    {
      queryKey: signupPolicyKey,
      queryFn: authService.fetchSignupAllowed,
      staleTime: 60_000,
      refetchOnMount: 'always',
      retry: false,
      enabled: authenticated,
    },
    client,
  );
  return query.isError ? IN_APP_SIGNUP_ENABLED : (query.data ?? IN_APP_SIGNUP_ENABLED);
}
