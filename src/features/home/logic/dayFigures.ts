/**
 * Today against yesterday, from the cached bill and expense lists. A held or settled bill counts at
 * its final total, a cancelled one not at all; the bill's amount comes from the caller, so the
 * dashboards can keep one total per bill object instead of working every bill out again on each
 * change of the list.
 */
import { localMidnight, timeOf } from '@/components/ranges';
import type { Bill } from '@/features/billModel';
import { ROOM_RENT_CATEGORY } from './constants';

export type BillAmount = (bill: Bill) => number;

/**
 * A cancelled bill sold nothing: withdrawing its last order took its lines off, and a charge or tip
 * left on it was never taken. The recent bills still list it; no figure counts it.
 */
export const isCancelled = (bill: Pick<Bill, 'status'>): boolean => bill.status === 'cancelled';

export interface HomeDayFigures {
  sales: number;
  bills: number;
  customers: number;
  expenses: number;
  roomRevenue: number;
}

export interface DayExpense {
  expenseDate: string;
  amount: number;
}

export interface HotelDayFigures {
  totalRooms: number;
  occupied: number;
  occupancyRate: number;
  adr: number;
  revpar: number;
}

/**
 * The local midnight `days` calendar days after (or before) the day of `now`: where clocks change
 * a day is 23 or 25 hours, not 24.
 */
export function startOfLocalDay(now: Date, days = 0): number {
  return localMidnight(now.getTime(), days);
}

const emptyDay = (): HomeDayFigures => ({ sales: 0, bills: 0, customers: 0, expenses: 0, roomRevenue: 0 });

/** A room-rent line's stored amount: a quantity of 0 or none counts as one night. */
export function roomRentOf(bill: Pick<Bill, 'items'>): number {
  let sum = 0;
  for (const line of bill.items ?? []) {
    if (line.category !== ROOM_RENT_CATEGORY) continue;
    sum += (Number(line.qty) || 1) * (Number(line.price) || 0);
  }
  return sum;
}

export function dayFigures(
  bills: readonly Bill[],
  expenses: readonly DayExpense[],
  now: Date,
  amountOf: BillAmount,
): { today: HomeDayFigures; yesterday: HomeDayFigures } {
  const todayStart = startOfLocalDay(now);
  const yesterdayStart = startOfLocalDay(now, -1);
  // A bill from a clock that ran ahead, or an expense dated ahead, belongs to no day shown here.
  const tomorrowStart = startOfLocalDay(now, 1);
  const today = emptyDay();
  const yesterday = emptyDay();
  const names = [new Set<string>(), new Set<string>()];
  const nameless = [0, 0];
  for (const bill of bills) {
    const t = Date.parse(bill.createdAt);
    if (isCancelled(bill) || !Number.isFinite(t) || t < yesterdayStart || t >= tomorrowStart) continue;
    const d = t >= todayStart ? 0 : 1;
    const day = d === 0 ? today : yesterday;
    day.sales += amountOf(bill);
    day.bills += 1;
    day.roomRevenue += roomRentOf(bill);
    const name = (bill.partyName ?? '').trim().toLowerCase();
    if (name) names[d].add(name);
    else nameless[d] += 1;
  }
  for (const e of expenses) {
    // A bare date is the local midnight of that day, as the reports read it.
    const t = timeOf(e.expenseDate);
    if (!Number.isFinite(t) || t < yesterdayStart || t >= tomorrowStart) continue;
    (t >= todayStart ? today : yesterday).expenses += Number(e.amount) || 0;
  }
  today.customers = names[0].size + nameless[0];
  yesterday.customers = names[1].size + nameless[1];
  return { today, yesterday };
}

/** The change from yesterday in percent, unrounded; none when yesterday had nothing. */
export function percentChange(today: number, yesterday: number): number | undefined {
  if (!(yesterday > 0)) return undefined;
  return ((today - yesterday) / yesterday) * 100;
}

export function averageBill(day: Pick<HomeDayFigures, 'sales' | 'bills'>): number {
  return day.bills > 0 ? day.sales / day.bills : 0;
}

/** Room revenue of the bills made on today's local calendar date; a cancelled bill let no room. */
export function todaysRoomRevenue(bills: readonly Bill[], now: Date): number {
  const start = startOfLocalDay(now);
  const end = startOfLocalDay(now, 1);
  let sum = 0;
  for (const bill of bills) {
    const t = Date.parse(bill.createdAt);
    if (!isCancelled(bill) && t >= start && t < end) sum += roomRentOf(bill);
  }
  return sum;
}

export function hotelFigures(rooms: readonly { status?: string }[], roomRevenue: number): HotelDayFigures {
  const totalRooms = rooms.length;
  const occupied = rooms.filter((r) => r.status === 'occupied').length;
  return {
    totalRooms,
    occupied,
    occupancyRate: totalRooms > 0 ? Math.round((occupied / totalRooms) * 100) : 0,
    // With no room occupied the whole room revenue stands as the rate.
    adr: occupied > 0 ? roomRevenue / occupied : roomRevenue,
    revpar: totalRooms > 0 ? roomRevenue / totalRooms : 0,
  };
}

export interface HeldBillsSummary {
  count: number;
  amount: number;
}

/** Open bills of any date. */
export function heldBills(bills: readonly Bill[], amountOf: BillAmount): HeldBillsSummary {
  let count = 0;
  let amount = 0;
  for (const bill of bills) {
    if (bill.status !== 'hold') continue;
    count += 1;
    amount += amountOf(bill);
  }
  return { count, amount };
}

export type GreetingKey = 'greetingMorning' | 'greetingAfternoon' | 'greetingEvening';

export function greetingKey(now: Date): GreetingKey {
  const h = now.getHours();
  if (h < 12) return 'greetingMorning';
  if (h < 17) return 'greetingAfternoon';
  return 'greetingEvening';
}

/** The first word of a staff name, or nothing. */
export function firstName(name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

/** The desktop bell's badge: none at 0, "99+" above 99. */
export function unreadBadge(count: number, cap = true): string | null {
  if (!(count > 0)) return null;
  return cap && count > 99 ? '99+' : String(count);
}
