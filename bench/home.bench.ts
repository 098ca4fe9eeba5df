/**
 * The home dashboards' figures over a cached list of 100,000 bills of 5 lines (a month of a busy
 * counter): today against yesterday, the held bills, and for today's bills the payment mix, the top
 * items and the hourly trend buckets; once at first render (every bill new) and once after one
 * bill changed (the other bill objects kept). Against a plain SQL sum of today's same rows in the
 * local backend's database, in the same run.
 */
import { randomUUID } from 'node:crypto';
import type { Bill } from '@/features/billModel';
import { billAmount } from '@/features/home/hooks/billAmount';
import { dayFigures, heldBills } from '@/features/home/logic/dayFigures';
import { itemPerformance, paymentMix } from '@/features/home/logic/salesCards';
import { trendBuckets } from '@/features/home/logic/trend';
import { BILLS, billTables, createdAt, DAY, LINES, price, qty, timed } from './billFixture';
import type { BenchCase } from './harness';

const MODES = ['cash', 'upi', 'card', 'credit'];

const tables = billTables();
let bills: Bill[] = [];
let lastSql = 0;
let lastSales = 0;

function makeBills(): Bill[] {
  return Array.from({ length: BILLS }, (_, i) => ({
    id: `b${i}`,
    billNo: String(i + 1),
    createdAt: new Date(createdAt(tables.now, i)).toISOString(),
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
  const at = new Date(tables.now);
  const days = dayFigures(list, [], at, billAmount);
  const held = heldBills(list, billAmount);
  const range = { key: 'today', start: tables.todayStart, end: tables.todayStart + DAY };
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
  if (await tables.open()) bills = makeBills();
}

const teardown = () => tables.close();

async function sqlSum() {
  lastSql = await tables.sumToday();
}

export const cases: BenchCase[] = [
  {
    name: `home figures over ${BILLS.toLocaleString('en-IN')} cached bills at first render`,
    baselineName: "a SQL sum of today's same rows in the local database",
    rounds: 5,
    setup,
    baseline: sqlSum,
    teardown,
    // Fresh bill objects each round, as after a restart: every total is worked out.
    subject: () => {
      const fresh = bills.map((b) => ({ ...b }));
      return timed(() => figures(fresh));
    },
    notes: () => [
      `today's sales ₹${Math.round(lastSales)}; SQL ₹${Math.round(lastSql)}; rows made in ${Math.round(tables.setupMs)} ms`,
    ],
  },
  {
    name: `home figures over ${BILLS.toLocaleString('en-IN')} cached bills after one bill changed`,
    baselineName: "a SQL sum of today's same rows in the local database",
    rounds: 7,
    setup: async () => {
      await setup();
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
