// @vitest-environment happy-dom
import { dehydrate, hydrate, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { shouldSaveQuery } from '@/core/offlineCache/persister';
import type { Bill } from '@/features/billModel';
import { customerKeys } from '@/features/customers';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { billing, configureBilling } from '../runtime';
import { line, makeBill } from '../testing/fixtures';

const printer = vi.hoisted(() => ({ print: vi.fn() }));
vi.mock('@/features/printer', async (original) => ({
  ...(await original<typeof import('@/features/printer')>()),
  printReceipt: printer.print,
}));
const hotel = vi.hoisted(() => ({ payments: vi.fn(), entries: vi.fn(), account: vi.fn() }));
vi.mock('@/features/hotel', async (original) => {
  const real = await original<typeof import('@/features/hotel')>();
  return {
    ...real,
    stayService: { ...real.stayService, listPayments: hotel.payments },
    b2bService: { ...real.b2bService, getB2BLedgerEntries: hotel.entries, getB2BAccountById: hotel.account },
  };
});
const { BillDetailScreen } = await import('./BillDetailScreen');
// The hotel's stay reads, as the shell lends them, on the hotel services mocked above.
const hotelIndex = await import('@/features/hotel');
configureBilling({ stays: hotelIndex.stayBillReads(hotelIndex.stayService, hotelIndex.b2bService) });

function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

function open(bills: Bill[] | undefined, billNo: string, storeType = 'grocery', upiId?: string) {
  const client = clientWithBusinesses({ id: 'b1', storeType, upiId });
  if (bills) client.setQueryData(['bills', 'b1'], bills);
  const table = buildRouteTable(['/app/index.tsx', '/app/bill/[id].tsx']);
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home screen</div> }],
    ['bill/[id]', { default: () => <BillDetailScreen /> }],
  ]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider
        table={table}
        modules={modules}
        initialHref={`/bill/${billNo}`}
        syncAddressBar={false}
      >
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return client;
}

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const facts = () =>
  Object.fromEntries(
    screen
      .getAllByTestId('bill-fact')
      .map((f) => [f.firstElementChild?.textContent, f.lastElementChild?.textContent]),
  );

beforeEach(() => {
  setWidth(1280);
  hotel.payments.mockResolvedValue([]);
  hotel.entries.mockResolvedValue([]);
  hotel.account.mockResolvedValue(null);
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  // Spied service reads go back to the real ones, or the next test is answered by this one's.
  vi.restoreAllMocks();
});

