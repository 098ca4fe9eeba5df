// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_TIME, customRange, type ReportRange } from '@/components';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { Bill } from '@/features/billModel';
import { clientWithBusinesses, knownOffline } from '../../profile/testing/fixtures';
import { EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY } from '../logic/folio';
import { b2bService } from '../services/b2bService';
import { roomsService } from '../services/roomsService';
import { stayService } from '../services/stayService';
import { makeRoom } from '../testing/fixtures';
import type { B2BLedgerEntry, Stay, StayPayment } from '../types';
import {
  advanceLedger,
  companyPaidByStay,
  companyPaymentShares,
  housekeepingLog,
  nightAudit,
  roomServiceConsumption,
} from './hotelFigures';
import { useStayCollections } from './useStayCollections';

/**
 * Vitest lifts `vi.mock` above the imports, so the function its factory uses has to be lifted as
 * well; a plain `const` would not be initialised yet when the factory runs.
 */
const saved = vi.hoisted(() => ({ save: vi.fn() }));
vi.mock('@/core/platform/downloads', () => ({ saveDownload: saved.save }));
/**
 * Imported after the mock is in place, so a save made by the section lands in `saved.save`, where
 * the tests read its blob, file name and type.
 */
const { HotelReportsSection } = await import('./HotelReportsSection');

// `saved.save` is one function shared by the whole file, so its calls and its implementation are
// cleared here; the register test reads `mock.calls[0]` and would otherwise see an earlier test's
// save. Real timers come back for the tests after one that fakes them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  saved.save.mockReset();
});

/**
 * The category, and not the name, marks the line as room rent. Passing a quantity of 0 gives the
 * line that the audit must still count once.
 */
const rent = (price: number, qty = 1) => line({ name: 'Room 101', price, qty, category: ROOM_RENT_CATEGORY });

