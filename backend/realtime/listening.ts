/**
 * Which tables and change types the backend's subscribers listen to, kept in `realtime.listening` for
 * the capture triggers: a change nobody listens to is not queued, so a bulk write to a table that is
 * published but watched only for other kinds of change costs nothing more than the write.
 *
 * Each (schema, table or '*', change type or '*') is counted over the bindings that use it. A new one
 * is written before the join that needs it is answered, so every change after "subscribed" is queued;
 * one no binding uses any more is taken off a moment later, if it is still unused then. Writes go one
 * after another, so a removal never overtakes the addition that followed it.
 */
import type { Database } from '../types';

export interface ListenKey {
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  /** '*' or a change type. */
  event: string;
}

/** How long an unused key stays written, so a channel that re-joins at once costs no writes. */
const PRUNE_DELAY_MS = 1000;

const keyOf = (k: ListenKey) => JSON.stringify([k.schema, k.table ?? '*', k.event]);

export class Listening {
  private counts = new Map<string, number>();
  private written = new Set<string>();
  /** Keys a removal is taking off right now: a join that needs one must wait and write it again. */
  private pruning = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private pruneTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly log: (message: string, ...detail: unknown[]) => void,
  ) {}

  /**
   * Forgets what an earlier run left: no subscriber of it is connected any more. The embedded
   * database, whose writes all come through this backend, keeps what is listened to as a constant the
   * capture reads instead of the table, written again with every change of the table.
   */
  reset(): Promise<void> {
    return this.enqueue(async () => {
      await this.db.exec(
        this.db.kind === 'pglite'
          ? 'delete from realtime.listening; select realtime.cache_listening()'
          : 'delete from realtime.listening',
      );
      this.written.clear();
    });
  }

  /** Counts the keys in and resolves once every one of them is written. */
  async acquire(keys: ListenKey[]): Promise<void> {
    for (const k of keys) {
      const key = keyOf(k);
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    }
    if (keys.every((k) => this.written.has(keyOf(k)) && !this.pruning.has(keyOf(k)))) return;
    await this.enqueue(async () => {
      const missing = [...new Set(keys.map(keyOf))].filter((key) => !this.written.has(key));
      if (!missing.length) return;
      const rows = missing.map((key) => JSON.parse(key) as [string, string, string]);
      await this.db.query(
        `insert into realtime.listening (schema_name, table_name, op)
         select * from unnest($1::text[], $2::text[], $3::text[]) on conflict do nothing`,
        [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
      );
      for (const key of missing) this.written.add(key);
    });
  }

  release(keys: ListenKey[]) {
    let unused = false;
    for (const k of keys) {
      const key = keyOf(k);
      const n = (this.counts.get(key) ?? 0) - 1;
      if (n > 0) this.counts.set(key, n);
      else {
        this.counts.delete(key);
        unused = true;
      }
    }
    if (unused && !this.pruneTimer && !this.closed) {
      this.pruneTimer = setTimeout(() => {
        this.pruneTimer = null;
        void this.enqueue(() => this.prune()).catch(() => {});
      }, PRUNE_DELAY_MS);
      this.pruneTimer.unref();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pruneTimer) clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
    await this.chain;
  }

  private async prune() {
    const unused = [...this.written].filter((key) => !this.counts.has(key));
    if (!unused.length || this.closed) return;
    const rows = unused.map((key) => JSON.parse(key) as [string, string, string]);
    for (const key of unused) {
      this.written.delete(key);
      this.pruning.add(key);
    }
    try {
      await this.db.query(
        `delete from realtime.listening l
        using unnest($1::text[], $2::text[], $3::text[]) as u(s, t, o)
        where l.schema_name = u.s and l.table_name = u.t and l.op = u.o`,
        [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
      );
    } finally {
      this.pruning.clear();
    }
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.chain.then(task);
    // One failed write must not stop the ones after it; its caller hears of it.
    this.chain = run.catch((err) => this.log('realtime: updating the listened tables failed', err));
    return run;
  }
}
