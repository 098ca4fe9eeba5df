/**
 * Report figures, computed on the device from the lists the app already holds, so reports work
 * offline and count bills not yet uploaded. Each function makes one pass over its records with
 * hash-map groupings and one stable sort. A bill's amount is always its `billTotals` finalTotal;
 * totals are cached per bill object, so a realtime change that replaces one bill recomputes one.
 */

import { timeOf } from '@/components';
import {
  type Bill,
  type BillLine,
  type BillTotals,
  billTotals,
  formatPaymentMode,
  splitTax,
  stripDatePrefix,
  tenderGroupOf,
  toPaise,
} from '@/features/billModel';
import type { Expense } from '@/features/expenses';
import { type Item, type Purchase, perUnitCost, perUnitPrice, purchaseDate } from '@/features/items';
import type { RawMaterial } from '@/features/rawMaterials';
import { t as translate } from '@/i18n';

const totalsCache = new WeakMap<Bill, BillTotals>();

/** `billTotals` of a bill, computed once per bill object. */
export function totalsOf(bill: Bill): BillTotals {
  let t = totalsCache.get(bill);
  if (!t) {
    t = billTotals(bill);
    totalsCache.set(bill, t);
  }
  return t;
}

/**
 * The GST a bill charged, to the paisa, as its receipt and invoice print it. Sums of tax add these,
 * not the exact shares: three ₹110 bills at 5 % inclusive print ₹5.24 each, ₹15.72 in all, where
 * the exact ₹15.714… would report ₹15.71 against the bills the customers were given.
 */
export const taxCharged = (t: Pick<BillTotals, 'tax'>): number => toPaise(t.tax);

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const round2 = (v: number): number => Math.round((v + Number.EPSILON) * 100) / 100;

export type ItemMap = Map<string, Item>;
const itemMapCache = new WeakMap<readonly Item[], ItemMap>();

export function itemMap(items: readonly Item[]): ItemMap {
  let m = itemMapCache.get(items);
  if (!m) {
    m = new Map();
    for (const it of items) if (it.id) m.set(it.id, it);
    itemMapCache.set(items, m);
  }
  return m;
}

export const lineRevenue = (l: BillLine): number => num(l.qty) * num(l.price);

/** The unit cost of a line, mending costs recorded as a whole pack on lines that sell single units. */
export function lineUnitCost(l: BillLine, item: Item | undefined): number {
  const c = num(l.cost);
  if (item && num(item.unitsPerPack) > 1) {
    const price = num(l.price);
    if (c === item.purchasePrice || (price > 0 && c > price)) return perUnitCost(item, c);
  }
  return c;
}

/**
 * What a line earned over its cost. A price that includes GST holds the tax the customer paid for
 * the government, so only the price less that tax is the shop's; `billRate` is the bill's rate, for
 * a line without its own.
 */
export function lineProfit(l: BillLine, item: Item | undefined, billRate?: number | null): number {
  const kept = splitTax(lineRevenue(l), l.taxRate ?? billRate, l.taxInclusive).net;
  return kept - num(l.qty) * lineUnitCost(l, item);
}

const lookup = (m: ItemMap, l: BillLine) => (l.itemId ? m.get(l.itemId) : undefined);

/**
 * A summed quantity without the float noise of its sum: 0.1 kg and 0.2 kg sold are 0.3 kg, not
 * 0.30000000000000004. Twelve significant digits keep every quantity a till can enter.
 */
export const sumQty = (q: number): number => Number(q.toPrecision(12));

/**
 * A cancelled bill sold nothing: withdrawing its last order took its lines off, and a tip or a
 * delivery or container charge left on it was never taken. It stays listed, but no sum counts it.
 */
export const isCancelled = (bill: Pick<Bill, 'status'>): boolean => bill.status === 'cancelled';

/** A stable sort by a number, highest first. */
function byDesc<T>(rows: T[], key: (r: T) => number): T[] {
  return rows.sort((a, b) => key(b) - key(a));
}

