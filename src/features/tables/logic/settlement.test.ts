import { describe, expect, it } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { billTotals } from '@/features/billModel';
import { pointsEarned } from '@/features/customers';
import {
  billChanged,
  heldWithPayment,
  needsShortfallChoice,
  openingForm,
  planSettlement,
  type SettleForm,
  settledBill,
  tenderLabel,
  withTip,
} from './settlement';

const NOW = new Date('2026-12-30T10:00:00.000Z');
/** A running bill of ₹950 payable (no tax), nothing paid yet. */
const running = (over: Parameters<typeof makeBill>[0] = {}) =>
  makeBill({ status: 'hold', paymentMode: 'not_paid', items: [line({ price: 950 })], ...over });

describe('typing a tip', () => {
  // ₹950 due; a ₹50 tip makes ₹1,000, then ₹30 makes ₹980.
  it.each([
    ['follows the due while untouched', { amountText: '950.00' }, ['50', '30'], ['1000.00', '980.00']],
    ['keeps an amount the cashier typed', { amountText: '900' }, ['50', '30'], ['900', '900']],
    ['leaves a waived bill at nothing', { waived: true, amountText: '0' }, ['50'], ['0']],
    ['a tip that is no number counts as none', { amountText: '950.00' }, ['5x', 'abc'], ['955.00', '950.00']],
  ] as const)('%s', (_name, fields, tips, amounts) => {
    let form: SettleForm = { ...openingForm(running()), ...fields };
    const seen: string[] = [];
    for (const tip of tips) {
      form = withTip(running(), form, tip);
      seen.push(form.amountText);
    }
    expect(seen).toEqual(amounts);
  });
});

describe('the dialog on opening', () => {
  it.each([
    ['nothing paid', running(), { tender: 'Cash', tipText: '0', amountText: '950.00' }],
    [
      'part paid by UPI',
      running({ amountPaid: 300, paymentMode: 'upi', items: [line({ price: 1000 })] }),
      { tender: 'UPI', tipText: '0', amountText: '700.00' },
    ],
    [
      'tip already on the bill',
      running({ tipAmount: 50 }),
      { tender: 'Cash', tipText: '50', amountText: '1000.00' },
    ],
    [
      'paid in full',
      running({ amountPaid: 950, paymentMode: 'card' }),
      { tender: 'Card', tipText: '0', amountText: '0.00' },
    ],
  ])('%s', (_name, bill, expected) => {
    expect(openingForm(bill)).toEqual({ ...expected, waived: false });
  });

  it.each([
    ['cash', 'Cash'],
    ['UPI', 'UPI'],
    ['not_paid', 'Not Paid'],
    ['udhar', 'UDHAR'],
  ])('tender label of %s is %s', (mode, label) => {
    expect(tenderLabel(mode)).toBe(label);
  });
});

