/**
 * The dashboards' layout pieces: rows of cells that fold into one column, a text link, and a row
 * of figure tiles that sizes its tiles by the width it measures.
 */
import {
  Children,
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useRef,
  useState,
} from 'react';
import { AppIcon } from '@/components';
import { titleStyles } from '@/components/Screen';
import { useAppTheme } from '@/theme';
import { deltaChip, type TileClass, tileClass, tileLayout } from '../logic/tiles';
import { useMeasuredWidth } from './useMeasuredWidth';

/**
 * Carries the row's stacked flag down to its cells, so a cell never takes the flag as a prop. The
 * default of false means a cell rendered outside a row takes the side-by-side style.
 */
const StackedContext = createContext(false);

/**
 * Switches the main axis between row and column and publishes the same flag through context, so
 * the row and its cells change layout together. The 16px gap applies on either axis, and `stretch`
 * makes side-by-side cells as tall as the tallest of them.
 */
export function DashboardRow({ children, stacked = false }: { children?: ReactNode; stacked?: boolean }) {
  return (
    <StackedContext.Provider value={stacked}>
      <div
        data-testid="dashboard-row"
        data-stacked={stacked ? 'true' : 'false'}
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: 'stretch',
          gap: 16,
        }}
      >
        {children}
      </div>
    </StackedContext.Provider>
  );
}

/**
 * Takes its layout from the nearest row above it, through context. Its children stack in a column
 * with the same 16px gap, whichever way the row runs.
 */
export function DashboardCell({
  children,
  flex = 1,
  minWidth,
}: {
  children?: ReactNode;
  /**
   * Share of the row's width relative to the other cells; it has no effect once the row is
   * stacked.
   */
  flex?: number;
  /**
   * Floor in pixels for a side-by-side cell; a stacked cell ignores it and takes the full width.
   */
  minWidth?: number;
}) {
  const stacked = useContext(StackedContext);
  // The zero basis makes widths follow the `flex` ratio and not the content: in a 916px row, cells
  // of 2 and 1 share the 900px left after the gap as 600 and 300, as long as neither is held wider
  // by its minimum. Stacked cells drop that basis, because in a column it would apply to height.
  const style: CSSProperties = stacked
    ? { display: 'flex', flexDirection: 'column', gap: 16, width: '100%' }
    : { display: 'flex', flexDirection: 'column', gap: 16, flex: `${flex} 1 0px`, minWidth, minHeight: 0 };
  return <div style={style}>{children}</div>;
}

export function CardLink({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useAppTheme();
  // Hover is held in state because inline styles cannot express a `:hover` rule; it only dims the
  // link to 0.7 opacity.
  const [hover, setHover] = useState(false);
  return (
    <button
      type="button"
      onClick={onPress}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        padding: 0,
        color: theme.colors.primary,
        fontWeight: 700,
        fontSize: 14,
        opacity: hover ? 0.7 : 1,
      }}
    >
      {label}
      <AppIcon name="arrow-right" size={14} color={theme.colors.primary} />
    </button>
  );
}

/**
 * Hands each tile the width its row settled on, so the tile can pick its size class without
 * measuring itself. Undefined stands for tiles that share one line equally, and is also what a
 * tile outside a row reads.
 */
const TileWidthContext = createContext<number | undefined>(undefined);

/**
 * Measures its own wrapper, asks `tileLayout` for a tile width from that measurement and the tile
 * count, then passes the answer to every tile by context. With no width returned, the tiles split
 * a single unwrapped line equally; with one, each is fixed at that width and the line wraps.
 */
