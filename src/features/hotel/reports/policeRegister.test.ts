/*
 * Checks how stays become register rows and how those rows become the two CSV texts. Most cases
 * build stays with the `stay` helper, pass them through `registerRows`, and then inspect either
 * the rows or the text from `policeRegisterCsv` and `formCCsv`. The date and cell rules are also
 * tested directly through `registerDate` and `csvCell`, with tables of inputs and expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import type { Stay } from '../types';
import { csvCell, formCCsv, policeRegisterCsv, registerDate, registerRows } from './policeRegister';

/**
 * An in-house, two-night stay without guests, a primary name or a phone, so a test names just what
 * it depends on. The spread is shallow: passing `rooms` or `guests` replaces the whole array.
 */
const stay = (fields: Partial<Stay> = {}): Stay => ({
  id: 's1',
  businessId: 'b1',
  status: 'active',
  bookingSource: 'direct',
  mealPlan: 'EP',
  checkIn: '2026-03-05',
  checkOut: '2026-03-07',
  rooms: [
    {
      stayId: 's1',
      roomNo: '101',
      nights: 2,
      rate: 2000,
      priceUnit: 'night',
      taxInclusive: true,
      mealPlan: 'EP',
    },
  ],
  ...fields,
});

describe('the police register', () => {
  it('gives every guest who arrived a row, a foreign guest a Form C row, and a stay without guests no invented ID', () => {
    const rows = registerRows([
      stay({
        guests: [
          { stayId: 's1', name: 'Asha', isPrimary: true, idProofType: 'Aadhaar', idProofNumber: '1234' },
          { stayId: 's1', name: 'John', isPrimary: false, idProofType: 'Passport', idProofNumber: 'P99' },
        ],
      }),
      stay({ status: 'checked_out', primaryName: 'Ravi', guests: [] }),
      // A website reservation and a cancelled one never arrived: not on the register.
      stay({ status: 'reserved', primaryName: 'Future', bookingSource: 'website', guests: [] }),
      stay({ status: 'cancelled', primaryName: 'Gone', guests: [] }),
    ]);
    // Rows keep the order of the stays, then of the guests inside each. Ravi's stay has an empty
    // guest list, so its single row is built from `primaryName` with "N/A" as the ID type.
    expect(rows.map((r) => [r.guestName, r.idProofType, r.status, r.isForeigner])).toEqual([
      ['Asha', 'Aadhaar', 'IN-HOUSE', false],
      ['John', 'Passport', 'IN-HOUSE', true],
      ['Ravi', 'N/A', 'CHECKED OUT', false],
    ]);
    // Two lines are the header and John's row, as his ID type alone contains "passport".
    expect(formCCsv(rows).split('\n')).toHaveLength(2);
    expect(registerDate('2026-03-05')).toBe('5/3/2026');
  });

  // India is 5 hours 30 minutes ahead of UTC, so 19:00Z on the 30th is already 00:30 on the 31st.
  // Taking the date straight from the UTC text would give the 30th for the first two rows.
  it.each([
    ['an arrival at 00:30 in India', '2026-12-30T19:00:00.000Z', '31/12/2026'],
    ['an arrival at 05:29 in India', '2026-12-30T23:59:00.000Z', '31/12/2026'],
    ['an arrival at 05:30 in India', '2026-12-31T00:00:00.000Z', '31/12/2026'],
    ['an arrival late in the evening', '2026-12-31T17:00:00.000Z', '31/12/2026'],
    ['a plain date', '2026-12-31', '31/12/2026'],
    ['nothing', undefined, 'N/A'],
  ])('dates %s by the hotel’s day', (_, value, date) => {
    expect(registerDate(value)).toBe(date);
  });

  it('gives the actual departure of a guest who left, the planned one of a guest still in the house', () => {
    const left = stay({
      status: 'checked_out',
      checkOut: '2026-03-09',
      checkedOutAt: '2026-03-06T20:00:00.000Z',
    });
    // 20:00Z on 6 March is 01:30 on 7 March in India, so the departure reads the 7th and not the
    // planned 9th.
    const [gone, staying] = registerRows([left, stay({ checkOut: '2026-03-09' })]);
    expect(gone.checkOut).toBe('7/3/2026');
    expect(staying.checkOut).toBe('9/3/2026');
  });

  it.each([
    ['Aadhaar', '1234 5678 9012', 'XXXX XXXX 9012'],
    ['aadhar card', '123456789012', 'XXXX XXXX 9012'],
    ['Passport', 'P1234567', 'P1234567'],
    ['Driving Licence', 'KA01 2020', 'KA01 2020'],
  ])('a %s number %s reads %s on the register and in both files', (type, number, shown) => {
    const rows = registerRows([
      stay({
        guests: [{ stayId: 's1', name: 'A', isPrimary: true, idProofType: type, idProofNumber: number }],
      }),
    ]);
    expect(rows[0].idProofNumber).toBe(shown);
    const files = policeRegisterCsv(rows) + formCCsv(rows);
    // An ID shown unchanged must appear in the files, so the absence check applies to masked
    // numbers alone.
    if (shown !== number) expect(files).not.toContain(number);
  });

  it('writes the header as it stands, every cell quoted, LF between lines and none after the last', () => {
    const text = policeRegisterCsv(
      registerRows([stay({ guests: [{ stayId: 's1', name: 'Say "Hi"', isPrimary: true }] })]),
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      'Guest Name,Room No,Phone,ID Proof Type,ID Proof Number,Nationality,Arrival Date,Departure Date,Status',
    );
    expect(lines[1]).toBe('"Say ""Hi""","101","N/A","N/A","N/A","Indian","5/3/2026","7/3/2026","IN-HOUSE"');
    expect(text.endsWith('\n')).toBe(false);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  // The phone number and "-5" begin like formulas but hold just a sign, digits and spaces, so they
  // get no leading quote mark.
  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+cmd', `"'+cmd"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
    ['+91 98765 43210', '"+91 98765 43210"'],
    ['-5', '"-5"'],
    ['Asha', '"Asha"'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
