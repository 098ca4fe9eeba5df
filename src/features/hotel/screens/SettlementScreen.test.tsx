// @vitest-environment happy-dom
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { veskStore } from '@/core/veskStore';
import { billing } from '@/features/billing';
import { type Bill, billDatePrefix } from '@/features/billModel';
import { PrintTimeoutError, printerService } from '@/features/printer';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { b2bService } from '../services/b2bService';
import { roomsService } from '../services/roomsService';
import { SettleRefusal, type SettleRequest } from '../services/settleStay';
import { stayService } from '../services/stayService';
import { b2bAccount, makeStayRoom, payment, stayBill } from '../testing/fixtures';
import type { Stay, StayPayment } from '../types';
import { SettlementScreen } from './SettlementScreen';

// Set, a press's checkout is this in place of the real run, which needs a backend of its own.
const checkout = vi.hoisted(() => ({
  run: undefined as ((request: unknown) => Promise<unknown>) | undefined,
}));
vi.mock('../services/settleStay', async (original) => {
  const actual = await original<typeof import('../services/settleStay')>();
  return {
    ...actual,
    createSettleStay: (...args: Parameters<typeof actual.createSettleStay>) =>
      checkout.run ?? actual.createSettleStay(...args),
  };
});

let saved: Bill[] = [];
let kept: Bill[] = [];
/** How the backend answers the bill list; unset, at once with the bills the test opens with. */
let listAnswer: (() => Promise<Bill[]>) | undefined;

beforeEach(() => {
  saved = [];
  kept = [];
  listAnswer = undefined;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  checkout.run = undefined;
});

const stay = (fields: Partial<Stay> = {}): Stay => ({
  id: 's1',
  businessId: 'b1',
  status: 'active',
  bookingSource: 'direct',
  mealPlan: 'EP',
  primaryName: 'Asha',
  ...fields,
});

