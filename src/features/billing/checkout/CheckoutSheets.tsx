/** The dialogs of checkout: customer, note, discount, the removal question, pay QR. */
import {
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
} from '@mui/material';
import QRCode from 'qrcode';
import type { ReactNode } from 'react';
import { AppIcon, SheetSurface } from '@/components';
import { type Tx, useTx } from '@/components/i18nText';
import { useIsTabletLandscape } from '@/core/hooks';
import { KOT_CANCEL_REASONS } from '@/features/kot';
import { cleanGstin } from '@/features/profile';
import { useAppTheme } from '@/theme';
import type { Removal } from './kotDiff';

/**
 * The caller owns `visible`: the sheet never hides itself, it only asks through onDismiss.
 * Subtitle and action take up no space when they are empty.
 */
export interface CheckoutSheetProps {
  visible: boolean;
  /**
   * Called by the close icon and also handed to the surface, so it must suit every way of leaving
   * the sheet.
   */
  onDismiss: () => void;
  title: string;
  subtitle?: string;
  action?: ReactNode;
  maxWidth?: number;
  children?: ReactNode;
}

/** A centred card on tablets and desktops, a sheet from below on phones. */
export function CheckoutSheet({
  visible,
  onDismiss,
  title,
  subtitle,
  action,
  maxWidth = 440,
  children,
}: CheckoutSheetProps) {
  const theme = useAppTheme();
  const t = useTx();
  // This one flag picks the form, the drag handle and the height limit together. Only the bottom
  // form is held to 85% of the height.
  const tablet = useIsTabletLandscape();
  return (
    <SheetSurface
      visible={visible}
      onDismiss={onDismiss}
      maxWidth={maxWidth}
      form={tablet ? 'dialog' : 'bottom'}
      handle={!tablet}
      keyboardAware
      label={title}
      style={tablet ? undefined : { maxHeight: '85%' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '16px 16px 8px' }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 18, fontWeight: 600, color: theme.colors.onSurface }}>{title}</div>
          {subtitle ? (
            <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{subtitle}</div>
          ) : null}
        </div>
        <IconButton aria-label={t('common.close', 'Close')} onClick={onDismiss} size="small">
          <AppIcon name="close" size={20} />
        </IconButton>
      </div>
      <div style={{ padding: '0 16px 8px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {children}
      </div>
      {action ? <div style={{ padding: '8px 16px 16px' }}>{action}</div> : null}
    </SheetSurface>
  );
}

/**
 * Edits are live: each keystroke goes straight to the caller through its callback. Done therefore
 * does the same as the close icon, and closing the sheet undoes nothing.
 */
export function CustomerSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  tx: Tx;
  /**
   * The three show flags and offerEbill each add or drop one field on their own. A hidden field
   * keeps its value with the caller, as nothing here resets it.
   */
  showPhone: boolean;
  showName: boolean;
  showGstin: boolean;
  offerEbill: boolean;
  phone: string;
  name: string;
  gstin: string;
  /**
   * The caller's wish, which may be true while no phone is entered. The box then shows unticked
   * and disabled, but the value is not changed, so the tick comes back once a number is typed.
   */
  sendEbill: boolean;
  onPhone: (text: string) => void;
  onName: (text: string) => void;
  /**
   * Gets the text after cleanGstin, not the raw input, so the field shows the cleaned form as soon
   * as the caller stores it.
   */
  onGstin: (text: string) => void;
  onEbill: (send: boolean) => void;
}) {
  const { tx } = props;
  // Blanks alone count as no phone. The result disables the e-bill box, hides its tick and
  // switches the hint below it, so the three cannot disagree.
  const noPhone = !props.phone.trim();
  return (
    <CheckoutSheet
      visible={props.visible}
      onDismiss={props.onDismiss}
      maxWidth={360}
      title={tx('billing.customerDetailsTitle', 'Customer Details')}
      subtitle={tx('billing.customerDetailsSubtitle', 'Attach a name and number to this order')}
      action={
        <Button fullWidth variant="contained" onClick={props.onDismiss}>
          {tx('common.done', 'Done')}
        </Button>
      }
    >
      {props.showPhone ? (
        <TextField
          label={tx('billing.customerPhone', 'Customer phone')}
          value={props.phone}
          inputMode="tel"
          // The whole text goes to the cart, which drops a country code; cutting it here would not.
          onChange={(e) => props.onPhone(e.target.value)}
        />
      ) : null}
      {props.showName ? (
        <TextField
          label={tx('billing.customerName', 'Customer name')}
          value={props.name}
          onChange={(e) => props.onName(e.target.value)}
        />
      ) : null}
      {props.showGstin ? (
        <TextField
          label={tx('billing.gstinOptional', 'GSTIN (Optional)')}
          value={props.gstin}
          onChange={(e) => props.onGstin(cleanGstin(e.target.value))}
        />
      ) : null}
      {props.offerEbill ? (
        <FormControlLabel
          disabled={noPhone}
          control={
            <Checkbox
              checked={!noPhone && props.sendEbill}
              onChange={() => props.onEbill(!props.sendEbill)}
            />
          }
          label={
            <span>
              <div>{tx('billing.whatsappBill', 'WhatsApp the bill to the customer')}</div>
              <div style={{ fontSize: 12, opacity: 0.7 }}>
                {noPhone
                  ? tx('billing.whatsappBillNoPhone', 'Add a phone number first')
                  : tx('billing.whatsappBillOn', 'Sent once this bill is completed')}
              </div>
            </span>
          }
        />
      ) : null}
    </CheckoutSheet>
  );
}

