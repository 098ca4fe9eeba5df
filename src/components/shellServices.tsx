/**
 * What the shell and the widget kit take from the core services and the account, printing and
 * messaging features, gathered behind one module so each piece can be swapped as it lands and tests
 * can see every dependency in one place. Pieces not yet delivered by their owners are small
 * stand-ins here, each marked as such.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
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

export { setAnalyticsUser, trackScreen } from '@/core/analytics';
export { useAppVersion } from '@/core/appVersion';
export { ENV, isProduction } from '@/core/env';
export { logger } from '@/core/logger';

// ---- Theme tokens (stand-in until the theme module lands) ----------------------------------------

const P = {
  blue: '#4285F4',
  green: '#34A853',
  red: '#EA4335',
  yellow: '#FBBC04',
  white: '#FFFFFF',
  lightGrey: '#F1F3F4',
  greyText: '#3C4043',
  greyMuted: '#5F6368',
  border: '#DADCE0',
  black: '#202124',
  blueContainer: '#D2E3FC',
  onBlueContainer: '#0B57D0',
  outlineLight: '#E8EAED',
  blueDark: '#8AB4F8',
  greenDark: '#81C995',
  redDark: '#F28B82',
  yellowDark: '#FDD663',
  surfaceDark: '#2D2E31',
  surfaceVariantDark: '#3C4043',
  onDark: '#E8EAED',
  onDarkMuted: '#9AA0A6',
  borderDark: '#5F6368',
  purple: '#A142F4',
  purpleDark: '#C58AF9',
  orange: '#FF9800',
  orangeDark: '#FFB74D',
  teal: '#00897B',
  tealDark: '#4DB6AC',
  greenContainer: '#E6F4EA',
  onGreenContainer: '#0D652D',
  redContainer: '#FCE8E6',
  onRedContainer: '#A50E0E',
  yellowContainer: '#FEF7E0',
  onYellowContainer: '#B26A00',
  amber: '#B26A00',
  amberSlab: '#FEF08A',
  onAmberSlab: '#854D0E',
  greenContainerDark: '#1E3B29',
  redContainerDark: '#4A1D1A',
  yellowContainerDark: '#3F3311',
  blueContainerDark: '#0842A0',
  greyTrack: '#9AA0A6',
  elevatedLight: '#F8F9FA',
  elevatedDark1: '#2A2B2E',
  elevatedDark3: '#303134',
  elevatedDark4: '#323336',
  elevatedDark5: '#353639',
} as const;

export interface ShellTheme {
  dark: boolean;
  colors: ShellColors;
  spacing: { xs: number; sm: number; md: number; lg: number; xl: number; xxl: number };
  radius: { sm: number; md: number; lg: number; xl: number; full: number };
  chart: Record<string, string>;
}

const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 48 };
const radius = { sm: 8, md: 12, lg: 16, xl: 28, full: 9999 };

function colorsFor(L: boolean) {
  return {
    primary: L ? P.blue : P.blueDark,
    onPrimary: L ? P.white : P.black,
    primaryContainer: L ? P.blueContainer : P.onBlueContainer,
    onPrimaryContainer: L ? P.onBlueContainer : P.blueContainer,
    secondary: L ? P.green : P.greenDark,
    onSecondary: L ? P.white : P.black,
    secondaryContainer: L ? P.blueContainer : P.blueContainerDark,
    onSecondaryContainer: L ? P.onBlueContainer : P.blueContainer,
    tertiary: L ? P.yellow : P.yellowDark,
    background: L ? P.lightGrey : P.black,
    onBackground: L ? P.greyText : P.onDark,
    surface: L ? P.white : P.surfaceDark,
    onSurface: L ? P.greyText : P.onDark,
    surfaceVariant: L ? P.lightGrey : P.surfaceVariantDark,
    onSurfaceVariant: L ? P.greyMuted : P.onDarkMuted,
    outline: L ? P.greyMuted : P.borderDark,
    outlineVariant: L ? P.border : P.surfaceVariantDark,
    error: L ? P.red : P.redDark,
    onError: L ? P.white : P.black,
    errorContainer: L ? P.redContainer : P.redContainerDark,
    onErrorContainer: L ? P.onRedContainer : P.redDark,
    inverseSurface: L ? '#313033' : '#E6E1E5',
    inverseOnSurface: L ? '#F4EFF4' : '#313033',
    inversePrimary: L ? '#D0BCFF' : '#6750A4',
    success: L ? P.green : P.greenDark,
    onSuccess: L ? P.white : P.black,
    successContainer: L ? P.greenContainer : P.greenContainerDark,
    onSuccessContainer: L ? P.onGreenContainer : P.greenDark,
    warning: L ? P.amber : P.yellowDark,
    onWarning: L ? P.white : P.black,
    warningContainer: L ? P.yellowContainer : P.yellowContainerDark,
    onWarningContainer: L ? P.onYellowContainer : P.yellowDark,
    info: L ? P.blue : P.blueDark,
    onInfo: L ? P.white : P.black,
    infoContainer: L ? P.blueContainer : P.blueContainerDark,
    onInfoContainer: L ? P.onBlueContainer : P.blueContainer,
    neutralContainer: L ? P.lightGrey : P.surfaceVariantDark,
    onNeutralContainer: L ? P.greyText : P.onDark,
    calloutContainer: L ? P.amberSlab : P.yellowContainerDark,
    onCalloutContainer: L ? P.onAmberSlab : P.yellowDark,
    trackOff: L ? P.greyTrack : P.borderDark,
    elevation: L
      ? {
          level0: 'transparent',
          level1: P.white,
          level2: P.white,
          level3: P.elevatedLight,
          level4: P.elevatedLight,
          level5: P.lightGrey,
        }
      : {
          level0: 'transparent',
          level1: P.elevatedDark1,
          level2: P.surfaceDark,
          level3: P.elevatedDark3,
          level4: P.elevatedDark4,
          level5: P.elevatedDark5,
        },
  };
}
type ShellColors = ReturnType<typeof colorsFor>;

function makeTheme(dark: boolean): ShellTheme {
  const L = !dark;
  return {
    dark,
    spacing,
    radius,
    chart: L
      ? {
          blue: P.blue,
          green: P.green,
          orange: P.orange,
          purple: P.purple,
          red: P.red,
          yellow: P.amber,
          teal: P.teal,
          grey: P.greyMuted,
        }
      : {
          blue: P.blueDark,
          green: P.greenDark,
          orange: P.orangeDark,
          purple: P.purpleDark,
          red: P.redDark,
          yellow: P.yellowDark,
          teal: P.tealDark,
          grey: P.onDarkMuted,
        },
    colors: colorsFor(L),
  };
}

export const palette = P;
const lightTheme = makeTheme(false);
const darkTheme = makeTheme(true);

export type ThemeMode = 'light' | 'dark' | 'system';
interface ModeContext {
  mode: ThemeMode;
  resolvedScheme: 'light' | 'dark';
  setMode(mode: ThemeMode, source?: string): void;
}
const ThemeModeContext = createContext<ModeContext | null>(null);

function readMode(): ThemeMode {
  try {
    const v = veskStore.getItem('vesk.themeMode');
    return v === 'light' || v === 'dark' || v === 'system' ? v : 'system';
  } catch {
    return 'system';
  }
}

function useSystemDark(): boolean {
  const query =
    typeof window !== 'undefined' && window.matchMedia
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null;
  return useSyncExternalStore(
    (cb) => {
      query?.addEventListener('change', cb);
      return () => query?.removeEventListener('change', cb);
    },
    () => !!query?.matches,
    () => false,
  );
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>(readMode);
  const systemDark = useSystemDark();
  const resolvedScheme = mode === 'dark' || (mode === 'system' && systemDark) ? 'dark' : 'light';
  const value = useMemo<ModeContext>(
    () => ({
      mode,
      resolvedScheme,
      setMode: (m) => {
        setModeState(m);
        try {
          veskStore.setItem('vesk.themeMode', m);
        } catch {
          // The choice still applies for this run.
        }
      },
    }),
    [mode, resolvedScheme],
  );
  return <ThemeModeContext.Provider value={value}>{children}</ThemeModeContext.Provider>;
}

export function useThemeMode(): ModeContext {
  const ctx = useContext(ThemeModeContext);
  if (!ctx) throw new Error('useThemeMode must be used within a ThemeProvider');
  return ctx;
}

export function useAppTheme(): ShellTheme {
  const ctx = useContext(ThemeModeContext);
  return ctx?.resolvedScheme === 'dark' ? darkTheme : lightTheme;
}

export function ThemedStatusBar() {
  return null;
}

// ---- Session, business and rights ---------------------------------------------------------------

import { usePermissions } from '@/core/hooks';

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

export interface StoreConfigRow {
  labelKey: string;
  tables?: boolean;
  kot?: boolean;
  rooms?: boolean;
  hotel?: boolean;
  barcodes?: boolean;
  ledger?: boolean;
  recipes?: boolean;
  menuQr?: boolean;
  catalogLabelKey?: string;
  catalogIcon?: string;
}
export const STORE_CONFIG: Record<string, StoreConfigRow> = {
  grocery: { labelKey: 'Grocery / Kirana', barcodes: true, ledger: true },
  restaurant: {
    labelKey: 'Restaurant / Cafe',
    tables: true,
    kot: true,
    barcodes: true,
    recipes: true,
    menuQr: true,
    catalogLabelKey: 'item.deskMenu',
    catalogIcon: 'silverware-fork-knife',
  },
  pharmacy: { labelKey: 'Pharmacy', barcodes: true, ledger: true },
  clothing: { labelKey: 'Clothing / Fashion', barcodes: true },
  hotel: {
    labelKey: 'Hotel / Guest House',
    tables: true,
    kot: true,
    rooms: true,
    hotel: true,
    recipes: true,
    menuQr: true,
    catalogLabelKey: 'item.deskMenu',
    catalogIcon: 'silverware-fork-knife',
  },
};

export function useStoreType() {
  const { activeProfile } = useProfile();
  const type = STORE_CONFIG[activeProfile.storeType] ? activeProfile.storeType : 'grocery';
  return { businessId: activeProfile.id, type, config: STORE_CONFIG[type] };
}

export function catalogLabelKeyOf(config: StoreConfigRow): string {
  return config.catalogLabelKey ?? 'settings.menuItems';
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

// ---- Online flag ---------------------------------------

export function useOnlineFlag(): boolean {
  return useSyncExternalStore(
    (cb) => onlineManager.subscribe(cb),
    () => onlineManager.isOnline(),
    () => true,
  );
}

// ---- Messaging -----------------------------------------------------------------------------------

export const WHATSAPP_SUPPORTED = true;
