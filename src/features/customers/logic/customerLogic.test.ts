/*
 * Checks the pure functions behind the customer screens against small hand-made customers, bills
 * and stays, with no rendering and no store. Customers come from the local `customer` builder and
 * bills from the bill model's fixtures, so each case spells out just the fields it is about. The
 * cases go from display text through the search to which bills count as a customer's, and end with
 * the money worked out from bills and stays. Cancelled bills and stays recur because they stay
 * listed yet must add nothing to the figures.
 */
import { describe, expect, it } from 'vitest';
import { line, makeBill } from '@/features/billModel/testing/fixtures';
import type { Stay } from '@/features/hotel';
import type { Customer } from '../services/customerService';
import {
  billFigures,
  customerBills,
  customerMoney,
  filterCustomers,
  initials,
  phoneText,
  recentBillAmount,
  stayFigures,
  topItems,
} from './customerLogic';

/**
 * `fields` is spread last, so a case overrides any default. The id is random, which keeps two
 * customers built with the same name and phone apart.
 */
const customer = (fields: Partial<Customer>): Customer => ({
  id: crypto.randomUUID(),
  business_id: 'b1',
  phone: '9876543210',
  name: 'Ravi',
  address: null,
  gstin: null,
  has_gst: false,
  discount_percent: 0,
  id_proof_url: null,
  loyalty_balance: 0,
  last_visit: null,
  visit_count: 0,
  total_spent: 0,
  ...fields,
});

describe('customer display', () => {
  // Three words give the first and last letters, R and S, skipping Kumar. A blank name falls back
  // to the phone's last two characters, and with no phone either the result is a question mark.
  it.each([
    ['Ravi Kumar Shah', '9876543210', 'RS'],
    ['  asha ', '9876543210', 'A'],
    ['', '9876543210', '10'],
    ['   ', '', '?'],
  ])('%j with phone %j has initials %s', (name, phone, expected) => {
    expect(initials(name, phone)).toBe(expected);
  });

  // Exactly ten digits are regrouped. Nine digits, or the twelve of a number that already carries
  // its country code, come back as stored.
  it.each([
    ['9876543210', '+91 98765 43210'],
    ['987654321', '987654321'],
    ['+919876543210', '+919876543210'],
  ])('phone %s reads %s', (phone, expected) => {
    expect(phoneText(phone)).toBe(expected);
  });

  // 150000 is grouped the Indian way as 1,50,000. The limit of three decimals cuts 0.1234 to 0.123
  // but pads nothing, so 12.5 keeps its single decimal.
  it('shows money with Indian grouping, up to three decimals', () => {
    expect([customerMoney(150000), customerMoney(12.5), customerMoney(0.1234)]).toEqual([
      '₹1,50,000',
      '₹12.5',
      '₹0.123',
    ]);
  });
});

describe('the customer search', () => {
  const list = [
    customer({ name: 'Ravi', phone: '9876543210' }),
    customer({ name: 'Asha', phone: '9000098700' }),
    customer({ name: '98 7 Traders', phone: '9111111111' }),
    customer({ name: 'Meera', phone: '9222222222' }),
  ];
  // "98 7" is searched as typed in names and as 987 in phones: it starts Ravi's number, sits
  // inside Asha's 9000098700 and matches the traders by name. "av" holds no digits, so phones are
  // left out of that search; every phone contains the empty text and would match.
  it.each([
    ['av', ['Ravi']],
    ['98 7', ['Ravi', 'Asha', '98 7 Traders']],
    ['  ', ['Ravi', 'Asha', '98 7 Traders', 'Meera']],
    ['zz', []],
  ])('%j lists %o', (query, names) => {
    expect(filterCustomers(list, query).map((c) => c.name)).toEqual(names);
  });
});

