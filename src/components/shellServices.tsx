/**
 * What the shell and the widget kit take from the core services and the account, printing and
 * messaging features, gathered behind one module so each piece can be swapped as it lands and tests
 * can see every dependency in one place. Pieces not yet delivered by their owners are small
 * stand-ins here, each marked as such.
 */
import { useSyncExternalStore } from 'react';
import { onlineManager } from '@/core/onlineManager';
import { useStoreType } from '@/features/profile';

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
export { AppLockOverlay, AppLockProvider, useAppLock } from '@/features/appLock';
export { useAuth, useAuthListener, useSignupAllowed } from '@/features/auth';
export type { BusinessProfile, StoreConfig, StoreConfig as StoreConfigRow } from '@/features/profile';
export { catalogLabelKeyOf, STORE_CONFIG, useProfile, useStoreType } from '@/features/profile';
export { useStaffSession } from '@/features/staff';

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
