/**
 * Adds products one after another by barcode. A code from the camera or typed in is looked up in the
 * shop's own catalogue, then the shared catalogue and the product database; what is found fills a
 * compact form, and a save writes the item (with its first batch when expiry is tracked) and records
 * the opening stock as a purchase. What each save writes is decided in `planScanSave`.
 */
import { Button, CircularProgress } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertSheet, AppIcon, CachedImage, FormFooter, Screen, SheetSurface, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { useRouter } from '@/core/navigation';
import { pickImage } from '@/core/platform/imagePickers';
import { useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { CategoryField, GST_RATES, SelectChip, TextInput, ToggleRow } from '../components/formPieces';
import {
  ensureItems,
  heldItems,
  useItems,
  useScreenTellsFailure,
  useUpsertItem,
  useUpsertItemWithBatch,
} from '../hooks/itemMutations';
import { searchItemImage } from '../imageSearch';
import { categoryChoices } from '../logic/groceryCategories';
import {
  emptyScanForm,
  fillFromGlobal,
  fillFromOwnItem,
  findOwnItem,
  hasScanDetails,
  planScanSave,
  type ScanForm,
  withGst,
  withMrpOrDiscount,
  withSellPrice,
  withTrackExpiry,
  withTrackStock,
} from '../logic/scanAdd';
import { useRecordPurchase } from '../purchases/purchases';
import { CameraBarcodeScanner } from '../scanner/CameraBarcodeScanner';
import { itemService } from '../services/itemService';
import type { Item } from '../services/types';

/**
 * How long the message line stays up before the Snackbar asks to be dismissed, which empties
 * `message`. A newer message replaces the text before that.
 */
const MESSAGE_MS = 3_500;

/**
 * What is known of the barcode, kept apart from the form so that a re-scan can drop the code and
 * leave the typed details in place.
 */
interface CodeState {
  /**
   * A code has been taken. It hides the camera once the lookup ends, swaps Lookup for Re-scan and
   * lets `lookup` ignore the same code read again.
   */
  scanned: boolean;
  /**
   * The trimmed code `lookup` last accepted. A save prefers it to `typedCode`, so it must be
   * emptied whenever the code is given up.
   */
  lastCode: string;
  /**
   * The raw text of the barcode field. With no accepted code it is what a save uses, so a code can
   * be typed and saved without a lookup.
   */
  typedCode: string;
  /**
   * The last lookup filled the form, from the shop's own item or from the shared lookup alike.
   */
  found: boolean;
  /**
   * Id of the shop's item that holds the code. While it is set, the screen is in its edit wording
   * and a save is planned against that item.
   */
  matchedId?: string;
  /** The user changed the stock of the matched item (else the stored stock is left alone). */
  stockTouched: boolean;
  /** The shop's items could not be read when the code was looked up: it may be one of theirs. */
  unchecked?: boolean;
}

/**
 * Both the starting state and the reset after "Save & Scan Next". The object is shared, so a
 * change must build a new one, as the spreads in the `setCode` calls do. The optional fields are
 * absent, so no match or unchecked mark is carried to the next product.
 */
const NO_CODE: CodeState = { scanned: false, lastCode: '', typedCode: '', found: false, stockTouched: false };

/**
 * Two pieces of state run side by side: `form` holds what the user sees and edits, `code` what is
 * known of the barcode. `lookup` writes to both, and `save` reads both and hands them to
 * `planScanSave`. Each save is started and then left to run, so the screen can be closed or
 * emptied for the next product before the write has ended.
 */
export function ScanAddItemScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { businessId, type, config } = useStoreType();
  const items = useItems(businessId);
  const queryClient = useQueryClient();
  const upsertItem = useUpsertItem();
  const upsertWithBatch = useUpsertItemWithBatch();
  const recordPurchase = useRecordPurchase();

  // Replaced as a whole on each change and not to be altered in place: the effect that frees the
  // save lock watches the object's identity.
  const [form, setForm] = useState<ScanForm>(emptyScanForm);
  const [code, setCodeState] = useState<CodeState>(NO_CODE);
  // The camera reports codes faster than renders: the latest code state is read from here.
  const codeRef = useRef<CodeState>(NO_CODE);
  // Applies the change to the ref first and then hands the same object to React, so a second code
  // arriving before the next render already sees the first. All changes of the code must go
  // through here, or the ref and the drawn state drift apart.
  const setCode = useCallback((change: (c: CodeState) => CodeState) => {
    codeRef.current = change(codeRef.current);
    setCodeState(codeRef.current);
  }, []);
  // Shows the spinner in place of the camera and disables Lookup. The newest lookup turns it off,
  // or `dropLookup` when that one is abandoned.
  const [lookingUp, setLookingUp] = useState(false);
  // A ref and not state, because a second press can come before React has drawn the first one's
  // result.
  const savingRef = useRef(false);
  const [searching, setSearching] = useState(false);
  const [discardOpen, setDiscardOpen] = useState(false);
  // A save held back by the "Barcode not checked" question. It remembers which button was pressed,
  // so that "Save anyway" closes the screen or goes on as first asked.
  const [pendingSave, setPendingSave] = useState<{ next: boolean } | null>(null);
  const [message, setMessage] = useState('');
  const top = useRef<HTMLDivElement>(null);
  // The items as last rendered, readable from callbacks that outlive a render. It is an empty list
  // until the query has data, so being empty does not prove that the shop has no items.
  const itemsRef = useRef<Item[]>([]);
  itemsRef.current = items.data ?? [];
  // While this screen is open it tells a refusal of its saves in its message line; a save that
  // waits on after the screen has gone (offline, or over a restart) is told by the app notice.
  const tellsFailure = useScreenTellsFailure();
  // A save holds until the form it leaves is drawn: a second press before would save it again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new form
  useEffect(() => {
    savingRef.current = false;
  }, [form]);

  // The second argument is true for shops whose variants are pack sizes and for grocery shops. The
  // work is redone only when the items or the shop's settings change, not on each keystroke.
  const categories = useMemo(
    () => categoryChoices(items.data ?? [], config.variantStyle === 'packSize' || type === 'grocery'),
    [items.data, config.variantStyle, type],
  );
  // For fields that stand alone. Prices, discount and the GST, stock and expiry switches go
  // through the `with…` helpers instead, which work out a whole new form. Merging into the latest
  // form keeps an edit made while a picture was being searched.
  const patch = (fields: Partial<ScanForm>) => setForm((f) => ({ ...f, ...fields }));
  // The second `?.` covers DOM environments that have no `scrollIntoView`, as some test
  // environments do not.
  const scrollTop = () => top.current?.scrollIntoView?.({ block: 'start' });

  // A code entered while another is still being looked up supersedes it: the slower answer, of
  // the other product, must not fill the form of the code now held.
  const lookupRun = useRef(0);
  // Takes a code at once, then answers it in order: the shop's own items first, the shared lookup
  // only if none of them holds it. Each wait is followed by a `superseded` check before anything
  // is written to the screen.
  const lookup = useCallback(
    async (raw: string) => {
      // Trimmed before the comparison, since `lastCode` is stored trimmed: " 123" typed after
      // "123" counts as the same code.
      const value = raw.trim();
      const now = codeRef.current;
      // The camera keeps reading a code that stays in view.
      if (!value || (now.scanned && value === now.lastCode)) return;
      // Each accepted code gets a higher number. If code A starts run 1 and code B run 2, A's late
      // answer finds 1 !== 2 and is dropped.
      const run = ++lookupRun.current;
      const superseded = () => run !== lookupRun.current;
      // Done before the first wait, so that the next reading of the same code is already refused
      // above. `matchedId` is left as it is until the new code's answer is known.
      setCode((c) => ({
        ...c,
        scanned: true,
        lastCode: value,
        typedCode: value,
        found: false,
        unchecked: false,
      }));
      setLookingUp(true);
      // A code taken before the shop's items were read waits for them: looked up in no items (or in
      // just those saved here meanwhile), an item that holds the code would be added again under it.
      // Held ones are taken from the cache, not from the last render: the camera reports codes
      // faster than renders, and a read that has just ended is not drawn yet.
      const held = businessId ? heldItems(queryClient, businessId) : undefined;
      // Keeps the rendered items as the fallback: they are what gets searched when there is no
      // business id or the read below fails.
      let catalogue: readonly Item[] = held ?? itemsRef.current;
      // Only an undefined result leads to a read. An empty list that is held counts as an answer
      // and is searched as it is.
      if (businessId && !held) {
        try {
          catalogue = await ensureItems(queryClient, businessId);
        } catch (error) {
          // A failed read for a code since replaced stays silent, otherwise it would mark the
          // newer code as unchecked.
          if (superseded()) return;
          setMessage(
            t('item.listFailed', 'The items could not be loaded: {{message}}', { message: errorText(error) }),
          );
          // The lookup goes on, so the form can still be filled. The mark makes `save` ask first
          // if the product would be added as new.
          setCode((c) => ({ ...c, unchecked: true }));
        }
      }
      // The read may have taken a while, and another code or a re-scan may have come in between.
      if (superseded()) return;
      // The shop's own item wins over the shared lookup: it carries the id the save needs to
      // change that item and not add a second one.
      const own = findOwnItem(catalogue, value);
      if (own) {
        setForm((f) => fillFromOwnItem(f, own));
        // `stockTouched` starts over, so filling in the item's details does not count as the user
        // changing its stock. The return below means the shared lookup is not asked.
        setCode((c) => ({ ...c, matchedId: own.id, found: true, stockTouched: false }));
        setLookingUp(false);
        return;
      }
      // Drops the match of the code before. If code A matched an item and code B matches none,
      // keeping the id would make a save of B overwrite A's item.
      setCode((c) => ({ ...c, matchedId: undefined }));
      try {
        // Finding nothing is not an error: `fillFromGlobal` still gets the empty result, and
        // `found` becomes false so the auto-filled line is not shown.
        const match = await itemService.lookupGlobalBarcode(value);
        if (superseded()) return;
        setForm((f) => fillFromGlobal(f, match));
        setCode((c) => ({ ...c, found: !!match }));
      } catch (error) {
        // The code stays taken and the form editable; typing the details is the way on.
        logger.warn('[scan-add] lookup failed', error);
      } finally {
        // This also runs on the early return above. An older lookup ending must not take away the
        // spinner of the one still running.
        if (!superseded()) setLookingUp(false);
      }
    },
    [setCode, queryClient, businessId, t],
  );

  /** A code put aside (Re-scan, or saved and cleared for the next) takes its answer still on its way with it. */
  const dropLookup = () => {
    // Raising the number makes a running lookup superseded, and a superseded one no longer turns
    // the spinner off. That is why it is turned off here.
    lookupRun.current += 1;
    setLookingUp(false);
  };

  // Gives up only the code. The form and `matchedId` stay until another lookup answers, so a save
  // in between still goes to the matched item. The emptied `lastCode` lets the same barcode be
  // taken again, and `scanned: false` brings the camera back.
  const rescan = () => {
    scrollTop();
    dropLookup();
    setCode((c) => ({ ...c, scanned: false, lastCode: '', typedCode: '', unchecked: false }));
  };

  // Plans first, then asks if need be, then starts the writes. `next` chooses between closing and
  // staying for another product; `anyway` is true only when the unchecked question has been
  // answered.
  const save = (next: boolean, anyway = false) => {
    if (savingRef.current) return;
    const c = codeRef.current;
    // Looked up again in the current items, so the plan works from the item's latest stored values
    // and not from those at the time of the scan. If it is no longer listed, the save is planned
    // without a match.
    const matched = c.matchedId ? itemsRef.current.find((i) => i.id === c.matchedId) : undefined;
    // Works out everything to be written before any write starts, so a form that is refused leaves
    // nothing half saved.
    const plan = planScanSave({
      form,
      businessId,
      code: c.lastCode || c.typedCode,
      matched,
      stockTouched: c.stockTouched,
      now: new Date().toISOString(),
    });
    // A plan is either an error or a set of writes. The error has its own text for when it names
    // no translation key.
    if ('error' in plan) {
      setMessage(plan.key ? t(plan.key, plan.error) : plan.error);
      return;
    }
    // Saved as new, a code the shop's unread items hold would be a second item under it.
    if (!matched && c.unchecked && c.lastCode && !anyway) {
      // Returns before the lock is set, so "Save anyway" can call `save` again. A code typed but
      // never looked up has an empty `lastCode` and does not come here.
      setPendingSave({ next });
      return;
    }
    // Set only once nothing can turn the save back. Set any earlier, a refused form would stay
    // locked until the user edited it.
    savingRef.current = true;
    // Started, not waited for: offline a write waits for the connection, and the till must go on
    // adding and selling meanwhile. A refusal undoes the listed item and is told.
    const release = tellsFailure(plan.item.id as string);
    // The batch path hands item and batch to one mutation. `mutateAsync` is used because its
    // promise is needed to tell a failure here.
    const write =
      plan.path === 'batch'
        ? upsertWithBatch.mutateAsync({ item: plan.item, batch: plan.batch })
        : upsertItem.mutateAsync(plan.item);
    const { purchase } = plan;
    // Not awaited, so the `catch` also keeps a refusal from becoming an unhandled rejection.
    // `release` comes after it, when the message has already been set.
    write
      .catch((error: unknown) => {
        // The refused item's opening purchase is taken back by the item write itself.
        setMessage(
          t('item.scanSaveFailed', '❌ Error saving item: {{reason}}', {
            reason: errorText(error, t('item.scanUnknownError', 'Unknown error')),
          }),
        );
      })
      .finally(release);
    // Started right behind the item write, without waiting for it, and only when the plan has an
    // opening purchase.
    if (purchase) recordPurchase.mutate(purchase);
    // Closes while the write may still be on its way. The form is not cleared, so the lock is not
    // freed by a new form and a second press during the closing does nothing.
    if (!next) {
      router.back();
      return;
    }
    scrollTop();
    // Shown as soon as the write is started. If it is refused later, the `catch` above puts the
    // failure in its place.
    setMessage(
      t('item.scanSavedNext', '✅ Saved "{{name}}"! Ready for next barcode.', { name: plan.item.name }),
    );
    // Comes before the form is emptied: the answer for the product just saved would otherwise fill
    // the blank form of the next one.
    dropLookup();
    // The new form object is what frees the save lock once it is drawn.
    setForm(emptyScanForm());
    // Empties `lastCode` too, so the same barcode can be scanned again straight away, and shows
    // the camera for the next product.
    setCode(() => NO_CODE);
  };

  // Closing the picker without a choice gives no uri and leaves the present picture in place.
  const pickPicture = async () => {
    try {
      const uri = await pickImage();
      if (uri) patch({ imageUri: uri });
    } catch (error) {
      setMessage((error as Error)?.message || 'Could not open the picture');
    }
  };
  // Brand and category narrow the search only when filled in: blank ones are passed as undefined.
  // A search that finds nothing keeps the present picture, and `finally` enables the button again
  // in every case.
  const findPicture = async () => {
    setSearching(true);
    try {
      const uri = await searchItemImage(
        form.name.trim(),
        type,
        form.brand.trim() || undefined,
        form.category || undefined,
      );
      if (uri) patch({ imageUri: uri });
    } finally {
      setSearching(false);
    }
  };

  // Asks before leaving only when `hasScanDetails` finds something in the form to lose.
  const back = () => (hasScanDetails(form) ? setDiscardOpen(true) : router.back());
  // No code taken shows the camera, a code being looked up shows the spinner in the same box, and
  // a code that has its answer hides the box until Re-scan.
  const showCamera = !code.scanned || lookingUp;
  // Only the name decides whether the buttons work. Other demands on the form come back from
  // `planScanSave` as an error when a save is tried.
  const canSave = !!form.name.trim();
  const card = {
    border: `1px solid ${theme.colors.outlineVariant}`,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    display: 'flex',
    flexDirection: 'column' as const,
    gap: 12,
  };
  const row = { display: 'flex', gap: 12 };
  const heading = { fontWeight: 700, fontSize: 16 };

  return (
    <Screen
      title={
        code.matchedId
          ? t('item.scanEditTitle', 'Edit Scanned Inventory')
          : t('item.scanTitle', 'Scan & Add Inventory')
      }
      back
      onBack={back}
    >
      <div ref={top} />
      {code.matchedId && (
        <div
          role="status"
          style={{ ...card, background: theme.colors.primaryContainer, flexDirection: 'row' }}
        >
          <AppIcon name="information-outline" size={20} />
          {t(
            'item.scanAlreadyInInventory',
            'Item already in inventory! Editing existing record & stock levels.',
          )}
        </div>
      )}
      {showCamera && (
        <div style={{ position: 'relative', marginBottom: 12 }} data-testid="scan-camera-box">
          {lookingUp ? (
            <div style={{ ...card, alignItems: 'center', justifyContent: 'center', height: 168 }}>
              <CircularProgress size={28} />
              {t('item.scanLookingUp', 'Looking up catalog details...')}
            </div>
          ) : (
            <>
              <CameraBarcodeScanner
                onScan={(c) => void lookup(c)}
                onClose={() => undefined}
                bottomOffset={4}
              />
              <div style={{ textAlign: 'center', fontSize: 13, color: theme.colors.onSurfaceVariant }}>
                {t('item.scanPointCamera', 'Point camera at product barcode')}
              </div>
            </>
          )}
        </div>
      )}

      <div style={card}>
        <div style={heading}>{t('item.scanBarcodeInput', 'Barcode Scanner Input')}</div>
        <form
          style={{ ...row, alignItems: 'center' }}
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the details. Enter in the field takes this same path.
            e.preventDefault();
            void lookup(code.typedCode);
          }}
        >
          <TextInput
            label={t('item.scanBarcodeNumber', 'Barcode Number')}
            numeric
            value={code.typedCode}
            onChange={(typedCode) => setCode((c) => ({ ...c, typedCode }))}
          />
          {code.scanned ? (
            <Button variant="outlined" onClick={rescan} style={{ flexShrink: 0 }}>
              {t('item.scanRescan', 'Re-scan')}
            </Button>
          ) : (
            <Button
              variant="contained"
              type="submit"
              disabled={!code.typedCode.trim() || lookingUp}
              style={{ flexShrink: 0 }}
            >
              {t('item.scanLookup', 'Lookup')}
            </Button>
          )}
        </form>
        {code.found && !lookingUp && (
          <div style={{ color: theme.colors.primary, fontSize: 13, fontWeight: 600 }}>
            {t('item.scanAutofilled', 'Auto-filled from Global FMCG Catalog')}
          </div>
        )}
      </div>

      <div style={card}>
        <div style={{ ...row, alignItems: 'flex-start' }}>
          <div style={{ flex: 1 }}>
            <TextInput
              label={t('item.scanItemNameRequired', 'Item Name *')}
              placeholder={t('item.scanItemNamePlaceholder', 'e.g. Maggi 2-Minute Noodles 70g')}
              multiline
              value={form.name}
              onChange={(name) => patch({ name })}
            />
          </div>
          <div style={{ position: 'relative', width: 84, height: 84, flexShrink: 0 }}>
            <button
              type="button"
              onClick={() => void pickPicture()}
              aria-label={t('item.scanAddPhoto', 'Add Photo')}
              style={{
                width: 84,
                height: 84,
                borderRadius: 12,
                border: `1px dashed ${theme.colors.outlineVariant}`,
                background: theme.colors.surface,
                padding: 0,
                overflow: 'hidden',
                cursor: 'pointer',
              }}
            >
              {form.imageUri ? (
                <CachedImage sourceUri={form.imageUri} style={{ width: 84, height: 84 }} />
              ) : (
                <span style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                  {t('item.scanAddPhoto', 'Add Photo')}
                </span>
              )}
            </button>
            <button
              type="button"
              aria-label={t('item.findImage', 'Find a picture')}
              disabled={!form.name.trim() || searching}
              onClick={() => void findPicture()}
              style={{
                position: 'absolute',
                right: -6,
                bottom: -6,
                width: 30,
                height: 30,
                borderRadius: 15,
                border: 'none',
                background: theme.colors.primary,
                color: theme.colors.onPrimary,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {searching ? (
                <CircularProgress size={14} color="inherit" />
              ) : (
                <AppIcon name="image-search" size={16} />
              )}
            </button>
          </div>
        </div>
        <TextInput
          label={t('item.fieldBrand', 'Brand')}
          placeholder={t('item.scanBrandPlaceholder', 'e.g. Nestle')}
          value={form.brand}
          onChange={(brand) => patch({ brand })}
        />
        <CategoryField
          value={form.category}
          categories={categories}
          onChange={(category) => patch({ category })}
        />
      </div>

      <div style={card}>
        <div style={heading}>{t('item.scanPricing', 'Pricing (₹)')}</div>
        <div style={row}>
          <TextInput
            label={t('item.scanMrpInr', 'MRP (₹)')}
            decimal
            value={form.mrp}
            onChange={(mrp) => setForm((f) => withMrpOrDiscount(f, { mrp }))}
          />
          <TextInput
            label={t('item.fieldDiscount', 'Discount (%)')}
            decimal
            value={form.discount}
            onChange={(discount) => setForm((f) => withMrpOrDiscount(f, { discount }))}
          />
        </div>
        <div style={row}>
          <TextInput
            label={t('item.scanSellingPriceRequired', 'Selling Price (₹) *')}
            decimal
            value={form.sellPrice}
            onChange={(sellPrice) => setForm((f) => withSellPrice(f, sellPrice))}
          />
          <TextInput
            label={t('item.fieldPurchasePrice', 'Purchase price')}
            decimal
            value={form.purchasePrice}
            onChange={(purchasePrice) => patch({ purchasePrice })}
          />
        </div>
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
          {t('item.scanAutoCalcHint', 'Auto-calculated from MRP & Discount, or enter manually')}
        </div>
      </div>

      <div style={card}>
        <ToggleRow
          label={t('item.gstEnabled', 'Charge GST')}
          description={t('item.scanGstHint', '')}
          value={form.gst}
          onValueChange={(on) => setForm((f) => withGst(f, on))}
        />
        {form.gst && (
          <>
            <div style={heading}>{t('item.scanGstRatePct', 'GST Rate (%)')}</div>
            <div style={{ ...row, flexWrap: 'wrap', gap: 8 }}>
              {GST_RATES.map((rate) => (
                <SelectChip
                  key={rate}
                  label={`${rate}%`}
                  selected={form.gstRate === rate}
                  onPress={() => patch({ gstRate: rate })}
                />
              ))}
            </div>
            <ToggleRow
              label={t('item.priceIncludesGst', 'Price includes GST')}
              value={form.taxInclusive}
              onValueChange={(taxInclusive) => patch({ taxInclusive })}
            />
          </>
        )}
      </div>

      <div style={card}>
        <div style={heading}>{t('item.scanProductDetails', 'Product Details (HSN, SKU, Description)')}</div>
        <div style={row}>
          <TextInput
            label={t('item.scanHsnCode', 'HSN Code')}
            numeric
            placeholder="e.g. 19023010"
            value={form.hsn}
            onChange={(hsn) => patch({ hsn })}
          />
          <TextInput
            label="SKU"
            placeholder={t('item.scanSkuPlaceholder', '')}
            value={form.sku}
            onChange={(sku) => patch({ sku })}
          />
        </div>
        <TextInput
          label={t('item.fieldDescription', 'Description')}
          placeholder={t('item.scanDescPlaceholder', '')}
          multiline
          value={form.description}
          onChange={(description) => patch({ description })}
        />
      </div>

      <div style={card}>
        <ToggleRow
          label={t('item.trackStock', 'Track stock')}
          description={t('item.trackStockHint', '')}
          value={form.trackStock}
          onValueChange={(on) => setForm((f) => withTrackStock(f, on))}
        />
        {form.trackStock && (
          <div style={row}>
            <TextInput
              label={t('item.scanInitialStock', 'Initial Stock Qty')}
              decimal
              placeholder="0"
              value={form.stock}
              onChange={(stock) => {
                patch({ stock });
                // Any edit counts, even one that ends at the number shown before. Without this
                // mark a save of a matched item leaves its stored stock alone.
                setCode((c) => ({ ...c, stockTouched: true }));
              }}
            />
            <TextInput
              label={t('item.scanMinStockAlert', 'Min Stock Alert')}
              decimal
              placeholder="5"
              value={form.minStock}
              onChange={(minStock) => patch({ minStock })}
            />
          </div>
        )}
        <ToggleRow
          label={t('item.trackExpiry', 'Track expiry / batches')}
          description={t('item.trackExpiryHint', '')}
          value={form.trackExpiry}
          onValueChange={(on) => setForm((f) => withTrackExpiry(f, on))}
        />
        {form.trackExpiry && (
          <>
            <div style={row}>
              <TextInput
                label={t('item.scanBatchNumber', 'Batch Number')}
                placeholder={t('item.scanBatchPlaceholder', '')}
                value={form.batchNumber}
                onChange={(batchNumber) => patch({ batchNumber })}
              />
              <TextInput
                label={t('item.scanExpiryDate', 'Expiry Date')}
                placeholder={t('item.scanExpiryPlaceholder', 'MM/YYYY or YYYY-MM-DD')}
                value={form.expiryDate}
                onChange={(expiryDate) => patch({ expiryDate })}
              />
            </div>
            <TextInput
              label={t('item.scanSupplierNotes', 'Supplier / Notes')}
              placeholder={t('item.scanSupplierPlaceholder', '')}
              value={form.supplier}
              onChange={(supplier) => patch({ supplier })}
            />
          </>
        )}
      </div>
      <div style={{ height: 96 }} />

      <FormFooter>
        <div style={{ display: 'flex', gap: 8 }}>
          <Button variant="outlined" disabled={!canSave} onClick={() => save(false)} style={{ flex: 1 }}>
            {t('item.scanSaveClose', 'Save & Close')}
          </Button>
          <Button variant="contained" disabled={!canSave} onClick={() => save(true)} style={{ flex: 2 }}>
            {t('item.scanSaveNext', 'Save & Scan Next')}
          </Button>
        </div>
      </FormFooter>

      <SheetSurface visible={discardOpen} onDismiss={() => setDiscardOpen(false)} maxWidth={460}>
        <div style={{ padding: '0 20px 8px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>
            {t('item.confirmDiscardTitle', 'Discard changes?')}
          </div>
          <div style={{ color: theme.colors.onSurfaceVariant }}>
            {t('item.scanDiscardBody', 'You have unsaved details. Are you sure you want to go back?')}
          </div>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 12 }}>
            <Button variant="contained" onClick={() => setDiscardOpen(false)}>
              {t('item.scanKeepEditing', 'Keep editing')}
            </Button>
            <Button
              variant="outlined"
              color="error"
              onClick={() => {
                // The sheet is closed first, then the screen is left without saving; writes
                // started by earlier saves go on.
                setDiscardOpen(false);
                router.back();
              }}
            >
              {t('item.discard', 'Discard')}
            </Button>
          </div>
        </div>
      </SheetSurface>
      <AlertSheet
        visible={!!pendingSave}
        title={t('item.scanUncheckedTitle', 'Barcode not checked')}
        message={t(
          'item.scanUnchecked',
          "The shop's items could not be read, so barcode {{code}} could not be checked against them. If an item has it already, saving adds a second item with the same barcode.",
          { code: code.lastCode },
        )}
        onDismiss={() => setPendingSave(null)}
        buttons={[
          { text: t('common.cancel', 'Cancel'), onPress: () => setPendingSave(null) },
          {
            text: t('item.scanSaveAnyway', 'Save anyway'),
            // Plans the save afresh from the form as it is now. The code is still marked
            // unchecked, so without `true` the same question would open again.
            onPress: () => {
              const next = !!pendingSave?.next;
              setPendingSave(null);
              save(next, true);
            },
          },
        ]}
      />
      <Snackbar visible={!!message} duration={MESSAGE_MS} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </Screen>
  );
}
