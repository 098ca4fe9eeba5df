/*
 * Draws the small visual pieces of an item row: a square thumbnail, which falls back to an icon,
 * and a coloured label.
 */
import { AppIcon, CachedImage } from '@/components';
import { useAppTheme } from '@/theme';
import { getItemFallbackIcon } from '../logic/fallbackIcon';
import type { Item } from '../services/types';

/** The item's picture, or the icon chosen for it when it has none. */
export function ItemThumb({ item, size, storeType }: { item: Item; size: number; storeType: string }) {
  const theme = useAppTheme();
  // Shared by picture and icon, so rows line up whichever is drawn; flexShrink 0 stops a long name
  // squeezing it.
  const box = { width: size, height: size, borderRadius: 10, flexShrink: 0, overflow: 'hidden' as const };
  if (item.imageUri) return <CachedImage sourceUri={item.imageUri} style={box} resizeMode="cover" />;
  return (
    <div
      style={{
        ...box,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: theme.colors.surfaceVariant,
      }}
    >
      <AppIcon
        name={getItemFallbackIcon(item, storeType)}
        size={size * 0.55}
        color={theme.colors.onSurfaceVariant}
      />
    </div>
  );
}

/**
 * The background is the text colour with alpha digits 1A appended, about 10% opaque: #FF0000
 * becomes #FF00001A. The colour must therefore be six-digit hex; a name or rgb() value would give
 * invalid CSS.
 */
export function Tag({ text, color }: { text: string; color: string }) {
  return (
    <span
      style={{
        color,
        background: `${color}1A`,
        borderRadius: 6,
        padding: '1px 6px',
        fontSize: 11,
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}
