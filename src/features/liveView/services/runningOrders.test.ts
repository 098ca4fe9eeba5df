/*
 * Checks the board's plain helpers against fixed inputs: the column breakpoints, which bills are
 * shown and in what order, the amount on a card, and its timer, place label and reopen link.
 * Nothing is rendered. The timer takes its clock as an argument, so its rows give the same text
 * whenever they run. Whole bills come from the billing fixtures, while the label and link helpers
 * get bare objects.
 */
import { describe, expect, it } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import {
  boardColumns,
  orderPlace,
  orderTimer,
  reopenHref,
  runningOrders,
  runningOrderTotal,
} from './runningOrders';

describe('board layout', () => {
  it.each([
    [1401, 4],
    [1400, 3],
    [1200, 3],
    [1001, 3],
    [1000, 2],
    [641, 2],
    [640, 1],
  ])('%i px gives %i columns', (width, columns) => {
    expect(boardColumns(width)).toBe(columns);
  });

  // The settled bill is the newest and is passed between the other two, so a missing status filter
  // or an unsorted result both fail here.
  it('keeps open bills only, newest first', () => {
    const older = makeBill({ status: 'hold', createdAt: '2026-12-30T09:00:00Z' });
    const newer = makeBill({ status: 'hold', createdAt: '2026-12-30T10:00:00Z' });
    const settled = makeBill({ status: 'checkout', createdAt: '2026-12-30T11:00:00Z' });
    expect(runningOrders([older, settled, newer])).toEqual([newer, older]);
  });
});

describe('the card’s amount is the settle dialog’s', () => {
  // These lines come to 250, so a tip of 10 and a delivery charge of 30 give 290, and a discount
  // of 900 stops at 0.
  const lines = [line({ qty: 2, price: 100 }), line({ qty: 1, price: 50 })];
  it.each([
    ['2 × 100 + 1 × 50 less 20', makeBill({ items: lines, discountAmount: 20 }), 230],
    ['the same at a bill rate of 5', makeBill({ items: lines, discountAmount: 20, taxRate: 5 }), 243],
    ['a discount larger than the lines', makeBill({ items: lines, discountAmount: 900 }), 0],
    [
      'a line at its own rate, tax included',
      makeBill({ items: [line({ price: 105, taxRate: 5, taxInclusive: true })], taxRate: 18 }),
      105,
    ],
    ['with a tip and a delivery charge', makeBill({ items: lines, tipAmount: 10, deliveryCharge: 30 }), 290],
    ['less loyalty', makeBill({ items: lines, loyaltyDiscountVal: 50 }), 200],
  ])('%s', (_name, bill, total) => {
    expect(runningOrderTotal(bill)).toBe(total);
  });
});

describe('card texts', () => {
  // The first row is 2 h 5 min 7 s before this moment: 125 minutes, as minutes run past 59 instead
  // of rolling into hours.
  const now = Date.parse('2026-12-30T12:00:00Z');
  it.each([
    [new Date(now - (2 * 3600 + 5 * 60 + 7) * 1000).toISOString(), '125:07'],
    [new Date(now + 60_000).toISOString(), '00:00'],
    [undefined, '00:00'],
    ['not a time', '00:00'],
  ])('opened at %s reads %s', (createdAt, text) => {
    expect(orderTimer(createdAt, now)).toBe(text);
  });

  it.each([
    [
      { tableNo: '5', orderType: 'dine_in' },
      { head: 'TABLE', value: '5' },
    ],
    [{ orderType: 'takeaway' }, { head: 'ORDER', value: 'takeaway' }],
    [{ orderType: 'dine_in' }, { head: 'ORDER', value: 'dine in' }],
    [{}, { head: 'ORDER', value: 'walk-in' }],
  ])('%j shows %j', (bill, place) => {
    expect(orderPlace(bill as never)).toEqual(place);
  });

  it('reopens the bill on its table, values encoded', () => {
    expect(reopenHref({ billNo: '301226-7', tableNo: 'Roof 2' })).toBe(
      '/create?reopen=1&reopenBillNo=301226-7&tableNo=Roof%202',
    );
    // Unencoded, the & would end the bill number at "A"; with no table, the parameter is left out.
    expect(reopenHref({ billNo: 'A&B' })).toBe('/create?reopen=1&reopenBillNo=A%26B');
  });
});
