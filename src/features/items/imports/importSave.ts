/**
 * Saving reviewed import rows (photo and spreadsheet imports): new items are written with their
 * quantity, stock received into existing items, batches and variants is added by `receive_stock`
 * (never the cached quantity plus the row's), and the stock that came in is recorded as purchases.
 *
 * The memory outlives one Save: rows already written are skipped by the next Save (their purchase
 * lines kept), new rows keep their ids, stock requests keep their request ids, and each supplier's
 * purchase keeps its id, so saving again after a failure rewrites rather than copies. A written row
 * changed in the review since is written again: what it made is rewritten in place, and of its stock
 * only what the change adds is received, since the rest went in already.
 */
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { mayHaveGoneIn } from '@/core/requestOutcome';
import { uuidv4 } from '@/core/uuid';
import { buildPurchase, type Purchase, type PurchaseSource } from '../purchases/purchases';
import type { ReceiveStock } from '../purchases/receiveStock';
import type { InventoryBatch, Item, ItemVariant, StockWriteOptions } from '../services/types';
import {
  matchColor,
  matchFabric,
  matchFit,
  matchGender,
  matchMaterialCare,
  matchSize,
  matchStyle,
} from './attributeMatch';
import type { ImportedItem } from './importedItem';

export type ImportMode = 'plain' | 'batch' | 'variant';

/** Rows written together in one request. */
export const IMPORT_BATCH = 250;

export interface ImportSaveDeps {
  upsertItem(item: Item, options?: StockWriteOptions): Promise<Item>;
  /** When given, plain-mode rows go in ordered batches: new items in one request, stock in another. */
  upsertItems?(items: Item[]): Promise<Item[]>;
  upsertBatch(batch: InventoryBatch, options?: StockWriteOptions): Promise<InventoryBatch>;
  /** When given, stored batches' details go in one request, their stock kept as stored. */
  upsertBatches?(batches: InventoryBatch[]): Promise<InventoryBatch[]>;
  upsertVariant(variant: ItemVariant, options?: StockWriteOptions): Promise<ItemVariant>;
  listBatches(businessId: string): Promise<InventoryBatch[]>;
  listVariants(businessId: string): Promise<ItemVariant[]>;
  receiveStock: ReceiveStock;
  recordPurchase(purchase: Purchase): Promise<unknown>;
  /** Takes back a purchase an earlier Save recorded for a supplier no row names any more. */
  removePurchase(id: string): Promise<unknown>;
  newBarcode(existing: readonly string[]): string;
  now?: () => Date;
}

interface Line {
  itemId?: string;
  batchId?: string;
  variantId?: string;
  name?: string;
  category?: string;
  qty: number;
  unitCost?: number;
  supplier?: string;
}

export interface ImportSaveMemory {
  /** Row key → the purchase lines it gave, for rows whose writes all went through. */
  done: Map<string, Line[]>;
  ids: Map<string, string>;
  /** Items this import created (by id), so a retry finds them as existing. */
  items: Map<string, Item>;
  /** Variant mode: item by name and brand, for the items this import created. */
  itemKeys: Map<string, string>;
  barcodes: Set<string>;
  /** Row key → the row as it was when written, to tell a row changed in the review since. */
  written: Map<string, string>;
  /** Row key → how many changes of that row have been written, each received under its own request. */
  revisions: Map<string, number>;
}

/**
 * A written row's stock lowered, or moved to another batch or variant, in the review: what went in
 * stays there, so the row is refused rather than counted twice.
 */
export class ReceivedStockKept extends Error {
  constructor(name: string) {
    super(
      tx(
        'item.importStockKept',
        '"{{name}}" was saved with its stock before it was changed: correct its stock on the item.',
        { name },
      ),
    );
    this.name = 'ReceivedStockKept';
  }
}

export const newImportSaveMemory = (): ImportSaveMemory => ({
  done: new Map(),
  ids: new Map(),
  items: new Map(),
  itemKeys: new Map(),
  barcodes: new Set(),
  written: new Map(),
  revisions: new Map(),
});

export interface ImportSaveResult {
  created: number;
  batches: number;
  variants: number;
  kept: number;
  failed: number;
  /** The first failure's message, also when recording the purchases failed. */
  error?: string;
  purchases: Purchase[];
}

export interface ImportSaveInput {
  businessId: string;
  mode: ImportMode;
  source: Extract<PurchaseSource, 'ocr' | 'csv'>;
  rows: readonly ImportedItem[];
  items: readonly Item[];
  /** The new item a row becomes; the two imports differ in small ways. */
  newItem: (row: ImportedItem, now: string) => Item;
  /** Photo import: receipts into batches carry the row's discount. */
  batchDiscount?: boolean;
  /**
   * The store keeps some items' stock in batches or stocked variants (a grocery's expiry-tracked
   * items and pack sizes, a clothing store's sizes): outside batch and variant modes an existing
   * item's stock then goes where that item keeps it.
   */
  finerStock?: boolean;
}

export const rowKey = (row: ImportedItem) => row.key ?? row.id;
const asWritten = (row: ImportedItem) => JSON.stringify(row);

/** How a new record is written again: whole, or its count kept and raised by receipts. */
export type CountWrite =
  | { keepStock?: undefined; raises?: undefined }
  | { keepStock: true; raises: { qty: number; step: string }[] }
  | { lowered: true };

/**
 * A new item, batch or variant written, perhaps again after writes of it whose answers were lost. Found
 * stored in the lists read since, it went in with the figure of the last whole write, and sales and
 * receipts have moved it since: written whole again, it took back those sales. So it keeps its
 * count, and a stock raised in the review since is received on top, one receipt a raise, each sent
 * again on every Save under its own request so that it counts once whether or not its answer came.
 * A stock lowered below what may have gone in cannot be taken back here (`lowered`).
 */
export function countToWrite(
  notes: Map<string, string>,
  note: string,
  qty: number,
  stored: boolean,
): CountWrite {
  const sent = notes.get(note);
  if (!stored || sent === undefined) {
    notes.set(note, JSON.stringify([qty]));
    return {};
  }
  const figures = JSON.parse(sent) as number[];
  const last = figures[figures.length - 1] as number;
  if (qty < last) return { lowered: true };
  if (qty > last) figures.push(qty);
  notes.set(note, JSON.stringify(figures));
  return {
    keepStock: true,
    raises: figures.slice(1).map((to, n) => ({ qty: to - (figures[n] as number), step: `${n}:${to}` })),
  };
}

