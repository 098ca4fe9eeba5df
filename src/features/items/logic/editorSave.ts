/**
 * What one press of Save in the item editor writes: the item, by one of three paths, its opening
 * stock, and the opening purchase that records it. Pure, so each path can be checked on its own.
 */
import { uuidv4 } from '@/core/uuid';
import type { StoreConfig } from '@/features/profile';
import { buildPurchase, type Purchase } from '../purchases/purchases';
import type { InventoryBatch, Item, ItemVariant } from '../services/types';
import { formStateToItem, type ItemFormState } from './formModel';
import { formLayout } from './formRules';
import { readAmount, readNumber, round2, strictNumber } from './numbers';

export interface OpeningBatchEntry {
  batchNumber: string;
  expiryDate: string;
  qty: string;
  supplier: string;
}

export const emptyOpeningBatch = (): OpeningBatchEntry => ({
  batchNumber: '',
  expiryDate: '',
  qty: '',
  supplier: '',
});

export interface EditorModes {
  isNew: boolean;
  fromPurchase: boolean;
  packSizeStore: boolean;
  variantMode: boolean;
  batchMode: boolean;
  openingBatchRequired: boolean;
  openingVariantsRequired: boolean;
  receiveStockOffered: boolean;
}

export function editorModes(
  caps: StoreConfig,
  form: Pick<ItemFormState, 'saleFormat' | 'trackExpiry'>,
  isNew: boolean,
  fromPurchase: boolean,
): EditorModes {
  const packSizeStore = caps.variantStyle === 'packSize';
  const variantMode = packSizeStore ? form.saleFormat === 'variants' : !!caps.tracksVariants;
  const batchMode = packSizeStore ? form.trackExpiry : !!caps.tracksBatches;
  return {
    isNew,
    fromPurchase,
    packSizeStore,
    variantMode,
    batchMode,
    openingBatchRequired: isNew && batchMode && !fromPurchase,
    openingVariantsRequired: isNew && variantMode && !fromPurchase,
    receiveStockOffered: !batchMode && !variantMode && !!caps.trackStock,
  };
}

/** A field Save waits for, and why: left empty where it is needed, or not a usable number. */
export type MissingField = 'name' | 'sellPrice' | 'purchasePrice' | 'mrp' | 'stock';
export type Missing = Partial<Record<MissingField, 'required' | 'invalid'>>;

/** The draft's own fields that keep Save off, each to be named under its field. */
export function missingFields(form: ItemFormState, caps: StoreConfig, storeType: string): Missing {
  const missing: Missing = {};
  if (form.name.trim() === '') missing.name = 'required';
  const layout = formLayout(caps, storeType, form);
  // The price is asked only where the form shows its field: not for items priced by their
  // variants or options, nor for raw materials, which could otherwise never be saved.
  if (layout.sellPrice && !((strictNumber(form.sellPrice).value ?? 0) > 0)) missing.sellPrice = 'required';
  for (const key of ['purchasePrice', 'mrp'] as const) {
    const n = strictNumber(form[key]);
    if (n.invalid || (n.value !== undefined && n.value < 0)) missing[key] = 'invalid';
  }
  // A count read from its start would be stored short ("1,200" as 1): it has to be a number.
  if (form.trackStock && layout.currentStock && strictNumber(form.stock).invalid) missing.stock = 'invalid';
  return missing;
}

export function canSaveItem(
  form: ItemFormState,
  caps: StoreConfig,
  modes: EditorModes,
  batch: OpeningBatchEntry,
  newVariants: readonly ItemVariant[],
  storeType = '',
): boolean {
  if (Object.keys(missingFields(form, caps, storeType)).length > 0) return false;
  if (
    modes.openingBatchRequired &&
    (batch.batchNumber.trim() === '' ||
      batch.expiryDate.trim() === '' ||
      !((strictNumber(batch.qty).value ?? 0) > 0))
  ) {
    return false;
  }
  if (modes.openingVariantsRequired && newVariants.length === 0) return false;
  // With options on, one option must carry a price: a dish with neither a price nor a priced
  // option would be sold for nothing.
  if (form.hasVariants && !form.variants.some((o) => o.label.trim() !== '' && (readAmount(o.price) ?? 0) > 0))
    return false;
  return true;
}

export interface SaveInput {
  form: ItemFormState;
  caps: StoreConfig;
  modes: EditorModes;
  batch: OpeningBatchEntry;
  newVariants: readonly ItemVariant[];
  id: string;
  businessId: string;
  /** The cached catalogue's record of this item, when there is one. */
  catalogueEntry?: Item;
  isServiceParam: boolean;
  createdAt?: string;
  now: string;
  existingBarcodes: Iterable<string>;
  /** Whether the user changed the stock field of a stored item. */
  stockTouched?: boolean;
  /** The stored item's stock the count is measured against (see `stockKnown`). */
  stockShown?: number;
}

/**
 * The stock a count typed into a stored item is measured against: the item as the form read it,
 * or the catalogue's copy when that was read later. Sales made while the form was open were on the
 * shelf the count was taken from; measured against the figure the form opened with, they would come
 * off again.
 */
export function stockKnown(
  shown: Pick<Item, 'stock' | 'updatedAt'> | undefined,
  listed: Pick<Item, 'stock' | 'updatedAt'> | undefined,
): number | undefined {
  if (listed?.stock === undefined || listed.stock === null) return shown?.stock;
  if (shown?.stock === undefined || shown.stock === null) return listed.stock;
  const at = (i: Pick<Item, 'updatedAt'>) => Date.parse(i.updatedAt ?? '');
  return at(listed) > at(shown) ? listed.stock : shown.stock;
}

