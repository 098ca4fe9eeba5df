// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, onTestFinished, vi } from 'vitest';
import { Stack, usePathname, useRouter } from '@/core/navigation';
import { NO_ACTIVE_BUSINESS } from '@/features/profile';
import { kot } from '../runtime';
import { kotLine, makeKot } from '../testing/fixtures';
import { renderKitchen } from '../testing/screens';
import { KotListScreen } from './KotListScreen';

// Besides unmounting, this puts back spied methods, so the stubbed purge of the first test does
// not reach the later ones.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Prints the current path into the document, so a test can read where a press has led.
 */
function Where() {
  return <output data-testid="path">{usePathname()}</output>;
}

/**
 * Hooks work only inside a component, so this one draws nothing and hands the router to the test
 * through the object it was given.
 */
function Grab({ into }: { into: { router?: ReturnType<typeof useRouter> } }) {
  into.router = useRouter();
  return null;
}

it('lists today’s tickets as rows that open the ticket, and removes nothing on opening', () => {
  // Stubbed to resolve, so a call would be counted without removing any ticket.
  const purge = vi.spyOn(kot().service, 'purgeOld').mockResolvedValue();
  const ticket = makeKot({
    kotNo: '301226-9',
    billNo: '301226-4',
    tableNo: '101',
    staffName: 'Ravi',
    items: [kotLine({ qty: 2, name: 'Masala Dosa' }), kotLine({ name: 'Tea' })],
  });
  renderKitchen(
    <>
      <KotListScreen />
      <Where />
    </>,
    { kots: [ticket], storeType: 'hotel' },
  );
  const row = screen.getByTestId('kot-row');
  expect(row.textContent).toContain('Ticket #9  ·  Bill #4');
  // One string checks the order of the parts: room, server, then the dishes with their quantities.
  // Tea was given no quantity and takes the fixture's, which is 1.
  expect(row.textContent).toContain('Room 101 · Server: Ravi · 2x Masala Dosa, 1x Tea');
  // The button is found by the full number, its accessible name, although the visible text shows
  // only #9.
  fireEvent.click(screen.getByRole('button', { name: '301226-9' }));
  expect(screen.getByTestId('path').textContent).toBe(`/kot/${ticket.id}`);
  expect(purge).not.toHaveBeenCalled();
});

it('a ticket whose every dish a bill edit cut reads cancelled, not waiting, and is never shown late', () => {
  // At midday, so tickets of 90 minutes ago are still today's under the list's default filter.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 5 is June. At noon, 90 minutes earlier is 10:30 on the same day; in
  // a run at half past midnight it would be 23:00 yesterday, and the default filter would hide
  // both tickets.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  onTestFinished(() => void vi.useRealTimers());
  const longAgo = new Date(Date.now() - 90 * 60_000).toISOString();
  // Of a quantity of 2, cutting 2 leaves nothing to cook, while cutting 1 leaves a dish and so a
  // ticket that still waits.
  const ticket = (cancelledQty: number) =>
    makeKot({ createdAt: longAgo, updatedAt: longAgo, items: [kotLine({ qty: 2, cancelledQty })] });
  renderKitchen(<KotListScreen />, { kots: [ticket(2), ticket(1)] });
  // Relies on the rows keeping the order in which the tickets were given, as both have the same
  // times.
  const [cut, partly] = screen.getAllByTestId('kot-row');
  expect([cut.textContent, partly.textContent]).toEqual([
    expect.stringContaining('Cancelled'),
    expect.stringContaining('Pending'),
  ]);
  // Both tickets are equally old, so the difference in background comes from the status and not
  // from the age.
  expect(cut.style.background).not.toBe(partly.style.background);
});

it('says that no business is open, rather than that no ticket matches, while the till has none', () => {
  // A ticket is supplied on purpose: the message must come from the missing business, not from an
  // empty kitchen.
  renderKitchen(<KotListScreen isKds />, { kots: [makeKot({ kotNo: '301226-9' })], noActiveBusiness: true });
  expect(screen.getByText(NO_ACTIVE_BUSINESS)).toBeTruthy();
  expect(screen.queryByText('No KOTs for this filter')).toBeNull();
});

