/** The sheets a tile opens when an item needs a choice: batch, stocked variant, pack, weight, portion. */
import { Button, Checkbox, FormControlLabel, IconButton, TextField } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { AppIcon, QtyStepper } from '@/components';
import { useTx } from '@/components/i18nText';
import { isSent } from '@/core/store';
import {
  type InventoryBatch,
  type Item,
  type ItemAddon,
  type ItemVariant,
  indianNumber,
  variantLabel,
  variantSellPrice,
} from '@/features/items';
import { useAppTheme } from '@/theme';
import {
  basePriceLine,
  batchPickerLine,
  menuVariantLine,
  type NewCartLine,
  singlePieceLine,
  stockedVariantLine,
  weightLine,
  wholePackLine,
} from '../cart/lineBuilders';
import { useCart } from '../cart/useCart';
import { typedBatchQty, typedWeight, weightChips, weightFieldText } from './amounts';
import { batchPriceText, daysToExpiry, expiryMark, shownBatchStock, sortBatches } from './batches';
import { Caption, PickerFrame, PickerTitle } from './PickerFrame';
import { EditPriceSheet } from './saleSheets';

const money = (n: number) => `₹${indianNumber(n)}`;

/**
 * Told of a line just put in the cart with no price anywhere (an imported item left without one):
 * the sale screen asks the cashier for it, as it does for a tapped or scanned item, instead of
 * letting the line go through at ₹0.
 */
export type AskPrice = (lineId: string) => void;

/** Adds the line, then asks for its price when it was added without one. */
function addPriced(
  cart: ReturnType<typeof useCart>,
  line: NewCartLine,
  via: string,
  onUnpriced: AskPrice | undefined,
): boolean {
  // The add comes first so that the line already exists when `onUnpriced` receives its id. A
  // refused add asks nothing, and `!(price > 0)` catches NaN as well as 0: a line at 40 passes
  // quietly, one at 0 is asked about.
  const added = cart.add(line, via);
  if (added && !(line.price > 0)) onUnpriced?.(line.lineId);
  return added;
}

/** Steps or types a quantity for a row whose line may not exist yet; capped when `cap` is given. */
function useRowQty(
  lineId: string,
  makeLine: () => NewCartLine,
  via: string,
  cap?: number,
  onUnpriced?: AskPrice,
) {
  const cart = useCart();
  // A quantity of 0 stands for "no line yet", and that is what decides below between adding a line
  // and changing one.
  const qty = cart.qtyOfLine(lineId);
  const commit = (next: number) => {
    // Stepping down from 1 arrives here as 0 and takes the line off, so a row never stores a zero
    // or negative quantity.
    if (next <= 0) return cart.remove(lineId);
    // Typed numbers and steps both pass through this cap: with a cap of 4, typing 9 commits 4.
    // Without a cap the number goes through as it is.
    const capped = cap === undefined ? next : Math.min(next, cap);
    if (qty > 0) cart.setQty(lineId, capped);
    else {
      // A row without a line must add it before a quantity can be set. The code counts on a fresh
      // line holding 1, so the second call is skipped for the usual first tap.
      addPriced(cart, makeLine(), via, onUnpriced);
      if (capped !== 1) cart.setQty(lineId, capped);
    }
  };
  // `step` works from the quantity of the current render and shares `commit`, so plus and minus
  // obey the same removal and cap rules as typing.
  return { qty, commit, step: (by: number) => commit(qty + by) };
}

/**
 * Shows a quantity between minus and plus, and turns the number into a text field when it is
 * tapped. It holds just the draft text; the quantity itself comes from the caller, so a value the
 * caller caps shows up capped on the next render.
 */
