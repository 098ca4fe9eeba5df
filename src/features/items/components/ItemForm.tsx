/**
 * The item editor's body: the draft in the cards the store type calls for. It owns no data; every
 * change goes to the host as a patch.
 */
import { Button, IconButton } from '@mui/material';
import { type CSSProperties, Fragment, type ReactNode, useRef, useState } from 'react';
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import type { StoreConfig } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { searchItemImage, squarePicture } from '../imageSearch';
import { applySaleFormat, type ItemFormState, type SaleFormat, WEIGHT_UNITS } from '../logic/formModel';
import { discountedPrice, readNumber, round2 } from '../logic/numbers';
import { CameraBarcodeScanner } from '../scanner';
import { CategoryField, GST_RATES, SelectChip, SmallSelect, TextInput, ToggleRow } from './formPieces';

export const PACK_TYPES = [
  'Strip',
  'Bottle',
  'Tube',
  'Box',
  'Injection',
  'Drops',
  'Sachet',
  'Inhaler',
  'Pack',
];
const DIETARY = [
  { value: 'veg', label: 'Veg' },
  { value: 'non_veg', label: 'Non-veg' },
  { value: 'egg', label: 'Egg' },
  { value: 'dairy', label: 'Dairy' },
];
const GENDERS = ['Men', 'Women', 'Unisex', 'Boys', 'Girls'];

export interface ItemFormProps {
  state: ItemFormState;
  caps: StoreConfig;
  storeType: string;
  categories: readonly string[];
  set: (patch: Partial<ItemFormState>) => void;
  batchSection?: ReactNode;
  variantSection?: ReactNode;
  twoColumn?: boolean;
}

function Card({ title, children }: { title?: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <section
      style={{
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: 12,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        background: theme.colors.surface,
      }}
    >
      {title && <div style={{ fontWeight: 700 }}>{title}</div>}
      {children}
    </section>
  );
}

const row: CSSProperties = { display: 'flex', gap: 12 };

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** The item's picture: picked from the device, or found on the web by the item's name. */
function PhotoBox({
  state,
  storeType,
  set,
}: {
  state: ItemFormState;
  storeType: string;
  set: ItemFormProps['set'];
}) {
  const t = useTx();
  const theme = useAppTheme();
  const input = useRef<HTMLInputElement>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept as a data address, so a save held offline still has its picture after a restart.
  const pick = async (file: File | undefined) => {
    if (!file) return;
    const data = await readAsDataUrl(file);
    set({ imageUri: (await squarePicture(data)) ?? data });
  };
  const find = async () => {
    const name = state.name.trim();
    if (!name) {
      setNote(t('item.imageSearchNeedsName', 'Type the item name first — the picture is found by name.'));
      return;
    }
    setBusy(true);
    const found = await searchItemImage(name, storeType, state.brand, state.category);
    setBusy(false);
    if (found) {
      setNote('');
      set({ imageUri: found });
    } else {
      setNote(
        t('item.imageSearchNotFound', 'No picture found for "{{name}}". Try a fuller name, or add a photo.', {
          name,
        }),
      );
    }
  };
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
      <div
        style={{
          width: 72,
          height: 72,
          borderRadius: 12,
          background: theme.colors.surfaceVariant,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          flexShrink: 0,
        }}
      >
        {state.imageUri ? (
          <img src={state.imageUri} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <AppIcon name="image-outline" size={28} />
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'flex-start' }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <Button size="small" onClick={() => input.current?.click()}>
            {t('item.addPhoto', 'Add photo')}
          </Button>
          <Button size="small" disabled={busy} onClick={() => void find()}>
            Find picture
          </Button>
          {state.imageUri && (
            <Button size="small" color="error" onClick={() => set({ imageUri: '' })}>
              Remove
            </Button>
          )}
        </div>
        {note && <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{note}</div>}
      </div>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => void pick(e.target.files?.[0])}
        data-testid="item-photo-input"
      />
    </div>
  );
}

/** Selling price from MRP and discount, two decimals. */
const priceFrom = (mrp: number, discount: number) => String(discountedPrice(mrp, discount));

