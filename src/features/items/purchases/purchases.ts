/**
 * Purchases: the record of stock coming in. Recording one only documents stock already written to
 * items, batches or variants; it never changes stock itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { newestFirst, readAllPages } from '@/core/pagedRead';
import { SENT_AGAIN_WHOLE } from '@/core/queryClient';
import { ROW_GONE, type RowGone, storedButHidden } from '@/core/rowWrites';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry/track';
import { uuidv4 } from '@/core/uuid';
import { useWritesWaiting } from '@/core/writesWaiting';
import { writeRetry } from '../hooks/itemMutations';
import { timesToPaisa } from '../logic/numbers';
import type { Item } from '../services/types';

export type PurchasePaymentStatus = 'unpaid' | 'paid' | 'partial';
export type PurchaseSource = 'manual' | 'opening' | 'inventory' | 'ocr' | 'csv';

export interface PurchaseItem {
  id: string;
  businessId: string;
  purchaseId: string;
  itemId?: string;
  batchId?: string;
  variantId?: string;
  name?: string;
  category?: string;
  qty: number;
  unitCost: number;
  total: number;
  createdAt?: string;
}

export interface Purchase {
  id: string;
  businessId: string;
  supplier?: string;
  invoiceNo?: string;
  invoiceDate?: string;
  paymentStatus: PurchasePaymentStatus;
  paymentMethod?: string;
  amountPaid: number;
  totalAmount: number;
  notes?: string;
  attachmentUrl?: string;
  source: PurchaseSource;
  items: PurchaseItem[];
  createdAt?: string;
  updatedAt?: string;
}

export interface PurchaseLineInput {
  itemId?: string;
  batchId?: string;
  variantId?: string;
  name?: string;
  category?: string;
  qty?: number;
  unitCost?: number;
}

export interface PurchaseInput {
  businessId: string;
  id?: string;
  supplier?: string;
  invoiceNo?: string;
  invoiceDate?: string;
  paymentStatus?: PurchasePaymentStatus;
  paymentMethod?: string;
  notes?: string;
  attachmentUrl?: string;
  source: PurchaseSource;
  totalAmount?: number;
  lines: PurchaseLineInput[];
}

const round2 = (x: number) => Math.round(Number(`${x}e2`)) / 100;

export function buildPurchase(input: PurchaseInput): Purchase | null {
  const id = input.id ?? uuidv4();
  const items: PurchaseItem[] = input.lines
    .filter((l) => (l.qty ?? 0) > 0)
    .map((l) => {
      const qty = l.qty as number;
      const unitCost = l.unitCost ?? 0;
      const line: PurchaseItem = {
        id: uuidv4(),
        businessId: input.businessId,
        purchaseId: id,
        itemId: l.itemId,
        batchId: l.batchId,
        variantId: l.variantId,
        name: l.name,
        category: l.category,
        qty,
        unitCost,
        total: timesToPaisa(qty, unitCost),
      };
      for (const k of Object.keys(line) as (keyof PurchaseItem)[]) if (line[k] === undefined) delete line[k];
      return line;
    });
  const sum = round2(items.reduce((s, l) => s + l.total, 0));
  const totalAmount = input.totalAmount ?? sum;
  if (items.length === 0 && totalAmount === 0) return null;
  const paymentStatus = input.paymentStatus ?? 'unpaid';
  const purchase: Purchase = {
    id,
    businessId: input.businessId,
    supplier: input.supplier,
    invoiceNo: input.invoiceNo,
    invoiceDate: input.invoiceDate,
    paymentStatus,
    paymentMethod: input.paymentMethod,
    amountPaid: paymentStatus === 'paid' ? totalAmount : 0,
    totalAmount,
    notes: input.notes,
    attachmentUrl: input.attachmentUrl,
    source: input.source,
    items,
  };
  for (const k of Object.keys(purchase) as (keyof Purchase)[])
    if (purchase[k] === undefined) delete purchase[k];
  return purchase;
}

interface BackendError {
  code?: string;
  message?: string;
}

/** A backend without the purchase tables: reads give nothing and writes are skipped. */
export function isMissingTableError(error: unknown): boolean {
  const e = (error ?? {}) as BackendError;
  if (e.code === 'PGRST205' || e.code === '42P01') return true;
  const m = (e.message ?? '').toLowerCase();
  return m.includes('could not find the table') || m.includes('does not exist');
}

