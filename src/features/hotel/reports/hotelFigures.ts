/**
 * The figures of the hospitality reports over the bills of a period. The night audit and the
 * advance ledger count settled bills only: a bill still held or a cancelled one is no finalised
 * folio and brought in no money.
 */
import {
  type Bill,
  billTotals,
  isCollectedTender,
  paidApartFromCheckout,
  settledBefore,
  stayRoomBills,
  tenderGroupOf,
  toPaise,
} from '@/features/billModel';
import { EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY } from '../logic/folio';
import type { B2BLedgerEntry, Room, StayPayment } from '../types';

const settled = (bills: readonly Bill[]) => bills.filter((bill) => bill.status === 'checkout');
const qtyOf = (qty: number | undefined) => qty || 1;

export function nightAudit(bills: readonly Bill[]): { lodgingRevenue: number; folios: number } {
  const done = settled(bills);
  let lodgingRevenue = 0;
  for (const bill of done)
    for (const line of bill.items ?? [])
      if (line.category === ROOM_RENT_CATEGORY) lodgingRevenue += qtyOf(line.qty) * (line.price || 0);
  // A stay settles into a room bill and one bill per kind of charge; it is still one folio.
  const folios = new Set(done.map((bill) => bill.stayId || `bill:${bill.id}`)).size;
  return { lodgingRevenue, folios };
}

export interface Collections {
  upi: number;
  cash: number;
  card: number;
  /** Bills on credit or unpaid (open ones too), for what the stays' advances left of them: owed. */
  credit: number;
}

/** One sum of money in a period: a stay's payment, or what a bill took beyond the stay's advances. */
export interface MoneyEntry {
  mode: string | undefined;
  amount: number;
  /** A bill still open: its money is yet to come. */
  held: boolean;
}

/**
 * What each company-billed stay's company has paid of it, in paise, by stay. A company pays its
 * account, not a stay: its payments and TDS are set against the account's stay postings oldest
 * first, as a remittance settles the oldest invoices, so what is still owed is on the newest stays.
 */
export function companyPaidByStay(entries: readonly B2BLedgerEntry[]): Map<string, number> {
  const credits = new Map<string, number>();
  const postings: B2BLedgerEntry[] = [];
  for (const e of entries) {
    if (e.entryType === 'debit_stay') {
      if (e.stayId) postings.push(e);
      continue;
    }
    const p =
      Math.round(toPaise(Number(e.amount) || 0) * 100) + Math.round(toPaise(Number(e.tdsAmount) || 0) * 100);
    credits.set(e.b2bAccountId, (credits.get(e.b2bAccountId) ?? 0) + Math.max(0, p));
  }
  postings.sort((a, b) => a.entryDate.localeCompare(b.entryDate) || a.id.localeCompare(b.id));
  const paid = new Map<string, number>();
  for (const e of postings) {
    const left = credits.get(e.b2bAccountId) ?? 0;
    const taken = Math.min(left, Math.max(0, Math.round(toPaise(Number(e.amount) || 0) * 100)));
    if (taken <= 0) continue;
    credits.set(e.b2bAccountId, left - taken);
    paid.set(e.stayId as string, (paid.get(e.stayId as string) ?? 0) + taken);
  }
  return paid;
}

/** One company payment and what it paid of each stay, in rupees; a share without a stay is in advance. */
export interface CompanyPaymentShares {
  entry: B2BLedgerEntry;
  shares: { stayId?: string; pay: number }[];
  /** What the payments taken before it had paid of each of its stays, in rupees; none when nothing. */
  paidBefore?: Record<string, number>;
}

/**
 * What each company payment, with its TDS, paid of each stay: set against the account's stay
 * postings oldest first, as `companyPaidByStay` sets them, one payment after another in the order
 * they were taken. What is beyond the postings is the company's money in advance.
 */
