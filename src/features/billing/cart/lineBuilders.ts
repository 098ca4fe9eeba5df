/**
 * The one place a cart line is made. Each way into the cart (a tile or a scanned code, a picker, the
 * calculator, a reopened bill) has its own rule for which catalogue values the line carries; keeping
 * them here means the sale screen, the pickers and checkout cannot drift apart on price, stock cap or
 * discount.
 */
import type { CartAddon, CartLine } from '@/core/store';
import { uuidv4 } from '@/core/uuid';
import type { BillLine } from '@/features/billModel';
import {
  type InventoryBatch,
  type Item,
  type ItemAddon,
  type ItemOption,
  type ItemVariant,
  perUnitCost,
  perUnitPrice,
  variantLabel,
  variantSellPrice,
} from '@/features/items';

/** A line as it is handed to the cart's `add`: the cart sets the quantity. */
export type NewCartLine = Omit<CartLine, 'qty'>;

/** How the add was made, recorded with `cart_item_added`. */
export type AddVia = 'tap' | 'variant' | 'pack' | 'custom' | 'barcode';

function compact<T extends object>(value: T): T {
  const out = { ...value };
  for (const key of Object.keys(out) as Array<keyof T>) if (out[key] === undefined) delete out[key];
  return out;
}

/** An item's stock as a number; a stock left empty means "not counted", so the line has no cap. */
function stockOf(item: Pick<Item, 'stock'>): number | undefined {
  const raw = item.stock as unknown;
  if (raw === null || raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

const positive = (value: number | undefined): value is number => typeof value === 'number' && value > 0;

function fromItem(
  item: Item,
): Pick<CartLine, 'itemId' | 'name' | 'taxRate' | 'taxInclusive' | 'category' | 'hsn'> {
  return {
    itemId: item.id ?? '',
    name: item.name,
    taxRate: item.taxRate ?? 0,
    taxInclusive: item.taxInclusive,
    category: item.category,
    hsn: item.hsn?.trim() || undefined,
  };
}

const isPackWord = (packType: string | undefined, ...words: string[]) =>
  !!packType && words.includes(packType.trim().toLowerCase());

/**
 * The unit a catalogue line is billed in: the pack word (a box, a bottle), except for a strip, sold
 * by the tablet, and an open pack, whose prices are per piece.
 */
function catalogueUnit(item: Item): string | undefined {
  if (item.packType && !isPackWord(item.packType, 'strip', 'pack')) return item.packType;
  return item.unit;
}

function batchFields(batch: InventoryBatch | undefined) {
  return batch ? { batchId: batch.id, batchNumber: batch.batchNumber, expiryDate: batch.expiryDate } : {};
}

/** Per-unit price, MRP and discount of a catalogue line, from the batch where it has its own. */
function cataloguePricing(item: Item, batch?: InventoryBatch) {
  const price = perUnitPrice(item, batch?.sellPrice);
  let mrp: number;
  if (positive(batch?.mrp)) mrp = perUnitPrice(item, batch.mrp);
  else if (positive(item.mrp)) mrp = perUnitPrice(item, item.mrp);
  else mrp = price;
  return { price, mrp, discount: batch?.discount ?? item.discount };
}

/** A tile's Add or a scanned item code; with a batch, the line sells from that batch. */
export function tapLine(item: Item, batch?: InventoryBatch): NewCartLine {
  const id = item.id ?? '';
  return compact({
    lineId: batch ? `${id}::${batch.id}` : id,
    ...fromItem(item),
    ...cataloguePricing(item, batch),
    unit: catalogueUnit(item),
    soldBy: item.soldBy,
    unitsPerPack: item.unitsPerPack,
    packType: item.packType,
    cost: perUnitCost(item, batch?.purchasePrice),
    ...batchFields(batch),
    trackStock: batch ? true : item.trackStock,
    stock: batch ? batch.qty : stockOf(item),
  });
}

/** A row of the batch picker: always capped at the batch's quantity. */
export function batchPickerLine(item: Item, batch: InventoryBatch): NewCartLine {
  const { soldBy: _s, unitsPerPack: _u, packType: _p, ...line } = tapLine(item, batch);
  return line;
}

/** A stocked size or colour, from its picker or its own barcode. */
export function stockedVariantLine(item: Item, variant: ItemVariant): NewCartLine {
  return compact({
    lineId: `${item.id ?? ''}::${variant.id}`,
    ...fromItem(item),
    price: variantSellPrice(item, variant),
    unit: item.unit,
    cost: variant.purchasePrice ?? item.purchasePrice,
    variantId: variant.id,
    variantLabel: variantLabel(variant),
    trackStock: item.trackStock,
    stock: item.trackStock ? variant.qty : undefined,
  });
}

function addonList(addons: readonly ItemAddon[] | undefined): CartAddon[] | undefined {
  if (!addons?.length) return undefined;
  return addons.map((a) => ({ id: a.id, name: a.name, price: a.price }));
}

/** A menu portion (Half, Full) with the add-ons ticked at the moment of the add. */
export function menuVariantLine(item: Item, option: ItemOption, addons?: readonly ItemAddon[]): NewCartLine {
  return compact({
    lineId: `${item.id ?? ''}::${option.label}`,
    ...fromItem(item),
    price: option.price,
    unit: item.unit,
    variantLabel: option.label,
    cost: item.purchasePrice,
    addons: addonList(addons),
    trackStock: item.trackStock === true,
    stock: stockOf(item),
  });
}

/** A menu item without portions, at its own price, with add-ons. */
export function basePriceLine(item: Item, addons?: readonly ItemAddon[]): NewCartLine {
  return compact({
    lineId: item.id ?? '',
    ...fromItem(item),
    price: item.sellPrice,
    unit: item.unit,
    cost: item.purchasePrice,
    addons: addonList(addons),
    trackStock: item.trackStock === true,
    stock: stockOf(item),
  });
}

const piecesPerPack = (item: Item) => (positive(item.unitsPerPack) ? item.unitsPerPack : 1);

/**
 * A whole open pack: the per-piece prices times the pieces, capped at the whole packs in stock. Its
 * cost goes with it as the other lines' does: a line without one counts its whole price as profit.
 */
export function wholePackLine(item: Item): NewCartLine {
  const n = piecesPerPack(item);
  const word = item.packType?.trim() || 'Pack';
  const stock = stockOf(item);
  return compact({
    lineId: `${item.id ?? ''}::Pack`,
    ...fromItem(item),
    price: item.sellPrice * n,
    mrp: positive(item.mrp) ? item.mrp * n : undefined,
    discount: item.discount ? item.discount : undefined,
    unit: word,
    variantLabel: word,
    cost: typeof item.purchasePrice === 'number' ? item.purchasePrice * n : undefined,
    trackStock: item.trackStock,
    stock: item.trackStock && stock !== undefined ? Math.floor(stock / n) : undefined,
  });
}

/** One loose piece of an open pack, at the per-piece prices and cost the item keeps. */
export function singlePieceLine(item: Item): NewCartLine {
  return compact({
    lineId: item.id ?? '',
    ...fromItem(item),
    price: item.sellPrice,
    mrp: item.mrp,
    discount: item.discount,
    unit: item.unit || 'pcs',
    cost: item.purchasePrice,
    trackStock: item.trackStock,
    stock: stockOf(item),
  });
}

/** An item sold by weight or volume; the caller then sets the weight as the quantity. */
export function weightLine(item: Item): NewCartLine {
  return compact({
    lineId: item.id ?? '',
    ...fromItem(item),
    price: item.sellPrice,
    unit: item.unit || '',
    soldBy: item.soldBy,
    cost: item.purchasePrice,
    trackStock: item.trackStock === true,
    stock: stockOf(item),
  });
}

/** Goods without a catalogue entry, from the calculator; `index` is the amount's place in the sum. */
export function customLine(price: number, name: string | undefined, index: number): NewCartLine {
  return {
    lineId: `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}${index}`,
    itemId: '',
    name: name?.trim() || 'Item',
    price,
    taxRate: 0,
    unit: 'pc',
    soldBy: 'each',
  };
}

/**
 * The scan screen always sells the plain item, one piece a scan, priced as a tap prices it. The
 * stock counts pieces and the line shares its id with the tap's line, so a strip's price here would
 * bill one tablet at the price of ten, and re-price the tapped tablets with it. A loose item keeps
 * its `soldBy`, so a weight typed on the line is read with its decimals (0.5 kg, not 5).
 */
export function scanScreenLine(item: Item): NewCartLine {
  const price = perUnitPrice(item);
  return compact({
    lineId: item.id ?? '',
    ...fromItem(item),
    price,
    mrp: positive(item.mrp) ? perUnitPrice(item, item.mrp) : undefined,
    discount: item.discount,
    unit: item.unit,
    soldBy: item.soldBy,
    cost: perUnitCost(item),
    trackStock: item.trackStock,
    stock: stockOf(item),
  });
}

/**
 * A scanned unit of an item with no price, on the line the cashier already priced: the cart takes
 * each add's price, so without this a second scan put the units before it back to ₹0 and asked again.
 */
export function withTypedPrice(line: NewCartLine, lines: readonly CartLine[]): NewCartLine {
  if (line.price > 0) return line;
  const typed = lines.find((l) => l.lineId === line.lineId)?.price ?? 0;
  return typed > 0 ? { ...line, price: typed } : line;
}

/**
 * A line of a stored bill loaded back into the cart. Everything on it was already sent to the
 * kitchen; the stored price includes the add-ons, which the cart keeps apart.
 */
export function reopenedLine(line: BillLine): CartLine {
  const names = line.addonNames ?? [];
  // Stored rows may carry the prices as text; a price that is not a number counts as free.
  const addons = names.map((name, i) => ({ id: name, name, price: Number(line.addonPrices?.[i]) || 0 }));
  const addonTotal = addons.reduce((sum, a) => sum + a.price, 0);
  return compact({
    lineId: uuidv4(),
    itemId: line.itemId ?? '',
    name: line.name,
    price: line.price - addonTotal,
    unit: line.unit || 'pcs',
    mrp: line.mrp,
    qty: line.qty,
    sentQty: line.qty,
    taxRate: line.taxRate ?? 0,
    taxInclusive: line.taxInclusive,
    category: line.category,
    hsn: line.hsn,
    cost: line.cost,
    batchId: line.batchId,
    batchNumber: line.batchNumber,
    expiryDate: line.expiryDate,
    variantId: line.variantId,
    variantLabel: line.variantLabel,
    addons: addons.length ? addons : undefined,
  });
}
