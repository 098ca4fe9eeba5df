/**
 * The stock editors of a new item (its opening batch, its pack sizes or its size and colour
 * matrix), which only change the editor's state for the save to write, and the receive-stock sheet.
 */
import { Button, IconButton } from '@mui/material';
import { type RefObject, useState } from 'react';
import { AppIcon, MonthYearPicker, QtyStepper, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { uuidv4 } from '@/core/uuid';
import { generateEan13 } from '@/features/printer';
import { useAppTheme } from '@/theme';
import { useReceiveDelivery } from '../hooks/itemMutations';
import type { OpeningBatchEntry } from '../logic/editorSave';
import { readAmount } from '../logic/numbers';
import { perUnitCost } from '../logic/prices';
import {
  draftFromVariant,
  emptyVariantDraft,
  saveVariantDraft,
  type VariantDraft,
  variantLabel,
  variantTaken,
} from '../logic/stockDrafts';
import { COLORS, SIZE_GROUPS } from '../logic/vocabularies';
import { buildPurchase, useRecordPurchase } from '../purchases/purchases';
import type { Item, ItemVariant } from '../services/types';
import { MultiOptionSelect, TextInput } from './formPieces';
import { listEntry } from './listEntry';
import { usePressOnce } from './pressOnce';
import { VariantEditorSheet } from './VariantEditorSheet';

const row = { display: 'flex', gap: 12, alignItems: 'center' } as const;

/**
 * Holds none of the batch itself: each edit goes up through onChange as a whole new entry, and the
 * fields show what comes back in value. Quantity is passed on as the field gives it, without being
 * parsed or checked here.
 */
export function OpeningBatchForm({
  value,
  onChange,
}: {
  value: OpeningBatchEntry;
  onChange: (v: OpeningBatchEntry) => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const [picker, setPicker] = useState(false);
  // Merges over the value of the current render, so two patches in one event would lose the first;
  // change several fields in a single call.
  const patch = (p: Partial<OpeningBatchEntry>) => onChange({ ...value, ...p });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ fontWeight: 700 }}>{t('item.openingBatch', 'Opening batch')}</div>
      <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
        {t(
          'item.openingBatchHint',
          'Required — every medicine is stocked as a batch with its quantity & expiry.',
        )}
      </div>
      <TextInput
        label={t('item.batchNo', 'Batch number')}
        value={value.batchNumber}
        onChange={(batchNumber) => patch({ batchNumber })}
      />
      <div style={row}>
        <TextInput
          label={t('item.batchExpiry', 'Expiry date')}
          value={value.expiryDate}
          readOnly
          placeholder={t('item.batchExpiryHint', 'e.g. 2027-08')}
        />
        <IconButton aria-label={t('item.batchExpiry', 'Expiry date')} onClick={() => setPicker(true)}>
          <AppIcon name="calendar" size={22} />
        </IconButton>
      </div>
      <TextInput
        label={t('item.batchQty', 'Quantity')}
        decimal
        value={value.qty}
        onChange={(qty) => patch({ qty })}
      />
      <TextInput
        label={t('item.batchSupplier', 'Supplier (optional)')}
        value={value.supplier}
        onChange={(supplier) => patch({ supplier })}
      />
      <MonthYearPicker
        visible={picker}
        value={value.expiryDate}
        onConfirm={(expiryDate) => {
          // The expiry field is read-only, so this is the one place in the form where the date
          // changes.
          setPicker(false);
          patch({ expiryDate });
        }}
        onDismiss={() => setPicker(false)}
      />
    </div>
  );
}

