/** The hardware store: browse and search, fill the basket, check out, and follow the orders. */
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import {
  AppIcon,
  DesktopChromeProvider,
  DesktopPage,
  DesktopPaneBoundsProvider,
  FilterChip,
  SEGMENT_GAP,
  SegmentedActionButton,
  Snackbar,
  segmentPosition,
  useIsOffline,
} from '@/components';
import { usePermissions, useRefresh } from '@/core/hooks';
import { track } from '@/core/telemetry';
import { useProfile } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { useCart, useStoreCatalog, useStoreCheckout, useStoreOrders } from '../hooks/storeQueries';
import { rupees } from '../logic/format';
import type { StoreProduct } from '../logic/records';
import { categoriesWithProducts, filterProducts, openOrderCount } from '../logic/storeView';
import { ProductCard, ProductDetailSheet } from './productViews';
import { CartSheet, OrdersSheet, WebCheckoutSheet } from './storeSheets';

/**
 * Puts the store page together from the catalogue, orders, cart and checkout hooks, and keeps only
 * view state of its own: the search text, the chosen category, the open product, which sheets are
 * showing and the snackbar note. Products pass through the search and category filter to the
 * tiles; a tile opens the product sheet or changes the cart, and the cart feeds the toolbar
 * button, its badge and the basket sheet. Checkout takes the cart's lines with the form's input
 * and may hand over to the web checkout sheet. Staff get the same page without the basket button
 * and with read-only tiles.
 */
