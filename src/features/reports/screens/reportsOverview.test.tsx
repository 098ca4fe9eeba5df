// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { computeRange, customRange, DAY } from '@/components';
import { BillsService } from '@/features/billing';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';
import { expenseKeys } from '@/features/expenses';
import { b2bService, ROOM_RENT_CATEGORY, roomKeys, stayService } from '@/features/hotel';
import { makeRoom } from '@/features/hotel/testing/fixtures';
import { batchKeys, itemKeys, variantKeys } from '@/features/items';
import { accountTakings } from '@/features/ledger';
import { rawMaterialService } from '@/features/rawMaterials';
import { clientWithBusinesses, knownOffline } from '../../profile/testing/fixtures';
import { makePurchase } from '../testing/fixtures';
import { ReportsOverview } from './ReportsOverview';

// Spies go with their test: one spied again returns the same spy, its earlier calls still counted.
afterEach(() => {
  // The tree is unmounted before the spies go. A component still mounted after the restore could
  // call the real service methods, which have no backend behind them here.
  cleanup();
  vi.restoreAllMocks();
});
// No backend here: the udhar and company payments a test does not give are none, not a failed read.
beforeEach(() => {
  // A test that spies on the same method again gets this very spy and only replaces its answer, so
  // the last answer set before the render is the one the overview reads. A test that needs
  // payments overrides it in its own body.
  vi.spyOn(accountTakings, 'resultsBetween').mockResolvedValue([]);
  vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]);
});

// The range is given as a function so that it is worked out when the test runs, not when the table
// is collected. The bill is 2 × ₹3,000 = ₹6,000: over 8 rooms for one night that is 6,000 / 8 =
// ₹750, and over 8 × 3 = 24 room nights it is 6,000 / 24 = ₹250.
it.each([
  ['today', () => computeRange('today'), '₹750', true],
  // The same ₹6,000 over 8 rooms on each of three nights.
  ['three days to today', () => customRange(Date.now() - 2 * DAY, Date.now()), '₹250', true],
  // A room list that could not be read gives no RevPAR, not rooms that earned ₹0.
  ['today, the rooms unread', () => computeRange('today'), '—', false],
])(
  'divides the room revenue by every room in the list and night of %s for RevPAR',
  async (_, range, revpar, roomsRead) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    // The stays' payments read as none, so the cash flow is known and RevPAR's is the one dash.
    vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
    const today = new Date().toISOString();
    // The bill goes straight into the cache under the key the overview reads. Its line carries the
    // room rent category, because the figure under test divides room revenue and not the whole of
    // the sales.
    client.setQueryData(
      ['bills', 'b1'],
      [makeBill({ createdAt: today, items: [line({ category: ROOM_RENT_CATEGORY, qty: 2, price: 3000 })] })],
    );
    // An empty list in the cache stands for one that was read and holds nothing. Left out, the
    // list would be unread, and the figures worked out from it would show a dash of their own.
    for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    // Not given, the room list is read from a backend this test has none of, and fails.
    if (roomsRead)
      client.setQueryData(
        roomKeys.list('b1'),
        Array.from({ length: 8 }, (_, i) => makeRoom({ id: `r${i}`, roomNo: String(101 + i) })),
      );
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={range()} />
      </QueryClientProvider>,
    );
    await screen.findByText('RevPAR (Revenue / Avail Room)');
    // findByText fails when more than one element matches. For the unread rooms this also proves
    // that RevPAR is the only element whose whole text is a dash.
    expect(await screen.findByText(revpar)).toBeTruthy();
  },
);

it("counts a stay's cash advance as cash in a hotel's cash flow, not inside its UPI settlement", async () => {
  vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
  const today = new Date().toISOString();
  // Read once as a payment of the bill's stay and once as a payment of the period.
  const advance = { id: 'p1', stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance', createdAt: today };
  // Both readings return the same payment, p1. Adding the two lists together without matching them
  // up would show ₹2,000 of cash for the ₹1,000 that was handed over.
  vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([advance]);
  vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([advance]);
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
  client.setQueryData(
    ['bills', 'b1'],
    [
      makeBill({
        createdAt: today,
        stayId: 's1',
        billKind: 'room',
        paymentMode: 'upi',
        items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3270 })],
      }),
    ],
  );
  for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
    client.setQueryData(key, []);
  render(
    <QueryClientProvider client={client}>
      <ReportsOverview range={computeRange('today')} />
    </QueryClientProvider>,
  );
  // ₹3,270 settled by UPI after ₹1,000 paid in cash: ₹2,270 UPI and ₹1,000 cash.
  const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
  // The payments arrive asynchronously, so the check is repeated until the row holds them. The row
  // helper finds a label by its full text and returns the text of its parent, which holds the
  // label and its figure together.
  await vi.waitFor(async () => expect(await row('UPI')).toContain('₹2,270'), { timeout: 10_000 });
  // This is checked without a retry, so the cash has to be right by the time the UPI figure is. An
  // advance left inside the settlement would give ₹3,270 of UPI and no ₹1,000 here.
  expect(await row('Cash')).toContain('₹1,000');
});

