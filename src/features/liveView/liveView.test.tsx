// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack, usePathname, useRouter } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { clearStaffSession, setActiveBusiness, setStaffSession, store } from '@/core/store';
import { billing, billKeys } from '@/features/billing';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { kotKeys } from '@/features/kot';
import { makeKot } from '@/features/kot/testing/fixtures';
import { changeLanguage } from '@/i18n';
import { ThemeProvider } from '@/theme';
import { LiveViewScreen, RunningOrderCard } from '.';

// The store and the language are shared by the tests in this file, so a captain's session or Hindi
// labels left behind would change what the next test sees. The tree is unmounted first, so these
// resets do not redraw it.
afterEach(() => {
  cleanup();
  store.dispatch(clearStaffSession());
  changeLanguage('en');
});

/**
 * The bills are cached under this id and it is also made the active business. The two must match,
 * or the board would look up a list that was not seeded.
 */
const BUSINESS = 'b-board';
/**
 * Shared between tests and not reset, so its calls pile up. A test that checks a call passes its
 * own mock, as the Settle one does with onSettle.
 */
const noActions = { onView: vi.fn(), onPrint: vi.fn(), onSettle: vi.fn() };

/**
 * Prints the current path into the page, so a test can see where a button led without the target
 * screen being there.
 */
function Where() {
  return <output data-testid="path">{usePathname()}</output>;
}

/**
 * `caughtUp`: whether the last read of the bills reached every bill on the backend; 'once' when an
 * earlier read did, the list since given from this device's copies.
 */
type CaughtUp = boolean | 'once';

/**
 * Renders with an empty route table, so a push changes the path but mounts no other screen. Tests
 * that need a real change of screen use drawInStack instead.
 */
