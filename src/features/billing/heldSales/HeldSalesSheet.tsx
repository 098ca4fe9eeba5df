/**
 * The sales held on this till, opened from the sale screen: recall one into an empty cart, or
 * discard it. A bottom sheet on a phone, a small card elsewhere.
 */
import { Button, IconButton } from '@mui/material';
import { AppIcon, SheetSurface, useWindowSize } from '@/components';
import { useTx } from '@/components/i18nText';
import { formatRupees } from '@/features/billModel';
import { tableLineKeyOf, useProfile, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useCart } from '../cart/useCart';
import { heldSaleAge, heldSaleCaption, type Translate } from './heldSaleText';
import { type ParkedCart, type ParkedCartService, parkedCartService } from './parkedCartService';

export interface HeldSalesSheetProps {
  visible: boolean;
  /**
   * Runs on close, after a discard, and after a recall whether or not a sale was taken.
   */
  onDismiss: () => void;
  /**
   * Runs after `onDismiss`, and only when a sale was really taken into the cart.
   */
  onRecalled?: () => void;
  /** Tests hand in a store of their own. */
  service?: ParkedCartService;
}

/**
 * Compared with the smaller of window width and height, so turning the device keeps the same form:
 * 390 x 844 and 844 x 390 both give 390 and open the bottom sheet. A short side of exactly 500
 * already gets the card.
 */
const PHONE_SHORT_SIDE = 500;

/**
 * While closed, the content is not mounted at all, so its hooks do not run and the held list is
 * not read. That matters because `service.list` can itself write, when it puts a recalled sale
 * back on the list.
 */
export function HeldSalesSheet({
  visible,
  onDismiss,
  onRecalled,
  service = parkedCartService,
}: HeldSalesSheetProps) {
  if (!visible) return null;
  return <HeldSalesContent onDismiss={onDismiss} onRecalled={onRecalled} service={service} />;
}

/**
 * Kept apart from `HeldSalesSheet` because hooks may not follow that component's early return.
 * Each opening mounts it anew.
 */
