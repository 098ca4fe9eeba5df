/**
 * The one reader and writer of `raw_materials` and `inventory_logs`, local-first: every read can be
 * answered from the device copy, every write changes the copy at once, and a write the backend
 * cannot receive waits in an outbox replayed in order. A write the backend refuses is no lost
 * answer: it is thrown (or told, when nobody waits for it), never queued, and the copy put back.
 *
 * Stock moves only by deltas: an edit sends the change from the stock it started from, a
 * deduction sends its signed quantities with their logs, and the backend adds them up itself. So a
 * queued write replayed late never overwrites what other tills deducted meanwhile.
 */

import { isRefusedForGood } from '@/core/offlineRpcQueue';
import { rpcWithOptionalArgs } from '@/core/optionalRpcArgs';
import { readAllPages } from '@/core/pagedRead';
import { deleteRow, type RefusalText } from '@/core/rowWrites';
import { uuidv4 } from '@/core/uuid';
import { stockAmount } from '../logic/materialForm';
import type {
  InventoryLog,
  RawMaterial,
  RawMaterialOutboxEntry,
  RawMaterialWrite,
  RefusedKitchenWrite,
  StockChange,
} from '../types';
import {
  byName,
  defaultKitchenDeps,
  errorCode,
  isRefusal,
  type KitchenDeps,
  mayHaveApplied,
  passingRetry,
  type RefusedListener,
  readArray,
  readMarks,
  refusalListeners,
  refusalMarks,
  refusedItsUser,
  replaysFor,
  writeArray,
} from './deps';

export const MATERIALS_KEY = 'vesk.raw_materials';
export const LOGS_KEY = 'vesk.inventory_logs';
export const OUTBOX_KEY = 'vesk.raw_materials.outbox';
export const MATERIALS_READ_KEY = 'vesk.raw_materials.read';
export const MAX_LOCAL_LOGS = 500;

/** A deadlock or a serialization failure: the database rolled the call back. */
const ROLLED_BACK = new Set(['40P01', '40001']);

type Row = Record<string, unknown>;

