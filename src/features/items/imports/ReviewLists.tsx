/**
 * The review lists of the imports: every row read, to correct, complete or drop before anything is
 * written. They hold no rows: each edit goes back to the caller as a patch.
 */
import { Button, CircularProgress, IconButton } from '@mui/material';
import { type ReactNode, useMemo, useState } from 'react';
import { AppIcon, CachedImage, FormField, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { uuidv4 } from '@/core/uuid';
import { pickImage, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { CategoryField, GST_RATES, SelectChip, ToggleRow } from '../components/formPieces';
import { useItems } from '../hooks/itemMutations';
import { searchItemImage } from '../imageSearch';
import { indianNumber } from '../logic/prices';
import { PACK_TYPES } from '../logic/vocabularies';
import type { ImportedItem } from './importedItem';
import { rowKey as rowId } from './importSave';
import {
  addonsToggle,
  discountEdit,
  gstToggle,
  mrpEdit,
  packTypeChoice,
  priceText,
  purchasePriceEdit,
  type RowPatch,
  sellPriceEdit,
  sizesToggle,
  stockEdit,
  typedNumber,
} from './reviewEdits';

export interface ReviewListProps {
  items: ImportedItem[];
  /** Rows are told apart by `rowKey` (two rows may name the same catalogue item). */
  onUpdateItem: (id: string, patch: RowPatch) => void;
  onRemoveItem: (id: string) => void;
  onConfirm: () => void;
  busy: boolean;
  isDesktop: boolean;
}

const money = (n: number) => indianNumber(n, 2);
// An MRP read as 0 is none, as the discount and the till take it: the row sells at its price.
const shownMrp = (r: ImportedItem) => money(r.mrp || r.price || 0);

/** A text field of one row, its typing turned into that row's patch. */
const patchField =
  (update: (patch: RowPatch) => void) =>
  (
    label: string,
    value: string | undefined,
    set: (t: string) => RowPatch,
    keyboardType?: 'decimal-pad' | 'number-pad',
  ) =>
    keyboardType ? (
      <FigureField
        label={label}
        value={value ?? ''}
        keyboardType={keyboardType}
        onChangeText={(t) => update(set(t))}
      />
    ) : (
      <FormField label={label} value={value ?? ''} onChangeText={(t) => update(set(t))} />
    );

const FIGURE_TYPED = /^[\d,]*\.?\d*$/;

/**
 * A figure field that keeps the text as typed while it reads as the figure shown: shown from the
 * figure alone, "12." fell back to "12" at the point, so typing 12.50 gave 1250.
 */
function FigureField({
  label,
  value,
  keyboardType = 'decimal-pad',
  onChangeText,
}: {
  label: string;
  value: string;
  keyboardType?: 'decimal-pad' | 'number-pad';
  onChangeText: (text: string) => void;
}) {
  const [typed, setTyped] = useState(value);
  // Only a figure still being typed ("12.", "12.50") stands for it; anything else shows the figure.
  const keep = FIGURE_TYPED.test(typed) && typedNumber(typed) === typedNumber(value);
  return (
    <FormField
      label={label}
      value={keep ? typed : value}
      keyboardType={keyboardType}
      onChangeText={(t) => {
        setTyped(t);
        onChangeText(t);
      }}
    />
  );
}

function RowCard({
  row,
  summary,
  expanded,
  onToggle,
  onRemove,
  children,
}: {
  row: ImportedItem;
  summary: string;
  expanded: boolean;
  onToggle: () => void;
  onRemove: () => void;
  children: ReactNode;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  const name = row.name.trim() || tx('menuImport.unnamed', 'Unnamed item');
  return (
    <section
      aria-label={name}
      style={{
        padding: 12,
        borderRadius: theme.radius.md,
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <button
          type="button"
          aria-expanded={expanded}
          onClick={onToggle}
          style={{ all: 'unset', cursor: 'pointer', flex: 1, minWidth: 0 }}
        >
          <div
            style={{
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {name}
          </div>
          <div
            style={{
              fontSize: 12,
              color: theme.colors.onSurfaceVariant,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {summary}
          </div>
        </button>
        <IconButton
          aria-label={expanded ? tx('item.collapse', 'Collapse') : tx('item.expand', 'Expand')}
          onClick={onToggle}
        >
          <AppIcon name={expanded ? 'chevron-up' : 'chevron-down'} size={20} />
        </IconButton>
        <IconButton aria-label={tx('common.delete', 'Delete')} onClick={onRemove}>
          <AppIcon name="delete-outline" size={20} color={theme.colors.error} />
        </IconButton>
      </div>
      {expanded && children}
    </section>
  );
}

const pair = (a: ReactNode, b: ReactNode) => (
  <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
    {a}
    {b}
  </div>
);

function GstFields({ row, update }: { row: ImportedItem; update: (p: RowPatch) => void }) {
  const tx = useTx();
  return (
    <>
      <ToggleRow
        label={tx('item.gstEnabled', 'Charge GST')}
        description={tx('item.gstEnabledHint', 'Apply GST to this item')}
        value={!!row.gstEnabled}
        onValueChange={(on) => update(gstToggle(row, on))}
      />
      {row.gstEnabled && (
        <>
          <div>{tx('item.gstRate', 'GST rate')}</div>
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
            {GST_RATES.map((rate) => (
              <SelectChip
                key={rate}
                label={`${rate}%`}
                selected={rate === row.taxRate}
                onPress={() => update({ taxRate: rate })}
              />
            ))}
          </div>
        </>
      )}
    </>
  );
}

function Footer({ count, busy, onConfirm }: { count: number; busy: boolean; onConfirm: () => void }) {
  const tx = useTx();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0' }}>
      <span style={{ flex: 1 }}>
        {tx('menuImport.reviewCount', '{{count}} items found — review and edit before saving', { count })}
      </span>
      <Button variant="contained" disabled={busy || count === 0} onClick={onConfirm}>
        {busy ? <CircularProgress size={20} color="inherit" /> : tx('menuImport.saveAll', 'Save all items')}
      </Button>
    </div>
  );
}

function useExpanded() {
  const [open, setOpen] = useState<Set<string>>(() => new Set());
  const toggle = (id: string) =>
    setOpen((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return { open, toggle };
}

export function MenuReviewList({
  items,
  onUpdateItem,
  onRemoveItem,
  onConfirm,
  busy,
  isDesktop,
  showInvoice,
  isRestaurant,
}: ReviewListProps & { showInvoice: boolean; isRestaurant: boolean }) {
  const tx = useTx();
  const theme = useAppTheme();
  const { open, toggle } = useExpanded();
  const [searching, setSearching] = useState<Set<string>>(() => new Set());

  const summary = (r: ImportedItem) => {
    const category = r.category || tx('menuImport.noCategory', 'No category');
    if (isRestaurant) {
      if (r.hasVariants && r.variants.length)
        return `${category}${tx('item.variantsFromPrice', ' · ₹{{price}} onwards', { price: money(Math.min(...r.variants.map((v) => v.price))) })}`;
      return `${category} · ₹${money(r.price || r.mrp || 0)}`;
    }
    const mrp = tx('item.pharmMrpLine', ' · MRP ₹{{mrp}}', { mrp: shownMrp(r) });
    const disc = r.discount
      ? tx('item.pharmDiscLine', ' · Disc: {{discount}}%', { discount: r.discount })
      : '';
    return `${category}${mrp}${disc}`;
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {items.map((row) => {
        const id = rowId(row);
        const update = (p: RowPatch) => onUpdateItem(id, p);
        const text = patchField(update);
        return (
          <RowCard
            key={id}
            row={row}
            summary={summary(row)}
            expanded={open.has(id)}
            onToggle={() => toggle(id)}
            onRemove={() => onRemoveItem(id)}
          >
            {text(tx('item.fieldName', 'Item name'), row.name, (name) => ({ name }))}
            {text(tx('item.fieldCategory', 'Category'), row.category, (category) => ({ category }))}
            {!isRestaurant && (
              <>
                {text(tx('item.pharmSupplierName', 'Supplier Name'), row.supplier, (supplier) => ({
                  supplier,
                }))}
                {showInvoice &&
                  text(tx('item.invoiceNumber', 'Invoice Number'), row.invoiceNumber, (invoiceNumber) => ({
                    invoiceNumber,
                  }))}
                {pair(
                  text(
                    tx('item.fieldPurchasePrice', 'Purchase price'),
                    priceText(row.purchasePrice),
                    purchasePriceEdit,
                    'decimal-pad',
                  ),
                  text(
                    tx('item.fieldMrp', 'MRP'),
                    priceText(row.mrp ?? row.price),
                    (t) => mrpEdit(row, t),
                    'decimal-pad',
                  ),
                )}
                {pair(
                  text(
                    tx('item.fieldDiscount', 'Discount (%)'),
                    priceText(row.discount),
                    (t) => discountEdit(row, t),
                    'decimal-pad',
                  ),
                  text(
                    tx('item.fieldSellPrice', 'Selling price'),
                    priceText(row.price),
                    (t) => sellPriceEdit(row, t),
                    'decimal-pad',
                  ),
                )}
                {pair(
                  text(
                    tx('item.fieldStock', 'Current stock'),
                    row.stock ? String(row.stock) : '',
                    stockEdit,
                    'decimal-pad',
                  ),
                  text(tx('item.fieldBarcode', 'Barcode'), row.barcode, (barcode) => ({
                    barcode: barcode.trim() || undefined,
                  })),
                )}
                {text(tx('item.scanHsnCode', 'HSN Code'), row.hsn, (hsn) => ({ hsn }))}
                {text(tx('item.pharmManufacturer', 'Manufacturer'), row.manufacturer, (manufacturer) => ({
                  manufacturer,
                }))}
              </>
            )}
            {isRestaurant && (
              <>
                <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                  <button
                    type="button"
                    aria-label={tx('item.addPhoto', 'Add photo')}
                    onClick={async () => {
                      const picked = await pickImage();
                      if (picked) update({ image: picked });
                    }}
                    style={{
                      all: 'unset',
                      cursor: 'pointer',
                      width: 72,
                      height: 72,
                      borderRadius: 8,
                      background: theme.colors.surface,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {row.image ? (
                      <CachedImage
                        sourceUri={row.image}
                        style={{ width: 72, height: 72, borderRadius: 8, objectFit: 'cover' }}
                      />
                    ) : (
                      <AppIcon name="camera-plus-outline" size={24} />
                    )}
                  </button>
                  <IconButton
                    aria-label={tx('item.searchPicture', 'Search picture')}
                    disabled={!row.name.trim() || searching.has(id)}
                    onClick={async () => {
                      setSearching((s) => new Set(s).add(id));
                      try {
                        const found = await searchItemImage(row.name.trim(), 'restaurant');
                        if (found) update({ image: found });
                      } catch (error) {
                        console.error('Image search error', error);
                      } finally {
                        setSearching((s) => {
                          const next = new Set(s);
                          next.delete(id);
                          return next;
                        });
                      }
                    }}
                  >
                    {searching.has(id) ? (
                      <CircularProgress size={18} />
                    ) : (
                      <AppIcon name="image-search-outline" size={20} />
                    )}
                  </IconButton>
                </div>
                {!row.hasVariants &&
                  text(
                    tx('item.priceShort', 'Price'),
                    priceText(row.price || row.mrp),
                    (t) => {
                      const v = typedNumber(t);
                      return { price: v, mrp: v };
                    },
                    'decimal-pad',
                  )}
                <ToggleRow
                  label={tx('item.multiQty', 'Size')}
                  description={tx('item.multiQtyHint', 'e.g. Quarter, Half, Full — each with its own price')}
                  value={row.hasVariants}
                  onValueChange={(on) => update(sizesToggle(row, on))}
                />
                {row.hasVariants && (
                  <>
                    {row.variants.map((v, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a variant has no id of its own
                      <div key={i} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                        <FormField
                          label={tx('item.variantLabel', 'Quantity')}
                          value={v.label}
                          onChangeText={(label) =>
                            update({ variants: row.variants.map((x, j) => (j === i ? { ...x, label } : x)) })
                          }
                        />
                        <FigureField
                          label={tx('item.variantPrice', 'Price')}
                          value={String(v.price)}
                          onChangeText={(t) =>
                            update({
                              variants: row.variants.map((x, j) =>
                                j === i ? { ...x, price: typedNumber(t) } : x,
                              ),
                            })
                          }
                        />
                        <IconButton
                          aria-label={tx('common.remove', 'Remove')}
                          onClick={() => update({ variants: row.variants.filter((_, j) => j !== i) })}
                        >
                          <AppIcon name="close" size={18} />
                        </IconButton>
                      </div>
                    ))}
                    <Button onClick={() => update({ variants: [...row.variants, { label: '', price: 0 }] })}>
                      + {tx('item.addVariant', 'Add quantity')}
                    </Button>
                  </>
                )}
                <ToggleRow
                  label={tx('item.addons', 'Add-ons')}
                  description={tx('item.addonsHint', 'e.g. Extra cheese, Toppings — optional paid extras')}
                  value={!!row.hasAddons}
                  onValueChange={(on) => update(addonsToggle(row, on))}
                />
                {row.hasAddons && (
                  <>
                    {(row.addons ?? []).map((a) => (
                      <div key={a.id} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                        <FormField
                          label={tx('item.addonName', 'Add-on name')}
                          value={a.name}
                          onChangeText={(name) =>
                            update({
                              addons: (row.addons ?? []).map((x) => (x.id === a.id ? { ...x, name } : x)),
                            })
                          }
                        />
                        <FigureField
                          label={tx('item.addonPrice', 'Price')}
                          value={String(a.price)}
                          onChangeText={(t) =>
                            update({
                              addons: (row.addons ?? []).map((x) =>
                                x.id === a.id ? { ...x, price: typedNumber(t) } : x,
                              ),
                            })
                          }
                        />
                        <IconButton
                          aria-label={tx('common.remove', 'Remove')}
                          onClick={() => update({ addons: (row.addons ?? []).filter((x) => x.id !== a.id) })}
                        >
                          <AppIcon name="close" size={18} />
                        </IconButton>
                      </div>
                    ))}
                    <Button
                      onClick={() =>
                        update({ addons: [...(row.addons ?? []), { id: uuidv4(), name: '', price: 0 }] })
                      }
                    >
                      + {tx('item.addAddon', 'Add add-on')}
                    </Button>
                  </>
                )}
              </>
            )}
            <GstFields row={row} update={update} />
          </RowCard>
        );
      })}
      {!isDesktop && <Footer count={items.length} busy={busy} onConfirm={onConfirm} />}
    </div>
  );
}

export function PharmacyReviewList({
  items,
  onUpdateItem,
  onRemoveItem,
  onConfirm,
  busy,
  isDesktop,
}: ReviewListProps) {
  const tx = useTx();
  const { businessId } = useStoreType();
  const catalogue = useItems(businessId).data ?? [];
  const { open, toggle } = useExpanded();
  const [packFor, setPackFor] = useState<string | null>(null);
  const categories = useMemo(() => {
    const all = new Set<string>();
    for (const c of [...catalogue.map((i) => i.category), ...items.map((r) => r.category)]) {
      const t = (c ?? '').trim();
      if (t) all.add(t);
    }
    return [...all].sort((a, b) => a.localeCompare(b));
  }, [catalogue, items]);
  const packRow = items.find((r) => rowId(r) === packFor);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {items.map((row) => {
        const id = rowId(row);
        const update = (p: RowPatch) => onUpdateItem(id, p);
        const text = patchField(update);
        const mrp = tx('item.pharmMrpLine', ' · MRP ₹{{mrp}}', { mrp: shownMrp(row) });
        const disc = row.discount
          ? tx('item.pharmDiscLine', ' · Disc: {{discount}}%', { discount: row.discount })
          : '';
        const strip = row.packType === 'Strip';
        return (
          <RowCard
            key={id}
            row={row}
            summary={`${row.composition || row.category || tx('item.pharmMedicine', 'Medicine')}${mrp}${disc}`}
            expanded={open.has(id)}
            onToggle={() => toggle(id)}
            onRemove={() => onRemoveItem(id)}
          >
            {text(tx('item.fieldName', 'Item name'), row.name, (name) => ({ name }))}
            <CategoryField
              value={row.category}
              categories={categories}
              onChange={(category) => update({ category })}
            />
            {text(tx('item.pharmSalt', 'Salt / Composition'), row.composition, (composition) => ({
              composition,
            }))}
            {text(tx('item.pharmManufacturer', 'Manufacturer'), row.manufacturer, (manufacturer) => ({
              manufacturer,
            }))}
            {text(tx('item.pharmSupplierName', 'Supplier Name'), row.supplier, (supplier) => ({ supplier }))}
            {pair(
              text(
                tx('item.pharmPurchasePrice', 'Purchase Price'),
                priceText(row.purchasePrice),
                purchasePriceEdit,
                'decimal-pad',
              ),
              text('MRP', priceText(row.mrp), (t) => mrpEdit(row, t), 'decimal-pad'),
            )}
            {pair(
              text(
                tx('item.fieldDiscount', 'Discount (%)'),
                priceText(row.discount),
                (t) => discountEdit(row, t),
                'decimal-pad',
              ),
              text(
                tx('item.pharmStock', 'Stock'),
                row.stock ? String(row.stock) : '',
                stockEdit,
                'number-pad',
              ),
            )}
            {pair(
              text(tx('item.pharmBatchNo', 'Batch No'), row.batchNumber, (batchNumber) => ({ batchNumber })),
              text(tx('item.pharmExpiry', 'Expiry (YYYY-MM)'), row.expiryDate, (expiryDate) => ({
                expiryDate,
              })),
            )}
            {text(tx('item.pharmRackShelf', 'Rack / Shelf'), row.location, (location) => ({ location }))}
            <Button
              variant="outlined"
              onClick={() => setPackFor(id)}
              aria-label={tx('item.pharmPackType', 'Pack Type')}
            >
              {tx('item.pharmPackType', 'Pack Type')}:{' '}
              {row.packType || tx('item.pharmPackTypePlaceholder', 'Strip, Bottle, Box...')} ▾
            </Button>
            {strip &&
              pair(
                text(
                  tx('item.qtyPerStrip', 'Qty per strip'),
                  row.unitsPerPack ? String(row.unitsPerPack) : '',
                  (t) => ({ unitsPerPack: typedNumber(t) || undefined }),
                  'number-pad',
                ),
                text(
                  tx('item.unitTabletsCapsules', 'Unit (Tablets/Capsules)'),
                  !row.unit || row.unit === 'pcs' ? 'Tablets' : row.unit,
                  (unit) => ({ unit }),
                ),
              )}
            <GstFields row={row} update={update} />
            <ToggleRow
              label={tx('item.pharmRequiresRx', 'Requires Prescription (Rx)')}
              description={tx('item.pharmRequiresRxHint', 'Warn staff to verify prescription at checkout')}
              value={!!row.requiresPrescription}
              onValueChange={(requiresPrescription) => update({ requiresPrescription })}
            />
          </RowCard>
        );
      })}
      {!isDesktop && <Footer count={items.length} busy={busy} onConfirm={onConfirm} />}
      <SheetSurface visible={!!packRow} onDismiss={() => setPackFor(null)} maxWidth={440}>
        <div style={{ padding: '0 20px', maxHeight: '60vh', overflowY: 'auto' }}>
          <div style={{ fontWeight: 700, fontSize: 18, marginBottom: 8 }}>
            {tx('item.pharmSelectPackType', 'Select Pack Type')}
          </div>
          {PACK_TYPES.map((type) => (
            <Button
              key={type}
              fullWidth
              style={{ justifyContent: 'space-between' }}
              onClick={() => {
                if (packRow) onUpdateItem(rowId(packRow), packTypeChoice(packRow, type));
                setPackFor(null);
              }}
            >
              {type}
              {packRow?.packType === type && <AppIcon name="check" size={20} />}
            </Button>
          ))}
        </div>
      </SheetSurface>
    </div>
  );
}

/** The review of either import: the pharmacy list or the general one, editing the rows in place. */
export function ImportReviewList({
  rows,
  setRows,
  pharmacy,
  onConfirm,
  busy,
  isDesktop,
  showInvoice,
  isRestaurant,
}: Omit<ReviewListProps, 'items' | 'onUpdateItem' | 'onRemoveItem'> & {
  rows: ImportedItem[];
  setRows: (change: (rows: ImportedItem[]) => ImportedItem[]) => void;
  pharmacy: boolean;
  showInvoice: boolean;
  isRestaurant: boolean;
}) {
  const list: ReviewListProps = {
    items: rows,
    onUpdateItem: (key, patch) => setRows((rs) => rs.map((r) => (rowId(r) === key ? { ...r, ...patch } : r))),
    onRemoveItem: (key) => setRows((rs) => rs.filter((r) => rowId(r) !== key)),
    onConfirm,
    busy,
    isDesktop,
  };
  return pharmacy ? (
    <PharmacyReviewList {...list} />
  ) : (
    <MenuReviewList {...list} showInvoice={showInvoice} isRestaurant={isRestaurant} />
  );
}
