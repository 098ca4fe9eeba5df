// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationProvider, type RouteModule, Stack, Tabs } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { OWNER_SESSION, setStaffSession, store, updateStaffPermissions } from '@/core/store';
import { businessKeys, emptyProfile } from '@/features/profile';
import { RouteGate } from './RouteGate';

/**
 * Holds the two gated routes and the screens a refusal leads to in these tests, Home and the sale
 * screen.
 */
const table = buildRouteTable([
  '/app/(tabs)/_layout.tsx',
  '/app/(tabs)/index.tsx',
  '/app/customers.tsx',
  '/app/tables.tsx',
  '/app/create.tsx',
]);
/**
 * Home and the sale screen have no gate of their own, so a redirect ends there and its text shows
 * where the user was sent.
 */
const modules = new Map<string, RouteModule>([
  ['(tabs)/_layout', { default: () => <Tabs tabs={[{ name: 'index', title: 'Home' }]} /> }],
  ['(tabs)/index', { default: () => <p>Home screen</p> }],
  [
    'tables',
    {
      default: () => (
        <RouteGate route="/tables">
          <p>Floor</p>
        </RouteGate>
      ),
    },
  ],
  ['create', { default: () => <p>Sale screen</p> }],
  [
    'customers',
    {
      default: () => (
        <RouteGate route="/customers">
          <p>Customer list</p>
        </RouteGate>
      ),
    },
  ],
]);

/** The app's stack opened at `href`, with the business list `client` holds (or is still waiting for). */
function renderAt(href: string, client: QueryClient) {
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

// The store is shared by the tests, so the owner's session is put back to keep one test's staff
// rights out of the next. The screens are unmounted first, so no gate reacts to that change.
afterEach(() => {
  cleanup();
  store.dispatch(setStaffSession(OWNER_SESSION));
});

describe('route gate', () => {
  it('moves a staff member off the route as soon as the right is revoked', () => {
    store.dispatch(
      setStaffSession({
        ...OWNER_SESSION,
        role: 'staff',
        staffId: 's1',
        permissions: { 'customers:view': true },
      }),
    );
    // The till knows its business: a gate waits while it does not.
    const client = new QueryClient();
    client.setQueryData(businessKeys.list, [{ ...emptyProfile('b1'), storeType: 'grocery' }]);
    renderAt('/customers', client);
    expect(screen.getByText('Customer list')).toBeTruthy();
    // The new rights replace the old ones with none. `act` flushes both the render that hides the
    // list and the effect that calls `replace`, so the result can be checked without waiting.
    act(() => void store.dispatch(updateStaffPermissions({})));
    expect(screen.queryByText('Customer list')).toBeNull();
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('waits for the business before refusing a route by store type', async () => {
    const client = new QueryClient();
    renderAt('/tables', client);
    // No list is in the cache yet, so the gate holds back its redirect; a refusal by the default
    // store type would have shown the sale screen here.
    expect(screen.queryByText('Sale screen')).toBeNull();
    // The list arrives with a restaurant, which turns the same route from undecided to allowed
    // without any navigation.
    act(() => client.setQueryData(businessKeys.list, [{ ...emptyProfile('b1'), storeType: 'restaurant' }]));
    expect(await screen.findByText('Floor')).toBeTruthy();
  });

  // Here the refusal leads to Home, while the owner refused the same route in the tests below
  // lands on the sale screen: the fallback depends on who is asking.
  it('sends a housekeeper signing in to a hotel on from the floor to the home tab', async () => {
    store.dispatch(
      setStaffSession({
        ...OWNER_SESSION,
        role: 'staff',
        businessId: 'b1',
        staffId: 's1',
        permissions: { 'hotel:is_housekeeping': true },
      }),
    );
    const client = new QueryClient();
    // The hotel is in the cache before the first render, so the refusal is final at once and not
    // held as unknown.
    client.setQueryData(businessKeys.list, [{ ...emptyProfile('b1'), storeType: 'hotel' }]);
    renderAt('/tables', client);
    expect(await screen.findByText('Home screen')).toBeTruthy();
    expect(screen.queryByText('Floor')).toBeNull();
  });

  // An empty list leaves no business to learn the store type from, but it does count as settled.
  // The refusal therefore stands and the redirect runs, where waiting on would leave the page
  // blank.
  it('does not wait once the business list has come back empty', () => {
    const client = new QueryClient();
    client.setQueryData(businessKeys.list, []);
    renderAt('/tables', client);
    expect(screen.getByText('Sale screen')).toBeTruthy();
  });

  // The counterpart of the waiting case: with a grocery already known, the refusal rests on the
  // real store type and the redirect follows directly.
  it('still refuses it once a business without tables is known', () => {
    const client = new QueryClient();
    client.setQueryData(businessKeys.list, [{ ...emptyProfile('b1'), storeType: 'grocery' }]);
    renderAt('/tables', client);
    expect(screen.getByText('Sale screen')).toBeTruthy();
  });
});
