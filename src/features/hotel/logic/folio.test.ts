/*
 * Pins the folio arithmetic at its edges: the minimum of one night, the GST slab limits, the
 * wording of rent lines, settlement in whole paise and the meal-plan fallback. The amounts are
 * chosen where binary floating point would drift by a paisa or leave a tiny remainder. Stays,
 * rooms and payments come from shared fixtures, so each case spells out only the fields it depends
 * on.
 */
import { describe, expect, it } from 'vitest';
import { makeRoom, makeStayRoom, payment } from '../testing/fixtures';
import { fractionOf, toPaise } from './exactMoney';
import {
  advanceTotal,
  computeNights,
  effectiveRoomGst,
  getRoomBasePriceByMealPlan,
  roomGstSlab,
  roomRentLine,
  settle,
} from './folio';

describe('nights and GST slabs', () => {
  // Same-day, reversed and missing dates all count as one night. The timed check-in also gives 1,
  // although its date part is two days before the check-out.
  it.each([
    ['2026-03-01', '2026-03-03', 2],
    ['2026-03-01', '2026-03-01', 1],
    ['2026-03-03', '2026-03-01', 1],
    [undefined, '2026-03-01', 1],
    // Plain dates only: a caller holding a timed date passes its hotel day.
    ['2026-03-01T10:00:00.000Z', '2026-03-03', 1],
  ])('computeNights(%s, %s) = %i', (from, to, nights) => {
    expect(computeNights(from, to)).toBe(nights);
  });

  // Both limits belong to the 12 % slab: 1000 is its first rate and 7500 its last.
  it.each([
    [999, 0],
    [1000, 12],
    [7500, 12],
    [7501, 18],
    [0, 0],
    [undefined, 0],
  ])('roomGstSlab(%s) = %i', (rate, slab) => {
    expect(roomGstSlab(rate)).toBe(slab);
  });

  // Only a missing rate falls through to the slab; treating 0 as missing would charge 12 % on a
  // room with GST off.
  it('a fixed rate of 0 wins over the slab', () => {
    expect(effectiveRoomGst(0, 5000)).toBe(0);
    expect(effectiveRoomGst(undefined, 5000)).toBe(12);
  });
});

describe('room-rent lines', () => {
  it('names the room, its type and its nights', () => {
    // The price stays per night and the quantity carries the nights, so this line comes to 7,500.
    expect(roomRentLine(makeStayRoom({ roomNo: '101', roomType: 'Deluxe', nights: 3, rate: 2500 }))).toEqual({
      name: 'Room 101 — Deluxe (3 nights)',
      qty: 3,
      price: 2500,
      taxRate: 12,
      taxInclusive: true,
      category: 'Room Rent',
      unit: 'night',
    });
  });

  it('a day room without nights is one day', () => {
    const line = roomRentLine(makeStayRoom({ roomNo: '7', priceUnit: 'day', nights: 0 }));
    expect(line.qty).toBe(1);
    expect(line.name).toBe('Room 7 (1 day)');
  });
});

describe('advances and settlement, to the paisa', () => {
  it('nets refunds and settles against the total', () => {
    // In paise: 200000 − 50000 = 150000 held against 120000 due, so 30000 goes back as 300.
    const payments = [payment(2000), payment(500, 'refund')];
    expect(advanceTotal(payments)).toBe(1500);
    expect(settle(1200, payments)).toEqual({ advance: 1500, balance: 0, refundDue: 300 });
  });

  it('advances equal to the total leave neither balance nor refund', () => {
    // As doubles 0.1 + 0.2 exceeds 0.3; as 10 + 20 paise it equals 30, leaving no stray refund.
    expect(settle(0.3, [payment(0.1), payment(0.2)])).toEqual({ advance: 0.3, balance: 0, refundDue: 0 });
    expect(settle(1000.35, [payment(1000.1), payment(0.25)])).toEqual({
      advance: 1000.35,
      balance: 0,
      refundDue: 0,
    });
  });

  it('reads amounts as the decimals they were written as', () => {
    // Read as 1005/1000, the amount is exactly 100.5 paise and rounds up; 1.005 * 100 in floating
    // point falls just below and would give 100.
    expect(toPaise(1.005)).toBe(101);
    expect(toPaise(2200.0000000000005)).toBe(220000);
    // Small numbers print with an exponent ("1e-7"), so the parser has to read that form too.
    expect(fractionOf(1e-7)).toEqual({ n: 1n, d: 10000000n });
    expect(toPaise(Number.NaN)).toBe(0);
  });
});

describe('tariff by meal plan', () => {
  // A plan tariff of 0 counts as not set, and an unknown plan falls back to the base price even
  // when other plans have tariffs.
  it.each([
    [makeRoom({ basePrice: 2000, cpPrice: 2500 }), 'CP', 2500],
    [makeRoom({ basePrice: 2000, cpPrice: 0 }), 'CP', 2000],
    [makeRoom({ basePrice: 2000, apPrice: 4000 }), 'XYZ', 2000],
    [undefined, 'EP', 0],
  ])('%j on %s costs %i', (room, plan, price) => {
    expect(getRoomBasePriceByMealPlan(room, plan)).toBe(price);
  });
});
