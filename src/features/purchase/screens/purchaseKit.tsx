/** The page frame, cards, field grid, stat rows and alert of the two purchase screens. */
import { Button, IconButton } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { AppIcon, SheetSurface, useIsDesktopShell, useSafeAreaInsets } from '@/components';
import { useAppTheme } from '@/theme';

export function PurchasePage({
  title,
  subtitle,
  onBack,
  right,
  actionBar,
  children,
}: {
  title: string;
  subtitle?: string;
  onBack: () => void;
  right?: ReactNode;
  actionBar?: ReactNode;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const desktop = useIsDesktopShell();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        paddingTop: desktop ? 0 : insets.top,
        background: theme.colors.background,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 12px 8px' }}>
        <IconButton aria-label="Back" onClick={onBack}>
          <AppIcon name="arrow-left" size={24} color={theme.colors.onBackground} />
        </IconButton>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: theme.colors.onBackground }}>
            {title}
          </h1>
          {subtitle && <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{subtitle}</div>}
        </div>
        {right}
      </header>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '4px 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          width: '100%',
          maxWidth: 880,
          margin: '0 auto',
          boxSizing: 'border-box',
        }}
      >
        {children}
      </div>
      {actionBar && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: `12px 16px ${12 + insets.bottom}px`,
            borderTop: `1px solid ${theme.colors.outlineVariant}`,
            background: theme.colors.surface,
          }}
        >
          {actionBar}
        </div>
      )}
    </div>
  );
}

export function SectionCard({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <section
      aria-label={title}
      style={{
        padding: 16,
        borderRadius: theme.radius.md,
        background: theme.colors.surfaceVariant,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
        <strong style={{ flex: 1 }}>{title}</strong>
        {action}
      </div>
      {children}
    </section>
  );
}

/** Fields side by side, wrapping to one column where there is no room. */
export function FieldGrid({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fit, minmax(180px, 1fr))',
        gap: 12,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export function StatRow({
  label,
  value,
  strong,
  color,
}: {
  label: string;
  value: string;
  strong?: boolean;
  color?: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: strong ? 700 : 400 }}>
      <span style={{ flex: 1 }}>{label}</span>
      <span style={{ color }}>{value}</span>
    </div>
  );
}

export interface AlertButton {
  text: string;
  onPress: () => void;
  destructive?: boolean;
}

/** A titled message with its buttons; the last button is the main one. */
export function AlertSheet({
  visible,
  title,
  message,
  buttons,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  message: string;
  buttons: AlertButton[];
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={440}>
      <div
        role="alertdialog"
        aria-label={title}
        style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={{ fontWeight: 700, fontSize: 18 }}>{title}</div>
        <div style={{ color: theme.colors.onSurfaceVariant }}>{message}</div>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {buttons.map((b, i) => (
            <Button
              key={b.text}
              variant={i === buttons.length - 1 ? 'contained' : 'text'}
              color={b.destructive ? 'error' : 'primary'}
              onClick={b.onPress}
            >
              {b.text}
            </Button>
          ))}
        </div>
      </div>
    </SheetSurface>
  );
}
