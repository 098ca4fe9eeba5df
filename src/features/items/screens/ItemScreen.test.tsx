// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, type Router, Stack, useRouter } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { makeProfile } from '../../profile/testing/fixtures';
import { itemService } from '../services/itemService';
import type { InventoryBatch, Item } from '../services/types';
import { makeBatch, makeItem } from '../testing/fixtures';

const shop = vi.hoisted(() => ({ storeType: 'grocery', can: (_key: string): boolean => true }));

vi.mock('@/core/hooks', async (original) => ({
  ...(await original<typeof import('@/core/hooks')>()),
  usePermissions: () => ({ can: shop.can, role: 'owner' }),
}));

const { ItemScreen } = await import('./ItemScreen');

function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
}

let router: Router | null = null;
function Grab() {
  router = useRouter();
  return null;
}

/** `items` null: the catalogue is not held and its read is left to `itemService.list`. */
function open(items: Item[] | null, batches: InventoryBatch[] = [], client?: QueryClient) {
  client ??= new QueryClient({
    defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false } },
  });
  // The active business comes from the user's businesses in the cache, as on a signed-in till.
  client.setQueryData(['businesses'], [makeProfile({ id: 'b1', storeType: shop.storeType })]);
  if (items) client.setQueryData(['items', 'b1'], items);
  client.setQueryData(['variants', 'b1'], []);
  client.setQueryData(['batches', 'b1'], batches);
  const table = buildRouteTable(['/app/menu.tsx', '/app/other.tsx']);
  const modules = new Map<string, RouteModule>([
    [
      'menu',
      {
        default: () => (
          <>
            <Grab />
            <ItemScreen forcedTab="menu" />
          </>
        ),
      },
    ],
    ['other', { default: () => <div>Other screen</div> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/menu" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  shop.storeType = 'grocery';
  shop.can = () => true;
});
afterEach(cleanup);

describe('items tab', () => {
  it('shows the phone list below 900 px and the desktop table from 900 px', () => {
    setWidth(899);
    open([makeItem({ name: 'Masala Chai' })]);
    expect(screen.getByTestId('item-list')).toBeTruthy();
    expect(screen.queryByTestId('item-table')).toBeNull();
    cleanup();
    setWidth(900);
    open([makeItem({ name: 'Masala Chai' })]);
    expect(screen.getByTestId('item-table')).toBeTruthy();
    expect(screen.getByText('Masala Chai')).toBeTruthy();
  });

  it('has no stock, cost or value columns when no item tracks stock', () => {
    setWidth(1280);
    open([makeItem({ name: 'Dosa', purchasePrice: 20 })]);
    const header = screen.getByTestId('item-table-header');
    expect(header.textContent).toContain('PRICE');
    for (const label of ['STOCK', 'COST', 'STOCK VALUE']) expect(header.textContent).not.toContain(label);
    cleanup();
    open([makeItem({ name: 'Rice', trackStock: true, stock: 3, purchasePrice: 12.6 })]);
    expect(screen.getByTestId('item-table-header').textContent).toContain('STOCK VALUE');
    expect(screen.getByText('₹13')).toBeTruthy();
    expect(screen.getByText('3 pcs · low')).toBeTruthy();
  });

  it('filters the phone list by search, including a second barcode, and says when nothing matches', () => {
    setWidth(400);
    open([makeItem({ name: 'Soap', barcodes: ['1', '8901030'] }), makeItem({ name: 'Tea' })]);
    const search = screen.getByPlaceholderText('Search items');
    act(() => {
      fireEvent.change(search, { target: { value: '8901' } });
    });
    expect(screen.getByText('Soap')).toBeTruthy();
    expect(screen.queryByText('Tea')).toBeNull();
    act(() => {
      fireEvent.change(search, { target: { value: 'zzz' } });
    });
    expect(screen.getByText('No items match your search.')).toBeTruthy();
  });

  it('counts and clears filters on the desktop', () => {
    setWidth(1280);
    open([makeItem({ name: 'Tea' }), makeItem({ name: 'Green Tea' }), makeItem({ name: 'Sugar' })]);
    expect(screen.getByText('3 items')).toBeTruthy();
    act(() => {
      fireEvent.change(screen.getByPlaceholderText('Search items'), { target: { value: 'tea' } });
    });
    expect(screen.getByText('Showing 2 of 3 items')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getAllByText('Clear filters')[0]);
    });
    expect(screen.getByText('3 items')).toBeTruthy();
  });

  it.each([
    [400, 'phone list', '20 pcs'],
    [1280, 'desktop table', '20 pcs · low'],
  ])('at %i px the %s shows a batch-stocked item with its batches’ stock', (width, _, shown) => {
    setWidth(width);
    const item = makeItem({ id: 'i1', name: 'Cough Syrup', trackStock: true, stock: 0, minStock: 25 });
    open([item], [makeBatch({ itemId: 'i1', qty: 20 })]);
    expect(screen.getAllByText(new RegExp(shown.replace('·', '.'))).length).toBeGreaterThan(0);
    expect(screen.queryByText('Out of stock')).toBeNull();
  });

  it('fetches the catalogue again on coming back to it once it has gone stale', async () => {
    setWidth(1280);
    const list = vi.spyOn(itemService, 'list').mockResolvedValue([makeItem({ name: 'Tea', sellPrice: 12 })]);
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: false } } });
    open([makeItem({ name: 'Tea', sellPrice: 10 })], [], client);
    const fetchesAtOpen = list.mock.calls.length;
    act(() => router!.push('/other'));
    act(() => router!.back());
    // Fresh data is not fetched again on return ...
    expect(list.mock.calls.length).toBe(fetchesAtOpen);
    act(() => router!.push('/other'));
    for (const q of client.getQueryCache().findAll()) q.setState({ dataUpdatedAt: Date.now() - 60_000 });
    await act(async () => router!.back());
    // ... stale data is.
    expect(list.mock.calls.length).toBe(fetchesAtOpen + 1);
    expect(await screen.findByText('₹12')).toBeTruthy();
    list.mockRestore();
  });

  it.each([
    [400, 'item-list'],
    [1280, 'windowed-list'],
  ])('at %i px a pull at the top of the list fetches the catalogue again', async (width, list) => {
    setWidth(width);
    const fetches = vi
      .spyOn(itemService, 'list')
      .mockResolvedValue([makeItem({ name: 'Tea', sellPrice: 12 })]);
    open([makeItem({ name: 'Tea', sellPrice: 10 })]);
    const before = fetches.mock.calls.length;
    await act(async () => {
      fireEvent.wheel(screen.getByTestId(list), { deltaY: -300 });
    });
    expect(fetches.mock.calls.length).toBe(before + 1);
    fetches.mockRestore();
  });

  it.each([
    [400, 'phone'],
    [1280, 'desktop'],
  ])(
    'at %i px (%s) says the catalogue could not be loaded, not that there are no items yet',
    async (width) => {
      setWidth(width);
      const list = vi.spyOn(itemService, 'list').mockRejectedValue(new Error('fetch failed'));
      open(null);
      expect(await screen.findByText('The items could not be loaded: fetch failed')).toBeTruthy();
      expect(screen.queryByText('No items yet. Tap + to add one.')).toBeNull();
      expect(screen.queryByText('Add your first item')).toBeNull();
      list.mockRestore();
    },
  );

  it('offers no add button to a user who may not create items', () => {
    setWidth(1280);
    shop.can = (key) => key !== 'items:create';
    open([]);
    expect(screen.getByText('No items yet. Tap + to add one.')).toBeTruthy();
    expect(screen.queryByText('Add your first item')).toBeNull();
    expect(screen.queryByText('Add item')).toBeNull();
  });
});