it("counts a company-billed stay's advance once: as UPI that came in, not also as udhar still owed", async () => {
  vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
  const today = new Date().toISOString();
  const advance = { id: 'p1', stayId: 's1', amount: 2000, mode: 'upi', kind: 'advance', createdAt: today };
  vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([advance]);
  vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([advance]);
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
  // Both bills belong to stay s1 and are on credit, so the one advance has to be set against the
  // two together. Taken off each of them it would leave 5,218.50 − 4,000 = ₹1,218.50 owed.
  const stayBill = (billKind: 'room' | 'food', items: ReturnType<typeof line>[]) =>
    makeBill({ createdAt: today, stayId: 's1', billKind, paymentMode: 'credit', items });
  // The room price already includes its 12% tax, so 2 × 2,499 = ₹4,998 stands as it is. The food
  // price does not: 2 × 105 = ₹210, plus 5% or ₹10.50, makes ₹220.50.
  client.setQueryData(
    ['bills', 'b1'],
    [
      stayBill('room', [
        line({ category: ROOM_RENT_CATEGORY, qty: 2, price: 2499, taxRate: 12, taxInclusive: true }),
      ]),
      stayBill('food', [line({ name: 'Dal', qty: 2, price: 105, taxRate: 5 })]),
    ],
  );
  for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
    client.setQueryData(key, []);
  render(
    <QueryClientProvider client={client}>
      <ReportsOverview range={computeRange('today')} />
    </QueryClientProvider>,
  );
  // ₹4,998 of rooms and ₹220.50 of food billed to the company after ₹2,000 paid by UPI at check-in:
  // ₹2,000 came in and the company owes ₹3,218.50 (shown ₹3,219), not ₹5,218.50.
  const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
  await vi.waitFor(async () => expect(await row('UPI')).toContain('₹2,000'), { timeout: 10_000 });
  // 4,998 + 220.50 − 2,000 = 3,218.50, which is shown in whole rupees with the half rounded up.
  expect(await row('Udhar (not collected)')).toContain('₹3,219');
});

it("owes of a company-billed stay only what the company's payments on its account left", async () => {
  vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
  vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
  vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
  const today = new Date().toISOString();
  const entry = { businessId: 'b1', b2bAccountId: 'acme', description: '', entryDate: today };
  // This replaces the empty ledger set before each test. The debit names stay s1 but the payment
  // names no stay, only the account, so what is still owed has to be worked out from the account's
  // entries: 3,000 − 1,200 = ₹1,800.
  vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([
    { ...entry, id: 'e1', stayId: 's1', entryType: 'debit_stay', amount: 3000 },
    { ...entry, id: 'e2', entryType: 'credit_payment', amount: 1200, tdsAmount: 0 },
  ]);
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
  client.setQueryData(
    ['bills', 'b1'],
    [
      makeBill({
        createdAt: today,
        stayId: 's1',
        billKind: 'room',
        paymentMode: 'credit',
        items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3000 })],
      }),
    ],
  );
  for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
    client.setQueryData(key, []);
  render(
    <QueryClientProvider client={client}>
      <ReportsOverview range={computeRange('today')} />
    </QueryClientProvider>,
  );
  // ₹3,000 billed to the company, ₹1,200 of it paid on the company ledger since.
  const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
  // The udhar row is retried because the ledger is read asynchronously. If the payment were
  // ignored, the row would stay at the full ₹3,000 of the bill.
  await vi.waitFor(async () => expect(await row('Udhar (not collected)')).toContain('₹1,800'), {
    timeout: 10_000,
  });
});

