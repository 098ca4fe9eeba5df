/** Records one supplier invoice, optionally broken into lines that add stock to the catalogue. */
import { Button, Chip, CircularProgress, Divider, IconButton, Switch } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import {
  AlertSheet,
  AppIcon,
  CachedImage,
  CustomDateSheet,
  FormField,
  MonthYearPicker,
  OptionSheet,
  ReportFieldGrid,
  ReportPage,
  SectionCard,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { usePermissions } from '@/core/hooks';
import { useFocusEffect, useRouter } from '@/core/navigation';
import { readExpiry } from '@/features/billModel';
import {
  batchService,
  CategoryField,
  ensureBatches,
  ensureItems,
  ensureVariants,
  GST_RATES,
  type ImportedItem,
  type InventoryBatch,
  type Item,
  type ItemVariant,
  indianNumber,
  itemService,
  type PurchasePaymentStatus,
  purchaseService,
  readAmount,
  receiveStock,
  takePendingImportItems,
  takePendingPurchaseItem,
  useBatches,
  useItems,
  usePurchases,
  useStoreType,
  useVariants,
  variantService,
} from '@/features/items';
import { generateEan13 } from '@/features/printer';
import { pickImageAsset, takePhotoAsking, uploadImage } from '@/features/profile';
import { useAppTheme } from '@/theme';
import {
  canSave,
  extraItemFromImported,
  hasNegativeFigure,
  isDuplicateInvoice,
  lineFromImported,
  lineFromItem,
  lineTotal,
  type PurchaseLineDraft,
  shortDate,
  shownTotal,
  withPricing,
} from '../logic/entryLines';
import {
  type EntrySaveDeps,
  holdsBatches,
  holdsVariants,
  mayHoldStock,
  newEntrySaveMemory,
  PurchaseItemGone,
  saveEntry,
} from '../logic/entrySave';
import { PurchaseItemPicker } from './PurchaseItemPicker';

/**
 * The payment sheet lists its options in this order.
 */
const STATUSES: PurchasePaymentStatus[] = ['unpaid', 'paid', 'partial'];
/**
 * Used when no translation is found for the status. Typed as a Record, so a status added to the
 * type without a text here does not compile.
 */
const STATUS_TEXT: Record<PurchasePaymentStatus, string> = {
  unpaid: 'UNPAID',
  paid: 'PAID',
  partial: 'PARTIAL',
};
/**
 * Groups digits the Indian way and shows no empty decimals: 1000 gives ₹1,000.
 */
export const money = (n: number) => `₹${indianNumber(n, 2)}`;

/**
 * What the screen writes with outside of tests. The calls are wrapped in arrows, so each looks its
 * service method up when it runs and keeps its `this`.
 */
const defaultDeps: EntrySaveDeps = {
  // `options` must be passed on: it carries `keepStock`, without which writing a stored item could
  // replace its stock figure.
  upsertItem: (item, options) => itemService.upsert(item, options),
  getItem: (businessId, id) => itemService.get(businessId, id),
  upsertBatch: (batch, options) => batchService.upsert(batch, options),
  upsertVariant: (variant, options) => variantService.upsert(variant, options),
  receiveStock,
  uploadReceipt: (businessId, photo) => uploadImage(businessId, 'purchases', photo, 'receipts'),
  recordPurchase: (purchase) => purchaseService.record(purchase),
  newBarcode: (existing) => generateEan13(existing),
};

/**
 * One value for all the sheets, so opening one closes the other. The expiry sheet keeps the key of
 * its line and not the line itself, so it works on the line as it stands now.
 */
type Sheet = 'picker' | 'date' | 'payment' | 'photo' | { expiry: string } | null;

/**
 * The lists a Save matches its lines against. They are either those on the screen or ones read
 * just before writing; `saveEntry` is not told which.
 */
interface StockLists {
  items: readonly Item[];
  batches: readonly InventoryBatch[];
  variants: readonly ItemVariant[];
}

/**
 * Keeps the whole entry in local state until Save. `onSave` settles the invoice number, then
 * `runSave` sorts out which added items are really new, reads the stock the lines may go into,
 * hands everything to `saveEntry`, marks the cached lists as stale and goes back. A question or
 * failure on the way leaves the screen open with all that was typed, and `memory` lets the next
 * Save carry on where the last one stopped.
 */
export function PurchaseEntryScreen({ deps = defaultDeps }: { deps?: EntrySaveDeps }) {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const qc = useQueryClient();
  const { businessId, type: storeType, config } = useStoreType();
  const { can } = usePermissions();
  // The whole query is kept because the picker needs to know why there is no data, not only that
  // there is none.
  const itemList = useItems(businessId);
  // An unread list looks like an empty one from here on. That will do for drawing, but a Save must
  // not take it for a shop without stock, which is why `runSave` reads again.
  const items = itemList.data ?? [];
  const batches = useBatches(businessId).data ?? [];
  const variants = useVariants(businessId).data ?? [];
  // Kept whole as well: `onSave` has to tell no purchases from purchases that were never read.
  const purchaseList = usePurchases(businessId);
  const purchases = purchaseList.data ?? [];

  const [supplier, setSupplier] = useState('');
  const [invoiceNo, setInvoiceNo] = useState('');
  // Made once, when the screen opens, and not anew with each render.
  const [invoiceDate, setInvoiceDate] = useState(() => new Date());
  // Stays as typed, comma and all; `shownTotal` and `canSave` take the number from the text.
  const [amount, setAmount] = useState('');
  const [paymentStatus, setPaymentStatus] = useState<PurchasePaymentStatus>('unpaid');
  const [notes, setNotes] = useState('');
  // The uri of the picture on this device. It is uploaded by the Save, so until then removing it
  // costs nothing.
  const [receiptPhoto, setReceiptPhoto] = useState<string | undefined>();
  // Lines are found by `key`, not by item or position, as two lines may be for the same item.
  const [lines, setLines] = useState<PurchaseLineDraft[]>([]);
  // Items that lines refer to but that were not in the list when they were handed over. One may
  // turn up in `items` later, so each use filters out those already there.
  const [extraItems, setExtraItems] = useState<Item[]>([]);
  // Imported rows taken as new items: handed over before the items were read (or while one of them
  // was still a write waiting on this till), a row of an item the shop has is among them.
  const imported = useRef(new Set<string>());
  // Holds the keys of closed lines. A line added by hand is not in it and so starts open; imported
  // ones are put in as they arrive.
  const [collapsed, setCollapsed] = useState<Set<string>>(() => new Set());
  const [sheet, setSheet] = useState<Sheet>(null);
  const [saving, setSaving] = useState(false);
  // One alert at a time: setting another kind replaces the one shown. Each kind has its own sheet
  // at the end of the render.
  const [alert, setAlert] = useState<
    | { kind: 'error'; message: string }
    | { kind: 'duplicate' }
    | { kind: 'unchecked' }
    | { kind: 'stockUnread'; reason: string }
    | { kind: 'stockForms'; names: string }
    | { kind: 'permission' }
    | null
  >(null);
  // What earlier Saves of this screen wrote, so a second Save after a failure counts nothing twice.
  const memory = useRef(newEntrySaveMemory());

  // Lets items made on this screen be picked again for another line. Where an id is in both lists
  // the stored item wins, so it is offered once and with its current data.
  const pickable = useMemo(() => {
    const ids = new Set(items.map((i) => i.id));
    return [...items, ...extraItems.filter((e) => !ids.has(e.id))];
  }, [items, extraItems]);
  // Takes in the lines' own categories, so one just typed on a line is offered on the next. Names
  // are trimmed and blanks dropped, but case counts: "Tea" and "tea" are two entries.
  const categories = useMemo(() => {
    const all = new Set<string>();
    for (const c of [...items.map((i) => i.category), ...lines.map((l) => l.category)]) {
      const t = (c ?? '').trim();
      if (t) all.add(t);
    }
    return [...all].sort();
  }, [items, lines]);

  // Hand-overs from the item editor and the photo import, each time the screen comes back.
  useFocusEffect(() => {
    const item = takePendingPurchaseItem();
    if (item) {
      // The item is added once by id, but the line below is added in any case, so handing over the
      // same item again gives a second line.
      setExtraItems((extra) => (extra.some((e) => e.id === item.id) ? extra : [...extra, item]));
      setLines((ls) => [...ls, lineFromItem(item)]);
    }
    const rows = takePendingImportItems<ImportedItem>();
    if (rows?.length) {
      const now = new Date().toISOString();
      // As far as the list is known now: while it still loads this set is empty and every row
      // looks new. `imported` remembers those rows so that a Save can check them again.
      const known = new Set(items.map((i) => i.id));
      setExtraItems((extra) => {
        // Works on a copy that grows in the loop, so two rows with the same id make one item,
        // though each still gets its own line.
        const next = [...extra];
        for (const r of rows)
          if (!known.has(r.id) && !next.some((e) => e.id === r.id)) {
            next.push(extraItemFromImported(r, businessId, now));
            // Changing a ref inside an updater does no harm here: adding the same id again, should
            // React run the updater twice, leaves the Set as it was.
            imported.current.add(r.id);
          }
        return next;
      });
      // Only the first row's supplier is used, and only where the field is still empty, so nothing
      // typed is overwritten.
      if (rows[0].supplier) setSupplier((s) => s || (rows[0].supplier as string));
      // Taken from the first row that has one, which need not be the first row.
      const invoice = rows.find((r) => r.invoiceNumber)?.invoiceNumber;
      if (invoice) setInvoiceNo((s) => s || invoice);
      // Made once, outside the updaters, so the keys put into `collapsed` are the very keys of the
      // lines added.
      const added = rows.map(lineFromImported);
      setLines((ls) => [...ls, ...added]);
      setCollapsed((c) => new Set([...c, ...added.map((l) => l.key)]));
    }
    return undefined;
  });

  const total = shownTotal(amount, lines);
  // Also off while saving, though that takes a render to reach the button; `running` covers the
  // gap.
  const enabled = canSave(amount, lines) && !saving;
  // Merges the patch into the line with this key. If the line was taken off meanwhile, nothing
  // changes.
  const patchLine = (key: string, patch: Partial<PurchaseLineDraft>) =>
    setLines((ls) => ls.map((l) => (l.key === key ? { ...l, ...patch } : l)));

  // The saving state reaches the button only with the next render: two taps queued together on a
  // slow till each ran the save, writing the purchase's lines twice and closing two screens.
  const running = useRef(false);
  // Only a line into an item the shop had before this screen can add to a batch or variant it holds.
  const intoStoredStock = (extras: readonly Item[]) => {
    // Restaurant lines never set off the stock read, nor the questions that can follow it.
    if (storeType === 'restaurant') return false;
    // The caller passes the extras already cleared of stored items, so an imported row that was
    // matched with the catalogue counts as stored here.
    const made = new Set(extras.map((i) => i.id));
    // One such line is enough. Lines without a positive quantity move no stock, lines without an
    // item id have nothing stored to join, and lines already written are settled.
    return lines.some(
      (l) =>
        (readAmount(l.qty) ?? 0) > 0 && !!l.itemId && !made.has(l.itemId) && !memory.current.done.has(l.key),
    );
  };
  // Lists never read (failed, held back offline, still loading, or holding only this till's writes)
  // are read first: taken for none, a line made a second batch of a number the shop holds, or a
  // second variant of a size, with the stock split between them.
  const readStock = async (): Promise<StockLists> => {
    // Read side by side, and the first failure rejects them all: lines cannot be matched with only
    // part of the lists, so `runSave` asks instead.
    const [readItems, readBatches, readVariants] = await Promise.all([
      ensureItems(qc, businessId),
      ensureBatches(qc, businessId),
      // A pharmacy's lines always go into batches.
      config.pharmacyMeta ? variants : ensureVariants(qc, businessId),
    ]);
    return { items: readItems, batches: readBatches, variants: readVariants };
  };
  // A line drawn before the batches or variants were read showed no batch or size fields, yet its
  // item keeps its stock in them: saved so, the stock went into a new batch with no number (or a
  // variant with no size) beside the ones the shop has. Such lines are shown and told once.
  const toldForms = useRef(new Set<string>());
  // Gives the lines whose batch or size fields were missing when Save was pressed although their
  // item turns out to need them. Example: atta is drawn with no batches known, then the read
  // brings its batch B-4; the line is returned so that its number can be filled in.
  const drawnPlain = (stock: StockLists, extras: readonly Item[]) =>
    lines.filter((l) => {
      // Passes over the lines that cannot bring stock in, by the same tests as `intoStoredStock`.
      if (!l.itemId || !((readAmount(l.qty) ?? 0) > 0) || memory.current.done.has(l.key)) return false;
      // Told once, a line is not stopped again, so saving a second time adds the stock as it is.
      // Items new to the shop have no batches or sizes to miss.
      if (toldForms.current.has(l.key) || extras.some((i) => i.id === l.itemId)) return false;
      const intoBatches = holdsBatches(l.itemId, stock.batches);
      // `stock` is what was just read, while `batches` is the list from the render in which Save
      // was pressed, so the two show what changed since the line was drawn. A pharmacy is left out
      // because it draws the batch fields on every line.
      if (!config.pharmacyMeta && intoBatches && !holdsBatches(l.itemId, batches)) return true;
      // The same for sizes. Clothing shops draw these fields on every line, and an item that holds
      // batches is dealt with as batches, so its variants are not looked at.
      return (
        !config.apparelMeta &&
        !intoBatches &&
        holdsVariants(l.itemId, stock.variants) &&
        !holdsVariants(l.itemId, variants)
      );
    });
  /** `unchecked`: the user chose to save with the lists as shown after they could not be read. */
  const runSave = async (unchecked = false) => {
    // A ref changes at once, unlike state, so a second tap handled before the next render stops
    // here.
    if (running.current) return;
    running.current = true;
    // Closes the question whose button led here, so it does not stay open over the running Save.
    setAlert(null);
    setSaving(true);
    try {
      // Starts from the lists on the screen. They are replaced below only where a wrong guess
      // could split or overwrite stock.
      let stock: StockLists = { items, batches, variants };
      // Taken for new, an imported row of a stored item was written over it as a new item (its own
      // stock replaced, its barcodes and picture dropped) and skipped the stock read and the batch
      // question: the items read tell which imported rows are new.
      let extras = extraItems.filter((e) => !items.some((i) => i.id === e.id));
      // Only a row from the import that still looks new needs this read. An item made in the
      // editor is known to be new.
      if (extras.some((e) => !!e.id && imported.current.has(e.id))) {
        try {
          stock = { ...stock, items: await ensureItems(qc, businessId) };
        } catch (error) {
          // Stops the Save even when the user chose to go on with stock unchecked, since an item
          // taken for new by error could overwrite the stored one.
          setAlert({
            kind: 'error',
            message: tx(
              'item.importItemsFailed',
              'The items could not be loaded, so the imported rows cannot be matched with those already in the catalogue: {{message}}',
              { message: errorText(error) },
            ),
          });
          return;
        }
        // The rows that the fresh list knows are dropped from the extras, so their lines add to
        // the stored items.
        extras = extras.filter((e) => !stock.items.some((i) => i.id === e.id));
      }
      // Runs after the extras are settled, as the answer depends on which items are new. With
      // `unchecked` the read is skipped altogether, or the same failure would bring the same
      // question back.
      if (!unchecked && intoStoredStock(extras)) {
        try {
          stock = await readStock();
        } catch (error) {
          // Nothing has been written yet, so the user can still cancel without leaving anything
          // behind.
          setAlert({ kind: 'stockUnread', reason: errorText(error, 'Failed to fetch') });
          return;
        }
        const plain = drawnPlain(stock, extras);
        if (plain.length) {
          // Noted before the alert is shown, so the next Save lets these lines through whether
          // their fields were filled in or not.
          for (const l of plain) toldForms.current.add(l.key);
          // Opens the lines in question, as their new fields would stay hidden in a collapsed
          // line.
          setCollapsed((c) => new Set([...c].filter((key) => !plain.some((l) => l.key === key))));
          // A line without a name is shown as a dash, so the list in the message has no gaps.
          setAlert({ kind: 'stockForms', names: plain.map((l) => l.name.trim() || '—').join(', ') });
          return;
        }
      }
      // `memory.current` is filled in as the writing goes on, so after a failure halfway it still
      // knows which lines are done. `stock` replaces all three lists together, keeping items,
      // batches and variants from the same reading.
      await saveEntry(
        {
          businessId,
          store: { storeType, ...config },
          header: { supplier, invoiceNo, invoiceDate, amount, paymentStatus, notes, receiptPhoto },
          lines,
          extraItems: extras,
          ...stock,
          mayEditItems: can('items:edit'),
        },
        deps,
        memory.current,
      );
      // Not waited for: the screen closes at once, and the lists are read again wherever they are
      // in use.
      for (const key of [
        ['items', businessId],
        ['purchases', businessId],
        ['batches', businessId],
        ['variants', businessId],
      ])
        void qc.invalidateQueries({ queryKey: key });
      // Reached only when everything was written; each question and each failure leaves the entry
      // open.
      router.back();
    } catch (error) {
      // The lists this entry holds still show the deleted item: read again, the picker no longer
      // offers it, so the shop does not pick it again into the same refusal.
      if (error instanceof PurchaseItemGone)
        for (const key of [
          ['items', businessId],
          ['batches', businessId],
          ['variants', businessId],
        ])
          void qc.invalidateQueries({ queryKey: key });
      // Shows the reason the failed step gave, so the user can correct the entry. Lines, header
      // and memory stay as they are for the next try.
      setAlert({ kind: 'error', message: (error as Error)?.message || 'Failed to save purchase' });
    } finally {
      // Also runs after the early returns above, so a Save that ended in a question can be started
      // again.
      running.current = false;
      setSaving(false);
    }
  };
  const onSave = () => {
    // The button is disabled in this state too; the check keeps the rule in the handler itself.
    if (!enabled) return;
    // With unread purchases this finds no duplicate, so the next branch has to tell that case
    // apart. Add anyway in either question calls `runSave` without `unchecked`, so the stock
    // questions can still follow.
    if (isDuplicateInvoice(invoiceNo, purchases)) setAlert({ kind: 'duplicate' });
    // Purchases never read (failed, held back offline, or not answered yet) clear no invoice number:
    // taking them for none would let the same invoice add its stock twice without a word.
    else if (invoiceNo.trim() && purchaseList.data === undefined) setAlert({ kind: 'unchecked' });
    else void runSave();
  };

  // Looked up in the current lines each time. If the line is gone this is undefined and the month
  // picker stays closed.
  const expiryLine =
    sheet && typeof sheet === 'object' ? lines.find((l) => l.key === sheet.expiry) : undefined;

  // Both invoice questions offer the same way on.
  const addAnyway = [
    { text: tx('common.cancel', 'Cancel'), onPress: () => setAlert(null) },
    { text: tx('purchase.addAnyway', 'Add anyway'), onPress: () => void runSave() },
  ];

  return (
    <ReportPage
      title={tx('purchase.newPurchase', 'New Purchase')}
      subtitle={tx('purchase.recordInvoice', 'Record a supplier invoice')}
      desktopBack
      onBack={() => router.back()}
      actions={
        <>
          <span style={{ flex: 1 }}>
            {tx('purchase.total', 'Total')} <strong>{money(total)}</strong>
            {hasNegativeFigure(amount, lines) && (
              <span role="alert" style={{ display: 'block', color: theme.colors.error, fontSize: 12 }}>
                {tx(
                  'purchase.negativeFigure',
                  'A quantity, cost or price is below zero; correct it to save.',
                )}
              </span>
            )}
          </span>
          <Button variant="contained" disabled={!enabled} onClick={onSave}>
            {saving ? <CircularProgress size={20} color="inherit" /> : tx('purchase.save', 'Save purchase')}
          </Button>
        </>
      }
    >
      <SectionCard padded title={tx('purchase.billDetails', 'Bill details')}>
        <FormField label={tx('purchase.supplier', 'Supplier')} value={supplier} onChangeText={setSupplier} />
        <FormField
          label={tx('purchase.invoiceNo', 'Invoice number')}
          value={invoiceNo}
          onChangeText={setInvoiceNo}
        />
        <ReportFieldGrid>
          <FormField
            label={tx('purchase.fieldAmount', 'Amount *')}
            keyboardType="decimal-pad"
            value={amount}
            onChangeText={setAmount}
          />
          <Button
            variant="outlined"
            onClick={() => setSheet('date')}
            aria-label={tx('purchase.invoiceDate', 'Invoice date')}
          >
            {tx('purchase.invoiceDate', 'Invoice date')}: {shortDate(invoiceDate)}
          </Button>
        </ReportFieldGrid>
      </SectionCard>

      <SectionCard padded title={tx('purchase.paymentNotes', 'Payment & notes')}>
        <Button
          variant="outlined"
          onClick={() => setSheet('payment')}
          aria-label={tx('purchase.payment', 'Payment')}
        >
          {tx('purchase.payment', 'Payment')}:{' '}
          {tx(`reports.pay_${paymentStatus}`, STATUS_TEXT[paymentStatus])}
        </Button>
        <FormField
          label={tx('purchase.notes', 'Notes')}
          value={notes}
          onChangeText={setNotes}
          multiline
          numberOfLines={3}
        />
      </SectionCard>

      <SectionCard padded title={tx('purchase.receiptAttachment', 'Receipt / Invoice Attachment')}>
        {receiptPhoto ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <CachedImage
              sourceUri={receiptPhoto}
              style={{ width: 96, height: 96, borderRadius: 8, objectFit: 'cover' }}
            />
            <span style={{ flex: 1 }}>{tx('purchase.attachedPhoto', 'Attached Invoice Photo')}</span>
            <IconButton aria-label={tx('common.remove', 'Remove')} onClick={() => setReceiptPhoto(undefined)}>
              <AppIcon name="close" size={20} />
            </IconButton>
          </div>
        ) : (
          <Button variant="outlined" onClick={() => setSheet('photo')}>
            <AppIcon name="camera-plus-outline" size={20} />{' '}
            {tx('purchase.uploadPhoto', 'Upload Photo / Bill')}
          </Button>
        )}
      </SectionCard>

      <SectionCard
        title={tx('purchase.itemBreakdown', 'Item Breakdown (Optional)')}
        right={
          <IconButton aria-label={tx('purchase.addItem', 'Add item')} onClick={() => setSheet('picker')}>
            <AppIcon name="plus-circle-outline" size={22} color={theme.colors.primary} />
          </IconButton>
        }
      >
        {lines.length === 0 ? (
          <div style={{ color: theme.colors.onSurfaceVariant }}>
            {tx(
              'purchase.itemBreakdownHint',
              'Optional — the amount above is enough to record the purchase. Add lines to break it down and update stock.',
            )}
          </div>
        ) : (
          lines.map((line, i) => (
            <div key={line.key}>
              {i > 0 && <Divider style={{ marginBottom: 12 }} />}
              <LineEditor
                line={line}
                collapsed={collapsed.has(line.key)}
                written={memory.current.done.has(line.key)}
                removable={!mayHoldStock(memory.current, line.key)}
                categories={categories}
                pharmacy={!!config.pharmacyMeta}
                batched={!!config.pharmacyMeta || holdsBatches(line.itemId, batches)}
                apparel={!!config.apparelMeta || holdsVariants(line.itemId, variants)}
                onToggle={() =>
                  setCollapsed((c) => {
                    // A copy, since React would skip the render if the same Set came back.
                    const next = new Set(c);
                    if (next.has(line.key)) next.delete(line.key);
                    else next.add(line.key);
                    return next;
                  })
                }
                onRemove={() => setLines((ls) => ls.filter((l) => l.key !== line.key))}
                onChange={(patch) => patchLine(line.key, patch)}
                onPricing={(patch) =>
                  setLines((ls) => ls.map((l) => (l.key === line.key ? withPricing(l, patch) : l)))
                }
                onExpiry={() => setSheet({ expiry: line.key })}
              />
            </div>
          ))
        )}
      </SectionCard>

      <PurchaseItemPicker
        visible={sheet === 'picker'}
        items={pickable}
        unread={unreadWhy(itemList)}
        onDismiss={() => setSheet(null)}
        onPick={(item) => {
          setSheet(null);
          // Picking an item that already has a line adds another one, as when a bill lists two
          // batches of the same medicine.
          setLines((ls) => [...ls, lineFromItem(item)]);
        }}
        onCreate={(name) => {
          // Closed first, so the picker is not standing open when the user comes back from the
          // editor.
          setSheet(null);
          // The entry stays in the stack below the editor and keeps its state. The new item comes
          // back as a pending hand-over, taken up when this screen gains focus again.
          router.push({ pathname: '/item-edit/[id]', params: { id: 'new', returnTo: 'purchase', name } });
        }}
      />
      <CustomDateSheet
        visible={sheet === 'date'}
        value={invoiceDate}
        onApply={(d) => {
          // The sheet is closed here as well; setting the date alone would leave it open.
          setInvoiceDate(d);
          setSheet(null);
        }}
        onDismiss={() => setSheet(null)}
      />
      <OptionSheet
        visible={sheet === 'payment'}
        title={tx('purchase.payment', 'Payment')}
        options={STATUSES.map((s) => ({ value: s, label: tx(`reports.pay_${s}`, STATUS_TEXT[s]) }))}
        selected={paymentStatus}
        onSelect={(v) => setPaymentStatus(v as PurchasePaymentStatus)}
        onDismiss={() => setSheet(null)}
      />
      <OptionSheet
        visible={sheet === 'photo'}
        title={tx('purchase.uploadReceipt', 'Upload Receipt Photo')}
        options={[
          { value: 'gallery', label: tx('hotel.chooseGallery', 'Choose from Gallery') },
          { value: 'camera', label: tx('hotel.takePhoto', 'Take Photo') },
        ]}
        selected={undefined}
        onSelect={async (v) => {
          if (v === 'camera') {
            // Three outcomes: "denied" brings the permission alert, a uri becomes the receipt, and
            // an empty answer changes nothing.
            const taken = await takePhotoAsking();
            if (taken === 'denied') setAlert({ kind: 'permission' });
            else if (taken) setReceiptPhoto(taken);
            return;
          }
          const picked = await pickImageAsset();
          if (picked) setReceiptPhoto(picked.uri);
        }}
        onDismiss={() => setSheet(null)}
      />
      <MonthYearPicker
        visible={!!expiryLine}
        // An imported "03/2027" opens at its own month, not this one, which Done would store.
        value={readExpiry(expiryLine?.expiryDate) ?? expiryLine?.expiryDate ?? ''}
        onConfirm={(text) => {
          // Stored by key on the line the sheet was opened for, in the form the picker gives, such
          // as 2027-03.
          if (expiryLine) patchLine(expiryLine.key, { expiryDate: text });
          setSheet(null);
        }}
        onDismiss={() => setSheet(null)}
      />
      <AlertSheet
        visible={alert?.kind === 'duplicate'}
        title={tx('purchase.dupTitle', 'Duplicate invoice?')}
        message={tx(
          'purchase.dupMessage',
          'A purchase with invoice #{{invoice}} already exists. Adding it again will increase stock a second time.',
          { invoice: invoiceNo.trim() },
        )}
        onDismiss={() => setAlert(null)}
        buttons={addAnyway}
      />
      <AlertSheet
        visible={alert?.kind === 'unchecked'}
        title={tx('purchase.dupTitle', 'Duplicate invoice?')}
        message={tx(
          'purchase.dupUnchecked',
          'The purchases recorded so far could not be read, so invoice #{{invoice}} could not be checked against them. If it was entered already, adding it again will increase stock a second time.',
          { invoice: invoiceNo.trim() },
        )}
        onDismiss={() => setAlert(null)}
        buttons={addAnyway}
      />
      <AlertSheet
        visible={alert?.kind === 'stockUnread'}
        title={tx('purchase.stockUncheckedTitle', 'Stock not checked')}
        message={tx(
          'purchase.stockUnchecked',
          'The stock already held could not be read ({{reason}}), so these lines could not be matched with the batches and variants the shop has. Adding them now may make a second batch or variant beside one that exists, with its stock split between them.',
          { reason: alert?.kind === 'stockUnread' ? alert.reason : '' },
        )}
        onDismiss={() => setAlert(null)}
        buttons={[
          { text: tx('common.cancel', 'Cancel'), onPress: () => setAlert(null) },
          { text: tx('purchase.addAnyway', 'Add anyway'), onPress: () => void runSave(true) },
        ]}
      />
      <AlertSheet
        visible={alert?.kind === 'stockForms'}
        title={tx('purchase.stockFormsTitle', 'Batches or sizes found')}
        message={tx(
          'purchase.stockForms',
          'The shop keeps the stock of {{names}} in batches or sizes. Their fields are shown now: fill them in and save again, or save again to add the stock as it is.',
          { names: alert?.kind === 'stockForms' ? alert.names : '' },
        )}
        onDismiss={() => setAlert(null)}
        buttons={[{ text: tx('common.ok', 'OK'), onPress: () => setAlert(null) }]}
      />
      <AlertSheet
        visible={alert?.kind === 'permission'}
        title={tx('purchase.permissionNeeded', 'Permission needed')}
        message={tx('purchase.cameraPermission', 'Camera permission is required to take photos')}
        onDismiss={() => setAlert(null)}
        buttons={[{ text: tx('common.ok', 'OK'), onPress: () => setAlert(null) }]}
      />
      <AlertSheet
        visible={alert?.kind === 'error'}
        title={tx('common.error', 'Error')}
        message={alert?.kind === 'error' ? alert.message : ''}
        onDismiss={() => setAlert(null)}
        buttons={[{ text: tx('common.ok', 'OK'), onPress: () => setAlert(null) }]}
      />
    </ReportPage>
  );
}

