/**
 * What an owner can grant a staff member: the tree the permission editor shows, the restaurant role
 * presets and how a stored map is read back as one of them. Checks themselves read each key alone
 * (`can`), so the tree only groups keys for the editor. A staff manager may give only the rights
 * they hold themselves (the backend refuses the rest), so the editor narrows what it offers them.
 */
import type { PermissionMap } from '@/core/store';
import type { FeatureFlag, StoreConfig } from '@/features/profile';

export interface PermissionNode {
  key: string;
  labelKey: string;
  icon: string;
  requiresCap?: FeatureFlag;
  children?: PermissionNode[];
}

const node = (key: string, labelKey: string, icon: string, extra: Partial<PermissionNode> = {}) => ({
  key,
  labelKey: `staff.${labelKey}`,
  icon,
  ...extra,
});

export const PERMISSION_TREE: readonly PermissionNode[] = [
  node('items:view', 'permItems', 'package-variant-closed', {
    children: [
      node('items:create', 'permItemsCreate', 'plus-circle-outline'),
      node('items:edit', 'permItemsEdit', 'pencil-outline'),
    ],
  }),
  node('bills:view', 'permBillsView', 'receipt-text-outline', {
    children: [
      node('bills:create', 'permBillsCreate', 'plus-circle-outline'),
      node('bills:discount', 'permBillsDiscount', 'percent-outline'),
    ],
  }),
  node('reports:view', 'permReports', 'chart-box-outline', {
    children: [
      node('reports:sales', 'permReportsSales', 'receipt-text-outline'),
      node('reports:daybook', 'permReportsDaybook', 'book-open-variant'),
      node('reports:items', 'permReportsItems', 'cart-outline'),
      node('reports:categories', 'permReportsCategories', 'shape-outline'),
      node('reports:profitloss', 'permReportsProfitLoss', 'finance'),
      node('reports:stock', 'permReportsStock', 'package-variant-closed'),
      node('reports:lowstock', 'permReportsLowStock', 'alert-circle-outline'),
      node('reports:purchase', 'permReportsPurchase', 'truck-outline'),
      node('reports:expense', 'permReportsExpense', 'cash-multiple'),
    ],
  }),
  node('profile:view', 'permProfile', 'storefront-outline', {
    children: [node('profile:edit', 'permProfileEdit', 'pencil-outline')],
  }),
  node('settings:access', 'permSettings', 'cog-outline', {
    children: [
      node('customers:view', 'permCustomers', 'account-group-outline'),
      node('settings:loyalty', 'permSettingsLoyalty', 'star-outline'),
      node('support:view', 'permSupport', 'lifebuoy'),
      node('settings:theme', 'permSettingsTheme', 'theme-light-dark'),
      node('settings:language', 'permSettingsLanguage', 'translate'),
      node('settings:notif', 'permSettingsNotif', 'bell-outline'),
      node('settings:bill', 'permSettingsBill', 'receipt-text-outline'),
      node('settings:printer', 'permSettingsPrinter', 'printer-outline'),
      node('settings:barcodes', 'permSettingsBarcodes', 'barcode', { requiresCap: 'barcodes' }),
      node('settings:tables', 'permSettingsTables', 'table-chair'),
      node('settings:whatsapp', 'permSettingsWhatsapp', 'whatsapp'),
      node('staff:manage', 'permStaffManage', 'account-cog-outline'),
    ],
  }),
  node('kot:view', 'permKot', 'clipboard-list-outline', {
    children: [
      node('kot:create', 'permKotCreate', 'plus-circle-outline'),
      node('kot:status', 'permKotStatus', 'progress-check'),
      node('kot:settings', 'permKotSettings', 'cog-outline'),
    ],
  }),
  node('hotel:view', 'permHotel', 'bed-outline', {
    children: [
      node('hotel:is_housekeeping', 'permHotelIsHousekeeping', 'account-hard-hat'),
      node('hotel:reservations', 'permHotelReservations', 'calendar-check-outline'),
      node('hotel:housekeeping', 'permHotelHousekeeping', 'broom'),
      node('housekeeping:view', 'permHousekeepingView', 'clipboard-check-outline'),
      node('hotel:maintenance', 'permHotelMaintenance', 'wrench-outline'),
      node('hotel:rooms', 'permHotelRooms', 'door-closed-lock'),
      node('hotel:ota', 'permHotelOta', 'sync'),
      node('hotel:b2b', 'permHotelB2b', 'domain'),
      node('hotel:b2b_payments', 'permHotelB2bPayments', 'cash-multiple'),
    ],
  }),
];