/**
 * The note is stored by the caller on every keystroke. The Save Note button only closes the sheet,
 * and leaving by the close icon keeps the text just the same.
 */
export function NoteSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  tx: Tx;
  note: string;
  onNote: (t: string) => void;
}) {
  const { tx } = props;
  return (
    <CheckoutSheet
      visible={props.visible}
      onDismiss={props.onDismiss}
      maxWidth={360}
      title={tx('billing.orderNoteTitle', 'Order Note')}
      subtitle={tx('billing.orderNoteSubtitle', 'Sent to the kitchen with this order')}
      action={
        <Button fullWidth variant="contained" onClick={props.onDismiss}>
          {tx('billing.saveNote', 'Save Note')}
        </Button>
      }
    >
      <TextField
        multiline
        minRows={3}
        label={tx('billing.kitchenOrderNote', 'Kitchen & Order Note')}
        placeholder={tx('billing.notePlaceholder', 'e.g. Less oil, extra spicy, no onions')}
        value={props.note}
        onChange={(e) => props.onNote(e.target.value)}
      />
    </CheckoutSheet>
  );
}

/**
 * What the discount dialog is editing, held by the caller as the fields show it. Nothing in the
 * dialog turns it into a discount; that is left to the save and coupon callbacks.
 */
export interface DiscountDraft {
  coupon: string;
  reason: string;
  /**
   * Clicking the selected toggle again makes an exclusive group report null; the handler ignores
   * that, so one mode stays chosen. Switching the mode keeps the value, so a typed 10 changes from
   * 10 percent to 10 rupees.
   */
  mode: 'percent' | 'fixed';
  /**
   * Text, so that a half-typed "12." survives a re-render. Input loses everything but digits and
   * dots: "1,250.50" becomes "1250.50" and "-5" becomes "5". It may be empty, so whoever reads it
   * has to parse it.
   */
  value: string;
}

/**
 * Fully controlled: each edit sends a copy of the draft with the touched fields replaced, so the
 * caller must store the whole object it receives. The dialog keeps no state and does not close
 * itself after Save or Cancel.
 */
export function DiscountSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  tx: Tx;
  draft: DiscountDraft;
  onDraft: (d: DiscountDraft) => void;
  /**
   * Shown as it comes, so the caller does the formatting, including any currency sign.
   */
  coreAmount: string;
  /**
   * Only the Cancel button calls this. The close icon goes to onDismiss, so a caller that wants
   * both to drop the draft must handle both.
   */
  onCancel: () => void;
  onSave: () => void;
  /**
   * Takes no argument: the code to apply is the `coupon` of the draft the caller already holds.
   * The Clear button beside it only empties that field through onDraft.
   */
  onCoupon: () => void;
}) {
  const { tx, draft, onDraft } = props;
  return (
    <CheckoutSheet
      visible={props.visible}
      onDismiss={props.onDismiss}
      maxWidth={360}
      title={tx('billing.appliedDiscount', 'Applied Discount')}
      action={
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1 }}>
            {tx('billing.coreAmount', 'Core Amount:')} {props.coreAmount}
          </span>
          <Button onClick={props.onCancel}>{tx('common.cancel', 'Cancel')}</Button>
          <Button variant="contained" onClick={props.onSave}>
            {tx('common.save', 'Save')}
          </Button>
        </div>
      }
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <TextField
          size="small"
          label={tx('billing.couponCode', 'Coupon Code')}
          placeholder={tx('billing.enterCoupon', 'Enter coupon code')}
          value={draft.coupon}
          onChange={(e) => onDraft({ ...draft, coupon: e.target.value })}
          style={{ flex: 1 }}
        />
        <Button onClick={() => onDraft({ ...draft, coupon: '' })}>{tx('settings.clear', 'Clear')}</Button>
        <Button onClick={props.onCoupon}>{tx('common.apply', 'Apply')}</Button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <strong>{tx('billing.customDiscount', 'Custom Discount')}</strong>
        <Button size="small" onClick={() => onDraft({ ...draft, value: '', reason: '' })}>
          {tx('billing.addMore', '+ Add More')}
        </Button>
      </div>
      <TextField
        size="small"
        label={tx('billing.mentionReason', 'Mention Reason')}
        placeholder={tx('billing.reasonPlaceholder', 'Reason (e.g. Owner Approval, Festival)')}
        value={draft.reason}
        onChange={(e) => onDraft({ ...draft, reason: e.target.value })}
      />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={draft.mode}
        onChange={(_e, mode) => mode && onDraft({ ...draft, mode })}
      >
        <ToggleButton value="percent">{tx('billing.percentage', 'Percentage')}</ToggleButton>
        <ToggleButton value="fixed">{tx('billing.fixed', 'Fixed')}</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        size="small"
        inputMode="decimal"
        aria-label={tx('billing.customDiscount', 'Custom Discount')}
        placeholder={draft.mode === 'percent' ? '%' : '₹'}
        value={draft.value}
        onChange={(e) => onDraft({ ...draft, value: e.target.value.replace(/[^\d.]/g, '') })}
      />
    </CheckoutSheet>
  );
}

