/** The keyboard-aware container and bottom action bar of forms. */
import { Children, type CSSProperties, isValidElement, type ReactNode, useSyncExternalStore } from 'react';
import { useAppTheme } from '@/theme';
import { useIsDesktopShell, useSafeAreaInsets } from './desktopShell';

/**
 * With a window 800 px high and a visual viewport of 500 the result is 300; with 740 the loss is
 * only 60, so it counts as 0. Without a visual viewport the answer is also 0.
 */
function keyboardHeight(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return 0;
  const hidden = window.innerHeight - vv.height;
  // Pinch zoom also shrinks the visual viewport; only a large, unscaled loss is a keyboard.
  return vv.scale === 1 && hidden > 120 ? hidden : 0;
}

/** The on-screen keyboard's height, 0 while none shows (always on a desktop). */
export function useKeyboardHeight(): number {
  // The snapshot is a plain number, so a resize that leaves the height unchanged causes no render.
  // The last function answers 0 where there is no window to measure.
  return useSyncExternalStore(
    (cb) => {
      const vv = window.visualViewport;
      vv?.addEventListener('resize', cb);
      return () => vv?.removeEventListener('resize', cb);
    },
    keyboardHeight,
    () => 0,
  );
}

/**
 * Pads its bottom by the keyboard's height so that the content ends above it. The caller's style
 * is spread last and can override this padding.
 */
export function KeyboardFormView({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const kb = useKeyboardHeight();
  return (
    <div
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, paddingBottom: kb, ...style }}
    >
      {children}
    </div>
  );
}

/**
 * An open keyboard covers the bottom safe area, so the inset is dropped: with an inset of 34 the
 * result is 46 when closed and 12 when open.
 */
export function useKeyboardFooterPadding(extra = 12): number {
  const kb = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  return kb > 0 ? extra : insets.bottom + extra;
}

export function FormFooter({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const theme = useAppTheme();
  const desktop = useIsDesktopShell();
  const pad = useKeyboardFooterPadding();
  const bar: CSSProperties = {
    background: theme.colors.surface,
    borderTop: `1px solid ${theme.colors.outlineVariant}`,
    padding: `12px 16px ${desktop ? 16 : pad}px`,
    ...style,
  };
  if (desktop) {
    return (
      <div style={bar}>
        <div
          style={{
            display: 'flex',
            justifyContent: 'flex-end',
            gap: 12,
            marginLeft: 'auto',
            minWidth: 240,
            maxWidth: 420,
          }}
        >
          {children}
        </div>
      </div>
    );
  }
  // Skips empty children so they take no share of the width. A fragment counts as one item, so
  // buttons wrapped in one share a single slot.
  const items = Children.toArray(children).filter((c) => isValidElement(c) || (typeof c === 'string' && c));
  return (
    <div style={{ ...bar, display: 'flex', gap: 12 }}>
      {items.map((c, i) => (
        <div key={isValidElement(c) && c.key != null ? c.key : i} style={{ flex: 1, display: 'flex' }}>
          {c}
        </div>
      ))}
    </div>
  );
}
