// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { billing } from '@/features/billing';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { b2bService } from '../services/b2bService';
import { roomsService } from '../services/roomsService';
import { stayService } from '../services/stayService';
import { b2bAccount, makeStayRoom, payment, stayBill } from '../testing/fixtures';
import type { Stay } from '../types';
import { SettlementScreen } from './SettlementScreen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const stay = (fields: Partial<Stay> = {}): Stay => ({
  id: 's1',
  businessId: 'b1',
  status: 'active',
  bookingSource: 'direct',
  mealPlan: 'EP',
  primaryName: 'Asha',
  ...fields,
});

function open(loaded: Stay | undefined, data: Record<string, unknown>, rate = 3000, advance = 2000) {
  vi.spyOn(stayService, 'getStay').mockResolvedValue(loaded);
  vi.spyOn(stayService, 'listRooms').mockResolvedValue([makeStayRoom({ rate, taxRate: 0 })]);
  vi.spyOn(stayService, 'listPayments').mockResolvedValue(advance ? [payment(advance)] : []);
  vi.spyOn(billing().service, 'list').mockResolvedValue((data['["bills","b1"]'] as never) ?? []);
  vi.spyOn(roomsService, 'list').mockResolvedValue([]);
  vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue((data['["b2b_accounts","b1"]'] as never) ?? []);
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' });
  for (const [key, value] of Object.entries(data)) client.setQueryData(JSON.parse(key), value);
  const table = buildRouteTable(['/app/settlement/[stayId].tsx']);
  const modules = new Map<string, RouteModule>([['settlement/[stayId]', { default: SettlementScreen }]]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/settlement/s1" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

describe('settlement screen', () => {
  it('collects by view, the advance shown against each, a kind-less held bill as food', async () => {
    open(stay(), {
      '["bills","b1"]': [stayBill({ billKind: undefined, items: [{ name: 'Thali', qty: 1, price: 1000 }] })],
    });
    const collect = async () => (await screen.findByTestId('to-collect')).textContent;
    expect(await collect()).toBe('₹2,000');
    expect(screen.getByText('Thali', { exact: false })).toBeTruthy();
    expect(screen.getByText('−₹2,000')).toBeTruthy();
    for (const [label, amount] of [
      ['Room', '₹1,000'],
      ['Room Service', '₹1,000'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(await collect()).toBe(amount);
      expect(screen.getByText('−₹2,000')).toBeTruthy();
    }
  });

  it('bills a linked company with the credit warning, and shows a refund when the advance exceeds the folio', async () => {
    open(
      stay({ b2bAccountId: 'acc1' }),
      { '["b2b_accounts","b1"]': [b2bAccount({ currentBalance: 195000 })] },
      8000,
      0,
    );
    expect((await screen.findByTestId('ledger-charge')).textContent).toBe('₹8,000');
    expect(
      screen.getByText(
        'Warning: Credit limit of ₹2,00,000 will be exceeded! Total due after post: ₹2,03,000',
      ),
    ).toBeTruthy();
    cleanup();
    open(stay(), {}, 1000, 1500);
    expect((await screen.findByTestId('refund-due')).textContent).toBe('₹500');
  });

  it('says the stay could not be found', async () => {
    open(undefined, {});
    expect(await screen.findByText('This stay could not be found.')).toBeTruthy();
  });
});
