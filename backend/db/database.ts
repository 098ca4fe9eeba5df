/**
 * The backend's one database handle: embedded PGlite in the data folder (the default), in memory
 * (tests, `--memory`), or a PostgreSQL server through `pg` when an address is given. Both sides answer
 * the same `Database` interface and read values the same way (int8 as a number, numeric as text,
 * timestamps as Date, json as values).
 *
 * PGlite's ways, measured, that code on top of this must respect:
 * - The first open of a new folder (or an in-memory database) runs initdb: about 1.5–4 s and up to
 *   0.8 GB; a reopen takes about 0.5 s. Tests open one database per file and share it.
 * - It has no lock of its own: a second instance on the same folder opens without error and corrupts
 *   it. `openDatabase` holds `db.lock` (with the pid) for as long as the handle is open.
 * - A statement that fails inside `transaction()` aborts the whole transaction even when the error is
 *   caught; the commit then becomes a rollback (25P02). Wrap a statement that may fail in
 *   `savepoint s; … release savepoint s` / `rollback to savepoint s`.
 * - Once any transaction has set `request.jwt.claims`, `current_setting('request.jwt.claims', true)`
 *   answers '' (not NULL) outside it, so policies and helpers read it through `nullif(…, '')`.
 * - Statements run one at a time: a long one holds up every request behind it. Inside
 *   `transaction()` use only its `tx`: a query on the database handle itself waits for the
 *   transaction to end, which on PGlite never comes (on PostgreSQL it runs outside the transaction).
 * - Multi-row inserts are several times faster than as many single-row ones.
 * - Out of the box it runs with fsync off and its file layer ignores fsync; in a data folder we turn
 *   both on (see `durableNodeFs`), which costs a flush per commit.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { PoolClient, QueryResult } from 'pg';
import type { BoundStatement, Database, Sql, SqlField, SqlResult } from '../types';
import { acquireFolderLock, type FolderLock } from './folderLock';
import * as wire from './wire';

export interface OpenDatabaseOptions {
  /** Backend data folder; PGlite keeps its files in its `db/` subfolder. */
  dataDir?: string;
  /** A fresh database that lives only as long as the process. */
  memory?: boolean;
  /**
   * In memory mode: start from this copy of a fresh database (`dumpDataDir`) instead of running
   * initdb, which is about four times faster and lighter. Tests use it.
   */
  memoryTemplate?: Blob;
  /** postgres://… address of a PostgreSQL server; wins over the other two. */
  databaseUrl?: string;
  /**
   * In a data folder: flush to disk on every commit (true, the default), so an acknowledged write
   * survives a power cut. `false` only for measuring what the flushes cost.
   */
  durable?: boolean;
  /** Called with each file flushed to disk (tests of durability). */
  onFlush?: (path: string) => void;
  /**
   * In a data folder that holds no database yet: the folder of a migrated database (see
   * snapshot.ts) to copy in, instead of creating an empty one.
   */
  newFolderTemplate?: () => string | null;
}

/** Present while a new folder's database is being made; a start that finds it makes it again. */
const CREATING = 'db.creating';

export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  if (options.memory) return openPglite(undefined, null, options.memoryTemplate);
  if (!options.dataDir) throw new Error('openDatabase needs a dataDir, memory or databaseUrl');
  mkdirSync(options.dataDir, { recursive: true });
  // PGlite itself happily opens a folder another process is using and corrupts it.
  const lock = acquireFolderLock(join(options.dataDir, 'db.lock'));
  const dir = join(options.dataDir, 'db');
  const creating = join(options.dataDir, CREATING);
  try {
    // A making of the database that did not finish left a folder no start can trust; nothing of a
    // shop's can be in it, since no request is served before the making ends.
    if (existsSync(creating)) rmSync(dir, { recursive: true, force: true });
    const fresh = !existsSync(join(dir, 'PG_VERSION'));
    // Files without the version file are no database this program made and finished: they may be
    // all that is left of a shop's, so they are neither wiped for a new database nor written over.
    if (fresh && existsSync(dir) && readdirSync(dir).length > 0) {
      throw new Error(
        'the folder holds files but no database (its PG_VERSION file is missing); nothing was changed. ' +
          'Restore the folder from a backup, or move it away to start with a new, empty database.',
      );
    }
    const template = fresh ? options.newFolderTemplate?.() : null;
    if (fresh) writeFileSync(creating, '');
    if (template) {
      rmSync(dir, { recursive: true, force: true });
      cpSync(template, dir, { recursive: true });
    }
    const db = await openPglite(dir, lock, undefined, {
      durable: options.durable !== false,
      onFlush: options.onFlush,
    });
    if (fresh) rmSync(creating, { force: true });
    if (template) {
      // The copied files were written without a flush, and the database flushes only what it
      // changes: they reach the disk here, while the start goes on.
      if (options.durable !== false) void flushTree(dir).catch(() => {});
    }
    return db;
  } catch (err) {
    lock.release();
    throw new Error(`Could not open the database in ${dir}: ${(err as Error)?.message ?? err}`, {
      cause: err,
    });
  }
}

