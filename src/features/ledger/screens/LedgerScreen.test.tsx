// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { billing } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { LedgerPaymentError } from '../services/recordPayment';
import { creditBill } from '../testing/fixtures';

const record = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock('../hooks/useLedger', async (original) => ({
  ...(await original<typeof import('../hooks/useLedger')>()),
  useRecordLedgerPayment: () => record.fn,
}));
const history = vi.hoisted(() => ({ incomplete: false }));
// What the backend says of bills stored without lines: still due (true), or no more (false).
const linesDue = vi.hoisted(() => ({
  answers: new Map<string, boolean>(),
  asked: [] as string[],
  failing: false,
}));
vi.mock('@/features/billing', async (original) => {
  const real = await original<typeof import('@/features/billing')>();
  return {
    ...real,
    useBillHistoryIncomplete: () => history.incomplete,
    billsService: new Proxy(real.billsService, {
      get: (target, prop) =>
        prop === 'linesStillDue'
          ? async (_business: string, id: string) => {
              linesDue.asked.push(id);
              if (linesDue.failing) throw new Error('Failed to fetch');
              return linesDue.answers.get(id);
            }
          : Reflect.get(target, prop),
    }),
  };
});
const { LedgerScreen } = await import('./LedgerScreen');

afterEach(() => {
  cleanup();
  record.fn.mockReset();
  history.incomplete = false;
  linesDue.answers.clear();
  linesDue.asked = [];
  linesDue.failing = false;
});