export function companyPaymentShares(entries: readonly B2BLedgerEntry[]): CompanyPaymentShares[] {
  const order = (a: B2BLedgerEntry, b: B2BLedgerEntry) =>
    a.entryDate.localeCompare(b.entryDate) || a.id.localeCompare(b.id);
  const paiseOf = (v: number | undefined) => Math.max(0, Math.round(toPaise(Number(v) || 0) * 100));
  const postings = new Map<string, { stayId: string; left: number; amount: number }[]>();
  for (const e of [...entries].sort(order))
    if (e.entryType === 'debit_stay' && e.stayId) {
      const list = postings.get(e.b2bAccountId) ?? [];
      list.push({ stayId: e.stayId, left: paiseOf(e.amount), amount: paiseOf(e.amount) });
      postings.set(e.b2bAccountId, list);
    }
  // Postings are paid off in order, so each account's walk starts at its first one still owed:
  // walked from the first posting every time, the work grew with the square of a company's stays.
  const firstOwed = new Map<string, number>();
  const out: CompanyPaymentShares[] = [];
  for (const entry of [...entries].sort(order)) {
    if (entry.entryType === 'debit_stay') continue;
    let left = paiseOf(entry.amount) + paiseOf(entry.tdsAmount);
    const shares: CompanyPaymentShares['shares'] = [];
    const paidBefore: Record<string, number> = {};
    const list = postings.get(entry.b2bAccountId) ?? [];
    let i = firstOwed.get(entry.b2bAccountId) ?? 0;
    while (i < list.length && list[i].left <= 0) i++;
    firstOwed.set(entry.b2bAccountId, i);
    for (; i < list.length && left > 0; i++) {
      const posting = list[i];
      const taken = Math.min(left, posting.left);
      if (taken <= 0) continue;
      if (posting.left < posting.amount) paidBefore[posting.stayId] = (posting.amount - posting.left) / 100;
      posting.left -= taken;
      left -= taken;
      shares.push({ stayId: posting.stayId, pay: taken / 100 });
    }
    if (left > 0) shares.push({ pay: left / 100 });
    out.push(Object.keys(paidBefore).length ? { entry, shares, paidBefore } : { entry, shares });
  }
  return out;
}

/** Money a company paid on its account, by the tender it came in; NEFT and cheques are other tenders. */
export interface CompanyMoneyIn {
  cash: number;
  upi: number;
  card: number;
  other: number;
}

/**
 * What the companies paid on their accounts in the period, by tender. The TDS they withheld is no
 * money in; a payment without a mode was taken as NEFT, as the ledger stores it.
 */
export function companyMoneyIn(
  entries: readonly B2BLedgerEntry[],
  inPeriod: (time: string | undefined) => boolean,
): CompanyMoneyIn {
  const paise = { cash: 0, upi: 0, card: 0, other: 0 };
  for (const e of entries) {
    if (e.entryType === 'debit_stay' || !inPeriod(e.entryDate)) continue;
    const group = tenderGroupOf(e.paymentMode || 'NEFT');
    const p = Math.max(0, Math.round(toPaise(Number(e.amount) || 0) * 100));
    if (group === 'cash' || group === 'upi' || group === 'card') paise[group] += p;
    else paise.other += p;
  }
  return { cash: paise.cash / 100, upi: paise.upi / 100, card: paise.card / 100, other: paise.other / 100 };
}

const modeKey = (mode: string | undefined) => (mode ?? '').trim().toLowerCase();

const paymentKey = (p: StayPayment) => p.id ?? `${p.stayId}|${p.createdAt}|${p.kind}|${p.mode}|${p.amount}`;

/**
 * The money of a period, payment by payment. A stay's advance or refund counts on the day it was
 * paid, under its own mode, when that day is in the period (every payment given counts when no
 * period is). A bill counts what the stay's advances, whenever paid, left of it, under the bill's
 * mode: settled bills before open ones and the room bill first, as the settlement sets the advance
 * against the room folio first. A bill settled before its stay has a room bill was paid at the
 * table and takes none of the advance. A running bill paid up front and a waived one paid in part
 * count that part as the shop's cash flow counts it. A bill the checkout settled counts the rest on
 * the room bill's day, the checkout's; one the backend stamps as settled before the room bill was
 * paid apart, on its own day. A cancelled bill brought nothing in.
 *
 * `payments` holds those of the bills' stays (to set against them) and those made in the period.
 * `companyPaid` (`companyPaidByStay`): a bill to company owes only what its company has not paid.
 * `stayBills`: every bill held, the period's among them. The advances and the company's payments
 * are set against all of a stay's bills, those dated outside the period too (a food bill begun
 * days before the checkout's room bill), so each bill takes the same share in every period and an
 * advance is not spent once on the food bill's day and again on the checkout's.
 */
