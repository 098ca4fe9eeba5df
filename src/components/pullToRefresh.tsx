/**
 * Pull-to-refresh on a scrolling area, the one control every list and page frame uses with the
 * `refreshControl` of `useRefresh`: a pull down from the top by touch, or, with a mouse or touchpad,
 * a firm wheel turn up while the area is already at its top. While the refresh runs a spinner in the
 * theme's primary colour stands at the top of the area. Without a control the area does not refresh.
 */
import { CircularProgress } from '@mui/material';
import { type ReactNode, type TouchEvent, useRef, type WheelEvent } from 'react';
import type { RefreshControlProps } from '@/core/hooks';
import { useAppTheme } from '@/theme';
import { useWheelPull } from './useWheelPull';

/** How far a finger must travel down from the top before the pull counts. */
const PULL_PX = 80;

export interface PullToRefresh {
  /** Spread onto the scrolling element. */
  handlers: {
    onWheel: (e: WheelEvent<HTMLElement>) => void;
    onTouchStart: (e: TouchEvent<HTMLElement>) => void;
    onTouchEnd: (e: TouchEvent<HTMLElement>) => void;
  };
  /** Placed first inside the scrolling element. */
  indicator: ReactNode;
  refreshing: boolean;
}

export function usePullToRefresh(control?: RefreshControlProps): PullToRefresh {
  const theme = useAppTheme();
  const refreshing = control?.refreshing ?? false;
  const onRefresh = control?.onRefresh;
  const onWheel = useWheelPull(refreshing, onRefresh);
  const touchStart = useRef<number | null>(null);
  const handlers = {
    onWheel,
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      touchStart.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      const start = touchStart.current;
      touchStart.current = null;
      const end = e.changedTouches[0]?.clientY;
      if (onRefresh && !refreshing && start !== null && end !== undefined && end - start > PULL_PX)
        void onRefresh();
    },
  };
  const indicator = refreshing ? (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }} data-testid="list-refreshing">
      <CircularProgress size={22} sx={{ color: theme.colors.primary }} />
    </div>
  ) : null;
  return { handlers, indicator, refreshing };
}

/** The page's scrolling area, filling what is left of the page, that a pull down refreshes. */
export function PullScroll({ control, children }: { control?: RefreshControlProps; children: ReactNode }) {
  const pull = usePullToRefresh(control);
  return (
    <div className="vesk-scroll" style={{ flex: 1, overflowY: 'auto', minHeight: 0 }} {...pull.handlers}>
      {pull.indicator}
      {children}
    </div>
  );
}
