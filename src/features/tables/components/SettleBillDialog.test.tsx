// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { logger } from '@/core/logger';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';

const env = vi.hoisted(() => ({
  businessId: 'b1',
  rights: { 'bills:discount': true } as Record<string, boolean>,
  saved: [] as Bill[],
  backendCopy: undefined as Bill | undefined,
  /** Thrown by the next save, as a backend refusal is handed over. */
  refusal: undefined as unknown,
}));

vi.mock('@/core/hooks', async (original) => ({
  ...(await original<typeof import('@/core/hooks')>()),
  usePermissions: () => ({ can: (key: string) => !!env.rights[key] }),
}));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({
    activeProfile: { id: env.businessId, storeType: 'restaurant', businessName: 'Dosa Corner' },
  }),
}));
vi.mock('@/features/customers', async (original) => ({
  ...(await original<typeof import('@/features/customers')>()),
  useUpsertCustomer: () => ({ mutate: () => {} }),
  recordBillLoyalty: async () => {},
}));
vi.mock('@/features/billing', async (original) => {
  const real = await original<typeof import('@/features/billing')>();
  return {
    ...real,
    useSaveBill: () => {
      const mutate = ({ bill }: { bill: Bill }) => {
        const refusal = env.refusal;
        env.refusal = undefined;
        if (refusal) throw refusal;
        env.saved.push(bill);
      };
      return {
        mutate,
        mutateAsync: (input: { bill: Bill }) => {
          mutate(input);
          return Promise.resolve();
        },
      };
    },
    billsService: {
      getById: async () => env.backendCopy,
      completeKotsForBill: async () => {},
    },
  };
});

await import('@/i18n');
const { SettleBillDialog } = await import('./SettleBillDialog');

const running = (over: Partial<Bill> = {}) =>
  makeBill({ status: 'hold', paymentMode: 'not_paid', tableNo: '5', items: [line({ price: 950 })], ...over });

async function open(bill: Bill) {
  env.backendCopy = bill;
  const onDismiss = vi.fn();
  render(
    <QueryClientProvider client={new QueryClient()}>
      <SettleBillDialog bill={bill} tableNo="5" visible onDismiss={onDismiss} />
    </QueryClientProvider>,
  );
  await act(async () => {});
  return onDismiss;
}
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(async () => {});
};

beforeEach(() => {
  env.businessId = 'b1';
  env.rights = { 'bills:discount': true };
  env.saved = [];
  env.refusal = undefined;
});
afterEach(cleanup);

