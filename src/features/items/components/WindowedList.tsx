/** A scrolling list of fixed-height rows that mounts only the rows in view (and a few around). */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { PullToRefresh } from '@/components';

/**
 * An inner box as tall as the whole list keeps the scrollbar true, and the mounted rows are placed
 * in it by index. Rows are not measured, so each must fit into rowHeight.
 */
export function WindowedList<T>({
  rows,
  rowHeight,
  render,
  keyOf,
  overscan = 8,
  pullToRefresh,
}: {
  rows: readonly T[];
  rowHeight: number;
  render: (row: T, index: number) => ReactNode;
  keyOf: (row: T, index: number) => string;
  overscan?: number;
  pullToRefresh?: PullToRefresh;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(800);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Falls back to 800 when the element reports no height, as in a DOM without layout; otherwise
    // hardly any rows would mount.
    const measure = () => setHeight(el.clientHeight || 800);
    measure();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  // Example with rows of 50, a height of 800, scrolled to 1000 and 8 extra: first is 20 - 8 = 12
  // and last is 36 + 8 = 44, so rows 12 to 43 are mounted if the list is that long.
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(rows.length, Math.ceil((top + height) / rowHeight) + overscan);
  return (
    <div
      ref={ref}
      onScroll={(e) => setTop(e.currentTarget.scrollTop)}
      style={{ flex: 1, overflowY: 'auto', position: 'relative', minHeight: 0 }}
      data-testid="windowed-list"
      {...pullToRefresh?.handlers}
    >
      {pullToRefresh?.indicator}
      <div style={{ height: rows.length * rowHeight, position: 'relative' }}>
        {rows.slice(first, last).map((row, i) => (
          <div
            key={keyOf(row, first + i)}
            style={{
              position: 'absolute',
              top: (first + i) * rowHeight,
              left: 0,
              right: 0,
              height: rowHeight,
            }}
          >
            {render(row, first + i)}
          </div>
        ))}
      </div>
    </div>
  );
}
