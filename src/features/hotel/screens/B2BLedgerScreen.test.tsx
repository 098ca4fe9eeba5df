// @vitest-environment happy-dom
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { holdWritesOfRemovedMember } from '@/core/offlineCache';
import { createQueryClient } from '@/core/queryClient';
import { setActiveBusiness, store } from '@/core/store';
import { businessKeys } from '@/features/profile';
import { clientWithBusinesses, knownOffline, makeProfile } from '../../profile/testing/fixtures';
import { type B2BPaymentVars, hotelWriteKeys, registerHotelMutations } from '../hotelWrites';
import { hotelDate, hotelMoney } from '../logic/format';
import { b2bService } from '../services/b2bService';
import type { B2BAccount, B2BLedgerEntry } from '../types';
import { entryTitle, filterAccounts, isOverLimit, readAmount } from './b2bLedgerLogic';

const who = vi.hoisted(() => ({ role: 'owner', rights: [] as string[] }));
vi.mock('@/core/hooks', async (original) => ({
  ...(await original<typeof import('@/core/hooks')>()),
  usePermissions: () => ({ role: who.role, can: (k: string) => who.rights.includes(k) }),
}));
const { B2BLedgerScreen } = await import('./B2BLedgerScreen');

const account = (fields: Partial<B2BAccount> = {}): B2BAccount => ({
  id: 'a1',
  businessId: 'b1',
  companyName: 'Acme Travels',
  accountType: 'corporate',
  creditLimit: 200000,
  creditDays: 30,
  currentBalance: 0,
  isActive: true,
  ...fields,
});

describe('ledger rules', () => {
  it.each([
    [200001, true],
    [200000, false],
  ])('a balance of %i against 200000 is over the limit: %s', (balance, over) => {
    expect(isOverLimit(account({ currentBalance: balance }))).toBe(over);
  });

  it('searches company, contact and GSTIN in any case, and blanks list every account of the type', () => {
    const list = [
      account({ id: '1', companyName: 'Acme' }),
      account({ id: '2', companyName: 'Zen', contactPerson: 'ACME desk' }),
      account({ id: '3', companyName: 'Orbit', gstin: '27ACMEX', accountType: 'travel_agent' }),
      account({ id: '4', companyName: 'Other' }),
    ];
    expect(filterAccounts(list, 'all', 'acme').map((a) => a.id)).toEqual(['1', '2', '3']);
    expect(filterAccounts(list, 'travel_agent', '   ').map((a) => a.id)).toEqual(['3']);
  });

  it.each([
    [150000, '₹1,50,000'],
    [-2500, '₹-2,500'],
    [0.4, '₹0'],
  ])('money %d reads %s', (n, text) => {
    expect(hotelMoney(n)).toBe(text);
  });

  it('titles entries by their type and dates them in the Indian form', () => {
    expect(['debit_stay', 'credit_payment', 'credit_tds'].map((t) => entryTitle({ entryType: t }))).toEqual([
      'DEBIT STAY',
      'CREDIT PAYMENT',
      'CREDIT TDS',
    ]);
    expect(hotelDate('2026-03-07T10:00:00Z')).toBe('07 Mar 2026');
    expect([readAmount('1,000'), readAmount('12abc'), readAmount('-100')]).toEqual([null, null, -100]);
  });
});

/** `null` leaves that list to be read through the service. */
function open(
  accounts: B2BAccount[] | null,
  entries: B2BLedgerEntry[] | null = [],
  client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' }),
) {
  if (accounts) client.setQueryData(['b2b_accounts', 'b1'], accounts);
  if (entries) client.setQueryData(['b2b_ledger_entries', 'b1', 'a1'], entries);
  const table = buildRouteTable(['/app/b2b-ledger.tsx']);
  const modules = new Map<string, RouteModule>([['b2b-ledger', { default: () => <B2BLedgerScreen /> }]]);
  const view = render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/b2b-ledger" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return Object.assign(view, { client });
}

/**
 * The app's own query client, which knows which writes waited offline, with its hotel writes; two
 * businesses, the first open.
 */
function appClient() {
  const client = createQueryClient({ currentUserId: () => null });
  client.setQueryData(businessKeys.list, [
    makeProfile({ id: 'b1', storeType: 'hotel' }),
    makeProfile({ id: 'b2', storeType: 'hotel' }),
  ]);
  store.dispatch(setActiveBusiness('b1'));
  onTestFinished(() => void store.dispatch(setActiveBusiness(null)));
  registerHotelMutations(client);
  client.mount();
  onTestFinished(() => client.unmount());
  return client;
}

