/*
 * Draws one catalogue item as a list row and keeps no state of its own. The store's type and the
 * item decide what appears: the type sets the fallback icon, the dietary mark and whether a stock
 * tag is shown, and an inventory item shows stock and cost where others show a price. Labels are
 * worked out first, then the row body is built once and wrapped according to the callbacks it was
 * given. Presses are only passed up, so the caller has to change the item.
 */
import { ButtonBase, IconButton } from '@mui/material';
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import { storeConfig, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { hasOptions, indianNumber, isLowStock, itemPriceLabel, rupees } from '../logic/prices';
import type { Item, ItemVariant } from '../services/types';
import { DietarySymbol } from './DietarySymbol';
import { ItemThumb, Tag } from './ItemThumb';

/**
 * Leaving out a callback removes its control: without onPress the body is a plain block, and
 * without onToggleFavorite no heart is drawn.
 */
export interface ItemListRowProps {
  item: Item;
  /**
   * Defaults to an empty list; it feeds the variant count and the price label, so a caller that
   * omits it gets a label built from the item alone.
   */
  variants?: readonly ItemVariant[];
  onPress?: () => void;
  onToggleFavorite?: () => void;
}

/** One row of the phone list: picture, name and tags, price, favourite. */
export function ItemListRow({ item, variants = [], onPress, onToggleFavorite }: ItemListRowProps) {
  const theme = useAppTheme();
  const t = useTx();
  const { type } = useStoreType();
  const config = storeConfig(type);
  // Hides the stock tag in these two store types. An inventory item still shows its quantity in
  // the right-hand column there.
  const foodService = type === 'hotel' || type === 'restaurant';
  const raw = item.itemType === 'inventory';
  const low = isLowStock(item);
  // An empty unit falls back like a missing one, because || is used rather than ??.
  const unit = item.unit || t('item.pcs', 'pcs');
  // Null means there is no price to show: the row then says so, and the "from" line above the
  // price is left out as well.
  const price = itemPriceLabel(item, variants);
  // Parts that do not apply become empty strings and are filtered out before joining, so no stray
  // dot is left. Category Shirts, no options and 6 variants gives "Shirts · 6 variants"; with none
  // of the three the line is not drawn.
  const sub = [
    item.category,
    hasOptions(item) ? t('item.optionCount', '{{n}} options', { n: item.variants?.length ?? 0 }) : '',
    variants.length ? t('item.variantCount', '{{n}} variants', { n: variants.length }) : '',
  ]
    .filter(Boolean)
    .join(' · ');
  const content = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 16px',
        width: '100%',
        textAlign: 'left',
      }}
    >
      <ItemThumb item={item} size={48} storeType={type} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {config.dietary && <DietarySymbol type={item.dietaryType} size={14} />}
          <span
            style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {item.name}
          </span>
        </div>
        {sub && <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{sub}</div>}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 2 }}>
          {item.isAvailable === false && <Tag text={t('item.itemOff', 'OFF')} color={theme.colors.error} />}
          {!!item.discount && (
            <Tag
              text={t('item.pctOff', '{{discount}}% off', { discount: item.discount })}
              color={theme.colors.secondary}
            />
          )}
          {raw && <Tag text={t('item.rawMaterialTag', 'Raw Material')} color={theme.colors.tertiary} />}
          {item.trackStock && !foodService && (
            <Tag
              text={
                low
                  ? t('item.lowStockValue', 'Low: {{stock}} {{unit}}', { stock: item.stock ?? 0, unit })
                  : `${indianNumber(item.stock ?? 0)} ${unit}`
              }
              color={low ? theme.colors.error : theme.colors.secondary}
            />
          )}
        </div>
      </div>
      <div style={{ textAlign: 'right', flexShrink: 0 }}>
        {raw ? (
          <>
            <div style={{ fontWeight: 700, color: low ? theme.colors.error : undefined }}>
              {indianNumber(item.stock ?? 0)} {unit}
            </div>
            {(item.purchasePrice ?? 0) > 0 && (
              <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                {t('item.costLine', 'Cost {{amount}}', { amount: rupees(item.purchasePrice as number) })}
              </div>
            )}
          </>
        ) : (
          <>
            {hasOptions(item) && price !== null && (
              <div style={{ fontSize: 11, color: theme.colors.onSurfaceVariant }}>
                {t('billing.from', 'from')}
              </div>
            )}
            <div style={{ fontWeight: 700 }}>{price ?? t('billing.priceNotSet', 'Price not set')}</div>
          </>
        )}
      </div>
    </div>
  );
  // The heart sits beside the pressable body, not inside it: a tap on it does not also fire
  // onPress, and no button is nested in another.
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      {onPress ? (
        <ButtonBase onClick={onPress} style={{ flex: 1, display: 'block' }}>
          {content}
        </ButtonBase>
      ) : (
        <div style={{ flex: 1 }}>{content}</div>
      )}
      {onToggleFavorite && (
        <IconButton
          aria-label={item.favorite ? t('item.unfavorite', 'Unfavorite') : t('item.favorite', 'Favorite')}
          onClick={onToggleFavorite}
          style={{ marginRight: 8 }}
        >
          <AppIcon
            name={item.favorite ? 'heart' : 'heart-outline'}
            size={22}
            color={item.favorite ? theme.colors.error : theme.colors.onSurfaceVariant}
          />
        </IconButton>
      )}
    </div>
  );
}