// The third value gives the expected rows. With the ledger read, net is 1,200 + 500 = ₹1,700, and
// counting the withheld tax too would make it ₹1,800. A null for other means that the row must not
// be there at all.
it.each([
  // ₹1,200 by NEFT and ₹500 by UPI paid today by a company for a stay billed last month (none of
  // its bills in the range), ₹100 of TDS withheld with the NEFT: that is no money in.
  ['read', null, { upi: '₹500', other: '₹1,200', net: '₹1,700' }],
  ['unreadable', 'The network is unreachable', { upi: '₹0', other: null, net: '₹0' }],
] as const)(
  "counts as money in a hotel's cash flow what companies paid on their accounts today, the ledger %s",
  async (_n, failure, shown) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    const today = new Date().toISOString();
    const entry = { businessId: 'b1', b2bAccountId: 'acme', description: '' };
    // This is the spy already set up before each test. One of the two branches below replaces its
    // empty answer, with a failure or with the entries.
    const read = vi.spyOn(b2bService, 'getB2BLedgerEntries');
    if (failure) read.mockRejectedValue(new Error(failure));
    else
      read.mockResolvedValue([
        { ...entry, id: 'e1', stayId: 's0', entryType: 'debit_stay', amount: 5000, entryDate: '2020-01-01' },
        {
          ...entry,
          id: 'e2',
          entryType: 'credit_payment',
          amount: 1200,
          tdsAmount: 100,
          paymentMode: 'NEFT',
          entryDate: today,
        },
        {
          ...entry,
          id: 'e3',
          entryType: 'credit_payment',
          amount: 500,
          paymentMode: 'UPI',
          entryDate: today,
        },
      ]);
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
    // The bills are seeded empty as well, so whatever money the cash flow shows can only have come
    // from the company ledger.
    for (const key of [['bills', 'b1'], ['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={computeRange('today')} />
      </QueryClientProvider>,
    );
    const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
    // Net cash is waited for first, since it settles only once the ledger has answered or failed.
    // With the ledger unreadable it is expected at ₹0 and not as a dash, because the notice
    // checked below says what was left out.
    await vi.waitFor(async () => expect(await row('Net cash')).toContain(shown.net), {
      timeout: 10_000,
    });
    expect(await row('UPI')).toContain(shown.upi);
    if (shown.other) expect(await row('Other')).toContain(shown.other);
    else {
      // queryByText returns null at once where findByText would wait and then throw. It proves
      // absence only because the wait for Net cash has already passed.
      expect(screen.queryByText('Other')).toBeNull();
      await screen.findByText(/Company payments could not be loaded.*The network is unreachable/);
    }
  },
);

it.each([
  ['a shop', 'restaurant'],
  ['a hotel', 'hotel'],
])(
  "counts in %s's cash flow what an udhar customer paid on the account today, not what was not owed",
  async (_, storeType) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    // ₹350 handed over against a ₹300 due: the backend set ₹300 against the bill and left ₹50.
    const between = vi
      .spyOn(accountTakings, 'resultsBetween')
      .mockResolvedValue([{ applied: [{ bill_id: 'old', pay: 300 }], unapplied: 50 }]);
    onTestFinished(() => between.mockRestore());
    const client = clientWithBusinesses({ id: 'b1', storeType, businessName: 'Corner' });
    const today = new Date().toISOString();
    // One bill of the day, paid by UPI, puts ₹100 beside the account payment. The two have to land
    // in separate rows: ₹300 under Cash and ₹100 under UPI.
    client.setQueryData(
      ['bills', 'b1'],
      [makeBill({ createdAt: today, paymentMode: 'upi', items: [line({ price: 100 })] })],
    );
    for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    // The range is held in a variable because the bounds of the reading are compared with this
    // same object at the end of the test.
    const range = computeRange('today');
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={range} />
      </QueryClientProvider>,
    );
    const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
    // A string is matched against the whole text of an element and with its case, so 'Cash' finds
    // neither 'Cash flow' nor 'Net cash'.
    await vi.waitFor(async () => expect(await row('Cash')).toContain('₹300'), { timeout: 10_000 });
    expect(await row('UPI')).toContain('₹100');
    // 300 + 100 = ₹400. Had the ₹50 that was not set against any bill been counted, this would be
    // ₹450 and the Cash row ₹350.
    expect(await row('Net cash')).toContain('₹400');
    const [business, start, end] = between.mock.calls[0];
    // The bounds reach the service as text while the range holds milliseconds. Parsing them
    // compares the moments themselves, whatever form the text has.
    expect([business, Date.parse(start), Date.parse(end)]).toEqual(['b1', range.start, range.end]);
  },
);

// A period whose end lies past tomorrow is read up to a day from now: held to the moment of each
// render, the bounds made a new reading every time, and the payments never showed.
it.each([
  ['this month', 'month'],
  ['all time', 'all'],
] as const)('counts the udhar payments of %s in the cash flow, read once', async (_, key) => {
  vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
  const between = vi
    .spyOn(accountTakings, 'resultsBetween')
    .mockResolvedValue([{ applied: [{ bill_id: 'old', pay: 300 }], unapplied: 0 }]);
  onTestFinished(() => between.mockRestore());
  const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant', businessName: 'Corner' });
  // With every one of these lists empty, the ₹300 of Net cash can come only from the udhar
  // payment.
  for (const list of [['bills', 'b1'], ['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
    client.setQueryData(list, []);
  render(
    <QueryClientProvider client={client}>
      <ReportsOverview range={computeRange(key)} />
    </QueryClientProvider>,
  );
  const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
  await vi.waitFor(async () => expect(await row('Net cash')).toContain('₹300'), { timeout: 10_000 });
  // The count is taken after the figure has shown, so it includes a second reading started by a
  // render up to then. It covers this test alone, because the spy is restored after each one.
  expect(between).toHaveBeenCalledTimes(1);
});

it.each([
  ['a shop', 'restaurant'],
  ['a hotel', 'hotel'],
])(
  "counts once in %s's cash flow an udhar payment on a bill since settled by its own tender",
  async (_, storeType) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    const today = new Date().toISOString();
    // ₹300 paid on the account of a ₹500 bill whose rest was then taken in cash at the table: the
    // bill's cash counts all ₹500. The ₹200 on the bill still on udhar came in through the ledger.
    const settled = makeBill({ createdAt: today, amountPaid: 500, items: [line({ price: 500 })] });
    // This bill is still on udhar: ₹200 of its ₹400 is paid, and that money is known through the
    // account payment below. Its amount paid must not be counted as cash a second time.
    const onUdhar = makeBill({
      createdAt: today,
      paymentMode: 'udhar',
      amountPaid: 200,
      items: [line({ price: 400 })],
    });
    // One payment is spread over both bills, and each part names its bill. The ₹300 is already
    // inside the settled bill's ₹500 and adds nothing, while the ₹200 does count: 500 + 200 =
    // ₹700. Adding both parts to the settled bill would give ₹1,000.
    const between = vi.spyOn(accountTakings, 'resultsBetween').mockResolvedValue([
      {
        applied: [
          { bill_id: settled.id, pay: 300 },
          { bill_id: onUdhar.id, pay: 200 },
        ],
        unapplied: 0,
      },
    ]);
    onTestFinished(() => between.mockRestore());
    const client = clientWithBusinesses({ id: 'b1', storeType, businessName: 'Corner' });
    client.setQueryData(['bills', 'b1'], [settled, onUdhar]);
    for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={computeRange('today')} />
      </QueryClientProvider>,
    );
    const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
    // The figures are looked at only once the payments have been asked for. A right total that did
    // not depend on that reading would otherwise pass too.
    await vi.waitFor(() => expect(between).toHaveBeenCalled(), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await row('Net cash')).toContain('₹700'), { timeout: 10_000 });
    expect(await row('Cash')).toContain('₹700');
  },
);

