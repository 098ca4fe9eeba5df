import { type RefObject, useLayoutEffect, useState } from 'react';

/** The element's width, kept while it moves by no more than `slack` px (a new layout pass otherwise). */
export function useMeasuredWidth(
  ref: RefObject<HTMLElement | null>,
  initial: number | undefined,
  slack: number,
) {
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const take = (w: number) =>
      setWidth((last) => (last !== undefined && Math.abs(last - w) <= slack ? last : w));
    take(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const e of entries) take(e.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, slack]);
  return width;
}
