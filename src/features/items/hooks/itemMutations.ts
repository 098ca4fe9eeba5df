/**
 * The catalogue's queries and its registered writes. Every write shows at once in the cached lists
 * (and in the offline copy of the catalogue), is sent when the app is online, and is undone only
 * when the backend refuses it. A write cut off by the network waits and resumes like a write made
 * offline, after a restart too. The undo record is the one entry a write changed, not the whole
 * list, so a held write stays small in the saved cache even with a catalogue of 20,000 items.
 */
import {
  hashKey,
  type Mutation,
  type QueryCache,
  type QueryClient,
  type QueryKey,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { currentUserId } from '@/core/currentUser';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { saveWaitingWrites } from '@/core/offlineCache';
import { callOrQueueRpc, waitAsideOfflineRpc } from '@/core/offlineRpcQueue';
import {
  isHeldWrite,
  isKnownOffline,
  mayRunFor,
  SENT_AGAIN_WHOLE,
  writeRetry,
  writtenUnread,
} from '@/core/queryClient';
import { screenWaits, useScreenWaits } from '@/core/screenWaits';
import { SupabaseOfflineError } from '@/core/supabase';
import { track } from '@/core/telemetry/track';
import { queueReceivedStock, RECEIVE_STOCK, type ReceiveLine } from '../purchases/receiveStock';
import { type ItemService, itemService } from '../services/itemService';
import { batchService, type RecordService, variantService } from '../services/stockServices';
import type { InventoryBatch, Item, ItemFlags, ItemVariant } from '../services/types';

export const itemKeys = {
  list: (businessId: string) => ['items', businessId] as const,
  upsert: ['items', 'upsert'] as const,
  upsertWithBatch: ['items', 'upsertWithBatch'] as const,
  upsertWithVariants: ['items', 'upsertWithVariants'] as const,
  setFlags: ['items', 'setFlags'] as const,
  remove: ['items', 'remove'] as const,
};
export const batchKeys = {
  list: (businessId: string) => ['batches', businessId] as const,
  upsert: ['batches', 'upsert'] as const,
  remove: ['batches', 'remove'] as const,
};
export const variantKeys = {
  list: (businessId: string) => ['variants', businessId] as const,
  upsert: ['variants', 'upsert'] as const,
  remove: ['variants', 'remove'] as const,
};

export interface CatalogueServices {
  items: ItemService;
  batches: RecordService<InventoryBatch>;
  variants: RecordService<ItemVariant>;
}

// Built when first asked for: the catalogue sits in a loop of feature modules (items, printing,
// billing), and a module of that loop may load this one before the services are defined.
const defaultServices = (): CatalogueServices => ({
  items: itemService,
  batches: batchService,
  variants: variantService,
});

export interface RemoveVars {
  businessId: string;
  id: string;
}

/** A list row's switches of one stored item; `name` only names it when the write is refused. */
export interface FlagVars {
  businessId: string;
  id: string;
  name: string;
  flags: ItemFlags;
}

/** How to take one write's change back out of a list. `snapshot` only for records without an id. */
interface Undo {
  key: QueryKey | 'local';
  businessId: string;
  loaded: boolean;
  ids: string[];
  previous: { id: string; index: number; record: unknown }[];
  snapshot?: unknown[];
}

interface WriteContext {
  undo: Undo[];
  /** Records the write makes: absent from their loaded list when it was started. */
  made?: string[];
  /** A run of it was sent: it may have gone in, though no failure was counted before a restart. */
  sent?: boolean;
}

/** The ids of `records` a loaded list under `key` does not hold: the write makes them. */
function madeBy(queryClient: QueryClient, key: QueryKey, records: readonly Rec[]): string[] {
  const list = queryClient.getQueryData<Rec[]>(key);
  if (!list) return [];
  return records.flatMap((r) => (r.id && !list.some((l) => l.id === r.id) ? [r.id] : []));
}

/** The running write of `key` sent with these very variables. */
const runOf = (queryClient: QueryClient, key: QueryKey, variables: unknown): Mutation | undefined =>
  queryClient
    .getMutationCache()
    .findAll({ mutationKey: key, exact: true })
    .find((m) => m.state.variables === variables);

/** Marks the run `sent` and puts the cache on disk with the mark, before its first request. */
async function markSent(
  queryClient: QueryClient,
  run: Mutation | undefined,
  putOnDisk: () => Promise<void>,
): Promise<void> {
  const context = run?.state.context as WriteContext | undefined;
  if (!run || !context || context.sent) return;
  context.sent = true;
  // The mark is in the write's state already; the event has the cache saved with it.
  queryClient.getMutationCache().notify({ type: 'updated', mutation: run, action: { type: 'continue' } });
  try {
    await putOnDisk();
  } catch (error) {
    // The device store tells its own failures; the write still goes.
    logger.warn('[vesk:item] a write could not be put on disk before it was sent', error);
  }
}

/**
 * How a run of a write sends the records it makes. After a run that failed on the connection, the
 * record may be stored already and sold from on another till since: written whole again it took
 * back those sales, so it is made only if missing, else left as stored. The run's failures and the
 * records it makes are kept with the write, so this holds after a restart too. A run cut off by the
 * app closing never counted a failure, so before its first request goes out the write is marked
 * sent and put on disk with the mark: resumed at the next start, it too makes its records only if
 * missing, while a write that never went out (held offline) is still written whole.
 *
 * An edit is marked and put on disk too, or a price or stock correction whose request never left
 * was gone at the next start; resumed, it is written whole by its id, as a held one is. An edit
 * with a record that has no id yet is not: resumed, that record would be stored twice.
 */
async function madeOnce(
  queryClient: QueryClient,
  key: QueryKey,
  variables: unknown,
  putOnDisk: () => Promise<void>,
  keyed: boolean,
) {
  const run = runOf(queryClient, key, variables);
  const context = run?.state.context as WriteContext | undefined;
  const again = (run?.state.failureCount ?? 0) > 0 || context?.sent === true;
  const made = new Set(context?.made ?? []);
  if (keyed || made.size > 0) await markSent(queryClient, run, putOnDisk);
  return (id: string | undefined) => (again && id && made.has(id) ? { onlyNew: true } : undefined);
}

type Rec = { id?: string };

/*
 * Cached lists this till's writes filled before any read of them are marked `writtenUnread`. They
 * show what was written here, but they are not the catalogue: an import or a scanned code matched
 * with one took every other item of the shop for a new one. Only a read clears the mark; later
 * writes keep it.
 */
const watchedCaches = new WeakSet<QueryCache>();

function markWrittenUnread(queryClient: QueryClient, key: QueryKey) {
  const cache = queryClient.getQueryCache();
  const query = cache.find({ queryKey: key, exact: true });
  if (!query) return;
  writtenUnread.add(query);
  if (watchedCaches.has(cache)) return;
  watchedCaches.add(cache);
  cache.subscribe((event) => {
    if (event.type === 'updated' && event.action.type === 'success' && !event.action.manual) {
      writtenUnread.delete(event.query);
    }
  });
}

/**
 * Catalogue writes run one after another in the order made, also when they resume after a restart:
 * side by side, the delete of an item made offline found no row and the item's own write then
 * stored it, and of two edits of one item the older could land last.
 */
const CATALOGUE_WRITES = { id: 'catalogue-writes' };

export { writeRetry };

/**
 * A count sent at once, online, stores the figure typed: this till hears of no other till's sale
 * while its editor is open, so measured against the figure it knows, those sales would come off
 * again. Only a count that waited (offline, behind other writes, over a restart) or is sent again
 * is applied as a difference; the request id the first send left on the row keeps a resend of a
 * count that did land from changing anything.
 */
const COUNT_AT_ONCE_MS = 5_000;
const countsSaved = new WeakMap<object, number>();

function countSaved(vars: object): void {
  if (!isKnownOffline()) countsSaved.set(vars, Date.now());
}

/**
 * For the first send of a write made online moments ago, until when its counts go as typed; asked
 * once per send. The service judges each row when it goes out, after any picture upload.
 */
function typedUntil(vars: object): number | undefined {
  const at = countsSaved.get(vars);
  countsSaved.delete(vars);
  return at === undefined ? undefined : at + COUNT_AT_ONCE_MS;
}

function applyTo<T extends Rec>(
  list: readonly T[],
  put: readonly T[],
  drop: readonly string[],
  head: boolean,
) {
  const next = list.slice();
  const previous: Undo['previous'] = [];
  for (const id of drop) {
    const at = next.findIndex((r) => r.id === id);
    if (at >= 0) {
      previous.push({ id, index: at, record: next[at] });
      next.splice(at, 1);
    }
  }
  if (head) {
    next.unshift(...put);
  } else {
    for (const record of [...put].reverse()) {
      const at = record.id ? next.findIndex((r) => r.id === record.id) : -1;
      if (at >= 0) {
        previous.push({ id: record.id as string, index: at, record: next[at] });
        next[at] = record;
      } else next.unshift(record);
    }
  }
  return { next, previous };
}

function undoOn<T extends Rec>(list: readonly T[], undo: Undo): T[] {
  if (undo.snapshot) return undo.snapshot as T[];
  const next = list.filter((r) => !r.id || !undo.ids.includes(r.id));
  for (const p of [...undo.previous].sort((a, b) => a.index - b.index)) {
    next.splice(Math.min(p.index, next.length), 0, p.record as T);
  }
  return next;
}

function changeList<T extends Rec>(
  queryClient: QueryClient,
  key: QueryKey,
  businessId: string,
  change: { put?: T[]; drop?: string[]; head?: boolean },
): Undo {
  const current = queryClient.getQueryData<T[]>(key);
  const put = change.put ?? [];
  const withoutId = put.some((r) => !r.id);
  const { next, previous } = applyTo(current ?? [], put, change.drop ?? [], !!change.head);
  queryClient.setQueryData(key, next);
  if (current === undefined) markWrittenUnread(queryClient, key);
  return {
    key,
    businessId,
    loaded: current !== undefined,
    ids: [...put.map((r) => r.id).filter((id): id is string => !!id), ...(change.drop ?? [])],
    previous,
    snapshot: withoutId && current ? current.slice() : undefined,
  };
}

/** The offline copy follows the same change, so it never serves an item the user deleted. */
function changeLocalCopy(
  items: ItemService,
  businessId: string,
  records: Item[] | ((list: Item[]) => Item[]),
  drop: string[],
): Undo | null {
  if (Array.isArray(records) && records.some((i) => !i.id)) return null;
  let undo: Undo | null = null;
  items.patchLocalCopy(businessId, (list) => {
    const put = typeof records === 'function' ? records(list) : records;
    const { next, previous } = applyTo(list, put, drop, false);
    undo = {
      key: 'local',
      businessId,
      loaded: true,
      ids: [...put.map((i) => i.id as string), ...drop],
      previous,
    };
    return next;
  });
  return undo;
}

function rollBack(queryClient: QueryClient, services: CatalogueServices, context: WriteContext | undefined) {
  for (const undo of context?.undo ?? []) {
    if (undo.key === 'local') {
      services.items.patchLocalCopy(undo.businessId, (list) => undoOn(list, undo));
    } else if (undo.loaded) {
      queryClient.setQueryData<Rec[]>(undo.key, (list) => undoOn(list ?? [], undo));
    }
  }
}

async function cancel(queryClient: QueryClient, keys: QueryKey[]) {
  await Promise.all(keys.map((queryKey) => queryClient.cancelQueries({ queryKey, exact: true })));
}

function markStale(queryClient: QueryClient, keys: QueryKey[]) {
  for (const queryKey of keys) void queryClient.invalidateQueries({ queryKey, exact: true });
}

type WriteHint =
  'keepStoredStock' | 'packCountEndedByBackend' | 'countedFrom' | 'countRequestId' | 'storedOnly';

/**
 * The record as the lists hold it. The hints belong to the one write: a later write from the shown
 * copy must carry its own stock.
 */
function withoutHints<T extends object>(written: T): Omit<T, WriteHint> {
  const {
    keepStoredStock: _s,
    packCountEndedByBackend: _p,
    countedFrom: _f,
    countRequestId: _c,
    storedOnly: _o,
    ...record
  } = written as T & Partial<Record<WriteHint, unknown>>;
  return record;
}

/**
 * The item a write makes of `shown`, as the lists hold it. A write that keeps the stored stock
 * carries the figure its form was read with, which a delivery or a read since may have moved: the
 * list's own figure stays, dated as it was, or a count typed next on this till was measured from
 * the older figure and the backend applied the difference to the wrong base. A change to packs
 * comes from that figure too; the backend divides the stock it holds by the pack count it holds,
 * once, so the figure shown is divided so while it still has a pack count, and kept once it has none.
 */
function afterWrite(written: Item, shown: Item | null | undefined): Item {
  const record = withoutHints(written) as Item;
  if (!written.keepStoredStock || !shown) return record;
  if (!written.packCountEndedByBackend) return { ...record, stock: shown.stock, updatedAt: shown.updatedAt };
  const per = Number(shown.unitsPerPack);
  const stock =
    per > 1 && Number.isFinite(shown.stock) ? Math.floor((shown.stock as number) / per + 0.5) : shown.stock;
  return { ...record, stock };
}

/** `afterWrite` against the entry `list` holds for the written item; one without an id has none. */
const listedAfterWrite = (written: Item, list?: readonly Item[]): Item =>
  afterWrite(written, written.id ? list?.find((i) => i.id === written.id) : undefined);

function itemWrite(written: Item, queryClient: QueryClient, services: CatalogueServices): Undo[] {
  const b = written.businessId;
  const key = itemKeys.list(b);
  const of = (list?: readonly Item[]) => listedAfterWrite(written, list);
  const undo = [changeList<Item>(queryClient, key, b, { put: [of(queryClient.getQueryData<Item[]>(key))] })];
  // A record without an id has no entry to keep a figure from, and no place in the copy.
  const local = changeLocalCopy(services.items, b, written.id ? (list) => [of(list)] : [of()], []);
  if (local) undo.push(local);
  return undo;
}

/** Writes a screen is still waiting for, by record id: that screen tells their refusal itself. */
const toldByScreen = screenWaits();

/** The calling screen waits for the write of record `id` and tells its failure in its own words. */
export const screenTellsFailure = (id: string): (() => void) => toldByScreen.hold(id);

/** `screenTellsFailure` for a screen that goes on while its writes wait: unmounted, it tells none. */
export const useScreenTellsFailure = (): ((id: string) => () => void) => useScreenWaits(toldByScreen);

/**
 * A write the backend refused is undone in the lists, and told: most writes leave their screen at
 * once (or come back from the queue after a restart, before the app shows anything), so nobody
 * else would show it.
 */
function tellRefused(error: unknown, id: string | undefined, text: (reason: string) => string): void {
  if (id && toldByScreen.held(id)) return;
  showAppNotice(text(errorText(error, tx('item.scanUnknownError', 'Unknown error'))), {
    keepUntilShown: true,
  });
}

const notSaved = (name: string | undefined) => (reason: string) =>
  name
    ? tx('item.changeNotSaved', 'The change to "{{name}}" was not saved: {{reason}}', { name, reason })
    : tx('item.stockChangeNotSaved', 'The change to a batch or variant was not saved: {{reason}}', {
        reason,
      });
const notDeleted = (reason: string) => tx('item.deleteNotDone', 'It was not deleted: {{reason}}', { reason });

const PURCHASE_RECORD = hashKey(['purchases', 'record']);

/**
 * Whether the write made the item. A list never read holds nothing to tell by, and a scan saved
 * before the shop's items could be read is a new item, refused most often for a code they hold; so
 * there an item the offline copy (if any) lacks is taken as made.
 */
function madeItem(item: Item, context: WriteContext | undefined): boolean {
  if (context?.made?.includes(item.id as string)) return true;
  const undo = context?.undo ?? [];
  const listKey = hashKey(itemKeys.list(item.businessId));
  const list = undo.find((u) => u.key !== 'local' && hashKey(u.key) === listKey);
  if (!list || list.loaded) return false;
  const local = undo.find((u) => u.key === 'local' && u.businessId === item.businessId);
  return !local?.previous.some((p) => p.id === item.id);
}

/**
 * Takes back the opening purchase of an item whose making the backend refused. The purchase goes
 * out beside its item in the purchases' own queue, and kept, it stood in the purchase figures (and
 * a supplier's dues) for an item never stored. Done here, not by the screen that saved the item:
 * a write resumed after a restart has no screen. The delete runs behind the record in that queue,
 * whether the record is still held or went in already.
 */
function takeBackOpeningPurchase(queryClient: QueryClient, item: Item, context: unknown): void {
  if (!item.id || !madeItem(item, context as WriteContext | undefined)) return;
  const openings = queryClient
    .getMutationCache()
    .getAll()
    .filter((m) => {
      if (hashKey(m.options.mutationKey ?? []) !== PURCHASE_RECORD || m.state.status === 'error')
        return false;
      const p = m.state.variables as
        | { source?: string; businessId?: string; items?: { itemId?: string }[] }
        | undefined;
      const lines = p?.items ?? [];
      return (
        p?.source === 'opening' &&
        p.businessId === item.businessId &&
        lines.length > 0 &&
        lines.every((l) => l.itemId === item.id)
      );
    });
  for (const m of openings) {
    const { id, businessId } = m.state.variables as { id: string; businessId: string };
    void queryClient
      .getMutationCache()
      .build(queryClient, { mutationKey: ['purchases', 'remove'] })
      .execute({ id, businessId })
      .catch(() => {});
  }
}

export function registerItemMutations(
  queryClient: QueryClient,
  services: CatalogueServices = defaultServices(),
  putOnDisk: () => Promise<void> = saveWaitingWrites,
): void {
  const onError = (_e: unknown, _v: unknown, context: unknown) =>
    rollBack(queryClient, services, context as WriteContext | undefined);
  const onItemsError = (error: unknown, v: { item: Item }, undo: unknown) => {
    onError(error, v, undo);
    takeBackOpeningPurchase(queryClient, v.item, undo);
    tellRefused(error, v.item.id, notSaved(v.item.name));
  };

  queryClient.setMutationDefaults(itemKeys.upsert, {
    scope: CATALOGUE_WRITES,
    networkMode: 'online',
    ...writeRetry,
    onMutate: async (item: Item): Promise<WriteContext> => {
      await cancel(queryClient, [itemKeys.list(item.businessId)]);
      countSaved(item);
      const made = madeBy(queryClient, itemKeys.list(item.businessId), [item]);
      return { undo: itemWrite(item, queryClient, services), made };
    },
    mutationFn: async (item: Item) => {
      const until = typedUntil(item);
      const once = await madeOnce(queryClient, itemKeys.upsert, item, putOnDisk, !!item.id);
      return services.items.upsert(item, { ...once(item.id), typedUntil: until });
    },
    onError: (error: unknown, item: Item, undo: unknown) => {
      logger.error('[vesk:item:upsert] mutation onError — rolling back optimistic add', {
        name: item.name,
        message: (error as { message?: string })?.message,
      });
      onError(error, item, undo);
      takeBackOpeningPurchase(queryClient, item, undo);
      tellRefused(error, item.id, notSaved(item.name || '—'));
    },
    onSettled: (_d: unknown, _e: unknown, item: Item) =>
      markStale(queryClient, [itemKeys.list(item.businessId)]),
  });

  queryClient.setMutationDefaults(itemKeys.upsertWithBatch, {
    scope: CATALOGUE_WRITES,
    networkMode: 'online',
    ...writeRetry,
    onMutate: async ({ item, batch }: { item: Item; batch: InventoryBatch }): Promise<WriteContext> => {
      const b = item.businessId;
      countSaved(item);
      await cancel(queryClient, [itemKeys.list(b), batchKeys.list(b)]);
      const made = [
        ...madeBy(queryClient, itemKeys.list(b), [item]),
        ...madeBy(queryClient, batchKeys.list(b), [batch]),
      ];
      const undo = itemWrite(item, queryClient, services);
      undo.push(changeList(queryClient, batchKeys.list(b), b, { put: [batch], head: true }));
      return { undo, made };
    },
    mutationFn: async (v: { item: Item; batch: InventoryBatch }) => {
      const keyed = !!v.item.id && !!v.batch.id;
      const until = typedUntil(v.item);
      const once = await madeOnce(queryClient, itemKeys.upsertWithBatch, v, putOnDisk, keyed);
      const stored = await services.items.upsert(v.item, { ...once(v.item.id), typedUntil: until });
      await services.batches.upsert(
        { ...v.batch, itemId: stored.id as string },
        { ...once(v.batch.id), typedUntil: until },
      );
      return stored;
    },
    onError: onItemsError,
    onSettled: (_d: unknown, _e: unknown, v: { item: Item; batch: InventoryBatch }) =>
      markStale(queryClient, [itemKeys.list(v.item.businessId), batchKeys.list(v.item.businessId)]),
  });

  queryClient.setMutationDefaults(itemKeys.upsertWithVariants, {
    scope: CATALOGUE_WRITES,
    networkMode: 'online',
    ...writeRetry,
    onMutate: async ({ item, variants }: { item: Item; variants: ItemVariant[] }): Promise<WriteContext> => {
      const b = item.businessId;
      countSaved(item);
      await cancel(queryClient, [itemKeys.list(b), variantKeys.list(b)]);
      const made = [
        ...madeBy(queryClient, itemKeys.list(b), [item]),
        ...madeBy(queryClient, variantKeys.list(b), variants),
      ];
      const undo = itemWrite(item, queryClient, services);
      undo.push(changeList(queryClient, variantKeys.list(b), b, { put: variants, head: true }));
      return { undo, made };
    },
    mutationFn: async (vars: { item: Item; variants: ItemVariant[] }) => {
      const keyed = !!vars.item.id && vars.variants.every((v) => !!v.id);
      const until = typedUntil(vars.item);
      const once = await madeOnce(queryClient, itemKeys.upsertWithVariants, vars, putOnDisk, keyed);
      const stored = await services.items.upsert(vars.item, { ...once(vars.item.id), typedUntil: until });
      for (const v of vars.variants)
        await services.variants.upsert(
          { ...v, itemId: stored.id as string },
          { ...once(v.id), typedUntil: until },
        );
      return stored;
    },
    onError: onItemsError,
    onSettled: (_d: unknown, _e: unknown, v: { item: Item; variants: ItemVariant[] }) =>
      markStale(queryClient, [itemKeys.list(v.item.businessId), variantKeys.list(v.item.businessId)]),
  });

  queryClient.setMutationDefaults(itemKeys.setFlags, {
    scope: CATALOGUE_WRITES,
    networkMode: 'online',
    ...writeRetry,
    onMutate: async ({ businessId, id, flags }: FlagVars): Promise<WriteContext> => {
      const key = itemKeys.list(businessId);
      await cancel(queryClient, [key]);
      const switched = (list: readonly Item[]) =>
        list.filter((i) => i.id === id).map((i) => ({ ...i, ...flags }));
      const put = switched(queryClient.getQueryData<Item[]>(key) ?? []);
      const undo = [changeList<Item>(queryClient, key, businessId, { put })];
      const local = changeLocalCopy(services.items, businessId, switched, []);
      if (local) undo.push(local);
      return { undo };
    },
    mutationFn: async (v: FlagVars) => {
      await markSent(queryClient, runOf(queryClient, itemKeys.setFlags, v), putOnDisk);
      return services.items.setFlags(v.businessId, v.id, v.flags);
    },
    onError: (error: unknown, v: FlagVars, undo: unknown) => {
      onError(error, v, undo);
      tellRefused(error, v.id, notSaved(v.name || '—'));
    },
    onSettled: (_d: unknown, _e: unknown, v: FlagVars) =>
      markStale(queryClient, [itemKeys.list(v.businessId)]),
  });

  queryClient.setMutationDefaults(itemKeys.remove, {
    scope: CATALOGUE_WRITES,
    networkMode: 'online',
    ...writeRetry,
    meta: SENT_AGAIN_WHOLE,
    onMutate: async ({ businessId, id }: RemoveVars): Promise<WriteContext> => {
      await cancel(queryClient, [itemKeys.list(businessId)]);
      const undo = [changeList<Item>(queryClient, itemKeys.list(businessId), businessId, { drop: [id] })];
      const local = changeLocalCopy(services.items, businessId, [], [id]);
      if (local) undo.push(local);
      return { undo };
    },
    mutationFn: ({ businessId, id }: RemoveVars) => services.items.remove(businessId, id),
    onError: (error: unknown, v: RemoveVars, undo: unknown) => {
      onError(error, v, undo);
      tellRefused(error, v.id, notDeleted);
    },
    onSettled: (_d: unknown, _e: unknown, v: RemoveVars) =>
      markStale(queryClient, [itemKeys.list(v.businessId)]),
  });
}

function registerRecordMutations<
  T extends Rec & {
    businessId: string;
    keepStoredStock?: boolean;
    countedFrom?: number;
    countRequestId?: string;
  },
>(
  queryClient: QueryClient,
  keys: typeof batchKeys | typeof variantKeys,
  service: RecordService<T>,
  services: CatalogueServices,
  putOnDisk: () => Promise<void>,
) {
  const onError = (_e: unknown, _v: unknown, context: unknown) =>
    rollBack(queryClient, services, context as WriteContext | undefined);
  queryClient.setMutationDefaults(keys.upsert, {
    scope: CATALOGUE_WRITES,
    networkMode: 'online',
    ...writeRetry,
    onMutate: async (written: T): Promise<WriteContext> => {
      countSaved(written);
      await cancel(queryClient, [keys.list(written.businessId)]);
      const record = withoutHints(written);
      const made = madeBy(queryClient, keys.list(record.businessId), [record]);
      return {
        undo: [changeList(queryClient, keys.list(record.businessId), record.businessId, { put: [record] })],
        made,
      };
    },
    mutationFn: async (record: T) => {
      const until = typedUntil(record);
      const once = await madeOnce(queryClient, keys.upsert, record, putOnDisk, !!record.id);
      return service.upsert(record, { ...once(record.id), typedUntil: until });
    },
    onError: (error: unknown, v: T, undo: unknown) => {
      onError(error, v, undo);
      tellRefused(error, v.id, notSaved(undefined));
    },
    onSettled: (_d: unknown, _e: unknown, record: T) =>
      markStale(queryClient, [keys.list(record.businessId)]),
  });
  queryClient.setMutationDefaults(keys.remove, {
    scope: CATALOGUE_WRITES,
    networkMode: 'online',
    ...writeRetry,
    meta: SENT_AGAIN_WHOLE,
    onMutate: async ({ businessId, id }: RemoveVars): Promise<WriteContext> => {
      await cancel(queryClient, [keys.list(businessId)]);
      return { undo: [changeList(queryClient, keys.list(businessId), businessId, { drop: [id] })] };
    },
    mutationFn: ({ businessId, id }: RemoveVars) => service.remove(businessId, id),
    onError: (error: unknown, v: RemoveVars, undo: unknown) => {
      onError(error, v, undo);
      tellRefused(error, v.id, notDeleted);
    },
    onSettled: (_d: unknown, _e: unknown, v: RemoveVars) => markStale(queryClient, [keys.list(v.businessId)]),
  });
}

export function registerBatchMutations(
  queryClient: QueryClient,
  services: CatalogueServices = defaultServices(),
  putOnDisk: () => Promise<void> = saveWaitingWrites,
): void {
  registerRecordMutations(queryClient, batchKeys, services.batches, services, putOnDisk);
}

export function registerVariantMutations(
  queryClient: QueryClient,
  services: CatalogueServices = defaultServices(),
  putOnDisk: () => Promise<void> = saveWaitingWrites,
): void {
  registerRecordMutations(queryClient, variantKeys, services.variants, services, putOnDisk);
}

/**
 * A delivery into a stored item, batch or variant. The backend adds it to the quantity it holds
 * then, so sales made on other tills since this one read its list stay sold; the lists here show
 * it at once and are read again once the call is answered.
 */
export async function receiveDelivery(
  queryClient: QueryClient,
  services: CatalogueServices,
  businessId: string,
  line: ReceiveLine,
  queue: typeof queueReceivedStock = queueReceivedStock,
): Promise<void> {
  if (!(Number.isFinite(line.qty) && line.qty > 0)) return;
  const key =
    line.kind === 'item'
      ? itemKeys.list(businessId)
      : line.kind === 'batch'
        ? batchKeys.list(businessId)
        : variantKeys.list(businessId);
  await cancel(queryClient, [key]);
  if (line.kind === 'item') {
    // Dated now, so an editor open on the item counts a stock typed next from the figure with the
    // delivery in: measured from the one it opened with, the delivery went in twice. The item's date
    // is the backend's clock, so a till whose clock is behind dates it just after that one: dated
    // earlier, the editor still took the figure it opened with.
    const now = Date.now();
    const dated = (i: Item) =>
      new Date(Math.max(now, (Date.parse(i.updatedAt ?? '') || 0) + 1)).toISOString();
    const added = (items: Item[]) =>
      items.map((i) =>
        i.id === line.id ? { ...i, stock: (Number(i.stock) || 0) + line.qty, updatedAt: dated(i) } : i,
      );
    queryClient.setQueryData<Item[]>(key, (list) => list && added(list));
    services.items.patchLocalCopy(businessId, added);
  } else {
    queryClient.setQueryData<(InventoryBatch | ItemVariant)[]>(key, (list) =>
      list?.map((r) => (r.id === line.id ? { ...r, qty: (Number(r.qty) || 0) + line.qty } : r)),
    );
  }
  try {
    await queue(businessId, line);
  } finally {
    markStale(queryClient, [key]);
  }
}

export const CONVERT_ITEM_TO_PACKS = 'convert_item_to_packs';

/**
 * A stored item counted in packs from now on. The backend divides the stock and the batches it
 * holds when the call arrives, so sales made on other tills since this one read its lists stay
 * sold; the call is kept on the device while offline and carries one request id for every try, so
 * it divides once. The cached batches show the packs at once and are read again afterwards.
 */
export async function convertItemToPacks(
  queryClient: QueryClient,
  businessId: string,
  itemId: string,
  factor: number,
  call: (fn: string, args: Record<string, unknown>) => Promise<void> = callOrQueueRpc,
): Promise<void> {
  if (!(Number.isFinite(factor) && factor > 1)) return;
  const key = batchKeys.list(businessId);
  await cancel(queryClient, [key]);
  queryClient.setQueryData<InventoryBatch[]>(key, (list) =>
    list?.map((b) => (b.itemId === itemId ? { ...b, qty: Math.floor(b.qty / factor + 0.5) } : b)),
  );
  try {
    await call(CONVERT_ITEM_TO_PACKS, { p_business_id: businessId, p_item_id: itemId, p_factor: factor });
  } finally {
    markStale(queryClient, [key, itemKeys.list(businessId)]);
  }
}

/**
 * A delivery or a conversion made offline into an item, batch or variant made offline too reaches
 * the backend before its row when the call queue goes before the catalogue's: it is kept and waits
 * aside for the row, telling nothing meanwhile (a refusal shown would have it entered twice), and
 * the calls behind it go on. Each stands on its own. Set up at start, before the queue's first replay.
 */
export function initStockCallWaits(waitAside: (fn: string) => void = waitAsideOfflineRpc): void {
  waitAside(RECEIVE_STOCK);
  waitAside(CONVERT_ITEM_TO_PACKS);
}

// ------------------------------------------------------------------------------------------ hooks

const itemList = (businessId: string) => ({
  queryKey: itemKeys.list(businessId),
  queryFn: () => itemService.list(businessId),
});

export function useItems(businessId: string | null | undefined) {
  return useQuery({ ...itemList(businessId ?? ''), enabled: !!businessId });
}

type Vars = Record<string, unknown>;
const puts = (...records: unknown[]) => ({ put: records as Rec[], drop: [] as string[] });
const drops = (id: unknown) => ({ put: [] as Rec[], drop: [String(id)] });
/** An item write as the list holds it: one that keeps the stored stock leaves the listed figure. */
const putsItem = (written: unknown, list: Rec[]) => puts(listedAfterWrite(written as Item, list as Item[]));

/** What one catalogue write puts into or takes out of the list of one kind, as its optimistic step. */
const WRITE_EFFECTS: Array<{
  key: QueryKey;
  business: (v: Vars) => unknown;
  on: Partial<Record<string, (v: Vars, list: Rec[]) => { put: Rec[]; drop: string[] }>>;
}> = [
  { key: itemKeys.upsert, business: (v) => v.businessId, on: { items: (v, list) => putsItem(v, list) } },
  {
    key: itemKeys.upsertWithBatch,
    business: (v) => (v.item as Vars).businessId,
    on: { items: (v, list) => putsItem(v.item, list), batches: (v) => puts(v.batch) },
  },
  {
    key: itemKeys.upsertWithVariants,
    business: (v) => (v.item as Vars).businessId,
    on: { items: (v, list) => putsItem(v.item, list), variants: (v) => puts(...(v.variants as Rec[])) },
  },
  {
    key: itemKeys.setFlags,
    business: (v) => v.businessId,
    on: {
      items: (v, list) =>
        puts(...list.filter((i) => i.id === v.id).map((i) => ({ ...i, ...(v.flags as Vars) }))),
    },
  },
  { key: itemKeys.remove, business: (v) => v.businessId, on: { items: (v) => drops(v.id) } },
  { key: batchKeys.upsert, business: (v) => v.businessId, on: { batches: (v) => puts(v) } },
  { key: batchKeys.remove, business: (v) => v.businessId, on: { batches: (v) => drops(v.id) } },
  { key: variantKeys.upsert, business: (v) => v.businessId, on: { variants: (v) => puts(v) } },
  { key: variantKeys.remove, business: (v) => v.businessId, on: { variants: (v) => drops(v.id) } },
];

/**
 * The list with this till's catalogue writes that are not stored yet put back in, oldest first. A
 * read made while they wait (behind other writes, or for the network) lacks them, and matched with
 * it an import or a scan took an item just saved here for a new one and saved it twice.
 */
function withUnstoredWrites<T>(queryClient: QueryClient, key: QueryKey, list: T[]): T[] {
  const [kind, businessId] = key as readonly string[];
  let next = list as Rec[];
  // A write held for a member found removed is sent by nobody: the shop is told to make it again.
  const waiting = queryClient
    .getMutationCache()
    .getAll()
    .filter((m) => m.state.status === 'pending' && !isHeldWrite(m))
    .sort((a, b) => a.mutationId - b.mutationId);
  for (const mutation of waiting) {
    const effect = WRITE_EFFECTS.find((e) => hashKey(e.key) === hashKey(mutation.options.mutationKey ?? []));
    const v = mutation.state.variables as Vars | undefined;
    const change = effect?.on[kind];
    if (!v || !change || effect.business(v) !== businessId) continue;
    const { put: records, drop: ids } = change(v, next);
    // A record without an id cannot be told from its stored row; the hints belong to the write.
    const kept = records.filter((r) => !!r.id).map((r) => withoutHints(r));
    next = applyTo(next, kept, ids, false).next;
  }
  return next as T[];
}

/** A list as read and cached since; undefined while it was never read (it may hold this till's writes). */
function heldList<T>(queryClient: QueryClient, key: QueryKey): T[] | undefined {
  const query = queryClient.getQueryCache().find<T[]>({ queryKey: key, exact: true });
  const data = query && !writtenUnread.has(query) ? query.state.data : undefined;
  return data && withUnstoredWrites(queryClient, key, data);
}

/** The failure of a read held back for the network. */
function heldBackFailure(queryClient: QueryClient, key: QueryKey): unknown {
  const state = queryClient.getQueryState(key);
  return state?.fetchStatus === 'paused' ? state.fetchFailureReason : null;
}

/** A list as cached, else once read (joining a read already under way). */
function ensureList<T>(
  queryClient: QueryClient,
  list: { queryKey: QueryKey; queryFn: () => Promise<T[]> },
): Promise<T[]> {
  const key = list.queryKey;
  const held = heldList<T>(queryClient, key);
  if (held) return Promise.resolve(held);
  // A read that failed and is held back for the network answers only once the till is online:
  // joined, the caller would wait with it for as long as the till stays offline. A read joined
  // while still trying is held back too once its failure has the till found offline.
  const now = heldBackFailure(queryClient, key);
  if (now) return Promise.reject(now);
  // Held yet not given above, the list holds only this till's writes. Offline, a read of the items
  // would answer the device's copy, which it has none of since they were never read: the list would
  // lose the items saved here and stand for a shop with none.
  const written = queryClient.getQueryData<T[]>(key) !== undefined;
  if (written && isKnownOffline()) return Promise.reject(new SupabaseOfflineError());
  const hash = hashKey(key);
  return new Promise<T[]>((resolve, reject) => {
    const stop = queryClient.getQueryCache().subscribe((event) => {
      if (event.query.queryHash !== hash) return;
      const why = heldBackFailure(queryClient, key);
      if (!why) return;
      stop();
      reject(why);
    });
    // A list holding only this till's writes is read, fresh as it looks.
    queryClient
      .fetchQuery({ ...list, staleTime: 0 })
      .then((read) => resolve(withUnstoredWrites(queryClient, key, read)), reject)
      .finally(stop);
  });
}

/** The business's items as read and cached since; undefined while they were never read. */
export const heldItems = (queryClient: QueryClient, businessId: string): Item[] | undefined =>
  heldList<Item>(queryClient, itemKeys.list(businessId));

const ITEM_WRITES = [
  itemKeys.upsert,
  itemKeys.upsertWithBatch,
  itemKeys.upsertWithVariants,
  itemKeys.setFlags,
  itemKeys.remove,
].map((key) => hashKey(key));

/** The item a catalogue write names: the record itself, or the item of a combined write. */
function writtenItem(mutation: Mutation): { id?: unknown; businessId?: unknown } | undefined {
  const v = mutation.state.variables as Vars | undefined;
  if (!v || !ITEM_WRITES.includes(hashKey(mutation.options.mutationKey ?? []))) return undefined;
  return (v.item as Vars | undefined) ?? v;
}

/** This till's writes of item `id` that the backend has not answered yet, whoever made them. */
function pendingItemWrites(queryClient: QueryClient, businessId: string, id: string): Mutation[] {
  return queryClient
    .getMutationCache()
    .getAll()
    .filter((m) => {
      const item = m.state.status === 'pending' ? writtenItem(m) : undefined;
      return item?.id === id && item.businessId === businessId;
    });
}

/**
 * This till's writes of item `id` that the backend has not answered yet, made by the signed-in
 * user. Another member's are held until they are back, and may be given up by them: put in this
 * user's form, they went out with this user's next save, under this user's rights.
 */
export function waitingItemWrites(queryClient: QueryClient, businessId: string, id: string): Mutation[] {
  const userId = currentUserId();
  return pendingItemWrites(queryClient, businessId, id).filter((m) => mayRunFor(m, userId));
}

/**
 * The item as this till last read it when another member's writes of it still wait: the list's
 * copy has those writes put in (offline it is all there is to edit), and edited from it, that
 * member's change went out with this user's save, under this user's rights. It is the entry the
 * oldest waiting write of the item replaced; null when that write made the item or the list was
 * never read before it. `listed` as it is while only this user's writes (or none) wait.
 */
export function itemAsRead(
  queryClient: QueryClient,
  businessId: string,
  id: string,
  listed: Item | null,
): Item | null {
  const userId = currentUserId();
  const writes = pendingItemWrites(queryClient, businessId, id).sort((a, b) => a.mutationId - b.mutationId);
  if (writes.every((m) => mayRunFor(m, userId))) return listed;
  const undo = (writes[0].state.context as WriteContext | undefined)?.undo ?? [];
  const listKey = hashKey(itemKeys.list(businessId));
  const before =
    undo.find((u) => u.key !== 'local' && u.loaded && hashKey(u.key) === listKey) ??
    undo.find((u) => u.key === 'local' && u.businessId === businessId);
  return (before?.previous.find((p) => p.id === id)?.record as Item | undefined) ?? null;
}

/**
 * The item as read, with `writes` of it put over it in the order made, as it will stand once they
 * land: a read made while they wait lacks them, and an edit saved from it wrote the old fields back
 * over them. A refused write is left out, as it was undone; a write that keeps the stored stock
 * leaves the figure read, which is fresher than the one it was made with.
 */
export function withWaitingItemWrites(stored: Item | null, writes: readonly Mutation[]): Item | null {
  let item = stored;
  for (const m of [...writes].sort((a, b) => a.mutationId - b.mutationId)) {
    if (m.state.status === 'error') continue;
    const key = hashKey(m.options.mutationKey ?? []);
    const v = m.state.variables as Vars;
    if (key === hashKey(itemKeys.remove)) item = null;
    else if (key === hashKey(itemKeys.setFlags)) item = item && { ...item, ...(v.flags as ItemFlags) };
    else item = afterWrite(writtenItem(m) as Item, item);
  }
  return item;
}

/** The business's items as cached, else once read (joining a read already under way). */
export const ensureItems = (queryClient: QueryClient, businessId: string): Promise<Item[]> =>
  ensureList(queryClient, itemList(businessId));

const batchList = (businessId: string) => ({
  queryKey: batchKeys.list(businessId),
  queryFn: () => batchService.list(businessId),
});

const variantList = (businessId: string) => ({
  queryKey: variantKeys.list(businessId),
  queryFn: () => variantService.list(businessId),
});

/** The business's stock batches as read and cached since; undefined while they were never read. */
export const heldBatches = (queryClient: QueryClient, businessId: string): InventoryBatch[] | undefined =>
  heldList<InventoryBatch>(queryClient, batchKeys.list(businessId));

/** The business's stocked variants as read and cached since; undefined while they were never read. */
export const heldVariants = (queryClient: QueryClient, businessId: string): ItemVariant[] | undefined =>
  heldList<ItemVariant>(queryClient, variantKeys.list(businessId));

/** The business's stock batches as cached, else once read, as `ensureItems`. */
export const ensureBatches = (queryClient: QueryClient, businessId: string): Promise<InventoryBatch[]> =>
  ensureList(queryClient, batchList(businessId));

/** The business's stocked variants as cached, else once read, as `ensureItems`. */
export const ensureVariants = (queryClient: QueryClient, businessId: string): Promise<ItemVariant[]> =>
  ensureList(queryClient, variantList(businessId));

export function useBatches(businessId: string | null | undefined) {
  return useQuery({ ...batchList(businessId ?? ''), enabled: !!businessId });
}

export function useVariants(businessId: string | null | undefined) {
  return useQuery({ ...variantList(businessId ?? ''), enabled: !!businessId });
}

export const useUpsertItem = () => useMutation<Item, Error, Item>({ mutationKey: itemKeys.upsert });
export const useUpsertItemWithBatch = () =>
  useMutation<Item, Error, { item: Item; batch: InventoryBatch }>({ mutationKey: itemKeys.upsertWithBatch });
export const useUpsertItemWithVariants = () =>
  useMutation<Item, Error, { item: Item; variants: ItemVariant[] }>({
    mutationKey: itemKeys.upsertWithVariants,
  });
export const useSetItemFlags = () => useMutation<Item, Error, FlagVars>({ mutationKey: itemKeys.setFlags });
export const useDeleteItem = () =>
  useMutation<void, Error, RemoveVars>({
    mutationKey: itemKeys.remove,
    onSuccess: () => track('item_deleted'),
  });
export const useUpsertBatch = () =>
  useMutation<InventoryBatch, Error, InventoryBatch>({ mutationKey: batchKeys.upsert });
export const useDeleteBatch = () => useMutation<void, Error, RemoveVars>({ mutationKey: batchKeys.remove });
export const useUpsertVariant = () =>
  useMutation<ItemVariant, Error, ItemVariant>({ mutationKey: variantKeys.upsert });
export const useDeleteVariant = () =>
  useMutation<void, Error, RemoveVars>({ mutationKey: variantKeys.remove });

export function useConvertItemToPacks() {
  const queryClient = useQueryClient();
  return (businessId: string, itemId: string, factor: number) =>
    convertItemToPacks(queryClient, businessId, itemId, factor);
}

export function useReceiveDelivery(services: CatalogueServices = defaultServices()) {
  const queryClient = useQueryClient();
  return (businessId: string, line: ReceiveLine) => receiveDelivery(queryClient, services, businessId, line);
}
