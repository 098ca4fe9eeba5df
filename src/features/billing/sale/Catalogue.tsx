/**
 * The sale screen's item grid: search, a chip row or a side rail of categories, and sections of
 * tiles. Sections are laid out as rows of tiles and only the rows near the view are drawn, so a
 * category of thousands of items still scrolls as one wrapping grid.
 */
import { Button, Chip, TextField } from '@mui/material';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { AppIcon, CachedImage, QtyStepper, useWindowSize } from '@/components';
import { useTx } from '@/components/i18nText';
import { useIsTabletLandscape } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { DietarySymbol, getItemFallbackIcon, type Item } from '@/features/items';
import { useAppTheme } from '@/theme';
import {
  ALL,
  buildSections,
  type ChoiceFlags,
  categoriesOf,
  categoryBar,
  FAV,
  followedSection,
  type MenuLayout,
  needsChoice,
  railWidthFor,
  shownItems,
  tileGrid,
  tilePriceLabel,
  tileRows,
} from './catalogueSections';

/**
 * Each handler receives the whole item rather than its id, and Catalogue passes them to the tiles
 * unwrapped, so handlers that keep their identity between renders let the memoised tiles skip
 * redrawing.
 */
export interface TileActions {
  onAdd: (item: Item) => void;
  onInc: (item: Item) => void;
  onDec: (item: Item) => void;
  /** A count typed on the tile's stepper (0 takes the line off). */
  onSetQty: (item: Item, qty: number) => void;
  onChoose: (item: Item) => void;
}

export interface CatalogueProps extends TileActions {
  /**
   * Undefined means the list is not held yet and draws the skeleton, unless `unread` gives a
   * reason. An empty array means there is nothing to sell and offers to add an item.
   */
  items: readonly Item[] | undefined;
  /** Why the catalogue is not held: a read that failed is neither loading nor an empty shop. */
  unread?: string | null;
  billKind?: string;
  qtyOf: (itemId: string) => number;
  flagsOf: (item: Item) => ChoiceFlags;
  /**
   * Asked for only while prices are shown, and only for tiles in the rows being drawn.
   */
  variantPricesOf: (item: Item) => number[];
  storeType: string;
  dietary: boolean;
  showPrice: boolean;
  /**
   * Adds the button strip under each tile, which makes every tile 52 px taller (112 instead of 60
   * below the picture).
   */
  showCardButtons: boolean;
  menuLayout?: MenuLayout;
}

/**
 * Serves both ways: between tiles across a row, and added to the tile height to space the rows
 * apart.
 */
const GAP = 12;
const SKELETON_IDS = Array.from({ length: 10 }, (_, i) => `skel-${i}`);
/**
 * Rows are placed by this figure and not measured. The title's padding takes 16 of the 36 px,
 * which leaves 20 for one line of text; a taller title would run into the tiles below it.
 */
const TITLE_ROW = 36;

/**
 * One line of the list. Title and tile rows both carry their section's key, so a scroll position
 * can be traced back to a category and a category to its position.
 */
type Row =
  | { kind: 'title'; key: string; section: string; title: string }
  | { kind: 'tiles'; key: string; section: string; items: Item[] };

/**
 * Lets the rail, drawn by Catalogue, move the scroller that RowWindow owns. The holder is null
 * while the skeleton or an empty message stands in place of the list.
 */
interface ListControl {
  scrollTo: (top: number, smooth: boolean) => void;
}

