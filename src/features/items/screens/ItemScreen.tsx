/** The items tab: the desktop table from 900 px wide, the phone list below. */
import { Divider, IconButton, InputAdornment, TextField } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { AppIcon, DESKTOP_MIN_WIDTH, Screen, SheetSurface, usePullToRefresh } from '@/components';
import { useWindowSize } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { usePermissions, useRefresh } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { useAppTheme } from '@/theme';
import { ItemListRow } from '../components/ItemListRow';
import { useItemActions } from '../hooks/useItemActions';
import { useItemCatalog } from '../hooks/useItemCatalog';
import { importLabel } from '../logic/importLabel';
import { ItemDesktopScreen } from './ItemDesktopScreen';

export function ItemScreen({ forcedTab = 'menu' }: { forcedTab?: string }) {
  const { width } = useWindowSize();
  return width >= DESKTOP_MIN_WIDTH ? (
    <ItemDesktopScreen forcedTab={forcedTab} />
  ) : (
    <ItemPhoneList forcedTab={forcedTab} />
  );
}

const PLACEHOLDER_KEYS = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'];

function Placeholder() {
  const theme = useAppTheme();
  const bar = (w: string, h = 10) => (
    <div style={{ width: w, height: h, borderRadius: 4, background: theme.colors.surfaceVariant }} />
  );
  return (
    <div style={{ display: 'flex', gap: 12, padding: '10px 16px', alignItems: 'center' }} aria-hidden>
      <div style={{ width: 44, height: 44, borderRadius: 10, background: theme.colors.surfaceVariant }} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>
        {bar('70%')}
        {bar('45%')}
      </div>
      {bar('48px')}
    </div>
  );
}

function ItemPhoneList({ forcedTab }: { forcedTab: string }) {
  const view = useItemCatalog(forcedTab);
  const theme = useAppTheme();
  const t = useTx();
  const router = useRouter();
  const { can } = usePermissions();
  const [sheet, setSheet] = useState(false);
  const actions = useItemActions(view.businessId);
  const pull = usePullToRefresh(useRefresh(undefined, useQueryClient()).refreshControl);
  const canEdit = can('items:edit');
  const canCreate = can('items:create');

  const sheetRows = canCreate
    ? [
        {
          label: view.isHotel
            ? t('item.addFoodItem', 'Add food item')
            : t('item.addManually', 'Add manually'),
          to: '/item-edit/new',
          icon: 'pencil-plus-outline',
        },
        ...(view.config.barcodes && view.config.scanToAdd
          ? [
              {
                label: t('item.scanBarcodeToAdd', 'Scan barcode to add item'),
                to: '/scan-add-item',
                icon: 'barcode-scan',
              },
            ]
          : []),
        {
          label: t(...importLabel(view.type)),
          to: '/menu-import',
          icon: 'file-import-outline',
        },
        ...(view.isHotel || view.isRestaurant
          ? []
          : [
              {
                label: t('item.importCsvExcel', 'Import from CSV / Excel'),
                to: '/csv-import',
                icon: 'file-excel-outline',
              },
            ]),
      ]
    : [];

  const choose = (to: string) => {
    setSheet(false);
    setTimeout(() => router.push(to), 250);
  };

  return (
    <Screen
      title={t('item.title', 'Items')}
      back={false}
      scroll={false}
      headerRight={
        canCreate ? (
          <IconButton aria-label={t('item.addItems', 'Add items')} onClick={() => setSheet(true)}>
            <AppIcon name="plus" size={24} />
          </IconButton>
        ) : undefined
      }
    >
      <div style={{ padding: '8px 16px' }}>
        <TextField
          fullWidth
          size="small"
          placeholder={t('item.search', 'Search items')}
          value={view.query}
          onChange={(e) => view.setQuery(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AppIcon name="magnify" size={20} />
                </InputAdornment>
              ),
            },
          }}
        />
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }} data-testid="item-list" {...pull.handlers}>
        {pull.indicator}
        {view.isLoading ? (
          PLACEHOLDER_KEYS.map((key) => <Placeholder key={key} />)
        ) : view.rows.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 48, color: theme.colors.onSurfaceVariant }}>
            <AppIcon name="package-variant" size={48} />
            <div role={view.unread ? 'alert' : undefined}>
              {view.unread
                ? t('item.listFailed', 'The items could not be loaded: {{message}}', { message: view.unread })
                : view.tabTotal === 0
                  ? t('item.empty', 'No items yet. Tap + to add one.')
                  : t('item.noMatches', 'No items match your search.')}
            </div>
          </div>
        ) : (
          view.rows.map((item, i) => (
            <div key={item.id ?? i}>
              {i > 0 && <Divider />}
              <ItemListRow
                item={item}
                variants={actions.variantsByItem.get(item.id ?? '') ?? []}
                onPress={canEdit ? () => actions.open(item) : undefined}
                onToggleFavorite={canEdit ? () => actions.toggleFavorite(item) : undefined}
              />
            </div>
          ))
        )}
      </div>
      <SheetSurface visible={sheet} onDismiss={() => setSheet(false)}>
        <div style={{ fontWeight: 700, fontSize: 18, padding: '8px 16px' }}>
          {t('item.addItemsTitle', 'Add Items')}
        </div>
        {sheetRows.map((row, i) => (
          <div key={row.to}>
            {i > 0 && <Divider />}
            <button
              type="button"
              onClick={() => choose(row.to)}
              style={{
                display: 'flex',
                gap: 12,
                alignItems: 'center',
                width: '100%',
                padding: '14px 16px',
                border: 0,
                background: 'none',
                color: 'inherit',
                font: 'inherit',
                cursor: 'pointer',
              }}
            >
              <AppIcon name={row.icon} size={22} />
              {row.label}
            </button>
          </div>
        ))}
      </SheetSurface>
    </Screen>
  );
}
