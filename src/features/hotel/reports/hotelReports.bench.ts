/**
 * The police register of 1,000 guests against `papaparse`'s `unparse` of the same rows with every
 * cell quoted; room-type performance over 10,000 bills against a plain sum of their lines; and what
 * each company payment paid of its stays, over a company of 5,000, against rounding each of its
 * ledger's amounts.
 */
import Papa from 'papaparse';
import { toPaise } from '@/features/billModel';
import type { BenchCase } from '../../../../bench/harness';
import { ROOM_RENT_CATEGORY } from '../logic/folio';
import { roomTypePerformance } from '../logic/roomTypePerformance';
import { makeRoom } from '../testing/fixtures';
import type { B2BLedgerEntry, Room } from '../types';
import { companyPaymentShares } from './hotelFigures';
import { type GuestRegisterRow, policeRegisterCsv } from './policeRegister';

/**
 * Twenty of the 1,000 names (i = 0, 50, … 950) start with `=` and hold double quotes, so the
 * subject also does its work on formula-like text and on quotes that must be doubled.
 */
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
/**
 * Mapped once while the module loads, so the baseline's time is spent on quoting and joining, with
 * none of it on turning `isForeigner` into its label.
 */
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
/**
 * The names run over rooms 100 to 149 while `ROOMS` ends at 139, so a fifth of the bills name a
 * room that is not in the list. The Tea line is there to be passed over as no room rent.
 */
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

// A company of 5,000 stays, each posted and then paid by its own remittance.
const hour = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 3_600_000).toISOString();
/**
 * Stay k is posted at hour 2k and its payment follows at hour 2k + 1. ₹1,450 and ₹50 of TDS make
 * up the ₹1,500 posted, so each payment clears one stay exactly.
 */
const LEDGER: B2BLedgerEntry[] = Array.from({ length: 5_000 }, (_, k) => [
  { entryType: 'debit_stay', stayId: `s${k}`, amount: 1500, entryDate: hour(2 * k) },
  { entryType: 'credit_payment', amount: 1450, tdsAmount: 50, entryDate: hour(2 * k + 1) },
]).flatMap((pair, k) =>
  pair.map((e, j) => ({ id: `e${k}-${j}`, businessId: 'b1', b2bAccountId: 'acme', description: '', ...e })),
);

/**
 * Collects a number from each run, and `lastSink` hands it out, so the engine cannot drop the
 * measured work as unused.
 */
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: 'hotel: police register CSV of 1,000 guests',
    baselineName: "papaparse's unparse of the same rows, every cell quoted",
    baseline() {
      // An empty `fields` gives no column names; the 1,000 data rows are what is being compared.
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
  {
    name: "hotel: what each of 5,000 company payments paid of the company's 5,000 stays",
    baselineName: "rounding every entry's amount and TDS to paise",
    baseline() {
      // The `debit_stay` entries carry no `tdsAmount`, hence the fallback to 0.
      for (const e of LEDGER) sink += toPaise(e.amount) + toPaise(e.tdsAmount ?? 0);
    },
    subject() {
      sink += companyPaymentShares(LEDGER).length;
    },
  },
];
export const lastSink = () => sink;
