// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callOrQueueRpc } from '@/core/offlineRpcQueue';
import {
  batchKeys,
  type CatalogueServices,
  itemKeys,
  registerBatchMutations,
  registerVariantMutations,
  variantKeys,
} from '../hooks/itemMutations';
import { type PurchaseService, registerPurchaseMutations } from '../purchases/purchases';
import { batchService, variantService } from '../services/stockServices';
import { makeBatch, makeItem, makeVariant } from '../testing/fixtures';
import { BatchManager, VariantManager } from './StockManagers';

// The list read again after the write stays on this device.
vi.mock('../services/stockServices', async (original) => {
  const real = await original<typeof import('../services/stockServices')>();
  return {
    ...real,
    batchService: { ...real.batchService, list: vi.fn(async () => []) },
    variantService: { ...real.variantService, list: vi.fn(async () => []) },
  };
});

vi.mock('@/core/offlineRpcQueue', async (original) => ({
  ...(await original<typeof import('@/core/offlineRpcQueue')>()),
  callOrQueueRpc: vi.fn(async () => {}),
}));

afterEach(() => {
  cleanup();
  vi.mocked(callOrQueueRpc).mockClear();
});

const type = (label: string, value: string) =>
  act(() => {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  });

describe('batch sheet', () => {
  it('waits with Save while the quantity is no number, naming the field, and reads 1,200 at 1,250 whole', async () => {
    const written: unknown[] = [];
    const recorded: unknown[] = [];
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } } });
    registerBatchMutations(client, {
      batches: { upsert: async (b: unknown) => written.push(b) },
    } as unknown as CatalogueServices);
    registerPurchaseMutations(client, {
      record: async (p: unknown) => recorded.push(p),
    } as unknown as PurchaseService);
    client.setQueryData(itemKeys.list('b1'), [makeItem({ id: 'i1', businessId: 'b1', name: 'Paracetamol' })]);
    client.setQueryData(batchKeys.list('b1'), []);
    render(
      <QueryClientProvider client={client}>
        <BatchManager businessId="b1" itemId="i1" />
      </QueryClientProvider>,
    );
    act(() => fireEvent.click(screen.getByLabelText('Add batch')));
    type('Batch number', 'B7');
    type('Quantity', 'ten');
    // Saved as it starts, the batch would be stocked at 0.
    expect(screen.getAllByText('Quantity').length).toBeGreaterThan(1);
    const save = () => screen.getByText('Save batch').closest('button') as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    type('Quantity', '1,200');
    type('Purchase price', '1,250');
    act(() => fireEvent.click(save()));
    await waitFor(() =>
      expect(written).toEqual([
        expect.objectContaining({ batchNumber: 'B7', qty: 1200, purchasePrice: 1250 }),
      ]),
    );
    await waitFor(() =>
      expect(recorded).toEqual([
        expect.objectContaining({ items: [expect.objectContaining({ qty: 1200, unitCost: 1250 })] }),
      ]),
    );
  });
  // A slow till runs both taps of Save before it draws the closed sheet: the stock came in twice.
  it.each([
    ['a new batch is made once', [], { written: 1, received: 0 }],
    [
      'a delivery into the batch of that number is added once',
      [{ id: 'bt1', businessId: 'b1', itemId: 'i1', batchNumber: 'B7', qty: 5 }],
      { written: 0, received: 1 },
    ],
  ] as const)('two taps queued together: %s, its purchase recorded once', async (_case, stored, counts) => {
    const written: unknown[] = [];
    const recorded: unknown[] = [];
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } } });
    registerBatchMutations(client, {
      batches: { upsert: async (b: unknown) => written.push(b) },
    } as unknown as CatalogueServices);
    registerPurchaseMutations(client, {
      record: async (p: unknown) => recorded.push(p),
    } as unknown as PurchaseService);
    client.setQueryData(itemKeys.list('b1'), [makeItem({ id: 'i1', businessId: 'b1', name: 'Paracetamol' })]);
    client.setQueryData(batchKeys.list('b1'), stored);
    render(
      <QueryClientProvider client={client}>
        <BatchManager businessId="b1" itemId="i1" />
      </QueryClientProvider>,
    );
    act(() => fireEvent.click(screen.getByLabelText('Add batch')));
    type('Batch number', 'B7');
    type('Quantity', '10');
    act(() => {
      const save = screen.getByText('Save batch').closest('button') as HTMLButtonElement;
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await waitFor(() => expect(recorded.length).toBeGreaterThan(0));
    await act(async () => {});
    expect(recorded).toHaveLength(1);
    expect(written).toHaveLength(counts.written);
    expect(callOrQueueRpc).toHaveBeenCalledTimes(counts.received);
  });
  // A strip's batch is priced by the strip and counted in tablets; a bottle sells whole.
  it.each([
    ['a new batch of a strip of 10', 'Strip', [], { unitCost: 5, total: 500 }],
    [
      'a delivery into the strip batch of that number',
      'Strip',
      [{ id: 'bt1', businessId: 'b1', itemId: 'i1', batchNumber: 'B7', qty: 30, purchasePrice: 50 }],
      { unitCost: 5, total: 500 },
    ],
    ['a new batch of a bottle', 'Bottle', [], { unitCost: 50, total: 5000 }],
  ] as const)('records %s at the cost of one unit sold', async (_case, packType, stored, want) => {
    const recorded: { totalAmount: number; items: { qty: number; unitCost: number }[] }[] = [];
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } } });
    registerBatchMutations(client, {
      batches: { upsert: async (b: unknown) => b },
    } as unknown as CatalogueServices);
    registerPurchaseMutations(client, {
      record: async (p: never) => recorded.push(p),
    } as unknown as PurchaseService);
    const item = makeItem({ id: 'i1', businessId: 'b1', packType, unitsPerPack: 10, purchasePrice: 50 });
    client.setQueryData(itemKeys.list('b1'), [item]);
    client.setQueryData(batchKeys.list('b1'), stored);
    render(
      <QueryClientProvider client={client}>
        <BatchManager businessId="b1" itemId="i1" pharmacy />
      </QueryClientProvider>,
    );
    act(() => fireEvent.click(screen.getByLabelText('Add batch')));
    type('Batch number', 'B7');
    type('Quantity', '100');
    type('Purchase price', '50');
    act(() => fireEvent.click(screen.getByText('Save batch')));
    await waitFor(() => expect(recorded).toHaveLength(1));
    expect(recorded[0].items).toEqual([expect.objectContaining({ qty: 100, unitCost: want.unitCost })]);
    expect(recorded[0].totalAmount).toBe(want.total);
  });
  // Imports keep an expiry as typed; the picker opened at this month, and Done wrote this month.
  it.each(['2027-03', '03/2027', 'Mar 2027', '31/03/2027'])(
    'opens the expiry picker at March 2027 for a batch stored with %j, and Done keeps it',
    (expiryDate) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 6, 15));
      try {
        const client = new QueryClient({
          defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } },
        });
        client.setQueryData(itemKeys.list('b1'), [makeItem({ id: 'i1', businessId: 'b1' })]);
        client.setQueryData(batchKeys.list('b1'), [
          makeBatch({ id: 'bt1', businessId: 'b1', itemId: 'i1', batchNumber: 'B7', qty: 5, expiryDate }),
        ]);
        render(
          <QueryClientProvider client={client}>
            <BatchManager businessId="b1" itemId="i1" pharmacy />
          </QueryClientProvider>,
        );
        act(() => fireEvent.click(screen.getByText('B7')));
        act(() => fireEvent.click(screen.getByRole('button', { name: 'Expiry date' })));
        expect(screen.getByTestId('month-year-title').textContent).toBe('Mar 2027');
        act(() => fireEvent.click(screen.getByText('Done')));
        expect((screen.getByRole('textbox', { name: 'Expiry date' }) as HTMLInputElement).value).toBe(
          '2027-03',
        );
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe('a delivery entered while the stored batches or variants were never read', () => {
  const KINDS = {
    batch: {
      list: batchService.list,
      stored: makeBatch({ id: 'bt1', businessId: 'b1', itemId: 'i1', batchNumber: 'B7', qty: 5 }),
      view: () => <BatchManager businessId="b1" itemId="i1" />,
      add: 'Add batch',
      fill: () => type('Batch number', ' b7'),
      qty: 'Quantity',
      save: 'Save batch',
      unread: 'The batches could not be loaded: Failed to fetch',
    },
    'pack size': {
      list: variantService.list,
      stored: makeVariant({ id: 'v1', businessId: 'b1', itemId: 'i1', size: '500 ml', qty: 5 }),
      view: () => <VariantManager businessId="b1" itemId="i1" packMode trackStock />,
      add: 'Add variant',
      fill: () => type('Pack size', '500 ml'),
      qty: 'Qty (Optional)',
      save: 'Save variant',
      unread: 'The variants could not be loaded: Failed to fetch',
    },
  };
  function mount(kind: keyof typeof KINDS) {
    const written: unknown[] = [];
    const client = new QueryClient({
      defaultOptions: { queries: { retry: false, staleTime: Number.POSITIVE_INFINITY } },
    });
    const services = {
      batches: { upsert: async (b: unknown) => written.push(b) },
      variants: { upsert: async (v: unknown) => written.push(v) },
    } as unknown as CatalogueServices;
    registerBatchMutations(client, services);
    registerVariantMutations(client, services);
    registerPurchaseMutations(client, { record: async () => {} } as unknown as PurchaseService);
    client.setQueryData(itemKeys.list('b1'), [makeItem({ id: 'i1', businessId: 'b1', name: 'Oil' })]);
    const View = KINDS[kind].view;
    render(
      <QueryClientProvider client={client}>
        <View />
      </QueryClientProvider>,
    );
    return written;
  }
  const enter = async (kind: keyof typeof KINDS) => {
    const k = KINDS[kind];
    act(() => fireEvent.click(screen.getByLabelText(k.add)));
    k.fill();
    type(k.qty, '10');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: k.save })));
  };

  it.each(Object.keys(KINDS) as (keyof typeof KINDS)[])(
    '%s: waits for a read under way and adds to the one of that name',
    async (kind) => {
      let answer: (list: unknown[]) => void = () => {};
      vi.mocked(KINDS[kind].list).mockReturnValueOnce(new Promise((r) => (answer = r as never)));
      const written = mount(kind);
      await enter(kind);
      expect(written).toEqual([]);
      await act(async () => answer([KINDS[kind].stored]));
      await waitFor(() =>
        expect(callOrQueueRpc).toHaveBeenCalledWith(
          'receive_stock',
          expect.objectContaining({
            p_lines: [expect.objectContaining({ id: KINDS[kind].stored.id, qty: 10 })],
          }),
        ),
      );
      expect(written).toEqual([]);
    },
  );

  it.each(Object.keys(KINDS) as (keyof typeof KINDS)[])(
    '%s: a sheet cancelled while the list is read saves nothing when the read answers',
    async (kind) => {
      let answer: (list: unknown[]) => void = () => {};
      vi.mocked(KINDS[kind].list).mockReturnValueOnce(new Promise((r) => (answer = r as never)));
      const written = mount(kind);
      await enter(kind);
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
      // A sheet opened again meanwhile is not closed by the old answer either.
      act(() => fireEvent.click(screen.getByLabelText(KINDS[kind].add)));
      await act(async () => answer([KINDS[kind].stored]));
      await act(async () => {});
      expect(written).toEqual([]);
      expect(callOrQueueRpc).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: KINDS[kind].save })).toBeTruthy();
    },
  );

  it.each(Object.keys(KINDS) as (keyof typeof KINDS)[])(
    '%s: says the list could not be read, and saves a new one only when pressed again',
    async (kind) => {
      vi.mocked(KINDS[kind].list).mockRejectedValue(new Error('Failed to fetch'));
      const written = mount(kind);
      expect(await screen.findByText(KINDS[kind].unread)).toBeTruthy();
      expect(screen.queryByText(/No (batches|variants) yet/)).toBeNull();
      await enter(kind);
      expect(screen.getByText(/held could not be read \(Failed to fetch\)/)).toBeTruthy();
      expect(written).toEqual([]);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save anyway' })));
      await waitFor(() => expect(written).toHaveLength(1));
      expect(callOrQueueRpc).not.toHaveBeenCalled();
      vi.mocked(KINDS[kind].list).mockImplementation(async () => []);
    },
  );
});

