/**
 * The one listener of the change queue. A commit that changed published tables sends one empty
 * notification; the feed then takes the committed changes off the queue in the order they were made
 * and hands them on in batches. Only one drain runs at a time and a wake-up during a drain starts
 * another, so nothing is missed and nothing is polled. Schema changes (the catalogue notification)
 * set off a rescan that keeps the capture triggers in step with the publication.
 */
import type { BackendContext } from '../types';
import { loadTable, syncCaptureTriggers, type TableInfo } from './catalog';
import { Listening } from './listening';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  /** ISO time of the transaction that made the change. */
  commitTimestamp: string;
}

const CHANGES_CHANNEL = 'realtime_changes';
const SCHEMA_CHANNEL = 'pgrst';
/**
 * Changes taken off the queue per statement, and handed on together: a bulk write's slices in one
 * batch cost one check of its rows per subscriber rather than one per slice. The capture trigger
 * slices a statement's rows by the same number.
 */
export const DRAIN_BATCH = 2000;
/**
 * The most queued text taken at once, beyond a single queue row: a batch travels as one text, which
 * the server and the driver cannot make past a few hundred megabytes, so large rows taken 2000 at a
 * time would fail the drain, and every later drain, for good.
 */
export const DRAIN_BYTES = 32 * 1024 * 1024;
/** How long a woken feed waits for more changes before reading them. */
const WAKE_DELAY_MS = 2;
/** How long after a read that failed the queue is read again, while changes are left in it. */
const REREAD_AFTER_FAILURE_MS = 1000;
/**
 * Changes taken off the queue before the embedded database vacuums it. PGlite runs no autovacuum, so
 * without this the deleted rows stay in the file for as long as the till runs, and every drain reads
 * past them.
 */
export const VACUUM_AFTER_ROWS = 2000;
/**
 * Past this size the queue's emptied pages are given back to the disk rather than kept for the next
 * changes: a burst (a catalogue import) would otherwise hold the till's disk at its largest for as
 * long as it runs.
 */
export const QUEUE_KEPT_BYTES = 8 * 1024 * 1024;

/** Runs `task` once at a time; a call while it runs makes it run once more afterwards. */
function coalesced(task: () => Promise<void>, onError: (err: unknown) => void) {
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          try {
            await task();
          } catch (err) {
            onError(err);
          }
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  return { run, idle: () => running ?? Promise.resolve() };
}

/** A queue row as the drain reads it: one change, or a statement's slice of rows of one kind. */
type QueueRow = [
  string,
  string,
  ChangeType,
  Record<string, unknown> | null,
  Record<string, unknown> | null,
  string,
  Record<string, unknown>[] | null,
];

/** What one drain statement answers. */
interface Drained {
  taken: number;
  headed: number;
  changes: unknown;
}

/**
 * Takes the head of the queue, up to a batch's worth of changes and of text. On the embedded database
 * the capture sends no wake-up while one is due; reading the queue makes the next change send one
 * again, in the same statement, so that no change falls between the read and the re-arming.
 */
const DRAIN_STATEMENT = `with head as (
    select id, sum(row_count) over w - row_count as before, sum(size) over w as through
      from (select id, row_count,
                   coalesce(size, coalesce(octet_length(rows::text), 0)
                     + coalesce(octet_length(record::text), 0) + coalesce(octet_length(old_record::text), 0)) as size
              from realtime.change_queue order by id limit ${Number(DRAIN_BATCH)}) q
    window w as (order by id)
  ), taken as (
    delete from realtime.change_queue
     where id in (select id from head
                   where before < ${Number(DRAIN_BATCH)} and (before = 0 or through <= ${Number(DRAIN_BYTES)}))
    returning *
  )
  select count(*)::int as taken, (select count(*)::int from head) as headed,
         set_config('realtime.wake_due', '', false) as rearmed,
         coalesce(json_agg(json_build_array(schema_name, table_name, op, record, old_record,
           to_char(changed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), rows) order by id), '[]') as changes
    from taken`;

export class ChangeFeed {
  private tables = new Map<string, Promise<TableInfo | null>>();
  private stops: (() => Promise<void>)[] = [];
  private closed = false;
  private readonly drain;
  private readonly rescanner;
  /** Changes taken off the queue since it was last vacuumed. */
  private takenSinceVacuum = 0;
  /** What the subscribers listen to, so that the triggers queue only that. */
  readonly listening: Listening;

  constructor(
    private readonly ctx: BackendContext,
    private readonly deliver: (changes: Change[]) => Promise<void>,
  ) {
    this.listening = new Listening(ctx.db, ctx.log);
    this.drain = coalesced(
      () => this.drainQueue(),
      (err) => ctx.log('realtime: reading changes failed', err),
    );
    this.rescanner = coalesced(
      () => this.syncTriggers(),
      (err) => ctx.log('realtime: rescanning published tables failed', err),
    );
  }

  async start(): Promise<void> {
    await this.listening.reset();
    this.stops.push(await this.ctx.db.listen(CHANGES_CHANNEL, () => this.wake()));
    this.stops.push(
      await this.ctx.db.listen(SCHEMA_CHANNEL, () => {
        this.tables.clear();
        void this.rescanner.run();
      }),
    );
    await this.rescan();
    // Changes queued while no backend listened have no subscriber left to tell.
    await this.drain.run();
  }

  /** Brings the capture triggers in line with the publication now. */
  async rescan(): Promise<void> {
    this.tables.clear();
    await this.rescanner.run();
  }