function StepPill({
  qty,
  plusDisabled,
  onStep,
  onTyped,
  parse,
  label,
}: {
  qty: number;
  plusDisabled: boolean;
  /**
   * Receives a difference, -1 or 1, while `onTyped` receives the full new quantity.
   */
  onStep: (by: number) => void;
  onTyped: (qty: number) => void;
  /**
   * Turns the draft into a number before `onTyped` sees it, which leaves the rule for odd text to
   * the caller.
   */
  parse: (text: string) => number;
  label: string;
}) {
  const theme = useAppTheme();
  const t = useTx();
  // Null means the number is shown; a string, even an empty one, means the field is open with that
  // draft.
  const [typing, setTyping] = useState<string | null>(null);
  // Runs on Enter and when the field loses focus, so leaving the field commits the draft as well.
  // The null check makes a call with no open draft do nothing.
  const finish = () => {
    if (typing === null) return;
    onTyped(parse(typing));
    setTyping(null);
  };
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 20,
        background: theme.colors.primaryContainer,
      }}
    >
      <IconButton
        size="small"
        aria-label={t('billing.stepMinus', '{{name}} minus', { name: label })}
        onClick={() => onStep(-1)}
      >
        <AppIcon name="minus" size={18} />
      </IconButton>
      {typing === null ? (
        <button
          type="button"
          onClick={() => setTyping(String(qty))}
          style={{
            border: 0,
            background: 'none',
            minWidth: 28,
            fontWeight: 700,
            color: theme.colors.onPrimaryContainer,
          }}
          aria-label={t('billing.stepQuantity', '{{name}} quantity', { name: label })}
        >
          {qty}
        </button>
      ) : (
        <input
          // biome-ignore lint/a11y/noAutofocus: the field opens because the user asked to type
          autoFocus
          inputMode="numeric"
          aria-label={t('billing.stepTypedQuantity', '{{name}} typed quantity', { name: label })}
          value={typing}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setTyping(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && finish()}
          onBlur={finish}
          style={{ width: 80, textAlign: 'center' }}
        />
      )}
      <IconButton
        size="small"
        aria-label={t('billing.stepPlus', '{{name}} plus', { name: label })}
        disabled={plusDisabled}
        onClick={() => onStep(1)}
        style={{ opacity: plusDisabled ? 0.4 : 1 }}
      >
        <AppIcon name="plus" size={18} />
      </IconButton>
    </div>
  );
}

/** A row's Add button, or its stepper once the row has a line. */
function RowAction({
  label,
  row,
  out,
  plusDisabled,
}: {
  label: string;
  /**
   * The whole result of `useRowQty`, so the button and the stepper act on the same line with the
   * same cap.
   */
  row: ReturnType<typeof useRowQty>;
  /**
   * Disables the Add button alone. A row that already has a line keeps its stepper when stock is
   * gone, so the cashier can still lower or remove it.
   */
  out: boolean;
  plusDisabled: boolean;
}) {
  const t = useTx();
  // Typed text goes to `commit` as an absolute quantity: typing 0 removes the line, and the row
  // falls back to its Add button.
  if (row.qty > 0)
    return (
      <StepPill
        label={label}
        qty={row.qty}
        plusDisabled={plusDisabled}
        onStep={row.step}
        onTyped={row.commit}
        parse={wholeNumber}
      />
    );
  // Add is a step from 0 to 1, so it takes the branch of `commit` that creates the line and asks
  // for a missing price.
  return (
    <Button variant="outlined" size="small" disabled={out} onClick={() => row.step(1)}>
      {t('billing.add', 'Add')}
    </Button>
  );
}

// ---- Batches ------------------------------------------------------------------------------------

