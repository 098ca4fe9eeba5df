/**
 * Where a sale is finished: order type, table, customer, discount, charges and tender, then Hold,
 * Save, Save & print, KOT or KOT & Print. A full screen on phones; on tablets and desktops the
 * right pane of the sale screen, without a header.
 */
import { Button, Chip, IconButton, TextField, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppIcon, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import { useIsFocused, useLocalSearchParams, useRouter } from '@/core/navigation';
import { store } from '@/core/store';
import { track } from '@/core/telemetry/track';
import { veskStore } from '@/core/veskStore';
import {
  formatRupees,
  itemCountOf,
  printedSubtotal,
  roundTo,
  stripDatePrefix,
  toPaise,
} from '@/features/billModel';
import { tableLabelKeyOf } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { lineUnitAmount } from '../cart/cartTotals';
import {
  CheckoutSheet,
  CustomerSheet,
  type DiscountDraft,
  DiscountSheet,
  NoteSheet,
  ReasonSheet,
  ScanToPaySheet,
} from '../checkout/CheckoutSheets';
import {
  type CheckoutButton,
  checkoutAction,
  checkoutUpiLink,
  isReopenParam,
  reopenedCartLine,
  reopenedMoney,
  reopenSnapshots,
  reopenTables,
  upiNote,
} from '../checkout/checkoutLogic';
import type { Removal } from '../checkout/kotDiff';
import { saveCheckout } from '../checkout/saveCheckout';
import { TablePickerSheet } from '../checkout/TablePickerSheet';
import { useCheckout } from '../checkout/useCheckout';
import { endingSale, MAX_PARKED_CARTS, parkedCartService } from '../heldSales/parkedCartService';
import { billing, type StayReads } from '../runtime';
import { sameTableNo } from '../services/serverCheck';

export { CheckoutSheet };

/** "₹" and Indian grouping, to the paisa (two decimals, none for a whole amount). */
export const screenMoney = formatRupees;

/** The number at the start of a typed text; a text that does not begin with one counts as 0. */
export function typedAmount(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

type Sheet = 'customer' | 'note' | 'discount' | 'table' | null;

function ChargeField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (n: number) => void;
}) {
  const [text, setText] = useState(value ? String(value) : '');
  useEffect(() => {
    if (typedAmount(text) !== value) setText(value ? String(value) : '');
  }, [value, text]);
  return (
    <TextField
      size="small"
      label={label}
      placeholder="0"
      inputMode="decimal"
      value={text}
      // No minus: a charge below 0 would show a total the saved bill does not pay.
      onChange={(e) => {
        if (e.target.value.includes('-')) return;
        const next = e.target.value.replace(/[^\d.]/g, '');
        setText(next);
        onChange(typedAmount(next));
      }}
      style={{ width: 140 }}
    />
  );
}

// Without a hotel lent to billing there are no stays to read.
const noStays: StayReads['useActiveStays'] = () => ({ data: undefined });