export function stayMoneyEntries(
  bills: readonly Bill[],
  payments: readonly StayPayment[],
  inPeriod?: (time: string | undefined) => boolean,
  companyPaid?: ReadonlyMap<string, number>,
  stayBills?: readonly Bill[],
): MoneyEntry[] {
  const entries: MoneyEntry[] = [];
  const companyLeft = new Map(companyPaid);
  const unused = new Map<string, number>();
  const seen = new Set<string>();
  for (const p of payments) {
    const key = paymentKey(p);
    if (seen.has(key)) continue;
    seen.add(key);
    const amount = (p.kind === 'refund' ? -1 : 1) * Math.round(toPaise(p.amount) * 100);
    unused.set(p.stayId, (unused.get(p.stayId) ?? 0) + amount);
    if (!inPeriod || inPeriod(p.createdAt)) entries.push({ mode: p.mode, amount: amount / 100, held: false });
  }
  const rank = (b: Bill) => (b.status === 'hold' ? 2 : 0) + (b.billKind === 'room' ? 0 : 1);
  const shown = new Set(bills);
  const shownIds = new Set(bills.map((b) => b.id).filter(Boolean));
  // The other bills of the period's stays only take their share; their money is of their own day.
  const stays = new Set(bills.map((b) => b.stayId).filter(Boolean));
  const beside = (stayBills ?? []).filter(
    (b) => !!b.stayId && stays.has(b.stayId) && !shown.has(b) && !(b.id && shownIds.has(b.id)),
  );
  const counted = [...bills, ...beside].filter((b) => b.status === 'checkout' || b.status === 'hold');
  // Bills of one rank take the advance in the order all bills are held in, as the accounting file
  // sets it: put the period's first, two food bills of other days each took the room bill's leftover.
  const place = new Map<Bill | string, number>();
  (stayBills ?? bills).forEach((b, i) => {
    place.set(b, i);
    if (b.id && !place.has(b.id)) place.set(b.id, i);
  });
  const at = (b: Bill) => place.get(b) ?? (b.id ? place.get(b.id) : undefined) ?? Number.MAX_SAFE_INTEGER;
  // The checkout writes the room bill before it settles the held ones, so until a stay has one its
  // settled bills were paid at the table: the checkout never sets the advance against those.
  const roomBillOf = stayRoomBills(counted);
  const isShown = (b: Bill) => shown.has(b) || (!!b.id && shownIds.has(b.id));
  for (const bill of counted.sort((a, b) => rank(a) - rank(b) || at(a) - at(b))) {
    const own = shown.has(bill) ? entries : [];
    const roomBill = bill.billKind !== 'room' && bill.stayId ? roomBillOf.get(bill.stayId) : undefined;
    // The checkout settles the held bills in the room bill's tender; one in another was settled
    // at the table. One settled before the room bill, on the backend's clock, was paid apart even in
    // that tender: a guest paying cash for each meal and cash at the checkout.
    const withCheckout =
      bill.status === 'checkout' &&
      !!roomBill &&
      modeKey(bill.paymentMode) === modeKey(roomBill.paymentMode) &&
      !settledBefore(bill, roomBill);
    // Settled with the checkout, what it still owed was paid on the checkout's day, not the day it
    // was begun; its sale stays on that day.
    const out = withCheckout ? (isShown(roomBill) ? entries : []) : own;
    const group = tenderGroupOf(bill.paymentMode);
    const held = bill.status === 'hold';
    // A bill on the account is owed its payable, after the round-off, as the ledger asks for it.
    const totals = billTotals(bill);
    const owedAfterRoundOff = group === 'credit' || (!held && group === 'unpaid');
    let amount = Math.round(toPaise(owedAfterRoundOff ? totals.payable : totals.finalTotal) * 100);
    const paidP = Math.max(0, Math.round(toPaise(Number(bill.amountPaid) || 0) * 100));
    // A running bill's payment up front is money of its own, on its own day, whether the bill is
    // still running or was settled with the checkout since: the advance stands against what is
    // still open on it, as the checkout sets it, so it cannot take that payment's place.
    const paidAhead =
      (held || withCheckout) && isCollectedTender(bill.paymentMode) ? Math.min(amount, paidP) : 0;
    if (paidAhead > 0) {
      own.push({ mode: bill.paymentMode, amount: paidAhead / 100, held: false });
      amount -= paidAhead;
    }
    // Settled before the room bill, by the backend's stamps, it was paid apart as well: the checkout
    // sets the advance against the room bill and the bills it settles only, as its refund reckons.
    const paidAtTable = paidApartFromCheckout(bill, roomBill);
    const left = bill.stayId && !paidAtTable ? (unused.get(bill.stayId) ?? 0) : 0;
    if (left > 0) {
      const taken = Math.min(left, amount);
      amount -= taken;
      unused.set(bill.stayId as string, left - taken);
    }
    // A waived bill took what was paid before the waiver, in cash, as the shop's cash flow and the
    // books count it.
    if (group === 'waived') {
      const paid = Math.min(amount, paidP);
      if (paid > 0) {
        out.push({ mode: 'cash', amount: paid / 100, held: false });
        amount -= paid;
      }
    }
    // A bill on the account owes only what the payments taken on it since have left; the money
    // itself counts on the day it was paid, not here.
    if (group === 'credit' || group === 'unpaid') amount -= Math.min(amount, paidP);
    // The company's payments never touch its bills; they are set against its stays' postings.
    const paidByCompany = bill.stayId ? (companyLeft.get(bill.stayId) ?? 0) : 0;
    if (paidByCompany > 0 && group === 'credit') {
      const taken = Math.min(paidByCompany, amount);
      amount -= taken;
      companyLeft.set(bill.stayId as string, paidByCompany - taken);
    }
    out.push({ mode: bill.paymentMode, amount: amount / 100, held });
  }
  return entries;
}

