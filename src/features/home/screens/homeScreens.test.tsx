// @vitest-environment happy-dom
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  clearNotifications,
  OWNER_SESSION,
  pushNotification,
  setActiveBusiness,
  setStaffSession,
  store,
} from '@/core/store';
import { BillsService } from '@/features/billing';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { stayService } from '@/features/hotel';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';

const router = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => router,
}));

const { changeLanguage } = await import('@/i18n');
const { HomeScreen } = await import('./HomeScreen');

const previousTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

function open(
  width: number,
  storeType: string,
  bills = [makeBill()],
  expenses: unknown[] | null = [],
  prepare?: (client: QueryClient) => Promise<void>,
) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Chai Point', storeType });
  client.setQueryData(['bills', 'b1'], bills);
  if (expenses) client.setQueryData(['expenses', 'b1'], expenses);
  client.setQueryData(['rooms', 'b1'], []);
  client.setQueryData(['stays', 'active', 'b1'], []);
  client.setQueryData(['items', 'b1'], []);
  client.setQueryData(['batches', 'b1'], []);
  client.setQueryData(['staff', 'b1'], []);
  store.dispatch(setActiveBusiness('b1'));
  const show = () =>
    render(
      <QueryClientProvider client={client}>
        <HomeScreen />
      </QueryClientProvider>,
    );
  return prepare ? prepare(client).then(show) : show();
}

const notify = (n: number) => {
  for (let i = 0; i < n; i++) {
    store.dispatch(
      pushNotification({
        id: `n${i}`,
        type: 'new_kot',
        title: 'KOT',
        body: '',
        route: '/',
        read: false,
        createdAt: '',
      }),
    );
  }
};

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  for (const fn of Object.values(router)) fn.mockReset();
  store.dispatch(setStaffSession(OWNER_SESSION));
  store.dispatch(clearNotifications());
});

