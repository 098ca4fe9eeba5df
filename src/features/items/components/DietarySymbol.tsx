import type { CSSProperties } from 'react';

export const DIETARY_COLORS: Record<string, { mark: string; ground: string }> = {
  veg: { mark: '#2E7D32', ground: '#E8F5E9' },
  non_veg: { mark: '#D32F2F', ground: '#FFEBEE' },
  egg: { mark: '#F57F17', ground: '#FFF8E1' },
  dairy: { mark: '#1565C0', ground: '#E3F2FD' },
};

/** The dot's diameter: 45 % of the side, halves rounded up, never below 5. */
export const dietaryDotSize = (size: number) => Math.max(5, Math.round(size * 0.45));

/** The square food mark: a coloured border and dot on a light ground. */
export function DietarySymbol({
  type,
  size = 16,
  style,
}: {
  type?: string;
  size?: number;
  style?: CSSProperties;
}) {
  const colors = DIETARY_COLORS[type ?? 'veg'] ?? DIETARY_COLORS.veg;
  const dot = dietaryDotSize(size);
  return (
    <span
      role="img"
      aria-label={type ?? 'veg'}
      style={{
        width: size,
        height: size,
        borderRadius: 3,
        border: `1.5px solid ${colors.mark}`,
        background: colors.ground,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        ...style,
      }}
    >
      <span style={{ width: dot, height: dot, borderRadius: '50%', background: colors.mark }} />
    </span>
  );
}