describe('SettleBillDialog', () => {
  it('opens on the due in cash and settles it', async () => {
    const onDismiss = await open(running());
    expect(field('Tip (₹)').value).toBe('0');
    expect(field('Settlement Amount (₹)').value).toBe('950.00');
    expect(screen.getByRole('button', { name: 'Payment type Cash' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await press('Settle & Save');
    expect(env.saved).toHaveLength(1);
    expect(env.saved[0]).toMatchObject({
      status: 'checkout',
      paymentMode: 'cash',
      amountPaid: 950,
      discountAmount: 0,
    });
    expect(onDismiss).toHaveBeenCalled();
  });

  it('settles once for two taps queued before the dialog turns busy', async () => {
    const onDismiss = await open(running());
    const settle = screen.getByRole('button', { name: 'Settle & Save' });
    // A slow till runs both taps before it draws the busy button.
    await act(async () => {
      settle.click();
      settle.click();
    });
    expect(env.saved).toHaveLength(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('a short payment asks first: recorded as discount, or kept due on the table', async () => {
    await open(running());
    type('Settlement Amount (₹)', '900');
    await press('Settle & Save');
    expect(env.saved).toEqual([]);
    await press('Record ₹50.00 as discount');
    expect(env.saved[0]).toMatchObject({ status: 'checkout', amountPaid: 900, discountAmount: 50 });

    cleanup();
    env.saved = [];
    await open(running());
    type('Settlement Amount (₹)', '900');
    await press('Settle & Save');
    await press('Keep ₹50.00 due');
    expect(env.saved[0]).toMatchObject({ status: 'hold', amountPaid: 900, paymentMode: 'cash' });
  });

  it('a tip typed after opening raises the amount to settle, until the amount is typed over', async () => {
    await open(running());
    type('Tip (₹)', '50');
    expect(field('Settlement Amount (₹)').value).toBe('1000.00');
    type('Settlement Amount (₹)', '950');
    type('Tip (₹)', '60');
    expect(field('Settlement Amount (₹)').value).toBe('950');
    await press('Settle & Save');
    expect(screen.getByRole('button', { name: 'Keep ₹60.00 due' })).toBeTruthy();
  });

  it('without the discount right there is neither waiver nor write-off', async () => {
    env.rights = {};
    await open(running());
    expect(screen.queryByLabelText('Waive off the balance')).toBeNull();
    type('Settlement Amount (₹)', '900');
    await press('Settle & Save');
    expect(screen.queryByRole('button', { name: 'Record ₹50.00 as discount' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Keep ₹50.00 due' })).toBeTruthy();
  });

  it('a part-paid bill shows what was received and the balance, and starts in its tender', async () => {
    await open(running({ amountPaid: 300, paymentMode: 'upi', items: [line({ price: 1000 })] }));
    expect(screen.getByText('Received via UPI')).toBeTruthy();
    expect(screen.getByText('− ₹300.00')).toBeTruthy();
    expect(screen.getByText('Balance to collect')).toBeTruthy();
    expect(field('Balance Collected (₹)').value).toBe('700.00');
    await press('Settle & Save');
    expect(env.saved[0]).toMatchObject({ amountPaid: 1000, paymentMode: 'upi' });
  });

  // ₹80 inclusive and ₹12.30 exclusive at 5 % are ₹88.490… and ₹4.424…, ₹92.92 paying ₹93; 5 % on
  // ₹209.50 is ₹10.475 of tax, ₹10.48 to the paisa though its binary digits read ₹10.47.
  it.each<[string, Bill['items'], string[]]>([
    [
      'a subtotal rounded on its own',
      [line({ price: 80, taxRate: 5, taxInclusive: true }), line({ price: 12.3, taxRate: 5 })],
      ['₹88.50', '₹4.42', '₹0.08', '₹93.00'],
    ],
    ['a half paisa of tax', [line({ price: 209.5, taxRate: 5 })], ['₹209.50', '₹10.48', '₹0.02', '₹220.00']],
  ])('shows a breakdown that adds up to the total with %s', async (_, items, shown) => {
    await open(running({ items }));
    const value = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    expect(['Subtotal', 'Tax', 'Round off', 'Total'].map(value)).toEqual(shown);
  });

  it('a bill paid in full has no inputs and keeps its mode', async () => {
    await open(running({ amountPaid: 950, paymentMode: 'card' }));
    expect(screen.getByText(/₹950.00 was already received by Card/)).toBeTruthy();
    expect(screen.queryByLabelText('Tip (₹)')).toBeNull();
    await press('Settle & Save');
    expect(env.saved[0]).toMatchObject({ paymentMode: 'card', discountAmount: 0 });
  });

  it('waiving writes the due off', async () => {
    await open(running());
    fireEvent.click(screen.getByLabelText('Waive off the balance'));
    expect(field('Settlement Amount (₹)').value).toBe('0');
    await press('Settle & Save');
    expect(env.saved[0]).toMatchObject({ paymentMode: 'waived', amountPaid: 0, discountAmount: 950 });
  });

  it('with no business open on the till says so and saves nothing', async () => {
    env.businessId = '';
    const notices: string[] = [];
    const off = subscribeAppNotice((text) => notices.push(text));
    const onDismiss = await open(running());
    await press('Settle & Save');
    off();
    expect(notices).toEqual(['No business is open on this till yet']);
    expect(env.saved).toEqual([]);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('a settle that fails says why and stays open with what was typed, so it can be pressed again', async () => {
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const onDismiss = await open(running());
    type('Tip (₹)', '20');
    const refusal = { code: '42501', message: 'You do not have the right to settle bills', details: null };
    env.refusal = refusal;
    await press('Settle & Save');
    expect(screen.getByRole('alert').textContent).toBe(
      'The bill was not settled: You do not have the right to settle bills. Press Settle & Save to try again.',
    );
    expect(logged).toHaveBeenCalledWith('[tables] Failed to settle bill', refusal);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(env.saved).toEqual([]);
    expect(field('Tip (₹)').value).toBe('20');
    expect(field('Settlement Amount (₹)').value).toBe('970.00');

    await press('Settle & Save');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(env.saved[0]).toMatchObject({ status: 'checkout', tipAmount: 20, amountPaid: 970 });
    expect(onDismiss).toHaveBeenCalled();
    logged.mockRestore();
  });

  it.each([
    ['settled', 'checkout', 'This bill was already settled on another device'],
    ['cancelled', 'cancelled', 'Bill #1 was settled or cancelled on another till, so nothing was saved.'],
  ] as const)(
    'a bill %s on another till meanwhile is not settled, and the till says so',
    async (_case, status, notice) => {
      const notices: string[] = [];
      const off = subscribeAppNotice((text) => notices.push(text));
      const bill = running({ billNo: '2701011' });
      const onDismiss = await open(bill);
      env.backendCopy = { ...bill, status };
      await press('Settle & Save');
      off();
      expect(notices).toEqual([notice]);
      expect(env.saved).toEqual([]);
      expect(onDismiss).toHaveBeenCalled();
    },
  );

  it('lines another till added meanwhile are shown and asked about again, not lost', async () => {
    const bill = running();
    await open(bill);
    env.backendCopy = { ...bill, items: [line({ price: 950 }), line({ name: 'Lassi', price: 50 })] };
    await press('Settle & Save');
    expect(env.saved).toEqual([]);
    expect(screen.getByRole('status').textContent).toContain('changed on another device');
    expect(field('Settlement Amount (₹)').value).toBe('1000.00');
    await press('Settle & Save');
    expect(env.saved[0]?.items).toHaveLength(2);
    expect(env.saved[0]).toMatchObject({ amountPaid: 1000, discountAmount: 0 });
  });

  it("lines this till added, still on their way to the backend, are settled, not the backend's older copy", async () => {
    const stored = running({ savedAt: '2026-12-30T10:00:00.000Z' });
    const mine = {
      ...stored,
      savedAt: '2026-12-30T10:05:00.000Z',
      items: [line({ price: 950 }), line({ name: 'Lassi', price: 50 })],
    };
    await open(mine);
    env.backendCopy = stored;
    type('Settlement Amount (₹)', '1000');
    await press('Settle & Save');
    expect(screen.queryByRole('status')).toBeNull();
    expect(env.saved[0]?.items).toHaveLength(2);
    expect(env.saved[0]).toMatchObject({ status: 'checkout', amountPaid: 1000 });
  });

  it('a payment another till took meanwhile is shown and asked about again, not collected twice', async () => {
    const bill = running();
    await open(bill);
    env.backendCopy = { ...bill, amountPaid: 300, paymentMode: 'upi' };
    await press('Settle & Save');
    expect(env.saved).toEqual([]);
    expect(screen.getByRole('status').textContent).toContain('changed on another device');
    expect(field('Balance Collected (₹)').value).toBe('650.00');
    await press('Settle & Save');
    expect(env.saved[0]).toMatchObject({ status: 'checkout', amountPaid: 950, discountAmount: 0 });
  });
});