/**
 * What a bill's tender took in: a running bill (held, not settled) only what was paid up front; the
 * rest is still owed at the table, so the drawer is not counted for it.
 */
const takenIn = (bill: Bill, t: BillTotals): number =>
  bill.status === 'hold' ? Math.min(t.finalTotal, num(bill.amountPaid)) : t.finalTotal;

/**
 * What a waived bill took in: only what was paid before the waiver. The rest was forgiven, so it is
 * neither collected nor owed by anyone.
 */
const paidBeforeWaiver = (bill: Bill, t: BillTotals): number =>
  Math.max(0, Math.min(t.finalTotal, num(bill.amountPaid)));

/**
 * What a bill on credit or a settled unpaid bill still owes: its payable less what has been paid on
 * it since, as the ledger counts the account's dues. The payable, not the total before its
 * round-off: a ₹105.40 bill paid its ₹105 through the account owes nothing. A credit bill still
 * running is on the account too, and what was paid on it came off its dues; a running bill saved
 * unpaid (an open table) keeps what it took in up front.
 */
const stillOwed = (bill: Bill, t: BillTotals): number =>
  bill.status === 'hold' && tenderGroupOf(bill.paymentMode) !== 'credit'
    ? takenIn(bill, t)
    : Math.max(0, t.payable - Math.max(0, num(bill.amountPaid)));

/** What a bill brought into the drawer: nothing on credit or unpaid, of a waived bill what was paid. */
function collectedOf(bill: Bill, t: BillTotals): number {
  const group = tenderGroupOf(bill.paymentMode);
  if (group === 'waived') return paidBeforeWaiver(bill, t);
  return group === 'credit' || group === 'unpaid' ? 0 : takenIn(bill, t);
}

/**
 * What a purchase has paid out: its amount paid, at most its total. The rest is owed to the supplier
 * and is no cash out until it is paid.
 */
export const purchasePaidOf = (p: Purchase): number =>
  Math.max(0, Math.min(num(p.totalAmount), num(p.amountPaid)));

/**
 * An expense taken on credit: it is owed, not paid, so it is a cost but no cash out. A credit card
 * is a card payment and did pay.
 */
export function expenseOnCredit(e: Pick<Expense, 'paymentMethod'>): boolean {
  const m = (e.paymentMethod ?? '').toLowerCase();
  return m.includes('credit') && !(m.includes('upi') || m.includes('card') || m.includes('bank'));
}

/** What the purchases and expenses paid out: a purchase's amount paid, an expense unless on credit. */
function paidOut(purchases: readonly Purchase[], expenses: readonly Expense[]) {
  let purchasePaid = 0;
  for (const p of purchases) purchasePaid += purchasePaidOf(p);
  let expensePaid = 0;
  for (const e of expenses) if (!expenseOnCredit(e)) expensePaid += num(e.amount);
  return { purchasePaid, expensePaid };
}

export interface RankedTotal {
  name: string;
  value: number;
  sub: number;
}

export interface BusinessSummary {
  totalSales: number;
  totalProfit: number;
  totalBills: number;
  totalTax: number;
  totalPurchase: number;
  totalExpense: number;
  /** What came in: cash, UPI, card and other tenders; credit and unpaid bills are owed, not in. */
  moneyIn: number;
  /**
   * What went out: the purchases' amounts paid and the expenses not on credit. What is still owed
   * for them has not left the shop.
   */
  moneyOut: number;
  netCash: number;
  upi: number;
  cash: number;
  card: number;
  /**
   * Udhar and bill-to-company sales, and bills saved unpaid: sold, what is not collected yet. A
   * payment taken on the account since counts off it; a waived bill is owed by no one.
   */
  credit: number;
  other: number;
  /** What udhar customers paid on their accounts in the period: money in, counted with the cash. */
  onAccount: number;
  topItems: RankedTotal[];
  topCustomers: RankedTotal[];
}

