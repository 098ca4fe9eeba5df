// @vitest-environment happy-dom
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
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

  it.each([
    ['200', 200],
    ['-200', -200],
  ])(
    'posts an incidental of %s onto the first held service bill, the other untouched',
    async (typed, price) => {
      const first = stayBill({
        billNo: 'S1',
        billKind: 'service',
        items: [{ name: 'Laundry', qty: 1, price: 300 }],
      });
      const second = stayBill({ billNo: 'S2', billKind: 'service' });
      const update = vi.spyOn(billing().service, 'updateItems').mockResolvedValue();
      open(stay(), { '["bills","b1"]': [first, second] });
      fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
      fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: ' Cab ' } });
      fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
      await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
      expect(update.mock.calls[0][1]).toBe('S1');
      expect(update.mock.calls[0][2].items.at(-1)).toEqual({ name: 'Cab', qty: 1, unit: 'pcs', price });
    },
  );

  it('tells when the service ticket of a posted charge did not print', async () => {
    vi.spyOn(billing().service, 'updateItems').mockResolvedValue();
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    try {
      open(stay(), { '["bills","b1"]': [stayBill({ billKind: 'service' })] });
      fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
      fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
      fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
      fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
      await waitFor(() => expect(notices).toHaveLength(1));
      expect(notices[0]).toMatch(/^Could not print the service ticket: \S/);
    } finally {
      stop();
    }
  });

  it('posts nothing for an amount of 0', async () => {
    const update = vi.spyOn(billing().service, 'updateItems').mockResolvedValue();
    const save = vi.spyOn(billing().service, 'save');
    open(stay(), {});
    fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
    fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
    fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
    await new Promise((r) => setTimeout(r, 20));
    expect(update).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('refuses a checkout while offline, says so and offers the button again', async () => {
    const save = vi.spyOn(billing().service, 'save');
    open(stay(), {});
    await screen.findByTestId('to-collect');
    onlineManager.setOnline(false);
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Check out & print bills' }));
      expect(await screen.findByText(/Checkout needs a connection/)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Check out & print bills' })).toHaveProperty(
        'disabled',
        false,
      );
      expect(save).not.toHaveBeenCalled();
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it('shows a failed posting and keeps the sheet with its texts; shows a failed reprint', async () => {
    vi.spyOn(billing().service, 'updateItems').mockRejectedValue(new Error('You are offline'));
    open(stay(), { '["bills","b1"]': [stayBill({ billKind: 'service' })] });
    fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
    fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
    fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
    expect(await screen.findByText('Could not post the charge: You are offline')).toBeTruthy();
    expect((screen.getByLabelText('Charge Description') as HTMLInputElement).value).toBe('Cab');
    cleanup();
    open(stay({ status: 'checked_out' }), {});
    fireEvent.click(await screen.findByRole('button', { name: 'Re-print Final Folio' }));
    expect(await screen.findByText(/Could not print the folio/)).toBeTruthy();
  });
});
