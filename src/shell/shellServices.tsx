/**
 * What the shell and the widget kit take from the core services and the account, printing and
 * messaging features, gathered behind one module so each piece can be swapped as it lands and tests
 * can see every dependency in one place. Pieces not yet delivered by their owners are small
 * stand-ins here, each marked as such.
 */
import { useSyncExternalStore } from 'react';
import { logger } from '@/core/logger';
import { userSettings } from '@/core/userSettings';
import { type PrinterSettings, printerSettingsService } from '@/features/printer';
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

// ---- Printing ------------------------------------------------------------------------------------

/** The program runs in the desktop window: the host's bridge is on the page. */
export const isDesktopApp: boolean = typeof globalThis !== 'undefined' && 'desktopBridge' in globalThis;

// The device's printer settings record, read once and then kept from every save made anywhere.
let printerSnapshot: PrinterSettings | null = null;
function subscribePrinter(onChange: () => void): () => void {
  return printerSettingsService.subscribe((next) => {
    printerSnapshot = next;
    onChange();
  });
}
function readPrinter(): PrinterSettings {
  printerSnapshot ??= printerSettingsService.load();
  return printerSnapshot;
}

/** This device's printer settings; `update` saves one key and copies the record to the cloud. */
export function usePrinterSettings() {
  const settings = useSyncExternalStore(subscribePrinter, readPrinter, readPrinter);
  return {
    settings,
    update: (key: string, value: unknown) => {
      const record = { ...printerSettingsService.load(), [key]: value } as PrinterSettings;
      printerSettingsService.save(record);
      userSettings.setPrinter(record).catch((error: unknown) => {
        logger.warn('[printer] cloud settings sync failed', error);
      });
    },
  };
}

export function useTableNumbersEnabled(): boolean {
  const { config, type } = useStoreType();
  const { settings } = usePrinterSettings();
  return !!config.tables && (type === 'hotel' || settings.printTableNo !== false);
}

// ---- Online flag ---------------------------------------------------------------------------------

export { useOnlineFlag } from '@/core/hooks';

// ---- Messaging -----------------------------------------------------------------------------------

export const WHATSAPP_SUPPORTED = true;