describe('settling', () => {
  const form = (bill: ReturnType<typeof running>, over: Partial<SettleForm> = {}) => ({
    ...openingForm(bill),
    ...over,
  });

  it.each([
    // name, bill, form changes, asks?, settled fields
    [
      'the due collected',
      running(),
      {},
      false,
      { status: 'checkout', paymentMode: 'cash', amountPaid: 950, discountAmount: 0, tipAmount: 0 },
    ],
    ['more than due', running(), { amountText: '1200' }, false, { amountPaid: 1200, discountAmount: 0 }],
    ['by card', running(), { tender: 'Card' }, false, { paymentMode: 'card' }],
    [
      'the balance of a part-paid bill',
      running({ amountPaid: 300, paymentMode: 'upi', items: [line({ price: 1000 })] }),
      { tender: 'Cash', amountText: '700' },
      false,
      { amountPaid: 1000, paymentMode: 'cash', discountAmount: 0 },
    ],
    [
      'paid in full at order time',
      running({ amountPaid: 950, paymentMode: 'upi' }),
      {},
      false,
      { paymentMode: 'upi', amountPaid: 950, discountAmount: 0 },
    ],
    [
      'waived',
      running({ discountAmount: 10 }),
      { waived: true, tender: 'Not Paid', amountText: '0' },
      false,
      { paymentMode: 'waived', amountPaid: 0, discountAmount: 950 },
    ],
    ['900 of 950', running(), { amountText: '900' }, true, { amountPaid: 900, discountAmount: 50 }],
    [
      'a tip of 50 typed after opening',
      running(),
      { tipText: '50' },
      true,
      { amountPaid: 950, discountAmount: 50, tipAmount: 50 },
    ],
    [
      'an amount that is not a number',
      running(),
      { amountText: 'abc' },
      true,
      { amountPaid: 0, discountAmount: 950 },
    ],
    // A minus typed by mistake would take money off what was received and write more than the
    // balance off as discount.
    [
      'an amount below zero counts as none',
      running({ amountPaid: 300, paymentMode: 'upi', items: [line({ price: 1000 })] }),
      { amountText: '-100' },
      true,
      { amountPaid: 300, discountAmount: 700 },
    ],
    [
      'a tip below zero counts as none',
      running(),
      { tipText: '-50' },
      false,
      { amountPaid: 950, tipAmount: 0 },
    ],
  ])('%s', (_name, bill, changes, asks, expected) => {
    const f = form(bill, changes);
    const plan = planSettlement(bill, f);
    expect(needsShortfallChoice(plan, f)).toBe(asks);
    const settled = settledBill(bill, f, plan, NOW);
    expect(settled).toMatchObject(expected);
    expect(settled.billedAt).toBe(NOW.toISOString());
  });

  it('is tied to the copy of the running bill it settles, which another till may pass before it lands', () => {
    const bill = running({ savedAt: '2026-12-30T09:00:00.000Z' });
    const f = form(bill);
    expect(settledBill(bill, f, planSettlement(bill, f), NOW).settles).toEqual({ from: bill.savedAt });
  });

  it('keeps an earlier billed time', () => {
    const bill = running({ billedAt: '2026-12-30T09:00:00.000Z' });
    const f = form(bill);
    expect(settledBill(bill, f, planSettlement(bill, f), NOW).billedAt).toBe('2026-12-30T09:00:00.000Z');
  });

  it('earns points on the payable after a shortfall recorded as discount', () => {
    const bill = running();
    const f = form(bill, { amountText: '900' });
    const settled = settledBill(bill, f, planSettlement(bill, f), NOW);
    expect(pointsEarned(billTotals(settled).payable, 100)).toBe(9);
  });

  it('keeping the rest due leaves the bill open with the payment received', () => {
    const bill = running();
    const f = form(bill, { amountText: '300', tender: 'UPI' });
    const held = heldWithPayment(bill, f, planSettlement(bill, f));
    expect(held).toMatchObject({ status: 'hold', amountPaid: 300, paymentMode: 'upi' });
    expect(held.discountAmount ?? 0).toBe(0);
    // The next opening shows what was received and what is left.
    expect(openingForm(held)).toEqual({ tender: 'UPI', tipText: '0', amountText: '650.00', waived: false });
    const again = openingForm(held);
    expect(settledBill(held, again, planSettlement(held, again), NOW)).toMatchObject({
      amountPaid: 950,
      discountAmount: 0,
    });
  });
});

describe('billChanged', () => {
  const bill = running();
  it.each([
    ['same lines', { ...bill }, false],
    ['a line added', { ...bill, items: [...(bill.items ?? []), line({ name: 'Lassi', price: 60 })] }, true],
    ['a quantity raised', { ...bill, items: [line({ price: 950, qty: 2 })] }, true],
    ['a discount given', { ...bill, discountAmount: 50 }, true],
    ['a payment taken', { ...bill, amountPaid: 300, paymentMode: 'upi' }, true],
    ['printed meanwhile', { ...bill, printCount: 1 }, false],
  ])('%s', (_name, after, changed) => {
    expect(billChanged(bill, after)).toBe(changed);
  });
});
