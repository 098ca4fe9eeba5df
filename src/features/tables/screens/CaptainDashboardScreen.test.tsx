// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';
import type { RestaurantTable } from '../services/tablesService';

const env = vi.hoisted(() => ({
  bills: [] as Bill[],
  tables: null as RestaurantTable[] | null,
  answer: new Promise<RestaurantTable[]>(() => {}),
  pushed: [] as string[],
  cart: [] as string[],
  moveOutcome: 'moved' as string,
  moves: [] as [Bill, string][],
  backendCopy: undefined as Bill | undefined,
  notices: [] as string[],
  settings: { enableTakeaway: true, enableDelivery: false } as Record<string, unknown>,
  captain: false,
  // How far the reads of the bills got: never to the newest, once (the list since given from this
  // device's copies), or at the list now drawn.
  read: 'now' as 'never' | 'once' | 'now',
}));

vi.mock('../services/instance', async () => {
  const { createTablesService } = await import('../services/tablesService');
  const real = createTablesService({
    client: () => {
      throw new Error('no backend here');
    },
    store: { getItem: () => null, setItem: () => {} } as never,
    isOffline: () => true,
  });
  return {
    tablesService: { ...real, cachedList: () => env.tables, list: () => env.answer },
  };
});
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({
    push: (href: string) => void env.pushed.push(href),
    canGoBack: () => false,
    back: () => {},
  }),
}));
vi.mock('@/core/hooks', async (original) => ({
  ...(await original<typeof import('@/core/hooks')>()),
  usePermissions: () => ({ can: () => true, isCaptainStaff: env.captain, isStationBoard: env.captain }),
}));
vi.mock('@/features/staff', () => ({ useStaffName: () => '' }));
vi.mock('@/features/network', async (original) => ({
  ...(await original<typeof import('@/features/network')>()),
  MasterUnreachableBanner: () => null,
}));
vi.mock('@/components/appNotices', () => ({ showAppNotice: (text: string) => void env.notices.push(text) }));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({ activeProfile: { id: 'b1', storeType: 'restaurant', businessName: '' } }),
}));
vi.mock('@/features/printer', async (original) => ({
  ...(await original<typeof import('@/features/printer')>()),
  usePrinterSettings: () => ({ settings: env.settings }),
}));
vi.mock('@/features/billing', async (original) => {
  const real = await original<typeof import('@/features/billing')>();
  return {
    ...real,
    useBills: () => ({ data: env.bills }),
    useBillsCaughtUpAt: () => (env.read === 'never' ? undefined : 1),
    useBillsReadThrough: () => env.read === 'now',
    useCart: () => ({
      clear: () => void env.cart.push('clear'),
      setTable: (id: string) => void env.cart.push(`table ${id}`),
      setOrderType: (type: string) => void env.cart.push(`type ${type}`),
    }),
    useMoveTableBill: () => ({
      move: async (_b: string, bill: Bill, to: string) => {
        env.moves.push([bill, to]);
        return env.moveOutcome;
      },
    }),
    billsService: { getById: async () => env.backendCopy },
  };
});

const { changeLanguage } = await import('@/i18n');
const { CaptainDashboardScreen } = await import('./CaptainDashboardScreen');

const table = (table_no: string, section = 'Main Floor'): RestaurantTable => ({
  id: `${section}-${table_no}`,
  business_id: 'b1',
  table_no,
  section,
  active: true,
  created_at: '2026-12-01T00:00:00Z',
});

async function show() {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <CaptainDashboardScreen />
    </QueryClientProvider>,
  );
  await act(async () => {});
}
const card = (no: string) => screen.getByRole('button', { name: new RegExp(`^Table ${no},`) });

beforeEach(() => {
  Object.assign(env, {
    bills: [],
    tables: [table('1'), table('2'), table('5'), table('P1', 'Poolside')],
    answer: new Promise(() => {}),
    pushed: [],
    cart: [],
    moveOutcome: 'moved',
    moves: [],
    backendCopy: undefined,
    notices: [],
    settings: { enableTakeaway: true, enableDelivery: false },
    captain: false,
    read: 'now',
  });
});
afterEach(cleanup);