/** Without bills, the screen opens before its first read of them has answered. */
function open(bills?: Bill[], client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' })) {
  if (bills) {
    client.setQueryData(['bills', 'b1'], bills);
    // Read again, the list answers as it stands.
    const list = vi.spyOn(billing().service, 'list').mockResolvedValue(bills);
    onTestFinished(() => list.mockRestore());
  }
  const table = buildRouteTable(['/app/ledger.tsx']);
  const modules = new Map<string, RouteModule>([['ledger', { default: () => <LedgerScreen /> }]]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/ledger" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return client;
}

const accounts = () => screen.getAllByTestId('ledger-account');
const amountField = () => screen.getByLabelText('Amount collected (₹)') as HTMLInputElement;
const recordButton = () => screen.getByRole('button', { name: 'Record' }) as HTMLButtonElement;

describe('the ledger screen', () => {
  it('shows what to collect, the accounts largest first, one statement at a time, and the search', () => {
    open([
      creditBill(100, { billNo: '0101261' }),
      creditBill(200, { billNo: '0201262', customerPhone: '+91 98765 43210' }),
      creditBill(50, { partyName: 'Asha', customerPhone: '9000000001', amountPaid: 20 }),
      creditBill(70, { paymentMode: 'cash', partyName: 'Cash buyer', customerPhone: '9000000002' }),
    ]);
    expect(screen.getByTestId('ledger-receivable').textContent).toBe('₹330.00');
    expect(screen.getByText('across 2 accounts')).toBeTruthy();
    expect(accounts().map((a) => a.textContent)).toEqual([
      expect.stringContaining('Ravi9876543210 · 2 open'),
      expect.stringContaining('₹20.00 collected'),
    ]);
    fireEvent.click(within(accounts()[0]).getAllByRole('button')[0]);
    expect(screen.getAllByTestId('ledger-entry').map((e) => e.textContent)).toEqual([
      // Numbered as the receipt numbers them: 020126 is the day, 2 the bill.
      expect.stringMatching(/^#2 · .*₹200\.00 ₹200\.00 due$/),
      expect.stringMatching(/^#1 · .*₹100\.00 ₹100\.00 due$/),
    ]);
    fireEvent.click(within(accounts()[1]).getAllByRole('button')[0]);
    expect(screen.getAllByTestId('ledger-entry')).toHaveLength(1);

    fireEvent.change(screen.getByLabelText('Search name or phone'), { target: { value: ' 9000 ' } });
    expect(accounts()).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Search name or phone'), { target: { value: ' zed ' } });
    expect(screen.getByText('No account matches “zed”.')).toBeTruthy();
  });

  // A new device reads the oldest bills first: until the last page, a customer's newest udhar
  // bills are not here and what they owe reads short, or settled.
  it.each([
    ['still downloading', true, 1],
    ['all downloaded', false, 0],
  ])('with the bill history %s, says whether the dues are complete', (_case, incomplete, notices) => {
    history.incomplete = incomplete;
    open([creditBill(100)]);
    expect(screen.queryAllByText(/Older bills are still downloading/)).toHaveLength(notices);
  });

  // Another till's udhar bill is stored before its lines: until they land it comes to nothing here.
  it('shows a bill whose items have not arrived as arriving, not as paid, nor its account as settled', () => {
    open([
      creditBill(100, { billNo: '0101261' }),
      creditBill(0, { billNo: '0201262', items: [] }),
      creditBill(0, { partyName: 'Asha', customerPhone: '9000000001', items: [] }),
    ]);
    expect(accounts().map((a) => a.textContent)).toEqual([
      expect.stringMatching(/^Ravi9876543210 · 1 open · .*₹100\.00$/),
      'Asha9000000001 · items still arriving',
    ]);
    fireEvent.click(within(accounts()[0]).getAllByRole('button')[0]);
    expect(screen.getAllByTestId('ledger-entry').map((e) => e.textContent)).toEqual([
      expect.stringMatching(/^#2 · .*items still arriving$/),
      expect.stringMatching(/^#1 · .*₹100\.00 ₹100\.00 due$/),
    ]);
  });

  // What an arriving bill comes to is not here, nor what one stored without its items was sold
  // at: the figures owed leave it out, and say so, even beside another bill still open.
  it.each([
    {
      state: 'arriving',
      due: undefined,
      notice: "Some bills' items are still arriving, so this total is not complete yet.",
      word: 'items still arriving',
    },
    {
      state: 'stored without its items',
      due: false,
      notice:
        "Some bills' items were not stored, so this total leaves them out — check the device that made each bill.",
      word: 'items not stored — check the device that made the bill',
    },
  ])(
    'marks the total, the account and what the customer owes as short while a bill is $state',
    async ({ due, notice, word }) => {
      const head = creditBill(0, { billNo: '0201262', items: [] });
      if (due !== undefined) linesDue.answers.set(head.id as string, due);
      open([creditBill(100, { billNo: '0101261' }), head]);
      expect(screen.getByTestId('ledger-receivable').textContent).toBe('₹100.00');
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe(notice));
      expect(accounts()[0].textContent).toMatch(
        new RegExp(`^Ravi9876543210 · 1 open · last .* · ${word}₹100\\.00$`),
      );
      fireEvent.click(within(accounts()[0]).getAllByRole('button')[0]);
      fireEvent.click(screen.getByRole('button', { name: 'Payment received' }));
      expect(within(screen.getByRole('dialog')).getByText(/owes/).textContent).toBe(
        `Ravi · 9876543210 · owes ₹100.00 · ${word}`,
      );
    },
  );

  // Lines refused for good (or never sent) leave the bill stored at nothing, and the backend stops
  // waiting for them: it reads as what it is, not as arriving for ever.
  it.each([
    { due: true, account: 'items still arriving', entry: 'items still arriving', notices: 1 },
    {
      due: false,
      account: 'items not stored — check the device that made the bill',
      entry: 'items not stored — check the device that made the bill',
      notices: 1,
    },
  ])(
    'reads a bill the backend says has lines due $due as $entry',
    async ({ due, account, entry, notices }) => {
      const head = creditBill(0, { partyName: 'Asha', customerPhone: '9000000001', items: [] });
      linesDue.answers.set(head.id as string, due);
      open([head]);
      await waitFor(() => expect(accounts()[0].textContent).toBe(`Asha9000000001 · ${account}`));
      expect(screen.queryAllByRole('status')).toHaveLength(notices);
      fireEvent.click(within(accounts()[0]).getAllByRole('button')[0]);
      expect(screen.getByTestId('ledger-entry').textContent).toMatch(new RegExp(`${entry}$`));
    },
  );

  // The backend's word on a lineless bill changes with no row changed, so it is asked again; but
  // bills of charges alone and ones whose lines never came stay lineless for good.
  describe('asking the backend of bills stored without lines', () => {
    const later = async (ms: number) => {
      await act(() => vi.advanceTimersByTimeAsync(ms));
    };
    const fakeTime = () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
    };

    it('asks again every half minute only of the bills whose lines are still due', async () => {
      fakeTime();
      const waited = creditBill(0, { items: [] });
      const done = [
        creditBill(0, { items: [], deliveryCharge: 40 }),
        creditBill(0, { items: [], deliveryCharge: 40 }),
        creditBill(0, { items: [] }),
      ];
      linesDue.answers.set(waited.id as string, true);
      for (const bill of done) linesDue.answers.set(bill.id as string, false);
      const bills = [creditBill(100), waited, ...done];
      // Stale after half a minute, as the app's own client keeps answers.
      const client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
      client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, staleTime: 30_000 } });
      open(bills, client);
      await later(65_000);
      const times = (bill: Bill) => linesDue.asked.filter((id) => id === bill.id).length;
      expect([waited, ...done].map(times)).toEqual([3, 1, 1, 1]);
      // Closed, the screen asks no more; opened again, only of the bill still waited for.
      cleanup();
      await later(60_000);
      expect(linesDue.asked).toHaveLength(6);
      open(bills, client);
      await later(0);
      expect([waited, ...done].map(times)).toEqual([4, 1, 1, 1]);
    });

    it.each([
      { backend: 'an older backend', failing: false },
      { backend: 'a failed ask', failing: true },
    ])('with no word from $backend, reads the bill as arriving, never as not stored', async ({ failing }) => {
      fakeTime();
      linesDue.failing = failing;
      open([creditBill(0, { items: [] })]);
      await later(65_000);
      expect(accounts()[0].textContent).toBe('Ravi9876543210 · items still arriving');
      expect(linesDue.asked).toHaveLength(1);
    });

    // A customer's many bills of charges alone stay lineless for good, so each opening reads the list
    // again once; the new list holding them lineless still must not start another read.
    it('reads the bills again once an opening however many bills wait no more, and never in a loop', async () => {
      fakeTime();
      const waited = creditBill(0, { items: [] });
      const done = Array.from({ length: 200 }, () => creditBill(0, { items: [], deliveryCharge: 40 }));
      linesDue.answers.set(waited.id as string, true);
      for (const bill of done) linesDue.answers.set(bill.id as string, false);
      const bills = [creditBill(100), waited, ...done];
      const client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
      client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, staleTime: 30_000 } });
      open(bills, client);
      const list = vi.spyOn(billing().service, 'list');
      const reads = () => list.mock.calls.length;
      await later(0);
      expect(reads()).toBe(1);
      // The bill still waited for is asked again each half minute; the list is not read again for it.
      await later(150_000);
      expect([reads(), linesDue.asked.length]).toEqual([1, 201 + 5]);
      expect(accounts()[0].textContent).toMatch(
        /^Ravi9876543210 · 201 open · .* · items still arriving₹8100\.00$/,
      );
      // Opened again, the list is read once more; the bills of charges are not asked again.
      cleanup();
      open(bills, client);
      await later(1_000);
      expect([reads(), linesDue.asked.length]).toEqual([2, 201 + 5]);
    });

    // No more waited for, its lines may just have landed: read as stored without them from a list
    // read before they came, it would send the shop to the device that sold it for nothing.
    it('reads the bills again once the backend waits no more, so lines that landed show', async () => {
      fakeTime();
      const head = creditBill(0, { billNo: '0101261', items: [] });
      linesDue.answers.set(head.id as string, true);
      open([head]);
      const list = vi.spyOn(billing().service, 'list');
      await later(0);
      expect(accounts()[0].textContent).toBe('Ravi9876543210 · items still arriving');
      linesDue.answers.set(head.id as string, false);
      list.mockResolvedValue([{ ...head, items: creditBill(150).items }]);
      // Asked again at half a minute; the list read again just after.
      await later(31_000);
      expect(accounts()[0].textContent).toMatch(/^Ravi9876543210 · 1 open · last [^·]*₹150\.00$/);
    });
  });

  // Older tills and the backend keep bills of charges alone: no lines will come, and their amount stands.
  it('shows a bill of a delivery charge only at its amount, and its account settled once paid', () => {
    open([
      creditBill(0, { billNo: '0101261', items: [], deliveryCharge: 40 }),
      creditBill(0, {
        partyName: 'Asha',
        customerPhone: '9000000001',
        items: [],
        deliveryCharge: 40,
        amountPaid: 40,
      }),
    ]);
    expect(accounts().map((a) => a.textContent)).toEqual([
      expect.stringMatching(/^Ravi9876543210 · 1 open · .*₹40\.00$/),
      expect.stringMatching(/^Asha9000000001 · settled · .*Settled/),
    ]);
    fireEvent.click(within(accounts()[0]).getAllByRole('button')[0]);
    expect(screen.getAllByTestId('ledger-entry').map((e) => e.textContent)).toEqual([
      expect.stringMatching(/^#1 · .*₹40\.00 ₹40\.00 due$/),
    ]);
    fireEvent.click(within(accounts()[1]).getAllByRole('button')[0]);
    expect(screen.getAllByTestId('ledger-entry').map((e) => e.textContent)).toEqual([
      expect.stringMatching(/₹40\.00 paid$/),
    ]);
  });

  it('says nothing is on udhar without accounts', () => {
    open([creditBill(100, { status: 'cancelled' })]);
    expect(screen.getByText('Nothing on udhar. Bills paid by Ledger at checkout show up here.')).toBeTruthy();
    expect(screen.queryByLabelText('Search name or phone')).toBeNull();
  });

  // Before the bills are read, nothing is known to be owed: ₹0.00 and "Nothing on udhar" would tell
  // the cashier a customer owes nothing.
  it('says it is loading, not that nothing is owed, until the bills are read', async () => {
    // The first read has not answered yet.
    const list = vi.spyOn(billing().service, 'list').mockReturnValue(new Promise(() => {}));
    onTestFinished(() => list.mockRestore());
    const client = open();
    expect(screen.getByTestId('ledger-receivable').textContent).toBe('Loading…');
    expect(screen.queryByText(/Nothing on udhar|across 0/)).toBeNull();
    await act(async () => {
      client.setQueryData(['bills', 'b1'], [creditBill(100)]);
    });
    await waitFor(() => expect(screen.getByTestId('ledger-receivable').textContent).toBe('₹100.00'));
    expect(accounts()).toHaveLength(1);
  });

  it('plans a payment over the open bills, keeps the sheet open on a refusal and closes on success', async () => {
    open([creditBill(100), creditBill(200), creditBill(50)]);
    fireEvent.click(within(accounts()[0]).getAllByRole('button')[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Payment received' }));
    expect(amountField().value).toBe('350.00');

    fireEvent.change(amountField(), { target: { value: '0' } });
    expect(screen.getByText('Enter an amount to see which bills it clears.')).toBeTruthy();
    expect(recordButton().disabled).toBe(true);

    fireEvent.change(amountField(), { target: { value: '1,000' } });
    expect(screen.getByText(/That is more than the ₹350\.00 outstanding/)).toBeTruthy();

    fireEvent.change(amountField(), { target: { value: '250' } });
    expect(screen.getByTestId('payment-plan').textContent).toMatch(
      /₹100\.00 · cleared.*₹150\.00 of ₹200\.00/,
    );

    record.fn.mockRejectedValueOnce(new LedgerPaymentError('backendMissing', 'PGRST202'));
    await act(async () => fireEvent.click(recordButton()));
    expect(screen.getByRole('alert').textContent).toBe(
      'This backend cannot record ledger payments yet — apply the latest migrations',
    );
    expect(screen.getByRole('dialog')).toBeTruthy();

    record.fn.mockResolvedValueOnce({ outcome: 'recorded', plan: [] });
    await act(async () => fireEvent.click(recordButton()));
    expect(record.fn).toHaveBeenLastCalledWith('b1', expect.objectContaining({ key: '9876543210' }), 250);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each refusal the backend can give reaches the cashier in words that say what to do; only one
  // nobody foresaw is shown as the backend said it.
  const NOT_OPEN =
    'a bill it pays is no longer open on udhar (cancelled, deleted or paid another way on another device) — look at the account again and record what is still owed';
  const NOT_UNDERSTOOD =
    'the server could not read the payment this app sent — update the app and record it again';
  it.each([
    [
      '42501',
      'not allowed to record payments for this business',
      'this staff member may not record payments for this business — the owner can give the right to see bills',
    ],
    ['42501', 'only open credit bills of this business take a ledger payment', NOT_OPEN],
    [
      '22023',
      "These bills are not all one customer's account",
      'its bills are no longer all one customer’s (a bill’s customer was changed on another device) — look at the account again and record the payment again',
    ],
    ['22023', 'a payment needs an amount above zero', NOT_UNDERSTOOD],
    ['22023', 'the bills must be a list', NOT_UNDERSTOOD],
    ['22023', 'Each bill needs its id, and its payable as a number if one is given', NOT_UNDERSTOOD],
    ['22023', 'a bill is named twice', NOT_UNDERSTOOD],
    ['XX000', 'something nobody foresaw', 'something nobody foresaw'],
  ])('tells the refusal %s "%s" on the sheet in the shop’s words', async (code, message, reason) => {
    open([creditBill(100)]);
    fireEvent.click(within(accounts()[0]).getAllByRole('button')[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Payment received' }));
    record.fn.mockRejectedValueOnce(new LedgerPaymentError('refused', message, code));
    await act(async () => fireEvent.click(recordButton()));
    expect(screen.getByRole('alert').textContent).toBe(
      `The payment of ₹100.00 from Ravi was not recorded: ${reason}`,
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // A slow answer must not let the cashier close the sheet and record the same money again: the
  // first call may still land, and then the customer has paid once and is counted twice.
  it('keeps the sheet open while a payment is on its way, then closes it once', async () => {
    open([creditBill(100), creditBill(200)]);
    fireEvent.click(within(accounts()[0]).getAllByRole('button')[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Payment received' }));
    let answer: (value: unknown) => void = () => undefined;
    record.fn.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await act(async () => fireEvent.click(recordButton()));
    const dialog = screen.getByRole('dialog');
    for (const name of ['Close', 'Cancel']) {
      const button = within(dialog).getByRole('button', { name }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      fireEvent.click(button);
    }
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(recordButton().disabled).toBe(true);
    await act(async () => answer({ outcome: 'recorded', plan: [] }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(record.fn).toHaveBeenCalledTimes(1);
  });

  it('records a payment once for two taps queued before the sheet turns busy', async () => {
    open([creditBill(100), creditBill(200)]);
    fireEvent.click(within(accounts()[0]).getAllByRole('button')[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Payment received' }));
    fireEvent.change(amountField(), { target: { value: '100' } });
    record.fn.mockResolvedValue({ outcome: 'recorded', plan: [] });
    // A slow till runs both taps before it draws the busy button.
    await act(async () => {
      recordButton().click();
      recordButton().click();
    });
    expect(record.fn).toHaveBeenCalledTimes(1);
  });
});
