// @vitest-environment happy-dom

import type { Session } from '@supabase/supabase-js';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import {
  clearCart,
  clearStaffSession,
  initialCartState,
  loadCart,
  restoreCart,
  sessionChanged,
  setActiveBusiness,
  setStaffSession,
  store,
} from '@/core/store';
import type { Bill } from '@/features/billModel';
import { billDatePrefix } from '@/features/billModel';
import { printerSettingsService } from '@/features/printer';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { cartLine } from '../checkout/testing';
import { parkedCartService } from '../heldSales/parkedCartService';
import { configureBilling } from '../runtime';
import { line, makeBill } from '../testing/fixtures';
import { CheckoutScreen } from './CheckoutScreen';

const fake = vi.hoisted(() => ({
  createKot: vi.fn(),
  cancel: vi.fn(async () => [] as { at: number; kotId: string; kotNo: string; qty: number }[]),
  rpc: vi.fn(async () => {}),
  kotSettings: { enabled: true } as { enabled: boolean } | undefined,
}));

vi.mock('@/features/kot', async (original) => ({
  ...(await original<typeof import('@/features/kot')>()),
  kotService: { nextKotNo: async () => '301226-1', cancelItemsForBillByKot: fake.cancel },
  useCreateKot: () => ({ mutate: fake.createKot }),
  // Checkout hands its ticket over here, kept on disk first; the fake keeps it at once.
  sendKot: async (_client: unknown, ticket: unknown) => {
    fake.createKot(ticket);
    return true;
  },
  useKotSettings: () => ({ data: fake.kotSettings }),
}));
vi.mock('@/core/offlineRpcQueue', async (original) => ({
  ...(await original<typeof import('@/core/offlineRpcQueue')>()),
  callOrQueueRpc: fake.rpc,
}));

let saved: Bill[] = [];
let stored: Bill[] = [];
let kept: Bill[] = [];
/** How the backend answers the bill list; unset, at once with `stored`. */
let listAnswer: (() => Promise<Bill[]>) | undefined;
/** When the device has kept a bill before its save; unset, at once. */
let keptAnswer: (() => Promise<boolean>) | undefined;
/** Awaited before the backend answers a read of one bill; unset, at once. */
let readWait: Promise<void> | undefined;