// ---------------------------------------------------------------------------------------------- PGlite

/** Flushes every file under `dir` to disk, and the folders' entries where the system allows it. */
async function flushTree(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const paths = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  const folders = [dir, ...entries.filter((e) => e.isDirectory()).map((e) => join(e.parentPath, e.name))];
  for (const path of paths) {
    const handle = await open(path, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  for (const folder of folders) {
    try {
      const handle = await open(folder, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Windows opens no folder for flushing; its entries are flushed with the files there.
    }
  }
}

interface PgliteLike {
  query<R>(
    text: string,
    params?: unknown[],
  ): Promise<{ rows: R[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }>;
  exec(
    text: string,
  ): Promise<{ rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }[]>;
}

function wrapPglite(q: PgliteLike): Sql {
  return {
    async query<R>(text: string, params?: unknown[]): Promise<SqlResult<R>> {
      const r = await q.query<R>(text, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(text: string) {
      await q.exec(text);
    },
    async batch<R>(text: string): Promise<SqlResult<R>[]> {
      const results = await q.exec(text);
      return results.map((r) => ({ rows: r.rows as R[], fields: r.fields, affectedRows: r.affectedRows }));
    },
  };
}

type PgliteModule = typeof import('@electric-sql/pglite');
type PgliteHandle = InstanceType<PgliteModule['PGlite']>;

/** How many statements `pipeline` keeps prepared; the least recently used is closed past this. */
const MAX_PREPARED = 256;

/** A bound value as the text the database reads it from, the same text an escaped literal holds. */
function boundText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  throw new TypeError(`A pipelined statement takes text, numbers, booleans or null, not ${typeof v}`);
}

/** A statement kept prepared: its name, and its rows' columns once the database described them. */
interface Prepared {
  name: string;
  fields: SqlField[] | null;
}

/**
 * Statements sent as bind and execute messages of statements kept prepared, closed by one sync: one
 * call into the database instead of six per statement, and no parse or plan after the first time.
 */
function pglitePipeline(
  pg: PgliteHandle,
  mod: PgliteModule,
  writesThrough: boolean,
  notify: (channel: string, payload: string) => void,
  idle: () => boolean,
  track: <T>(work: () => Promise<T>) => Promise<T>,
) {
  // By text, the most recently used last.
  const prepared = new Map<string, Prepared>();
  const toClose: string[] = [];
  // A frozen list of values (the caller's settings) is encoded once for each statement it binds.
  const bound = new WeakMap<readonly unknown[], { name: string; frame: wire.Frame }>();
  let made = 0;
  // The answer's bytes, read here: the embedded database's own reader made an object of every
  // message, and took longer over them than the exchange did. They are a view of its memory, which
  // the next exchange writes over, so they are copied. One exchange runs at a time, so one list
  // and one set of options serve them all (a function made per exchange cost more than its copy).
  const chunks: Uint8Array[] = [];
  const rawOptions = {
    syncToFs: false,
    onRawData(data: Uint8Array) {
      chunks.push(data.slice());
    },
  };

  const bindFrame = (name: string, params: readonly unknown[]) => {
    const known = bound.get(params);
    if (known?.name === name) return known.frame;
    const frame = wire.bind(name, params.map(boundText));
    if (Object.isFrozen(params)) bound.set(params, { name, frame });
    return frame;
  };

  // Refused before the database answered (a statement that cannot be written, the database
  // closed): a name kept for a statement never made would fail every later use of its text.
  // Closing what may not exist is harmless, so the fresh names and the pending closes go next.
  const forget = (fresh: string[], closing: string[]) => {
    for (const text of fresh) {
      const p = prepared.get(text);
      prepared.delete(text);
      if (p !== undefined) toClose.push(p.name);
    }
    toClose.push(...closing);
  };

  /**
   * One exchange, from its messages to its rows, with nothing awaited but the database's promise:
   * the exchange itself runs while `execProtocolRawStream` is called, its answer is read at once,
   * and the promise only says whether the call failed. So the list of statements kept prepared
   * never changes between an exchange and the reading of its answer.
   */
  const send = <R>(statements: BoundStatement[], again: boolean): Promise<SqlResult<R>[]> => {
    const closing = toClose.splice(0);
    const frames: wire.Frame[] = closing.map(wire.closeStatement);
    const used: Prepared[] = [];
    const fresh: string[] = [];
    let answer: Answer;
    let done: Promise<void> | undefined;
    try {
      for (const st of statements) {
        let p = prepared.get(st.text);
        if (p === undefined) {
          p = { name: `vesk_${++made}`, fields: null };
          frames.push(wire.parse(p.name, st.text));
          fresh.push(st.text);
        } else prepared.delete(st.text);
        // Described once; again only when a failure came before the answer was read.
        if (p.fields === null) frames.push(wire.describeStatement(p.name));
        prepared.set(st.text, p);
        used.push(p);
        frames.push(bindFrame(p.name, st.params), wire.execute);
      }
      frames.push(wire.sync);
      for (const [text, p] of prepared) {
        if (prepared.size <= MAX_PREPARED) break;
        prepared.delete(text);
        toClose.push(p.name);
      }
      chunks.length = 0;
      let buf: Buffer;
      try {
        done = pg.execProtocolRawStream(wire.message(frames), rawOptions);
        buf =
          chunks.length === 1
            ? Buffer.from(chunks[0].buffer, chunks[0].byteOffset, chunks[0].byteLength)
            : Buffer.concat(chunks);
      } finally {
        chunks.length = 0;
      }
      // A whole answer ends with ReadyForQuery; without it the call failed, and says why.
      if (!answered(buf)) {
        forget(fresh, closing);
        return done.then(() => {
          throw new Error('The database gave no answer');
        });
      }
      answer = readAnswer(buf, used, pg.parsers, mod, notify);
    } catch (err) {
      forget(fresh, closing);
      // The call's own failure, if any, is the one told.
      return (done ?? Promise.resolve()).then(() => {
        throw err;
      });
    }
    const ran = done;
    const { failure } = answer;
    if (!failure) return ran.then(() => answer.results as SqlResult<R>[]);
    // The database skips everything after a failure up to the sync: a statement parsed before it
    // is kept, one after it was never made.
    for (const text of fresh.slice(answer.parsed)) prepared.delete(text);
    // A kept statement whose rows changed shape (a column added to a table it reads) is refused
    // as it is; nothing of the exchange was kept, so it is made again and sent once more.
    if (failure.code === '0A000' && !again && /cached plan/.test(failure.message)) {
      for (const st of statements) {
        const p = prepared.get(st.text);
        if (p === undefined) continue;
        prepared.delete(st.text);
        toClose.push(p.name);
      }
      // At once, not after the promise: the database may be someone else's by then.
      const retry = send<R>(statements, true);
      return ran.then(
        () => retry,
        (err) => {
          retry.catch(() => {});
          throw err;
        },
      );
    }
    return ran.then(() => {
      throw failure;
    });
  };

  return function pipeline<R>(statements: BoundStatement[]): Promise<SqlResult<R>[]> {
    // With nothing else of the database's begun and not settled (no transaction open, no query
    // waiting), the exchange runs at once: it holds the database for as long as it runs, which
    // its locks would only make sure of again, at a cost near the exchange's own. Otherwise it
    // waits its turn behind them. A layer that keeps its own copy syncs it afterwards, in turn.
    if (writesThrough && idle() && !pg.closed) return send<R>(statements, false);
    return track(() =>
      pg._runExclusiveTransaction(() =>
        pg._runExclusiveQuery(async () => {
          try {
            return await send<R>(statements, false);
          } finally {
            if (!writesThrough) await pg.syncToFs();
          }
        }),
      ),
    );
  };
}

/** Whether the bytes end with ReadyForQuery (`Z`, length 5, status), the last of every whole answer. */
function answered(buf: Buffer): boolean {
  return buf.length >= 6 && buf[buf.length - 6] === 0x5a && buf.readInt32BE(buf.length - 5) === 5;
}

interface Answer {
  results: SqlResult[];
  /** The first failure, made as the embedded database makes it for its own queries. */
  failure: (Error & { code?: string }) | null;
  /** How many statements were parsed. */
  parsed: number;
}

/** The error fields of the protocol, by their code, as the embedded database names them. */
const ERROR_FIELDS: Record<string, string> = {
  S: 'severity',
  C: 'code',
  D: 'detail',
  H: 'hint',
  P: 'position',
  p: 'internalPosition',
  q: 'internalQuery',
  W: 'where',
  s: 'schema',
  t: 'table',
  c: 'column',
  d: 'dataType',
  n: 'constraint',
  F: 'file',
  L: 'line',
  R: 'routine',
};

/** Where the text starting at `from` ends: its NUL, or the end of the bytes. */
function nulAt(buf: Buffer, from: number): number {
  const end = buf.indexOf(0, from);
  return end < 0 ? buf.length : end;
}

/**
 * Each statement's rows (read as `query` reads them) and count, from the answer's bytes. A
 * statement's columns are described when it is made, and kept with it. Notifications raised by a
 * commit in the exchange go to the listeners, as they do from the embedded database's own queries.
 */
function readAnswer(
  buf: Buffer,
  statements: Prepared[],
  parsers: PgliteHandle['parsers'],
  mod: PgliteModule,
  notify: (channel: string, payload: string) => void,
): Answer {
  const parseType = mod.types.parseType;
  const results: SqlResult[] = [];
  let rows: Record<string, unknown>[] = [];
  let failure: Answer['failure'] = null;
  let parsed = 0;
  for (let at = 0; at + 5 <= buf.length; ) {
    const type = buf[at];
    const start = at + 5;
    const length = buf.readInt32BE(at + 1);
    const end = at + 1 + length;
    at = end;
    const st = statements[results.length];
    switch (type) {
      case 0x31: // ParseComplete
        parsed++;
        break;
      case 0x54: {
        // RowDescription: per column its name, then table, column number, type, size, modifier, format.
        const count = buf.readInt16BE(start);
        const fields: SqlField[] = [];
        for (let i = 0, p = start + 2; i < count; i++) {
          const z = nulAt(buf, p);
          fields.push({ name: buf.toString('utf8', p, z), dataTypeID: buf.readInt32BE(z + 7) });
          p = z + 19;
        }
        st.fields = fields;
        break;
      }
      case 0x6e: // NoData
        st.fields = [];
        break;
      case 0x44: {
        const fields = st.fields ?? [];
        const row: Record<string, unknown> = {};
        const count = buf.readInt16BE(start);
        for (let i = 0, p = start + 2; i < count; i++) {
          const size = buf.readInt32BE(p);
          p += 4;
          let value: string | null = null;
          if (size >= 0) {
            value = buf.toString('utf8', p, p + size);
            p += size;
          }
          row[fields[i].name] = parseType(value, fields[i].dataTypeID, parsers);
        }
        rows.push(row);
        break;
      }
      case 0x43: {
        const words = buf.toString('utf8', start, nulAt(buf, start)).split(' ');
        results.push({
          rows,
          fields: st.fields ?? [],
          affectedRows: CHANGES.has(words[0]) ? Number(words[words.length - 1]) : 0,
        });
        rows = [];
        break;
      }
      case 0x49: // EmptyQueryResponse
        results.push({ rows: [], fields: [], affectedRows: 0 });
        break;
      case 0x45: {
        if (failure) break;
        const values: Record<string, string> = {};
        for (let p = start; p < end && buf[p] !== 0; ) {
          const z = nulAt(buf, p + 1);
          values[String.fromCharCode(buf[p])] = buf.toString('utf8', p + 1, z);
          p = z + 1;
        }
        const err = new mod.messages.DatabaseError(values.M ?? '', length, 'error');
        const fields = err as unknown as Record<string, string | undefined>;
        for (const [code, name] of Object.entries(ERROR_FIELDS)) fields[name] = values[code];
        failure = err;
        break;
      }
      case 0x41: {
        // NotificationResponse: the sender's process, the channel, the payload.
        const z = nulAt(buf, start + 4);
        notify(buf.toString('utf8', start + 4, z), buf.toString('utf8', z + 1, nulAt(buf, z + 1)));
        break;
      }
      // Bind and close complete, parameter descriptions, notices, settings reported and the
      // closing ReadyForQuery carry nothing a caller reads.
    }
  }
  return { results, failure, parsed };
}

const CHANGES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

interface EmscriptenStream {
  nfd?: number;
  path?: string;
  node?: { mode: number };
}
interface EmscriptenModule {
  NODEFS: { stream_ops: { fsync?: (stream: EmscriptenStream) => number } };
  FS: { isDir(mode: number): boolean; ErrnoError: new (errno: number) => Error };
}

/**
 * PGlite runs PostgreSQL with fsync off, and its file layer turns fsync into nothing, so a power cut
 * can lose acknowledged commits or tear the folder. This layer flushes for real: WAL writes are
 * synced with fsync (its fdatasync is a no-op), and every fsync reaches the disk.
 */
async function durableNodeFs(dir: string, onFlush?: (path: string) => void) {
  const { NodeFS } = await import('@electric-sql/pglite/nodefs');
  const { fsyncSync } = await import('node:fs');
  class DurableNodeFS extends NodeFS {
    override async init(pg: never, opts: { preRun?: ((mod: EmscriptenModule) => void)[] }) {
      const result = (await super.init(pg, opts as never)) as {
        emscriptenOpts: { preRun?: ((mod: EmscriptenModule) => void)[] };
      };
      const preRun = result.emscriptenOpts.preRun ?? [];
      preRun.push((mod) => {
        mod.NODEFS.stream_ops.fsync = (stream) => {
          if (stream.nfd == null) return 0;
          try {
            fsyncSync(stream.nfd);
          } catch {
            // Some systems refuse to flush a directory opened for reading; its entries are
            // flushed with the files' own metadata there.
            if (stream.node && mod.FS.isDir(stream.node.mode)) return 0;
            throw new mod.FS.ErrnoError(29);
          }
          onFlush?.(stream.path ?? '');
          return 0;
        };
      });
      result.emscriptenOpts.preRun = preRun;
      return result;
    }
  }
  return new DurableNodeFS(dir);
}

async function openPglite(
  dir: string | undefined,
  lock: FolderLock | null,
  template?: Blob,
  durability: { durable: boolean; onFlush?: (path: string) => void } = { durable: false },
): Promise<Database> {
  const mod = await import('@electric-sql/pglite');
  const { PGlite } = mod;
  const pg = dir
    ? durability.durable
      ? await PGlite.create({
          fs: await durableNodeFs(dir, durability.onFlush),
          startParams: [
            ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
            '-c',
            'fsync=on',
            '-c',
            'wal_sync_method=fsync',
            '-c',
            'synchronous_commit=on',
          ],
        })
      : await PGlite.create(dir)
    : template
      ? await PGlite.create({ loadDataDir: template })
      : await PGlite.create();
  // The database's operations begun through this handle and not yet settled, a transaction until
  // it ends: while there are none, nothing holds or waits for the database.
  let pending = 0;
  const track = <T>(work: () => Promise<T>): Promise<T> => {
    pending++;
    return work().finally(() => {
      pending--;
    });
  };
  const inner = wrapPglite(pg);
  const base: Sql = {
    query: (text, params) => track(() => inner.query(text, params)),
    exec: (text) => track(() => inner.exec(text)),
    batch: (text) => track(() => inner.batch(text)),
  };
  // Listeners by channel, as the embedded database names them, for notifications from `pipeline`:
  // it reads its answers itself, so they never reach the database's own.
  const listeners = new Map<string, Set<(payload: string) => void>>();
  const notify = (channel: string, payload: string) => {
    for (const onPayload of listeners.get(channel) ?? []) queueMicrotask(() => onPayload(payload));
  };
  // The memory and Node file layers write straight through, so their after-statement sync does
  // nothing; skipping it spares each request a lock and four promise turns. A layer that keeps
  // its own copy overrides the sync and gets it.
  const { EmscriptenBuiltinFilesystem } = await import('@electric-sql/pglite/basefs');
  const writesThrough = pg.fs?.syncToFs === EmscriptenBuiltinFilesystem.prototype.syncToFs;
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    batch: base.batch,
    pipeline: pglitePipeline(pg, mod, writesThrough, notify, () => pending === 0, track),
    transaction: (fn) => track(() => pg.transaction((tx) => fn(wrapPglite(tx)))),
    async listen(channel, onPayload) {
      // A quoted channel keeps its case, any other is folded, as LISTEN folds it.
      const name =
        channel.startsWith('"') && channel.endsWith('"') ? channel.slice(1, -1) : channel.toLowerCase();
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const unlisted = () => {
        set.delete(onPayload);
        if (set.size === 0 && listeners.get(name) === set) listeners.delete(name);
      };
      // In the list before LISTEN runs: a statement waiting behind it may notify before this
      // call's own turn comes again.
      set.add(onPayload);
      let stop: () => Promise<void>;
      try {
        stop = await track(() => pg.listen(channel, onPayload));
      } catch (err) {
        unlisted();
        throw err;
      }
      return async () => {
        unlisted();
        if (!pg.closed) await track(stop);
      };
    },
    async close() {
      try {
        if (!pg.closed) await track(() => pg.close());
      } finally {
        lock?.release();
      }
    },
  };
}

// ------------------------------------------------------------------------------------------ PostgreSQL

async function openPostgres(url: string): Promise<Database> {
  const { default: pg } = await import('pg');
  const INT8 = 20;
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8) return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format);
    },
  };
  const pool = new pg.Pool({ connectionString: url, max: 10, types: types as never });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  // Timestamps come back in UTC whatever the server's own zone, as on a hosted project.
  pool.on('connect', (client) => {
    client.query("set timezone = 'UTC'").catch(() => {});
  });
  await pool.query('select 1');

  const result = <R>(r: QueryResult): SqlResult<R> => ({
    rows: r.rows as R[],
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.command === 'SELECT' ? 0 : (r.rowCount ?? 0),
  });
  const wrap = (q: { query: (text: string, params?: unknown[]) => Promise<QueryResult> }): Sql => ({
    async query<R>(text: string, params?: unknown[]): Promise<SqlResult<R>> {
      return result<R>(await q.query(text, params));
    },
    async exec(text: string) {
      await q.query(text);
    },
    async batch<R>(text: string): Promise<SqlResult<R>[]> {
      // Several statements answer a list of results, one statement a single one.
      const r = (await q.query(text)) as QueryResult | QueryResult[];
      return (Array.isArray(r) ? r : [r]).map((x) => result<R>(x));
    },
  });
  const base = wrap(pool);

  // One connection carries every LISTEN; notifications fan out to the callbacks by channel.
  let listener: PoolClient | null = null;
  const listeners = new Map<string, Set<(payload: string) => void>>();
  const quoteChannel = (c: string) => `"${c.replaceAll('"', '""')}"`;
  let closed = false;
  let relisten: NodeJS.Timeout | null = null;

  const connectListener = async (): Promise<PoolClient> => {
    const client = await pool.connect();
    client.on('notification', (n) => {
      for (const cb of listeners.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    // The server restarting or cutting the connection must not take the backend down: the
    // listening goes on over a new connection.
    client.on('error', (err) => {
      if (listener !== client) return;
      listener = null;
      client.release(err);
      scheduleRelisten(0);
    });
    return client;
  };

  const scheduleRelisten = (attempt: number) => {
    if (closed || relisten) return;
    relisten = setTimeout(
      async () => {
        relisten = null;
        if (closed || listener || listeners.size === 0) return;
        let client: PoolClient | null = null;
        try {
          client = await connectListener();
          for (const channel of listeners.keys()) await client.query(`listen ${quoteChannel(channel)}`);
        } catch (err) {
          client?.release(err as Error);
          scheduleRelisten(attempt + 1);
          return;
        }
        if (closed) {
          client.release();
          return;
        }
        listener = client;
        // Notices sent while nobody listened are gone: each listener is told once with no payload,
        // which makes the change feed read its queue and the schema cache reload.
        for (const set of [...listeners.values()]) for (const cb of [...set]) cb('');
      },
      Math.min(250 * 2 ** attempt, 5000),
    );
    relisten.unref?.();
  };

  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    batch: base.batch,
    async transaction(fn) {
      const client = await pool.connect();
      // A connection lost while the transaction waits between statements is reported on the client,
      // where no listener would take the process down; the next statement fails with it instead.
      let lost: Error | undefined;
      const onLost = (err: Error) => {
        lost = err;
      };
      client.on('error', onLost);
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        // A statement that failed, even when its error was caught, aborted the transaction: the
        // server then answers COMMIT by rolling back, without an error. Said as the embedded
        // database says it, so that nothing reports as kept what was not.
        const done = await client.query('commit');
        if (done.command === 'ROLLBACK') {
          throw Object.assign(new Error('Transaction was rolled back instead of committed'), {
            code: '25P02',
          });
        }
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.off('error', onLost);
        client.release(lost);
      }
    },
    async listen(channel, onPayload) {
      if (!listener) {
        listener = await connectListener();
        for (const known of listeners.keys()) await listener.query(`listen ${quoteChannel(known)}`);
      }
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await listener.query(`listen ${quoteChannel(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const s = listeners.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          listeners.delete(channel);
          await listener?.query(`unlisten ${quoteChannel(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      if (relisten) clearTimeout(relisten);
      listener?.release();
      listener = null;
      await pool.end();
    },
  };
}
