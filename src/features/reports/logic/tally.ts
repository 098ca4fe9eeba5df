/**
 * The accounting-package import file: ledger masters and Sales, Purchase and Payment vouchers in
 * Tally's XML tag dump. Every voucher balances to the paisa: each figure is rounded to paise first
 * and the sales (or purchase) entry takes what is left, because the package refuses a voucher whose
 * entries do not sum to zero.
 *
 * A sale debits what was received (the payable after discount and round-off) to the money or party
 * ledger, and the discount to its own ledger; the round-off goes to its ledger on whichever side it
 * falls. A tip taken with the bill is the staff's money, owed to them, not a sale of the shop. A waived bill took no money: what it forgave is debited to the waiver ledger, and only a part
 * paid before the waiver reaches the cash ledger. A purchase claims input GST at each line's own item rate, its cost taken as GST-inclusive;
 * a purchase without lines, or of items without a rate, claims none. Opening stock was not bought in
 * the period and makes no purchase voucher. An expense is a Payment from the ledger it was paid
 * from; one taken on credit moved no money and is a Journal voucher owed to a creditors ledger.
 * Udhar paid back through the customer ledger is a Receipt into the cash ledger from the account
 * it was owed on. A company's payment on its account is a Receipt into the ledger of its tender from
 * the ledgers its stays' sales debited; the TDS it withheld is a claim on the tax, not money. A
 * stay's advance paid on a bill still owed (on the company) debits its own tender, and the guest
 * only the rest, which the company was charged. A running bill paid in part debits that part to its
 * own tender and owes the rest; a stay's advance stands against the rest only.
 */
import { timeOf } from '@/components';
import {
  type Bill,
  gstHalves,
  isCollectedTender,
  paidApartFromCheckout,
  stayRoomBills,
} from '@/features/billModel';
import type { Expense } from '@/features/expenses';
import { type Purchase, purchaseDate } from '@/features/items';
import { expenseOnCredit, isCancelled, taxCharged, totalsOf } from './compute';

export interface TallyLedgerNames {
  salesAccount: string;
  purchaseAccount: string;
  cashAccount: string;
  bankAccount: string;
  debtorsGroup: string;
  creditorsGroup: string;
  outputCgst: string;
  outputSgst: string;
  outputIgst: string;
  inputCgst: string;
  inputSgst: string;
  inputIgst: string;
  discountAccount: string;
  roundOffAccount: string;
  waivedAccount: string;
  tipsAccount: string;
}

export const DEFAULT_TALLY_LEDGERS: Readonly<TallyLedgerNames> = Object.freeze({
  salesAccount: 'Sales Account',
  purchaseAccount: 'Purchase Account',
  cashAccount: 'Cash Account',
  bankAccount: 'Bank Account / UPI',
  debtorsGroup: 'Sundry Debtors',
  creditorsGroup: 'Sundry Creditors',
  outputCgst: 'Output CGST',
  outputSgst: 'Output SGST',
  outputIgst: 'Output IGST',
  inputCgst: 'Input CGST',
  inputSgst: 'Input SGST',
  inputIgst: 'Input IGST',
  discountAccount: 'Discount Allowed',
  roundOffAccount: 'Round Off',
  waivedAccount: 'Bills Waived Off',
  tipsAccount: 'Tips Payable',
});

export type TallyVoucherMode = 'indian_standard' | 'all_individual';

export interface TallyExportOptions {
  companyName: string;
  voucherMode: TallyVoucherMode;
  includeSales: boolean;
  includePurchases: boolean;
  includeExpenses: boolean;
  createMasterLedgers: boolean;
  ledgerNames: Partial<TallyLedgerNames>;
  /** The GST rate of a catalogue item, for the input tax of purchase lines. */
  itemTaxRate?: (itemId: string) => number | undefined;
  /** Udhar paid back through the customer ledger in the period; booked with the sales. */
  accountReceipts?: readonly AccountReceipt[];
  /**
   * What a bill on the account (udhar, not paid) took before it went there, by bill id, in rupees:
   * the part paid at the table came into the cash, and only the rest is owed.
   */
  paidBeforeAccount?: ReadonlyMap<string, number>;
  /** The advances and refunds of the bills' stays, whenever paid: set against the stays' bills. */
  stayPayments?: readonly StayAdvance[];
  /**
   * Every bill held, the period's among them (the same records): a stay's advance is set against
   * all of its bills, also those dated outside the period (a food bill begun before the checkout),
   * so each bill takes the same share in every file. Absent, the period's bills.
   */
  stayBills?: readonly Bill[];
}

