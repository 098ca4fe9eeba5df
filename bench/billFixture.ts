/**
 * The bill rows the home and report benches share: bill i and line j worked out the same way in JS
 * and in the local backend's database, so both sides sum the same money. In the database they are
 * plain tables without the bill tables' triggers: the baseline is what summing them costs, not what
 * storing them costs.
 */
import { type RunningBackend, startBackend } from '../backend/server';
import type { Measured } from './harness';

export const BILLS = 100_000;
export const LINES = 5;
export const DAY = 86_400_000;

export const createdAt = (now: number, i: number) => now - (i % 30) * DAY - ((i * 37) % 86_400) * 1000;
export const qty = (i: number, j: number) => 1 + ((i + j) % 3);
export const price = (i: number, j: number) => 10 * (1 + ((i * 7 + j) % 20));

/** Times only `fn`, not the copying a subject does before it. */
export const timed = (fn: () => unknown): Measured => {
  const t0 = performance.now();
  fn();
  return { measuredMs: performance.now() - t0 };
};

export interface BillTables {
  /** The moment the rows are made from, and the start of its day. */
  readonly now: number;
  readonly todayStart: number;
  /** How long making the rows took. */
  readonly setupMs: number;
  /**
   * A case's setup: the first starts the database and makes the rows, later ones reuse them.
   * True when the rows are new, so the caller makes its JS bills from the same `now`.
   */
  open(): Promise<boolean>;
  /** A case's teardown: the last one out stops the database. */
  close(): void;
  sumAll(): Promise<number>;
  sumToday(): Promise<number>;
}

/** One database per bench file, shared by the cases of one run. */
export function billTables(): BillTables {
  let backend: RunningBackend | null = null;
  let users = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let now = 0;
  let todayStart = 0;
  let setupMs = 0;

  const sum = async (sql: string, params: unknown[] = []) => {
    if (!backend) throw new Error('the bill tables are not open');
    const { rows } = await backend.ctx.db.query<{ s: string }>(sql, params);
    return Number(rows[0].s);
  };

  return {
    get now() {
      return now;
    },
    get todayStart() {
      return todayStart;
    },
    get setupMs() {
      return setupMs;
    },
    async open() {
      users++;
      clearTimeout(idle);
      if (backend) return false;
      try {
        now = Date.now();
        const d = new Date(now);
        todayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
        backend = await startBackend({ memory: true, port: 0, log: () => {} });
        const t0 = performance.now();
        await backend.ctx.db.exec(`
          create temp table bench_bills as
            select i, to_timestamp((${now}::bigint - (i % 30) * ${DAY}::bigint - ((i * 37) % 86400) * 1000) / 1000.0) as created_at
              from generate_series(0, ${BILLS - 1}) as i;
          create temp table bench_lines as
            select i, j, 1 + ((i + j) % 3) as qty, 10 * (1 + ((i * 7 + j) % 20)) as price
              from generate_series(0, ${BILLS - 1}) as i, generate_series(0, ${LINES - 1}) as j;
          create index on bench_bills (created_at);
          create index on bench_lines (i);
          analyze bench_bills; analyze bench_lines;
        `);
        setupMs = performance.now() - t0;
        return true;
      } catch (error) {
        // A setup that throws gets no teardown.
        users--;
        const started = backend;
        backend = null;
        await started?.stop();
        throw error;
      }
    },
    close() {
      if (--users > 0 || !backend) return;
      // Stopped a moment later: the next case of the run opens it before then and keeps the rows,
      // while a case run alone, or the last one, leaves nothing running.
      idle = setTimeout(() => {
        const running = backend;
        backend = null;
        running?.stop().catch((error: unknown) => console.log('the bench database did not stop', error));
      }, 0);
    },
    sumAll: () => sum('select coalesce(sum(qty * price), 0) as s from bench_lines'),
    sumToday: () =>
      sum(
        `select coalesce(sum(l.qty * l.price), 0) as s from bench_bills b join bench_lines l on l.i = b.i
          where b.created_at >= to_timestamp($1 / 1000.0)`,
        [todayStart],
      ),
  };
}