export function businessSummary(
  bills: readonly Bill[],
  items: readonly Item[] = [],
  {
    purchases = [],
    expenses = [],
    onAccount = 0,
  }: { purchases?: readonly Purchase[]; expenses?: readonly Expense[]; onAccount?: number } = {},
): BusinessSummary {
  const m = itemMap(items);
  let totalSales = 0;
  let totalTax = 0;
  let totalProfit = 0;
  const tenders = { cash: 0, upi: 0, card: 0, credit: 0, unpaid: 0, other: 0 };
  const top = new Map<string, RankedTotal>();
  const customers = new Map<string, RankedTotal>();
  let totalBills = 0;
  for (const bill of bills) {
    if (isCancelled(bill)) continue;
    totalBills += 1;
    const t = totalsOf(bill);
    totalSales += t.finalTotal;
    totalTax += taxCharged(t);
    const group = tenderGroupOf(bill.paymentMode);
    // The tender of a part paid before a waiver is not kept; it counts as cash, as the accounting
    // export books it.
    if (group === 'waived') tenders.cash += paidBeforeWaiver(bill, t);
    else if (group === 'credit' || group === 'unpaid') tenders[group] += stillOwed(bill, t);
    else tenders[group] += takenIn(bill, t);
    for (const l of bill.items ?? []) {
      totalProfit += lineProfit(l, m.size ? lookup(m, l) : undefined, bill.taxRate);
      let r = top.get(l.name);
      if (!r) {
        r = { name: l.name, value: 0, sub: 0 };
        top.set(l.name, r);
      }
      r.value += lineRevenue(l);
      r.sub += num(l.qty);
    }
    // Trimmed: "Ravi" and "Ravi " typed on two bills are one customer, not two rows of one name.
    const party = bill.partyName?.trim();
    if (party) {
      let c = customers.get(party);
      if (!c) {
        c = { name: party, value: 0, sub: 0 };
        customers.set(party, c);
      }
      c.value += t.finalTotal;
      c.sub += 1;
    }
  }
  let totalPurchase = 0;
  for (const p of purchases) totalPurchase += num(p.totalAmount);
  let totalExpense = 0;
  for (const e of expenses) totalExpense += num(e.amount);
  // A credit bill brought nothing in on its day; its customer's later payments come in on theirs.
  // The ledger takes no tender for them and books them as cash.
  tenders.cash += onAccount;
  const { cash, upi, card, other } = tenders;
  const moneyIn = cash + upi + card + other;
  const out = paidOut(purchases, expenses);
  const moneyOut = out.purchasePaid + out.expensePaid;
  return {
    totalSales,
    totalProfit,
    totalBills,
    totalTax,
    totalPurchase,
    totalExpense,
    moneyIn,
    moneyOut,
    netCash: moneyIn - moneyOut,
    upi,
    cash,
    card,
    credit: tenders.credit + tenders.unpaid,
    other,
    onAccount,
    topItems: byDesc([...top.values()], (r) => r.value).slice(0, 5),
    topCustomers: byDesc([...customers.values()], (r) => r.value).slice(0, 5),
  };
}

export interface SaleRow {
  billNo: string;
  createdAt: string;
  party: string;
  amount: number;
  grossAmount: number;
  tax: number;
  /** What was taken off the bill: its discount and the loyalty value redeemed. */
  discount: number;
  tipAmount: number;
  deliveryCharge: number;
  containerCharge: number;
  paymentMode?: string;
  status: string;
  printCount: number;
  billedAt?: string;
  orderType?: string;
  stayId?: string;
  billKind?: string;
  tableNo?: string;
  checkIn?: string;
  checkOut?: string;
}

/** A restaurant order of a hotel: no stay marks, and an order type that belongs to the restaurant. */
export function isRestaurantOrder(
  b: Pick<Bill, 'stayId' | 'billKind' | 'checkIn' | 'checkOut' | 'orderType' | 'tableNo'>,
): boolean {
  if (b.stayId || b.billKind === 'room' || b.checkIn || b.checkOut) return false;
  const o = b.orderType;
  return (
    o === 'takeaway' ||
    o === 'delivery' ||
    o === 'table' ||
    (o === 'dine_in' && (!!b.tableNo || b.billKind === 'food'))
  );
}

