import { describe, expect, it } from 'vitest';
import { hotelDateText, hotelDateTimeText, hotelNights } from './hotelDates';

describe("a hotel's dates, day first in its own zone", () => {
  it.each([
    ['a plain date', '2026-12-30', '30/12/2026', '30/12/2026'],
    ["UTC's 30th, India's 31st", '2026-12-30T22:50:32.042Z', '31/12/2026', '31/12/2026 04:20 AM'],
    ['midday', '2026-12-31T06:30:00.000Z', '31/12/2026', '31/12/2026 12:00 PM'],
    ['just after midnight', '2026-12-30T18:35:00.000Z', '31/12/2026', '31/12/2026 12:05 AM'],
    ['nothing', undefined, '', ''],
    ['no date', 'soon', '', ''],
  ])('%s', (_name, value, date, dateTime) => {
    expect(hotelDateText(value)).toBe(date);
    expect(hotelDateTimeText(value)).toBe(dateTime);
  });

  it("counts nights in the hotel's days", () => {
    expect(hotelNights('2026-12-30T22:50:32.042Z', '2027-01-01')).toBe(1);
    expect(hotelNights('2026-12-28', '2026-12-31')).toBe(3);
    expect(hotelNights(undefined, '2026-12-31')).toBeNull();
  });
});
