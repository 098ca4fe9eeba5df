/** Kitchen screens drawn as the app draws them, over a fresh cache, with the writes stubbed. */
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ComponentType, ReactElement } from 'react';
import { onTestFinished, vi } from 'vitest';
import { NavigationProvider } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { clearStaffSession, setActiveBusiness, setStaffSession, store } from '@/core/store';
import { businessKeys, emptyProfile } from '@/features/profile';
import { ThemeProvider } from '@/theme';
import { kotKeys, kotMutationKeys, registerKotMutations } from '../hooks/kotMutations';
import { kot } from '../runtime';
import type { KotSettings, KotTicket } from '../services/kotTypes';

export const BUSINESS = 'b-kitchen';

export interface KitchenSetup {
  kots?: KotTicket[];
  settings?: KotSettings;
  storeType?: string;
  /** A staff member's rights; none means the owner. */
  staff?: Record<string, boolean>;
  staffName?: string;
  width?: number;
  height?: number;
  href?: string;
  /** No business active in the store, as on a till whose business list has not come in. */
  noActiveBusiness?: boolean;
  /** The ticket list's read fails with this (no tickets given, so nothing is kept either). */
  listError?: Error;
  /** The one ticket's read fails with this. */
  detailError?: Error;
  /** The till knows it is offline: reads are retried as the app's cache retries them, so they wait for the network. */
  offline?: boolean;
  /** Status changes and line ticks go through the app's own write behaviour, to the (stubbed) service. */
  appStatusWrites?: boolean;
  /** Kitchen settings saves go through the app's own write behaviour, to `writes.settings`. */
  appSettingsWrites?: boolean;
  /** Whether the ticket list's last read reached the backend; it did unless told. */
  readThrough?: boolean;
  /** Screens by route name, for a `ui` that draws them in a stack starting at `href`. */
  screens?: Record<string, ComponentType>;
}

export function setWindow(width: number, height = 800) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

export function renderKitchen(ui: ReactElement, setup: KitchenSetup = {}) {
  setWindow(setup.width ?? 1280, setup.height ?? 800);
  const retries = setup.offline
    ? ({ retry: 2, retryDelay: 0, networkMode: 'offlineFirst' } as const)
    : ({ retry: false } as const);
  const qc = new QueryClient({ defaultOptions: { queries: { ...retries, staleTime: Infinity } } });
  if (setup.offline) {
    onlineManager.setOnline(false);
    onTestFinished(() => onlineManager.setOnline(true));
  }
  const writes = {
    status: vi.fn(async (_change: unknown) => {}),
    line: vi.fn(async (_change: unknown) => {}),
    settings: vi.fn(async (_input: unknown) => {}),
  };
  const service = kot().service;
  if (setup.appStatusWrites || setup.appSettingsWrites) registerKotMutations(qc);
  if (!setup.appStatusWrites) {
    qc.setMutationDefaults(kotMutationKeys.updateStatus, { mutationFn: (v) => writes.status(v) });
    qc.setMutationDefaults(kotMutationKeys.updateItemStatus, { mutationFn: (v) => writes.line(v) });
  }
  if (!setup.appSettingsWrites)
    qc.setMutationDefaults(kotMutationKeys.saveSettings, { mutationFn: (v) => writes.settings(v) });
  // Reads answer from the setup; settings not given stay loading, as on a slow link.
  const spies = [
    vi
      .spyOn(service, 'saveSettings')
      .mockImplementation((businessId, settings, base) => writes.settings({ businessId, settings, base })),
    vi.spyOn(service, 'updateStatus').mockImplementation((id, status) => writes.status({ id, status })),
    vi
      .spyOn(service, 'updateItemStatus')
      .mockImplementation((kotId, itemId, status) => writes.line({ kotId, itemId, status })),
    vi.spyOn(service, 'list').mockImplementation(async () => {
      if (setup.listError) throw setup.listError;
      return setup.kots ?? [];
    }),
    vi.spyOn(service, 'listReadThrough').mockReturnValue(setup.readThrough ?? !setup.listError),
    vi.spyOn(service, 'get').mockImplementation(async (id) => {
      if (setup.detailError) throw setup.detailError;
      return setup.kots?.find((k) => k.id === id);
    }),
    vi
      .spyOn(service, 'getSettings')
      .mockImplementation(() => (setup.settings ? Promise.resolve(setup.settings) : new Promise(() => {}))),
  ];
  onTestFinished(() => {
    for (const spy of spies) spy.mockRestore();
  });
  store.dispatch(setActiveBusiness(setup.noActiveBusiness ? null : BUSINESS));
  if (setup.staff)
    store.dispatch(
      setStaffSession({
        role: 'staff',
        businessId: BUSINESS,
        businessName: 'Test',
        staffId: 's1',
        staffName: setup.staffName ?? 'Ravi',
        permissions: setup.staff,
      }),
    );
  else store.dispatch(clearStaffSession());
  qc.setQueryData(businessKeys.list, [
    { ...emptyProfile(BUSINESS), storeType: setup.storeType ?? 'restaurant' },
  ]);
  if (setup.kots) {
    qc.setQueryData(kotKeys.list(BUSINESS), setup.kots);
    for (const k of setup.kots) qc.setQueryData(kotKeys.detail(k.id), k);
  }
  if (setup.settings) qc.setQueryData(kotKeys.settings(BUSINESS), setup.settings);
  const screens: Record<string, ComponentType> = setup.screens ?? {};
  const view = render(
    <QueryClientProvider client={qc}>
      <NavigationProvider
        table={buildRouteTable(Object.keys(screens).map((name) => `/app/${name}.tsx`))}
        modules={new Map(Object.entries(screens).map(([name, screen]) => [name, { default: screen }]))}
        initialHref={setup.href ?? '/kot-list'}
        syncAddressBar={false}
      >
        <ThemeProvider settings={{ setTheme: async () => {} }}>{ui}</ThemeProvider>
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return { ...view, qc, writes };
}
