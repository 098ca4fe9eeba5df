/**
 * The frame every line picker of the sale screen shares: on a landscape tablet a card over the
 * catalogue pane only (checkout beside it stays in view), elsewhere a bottom sheet over the window.
 */
import { type ReactNode, useEffect } from 'react';
import { useDesktopPaneBounds } from '@/components';
import { useTx } from '@/components/i18nText';
import { useIsTabletLandscape } from '@/core/hooks';
import { useIsFocused } from '@/core/navigation';
import { useAppTheme } from '@/theme';

export interface PickerFrameProps {
  onDismiss: () => void;
  label: string;
  maxWidth?: number;
  children: ReactNode;
}

export function PickerFrame({ onDismiss, label, maxWidth = 360, children }: PickerFrameProps) {
  const theme = useAppTheme();
  const t = useTx();
  const tablet = useIsTabletLandscape();
  const pane = useDesktopPaneBounds();

  // Left open on a screen now under another, the picker is hidden with it but mounted: Escape
  // pressed there belongs to the page on show, and must not throw away what was typed here.
  const screenShown = useIsFocused();
  useEffect(() => {
    if (!screenShown) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onDismiss();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [screenShown, onDismiss]);

  const area =
    tablet && pane ? { left: pane.x, top: pane.y, width: pane.width, height: pane.height } : { inset: 0 };
  return (
    <div style={{ position: 'fixed', zIndex: 1100, ...area }}>
      <button
        type="button"
        aria-label={t('common.close', 'Close')}
        tabIndex={-1}
        onClick={onDismiss}
        style={{
          position: 'absolute',
          inset: 0,
          border: 0,
          background: 'rgba(0,0,0,0.4)',
          cursor: 'default',
        }}
      />
      <div
        role="dialog"
        aria-label={label}
        style={{
          position: 'absolute',
          background: theme.colors.surface,
          color: theme.colors.onSurface,
          padding: 16,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          maxHeight: '90%',
          overflowY: 'auto',
          ...(tablet
            ? {
                left: '50%',
                top: '50%',
                transform: 'translate(-50%, -50%)',
                width: `min(${maxWidth}px, calc(100% - 32px))`,
                borderRadius: 24,
              }
            : { left: 0, right: 0, bottom: 0, borderRadius: '24px 24px 0 0', paddingBottom: 24 }),
        }}
      >
        {!tablet && (
          <div
            style={{
              alignSelf: 'center',
              width: 32,
              height: 4,
              borderRadius: 2,
              background: theme.colors.outlineVariant,
            }}
          />
        )}
        {children}
      </div>
    </div>
  );
}

export function PickerTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  const theme = useAppTheme();
  return (
    <div>
      <div style={{ fontSize: 18, fontWeight: 700 }}>{title}</div>
      {subtitle && <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{subtitle}</div>}
    </div>
  );
}

export function Caption({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <div
      style={{
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 0.5,
        textTransform: 'uppercase',
        color: theme.colors.onSurfaceVariant,
      }}
    >
      {children}
    </div>
  );
}
