/**
 * One variant in a sheet: its size (or pack size) and colour, quantity, prices, SKU and barcode.
 * Used for a new item's pack sizes and for a stored item's variants alike, so every variant
 * carries its purchase and selling price. Deleting asks first.
 */
import { Button, IconButton } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppIcon, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import {
  qtyBelowZero,
  qtyUnreadable,
  type VariantDraft,
  variantDiscountTyped,
  variantMrpTyped,
  variantSellTyped,
} from '../logic/stockDrafts';
import { COLORS, SIZES } from '../logic/vocabularies';
import { CameraBarcodeScanner } from '../scanner';
import { OptionSelect, TextInput } from './formPieces';

const row = { display: 'flex', gap: 12, alignItems: 'center' } as const;

/**
 * The parent decides which variant is open, and the sheet edits its own copy of it. Typed text
 * stays in that copy until Save hands the whole draft to onSave, so dismissing loses it without
 * the parent's list having changed. Neither Save nor Delete closes the sheet by itself: it stays
 * visible until the parent sets draft to null.
 */
export function VariantEditorSheet({
  draft,
  packMode,
  notice,
  saveText,
  taken,
  onSave,
  onDelete,
  onDismiss,
}: {
  /**
   * Null hides the sheet. A draft without an id counts as a new variant: the title then says add,
   * and there is no Delete icon, since onDelete needs an id.
   */
  draft: VariantDraft | null;
  /**
   * Swaps the colour and size lists for one free text field and changes the wording of the clash
   * message. The draft's colour is then left as it came.
   */
  packMode?: boolean;
  /** A warning shown above the buttons, and the Save button's text in its place. */
  notice?: string;
  saveText?: string;
  /** Whether another listed variant has the draft's size and colour: Save then waits. */
  taken?: (draft: VariantDraft) => boolean;
  /**
   * Receives the draft with quantity and prices still as the text in the fields, so turning them
   * into numbers is the parent's part.
   */
  onSave: (draft: VariantDraft) => void;
  /**
   * Called only from the confirmation step, never straight from the icon.
   */
  onDelete: (id: string) => void;
  /**
   * Runs when the surface is dismissed and on Cancel below the fields. Cancel in the delete
   * question does not call it but returns to the fields.
   */
  onDismiss: () => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const [d, setD] = useState<VariantDraft | null>(draft);
  // Only one of the three views is mounted at a time. The draft copy is kept outside them, so
  // typed values survive a scan or a delete that was called off.
  const [mode, setMode] = useState<'fields' | 'confirm' | 'scan'>('fields');
  // Runs whenever draft is another object, even one with equal contents: typed text is dropped and
  // the sheet starts on the fields again. A parent must therefore keep the same object while the
  // sheet is open; building a new one on each of its renders would wipe what the user types. The
  // reset of the mode keeps the next variant from opening on the delete question of the last one.
  useEffect(() => {
    setD(draft);
    setMode('fields');
  }, [draft]);
  // Merges into the newest state rather than the one this render saw, so two patches in a row both
  // count, and a copy that has become null stays null. The price helpers return a partial draft,
  // so one keystroke may change several fields: with an MRP of 60, typing a discount of 10 also
  // brings the selling price to 54.
  const patch = (p: Partial<VariantDraft>) => setD((cur) => (cur ? { ...cur, ...p } : cur));
  // Worked out on each render from the edited copy, so the message and the Save button follow the
  // typing. Without a taken function nothing clashes. Save is also disabled while the quantity is
  // below zero or cannot be read.
  const clash = !!d && !!taken?.(d);
  // Serves twice: as the field's label, and as its error text when the quantity cannot be read, so
  // that the message names the field to correct.
  const qtyLabel = t('item.optionalSuffix', '{{label}} (Optional)', { label: t('item.variantQty', 'Qty') });

  // Visibility follows the prop while the content follows the copy, which the effect updates only
  // after the render that brought the new draft. The check on d below covers the time when there
  // is no copy to show.
  return (
    <SheetSurface visible={!!draft} onDismiss={onDismiss}>
      {d && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
          <div style={row}>
            <span style={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
              {d.id ? t('item.editVariant', 'Edit variant') : t('item.variantAdd', 'Add variant')}
            </span>
            {d.id && mode === 'fields' && (
              <IconButton aria-label={t('item.delete', 'Delete')} onClick={() => setMode('confirm')}>
                <AppIcon name="delete-outline" size={20} color={theme.colors.error} />
              </IconButton>
            )}
          </div>
          {mode === 'confirm' && (
            <>
              <div>{t('item.confirmDeleteMsg', 'This item will be permanently removed.')}</div>
              <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
                <Button onClick={() => setMode('fields')}>{t('common.cancel', 'Cancel')}</Button>
                <Button variant="contained" color="error" onClick={() => d.id && onDelete(d.id)}>
                  {t('item.delete', 'Delete')}
                </Button>
              </div>
            </>
          )}
          {mode === 'scan' && (
            <CameraBarcodeScanner
              onClose={() => setMode('fields')}
              onScan={(barcode) => {
                // Puts the scanned code into the copy only; like typed text it reaches the parent
                // with Save.
                patch({ barcode });
                // Going back to the fields unmounts the scanner, so one successful scan ends
                // scanning.
                setMode('fields');
              }}
            />
          )}
          {mode === 'fields' && (
            <>
              <div
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 12,
                  maxHeight: '50vh',
                  overflowY: 'auto',
                }}
              >
                {packMode ? (
                  <TextInput
                    label={t('item.packSize', 'Pack size')}
                    placeholder={t('item.packSizeHint', 'e.g. 500 ml, 1 L, 1 kg')}
                    value={d.size}
                    onChange={(size) => patch({ size })}
                  />
                ) : (
                  <div style={row}>
                    <OptionSelect
                      label={t('item.variantColor', 'Colour')}
                      options={COLORS}
                      value={d.color}
                      onChange={(color) => patch({ color })}
                    />
                    <OptionSelect
                      label={t('item.variantSize', 'Size')}
                      options={SIZES}
                      value={d.size}
                      onChange={(size) => patch({ size })}
                    />
                  </div>
                )}
                <TextInput
                  label={qtyLabel}
                  numeric
                  value={d.qty}
                  onChange={(qty) => patch({ qty })}
                  error={
                    qtyBelowZero(d.qty)
                      ? t('item.qtyBelowZero', 'A quantity cannot be below zero')
                      : qtyUnreadable(d.qty)
                        ? qtyLabel
                        : undefined
                  }
                />
                <div style={row}>
                  <TextInput
                    label={t('item.mrpInr', 'MRP (₹)')}
                    decimal
                    value={d.mrp}
                    onChange={(mrp) => patch(variantMrpTyped(d, mrp))}
                  />
                  <TextInput
                    label={t('item.fieldDiscount', 'Discount (%)')}
                    decimal
                    value={d.discount}
                    onChange={(discount) => patch(variantDiscountTyped(d, discount))}
                  />
                </div>
                <div style={row}>
                  <TextInput
                    label={t('item.sellingPriceInr', 'Selling Price (₹)')}
                    decimal
                    value={d.sellPrice}
                    onChange={(sellPrice) => patch(variantSellTyped(d, sellPrice))}
                  />
                  <TextInput
                    label={t('item.purchasePriceInr', 'Purchase Price (₹)')}
                    decimal
                    value={d.purchasePrice}
                    onChange={(purchasePrice) => patch({ purchasePrice })}
                  />
                </div>
                <div style={row}>
                  <TextInput
                    label={t('item.fieldSku', 'SKU')}
                    value={d.sku}
                    onChange={(sku) => patch({ sku })}
                  />
                  <TextInput
                    label={t('item.fieldBarcode', 'Barcode')}
                    numeric
                    value={d.barcode}
                    onChange={(barcode) => patch({ barcode })}
                    end={
                      <IconButton
                        size="small"
                        aria-label={t('item.scanBarcodeInput', 'Barcode Scanner Input')}
                        onClick={() => setMode('scan')}
                      >
                        <AppIcon name="barcode-scan" size={18} />
                      </IconButton>
                    }
                  />
                </div>
              </div>
              {clash && (
                <div role="alert" style={{ color: theme.colors.error }}>
                  {packMode
                    ? t('item.packSizeTaken', 'This pack size is listed already: edit that one instead.')
                    : t(
                        'item.variantTaken',
                        'This colour and size is listed already: edit that one instead.',
                      )}
                </div>
              )}
              {notice && (
                <div role="alert" style={{ color: theme.colors.error }}>
                  {notice}
                </div>
              )}
              <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
                <Button onClick={onDismiss}>{t('common.cancel', 'Cancel')}</Button>
                <Button
                  variant="contained"
                  disabled={qtyBelowZero(d.qty) || qtyUnreadable(d.qty) || clash}
                  onClick={() => onSave(d)}
                >
                  {saveText ?? t('item.saveVariant', 'Save variant')}
                </Button>
              </div>
            </>
          )}
        </div>
      )}
    </SheetSurface>
  );
}