// Known to be offline, the cache holds a failed read back for the network instead of failing it.
it.each([
  ['kitchen mode', true, false],
  ['list mode', false, false],
  ['kitchen mode on a till known to be offline', true, true],
  ['list mode on a till known to be offline', false, true],
])('in %s says the tickets could not be read, not that there are none', async (_mode, isKds, offline) => {
  renderKitchen(<KotListScreen isKds={isKds} />, { listError: new Error('JWT expired'), offline });
  expect(await screen.findByText('Could not load the tickets: JWT expired')).toBeTruthy();
  expect(screen.queryByText('No KOTs for this filter')).toBeNull();
});

it.each([
  ['kitchen mode', true, () => screen.getByTestId('kds-grid').parentElement as HTMLElement],
  ['list mode', false, () => screen.getByTestId('kot-list-scroll')],
])('in %s a pull at the top reads the tickets again', async (_mode, isKds, area) => {
  // The kitchen grid has no test id on its scrolling box, so the pull is sent to the grid's
  // parent; list mode has an id of its own.
  renderKitchen(<KotListScreen isKds={isKds} />, { kots: [makeKot({ kotNo: '301226-9' })] });
  const list = vi.mocked(kot().service.list);
  // Reads made by the first drawing are left out of the count, so the pull must add exactly one.
  const before = list.mock.calls.length;
  await act(async () => {
    fireEvent.wheel(area(), { deltaY: -300 });
  });
  expect(list.mock.calls.length).toBe(before + 1);
});

// Then the rows are tickets kept from before, or from the last start: tickets made since on another
// till are missing and statuses may have moved on, so the list must not pass for the whole kitchen.
it.each([
  ['list mode with tickets kept from before a failed read', false, false, '', true],
  ['kitchen mode with tickets kept from before a failed read', true, false, '', true],
  ['list mode, a search leaving none of the kept tickets', false, false, 'Biryani', true],
  ['list mode after a read of every ticket', false, true, '', false],
])('in %s, says whether the tickets are partly read', (_when, isKds, readThrough, search, warned) => {
  renderKitchen(<KotListScreen isKds={isKds} />, { kots: [makeKot({ kotNo: '301226-9' })], readThrough });
  // The search leaves no row to show. The warning must stay even so, because it depends on how the
  // tickets were read and not on how many match.
  if (search) fireEvent.change(screen.getByLabelText('Search KOTs…'), { target: { value: search } });
  expect(!!screen.queryByText(/tickets could not all be read yet/)).toBe(warned);
});

it('a read that failed with nothing kept says so once, without the partly-read warning', async () => {
  // With nothing kept the list has no data at all, and a warning about a partial list would
  // contradict the error.
  renderKitchen(<KotListScreen />, { listError: new Error('JWT expired') });
  expect(await screen.findByText('Could not load the tickets: JWT expired')).toBeTruthy();
  expect(screen.queryByText(/tickets could not all be read yet/)).toBeNull();
});

// A screen left stays mounted under the next: its clock must stop there.
it('stops the rows’ minute clock while the list is left, and sets it right on return', async () => {
  // Only the interval and the date are faked. `setTimeout` stays real, because the cache uses it
  // to tell its observers and a frozen one would stall the updates.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  onTestFinished(() => void vi.useRealTimers());
  const seen: { router?: ReturnType<typeof useRouter> } = {};
  renderKitchen(
    <>
      <Stack />
      <Grab into={seen} />
    </>,
    {
      kots: [makeKot({ createdAt: new Date().toISOString() })],
      screens: { 'kot-list': KotListScreen, create: () => <p>Sale</p> },
    },
  );
  // The minutes are the last text of the row, so the pattern is tied to the end and cannot pick up
  // digits of the ticket number. The row is looked up anew at each call.
  const minutes = () => screen.getByTestId('kot-row').textContent?.match(/(\d+)m$/)?.[1];
  await act(async () => {
    vi.advanceTimersByTime(2 * 60_000);
  });
  expect(minutes()).toBe('2');

  // Puts the sale screen on top; the list stays mounted, so its row can still be read below.
  await act(async () => seen.router?.push('/create'));
  await act(async () => {
    vi.advanceTimersByTime(5 * 60_000);
  });
  // Seven minutes have passed by now, yet the row still says 2, which shows that its clock did not
  // tick.
  expect(minutes()).toBe('2');

  await act(async () => seen.router?.back());
  // 2 + 5 = 7, and no timer was advanced since the return: the time is set right at once, not at
  // the next tick.
  expect(minutes()).toBe('7');
  await act(async () => {
    vi.advanceTimersByTime(60_000);
  });
  // One more minute gives 8, so the clock is running again and not just corrected once.
  expect(minutes()).toBe('8');
});
