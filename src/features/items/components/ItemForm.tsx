/**
 * The item editor's body: the draft in the cards the store type calls for. It owns no data; every
 * change goes to the host as a patch. Which parts show, and what each edit patches, come from the
 * form rules.
 */
import { Button, CircularProgress, IconButton } from '@mui/material';
import { type CSSProperties, Fragment, type ReactNode, type RefObject, useRef, useState } from 'react';
import { AppIcon, PickerSheet, SelectField } from '@/components';
import { useTx } from '@/components/i18nText';
import type { StoreConfig } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { searchItemImage, squarePicture } from '../imageSearch';
import { applySaleFormat, type ItemFormState, type SaleFormat, WEIGHT_UNITS } from '../logic/formModel';
import {
  discountTyped,
  type FormLayout,
  formLayout,
  gstSwitched,
  mrpTyped,
  packTypeChosen,
  sellPriceTyped,
} from '../logic/formRules';
import { FABRICS, FITS, GENDERS, MATERIAL_CARE, PACK_TYPES, STYLES } from '../logic/vocabularies';
import { CameraBarcodeScanner } from '../scanner';
import { DietarySymbol } from './DietarySymbol';
import {
  CategoryField,
  GST_RATES,
  MultiOptionSelect,
  OptionSelect,
  SelectChip,
  TextInput,
  ToggleRow,
} from './formPieces';

/**
 * Passed on so that importers of this module get the same list the pack type picker shows. The
 * pharmacy part compares the chosen entry with the literal 'Strip' to open the quantity and unit
 * fields, so an entry spelled differently would not open them.
 */
export { PACK_TYPES };

/**
 * The food-type buttons in display order. `value` is stored in `dietaryType` and is also the key
 * DietarySymbol looks up, so a value its tables lack would be drawn as veg. `as const` keeps each
 * translation key a literal type, which is why these go to `t` without the cast SALE_FORMATS
 * needs.
 */
const DIETARY = [
  { value: 'veg', key: 'item.veg', text: 'Veg' },
  { value: 'non_veg', key: 'item.nonVeg', text: 'Non-Veg' },
  { value: 'egg', key: 'item.egg', text: 'Egg' },
  { value: 'dairy', key: 'item.dairy', text: 'Dairy' },
] as const;

/**
 * The first entry doubles as the fallback: SaleFormatField shows index 0 when the draft's format
 * matches none of these, so the standard item has to stay on top. The keys are typed as plain
 * strings, hence the `as never` casts where they are handed to `t`.
 */
const SALE_FORMATS: { value: SaleFormat; key: string; text: string }[] = [
  { value: 'simple', key: 'item.saleFormatSimple', text: 'Standard item' },
  { value: 'variants', key: 'item.saleFormatVariants', text: 'Pack sizes' },
  { value: 'loose', key: 'item.saleFormatLoose', text: 'Loose / weight' },
  { value: 'open', key: 'item.saleFormatOpen', text: 'Open pack' },
];

/**
 * The contract with the host. `state` is the complete draft and the form keeps no copy of it, so a
 * typed character stays on screen only once the host has merged the patch and rendered again with
 * the new draft.
 */
export interface ItemFormProps {
  state: ItemFormState;
  caps: StoreConfig;
  /**
   * Decides more than wording: it feeds the layout rules and is also sent along with the picture
   * search.
   */
  storeType: string;
  categories: readonly string[];
  /**
   * Has to merge, not replace: a name edit sends just `{ name }`, and the rest of the draft must
   * survive it. It can also be called twice in one click, so each merge must build on the result
   * of the one before and not on the last rendered draft.
   */
  set: (patch: Partial<ItemFormState>) => void;
  /**
   * Drawn inside the batches card. Whether it is given at all is also reported to the layout
   * rules, so leaving it out is an input to them and not merely an empty slot.
   */
  batchSection?: ReactNode;
  /**
   * A ref that the batch section fills with its own add action, so the plus button in this form's
   * card header can start it. While `current` is null the click does nothing.
   */
  batchAddRef?: RefObject<(() => void) | null>;
  /**
   * The body of the variants card, supplied by the host. It is separate from the simple option
   * rows, which this form edits itself in `state.variants`.
   */
  variantSection?: ReactNode;
  /**
   * Same idea as `batchAddRef`, but leaving this ref out also removes the plus button from the
   * card. A ref that is passed with `current` still null keeps the button, which then has no
   * effect.
   */
  variantAddRef?: RefObject<(() => void) | null>;
  twoColumn?: boolean;
  /** Required fields still empty, by field name, with the text shown under the field. */
  missing?: Partial<Record<'name' | 'sellPrice' | 'purchasePrice' | 'mrp' | 'stock', string>>;
}

/**
 * The bordered frame around each group of fields. The header appears if there is a title or an add
 * handler, so a card with neither starts directly with its fields. The title is also the
 * accessible label of the plus button, so a card that passes `onAdd` should pass a title as well.
 */
