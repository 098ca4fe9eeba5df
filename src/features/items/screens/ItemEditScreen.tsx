/**
 * Creates and edits one catalogue item. One press of Save makes one write: a second press while
 * the first is still waiting does nothing. An existing item can be saved only once it has loaded
 * (from the backend, or from the catalogue's own copy when the backend cannot be reached), so a
 * failed read never writes the form's blank defaults over the stored item.
 */
import { Button, IconButton } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppIcon, DESKTOP_MIN_WIDTH, DesktopPage, FormFooter, Screen, SheetSurface } from '@/components';
import { useWindowSize } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { logger } from '@/core/logger';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { uuidv4 } from '@/core/uuid';
import { storeConfig, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { ItemForm } from '../components/ItemForm';
import {
  OpeningBatchForm,
  PackVariantEditor,
  ReceiveStockSheet,
  VariantMatrix,
} from '../components/StockEditors';
import { BatchManager, VariantManager } from '../components/StockManagers';
import {
  itemAsRead,
  useBatches,
  useConvertItemToPacks,
  useDeleteItem,
  useItems,
  useUpsertItem,
  useUpsertItemWithBatch,
  useUpsertItemWithVariants,
  useVariants,
  waitingItemWrites,
  withWaitingItemWrites,
} from '../hooks/itemMutations';
import {
  canSaveItem,
  editorModes,
  emptyOpeningBatch,
  type MissingField,
  missingFields,
  type OpeningBatchEntry,
  planItemSave,
  stockKnown,
} from '../logic/editorSave';
import { type ItemFormState, itemToFormState, newItemFormState } from '../logic/formModel';
import { readAmount } from '../logic/numbers';
import { setPendingPurchaseItem, useRecordPurchase } from '../purchases/purchases';
import { CATEGORY_RULES } from '../services/categories';
import { itemService } from '../services/itemService';
import type { Item, ItemVariant } from '../services/types';

/**
 * Every field is typed as a string, yet the code below also handles a missing id, so treat each
 * value as possibly absent. Two of them act as flags compared with exact text: returnTo counts
 * only as 'purchase', service only as '1'.
 */
type Params = { id: string; returnTo: string; name: string; service: string; inventory: string };

/**
 * State flows one way: a read or the catalogue copy fills the form, edits go through set, and save
 * turns the form into a plan whose path picks the write. loaded guards saving, dirty guards
 * leaving, and gone replaces the form altogether. The batch, variant, button and sheet pieces are
 * built once below and then placed in either the desktop or the narrow layout.
 */
export function ItemEditScreen() {
  const params = useLocalSearchParams<Params>();
  const router = useRouter();
  const t = useTx();
  const theme = useAppTheme();
  const { width } = useWindowSize();
  const desktop = width >= DESKTOP_MIN_WIDTH;
  const { businessId, type } = useStoreType();
  const caps = storeConfig(type);
  const isNew = !params.id || params.id === 'new';
  const fromPurchase = params.returnTo === 'purchase';
  // uuidv4 is passed, not called, so React runs it once on the first render. The id then stays the
  // same through every render, which lets the variant editor use it before the item exists and
  // lets a repeated Save write the same item.
  const [newId] = useState(uuidv4);
  const id = isNew ? newId : (params.id as string);

  // The initialiser runs on the first render only. For an existing item these are blank defaults
  // until fill replaces them, which is why loaded starts as false in that case.
  const [form, setForm] = useState<ItemFormState>(() => newItemFormState(params, caps));
  const [openingBatch, setOpeningBatch] = useState<OpeningBatchEntry>(emptyOpeningBatch);
  const [newVariants, setNewVariants] = useState<ItemVariant[]>([]);
  const [loaded, setLoaded] = useState(isNew);
  const [readFailed, setReadFailed] = useState(false);
  // Read as missing, with no write of it waiting here: deleted on another till. A form over it
  // would save a new item under the old id, bringing the deleted item back.
  const [gone, setGone] = useState(false);
  // Set by what the user changes, not by fill or by the effects that adjust the form. It decides
  // whether Back asks first, whether missing fields are named, and whether a new form may still
  // restart for another store type.
  const [dirty, setDirty] = useState(false);
  const [stockTouched, setStockTouched] = useState(false);
  // The stock and update time as they stood when the form was filled. save hands them to
  // stockKnown together with the live catalogue entry, which may have moved on since. It stays
  // undefined for a new item.
  const [shown, setShown] = useState<Pick<Item, 'stock' | 'updatedAt'>>();
  const [confirm, setConfirm] = useState<'none' | 'delete' | 'discard'>('none');
  const [receiving, setReceiving] = useState(false);
  const [createdAt, setCreatedAt] = useState<string>();
  // A ref changes at once, while state shows only after the next render. Two presses within one
  // render would both see busy as false, so the ref is what stops the second; busy only greys out
  // the button.
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);

  const queryClient = useQueryClient();
  const items = useItems(businessId);
  const batches = useBatches(businessId);
  const variants = useVariants(businessId);
  const upsertItem = useUpsertItem();
  const upsertWithBatch = useUpsertItemWithBatch();
  const upsertWithVariants = useUpsertItemWithVariants();
  const convertToPacks = useConvertItemToPacks();
  const deleteItem = useDeleteItem();
  const recordPurchase = useRecordPurchase();
  // The live catalogue row, undefined while the list is still loading or when it lacks this item.
  // It changes whenever the list does, unlike the form, which keeps what it was filled with.
  const entry = useMemo(() => (items.data ?? []).find((i) => i.id === id), [items.data, id]);

  // Leaves dirty alone, so a freshly loaded item can be left without a question. The empty
  // dependency list keeps its identity fixed; otherwise the read effect, which depends on it,
  // would run again on each render and overwrite typing.
  const fill = useCallback((item: Item) => {
    setForm(itemToFormState(item));
    setShown({ stock: item.stock, updatedAt: item.updatedAt });
    setCreatedAt(item.createdAt);
    setLoaded(true);
  }, []);

  useEffect(() => {
    if (isNew || !businessId) return;
    // Each run of the effect has its own flag. When the id or business changes, or the screen
    // closes, the cleanup clears it, so a late answer for the earlier item cannot fill the form.
    let live = true;
    setReadFailed(false);
    setGone(false);
    // This till's writes of the item not stored yet (a save still sending its picture, or queued
    // behind others) are missing from the read; one that lands while the read is out may be too.
    const waiting = waitingItemWrites(queryClient, businessId, id);
    itemService
      .get(businessId, id)
      .then((read) => {
        if (!live) return;
        // Joins the writes seen before the read with those waiting now; the Set keeps a write
        // found in both just once. For example, if A was waiting at the start, was stored during
        // the read, and B was added meanwhile, the result is A then B, so neither is lost from the
        // form.
        const writes = new Set([...waiting, ...waitingItemWrites(queryClient, businessId, id)]);
        const item = withWaitingItemWrites(read, [...writes]);
        if (item) fill(item);
        else setGone(true);
      })
      .catch((error) => {
        if (!live) return;
        logger.warn('[vesk:item:edit] read failed', error);
        setReadFailed(true);
      });
    return () => {
      live = false;
    };
  }, [isNew, businessId, id, fill, queryClient]);

  // Offline, or the backend refused: the catalogue's own copy of the item is the one to edit. The
  // copy may have been read again while this till's writes of the item waited, and lack them; it
  // holds another member's waiting writes, which are theirs to send, not this user's.
  useEffect(() => {
    // Runs again when entry changes, so a catalogue that arrives after the failed read can still
    // fill the form. Once loaded is true it stops, and later refreshes of the list leave the
    // user's typing alone.
    if (!readFailed || loaded) return;
    const read = itemAsRead(queryClient, businessId, id, entry ?? null);
    const item = withWaitingItemWrites(read, waitingItemWrites(queryClient, businessId, id));
    if (item) fill(item);
  }, [readFailed, loaded, entry, fill, queryClient, businessId, id]);

  // The business (and so its store type) may arrive after the screen opened: an untouched new
  // form starts again as that store type starts one (stock tracked in a pharmacy or clothing store).
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of store type restarts it
  useEffect(() => {
    if (isNew && !dirty) setForm(newItemFormState(params, storeConfig(type)));
  }, [type]);

  // Worked out anew on each render from the current form, so changing a form option can switch the
  // sections shown and the checks made without any extra state.
  const modes = editorModes(caps, form, isNew, fromPurchase);
  const packSize = modes.packSizeStore;

  // In a pack-size store, stored variants or batches overrule the form's own flags: an item with a
  // batch gets both trackExpiry and trackStock. It waits for loaded because fill replaces the
  // whole form and would wipe an earlier correction. When both flags already fit, the updater
  // returns the same object and React has nothing to change.
  useEffect(() => {
    if (!loaded || isNew || !packSize) return;
    const hasVariant = (variants.data ?? []).some((v) => v.itemId === id);
    const hasBatch = (batches.data ?? []).some((b) => b.itemId === id);
    setForm((f) => {
      let next = f;
      if (hasVariant && f.saleFormat !== 'variants') next = { ...next, saleFormat: 'variants' };
      if (hasBatch && !f.trackExpiry) next = { ...next, trackExpiry: true, trackStock: true };
      return next;
    });
  }, [loaded, isNew, packSize, variants.data, batches.data, id]);

  // Merges into the latest form, so two patches in a row both survive. The stock test looks for
  // the key, not a new value: retyping the same number still counts as touched, while a patch
  // without stock, such as a favourite toggle, does not.
  const set = useCallback((patch: Partial<ItemFormState>) => {
    setForm((f) => ({ ...f, ...patch }));
    if ('stock' in patch) setStockTouched(true);
    setDirty(true);
  }, []);

  // Names are trimmed before they are compared, so "Dairy" and " Dairy " give one entry, but
  // "dairy" stays separate because case is kept. Blank categories are skipped. The local set hides
  // the form's set function inside this callback.
  const categories = useMemo(() => {
    const set = new Set<string>();
    for (const i of items.data ?? []) if (i.category?.trim()) set.add(i.category.trim());
    if (packSize) for (const r of CATEGORY_RULES) set.add(r.category);
    return [...set].sort((a, b) => a.localeCompare(b));
  }, [items.data, packSize]);

  const valid = loaded && canSaveItem(form, caps, modes, openingBatch, newVariants, type);
  // Named under their fields once the user has started, not on a blank form.
  const missing = useMemo(() => {
    if (!dirty) return {};
    const found = missingFields(form, caps, type);
    const texts: Partial<Record<MissingField, string>> = {};
    if (found.name) texts.name = t('item.scanItemNameRequired', 'Item Name *');
    if (found.sellPrice) texts.sellPrice = t('item.scanSellingPriceRequired', 'Selling Price (₹) *');
    if (found.purchasePrice) texts.purchasePrice = t('item.purchasePriceInr', 'Purchase Price (₹)');
    if (found.mrp) texts.mrp = t('item.mrpInr', 'MRP (₹)');
    if (found.stock) texts.stock = t('item.fieldStock', 'Current stock');
    return texts;
  }, [dirty, form, caps, type, t]);

  const save = async () => {
    // Checks valid again although the button is disabled without it, so the rule holds however
    // save is called.
    if (saving.current || !valid) return;
    saving.current = true;
    setBusy(true);
    try {
      // Taken from the list as it stands at this moment; it is empty if the catalogue has not
      // arrived.
      const existingBarcodes = (items.data ?? []).flatMap((i) => i.barcodes ?? []);
      const plan = planItemSave({
        form,
        caps,
        modes,
        batch: openingBatch,
        newVariants,
        id,
        businessId,
        catalogueEntry: entry,
        isServiceParam: params.service === '1',
        createdAt,
        now: new Date().toISOString(),
        existingBarcodes,
        stockTouched,
        stockShown: stockKnown(shown, entry),
      });
      // Started, not waited for: offline a write waits for the connection, and the till must go on
      // selling meanwhile. A refusal undoes the listed item and is told by the write itself.
      if (plan.path === 'batch') {
        // Item and opening batch travel in one mutation, as do item and variants in the next
        // branch. mutate returns at once and does not throw when the request fails later, so the
        // catch below sees only errors raised while planning or starting.
        upsertWithBatch.mutate({ item: plan.item, batch: plan.batch });
      } else if (plan.path === 'variants') {
        upsertWithVariants.mutate({ item: plan.item, variants: plan.variants });
      } else {
        // Runs only on the plain path and only for a non-zero factor. The conversion is started
        // ahead of the item write, and neither is waited for.
        if (plan.packFactor) void convertToPacks(businessId, id, plan.packFactor);
        upsertItem.mutate(plan.item);
      }
      // Separate from the path chosen above: a plan may carry a purchase alongside any of the
      // three kinds of item write.
      if (plan.purchase) recordPurchase.mutate(plan.purchase);
      // Set before going back, so the new item is already in place when the purchase screen shows
      // again.
      if (isNew && fromPurchase) setPendingPurchaseItem(plan.item);
      // saving is left true on success, so a press that lands before the screen goes away starts
      // no second write.
      router.back();
    } catch {
      // Nothing was started; the form stays as typed for another try.
      saving.current = false;
      setBusy(false);
    }
  };

  const back = () => (dirty ? setConfirm('discard') : router.back());
  // Like save, this starts the deletion and leaves without waiting for the answer.
  const remove = () => {
    deleteItem.mutate({ businessId, id });
    setConfirm('none');
    router.back();
  };

  // Only a hotel store tells services from food. For an existing item the loaded form decides,
  // then the catalogue entry; with neither at hand the title falls back to Edit Food Item.
  const title = (() => {
    if (type === 'hotel') {
      if (isNew)
        return params.service === '1'
          ? t('item.addServiceTitle', 'Add Service')
          : t('item.addFoodItemTitle', 'Add Food Item');
      // The item as read, once it is: the catalogue list may not have arrived or may lack it.
      return (loaded ? form.isService : entry?.isService)
        ? t('item.editServiceTitle', 'Edit Service')
        : t('item.editFoodItemTitle', 'Edit Food Item');
    }
    return isNew ? t('item.addTitle', 'Add item') : t('item.editTitle', 'Edit item');
  })();

  // One ref is given to both BatchManager and ItemForm, so a function placed in it by one can be
  // called by the other. OpeningBatchForm does not receive it.
  const batchAddRef = useRef<(() => void) | null>(null);
  // A new item keeps its opening batch in this screen's state until Save. An existing item's
  // batches go to BatchManager, which gets no change callback, so work done there does not mark
  // this form dirty. Opened from a purchase, neither appears.
  const batchSection =
    modes.batchMode && !fromPurchase ? (
      isNew ? (
        <OpeningBatchForm
          value={openingBatch}
          onChange={(b) => {
            setOpeningBatch(b);
            setDirty(true);
          }}
        />
      ) : (
        <BatchManager
          batchAddRef={batchAddRef}
          businessId={businessId}
          itemId={id}
          defaultMrp={readAmount(form.mrp)}
          pharmacy={!!caps.pharmacyMeta}
        />
      )
    ) : undefined;
  const variantAddRef = useRef<(() => void) | null>(null);
  const changeVariants = (v: ItemVariant[]) => {
    setNewVariants(v);
    setDirty(true);
  };
  // Three cases: a new item in a pack-size store, a new item elsewhere, and an existing item. The
  // first two share newVariants and changeVariants, so their rows are written only with Save. The
  // pack editor also receives the barcodes of all loaded variants, blanks removed.
  const variantSection =
    modes.variantMode && !fromPurchase ? (
      isNew ? (
        packSize ? (
          <PackVariantEditor
            addVariantRef={variantAddRef}
            value={newVariants}
            onChange={changeVariants}
            allCodes={(variants.data ?? []).map((v) => v.barcode ?? '').filter(Boolean)}
          />
        ) : (
          <VariantMatrix businessId={businessId} itemId={id} value={newVariants} onChange={changeVariants} />
        )
      ) : (
        <VariantManager
          addVariantRef={variantAddRef}
          businessId={businessId}
          itemId={id}
          packMode={packSize}
          trackStock={form.trackStock}
        />
      )
    ) : undefined;

  // Needs the catalogue entry and not just the loaded form, because the receiving sheet works on
  // entry.
  const showReceive = !isNew && modes.receiveStockOffered && !!entry;
  // Goes through set like any other field, so the change is stored only on Save and leaving
  // without it asks first.
  const heart = (
    <IconButton
      aria-label={form.favorite ? t('item.unfavorite', 'Unfavorite') : t('item.favorite', 'Favorite')}
      onClick={() => set({ favorite: !form.favorite })}
    >
      <AppIcon
        name={form.favorite ? 'heart' : 'heart-outline'}
        size={22}
        color={form.favorite ? theme.colors.error : undefined}
      />
    </IconButton>
  );
  // For a new item this is false, which React renders as nothing; receiveButton and notice rely on
  // the same behaviour.
  const del = !isNew && (
    <IconButton aria-label={t('item.delete', 'Delete')} onClick={() => setConfirm('delete')}>
      <AppIcon name="delete-outline" size={22} color={theme.colors.error} />
    </IconButton>
  );
  const receiveButton = showReceive && (
    <Button
      variant="outlined"
      startIcon={<AppIcon name="truck-outline" size={18} />}
      onClick={() => setReceiving(true)}
    >
      {t('item.receiveStock', 'Receive stock')}
    </Button>
  );
  const saveButton = (
    <Button variant="contained" disabled={!valid || busy} onClick={() => void save()}>
      {t('common.save', 'Save')}
    </Button>
  );
  // The variant ref is held back for a new item outside a pack-size store, since VariantMatrix is
  // not given one and nothing would fill it.
  const body = (
    <ItemForm
      state={form}
      caps={caps}
      storeType={type}
      categories={categories}
      set={set}
      batchSection={batchSection}
      variantSection={variantSection}
      batchAddRef={batchAddRef}
      variantAddRef={modes.variantMode && (!isNew || packSize) ? variantAddRef : undefined}
      twoColumn={desktop}
      missing={missing}
    />
  );
  // One sheet serves both questions, chosen by confirm. The filled button is Cancel, and
  // dismissing the sheet does the same as Cancel, so deleting or discarding takes a deliberate
  // press.
  const overlays = (
    <>
      <SheetSurface visible={confirm !== 'none'} onDismiss={() => setConfirm('none')} maxWidth={460}>
        <div style={{ padding: '0 20px 8px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>
            {confirm === 'delete'
              ? t('item.confirmDeleteTitle', 'Delete item?')
              : t('item.confirmDiscardTitle', 'Discard changes?')}
          </div>
          <div style={{ color: theme.colors.onSurfaceVariant }}>
            {confirm === 'delete'
              ? t('item.confirmDeleteMsg', 'This item will be permanently removed.')
              : t('item.confirmDiscardMsg', 'Your unsaved changes will be lost.')}
          </div>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 12 }}>
            <Button variant="contained" onClick={() => setConfirm('none')}>
              {t('common.cancel', 'Cancel')}
            </Button>
            <Button
              variant="outlined"
              color="error"
              onClick={
                confirm === 'delete'
                  ? remove
                  : () => {
                      setConfirm('none');
                      router.back();
                    }
              }
            >
              {confirm === 'delete' ? t('item.delete', 'Delete') : t('item.discard', 'Discard')}
            </Button>
          </div>
        </div>
      </SheetSurface>
      {showReceive && entry && (
        <ReceiveStockSheet
          visible={receiving}
          item={entry}
          businessId={businessId}
          onDismiss={() => setReceiving(false)}
        />
      )}
    </>
  );
  // Goes away once the catalogue copy fills the form. Until then the form is visible but valid is
  // false, so Save stays disabled.
  const notice = readFailed && !loaded && (
    <div role="alert" style={{ color: theme.colors.error, marginBottom: 12 }}>
      {t('item.loadFailed', 'Could not load this item. Check the connection and open it again.')}
    </div>
  );

  // This return must stay below all the hooks, because React needs them to run in the same order
  // on every render. Back leaves directly here: the sheet with the discard question is not
  // rendered in this branch.
  if (gone) {
    const text = (
      <div role="alert" style={{ color: theme.colors.onSurfaceVariant, padding: 16 }}>
        {t('item.notFound', 'This item no longer exists. It may have been deleted on another till.')}
      </div>
    );
    return desktop ? (
      <DesktopPage title={title} onBack={() => router.back()}>
        {text}
      </DesktopPage>
    ) : (
      <Screen title={title} back onBack={() => router.back()}>
        {text}
      </Screen>
    );
  }

  if (desktop) {
    return (
      <DesktopPage
        title={title}
        subtitle={
          isNew
            ? t(
                'item.editOptionalHint',
                'Everything except the name is optional — you can fill the rest in later.',
              )
            : form.category || undefined
        }
        onBack={back}
        actions={
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            {heart}
            {receiveButton}
            {del}
            {saveButton}
          </div>
        }
      >
        {notice}
        {body}
        {overlays}
      </DesktopPage>
    );
  }
  // The narrow layout keeps favourite and delete in the header and moves receiving and Save to the
  // footer. Both layouts must include overlays, or the delete and discard questions would never
  // appear.
  return (
    <Screen
      title={title}
      back
      onBack={back}
      headerRight={
        <>
          {heart}
          {del}
        </>
      }
    >
      {notice}
      {body}
      <div style={{ height: 120 }} />
      <FormFooter>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {receiveButton}
          {saveButton}
        </div>
      </FormFooter>
      {overlays}
    </Screen>
  );
}