describe('the bill detail on a wide window', () => {
  it.each([
    [{ status: 'hold' as const }, 'Running'],
    [{ status: 'hold' as const, printCount: 1 }, 'Printed'],
    [{ status: 'hold' as const, billedAt: '2026-01-01T10:00:00Z' }, 'Printed'],
    [{ status: 'checkout' as const }, 'Settled'],
    [{ status: 'cancelled' as const }, 'Cancelled'],
  ])('a bill %o reads %s', (fields, stage) => {
    open([makeBill({ billNo: '0101261', ...fields })], '0101261');
    expect(screen.getByTestId('bill-stage').textContent).toBe(stage);
    expect(screen.getByRole('button', { name: 'Print' })).toBeTruthy();
  });

  it('shows CASH without a mode, and a grocery bill with a table shows Table and no order type', () => {
    open(
      [makeBill({ billNo: '0101262', paymentMode: undefined, tableNo: 'T4', orderType: 'delivery' })],
      '0101262',
    );
    expect(screen.getByTestId('bill-tender').textContent).toBe('CASH');
    expect(facts()).toMatchObject({ 'Bill number': '#2', Customer: 'Walk-in', Table: 'T4' });
    expect(facts()['Order type']).toBeUndefined();
  });

  it('shows a restaurant delivery’s order type', () => {
    open([makeBill({ billNo: '0101263', orderType: 'delivery' })], '0101263', 'restaurant');
    expect(facts()['Order type']).toBe('Delivery');
  });

  it('shows a room bill as its folio: the stay’s settled food bills after its own lines, the advance and the balance', async () => {
    hotel.payments.mockResolvedValue([
      { id: 'p', stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance' },
    ]);
    const room = makeBill({
      billNo: '0503261',
      billKind: 'room',
      stayId: 's1',
      paymentMode: 'card',
      tableNo: '101',
      checkIn: '2026-03-05',
      checkOut: '2026-03-07',
      items: [line({ name: 'Room 101', price: 2000, qty: 2 })],
    });
    const food = [
      makeBill({ stayId: 's1', billKind: 'food', items: [line({ name: 'Dosa', price: 80 })] }),
      makeBill({ stayId: 's1', billKind: 'food', items: [line({ name: 'Coffee', price: 40 })] }),
    ];
    open([room, ...food], '0503261', 'hotel');
    await flush();
    expect(screen.getAllByTestId('bill-line').map((r) => r.firstElementChild?.textContent)).toEqual([
      'Room 101',
      'Dosa',
      'Coffee',
    ]);
    expect(facts()).toMatchObject({ 'Bill number': '#1', Room: '101', 'Check-out': '07/03/2026 · 2 nights' });
    expect(screen.getByTestId('bill-tender').textContent).toBe('CARD');
    expect(screen.getByText('Advance ₹1,000.00')).toBeTruthy();
    const rows = screen.getAllByTestId('total-row').map((r) => r.textContent);
    expect(rows).toEqual(
      expect.arrayContaining([
        'Total payable₹4,120.00',
        'Advance received−₹1,000.00',
        // Settled by card at checkout: the rest was paid then.
        'Paid via CARD−₹3,120.00',
        'Balance due₹0.00',
      ]),
    );
    expect(hotel.payments).toHaveBeenCalledWith('s1');
  });

  it('shares a running folio with a pay link for what the advance leaves, not the whole folio', async () => {
    hotel.payments.mockResolvedValue([
      { id: 'p', stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance' },
    ]);
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const folio = makeBill({
      billNo: '0503264',
      billKind: 'room',
      stayId: 's1',
      status: 'hold',
      items: [line({ name: 'Room 102', price: 3000 })],
    });
    open([folio], '0503264', 'hotel', 'inn@upi');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await vi.waitFor(() => expect(writeText).toHaveBeenCalled());
    const shared = writeText.mock.calls[0][0];
    expect(shared).toContain('Balance   ₹2,000.00');
    expect(shared).toMatch(/^Pay: upi:\/\/pay\?.*&am=2000\.00&/m);
  });

  it('shows a hotel food bill alone with its company card and GST parts; a shop bill one GST row', async () => {
    hotel.entries.mockResolvedValue([
      { id: 'e1', b2bAccountId: 'a1', stayId: 's9', entryType: 'debit_stay', amount: 5400 },
    ]);
    hotel.account.mockResolvedValue({
      id: 'a1',
      companyName: 'Acme Travels',
      gstin: '27ACME',
      currentBalance: 12000,
    });
    const food = makeBill({
      billNo: '0601261',
      stayId: 's9',
      billKind: 'food',
      taxRate: 5,
      items: [line({ name: 'Thali', price: 200 })],
    });
    open(
      [food, makeBill({ stayId: 's9', billKind: 'room', items: [line({ name: 'Room 7' })] })],
      '0601261',
      'hotel',
    );
    await flush();
    expect(screen.getAllByTestId('bill-line')).toHaveLength(1);
    const company = screen.getByRole('region', { name: 'Billed to company' });
    expect(company.textContent).toContain('Acme Travels');
    expect(company.textContent).toContain('Charged to ledger₹5,400.00');
    expect(company.textContent).toContain('Company outstanding₹12,000.00');
    const rows = () => screen.getAllByTestId('total-row').map((r) => r.textContent);
    expect(rows()).toContain('GST on food & beverage₹10.00');
    expect(hotel.payments).not.toHaveBeenCalled();
    cleanup();

    open([makeBill({ billNo: '0601262', taxRate: 5, items: [line({ price: 200 })] })], '0601262');
    expect(rows()).toContain('GST₹10.00');
    expect(hotel.entries).toHaveBeenCalledTimes(1);
  });

  it('lists the charges and the loyalty value the payable holds, so the rows add up to it', () => {
    // ₹200 of goods, ₹20 of points, a ₹10 tip, ₹30 delivery and ₹5 packing: ₹225 payable.
    const bill = makeBill({
      billNo: '0101266',
      items: [line({ price: 200 })],
      loyaltyDiscountVal: 20,
      tipAmount: 10,
      deliveryCharge: 30,
      containerCharge: 5,
    });
    open([bill], '0101266');
    expect(screen.getAllByTestId('total-row').map((r) => r.textContent)).toEqual([
      'Subtotal₹200.00',
      'Loyalty redeemed−₹20.00',
      'Tip₹10.00',
      'Delivery charge₹30.00',
      'Container charge₹5.00',
      'Total payable₹225.00',
    ]);
  });

  it('shows line amounts that add up to the subtotal: weighed lines a half paisa up each', () => {
    const items = [line({ qty: 0.333, price: 47.5 }), line({ qty: 0.334, price: 47.5 })];
    open([makeBill({ billNo: '0101267', items })], '0101267');
    expect(screen.getAllByTestId('bill-line').map((r) => r.lastElementChild?.textContent)).toEqual([
      '₹15.82',
      '₹15.86',
    ]);
    expect(screen.getAllByTestId('total-row')[0].textContent).toBe('Subtotal₹31.68');
  });

  it('prints once, and shows a failed print’s message', async () => {
    const bill = makeBill({ billNo: '0101264' });
    open([bill], '0101264');
    printer.print.mockResolvedValueOnce(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Print' })));
    expect(printer.print).toHaveBeenCalledTimes(1);
    expect(printer.print.mock.calls[0][0]).toMatchObject({ billNo: '0101264' });
    printer.print.mockRejectedValueOnce(new Error('Printer not connected'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Print' })));
    expect(screen.getByText('Printer not connected')).toBeTruthy();
  });

  // 600 points named on ₹500 of lines: the backend held the value to ₹500 and spent 500 points.
  it('prints the points the ledger spent on the bill, not those it names', async () => {
    const bill = makeBill({
      billNo: '0101268',
      items: [line({ price: 500 })],
      loyaltyDiscountVal: 500,
      loyaltyRedeemedPoints: 600,
    });
    const client = open([bill], '0101268');
    client.setQueryData(customerKeys.pointsSpent('b1', [bill.id as string]), new Map([[bill.id, 500]]));
    await flush();
    printer.print.mockResolvedValueOnce(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Print' })));
    expect(printer.print.mock.calls[0][0]).toMatchObject({ loyaltyRedeemedPoints: 500 });
  });

  it('tells a print the printer already had, when its time ran out, as maybe still coming', async () => {
    const { PrintTimeoutError } = await import('@/features/printer');
    open([makeBill({ billNo: '0101266' })], '0101266');
    printer.print.mockRejectedValueOnce(new PrintTimeoutError('print did not finish within 90s'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Print' })));
    expect(screen.getByText(/may still come out — check the printer/)).toBeTruthy();
    expect(screen.queryByText('print did not finish within 90s')).toBeNull();
  });

  it('says the bill is not found while the list loads, then shows it', async () => {
    // Still loading when the bill arrives: a read that ended (here it fails, and answers from the
    // device's copies) would take the place of the list set below.
    vi.spyOn(billing().service, 'list').mockReturnValue(new Promise(() => {}));
    const client = open(undefined, '0101265');
    expect(screen.getByText('Bill not found.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    await act(async () => client.setQueryData(['bills', 'b1'], [makeBill({ billNo: '0101265' })]));
    expect(await screen.findByRole('button', { name: 'Print' })).toBeTruthy();
  });
});

describe('deleting the bill', () => {
  it.each([
    [null, 'Home screen'],
    [new Error('permission denied for table bills'), 'permission denied for table bills'],
  ])('with the store answering %s shows %s', async (failure, shown) => {
    const bill = makeBill({ billNo: '0101267' });
    const remove = vi.spyOn(billing().service, 'deleteByBillNo').mockImplementation(async () => {
      if (failure) throw failure;
      return { kotIds: [], kotNos: [] };
    });
    open([bill], '0101267');
    fireEvent.click(screen.getByRole('button', { name: 'Delete bill' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm Delete' })));
    await flush();
    expect(remove).toHaveBeenCalledWith('b1', '0101267', bill.id);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the bill detail on a phone', () => {
  it('shows the receipt with Share and Print, and asks before deleting', () => {
    setWidth(400);
    open([makeBill({ billNo: '0101266', status: 'hold' })], '0101266');
    expect(screen.getByTestId('receipt-view')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete bill' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete Bill #6?' });
    expect(within(dialog).getByRole('button', { name: 'Confirm Delete' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the bill detail refreshes on a pull', () => {
  it.each([
    [400, () => screen.getByTestId('bill-detail-scroll')],
    [1280, () => screen.getByTestId('receipt-view').closest('.vesk-scroll') as HTMLElement],
  ])('at %i px a pull at the top reads the bills again', async (width, area) => {
    setWidth(width);
    const bill = makeBill({ billNo: '0101266' });
    const list = vi.spyOn(billing().service, 'list').mockResolvedValue([bill]);
    open([bill], '0101266');
    const before = list.mock.calls.length;
    await act(async () => {
      fireEvent.wheel(area(), { deltaY: -300 });
    });
    expect(list.mock.calls.length).toBe(before + 1);
  });
});

describe('a bill read before its items arrived', () => {
  const ARRIVING = "This bill's items are still arriving, so it does not show all it sold yet.";
  const MISSING =
    "This bill's items were not stored, so it shows less than was sold — check the device that made it.";
  // `said`: what the backend answers when asked of the bill's lines (undefined: it keeps no mark);
  // `asks`: how often this screen asked it.
  it.each<{
    name: string;
    width: number;
    bill: Partial<Bill>;
    said?: boolean;
    asks: number;
    says: string | null;
  }>([
    {
      name: 'settled at nothing in cash with its lines still due, on a wide window',
      width: 1280,
      bill: { items: [] },
      said: true,
      asks: 1,
      says: ARRIVING,
    },
    // The ledger asks of credit bills alone: without its own ask this bill read as arriving for good.
    {
      name: 'settled at nothing in cash with its lines waited for no more',
      width: 1280,
      bill: { items: [] },
      said: false,
      asks: 1,
      says: MISSING,
    },
    {
      name: 'on udhar with its lines waited for no more, on a phone',
      width: 400,
      bill: { items: [], paymentMode: 'udhar' },
      said: false,
      asks: 1,
      says: MISSING,
    },
    {
      name: 'on udhar of a delivery charge whose lines are still due',
      width: 1280,
      bill: { items: [], paymentMode: 'udhar', deliveryCharge: 40 },
      said: true,
      asks: 1,
      says: ARRIVING,
    },
    // An older backend keeps no mark: a bill of charges alone has no lines to come.
    {
      name: 'of a delivery charge alone',
      width: 1280,
      bill: { items: [], deliveryCharge: 40 },
      asks: 1,
      says: null,
    },
    // A table may be opened empty.
    {
      name: 'running with no lines yet',
      width: 1280,
      bill: { items: [], status: 'hold' },
      asks: 0,
      says: null,
    },
    { name: 'settled with its lines', width: 1280, bill: {}, said: true, asks: 0, says: null },
  ])('is told when $name', async ({ width, bill: overrides, said, asks, says }) => {
    setWidth(width);
    const ask = vi.spyOn(billing().service, 'linesStillDue').mockResolvedValue(said);
    const bill = makeBill({ billNo: '0101270', ...overrides });
    // Read again, the list still holds it as it was.
    vi.spyOn(billing().service, 'list').mockResolvedValue([bill]);
    const client = open([bill], '0101270');
    // Kept under the ledger's key, where the reports read it.
    const key = ['ledger', 'linesDue', 'b1', bill.id];
    if (asks) await vi.waitFor(() => expect(client.getQueryData(key)).toBe(said ?? null));
    await flush();
    expect(screen.getByTestId('receipt-view')).toBeTruthy();
    const notices = screen.queryAllByRole('status').map((n) => n.textContent);
    expect(notices.filter((n) => n === ARRIVING || n === MISSING)).toEqual(says ? [says] : []);
    expect(ask.mock.calls).toEqual(Array.from({ length: asks }, () => ['b1', bill.id]));
  });

  it('reads the list again when the backend waits for the lines no more, as they may just have landed', async () => {
    const bill = makeBill({ billNo: '0101272', items: [] });
    vi.spyOn(billing().service, 'linesStillDue').mockResolvedValue(false);
    const list = vi
      .spyOn(billing().service, 'list')
      .mockResolvedValue([{ ...bill, items: [line({ price: 60 })] }]);
    open([bill], '0101272');
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    await flush();
    expect(screen.queryByText(MISSING)).toBeNull();
    expect(screen.queryByText(ARRIVING)).toBeNull();
  });

  it('takes the word a till saved with its cache, and goes once the items land', async () => {
    const bill = makeBill({ billNo: '0101271', items: [], paymentMode: 'udhar', deliveryCharge: 40 });
    // The ledger's answer as a till saved it before a restart, under the key it always had.
    const earlier = new QueryClient();
    earlier.setQueryData(['ledger', 'linesDue', 'b1', bill.id], true);
    const saved = JSON.parse(JSON.stringify(dehydrate(earlier, { shouldDehydrateQuery: shouldSaveQuery })));
    // An ask that has not answered yet: the saved word is what the screen reads meanwhile.
    vi.spyOn(billing().service, 'linesStillDue').mockReturnValue(new Promise(() => undefined));
    const client = open([bill], '0101271');
    act(() => hydrate(client, saved));
    await flush();
    expect(screen.getByText(ARRIVING)).toBeTruthy();
    // The list read again with the lines: the word left in the cache no longer counts.
    act(() => client.setQueryData(['bills', 'b1'], [{ ...bill, items: [line({ price: 60 })] }]));
    await flush();
    expect(screen.queryByText(ARRIVING)).toBeNull();
  });
});