/** Pack sizes of a new grocery item, each edited in the variant sheet; saved with the item. */
export function PackVariantEditor({
  value,
  onChange,
  allCodes,
  addVariantRef,
}: {
  value: ItemVariant[];
  onChange: (v: ItemVariant[]) => void;
  /**
   * Barcodes already in use outside this list; they are joined with the list's own when a pack
   * size is saved.
   */
  allCodes: readonly string[];
  /**
   * Lets the parent start a new pack size from its own button, as this component draws none for
   * adding.
   */
  addVariantRef?: RefObject<(() => void) | null>;
}) {
  const t = useTx();
  const theme = useAppTheme();
  // Null while no pack size is being edited. The draft is a copy, so dismissing the sheet leaves
  // the list as it was.
  const [draft, setDraft] = useState<VariantDraft | null>(null);
  // Set again on each render; the parent should call it from an event, once this component has
  // rendered.
  if (addVariantRef) addVariantRef.current = () => setDraft(emptyVariantDraft());
  const save = (d: VariantDraft) => {
    // The edited pack size is left out of the codes gathered from the list, so its own barcode
    // does not count there as one already used.
    const { record: saved } = saveVariantDraft(d, {
      businessId: '',
      itemId: '',
      itemVariants: [],
      knownBarcodes: [...allCodes, ...value.filter((v) => v.id !== d.id).map((v) => v.barcode ?? '')],
    });
    // The item is not saved yet, so a pack size changed here is still one to make with it.
    const { storedOnly: _notStored, ...record } = saved;
    // A draft with an id replaces its entry in place and keeps the order; one without is appended.
    // From [a, b], editing b gives [a, b'], and a new one gives [a, b, c].
    onChange(d.id ? value.map((v) => (v.id === d.id ? record : v)) : [...value, record]);
    setDraft(null);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {value.length === 0 && (
        <div style={{ color: theme.colors.onSurfaceVariant }}>
          {t('item.noPackSizes', 'Add pack sizes to this item.')}
        </div>
      )}
      {value.map((v) => (
        <button key={v.id} type="button" onClick={() => setDraft(draftFromVariant(v))} style={listEntry}>
          <div style={{ fontWeight: 600 }}>{variantLabel(v)}</div>
          <div style={{ fontSize: 12, color: v.qty <= 0 ? theme.colors.error : undefined }}>
            {[t('item.inStock', '{{count}} in stock', { count: v.qty }), v.sku ?? '']
              .filter(Boolean)
              .join(' · ')}
          </div>
        </button>
      ))}
      <VariantEditorSheet
        draft={draft}
        packMode
        taken={(d) => variantTaken(d, value)}
        onSave={save}
        onDelete={(id) => {
          // Only takes the entry out of the editor's list; no stored record is touched from here.
          onChange(value.filter((v) => v.id !== id));
          setDraft(null);
        }}
        onDismiss={() => setDraft(null)}
      />
    </div>
  );
}

/** Sizes and colours of a new clothing item, generated as combinations with opening quantities. */
export function VariantMatrix({
  businessId,
  itemId,
  value,
  onChange,
}: {
  businessId: string;
  itemId: string;
  value: ItemVariant[];
  onChange: (v: ItemVariant[]) => void;
}) {
  const t = useTx();
  // The chosen sizes and colours belong to the matrix alone; only the variants are saved.
  const [sizes, setSizes] = useState<string[]>([]);
  const [colors, setColors] = useState<string[]>([]);
  // Stops at zero, so the minus button on a quantity of 0 gives max(0, -1) = 0. Other variants
  // keep their own objects.
  const setQty = (variant: ItemVariant, qty: number) =>
    onChange(value.map((x) => (x.id === variant.id ? { ...x, qty: Math.max(0, qty) } : x)));
  // Builds every pairing of the chosen colours and sizes, colour by colour: Red and Blue with M
  // and L give Red M, Red L, Blue M, Blue L. The result replaces the list, so a variant outside
  // the current choice is dropped along with its quantity.
  const generate = () => {
    const next: ItemVariant[] = [];
    // Grows during the run: each new barcode is added, so the next call to generateEan13 is given
    // the codes made moments before as well as those in the list.
    const codes = value.map((v) => v.barcode ?? '');
    const colorList = colors;
    const sizeList = sizes;
    // An empty axis still runs once, with undefined. Sizes S and M without colours thus give two
    // variants, where looping over the empty list would give none.
    for (const color of colorList.length ? colorList : [undefined]) {
      for (const size of sizeList.length ? sizeList : [undefined]) {
        // A missing size or colour equals an empty one; otherwise the text must match exactly,
        // case included.
        const same = value.find((v) => (v.size ?? '') === (size ?? '') && (v.color ?? '') === (color ?? ''));
        if (same) {
          // Kept whole, so generating again after adding a size does not reset work done: an M
          // counted at 5 keeps its 5, its id and its barcode.
          next.push(same);
          continue;
        }
        const barcode = generateEan13(codes);
        codes.push(barcode);
        const v: ItemVariant = { id: uuidv4(), businessId, itemId, qty: 0, barcode };
        // Set only when chosen, so a variant without a size or colour lacks the key instead of
        // holding undefined.
        if (size) v.size = size;
        if (color) v.color = color;
        next.push(v);
      }
    }
    onChange(next);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: 12 }}>
        {t(
          'item.variantMatrixHint',
          'Enter sizes and colours, then generate the combinations and fill in the opening stock.',
        )}
      </div>
      <MultiOptionSelect
        label={t('item.sizes', 'Sizes')}
        groups={SIZE_GROUPS}
        value={sizes}
        onChange={setSizes}
      />
      <MultiOptionSelect
        label={t('item.colors', 'Colours')}
        groups={[{ options: COLORS }]}
        value={colors}
        onChange={setColors}
      />
      <Button variant="outlined" onClick={generate} disabled={!sizes.length && !colors.length}>
        {t('item.generateVariants', 'Generate variants')}
      </Button>
      {value.map((v) => (
        <div key={v.id} style={row}>
          <span style={{ flex: 1 }}>{variantLabel(v)}</span>
          <div style={{ width: 140 }}>
            <QtyStepper
              qty={v.qty}
              onInc={() => setQty(v, v.qty + 1)}
              onDec={() => setQty(v, v.qty - 1)}
              onSetQty={(qty) => setQty(v, qty)}
              // The entry hands a typed 0 to onRemove: a size sold out is counted as none.
              onRemove={() => setQty(v, 0)}
            />
          </div>
        </div>
      ))}
    </div>
  );
}

