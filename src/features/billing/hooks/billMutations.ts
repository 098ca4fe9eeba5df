/**
 * The one serialised bill save, ['bills','save'], and the bill query, table move and bill delete.
 *
 * Every save shows at once (bill list, bill cache, cached batch and variant stock), is on disk in
 * the pending queue as soon as it is made (the write may wait behind earlier ones, and the cache of
 * waiting writes is saved only a moment later; after a power cut the queue's drain sends it), and
 * is written in the bill-write scope, one at a time in the order made, also after a restart.
 * Cached stock is lowered by the change against the bill's previous copy, so re-saving a bill does
 * not take its quantities twice. An offline LAN station hands the bill to its master instead of
 * writing it.
 */
import {
  type QueryClient,
  type QueryKey,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { type AnyMutation, BILL_WRITE_SCOPE, HANDED_OVER_BY, isNetworkError } from '@/core/queryClient';
import { uuidv4 } from '@/core/uuid';
import type { Bill } from '@/features/billModel';
import type { SaveBillPayload } from '@/features/network';
import { CUSTOMER_FIELDS, DISCOUNT_PARTS } from '../checkout/checkoutLogic';
import { announceHandOverDenied, type BillingRuntime, billing } from '../runtime';
import { BillSupersededError } from '../services/billsService';
import { olderCopy, sameBill } from '../services/deviceCopies';

export const billKeys = {
  list: (businessId: string) => ['bills', businessId] as const,
  save: ['bills', 'save'] as const,
  /**
   * The backend's last word on whether a lineless settled bill's lines are still to come. The ledger
   * asks it of its credit bills and the bill screen of the one it shows; the reports only read it.
   * Kept under the ledger's name, as tills have it stored.
   */
  linesDue: (businessId: string, billId: string) => ['ledger', 'linesDue', businessId, billId] as const,
};

// The backend stops waiting for a save's lines a while after its row, with no row changed to say so.
const LINES_DUE_ASKED_AGAIN_MS = 30_000;

/**
 * How a `linesDue` word is asked: again only while the lines are due, as bills of charges alone
 * and ones whose lines never came stay lineless for good. Waited for no more, a bill is not asked
 * again: lines that come later change its row. A failed ask keeps the last word, or none.
 */
export const linesDueAsking = {
  retry: false,
  staleTime: (query: { state: { data?: boolean | null } }) =>
    query.state.data === false ? Number.POSITIVE_INFINITY : LINES_DUE_ASKED_AGAIN_MS,
  refetchInterval: (query: { state: { data?: boolean | null } }) =>
    query.state.data === true ? LINES_DUE_ASKED_AGAIN_MS : false,
} as const;
const batchListKey = (businessId: string) => ['batches', businessId] as const;
const variantListKey = (businessId: string) => ['variants', businessId] as const;
const kotListKeys = (businessId: string) => [
  ['kots', 'list', businessId],
  ['kots', 'active', businessId],
];

export const HANDOFF_WAIT_MS = 10_000;

export interface SaveBillInput {
  businessId: string;
  bill: Bill;
  /** Set when an offline station handed the bill to its master; kept with a write that waits. */
  relayToken?: string;
  /** A bill a LAN station handed over: it keeps the time the station saved it. */
  handedOver?: boolean;
  /** The member signed in on the station that handed it over, whose sale it is. */
  handedBy?: string;
  /** The backend's refusal is thrown, not queued and told later (see `BillsService.save`). */
  refusalToCaller?: boolean;
}

interface StockRecord {
  id: string;
  qty?: number;
}

interface SaveContext {
  snapshots: [QueryKey, unknown][];
}

/** Quantity per batch (or variant) id over a bill's lines. */
function sumBy(bill: Bill | undefined, field: 'batchId' | 'variantId'): Map<string, number> {
  const sums = new Map<string, number>();
  for (const line of bill?.items ?? []) {
    const id = line[field];
    if (id) sums.set(id, (sums.get(id) ?? 0) + (Number(line.qty) || 0));
  }
  return sums;
}

function lowerStock(
  list: StockRecord[] | undefined,
  next: Bill,
  previous: Bill | undefined,
  field: 'batchId' | 'variantId',
) {
  if (!list) return list;
  const now = sumBy(next, field);
  const before = sumBy(previous, field);
  const change = new Map<string, number>();
  for (const [id, qty] of now) change.set(id, qty - (before.get(id) ?? 0));
  for (const [id, qty] of before) if (!now.has(id)) change.set(id, -qty);
  if (![...change.values()].some((d) => d !== 0)) return list;
  return list.map((record) => {
    const d = change.get(record.id);
    return d ? { ...record, qty: (Number(record.qty) || 0) - d } : record;
  });
}

/** Registers the save's behaviour; called once at start-up, before paused writes resume. */
export function registerBillMutations(queryClient: QueryClient, rt: () => BillingRuntime = billing): void {
  queryClient.setMutationDefaults(billKeys.save, {
    scope: BILL_WRITE_SCOPE,
    networkMode: 'online',
    retry: 0,
    onMutate: async (input: SaveBillInput): Promise<SaveContext> => {
      const { businessId } = input;
      const runtime = rt();
      // On disk, in the pending queue, before anything else: the write may wait behind earlier
      // ones (or for the network), and the cache of waiting writes reaches the disk only a moment
      // later, so a power cut meanwhile must find the bill there (see `sendBill`).
      const { kept, hadId } = keepSave(input, runtime);
      const { lan } = runtime;
      if (hadId && lan.getRole() === 'slave' && lan.isConnected() && runtime.isKnownOffline()) {
        // Kept first as well: a till that loses power before its master took the bill still sends it.
        await kept;
        const token = uuidv4();
        input.relayToken = token;
        runtime.handoffs.recordHandoff(token, input.bill);
        const member = runtime.stationMember?.() ?? null;
        const payload: SaveBillPayload = {
          businessId,
          bill: input.bill,
          token,
          tellsRefusals: true,
          ...(member ? { member } : {}),
        };
        lan.send({ type: 'SAVE_BILL', payload });
      }
      const { bill } = input;
      const keys: QueryKey[] = [
        billKeys.list(businessId),
        batchListKey(businessId),
        variantListKey(businessId),
      ];
      await Promise.all(keys.map((queryKey) => queryClient.cancelQueries({ queryKey, exact: true })));
      const snapshots = keys.map((k) => [k, queryClient.getQueryData(k)] as [QueryKey, unknown]);

      const list = (queryClient.getQueryData<Bill[]>(billKeys.list(businessId)) ?? []).slice();
      const at = list.findIndex((b) => sameBill(b, bill));
      const previous = at >= 0 ? list[at] : undefined;
      if (at >= 0) list[at] = bill;
      else list.unshift(bill);
      // The device's bill cache took the bill with its keep, merged into what is stored: this list
      // may be unloaded or shorter than the cache, and written over it would drop bills an offline
      // till lists and numbers from.
      queryClient.setQueryData(billKeys.list(businessId), list);
      queryClient.setQueryData<StockRecord[]>(batchListKey(businessId), (old) =>
        lowerStock(old, bill, previous, 'batchId'),
      );
      queryClient.setQueryData<StockRecord[]>(variantListKey(businessId), (old) =>
        lowerStock(old, bill, previous, 'variantId'),
      );
      await kept;
      return { snapshots };
    },
    mutationFn: async (input: SaveBillInput): Promise<string> => {
      const runtime = rt();
      const { businessId, bill, relayToken } = input;
      if (relayToken && bill.id) {
        const accepted = await runtime.handoffs.waitForHandoff(relayToken, HANDOFF_WAIT_MS);
        const refused = runtime.handoffs.refusal(relayToken);
        const denied = runtime.handoffs.denial(relayToken);
        runtime.handoffs.closeHandoff(relayToken);
        if (refused) {
          // The backend would refuse this till's own write of it the same way: the captain who made
          // it is told here, as if this till had written it, and its e-bill and points go with it.
          runtime.service.copies.dequeueWritten(businessId, bill);
          runtime.service.tellSuperseded(bill, refused.unbilled);
          throw new BillSupersededError(bill.billNo, refused.unbilled);
        }
        // Not taken for the member signed in here: written from here, as one the master never heard.
        if (denied) announceHandOverDenied(bill, denied);
        else if (accepted) {
          runtime.service.keepRelayedBill(businessId, bill);
          runtime.service.copies.dequeueWritten(businessId, bill);
          return bill.id;
        }
      }
      return runtime.service.save(businessId, bill, { refusalToCaller: input.refusalToCaller });
    },
    onError: (error, _input, context) => {
      if (isNetworkError(error)) return;
      for (const [key, data] of (context as SaveContext | undefined)?.snapshots ?? []) {
        queryClient.setQueryData(key, data);
      }
    },
    onSettled: (_data, _error, input) => {
      const { businessId } = input as SaveBillInput;
      for (const queryKey of [
        billKeys.list(businessId),
        batchListKey(businessId),
        variantListKey(businessId),
      ]) {
        void queryClient.invalidateQueries({ queryKey, exact: true });
      }
    },
  });
}

// The keep of each save made in this program, so the save and its caller share one disk write.
const keeping = new WeakMap<SaveBillInput, { kept: Promise<boolean>; hadId: boolean }>();

/**
 * Stamps the save's time (once, when the user saves: the copy's age, whatever waits it goes
 * through; a bill taken from a list carries the time of its stored copy, which another till may
 * have passed since, and only a station's hand-over keeps the time it has) and puts the bill in
 * the pending queue on disk. The input takes the copy to send at once (`hadId`: whether the bill
 * came with an id of its own); `kept` resolves once it is on disk.
 */
function keepSave(input: SaveBillInput, runtime: BillingRuntime): { kept: Promise<boolean>; hadId: boolean } {
  const known = keeping.get(input);
  if (known) return known;
  const hadId = !!input.bill.id;
  const stamp = () => runtime.service.stampSavedAt(input.businessId, input.bill);
  const savedAt = input.handedOver ? (input.bill.savedAt ?? stamp()) : stamp();
  // An adding copy keeps the save its screen read (which may be newer than this till's cache): a
  // settle made over it is judged against what the cashier saw.
  const { addsLines } = input.bill;
  const shown = !input.handedOver && addsLines && !addsLines.reads ? input.bill.savedAt : undefined;
  const keep = runtime.service.keepBeforeSave(
    input.businessId,
    {
      ...input.bill,
      savedAt,
      ...(shown && addsLines ? { addsLines: { ...addsLines, reads: { from: shown } } } : {}),
    },
    { handedOver: input.handedOver, handedBy: input.handedBy },
  );
  input.bill = keep.bill;
  const entry = { kept: keep.kept, hadId };
  keeping.set(input, entry);
  return entry;
}

/**
 * Makes a bill's save: the bill goes to disk, in the pending queue, at once, and its write starts
 * behind the writes made before it. `kept` resolves once the bill is on disk (false when the device
 * store could not write it), not when the backend has it; `written` when the write has ended.
 */
export function sendBill(
  queryClient: QueryClient,
  input: SaveBillInput,
  rt: BillingRuntime = billing(),
): { kept: Promise<boolean>; written: Promise<string> } {
  const { kept } = keepSave(input, rt);
  return { kept, written: startBillSave(queryClient, input) };
}

/** Starts a bill save outside a component (table moves, the master taking a station's bill). */
export function startBillSave(queryClient: QueryClient, input: SaveBillInput): Promise<string> {
  const mutation = queryClient
    .getMutationCache()
    .build<string, Error, SaveBillInput, SaveContext>(queryClient, {
      mutationKey: billKeys.save,
      scope: BILL_WRITE_SCOPE,
      // Held with its station member's writes, not with those of whoever is signed in here.
      ...(input.handedBy ? { meta: { [HANDED_OVER_BY]: input.handedBy } } : {}),
    });
  return mutation.execute(input);
}

/**
 * Bill saves still waiting for the network go into the pending queue, so signing out (which clears
 * the cache of waiting writes) never loses a bill.
 */
export function keepWaitingBillSaves(queryClient: QueryClient, rt: BillingRuntime = billing()): number {
  let kept = 0;
  for (const mutation of queryClient.getMutationCache().getAll()) {
    const key = mutation.options.mutationKey;
    if (key?.[0] !== 'bills' || key?.[1] !== 'save') continue;
    if (!(mutation.state.isPaused || mutation.state.status === 'pending')) continue;
    const input = mutation.state.variables as SaveBillInput | undefined;
    if (!input?.bill?.items?.length) continue;
    // The id its save gave it, when that save is under way: one bill is queued once.
    const bill = { ...input.bill, id: rt.service.resolveId(input.businessId, input.bill) };
    void rt.service.copies.enqueue(input.businessId, bill);
    kept += 1;
  }
  return kept;
}

/**
 * Whether the pending queue holds a bill save's copy (or a newer one of its bill), which it tells the
 * shop of when its maker is removed; a save whose copy the device store could not write (the till
 * stopped since) is told by its held write. Other writes have no copy there.
 */
export function billCopyKept(write: AnyMutation, rt: BillingRuntime = billing()): boolean {
  const key = write.options.mutationKey;
  if (key?.[0] !== billKeys.save[0] || key?.[1] !== billKeys.save[1]) return true;
  const input = write.state.variables as Partial<SaveBillInput> | undefined;
  const bill = input?.bill;
  if (!input?.businessId || !bill) return false;
  const { copies } = rt.service;
  // A bill deleted here has nothing left to send.
  if (copies.isDeleted(input.businessId, bill.id)) return true;
  return copies.readQueue(input.businessId).some((q) => sameBill(q, bill) && !olderCopy(q, bill));
}

export function useBills(businessId: string | null | undefined, rt: BillingRuntime = billing()) {
  return useQuery({
    queryKey: billKeys.list(businessId ?? ''),
    queryFn: () => rt.service.list(businessId ?? ''),
    enabled: !!businessId,
  });
}

/**
 * Whether the bills this device keeps are not yet the business's whole history (its first full
 * download stopped before the end and goes on at later refreshes): figures over them are partial.
 */
export function useBillHistoryIncomplete(
  businessId: string | null | undefined,
  rt: BillingRuntime = billing(),
): boolean {
  // Read again whenever the list changes, as each list moves the download on.
  useBills(businessId, rt);
  return rt.service.historyIncomplete(businessId ?? '');
}

/**
 * When the last read of the bills that reached every change on the backend began (this till's
 * clock), undefined before one; a list from the device's copies does not move it.
 */
export function useBillsCaughtUpAt(
  businessId: string | null | undefined,
  rt: BillingRuntime = billing(),
): number | undefined {
  useBills(businessId, rt);
  return rt.service.caughtUpAt(businessId ?? '');
}

/** Whether the list drawn now read every change from the backend (see `listReadThrough`). */
export function useBillsReadThrough(
  businessId: string | null | undefined,
  rt: BillingRuntime = billing(),
): boolean {
  useBills(businessId, rt);
  return rt.service.listReadThrough(businessId ?? '');
}

export function useSaveBill() {
  return useMutation<string, Error, SaveBillInput>({ mutationKey: billKeys.save, scope: BILL_WRITE_SCOPE });
}

export type MoveOutcome = 'moved' | 'occupied' | 'closed' | 'queued';

export async function moveTableBill(
  queryClient: QueryClient,
  businessId: string,
  bill: Bill,
  toTable: string,
  rt: BillingRuntime = billing(),
): Promise<MoveOutcome> {
  const billId = bill.id;
  const answer = billId
    ? await rt.serverCheck.check('move table', (signal) =>
        rt.service.moveTableBill(businessId, billId, toTable, signal),
      )
    : undefined;
  if (answer === 'occupied' || answer === 'closed') return answer;
  moveOpenKots(queryClient, businessId, bill, toTable);
  if (answer === 'moved') {
    queryClient.setQueryData<Bill[]>(billKeys.list(businessId), (list) =>
      list?.map((b) => (b.id === billId ? { ...b, tableNo: toTable } : b)),
    );
    void queryClient.invalidateQueries({ queryKey: billKeys.list(businessId), exact: true });
    void queryClient.invalidateQueries({ queryKey: LEAKAGE_KEY });
    return 'moved';
  }
  // Saved from this till's copy, which may lack an order another till added since (it could not
  // be read again): the write keeps the stored lines this copy lacks, and the tip, discount and customer as stored.
  void startBillSave(queryClient, {
    businessId,
    bill: {
      ...bill,
      tableNo: toTable,
      savedAt: undefined,
      addsLines: {
        lines: [],
        moves: true,
        ...(bill.tableNo?.trim() ? { movesFrom: bill.tableNo } : {}),
        keepsTip: true,
        keepsDiscount: [...DISCOUNT_PARTS],
        keepsCustomer: [...CUSTOMER_FIELDS],
      },
    },
  })
    .then(() => queryClient.invalidateQueries({ queryKey: LEAKAGE_KEY }))
    .catch(() => {});
  return 'queued';
}

const OPEN_KOT = new Set(['pending', 'preparing', 'ready']);

/**
 * The bill's open tickets show the new table on this device at once; the backend moves its own
 * copies with the bill, and the other devices hear of it from there.
 */
function moveOpenKots(queryClient: QueryClient, businessId: string, bill: Bill, toTable: string): void {
  const ofBill = (k: KotRecord) =>
    OPEN_KOT.has(k.status ?? '') && (bill.id && k.billId ? k.billId === bill.id : k.billNo === bill.billNo);
  for (const queryKey of kotListKeys(businessId)) {
    queryClient.setQueryData<KotRecord[]>(queryKey, (list) =>
      list?.map((k) => (ofBill(k) ? { ...k, tableNo: toTable } : k)),
    );
  }
}

export function useMoveTableBill(rt: BillingRuntime = billing()) {
  const queryClient = useQueryClient();
  return {
    move: (businessId: string, bill: Bill, toTable: string) =>
      moveTableBill(queryClient, businessId, bill, toTable, rt),
  };
}

export interface DeleteBillInput {
  businessId: string;
  billNo: string;
  /** Deletes by id; without it the bill of that number. */
  billId?: string;
}

interface KotRecord {
  id: string;
  billId?: string;
  billNo?: string;
  status?: string;
  tableNo?: string;
}

const LEAKAGE_KEY = ['leakage-events-v2'] as const;

export function deleteBillOptions(queryClient: QueryClient, rt: BillingRuntime = billing()) {
  return {
    mutationKey: ['bills', 'delete'] as const,
    // Not one of the writes resumed after a restart: left to wait offline it would be lost at the
    // next start with the bill already gone from the list, and the bill back. It is refused at once.
    networkMode: 'always' as const,
    onMutate: async ({ businessId, billNo, billId }: DeleteBillInput) => {
      for (const queryKey of kotListKeys(businessId)) {
        await queryClient.cancelQueries({ queryKey, exact: true });
        queryClient.setQueryData<KotRecord[]>(queryKey, (list) => list?.filter((k) => k.billNo !== billNo));
      }
      queryClient.setQueryData<Bill[]>(billKeys.list(businessId), (list) =>
        list?.filter((b) => (billId ? b.id !== billId : b.billNo !== billNo)),
      );
    },
    mutationFn: ({ businessId, billNo, billId }: DeleteBillInput) =>
      rt.service.deleteByBillNo(businessId, billNo, billId),
    onSuccess: (result: { kotIds: string[]; kotNos: string[] }, { businessId, billNo }: DeleteBillInput) => {
      if (result.kotIds.length) {
        rt.lan.send({ type: 'DELETE_KOT', payload: { kotIds: result.kotIds } });
        const gone = new Set(result.kotIds);
        for (const queryKey of kotListKeys(businessId)) {
          queryClient.setQueryData<KotRecord[]>(queryKey, (list) => list?.filter((k) => !gone.has(k.id)));
        }
      }
      for (const queryKey of [billKeys.list(businessId), ...kotListKeys(businessId)]) {
        void queryClient.invalidateQueries({ queryKey, exact: true });
      }
      rt.onOrderRemoved?.({ billNo, kotIds: result.kotIds, kotNos: result.kotNos });
    },
    onError: (_error: unknown, { businessId }: DeleteBillInput) => {
      // The bill or its tickets may still be on the backend: show what it holds again.
      for (const queryKey of [billKeys.list(businessId), ...kotListKeys(businessId)]) {
        void queryClient.invalidateQueries({ queryKey, exact: true });
      }
    },
  };
}

export function useDeleteBill(rt: BillingRuntime = billing()) {
  const queryClient = useQueryClient();
  return useMutation(deleteBillOptions(queryClient, rt));
}