/** A change of a stored purchase that the backend did not make. */
export class PurchaseNotChangedError extends Error {
  override readonly name = 'PurchaseNotChangedError';
  /** Not stored: deleted elsewhere, or hidden from a member removed since (`foundNoRow`). */
  readonly rowNotFound: boolean;
  constructor(readonly reason: 'refused' | 'notDeletable' | 'gone') {
    super(
      reason === 'refused'
        ? 'You may see this purchase but not change it; ask the owner for the right to add or edit items.'
        : reason === 'notDeletable'
          ? 'You may not delete this purchase; ask the owner for the right to edit and delete items.'
          : 'This purchase is no longer stored; it may have been deleted on another device.',
    );
    this.rowNotFound = reason === 'gone';
  }
}

type Row = Record<string, unknown>;
const text = (v: unknown) => (v == null ? undefined : String(v));
const num = (v: unknown) => (v == null ? 0 : Number(v) || 0);

function rowToPurchase(row: Row): Purchase {
  const lines = Array.isArray(row.purchase_items) ? (row.purchase_items as Row[]) : [];
  const p: Purchase = {
    id: String(row.id),
    businessId: String(row.business_id),
    supplier: text(row.supplier),
    invoiceNo: text(row.invoice_no),
    invoiceDate: text(row.invoice_date),
    paymentStatus: (text(row.payment_status) as PurchasePaymentStatus) ?? 'unpaid',
    paymentMethod: text(row.payment_method),
    amountPaid: num(row.amount_paid),
    totalAmount: num(row.total_amount),
    notes: text(row.notes),
    attachmentUrl: text(row.attachment_url),
    source: (text(row.source) as PurchaseSource) ?? 'manual',
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
    items: lines.map((l) => ({
      id: String(l.id),
      businessId: String(l.business_id),
      purchaseId: String(l.purchase_id),
      itemId: text(l.item_id),
      batchId: text(l.batch_id),
      variantId: text(l.variant_id),
      name: text(l.name),
      category: text(l.category),
      qty: num(l.qty),
      unitCost: num(l.unit_cost),
      total: num(l.total),
      createdAt: text(l.created_at),
    })),
  };
  return p;
}

type ClearableField = 'supplier' | 'invoiceNo' | 'invoiceDate' | 'paymentMethod' | 'notes' | 'attachmentUrl';

/**
 * Header fields to change; one given as null (or undefined) clears its column. A clear is sent as
 * null: a change waiting offline is saved as JSON, which drops an undefined field, and the clear
 * was lost at the next start.
 */
export type PurchasePatch = Partial<Pick<Purchase, 'paymentStatus' | 'amountPaid'>> & {
  [K in ClearableField]?: string | null;
};

const PATCH_COLUMNS: Record<keyof PurchasePatch, string> = {
  supplier: 'supplier',
  invoiceNo: 'invoice_no',
  invoiceDate: 'invoice_date',
  paymentStatus: 'payment_status',
  paymentMethod: 'payment_method',
  amountPaid: 'amount_paid',
  notes: 'notes',
  attachmentUrl: 'attachment_url',
};

