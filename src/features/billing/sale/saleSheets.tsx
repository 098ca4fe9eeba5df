/** The sale screen's small sheets: custom-item keypad, price editor, cart preview, recipe warning. */
import { Button, Chip, IconButton, TextField } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import { addItem, setQty, store } from '@/core/store';
import { indianNumber } from '@/features/items';
import { useAppTheme } from '@/theme';
import { customLine } from '../cart/lineBuilders';
import { useCart } from '../cart/useCart';
import {
  customTerms,
  expressionResult,
  expressionTotal,
  plainNumber,
  priceFieldText,
  pricePreview,
  savablePrice,
} from './amounts';
import { Caption, PickerFrame, PickerTitle } from './PickerFrame';
import type { Shortage } from './recipeShortage';
import { useScanBurst } from './useScanInput';

/**
 * Four sheets share one pattern: the caller decides whether a sheet shows, and the sheet asks to
 * be closed through a callback instead of hiding itself. The keypad and the price editor keep
 * their typing in an inner component that is mounted only while visible, so each opening starts
 * afresh. The keypad and the cart preview act on the cart directly, while the price editor and the
 * recipe warning hand the outcome back through onSave and proceed. The keys listed here fill a
 * grid of four columns row by row, and the empty last one keeps the bottom row full.
 */
const KEYS = ['7', '8', '9', '⌫', '4', '5', '6', 'x', '1', '2', '3', '+', 'C', '0', '.', ''];

export function CustomItemSheet({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  if (!visible) return null;
  return <CustomItemContent onDismiss={onDismiss} />;
}

function CustomItemContent({ onDismiss }: { onDismiss: () => void }) {
  const t = useTx();
  const theme = useAppTheme();
  const [expr, setExpr] = useState('');
  const [name, setName] = useState('');
  const [naming, setNaming] = useState(false);
  // The typed text is the only state of the sum; both figures are worked out again on each render,
  // so they can't drift from it. The total drives the button, the result only the line under the
  // sum.
  const total = expressionTotal(expr);
  const result = expressionResult(expr);
  // Keys are appended without checking, so 1, 2, x, 3 gives "12x3", and making sense of the text
  // is left to the amounts helpers. Erasing an empty text leaves it empty. The blank key is
  // disabled and so doesn't reach this function.
  const press = (key: string) => {
    if (key === 'C') setExpr('');
    else if (key === '⌫') setExpr((e) => e.slice(0, -1));
    else setExpr((e) => e + key);
  };
  // Each priced term of the sum becomes a cart line of its own, all carrying the one typed name,
  // and the sheet asks to close once the last has been dispatched.
  const addToBill = () => {
    // Straight to the store: keypad lines are not catalogue adds and raise no add event.
    customTerms(expr).forEach((term, i) => {
      // Written as a negated test so that NaN is skipped too, which "price <= 0" would let
      // through. The return leaves this term only; the others are still added.
      if (!(term.price > 0)) return;
      // i is the term's place in the whole sum, so skipped terms are counted as well.
      const line = customLine(term.price, name, i);
      store.dispatch(addItem(line));
      // Must follow the add, because it finds the line by the id the add has just put in the cart.
      // A term of quantity 1 relies on the add alone.
      if (term.qty !== 1) store.dispatch(setQty({ lineId: line.lineId, qty: term.qty }));
    });
    onDismiss();
  };
  return (
    <PickerFrame onDismiss={onDismiss} label={t('billing.addCustomItem', 'Add Custom Item')}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1 }}>
          <PickerTitle title={t('billing.addCustomItem', 'Add Custom Item')} />
        </div>
        <IconButton aria-label={t('common.close', 'Close')} onClick={onDismiss}>
          <AppIcon name="close" size={20} />
        </IconButton>
      </div>
      <Caption>{t('billing.amountCalculation', 'Amount / Calculation (₹)')}</Caption>
      <div data-testid="custom-expression" style={{ fontSize: 28, fontWeight: 700, textAlign: 'right' }}>
        {expr || '0'}
      </div>
      {result && (
        <div data-testid="custom-result" style={{ textAlign: 'right', color: theme.colors.primary }}>
          {result}
        </div>
      )}
      <TextField
        size="small"
        label={t('billing.noteItemName', 'Note / Item Name (Optional)')}
        value={name}
        onChange={(e) => setName(e.target.value)}
        onFocus={() => setNaming(true)}
        onBlur={() => setNaming(false)}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
      />
      {!naming && (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
          {KEYS.map((key, i) => (
            <Button
              // biome-ignore lint/suspicious/noArrayIndexKey: the keypad is fixed and one key is blank
              key={i}
              variant="outlined"
              disabled={!key}
              aria-label={
                key === '⌫' ? t('billing.keyBackspace', 'Backspace') : key || t('billing.keyBlank', 'Blank')
              }
              onClick={() => press(key)}
              style={{ minHeight: 48, fontSize: 18 }}
            >
              {key}
            </Button>
          ))}
        </div>
      )}
      <Button variant="contained" disabled={!(total > 0) && !name.trim()} onClick={addToBill}>
        {t('billing.addToBill', 'Add to Bill')}
        {total > 0 ? ` (₹${plainNumber(total)})` : ''}
      </Button>
    </PickerFrame>
  );
}

