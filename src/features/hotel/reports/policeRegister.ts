/**
 * The police guest register and the Form C register of foreign guests, as CSV for the local police.
 * The records must be true: a stay without guest records says "N/A" for the ID type rather than
 * claiming an Aadhaar, and a reservation reads "RESERVED", not "IN-HOUSE". Guest names can come from
 * the public booking page, so a cell a spreadsheet would run as a formula is written as text.
 */
import type { Stay } from '../types';

export interface GuestRegisterRow {
  guestName: string;
  phone: string;
  idProofType: string;
  idProofNumber: string;
  roomNo: string;
  checkIn: string;
  checkOut: string;
  status: string;
  isForeigner: boolean;
}

/** 5 March 2026 reads 5/3/2026; no date reads "N/A". */
export function registerDate(value: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return m ? `${Number(m[3])}/${Number(m[2])}/${m[1]}` : 'N/A';
}

const STATUS: Record<string, string> = {
  checked_out: 'CHECKED OUT',
  cancelled: 'CANCELLED',
  reserved: 'RESERVED',
};

export function registerRows(stays: readonly Stay[]): GuestRegisterRow[] {
  return stays.flatMap((stay) => {
    const rooms = (stay.rooms ?? []).map((r) => r.roomNo).filter(Boolean);
    const common = {
      checkIn: registerDate(stay.checkIn),
      checkOut: registerDate(stay.checkOut),
      status: STATUS[stay.status] ?? 'IN-HOUSE',
    };
    const guests = stay.guests ?? [];
    if (guests.length === 0)
      return [
        {
          guestName: stay.primaryName || 'Guest',
          phone: stay.primaryPhone || 'N/A',
          idProofType: 'N/A',
          idProofNumber: 'N/A',
          roomNo: rooms.length ? rooms.join(', ') : 'N/A',
          isForeigner: false,
          ...common,
        },
      ];
    return guests.map((g) => {
      const idProofType = g.idProofType || 'N/A';
      return {
        guestName: g.name || stay.primaryName || 'Guest',
        phone: g.phone || stay.primaryPhone || 'N/A',
        idProofType,
        idProofNumber: g.idProofNumber || 'N/A',
        roomNo: rooms.length ? rooms.join(', ') : g.roomNo || 'N/A',
        isForeigner: idProofType.toLowerCase().includes('passport'),
        ...common,
      };
    });
  });
}

/** A quoted cell; one a spreadsheet would take as a formula gets a leading quote mark. */
export function csvCell(value: string): string {
  // The number test only runs on the few cells that begin like a formula.
  const formula = /^[=+\-@\t\r]/.test(value) && !(/^[+-]?[\d\s().-]+$/.test(value) && /\d/.test(value));
  const text = formula ? `'${value}` : value;
  return `"${text.includes('"') ? text.replace(/"/g, '""') : text}"`;
}

function csv(header: string[], rows: string[][]): string {
  return [header.join(','), ...rows.map((r) => r.map(csvCell).join(','))].join('\n');
}

export function policeRegisterCsv(rows: readonly GuestRegisterRow[]): string {
  return csv(
    [
      'Guest Name',
      'Room No',
      'Phone',
      'ID Proof Type',
      'ID Proof Number',
      'Nationality',
      'Arrival Date',
      'Departure Date',
      'Status',
    ],
    rows.map((r) => [
      r.guestName,
      r.roomNo,
      r.phone,
      r.idProofType,
      r.idProofNumber,
      r.isForeigner ? 'Foreigner (Passport)' : 'Indian',
      r.checkIn,
      r.checkOut,
      r.status,
    ]),
  );
}

export function formCCsv(rows: readonly GuestRegisterRow[]): string {
  return csv(
    [
      'Guest Name',
      'Passport Number',
      'Room No',
      'Phone',
      'Check-In Date',
      'Check-Out Date',
      'Status',
      'Registration Type',
    ],
    rows
      .filter((r) => r.isForeigner)
      .map((r) => [
        r.guestName,
        r.idProofNumber,
        r.roomNo,
        r.phone,
        r.checkIn,
        r.checkOut,
        r.status,
        'Form C (Foreign National)',
      ]),
  );
}
