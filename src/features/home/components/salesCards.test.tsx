// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { computeRange } from '@/components';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { ROOM_RENT_CATEGORY, stayService } from '@/features/hotel';
import { clientWithBusinesses, knownOffline } from '../../profile/testing/fixtures';
import { PaymentMixCard } from './salesCards';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it("a hotel's collected today counts each payment under its own tender and day", async () => {
  const now = new Date();
  const today = now.toISOString();
  const yesterday = new Date(now.getTime() - 86_400_000).toISOString();
  // s1: ₹1,000 cash advance yesterday, its ₹3,270 room bill settled by UPI today.
  vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([
    { id: 'p1', stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance', createdAt: yesterday },
  ]);
  // s2: in-house, no bill yet, ₹500 advance by card today.
  vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([
    { id: 'p2', stayId: 's2', amount: 500, mode: 'card', kind: 'advance', createdAt: today },
  ]);
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
  const bill = makeBill({
    createdAt: today,
    stayId: 's1',
    billKind: 'room',
    paymentMode: 'upi',
    items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3270 })],
  });
  render(
    <QueryClientProvider client={client}>
      <PaymentMixCard bills={[bill]} range={computeRange('today')} />
    </QueryClientProvider>,
  );
  // UPI 3,270 − 1,000 = 2,270 and card 500: ₹2,770 today; the cash came in yesterday.
  await vi.waitFor(() => expect(screen.getByTestId('collected').textContent).toBe('₹2,770'));
  const rows = screen.getAllByTestId('mix-row').map((r) => r.textContent);
  expect(rows).toEqual(['UPI82%₹2,270', 'Card18%₹500']);
});

// Known to be offline, the cache holds a failed read back for the network instead of failing it.
it.each([
  ['', false],
  [' on a till known to be offline', true],
])(
  "a hotel's payment mix says it cannot be worked out when the stays' payments fail to load%s",
  async (_, offline) => {
    vi.spyOn(stayService, 'listPaymentsOfStays').mockRejectedValue(new Error('Failed to fetch'));
    vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
    if (offline) knownOffline(client);
    const bill = makeBill({
      createdAt: new Date().toISOString(),
      stayId: 's1',
      billKind: 'room',
      paymentMode: 'credit',
      items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3270 })],
    });
    render(
      <QueryClientProvider client={client}>
        <PaymentMixCard bills={[bill]} range={computeRange('today')} />
      </QueryClientProvider>,
    );
    // The bill alone would put the whole folio under udhar, though an advance may have paid part of it.
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('payment mix cannot be worked out: Failed to fetch');
    expect(screen.queryAllByTestId('mix-row')).toEqual([]);
    expect(screen.queryByTestId('collected')).toBeNull();
  },
);
