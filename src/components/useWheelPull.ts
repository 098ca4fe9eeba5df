import { useRef, type WheelEvent } from 'react';

/** How far the wheel must turn up past the top before it counts as a pull. */
const WHEEL_PULL_PX = 240;

/**
 * A pointer has no pull gesture: a firm wheel turn up while the area is already at its top stands
 * in for it. Without `onRefresh` the area does not refresh.
 */
export function useWheelPull(refreshing: boolean, onRefresh?: () => unknown) {
  const pull = useRef(0);
  return (e: WheelEvent<HTMLElement>) => {
    if (!onRefresh || refreshing || e.currentTarget.scrollTop > 0 || e.deltaY >= 0) {
      pull.current = 0;
      return;
    }
    pull.current -= e.deltaY;
    if (pull.current > WHEEL_PULL_PX) {
      pull.current = 0;
      void onRefresh();
    }
  };
}