export function StatTileRow({ children }: { children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(ref, undefined, 1);
  // `toArray` drops null, undefined and boolean children, so a tile left out by a condition
  // neither counts towards the layout nor leaves an empty slot. A fragment is not opened up and
  // would count as one tile.
  const tiles = Children.toArray(children);
  const layout = tileLayout(width, tiles.length);
  return (
    <div
      ref={ref}
      data-testid="stat-tile-row"
      style={{ display: 'flex', flexWrap: layout.width === undefined ? 'nowrap' : 'wrap', gap: 12 }}
    >
      {tiles.map((tile, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: tiles keep their places
          key={i}
          style={
            layout.width === undefined
              ? { flex: '1 1 0px', minWidth: 0 }
              : { width: layout.width, flex: 'none' }
          }
        >
          <TileWidthContext.Provider value={layout.width}>{tile}</TileWidthContext.Provider>
        </div>
      ))}
    </div>
  );
}

/**
 * Pixel measures and text styles by size class. `normal` and `narrow` hold the same numbers; they
 * differ in how `DesktopStatTile` treats the label. `compact` and `tiny` differ here only in the
 * value's text, and the tile also drops the delta's caption for `tiny`.
 */
const SIZES: Record<
  TileClass,
  {
    box: number;
    radius: number;
    icon: number;
    pad: number;
    gap: number;
    /**
     * Spread before the tile's own weight of 800 and colour, so a weight or colour set here would
     * be overridden.
     */
    value: CSSProperties;
    label: CSSProperties;
  }
> = {
  normal: {
    box: 34,
    radius: 10,
    icon: 20,
    pad: 16,
    gap: 8,
    value: titleStyles.headlineSmall,
    label: { fontSize: 14, lineHeight: '20px' },
  },
  narrow: {
    box: 34,
    radius: 10,
    icon: 20,
    pad: 16,
    gap: 8,
    value: titleStyles.headlineSmall,
    label: { fontSize: 14, lineHeight: '20px' },
  },
  compact: {
    box: 28,
    radius: 8,
    icon: 16,
    pad: 12,
    gap: 6,
    value: titleStyles.titleLarge,
    label: { fontSize: 12, lineHeight: '16px' },
  },
  tiny: {
    box: 28,
    radius: 8,
    icon: 16,
    pad: 12,
    gap: 6,
    value: { fontSize: 16, lineHeight: '24px' },
    label: { fontSize: 12, lineHeight: '16px' },
  },
};

export interface DesktopStatTileProps {
  icon: string;
  label: string;
  value: string;
  /**
   * Must be a six-digit hex colour such as `#336699`: the icon's box appends `1F` to it as an
   * alpha byte, about 12% opacity, which would not form a valid colour from a name or an `rgb()`
   * value.
   */
  tint: string;
  deltaPct?: number;
  deltaLabel?: string;
  invertDelta?: boolean;
  /**
   * Shown only when there is no delta chip, since the two share the tile's last line. Absent or
   * empty text becomes a non-breaking space, which keeps that line's height.
   */
  sub?: string;
  /**
   * Its presence decides whether the tile is wrapped in a button and reacts to hover.
   */
  onPress?: () => void;
}

export function DesktopStatTile({
  icon,
  label,
  value,
  tint,
  deltaPct,
  deltaLabel = 'vs yesterday',
  invertDelta,
  sub,
  onPress,
}: DesktopStatTileProps) {
  const theme = useAppTheme();
  const width = useContext(TileWidthContext);
  const cls = tileClass(width);
  const size = SIZES[cls];
  const [hover, setHover] = useState(false);
  const chip = deltaChip(deltaPct, invertDelta);
  // Any tone other than success or error falls back to the muted text colour. The chip's
  // background appends `1A` to this value, about 10% opacity, so these theme colours need to be
  // six-digit hex as well.
  const chipColor =
    chip?.tone === 'success'
      ? theme.colors.success
      : chip?.tone === 'error'
        ? theme.colors.error
        : theme.colors.onSurfaceVariant;
  const pressable = !!onPress;
  // The border is 1px wide even when transparent, so hovering changes its colour without moving
  // the content. Outside the `normal` class the label may wrap to two lines, and the header
  // reserves 40px, two lines of 20px, so that values line up across tiles whether a label takes
  // one line or two.
  const body = (
    <div
      data-testid="desktop-stat-tile"
      data-class={cls}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: size.gap,
        padding: size.pad,
        borderRadius: theme.radius.lg,
        border: `1px solid ${pressable && hover ? tint : 'transparent'}`,
        background: pressable && hover ? theme.colors.elevation.level3 : theme.colors.surface,
        boxSizing: 'border-box',
        height: '100%',
        textAlign: 'left',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          minHeight: cls === 'normal' ? undefined : 40,
        }}
      >
        <div
          style={{
            width: size.box,
            height: size.box,
            borderRadius: size.radius,
            background: `${tint}1F`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <AppIcon name={icon} size={size.icon} color={tint} />
        </div>
        <div
          style={{
            ...size.label,
            fontWeight: 500,
            color: theme.colors.onSurfaceVariant,
            ...(cls === 'normal'
              ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
              : {
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }),
          }}
        >
          {label}
        </div>
      </div>
      <div
        data-testid="tile-value"
        style={{
          ...size.value,
          fontWeight: 800,
          color: theme.colors.onSurface,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </div>
      {chip ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
          <span
            data-testid="delta-chip"
            data-tone={chip.tone}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 2,
              padding: '2px 6px',
              borderRadius: 999,
              color: chipColor,
              background: `${chipColor}1A`,
              fontWeight: 700,
            }}
          >
            <AppIcon
              name={chip.trend === 'up' ? 'trending-up' : chip.trend === 'down' ? 'trending-down' : 'minus'}
              size={14}
              color={chipColor}
            />
            {chip.text}
          </span>
          {cls !== 'tiny' && <span style={{ color: theme.colors.onSurfaceVariant }}>{deltaLabel}</span>}
        </div>
      ) : (
        <div
          data-testid="tile-sub"
          style={{
            fontSize: 12,
            color: theme.colors.onSurfaceVariant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {sub || '\u00a0'}
        </div>
      )}
    </div>
  );
  // A tile without a handler stays a plain div, so it is neither focusable nor announced as a
  // button. The wrapper below clears the browser's button styles, then restores block display and
  // full size so that the tile still fills its slot.
  if (!pressable) return body;
  return (
    <button
      type="button"
      onClick={onPress}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ all: 'unset', display: 'block', height: '100%', width: '100%', cursor: 'pointer' }}
    >
      {body}
    </button>
  );
}