function draw(
  ui: ReactElement,
  bills: ReturnType<typeof makeBill>[] = [],
  width = 1200,
  caughtUp: CaughtUp = true,
) {
  // Must come before the render: it sets the window size, the active business and the cached bills
  // that the first draw reads.
  const qc = boardCache(bills, width, caughtUp);
  return render(
    <QueryClientProvider client={qc}>
      <NavigationProvider table={[]} modules={new Map()} initialHref="/live-view" syncAddressBar={false}>
        <ThemeProvider settings={{ setTheme: async () => {} }}>
          {ui}
          <Where />
        </ThemeProvider>
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

/**
 * Prepares what the board reads from outside its props: the billing service's answers on how far
 * the bills were read, the window size, the active business and the bill list.
 */
function boardCache(bills: ReturnType<typeof makeBill>[], width: number, caughtUp: CaughtUp): QueryClient {
  // The spies go on the instance billing() hands out, which stands in for the board's source only
  // as long as the app code asks that same instance.
  const service = billing().service;
  // The two answers part only for 'once': caughtUpAt then gives a time, as an earlier read did
  // finish, while listReadThrough says false for the list now held. With true both say yes, with
  // false both say no.
  const spies = [
    vi.spyOn(service, 'caughtUpAt').mockReturnValue(caughtUp ? Date.now() : undefined),
    vi.spyOn(service, 'listReadThrough').mockReturnValue(caughtUp === true),
  ];
  // Restored even when the test fails, so a faked answer does not leak into the next one.
  onTestFinished(() => {
    for (const spy of spies) spy.mockRestore();
  });
  // Redefining the property fires no event by itself, so the resize is sent by hand below. It is
  // configurable so that the next test can define it again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  window.dispatchEvent(new Event('resize'));
  // Seeded data counts as fresh for ever, so mounting the board does not set off a refetch that
  // would replace the bills given here. With retries off, a query that does fail does so at once.
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
  store.dispatch(setActiveBusiness(BUSINESS));
  qc.setQueryData(billKeys.list(BUSINESS), bills);
  return qc;
}

/** The board as the app shows it: a screen of the stack, with the sale screen to go to. */
function drawInStack(bills: ReturnType<typeof makeBill>[], kots: ReturnType<typeof makeKot>[]) {
  const qc = boardCache(bills, 1200, true);
  qc.setQueryData(kotKeys.list(BUSINESS), kots);
  // The modules below are keyed by the route names these paths yield, 'live-view' and 'create', so
  // a new screen here needs an entry in both places.
  const table = buildRouteTable(['/app/live-view.tsx', '/app/create.tsx']);
  const modules = new Map<string, RouteModule>([
    ['live-view', { default: LiveViewScreen }],
    ['create', { default: () => <p>Sale</p> }],
  ]);
  // A box that Grab fills while rendering, as a hook's result cannot be read from outside a
  // component.
  const seen: { router?: ReturnType<typeof useRouter> } = {};
  render(
    <QueryClientProvider client={qc}>
      <NavigationProvider table={table} modules={modules} initialHref="/live-view" syncAddressBar={false}>
        <ThemeProvider settings={{ setTheme: async () => {} }}>
          <Stack />
          <Grab into={seen} />
        </ThemeProvider>
      </NavigationProvider>
    </QueryClientProvider>,
  );
  // Set by now, because render has already run Grab once by the time it returns.
  return seen.router!;
}

/**
 * Sits beside the Stack and not inside a screen, so it keeps its router whichever screen is on
 * top.
 */
function Grab({ into }: { into: { router?: ReturnType<typeof useRouter> } }) {
  into.router = useRouter();
  return null;
}

describe('the card', () => {
  it('counts weighed lines to the gram, not a binary fraction', () => {
    // In binary floating point 0.1 + 0.2 is 0.30000000000000004, so a plain sum would fail the
    // match on "0.3 items" below.
    const bill = makeBill({ items: [line({ qty: 0.1, price: 100 }), line({ qty: 0.2, price: 100 })] });
    draw(<RunningOrderCard bill={bill} printed={false} now={Date.now()} actions={noActions} showActions />);
    expect(screen.getByTestId('running-order-total').textContent).toMatch(/^0\.3 items \|/);
  });

  it('shows the settle dialog’s amount and the table, and a printed bill offers Settle alone', () => {
    // The lines come to 250 (2 × 100 + 50). Tax of 5% on that is 12.50, and less the 20 discount
    // it makes 242.50, shown as 243.00. Taxing after the discount would give 241.50, so the
    // expected figure also pins the order of the steps.
    const bill = makeBill({
      billNo: '301226-14',
      tableNo: '5',
      staffName: 'Asha',
      partyName: 'Mehta',
      taxRate: 5,
      discountAmount: 20,
      items: [
        line({ name: 'Thali', qty: 2, price: 100, variantLabel: 'Large', addonNames: ['Curd', 'Papad'] }),
        line({ qty: 1, price: 50 }),
      ],
    });
    const onSettle = vi.fn();
    draw(
      <RunningOrderCard
        bill={bill}
        printed
        now={Date.now()}
        actions={{ ...noActions, onSettle }}
        showActions
      />,
    );
    const card = screen.getByTestId('running-order');
    expect(card.textContent).toContain('#14');
    // The label and the value stand in neighbouring elements, so textContent joins them with no
    // space.
    expect(card.textContent).toContain('TABLE5');
    expect(card.textContent).toContain('Asha · Mehta');
    expect(card.textContent).toContain('↳ Large');
    expect(card.textContent).toContain('+ Curd, Papad');
    expect(screen.getByTestId('running-order-total').textContent).toBe('3 items | ₹243.00');
    // Looked up by its accessible name, which carries the full bill number and not the short #14.
    expect(screen.queryByRole('button', { name: 'Print bill 301226-14' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settle bill 301226-14' }));
    expect(onSettle).toHaveBeenCalledWith(bill);
  });

  // The takeaway row has no table, so its second cell must be headed by the word for an order.
  it.each([
    ['en', { tableNo: '5' }, ['BILL', 'TABLE']],
    ['hi', { tableNo: '5' }, ['बिल', 'टेबल']],
    ['hi', { orderType: 'takeaway' }, ['बिल', 'ऑर्डर']],
  ] as const)('in %s heads the band’s cells in the till’s language (%o)', (language, place, heads) => {
    // Set before drawing, so the first render already uses the language under test.
    changeLanguage(language);
    draw(
      <RunningOrderCard bill={makeBill(place)} printed now={Date.now()} actions={noActions} showActions />,
    );
    // The search is kept to the band, so the same word elsewhere on the card cannot satisfy it.
    const band = screen.getByTestId('running-order-band');
    for (const head of heads) expect(within(band).getByText(head)).toBeTruthy();
  });

  it('a captain sees no buttons', () => {
    draw(
      <RunningOrderCard
        bill={makeBill()}
        printed={false}
        now={Date.now()}
        actions={noActions}
        showActions={false}
      />,
    );
    expect(within(screen.getByTestId('running-order')).queryAllByRole('button')).toEqual([]);
  });
});

describe('the board', () => {
  it('deals nine open bills over three columns at 1,200 px, newest first', () => {
    // Built oldest first: B8 is opened at 10:00 and B0 at 10:08. The board therefore has to sort
    // them itself to bring B0 to the front.
    const bills = Array.from({ length: 9 }, (_, at) =>
      makeBill({
        billNo: `B${8 - at}`,
        status: 'hold',
        createdAt: new Date(Date.UTC(2026, 11, 30, 10, at)).toISOString(),
      }),
    );
    // The tenth bill is no longer on hold and must not appear, or it would turn up as an extra
    // entry in one of the columns.
    draw(<LiveViewScreen />, [...bills, makeBill({ status: 'checkout' })]);
    const columns = screen.getAllByTestId('board-column').map((c) =>
      within(c)
        .getAllByTestId('running-order')
        .map((o) => o.dataset.bill),
    );
    // Dealt across and not down: B0, B1 and B2 head the three columns, and B3 starts the second
    // row. Reading along the rows gives newest to oldest.
    expect(columns).toEqual([
      ['B0', 'B3', 'B6'],
      ['B1', 'B4', 'B7'],
      ['B2', 'B5', 'B8'],
    ]);
  });

  it('View empties the cart and reopens the bill on its table', () => {
    draw(<LiveViewScreen />, [makeBill({ billNo: '301226-3', tableNo: '5', status: 'hold' })]);
    fireEvent.click(screen.getByRole('button', { name: 'View order 301226-3' }));
    expect(store.getState().cart.lines ?? []).toEqual([]);
    expect(screen.getByTestId('path').textContent).toBe('/create');
  });

  it('printing turns the card green with Settle at once, and Settle opens the dialog at the same amount', async () => {
    // The same lines, tax and discount as in the card's own test, so the dialog has to reach the
    // 243.00 that the card shows.
    const bill = makeBill({
      billNo: '301226-3',
      status: 'hold',
      taxRate: 5,
      discountAmount: 20,
      items: [line({ qty: 2, price: 100 }), line({ qty: 1, price: 50 })],
    });
    draw(<LiveViewScreen />, [bill]);
    fireEvent.click(screen.getByRole('button', { name: 'Print bill 301226-3' }));
    // Lets the promises started by the click settle inside act before the page is read.
    await act(async () => {});
    // The message carries the short number, while the button was found by the full one.
    expect(screen.getByText('Printing bill #3…')).toBeTruthy();
    expect(screen.getByTestId('running-order').dataset.printed).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Settle bill 301226-3' }));
    await act(async () => {});
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('₹243.00');
  });

  it('a captain’s board shows the cards without actions; with none open it says so', () => {
    // Set before drawing, so the board's first render already sees the captain's permissions.
    store.dispatch(
      setStaffSession({
        role: 'staff',
        businessId: BUSINESS,
        businessName: 'x',
        staffId: 's',
        staffName: 'Cap',
        permissions: { 'kot:create': true },
      }),
    );
    draw(<LiveViewScreen />, [makeBill({ status: 'hold' })]);
    expect(within(screen.getByTestId('running-order')).queryAllByRole('button')).toEqual([]);
    // Without this both boards would be in the document at once, the first still showing its card.
    cleanup();
    draw(<LiveViewScreen />, []);
    expect(screen.getByText('No running orders right now')).toBeTruthy();
  });

  // The device's kept bills stand in when the read fails, and a first download reaches the newest
  // bills last: an empty board is then no empty floor.
  it('with no read of the bills reaching the backend yet, an empty board says so', () => {
    // The empty list is in the cache already, so the query is not loading and the board goes on to
    // choose between "none" and "not read yet".
    draw(<LiveViewScreen />, [], 1200, false);
    expect(screen.getByText('The running orders could not be loaded yet')).toBeTruthy();
    expect(screen.queryByText('No running orders right now')).toBeNull();
  });

  // The cards then are the bills this device keeps: the board must not pass for the whole floor.
  it.each<[string, CaughtUp, boolean]>([
    ['no read has reached the backend', false, true],
    ['a read has reached every bill', true, false],
    ['a read reached every bill, but the list since is this device’s copies', 'once', true],
  ])('with orders on the board and %s, warns it is partly read: %s', (_when, caughtUp, warned) => {
    // The bill is the same in each row and only the read state differs, so the warning can come
    // from nothing else.
    draw(<LiveViewScreen />, [makeBill({ billNo: '301226-4', status: 'hold' })], 1200, caughtUp);
    // The card must stay up in each case: the warning is added to the orders and does not replace
    // them.
    expect(screen.getAllByTestId('running-order')).toHaveLength(1);
    expect(!!screen.queryByText(/could not all be read yet/)).toBe(warned);
  });
});

// A screen left stays mounted under the next: its clocks must stop there, or a till open all day
// redraws every hidden card each second.
describe('leaving the board', () => {
  it.each([
    ['Live Orders', 'running-order-timer'],
    ['KOTs', 'kds-timer'],
  ])('stops the clocks of the %s tab and sets them right on return', async (tab, timer) => {
    // Only the interval and the date are faked. Timeouts and promises stay real, so act and the
    // rendering are not left waiting for a clock nobody moves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Taken from the faked clock, so the bill and the ticket both start at 00:00 and the times
    // below are exact.
    const at = new Date().toISOString();
    const router = drawInStack(
      [makeBill({ status: 'hold', createdAt: at })],
      [makeKot({ businessId: BUSINESS, createdAt: at })],
    );
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    // Looks the element up afresh at each call, so a redraw cannot leave the test reading a
    // detached node.
    const shown = () => screen.getByTestId(timer).textContent;
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(shown()).toBe('00:02');

    // The sale screen now lies on top, yet the board's timer can still be found, since the screen
    // below stays mounted.
    await act(async () => router.push('/create'));
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    // Seven seconds have passed on the faked date, but the hidden card was not redrawn and keeps
    // its old text.
    expect(shown()).toBe('00:02');

    await act(async () => router.back());
    // Right at once on return, before any further tick: 2 s before leaving plus 5 s away. The time
    // is worked out from the date and not by counting ticks, which would have given 00:02.
    expect(shown()).toBe('00:07');
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    // One more second shows that the interval was started again and the text was not merely
    // corrected once.
    expect(shown()).toBe('00:08');
  });
});
