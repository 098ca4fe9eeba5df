/**
 * Saving purchase entry: line by line, the item, batch or variant that receives the stock, then one
 * purchase. Existing rows get their fields written with stock left out and the quantity added by
 * `receive_stock`; new rows are written with their quantity under an id kept for the line.
 *
 * A save that fails part-way leaves its memory behind: a second Save skips the lines already
 * written, reuses the ids of rows it made and the request ids of its stock changes, and records the
 * purchase under the same id, so every quantity counts once and there is one purchase.
 */
import { tx } from '@/components/i18nText';
import { mayHaveGoneIn } from '@/core/requestOutcome';
import { uuidv4 } from '@/core/uuid';
import {
  buildPurchase,
  countToWrite,
  discountedPrice,
  fieldsLanded,
  type InventoryBatch,
  type Item,
  type ItemVariant,
  noteUnlessRefused,
  type Purchase,
  type PurchaseLineInput,
  type PurchasePaymentStatus,
  ReceivedStockKept,
  type ReceiveLine,
  type ReceiveStock,
  readAmount,
  receiveIntoSame,
  type StockWriteOptions,
  savedRequestId,
  sentNoCount,
  sentOnlyThis,
  writeKeepingCount,
} from '@/features/items';
import { localDay, type PurchaseLineDraft } from './entryLines';

export interface EntryStore {
  /** The store type; restaurants record lines without touching the catalogue. */
  storeType: string;
  trackStock?: boolean;
  pharmacyMeta?: boolean;
  apparelMeta?: boolean;
}

export interface EntryHeader {
  supplier: string;
  invoiceNo: string;
  invoiceDate: Date;
  amount: string;
  paymentStatus: PurchasePaymentStatus;
  notes: string;
  receiptPhoto?: string;
}

export interface EntrySaveDeps {
  upsertItem(item: Item, options?: StockWriteOptions): Promise<Item>;
  /** The stored item under `id`, read now; none when it is not stored. */
  getItem(businessId: string, id: string): Promise<Item | null>;
  upsertBatch(batch: InventoryBatch, options?: StockWriteOptions): Promise<InventoryBatch>;
  upsertVariant(variant: ItemVariant, options?: StockWriteOptions): Promise<ItemVariant>;
  receiveStock: ReceiveStock;
  uploadReceipt(businessId: string, photo: string): Promise<string>;
  recordPurchase(purchase: Purchase): Promise<unknown>;
  newBarcode(existing: readonly string[]): string;
  now?: () => Date;
}

/** What earlier Saves of the same screen wrote; the screen keeps one for as long as it is open. */
export interface EntrySaveMemory {
  purchaseId: string;
  /** Line key → its purchase line, for lines whose writes all went through. */
  done: Map<string, PurchaseLineInput>;
  /**
   * Ids fixed per line: new rows and stock requests (`<key>:item`, `:batch`, `:variant`, `:receive`),
   * and notes of what each line sent (its name under `<key>:name`).
   */
  ids: Map<string, string>;
  items: Map<string, Item>;
  batches: Map<string, InventoryBatch>;
  variants: Map<string, ItemVariant>;
  attachment?: { photo: string; url: string };
}

export function newEntrySaveMemory(): EntrySaveMemory {
  return {
    purchaseId: uuidv4(),
    done: new Map(),
    ids: new Map(),
    items: new Map(),
    batches: new Map(),
    variants: new Map(),
  };
}

export interface EntrySaveInput {
  businessId: string;
  store: EntryStore;
  header: EntryHeader;
  lines: readonly PurchaseLineDraft[];
  items: readonly Item[];
  extraItems: readonly Item[];
  batches: readonly InventoryBatch[];
  variants: readonly ItemVariant[];
  /**
   * Whether the member may change stored items (`items:edit`). One who may not still records
   * purchases: a stored item's row is then left as it is and only its stock is received.
   */
  mayEditItems?: boolean;
}

