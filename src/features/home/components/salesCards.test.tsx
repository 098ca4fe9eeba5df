// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { computeRange } from '@/components';
import { BillsService } from '@/features/billing';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';
import { b2bService, ROOM_RENT_CATEGORY, stayService } from '@/features/hotel';
import { accountTakings } from '@/features/ledger';
import { clientWithBusinesses, knownOffline } from '../../profile/testing/fixtures';
import { PaymentMixCard } from './salesCards';

// No backend here: the udhar and company payments a test does not give are none, not a failed read.
beforeEach(() => {
  // Spying again on a method already spied on returns the same mock, so a test that sets its own
  // result simply replaces the empty one given here.
  vi.spyOn(accountTakings, 'resultsBetween').mockResolvedValue([]);
  vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]);
  vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
  vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
});

// Trees are unmounted before the real services come back, so no mounted card can reach them.
// Restoring also stops one test's stubbed results and recorded calls from carrying into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A payment of ₹1,200 with ₹100 of TDS beside it. The hotel case expects exactly ₹1,200, so the
 * TDS is neither added nor taken off. NEFT has no row of its own in the mix and lands under Other.
 */
const companyPayment = (entryDate: string) => ({
  id: 'e1',
  businessId: 'b1',
  b2bAccountId: 'acme',
  description: '',
  entryType: 'credit_payment' as const,
  amount: 1200,
  tdsAmount: 100,
  paymentMode: 'NEFT',
  entryDate,
});

// Udhar has a row in the mix but is not part of the collected figure. The shop's cash is 500 + 300
// = 800 beside 800 still owed, so each is 50% of 1,600 while collected reads ₹800. The hotel's 500
// and 1,200 make 1,700, rounded to 29% and 71%.
it.each([
  // ₹500 cash and ₹800 on udhar today, and ₹300 paid today on an older udhar bill.
  [
    'a shop counts udhar paid on the account today as cash',
    'grocery',
    '₹800',
    ['Cash50%₹800', 'Credit / Udhar50%₹800'],
  ],
  // A company paid ₹1,200 by NEFT today (₹100 TDS withheld is no money); the guest's ₹500 by UPI.
  [
    "a hotel counts a company's payment on its account today under its tender",
    'hotel',
    '₹1,700',
    ['UPI29%₹500', 'Other71%₹1,200'],
  ],
])('%s, as the reports overview does', async (_, storeType, collected, rows) => {
  // Taken from the clock when the test runs, because `computeRange('today')` follows the real
  // date; a fixed date would fall outside the range.
  const today = new Date().toISOString();
  // The bill `old` is not among the bills given to the card, so its ₹300 can reach the mix only
  // through this read.
  vi.spyOn(accountTakings, 'resultsBetween').mockResolvedValue(
    storeType === 'hotel' ? [] : [{ applied: [{ bill_id: 'old', pay: 300 }], unapplied: 0 }],
  );
  // Stubbed for the shop as well, whose expected rows hold no ₹1,200: a shop's mix must not pick
  // up company payments.
  vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([companyPayment(today)]);
  const bills =
    storeType === 'hotel'
      ? [makeBill({ createdAt: today, paymentMode: 'upi', items: [line({ price: 500 })] })]
      : [
          makeBill({ createdAt: today, paymentMode: 'cash', items: [line({ price: 500 })] }),
          makeBill({ createdAt: today, paymentMode: 'udhar', items: [line({ price: 800 })] }),
        ];
  const client = clientWithBusinesses({ id: 'b1', storeType, businessName: 'Corner' });
  render(
    <QueryClientProvider client={client}>
      <PaymentMixCard bills={bills} range={computeRange('today')} />
    </QueryClientProvider>,
  );
  // The figure appears only after the reads have resolved, so it has to be waited for; the rows
  // can then be read at once.
  await vi.waitFor(() => expect(screen.getByTestId('collected').textContent).toBe(collected));
  // Each row's text is its label, share and amount run together. Comparing the whole list also
  // fixes the order of the rows and fails on an extra one.
  expect(screen.getAllByTestId('mix-row').map((r) => r.textContent)).toEqual(rows);
});