export function createPurchaseService(getClient: () => SupabaseClient = () => supabase) {
  const passOver = (error: unknown) => {
    if (error && !isMissingTableError(error)) throw error;
  };
  const stillStored = async (id: string): Promise<boolean> => {
    const { data, error } = await getClient().from('purchases').select('id').eq('id', id).maybeSingle();
    if (error) throw error;
    return !!data;
  };
  // Reading purchases needs a right: a member who lost every one sees a purchase still stored as
  // gone. The backend says whether it stands in one of the caller's businesses.
  const hidden = (id: string) => storedButHidden(getClient(), 'purchase_row_stored', 'purchases', id);
  return {
    async list(businessId: string): Promise<Purchase[]> {
      if (!businessId) return [];
      // In pages: a hosted backend answers one read with no more than its row cap, and every stock
      // received records a purchase, so a busy shop passes it and its older purchases went missing.
      const { data, error } = await readAllPages<Row>((after, rows) => {
        let query = getClient()
          .from('purchases')
          .select('*, purchase_items(*)')
          .eq('business_id', businessId);
        if (after !== undefined) query = query.gt('id', after);
        return query.order('id').limit(rows);
      });
      if (error) {
        passOver(error);
        return [];
      }
      return (data ?? []).sort(newestFirst<Row>('created_at')).map(rowToPurchase);
    },
    async get(id: string): Promise<Purchase | null> {
      if (!id) return null;
      const { data, error } = await getClient()
        .from('purchases')
        .select('*, purchase_items(*)')
        .eq('id', id)
        .maybeSingle();
      if (error) {
        passOver(error);
        return null;
      }
      return data ? rowToPurchase(data as Row) : null;
    },
    /**
     * Stores the purchase under its id, over what is stored for it. With `onlyNew` a purchase stored
     * already is left as it is and only its missing parts are written: a record sent again after its
     * answer was lost must not set back the payment another till has marked since.
     */
    async record(purchase: Purchase, options?: { onlyNew?: boolean }): Promise<Purchase | null> {
      const client = getClient();
      const onlyNew = options?.onlyNew === true;
      const header = {
        id: purchase.id,
        business_id: purchase.businessId,
        supplier: purchase.supplier ?? null,
        invoice_no: purchase.invoiceNo ?? null,
        invoice_date: purchase.invoiceDate ?? null,
        payment_status: purchase.paymentStatus,
        payment_method: purchase.paymentMethod ?? null,
        amount_paid: purchase.amountPaid ?? 0,
        total_amount: purchase.totalAmount ?? 0,
        notes: purchase.notes ?? null,
        attachment_url: purchase.attachmentUrl ?? null,
        source: purchase.source,
      };
      const head = await client
        .from('purchases')
        .upsert(header, { onConflict: 'id', ignoreDuplicates: onlyNew });
      if (head.error) {
        if (isMissingTableError(head.error)) return null;
        throw head.error;
      }
      if (!onlyNew) {
        const del = await client.from('purchase_items').delete().eq('purchase_id', purchase.id);
        passOver(del.error);
      }
      if (purchase.items.length) {
        const rows = purchase.items.map((l) => ({
          id: l.id,
          business_id: purchase.businessId,
          purchase_id: purchase.id,
          item_id: l.itemId ?? null,
          batch_id: l.batchId ?? null,
          variant_id: l.variantId ?? null,
          name: l.name ?? null,
          category: l.category ?? null,
          qty: l.qty,
          unit_cost: l.unitCost ?? 0,
          total: l.total ?? 0,
        }));
        const ins = await client
          .from('purchase_items')
          .upsert(rows, { onConflict: 'id', ignoreDuplicates: onlyNew });
        passOver(ins.error);
      }
      return purchase;
    },
    async update(id: string, patch: PurchasePatch): Promise<void> {
      const row: Row = {};
      for (const [field, column] of Object.entries(PATCH_COLUMNS) as [keyof PurchasePatch, string][]) {
        if (!(field in patch)) continue;
        const value = patch[field];
        row[column] = field === 'amountPaid' ? (value ?? 0) : (value ?? null);
      }
      if (Object.keys(row).length === 0) return;
      const { data, error } = await getClient().from('purchases').update(row).eq('id', id).select('id');
      if (error) return passOver(error);
      // Row security passes over a purchase the caller may only read, without an error, and hides
      // it from one who lost every purchase right as if it were gone.
      if ((data ?? []).length === 0)
        throw new PurchaseNotChangedError((await stillStored(id)) || (await hidden(id)) ? 'refused' : 'gone');
    },
    async remove(id: string): Promise<RowGone | undefined> {
      const { data, error } = await getClient().from('purchases').delete().eq('id', id).select('id');
      if (error) {
        passOver(error);
        return undefined;
      }
      if ((data ?? []).length > 0) return undefined;
      // Deleting needs the right to edit and delete items; a member who may only read or add is refused.
      if ((await stillStored(id)) || (await hidden(id))) throw new PurchaseNotChangedError('notDeletable');
      // Gone already (a second press, another device) is what was asked for.
      return ROW_GONE;
    },
  };
}

export type PurchaseService = ReturnType<typeof createPurchaseService>;
export const purchaseService: PurchaseService = createPurchaseService();