// A ₹500 udhar bill, ₹300 of it paid on the account, then closed at the table without being paid
// in full: the ₹300 came in, whether or not the bill's figure holds it.
const WAIVED = { status: 'checkout', paymentMode: 'waived', discountAmount: 200, amountPaid: 300 } as const;
/**
 * This bill stays on hold, so it is not settled. Its amount paid is the ₹300 from the account plus
 * ₹100 taken at the table, and the cash flow has to show that ₹400 once: adding the account
 * payment again would make ₹700.
 */
const KEPT_OPEN = { status: 'hold', paymentMode: 'cash', amountPaid: 400 } as const;
it.each([
  ['a shop', 'waived', 'restaurant', WAIVED, '₹300'],
  ['a hotel', 'waived', 'hotel', WAIVED, '₹300'],
  // The ₹100 taken at the table counts with it.
  ['a shop', 'part paid in cash and kept open', 'restaurant', KEPT_OPEN, '₹400'],
  ['a hotel', 'part paid in cash and kept open', 'hotel', KEPT_OPEN, '₹400'],
] as const)(
  "%s's cash flow keeps an udhar payment on a bill since %s",
  async (_, _how, storeType, closed, cash) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    // The closing state is spread over the fixture's defaults, so status, payment mode, discount
    // and amount paid all come from the table row. The ₹500 line is the same in each case.
    const bill = makeBill({ createdAt: new Date().toISOString(), ...closed, items: [line({ price: 500 })] });
    // The payment names this bill's own id, so the overview can match the two. For the waived bill
    // both sources say ₹300, and the expected figure is ₹300, not their sum of ₹600.
    const between = vi
      .spyOn(accountTakings, 'resultsBetween')
      .mockResolvedValue([{ applied: [{ bill_id: bill.id, pay: 300 }], unapplied: 0 }]);
    onTestFinished(() => between.mockRestore());
    const client = clientWithBusinesses({ id: 'b1', storeType, businessName: 'Corner' });
    client.setQueryData(['bills', 'b1'], [bill]);
    for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={computeRange('today')} />
      </QueryClientProvider>,
    );
    const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
    await vi.waitFor(() => expect(between).toHaveBeenCalled(), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await row('Net cash')).toContain(cash), { timeout: 10_000 });
    expect(await row('Cash')).toContain(cash);
  },
);

// A ₹1,200 table bill, ₹500 of it paid by UPI while it ran, then closed on udhar or as not paid.
// Of the udhar one ₹200 was paid on the account today: the bill's amount paid holds both.
it.each([
  ['a shop', 'udhar', 'today', 'restaurant', '₹700', '₹500'],
  ['a shop', 'not_paid', 'today', 'restaurant', '₹500', '₹700'],
  ['a hotel', 'udhar', 'today', 'hotel', '₹700', '₹500'],
  ['a hotel', 'not_paid', 'today', 'hotel', '₹500', '₹700'],
  // Sold yesterday and paid on today: yesterday took only the part paid up front.
  ['a shop', 'udhar', 'yesterday', 'restaurant', '₹500', '₹500'],
  ['a hotel', 'udhar', 'yesterday', 'hotel', '₹500', '₹500'],
] as const)(
  "%s's cash flow counts the part paid up front of a bill then closed as %s, on %s's figures",
  async (_, mode, day, storeType, cash, owed) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    const range = computeRange(day);
    // The bill is dated one hour into the day of the range, so it falls inside that day whatever
    // the time at which the test runs. The current time would not do for the rows about yesterday.
    const bill = makeBill({
      createdAt: new Date(range.start + 3_600_000).toISOString(),
      paymentMode: mode,
      amountPaid: mode === 'udhar' ? 700 : 500,
      items: [line({ price: 1200 })],
    });
    const paidAt = new Date().toISOString();
    const payment = { applied: [{ bill_id: bill.id, pay: 200 }], unapplied: 0 };
    const between = vi
      .spyOn(accountTakings, 'resultsBetween')
      .mockImplementation(async (_b, start, end) =>
        mode === 'udhar' && start <= paidAt && paidAt < end ? [payment] : [],
      );
    onTestFinished(() => between.mockRestore());
    const client = clientWithBusinesses({ id: 'b1', storeType, businessName: 'Corner' });
    client.setQueryData(['bills', 'b1'], [bill]);
    for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={range} />
      </QueryClientProvider>,
    );
    const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
    await vi.waitFor(() => expect(between).toHaveBeenCalled(), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await row('Net cash')).toContain(cash), { timeout: 10_000 });
    // The part paid up front is expected in the Cash row along with the account payment: 500 + 200
    // = ₹700 for the udhar bill of today, and ₹500 in the other rows.
    expect(await row('Cash')).toContain(cash);
    // What is owed is the ₹1,200 less the amount paid, whichever day is shown: 1,200 − 700 = ₹500
    // on udhar, and 1,200 − 500 = ₹700 for the bill closed as not paid.
    expect(await row('Udhar (not collected)')).toContain(owed);
  },
);

