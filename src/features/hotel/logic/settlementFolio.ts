/**
 * The settlement screen's folio: a stay's room rent, food and service lines gathered from the bill
 * list, their totals, what is owed and what the printed folio of a view carries. Pure functions.
 */
import { type Bill, type BillLine, billTotals } from '@/features/billModel';
import type { B2BAccount, Room, Stay, StayPayment, StayRoom } from '../types';
import { fromPaise, toPaise } from './exactMoney';
import { computeNights, roomRentLine } from './folio';
import { type FolioView, folioMoney, ledgerCharge, readAmountText } from './settlement';

export type FolioKind = 'food' | 'service';

export interface FolioSections {
  room: BillLine[];
  food: BillLine[];
  service: BillLine[];
}

export interface SectionTotal {
  tax: number;
  payable: number;
}

/** A bill of the stay without a kind is food. */
export function folioKindOf(bill: Pick<Bill, 'billKind'>): FolioKind | 'room' | 'other' {
  if (!bill.billKind || bill.billKind === 'food') return 'food';
  if (bill.billKind === 'service') return 'service';
  return bill.billKind === 'room' ? 'room' : 'other';
}

/** The stay's bills in list order, cancelled ones left out. */
export function stayBills(bills: readonly Bill[], stayId: string): Bill[] {
  return bills.filter((b) => b.stayId === stayId && b.status !== 'cancelled');
}

/** Held bills of a kind before checkout; the settled ones after it. */
export function folioBillsOf(
  bills: readonly Bill[],
  stayId: string,
  kind: FolioKind,
  settled: boolean,
): Bill[] {
  const status = settled ? 'checkout' : 'hold';
  return stayBills(bills, stayId).filter((b) => b.status === status && folioKindOf(b) === kind);
}

export function stayRoomLines(stayRooms: readonly StayRoom[], rooms: readonly Room[]): BillLine[] {
  return stayRooms.map((sr) => {
    const room = sr.roomId ? rooms.find((r) => r.id === sr.roomId) : undefined;
    const nights = sr.checkIn && sr.checkOut ? computeNights(sr.checkIn, sr.checkOut) : sr.nights;
    const { roomType: _stored, ...rest } = sr;
    return roomRentLine({ ...rest, nights, ...(room?.roomType ? { roomType: room.roomType } : {}) });
  });
}

export function folioSections(
  bills: readonly Bill[],
  stay: Pick<Stay, 'id' | 'status'>,
  stayRooms: readonly StayRoom[],
  rooms: readonly Room[],
): FolioSections {
  const settled = stay.status === 'checked_out';
  const linesOf = (kind: FolioKind) => folioBillsOf(bills, stay.id, kind, settled).flatMap((b) => b.items);
  return { room: stayRoomLines(stayRooms, rooms), food: linesOf('food'), service: linesOf('service') };
}

export function sectionTotal(lines: readonly BillLine[]): SectionTotal {
  const totals = billTotals({ items: lines.map((l) => ({ ...l, taxRate: l.taxRate ?? 0 })) });
  return { tax: totals.tax, payable: totals.payable };
}

/** Settled bills of the stay other than the room bill, each taken whole: shown, never subtracted. */
export function paidEarlierTotal(bills: readonly Bill[], stayId: string): number {
  const paise = stayBills(bills, stayId)
    .filter((b) => b.status === 'checkout' && b.billKind !== 'room')
    .reduce((sum, b) => sum + toPaise(billTotals(b).payable), 0);
  return fromPaise(paise);
}

export const VIEW_SECTIONS: Record<FolioView, readonly (keyof FolioSections)[]> = {
  all: ['room', 'food', 'service'],
  folioA: ['room'],
  folioB: ['food', 'service'],
};

/** The lines a folio print carries in a view. */
export function printedLines(sections: FolioSections, view: FolioView): BillLine[] {
  return VIEW_SECTIONS[view].flatMap((key) => sections[key]);
}

