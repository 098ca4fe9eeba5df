/**
 * The sale screen: the catalogue turns taps and scanned codes into cart lines, opening a picker when
 * an item needs a choice. On a phone the cart goes on to checkout; on a landscape tablet or the
 * desktop window checkout sits beside the catalogue.
 */
import { Button, Chip, IconButton } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppIcon, ConfirmSheet, DesktopPaneBoundsProvider, Snackbar, useSafeAreaInsets } from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { useIsTabletLandscape, usePermissions } from '@/core/hooks';
import { logger } from '@/core/logger';
import { useIsFocused, useLocalSearchParams, useRouter } from '@/core/navigation';
import { store as appStore } from '@/core/store';
import { formatRupees, stripDatePrefix } from '@/features/billModel';
import {
  CameraBarcodeScanner,
  type InventoryBatch,
  type Item,
  type ItemVariant,
  indianNumber,
  useBatches,
  useItems,
  useStoreType,
  useVariants,
  variantLabel,
} from '@/features/items';
import { usePrinterSettings } from '@/features/printer';
import { rawMaterialService, recipeService } from '@/features/rawMaterials';
import { useAppTheme } from '@/theme';
import { stockedVariantLine, tapLine, withTypedPrice } from '../cart/lineBuilders';
import { useCart } from '../cart/useCart';
import { HeldSalesSheet } from '../heldSales/HeldSalesSheet';
import { useBills, useDeleteBill } from '../hooks/billMutations';
import { playScanBeep } from '../sale/beep';
import { Catalogue } from '../sale/Catalogue';
import {
  isSellable,
  needsChoice,
  type Picker,
  pickerFor,
  plainQtyForTile,
  variantPrices,
} from '../sale/catalogueSections';
import {
  BatchPicker,
  PackPickerSheet,
  VariantPicker,
  VariantStockPicker,
  WeightPickerSheet,
} from '../sale/pickers';
import { recipeShortages } from '../sale/recipeShortage';
import {
  CartPreviewSheet,
  CustomItemSheet,
  EditPriceSheet,
  RecipeWarning,
  type RecipeWarningState,
} from '../sale/saleSheets';
import { buildScanMaps, decideScan } from '../sale/scanLookup';
import {
  itemsCountText,
  listRead,
  SCAN_INPUT_PROPS,
  unmatchedCodeText,
  useScanInput,
} from '../sale/useScanInput';
import { sameTableNo } from '../services/serverCheck';
import { CheckoutScreen } from './CheckoutScreen';

export const UNKNOWN_CODE_MS = 1500;
/** How long a tap waits for the batches or sizes before the cashier is told to tap again. */
export const TAP_WAIT_MS = 8000;

type Params = {
  reopen: string;
  reopenBillNo: string;
  tableNo: string;
  orderType: string;
  stayId: string;
  roomNo: string;
  kind: string;
  held: string;
  /** The cart holds a sale just recalled from the held list: the screen keeps it. */
  recalled: string;
};

type OpenPicker = { kind: Exclude<Picker, 'plain'>; item: Item } | null;

/** The quantity of the item's plain line (id = item id) in the cart right now. */
const plainLineQty = (item: Item) =>
  appStore.getState().cart.lines.find((l) => l.lineId === (item.id ?? ''))?.qty ?? 0;