// Known to be offline, the cache holds a failed read back for the network instead of failing it.
it.each([
  ['payments of the stays', 'listPaymentsOfStays', ''],
  ['payments of the period', 'listPaymentsBetween', ''],
  ['payments of the stays', 'listPaymentsOfStays', ' on a till known to be offline'],
] as const)(
  "says a hotel's cash flow cannot be worked out when the %s fail to load%s",
  async (_, failing, offline) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    const today = new Date().toISOString();
    vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    // This has to come after the two empty answers above. It takes hold of one of those same spies
    // and turns its answer into a failure; set earlier, it would be overwritten and nothing would
    // fail.
    vi.spyOn(stayService, failing).mockRejectedValue(new Error('Failed to fetch'));
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
    // The offline state is set before the render, so the overview's first readings already start
    // under it.
    if (offline) knownOffline(client);
    client.setQueryData(
      ['bills', 'b1'],
      [
        makeBill({
          createdAt: today,
          stayId: 's1',
          billKind: 'room',
          paymentMode: 'credit',
          items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3270 })],
        }),
      ],
    );
    for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={computeRange('today')} />
      </QueryClientProvider>,
    );
    // The bill alone would show the whole folio as udhar, though an advance may have paid part of it.
    const alert = await screen.findByRole('alert', {}, { timeout: 10_000 });
    expect(alert.textContent).toContain('cash flow cannot be worked out: Failed to fetch');
    // The rows are withheld altogether, not shown as ₹0 or a dash. The check needs no wait of its
    // own, since the alert has already appeared by now.
    for (const label of ['UPI', 'Udhar (not collected)', 'Net cash'])
      expect(screen.queryByText(label)).toBeNull();
  },
);

it.each(['', ' on a till known to be offline'])(
  'says the udhar paid on accounts is left out of the cash when its payments fail to load%s',
  async (offline) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    const between = vi
      .spyOn(accountTakings, 'resultsBetween')
      .mockRejectedValue(new Error('Failed to fetch'));
    onTestFinished(() => between.mockRestore());
    const client = clientWithBusinesses({ id: 'b1', businessName: 'Corner Store' });
    if (offline) knownOffline(client);
    client.setQueryData(['bills', 'b1'], [makeBill({ createdAt: new Date().toISOString() })]);
    for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={computeRange('today')} />
      </QueryClientProvider>,
    );
    const alert = await screen.findByRole('alert', {}, { timeout: 10_000 });
    // The whole text is compared, so the alert may say nothing else. Unlike a hotel's unread stay
    // payments, this failure does not withhold the cash flow: the notice only says what the money
    // in leaves out.
    expect(alert.textContent).toBe(
      'Udhar payments could not be loaded, so the money in leaves out what customers paid on their accounts: Failed to fetch',
    );
  },
);

it.each([
  [true, 'says the figures are not complete'],
  [false, 'shows them as they are'],
])('while the bill history is incomplete: %s, the overview %s', async (incomplete) => {
  vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
  // The method is replaced on the prototype, so it answers for whichever instance of the service
  // the overview uses.
  const spy = vi.spyOn(BillsService.prototype, 'historyIncomplete').mockReturnValue(incomplete);
  onTestFinished(() => spy.mockRestore());
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Corner Store' });
  client.setQueryData(['bills', 'b1'], [makeBill({ createdAt: new Date().toISOString() })]);
  for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
    client.setQueryData(key, []);
  render(
    <QueryClientProvider client={client}>
      <ReportsOverview range={computeRange('today')} />
    </QueryClientProvider>,
  );
  // Waiting for the cash flow makes sure that the overview is on screen. Without it the row that
  // expects no notice would pass on a page that has not rendered anything yet.
  await screen.findByText('Cash flow');
  // A missing notice gives undefined through the optional chain, and the fallback turns that into
  // the null it is compared with. queryByRole also throws if there is more than one status on the
  // page.
  expect(screen.queryByRole('status')?.textContent ?? null).toBe(
    incomplete
      ? 'Older bills are still downloading to this device, so these figures are not complete yet.'
      : null,
  );
  // This matters most for the complete history: no notice must be the result of asking about this
  // business, not of never having asked.
  expect(spy).toHaveBeenCalledWith('b1');
});

