// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { knownOffline, makeProfile } from '../../profile/testing/fixtures';
import type { InventoryBatch } from '../services/types';
import { makeBatch, makeItem } from '../testing/fixtures';
import { ExpiringSoonScreen } from './ExpiringSoonScreen';

vi.mock('../services/stockServices', async (original) => {
  const real = await original<typeof import('../services/stockServices')>();
  return {
    ...real,
    batchService: { ...real.batchService, list: vi.fn(async () => Promise.reject(new Error('server away'))) },
  };
});

function open(batches: InventoryBatch[] | null, offline = false) {
  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false } },
  });
  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  if (offline) knownOffline(client);
  client.setQueryData(['businesses'], [makeProfile({ id: 'b1', storeType: 'pharmacy' })]);
  client.setQueryData(['items', 'b1'], [makeItem({ id: 'dolo', name: 'Dolo 650' })]);
  if (batches) client.setQueryData(['batches', 'b1'], batches);
  const table = buildRouteTable(['/app/expiring.tsx']);
  const modules = new Map<string, RouteModule>([['expiring', { default: ExpiringSoonScreen }]]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/expiring" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}
const rows = () => screen.queryAllByTestId('expiring-row').map((r) => r.textContent);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('expiring batches', () => {
  it.each([
    ['2026-06-10T11:59:00Z', 'Dolo 650B7 · 2026-06-100d left'],
    ['2026-06-10T12:01:00Z', 'Dolo 650B7 · 2026-06-10Expired'],
  ])('a batch expiring today reads, at %s, as %j', (now, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    open([makeBatch({ itemId: 'dolo', qty: 4, batchNumber: 'B7', expiryDate: '2026-06-10' })]);
    expect(rows()).toEqual([text]);
  });

  it('names a batch whose item is gone "—" and says when nothing is expiring', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T00:00:00Z'));
    open([makeBatch({ itemId: 'gone', qty: 1, expiryDate: '2026-06' })]);
    expect(rows()).toEqual(['—2026-060d left']);
    cleanup();
    open([makeBatch({ itemId: 'dolo', qty: 1, expiryDate: '2027-06' })]);
    expect(screen.getByText('Nothing expiring soon.')).toBeTruthy();
  });

  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says the batches could not be read instead of that nothing is expiring%s', async (_, offline) => {
    open(null, offline);
    await waitFor(() =>
      expect(
        screen.getByText('The batches could not be loaded, so expiring stock is not known: server away'),
      ).toBeTruthy(),
    );
    expect(screen.queryByText('Nothing expiring soon.')).toBeNull();
  });
});
