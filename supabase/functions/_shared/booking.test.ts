import { describe, expect, it } from 'vitest';
import { bookingPrefix, checkBooking, indiaToday } from './booking.ts';

const TODAY = '2026-12-30';
const good = {
  businessId: '3f2a77aa-0000-4000-8000-000000000001',
  rooms: [{ roomType: 'Deluxe Room', count: 1, mealPlan: 'EP', unitPrice: 1 }],
  guestName: 'Asha Rao',
  phone: '+91 98765 43210',
  email: 'asha@example.in',
  checkIn: '2026-12-30',
  checkOut: '2027-01-02',
  paymentMethod: 'cash',
  utrNumber: '',
  mealPlan: 'EP',
};

describe('a website booking as sent by a browser', () => {
  it('is taken apart into what the database checks, the page price left behind', () => {
    expect(checkBooking(good, TODAY)).toEqual({
      businessId: good.businessId,
      checkIn: '2026-12-30',
      checkOut: '2027-01-02',
      lines: [{ roomType: 'Deluxe Room', count: 1, mealPlan: 'EP' }],
      guest: { name: 'Asha Rao', phone: '+91 98765 43210', email: 'asha@example.in' },
      payment: { method: 'cash', utr: '' },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a business that is no id', { businessId: 'x' }],
    ['a check-in before the hotel’s today', { checkIn: '2026-12-29' }],
    ['a date that does not exist', { checkOut: '2027-02-30' }],
    ['a check-out on the check-in day', { checkOut: '2026-12-30' }],
    ['more than 60 nights', { checkOut: '2027-03-01' }],
    ['no rooms', { rooms: [] }],
    ['21 lines', { rooms: Array.from({ length: 21 }, () => good.rooms[0]) }],
    ['half a room', { rooms: [{ roomType: 'Deluxe Room', count: 1.5 }] }],
    ['no room', { rooms: [{ roomType: 'Deluxe Room', count: 0 }] }],
    ['an unknown plan', { rooms: [{ roomType: 'Deluxe Room', count: 1, mealPlan: 'XL' }] }],
    ['an empty name', { guestName: '   ' }],
    ['a name of 101 characters', { guestName: 'a'.repeat(101) }],
    ['a phone of nine digits', { phone: '98765 4321' }],
    ['a phone with letters', { phone: '98765 43210 x' }],
    ['an e-mail without a domain', { email: 'asha@' }],
    ['a payment method the page has not', { paymentMethod: 'card' }],
    ['a UPI booking with a 5-character UTR', { paymentMethod: 'upi', utrNumber: '12345' }],
    ['a UPI booking with a 13-character UTR', { paymentMethod: 'upi', utrNumber: '1234567890123' }],
    ['a submission id that is no id', { requestId: 'x</script>' }],
  ])('refuses %s', (_what, change) => {
    expect(checkBooking({ ...good, ...change }, TODAY)).toHaveProperty('error');
  });

  // The page lets a guest add as many rooms as are free; a refusal must say what to change.
  it.each<[string, unknown, RegExp]>([
    ['half a room', 1.5, /whole number/],
    [
      'a group of 21 rooms of one kind',
      21,
      /^At most 20 rooms of one room type and meal plan .*contact the hotel/,
    ],
  ])('tells the guest why it refuses %s', (_what, count, words) => {
    const rooms = [{ roomType: 'Deluxe Room', count, mealPlan: 'EP' }];
    expect(checkBooking({ ...good, rooms }, TODAY)).toEqual({ error: expect.stringMatching(words) });
  });

  it('takes a UTR of six letters and digits', () => {
    expect(checkBooking({ ...good, paymentMethod: 'upi', utrNumber: 'AB1234' }, TODAY)).toMatchObject({
      payment: { method: 'upi', utr: 'AB1234' },
    });
  });

  it('dates the hotel’s day in India', () => {
    expect(indiaToday(new Date('2026-12-30T19:00:00Z'))).toBe('2026-12-31');
    expect(indiaToday(new Date('2026-12-30T18:00:00Z'))).toBe('2026-12-30');
    expect(bookingPrefix('2026-12-21')).toBe('211226');
  });
});