export function BatchPicker({
  item,
  batches,
  onDismiss,
  onUnpriced,
  now = Date.now(),
}: {
  /**
   * Null draws nothing, which lets the parent keep the picker mounted while no item is chosen.
   */
  item: Item | null;
  batches: readonly InventoryBatch[];
  onDismiss: () => void;
  onUnpriced?: AskPrice;
  /**
   * The moment expiry is measured against, in milliseconds; passing it in fixes the expiry marks
   * to a known time.
   */
  now?: number;
}) {
  const t = useTx();
  // Sorted before the null check because React needs the same hooks on each render, whether or not
  // there is an item.
  const sorted = useMemo(() => sortBatches(batches), [batches]);
  if (!item) return null;
  // Each entry is either a text or a falsy value that the filter drops, so an item with no
  // composition, location or pack size gets no detail lines. A strip of 10 reads "Pack Size: Strip
  // of 10".
  const details = [
    item.composition && t('billing.saltLine', 'Salt: {{composition}}', { composition: item.composition }),
    item.location && t('billing.locationLine', 'Location: {{location}}', { location: item.location }),
    (item.unitsPerPack ?? 0) > 0 &&
      t('billing.packSizeLine', 'Pack Size: {{packType}} of {{units}}', {
        packType: item.packType || t('billing.packFallback', 'Pack'),
        units: item.unitsPerPack ?? 0,
      }),
  ].filter(Boolean) as string[];
  // The rows write to the cart as they are tapped, so Done has nothing to save and just closes the
  // sheet.
  return (
    <PickerFrame onDismiss={onDismiss} label={item.name}>
      <PickerTitle title={item.name} />
      {details.map((d) => (
        <div key={d} style={{ fontSize: 13 }}>
          {d}
        </div>
      ))}
      {item.requiresPrescription && (
        <div style={{ fontSize: 13, fontWeight: 700, color: 'var(--vesk-error, #b3261e)' }}>
          ℞ {t('billing.rxRequired', 'Prescription required')}
        </div>
      )}
      <Caption>{t('billing.selectBatch', 'Select batch')}</Caption>
      <div style={{ maxHeight: 440, overflowY: 'auto' }}>
        {sorted.length === 0 ? (
          <div>{t('billing.noBatches', 'No stock batches. Add stock to this item first.')}</div>
        ) : (
          sorted.map((b) => <BatchRow key={b.id} item={item} batch={b} now={now} onUnpriced={onUnpriced} />)
        )}
      </div>
      <Button variant="contained" onClick={onDismiss}>
        {t('billing.done', 'Done')}
      </Button>
    </PickerFrame>
  );
}

/** Typed row quantities are whole numbers; the row caps them itself. */
const wholeNumber = (text: string) => typedBatchQty(text, Number.POSITIVE_INFINITY);

/**
 * One batch with its stock, expiry and price. The row ties the batch to its own cart line, so one
 * bill can take the same item from several batches.
 */
function BatchRow({
  item,
  batch,
  now,
  onUnpriced,
}: {
  item: Item;
  batch: InventoryBatch;
  now: number;
  onUnpriced?: AskPrice;
}) {
  const t = useTx();
  const theme = useAppTheme();
  // Kept as a function so the line is built when the row first adds it, not on each render.
  const line = () => batchPickerLine(item, batch);
  // Must stay equal to the id that `batchPickerLine` gives its line. The quantity is looked up by
  // this id, so if the two differed the row would keep showing Add after an add.
  const lineId = `${item.id ?? ''}::${batch.id}`;
  // The cap is the batch's own `qty`, not the rounded count shown to the cashier.
  const row = useRowQty(lineId, line, 'tap', batch.qty, onUnpriced);
  // For a pack type other than a strip this is a count of packs: 25 units in boxes of 10 show as
  // 3, since 2.5 rounds up. Fewer than half a pack shows as 0 and so reads as out of stock below.
  const shown = shownBatchStock(item, batch);
  const out = shown <= 0;
  // Day -1 is expired, days 0 to 30 are expiring soon, and day 31 or an undated batch has no mark.
  // The mark sets the wording and colour; the buttons go by stock.
  const mark = expiryMark(daysToExpiry(batch.expiryDate, now));
  // The stock text is always present and the rest is dropped when missing, so an undated batch
  // with 4 left reads just "4 left".
  const status = [
    out
      ? t('billing.outOfStock', 'Out of stock')
      : t('billing.batchLeft', '{{count}} left', { count: shown }),
    batch.expiryDate,
    mark === 'expired' && t('item.expired', 'Expired'),
    mark === 'expiringSoon' && t('item.expiringSoon', 'Expiring soon'),
  ]
    .filter(Boolean)
    .join(' · ');
  const color =
    mark === 'expired'
      ? theme.colors.error
      : mark === 'expiringSoon'
        ? '#b26a00'
        : theme.colors.onSurfaceVariant;
  // A batch without a number, or with an empty one, is named by the first six characters of its
  // id: `b-1` becomes `#b-1`. This title also labels the stepper buttons for screen readers.
  const title = batch.batchNumber || `#${(batch.id ?? '').slice(0, 6)}`;
  return (
    <div data-testid="batch-row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>{title}</div>
        <div style={{ fontSize: 12, color }}>{status}</div>
        <div style={{ fontSize: 13 }}>{batchPriceText(item, batch)}</div>
      </div>
      <RowAction label={title} row={row} out={out} plusDisabled={row.qty >= batch.qty} />
    </div>
  );
}

