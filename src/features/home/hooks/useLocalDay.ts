import { useEffect, useState } from 'react';

/**
 * The time of the first render, taken again at each local midnight. Figures of "today" that depend
 * on it move on to the new day: a till left on its dashboard overnight would otherwise go on
 * showing the day before as today until a bill changed.
 */
export function useLocalDay(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const d = new Date(now);
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    // A timer that fires a little early finds the same day and waits again for the rest.
    const id = setTimeout(() => setNow(Date.now()), Math.max(0, next - Date.now()) + 50);
    return () => clearTimeout(id);
  }, [now]);
  return now;
}