/**
 * Asks one question about all removals at once. Pressing a reason answers straight away, with no
 * separate confirm button, and that one reason stands for the whole list.
 */
export function ReasonSheet(props: {
  /**
   * Null hides the sheet. Any array opens it, even an empty one, because only null is falsy here.
   */
  removals: Removal[] | null;
  tx: Tx;
  /**
   * Receives the chosen reason, or undefined when the sheet is closed without one. The caller must
   * tell the two apart and then set `removals` to null to hide the sheet.
   */
  onAnswer: (reason: string | undefined) => void;
}) {
  const { tx, removals } = props;
  // Counts the entries, not the units: a single entry with removedQty 3 still gets the singular
  // wording. Null counts as 0.
  const many = (removals?.length ?? 0) > 1;
  return (
    <CheckoutSheet
      visible={!!removals}
      onDismiss={() => props.onAnswer(undefined)}
      maxWidth={360}
      title={tx('billing.whyRemoved', 'Why are these being removed?')}
      subtitle={
        many
          ? tx('billing.kitchenMakingThese', 'The kitchen is already making these')
          : tx('billing.kitchenMakingThis', 'The kitchen is already making this')
      }
    >
      {(removals ?? []).map((r) => (
        <div
          key={`${r.itemId}|${r.name}|${r.variantLabel}`}
          style={{ display: 'flex', justifyContent: 'space-between' }}
        >
          <span>
            {r.name}
            {r.variantLabel ? ` (${r.variantLabel})` : ''}
          </span>
          <strong>−{r.removedQty}</strong>
        </div>
      ))}
      <div style={{ fontWeight: 600 }}>{tx('billing.reason', 'Reason')}</div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        {KOT_CANCEL_REASONS.map((reason) => (
          <Button key={reason} variant="outlined" onClick={() => props.onAnswer(reason)}>
            {reason}
          </Button>
        ))}
      </div>
    </CheckoutSheet>
  );
}

/**
 * Draws the code as one SVG path rather than an element per module, which keeps the DOM small. The
 * viewBox is in modules with two of white margin on each side, so 25 modules give a box of 29,
 * scaled to `size`. The white ground is fixed, so the contrast does not follow the theme.
 */
function QrSvg({ text, size }: { text: string; size: number }) {
  // Level M lets a scanner recover from roughly 15% damage. The call throws on an empty text or
  // one too long for a QR code, and it runs during render, so `text` must be neither.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Modules per side. It grows with the length of the text, so a longer link gives smaller squares
  // at the same `size`.
  const n = qr.modules.size;
  let path = '';
  // Rows run down and columns across, so the path takes the column as x and the row as y. A dark
  // module at row 2, column 5 becomes "M5 2h1v1h-1z": start at (5,2), go right, down and left by
  // one, then close. Light modules add nothing and let the white ground show.
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) path += `M${c} ${r}h1v1h-1z`;
  return (
    <svg
      role="img"
      aria-label={text}
      width={size}
      height={size}
      viewBox={`-2 -2 ${n + 4} ${n + 4}`}
      shapeRendering="crispEdges"
      style={{ background: '#fff' }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}

/**
 * Shows what to pay and nothing more: it does not learn whether the payment arrived. Done and the
 * close icon both call onDismiss, so closing must not be taken as proof of payment.
 */
export function ScanToPaySheet(props: {
  /**
   * Null hides the sheet and also keeps QrSvg from being rendered, so no code is built without a
   * url. The url is both the content of the code and its accessible label; the amount is shown as
   * given, already formatted.
   */
  link: { url: string; amount: string; caption: string } | null;
  tx: Tx;
  onDismiss: () => void;
}) {
  const { tx, link } = props;
  return (
    <CheckoutSheet
      visible={!!link}
      onDismiss={props.onDismiss}
      maxWidth={360}
      title={tx('billing.scanToPayTitle', 'Scan to Pay')}
      subtitle={link?.caption}
      action={
        <Button fullWidth variant="contained" onClick={props.onDismiss}>
          {tx('common.done', 'Done')}
        </Button>
      }
    >
      {link ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <QrSvg text={link.url} size={220} />
          <strong style={{ fontSize: 20 }}>{link.amount}</strong>
        </div>
      ) : null}
    </CheckoutSheet>
  );
}
