/*
 * Runs the device store against a fake IndexedDB, an in-memory backend and small wrappers that
 * count writes, refuse them or fail reads. Where a test asks what survived, it opens a second
 * store on the same data, because the first one also answers from memory; elsewhere it looks into
 * the backend's own map. Failures are followed through the reports given to `onWriteFailure`,
 * where it matters whether the listener is added before or after the failure. Data is built per
 * test, whereas spies on IndexedDB prototypes reach beyond one store and are restored in
 * `finally`.
 */
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  indexedDbBackend,
  memoryBackend,
  VeskStore,
  type VeskStoreBackend,
  VeskStoreUnreadKeysError,
  type VeskStoreWriteFailure,
  veskJson,
} from './veskStore';

/**
 * Notes the keys of every write before passing it on, so a test can see how changes were grouped.
 * Reads go straight through, which lets a second store load from the same backend.
 */
function countingBackend(inner: VeskStoreBackend) {
  const writes: Array<{ puts: string[]; deletes: string[] }> = [];
  const backend: VeskStoreBackend = {
    loadAll: () => inner.loadAll(),
    async write(puts, deletes) {
      writes.push({ puts: puts.map(([k]) => k), deletes: [...deletes] });
      await inner.write(puts, deletes);
    },
  };
  return { backend, writes };
}

/** A backend that refuses writes while `failing` is set, as a full disk would. */
function flakyBackend() {
  const inner = memoryBackend();
  // An object rather than a bare boolean, so that a test can flip the flag after the backend has
  // been built. It starts out refusing.
  const state = { failing: true };
  const backend: VeskStoreBackend = {
    loadAll: () => inner.loadAll(),
    async write(puts, deletes) {
      // Thrown before the inner write, so a refused write leaves nothing behind in `data`.
      if (state.failing) throw new DOMException('quota exceeded', 'QuotaExceededError');
      await inner.write(puts, deletes);
    },
  };
  return { backend, state, data: inner.data };
}

describe('VeskStore on IndexedDB', () => {
  it('keeps texts, JSON values and removals across a restart', async () => {
    // The factory holds the databases, so two stores sharing it under one name stand for two runs
    // on one device, and a new factory gives an empty disk.
    const idb = new IDBFactory();
    const first = new VeskStore(indexedDbBackend('t', idb));
    await first.load();
    first.setItem('vesk.themeMode', 'dark');
    first.setJSON('vesk.notifications.prefs', { new_bill: true });
    // Set and removed before any flush: the later change wins, and no trace of the value may turn
    // up after the restart.
    first.setItem('vesk.gone', 'x');
    first.removeItem('vesk.gone');
    await first.flush();

    const second = new VeskStore(indexedDbBackend('t', idb));
    await second.load();
    expect(second.getItem('vesk.themeMode')).toBe('dark');
    expect(second.getJSON('vesk.notifications.prefs')).toEqual({ new_bill: true });
    // JSON values and texts share one stored form, so a key written with `setJSON` can be read as
    // text as well.
    expect(second.getItem('vesk.notifications.prefs')).toBe('{"new_bill":true}');
    expect(second.has('vesk.gone')).toBe(false);
  });

  it('holds a value far beyond the 5.2 million characters local storage allows', async () => {
    const idb = new IDBFactory();
    const big = 'x'.repeat(6_000_000);
    const first = new VeskStore(indexedDbBackend('big', idb));
    await first.load();
    // No flush is needed here, because the durable save resolves once the value is committed.
    await first.setItemDurable('vesk.items_cache_b1', big);

    const second = new VeskStore(indexedDbBackend('big', idb));
    await second.load();
    expect(second.getItem('vesk.items_cache_b1')?.length).toBe(6_000_000);
  });
});