export const ALL_PERMISSION_KEYS: readonly string[] = PERMISSION_TREE.flatMap((parent) => [
  parent.key,
  ...(parent.children ?? []).map((c) => c.key),
]);

export type StaffPreset = 'captain' | 'kds' | 'manager' | 'custom';

export interface PresetCard {
  preset: Exclude<StaffPreset, 'custom'>;
  titleKey: string;
  descKey: string;
  icon: string;
}

export const STAFF_PRESETS: readonly PresetCard[] = [
  {
    preset: 'captain',
    titleKey: 'staff.roleCaptain',
    descKey: 'staff.roleCaptainDesc',
    icon: 'account-tie-outline',
  },
  { preset: 'kds', titleKey: 'staff.roleKds', descKey: 'staff.roleKdsDesc', icon: 'chef-hat' },
  {
    preset: 'manager',
    titleKey: 'staff.roleManager',
    descKey: 'staff.roleManagerDesc',
    icon: 'shield-account-outline',
  },
];

export function emptyPermissionMap(): PermissionMap {
  return Object.fromEntries(ALL_PERMISSION_KEYS.map((k) => [k, false]));
}

const PRESET_KEYS: Record<'captain' | 'kds', string[]> = {
  captain: ['kot:create', 'bills:create', 'kot:view'],
  kds: ['kot:view', 'kot:status', 'settings:printer', 'settings:bill'],
};

export function presetPermissions(preset: Exclude<StaffPreset, 'custom'>): PermissionMap {
  const map = emptyPermissionMap();
  if (preset === 'manager') {
    for (const k of ALL_PERMISSION_KEYS) map[k] = true;
    map['hotel:is_housekeeping'] = false;
    map['staff:manage'] = false;
    return map;
  }
  for (const k of PRESET_KEYS[preset]) map[k] = true;
  return map;
}

/** The role card a stored map (with at least one key) reads as. */
export function detectStaffPreset(map: PermissionMap): Exclude<StaffPreset, 'custom'> {
  const on = (k: string) => map[k] === true;
  if (
    (on('kot:create') || on('bills:create')) &&
    !on('settings:access') &&
    !on('reports:view') &&
    !on('items:view')
  )
    return 'captain';
  if (on('kot:view') && !on('kot:create') && !on('bills:create')) return 'kds';
  return 'manager';
}

/**
 * Flips one key; a parent takes all of its children off with it either way, so switching a group
 * back on never brings back grants made earlier.
 */
export function togglePermission(map: PermissionMap, key: string): PermissionMap {
  const next = { ...map, [key]: map[key] !== true };
  const parent = PERMISSION_TREE.find((p) => p.key === key);
  for (const child of parent?.children ?? []) next[child.key] = false;
  return next;
}

/**
 * The map with every right switched off that the editing user may not give. Switching off is always
 * allowed, so nothing is ever switched on here.
 */
export function withoutUngrantable(map: PermissionMap, mayGrant: (key: string) => boolean): PermissionMap {
  const next = { ...map };
  for (const [key, on] of Object.entries(map)) if (on === true && !mayGrant(key)) next[key] = false;
  return next;
}

/** The label key of a right in the tree, so a text can name the right instead of its key. */
export function permissionLabelKey(key: string): string | undefined {
  for (const group of PERMISSION_TREE) {
    if (group.key === key) return group.labelKey;
    const child = group.children?.find((c) => c.key === key);
    if (child) return child.labelKey;
  }
  return undefined;
}

export function countGranted(map: PermissionMap | null | undefined): number {
  return Object.values(map ?? {}).filter((v) => v === true).length;
}

/** The groups of the tree the editor offers for a store type. */
export function offeredGroups(type: string): PermissionNode[] {
  return PERMISSION_TREE.filter((g) => {
    if (g.key === 'hotel:view') return type === 'hotel';
    if (g.key === 'kot:view') return type === 'restaurant' || type === 'hotel';
    return true;
  });
}

/** A group's children, without those that need a feature the store type lacks. */
export function offeredChildren(group: PermissionNode, config: StoreConfig): PermissionNode[] {
  return (group.children ?? []).filter((c) => !c.requiresCap || config[c.requiresCap] === true);
}
