/*
 * Checks the floor view's pure calculations and the rules for when a bill counts as printed.
 * Tables come from a local builder and bills from the shared billing fixtures, and the current
 * time, the stores and the station list are passed in as arguments, so no case depends on a clock,
 * a browser or a printer. The printed-mark cases write through markRaised and read back through
 * isBillPrinted on the same in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { RestaurantTable } from '../services/tablesService';
import {
  ageLabel,
  ageMinutes,
  floorGrid,
  freeTablesBySection,
  groupBySection,
  itemCount,
  runningAmountText,
  runningBill,
  tableQrLink,
} from './floor';
import { billIsSettleReady, isBillPrinted, markRaised } from './printedMarks';

/**
 * The section is part of the id, so table 5 by the pool and table 5 on the main floor stay
 * distinct. Leaving the section out means the main floor.
 */
const table = (table_no: string, section?: string): RestaurantTable => ({
  id: `t-${section ?? ''}-${table_no}`,
  business_id: 'b1',
  table_no,
  section,
  active: true,
  created_at: '2026-12-01T00:00:00Z',
});

describe('floor grid', () => {
  // At 1000 px, (1000 + 12) / 157 floors to 6 columns, whose 5 gaps of 12 take the 60. A one-table
  // section still gets 2 columns, so (1000 − 12) / 2 = 494. At 2000 px 12 columns would fit, but
  // the largest section limits them to 3.
  it.each([
    ['single-table sections', 1000, 1, 2, 494],
    ['1,000 px and a 10-table section', 1000, 10, 6, (1000 - 60) / 6],
    ['a wide window caps the card', 2000, 3, 3, 240],
  ])('%s', (_name, width, largest, columns, cardWidth) => {
    const grid = floorGrid(width, largest);
    expect(grid.columns).toBe(columns);
    // The rows may give a width before the cap; it is applied here, so the 494 row really expects
    // 240.
    expect(grid.cardWidth).toBeCloseTo(Math.min(240, cardWidth), 1);
  });
});

describe('tables and their bills', () => {
  // A section literally named "Main Floor" merges with tables that have none, even with another
  // section in between.
  it('groups sections in the order they first occur, the main floor for none', () => {
    const sections = groupBySection([table('1'), table('P1', 'Poolside'), table('2', 'Main Floor')]);
    expect(sections.map((s) => [s.name, s.tables.length])).toEqual([
      ['Main Floor', 2],
      ['Poolside', 1],
    ]);
  });

  // runningBill compares no times: it takes the first match, so callers must pass held bills
  // newest first.
  it('the newest held bill of a table runs', () => {
    const newer = makeBill({ status: 'hold', tableNo: '5', billNo: 'new' });
    const older = makeBill({ status: 'hold', tableNo: '5', billNo: 'old' });
    expect(runningBill(table('5'), [newer, older])?.billNo).toBe('new');
  });

  // A held bill names a sectioned table as "Poolside - P1" and a main-floor one by its bare
  // number. Poolside's only table is taken, so the whole section goes.
  it('the move dialog offers only free tables and leaves out a full section', () => {
    const held = [
      makeBill({ status: 'hold', tableNo: 'Poolside - P1' }),
      makeBill({ status: 'hold', tableNo: '1' }),
    ];
    const free = freeTablesBySection([table('1'), table('2'), table('P1', 'Poolside')], held);
    expect(free.map((s) => [s.name, s.tables.map((t) => t.table_no)])).toEqual([['Main Floor', ['2']]]);
  });

  // 2 × 100 plus 5 % is 210; the 118 already includes its 18 %; the discount takes 10 off;
  // container charge and tip add 30.
  it('running amount is the payable, with line rates, inclusive prices, charges and tip', () => {
    const bill = makeBill({
      items: [
        line({ price: 100, qty: 2, taxRate: 5 }),
        line({ price: 118, taxRate: 18, taxInclusive: true }),
      ],
      tipAmount: 20,
      containerCharge: 10,
      discountAmount: 10,
    });
    // 210 + 118 − 10 + 30
    expect(runningAmountText(bill)).toBe('₹348');
    expect(runningAmountText(makeBill({ items: [line({ price: 125000 })] }))).toBe('₹1,25,000');
  });

  it('counts quantities, not lines', () => {
    expect(itemCount(makeBill({ items: [line({ qty: 1.5 }), line({ qty: 2 })] }))).toBe(3.5);
  });

  // A plain sum gives 0.30000000000000004, which the exact toBe would reject.
  it('counts weighed lines to the gram, not a binary fraction', () => {
    expect(itemCount(makeBill({ items: [line({ qty: 0.1 }), line({ qty: 0.2 })] }))).toBe(0.3);
  });

  // Ages round down and never go below zero. From 60 minutes the label switches form: 65 splits
  // into 1h and 5m.
  it.each([
    ['a fresh bill', '2026-12-30T10:00:00Z', 0, '0 Min'],
    ['59 minutes', '2026-12-30T09:01:00Z', 59, '59 Min'],
    ['an hour and 5', '2026-12-30T08:55:00Z', 65, '1h 5m'],
    ['a time in the future', '2026-12-30T11:00:00Z', 0, '0 Min'],
    ['an unreadable time', 'soon', 0, '0 Min'],
  ])('age of %s', (_name, createdAt, minutes, label) => {
    const m = ageMinutes(createdAt, Date.parse('2026-12-30T10:00:00Z'));
    expect(m).toBe(minutes);
    // The callback stands in for the translated minutes text; ageLabel calls it only below 60.
    expect(ageLabel(m, (n) => `${n} Min`)).toBe(label);
  });
});