describe('VeskStore flushing queued work', () => {
  it('commits keys of queued work with strict durability and resolves a save only after the commit', async () => {
    const idb = new IDBFactory();
    const modes: string[] = [];
    // The real method is kept and called with the database as `this`, so transactions work as
    // usual while the spy only looks on. That is why the replacement is a `function` and not an
    // arrow.
    const transaction = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      const tx = transaction.apply(this, args);
      // Read transactions are left out, so loading the store adds nothing to the list.
      if (args[1] === 'readwrite') modes.push(tx.durability);
      return tx;
    });
    try {
      const store = new VeskStore(indexedDbBackend('strict', idb));
      await store.load();
      // Awaiting each save gives each its own transaction; made in one burst they could share one,
      // and the list could not be matched to keys.
      await store.setItemDurable('vesk.themeMode', 'dark');
      await store.setItemDurable('vesk.pending_bills_queue_b1', '[{"billNo":"2412251"}]');
      store.removeItem('vesk.offline_rpc_queue');
      await store.flush();
      // In order: the theme mode with the default, the bills queue strictly, and the removal of
      // the other queue strictly too, since an emptied queue coming back would be sent again.
      expect(modes).toEqual(['default', 'strict', 'strict']);

      const reopened = new VeskStore(indexedDbBackend('strict', idb));
      await reopened.load();
      expect(reopened.getItem('vesk.pending_bills_queue_b1')).toBe('[{"billNo":"2412251"}]');
    } finally {
      // The prototype is shared, so a spy left in place would also record the databases of later
      // tests.
      spy.mockRestore();
    }
  });
});

describe('VeskStore writing behind', () => {
  it('reads its own writes at once and folds a burst into one database write of the last value', async () => {
    const { backend, writes } = countingBackend(memoryBackend());
    const store = new VeskStore(backend);
    await store.load();
    // Ten changes in one turn, n from 0 to 9. Memory answers 9 at once, and the backend sees a
    // single write holding only that last value.
    for (let i = 0; i < 10; i++) store.setJSON('vesk.bills_cache_b1', { n: i });
    expect(store.getJSON('vesk.bills_cache_b1')).toEqual({ n: 9 });
    await store.flush();
    expect(writes).toEqual([{ puts: ['vesk.bills_cache_b1'], deletes: [] }]);
    const reloaded = new VeskStore(backend);
    await reloaded.load();
    expect(reloaded.getJSON('vesk.bills_cache_b1')).toEqual({ n: 9 });
  });

  it('does not let the loaded copy overwrite a change made before loading finished', async () => {
    const store = new VeskStore(memoryBackend({ 'vesk.activeBusiness': 'old', 'vesk.deviceId': 'd1' }));
    // The store takes changes before it is loaded. Loading must then fill in only untouched keys:
    // `vesk.activeBusiness` stays `new`, while `vesk.deviceId` comes from the disk.
    store.setItem('vesk.activeBusiness', 'new');
    await store.load();
    expect(store.getItem('vesk.activeBusiness')).toBe('new');
    expect(store.getItem('vesk.deviceId')).toBe('d1');
  });

  it('answers null for absent keys and for text that is not JSON', async () => {
    const store = new VeskStore(memoryBackend({ 'vesk.bad': '{not json' }));
    await store.load();
    expect(store.getItem('vesk.none')).toBeNull();
    expect(store.getJSON('vesk.bad')).toBeNull();
    // Text that cannot be parsed must end at the given default, neither as an error nor as null,
    // so callers need no check of their own.
    const prefs = veskJson(
      'vesk.bad',
      { on: false },
      (raw) => (typeof raw === 'object' ? (raw as never) : null),
      store,
    );
    expect(prefs.get()).toEqual({ on: false });
  });
});