// The profit of a line sold from a pack is costed per unit from its item; the stock it needs not.
it.each([
  ['items', 'Items could not be loaded, so the figures worked out from them may be wrong: Failed to fetch'],
  ['batches', null],
] as const)(
  'when the %s could not be loaded, the overview says so only if its profit needs them',
  async (failing, said) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    const client = clientWithBusinesses({ id: 'b1', businessName: 'Corner Store' });
    client.setQueryData(['bills', 'b1'], [makeBill({ createdAt: new Date().toISOString() })]);
    for (const key of [
      itemKeys.list('b1'),
      batchKeys.list('b1'),
      variantKeys.list('b1'),
      ['purchases', 'b1'],
      expenseKeys.list('b1'),
    ])
      client.setQueryData(key, []);
    const key = failing === 'items' ? itemKeys.list('b1') : batchKeys.list('b1');
    // The empty list seeded just above is taken out again, since data in the cache would stand as
    // a successful reading. With exact, other keys that merely begin with this one stay where they
    // are.
    client.removeQueries({ queryKey: key, exact: true });
    // A query in error is normally fetched again when a component mounts and uses it. Turning that
    // off keeps the failure set below in place, where a new reading would replace it.
    client.setQueryDefaults(key, { retryOnMount: false });
    // build adds the query to the cache without starting a fetch. The defaults have to be set
    // before it, because the query takes them up when it is created.
    const query = client.getQueryCache().build(client, { queryKey: key });
    // The state is that of a first reading that failed: an error and no data at all. Writing it
    // directly needs no request and no wait for retries.
    query.setState({ ...query.state, status: 'error', error: new Error('Failed to fetch'), data: undefined });
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={computeRange('today')} />
      </QueryClientProvider>,
    );
    await screen.findByText('Cash flow');
    // For the batches the expected value is null, so there must be no alert of any kind, although
    // that list is just as unread as the items are in the other row.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(said);
  },
);

// An expense list that could not be read is no period without spending.
it.each([
  ['read', '₹300'],
  ['unread', '—'],
] as const)('the Total Expenses tile with the expenses %s shows %s', async (state, shown) => {
  vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Corner Store' });
  client.setQueryData(['bills', 'b1'], [makeBill({ createdAt: new Date().toISOString() })]);
  for (const key of [itemKeys.list('b1'), batchKeys.list('b1'), variantKeys.list('b1'), ['purchases', 'b1']])
    client.setQueryData(key, []);
  const key = expenseKeys.list('b1');
  if (state === 'read') {
    const day = new Date();
    // The date is put together from the local year, month and day, with months counted from zero.
    // Cutting it out of toISOString would give the UTC date, which around midnight is a different
    // day in many time zones, and the expense would then fall outside today.
    const expenseDate = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    client.setQueryData(key, [
      {
        id: 'e1',
        businessId: 'b1',
        title: 'Diesel',
        category: 'Transport',
        amount: 300,
        paymentMethod: 'Cash',
        expenseDate,
        createdAt: day.toISOString(),
      },
    ]);
  } else {
    // The expense list was left out of the seeding above, so there is nothing to remove first. It
    // is put into the cache as failed, and mounting the overview does not read it again.
    client.setQueryDefaults(key, { retryOnMount: false });
    const query = client.getQueryCache().build(client, { queryKey: key });
    query.setState({ ...query.state, status: 'error', error: new Error('Failed to fetch'), data: undefined });
  }
  render(
    <QueryClientProvider client={client}>
      <ReportsOverview range={computeRange('today')} />
    </QueryClientProvider>,
  );
  await screen.findByText('Cash flow');
  const tile = (await screen.findByText('Total Expenses')).closest('[data-testid="stat-tile"]');
  expect(tile?.textContent).toContain(shown);
  // A missing tile would give undefined here and fail too, because only an exact false passes. A
  // figure of ₹300 does not contain '₹0', so the check holds for both rows.
  expect(tile?.textContent?.includes('₹0')).toBe(false);
});

