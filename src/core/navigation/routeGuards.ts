/**
 * Who may open which route, and where a refused user goes instead.
 *
 * Entry points (tab bar, sidebar, settings) already hide what a user may not use; the route checks
 * again because a path can be reached in other ways (a link, a notification, a typed address). The
 * decision is made from the current inputs on every render, so losing a right while on the route
 * moves the user on at once.
 */
export interface GuardInputs {
  role: 'owner' | 'staff';
  /** Always true for the owner. */
  can(key: string): boolean;
  /** A housekeeper, whose board is the home tab. */
  isCleaningStaff: boolean;
  /** Feature flags of the active store type's row (grocery while no business is known). */
  storeFlags: { tables?: boolean; kot?: boolean; ledger?: boolean };
  /** The active business; an empty id while none is known. */
  businessId: string;
  storeType: string;
  appLockEligible: boolean;
  isDesktopApp: boolean;
  whatsappSupported: boolean;
}

export interface RouteGuard {
  allowed(i: GuardInputs): boolean;
  /** Where a refused user goes; null while the route should wait without moving. */
  fallback(i: GuardInputs): string | null;
  /** A refused route still draws its layout (so the settings rail stays) around the empty view. */
  emptyInWrapper?: boolean;
}

const perm = (key: string, fallback: string, emptyInWrapper = false): RouteGuard => ({
  allowed: (i) => i.can(key),
  fallback: () => fallback,
  emptyInWrapper,
});

export const ROUTE_GUARDS = {
  '/active-folios': {
    allowed: (i) => i.storeType === 'hotel',
    // Until the business is known the store type is a guess; moving now would bounce a hotel owner.
    fallback: (i) => (i.businessId ? '/' : null),
  },
  '/add-staff': perm('staff:manage', '/more', true),
  // Eligibility needs the business's store type; until the business is known, wait in place.
  '/app-lock': { allowed: (i) => i.appLockEligible, fallback: (i) => (i.businessId ? '/' : null) },
  '/barcodes': perm('items:view', '/', true),
  '/bill/[id]': perm('bills:view', '/'),
  '/bills': perm('bills:view', '/', true),
  '/create': {
    allowed: (i) => i.role !== 'staff' || i.can('bills:create') || i.can('kot:create'),
    fallback: () => '/more',
  },
  '/csv-import': perm('items:create', '/'),
  '/customer-detail': perm('customers:view', '/', true),
  '/customers': perm('customers:view', '/', true),
  '/item-edit/[id]': {
    allowed: (i) => i.can('items:edit') || i.can('items:create'),
    fallback: () => '/item',
  },
  '/ledger': { allowed: (i) => !!i.storeFlags.ledger && i.can('bills:view'), fallback: () => '/more' },
  '/live-view': { allowed: (i) => !!i.storeFlags.kot, fallback: () => '/' },
  // Staff never manage the loyalty programme, whatever rights they hold.
  '/loyalty-settings': { allowed: (i) => i.role === 'owner', fallback: () => '/more', emptyInWrapper: true },
  '/menu-import': perm('items:create', '/'),
  '/reports/leakage': perm('reports:sales', '/', true),
  '/reports/tips': perm('reports:sales', '/', true),
  '/scan': { allowed: (i) => i.role !== 'staff' || i.can('bills:create'), fallback: () => '/more' },
  '/scan-add-item': perm('items:create', '/'),
  '/staff-list': perm('staff:manage', '/more', true),
  '/staff-permissions': perm('staff:manage', '/more', true),
  // The hardware store is a desktop-program page; elsewhere the settings list is the nearest place.
  '/store': { allowed: (i) => i.isDesktopApp, fallback: () => '/more' },
  // Sign-in lands here; a housekeeper has no use for the floor and no tab bar to leave it by, so
  // they go on to the home tab, which is their board.
  '/tables': {
    allowed: (i) => !!i.storeFlags.tables && !i.isCleaningStaff,
    fallback: (i) => (i.isCleaningStaff ? '/' : '/create'),
  },
  // Linking shows the QR and pairing code and may unlink: whoever scans it becomes the shop's sender.
  '/whatsapp-integration': {
    allowed: (i) => i.whatsappSupported && i.can('settings:whatsapp'),
    fallback: () => '/more',
  },
} satisfies Record<string, RouteGuard>;

export type GuardedRoute = keyof typeof ROUTE_GUARDS;

export type GuardDecision =
  { allowed: true } | { allowed: false; redirectTo: string | null; emptyInWrapper: boolean };

export function decideRoute(route: GuardedRoute, inputs: GuardInputs): GuardDecision {
  const guard: RouteGuard = ROUTE_GUARDS[route];
  if (guard.allowed(inputs)) return { allowed: true };
  return { allowed: false, redirectTo: guard.fallback(inputs), emptyInWrapper: !!guard.emptyInWrapper };
}

/** Tabs that need a permission, and the permission. */
export const TAB_PERMISSIONS: Readonly<Record<string, string>> = {
  item: 'items:view',
  reports: 'reports:view',
};

/** The gated tabs the user may not use, in tab order. */
export function disabledTabsFor(can: (key: string) => boolean): string[] {
  return Object.entries(TAB_PERMISSIONS)
    .filter(([, key]) => !can(key))
    .map(([tab]) => tab);
}

/**
 * Where a staff member on a tab they may not use is sent, or null to stay. Board devices (cleaning,
 * captain, kitchen display) have no tab bar and are left alone.
 */
export function tabRedirectFor(
  segments: string[],
  who: { role: 'owner' | 'staff'; isCleaningStaff: boolean; isCaptainStaff: boolean; isKdsStaff: boolean },
  can: (key: string) => boolean,
): string | null {
  if (who.role !== 'staff' || who.isCleaningStaff || who.isCaptainStaff || who.isKdsStaff) return null;
  const last = segments[segments.length - 1];
  const key = last ? TAB_PERMISSIONS[last] : undefined;
  return key && !can(key) ? '/more' : null;
}

export const AUTH_ROUTES: readonly string[] = ['login', 'otp'];

/** The sign-in redirect: where the root sends the user for this status and route, or null. */
export function authRedirectFor(status: string, segments: string[]): string | null {
  if (status === 'initializing') return null;
  const onAuth = AUTH_ROUTES.includes(segments[0] ?? '');
  if (status === 'unauthenticated' && !onAuth) return '/login';
  if (status === 'authenticated' && onAuth) return '/tables';
  return null;
}

/** The screen name for logs and analytics: the route's segments, or "home". */
export function screenNameOf(segments: string[]): string {
  return segments.length ? segments.join('/') : 'home';
}
