// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { computeRange } from '@/components';
import { setActiveBusiness, store } from '@/core/store';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';
import { SalesTrendCard } from './SalesTrendCard';

/**
 * The business is made active before the render, so the card already finds b1 and its store type
 * in the first pass. The range is today's, which is why tests that expect sales give their bill
 * the current time.
 */
function open(storeType: string, bills = [makeBill()]) {
  const client = clientWithBusinesses({ id: 'b1', storeType });
  store.dispatch(setActiveBusiness('b1'));
  render(
    <QueryClientProvider client={client}>
      <SalesTrendCard bills={bills} range={computeRange('today')} />
    </QueryClientProvider>,
  );
}

// Unmounts the card after each test; a card left over would make the next getBy query find two
// matches and throw.
afterEach(cleanup);

describe('sales trend card', () => {
  it('with no sales draws the empty text over a grid scaled to ₹1,000', () => {
    open('grocery', []);
    expect(screen.getByText('No sales in this period')).toBeTruthy();
    expect(screen.getAllByTestId('y-label').map((l) => l.textContent)).toEqual(['₹1.0k', '₹500', '₹0']);
    expect(screen.queryByTestId('trend-series-sales')).toBeNull();
  });

  it('a grocery draws the one Sales series', () => {
    // The chart's top is a round value above the sale, 2500 for a price of 2300, not the sale
    // itself.
    open('grocery', [makeBill({ createdAt: new Date().toISOString(), items: [line({ price: 2300 })] })]);
    expect(screen.getByTestId('legend-sales').textContent).toBe('Sales');
    expect(screen.getByTestId('trend-chart').dataset.top).toBe('2500');
  });

  it('a restaurant with only takeaway sales fades Dine In and Delivery and draws only Pickup', () => {
    open('restaurant', [makeBill({ createdAt: new Date().toISOString(), orderType: 'takeaway' })]);
    // A type without sales keeps its legend entry, only faded, while its series is not drawn at
    // all; queryBy returns null for that where getBy would throw.
    expect(
      ['dineIn', 'pickup', 'delivery'].map((k) => screen.getByTestId(`legend-${k}`).style.opacity),
    ).toEqual(['0.4', '1', '0.4']);
    expect(screen.queryByTestId('trend-series-dineIn')).toBeNull();
    expect(screen.queryByTestId('trend-series-delivery')).toBeNull();
    expect(screen.getByTestId('trend-series-pickup')).toBeTruthy();
  });
});
