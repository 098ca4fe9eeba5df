/** Figures of the reports overview and its charts: trend points, the hotel split and lodging figures. */

import { DAY, type ReportRange, timeOf } from '@/components';
import type { Bill } from '@/features/billModel';
import { EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY } from '@/features/hotel';
import { isCancelled, totalsOf } from './compute';

export interface TrendPoint {
  label: string;
  value: number;
}

const HOURS = [8, 10, 12, 14, 16, 18, 20, 22];
const hourLabel = (h: number) => `${h % 12 || 12} ${h >= 12 ? 'PM' : 'AM'}`;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The nearest of the eight chart hours; a tie goes to the earlier one. */
export function nearestHourIndex(hour: number): number {
  let best = 0;
  for (let i = 1; i < HOURS.length; i++)
    if (Math.abs(HOURS[i] - hour) < Math.abs(HOURS[best] - hour)) best = i;
  return best;
}

export function salesTrendPoints(
  bills: readonly Bill[],
  range?: ReportRange,
  noSalesLabel = 'No Sales',
): TrendPoint[] {
  if (!range || range.key === 'today' || range.key === 'yesterday') {
    const points = HOURS.map((h) => ({ label: hourLabel(h), value: 0 }));
    for (const b of bills) {
      const t = Date.parse(b.createdAt);
      if (!Number.isFinite(t) || isCancelled(b)) continue;
      points[nearestHourIndex(new Date(t).getHours())].value += totalsOf(b).finalTotal;
    }
    return points;
  }
  // Keyed by the whole date: over all time, 5 Jan of two years are two points with the same label.
  const days = new Map<string, { label: string; value: number; first: number }>();
  for (const b of bills) {
    const t = Date.parse(b.createdAt);
    if (!Number.isFinite(t) || isCancelled(b)) continue;
    const d = new Date(t);
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    const p = days.get(key);
    if (p) {
      p.value += totalsOf(b).finalTotal;
      p.first = Math.min(p.first, t);
    } else
      days.set(key, {
        label: `${MONTHS[d.getMonth()]} ${d.getDate()}`,
        value: totalsOf(b).finalTotal,
        first: t,
      });
  }
  if (!days.size) return [{ label: noSalesLabel, value: 0 }];
  return [...days.values()].sort((a, b) => a.first - b.first).map(({ label, value }) => ({ label, value }));
}

/** The first point with the highest value names the peak; the marker sits on the last one. */
export function peakOf(points: readonly TrendPoint[]): { first: number; last: number } | null {
  let max = 0;
  for (const p of points) max = Math.max(max, p.value);
  if (max <= 0) return null;
  return {
    first: points.findIndex((p) => p.value === max),
    last: points.map((p) => p.value).lastIndexOf(max),
  };
}

/** The curve through the points: Catmull-Rom stretches as cubic Béziers, one decimal. */
export function trendPath(
  points: readonly TrendPoint[],
  width: number,
): { line: string; xy: [number, number][]; top: number } {
  const top = Math.max(100, ...points.map((p) => p.value));
  const n = points.length;
  const xy = points.map((p, i): [number, number] => [
    10 + (i / Math.max(n - 1, 1)) * (width - 20),
    130 - (p.value / top) * 110,
  ]);
  const f = (v: number) => v.toFixed(1);
  const inChart = (y: number) => Math.min(130, Math.max(20, y));
  let line = `M${f(xy[0][0])},${f(xy[0][1])}`;
  for (let i = 0; i < n - 1; i++) {
    const p0 = xy[i - 1] ?? xy[i];
    const p1 = xy[i];
    const p2 = xy[i + 1];
    const p3 = xy[i + 2] ?? p2;
    // Control points held between the ₹0 line and the top: a Bézier stays inside its control
    // points, so the curve never dips below ₹0 on the flat days before a first sale.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, inChart(p1[1] + (p2[1] - p0[1]) / 6)];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, inChart(p2[1] - (p3[1] - p1[1]) / 6)];
    line += ` C${f(c1[0])},${f(c1[1])} ${f(c2[0])},${f(c2[1])} ${f(p2[0])},${f(p2[1])}`;
  }
  return { line, xy, top };
}

export interface DeptSplit {
  accommodation: number;
  food: number;
  extras: number;
  total: number;
  share: (part: number) => number;
}

export interface LodgingFigures {
  roomNights: number;
  bookings: number;
  alos: string;
  adr: number;
  revpar: number;
}

