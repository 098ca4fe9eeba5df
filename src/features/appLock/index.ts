export { type AppLockContextValue, AppLockProvider, useAppLock } from './AppLockProvider';
export { appLockService, PIN_LENGTH } from './appLockService';
export { AppLockOverlay } from './screens/AppLockOverlay';
export { AppLockSettingsScreen } from './screens/AppLockSettingsScreen';
