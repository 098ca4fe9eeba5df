/**
 * The figures of the sales and stock cards: payment mix, order-type split, item performance,
 * expiring batches, stock alerts and low stock, and how a recent bill names its party.
 */
import { type Bill, billTotals, isCollectedTender, tenderGroupOf } from '@/features/billModel';
import { daysUntilExpiry, type InventoryBatch, type Item } from '@/features/items';
import type { RawMaterial } from '@/features/rawMaterials';
import { DEFAULT_MIN_STOCK, EXPIRY_WINDOW_DAYS, LOW_STOCK_LIMIT, TOP_ITEMS_LIMIT } from './constants';
import { type BillAmount, isCancelled } from './dayFigures';

export type PaymentGroupKey = 'cash' | 'upi' | 'card' | 'credit' | 'other';

export const PAYMENT_GROUPS: readonly {
  key: PaymentGroupKey;
  label: string;
  color: 'cash' | 'upi' | 'cardBank' | 'credit' | 'neutral';
  modes: readonly string[];
}[] = [
  { key: 'cash', label: 'home.cash', color: 'cash', modes: ['cash'] },
  { key: 'upi', label: 'home.upi', color: 'upi', modes: ['upi'] },
  { key: 'card', label: 'billing.tenderCard', color: 'cardBank', modes: ['card', 'bank'] },
  { key: 'credit', label: 'home.udhar', color: 'credit', modes: ['credit', 'udhar', 'btc', 'not_paid'] },
  { key: 'other', label: 'billing.uncategorized', color: 'neutral', modes: [] },
];

export interface PaymentMixRow {
  key: PaymentGroupKey;
  amount: number;
  /** Whole percent of the collected amount. */
  share: number;
}

export interface PaymentMix {
  /** Money that came in; credit, unpaid and waived bills are settled without it. */
  collected: number;
  /** Settled bills whose money did not come in: owed (credit, unpaid) or waived. */
  owed: number;
  running: number;
  /** Shares are of all settled bills, the collected and the owed together. */
  rows: PaymentMixRow[];
}

export function paymentGroupOf(mode: string | null | undefined): PaymentGroupKey {
  const m = (mode || 'cash').toLowerCase();
  return PAYMENT_GROUPS.find((g) => g.modes.includes(m))?.key ?? 'other';
}

/** One sum of the mix: a bill, or for a hotel a stay payment or what a bill took beyond it. */
export interface MixEntry {
  mode: string | null | undefined;
  amount: number;
  held: boolean;
}

/**
 * What each bill brought in and what is still to come, as the reports count it: a running bill
 * paid up front took that much in its tender, and a waived bill only what was paid before the
 * waiver (in cash, as the books take it). A bill on the account, settled or running, owes only
 * what was not paid on it since, as the overview counts its dues: those payments come in as cash on
 * their day (`accountMoneyEntries`), and left in its owed or running sum too they were counted twice.
 * What it owes is of its payable, after the round-off, paid on or not: the ledger asks no more.
 */
export function billMixEntries(bills: readonly Bill[], amountOf: BillAmount): MixEntry[] {
  const entries: MixEntry[] = [];
  for (const bill of bills) {
    if (isCancelled(bill)) continue;
    const amount = amountOf(bill);
    const mode = bill.paymentMode;
    const held = bill.status === 'hold';
    const paid = Math.max(0, Math.min(amount, Number(bill.amountPaid) || 0));
    const group = tenderGroupOf(mode);
    const waived = group === 'waived';
    if (paid > 0 && ((held && isCollectedTender(mode)) || waived)) {
      entries.push({ mode: waived ? 'cash' : mode, amount: paid, held: false });
      if (amount > paid) entries.push({ mode, amount: amount - paid, held });
    } else if (group === 'credit' || (!held && group === 'unpaid')) {
      const owed = Math.max(0, billTotals(bill).payable - Math.max(0, Number(bill.amountPaid) || 0));
      entries.push({ mode, amount: owed, held });
    } else entries.push({ mode, amount, held });
  }
  return entries;
}

export function paymentMix(bills: readonly Bill[], amountOf: BillAmount): PaymentMix {
  return paymentMixOf(billMixEntries(bills, amountOf));
}