// The bill's `amountPaid` of 700 is the ₹500 taken up front plus the ₹200 paid on the account,
// which leaves 500 owed. Collected is therefore ₹700, and the shares are 700 and 500 of 1,200, or
// 58% and 42%. The bill's only tender is udhar, so the part paid up front shows under Cash even
// though it came by UPI.
it('counts the part paid up front of a table bill then closed on udhar, as the reports overview does', async () => {
  // ₹1,200, ₹500 paid by UPI while it ran, closed on udhar, ₹200 of the rest paid on the account today.
  const bill = makeBill({
    createdAt: new Date().toISOString(),
    paymentMode: 'udhar',
    amountPaid: 700,
    items: [line({ price: 1200 })],
  });
  // Only ₹200 of the 700 is reported as an account payment. The other ₹500 has no record in any
  // stub and can be found only by setting `amountPaid` against this entry.
  vi.spyOn(accountTakings, 'resultsBetween').mockResolvedValue([
    { applied: [{ bill_id: bill.id, pay: 200 }], unapplied: 0 },
  ]);
  const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant', businessName: 'Corner' });
  render(
    <QueryClientProvider client={client}>
      <PaymentMixCard bills={[bill]} range={computeRange('today')} />
    </QueryClientProvider>,
  );
  await vi.waitFor(() => expect(screen.getByTestId('collected').textContent).toBe('₹700'));
  expect(screen.getAllByTestId('mix-row').map((r) => r.textContent)).toEqual([
    'Cash58%₹700',
    'Credit / Udhar42%₹500',
  ]);
});

// The second column does two jobs: it completes the test's title and selects the read that fails.
// Rewording it means changing the comparison in the body too, or the shop case would make the
// wrong service fail.
it.each([
  ['grocery', 'udhar payments', 'Udhar payments could not be loaded'],
  ['hotel', 'company payments', 'Company payments could not be loaded'],
])(
  'a %s payment mix names the failure instead of a short collected when its %s fail to load',
  async (storeType, what, message) => {
    const failing =
      what === 'udhar payments'
        ? vi.spyOn(accountTakings, 'resultsBetween')
        : vi.spyOn(b2bService, 'getB2BLedgerEntries');
    // Replaces the empty result from `beforeEach` for this one read; the others still succeed, so
    // the alert can come only from it.
    failing.mockRejectedValue(new Error('Failed to fetch'));
    const client = clientWithBusinesses({ id: 'b1', storeType, businessName: 'Corner' });
    const bill = makeBill({
      createdAt: new Date().toISOString(),
      paymentMode: 'cash',
      items: [line({ price: 500 })],
    });
    render(
      <QueryClientProvider client={client}>
        <PaymentMixCard bills={[bill]} range={computeRange('today')} />
      </QueryClientProvider>,
    );
    // `findByRole` waits for the alert, which cannot appear until the rejected read has settled.
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(`${message}, so the money in leaves out`);
    expect(alert.textContent).toContain('Failed to fetch');
    // With part of the money unknown, the collected figure is withheld altogether and not shown as
    // ₹500. `queryByTestId` is used because it returns null where `getByTestId` would throw.
    expect(screen.queryByTestId('collected')).toBeNull();
    // The bills' own tenders are still shown.
    expect(screen.getAllByTestId('mix-row').map((r) => r.textContent)).toEqual(['Cash100%₹500']);
  },
);

// Counted as cash when paid, and again in the bill's udhar, a repayment made the mix read past the day.
it("a shop's udhar bill paid in part on the account today owes only the rest", async () => {
  // Cash is 500 + 300 = 800 and udhar is 800 − 300 = 500, so the shares are of 1,300: 62% and 38%.
  // Counting the repayment twice would leave udhar at 800 and the mix at 1,600, more than the
  // ₹1,300 the two bills come to.
  const today = new Date().toISOString();
  const udhar = makeBill({
    createdAt: today,
    paymentMode: 'udhar',
    amountPaid: 300,
    items: [line({ price: 800 })],
  });
  // The entry carries the bill's own id, and its 300 equals the bill's `amountPaid`. Nothing is
  // left over to count as paid up front, unlike the table bill above.
  vi.spyOn(accountTakings, 'resultsBetween').mockResolvedValue([
    { applied: [{ bill_id: udhar.id, pay: 300 }], unapplied: 0 },
  ]);
  const cash = makeBill({ createdAt: today, paymentMode: 'cash', items: [line({ price: 500 })] });
  const client = clientWithBusinesses({ id: 'b1', storeType: 'grocery', businessName: 'Corner' });
  render(
    <QueryClientProvider client={client}>
      <PaymentMixCard bills={[cash, udhar]} range={computeRange('today')} />
    </QueryClientProvider>,
  );
  await vi.waitFor(() => expect(screen.getByTestId('collected').textContent).toBe('₹800'));
  expect(screen.getAllByTestId('mix-row').map((r) => r.textContent)).toEqual([
    'Cash62%₹800',
    'Credit / Udhar38%₹500',
  ]);
});

