/**
 * A period cut without a pass over the whole list: each list version gets one sorted index of
 * (time, position) built once; a period is then two binary searches, and the cut keeps the
 * list's own order.
 */
import { inRange, type ReportRange, timeOf } from '@/components';

interface TimeIndex {
  times: Float64Array;
  order: Uint32Array;
}

const indexes = new WeakMap<readonly object[], TimeIndex>();

function build<T extends object>(list: readonly T[], time: (r: T) => string | null | undefined): TimeIndex {
  const n = list.length;
  const t = new Float64Array(n);
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    t[i] = timeOf(time(list[i]));
    if (!Number.isNaN(t[i])) ids.push(i);
  }
  ids.sort((a, b) => t[a] - t[b] || a - b);
  const times = new Float64Array(ids.length);
  for (let i = 0; i < ids.length; i++) times[i] = t[ids[i]];
  return { times, order: Uint32Array.from(ids) };
}

function lowerBound(times: Float64Array, v: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The records of `list` whose time lies in the period, in the list's order. */
export function cutToRange<T extends object>(
  list: readonly T[],
  range: ReportRange,
  time: (r: T) => string | null | undefined,
): T[] {
  if (list.length < 64) return list.filter((r) => inRange(time(r), range));
  let idx = indexes.get(list);
  if (!idx) {
    idx = build(list, time);
    indexes.set(list, idx);
  }
  const from = lowerBound(idx.times, range.start);
  const to = lowerBound(idx.times, range.end);
  const picks = Array.from(idx.order.subarray(from, to)).sort((a, b) => a - b);
  return picks.map((i) => list[i]);
}