describe('ordering QR link', () => {
  // The link carries the same identifier that bills use for a table, URL-encoded, so the spaces in
  // "Poolside - 5" become %20.
  it.each([
    ['a Poolside table', table('5', 'Poolside'), 'https://order.example/?b=b1&t=Poolside%20-%205'],
    ['a main-floor table', table('5'), 'https://order.example/?b=b1&t=5'],
  ])('%s', (_name, t, link) => {
    expect(tableQrLink('https://order.example/', 'b1', t)).toBe(link);
  });

  it('is not offered while the site is not set up', () => {
    expect(tableQrLink(undefined, 'b1', table('5'))).toBeNull();
    expect(tableQrLink('  ', 'b1', table('5'))).toBeNull();
  });
});

describe('printed marks', () => {
  // Like browser storage, a missing key reads as null. Each call makes a fresh map, so marks do
  // not leak between cases.
  const memory = () => {
    const data = new Map<string, string>();
    return {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    };
  };
  const noStation = { hasPrinted: () => false };

  // With an empty store and a station that knows nothing, only the bill's own fields can make it
  // printed, so both functions must agree.
  it.each([
    ['printed once', { printCount: 1 }, true],
    ['part paid', { amountPaid: 10 }, true],
    ['billed', { billedAt: '2026-12-30T10:00:00Z' }, true],
    ['none', {}, false],
  ])('the bill itself: %s', (_name, over, ready) => {
    const bill = makeBill({ status: 'hold', ...over });
    expect(billIsSettleReady(bill)).toBe(ready);
    expect(isBillPrinted(bill, undefined, { store: memory(), station: noStation })).toBe(ready);
  });

  it('this device: the raised mark, the station list or the hook set', () => {
    const store = memory();
    const bill = makeBill({ status: 'hold' });
    markRaised(bill, store);
    expect(store.getItem(`vesk.raised.${bill.id}`)).toBe('true');
    expect(isBillPrinted(bill, undefined, { store, station: noStation })).toBe(true);
    const other = makeBill({ status: 'hold' });
    expect(isBillPrinted(other, undefined, { store, station: { hasPrinted: (id) => id === other.id } })).toBe(
      true,
    );
    // Without an id, billKey falls back to the bill number. The hook's set is then the only device
    // mark that can match, since the station list and raised key both need an id.
    const noId = makeBill({ status: 'hold', id: undefined, billNo: 'X1' });
    expect(isBillPrinted(noId, new Set(['X1']), { store, station: noStation })).toBe(true);
  });

  it('unreadable storage counts as not printed', () => {
    // Both calls throw, as blocked or full storage can: markRaised must swallow the error, and
    // isBillPrinted must answer false instead of passing it on.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    const bill = makeBill({ status: 'hold' });
    expect(() => markRaised(bill, broken)).not.toThrow();
    expect(isBillPrinted(bill, undefined, { store: broken, station: noStation })).toBe(false);
  });
});
