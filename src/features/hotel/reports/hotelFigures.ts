/**
 * The figures of the hospitality reports over the bills of a period. The night audit and the
 * advance ledger count settled bills only: a bill still held or a cancelled one is no finalised
 * folio and brought in no money.
 */
import { type Bill, billTotals } from '@/features/billing';
import { EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY } from '../logic/folio';
import type { Room } from '../types';

const settled = (bills: readonly Bill[]) => bills.filter((bill) => bill.status === 'checkout');
const qtyOf = (qty: number | undefined) => qty || 1;

export function nightAudit(bills: readonly Bill[]): { lodgingRevenue: number; folios: number } {
  const done = settled(bills);
  let lodgingRevenue = 0;
  for (const bill of done)
    for (const line of bill.items ?? [])
      if (line.category === ROOM_RENT_CATEGORY) lodgingRevenue += qtyOf(line.qty) * (line.price || 0);
  return { lodgingRevenue, folios: done.length };
}

export function advanceLedger(bills: readonly Bill[]): { upi: number; cash: number } {
  let upi = 0;
  let cash = 0;
  for (const bill of settled(bills)) {
    if (bill.paymentMode === 'upi') upi += billTotals(bill).finalTotal;
    else if (bill.paymentMode === 'cash') cash += billTotals(bill).finalTotal;
  }
  return { upi, cash };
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
