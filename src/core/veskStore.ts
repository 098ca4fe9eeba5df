/**
 * The device's `vesk.*` key-value store.
 *
 * Local storage gives the whole origin about 5.2 million characters, which a few thousand cached bills
 * fill; after that every write fails. So the keys live here instead: in IndexedDB (no such limit),
 * loaded whole into memory once at start-up (`loadVeskStore()`, awaited before the first screen), so
 * that reads stay synchronous, and written behind: a write changes memory at once and reaches the
 * database a moment later, several writes of one key costing one database write.
 *
 * Values are texts, as in local storage. `setJSON` keeps the value itself and turns it into text only
 * when the database write happens (or someone reads it as text), so a big cache set several times in
 * a row is serialised once; values handed to `setJSON` or returned by `getJSON` are shared, not
 * copied, so callers treat them as read-only.
 *
 * Writes of keys that hold queued work are flushed to disk before they count as done (`strict`
 * durability); `setItemDurable` resolves only then.
 *
 * A database write that fails is tried once more on a fresh connection, then key by key, so the keys
 * that fit still reach the disk; the keys that still fail stay marked for writing (the next write
 * tries again) and every failure listener is told, with
 * `critical` set when a key holds queued work (a pending bill, a paused write, a queued call) so that
 * the shell can show it to the user. Where IndexedDB does not exist (Node tests) the store keeps
 * everything in memory.
 *
 * A database that cannot be read at start (tried twice) is not written to for the rest of the run:
 * this run never saw what is stored, so its writes would replace waiting work with its own copy.
 * Every write fails as on a full disk, marked `unread`, and the shell tells the user to restart.
 * When only some values cannot be read (a large value's file gone), only the keys among them that
 * hold queued work are left alone; a cache or a setting that cannot be read is written anew. A bad
 * value would otherwise fail every start the same way and keep the till from saving anything.
 * A value the database calls lost for good (its file gone) is written anew too, queued work
 * included: no later start reads it either, so keeping it would keep that queue off the disk for
 * good. Its loss is said once: the lost value is removed at start (a removal the disk refuses is
 * tried again with later writes, but not told as unsaved work: it holds none).
 */

export interface VeskStoreBackend {
  loadAll(): Promise<Map<string, string>>;
  write(puts: ReadonlyArray<readonly [string, string]>, deletes: readonly string[]): Promise<void>;
  /** Drops the connection so the next call opens a new one (used before retrying a failed write). */
  reset?(): void;
}

export interface VeskStoreWriteFailure {
  keys: string[];
  /** The failed keys that hold queued work. */
  criticalKeys: string[];
  critical: boolean;
  error: unknown;
  /** The store could not be read at start, so this run writes nothing to it. */
  unread?: boolean;
  /** With `unread`: only some keys of queued work went unread; the rest is saved as usual. */
  partly?: boolean;
  /** The stored values of these keys of queued work are gone for good; they are saved anew. */
  lost?: boolean;
}

type FailureListener = (failure: VeskStoreWriteFailure) => void;

/**
 * Thrown by `loadAll` when some values could not be read; `read` holds the others. `keys` may read
 * at a later start; `lost` are gone for good (`lostReason`).
 */
export class VeskStoreUnreadKeysError extends Error {
  constructor(
    readonly read: Map<string, string>,
    readonly keys: string[],
    readonly reason: unknown,
    readonly lost: string[] = [],
    readonly lostReason: unknown = reason,
  ) {
    super(`${keys.length + lost.length} values of the device store could not be read`);
    this.name = 'VeskStoreUnreadKeysError';
  }
}

/** Chromium's error for a value whose file is gone: "Affected record should be considered irrecoverable". */
function isLostValue(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotReadableError';
}

interface Entry {
  text?: string;
  json?: unknown;
  hasJson: boolean;
  version: number;
}

interface Waiter {
  version: number;
  resolve(): void;
  reject(error: unknown): void;
}

