/** Who is using the till: permission checks and the single-purpose staff kinds, from a staff session. */
import type { PermissionMap, StaffSession } from '../store/slices/staffSession';

export interface Permissions {
  role: 'owner' | 'staff';
  staffId: string | null;
  staffName: string | null;
  permissions: PermissionMap;
  can(key: string): boolean;
  isCleaningStaff: boolean;
  isCaptainStaff: boolean;
  isKdsStaff: boolean;
  isStationBoard: boolean;
}

export function permissionsOf(session: StaffSession | null | undefined): Permissions {
  const role = session?.role === 'staff' ? 'staff' : 'owner';
  const permissions = (role === 'staff' && session?.permissions) || {};
  const granted = (key: string) => permissions[key] === true;
  const can = (key: string) => role === 'owner' || granted(key);
  const staff = role === 'staff';
  const isCleaningStaff =
    staff &&
    !granted('settings:access') &&
    (granted('hotel:is_housekeeping') ||
      ((granted('hotel:housekeeping') || granted('housekeeping:view')) && !granted('hotel:rooms')));
  const isCaptainStaff =
    staff &&
    !isCleaningStaff &&
    (granted('kot:create') || granted('bills:create')) &&
    !granted('settings:access') &&
    !granted('reports:view') &&
    !granted('items:view');
  const isKdsStaff = staff && granted('kot:view') && !granted('kot:create') && !granted('bills:create');
  return {
    role,
    staffId: session?.staffId ?? null,
    staffName: session?.staffName ?? null,
    permissions,
    can,
    isCleaningStaff,
    isCaptainStaff,
    isKdsStaff,
    isStationBoard: isCaptainStaff || isKdsStaff,
  };
}

/** Tablet landscape: the display's (not the window's) short side is at least 500 px and it is wider than tall. */
export function isTabletLandscape(width: number, height: number): boolean {
  return Math.min(width, height) >= 500 && width > height;
}