describe('VeskStore write failures', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('reports a failed write of queued work as critical and of a setting as not', async () => {
    const { backend } = flakyBackend();
    const store = new VeskStore(backend);
    await store.load();
    const failures: VeskStoreWriteFailure[] = [];
    store.onWriteFailure((f) => failures.push(f));

    // Flushed apart from the queue, so that each refusal gives its own report. `flush` resolves
    // even when the write is refused; only a durable save rejects.
    store.setItem('vesk.themeMode', 'dark');
    await store.flush();
    store.setItem('vesk.pending_bills_queue_b1', '[{"billNo":"2412251"}]');
    await store.flush();

    expect(failures.map((f) => f.critical)).toEqual([false, true]);
    // The refused theme mode is still owed and may be tried along with the queue, so the check is
    // on `criticalKeys` and not on `keys`.
    expect(failures[1].criticalKeys).toEqual(['vesk.pending_bills_queue_b1']);
    // The value is still readable in memory: the running app loses nothing.
    expect(store.getItem('vesk.pending_bills_queue_b1')).toContain('2412251');
  });

  it('hands a failure of queued work that nobody heard to the first listener', async () => {
    const { backend } = flakyBackend();
    const store = new VeskStore(backend);
    await store.load();
    // Nobody listens yet when this write is refused, so the store has to hold on to the report.
    store.setItem('vesk.offline_rpc_queue', '[]');
    await store.flush();
    const first = vi.fn();
    const second = vi.fn();
    store.onWriteFailure(first);
    store.onWriteFailure(second);
    // The report is handed over during registration itself, with no wait in between, and is used
    // up by it: the second listener hears nothing.
    expect(first).toHaveBeenCalledWith(
      expect.objectContaining({ critical: true, keys: ['vesk.offline_rpc_queue'] }),
    );
    expect(second).not.toHaveBeenCalled();
  });

  it('still writes the small keys of queued work when a big cache does not fit on the disk', async () => {
    const inner = memoryBackend();
    // A disk with room for a few hundred characters per write, and one write at a time.
    const room = 400;
    const backend: VeskStoreBackend = {
      loadAll: () => inner.loadAll(),
      async write(puts, deletes) {
        // Counts the values of one write together. The cache's 1000 characters never fit in 400,
        // but the bill's 22 and the call's 28 make 50 and do, once they are tried without the
        // cache.
        if (puts.reduce((n, [, v]) => n + v.length, 0) > room)
          throw new DOMException('quota exceeded', 'QuotaExceededError');
        await inner.write(puts, deletes);
      },
    };
    const store = new VeskStore(backend);
    await store.load();
    const failures: VeskStoreWriteFailure[] = [];
    store.onWriteFailure((f) => failures.push(f));
    // Put on the disk after loading, so the store has never seen this key; its removal must reach
    // the disk all the same.
    inner.data.set('vesk.old', 'x');

    // Four changes in one turn, so they wait together. The large cache comes first, and its
    // refusal must not take the others down with it.
    store.setItem('vesk.query-cache', 'c'.repeat(1000));
    store.removeItem('vesk.old');
    const bill = store.setItemDurable('vesk.pending_bills_queue_b1', '[{"billNo":"2412251"}]');
    const call = store.setItemDurable('vesk.offline_rpc_queue', '[{"fn":"log_leakage_event"}]');
    // Both saves resolve although a write holding every waiting key would be refused: a durable
    // save answers for its own key, not for the batch.
    await expect(Promise.all([bill, call])).resolves.toBeDefined();

    expect(inner.data.get('vesk.pending_bills_queue_b1')).toContain('2412251');
    expect(inner.data.get('vesk.offline_rpc_queue')).toContain('log_leakage_event');
    expect(inner.data.has('vesk.old')).toBe(false);
    expect(inner.data.has('vesk.query-cache')).toBe(false);
    // Only the key that did not fit is reported, and it is still held to be written again.
    expect(failures.map((f) => f.keys)).toEqual([['vesk.query-cache']]);
    expect(store.getItem('vesk.query-cache')).toHaveLength(1000);
  });

  it('writes a change made while a failing write runs, without waiting for another change', async () => {
    const inner = memoryBackend();
    let release = () => {};
    // Holds the cache's write open until the test calls `release`, which makes the overlap certain
    // instead of a matter of timing.
    const cacheWriteRuns = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The big cache never fits; the pending bill saved while it is being tried does.
    const backend: VeskStoreBackend = {
      loadAll: () => inner.loadAll(),
      async write(puts, deletes) {
        // Any write that contains the cache hangs and is then refused, so the bill reaches the
        // disk only in a write without it.
        if (puts.some(([k]) => k === 'vesk.query-cache')) {
          await cacheWriteRuns;
          throw new DOMException('quota exceeded', 'QuotaExceededError');
        }
        await inner.write(puts, deletes);
      },
    };
    const store = new VeskStore(backend);
    await store.load();
    store.setItem('vesk.query-cache', 'c'.repeat(1000));
    // Gives the store a turn to begin writing the cache; the bill saved next then arrives while
    // that write is under way.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const bill = store.setItemDurable('vesk.pending_bills_queue_b1', '[{"billNo":"2412251"}]');
    // The store's own turn to write comes and goes while the cache is still being tried.
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    // Resolves once the bill is on disk; a store waiting for another change would never resolve it.
    await expect(bill).resolves.toBeUndefined();
    expect(inner.data.get('vesk.pending_bills_queue_b1')).toContain('2412251');
  });

  it('rejects a durable write that fails, and writes the key again once the database takes writes', async () => {
    const { backend, state, data } = flakyBackend();
    const store = new VeskStore(backend);
    await store.load();
    // The caller gets the backend's own error, so it can tell that the work is not on disk.
    await expect(store.setItemDurable('vesk.offline_rpc_queue', '[1]')).rejects.toThrow(/quota/);

    state.failing = false;
    // A change to another key sets off the next write, which also carries the key refused before.
    // Nobody has to set `[1]` a second time.
    store.setItem('vesk.themeMode', 'light');
    await store.flush();
    expect(data.get('vesk.offline_rpc_queue')).toBe('[1]');
    expect(data.get('vesk.themeMode')).toBe('light');
  });
});

