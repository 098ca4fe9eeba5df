/**
 * The app lock: the PIN, the lock overlay and its settings.
 *
 * Needs from below: auth, profile.
 */
export { type AppLockContextValue, AppLockProvider, useAppLock } from './AppLockProvider';
export { appLockService, PIN_LENGTH } from './appLockService';
export { AppLockOverlay } from './screens/AppLockOverlay';
export { AppLockSettingsScreen } from './screens/AppLockSettingsScreen';
