/**
 * The sale screen's item grid: search, a chip row of categories, and sections of tiles. Sections are
 * laid out as rows of tiles and only the rows near the view are drawn, so a category of thousands of
 * items still scrolls as one wrapping grid.
 */
import { Button, Chip, TextField } from '@mui/material';
import { memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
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
  FAV,
  needsChoice,
  shownItems,
  showsChipRow,
  tileGrid,
  tilePriceLabel,
  tileRows,
} from './catalogueSections';

export interface TileActions {
  onAdd: (item: Item) => void;
  onInc: (item: Item) => void;
  onDec: (item: Item) => void;
  onChoose: (item: Item) => void;
}

export interface CatalogueProps extends TileActions {
  items: readonly Item[] | undefined;
  billKind?: string;
  qtyOf: (itemId: string) => number;
  flagsOf: (item: Item) => ChoiceFlags;
  variantPricesOf: (item: Item) => number[];
  storeType: string;
  dietary: boolean;
  showPrice: boolean;
  showCardButtons: boolean;
}

const GAP = 12;
const SKELETON_IDS = Array.from({ length: 10 }, (_, i) => `skel-${i}`);
const TITLE_ROW = 36;

type Row = { kind: 'title'; key: string; title: string } | { kind: 'tiles'; key: string; items: Item[] };

export function Catalogue(props: CatalogueProps) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const tablet = useIsTabletLandscape();
  const { width } = useWindowSize();
  const [query, setQuery] = useState('');
  const deferredQuery = useDeferredValue(query);
  const [selected, setSelected] = useState(ALL);
  const other = t('billing.uncategorized', 'Other');
  const favoritesTitle = t('billing.favorites', 'Favorites');

  const shown = useMemo(() => shownItems(props.items ?? [], props.billKind), [props.items, props.billKind]);
  const categories = useMemo(() => categoriesOf(shown, other), [shown, other]);
  const hasFavourites = useMemo(() => shown.some((i) => i.favorite), [shown]);
  const sections = useMemo(
    () =>
      buildSections({ items: [], query: deferredQuery, selected, favoritesTitle, otherTitle: other }, shown),
    [shown, deferredQuery, selected, favoritesTitle, other],
  );
  const grid = tileGrid(width, { tablet });
  const tileHeight = Math.round(grid.tile / 1.4) + (props.showCardButtons ? 112 : 60);

  const rows = useMemo<Row[]>(() => {
    const out: Row[] = [];
    for (const s of sections) {
      out.push({ kind: 'title', key: `t:${s.key}`, title: s.title });
      tileRows(s.items, grid.columns).forEach(
        (items, i) => void out.push({ kind: 'tiles', key: `${s.key}:${i}`, items }),
      );
    }
    return out;
  }, [sections, grid.columns]);

  const loading = props.items === undefined;
  const chips = showsChipRow(shown, other);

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
              color={selected === c.key ? 'primary' : 'default'}
              variant={selected === c.key ? 'filled' : 'outlined'}
              onClick={() => setSelected(c.key)}
            />
          ))}
        </div>
      )}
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
          {shown.length === 0 ? (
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
        <RowWindow rows={rows} rowHeight={tileHeight + GAP}>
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
  );
}

function tileProps(p: CatalogueProps, item: Item) {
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
    onChoose: p.onChoose,
  };
}

/** Draws only the rows in and near the view; titles and tile rows have fixed heights. */
function RowWindow({
  rows,
  rowHeight,
  children,
}: {
  rows: Row[];
  rowHeight: number;
  children: (row: Row) => React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => setView({ top: el.scrollTop, height: el.clientHeight || 800 });
    update();
    el.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      el.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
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
  const from = view.top - view.height;
  const to = view.top + view.height * 2;
  const drawn: number[] = [];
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

interface CatalogItemProps {
  item: Item;
  width: number;
  height: number;
  qty: number;
  choice: boolean;
  price?: string;
  full: boolean;
  storeType: string;
  dietary: boolean;
  onAdd: (item: Item) => void;
  onInc: (item: Item) => void;
  onDec: (item: Item) => void;
  onChoose: (item: Item) => void;
}

export const CatalogItem = memo(function CatalogItem(p: CatalogItemProps) {
  const t = useTx();
  const theme = useAppTheme();
  const { item } = p;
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
          {p.price && (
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
              {p.price}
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