describe('hotel report figures', () => {
  it('audits settled bills only, a room-rent line of quantity 0 counting once', () => {
    const bills = [
      makeBill({ items: [rent(2500, 0)] }),
      makeBill({ items: [line({ name: 'Dosa', price: 80 })] }),
      makeBill({ status: 'hold', items: [rent(9000)] }),
      makeBill({ status: 'cancelled', items: [rent(9000)] }),
    ];
    // The ₹2,500 line of quantity 0 brings all the lodging revenue. The Dosa bill adds a folio but
    // no lodging, and the held and cancelled bills add neither, so two folios remain of four
    // bills.
    expect(nightAudit(bills)).toEqual({ lodgingRevenue: 2500, folios: 2 });
  });

  it("counts a stay's room, food and service bills as one folio", () => {
    // Just the room bill gets a room-rent line; the food and service bills get ordinary lines,
    // whose ₹350 and ₹200 must stay out of the lodging revenue.
    const stay = (billKind: 'room' | 'food' | 'service', price: number) =>
      makeBill({ stayId: 's1', billKind, items: [billKind === 'room' ? rent(price) : line({ price })] });
    const bills = [
      stay('room', 2000),
      stay('food', 350),
      stay('service', 200),
      makeBill({ stayId: 's2', items: [rent(1500)] }),
    ];
    // Lodging is 2000 + 1500 = 3500. The three bills of s1 fold into one folio and s2 makes the
    // second, whereas bills without a `stayId`, as in the test above, count one by one.
    expect(nightAudit(bills)).toEqual({ lodgingRevenue: 3500, folios: 2 });
  });

  it('collects each tender of settled bills as itself; held, cancelled and credit bills bring nothing, a waived one owes nothing', () => {
    const bills = [
      makeBill({ paymentMode: 'upi', items: [line({ price: 100 })] }),
      makeBill({ paymentMode: 'cash', items: [line({ price: 40 })] }),
      makeBill({ paymentMode: 'card', items: [line({ price: 700 })] }),
      makeBill({ paymentMode: 'btc', items: [line({ price: 900 })] }),
      makeBill({ paymentMode: 'upi', status: 'hold', items: [line({ price: 700 })] }),
      makeBill({ paymentMode: 'cash', status: 'cancelled', items: [line({ price: 700 })] }),
      // ₹300 waived, its ₹20 tip forgiven with it
      makeBill({ paymentMode: 'waived', discountAmount: 320, tipAmount: 20, items: [line({ price: 300 })] }),
    ];
    // The `btc` bill is what shows up as 900 of credit. The waived one comes to 300 + 20 − 320 =
    // 0, so it adds to no tender and leaves nothing owed.
    expect(advanceLedger(bills)).toEqual({ upi: 100, cash: 40, card: 700, credit: 900 });
  });

  it.each([
    // A ₹1,000 table order still running, ₹400 of it paid by UPI: the rest is yet to come.
    [
      'a running bill paid in part up front',
      1000,
      { status: 'hold', paymentMode: 'upi', amountPaid: 400 },
      400,
      0,
    ],
    // A ₹500 bill waived after ₹300 was paid: that much came in, as cash.
    [
      'a bill waived after a part was paid',
      500,
      { paymentMode: 'waived', discountAmount: 200, amountPaid: 300 },
      0,
      300,
    ],
  ] as const)('counts what %s took in', (_, price, how, upi, cash) => {
    // `amountPaid` decides what came in for both: the running bill gives its 400 and not its 1000,
    // and the waived one gives 500 − 200 = 300. The ₹600 still to come on the running bill is not
    // credit either.
    const bill = makeBill({ ...how, items: [line({ price })] });
    expect(advanceLedger([bill])).toEqual({ upi, cash, card: 0, credit: 0 });
  });

  it('counts a stay’s cash advance as cash and only the rest of its UPI settlement as UPI', () => {
    // A ₹3,000 room and ₹270 of food, ₹1,000 paid in cash at check-in, the rest by UPI at checkout.
    const bills = [
      makeBill({ stayId: 's1', billKind: 'food', paymentMode: 'upi', items: [line({ price: 270 })] }),
      makeBill({ stayId: 's1', billKind: 'room', paymentMode: 'upi', items: [rent(3000)] }),
      // Another guest's ₹500 advance in UPI, ₹200 of it refunded in cash, settled in cash.
      makeBill({ stayId: 's2', billKind: 'room', paymentMode: 'cash', items: [rent(1500)] }),
    ];
    // A refund is taken from the tender it was handed back in, even when the advance came in
    // another, so s2's cash starts at −200. None of these payments has an `id`, and both of s2's
    // are counted.
    const payments = [
      { stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance' },
      { stayId: 's2', amount: 500, mode: 'upi', kind: 'advance' },
      { stayId: 's2', amount: 200, mode: 'cash', kind: 'refund' },
    ];
    // s1: cash 1000, UPI 3270 − 1000 = 2270; s2: UPI 500, cash −200 + (1500 − 300) = 1000
    expect(advanceLedger(bills, payments)).toEqual({ upi: 2770, cash: 2000, card: 0, credit: 0 });
  });

  // A ₹600 room-service bill still running on the stay, ₹400 of it paid by UPI at the table, and a
  // ₹1,000 cash advance: the advance stands against what is open, never in the UPI's place.
  it.each([
    ['no room bill yet', []],
    [
      'its ₹2,000 room bill running',
      [makeBill({ stayId: 's1', billKind: 'room', status: 'hold', items: [rent(2000)] })],
    ],
  ])('counts the ₹400 UPI paid up front on a stay’s running food bill, with %s', (_, room) => {
    // ₹200 of this bill is still open, less than the ₹1,000 advance. The ₹400 has already been
    // received, so it must stay in the UPI figure however much of the advance is left over.
    const food = makeBill({
      stayId: 's1',
      billKind: 'food',
      status: 'hold',
      paymentMode: 'upi',
      amountPaid: 400,
      items: [line({ price: 600 })],
    });
    const payments = [{ stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance' }];
    // The running room bill changes nothing here: a held bill without an `amountPaid` has taken no
    // money, and what it still asks is not counted as credit. Both rows therefore share one
    // expected result.
    expect(advanceLedger([...room, food], payments)).toEqual({ upi: 400, cash: 1000, card: 0, credit: 0 });
  });

  it('counts each payment on the day it was paid, and a stay without a bill in the period too', () => {
    const yesterday = '2026-12-30T08:00:00.000Z';
    const today = '2026-12-31T08:00:00.000Z';
    // Accepts `undefined` because a bill or payment may have no time on it; such a one then
    // belongs to no day.
    const isToday = (t: string | undefined) => !!t?.startsWith('2026-12-31');
    const isYesterday = (t: string | undefined) => !!t?.startsWith('2026-12-30');
    // s1: ₹1,000 cash advance yesterday, its ₹3,270 room bill settled by UPI today.
    // s3: in-house, no bill yet, ₹2,000 advance by UPI today.
    const bill = makeBill({
      stayId: 's1',
      billKind: 'room',
      paymentMode: 'upi',
      createdAt: today,
      items: [rent(3270)],
    });
    // The same full list goes in for both days. Today's figures need yesterday's advance in order
    // to take ₹1,000 off the bill, though its cash counts on the day it was paid. A repeated `id`
    // counts once: with p3 taken twice, today's UPI would read 6,270.
    const payments = [
      { id: 'p1', stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance', createdAt: yesterday },
      { id: 'p3', stayId: 's3', amount: 2000, mode: 'upi', kind: 'advance', createdAt: today },
      // The same payment read twice, as a stay of the period's bills and as a payment of the period.
      { id: 'p3', stayId: 's3', amount: 2000, mode: 'upi', kind: 'advance', createdAt: today },
    ];
    // Today: UPI 3,270 − 1,000 = 2,270 of the bill + 2,000 of s3's advance = 4,270; no cash.
    expect(advanceLedger([bill], payments, isToday)).toEqual({ upi: 4270, cash: 0, card: 0, credit: 0 });
    // Yesterday: the cash advance alone; the bill is not of that day.
    expect(advanceLedger([], payments, isYesterday)).toEqual({ upi: 0, cash: 1000, card: 0, credit: 0 });
  });

  it('sets a stay’s advance against its room bill of a later day, so the days add up to the stay', () => {
    // ₹1,000 cash on Monday; the ₹600 food bill begun that day and the ₹3,000 room bill written at
    // Wednesday's checkout, both settled by UPI there: ₹3,600 came in, ₹2,600 of it by UPI on Wednesday.
    const monday = '2026-12-28T08:00:00.000Z';
    const wednesday = '2026-12-30T08:00:00.000Z';
    // Takes the date part of a full timestamp, so the same `monday` and `wednesday` values serve
    // as creation times and as the periods asked for.
    const on = (day: string) => (t: string | undefined) => !!t?.startsWith(day.slice(0, 10));
    const food = makeBill({
      stayId: 's1',
      billKind: 'food',
      paymentMode: 'upi',
      createdAt: monday,
      items: [line({ price: 600 })],
    });
    const room = makeBill({
      stayId: 's1',
      billKind: 'room',
      paymentMode: 'upi',
      createdAt: wednesday,
      items: [rent(3000)],
    });
    // Passed as the last argument next to the bills of the day. On Monday the day's own list holds
    // just the food bill, and the room bill that takes up the advance can be learned from this
    // list alone.
    const all = [food, room];
    const payments = [
      { id: 'p1', stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance', createdAt: monday },
    ];
    // The food bill was begun on Monday but settled at the checkout, so Monday shows the cash
    // advance and no UPI.
    expect(advanceLedger([food], payments, on(monday), undefined, all)).toEqual({
      upi: 0,
      cash: 1000,
      card: 0,
      credit: 0,
    });
    // The room and the food together ask 3000 + 600 = 3600, and the advance covers 1000 of it, so
    // Wednesday takes 2600. The food's ₹600 is part of this although its bill is not in the day's
    // list.
    expect(advanceLedger([room], payments, on(wednesday), undefined, all)).toEqual({
      upi: 2600,
      cash: 0,
      card: 0,
      credit: 0,
    });
    // Without a period the bills passed are already the whole stay, so neither the date test nor
    // the full list is needed. The totals equal Monday's and Wednesday's added together.
    expect(advanceLedger(all, payments)).toEqual({ upi: 2600, cash: 1000, card: 0, credit: 0 });
  });

  it('gives what the room bill leaves of the advance to one food bill in every period, so the days add up', () => {
    // ₹1,000 cash advance, ₹500 room bill on Wednesday, ₹600 food bills on Monday and Tuesday, all
    // settled by UPI: ₹500 is left for the food, taken by one of them in every period's figures.
    const on = (day: string) => (t: string | undefined) => !!t?.startsWith(day);
    // Explicit ids matter here: f1 and f2 have the same stay, kind, price and tender, so the id
    // and the day are what tell them apart.
    const bill = (id: string, billKind: 'room' | 'food', day: string, price: number) =>
      makeBill({
        id,
        stayId: 's1',
        billKind,
        paymentMode: 'upi',
        createdAt: `${day}T08:00:00.000Z`,
        items: [billKind === 'room' ? rent(price) : line({ price })],
      });
    const all = [
      bill('f1', 'food', '2026-12-28', 600),
      bill('f2', 'food', '2026-12-29', 600),
      bill('r1', 'room', '2026-12-30', 500),
    ];
    const payments = [
      {
        id: 'p1',
        stayId: 's1',
        amount: 1000,
        mode: 'cash',
        kind: 'advance',
        createdAt: '2026-12-28T07:00:00.000Z',
      },
    ];
    // Filters the bills to the day but hands over every payment and the stay's full bill list, the
    // way a report of one period has to ask. If each day divided the ₹500 left over from its own
    // bills alone, both food bills could claim it.
    const upiOf = (day: string) =>
      advanceLedger(
        all.filter((b) => on(day)(b.createdAt)),
        payments,
        on(day),
        undefined,
        all,
      ).upi;
    const days = ['2026-12-28', '2026-12-29', '2026-12-30'].map(upiOf);
    // First the days are held against the whole, then the whole is pinned to a number: 500 + 600 +
    // 600 − 1000 = 700. The second check stops both from being wrong by the same amount.
    expect(days.reduce((a, b) => a + b, 0)).toBe(advanceLedger(all, payments).upi);
    expect(advanceLedger(all, payments).upi).toBe(700);
  });

  describe("a stay's money over the days it spans", () => {
    // The day goes into the text unpadded, so it has to have two digits; the cases use 20 to 26.
    const at = (d: number) => `2026-12-${d}T08:00:00.000Z`;
    // `how` is spread last, so a case can set the status, tender, settle stamp or amount paid over
    // whatever the fixture gives.
    const bill = (id: string, billKind: 'room' | 'food' | 'service', d: number, price: number, how: object) =>
      makeBill({
        id,
        stayId: 's1',
        billKind,
        createdAt: at(d),
        items: [billKind === 'room' ? rent(price) : line({ price })],
        ...how,
      });
    // Gives every payment an id and a day of its own. A refund is entered as a positive amount and
    // told apart by its `kind`.
    const paid = (id: string, d: number, amount: number, mode: string, kind = 'advance') => ({
      id,
      stayId: 's1',
      amount,
      mode,
      kind,
      createdAt: at(d),
    });
    // The company was posted ₹2,600, which is the ₹3,600 folio less the ₹1,000 advance. Its ₹2,000
    // payment names no stay, and `companyPaidByStay` puts it against s1 because that is the
    // posting open on the account. ₹600 is then left as credit in the case that uses this map.
    const company = companyPaidByStay([
      {
        id: 'e1',
        businessId: 'b1',
        b2bAccountId: 'acme',
        stayId: 's1',
        entryType: 'debit_stay',
        amount: 2600,
        description: '',
        entryDate: at(23),
      },
      {
        id: 'e2',
        businessId: 'b1',
        b2bAccountId: 'acme',
        entryType: 'credit_payment',
        amount: 2000,
        description: '',
        entryDate: at(25),
      },
    ]);
    // What each stay really took (cash, UPI) and what it still owes, its bills and payments on 20–26 December.
    it.each([
      [
        'settled by UPI, food, service and room on three days',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'upi' }),
          bill('v', 'service', 22, 300, { paymentMode: 'upi' }),
          bill('r', 'room', 23, 3000, { paymentMode: 'upi' }),
        ],
        [paid('p1', 21, 1000, 'cash')],
        undefined,
        { cash: 1000, upi: 2900, credit: 0 },
      ],
      [
        'a meal paid in cash at the restaurant and one settled with the cash checkout',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'cash', settledAt: at(21) }),
          bill('g', 'food', 22, 400, { paymentMode: 'cash', settledAt: '2026-12-23T08:00:01.000Z' }),
          bill('r', 'room', 23, 3000, { paymentMode: 'cash', settledAt: at(23) }),
        ],
        [paid('p1', 21, 1000, 'cash')],
        undefined,
        { cash: 4000, upi: 0, credit: 0 },
      ],
      [
        'an advance beyond the folio kept, and a meal paid in cash at the restaurant',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'cash', settledAt: at(21) }),
          bill('r', 'room', 23, 3000, { paymentMode: 'cash', settledAt: at(23) }),
        ],
        [paid('p1', 21, 5000, 'cash')],
        undefined,
        { cash: 5600, upi: 0, credit: 0 },
      ],
      [
        'an advance above the folio, the rest refunded at checkout',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'cash' }),
          bill('r', 'room', 23, 3000, { paymentMode: 'cash' }),
        ],
        [paid('p1', 21, 5000, 'cash'), paid('p2', 23, 1400, 'cash', 'refund')],
        undefined,
        { cash: 3600, upi: 0, credit: 0 },
      ],
      [
        'still in the house, ₹400 paid up front on a running food bill',
        [
          bill('f', 'food', 22, 600, { status: 'hold', paymentMode: 'upi', amountPaid: 400 }),
          bill('v', 'service', 23, 300, { status: 'hold' }),
        ],
        [paid('p1', 21, 500, 'cash')],
        undefined,
        { cash: 500, upi: 400, credit: 0 },
      ],
      [
        'checked out, ₹400 paid up front on the food bill before',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'cash', amountPaid: 400 }),
          bill('r', 'room', 23, 800, { paymentMode: 'cash' }),
        ],
        [paid('p1', 21, 1000, 'cash')],
        undefined,
        { cash: 1400, upi: 0, credit: 0 },
      ],
      // The food bill paid by UPI at the table is no part of the folio the advance is set against.
      [
        'still in the house, a food bill paid at the table',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'upi' }),
          bill('v', 'service', 22, 300, { status: 'hold' }),
        ],
        [paid('p1', 21, 1000, 'cash')],
        undefined,
        { cash: 1000, upi: 600, credit: 0 },
      ],
      [
        'checked out after a food bill paid at the table',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'upi' }),
          bill('r', 'room', 23, 3000, { paymentMode: 'upi' }),
        ],
        [paid('p1', 20, 1000, 'cash')],
        undefined,
        { cash: 1000, upi: 2600, credit: 0 },
      ],
      [
        'on udhar',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'udhar' }),
          bill('r', 'room', 23, 3000, { paymentMode: 'udhar' }),
        ],
        [paid('p1', 21, 1000, 'cash')],
        undefined,
        { cash: 1000, upi: 0, credit: 2600 },
      ],
      [
        'its food waived after ₹300 was paid',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'waived', discountAmount: 300, amountPaid: 300 }),
          bill('r', 'room', 23, 3000, { paymentMode: 'cash' }),
        ],
        [paid('p1', 21, 1000, 'upi')],
        undefined,
        { cash: 2300, upi: 1000, credit: 0 },
      ],
      [
        'billed to a company that paid ₹2,000 of it',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'credit' }),
          bill('r', 'room', 23, 3000, { paymentMode: 'credit' }),
        ],
        [paid('p1', 21, 1000, 'upi')],
        company,
        { cash: 0, upi: 1000, credit: 600 },
      ],
      [
        'cancelled, its advance kept',
        [bill('r', 'room', 22, 3000, { paymentMode: 'cash', status: 'cancelled' })],
        [paid('p1', 21, 1000, 'upi')],
        undefined,
        { cash: 0, upi: 1000, credit: 0 },
      ],
      [
        'cancelled, its advance refunded',
        [bill('r', 'room', 22, 3000, { paymentMode: 'cash', status: 'cancelled' })],
        [paid('p1', 21, 1000, 'upi'), paid('p2', 22, 1000, 'upi', 'refund')],
        undefined,
        { cash: 0, upi: 0, credit: 0 },
      ],
    ] as [string, Bill[], StayPayment[], Map<string, number> | undefined, Record<string, number>][])(
      'adds up over the days to what it took, %s',
      (_, all, payments, companyPaid, took) => {
        // Two of the cases by their numbers. Settled by UPI: 600 + 300 + 3000 − 1000 = 2900, next
        // to the 1000 in cash. Advance kept: the ₹5,000 covers the ₹3,000 room, and the ₹600 meal
        // was paid separately at the restaurant, so cash is 5,600 and the surplus stays counted as
        // received.
        const sum = { upi: 0, cash: 0, card: 0, credit: 0 };
        // The range takes in every date used above, from an advance on the 20th to the company's
        // payment on the 25th. A case dated outside it would lose money from the sum of its days.
        for (let d = 20; d <= 26; d++) {
          const on = (t: string | undefined) => !!t?.startsWith(at(d).slice(0, 10));
          // `all` goes in twice: filtered, as the bills of the day, and whole, as the stay's full
          // list. The payments are left unfiltered, and `on` decides which of them count as
          // received that day.
          const day = advanceLedger(
            all.filter((b) => on(b.createdAt)),
            payments,
            on,
            companyPaid,
            all,
          );
          // A day reads below nothing only by what it handed back.
          const refunded = payments.filter((p) => p.kind === 'refund' && on(p.createdAt));
          // Checked day by day because a total can come out right while one day reads too high and
          // another too low. In the refund case ₹1,400 goes back on the 23rd, so that amount is
          // added back before the day is compared with 0.
          expect(day.cash + day.upi + refunded.reduce((s, p) => s + p.amount, 0)).toBeGreaterThanOrEqual(0);
          // Summed in whole paise, so that adding seven days of rupee fractions cannot leave a
          // tiny difference that would fail the exact comparison below.
          for (const k of ['upi', 'cash', 'card', 'credit'] as const) sum[k] += Math.round(day[k] * 100);
        }
        // The same stay asked for in one go: no date test, all its bills, and the same company
        // payments as the days were given.
        const whole = advanceLedger(all, payments, undefined, companyPaid, all);
        // Ties the whole to the amounts written in the case, so agreement between the days and the
        // whole is not the sole proof. No case pays by card, hence the fixed 0.
        expect(whole).toEqual({ ...took, card: 0 });
        expect({ upi: sum.upi / 100, cash: sum.cash / 100, card: 0, credit: sum.credit / 100 }).toEqual(
          whole,
        );
      },
    );
  });

  describe('the day a stay bill’s money counts on', () => {
    const at = (d: number) => `2026-12-${d}T08:00:00.000Z`;
    // Without a `settledAt` in `how`, the tender is what separates a meal paid at the table from
    // one settled at checkout. Food by UPI before a cash checkout counts on the 21st, while food
    // in the checkout's own tender waits for the 23rd.
    const bill = (id: string, billKind: 'room' | 'food', d: number, price: number, how: object) =>
      makeBill({
        id,
        stayId: 's1',
        billKind,
        createdAt: at(d),
        items: [billKind === 'room' ? rent(price) : line({ price })],
        ...how,
      });
    // The same ₹1,000 stands behind every row, which is why each one expects at least 1000 in cash
    // on the 21st. What it takes off the checkout depends on the bills left for it to cover.
    const advance = {
      id: 'p1',
      stayId: 's1',
      amount: 1000,
      mode: 'cash',
      kind: 'advance',
      createdAt: at(21),
    };
    // A ₹1,000 cash advance on the 21st, a ₹600 food bill begun that day; checked out on the 23rd.
    it.each([
      [
        'settled by UPI at the checkout',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'upi' }),
          bill('r', 'room', 23, 3000, { paymentMode: 'upi' }),
        ],
        { 21: { cash: 1000, upi: 0 }, 23: { cash: 0, upi: 2600 } },
      ],
      [
        'paid ₹400 in cash up front, the rest settled at the checkout',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'cash', amountPaid: 400 }),
          bill('r', 'room', 23, 800, { paymentMode: 'cash' }),
        ],
        // The advance pays the ₹800 room bill and the ₹200 still open on the food bill.
        { 21: { cash: 1400, upi: 0 }, 23: { cash: 0, upi: 0 } },
      ],
      [
        'paid by UPI at the table, checked out in cash',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'upi' }),
          bill('r', 'room', 23, 3000, { paymentMode: 'cash' }),
        ],
        { 21: { cash: 1000, upi: 600 }, 23: { cash: 2000, upi: 0 } },
      ],
      // The backend's settle stamps tell a meal paid apart in the checkout's own tender.
      [
        'paid in cash at the restaurant, checked out in cash',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'cash', settledAt: at(21) }),
          bill('r', 'room', 23, 3000, { paymentMode: 'cash', settledAt: at(23) }),
        ],
        { 21: { cash: 1600, upi: 0 }, 23: { cash: 2000, upi: 0 } },
      ],
      [
        'settled by cash at the checkout, stamped just after the room bill',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'cash', settledAt: '2026-12-23T08:00:00.400Z' }),
          bill('r', 'room', 23, 3000, { paymentMode: 'cash', settledAt: at(23) }),
        ],
        { 21: { cash: 1000, upi: 0 }, 23: { cash: 2600, upi: 0 } },
      ],
      [
        'paid in cash at the restaurant, its stay billed to its company',
        [
          bill('f', 'food', 21, 600, { paymentMode: 'cash', settledAt: at(21) }),
          bill('r', 'room', 23, 3000, { paymentMode: 'credit', settledAt: at(23) }),
        ],
        { 21: { cash: 1600, upi: 0 }, 23: { cash: 0, upi: 0 } },
      ],
      [
        'still in the house, running',
        [bill('f', 'food', 21, 600, { status: 'hold', paymentMode: 'upi', amountPaid: 200 })],
        { 21: { cash: 1000, upi: 200 }, 23: { cash: 0, upi: 0 } },
      ],
    ] as [string, Bill[], Record<number, { cash: number; upi: number }>][])(
      'counts a food bill %s on the day it was paid',
      (_, all, days) => {
        // Keeps cash and UPI alone, because the rows ask when money came in. In the row billed to
        // a company, the amount still owed is therefore not part of the comparison.
        const got: Record<number, { cash: number; upi: number }> = {};
        // Object keys come back as strings, so they are turned into numbers before `at` builds the
        // date. The days tested are the ones the row lists, here the 21st and the 23rd.
        for (const d of Object.keys(days).map(Number)) {
          const on = (t: string | undefined) => !!t?.startsWith(at(d).slice(0, 10));
          // The advance is passed for the 23rd too: it adds no cash to that day, but it lowers
          // what the checkout took, as in 3000 + 600 − 1000 = 2600.
          const day = advanceLedger(
            all.filter((b) => on(b.createdAt)),
            [advance],
            on,
            undefined,
            all,
          );
          got[d] = { cash: day.cash, upi: day.upi };
        }
        // With settle stamps, a food bill stamped 0.4 seconds after the room bill belongs to the
        // checkout, giving 2600 on the 23rd. One stamped two days earlier was paid at the
        // restaurant, so its 600 joins the advance on the 21st and the room alone leaves 2000.
        expect(got).toEqual(days);
      },
    );
  });

  it('owes of a company-billed stay only what its advance left', () => {
    // ₹4,998 of rooms and ₹220.50 of food billed to the company, ₹2,000 paid by UPI at check-in.
    // The food is owed at its ₹221 payable, as the company is charged and the ledger counts it.
    const bills = [
      makeBill({ stayId: 's1', billKind: 'food', paymentMode: 'credit', items: [line({ price: 220.5 })] }),
      makeBill({ stayId: 's1', billKind: 'room', paymentMode: 'credit', items: [rent(2499, 2)] }),
    ];
    const payments = [{ stayId: 's1', amount: 2000, mode: 'upi', kind: 'advance' }];
    // The rooms are 2 × 2499 = 4998 and the food is owed at 221, together 5219. Less the 2000
    // advance that leaves 3219; working from the unrounded 220.50 would leave 3218.50.
    expect(advanceLedger(bills, payments)).toEqual({ upi: 2000, cash: 0, card: 0, credit: 3219 });
  });

  it.each([
    // A ₹3,000 udhar stay, ₹1,000 advance in cash: ₹2,000 owed until paid on the account.
    ['nothing paid since', 'udhar', undefined, 2000],
    ['₹1,500 paid on the account', 'udhar', 1500, 500],
    ['paid off on the account', 'udhar', 2000, 0],
    ['billed to the company, part paid', 'credit', 700, 1300],
  ])(
    'owes of a stay bill on the account, %s, what the advance and the payments left',
    (_, mode, paid, owed) => {
      // On an `udhar` or `credit` bill `amountPaid` stands for money paid later on the account, so
      // it lowers what is owed and is not added to a tender. On a running or waived bill the same
      // field counts as money taken.
      const bills = [
        makeBill({
          stayId: 's1',
          billKind: 'room',
          paymentMode: mode,
          amountPaid: paid,
          items: [rent(3000)],
        }),
      ];
      const payments = [{ stayId: 's1', amount: 1000, mode: 'cash', kind: 'advance' }];
      // Row two: 3000 − 1000 − 1500 = 500 owed, and cash stays at the 1000 of the advance. The
      // ₹1,500 appears nowhere in this result except as a smaller credit.
      expect(advanceLedger(bills, payments)).toEqual({ upi: 0, cash: 1000, card: 0, credit: owed });
    },
  );

  describe('a stay billed to a company that paid its account', () => {
    // Two stays posted to one company, ₹3,000 on 1 January and ₹2,000 on 5 January; nothing paid
    // at the desk. A payment is the company's, not a stay's: it settles the oldest posting first.
    const posted = (id: string, stayId: string, amount: number, entryDate: string): B2BLedgerEntry => ({
      id,
      businessId: 'b1',
      b2bAccountId: 'acme',
      stayId,
      entryType: 'debit_stay',
      amount,
      description: '',
      entryDate,
    });
    // Carries no `stayId`, since a company pays its account and not a stay. The id is made from
    // the account and the amount, so tests with several payments replace it with one they can
    // recognise.
    const paid = (amount: number, tdsAmount = 0, b2bAccountId = 'acme'): B2BLedgerEntry => ({
      id: `pay-${b2bAccountId}-${amount}`,
      businessId: 'b1',
      b2bAccountId,
      entryType: 'credit_payment',
      amount,
      tdsAmount,
      description: '',
      entryDate: '2025-01-08T06:00:00.000Z',
    });
    // Bills and postings are both listed with the later stay first, so a result that followed the
    // order of the lists instead of the posting dates would show up as wrong.
    const bills = [
      makeBill({ stayId: 's2', billKind: 'room', paymentMode: 'credit', items: [rent(2000)] }),
      makeBill({ stayId: 's1', billKind: 'room', paymentMode: 'credit', items: [rent(3000)] }),
    ];
    const postings = [
      posted('e2', 's2', 2000, '2025-01-05T06:00:00.000Z'),
      posted('e1', 's1', 3000, '2025-01-01T06:00:00.000Z'),
    ];
    it.each([
      ['nothing yet', [], 5000],
      // ₹3,400 and ₹100 of TDS: s1 is paid off, ₹500 of s2.
      ['part, the older stay first', [paid(3400, 100)], 1500],
      ['all of it', [paid(5000)], 0],
      ["on another company's account", [paid(5000, 0, 'globex')], 5000],
    ] as [string, B2BLedgerEntry[], number][])(
      'owes, when it paid %s, what its payments left',
      (_n, credits, owed) => {
        // For the part payment, 3400 + 100 of TDS makes 3500: s1 takes its 3000 and s2 the other
        // 500, which leaves 5000 − 3500 = 1500 owed. A payment on the `globex` account finds no
        // posting there and leaves the stays of `acme` untouched.
        const companyPaid = companyPaidByStay([...postings, ...credits]);
        // What the company paid lowers the credit but does not appear as UPI, cash or card.
        expect(advanceLedger(bills, [], undefined, companyPaid)).toEqual({
          upi: 0,
          cash: 0,
          card: 0,
          credit: owed,
        });
      },
    );

    it('sets each payment, in the order taken, against what the earlier ones left of the oldest stays', () => {
      // The id and date come after the spread, because `paid` would otherwise give all three the
      // same day and leave no order between them.
      const first = { ...paid(2500), id: 'pay-a', entryDate: '2025-01-08T06:00:00.000Z' };
      const second = { ...paid(2400, 100), id: 'pay-b', entryDate: '2025-01-09T06:00:00.000Z' };
      const third = { ...paid(700), id: 'pay-c', entryDate: '2025-01-10T06:00:00.000Z' };
      // Handed over out of order on purpose: the shares have to follow the entry dates, for the
      // postings as well as for the payments.
      const shares = companyPaymentShares([third, ...postings, second, first]);
      // s1's 3000 takes all of the first 2500, then 500 of the second payment, whose 2400 and 100
      // of TDS count as one sum of 2500. Its other 2000 clears s2. The third finds nothing open,
      // so its share is returned without a `stayId` and is not lost.
      expect(shares.map((p) => [p.entry.id, p.shares])).toEqual([
        ['pay-a', [{ stayId: 's1', pay: 2500 }]],
        [
          'pay-b',
          [
            { stayId: 's1', pay: 500 },
            { stayId: 's2', pay: 2000 },
          ],
        ],
        // Beyond the postings: the company's money in advance.
        ['pay-c', [{ pay: 700 }]],
      ]);
    });

    it('tells each payment what the earlier ones had paid of its stays, taken before the period or in it', () => {
      const first = { ...paid(1000), id: 'pay-a', entryDate: '2025-01-08T06:00:00.000Z' };
      const second = { ...paid(2400, 100), id: 'pay-b', entryDate: '2025-01-09T06:00:00.000Z' };
      const third = { ...paid(1500), id: 'pay-c', entryDate: '2025-01-10T06:00:00.000Z' };
      const shares = companyPaymentShares([third, ...postings, second, first]);
      // The second payment finds 1000 already paid on s1, gives s1 the missing 2000 and puts 500
      // on s2. The third goes to s2 alone, so it reports that 500 and says nothing of s1. A
      // payment with nothing before it gets `undefined`, not an empty object.
      expect(shares.map((p) => p.paidBefore)).toEqual([undefined, { s1: 1000 }, { s2: 500 }]);
    });
  });

  it('groups food and service lines by name, a nameless one as Menu Item, highest value first, a cancelled bill left out', () => {
    // The rent and the extra bed are left out by their category. The nameless line has a quantity
    // of 0 and is expected to count as one, at its price of 15.
    const rows = roomServiceConsumption([
      makeBill({ items: [line({ name: 'Tea', qty: 2, price: 20 }), rent(2000)] }),
      // Still open on the room: served all the same. Cancelled: nothing was served or charged.
      makeBill({ status: 'hold', items: [line({ name: 'Tea', qty: 1, price: 20 })] }),
      makeBill({ status: 'cancelled', items: [line({ name: 'Tea', qty: 5, price: 20 })] }),
      makeBill({
        items: [
          line({ name: 'Tea', qty: 1, price: 20 }),
          line({ name: '', qty: 0, price: 15 }),
          line({ name: 'Extra bed', price: 500, category: EXTRA_CHARGE_CATEGORY }),
        ],
      }),
    ]);
    // Tea adds up over three bills, 2 + 1 + 1 = 4 at ₹20 each, with the held one included. Taking
    // in the cancelled bill would make it 9.
    expect(rows).toEqual([
      { name: 'Tea', qty: 4, value: 80 },
      { name: 'Menu Item', qty: 1, value: 15 },
    ]);
  });

  it('counts cleaning rooms as pending and vacant ones as ready, dirty ones in neither', () => {
    // Mapping over the literals widens each status to `string`, which the fixture's type refuses;
    // the cast gets past that check and does not change the value.
    const rooms = ['cleaning', 'dirty', 'vacant', 'vacant'].map((status) =>
      makeRoom({ status: status as never }),
    );
    expect(housekeepingLog(rooms)).toEqual({ pending: 1, ready: 2 });
  });
});

