import { useEffect, useMemo, useState } from 'react';
import { computeRange, type RangeKey, type ReportRange } from './ranges';

/**
 * The time of the first render, taken again at each local midnight. Figures of "today" that depend
 * on it move on to the new day: a screen left open overnight would otherwise go on showing the day
 * before as today.
 */
export function useLocalDay(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const d = new Date(now);
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    let id: ReturnType<typeof setTimeout>;
    // Looked at every minute rather than once at midnight: a timer's delay stops while the computer
    // sleeps, so a till shut at night and opened in the morning kept yesterday as today for as long
    // as was left of the night when it was shut. A timer that fires early finds the same day.
    const wait = () => {
      id = setTimeout(
        () => (Date.now() >= next ? setNow(Date.now()) : wait()),
        Math.min(Math.max(0, next - Date.now()) + 50, DAY_CHECK_MS),
      );
    };
    wait();
    return () => clearTimeout(id);
  }, [now]);
  return now;
}

const DAY_CHECK_MS = 60_000;

/**
 * A report's period, `initial` at first. A preset (today, yesterday, this week or month) follows the
 * clock, so "Today" on a screen left open past midnight is the new day; picked days stay as picked.
 */
export function useReportRange(initial: RangeKey = 'today'): [ReportRange, (range: ReportRange) => void] {
  const [chosen, setChosen] = useState<ReportRange>(() => computeRange(initial));
  const day = useLocalDay();
  const range = useMemo(
    () => (chosen.key === 'custom' || chosen.key === 'all' ? chosen : computeRange(chosen.key, day)),
    [chosen, day],
  );
  return [range, setChosen];
}
