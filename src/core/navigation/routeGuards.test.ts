/*
 * Checks route access, sign-in redirects, tab gating and settings shell membership as plain
 * functions, with no rendering or router. Guard cases build a complete set of inputs from a
 * permissive owner default, change only what the case is about, and pass it to decideRoute. The
 * tab cases pass a permission predicate directly instead. Nothing is shared and mutated between
 * cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  authRedirectFor,
  decideRoute,
  disabledTabsFor,
  type GuardedRoute,
  type GuardInputs,
  screenNameOf,
  tabRedirectFor,
} from './routeGuards';
import { isSettingsShellRoute } from './settingsShellRoutes';

/**
 * Flags left out count as off: this store fails the tables and kot guards, and the restaurant
 * below fails the ledger guard even for an owner.
 */
const grocery = { ledger: true };
const restaurant = { tables: true, kot: true };

/**
 * perms is split off because GuardInputs has no such field; it only feeds can(). The remaining
 * overrides are spread last, so they win over the defaults.
 */
function makeInputs(over: Partial<GuardInputs> & { perms?: string[] } = {}): GuardInputs {
  const { perms, ...rest } = over;
  const role = rest.role ?? 'owner';
  return {
    role,
    // The owner passes every key, so an owner case can only be refused by store, device or
    // business inputs. Staff hold exactly the listed keys: staff('items:view') fails items:edit
    // and items:create, hence the redirect to /item.
    can: (k) => role === 'owner' || (perms ?? []).includes(k),
    isCleaningStaff: false,
    storeFlags: grocery,
    businessId: 'b1',
    storeType: 'grocery',
    appLockEligible: false,
    isDesktopApp: false,
    whatsappSupported: true,
    ...rest,
  };
}
const staff = (...perms: string[]) => makeInputs({ role: 'staff', perms });

describe('route guards', () => {
  // The last column is the expected redirect, with null for no move. Both housekeeper rows expect
  // '/' because the /tables fallback looks at isCleaningStaff before offering /create, whether or
  // not the store has tables.
  it.each<[string, GuardedRoute, GuardInputs, string | null]>([
    ['owner opens the sale screen', '/create', makeInputs(), null],
    ['owner opens scan', '/scan', makeInputs(), null],
    ['kot:create staff opens the sale screen', '/create', staff('kot:create'), null],
    ['the same staff is refused scan', '/scan', staff('kot:create'), '/more'],
    ['staff with neither bill nor KOT rights', '/create', staff(), '/more'],
    ['items:create alone edits items', '/item-edit/[id]', staff('items:create'), null],
    ['no item rights', '/item-edit/[id]', staff('items:view'), '/item'],
    ['customers revoked', '/customers', staff(), '/'],
    ['grocery has no tables', '/tables', makeInputs(), '/create'],
    ['restaurant has tables', '/tables', makeInputs({ storeFlags: restaurant }), null],
    [
      'a housekeeper signing in to a hotel goes on to their board',
      '/tables',
      makeInputs({
        role: 'staff',
        perms: ['hotel:is_housekeeping'],
        isCleaningStaff: true,
        storeFlags: restaurant,
      }),
      '/',
    ],
    [
      'a housekeeper in a shop without tables goes to their board too',
      '/tables',
      makeInputs({ role: 'staff', perms: ['hotel:housekeeping'], isCleaningStaff: true }),
      '/',
    ],
    ['grocery has no live view', '/live-view', makeInputs(), '/'],
    ['grocery ledger needs bills:view', '/ledger', staff(), '/more'],
    ['grocery ledger with bills:view', '/ledger', staff('bills:view'), null],
    ['restaurant has no ledger', '/ledger', makeInputs({ storeFlags: restaurant }), '/more'],
    ['bills without bills:view', '/bills', staff(), '/'],
    ['a bill without bills:view', '/bill/[id]', staff(), '/'],
    ['a customer without customers:view', '/customer-detail', staff(), '/'],
    ['leakage needs reports:sales', '/reports/leakage', staff('reports:view'), '/'],
    ['staff list needs staff:manage', '/staff-list', staff(), '/more'],
    ['app lock not eligible', '/app-lock', makeInputs(), '/'],
    ['app lock waits for the business', '/app-lock', makeInputs({ businessId: '' }), null],
    ['store outside the desktop program', '/store', makeInputs(), '/more'],
    ['store in the desktop program', '/store', makeInputs({ isDesktopApp: true }), null],
    ['whatsapp linking needs its right', '/whatsapp-integration', staff('settings:access'), '/more'],
    ['whatsapp linking with its right', '/whatsapp-integration', staff('settings:whatsapp'), null],
    ['whatsapp switched off', '/whatsapp-integration', makeInputs({ whatsappSupported: false }), '/more'],
    ["loyalty is the owner's", '/loyalty-settings', makeInputs(), null],
    [
      'loyalty refuses staff whatever they hold',
      '/loyalty-settings',
      staff('settings:access', 'settings:whatsapp', 'staff:manage'),
      '/more',
    ],
    ['folios in a known grocery', '/active-folios', makeInputs(), '/'],
    ['folios in a hotel', '/active-folios', makeInputs({ storeType: 'hotel' }), null],
  ])('%s', (_name, route, inputs, redirect) => {
    const d = decideRoute(route, inputs);
    // Null stands for an allowed route and also for a refusal that waits in place, as /app-lock
    // does with an empty businessId. The next test compares the whole decision to tell the two
    // apart.
    expect(d.allowed ? null : d.redirectTo).toBe(redirect);
  });

  it('folios wait without moving while the business is not known', () => {
    expect(decideRoute('/active-folios', makeInputs({ businessId: '' }))).toEqual({
      allowed: false,
      redirectTo: null,
      emptyInWrapper: false,
    });
  });

  // The flag is set per guard: /bills passes true to perm, /bill/[id] takes its default of false,
  // and /ledger omits the field, which decideRoute turns into false.
  it('keeps the layout around the empty view only where the table says so', () => {
    expect(decideRoute('/bills', staff())).toMatchObject({ emptyInWrapper: true });
    expect(decideRoute('/bill/[id]', staff())).toMatchObject({ emptyInWrapper: false });
    expect(decideRoute('/ledger', staff())).toMatchObject({ emptyInWrapper: false });
  });
});