// Net cash is what came in less what was paid out: a list of payments out that could not be read
// leaves it unknown, not higher by everything that list spent.
it.each([
  ['both read', '₹400', '₹300', null],
  ['the purchases unread', '—', '—', 'purchases'],
  ['the expenses unread', '₹400', '—', 'expenses'],
] as const)('with %s, Total Purchases shows %s and Net cash %s', async (_, purchases, net, unread) => {
  vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Corner Store' });
  const now = new Date();
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  // The sale is the money in that both lists below are taken from: 1,000 − 400 − 300 = ₹300.
  // Treating an unread list as empty would show ₹700 without the purchases or ₹600 without the
  // expenses.
  client.setQueryData(
    ['bills', 'b1'],
    [makeBill({ createdAt: now.toISOString(), items: [line({ price: 1000 })] })],
  );
  for (const key of [itemKeys.list('b1'), batchKeys.list('b1'), variantKeys.list('b1')])
    client.setQueryData(key, []);
  // Each entry pairs a cache key with the data for it, so the loop below can either store the data
  // or mark that same key as failed. The names have to match the last column of the table.
  const lists = {
    purchases: [['purchases', 'b1'], [makePurchase({ totalAmount: 400, invoiceDate: today })]],
    expenses: [
      expenseKeys.list('b1'),
      [
        {
          id: 'e1',
          businessId: 'b1',
          title: 'Diesel',
          category: 'Transport',
          amount: 300,
          paymentMethod: 'Cash',
          expenseDate: today,
          createdAt: now.toISOString(),
        },
      ],
    ],
  } as const;
  // Exactly the list named as unread is put in error, and the other is stored as usual. When both
  // are read the name is null, which matches neither, so both are stored.
  for (const [name, [key, data]] of Object.entries(lists)) {
    if (name !== unread) {
      client.setQueryData(key, data);
      continue;
    }
    client.setQueryDefaults(key, { retryOnMount: false });
    const query = client.getQueryCache().build(client, { queryKey: key });
    query.setState({ ...query.state, status: 'error', error: new Error('Failed to fetch'), data: undefined });
  }
  render(
    <QueryClientProvider client={client}>
      <ReportsOverview range={computeRange('today')} />
    </QueryClientProvider>,
  );
  const row = async (label: string) => (await screen.findByText(label)).parentElement?.textContent;
  await vi.waitFor(async () => expect(await row('Net cash')).toContain(net), { timeout: 10_000 });
  const tile = (await screen.findByText('Total purchases')).closest('[data-testid="stat-tile"]');
  expect(tile?.textContent).toContain(purchases);
});

// A list whose first reading has not answered stands as empty: the figures it goes into are not
// known yet, and ₹0 until it answers read as a day without sales or spending.
it.each([
  ['the bills', ['Total sales', 'Bills', 'UPI', 'Cash', 'Card', 'Net cash']],
  ['the purchases', ['Total purchases', 'Net cash']],
  ['the expenses', ['Total Expenses', 'Net cash']],
  ['the udhar payments', ['UPI', 'Cash', 'Card', 'Net cash']],
] as const)('until %s answer, the overview shows a dash for %j', async (pending, dashed) => {
  vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
  // A promise that never settles keeps a reading pending for the whole test. Its type fits
  // whatever result the caller expects.
  const never = () => new Promise<never>(() => {});
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Corner Store' });
  for (const key of [itemKeys.list('b1'), batchKeys.list('b1'), variantKeys.list('b1')])
    client.setQueryData(key, []);
  // The udhar payments have no key here, because they are held back through their service further
  // down. In that row all three of these lists are stored as read and empty.
  const reads = {
    'the bills': ['bills', 'b1'],
    'the purchases': ['purchases', 'b1'],
    'the expenses': expenseKeys.list('b1'),
  } as const;
  // The pending reading has to be in the cache before the render, so that the overview finds it
  // there. Its promise is not awaited, since that would hang the test.
  for (const [name, key] of Object.entries(reads))
    if (name !== pending) client.setQueryData(key, []);
    // A reading under way that never answers: the overview's own reading joins it.
    else void client.prefetchQuery({ queryKey: key, queryFn: never });
  if (pending === 'the udhar payments') vi.spyOn(accountTakings, 'resultsBetween').mockImplementation(never);
  render(
    <QueryClientProvider client={client}>
      <ReportsOverview range={computeRange('today')} />
    </QueryClientProvider>,
  );
  // Some figures sit in a tile and others in a plain row. The nearest tile is taken if there is
  // one, and the label's parent otherwise, so one helper serves both.
  const figure = (label: string) => {
    const text = screen.getByText(label);
    return (text.closest('[data-testid="stat-tile"]') ?? text.parentElement) as HTMLElement;
  };
  // The order matters: filtering keeps it, and the result is compared with the table's lists in
  // order. A label added here has to take the same place in the expected lists.
  const labels = [
    'Total sales',
    'Bills',
    'Total purchases',
    'Total Expenses',
    'UPI',
    'Cash',
    'Card',
    'Net cash',
  ];
  await screen.findByText('Net cash');
  // The comparison is exact, so it also proves that the figures which do not depend on the pending
  // list show no dash. An unread purchase list, for instance, must leave the sales and the three
  // tender rows alone.
  await vi.waitFor(() => expect(labels.filter((l) => figure(l).textContent?.includes('—'))).toEqual(dashed));
  // The dash is in no colour of a figure it does not show.
  const value = (label: string) => figure(label).lastElementChild as HTMLElement;
  // The value is the last child of its row. While the purchases or expenses are pending, UPI is a
  // known figure in its ordinary colour, and the dash of Net cash has to match it.
  expect(value('Net cash').style.color).toBe(value('UPI').style.color);
  // Nor are bills not read yet a period without sales.
  expect(screen.queryByText('No sales in this period.') === null).toBe(pending === 'the bills');
});

