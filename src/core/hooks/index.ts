export { isTabletLandscape, type Permissions, permissionsOf } from './permissions';
export { useIsTabletLandscape } from './useIsTabletLandscape';
export { usePermissionGuard, usePermissions } from './usePermissions';
export { type Refresh, type RefreshControlProps, useRefresh } from './useRefresh';
export { createSettingsPull, type SettingsPullDeps, useSettingsSync } from './useSettingsSync';