describe('VeskStore that cannot read its database at start', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  /** A disk holding an earlier run's queued bill; its reads fail `failedReads` times. */
  function storedQueue(failedReads: number) {
    const inner = memoryBackend({ 'vesk.pending_bills_queue_b1': '[{"billNo":"0101271"}]' });
    let left = failedReads;
    // Counted in an object, so that the test sees later changes; a returned number would stay at
    // 0.
    const resets = { count: 0 };
    const backend: VeskStoreBackend = {
      async loadAll() {
        // With 1 the first read throws and the second finds 0 and succeeds. Infinity less one is
        // still Infinity, so in that case no read ever succeeds.
        if (left-- > 0) throw new DOMException('Internal error opening backing store.', 'UnknownError');
        return inner.loadAll();
      },
      // Writes do work here. If nothing reaches the disk, it is because the store held back, not
      // because the backend refused.
      write: (puts, deletes) => inner.write(puts, deletes),
      reset: () => {
        resets.count += 1;
      },
    };
    return { backend, data: inner.data, resets };
  }

  it('reads again on a fresh connection when the first read fails', async () => {
    const { backend, resets } = storedQueue(1);
    const store = new VeskStore(backend);
    await store.load();
    // One reset for one failed read: the connection is replaced before the second try, and `load`
    // ends as if nothing had happened.
    expect(resets.count).toBe(1);
    expect(store.getItem('vesk.pending_bills_queue_b1')).toContain('0101271');
  });

  it('writes nothing over what it could not read, refuses durable writes and says so', async () => {
    const { backend, data } = storedQueue(Number.POSITIVE_INFINITY);
    const store = new VeskStore(backend);
    // Loading resolves even though no read succeeded, so the app can still start and work from
    // memory.
    await store.load();
    const failures: VeskStoreWriteFailure[] = [];
    store.onWriteFailure((f) => failures.push(f));
    // The earlier run's bill is unseen, so this run's queue holds only its own.
    const saved = store.setItemDurable('vesk.pending_bills_queue_b1', '[{"billNo":"0101272"}]');
    store.setItem('vesk.themeMode', 'dark');
    // The save is refused with the error of the failed read, since that is the reason it cannot be
    // kept.
    await expect(saved).rejects.toThrow('backing store');
    await store.flush();
    // Had the write gone through, bill 0101271 would have been replaced by a queue that never knew
    // of it.
    expect(data.get('vesk.pending_bills_queue_b1')).toContain('0101271');
    // With nothing read at all, even a plain setting is held back, not just queued work.
    expect(data.has('vesk.themeMode')).toBe(false);
    // The failed read itself reaches the first listener, before any write.
    expect(failures[0]).toMatchObject({ keys: [], critical: true, unread: true });
    expect(failures.slice(1).every((f) => f.critical && f.unread)).toBe(true);
    // The running app still sees its own queue, although the disk keeps the older one.
    expect(store.getItem('vesk.pending_bills_queue_b1')).toContain('0101272');
  });
});

