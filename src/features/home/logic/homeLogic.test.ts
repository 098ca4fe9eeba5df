/*
 * Checks the figures at the top of the home dashboards: rupee texts, tile sizes, change chips,
 * today against yesterday, hotel rates and the header's greeting and badge. Most tests build bills
 * or expenses at chosen Indian clock times, run them through the day figures with a fixed `NOW`,
 * and in places carry the result on into the percentage and the chip. Days are cut at local
 * midnight, so the tests depend on the process time zone, set to India before them and switched by
 * one test that puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { type Bill, billTotals } from '@/features/billModel';
import {
  averageBill,
  dayFigures,
  firstName,
  greetingKey,
  heldBills,
  hotelFigures,
  percentChange,
  todaysRoomRevenue,
  unreadBadge,
} from './dayFigures';
import { inr, inrShort } from './format';
import { deltaChip, tileClass, tileLayout } from './tiles';

const previousTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

const amountOf = (b: Bill) => billTotals(b).finalTotal;
/** 2 May 2024, 15:00 in India. */
const NOW = new Date('2024-05-02T09:30:00.000Z');
/**
 * Turns an Indian wall-clock time into the UTC text a bill stores: 2024-05-02T00:00:00 becomes
 * 2024-05-01T18:30:00.000Z, whose date part is the day before.
 */
const at = (isoLocal: string) => new Date(`${isoLocal}+05:30`).toISOString();
/**
 * `over` is spread last, so a test may replace the status or party name, or even the time and
 * lines set here.
 */
const sale = (createdAt: string, price: number, over: Partial<Bill> = {}) =>
  makeBill({ createdAt: at(createdAt), items: [line({ price, qty: 1 })], ...over });

describe('dashboard money', () => {
  // Rounding comes before grouping: 1234567.5 becomes 1234568, whose last three digits split off
  // and the rest go in pairs, 12,34,568.
  it.each([
    [1234567.5, '₹12,34,568'],
    [0.4, '₹0'],
    [-1234, '₹-1,234'],
    [999, '₹999'],
    [100000, '₹1,00,000'],
  ])('inr %s reads %s', (amount, text) => expect(inr(amount)).toBe(text));

  // The unit is chosen before rounding, so values just under a limit keep the smaller one: 9,999
  // reads ₹10.0k, 99,999 reads ₹100k and 999.5 reads ₹1000. 1,250 is an exact tie and goes up,
  // while 1.15 is held slightly below its value and goes down.
  it.each([
    [1000, '₹1.0k'],
    [1250, '₹1.3k'],
    [1150, '₹1.1k'],
    [9999, '₹10.0k'],
    [99999, '₹100k'],
    [250000, '₹2.5L'],
    [2500000, '₹25L'],
    [15000000, '₹1.5Cr'],
    [999.5, '₹1000'],
    [0, '₹0'],
  ])('inrShort %s reads %s', (amount, text) => expect(inrShort(amount)).toBe(text));
});

describe('figure tiles', () => {
  // Tiles need 132 px and a gap of 12. At 600 px four fit, as 4 × 132 + 3 × 12 = 564, and share
  // (600 − 36) / 4 = 141 px each; a fifth would need 708.
  it.each([
    [1000, 5, 5, 190.4, 'narrow'],
    [600, 5, 4, 141, 'tiny'],
    [1240, 5, 5, 238.4, 'normal'],
    [320, 5, 2, 154, 'compact'],
  ])('a %s px row of %s tiles puts %s a line at %s px (%s)', (w, n, perLine, width, cls) => {
    const layout = tileLayout(w, n);
    expect(layout.perLine).toBe(perLine);
    expect(layout.width).toBeCloseTo(width, 5);
    expect(tileClass(layout.width)).toBe(cls);
  });

  it('before the row is measured the tiles share it and know no width', () => {
    expect(tileLayout(undefined, 4)).toEqual({ perLine: 4 });
    expect(tileClass(undefined)).toBe('normal');
  });

  // The text and the colour both follow the rounded number, and halves round upward: −12.5 gives
  // −12, and −0.5 gives a neutral 0. Inverting swaps the colours only, for figures such as
  // expenses where a rise is bad.
  it.each([
    [12.5, false, '+13%', 'success'],
    [-12.5, false, '-12%', 'error'],
    [0.3, false, '0%', 'neutral'],
    [-0.5, false, '0%', 'neutral'],
    [-0.6, false, '-1%', 'error'],
    [20, true, '+20%', 'error'],
    [-20, true, '-20%', 'success'],
  ])('a change of %s (inverted %s) reads %s in the %s colour', (pct, invert, text, tone) => {
    expect(deltaChip(pct, invert)).toMatchObject({ text, tone });
  });

  it('no finite change gives no chip', () => {
    expect(deltaChip(undefined)).toBeNull();
    expect(deltaChip(Number.NaN)).toBeNull();
  });
});