export type SavePlan =
  | { path: 'batch'; item: Item; batch: InventoryBatch; purchase: Purchase | null }
  | { path: 'variants'; item: Item; variants: ItemVariant[]; purchase: Purchase | null }
  | {
      path: 'plain';
      item: Item;
      /**
       * A stored item counted in packs from now on: the backend divides its stored stock and its
       * batches by this factor, as they stand when the call arrives.
       */
      packFactor?: number;
      purchase: Purchase | null;
    };

/** The pack type of the open-pack sale format, whose prices are stored per piece. */
const OPEN_PACK = 'Pack';
const CONVERTED_UNITS = new Set(['tab', 'tablet', 'cap', 'capsule', 'pcs']);
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export function planItemSave(input: SaveInput): SavePlan {
  const { form, caps, modes, now } = input;
  const item = formStateToItem(form, {
    isNew: modes.isNew,
    id: input.id,
    businessId: input.businessId,
    // The stored item's own flag, as read for the form: the catalogue list may not have arrived, and
    // without it a hotel service was saved as a food item.
    isService: modes.isNew ? input.isServiceParam : form.isService,
    createdAt: input.createdAt,
    now,
    existingBarcodes: input.existingBarcodes,
    caps,
  });

  if (modes.openingBatchRequired) {
    const perPack = (item.unitsPerPack ?? 0) > 0 ? (item.unitsPerPack as number) : 1;
    const batch: InventoryBatch = {
      id: uuidv4(),
      businessId: input.businessId,
      itemId: input.id,
      batchNumber: input.batch.batchNumber.trim() || undefined,
      expiryDate: input.batch.expiryDate.trim() || undefined,
      qty: (readNumber(input.batch.qty) ?? 0) * perPack,
      purchasePrice: item.purchasePrice,
      mrp: item.mrp,
      supplier: input.batch.supplier.trim() || undefined,
      createdAt: now,
      updatedAt: now,
    };
    for (const k of Object.keys(batch) as (keyof InventoryBatch)[])
      if (batch[k] === undefined) delete batch[k];
    // The quantity is counted in single units, so the cost is of one unit too. An open pack's
    // prices are stored per piece already; dividing again valued the delivery at a fraction.
    const perPiece = item.packType === OPEN_PACK;
    const unitCost =
      item.purchasePrice === undefined
        ? undefined
        : perPiece
          ? item.purchasePrice
          : round2(item.purchasePrice / perPack);
    const purchase = buildPurchase({
      businessId: input.businessId,
      source: 'opening',
      supplier: batch.supplier,
      lines: [
        {
          itemId: item.id,
          batchId: batch.id,
          name: item.name,
          category: item.category,
          qty: batch.qty,
          unitCost,
        },
      ],
    });
    return { path: 'batch', item, batch, purchase };
  }

  if (modes.variantMode && input.newVariants.length > 0) {
    const variants = input.newVariants.map((v) => ({
      ...v,
      businessId: input.businessId,
      itemId: input.id,
      createdAt: now,
      updatedAt: now,
    }));
    const purchase = modes.openingVariantsRequired
      ? buildPurchase({
          businessId: input.businessId,
          source: 'opening',
          lines: variants
            .filter((v) => v.qty > 0)
            .map((v) => ({
              itemId: item.id,
              variantId: v.id,
              name: item.name,
              category: item.category,
              qty: v.qty,
              unitCost: v.purchasePrice ?? item.purchasePrice,
            })),
        })
      : null;
    return { path: 'variants', item, variants, purchase };
  }

  let packFactor: number | undefined;
  // Read as stored when the editor opened: deleted since on another till, it stays deleted.
  if (!modes.isNew) item.storedOnly = true;
  // The stock shown was read when the editor opened; an edit of the name or price must not write it
  // back over the sales made since. Only a stock the user typed is a correction to store.
  if (!modes.isNew && !input.stockTouched) item.keepStoredStock = true;
  // A typed stock is a count of the figure shown. It may land long after (held offline, or sent
  // again after a dropped answer), so the backend applies the difference to the stock it holds then.
  else if (!modes.isNew && input.stockShown !== undefined && item.stock !== undefined) {
    item.countedFrom = input.stockShown;
    item.countRequestId = uuidv4();
  }
  if (caps.pharmacyMeta && item.packType && item.packType !== 'Strip') {
    const entry = input.catalogueEntry?.unitsPerPack ?? 0;
    const own = item.unitsPerPack ?? 0;
    const factor = entry > 1 ? entry : Math.max(own, 1);
    if (factor > 1) {
      // Counted in packs from now on. The figure here is only what the lists show until the stored
      // row comes back: the stored stock and batches, which other tills' sales may have moved since
      // they were read, are divided by the backend.
      if (item.stock !== undefined) item.stock = roundHalfUp(item.stock / factor);
      if (CONVERTED_UNITS.has(item.unit.toLowerCase())) item.unit = item.packType;
      delete item.unitsPerPack;
      if (!modes.isNew) {
        item.keepStoredStock = true;
        item.packCountEndedByBackend = true;
        packFactor = factor;
      }
    }
  }
  const purchase =
    modes.isNew && !modes.fromPurchase && item.trackStock && (item.stock ?? 0) > 0
      ? buildPurchase({
          businessId: input.businessId,
          source: 'opening',
          lines: [
            {
              itemId: item.id,
              name: item.name,
              category: item.category,
              qty: item.stock,
              unitCost: item.purchasePrice,
            },
          ],
        })
      : null;
  return { path: 'plain', item, packFactor, purchase };
}