/**
 * Draws one line as a header that is always shown and a form that can be folded away. It keeps no
 * state: each edit goes up as a patch and comes back through `line`, so folding a line loses
 * nothing.
 */
function LineEditor({
  line,
  collapsed,
  written,
  categories,
  pharmacy,
  batched,
  apparel,
  removable,
  onToggle,
  onRemove,
  onChange,
  onPricing,
  onExpiry,
}: {
  line: PurchaseLineDraft;
  /**
   * A folded line shows its sum in the header, for example "10 × 2 = ₹20", with its batch number
   * if it has one.
   */
  collapsed: boolean;
  /** Its stock went in with an earlier Save that failed later on: it stays as it was written. */
  written: boolean;
  /** No earlier Save may have put its stock in: taken off, it leaves nothing behind. */
  removable: boolean;
  /**
   * The suggestions come from the catalogue and the other lines of this entry.
   */
  categories: readonly string[];
  /**
   * Adds the medicine fields such as composition and pack. Kept apart from `batched`, because a
   * grocery item can be held in batches without needing any of these.
   */
  pharmacy: boolean;
  /** The line's stock goes into a batch: it takes a batch number and an expiry. */
  batched: boolean;
  /**
   * The line takes a size and a colour, either because the shop sells clothing or because the item
   * already has variants.
   */
  apparel: boolean;
  onToggle: () => void;
  onRemove: () => void;
  /**
   * Merged into the line as it is, without working anything out from it.
   */
  onChange: (patch: Partial<PurchaseLineDraft>) => void;
  /**
   * MRP and discount take their own way: they go through `withPricing` and not the plain merge, so
   * the line's price figures are worked out in one place.
   */
  onPricing: (patch: { mrp?: string; discount?: string }) => void;
  /**
   * Only asks for the month picker. The screen owns it and writes the chosen month back to this
   * line.
   */
  onExpiry: () => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  // Makes the plain text inputs. A missing value shows as empty and the edit always writes text,
  // so use it only for keys whose value is a string. A written line is locked here, field by
  // field.
  const field = (
    key: keyof PurchaseLineDraft,
    label: string,
    keyboardType?: 'decimal-pad' | 'number-pad',
  ) => (
    <FormField
      label={label}
      editable={!written}
      value={String(line[key] ?? '')}
      keyboardType={keyboardType}
      onChangeText={(text) => onChange({ [key]: text })}
    />
  );
  // A written line shows a mark where Remove would be, and a line that may already have put stock
  // in shows neither, since taking it off would leave that stock with no purchase behind it. The
  // disabled fieldset locks every control in the form at once, MRP included. Turning GST off also
  // drops the rate, so turning it on again starts with none chosen.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <button
          type="button"
          onClick={onToggle}
          aria-expanded={!collapsed}
          style={{ all: 'unset', cursor: 'pointer', flex: 1, display: 'flex', alignItems: 'center', gap: 6 }}
        >
          <AppIcon name={collapsed ? 'chevron-down' : 'chevron-up'} size={20} />
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            <strong>{line.name || tx('purchase.items', 'Items')}</strong>
            {collapsed && (
              <span style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                {line.qty.trim() || '0'} × {line.unitCost || '0'} = {money(lineTotal(line))}
                {line.batchNumber.trim()
                  ? ` ${tx('purchase.batchLine', '• Batch: {{batch}}', { batch: line.batchNumber.trim() })}`
                  : ''}
              </span>
            )}
          </span>
        </button>
        {written ? (
          <span
            role="img"
            aria-label={tx('purchase.addedToStock', 'Added to stock')}
            title={tx('purchase.addedToStock', 'Added to stock')}
          >
            <AppIcon name="check-circle-outline" size={20} color={theme.colors.success} />
          </span>
        ) : removable ? (
          <IconButton aria-label={tx('common.remove', 'Remove')} onClick={onRemove}>
            <AppIcon name="close" size={20} />
          </IconButton>
        ) : null}
      </div>
      {!collapsed && (
        <fieldset
          disabled={written}
          style={{
            border: 0,
            margin: 0,
            padding: 0,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          {field('name', tx('item.fieldName', 'Item name'))}
          <CategoryField
            value={line.category}
            categories={categories}
            onChange={(category) => onChange({ category })}
          />
          <ReportFieldGrid>
            {field('qty', tx('purchase.qty', 'Quantity'), 'decimal-pad')}
            {field('unitCost', tx('purchase.unitCost', 'Unit cost'), 'decimal-pad')}
          </ReportFieldGrid>
          <ReportFieldGrid>
            <FormField
              label="MRP"
              keyboardType="decimal-pad"
              value={line.mrp}
              onChangeText={(mrp) => onPricing({ mrp })}
            />
            <FormField
              label={tx('purchase.discountPct', 'Discount (%)')}
              editable={!written}
              keyboardType="decimal-pad"
              value={line.discount}
              onChangeText={(discount) => onPricing({ discount })}
            />
          </ReportFieldGrid>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Switch
              disabled={written}
              checked={line.gstEnabled}
              onChange={(_e, on) =>
                onChange(on ? { gstEnabled: true } : { gstEnabled: false, taxRate: undefined })
              }
              slotProps={{ input: { 'aria-label': 'GST' } }}
            />
            GST
          </div>
          {line.gstEnabled && (
            <>
              <div>{tx('purchase.gstRate', 'GST Rate')}</div>
              <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
                {GST_RATES.map((rate) => (
                  <Chip
                    key={rate}
                    disabled={written}
                    label={`${rate}%`}
                    color={rate === line.taxRate ? 'primary' : 'default'}
                    onClick={() => onChange({ taxRate: rate })}
                  />
                ))}
              </div>
            </>
          )}
          {pharmacy && (
            <>
              {field('composition', tx('purchase.composition', 'Salt / Composition'))}
              <ReportFieldGrid>
                {field('manufacturer', tx('purchase.manufacturer', 'Manufacturer'))}
                {field('location', tx('purchase.rackShelf', 'Rack / Shelf'))}
              </ReportFieldGrid>
              <ReportFieldGrid>
                {field('packType', tx('purchase.packType', 'Pack Type (Strip, Bottle)'))}
                {field('unitsPerPack', tx('purchase.unitsPerPack', 'Units / Pack'), 'number-pad')}
              </ReportFieldGrid>
            </>
          )}
          {batched && (
            <ReportFieldGrid>
              {field('batchNumber', tx('purchase.batchNo', 'Batch number'))}
              <Button variant="outlined" disabled={written} onClick={onExpiry}>
                {tx('purchase.expiry', 'Expiry (YYYY-MM)')}: {line.expiryDate || '—'}
              </Button>
            </ReportFieldGrid>
          )}
          {apparel && (
            <ReportFieldGrid>
              {field('size', tx('purchase.size', 'Size'))}
              {field('color', tx('purchase.color', 'Colour'))}
            </ReportFieldGrid>
          )}
          <div style={{ display: 'flex' }}>
            <span style={{ flex: 1 }}>{tx('purchase.lineTotal', 'Line total')}</span>
            <strong>{money(lineTotal(line))}</strong>
          </div>
        </fieldset>
      )}
    </div>
  );
}