describe('a stored variant edited into the size and colour of another', () => {
  it('waits with Save, so the item does not end with two alike holding its stock between them', async () => {
    const written: unknown[] = [];
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } } });
    registerVariantMutations(client, {
      variants: { upsert: async (v: unknown) => written.push(v) },
    } as unknown as CatalogueServices);
    client.setQueryData(itemKeys.list('b1'), [makeItem({ id: 'i1', businessId: 'b1', name: 'Rice' })]);
    client.setQueryData(variantKeys.list('b1'), [
      makeVariant({ id: 'v1', businessId: 'b1', itemId: 'i1', size: '1 kg', qty: 5, createdAt: '1' }),
      makeVariant({ id: 'v2', businessId: 'b1', itemId: 'i1', size: '500 g', qty: 8, createdAt: '2' }),
    ]);
    render(
      <QueryClientProvider client={client}>
        <VariantManager businessId="b1" itemId="i1" packMode trackStock />
      </QueryClientProvider>,
    );
    act(() => fireEvent.click(screen.getByText('500 g')));
    type('Pack size', '1 kg ');
    const save = () => screen.getByText('Save variant').closest('button') as HTMLButtonElement;
    expect(screen.getByText('This pack size is listed already: edit that one instead.')).toBeTruthy();
    expect(save().disabled).toBe(true);
    type('Pack size', '2 kg');
    act(() => fireEvent.click(save()));
    await waitFor(() => expect(written).toEqual([expect.objectContaining({ id: 'v2', size: '2 kg' })]));
  });
  it('saves a coloured one moved to the size of one without colour, which is another variant', async () => {
    const written: unknown[] = [];
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } } });
    registerVariantMutations(client, {
      variants: { upsert: async (v: unknown) => written.push(v) },
    } as unknown as CatalogueServices);
    client.setQueryData(itemKeys.list('b1'), [makeItem({ id: 'i1', businessId: 'b1', name: 'Kurta' })]);
    client.setQueryData(variantKeys.list('b1'), [
      makeVariant({ id: 'v1', businessId: 'b1', itemId: 'i1', size: 'M', qty: 5, createdAt: '1' }),
      makeVariant({
        id: 'v2',
        businessId: 'b1',
        itemId: 'i1',
        size: 'L',
        color: 'Red',
        qty: 8,
        createdAt: '2',
      }),
    ]);
    render(
      <QueryClientProvider client={client}>
        <VariantManager businessId="b1" itemId="i1" trackStock />
      </QueryClientProvider>,
    );
    act(() => fireEvent.click(screen.getByText('Red / L')));
    act(() => fireEvent.click(screen.getByText('L')));
    act(() => fireEvent.click(screen.getAllByText('M').at(-1) as HTMLElement));
    const save = screen.getByText('Save variant').closest('button') as HTMLButtonElement;
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => fireEvent.click(save));
    await waitFor(() =>
      expect(written).toEqual([expect.objectContaining({ id: 'v2', size: 'M', color: 'Red' })]),
    );
  });
});

