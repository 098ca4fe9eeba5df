/**
 * What the shell and the widget kit take from the core services and the account, printing and
 * messaging features, gathered behind one module so each piece can be swapped as it lands and tests
 * can see every dependency in one place. Pieces not yet delivered by their owners are small
 * stand-ins here, each marked as such.
 */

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
export { catalogLabelKeyOf, STORE_CONFIG, useBusinesses, useProfile, useStoreType } from '@/features/profile';
export { useStaffSession } from '@/features/staff';

// ---- Printing ------------------------------------------------------------------------------------

export { isDesktopApp, usePrinterSettings, useTableNumbersEnabled } from '@/features/printer';

// ---- Online flag ---------------------------------------------------------------------------------

export { useOnlineFlag } from '@/core/hooks';

// ---- Messaging -----------------------------------------------------------------------------------

export { WHATSAPP_SUPPORTED } from '@/features/whatsapp';
