/**
 * The home dashboards' figures over a cached list of 100,000 bills of 5 lines (a month of a busy
 * counter): today against yesterday, the held bills, and for today's bills the payment mix, the top
 * items and the hourly trend buckets; once at first render (every bill new) and once after one
 * bill changed (the other bill objects kept). Against a plain SQL sum of today's same rows in the
 * local backend's database, in the same run.
 */
import { randomUUID } from 'node:crypto';
import type { Bill } from '@/features/billing';
import { billAmount } from '@/features/home/hooks/billAmount';
import { dayFigures, heldBills } from '@/features/home/logic/dayFigures';
import { itemPerformance, paymentMix } from '@/features/home/logic/salesCards';
import { trendBuckets } from '@/features/home/logic/trend';
import { type RunningBackend, startBackend } from '../backend/server';
import type { BenchCase, Measured } from './harness';

const BILLS = 100_000;
const LINES = 5;
const DAY = 86_400_000;
const MODES = ['cash', 'upi', 'card', 'credit'];

let backend: RunningBackend | null = null;
let bills: Bill[] = [];
let now = new Date();
let todayStart = 0;
let lastSql = 0;
let lastSales = 0;
let setupMs = 0;

/** Bill i and line j the same way in JS and in SQL, so both sides sum the same money. */
const createdAt = (i: number) => now.getTime() - (i % 30) * DAY - ((i * 37) % 86_400) * 1000;
const qty = (i: number, j: number) => 1 + ((i + j) % 3);
const price = (i: number, j: number) => 10 * (1 + ((i * 7 + j) % 20));

function makeBills(): Bill[] {
  return Array.from({ length: BILLS }, (_, i) => ({
    id: `b${i}`,
    billNo: String(i + 1),
    createdAt: new Date(createdAt(i)).toISOString(),
    paymentMode: MODES[i % 4],
    status: i % 50 === 0 ? 'hold' : 'checkout',
    items: Array.from({ length: LINES }, (_, j) => ({
      name: `Item ${(i + j) % 200}`,
      itemId: `i${(i + j) % 200}`,
      qty: qty(i, j),
      price: price(i, j),
    })),
  }));
}

function figures(list: Bill[]) {
  const at = new Date(now);
  const days = dayFigures(list, [], at, billAmount);
  const held = heldBills(list, billAmount);
  const range = { key: 'today', start: todayStart, end: todayStart + DAY };
  const today = list.filter((b) => {
    const t = Date.parse(b.createdAt);
    return t >= range.start && t < range.end;
  });
  paymentMix(today, billAmount);
  itemPerformance(today, 'top');
  trendBuckets(today, range, billAmount);
  lastSales = days.today.sales;
  return held.count;
}

async function setup() {
  if (backend) return;
  now = new Date();
  todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  bills = makeBills();
  backend = await startBackend({ memory: true, port: 0, log: () => {} });
  // The same rows as plain tables of the local database, without the bill tables' triggers: the
  // baseline is what summing them costs, not what storing them costs.
  const db = backend.ctx.db;
  const t0 = performance.now();
  await db.exec(`
    create temp table bench_bills as
      select i, to_timestamp((${now.getTime()}::bigint - (i % 30) * ${DAY}::bigint - ((i * 37) % 86400) * 1000) / 1000.0) as created_at
        from generate_series(0, ${BILLS - 1}) as i;
    create temp table bench_lines as
      select i, j, 1 + ((i + j) % 3) as qty, 10 * (1 + ((i * 7 + j) % 20)) as price
        from generate_series(0, ${BILLS - 1}) as i, generate_series(0, ${LINES - 1}) as j;
    create index on bench_bills (created_at);
    create index on bench_lines (i);
    analyze bench_bills; analyze bench_lines;
  `);
  setupMs = performance.now() - t0;
}

async function teardown() {
  if (!backend) return;
  await backend.stop();
  backend = null;
}

async function sqlSum() {
  const { rows } = await (backend as RunningBackend).ctx.db.query<{ sales: string }>(
    `select coalesce(sum(l.qty * l.price), 0) as sales
       from bench_bills b join bench_lines l on l.i = b.i
      where b.created_at >= to_timestamp($1 / 1000.0)`,
    [todayStart],
  );
  lastSql = Number(rows[0].sales);
}

const timed = (fn: () => unknown): Measured => {
  const t0 = performance.now();
  fn();
  return { measuredMs: performance.now() - t0 };
};

export const cases: BenchCase[] = [
  {
    name: `home figures over ${BILLS.toLocaleString('en-IN')} cached bills at first render`,
    baselineName: "a SQL sum of today's same rows in the local database",
    rounds: 5,
    setup,
    baseline: sqlSum,
    // Fresh bill objects each round, as after a restart: every total is worked out.
    subject: () => {
      const fresh = bills.map((b) => ({ ...b }));
      return timed(() => figures(fresh));
    },
    notes: () => [
      `today's sales ₹${Math.round(lastSales)}; SQL ₹${Math.round(lastSql)}; rows made in ${Math.round(setupMs)} ms`,
    ],
  },
  {
    name: `home figures over ${BILLS.toLocaleString('en-IN')} cached bills after one bill changed`,
    baselineName: "a SQL sum of today's same rows in the local database",
    rounds: 7,
    setup: () => {
      figures(bills);
    },
    baseline: sqlSum,
    subject: () => {
      const next = bills.slice();
      next[1] = { ...next[1], id: randomUUID(), paymentMode: 'upi' };
      bills = next;
      return timed(() => figures(next));
    },
    teardown,
    notes: () => [`today's sales ₹${Math.round(lastSales)}; SQL ₹${Math.round(lastSql)}`],
  },
];