export const purchaseKeys = {
  list: (businessId: string) => ['purchases', businessId] as const,
  detail: (id: string) => ['purchase', id] as const,
  record: ['purchases', 'record'] as const,
  update: ['purchases', 'update'] as const,
  remove: ['purchases', 'remove'] as const,
};

interface UpdateVars {
  id: string;
  businessId: string;
  patch: PurchasePatch;
}
interface RemoveVars {
  id: string;
  businessId: string;
}

/**
 * Purchase writes run one after another in the order made, also when they resume after a restart:
 * side by side, a delete of a purchase recorded offline found no row and the record then stored it,
 * and of "mark paid" and a later correction the older could land last. They keep a scope of their
 * own rather than the catalogue's: a purchase line keeps its item's name and is not tied to the
 * item's row, so a record needs no item write before it, and a correction does not wait behind
 * the catalogue's queue.
 */
const PURCHASE_WRITES = { id: 'purchase-writes' };

// A header change or delete made offline is saved with the cache's waiting writes; after a restart
// it comes back with only its key, so its behaviour lives under that key (without one the write had
// nothing to run and was dropped: a purchase marked paid stayed unpaid, a deleted one came back).
const updateWrite = (queryClient: QueryClient, service: PurchaseService) => ({
  mutationKey: purchaseKeys.update,
  scope: PURCHASE_WRITES,
  networkMode: 'online' as const,
  ...writeRetry,
  meta: SENT_AGAIN_WHOLE,
  mutationFn: ({ id, patch }: UpdateVars) => service.update(id, patch),
  onSuccess: (_r: unknown, { id, businessId }: UpdateVars) => {
    void queryClient.invalidateQueries({ queryKey: purchaseKeys.detail(id) });
    void queryClient.invalidateQueries({ queryKey: purchaseKeys.list(businessId) });
  },
});
const removeWrite = (queryClient: QueryClient, service: PurchaseService) => ({
  mutationKey: purchaseKeys.remove,
  scope: PURCHASE_WRITES,
  networkMode: 'online' as const,
  ...writeRetry,
  meta: SENT_AGAIN_WHOLE,
  mutationFn: ({ id }: RemoveVars) => service.remove(id),
  onSuccess: (_r: unknown, { businessId }: RemoveVars) =>
    void queryClient.invalidateQueries({ queryKey: purchaseKeys.list(businessId) }),
});

export function purchaseDate(purchase: Pick<Purchase, 'invoiceDate' | 'createdAt'>): string {
  return purchase.invoiceDate || purchase.createdAt || new Date().toISOString();
}

export function registerPurchaseMutations(
  queryClient: QueryClient,
  service: PurchaseService = purchaseService,
): void {
  queryClient.setMutationDefaults(purchaseKeys.record, {
    scope: PURCHASE_WRITES,
    networkMode: 'online',
    // A dropped connection is not a refusal: the record waits and goes out later, as item writes do.
    ...writeRetry,
    meta: SENT_AGAIN_WHOLE,
    // Each record here is a new purchase: one found stored is this write's own, gone in before a
    // lost answer or a restart, and perhaps marked paid on another till since.
    mutationFn: (purchase: Purchase) => service.record(purchase, { onlyNew: true }),
    onSuccess: (_r: unknown, purchase: Purchase) =>
      track('purchase_recorded', {
        line_count: purchase.items?.length ?? 0,
        total: purchase.totalAmount ?? 0,
        has_supplier: !!purchase.supplier,
      }),
    // The stock is in already and the screen that sent the record has gone: a refusal is told,
    // or the purchase would be missing from the reports without a word. A record that resumed at
    // start-up may be refused before the app shows notices, so the text waits for it.
    onError: (error: unknown) =>
      showAppNotice(
        tx('purchase.recordNotSaved', 'The purchase record of the stock received was not saved: {{reason}}', {
          reason: errorText(error, String((error as { code?: unknown } | null)?.code ?? '')),
        }),
        { keepUntilShown: true },
      ),
    onSettled: (_r: unknown, _e: unknown, purchase: Purchase) =>
      void queryClient.invalidateQueries({ queryKey: purchaseKeys.list(purchase.businessId), exact: true }),
  });
  // A change resumed at start-up has no screen to tell a refusal, so it is told here.
  const told = (key: string, fallback: string) => (error: unknown) =>
    showAppNotice(tx(key, fallback, { reason: errorText(error) }), { keepUntilShown: true });
  queryClient.setMutationDefaults(purchaseKeys.update, {
    ...updateWrite(queryClient, service),
    onError: told('purchase.notUpdated', 'The purchase was not updated: {{reason}}'),
  });
  queryClient.setMutationDefaults(purchaseKeys.remove, {
    ...removeWrite(queryClient, service),
    onError: told('purchase.notDeleted', 'The purchase was not deleted: {{reason}}'),
  });
}

