/** The catalogue as a sortable, filterable table for desktop windows. */
import { Button, ButtonBase, Divider, IconButton, InputAdornment, Switch, TextField } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { type CSSProperties, useMemo, useState } from 'react';
import { AppIcon, DesktopPage, SheetSurface, usePullToRefresh } from '@/components';
import { useTx } from '@/components/i18nText';
import { usePermissions, useRefresh } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import type { StoreConfig } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { DietarySymbol } from '../components/DietarySymbol';
import { ItemThumb, Tag } from '../components/ItemThumb';
import { WindowedList } from '../components/WindowedList';
import { useItemActions } from '../hooks/useItemActions';
import { useItemCatalog } from '../hooks/useItemCatalog';
import {
  categoryList,
  filterByCategory,
  type ItemSortKey,
  type ItemTableColumns,
  type ItemTableSort,
  nextSort,
  sortRows,
  tableColumns,
} from '../logic/catalogue';
import {
  DEFAULT_MIN_STOCK,
  hasOptions,
  indianNumber,
  itemPriceLabel,
  itemStockValue,
  wholeRupees,
} from '../logic/prices';
import type { Item, ItemVariant } from '../services/types';

const ROW_HEIGHT = 64;
const W = { avail: 110, category: 150, price: 110, cost: 110, stock: 130, value: 120, fav: 44 };

function SortableHeaderCell({
  label,
  sortKey,
  sort,
  onSort,
  width,
  right,
}: {
  label: string;
  sortKey: ItemSortKey;
  sort: ItemTableSort;
  onSort: (key: ItemSortKey) => void;
  width?: number;
  right?: boolean;
}) {
  const theme = useAppTheme();
  const active = sort.key === sortKey;
  const [hover, setHover] = useState(false);
  return (
    <ButtonBase
      onClick={() => onSort(sortKey)}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      aria-sort={active ? (sort.dir === 'asc' ? 'ascending' : 'descending') : 'none'}
      style={{
        width,
        flex: width ? undefined : 1,
        justifyContent: right ? 'flex-end' : 'flex-start',
        fontSize: 11,
        fontWeight: 700,
        gap: 4,
        padding: '10px 8px',
        opacity: hover ? 0.6 : 1,
        color: active ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
      }}
    >
      {label}
      {active && <AppIcon name={sort.dir === 'asc' ? 'arrow-up' : 'arrow-down'} size={14} />}
    </ButtonBase>
  );
}