/** Keys whose loss loses work the user already did: failures of these are always shown. */
const CRITICAL_PREFIXES = new Set<string>([
  'vesk.query-cache',
  'vesk.offline_rpc_queue',
  'vesk.pending_bills_queue_',
  'vesk.bill_handoffs',
  'vesk.relayed_bills_',
  'vesk.raw_materials.outbox',
  'vesk.whatsapp_queue',
]);

export function registerCriticalKey(prefix: string): void {
  CRITICAL_PREFIXES.add(prefix);
}

export function isCriticalKey(key: string): boolean {
  for (const prefix of CRITICAL_PREFIXES) if (key.startsWith(prefix)) return true;
  return false;
}

export function memoryBackend(initial?: Record<string, string>): VeskStoreBackend & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial ?? {}));
  return {
    data,
    async loadAll() {
      return new Map(data);
    },
    async write(puts, deletes) {
      for (const [k, v] of puts) data.set(k, v);
      for (const k of deletes) data.delete(k);
    },
  };
}

const OBJECT_STORE = 'kv';

export function indexedDbBackend(
  dbName = 'vesk',
  idb: IDBFactory | undefined = globalThis.indexedDB,
): VeskStoreBackend {
  if (!idb) throw new Error('IndexedDB is not available');
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          opening = null;
        };
        db.onclose = forget;
        db.onversionchange = () => {
          db.close();
          forget();
        };
        resolve(db);
      };
      request.onerror = () => {
        opening = null;
        reject(request.error);
      };
    });
    return opening;
  };
  /** One request in a read transaction of its own, so that its failure fails nothing else. */
  const read = <T>(db: IDBDatabase, ask: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(OBJECT_STORE, 'readonly');
      const request = ask(tx.objectStore(OBJECT_STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(request.error ?? tx.error);
      tx.onabort = () => reject(tx.error ?? request.error ?? new Error('IndexedDB read aborted'));
    });
  return {
    async loadAll() {
      const db = await open();
      try {
        return await new Promise<Map<string, string>>((resolve, reject) => {
          const tx = db.transaction(OBJECT_STORE, 'readonly');
          const store = tx.objectStore(OBJECT_STORE);
          const keysReq = store.getAllKeys();
          const valuesReq = store.getAll();
          tx.oncomplete = () => {
            const out = new Map<string, string>();
            const keys = keysReq.result;
            const values = valuesReq.result;
            for (let i = 0; i < keys.length; i++) {
              if (typeof keys[i] === 'string' && typeof values[i] === 'string') {
                out.set(keys[i] as string, values[i] as string);
              }
            }
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
        });
      } catch (error) {
        // One value that cannot be read fails the read of them all: read them one by one, so that
        // only the keys that fail are missing. A database that cannot list its keys fails whole.
        const keys = await read(db, (store) => store.getAllKeys()).catch(() => Promise.reject(error));
        const out = new Map<string, string>();
        const unread: string[] = [];
        const lost: string[] = [];
        let unreadReason: unknown = null;
        let lostReason: unknown = null;
        for (const key of keys) {
          if (typeof key !== 'string') continue;
          try {
            const value = await read(db, (store) => store.get(key));
            if (typeof value === 'string') out.set(key, value);
          } catch (keyError) {
            if (isLostValue(keyError)) {
              lost.push(key);
              lostReason ??= keyError;
            } else {
              unread.push(key);
              unreadReason ??= keyError;
            }
          }
        }
        if (unread.length + lost.length > 0)
          throw new VeskStoreUnreadKeysError(out, unread, unreadReason ?? error, lost, lostReason ?? error);
        return out;
      }
    },
    async write(puts, deletes) {
      const db = await open();
      await new Promise<void>((resolve, reject) => {
        // Chromium's default commits without flushing, so a power cut can drop a write it already
        // reported done; queued work is flushed before the write counts as done.
        const strict = puts.some(([k]) => isCriticalKey(k)) || deletes.some(isCriticalKey);
        const tx = db.transaction(OBJECT_STORE, 'readwrite', { durability: strict ? 'strict' : 'default' });
        const store = tx.objectStore(OBJECT_STORE);
        for (const [k, v] of puts) store.put(v, k);
        for (const k of deletes) store.delete(k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
    reset() {
      const current = opening;
      opening = null;
      current?.then((db) => db.close()).catch(() => {});
    },
  };
}

export class VeskStore {
  private readonly entries = new Map<string, Entry>();
  /** Keys changed since the last database write began: key -> version to write (deletes included). */
  private readonly dirty = new Map<string, number>();
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly failureListeners = new Set<FailureListener>();
  private readonly readyListeners: Array<() => void> = [];
  private readonly touchedBeforeLoad = new Set<string>();
  private versionCounter = 0;
  private loading: Promise<void> | null = null;
  private loaded = false;
  private writing: Promise<void> | null = null;
  private scheduled = false;
  private unheardCritical: VeskStoreWriteFailure | null = null;
  /** Why the database could not be read at start; set, the unread keys are not written this run. */
  private unreadError: unknown = null;
  /**
   * The keys whose stored values could not be read; null with `unreadError` set: all of them. Of
   * these only the ones of queued work are kept from writes, asked at each write, as a feature
   * loaded later names its keys of queued work only then.
   */
  private unreadKeys: ReadonlySet<string> | null = null;
  /**
   * The removals at start of values lost on disk, by the version they were marked with. They hold
   * nothing of the shop's: a refused one is tried again with later writes but never told.
   */
  private readonly lostRemovals = new Map<string, number>();

  constructor(
    private readonly backend: VeskStoreBackend,
    private readonly options: { importFrom?: Storage | null } = {},
  ) {}

  /** Reads the whole database into memory; later calls return the same promise. */
  load(): Promise<void> {
    this.loading ??= this.doLoad();
    return this.loading;
  }

  ready(): Promise<void> {
    return this.load();
  }

  isReady(): boolean {
    return this.loaded;
  }

  /** Runs `fn` once the store is loaded (at once when it already is). */
  onReady(fn: () => void): void {
    if (this.loaded) fn();
    else this.readyListeners.push(fn);
  }

  private async doLoad(): Promise<void> {
    let stored: Map<string, string> | null = null;
    let readError: unknown = null;
    // A connection that failed to open is not retried by the database itself.
    for (let attempt = 0; attempt < 2 && !stored; attempt++) {
      try {
        stored = await this.backend.loadAll();
      } catch (error) {
        readError = error ?? new Error('The device store could not be read.');
        this.backend.reset?.();
      }
    }
    let lostKeys: readonly string[] = [];
    if (!stored && readError instanceof VeskStoreUnreadKeysError) {
      console.warn(
        '[veskStore] could not read some values of the device store',
        readError.keys,
        readError.lost,
        readError.reason,
      );
      stored = readError.read;
      this.unreadError = readError.reason ?? readError;
      this.unreadKeys = new Set(readError.keys);
      lostKeys = readError.lost;
      const lostWork = lostKeys.filter(isCriticalKey);
      if (lostWork.length > 0) {
        const error = readError.lostReason ?? readError;
        this.report({ keys: lostWork, criticalKeys: lostWork, critical: true, error, lost: true });
      }
      const criticalKeys = readError.keys.filter(isCriticalKey);
      if (criticalKeys.length > 0) {
        this.report({
          keys: criticalKeys,
          criticalKeys,
          critical: true,
          error: this.unreadError,
          unread: true,
          partly: true,
        });
      }
    }
    if (stored) {
      for (const [key, text] of stored) {
        if (!this.touchedBeforeLoad.has(key)) this.entries.set(key, { text, hasJson: false, version: 0 });
      }
      // A lost value stays on the disk until its key is written, so a queue this run leaves alone
      // (another branch's) would be said lost again at every start: it is removed now.
      for (const key of lostKeys) {
        if (this.touchedBeforeLoad.has(key)) continue;
        this.lostRemovals.set(key, ++this.versionCounter);
        this.markDirty(key, this.versionCounter);
      }
      this.importLegacy(stored);
    } else {
      // The app runs from memory. What earlier runs saved (the session, bills waiting to be sent,
      // paused writes) is still on the disk unseen: a write now would put this run's copy of a
      // queue over it and lose them, so nothing is written until a start that can read it.
      console.warn('[veskStore] could not read the device store', readError);
      this.unreadError = readError;
      this.report({ keys: [], criticalKeys: [], critical: true, error: readError, unread: true });
    }
    this.loaded = true;
    this.touchedBeforeLoad.clear();
    for (const fn of this.readyListeners.splice(0)) {
      try {
        fn();
      } catch (error) {
        console.warn('[veskStore] a ready listener failed', error);
      }
    }
  }

  /** Carries `vesk.*` keys that an older version kept in local storage over, then frees that space. */
  private importLegacy(stored: Map<string, string>): void {
    const legacy = this.options.importFrom;
    if (!legacy) return;
    try {
      const keys: string[] = [];
      for (let i = 0; i < legacy.length; i++) {
        const key = legacy.key(i);
        if (key?.startsWith('vesk.')) keys.push(key);
      }
      const held: string[] = [];
      for (const key of keys) {
        const value = legacy.getItem(key);
        if (value !== null && !stored.has(key) && !this.entries.has(key) && !this.isUnread(key)) {
          this.setItem(key, value);
          // Local storage keeps its copy until this one is on disk: on a full disk it is the only
          // lasting one, and the next start carries it over again. A refused key stays marked, so
          // its copy is freed once a later write of it (its removal too) is there: else a queue sent
          // since would come back from local storage at the next start.
          const free = (): void =>
            void this.waitFor(key).then(
              () => legacy.removeItem(key),
              () => free(),
            );
          free();
        } else held.push(key);
      }
      void this.flush().then(() => {
        for (const key of held) if (this.entries.has(key)) legacy.removeItem(key);
      });
    } catch (error) {
      console.warn('[veskStore] could not carry over local storage', error);
    }
  }

  getItem(key: string): string | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.text === undefined) entry.text = JSON.stringify(entry.json) ?? 'null';
    return entry.text;
  }

  setItem(key: string, value: string): void {
    this.put(key, { text: String(value), hasJson: false, version: 0 });
  }

  removeItem(key: string): void {
    if (!this.loaded) this.touchedBeforeLoad.add(key);
    this.entries.delete(key);
    this.markDirty(key, ++this.versionCounter);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(prefix = ''): string[] {
    return [...this.entries.keys()].filter((k) => k.startsWith(prefix));
  }

  /** The value stored as JSON, or null when absent or not JSON. Shared: do not change it. */
  getJSON<T = unknown>(key: string): T | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (!entry.hasJson) {
      try {
        entry.json = JSON.parse(entry.text ?? '');
        entry.hasJson = true;
      } catch {
        return null;
      }
    }
    return entry.json as T;
  }

  /** Stores a JSON value; it is serialised when written. Hand over a value you no longer change. */
  setJSON(key: string, value: unknown): void {
    this.put(key, { json: value, hasJson: true, version: 0 });
  }

  /** Sets a value and resolves once it is in the database; rejects when that write fails. */
  setItemDurable(key: string, value: string): Promise<void> {
    this.setItem(key, value);
    return this.waitFor(key);
  }

  setJSONDurable(key: string, value: unknown): Promise<void> {
    this.setJSON(key, value);
    return this.waitFor(key);
  }

  /** Removes a key and resolves once the removal is in the database; rejects when that write fails. */
  removeItemDurable(key: string): Promise<void> {
    this.removeItem(key);
    return this.waitFor(key);
  }

  /** Waits until every change made so far has been written (or has failed and been reported). */
  async flush(): Promise<void> {
    if (this.writing) await this.writing;
    if (this.dirty.size > 0) await this.writeDirty();
  }

  /**
   * Hears every failed write. A failure of queued work that happened before anyone listened (the
   * shell mounts its notice host after start-up) is handed to the first listener.
   */
  onWriteFailure(listener: FailureListener): () => void {
    this.failureListeners.add(listener);
    const missed = this.unheardCritical;
    this.unheardCritical = null;
    if (missed) {
      try {
        listener(missed);
      } catch {
        // As below: a broken listener changes nothing.
      }
    }
    return () => this.failureListeners.delete(listener);
  }

  private report(failure: VeskStoreWriteFailure): void {
    if (this.failureListeners.size === 0 && failure.critical) this.unheardCritical = failure;
    for (const listener of this.failureListeners) {
      try {
        listener(failure);
      } catch {
        // A broken listener must not stop the others from hearing of the failure.
      }
    }
  }

  /** Whether the stored value of `key` went unread at start, so this run must not write over it. */
  private isUnread(key: string): boolean {
    if (this.unreadError === null) return false;
    return this.unreadKeys === null || (this.unreadKeys.has(key) && isCriticalKey(key));
  }

  private put(key: string, entry: Entry): void {
    if (!this.loaded) this.touchedBeforeLoad.add(key);
    entry.version = ++this.versionCounter;
    this.entries.set(key, entry);
    this.markDirty(key, entry.version);
  }

  private markDirty(key: string, version: number): void {
    this.dirty.set(key, version);
    this.scheduleWrite();
  }

  private scheduleWrite(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      if (!this.writing) void this.writeDirty();
    }, 0);
  }

  private waitFor(key: string): Promise<void> {
    const version = this.dirty.get(key) ?? this.versionCounter;
    return new Promise<void>((resolve, reject) => {
      const list = this.waiters.get(key) ?? [];
      list.push({ version, resolve, reject });
      this.waiters.set(key, list);
    });
  }

  private writeDirty(): Promise<void> {
    if (this.writing || this.dirty.size === 0) return this.writing ?? Promise.resolve();
    const batch = new Map(this.dirty);
    this.dirty.clear();
    const puts: Array<[string, string]> = [];
    const deletes: string[] = [];
    const refused = new Set<string>();
    for (const key of batch.keys()) {
      if (this.isUnread(key)) {
        refused.add(key);
        continue;
      }
      const text = this.getItem(key);
      if (text === null) deletes.push(key);
      else puts.push([key, text]);
    }
    /** The keys that could not be written, with the error; none when all were. */
    const run = async (): Promise<{ failed: Set<string>; error: unknown }> => {
      if (refused.size === 0) return writeAll();
      const written =
        puts.length + deletes.length > 0 ? await writeAll() : { failed: new Set<string>(), error: null };
      return { failed: new Set([...written.failed, ...refused]), error: written.error ?? this.unreadError };
    };
    const writeAll = async (): Promise<{ failed: Set<string>; error: unknown }> => {
      try {
        await this.backend.write(puts, deletes);
        return { failed: new Set(), error: null };
      } catch {
        this.backend.reset?.();
      }
      try {
        await this.backend.write(puts, deletes);
        return { failed: new Set(), error: null };
      } catch (error) {
        if (puts.length + deletes.length <= 1)
          return { failed: new Set([...puts.map(([k]) => k), ...deletes]), error };
        // One transaction takes every key or none, so on a nearly full disk a big cache would keep a
        // small pending bill off the disk with it: write the keys one by one instead, removals first
        // (they free space), then the smallest values first.
        return this.writeOneByOne(puts, deletes, error);
      }
    };
    this.writing = run().then(
      ({ failed, error }) => this.settle(batch, failed, error ?? new Error('write failed')),
      (error) => this.settle(batch, new Set(batch.keys()), error ?? new Error('write failed')),
    );
    return this.writing;
  }

  private async writeOneByOne(
    puts: ReadonlyArray<readonly [string, string]>,
    deletes: readonly string[],
    firstError: unknown,
  ): Promise<{ failed: Set<string>; error: unknown }> {
    const failed = new Set<string>();
    let error: unknown = null;
    const attempt = async (keys: string[], write: () => Promise<void>) => {
      try {
        await write();
      } catch (e) {
        error ??= e;
        for (const k of keys) failed.add(k);
      }
    };
    if (deletes.length) await attempt([...deletes], () => this.backend.write([], deletes));
    for (const put of [...puts].sort((a, b) => a[1].length - b[1].length)) {
      await attempt([put[0]], () => this.backend.write([put], []));
    }
    return { failed, error: error ?? firstError };
  }

  private settle(batch: Map<string, number>, failed: ReadonlySet<string>, failure: unknown): void {
    this.writing = null;
    // Changes made while this write ran were held back for it; they go out next, failed or not.
    const changedMeanwhile = this.dirty.size > 0;
    const error = failed.size > 0 ? failure : null;
    const failedKeys: string[] = [];
    for (const [key, version] of batch) {
      const waiting = this.waiters.get(key);
      const lostRemoval = this.lostRemovals.get(key) === version;
      if (error !== null && failed.has(key)) {
        // Keep the key marked so the next write tries again, unless a newer change already is.
        if (!this.dirty.has(key)) this.dirty.set(key, version);
        if (!lostRemoval) failedKeys.push(key);
      } else if (lostRemoval) this.lostRemovals.delete(key);
      if (!waiting) continue;
      const keep: Waiter[] = [];
      for (const w of waiting) {
        if (w.version > version) keep.push(w);
        else if (!failed.has(key)) w.resolve();
        else w.reject(error);
      }
      if (keep.length) this.waiters.set(key, keep);
      else this.waiters.delete(key);
    }
    if (error !== null && failedKeys.length > 0) {
      const criticalKeys = failedKeys.filter(isCriticalKey);
      const unread = failedKeys.some((key) => this.isUnread(key));
      const failure = {
        keys: failedKeys,
        criticalKeys,
        critical: unread || criticalKeys.length > 0,
        error,
        ...(unread ? { unread, ...(this.unreadKeys ? { partly: true } : {}) } : {}),
      };
      console.warn('[veskStore] could not save to the device store', failedKeys, error);
      this.report(failure);
      // A pending bill saved while a big cache failed to fit must not wait, only in memory and
      // its save unanswered, for some later change to carry it. The keys that failed go again with
      // it; on a full disk that repeats only as often as new changes come.
      if (changedMeanwhile) this.scheduleWrite();
      return;
    }
    if (changedMeanwhile) this.scheduleWrite();
  }
}

function defaultBackend(): VeskStoreBackend {
  try {
    if (typeof globalThis.indexedDB !== 'undefined') return indexedDbBackend();
  } catch {
    // fall through to memory
  }
  return memoryBackend();
}

function legacyStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The one store of the renderer. */
export const veskStore = new VeskStore(defaultBackend(), { importFrom: legacyStorage() });

export const loadVeskStore = (): Promise<void> => veskStore.load();
export const flushVeskStore = (): Promise<void> => veskStore.flush();
export const onVeskStoreWriteFailure = (listener: FailureListener): (() => void) =>
  veskStore.onWriteFailure(listener);

/**
 * A typed `vesk.*` value: read through `parse` (which returns null for a value it does not accept,
 * giving the fallback), written as JSON.
 */
export function veskJson<T>(
  key: string,
  fallback: T,
  parse: (raw: unknown) => T | null = (raw) => raw as T,
  store: VeskStore = veskStore,
): { key: string; get(): T; set(value: T): void; remove(): void } {
  return {
    key,
    get() {
      const raw = store.getJSON(key);
      if (raw === null) return fallback;
      try {
        return parse(raw) ?? fallback;
      } catch {
        return fallback;
      }
    },
    set(value: T) {
      store.setJSON(key, value);
    },
    remove() {
      store.removeItem(key);
    },
  };
}

// Whatever is still waiting goes out when the window is hidden or closed.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', () => void veskStore.flush());
  document?.addEventListener?.('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void veskStore.flush();
  });
}