/**
 * The money that came in, by the tender it came in (see `stayMoneyEntries`). A ₹3,270 stay with a
 * ₹1,000 cash advance settled by UPI is ₹1,000 cash and ₹2,270 UPI. Credit and bill-to-company
 * bills brought no money in.
 */
export function advanceLedger(
  bills: readonly Bill[],
  payments: readonly StayPayment[] = [],
  inPeriod?: (time: string | undefined) => boolean,
  companyPaid?: ReadonlyMap<string, number>,
  stayBills?: readonly Bill[],
): Collections {
  return collectionsOf(stayMoneyEntries(bills, payments, inPeriod, companyPaid, stayBills));
}

/**
 * The entries that brought money in, summed by tender, and those still owed. An advance set against
 * a bill on credit came in under its own tender, so only the rest of the bill is owed.
 */
export function collectionsOf(entries: readonly MoneyEntry[]): Collections {
  const paise = { upi: 0, cash: 0, card: 0, credit: 0 };
  for (const e of entries) {
    const group = tenderGroupOf(e.mode);
    const p = Math.round(e.amount * 100);
    if (group === 'credit' || group === 'unpaid') paise.credit += p;
    else if (!e.held && (group === 'upi' || group === 'cash' || group === 'card')) paise[group] += p;
  }
  return { upi: paise.upi / 100, cash: paise.cash / 100, card: paise.card / 100, credit: paise.credit / 100 };
}

export interface ConsumptionRow {
  name: string;
  qty: number;
  value: number;
}

/**
 * Food and service lines by name, highest value first; ties keep their first-seen order. A bill
 * still open on a room was served; a cancelled one was neither served nor charged.
 */
export function roomServiceConsumption(bills: readonly Bill[]): ConsumptionRow[] {
  const rows = new Map<string, ConsumptionRow>();
  for (const bill of bills) {
    if (bill.status === 'cancelled') continue;
    for (const line of bill.items ?? []) {
      if (line.category === ROOM_RENT_CATEGORY || line.category === EXTRA_CHARGE_CATEGORY) continue;
      const name = line.name || 'Menu Item';
      const qty = qtyOf(line.qty);
      const row = rows.get(name) ?? { name, qty: 0, value: 0 };
      row.qty += qty;
      row.value += qty * (line.price || 0);
      rows.set(name, row);
    }
  }
  return [...rows.values()].sort((a, b) => b.value - a.value);
}

export function housekeepingLog(rooms: readonly Room[]): { pending: number; ready: number } {
  return {
    pending: rooms.filter((room) => room.status === 'cleaning').length,
    ready: rooms.filter((room) => room.status === 'vacant').length,
  };
}