describe('VeskStore that cannot read some values at start', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  /** Chromium's errors for a value whose file is gone, and for one it failed to read this time. */
  const missingFile = () =>
    new DOMException(
      'Data lost due to missing file. Affected record should be considered irrecoverable',
      'NotReadableError',
    );
  const failedRead = () => new DOMException('Failed to read large IndexedDB value', 'UnknownError');

  /** One read of them all fails, and so does the read of each key named, with its error. */
  function failValueReads(errors: Record<string, () => DOMException>) {
    // Taken before the spy replaces it, so that keys without an error are still read for real.
    const get = IDBObjectStore.prototype.get;
    const first = Object.values(errors)[0] ?? missingFile;
    const spies = [
      vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(() => {
        // Failing the read of everything at once forces the store to read key by key, which is how
        // it learns which values are affected.
        throw first();
      }),
      vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key) {
        const error = errors[key as string];
        if (error) throw error();
        return get.call(this, key);
      }),
    ];
    // Hands back the undo, which must run before a later store is opened to see what the disk
    // really holds.
    return () => {
      for (const spy of spies) spy.mockRestore();
    };
  }

  it('leaves only the unread queued work alone and saves the rest as usual', async () => {
    const idb = new IDBFactory();
    const before = new VeskStore(indexedDbBackend('part', idb));
    await before.load();
    before.setItem('vesk.pending_bills_queue_b1', '[{"billNo":"0101271"}]');
    before.setItem('vesk.offline_rpc_queue', '[{"fn":"adjust_stock"}]');
    before.setItem('vesk.bills_cache_b1', '[{"billNo":"0101270"}]');
    await before.flush();

    // The queue may read at the next start; the cache's file is gone.
    const restore = failValueReads({
      'vesk.offline_rpc_queue': failedRead,
      'vesk.bills_cache_b1': missingFile,
    });
    // An older empty queue under the unread key. Carried over, it would wipe the stored call that
    // could not be read this time.
    const legacy = new Map([['vesk.offline_rpc_queue', '[]']]);
    const storage = {
      // A getter, because the store frees keys while the test runs and the length must follow the
      // map.
      get length() {
        return legacy.size;
      },
      key: (i: number) => [...legacy.keys()][i] ?? null,
      getItem: (k: string) => legacy.get(k) ?? null,
      removeItem: (k: string) => void legacy.delete(k),
    } as Storage;
    const store = new VeskStore(indexedDbBackend('part', idb), { importFrom: storage });
    const failures: VeskStoreWriteFailure[] = [];
    try {
      await store.load();
      // Added after loading, so the first report below is one the store had kept for its first
      // listener.
      store.onWriteFailure((f) => failures.push(f));
      expect(store.getItem('vesk.pending_bills_queue_b1')).toContain('0101271');
      await store.setItemDurable('vesk.pending_bills_queue_b1', '[{"billNo":"0101272"}]');
      // The cache's file is gone for good, so nothing is protected by holding back its write, and
      // the save goes through.
      await store.setItemDurable('vesk.bills_cache_b1', '[{"billNo":"0101272"}]');
      // This value may still be readable at another start, so writes to its key are refused with
      // the error of the read.
      await expect(store.setItemDurable('vesk.offline_rpc_queue', '[]')).rejects.toThrow(
        'large IndexedDB value',
      );
    } finally {
      restore();
    }
    // The lost cache is missing from the keys: it can be fetched again, whereas the unread queue
    // holds work found nowhere else.
    expect(failures[0]).toMatchObject({ keys: ['vesk.offline_rpc_queue'], unread: true, partly: true });
    expect(failures.slice(1).map((f) => f.keys)).toEqual([['vesk.offline_rpc_queue']]);
    // Its older copy in local storage is not carried over the unread one either.
    expect(legacy.has('vesk.offline_rpc_queue')).toBe(true);

    // Reads work again here. The two writable keys show this run's values, and the unread queue
    // still holds its original call instead of `[]`.
    const after = new VeskStore(indexedDbBackend('part', idb));
    await after.load();
    expect(after.getItem('vesk.pending_bills_queue_b1')).toContain('0101272');
    expect(after.getItem('vesk.bills_cache_b1')).toContain('0101272');
    expect(after.getItem('vesk.offline_rpc_queue')).toContain('adjust_stock');
  });

  it('saves anew queued work whose file is gone, and says its loss once', async () => {
    const idb = new IDBFactory();
    const before = new VeskStore(indexedDbBackend('gone', idb));
    await before.load();
    // The query cache counts as queued work as well, because unsent mutations are stored inside
    // it.
    before.setItem('vesk.query-cache', '{"clientState":{"mutations":[{"billNo":"0101271"}]}}');
    before.setItem('vesk.themeMode', 'dark');
    await before.flush();

    // No later start reads it either: kept from writes, this queue would never be saved again.
    const restore = failValueReads({ 'vesk.query-cache': missingFile });
    const store = new VeskStore(indexedDbBackend('gone', idb));
    const failures: VeskStoreWriteFailure[] = [];
    // Added before loading this time, so the loss is heard as it is found, and a repeat by either
    // save below would show up as a second report.
    store.onWriteFailure((f) => failures.push(f));
    try {
      await store.load();
      expect(store.getItem('vesk.themeMode')).toBe('dark');
      await store.setItemDurable('vesk.query-cache', '{"clientState":{"mutations":[{"billNo":"0101272"}]}}');
      await store.setItemDurable('vesk.themeMode', 'light');
    } finally {
      restore();
    }
    expect(failures).toEqual([
      expect.objectContaining({ keys: ['vesk.query-cache'], critical: true, lost: true }),
    ]);
    // Lost and unread are told apart: an unread value may come back and is kept from writes, a
    // lost one is given up and its key is free again.
    expect(failures[0]?.unread).toBeUndefined();

    const after = new VeskStore(indexedDbBackend('gone', idb));
    await after.load();
    expect(after.getItem('vesk.query-cache')).toContain('0101272');
  });

  it('removes at start a lost value this run does not write, so the next start does not say it again', async () => {
    const idb = new IDBFactory();
    const before = new VeskStore(indexedDbBackend('gone-other', idb));
    await before.load();
    before.setItem('vesk.pending_bills_queue_b2', '[{"billNo":"0201271"}]');
    before.setItem('vesk.themeMode', 'dark');
    await before.flush();

    const restore = failValueReads({ 'vesk.pending_bills_queue_b2': missingFile });
    const store = new VeskStore(indexedDbBackend('gone-other', idb));
    try {
      await store.load();
      // The run never touches the lost key itself, so the removal made during loading is what this
      // flush brings to the disk.
      await store.flush();
    } finally {
      restore();
    }

    const after = new VeskStore(indexedDbBackend('gone-other', idb));
    await after.load();
    // Reads are restored by now, so a record left in place would be listed here next to the theme
    // mode.
    expect(after.keys('vesk.')).toEqual(['vesk.themeMode']);
  });

  // The removal holds nothing of the shop's: a full disk refusing it must not be told as waiting
  // work left unsaved, nor take the place of the loss the shop has not heard yet.
  it('does not tell a removal of a lost value that a full disk refused, and makes it once the disk takes writes', async () => {
    const disk = flakyBackend();
    const lost = 'vesk.pending_bills_queue_b2';
    // Written straight into the disk's map, since the disk refuses writes from the start.
    disk.data.set(lost, 'unreadable');
    const backend: VeskStoreBackend = {
      async loadAll() {
        const read = new Map([...disk.data].filter(([key]) => key !== lost));
        // The read fails but brings along what it did get: the readable values, no unread keys,
        // and the one key that is lost.
        throw new VeskStoreUnreadKeysError(read, [], missingFile(), [lost], missingFile());
      },
      write: (puts, deletes) => disk.backend.write(puts, deletes),
    };
    const store = new VeskStore(backend);
    await store.load();
    // The removal of the lost key is tried and refused here, before anyone listens. If that
    // refusal were kept for the first listener, it would push out the report of the loss.
    await store.flush();
    const failures: VeskStoreWriteFailure[] = [];
    store.onWriteFailure((f) => failures.push(f));
    // This run's own queue is still told when the disk refuses it.
    await expect(
      store.setItemDurable('vesk.pending_bills_queue_b1', '[{"billNo":"0101271"}]'),
    ).rejects.toThrow('quota');
    // Two reports in this order: the loss kept since loading, then this run's refused queue. The
    // removal still waiting beside it is not named.
    expect(failures.map((f) => ({ keys: f.keys, lost: !!f.lost }))).toEqual([
      { keys: [lost], lost: true },
      { keys: ['vesk.pending_bills_queue_b1'], lost: false },
    ]);
    disk.state.failing = false;
    store.setItem('vesk.themeMode', 'dark');
    await store.flush();
    // One flush settles everything owed: the refused bill and the theme mode are written, and the
    // lost key is gone.
    expect([...disk.data.keys()].sort()).toEqual(['vesk.pending_bills_queue_b1', 'vesk.themeMode']);
  });
});