export function Catalogue(props: CatalogueProps) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const tablet = useIsTabletLandscape();
  const { width } = useWindowSize();
  const [query, setQuery] = useState('');
  // The field shows `query` at once while the sections are built from this copy, which may lag
  // behind, so a long list does not hold up typing.
  const deferredQuery = useDeferredValue(query);
  const [selected, setSelected] = useState(ALL);
  // Kept apart from the chip choice, so the rail's following of the scroll never changes which
  // chip is selected.
  const [railSelected, setRailSelected] = useState(ALL);
  const other = t('billing.uncategorized', 'Other');
  const favoritesTitle = t('billing.favorites', 'Favorites');

  const shown = useMemo(() => shownItems(props.items ?? [], props.billKind), [props.items, props.billKind]);
  const categories = useMemo(() => categoriesOf(shown, other), [shown, other]);
  const hasFavourites = useMemo(() => shown.some((i) => i.favorite), [shown]);
  // A category whose last item went (deleted, moved to another or made unavailable) is no longer
  // offered: left selected, it showed an empty catalogue, and with one category left no chip
  // either to leave it by. The choice falls back to everything while it is gone.
  const offered = (key: string) => key === ALL || (key === FAV ? hasFavourites : categories.includes(key));
  // Only the effective choice falls back; the stored one is left alone. If the missing category
  // returns, it is selected again without a tap.
  const chipChoice = offered(selected) ? selected : ALL;
  const railChoice = offered(railSelected) ? railSelected : ALL;
  const bar = categoryBar({
    layout: props.menuLayout,
    tablet,
    chipSelected: chipChoice,
    shown,
    otherTitle: other,
  });
  // A tablet's rail filters the list; a phone's rail only scrolls it, so every section stays.
  const listSelection = bar.rail ? (tablet ? railChoice : ALL) : chipChoice;
  // Filtering by availability has already been done in `shown`, which goes in as the second
  // argument while `items` stays empty. The titles are dependencies too, so a change of language
  // rebuilds the sections.
  const sections = useMemo(
    () =>
      buildSections(
        { items: [], query: deferredQuery, selected: listSelection, favoritesTitle, otherTitle: other },
        shown,
      ),
    [shown, deferredQuery, listSelection, favoritesTitle, other],
  );
  const railWidth = bar.rail ? railWidthFor(tablet, width) : undefined;
  const grid = tileGrid(width, { tablet, railWidth });
  // The picture takes the tile's width over 1.4, the same sum CatalogItem does, and the rest is a
  // fixed allowance for name, price and buttons. A 140 px tile gives 100 + 60 = 160, or 100 + 112
  // = 212 with buttons. Content added to a tile needs a larger allowance here, because the tile
  // clips what overflows.
  const tileHeight = Math.round(grid.tile / 1.4) + (props.showCardButtons ? 112 : 60);

  // Flattens the sections into one list for RowWindow: a title, then that section's rows of tiles.
  // It depends on the column count alone, so a resize that keeps the same number of columns does
  // not cut the rows again.
  const rows = useMemo<Row[]>(() => {
    const out: Row[] = [];
    for (const s of sections) {
      out.push({ kind: 'title', key: `t:${s.key}`, section: s.key, title: s.title });
      // Row keys join the section's key and the row's index, so an item listed in two sections
      // still sits in rows with different keys.
      tileRows(s.items, grid.columns).forEach(
        (items, i) => void out.push({ kind: 'tiles', key: `${s.key}:${i}`, section: s.key, items }),
      );
    }
    return out;
  }, [sections, grid.columns]);

  // Only a list that is absent without a reason counts as loading. A failed read goes on to the
  // empty branch, where `unread` is announced; items that are held are still drawn even when
  // `unread` is set.
  const loading = props.items === undefined && !props.unread;
  const chips = bar.chips;

  // ---- The phone rail: a tap scrolls to its section; a drag makes the rail follow the list.
  const list = useRef<ListControl | null>(null);
  // True from the user's own touch or wheel until the next tap on the rail. It is a ref because
  // nothing drawn depends on it directly, and the scroll handler must see the change at once.
  const following = useRef(false);
  // The distance from the top of one row of tiles to the next: a 212 px tile takes 224 with the
  // gap.
  const rowHeight = tileHeight + GAP;
  // Offset of each section's title from the top of the list. With rows of 224 px, a first section
  // of two rows takes 36 + 448, so the second starts at 484. RowWindow adds up the same heights in
  // `tops`; change one sum without the other and a tap on the rail scrolls to the wrong place.
  const sectionTops = useMemo(() => {
    const out = new Map<string, number>();
    let y = 0;
    for (const r of rows) {
      if (r.kind === 'title' && !out.has(r.section)) out.set(r.section, y);
      y += r.kind === 'title' ? TITLE_ROW : rowHeight;
    }
    return out;
  }, [rows, rowHeight]);
  // On a tablet a tap filters, and a second tap on the same entry returns to everything. On a
  // phone it marks the entry and scrolls to its section.
  const tapRail = (key: string) => {
    if (tablet) {
      setRailSelected((current) => (current === key ? ALL : key));
      return;
    }
    // Must come before the scroll starts. The smooth scroll fires scroll events on its way past
    // other sections, and while following each of them would move the mark away from the tapped
    // entry.
    following.current = false;
    setRailSelected(key);
    const top = sectionTops.get(key);
    // A search can leave a category without a section. Its entry is then marked but the list stays
    // where it is.
    if (top !== undefined) list.current?.scrollTo(top, true);
  };
  // Keeps one identity for good, because RowWindow's effect depends on it: a new function each
  // render would detach and reattach all the listeners.
  const onDragStart = useCallback(() => {
    following.current = true;
  }, []);
  // Called by RowWindow on mount, on every scroll and on resize. Until the user has touched the
  // list, or after a tap on the rail, it changes nothing.
  const onScrolled = useCallback(
    (laidOut: LaidOut, top: number, height: number) => {
      if (tablet || !bar.rail || !following.current) return;
      const section = followedSection(laidOut, top, height);
      // When no section can be named for this position, the previous mark stays.
      if (section !== undefined) setRailSelected(section);
    },
    [tablet, bar.rail],
  );
  // There is no entry for everything, unlike in the chips. While the choice is ALL no entry is
  // marked, and a tablet gets back to it by tapping the marked entry again.
  const railEntries = [
    ...(hasFavourites ? [{ key: FAV, label: favoritesTitle }] : []),
    ...categories.map((c) => ({ key: c, label: c })),
  ];

  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <div style={{ padding: '8px 16px' }}>
        <TextField
          fullWidth
          size="small"
          placeholder={t('billing.searchItems', 'Search items')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': t('billing.searchItems', 'Search items') } }}
        />
      </div>
      {chips && (
        <div
          data-testid="category-chips"
          style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '0 16px 8px' }}
        >
          {[
            { key: ALL, label: t('billing.allItems', 'All') },
            ...(hasFavourites ? [{ key: FAV, label: favoritesTitle }] : []),
            ...categories.map((c) => ({ key: c, label: c })),
          ].map((c) => (
            <Chip
              key={c.key}
              label={c.label}
              color={chipChoice === c.key ? 'primary' : 'default'}
              variant={chipChoice === c.key ? 'filled' : 'outlined'}
              onClick={() => setSelected(c.key)}
            />
          ))}
        </div>
      )}
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {bar.rail && (
          <CategoryRail
            width={railWidth ?? 100}
            entries={railEntries}
            selected={railChoice}
            onTap={tapRail}
          />
        )}
        <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, minHeight: 0 }}>
          {loading ? (
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: `repeat(${grid.columns}, ${grid.tile}px)`,
                gap: GAP,
                padding: 16,
              }}
            >
              {SKELETON_IDS.map((id) => (
                <div
                  key={id}
                  style={{
                    height: tileHeight,
                    borderRadius: 12,
                    background: theme.colors.outlineVariant,
                    opacity: 0.4,
                  }}
                />
              ))}
            </div>
          ) : rows.length === 0 ? (
            <div
              style={{
                display: 'grid',
                placeItems: 'center',
                gap: 12,
                padding: 32,
                color: theme.colors.onSurfaceVariant,
              }}
            >
              {props.unread ? (
                <div role="alert">
                  {t('item.listFailed', 'The items could not be loaded: {{message}}', {
                    message: props.unread,
                  })}
                </div>
              ) : shown.length === 0 ? (
                <>
                  <div>{t('billing.noItems', 'No items yet. Add one to start billing.')}</div>
                  <Button variant="contained" onClick={() => router.push('/item-edit/new')}>
                    {t('item.addTitle', 'Add item')}
                  </Button>
                </>
              ) : (
                <div>{t('item.noMatches', 'No items match your search.')}</div>
              )}
            </div>
          ) : (
            <RowWindow
              rows={rows}
              rowHeight={rowHeight}
              control={list}
              onDragStart={onDragStart}
              onScrolled={onScrolled}
            >
              {(row) =>
                row.kind === 'title' ? (
                  <div style={{ padding: '12px 16px 4px', fontWeight: 700, color: theme.colors.onSurface }}>
                    {row.title}
                  </div>
                ) : (
                  <div style={{ display: 'flex', gap: GAP, padding: '0 16px' }}>
                    {row.items.map((item) => (
                      <CatalogItem
                        key={item.id}
                        item={item}
                        width={grid.tile}
                        height={tileHeight}
                        {...tileProps(props, item)}
                      />
                    ))}
                  </div>
                )
              }
            </RowWindow>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Holds no state: the marked entry comes from Catalogue, which may fall back to ALL, and what a
 * tap does is decided in `tapRail`.
 */
function CategoryRail({
  width,
  entries,
  selected,
  onTap,
}: {
  width: number;
  entries: { key: string; label: string }[];
  selected: string;
  onTap: (key: string) => void;
}) {
  const theme = useAppTheme();
  return (
    <nav
      data-testid="category-rail"
      style={{
        width,
        flexShrink: 0,
        overflowY: 'auto',
        borderRight: `1px solid ${theme.colors.outlineVariant}`,
      }}
    >
      {entries.map((e) => {
        const on = e.key === selected;
        return (
          <button
            key={e.key}
            type="button"
            aria-pressed={on}
            onClick={() => onTap(e.key)}
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              width: '100%',
              minHeight: 48,
              padding: '8px',
              border: 0,
              borderLeft: `3px solid ${on ? theme.colors.primary : 'transparent'}`,
              background: on ? theme.colors.primaryContainer : 'none',
              color: on ? theme.colors.onPrimaryContainer : theme.colors.onSurface,
              fontWeight: on ? 700 : 500,
              fontSize: 13,
              lineHeight: '16px',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            {e.label}
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Turns the catalogue's lookups into the props of one tile. It runs for each drawn tile on every
 * render, but its results are numbers, strings, booleans and handlers passed straight through, so
 * the memoised CatalogItem can find them equal and skip its own render. An object or arrow
 * function made here would defeat that.
 */
function tileProps(p: CatalogueProps, item: Item) {
  // Read once, since both the need for a choice and the price label depend on the flags.
  const flags = p.flagsOf(item);
  return {
    qty: p.qtyOf(item.id ?? ''),
    choice: needsChoice(item, flags),
    price: p.showPrice
      ? tilePriceLabel(item, {
          showVariants: flags.showVariants,
          variantPrices: p.variantPricesOf(item),
          restaurant: p.storeType === 'restaurant',
        })
      : undefined,
    full: p.showCardButtons,
    storeType: p.storeType,
    dietary: p.dietary,
    onAdd: p.onAdd,
    onInc: p.onInc,
    onDec: p.onDec,
    onSetQty: p.onSetQty,
    onChoose: p.onChoose,
  };
}

/**
 * The rows as `followedSection` reads them: where each starts, how tall it is and whether it holds
 * tiles or a title. Kept in list order, from the top down.
 */
type LaidOut = { section: string; top: number; height: number; tiles: boolean }[];

/** Draws only the rows in and near the view; titles and tile rows have fixed heights. */
function RowWindow({
  rows,
  rowHeight,
  control,
  onDragStart,
  onScrolled,
  children,
}: {
  rows: Row[];
  rowHeight: number;
  control: React.MutableRefObject<ListControl | null>;
  onDragStart: () => void;
  onScrolled: (laidOut: LaidOut, top: number, height: number) => void;
  children: (row: Row) => React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The 800 px is a guess for the first render, before the element exists to be measured; the
  // effect replaces it on mount.
  const [view, setView] = useState({ top: 0, height: 800 });
  // Top of each row, with one entry more than there are rows. For a title and two rows of 224 px
  // it is 0, 36, 260, 484: the last is the height of the whole list, and the extra entry lets
  // `tops[i + 1]` serve as the bottom of any row.
  const tops = useMemo(() => {
    const out: number[] = [];
    let y = 0;
    for (const r of rows) {
      out.push(y);
      y += r.kind === 'title' ? TITLE_ROW : rowHeight;
    }
    out.push(y);
    return out;
  }, [rows, rowHeight]);
  const laidOut = useMemo<LaidOut>(
    () =>
      rows.map((r, i) => ({
        section: r.section,
        top: tops[i],
        height: tops[i + 1] - tops[i],
        tiles: r.kind === 'tiles',
      })),
    [rows, tops],
  );
  // Refreshed on every render so that listeners attached once still report the current rows to the
  // current handler. As dependencies of the effect, these two would reattach every listener
  // whenever the rows changed.
  const scrolled = useRef({ laidOut, onScrolled });
  scrolled.current = { laidOut, onScrolled };
  useEffect(() => {
    const el = ref.current;
    // The effect attaches on mount and again only if `control` or `onDragStart` changes identity;
    // scrolling and new rows do not rerun it.
    if (!el) return;
    control.current = {
      // Every row's place is known in advance, so a section not drawn yet is scrolled to directly.
      scrollTo: (top, smooth) => el.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' }),
    };
    const update = () => {
      // An element without layout reports a height of 0. The fallback keeps a window of rows drawn
      // in that case too.
      const height = el.clientHeight || 800;
      setView({ top: el.scrollTop, height });
      scrolled.current.onScrolled(scrolled.current.laidOut, el.scrollTop, height);
    };
    // Takes the real height and position at once, since no scroll or resize event need follow the
    // mount.
    update();
    el.addEventListener('scroll', update, { passive: true });
    // These three mark the start of a movement by the user, which a scroll event cannot tell from
    // one made by `scrollTo`. They are passive because the handler never cancels the event, so the
    // browser need not wait for it before scrolling.
    el.addEventListener('pointerdown', onDragStart, { passive: true });
    el.addEventListener('touchstart', onDragStart, { passive: true });
    el.addEventListener('wheel', onDragStart, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      // Once the list is gone a tap on the rail finds null and does not scroll, instead of moving
      // a detached element.
      control.current = null;
      el.removeEventListener('scroll', update);
      el.removeEventListener('pointerdown', onDragStart);
      el.removeEventListener('touchstart', onDragStart);
      el.removeEventListener('wheel', onDragStart);
      window.removeEventListener('resize', update);
    };
  }, [control, onDragStart]);
  // One view height is drawn above the view and one below it, so a short scroll meets rows already
  // there. At 1000 px down in an 800 px view this covers 200 to 2600.
  const from = view.top - view.height;
  const to = view.top + view.height * 2;
  const drawn: number[] = [];
  // Keeps each row that overlaps or touches that range. Every row is checked on each render, but
  // only by comparing numbers; the costly part, drawing tiles, is limited to the rows kept.
  for (let i = 0; i < rows.length; i++) if (tops[i + 1] >= from && tops[i] <= to) drawn.push(i);
  return (
    <div
      ref={ref}
      data-testid="catalogue-list"
      style={{ flex: 1, overflowY: 'auto', position: 'relative', minHeight: 0 }}
    >
      <div style={{ height: tops[rows.length], position: 'relative' }}>
        {drawn.map((i) => (
          <div key={rows[i].key} style={{ position: 'absolute', top: tops[i], left: 0, right: 0 }}>
            {children(rows[i])}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * `choice` outranks `qty`: an item that needs choosing shows the choose button even when some of
 * it is in the cart, and only the badge tells the count.
 */
interface CatalogItemProps {
  item: Item;
  width: number;
  height: number;
  qty: number;
  choice: boolean;
  /** The tile's price text; null for an item without one, absent where prices are not shown. */
  price?: string | null;
  full: boolean;
  storeType: string;
  dietary: boolean;
  onAdd: (item: Item) => void;
  onInc: (item: Item) => void;
  onDec: (item: Item) => void;
  onSetQty: (item: Item, qty: number) => void;
  onChoose: (item: Item) => void;
}

/**
 * Memoised because RowWindow renders again on every scroll event. A tile is redrawn only when one
 * of its props, the theme or the texts change, so a new prop has to keep its identity between
 * renders.
 */
export const CatalogItem = memo(function CatalogItem(p: CatalogItemProps) {
  const t = useTx();
  const theme = useAppTheme();
  const { item } = p;
  // A choice comes first, even with 2 already in the cart, because a plain increment could not say
  // which variant is meant. Otherwise the first tap adds the item and later taps raise its count.
  const tap = () => (p.choice ? p.onChoose(item) : p.qty > 0 ? p.onInc(item) : p.onAdd(item));
  return (
    <div
      data-testid="catalog-tile"
      style={{
        width: p.width,
        height: p.height,
        borderRadius: 12,
        border: `1px solid ${theme.colors.outlineVariant}`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        background: theme.colors.surface,
      }}
    >
      <button
        type="button"
        aria-label={item.name}
        onClick={tap}
        style={{
          border: 0,
          padding: 0,
          background: 'none',
          cursor: 'pointer',
          textAlign: p.full ? 'left' : 'center',
          color: 'inherit',
        }}
      >
        <div
          style={{
            position: 'relative',
            height: Math.round(p.width / 1.4),
            display: 'grid',
            placeItems: 'center',
            background: theme.colors.primaryContainer,
          }}
        >
          {item.imageUri ? (
            <CachedImage sourceUri={item.imageUri} style={{ width: '100%', height: '100%' }} />
          ) : (
            <AppIcon
              name={getItemFallbackIcon(item, p.storeType)}
              size={32}
              color={theme.colors.onPrimaryContainer}
            />
          )}
          {p.dietary && (
            <DietarySymbol
              type={item.dietaryType ?? 'veg'}
              size={15}
              style={{ position: 'absolute', top: 6, left: 6 }}
            />
          )}
          {p.qty > 0 && (
            <span
              data-testid="tile-badge"
              style={{
                position: 'absolute',
                top: 6,
                right: 6,
                minWidth: 20,
                padding: '0 6px',
                borderRadius: 10,
                background: theme.colors.primary,
                color: theme.colors.onPrimary,
                fontSize: 12,
                fontWeight: 700,
                textAlign: 'center',
              }}
            >
              {p.qty}
            </span>
          )}
        </div>
        <div style={{ padding: '6px 8px 0' }}>
          <div
            style={{
              fontWeight: 600,
              fontSize: 13,
              lineHeight: '17px',
              height: 34,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {item.name}
          </div>
          {p.price !== undefined && (
            <div
              data-testid="tile-price"
              style={{
                fontSize: 12,
                color: theme.colors.onSurfaceVariant,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {p.price ?? t('billing.priceNotSet', 'Price not set')}
            </div>
          )}
        </div>
      </button>
      {p.full && (
        <div style={{ marginTop: 'auto', padding: 8 }}>
          {p.choice ? (
            <Button fullWidth size="small" variant="outlined" onClick={() => p.onChoose(item)}>
              {t('billing.choose', 'Choose')}
            </Button>
          ) : p.qty > 0 ? (
            <QtyStepper
              block
              qty={p.qty}
              unit={item.unit}
              unitsPerPack={item.unitsPerPack}
              packType={item.packType}
              onInc={() => p.onInc(item)}
              onDec={() => p.onDec(item)}
              // The stepper's entry offers a typed count and a whole strip: both must reach the cart.
              onSetQty={(qty) => p.onSetQty(item, qty)}
              onRemove={() => p.onSetQty(item, 0)}
            />
          ) : (
            <Button fullWidth size="small" variant="contained" onClick={() => p.onAdd(item)}>
              {t('billing.add', 'Add')}
            </Button>
          )}
        </div>
      )}
    </div>
  );
});
