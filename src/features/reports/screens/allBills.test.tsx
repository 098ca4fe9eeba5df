// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { BillsService } from '@/features/billing';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';
import { expenseKeys } from '@/features/expenses';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { exportReportPdf } from '../services/reportExport';
import { AllBillsScreen } from './AllBillsScreen';

// Mounts the bill list on a route of its own, over a query cache filled beforehand, and checks
// which bills it lists, what it sums and when it agrees to export. `showBills` prepares the cache
// and `renderAt` opens an address on it, whose query string picks the customer. The PDF writer is
// a mock, so its call count stands for files written.
vi.mock('../services/reportExport', () => ({ exportReportPdf: vi.fn() }));

// The mock outlives a test, and the export tests compare its call count with exactly 0 or 1, so
// the calls are cleared each time.
afterEach(() => {
  cleanup();
  vi.mocked(exportReportPdf).mockClear();
});

/**
 * Bills go in under business b1, the same id the client is built with; under another id the page
 * would not find them.
 */
function showBills(bills: Bill[]) {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
  client.setQueryData(['bills', 'b1'], bills);
  for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
    client.setQueryData(key, []);
  return client;
}

/**
 * The module names have to match the routes made from the file paths: `/app/bills.tsx` is served
 * by `bills`.
 */
function renderAt(client: ReturnType<typeof showBills>, href: string) {
  const table = buildRouteTable(['/app/index.tsx', '/app/bills.tsx']);
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home</div> }],
    ['bills', { default: () => <AllBillsScreen /> }],
  ]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

describe("a customer's bills", () => {
  // The name is matched whole, ignoring case and outer spaces: 100 + 50 gives 2 bills and ₹150.
  // Matching part of a name would let Ravindra in and give ₹1,050.
  it('lists and sums the bills of that customer only, not of a longer name holding it', async () => {
    const bill = (partyName: string, price: number) => makeBill({ partyName, items: [line({ price })] });
    renderAt(
      showBills([bill('Ravi', 100), bill(' ravi ', 50), bill('Ravindra', 900)]),
      '/bills?customerName=Ravi',
    );
    expect(await screen.findByText(/^2 bills/)).toBeTruthy();
    expect(screen.getByText(/₹150/)).toBeTruthy();
  });

  // Both bills count as listed, but the ₹40 delivery charge of the cancelled one stays out: ₹100,
  // not ₹140.
  it('lists a cancelled bill without adding its charges to the total', async () => {
    const client = showBills([
      makeBill({ partyName: 'Ravi', items: [line({ price: 100 })] }),
      makeBill({ partyName: 'Ravi', status: 'cancelled', items: [], deliveryCharge: 40 }),
    ]);
    renderAt(client, '/bills?customerName=Ravi');
    expect(await screen.findByText('2 bills · ₹100')).toBeTruthy();
  });

  // A bill read before its items arrived (settled at nothing, no word from the ledger yet).
  it.each([
    ["the customer's own", 'Ravi', true],
    ["another customer's", 'Sita', false],
  ])('says the total is not complete for %s bill still arriving only', async (_, partyName, told) => {
    renderAt(
      showBills([
        makeBill({ partyName: 'Ravi', items: [line({ price: 100 })] }),
        makeBill({ partyName, items: [] }),
      ]),
      '/bills?customerName=Ravi',
    );
    // Waits for the total first; the notice is then looked up without waiting, and its absence
    // would prove nothing on a page not yet drawn. The pattern takes any single-digit count
    // because Sita's bill is not listed.
    await screen.findByText(/^\d bills · ₹100/);
    const arriving = "Some bills' items are still arriving, so this total is not complete yet.";
    expect(screen.queryByText(arriving) !== null).toBe(told);
  });
});

describe('the bill list as a PDF', () => {
  const downloading =
    'Older bills are still downloading to this device, so these figures are not complete yet.';
  const loading = 'The records of this period are still loading. Try again in a moment.';

  // Written now, the file would be filed as the period's whole sales while its newest bills, or all
  // of them, are missing.
  it.each([
    ['while older bills are still downloading', 'downloading', downloading],
    ["before the bills' first reading answered", 'loading', loading],
    ['once every bill is here', 'held', null],
  ] as const)('%s', async (_, state, said) => {
    // `historyIncomplete` is fixed in all three cases, so the loading case can be refused for its
    // own reason alone.
    const spies = [
      vi.spyOn(BillsService.prototype, 'historyIncomplete').mockReturnValue(state === 'downloading'),
      ...(state === 'loading'
        ? [vi.spyOn(BillsService.prototype, 'list').mockReturnValue(new Promise(() => {}))]
        : []),
    ];
    onTestFinished(() => {
      for (const spy of spies) spy.mockRestore();
    });
    const client = showBills([makeBill({ items: [line({ price: 100 })] })]);
    // `showBills` has just filled this entry; left there, it would count as an answered reading
    // and the hanging `list` would not matter.
    if (state === 'loading') client.removeQueries({ queryKey: ['bills', 'b1'], exact: true });
    renderAt(client, '/bills');
    fireEvent.click(await screen.findByRole('button', { name: 'Export PDF' }));
    if (said) expect((await screen.findByRole('dialog')).textContent).toContain(`Export Failed${said}`);
    // The successful export may be called a moment after the click, so its count is polled. The
    // refused ones have already waited for their dialog.
    await vi.waitFor(() => expect(vi.mocked(exportReportPdf).mock.calls.length).toBe(said ? 0 : 1));
  });
});
