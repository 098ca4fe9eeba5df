// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lightTheme } from '@/theme';
import { kotKeys } from '../hooks/kotMutations';
import { kot } from '../runtime';
import { DEFAULT_KOT_SETTINGS } from '../services/kotTypes';
import { kotLine, makeKot } from '../testing/fixtures';
import { BUSINESS, renderKitchen } from '../testing/screens';
import { KotDetailScreen } from './KotDetailScreen';

// Unmounts what each test drew, so a query on `screen` in the next test cannot match a leftover
// ticket.
afterEach(cleanup);

// The cache tells its observers on a timer, so a flush waits one turn of it.
const flush = () => act(() => new Promise((done) => setTimeout(done, 0)));
/**
 * Null when no such button is drawn, so callers use `?.`. The trailing space in the pattern
 * demands a status after "Mark", and a button reading "…" during a write does not match either.
 */
const footerButton = () => screen.queryByRole('button', { name: /^Mark / });

describe('the footer', () => {
  // Before the settings arrive `settings.data?.statusTracking` is undefined, which the footer
  // treats like tracking turned off: one step from pending straight to completed.
  it('without tracking a pending ticket reads Mark Completed, and it stays so until the settings load', async () => {
    const kot = makeKot({ businessId: BUSINESS, status: 'pending' });
    const { qc, writes } = renderKitchen(<KotDetailScreen id={kot.id} />, { kots: [kot] });
    expect(footerButton()?.textContent).toBe('Mark Completed');
    await act(async () => {
      // The screen asks for the settings of the ticket's own business, so this entry reaches it
      // only because the ticket was made with BUSINESS.
      qc.setQueryData(kotKeys.settings(BUSINESS), {
        ...DEFAULT_KOT_SETTINGS,
        enabled: true,
        statusTracking: true,
      });
    });
    await flush();
    expect(footerButton()?.textContent).toBe('Mark Preparing');
    fireEvent.click(footerButton() as HTMLElement);
    await flush();
    // The footer's write carries the id and the next status alone; the cancelling test below
    // expects the business id as well.
    expect(writes.status).toHaveBeenCalledWith({ id: kot.id, status: 'preparing' });
  });

  // Together with the test above this covers the whole tracked chain: pending to preparing,
  // preparing to ready, ready to completed.
  it.each([
    ['preparing', 'Mark Ready'],
    ['ready', 'Mark Completed'],
  ] as const)('with tracking a %s ticket reads %s', (status, label) => {
    const kot = makeKot({ businessId: BUSINESS, status });
    renderKitchen(<KotDetailScreen id={kot.id} />, {
      kots: [kot],
      settings: { ...DEFAULT_KOT_SETTINGS, statusTracking: true },
    });
    expect(footerButton()?.textContent).toBe(label);
  });

  it.each(['completed', 'cancelled'] as const)('a %s ticket has no footer and no checkboxes', (status) => {
    const kot = makeKot({ businessId: BUSINESS, status });
    renderKitchen(<KotDetailScreen id={kot.id} />, { kots: [kot] });
    // A footer draws its Cancel button in every case, with or without a next step, so a missing
    // Cancel proves that the whole footer is missing.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('order takers cannot cancel; staff who may not move tickets see no footer or checkboxes', () => {
    const kot = makeKot({ businessId: BUSINESS, status: 'pending' });
    renderKitchen(<KotDetailScreen id={kot.id} />, { kots: [kot], staff: { 'kot:create': true } });
    // The right to create tickets keeps the footer in place but disables Cancel, whereas the
    // rights in the loop below remove the footer altogether.
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    for (const rights of [{ 'bills:view': true }, { 'kot:view': true }] as Record<string, boolean>[]) {
      // Removes the previous drawing first. Otherwise the Cancel button of the earlier render
      // would still be in the document and the null checks would fail for the wrong reason.
      cleanup();
      renderKitchen(<KotDetailScreen id={kot.id} />, { kots: [kot], staff: rights });
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
      expect(screen.queryByRole('checkbox')).toBeNull();
    }
  });
});

describe('cancelling', () => {
  // The date prefix is cut from the bill number, so 301226-12 must read as Bill #12. Without a
  // bill the sheet falls back to the general question.
  it.each([
    ['301226-12', 'customer Bill #12'],
    [undefined, 'Are you sure you want to cancel this KOT?'],
  ])(
    'with bill %s the confirmation reads %s; a failure keeps it open and shows the message',
    async (billNo, text) => {
      const kot = makeKot({ businessId: BUSINESS, kotNo: '301226-3', billNo });
      const { writes } = renderKitchen(<KotDetailScreen id={kot.id} />, { kots: [kot] });
      // Only the next status write fails, which is the one that Confirm Cancel sends.
      writes.status.mockRejectedValueOnce(new Error('permission denied'));
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      // The sheet's title cuts the prefix too: 301226-3 becomes #3.
      const sheet = screen.getByRole('dialog', { name: 'Cancel KOT #3?' });
      expect(sheet.textContent).toContain(text);
      fireEvent.click(within(sheet).getByRole('button', { name: 'Confirm Cancel' }));
      await flush();
      expect(writes.status).toHaveBeenCalledWith({ id: kot.id, status: 'cancelled', businessId: BUSINESS });
      // Looked up again after the flush, because the sheet must still be there once the rejection
      // has been handled, ready for another try.
      expect(screen.getByRole('dialog', { name: 'Cancel KOT #3?' })).toBeTruthy();
      expect(screen.getByText('permission denied')).toBeTruthy();
    },
  );
});

