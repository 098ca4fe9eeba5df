// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { addKotAlert, type KotAlert } from '../services/kotAlerts';
import { kotLine, makeKot } from '../testing/fixtures';
import { KotAlertOverlay } from './KotAlertOverlay';

afterEach(cleanup);

/**
 * Feeds each result back into addKotAlert, oldest first. Odd tickets have a table and even ones do
 * not, so both chip labels occur, and the quantity equals the ticket number to make each chip
 * recognisable.
 */
function alertsFor(count: number): KotAlert[] {
  let alerts: KotAlert[] = [];
  for (let i = 1; i <= count; i += 1) {
    const tableNo = i % 2 ? String(i) : undefined;
    alerts = addKotAlert(alerts, makeKot({ kotNo: `301226-${i}`, tableNo, items: [kotLine({ qty: i })] }));
  }
  return alerts;
}

it('seven new orders: one title, the six newest first, and one more; the button stops it', () => {
  const onStop = vi.fn();
  render(<KotAlertOverlay alerts={alertsFor(7)} onStop={onStop} />);
  expect(screen.getByText('7 new orders!')).toBeTruthy();
  const chips = screen.getAllByTestId('kot-alert-chip').map((c) => c.textContent);
  // textContent joins the label and the item count without a space: "Table 77 items" is "Table 7"
  // followed by "7 items", and "#66 items" is "#6" followed by "6 items".
  expect(chips).toEqual([
    'Table 77 items',
    '#66 items',
    'Table 55 items',
    '#44 items',
    'Table 33 items',
    '#22 items',
  ]);
  expect(screen.getByText('+1 more')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: /Stop alarm/ }));
  expect(onStop).toHaveBeenCalledTimes(1);
});

it('one order reads "New order!" and one item', () => {
  render(<KotAlertOverlay alerts={alertsFor(1)} onStop={() => {}} />);
  expect(screen.getByText('New order!')).toBeTruthy();
  expect(screen.getByTestId('kot-alert-chip').textContent).toBe('Table 11 item');
  expect(screen.queryByText(/more/)).toBeNull();
});

it('draws nothing without alerts', () => {
  const { container } = render(<KotAlertOverlay alerts={[]} onStop={() => {}} />);
  expect(container.innerHTML).toBe('');
  // The dialog is drawn through a portal into the body, outside the container, so an empty
  // container alone would not prove that nothing was shown.
  expect(document.body.textContent).toBe('');
});
