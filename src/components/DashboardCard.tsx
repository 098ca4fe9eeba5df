/** The titled card of the home dashboards: surface block, optional pressable header, body. */
import { Box } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { titleStyles } from './Screen';

export interface DashboardCardProps {
  title?: string;
  /**
   * Drawn inside the header, so it shows only when title or right is given too; the same holds for
   * icon.
   */
  subtitle?: string;
  icon?: string;
  /**
   * Sits at the header's end and is enough to draw a header without a title. With onPressTitle set
   * it lies inside the pressable area, so a click on a control in it also reaches onPressTitle
   * unless that control stops the event.
   */
  right?: ReactNode;
  onPressTitle?: () => void;
  padding?: number;
  gap?: number;
  headerGap?: number;
  /**
   * Stretches the card to its parent's full height and lets the body take what the header leaves;
   * the parent needs a height of its own for this to show.
   */
  fill?: boolean;
  style?: CSSProperties;
  contentStyle?: CSSProperties;
  children?: ReactNode;
}

export function DashboardCard({
  title,
  subtitle,
  icon,
  right,
  onPressTitle,
  padding = 20,
  gap = 10,
  headerGap = 10,
  fill = false,
  style,
  contentStyle,
  children,
}: DashboardCardProps) {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  // Built once and placed in either the pressable or the plain header, so both look alike. The
  // text block has minWidth 0 so that a long title can shrink and wrap instead of pushing right
  // and the chevron out of the card.
  const headerInner = (
    <>
      {icon && <AppIcon name={icon} size={18} color={muted} />}
      <div style={{ flex: 1, minWidth: 0 }}>
        {title && (
          <div style={{ ...titleStyles.titleSmall, fontWeight: 700, color: theme.colors.onSurface }}>
            {title}
          </div>
        )}
        {subtitle && <div style={{ ...titleStyles.bodySmall, color: muted }}>{subtitle}</div>}
      </div>
      {right}
      {onPressTitle && <AppIcon name="chevron-right" size={20} color={muted} />}
    </>
  );
  // Without title and right there is no header element at all, so headerGap adds no empty space
  // above the body. A Box with the button role is not a native button, hence the tabIndex and the
  // handling of Enter and Space.
  const header =
    title || right ? (
      onPressTitle ? (
        <Box
          role="button"
          tabIndex={0}
          onClick={onPressTitle}
          onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onPressTitle()}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            cursor: 'pointer',
            '&:hover': { opacity: 0.7 },
          }}
        >
          {headerInner}
        </Box>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>{headerInner}</div>
      )
    ) : null;
  // The caller's style and contentStyle are spread last, so they win over padding, the gaps and
  // the fill height.
  return (
    <section
      aria-label={title}
      style={{
        background: theme.colors.surface,
        borderRadius: theme.radius.lg,
        overflow: 'hidden',
        padding,
        display: 'flex',
        flexDirection: 'column',
        gap: headerGap,
        boxSizing: 'border-box',
        ...(fill ? { height: '100%' } : {}),
        ...style,
      }}
    >
      {header}
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap,
          ...(fill ? { flex: 1 } : {}),
          ...contentStyle,
        }}
      >
        {children}
      </div>
    </section>
  );
}
