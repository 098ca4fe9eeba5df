export { isTabletLandscape, type Permissions, permissionsOf } from './permissions';
export { useAppQueryClient } from './useAppQueryClient';
export { useIsTabletLandscape } from './useIsTabletLandscape';
export { useOnlineFlag } from './useOnlineFlag';
export { usePermissionGuard, usePermissions } from './usePermissions';
export { type Refresh, type RefreshControlProps, useRefresh } from './useRefresh';
