/**
 * What the customer screens work out: initials and phone text, the search, which bills are a
 * customer's, the figures, favourite items and stay totals.
 */
import { type Bill, billTotals, discountPercentShown } from '@/features/billModel';
import { type Customer, customerPhoneKey } from '../services/customerService';
import type { GuestStay } from '../visits';

const digitsOf = (text: string | null | undefined) => (text ?? '').replace(/\D/g, '');

/** First letters of the first and last word; without a name, the phone's last two characters. */
export function initials(name: string | null | undefined, phone: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return `${words[0][0]}${words[words.length - 1][0]}`.toUpperCase();
  if (words.length === 1) return words[0][0].toUpperCase();
  const tail = (phone ?? '').slice(-2);
  return tail || '?';
}

/** "+91 98765 43210" for ten digits, else as stored. */
export function phoneText(phone: string | null | undefined): string {
  const value = phone ?? '';
  const digits = digitsOf(value);
  if (digits.length === 10) return `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`;
  return value;
}

/** "₹", Indian grouping, up to three decimals and none for a whole amount. */
export function customerMoney(rupees: number): string {
  const value = Number.isFinite(rupees) ? rupees : 0;
  return `₹${value.toLocaleString('en-IN', { maximumFractionDigits: 3 })}`;
}

export function filterCustomers(customers: readonly Customer[], query: string): Customer[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...customers];
  const digits = digitsOf(q);
  return customers.filter(
    (c) =>
      (c.name ?? '').toLowerCase().includes(q) || (digits.length > 0 && (c.phone ?? '').includes(digits)),
  );
}

/**
 * The customer's bills, newest first as the list holds them; cancelled ones too. Phones compare as
 * the customer store keys them, so a bill typed with "+91" belongs to the customer saved without.
 */
export function customerBills(bills: readonly Bill[], phone: string, name: string): Bill[] {
  const routeDigits = customerPhoneKey(phone) || digitsOf(phone);
  const routeName = name.trim().toLowerCase();
  return bills.filter((bill) => {
    const billDigits = customerPhoneKey(bill.customerPhone) || digitsOf(bill.customerPhone);
    if (billDigits && routeDigits) return billDigits === routeDigits;
    if (billDigits) return false;
    const party = (bill.partyName ?? '').trim().toLowerCase();
    return !!party && !!routeName && party === routeName;
  });
}

export interface Figures {
  totalSpent: number;
  visits: number;
  average: number;
}

/** Money spent, visits and the average bill; a cancelled bill was never paid, so it is none of them. */
export function billFigures(bills: readonly Bill[]): Figures {
  const live = bills.filter((bill) => bill.status !== 'cancelled');
  const totalSpent = live.reduce((sum, bill) => sum + billTotals(bill).finalTotal, 0);
  return { totalSpent, visits: live.length, average: live.length ? totalSpent / live.length : 0 };
}

/**
 * Each room's rate times its nights (a room without nights counts one). A cancelled stay was never
 * stayed or paid, so, like a cancelled bill, it is neither money spent nor a visit.
 */
export function stayFigures(stays: readonly GuestStay[]): Figures {
  const live = stays.filter((stay) => stay.status !== 'cancelled');
  const totalSpent = live.reduce(
    (sum, stay) =>
      sum +
      (stay.rooms ?? []).reduce(
        (s, room) => s + (Number(room.rate) || 0) * (Number(room.nights) > 0 ? Number(room.nights) : 1),
        0,
      ),
    0,
  );
  return { totalSpent, visits: live.length, average: live.length ? totalSpent / live.length : 0 };
}

export interface TopItem {
  name: string;
  qty: number;
  revenue: number;
}

/** The five best sellers of the customer's live bills by revenue; ties keep the order first met. */
export function topItems(bills: readonly Bill[]): TopItem[] {
  const items = new Map<string, TopItem>();
  for (const bill of bills) {
    if (bill.status === 'cancelled') continue;
    for (const line of bill.items) {
      const name = (line.name ?? '').trim();
      if (!name) continue;
      const qty = Number(line.qty) || 0;
      const item = items.get(name) ?? { name, qty: 0, revenue: 0 };
      item.qty += qty;
      item.revenue += qty * (Number(line.price) || 0);
      items.set(name, item);
    }
  }
  // Array sort is stable: equal revenues stay in first-met order.
  return [...items.values()].sort((a, b) => b.revenue - a.revenue).slice(0, 5);
}

/**
 * The amount a recent bill shows, what the bill came to with its charges (as money spent counts
 * it), and the undiscounted total under it when there was a discount.
 */
export function recentBillAmount(bill: Bill): {
  amount: number;
  caption?: { total: number; percent?: number };
} {
  const totals = billTotals(bill);
  if ((Number(bill.discountAmount) || 0) > 0) {
    // The shop's percent only when it is the whole discount, not with the cashier's on top.
    return {
      amount: totals.finalTotal,
      caption: { total: totals.total, percent: discountPercentShown(bill, totals) },
    };
  }
  return { amount: totals.finalTotal };
}

export function stayTag(status: string): 'IN-HOUSE' | 'UPCOMING' | 'CHECKED OUT' {
  if (status === 'active') return 'IN-HOUSE';
  if (status === 'reserved') return 'UPCOMING';
  return 'CHECKED OUT';
}
