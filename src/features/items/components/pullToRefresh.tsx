/**
 * Pull-to-refresh for a scrolling list: a pull down from the top by touch, or, with a mouse or
 * touchpad, a firm scroll upward while the list is already at its top.
 */
import { CircularProgress } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { type TouchEvent, useRef } from 'react';
import { useWheelPull } from '@/components';
import { useRefresh } from '@/core/hooks';

const PULL_PX = 80;

export function usePullToRefresh() {
  const { refreshing, onRefresh } = useRefresh(undefined, useQueryClient());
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
      if (start !== null && end !== undefined && end - start > PULL_PX && !refreshing) void onRefresh();
    },
  };
  const indicator = refreshing ? (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }} data-testid="list-refreshing">
      <CircularProgress size={22} />
    </div>
  ) : null;
  return { handlers, indicator, refreshing };
}