const trimmed = (s: string | undefined) => (s ?? '').trim() || undefined;
const same = (a: string | undefined, b: string | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/**
 * An item whose stock is kept in batches (a grocery item tracked by expiry, any pharmacy item)
 * receives a purchase into a batch: its own stock figure is not what the shop sees, so raising it
 * would count the cost and show no stock.
 */
export function holdsBatches(itemId: string | undefined, batches: Iterable<InventoryBatch>): boolean {
  if (!itemId) return false;
  for (const b of batches) if (b.itemId === itemId) return true;
  return false;
}

/** The same for an item whose stock is kept in stocked variants (sizes, colours, pack sizes). */
export function holdsVariants(itemId: string | undefined, variants: Iterable<ItemVariant>): boolean {
  if (!itemId) return false;
  for (const v of variants) if (v.itemId === itemId) return true;
  return false;
}

const fixedId = savedRequestId;

/** The notes of what a line sent that carried its stock: the line key, then which write. */
const STOCK_SENT = /^(.+):(receivedQty|batch:sentQty|variant:sentQty|sentItemQty)$/;

/**
 * Whether an earlier Save may have put this line's stock in (its answer lost): such a line cannot
 * be taken off the entry, as no purchase line would then hold that stock and every Save is refused.
 */
export function mayHoldStock(memory: EntrySaveMemory, key: string): boolean {
  for (const [note] of memory.ids) {
    const [, of] = STOCK_SENT.exec(note) ?? [];
    if (of === key && !sentNoCount(memory.ids, note)) return true;
  }
  return false;
}

/** The backend's refusal of a write to a row deleted since (on this or another device). */
const DELETED_ROW = 'PT410';

/**
 * The item of a line was deleted (on this or another device) after the entry read it: its write is
 * refused, and the shop is told which line to take off or pick again in place of the refusal.
 */
export class PurchaseItemGone extends Error {
  constructor(readonly itemName: string) {
    super(
      tx(
        'purchase.itemDeleted',
        '"{{name}}" was deleted on this or another device after this entry was opened, so the purchase is not recorded yet. Take its line off, or pick the item again, and save.',
        { name: itemName },
      ),
    );
    this.name = 'PurchaseItemGone';
  }
}

/**
 * The backend's refusals of a write whose item, batch or size is gone: a row deleted since (PT410),
 * a reference to a deleted item (23503), or a stock receipt into a row no longer there.
 */
function refusedAsGone(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === DELETED_ROW || code === '23503') return true;
  return code === '42501' && (error as { message?: unknown }).message === 'no such stock row';
}

/** Whether the item a refused line names is known not to be stored: unread, it is taken as stored. */
async function lineItemGone(
  memory: EntrySaveMemory,
  deps: EntrySaveDeps,
  businessId: string,
  line: PurchaseLineDraft,
): Promise<boolean> {
  const id = line.itemId || memory.ids.get(`${line.key}:item`);
  if (!id) return false;
  try {
    return !(await deps.getItem(businessId, id));
  } catch {
    return false;
  }
}

/**
 * Whether every item a line's stock went with, as its notes name them, is no longer stored (their
 * batches and sizes go with them): that stock then left the shop with them. Unread, it is taken as
 * still there.
 */
async function stockItemsGone(
  memory: EntrySaveMemory,
  deps: EntrySaveDeps,
  businessId: string,
  key: string,
  itemId?: string,
): Promise<boolean> {
  const into = memory.ids.get(`${key}:receivedInto`);
  const ids = new Set(
    [
      itemId,
      memory.ids.get(`${key}:item`),
      memory.ids.get(`${key}:batch:item`),
      memory.ids.get(`${key}:variant:item`),
      memory.ids.get(`${key}:receivedInto:item`),
      into?.startsWith('item:') ? into.slice('item:'.length) : undefined,
    ].filter((id): id is string => !!id),
  );
  if (ids.size === 0) return false;
  try {
    for (const id of ids) if (await deps.getItem(businessId, id)) return false;
  } catch {
    return false;
  }
  return true;
}

/**
 * Forgets what a line sent once its stock is gone, its request ids and new rows' ids with its
 * notes: the line then saves as a new one. Sent again under an old request id, a receipt (into the
 * row the line names now) would be answered as the one it replaced and never go in, and a new row
 * under a deleted row's id is refused. The new item the line made is kept while it is stored, so
 * it is not made twice.
 */
function forgetStockSent(memory: EntrySaveMemory, key: string, itemStored: boolean): void {
  const kept = new Set([`${key}:name`, ...(itemStored ? [`${key}:item`, `${key}:sentItem`] : [])]);
  for (const [note] of [...memory.ids]) {
    if (note.startsWith(`${key}:`) && !kept.has(note)) memory.ids.delete(note);
  }
}