// Covers both ways a stay's payment meets the day: one taken earlier is deducted from the bill
// settled today without counting as today's money, and one taken today counts although its stay
// has no bill.
it("a hotel's collected today counts each payment under its own tender and day", async () => {
  const now = new Date();
  const today = now.toISOString();
  // 86,400,000 ms is 24 hours, which puts the advance outside today's range.
  const yesterday = new Date(now.getTime() - 86_400_000).toISOString();
  // s1: ₹1,000 cash advance yesterday, its ₹3,270 room bill settled by UPI today.
  vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([
    { id: 'p1', stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance', createdAt: yesterday },
  ]);
  // s2: in-house, no bill yet, ₹500 advance by card today.
  vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([
    { id: 'p2', stayId: 's2', amount: 500, mode: 'card', kind: 'advance', createdAt: today },
  ]);
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
  // The shared `stayId` of `s1` ties this bill to yesterday's advance; without it nothing would
  // link the ₹1,000 to the bill's ₹3,270.
  const bill = makeBill({
    createdAt: today,
    stayId: 's1',
    billKind: 'room',
    paymentMode: 'upi',
    items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3270 })],
  });
  render(
    <QueryClientProvider client={client}>
      <PaymentMixCard bills={[bill]} range={computeRange('today')} />
    </QueryClientProvider>,
  );
  // UPI 3,270 − 1,000 = 2,270 and card 500: ₹2,770 today; the cash came in yesterday.
  await vi.waitFor(() => expect(screen.getByTestId('collected').textContent).toBe('₹2,770'));
  // Shares are of the ₹2,770 collected today: 2,270 is 82% and 500 is 18%. There is no Cash row,
  // because the only cash came in yesterday.
  const rows = screen.getAllByTestId('mix-row').map((r) => r.textContent);
  expect(rows).toEqual(['UPI82%₹2,270', 'Card18%₹500']);
});

// The bills alone read ₹3,270 for the hotel (the ₹1,000 advance counted again) and ₹500 for the
// shop (the ₹300 paid on the account left out): neither is shown as the day's money in.
it.each([
  ["a hotel's, while the stays' payments are still being read", 'hotel', '₹2,270'],
  ["a shop's, while the udhar paid on the account is still being read", 'grocery', '₹800'],
])('%s payment mix shows no collected figure until they are in', async (_, storeType, collected) => {
  const now = new Date();
  const today = now.toISOString();
  const yesterday = new Date(now.getTime() - 86_400_000).toISOString();
  // A promise runs its executor synchronously, so `release` already holds the real resolver by the
  // time `gate` is assigned. The empty function is only a starting value that lets the variable be
  // called later.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Every read built with this waits on the one gate, so a single `release()` lets them all
  // through with their own values.
  const later = <T,>(value: T) => gate.then(() => value);
  vi.spyOn(stayService, 'listPaymentsOfStays').mockImplementation(() =>
    later([
      { id: 'p1', stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance' as const, createdAt: yesterday },
    ]),
  );
  // Held back for the hotel too, with an empty result, so both of the gated reads are pending in
  // either case.
  vi.spyOn(accountTakings, 'resultsBetween').mockImplementation(() =>
    later(storeType === 'hotel' ? [] : [{ applied: [{ bill_id: 'old', pay: 300 }], unapplied: 0 }]),
  );
  const bill =
    storeType === 'hotel'
      ? makeBill({
          createdAt: today,
          stayId: 's1',
          billKind: 'room',
          paymentMode: 'upi',
          items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3270 })],
        })
      : makeBill({ createdAt: today, paymentMode: 'cash', items: [line({ price: 500 })] });
  const client = clientWithBusinesses({ id: 'b1', storeType, businessName: 'Corner' });
  render(
    <QueryClientProvider client={client}>
      <PaymentMixCard bills={[bill]} range={computeRange('today')} />
    </QueryClientProvider>,
  );
  // Waiting for the loading label first proves that the card has rendered and is pending, so the
  // absences checked next are not those of an empty page.
  await screen.findByLabelText('Loading');
  expect(screen.queryByTestId('collected')).toBeNull();
  expect(screen.queryAllByTestId('mix-row')).toEqual([]);
  release();
  // Once released, the hotel reads 3,270 − 1,000 = 2,270 and the shop 500 + 300 = 800. The loading
  // label must be gone by then as well.
  await vi.waitFor(() => expect(screen.getByTestId('collected').textContent).toBe(collected));
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