describe('a stored batch edited into the number of another', () => {
  it('waits with Save, so one batch does not end as two holding its stock between them', async () => {
    const written: unknown[] = [];
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } } });
    registerBatchMutations(client, {
      batches: { upsert: async (b: unknown) => written.push(b) },
    } as unknown as CatalogueServices);
    client.setQueryData(itemKeys.list('b1'), [makeItem({ id: 'i1', businessId: 'b1', name: 'Paracetamol' })]);
    client.setQueryData(batchKeys.list('b1'), [
      makeBatch({ id: 'bt1', businessId: 'b1', itemId: 'i1', batchNumber: 'B12', qty: 5 }),
      makeBatch({ id: 'bt2', businessId: 'b1', itemId: 'i1', batchNumber: 'B7', qty: 8 }),
    ]);
    render(
      <QueryClientProvider client={client}>
        <BatchManager businessId="b1" itemId="i1" />
      </QueryClientProvider>,
    );
    act(() => fireEvent.click(screen.getByText('B7')));
    type('Batch number', ' b12');
    const save = () => screen.getByText('Save batch').closest('button') as HTMLButtonElement;
    expect(screen.getByText('A batch of this number is listed already: edit that one instead.')).toBeTruthy();
    expect(save().disabled).toBe(true);
    type('Batch number', 'B13');
    act(() => fireEvent.click(save()));
    await waitFor(() =>
      expect(written).toEqual([expect.objectContaining({ id: 'bt2', batchNumber: 'B13' })]),
    );
  });

  // Batches without a number are common (loose stock), a number is only unique within its item, and a
  // pair made before must stay editable: none of these may hold Save back.
  it.each([
    {
      case: 'a number cleared while other batches have none',
      others: [{ id: 'bt1' }, { id: 'bt3', itemId: 'i1' }],
      typed: '',
    },
    {
      case: 'the number of another item’s batch',
      others: [{ id: 'bt1', itemId: 'i2', batchNumber: 'B12' }],
      typed: 'B12',
    },
    { case: 'its own number kept beside a twin', others: [{ id: 'bt1', batchNumber: 'B7' }], typed: 'B7' },
  ])('saves $case', async ({ others, typed }) => {
    const written: { id?: string; batchNumber?: string }[] = [];
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } } });
    registerBatchMutations(client, {
      batches: { upsert: async (b: { id?: string }) => written.push(b) },
    } as unknown as CatalogueServices);
    client.setQueryData(itemKeys.list('b1'), [makeItem({ id: 'i1', businessId: 'b1', name: 'Paracetamol' })]);
    client.setQueryData(batchKeys.list('b1'), [
      ...others.map((o) => makeBatch({ businessId: 'b1', itemId: 'i1', qty: 3, ...o })),
      makeBatch({ id: 'bt2', businessId: 'b1', itemId: 'i1', batchNumber: 'B7', qty: 8 }),
    ]);
    render(
      <QueryClientProvider client={client}>
        <BatchManager businessId="b1" itemId="i1" />
      </QueryClientProvider>,
    );
    act(() => fireEvent.click(screen.getAllByText('B7').at(-1) as HTMLElement));
    type('Batch number', typed);
    const save = screen.getByText('Save batch').closest('button') as HTMLButtonElement;
    expect(save.disabled).toBe(false);
    act(() => fireEvent.click(save));
    await waitFor(() => expect(written).toEqual([expect.objectContaining({ id: 'bt2' })]));
    expect(written[0].batchNumber).toBe(typed || undefined);
  });
});