function Card({ title, onAdd, children }: { title?: string; onAdd?: () => void; children: ReactNode }) {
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
      {(title || onAdd) && (
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1, fontWeight: 700 }}>{title}</span>
          {onAdd && (
            <IconButton aria-label={title} onClick={onAdd}>
              <AppIcon name="plus" size={20} />
            </IconButton>
          )}
        </div>
      )}
      {children}
    </section>
  );
}

/**
 * One object shared by the rows of fields side by side. Rows that need to wrap spread it and
 * override `gap` in their own copy; changing this object would change the other rows too.
 */
const row: CSSProperties = { display: 'flex', gap: 12 };

/**
 * Turns FileReader's events into a promise that `pick` can await. The result is a `data:` address
 * with the file's bytes in base64, so it is about a third longer than the file: 3 MB becomes
 * roughly 4 MB of text in the draft. A failed read rejects with the reader's own error.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `result` is typed as string, ArrayBuffer or null, but after `readAsDataURL` has loaded it is
    // a string; `String` is there to satisfy the type.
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
  // The file input itself is hidden. The large picture button forwards its click through this ref,
  // which is what opens the device's file chooser.
  const input = useRef<HTMLInputElement>(null);
  // The line under the picture. It explains why a search gave nothing; an empty string removes the
  // line altogether.
  const [note, setNote] = useState('');
  // True while a web search is running. It swaps the icon for a spinner and disables the search
  // button, so a second search cannot be started on top of the first.
  const [busy, setBusy] = useState(false);
  // Kept as a data address, so a save held offline still has its picture after a restart.
  const pick = async (file: File | undefined) => {
    // With no file there is nothing to read, so the draft keeps the picture it already has.
    if (!file) return;
    const data = await readAsDataUrl(file);
    // If squarePicture gives nothing back, the picture is stored as it was read, so the user's
    // choice is not lost. The patch names `imageUri` alone, so text typed in other fields during
    // the two awaits is not overwritten.
    set({ imageUri: (await squarePicture(data)) ?? data });
  };
  // Searches by the draft's own text, so it works without any input beyond the fields already
  // filled in. It runs from a click and reports its outcome through `note`, `busy` and the
  // `imageUri` patch instead of a return value.
  const find = async () => {
    const name = state.name.trim();
    // A name of spaces trims to an empty string and stops here too. The return comes before `busy`
    // is set, so the button stays usable and the user can type a name and try again.
    if (!name) {
      setNote(t('item.imageSearchNeedsName', 'Type the item name first — the picture is found by name.'));
      return;
    }
    // Clears the message of an earlier attempt, so an old "not found" text does not stand beside
    // the spinner or a new picture.
    setNote('');
    setBusy(true);
    // The `||` turns an empty text into undefined, so the search sees "not given" instead of an
    // empty word. A manufacturer of two spaces, for instance, is trimmed to '' and then passed as
    // undefined.
    const found = await searchItemImage(
      name,
      storeType,
      state.manufacturer.trim() || undefined,
      state.category || undefined,
    );
    setBusy(false);
    // A hit replaces the current picture at once, with no question asked. A miss leaves it in
    // place and quotes the trimmed name as it was when the button was pressed, even if the field
    // has been edited since.
    if (found) set({ imageUri: found });
    else
      setNote(
        t('item.imageSearchNotFound', 'No picture found for "{{name}}". Try a fuller name, or add a photo.', {
          name,
        }),
      );
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ position: 'relative', height: 110 }}>
        <button
          type="button"
          onClick={() => input.current?.click()}
          style={{
            width: '100%',
            height: '100%',
            borderRadius: 12,
            border: `1px dashed ${theme.colors.outlineVariant}`,
            background: theme.colors.surfaceVariant,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            overflow: 'hidden',
            cursor: 'pointer',
            color: theme.colors.onSurfaceVariant,
            font: 'inherit',
            padding: 0,
          }}
        >
          {state.imageUri ? (
            <img src={state.imageUri} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : (
            <>
              <AppIcon name="camera-outline" size={28} />
              <span>{t('item.addPhoto', 'Add photo')}</span>
            </>
          )}
        </button>
        <IconButton
          aria-label={t('item.findImage', 'Find a picture')}
          disabled={busy}
          onClick={() => void find()}
          style={{ position: 'absolute', right: 6, bottom: 6, background: theme.colors.surface }}
        >
          {busy ? <CircularProgress size={18} /> : <AppIcon name="auto-fix" size={20} />}
        </IconButton>
      </div>
      {note && <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{note}</div>}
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

/** Pharmacy pack type: a read-only field whose icon opens the list; the current one again clears it. */
function PackTypeField({ state, set }: { state: ItemFormState; set: ItemFormProps['set'] }) {
  const t = useTx();
  // Only the sheet's visibility is local; the chosen type lives in the draft.
  const [open, setOpen] = useState(false);
  return (
    <>
      <TextInput
        label={t('item.fieldPackType', 'Pack type')}
        placeholder={t('item.packTypeHint', 'e.g. Strip, Bottle, Tube')}
        value={state.packType}
        readOnly
        end={
          <IconButton
            size="small"
            aria-label={t('item.fieldPackType', 'Pack type')}
            onClick={() => setOpen(true)}
          >
            <AppIcon name="menu-down" size={22} />
          </IconButton>
        }
      />
      <PickerSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        title={t('item.fieldPackType', 'Pack type')}
        options={PACK_TYPES.map((p) => ({ value: p, label: p }))}
        selected={state.packType}
        onSelect={(p) => {
          // The whole draft is passed so the rule can compare `p` with the type already chosen. A
          // plain `{ packType: p }` could never clear the field.
          set(packTypeChosen(state, p));
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Chooses how the item is sold. The field shows the translated text of the current format and the
 * sheet lists the alternatives. The choice reaches well beyond this field: 'loose' brings up the
 * weight unit buttons and a per-unit price label, while 'open' brings up the pieces per pack and
 * the notes on price and stock.
 */
function SaleFormatField({ state, set }: { state: ItemFormState; set: ItemFormProps['set'] }) {
  const t = useTx();
  const [open, setOpen] = useState(false);
  // A format that is not in the list is shown as the standard item. That is for display only; the
  // draft keeps its value until the user picks another one.
  const current = SALE_FORMATS.find((f) => f.value === state.saleFormat) ?? SALE_FORMATS[0];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: 13, fontWeight: 600 }}>{t('item.saleFormat', 'Sale format')}</span>
      <SelectField value={t(current.key as never, current.text)} onPress={() => setOpen(true)} />
      <PickerSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        title={t('item.saleFormat', 'Sale format')}
        options={SALE_FORMATS.map((f) => ({ value: f.value, label: t(f.key as never, f.text) }))}
        selected={state.saleFormat}
        onSelect={(f) => {
          // The sheet hands back a plain string. The cast holds because the options were built
          // from SALE_FORMATS, whose values are all of this type.
          const next = applySaleFormat(state, f as SaleFormat);
          // The rule returns a full draft, but only these four fields are sent, so the patch
          // cannot write back older values of the others. They travel together so the format never
          // reaches the host without its matching unit and pack type. If applySaleFormat starts
          // changing another field, it has to be added here.
          set({ saleFormat: next.saleFormat, soldBy: next.soldBy, unit: next.unit, packType: next.packType });
          setOpen(false);
        }}
      />
    </div>
  );
}

/**
 * The price fields. MRP, discount and selling price go through the form rules with the whole
 * draft, so that an edit to one can patch the others as well; the purchase price stands alone and
 * is patched directly. `missing` supplies the error text for the fields that have one, and the
 * discount has none.
 */
function PriceBlock({
  state,
  layout,
  set,
  missing,
}: {
  state: ItemFormState;
  layout: FormLayout;
  set: ItemFormProps['set'];
  missing: NonNullable<ItemFormProps['missing']>;
}) {
  const t = useTx();
  // The price field that has the cursor, used only to choose its label. One value is enough
  // because a single input can hold focus, and on a move from one field to the other the blur
  // comes before the focus, so null is set first and the new field's name last.
  const [focus, setFocus] = useState<'sell' | 'purchase' | null>(null);
  // The flag that shows the MRP field also picks the wording: beside an MRP the price is called
  // "Selling price", otherwise just "Price".
  const mrpStore = layout.mrp;
  // The tests run in order of priority. Focus comes first, so the short text replaces even the
  // per-unit label while the user types; then the loose format; then the MRP wording.
  const sellLabel = (() => {
    if (focus === 'sell')
      return mrpStore
        ? t('item.sellingPlaceholderShort', 'Selling...')
        : t('item.pricePlaceholderShort', 'Price...');
    // A loose item sold by 'g' reads "Selling price / g". An empty unit reads "kg", but this is
    // only text: nothing is written to the draft here.
    if (state.saleFormat === 'loose')
      return `${t('item.fieldSellPrice', 'Selling price')} / ${state.unit || 'kg'}`;
    return mrpStore ? t('item.fieldSellPrice', 'Selling price') : t('item.priceShort', 'Price');
  })();
  // `mrpRow` governs the first row as a whole, so neither the MRP nor the discount appears without
  // it, whatever their own flags say. The second row needs no such flag: it appears when at least
  // one of its two fields does.
  return (
    <>
      {layout.mrpRow && (
        <div style={row}>
          {layout.mrp && (
            <TextInput
              label={t('item.fieldMrp', 'MRP')}
              decimal
              value={state.mrp}
              error={missing.mrp}
              onChange={(mrp) => set(mrpTyped(state, mrp))}
            />
          )}
          {layout.discount && (
            <TextInput
              label={t('item.fieldDiscount', 'Discount (%)')}
              decimal
              value={state.discount}
              onChange={(discount) => set(discountTyped(state, discount))}
            />
          )}
        </div>
      )}
      {(layout.sellPrice || layout.purchasePrice) && (
        <div style={row}>
          {layout.sellPrice && (
            <TextInput
              label={sellLabel}
              decimal
              value={state.sellPrice}
              error={missing.sellPrice}
              onFocus={() => setFocus('sell')}
              onBlur={() => setFocus(null)}
              onChange={(sellPrice) => set(sellPriceTyped(state, sellPrice))}
            />
          )}
          {layout.purchasePrice && (
            <TextInput
              label={
                focus === 'purchase'
                  ? t('item.purchasePlaceholderShort', 'Purchase...')
                  : t('item.fieldPurchasePrice', 'Purchase price')
              }
              decimal
              value={state.purchasePrice}
              error={missing.purchasePrice}
              onFocus={() => setFocus('purchase')}
              onBlur={() => setFocus(null)}
              onChange={(purchasePrice) => set({ purchasePrice })}
            />
          )}
        </div>
      )}
      {state.saleFormat === 'open' && (
        <div style={{ fontSize: 12 }}>
          {t('item.openPackPriceNote', '* Enter pack price. Divides automatically for pieces.')}
        </div>
      )}
    </>
  );
}

/**
 * Builds the cards first and arranges them at the end. The layout is worked out again on each
 * render, so a change of item type, format or switch reshapes the form as soon as the host passes
 * the new draft back. Hiding a part does not clear it: nothing here patches a field because its
 * input disappeared, so its value stays in the draft. `missing` defaults to an empty object so
 * that lookups such as `missing.name` need no guard.
 */
export function ItemForm({
  state,
  caps,
  storeType,
  categories,
  set,
  batchSection,
  batchAddRef,
  variantSection,
  variantAddRef,
  twoColumn,
  missing = {},
}: ItemFormProps) {
  const t = useTx();
  const theme = useAppTheme();
  // The index of the barcode row being scanned, or null while the camera is closed. Row 0 is a
  // valid value, so the camera is tested with `!== null`; a plain truth test would never open it
  // for the first row.
  const [scanning, setScanning] = useState<number | null>(null);
  // The two sections are reduced to booleans because the rules only need to know whether the host
  // supplied them, not what they contain.
  const layout = formLayout(caps, storeType, state, { batch: !!batchSection, variant: !!variantSection });
  // Affects nothing but the label of the name field, and there `layout.hotelService` is tested
  // first: a service reads "Service Name", while any other item of a hotel reads "Item Name".
  const hotel = storeType === 'hotel';
  const restaurant = storeType === 'restaurant';

  // The text beside the options switch: restaurant first, then hotel service, then the general
  // portion wording. All three describe the same `variants` rows, so changing the wording does not
  // touch the data.
  const optionsText = restaurant
    ? {
        label: t('item.multiQty', 'Size'),
        hint: t('item.multiQtyHint', 'e.g. Quarter, Half, Full — each with its own price'),
      }
    : layout.hotelService
      ? {
          label: t('item.optionsLabel', 'Options'),
          hint: t('item.addServiceOptionsHint', 'Add service options'),
        }
      : {
          label: t('item.portionOptions', 'Portion / Options'),
          hint: t(
            'item.addPortionOptionsHint',
            'Add options like portion sizes (half, full) or serving options',
          ),
        };

  // Options and add-ons share one pattern. Switching on an empty list adds one blank row;
  // switching off keeps the rows, so they return when it is switched on again. Edits copy the
  // array and the changed row, never altering `state` itself. Options are matched by position,
  // add-ons are removed by id. `materialCare` is a single string: choosing A and B stores 'A, B',
  // which is split again for display, so no entry may contain a comma followed by a space.
  const main = (
    <Card>
      <TextInput
        label={
          layout.hotelService
            ? t('item.serviceName', 'Service Name')
            : hotel
              ? t('item.itemName', 'Item Name')
              : t('item.fieldName', 'Item name')
        }
        value={state.name}
        error={missing.name}
        onChange={(name) => set({ name })}
      />
      {layout.itemTypeSwitch && (
        <div style={row}>
          {/* Two fixed English labels, as the kitchen staff know them. */}
          <SelectChip
            label="Menu Item"
            selected={state.itemType === 'menu'}
            onPress={() => set({ itemType: 'menu' })}
          />
          <SelectChip
            label="Raw Material"
            selected={state.itemType === 'inventory'}
            onPress={() => {
              // Two patches leave in the same click. They touch different fields, so their order
              // is free, but a host that merged the second into the rendered draft would lose the
              // item type.
              set({ itemType: 'inventory' });
              // Raw material starts with stock tracking on. Going back to "Menu Item" patches only
              // the type, so tracking then stays as it is.
              set({ trackStock: true });
            }}
          />
        </div>
      )}
      {layout.photo && <PhotoBox state={state} storeType={storeType} set={set} />}
      {layout.category && (
        <CategoryField
          value={state.category}
          categories={categories}
          onChange={(category) => set({ category })}
        />
      )}
      {layout.dietary && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={{ fontSize: 13, fontWeight: 600 }}>
            {t('item.foodTypeDietary', 'Food Type / Dietary')}
          </span>
          <div style={{ ...row, flexWrap: 'wrap', gap: 8 }}>
            {DIETARY.map((d) => {
              // An empty type shows Veg as chosen, in line with the symbol's own default. Nothing
              // is written until a button is pressed, so the draft may still be empty while Veg is
              // highlighted.
              const chosen = (state.dietaryType || 'veg') === d.value;
              // The symbol carries its own accessible name, which would repeat the button's text;
              // the `aria-hidden` wrapper keeps a screen reader from announcing it twice.
              // `aria-pressed` conveys the choice that is otherwise shown by colour and border.
              return (
                <button
                  key={d.value}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => set({ dietaryType: d.value })}
                  style={{
                    minWidth: 96,
                    display: 'inline-flex',
                    alignItems: 'center',
                    gap: 6,
                    padding: '8px 12px',
                    borderRadius: 10,
                    border: chosen
                      ? `2px solid ${theme.colors.primary}`
                      : `1px solid ${theme.colors.outlineVariant}`,
                    background: theme.colors.surface,
                    color: chosen ? theme.colors.primary : theme.colors.onSurface,
                    fontWeight: chosen ? 700 : 400,
                    font: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  <span aria-hidden style={{ display: 'inline-flex' }}>
                    <DietarySymbol type={d.value} size={15} />
                  </span>
                  {t(d.key, d.text)}
                </button>
              );
            })}
          </div>
        </div>
      )}
      {layout.saleFormat && <SaleFormatField state={state} set={set} />}
      {layout.saleFormat && state.saleFormat === 'loose' && (
        <div style={row}>
          {WEIGHT_UNITS.map((u) => (
            <Button
              key={u}
              variant={state.unit === u ? 'contained' : 'outlined'}
              style={{ flex: 1, height: 48 }}
              onClick={() => set({ unit: u })}
            >
              {u}
            </Button>
          ))}
        </div>
      )}
      {layout.saleFormat && state.saleFormat === 'open' && (
        <TextInput
          label={t('item.piecesPerPack', 'Pieces per pack')}
          placeholder={t('item.piecesPerPackHint', 'e.g. 100 toffees in a box')}
          numeric
          value={state.unitsPerPack}
          onChange={(unitsPerPack) => set({ unitsPerPack })}
        />
      )}
      {layout.priceBlock && <PriceBlock state={state} layout={layout} set={set} missing={missing} />}
      {layout.options && (
        <>
          <ToggleRow
            label={optionsText.label}
            description={optionsText.hint}
            value={state.hasVariants}
            onValueChange={(hasVariants) =>
              set(
                hasVariants && !state.variants.length
                  ? { hasVariants, variants: [{ label: '', price: '' }] }
                  : { hasVariants },
              )
            }
          />
          {state.hasVariants &&
            state.variants.map((o, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: option rows have no id of their own
              <div key={i} style={row}>
                <TextInput
                  label={
                    layout.hotelService ? t('item.optionLabel', 'Option') : t('item.variantLabel', 'Quantity')
                  }
                  value={o.label}
                  onChange={(label) =>
                    set({ variants: state.variants.map((v, j) => (j === i ? { ...v, label } : v)) })
                  }
                />
                <TextInput
                  label={t('item.variantPrice', 'Price')}
                  decimal
                  width={120}
                  value={o.price}
                  onChange={(price) =>
                    set({ variants: state.variants.map((v, j) => (j === i ? { ...v, price } : v)) })
                  }
                />
                <IconButton
                  aria-label={t('item.delete', 'Delete')}
                  onClick={() => set({ variants: state.variants.filter((_v, j) => j !== i) })}
                >
                  <AppIcon name="close" size={18} />
                </IconButton>
              </div>
            ))}
          {state.hasVariants && (
            <Button onClick={() => set({ variants: [...state.variants, { label: '', price: '' }] })}>
              {`+ ${layout.hotelService ? t('item.addOption', 'Add option') : t('item.addVariant', 'Add quantity')}`}
            </Button>
          )}
        </>
      )}
      {layout.addons && (
        <>
          <ToggleRow
            label={t('item.addons', 'Add-ons')}
            description={t('item.addonsHint', 'e.g. Extra cheese, Toppings — optional paid extras')}
            value={state.hasAddons}
            onValueChange={(hasAddons) =>
              set(
                hasAddons && !state.addons.length
                  ? { hasAddons, addons: [{ id: `a_${Date.now()}`, name: '', price: '' }] }
                  : { hasAddons },
              )
            }
          />
          {state.hasAddons &&
            state.addons.map((a, i) => (
              <div key={a.id} style={row}>
                <TextInput
                  label={t('item.addonName', 'Add-on name')}
                  value={a.name}
                  onChange={(name) =>
                    set({ addons: state.addons.map((x, j) => (j === i ? { ...x, name } : x)) })
                  }
                />
                <TextInput
                  label={t('item.addonPrice', 'Price')}
                  decimal
                  width={120}
                  value={a.price}
                  onChange={(price) =>
                    set({ addons: state.addons.map((x, j) => (j === i ? { ...x, price } : x)) })
                  }
                />
                <IconButton
                  aria-label={t('item.delete', 'Delete')}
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
              {`+ ${t('item.addAddon', 'Add add-on')}`}
            </Button>
          )}
        </>
      )}
      {layout.pharmacy && (
        <>
          <TextInput
            label={t('item.fieldComposition', 'Composition / Salt')}
            value={state.composition}
            onChange={(composition) => set({ composition })}
          />
          <TextInput
            label={t('item.fieldGenericName', 'Generic name')}
            value={state.genericName}
            onChange={(genericName) => set({ genericName })}
          />
          <TextInput
            label={t('item.fieldManufacturer', 'Manufacturer')}
            value={state.manufacturer}
            onChange={(manufacturer) => set({ manufacturer })}
          />
          <PackTypeField state={state} set={set} />
          {state.packType === 'Strip' && (
            <>
              <div style={row}>
                <TextInput
                  label={t('item.qtyPerStrip', 'Qty per strip')}
                  numeric
                  value={state.unitsPerPack}
                  onChange={(unitsPerPack) => set({ unitsPerPack })}
                />
                <TextInput
                  label={t('item.unitTabletsCapsules', 'Unit (Tablets/Capsules)')}
                  value={state.unit}
                  onChange={(unit) => set({ unit })}
                />
              </div>
              <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                {t('item.unitsPerPackHint', 'Base units in one pack (e.g. 15 tablets per strip)')}
              </div>
            </>
          )}
          <TextInput
            label={t('item.fieldStorage', 'Storage conditions')}
            value={state.storageConditions}
            onChange={(storageConditions) => set({ storageConditions })}
          />
          <ToggleRow
            label={t('item.fieldRequiresRx', 'Prescription required')}
            description={t('item.fieldRequiresRxHint', 'Flag this item at billing (Schedule H/H1/X)')}
            value={state.requiresPrescription}
            onValueChange={(requiresPrescription) => set({ requiresPrescription })}
          />
        </>
      )}
      {layout.apparel && (
        <>
          <TextInput
            label={t('item.fieldBrand', 'Brand')}
            value={state.brand}
            onChange={(brand) => set({ brand })}
          />
          <div style={row}>
            <OptionSelect
              label={t('item.fieldFabric', 'Fabric')}
              options={FABRICS}
              value={state.fabric}
              onChange={(fabric) => set({ fabric })}
            />
            <OptionSelect
              label={t('item.fieldFit', 'Fit')}
              options={FITS}
              value={state.fit}
              onChange={(fit) => set({ fit })}
            />
          </div>
          <span style={{ fontSize: 13, fontWeight: 600 }}>{t('item.fieldGender', 'Gender')}</span>
          <div style={{ ...row, flexWrap: 'wrap', gap: 8 }}>
            {GENDERS.map((g) => (
              <SelectChip
                key={g}
                label={g}
                selected={state.gender === g}
                onPress={() => set({ gender: state.gender === g ? '' : g })}
              />
            ))}
          </div>
          <OptionSelect
            label={t('item.fieldStyle', 'Style')}
            options={STYLES}
            value={state.style}
            onChange={(style) => set({ style })}
          />
          <MultiOptionSelect
            label={t('item.fieldMaterialCare', 'Material & care')}
            groups={[{ options: MATERIAL_CARE }]}
            value={state.materialCare.split(', ').filter(Boolean)}
            onChange={(list) => set({ materialCare: list.join(', ') })}
          />
        </>
      )}
    </Card>
  );

  // When the layout flag is off this is a falsy value instead of an element, and `keyed` drops it
  // later. The add handler reads `current` at the moment of the click, so it finds a function that
  // the section installed or replaced after this render; passing `variantAddRef.current` itself
  // would freeze whatever was there.
  const variantsCard = layout.variantsCard && (
    <Card
      title={
        layout.packSizeStore ? t('item.saleFormatVariants', 'Pack sizes') : t('item.variants', 'Variants')
      }
      onAdd={variantAddRef ? () => variantAddRef.current?.() : undefined}
    >
      {variantSection}
    </Card>
  );

  // The switch goes through gstSwitched with the whole draft, so the rule decides what else
  // changes with it. The rate chips compare strictly: `taxRate` must have the same type as the
  // GST_RATES entries, and a rate outside that list leaves no chip selected. Tapping the selected
  // rate sends it again and does not clear it, unlike the gender chips.
  const gst = layout.gst && (
    <Card>
      <ToggleRow
        label={t('item.gstEnabled', 'Charge GST')}
        description={t('item.gstEnabledHint', 'Apply GST to this item')}
        value={state.gstEnabled}
        onValueChange={(on) => set(gstSwitched(state, on))}
      />
      {state.gstEnabled && (
        <>
          <span style={{ fontSize: 13, fontWeight: 600 }}>{t('item.gstRate', 'GST rate')}</span>
          <div style={{ ...row, flexWrap: 'wrap', gap: 8 }}>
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
            label={t('item.priceIncludesGst', 'Price includes GST')}
            value={state.taxInclusive}
            onValueChange={(taxInclusive) => set({ taxInclusive })}
          />
        </>
      )}
    </Card>
  );

  // Closing this card hides its fields but keeps their values. Barcode rows follow their count:
  // with none, a single add button is shown; with one, the label has no number and the row cannot
  // be removed; from two on, rows are numbered and each can be deleted. The plus sits on the last
  // row and disappears at three. A draft that arrives with more than three still shows them all.
  // Shelf life needs both the pack content part and expiry tracking.
  const details = (
    <Card>
      <ToggleRow
        label={t('item.productDetails', 'Product details')}
        description={t('item.productDetailsHint', 'HSN, SKU, barcodes & description')}
        value={state.hasDetails}
        onValueChange={(hasDetails) => set({ hasDetails })}
      />
      {state.hasDetails && (
        <>
          {layout.locationAndSku && (
            <>
              <TextInput
                label={t('item.fieldLocation', 'Rack / shelf location')}
                value={state.location}
                onChange={(location) => set({ location })}
              />
              <TextInput
                label={t('item.fieldSku', 'SKU')}
                value={state.sku}
                onChange={(sku) => set({ sku })}
              />
            </>
          )}
          <TextInput
            label={t('item.fieldHsn', 'HSN code')}
            value={state.hsn}
            onChange={(hsn) => set({ hsn })}
          />
          {layout.packContent && (
            <>
              <div style={row}>
                <TextInput
                  label={t('item.packageSize', 'Pack content')}
                  decimal
                  value={state.packageSize}
                  onChange={(packageSize) => set({ packageSize })}
                />
                <TextInput
                  label={t('item.packageUnit', 'Content unit')}
                  placeholder={t('item.contentUnitPlaceholder', 'g, ml, L…')}
                  value={state.packageUnit}
                  onChange={(packageUnit) => set({ packageUnit })}
                />
              </div>
              {state.trackExpiry && (
                <TextInput
                  label={t('item.shelfLifeDays', 'Shelf life (days)')}
                  numeric
                  value={state.shelfLifeDays}
                  onChange={(shelfLifeDays) => set({ shelfLifeDays })}
                />
              )}
            </>
          )}
          {layout.barcodes &&
            state.barcodes.map((b, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: barcode rows are edited in place by position
              <div key={i} style={{ ...row, alignItems: 'center' }}>
                <TextInput
                  label={`${t('item.fieldBarcode', 'Barcode')}${state.barcodes.length > 1 ? ` ${i + 1}` : ''}`}
                  numeric
                  value={b}
                  onChange={(code) => set({ barcodes: state.barcodes.map((x, j) => (j === i ? code : x)) })}
                  end={
                    <IconButton
                      size="small"
                      aria-label={t('item.scanBarcodeInput', 'Barcode Scanner Input')}
                      onClick={() => setScanning(i)}
                    >
                      <AppIcon name="barcode-scan" size={18} />
                    </IconButton>
                  }
                />
                {state.barcodes.length > 1 && (
                  <IconButton
                    aria-label={t('item.delete', 'Delete')}
                    onClick={() => set({ barcodes: state.barcodes.filter((_x, j) => j !== i) })}
                  >
                    <AppIcon name="close" size={18} />
                  </IconButton>
                )}
                {i === state.barcodes.length - 1 && state.barcodes.length < 3 && (
                  <IconButton
                    aria-label={t('item.addBarcode', 'Add barcode')}
                    onClick={() => set({ barcodes: [...state.barcodes, ''] })}
                  >
                    <AppIcon name="plus" size={18} />
                  </IconButton>
                )}
              </div>
            ))}
          {layout.barcodes && state.barcodes.length === 0 && (
            <Button onClick={() => set({ barcodes: [''] })}>{t('item.addBarcode', 'Add barcode')}</Button>
          )}
          {scanning !== null && (
            <CameraBarcodeScanner
              onClose={() => setScanning(null)}
              onScan={(code) => {
                // Only the row that opened the camera is replaced. With `scanning` 1 and rows
                // '111' and '222', a scan of '333' gives '111' and '333'. An index beyond the list
                // would match no row, and the code would be dropped.
                set({ barcodes: state.barcodes.map((x, j) => (j === scanning ? code : x)) });
                // Removes the scanner after the first code, so one scan fills one row.
                setScanning(null);
              }}
            />
          )}
          <TextInput
            label={t('item.fieldDescription', 'Description')}
            multiline
            value={state.description}
            onChange={(description) => set({ description })}
          />
        </>
      )}
    </Card>
  );

  // The alert level shows whenever tracking is on, while the count itself also needs
  // `layout.currentStock`. For an open pack the count is in pieces, not packs: three full boxes of
  // 100 and 20 loose pieces are entered as 320. That note is tied to the same conditions as the
  // count field, so it never appears without it.
  const stock = layout.stockCard && (
    <Card>
      <ToggleRow
        label={t('item.trackStock', 'Track stock')}
        description={t('item.trackStockHint', 'Maintain stock count for this item')}
        value={state.trackStock}
        onValueChange={(trackStock) => set({ trackStock })}
      />
      {state.trackStock && (
        <div style={row}>
          {layout.currentStock && (
            <TextInput
              label={t('item.fieldStock', 'Current stock')}
              numeric
              value={state.stock}
              onChange={(s) => set({ stock: s })}
              error={missing.stock}
            />
          )}
          <TextInput
            label={t('item.fieldMinStock', 'Low-stock alert at')}
            numeric
            value={state.minStock}
            onChange={(minStock) => set({ minStock })}
          />
        </div>
      )}
      {state.trackStock && state.saleFormat === 'open' && layout.currentStock && (
        <div style={{ fontSize: 12 }}>
          {t('item.openPackStockNote', 'Enter the total number of loose pieces you currently have in stock.')}
        </div>
      )}
    </Card>
  );

  // Batches are a way of counting stock, so switching expiry on also switches stock tracking on,
  // in one patch. Switching it off leaves tracking alone, since an item can be counted without
  // expiry dates. The same switch also governs the shelf life field in the details card.
  const expiry = layout.expiryCard && (
    <Card>
      <ToggleRow
        label={t('item.trackExpiry', 'Track expiry / batches')}
        description={t(
          'item.trackExpiryHint',
          'For perishables (milk, bread) — stock by batch with nearest-expiry-first billing',
        )}
        value={state.trackExpiry}
        onValueChange={(trackExpiry) =>
          set(trackExpiry ? { trackExpiry, trackStock: true } : { trackExpiry })
        }
      />
    </Card>
  );

  // The plus button is present whenever this card is, since a handler is passed in any case. Both
  // `?.` steps are needed: the first for a host that gave no ref, the second for a ref whose
  // function has not been set yet.
  const batches = layout.batchesCard && (
    <Card title={t('item.stockBatches', 'Stock Batches')} onAdd={() => batchAddRef?.current?.()}>
      {batchSection}
    </Card>
  );

  // Drops the cards whose layout flag was off and wraps the others in keyed fragments. With the
  // name as key, a card keeps its identity when one above it comes or goes: if GST disappears, the
  // details card is still recognised as itself, so its inputs keep their focus and local state.
  const keyed = (cards: [string, ReactNode][]) =>
    cards.filter(([, card]) => !!card).map(([key, card]) => <Fragment key={key}>{card}</Fragment>);
  // The cards are ready-made elements, not components declared inside ItemForm. Such components
  // would be new types on each render, and React would rebuild their inputs at every keystroke.
  const left = keyed([
    ['main', main],
    ['variants', variantsCard],
  ]);
  // The order here is the order on screen, both in the right column and below the left cards when
  // everything is stacked.
  const right = keyed([
    ['gst', gst],
    ['details', details],
    ['stock', stock],
    ['expiry', expiry],
    ['batches', batches],
  ]);
  // Equal `flex` values share the width evenly between two columns, and the minimum keeps each at
  // least 320 wide.
  const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 16, flex: 1, minWidth: 320 };
  // Switching between the two arrangements moves the cards to a different parent, so React builds
  // them anew: an open sheet or the picture note is lost. The draft is unaffected, as it lives
  // with the host, and so is `scanning`, which belongs to this component.
  if (twoColumn) {
    return (
      <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
        <div style={column}>{left}</div>
        <div style={column}>{right}</div>
      </div>
    );
  }
  // Both lists become siblings in one array here, so a card key must be unique across left and
  // right together. The minimum width is set back to 0 so that a single column can shrink on a
  // screen narrower than 320.
  return <div style={{ ...column, minWidth: 0 }}>{[...left, ...right]}</div>;
}
