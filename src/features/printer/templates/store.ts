/**
 * The business's templates on this device and in the backend. Printing reads the device copy, so
 * it never waits for the network. A save the backend did not take stays pending on the device
 * (also across restarts) and is replayed as this device's own changes onto the backend's current
 * value, so another device's new template is not overwritten. A save the backend refuses for good
 * (no right to change templates) is dropped, and the backend's value is read back at once.
 */
import type { QueryClient } from '@tanstack/react-query';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { currentUserId } from '@/core/currentUser';
import { logger } from '@/core/logger';
import { isPermanentRpcFailure } from '@/core/offlineRpcQueue';
import { queryClient as appQueryClient, isHeldWrite, mayRunFor } from '@/core/queryClient';
import { supabase as appClient } from '@/core/supabase';
import { uuidv4 } from '@/core/uuid';
import { registerCriticalKey, veskStore } from '@/core/veskStore';
import type { PaperSize } from '../settings/printerSettings';
import {
  type ActiveSlot,
  activeLabelTemplate,
  activeTemplate,
  EMPTY_STORE,
  migrateStore,
  type ReceiptTemplate,
  type TemplateStore,
} from './model';
import { isRefusedSave, saveFailedText } from './saveFailure';

export const TEMPLATE_CACHE_PREFIX = 'vesk.receiptTemplates.';
export const TEMPLATE_PENDING_PREFIX = 'vesk.receiptTemplatesPending.';
// An edit made offline lives only here until it is sent: flushed to disk, never written over unread.
registerCriticalKey(TEMPLATE_PENDING_PREFIX);
export const receiptTemplateKeys = {
  all: (businessId: string) => ['receiptTemplates', businessId] as const,
  sync: (businessId: string) => ['receiptTemplates', 'sync', businessId] as const,
};

/**
 * This device's changes not yet on the backend: templates written or deleted by id, slots set, by
 * the user who saved last (older versions named none), under whose rights alone they are sent.
 */
export interface PendingTemplateChanges {
  requestId: string;
  userId?: string | null;
  written: Record<string, ReceiptTemplate>;
  deleted: string[];
  slots: Partial<Record<ActiveSlot, string | null>>;
  /**
   * The written templates that were stored when changed: one deleted on another device before the
   * change went stays deleted. Changes kept by older versions lack it, and go as they did.
   */
  edited?: string[];
}

type Listener = (businessId: string, store: TemplateStore) => void;
type Backend = Pick<typeof appClient, 'from' | 'rpc'>;

const SLOTS: ActiveSlot[] = ['2inch', '3inch', 'label'];
/** The backend's answer when the stored templates are no longer the ones a write was merged onto. */
const CHANGED_MEANWHILE = '40001';
const MERGE_ATTEMPTS = 5;
const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

export function changesBetween(
  before: TemplateStore,
  after: TemplateStore,
): Omit<PendingTemplateChanges, 'requestId' | 'userId'> {
  const written: Record<string, ReceiptTemplate> = {};
  const edited: string[] = [];
  for (const t of after.templates) {
    const old = before.templates.find((o) => o.id === t.id);
    if (!old || JSON.stringify(old) !== JSON.stringify(t)) written[t.id] = t;
    if (old && written[t.id]) edited.push(t.id);
  }
  const deleted = before.templates
    .filter((o) => !after.templates.some((t) => t.id === o.id))
    .map((o) => o.id);
  const slots: PendingTemplateChanges['slots'] = {};
  for (const slot of SLOTS) {
    if ((before.active[slot] ?? null) !== (after.active[slot] ?? null))
      slots[slot] = after.active[slot] ?? null;
  }
  return { written, deleted, slots, edited };
}

/** Edited templates of `changes` that `stored` no longer holds: deleted on another device since. */
export function editsOfDeleted(
  storedIds: readonly string[],
  changes: Pick<PendingTemplateChanges, 'written' | 'edited'>,
): ReceiptTemplate[] {
  return (changes.edited ?? [])
    .filter((id) => !storedIds.includes(id) && Object.hasOwn(changes.written, id))
    .map((id) => changes.written[id]);
}

export function applyChanges(
  store: TemplateStore,
  changes: Omit<PendingTemplateChanges, 'requestId'>,
): TemplateStore {
  const templates = store.templates.filter((t) => !changes.deleted.includes(t.id));
  for (const t of Object.values(changes.written)) {
    const at = templates.findIndex((o) => o.id === t.id);
    if (at >= 0) templates[at] = t;
    else if (!changes.edited?.includes(t.id)) templates.push(t);
  }
  const active = { ...store.active, ...changes.slots };
  for (const slot of SLOTS) {
    const id = active[slot];
    if (id && !templates.some((t) => t.id === id)) active[slot] = null;
  }
  return { templates, active };
}

