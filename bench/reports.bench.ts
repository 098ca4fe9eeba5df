/**
 * Report figures over a cached list of 100,000 bills of 5 lines, computed on the device, each
 * against a plain SQL sum of the same rows in the local backend's database in the same run; and
 * the accounting file of 10,000 bills against writing the same bills as JSON.
 */
import type { Bill } from '@/features/billing';
import {
  businessSummary,
  dayBookRows,
  itemSales,
  profitLoss,
  saleRows,
} from '@/features/reports/logic/compute';
import { salesTrendPoints } from '@/features/reports/logic/overview';
import { computeRange } from '@/features/reports/logic/ranges';
import { DEFAULT_TALLY_LEDGERS, generateTallyXML } from '@/features/reports/logic/tally';
import { cutToRange } from '@/features/reports/logic/timeIndex';
import { type RunningBackend, startBackend } from '../backend/server';
import type { BenchCase, Measured } from './harness';

const BILLS = 100_000;
const LINES = 5;
const DAY = 86_400_000;
const MODES = ['cash', 'upi', 'card', 'udhar'];

let backend: RunningBackend | null = null;
let bills: Bill[] = [];
let now = Date.now();
let todayStart = 0;
let lastSql = 0;
let lastJs = 0;

const createdAt = (i: number) => now - (i % 30) * DAY - ((i * 37) % 86_400) * 1000;
const qty = (i: number, j: number) => 1 + ((i + j) % 3);
const price = (i: number, j: number) => 10 * (1 + ((i * 7 + j) % 20));

/**
 * Newest first, as the bill list holds them, and made in that order, as reading the list from the
 * cache or the backend makes them (objects laid out in the order they are walked).
 */
function makeBills(): Bill[] {
  const order = Array.from({ length: BILLS }, (_, i) => i).sort(
    (a, b) => createdAt(b) - createdAt(a) || a - b,
  );
  return order.map((i) => ({
    id: `b${i}`,
    billNo: `010126${i + 1}`,
    createdAt: new Date(createdAt(i)).toISOString(),
    paymentMode: MODES[i % 4],
    partyName: i % 10 === 0 ? `Party ${i % 97}` : undefined,
    status: i % 50 === 0 ? 'hold' : 'checkout',
    items: Array.from({ length: LINES }, (_, j) => ({
      name: `Item ${(i + j) % 200}`,
      itemId: `i${(i + j) % 200}`,
      category: `Cat ${(i + j) % 12}`,
      qty: qty(i, j),
      price: price(i, j),
      cost: price(i, j) / 2,
    })),
  }));
}

async function setup() {
  if (backend) return;
  now = Date.now();
  const d = new Date(now);
  todayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  bills = makeBills();
  backend = await startBackend({ memory: true, port: 0, log: () => {} });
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
}

async function teardown() {
  await backend?.stop();
  backend = null;
}

const sqlAll = async () => {
  const { rows } = await (backend as RunningBackend).ctx.db.query<{ s: string }>(
    'select coalesce(sum(qty * price), 0) as s from bench_lines',
  );
  lastSql = Number(rows[0].s);
};
const sqlToday = async () => {
  const { rows } = await (backend as RunningBackend).ctx.db.query<{ s: string }>(
    `select coalesce(sum(l.qty * l.price), 0) as s from bench_bills b join bench_lines l on l.i = b.i
      where b.created_at >= to_timestamp($1 / 1000.0)`,
    [todayStart],
  );
  lastSql = Number(rows[0].s);
};

const timed = (fn: () => unknown): Measured => {
  const t0 = performance.now();
  fn();
  return { measuredMs: performance.now() - t0 };
};

// Each bill's totals are worked out once per bill object and kept (one realtime change replaces
// one object), so the cases measure the report pass itself.
const allTime = (name: string, fn: (list: Bill[]) => unknown): BenchCase => ({
  name: `${name} over ${BILLS.toLocaleString('en-IN')} bills of ${LINES} lines, all time`,
  baselineName: 'a SQL sum over the same lines in the local database',
  rounds: 5,
  setup,
  baseline: sqlAll,
  subject: () => timed(() => fn(bills)),
  notes: () => [`JS ₹${Math.round(lastJs)}; SQL ₹${Math.round(lastSql)}`],
});

export const cases: BenchCase[] = [
  allTime('businessSummary', (l) => {
    lastJs = businessSummary(l).totalSales;
  }),
  allTime('saleRows', (l) => {
    lastJs = saleRows(l).reduce((s, r) => s + r.amount, 0);
  }),
  allTime('dayBookRows', (l) => {
    lastJs = dayBookRows(l).reduce((s, r) => s + r.amount, 0);
  }),
  allTime('itemSales', (l) => {
    lastJs = itemSales(l, []).reduce((s, r) => s + r.revenue, 0);
  }),
  allTime('profitLoss', (l) => {
    lastJs = profitLoss(l).sales;
  }),
  {
    name: `the today overview over ${BILLS.toLocaleString('en-IN')} cached bills`,
    baselineName: "a SQL sum of today's same rows in the local database",
    rounds: 7,
    setup,
    baseline: sqlToday,
    subject: () =>
      timed(() => {
        const today = computeRange('today', now);
        const cut = cutToRange(bills, today, (b) => b.createdAt);
        lastJs = businessSummary(cut).totalSales;
        salesTrendPoints(cut, today);
      }),
    notes: () => [`JS ₹${Math.round(lastJs)}; SQL ₹${Math.round(lastSql)}`],
  },
  {
    name: 'generateTallyXML of 10,000 bills',
    baselineName: 'JSON.stringify of the same bills',
    rounds: 5,
    setup,
    baseline: () => JSON.stringify(bills.slice(0, 10_000)),
    subject: () =>
      generateTallyXML(bills.slice(0, 10_000), [], [], {
        companyName: 'Bench Traders',
        voucherMode: 'all_individual',
        includeSales: true,
        includePurchases: false,
        includeExpenses: false,
        createMasterLedgers: true,
        ledgerNames: { ...DEFAULT_TALLY_LEDGERS },
      }),
    teardown,
  },
];
