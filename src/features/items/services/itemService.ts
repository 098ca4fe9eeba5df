/**
 * The one reader and writer of `items`. It keeps a per-business local copy of the catalogue
 * (`vesk.items_cache_<businessId>`) so the catalogue opens offline, and tolerates an older backend
 * that lacks the newer item columns.
 */
import { newestFirst, readAllPages } from '@/core/pagedRead';
import { deleteRow, expectUpdated, type RefusalText, type RowGone, wordedError } from '@/core/rowWrites';
import { untilAnswered } from '@/core/supabase';
import { lookupGlobalBarcode } from './barcodeLookup';
import { type CatalogueDeps, defaultDeps } from './deps';
import { carriesCount, itemToRow, rowToItem, typedBy, withoutCount, withoutNewerColumns } from './itemRows';
import type { GlobalBarcodeMatch, Item, ItemFlags, Row, StockWriteOptions } from './types';

export const ITEMS_CACHE_PREFIX = 'vesk.items_cache_';
// By their keys, so the notices word them in the till's language.
const ITEM_DELETE_REFUSED: RefusalText = { key: 'item.deleteRefused' };
const ITEM_NOT_CHANGED: RefusalText = { key: 'item.notChanged' };
/**
 * The longest a catalogue read is waited on, rows and all; a device with no copy of the catalogue,
 * which cannot do without the read, waits this long for the backend's answer too.
 */
export const FIRST_LIST_TIMEOUT_MS = 120_000;
export const itemsCacheKey = (businessId: string) => `${ITEMS_CACHE_PREFIX}${businessId}`;

interface BackendError {
  message?: string;
  code?: string;
  details?: string;
  hint?: string;
}

function decodeJwt(token: string): Record<string, unknown> {
  const middle = token.split('.')[1] ?? '';
  const b64 = middle.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes));
}

export interface ItemService {
  list(businessId: string | null | undefined): Promise<Item[]>;
  get(businessId: string, id: string): Promise<Item | null>;
  /** `keepStock` leaves the stored stock as it is: received stock is added by `receive_stock`. */
  upsert(item: Item, options?: StockWriteOptions): Promise<Item>;
  /**
   * Only the list's switches of a stored item. The rest of the row stays as stored: the list's copy
   * may be older than another till's price or name. An item deleted meanwhile is refused.
   */
  setFlags(businessId: string, id: string, flags: ItemFlags): Promise<Item>;
  /** New items with their ids, written in one request in the order given (imports). */
  upsertMany(items: Item[]): Promise<Item[]>;
  remove(businessId: string, id: string): Promise<RowGone | undefined>;
  lookupGlobalBarcode(barcode: string): Promise<GlobalBarcodeMatch | null>;
  /** The stored local copy (empty when none or unreadable). Shared: do not change it. */
  readLocalCopy(businessId: string): Item[];
  /** Changes the local copy when one exists; `change` gets a fresh array it may alter. */
  patchLocalCopy(businessId: string, change: (items: Item[]) => Item[]): void;
  /** Puts a saved list back as the local copy (a rollback), or drops it when there was none. */
  restoreLocalCopy(businessId: string, items: Item[] | null): void;
}