// Which notice shows depends on the bill and on the word cached for it under the ledger's linesDue
// key. A bill at nothing counts as arriving until that word is false, and then as missing. A bill
// with a delivery charge is reported only if the word is true. Bills on hold and bills with lines
// are not reported.
describe('a bill read before its lines arrived', () => {
  const ARRIVING = "Some bills' items are still arriving, so this total is not complete yet.";
  const MISSING =
    "Some bills' items were not stored, so this total leaves them out — check the device that made each bill.";
  // `due`: what the ledger was last told of the bill's lines; the reports never ask themselves.
  it.each<{ name: string; bill: Partial<Bill>; due?: boolean; says: string[] }>([
    { name: 'a settled cash bill at nothing', bill: { items: [] }, says: [ARRIVING] },
    {
      name: 'an udhar bill of a delivery charge whose lines the backend still waits for',
      bill: { items: [], paymentMode: 'udhar', deliveryCharge: 40 },
      due: true,
      says: [ARRIVING],
    },
    {
      name: 'an udhar bill the backend holds at nothing, its lines waited for no more',
      bill: { items: [], paymentMode: 'udhar' },
      due: false,
      says: [MISSING],
    },
    // Its bill screen asked of it, not the ledger, which asks of udhar bills only.
    {
      name: 'a cash bill the backend holds at nothing, its lines waited for no more',
      bill: { items: [], paymentMode: 'cash' },
      due: false,
      says: [MISSING],
    },
    // An older till's bill of charges alone has no lines to come.
    { name: 'a bill of a delivery charge alone', bill: { items: [], deliveryCharge: 40 }, says: [] },
    { name: 'a table just opened', bill: { items: [], status: 'hold' }, says: [] },
    { name: 'a bill with its lines', bill: {}, says: [] },
  ])('is told on the sales of the period: $name', async ({ bill: overrides, due, says }) => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    // The spy is there to catch a call, not to supply an answer: the last check requires that it
    // was never used.
    const ask = vi.spyOn(BillsService.prototype, 'linesStillDue').mockResolvedValue(true);
    const bill = makeBill({ createdAt: new Date().toISOString(), ...overrides });
    const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant', businessName: 'Corner' });
    // A bill with its lines stands beside the one under test, so the period has sales whatever
    // happens to the other.
    client.setQueryData(['bills', 'b1'], [makeBill({ createdAt: new Date().toISOString() }), bill]);
    // False is an answer of its own, so the test is for undefined and not for a falsy value.
    // Without a word from the ledger the key is left out of the cache entirely.
    if (due !== undefined) client.setQueryData(['ledger', 'linesDue', 'b1', bill.id], due);
    for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={computeRange('today')} />
      </QueryClientProvider>,
    );
    await screen.findByText('Net cash', {}, { timeout: 10_000 });
    // Other notices may use the same role, so the texts are narrowed to the two of interest.
    // Comparing the list also shows that a notice is not repeated.
    const notices = screen.queryAllByRole('status').map((n) => n.textContent);
    expect(notices.filter((n) => n === ARRIVING || n === MISSING)).toEqual(says);
    expect(ask).not.toHaveBeenCalled();
  });

  // The ledger, open beside the reports, is told of the bill meanwhile: the notice follows its word.
  it('follows what the ledger is told while the overview stays open', async () => {
    vi.spyOn(rawMaterialService, 'list').mockResolvedValue([]);
    const ask = vi.spyOn(BillsService.prototype, 'linesStillDue').mockResolvedValue(true);
    const bill = makeBill({ createdAt: new Date().toISOString(), items: [], paymentMode: 'udhar' });
    const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant', businessName: 'Corner' });
    client.setQueryData(['bills', 'b1'], [bill]);
    for (const key of [['items', 'b1'], ['purchases', 'b1'], expenseKeys.list('b1')])
      client.setQueryData(key, []);
    render(
      <QueryClientProvider client={client}>
        <ReportsOverview range={computeRange('today')} />
      </QueryClientProvider>,
    );
    await screen.findByText('Net cash', {}, { timeout: 10_000 });
    // The screen is read afresh at each call, so the same helper serves all three stages of the
    // test.
    const told = () =>
      screen
        .queryAllByRole('status')
        .map((n) => n.textContent)
        .filter((n) => n === ARRIVING || n === MISSING);
    // Nothing is cached about the bill's lines yet, so an empty udhar bill starts out as still
    // arriving.
    expect(told()).toEqual([ARRIVING]);
    act(() => client.setQueryData(['ledger', 'linesDue', 'b1', bill.id], false));
    // The cache may notify its observers only after act has returned, so the change of notice is
    // waited for.
    await vi.waitFor(() => expect(told()).toEqual([MISSING]));
    // Its lines reach this till after all: nothing is short any more.
    act(() => client.setQueryData(['bills', 'b1'], [{ ...bill, items: [line({ price: 60 })] }]));
    // The ledger's false is still in the cache at this point. The lines on the bill itself
    // outweigh it, so both notices have to go.
    await vi.waitFor(() => expect(told()).toEqual([]));
    // Through all three stages the overview followed the cache alone and never asked the backend
    // about the lines itself.
    expect(ask).not.toHaveBeenCalled();
  });
});