/**
 * The guest's name begins with `=` and contains quotes, to show what the export does with text a
 * spreadsheet would run as a formula. There is no room and no phone, so those two cells fall back
 * to `N/A`.
 */
const stay: Stay = {
  id: 's1',
  businessId: 'b1',
  status: 'active',
  bookingSource: 'direct',
  mealPlan: 'EP',
  checkIn: '2026-03-05',
  checkOut: '2026-03-07',
  rooms: [],
  guests: [
    { stayId: 's1', name: '=HYPERLINK("x")', isPrimary: true, idProofType: 'Passport', idProofNumber: 'P1' },
  ],
};

/** `offline`: the till knows it is offline; `kept`: stays a read before this one left in the cache. */
function open({ offline = false, kept }: { offline?: boolean; kept?: unknown[] } = {}) {
  // The section reads the rooms too, so this read is answered with an empty list and cannot
  // disturb the register tests.
  vi.spyOn(roomsService, 'list').mockResolvedValue([]);
  const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' });
  // Both the offline state and the kept stays are put in place before the first render, since the
  // section starts reading as soon as it is mounted.
  if (offline) knownOffline(client);
  // The key has to be the one the section reads under, business id included; under another key the
  // kept stays would not be found and the register would start out empty.
  if (kept) client.setQueryData(['hotel-all-stays-reports', 'b1'], kept);
  render(
    <QueryClientProvider client={client}>
      <HotelReportsSection bills={[]} paidBeforeAccount={null} />
    </QueryClientProvider>,
  );
  return client;
}

