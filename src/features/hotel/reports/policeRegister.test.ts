import { describe, expect, it } from 'vitest';
import type { Stay } from '../types';
import { csvCell, formCCsv, policeRegisterCsv, registerDate, registerRows } from './policeRegister';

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
  it('gives every guest a row, a foreign guest a Form C row, and a stay without guests no invented ID', () => {
    const rows = registerRows([
      stay({
        guests: [
          { stayId: 's1', name: 'Asha', isPrimary: true, idProofType: 'Aadhaar', idProofNumber: '1234' },
          { stayId: 's1', name: 'John', isPrimary: false, idProofType: 'Passport', idProofNumber: 'P99' },
        ],
      }),
      stay({ status: 'reserved', primaryName: 'Ravi', guests: [] }),
    ]);
    expect(rows.map((r) => [r.guestName, r.idProofType, r.status, r.isForeigner])).toEqual([
      ['Asha', 'Aadhaar', 'IN-HOUSE', false],
      ['John', 'Passport', 'IN-HOUSE', true],
      ['Ravi', 'N/A', 'RESERVED', false],
    ]);
    expect(formCCsv(rows).split('\n')).toHaveLength(2);
    expect(registerDate('2026-03-05')).toBe('5/3/2026');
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
