/** The basket-and-checkout sheet, the orders sheet and the sheet that waits for a browser payment. */
import { Box, Button, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { AppIcon, CachedImage, SheetSurface } from '@/components';
import { track } from '@/core/telemetry';
import { useTranslation } from '@/i18n';
import { codAllowed, type StoreCartLine, type StoreCartTotals } from '../logic/cart';
import type { CheckoutInput } from '../logic/checkoutFlow';
import { rupees } from '../logic/format';
import {
  ORDER_STEPS,
  paymentLabelKey,
  paymentsToRefund,
  type ShippingAddress,
  type StoreOrder,
  stepsReached,
  trackingLine,
} from '../logic/records';
import { deliveryFormComplete, orderDate, prefillAddress } from '../logic/storeView';
import { type Handoff, handoffAmountText } from '../payment/webCheckout';
import { QuantityStepper } from './productViews';

/**
 * The heading row that CartSheet and OrdersSheet share. The text box takes all the spare width,
 * which keeps the close button at the right edge, and an undefined or empty subtitle adds no line
 * at all. The title is an h2 in the document outline but wears the smaller h6 style.
 */
function Header({ title, subtitle, onClose }: { title: string; subtitle?: string; onClose(): void }) {
  const { t } = useTranslation();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1.5 }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
        {subtitle ? (
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      <IconButton aria-label={t('common.close')} onClick={onClose}>
        <AppIcon name="close" size={22} />
      </IconButton>
    </Box>
  );
}

/**
 * One label and amount line of the basket's totals. The two tones work differently: 'success'
 * colours the outer Box, and both texts inherit it, while 'strong' changes the size and weight of
 * the texts and leaves the colour alone. Without a tone the row is plain body text.
 */
const Row = ({ label, value, tone }: { label: string; value: string; tone?: 'success' | 'strong' }) => (
  <Box
    sx={{
      display: 'flex',
      justifyContent: 'space-between',
      py: 0.25,
      color: tone === 'success' ? 'success.main' : undefined,
    }}
  >
    <Typography
      variant={tone === 'strong' ? 'subtitle1' : 'body2'}
      sx={{ fontWeight: tone === 'strong' ? 700 : undefined }}
    >
      {label}
    </Typography>
    <Typography
      variant={tone === 'strong' ? 'subtitle1' : 'body2'}
      sx={{ fontWeight: tone === 'strong' ? 700 : undefined }}
    >
      {value}
    </Typography>
  </Box>
);

/**
 * A null, undefined or empty uri falls through to the package icon, so a product whose images
 * array is empty (images[0] is undefined) still gets a picture. Both branches are 44 by 44, which
 * keeps the names beside them aligned whether or not an image exists.
 */
const Thumb = ({ uri }: { uri?: string | null }) =>
  uri ? (
    <CachedImage sourceUri={uri} resizeMode="cover" style={{ width: 44, height: 44, borderRadius: 6 }} />
  ) : (
    <Box
      sx={{
        width: 44,
        height: 44,
        borderRadius: 1,
        bgcolor: 'action.hover',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <AppIcon name="package-variant-closed" size={22} />
    </Box>
  );

/**
 * Starts each field as an empty string, never undefined, so the text fields are controlled from
 * the first render and prefillAddress has blanks to fill. It is shared as the initial state, so
 * edits must copy it, as the setter in CartSheet does, and not write into it.
 */
const EMPTY_ADDRESS: ShippingAddress = {
  name: '',
  phone: '',
  street1: '',
  street2: '',
  city: '',
  state: '',
  pin: '',
};

/**
 * What is known of the business before the owner types anything. Only the address form is
 * prefilled from it; the email has no field in the sheet and goes straight into the order's
 * contact. There is no city here.
 */
export interface CartDefaults {
  name: string;
  phone: string;
  /**
   * An empty string means no email: the order's contact then carries no email key.
   */
  email: string;
  address: string;
  state: string;
  pin: string;
}

/**
 * Walks one order through three steps: basket, delivery details, confirmation. The parent owns the
 * basket, its totals and the placing of the order, while this component owns the step, the typed
 * form and the payment choice. Each step picks a body and a footer, which one shared frame at the
 * end renders. The form, note and method outlive a close for as long as the component stays
 * mounted; the step and the error are reset on the next opening.
 */
export function CartSheet({
  visible,
  onDismiss,
  lines,
  totals,
  onChangeQuantity,
  onPlaceOrder,
  onPlaced,
  defaults,
  isOffline,
}: {
  visible: boolean;
  onDismiss(): void;
  lines: StoreCartLine[];
  totals: StoreCartTotals;
  /**
   * Receives the new quantity itself, not a difference, from the stepper of one basket line. The
   * basket is not changed here: the new figures arrive through lines and totals.
   */
  onChangeQuantity(productId: string, quantity: number): void;
  /** Answers the placed order's number and the backend's total for it. */
  onPlaceOrder(input: Omit<CheckoutInput, 'lines'>): Promise<{ orderNumber: string; total: number }>;
  /**
   * Called only after onPlaceOrder has resolved, so the parent can act on a finished order. A
   * failed attempt never reaches it.
   */
  onPlaced(): void;
  defaults: CartDefaults;
  /**
   * Turns off both the way to checkout and the final button, so going offline halfway through the
   * form also stops the order from being placed. The typed details stay.
   */
  isOffline: boolean;
}) {
  const { t } = useTranslation();
  const [step, setStep] = useState<'cart' | 'checkout' | 'done'>('cart');
  const [form, setForm] = useState<ShippingAddress>(EMPTY_ADDRESS);
  // The buyer's own choice, which may not be allowed for the present basket. What is shown and
  // sent is `effective`, derived from it below.
  const [method, setMethod] = useState<'online' | 'cod'>('online');
  const [note, setNote] = useState('');
  const [placing, setPlacing] = useState(false);
  const [error, setError] = useState('');
  // A copy of what was ordered, taken at success. The confirmation reads the total and method from
  // here because the lines and totals props may change once the order is placed. It stays null
  // until the first success.
  const [placed, setPlaced] = useState<{ number: string; total: number; method: 'online' | 'cod' } | null>(
    null,
  );

  // Each opening starts at the basket, its empty fields filled from the business.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on opening only
  useEffect(() => {
    // The effect also runs on mount and when the sheet closes. Without this guard, closing would
    // throw the step back to the basket while the sheet is going away.
    if (!visible) return;
    setStep('cart');
    setError('');
    // The updater form hands prefillAddress the current form, so what was typed before an earlier
    // close is taken into account.
    setForm((f) => prefillAddress(f, defaults));
  }, [visible]);

  const cod = codAllowed(lines);
  // Forces online payment when the basket does not allow cash, without overwriting the choice. For
  // example, with method 'cod', adding a product that rules cash out makes this 'online'; removing
  // that product makes it 'cod' again. Use this and not `method` wherever the payment matters, or
  // a disallowed choice could be sent.
  const effective = cod ? method : 'online';
  // Builds the change handler for one field: set('city') returns a function that copies the form
  // and replaces city alone. Starting from the updater's `f` keeps two quick changes to different
  // fields from undoing each other. The event is typed by the one property it needs.
  const set = (field: keyof ShippingAddress) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [field]: e.target.value }));

  // Sends the order and moves to the confirmation only if it succeeds. On failure the step does
  // not change, so the form is still there with the error beneath it and the same button tries
  // again. It catches its own failures, which is why the button can call it without awaiting.
  const place = async () => {
    setPlacing(true);
    setError('');
    try {
      // A note of only spaces trims to an empty string and is then left out of the order
      // altogether, so "  " sends no notes key while " ring twice " sends "ring twice".
      const trimmedNote = note.trim();
      // The basket lines are missing on purpose: the type omits them, and the parent adds its own.
      // The contact repeats the name and phone of the delivery form, so editing those fields
      // changes both.
      const order = await onPlaceOrder({
        address: form,
        contact: { name: form.name, phone: form.phone, ...(defaults.email ? { email: defaults.email } : {}) },
        ...(trimmedNote ? { notes: trimmedNote } : {}),
        paymentMethod: effective,
      });
      // Stored before the step changes, since the confirmation reads it. The total is the one the
      // backend answered, which can differ from totals.total shown in the basket.
      setPlaced({ number: order.orderNumber, total: order.total, method: effective });
      setStep('done');
      track('store_order_placed', { item_count: lines.length, total: totals.total });
      onPlaced();
    } catch (err) {
      // Shows an Error's own message when it has one. A thrown value that is not an Error, or an
      // Error with an empty message, gets the general sentence, so the buyer is never left with a
      // blank failure.
      setError(
        err instanceof Error && err.message ? err.message : 'Could not place your order. Please try again.',
      );
    } finally {
      // Runs after success and failure alike. If it were skipped on failure, the Back and order
      // buttons would stay disabled and the buyer could not retry.
      setPlacing(false);
    }
  };

  let body: ReactNode;
  let footer: ReactNode;
  if (step === 'cart') {
    // Each line shows the unit price and the price times the quantity: 4500 with quantity 2 reads
    // as rupees(9000). The stepper gets the product's own minimum and maximum. A shipping charge
    // of exactly 0 reads "Free", and the savings row appears only above 0. The empty basket has no
    // totals at all.
    body =
      lines.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 4, color: 'text.secondary' }}>
          <AppIcon name="basket-outline" size={48} />
          <Typography>{t('store.basketEmpty')}</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {lines.map(({ product, quantity }) => (
            <Box
              key={product.id}
              data-testid="basket-line"
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
            >
              <Thumb uri={product.images[0]} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  variant="subtitle2"
                  sx={{
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {product.name}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {t('store.priceEach', { price: rupees(product.price) })}
                </Typography>
              </Box>
              <QuantityStepper
                value={quantity}
                min={product.minOrderQty}
                max={product.maxOrderQty}
                onChange={(q) => onChangeQuantity(product.id, q)}
              />
              <Typography variant="subtitle2" sx={{ minWidth: 72, textAlign: 'right' }}>
                {rupees(product.price * quantity)}
              </Typography>
            </Box>
          ))}
          <Box sx={{ borderTop: 1, borderColor: 'divider', pt: 1, mt: 1 }}>
            <Row label={t('store.subtotal')} value={rupees(totals.subtotal)} />
            <Row
              label={t('store.delivery')}
              value={totals.shipping === 0 ? 'Free' : rupees(totals.shipping)}
            />
            {totals.savings > 0 ? (
              <Row label={t('store.youSave')} value={rupees(totals.savings)} tone="success" />
            ) : null}
            <Row label={t('store.total')} value={rupees(totals.total)} tone="strong" />
          </Box>
        </Box>
      );
    // The checkout button carries the basket total, or says that the device is offline, so the
    // reason it is disabled is visible. An empty basket disables it too, while keeping the way
    // back to the shop.
    footer = (
      <>
        <Button variant="outlined" onClick={onDismiss}>
          {t('store.keepShopping')}
        </Button>
        <Button
          variant="contained"
          disabled={isOffline || lines.length === 0}
          onClick={() => setStep('checkout')}
        >
          {isOffline ? t('store.offline') : t('store.checkoutTotal', { amount: rupees(totals.total) })}
        </Button>
      </>
    );
  } else if (step === 'checkout') {
    // Draws one payment choice. The pressed state and border follow `effective`, so the online
    // tile is marked when cash is not allowed, even if cash was chosen before. In the styles,
    // `all: 'unset'` has to come first: it strips the native button look, and placed later it
    // would wipe the padding and border as well.
    const tile = (value: 'online' | 'cod', title: string, hint: string) => (
      <Box
        component="button"
        type="button"
        aria-pressed={effective === value}
        onClick={() => setMethod(value)}
        sx={{
          all: 'unset',
          cursor: 'pointer',
          flex: 1,
          p: 1.5,
          borderRadius: 2,
          border: 2,
          borderColor: effective === value ? 'primary.main' : 'divider',
        }}
      >
        <Typography variant="subtitle2">{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {hint}
        </Typography>
      </Box>
    );
    // The cash tile exists only while the basket allows cash; otherwise a line explains that the
    // basket is prepaid only, unless there are no lines to explain. The amount quoted here is the
    // basket's total, as no order exists yet. The error has the alert role so that screen readers
    // announce it when it appears.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField size="small" label={t('store.fullName')} value={form.name} onChange={set('name')} />
        <TextField
          size="small"
          label={t('store.phone')}
          value={form.phone}
          onChange={set('phone')}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        <TextField size="small" label={t('store.address1')} value={form.street1} onChange={set('street1')} />
        <TextField size="small" label={t('store.address2')} value={form.street2} onChange={set('street2')} />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            size="small"
            sx={{ flex: 1 }}
            label={t('store.city')}
            value={form.city}
            onChange={set('city')}
          />
          <TextField
            size="small"
            sx={{ flex: 1 }}
            label={t('store.pin')}
            value={form.pin}
            onChange={set('pin')}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Box>
        <TextField size="small" label={t('store.state')} value={form.state} onChange={set('state')} />
        <TextField
          size="small"
          label={t('store.deliveryNote')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          multiline
          minRows={2}
        />
        <Typography variant="caption" sx={{ fontWeight: 700 }}>
          {t('store.paymentMethod')}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {tile('online', t('store.payOnline'), t('store.payOnlineHint'))}
          {cod ? tile('cod', t('store.cod'), t('store.codPayHint')) : null}
        </Box>
        <Typography variant="body2">
          {effective === 'cod'
            ? t('store.codExplain', { amount: rupees(totals.total) })
            : t('store.onlineExplain', { amount: rupees(totals.total) })}
        </Typography>
        {!cod && lines.length > 0 ? (
          <Typography variant="body2" color="text.secondary">
            {t('store.prepaidOnly')}
          </Typography>
        ) : null}
        {error ? (
          <Typography variant="body2" color="error" role="alert">
            {error}
          </Typography>
        ) : null}
      </Box>
    );
    // Both buttons are disabled while an order is being placed: a second tap would place another
    // order, and going back would leave the step that shows the result. An incomplete delivery
    // form also blocks the order.
    footer = (
      <>
        <Button variant="outlined" disabled={placing} onClick={() => setStep('cart')}>
          {t('store.back')}
        </Button>
        <Button
          variant="contained"
          disabled={placing || isOffline || !deliveryFormComplete(form)}
          onClick={() => void place()}
          startIcon={placing ? <CircularProgress size={16} /> : null}
        >
          {effective === 'cod' ? t('store.placeOrder') : t('store.proceedToPay')}
        </Button>
      </>
    );
  } else {
    // For cash the amount to hand over is repeated from the placed order, not from the basket.
    // Phone and city still come from the form, which is not cleared after success. The optional
    // chaining satisfies the type, since this step is entered only after `placed` is set.
    body = (
      <Box
        sx={{
          textAlign: 'center',
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Box sx={{ color: 'success.main' }}>
          <AppIcon name="check-circle" size={58} />
        </Box>
        <Typography variant="h6">{t('store.orderPlaced', { number: placed?.number ?? '' })}</Typography>
        {placed?.method === 'cod' ? (
          // The backend priced the order from the catalogue, which may have changed since the basket was filled.
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {t('store.codExplain', { amount: rupees(placed.total) })}
          </Typography>
        ) : null}
        <Typography variant="body2">
          {placed?.method === 'cod'
            ? t('store.codConfirm', { phone: form.phone, city: form.city })
            : t('store.onlineConfirm', { city: form.city })}{' '}
          {t('store.trackHint')}
        </Typography>
      </Box>
    );
    // Closing is enough here: the next opening resets the step to the basket.
    footer = (
      <Button variant="contained" onClick={onDismiss}>
        {t('common.done')}
      </Button>
    );
  }

  // Also given to the sheet as its accessible label, so the name read out changes with the step.
  const title =
    step === 'cart'
      ? t('store.yourBasket')
      : step === 'checkout'
        ? t('store.deliveryDetails')
        : t('store.orderPlacedTitle');
  // The confirmation step gives undefined, which makes Header leave the line out.
  const subtitle =
    step === 'cart'
      ? t('store.itemCount', { count: totals.count })
      : step === 'checkout'
        ? t('store.whereDeliver')
        : undefined;
  // Only the body scrolls, within 60% of the window height, so the title and the buttons stay in
  // view with a long basket.
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={620} keyboardAware label={title}>
      <Box sx={{ p: 2 }} data-testid="cart-sheet">
        <Header title={title} subtitle={subtitle} onClose={onDismiss} />
        <Box sx={{ maxHeight: '60vh', overflowY: 'auto' }}>{body}</Box>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', mt: 2 }}>{footer}</Box>
      </Box>
    </SheetSurface>
  );
}

/**
 * Shows one of four things, tested in this order: a spinner, the error, the empty message, the
 * orders. The error is tested before the empty case because both have no orders. If a read fails
 * while earlier orders are still held, the list is shown and the error is not.
 */
export function OrdersSheet({
  visible,
  onDismiss,
  orders,
  isLoading,
  error = null,
  onShopNow,
}: {
  visible: boolean;
  onDismiss(): void;
  orders: StoreOrder[];
  /**
   * Wins over everything else, so orders already held are hidden behind the spinner while this is
   * true.
   */
  isLoading: boolean;
  /** The failed read's error: with no orders kept, it is told instead of "No orders yet." */
  error?: Error | null;
  onShopNow(): void;
}) {
  const { t } = useTranslation();
  // Matched to ORDER_STEPS by position, so the two lists must keep the same order and length: a
  // step added or moved there needs the same change here. `as const` keeps the exact keys in the
  // type instead of widening them to string.
  const labels = [
    'store.stepPlaced',
    'store.stepConfirmed',
    'store.stepPacked',
    'store.stepShipped',
    'store.stepDelivered',
  ] as const;
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={720} label={t('store.myOrders')}>
      <Box sx={{ p: 2 }} data-testid="orders-sheet">
        <Header title={t('store.myOrders')} subtitle={t('store.myOrdersSubtitle')} onClose={onDismiss} />
        <Box
          sx={{ maxHeight: '65vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {isLoading ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
              <CircularProgress />
            </Box>
          ) : error && orders.length === 0 ? (
            // An order list that did not load is not an empty one: "No orders yet" would send the
            // owner to order again what is on its way.
            <Typography role="alert" color="error" sx={{ textAlign: 'center', py: 4 }}>
              {t('store.ordersFailed', { message: error.message })}
            </Typography>
          ) : orders.length === 0 ? (
            <Box sx={{ textAlign: 'center', py: 4 }}>
              <AppIcon name="package-variant" size={48} />
              <Typography>{t('store.noOrders')}</Typography>
              <Button onClick={onShopNow}>{t('store.browseStore')}</Button>
            </Box>
          ) : (
            orders.map((o) => {
              // A count of steps, not an index. With 3 reached, positions 0, 1 and 2 are marked
              // done and positions 3 and 4 are not. A cancelled order shows a message in place of
              // the steps.
              const reached = stepsReached(o.status);
              // The number of payments taken beyond what the order needed, not an amount of money.
              // An order paid on two checkout pages gives 1, and one payment reported twice gives
              // 0. Staff who cannot read the payment pages get 0 for the same order, so the notice
              // appears only to a reader who can see them.
              const toRefund = paymentsToRefund(o);
              // The refund notice and the tracking line stand outside the choice between cancelled
              // and steps, so a cancelled order that was still paid shows its refund notice too.
              return (
                <Box
                  key={o.id}
                  data-testid="order-card"
                  sx={{
                    p: 1.5,
                    borderRadius: 2,
                    border: 1,
                    borderColor: 'divider',
                    display: 'flex',
                    flexDirection: 'column',
                    gap: 1,
                  }}
                >
                  <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                    <Box>
                      <Typography variant="subtitle2">{o.orderNumber}</Typography>
                      <Typography variant="body2" color="text.secondary" data-testid="order-payment">
                        {orderDate(o.createdAt)} · {t(paymentLabelKey(o))}
                      </Typography>
                    </Box>
                    <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
                      {rupees(o.total)}
                    </Typography>
                  </Box>
                  {o.items.map((i) => (
                    <Box key={i.id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <Thumb uri={i.imageUrl} />
                      <Typography variant="body2" noWrap sx={{ flex: 1 }}>
                        {i.quantity} × {i.name}
                      </Typography>
                      <Typography variant="body2">{rupees(i.lineTotal)}</Typography>
                    </Box>
                  ))}
                  {o.status === 'cancelled' ? (
                    <Typography variant="body2" color="error">
                      {t('store.orderCancelled')}
                    </Typography>
                  ) : (
                    <Box sx={{ display: 'flex', gap: 0.5 }}>
                      {ORDER_STEPS.map((s, i) => (
                        <Box
                          key={s}
                          data-testid="order-step"
                          data-done={i < reached ? 'yes' : 'no'}
                          sx={{ flex: 1, textAlign: 'center' }}
                        >
                          <Box
                            sx={{
                              height: 4,
                              borderRadius: 2,
                              bgcolor: i < reached ? 'primary.main' : 'divider',
                              mb: 0.5,
                            }}
                          />
                          <Typography variant="caption" color={i < reached ? 'primary' : 'text.secondary'}>
                            {t(labels[i])}
                          </Typography>
                        </Box>
                      ))}
                    </Box>
                  )}
                  {toRefund > 0 ? (
                    <Typography variant="body2" color="error" data-testid="order-refund">
                      {t('store.paidMoreThanOnce', { count: toRefund })}
                    </Typography>
                  ) : null}
                  {o.trackingNumber ? (
                    <Box
                      sx={{
                        display: 'flex',
                        gap: 1,
                        alignItems: 'center',
                        p: 1,
                        borderRadius: 1,
                        bgcolor: 'action.hover',
                      }}
                    >
                      <AppIcon name="truck-outline" size={19} />
                      <Typography variant="body2">
                        {trackingLine(o.courierPartner, o.trackingNumber)}
                      </Typography>
                    </Box>
                  ) : null}
                </Box>
              );
            })
          )}
        </Box>
      </Box>
    </SheetSurface>
  );
}

/**
 * Only displays the wait: it neither checks for the payment nor closes itself. The parent opens it
 * by passing a handoff and closes it by passing null, whether the payment finished or was given
 * up.
 */
export function WebCheckoutSheet({
  handoff,
  onCancel,
  onReopen,
}: {
  /**
   * Its presence alone decides whether the sheet is visible, so there is no separate flag to keep
   * in step with it.
   */
  handoff: Handoff | null;
  /**
   * Serves the Cancel button and any other dismissal of the sheet, so closing it counts as giving
   * up the wait.
   */
  onCancel(): void;
  onReopen(): void;
}) {
  const { t } = useTranslation();
  // The empty title and the amount 0 stand in only while handoff is null and the sheet is not
  // visible; they keep the text from failing on a missing handoff.
  return (
    <SheetSurface
      visible={handoff !== null}
      onDismiss={onCancel}
      maxWidth={480}
      label={t('subscription.finishInBrowser')}
    >
      <Box
        sx={{
          p: 2.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
        }}
        data-testid="web-checkout-sheet"
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <AppIcon name="open-in-new" size={29} />
        </Box>
        <Typography variant="h6">{t('subscription.finishInBrowser')}</Typography>
        <Typography variant="body2">
          {t('subscription.browserExplain', {
            title: handoff?.title ?? '',
            amount: handoffAmountText(handoff?.amount ?? 0),
          })}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={16} />
          <Typography variant="body2">{t('subscription.waitingForPayment')}</Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, width: '100%' }}>
          <Button sx={{ flex: 1 }} variant="outlined" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button
            sx={{ flex: 1 }}
            variant="contained"
            startIcon={<AppIcon name="open-in-new" size={19} />}
            onClick={onReopen}
          >
            {t('subscription.openPageAgain')}
          </Button>
        </Box>
        <Typography variant="caption" color="text.secondary">
          {t('subscription.nothingCharged')}
        </Typography>
      </Box>
    </SheetSurface>
  );
}