export function saleParty(bill: Bill, isHotel: boolean): string {
  const party = bill.partyName?.trim();
  if (party) return party;
  if (bill.tableNo) return `${isHotel && !isRestaurantOrder(bill) ? 'Room' : 'Table'} ${bill.tableNo}`;
  return 'Walk-in';
}

/** A charge as the bill's totals count it: one below zero is none. */
const charge = (v: unknown): number => Math.max(0, num(v));

export function saleRow(bill: Bill, isHotel = false): SaleRow {
  const t = totalsOf(bill);
  const tip = charge(bill.tipAmount);
  const delivery = charge(bill.deliveryCharge);
  const container = charge(bill.containerCharge);
  return {
    billNo: bill.billNo,
    createdAt: bill.createdAt,
    party: saleParty(bill, isHotel),
    amount: t.finalTotal,
    grossAmount: t.total + tip + delivery + container,
    tax: taxCharged(t),
    // Loyalty redeemed is taken off the bill as a discount is: without it gross less discount
    // was not the net, and the register's rows did not add up.
    discount: t.discount + t.loyaltyDiscountVal,
    tipAmount: tip,
    deliveryCharge: delivery,
    containerCharge: container,
    paymentMode: bill.paymentMode,
    status: bill.status ?? 'checkout',
    printCount: num(bill.printCount),
    billedAt: bill.billedAt,
    orderType: bill.orderType,
    stayId: bill.stayId,
    billKind: bill.billKind,
    tableNo: bill.tableNo,
    checkIn: bill.checkIn,
    checkOut: bill.checkOut,
  };
}

const textDesc = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
const textAsc = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** True when the texts already stand in the wanted order, so the stable sort would change nothing. */
function inOrder<T>(
  rows: readonly T[],
  key: (r: T) => string,
  cmp: (a: string, b: string) => number,
): boolean {
  for (let i = 1; i < rows.length; i++) if (cmp(key(rows[i - 1]), key(rows[i])) > 0) return false;
  return true;
}

export function saleRows(bills: readonly Bill[], isHotel = false): SaleRow[] {
  const rows = bills.map((b) => saleRow(b, isHotel));
  // The bill list arrives newest first; checking that is one pass instead of a sort.
  const key = (r: SaleRow) => r.createdAt ?? '';
  return inOrder(rows, key, textDesc) ? rows : rows.sort((a, b) => textDesc(key(a), key(b)));
}

export interface DayBookRow {
  id: string;
  date: string;
  label: string;
  sub: string;
  amount: number;
  kind: 'sale' | 'purchase' | 'expense';
  billNo?: string;
}

const RESTAURANT_TYPES = new Set(['dine_in', 'takeaway', 'delivery', 'table']);

// A bill's day-book row depends on the bill object alone (and the store kind), so it is made once
// per bill object, like its totals. Rows are shared between readings: callers only read them.
const plainDayRows = new WeakMap<Bill, DayBookRow>();
const hotelDayRows = new WeakMap<Bill, DayBookRow>();

function dayBookBillRow(b: Bill, isHotel: boolean): DayBookRow {
  const party = b.partyName?.trim();
  const label = party
    ? party
    : b.tableNo
      ? `${isHotel && !RESTAURANT_TYPES.has(b.orderType ?? '') ? 'Room' : 'Table'} ${b.tableNo}`
      : 'Walk-in';
  // A running bill's amount is not yet taken: marked as the sale register marks it, or its row
  // reads as money in.
  const running = b.status === 'hold' ? translate('reports.running_suffix') : '';
  return {
    id: `bill-${b.id}`,
    date: b.createdAt,
    label,
    sub: `#${stripDatePrefix(b.billNo)} · ${formatPaymentMode(b.paymentMode)}${running}`,
    amount: totalsOf(b).finalTotal,
    kind: 'sale',
    billNo: b.billNo,
  };
}

