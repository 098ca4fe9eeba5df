/*
 * Checks how leakage events fold into groups and how tips add up over a set of bills. Events are
 * built by a local factory and bills by a shared fixture, then passed straight to the pure
 * grouping functions, so no client or clock is mocked. The tip cases mostly turn on which bills
 * count toward the total, the average and the share.
 */
import { describe, expect, it } from 'vitest';
import { inr } from '@/components';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { groupLeakage, tipSummary } from './groups';
import type { LeakageEvent } from './leakage';

/**
 * The random id matters for events without a refNo: the id becomes their group key, so a fixed one
 * would merge them.
 */
const ev = (over: Partial<LeakageEvent>): LeakageEvent => ({
  id: Math.random().toString(),
  at: '2025-01-05T10:00:00Z',
  kind: 'kot_cancelled',
  ...over,
});

describe('leakage groups', () => {
  it('puts a line cut and the later cancellation of one KOT in one group, newest kind first; no ref stays alone', () => {
    const groups = groupLeakage(
      [
        ev({ refNo: 'K1', kind: 'kot_cancelled', at: '2025-01-05T11:00:00Z' }),
        ev({ refNo: 'K1', kind: 'kot_modified', tableNo: '4' }),
        ev({ kind: 'kot_unbilled' }),
        ev({ kind: 'kot_unbilled' }),
        ev({ refNo: 'B1', kind: 'bill_waived', amount: 300 }),
      ],
      'kot',
    );
    // Kinds keep input order, so the 11:00 cancellation leads because it is passed first. The
    // table comes from the second K1 event, as the first has none. B1 is missing because its kind
    // belongs to the bill scope.
    expect(groups.map((g) => [g.kinds, g.tableNo])).toEqual([
      [['kot_cancelled', 'kot_modified'], '4'],
      [['kot_unbilled'], undefined],
      [['kot_unbilled'], undefined],
    ]);
  });

  it('sums the waived amounts of a bill group', () => {
    const groups = groupLeakage(
      [
        ev({ refNo: 'B1', kind: 'bill_waived', amount: 300 }),
        ev({ refNo: 'B1', kind: 'bill_waived', amount: 150 }),
      ],
      'bill',
    );
    expect(groups[0].amount).toBe(450);
  });
});

describe('tips', () => {
  it('tips 20, 30 and 50 over 10 bills: ₹100, 3, ₹33, 30 %', () => {
    // Bills past the third fall back to a tip of 0, so they widen the share's base but not the
    // average's: 100 / 3 is 33.33, and 3 of 10 is 30 %.
    const bills = Array.from({ length: 10 }, (_, i) => makeBill({ tipAmount: [20, 30, 50][i] ?? 0 }));
    const s = tipSummary(bills);
    expect([inr(s.total), s.tipped.length, inr(s.average), `${Math.round(s.share)}%`]).toEqual([
      '₹100',
      3,
      '₹33',
      '30%',
    ]);
    // A cancelled bill's tip was never taken: the figures stay as they were.
    const cancelled = makeBill({ tipAmount: 40, status: 'cancelled', items: [] });
    expect(tipSummary([...bills, cancelled])).toEqual(s);
  });

  // Settled as waived, the due is written off as discount; what was paid first is the shop's
  // takings, as the accounting file books it, and no tip reached the waiter.
  it.each([
    ['with nothing paid', 0],
    ['after all but ₹10 was paid', 110],
  ])('owes no waiter the tip of a bill waived %s', (_, paid) => {
    const bills = [
      makeBill({ tipAmount: 30, staffName: 'Ravi' }),
      makeBill({ tipAmount: 0, staffName: 'Ravi' }),
      makeBill({
        tipAmount: 20,
        staffName: 'Asha',
        items: [line({ price: 100 })],
        paymentMode: 'waived',
        amountPaid: paid,
        discountAmount: 120 - paid,
      }),
    ];
    const s = tipSummary(bills);
    // The waived bill stays in the base of the share: 1 tipped of 3 bills gives 33, where leaving
    // it out would give 50.
    expect([s.total, s.tipped.length, Math.round(s.share)]).toEqual([30, 1, 33]);
    expect(s.byWaiter.map((g) => [g.label, g.total])).toEqual([['Ravi', 30]]);
    expect(s.byDay.map((g) => g.total)).toEqual([30]);
  });

  it('merges waiter names by case and blanks, labels as first seen, and puts the nameless under Unassigned', () => {
    const s = tipSummary([
      makeBill({ tipAmount: 10, staffName: 'Waiter One' }),
      makeBill({ tipAmount: 30, staffName: '  waiter one ' }),
      makeBill({ tipAmount: 50 }),
    ]);
    // Groups sort by total, so the single tip of 50 precedes 10 + 30 = 40.
    expect(s.byWaiter.map((g) => [g.label, g.total, g.count])).toEqual([
      ['Unassigned', 50, 1],
      ['Waiter One', 40, 2],
    ]);
    expect(tipSummary([]).share).toBe(0);
  });
});
