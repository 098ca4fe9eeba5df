/**
 * The sales trend chart's arithmetic: hourly buckets for a range of a day or less, daily ones
 * otherwise; a value scale topped at a "nice" number; the value-axis width from the label texts;
 * which points get an x label (walked from the last, so the latest is always labelled and labels
 * keep 4 px apart); and a Catmull-Rom curve through the points as cubic Bezier segments.
 */
import type { Bill } from '@/features/billModel';
import { type BillAmount, isCancelled } from './dayFigures';
import { inrShort } from './format';

export const CHART = {
  height: 200,
  top: 14,
  plot: 160,
  zero: 174,
  rightMargin: 10,
  minPlot: 40,
  labelWidth: 48,
  labelGap: 4,
  axisExtra: 6,
  axisPad: 3,
  startWidth: 560,
} as const;

export interface TrendRange {
  key: string;
  start: number;
  end: number;
}

export type SeriesKey = 'dineIn' | 'pickup' | 'delivery';

export interface TrendBuckets {
  hourly: boolean;
  n: number;
  dineIn: number[];
  pickup: number[];
  delivery: number[];
  total: number[];
}

/** A local calendar date as a whole day number, free of the zone's clock changes. */
function dayNumber(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

/** Hours for a range within one calendar day (one of 25 hours too), else one bucket a day. */
export function bucketCount(range: TrendRange): { hourly: boolean; n: number } {
  const days = dayNumber(range.end - 1) - dayNumber(range.start) + 1;
  if (!(days > 1)) return { hourly: true, n: 24 };
  return { hourly: false, n: days };
}

export function trendBuckets(bills: readonly Bill[], range: TrendRange, amountOf: BillAmount): TrendBuckets {
  const { hourly, n } = bucketCount(range);
  const make = () => new Array<number>(n).fill(0);
  const out: TrendBuckets = { hourly, n, dineIn: make(), pickup: make(), delivery: make(), total: make() };
  const firstDay = dayNumber(range.start);
  for (const bill of bills) {
    const t = Date.parse(bill.createdAt);
    if (isCancelled(bill) || !(t >= range.start && t < range.end)) continue;
    // By calendar date, as the labels count the days: where clocks change, a day is 23 or 25 hours,
    // and whole 24-hour steps put the bills of the hour after midnight under the day before.
    const i = hourly ? new Date(t).getHours() : dayNumber(t) - firstDay;
    if (i < 0 || i >= n) continue;
    const amount = amountOf(bill);
    const series =
      bill.orderType === 'takeaway' ? out.pickup : bill.orderType === 'delivery' ? out.delivery : out.dineIn;
    series[i] += amount;
    out.total[i] += amount;
  }
  return out;
}

export function bucketLabels(range: TrendRange, buckets: Pick<TrendBuckets, 'hourly' | 'n'>): string[] {
  if (buckets.hourly) return Array.from({ length: 24 }, (_, h) => `${h}:00`);
  const start = new Date(range.start);
  return Array.from({ length: buckets.n }, (_, i) =>
    new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).toLocaleDateString('en-IN', {
      day: 'numeric',
      month: 'short',
    }),
  );
}

const NICE_STEPS = [1, 1.25, 1.5, 2, 2.5, 3, 4, 5, 7.5, 10];

export function niceAxisMax(peak: number): number {
  if (!(peak > 0)) return 1000;
  const p = 10 ** Math.floor(Math.log10(peak));
  for (const step of NICE_STEPS) {
    // Compared with a little slack so 1.25 × 1000 is not missed by a rounding error.
    const top = step * p;
    if (top >= peak - 1e-9 * p) return top;
  }
  return 10 * p;
}

export function axisLabels(top: number): string[] {
  return [inrShort(top), inrShort(top / 2), inrShort(0)];
}

function charWidth(ch: string): number {
  if (ch === '.' || ch === ',') return 3.2;
  if (ch === '₹') return 7.6;
  if (ch === '1') return 5.2;
  return 6.6;
}

export function estimateLabelWidth(labels: readonly string[]): number {
  let widest = 0;
  for (const label of labels) {
    let w = 0;
    for (const ch of label) w += charWidth(ch);
    widest = Math.max(widest, w);
  }
  return Math.ceil(widest - 1e-9) + CHART.axisPad + CHART.axisExtra;
}

export interface Point {
  x: number;
  y: number;
}

export interface ChartGeometry {
  axisWidth: number;
  plotWidth: number;
  xs: number[];
}

export function chartGeometry(width: number, axisWidth: number, n: number): ChartGeometry {
  const plotWidth = Math.max(CHART.minPlot, width - axisWidth - CHART.rightMargin);
  const xs =
    n <= 1
      ? [axisWidth + plotWidth / 2]
      : Array.from({ length: n }, (_, i) => axisWidth + (i / (n - 1)) * plotWidth);
  return { axisWidth, plotWidth, xs };
}

export const yOf = (value: number, top: number) => CHART.zero - (value / top) * CHART.plot;

/** The indices that get an x label, lowest first. */
export function labelIndices(xs: readonly number[], width: number): number[] {
  const maxLeft = Math.max(0, width - CHART.labelWidth);
  let edge = Number.POSITIVE_INFINITY;
  const picked: number[] = [];
  for (let i = xs.length - 1; i >= 0; i--) {
    const left = Math.min(Math.max(xs[i] - CHART.labelWidth / 2, 0), maxLeft);
    if (left + CHART.labelWidth + CHART.labelGap <= edge) {
      picked.push(i);
      edge = left;
    }
  }
  return picked.reverse();
}

/** Where a label's 48 px box starts. */
export function labelLeft(x: number, width: number): number {
  return Math.min(Math.max(x - CHART.labelWidth / 2, 0), Math.max(0, width - CHART.labelWidth));
}

const f1 = (v: number) => (Math.round(v * 10) / 10).toFixed(1);

export function smoothPath(points: readonly Point[]): string {
  if (points.length === 0) return '';
  const p = (i: number) => points[Math.min(Math.max(i, 0), points.length - 1)];
  let d = `M${f1(points[0].x)},${f1(points[0].y)}`;
  for (let i = 0; i < points.length - 1; i++) {
    const [a, b, c, e] = [p(i - 1), p(i), p(i + 1), p(i + 2)];
    const c1 = { x: b.x + (c.x - a.x) / 6, y: b.y + (c.y - a.y) / 6 };
    const c2 = { x: c.x - (e.x - b.x) / 6, y: c.y - (e.y - b.y) / 6 };
    d += ` C${f1(c1.x)},${f1(c1.y)} ${f1(c2.x)},${f1(c2.y)} ${f1(c.x)},${f1(c.y)}`;
  }
  return d;
}

/** Markers on every point up to 14 points, else only on the labelled ones. */
export function markerIndices(n: number, labelled: readonly number[]): number[] {
  return n <= 14 ? Array.from({ length: n }, (_, i) => i) : [...labelled];
}
