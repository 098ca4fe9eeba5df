/*
 * Checks how stored reservations and feed bookings become one short list, and how a badge gets its
 * tone and a date its text. The two builders make minimal inputs whose late check-out keeps them
 * upcoming, so each case changes just the field it is about. The clock is passed in as an
 * argument, which lets the day boundary be tested without fake timers.
 */
import { describe, expect, it } from 'vitest';
import type { ExternalIcalBooking } from '../logic/otaFeeds';
import { makeStayRoom } from '../testing/fixtures';
import type { Stay } from '../types';
import { cardDate, reservationsCardRows, sourceTone } from './cardsLogic';

const now = new Date('2030-01-10T09:00:00Z');
/**
 * `fields` is spread last, so a case can override any default, including the source and the
 * check-out that decides whether the row is kept.
 */
const stay = (id: string, checkIn: string, fields: Partial<Stay> = {}): Stay => ({
  id,
  businessId: 'b1',
  status: 'reserved',
  bookingSource: 'direct',
  mealPlan: 'EP',
  checkIn,
  checkOut: '2030-02-01',
  ...fields,
});
const booking = (id: string, checkIn: string): ExternalIcalBooking => ({
  id,
  platform: 'Booking.com',
  summary: 'Booked',
  checkIn,
  checkOut: '2030-02-01',
  roomType: 'Deluxe',
  roomNos: ['101', '102'],
  isActiveNow: false,
});

describe('the reservations card', () => {
  it('shows the five earliest of seven rows, mixed across sources', () => {
    const rows = reservationsCardRows(
      [
        stay('s1', '2030-01-15'),
        stay('s2', '2030-01-11'),
        stay('s3', '2030-01-19'),
        stay('s4', '2030-01-13'),
      ],
      [booking('f1', '2030-01-12'), booking('f2', '2030-01-20'), booking('f3', '2030-01-14')],
      now,
    );
    // Check-ins run 11, 12, 13, 14 and 15 January across both lists; those of the 19th and 20th
    // fall past the cut of five. Cutting before sorting would lose the feed rows.
    expect(rows.map((r) => r.id)).toEqual(['s2', 'f1', 's4', 'f3', 's1']);
    expect(rows[1]).toMatchObject({
      badge: 'BOOKING.COM',
      isDb: false,
      subtitle: 'Deluxe (101, 102) · 12 Jan → 1 Feb',
    });
  });

  it('shows a calendar booking once, from the feed, and drops one that left yesterday', () => {
    const rows = reservationsCardRows(
      [
        stay('uid-1', '2030-01-12', { bookingSource: 'ical' }),
        stay('s1', '2030-01-05', { checkOut: '2030-01-09' }),
        stay('s2', '2030-01-12', { primaryName: '', rooms: [makeStayRoom({ roomNo: '204' })] }),
      ],
      [booking('uid-1', '2030-01-12')],
      now,
    );
    // Both rows arrive on 12 January, so their order rests on the stable sort: stored reservations
    // are put in the array before feed bookings. The stay that left on the 9th is before the
    // hotel's day, the 10th.
    expect(rows.map((r) => [r.id, r.isDb, r.title])).toEqual([
      ['s2', true, 'Reserved Guest'],
      ['uid-1', false, 'Booked'],
    ]);
    expect(rows[0]?.subtitle).toBe('Room #204 · 12 Jan → 1 Feb');
  });

  it.each([
    ['a reservation that left on the 10th is gone at 01:30 on the 11th', '2026-06-10', false],
    ['one leaving on the 11th is still shown', '2026-06-11', true],
  ])('%s', (_case, checkOut, shown) => {
    // 01:30 on 11 June in India; UTC's date is still the 10th.
    const at = new Date('2026-06-10T20:00:00Z');
    // The same check-out goes through both sources, as each is filtered separately. A check-out
    // equal to today is kept, because only an earlier one is dropped.
    const rows = reservationsCardRows(
      [stay('s1', '2026-06-08', { checkOut })],
      [{ ...booking('f1', '2026-06-08'), checkOut }],
      at,
    );
    expect(rows.map((r) => r.id)).toEqual(shown ? ['s1', 'f1'] : []);
  });

  it.each([
    ['DIRECT', 'success'],
    ['MAKEMYTRIP', 'info'],
    ['AGODA', 'warning'],
    ['BOOKING.COM', 'accent'],
    ['AIRBNB', 'neutral'],
  ])('gives %s the %s tone', (badge, tone) => {
    expect(sourceTone(badge)).toBe(tone);
  });

  it('writes a date it cannot read unchanged, and none as N/A', () => {
    expect([cardDate('soon'), cardDate(undefined), cardDate('2030-03-05')]).toEqual(['soon', 'N/A', '5 Mar']);
  });
});
