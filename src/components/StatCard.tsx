/*
 * Draws a fixed-width statistic tile and makes it pressable only when a press handler is given.
 * The tint, or the theme's primary colour without one, goes through statCardColors together with
 * the dark flag, and the percentage goes through statDelta; both results are only painted here.
 * The markup is built once as one body, then wrapped either in a plain div or in a Touchable, so
 * both forms look alike inside.
 */
import type { CSSProperties } from 'react';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { Touchable } from './formControls';
import { statCardColors, statDelta } from './statCardLogic';

export interface StatCardProps {
  icon: string;
  label: string;
  value: string;
  /** "#" and six hex digits; the theme's primary colour when absent. */
  tint?: string;
  onPress?: () => void;
  style?: CSSProperties;
  compact?: boolean;
  deltaPct?: number;
  /** A rise is bad and a fall good (expenses). */
  invertDelta?: boolean;
}

/** The coloured statistic tile: icon strip, label, value and optionally the change in per cent. */
export function StatCard({
  icon,
  label,
  value,
  tint,
  onPress,
  style,
  compact,
  deltaPct,
  invertDelta,
}: StatCardProps) {
  const theme = useAppTheme();
  const colors = statCardColors(tint ?? theme.colors.primary, theme.dark);
  const delta = statDelta(deltaPct, invertDelta);
  // A missing delta and a delta of neither tone both end at the muted colour. With no delta the
  // colour goes unused, since the body then draws no change at all.
  const deltaColor =
    delta?.tone === 'good'
      ? theme.colors.success
      : delta?.tone === 'bad'
        ? theme.colors.error
        : theme.colors.onSurfaceVariant;
  const height = compact ? 60 : 70;
  const labelFont = compact ? theme.fonts.labelSmall : theme.fonts.bodyMedium;
  const valueFont = compact ? theme.fonts.titleMedium : theme.fonts.titleLarge;
  // The caller's style is spread last, so it can replace the width or the background. The
  // containerType added in the returns comes after it and so cannot be overridden from outside.
  const tile: CSSProperties = {
    width: 170,
    borderRadius: theme.radius.xl,
    background: colors.background,
    overflow: 'hidden',
    boxSizing: 'border-box',
    ...style,
  };
  // The value's font size is 150 divided by its length, in cqw: 15 characters give 10cqw, which is
  // 17px on a tile 170px wide. The clamp then keeps it between 70 % and the full theme size, and
  // Math.max(1, …) avoids dividing by zero for an empty value.
  const body = (
    <div data-testid="stat-card" style={{ display: 'flex', height, width: '100%', textAlign: 'left' }}>
      <div
        style={{
          width: compact ? 32 : 40,
          background: colors.strip,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <AppIcon name={icon} size={compact ? 20 : 26} color={colors.icon} />
      </div>
      <div
        style={{
          minWidth: 0,
          flex: 1,
          padding: '0 12px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            fontSize: labelFont.fontSize,
            lineHeight: labelFont.lineHeight,
            color: colors.label,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <div
            style={{
              // Shrinks to 70 % of its size at most to fit the tile.
              fontSize: `clamp(${Math.round(valueFont.fontSize * 0.7)}px, ${Math.max(6, 150 / Math.max(1, value.length))}cqw, ${valueFont.fontSize}px)`,
              lineHeight: valueFont.lineHeight,
              fontWeight: 700,
              color: colors.value,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {value}
          </div>
          {delta ? (
            <span
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 2,
                color: deltaColor,
                flexShrink: 0,
              }}
            >
              <AppIcon name={delta.icon} size={12} color={deltaColor} />
              <span style={{ fontSize: 10, fontWeight: 800 }}>{delta.text}</span>
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
  // The cqw unit needs an ancestor with inline-size containment; without it the browser would
  // measure the viewport, and the font size would follow the window instead of the tile.
  if (!onPress) return <div style={{ ...tile, containerType: 'inline-size' }}>{body}</div>;
  return (
    <Touchable
      onPress={onPress}
      borderRadius={theme.radius.xl}
      containerStyle={{ ...tile, containerType: 'inline-size' }}
      aria-label={label}
    >
      {body}
    </Touchable>
  );
}
