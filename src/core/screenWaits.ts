/**
 * Writes a screen is still waiting for, by record id. Such a screen tells a refusal of the write in
 * its own words, so the app-wide notice keeps quiet for it. Kept in memory only: a write that
 * outlives its screen (it waited offline and the screen closed, or it resumed after a restart) is
 * told by the notice.
 */
import { useCallback, useEffect, useRef } from 'react';

export interface ScreenWaits {
  /** A screen waits for the write of `id`; the returned call ends that (a second call does nothing). */
  hold(id: string): () => void;
  /** Whether a screen still waits for the write of `id`. */
  held(id: string): boolean;
}

export function screenWaits(): ScreenWaits {
  // Counted: two screens may wait for one record, and the first to finish must not speak for both.
  const waiting = new Map<string, number>();
  return {
    hold(id) {
      waiting.set(id, (waiting.get(id) ?? 0) + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const left = (waiting.get(id) ?? 1) - 1;
        if (left > 0) waiting.set(id, left);
        else waiting.delete(id);
      };
    },
    held: (id) => (waiting.get(id) ?? 0) > 0,
  };
}

/** `waits.hold` for a component: whatever it still holds is let go when it unmounts. */
export function useScreenWaits(waits: ScreenWaits): (id: string) => () => void {
  const held = useRef(new Set<() => void>());
  useEffect(() => {
    const all = held.current;
    return () => {
      for (const release of [...all]) release();
    };
  }, []);
  return useCallback(
    (id: string) => {
      const releaseHold = waits.hold(id);
      const release = () => {
        held.current.delete(release);
        releaseHold();
      };
      held.current.add(release);
      return release;
    },
    [waits],
  );
}