function open(
  loaded: Stay | undefined,
  data: Record<string, unknown>,
  rate = 3000,
  advance: number | StayPayment[] = 2000,
) {
  vi.spyOn(stayService, 'getStay').mockResolvedValue(loaded);
  vi.spyOn(stayService, 'listRooms').mockResolvedValue([makeStayRoom({ rate, taxRate: 0 })]);
  vi.spyOn(stayService, 'listPayments').mockResolvedValue(
    Array.isArray(advance) ? advance : advance ? [payment(advance)] : [],
  );
  vi.spyOn(billing().service, 'list').mockImplementation(
    () => listAnswer?.() ?? Promise.resolve((data['["bills","b1"]'] as never) ?? []),
  );
  vi.spyOn(billing().service, 'keptList').mockImplementation(() => kept);
  vi.spyOn(roomsService, 'list').mockResolvedValue([]);
  // An Error in place of the accounts is a read that fails.
  const accounts = data['["b2b_accounts","b1"]'];
  vi.spyOn(b2bService, 'getB2BAccounts').mockImplementation(async () => {
    if (accounts instanceof Error) throw accounts;
    return (accounts as never) ?? [];
  });
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' });
  client.setMutationDefaults(['bills', 'save'], {
    mutationFn: async ({ bill }: { bill: Bill }) => {
      saved.push(bill);
      return bill.billNo;
    },
  });
  for (const [key, value] of Object.entries(data))
    if (!(value instanceof Error)) client.setQueryData(JSON.parse(key), value);
  const table = buildRouteTable(['/app/settlement/[stayId].tsx']);
  const modules = new Map<string, RouteModule>([['settlement/[stayId]', { default: SettlementScreen }]]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/settlement/s1" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
  return client;
}

describe('settlement screen', () => {
  it('collects the whole stay in every view, which picks the lines shown; a kind-less held bill is food', async () => {
    open(stay({ b2bAccountId: 'acc1' }), {
      '["bills","b1"]': [stayBill({ billKind: undefined, items: [{ name: 'Thali', qty: 1, price: 1000 }] })],
      '["b2b_accounts","b1"]': [b2bAccount()],
    });
    const collect = async () => (await screen.findByTestId('to-collect')).textContent;
    expect(await collect()).toBe('₹2,000');
    expect(screen.getByText('Thali', { exact: false })).toBeTruthy();
    expect(screen.getByText('−₹2,000')).toBeTruthy();
    // The checkout settles the food bill in the room view too: its ₹1,000 is asked for, and charged.
    for (const [label, thali] of [
      ['Room', false],
      ['Room Service', true],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(await collect(), label).toBe('₹2,000');
      expect(screen.getByTestId('ledger-charge').textContent, label).toBe('₹2,000');
      expect(!!screen.queryByText('Thali', { exact: false }), label).toBe(thali);
      expect(screen.getByText('−₹2,000')).toBeTruthy();
    }
  });

  it('bills a linked company with the credit warning, and shows a refund when the advance exceeds the folio', async () => {
    open(
      stay({ b2bAccountId: 'acc1' }),
      { '["b2b_accounts","b1"]': [b2bAccount({ currentBalance: 195000 })] },
      8000,
      0,
    );
    expect((await screen.findByTestId('ledger-charge')).textContent).toBe('₹8,000');
    expect(
      screen.getByText(
        'Warning: Credit limit of ₹2,00,000 will be exceeded! Total due after post: ₹2,03,000',
      ),
    ).toBeTruthy();
    cleanup();
    open(stay(), {}, 1000, 1500);
    expect((await screen.findByTestId('refund-due')).textContent).toBe('₹500');
  });

  // Shown as no account, the desk checked out a company stay unwarned of its limit, and its folio
  // went out with no company block. Held for good, a read that never comes back kept the desk from
  // ever checking out the guest.
  it.each([
    ['checkout', 'active', 'Check out & print bills'],
    ['folio reprint', 'checked_out', 'Re-print Final Folio'],
  ])(
    'says a linked company whose accounts could not be read, and holds the %s once',
    async (_, status, press) => {
      const print = vi.spyOn(printerService, 'printDocument').mockResolvedValue(true);
      const failed = 'Could not load the corporate accounts: server away';
      const client = open(stay({ status, b2bAccountId: 'acc1' }), {
        '["b2b_accounts","b1"]': new Error('server away'),
      });
      if (status === 'active') {
        expect(await screen.findByText(failed)).toBeTruthy();
        expect(screen.queryByText('No account linked yet')).toBeNull();
      }
      const reads = vi.mocked(b2bService.getB2BAccounts).mock.calls;
      const button = await screen.findByRole('button', { name: press });
      // The screen and its account sheet each read the accounts as they come up, the sheet again if
      // the first read failed before it came: presses are counted from when both have and are answered.
      const answered = () => {
        const query = client.getQueryCache().find({ queryKey: ['b2b_accounts', 'b1'] });
        expect([query?.getObserversCount(), query?.state.fetchStatus]).toEqual([2, 'idle']);
      };
      await waitFor(answered);
      const readsBefore = reads.length;
      fireEvent.click(button);
      await waitFor(() => expect(screen.getAllByText(failed).length).toBeGreaterThan(0));
      expect(screen.getByRole('alert').textContent).toBe(failed);
      expect(saved).toEqual([]);
      expect(print).not.toHaveBeenCalled();

      // The accounts asked for again and still not read, a press again goes on without them: the
      // checkout's first read is of the stay.
      await waitFor(() => expect(reads.length).toBe(readsBefore + 1));
      await waitFor(answered);
      const run = vi.spyOn(stayService, 'getStay').mockReturnValue(new Promise(() => {}));
      run.mockClear();
      fireEvent.click(screen.getByRole('button', { name: press }));
      await waitFor(() => expect(status === 'active' ? run : print).toHaveBeenCalledTimes(1));
    },
  );

  it.each(['cancelled', 'reserved'])(
    'shows a %s booking with nothing to collect, and offers no charge, tender or checkout',
    async (status) => {
      open(stay({ status }), {});
      expect((await screen.findByTestId('to-collect')).textContent).toBe('₹0');
      expect(screen.getByRole('status').textContent).toMatch(/^This stay is not in the house/);
      for (const name of ['Check out & print bills', 'Post Incidental Charge', 'Cash'])
        expect(screen.queryByRole('button', { name }), name).toBeNull();
    },
  );

  it('says the stay could not be found', async () => {
    open(undefined, {});
    expect(await screen.findByText('This stay could not be found.')).toBeTruthy();
  });

  it.each([
    ['200', 200],
    ['-200', -200],
  ])(
    'posts an incidental of %s onto the first held service bill, the other untouched',
    async (typed, price) => {
      const first = stayBill({
        billNo: 'S1',
        billKind: 'service',
        items: [{ name: 'Laundry', qty: 1, price: 300 }],
      });
      const second = stayBill({ billNo: 'S2', billKind: 'service' });
      const update = vi.spyOn(billing().service, 'addLines').mockResolvedValue(true);
      open(stay(), { '["bills","b1"]': [first, second] });
      fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
      fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: ' Cab ' } });
      fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
      await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
      expect(update.mock.calls[0][1]).toBe('S1');
      expect(update.mock.calls[0][3]).toEqual([{ name: 'Cab', qty: 1, unit: 'pcs', price }]);
    },
  );

  it('tells when the service ticket of a posted charge did not print', async () => {
    vi.spyOn(billing().service, 'addLines').mockResolvedValue(true);
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    try {
      open(stay(), { '["bills","b1"]': [stayBill({ billKind: 'service' })] });
      fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
      fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
      fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
      fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
      await waitFor(() => expect(notices).toHaveLength(1));
      expect(notices[0]).toMatch(/^Could not print the service ticket: \S/);
    } finally {
      stop();
    }
  });

  // Told it failed, the desk has it printed again: the service done twice, a second folio handed over.
  it('tells a service ticket or a folio that ran out of time at the printer as one that may still come out', async () => {
    vi.spyOn(billing().service, 'addLines').mockResolvedValue(true);
    vi.spyOn(printerService, 'printDocument').mockRejectedValue(
      new PrintTimeoutError('print did not finish within 90s'),
    );
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    try {
      open(stay(), { '["bills","b1"]': [stayBill({ billKind: 'service' })] });
      fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
      fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
      fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
      fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
      await waitFor(() => expect(notices).toHaveLength(1));
      expect(notices[0]).toBe(
        'The service ticket is slow to print and may still come out — check the printer before printing it again',
      );
    } finally {
      stop();
    }
    cleanup();
    open(stay({ status: 'checked_out' }), {});
    fireEvent.click(await screen.findByRole('button', { name: 'Re-print Final Folio' }));
    expect(
      await screen.findByText(
        'The folio is slow to print and may still come out — check the printer before printing it again',
      ),
    ).toBeTruthy();
  });

  it.each([
    ['the backend does not have and this device no longer holds', false],
    ['still waiting on this device to be sent', true],
  ])('posts a charge onto a held bill %s: said, or kept with the bill', async (_, waiting) => {
    const held = stayBill({
      id: 'held-1',
      billNo: 'S1',
      billKind: 'service',
      items: [{ name: 'Laundry', qty: 1, price: 300 }],
    });
    const update = vi.spyOn(billing().service, 'addLines').mockResolvedValue(false);
    vi.spyOn(billing().service.copies, 'readQueue').mockReturnValue(waiting ? [held] : []);
    open(stay(), { '["bills","b1"]': [held] });
    fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
    fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
    fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
    if (waiting) {
      await waitFor(() => expect(saved).toHaveLength(1));
      expect(saved[0]).toMatchObject({ id: held.id, billNo: 'S1', status: 'hold' });
      expect(saved[0].items.map((l) => [l.name, l.price])).toEqual([
        ['Laundry', 300],
        ['Cab', 700],
      ]);
      // Sent as an addition: the backend's copy may hold lines another desk added meanwhile.
      expect(saved[0].addsLines?.lines?.map((l) => l.name)).toEqual(['Cab']);
      expect(update).not.toHaveBeenCalled();
    } else {
      expect(
        await screen.findByText(/^Could not post the charge: Bill S1 is not on the server/),
      ).toBeTruthy();
      expect((screen.getByLabelText('Charge Description') as HTMLInputElement).value).toBe('Cab');
      expect(saved).toEqual([]);
    }
  });

  // The folio was read before another desk closed the stay: a held bill of the kind merged by that
  // checkout is gone, and a new one would be held on a closed stay that no checkout settles.
  it.each([
    ['with no held bill of the kind, opens none', []],
    ['with a held bill, writes nothing onto it', [stayBill({ billKind: 'service' })]],
  ])('a charge on a stay checked out on another desk %s', async (_, bills) => {
    const update = vi.spyOn(billing().service, 'addLines').mockResolvedValue(true);
    open(stay(), { '["bills","b1"]': bills });
    fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
    vi.spyOn(stayService, 'getStay').mockResolvedValue(stay({ status: 'checked_out' }));
    fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
    fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
    expect(
      await screen.findByText(/^Could not post the charge: This stay is no longer in the house/),
    ).toBeTruthy();
    expect((screen.getByLabelText('Charge Description') as HTMLInputElement).value).toBe('Cab');
    expect(saved).toEqual([]);
    expect(update).not.toHaveBeenCalled();
  });

  it('offline, posts a charge from the folio as read, without waiting on a read of the stay', async () => {
    open(stay(), {});
    fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
    const read = vi.spyOn(stayService, 'getStay').mockReturnValue(new Promise(() => {}));
    read.mockClear();
    onlineManager.setOnline(false);
    try {
      fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
      fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
      fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
      await act(async () => {});
    } finally {
      onlineManager.setOnline(true);
    }
    // The save waits for the connection; the folio it was made from is not read again.
    await waitFor(() => expect(saved.map((b) => b.items[0]?.name)).toEqual(['Cab']));
    expect(read).not.toHaveBeenCalled();
  });

  it('posts nothing for an amount of 0', async () => {
    const update = vi.spyOn(billing().service, 'addLines').mockResolvedValue(true);
    const save = vi.spyOn(billing().service, 'save');
    open(stay(), {});
    fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
    fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
    fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
    await new Promise((r) => setTimeout(r, 20));
    expect(update).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('refuses a checkout while offline, says so and offers the button again', async () => {
    const save = vi.spyOn(billing().service, 'save');
    open(stay(), {});
    await screen.findByTestId('to-collect');
    onlineManager.setOnline(false);
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Check out & print bills' }));
      expect(await screen.findByText(/Checkout needs a connection/)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Check out & print bills' })).toHaveProperty(
        'disabled',
        false,
      );
      expect(save).not.toHaveBeenCalled();
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it('shows a failed posting and keeps the sheet with its texts; shows a failed reprint', async () => {
    vi.spyOn(billing().service, 'addLines').mockRejectedValue(new Error('You are offline'));
    open(stay(), { '["bills","b1"]': [stayBill({ billKind: 'service' })] });
    fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
    fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
    fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
    expect(await screen.findByText('Could not post the charge: You are offline')).toBeTruthy();
    expect((screen.getByLabelText('Charge Description') as HTMLInputElement).value).toBe('Cab');
    cleanup();
    open(stay({ status: 'checked_out' }), {});
    fireEvent.click(await screen.findByRole('button', { name: 'Re-print Final Folio' }));
    expect(await screen.findByText(/Could not print the folio/)).toBeTruthy();
  });
});

// The backend refuses a room bill charging less than the stay's rooms now hold (a manager changed the
// rate meanwhile). Kept on the rate first read, the folio went on asking for the old figure, and every
// press sent the same bill back to be refused until the desk left the screen.
describe('a checkout whose room bill the backend refused', () => {
  it('reads the stay’s rooms again, so the folio shows and the next press bills the rate recorded', async () => {
    const requests: SettleRequest[] = [];
    checkout.run = async (request) => {
      requests.push(request as SettleRequest);
      throw new SettleRefusal('roomBillRefused', 'Room bill charges less than its rooms');
    };
    open(stay(), {}, 3000, 0);
    expect((await screen.findByTestId('to-collect')).textContent).toBe('₹3,000');
    vi.mocked(stayService.listRooms).mockResolvedValue([makeStayRoom({ rate: 4500, taxRate: 0 })]);
    const press = () => fireEvent.click(screen.getByRole('button', { name: 'Check out & print bills' }));

    press();
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The room bill was refused: Room bill charges less than its rooms.',
    );
    await waitFor(() => expect(screen.getByTestId('to-collect').textContent).toBe('₹4,500'));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Check out & print bills' })).toHaveProperty(
        'disabled',
        false,
      ),
    );
    press();
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests.map((r) => [r.roomLines.map((l) => l.price), r.amountToCollect])).toEqual([
      [[3000], 3000],
      [[4500], 4500],
    ]);
  });
});

