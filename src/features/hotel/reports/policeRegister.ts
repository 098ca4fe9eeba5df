/**
 * The police guest register and the Form C register of foreign guests, as CSV for the local police.
 * The records must be true: only guests who arrived are listed (a reservation or a cancelled booking
 * is nobody at the hotel), with the hotel's own dates of arrival and of the actual departure; a stay
 * without guest records says "N/A" for the ID type rather than claiming an Aadhaar. An Aadhaar number
 * shows only its last four digits here and in the files (it stays whole in the stored ID proof).
 * Guest names can come from the public booking page, so a cell a spreadsheet would run as a formula
 * is written as text.
 */
import { hotelDay } from '../logic/format';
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

/** 5 March 2026 reads 5/3/2026 (the hotel's date of an instant); no date reads "N/A". */
export function registerDate(value: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(hotelDay(value) ?? '');
  return m ? `${Number(m[3])}/${Number(m[2])}/${m[1]}` : 'N/A';
}

/** "XXXX XXXX 1234" for an Aadhaar number; any other ID number as it is. */
export function shownIdNumber(type: string, number: string): string {
  if (!/aadha?ar/i.test(type)) return number;
  const digits = number.replace(/\D/g, '');
  return digits.length >= 4 ? `XXXX XXXX ${digits.slice(-4)}` : 'XXXX XXXX XXXX';
}

// Stays whose guests are (or were) at the hotel; reservations and cancellations never arrived.
const ARRIVED: Record<string, string> = { active: 'IN-HOUSE', checked_out: 'CHECKED OUT' };

export function registerRows(stays: readonly Stay[]): GuestRegisterRow[] {
  return stays.flatMap((stay) => {
    const status = ARRIVED[stay.status];
    if (!status) return [];
    const rooms = (stay.rooms ?? []).map((r) => r.roomNo).filter(Boolean);
    const common = {
      checkIn: registerDate(stay.checkIn),
      // A guest who left departed when checked out; one still in the house is due on the planned day.
      checkOut: registerDate((status === 'CHECKED OUT' && stay.checkedOutAt) || stay.checkOut),
      status,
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
        idProofNumber: g.idProofNumber ? shownIdNumber(idProofType, g.idProofNumber) : 'N/A',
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
