/**
 * The udhar ledger has no table of its own: it is worked out from the bill list each time the list
 * changes. Bills on credit are grouped into accounts by the customer's phone (its last ten digits)
 * or, without one, by the party name. All sums run in whole paise so dues and shares add up to the
 * paisa; records carry rupees for display.
 *
 * Payments recorded on this device but not yet seen in the fetched bills (queued offline, or
 * answered but not refetched) are laid over the bills as the amount each bill is known to have
 * reached, so a paid bill never shows as due again and a second payment spreads over what is left.
 */
import { type Bill, billTotals, type LinesDue, linesStored } from '@/features/billModel';
import { fromPaise, toPaise } from './ledgerMoney';

export interface LedgerEntry {
  billNo: string;
  billId: string;
  createdAt: string;
  payable: number;
  paid: number;
  due: number;
  /**
   * Stored without its lines so far (they go up after the bill): what it comes to is not known yet.
   * A bill of charges alone (an older till's, or the backend's) has no lines to come and stands at them.
   */
  arriving: boolean;
  /**
   * Stored without lines that the backend no longer waits for (refused, or never sent): the server
   * holds it at nothing, which is not what was sold.
   */
  missing: boolean;
  bill: Bill;
}

export interface LedgerParty {
  key: string;
  name: string;
  phone?: string;
  outstanding: number;
  collected: number;
  openCount: number;
  lastActivity: string;
  entries: LedgerEntry[];
}

export interface PaymentAllocation {
  entry: LedgerEntry;
  pay: number;
}

export interface Ledger {
  parties: LedgerParty[];
  receivable: number;
  dueCount: number;
  /** Bills whose lines are still arriving: the receivable leaves out what they come to. */
  arrivingCount: number;
  /** Bills stored without the lines they were sold with: the receivable leaves them out as well. */
  missingCount: number;
}

export type { LinesDue };

/** The amount a bill is known to have reached through a payment of this device (rupees). */
export type PaidFloors = ReadonlyMap<string, number>;

const CREDIT_MODES = new Set(['udhar', 'credit', 'btc']);

export function isCreditBill(bill: Pick<Bill, 'status' | 'paymentMode'>): boolean {
  return bill.status !== 'cancelled' && CREDIT_MODES.has(String(bill.paymentMode ?? '').toLowerCase());
}

const digitsOf = (phone: string | undefined): string => (phone ?? '').replace(/\D/g, '');

/**
 * The account a bill belongs to: the phone's last ten digits, else the trimmed lower-cased name, else
 * a shorter phone's digits (checkout takes any phone for udhar, so such a bill is still owed).
 */
export function partyKey(bill: Pick<Bill, 'customerPhone' | 'partyName'>): string {
  const digits = digitsOf(bill.customerPhone);
  if (digits.length >= 10) return digits.slice(-10);
  return (bill.partyName ?? '').trim().toLowerCase() || digits;
}

const UNNAMED = 'Unnamed';

interface Account {
  party: LedgerParty;
  outstandingPaise: number;
  collectedPaise: number;
}

/**
 * The settled credit bills stored without lines, whose lines only the backend can say are still to
 * come. A running bill's lines carry no such mark.
 */
export function billsAwaitingLines(bills: readonly Bill[]): string[] {
  return bills
    .filter((b) => !!b.id && !b.items?.length && (b.status ?? 'checkout') === 'checkout' && isCreditBill(b))
    .map((b) => b.id as string);
}

/** The settled bills of a list whose figures are short of what was sold, by the ledger's rule. */
export interface ShortBills {
  arriving: number;
  missing: number;
}

/**
 * Counts the settled bills whose lines are still arriving or were not stored: a total over the list
 * counts them at their charges, or at nothing. A running bill may stand empty (a table just opened).
 */
export function shortBills(bills: readonly Bill[], linesDue: LinesDue = new Map()): ShortBills {
  const counts = { arriving: 0, missing: 0 };
  for (const bill of bills) {
    if (bill.items?.length || (bill.status ?? 'checkout') !== 'checkout') continue;
    const stored = linesStored(bill, toPaise(billTotals(bill).payable), linesDue);
    if (stored) counts[stored] += 1;
  }
  return counts;
}

