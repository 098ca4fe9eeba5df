/*
 * Draws a small food mark: the type key picks a colour pair and a translated name, and the side
 * length sets the dot. Colours and names sit in two tables with the same four keys, so a type
 * added to one needs an entry in the other, or the missing half falls back to veg.
 */
import type { CSSProperties } from 'react';
import { useTx } from '@/components/i18nText';

export const DIETARY_COLORS: Record<string, { mark: string; ground: string }> = {
  veg: { mark: '#2E7D32', ground: '#E8F5E9' },
  non_veg: { mark: '#D32F2F', ground: '#FFEBEE' },
  egg: { mark: '#F57F17', ground: '#FFF8E1' },
  dairy: { mark: '#1565C0', ground: '#E3F2FD' },
};

const DIETARY_NAMES: Record<string, [string, string]> = {
  veg: ['item.veg', 'Veg'],
  non_veg: ['item.nonVeg', 'Non-Veg'],
  egg: ['item.egg', 'Egg'],
  dairy: ['item.dairy', 'Dairy'],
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
  const t = useTx();
  // The second `??` catches a key the table lacks, so an unknown type is drawn as veg, just like a
  // missing one.
  const colors = DIETARY_COLORS[type ?? 'veg'] ?? DIETARY_COLORS.veg;
  const name = DIETARY_NAMES[type ?? 'veg'] ?? DIETARY_NAMES.veg;
  // Size 16 gives 7.2, so a dot of 7; size 8 gives 3.6, rounded to 4 and raised to 5.
  const dot = dietaryDotSize(size);
  return (
    <span
      role="img"
      aria-label={t(name[0] as never, name[1])}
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
