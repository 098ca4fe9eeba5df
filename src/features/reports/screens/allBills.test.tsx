// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';
import { expenseKeys } from '@/features/expenses';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { AllBillsScreen } from './AllBillsScreen';

afterEach(cleanup);

function showBills(bills: Bill[]) {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
  client.setQueryData(['bills', 'b1'], bills);
  for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
    client.setQueryData(key, []);
  return client;
}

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
  it('lists and sums the bills of that customer only, not of a longer name holding it', async () => {
    const bill = (partyName: string, price: number) => makeBill({ partyName, items: [line({ price })] });
    renderAt(
      showBills([bill('Ravi', 100), bill(' ravi ', 50), bill('Ravindra', 900)]),
      '/bills?customerName=Ravi',
    );
    expect(await screen.findByText(/^2 bills/)).toBeTruthy();
    expect(screen.getByText(/₹150/)).toBeTruthy();
  });

  it('lists a cancelled bill without adding its charges to the total', async () => {
    const client = showBills([
      makeBill({ partyName: 'Ravi', items: [line({ price: 100 })] }),
      makeBill({ partyName: 'Ravi', status: 'cancelled', items: [], deliveryCharge: 40 }),
    ]);
    renderAt(client, '/bills?customerName=Ravi');
    expect(await screen.findByText('2 bills · ₹100')).toBeTruthy();
  });
});