// A checkout whose refund the backend refused (its room bill not stored yet) closed the stay without it:
// the guest's advance above the folio is still theirs, and no checkout is left to record it.
describe('a closed stay whose checkout recorded no refund', () => {
  const closed = () => stay({ status: 'checked_out' });
  const RECORD = 'Record refund to guest';
  const TERMS = 'vesk.hotel.checkoutTerms.s1';
  // What this till's checkout of the stay kept when its refund was refused.
  const leftOwing = (refundDue: number) =>
    veskStore.setJSON(TERMS, {
      tender: 'cash',
      billToCompany: false,
      splitFolio: false,
      guestPaid: 0,
      companyCharge: 0,
      amountToCollect: 0,
      refundDue,
    });
  beforeEach(() => leftOwing(500));
  afterEach(() => veskStore.removeItem(TERMS));

  // The checkout's figure counted the held bills it merged; the folio, bills settled apart before it.
  it.each([
    ['as the checkout figured it', 500, 500],
    ['no more than the checkout figured', 300, 300],
    ['no more than the advance above the folio', 900, 500],
  ])(
    'offers the refund %s, records it in the tender chosen, then offers it no more',
    async (_name, kept, refund) => {
      leftOwing(kept);
      open(closed(), {}, 1000, 1500);
      expect((await screen.findByTestId('refund-due')).textContent).toBe(`₹${refund}`);
      const record = vi.spyOn(stayService, 'recordCheckoutRefund').mockImplementation(async () => {
        vi.mocked(stayService.listPayments).mockResolvedValue([payment(1500), payment(refund, 'refund')]);
        return { recorded: true };
      });
      fireEvent.click(screen.getByRole('button', { name: 'UPI' }));
      fireEvent.click(screen.getByRole('button', { name: RECORD }));
      await waitFor(() => expect(screen.queryByRole('button', { name: RECORD })).toBeNull());
      expect(record.mock.calls).toEqual([['b1', 's1', refund, 'upi']]);
      expect(screen.queryByTestId('refund-due')).toBeNull();
      expect(veskStore.getJSON(TERMS)).toBeNull();
    },
  );

  // The backend records one refund per stay: one short of the advance left over is all there is. A stay
  // closed with no refund left owing here may have been paid back by hand, or on an older till.
  it.each([
    [
      'its refund already recorded, short of the advance left over',
      closed(),
      [payment(1500), payment(200, 'refund')],
      500,
    ],
    ['in the house, its refund left to the checkout', stay(), [payment(1500)], 500],
    ['closed with no refund left owing by a checkout on this till', closed(), [payment(1500)], 0],
  ])('offers no refund to record for a stay %s', async (_name, loaded, payments, kept) => {
    if (kept) leftOwing(kept);
    else veskStore.removeItem(TERMS);
    open(loaded, {}, 1000, payments);
    await screen.findByTestId('to-collect');
    expect(screen.queryByRole('button', { name: RECORD })).toBeNull();
    if (loaded.status !== 'active') expect(screen.queryByTestId('refund-due')).toBeNull();
  });

  it.each([
    [
      'refused',
      'The refund to the guest was not recorded: The room bill of this stay is not on the server yet',
    ],
    ['offline', 'Recording the refund needs a connection'],
  ])('%s, says why, records nothing and offers it again', async (how, said) => {
    open(closed(), {}, 1000, 1500);
    const record = vi
      .spyOn(stayService, 'recordCheckoutRefund')
      .mockRejectedValue(
        Object.assign(new Error('The room bill of this stay is not on the server yet'), { code: '22023' }),
      );
    const button = await screen.findByRole('button', { name: RECORD });
    if (how === 'offline') onlineManager.setOnline(false);
    try {
      fireEvent.click(button);
      expect((await screen.findByRole('alert')).textContent).toContain(said);
    } finally {
      onlineManager.setOnline(true);
    }
    expect(record).toHaveBeenCalledTimes(how === 'offline' ? 0 : 1);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: RECORD })).toHaveProperty('disabled', false),
    );
  });
});

