/**
 * The stored batches and variants of an item in the editor: a list, and a sheet that adds, edits
 * or deletes one at a time. Each write goes out on its own; a delivery added is recorded as a
 * purchase.
 */
import { Button, IconButton } from '@mui/material';
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { type RefObject, useMemo, useRef, useState } from 'react';
import { AppIcon, MonthYearPicker, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { useAppTheme } from '@/theme';
import {
  ensureBatches,
  ensureVariants,
  heldBatches,
  heldVariants,
  useBatches,
  useDeleteBatch,
  useDeleteVariant,
  useItems,
  useReceiveDelivery,
  useUpsertBatch,
  useUpsertVariant,
  useVariants,
} from '../hooks/itemMutations';
import { compareExpiry, readExpiry } from '../logic/expiry';
import { perUnitCost } from '../logic/prices';
import {
  type BatchDraft,
  batchDiscountTyped,
  batchMrpTyped,
  batchNumberTaken,
  draftFromBatch,
  draftFromVariant,
  emptyVariantDraft,
  expiryState,
  newBatchDraft,
  qtyBelowZero,
  qtyUnreadable,
  saveBatchDraft,
  saveVariantDraft,
  type VariantDraft,
  variantLabel,
  variantTaken,
} from '../logic/stockDrafts';
import { buildPurchase, useRecordPurchase } from '../purchases/purchases';
import type { InventoryBatch, ItemVariant } from '../services/types';
import { TextInput } from './formPieces';
import { listEntry } from './listEntry';
import { usePressOnce } from './pressOnce';
import { VariantEditorSheet } from './VariantEditorSheet';

const row = { display: 'flex', gap: 12, alignItems: 'center' } as const;

/**
 * A new batch or variant is matched with the item's stored ones, so a delivery of one the shop
 * holds adds to it. Matched with a list never read (the read failed, was held back offline, is
 * still under way, or holds only this till's writes), it made a second one beside it with the stock
 * split. The list is read first; when it cannot be, the sheet says why and the next press saves it
 * as new.
 */
function useMatchStored<T extends { itemId: string }>(
  businessId: string,
  itemId: string,
  held: (queryClient: QueryClient, businessId: string) => T[] | undefined,
  ensure: (queryClient: QueryClient, businessId: string) => Promise<T[]>,
) {
  // The steps of matching, shared by the batch and variant managers. The two callers differ in the
  // list they pass: `held` gives what the query client already has, or undefined, and `ensure`
  // returns a promise of the full list for the business.
  const queryClient = useQueryClient();
  // Null means no failed read stands in the way. A string is the reason the last read failed; the
  // sheet shows it, relabels its button "Save anyway", and the next press on `run` goes through
  // without a read.
  const [unchecked, setUnchecked] = useState<string | null>(null);
  // The read under way, if any; a sheet closed meanwhile drops it, so its answer saves nothing.
  const reading = useRef<object | null>(null);
  // Ends in one of three ways: `save` is called at once, `save` is called after the read, or
  // `unchecked` is set and nothing is saved. `matches` is false for a draft with nothing to match,
  // such as an edit of a stored record, and such a draft skips the read altogether.
  const run = (matches: boolean, own: readonly T[], save: (own: readonly T[]) => void) => {
    // A second press while the read is under way is dropped. Without this, two reads could both
    // end in `save` and one delivery would be stored twice.
    if (reading.current) return;
    // An empty list held is still truthy, so a business with no records yet counts as read and its
    // first one saves straight away. Only undefined leads on to the read below.
    if (!matches || unchecked !== null || held(queryClient, businessId)) {
      // Cleared before saving so that the consent to save unmatched covers this one press. The
      // next new draft is checked again.
      setUnchecked(null);
      save(own);
      return;
    }
    // A fresh object serves as the mark of this read, compared by identity. If the sheet is closed
    // and another save starts a second read, the first answer finds a different mark in the ref
    // and is ignored; a plain true/false flag could not tell the two reads apart.
    const turn = {};
    reading.current = turn;
    // Both handlers are given to one `then`, so an error thrown by `save` in the first is not
    // taken by the second and shown as a failed read.
    ensure(queryClient, businessId).then(
      (list) => {
        if (reading.current !== turn) return;
        // Released before saving, as the guard at the top of `run` would otherwise refuse later
        // presses. The failure handler does the same, which is what lets "Save anyway" work.
        reading.current = null;
        // The list read covers the whole business, so it is cut down to this item before matching.
        // It is used in place of `own`, which was worked out in the render before the read had
        // answered.
        save(list.filter((r) => r.itemId === itemId));
      },
      (error) => {
        if (reading.current !== turn) return;
        reading.current = null;
        // Nothing is saved here. Setting the reason redraws the sheet with the draft still in it,
        // and the user decides whether to press again.
        setUnchecked(errorText(error, 'Failed to fetch'));
      },
    );
  };
  // Called whenever a sheet closes. Emptying the ref abandons a read in flight, since its answer
  // no longer finds its mark, and also frees `run` for the next draft.
  const clear = () => {
    reading.current = null;
    setUnchecked(null);
  };
  return { unchecked, run, clear };
}

/**
 * Returns a function that turns one saved batch or variant into a purchase of a single line. The
 * managers call it after the stock write, and it does not wait for that write to finish.
 */
function useRecordDelivery(businessId: string, itemId: string) {
  const items = useItems(businessId);
  const record = useRecordPurchase();
  // Looked up for the name and category on the purchase line and for the pack conversion of a
  // batch's cost. It is undefined when the item is not in the list, and the name and category are
  // then left undefined.
  const item = (items.data ?? []).find((i) => i.id === itemId);
  return (line: {
    batchId?: string;
    variantId?: string;
    qty: number;
    unitCost?: number;
    supplier?: string;
  }) => {
    // A save that brings in no stock records no purchase, so both managers can call this after
    // every save without checking the quantity themselves.
    if (line.qty <= 0) return;
    // A batch is priced by the pack (a strip) but counted in the units sold from it (tablets), as
    // the sale screen costs it: a pack's price on each unit valued a delivery of 100 tablets of a
    // strip of 10 at ten times what it cost.
    const unitCost =
      line.batchId && item && line.unitCost !== undefined ? perUnitCost(item, line.unitCost) : line.unitCost;
    const purchase = buildPurchase({
      businessId,
      source: 'inventory',
      supplier: line.supplier,
      lines: [
        {
          itemId,
          batchId: line.batchId,
          variantId: line.variantId,
          name: item?.name,
          category: item?.category,
          qty: line.qty,
          unitCost,
        },
      ],
    });
    // `buildPurchase` may return nothing for the line, in which case no purchase is written.
    if (purchase) record.mutate(purchase);
  };
}

function SheetButtons({
  onCancel,
  onSave,
  saveText,
  disabled,
}: {
  onCancel: () => void;
  onSave: () => void;
  saveText: string;
  /**
   * Blocks the save button alone; Cancel stays usable, so a draft with an error in it can still be
   * abandoned.
   */
  disabled?: boolean;
}) {
  const t = useTx();
  return (
    <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
      <Button onClick={onCancel}>{t('common.cancel', 'Cancel')}</Button>
      <Button variant="contained" disabled={disabled} onClick={onSave}>
        {saveText}
      </Button>
    </div>
  );
}

export function BatchManager({
  businessId,
  itemId,
  defaultMrp,
  pharmacy,
  batchAddRef,
}: {
  businessId: string;
  itemId: string;
  defaultMrp?: number;
  pharmacy?: boolean;
  /**
   * When given, the parent owns the add button: the heading row here is not drawn, and the parent
   * opens an empty draft by calling the function placed in the ref.
   */
  batchAddRef?: RefObject<(() => void) | null>;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const batches = useBatches(businessId);
  const upsert = useUpsertBatch();
  const receive = useReceiveDelivery();
  const remove = useDeleteBatch();
  const recordDelivery = useRecordDelivery(businessId, itemId);
  // The draft also decides what the sheet is: null means closed, a draft without an id adds a
  // batch, and one with an id edits or deletes that batch.
  const [draft, setDraft] = useState<BatchDraft | null>(null);
  const once = usePressOnce();
  const [picker, setPicker] = useState(false);
  // Swaps the form for the delete question within the same sheet. Cancelling there returns to the
  // form with its typed values, as the draft is left untouched.
  const [confirmDelete, setConfirmDelete] = useState(false);
  const stored = useMatchStored(businessId, itemId, heldBatches, ensureBatches);
  // A failed read takes the place of the "No batches yet" text, so that an unread list is not
  // shown as an empty one. Batches that are held are still listed below the message.
  const unread = unreadWhy(batches);
  // `filter` makes a new array, so the in-place `sort` does not reorder the array held by the
  // query cache.
  const own = useMemo(
    () =>
      (batches.data ?? [])
        .filter((b) => b.itemId === itemId)
        .sort((a, b) => compareExpiry(a.expiryDate, b.expiryDate)),
    [batches.data, itemId],
  );
  // Merges into the latest draft instead of the rendered one, so changes made in quick succession
  // do not undo one another. A null draft stays null, so a late change cannot reopen a closed
  // sheet.
  const patch = (p: Partial<BatchDraft>) => setDraft((d) => (d ? { ...d, ...p } : d));
  // Worked out afresh on each render, so the error under the field and the disabled save button
  // follow the number as it is typed.
  const numberTaken = !!draft && batchNumberTaken(draft, own);
  // Resets the delete question along with the draft; left set, the next batch opened for editing
  // would start on that question instead of its form.
  const close = () => {
    setDraft(null);
    setConfirmDelete(false);
    stored.clear();
  };
  // Takes the list to match with as an argument because `run` may pass a newly read one in place
  // of `own`. The parameter `draft` hides the state of the same name and is never null here.
  const save = (draft: BatchDraft, itemBatches: readonly InventoryBatch[]) => {
    // Decides between two writes. When the draft merged into a stored batch, just the id and the
    // received quantity are sent: a delivery of 20 into a batch holding 30 sends 20, not 50.
    // Otherwise the whole record is upserted.
    const result = saveBatchDraft(draft, { businessId, itemId, itemBatches });
    if (result.merged && result.record.id)
      void receive(businessId, { kind: 'batch', id: result.record.id, qty: result.received });
    else upsert.mutate(result.record);
    recordDelivery({
      batchId: result.record.id,
      qty: result.received,
      unitCost: result.unitCost,
      supplier: result.supplier,
    });
    // The sheet closes without waiting for the writes started above.
    close();
  };
  // Set again on each render so that the parent's call uses the current `defaultMrp` for the new
  // draft.
  if (batchAddRef) batchAddRef.current = () => setDraft(newBatchDraft(defaultMrp));
  const stateColor = {
    expired: theme.colors.error,
    soon: theme.colors.warning,
    ok: theme.colors.onSurfaceVariant,
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {!batchAddRef && (
        <div style={row}>
          <span style={{ flex: 1, fontWeight: 700 }}>{t('item.stockBatches', 'Stock batches')}</span>
          <IconButton
            aria-label={t('item.addBatch', 'Add batch')}
            onClick={() => setDraft(newBatchDraft(defaultMrp))}
          >
            <AppIcon name="plus" size={20} />
          </IconButton>
        </div>
      )}
      {unread !== null ? (
        <div role="alert" style={{ color: theme.colors.error }}>
          {t('item.batchesUnread', 'The batches could not be loaded: {{reason}}', { reason: unread })}
        </div>
      ) : (
        own.length === 0 && (
          <div style={{ color: theme.colors.onSurfaceVariant }}>
            {t('item.noBatches', 'No batches yet. Add one to stock this item.')}
          </div>
        )
      )}
      {own.map((b) => {
        // May be empty, as for a batch with no expiry date; the date text then keeps its inherited
        // colour and gets no suffix.
        const state = expiryState(b.expiryDate);
        return (
          <button key={b.id} type="button" onClick={() => setDraft(draftFromBatch(b))} style={listEntry}>
            <div style={{ fontWeight: 600 }}>{b.batchNumber || t('item.batchNo', 'Batch number')}</div>
            <div style={{ fontSize: 12 }}>
              {t('item.inStock', '{{count}} in stock', { count: b.qty })}
              {b.expiryDate && (
                <span style={{ color: state ? stateColor[state] : undefined }}>
                  {' · '}
                  {b.expiryDate}
                  {state === 'expired'
                    ? ` · ${t('item.expired', 'Expired')}`
                    : state === 'soon'
                      ? ` · ${t('item.expiringSoon', 'Expiring soon')}`
                      : ''}
                </span>
              )}
            </div>
          </button>
        );
      })}
      <SheetSurface visible={!!draft} onDismiss={close}>
        {draft && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
            <div style={row}>
              <span style={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
                {draft.id ? t('item.editBatch', 'Edit batch') : t('item.addBatch', 'Add batch')}
              </span>
              {draft.id && (
                <IconButton
                  aria-label={t('item.deleteBatch', 'Delete batch')}
                  onClick={() => setConfirmDelete(true)}
                >
                  <AppIcon name="delete-outline" size={20} color={theme.colors.error} />
                </IconButton>
              )}
            </div>
            {confirmDelete && draft.id ? (
              <>
                <div>{t('item.confirmDeleteMsg', 'This item will be permanently removed.')}</div>
                <SheetButtons
                  onCancel={() => setConfirmDelete(false)}
                  saveText={t('item.delete', 'Delete')}
                  onSave={() => {
                    // The cast holds because this branch is drawn only when the draft has an id, a
                    // check the compiler does not carry into the callback.
                    remove.mutate({ businessId, id: draft.id as string });
                    close();
                  }}
                />
              </>
            ) : (
              <>
                <TextInput
                  label={t('item.batchNo', 'Batch number')}
                  value={draft.batchNumber}
                  onChange={(batchNumber) => patch({ batchNumber })}
                  error={
                    numberTaken
                      ? t(
                          'item.batchNoTaken',
                          'A batch of this number is listed already: edit that one instead.',
                        )
                      : undefined
                  }
                />
                <div style={row}>
                  <TextInput
                    label={t('item.batchExpiry', 'Expiry date')}
                    value={draft.expiryDate}
                    readOnly
                    placeholder={t('item.batchExpiryHint', 'e.g. 2027-08')}
                  />
                  <IconButton
                    aria-label={t('item.batchExpiry', 'Expiry date')}
                    onClick={() => setPicker(true)}
                  >
                    <AppIcon name="calendar" size={20} />
                  </IconButton>
                  <TextInput
                    label={t('item.batchQty', 'Quantity')}
                    decimal
                    value={draft.qty}
                    onChange={(qty) => patch({ qty })}
                    error={
                      qtyBelowZero(draft.qty)
                        ? t('item.qtyBelowZero', 'A quantity cannot be below zero')
                        : qtyUnreadable(draft.qty)
                          ? t('item.batchQty', 'Quantity')
                          : undefined
                    }
                  />
                </div>
                {pharmacy ? (
                  <div style={row}>
                    <TextInput
                      label={t('item.batchMrp', 'MRP')}
                      decimal
                      value={draft.mrp}
                      onChange={(mrp) => patch(batchMrpTyped(draft, mrp))}
                    />
                    <TextInput
                      label={t('item.fieldDiscount', 'Discount (%)')}
                      decimal
                      value={draft.discount}
                      onChange={(discount) => patch(batchDiscountTyped(draft, discount))}
                    />
                    <TextInput
                      label={t('item.batchPurchase', 'Purchase price')}
                      decimal
                      value={draft.purchasePrice}
                      onChange={(purchasePrice) => patch({ purchasePrice })}
                    />
                  </div>
                ) : (
                  <div style={row}>
                    <TextInput
                      label={t('item.batchPurchase', 'Purchase price')}
                      decimal
                      value={draft.purchasePrice}
                      onChange={(purchasePrice) => patch({ purchasePrice })}
                    />
                    <TextInput
                      label={t('item.batchMrp', 'MRP')}
                      decimal
                      value={draft.mrp}
                      onChange={(mrp) => patch({ mrp })}
                    />
                    <TextInput
                      label={t('item.batchSell', 'Sell price (optional)')}
                      decimal
                      value={draft.sellPrice}
                      onChange={(sellPrice) => patch({ sellPrice })}
                    />
                  </div>
                )}
                <TextInput
                  label={t('item.batchSupplier', 'Supplier (optional)')}
                  value={draft.supplier}
                  onChange={(supplier) => patch({ supplier })}
                />
                {stored.unchecked !== null && (
                  <div role="alert" style={{ color: theme.colors.error }}>
                    {t(
                      'item.batchUnchecked',
                      'The batches held could not be read ({{reason}}), so one of this number may exist already. Saving anyway adds a new batch beside it.',
                      { reason: stored.unchecked },
                    )}
                  </div>
                )}
                <SheetButtons
                  onCancel={close}
                  onSave={() =>
                    once(() =>
                      // Without a number there is nothing to match it with.
                      stored.run(!draft.id && !!draft.batchNumber.trim(), own, (list) => save(draft, list)),
                    )
                  }
                  disabled={qtyBelowZero(draft.qty) || qtyUnreadable(draft.qty) || numberTaken}
                  saveText={
                    stored.unchecked !== null
                      ? t('item.scanSaveAnyway', 'Save anyway')
                      : t('item.saveBatch', 'Save batch')
                  }
                />
              </>
            )}
          </div>
        )}
      </SheetSurface>
      <MonthYearPicker
        visible={picker}
        // An imported "03/2027" opens at its own month, not this one, which Done would store.
        value={readExpiry(draft?.expiryDate) ?? draft?.expiryDate ?? ''}
        onConfirm={(expiryDate) => {
          setPicker(false);
          // Stores the month in the draft alone; the batch itself changes when the sheet is saved.
          patch({ expiryDate });
        }}
        onDismiss={() => setPicker(false)}
      />
    </div>
  );
}

export function VariantManager({
  businessId,
  itemId,
  packMode,
  trackStock,
  addVariantRef,
}: {
  businessId: string;
  itemId: string;
  /**
   * Changes wording here, with "Pack sizes" as the heading in place of "Variants", and is handed
   * on to the editor sheet. Reading, matching and saving do not depend on it.
   */
  packMode?: boolean;
  /**
   * Without it the stock count is left out of a row's second line, which then shows the SKU alone,
   * or nothing when there is none.
   */
  trackStock?: boolean;
  /**
   * Works as `batchAddRef` does for batches: its presence hides the heading row and lets the
   * parent open the empty draft.
   */
  addVariantRef?: RefObject<(() => void) | null>;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const variants = useVariants(businessId);
  const upsert = useUpsertVariant();
  const receive = useReceiveDelivery();
  const remove = useDeleteVariant();
  const recordDelivery = useRecordDelivery(businessId, itemId);
  const [draft, setDraft] = useState<VariantDraft | null>(null);
  const once = usePressOnce();
  const stored = useMatchStored(businessId, itemId, heldVariants, ensureVariants);
  const unread = unreadWhy(variants);
  // Kept for the whole business because `save` needs the barcodes of other items' variants too;
  // the list on screen uses `own`.
  const all = variants.data ?? [];
  // Ordered by creation date compared as text, with an undated variant counted as an empty string
  // and so placed first: one without a date comes before one of "2025-01-03".
  const own = useMemo(
    () =>
      all
        .filter((v) => v.itemId === itemId)
        .sort((a, b) => (a.createdAt ?? '').localeCompare(b.createdAt ?? '')),
    [all, itemId],
  );
  if (addVariantRef) addVariantRef.current = () => setDraft(emptyVariantDraft());
  const close = () => {
    setDraft(null);
    stored.clear();
  };
  // The same two-way write as for batches: a merge sends the received quantity to the stored
  // variant, and anything else upserts the full record.
  const save = (draft: VariantDraft, itemVariants: readonly ItemVariant[]) => {
    // Matching looks at this item's variants, while the known barcodes come from all variants held
    // for the business, with missing ones dropped so that an empty string never counts as a
    // barcode in use.
    const result = saveVariantDraft(draft, {
      businessId,
      itemId,
      itemVariants,
      knownBarcodes: all.map((v) => v.barcode ?? '').filter(Boolean),
    });
    if (result.merged && result.record.id)
      void receive(businessId, { kind: 'variant', id: result.record.id, qty: result.received });
    else upsert.mutate(result.record);
    // No batch id is passed, so the cost goes to the purchase as entered, without the pack-to-unit
    // conversion a batch gets.
    recordDelivery({ variantId: result.record.id, qty: result.received, unitCost: result.unitCost });
    close();
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {!addVariantRef && (
        <div style={row}>
          <span style={{ flex: 1, fontWeight: 700 }}>
            {packMode ? t('item.saleFormatVariants', 'Pack sizes') : t('item.variants', 'Variants')}
          </span>
          <IconButton
            aria-label={t('item.variantAdd', 'Add variant')}
            onClick={() => setDraft(emptyVariantDraft())}
          >
            <AppIcon name="plus" size={20} />
          </IconButton>
        </div>
      )}
      {unread !== null ? (
        <div role="alert" style={{ color: theme.colors.error }}>
          {t('item.variantsUnread', 'The variants could not be loaded: {{reason}}', { reason: unread })}
        </div>
      ) : (
        own.length === 0 && (
          <div style={{ color: theme.colors.onSurfaceVariant }}>
            {t('item.noVariants', 'No variants yet. Generate a size/colour matrix to stock this item.')}
          </div>
        )
      )}
      {own.map((v) => (
        <button key={v.id} type="button" onClick={() => setDraft(draftFromVariant(v))} style={listEntry}>
          <div style={{ fontWeight: 600 }}>{variantLabel(v)}</div>
          <div style={{ fontSize: 12, color: v.qty <= 0 ? theme.colors.error : undefined }}>
            {[trackStock ? t('item.inStock', '{{count}} in stock', { count: v.qty }) : '', v.sku ?? '']
              .filter(Boolean)
              .join(' · ')}
          </div>
        </button>
      ))}
      <VariantEditorSheet
        draft={draft}
        packMode={packMode}
        notice={
          stored.unchecked !== null
            ? t(
                'item.variantUnchecked',
                'The variants held could not be read ({{reason}}), so this one may exist already. Saving anyway adds a new variant beside it.',
                { reason: stored.unchecked },
              )
            : undefined
        }
        saveText={stored.unchecked !== null ? t('item.scanSaveAnyway', 'Save anyway') : undefined}
        // A new one of a listed size and colour goes into it; an edit turning one into another may not.
        taken={(d) => !!d.id && variantTaken(d, own)}
        onSave={(d) => once(() => stored.run(!d.id, own, (list) => save(d, list)))}
        onDelete={(id) => {
          // The id comes from the editor sheet, and the sheet closes without waiting for the
          // delete to finish.
          remove.mutate({ businessId, id });
          close();
        }}
        onDismiss={close}
      />
    </div>
  );
}
