/** Groupings of the leakage report and the tips report. */
import { type Bill, tenderGroupOf } from '@/features/billModel';
import { isCancelled } from './compute';
import { LEAKAGE_SCOPE, type LeakageEvent, type LeakageKind } from './leakage';

export interface LeakageGroup {
  /**
   * Prefixed by its source, so a reference number can't collide with the id of an event that has
   * none.
   */
  key: string;
  refNo?: string;
  tableNo?: string;
  staffName?: string;
  at: string;
  events: LeakageEvent[];
  /**
   * Distinct kinds, in the order the events were passed in.
   */
  kinds: LeakageKind[];
  amount: number;
}

export function groupLeakage(events: readonly LeakageEvent[], scope: 'kot' | 'bill'): LeakageGroup[] {
  const groups = new Map<string, LeakageGroup>();
  for (const e of events) {
    if (LEAKAGE_SCOPE[e.kind] !== scope) continue;
    const key = e.refNo ? `ref:${e.refNo}` : `one:${e.id}`;
    let g = groups.get(key);
    if (!g) {
      g = { key, refNo: e.refNo, at: e.at, events: [], kinds: [], amount: 0 };
      groups.set(key, g);
    }
    g.events.push(e);
    if (!g.kinds.includes(e.kind)) g.kinds.push(e.kind);
    g.amount += e.amount ?? 0;
    // The first event that carries a value wins, so with events passed newest first the latest
    // known table and waiter are kept.
    g.tableNo ??= e.tableNo;
    g.staffName ??= e.staffName;
    // Compared as text, which matches time order only while the timestamps share one format and
    // zone.
    if (e.at > g.at) g.at = e.at;
  }
  // An unreadable date counts as 0 and sorts last among present-day groups; ties keep the order in
  // which the groups were first met.
  return [...groups.values()].sort((a, b) => (Date.parse(b.at) || 0) - (Date.parse(a.at) || 0));
}

export interface TipGroup {
  key: string;
  label: string;
  total: number;
  count: number;
  at: string;
}

const dayLabel = (ms: number) =>
  new Intl.DateTimeFormat('en-IN', { weekday: 'short', day: '2-digit', month: 'short' }).format(ms);

export function tipDayLabel(createdAt: string): string {
  // Formatting an invalid date throws a RangeError, so an unreadable one yields an empty label
  // instead.
  const t = Date.parse(createdAt);
  return Number.isFinite(t) ? dayLabel(t) : '';
}

export interface TipSummary {
  tipped: Bill[];
  total: number;
  average: number;
  /**
   * Percentage from 0 to 100 of the bills not cancelled, waived ones included; the average divides
   * by tipped bills only.
   */
  share: number;
  byWaiter: TipGroup[];
  byDay: TipGroup[];
}

export function tipSummary(all: readonly Bill[]): TipSummary {
  // A cancelled bill's tip was never taken, so no waiter is owed it.
  const bills = all.filter((b) => !isCancelled(b));
  // Nor a waived bill's: the due, tip and all, was written off, and what was paid before the waiver
  // is the shop's takings, as the accounting file books it. The bill still counts as one untipped.
  const tipped = bills.filter(
    (b) => (Number(b.tipAmount) || 0) > 0 && tenderGroupOf(b.paymentMode) !== 'waived',
  );
  const waiters = new Map<string, TipGroup>();
  const days = new Map<string, TipGroup>();
  // Adds one bill's tip to its group in the given map; the label stays as the group's first bill
  // spelled it.
  const add = (map: Map<string, TipGroup>, key: string, label: string, b: Bill) => {
    const tip = Number(b.tipAmount) || 0;
    const g = map.get(key);
    if (!g) map.set(key, { key, label, total: tip, count: 1, at: b.createdAt });
    else {
      g.total += tip;
      g.count += 1;
      if (b.createdAt > g.at) g.at = b.createdAt;
    }
  };
  let total = 0;
  for (const b of tipped) {
    total += Number(b.tipAmount) || 0;
    const name = b.staffName?.trim();
    // Real names are lowercased, so the capitalised key keeps nameless bills apart even from a
    // waiter entered as "unassigned".
    add(waiters, name ? name.toLowerCase() : 'Unassigned', name || 'Unassigned', b);
    const d = new Date(b.createdAt);
    // A bill with an unreadable date still counts in the total and under its waiter, so the days
    // can sum to less than the total.
    if (Number.isFinite(d.getTime())) {
      // Built from local date parts, to agree with the label's day. Zero padding makes text order
      // match date order, which the newest-first sort of days relies on: 2025-01-05 sorts below
      // 2025-01-12.
      const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      add(days, key, dayLabel(d.getTime()), b);
    }
  }
  return {
    tipped,
    total,
    average: tipped.length ? total / tipped.length : 0,
    share: bills.length ? (tipped.length / bills.length) * 100 : 0,
    byWaiter: [...waiters.values()].sort((a, b) => b.total - a.total),
    byDay: [...days.values()].sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0)),
  };
}