/**
 * Notes under `note` the record a row's or line's receipts go into. Once one may have gone in
 * (`sent`), a receipt into another record under the same request was answered as the first and
 * never went in, and the first record kept stock no purchase line holds: it is refused.
 */
export function receiveIntoSame(
  notes: Map<string, string>,
  note: string,
  sent: boolean,
  target: string,
  name: string,
): void {
  const was = notes.get(note);
  if (sent && was !== undefined && was !== target) throw new ReceivedStockKept(name);
  notes.set(note, target);
}

/** Whether no write noted by `countToWrite` under `note` sent a count above 0. */
export function sentNoCount(notes: Map<string, string>, note: string): boolean {
  return !(JSON.parse(notes.get(note) ?? '[]') as number[]).some((q) => q > 0);
}

/**
 * Runs a send whose figures are noted under `keys`; when it surely never went in, the notes are put
 * back as they were before it, so a figure never received holds no later, lower one back.
 */
export async function noteUnlessRefused<T>(
  notes: Map<string, string>,
  keys: readonly string[],
  send: () => Promise<T>,
): Promise<T> {
  const before = keys.map((k) => [k, notes.get(k)] as const);
  try {
    return await send();
  } catch (error) {
    if (!mayHaveGoneIn(error))
      for (const [k, was] of before) {
        if (was === undefined) notes.delete(k);
        else notes.set(k, was);
      }
    throw error;
  }
}

/**
 * Whether a row's fields are the same as every write of it sent since one was answered, noting these
 * as sent: a write whose answer was lost may never have landed, so the stored row may hold any of
 * them, and a row taken for unchanged is left as stored.
 */
export function sentOnlyThis(notes: Map<string, string>, note: string, figure: string): boolean {
  const sent = JSON.parse(notes.get(note) ?? '[]') as string[];
  notes.set(note, JSON.stringify(sent.includes(figure) ? sent : [...sent, figure]));
  return sent.length > 0 && sent.every((f) => f === figure);
}

/** A write of the row's fields was answered: the stored row holds them. */
export function fieldsLanded(notes: Map<string, string>, note: string, figure: string): void {
  notes.set(note, JSON.stringify([figure]));
}

/** The request id a save keeps in its memory under `key`, made at its first use. */
export function savedRequestId(memory: { ids: Map<string, string> }, key: string): string {
  let id = memory.ids.get(key);
  if (!id) {
    id = uuidv4();
    memory.ids.set(key, id);
  }
  return id;
}

const fixedId = savedRequestId;

/**
 * A new batch or variant written, perhaps again after a write whose answer was lost. Found stored
 * (`stored`), what went in stays with the sales made from it meanwhile: it is written keeping its
 * count, and each raise of `qty` since is received on top under its own request (`raiseKey` and the
 * raise's step), so it counts once whether or not its answer came.
 */
export async function writeKeepingCount<T extends { qty?: number }>(
  receiveStock: ReceiveStock,
  businessId: string,
  memory: { ids: Map<string, string> },
  at: {
    note: string;
    qty: number;
    stored: boolean;
    name: string;
    kind: 'batch' | 'variant';
    id: string;
    raiseKey: string;
  },
  write: (options?: StockWriteOptions) => Promise<T>,
): Promise<T> {
  return noteUnlessRefused(memory.ids, [at.note], async () => {
    const count = countToWrite(memory.ids, at.note, at.qty, at.stored);
    if ('lowered' in count) throw new ReceivedStockKept(at.name);
    if (!count.keepStock) return write();
    const record = await write({ keepStock: true });
    if (!count.raises.length) return record;
    const answers = await receiveStock(
      businessId,
      null,
      count.raises.map((r) => ({
        kind: at.kind,
        id: at.id,
        qty: r.qty,
        requestId: savedRequestId(memory, `${at.raiseKey}:${r.step}`),
      })),
    );
    const after = answers[answers.length - 1];
    return after ? { ...record, qty: after.stock } : record;
  });
}

const norm = (s: string | undefined) => (s ?? '').trim().toLowerCase();
const blank = (s: string | undefined) => !(s ?? '').trim();