/**
 * Money of the period that no bill of it brought: udhar paid on the account, which the ledger takes
 * as cash, and companies' payments on theirs under their tender (NEFT and cheques as other).
 */
export function accountMoneyEntries(
  onAccount: number,
  company?: { cash: number; upi: number; card: number; other: number },
): MixEntry[] {
  const sums: [string, number][] = [
    ['cash', onAccount + (company?.cash ?? 0)],
    ['upi', company?.upi ?? 0],
    ['card', company?.card ?? 0],
    ['neft', company?.other ?? 0],
  ];
  return sums.filter(([, amount]) => amount > 0).map(([mode, amount]) => ({ mode, amount, held: false }));
}

export function paymentMixOf(entries: readonly MixEntry[]): PaymentMix {
  const sums = new Map<PaymentGroupKey, number>();
  let collected = 0;
  let owed = 0;
  let running = 0;
  for (const { mode, amount, held } of entries) {
    if (held) {
      running += amount;
      continue;
    }
    if (isCollectedTender(mode)) collected += amount;
    else owed += amount;
    const key = paymentGroupOf(mode);
    sums.set(key, (sums.get(key) ?? 0) + amount);
  }
  const settled = collected + owed;
  const rows = PAYMENT_GROUPS.filter((g) => (sums.get(g.key) ?? 0) > 0).map((g) => {
    const amount = sums.get(g.key) ?? 0;
    return { key: g.key, amount, share: settled > 0 ? Math.round((amount / settled) * 100) : 0 };
  });
  return { collected, owed, running, rows };
}

export type OrderKind = 'dineIn' | 'pickup' | 'delivery';

export interface OrderTypeShare {
  key: OrderKind;
  count: number;
  /** Unrounded percent; shown rounded. */
  share: number;
}

export function orderTypeSplit(all: readonly Pick<Bill, 'orderType' | 'status'>[]): OrderTypeShare[] {
  const counts: Record<OrderKind, number> = { dineIn: 0, pickup: 0, delivery: 0 };
  const bills = all.filter((b) => !isCancelled(b));
  for (const b of bills) {
    counts[b.orderType === 'takeaway' ? 'pickup' : b.orderType === 'delivery' ? 'delivery' : 'dineIn'] += 1;
  }
  const total = bills.length;
  return (['dineIn', 'pickup', 'delivery'] as const).map((key) => ({
    key,
    count: counts[key],
    share: total > 0 ? (counts[key] / total) * 100 : 0,
  }));
}

export interface ItemPerformance {
  key: string;
  name: string;
  qty: number;
  revenue: number;
}

/** Lines grouped by item (or trimmed, lower-cased name), by stored unit price; top or low five. */
export function itemPerformance(
  bills: readonly Pick<Bill, 'items' | 'status'>[],
  mode: 'top' | 'low',
): ItemPerformance[] {
  const groups = new Map<string, ItemPerformance>();
  for (const bill of bills) {
    if (isCancelled(bill)) continue;
    for (const line of bill.items ?? []) {
      const key = line.itemId ? `id:${line.itemId}` : `name:${(line.name ?? '').trim().toLowerCase()}`;
      let g = groups.get(key);
      if (!g) {
        g = { key, name: (line.name ?? '').trim() || '—', qty: 0, revenue: 0 };
        groups.set(key, g);
      }
      const qty = Number(line.qty) || 0;
      g.qty += qty;
      g.revenue += qty * (Number(line.price) || 0);
    }
  }
  // Array.prototype.sort is stable: equal revenues keep the order they were first met in.
  const list = [...groups.values()].sort((a, b) =>
    mode === 'top' ? b.revenue - a.revenue : a.revenue - b.revenue,
  );
  return list.slice(0, TOP_ITEMS_LIMIT);
}

/** Whole days from now to a batch's expiry (a month alone is its first day; a bare date midnight UTC). */
export function expiryDays(expiryDate: string | null | undefined, now: Date): number | null {
  return daysUntilExpiry(expiryDate, now.getTime()) ?? null;
}

export interface ExpiringBatch {
  id: string;
  name: string;
  batchNumber?: string;
  expiryDate: string;
  days: number;
}