// ---- Stocked variants ---------------------------------------------------------------------------

export function VariantStockPicker({
  item,
  variants,
  onDismiss,
}: {
  item: Item | null;
  variants: readonly ItemVariant[];
  onDismiss: () => void;
}) {
  const t = useTx();
  // Stocked variants come first: when only `a` has stock the difference is 0 - 1 = -1, which puts
  // it ahead. Equal pairs fall back to label order. The array is copied because `sort` would
  // otherwise reorder the caller's own list.
  const sorted = useMemo(
    () =>
      [...variants].sort(
        (a, b) => Number(b.qty > 0) - Number(a.qty > 0) || variantLabel(a).localeCompare(variantLabel(b)),
      ),
    [variants],
  );
  if (!item) return null;
  // Missing fields are dropped before joining; if none is set the result is an empty string, which
  // is passed on as no subtitle.
  const detail = [
    item.brand && `Brand: ${item.brand}`,
    item.gender,
    item.fabric && `Fabric: ${item.fabric}`,
    item.fit && `Fit: ${item.fit}`,
    item.style && `Style: ${item.style}`,
    item.location && `Loc: ${item.location}`,
  ]
    .filter(Boolean)
    .join(' | ');
  return (
    <PickerFrame onDismiss={onDismiss} label={item.name} maxWidth={500}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: 1 }}>
          <PickerTitle title={item.name} subtitle={detail || undefined} />
        </div>
        <IconButton aria-label={t('common.close', 'Close')} onClick={onDismiss}>
          <AppIcon name="close" size={20} />
        </IconButton>
      </div>
      <Caption>{t('billing.selectVariant', 'Select variant')}</Caption>
      <div style={{ maxHeight: 380, overflowY: 'auto' }}>
        {sorted.length === 0 ? (
          <div>{t('billing.noVariants', 'No variants in stock.')}</div>
        ) : (
          sorted.map((v) => <VariantRow key={v.id} item={item} variant={v} />)
        )}
      </div>
      <Button variant="contained" onClick={onDismiss}>
        {t('billing.done', 'Done')}
      </Button>
    </PickerFrame>
  );
}

/**
 * A stocked variant with its own cart line. Unlike the other pickers it asks for a missing price
 * before adding, so it needs no `onUnpriced` from the parent.
 */