describe('day figures', () => {
  it('places bills by local midnight and skips cancelled ones and those older than yesterday or unreadable', () => {
    const bills = [
      sale('2024-05-01T23:59:00', 100),
      sale('2024-05-02T00:00:00', 200),
      sale('2024-05-02T23:00:00', 1, { status: 'hold' }),
      sale('2024-05-02T10:00:00', 2, { status: 'cancelled' }),
      // A till whose clock ran ahead: tomorrow's bill is none of today's.
      sale('2024-05-03T00:00:00', 400),
      makeBill({ createdAt: new Date(Date.parse(at('2024-05-01T00:00:00')) - 3_600_000).toISOString() }),
      makeBill({ createdAt: 'not a time' }),
    ];
    // Midnight opens a day and does not close it: the bill at 00:00 on 2 May is today's (200 + 1
    // held = 201), and the one at 00:00 on 3 May is left out.
    const { today, yesterday } = dayFigures(bills, [], NOW, amountOf);
    // The held bill counts; the cancelled one sold nothing.
    expect([today.bills, today.sales, yesterday.bills, yesterday.sales]).toEqual([2, 201, 1, 100]);
  });

  it("counts 'Cafe Guest', ' cafe guest ' and three nameless bills as 4 customers", () => {
    const bills = [
      sale('2024-05-02T09:00:00', 10, { partyName: 'Cafe Guest' }),
      sale('2024-05-02T09:01:00', 10, { partyName: ' cafe guest ' }),
      sale('2024-05-02T09:02:00', 10),
      sale('2024-05-02T09:03:00', 10, { partyName: '  ' }),
      sale('2024-05-02T09:04:00', 10),
    ];
    // Names are compared trimmed and in lower case, so the first two bills are one customer. A
    // name of spaces counts as nameless, and nameless bills count one by one: 1 + 3.
    expect(dayFigures(bills, [], NOW, amountOf).today.customers).toBe(4);
  });

  it('reads a bare expense date as its day, and an expense dated ahead as none of today', () => {
    // One entry for each outcome: today, ahead, yesterday, too old, and a date that cannot be
    // read, which is skipped and does not turn the sum into NaN.
    const expenses = [
      { expenseDate: '2024-05-02', amount: 1250 },
      { expenseDate: '2024-05-03', amount: 9000 },
      { expenseDate: '2024-05-01', amount: 1000 },
      { expenseDate: '2024-04-30', amount: 5 },
      { expenseDate: 'soon', amount: 7 },
    ];
    const { today, yesterday } = dayFigures([], expenses, NOW, amountOf);
    expect([today.expenses, yesterday.expenses]).toEqual([1250, 1000]);
    expect(deltaChip(percentChange(today.expenses, yesterday.expenses), true)).toMatchObject({
      text: '+25%',
      tone: 'error',
    });
  });

  it('a rise of sales from ₹1,000 to ₹1,250 reads +25 % in the success colour', () => {
    const bills = [sale('2024-05-01T12:00:00', 1000), sale('2024-05-02T12:00:00', 1250)];
    const { today, yesterday } = dayFigures(bills, [], NOW, amountOf);
    expect(deltaChip(percentChange(today.sales, yesterday.sales))).toMatchObject({
      text: '+25%',
      tone: 'success',
    });
  });

  it('three bills today worth ₹900 and none yesterday: 3, ₹300 average and no chip', () => {
    const bills = [1, 2, 3].map((h) => sale(`2024-05-02T0${h}:00:00`, 300));
    const { today, yesterday } = dayFigures(bills, [], NOW, amountOf);
    expect([today.bills, yesterday.bills, averageBill(today), averageBill(yesterday)]).toEqual([
      3, 0, 300, 0,
    ]);
    // With 0 yesterday there is nothing to divide by, so the change is undefined, for which
    // `deltaChip` gives no chip.
    expect(percentChange(today.bills, yesterday.bills)).toBeUndefined();
  });

  it('keeps room rent of the day, a line of quantity 0 counting once and a cancelled bill not at all', () => {
    const bills = [
      makeBill({
        createdAt: at('2024-05-02T09:00:00'),
        status: 'cancelled',
        items: [line({ category: 'Room Rent', qty: 1, price: 900 })],
      }),
      makeBill({
        createdAt: at('2024-05-02T08:00:00'),
        items: [line({ category: 'Room Rent', qty: 0, price: 1500 })],
      }),
      makeBill({
        createdAt: at('2024-05-02T08:00:00'),
        items: [line({ category: 'Room Rent', qty: 2, price: 100 })],
      }),
    ];
    // The quantity of 0 counts as one night: 1 × 1500 + 2 × 100 = 1700, without the cancelled 900.
    expect(dayFigures(bills, [], NOW, amountOf).today.roomRevenue).toBe(1700);
    expect(todaysRoomRevenue(bills, NOW)).toBe(1700);
  });

  it('on a device in New York, yesterday is the whole 25 hours of the day the clocks went back', () => {
    process.env.TZ = 'America/New_York';
    try {
      const local = (d: number, h: number, min = 0) => new Date(2024, 10, d, h, min).toISOString();
      // The prices are 1, 10 and 100, so a sum tells which bills are in it: 11 is exactly the two
      // of 3 November.
      const bills = [local(3, 0, 30), local(3, 23, 30), local(4, 9)].map((createdAt, i) =>
        makeBill({ createdAt, items: [line({ price: 10 ** i, qty: 1 })] }),
      );
      // Going back a flat 24 hours from midnight of 4 November would reach only 01:00 on the 3rd
      // and lose the bill of 00:30.
      const { today, yesterday } = dayFigures(bills, [], new Date(2024, 10, 4, 12), amountOf);
      expect([yesterday.sales, today.sales]).toEqual([11, 100]);
    } finally {
      process.env.TZ = 'Asia/Kolkata';
    }
  });

  it('sums open bills of any date', () => {
    // The held bill is from April and still counts; the settled one of the current day does not.
    const bills = [sale('2024-04-20T10:00:00', 400, { status: 'hold' }), sale('2024-05-02T10:00:00', 50)];
    expect(heldBills(bills, amountOf)).toEqual({ count: 1, amount: 400 });
  });
});

