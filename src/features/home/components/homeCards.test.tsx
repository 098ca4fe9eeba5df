// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActiveBusiness, store } from '@/core/store';
import { makeBill } from '@/features/billing/testing/fixtures';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';

const router = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => router,
}));

const { ExploreFeaturesCard, RecentBillsCard } = await import('./homeCards');

function open(storeType: string, ui: ReactNode, width = 400, height = 800) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  const client = clientWithBusinesses({ id: 'b1', storeType });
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

  it('a grocery shows nothing', () => {
    open('grocery', <ExploreFeaturesCard />);
    expect(screen.queryByTestId('quick-shortcuts')).toBeNull();
    expect(screen.queryByTestId('explore-features')).toBeNull();
  });
});
