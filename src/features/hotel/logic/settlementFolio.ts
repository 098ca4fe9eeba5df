/**
 * The settlement screen's folio: a stay's room rent, food and service lines gathered from the bill
 * list, their totals, what is owed and what the printed folio of a view carries. Pure functions.
 */
import { type Bill, type BillLine, billTotals, paiseParts, stayNights } from '@/features/billModel';
import type { B2BAccount, Room, Stay, StayPayment, StayRoom } from '../types';
import { fromPaise, toPaise } from './exactMoney';
import { roomRentLine } from './folio';
import { type FolioView, folioMoney, ledgerCharge, readAmountText } from './settlement';

export type FolioKind = 'food' | 'service';

export type FolioSectionKey = 'room' | 'food' | 'service';

export interface FolioSections {
  room: BillLine[];
  food: BillLine[];
  service: BillLine[];
  /** What the food and service bills take off or add beyond their lines; absent when nothing. */
  charges?: Partial<Record<FolioKind, SectionCharges>>;
  /** What the held food and service bills were paid up front at the table; absent when nothing. */
  paidUpFront?: Partial<Record<FolioKind, number>>;
}

/**
 * A section's bills' discounts, loyalty redemptions and charges, added up: the checkout's merged bill
 * carries them.
 */
export type SectionCharges = Required<
  Pick<
    Bill,
    | 'discountAmount'
    | 'loyaltyDiscountVal'
    | 'loyaltyRedeemedPoints'
    | 'tipAmount'
    | 'deliveryCharge'
    | 'containerCharge'
  >
>;

const CHARGE_FIELDS = [
  'discountAmount',
  'loyaltyDiscountVal',
  'loyaltyRedeemedPoints',
  'tipAmount',
  'deliveryCharge',
  'containerCharge',
] as const;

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
    // A stay room's date written with a time (a walk-in's arrival instant, copied from its stay)
    // counts as the hotel's day it falls on, as the bill detail reads a room bill's dates.
    const nights = sr.checkIn && sr.checkOut ? stayNights(sr.checkIn, sr.checkOut) : sr.nights;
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
  const food = folioBillsOf(bills, stay.id, 'food', settled);
  const service = folioBillsOf(bills, stay.id, 'service', settled);
  const sections: FolioSections = {
    room: stayRoomLines(stayRooms, rooms),
    food: food.flatMap((b) => b.items),
    service: service.flatMap((b) => b.items),
  };
  const charges: FolioSections['charges'] = {};
  const paidUpFront: FolioSections['paidUpFront'] = {};
  for (const [kind, of] of [
    ['food', food],
    ['service', service],
  ] as const) {
    const sum = chargesOf(of);
    if (sum) charges[kind] = sum;
    // Settled too: the merged bill keeps what the table took, which the refund still owed leaves the guest.
    const paid = of.reduce((p, b) => p + toPaise(Math.max(0, Number(b.amountPaid) || 0)), 0);
    if (paid > 0) paidUpFront[kind] = fromPaise(paid);
  }
  return {
    ...sections,
    ...(Object.keys(charges).length ? { charges } : {}),
    ...(Object.keys(paidUpFront).length ? { paidUpFront } : {}),
  };
}

/**
 * Each field in paise, a figure below zero counting nothing, as the bill's own totals count it. A
 * bill's loyalty value counts what its own total takes off, never more than its lines leave.
 */
function chargesOf(bills: readonly Bill[]): SectionCharges | undefined {
  const sum: SectionCharges = {
    discountAmount: 0,
    loyaltyDiscountVal: 0,
    loyaltyRedeemedPoints: 0,
    tipAmount: 0,
    deliveryCharge: 0,
    containerCharge: 0,
  };
  for (const b of bills) {
    for (const field of CHARGE_FIELDS) {
      const value = field === 'loyaltyDiscountVal' ? billTotals(b).loyaltyDiscountVal : Number(b[field]);
      sum[field] += toPaise(Math.max(0, value || 0));
    }
  }
  if (CHARGE_FIELDS.every((f) => sum[f] === 0)) return undefined;
  for (const field of CHARGE_FIELDS) sum[field] = fromPaise(sum[field]);
  return sum;
}

/**
 * The sections with a kind's loyalty points as the ledger spent them on the bill the checkout merged
 * it into (`spent`): its held bills' own figures can name more, a value held to its lines or another
 * guest's points nobody was charged. A kind without a ledger figure keeps its bills' own.
 */
export function withPointsSpent(
  sections: FolioSections,
  spent: Partial<Record<FolioKind, number>>,
): FolioSections {
  if (!sections.charges) return sections;
  const charges = { ...sections.charges };
  for (const kind of ['food', 'service'] as const) {
    const points = spent[kind];
    const of = charges[kind];
    if (of && points !== undefined) charges[kind] = { ...of, loyaltyRedeemedPoints: points };
  }
  return { ...sections, charges };
}

/** A section's lines with its bills' discounts and charges, as the bill the checkout settles counts them. */
export function sectionTotal(lines: readonly BillLine[], charges?: SectionCharges): SectionTotal {
  const totals = billTotals({ items: lines.map((l) => ({ ...l, taxRate: l.taxRate ?? 0 })), ...charges });
  return { tax: totals.tax, payable: totals.payable };
}

/**
 * In paise, what a kind's held bills were paid at the table: the guest's money already, asked again
 * at the desk it would be paid twice. At most what the kind comes to, as the merged bill keeps it,
 * so money paid above a bill (a line taken off after) pays none of the room.
 */
