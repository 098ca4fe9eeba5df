/**
 * The figures of the hospitality reports over the bills of a period. The night audit and the
 * advance ledger count settled bills only: a bill still held or a cancelled one is no finalised
 * folio and brought in no money.
 */
import { type Bill, billTotals, tenderGroupOf, toPaise } from '@/features/billModel';
import { EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY } from '../logic/folio';
import type { Room, StayPayment } from '../types';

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
}

/**
 * The money that came in, by the tender it came in: a stay's advances and refunds by their own
 * mode, and each settled bill's amount by the bill's mode, less what the stay's advances already
 * paid of it (its folio is settled in one mode for what was left). A ₹3,270 stay with a ₹1,000
 * cash advance settled by UPI is ₹1,000 cash and ₹2,270 UPI. Credit and bill-to-company bills
 * brought no money in.
 */
export function advanceLedger(bills: readonly Bill[], payments: readonly StayPayment[] = []): Collections {
  const paise = { upi: 0, cash: 0, card: 0 };
  const add = (mode: string | undefined, amount: number) => {
    const group = tenderGroupOf(mode);
    if (group === 'upi' || group === 'cash' || group === 'card') paise[group] += amount;
  };
  const unused = new Map<string, number>();
  for (const p of payments) {
    const amount = (p.kind === 'refund' ? -1 : 1) * Math.round(toPaise(p.amount) * 100);
    add(p.mode, amount);
    unused.set(p.stayId, (unused.get(p.stayId) ?? 0) + amount);
  }
  // The room bill first, as the settlement sets the advance against the room folio first.
  const done = [...settled(bills)].sort(
    (a, b) => Number(b.billKind === 'room') - Number(a.billKind === 'room'),
  );
  for (const bill of done) {
    let amount = Math.round(toPaise(billTotals(bill).finalTotal) * 100);
    const left = bill.stayId ? (unused.get(bill.stayId) ?? 0) : 0;
    if (left > 0) {
      const taken = Math.min(left, amount);
      amount -= taken;
      unused.set(bill.stayId as string, left - taken);
    }
    add(bill.paymentMode, amount);
  }
  return { upi: paise.upi / 100, cash: paise.cash / 100, card: paise.card / 100 };
}

export interface ConsumptionRow {
  name: string;
  qty: number;
  value: number;
}

/** Food and service lines by name, highest value first; ties keep their first-seen order. */
export function roomServiceConsumption(bills: readonly Bill[]): ConsumptionRow[] {
  const rows = new Map<string, ConsumptionRow>();
  for (const bill of bills)
    for (const line of bill.items ?? []) {
      if (line.category === ROOM_RENT_CATEGORY || line.category === EXTRA_CHARGE_CATEGORY) continue;
      const name = line.name || 'Menu Item';
      const qty = qtyOf(line.qty);
      const row = rows.get(name) ?? { name, qty: 0, value: 0 };
      row.qty += qty;
      row.value += qty * (line.price || 0);
      rows.set(name, row);
    }
  return [...rows.values()].sort((a, b) => b.value - a.value);
}

export function housekeepingLog(rooms: readonly Room[]): { pending: number; ready: number } {
  return {
    pending: rooms.filter((room) => room.status === 'cleaning').length,
    ready: rooms.filter((room) => room.status === 'vacant').length,
  };
}
