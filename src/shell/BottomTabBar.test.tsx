// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigationProvider, type RouteModule, Stack, Tabs, useTabPressListener } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { BottomTabBar, pillLeft } from './BottomTabBar';

/**
 * Read by Home's listener at the moment of a press, so a test can set it before or after opening
 * the app.
 */
let cancelPresses = false;
function Home() {
  useTabPressListener((e) => {
    if (cancelPresses) e.preventDefault();
  });
  return <p>Home screen</p>;
}

const tabs = [
  { name: 'index', title: 'Home' },
  { name: 'item', title: 'Items' },
  { name: 'reports', title: 'Reports' },
  { name: 'more', title: 'More' },
];
/**
 * The paths are made from the tab names, so 'item' gives '/app/(tabs)/item.tsx', in step with the
 * key '(tabs)/item' in the modules below.
 */
const table = buildRouteTable(
  ['(tabs)/_layout', ...tabs.map((t) => `(tabs)/${t.name}`)].map((f) => `/app/${f}.tsx`),
);
const modules = new Map<string, RouteModule>([
  [
    '(tabs)/_layout',
    {
      default: () => (
        <Tabs tabs={tabs} tabBar={(props) => <BottomTabBar {...props} disabledTabs={['reports']} />} />
      ),
    },
  ],
  ['(tabs)/index', { default: Home }],
  ['(tabs)/item', { default: () => <p>Items screen</p> }],
  ['(tabs)/reports', { default: () => <p>Reports screen</p> }],
  ['(tabs)/more', { default: () => <p>More screen</p> }],
]);

const open = () =>
  render(
    <QueryClientProvider client={new QueryClient()}>
      <NavigationProvider table={table} modules={modules} initialHref="/" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
/**
 * Visited tabs stay in the document with an inline `display: none`, so the first tab without that
 * style is the one on show.
 */
const shownTab = () => document.querySelector('[data-tab]:not([style*="display: none"])')?.textContent;

// A 400 by 800 window counts as portrait, which the bar needs in order to draw. The size is set
// again before each test because one of them widens the window.
beforeEach(() => {
  cancelPresses = false;
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});
afterEach(cleanup);

describe('phone tab bar', () => {
  it('switches tabs, keeping the visited ones mounted, and ignores a greyed tab', () => {
    open();
    fireEvent.click(screen.getByRole('tab', { name: /Items/ }));
    expect(shownTab()).toBe('Items screen');
    // `getByText` also finds hidden elements, so this proves that Home is still mounted, not that
    // it is visible.
    expect(screen.getByText('Home screen')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Reports/ }));
    expect(shownTab()).toBe('Items screen');
  });

  // Home is the tab on show and its listener cancels the press aimed at More, so the bar must not
  // navigate.
  it('stays on the current tab when a listener cancels the press', () => {
    cancelPresses = true;
    open();
    fireEvent.click(screen.getByRole('tab', { name: /More/ }));
    expect(shownTab()).toBe('Home screen');
  });

  it('draws nothing in a landscape window', () => {
    // With the height still 800, the shorter side is at least 500 and the width is greater, which
    // is the bar's test for landscape.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
    open();
    expect(screen.queryByTestId('bottom-tab-bar')).toBeNull();
  });
});

describe('tab bar focus pill', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 3],
    [3, 4],
  ])('tab %s sits in slot %s, skipping the bill slot', (index, slot) => {
    // A 500 px bar has slots of 100 px, and 28 is half the pill's width of 56. Tab 2 sits in slot
    // 3, so its pill starts at 300 + 50 - 28 = 322.
    expect(pillLeft(index, 500)).toBe(slot * 100 + 50 - 28);
  });
});