describe('VeskStore carrying over local storage', () => {
  it('takes vesk keys it does not hold yet and then frees them from local storage', async () => {
    const legacy = new Map<string, string>([
      ['vesk.staffSession', '{"role":"staff"}'],
      ['vesk.themeMode', 'light'],
      ['other.key', 'keep'],
    ]);
    const storage = {
      get length() {
        return legacy.size;
      },
      // Follows the map's current order, so indexes shift when a key is removed, just as they may
      // in real local storage.
      key: (i: number) => [...legacy.keys()][i] ?? null,
      getItem: (k: string) => legacy.get(k) ?? null,
      removeItem: vi.fn((k: string) => void legacy.delete(k)),
      setItem: (k: string, v: string) => void legacy.set(k, v),
      clear: () => legacy.clear(),
    } as Storage;
    // The theme mode exists on both sides. The store's `dark` wins over the older `light`, which
    // is freed without being carried.
    const store = new VeskStore(memoryBackend({ 'vesk.themeMode': 'dark' }), { importFrom: storage });
    await store.load();
    // Keys are freed only after their write has reached the disk, so the test flushes twice before
    // looking at local storage.
    await store.flush();
    await store.flush();
    expect(store.getItem('vesk.staffSession')).toBe('{"role":"staff"}');
    expect(store.getItem('vesk.themeMode')).toBe('dark');
    // Keys without the `vesk.` prefix belong to something else and stay.
    expect([...legacy.keys()]).toEqual(['other.key']);
  });

  it('frees from local storage only what reached the disk, so a refused key is carried again at the next start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bill = '[{"billNo":"2412251"}]';
    const legacy = new Map<string, string>([
      ['vesk.themeMode', 'light'],
      ['vesk.pending_bills_queue_b1', bill],
    ]);
    const storage = {
      get length() {
        return legacy.size;
      },
      key: (i: number) => [...legacy.keys()][i] ?? null,
      getItem: (k: string) => legacy.get(k) ?? null,
      removeItem: (k: string) => void legacy.delete(k),
      setItem: (k: string, v: string) => void legacy.set(k, v),
      clear: () => legacy.clear(),
    } as Storage;
    // A nearly full disk: the setting fits, the queued bills do not.
    const inner = memoryBackend();
    const backend: VeskStoreBackend = {
      loadAll: () => inner.loadAll(),
      async write(puts, deletes) {
        // Refuses any write that holds the bills, so the theme mode gets through only when it is
        // written without them.
        if (puts.some(([k]) => k.startsWith('vesk.pending_bills_queue_')))
          throw new DOMException('quota exceeded', 'QuotaExceededError');
        await inner.write(puts, deletes);
      },
    };
    const first = new VeskStore(backend, { importFrom: storage });
    await first.load();
    await first.flush();
    await first.flush();
    expect(inner.data.get('vesk.themeMode')).toBe('light');
    // Local storage still has the one copy of the bills that outlives the run; freeing it along
    // with the theme mode would lose them.
    expect([...legacy.keys()]).toEqual(['vesk.pending_bills_queue_b1']);

    // The till is closed and started again once there is room: the bills are still there.
    const next = new VeskStore(memoryBackend(Object.fromEntries(inner.data)), { importFrom: storage });
    await next.load();
    await next.flush();
    await next.flush();
    expect(next.getItem('vesk.pending_bills_queue_b1')).toBe(bill);
    expect([...legacy.keys()]).toEqual([]);
  });

  it('frees a refused key from local storage once a later write of it reaches the disk, so bills sent since are not carried back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const legacy = new Map([['vesk.pending_bills_queue_b1', '[{"billNo":"2412251"}]']]);
    const storage = {
      get length() {
        return legacy.size;
      },
      key: (i: number) => [...legacy.keys()][i] ?? null,
      getItem: (k: string) => legacy.get(k) ?? null,
      removeItem: (k: string) => void legacy.delete(k),
    } as Storage;
    const inner = memoryBackend();
    let full = true;
    const backend: VeskStoreBackend = {
      loadAll: () => inner.loadAll(),
      async write(puts, deletes) {
        if (full) throw new DOMException('quota exceeded', 'QuotaExceededError');
        await inner.write(puts, deletes);
      },
    };
    const store = new VeskStore(backend, { importFrom: storage });
    await store.load();
    await store.flush();
    await store.flush();
    // The write was refused, so the old copy stays even after two flushes.
    expect(legacy.size).toBe(1);
    // Room again; the queued bills are sent and the queue is emptied.
    full = false;
    // A removal counts as a later write of the key. Once it is on disk, the old copy is out of
    // date and must go too.
    store.removeItem('vesk.pending_bills_queue_b1');
    await store.flush();
    await store.flush();
    expect(legacy.size).toBe(0);
    const next = new VeskStore(memoryBackend(Object.fromEntries(inner.data)), { importFrom: storage });
    await next.load();
    // If bill 2412251 were still in local storage, this start would find no such key on disk,
    // carry it over and queue a bill already sent.
    expect(next.getItem('vesk.pending_bills_queue_b1')).toBeNull();
  });
});