describe('home tab', () => {
  it.each([
    [899, 'phone-home'],
    [900, 'desktop-home'],
  ])('a %s px window shows the %s dashboard', (width, id) => {
    open(width, 'grocery');
    expect(screen.getByTestId(id)).toBeTruthy();
  });

  it.each([
    [99, '99', '99'],
    [100, '99+', '100'],
  ])('%s unread show %s on the desktop bell and %s on the phone', (count, desktop, phone) => {
    notify(count);
    open(1280, 'grocery');
    expect(screen.getByTestId('bell-badge').textContent).toBe(desktop);
    cleanup();
    open(400, 'grocery');
    expect(screen.getByTestId('bell-badge').textContent).toBe(phone);
  });

  it.each([
    [400, true],
    [1280, true],
    [1280, false],
  ])(
    'a %s px dashboard says its sale figures are incomplete while the bill history is (%s)',
    (width, incomplete) => {
      const spy = vi.spyOn(BillsService.prototype, 'historyIncomplete').mockReturnValue(incomplete);
      onTestFinished(() => spy.mockRestore());
      open(width, 'grocery');
      const notice = within(screen.getByTestId('sale-statistics')).queryByText(
        'Older bills are still downloading to this device, so these figures are not complete yet.',
      );
      expect(notice?.getAttribute('role') ?? null).toBe(incomplete ? 'status' : null);
    },
  );

  // Expenses that could not be read are no ₹0 of expenses.
  it.each([
    [400, 'stat-card'],
    [1280, 'desktop-stat-tile'],
  ])('a %s px dashboard whose expenses fail to load says so instead of ₹0', async (width, tile) => {
    await open(width, 'grocery', [], null, async (client) => {
      client.setQueryDefaults(['expenses'], { retryOnMount: false });
      await client
        .fetchQuery({
          queryKey: ['expenses', 'b1'],
          queryFn: () => Promise.reject(new Error('The network is unreachable')),
        })
        .catch(() => undefined);
    });
    expect(
      await screen.findByText(
        'Expenses could not be loaded, so these figures leave them out: The network is unreachable',
      ),
    ).toBeTruthy();
    const expenseTile = screen.getAllByTestId(tile).find((t) => /expenses/i.test(t.textContent ?? ''));
    expect(expenseTile?.textContent).not.toContain('₹0');
    expect(expenseTile?.textContent).toContain('—');
  });

  // A hotel whose rooms or stays could not be read is not empty: no 0% occupancy, no empty house.
  it.each([
    [400, 'rooms', 'stat-card', /occupancy/i, 'No rooms added yet'],
    [1280, 'rooms', 'desktop-stat-tile', /occupancy/i, 'No rooms added yet'],
    [1280, 'stays', 'desktop-stat-tile', /in-house folios/i, 'No active stays in-house'],
  ])(
    'a %s px hotel dashboard whose %s fail to load says so instead of an empty house',
    async (width, list, tile, label, emptyText) => {
      const key = list === 'rooms' ? ['rooms', 'b1'] : ['stays', 'active', 'b1'];
      await open(width, 'hotel', [], [], async (client) => {
        client.removeQueries({ queryKey: key, exact: true });
        client.setQueryDefaults(key, { retryOnMount: false, refetchInterval: false });
        await client
          .fetchQuery({
            queryKey: key,
            queryFn: () => Promise.reject(new Error('The network is unreachable')),
          })
          .catch(() => undefined);
      });
      const reason =
        list === 'rooms'
          ? 'The rooms could not be loaded, so occupancy and the room rates are not known: The network is unreachable'
          : 'The stays in-house could not be loaded: The network is unreachable';
      expect(await screen.findByText(reason)).toBeTruthy();
      expect(screen.queryByText(emptyText)).toBeNull();
      const figure = screen.getAllByTestId(tile).find((t) => label.test(t.textContent ?? ''));
      expect(figure?.textContent).toContain('—');
      expect(figure?.textContent).not.toMatch(/\b0%|folios0/i);
    },
  );

  // A shop has no rooms: reading them and the stays in-house every 30 s cost every till two reads
  // and two live channels for nothing.
  it.each([
    ['grocery', false],
    ['hotel', true],
  ])('a %s dashboard reads the rooms and the stays in-house: %s', async (storeType, reads) => {
    const listActive = vi.spyOn(stayService, 'listActive').mockResolvedValue([]);
    onTestFinished(() => listActive.mockRestore());
    let cache: QueryClient['getQueryCache'] | undefined;
    await open(1280, storeType, [], [], async (client) => {
      client.removeQueries({ queryKey: ['rooms', 'b1'], exact: true });
      client.removeQueries({ queryKey: ['stays', 'active', 'b1'], exact: true });
      cache = () => client.getQueryCache();
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(listActive).toHaveBeenCalledTimes(reads ? 1 : 0);
    expect(cache?.().find({ queryKey: ['rooms', 'b1'], exact: true }) !== undefined).toBe(reads);
  });

  it("the sale statistics left open past midnight move on to the new day's bills", () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 2, 23, 59), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
    open(1280, 'grocery', [
      makeBill({ createdAt: at(2024, 4, 3, 0, 1), items: [line({ price: 250 })] }),
      makeBill({ createdAt: at(2024, 4, 2, 12, 0), items: [line({ price: 100 })] }),
    ]);
    const shown = () => screen.queryAllByTestId('recent-bill').map((r) => r.textContent?.match(/₹\d+/)?.[0]);
    expect(shown()).toEqual(['₹100']);
    act(() => {
      vi.advanceTimersByTime(2 * 60_000);
    });
    expect(shown()).toEqual(['₹250']);
    expect(screen.getByTestId('sale-range').textContent).toBe('Today');
  });

  // A till left on its dashboard overnight: the tiles of today are the new day's, not last night's.
  it.each([
    [400, 'stat-card'],
    [1280, 'desktop-stat-tile'],
  ])("a %s px dashboard's sales tile left open past midnight moves on to the new day", (width, tile) => {
    vi.useFakeTimers({ now: new Date(2024, 4, 2, 23, 59), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
    open(width, 'grocery', [
      makeBill({ createdAt: at(2024, 4, 3, 0, 1), items: [line({ price: 250 })] }),
      makeBill({ createdAt: at(2024, 4, 2, 12, 0), items: [line({ price: 100 })] }),
    ]);
    const sales = () =>
      screen
        .getAllByTestId(tile)
        .find((t) => /today's sales/i.test(t.textContent ?? ''))
        ?.textContent?.match(/₹\d+/)?.[0];
    expect(sales()).toBe('₹100');
    act(() => {
      vi.advanceTimersByTime(2 * 60_000);
    });
    expect(sales()).toBe('₹250');
  });

  it('greets a staff member by the first word of the name', () => {
    vi.useFakeTimers({ now: new Date('2024-05-02T09:00:00+05:30'), toFake: ['Date'] });
    store.dispatch(
      setStaffSession({
        ...OWNER_SESSION,
        role: 'staff',
        staffId: 's1',
        staffName: ' Desk Two ',
        permissions: { 'bills:view': true },
      }),
    );
    open(1280, 'grocery');
    expect(screen.getByTestId('greeting').textContent).toBe('Good morning, Desk');
    expect(screen.getByText('STAFF')).toBeTruthy();
  });

  it("marks a staff member's desktop home in the till language", () => {
    store.dispatch(
      setStaffSession({ ...OWNER_SESSION, role: 'staff', staffId: 's1', staffName: 'Desk Two' }),
    );
    changeLanguage('hi');
    try {
      open(1280, 'grocery');
      expect(screen.getByText('स्टाफ़')).toBeTruthy();
    } finally {
      changeLanguage('en');
    }
  });

  it('a held bill from last week shows the open-bills tile, which opens /bills', () => {
    const old = makeBill({
      status: 'hold',
      createdAt: new Date(Date.now() - 7 * 86_400_000).toISOString(),
      items: [line({ price: 450 })],
    });
    open(1280, 'grocery', [old]);
    const tile = screen.getByText('Open bills').closest('button') as HTMLElement;
    expect(within(tile).getByText('1')).toBeTruthy();
    expect(within(tile).getByText('₹450 running · tap to settle')).toBeTruthy();
    fireEvent.click(tile);
    expect(router.push).toHaveBeenCalledWith('/bills');
  });

  it('three bills today worth ₹900 and none yesterday show 3, ₹300 and Yesterday 0 without chips', () => {
    const now = Date.now();
    open(
      1280,
      'grocery',
      [1, 2, 3].map((i) =>
        makeBill({ createdAt: new Date(now - i * 1000).toISOString(), items: [line({ price: 300 })] }),
      ),
    );
    const tiles = screen.getAllByTestId('desktop-stat-tile').map((t) => t.textContent);
    expect(tiles[1]).toContain('3');
    expect(tiles[1]).toContain('Yesterday 0');
    expect(tiles[2]).toContain('₹300');
    expect(tiles[2]).toContain('Yesterday ₹0');
    expect(screen.queryAllByTestId('delta-chip')).toEqual([]);
  });

  it("a hotel's New bill opens the four quick actions; a grocery's goes to /create", async () => {
    open(1280, 'hotel', []);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'New Bill' }));
    });
    for (const label of ['Check In Guest', 'Order Food', 'Order Housekeeping', 'Restaurant Order']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    fireEvent.click(screen.getByText('Order Food'));
    expect(router.push).toHaveBeenCalledWith('/rooms?intent=food');
    cleanup();
    open(1280, 'grocery', []);
    fireEvent.click(screen.getByRole('button', { name: 'New Bill' }));
    expect(router.push).toHaveBeenCalledWith('/create');
  });

  it.each([
    [879, 'true'],
    [880, 'false'],
  ])('a page column %s px wide stacks its rows: %s', (column, stacked) => {
    const rect = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const width = this.dataset.testid === 'desktop-home' ? column : 0;
      return { ...rect.call(this), width } as DOMRect;
    };
    try {
      open(1280, 'grocery');
      expect(screen.getByTestId('desktop-home').dataset.stacked).toBe(stacked);
      expect(screen.getAllByTestId('dashboard-row').map((r) => r.dataset.stacked)).toEqual(
        screen.getAllByTestId('dashboard-row').map(() => stacked),
      );
    } finally {
      HTMLElement.prototype.getBoundingClientRect = rect;
    }
  });

  it('an unnamed business without a picture shows Untitled business and the letter U', () => {
    const client = clientWithBusinesses({ id: 'b1', businessName: '', storeType: 'grocery' });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    client.setQueryData(['bills', 'b1'], []);
    client.setQueryData(['expenses', 'b1'], []);
    client.setQueryData(['staff', 'b1'], []);
    store.dispatch(setActiveBusiness('b1'));
    render(
      <QueryClientProvider client={client}>
        <HomeScreen />
      </QueryClientProvider>,
    );
    expect(screen.getByText('Untitled business')).toBeTruthy();
    expect(screen.getByTestId('letter-avatar').textContent).toBe('U');
  });

  it('the phone strip reads sales against yesterday, and more expenses than yesterday as a rise', () => {
    vi.useFakeTimers({ now: new Date('2024-05-02T15:00:00+05:30'), toFake: ['Date'] });
    const bill = (at: string, price: number) => makeBill({ createdAt: at, items: [line({ price })] });
    const client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    client.setQueryData(
      ['bills', 'b1'],
      [bill('2024-05-02T10:00:00+05:30', 1250), bill('2024-05-01T10:00:00+05:30', 1000)],
    );
    client.setQueryData(
      ['expenses', 'b1'],
      [
        {
          id: 'x',
          businessId: 'b1',
          title: 'Rent',
          category: 'Rent',
          amount: 1250,
          paymentMethod: 'Cash',
          expenseDate: '2024-05-02',
          createdAt: '',
        },
        {
          id: 'y',
          businessId: 'b1',
          title: 'Rent',
          category: 'Rent',
          amount: 1000,
          paymentMethod: 'Cash',
          expenseDate: '2024-05-01',
          createdAt: '',
        },
      ],
    );
    client.setQueryData(['staff', 'b1'], []);
    store.dispatch(setActiveBusiness('b1'));
    render(
      <QueryClientProvider client={client}>
        <HomeScreen />
      </QueryClientProvider>,
    );
    const tiles = within(screen.getByTestId('figures-strip'))
      .getAllByTestId('stat-card')
      .map((t) => t.textContent);
    expect(tiles).toEqual([
      expect.stringMatching(/₹1,250.*\+25%/),
      expect.stringMatching(/1.*0%/),
      expect.stringMatching(/₹1,250.*\+25%/),
    ]);
  });
});