function VariantRow({ item, variant }: { item: Item; variant: ItemVariant }) {
  const t = useTx();
  const theme = useAppTheme();
  // An item that does not track stock has no cap here and is never out of stock, whatever its
  // variants' `qty` says.
  const tracks = !!item.trackStock;
  // Has to match the id set by `stockedVariantLine`, because the quantity and the price below are
  // both found through it.
  const lineId = `${item.id ?? ''}::${variant.id}`;
  const row = useRowQty(
    lineId,
    () => stockedVariantLine(item, variant),
    'variant',
    tracks ? variant.qty : undefined,
  );
  const cart = useCart();
  const [asking, setAsking] = useState(false);
  // Also used to disable plus. At a full quantity plus stays enabled but the cap holds: with 3 in
  // stock and 3 on the bill, a step asks for 4 and commits 3.
  const out = tracks && variant.qty <= 0;
  const label = variantLabel(variant);
  // The price on the bill wins over the catalogue, so a price the cashier typed for this line is
  // the one shown. Before the line exists the variant's selling price is used.
  const price = cart.lines.find((l) => l.lineId === lineId)?.price ?? variantSellPrice(item, variant);
  // Neither the variant nor its item has a price: the cashier types one rather than selling at ₹0.
  const unpriced = !(price > 0) && row.qty === 0;
  // While unpriced, the row offers "Set price" in place of Add, and saving adds the line with the
  // typed price replacing the built one. Dismissing the price sheet without saving leaves the cart
  // as it was.
  return (
    <div
      data-testid="variant-row"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}
    >
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 600 }}>{label}</div>
        <div style={{ fontSize: 13 }}>
          {unpriced ? t('billing.priceNotSet', 'Price not set') : money(price)}
          {tracks &&
            (variant.qty > 0 ? (
              ` · ${t('item.inStock', '{{count}} in stock', { count: variant.qty })}`
            ) : (
              <span style={{ color: theme.colors.error }}> · {t('billing.outOfStock', 'Out of stock')}</span>
            ))}
        </div>
      </div>
      {unpriced ? (
        <Button variant="outlined" size="small" disabled={out} onClick={() => setAsking(true)}>
          {t('billing.setPrice', 'Set price')}
        </Button>
      ) : (
        <RowAction label={label} row={row} out={out} plusDisabled={out} />
      )}
      <EditPriceSheet
        visible={asking}
        onDismiss={() => setAsking(false)}
        onSave={(typed) => cart.add({ ...stockedVariantLine(item, variant), price: typed }, 'variant')}
        itemName={`${item.name} · ${label}`}
        currentPrice={0}
      />
    </div>
  );
}

// ---- Packs --------------------------------------------------------------------------------------

export function PackPickerSheet({
  item,
  onDismiss,
  onUnpriced,
}: {
  item: Item | null;
  onDismiss: () => void;
  onUnpriced?: AskPrice;
}) {
  const t = useTx();
  const cart = useCart();
  // Placed after the hooks, so they run in the same order when the sheet has no item.
  if (!item) return null;
  // A missing pack size counts as 1, which makes the pack cost the same as a piece.
  const n = item.unitsPerPack ?? 1;
  // `sellPrice` is the price of one piece, so a pack of 6 at ₹6 shows ₹36 beside ₹6 for the piece.
  // Each row carries a ready-built line, and its id is what the row uses to find its quantity.
  const rows = [
    {
      key: 'pack',
      title: item.packType || t('billing.packFallback', 'Pack'),
      price: item.sellPrice * n,
      line: wholePackLine(item),
    },
    { key: 'piece', title: t('billing.piece', 'Piece'), price: item.sellPrice, line: singlePieceLine(item) },
  ];
  return (
    <PickerFrame onDismiss={onDismiss} label={item.name}>
      <PickerTitle title={item.name} />
      {rows.map((row) => {
        // Pack and piece are counted apart: two packs on the bill leave the piece row at 0 and
        // still showing Add. Going through the line's own id keeps the lookup in step with the
        // builder.
        const qty = cart.qtyOfLine(row.line.lineId);
        return (
          <div
            key={row.key}
            data-testid={`pack-row-${row.key}`}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}
          >
            <div style={{ flex: 1 }}>
              <div style={{ fontWeight: 600 }}>{row.title}</div>
              <div style={{ fontSize: 13 }}>{money(row.price)}</div>
            </div>
            {qty > 0 ? (
              <div style={{ width: 132 }}>
                <QtyStepper
                  qty={qty}
                  onInc={() => cart.inc(row.line.lineId)}
                  onDec={() => cart.dec(row.line.lineId)}
                  onSetQty={(q) => cart.setQty(row.line.lineId, q)}
                  onRemove={() => cart.remove(row.line.lineId)}
                />
              </div>
            ) : (
              <Button
                variant="outlined"
                size="small"
                onClick={() => addPriced(cart, row.line, 'pack', onUnpriced)}
              >
                {t('billing.add', 'Add')}
              </Button>
            )}
          </div>
        );
      })}
      <Button variant="contained" onClick={onDismiss}>
        {t('billing.done', 'Done')}
      </Button>
    </PickerFrame>
  );
}

// ---- Weight -------------------------------------------------------------------------------------