export function BillBuilderScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<Params>();
  const tablet = useIsTabletLandscape();
  const { isCaptainStaff } = usePermissions();
  const { businessId, type: storeType, config } = useStoreType();
  const { settings } = usePrinterSettings();
  const cart = useCart();
  // The cart's actions never change; the view around them does on every cart change.
  const { add, inc, dec, setQty, clear, setStayId, setTable, setOrderType, setBillKind } = cart;
  // A device with no copy of a catalogue it could not read holds none: that is said, not shown as loading.
  const itemList = useItems(businessId);
  const items = itemList.data;
  const batchList = useBatches(businessId);
  const batches = batchList.data;
  const variantList = useVariants(businessId);
  const variants = variantList.data;
  const scanReads = { items: listRead(itemList), variants: listRead(variantList) };
  const batchRead = listRead(batchList);
  const bills = useBills(businessId).data;
  const deleteBill = useDeleteBill();

  const reopened = params.reopen === '1' && !!params.reopenBillNo;
  const scannerStore = !!config.posScanner;
  const [barcodeMode, setBarcodeMode] = useState(() => scannerStore && settings.defaultPosMode === 'barcode');
  const [cameraShown, setCameraShown] = useState(true);
  const [picker, setPicker] = useState<OpenPicker>(null);
  const [customOpen, setCustomOpen] = useState(false);
  const [heldOpen, setHeldOpen] = useState(params.held === '1');
  // Opened by address (`?held=1`), the sheet takes the flag out of it when it closes, so the same
  // address opened again (a reload, the way back) does not bring the sheet back by itself.
  // The new address mounts the screen anew, and a new sale screen clears the cart for the sale its
  // address names: a sale just recalled goes to an address that keeps it, or it would be emptied
  // out as it came back and taken off the held list with it.
  const closeHeld = () => {
    setHeldOpen(false);
    if (params.held !== '1') return;
    const { held: _held, ...rest } = params;
    const recalled = appStore.getState().cart.lines.length > 0;
    router.replace({ pathname: '/create', params: recalled ? { recalled: '1' } : rest });
  };
  const [previewOpen, setPreviewOpen] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [priceLine, setPriceLine] = useState<string | null>(null);
  const [warning, setWarning] = useState<RecipeWarningState | null>(null);
  const [lastScanned, setLastScanned] = useState('');
  const [snack, setSnack] = useState('');

  // ---- Preparing the cart for the sale the caller asked for (again when another bill is reopened).
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reopened bill number restarts the sale
  useEffect(() => {
    if (params.reopen === '1' || params.recalled === '1') return;
    clear();
    if (params.stayId) setStayId(params.stayId);
    if (params.roomNo) setTable(params.roomNo);
    if (params.tableNo) {
      setTable(params.tableNo);
      setOrderType('dine_in');
    } else if (params.orderType) setOrderType(params.orderType);
    if (params.kind) setBillKind(params.kind);
  }, [
    params.reopen,
    params.recalled,
    params.reopenBillNo,
    params.stayId,
    params.roomNo,
    params.tableNo,
    params.kind,
    params.orderType,
    clear,
    setStayId,
    setTable,
    setOrderType,
    setBillKind,
  ]);

  // The running bill's party and table go to the cart once, where the cart has none.
  const found = useRef(false);
  useEffect(() => {
    if (found.current || !focused || !bills) return;
    const bill = reopened
      ? bills.find((b) => b.billNo === params.reopenBillNo)
      : params.tableNo
        ? bills.find((b) => b.status === 'hold' && sameTableNo(b.tableNo, params.tableNo))
        : undefined;
    if (!bill) return;
    found.current = true;
    if (!cart.partyName && bill.partyName) cart.setParty(bill.partyName);
    if (!cart.customerPhone && bill.customerPhone) cart.setPhone(bill.customerPhone);
    if (!cart.customerGstin && bill.customerGstin) cart.setGstin(bill.customerGstin);
    if (bill.sendEbill) cart.setSendEbill(true);
    if (reopened && !cart.tableNo && bill.tableNo) cart.setTable(bill.tableNo);
    // Opened on a table shown with this running bill: the order is added to it at the save.
    if (!reopened) cart.setTableBill(bill.billNo);
  }, [bills, focused, reopened, params.reopenBillNo, params.tableNo, cart]);

  // Fresh local copies for the recipe check; a failure leaves the copies as they were.
  useEffect(() => {
    if (!businessId) return;
    void rawMaterialService.list(businessId).catch(() => undefined);
    void recipeService.listAllRecipes(businessId).catch(() => undefined);
  }, [businessId]);

  // ---- Look-ups, rebuilt only when the catalogue changes.
  const sellable = useMemo(() => (items ?? []).filter(isSellable), [items]);
  const maps = useMemo(
    () => buildScanMaps(sellable, batches ?? [], variants ?? []),
    [sellable, batches, variants],
  );
  const batchesOf = useCallback(
    (item: Item): InventoryBatch[] => maps.batchesByItem.get(item.id ?? '') ?? [],
    [maps],
  );
  const variantsOf = useCallback(
    (item: Item): ItemVariant[] => maps.variantsByItem.get(item.id ?? '') ?? [],
    [maps],
  );
  const store = useMemo(
    () => ({ tracksBatches: !!config.tracksBatches, tracksVariants: !!config.tracksVariants }),
    [config.tracksBatches, config.tracksVariants],
  );
  // Until the batches and sizes are held, no item can be told from one kept in them: sold plain,
  // it would lower no batch or size. Null once held, '' while still being read, else why not.
  const stockUnread =
    store.tracksBatches && !batchRead.held
      ? batchRead.why == null
        ? ''
        : t('item.batchesUnread', 'The batches could not be loaded: {{reason}}', { reason: batchRead.why })
      : store.tracksVariants && !scanReads.variants.held
        ? scanReads.variants.why == null
          ? ''
          : t('item.variantsUnread', 'The variants could not be loaded: {{reason}}', {
              reason: scanReads.variants.why,
            })
        : null;

  const recipeCheck = useCallback(
    (item: Item, portion: string, proceed: () => void) => {
      try {
        const recipe = recipeService.getLocalRecipeForItem(businessId ?? '', item.id ?? '', portion);
        const shortages = recipeShortages(recipe, rawMaterialService.listLocal(businessId ?? ''));
        if (shortages.length === 0) return proceed();
        setWarning({ itemName: item.name, shortages, proceed });
      } catch (error) {
        logger.warn('Error checking recipe stock:', error);
        proceed();
      }
    },
    [businessId],
  );

  // An item with no price is not sold at ₹0 unasked: its line is added and the price sheet opens on it.
  const askPriceIfNone = useCallback((line: { lineId: string; price: number }) => {
    if (!(line.price > 0)) setPriceLine(line.lineId);
  }, []);
  const addPlain = useCallback(
    (item: Item, qty = 1) =>
      recipeCheck(item, 'Regular', () => {
        const line = tapLine(item);
        add(line, 'tap');
        if (qty !== 1) setQty(line.lineId, qty);
        askPriceIfNone(line);
      }),
    [recipeCheck, add, setQty, askPriceIfNone],
  );
  const choose = useCallback(
    (item: Item) => {
      const kind = pickerFor(item, store, batchesOf(item), variantsOf(item));
      if (kind === 'plain') addPlain(item);
      else setPicker({ kind, item });
    },
    [store, batchesOf, variantsOf, addPlain],
  );
  const actions = useMemo(
    () => ({
      // A tap's add opens the stock pickers; a menu item without a choice to make is added as it is.
      onAdd: (item: Item) => {
        const kind = pickerFor(item, store, batchesOf(item), variantsOf(item));
        if (kind === 'plain' || kind === 'menuVariant') addPlain(item);
        else setPicker({ kind, item });
      },
      // The tile counts every line of the item; a reopened bill's own lines have ids of their
      // own, so with no plain line yet the plus starts one rather than stepping a line not there.
      onInc: (item: Item) =>
        plainLineQty(item) > 0 ? recipeCheck(item, 'Regular', () => inc(item.id ?? '')) : addPlain(item),
      onDec: (item: Item) => dec(item.id ?? ''),
      // A tile showing only a reopened bill's lines has no plain line yet: as its plus does, the
      // typed count starts one for what it adds beyond the bill's lines.
      onSetQty: (item: Item, qty: number) => {
        const plain = plainQtyForTile(appStore.getState().cart.lines, item.id ?? '', qty);
        if (plainLineQty(item) > 0) setQty(item.id ?? '', plain);
        else if (plain > 0) addPlain(item, plain);
      },
      onChoose: choose,
    }),
    [store, variantsOf, batchesOf, choose, addPlain, recipeCheck, inc, dec, setQty],
  );
  const flagsOf = useCallback(
    (item: Item) => ({
      showVariants: !!config.variants,
      showAddons: !!config.addons,
      tracksBatches: store.tracksBatches && batchesOf(item).length > 0,
      tracksVariants: store.tracksVariants && variantsOf(item).length > 0,
    }),
    [config.variants, config.addons, store, batchesOf, variantsOf],
  );
  // A tap made before the batches and sizes are held waits for them, then goes as a tap then would.
  // One waits at a time; a further tap is told to come again rather than silently taking its place.
  const [waiting, setWaiting] = useState<{ how: 'add' | 'inc' | 'choose'; item: Item } | null>(null);
  const tapActions = useMemo(() => {
    const tapAgain = (item: Item) =>
      t('billing.itemsNotReadYetTap', 'The items are still loading. Tap {{name}} again in a moment.', {
        name: item.name,
      });
    const when = (how: 'add' | 'inc' | 'choose', go: (item: Item) => void) => (item: Item) => {
      if (stockUnread === null) go(item);
      else if (stockUnread) setSnack(stockUnread);
      else if (waiting) setSnack(tapAgain(item));
      else setWaiting({ how, item });
    };
    return {
      ...actions,
      onAdd: when('add', actions.onAdd),
      onInc: when('inc', actions.onInc),
      onChoose: when('choose', actions.onChoose),
      // A count that would start the plain line is not taken before the batches and sizes are read
      // (the item may sell only from them); unlike a tap it is not held over, so it is asked again.
      onSetQty: (item: Item, qty: number) => {
        if (stockUnread === null || plainLineQty(item) > 0) actions.onSetQty(item, qty);
        else setSnack(stockUnread || tapAgain(item));
      },
    };
  }, [actions, stockUnread, waiting, t]);
  useEffect(() => {
    if (!waiting || stockUnread === '') return;
    setWaiting(null);
    if (stockUnread) return setSnack(stockUnread);
    const { how, item } = waiting;
    // The tile a tap was on may turn out to be a choice once its batches or sizes are known.
    if (how === 'choose' || (how === 'inc' && needsChoice(item, flagsOf(item)))) actions.onChoose(item);
    else if (how === 'inc') actions.onInc(item);
    else actions.onAdd(item);
  }, [waiting, stockUnread, actions, flagsOf]);
  // A read that never answers left the tap waiting with nothing on the screen, and the item went
  // in unseen whenever the read came back, if ever: after a while the tap is let go, and said.
  const stillReading = stockUnread === '';
  // Not on `t`: it is a new function at every redraw, and each redraw would start the wait over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the wait is the tap's, not the redraw's
  useEffect(() => {
    if (!waiting || !stillReading) return;
    const timer = setTimeout(() => {
      setWaiting(null);
      setSnack(
        t('billing.itemsNotReadYetTap', 'The items are still loading. Tap {{name}} again in a moment.', {
          name: waiting.item.name,
        }),
      );
    }, TAP_WAIT_MS);
    return () => clearTimeout(timer);
  }, [waiting, stillReading]);
  const variantPricesOf = useCallback((item: Item) => variantPrices(item, variantsOf(item)), [variantsOf]);

  // ---- Scanning.
  const onCode = (code: string) => {
    const decision = decideScan(code, maps, store, cart.qtyOfLine);
    if (decision.kind === 'empty') return;
    if (decision.kind === 'unknown') {
      setSnack(unmatchedCodeText(t, decision.code, scanReads.items, scanReads.variants));
      return;
    }
    if (decision.kind === 'item' && stockUnread !== null) {
      setSnack(
        stockUnread ||
          t('billing.itemsNotReadYet', 'The items are still loading. Scan {{code}} again in a moment.', {
            code: code.trim(),
          }),
      );
      return;
    }
    if (decision.kind === 'pickVariant') {
      setPicker({ kind: 'stockedVariant', item: decision.item });
      setLastScanned(decision.item.name);
      playScanBeep();
      return;
    }
    const variant = decision.kind === 'variant';
    const line = withTypedPrice(
      variant ? stockedVariantLine(decision.item, decision.variant) : tapLine(decision.item, decision.batch),
      cart.lines,
    );
    const name = variant ? `${decision.item.name} · ${variantLabel(decision.variant)}` : decision.item.name;
    // A refused unit must not beep and read "Added": the cashier would hand over what the bill lacks.
    if (!add(line, variant ? 'variant' : 'tap')) {
      setSnack(t('billing.scanNoStock', 'No stock left: {{name}}', { name }));
      return;
    }
    askPriceIfNone(line);
    setLastScanned(name);
    playScanBeep();
    // Only an expired batch had stock left: it is sold, but the cashier must know before handing it over.
    if (decision.kind === 'item' && decision.expired && decision.batch)
      setSnack(
        t('billing.scanExpiredBatch', 'Expired batch added: {{name}} ({{date}})', {
          name,
          date: decision.batch.expiryDate ?? '',
        }),
      );
  };
  const cameraUsed = !!settings.useCameraScanner;
  const scan = useScanInput(onCode, barcodeMode && !(cameraUsed && cameraShown && !tablet));

  // ---- Header.
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
  const title = reopened
    ? t('billing.billTitle', 'Bill #{{no}}', { no: stripDatePrefix(params.reopenBillNo ?? '') })
    : t('billing.newSale', 'New sale');
  const showHeld = !isCaptainStaff && (tablet || settings.showNewSaleHold !== false);
  const showCustom = settings.enableCustomItem !== false && !isCaptainStaff;

  const doDelete = async () => {
    const bill = bills?.find((b) => b.billNo === params.reopenBillNo);
    try {
      await deleteBill.mutateAsync({
        businessId: businessId ?? '',
        billNo: params.reopenBillNo ?? '',
        billId: bill?.id,
      });
      setConfirmDelete(false);
      back();
    } catch (error) {
      logger.error('[billing] delete held bill failed:', error);
      setConfirmDelete(false);
      setSnack(t('billing.deleteHeldBillFailed', "Couldn't delete the bill. Please try again."));
    }
  };

  const header = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: `${insets.top + 8}px 8px 8px` }}>
      <IconButton aria-label={t('common.back', 'Back')} onClick={back}>
        <AppIcon name="arrow-left" />
      </IconButton>
      <div style={{ flex: 1, fontSize: 20, fontWeight: 600, color: theme.colors.onSurface }}>{title}</div>
      {reopened && (
        <IconButton
          aria-label={t('billing.deleteHeldBillLabel', 'Delete held bill')}
          onClick={() => setConfirmDelete(true)}
        >
          <AppIcon name="delete-outline" color={theme.colors.error} />
        </IconButton>
      )}
      {showHeld && (
        <IconButton aria-label={t('billing.heldSalesLabel', 'Held sales')} onClick={() => setHeldOpen(true)}>
          <AppIcon name="basket-outline" />
        </IconButton>
      )}
      {showCustom && (
        <IconButton
          aria-label={t('billing.addCustomItemLabel', 'Add Custom Item')}
          onClick={() => setCustomOpen(true)}
        >
          <AppIcon name="calculator-variant-outline" />
        </IconButton>
      )}
      {scannerStore && (
        <IconButton
          aria-label={
            tablet
              ? t('billing.toggleScanner', 'Toggle Barcode Scanner')
              : t('billing.toggleScannerShort', 'Toggle barcode scan')
          }
          aria-pressed={barcodeMode}
          onClick={() => {
            const on = !barcodeMode;
            setBarcodeMode(on);
            if (on && !tablet) setCameraShown(true);
            if (on && tablet) setTimeout(scan.focus, 100);
          }}
        >
          <AppIcon name={barcodeMode ? 'format-list-bulleted' : 'barcode-scan'} />
        </IconButton>
      )}
    </div>
  );

  const scanBar = (
    <div
      data-testid="scan-bar"
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 16px 8px',
        padding: 12,
        borderRadius: 12,
        background: theme.colors.primaryContainer,
        color: theme.colors.onPrimaryContainer,
      }}
    >
      <AppIcon name="barcode" color={theme.colors.onPrimaryContainer} />
      <div style={{ flex: 1 }} data-testid="scan-bar-status">
        {lastScanned
          ? t('billing.addedScan', 'Added: {{name}}', { name: lastScanned })
          : cameraUsed
            ? t('billing.pointCameraScan', 'Point camera at barcode and scan…')
            : t('billing.pointScannerScan', 'Point scanner and scan barcodes…')}
      </div>
      {cameraUsed && !cameraShown && (
        <IconButton
          aria-label={t('billing.showCameraScanner', 'Show camera scanner')}
          onClick={() => setCameraShown(true)}
        >
          <AppIcon name="camera-outline" />
        </IconButton>
      )}
      <input ref={scan.ref} onKeyDown={scan.onKeyDown} {...SCAN_INPUT_PROPS} />
    </div>
  );
  const camera = barcodeMode && cameraUsed && cameraShown && (
    <CameraBarcodeScanner onScan={onCode} onClose={() => setCameraShown(false)} />
  );

  const editedLine = priceLine ? cart.lines.find((l) => l.lineId === priceLine) : undefined;
  const phoneScanList = (
    <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
      {cart.lines.length === 0 ? (
        <div style={{ padding: 32, textAlign: 'center', color: theme.colors.onSurfaceVariant }}>
          {t('billing.scanToAddItems', 'Scan a barcode to add items')}
        </div>
      ) : (
        cart.lines.map((line) => (
          <div
            key={line.lineId}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '8px 0',
              borderBottom: `1px solid ${theme.colors.outlineVariant}`,
            }}
          >
            <div style={{ flex: 1, fontWeight: 600 }}>
              {line.name} × {line.qty}
            </div>
            <Chip
              size="small"
              label={`₹${indianNumber(line.price)}`}
              onClick={() => setPriceLine(line.lineId)}
            />
          </div>
        ))
      )}
    </div>
  );

  const catalogue = (
    <Catalogue
      items={items}
      unread={itemList.isFetching ? null : unreadWhy(itemList)}
      billKind={cart.billKind}
      qtyOf={cart.qtyOf}
      flagsOf={flagsOf}
      variantPricesOf={variantPricesOf}
      storeType={storeType}
      dietary={!!config.dietary}
      showPrice={!isCaptainStaff && settings.showCatalogItemPrices !== false}
      showCardButtons={!isCaptainStaff && settings.showCardButtons !== false}
      menuLayout={settings.menuLayout}
      {...tapActions}
    />
  );

  const sheets = (
    <>
      <BatchPicker
        item={picker?.kind === 'batch' ? picker.item : null}
        batches={picker ? batchesOf(picker.item) : []}
        onDismiss={() => setPicker(null)}
        onUnpriced={setPriceLine}
      />
      <VariantStockPicker
        item={picker?.kind === 'stockedVariant' ? picker.item : null}
        variants={picker ? variantsOf(picker.item) : []}
        onDismiss={() => setPicker(null)}
      />
      <PackPickerSheet
        item={picker?.kind === 'pack' ? picker.item : null}
        onDismiss={() => setPicker(null)}
        onUnpriced={setPriceLine}
      />
      <WeightPickerSheet
        item={picker?.kind === 'weight' ? picker.item : null}
        onDismiss={() => setPicker(null)}
        onUnpriced={setPriceLine}
      />
      <VariantPicker
        item={picker?.kind === 'menuVariant' ? picker.item : null}
        onDismiss={() => setPicker(null)}
        onCheckStock={recipeCheck}
        onUnpriced={setPriceLine}
      />
      <CustomItemSheet visible={customOpen} onDismiss={() => setCustomOpen(false)} />
      <EditPriceSheet
        visible={!!editedLine}
        onDismiss={() => setPriceLine(null)}
        onSave={(price) => editedLine && cart.setPrice(editedLine.lineId, price)}
        itemName={editedLine?.name ?? ''}
        currentPrice={editedLine?.price}
        mrp={editedLine?.mrp}
      />
      <RecipeWarning warning={warning} onClose={() => setWarning(null)} />
    </>
  );

  const overlays = (
    <>
      <HeldSalesSheet visible={heldOpen} onDismiss={closeHeld} onRecalled={closeHeld} />
      <CartPreviewSheet visible={previewOpen} onDismiss={() => setPreviewOpen(false)} />
      <ConfirmSheet
        visible={confirmDelete}
        onDismiss={() => setConfirmDelete(false)}
        onConfirm={() => void doDelete()}
        title={t('billing.deleteHeldBillTitle', 'Delete Held Bill #{{no}}?', {
          no: stripDatePrefix(params.reopenBillNo ?? ''),
        })}
        description={t(
          'billing.deleteHeldBillBody',
          'Are you sure you want to delete this held bill? Any linked kitchen tickets (KOT) and notifications will also be permanently removed.',
        )}
        confirmText={t('billing.confirmDelete', 'Confirm Delete')}
        cancelText={t('billing.keepBill', 'Keep Bill')}
        isDestructive
      />
      <Snackbar visible={!!snack} onDismiss={() => setSnack('')} duration={UNKNOWN_CODE_MS}>
        {snack}
      </Snackbar>
    </>
  );

  if (tablet) {
    return (
      <div style={{ display: 'flex', height: '100%', minHeight: 0, background: theme.colors.background }}>
        <DesktopPaneBoundsProvider
          style={{ flex: 1.4, display: 'flex', flexDirection: 'column', minWidth: 0, minHeight: 0 }}
        >
          {header}
          {barcodeMode && scanBar}
          {camera}
          {catalogue}
          {sheets}
        </DesktopPaneBoundsProvider>
        {/* The checkout pane reads this route's reopen parameters itself. */}
        <div
          data-testid="checkout-pane"
          style={{
            flex: 1,
            minWidth: 0,
            borderLeft: `1px solid ${theme.colors.outlineVariant}`,
            overflow: 'auto',
          }}
        >
          <CheckoutScreen />
        </div>
        {overlays}
      </div>
    );
  }

  const canContinue = cart.lines.length > 0 || reopened;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        background: theme.colors.background,
      }}
    >
      {header}
      {barcodeMode ? (
        <>
          {scanBar}
          {camera}
          {phoneScanList}
        </>
      ) : (
        catalogue
      )}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: `12px 16px ${insets.bottom + 12}px`,
          borderTop: `1px solid ${theme.colors.outlineVariant}`,
        }}
      >
        <button
          type="button"
          data-testid="cart-bar"
          onClick={() => setPreviewOpen(true)}
          style={{
            flex: 1,
            border: 0,
            background: 'none',
            textAlign: 'left',
            color: theme.colors.onSurface,
            cursor: 'pointer',
          }}
        >
          <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
            {itemsCountText(t, cart.count)}
          </div>
          <div style={{ fontSize: 18, fontWeight: 700 }}>{formatRupees(cart.total)}</div>
        </button>
        <Button
          variant="contained"
          disabled={!canContinue}
          onClick={() =>
            router.push(
              reopened
                ? { pathname: '/checkout', params: { reopen: '1', reopenBillNo: params.reopenBillNo ?? '' } }
                : '/checkout',
            )
          }
        >
          {t('billing.continue', 'Continue')}
        </Button>
      </div>
      {sheets}
      {overlays}
    </div>
  );
}
