/*
 * Pins the arithmetic behind the dashboards' sales chart and cards with small, hand-worked sets of
 * bills, batches and stock. The chart tests follow one path: bills are put into hour or day
 * buckets, the peak sets the axis, the axis labels' width sets the x positions, and those decide
 * which labels and markers are drawn. The card tests pass bills, batches or stock straight to the
 * logic and compare whole rows, so order and rounding are checked too. The tests share the process
 * time zone, set to India for the run; a test that changes it must put it back, or the ones after
 * it read other days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { type Bill, billTotals, isCollectedTender } from '@/features/billModel';
import { makeBatch, makeItem } from '@/features/items/testing/fixtures';
import { buildLedger, toPaise } from '@/features/ledger';
import {
  billMixEntries,
  expiringBatches,
  expiryRows,
  itemPerformance,
  lowStockItems,
  orderTypeSplit,
  paymentMix,
  stockAlertRows,
} from './salesCards';
import {
  axisLabels,
  bucketLabels,
  chartGeometry,
  estimateLabelWidth,
  labelIndices,
  markerIndices,
  niceAxisMax,
  smoothPath,
  trendBuckets,
} from './trend';

/**
 * Read while the module loads, before `beforeAll` overwrites the variable.
 */
const previousTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * The payment mix and the trend take a bill's amount from their caller, so the tests hand them the
 * same final total a bill is settled at.
 */
const amountOf = (b: Bill) => billTotals(b).finalTotal;
const DAY = 86_400_000;
/**
 * The offset is written out because this line runs before `beforeAll` sets the zone: the instant
 * is midnight in India whatever zone the machine has.
 */
const dayStart = Date.parse('2024-05-02T00:00:00+05:30');
const today = { key: 'today', start: dayStart, end: dayStart + DAY };

/**
 * Runs the chart helpers in the order they depend on one another: peak to scale top, top to label
 * texts, texts to axis width, width to x positions, positions to picked labels, and those to
 * markers. A change in an early helper can therefore move the results of the later ones.
 */
function chart(width: number, n: number, peak: number) {
  const top = niceAxisMax(peak);
  const labels = axisLabels(top);
  const axis = estimateLabelWidth(labels);
  const { xs } = chartGeometry(width, axis, n);
  const picked = labelIndices(xs, width);
  return { top, labels, axis, picked, markers: markerIndices(n, picked) };
}

