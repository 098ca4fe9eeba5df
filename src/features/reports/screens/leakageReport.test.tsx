// @vitest-environment happy-dom
import { onlineManager, type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { computeRange } from '@/components';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { clearStaffSession, setStaffSession, store } from '@/core/store';
import { changeLanguage } from '@/i18n';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { LeakageCard } from '../components/LeakageCard';
import { type LeakageEvent, leakageBounds } from '../logic/leakage';
import { leakageKeys } from '../services/leakageService';
import { LeakageReportScreen } from './LeakageReportScreen';

// The backend refuses every read, as it does offline; the tests that seed a reading never ask it.
// With `backend.hangs` it answers nothing, as a slow read of a busy period.
const backend = vi.hoisted(() => ({ hangs: false }));
// Stands in for the database client with one object that returns itself for whatever is read from
// it or called on it. A query chain of any length therefore works, and its result is decided only
// when it is awaited.
vi.mock('@/core/supabase', async (real) => {
  const refused = { data: null, error: { message: 'The network is unreachable' } };
  // The target is a function because a proxy can be called only when its target can; a plain
  // object would break at the first method call of the chain.
  const read: unknown = new Proxy(() => read, {
    // Awaiting the chain looks up `then` and calls it with the resolver. When `hangs` is true the
    // `||` stops before `settle`, so the await stays pending. The flag is read at that moment,
    // which lets a test set it just before it renders.
    get: (_f, key) =>
      key === 'then' ? (settle: (v: unknown) => void) => backend.hangs || settle(refused) : read,
    apply: () => read,
  });
  // The rest of the module stays real; `supabase` comes after the spread so that it replaces the
  // real one.
  return { ...(await real<object>()), supabase: { from: () => read } };
});

// The flag, the language and the staff session live outside the rendered tree, so unmounting does
// not reset them and they would leak into the next test.
afterEach(() => {
  backend.hangs = false;
  cleanup();
  changeLanguage('en');
  store.dispatch(clearStaffSession());
});

const now = new Date().toISOString();
/**
 * Two KOTs and two bills, of which one KOT is unbilled. The waived amounts, 300 + 150, make the
 * ₹450 that the tests look for.
 */
const EVENTS: LeakageEvent[] = [
  { id: 'u1', at: now, kind: 'kot_unbilled', refNo: 'KOT-301226-4', detail: 'Bill never raised' },
  { id: 'c1', at: now, kind: 'kot_cancelled', refNo: 'KOT-301226-9' },
  { id: 'w1', at: now, kind: 'bill_waived', refNo: '3012267', amount: 300 },
  { id: 'w2', at: now, kind: 'bill_waived', refNo: '3012268', amount: 150 },
];

/** The till knows it is offline: reads are retried as the app's cache retries them, so they wait for the network. */
function knownOffline(client: QueryClient) {
  // In `offlineFirst` mode the first attempt runs even offline and only the retries are paused. So
  // `retry` must be above 0 here: without a retry to hold back, the read would simply fail and the
  // waiting state would not arise.
  const queries = client.getDefaultOptions().queries;
  client.setDefaultOptions({ queries: { ...queries, retry: 2, retryDelay: 0, networkMode: 'offlineFirst' } });
  // The online state is shared by every query client in this test file, so it is put back even
  // when the test fails.
  onlineManager.setOnline(false);
  onTestFinished(() => onlineManager.setOnline(true));
}

/**
 * With `events` null nothing is put in the cache and the screen has to read through the mocked
 * backend. Otherwise the events are stored under the key of today's range, which must equal the
 * key the screen works out for the range it opens on.
 */
function open(href: string, events: LeakageEvent[] | null = EVENTS, offline = false) {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant' });
  if (offline) knownOffline(client);
  const { start, end } = leakageBounds(computeRange('today'));
  if (events) client.setQueryData(leakageKeys.reading('b1', start, end), events);
  const table = buildRouteTable(['/app/index.tsx', '/app/reports/leakage.tsx']);
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home</div> }],
    ['reports/leakage', { default: () => <LeakageReportScreen /> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

describe('the leakage report', () => {
  it('opens on Not billed from ?filter=kot_unbilled; a chip changes the sections, not the summary', async () => {
    open('/reports/leakage?filter=kot_unbilled');
    const chip = await screen.findByRole('button', { name: 'Not billed', pressed: true });
    expect(chip).toBeTruthy();
    expect(screen.getByText('KOTS · 1')).toBeTruthy();
    expect(screen.getByText('KOT #4')).toBeTruthy();
    expect(screen.queryByText(/^BILLS ·/)).toBeNull();
    // The waived bills are filtered out of the sections at this point, so the ₹450 can come only
    // from the summary.
    expect(screen.getByText('₹450')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(screen.getByText('KOTS · 2')).toBeTruthy();
    expect(screen.getByText('BILLS · 2')).toBeTruthy();
    // The KOT section has grown from 1 to 2, while the summary still counts the single unbilled
    // one.
    expect(within(screen.getByTestId('summary-kot_unbilled')).getByText('1')).toBeTruthy();
  });

  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says the reading failed%s instead of reporting a clean period', async (_, offline) => {
    open('/reports/leakage', null, offline);
    expect(
      await screen.findByText('Leakage could not be read for this period: The network is unreachable'),
    ).toBeTruthy();
    // Looked up without waiting, which is sound only because the failure text is already on the
    // page.
    expect(screen.queryByText('No leakage recorded in this period.')).toBeNull();
    // Nor does its summary count none.
    expect(screen.getByTestId('summary-kot_unbilled').textContent).toMatch(/^–/);
  });

  it('counts nothing in its summary while the reading has not answered', async () => {
    // Set before the page is opened, since the read starts when the page mounts.
    backend.hangs = true;
    open('/reports/leakage', null);
    expect((await screen.findByTestId('summary-kot_cancelled')).textContent).toMatch(/^–/);
    expect(screen.getByTestId('summary-bill_waived').textContent).toMatch(/^–/);
    expect(screen.queryByText('No leakage recorded in this period.')).toBeNull();
  });

  // Offline, a range not read yet holds the last range's reading as a placeholder while it waits.
  it('says another range could not be read offline, not the last range’s findings', async () => {
    open('/reports/leakage', EVENTS, true);
    // Today's figure must be seen first; otherwise its absence after the switch to Yesterday would
    // also hold for a page that never showed it.
    expect(await screen.findByText('₹450')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yesterday' }));
    expect(
      await screen.findByText('Leakage could not be read for this period: The network is unreachable'),
    ).toBeTruthy();
    expect(screen.queryByText('₹450')).toBeNull();
    expect(screen.getByTestId('summary-kot_unbilled').textContent).toMatch(/^–/);
  });

  it('opens on All for any other filter', async () => {
    open('/reports/leakage?filter=nonsense');
    expect(await screen.findByRole('button', { name: 'All', pressed: true })).toBeTruthy();
  });

  it('names a finding’s table in the till’s language', async () => {
    changeLanguage('hi');
    // Uses an event of its own, as none in `EVENTS` has a table number.
    open('/reports/leakage', [
      { id: 'c1', at: now, kind: 'kot_cancelled', refNo: 'KOT-301226-9', tableNo: '5' },
    ]);
    expect(await screen.findByText(/ · टेबल 5$/)).toBeTruthy();
  });
});

describe('the leakage card', () => {
  // The card takes its day as text with an offset, while `leakageBounds` takes milliseconds. The
  // tests parse these same strings to build the cache key, so the card finds the reading stored
  // for it.
  const start = '2026-12-30T00:00:00+05:30';
  const end = '2026-12-30T23:59:59+05:30';
  const event = (id: string, kind: LeakageEvent['kind']): LeakageEvent => ({ id, at: now, kind });

  it('keeps the two Modified rows apart, KOTs and bills, as their counts change', async () => {
    // React reports duplicate keys through `console.error`, so it is recorded here as well as
    // silenced. Both rows carry the label Modified, and keying them by label would give two
    // siblings the same key.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant' });
    const bounds = leakageBounds({ start: Date.parse(start), end: Date.parse(end) });
    const key = leakageKeys.reading('b1', bounds.start, bounds.end);
    client.setQueryData(key, [
      event('a', 'kot_modified'),
      event('b', 'bill_modified'),
      event('c', 'bill_modified'),
    ]);
    render(
      <QueryClientProvider client={client}>
        <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
          <LeakageCard startDate={start} endDate={end} />
        </NavigationProvider>
      </QueryClientProvider>,
    );
    const counts = () =>
      ['kot_modified', 'bill_modified'].map((k) => screen.getByTestId(`leakage-row-${k}`).textContent);
    // Label and count are read as one text: one `kot_modified` event gives Modified1, two
    // `bill_modified` events give Modified2.
    expect(counts()).toEqual(['Modified1', 'Modified2']);
    await act(async () => {
      client.setQueryData(key, [event('d', 'bill_modified')]);
    });
    // The cache tells its observers on a timer of its own.
    await vi.waitFor(() => expect(counts()).toEqual(['Modified0', 'Modified1']));
    // Rows that share a key can be left behind or doubled on an update, so their number is checked
    // after the counts have changed, not before.
    expect(screen.getAllByText('Modified')).toHaveLength(2);
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/same key/);
    errors.mockRestore();
  });

  it('shows dashes offline for a day not read yet, not the last day’s counts', async () => {
    const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant' });
    knownOffline(client);
    const bounds = leakageBounds({ start: Date.parse(start), end: Date.parse(end) });
    client.setQueryData(leakageKeys.reading('b1', bounds.start, bounds.end), [event('a', 'kot_cancelled')]);
    // Both renders share one client and one tree shape, so the second updates the mounted card
    // instead of making a new one. Only then could the previous day's count linger.
    const card = (from: string, to: string) => (
      <QueryClientProvider client={client}>
        <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
          <LeakageCard startDate={from} endDate={to} />
        </NavigationProvider>
      </QueryClientProvider>
    );
    const { rerender } = render(card(start, end));
    expect(screen.getByTestId('leakage-row-kot_cancelled').textContent).toBe('Cancelled1');
    rerender(card('2026-12-31T00:00:00+05:30', '2026-12-31T23:59:59+05:30'));
    await vi.waitFor(() =>
      expect(screen.getByTestId('leakage-row-kot_cancelled').textContent).toBe('Cancelled–'),
    );
  });

  // The change trail is read only with the report rights; the home card also shows to a login
  // holding bills:view alone, whose reading comes back without it.
  it.each([
    ['the owner', null, '0', false],
    ['a reports:view login', { 'reports:view': true }, '0', false],
    ['a reports:sales login', { 'reports:sales': true }, '0', false],
    ['a bills:view login', { 'bills:view': true }, '–', true],
  ])(
    'to %s shows the trail’s counts as read or says they cannot be shown',
    async (_, rights, count, hidden) => {
      // The owner case has null rights and dispatches no staff session at all.
      if (rights)
        store.dispatch(
          setStaffSession({
            role: 'staff',
            businessId: 'b1',
            businessName: 'Test',
            staffId: 's1',
            staffName: 'Ravi',
            permissions: rights,
          }),
        );
      const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant' });
      const bounds = leakageBounds({ start: Date.parse(start), end: Date.parse(end) });
      // The reading is the same for all four logins and holds no cancellation or re-print. A 0
      // therefore means the trail was read and is empty, and a dash means this login cannot see
      // it.
      client.setQueryData(leakageKeys.reading('b1', bounds.start, bounds.end), [
        event('u1', 'kot_unbilled'),
        event('w1', 'bill_waived'),
      ]);
      render(
        <QueryClientProvider client={client}>
          <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
            <LeakageCard startDate={start} endDate={end} />
          </NavigationProvider>
        </QueryClientProvider>,
      );
      const row = (kind: string) => screen.getByTestId(`leakage-row-${kind}`).textContent;
      expect([row('kot_cancelled'), row('bill_reprinted')]).toEqual([
        `Cancelled${count}`,
        `Re-printed${count}`,
      ]);
      // What it does read stays as read.
      expect([row('kot_unbilled'), row('bill_waived')]).toEqual(['Not billed1', 'Waived off1']);
      expect(
        !!screen.queryByText('Cancellations, changes, shifts and re-prints are not shown to this login.'),
      ).toBe(hidden);
    },
  );

  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('shows dashes, not zeros, when the reading failed%s', async (_, offline) => {
    // Nothing is put in the cache, so the card's own read goes to the mocked backend and is
    // refused.
    const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant' });
    if (offline) knownOffline(client);
    render(
      <QueryClientProvider client={client}>
        <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
          <LeakageCard startDate={start} endDate={end} />
        </NavigationProvider>
      </QueryClientProvider>,
    );
    await vi.waitFor(() =>
      expect(screen.getByTestId('leakage-row-kot_cancelled').textContent).toBe('Cancelled–'),
    );
    expect(screen.getByTestId('leakage-row-bill_waived').textContent).toBe('Waived off–');
  });
});