export function buildLedger(
  bills: readonly Bill[],
  floors: PaidFloors = new Map(),
  linesDue: LinesDue = new Map(),
): Ledger {
  const accounts = new Map<string, Account>();
  let arrivingCount = 0;
  let missingCount = 0;
  for (const bill of bills) {
    if (!isCreditBill(bill)) continue;
    const key = partyKey(bill);
    if (!key) continue;
    const payablePaise = toPaise(billTotals(bill).payable);
    const billId = bill.id ?? '';
    const paidStored = toPaise(Number(bill.amountPaid) || 0);
    const floor = floors.has(billId) ? toPaise(floors.get(billId) ?? 0) : 0;
    const paidPaise = Math.min(Math.max(paidStored, floor, 0), Math.max(payablePaise, 0));
    const duePaise = payablePaise - paidPaise;
    const stored = linesStored(bill, payablePaise, linesDue);
    const arriving = stored === 'arriving';
    if (arriving) arrivingCount += 1;
    const missing = stored === 'missing';
    if (missing) missingCount += 1;
    const entry: LedgerEntry = {
      billNo: bill.billNo,
      billId,
      createdAt: bill.createdAt,
      payable: fromPaise(payablePaise),
      paid: fromPaise(paidPaise),
      due: fromPaise(duePaise),
      arriving,
      missing,
      bill,
    };
    const name = (bill.partyName ?? '').trim();
    const digits = digitsOf(bill.customerPhone);
    let account = accounts.get(key);
    if (!account) {
      account = {
        party: {
          key,
          name: name || (digits.length >= 10 ? key : digits) || UNNAMED,
          phone: digits.length >= 10 ? bill.customerPhone : undefined,
          outstanding: 0,
          collected: 0,
          openCount: 0,
          lastActivity: bill.createdAt,
          entries: [],
        },
        outstandingPaise: 0,
        collectedPaise: 0,
      };
      accounts.set(key, account);
    } else {
      const { party } = account;
      if (party.name === UNNAMED && name) party.name = name;
      if (!party.phone && digits.length >= 10) party.phone = bill.customerPhone;
      if (bill.createdAt > party.lastActivity) party.lastActivity = bill.createdAt;
    }
    account.outstandingPaise += duePaise;
    account.collectedPaise += paidPaise;
    if (duePaise > 0) account.party.openCount += 1;
    account.party.entries.push(entry);
  }

  let receivablePaise = 0;
  let dueCount = 0;
  const parties: LedgerParty[] = [];
  for (const { party, outstandingPaise, collectedPaise } of accounts.values()) {
    party.outstanding = fromPaise(outstandingPaise);
    party.collected = fromPaise(collectedPaise);
    party.entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    receivablePaise += outstandingPaise;
    if (outstandingPaise > 0) dueCount += 1;
    parties.push(party);
  }
  parties.sort(
    (a, b) =>
      b.outstanding - a.outstanding ||
      (a.lastActivity < b.lastActivity ? 1 : a.lastActivity > b.lastActivity ? -1 : 0),
  );
  return { parties, receivable: fromPaise(receivablePaise), dueCount, arrivingCount, missingCount };
}

/** Spreads an amount over the open bills, oldest first, in whole paise; beyond the dues nothing. */
export function allocatePayment(entries: readonly LedgerEntry[], amount: number): PaymentAllocation[] {
  let left = Math.max(0, toPaise(amount));
  const open = entries
    .filter((e) => toPaise(e.due) > 0)
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  const plan: PaymentAllocation[] = [];
  for (const entry of open) {
    if (left <= 0) break;
    const share = Math.min(toPaise(entry.due), left);
    left -= share;
    plan.push({ entry, pay: fromPaise(share) });
  }
  return plan;
}

/** The account's phone digits contain the query, or its name (lower case) does. */
export function matchesQuery(party: LedgerParty, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return party.name.toLowerCase().includes(q) || digitsOf(party.phone).includes(q);
}
