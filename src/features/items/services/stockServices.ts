/** The readers and writers of `inventory_batches` and `item_variants`. */
import { newestFirst, readAllPages } from '@/core/pagedRead';
import { deleteRow, expectUpdated, type RefusalText, type RowGone } from '@/core/rowWrites';
import { compareExpiry } from '../logic/expiry';
import { derivedDiscount, numberOrUndefined } from '../logic/numbers';
import { compact } from '../logic/records';
import { type CatalogueDeps, defaultDeps } from './deps';
import { carriesCount, countColumns, typedBy, withoutCount } from './itemRows';
import type { InventoryBatch, ItemVariant, Row, StockWriteOptions } from './types';

// By their keys, so the notices word them in the till's language.
const STOCK_DELETE_REFUSED: RefusalText = { key: 'item.stockDeleteRefused' };
const STOCK_NOT_CHANGED: RefusalText = { key: 'item.stockNotChanged' };

const text = (v: unknown) => (v == null ? undefined : String(v));
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

export function rowToBatch(row: Row): InventoryBatch {
  const mrp = numberOrUndefined(row.mrp);
  const sellPrice = numberOrUndefined(row.sell_price);
  return compact<InventoryBatch>({
    id: text(row.id),
    businessId: String(row.business_id ?? ''),
    itemId: String(row.item_id ?? ''),
    batchNumber: text(row.batch_number),
    expiryDate: text(row.expiry_date),
    mrp,
    discount: numberOrUndefined(row.discount) ?? derivedDiscount(mrp, sellPrice),
    purchasePrice: numberOrUndefined(row.purchase_price),
    sellPrice,
    qty: numberOrUndefined(row.qty) ?? 0,
    supplier: text(row.supplier),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
  });
}

export function batchToRow(b: InventoryBatch): Row {
  const row: Row = {
    business_id: b.businessId,
    item_id: b.itemId,
    batch_number: orNull(b.batchNumber),
    expiry_date: orNull(b.expiryDate),
    mrp: orNull(b.mrp),
    purchase_price: orNull(b.purchasePrice),
    sell_price: orNull(b.sellPrice),
    // A batch with a selling price reads its discount from that and its MRP, so a discount kept
    // beside them could only go stale; one without (an invoice's batch) has nothing else holding it.
    discount: b.sellPrice === undefined ? orNull(b.discount) : null,
    qty: b.qty ?? 0,
    supplier: orNull(b.supplier),
    ...countColumns(b),
  };
  if (b.id) row.id = b.id;
  return row;
}

export function rowToVariant(row: Row): ItemVariant {
  return compact<ItemVariant>({
    id: text(row.id),
    businessId: String(row.business_id ?? ''),
    itemId: String(row.item_id ?? ''),
    size: text(row.size),
    color: text(row.color),
    sku: text(row.sku),
    barcode: text(row.barcode),
    sellPrice: numberOrUndefined(row.sell_price),
    purchasePrice: numberOrUndefined(row.purchase_price),
    mrp: numberOrUndefined(row.mrp),
    discount: numberOrUndefined(row.discount),
    qty: numberOrUndefined(row.qty) ?? 0,
    imageUri: text(row.image_url),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
  });
}

export function variantToRow(v: ItemVariant): Row {
  const row: Row = {
    business_id: v.businessId,
    item_id: v.itemId,
    size: orNull(v.size),
    color: orNull(v.color),
    sku: orNull(v.sku),
    barcode: orNull(v.barcode),
    sell_price: orNull(v.sellPrice),
    purchase_price: orNull(v.purchasePrice),
    qty: v.qty ?? 0,
    image_url: orNull(v.imageUri),
    ...countColumns(v),
  };
  // Left out when absent, so an existing row keeps its own and a new one takes the default.
  if (v.mrp !== undefined) row.mrp = v.mrp;
  if (v.discount !== undefined) row.discount = v.discount;
  if (v.id) row.id = v.id;
  return row;
}

export interface RecordService<T> {
  list(businessId: string | null | undefined): Promise<T[]>;
  /** `keepStock` leaves the stored quantity as it is: received stock is added by `receive_stock`. */
  upsert(record: T, options?: StockWriteOptions): Promise<T>;
  remove(businessId: string, id: string): Promise<RowGone | undefined>;
}