describe('taps queued together before the folio turns busy', () => {
  // A slow desk draws the busy buttons only after both taps have run: each would write on its own.
  const cases: {
    name: string;
    press: () => Promise<HTMLElement>;
    calls: () => MockInstance;
  }[] = [
    {
      name: 'a checkout pressed twice runs once (a second run wrote the room bill again)',
      press: () => screen.findByRole('button', { name: 'Check out & print bills' }),
      // The run's first backend read; held unanswered, so both runs would be under way at once.
      calls: () => vi.spyOn(stayService, 'getStay').mockReturnValue(new Promise(() => {})),
    },
    {
      name: 'a charge pressed twice is posted once',
      press: async () => {
        fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
        fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
        fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
        return screen.getByRole('button', { name: 'Post Charge' });
      },
      calls: () => vi.spyOn(billing().service, 'addLines').mockReturnValue(new Promise(() => {})),
    },
  ];

  it.each(cases)('$name', async ({ press, calls }) => {
    open(stay(), { '["bills","b1"]': [stayBill({ billKind: 'service' })] });
    await screen.findByTestId('to-collect');
    const button = await press();
    // The screen's own load read the stay already; only the presses count.
    const spy = calls();
    spy.mockClear();
    act(() => {
      button.click();
      button.click();
    });
    await act(async () => {});
    expect(spy.mock.calls).toHaveLength(1);
  });
});