export function ItemForm({
  state,
  caps,
  storeType,
  categories,
  set,
  batchSection,
  variantSection,
  twoColumn,
}: ItemFormProps) {
  const t = useTx();
  const [scanning, setScanning] = useState<number | null>(null);
  const foodService = storeType === 'restaurant' || storeType === 'hotel';
  const hotelService = storeType === 'hotel' && state.isService;
  const packSize = caps.variantStyle === 'packSize';
  const variantsTracked = packSize ? state.saleFormat === 'variants' : !!caps.tracksVariants;
  const stockElsewhere = (packSize ? state.trackExpiry : !!caps.tracksBatches) || variantsTracked;
  const pricesElsewhere = variantsTracked || state.hasVariants || state.saleFormat === 'variants';
  const shows = (f: string) => (caps.fields as readonly string[]).includes(f);

  const setMrp = (mrp: string) => {
    const m = readNumber(mrp);
    const d = readNumber(state.discount);
    set(m && d ? { mrp, sellPrice: priceFrom(m, d) } : { mrp });
  };
  const setDiscount = (discount: string) => {
    const m = readNumber(state.mrp);
    const d = readNumber(discount);
    set(m && d !== undefined ? { discount, sellPrice: priceFrom(m, d) } : { discount });
  };
  const setSell = (sellPrice: string) => {
    const m = readNumber(state.mrp);
    const s = readNumber(sellPrice);
    set(
      m && s !== undefined && m >= s
        ? { sellPrice, discount: String(round2(((m - s) / m) * 100)) }
        : { sellPrice },
    );
  };

  const main = (
    <Card>
      <PhotoBox state={state} storeType={storeType} set={set} />
      <TextInput
        label={
          hotelService
            ? 'Service Name'
            : storeType === 'hotel'
              ? 'Item Name'
              : t('item.fieldName', 'Item name')
        }
        value={state.name}
        onChange={(name) => set({ name })}
      />
      {foodService && !hotelService && (
        <div style={row}>
          <SelectChip
            label="Menu Item"
            selected={state.itemType === 'menu'}
            onPress={() => set({ itemType: 'menu' })}
          />
          <SelectChip
            label="Raw Material"
            selected={state.itemType === 'inventory'}
            onPress={() => set({ itemType: 'inventory', trackStock: true })}
          />
        </div>
      )}
      {shows('category') && (
        <CategoryField
          value={state.category}
          categories={categories}
          onChange={(category) => set({ category })}
        />
      )}
      {caps.dietary && foodService && (
        <div style={{ ...row, flexWrap: 'wrap' }}>
          {DIETARY.map((d) => (
            <SelectChip
              key={d.value}
              label={d.label}
              selected={state.dietaryType === d.value}
              onPress={() => set({ dietaryType: d.value })}
            />
          ))}
        </div>
      )}
      {packSize && (
        <SmallSelect
          label="Sale format"
          value={state.saleFormat}
          options={[
            { value: 'simple', label: t('item.saleFormatSimple', 'Standard item') },
            { value: 'variants', label: t('item.saleFormatVariants', 'Pack sizes') },
            { value: 'loose', label: t('item.saleFormatLoose', 'Loose / weight') },
            { value: 'open', label: t('item.saleFormatOpen', 'Open pack') },
          ]}
          onChange={(f) => set(applySaleFormat(state, f as SaleFormat))}
        />
      )}
      {packSize && state.saleFormat === 'loose' && (
        <div style={row}>
          {WEIGHT_UNITS.map((u) => (
            <SelectChip key={u} label={u} selected={state.unit === u} onPress={() => set({ unit: u })} />
          ))}
        </div>
      )}
      {packSize && state.saleFormat === 'open' && (
        <TextInput
          label="Pieces per pack"
          decimal
          value={state.unitsPerPack}
          onChange={(unitsPerPack) => set({ unitsPerPack })}
        />
      )}
      {shows('unit') && !packSize && (
        <TextInput label="Unit" value={state.unit} onChange={(unit) => set({ unit })} />
      )}
    </Card>
  );

  const pricing = !pricesElsewhere && (
    <Card title="Pricing (₹)">
      {state.saleFormat === 'open' && (
        <div style={{ fontSize: 12 }}>* Enter pack price. Divides automatically for pieces.</div>
      )}
      <div style={row}>
        {shows('mrp') && <TextInput label="MRP (₹)" decimal value={state.mrp} onChange={setMrp} />}
        {shows('discount') && (
          <TextInput
            label={t('item.fieldDiscount', 'Discount (%)')}
            decimal
            value={state.discount}
            onChange={setDiscount}
          />
        )}
      </div>
      <div style={row}>
        <TextInput label="Selling price (₹)" decimal value={state.sellPrice} onChange={setSell} />
        {shows('purchasePrice') && (
          <TextInput
            label="Purchase price (₹)"
            decimal
            value={state.purchasePrice}
            onChange={(purchasePrice) => set({ purchasePrice })}
          />
        )}
      </div>
    </Card>
  );

  const gst = (
    <Card>
      <ToggleRow label="GST" value={state.gstEnabled} onChange={(gstEnabled) => set({ gstEnabled })} />
      {state.gstEnabled && (
        <>
          <div style={row}>
            {GST_RATES.map((r) => (
              <SelectChip
                key={r}
                label={`${r}%`}
                selected={state.taxRate === r}
                onPress={() => set({ taxRate: r })}
              />
            ))}
          </div>
          <ToggleRow
            label="Price includes GST"
            value={state.taxInclusive}
            onChange={(taxInclusive) => set({ taxInclusive })}
          />
        </>
      )}
    </Card>
  );

  const options = (caps.variants || caps.addons) && (
    <Card>
      {caps.variants && (
        <>
          <ToggleRow
            label={t('item.portionOptions', 'Portion / Options')}
            hint={t(
              'item.addPortionOptionsHint',
              'Add options like portion sizes (half, full) or serving options',
            )}
            value={state.hasVariants}
            onChange={(hasVariants) =>
              set({
                hasVariants,
                variants: hasVariants && !state.variants.length ? [{ label: '', price: '' }] : state.variants,
              })
            }
          />
          {state.hasVariants &&
            state.variants.map((o, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: option rows have no id of their own
              <div key={i} style={row}>
                <TextInput
                  label="Option"
                  value={o.label}
                  onChange={(label) =>
                    set({ variants: state.variants.map((v, j) => (j === i ? { ...v, label } : v)) })
                  }
                />
                <TextInput
                  label="Price"
                  decimal
                  value={o.price}
                  onChange={(price) =>
                    set({ variants: state.variants.map((v, j) => (j === i ? { ...v, price } : v)) })
                  }
                />
                <IconButton
                  aria-label="Remove option"
                  onClick={() => set({ variants: state.variants.filter((_v, j) => j !== i) })}
                >
                  <AppIcon name="close" size={18} />
                </IconButton>
              </div>
            ))}
          {state.hasVariants && (
            <Button onClick={() => set({ variants: [...state.variants, { label: '', price: '' }] })}>
              Add option
            </Button>
          )}
        </>
      )}
      {caps.addons && (
        <>
          <ToggleRow label="Add-ons" value={state.hasAddons} onChange={(hasAddons) => set({ hasAddons })} />
          {state.hasAddons &&
            state.addons.map((a, i) => (
              <div key={a.id} style={row}>
                <TextInput
                  label="Add-on"
                  value={a.name}
                  onChange={(name) =>
                    set({ addons: state.addons.map((x, j) => (j === i ? { ...x, name } : x)) })
                  }
                />
                <TextInput
                  label="Price"
                  decimal
                  value={a.price}
                  onChange={(price) =>
                    set({ addons: state.addons.map((x, j) => (j === i ? { ...x, price } : x)) })
                  }
                />
                <IconButton
                  aria-label="Remove add-on"
                  onClick={() => set({ addons: state.addons.filter((x) => x.id !== a.id) })}
                >
                  <AppIcon name="close" size={18} />
                </IconButton>
              </div>
            ))}
          {state.hasAddons && (
            <Button
              onClick={() =>
                set({ addons: [...state.addons, { id: `a_${Date.now()}`, name: '', price: '' }] })
              }
            >
              Add add-on
            </Button>
          )}
        </>
      )}
    </Card>
  );

  const stock = (
    <Card title="Stock">
      {packSize && (
        <ToggleRow
          label="Track expiry"
          value={state.trackExpiry}
          onChange={(trackExpiry) => set(trackExpiry ? { trackExpiry, trackStock: true } : { trackExpiry })}
        />
      )}
      {!stockElsewhere && (
        <>
          <ToggleRow
            label="Track stock"
            hint={t('item.trackStockHint', 'Maintain stock count for this item')}
            value={state.trackStock}
            onChange={(trackStock) => set({ trackStock })}
          />
          {state.trackStock && (
            <div style={row}>
              <TextInput
                label="Current stock"
                decimal
                value={state.stock}
                onChange={(s) => set({ stock: s })}
              />
              <TextInput
                label="Low stock alert"
                decimal
                value={state.minStock}
                onChange={(minStock) => set({ minStock })}
              />
            </div>
          )}
          {state.trackStock && state.saleFormat === 'open' && (
            <div style={{ fontSize: 12 }}>
              Enter the total number of loose pieces you currently have in stock.
            </div>
          )}
        </>
      )}
      {batchSection}
      {variantSection}
    </Card>
  );

  const pharmacy = caps.pharmacyMeta && (
    <Card title="Medicine details">
      <TextInput
        label="Manufacturer"
        value={state.manufacturer}
        onChange={(manufacturer) => set({ manufacturer })}
      />
      <TextInput
        label="Composition / salt"
        value={state.composition}
        onChange={(composition) => set({ composition })}
      />
      <TextInput
        label="Generic name"
        value={state.genericName}
        onChange={(genericName) => set({ genericName })}
      />
      <div style={row}>
        <SmallSelect
          label="Pack type"
          value={state.packType}
          options={PACK_TYPES.map((p) => ({ value: p, label: p }))}
          onChange={(packType) => set({ packType })}
        />
        <TextInput
          label="Qty per strip"
          decimal
          value={state.unitsPerPack}
          onChange={(unitsPerPack) => set({ unitsPerPack })}
        />
      </div>
      <TextInput
        label="Storage conditions"
        value={state.storageConditions}
        onChange={(storageConditions) => set({ storageConditions })}
      />
      <TextInput label="Rack / shelf" value={state.location} onChange={(location) => set({ location })} />
      <ToggleRow
        label="Prescription required"
        value={state.requiresPrescription}
        onChange={(requiresPrescription) => set({ requiresPrescription })}
      />
    </Card>
  );

  const apparel = caps.apparelMeta && (
    <Card title="Apparel details">
      <div style={row}>
        <TextInput label="Brand" value={state.brand} onChange={(brand) => set({ brand })} />
        <TextInput label="Fabric" value={state.fabric} onChange={(fabric) => set({ fabric })} />
      </div>
      <div style={row}>
        <TextInput label="Fit" value={state.fit} onChange={(fit) => set({ fit })} />
        <TextInput label="Style" value={state.style} onChange={(style) => set({ style })} />
      </div>
      <div style={{ ...row, flexWrap: 'wrap' }}>
        {GENDERS.map((g) => (
          <SelectChip
            key={g}
            label={g}
            selected={state.gender === g}
            onPress={() => set({ gender: state.gender === g ? '' : g })}
          />
        ))}
      </div>
      <TextInput
        label="Material & care"
        value={state.materialCare}
        onChange={(materialCare) => set({ materialCare })}
      />
    </Card>
  );

  const details = (
    <Card>
      <ToggleRow
        label="Product details (HSN, SKU, barcode)"
        value={state.hasDetails}
        onChange={(hasDetails) => set({ hasDetails })}
      />
      {state.hasDetails && (
        <>
          <div style={row}>
            <TextInput label="HSN code" value={state.hsn} onChange={(hsn) => set({ hsn })} />
            <TextInput label="SKU" value={state.sku} onChange={(sku) => set({ sku })} />
          </div>
          {state.barcodes.map((b, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: barcode rows are edited in place by position
            <div key={i} style={row}>
              <TextInput
                label={i === 0 ? 'Barcode' : `Barcode ${i + 1}`}
                value={b}
                onChange={(code) => set({ barcodes: state.barcodes.map((x, j) => (j === i ? code : x)) })}
              />
              {caps.barcodes && (
                <IconButton aria-label="Scan barcode" onClick={() => setScanning(scanning === i ? null : i)}>
                  <AppIcon name="barcode-scan" size={18} />
                </IconButton>
              )}
              {i > 0 && (
                <IconButton
                  aria-label="Remove barcode"
                  onClick={() => set({ barcodes: state.barcodes.filter((_x, j) => j !== i) })}
                >
                  <AppIcon name="close" size={18} />
                </IconButton>
              )}
            </div>
          ))}
          {scanning !== null && (
            <CameraBarcodeScanner
              onClose={() => setScanning(null)}
              onScan={(code) => {
                set({ barcodes: state.barcodes.map((x, j) => (j === scanning ? code : x)) });
                setScanning(null);
              }}
            />
          )}
          {state.barcodes.length < 3 && (
            <Button onClick={() => set({ barcodes: [...state.barcodes, ''] })}>Add barcode</Button>
          )}
          <TextInput
            label="Description"
            multiline
            value={state.description}
            onChange={(description) => set({ description })}
          />
          {packSize && (
            <div style={row}>
              <TextInput
                label="Package size"
                decimal
                value={state.packageSize}
                onChange={(packageSize) => set({ packageSize })}
              />
              <TextInput
                label="Package unit"
                value={state.packageUnit}
                onChange={(packageUnit) => set({ packageUnit })}
              />
              {state.trackExpiry && (
                <TextInput
                  label="Shelf life (days)"
                  decimal
                  value={state.shelfLifeDays}
                  onChange={(shelfLifeDays) => set({ shelfLifeDays })}
                />
              )}
            </div>
          )}
        </>
      )}
    </Card>
  );

  const keyed = (cards: [string, ReactNode][]) =>
    cards.filter(([, card]) => !!card).map(([key, card]) => <Fragment key={key}>{card}</Fragment>);
  const left = keyed([
    ['main', main],
    ['pricing', pricing],
    ['gst', gst],
    ['options', options],
  ]);
  const right = keyed([
    ['stock', stock],
    ['pharmacy', pharmacy],
    ['apparel', apparel],
    ['details', details],
  ]);
  const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 16, flex: 1, minWidth: 0 };
  if (twoColumn) {
    return (
      <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
        <div style={column}>{left}</div>
        <div style={column}>{right}</div>
      </div>
    );
  }
  return <div style={column}>{[...left, ...right]}</div>;
}