describe("a customer's bills", () => {
  // The name on this bill is a stranger's, so only the phone can make it Ravi's.
  const mine = makeBill({ customerPhone: '+91 98765 43210', partyName: 'Someone else' });
  const byName = makeBill({ customerPhone: undefined, partyName: ' ravi ' });
  // The reverse case: the name fits, but a bill with a phone of its own is judged by that phone
  // alone.
  const otherPhone = makeBill({ customerPhone: '9000000000', partyName: 'Ravi' });
  const cancelled = makeBill({ customerPhone: '9876543210', status: 'cancelled' });

  it('owns bills of its phone (with or without +91) and phone-less bills of its name, never another phone', () => {
    expect(customerBills([mine, byName, otherPhone, cancelled], '9876543210', 'Ravi')).toEqual([
      mine,
      byName,
      cancelled,
    ]);
    // Without a phone to compare, a bill that carries one is not claimed by name, so `mine` and
    // `otherPhone` both stay out.
    expect(customerBills([mine, byName, otherPhone], '', 'Ravi')).toEqual([byName]);
    // A nameless customer owns only the bills of its phone.
    expect(customerBills([mine, byName, otherPhone], '9876543210', '')).toEqual([mine]);
  });

  it('leaves a cancelled bill out of the figures and the top items; ties keep first-met order', () => {
    // The named lines of the two live bills come to 40 and 110. The other 10 of the expected 160
    // is the nameless line's default price: it is money spent, though it is no item.
    const bills = [
      makeBill({
        items: [
          line({ name: 'Tea', qty: 2, price: 10 }),
          line({ name: 'Bun', qty: 1, price: 20 }),
          line({ name: '  ' }),
        ],
      }),
      makeBill({
        items: [line({ name: 'Rice', qty: 1, price: 100 }), line({ name: 'Tea ', qty: 1, price: 10 })],
      }),
      makeBill({ status: 'cancelled', items: [line({ name: 'Cake', qty: 1, price: 500 })] }),
    ];
    // The ₹500 cake was cancelled: it was neither spent nor a visit.
    expect(billFigures(bills)).toEqual({ totalSpent: 160, visits: 2, average: 80 });
    // "Tea" and "Tea " are trimmed to one item: 2 × 10 from the first bill and 1 × 10 from the
    // second make 3 for ₹30.
    expect(topItems(bills)).toEqual([
      { name: 'Rice', qty: 1, revenue: 100 },
      { name: 'Tea', qty: 3, revenue: 30 },
      { name: 'Bun', qty: 1, revenue: 20 },
    ]);
  });

  // Each row is laid over a single ₹500 line. The percent appears when it explains the whole
  // discount, as 10 % of 500 is 50; otherwise the caption carries just the total. Charges are
  // added to the amount: 500 + 30 + 20 + 5 = 555.
  it.each([
    [
      { discountAmount: 50, discountPercent: 10 },
      { amount: 450, caption: { total: 500, percent: 10 } },
    ],
    // The shop's 10 % and ₹25 more from the cashier: ₹75 off ₹500 is no 10 %.
    [
      { discountAmount: 75, discountPercent: 10 },
      { amount: 425, caption: { total: 500, percent: undefined } },
    ],
    [{ discountAmount: 50 }, { amount: 450, caption: { total: 500, percent: undefined } }],
    [{}, { amount: 500 }],
    // The delivery, tip and packing are in what the customer paid.
    [{ deliveryCharge: 30, tipAmount: 20, containerCharge: 5 }, { amount: 555 }],
  ])('a recent bill with %o shows %o', (fields, expected) => {
    expect(recentBillAmount(makeBill({ items: [line({ price: 500 })], ...fields }))).toEqual(expected);
  });
});

describe("a guest's stays", () => {
  it('adds 2000 × 3 nights and 1500 without nights to ₹7,500', () => {
    // Holds just the fields the totals read, hence the cast through `unknown`. The room with 0
    // nights is charged for one.
    const stay = {
      id: 's1',
      status: 'checked_out',
      rooms: [
        { stayId: 's1', roomNo: '101', nights: 3, rate: 2000 },
        { stayId: 's1', roomNo: '102', nights: 0, rate: 1500 },
      ],
    } as unknown as Stay;
    expect(stayFigures([stay])).toEqual({ totalSpent: 7500, visits: 1, average: 7500 });
    expect(customerMoney(stayFigures([stay]).totalSpent)).toBe('₹7,500');
  });

  // A reservation called off is still listed, but the guest neither stayed nor paid for it.
  it.each([
    ['checked_out', { totalSpent: 7000, visits: 2, average: 3500 }],
    ['active', { totalSpent: 7000, visits: 2, average: 3500 }],
    ['cancelled', { totalSpent: 4000, visits: 1, average: 4000 }],
  ])('counts a second stay that is %s as %o', (status, figures) => {
    // Two nights each: the first stay is 2 × 2000 = 4000 and the second 2 × 1500 = 3000, so the
    // total is 7000, or 4000 when the second is cancelled. An active stay counts before its guest
    // has left.
    const stay = (id: string, state: string, rate: number) =>
      ({ id, status: state, rooms: [{ stayId: id, roomNo: '101', nights: 2, rate }] }) as unknown as Stay;
    expect(stayFigures([stay('s1', 'checked_out', 2000), stay('s2', status, 1500)])).toEqual(figures);
  });
});