/**
 * The nights a period offered each room, for RevPAR: from its start (for all time, the day of its
 * first bill) to the end of today at the latest, at least one. A week's room revenue over the rooms
 * alone read as seven nights' takings of each room in one night, above the ADR it can never pass.
 */
export function rangeNights(range: ReportRange, bills: readonly Bill[], now = Date.now()): number {
  const d = new Date(now);
  const end = Math.min(range.end, new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime());
  let start = range.start;
  if (range.key === 'all' || start <= 0) {
    let first = Number.POSITIVE_INFINITY;
    for (const b of bills) {
      const t = timeOf(b.createdAt);
      if (t < first) first = t;
    }
    if (!Number.isFinite(first)) return 1;
    const f = new Date(first);
    start = Math.max(start, new Date(f.getFullYear(), f.getMonth(), f.getDate()).getTime());
  }
  return Math.max(1, Math.round((end - start) / DAY));
}

/**
 * Department split and lodging figures; RevPAR over the rooms times the nights of the period. A
 * cancelled bill sold no room and no meal; a running one on a room was served, so it counts.
 */
export function hotelFigures(
  bills: readonly Bill[],
  roomCount: number,
  nights = 1,
): { split: DeptSplit; lodging: LodgingFigures } {
  let accommodation = 0;
  let food = 0;
  let extras = 0;
  let roomNights = 0;
  let bookings = 0;
  for (const b of bills) {
    if (isCancelled(b)) continue;
    let hasRoom = false;
    for (const l of b.items ?? []) {
      const qty = Number(l.qty) || 1;
      const amount = qty * (Number(l.price) || 0);
      // A charge posted at the desk as "Service / Extra" (laundry, airport drop) sits on the stay's
      // service bill without a category: it is ancillary, not food.
      if (l.category === ROOM_RENT_CATEGORY) {
        accommodation += amount;
        roomNights += qty;
        hasRoom = true;
      } else if (l.category === EXTRA_CHARGE_CATEGORY || b.billKind === 'service') extras += amount;
      else food += amount;
    }
    if (hasRoom) bookings += 1;
  }
  const total = accommodation + food + extras;
  return {
    split: {
      accommodation,
      food,
      extras,
      total,
      share: (part) => (total ? Math.floor((part / total) * 100 + 0.5) : 0),
    },
    lodging: {
      roomNights,
      bookings,
      alos: bookings ? (roomNights / bookings).toFixed(1) : '0',
      adr: roomNights ? accommodation / roomNights : 0,
      revpar: roomCount ? accommodation / (roomCount * Math.max(1, nights)) : 0,
    },
  };
}

export interface DonutSlice {
  label: string;
  value: number;
  fraction: number;
  offset: number;
  arc: number;
}

export const DONUT_CIRCUMFERENCE = 2 * Math.PI * 72;

export function donutSlices(data: readonly { label: string; value: number }[]): DonutSlice[] {
  const total = data.reduce((s, d) => s + d.value, 0);
  if (!data.length || total <= 0) return [];
  const sorted = [...data].sort((a, b) => b.value - a.value);
  let before = 0;
  return sorted.map((d) => {
    const fraction = d.value / total;
    const arcLen = DONUT_CIRCUMFERENCE * fraction;
    const slice = {
      label: d.label,
      value: d.value,
      fraction,
      offset: before * DONUT_CIRCUMFERENCE,
      arc: Math.max(1, sorted.length > 1 ? arcLen - 8 : arcLen),
    };
    before += fraction;
    return slice;
  });
}

/** Money in by the tender it came in. */
export interface TenderMoneyIn {
  cash: number;
  upi: number;
  card: number;
  other: number;
  moneyIn: number;
}

/**
 * A hotel's money in over a period: the stays' payments and what their bills took beyond them (the
 * settlement bill holds the whole folio, its advances came in earlier), the bills' other tenders,
 * udhar paid on the account (as cash, which the stays' payments never hold) and what companies paid
 * on theirs, each under its tender. The overview and the profit and loss count it alike.
 */
export function hotelMoneyIn(
  stays: { cash: number; upi: number; card: number },
  billsOther: number,
  onAccount: number,
  company?: { cash: number; upi: number; card: number; other: number },
): TenderMoneyIn {
  const cash = stays.cash + onAccount + (company?.cash ?? 0);
  const upi = stays.upi + (company?.upi ?? 0);
  const card = stays.card + (company?.card ?? 0);
  const other = billsOther + (company?.other ?? 0);
  return { cash, upi, card, other, moneyIn: cash + upi + card + other };
}