describe('sales trend chart', () => {
  it('560 px with a ₹2,300 peak: axis ₹2.5k/₹1.3k/₹0, 40 px, labels and markers every third hour from 2:00', () => {
    // The middle label stands for half the top: 1,250 is 1.25 thousand, an exact tie that rounds
    // up to ₹1.3k.
    const c = chart(560, 24, 2300);
    expect([c.top, c.labels, c.axis]).toEqual([2500, ['₹2.5k', '₹1.3k', '₹0'], 40]);
    const hours = bucketLabels(today, { hourly: true, n: 24 });
    // The picked values are bucket indices, so they are turned into hour texts here; index 2 is
    // 2:00 and the last, 23, is 23:00.
    expect(c.picked.map((i) => hours[i])).toEqual([
      '2:00',
      '5:00',
      '8:00',
      '11:00',
      '14:00',
      '17:00',
      '20:00',
      '23:00',
    ]);
    expect(c.markers).toEqual(c.picked);
  });

  it('900 px labels every odd hour', () => {
    expect(chart(900, 24, 2300).picked).toEqual([1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23]);
  });

  it('seven days are all labelled and marked; thirty days label days 2, 5, … 26 and 30', () => {
    const week = chart(560, 7, 2300);
    expect([week.picked, week.markers]).toEqual([
      [0, 1, 2, 3, 4, 5, 6],
      [0, 1, 2, 3, 4, 5, 6],
    ]);
    // Indices count from 0, so 1 is day 2 and 29 is day 30. The step of three would reach 28 after
    // 25; the last day, 29, stands there instead, which leaves one gap of four.
    expect(chart(560, 30, 2300).picked).toEqual([1, 4, 7, 10, 13, 16, 19, 22, 25, 29]);
  });

  // A peak of zero or less still needs a scale, so it gets 1,000. A peak that is itself a scale
  // step keeps it (250, 1,000), while one rupee above 1,000 moves up to 1,250.
  it.each([
    [0, 1000],
    [-5, 1000],
    [1000, 1000],
    [1001, 1250],
    [250, 250],
    [12000, 12500],
    [85000, 100000],
  ])('a peak of %s tops the scale at %s', (peak, top) => expect(niceAxisMax(peak)).toBe(top));

  it('with no sales the axis reads ₹1.0k, ₹500 and ₹0', () => {
    // The top falls back to 1,000, and its half, 500, is below a thousand and so is written in
    // whole rupees without the k.
    expect(axisLabels(niceAxisMax(0))).toEqual(['₹1.0k', '₹500', '₹0']);
  });

  it('buckets a bill at 13:45 in the 13:00 hour and by order type; daily ranges by day', () => {
    const bills = [
      makeBill({
        createdAt: '2024-05-02T13:45:00+05:30',
        orderType: 'takeaway',
        items: [line({ price: 50 })],
      }),
      makeBill({ createdAt: '2024-05-02T13:10:00+05:30', items: [line({ price: 20 })] }),
      makeBill({ createdAt: '2024-05-03T00:00:00+05:30', items: [line({ price: 999 })] }),
    ];
    // Hour 13 holds 50 of pickup and 20 of dine-in. The sum over the whole day is also 70, which
    // proves that the ₹999 bill made exactly at the range's end is left out: the end is exclusive.
    const hourly = trendBuckets(bills, today, amountOf);
    expect([
      hourly.pickup[13],
      hourly.dineIn[13],
      hourly.total[13],
      hourly.total.reduce((a, b) => a + b),
    ]).toEqual([50, 20, 70, 70]);
    // Over seven days the same ₹999 bill lies inside the range and falls in the second bucket,
    // index 1.
    const week = trendBuckets(bills, { key: 'custom', start: dayStart, end: dayStart + 7 * DAY }, amountOf);
    expect([week.n, week.total[0], week.total[1]]).toEqual([7, 70, 999]);
    // The labels come from the start and the bucket count; the end of 0 shows that they do not
    // depend on it.
    expect(
      bucketLabels(
        { key: 'c', start: Date.parse('2024-03-05T00:00:00+05:30'), end: 0 },
        { hourly: false, n: 2 },
      ),
    ).toEqual(['5 Mar', '6 Mar']);
  });

  // A device kept where clocks change: its days around the change are 25 or 23 hours long.
  it.each([
    ['after the clocks went back', [2024, 10, 2], [2024, 10, 3, 23, 30], '3 Nov'],
    ['the night after they went forward', [2024, 2, 9], [2024, 2, 11, 0, 30], '11 Mar'],
  ] as const)('in New York a bill %s stands on its own calendar day', (_, first, at, day) => {
    // The zone must change before any date below is built, because `new Date(y, m, d)` reads it at
    // that moment. The `finally` puts India back even when an assertion throws.
    process.env.TZ = 'America/New_York';
    try {
      const start = new Date(first[0], first[1], first[2]).getTime();
      // The end is reached by calendar days, not by adding 3 × `DAY`: these three days last 73
      // hours in November and 71 in March. Months count from 0, so 10 is November and 2 is March.
      const range = { key: 'custom', start, end: new Date(first[0], first[1], first[2] + 3).getTime() };
      const [y, m, d, h, min] = at;
      const bill = makeBill({
        createdAt: new Date(y, m, d, h, min).toISOString(),
        items: [line({ price: 80 })],
      });
      const buckets = trendBuckets([bill], range, amountOf);
      const labels = bucketLabels(range, buckets);
      // Dividing elapsed time by 24 hours would fail both rows. The bill of 3 Nov 23:30 is 48.5
      // hours after the start and would land on 4 Nov; that of 11 Mar 00:30 is only 47.5 hours
      // after it and would land on 10 Mar.
      expect(labels.filter((_, i) => buckets.total[i] > 0)).toEqual([day]);
    } finally {
      process.env.TZ = 'Asia/Kolkata';
    }
  });

  it('in New York the 25-hour day the clocks went back is still charted by the hour', () => {
    process.env.TZ = 'America/New_York';
    try {
      const start = new Date(2024, 10, 3).getTime();
      const range = { key: 'custom', start, end: new Date(2024, 10, 4).getTime() };
      const bill = makeBill({
        createdAt: new Date(2024, 10, 3, 23, 30).toISOString(),
        items: [line({ price: 80 })],
      });
      const buckets = trendBuckets([bill], range, amountOf);
      // The range is longer than `DAY` yet still counts as one day with 24 buckets. At 23:30 the
      // elapsed time is 24.5 hours, past the last bucket, so the hour has to come from the local
      // clock.
      expect([buckets.hourly, buckets.n, buckets.total[23]]).toEqual([true, 24, 80]);
    } finally {
      process.env.TZ = 'Asia/Kolkata';
    }
  });
  it('draws a Catmull-Rom curve with one decimal', () => {
    expect(smoothPath([])).toBe('');
    expect(smoothPath([{ x: 1, y: 2 }])).toBe('M1.0,2.0');
    // Control points lie a sixth of the way along the line between a point's neighbours, an end
    // point standing in for its missing neighbour. For the middle point that line is (12, 0), a
    // sixth is (2, 0), and so its controls are (4, 6) and (8, 6).
    expect(
      smoothPath([
        { x: 0, y: 0 },
        { x: 6, y: 6 },
        { x: 12, y: 0 },
      ]),
    ).toBe('M0.0,0.0 C1.0,1.0 4.0,6.0 6.0,6.0 C8.0,6.0 11.0,1.0 12.0,0.0');
  });
});