function upFrontOf(sections: FolioSections, kind: FolioKind, payable: number): number {
  return Math.min(toPaise(sections.paidUpFront?.[kind] ?? 0), toPaise(payable));
}

/**
 * The folio a view prints: the base bill's header with the view's lines, and the discounts and
 * charges of the food and service bills it shows, so its total is what the guest is asked for.
 */
export function folioPrintBill(base: Bill, sections: FolioSections, view: FolioView, advance = 0): Bill {
  const bill: Bill = { ...base, items: printedLines(sections, view) };
  // The base is the room bill: what it was paid since (a payment on its account) pays the room
  // first, as the advance does, so a view without the room is owed off only what the room and its
  // advance leave over: a stay's company paying on the room bill what the food still owed pays the food.
  if (!VIEW_SECTIONS[view].includes('room')) {
    const roomLeft = Math.max(
      0,
      toPaise(sectionTotal(sections.room).payable) - toPaise(Math.max(0, advance)),
    );
    const over = toPaise(Math.max(0, Number(base.amountPaid) || 0)) - roomLeft;
    if (over > 0) bill.amountPaid = fromPaise(over);
    else delete bill.amountPaid;
  }
  for (const kind of ['food', 'service'] as const) {
    if (!VIEW_SECTIONS[view].includes(kind)) continue;
    const charges = sections.charges?.[kind];
    // Paid at the table already: the folio's pay-now code must not ask for it again.
    const paid = upFrontOf(sections, kind, sectionTotal(sections[kind], charges).payable);
    if (paid > 0) bill.amountPaid = fromPaise(toPaise(Math.max(0, Number(bill.amountPaid) || 0)) + paid);
    if (!charges) continue;
    for (const field of CHARGE_FIELDS) {
      const value = fromPaise(toPaise(Number(bill[field]) || 0) + toPaise(charges[field]));
      if (value > 0) bill[field] = value;
    }
  }
  return bill;
}

/** Settled bills of the stay other than the room bill, each taken whole: shown, never subtracted. */
export function paidEarlierTotal(bills: readonly Bill[], stayId: string): number {
  const paise = stayBills(bills, stayId)
    .filter((b) => b.status === 'checkout' && b.billKind !== 'room')
    .reduce((sum, b) => sum + toPaise(billTotals(b).payable), 0);
  return fromPaise(paise);
}

export const VIEW_SECTIONS: Record<FolioView, readonly FolioSectionKey[]> = {
  all: ['room', 'food', 'service'],
  folioA: ['room'],
  folioB: ['food', 'service'],
};

/** The lines a folio print carries in a view. */
export function printedLines(sections: FolioSections, view: FolioView): BillLine[] {
  return VIEW_SECTIONS[view].flatMap((key) => sections[key]);
}

export interface FolioFigures {
  totals: Record<FolioSectionKey, SectionTotal>;
  advance: number;
  amountToCollect: number;
  refundDue: number;
  /**
   * What a closed stay's checkout left owing to the guest (refused then, its room bill not on the
   * server yet say): still the guest's, it is offered to be recorded.
   */
  refundOwed: number;
  /** Paid at the table on the held bills before checkout, at most what each kind comes to. */
  paidUpFront: number;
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
  /** The refund this till's checkout of the stay was to hand back and has not recorded; 0 when none. */
  checkoutRefund?: number;
}): FolioFigures {
  const totals = {
    room: sectionTotal(input.sections.room),
    food: sectionTotal(input.sections.food, input.sections.charges?.food),
    service: sectionTotal(input.sections.service, input.sections.charges?.service),
  };
  const upFront = (kind: FolioKind) => upFrontOf(input.sections, kind, totals[kind].payable);
  const payable = {
    roomPayable: totals.room.payable,
    foodPayable: fromPaise(toPaise(totals.food.payable) - upFront('food')),
    servicePayable: fromPaise(toPaise(totals.service.payable) - upFront('service')),
    payments: input.payments,
  };
  // Settled, cancelled or still a reservation: nothing is collected now.
  const money = folioMoney({ ...payable, checkedOut: input.stay.status !== 'active' });
  // Owed only where a checkout here left it so: a stay closed with no refund row may have been paid
  // back by hand or on an older till, or kept its advance as a credit. Never more than either the
  // checkout's figure or the advance above the folio as it now stands. A stay is refunded at checkout
  // once, so a refund already among its payments ends what is owed.
  const refundOwed =
    input.stay.status === 'checked_out' && !input.payments.some((p) => p.kind === 'refund')
      ? Math.max(0, Math.min(input.checkoutRefund ?? 0, folioMoney(payable).refundDue))
      : 0;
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
    refundOwed,
    // Shown only while there is something to collect it from.
    paidUpFront: input.stay.status === 'active' ? fromPaise(upFront('food') + upFront('service')) : 0,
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
  // To the paisa as one figure, so the printed parts add up to the folio's tax row and total.
  const [room, food, service] = paiseParts([
    view === 'folioB' ? 0 : totals.room.tax,
    view === 'folioA' ? 0 : totals.food.tax,
    view === 'folioA' ? 0 : totals.service.tax,
  ]);
  const extras: FolioReceiptExtras = {
    // The advance goes to the room first; what the room leaves over pays food and services, as the
    // amount collected counts it, so the two folios together never ask more than the stay owes.
    hotelAdvance:
      view === 'folioB'
        ? fromPaise(Math.max(0, toPaise(figures.advance) - toPaise(totals.room.payable)))
        : figures.advance,
    gstSplit: [
      { label: labels.accommodation, amount: room },
      { label: labels.fnb, amount: food },
      { label: labels.other, amount: service },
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