describe('hotel figures', () => {
  // The rooms not occupied alternate between dirty and vacant, to show that neither state counts
  // as occupied.
  const rooms = (total: number, occupied: number) =>
    Array.from({ length: total }, (_, i) => ({
      status: i < occupied ? 'occupied' : i % 2 ? 'dirty' : 'vacant',
    }));
  // The first row gives 4 / 10 = 40 %, 8000 / 4 = 2000 and 8000 / 10 = 800. With nobody in, the
  // rate per occupied room is the whole revenue; with no rooms at all, occupancy and RevPAR are 0
  // and nothing is divided by zero.
  it.each([
    [10, 4, 8000, 40, 2000, 800],
    [10, 0, 8000, 0, 8000, 800],
    [8, 2, 6000, 25, 3000, 750],
    [0, 0, 500, 0, 500, 0],
  ])(
    '%s rooms, %s occupied, ₹%s: %s %%, ADR %s, RevPAR %s',
    (total, occupied, revenue, rate, adr, revpar) => {
      expect(hotelFigures(rooms(total, occupied), revenue)).toMatchObject({
        occupancyRate: rate,
        adr,
        revpar,
      });
    },
  );
});

describe('desktop header', () => {
  // Only the local hour counts: 12 and 17 already belong to the next greeting, and the hours after
  // midnight are morning.
  it.each([
    ['11:59', 'greetingMorning'],
    ['12:00', 'greetingAfternoon'],
    ['16:59', 'greetingAfternoon'],
    ['17:00', 'greetingEvening'],
    ['00:30', 'greetingMorning'],
  ])('at %s greets %s', (time, key) => {
    expect(greetingKey(new Date(`2024-05-02T${time}:00+05:30`))).toBe(key);
  });

  it('names a staff member by the first word and caps the badge at 99+', () => {
    // The leading space must go before the split, or the first word would be empty.
    expect(firstName(' Desk Two ')).toBe('Desk');
    expect(firstName(undefined)).toBe('');
    expect([unreadBadge(0), unreadBadge(99), unreadBadge(100), unreadBadge(100, false)]).toEqual([
      null,
      '99',
      '99+',
      '100',
    ]);
  });
});