describe('a settlement opened before the bill list has come', () => {
  const today = billDatePrefix();
  const earlier = () => [
    stayBill({ billNo: `${today}2`, stayId: 's0', status: 'checkout' }),
    stayBill({ billNo: `${today}1`, stayId: 's0', status: 'checkout' }),
  ];

  /** The backend's first list answers only when the test says so; the refetches after it at once. */
  function slowList(bills: Bill[]) {
    let answer = () => {};
    const first = new Promise<Bill[]>((resolve) => {
      answer = () => resolve(bills);
    });
    listAnswer = () => first;
    return () => act(async () => answer());
  }

  async function postCab() {
    fireEvent.click(await screen.findByRole('button', { name: 'Post Incidental Charge' }));
    fireEvent.change(screen.getByLabelText('Charge Description'), { target: { value: 'Cab' } });
    fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '700' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post Charge' }));
  }

  it.each([
    {
      name: 'a charge that opens a bill takes the next number of the day, not the first',
      bills: earlier,
      opened: [`${today}3`],
      added: [],
    },
    {
      name: "a charge goes onto the stay's held bill, not a new one",
      bills: () => [stayBill({ billNo: `${today}3`, billKind: 'service' }), ...earlier()],
      opened: [],
      added: [`${today}3`],
    },
  ])('$name', async ({ bills, opened, added }) => {
    const update = vi.spyOn(billing().service, 'addLines').mockResolvedValue(true);
    const answer = slowList(bills());
    open(stay(), {});
    await postCab();
    await act(async () => {});
    expect(saved).toEqual([]);
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('Loading…');

    await answer();
    await waitFor(() => expect(screen.queryByLabelText('Charge Description')).toBeNull());
    expect(saved.map((b) => b.billNo)).toEqual(opened);
    expect(update.mock.calls.map((c) => c[1])).toEqual(added);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a desk restarted offline posts at once from the bills it keeps', async () => {
    slowList([]);
    kept = earlier();
    open(stay(), {});
    await postCab();
    expect(screen.queryByRole('status')).toBeNull();
    await waitFor(() => expect(saved.map((b) => b.billNo)).toEqual([`${today}3`]));
  });

  it('a checkout pressed meanwhile waits for the list, then runs', async () => {
    const answer = slowList(earlier());
    open(stay(), {});
    fireEvent.click(await screen.findByRole('button', { name: 'Bill to Company' }));
    const checkOut = screen.getByRole('button', { name: 'Check out & print bills' });
    fireEvent.click(checkOut);
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('Loading…');
    expect(checkOut).toHaveProperty('disabled', true);
    expect(screen.queryByRole('alert')).toBeNull();

    await answer();
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Bill to Company needs a linked company/);
  });
});