describe('sign-in redirect', () => {
  // Only the first segment decides whether the user is on a sign-in route. While the status is
  // initializing nobody is moved, so a restored session does not flash the login screen.
  it.each([
    ['initializing', ['login'], null],
    ['initializing', ['bills'], null],
    ['unauthenticated', ['bills'], '/login'],
    ['unauthenticated', ['(tabs)'], '/login'],
    ['unauthenticated', ['otp'], null],
    ['unauthenticated', ['login'], null],
    ['authenticated', ['login'], '/tables'],
    ['authenticated', ['otp'], '/tables'],
    ['authenticated', ['bills'], null],
  ])('%s on %j goes to %s', (status, segments, to) => {
    expect(authRedirectFor(status, segments)).toBe(to);
  });

  it('names screens by their route files, not their values', () => {
    expect(screenNameOf(['bill', '[id]'])).toBe('bill/[id]');
    expect(screenNameOf([])).toBe('home');
  });
});

describe('tab gates', () => {
  const who = { isCleaningStaff: false, isCaptainStaff: false, isKdsStaff: false };
  const canOnly =
    (...keys: string[]) =>
    (k: string) =>
      keys.includes(k);

  it('greys the gated tabs a staff member lacks, in tab order', () => {
    // Neither held key opens a gated tab, so both come back, in the key order of TAB_PERMISSIONS.
    expect(disabledTabsFor(canOnly('settings:access', 'bills:create'))).toEqual(['item', 'reports']);
    expect(disabledTabsFor(() => true)).toEqual([]);
  });

  // Only the last segment is looked up, so the group name does not matter. menu and more have no
  // entry in the table and therefore stay put.
  it.each([
    [['(tabs)', 'item'], '/more'],
    [['(tabs)', 'reports'], '/more'],
    [['menu'], null],
    [['(tabs)', 'more'], null],
  ])('staff without item and report rights on %j goes to %s', (segments, to) => {
    expect(tabRedirectFor(segments, { role: 'staff', ...who }, canOnly('bills:create'))).toBe(to);
  });

  it('leaves the owner and board devices alone', () => {
    // The predicate refuses everything, which shows that the owner is let through by role before
    // any permission is asked.
    expect(tabRedirectFor(['(tabs)', 'reports'], { role: 'owner', ...who }, () => false)).toBeNull();
    const captain = { role: 'staff' as const, ...who, isCaptainStaff: true };
    expect(tabRedirectFor(['(tabs)', 'reports'], captain, canOnly('kot:create'))).toBeNull();
  });
});

describe('settings shell routes', () => {
  // Names are route files without a leading slash, so index and [id] stay in them. The empty name
  // must give false too.
  it.each([
    ['profile/index', true],
    ['room-edit/[id]', true],
    ['tables', true],
    ['', false],
    ['bill/[id]', false],
    ['(tabs)', false],
    ['ledger', false],
    ['store', false],
  ])('%s -> %s', (name, expected) => {
    expect(isSettingsShellRoute(name)).toBe(expected);
  });
});
