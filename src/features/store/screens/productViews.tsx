/** The store's product tile, its product sheet and its quantity stepper; the screen owns the basket. */
import { Box, Button, Chip, IconButton, Typography } from '@mui/material';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AppIcon, CachedImage, SheetSurface } from '@/components';
import { useTranslation } from '@/i18n';
import { discountPct, PRODUCT_CARD_WIDTH, rupees } from '../logic/format';
import type { StoreProduct } from '../logic/records';

/**
 * `min` is the lowest quantity kept. At it, minus offers to remove the line, or is off where
 * nothing can be removed (`removable` false).
 */
export function QuantityStepper({
  value,
  min,
  max,
  removable = true,
  onChange,
  style,
}: {
  /**
   * The stepper keeps no number of its own. It shows this value and asks for another through
   * onChange, so nothing moves until the caller passes the new value back.
   */
  value: number;
  min: number;
  /**
   * Plus is off from this value upward, so a quantity that is already above it can only be
   * lowered.
   */
  max: number;
  removable?: boolean;
  /**
   * Receives the wanted value, one up or one down, without clamping. Where removal is allowed,
   * minus at the minimum sends min - 1, and the caller must take that as "remove the line" and not
   * store it.
   */
  onChange(value: number): void;
  style?: CSSProperties;
}) {
  const { t } = useTranslation();
  // Uses <= and not ===, so a quantity that has fallen below the minimum also counts as being at
  // it and gets the bin or the disabled button.
  const atMin = value <= min;
  // Drives the label and the icon together, so screen readers and sighted users are told the same
  // thing. With min 5, minus at 6 asks for 5; at 5 it becomes the bin and asks for 4. With
  // removable false it stays a minus and is disabled at 5.
  const bin = atMin && removable;
  return (
    <Box
      style={style}
      sx={{
        height: 38,
        borderRadius: 99,
        border: 1,
        borderColor: 'divider',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.5,
      }}
    >
      <IconButton
        size="small"
        aria-label={bin ? t('common.remove') : t('store.stepLess')}
        disabled={atMin && !removable}
        onClick={() => onChange(value - 1)}
      >
        <AppIcon name={bin ? 'delete-outline' : 'minus'} size={19} />
      </IconButton>
      <Typography sx={{ fontWeight: 700, minWidth: 20, textAlign: 'center' }} data-testid="stepper-value">
        {value}
      </Typography>
      <IconButton
        size="small"
        aria-label={t('store.stepMore')}
        disabled={value >= max}
        onClick={() => onChange(value + 1)}
      >
        <AppIcon name="plus" size={19} />
      </IconButton>
    </Box>
  );
}

/**
 * Shows a whole product picture, uncropped on white, or a parcel icon on a grey box of the same
 * size when there is none, so the layout does not shift between products with and without
 * pictures.
 */
function Picture({
  uri,
  height,
  iconSize = 2,
}: {
  /**
   * Undefined is expected here: callers pass images[0], which is missing for a product without
   * pictures.
   */
  uri?: string;
  /**
   * A number is pixels, as on the tile. '100%' works only inside a parent with a height of its
   * own, which the product sheet provides through its square aspect ratio.
   */
  height: number | string;
  /**
   * A multiplier of 24 pixels, not a pixel size: the default 2 draws the icon at 48, and the
   * sheet's 4 draws it at 96.
   */
  iconSize?: number;
}) {
  return uri ? (
    <CachedImage sourceUri={uri} resizeMode="contain" style={{ width: '100%', height, background: '#fff' }} />
  ) : (
    <Box sx={{ width: '100%', height, display: 'grid', placeItems: 'center', bgcolor: 'action.hover' }}>
      <AppIcon name="package-variant-closed" size={iconSize * 24} />
    </Box>
  );
}

/**
 * Draws one tile from its props alone and reports each press upward; it has no state. The footer
 * has three forms, tried in order: View details for a read-only viewer, the stepper when the
 * product is in the basket, and otherwise Add.
 */