export function WeightPickerSheet({
  item,
  onDismiss,
  onUnpriced,
}: {
  item: Item | null;
  onDismiss: () => void;
  onUnpriced?: AskPrice;
}) {
  // The null check sits outside `WeightContent`, so that component mounts with a real item and can
  // fill its field from the cart at that moment.
  if (!item) return null;
  return <WeightContent item={item} onDismiss={onDismiss} onUnpriced={onUnpriced} />;
}

function WeightContent({
  item,
  onDismiss,
  onUnpriced,
}: {
  item: Item;
  onDismiss: () => void;
  onUnpriced?: AskPrice;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const cart = useCart();
  // Loose goods use the bare item id as line id, so an item has one weight line, which is edited
  // rather than repeated.
  const lineId = item.id ?? '';
  // Decides whether saving creates the line or updates it, the wording of the main button, and
  // whether Remove is offered.
  const inCart = cart.qtyOfLine(lineId) > 0;
  // The initialiser runs once, on mount. Later cart changes do not overwrite what the cashier is
  // typing.
  const [text, setText] = useState(() => weightFieldText(cart.qtyOfLine(lineId)));
  // Writes the typed weight as the new total, not as an addition: with 0.5 on the bill, saving 2
  // leaves 2. A weight of 0 removes the line.
  const save = () => {
    const qty = typedWeight(text);
    const line = weightLine(item);
    // The answer is kept until after the dismissal, which is why this path does not use
    // `addPriced`: that would ask at once, with this sheet still open.
    let unpriced = false;
    if (qty > 0) {
      // Stays false when the line already existed or the add was refused, so changing the weight
      // of a line never asks for its price again.
      if (!inCart) unpriced = cart.add(line, 'weight') && !(line.price > 0);
      // Needed for a new line too, since adding it does not carry the typed weight.
      cart.setQty(lineId, qty);
    } else cart.remove(lineId);
    onDismiss();
    // Asked once this sheet is gone, so the price sheet is the one left on the screen.
    if (unpriced) onUnpriced?.(lineId);
  };
  // A chip just fills the field; nothing reaches the cart until Enter or the main button. Chips
  // are matched by text, so with a chip of 0.5 the text "0.5" highlights it and "0.50" does not.
  return (
    <PickerFrame onDismiss={onDismiss} label={item.name}>
      <PickerTitle title={item.name} />
      <TextField
        autoFocus
        value={text}
        placeholder="0"
        onChange={(e) => setText(e.target.value)}
        onFocus={(e) => e.target.select()}
        onKeyDown={(e) => e.key === 'Enter' && save()}
        slotProps={{
          htmlInput: { inputMode: 'decimal', 'aria-label': t('billing.enterWeight', 'Enter weight') },
          input: { endAdornment: <span style={{ color: theme.colors.onSurfaceVariant }}>{item.unit}</span> },
        }}
      />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
        {weightChips(item.unit).map((chip) => (
          <Button
            key={chip.label}
            size="small"
            variant={text === String(chip.value) ? 'contained' : 'outlined'}
            onClick={() => setText(String(chip.value))}
          >
            {chip.label}
          </Button>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        {inCart && (
          <Button
            color="error"
            onClick={() => {
              // Removes the line whatever the field says, without going through `save`, so a
              // half-typed weight is dropped.
              cart.remove(lineId);
              onDismiss();
            }}
          >
            {t('billing.remove', 'Remove')}
          </Button>
        )}
        <Button variant="contained" onClick={save}>
          {inCart ? t('billing.update', 'Update') : t('billing.add', 'Add')}
        </Button>
      </div>
    </PickerFrame>
  );
}

// ---- Portions and add-ons -----------------------------------------------------------------------

export type StockCheck = (item: Item, portion: string, proceed: () => void) => void;

export function VariantPicker({
  item,
  onDismiss,
  onCheckStock,
  onUnpriced,
}: {
  item: Item | null;
  onDismiss: () => void;
  /**
   * May hold back an add by not calling `proceed`; when it is left out, adds go straight through.
   */
  onCheckStock?: StockCheck;
  onUnpriced?: AskPrice;
}) {
  if (!item) return null;
  return (
    <VariantContent item={item} onDismiss={onDismiss} onCheckStock={onCheckStock} onUnpriced={onUnpriced} />
  );
}

/**
 * Lets the cashier pick portions and add-ons for one item. Ticks belong to the item rather than to
 * a portion, so a change is synced by item id and new lines start with the current ticks.
 */
function VariantContent({
  item,
  onDismiss,
  onCheckStock,
  onUnpriced,
}: {
  item: Item;
  onDismiss: () => void;
  onCheckStock?: StockCheck;
  onUnpriced?: AskPrice;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const cart = useCart();
  const itemId = item.id ?? '';
  // The ticked add-ons are whatever the item's new lines carry; rebuilt whenever the cart changes.
  // Lines of a reopened bill the kitchen already has are no part of the choice and keep theirs.
  const fromCart = useMemo(
    () =>
      new Set(
        cart.lines
          .filter((l) => l.itemId === itemId && !isSent(l))
          .flatMap((l) => (l.addons ?? []).map((a) => a.id)),
      ),
    [cart.lines, itemId],
  );
  // A local copy is needed because ticks can be made before the item has a line, when the cart has
  // nowhere to hold them.
  const [ticked, setTicked] = useState(fromCart);
  // A change to the cart's lines yields a new set and replaces the local ticks, so the boxes
  // follow what the lines really carry.
  useEffect(() => setTicked(fromCart), [fromCart]);
  const addons = item.addons ?? [];
  // Filtering the item's own list keeps add-ons in menu order whatever order they were ticked in,
  // and drops ids the item no longer offers. The copies carry the item's current name and price.
  const selected = (set: Set<string>): ItemAddon[] =>
    addons.filter((a) => set.has(a.id)).map((a) => ({ id: a.id, name: a.name, price: a.price }));
  // An empty choice is sent as undefined, not as an empty list, when the last add-on is unticked.
  const write = (set: Set<string>) => {
    const list = selected(set);
    cart.syncAddons(itemId, list.length ? list : undefined);
  };
  const toggle = (id: string) => {
    // Works on a copy: React needs a new set to notice the change, and the current one may be the
    // memoised `fromCart`.
    const next = new Set(ticked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setTicked(next);
    // Takes `next` because `ticked` still holds the old set until the next render.
    write(next);
  };
  // Used for the frame's dismissal and the close button alike, so both leave the lines with the
  // ticks on show. An item without add-ons skips the write and its lines are left alone.
  const close = () => {
    if (addons.length) write(ticked);
    onDismiss();
  };
  // Wraps Add and plus on the portion rows. The cart change is handed over as a callback, so a
  // check may ask the cashier something first and carry on later.
  const check = (portion: string, proceed: () => void) =>
    onCheckStock ? onCheckStock(item, portion, proceed) : proceed();
  // The cost of the ticked add-ons for one portion: 10 and 15 give 25, shown as "₹60 + ₹25
  // add-ons" beside a ₹60 portion.
  const extras = selected(ticked).reduce((s, a) => s + a.price, 0);
  // Variants left on an item whose `hasVariants` is off are ignored. An empty list here is what
  // brings up the base price row instead.
  const portions = item.hasVariants ? (item.variants ?? []) : [];
  // Undefined means no limit is passed to the stepper. A tracked stock of 0 is kept as 0, because
  // the test is against undefined and not for a falsy value.
  const max = item.trackStock && item.stock !== undefined ? item.stock : undefined;
  const chosen = selected(ticked);

  return (
    <PickerFrame onDismiss={close} label={item.name}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: 1 }}>
          <PickerTitle title={item.name} subtitle={item.category} />
        </div>
        <IconButton aria-label={t('common.close', 'Close')} onClick={close}>
          <AppIcon name="close" size={20} />
        </IconButton>
      </div>
      <div style={{ maxHeight: 380, overflowY: 'auto' }}>
        {portions.length > 0 && <Caption>{t('item.multiQty', 'Size')}</Caption>}
        {portions.map((p) => {
          // Portions are told apart by label, here and in the React key, so labels must be unique
          // within an item. The id must also match the one `menuVariantLine` builds.
          const lineId = `${itemId}::${p.label}`;
          const qty = cart.qtyOfLine(lineId);
          const price =
            extras > 0
              ? t('billing.priceWithAddons', '{{price}} + {{extras}} add-ons', {
                  price: money(p.price),
                  extras: money(extras),
                })
              : money(p.price);
          return (
            <div
              key={p.label}
              data-testid="portion-row"
              style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}
            >
              <div style={{ flex: 1 }}>
                <div style={{ fontWeight: 600 }}>{p.label}</div>
                <div style={{ fontSize: 13 }}>{price}</div>
              </div>
              {qty > 0 ? (
                <div style={{ width: 132 }}>
                  <QtyStepper
                    qty={qty}
                    max={max}
                    unit={item.unit}
                    onInc={() => check(p.label, () => cart.inc(lineId))}
                    onDec={() => cart.dec(lineId)}
                    onRemove={() => cart.remove(lineId)}
                    onSetQty={(q) => cart.setQty(lineId, q)}
                  />
                </div>
              ) : (
                <Button
                  variant="outlined"
                  size="small"
                  onClick={() =>
                    check(p.label, () =>
                      addPriced(cart, menuVariantLine(item, p, chosen), 'variant', onUnpriced),
                    )
                  }
                >
                  {t('billing.add', 'Add')}
                </Button>
              )}
            </div>
          );
        })}
        {addons.length > 0 && (
          <div style={{ marginTop: portions.length ? 8 : 0 }}>
            <Caption>{t('billing.addons', 'Add-ons')}</Caption>
            {addons.map((a) => (
              <div key={a.id} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <FormControlLabel
                  style={{ flex: 1, margin: 0 }}
                  control={<Checkbox checked={ticked.has(a.id)} onChange={() => toggle(a.id)} />}
                  label={a.name}
                />
                <span style={{ color: theme.colors.primary }}>+{money(a.price)}</span>
              </div>
            ))}
            <div style={{ borderTop: `1px solid ${theme.colors.outlineVariant}`, marginTop: 4 }} />
          </div>
        )}
        {portions.length === 0 && <BaseRow item={item} max={max} addons={chosen} onUnpriced={onUnpriced} />}
      </div>
    </PickerFrame>
  );
}

/**
 * Stands in for the portion rows when an item has none, so a dish with just add-ons can still be
 * added. Its line has the bare item id.
 */
function BaseRow({
  item,
  max,
  addons,
  onUnpriced,
}: {
  item: Item;
  max?: number;
  /**
   * Go into the line when it is first added; later ticks reach it through the parent's
   * `syncAddons` call.
   */
  addons: ItemAddon[];
  onUnpriced?: AskPrice;
}) {
  const t = useTx();
  const cart = useCart();
  const lineId = item.id ?? '';
  // Read from the cart on each render, so the row swaps between Add and the stepper without any
  // state of its own.
  const qty = cart.qtyOfLine(lineId);
  // Shows the item's price without the ticked add-ons, which are listed with their own prices
  // above this row.
  return (
    <div data-testid="base-row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 600 }}>{t('billing.basePrice', 'Base price')}</div>
        <div style={{ fontSize: 13 }}>{money(item.sellPrice)}</div>
      </div>
      {qty > 0 ? (
        <div style={{ width: 132 }}>
          <QtyStepper
            qty={qty}
            max={max}
            unit={item.unit}
            unitsPerPack={item.unitsPerPack}
            packType={item.packType}
            onInc={() => cart.inc(lineId)}
            onDec={() => cart.dec(lineId)}
            onRemove={() => cart.remove(lineId)}
            onSetQty={(q) => cart.setQty(lineId, q)}
          />
        </div>
      ) : (
        <Button
          variant="outlined"
          size="small"
          onClick={() => addPriced(cart, basePriceLine(item, addons), 'variant', onUnpriced)}
        >
          {t('billing.add', 'Add')}
        </Button>
      )}
    </div>
  );
}