export function usePurchases(businessId: string | null | undefined) {
  return useQuery({
    queryKey: purchaseKeys.list(businessId ?? ''),
    queryFn: () => purchaseService.list(businessId ?? ''),
    enabled: !!businessId,
  });
}

/** The purchase `id` as a list this device holds shows it, with when that list was read. */
function listedPurchase(
  queryClient: QueryClient,
  id: string,
): { purchase: Purchase; at: number } | undefined {
  for (const query of queryClient.getQueryCache().findAll({ queryKey: ['purchases'] })) {
    const data = query.state.data;
    const purchase = Array.isArray(data) ? (data as Purchase[]).find((p) => p.id === id) : undefined;
    if (purchase) return { purchase, at: query.state.dataUpdatedAt };
  }
  return undefined;
}

/**
 * One purchase, starting from the copy in a list already held: opened from the purchase report
 * while its own read fails (offline, say), it would otherwise read as a purchase not found.
 */
export function usePurchase(id: string | null | undefined) {
  const queryClient = useQueryClient();
  return useQuery({
    queryKey: purchaseKeys.detail(id ?? ''),
    queryFn: () => purchaseService.get(id ?? ''),
    enabled: !!id,
    initialData: () => (id ? listedPurchase(queryClient, id)?.purchase : undefined),
    // As old as the list it came from, so it is read again when that is stale.
    initialDataUpdatedAt: () => (id ? listedPurchase(queryClient, id)?.at : undefined),
  });
}

/**
 * `stored` (read at `readAt`) with the header changes waiting on this device when the screen
 * opened (see `useWritesWaiting`), oldest first. The screen's own changes are left out: it shows
 * them itself, and a refused one goes back to what is stored.
 */
export function usePurchaseWithChangesWaiting(
  stored: Purchase | null,
  readAt: number,
  openedAt: number,
): Purchase | null {
  const changes = useWritesWaiting<UpdateVars>(purchaseKeys.update, readAt, openedAt);
  const patches = stored ? changes.filter((c) => c.id === stored.id).map((c) => c.patch) : [];
  // The screen refills its form from each new record: a new one only when the changes laid over it
  // are others, not each time some write of a purchase moves on (its own Mark as paid among them).
  const laid = JSON.stringify(patches);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `laid` stands for `patches`
  return useMemo(
    () => (stored && patches.length ? Object.assign({}, stored, ...patches) : stored),
    [stored, laid],
  );
}

export const useRecordPurchase = () =>
  useMutation<Purchase | null, Error, Purchase>({ mutationKey: purchaseKeys.record });

/** Deletes a recorded purchase through the registered write: held offline, a refusal told by notice. */
export const useRemovePurchase = () =>
  useMutation<void, Error, RemoveVars>({ mutationKey: purchaseKeys.remove });

// The screen tells a refusal of its own change itself, so the registered notice is left out.
export function useUpdatePurchase() {
  const qc = useQueryClient();
  return useMutation({ ...updateWrite(qc, purchaseService), onError: undefined });
}

export function useDeletePurchase() {
  const qc = useQueryClient();
  return useMutation({ ...removeWrite(qc, purchaseService), onError: undefined });
}

// One-slot hand-overs into the purchase entry screen, in memory only.
let pendingItem: Item | null = null;
let pendingImport: unknown[] | null = null;

export function setPendingPurchaseItem(item: Item): void {
  pendingItem = item;
}
export function takePendingPurchaseItem(): Item | null {
  const item = pendingItem;
  pendingItem = null;
  return item;
}
export function setPendingImportItems<T>(rows: T[]): void {
  pendingImport = rows;
}
export function takePendingImportItems<T>(): T[] | null {
  const rows = pendingImport as T[] | null;
  pendingImport = null;
  return rows;
}