export function ItemTableHeader({
  columns,
  sort,
  onSort,
}: {
  columns: ItemTableColumns;
  sort: ItemTableSort;
  onSort: (key: ItemSortKey) => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const cell = { sort, onSort };
  return (
    <div
      data-testid="item-table-header"
      style={{ display: 'flex', borderBottom: `1px solid ${theme.colors.outlineVariant}`, paddingInline: 8 }}
    >
      <SortableHeaderCell label={t('item.colItem', 'ITEM')} sortKey="name" {...cell} />
      {columns.availability && (
        <SortableHeaderCell
          label={t('item.colItemOnOff', 'ITEM ON/OFF')}
          sortKey="isAvailable"
          width={W.avail}
          {...cell}
        />
      )}
      <SortableHeaderCell
        label={t('inventory.colCategory', 'CATEGORY')}
        sortKey="category"
        width={W.category}
        {...cell}
      />
      <SortableHeaderCell
        label={t('item.colPrice', 'PRICE')}
        sortKey="price"
        width={W.price}
        right
        {...cell}
      />
      {columns.cost && (
        <SortableHeaderCell label={t('item.colCost', 'COST')} sortKey="cost" width={W.cost} right {...cell} />
      )}
      {columns.stock && (
        <SortableHeaderCell
          label={t('item.colStock', 'STOCK')}
          sortKey="stock"
          width={W.stock}
          right
          {...cell}
        />
      )}
      {columns.value && (
        <SortableHeaderCell
          label={t('item.colStockValue', 'STOCK VALUE')}
          sortKey="value"
          width={W.value}
          right
          {...cell}
        />
      )}
      <div style={{ width: W.fav }} />
    </div>
  );
}

export interface ItemTableRowProps {
  item: Item;
  columns: ItemTableColumns;
  storeType: string;
  dietary?: boolean;
  variants?: readonly ItemVariant[];
  onPress?: () => void;
  onToggleFavorite?: () => void;
  onToggleAvailable?: (value: boolean) => void;
}

export function ItemTableRow({
  item,
  columns,
  storeType,
  dietary,
  variants = [],
  onPress,
  onToggleFavorite,
  onToggleAvailable,
}: ItemTableRowProps) {
  const theme = useAppTheme();
  const t = useTx();
  const [hover, setHover] = useState(false);
  const raw = item.itemType === 'inventory';
  const sub = [
    hasOptions(item) ? t('item.optionCount', '{{n}} options', { n: item.variants?.length ?? 0 }) : '',
    variants.length ? t('item.variantCount', '{{n}} variants', { n: variants.length }) : '',
    raw ? t('item.rawMaterial', 'Raw material') : '',
    item.isService ? t('item.serviceTag', 'Service') : '',
    item.sku ? `SKU ${item.sku}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  const right: CSSProperties = { textAlign: 'right', padding: '0 8px', boxSizing: 'border-box' };
  const stock = item.stock ?? 0;
  const unit = item.unit || t('item.pcs', 'pcs');
  const low = stock <= (item.minStock ?? DEFAULT_MIN_STOCK);
  const value = itemStockValue(item);
  const price = itemPriceLabel(item, variants);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a row that opens the item; its switch and heart are buttons of their own
    <div
      role={onPress ? 'button' : undefined}
      data-testid="item-row"
      tabIndex={onPress ? 0 : undefined}
      onClick={onPress}
      onKeyDown={(e) => e.key === 'Enter' && onPress?.()}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: ROW_HEIGHT,
        paddingInline: 8,
        borderBottom: `0.5px solid ${theme.colors.outlineVariant}`,
        background: onPress && hover ? theme.colors.surfaceVariant : undefined,
        cursor: onPress ? 'pointer' : undefined,
      }}
    >
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 10, minWidth: 0, padding: '0 8px' }}>
        <ItemThumb item={item} size={40} storeType={storeType} />
        <div style={{ minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            {dietary && <DietarySymbol type={item.dietaryType} size={14} />}
            <span
              style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {item.name}
            </span>
            {!!item.discount && (
              <Tag
                text={t('item.pctOff', '{{discount}}% off', { discount: item.discount })}
                color={theme.colors.secondary}
              />
            )}
            {item.isAvailable === false && <Tag text={t('item.itemOff', 'OFF')} color={theme.colors.error} />}
          </div>
          {sub && <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{sub}</div>}
        </div>
      </div>
      {columns.availability && (
        // biome-ignore lint/a11y/noStaticElementInteractions: only keeps a switch press from opening the row
        <div
          style={{ width: W.avail }}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
        >
          {onToggleAvailable && !raw && (
            <Switch
              checked={item.isAvailable !== false}
              onChange={(_e, on) => onToggleAvailable(on)}
              slotProps={{ input: { 'aria-label': `${item.name} on sale` } }}
            />
          )}
        </div>
      )}
      <div style={{ width: W.category, padding: '0 8px', boxSizing: 'border-box' }}>
        {item.category || '—'}
      </div>
      <div style={{ ...right, width: W.price }}>
        {(hasOptions(item) || variants.length > 0) && price !== null && (
          <div style={{ fontSize: 11, color: theme.colors.onSurfaceVariant }}>
            {t('billing.from', 'from')}
          </div>
        )}
        <div style={{ fontWeight: 600 }}>{price ?? t('billing.priceNotSet', 'Price not set')}</div>
      </div>
      {columns.cost && (
        <div style={{ ...right, width: W.cost }}>
          {(item.purchasePrice ?? 0) > 0 ? wholeRupees(item.purchasePrice as number) : '—'}
        </div>
      )}
      {columns.stock && (
        <div style={{ ...right, width: W.stock }}>
          {!item.trackStock ? (
            <span style={{ color: theme.colors.onSurfaceVariant }}>
              {t('item.notTracked', 'Not tracked')}
            </span>
          ) : stock <= 0 ? (
            <Tag text={t('billing.outOfStock', 'Out of stock')} color={theme.colors.error} />
          ) : (
            <Tag
              text={
                low
                  ? t('item.stockLow', '{{stock}} {{unit}} · low', { stock: indianNumber(stock), unit })
                  : `${indianNumber(stock)} ${unit}`
              }
              color={low ? theme.colors.warning : theme.colors.onSurfaceVariant}
            />
          )}
        </div>
      )}
      {columns.value && (
        <div style={{ ...right, width: W.value }}>{value === null ? '—' : wholeRupees(value)}</div>
      )}
      <div style={{ width: W.fav }}>
        {onToggleFavorite && (
          <IconButton
            aria-label={item.favorite ? t('item.unfavorite', 'Unfavorite') : t('item.favorite', 'Favorite')}
            onClick={(e) => {
              e.stopPropagation();
              onToggleFavorite();
            }}
          >
            <AppIcon
              name={item.favorite ? 'heart' : 'heart-outline'}
              size={20}
              color={item.favorite ? theme.colors.error : theme.colors.onSurfaceVariant}
            />
          </IconButton>
        )}
      </div>
    </div>
  );
}

export function ItemFilterChip({
  label,
  icon,
  active,
  onPress,
}: {
  label: string;
  icon?: string;
  active?: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const [hover, setHover] = useState(false);
  return (
    <ButtonBase
      onClick={onPress}
      aria-pressed={!!active}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        borderRadius: 9999,
        padding: '5px 12px',
        gap: 6,
        fontSize: 13,
        background: active ? theme.colors.secondaryContainer : 'transparent',
        border: active
          ? '1px solid transparent'
          : `1px solid ${hover ? theme.colors.outline : theme.colors.outlineVariant}`,
      }}
    >
      {icon && <AppIcon name={icon} size={14} />}
      {label}
    </ButtonBase>
  );
}

/**
 * The page names the catalogue as the store type does everywhere else: a restaurant's or hotel's
 * "Menu", every other shop's "Items".
 */
export function catalogueTitle(config: StoreConfig): [string, string] {
  return config.catalogLabelKey ? [config.catalogLabelKey, 'Menu'] : ['settings.menuItems', 'Items'];
}

export function catalogueSubtitle(config: StoreConfig): string {
  return config.catalogLabelKey
    ? 'Your menu catalogue — click any row to edit it'
    : 'Your item catalogue — click any row to edit it';
}

export function ItemDesktopScreen({ forcedTab = 'menu' }: { forcedTab?: string }) {
  const view = useItemCatalog(forcedTab);
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { can } = usePermissions();
  const actions = useItemActions(view.businessId);
  const pull = usePullToRefresh(useRefresh(undefined, useQueryClient()).refreshControl);
  const [dialog, setDialog] = useState(false);
  const [category, setCategory] = useState<string | null>(null);
  const [sort, setSort] = useState<ItemTableSort>({ key: 'name', dir: 'asc' });
  const canEdit = can('items:edit');
  const canCreate = can('items:create');

  const columns = useMemo(() => tableColumns(view.tabRows), [view.tabRows]);
  const categories = useMemo(() => categoryList(view.tabRows), [view.tabRows]);
  const shown = useMemo(
    () => sortRows(filterByCategory(view.rows, category), sort),
    [view.rows, category, sort],
  );
  const filtered = category !== null || view.query.trim() !== '';
  const clear = () => {
    setCategory(null);
    view.setQuery('');
  };

  return (
    <DesktopPage
      title={t(...catalogueTitle(view.config))}
      subtitle={catalogueSubtitle(view.config)}
      scroll={false}
      hideHelpButton
      actions={
        canCreate ? (
          <Button
            variant="contained"
            startIcon={<AppIcon name="plus" size={18} />}
            onClick={() => setDialog(true)}
          >
            {t('item.deskAddItem', 'Add item')}
          </Button>
        ) : undefined
      }
      toolbar={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBlock: 12 }}>
          <TextField
            size="small"
            placeholder={t('item.search', 'Search items')}
            value={view.query}
            onChange={(e) => view.setQuery(e.target.value)}
            style={{ minWidth: 260, maxWidth: 420, flexGrow: 1 }}
            slotProps={{
              input: {
                style: { height: 40 },
                startAdornment: (
                  <InputAdornment position="start">
                    <AppIcon name="magnify" size={20} />
                  </InputAdornment>
                ),
              },
            }}
          />
          {categories.length > 1 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <ItemFilterChip
                label={t('item.deskAllCategories', 'All categories')}
                active={category === null}
                onPress={() => setCategory(null)}
              />
              {categories.map((c) => (
                <ItemFilterChip
                  key={c}
                  label={c}
                  active={category === c}
                  onPress={() => setCategory(category === c ? null : c)}
                />
              ))}
            </div>
          )}
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              fontSize: 13,
              color: theme.colors.onSurfaceVariant,
            }}
          >
            {filtered ? (
              <>
                <span>
                  {t('item.deskShowingItems', 'Showing {{shown}} of {{total}} items', {
                    shown: shown.length,
                    total: view.tabTotal,
                  })}
                </span>
                <Button size="small" startIcon={<AppIcon name="close-circle" size={16} />} onClick={clear}>
                  {t('item.deskClearFilters', 'Clear filters')}
                </Button>
              </>
            ) : (
              <span>{t('item.deskCountItems', '{{count}} item', { count: view.tabTotal })}</span>
            )}
          </div>
        </div>
      }
    >
      <div
        data-testid="item-table"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          border: `1px solid ${theme.colors.outlineVariant}`,
          borderRadius: 12,
          overflow: 'hidden',
          background: theme.colors.surface,
          marginBottom: 16,
        }}
      >
        <ItemTableHeader columns={columns} sort={sort} onSort={(key) => setSort(nextSort(sort, key))} />
        {shown.length === 0 && !view.isLoading ? (
          <div style={{ textAlign: 'center', padding: 48, color: theme.colors.onSurfaceVariant }}>
            <AppIcon name="package-variant" size={48} />
            <div role={view.unread ? 'alert' : undefined}>
              {view.unread
                ? t('item.listFailed', 'The items could not be loaded: {{message}}', { message: view.unread })
                : view.tabTotal === 0
                  ? t('item.empty', 'No items yet. Tap + to add one.')
                  : t('item.noMatches', 'No items match your search.')}
            </div>
            {view.unread ? null : view.tabTotal === 0 && canCreate ? (
              <Button
                variant="contained"
                disableElevation
                startIcon={<AppIcon name="plus" size={18} />}
                onClick={() => setDialog(true)}
                // Tonal: the secondary container colours, quieter than the page's filled actions.
                sx={{
                  bgcolor: theme.colors.secondaryContainer,
                  color: theme.colors.onSecondaryContainer,
                  '&:hover': { bgcolor: theme.colors.secondaryContainer, filter: 'brightness(0.96)' },
                }}
              >
                {t('item.deskAddFirstItem', 'Add your first item')}
              </Button>
            ) : filtered ? (
              <Button onClick={clear}>{t('item.deskClearFilters', 'Clear filters')}</Button>
            ) : null}
          </div>
        ) : (
          <WindowedList
            pullToRefresh={pull}
            rows={shown}
            rowHeight={ROW_HEIGHT}
            keyOf={(item, i) => item.id ?? String(i)}
            render={(item) => (
              <ItemTableRow
                item={item}
                columns={columns}
                storeType={view.type}
                dietary={!!view.config.dietary}
                variants={actions.variantsByItem.get(item.id ?? '') ?? []}
                onPress={canEdit ? () => actions.open(item) : undefined}
                onToggleFavorite={canEdit ? () => actions.toggleFavorite(item) : undefined}
                onToggleAvailable={
                  canEdit && !view.config.trackStock ? (on) => actions.setAvailable(item, on) : undefined
                }
              />
            )}
          />
        )}
      </div>
      <SheetSurface visible={dialog} onDismiss={() => setDialog(false)} maxWidth={440}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px' }}>
          <span style={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
            {t('item.addItemsTitle', 'Add Items')}
          </span>
          <IconButton aria-label={t('common.close', 'Close')} onClick={() => setDialog(false)}>
            <AppIcon name="close" size={20} />
          </IconButton>
        </div>
        <Divider />
        {view.addOptions.map((option, i) => (
          <div key={option.key}>
            {i > 0 && <Divider />}
            <ButtonBase
              onClick={() => {
                setDialog(false);
                router.push(option.to);
              }}
              style={{ width: '100%', justifyContent: 'flex-start', gap: 12, padding: '14px 16px' }}
            >
              <AppIcon name={option.icon} size={22} />
              {t(option.labelKey as never, option.label)}
            </ButtonBase>
          </div>
        ))}
      </SheetSurface>
    </DesktopPage>
  );
}
