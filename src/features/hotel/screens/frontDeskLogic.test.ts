/*
 * Checks the front desk's list and reservation rules as plain functions, with no screen drawn. Two
 * builders make minimal rooms and stays, and a test overrides just the fields its rule reads. The
 * rules that depend on the current day get a fixed time passed in, except in the last group, which
 * sets the system clock and lets the functions fall back on their default of now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Stay, StayRoom } from '../types';
import {
  arrivesToday,
  bookedRoomsSummary,
  checksOutToday,
  filterFolios,
  folioCounts,
  isCalendarStay,
  mayCheckIn,
  overlapsAnother,
} from './frontDeskLogic';

/**
 * No roomId is set, so a room built here counts as held by type in the overlap rule until a test
 * spreads one in.
 */
const room = (roomNo: string, roomType?: string): StayRoom => ({
  stayId: 's',
  roomNo,
  roomType,
  nights: 1,
  rate: 0,
  priceUnit: 'night',
  taxInclusive: true,
  mealPlan: 'EP',
});
/**
 * The overrides are spread last and so win over the defaults; rooms and dates stay undefined
 * unless given.
 */
const stay = (fields: Partial<Stay> = {}): Stay => ({
  id: 's',
  businessId: 'b',
  status: 'active',
  bookingSource: 'direct',
  mealPlan: 'EP',
  ...fields,
});

describe('in-house folios', () => {
  const stays = [
    stay({ id: 'a', rooms: [room('101')] }),
    stay({ id: 'b', rooms: [room('210'), room('211')] }),
    stay({ id: 'c', rooms: [], primaryPhone: '98100 12345' }),
    stay({ id: 'd', rooms: [room('305')], primaryName: 'Asha' }),
  ];

  it('counts a stay without rooms under All only', () => {
    expect(folioCounts(stays)).toEqual({ all: 4, single: 2, multi: 1 });
  });

  it('a search for 10 keeps rooms 101 and 210 and phones holding 10', () => {
    // The search is trimmed to "10" and matched as a substring: 101, 210 and the phone 98100 12345
    // contain it, while 305 does not.
    expect(filterFolios(stays, 'all', ' 10 ').map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(filterFolios(stays, 'single', 'ASHA').map((s) => s.id)).toEqual(['d']);
  });

  it('marks a stay past its check-out as checking out today', () => {
    const now = new Date('2026-12-30T10:00:00Z');
    expect([
      checksOutToday(stay({ checkOut: '2026-12-29' }), now),
      checksOutToday(stay({ checkOut: '2026-12-31' }), now),
    ]).toEqual([true, false]);
  });
});

describe('reservations', () => {
  it('sums booked rooms by type or category', () => {
    // The last room has no type, so its room number, "Suite", stands in as the category.
    expect(
      bookedRoomsSummary(stay({ rooms: [room('101', 'Deluxe'), room('102', 'Deluxe'), room('Suite')] })),
    ).toBe('2x Deluxe, 1x Suite');
    expect(bookedRoomsSummary(stay({ rooms: [] }))).toBe('Unassigned');
  });

  it('checks in from the arrival day, and never a travel site’s calendar booking', () => {
    // Months count from zero, so 11 is December.
    const now = new Date(2026, 11, 30, 9);
    expect(mayCheckIn(stay({ checkIn: '2026-12-31' }), now)).toBe(false);
    expect(mayCheckIn(stay({ checkIn: '2026-12-30' }), now)).toBe(true);
    // The same arrival date was accepted just above, so the booking source alone causes the
    // refusal.
    const feed = stay({ checkIn: '2026-12-30', bookingSource: 'ical' });
    expect([isCalendarStay(feed), mayCheckIn(feed, now)]).toEqual([true, false]);
  });
});

describe('moving a reservation', () => {
  // Rooms match by roomId, so the shared number 101 plays no part in a clash.
  const held = (id: string, roomId: string, checkIn: string, checkOut: string) =>
    stay({ id, checkIn, checkOut, rooms: [{ ...room('101'), roomId }] });
  const other = held('other', 'r2', '2027-03-14', '2027-03-16');

  // Both ends are compared strictly: arriving on the 14th is before leaving on the 15th, a clash,
  // but not before leaving on the 14th.
  it.each([
    ['2027-03-12', '2027-03-15', true],
    ['2027-03-12', '2027-03-14', false],
  ])('to %s – %s clashes with a stay of 14-16 March on its second room: %s', (from, to, clash) => {
    const reservation = stay({
      id: 'mine',
      rooms: [
        { ...room('101'), roomId: 'r1' },
        { ...room('102'), roomId: 'r2' },
      ],
    });
    expect(overlapsAnother(reservation, [other], from, to)).toBe(clash);
  });

  it('does not clash with a stay checked in on the day it leaves, or when held by type', () => {
    const checkedIn = held('in', 'r1', '2027-03-14T09:30:00.000Z', '2027-03-16');
    const mine = held('mine', 'r1', '2027-03-12', '2027-03-14');
    expect(overlapsAnother(mine, [checkedIn], '2027-03-12', '2027-03-14')).toBe(false);
    // With no roomId to compare, the rule returns false before it looks at dates, though 1 to 30
    // March spans the other stay.
    expect(
      overlapsAnother(stay({ id: 'byType', rooms: [room('Deluxe')] }), [other], '2027-03-01', '2027-03-30'),
    ).toBe(false);
  });
});

describe('the desk’s day between midnight and 05:30 in India', () => {
  // 01:30 on 11 June in India, while UTC's date is still the 10th. The screens call these without a
  // time, so the clock itself is set; the till's own zone (UTC under test) must not matter either.
  beforeEach(() => {
    // Faking Date alone leaves real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T20:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const walkedIn = '2026-06-10T20:00:00.000Z';

  // Rows hold functions because the table is built before beforeEach sets the clock; a direct call
  // here would read the real date. In the last row the walk-in's hotel day is the 11th, not before
  // the 11th, so there is no clash; its UTC date, the 10th, would give one.
  it.each([
    [
      'a reservation arriving on the 11th arrives today',
      () => arrivesToday(stay({ checkIn: '2026-06-11' })),
      true,
    ],
    ['one that arrived on the 10th does not', () => arrivesToday(stay({ checkIn: '2026-06-10' })), false],
    ['a walk-in of 01:30 arrived today', () => arrivesToday(stay({ checkIn: walkedIn })), true],
    ['a reservation of the 11th may be checked in', () => mayCheckIn(stay({ checkIn: '2026-06-11' })), true],
    ['one of the 12th may not', () => mayCheckIn(stay({ checkIn: '2026-06-12' })), false],
    [
      'a stay leaving on the 11th checks out today',
      () => checksOutToday(stay({ checkOut: '2026-06-11' })),
      true,
    ],
    ['one leaving on the 12th does not', () => checksOutToday(stay({ checkOut: '2026-06-12' })), false],
    [
      'a reservation moved to leave on the 11th keeps clear of the walk-in',
      () =>
        overlapsAnother(
          stay({ id: 'mine', rooms: [{ ...room('101'), roomId: 'r1' }] }),
          [
            stay({
              id: 'in',
              checkIn: walkedIn,
              checkOut: '2026-06-13',
              rooms: [{ ...room('101'), roomId: 'r1' }],
            }),
          ],
          '2026-06-09',
          '2026-06-11',
        ),
      false,
    ],
  ])('%s', (_case, rule, expected) => {
    expect(rule()).toBe(expected);
  });
});