export function createItemService(getDeps: () => CatalogueDeps = defaultDeps): ItemService {
  const readLocalCopy = (businessId: string): Item[] => {
    try {
      const stored = getDeps().store.getJSON<unknown>(itemsCacheKey(businessId));
      return Array.isArray(stored) ? (stored as Item[]) : [];
    } catch {
      return [];
    }
  };

  const hasLocalCopy = (businessId: string) =>
    Array.isArray(getDeps().store.getJSON(itemsCacheKey(businessId)));

  const hasLocalCopySafe = (businessId: string) => {
    try {
      return hasLocalCopy(businessId);
    } catch {
      return false;
    }
  };

  const patchLocalCopy = (businessId: string, change: (items: Item[]) => Item[]) => {
    try {
      if (!hasLocalCopy(businessId)) return;
      getDeps().store.setJSON(itemsCacheKey(businessId), change(readLocalCopy(businessId).slice()));
    } catch {
      // The copy is a convenience: the next list rewrites it.
    }
  };

  const service: ItemService = {
    readLocalCopy,
    patchLocalCopy,

    restoreLocalCopy(businessId, items) {
      try {
        const { store } = getDeps();
        if (items) store.setJSON(itemsCacheKey(businessId), items);
        else store.removeItem(itemsCacheKey(businessId));
      } catch {
        // as above
      }
    },

    async list(businessId) {
      if (!businessId) return [];
      const deps = getDeps();
      if (deps.isOffline()) return readLocalCopy(businessId);
      const controller = new AbortController();
      // The short limit is there to serve the copy in place of a backend slow to answer. With no copy
      // a cut read only fails, on every try, and a device whose catalogue takes longer to come would
      // never get one; it waits far longer, but not for ever on rows that stopped coming.
      const limit = hasLocalCopySafe(businessId) ? deps.listTimeoutMs : FIRST_LIST_TIMEOUT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const startLimit = () => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), limit);
      };
      startLimit();
      // The short limit is kept from the rows once the backend has answered, so rows that stopped
      // coming would be waited on for good: past the longest wait the read is given up here.
      let giveUp: ReturnType<typeof setTimeout> | undefined;
      const givenUp = new Promise<{ data: null; error: BackendError }>((resolve) => {
        giveUp = setTimeout(() => {
          controller.abort();
          resolve({ data: null, error: { message: 'AbortError: This operation was aborted', code: '' } });
        }, FIRST_LIST_TIMEOUT_MS);
      });
      try {
        // In pages, as a hosted backend answers no more than its row cap to one read. The short limit
        // is for a backend slow to answer, so each page has it: a long catalogue coming page by page
        // on a slow link is not that, and cut at the sum it would be served from the copy on every
        // try and never refreshed. The longest wait still holds for the whole list.
        const read = readAllPages<Row>((after, rows) => {
          if (after !== undefined) startLimit();
          let query = deps.client.from('items').select('*').eq('business_id', businessId);
          if (after !== undefined) query = query.gt('id', after);
          return query.order('id').limit(rows).abortSignal(untilAnswered(controller.signal));
        });
        const { data, error } = await Promise.race([read, givenUp]);
        if (error) throw error;
        const items = (data ?? []).sort(newestFirst<Row>('created_at')).map(rowToItem);
        if (items.length > 0) {
          try {
            deps.store.setJSON(itemsCacheKey(businessId), items);
          } catch {
            // the older copy stays
          }
        }
        return items;
      } catch (error) {
        // With no copy there is nothing to serve: an empty list would stand for a shop with no items,
        // and an import matched with it would add the whole catalogue again.
        if (!hasLocalCopySafe(businessId)) {
          deps.log.warn(`[items] list failed for ${businessId}; no cached copy to serve`, error);
          throw error;
        }
        const cached = readLocalCopy(businessId);
        deps.log.warn(
          `[items] list failed for ${businessId}; serving ${cached.length} cached item(s)`,
          error,
        );
        return cached;
      } finally {
        clearTimeout(timer);
        clearTimeout(giveUp);
      }
    },

    async get(_businessId, id) {
      const { data, error } = await getDeps().client.from('items').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      return data ? rowToItem(data as Row) : null;
    },

    async upsert(item, options) {
      const deps = getDeps();
      const { client, log } = deps;
      try {
        const { data } = await client.auth.getSession();
        const session = data.session;
        log.debug('[vesk:auth] session uid =', { userId: session?.user?.id, businessId: item.businessId });
        if (session?.access_token) {
          try {
            const claims = decodeJwt(session.access_token);
            log.debug('[vesk:auth] jwt claims', { sub: claims.sub, role: claims.role, aud: claims.aud });
          } catch (error) {
            log.error('[vesk:auth] jwt decode failed', error);
          }
        }
      } catch {
        // Diagnostics only.
      }
      log.info('[vesk:item:upsert] attempt', {
        id: item.id ?? '(new)',
        name: item.name,
        favorite: item.favorite,
        businessId: item.businessId,
      });
      const imageUrl = await deps.resolveImage(item.businessId, 'items', item.imageUri);
      // Judged only now: the picture's upload may have taken longer than a count may wait.
      const row = typedBy(itemToRow(item, imageUrl), options?.typedUntil);
      if (options?.keepStock && item.id) {
        delete row.stock;
        delete row.counted_from;
        delete row.count_request_id;
      }
      const mode = item.id ? 'update' : 'insert';
      const write = async (r: Row) => {
        if (!item.id) return client.from('items').insert(r).select('*').single();
        if (item.storedOnly && !options?.onlyNew) {
          const changed = await client.from('items').update(r).eq('id', item.id).select('*');
          if (changed.error || (changed.data ?? []).length > 0)
            return { ...changed, data: changed.data?.[0] ?? null };
          return { data: null, error: wordedError(ITEM_NOT_CHANGED) };
        }
        if (!options?.onlyNew)
          return client.from('items').upsert(r, { onConflict: 'id' }).select('*').single();
        const made = await client
          .from('items')
          .upsert(r, { onConflict: 'id', ignoreDuplicates: true })
          .select('*');
        if (made.error || (made.data ?? []).length > 0) return { ...made, data: made.data?.[0] ?? null };
        return client.from('items').select('*').eq('id', item.id).single();
      };
      const missing = (r: { error: unknown }) => (r.error as BackendError | null)?.code === 'PGRST204';
      let result = await write(row);
      // A backend without the count columns alone keeps the rest of the save; the count is then
      // stored as typed, as it was there before them.
      if (missing(result) && carriesCount(row)) result = await write(withoutCount(row));
      if (missing(result)) {
        log.warn('[vesk:item:upsert] column missing — retrying without recent columns');
        result = await write(withoutNewerColumns(row));
      }
      if (result.error) {
        const e = result.error as BackendError;
        log.error(`[vesk:item:upsert] FAILED (${mode})`, {
          message: e.message,
          code: e.code,
          details: e.details,
          hint: e.hint,
        });
        throw result.error;
      }
      const stored = result.data as Row;
      log.info(`[vesk:item:upsert] ok (${mode})`, { id: stored.id });
      const created =
        mode === 'insert' || (stored.created_at != null && stored.created_at === stored.updated_at);
      deps.track(created ? 'item_created' : 'item_updated', created ? { via: 'manual' } : undefined);
      const saved = rowToItem(stored);
      patchLocalCopy(item.businessId, (items) => {
        const at = items.findIndex((i) => i.id === saved.id);
        if (at >= 0) items[at] = saved;
        else items.unshift(saved);
        return items;
      });
      return saved;
    },

    async setFlags(businessId, id, flags) {
      const row: Row = {};
      if (flags.favorite !== undefined) row.is_favorite = flags.favorite;
      if (flags.isAvailable !== undefined) row.is_available = flags.isAvailable;
      const result = await getDeps().client.from('items').update(row).eq('id', id).select('*');
      expectUpdated(result, ITEM_NOT_CHANGED);
      const saved = rowToItem((result.data as Row[])[0]);
      patchLocalCopy(businessId, (items) => items.map((i) => (i.id === id ? saved : i)));
      return saved;
    },

    async upsertMany(items) {
      if (items.length === 0) return [];
      const deps = getDeps();
      const rows: Row[] = [];
      for (const item of items) {
        if (!item.id) throw new Error('Items written together need their ids');
        rows.push(itemToRow(item, await deps.resolveImage(item.businessId, 'items', item.imageUri)));
      }
      const write = (r: Row[]) => deps.client.from('items').upsert(r, { onConflict: 'id' }).select('*');
      let result = await write(rows);
      if (result.error && (result.error as BackendError).code === 'PGRST204')
        result = await write(rows.map(withoutNewerColumns));
      if (result.error) throw result.error;
      const byId = new Map(((result.data ?? []) as Row[]).map((r) => [String(r.id), rowToItem(r)]));
      const saved = items.map((i) => byId.get(i.id as string) ?? i);
      const businessId = items[0].businessId;
      patchLocalCopy(businessId, (list) => {
        const fresh = new Set(saved.map((i) => i.id));
        return [...saved, ...list.filter((i) => !fresh.has(i.id))];
      });
      return saved;
    },

    async remove(businessId, id) {
      // Row security leaves an item alone for a member without the right to delete it, without a word.
      const gone = await deleteRow(getDeps().client, 'items', id, ITEM_DELETE_REFUSED);
      // A deleted item must not stay on sale offline.
      patchLocalCopy(businessId, (items) => items.filter((i) => i.id !== id));
      return gone;
    },

    lookupGlobalBarcode: (barcode) => lookupGlobalBarcode(getDeps(), barcode),
  };
  return service;
}

export const itemService: ItemService = createItemService();