describe('the police register sheet', () => {
  it('saves the register under its name and tells the user', async () => {
    vi.spyOn(stayService, 'listAllStaysWithGuests').mockResolvedValue([stay]);
    // Hands back the name it was given, so the message on screen proves which file name the
    // section used.
    saved.save.mockImplementation(async (_blob: Blob, fileName: string) => ({ fileName, path: null }));
    open();
    fireEvent.click(screen.getByLabelText('Police Guest Register (C-Form)'));
    // Waits for the row before exporting: the button is disabled until the first read has come in,
    // and a click before that would do nothing.
    expect(await screen.findAllByTestId('register-row')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Export Police Register' }));
    expect(await screen.findByText(/^Saved to Downloads as police_guest_register_\d+\.csv$/)).toBeTruthy();
    const [blob, name, type] = saved.save.mock.calls[0] as [Blob, string, string];
    expect([/^police_guest_register_\d+\.csv$/.test(name), type]).toEqual([true, 'text/csv']);
    // Row 0 is the heading, so the guest is row 1. The name gets a leading apostrophe, which makes
    // a spreadsheet treat it as text, and its quotes are doubled as CSV requires. The stay's dates
    // change from 2026-03-05 to day/month/year without leading zeros.
    expect((await blob.text()).split('\n')[1]).toBe(
      `"'=HYPERLINK(""x"")","N/A","N/A","Passport","P1","Foreigner (Passport)","5/3/2026","7/3/2026","IN-HOUSE"`,
    );
  });

  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])(
    'says the guest records failed to load%s, and exports none, instead of calling the register empty',
    async (_, offline) => {
      vi.spyOn(stayService, 'listAllStaysWithGuests').mockRejectedValue(
        new Error('The network is unreachable'),
      );
      open({ offline });
      fireEvent.click(screen.getByLabelText('Police Guest Register (C-Form)'));
      const failed = 'Guest records could not be loaded: The network is unreachable';
      expect(await screen.findByText(failed)).toBeTruthy();
      // An empty register and one that could not be read must not look alike: the first tells
      // staff that there are no guests to report.
      expect(screen.queryByText('No guest records found in recent stays.')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Export Police Register' }));
      // Two matches are expected after the click: the message already on the sheet and the same
      // text in the alert that the export raises.
      expect(await screen.findAllByText(failed)).toHaveLength(2);
      expect(screen.queryByText('No guest records found to export.')).toBeNull();
      expect(saved.save).not.toHaveBeenCalled();
    },
  );

  it('does not export the register while it is first being read, which would say there is none', async () => {
    // A promise that does not settle holds the first read open for the whole test, so the buttons
    // can be checked without racing the answer.
    vi.spyOn(stayService, 'listAllStaysWithGuests').mockReturnValue(new Promise(() => {}));
    open();
    fireEvent.click(screen.getByLabelText('Police Guest Register (C-Form)'));
    for (const name of ['Export Police Register', 'Export Foreigner Form C Register']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('keeps showing and exporting the register it holds when a refresh fails', async () => {
    vi.spyOn(stayService, 'listAllStaysWithGuests').mockRejectedValue(new Error('Failed to fetch'));
    saved.save.mockImplementation(async (_blob: Blob, fileName: string) => ({ fileName, path: null }));
    const client = open({ kept: [stay] });
    fireEvent.click(screen.getByLabelText('Police Guest Register (C-Form)'));
    // The refetch is awaited inside `act`, so the failure has reached the screen before the
    // checks. Without that wait the row would be found simply because nothing had failed yet.
    await act(() => client.refetchQueries({ queryKey: ['hotel-all-stays-reports', 'b1'] }));
    expect(screen.getAllByTestId('register-row')).toHaveLength(1);
    expect(screen.queryByText(/Guest records could not be loaded/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Export Police Register' }));
    expect(await screen.findByText(/^Saved to Downloads as police_guest_register_\d+\.csv$/)).toBeTruthy();
  });

  it('alerts when there is nothing to export, and shows a failed save', async () => {
    // A stay without guests still gives one register row, so this single fixture serves both
    // halves: Form C has no foreigner to export, while the police register has a row and gets as
    // far as the failing save.
    vi.spyOn(stayService, 'listAllStaysWithGuests').mockResolvedValue([{ ...stay, guests: [] }]);
    saved.save.mockRejectedValue(new Error('Disk full'));
    // Silences the console for the save that is meant to fail, so the expected error does not
    // clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    open();
    fireEvent.click(screen.getByLabelText('Police Guest Register (C-Form)'));
    await screen.findAllByTestId('register-row');
    fireEvent.click(screen.getByRole('button', { name: /Export Foreigner Form C/ }));
    expect(
      await screen.findByText('No foreign guests (who submitted a Passport ID) found in recent stays.'),
    ).toBeTruthy();
    // The first alert is closed before the second export, so the message found next belongs to the
    // failed save.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export Police Register' }));
    expect(await screen.findByText('Failed to export report: Disk full')).toBeTruthy();
  });
});

describe('the housekeeping log sheet', () => {
  // Known to be offline, the cache holds a failed read back for the network instead of failing it.
  it.each([
    ['', false],
    [' on a till known to be offline', true],
  ])('says the rooms failed to load%s instead of counting none pending or ready', async (_, offline) => {
    // The rejection has to be shown as such, because counting an unread list would give 0 pending
    // and 0 ready, figures that look like a real answer.
    vi.spyOn(roomsService, 'list').mockRejectedValue(new Error('The network is unreachable'));
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' });
    if (offline) knownOffline(client);
    render(
      <QueryClientProvider client={client}>
        <HotelReportsSection bills={[]} paidBeforeAccount={null} />
      </QueryClientProvider>,
    );
    fireEvent.click(screen.getByLabelText('Housekeeping Turnaround Log'));
    expect(await screen.findByText('Could not load the rooms: The network is unreachable')).toBeTruthy();
    // Asked after the error has appeared, when the read is known to have failed; asked earlier,
    // the absence of a count would prove nothing.
    expect(screen.queryByText('0 Rooms')).toBeNull();
  });
});

describe('the guest advance ledger of a stay closed to its company', () => {
  // Room ₹3,000 and food ₹800, a ₹2,000 cash advance; ₹400 of the food was paid in cash at the table
  // and stays on the merged credit bill, so the company was charged ₹1,400.
  const room = makeBill({ stayId: 's1', billKind: 'room', paymentMode: 'credit', items: [rent(3000)] });
  // On a credit bill `amountPaid` alone reads as a payment on the account. Whether these ₹400 were
  // taken at the table has to come from the separate map, keyed by this bill's id.
  const food = makeBill({
    stayId: 's1',
    billKind: 'food',
    paymentMode: 'credit',
    amountPaid: 400,
    items: [line({ price: 800 })],
  });
  // With the map the cash is 2000 + 400 = 2400. `null` stands for takings not read yet, which is
  // different from an empty map, and the figure then stays at the advance alone.
  it.each<[string, ReadonlyMap<string, number> | null, string]>([
    ['with the money paid up front', new Map([[food.id as string, 400]]), '₹2,400'],
    ['as before while the udhar takings are unread', null, '₹2,000'],
  ])('counts the cash %s', async (_case, paidBeforeAccount, cash) => {
    vi.spyOn(roomsService, 'list').mockResolvedValue([]);
    vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([
      { stayId: 's1', amount: 2000, mode: 'cash', kind: 'advance' },
    ]);
    // The company has paid nothing so far, so the cash shown can come from the advance and the
    // table payment and from nowhere else.
    vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]);
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' });
    render(
      <QueryClientProvider client={client}>
        <HotelReportsSection bills={[room, food]} paidBeforeAccount={paidBeforeAccount} />
      </QueryClientProvider>,
    );
    fireEvent.click(screen.getByLabelText('Guest Advance Ledger'));
    const label = await screen.findByText('Cash Collections');
    // The amount is looked up in the label's own parent, since the other tenders on the sheet have
    // amounts of their own.
    expect(label.parentElement?.querySelector('strong')?.textContent).toBe(cash);
  });
});

describe("the stays' payments of a report left open overnight", () => {
  // Months count from 0, so 4 is May. The times are local, because the change of day that this
  // test waits for happens at local midnight.
  const at = (d: number, h = 0) => new Date(2024, 4, d, h).getTime();
  // Opened at 09:00 on the 5th; a payment taken at 10:00 on the 6th must fall within what is read.
  it.each<[string, ReportRange]>([
    ['all time', ALL_TIME],
    ['picked days ending past tomorrow', customRange(at(1), at(30))],
  ])('%s', async (_case, range) => {
    // Names just the clock and the timeouts as faked; the rest of the timers stay real, so
    // promises and rendering can still move on while the test steps the time.
    vi.useFakeTimers({ now: at(5, 9), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.spyOn(stayService, 'listPaymentsOfStays').mockResolvedValue([]);
    vi.spyOn(b2bService, 'getB2BLedgerEntries').mockResolvedValue([]);
    // An empty answer is enough: what the test looks at is the period the hook asks for, not the
    // payments it gets back.
    const between = vi.spyOn(stayService, 'listPaymentsBetween').mockResolvedValue([]);
    const client = clientWithBusinesses({ id: 'b1', storeType: 'hotel' });
    renderHook(() => useStayCollections('b1', [], true, range), {
      wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    });
    // The day is looked at every minute: 25 h run through are some 1,500 checks, each a turn of the
    // real event loop, which a loaded machine drew out past the test's time limit. The evening goes
    // by at a jump, the clock's timers with it, and the last minutes to midnight are run through.
    vi.setSystemTime(at(5, 23) + 58 * 60_000);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3 * 60_000);
    });
    // The last call is the one that counts: the first was made on the morning of the 5th, and its
    // end need not reach into the next day.
    const last = between.mock.calls.at(-1);
    // The third argument is the end of the period read, and it must lie after 10:00 on the 6th. If
    // there was no call, the empty string parses to `NaN`, which is greater than nothing, so the
    // test fails instead of passing by accident.
    expect(Date.parse(last?.[2] ?? '')).toBeGreaterThan(at(6, 10));
  });
});