export function CheckoutScreen() {
  const theme = useAppTheme();
  const tx = useTx();
  const router = useRouter();
  const focused = useIsFocused();
  const params = useLocalSearchParams<{ reopen?: string; reopenBillNo?: string }>();
  const c = useCheckout();
  const { cart, d, money, settings, perms, tablet, config, businessId } = c;
  // A cart that holds a reopened bill's lines (a held sale recalled on the plain sale screen) is
  // still that bill's edit: saved as a new sale or added to its table, its lines would be billed
  // and taken from stock a second time.
  const reopenBillNo = isReopenParam(params.reopen, params.reopenBillNo)
    ? params.reopenBillNo
    : cart.reopenedBillNo || undefined;
  const captain = perms.isCaptainStaff;

  const [busy, setBusy] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [breakdown, setBreakdown] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [draft, setDraft] = useState<DiscountDraft>({ coupon: '', reason: '', mode: 'percent', value: '' });
  const [payLink, setPayLink] = useState<{ url: string; amount: string; caption: string } | null>(null);
  const [question, setQuestion] = useState<Removal[] | null>(null);
  const answer = useRef<((reason: string | undefined) => void) | null>(null);
  const [showUpiQr] = useState(() => {
    try {
      return veskStore.getItem('vesk.captainShowUpiQr') !== 'false';
    } catch {
      return true;
    }
  });
  const tableLabel = tx(tableLabelKeyOf(config), 'Table');

  // ---- reopening: load the stored bill's lines once per number
  const stored = reopenBillNo ? c.bills.find((b) => b.billNo === reopenBillNo) : undefined;
  useEffect(() => {
    if (!reopenBillNo || !focused || !stored || cart.reopenedBillNo === reopenBillNo) return;
    // A cart still holding another bill's edit (left by the back arrow, or a held sale) must not
    // carry that bill's stored lines, customer and money into this one: saved here they would be
    // billed and taken from stock a second time. Lines the kitchen has not had yet stay.
    let kept = cart.lines;
    if (cart.reopenedBillNo) {
      kept = kept.filter((l) => !((l.sentQty ?? 0) > 0));
      cart.restore({ lines: kept });
    }
    cart.setReopenedBill(reopenBillNo);
    reopenSnapshots.set(reopenBillNo, stored.items);
    reopenTables.set(reopenBillNo, stored.tableNo ?? '');
    cart.load([...stored.items.map(reopenedCartLine), ...kept]);
    track('cart_resumed');
    if (stored.partyName) cart.setParty(stored.partyName);
    if (stored.tableNo) cart.setTable(stored.tableNo);
    if (stored.customerPhone) cart.setPhone(stored.customerPhone);
    if (stored.customerGstin) cart.setGstin(stored.customerGstin);
    if (stored.sendEbill) cart.setSendEbill(true);
    if (stored.stayId) cart.setStayId(stored.stayId);
    if (stored.billKind) cart.setBillKind(stored.billKind);
    // The stored money comes back too, so saving it unchanged keeps its charges and discount.
    const m = reopenedMoney(stored);
    if (m.tipAmount) cart.setTipAmount(m.tipAmount);
    if (m.deliveryCharge) cart.setDeliveryCharge(m.deliveryCharge);
    if (m.containerCharge) cart.setContainerCharge(m.containerCharge);
    if (m.customDiscountFlat) cart.setCustomDiscount(undefined, m.customDiscountFlat);
    if (m.removedStoreDiscount) cart.removeStrDiscount();
    if (m.orderType) cart.setOrderType(m.orderType);
    if (m.paymentMode) cart.setPayment(m.paymentMode);
    if (m.loyaltyDiscountVal) cart.keepLoyaltyRedemption(m.loyaltyRedeemedPoints ?? 0, m.loyaltyDiscountVal);
  }, [reopenBillNo, focused, stored, cart]);

  // ---- order type: a type no longer offered gives way to the first choice
  const firstChoice = d.choices[0] ?? '';
  const offered = (d.choices as string[]).includes(cart.state.orderType);
  const { setOrderType, setPayment, setParty, setPhone } = cart;
  useEffect(() => {
    if (captain || !cart.state.orderType || cart.tableNo || offered) return;
    setOrderType(firstChoice);
  }, [captain, cart.state.orderType, cart.tableNo, offered, firstChoice, setOrderType]);

  // ---- tender: chips shown while Unpaid is set means Cash
  const paidToggle = d.tableNumbersOn && !captain && d.effectiveOrderType === 'dine_in';
  const chipsShown = !captain && !(paidToggle && cart.paymentMode === 'not_paid');
  // Watched on the store, not on this render: the sale screen around the desktop pane clears the
  // cart in its own effect, after this one has run, and a cleared cart renders the same 'not_paid'
  // this screen saw, so a render-based check never ran again and the sale was saved unpaid.
  useEffect(() => {
    if (!chipsShown || paidToggle) return;
    const defaultTender = () => {
      if ((store.getState().cart.paymentMode || 'not_paid') === 'not_paid') setPayment('cash');
    };
    defaultTender();
    return store.subscribe(defaultTender);
  }, [chipsShown, paidToggle, setPayment]);

  // ---- hotel stays fill an empty name and phone
  const stays = (billing().stays?.useActiveStays ?? noStays)(c.storeType === 'hotel' ? businessId : '');
  const stayCount = stays.data?.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the stay or the number of stays changes, not on every typed letter
  useEffect(() => {
    if (c.storeType !== 'hotel' || !cart.stayId || !stays.data) return;
    const stay = stays.data.find((s) => s.id === cart.stayId);
    if (!stay) return;
    if (!cart.partyName && stay.primaryName) setParty(stay.primaryName);
    if (!cart.customerPhone && stay.primaryPhone) setPhone(stay.primaryPhone);
  }, [cart.stayId, stayCount]);

  // ---- the matched customer is told once per customer
  const lastMatched = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (c.matchedCustomerId && c.matchedCustomerId !== lastMatched.current) {
      lastMatched.current = c.matchedCustomerId;
      track('customer_attached_to_bill');
    }
  }, [c.matchedCustomerId]);

  const leave = useCallback(() => {
    cart.clear('checkout');
    if (tablet) router.replace(d.tableNumbersOn ? '/tables' : '/create');
    else router.replace('/');
  }, [cart, tablet, router, d.tableNumbersOn]);

  const askReason = (removals: Removal[]) =>
    new Promise<string | undefined>((resolve) => {
      answer.current = resolve;
      setQuestion(removals);
    });
  // A question the screen can no longer show goes unanswered: the save waiting on it stops there,
  // or its press would never end, and a recalled sale later emptied out of the cart never settle.
  useEffect(
    () => () => {
      answer.current?.(undefined);
      answer.current = null;
    },
    [],
  );

  // A press made before the bill list is ready waits for it: the bill's number and the table's
  // running bill are read from that list.
  const [heldPress, setHeldPress] = useState<CheckoutButton | null>(null);

  // The busy state reaches the buttons only with the next render: taps queued together on a slow
  // till all ran with the screen not yet busy and each wrote the cart as a bill of its own, sold
  // and taken from stock twice. A press, and a hold, count from the moment they start.
  const pressing = useRef(false);
  const holding = useRef(false);
  const press = async (button: CheckoutButton) => {
    if (busy || pressing.current || holding.current) return;
    if (!c.billsReady) {
      setHeldPress(button);
      return;
    }
    pressing.current = true;
    try {
      // The bill is made from the cart as it was pressed: a cart another screen empties meanwhile
      // is sold all the same, and a recalled sale in it must not go back on the held list. Only a
      // save that leaves checkout sold it; one refused or sent back to a question did not.
      let sold = false;
      await endingSale(async () => {
        await saveCheckout(checkoutAction(button, d), c.input({ kotNote: note, reopenBillNo }), c.services, {
          t: (key, values) => tx(key, key, values as Record<string, string | number>),
          snackbar: setSnack,
          appNotice: c.notice,
          askReason,
          openTablePicker: () => setSheet('table'),
          openCustomerSheet: () => setSheet('customer'),
          setBusy,
          leave: () => {
            sold = true;
            leave();
          },
        });
        return sold;
      });
    } finally {
      pressing.current = false;
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs the held press once, with the render that has the list
  useEffect(() => {
    if (!heldPress || !c.billsReady) return;
    setHeldPress(null);
    void press(heldPress);
  }, [heldPress, c.billsReady]);

  // The hold waits for the disk; a second press meanwhile would hold the sale twice, or settle a
  // sale that is also held, and either copy could then be sold again.
  const hold = async () => {
    if (!cart.lines.length || busy || holding.current || pressing.current) return;
    holding.current = true;
    setBusy(true);
    const parked = await endingSale(() =>
      parkedCartService.park(businessId, {
        label: cart.partyName.trim() || cart.customerPhone.trim() || '',
        itemCount: itemCountOf(cart.lines),
        total: money.payable,
        cart: cart.state,
      }),
    );
    if (!parked) {
      holding.current = false;
      setBusy(false);
      setSnack(
        parkedCartService.isFull(businessId)
          ? tx(
              'billing.heldSalesFull',
              '{{max}} sales are already on hold — recall or discard one to hold this sale',
              {
                max: MAX_PARKED_CARTS,
              },
            )
          : tx('billing.holdStorageFull', 'Could not hold this sale — device storage is full'),
      );
      return;
    }
    track('cart_parked', { items: cart.lines.length, total: money.payable });
    leave();
  };

  const showUpi = () => {
    const url = checkoutUpiLink(
      c.profile.upiId,
      c.profile.businessName,
      money.payable,
      upiNote(cart.tableNo),
    );
    if (!url) {
      setSnack(tx('billing.addUpiForQr', 'Add a UPI ID in Business Details to show a payment QR.'));
      return;
    }
    setPayLink({
      url,
      amount: screenMoney(money.payable),
      caption: cart.tableNo ? `${tableLabel} ${cart.tableNo}` : tx('billing.currentOrder', 'Current order'),
    });
  };

  const empty = cart.lines.length === 0;
  const off = busy || empty || heldPress !== null;
  const customDiscount = money.customDiscountAmount > 0;
  // The total shown is what the customer pays, as the receipt and the held sale say it.
  const roundOff = roundTo(money.payable - toPaise(money.shownTotal), 2);
  const showName = captain || settings.printCustomerName !== false;
  const showPhone = captain || settings.printCustomerPhone !== false;
  const title = reopenBillNo
    ? tx('billing.billNoTitle', 'Bill #{{no}}', { no: stripDatePrefix(reopenBillNo) })
    : tx('billing.checkout', 'Checkout');

  const tenders: { mode: string; label: string }[] = [
    { mode: 'cash', label: tx('billing.tenderCash', 'Cash') },
    { mode: 'upi', label: tx('home.upi', 'UPI') },
    { mode: 'card', label: tx('billing.tenderCard', 'Card') },
  ];
  if (config.ledger && settings.enableUdhar !== false)
    tenders.push({ mode: 'udhar', label: tx('billing.tenderLedger', 'Ledger') });

  const muted = theme.colors.onSurfaceVariant;
  const row = { display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 } as const;

  return (
    <div
      data-testid="checkout"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: theme.colors.surface,
        color: theme.colors.onSurface,
      }}
    >
      {!tablet ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 0' }}>
          <IconButton aria-label={tx('onboarding.back', 'Back')} onClick={() => router.back()}>
            <AppIcon name="arrow-left" size={22} />
          </IconButton>
          <h1 style={{ fontSize: 20, margin: 0 }}>{title}</h1>
        </div>
      ) : null}

      <div
        style={{ flex: 1, overflowY: 'auto', padding: 12, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        {d.orderTypesShown ? (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={d.effectiveOrderType ?? null}
            onChange={(_e, v) => v && cart.setOrderType(v)}
          >
            {d.choices.map((choice) => (
              <ToggleButton key={choice} value={choice}>
                {choice === 'dine_in'
                  ? tx('billing.orderDineIn', 'Dine In')
                  : choice === 'takeaway'
                    ? tx('billing.orderPickup', 'Pickup')
                    : tx('billing.orderDelivery', 'Delivery')}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        ) : null}

        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {d.tableNumbersOn && d.effectiveOrderType === 'dine_in' ? (
            <Chip
              onClick={() => setSheet('table')}
              label={`${tableLabel}: ${cart.tableNo || tx('billing.selectTable', 'Select Table')}`}
              color={cart.tableNo ? 'default' : 'error'}
              variant="outlined"
            />
          ) : null}
          {showName || showPhone ? (
            <Chip
              onClick={() => setSheet('customer')}
              variant="outlined"
              label={`${tx('billing.customerLabel', 'Customer')}: ${
                cart.partyName || cart.customerPhone || tx('billing.walkInGuest', 'Walk-in Guest')
              }`}
            />
          ) : null}
          {config.billNotes ? (
            <Chip
              onClick={() => setSheet('note')}
              variant="outlined"
              label={`${tx('billing.noteLabel', 'Note')}: ${
                note.trim() ? tx('billing.oneNote', '1 Note') : tx('billing.addNote', 'Add Note')
              }`}
            />
          ) : null}
        </div>

        <div>
          <div style={{ ...row, fontSize: 12, color: muted }}>
            <span style={{ flex: 1 }}>{tx('billing.items', 'Items')}</span>
            <span>{tx('billing.qty', 'Qty')}</span>
            <span style={{ width: 80, textAlign: 'right' }}>{tx('billing.price', 'Price')}</span>
          </div>
          {empty ? (
            <div style={{ textAlign: 'center', padding: 24, color: muted }}>
              <div>{tx('billing.noItemsInCart', 'No items in cart')}</div>
              <div style={{ fontSize: 12 }}>
                {tx('billing.selectFromMenu', 'Select items from the left menu to build bill')}
              </div>
            </div>
          ) : (
            cart.lines.map((line) => {
              const unit = lineUnitAmount(line);
              return (
                <div key={line.lineId} data-testid="checkout-line" style={{ ...row, padding: '6px 0' }}>
                  <IconButton
                    size="small"
                    aria-label={tx('billing.remove', 'Remove')}
                    onClick={() => cart.remove(line.lineId)}
                  >
                    <AppIcon name="close" size={16} />
                  </IconButton>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div>
                      {line.name}
                      {line.variantLabel ? ` (${line.variantLabel})` : ''}
                    </div>
                    <div style={{ fontSize: 12, color: muted }}>
                      {screenMoney(unit)} × {line.qty} = {screenMoney(unit * line.qty)}
                    </div>
                    {line.addons?.length ? (
                      <div style={{ fontSize: 12, color: muted }}>
                        + {line.addons.map((a) => a.name).join(', ')}
                      </div>
                    ) : null}
                  </div>
                  <div style={{ display: 'flex', alignItems: 'center' }}>
                    <IconButton size="small" aria-label="−" onClick={() => cart.dec(line.lineId)}>
                      <AppIcon name="minus" size={16} />
                    </IconButton>
                    <span style={{ minWidth: 24, textAlign: 'center' }}>{line.qty}</span>
                    <IconButton size="small" aria-label="+" onClick={() => cart.inc(line.lineId)}>
                      <AppIcon name="plus" size={16} />
                    </IconButton>
                  </div>
                  <span style={{ width: 80, textAlign: 'right' }}>{screenMoney(unit * line.qty)}</span>
                </div>
              );
            })
          )}
        </div>
      </div>

      <div
        style={{
          borderTop: `1px solid ${theme.colors.outlineVariant}`,
          padding: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {!captain ? (
          <Button size="small" onClick={() => setBreakdown((b) => !b)} aria-expanded={breakdown}>
            <AppIcon name={breakdown ? 'chevron-down' : 'chevron-up'} size={18} />
          </Button>
        ) : null}
        {breakdown && !captain ? (
          <>
            <div style={row}>
              <span>{tx('billing.subTotalCount', 'Sub Total ({{count}} items)', { count: cart.count })}</span>
              <span>{screenMoney(printedSubtotal(cart))}</span>
            </div>
            <div style={row}>
              <span>{tx('billing.taxGst', 'Tax (GST)')}</span>
              <span>{screenMoney(cart.tax)}</span>
            </div>
            <div style={row}>
              <span>
                {tx('billing.discount', 'Discount')}{' '}
                {/* The backend refuses the whole save of a discount typed by staff without the right. */}
                {perms.can('bills:discount') ? (
                  <Button size="small" onClick={() => setSheet('discount')}>
                    {customDiscount ? tx('billing.edit', 'Edit') : tx('billing.more', 'More')}
                  </Button>
                ) : null}
              </span>
              <span>{customDiscount ? `-${screenMoney(money.customDiscountAmount)}` : '(0.00)'}</span>
            </div>
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              <ChargeField
                label={tx('billing.deliveryCharge', 'Delivery charge')}
                value={cart.deliveryCharge}
                onChange={cart.setDeliveryCharge}
              />
              {config.containerCharge ? (
                <ChargeField
                  label={tx('billing.containerCharge', 'Container charge')}
                  value={cart.containerCharge}
                  onChange={cart.setContainerCharge}
                />
              ) : null}
              {config.tips ? (
                <ChargeField
                  label={tx('billing.tip', 'Tip')}
                  value={cart.tipAmount}
                  onChange={cart.setTipAmount}
                />
              ) : null}
            </div>
            {roundOff !== 0 ? (
              <div style={row}>
                <span>{tx('billing.roundOff', 'Round off')}</span>
                <span data-testid="checkout-round-off">
                  {roundOff < 0 ? `-${screenMoney(-roundOff)}` : screenMoney(roundOff)}
                </span>
              </div>
            ) : null}
          </>
        ) : null}
        <div style={{ ...row, fontSize: 18, fontWeight: 700 }}>
          <span>{tx('billing.total', 'Total')}</span>
          <span data-testid="checkout-total">{screenMoney(money.payable)}</span>
        </div>

        {paidToggle ? (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={cart.paymentMode === 'not_paid' ? 'unpaid' : 'paid'}
            onChange={(_e, v) => {
              if (v === 'unpaid') cart.setPayment('not_paid');
              else if (v === 'paid' && cart.paymentMode === 'not_paid') cart.setPayment('upi');
            }}
          >
            <ToggleButton value="unpaid">{tx('billing.unpaid', 'Unpaid')}</ToggleButton>
            <ToggleButton value="paid">{tx('billing.paid', 'Paid')}</ToggleButton>
          </ToggleButtonGroup>
        ) : null}
        {chipsShown ? (
          <div role="radiogroup" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {tenders.map((tender) => (
              <Chip
                key={tender.mode}
                role="radio"
                aria-checked={cart.paymentMode === tender.mode}
                aria-label={tx('billing.payByMode', 'Pay by {{mode}}', { mode: tender.label })}
                label={tender.label}
                color={cart.paymentMode === tender.mode ? 'primary' : 'default'}
                variant={cart.paymentMode === tender.mode ? 'filled' : 'outlined'}
                onClick={() => cart.setPayment(tender.mode)}
              />
            ))}
          </div>
        ) : null}

        {!c.billsReady && !empty ? (
          <div role="status" style={{ fontSize: 12, color: muted }}>
            {tx('common.loading', 'Loading…')}
          </div>
        ) : null}
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {!captain && settings.showCheckoutHold !== false ? (
            <Button variant="outlined" disabled={off} onClick={() => void hold()}>
              {tx('billing.holdAction', 'Hold')}
            </Button>
          ) : null}
          {!captain && settings.showCheckoutSave === true ? (
            <Button variant="outlined" disabled={off} onClick={() => void press('save')}>
              {tx('common.save', 'Save')}
            </Button>
          ) : null}
          {!captain && (settings.showCheckoutSaveAndPrint !== false || settings.showCheckoutSave !== true) ? (
            <Button
              variant="contained"
              disabled={off}
              onClick={() => void press('savePrint')}
              style={{ flex: 1 }}
            >
              {tx('billing.savePrint', 'Save & print')}
            </Button>
          ) : null}
          {config.kot && (captain || settings.showCheckoutKot === true) ? (
            <Button variant="outlined" disabled={off} onClick={() => void press('kot')}>
              KOT
            </Button>
          ) : null}
          {captain && showUpiQr ? (
            <Button
              variant="outlined"
              disabled={empty}
              onClick={showUpi}
              startIcon={<AppIcon name="qrcode" size={18} />}
            >
              {tx('billing.showUpi', 'Show UPI')}
            </Button>
          ) : null}
          {config.kot && !captain && settings.showCheckoutKotAndPrint === true ? (
            <Button variant="outlined" disabled={off} onClick={() => void press('kotPrint')}>
              {tx('billing.kotAndPrint', 'KOT & Print')}
            </Button>
          ) : null}
        </div>
      </div>

      <CustomerSheet
        visible={sheet === 'customer'}
        onDismiss={() => setSheet(null)}
        tx={tx}
        showPhone={showPhone}
        showName={showName}
        showGstin={settings.printCustomerGstin === true}
        offerEbill={tablet}
        phone={cart.customerPhone}
        name={cart.partyName}
        gstin={cart.customerGstin}
        sendEbill={cart.sendEbill}
        onPhone={cart.setPhone}
        onName={cart.setParty}
        onGstin={cart.setGstin}
        onEbill={cart.setSendEbill}
      />
      <NoteSheet
        visible={sheet === 'note'}
        onDismiss={() => setSheet(null)}
        tx={tx}
        note={note}
        onNote={setNote}
      />
      <DiscountSheet
        visible={sheet === 'discount'}
        onDismiss={() => setSheet(null)}
        tx={tx}
        draft={draft}
        onDraft={setDraft}
        coreAmount={screenMoney(cart.subtotal)}
        onCancel={() => {
          cart.setCustomDiscount(undefined, undefined);
          setSheet(null);
        }}
        onSave={() => {
          const value = typedAmount(draft.value);
          if (draft.mode === 'percent') cart.setCustomDiscount(value, undefined);
          else cart.setCustomDiscount(undefined, value);
          setSheet(null);
        }}
        onCoupon={() => {
          if (draft.coupon.trim()) setSnack(draft.coupon.trim());
        }}
      />
      <TablePickerSheet
        visible={sheet === 'table'}
        onDismiss={() => setSheet(null)}
        businessId={businessId}
        bills={c.bills}
        selectedTableNo={cart.tableNo}
        onSelectTable={(id) => {
          cart.setTable(id);
          // Choosing a table that shows occupied is choosing to add this order to its running bill.
          const running = c.bills.find((b) => b.status === 'hold' && sameTableNo(b.tableNo, id));
          cart.setTableBill(running?.billNo ?? '');
        }}
      />
      <ReasonSheet
        removals={question}
        tx={tx}
        onAnswer={(reason) => {
          setQuestion(null);
          answer.current?.(reason);
          answer.current = null;
        }}
      />
      <ScanToPaySheet link={payLink} tx={tx} onDismiss={() => setPayLink(null)} />
      <Snackbar
        visible={!!snack}
        onDismiss={() => setSnack(null)}
        duration={2500}
        action={{ label: tx('common.cancel', 'Cancel'), onPress: () => setSnack(null) }}
      >
        {snack}
      </Snackbar>
    </div>
  );
}