/** Money a hotel guest paid on a stay before its bills (or was handed back: a refund). */
export interface StayAdvance {
  stayId: string;
  amount: number;
  /** How it was paid; absent, in cash. */
  mode?: string;
  kind?: string;
}

/** An udhar payment taken through the customer ledger. */
export interface AccountReceipt {
  id: string;
  /** When it was taken. */
  paidAt: string;
  /** What it paid on each bill; `bill` is that bill when this device holds it. */
  shares: readonly { bill?: Bill; pay: number }[];
  /** How it was paid; absent, in cash (as udhar is paid back at the counter). */
  tender?: string;
  /** What of the shares the payer withheld as TDS: settled, but no money came in for it. */
  withheld?: number;
  /** Paid by a company on its account: what no held bill takes is owed to the corporate debtors. */
  company?: boolean;
}

export interface TallyExportSummary {
  salesVouchers: number;
  purchaseVouchers: number;
  expenseVouchers: number;
  receiptVouchers: number;
  masterLedgers: number;
}

const WALK_IN = 'Walk-in Customer';
const CORPORATE_DEBTOR = 'Sundry Debtors - Corporate Account';
const WALK_IN_DEBTOR = 'Sundry Debtors - Walk-in Customers';
const CASH_VENDOR = 'Cash Vendor';
const EXPENSE_CREDITOR = 'Sundry Creditors - Expenses';
const MISC_EXPENSE = 'Miscellaneous';
const DUTIES = 'Duties & Taxes';
const TDS_RECEIVABLE = 'TDS Receivable';

/** Ledger names with every blank one back at its default, so no entry posts to a nameless ledger. */
export function resolveLedgerNames(names: Partial<TallyLedgerNames> | undefined): TallyLedgerNames {
  const out = { ...DEFAULT_TALLY_LEDGERS };
  for (const key of Object.keys(out) as (keyof TallyLedgerNames)[]) {
    const v = names?.[key]?.trim();
    if (v) out[key] = v;
  }
  return out;
}

