/**
 * The police register of 1,000 guests against `papaparse`'s `unparse` of the same rows with every
 * cell quoted; and room-type performance over 10,000 bills against a plain sum of their lines.
 */
import Papa from 'papaparse';
import type { BenchCase } from '../../../../bench/harness';
import { ROOM_RENT_CATEGORY } from '../logic/folio';
import { roomTypePerformance } from '../logic/roomTypePerformance';
import { makeRoom } from '../testing/fixtures';
import type { Room } from '../types';
import { type GuestRegisterRow, policeRegisterCsv } from './policeRegister';

const ROWS: GuestRegisterRow[] = Array.from({ length: 1_000 }, (_, i) => ({
  guestName: i % 50 === 0 ? `=Guest "${i}"` : `Guest ${i}`,
  roomNo: String(100 + (i % 40)),
  phone: `98${String(i).padStart(8, '0')}`,
  idProofType: i % 7 === 0 ? 'Passport' : 'Aadhaar',
  idProofNumber: `ID${i}`,
  checkIn: '5/3/2026',
  checkOut: '7/3/2026',
  status: 'IN-HOUSE',
  isForeigner: i % 7 === 0,
}));
const CELLS = ROWS.map((r) => [
  r.guestName,
  r.roomNo,
  r.phone,
  r.idProofType,
  r.idProofNumber,
  r.isForeigner ? 'Foreigner (Passport)' : 'Indian',
  r.checkIn,
  r.checkOut,
  r.status,
]);

const TYPES = ['Deluxe', 'Suite', 'Standard', 'Cottage'];
const ROOMS: Room[] = Array.from({ length: 40 }, (_, i) =>
  makeRoom({ roomNo: String(100 + i), roomType: TYPES[i % TYPES.length] }),
);
const BILLS = Array.from({ length: 10_000 }, (_, i) => ({
  items: [
    {
      name: `Room ${100 + (i % 50)} — ${TYPES[i % TYPES.length]} (2 nights)`,
      qty: 2,
      price: 2000 + (i % 9) * 100,
      category: ROOM_RENT_CATEGORY,
    },
    { name: 'Tea', qty: 2, price: 20, category: 'Beverages' },
  ],
}));

let sink = 0;

export const cases: BenchCase[] = [
  {
    name: 'hotel: police register CSV of 1,000 guests',
    baselineName: "papaparse's unparse of the same rows, every cell quoted",
    baseline() {
      sink += Papa.unparse({ fields: [], data: CELLS }, { quotes: true, newline: '\n' }).length;
    },
    subject() {
      sink += policeRegisterCsv(ROWS).length;
    },
  },
  {
    name: 'hotel: room-type performance over 10,000 bills',
    baselineName: 'a plain sum of the room-rent lines',
    baseline() {
      let total = 0;
      for (const bill of BILLS)
        for (const line of bill.items)
          if (line.category === ROOM_RENT_CATEGORY) total += line.qty * line.price;
      sink += total;
    },
    subject() {
      sink += roomTypePerformance(BILLS, ROOMS).length;
    },
  },
];
export const lastSink = () => sink;