/** Adds a delivery to an item counted on its own stock, and records it as a purchase. */
export function ReceiveStockSheet({
  visible,
  item,
  businessId,
  onDismiss,
}: {
  visible: boolean;
  item: Item;
  businessId: string;
  onDismiss: () => void;
}) {
  const t = useTx();
  // Kept as typed text and parsed on each render, so half-typed or grouped numbers stay as entered
  // in the field.
  const [qty, setQty] = useState('');
  const [cost, setCost] = useState('');
  const [supplier, setSupplier] = useState('');
  const receive = useReceiveDelivery();
  const record = useRecordPurchase();
  // Clears the fields as well as dismissing, since a sheet that stays mounted would otherwise open
  // next time with the last delivery in it. Cancelling goes through here too.
  const close = () => {
    setQty('');
    setCost('');
    setSupplier('');
    onDismiss();
  };
  // Read as purchase entry reads them: a delivery of 1,200 typed with its comma is 1,200, not 1.
  const received = readAmount(qty) ?? 0;
  // Two taps can run before the cleared sheet is drawn, and both would still see the old quantity.
  // Going through once makes that a single delivery and a single purchase.
  const once = usePressOnce();
  // Starts two separate writes, the stock and the purchase, and closes without waiting for either,
  // so a slow or offline backend does not hold the sheet open.
  const add = () => {
    const perUnit = perUnitCost(item);
    // A cost that can be read wins, then the item's per-unit cost, then its purchase price when
    // that per-unit cost is 0. Because of ??, a cost read as 0 would stand and not fall back.
    const unitCost = readAmount(cost) ?? (perUnit !== 0 ? perUnit : item.purchasePrice);
    // Sends the quantity received, not a new total, because the stock shown may be out of date.
    // With 20 listed and 10 received it sends 10, and the cached list goes to 30. An item without
    // an id gets no stock write.
    if (item.id) void receive(businessId, { kind: 'item', id: item.id, qty: received });
    // Uses the same parsed quantity as the stock write, so both agree: 1,200 typed at 1,250.50 is
    // recorded as 1200 × 1250.5 = 1500600. A supplier of only spaces is left undefined.
    const purchase = buildPurchase({
      businessId,
      source: 'inventory',
      supplier: supplier.trim() || undefined,
      lines: [{ itemId: item.id, name: item.name, category: item.category, qty: received, unitCost }],
    });
    // When buildPurchase returns nothing, no purchase is recorded, though the stock write above
    // has already started.
    if (purchase) record.mutate(purchase);
    close();
  };
  // Text that cannot be read counts as 0, which keeps the add button disabled, so add runs only
  // with a quantity above zero.
  return (
    <SheetSurface visible={visible} onDismiss={close}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        <div style={{ fontWeight: 700, fontSize: 18 }}>{t('item.receiveStock', 'Receive stock')}</div>
        <div>
          {item.name} · {t('reports.stockLeft', '{{count}} left', { count: item.stock ?? 0 })}
        </div>
        <TextInput label={t('item.receivedQty', 'Received quantity')} decimal value={qty} onChange={setQty} />
        <TextInput label={t('item.unitCost', 'Unit cost')} decimal value={cost} onChange={setCost} />
        <TextInput label={t('item.supplier', 'Supplier')} value={supplier} onChange={setSupplier} />
        <Button variant="contained" disabled={received <= 0} onClick={() => once(add)}>
          {t('item.addToStock', 'Add to stock')}
        </Button>
      </div>
    </SheetSurface>
  );
}