// A read that failed says so, but the one still on its way leaves the bills' own figure half made:
// the rows wait for it as the collected figure does.
it.each([["the stays' payments are"], ['the udhar paid on the account is']])(
  "a hotel's payment mix whose company payments failed shows no rows while %s still being read",
  async (what) => {
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds a value behind the gate or resolves it straight away. The two calls below test
    // opposite conditions, so exactly one of the reads is pending in each case while the other has
    // arrived.
    const heldIf = <T,>(held: boolean, value: T) => (held ? gate.then(() => value) : Promise.resolve(value));
    // Rejects at once in both cases, so the failure is known while the held read is still on its
    // way.
    vi.spyOn(b2bService, 'getB2BLedgerEntries').mockRejectedValue(new Error('Failed to fetch'));
    vi.spyOn(stayService, 'listPaymentsOfStays').mockImplementation(() =>
      heldIf(what === "the stays' payments are", [
        {
          id: 'p1',
          stayId: 's1',
          amount: 1000,
          mode: 'cash',
          kind: 'advance' as const,
          createdAt: yesterday,
        },
      ]),
    );
    vi.spyOn(accountTakings, 'resultsBetween').mockImplementation(() =>
      heldIf(what !== "the stays' payments are", [{ applied: [{ bill_id: 'old', pay: 300 }], unapplied: 0 }]),
    );
    const bill = makeBill({
      createdAt: new Date().toISOString(),
      stayId: 's1',
      billKind: 'room',
      paymentMode: 'upi',
      items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3270 })],
    });
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
    render(
      <QueryClientProvider client={client}>
        <PaymentMixCard bills={[bill]} range={computeRange('today')} />
      </QueryClientProvider>,
    );
    // Waits on the cache and not the screen, because having no rows is also true before anything
    // has settled. The key must match the one the card reads under; otherwise the state stays
    // undefined and this times out.
    await vi.waitFor(() =>
      expect(client.getQueryState(['b2b_ledger_entries', 'b1', 'all'])?.status).toBe('error'),
    );
    expect(screen.queryAllByTestId('mix-row')).toEqual([]);
    release();
    // With the held read in, the rows appear despite the failed one: cash of 300 from the account
    // and UPI of 3,270 − 1,000 = 2,270, which are 12% and 88% of 2,570.
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('mix-row').map((r) => r.textContent)).toEqual([
        'Cash12%₹300',
        'UPI88%₹2,270',
      ]),
    );
    // The failure outlasts the loading: the alert stays beside the rows, and the collected figure
    // stays hidden because the company payments never arrived.
    expect(screen.getByRole('alert').textContent).toContain('Company payments could not be loaded');
    expect(screen.queryByTestId('collected')).toBeNull();
  },
);

// Known to be offline, the cache holds a failed read back for the network instead of failing it.
it.each([
  ['', false],
  [' on a till known to be offline', true],
])(
  "a hotel's payment mix says it cannot be worked out when the stays' payments fail to load%s",
  async (_, offline) => {
    vi.spyOn(stayService, 'listPaymentsOfStays').mockRejectedValue(new Error('Failed to fetch'));
    vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel', businessName: 'Lake View' });
    // Must come before the render, so that the card's reads start with the client already taken to
    // be offline.
    if (offline) knownOffline(client);
    const bill = makeBill({
      createdAt: new Date().toISOString(),
      stayId: 's1',
      billKind: 'room',
      paymentMode: 'credit',
      items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3270 })],
    });
    render(
      <QueryClientProvider client={client}>
        <PaymentMixCard bills={[bill]} range={computeRange('today')} />
      </QueryClientProvider>,
    );
    // The bill alone would put the whole folio under udhar, though an advance may have paid part of it.
    const alert = await screen.findByRole('alert');
    // A failed read of company payments leaves the rows standing, but this one removes them too:
    // the stays' payments change how the bill itself splits between paid and owed, so no row could
    // be relied on. Both the online and the offline case must give the same message.
    expect(alert.textContent).toContain('payment mix cannot be worked out: Failed to fetch');
    expect(screen.queryAllByTestId('mix-row')).toEqual([]);
    expect(screen.queryByTestId('collected')).toBeNull();
  },
);