const storedId = (entry: unknown): string | null => {
  const id = (entry as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : null;
};

/**
 * The changes laid over the stored value itself rather than over this version's reading of it: a
 * template this device did not touch goes back exactly as stored, so a section type or a setting
 * that only a newer version of the program knows survives a save made here.
 */
export function applyChangesToStored(
  raw: unknown,
  changes: Omit<PendingTemplateChanges, 'requestId'>,
): Record<string, unknown> {
  const value = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const list: unknown[] = Array.isArray(value.templates) ? value.templates : [];
  const writtenFor = (entry: unknown) => {
    const id = storedId(entry);
    return id !== null && Object.hasOwn(changes.written, id) ? changes.written[id] : entry;
  };
  const templates = list.filter((entry) => !changes.deleted.includes(storedId(entry) ?? '')).map(writtenFor);
  for (const t of Object.values(changes.written))
    if (!templates.some((entry) => storedId(entry) === t.id) && !changes.edited?.includes(t.id))
      templates.push(t);
  const held = value.active && typeof value.active === 'object' ? value.active : {};
  const active: Record<string, unknown> = { ...held, ...changes.slots };
  for (const slot of SLOTS) {
    const id = active[slot];
    if (id !== undefined && !templates.some((entry) => storedId(entry) === id)) active[slot] = null;
  }
  return { ...value, templates, active };
}

function mergeChanges(
  into: PendingTemplateChanges | null,
  next: Omit<PendingTemplateChanges, 'requestId' | 'userId'>,
  userId: string | null,
): PendingTemplateChanges {
  const written = { ...(into?.written ?? {}) };
  let deleted = [...(into?.deleted ?? [])];
  // Made here and not sent yet, a template edited again is still one to make.
  const madeHere = (id: string) => Object.hasOwn(written, id) && !into?.edited?.includes(id);
  let edited = (into?.edited ?? []).filter((id) => !next.deleted.includes(id));
  for (const id of next.edited ?? []) if (!madeHere(id) && !edited.includes(id)) edited = [...edited, id];
  for (const id of next.deleted) {
    delete written[id];
    if (!deleted.includes(id)) deleted.push(id);
  }
  for (const [id, t] of Object.entries(next.written)) {
    written[id] = t;
    deleted = deleted.filter((d) => d !== id);
  }
  // A new request id: the content differs from whatever an earlier attempt may have sent.
  // The saver saved the device copy whole, the changes still waiting in it too: all go as theirs.
  const slots = { ...(into?.slots ?? {}), ...next.slots };
  return { requestId: uuidv4(), userId, written, deleted, slots, ...(edited.length ? { edited } : {}) };
}

export interface TemplateServiceDeps {
  client?: () => Backend;
  queryClient?: () => QueryClient;
  /** Who is signed in. */
  userId?: () => string | null;
}

export function createReceiptTemplateService(deps: TemplateServiceDeps = {}) {
  const client = deps.client ?? (() => appClient);
  const queries = deps.queryClient ?? (() => appQueryClient);
  const userNow = deps.userId ?? currentUserId;
  const memory = new Map<string, TemplateStore>();
  const listeners = new Set<Listener>();
  const sending = new Map<string, Promise<void>>();

  const readPending = (businessId: string): PendingTemplateChanges | null => {
    const raw = veskStore.getJSON<PendingTemplateChanges>(`${TEMPLATE_PENDING_PREFIX}${businessId}`);
    return raw && typeof raw === 'object' && typeof raw.requestId === 'string' ? raw : null;
  };
  // Durable: a pending record that outlives its save by a reload would be replayed over a newer
  // copy from another device, and one lost before it reached the disk would lose the edit.
  const writePending = (businessId: string, pending: PendingTemplateChanges | null): Promise<void> => {
    const key = `${TEMPLATE_PENDING_PREFIX}${businessId}`;
    return pending ? veskStore.setJSONDurable(key, pending) : veskStore.removeItemDurable(key);
  };

  function keep(businessId: string, store: TemplateStore): void {
    memory.set(businessId, store);
    try {
      veskStore.setItem(`${TEMPLATE_CACHE_PREFIX}${businessId}`, JSON.stringify(store));
    } catch (error) {
      logger.warn('[templates] could not cache templates locally — storage may be full', error);
    }
    // The screens edit what the query holds, and a save sends the difference from the device copy:
    // a query left behind by work done with no screen open (a waiting change sent, a refusal undone)
    // would send another device's templates, merged in meanwhile, as deleted.
    queries().setQueryData(receiptTemplateKeys.all(businessId), store);
    for (const listener of [...listeners]) listener(businessId, store);
  }

  /** The backend's value as stored (`raw`, an empty object when there is none) and as read. */
  async function readBackendRow(
    businessId: string,
    storeType: string,
  ): Promise<{ raw: unknown; store: TemplateStore }> {
    const { data, error } = await client()
      .from('businesses')
      .select('receipt_templates')
      .eq('id', businessId)
      .maybeSingle();
    if (error) throw error;
    const value = (data as { receipt_templates?: unknown } | null)?.receipt_templates;
    return { raw: value ?? {}, store: migrateStore(value, storeType) };
  }

  async function readBackend(businessId: string, storeType: string): Promise<TemplateStore> {
    return (await readBackendRow(businessId, storeType)).store;
  }

  /** The backend's value with this device's changes still waiting laid over it; a failed read is logged. */
  async function restoreFromBackend(businessId: string, storeType: string): Promise<void> {
    try {
      const store = await readBackend(businessId, storeType);
      const now = readPending(businessId);
      keep(businessId, now ? applyChanges(store, now) : store);
    } catch (error) {
      logger.warn('[templates] could not read the templates back after a refused save', error);
    }
  }

  /** Waits (paused offline, saved across restarts) until this device's changes reach the backend. */
  function queueSync(businessId: string, storeType: string): void {
    const qc = queries();
    const key = receiptTemplateKeys.sync(businessId);
    // Another member's sync waits for them (or, held for a member found removed, for nobody): it
    // would not send this user's changes before they are back, if ever.
    const user = userNow() ?? null;
    const queued = qc
      .getMutationCache()
      .findAll({ mutationKey: key, exact: true })
      .some(
        (m) => (m.state.isPaused || m.state.status === 'pending') && !isHeldWrite(m) && mayRunFor(m, user),
      );
    if (queued) return;
    void qc
      .getMutationCache()
      .build(qc, { mutationKey: key })
      .execute({ businessId, storeType })
      .catch(() => {});
  }

  /** Sends this device's waiting changes onto the backend's current value. */
  async function sendPending(businessId: string, storeType: string): Promise<void> {
    const pending = readPending(businessId);
    const user = userNow();
    // Another user's changes wait for them: sent now, they would go under this user's rights.
    if (!pending || (pending.userId && pending.userId !== user)) return;
    let merged: TemplateStore;
    let gone: ReceiptTemplate[] = [];
    try {
      // The write names the value it was merged onto; another device's write in between makes
      // the backend refuse it, and the changes are merged again onto what is there now.
      for (let attempt = 1; ; attempt++) {
        // Its user signed out (or another signed in) meanwhile: the changes wait for them.
        if (userNow() !== user) return;
        const read = await readBackendRow(businessId, storeType);
        merged = applyChanges(read.store, pending);
        gone = editsOfDeleted(
          read.store.templates.map((t) => t.id),
          pending,
        );
        const { error } = await client().rpc('save_receipt_templates', {
          p_business_id: businessId,
          p_store: applyChangesToStored(read.raw, pending),
          p_request_id: pending.requestId,
          p_read: read.raw,
        });
        if (!error) break;
        if (errorCode(error) !== CHANGED_MEANWHILE || attempt >= MERGE_ATTEMPTS) throw error;
      }
    } catch (error) {
      // Refused while its user signed out, it may have gone without their rights: it waits for
      // them, untold, or a refusal as nobody's would drop it.
      if (userNow() !== user) return;
      if (isPermanentRpcFailure(error)) {
        // Refused for good (no right to change templates): the change is dropped and the device
        // copy goes back to the backend's value at once, so the till does not print a layout the
        // shop does not have.
        logger.warn('[templates] the backend refused the template changes', error);
        if (readPending(businessId)?.requestId === pending.requestId) await writePending(businessId, null);
        await restoreFromBackend(businessId, storeType);
      }
      throw error;
    }
    // The shop hears that these edits were not kept, not only that the template went.
    for (const t of gone)
      showAppNotice(
        tx(
          'templates.editOfDeletedNotSaved',
          'The change to the template "{{name}}" was not saved: it was deleted on another device.',
          { name: t.name },
        ),
        { keepUntilShown: true },
      );
    const rest = readPending(businessId);
    if (rest?.requestId === pending.requestId) await writePending(businessId, null);
    const now = readPending(businessId);
    keep(businessId, now ? applyChanges(merged, now) : merged);
  }

  const service = {
    load(businessId: string, storeType: string): TemplateStore {
      if (!businessId) return EMPTY_STORE;
      const held = memory.get(businessId);
      if (held) return held;
      let store: TemplateStore;
      try {
        const text = veskStore.getItem(`${TEMPLATE_CACHE_PREFIX}${businessId}`);
        store = text ? migrateStore(JSON.parse(text), storeType) : EMPTY_STORE;
      } catch (error) {
        logger.warn('[templates] could not read the local template cache', error);
        return EMPTY_STORE;
      }
      memory.set(businessId, store);
      return store;
    },

    activeTemplate(businessId: string, storeType: string, paper: PaperSize): ReceiptTemplate | null {
      if (!businessId) return null;
      try {
        return activeTemplate(service.load(businessId, storeType), paper);
      } catch (error) {
        logger.warn('[templates] could not resolve the active template', error);
        return null;
      }
    },

    activeLabelTemplate(businessId: string, storeType: string): ReceiptTemplate | null {
      if (!businessId) return null;
      try {
        return activeLabelTemplate(service.load(businessId, storeType));
      } catch (error) {
        logger.warn('[templates] could not resolve the active label template', error);
        return null;
      }
    },

    hasPendingChanges(businessId: string): boolean {
      return !!readPending(businessId);
    },

    /** The backend's value; while this device has changes waiting, the device copy stays as it is. */
    async fetch(businessId: string, storeType: string): Promise<TemplateStore> {
      const store = await readBackend(businessId, storeType);
      if (readPending(businessId)) {
        queueSync(businessId, storeType);
        return service.load(businessId, storeType);
      }
      keep(businessId, store);
      return store;
    },

    /**
     * Stores on this device at once, then sends; a failure is raised. The change stays pending,
     * unless the backend refused it for good: then the device copy is the backend's again.
     */
    async save(businessId: string, store: TemplateStore, storeType = 'grocery'): Promise<void> {
      const before = service.load(businessId, storeType);
      const stored = writePending(
        businessId,
        mergeChanges(readPending(businessId), changesBetween(before, store), userNow()),
      );
      keep(businessId, store);
      await stored;
      try {
        await service.flush(businessId, storeType);
      } catch (error) {
        if (!isPermanentRpcFailure(error)) queueSync(businessId, storeType);
        throw error;
      }
    },

    /** Sends this device's waiting changes onto the backend's current value, one send at a time. */
    flush(businessId: string, storeType: string): Promise<void> {
      // A send that began before a later save holds the older copy of that save's templates: run
      // alongside it, it would merge them back over the save, on the backend and on this device.
      const ahead = sending.get(businessId);
      const run = ahead
        ? ahead.then(() => sendPending(businessId, storeType))
        : sendPending(businessId, storeType);
      const settled = run.then(
        () => {},
        () => {},
      );
      sending.set(businessId, settled);
      void settled.then(() => {
        if (sending.get(businessId) === settled) sending.delete(businessId);
      });
      return run;
    },

    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return service;
}

export type ReceiptTemplateService = ReturnType<typeof createReceiptTemplateService>;
export const receiptTemplateService: ReceiptTemplateService = createReceiptTemplateService();

/** The waiting template sync: paused offline, retried on failures that may pass, resumed at start. */
export function registerTemplateMutations(
  queryClient: QueryClient,
  service: ReceiptTemplateService = receiptTemplateService,
): void {
  queryClient.setMutationDefaults(['receiptTemplates', 'sync'], {
    networkMode: 'online',
    retry: (failures: number, error: unknown) => !isPermanentRpcFailure(error) && failures < 1000,
    retryDelay: (failures: number) => Math.min(30_000, 1000 * 2 ** failures),
    mutationFn: ({ businessId, storeType }: { businessId: string; storeType: string }) =>
      service.flush(businessId, storeType),
    // Nobody waits for a waiting change: its user, told it was saved on this device, hears here
    // that the backend refused it after all.
    onError: (error: unknown) => {
      if (isRefusedSave(error)) showAppNotice(saveFailedText(tx, error), { keepUntilShown: true });
    },
  });
}