export async function saveImportRows(
  input: ImportSaveInput,
  deps: ImportSaveDeps,
  memory: ImportSaveMemory,
): Promise<ImportSaveResult> {
  const now = (deps.now?.() ?? new Date()).toISOString();
  const { businessId, mode } = input;
  const result: ImportSaveResult = { created: 0, batches: 0, variants: 0, kept: 0, failed: 0, purchases: [] };
  const catalogue = new Map<string, Item>();
  for (const i of input.items) if (i.id) catalogue.set(i.id, i);
  for (const [id, i] of memory.items) catalogue.set(id, i);
  // An item an earlier Save sent for a row to make, with no answer, is in the items read since: taken
  // for one the shop had, the row's stock was received into it on top of the stock it was made with.
  // It is made again under its id instead, and one found among them keeps its stored stock, sales
  // since counted, with a stock raised in the review since received on top.
  const lostItems = new Set<string>();
  // The stock is left out: a stored item keeps its count, and a raise of it goes in as a receipt.
  const itemFigure = (item: Item) =>
    JSON.stringify({ ...item, stock: undefined, createdAt: undefined, updatedAt: undefined });
  const sentSame = (key: string, item: Item) =>
    sentOnlyThis(memory.ids, `${key}:sent:itemRow`, itemFigure(item));
  for (const row of input.rows)
    if (memory.ids.get(`${rowKey(row)}:sent`) === row.id && !memory.items.has(row.id)) {
      if (catalogue.has(row.id)) lostItems.add(row.id);
      catalogue.delete(row.id);
    }
  // Stock received into an item that keeps it in batches or variants would sit in a figure the
  // shop never sees nor sells from, so plain rows of existing items read both lists too.
  const finer = mode === 'plain' && !!input.finerStock && input.rows.some((r) => catalogue.get(r.id)?.id);
  const batches = mode === 'batch' || finer ? await deps.listBatches(businessId) : [];
  const stocked = mode === 'variant' || finer ? await deps.listVariants(businessId) : [];
  const lines: Line[] = [];
  const fail = (error: unknown) => {
    result.failed += 1;
    result.error ??= errorText(error);
  };

  // Rows written by an earlier Save and changed since: the stock each has put in already, and where.
  const revising = new Map<string, { qty: number; at?: string }>();
  for (const row of input.rows) {
    const key = rowKey(row);
    const got = memory.done.get(key);
    // Put back as written after a raise of it was sent, the row is still a change: that may have gone in.
    const raising = memory.ids.get(`${key}:raising`) === String(memory.revisions.get(key) ?? 0);
    if (!got || (memory.written.get(key) === asWritten(row) && !raising)) continue;
    const at = got.find((l) => l.qty > 0);
    revising.set(key, {
      qty: got.reduce((n, l) => n + l.qty, 0),
      at: at && (at.variantId ?? at.batchId ?? at.itemId),
    });
  }
  /**
   * The receipts of a row not written yet: the figure it first sent, under the row's own request,
   * then each raise of it in the review since under a request of its own. Under the one request, a
   * stock corrected after a lost answer was answered as the first and never went in.
   */
  const firstReceipts = (
    key: string,
    row: ImportedItem,
    kind: 'item' | 'batch' | 'variant',
    id: string,
    qty: number,
  ) => {
    const note = `${key}:receive:sent`;
    receiveIntoSame(
      memory.ids,
      `${key}:receive:into`,
      memory.ids.has(note),
      `${kind}:${id}`,
      row.name.trim(),
    );
    const count = countToWrite(memory.ids, note, qty, memory.ids.has(note));
    if ('lowered' in count) throw new ReceivedStockKept(row.name.trim());
    const first = (JSON.parse(memory.ids.get(note) as string) as number[])[0] as number;
    return [
      { kind, id, qty: first, requestId: fixedId(memory, `${key}:receive`) },
      ...(count.raises ?? []).map((r) => ({
        kind,
        id,
        qty: r.qty,
        requestId: fixedId(memory, `${key}:receive:${r.step}`),
      })),
    ];
  };
  /**
   * Receives a row's quantity into a stored record. A changed row receives only what its change
   * adds, under a request of that receipt (where to, and the quantity it makes), so a retry of it
   * still counts once, also when the row's other fields were corrected after an answer was lost.
   */
  const receive = async (
    key: string,
    row: ImportedItem,
    kind: 'item' | 'batch' | 'variant',
    id: string,
    qty: number,
  ) => {
    refuseIfMadeElsewhere(key, row, id, qty);
    const was = revising.get(key);
    const more = qty - (was?.qty ?? 0);
    if (was && (more < 0 || (was.qty > 0 && was.at !== id))) throw new ReceivedStockKept(row.name.trim());
    if (!was) {
      if (!(more > 0)) return undefined;
      const answers = await noteUnlessRefused(
        memory.ids,
        [`${key}:receive:sent`, `${key}:receive:into`],
        () => deps.receiveStock(businessId, null, firstReceipts(key, row, kind, id, qty)),
      );
      return answers[answers.length - 1];
    }
    // Within one change the figures sent are a chain from the written stock, each raise under a
    // request of its own: a raise whose answer was lost is not counted again by the next one, and
    // a figure lowered below one that may have gone in is refused.
    const revision = memory.revisions.get(key) ?? 0;
    const note = `${key}:receive:${revision}:${kind}:${id}`;
    return noteUnlessRefused(memory.ids, [note, `${key}:raising`], async () => {
      if (!memory.ids.has(note)) {
        if (!(more > 0)) return undefined;
        memory.ids.set(note, JSON.stringify([was.qty]));
        memory.ids.set(`${key}:raising`, String(revision));
      }
      const count = countToWrite(memory.ids, note, qty, true);
      if ('lowered' in count) throw new ReceivedStockKept(row.name.trim());
      if (!count.raises?.length) return undefined;
      const answers = await deps.receiveStock(
        businessId,
        null,
        count.raises.map((r) => ({ kind, id, qty: r.qty, requestId: fixedId(memory, `${note}:${r.step}`) })),
      );
      return answers[answers.length - 1];
    });
  };
  /**
   * A batch or variant an earlier Save made for this row, its answer lost, and stored all the same:
   * the row's stock went in there. Moved in the review onto another record (a batch number or size
   * the item already holds), the row would be counted twice, so it is refused as a written row
   * moved so is.
   */
  const madeElsewhere = (key: string, id: string | undefined) => {
    if (revising.has(key)) return false;
    return (['batch', 'variant'] as const).some((part) => {
      const made = memory.ids.get(`${key}:${part}`);
      if (!made || made === id || sentNoCount(memory.ids, `${key}:sent:${part}`)) return false;
      return (part === 'batch' ? batches : stocked).some((r) => r.id === made);
    });
  };
  const refuseIfMadeElsewhere = (key: string, row: ImportedItem, id: string, qty: number) => {
    if (qty > 0 && madeElsewhere(key, id)) throw new ReceivedStockKept(row.name.trim());
  };
  /** On a change of a written row, the record it made stays where it is and keeps its stock. */
  const remade = (key: string, part: string) => revising.has(key) && memory.ids.has(`${key}:${part}`);
  /**
   * The batch or variant an earlier Save sent for this row to make, with no answer: stored all the
   * same, it is in the lists read since, where receiving the row into it would count its stock
   * twice. It is made again under its id instead.
   */
  const sentUnanswered = (key: string, part: 'batch' | 'variant', id: string | undefined) =>
    !!id && !revising.has(key) && memory.ids.get(`${key}:${part}`) === id;
  /**
   * That batch or variant, stored and still of the row's batch number or size: it is the row's own,
   * made again, though another record of the same (a later row of the sheet, made while this one's
   * answer was lost) is there too. Taken for a move onto that one, the row was refused on every Save.
   */
  const ownStillMatches = <T extends { id?: string }>(
    key: string,
    part: 'batch' | 'variant',
    list: readonly T[],
    same: (record: T) => boolean,
  ) => {
    if (revising.has(key)) return false;
    const made = memory.ids.get(`${key}:${part}`);
    const mine = made ? list.find((r) => r.id === made) : undefined;
    return !!mine && same(mine);
  };
  /**
   * Made again under its id: found in the lists read since, what went in stays with the sales made
   * from it meanwhile, and a stock raised in the review since is received on top.
   */
  const madeAgain = async <T extends { id?: string; qty?: number }>(
    list: readonly { id?: string }[],
    id: string,
    row: ImportedItem,
    part: 'batch' | 'variant',
    qty: number,
    write: (options?: StockWriteOptions) => Promise<T>,
  ): Promise<T> => {
    const key = rowKey(row);
    // The item the row named is noted with it, so a row matched to another item since is caught.
    memory.ids.set(`${key}:${part}:row`, row.id);
    return writeKeepingCount(
      deps.receiveStock,
      businessId,
      memory,
      {
        note: `${key}:sent:${part}`,
        qty,
        stored: list.some((r) => r.id === id),
        name: row.name.trim(),
        kind: part,
        id,
        raiseKey: `${key}:raise:${part}`,
      },
      write,
    );
  };
  const keep = <T extends { id?: string }>(list: T[], record: T) => {
    const at = list.findIndex((r) => r.id === record.id);
    if (at >= 0) list[at] = record;
    else list.push(record);
  };

  /** A stored batch with the details a row of it brings. */
  const asReceived = (
    found: InventoryBatch,
    row: ImportedItem,
    prices: { purchasePrice?: number; mrp?: number; discount?: number },
  ): InventoryBatch => ({
    ...found,
    expiryDate: row.expiryDate?.trim() || found.expiryDate,
    supplier: row.supplier?.trim() || found.supplier,
    purchasePrice: prices.purchasePrice ?? found.purchasePrice,
    mrp: prices.mrp ?? found.mrp,
    discount: prices.discount ?? found.discount,
    updatedAt: now,
  });

  const receiveIntoBatch = async (
    key: string,
    row: ImportedItem,
    itemId: string,
    prices: { purchasePrice?: number; mrp?: number; discount?: number },
  ): Promise<Line[]> => {
    const qty = row.stock ?? 0;
    if (blank(row.batchNumber) && blank(row.expiryDate) && !qty) return [];
    const number = (row.batchNumber ?? '').trim();
    const sameBatch = (b: InventoryBatch) => b.itemId === itemId && norm(b.batchNumber) === norm(number);
    const found =
      number && !ownStillMatches(key, 'batch', batches, sameBatch)
        ? batches.find((b) => sameBatch(b) && !sentUnanswered(key, 'batch', b.id))
        : undefined;
    let batch: InventoryBatch;
    if (found?.id) {
      refuseIfMadeElsewhere(key, row, found.id, qty);
      batch = await deps.upsertBatch(asReceived(found, row, prices), { keepStock: true });
      const after = await receive(key, row, 'batch', found.id, qty);
      if (after) batch = { ...batch, qty: after.stock };
      batches[batches.indexOf(found)] = batch;
    } else if (remade(key, 'batch')) {
      // Its batch number changed in the review: the batch this row made takes the new one.
      const id = fixedId(memory, `${key}:batch`);
      const mine = batches.find((b) => b.id === id);
      batch = await deps.upsertBatch(
        {
          ...mine,
          id,
          businessId,
          itemId,
          batchNumber: number || undefined,
          expiryDate: row.expiryDate?.trim() || undefined,
          qty: mine?.qty ?? 0,
          purchasePrice: prices.purchasePrice,
          mrp: prices.mrp,
          discount: prices.discount,
          supplier: row.supplier?.trim() || undefined,
          updatedAt: now,
        },
        { keepStock: true },
      );
      const after = await receive(key, row, 'batch', id, qty);
      if (after) batch = { ...batch, qty: after.stock };
      if (mine) batches[batches.indexOf(mine)] = batch;
      else batches.push(batch);
    } else {
      if (revising.get(key)?.qty) throw new ReceivedStockKept(row.name.trim());
      const id = fixedId(memory, `${key}:batch`);
      batch = await madeAgain(batches, id, row, 'batch', qty, (options) =>
        deps.upsertBatch(
          {
            id,
            businessId,
            itemId,
            batchNumber: number || undefined,
            expiryDate: row.expiryDate?.trim() || undefined,
            qty,
            purchasePrice: prices.purchasePrice,
            mrp: prices.mrp,
            discount: prices.discount,
            supplier: row.supplier?.trim() || undefined,
            createdAt: now,
            updatedAt: now,
          },
          options,
        ),
      );
      keep(batches, batch);
    }
    result.batches += 1;
    if (!(qty > 0)) return [];
    return [
      {
        itemId,
        batchId: batch.id,
        name: row.name,
        category: row.category,
        qty,
        unitCost: prices.purchasePrice ?? batch.purchasePrice,
        supplier: row.supplier,
      },
    ];
  };

  // A stock sheet or an invoice lists a medicine once for each of its batches: rows of one new name
  // are batches of one item, not one item each. A row without a name of its own stays apart.
  const madeByName = new Map<string, Item>();
  const nameKey = (name: string | undefined) => {
    const k = norm(name);
    return mode === 'batch' && k && k !== 'unnamed' ? k : undefined;
  };
  for (const i of memory.items.values()) {
    const k = nameKey(i.name);
    if (k && !madeByName.has(k)) madeByName.set(k, i);
  }

  /** Where an existing item keeps its stock, so a row's stock goes there. */
  const heldIn = (item: Item, row: ImportedItem): 'batch' | 'variant' | 'item' => {
    if (batches.some((b) => b.itemId === item.id)) return 'batch';
    if (stocked.some((v) => v.itemId === item.id)) return 'variant';
    // An item of a batch store that holds no batch keeps its stock on itself: a row naming no batch
    // adds to that, as a nameless batch beside it would hide the stock it had from the till.
    if (mode === 'batch' && !(item.trackStock && blank(row.batchNumber) && blank(row.expiryDate)))
      return 'batch';
    return 'item';
  };
  const finerRow = (row: ImportedItem) => {
    const item = catalogue.get(row.id);
    return !!item?.id && heldIn(item, row) !== 'item';
  };

  /** A plain row of an item kept in variants: into the variant of its size and colour, else a new one. */
  const receiveIntoVariant = async (key: string, row: ImportedItem, item: Item): Promise<Line[]> => {
    const qty = row.stock ?? 0;
    const size = (row.size ?? '').trim();
    const color = (row.color ?? '').trim();
    const sameSize = (v: ItemVariant) =>
      v.itemId === item.id && norm(v.size) === norm(size) && norm(v.color) === norm(color);
    const same = ownStillMatches(key, 'variant', stocked, sameSize)
      ? undefined
      : stocked.find((v) => sameSize(v) && !sentUnanswered(key, 'variant', v.id));
    let variant: ItemVariant;
    if (same?.id) {
      const after = await receive(key, row, 'variant', same.id, qty);
      if (after) same.qty = after.stock;
      variant = same;
    } else {
      if (!(qty > 0)) return [];
      if (revising.get(key)?.qty) throw new ReceivedStockKept(row.name.trim());
      let barcode = memory.ids.get(`${key}:barcode`) ?? row.barcode?.trim();
      if (!barcode) {
        const taken = stocked.map((v) => v.barcode).filter((b): b is string => !!b);
        barcode = deps.newBarcode([...taken, ...memory.barcodes]);
      }
      memory.ids.set(`${key}:barcode`, barcode);
      memory.barcodes.add(barcode);
      const id = fixedId(memory, `${key}:variant`);
      variant = await madeAgain(stocked, id, row, 'variant', qty, (options) =>
        deps.upsertVariant(
          {
            id,
            businessId,
            itemId: item.id as string,
            size: size || undefined,
            color: color || undefined,
            barcode,
            purchasePrice: row.purchasePrice,
            qty,
            createdAt: now,
            updatedAt: now,
          },
          options,
        ),
      );
      keep(stocked, variant);
    }
    result.variants += 1;
    if (!(qty > 0)) return [];
    return [
      {
        itemId: item.id,
        variantId: variant.id,
        name: row.name,
        category: row.category,
        qty,
        unitCost: row.purchasePrice ?? variant.purchasePrice,
        supplier: row.supplier,
      },
    ];
  };

  /**
   * The stored batch (of the row's number) or variant (of its size and colour) a row of an existing
   * item kept so goes into; none for a row that makes one, or whose written stock it changes.
   */
  const heldRecord = (row: ImportedItem): { batch?: InventoryBatch; variant?: ItemVariant } | undefined => {
    const item = catalogue.get(row.id);
    if (!item?.id || revising.has(rowKey(row)) || madeElsewhere(rowKey(row), undefined)) return undefined;
    const into = heldIn(item, row);
    if (into === 'batch') {
      const number = norm(row.batchNumber);
      const batch = number
        ? batches.find(
            (b) =>
              b.itemId === item.id &&
              norm(b.batchNumber) === number &&
              !sentUnanswered(rowKey(row), 'batch', b.id),
          )
        : undefined;
      return batch?.id ? { batch } : undefined;
    }
    if (into !== 'variant') return undefined;
    const variant = stocked.find(
      (v) =>
        v.itemId === item.id &&
        norm(v.size) === norm(row.size) &&
        norm(v.color) === norm(row.color) &&
        !sentUnanswered(rowKey(row), 'variant', v.id),
    );
    return variant?.id ? { variant } : undefined;
  };
  const changedDetails = (a: InventoryBatch, b: InventoryBatch) =>
    a.expiryDate !== b.expiryDate ||
    a.supplier !== b.supplier ||
    a.purchasePrice !== b.purchasePrice ||
    a.mrp !== b.mrp ||
    a.discount !== b.discount;

  // Rows into batches and variants their items hold, many at once, as one by one each would be: the
  // batches' details in one request (only those a row changes), the stock of all in another, each
  // line under the request id its row-by-row retry uses, so it counts once either way.
  const heldInBatch = async (rows: readonly ImportedItem[]) => {
    const placed = rows.map((row) => {
      const { batch, variant } = heldRecord(row) ?? {};
      const prices = {
        purchasePrice: row.purchasePrice,
        mrp: row.mrp,
        discount: input.batchDiscount ? row.discount : undefined,
      };
      return { row, key: rowKey(row), found: batch, batch: batch && asReceived(batch, row, prices), variant };
    });
    const changed = placed.flatMap(({ found, batch }) =>
      found && batch && changedDetails(found, batch) ? [batch] : [],
    );
    if (deps.upsertBatches) await deps.upsertBatches(changed);
    else for (const b of changed) await deps.upsertBatch(b, { keepStock: true });
    const qty = (row: ImportedItem) => row.stock ?? 0;
    const receiving = placed.filter(({ row }) => qty(row) > 0);
    await noteUnlessRefused(
      memory.ids,
      receiving.flatMap(({ key }) => [`${key}:receive:sent`, `${key}:receive:into`]),
      () =>
        deps.receiveStock(
          businessId,
          null,
          receiving.flatMap(({ row, key, batch, variant }) =>
            firstReceipts(
              key,
              row,
              batch ? 'batch' : 'variant',
              (batch?.id ?? variant?.id) as string,
              qty(row),
            ),
          ),
        ),
    );
    for (const { row, key, found, batch, variant } of placed) {
      if (found && batch) {
        batches[batches.indexOf(found)] = batch;
        result.batches += 1;
      } else result.variants += 1;
      const item = catalogue.get(row.id) as Item;
      const got: Line[] =
        qty(row) > 0
          ? [
              {
                itemId: item.id,
                batchId: batch?.id,
                variantId: variant?.id,
                name: row.name,
                category: row.category,
                qty: qty(row),
                unitCost: batch ? batch.purchasePrice : (row.purchasePrice ?? variant?.purchasePrice),
                supplier: row.supplier,
              },
            ]
          : [];
      memory.done.set(key, got);
      memory.written.set(key, asWritten(row));
    }
  };

  const plainRow = async (row: ImportedItem, key: string): Promise<Line[]> => {
    const k = nameKey(row.name);
    if (remade(key, 'item')) return newRow(row, key, k, { keepStock: true });
    const existing = catalogue.get(row.id) ?? (k ? madeByName.get(k) : undefined);
    if (existing?.id) {
      const into = heldIn(existing, row);
      if (into === 'batch') {
        return receiveIntoBatch(key, row, existing.id, {
          purchasePrice: row.purchasePrice,
          mrp: row.mrp,
          discount: input.batchDiscount ? row.discount : undefined,
        });
      }
      if (into === 'variant') return receiveIntoVariant(key, row, existing);
      const qty = row.stock ?? 0;
      await receive(key, row, 'item', existing.id, qty);
      if (!(qty > 0)) return [];
      return [
        {
          itemId: existing.id,
          name: row.name,
          category: row.category,
          qty,
          unitCost: row.purchasePrice,
          supplier: row.supplier,
        },
      ];
    }
    return newRow(row, key, k);
  };

  const newRow = async (
    row: ImportedItem,
    key: string,
    k: string | undefined,
    options?: StockWriteOptions,
  ): Promise<Line[]> => {
    const sent = input.newItem(row, now);
    const item = await noteUnlessRefused(
      memory.ids,
      [`${key}:sent:item`, `${key}:sent:itemRow`],
      async () => {
        const count = countToWrite(
          memory.ids,
          `${key}:sent:item`,
          sent.stock ?? 0,
          !!sent.id && lostItems.has(sent.id),
        );
        if ('lowered' in count) throw new ReceivedStockKept(row.name.trim());
        const again = !!count.keepStock;
        const unchanged = sentSame(key, sent) && again && !options?.keepStock;
        if (sent.id) memory.ids.set(`${key}:sent`, sent.id);
        const stored = await deps.upsertItem(
          again ? { ...sent, keepStoredStock: true } : sent,
          unchanged ? { ...options, onlyNew: true } : options,
        );
        fieldsLanded(memory.ids, `${key}:sent:itemRow`, itemFigure(sent));
        if (!(again && count.raises.length && stored.id)) return stored;
        const answers = await deps.receiveStock(
          businessId,
          null,
          count.raises.map((r) => ({
            kind: 'item' as const,
            id: stored.id as string,
            qty: r.qty,
            requestId: fixedId(memory, `${key}:raise:item:${r.step}`),
          })),
        );
        const after = answers[answers.length - 1];
        return after ? { ...stored, stock: after.stock } : stored;
      },
    );
    const id = item.id ?? row.id;
    memory.items.set(id, item);
    memory.ids.set(`${key}:item`, id);
    catalogue.set(id, item);
    if (k && !madeByName.has(k)) madeByName.set(k, { ...item, id });
    if (!options?.keepStock) result.created += 1;
    if (mode === 'batch') {
      return receiveIntoBatch(key, row, id, {
        purchasePrice: item.purchasePrice,
        mrp: item.mrp,
        discount: input.batchDiscount ? item.discount : undefined,
      });
    }
    const qty = sent.trackStock ? (sent.stock ?? 0) : 0;
    if (options?.keepStock) await receive(key, row, 'item', id, qty);
    if (!(qty > 0)) return [];
    return [
      {
        itemId: id,
        name: item.name,
        category: item.category,
        qty,
        unitCost: item.purchasePrice,
        supplier: row.supplier,
      },
    ];
  };

  // Clothing: rows of the same name and brand are one item, each row one more variant of it.
  const nameBrand = new Map<string, Item>();
  // A sheet with no brand column names a branded item by its name alone: the one item of that name
  // is it, where a second item of the name would split its stock and codes.
  const byName = new Map<string, Item[]>();
  if (mode === 'variant') {
    for (const i of input.items) nameBrand.set(`${norm(i.name)}|${norm(i.brand)}`, i);
    for (const i of input.items) if (i.id) byName.set(norm(i.name), [...(byName.get(norm(i.name)) ?? []), i]);
    for (const [k, id] of memory.itemKeys) {
      const i = catalogue.get(id);
      if (i) nameBrand.set(k, i);
    }
  }
  const variantRow = async (row: ImportedItem, key: string): Promise<Line[]> => {
    const name = row.name.trim();
    const brand = (row.brand ?? '').trim();
    const k = `${name.toLowerCase()}|${brand.toLowerCase()}`;
    const named = brand ? undefined : byName.get(name.toLowerCase());
    let item = nameBrand.get(k) ?? (named?.length === 1 ? named[0] : undefined);
    // The row that made its item, changed since: the item is written again as the row has it now.
    const made = !!item?.id && revising.has(key) && memory.ids.get(`${key}:item`) === item.id;
    if (!item || made) {
      const fabric = matchFabric(row.fabric);
      const fit = matchFit(row.fit);
      const gender = matchGender(row.gender);
      const style = matchStyle(row.style);
      const care = matchMaterialCare(row.materialCare);
      result.kept +=
        [fabric, fit, gender, style].filter((m) => m.value && !m.matched).length + care.unmatched;
      const orAbsent = (s: string) => s || undefined;
      const again = made ? item : undefined;
      item = await deps.upsertItem(
        {
          id: again?.id ?? fixedId(memory, `item:${k}`),
          businessId,
          name: name || 'Unnamed',
          sellPrice: row.price ?? 0,
          unit: row.unit || 'pcs',
          trackStock: true,
          category: row.category || undefined,
          mrp: row.mrp || undefined,
          purchasePrice: row.purchasePrice || undefined,
          taxRate: row.taxRate,
          description: row.description,
          brand: orAbsent(brand),
          fabric: orAbsent(fabric.value),
          fit: orAbsent(fit.value),
          gender: orAbsent(gender.value),
          style: orAbsent(style.value),
          materialCare: orAbsent(care.value),
          createdAt: again?.createdAt ?? now,
          updatedAt: now,
        },
        again ? { keepStock: true } : undefined,
      );
      const id = item.id as string;
      memory.items.set(id, item);
      memory.itemKeys.set(k, id);
      memory.ids.set(`${key}:item`, id);
      catalogue.set(id, item);
      nameBrand.set(k, item);
      if (!again) result.created += 1;
    }
    const size = matchSize(row.size);
    const color = matchColor(row.color);
    result.kept += [size, color].filter((m) => m.value && !m.matched).length;
    const qty = Math.max(0, Math.trunc(row.stock ?? 0));
    // A size and colour the item already has is a delivery of that variant: a second one of the
    // same size and colour (the same sheet imported again) would split its stock and its code.
    const sameSize = (v: ItemVariant) =>
      v.itemId === item.id && norm(v.size) === norm(size.value) && norm(v.color) === norm(color.value);
    const same = ownStillMatches(key, 'variant', stocked, sameSize)
      ? undefined
      : stocked.find((v) => sameSize(v) && !sentUnanswered(key, 'variant', v.id));
    const mine = remade(key, 'variant')
      ? stocked.find((v) => v.id === memory.ids.get(`${key}:variant`))
      : undefined;
    if (mine?.id && (!same || same === mine)) {
      // Rewritten as the review has it now: a new name, size or colour is taken by the variant it made.
      const variant = await deps.upsertVariant(
        {
          ...mine,
          itemId: item.id as string,
          size: size.value || undefined,
          color: color.value || undefined,
          sku: row.sku || undefined,
          barcode: row.barcode?.trim() || mine.barcode,
          updatedAt: now,
        },
        { keepStock: true },
      );
      const after = await receive(key, row, 'variant', mine.id, qty);
      stocked[stocked.indexOf(mine)] = { ...variant, qty: after?.stock ?? variant.qty };
      result.variants += 1;
      if (!(qty > 0)) return [];
      return [
        {
          itemId: item.id,
          variantId: mine.id,
          name: item.name,
          category: item.category,
          qty,
          unitCost: item.purchasePrice,
        },
      ];
    }
    if (same?.id) {
      const after = await receive(key, row, 'variant', same.id, qty);
      if (after) same.qty = after.stock;
      result.variants += 1;
      if (!(qty > 0)) return [];
      return [
        {
          itemId: item.id,
          variantId: same.id,
          name: item.name,
          category: item.category,
          qty,
          unitCost: item.purchasePrice,
        },
      ];
    }
    if (revising.get(key)?.qty) throw new ReceivedStockKept(row.name.trim());
    const variantId = fixedId(memory, `${key}:variant`);
    let barcode = memory.ids.get(`${key}:barcode`) ?? row.barcode?.trim();
    if (!barcode) barcode = deps.newBarcode([...memory.barcodes]);
    memory.ids.set(`${key}:barcode`, barcode);
    memory.barcodes.add(barcode);
    const variant = await madeAgain(stocked, variantId, row, 'variant', qty, (options) =>
      deps.upsertVariant(
        {
          id: variantId,
          businessId,
          itemId: item.id as string,
          size: size.value || undefined,
          color: color.value || undefined,
          sku: row.sku || undefined,
          barcode,
          qty,
          createdAt: now,
          updatedAt: now,
        },
        options,
      ),
    );
    keep(stocked, variant);
    result.variants += 1;
    if (!(qty > 0)) return [];
    return [
      {
        itemId: item.id,
        variantId: variant.id,
        name: item.name,
        category: item.category,
        qty,
        unitCost: item.purchasePrice,
      },
    ];
  };

  const oneByOne = async (rows: readonly ImportedItem[]) => {
    for (const row of rows) {
      const key = rowKey(row);
      try {
        const got = mode === 'variant' ? await variantRow(row, key) : await plainRow(row, key);
        if (revising.has(key)) memory.revisions.set(key, (memory.revisions.get(key) ?? 0) + 1);
        memory.done.set(key, got);
        memory.written.set(key, asWritten(row));
      } catch (error) {
        fail(error);
      }
    }
  };

  // A batch writes its new items in one request and its received stock in another; a batch that
  // fails is done again row by row, so only the rows that really fail are counted.
  const inBatch = async (rows: readonly ImportedItem[], upsertItems: (items: Item[]) => Promise<Item[]>) => {
    const fresh = rows.filter((r) => !catalogue.get(r.id)?.id);
    const made = fresh.map((r) => input.newItem(r, now));
    // Refused for sure, the rows' notes go back as they were, as a row written alone does.
    const saved = await noteUnlessRefused(
      memory.ids,
      fresh.flatMap((r) => [`${rowKey(r)}:sent:item`, `${rowKey(r)}:sent:itemRow`]),
      () => {
        fresh.forEach((r, at) => {
          memory.ids.set(`${rowKey(r)}:sent`, r.id);
          countToWrite(memory.ids, `${rowKey(r)}:sent:item`, made[at].stock ?? 0, false);
          sentSame(rowKey(r), made[at]);
        });
        return upsertItems(made);
      },
    );
    const savedById = new Map(saved.map((i) => [i.id, i]));
    result.created += saved.length;
    for (const row of fresh) {
      const item = savedById.get(row.id);
      if (!item?.id) continue;
      memory.items.set(item.id, item);
      memory.ids.set(`${rowKey(row)}:item`, item.id);
      catalogue.set(item.id, item);
      const got: Line[] =
        item.trackStock && (item.stock ?? 0) > 0
          ? [
              {
                itemId: item.id,
                name: item.name,
                category: item.category,
                qty: item.stock as number,
                unitCost: item.purchasePrice,
                supplier: row.supplier,
              },
            ]
          : [];
      memory.done.set(rowKey(row), got);
      memory.written.set(rowKey(row), asWritten(row));
    }
    // Each line keeps the request id a row-by-row retry would use, so it counts once either way.
    const known = rows.filter((r) => !memory.done.has(rowKey(r)));
    const receiving = known.filter((r) => (r.stock ?? 0) > 0);
    await noteUnlessRefused(
      memory.ids,
      receiving.flatMap((r) => [`${rowKey(r)}:receive:sent`, `${rowKey(r)}:receive:into`]),
      () =>
        deps.receiveStock(
          businessId,
          null,
          receiving.flatMap((r) =>
            firstReceipts(rowKey(r), r, 'item', catalogue.get(r.id)?.id as string, r.stock as number),
          ),
        ),
    );
    for (const row of known) {
      const got: Line[] =
        (row.stock ?? 0) > 0
          ? [
              {
                itemId: catalogue.get(row.id)?.id,
                name: row.name,
                category: row.category,
                qty: row.stock as number,
                unitCost: row.purchasePrice,
                supplier: row.supplier,
              },
            ]
          : [];
      memory.done.set(rowKey(row), got);
      memory.written.set(rowKey(row), asWritten(row));
    }
  };

  // A row not written yet whose stock an earlier Save may have put in, set to 0 or taken out of the
  // review since, left that stock in the shop with no purchase line for it: it is refused, as a
  // lowered stock is, and stays unwritten.
  for (const row of input.rows) memory.ids.set(`${rowKey(row)}:name`, row.name.trim());
  // So is a row that made an item, batch or variant with its stock and was matched to another item
  // since: written again under its id, a batch or variant went over to that item with the stock.
  const entered = new Map(input.rows.filter((r) => (r.stock ?? 0) > 0).map((r) => [rowKey(r), r] as const));
  const heldBack = new Set<string>();
  for (const [note] of memory.ids) {
    const [, key, what] = /^(.+):(receive:sent|sent:item|sent:batch|sent:variant)$/.exec(note) ?? [];
    if (key === undefined || memory.done.has(key) || heldBack.has(key)) continue;
    const row = entered.get(key);
    const made = memory.ids.get(
      what === 'sent:item' ? `${key}:sent` : `${key}:${what?.replace('sent:', '')}:row`,
    );
    const moved = what !== 'receive:sent' && !!row && made !== undefined && made !== row.id;
    if ((row && !moved) || sentNoCount(memory.ids, note)) continue;
    heldBack.add(key);
    fail(new ReceivedStockKept(memory.ids.get(`${key}:name`) ?? ''));
  }
  const toSave = input.rows.filter((r) => !heldBack.has(rowKey(r)));

  // Changed rows go one by one first: each receives only what its change adds.
  await oneByOne(toSave.filter((r) => revising.has(rowKey(r))));
  let pending = toSave.filter((r) => !memory.done.has(rowKey(r)));
  // Rows that name one item twice go one by one, so each adds to what the other left.
  const ids = pending.map((r) => r.id);
  const repeated = new Set(ids.filter((id, i) => ids.indexOf(id) !== i));
  if (mode === 'plain' && deps.upsertItems && repeated.size === 0) {
    // Items written together all send their stock: one whose stored stock stays goes on its own.
    await oneByOne(pending.filter((r) => lostItems.has(r.id)));
    pending = pending.filter((r) => !lostItems.has(r.id));
    // Rows of items kept in batches or variants go apart, as the batch receives into items only:
    // those into a batch or variant held already many at once, those that make one one by one.
    const finerRows = new Set(pending.filter(finerRow));
    const held = [...finerRows].filter((r) => heldRecord(r));
    const heldSet = new Set(held);
    await oneByOne([...finerRows].filter((r) => !heldSet.has(r)));
    for (let at = 0; at < held.length; at += IMPORT_BATCH) {
      const chunk = held.slice(at, at + IMPORT_BATCH);
      try {
        await heldInBatch(chunk);
      } catch {
        await oneByOne(chunk.filter((r) => !memory.done.has(rowKey(r))));
      }
    }
    pending = pending.filter((r) => !finerRows.has(r));
    for (let at = 0; at < pending.length; at += IMPORT_BATCH) {
      const chunk = pending.slice(at, at + IMPORT_BATCH);
      try {
        await inBatch(chunk, deps.upsertItems);
      } catch {
        await oneByOne(chunk.filter((r) => !memory.done.has(rowKey(r))));
      }
    }
  } else await oneByOne(pending);

  // The lines in review order, from this Save and the ones before it; a row written earlier and
  // removed from the review since still received its stock, so its line stays.
  const shown = new Set(input.rows.map(rowKey));
  for (const row of input.rows) lines.push(...(memory.done.get(rowKey(row)) ?? []));
  for (const [key, got] of memory.done) if (!shown.has(key)) lines.push(...got);

  // One purchase per supplier, in order of first appearance, each under an id kept for this import.
  // The id follows the supplier as grouped: "Sharma" and "SHARMA" under one id overwrote each other.
  const groups = new Map<string, Line[]>();
  for (const l of lines) {
    const s = (l.supplier ?? '').trim();
    groups.set(s, [...(groups.get(s) ?? []), l]);
  }
  let unrecorded = false;
  for (const [supplier, group] of groups) {
    const purchase = buildPurchase({
      businessId,
      id: fixedId(memory, `purchase:${supplier}`),
      source: input.source,
      supplier: supplier || undefined,
      lines: group.map(({ supplier: _s, ...l }) => l),
    });
    if (!purchase) continue;
    try {
      await deps.recordPurchase(purchase);
      result.purchases.push(purchase);
    } catch (error) {
      unrecorded = true;
      result.error ??= errorText(error);
    }
  }
  // A supplier corrected on written rows leaves its old name with no lines: the purchase an earlier
  // Save recorded under it would count that stock a second time beside the one under the new name.
  // It goes once every purchase of this Save is recorded, so the stock is never left in none.
  for (const [k, id] of unrecorded ? [] : memory.ids) {
    if (!k.startsWith('purchase:') || groups.has(k.slice('purchase:'.length))) continue;
    try {
      await deps.removePurchase(id);
      memory.ids.delete(k);
    } catch (error) {
      result.error ??= errorText(error);
    }
  }
  return result;
}

/** "Imported 12 new, 3 batches" — the parts that are not zero. */
export function importSummary(r: ImportSaveResult, mode: ImportMode): string {
  const parts =
    mode === 'variant'
      ? [
          [r.created, ' new'],
          [r.variants, ' variants'],
          [r.kept, ' values kept as-is'],
          [r.failed, ' failed'],
        ]
      : [
          [r.created, ' new'],
          [r.batches, ' batches'],
          [r.failed, ' failed'],
        ];
  return `Imported ${parts
    .filter(([n]) => n)
    .map(([n, s]) => `${n}${s}`)
    .join(', ')}`;
}