/**
 * A missing currentPrice opens the field at zero, and a missing mrp counts as 0, which hides both
 * the MRP chip and the discount preview. On a save, onSave is called with the price first and
 * onDismiss after it.
 */
export interface EditPriceSheetProps {
  visible: boolean;
  onDismiss: () => void;
  onSave: (price: number) => void;
  itemName: string;
  currentPrice?: number;
  mrp?: number;
}

export function EditPriceSheet(props: EditPriceSheetProps) {
  if (!props.visible) return null;
  return <EditPriceContent {...props} />;
}

/**
 * The field's text is the one source: the price to save and the preview are derived from it on
 * each render. Enter and the button both end in save, but Enter first goes through the scan check,
 * since a scanner finishes its code with that same key.
 */
function EditPriceContent({ onDismiss, onSave, itemName, currentPrice, mrp = 0 }: EditPriceSheetProps) {
  const t = useTx();
  const theme = useAppTheme();
  // Read once, when the sheet opens. A currentPrice that changes while it is open doesn't
  // overwrite what the cashier is typing.
  const [text, setText] = useState(() => plainNumber(currentPrice ?? 0));
  const scanBurst = useScanBurst();
  // Counts the scans put back since the cashier last typed: each is said, and the field selected
  // again as it opened, so the price typed next replaces it rather than joining it.
  const [scansRefused, setScansRefused] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  // A layout effect runs once React has written the restored text into the input and before the
  // browser paints, so the selection covers that text and not the scanned code.
  useLayoutEffect(() => {
    // Typing sets the count back to 0, which runs this effect again. Without the test, the first
    // digit typed after a refused scan would be selected and the second would replace it: 140
    // would lose its 1.
    if (scansRefused > 0) field.current?.select();
  }, [scansRefused]);
  // Null stands for a text that can't be saved; it disables the button and stops save.
  const price = savablePrice(text);
  const preview = mrp > 0 ? pricePreview(text, mrp) : null;
  const save = () => {
    // The disabled button doesn't guard this path, as Enter in the field calls save directly.
    if (price === null) return;
    onSave(price);
    onDismiss();
  };
  return (
    <PickerFrame onDismiss={onDismiss} label={t('billing.changeSellingPrice', 'Change Selling Price')}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1 }}>
          <PickerTitle title={t('billing.changeSellingPrice', 'Change Selling Price')} subtitle={itemName} />
        </div>
        {mrp > 0 && <Chip label={t('billing.mrpValue', 'MRP ₹{{mrp}}', { mrp: plainNumber(mrp) })} />}
      </div>
      <TextField
        autoFocus
        label={t('billing.newSellingPrice', 'New Selling Price (₹)')}
        placeholder={t('billing.enterSellingPrice', 'Enter selling price...')}
        value={text}
        onFocus={(e) => e.target.select()}
        onChange={(e) => {
          // The state holds what priceFieldText makes of the input, not the raw value. A scanner's
          // characters pass through here too until its Enter takes them back.
          setText(priceFieldText(e.target.value));
          // Any change clears the warning. On a second scan the digits bring the count from 1 to 0
          // and the Enter raises it to 1 again, so the field is selected once more.
          setScansRefused(0);
        }}
        onKeyDown={(e) => {
          // Must see each keydown, not just Enter, because it measures the gaps between keys. With
          // 40 in the field and 8901 scanned at 5 ms a key, it notes "40" on the 8, before that
          // digit lands, and answers "40" on the Enter. An empty string is also a scan, one into
          // an empty field; only null means a hand's Enter.
          const beforeScan = scanBurst(e);
          if (e.key !== 'Enter') return;
          // The cashier scanned on with the sheet open: that code is no price, so the field goes
          // back, and it is said, as that item is not on the bill and a fast hand's price is gone.
          if (beforeScan !== null) {
            setText(beforeScan);
            // React applies this and the text above in one render, so the effect finds the old
            // text already back in the field.
            setScansRefused((n) => n + 1);
          } else save();
        }}
        inputRef={field}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      {scansRefused > 0 && (
        <div role="alert" style={{ color: theme.colors.error }}>
          {t(
            'billing.scanNotPrice',
            'That was read as a barcode scan, not a price. Type the price, then scan that item again.',
          )}
        </div>
      )}
      {preview && (
        <div
          data-testid="price-preview"
          style={{
            fontWeight: preview.kind === 'discount' ? 700 : 400,
            color: preview.kind === 'discount' ? theme.colors.primary : theme.colors.onSurfaceVariant,
          }}
        >
          {preview.kind === 'discount'
            ? t('billing.newDiscountPct', 'New Discount: {{percent}}% off MRP', { percent: preview.percent })
            : preview.kind === 'atOrAboveMrp'
              ? t('billing.noDiscountAboveMrp', 'No Discount (Selling at or above MRP)')
              : t('billing.noDiscount', 'No Discount')}
        </div>
      )}
      <Button variant="contained" disabled={price === null} onClick={save}>
        {t('billing.saveSellingPrice', 'Save Selling Price')}
      </Button>
    </PickerFrame>
  );
}

