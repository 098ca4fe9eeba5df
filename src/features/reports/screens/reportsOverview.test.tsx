// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { computeRange } from '@/components';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { expenseKeys } from '@/features/expenses';
import { ROOM_RENT_CATEGORY, roomKeys } from '@/features/hotel';
import { makeRoom } from '@/features/hotel/testing/fixtures';
import { rawMaterialService } from '@/features/rawMaterials';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { ReportsOverview } from './ReportsOverview';

afterEach(cleanup);

it('divides the room revenue by every room in the list for RevPAR', async () => {
  vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
  const today = new Date().toISOString();
  client.setQueryData(
    ['bills', 'b1'],
    [makeBill({ createdAt: today, items: [line({ category: ROOM_RENT_CATEGORY, qty: 2, price: 3000 })] })],
  );
  for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
    client.setQueryData(key, []);
  client.setQueryData(
    roomKeys.list('b1'),
    Array.from({ length: 8 }, (_, i) => makeRoom({ id: `r${i}`, roomNo: String(101 + i) })),
  );
  render(
    <QueryClientProvider client={client}>
      <ReportsOverview range={computeRange('today')} />
    </QueryClientProvider>,
  );
  await screen.findByText('RevPAR (Revenue / Avail Room)');
  // ₹6,000 of room rent over 8 rooms.
  expect(screen.getByText('₹750')).toBeTruthy();
});