/** Batches in stock expiring within the window or already expired: coming ones first, soonest first. */
export function expiringBatches(
  batches: readonly InventoryBatch[],
  items: readonly Pick<Item, 'id' | 'name'>[],
  now: Date,
): ExpiringBatch[] {
  const names = new Map(items.map((i) => [i.id, i.name]));
  const rows: ExpiringBatch[] = [];
  for (const b of batches) {
    if (!(Number(b.qty) > 0) || !b.expiryDate) continue;
    const days = expiryDays(b.expiryDate, now);
    if (days === null || days > EXPIRY_WINDOW_DAYS) continue;
    rows.push({
      id: b.id ?? `${b.itemId}:${b.batchNumber ?? ''}:${b.expiryDate}`,
      name: names.get(b.itemId) ?? '—',
      batchNumber: b.batchNumber,
      expiryDate: b.expiryDate,
      days,
    });
  }
  const coming = rows.filter((r) => r.days >= 0).sort((a, b) => a.days - b.days);
  const gone = rows.filter((r) => r.days < 0).sort((a, b) => b.days - a.days);
  return [...coming, ...gone];
}

/** The desktop alerts' expiry rows: soonest first, expired ones (negative days) leading. */
export function expiryRows(
  batches: readonly InventoryBatch[],
  items: readonly Pick<Item, 'id' | 'name'>[],
  now: Date,
): ExpiringBatch[] {
  return expiringBatches(batches, items, now).sort((a, b) => a.days - b.days);
}

export interface StockAlertRow {
  id: string;
  name: string;
  stock: number;
  unit: string;
  out: boolean;
}

const round2 = (v: number) => Math.round(v * 100) / 100;

export function isLowItem(item: Pick<Item, 'trackStock' | 'stock' | 'minStock'>): boolean {
  return !!item.trackStock && (Number(item.stock) || 0) <= (item.minStock ?? DEFAULT_MIN_STOCK);
}

export function stockAlertRows(
  items: readonly Item[],
  materials: readonly Pick<
    RawMaterial,
    'id' | 'name' | 'currentStock' | 'minStockAlert' | 'conversionFactor' | 'purchaseUnit'
  >[],
): StockAlertRow[] {
  const rows: StockAlertRow[] = [];
  for (const item of items) {
    if (!isLowItem(item)) continue;
    const stock = Number(item.stock) || 0;
    rows.push({
      id: item.id ?? item.name,
      name: item.name,
      stock,
      unit: item.unit || 'pcs',
      out: stock <= 0,
    });
  }
  for (const m of materials) {
    const current = Number(m.currentStock) || 0;
    if (current > (Number(m.minStockAlert) || 0)) continue;
    const factor = Number(m.conversionFactor) || 1;
    rows.push({
      id: m.id,
      name: m.name,
      stock: round2(current / factor),
      unit: m.purchaseUnit || 'kg',
      out: current <= 0,
    });
  }
  return rows.sort((a, b) => a.stock - b.stock);
}

/** The phone card's items at or below their level, lowest first. */
export function lowStockItems(items: readonly Item[]): Item[] {
  return items
    .filter(isLowItem)
    .sort((a, b) => (Number(a.stock) || 0) - (Number(b.stock) || 0))
    .slice(0, LOW_STOCK_LIMIT);
}

const RESTAURANT_ORDER_TYPES = new Set(['dine_in', 'takeaway', 'delivery', 'table']);

/** A recent bill's party; none means a walk-in. */
export function billParty(
  bill: Pick<Bill, 'partyName' | 'tableNo' | 'orderType'>,
  isHotel: boolean,
): { kind: 'name' | 'table' | 'room' | 'walkIn'; text: string } {
  if (bill.partyName) return { kind: 'name', text: bill.partyName };
  if (bill.tableNo) {
    if (isHotel && !RESTAURANT_ORDER_TYPES.has(bill.orderType ?? ''))
      return { kind: 'room', text: `Room ${bill.tableNo}` };
    return { kind: 'table', text: `Table ${bill.tableNo}` };
  }
  return { kind: 'walkIn', text: '' };
}