// Rounding happens per bill and before adding: 105.40 becomes 105, and two of them make 210.
// Adding first gives 210.80, which would show as ₹211, and that one rupee is what the test tells
// apart. The first column is the payment mode and the second the store type.
it.each([
  ['udhar', 'grocery'],
  ['not_paid', 'grocery'],
  // A hotel's mix counts its bills apart from the stays' payments, its udhar the same way.
  ['udhar', 'hotel'],
])(
  'owes of each unpaid %s bill its payable after the round-off, as the ledger counts it (%s)',
  async (paymentMode, storeType) => {
    // Two bills of ₹105.40 owe ₹105 each: ₹210, not ₹210.80 shown as ₹211.
    const bills = [1, 2].map(() =>
      makeBill({ createdAt: new Date().toISOString(), paymentMode, items: [line({ price: 105.4 })] }),
    );
    const client = clientWithBusinesses({ id: 'b1', storeType, businessName: 'Corner' });
    render(
      <QueryClientProvider client={client}>
        <PaymentMixCard bills={bills} range={computeRange('today')} />
      </QueryClientProvider>,
    );
    // Unpaid bills bring in no money, yet the figure is shown as ₹0 and not hidden. Its arrival
    // also signals that the reads are done, so the rows can be checked next.
    await vi.waitFor(() => expect(screen.getByTestId('collected').textContent).toBe('₹0'));
    // `udhar` and `not_paid` bills share the one Credit / Udhar row, which takes the full 100% as
    // nothing else is in the mix.
    expect(screen.getAllByTestId('mix-row').map((r) => r.textContent)).toEqual(['Credit / Udhar100%₹210']);
  },
);

// `due`: what the ledger was last told of the bill's lines; the card never asks itself.
it.each<{ name: string; bill: Partial<Bill>; due?: boolean; says: string; storeType?: string }>([
  {
    name: 'still arriving',
    bill: { items: [] },
    says: "Some bills' items are still arriving, so this total is not complete yet.",
  },
  {
    name: 'not stored',
    bill: { items: [], paymentMode: 'udhar' },
    due: false,
    says: "Some bills' items were not stored, so this total leaves them out — check the device that made each bill.",
  },
  // A hotel's mix takes a bill settled at its restaurant from the bill's lines, as a shop's does.
  {
    name: 'still arriving, at a hotel',
    bill: { items: [] },
    says: "Some bills' items are still arriving, so this total is not complete yet.",
    storeType: 'hotel',
  },
])(
  'says the mix is short by a bill whose items are $name',
  async ({ bill: overrides, due, says, storeType }) => {
    // Answers true if it is ever asked. In the case seeded with false, a card that asked for
    // itself could therefore also show the wrong message, besides failing the call check at the
    // end.
    const ask = vi.spyOn(BillsService.prototype, 'linesStillDue').mockResolvedValue(true);
    const today = new Date().toISOString();
    // The overrides empty the bill's `items`, which is what marks it as lacking its lines; the
    // ₹500 bill rendered beside it is complete.
    const bill = makeBill({ createdAt: today, ...overrides });
    const client = clientWithBusinesses({
      id: 'b1',
      storeType: storeType ?? 'grocery',
      businessName: 'Corner',
    });
    // Puts the ledger's last answer in the cache under this bill's own key before the card
    // renders. Cases without `due` leave the key empty, and the card is then expected to say the
    // items are still arriving, while a stored false means they were not stored.
    if (due !== undefined) client.setQueryData(['ledger', 'linesDue', 'b1', bill.id], due);
    render(
      <QueryClientProvider client={client}>
        <PaymentMixCard
          bills={[makeBill({ createdAt: today, items: [line({ price: 500 })] }), bill]}
          range={computeRange('today')}
        />
      </QueryClientProvider>,
    );
    // Only the complete bill counts towards the ₹500. The bill without lines adds nothing, and the
    // status message is what tells the reader that the total is short.
    await vi.waitFor(() => expect(screen.getByTestId('collected').textContent).toBe('₹500'));
    expect(screen.getByRole('status').textContent).toBe(says);
    // Checked last, after the card has settled, so a request made at any point up to then would be
    // caught.
    expect(ask).not.toHaveBeenCalled();
  },
);
