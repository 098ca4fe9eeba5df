/*
 * Repeats a callback while the page is visible: showing the page runs it at once and starts a
 * fresh timer, and hiding it stops the timer.
 */
import { useEffect, useRef } from 'react';

/** Runs `fn` at once and every `ms` while the app is in the foreground and `enabled`. */
export function useForegroundInterval(fn: () => void, ms: number, enabled = true): void {
  const latest = useRef(fn);
  // Renewed on each render, so a new closure takes effect without restarting the timer.
  latest.current = fn;
  useEffect(() => {
    if (!enabled) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const start = () => {
      clearInterval(timer);
      latest.current();
      timer = setInterval(() => latest.current(), ms);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') start();
      else clearInterval(timer);
    };
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [ms, enabled]);
}