describe('the ledger screen', () => {
  beforeEach(() => {
    who.role = 'owner';
    who.rights = [];
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('lets staff with only the ledger right look but not record', () => {
    who.role = 'staff';
    who.rights = ['hotel:b2b'];
    open([account()]);
    fireEvent.click(screen.getByText('Acme Travels'));
    expect(screen.getByRole('button', { name: 'Record Payment / TDS' })).toHaveProperty('disabled', true);
    expect(screen.getByText(/Only Managers \/ Owners/)).toBeTruthy();
  });

  it('refuses a payment of 0 and sends nothing', async () => {
    const record = vi.spyOn(b2bService, 'recordB2BPayment');
    open([account({ currentBalance: 200001 })]);
    fireEvent.click(screen.getByText('Acme Travels'));
    expect(screen.getByText('OVER LIMIT')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
    fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText('TDS Deducted Amount (₹, optional)'), {
      target: { value: '500' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Record Entry' }));
    expect(await screen.findByText('Please enter a valid amount received')).toBeTruthy();
    expect(record).not.toHaveBeenCalled();
  });

  it('sends a payment pressed again after a lost answer as the same payment, and another amount as another', async () => {
    const record = vi
      .spyOn(b2bService, 'recordB2BPayment')
      .mockRejectedValueOnce(new Error('The server did not answer in time'))
      .mockResolvedValue(undefined);
    open([account()]);
    fireEvent.click(screen.getByText('Acme Travels'));
    fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
    const amount = screen.getByLabelText('Amount Received (₹) *');
    fireEvent.change(amount, { target: { value: '10000' } });
    const press = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Record Entry' }));
      await act(async () => {});
    };
    await press();
    expect(await screen.findByText('Failed to record payment')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Notes / Remarks'), { target: { value: 'March invoice' } });
    await press();
    const ids = record.mock.calls.map(([input]) => input.requestId);
    expect(ids[0]).toBeTruthy();
    expect(ids[1]).toBe(ids[0]);

    record.mockRejectedValueOnce(new Error('The server did not answer in time'));
    fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
    fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: '10000' } });
    await press();
    const third = record.mock.calls[2][0].requestId;
    fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: '1000' } });
    await press();
    expect(new Set([ids[0], third, record.mock.calls[3][0].requestId]).size).toBe(3);
  });

  // Told "no accounts yet" the desk adds the company a second time; told "no transactions" the
  // owner reads a statement with nothing owed.
  it('says the accounts or the statement could not be read instead of calling them empty', async () => {
    vi.spyOn(b2bService, 'getB2BAccounts').mockRejectedValueOnce(new Error('network down'));
    open(null);
    expect(await screen.findByText('Could not load the corporate accounts: network down')).toBeTruthy();
    expect(screen.queryByText('No Corporate or Travel Agent accounts yet')).toBeNull();
    cleanup();

    vi.spyOn(b2bService, 'getB2BLedgerEntries').mockRejectedValueOnce(new Error('network down'));
    open([account({ currentBalance: 5000 })], null);
    fireEvent.click(screen.getByText('Acme Travels'));
    expect(await screen.findByText('Could not load the ledger entries: network down')).toBeTruthy();
    expect(screen.queryByText('No transactions recorded yet.')).toBeNull();
  });

  // Left open on a button that never answered, the form was closed and the payment taken again,
  // and both landed once the desk was back online.
  it('closes a payment taken offline, shows it waiting on the statement, and sends it once online', async () => {
    const record = vi.spyOn(b2bService, 'recordB2BPayment').mockResolvedValue(undefined);
    const { client } = open([account({ currentBalance: 25000 })]);
    knownOffline(client);
    fireEvent.click(screen.getByText('Acme Travels'));
    fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
    fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: '10000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Record Entry' }));
    expect(
      await screen.findByText(/No connection: the payment of ₹10,000 is saved on this device/),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Record Entry' })).toBeNull();
    expect(screen.getByTestId('ledger-waiting').textContent).toBe('Waiting to be sent: a payment of ₹10,000');
    expect(record).not.toHaveBeenCalled();

    await act(async () => {
      onlineManager.setOnline(true);
    });
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(screen.queryByTestId('ledger-waiting')).toBeNull());
  });

  // A payment held for a member found removed is sent by nobody, and the shop is told to take it
  // again: shown as waiting, the desk took it for one on its way and the company's money was in no book.
  it.each([
    { case: 'held for a member found removed', held: true, shown: 0 },
    { case: 'waiting for its member to sign in again', held: false, shown: 1 },
  ])(
    'a payment another member took offline, $case, stands waiting on the statement $shown times',
    async ({ held, shown }) => {
      const { client } = open([account({ currentBalance: 25000 })]);
      knownOffline(client);
      const payment: B2BPaymentVars = { b2bAccountId: 'a1', businessId: 'b1', amountReceived: 4000 };
      void client
        .getMutationCache()
        .build(client, {
          mutationKey: hotelWriteKeys.b2bPayment,
          meta: { userId: 'member-1' },
          mutationFn: async () => undefined,
        })
        .execute(payment)
        .catch(() => {});
      await act(async () => {
        if (held) holdWritesOfRemovedMember('b1', 'member-1', client);
      });
      fireEvent.click(screen.getByText('Acme Travels'));
      await screen.findByText('Current Ledger Balance (Due)');
      expect(screen.queryAllByTestId('ledger-waiting')).toHaveLength(shown);
    },
  );

  // A waiting payment answered while the desk types the next one closed that form as "recorded",
  // so the next payment was never sent; a refusal of it was told only to a form long gone. While it
  // was being sent it was neither waiting nor in the balance, and could be taken again.
  it.each([
    ['recorded', undefined],
    ['refused', { code: '42501', message: 'permission denied' }],
  ])('a payment taken offline and then %s leaves the next payment form alone', async (_case, refusal) => {
    let answer = () => {};
    const sent = new Promise<void>((resolve, reject) => {
      answer = () => (refusal ? reject(refusal) : resolve());
    });
    const record = vi.spyOn(b2bService, 'recordB2BPayment').mockReturnValue(sent);
    // The lists read again once it lands stay on this test's copies.
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([account({ currentBalance: 25000 })]);
    vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]);
    const notices: string[] = [];
    onTestFinished(subscribeAppNotice((text) => notices.push(text)));
    const { client } = open([account({ currentBalance: 25000 })], [], appClient());
    knownOffline(client);
    fireEvent.click(screen.getByText('Acme Travels'));
    fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
    fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: '10000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Record Entry' }));
    await screen.findByTestId('ledger-waiting');
    fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
    fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: '5000' } });

    await act(async () => {
      onlineManager.setOnline(true);
    });
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('ledger-waiting').textContent).toBe('Waiting to be sent: a payment of ₹10,000');
    await act(async () => answer());
    await vi.waitFor(() => expect(screen.queryByTestId('ledger-waiting')).toBeNull());
    expect(record).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText<HTMLInputElement>('Amount Received (₹) *').value).toBe('5000');
    expect(screen.queryByText('Payment / TDS recorded successfully')).toBeNull();
    expect(screen.queryByText('Failed to record payment')).toBeNull();
    expect(notices).toEqual(
      refusal ? ['A company payment of ₹10,000 made offline was not recorded: permission denied'] : [],
    );
  });

  // Refused after the screen may have gone: one made offline answered once the line is back, one
  // sent at once answered late on a slow line. A business switch leaves the screen open under the
  // profile screen, over the other business's accounts.
  it.each([
    ['made offline', 'with the screen open', null],
    [
      'made offline',
      'after leaving the screen',
      'A change to the corporate account Acme Travels made offline',
    ],
    ['sent at once', 'with the screen open', null],
    ['sent at once', 'after leaving the screen', 'A change to the corporate account Acme Travels'],
    ['sent at once', 'after switching business', 'A change to the corporate account Acme Travels'],
  ] as const)('an account save %s and refused is told once, %s', async (how, when, notice) => {
    const refusal = { code: '23514', message: 'the credit limit may not be below what is owed' };
    let refuse: (error: unknown) => void = () => {};
    vi.spyOn(b2bService, 'upsertB2BAccount').mockReturnValue(
      new Promise((_, reject) => {
        refuse = reject;
      }),
    );
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
    const client = appClient();
    const notices: string[] = [];
    onTestFinished(subscribeAppNotice((text) => notices.push(text)));
    notices.length = 0;
    if (how === 'made offline') onlineManager.setOnline(false);
    onTestFinished(() => onlineManager.setOnline(true));
    const view = open([], [], client);
    fireEvent.click(screen.getByRole('button', { name: /New account/ }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), {
      target: { value: 'Acme Travels' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Account' }));
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('pending'));
    if (when === 'after leaving the screen') view.unmount();
    if (when === 'after switching business') act(() => void store.dispatch(setActiveBusiness('b2')));
    act(() => onlineManager.setOnline(true));
    await vi.waitFor(() => expect(b2bService.upsertB2BAccount).toHaveBeenCalled());
    await act(async () => refuse(refusal));
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('error'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryAllByText('Failed to save account')).toHaveLength(
      when === 'with the screen open' ? 1 : 0,
    );
    expect(notices).toEqual(notice ? [`${notice} was not saved: ${refusal.message}`] : []);
  });

  // Money the company paid: a refusal is told once, by the ledger while it hears the payment, else by
  // the notice, naming the payment (and the company when it was sent at once); never by the ledger
  // over another business.
  it.each([
    ['made offline', 'with the screen open', 'A company payment of ₹10,000 made offline'],
    ['made offline', 'after leaving the screen', 'A company payment of ₹10,000 made offline'],
    ['sent at once', 'with the screen open', null],
    ['sent at once', 'after leaving the screen', 'The payment of ₹10,000 from Acme Travels'],
    ['made offline', 'after switching business', 'A company payment of ₹10,000 made offline'],
    ['sent at once', 'after switching business', 'The payment of ₹10,000 from Acme Travels'],
    // A sign-out empties the saved lists the name is read from and keeps the payment.
    ['sent at once', 'after a sign-out emptied the lists', 'The payment of ₹10,000 from Acme Travels'],
  ] as const)('a company payment %s and refused is told once, %s', async (how, when, notice) => {
    const refusal = { code: '42501', message: 'permission denied' };
    let refuse: (error: unknown) => void = () => {};
    vi.spyOn(b2bService, 'recordB2BPayment').mockReturnValue(
      new Promise((_, reject) => {
        refuse = reject;
      }),
    );
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([account()]);
    vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]);
    const client = appClient();
    const notices: string[] = [];
    onTestFinished(subscribeAppNotice((text) => notices.push(text)));
    notices.length = 0;
    if (how === 'made offline') onlineManager.setOnline(false);
    onTestFinished(() => onlineManager.setOnline(true));
    const view = open([account()], [], client);
    fireEvent.click(screen.getByText('Acme Travels'));
    fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
    fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: '10000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Record Entry' }));
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('pending'));
    if (when === 'after leaving the screen') view.unmount();
    if (when === 'after switching business') act(() => void store.dispatch(setActiveBusiness('b2')));
    if (when === 'after a sign-out emptied the lists') {
      view.unmount();
      client.removeQueries();
    }
    act(() => onlineManager.setOnline(true));
    await vi.waitFor(() => expect(b2bService.recordB2BPayment).toHaveBeenCalled());
    await act(async () => refuse(refusal));
    await vi.waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).toBe('error'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    const onScreen = when === 'with the screen open' && how === 'sent at once';
    expect(screen.queryAllByText('Failed to record payment')).toHaveLength(onScreen ? 1 : 0);
    expect(screen.queryByText('Payment / TDS recorded successfully')).toBeNull();
    expect(notices).toEqual(notice ? [`${notice} was not recorded: ${refusal.message}`] : []);
  });

  // Told "Failed to record payment" when only the answer was lost, the desk cancelled and took it
  // again in a new form, under a new id: the company credited twice.
  it('a payment whose answer was lost stays waiting on the open ledger and is recorded once', async () => {
    const recorded = new Set<string | undefined>();
    const write = vi.spyOn(b2bService, 'recordB2BPayment').mockImplementation(async (input) => {
      recorded.add(input.requestId);
      if (write.mock.calls.length === 1) throw new TypeError('Failed to fetch');
    });
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([account()]);
    vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]);
    open([account()], [], appClient());
    fireEvent.click(screen.getByText('Acme Travels'));
    fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
    fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: '10000' } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    fireEvent.click(screen.getByRole('button', { name: 'Record Entry' }));
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(screen.queryByText('Failed to record payment')).toBeNull();
    expect(screen.getByTestId('ledger-waiting').textContent).toBe('Waiting to be sent: a payment of ₹10,000');
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await vi.waitFor(() => expect(screen.queryByTestId('ledger-waiting')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Record Entry' })).toBeNull();
    expect(write).toHaveBeenCalledTimes(2);
    expect(recorded.size).toBe(1);
  });

  // A payment kept trying on a slow line held every payment form's button, and its answer closed
  // whatever form was open as "recorded": the next company's payment, typed and never sent.
  it.each([
    [
      'recorded',
      'the next one still being typed',
      null,
      'The payment of ₹10,000 from Acme Travels was recorded',
    ],
    [
      'refused',
      'the next one still being typed',
      null,
      'The payment of ₹10,000 from Acme Travels was not recorded: permission denied',
    ],
    [
      'refused',
      'the next one sent meanwhile',
      'The payment of ₹10,000 from Acme Travels was not recorded: permission denied',
      'Payment / TDS recorded successfully',
    ],
  ] as const)(
    'a payment still out and then %s, with %s, holds only its own form',
    async (how, next, notice, told) => {
      const refusal = { code: '42501', message: 'permission denied' };
      let answer = () => {};
      const first = new Promise<void>((resolve, reject) => {
        answer = () => (how === 'refused' ? reject(refusal) : resolve());
      });
      const record = vi
        .spyOn(b2bService, 'recordB2BPayment')
        .mockReturnValueOnce(first)
        .mockResolvedValue(undefined);
      vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([account()]);
      vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]);
      const notices: string[] = [];
      onTestFinished(subscribeAppNotice((text) => notices.push(text)));
      open([account()], [], appClient());
      fireEvent.click(screen.getByText('Acme Travels'));
      const take = (amount: string) => {
        fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
        fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: amount } });
        fireEvent.click(screen.getByRole('button', { name: 'Record Entry' }));
      };
      take('10000');
      await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
      // Held as sent: nothing typed now could go with it.
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Record Entry' }).disabled).toBe(true);
      expect(screen.getByLabelText<HTMLInputElement>('Amount Received (₹) *').disabled).toBe(true);
      expect(screen.getByTestId('payment-sending').textContent).toBe(
        'Waiting to be sent: a payment of ₹10,000',
      );

      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      if (next === 'the next one sent meanwhile') {
        take('5000');
        await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(2));
        await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Record Entry' })).toBeNull());
      } else {
        fireEvent.click(screen.getByRole('button', { name: 'Record Payment / TDS' }));
        // The next form tells of the one still out: it is not taken again here.
        expect(screen.getByTestId('payment-sending').textContent).toBe(
          'Waiting to be sent: a payment of ₹10,000',
        );
        fireEvent.change(screen.getByLabelText('Amount Received (₹) *'), { target: { value: '5000' } });
        expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Record Entry' }).disabled).toBe(false);
      }
      await act(async () => answer());
      await vi.waitFor(() => expect(screen.queryAllByTestId('ledger-waiting')).toHaveLength(0));
      await act(() => new Promise((r) => setTimeout(r, 20)));
      if (next === 'the next one still being typed')
        expect(screen.getByLabelText<HTMLInputElement>('Amount Received (₹) *').value).toBe('5000');
      expect(screen.getByText(told)).toBeTruthy();
      expect(screen.queryByText('Failed to record payment')).toBeNull();
      expect(notices).toEqual(notice ? [notice] : []);
      const ids = record.mock.calls.map(([input]) => input.requestId);
      expect(new Set(ids).size).toBe(ids.length);
    },
  );

  it('a new account without a company name is not saved', async () => {
    const upsert = vi.spyOn(b2bService, 'upsertB2BAccount');
    open([]);
    expect(screen.getByText('No Corporate or Travel Agent accounts yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /New account/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Account' }));
    expect(await screen.findByText('Please enter Company / Agency Name')).toBeTruthy();
    expect(upsert).not.toHaveBeenCalled();
  });

  // A limit typed as Indians write it is that limit; a text that is no amount saves nothing rather
  // than a limit of 0, which puts the company over its limit at every checkout.
  it.each([
    ['1,00,000', '0', 100000, 0],
    ['2,50,000.50', '12.5', 250000.5, 12.5],
    ['', '', 0, 0],
    ['one lakh', '0', null, null],
    ['100000', '10%', null, null],
  ] as const)(
    'a new account with the limit %s and discount %s',
    async (limit, discount, sentLimit, sentDiscount) => {
      const upsert = vi.spyOn(b2bService, 'upsertB2BAccount').mockResolvedValue(account());
      // The list read again after a save stays on this test's copy.
      vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
      open([]);
      fireEvent.click(screen.getByRole('button', { name: /New account/ }));
      const type = (label: string, value: string) =>
        fireEvent.change(screen.getByLabelText(label), { target: { value } });
      type('Company / Agency Name *', 'Acme Travels');
      type('Credit Limit (₹)', limit);
      type('Discount (%)', discount);
      fireEvent.click(screen.getByRole('button', { name: 'Save Account' }));
      if (sentLimit === null) {
        expect(await screen.findByText('Failed to save account')).toBeTruthy();
        expect(upsert).not.toHaveBeenCalled();
      } else {
        expect(await screen.findByText('Account created')).toBeTruthy();
        expect(upsert.mock.calls[0][1]).toMatchObject({
          creditLimit: sentLimit,
          negotiatedDiscountPct: sentDiscount,
        });
      }
    },
  );

  it('saves a new account pressed again after a lost answer as the same account, and the next form as another', async () => {
    const upsert = vi
      .spyOn(b2bService, 'upsertB2BAccount')
      .mockRejectedValueOnce(new Error('The server did not answer in time'))
      .mockResolvedValue(account());
    vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
    open([]);
    const save = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save Account' }));
      await act(async () => {});
    };
    fireEvent.click(screen.getByRole('button', { name: /New account/ }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), { target: { value: 'Acme' } });
    await save();
    expect(await screen.findByText('Failed to save account')).toBeTruthy();
    await save();
    expect(await screen.findByText('Account created')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /New account/ }));
    fireEvent.change(screen.getByLabelText('Company / Agency Name *'), { target: { value: 'Globe' } });
    await save();
    const [first, again, next] = upsert.mock.calls.map(([, input]) => input.newId);
    expect(first).toBeTruthy();
    expect(again).toBe(first);
    expect(next).not.toBe(first);
  });

  // A save kept trying on a slow line held every account form's button, and its answer closed the
  // form open then as "created": the next company, or the edit made meanwhile, went without a word.
  it.each([
    ['the next account begun meanwhile', 'Globe Tours', false],
    ['the same form edited meanwhile', 'Acme Travels Pvt Ltd', true],
  ] as const)(
    'an account save still out, with %s, closes only the form as it was sent',
    async (_case, typed, same) => {
      let land = () => {};
      const upsert = vi
        .spyOn(b2bService, 'upsertB2BAccount')
        .mockReturnValueOnce(
          new Promise((resolve) => {
            land = () => resolve(account());
          }),
        )
        .mockResolvedValue(account());
      vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([]);
      open([], [], appClient());
      const name = () => screen.getByLabelText<HTMLInputElement>('Company / Agency Name *');
      const saveButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Save Account' });
      fireEvent.click(screen.getByRole('button', { name: /New account/ }));
      fireEvent.change(name(), { target: { value: 'Acme Travels' } });
      fireEvent.click(saveButton());
      await vi.waitFor(() => expect(upsert).toHaveBeenCalledTimes(1));
      await vi.waitFor(() => expect(saveButton().disabled).toBe(true));
      if (!same) {
        fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
        fireEvent.click(screen.getByRole('button', { name: /New account/ }));
        expect(saveButton().disabled).toBe(false);
      }
      fireEvent.change(name(), { target: { value: typed } });
      await act(async () => land());
      expect(await screen.findByText('Account created')).toBeTruthy();
      expect(name().value).toBe(typed);
      fireEvent.click(saveButton());
      await vi.waitFor(() => expect(upsert).toHaveBeenCalledTimes(2));
      const [first, second] = upsert.mock.calls.map(([, input]) => input.newId);
      expect(second === first).toBe(same);
      expect(upsert.mock.calls[1][1]).toMatchObject({ companyName: typed });
    },
  );

  it('reads the accounts again on a pull at the top of the list, and not in a statement', async () => {
    const list = vi.spyOn(b2bService, 'getB2BAccounts').mockResolvedValue([account()]);
    open([account()]);
    const pull = () =>
      act(async () => {
        fireEvent.wheel(screen.getByTestId('b2b-scroll'), { deltaY: -300 });
      });
    const before = list.mock.calls.length;
    await pull();
    expect(list.mock.calls.length).toBe(before + 1);
    fireEvent.click(screen.getByText('Acme Travels'));
    await pull();
    expect(list.mock.calls.length).toBe(before + 1);
  });
});