function open(storeType: string, href = '/checkout') {
  const client = clientWithBusinesses({
    id: 'b1',
    storeType,
    upiId: 'shop@okaxis',
    businessName: 'Green Leaf',
  });
  client.setMutationDefaults(['bills', 'save'], {
    mutationFn: async ({ bill }: { bill: Bill }) => {
      saved.push(bill);
      return bill.billNo;
    },
  });
  configureBilling({
    service: {
      list: () => listAnswer?.() ?? Promise.resolve(stored),
      keptList: () => kept,
      get: async (_b: string, no: string) => {
        await readWait;
        return stored.find((b) => b.billNo === no);
      },
      claimTableBill: async () => ({ kind: 'unsynced' }),
      waitingCopy: () => undefined,
      completeKotsForBill: async () => {},
      keepBeforeSave: (_b: string, bill: Bill) => ({ bill, kept: keptAnswer?.() ?? Promise.resolve(true) }),
      stampSavedAt: () => new Date().toISOString(),
    } as never,
  });
  const table = buildRouteTable([
    '/app/checkout.tsx',
    '/app/create.tsx',
    '/app/tables.tsx',
    '/app/index.tsx',
  ]);
  const modules = new Map<string, RouteModule>([
    ['checkout', { default: () => <CheckoutScreen /> }],
    ['create', { default: () => <p>sale screen</p> }],
    ['tables', { default: () => <p>tables screen</p> }],
    ['index', { default: () => <p>home</p> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  saved = [];
  stored = [];
  kept = [];
  listAnswer = undefined;
  keptAnswer = undefined;
  readWait = undefined;
  fake.kotSettings = { enabled: true };
  printerSettingsService.save({ ...printerSettingsService.load(), showCheckoutKot: true });
});

afterEach(() => {
  cleanup();
  store.dispatch(clearCart());
  vi.clearAllMocks();
});

const total = () => screen.getByTestId('checkout-total').textContent;

describe('a grocery checkout', () => {
  it('offers the four tenders, starts in Cash, and saves one bill that clears the cart', async () => {
    store.dispatch(loadCart([cartLine({ name: 'Atta', price: 250, qty: 2 })]));
    open('grocery');
    expect(screen.queryByText('Dine In')).toBeNull();
    const tenders = screen.getAllByRole('radio').map((r) => r.textContent);
    expect(tenders).toEqual(['Cash', 'UPI', 'Card', 'Ledger']);
    await waitFor(() =>
      expect(screen.getByRole('radio', { name: 'Pay by Cash' }).getAttribute('aria-checked')).toBe('true'),
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Pay by UPI' }));
    fireEvent.click(screen.getByText('Save & print'));
    await screen.findByText('sale screen');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ paymentMode: 'upi', status: 'checkout', printCount: 1 });
    expect(store.getState().cart.lines).toEqual([]);
  });

  it('taps queued behind a save before the screen turns busy neither save nor hold the sale again', async () => {
    const park = vi.spyOn(parkedCartService, 'park');
    store.dispatch(loadCart([cartLine({ name: 'Atta', price: 250, qty: 2 })]));
    open('grocery');
    const save = await screen.findByText('Save & print');
    const hold = screen.getByText('Hold');
    // The bill list has answered, so a press saves at once rather than waiting for it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // All taps land before the screen has drawn itself busy (a slow till queues them together).
    act(() => {
      save.click();
      save.click();
      hold.click();
    });
    await screen.findByText('sale screen');
    expect(saved).toHaveLength(1);
    expect(park).not.toHaveBeenCalled();
    park.mockRestore();
  });

  it('writes money to the paisa, counts a weighed line once, and totals what the customer pays', async () => {
    store.dispatch(
      loadCart([
        // 1.5 kg × ₹97.69 = ₹146.535 at 5 % on top: tax ₹7.32675
        cartLine({
          lineId: 'dal',
          name: 'Moong Dal',
          price: 97.69,
          qty: 1.5,
          soldBy: 'weight',
          unit: 'kg',
          taxRate: 5,
        }),
        cartLine({ lineId: 'salt', name: 'Salt', price: 28, qty: 2, taxRate: 0 }),
      ]),
    );
    open('grocery');
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    // 146.535 + 56 = 202.535 net and ₹7.33 tax make ₹209.86 (209.86175): the sub total is what
    // is left of it, ₹202.53, not ₹202.54 beside ₹7.33 a paisa over. Paid ₹210, round-off ₹0.14.
    expect(screen.getByText('Sub Total (3 items)')).toBeTruthy();
    expect(screen.getByText('₹202.53')).toBeTruthy();
    expect(screen.getByText('₹7.33')).toBeTruthy();
    expect(screen.getByTestId('checkout-round-off').textContent).toBe('₹0.14');
    expect(total()).toBe('₹210');
  });

  it('a pasted phone with its country code is the whole number; a minus charge is refused', async () => {
    store.dispatch(loadCart([cartLine({ price: 100 })]));
    open('grocery');
    fireEvent.click(screen.getByText(/Customer:/));
    fireEvent.change(screen.getByLabelText('Customer phone'), { target: { value: '+91 98765 43210' } });
    expect(store.getState().cart.customerPhone).toBe('9876543210');
    fireEvent.click(screen.getByText('Done'));
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    const delivery = screen.getByLabelText('Delivery charge');
    fireEvent.change(delivery, { target: { value: '-100' } });
    expect(total()).toBe('₹100');
    fireEvent.change(delivery, { target: { value: '30' } });
    expect(total()).toBe('₹130');
  });

  // Pasted from a certificate, a GSTIN carries blanks or hyphens the tax invoice must not print.
  it('a GSTIN pasted with blanks or hyphens goes on the bill as its letters and digits in capitals', async () => {
    const settings = printerSettingsService.load();
    onTestFinished(() => {
      printerSettingsService.save(settings);
    });
    printerSettingsService.save({ ...settings, printCustomerGstin: true });
    store.dispatch(loadCart([cartLine({ price: 100 })]));
    open('grocery');
    fireEvent.click(screen.getByText(/Customer:/));
    fireEvent.change(screen.getByLabelText('GSTIN (Optional)'), { target: { value: '29-abcde 1234F-1Z5' } });
    fireEvent.click(screen.getByText('Done'));
    fireEvent.click(screen.getByText('Save & print'));
    await screen.findByText('sale screen');
    expect(saved.map((b) => b.customerGstin)).toEqual(['29ABCDE1234F1Z5']);
  });
});

describe('the discount of a checkout', () => {
  afterEach(() => {
    store.dispatch(clearStaffSession());
  });

  const cashier = (rights: string[]) =>
    setStaffSession({
      role: 'staff',
      businessId: 'b1',
      businessName: 'Green Leaf',
      staffId: 's1',
      staffName: 'Asha',
      permissions: Object.fromEntries(rights.map((r) => [r, true])),
    });

  it.each([
    ['the owner', null, true],
    ['a cashier with the discount right', ['bills:create', 'reports:view', 'bills:discount'], true],
    // The backend refuses the whole bill of such a member when it carries a typed discount.
    ['a cashier without it', ['bills:create', 'reports:view'], false],
  ])('is offered to %s only with the right', (_who, rights, offered) => {
    if (rights) store.dispatch(cashier(rights));
    store.dispatch(loadCart([cartLine({ name: 'Atta', price: 250 })]));
    open('grocery');
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(screen.getByText('(0.00)')).toBeTruthy();
    const more = screen.queryByRole('button', { name: 'More' });
    expect(!!more).toBe(offered);
    if (more) {
      fireEvent.click(more);
      expect(screen.getByText('Applied Discount')).toBeTruthy();
    }
  });
});

describe('holding a sale', () => {
  it('a second press while the sale is being held neither holds it twice nor settles it', async () => {
    let stored!: () => void;
    const park = vi.spyOn(parkedCartService, 'park').mockImplementation(
      (_b, input) =>
        new Promise((resolve) => {
          stored = () => resolve({ id: 'p1', createdAt: new Date().toISOString(), ...input });
        }),
    );
    store.dispatch(loadCart([cartLine({ name: 'Atta', price: 250, qty: 2 })]));
    open('grocery');
    const hold = await screen.findByText('Hold');
    fireEvent.click(hold);
    fireEvent.click(hold);
    fireEvent.click(screen.getByText('Save & print'));
    expect(park).toHaveBeenCalledTimes(1);
    expect(saved).toEqual([]);
    await act(async () => stored());
    await screen.findByText('sale screen');
    expect(park).toHaveBeenCalledTimes(1);
    expect(saved).toEqual([]);
    park.mockRestore();
  });

  it('holds weighed lines under their count to the gram, not a binary fraction', async () => {
    const park = vi.spyOn(parkedCartService, 'park').mockResolvedValue(null);
    store.dispatch(
      loadCart([
        cartLine({ name: 'Rice', price: 60, qty: 0.1 }),
        cartLine({ name: 'Dal', price: 120, qty: 0.2 }),
      ]),
    );
    open('grocery');
    fireEvent.click(await screen.findByText('Hold'));
    await waitFor(() => expect(park).toHaveBeenCalledTimes(1));
    expect(park.mock.calls[0][1].itemCount).toBe(0.3);
    park.mockRestore();
  });

  it('a hold the disk refuses keeps the sale in checkout, says so, and can be pressed again', async () => {
    const park = vi.spyOn(parkedCartService, 'park').mockResolvedValue(null);
    store.dispatch(loadCart([cartLine({ name: 'Atta', price: 250, qty: 2 })]));
    open('grocery');
    fireEvent.click(await screen.findByText('Hold'));
    await screen.findByText('Could not hold this sale — device storage is full');
    expect(store.getState().cart.lines).toHaveLength(1);
    expect(screen.getByText('Hold').closest('button')?.disabled).toBe(false);
    fireEvent.click(screen.getByText('Hold'));
    await waitFor(() => expect(park).toHaveBeenCalledTimes(2));
    park.mockRestore();
  });

  it('a hold refused because the held list is full says so, not that storage is full, and keeps the sale', async () => {
    const park = vi.spyOn(parkedCartService, 'park').mockResolvedValue(null);
    const full = vi.spyOn(parkedCartService, 'isFull').mockReturnValue(true);
    store.dispatch(loadCart([cartLine({ name: 'Atta', price: 250, qty: 2 })]));
    open('grocery');
    fireEvent.click(await screen.findByText('Hold'));
    await screen.findByText('30 sales are already on hold — recall or discard one to hold this sale');
    expect(screen.queryByText('Could not hold this sale — device storage is full')).toBeNull();
    expect(store.getState().cart.lines).toHaveLength(1);
    park.mockRestore();
    full.mockRestore();
  });
});

describe('a recalled held sale at checkout', () => {
  it.each([
    ['settled', 'Save & print', false, []],
    ['held again, as one sale', 'Hold', false, ['Ravi']],
    ['settled while another screen empties the cart for its own sale', 'Save & print', true, []],
  ])('is off the held list once it leaves: %s', async (_case, button, emptiedMeanwhile, after) => {
    store.dispatch(sessionChanged({ user: { id: 'u1' } } as Session));
    store.dispatch(setActiveBusiness('b1'));
    const held = await parkedCartService.park('b1', {
      label: 'Ravi',
      itemCount: 2,
      total: 500,
      cart: {
        ...initialCartState,
        partyName: 'Ravi',
        lines: [cartLine({ name: 'Atta', price: 250, qty: 2 })],
      },
    });
    let keep: ((kept: boolean) => void) | undefined;
    if (emptiedMeanwhile) keptAnswer = () => new Promise((resolve) => (keep = resolve));
    try {
      store.dispatch(restoreCart(parkedCartService.recall('b1', held?.id ?? '')?.cart ?? {}));
      open('grocery');
      fireEvent.click(await screen.findByText(button));
      if (emptiedMeanwhile) {
        await waitFor(() => expect(keep).toBeDefined());
        // The sale screen opened from the sidebar clears the cart as it mounts.
        act(() => void store.dispatch(clearCart()));
        keep?.(true);
      }
      await screen.findByText('sale screen');
      expect(saved).toHaveLength(button === 'Hold' ? 0 : 1);
      expect(parkedCartService.list('b1').map((p) => p.label)).toEqual(after);
    } finally {
      for (const p of parkedCartService.list('b1')) parkedCartService.remove('b1', p.id);
      store.dispatch(setActiveBusiness(null));
    }
  });
});

describe('a recalled held sale whose checkout is refused', () => {
  // Meanwhile the sale screen, opened from the sidebar, clears the cart as it mounts: the sale was
  // neither sold nor held, so it must not leave the device.
  it.each([
    ['a hold the full disk refuses', 'grocery', 'Hold', 'Could not hold this sale — device storage is full'],
    [
      "a save onto the table's bill another till has settled",
      'restaurant',
      'Save & print',
      'Bill #4 was settled or cancelled on another till, so nothing was saved.',
    ],
  ])('is back on the held list: %s', async (_case, storeType, button, told) => {
    store.dispatch(sessionChanged({ user: { id: 'u1' } } as Session));
    store.dispatch(setActiveBusiness('b1'));
    const bill = makeBill({ billNo: '3012264', status: 'checkout', tableNo: 'T2' });
    stored = [bill];
    const held = await parkedCartService.park('b1', {
      label: 'Ravi',
      itemCount: 2,
      total: 500,
      cart: {
        ...initialCartState,
        partyName: 'Ravi',
        ...(storeType === 'restaurant'
          ? { tableNo: 'T2', orderType: 'dine_in', tableBillNo: bill.billNo }
          : {}),
        lines: [cartLine({ name: 'Atta', price: 250, qty: 2 })],
      },
    });
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    readWait = gate;
    const park = vi.spyOn(parkedCartService, 'park').mockImplementation(async () => {
      await gate;
      return null;
    });
    try {
      store.dispatch(restoreCart(parkedCartService.recall('b1', held?.id ?? '')?.cart ?? {}));
      open(storeType);
      fireEvent.click(await screen.findByText(button));
      act(() => void store.dispatch(clearCart()));
      await act(async () => answer());
      await screen.findByText(told);
      expect(saved).toEqual([]);
      expect(parkedCartService.list('b1').map((p) => p.label)).toEqual(['Ravi']);
    } finally {
      park.mockRestore();
      for (const p of parkedCartService.list('b1')) parkedCartService.remove('b1', p.id);
      store.dispatch(setActiveBusiness(null));
    }
  });
});

describe('a checkout left while it asks why a line was lowered', () => {
  it('ends its press: a sale recalled later that another screen empties out is held again', async () => {
    store.dispatch(sessionChanged({ user: { id: 'u1' } } as Session));
    store.dispatch(setActiveBusiness('b1'));
    const bill = makeBill({
      billNo: '3012264',
      status: 'hold',
      tableNo: 'T4',
      items: [line({ name: 'Tea', itemId: 'tea', qty: 2 })],
    });
    stored = [bill];
    open('restaurant', `/checkout?reopen=1&reopenBillNo=${bill.billNo}`);
    await waitFor(() => expect(screen.getAllByTestId('checkout-line')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '−' }));
    fireEvent.click(screen.getByText('KOT'));
    await screen.findByText('Why are these being removed?');
    // Signed out, say: the question is gone with the screen and no one will answer it.
    cleanup();
    const held = await parkedCartService.park('b1', {
      label: 'Ravi',
      itemCount: 1,
      total: 250,
      cart: { ...initialCartState, partyName: 'Ravi', lines: [cartLine({ name: 'Atta', price: 250 })] },
    });
    try {
      store.dispatch(restoreCart(parkedCartService.recall('b1', held?.id ?? '')?.cart ?? {}));
      store.dispatch(clearCart());
      await waitFor(() => expect(parkedCartService.list('b1').map((p) => p.label)).toEqual(['Ravi']));
      expect(saved).toEqual([]);
    } finally {
      for (const p of parkedCartService.list('b1')) parkedCartService.remove('b1', p.id);
      store.dispatch(setActiveBusiness(null));
    }
  });
});

describe('a restaurant checkout', () => {
  it('a reopened bill loads as sent, asks why a line was lowered and logs it', async () => {
    const bill = makeBill({
      billNo: '3012264',
      status: 'hold',
      tableNo: 'T4',
      tipAmount: 20,
      loyaltyDiscountVal: 15,
      loyaltyRedeemedPoints: 30,
      items: [line({ name: 'Tea', itemId: 'tea', qty: 2 }), line({ name: 'Coffee', itemId: 'coffee' })],
    });
    stored = [bill];
    store.dispatch(loadCart([cartLine({ name: 'Samosa', itemId: 'samosa' })]));
    open('restaurant', `/checkout?reopen=1&reopenBillNo=${bill.billNo}`);
    await waitFor(() => expect(screen.getAllByTestId('checkout-line')).toHaveLength(3));
    const lines = store.getState().cart.lines.map((l) => [l.name, l.qty, l.sentQty ?? 0]);
    expect(lines).toEqual([
      ['Tea', 2, 2],
      ['Coffee', 1, 1],
      ['Samosa', 1, 0],
    ]);
    expect(store.getState().cart).toMatchObject({
      tipAmount: 20,
      loyaltyDiscountVal: 15,
      loyaltyRedeemedPoints: 30,
    });

    const [teaMinus] = screen.getAllByRole('button', { name: '−' });
    if (teaMinus) fireEvent.click(teaMinus);
    fireEvent.click(screen.getByText('KOT'));
    await screen.findByText('Why are these being removed?');
    expect(screen.getByText('−1')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('Wrong punch'));
    });
    await screen.findByText('tables screen');
    expect(fake.cancel).toHaveBeenCalledWith(
      bill.billNo,
      'b1',
      [{ name: 'Tea', qty: 1, itemId: 'tea' }],
      'Wrong punch',
      undefined,
      bill.id,
      { kind: 'kot_leakage', tableNo: 'T4' },
    );
    await waitFor(() =>
      expect(fake.rpc).toHaveBeenCalledWith(
        'log_leakage_event',
        expect.objectContaining({ p_table_name: 'kot_leakage' }),
      ),
    );
    expect(saved[0]?.items.map((l) => [l.name, l.qty])).toEqual([
      ['Tea', 1],
      ['Coffee', 1],
      ['Samosa', 1],
    ]);
    expect(saved[0]).toMatchObject({
      id: bill.id,
      tipAmount: 20,
      loyaltyDiscountVal: 15,
      loyaltyRedeemedPoints: 30,
    });
    expect(fake.createKot.mock.calls[0]?.[0].items.map((i: { name: string }) => i.name)).toEqual(['Samosa']);
  });

  it("reopening a bill while the cart holds another bill's edit leaves that bill's lines and customer out", async () => {
    const other = makeBill({ billNo: '3012265', status: 'hold', tableNo: 'T2', items: [] });
    const bill = makeBill({
      billNo: '3012266',
      status: 'hold',
      tableNo: 'T5',
      items: [line({ name: 'Dal', itemId: 'dal', qty: 1 })],
    });
    stored = [other, bill];
    // The edit of the other bill left by the back arrow: its stored Tea, its customer and tip, and a
    // Naan picked since (a line the kitchen does not have yet stays with the cart).
    store.dispatch(
      restoreCart({
        reopenedBillNo: other.billNo,
        tableNo: 'T2',
        partyName: 'Mehta',
        customerPhone: '9876543210',
        tipAmount: 30,
        lines: [
          cartLine({ name: 'Tea', itemId: 'tea', qty: 2, sentQty: 2 }),
          cartLine({ name: 'Naan', itemId: 'naan' }),
        ],
      }),
    );
    open('restaurant', `/checkout?reopen=1&reopenBillNo=${bill.billNo}`);
    await waitFor(() => expect(store.getState().cart.reopenedBillNo).toBe(bill.billNo));
    const cart = store.getState().cart;
    expect(cart.lines.map((l) => [l.name, l.qty, l.sentQty ?? 0])).toEqual([
      ['Dal', 1, 1],
      ['Naan', 1, 0],
    ]);
    expect(cart).toMatchObject({ tableNo: 'T5', partyName: '', customerPhone: '' });
    expect(cart.tipAmount ?? 0).toBe(0);
  });

  it('a recalled held sale of a reopened bill is saved into that bill, not as a second one', async () => {
    const bill = makeBill({
      billNo: '3012267',
      status: 'hold',
      orderType: 'takeaway',
      items: [line({ name: 'Tea', itemId: 'tea', qty: 2 })],
    });
    stored = [bill];
    // Held at checkout while the bill was reopened, then recalled on the plain sale screen.
    store.dispatch(
      restoreCart({
        reopenedBillNo: bill.billNo,
        orderType: 'takeaway',
        lines: [
          cartLine({ name: 'Tea', itemId: 'tea', qty: 2, sentQty: 2 }),
          cartLine({ name: 'Naan', itemId: 'naan' }),
        ],
      }),
    );
    open('restaurant');
    fireEvent.click(await screen.findByText('KOT'));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatchObject({ id: bill.id, billNo: bill.billNo });
    expect(saved[0]?.items.map((l) => [l.name, l.qty])).toEqual([
      ['Tea', 2],
      ['Naan', 1],
    ]);
  });

  it('a dine-in sale without a table asks for one and writes nothing', async () => {
    store.dispatch(loadCart([cartLine()]));
    open('restaurant');
    fireEvent.click(screen.getByText('Save & print'));
    await screen.findByText('Please select a table for Dine In order');
    expect(saved).toEqual([]);
    expect(store.getState().cart.lines).toHaveLength(1);
  });
});

