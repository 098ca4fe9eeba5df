import { describe, expect, it } from 'vitest';
import { indiaToday } from '../../../../supabase/functions/_shared/booking.ts';
import { HOTEL_TIME_ZONE } from './generateBookingWidgetCode';
import { dateInZone } from './pageScript';

describe("the page's today", () => {
  // The engine refuses a check-in before its today, so the page must name the same day at every
  // instant, above all in the hours when India has turned the date and UTC has not.
  it.each([
    ['2026-12-30T00:00:00Z', '2026-12-30'],
    ['2026-12-30T18:29:59Z', '2026-12-30'],
    ['2026-12-30T18:30:00Z', '2026-12-31'],
    ['2026-12-30T23:59:59Z', '2026-12-31'],
    ['2026-12-31T18:30:00Z', '2027-01-01'],
    ['2028-02-28T18:30:00Z', '2028-02-29'],
  ])('at %s is the hotel’s %s, as the booking engine judges it', (instant, date) => {
    const at = new Date(instant);
    expect(dateInZone(HOTEL_TIME_ZONE, at)).toBe(date);
    expect(indiaToday(at)).toBe(date);
  });
});