export function dayBookRows(
  bills: readonly Bill[],
  purchases: readonly Purchase[] = [],
  expenses: readonly Expense[] = [],
  isHotel = false,
): DayBookRow[] {
  const rows: DayBookRow[] = [];
  const others: DayBookRow[] = [];
  const cache = isHotel ? hotelDayRows : plainDayRows;
  for (const b of bills) {
    if (isCancelled(b)) continue;
    let row = cache.get(b);
    if (!row) {
      row = dayBookBillRow(b, isHotel);
      // Waived, not-paid and running marks are translated, so their rows follow the language.
      if (b.paymentMode !== 'waived' && b.paymentMode !== 'not_paid' && b.status !== 'hold')
        cache.set(b, row);
    }
    rows.push(row);
  }
  for (const p of purchases) {
    others.push({
      id: `pur-${p.id}`,
      date: purchaseDate(p),
      label: p.supplier?.trim() || 'Purchase',
      sub: p.invoiceNo ? `Purchase · #${p.invoiceNo}` : 'Purchase',
      amount: -num(p.totalAmount),
      kind: 'purchase',
    });
  }
  for (const e of expenses) {
    others.push({
      id: `exp-${e.id}`,
      date: e.expenseDate,
      label: e.title?.trim() || e.category || 'Expense',
      sub: e.category || 'Expense',
      amount: -num(e.amount),
      kind: 'expense',
    });
  }
  // A date-only purchase or expense stands at the UTC instant of its local midnight, so it sorts
  // among the bills' UTC times at the start of its own day: as a bare date, an expense of
  // 1 January stood after that night's bills up to 05:30 in India, whose UTC date is still
  // 31 December. Bill times are compared as the texts they are.
  const dated = new Map<DayBookRow, string>();
  for (const r of others) {
    const t = r.date && DATE_ONLY.test(r.date) ? timeOf(r.date) : Number.NaN;
    dated.set(r, Number.isNaN(t) ? (r.date ?? '') : new Date(t).toISOString());
  }
  const key = (r: DayBookRow) => (r.kind === 'sale' ? (r.date ?? '') : (dated.get(r) ?? r.date ?? ''));
  const byDate = (a: DayBookRow, b: DayBookRow) => textAsc(key(a), key(b));
  // Bills arrive newest first: strictly newest first reverses into order without a sort (ties
  // would change their order, so they take the sort).
  let sales: DayBookRow[];
  if (inOrder(rows, key, textAsc)) sales = rows;
  else if (inOrder(rows, key, (a, b) => (a <= b ? 1 : -1))) sales = rows.reverse();
  else sales = rows.sort(byDate);
  if (!others.length) return sales;
  others.sort(byDate);
  // A stable merge: on equal dates bills stand before purchases and expenses, as in one sort.
  const out: DayBookRow[] = [];
  let i = 0;
  let j = 0;
  while (i < sales.length && j < others.length)
    out.push(byDate(others[j], sales[i]) < 0 ? others[j++] : sales[i++]);
  while (i < sales.length) out.push(sales[i++]);
  while (j < others.length) out.push(others[j++]);
  return out;
}

export interface ItemSaleRow {
  itemId?: string;
  name: string;
  qty: number;
  revenue: number;
  profit: number;
  stockLeft?: number;
  unit?: string;
}

export function itemSales(bills: readonly Bill[], items: readonly Item[]): ItemSaleRow[] {
  const m = itemMap(items);
  const groups = new Map<string, ItemSaleRow>();
  for (const b of bills)
    for (const l of isCancelled(b) ? [] : (b.items ?? [])) {
      const key = l.itemId ? `id:${l.itemId}` : `name:${l.name}`;
      let g = groups.get(key);
      if (!g) {
        g = { itemId: l.itemId, name: l.name, qty: 0, revenue: 0, profit: 0 };
        groups.set(key, g);
      }
      const item = lookup(m, l);
      g.qty += num(l.qty);
      g.revenue += lineRevenue(l);
      g.profit += lineProfit(l, item, b.taxRate);
    }
  for (const g of groups.values()) {
    g.qty = sumQty(g.qty);
    const item = g.itemId ? m.get(g.itemId) : undefined;
    if (item) {
      g.unit = item.unit;
      if (item.trackStock) g.stockLeft = num(item.stock);
    }
  }
  return byDesc([...groups.values()], (r) => r.revenue);
}

