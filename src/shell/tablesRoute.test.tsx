// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';

// The tables route decides between the captain's floor and table set-up; its inputs are the store
// type, the window and what the device and the backend know about the business's tables.
const tables = vi.hoisted(() => ({
  cached: null as { id: string; active?: boolean }[] | null,
  answer: Promise.resolve<boolean | null>(null),
  storeType: 'restaurant',
}));

vi.mock('@/features/tables', () => ({
  tablesService: { cachedList: () => tables.cached, hasActiveTables: () => tables.answer },
  TablesScreen: () => <p>Table set-up</p>,
  CaptainDashboardScreen: ({ title }: { title?: string }) => <p>Captain floor: {title}</p>,
}));
vi.mock('@/shell/shellServices', async (original) => {
  const { storeConfig } = await import('@/features/profile/storeConfig');
  return {
    ...(await original<typeof import('@/shell/shellServices')>()),
    useProfile: () => ({
      activeProfile: { id: 'b1', storeType: tables.storeType, businessName: '' },
      profiles: [],
    }),
    useStoreType: () => ({ businessId: 'b1', type: tables.storeType, config: storeConfig(tables.storeType) }),
  };
});

const { default: TablesRoute } = await import('../../app/tables');

const table = buildRouteTable(['/app/tables.tsx', '/app/create.tsx']);
const modules = new Map<string, RouteModule>([
  ['tables', { default: TablesRoute }],
  ['create', { default: () => <p>Sale screen</p> }],
]);

function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

const openTables = (href = '/tables') =>
  render(
    <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
      <Stack />
    </NavigationProvider>,
  );

beforeEach(() => {
  tables.cached = null;
  tables.answer = Promise.resolve(null);
  tables.storeType = 'restaurant';
});
afterEach(cleanup);

describe('tables route', () => {
  it('sends a store without tables to the sale screen, even for table management', () => {
    tables.storeType = 'grocery';
    setWindow(1280, 800);
    openTables('/tables?manage=1');
    expect(screen.getByText('Sale screen')).toBeTruthy();
  });

  it('shows the captain floor in a landscape window even without any table', () => {
    setWindow(1280, 800);
    openTables();
    expect(screen.getByText('Captain floor: Table View')).toBeTruthy();
  });

  it('on a narrow window answers from the device at once, then follows the backend', async () => {
    setWindow(400, 800);
    tables.cached = [{ id: 't1', active: false }];
    let answer!: (v: boolean | null) => void;
    tables.answer = new Promise((r) => {
      answer = r;
    });
    openTables();
    expect(screen.getByText('Table set-up')).toBeTruthy();
    await act(async () => answer(true));
    expect(screen.getByText('Captain floor: Table View')).toBeTruthy();
  });

  it('keeps what it has when the backend cannot tell', async () => {
    setWindow(400, 800);
    tables.cached = [{ id: 't1', active: true }];
    openTables();
    await act(async () => {});
    expect(screen.getByText('Captain floor: Table View')).toBeTruthy();
  });
});
