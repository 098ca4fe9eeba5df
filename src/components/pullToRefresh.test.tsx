// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RefreshControlProps } from '@/core/hooks';
import { NavigationProvider } from '@/core/navigation';
import { DesktopPage } from './DesktopPage';
import { ReportPage } from './ReportKit';
import { Screen } from './Screen';
import { SettingsPage } from './SettingsPage';

// All frames hold the same "body" text, so a page left over from an earlier test would make
// `getByText` find two matches and throw.
afterEach(cleanup);

/**
 * `refreshing` stays at what the caller passes: running `onRefresh` does not flip it, so a test of
 * the busy state must pass true itself.
 */
const control = (onRefresh: () => Promise<void>, refreshing = false): RefreshControlProps => ({
  refreshing,
  onRefresh,
  colorRole: 'primary',
  backgroundRole: 'surface',
});

// Every page frame of the kit takes the same control; Screen makes its own from `refreshable`.
const FRAMES: [string, (c: RefreshControlProps) => ReactNode][] = [
  [
    'ReportPage',
    (c) => (
      <ReportPage title="Expenses" refreshControl={c}>
        <p>body</p>
      </ReportPage>
    ),
  ],
  [
    'SettingsPage',
    (c) => (
      <SettingsPage title="Tables" refreshControl={c}>
        <p>body</p>
      </SettingsPage>
    ),
  ],
  [
    'DesktopPage',
    (c) => (
      <DesktopPage title="Store" refreshControl={c} hideHelpButton>
        <p>body</p>
      </DesktopPage>
    ),
  ],
  [
    'Screen',
    (c) => (
      <Screen title="Rooms" refreshable onRefresh={c.onRefresh}>
        <p>body</p>
      </Screen>
    ),
  ],
];

/**
 * Each mount gets a new QueryClient, so no cached query passes from one test to the next.
 */
const mount = (ui: ReactNode) =>
  render(
    <QueryClientProvider client={new QueryClient()}>
      <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
        {ui}
      </NavigationProvider>
    </QueryClientProvider>,
  );

/**
 * Walks up from the body text to the nearest scrolling element, so one lookup serves every frame.
 * The cast hides a null: a frame without that class fails when the event is fired.
 */
const area = () => screen.getByText('body').closest('.vesk-scroll') as HTMLElement;
/**
 * No touchmove is sent, because `usePullToRefresh` compares only where the finger went down and
 * where it lifted. The lift is read from `changedTouches`, since a lifted finger is no longer in
 * `touches`.
 */
const drag = (el: HTMLElement, from: number, to: number) => {
  fireEvent.touchStart(el, { touches: [{ clientY: from }] });
  fireEvent.touchEnd(el, { changedTouches: [{ clientY: to }] });
};

describe('pull to refresh on every page frame', () => {
  it.each(FRAMES)('%s refreshes on a pull down from the top, not on a short one', async (_name, frame) => {
    const onRefresh = vi.fn(async () => {});
    mount(frame(control(onRefresh)));
    // 100 to 150 is 50 px, under the 80 px a pull needs; 100 to 220 is 120 px and counts. The
    // async `act` lets the refresh promise settle before the check.
    await act(async () => drag(area(), 100, 150));
    expect(onRefresh).not.toHaveBeenCalled();
    await act(async () => drag(area(), 100, 220));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each(FRAMES)('%s refreshes on a firm wheel turn up at the top', async (_name, frame) => {
    const onRefresh = vi.fn(async () => {});
    mount(frame(control(onRefresh)));
    await act(async () => {
      // A negative `deltaY` is a turn up. Nothing has scrolled the area, so its `scrollTop` is
      // still 0 and it counts as being at the top.
      fireEvent.wheel(area(), { deltaY: -300 });
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a pull that starts below the top scrolls, and does not refresh', async () => {
    const onRefresh = vi.fn(async () => {});
    mount(FRAMES[0][1](control(onRefresh)));
    const el = area();
    // With `scrollTop` at 40 the touch start is stored as null, so even a drag of 200 px has no
    // starting point to be measured from.
    el.scrollTop = 40;
    await act(async () => drag(el, 100, 300));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('shows the spinner while refreshing and takes no second pull', async () => {
    const onRefresh = vi.fn(async () => {});
    mount(FRAMES[1][1](control(onRefresh, true)));
    expect(screen.getByTestId('list-refreshing')).toBeTruthy();
    // This 200 px pull from the top would count in an idle area; only the `refreshing` flag holds
    // it back.
    await act(async () => drag(area(), 100, 300));
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