export interface CategorySaleRow {
  category: string;
  revenue: number;
  profit: number;
  qty: number;
}

export function categorySales(bills: readonly Bill[], items: readonly Item[] = []): CategorySaleRow[] {
  const m = itemMap(items);
  const groups = new Map<string, CategorySaleRow>();
  for (const b of bills)
    for (const l of isCancelled(b) ? [] : (b.items ?? [])) {
      const category = l.category?.trim() || 'Uncategorized';
      let g = groups.get(category);
      if (!g) {
        g = { category, revenue: 0, profit: 0, qty: 0 };
        groups.set(category, g);
      }
      g.revenue += lineRevenue(l);
      g.profit += lineProfit(l, lookup(m, l), b.taxRate);
      g.qty += num(l.qty);
    }
  for (const g of groups.values()) g.qty = sumQty(g.qty);
  return byDesc([...groups.values()], (r) => r.revenue);
}

/**
 * The tips a bill holds for the staff: a tip stored below zero was never charged. A waived bill's
 * holds none: what was paid before the waiver is the shop's takings and the rest was forgiven, so
 * no waiter is owed it (the tips report and the accounting file count it so).
 */
function tipOwed(bill: Bill): number {
  if (tenderGroupOf(bill.paymentMode) === 'waived') return 0;
  return Math.max(0, num(bill.tipAmount));
}

/**
 * What a waiver forgave that the bill's total still holds: the discount it writes cannot reach the
 * tip or the delivery and container charges, so the total keeps what was paid or those charges,
 * whichever is more. The part beyond what was paid, all of it charges, was never earned.
 */
function forgivenCharges(bill: Bill, t: BillTotals): number {
  if (tenderGroupOf(bill.paymentMode) !== 'waived') return 0;
  return Math.min(t.extraCharges, Math.max(0, t.finalTotal - paidBeforeWaiver(bill, t)));
}

export interface ProfitLossStatement {
  sales: number;
  /**
   * The sales that brought money in: udhar and unpaid bills are sold, not collected, until paid on
   * the account; of a waived bill only what was paid before the waiver.
   */
  salesCollected: number;
  /** The GST charged on the sales: collected for the government and owed to it, so no profit. */
  tax: number;
  /** The tips the sales hold: the staff's money, owed to them, so no profit either. */
  tips: number;
  /**
   * The tips and delivery and container charges waived bills forgave: the discount a waiver writes
   * cannot reach them, so the bills' totals keep them, but no one paid them, and they are no profit.
   */
  writtenOff: number;
  cogs: number;
  purchase: number;
  expense: number;
  /** What the purchases paid out; the rest is owed to suppliers. */
  purchasePaid: number;
  /** The expenses paid; one on credit is owed. */
  expensePaid: number;
  grossProfit: number;
  netProfit: number;
  cashFlow: number;
}

