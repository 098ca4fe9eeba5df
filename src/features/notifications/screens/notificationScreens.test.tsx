// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import {
  type AppNotification,
  clearNotifications,
  loadNotificationPrefs,
  pushNotification,
  setNotificationPrefs,
  store,
} from '@/core/store';
import { storeConfig } from '@/features/profile';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { notificationAge } from '../services/notificationAge';
import { NotificationSettingsScreen, offeredTypes } from './NotificationSettingsScreen';
import { NotificationsScreen } from './NotificationsScreen';

/**
 * Fills the placeholders as the app's translator would: '{{n}}m ago' with n = 59 gives '59m ago'.
 * A value left out shows up as 'undefined', so the expected text no longer matches.
 */
const english = (_k: string, text: string, v: Record<string, string | number> = {}) =>
  text.replace(/\{\{(\w+)\}\}/g, (_, k: string) => String(v[k]));

/**
 * The random id keeps two notes apart in one list, and the overrides are spread last so that they
 * win over the defaults.
 */
const note = (over: Partial<AppNotification>): AppNotification => ({
  id: Math.random().toString(36),
  type: 'new_kot',
  title: 'New KOT #7',
  body: 'Table 4 placed an order',
  route: '/kot/k1',
  read: false,
  createdAt: new Date().toISOString(),
  ...over,
});

/**
 * Mounts the real screens under a small router that starts on the notifications list. The module
 * keys have to match the route paths without '/app/' and '.tsx'; the KOT page is a plain
 * paragraph, enough to show that a tap on '/kot/k1' arrived there.
 */
function open(storeType: string) {
  const client = clientWithBusinesses({ id: 'b1', storeType });
  const table = buildRouteTable([
    '/app/notifications.tsx',
    '/app/notification-settings.tsx',
    '/app/kot/[id].tsx',
  ]);
  const modules = new Map<string, RouteModule>([
    ['notifications', { default: NotificationsScreen }],
    ['notification-settings', { default: NotificationSettingsScreen }],
    ['kot/[id]', { default: () => <p>KOT page</p> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/notifications" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

// The store is one module-level object shared by all the tests, so notifications and switches left
// by one would otherwise reach the next.
beforeEach(() => {
  store.dispatch(clearNotifications());
  store.dispatch(
    setNotificationPrefs({ new_kot: true, kot_status: true, new_bill: true, support_reply: true }),
  );
});
afterEach(cleanup);

describe('notification ages', () => {
  const now = new Date('2026-12-31T12:00:00Z');
  // Each unit is rounded down: half a minute counts as 0, and 47 hours is 1 day rather than 2. The
  // 59 and 60 rows sit on either side of the change from minutes to hours.
  it.each([
    [0.5, 'Just now'],
    [59, '59m ago'],
    [60, '1h ago'],
    [47 * 60, '1d ago'],
  ])('%s minutes old reads %j', (minutes, text) => {
    expect(notificationAge(new Date(now.getTime() - minutes * 60_000).toISOString(), now, english)).toBe(
      text,
    );
  });
});

describe('the notifications list', () => {
  it('hides KOT notifications where the store has no KOTs, yet counts and clears them', async () => {
    store.dispatch(pushNotification(note({ title: 'New KOT #1' })));
    store.dispatch(pushNotification(note({ type: 'new_bill', title: 'New Bill #2', route: '/bill/2' })));
    open('grocery');
    // Comparing the whole array also proves that the KOT card is absent.
    expect(screen.getAllByTestId('notification').map((n) => n.textContent)).toEqual([
      expect.stringContaining('New Bill #2'),
    ]);
    // Two, because the count comes from the store and not from the cards shown.
    expect(store.getState().notifications.unreadCount).toBe(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Clear all notifications' })));
    // The hidden KOT notification is gone too, not just the visible bill.
    expect(store.getState().notifications.items).toEqual([]);
    expect(screen.getByText('No notifications yet')).toBeTruthy();
  });

  it('a tap marks it read once and opens its route; a hotel reads KOT as Ticket', async () => {
    store.dispatch(pushNotification(note({ id: 'n1' })));
    open('hotel');
    expect(screen.getByText('New Ticket #7')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('notification')));
    expect(store.getState().notifications.unreadCount).toBe(0);
    // The default note's route, '/kot/k1', matched the 'kot/[id]' page.
    expect(screen.getByText('KOT page')).toBeTruthy();
  });
});

describe('notification settings', () => {
  it.each([
    ['grocery', ['low_stock', 'new_bill', 'payment_received', 'support_reply']],
    ['restaurant', ['new_kot', 'kot_status', 'new_bill', 'support_reply']],
    ['pharmacy', ['low_stock', 'new_bill', 'payment_received', 'support_reply']],
  ])('a %s is offered %j', (storeType, types) => {
    // Runs on the real store configurations, and the order counts as well, since it is the order
    // of the switches.
    expect(offeredTypes(storeConfig(storeType as never))).toEqual(types);
  });

  it('switching new bills on stores it with the other switches, and it survives a restart', () => {
    store.dispatch(setNotificationPrefs({ new_bill: false, support_reply: false }));
    // Sends a single key; support_reply must stay false from the dispatch before, which shows that
    // changes are merged.
    store.dispatch(setNotificationPrefs({ new_bill: true }));
    expect(loadNotificationPrefs()).toMatchObject({ new_bill: true, support_reply: false, new_kot: true });
  });
});
