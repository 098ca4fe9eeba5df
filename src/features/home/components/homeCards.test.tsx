// @vitest-environment happy-dom
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { clearStaffSession, setActiveBusiness, setStaffSession, store } from '@/core/store';
import { makeBill } from '@/features/billing/testing/fixtures';
import {
  batchKeys,
  batchService,
  itemKeys,
  itemService,
  variantKeys,
  variantService,
} from '@/features/items';
import { makeBatch, makeItem, makeVariant } from '@/features/items/testing/fixtures';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';
import { rawMaterialService } from '@/features/rawMaterials';

const router = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => router,
}));

const { ExpiringSoonCard, ExploreFeaturesCard, LowStockCard, RecentBillsCard, StockAlertsCard } =
  await import('./homeCards');

function open(storeType: string, ui: ReactNode, width = 400, height = 800, seed?: (c: QueryClient) => void) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  const client = clientWithBusinesses({ id: 'b1', storeType });
  seed?.(client);
  store.dispatch(setActiveBusiness('b1'));
  render(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
}

afterEach(() => {
  cleanup();
  for (const fn of Object.values(router)) fn.mockReset();
});

describe('recent bills', () => {
  it('names a hotel bill of table 104 without a restaurant order type Room 104 and opens a stay’s held bill at its settlement', () => {
    open(
      'hotel',
      <RecentBillsCard
        bills={[makeBill({ tableNo: '104', orderType: undefined, status: 'hold', stayId: 's9' })]}
      />,
    );
    expect(screen.getByText('Room 104')).toBeTruthy();
    fireEvent.click(screen.getByTestId('recent-bill'));
    expect(router.push).toHaveBeenCalledWith('/settlement/s9');
  });

  it.each([
    [
      { status: 'hold' as const, billNo: '3012267' },
      { pathname: '/create', params: { reopen: '1', reopenBillNo: '3012267' } },
    ],
    [{ status: 'checkout' as const, billNo: '3012268' }, '/bill/3012268'],
  ])('a shop bill %o opens %o', (over, target) => {
    open('grocery', <RecentBillsCard bills={[makeBill(over)]} />);
    fireEvent.click(screen.getByTestId('recent-bill'));
    expect(router.push).toHaveBeenCalledWith(target);
  });
});

describe('feature shortcuts', () => {
  it.each([
    ['restaurant', 850, 600, 'explore-features'],
    ['restaurant', 600, 850, 'quick-shortcuts'],
  ])('a %s at %s x %s shows %s', (type, w, h, id) => {
    open(type, <ExploreFeaturesCard />, w, h);
    expect(screen.getByTestId(id)).toBeTruthy();
  });

  // Landscape shows the feature cards, portrait the quick shortcuts; both lead to WhatsApp linking.
  it.each([
    ['the owner', null, 850, 600, true],
    ['the owner', null, 600, 850, true],
    ['staff who may link WhatsApp', { 'settings:access': true, 'settings:whatsapp': true }, 850, 600, true],
    ['staff with settings but not WhatsApp', { 'settings:access': true }, 850, 600, false],
    ['staff with settings but not WhatsApp', { 'settings:access': true }, 600, 850, false],
  ])('%s (%o) at %s x %s sees the WhatsApp shortcut: %s', (_who, permissions, w, h, shown) => {
    if (permissions)
      store.dispatch(
        setStaffSession({
          role: 'staff',
          businessId: 'b1',
          businessName: 'x',
          staffId: 's',
          staffName: 'Desk',
          permissions,
        }),
      );
    try {
      open('restaurant', <ExploreFeaturesCard />, w, h);
      const card = screen.getByTestId(w > h ? 'explore-features' : 'quick-shortcuts');
      expect(/WhatsApp/.test(card.textContent ?? '')).toBe(shown);
    } finally {
      store.dispatch(clearStaffSession());
    }
  });

  it.each([
    ['the owner', null, true],
    [
      'staff with every settings right',
      { 'settings:access': true, 'settings:whatsapp': true, 'staff:manage': true },
      false,
    ],
  ])('%s sees the loyalty card: %s', (_who, permissions, shown) => {
    if (permissions)
      store.dispatch(
        setStaffSession({
          role: 'staff',
          businessId: 'b1',
          businessName: 'x',
          staffId: 's',
          staffName: 'Desk',
          permissions,
        }),
      );
    try {
      open('restaurant', <ExploreFeaturesCard />, 850, 600);
      expect(/Loyalty Program/.test(screen.getByTestId('explore-features').textContent ?? '')).toBe(shown);
    } finally {
      store.dispatch(clearStaffSession());
    }
  });

  it('a grocery shows nothing', () => {
    open('grocery', <ExploreFeaturesCard />);
    expect(screen.queryByTestId('quick-shortcuts')).toBeNull();
    expect(screen.queryByTestId('explore-features')).toBeNull();
  });
});

