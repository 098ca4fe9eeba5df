/*
 * Checks the arithmetic behind the reports overview: sales trend points, the chart curve, donut
 * fractions, and the hotel split with its lodging figures. Bills are built in memory and passed
 * straight to the functions, so every expected number can be worked out from the case itself. The
 * trend cases run once per time zone, because bills are grouped by local hour or local date. The
 * zone lives in process.env.TZ, which the whole file shares: each trend suite sets it before its
 * cases, and the later suites run in whatever zone was set last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_TIME, computeRange, inr } from '@/components';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY } from '@/features/hotel';
import { donutSlices, hotelFigures, peakOf, rangeNights, salesTrendPoints, trendPath } from './overview';

const previousTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = previousTz;
});

describe.each(['Asia/Kolkata', 'Europe/London'])('sales trend in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  // Builds the time from local parts, so the hour survives the trip through ISO text in either
  // zone: 9:40 written here is read back as hour 9.
  const at = (h: number, m: number, day = 5) => new Date(2025, 0, day, h, m).toISOString();

  // Only the hour counts, not the minutes: 9:40 is hour 9, as far from 8 as from 10, and the tie
  // goes to 8 AM. Hours outside the chart fall to its ends, 23 to 10 PM and 6 to 8 AM.
  it.each([
    [9, 40, '8 AM'],
    [10, 10, '10 AM'],
    [23, 30, '10 PM'],
    [6, 0, '8 AM'],
  ])('a bill at %i:%i lands on %s', (h, m, label) => {
    const points = salesTrendPoints([makeBill({ createdAt: at(h, m) })]);
    expect(points.find((p) => p.value > 0)?.label).toBe(label);
  });

  it('runs daily points oldest first and edge to edge; an empty week has one No Sales point', () => {
    const week = computeRange('week', new Date(2025, 0, 8).getTime());
    // The later day is passed first, so the expected order holds only if the points are sorted by
    // time.
    const points = salesTrendPoints(
      [makeBill({ createdAt: at(12, 0, 7) }), makeBill({ createdAt: at(12, 0, 6) })],
      week,
    );
    expect(points.map((p) => p.label)).toEqual(['Jan 6', 'Jan 7']);
    // Width 300 leaves 10 on each side: x is 10 + 0 × 280 for the first point and 10 + 1 × 280 for
    // the last.
    expect(trendPath(points, 300).xy.map(([x]) => x)).toEqual([10, 290]);
    expect(salesTrendPoints([], week)).toEqual([{ label: 'No Sales', value: 0 }]);
  });

  // The second column picks the branch: salesTrendPoints reads only the key of a range, not its
  // start or end, so 'today' gives hour points and all time gives day points.
  it.each([
    ['hourly', computeRange('today', new Date(2025, 0, 5, 15).getTime())],
    ['daily', ALL_TIME],
  ])('leaves a cancelled bill out of the %s trend', (_, range) => {
    const sold = makeBill({ createdAt: at(12, 0), items: [line({ price: 30 })] });
    const cancelled = makeBill({
      createdAt: at(12, 0),
      status: 'cancelled',
      items: [],
      deliveryCharge: 40,
    });
    expect(salesTrendPoints([sold, cancelled], range)).toEqual(salesTrendPoints([sold], range));
  });

  // Grouping by label alone would merge both 5 January bills into one point of ₹50 and lose the
  // order by year.
  it('keeps the same day of two years apart over all time', () => {
    const bills = [
      makeBill({ createdAt: new Date(2025, 0, 5, 12).toISOString(), items: [line({ price: 30 })] }),
      makeBill({ createdAt: new Date(2025, 6, 1, 12).toISOString(), items: [line({ price: 10 })] }),
      makeBill({ createdAt: new Date(2026, 0, 5, 12).toISOString(), items: [line({ price: 20 })] }),
    ];
    expect(salesTrendPoints(bills, ALL_TIME)).toEqual([
      { label: 'Jan 5', value: 30 },
      { label: 'Jul 1', value: 10 },
      { label: 'Jan 5', value: 20 },
    ]);
  });
});

describe('chart geometry', () => {
  it('never draws the curve below ₹0 or above the top, however steep the first sale', () => {
    // Unclamped, the control points around the jump to 5000 would reach y 148.3 before it and 19.3
    // after it, outside the 20 to 130 band.
    const points = [0, 0, 0, 5000, 200, 0].map((value, i) => ({ label: String(i), value }));
    // Takes the y of every pair in the path, control points included, since those are what bound
    // the curve.
    const ys = [...trendPath(points, 300).line.matchAll(/(-?\d+\.\d),(-?\d+\.\d)/g)].map((m) => Number(m[2]));
    expect(Math.max(...ys)).toBe(130);
    expect(Math.min(...ys)).toBe(20);
  });

  it('names the earlier of two equal peaks and marks the later; a flat day has no peak and a ₹100 top', () => {
    const points = [
      { label: 'a', value: 5 },
      { label: 'b', value: 9 },
      { label: 'c', value: 9 },
    ];
    expect(peakOf(points)).toEqual({ first: 1, last: 2 });
    const flat = salesTrendPoints([]);
    expect(peakOf(flat)).toBeNull();
    expect(inr(trendPath(flat, 340).top)).toBe('₹100');
  });

  // Each share is rounded on its own, so three equal parts show 33 each and add up to 99. Slices
  // come back largest first, so the values are listed in that order to match by index.
  it.each([
    [
      [50, 30, 20],
      [50, 30, 20],
    ],
    [
      [1, 1, 1],
      [33, 33, 33],
    ],
  ])('a donut of %j shows %j per cent', (values, pct) => {
    const slices = donutSlices(values.map((value, i) => ({ label: String(i), value })));
    expect(slices.map((s) => Math.floor(s.fraction * 100 + 0.5))).toEqual(pct);
  });
});

describe('hotel figures', () => {
  it('splits ₹12,000 rooms and ₹3,000 food as 80 % and 20 %; 2 and 3 nights are 5 nights, 2 bookings, 2.5', () => {
    const bills = [
      makeBill({
        items: [
          line({ category: ROOM_RENT_CATEGORY, qty: 2, price: 3000 }),
          line({ price: 3000, category: 'Food' }),
        ],
      }),
      makeBill({ items: [line({ category: ROOM_RENT_CATEGORY, qty: 3, price: 2000 })] }),
    ];
    // With no nights given, the period counts as one: RevPAR is 12,000 / (10 × 1) = 1,200, while
    // ADR is 12,000 / 5 nights = 2,400.
    const { split, lodging } = hotelFigures(bills, 10);
    expect(`${inr(split.accommodation)} (${split.share(split.accommodation)}%)`).toBe('₹12,000 (80%)');
    expect([split.share(split.food), split.share(split.extras), split.total]).toEqual([20, 0, 15000]);
    expect(lodging).toMatchObject({ roomNights: 5, bookings: 2, alos: '2.5', adr: 2400, revpar: 1200 });
    // No room line and no rooms: the average stay falls back to '0' instead of dividing by zero
    // bookings.
    expect(
      hotelFigures([makeBill({ items: [line({ category: EXTRA_CHARGE_CATEGORY })] })], 0).lodging.alos,
    ).toBe('0');
  });

  it('takes RevPAR over the rooms on every night of the period, never above the ADR', () => {
    // Sunday 12 January 2025, noon: a 10-room hotel sold a ₹3,000 room each night of the week.
    const now = new Date(2025, 0, 12, 12).getTime();
    const night = (day: number) =>
      makeBill({
        createdAt: new Date(2025, 0, day, 10).toISOString(),
        items: [line({ category: ROOM_RENT_CATEGORY, qty: 1, price: 3000 })],
      });
    const week = [6, 7, 8, 9, 10, 11, 12].map(night);
    // Each period is cut at the midnight that ends today, so the month counts 1 to 12 January. All
    // time starts at midnight of the first bill's day, 6 January, which gives 7.
    const cases: [string, Parameters<typeof rangeNights>[0], number][] = [
      ['today', computeRange('today', now), 1],
      ['the week, Monday to today', computeRange('week', now), 7],
      ['the month so far, not its nights still to come', computeRange('month', now), 12],
      ['all time, from the day of the first bill', ALL_TIME, 7],
    ];
    for (const [, range, nights] of cases) expect(rangeNights(range, week, now)).toBe(nights);
    // ₹21,000 over 7 nights sold is an ADR of 3,000; over 10 rooms × 7 nights it is a RevPAR of
    // 300.
    const { lodging } = hotelFigures(week, 10, rangeNights(computeRange('week', now), week, now));
    expect([lodging.adr, lodging.revpar]).toEqual([3000, 300]);
    expect(rangeNights(ALL_TIME, [], now)).toBe(1);
  });

  it('leaves a cancelled bill out of the split and the lodging figures, a running one in', () => {
    // A stay's two nights booked and undone at the desk, beside a night still open on its room.
    const stay = (status: 'hold' | 'cancelled') =>
      makeBill({
        status,
        items: [
          line({ category: ROOM_RENT_CATEGORY, qty: 2, price: 3000 }),
          line({ price: 500, category: 'Food' }),
        ],
      });
    // Both bills hold the same lines, so counting the cancelled one would double every amount, the
    // nights and the bookings.
    const { split, lodging } = hotelFigures([stay('cancelled'), stay('hold')], 10);
    expect([split.accommodation, split.food, split.total]).toEqual([6000, 500, 6500]);
    expect(lodging).toMatchObject({ roomNights: 2, bookings: 1, adr: 3000, revpar: 600 });
  });

  // Neither line names a category, so the bill kind alone sends the laundry to extras: 300 of 500
  // is 60 %.
  it('counts a "Service / Extra" charge of the stay as ancillary, not food', () => {
    // Laundry ₹300 posted at the desk onto the stay's service bill, a ₹200 thali on its food bill.
    const bills = [
      makeBill({ stayId: 's1', billKind: 'service', items: [line({ name: 'Laundry', price: 300 })] }),
      makeBill({ stayId: 's1', billKind: 'food', items: [line({ name: 'Thali', price: 200 })] }),
    ];
    const { split } = hotelFigures(bills, 1);
    expect([split.food, split.extras, split.share(split.extras)]).toEqual([200, 300, 60]);
  });
});