function tableService<T extends { id?: string; keepStoredStock?: boolean; storedOnly?: boolean }>(
  table: string,
  /** The list's order; the rows are read in pages by id. */
  order: (a: Row, b: Row) => number,
  fromRow: (row: Row) => T,
  toRow: (record: T) => Row,
  getDeps: () => CatalogueDeps,
): RecordService<T> {
  return {
    async list(businessId) {
      if (!businessId) return [];
      const { client } = getDeps();
      const { data, error } = await readAllPages<Row>((after, rows) => {
        let query = client.from(table).select('*').eq('business_id', businessId);
        if (after !== undefined) query = query.gt('id', after);
        return query.order('id').limit(rows);
      });
      if (error) throw error;
      return (data ?? []).sort(order).map(fromRow);
    },
    async upsert(record, options) {
      const { client } = getDeps();
      const row = typedBy(toRow(record), options?.typedUntil);
      if ((options?.keepStock || record.keepStoredStock) && record.id) {
        delete row.qty;
        delete row.counted_from;
        delete row.count_request_id;
      }
      // A backend without the count columns stores a count as typed, as it did before them.
      const send = async <R extends { error: unknown }>(go: (r: Row) => PromiseLike<R>): Promise<R> => {
        const sent = await go(row);
        if ((sent.error as { code?: string } | null)?.code !== 'PGRST204' || !carriesCount(row)) return sent;
        return go(withoutCount(row));
      };
      // An edit changes the stored row only, also when sent again: a batch or size deleted on
      // another till meanwhile stays deleted instead of coming back with the edit's figures.
      if (record.storedOnly && record.id) {
        const changed = await send((r) => client.from(table).update(r).eq('id', record.id).select('*'));
        expectUpdated(changed as { data: Row[] | null; error: unknown }, STOCK_NOT_CHANGED);
        return fromRow((changed.data as Row[])[0]);
      }
      if (options?.onlyNew && record.id) {
        const made = await send((r) =>
          client.from(table).upsert(r, { onConflict: 'id', ignoreDuplicates: true }).select('*'),
        );
        if (made.error) throw made.error;
        const [first] = (made.data ?? []) as Row[];
        if (first) return fromRow(first);
        const kept = await client.from(table).select('*').eq('id', record.id).single();
        if (kept.error) throw kept.error;
        return fromRow(kept.data as Row);
      }
      const { data, error } = record.id
        ? await send((r) => client.from(table).upsert(r, { onConflict: 'id' }).select('*').single())
        : await client.from(table).insert(row).select('*').single();
      if (error) throw error;
      return fromRow(data as Row);
    },
    async remove(_businessId, id) {
      // As for items: a delete row security passed over must not read as done.
      return deleteRow(getDeps().client, table, id, STOCK_DELETE_REFUSED);
    },
  };
}

export interface BatchService extends RecordService<InventoryBatch> {
  /**
   * Stored batches written in one request, each as `upsert` with `keepStock` writes it: every row
   * sends the same columns, so none is left to a default.
   */
  upsertKeepingStock(batches: InventoryBatch[]): Promise<InventoryBatch[]>;
}

export function createBatchService(getDeps: () => CatalogueDeps = defaultDeps): BatchService {
  const service = tableService(
    'inventory_batches',
    // In the order the expiries mean, below.
    () => 0,
    rowToBatch,
    batchToRow,
    getDeps,
  );
  return {
    ...service,
    // The column is text, whose order puts an imported "05/2027" before every ISO date and
    // "Mar-2027" after them; the list is put in the order the expiries mean.
    list: async (businessId) =>
      (await service.list(businessId)).sort((a, b) => compareExpiry(a.expiryDate, b.expiryDate)),
    async upsertKeepingStock(batches) {
      if (batches.length === 0) return [];
      const rows = batches.map((b) => {
        if (!b.id) throw new Error('Batches written together need their ids');
        const { qty: _qty, counted_from: _c, count_request_id: _r, ...row } = batchToRow(b);
        return row;
      });
      const { data, error } = await getDeps()
        .client.from('inventory_batches')
        .upsert(rows, { onConflict: 'id' })
        .select('*');
      if (error) throw error;
      return ((data ?? []) as Row[]).map(rowToBatch);
    },
  };
}

export function createVariantService(getDeps: () => CatalogueDeps = defaultDeps): RecordService<ItemVariant> {
  return tableService('item_variants', newestFirst<Row>('updated_at'), rowToVariant, variantToRow, getDeps);
}

export const batchService = createBatchService();
export const variantService = createVariantService();