describe('stock alerts', () => {
  // Paracetamol holds 10 + 5 in two batches and a shirt 2 + 6 in two variants; their own stock
  // figures are 0, as for every item kept that way. Only the Crocin strip is really out.
  const seed = (c: QueryClient) => {
    const item = (id: string, name: string) =>
      makeItem({ id, businessId: 'b1', name, trackStock: true, stock: 0, minStock: 5 });
    c.setQueryData(itemKeys.list('b1'), [
      item('para', 'Paracetamol'),
      item('shirt', 'Linen Shirt'),
      item('crocin', 'Crocin'),
    ]);
    c.setQueryData(batchKeys.list('b1'), [
      makeBatch({ itemId: 'para', qty: 10 }),
      makeBatch({ itemId: 'para', qty: 5 }),
    ]);
    c.setQueryData(variantKeys.list('b1'), [
      makeVariant({ itemId: 'shirt', qty: 2 }),
      makeVariant({ itemId: 'shirt', qty: 6 }),
    ]);
  };

  it.each([
    ['the desktop card', <StockAlertsCard key="d" />],
    ['the phone card', <LowStockCard key="p" />],
  ])('%s counts batches and variants as the items list does', async (_name, card) => {
    open('pharmacy', card, 1280, 800, seed);
    await screen.findByText('Crocin');
    expect(screen.queryByText('Paracetamol')).toBeNull();
    expect(screen.queryByText('Linen Shirt')).toBeNull();
  });

  it.each([
    ['loaded', null, 'Stock levels look healthy — nothing to restock.'],
    [
      'could not be loaded',
      new Error('The network is unreachable'),
      'Raw materials could not be loaded, so low stock may leave some out: The network is unreachable',
    ],
    ['are still being read', 'pending', 'Loading'],
  ])('when the raw materials %s the desktop card says so', async (_, failure, text) => {
    const list = vi.spyOn(rawMaterialService, 'list');
    if (failure === 'pending') list.mockReturnValue(new Promise(() => undefined));
    else if (failure) list.mockRejectedValue(failure);
    else list.mockResolvedValue([]);
    open('grocery', <StockAlertsCard />, 1280, 800, (c) => {
      c.setQueryData(itemKeys.list('b1'), []);
      c.setQueryData(batchKeys.list('b1'), []);
      c.setQueryData(variantKeys.list('b1'), []);
    });
    expect(
      await (failure === 'pending' ? screen.findByLabelText(text) : screen.findByText(text)),
    ).toBeTruthy();
    // A read that failed, or has not answered yet, is no all-clear.
    if (failure) expect(screen.queryByText(/look healthy/)).toBeNull();
  });
});

describe('stock cards before the stock is held', () => {
  const lists = {
    items: { key: itemKeys.list('b1'), service: itemService },
    batches: { key: batchKeys.list('b1'), service: batchService },
    variants: { key: variantKeys.list('b1'), service: variantService },
  };
  const cards = [
    ['the desktop card', () => <StockAlertsCard />, 'Stock levels look healthy — nothing to restock.'],
    ['the phone card', () => <LowStockCard />, 'All stocked items are above their alert level.'],
  ] as const;
  // Every list but the one under test is held empty; that one fails, or is still being read.
  const withheld = (list: keyof typeof lists, read: () => Promise<never>) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    const spy = vi.spyOn(lists[list].service, 'list').mockImplementation(read);
    onTestFinished(() => {
      spy.mockRestore();
      vi.mocked(rawMaterialService.list).mockRestore();
    });
    return (c: QueryClient) => {
      for (const [name, { key }] of Object.entries(lists)) if (name !== list) c.setQueryData(key, []);
    };
  };
  const cases = cards.flatMap(([card, ui, allClear]) =>
    (['items', 'batches', 'variants'] as const).map((list) => [card, list, ui, allClear] as const),
  );

  it.each(cases)('%s says why when the %s could not be loaded', async (_card, list, ui, allClear) => {
    const seed = withheld(list, () => Promise.reject(new Error('The network is unreachable')));
    open('pharmacy', ui(), 1280, 800, seed);
    expect(
      await screen.findByText(
        'The stock could not be loaded, so low stock is not known: The network is unreachable',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(allClear)).toBeNull();
  });

  it.each(cases)('%s waits while the %s load', async (_card, list, ui, allClear) => {
    const seed = withheld(list, () => new Promise<never>(() => undefined));
    open('pharmacy', ui(), 1280, 800, seed);
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(allClear)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the phone expiring card', () => {
  // Hidden when nothing expires, but never for batches that could not be read.
  it.each([
    ['no batch expires', [] as const, null],
    [
      'the batches could not be loaded',
      new Error('The network is unreachable'),
      'The batches could not be loaded, so expiring stock is not known: The network is unreachable',
    ],
  ])('when %s', async (_, batches, said) => {
    const read = vi.spyOn(batchService, 'list');
    onTestFinished(() => read.mockRestore());
    if (batches instanceof Error) read.mockRejectedValue(batches);
    else read.mockResolvedValue([...batches]);
    open('pharmacy', <ExpiringSoonCard />, 400, 800, (c) => c.setQueryData(itemKeys.list('b1'), []));
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    if (said) expect((await screen.findByRole('alert')).textContent).toBe(said);
    else {
      await act(() => read.mock.results[0]?.value);
      expect(screen.queryByText('Expiring soon')).toBeNull();
    }
  });
});