/** Characters XML 1.0 has no place for: one in a pasted name made the whole file unreadable. */
const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function escapeXml(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .replace(NOT_XML, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** Paise of a figure's magnitude: two decimals from the double's own value, a tie going up. */
export function toPaise(value: number): number {
  const v = Number.isFinite(value) ? Math.abs(value) : 0;
  return Math.round(Number(v.toFixed(2)) * 100);
}

/** Paise of a signed figure, two decimals from the double's own value. */
const signedPaise = (value: number) => (value < 0 ? -toPaise(value) : toPaise(value));

const money = (paise: number, debit: boolean) => `${debit ? '-' : ''}${(paise / 100).toFixed(2)}`;

/**
 * A voucher number from a record's whole id: a few characters of a random id repeat within a long
 * period, and the package then merges or overwrites the two vouchers. The same record keeps its
 * number in every export.
 */
const recordNumber = (prefix: string, id: string) => `${prefix}-${id}`;

const pad = (n: number) => String(n).padStart(2, '0');
function ymd(d: Date, utc: boolean): string {
  return utc
    ? `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
    : `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** YYYYMMDD of a value's local date; a date-only text is that very day; none gives today in UTC. */
export function tallyDate(value: string | null | undefined): string {
  if (value) {
    const t = timeOf(value);
    if (Number.isFinite(t)) return ymd(new Date(t), false);
  }
  return ymd(new Date(), true);
}

/**
 * The tender a bill is booked under. A running bill (held, not settled) that was not paid up front
 * has brought no money in whatever tender it shows: it is owed like an unpaid bill, not cash.
 */
function modeOf(bill: Bill): string {
  const mode = (bill.paymentMode ?? '').trim().toLowerCase();
  if (bill.status !== 'hold' || !isCollectedTender(mode)) return mode;
  return (Number(bill.amountPaid) || 0) >= totalsOf(bill).payable ? mode : 'not_paid';
}
const CREDIT_MODES = new Set(['credit', 'udhar', 'btc']);

/**
 * What a running bill took up front in its own tender, in paise: money in on the bill's day, as the
 * cash flow counts it, and no part of what a stay's advance is set against.
 */
function paidUpFrontP(bill: Bill): number {
  if (bill.status !== 'hold' || !isCollectedTender(bill.paymentMode)) return 0;
  return Math.min(toPaise(totalsOf(bill).payable), toPaise(Math.max(0, Number(bill.amountPaid) || 0)));
}

function isIndividual(bill: Bill, mode: TallyVoucherMode): boolean {
  if (mode === 'all_individual') return true;
  return !!bill.customerGstin?.trim() || CREDIT_MODES.has(modeOf(bill));
}

/** Sold and not paid for: the money is owed by the customer, not in the drawer. */
const OWED_MODES = new Set([...CREDIT_MODES, 'not_paid']);

function partyLedger(mode: string, party: string, names: TallyLedgerNames): string {
  if (mode === 'waived') return names.waivedAccount;
  if (mode === 'cash') return names.cashAccount;
  if (mode === 'upi' || mode === 'card' || mode === 'bank') return names.bankAccount;
  if (OWED_MODES.has(mode) && party !== WALK_IN) return party;
  if (mode === 'btc') return CORPORATE_DEBTOR;
  if (OWED_MODES.has(mode)) return WALK_IN_DEBTOR;
  return names.cashAccount;
}

const partyName = (bill: Bill) => bill.partyName?.trim() || WALK_IN;

interface SaleFigures {
  /** What the customer paid, in paise: after discount, loyalty, charges and round-off. */
  receivedP: number;
  discountP: number;
  /** What a waived bill forgave, its discount included. */
  waivedP: number;
  roundOffP: number;
  /** The tip taken with the bill, owed to the staff. */
  tipP: number;
  /** The GST the bills printed, each to the paisa: a day's voucher books what its bills charged. */
  tax: number;
  /** Of what was received, what the stay's advance paid before the bill, in paise by money ledger. */
  advance?: ReadonlyMap<string, number>;
}

function saleFigures(bill: Bill, advance?: ReadonlyMap<string, number>): SaleFigures {
  const t = totalsOf(bill);
  const payableP = toPaise(t.payable);
  const discountP = toPaise(t.discount + t.loyaltyDiscountVal);
  const roundOffP = signedPaise(t.roundOff);
  if (modeOf(bill) !== 'waived') {
    const tipP = toPaise(Math.max(0, Number(bill.tipAmount) || 0));
    return { receivedP: payableP, discountP, waivedP: 0, roundOffP, tipP, tax: taxCharged(t), advance };
  }
  // The settlement writes the waived due as discount, but a tip is beyond a discount's reach: all
  // of the payable not paid before the waiver is forgiven too.
  const paidP = Math.min(payableP, toPaise(Number(bill.amountPaid) || 0));
  // No tip reached the staff: what was paid is booked as sale.
  return {
    receivedP: paidP,
    discountP: 0,
    waivedP: discountP + payableP - paidP,
    roundOffP,
    tipP: 0,
    tax: taxCharged(t),
  };
}

function addFigures(a: SaleFigures, b: SaleFigures): SaleFigures {
  let advance = a.advance;
  if (b.advance) {
    const sum = new Map(a.advance);
    for (const [ledger, p] of b.advance) sum.set(ledger, (sum.get(ledger) ?? 0) + p);
    advance = sum;
  }
  return {
    advance,
    receivedP: a.receivedP + b.receivedP,
    discountP: a.discountP + b.discountP,
    waivedP: a.waivedP + b.waivedP,
    roundOffP: a.roundOffP + b.roundOffP,
    tipP: a.tipP + b.tipP,
    tax: a.tax + b.tax,
  };
}

const NO_FIGURES: SaleFigures = { receivedP: 0, discountP: 0, waivedP: 0, roundOffP: 0, tipP: 0, tax: 0 };

const posted = (p: Purchase) => p.source !== 'opening';

/** The input GST of a purchase: each line at its item's rate, its cost including the tax. */
export function purchaseInputTax(p: Purchase, rateOf: TallyExportOptions['itemTaxRate']): number {
  const total = Number(p.totalAmount) || 0;
  let lines = 0;
  let tax = 0;
  for (const l of p.items ?? []) {
    const value = Number(l.total) || (Number(l.qty) || 0) * (Number(l.unitCost) || 0);
    lines += value;
    const rate = l.itemId ? (rateOf?.(l.itemId) ?? 0) : 0;
    if (rate > 0) tax += value - value / (1 + rate / 100);
  }
  // An invoice amount typed over the lines' sum scales their tax with it.
  return lines > 0 ? (tax * total) / lines : 0;
}

/**
 * The ledger an expense is credited to: the money ledger it was paid from, or, for one taken on
 * credit, what the shop owes for it, as a purchase is owed to its supplier. An expense names no
 * party, so all of them are owed under one creditors ledger.
 */
function expenseLedgerOf(expense: Expense, names: TallyLedgerNames): string {
  const m = (expense.paymentMethod ?? 'cash').toLowerCase();
  if (m.includes('upi') || m.includes('card') || m.includes('bank')) return names.bankAccount;
  return expenseOnCredit(expense) ? EXPENSE_CREDITOR : names.cashAccount;
}

interface PlannedReceipt {
  date: string;
  number: string;
  party: string;
  /** What each ledger is credited, in paise. */
  lines: Map<string, number>;
  /** The ledger the money went into. */
  money: string;
  /** What of the lines is TDS withheld, in paise. */
  withheldP: number;
}

/**
 * The Receipt of a ledger payment. A share on a bill taken off the account since (settled in cash
 * at the table, reopened and saved by UPI, waived) is left out: that bill's own voucher already
 * debits the money it was paid with, the ledger's share among it. Each share credits the ledger its
 * bill's sale debited: one account (a phone number) may hold bills under different names. A share
 * on a bill not yet downloaded goes to the account's ledger of a bill held here, or to walk-in
 * debtors when none is, so the cash still comes in.
 */
function receiptOf(r: AccountReceipt, names: TallyLedgerNames): PlannedReceipt | null {
  const ledgerOf = (bill: Bill) => {
    const mode = modeOf(bill);
    return partyLedger(OWED_MODES.has(mode) ? mode : 'udhar', partyName(bill), names);
  };
  let account: Bill | undefined;
  for (const { bill } of r.shares) {
    const owed = !!bill && (isCancelled(bill) || OWED_MODES.has(modeOf(bill)));
    if (bill && (!account || (owed && !OWED_MODES.has(modeOf(account))))) account = bill;
  }
  const fallback = r.company ? CORPORATE_DEBTOR : account ? ledgerOf(account) : WALK_IN_DEBTOR;
  const lines = new Map<string, number>();
  for (const { bill, pay } of r.shares) {
    if (bill && !(isCancelled(bill) || OWED_MODES.has(modeOf(bill)))) continue;
    if (!Number.isFinite(pay) || pay <= 0) continue;
    const ledger = bill ? ledgerOf(bill) : fallback;
    lines.set(ledger, (lines.get(ledger) ?? 0) + toPaise(pay));
  }
  if (lines.size === 0) return null;
  const party = lines.has(fallback) ? fallback : (lines.keys().next().value as string);
  const money = moneyLedger(r.tender, names);
  const totalP = [...lines.values()].reduce((a, b) => a + b, 0);
  const withheldP = Math.min(totalP, toPaise(Number(r.withheld) || 0));
  return { date: tallyDate(r.paidAt), number: recordNumber('RCT', r.id), party, lines, money, withheldP };
}

const moneyLedger = (tender: string | undefined, names: TallyLedgerNames) => {
  const m = (tender ?? 'cash').trim().toLowerCase();
  return m === 'cash' || m === '' ? names.cashAccount : names.bankAccount;
};

/**
 * What each stay's advances paid of its bills, by bill, in paise by money ledger. The advance is set
 * against the stay's bills as the settlement sets it, settled ones before running ones and the room
 * bill first. Only a bill still owed (on the company or on credit) books its part: the guest owes
 * the rest of it, and the advance's money comes in under its own tender. A bill paid at the desk
 * already took the whole of its payable in its tender.
 */
function advancesByBill(
  bills: readonly Bill[],
  payments: readonly StayAdvance[],
  names: TallyLedgerNames,
): Map<Bill, Map<string, number>> {
  const out = new Map<Bill, Map<string, number>>();
  if (!payments.length) return out;
  const byStay = new Map<string, Map<string, number>>();
  for (const p of payments) {
    const ledgers = byStay.get(p.stayId) ?? new Map<string, number>();
    const ledger = moneyLedger(p.mode, names);
    const paise = (p.kind === 'refund' ? -1 : 1) * toPaise(Number(p.amount) || 0);
    ledgers.set(ledger, (ledgers.get(ledger) ?? 0) + paise);
    byStay.set(p.stayId, ledgers);
  }
  // The bills take what the guest kept: refunds net against the advances. What that netting moved
  // between tenders (a UPI advance handed back in cash), and a refund beyond the advances, go back on
  // the bill the advance is first set against, so each money ledger moves as the drawer and the bank
  // did and no refund is lost from the file.
  const left = new Map<string, [string, number][]>();
  const moved = new Map<string, Map<string, number>>();
  for (const [stayId, ledgers] of byStay) {
    let refund = 0;
    const moves = new Map<string, number>();
    for (const [ledger, p] of ledgers)
      if (p < 0) {
        refund -= p;
        moves.set(ledger, p);
      }
    const parts: [string, number][] = [];
    for (const [ledger, p] of ledgers) {
      if (p <= 0) continue;
      const netted = Math.min(p, refund);
      refund -= netted;
      if (netted > 0) moves.set(ledger, netted);
      if (p - netted > 0) parts.push([ledger, p - netted]);
    }
    left.set(stayId, parts);
    if (moves.size) moved.set(stayId, moves);
  }
  const nettedAway = new Set([...left].filter(([, parts]) => !parts.length).map(([stayId]) => stayId));
  const rank = (b: Bill) => (b.status === 'hold' ? 2 : 0) + (b.billKind === 'room' ? 0 : 1);
  const ofStays = bills.filter((b) => !!b.stayId && left.has(b.stayId) && !isCancelled(b));
  // The checkout writes the room bill before it settles the held ones, so until a stay has one its
  // settled bills were paid at the table (an udhar one still owed on the account): the checkout
  // never sets the advance against those, and neither do the money figures.
  // One settled before the room bill, by the backend's stamps, was paid apart as well.
  const roomBills = stayRoomBills(ofStays);
  for (const bill of ofStays.sort((a, b) => rank(a) - rank(b))) {
    const stayId = bill.stayId as string;
    if (paidApartFromCheckout(bill, roomBills.get(stayId))) continue;
    const parts = left.get(stayId) ?? [];
    let room = toPaise(totalsOf(bill).payable) - paidUpFrontP(bill);
    const owed = OWED_MODES.has(modeOf(bill));
    const taken = new Map<string, number>();
    while (room > 0 && parts.length) {
      const part = parts[0];
      const take = Math.min(room, part[1]);
      room -= take;
      part[1] -= take;
      if (part[1] <= 0) parts.shift();
      taken.set(part[0], (taken.get(part[0]) ?? 0) + take);
    }
    const moves = moved.get(stayId);
    // A bill paid at the desk took the advance, and the refund with it, in its own tender.
    if (moves && (taken.size || nettedAway.has(stayId))) {
      moved.delete(stayId);
      if (owed) for (const [ledger, p] of moves) taken.set(ledger, (taken.get(ledger) ?? 0) + p);
    }
    if (owed && taken.size) out.set(bill, taken);
  }
  return out;
}

/** What each stay's advance paid of its bills still owed, in paise, as the sale vouchers book it. */
export function advancePaidByBill(
  bills: readonly Bill[],
  payments: readonly StayAdvance[],
): Map<Bill, number> {
  const out = new Map<Bill, number>();
  const live = bills.filter((b) => !isCancelled(b));
  for (const [bill, ledgers] of advancesByBill(live, payments, DEFAULT_TALLY_LEDGERS))
    out.set(
      bill,
      [...ledgers.values()].reduce((a, b) => a + b, 0),
    );
  return out;
}

interface Plan {
  names: TallyLedgerNames;
  masters: Map<string, string>;
  individual: Bill[];
  groups: Map<string, { date: string; mode: string; bills: Bill[] }>;
  receipts: PlannedReceipt[];
  /** A bill's sale figures, its stay's advance set against it. */
  figuresOf: (bill: Bill) => SaleFigures;
}

function plan(
  allBills: readonly Bill[],
  purchases: readonly Purchase[],
  expenses: readonly Expense[],
  options: TallyExportOptions,
): Plan {
  // A cancelled bill took no money and sold nothing: booked, it debited the cash ledger with the
  // charges left on it.
  const bills = allBills.filter((b) => !isCancelled(b));
  const names = resolveLedgerNames(options.ledgerNames);
  const advances = advancesByBill(options.stayBills ?? bills, options.stayPayments ?? [], names);
  const figuresOf = (bill: Bill) =>
    saleFigures(bill, withPaidUpFront(bill, withPaidBefore(bill, advances.get(bill))));
  // A running bill paid in part is owed for the rest only: the part came in under its own tender.
  const withPaidUpFront = (bill: Bill, advance?: ReadonlyMap<string, number>) => {
    if (!OWED_MODES.has(modeOf(bill))) return advance;
    let advanceP = 0;
    for (const p of advance?.values() ?? []) advanceP += p;
    const p = Math.min(paidUpFrontP(bill), toPaise(totalsOf(bill).payable) - advanceP);
    if (p <= 0) return advance;
    const ledger = partyLedger((bill.paymentMode ?? '').trim().toLowerCase(), WALK_IN, names);
    const out = new Map(advance);
    out.set(ledger, (out.get(ledger) ?? 0) + p);
    return out;
  };
  // Booked as cash, as the part paid before a waiver is: its tender is not kept on the bill. A
  // running udhar bill is on the account too, and the money in counts its part so.
  const withPaidBefore = (bill: Bill, advance?: ReadonlyMap<string, number>) => {
    const before = bill.id ? options.paidBeforeAccount?.get(bill.id) : undefined;
    if (!before || !OWED_MODES.has(modeOf(bill))) return advance;
    let advanceP = 0;
    for (const p of advance?.values() ?? []) advanceP += p;
    const p = Math.min(toPaise(before), toPaise(totalsOf(bill).payable) - advanceP);
    if (p <= 0) return advance;
    const out = new Map(advance);
    out.set(names.cashAccount, (out.get(names.cashAccount) ?? 0) + p);
    return out;
  };
  const masters = new Map<string, string>();
  // The first parent a name is given wins: a party called "Cash Account" must not move the cash ledger.
  const add = (name: string, parent: string) => {
    if (name && !masters.has(name)) masters.set(name, parent);
  };
  const individual: Bill[] = [];
  const groups = new Map<string, { date: string; mode: string; bills: Bill[] }>();
  if (options.includeSales)
    for (const bill of bills) {
      if (isIndividual(bill, options.voucherMode)) individual.push(bill);
      else {
        const mode = modeOf(bill) || 'cash';
        const date = tallyDate(bill.createdAt);
        const key = `${date}|${mode}`;
        let g = groups.get(key);
        if (!g) {
          g = { date, mode, bills: [] };
          groups.set(key, g);
        }
        g.bills.push(bill);
      }
    }
  const receipts = options.includeSales
    ? (options.accountReceipts ?? []).flatMap((r) => receiptOf(r, names) ?? [])
    : [];
  if (options.createMasterLedgers) {
    add(names.salesAccount, 'Sales Accounts');
    add(names.purchaseAccount, 'Purchase Accounts');
    add(names.cashAccount, 'Cash-in-Hand');
    add(names.bankAccount, 'Bank Accounts');
    for (const n of [
      names.outputCgst,
      names.outputSgst,
      names.outputIgst,
      names.inputCgst,
      names.inputSgst,
      names.inputIgst,
    ])
      add(n, DUTIES);
    if (options.includeSales) {
      for (const bill of bills) {
        const party = bill.partyName?.trim();
        if (party) add(party, names.debtorsGroup);
      }
      for (const r of receipts)
        for (const ledger of r.lines.keys())
          if (ledger !== WALK_IN_DEBTOR && ledger !== CORPORATE_DEBTOR) add(ledger, names.debtorsGroup);
      // Fallback ledgers are created where a voucher posts to them.
      const fallbacks = [
        ...individual.map((bill) => partyLedger(modeOf(bill), partyName(bill), names)),
        ...[...groups.values()].map((g) => partyLedger(g.mode, WALK_IN, names)),
        ...receipts.flatMap((r) => [...r.lines.keys()]),
      ];
      for (const ledger of [CORPORATE_DEBTOR, WALK_IN_DEBTOR])
        if (fallbacks.includes(ledger)) add(ledger, names.debtorsGroup);
      if (receipts.some((r) => r.withheldP > 0)) add(TDS_RECEIVABLE, 'Current Assets');
      const figures = bills.map(figuresOf);
      if (figures.some((f) => f.discountP > 0)) add(names.discountAccount, 'Indirect Expenses');
      if (bills.some((b) => modeOf(b) === 'waived')) add(names.waivedAccount, 'Indirect Expenses');
      if (figures.some((f) => f.roundOffP !== 0)) add(names.roundOffAccount, 'Indirect Expenses');
      if (figures.some((f) => f.tipP > 0)) add(names.tipsAccount, 'Current Liabilities');
    }
    if (options.includePurchases)
      for (const p of purchases.filter(posted)) add(p.supplier?.trim() || CASH_VENDOR, names.creditorsGroup);
    if (options.includeExpenses) {
      for (const e of expenses) add(e.category?.trim() || MISC_EXPENSE, 'Indirect Expenses');
      if (expenses.some((e) => expenseLedgerOf(e, names) === EXPENSE_CREDITOR))
        add(EXPENSE_CREDITOR, names.creditorsGroup);
    }
  }
  return { names, masters, individual, groups, receipts, figuresOf };
}

export function countTallyExportItems(
  bills: readonly Bill[],
  purchases: readonly Purchase[],
  expenses: readonly Expense[],
  options: TallyExportOptions,
): TallyExportSummary {
  const p = plan(bills, purchases, expenses, options);
  return {
    salesVouchers: options.includeSales ? p.individual.length + p.groups.size : 0,
    purchaseVouchers: options.includePurchases ? purchases.filter(posted).length : 0,
    expenseVouchers: options.includeExpenses ? expenses.length : 0,
    receiptVouchers: p.receipts.length,
    masterLedgers: p.masters.size,
  };
}

export function generateTallyXML(
  bills: readonly Bill[],
  purchases: readonly Purchase[],
  expenses: readonly Expense[],
  options: TallyExportOptions,
): string {
  const { names, masters, individual, groups, receipts, figuresOf } = plan(
    bills,
    purchases,
    expenses,
    options,
  );
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>'];
  const pad = ['', '  ', '    ', '      ', '        ', '          ', '            ', '              '];
  const open = (depth: number, tag: string, attrs = '') => out.push(`${pad[depth]}<${tag}${attrs}>`);
  const close = (depth: number, tag: string) => out.push(`${pad[depth]}</${tag}>`);
  const leaf = (depth: number, tag: string, text: string) =>
    out.push(`${pad[depth]}<${tag}>${text}</${tag}>`);

  open(0, 'ENVELOPE');
  open(1, 'HEADER');
  leaf(2, 'TALLYREQUEST', 'Import Data');
  close(1, 'HEADER');
  open(1, 'BODY');
  open(2, 'IMPORTDATA');
  open(3, 'REQUESTDESC');
  leaf(4, 'REPORTNAME', 'Vouchers');
  open(4, 'STATICVARIABLES');
  leaf(5, 'SVCURRENTCOMPANY', escapeXml(options.companyName));
  close(4, 'STATICVARIABLES');
  close(3, 'REQUESTDESC');
  open(3, 'REQUESTDATA');
  open(4, 'TALLYMESSAGE', ' xmlns:UDF="TallyUDF"');

  for (const [name, parent] of masters) {
    const n = escapeXml(name);
    open(5, 'LEDGER', ` NAME="${n}" ACTION="Create"`);
    open(6, 'NAME.LIST');
    leaf(7, 'NAME', n);
    close(6, 'NAME.LIST');
    leaf(6, 'PARENT', escapeXml(parent));
    leaf(6, 'ISBILLWISEON', 'No');
    leaf(6, 'AFFECTSSTOCK', 'No');
    close(5, 'LEDGER');
  }

  const entry = (ledger: string, debit: boolean, paise: number) => {
    open(6, 'ALLLEDGERENTRIES.LIST');
    leaf(7, 'LEDGERNAME', escapeXml(ledger));
    leaf(7, 'ISDEEMEDPOSITIVE', debit ? 'Yes' : 'No');
    leaf(7, 'AMOUNT', money(paise, debit));
    close(6, 'ALLLEDGERENTRIES.LIST');
  };
  const head = (type: string, date: string, number: string, party: string) => {
    open(5, 'VOUCHER', ` VCHTYPE="${type}" ACTION="Create"`);
    leaf(6, 'DATE', date);
    leaf(6, 'VOUCHERNUMBER', escapeXml(number));
    leaf(6, 'PARTYLEDGERNAME', escapeXml(party));
    leaf(6, 'PERSISTEDVIEW', 'Accounting Voucher View');
  };
  // Debit what was received, the discount and what was waived; credit the tax, rounded to paise and
  // split in halves that add up to it, the round-off, the tip owed to the staff, and the sales
  // account with what is left (the lines' net and the delivery and container charges). A waived voucher's party is the waiver ledger; a part paid before
  // the waiver is cash.
  const saleEntries = (party: string, f: SaleFigures, waived: boolean) => {
    const { tax: taxP, cgst, sgst } = gstHalves(f.tax);
    if (waived) {
      entry(party, true, f.waivedP);
      if (f.receivedP > 0) entry(names.cashAccount, true, f.receivedP);
    } else {
      let advanceP = 0;
      for (const p of f.advance?.values() ?? []) advanceP += p;
      // Written at ₹0 too (a bill wholly discounted, or paid by the advance): the party the voucher
      // names keeps its entry, as files always had it.
      entry(party, true, f.receivedP - advanceP);
      // A refund handed back in a tender beyond what came in by it leaves that ledger: a credit.
      for (const [ledger, p] of f.advance ?? []) entry(ledger, p >= 0, Math.abs(p));
    }
    if (f.discountP > 0) entry(names.discountAccount, true, f.discountP);
    entry(names.salesAccount, false, f.receivedP + f.discountP + f.waivedP - taxP - f.roundOffP - f.tipP);
    if (taxP > 0) {
      entry(names.outputCgst, false, cgst);
      entry(names.outputSgst, false, sgst);
    }
    if (f.roundOffP > 0) entry(names.roundOffAccount, false, f.roundOffP);
    else if (f.roundOffP < 0) entry(names.roundOffAccount, true, -f.roundOffP);
    if (f.tipP > 0) entry(names.tipsAccount, false, f.tipP);
  };

  if (options.includeSales) {
    for (const bill of individual) {
      const ledger = partyLedger(modeOf(bill), partyName(bill), names);
      head('Sales', tallyDate(bill.createdAt), bill.billNo ?? '', ledger);
      if (isIndividual(bill, 'indian_standard')) {
        if (bill.customerGstin?.trim()) leaf(6, 'PARTYGSTIN', escapeXml(bill.customerGstin));
        leaf(6, 'PARTYSTATENAME', 'State');
      }
      saleEntries(ledger, figuresOf(bill), modeOf(bill) === 'waived');
      close(5, 'VOUCHER');
    }
    for (const g of groups.values()) {
      const ledger = partyLedger(g.mode, WALK_IN, names);
      head('Sales', g.date, `B2C-${g.date}-${g.mode.toUpperCase()}`, ledger);
      leaf(6, 'NARRATION', 'Daily Consolidated B2C Walk-in Sales Summary');
      saleEntries(ledger, g.bills.map(figuresOf).reduce(addFigures, NO_FIGURES), g.mode === 'waived');
      close(5, 'VOUCHER');
    }
  }

  if (options.includePurchases)
    for (const p of purchases.filter(posted)) {
      const supplier = p.supplier?.trim() || CASH_VENDOR;
      head('Purchase', tallyDate(purchaseDate(p)), p.invoiceNo || recordNumber('PUR', p.id), supplier);
      const total = Number(p.totalAmount) || 0;
      const totalP = toPaise(total);
      const { tax: taxP, cgst, sgst } = gstHalves(purchaseInputTax(p, options.itemTaxRate));
      entry(supplier, false, totalP);
      entry(names.purchaseAccount, true, totalP - taxP);
      if (taxP > 0) {
        entry(names.inputCgst, true, cgst);
        entry(names.inputSgst, true, sgst);
      }
      close(5, 'VOUCHER');
    }

  if (options.includeExpenses)
    for (const e of expenses) {
      const ledger = e.category?.trim() || MISC_EXPENSE;
      const creditLedger = expenseLedgerOf(e, names);
      // No money left the shop for an expense on credit: it is journalled as owed, not paid.
      const type = creditLedger === EXPENSE_CREDITOR ? 'Journal' : 'Payment';
      head(type, tallyDate(e.expenseDate || e.createdAt), recordNumber('EXP', e.id), creditLedger);
      const p = toPaise(Number(e.amount) || 0);
      entry(ledger, true, p);
      entry(creditLedger, false, p);
      close(5, 'VOUCHER');
    }

  // Last, so that a file of a period without such payments is as it always was.
  for (const r of receipts) {
    head('Receipt', r.date, r.number, r.party);
    let paise = 0;
    for (const [ledger, p] of r.lines) {
      entry(ledger, false, p);
      paise += p;
    }
    entry(r.money, true, paise - r.withheldP);
    if (r.withheldP > 0) entry(TDS_RECEIVABLE, true, r.withheldP);
    close(5, 'VOUCHER');
  }

  close(4, 'TALLYMESSAGE');
  close(3, 'REQUESTDATA');
  close(2, 'IMPORTDATA');
  close(1, 'BODY');
  close(0, 'ENVELOPE');
  return out.join('\n');
}