/**
 * A line whose write is refused, after an earlier Save may have put its stock in, no longer holds
 * that stock once the row it went into is deleted, or every item it went with: kept as sent, the
 * line could be neither saved nor taken off, and the rest of the entry never recorded.
 */
async function forgetStockOfGone(
  memory: EntrySaveMemory,
  deps: EntrySaveDeps,
  businessId: string,
  line: PurchaseLineDraft,
  error: unknown,
): Promise<void> {
  if (!mayHoldStock(memory, line.key)) return;
  const gone = await stockItemsGone(memory, deps, businessId, line.key, line.itemId);
  if (gone || (error as { code?: unknown } | null)?.code === DELETED_ROW)
    forgetStockSent(memory, line.key, !gone);
}

/** Saves the entry; throws the first failing write's error, with the memory kept for a retry. */
export async function saveEntry(
  input: EntrySaveInput,
  deps: EntrySaveDeps,
  memory: EntrySaveMemory,
): Promise<Purchase | null> {
  const nowDate = deps.now?.() ?? new Date();
  const now = nowDate.toISOString();
  const { businessId, store, header } = input;
  const restaurant = store.storeType === 'restaurant';
  const batchMode = !!store.pharmacyMeta;
  const variantMode = !batchMode && !!store.apparelMeta;
  const itemStockMode = store.trackStock !== false && !batchMode && !variantMode;
  const supplier = trimmed(header.supplier);

  // Earlier writes of this screen win over the lists read when it opened.
  const items = new Map<string, Item>();
  for (const i of [...input.extraItems, ...input.items]) if (i.id && !items.has(i.id)) items.set(i.id, i);
  const catalogue = new Set(input.items.map((i) => i.id));
  for (const [id, i] of memory.items) items.set(id, i);
  const batches = new Map<string, InventoryBatch>();
  for (const b of input.batches) if (b.id) batches.set(b.id, b);
  for (const [id, b] of memory.batches) batches.set(id, b);
  const variants = new Map<string, ItemVariant>();
  for (const v of input.variants) if (v.id) variants.set(v.id, v);
  for (const [id, v] of memory.variants) variants.set(id, v);
  // Extra items are not stored yet: an extra item no earlier Save wrote is created.
  const stored = (id: string) => catalogue.has(id) || memory.items.has(id);
  // A row an earlier Save sent to be made, without an answer, may be stored all the same and so be
  // in the lists read since: it is made again under its id, never found there and received into.
  const sentUnanswered = (key: string, id: string | undefined) =>
    !!id && memory.ids.get(key) === id && !memory.items.has(id);
  // Such a batch or variant in the lists read since was stored with the line's quantity, which
  // sales may have taken from since: written again, it keeps the count it holds, and a quantity
  // raised on the line since is received on top, each raise under a request of its own.
  const madeAgain = async <T extends { qty?: number }>(
    list: Map<string, unknown>,
    id: string,
    key: string,
    kind: 'batch' | 'variant',
    qty: number,
    name: string,
    write: (options?: StockWriteOptions) => Promise<T>,
  ): Promise<T> =>
    writeKeepingCount(
      deps.receiveStock,
      businessId,
      memory,
      { note: `${key}:sentQty`, qty, stored: list.has(id), name, kind, id, raiseKey: `${key}:raise` },
      write,
    );

  // A line whose stock an earlier Save may have put in, set to 0 or taken off the entry since, left
  // that stock in the shop with no purchase line for it: it is refused, as a lowered quantity is.
  // So is a line that made an item, batch or size with its stock and was moved onto another item
  // since: written again under its id, a batch or size went over to that item with the stock.
  const entered = new Map(
    input.lines.filter((l) => (readAmount(l.qty) ?? 0) > 0).map((l) => [l.key, l] as const),
  );
  for (const [note] of [...memory.ids]) {
    const [, key, what] = STOCK_SENT.exec(note) ?? [];
    if (key === undefined || sentNoCount(memory.ids, note)) continue;
    const line = entered.get(key);
    const madeUnder = memory.ids.get(
      what === 'sentItemQty' ? `${key}:item` : `${key}:${what.split(':')[0]}:item`,
    );
    const into = memory.ids.get(`${key}:receivedInto`);
    const moved =
      what === 'sentItemQty'
        ? !!line?.itemId && line.itemId !== madeUnder
        : what === 'receivedQty'
          ? !!into?.startsWith('item:') && into !== `item:${line?.itemId}`
          : madeUnder !== undefined && madeUnder !== (line?.itemId || memory.ids.get(`${key}:item`));
    if (line && !moved) continue;
    // The item it went with deleted since (on another till, most often why the line was moved or
    // set to 0), the stock went too: nothing is left for a purchase line to hold.
    if (await stockItemsGone(memory, deps, businessId, key)) {
      forgetStockSent(memory, key, false);
      continue;
    }
    throw new ReceivedStockKept(memory.ids.get(`${key}:name`) ?? '');
  }

  const purchaseLines: PurchaseLineInput[] = [];
  let writing: PurchaseLineDraft | undefined;
  try {
    for (const line of input.lines) {
      writing = line;
      const qty = readAmount(line.qty) ?? 0;
      if (!(qty > 0)) continue;
      const done = memory.done.get(line.key);
      if (done) {
        purchaseLines.push(done);
        continue;
      }
      const unitCost = readAmount(line.unitCost);
      const item = line.itemId ? items.get(line.itemId) : undefined;
      const known = !!item?.id && stored(item.id) && !sentUnanswered(`${line.key}:item`, item.id);
      // Where an earlier Save's receipt may have put the line's stock, it keeps going: into the item
      // given batches or sizes since, or from a stored batch or size to a number or size typed since,
      // it made a new one holding the same stock beside it.
      const into = memory.ids.get(`${line.key}:receivedInto`);
      const receiptSent = !sentNoCount(memory.ids, `${line.key}:receivedQty`);
      const heldInItem = receiptSent && !!item?.id && into === `item:${item.id}`;
      const refuseIfHeldIn = (kind: 'batch' | 'variant', list: Map<string, unknown>) => {
        if (receiptSent && into?.startsWith(`${kind}:`) && list.has(into.slice(kind.length + 1)))
          throw new ReceivedStockKept(memory.ids.get(`${line.key}:name`) ?? '');
      };
      const lineBatchMode = !heldInItem && (batchMode || (known && holdsBatches(item?.id, batches.values())));
      const lineVariantMode =
        !lineBatchMode &&
        !heldInItem &&
        (variantMode || (known && holdsVariants(item?.id, variants.values())));
      const mrp = readAmount(line.mrp) ?? item?.mrp;
      const discount = readAmount(line.discount) ?? item?.discount;
      const sellPrice =
        readAmount(line.sellPrice) ??
        (mrp != null
          ? discount != null && discount > 0
            ? discountedPrice(mrp, discount)
            : mrp
          : item?.sellPrice);

      if (restaurant) {
        const entry: PurchaseLineInput = {
          itemId: line.itemId || undefined,
          name: line.name || item?.name,
          category: line.category || item?.category,
          qty,
          unitCost: unitCost ?? item?.purchasePrice,
        };
        memory.done.set(line.key, entry);
        purchaseLines.push(entry);
        continue;
      }

      memory.ids.set(`${line.key}:name`, trimmed(line.name) ?? item?.name ?? '');
      let written: Item;
      if (item && known && input.mayEditItems === false) {
        written = item;
      } else if (item && known) {
        written = await deps.upsertItem(
          {
            ...item,
            name: trimmed(line.name) ?? item.name,
            category: trimmed(line.category) ?? item.category ?? 'General',
            sellPrice: sellPrice ?? item.sellPrice ?? 0,
            purchasePrice: unitCost ?? item.purchasePrice,
            mrp,
            discount,
            unit: trimmed(line.unit) ?? item.unit,
            composition: trimmed(line.composition) ?? item.composition,
            packType: trimmed(line.packType) ?? item.packType,
            manufacturer: trimmed(line.manufacturer) ?? item.manufacturer,
            location: trimmed(line.location) ?? item.location,
            unitsPerPack: readAmount(line.unitsPerPack) ?? item.unitsPerPack,
            taxRate: line.taxRate ?? item.taxRate,
            updatedAt: now,
          },
          { keepStock: true },
        );
      } else {
        const tracks = store.trackStock ?? true;
        const id = line.itemId || item?.id || fixedId(memory, `${line.key}:item`);
        memory.ids.set(`${line.key}:item`, id);
        const made: Item = {
          ...(item ?? {}),
          id,
          businessId,
          name: trimmed(line.name) ?? 'Item',
          category: trimmed(line.category) ?? 'General',
          sellPrice: sellPrice ?? 0,
          purchasePrice: unitCost,
          mrp,
          discount,
          unit: trimmed(line.unit) ?? 'pcs',
          taxRate: line.taxRate,
          trackStock: tracks,
          stock: tracks && itemStockMode ? qty : 0,
          createdAt: item?.createdAt ?? now,
          updatedAt: now,
        };
        // A create sent again after its answer was lost finds the row stored: written over, it took
        // back what was sold since, so it keeps its count and a quantity raised on the line since is
        // received on top. Sent again as it was, it is answered by the stored row, so a member who may
        // not change items is not refused.
        const note = `${line.key}:sentItem`;
        const figure = JSON.stringify({
          ...made,
          stock: undefined,
          createdAt: undefined,
          updatedAt: undefined,
        });
        const qtyNote = `${line.key}:sentItemQty`;
        const found = memory.ids.has(qtyNote) && !!(await deps.getItem(businessId, id));
        written = await noteUnlessRefused(memory.ids, [note, qtyNote], async () => {
          const unchanged = sentOnlyThis(memory.ids, note, figure);
          const count = countToWrite(memory.ids, qtyNote, made.stock ?? 0, found);
          if ('lowered' in count) throw new ReceivedStockKept(made.name);
          const record = count.keepStock
            ? await deps.upsertItem(
                { ...made, keepStoredStock: true },
                unchanged ? { onlyNew: true } : { keepStock: true },
              )
            : await deps.upsertItem(made);
          fieldsLanded(memory.ids, note, figure);
          if (!count.keepStock || !count.raises.length) return record;
          const answers = await deps.receiveStock(
            businessId,
            null,
            count.raises.map((r) => ({
              kind: 'item' as const,
              id,
              qty: r.qty,
              requestId: fixedId(memory, `${line.key}:item:raise:${r.step}`),
            })),
          );
          const after = answers[answers.length - 1];
          return after ? { ...record, stock: after.stock } : record;
        });
      }
      const itemId = written.id ?? line.itemId;
      items.set(itemId, written);
      memory.items.set(itemId, written);

      // The quantity first sent goes under the line's own request and each raise of it since under
      // one of its own: under the one request, a quantity corrected after a lost answer was answered
      // as the first and never went in.
      const receive = (l: ReceiveLine) => {
        const note = `${line.key}:receivedQty`;
        const into = `${line.key}:receivedInto`;
        return noteUnlessRefused(memory.ids, [note, into, `${into}:item`], async () => {
          const target = `${l.kind}:${l.id}`;
          receiveIntoSame(memory.ids, into, memory.ids.has(note), target, line.name || written.name);
          // A batch or size names no item: noted, its stock is known gone with the item.
          memory.ids.set(`${into}:item`, itemId);
          const count = countToWrite(memory.ids, note, l.qty, memory.ids.has(note));
          if ('lowered' in count) throw new ReceivedStockKept(line.name || written.name);
          const request = fixedId(memory, `${line.key}:receive`);
          if (!count.raises?.length) return deps.receiveStock(businessId, request, [l]);
          const first = (JSON.parse(memory.ids.get(note) as string) as number[])[0] as number;
          const answers = await deps.receiveStock(businessId, null, [
            { ...l, qty: first, requestId: request },
            ...(count.raises ?? []).map((r) => ({
              ...l,
              qty: r.qty,
              requestId: fixedId(memory, `${line.key}:receive:${r.step}`),
            })),
          ]);
          return answers.slice(-1);
        });
      };
      let entry: PurchaseLineInput;
      const base = { itemId, name: line.name || written.name, category: line.category || written.category };
      if (lineBatchMode) {
        const number = trimmed(line.batchNumber);
        const found =
          number && !memory.ids.has(`${line.key}:batch`)
            ? [...batches.values()].find((b) => b.itemId === itemId && same(b.batchNumber, number))
            : undefined;
        let batch: InventoryBatch;
        if (found?.id) {
          batch = await deps.upsertBatch(
            {
              ...found,
              expiryDate: trimmed(line.expiryDate) ?? found.expiryDate,
              purchasePrice: unitCost ?? found.purchasePrice,
              mrp: mrp ?? found.mrp,
              discount: discount ?? found.discount,
              sellPrice: sellPrice ?? found.sellPrice,
              supplier: supplier ?? found.supplier,
              updatedAt: now,
            },
            { keepStock: true },
          );
          const [after] = await receive({ kind: 'batch', id: found.id, qty });
          if (after) batch = { ...batch, qty: after.stock };
        } else {
          refuseIfHeldIn('batch', batches);
          const id = fixedId(memory, `${line.key}:batch`);
          memory.ids.set(`${line.key}:batch:item`, itemId);
          batch = await madeAgain(batches, id, `${line.key}:batch`, 'batch', qty, base.name, (options) =>
            deps.upsertBatch(
              {
                id,
                businessId,
                itemId,
                batchNumber: number,
                expiryDate: trimmed(line.expiryDate),
                qty,
                purchasePrice: unitCost ?? written.purchasePrice,
                mrp,
                discount,
                sellPrice,
                supplier,
                createdAt: now,
                updatedAt: now,
              },
              options,
            ),
          );
        }
        if (batch.id) {
          batches.set(batch.id, batch);
          memory.batches.set(batch.id, batch);
        }
        entry = { ...base, batchId: batch.id, qty, unitCost: batch.purchasePrice };
      } else if (lineVariantMode) {
        const size = trimmed(line.size);
        const color = trimmed(line.color);
        const found = memory.ids.has(`${line.key}:variant`)
          ? undefined
          : [...variants.values()].find(
              (v) => v.itemId === itemId && same(v.size, size) && same(v.color, color),
            );
        let variant: ItemVariant;
        if (found?.id) {
          const [after] = await receive({ kind: 'variant', id: found.id, qty });
          variant = { ...found, qty: after?.stock ?? found.qty };
        } else {
          refuseIfHeldIn('variant', variants);
          const barcodes = [...variants.values()].map((v) => v.barcode).filter((b): b is string => !!b);
          const id = fixedId(memory, `${line.key}:variant`);
          memory.ids.set(`${line.key}:variant:item`, itemId);
          variant = await madeAgain(
            variants,
            id,
            `${line.key}:variant`,
            'variant',
            qty,
            base.name,
            (options) =>
              deps.upsertVariant(
                {
                  id,
                  businessId,
                  itemId,
                  size,
                  color,
                  barcode: deps.newBarcode(barcodes),
                  purchasePrice: unitCost ?? written.purchasePrice,
                  qty,
                  createdAt: now,
                  updatedAt: now,
                },
                options,
              ),
          );
        }
        if (variant.id) {
          variants.set(variant.id, variant);
          memory.variants.set(variant.id, variant);
        }
        entry = {
          ...base,
          variantId: variant.id,
          qty,
          unitCost: unitCost ?? found?.purchasePrice ?? variant.purchasePrice ?? written.purchasePrice,
        };
      } else {
        if (known && itemStockMode) {
          const [after] = await receive({ kind: 'item', id: itemId, qty });
          if (after) {
            const next = { ...written, stock: after.stock };
            items.set(itemId, next);
            memory.items.set(itemId, next);
          }
        }
        entry = { ...base, qty, unitCost: unitCost ?? written.purchasePrice };
      }
      memory.done.set(line.key, entry);
      purchaseLines.push(entry);
    }
  } catch (error) {
    if (writing && !mayHaveGoneIn(error) && !(error instanceof ReceivedStockKept)) {
      const name = trimmed(writing.name) ?? memory.ids.get(`${writing.key}:name`) ?? '—';
      const gone = refusedAsGone(error) && (await lineItemGone(memory, deps, businessId, writing));
      await forgetStockOfGone(memory, deps, businessId, writing, error).catch(() => {});
      if (gone) throw new PurchaseItemGone(name);
    }
    throw error;
  }

  let attachmentUrl: string | undefined;
  if (header.receiptPhoto) {
    if (memory.attachment?.photo === header.receiptPhoto) attachmentUrl = memory.attachment.url;
    else {
      attachmentUrl = await deps.uploadReceipt(businessId, header.receiptPhoto);
      memory.attachment = { photo: header.receiptPhoto, url: attachmentUrl };
    }
  }

  const amount = readAmount(header.amount) ?? 0;
  const purchase = buildPurchase({
    businessId,
    id: memory.purchaseId,
    source: 'manual',
    supplier,
    invoiceNo: trimmed(header.invoiceNo),
    invoiceDate: localDay(header.invoiceDate),
    paymentStatus: header.paymentStatus,
    notes: trimmed(header.notes),
    lines: purchaseLines,
    totalAmount: amount > 0 ? amount : undefined,
    attachmentUrl,
  });
  if (purchase) await deps.recordPurchase(purchase);
  return purchase;
}