const num = (value: unknown, fallback: number): number => {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

export function rowToMaterial(row: Row): RawMaterial {
  const category = row.category ? String(row.category) : undefined;
  return {
    id: String(row.id),
    businessId: String(row.business_id),
    name: String(row.name ?? ''),
    ...(category ? { category } : {}),
    purchaseUnit: row.purchase_unit ? String(row.purchase_unit) : 'kg',
    consumptionUnit: row.consumption_unit ? String(row.consumption_unit) : 'grams',
    conversionFactor: num(row.conversion_factor, 1000),
    currentStock: num(row.current_stock, 0),
    minStockAlert: num(row.min_stock_alert, 0),
    costPerUnit: num(row.cost_per_unit, 0),
    yieldPercentage: num(row.yield_percentage, 100),
    createdAt: row.created_at ? String(row.created_at) : undefined,
    updatedAt: row.updated_at ? String(row.updated_at) : undefined,
  };
}

function materialToRow(m: RawMaterial): Row {
  return {
    id: m.id,
    business_id: m.businessId,
    name: m.name,
    category: m.category || null,
    purchase_unit: m.purchaseUnit,
    consumption_unit: m.consumptionUnit,
    conversion_factor: m.conversionFactor,
    min_stock_alert: m.minStockAlert,
    cost_per_unit: m.costPerUnit,
    yield_percentage: m.yieldPercentage,
  };
}

function logToRow(log: InventoryLog): Row {
  return {
    id: log.id,
    business_id: log.businessId,
    raw_material_id: log.rawMaterialId ?? null,
    raw_material_name: log.rawMaterialName ?? null,
    change_type: log.changeType,
    quantity: log.quantity,
    unit: log.unit ?? null,
    stock_after: log.stockAfter ?? null,
    reference_id: log.referenceId ?? null,
    notes: log.notes ?? null,
  };
}

const withStock = (m: RawMaterial, change: number): RawMaterial => ({
  ...m,
  currentStock: stockAmount(Math.max(0, (m.currentStock ?? 0) + change)),
});

/** How a refused queued write is named to the user. */
function refusedWrite(entry: RawMaterialOutboxEntry): RefusedKitchenWrite {
  if (entry.kind === 'upsert') return { kind: 'material', name: entry.material.name };
  if (entry.kind === 'delete') return { kind: 'materialDelete' };
  const log = entry.kind === 'log' ? entry.log : entry.changes[0]?.log;
  return log?.referenceId ? { kind: 'stock', reference: log.referenceId } : { kind: 'stock' };
}

// By its key, so the screen words the refusal in the till's language.
const DELETE_REFUSED: RefusalText = { key: 'inventory.materialDeleteRefused' };
// Materials are hidden from a member without a kitchen-stock right as if deleted: the backend tells.
const MATERIAL_STORED = 'raw_material_row_stored';

export interface RawMaterialService {
  list(businessId?: string): Promise<RawMaterial[]>;
  listLocal(businessId?: string): RawMaterial[];
  upsert(material: RawMaterialWrite): Promise<RawMaterial>;
  delete(id: string): Promise<void>;
  recordLog(log: InventoryLog): Promise<void>;
  /** Whether this device logged a change of the reference; given a business, of that business. */
  hasLocalLogForReference(reference: string, businessId?: string): boolean;
  /** Applies signed stock changes with their logs: the local copy at once, the backend in one call. */
  applyStockChanges(businessId: string, changes: StockChange[]): Promise<void>;
  flush(): Promise<void>;
  /** The queued writes; given a user, those replayed for them (theirs, or made by nobody known). */
  pending(userId?: string | null): number;
  /** The materials with a queued edit, of any user: not on the backend, or not as the device has them. */
  queuedMaterialIds(): Set<string>;
  /** Hears each write the backend refused after the device showed it as made. */
  onRefused(listener: RefusedListener): () => void;
  /** Keeps a removed member's writes for that business as ones nobody sends. */
  holdWritesOf(businessId: string, userId: string): void;
  /** Another user's writes here that the backend will not take from them, the owner not yet told. */
  refusedToOthers(businessId: string, userId: string | null): { seq: string; write: RefusedKitchenWrite }[];
  markToldOwner(seqs: readonly string[], at?: number): void;
  markOwnToldOwner(businessId: string, ownerId: string, at?: number): void;
  /** Drops the refused writes the owner was told of long enough ago. */
  forgetToldOwner(at?: number): void;
}

const entryBusiness = (e: RawMaterialOutboxEntry): string | undefined =>
  e.kind === 'upsert' ? e.material.businessId : e.kind === 'log' ? e.log.businessId : e.businessId;

const SALE_CHANGES = new Set(['kot_deduction', 'bill_deduction', 'kot_return', 'bill_return']);

/**
 * How many times in a run a sale's stock change held for its order (P0002) asks for the timer:
 * about an hour at the kitchen's pace. The backend answered, so an order still not stored by then
 * is stuck or gone (a ticket deleted before it landed); a start, a sign-in or a return online
 * still sends it, but no timer keeps asking for it.
 */
export const HELD_FOR_ORDER_TRIES = 15;

export function createRawMaterialService(
  getDeps: () => KitchenDeps = defaultKitchenDeps,
  /** The materials named by a business's recipe saves still queued here, of any user. */
  recipesQueued: (businessId: string) => Set<string> = () => new Set(),
  /** Asks for a timed replay: a write waits for a passing reason while the till stays online. */
  retryLater: () => void = () => {},
): RawMaterialService {
  let flushing = false;
  /** Outbox entries whose request is out now: merging into one would lose or double its change. */
  const inFlight = new Set<string>();
  /** Stock changes queued as their own request goes out: no replay sends them meanwhile. */
  const sentDirectly = new Set<string>();
  const refused = refusalListeners(() => getDeps().log);

  const store = () => getDeps().store;
  const readMaterials = () => readArray<RawMaterial>(store(), MATERIALS_KEY);
  const writeMaterials = (list: RawMaterial[]) => writeArray(store(), MATERIALS_KEY, list);
  const readOutbox = () => readArray<RawMaterialOutboxEntry>(store(), OUTBOX_KEY);
  const writeOutbox = (list: RawMaterialOutboxEntry[]) => writeArray(store(), OUTBOX_KEY, list);
  const marks = refusalMarks(readOutbox, writeOutbox, entryBusiness);
  const read = () => readMarks(store(), MATERIALS_READ_KEY);
  const retryIfPassing = passingRetry(getDeps, retryLater);
  /** The P0002 answers each held sale met in this run, by outbox seq. */
  const heldTries = new Map<string, number>();
  /** Asks for a timed replay of a sale held for its order, which the order's own write may store soon. */
  const retryHeld = (seq: string, user: string | null) => {
    const tries = (heldTries.get(seq) ?? 0) + 1;
    heldTries.set(seq, tries);
    const deps = getDeps();
    if (tries <= HELD_FOR_ORDER_TRIES && !deps.isOffline() && deps.userId() === user) retryLater();
  };

  const putLocalLogs = (logs: InventoryLog[]) => {
    const kept = [...[...logs].reverse(), ...readArray<InventoryLog>(store(), LOGS_KEY)].slice(
      0,
      MAX_LOCAL_LOGS,
    );
    writeArray(store(), LOGS_KEY, kept);
  };

  /** Takes out the local logs of changes the backend refused: they never happened. */
  const dropLocalLogs = (ids: Set<string>) => {
    const logs = readArray<InventoryLog>(store(), LOGS_KEY);
    const kept = logs.filter((l) => !ids.has(l.id));
    if (kept.length !== logs.length) writeArray(store(), LOGS_KEY, kept);
  };

  const changeLocal = (id: string, change: (m: RawMaterial | undefined) => RawMaterial | null) => {
    const list = readMaterials().slice();
    const at = list.findIndex((m) => m.id === id);
    const next = change(at >= 0 ? list[at] : undefined);
    if (next === null) {
      if (at >= 0) list.splice(at, 1);
    } else if (at >= 0) list[at] = next;
    else list.push(next);
    writeMaterials(list);
  };

  function queue(made: RawMaterialOutboxEntry, by = getDeps().userId()): void {
    let entry: RawMaterialOutboxEntry = { ...made, userId: by };
    let outbox = readOutbox();
    if (entry.kind === 'upsert' || entry.kind === 'delete') {
      const id = entry.kind === 'upsert' ? entry.material.id : entry.id;
      let carried = 0;
      const carries: string[] = [];
      let storedOnly = entry.kind === 'upsert' && entry.storedOnly === true;
      outbox = outbox.filter((e) => {
        // Kept only as the shop's record of a write its user may not make: nothing merges into it.
        if (e.refusedToUser) return true;
        if (e.kind === 'delete' && e.id === id) return false;
        if (e.kind !== 'upsert' || e.material.id !== id) return true;
        if (entry.kind === 'upsert' && e.userId !== entry.userId) return true;
        // A request that may have landed keeps its own entry (its replay is skipped by request id).
        if (entry.kind === 'upsert' && (e.uncertain || inFlight.has(e.seq))) return true;
        carried += e.stockChange;
        carries.push(...(e.carries ?? []), e.requestId);
        // Taking in the material's own making, the entry must still make it.
        storedOnly &&= e.storedOnly === true;
        return false;
      });
      if (entry.kind === 'upsert') {
        const { storedOnly: _asMade, ...rest } = entry;
        entry = {
          ...rest,
          stockChange: entry.stockChange + carried,
          ...(carries.length > 0 ? { carries } : {}),
          ...(storedOnly ? { storedOnly } : {}),
        };
      }
      // An edit it replaced, sent again at a start, must find it here, not store the material again.
      else if (carries.length > 0) entry = { ...entry, carries };
    }
    outbox.push(entry);
    writeOutbox(outbox);
  }

  /**
   * Whether an edit sent under this request id waits here: in its own entry, taken in by a later
   * edit, or replaced by a delete of the material.
   */
  const holdsRequest = (requestId: string) =>
    readOutbox().some(
      (e) =>
        (e.kind === 'upsert' && e.requestId === requestId) ||
        ((e.kind === 'upsert' || e.kind === 'delete') && !!e.carries?.includes(requestId)),
    );

  const queuedFor = (id: string) => {
    const user = getDeps().userId();
    return readOutbox().some(
      (e) =>
        replaysFor(e, user) &&
        ((e.kind === 'upsert' && e.material.id === id) || (e.kind === 'delete' && e.id === id)),
    );
  };

  /*
   * This till's saves and deletes of one material go out one after another. Sent beside the save
   * that makes a material, an edit of it could reach the backend first and be refused as an edit of
   * a material gone, and a delete found nothing to delete before the material was made.
   */
  const lines = new Map<string, Promise<unknown>>();
  function inLine<R>(id: string, write: () => Promise<R>): Promise<R> {
    const ahead = lines.get(id);
    const mine = ahead ? ahead.then(write) : write();
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    lines.set(id, settled);
    void settled.then(() => {
      if (lines.get(id) === settled) lines.delete(id);
    });
    return mine;
  }

  /**
   * Whether a write of this material must join the queue: one of its earlier writes still waits
   * (the backend was unreachable while the till read as online). Sent past it, the newer write
   * would be undone by the older one's replay: an edit's figures put back, a deleted material made
   * again.
   */
  async function waitsBehindQueued(id: string): Promise<boolean> {
    if (!queuedFor(id)) return false;
    await flush();
    return queuedFor(id);
  }

  /**
   * Whether a sale's stock change was worked out from a recipe still queued here: the backend takes
   * for a sale at most what the recipes it stores ask, so sent before that recipe it takes nothing.
   */
  const waitsForRecipe = (businessId: string, changes: StockChange[]) => {
    const queued = recipesQueued(businessId);
    return (
      queued.size > 0 &&
      changes.some(
        ({ log }) => SALE_CHANGES.has(log.changeType) && !!log.rawMaterialId && queued.has(log.rawMaterialId),
      )
    );
  };

  /** The stock changes still queued for a material, as the backend will apply them. */
  function overlay(rows: RawMaterial[], businessId: string | undefined): RawMaterial[] {
    const outbox = readOutbox();
    if (outbox.length === 0) return rows;
    const byId = new Map(rows.map((m) => [m.id, m]));
    for (const e of outbox) {
      // Never sent by anyone: the backend will not have its stock. One out now is laid over only
      // once it waits for a replay, or a read meanwhile would take it twice.
      if (e.refusedToUser || sentDirectly.has(e.seq)) continue;
      if (e.kind === 'upsert') {
        if (businessId && e.material.businessId !== businessId) continue;
        const held = byId.get(e.material.id);
        const base = { ...e.material, currentStock: held?.currentStock ?? 0, createdAt: held?.createdAt };
        byId.set(e.material.id, withStock(base, e.stockChange));
      } else if (e.kind === 'delete') {
        byId.delete(e.id);
      } else if (e.kind === 'stock') {
        if (businessId && e.businessId !== businessId) continue;
        for (const { log } of e.changes) {
          const m = log.rawMaterialId ? byId.get(log.rawMaterialId) : undefined;
          if (m) byId.set(m.id, withStock(m, log.quantity));
        }
      }
    }
    return [...byId.values()].sort(byName);
  }

  async function upsertRemote(
    material: RawMaterial,
    stockChange: number,
    requestId: string,
    storedOnly?: boolean,
  ): Promise<RawMaterial> {
    const args = {
      p_material: materialToRow(material),
      p_stock_change: stockChange,
      p_request_id: requestId,
      ...(storedOnly ? { p_edit: true } : {}),
    };
    // A backend not yet migrated takes the edit as before, and may make a material deleted since.
    const { data, error } = await rpcWithOptionalArgs(
      (sent) => getDeps().client.rpc('upsert_raw_material', sent),
      args,
      ['p_edit'],
    );
    if (error) throw error;
    return rowToMaterial(data as Row);
  }

  async function applyRemote(businessId: string, changes: StockChange[]): Promise<void> {
    const call = () =>
      getDeps().client.rpc('apply_stock_changes', {
        p_business_id: businessId,
        p_changes: changes.map(({ log, orderId }) => ({
          ...logToRow(log),
          ...(orderId ? { order_id: orderId } : {}),
        })),
      });
    let { error } = await call();
    // Rolled back on another till's call at the same moment, it changed nothing and passes once that
    // one is done; queued instead, it would wait for the next start or return online. Its log ids
    // keep it counted once.
    if (error && ROLLED_BACK.has(errorCode(error))) ({ error } = await call());
    if (error) throw error;
  }

  async function send(entry: RawMaterialOutboxEntry): Promise<void> {
    const { client } = getDeps();
    if (entry.kind === 'upsert') {
      await upsertRemote(entry.material, entry.stockChange, entry.requestId, entry.storedOnly);
    } else if (entry.kind === 'delete') {
      await deleteRow(client, 'raw_materials', entry.id, DELETE_REFUSED, MATERIAL_STORED);
    } else if (entry.kind === 'log') {
      const { error } = await client.from('inventory_logs').insert(logToRow(entry.log));
      if (error) throw error;
    } else {
      await applyRemote(entry.businessId, entry.changes);
    }
  }

  // A kept write is refused again on every replay; its user hears of it once per run.
  const told = new Set<string>();
  const tellOnce = (entry: RawMaterialOutboxEntry, error: unknown) => {
    if (told.has(entry.seq)) return;
    told.add(entry.seq);
    refused.tell(refusedWrite(entry), error);
  };

  /** The device copy after refused writes: their logs go, their materials as the backend has them. */
  async function readAgain(entries: RawMaterialOutboxEntry[]): Promise<void> {
    const logIds = new Set<string>();
    const businesses = new Set<string>();
    for (const e of entries) {
      if (e.kind === 'log') logIds.add(e.log.id);
      else if (e.kind === 'stock') {
        for (const c of e.changes) logIds.add(c.log.id);
        businesses.add(e.businessId);
      } else if (e.kind === 'upsert') businesses.add(e.material.businessId);
      else if (e.businessId) businesses.add(e.businessId);
    }
    dropLocalLogs(logIds);
    for (const businessId of businesses) await service.list(businessId);
  }

  // Asked for while a replay runs (a recipe stored meanwhile releases a sale that run has passed):
  // the replay goes round again rather than leave it for the next reconnect or read.
  let flushAgain = false;

  async function flush(): Promise<void> {
    // Tried by an earlier round of this replay: sent again a moment later, one held for its order is
    // only held again (and counted twice against its timed tries), and one that stopped the round
    // asks a busy server twice. A round goes again for what the earlier one passed over.
    const tried = { held: new Set<string>(), stopped: new Set<string>() };
    do {
      // Checked each round too: a call landing as one round ends may have started its own, and two
      // rounds out together would send the same entry twice at once.
      if (flushing) {
        flushAgain = true;
        return;
      }
      flushAgain = false;
      await replayOnce(tried);
    } while (flushAgain);
  }

  async function replayOnce(tried: { held: Set<string>; stopped: Set<string> }): Promise<void> {
    const deps = getDeps();
    if (deps.isOffline()) return;
    const outbox = readOutbox();
    if (outbox.length === 0) return;
    flushing = true;
    try {
      const done = new Set<string>();
      const refusedToUser = new Set<string>();
      const refusedForGood: RawMaterialOutboxEntry[] = [];
      let uncertain: string | null = null;
      let paused: unknown;
      const user = deps.userId();
      for (const entry of outbox) {
        // Its user signed out (or another signed in) during the replay: the rest would go without
        // their rights, be refused and be dropped. They wait for their user.
        if (deps.userId() !== user) break;
        // Another user's writes wait for them, without holding back this user's.
        if (!replaysFor(entry, user)) continue;
        // The writes behind it keep their place.
        if (tried.stopped.has(entry.seq)) break;
        // Being sent right now by the write that queued it, or answered by it since this replay
        // began: sent again, a refusal would be told twice.
        if (
          sentDirectly.has(entry.seq) ||
          tried.held.has(entry.seq) ||
          !readOutbox().some((e) => e.seq === entry.seq)
        )
          continue;
        // It goes once its recipe is stored, by the replay of the recipes. One made before that
        // recipe was saved keeps its place: sent after it, the backend would cap it by the new one.
        if (entry.kind === 'stock' && entry.afterRecipe && waitsForRecipe(entry.businessId, entry.changes))
          continue;
        inFlight.add(entry.seq);
        try {
          await send(entry);
          done.add(entry.seq);
          heldTries.delete(entry.seq);
          // Out of the outbox as soon as it landed: a list read while the rest of the replay is
          // out would lay its change over a backend figure that already holds it.
          writeOutbox(readOutbox().filter((e) => e.seq !== entry.seq));
        } catch (error) {
          const code = errorCode(error);
          if (code === 'PGRST205') {
            deps.log.warn('[rawMaterialService] Dropping outbox entry, table missing:', error);
            done.add(entry.seq);
            continue;
          }
          // A sale's stock waits for its order to be stored; the writes behind it need not.
          if (entry.kind === 'stock' && code === 'P0002') {
            deps.log.warn('[rawMaterialService] Stock change waits for its order to be stored:', error);
            tried.held.add(entry.seq);
            retryHeld(entry.seq, user);
            continue;
          }
          // An edit of a material deleted on another device: no later try brings it back to edit.
          const gone = entry.kind === 'upsert' && code === 'P0002';
          // Refused while its user signed out, it may have gone without their rights: it waits for
          // them too, untold, like a write that found no connection.
          const theirs = deps.userId() === user;
          // Refused its own user's right: nobody may send it, but it is the shop's only record of
          // the change, so it is kept, marked, for whoever may act for the shop to hear of.
          if (theirs && refusedItsUser(entry, error)) {
            deps.log.error('[rawMaterialService] Queued write refused to its user, kept:', error);
            refusedToUser.add(entry.seq);
            refusedForGood.push(entry);
            tellOnce(entry, error);
            continue;
          }
          // Refused for good: sending it again cannot change the answer, so it is told and dropped,
          // the writes behind it go, and the device copy is read again from the backend.
          if (theirs && (gone || isRefusedForGood(error))) {
            deps.log.error('[rawMaterialService] Queued write refused by the backend, dropped:', error);
            done.add(entry.seq);
            refusedForGood.push(entry);
            tellOnce(entry, error);
            continue;
          }
          // A broken constraint or a procedure's own refusal may pass later: kept, and told once.
          if (theirs && isRefusal(error)) tellOnce(entry, error);
          deps.log.warn('[rawMaterialService] Outbox flush paused, will retry:', error);
          if (entry.kind === 'upsert' && mayHaveApplied(error)) uncertain = entry.seq;
          if (theirs) {
            paused = error;
            tried.stopped.add(entry.seq);
          }
          break;
        } finally {
          inFlight.delete(entry.seq);
        }
      }
      if (done.size > 0 || uncertain) {
        writeOutbox(
          readOutbox()
            .filter((e) => !done.has(e.seq))
            .map((e) => (e.seq === uncertain && e.kind === 'upsert' ? { ...e, uncertain: true } : e)),
        );
      }
      if (refusedToUser.size > 0) marks.markRefused((e) => refusedToUser.has(e.seq));
      const synced = done.size - (refusedForGood.length - refusedToUser.size);
      if (synced > 0) deps.log.info(`[rawMaterialService] Synced ${synced} queued inventory write(s)`);
      if (refusedForGood.length > 0) await readAgain(refusedForGood);
      if (paused !== undefined) retryIfPassing(paused, user);
    } finally {
      flushing = false;
    }
  }

  const service: RawMaterialService = {
    flush,
    pending: (userId) =>
      readOutbox().filter((e) => (userId === undefined ? !e.refusedToUser : replaysFor(e, userId))).length,
    // A marked upsert never lands: a recipe naming its material would wait for it for good.
    queuedMaterialIds: () =>
      new Set(readOutbox().flatMap((e) => (e.kind === 'upsert' && !e.refusedToUser ? [e.material.id] : []))),
    onRefused: refused.add,
    holdWritesOf(businessId, userId) {
      const held = marks.holdWritesOf(businessId, userId);
      // Their logs never happened. The copy's stock is read again from the backend by the next
      // user's list, which no longer lays these writes over it; read now, under the removed member,
      // it would come back empty.
      dropLocalLogs(
        new Set(
          held.flatMap((e) =>
            e.kind === 'log' ? [e.log.id] : e.kind === 'stock' ? e.changes.map((c) => c.log.id) : [],
          ),
        ),
      );
    },
    refusedToOthers: (businessId, userId) =>
      marks.refusedToOthers(businessId, userId).map((e) => ({ seq: e.seq, write: refusedWrite(e) })),
    markToldOwner: marks.markToldOwner,
    markOwnToldOwner: marks.markOwnToldOwner,
    forgetToldOwner: marks.forgetToldOwner,

    listLocal(businessId) {
      const all = readMaterials();
      const mine = businessId ? all.filter((m) => m.businessId === businessId) : all.slice();
      return mine.sort(byName);
    },

    async list(businessId) {
      await flush();
      const deps = getDeps();
      let rows: RawMaterial[];
      try {
        // In pages: a hosted backend answers one read with no more than its row cap.
        const { data, error } = await readAllPages<Row>((after, size) => {
          let query = deps.client.from('raw_materials').select('*');
          if (businessId) query = query.eq('business_id', businessId);
          if (after !== undefined) query = query.gt('id', after);
          return query.order('id').limit(size);
        });
        if (error) throw error;
        rows = (data ?? []).map(rowToMaterial).sort(byName);
      } catch (error) {
        if (errorCode(error) === 'PGRST205') return service.listLocal(businessId);
        const local = service.listLocal(businessId);
        // Nothing of this business ever read: an empty list would read as a kitchen with no stock
        // kept, and its materials would be added again.
        if (local.length === 0 && !read().has(businessId ?? '')) throw error;
        deps.log.warn('[rawMaterialService] Falling back to local cache:', error);
        return local;
      }
      read().add(businessId ?? '');
      const result = overlay(rows, businessId);
      if (businessId) {
        writeMaterials([
          ...readMaterials().filter((m) => m.businessId && m.businessId !== businessId),
          ...result,
        ]);
      } else {
        writeMaterials(result);
      }
      return result;
    },

    upsert: (write) =>
      inLine(write.id, async () => {
        const { baseStock, requestId: sentBefore, storedOnly, ...material } = write;
        // Sent again at a start while the outbox still holds it: that entry is this edit, and the
        // device copy has its change already. Queued again, its change would be added twice.
        if (sentBefore !== undefined && holdsRequest(sentBefore)) {
          await flush();
          return readMaterials().find((m) => m.id === material.id) ?? material;
        }
        const held = readMaterials().find((m) => m.id === material.id);
        const stockChange = (material.currentStock ?? 0) - (baseStock ?? held?.currentStock ?? 0);
        const local: RawMaterial = {
          ...material,
          currentStock: Math.max(0, (held?.currentStock ?? 0) + stockChange),
        };
        changeLocal(material.id, () => local);
        const requestId = sentBefore ?? uuidv4();
        const edit = storedOnly ? { storedOnly } : {};
        if (await waitsBehindQueued(material.id)) {
          changeLocal(material.id, () => local);
          queue({ seq: uuidv4(), kind: 'upsert', material: local, stockChange, requestId, ...edit });
          return local;
        }
        const user = getDeps().userId();
        try {
          const stored = await upsertRemote(material, stockChange, requestId, storedOnly);
          // Deductions still queued here lower the stock the backend answered with.
          const shown = overlay([stored], material.businessId).find((m) => m.id === stored.id) ?? stored;
          changeLocal(material.id, () => shown);
          return shown;
        } catch (error) {
          // Refused while its user signed out, it may have gone without their rights: it waits for
          // them, untold, or the edit would be undone for a screen that is gone.
          if (isRefusal(error) && getDeps().userId() === user) {
            changeLocal(material.id, () => held ?? null);
            throw error;
          }
          getDeps().log.warn('[rawMaterialService] Queued material upsert for retry:', error);
          retryIfPassing(error, user);
          queue(
            {
              seq: uuidv4(),
              kind: 'upsert',
              material: local,
              stockChange,
              requestId,
              ...edit,
              ...(mayHaveApplied(error) ? { uncertain: true } : {}),
            },
            user,
          );
          return local;
        }
      }),

    delete: (id) =>
      inLine(id, async () => {
        const held = readMaterials().find((m) => m.id === id);
        changeLocal(id, () => null);
        const user = getDeps().userId();
        const queueDelete = () =>
          queue(
            { seq: uuidv4(), kind: 'delete', id, ...(held ? { businessId: held.businessId } : {}) },
            user,
          );
        if (await waitsBehindQueued(id)) {
          changeLocal(id, () => null);
          queueDelete();
          return;
        }
        try {
          await deleteRow(getDeps().client, 'raw_materials', id, DELETE_REFUSED, MATERIAL_STORED);
        } catch (error) {
          if (isRefusal(error) && getDeps().userId() === user) {
            if (held) changeLocal(id, () => held);
            throw error;
          }
          getDeps().log.warn('[rawMaterialService] Queued material delete for retry:', error);
          queueDelete();
          retryIfPassing(error, user);
        }
      }),

    async recordLog(log) {
      putLocalLogs([log]);
      const user = getDeps().userId();
      try {
        const { error } = await getDeps().client.from('inventory_logs').insert(logToRow(log));
        if (error) throw error;
      } catch (error) {
        if (isRefusal(error)) {
          dropLocalLogs(new Set([log.id]));
          throw error;
        }
        getDeps().log.warn('[rawMaterialService] Queued inventory log for retry:', error);
        queue({ seq: uuidv4(), kind: 'log', log });
        retryIfPassing(error, user);
      }
    },

    hasLocalLogForReference(reference, businessId) {
      return readArray<InventoryLog>(store(), LOGS_KEY).some(
        (l) => l.referenceId === reference && (businessId === undefined || l.businessId === businessId),
      );
    },

    async applyStockChanges(businessId, changes) {
      if (changes.length === 0) return;
      const list = readMaterials().slice();
      const before = new Map<string, RawMaterial>();
      for (const { log } of changes) {
        const at = list.findIndex((m) => m.id === log.rawMaterialId);
        if (at < 0) continue;
        if (!before.has(list[at].id)) before.set(list[at].id, list[at]);
        list[at] = withStock(list[at], log.quantity);
      }
      writeMaterials(list);
      putLocalLogs(changes.map((c) => c.log));
      const user = getDeps().userId();
      // Kept in the outbox while the request is out: the local logs already mark this sale as
      // deducted, so a till closed before the answer would otherwise never send it. A replay of
      // a change that did land is skipped by its log ids.
      const seq = uuidv4();
      const afterRecipe = waitsForRecipe(businessId, changes);
      queue({ seq, kind: 'stock', businessId, changes, ...(afterRecipe ? { afterRecipe } : {}) }, user);
      if (afterRecipe) return;
      sentDirectly.add(seq);
      const unqueue = () => writeOutbox(readOutbox().filter((e) => e.seq !== seq));
      try {
        await applyRemote(businessId, changes);
        unqueue();
      } catch (error) {
        // Refused while its user signed out, it may have gone without their rights: it waits for
        // them, untold, as a queued one does, or the sale's stock change would be lost.
        const theirs = getDeps().userId() === user;
        // A sale's stock waits for its order to be stored, as a lost answer does.
        if (theirs && isRefusal(error) && errorCode(error) !== 'P0002') {
          for (const m of before.values()) changeLocal(m.id, () => m);
          dropLocalLogs(new Set(changes.map((c) => c.log.id)));
          // The sale is saved already and nobody waits for its stock: the refusal is told.
          unqueue();
          refused.tell(refusedWrite({ seq: '', kind: 'stock', businessId, changes }), error);
          throw error;
        }
        getDeps().log.warn('[rawMaterialService] Queued stock changes for retry:', error);
        if (theirs && errorCode(error) === 'P0002') retryHeld(seq, user);
        else retryIfPassing(error, user);
      } finally {
        sentDirectly.delete(seq);
      }
    },
  };
  return service;
}
