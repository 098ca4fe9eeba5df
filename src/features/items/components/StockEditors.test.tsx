// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callOrQueueRpc } from '@/core/offlineRpcQueue';
import { type CatalogueServices, itemKeys, registerItemMutations } from '../hooks/itemMutations';
import { stockKnown } from '../logic/editorSave';
import { type PurchaseService, registerPurchaseMutations } from '../purchases/purchases';
import type { Item } from '../services/types';
import { makeItem, makeVariant } from '../testing/fixtures';
import { ReceiveStockSheet, VariantMatrix } from './StockEditors';

vi.mock('@/core/offlineRpcQueue', async (original) => ({
  ...(await original<typeof import('@/core/offlineRpcQueue')>()),
  callOrQueueRpc: vi.fn(async () => {}),
}));

afterEach(() => {
  cleanup();
  vi.mocked(callOrQueueRpc).mockClear();
});

describe('receive-stock sheet', () => {
  it('sends only the quantity received, for the backend to add to what it holds now', async () => {
    const written: unknown[] = [];
    const services = {
      items: { upsert: async (i: unknown) => written.push(i), patchLocalCopy: () => {} },
    } as unknown as CatalogueServices;
    const client = new QueryClient();
    registerItemMutations(client, services);
    // The list was read before another till sold 2 of the 20.
    const tea = makeItem({ id: 'i1', businessId: 'b1', name: 'Tea', trackStock: true, stock: 20 });
    client.setQueryData(itemKeys.list('b1'), [tea]);
    render(
      <QueryClientProvider client={client}>
        <ReceiveStockSheet visible item={tea} businessId="b1" onDismiss={() => {}} />
      </QueryClientProvider>,
    );
    act(() => {
      fireEvent.change(screen.getByLabelText('Received quantity'), { target: { value: '10' } });
    });
    act(() => fireEvent.click(screen.getByText('Add to stock')));
    await waitFor(() =>
      expect(callOrQueueRpc).toHaveBeenCalledWith('receive_stock', {
        p_business_id: 'b1',
        p_lines: [{ kind: 'item', id: 'i1', qty: 10 }],
      }),
    );
    expect(written).toEqual([]);
    expect(client.getQueryData<{ stock: number }[]>(itemKeys.list('b1'))?.[0].stock).toBe(30);
  });

  it('reads a delivery typed with grouping commas whole: 1,200 at 1,250.50 is not 1 at 1', async () => {
    const recorded: unknown[] = [];
    const services = {
      items: { upsert: async (i: unknown) => i, patchLocalCopy: () => {} },
    } as unknown as CatalogueServices;
    const client = new QueryClient();
    registerItemMutations(client, services);
    registerPurchaseMutations(client, {
      record: async (p: unknown) => recorded.push(p),
    } as unknown as PurchaseService);
    const rice = makeItem({ id: 'i2', businessId: 'b1', name: 'Rice', trackStock: true, stock: 5 });
    client.setQueryData(itemKeys.list('b1'), [rice]);
    render(
      <QueryClientProvider client={client}>
        <ReceiveStockSheet visible item={rice} businessId="b1" onDismiss={() => {}} />
      </QueryClientProvider>,
    );
    act(() => {
      fireEvent.change(screen.getByLabelText('Received quantity'), { target: { value: '1,200' } });
      fireEvent.change(screen.getByLabelText('Unit cost'), { target: { value: '1,250.50' } });
    });
    act(() => fireEvent.click(screen.getByText('Add to stock')));
    await waitFor(() =>
      expect(callOrQueueRpc).toHaveBeenCalledWith('receive_stock', {
        p_business_id: 'b1',
        p_lines: [{ kind: 'item', id: 'i2', qty: 1200 }],
      }),
    );
    await waitFor(() =>
      expect(recorded).toEqual([
        expect.objectContaining({
          totalAmount: 1500600,
          items: [expect.objectContaining({ qty: 1200, unitCost: 1250.5, total: 1500600 })],
        }),
      ]),
    );
  });
  it('adds a delivery once for two taps queued before the sheet clears', async () => {
    const recorded: unknown[] = [];
    const client = new QueryClient();
    registerItemMutations(client, {
      items: { upsert: async (i: unknown) => i, patchLocalCopy: () => {} },
    } as unknown as CatalogueServices);
    registerPurchaseMutations(client, {
      record: async (p: unknown) => recorded.push(p),
    } as unknown as PurchaseService);
    const tea = makeItem({ id: 'i1', businessId: 'b1', name: 'Tea', trackStock: true, stock: 20 });
    client.setQueryData(itemKeys.list('b1'), [tea]);
    render(
      <QueryClientProvider client={client}>
        <ReceiveStockSheet visible item={tea} businessId="b1" onDismiss={() => {}} />
      </QueryClientProvider>,
    );
    act(() => {
      fireEvent.change(screen.getByLabelText('Received quantity'), { target: { value: '10' } });
    });
    // A slow till runs both taps before it draws the cleared sheet.
    act(() => {
      const add = screen.getByText('Add to stock');
      fireEvent.click(add);
      fireEvent.click(add);
    });
    await waitFor(() => expect(recorded.length).toBeGreaterThan(0));
    await act(async () => {});
    expect(recorded).toHaveLength(1);
    expect(callOrQueueRpc).toHaveBeenCalledTimes(1);
    expect(client.getQueryData<{ stock: number }[]>(itemKeys.list('b1'))?.[0].stock).toBe(30);
  });
  // Offline the delivery waits on the till, and the item editor behind the sheet still holds the
  // figure it opened with: a count of the shelf typed next was measured from that one, so the 12
  // received came in again when the count landed. The item is dated by the backend's clock, which
  // may be ahead of the till's.
  it.each([
    ['read long ago', '2026-12-01T10:00:00.000Z'],
    ['dated by a backend clock ahead of the till', new Date(Date.now() + 60_000).toISOString()],
  ])(
    'leaves the item editor counting from the figure with the delivery in, before the backend answers (%s)',
    async (_case, updatedAt) => {
      vi.mocked(callOrQueueRpc).mockImplementationOnce(() => new Promise(() => {}));
      const client = new QueryClient();
      registerItemMutations(client, {
        items: { upsert: async (i: unknown) => i, patchLocalCopy: () => {} },
      } as unknown as CatalogueServices);
      const opened = makeItem({
        id: 'i1',
        businessId: 'b1',
        trackStock: true,
        stock: 30,
        updatedAt,
      });
      client.setQueryData(itemKeys.list('b1'), [opened]);
      render(
        <QueryClientProvider client={client}>
          <ReceiveStockSheet visible item={opened} businessId="b1" onDismiss={() => {}} />
        </QueryClientProvider>,
      );
      act(() => {
        fireEvent.change(screen.getByLabelText('Received quantity'), { target: { value: '12' } });
      });
      act(() => fireEvent.click(screen.getByText('Add to stock')));
      await waitFor(() => expect(callOrQueueRpc).toHaveBeenCalledTimes(1));
      const listed = client.getQueryData<Item[]>(itemKeys.list('b1'))?.[0];
      expect(stockKnown(opened, listed)).toBe(42);
    },
  );
});

describe('variant opening stock', () => {
  // A typed 0 was thrown away, so a size with none on the shelf opened at the count it had before.
  it.each([
    ['12', 12],
    ['0', 0],
  ])('sets a typed count of %s', (typed, qty) => {
    const onChange = vi.fn();
    const v = makeVariant({ id: 'v1', itemId: 'shirt', size: 'M', qty: 5 });
    render(<VariantMatrix businessId="b1" itemId="shirt" value={[v]} onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Quantity' }));
    fireEvent.change(screen.getByLabelText('Quantity value'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith([{ ...v, qty }]);
  });
});