export function profitLoss(
  bills: readonly Bill[],
  expenses: readonly Expense[] = [],
  items: readonly Item[] = [],
  purchases: readonly Purchase[] = [],
  /** What udhar customers paid on their accounts in the period. */
  onAccount = 0,
  /**
   * The money in when it is counted elsewhere than from the bills (a hotel's, from its stays' and
   * companies' payments, see `hotelMoneyIn`); it then stands for the sales collected and `onAccount`.
   */
  collected?: number,
): ProfitLossStatement {
  const m = itemMap(items);
  let sales = 0;
  let salesCollected = 0;
  let tax = 0;
  let tips = 0;
  let writtenOff = 0;
  let cogs = 0;
  for (const b of bills) {
    if (isCancelled(b)) continue;
    const t = totalsOf(b);
    sales += t.finalTotal;
    tax += taxCharged(t);
    tips += tipOwed(b);
    writtenOff += forgivenCharges(b, t);
    salesCollected += collectedOf(b, t);
    for (const l of b.items ?? []) cogs += num(l.qty) * lineUnitCost(l, lookup(m, l));
  }
  // Credit sales are collected when their customers pay on the account, on the day they pay.
  salesCollected += onAccount;
  if (collected !== undefined) salesCollected = collected;
  let expense = 0;
  for (const e of expenses) expense += num(e.amount);
  let purchase = 0;
  for (const p of purchases) purchase += num(p.totalAmount);
  // The sales hold the GST the customers paid and the tips they left; the one is passed on to the
  // government, the other to the staff, and neither is earned.
  const grossProfit = sales - tax - tips - writtenOff - cogs;
  const { purchasePaid, expensePaid } = paidOut(purchases, expenses);
  return {
    sales,
    salesCollected,
    tax,
    tips,
    writtenOff,
    cogs,
    purchase,
    expense,
    purchasePaid,
    expensePaid,
    grossProfit,
    netProfit: grossProfit - expense,
    // Cash in is what the sales collected and cash out what was paid, as the overview's net cash
    // counts them; profit counts every expense, paid or owed.
    cashFlow: salesCollected - purchasePaid - expensePaid,
  };
}

export interface PurchaseTotals {
  total: number;
  qty: number;
  unpaid: number;
  count: number;
}

export function purchaseSummary(purchases: readonly Purchase[]): PurchaseTotals {
  let total = 0;
  let qty = 0;
  let unpaid = 0;
  for (const p of purchases) {
    total += num(p.totalAmount);
    // Opening stock documents what was on the shelf when the item was added, saved unpaid by
    // default: nobody is owed for it, as the accounting file books no purchase for it either.
    if (p.source !== 'opening') unpaid += Math.max(0, num(p.totalAmount) - num(p.amountPaid));
    for (const l of p.items ?? []) qty += num(l.qty);
  }
  return { total, qty, unpaid, count: purchases.length };
}

export interface PurchaseDocRow {
  id: string;
  supplier: string;
  date: string;
  invoiceNo?: string;
  amount: number;
  paymentStatus: string;
  source?: string;
}

export function purchaseDocs(purchases: readonly Purchase[]): PurchaseDocRow[] {
  return purchases
    .map((p) => ({
      id: p.id,
      supplier: p.supplier?.trim() || 'Unknown supplier',
      date: purchaseDate(p),
      invoiceNo: p.invoiceNo,
      amount: num(p.totalAmount),
      paymentStatus: p.paymentStatus ?? 'unpaid',
      source: p.source,
    }))
    .sort((a, b) => textDesc(a.date, b.date));
}

export interface GroupPurchaseRow {
  name: string;
  amount: number;
  qty: number;
  count: number;
}

export function purchasesBySupplier(purchases: readonly Purchase[]): GroupPurchaseRow[] {
  const groups = new Map<string, GroupPurchaseRow>();
  for (const p of purchases) {
    const name = p.supplier?.trim() || 'Unknown supplier';
    let g = groups.get(name);
    if (!g) {
      g = { name, amount: 0, qty: 0, count: 0 };
      groups.set(name, g);
    }
    g.amount += num(p.totalAmount);
    g.count += 1;
    for (const l of p.items ?? []) g.qty += num(l.qty);
  }
  return byDesc([...groups.values()], (r) => r.amount);
}