describe('a sale started before the bill list has come', () => {
  const today = billDatePrefix();
  const running = () =>
    makeBill({ billNo: `${today}3`, status: 'hold', tableNo: 'T3', items: [line({ name: 'Tea' })] });
  const earlier = () => [
    makeBill({ billNo: `${today}2`, status: 'checkout' }),
    makeBill({ billNo: `${today}1`, status: 'checkout' }),
  ];

  /** The backend's list answers only when the test says so. */
  function slowList(bills: Bill[]) {
    let answer = () => {};
    listAnswer = () =>
      new Promise<Bill[]>((resolve) => {
        answer = () => resolve(bills);
      });
    return () => act(async () => answer());
  }

  it.each([
    {
      name: 'a new bill takes the next number of the day, not the first',
      storeType: 'grocery',
      cart: {},
      button: 'Save & print',
      expected: () => ({ billNo: `${today}3` }),
      bills: earlier,
    },
    {
      name: "a KOT for a table goes onto the table's running bill, not a second bill",
      storeType: 'restaurant',
      cart: { tableNo: 'T3', tableBillNo: `${today}3`, orderType: 'dine_in' },
      button: 'KOT',
      expected: () => ({ id: 'running', billNo: `${today}3` }),
      bills: () => [{ ...running(), id: 'running' }, ...earlier()],
    },
  ])('$name', async ({ storeType, cart, button, expected, bills }) => {
    const answer = slowList(bills());
    store.dispatch(restoreCart({ ...cart, lines: [cartLine({ name: 'Samosa', itemId: 'samosa' })] }));
    open(storeType);
    fireEvent.click(await screen.findByText(button));
    await act(async () => {});
    expect(saved).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('Loading…');

    await answer();
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toMatchObject(expected());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a till restarted offline sells at once from the bills it keeps', async () => {
    slowList([]);
    kept = earlier();
    store.dispatch(loadCart([cartLine()]));
    open('grocery');
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByText('Save & print'));
    await screen.findByText('sale screen');
    expect(saved.map((b) => b.billNo)).toEqual([`${today}3`]);
  });

  it('a till that keeps no bills and reaches no backend starts the day at 1 once the list has answered', async () => {
    const answer = slowList([]);
    store.dispatch(loadCart([cartLine()]));
    open('grocery');
    fireEvent.click(await screen.findByText('Save & print'));
    await answer();
    await screen.findByText('sale screen');
    expect(saved.map((b) => b.billNo)).toEqual([`${today}1`]);
  });
});