export function StoreScreen() {
  const { t } = useTranslation();
  const { role } = usePermissions();
  // Only the exact role 'staff' is read-only; any other role value gets the basket button and the
  // Add buttons.
  const staff = role === 'staff';
  const isOffline = useIsOffline();
  // The active profile prefills the order form: the name is the contact person, or the business
  // name if there is none, and missing fields start blank. The city has no default here, so the
  // buyer has to type it.
  const { activeProfile } = useProfile();
  const catalog = useStoreCatalog();
  const orders = useStoreOrders();
  // The one basket behind the tiles, both sheets and the badge. A tile's stepper passes its new
  // value straight to setQuantity, even one below the minimum, and the cart turns that into
  // removal: with a minimum of 5, a value of 4 drops the line.
  const cart = useCart();
  // Checkout holds no basket of its own. The basket sheet's order callback joins the form input
  // with the cart's current lines, and the cart is cleared only through onPlaced, so a refused
  // order leaves the basket as it was.
  const checkout = useStoreCheckout();
  // Its refreshControl goes to the page, which is how a pull at the top reads the catalogue again.
  const refresh = useRefresh(undefined, useQueryClient());
  const [search, setSearch] = useState('');
  // null means no category is chosen and lights the All chip. Pressing the chip that is already
  // active also returns to null, so each category chip works as a toggle.
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // Holds the whole product, not its id, and null closes the sheet. The basket quantity is still
  // looked up by id at each render, so the sheet follows cart changes.
  const [openProduct, setOpenProduct] = useState<StoreProduct | null>(null);
  const [basketOpen, setBasketOpen] = useState(false);
  const [ordersOpen, setOrdersOpen] = useState(false);
  const [message, setMessage] = useState('');

  // Built from both categories and products, so a category needs products to earn a chip. When the
  // list comes out empty, the toolbar drops the whole row, All included.
  const chips = useMemo(
    () => categoriesWithProducts(catalog.categories, catalog.products),
    [catalog.categories, catalog.products],
  );
  // Search and category narrow the loaded catalogue together, in memory; typing or choosing a chip
  // starts no new read.
  const shown = useMemo(
    () => filterProducts(catalog.products, search, categoryId),
    [catalog.products, search, categoryId],
  );
  // Counts the orders still under way, not the whole history. At 0 the button reads plain "My
  // orders"; with one packed order it reads "My orders (1)".
  const open = openOrderCount(orders.orders);
  // Shared by the tile and the product sheet. The tile passes no quantity and leaves the starting
  // amount to the cart, which begins at the product's minimum; the sheet passes the amount chosen
  // on its stepper.
  const added = (product: StoreProduct, quantity?: number) => {
    cart.add(product, quantity);
    // Closes the product sheet after an add from there; after an add from a tile it normally
    // changes nothing, as no product is open.
    setOpenProduct(null);
    // The basket note and the orders button below stay English in every language.
    setMessage(`${product.name} added to your basket`);
  };
  // Tiles open the sheet only through here, so an opening is not shown without being recorded. The
  // event carries the sku, or the id when the sku is blank.
  const view = (product: StoreProduct) => {
    track('store_product_viewed', { product: product.sku || product.id });
    setOpenProduct(product);
  };

  // Rebuilt at each render so the labels follow the counts. Segment positions come from this
  // array's length, so leaving the basket out for staff also gives the orders button the shape of
  // a lone segment.
  const actions = [
    {
      key: 'orders',
      icon: 'package-variant',
      label: open > 0 ? `My orders (${open})` : 'My orders',
      onPress: () => setOrdersOpen(true),
    },
    ...(staff
      ? []
      : [
          {
            key: 'basket',
            icon: 'basket-outline',
            label: cart.totals.count > 0 ? rupees(cart.totals.total) : 'Basket',
            // The label and badge depend on the item count, while the button is off when there are
            // no lines, so an empty basket reads "Basket" and cannot be opened.
            onPress: () => setBasketOpen(true),
            disabled: cart.lines.length === 0,
          },
        ]),
  ];

  // These notes stand above the body in every state, loading and failure included. The title
  // serves as the React key, so the three titles must differ in each language.
  const tiles = [
    { icon: 'truck-fast-outline', title: t('store.deliveredTitle'), hint: t('store.deliveredHint') },
    { icon: 'shield-check-outline', title: t('store.warrantyTitle'), hint: t('store.warrantyHint') },
    { icon: 'cash-multiple', title: t('store.cod'), hint: t('store.codHint') },
  ];

  // Products already shown (cached, or the categories alone failed) stay; the failure is still said.
  const failedBeside =
    catalog.error && catalog.products.length > 0 ? (
      <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 2 }}>
        <Typography variant="body2" color="error">
          {t('store.loadFailed')}: {catalog.error.message}
        </Typography>
        <Button size="small" onClick={catalog.refetch}>
          {t('common.retry')}
        </Button>
      </Box>
    ) : null;

  // The order of the branches matters. Loading comes first, so a list that is empty only because
  // it has not arrived is not reported as an empty store; failure comes before the empty case for
  // the same reason.
  let body: React.ReactNode;
  if (catalog.isLoading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (catalog.error && catalog.products.length === 0) {
    // Takes over the page only when there is nothing to show. failedBeside needs at least one
    // product and this branch needs none, so the two alerts cannot appear together.
    body = (
      <Box sx={{ textAlign: 'center', py: 6 }} role="alert">
        <Typography variant="subtitle1">{t('store.loadFailed')}</Typography>
        <Typography variant="body2" color="text.secondary">
          {catalog.error.message}
        </Typography>
        <Button sx={{ mt: 1 }} onClick={catalog.refetch}>
          {t('common.retry')}
        </Button>
      </Box>
    );
  } else if (shown.length === 0) {
    // Tells apart the two reasons for an empty result. Two products and a search that matches
    // neither gives "nothing matches" with a clear button; a catalogue of none gives "being
    // stocked" and no button, as clearing filters would not help.
    const stocked = catalog.products.length > 0;
    body = (
      <Box sx={{ textAlign: 'center', py: 6 }}>
        <Typography variant="subtitle1">
          {stocked ? t('store.nothingMatches') : t('store.beingStocked')}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {stocked ? t('store.nothingMatchesHint') : t('store.beingStockedHint')}
        </Typography>
        {stocked ? (
          <Box sx={{ mt: 1 }}>
            <FilterChip
              label={t('store.clearFilters')}
              onPress={() => {
                // Both filters are reset together, because either one left in place could still
                // hide everything.
                setSearch('');
                setCategoryId(null);
              }}
            />
          </Box>
        ) : null}
      </Box>
    );
  } else {
    // The quantity comes from the cart, not from the tile, so a change made in the basket sheet
    // shows here too.
    body = (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        {shown.map((p) => (
          <ProductCard
            key={p.id}
            product={p}
            quantity={cart.quantityOf(p.id)}
            readOnly={staff}
            onPress={() => view(p)}
            onAdd={() => added(p)}
            onChangeQuantity={(q) => cart.setQuantity(p.id, q)}
          />
        ))}
      </Box>
    );
  }

  // The sheets and the snackbar sit beside the page, not in its body, so they stay usable while
  // the catalogue is loading or has failed; My orders, for one, can be opened then.
  return (
    <DesktopChromeProvider>
      <DesktopPaneBoundsProvider
        style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}
      >
        <DesktopPage
          title={t('store.title')}
          subtitle={t('store.subtitle')}
          hideHelpButton
          refreshControl={refresh.refreshControl}
          actions={
            <Box sx={{ display: 'flex', gap: `${SEGMENT_GAP}px`, position: 'relative' }}>
              {actions.map((a, i) => (
                <Box key={a.key} sx={{ position: 'relative' }}>
                  <SegmentedActionButton
                    icon={a.icon}
                    label={a.label}
                    onPress={a.onPress}
                    position={segmentPosition(i, actions.length)}
                    disabled={'disabled' in a ? a.disabled : false}
                  />
                  {a.key === 'basket' && cart.totals.count > 0 ? (
                    <Box
                      data-testid="basket-badge"
                      sx={{
                        position: 'absolute',
                        top: -6,
                        right: -6,
                        minWidth: 18,
                        height: 18,
                        px: 0.5,
                        borderRadius: 9,
                        bgcolor: 'error.main',
                        color: 'error.contrastText',
                        fontSize: 11,
                        display: 'grid',
                        placeItems: 'center',
                      }}
                    >
                      {cart.totals.count}
                    </Box>
                  ) : null}
                </Box>
              ))}
            </Box>
          }
          toolbar={
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <TextField
                size="small"
                placeholder={t('store.search')}
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                slotProps={{ input: { startAdornment: <InputAdornment position="start">⌕</InputAdornment> } }}
              />
              {chips.length > 0 ? (
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  <FilterChip
                    label={t('store.all')}
                    active={categoryId === null}
                    onPress={() => setCategoryId(null)}
                  />
                  {chips.map((c) => (
                    <FilterChip
                      key={c.id}
                      label={c.name}
                      icon={c.icon ?? undefined}
                      active={categoryId === c.id}
                      onPress={() => setCategoryId(categoryId === c.id ? null : c.id)}
                    />
                  ))}
                </Box>
              ) : null}
            </Box>
          }
        >
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 2 }}>
            {tiles.map((tile) => (
              <Box
                key={tile.title}
                sx={{
                  flex: '1 1 220px',
                  display: 'flex',
                  gap: 1.5,
                  alignItems: 'center',
                  p: 1.5,
                  borderRadius: 2,
                  bgcolor: 'action.hover',
                }}
              >
                <AppIcon name={tile.icon} size={26} />
                <Box>
                  <Typography variant="subtitle2">{tile.title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {tile.hint}
                  </Typography>
                </Box>
              </Box>
            ))}
          </Box>
          {failedBeside}
          {body}
        </DesktopPage>
        <ProductDetailSheet
          product={openProduct}
          quantityInCart={openProduct ? cart.quantityOf(openProduct.id) : 0}
          readOnly={staff}
          onDismiss={() => setOpenProduct(null)}
          onAdd={(p, q) => added(p, q)}
        />
        <CartSheet
          visible={basketOpen}
          onDismiss={() => setBasketOpen(false)}
          lines={cart.lines}
          totals={cart.totals}
          onChangeQuantity={cart.setQuantity}
          onPlaceOrder={(input) => checkout.checkout({ ...input, lines: cart.lines })}
          onPlaced={cart.clear}
          defaults={{
            name: activeProfile.contactPerson || activeProfile.businessName || '',
            phone: activeProfile.phone ?? '',
            email: activeProfile.email ?? '',
            address: activeProfile.address ?? '',
            state: activeProfile.state ?? '',
            pin: activeProfile.postalCode ?? '',
          }}
          isOffline={isOffline}
        />
        <WebCheckoutSheet
          handoff={checkout.handoff}
          onCancel={checkout.cancelHandoff}
          onReopen={checkout.reopenHandoff}
        />
        <OrdersSheet
          visible={ordersOpen}
          onDismiss={() => setOrdersOpen(false)}
          orders={orders.orders}
          isLoading={orders.isLoading}
          error={orders.error}
          onShopNow={() => setOrdersOpen(false)}
        />
        <Snackbar visible={message !== ''} onDismiss={() => setMessage('')} duration={2500}>
          {message}
        </Snackbar>
      </DesktopPaneBoundsProvider>
    </DesktopChromeProvider>
  );
}