describe('the floor', () => {
  it('a first start offline with no copy shows tables 1 to 12 of the main floor', async () => {
    env.tables = null;
    await show();
    const main = screen.getByRole('region', { name: 'Main Floor' });
    expect(within(main).getAllByRole('button', { name: /available — tap to start an order$/ })).toHaveLength(
      12,
    );
    expect(card('12')).toBeTruthy();
  });

  it('the newest held bill runs, and its amount is the payable', async () => {
    env.bills = [
      makeBill({ status: 'hold', tableNo: '5', items: [line({ price: 100, taxRate: 5 })], tipAmount: 20 }),
      makeBill({ status: 'hold', tableNo: '5', items: [line({ price: 999 })] }),
      makeBill({ status: 'checkout', tableNo: '2' }),
    ];
    await show();
    expect(card('5').textContent).toContain('₹125');
    expect(card('5').getAttribute('aria-label')).toBe('Table 5, occupied — tap to add to order');
    expect(card('2').getAttribute('aria-label')).toBe('Table 2, available — tap to start an order');
  });

  it.each([
    ['a free table', undefined, '/create?tableNo=5'],
    ['an unprinted running bill', { printCount: 0 }, '/create?tableNo=5'],
    [
      'a printed running bill',
      { printCount: 1, billNo: '301226-4' },
      '/create?tableNo=5&reopen=1&reopenBillNo=301226-4',
    ],
  ])('tapping %s', async (_name, over, route) => {
    if (over) env.bills = [makeBill({ status: 'hold', tableNo: '5', ...over })];
    await show();
    fireEvent.click(card('5'));
    expect(env.pushed).toEqual([route]);
    expect(env.cart).toEqual(['clear', 'table 5', 'type dine_in']);
  });

  it('a table switched off shows while its bill runs, and is never offered to move a bill to', async () => {
    const off = (no: string) => ({ ...table(no), active: false });
    env.tables = [table('1'), off('7'), off('8')];
    env.answer = Promise.resolve(env.tables);
    env.bills = [makeBill({ status: 'hold', tableNo: '7' }), makeBill({ status: 'hold', tableNo: '1' })];
    await show();
    expect(card('7').getAttribute('aria-label')).toBe('Table 7, occupied — tap to add to order');
    expect(screen.queryByRole('button', { name: /^Table 8,/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Move Table' }));
    fireEvent.click(card('1'));
    expect(screen.queryAllByRole('button', { name: /^Move to table / })).toEqual([]);
  });

  it.each([
    ['not read yet (the read failed, this device keeps none)', 'never', true],
    ['read to the newest once, the list since from this device’s copies (offline)', 'once', true],
    ['read to the newest', 'now', false],
  ] as const)(
    'bills %s: the floor tells whether a table shown free may still have a bill',
    async (_, read, warns) => {
      env.read = read;
      await show();
      expect(card('5').getAttribute('aria-label')).toMatch(/available/);
      expect(!!screen.queryByText(/running bills could not be read yet/)).toBe(warns);
    },
  );

  it('with delivery off the actions are Move Table and Pickup only', async () => {
    await show();
    expect(screen.getByRole('button', { name: 'Move Table' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pickup' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delivery' })).toBeNull();
  });
});

describe('moving a bill', () => {
  beforeEach(() => {
    env.bills = [makeBill({ status: 'hold', tableNo: '5' }), makeBill({ status: 'hold', tableNo: '1' })];
  });

  it('a free table does nothing; an occupied one offers only free tables', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Move Table' }));
    fireEvent.click(card('2'));
    expect(screen.queryByText('Move Table - From Table 5')).toBeNull();
    expect(env.pushed).toEqual([]);
    fireEvent.click(card('5'));
    expect(screen.getByText('Move Table - From Table 5')).toBeTruthy();
    const offered = screen
      .getAllByRole('button', { name: /^Move to table / })
      .map((b) => b.getAttribute('aria-label'));
    expect(offered).toEqual(['Move to table 2', 'Move to table Poolside - P1']);
  });

  it.each([
    ['occupied', 'Table 2 was just taken by another order — pick another table'],
    ['closed', 'This bill was already settled on another device'],
    ['moved', undefined],
  ])('an answer %s ends move mode and closes the dialog', async (outcome, notice) => {
    env.moveOutcome = outcome;
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Move Table' }));
    fireEvent.click(card('5'));
    fireEvent.click(screen.getByRole('button', { name: 'Move to table 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Move to Table 2' }));
    await act(async () => {});
    expect(env.moves.map(([bill, to]) => [bill.tableNo, to])).toEqual([['5', '2']]);
    expect(env.notices).toEqual(notice ? [notice] : []);
    expect(screen.queryByText('Move Table - From Table 5')).toBeNull();
    expect(screen.getByRole('button', { name: 'Move Table' }).getAttribute('aria-pressed')).toBe('false');
  });

  // Just after a failed server call the move is not asked of the backend and would be saved as is.
  it.each([
    ['settled', 'checkout', 'This bill was already settled on another device'],
    ['cancelled', 'cancelled', 'Bill #1 was settled or cancelled on another till, so nothing was saved.'],
  ] as const)(
    'a bill %s on another till is not moved, and the till says so',
    async (_case, status, notice) => {
      env.moveOutcome = 'queued';
      env.backendCopy = { ...env.bills[0], billNo: '2701011', status };
      await show();
      fireEvent.click(screen.getByRole('button', { name: 'Move Table' }));
      fireEvent.click(card('5'));
      fireEvent.click(screen.getByRole('button', { name: 'Move to table 2' }));
      fireEvent.click(screen.getByRole('button', { name: 'Move to Table 2' }));
      await act(async () => {});
      expect(env.moves).toEqual([]);
      expect(env.notices).toEqual([notice]);
      expect(screen.queryByText('Move Table - From Table 5')).toBeNull();
    },
  );
});

describe('printing a running bill', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).desktopBridge;
  });

  it('a failed print keeps the table printed and the notice names the printer’s error', async () => {
    (globalThis as Record<string, unknown>).desktopBridge = {};
    const { configureBilling } = await import('@/features/billing');
    configureBilling({ printing: { printReceipt: () => Promise.reject(new Error('Paper out')) } as never });
    env.bills = [makeBill({ status: 'hold', tableNo: '5' })];
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Print bill for table 5' }));
    await act(async () => {});
    expect(card('5').getAttribute('aria-label')).toBe('Table 5, bill printed — tap to view order');
    expect(env.notices).toEqual(['Could not print the bill: Paper out']);
    expect(screen.getByRole('button', { name: 'Settle and save table 5' })).toBeTruthy();
  });

  // Outside the desktop app: a phone's or browser's printer fails as often.
  it.each([
    ['an error', new Error('Paper out'), 'Could not print the bill: Paper out'],
    ['a bare object', { message: 'Cover open' }, 'Could not print the bill: Cover open'],
    ['nothing', undefined, 'Could not print the bill: Printer is not connected'],
    // The printer has it: told it failed, the waiter would print the bill a second time.
    [
      'a time-out at the printer',
      Object.assign(new Error('print did not finish within 90s'), { code: 'PRINT_TIMEOUT' }),
      'The bill is slow to print and may still come out — check the printer before printing it again',
    ],
  ])('a failed print answered with %s is told in a browser too', async (_answer, failure, notice) => {
    const { configureBilling } = await import('@/features/billing');
    configureBilling({ printing: { printReceipt: () => Promise.reject(failure) } as never });
    env.bills = [makeBill({ status: 'hold', tableNo: '5' })];
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Print bill for table 5' }));
    await act(async () => {});
    expect(env.notices).toEqual([notice]);
  });

  it('captains see the items of a table instead', async () => {
    env.captain = true;
    env.bills = [
      makeBill({ status: 'hold', tableNo: '5', items: [line({ qty: 1.5 }), line({ qty: 2, name: 'Dosa' })] }),
    ];
    await show();
    expect(screen.queryByRole('button', { name: 'Print bill for table 5' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'View items ordered on table 5' }));
    expect(screen.getByText(/^3.5 items · #/)).toBeTruthy();
  });
});

describe('in Hindi', () => {
  afterEach(() => changeLanguage('en'));

  it('the heading and the card a screen reader reads are Hindi', async () => {
    changeLanguage('hi');
    env.bills = [makeBill({ status: 'hold', tableNo: '5' })];
    await show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('कैप्टन');
    expect(screen.getByRole('button', { name: /^टेबल 5,/ }).getAttribute('aria-label')).toBe(
      'टेबल 5, भरी हुई — ऑर्डर में जोड़ने के लिए टैप करें',
    );
  });
});