export function purchasesByItem(purchases: readonly Purchase[]): GroupPurchaseRow[] {
  const groups = new Map<string, GroupPurchaseRow>();
  for (const p of purchases)
    for (const l of p.items ?? []) {
      const name = l.name?.trim() || 'Item';
      const key = l.itemId ? `id:${l.itemId}` : `name:${name}`;
      let g = groups.get(key);
      if (!g) {
        g = { name, amount: 0, qty: 0, count: 0 };
        groups.set(key, g);
      }
      g.amount += num(l.total);
      g.qty += num(l.qty);
      g.count += 1;
    }
  return byDesc([...groups.values()], (r) => r.amount);
}

/**
 * The bills of one customer by name: the same name, letter case and blanks around it aside. A part
 * of a name is not the customer: Ravi's bills are not Ravindra's.
 */
export function billsOfParty(bills: readonly Bill[], name: string): Bill[] {
  const wanted = name.trim().toLowerCase();
  if (!wanted) return [];
  return bills.filter((b) => (b.partyName ?? '').trim().toLowerCase() === wanted);
}

export interface PartyLedgerRow {
  party: string;
  billNo: string;
  date: string;
  amount: number;
  paymentMode?: string;
}

export function partyLedger(bills: readonly Bill[]): PartyLedgerRow[] {
  const rows: PartyLedgerRow[] = [];
  for (const b of bills) {
    const party = b.partyName?.trim();
    if (!party) continue;
    rows.push({
      party,
      billNo: b.billNo || b.id || '',
      date: b.createdAt,
      amount: totalsOf(b).finalTotal,
      paymentMode: b.paymentMode,
    });
  }
  return rows.sort((a, b) => textDesc(a.date, b.date));
}

export interface UnifiedStockItem {
  id: string;
  name: string;
  category?: string;
  stock: number;
  minStock: number;
  unit: string;
  unitValue: number;
  totalValue: number;
  isRawMaterial: boolean;
}

export function getUnifiedStockItems(
  items: readonly Item[],
  rawMaterials: readonly RawMaterial[] = [],
): UnifiedStockItem[] {
  const rows: UnifiedStockItem[] = [];
  for (const item of items) {
    if (!item.trackStock) continue;
    const stock = num(item.stock);
    const unitValue = perUnitCost(item) || perUnitPrice(item) || 0;
    rows.push({
      id: item.id ?? '',
      name: item.name,
      category: item.category,
      stock,
      minStock: item.minStock ?? 5,
      unit: item.unit || 'pcs',
      unitValue,
      totalValue: stock * unitValue,
      isRawMaterial: false,
    });
  }
  for (const r of rawMaterials) {
    const f = num(r.conversionFactor) || 1;
    const stock = round2(num(r.currentStock) / f);
    const unitValue = num(r.costPerUnit) * f;
    rows.push({
      id: r.id,
      name: r.name,
      category: r.category,
      stock,
      minStock: round2(num(r.minStockAlert) / f),
      unit: r.purchaseUnit || 'kg',
      unitValue,
      totalValue: stock * unitValue,
      isRawMaterial: true,
    });
  }
  return rows;
}

export interface StockSummaryCounts {
  totalItems: number;
  inStock: number;
  lowStock: number;
  outOfStock: number;
  stockValue: number;
}

export function stockSummary(
  items: readonly Item[],
  rawMaterials: readonly RawMaterial[] = [],
): StockSummaryCounts {
  const rows = getUnifiedStockItems(items, rawMaterials);
  let inStock = 0;
  let lowStock = 0;
  let outOfStock = 0;
  let value = 0;
  for (const r of rows) {
    if (r.stock <= 0) outOfStock += 1;
    else if (r.stock <= r.minStock) lowStock += 1;
    else inStock += 1;
    value += r.totalValue;
  }
  return { totalItems: rows.length, inStock, lowStock, outOfStock, stockValue: Math.floor(value + 0.5) };
}

export function lowStockItems(
  items: readonly Item[],
  rawMaterials: readonly RawMaterial[] = [],
): UnifiedStockItem[] {
  return getUnifiedStockItems(items, rawMaterials)
    .filter((r) => r.stock <= r.minStock)
    .sort((a, b) => a.stock - b.stock);
}
