// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { usePathname } from '@/core/navigation';
import { veskStore } from '@/core/veskStore';
import { lightTheme } from '@/theme';
import { KDS_KEYS } from '../services/kdsDeviceSettings';
import { DEFAULT_KOT_SETTINGS } from '../services/kotTypes';
import { kotLine, makeKot } from '../testing/fixtures';
import { renderKitchen } from '../testing/screens';
import { KdsDashboardScreen } from './KdsDashboardScreen';

// Both keys live in the store shared by the tests here; a category filter left behind would hide
// cards in the next test.
afterEach(() => {
  cleanup();
  veskStore.removeItem(KDS_KEYS.categories);
  veskStore.removeItem(KDS_KEYS.slaMinutes);
});

const on = { ...DEFAULT_KOT_SETTINGS, enabled: true };
/**
 * Prints the current path into the page, which lets a test read where a redirect led.
 */
function Where() {
  return <output data-testid="path">{usePathname()}</output>;
}
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * Ticket numbers in page order, so the array comparisons below check the order of the cards as
 * well as which ones show.
 */
const cards = () => screen.queryAllByTestId('kds-card').map((c) => c.dataset.kot);

describe('the dashboard', () => {
  it('sends the device to the KOT settings when KOTs are off', async () => {
    renderKitchen(
      <>
        <KdsDashboardScreen />
        <Where />
      </>,
      { settings: DEFAULT_KOT_SETTINGS },
    );
    // The redirect happens in an effect; an empty async act lets pending effects and promises
    // finish before the path is read.
    await act(async () => {});
    expect(screen.getByTestId('path').textContent).toBe('/kot-settings');
    expect(screen.queryByText('KDS')).toBeNull();
  });

  it.each([
    [undefined, 'KDS'],
    [{ 'kot:view': true }, 'KDS (Ravi)'],
  ])('with rights %j the title reads %s', (staff, title) => {
    renderKitchen(<KdsDashboardScreen />, { settings: on, staff, kots: [] });
    expect(screen.getByRole('heading').textContent).toBe(title);
  });

  it('keeps a ticket still cooking since before midnight, and the device’s categories apply', () => {
    // Midnight today with the minutes set to -10 rolls back to 23:50 yesterday, so the ticket
    // falls outside today at whatever hour the test runs.
    const lastNight = new Date();
    lastNight.setHours(0, 0, 0, 0);
    lastNight.setMinutes(-10);
    // The exclamation mark excludes a category. The spaces and the capital B check that the filter
    // is trimmed and matches the ticket's "bar" regardless of case.
    veskStore.setItem(KDS_KEYS.categories, ' !Bar ');
    const kots = [
      makeKot({ kotNo: 'late', createdAt: lastNight.toISOString(), status: 'pending' }),
      makeKot({ kotNo: 'bar', createdAt: ago(1), items: [kotLine({ category: 'bar' })] }),
      makeKot({ kotNo: 'done', createdAt: ago(1), status: 'completed' }),
    ];
    renderKitchen(<KdsDashboardScreen />, { settings: on, kots });
    expect(cards()).toEqual(['late']);
  });

  it('an SLA of 15 turns an order yellow at 12 minutes and red at 15', () => {
    veskStore.setItem(KDS_KEYS.slaMinutes, '15');
    // The ages sit around the limits: 12 minutes is 80 percent of 15 and already yellow, 11 is
    // just below it and still orange, and 15 is red on the minute itself.
    const kots = [11, 12, 15].map((m) => makeKot({ kotNo: `m${m}`, createdAt: ago(m) }));
    renderKitchen(<KdsDashboardScreen />, { settings: on, kots });
    const tone = (no: string) =>
      screen.getAllByTestId('kds-card').find((c) => c.dataset.kot === no)?.dataset.tone;
    expect([tone('m11'), tone('m12'), tone('m15')]).toEqual([
      lightTheme.chart.orange,
      lightTheme.chart.yellow,
      lightTheme.colors.error,
    ]);
  });
});

describe('the filter sheet', () => {
  // The two old tickets are both three days old (60 * 24 * 3 = 4320 minutes) and differ only in
  // status, so any difference in what shows comes from the status.
  const kots = [
    makeKot({ kotNo: 'now', createdAt: ago(1) }),
    makeKot({ kotNo: 'old-ready', createdAt: ago(60 * 24 * 3), status: 'ready' }),
    makeKot({ kotNo: 'old-done', createdAt: ago(60 * 24 * 3), status: 'completed' }),
  ];
  // Returns the dialog so that lookups stay inside it. Call it again after each close, since the
  // earlier element belongs to a sheet that is gone.
  const openSheet = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    return screen.getByRole('dialog', { name: 'Filters' });
  };
  const dot = () => screen.queryByTestId('filter-dot');

  it('applies a period and status, keeps them on Cancel, and Reset brings back Today and All', () => {
    renderKitchen(<KdsDashboardScreen />, { settings: on, kots });
    // Without a filter the ready ticket shows despite its age, because it is still open; the
    // completed one stays hidden.
    expect(cards()).toEqual(['now', 'old-ready']);
    let sheet = openSheet();
    fireEvent.click(within(sheet).getByText('Last 7 days'));
    fireEvent.click(within(sheet).getByText('Completed'));
    fireEvent.click(within(sheet).getByText('Apply'));
    expect(cards()).toEqual(['old-done']);
    expect(dot()).toBeTruthy();

    sheet = openSheet();
    // Today is only picked in the sheet, not applied, so after Cancel the grid must still show the
    // week's completed ticket.
    fireEvent.click(within(sheet).getByText('Today'));
    fireEvent.click(within(sheet).getByText('Cancel'));
    expect(cards()).toEqual(['old-done']);
    // The abandoned choice is not shown again.
    sheet = openSheet();
    expect(within(sheet).getByText('Last 7 days').getAttribute('aria-pressed')).toBe('true');

    // Reset takes effect and closes the sheet by itself, with no Apply, and the dot that marks an
    // active filter goes too.
    fireEvent.click(within(sheet).getByText('Reset'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cards()).toEqual(['now', 'old-ready']);
    expect(dot()).toBeNull();
  });

  // The two widths sit on either side of the switch: 600 px is the first that gets the dialog.
  it.each([
    [599, 'bottom'],
    [600, 'dialog'],
  ])('at %i px the sheet opens as a %s', (width, form) => {
    renderKitchen(<KdsDashboardScreen />, { settings: on, kots, width });
    expect(openSheet().dataset.sheetForm).toBe(form);
  });

  it('a search finds the full number, date prefix included', () => {
    const today = [
      makeKot({ kotNo: '251226-3', createdAt: ago(1) }),
      makeKot({ kotNo: '301226-4', createdAt: ago(1) }),
    ];
    renderKitchen(<KdsDashboardScreen />, { settings: on, kots: today });
    // The text 25 occurs only in the date part of 251226-3, so a search on the number after the
    // hyphen alone would find nothing.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search KOTs…' }), { target: { value: '25' } });
    expect(cards()).toEqual(['251226-3']);
  });
});