export function ProductCard({
  product,
  quantity,
  readOnly = false,
  onPress,
  onAdd,
  onChangeQuantity,
}: {
  product: StoreProduct;
  /**
   * The amount now in the basket, 0 when the product is not there. Going from 0 to more is what
   * swaps Add for the stepper, and removal swaps it back.
   */
  quantity: number;
  /**
   * Checked before the quantity, so a read-only viewer gets no stepper even when the basket holds
   * the product.
   */
  readOnly?: boolean;
  /**
   * Opens the details. It is wired to the picture-and-text area and, for read-only viewers, to the
   * footer button as well.
   */
  onPress(): void;
  /**
   * Carries no quantity, so the caller decides how many the first press adds.
   */
  onAdd(): void;
  /**
   * Passes on the stepper's raw value, which can be one below minOrderQty when the bin is pressed;
   * the receiver has to treat that as removal.
   */
  onChangeQuantity(quantity: number): void;
}) {
  const { t } = useTranslation();
  // 0 hides both the discount chip and the struck-through price. For 999 against an original 1299
  // the saving is 300 / 1299, about 23.1%, shown as 23.
  const pct = discountPct(product.price, product.originalPrice);
  // The picture and text form one button, and the footer stays outside it: a button may not
  // contain other buttons, and a press on Add or the stepper would otherwise bubble up and open
  // the details too. The footer's automatic top margin pushes it to the bottom edge, and the
  // tagline keeps its height when blank, so tiles in a row line up. Stock is checked for Add
  // alone, so a product that ran out can still be removed from the basket.
  return (
    <Box
      data-testid="product-card"
      sx={{
        width: PRODUCT_CARD_WIDTH,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        component="button"
        type="button"
        onClick={onPress}
        aria-label={product.name}
        sx={{ all: 'unset', cursor: 'pointer', display: 'block', '&:hover': { opacity: 0.92 } }}
      >
        <Box sx={{ position: 'relative', height: 168 }}>
          <Picture uri={product.images[0]} height={168} />
          {product.badge ? (
            <Chip size="small" label={product.badge} sx={{ position: 'absolute', top: 8, left: 8 }} />
          ) : null}
          {pct > 0 ? (
            <Chip
              size="small"
              color="success"
              label={t('store.percentOff', { percent: pct })}
              sx={{ position: 'absolute', top: 8, right: 8 }}
            />
          ) : null}
          {!product.inStock ? (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'rgba(0,0,0,0.45)',
                color: '#fff',
                display: 'grid',
                placeItems: 'center',
                fontWeight: 700,
              }}
            >
              {t('store.outOfStock')}
            </Box>
          ) : null}
        </Box>
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography
            variant="subtitle2"
            sx={{
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {product.name}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              minHeight: 40,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {product.tagline ?? ''}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography variant="h6" sx={{ fontWeight: 700 }}>
              {rupees(product.price)}
            </Typography>
            {pct > 0 ? (
              <Typography variant="body2" color="text.secondary" sx={{ textDecoration: 'line-through' }}>
                {rupees(product.originalPrice ?? 0)}
              </Typography>
            ) : null}
          </Box>
          {product.highlights.slice(0, 2).map((h) => (
            <Typography
              key={h}
              variant="body2"
              noWrap
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
            >
              <AppIcon name="check" size={14} /> {h}
            </Typography>
          ))}
        </Box>
      </Box>
      <Box sx={{ p: 1.5, pt: 0, mt: 'auto' }}>
        {readOnly ? (
          <Button fullWidth variant="outlined" onClick={onPress}>
            {t('store.viewDetails')}
          </Button>
        ) : quantity > 0 ? (
          <QuantityStepper
            value={quantity}
            min={product.minOrderQty}
            max={product.maxOrderQty}
            onChange={onChangeQuantity}
          />
        ) : (
          <Button fullWidth variant="contained" disabled={!product.inStock} onClick={onAdd}>
            {t('store.add')}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows one product in full and lets the viewer choose a quantity before anything reaches the
 * basket. The picture index and the quantity are local drafts, seeded from the product and the
 * basket; onAdd hands the draft over, and the parent changes the cart and closes the sheet by
 * passing null.
 */
export function ProductDetailSheet({
  product,
  quantityInCart,
  readOnly = false,
  onDismiss,
  onAdd,
}: {
  /**
   * Doubles as the open flag: null renders nothing, while the component itself stays mounted and
   * keeps its state.
   */
  product: StoreProduct | null;
  /**
   * Seeds the draft quantity, and above 0 makes the button read as an update of the basket and not
   * as a first add.
   */
  quantityInCart: number;
  readOnly?: boolean;
  onDismiss(): void;
  /**
   * Gets the draft quantity at the moment of the press; until then the stepper's changes stay
   * inside the sheet.
   */
  onAdd(product: StoreProduct, quantity: number): void;
}) {
  const { t } = useTranslation();
  const [picture, setPicture] = useState(0);
  // 1 is only a starting value. The effect below replaces it when a product arrives, since hooks
  // run before any product is known.
  const [quantity, setQuantity] = useState(1);
  // Id of the product the drafts were last seeded for. It is a ref because changing it must not
  // cause another render.
  const lastId = useRef<string | null>(null);
  // Seeds the drafts when a product with a different id arrives. The effect also runs when the
  // catalogue is read again or the basket changes, and the id check is what keeps those runs from
  // throwing away the picture and quantity the viewer has chosen.
  useEffect(() => {
    if (product && product.id !== lastId.current) {
      lastId.current = product.id;
      setPicture(0);
      // Starts from the basket's amount but not below the minimum: with a minimum of 5, a product
      // not in the basket starts at 5, and one with 8 in the basket starts at 8.
      setQuantity(Math.max(product.minOrderQty, quantityInCart));
    }
  }, [product, quantityInCart]);
  // Has to stay below the hooks. React needs the same hooks in the same order on each render, and
  // this component renders both with and without a product.
  if (!product) return null;
  const pct = discountPct(product.price, product.originalPrice);
  // The index can be out of range for one render when the product changes, because the effect
  // resets it only afterwards: index 3 with a two-picture product falls back to the first. With no
  // pictures the result is undefined and Picture draws its icon.
  const cover = product.images[picture] ?? product.images[0];
  // Entries that do not apply, such as a warranty of 0 months or a missing delivery estimate, are
  // dropped by the filter, whose type guard leaves plain strings. The text is also the React key,
  // so two equal entries would clash.
  const chips = [
    product.warrantyMonths ? t('store.warrantyMonths', { count: product.warrantyMonths }) : null,
    product.deliveryEstimate,
    product.codAvailable ? t('store.cod') : null,
  ].filter((c): c is string => !!c);
  // The amount on the button is price times the draft quantity, so 2 at 999 reads 1,998; the
  // delivery fee, and tax where the price excludes it, are told on the tax line and not added in.
  // The footer tests readOnly before stock, so staff read the owner-only note even for a product
  // that has run out. The stepper here is not removable, because the line may not exist yet, and
  // its handler holds the draft at the minimum.
  return (
    <SheetSurface visible onDismiss={onDismiss} maxWidth={880} label={product.name}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="product-sheet">
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6">{product.name}</Typography>
            <Typography variant="body2" color="text.secondary">
              {[product.brand, product.sku].filter(Boolean).join(' · ')}
            </Typography>
          </Box>
          <IconButton aria-label={t('common.close')} onClick={onDismiss}>
            <AppIcon name="close" size={22} />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
          <Box sx={{ flex: '1 1 260px', minWidth: 260 }}>
            <Box sx={{ aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden' }}>
              <Picture uri={cover} height="100%" iconSize={4} />
            </Box>
            {product.images.length > 1 ? (
              <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
                {product.images.map((img, i) => (
                  <Box
                    key={img}
                    component="button"
                    type="button"
                    onClick={() => setPicture(i)}
                    sx={{
                      all: 'unset',
                      cursor: 'pointer',
                      width: 56,
                      height: 56,
                      borderRadius: 1,
                      overflow: 'hidden',
                      border: 2,
                      borderColor: i === picture ? 'primary.main' : 'transparent',
                    }}
                  >
                    <CachedImage sourceUri={img} resizeMode="cover" style={{ width: 56, height: 56 }} />
                  </Box>
                ))}
              </Box>
            ) : null}
          </Box>
          <Box sx={{ flex: '1 1 280px', minWidth: 280, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography variant="h5" sx={{ fontWeight: 700 }}>
                {rupees(product.price)}
              </Typography>
              {pct > 0 ? (
                <>
                  <Typography color="text.secondary" sx={{ textDecoration: 'line-through' }}>
                    {rupees(product.originalPrice ?? 0)}
                  </Typography>
                  <Typography color="success.main">{t('store.percentOffLower', { percent: pct })}</Typography>
                </>
              ) : null}
            </Box>
            <Typography variant="body2" data-testid="tax-line">
              {product.taxInclusive
                ? t('store.taxInclusive', { rate: product.taxRate })
                : t('store.taxExtra', { rate: product.taxRate })}
              {product.shippingFee > 0
                ? t('store.shippingFee', { fee: rupees(product.shippingFee) })
                : t('store.freeDelivery')}
            </Typography>
            {chips.length ? (
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                {chips.map((c) => (
                  <Chip key={c} size="small" label={c} />
                ))}
              </Box>
            ) : null}
            {product.description ? <Typography variant="body2">{product.description}</Typography> : null}
            {product.highlights.length ? (
              <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
                {product.highlights.map((h) => (
                  <Typography
                    key={h}
                    variant="body2"
                    sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}
                  >
                    <AppIcon name="check" size={14} /> {h}
                  </Typography>
                ))}
              </Box>
            ) : null}
            {product.specs.length ? (
              <>
                <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1 }}>
                  {t('store.specifications')}
                </Typography>
                <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
                  {product.specs.map((s, i) => (
                    <Box
                      key={s.label}
                      sx={{
                        display: 'flex',
                        justifyContent: 'space-between',
                        px: 1.5,
                        py: 0.75,
                        borderTop: i ? 1 : 0,
                        borderColor: 'divider',
                      }}
                    >
                      <Typography variant="body2" color="text.secondary">
                        {s.label}
                      </Typography>
                      <Typography variant="body2">{s.value}</Typography>
                    </Box>
                  ))}
                </Box>
              </>
            ) : null}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', justifyContent: 'flex-end' }}>
          {readOnly ? (
            <Typography variant="body2" color="text.secondary">
              {t('store.ownerOnly')}
            </Typography>
          ) : product.inStock ? (
            <>
              <QuantityStepper
                value={quantity}
                min={product.minOrderQty}
                max={product.maxOrderQty}
                removable={false}
                onChange={(v) => setQuantity(Math.max(product.minOrderQty, v))}
              />
              <Button variant="contained" onClick={() => onAdd(product, quantity)}>
                {quantityInCart > 0
                  ? t('store.updateBasket', { amount: rupees(product.price * quantity) })
                  : t('store.addToBasket', { amount: rupees(product.price * quantity) })}
              </Button>
            </>
          ) : (
            <Button variant="contained" disabled>
              {t('store.outOfStock')}
            </Button>
          )}
        </Box>
      </Box>
    </SheetSurface>
  );
}