export interface FolioFigures {
  totals: Record<keyof FolioSections, SectionTotal>;
  advance: number;
  amountToCollect: number;
  refundDue: number;
  ledgerCharge: number;
  account?: B2BAccount;
  creditLimitExceeded: boolean;
  /** The account's balance once this charge is posted. */
  dueAfterPost: number;
}

export function folioFigures(input: {
  sections: FolioSections;
  payments: readonly StayPayment[];
  stay: Pick<Stay, 'status' | 'b2bAccountId'>;
  accounts: readonly B2BAccount[];
  billToCompany: boolean;
  splitFolio: boolean;
  guestPaid: number;
}): FolioFigures {
  const totals = {
    room: sectionTotal(input.sections.room),
    food: sectionTotal(input.sections.food),
    service: sectionTotal(input.sections.service),
  };
  const money = folioMoney({
    roomPayable: totals.room.payable,
    foodPayable: totals.food.payable,
    servicePayable: totals.service.payable,
    payments: input.payments,
    // Settled, cancelled or still a reservation: nothing is collected now.
    checkedOut: input.stay.status !== 'active',
  });
  const account = input.stay.b2bAccountId
    ? input.accounts.find((a) => a.id === input.stay.b2bAccountId)
    : undefined;
  const charge = ledgerCharge(
    money.amountToCollect,
    input.billToCompany,
    !!input.stay.b2bAccountId,
    input.splitFolio ? input.guestPaid : 0,
  );
  const dueAfterPost = fromPaise(toPaise(account?.currentBalance ?? 0) + toPaise(charge));
  return {
    totals,
    advance: money.advance,
    amountToCollect: money.amountToCollect,
    refundDue: money.refundDue,
    ledgerCharge: charge,
    ...(account ? { account } : {}),
    creditLimitExceeded: input.billToCompany && !!account && dueAfterPost > account.creditLimit,
    dueAfterPost,
  };
}

export interface FolioReceiptExtras {
  hotelAdvance: number;
  gstSplit: { label: string; amount: number }[];
  corporate?: {
    companyName: string;
    gstin?: string;
    billingAddress?: string;
    charge: number;
    outstanding: number;
  };
}

export function folioReceiptExtras(
  view: FolioView,
  figures: FolioFigures,
  billToCompany: boolean,
  labels: { accommodation: string; fnb: string; other: string },
): FolioReceiptExtras {
  const { totals, account } = figures;
  const extras: FolioReceiptExtras = {
    hotelAdvance: view === 'folioB' ? 0 : figures.advance,
    gstSplit: [
      { label: labels.accommodation, amount: view === 'folioB' ? 0 : totals.room.tax },
      { label: labels.fnb, amount: view === 'folioA' ? 0 : totals.food.tax },
      { label: labels.other, amount: view === 'folioA' ? 0 : totals.service.tax },
    ],
  };
  if (billToCompany && account) {
    extras.corporate = {
      companyName: account.companyName,
      ...(account.gstin ? { gstin: account.gstin } : {}),
      ...(account.billingAddress ? { billingAddress: account.billingAddress } : {}),
      charge: figures.ledgerCharge,
      outstanding: figures.dueAfterPost,
    };
  }
  return extras;
}

/** "1,00,000" and "2,03,000.50": Indian grouping, paise kept when there are any. */
export function indianAmount(rupees: number): string {
  return rupees.toLocaleString('en-IN', { maximumFractionDigits: 2 });
}

/** The bill an incidental charge goes on: the first held bill of the kind, in list order. */
export function incidentalTarget(bills: readonly Bill[], stayId: string, kind: FolioKind): Bill | undefined {
  return folioBillsOf(bills, stayId, kind, false)[0];
}

export function incidentalLine(description: string, amount: number): BillLine {
  return { name: description.trim(), qty: 1, unit: 'pcs', price: amount };
}

/** An incidental's amount: a number other than 0, a minus sign allowed (a credit); else null. */
export function readChargeAmount(text: string): number | null {
  const t = text.trim();
  const negative = t.startsWith('-');
  const value = readAmountText(negative ? t.slice(1) : t);
  if (value === null || value === 0 || (negative && t.length === 1)) return null;
  return negative ? -value : value;
}
