import { useEffect, useState } from 'react';
import { useIsFocused } from '@/core/navigation';

/**
 * The time now, renewed every `everyMs` while the screen is on show: a screen left stays mounted
 * under the next one, and a till open all day would otherwise redraw every hidden card each tick.
 */
export function useShownClock(everyMs = 1000): number {
  const shown = useIsFocused();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!shown) return;
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(id);
  }, [shown, everyMs]);
  return now;
}
