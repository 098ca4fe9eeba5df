import { describe, expect, it } from 'vitest';
import type { Stay, StayRoom } from '../types';
import {
  bookedRoomsSummary,
  checksOutToday,
  filterFolios,
  folioCounts,
  isCalendarStay,
  mayCheckIn,
} from './frontDeskLogic';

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
    expect(
      bookedRoomsSummary(stay({ rooms: [room('101', 'Deluxe'), room('102', 'Deluxe'), room('Suite')] })),
    ).toBe('2x Deluxe, 1x Suite');
    expect(bookedRoomsSummary(stay({ rooms: [] }))).toBe('Unassigned');
  });

  it('checks in from the arrival day, and never a travel site’s calendar booking', () => {
    const now = new Date(2026, 11, 30, 9);
    expect(mayCheckIn(stay({ checkIn: '2026-12-31' }), now)).toBe(false);
    expect(mayCheckIn(stay({ checkIn: '2026-12-30' }), now)).toBe(true);
    const feed = stay({ checkIn: '2026-12-30', bookingSource: 'ical' });
    expect([isCalendarStay(feed), mayCheckIn(feed, now)]).toEqual([true, false]);
  });
});
