/**
 * What the shell and the widget kit take from the core services and the account, printing and
 * messaging features, gathered behind one module so each piece can be swapped as it lands and tests
 * can see every dependency in one place. Pieces not yet delivered by their owners are small
 * stand-ins here, each marked as such.
 */
import { type ReactNode, useEffect, useMemo, useSyncExternalStore } from 'react';
import { usePermissions } from '@/core/hooks';
import { onlineManager } from '@/core/onlineManager';
import {
  clearStaffSession,
  type StaffSession,
  sessionChanged,
  signedOut,
  useAppDispatch,
  useAppSelector,
} from '@/core/store';
import { supabase } from '@/core/supabase';
import { veskStore } from '@/core/veskStore';
import { isStoreType, storeConfig } from '@/features/profile/storeConfig';

export { setAnalyticsUser, trackScreen } from '@/core/analytics';
export { useAppVersion } from '@/core/appVersion';
export { ENV, isProduction } from '@/core/env';
export { logger } from '@/core/logger';

// ---- Theme ---------------------------------------------------------------------------------------

export {
  type AppTheme,
  palette,
  ThemedStatusBar,
  type ThemeMode,
  ThemeProvider,
  tones,
  useAppTheme,
  useThemeMode,
} from '@/theme';

// ---- Session, business and rights ---------------------------------------------------------------

export type { Permissions } from '@/core/hooks';
export { useIsTabletLandscape, usePermissions } from '@/core/hooks';
export type { PermissionMap, StaffSession } from '@/core/store';

export interface BusinessProfile {
  id: string;
  storeType: string;
  businessName: string;
  avatarUri?: string;
  phone?: string;
  ownerId?: string;
}

export function useStaffSession(): StaffSession {
  return useAppSelector((s) => s.staffSession);
}

/** Stand-in for the accounts feature's auth listener: the backend session into the auth slice. */
export function useAuthListener(): void {
  const dispatch = useAppDispatch();
  useEffect(() => {
    let live = true;
    supabase.auth
      .getSession()
      .then(({ data }) => live && dispatch(sessionChanged(data.session ?? null)))
      .catch(() => live && dispatch(sessionChanged(null)));
    const { data } = supabase.auth.onAuthStateChange((_event, session) => {
      if (live) dispatch(sessionChanged(session ?? null));
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [dispatch]);
}

/** Stand-in for the accounts feature's `useAuth`: status and session from the store, and sign-out. */
export function useAuth() {
  const auth = useAppSelector((s) => s.auth);
  const dispatch = useAppDispatch();
  return {
    session: auth.session,
    status: auth.status,
    isAuthenticated: auth.status === 'authenticated',
    signOut: async () => {
      try {
        await supabase.auth.signOut();
      } catch {
        // The local sign-out below still happens.
      }
      dispatch(signedOut());
      dispatch(clearStaffSession());
      veskStore.removeItem('vesk.activeBusiness');
      veskStore.removeItem('vesk.cacheUserId');
    },
  };
}

/** Stand-in for the accounts feature's `useProfile`: the active business id, its details unknown. */
export function useProfile() {
  const id = useAppSelector((s) => s.profile.activeBusinessId) ?? '';
  return useMemo(() => {
    const activeProfile: BusinessProfile = { id, storeType: 'grocery', businessName: '' };
    return { activeProfile, profiles: id ? [activeProfile] : [] };
  }, [id]);
}

// Stand-ins until the accounts feature lands: the active business's details, the app lock, the
// sign-up policy.

export { catalogLabelKeyOf, STORE_CONFIG, type StoreConfig } from '@/features/profile/storeConfig';

export function useStoreType() {
  const { activeProfile } = useProfile();
  const type = isStoreType(activeProfile.storeType) ? activeProfile.storeType : 'grocery';
  return { businessId: activeProfile.id, type, config: storeConfig(type) };
}

export function useAppLock() {
  const { can, role } = usePermissions();
  const { activeProfile } = useProfile();
  return {
    eligible: activeProfile.storeType === 'restaurant' && (role === 'owner' || can('settings:access')),
    hasPin: false,
    locked: false,
    lock: () => {},
  };
}

export function AppLockProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
export function AppLockOverlay() {
  return null;
}

export function useSignupAllowed(): boolean {
  return true;
}

// ---- Printing (stand-in until the printer settings land) -----------------------------------------

export const isDesktopApp: boolean = typeof globalThis !== 'undefined' && 'desktopBridge' in globalThis;

let printerSettings: { menuLayout: string; printTableNo?: boolean } = { menuLayout: 'horizontal' };
const printerListeners = new Set<() => void>();
export function usePrinterSettings() {
  const settings = useSyncExternalStore(
    (cb) => {
      printerListeners.add(cb);
      return () => printerListeners.delete(cb);
    },
    () => printerSettings,
  );
  return {
    settings,
    update: (key: 'menuLayout', value: string) => {
      printerSettings = { ...printerSettings, [key]: value };
      for (const l of printerListeners) l();
    },
  };
}

export function useTableNumbersEnabled(): boolean {
  const { config, type } = useStoreType();
  const { settings } = usePrinterSettings();
  return !!config.tables && (type === 'hotel' || settings.printTableNo !== false);
}

// ---- Online flag ---------------------------------------------------------------------------------

export function useOnlineFlag(): boolean {
  return useSyncExternalStore(
    (cb) => onlineManager.subscribe(cb),
    () => onlineManager.isOnline(),
    () => true,
  );
}

// ---- Messaging -----------------------------------------------------------------------------------

export const WHATSAPP_SUPPORTED = true;