function HeldSalesContent({
  onDismiss,
  onRecalled,
  service,
}: {
  onDismiss: () => void;
  onRecalled?: () => void;
  service: ParkedCartService;
}) {
  const theme = useAppTheme();
  const tx = useTx();
  const { activeProfile } = useProfile();
  const { config } = useStoreType();
  const cart = useCart();
  const { width, height } = useWindowSize();
  const phone = Math.min(width, height) < PHONE_SHORT_SIDE;

  // With no active profile the id is empty, for which the service lists nothing and refuses a
  // recall.
  const businessId = activeProfile?.id ?? '';
  // Read afresh on every render: another screen may have held or recalled a sale meanwhile.
  const held = service.list(businessId);
  // One line in the cart is enough to block recalling, since a recall replaces the basket rather
  // than adding to it.
  const busy = cart.lines.length > 0;
  // The caption and age helpers pass a key without a default text, so the key doubles as its own
  // fallback.
  const t: Translate = (key, values) => tx(key, key, values);
  // Read once per render, so the ages of all rows are measured from the same moment. They do not
  // tick while the sheet stays open.
  const now = Date.now();

  // The order matters. `service.recall` sets the sale aside and starts watching the app cart, and
  // the first store change seen with no lines counts as the sale having left. The cart is
  // therefore filled straight after, with nothing in between that could change the store.
  const recall = (parked: ParkedCart) => {
    // The Recall button is only marked `aria-disabled`, so its clicks still arrive here and this
    // check is what stops them.
    if (busy) return;
    const taken = service.recall(businessId, parked.id);
    // Null means the sale is no longer held, or an earlier recalled sale is still in the cart. The
    // cart is then left as it was.
    if (taken) cart.restore(taken.cart);
    onDismiss();
    if (taken) onRecalled?.();
  };
  // The list is read during render and this component keeps no state of its own, so removing a
  // sale does not redraw the rows. Closing the sheet makes the next opening read the list again.
  const discard = (parked: ParkedCart) => {
    service.remove(businessId, parked.id);
    onDismiss();
  };

  const closeLabel = tx('common.close', 'Close');
  const title = tx('billing.heldSales', 'Held sales');
  const subtitle = held.length
    ? tx('billing.basketsAside', '{{count}} baskets set aside on this device', { count: held.length })
    : tx('billing.nothingOnHold', 'Nothing on hold');

  // Only the rows scroll, within 340 or 380 pixels, so the header, the warning and the card's
  // Close button stay in view however many sales are held.
  const list = (
    <div style={{ maxHeight: phone ? 340 : 380, overflowY: 'auto' }} data-testid="held-sales-list">
      {held.length === 0 ? (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
            padding: '24px 20px',
            color: theme.colors.onSurfaceVariant,
            textAlign: 'center',
          }}
        >
          <AppIcon name="basket-outline" size={40} color={theme.colors.onSurfaceVariant} />
          <span>
            {tx(
              'billing.holdHint',
              'Press Hold at checkout to set a sale aside and serve the next customer.',
            )}
          </span>
        </div>
      ) : (
        held.map((parked, i) => (
          <div
            key={parked.id}
            data-testid="held-sale"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '10px 20px',
              borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 0,
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                style={{
                  fontWeight: 600,
                  color: theme.colors.onSurface,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {heldSaleCaption(parked, tableLineKeyOf(config), t)}
              </div>
              <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
                {t('billing.itemsCount', { count: parked.itemCount })}
                {' · '}
                {formatRupees(Number(parked.total) || 0)}
                {' · '}
                {heldSaleAge(parked.createdAt, now, t)}
              </div>
            </div>
            <IconButton
              aria-label={tx('billing.discardHeldSale', 'Discard this held sale')}
              onClick={() => discard(parked)}
              size="small"
            >
              <AppIcon name="delete-outline" size={20} color={theme.colors.error} />
            </IconButton>
            <Button
              variant="contained"
              size="small"
              aria-disabled={busy}
              onClick={() => recall(parked)}
              style={{ opacity: busy ? 0.5 : 1, textTransform: 'none' }}
            >
              {tx('billing.recall', 'Recall')}
            </Button>
          </div>
        ))
      )}
    </div>
  );

  // The round basket badge is drawn on the card only, leaving the phone's width to the title and
  // subtitle.
  const header = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 12px 8px 20px' }}>
      {!phone && (
        <span
          style={{
            display: 'flex',
            width: 40,
            height: 40,
            borderRadius: 20,
            alignItems: 'center',
            justifyContent: 'center',
            background: theme.colors.primaryContainer,
          }}
        >
          <AppIcon name="basket-outline" size={22} color={theme.colors.onPrimaryContainer} />
        </span>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 20, fontWeight: 600, color: theme.colors.onSurface }}>{title}</div>
        <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{subtitle}</div>
      </div>
      <IconButton aria-label={closeLabel} onClick={onDismiss}>
        <AppIcon name="close" size={22} color={theme.colors.onSurfaceVariant} />
      </IconButton>
    </div>
  );

  // Shown only when there is something to recall. With an empty list there are no Recall buttons,
  // so a busy cart needs no explaining.
  const warning =
    busy && held.length > 0 ? (
      <div
        role="alert"
        style={{
          margin: '0 20px 8px',
          padding: '8px 12px',
          borderRadius: theme.radius.sm,
          background: theme.colors.errorContainer,
          color: theme.colors.onErrorContainer,
          fontSize: 13,
        }}
      >
        {tx(
          'billing.finishCurrentSale',
          'Finish or clear the current sale first — recalling replaces the basket.',
        )}
      </div>
    ) : null;

  // `visible` is constant here because the parent unmounts this component to close it. The card
  // adds a text Close button at the foot, while the phone sheet relies on the one in the header.
  return (
    <SheetSurface
      visible
      onDismiss={onDismiss}
      form={phone ? 'bottom' : 'dialog'}
      maxWidth={460}
      label={title}
      style={phone ? undefined : { padding: '20px 0 12px' }}
    >
      {header}
      {warning}
      {list}
      {!phone && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 20px 0' }}>
          <Button onClick={onDismiss} style={{ textTransform: 'none' }}>
            {closeLabel}
          </Button>
        </div>
      )}
    </SheetSurface>
  );
}