describe('sales cards', () => {
  it('₹600 cash, ₹400 UPI and a held ₹500: ₹1,000 collected at 60 % and 40 %, ₹500 running', () => {
    const bills = [
      makeBill({ paymentMode: 'cash', items: [line({ price: 600 })] }),
      makeBill({ paymentMode: 'upi', items: [line({ price: 400 })] }),
      makeBill({ status: 'hold', items: [line({ price: 500 })] }),
    ];
    // The held ₹500 has no row and does not enter the shares: 600 of 1,000 is 60 %, not 600 of
    // 1,500.
    expect(paymentMix(bills, amountOf)).toEqual({
      collected: 1000,
      owed: 0,
      running: 500,
      rows: [
        { key: 'cash', amount: 600, share: 60 },
        { key: 'upi', amount: 400, share: 40 },
      ],
    });
  });

  // A mode is grouped whatever its letter case, and a bill without one counts as cash.
  it.each([
    ['bank', 'card'],
    ['BTC', 'credit'],
    ['udhar', 'credit'],
    ['waived', 'other'],
    ['not_paid', 'credit'],
    [undefined, 'cash'],
  ])('a bill paid %s counts under %s', (mode, group) => {
    const mix = paymentMix([makeBill({ paymentMode: mode as Bill['paymentMode'] })], amountOf);
    expect(mix.rows.map((r) => r.key)).toEqual([group]);
  });

  it('₹700 cash and ₹300 udhar: ₹700 collected, ₹300 owed, shares 70 % and 30 % of the day', () => {
    const bills = [
      makeBill({ paymentMode: 'cash', items: [line({ price: 700 })] }),
      makeBill({ paymentMode: 'udhar', items: [line({ price: 300 })] }),
    ];
    // Credit has a row but is not collected, so the shares are taken of both together: 700 and 300
    // of 1,000.
    expect(paymentMix(bills, amountOf)).toEqual({
      collected: 700,
      owed: 300,
      running: 0,
      rows: [
        { key: 'cash', amount: 700, share: 70 },
        { key: 'credit', amount: 300, share: 30 },
      ],
    });
  });

  it.each([
    // A running table bill raised and paid by UPI up front, its ₹100 of later orders still open.
    [
      'a running bill paid ₹500 up front',
      { status: 'hold', paymentMode: 'upi', amountPaid: 500 },
      500,
      'upi',
      100,
    ],
    // Only what was paid before the waiver came in, as cash.
    ['a waived bill paid ₹200 first', { paymentMode: 'waived', amountPaid: 200 }, 200, 'cash', 0],
  ] as const)('%s counts what it took as collected', (_, fields, collected, group, running) => {
    // The UPI bill is worth 600 so that 100 stays open after the 500 paid. The waived one is worth
    // 500 with 200 paid, and the 300 given up must show up neither as collected nor as running.
    const bill = makeBill({ ...fields, items: [line({ price: fields.paymentMode === 'upi' ? 600 : 500 })] });
    const mix = paymentMix([bill], amountOf);
    expect(mix.collected).toBe(collected);
    expect(mix.running).toBe(running);
    expect(mix.rows[0]).toMatchObject({ key: group, amount: collected });
  });

  // ₹300 paid on the account comes in as cash from the payment; left in the bill's sum too, the mix
  // read past the day's sales.
  it.each([
    ['settled', 'checkout', { owed: 500, running: 0 }],
    ['still running', 'hold', { owed: 0, running: 500 }],
  ] as const)(
    'an ₹800 udhar bill %s with ₹300 paid on its account counts only the rest',
    (_, status, rest) => {
      // The rest is 800 − 300 = 500 either way; the bill's status alone decides whether it is owed
      // or running.
      const bill = makeBill({ status, paymentMode: 'udhar', amountPaid: 300, items: [line({ price: 800 })] });
      expect(paymentMix([bill], amountOf)).toMatchObject({ collected: 0, ...rest });
    },
  );

  it.each([
    ['the payment mix', (b: Bill[]) => paymentMix(b, amountOf)],
    ['the order types', (b: Bill[]) => orderTypeSplit(b)],
    ['the item performance', (b: Bill[]) => itemPerformance(b, 'top')],
    ['the trend', (b: Bill[]) => trendBuckets(b, today, amountOf)],
  ])('leaves a cancelled bill and its charges out of %s', (_, read) => {
    // Ten in the morning lies inside `today`, so the trend would show the cancelled bill if it let
    // it through. Its delivery type, charge and second Tea would likewise disturb the other three
    // readings.
    const at = new Date(dayStart + 10 * 3_600_000).toISOString();
    const sold = makeBill({ createdAt: at, orderType: 'dine_in', items: [line({ name: 'Tea', price: 20 })] });
    const cancelled = makeBill({
      createdAt: at,
      orderType: 'delivery',
      status: 'cancelled',
      deliveryCharge: 40,
      items: [line({ name: 'Tea', price: 20 })],
    });
    expect(read([sold, cancelled])).toEqual(read([sold]));
  });

  // What the card has still to come on bills on the account is what the ledger says they owe, to
  // the paisa: a rupee more and the day's owed reads past the books, one less and it drops a due.
  it.each<[string, Partial<Bill>]>([
    ['₹105.40 unpaid (its round-off down)', {}],
    ['₹105.60 unpaid (its round-off up)', { items: [line({ price: 105.6 })] }],
    ['₹105.50 unpaid (half a rupee, up)', { items: [line({ price: 105.5 })] }],
    ['paid ₹50 of it', { amountPaid: 50 }],
    ['paid 40 paise of it', { amountPaid: 0.4 }],
    ['paid its ₹105 payable', { amountPaid: 105 }],
    ['paid past its payable', { amountPaid: 200 }],
    ['a stored negative paid', { amountPaid: -20 }],
    ['with a tip and a delivery charge', { tipAmount: 10.3, deliveryCharge: 40.25 }],
    ['billed to a company', { paymentMode: 'btc', items: [line({ price: 99.5 })] }],
    ['discounted to nothing', { discountAmount: 500 }],
    ['of nothing, its lines not here', { items: [] }],
    ['still running', { status: 'hold' }],
    ['still running, ₹5 paid on it', { status: 'hold', amountPaid: 5 }],
    ['cancelled', { status: 'cancelled' }],
  ])('owes on an udhar bill %s what the ledger does', (_, fields) => {
    // `fields` is spread last, so a case can replace the payment mode or the lines and otherwise
    // stays an unpaid udhar bill of ₹105.40.
    const bill = makeBill({
      partyName: 'Ravi',
      paymentMode: 'udhar',
      items: [line({ price: 105.4 })],
      ...fields,
    });
    // Entries that are not collected money are what is still to come. They are added in whole
    // paise, so fractions of a rupee cannot drift in the sum.
    const owed = billMixEntries([bill], amountOf)
      .filter((e) => !isCollectedTender(e.mode))
      .reduce((sum, e) => sum + toPaise(e.amount), 0);
    // The expected figure is worked out by the ledger and not written down, so a change to
    // rounding on one side alone fails here.
    expect(owed).toBe(toPaise(buildLedger([bill]).receivable));
  });

  it('six dine-in (one without a type), three takeaway and one delivery split 60/30/10', () => {
    // The bare `{}` has no order type and joins the five dine-in bills, which makes 6 of 10.
    const bills = [
      ...Array.from({ length: 5 }, () => ({ orderType: 'dine_in' })),
      {},
      ...Array.from({ length: 3 }, () => ({ orderType: 'takeaway' })),
      { orderType: 'delivery' },
    ];
    expect(orderTypeSplit(bills).map((s) => [s.key, s.count, Math.round(s.share)])).toEqual([
      ['dineIn', 6, 60],
      ['pickup', 3, 30],
      ['delivery', 1, 10],
    ]);
    // With no bills the three rows remain and their shares are 0, not the NaN of 0 / 0.
    expect(orderTypeSplit([]).map((s) => s.share)).toEqual([0, 0, 0]);
  });

  it('merges Samosa and " samosa " and keeps first-met order for equal revenues', () => {
    const bills = [
      makeBill({ items: [line({ name: 'Samosa', price: 10, qty: 2 }), line({ name: 'Tea', price: 20 })] }),
      makeBill({
        items: [line({ name: ' samosa ', price: 10, qty: 1 }), line({ name: 'Chai', itemId: 'c', price: 5 })],
      }),
    ];
    // Samosa adds up to 2 × 10 + 1 × 10 = 30 under the spelling met first, and rows run from the
    // highest revenue down.
    expect(itemPerformance(bills, 'top').map(({ name, qty, revenue }) => [name, qty, revenue])).toEqual([
      ['Samosa', 3, 30],
      ['Tea', 1, 20],
      ['Chai', 1, 5],
    ]);
    const tie = [makeBill({ items: [line({ name: 'A', price: 5 }), line({ name: 'B', price: 5 })] })];
    expect(itemPerformance(tie, 'top').map((r) => r.name)).toEqual(['A', 'B']);
    // The low list is not the top list reversed: equal revenues keep their order both ways.
    expect(itemPerformance(tie, 'low').map((r) => r.name)).toEqual(['A', 'B']);
  });

  it('lists batches expiring in 3 and 30 days, then one expired 2 days ago, and not the 31-day one', () => {
    const now = new Date('2024-05-02T05:30:00Z');
    // A bare date parses as UTC midnight and `toISOString` writes UTC, so the day cut from the
    // text is right in any local zone.
    const inDays = (d: number) => new Date(Date.parse('2024-05-02') + d * DAY).toISOString().slice(0, 10);
    const items = [makeItem({ id: 'i1', name: 'Crocin' })];
    // Besides the 31-day batch, the one with a quantity of 0 must drop out although it expires
    // tomorrow. Item `i9` is not in the list, so its batch shows a dash for a name.
    const batches = [
      makeBatch({ itemId: 'i1', expiryDate: inDays(-2), qty: 1 }),
      makeBatch({ itemId: 'i1', expiryDate: inDays(31), qty: 1 }),
      makeBatch({ itemId: 'i1', expiryDate: inDays(30), qty: 1 }),
      makeBatch({ itemId: 'i9', expiryDate: inDays(3), qty: 1 }),
      makeBatch({ itemId: 'i1', expiryDate: inDays(1), qty: 0 }),
    ];
    const rows = expiringBatches(batches, items, now);
    expect(rows.map((r) => [r.name, r.days])).toEqual([
      ['—', 3],
      ['Crocin', 30],
      ['Crocin', -2],
    ]);
    // The rows here run strictly by days, so the expired batch comes first, whereas
    // `expiringBatches` puts it after those still to expire.
    expect(expiryRows(batches, items, now).map((r) => r.days)).toEqual([-2, 3, 30]);
  });

  // 17:30 in India is 12:00 UTC, half a day past the UTC midnight that opens the expiry date. Up
  // to that half the count stays 0; a minute later it is −1.
  it.each([
    ['17:29', 0],
    ['17:30', 0],
    ['17:31', -1],
  ])("today's expiry at %s India time is %s days away", (time, days) => {
    const now = new Date(`2024-05-02T${time}:00+05:30`);
    expect(
      expiringBatches([makeBatch({ itemId: 'x', expiryDate: '2024-05-02', qty: 1 })], [], now)[0].days,
    ).toBe(days);
  });

  it.each(['2030-04', '04/2030', 'Apr-2030'])('reads a month expiry %s as its first day', (expiryDate) => {
    // This instant is midnight of 1 April 2030 in India, so 0 days means the month was read as its
    // first day; its last day would give 29.
    const now = new Date('2030-03-31T18:30:00Z');
    expect(expiringBatches([makeBatch({ itemId: 'x', expiryDate, qty: 1 })], [], now)[0]?.days).toBe(0);
  });

  it('stock alerts: no threshold is 5, a threshold of 0 only at 0, raw materials in purchase units', () => {
    // Each item stands on one side of a limit: 5 is in and 6 is out without a threshold, 0 is in
    // and 1 is out with a threshold of 0, and an untracked item stays out even at 0.
    const items = [
      makeItem({ id: 'a', name: 'Five', trackStock: true, stock: 5 }),
      makeItem({ id: 'b', name: 'Six', trackStock: true, stock: 6 }),
      makeItem({ id: 'c', name: 'Zero', trackStock: true, stock: 0, minStock: 0 }),
      makeItem({ id: 'd', name: 'One', trackStock: true, stock: 1, minStock: 0 }),
      makeItem({ id: 'e', name: 'Untracked', trackStock: false, stock: 0 }),
      makeItem({ id: 'f', name: 'Three', trackStock: true, stock: 3, unit: 'pcs' }),
    ];
    const materials = [
      {
        id: 'm',
        name: 'Paneer',
        currentStock: 1500,
        minStockAlert: 2000,
        conversionFactor: 1000,
        purchaseUnit: 'kg',
      },
      {
        id: 'n',
        name: 'Oil',
        currentStock: 500,
        minStockAlert: 2000,
        conversionFactor: 1000,
        purchaseUnit: '',
      },
    ];
    // Stock is converted before sorting: Oil's 500 becomes 0.5 and stands ahead of 3 pieces. Only
    // a stock of 0 is marked as out.
    expect(
      stockAlertRows(items, materials).map((r) => `${r.name} ${r.stock} ${r.unit}${r.out ? ' out' : ''}`),
    ).toEqual(['Zero 0 pcs out', 'Oil 0.5 kg', 'Paneer 1.5 kg', 'Three 3 pcs', 'Five 5 pcs']);
    expect(lowStockItems(items).map((i) => i.name)).toEqual(['Zero', 'Three', 'Five']);
  });
});