describe('the body', () => {
  it('a hotel ticket for room 101 shows the room and no order type', () => {
    const kot = makeKot({ businessId: BUSINESS, tableNo: '101', kotNo: '301226-5' });
    renderKitchen(<KotDetailScreen id={kot.id} />, { kots: [kot], storeType: 'hotel' });
    // `textContent` joins the label "Room" and the value "Room 101" without a space. Comparing the
    // whole array also proves that no second row, such as an order type, was drawn.
    expect(screen.getAllByTestId('kot-detail-row').map((r) => r.textContent)).toEqual(['RoomRoom 101']);
    expect(screen.getByText('Ticket #5')).toBeTruthy();
  });

  it('created then cancelled: two timeline rows, the last in the status colour', () => {
    const kot = makeKot({
      businessId: BUSINESS,
      status: 'cancelled',
      createdAt: '2026-12-30T10:00:00Z',
      cancelledAt: '2026-12-30T10:07:00Z',
    });
    renderKitchen(<KotDetailScreen id={kot.id} />, { kots: [kot] });
    const rows = screen.getAllByTestId('kot-timeline-row');
    // Cuts everything from the first digit on, so the clock time at the end of the row does not
    // matter: "Created" followed by a time becomes "Created".
    expect(rows.map((r) => r.textContent?.replace(/\d.*$/, ''))).toEqual(['Created', 'Cancelled']);
    // The dot repeats its background in `data-color`, which spares the test from parsing styles.
    // Earlier dots take the outline colour and the last one takes red, the colour of a cancelled
    // ticket.
    expect(screen.getAllByTestId('kot-timeline-dot').map((d) => d.dataset.color)).toEqual([
      lightTheme.colors.outline,
      lightTheme.chart.red,
    ]);
  });

  it('a failed line write un-ticks the line and says so', async () => {
    const kot = makeKot({ businessId: BUSINESS, status: 'preparing', items: [kotLine({ name: 'Dosa' })] });
    const { writes } = renderKitchen(<KotDetailScreen id={kot.id} />, { kots: [kot] });
    // One rejected line write is enough, since the box is clicked once.
    writes.line.mockRejectedValueOnce(new Error('offline'));
    const box = screen.getByRole('checkbox', { name: 'Dosa' }) as HTMLInputElement;
    fireEvent.click(box);
    // Checked before the flush: the tick shows at once from local state, without waiting for the
    // write.
    expect(box.checked).toBe(true);
    await flush();
    // After the rejection the local mark is gone, and the box falls back to the line's own status,
    // which is not ready.
    expect((screen.getByRole('checkbox', { name: 'Dosa' }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('Failed to update item status')).toBeTruthy();
  });

  it('an unknown id reads "KOT not found"', async () => {
    const { qc } = renderKitchen(<KotDetailScreen id="nope" />);
    await act(async () => {
      // Null is the answer of a finished read that found nothing. Undefined would leave the query
      // without data, and the screen would not reach its "not found" text.
      qc.setQueryData(kotKeys.detail('nope'), null);
    });
    await flush();
    expect(screen.getByText('KOT not found')).toBeTruthy();
  });

  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  it.each([
    ['online', false],
    ['known to be offline', true],
  ])('a ticket that could not be read %s says so, not that there is no such KOT', async (_, offline) => {
    const ticket = makeKot({ businessId: BUSINESS });
    renderKitchen(<KotDetailScreen id={ticket.id} />, { detailError: new Error('Failed to fetch'), offline });
    // The read fails some time after the first drawing, so the text has to be waited for.
    expect(await screen.findByText('Could not load the ticket: Failed to fetch')).toBeTruthy();
    expect(screen.queryByText('KOT not found')).toBeNull();
  });
});

describe('refreshing', () => {
  it('reads the ticket again on a pull at the top', async () => {
    const ticket = makeKot({ businessId: BUSINESS });
    renderKitchen(<KotDetailScreen id={ticket.id} />, { kots: [ticket] });
    const get = vi.mocked(kot().service.get);
    // Counted just before the pull, so reads made while the screen opened do not matter.
    const before = get.mock.calls.length;
    await act(async () => {
      // A wheel turned upwards while the area is at its top stands in for a finger pulling down.
      fireEvent.wheel(screen.getByTestId('kot-detail-scroll'), { deltaY: -300 });
    });
    // Exactly one more read: a pull that asked twice would fail here as well.
    expect(get.mock.calls.length).toBe(before + 1);
  });
});
