/**
 * Report figures over a cached list of 100,000 bills of 5 lines, computed on the device, each
 * against a plain SQL sum of the same rows in the local backend's database in the same run; and
 * the accounting file of 10,000 bills against writing the same bills as JSON.
 */

import { computeRange } from '@/components/ranges';
import type { Bill } from '@/features/billModel';
import {
  businessSummary,
  dayBookRows,
  itemSales,
  profitLoss,
  saleRows,
} from '@/features/reports/logic/compute';
import { salesTrendPoints } from '@/features/reports/logic/overview';
import { DEFAULT_TALLY_LEDGERS, generateTallyXML } from '@/features/reports/logic/tally';
import { cutToRange } from '@/features/reports/logic/timeIndex';
import { BILLS, billTables, createdAt, LINES, price, qty, timed } from './billFixture';
import type { BenchCase } from './harness';

const MODES = ['cash', 'upi', 'card', 'udhar'];

const tables = billTables();
let bills: Bill[] = [];
let lastSql = 0;
let lastJs = 0;

/**
 * Newest first, as the bill list holds them, and made in that order, as reading the list from the
 * cache or the backend makes them (objects laid out in the order they are walked).
 */
function makeBills(): Bill[] {
  const at = (i: number) => createdAt(tables.now, i);
  const order = Array.from({ length: BILLS }, (_, i) => i).sort((a, b) => at(b) - at(a) || a - b);
  return order.map((i) => ({
    id: `b${i}`,
    billNo: `010126${i + 1}`,
    createdAt: new Date(at(i)).toISOString(),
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
  if (await tables.open()) bills = makeBills();
}

const teardown = () => tables.close();

const sqlAll = async () => {
  lastSql = await tables.sumAll();
};
const sqlToday = async () => {
  lastSql = await tables.sumToday();
};

// Each bill's totals are worked out once per bill object and kept (one realtime change replaces
// one object), so the cases measure the report pass itself.
const allTime = (name: string, fn: (list: Bill[]) => unknown): BenchCase => ({
  name: `${name} over ${BILLS.toLocaleString('en-IN')} bills of ${LINES} lines, all time`,
  baselineName: 'a SQL sum over the same lines in the local database',
  rounds: 5,
  setup,
  baseline: sqlAll,
  teardown,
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
    teardown,
    subject: () =>
      timed(() => {
        const today = computeRange('today', tables.now);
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