/**
 * The hooks run before the visible test because React needs the same hooks in the same order on
 * each render, shown or hidden. There is no typing to reset here, so no inner component is needed.
 * Line amounts are quantity times price, worked out while drawing: 2.5 at ₹40 comes to ₹100.
 * Removing a line doesn't close the sheet; with no lines left, the empty-cart message takes over.
 */
export function CartPreviewSheet({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const t = useTx();
  const theme = useAppTheme();
  const cart = useCart();
  if (!visible) return null;
  return (
    <PickerFrame onDismiss={onDismiss} label={t('billing.currentCart', 'Current Cart')} maxWidth={480}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1 }}>
          <PickerTitle title={t('billing.currentCart', 'Current Cart')} />
        </div>
        <IconButton aria-label={t('common.close', 'Close')} onClick={onDismiss}>
          <AppIcon name="close" size={20} />
        </IconButton>
      </div>
      {cart.lines.length === 0 ? (
        <div>{t('billing.cartEmpty', 'Your cart is empty.')}</div>
      ) : (
        cart.lines.map((line) => (
          <div key={line.lineId} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontWeight: 600 }}>
                {line.name}
                {line.variantLabel ? ` (${line.variantLabel})` : ''}
              </div>
              <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
                {plainNumber(line.qty)} {line.unit ?? ''} x ₹{plainNumber(line.price)}
              </div>
            </div>
            <div>₹{plainNumber(line.qty * line.price)}</div>
            <IconButton
              aria-label={t('billing.removeLine', 'Remove {{name}}', { name: line.name })}
              onClick={() => cart.remove(line.lineId)}
            >
              <AppIcon name="delete-outline" size={20} color={theme.colors.error} />
            </IconButton>
          </div>
        ))
      )}
    </PickerFrame>
  );
}

/**
 * The object is also the open flag, as null means no warning. proceed holds the add that is
 * waiting for an answer. Shortage names serve as React keys, so they must differ within one
 * warning.
 */
export interface RecipeWarningState {
  itemName: string;
  shortages: Shortage[];
  proceed: () => void;
}

/**
 * Cancel and the frame's own dismissal both call onClose alone, leaving the waiting add undone. A
 * stock of zero or below is worded as out of stock, so a negative figure isn't shown; anything
 * above zero is shown with its unit.
 */
export function RecipeWarning({
  warning,
  onClose,
}: {
  warning: RecipeWarningState | null;
  onClose: () => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  if (!warning) return null;
  return (
    <PickerFrame onDismiss={onClose} label={t('billing.ingredientOutOfStock', 'Ingredient Out of Stock')}>
      <PickerTitle
        title={t('billing.ingredientOutOfStock', 'Ingredient Out of Stock')}
        subtitle={warning.itemName}
      />
      {warning.shortages.map((s) => (
        <div key={s.name} data-testid="shortage-row" style={{ display: 'flex', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontWeight: 600 }}>{s.name}</div>
            <div style={{ fontSize: 13 }}>
              {t('billing.requiredLabel', 'Required:')} {indianNumber(s.need, 2)} {s.unit}
            </div>
          </div>
          <div style={{ color: theme.colors.error, fontSize: 13 }}>
            {s.stock <= 0
              ? t('billing.zeroLeftOutOfStock', '0 left (Out of stock)')
              : t('billing.stockLeft', '{{stock}} {{unit}} left', {
                  stock: indianNumber(s.stock, 2),
                  unit: s.unit,
                })}
          </div>
        </div>
      ))}
      <div>{t('billing.addAnywayPrompt', 'Do you still want to add this item to the cart?')}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <Button onClick={onClose}>{t('common.cancel', 'Cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // The add comes before the close: if proceed throws, onClose isn't reached and the
            // warning stays up.
            warning.proceed();
            onClose();
          }}
        >
          {t('billing.addItemAnyway', 'Add Item Anyway')}
        </Button>
      </div>
    </PickerFrame>
  );
}