  /** The table as the cache knows it; `fresh` reads the catalogue again. */
  table(schema: string, table: string, fresh = false): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    let info = fresh ? undefined : this.tables.get(key);
    if (!info) {
      info = loadTable(this.ctx.db, schema, table).catch((err) => {
        this.tables.delete(key);
        throw err;
      });
      this.tables.set(key, info);
    }
    return info;
  }

  private waking: Promise<void> | null = null;
  /** When the last drain ended. */
  private drainedAt = Number.NEGATIVE_INFINITY;

  /**
   * A change was queued. Right after a drain, drain a moment later, so that changes committed one
   * after another in quick succession are read and handed on together rather than one statement
   * each; after a quiet spell, as soon as what is waiting has run: a lone commit has nothing to
   * wait for, and its subscribers would wait the delay for nothing.
   */
  private wake() {
    this.waking ??= new Promise<void>((resolve) => {
      const drain = () => {
        this.waking = null;
        void this.drain.run().finally(resolve);
      };
      if (performance.now() - this.drainedAt >= WAKE_DELAY_MS) setImmediate(drain);
      else setTimeout(drain, WAKE_DELAY_MS);
    });
  }

  /** Waits for any drain in progress; tests and shutdown use it. */
  async idle(): Promise<void> {
    await this.waking;
    return this.drain.idle();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listening.close();
    for (const stop of this.stops.splice(0)) await stop().catch(() => {});
    await this.rescanner.idle();
    await this.waking;
    await this.drain.idle();
  }

  private async syncTriggers() {
    if (this.closed) return;
    if ((await syncCaptureTriggers(this.ctx.db, this.ctx.log)) > 0) this.tables.clear();
  }

  /**
   * Reclaims the deleted queue rows once enough have piled up. It runs inside the drain, which runs
   * one at a time, so two never overlap; a plain vacuum outside a transaction takes no lock that holds
   * back writers, and the emptied queue leaves it little to scan. PostgreSQL's autovacuum does this
   * on its own.
   */
  private async vacuumQueue() {
    if (this.ctx.db.kind !== 'pglite' || this.takenSinceVacuum < VACUUM_AFTER_ROWS) return;
    this.takenSinceVacuum = 0;
    try {
      // The emptied pages are kept for the next changes rather than cut off the file, unless the
      // file has grown large, and the database's oldest transaction, which only a vacuum of every
      // table can move, is not worked out again: together they were two thirds of the vacuum's cost.
      const r = await this.ctx.db.query<{ large: boolean }>(
        `select pg_table_size('realtime.change_queue') > ${Number(QUEUE_KEPT_BYTES)} as large`,
      );
      const truncate = r.rows[0]?.large === true;
      await this.ctx.db.exec(`vacuum (truncate ${truncate}, skip_database_stats) realtime.change_queue`);
    } catch (err) {
      this.ctx.log('realtime: vacuuming the change queue failed', err);
    }
  }

  private async drainQueue() {
    let read = false;
    try {
      await this.takeQueued();
      read = true;
    } finally {
      this.drainedAt = performance.now();
      // A read that failed took its re-arming back with it: the capture would send no wake-up for
      // the changes still queued nor for any later one.
      if (!read && this.ctx.db.kind === 'pglite') await this.rearm();
    }
    await this.vacuumQueue();
  }

  /**
   * Makes the next change wake the feed again after a read that failed. A change committed between
   * that read and this sent no wake-up, and the rows the read left are still queued: while any are,
   * the queue is read again a moment later, also when this fails.
   */
  private async rearm(): Promise<void> {
    let queued = true;
    try {
      const r = await this.ctx.db.query<{ queued: boolean }>(
        `select set_config('realtime.wake_due', '', false), exists (select from realtime.change_queue) as queued`,
      );
      queued = r.rows[0]?.queued ?? true;
    } catch (err) {
      this.ctx.log('realtime: re-arming the change feed failed', err);
    }
    if (queued && !this.closed) setTimeout(() => this.closed || this.wake(), REREAD_AFTER_FAILURE_MS).unref();
  }

  private async takeQueued() {
    while (!this.closed) {
      // Kept prepared where the database can: parsing and planning the statement again cost the
      // embedded database a third of the drain. Elsewhere, as one plain statement without
      // parameters, one exchange, not three. The batch comes back as one JSON value: reading
      // thousands of rows field by field off the wire costs more than parsing one text. A queue row
      // holds one change or a statement's slice of them; rows are taken up to about a batch's worth
      // of changes and of text, at least one.
      const db = this.ctx.db;
      const [r] = db.pipeline
        ? await db.pipeline<Drained>([{ text: DRAIN_STATEMENT, params: [] }])
        : await db.batch<Drained>(DRAIN_STATEMENT);
      const taken = r.rows[0]?.taken ?? 0;
      if (!taken) return;
      const rows = (
        typeof r.rows[0].changes === 'string' ? JSON.parse(r.rows[0].changes) : r.rows[0].changes
      ) as QueueRow[];
      const changes: Change[] = [];
      for (const [schema, table, type, record, oldRecord, commitTimestamp, many] of rows) {
        if (!many) {
          changes.push({ schema, table, type, record, oldRecord, commitTimestamp });
          continue;
        }
        const deleted = type === 'DELETE';
        for (const row of many) {
          changes.push({
            schema,
            table,
            type,
            record: deleted ? null : row,
            oldRecord: deleted ? row : null,
            commitTimestamp,
          });
        }
      }
      this.takenSinceVacuum += changes.length;
      try {
        await this.deliver(changes);
      } catch (err) {
        this.ctx.log('realtime: delivering changes failed', err);
      }
      // Rows left behind for their size are taken next, not at the next change. A head short of a
      // batch that was taken whole was the whole queue: a bulk write's full slice needs no second look.
      if (r.rows[0].headed <= taken && taken < DRAIN_BATCH) return;
    }
  }
}
