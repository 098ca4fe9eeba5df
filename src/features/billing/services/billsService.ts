/**
 * `billsService`: every read and write of `bills` and `bill_items`, and the device's copies.
 *
 * Writes go by the bill's id, never by its number: a bill whose number already belongs to another
 * bill on the backend takes the next free number of its day instead of landing on that row. Each
 * copy carries the device time it was saved (`savedAt`); the queue keeps only the newest copy of a
 * bill and the backend row is never replaced by an older one, so a late sync of a stale copy cannot
 * undo a newer save. The backend remembers deleted bills and refuses to bring them back.
 *
 * The list starts from the device's cache and asks the backend only for bills changed since the
 * last good fetch (in pages, within the 2 s limit), so it stays quick with tens of thousands of
 * bills; deletions arrive as tombstones.
 */

import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '@/core/errorText';
import { filterValue } from '@/core/filtersInAddress';
import { isRefusedForGood } from '@/core/offlineRpcQueue';
import { ownPager, readAllPages } from '@/core/pagedRead';
import { SupabaseOfflineError } from '@/core/supabase';
import type { Bill, BillLine, EditedHeader, QueuedOrder, QueuedPayment } from '@/features/billModel';
import {
  billDatePrefix,
  billTotals,
  datePrefixOf,
  nextBillNoAfter,
  nextBillNoFrom,
  toPaise,
} from '@/features/billModel';
import {
  CUSTOMER_FIELDS,
  customDiscountOf,
  DISCOUNT_PARTS,
  discountOfParts,
  discountWithLines,
  EDITED_HEADER_FIELDS,
} from '../checkout/checkoutLogic';
import { diffAdditions, groupKey, rebaseLines } from '../checkout/kotDiff';
import { type BackendError, isMissingTable } from './backendErrors';
import {
  ALL_OPTIONAL_COLUMNS,
  billFromRow,
  headerRow,
  lineRows,
  type OptionalColumns,
  paymentKeysOf,
  type Row,
  withoutNewerLineColumns,
} from './billRows';
import {
  type BillStorage,
  DeviceCopies,
  type ListMarker,
  mergeExtras,
  olderCopy,
  queuedBy,
  refusedToItsUser,
  sameBill,
} from './deviceCopies';
import { type KotLink, tableKotLink } from './kotLink';
import type { LogSink } from './logSink';
import { sameTableNo } from './serverCheck';

export type { LogSink } from './logSink';

export interface BillsServiceDeps {
  client: SupabaseClient;
  store: BillStorage;
  isKnownOffline: () => boolean;
  logger: LogSink;
  kots?: KotLink;
  randomId?: () => string;
  /** Bills per page of the list fetch. */
  listPageSize?: number;
  /** How long a list reads from the backend before it gives the device's copy. */
  listLimitMs?: number;
  /** How long a save waits for the backend before queueing the bill, and when sync follows. */
  saveLimitMs?: number;
  syncAfterFailureMs?: number;
  /** This till's clock; the system clock unless given. */
  now?: () => number;
  /**
   * Told once per saved copy of a queued bill the backend refuses for good: the queue stays
   * stopped at it, so the bills behind it wait until someone corrects it.
   */
  onRefused?: (bill: Bill, error: unknown) => void;
  /** Told when the backend kept a copy of a bill saved after this one (on another till) instead of it. */
  onSuperseded?: (bill: Bill, unbilled?: BillLine[], unpaid?: number) => void;
  /**
   * Told when a save was stored without the tip typed on this till (`tip`): another till took a
   * tip of its own on the bill first, and that one stands.
   */
  onTipNotKept?: (bill: Bill, tip: number) => void;
  /** Told when a save of a bill was not stored because the bill was deleted (on another till). */
  onDeleted?: (bill: Bill) => void;
  /**
   * Told when a save moving a running bill to another table found that table taken by another
   * running bill (a move made offline): the backend kept the bill on the table it had.
   */
  onTableTaken?: (billNo: string, tableNo: string) => void;
  /**
   * Who is signed in. Given, each queued bill goes up only while the user who saved it is signed
   * in, never with the next user's rights; the others keep their place for their user.
   */
  currentUserId?: () => string | null;
}

/** A bill the backend holds as deleted: no copy of it may be written again. */
export class BillDeletedError extends Error {
  constructor(readonly billNo: string) {
    super(`Bill #${billNo} was deleted`);
    this.name = 'BillDeletedError';
  }
}

/** The backend holds a copy of the bill saved after this one (on another till): this one was not stored. */
export class BillSupersededError extends Error {
  /** `unbilled`: the dishes of an order that found the bill settled or cancelled, on no bill now. */
  constructor(
    readonly billNo: string,
    readonly unbilled?: BillLine[],
  ) {
    super(`Bill #${billNo} was changed on another till after this save; this save was not stored`);
    this.name = 'BillSupersededError';
  }
}

/** The backend's error record, raised unchanged in shape but as an Error so stacks and logs work. */
export class BillBackendError extends Error {
  readonly code?: string;
  readonly details?: string | null;
  readonly hint?: string | null;
  constructor(error: BackendError) {
    super(error.message || 'The bill store could not reach the backend');
    this.name = 'BillBackendError';
    this.code = error.code;
    this.details = error.details;
    this.hint = error.hint;
  }
}

export type TableClaimResult =
  { kind: 'held' | 'created'; billId: string; billNo: string } | { kind: 'unsynced' };
export type MoveAnswer = 'moved' | 'occupied' | 'closed' | 'missing';

export const LIST_LIMIT_MS = 2_000;
export const SAVE_LIMIT_MS = 15_000;
export const SYNC_LIMIT_MS = 4_000;
export const SYNC_AFTER_FAILURE_MS = 4_000;
/** Rows per page of the list fetch. */
export const LIST_PAGE = 1_000;
/** Changes are asked for from this long before the last seen one, for writes that committed late. */
const LIST_OVERLAP_MS = 10_000;
const RENUMBER_ATTEMPTS = 5;
/** Reads of a running bill an adding write makes while other tills keep changing it. */
const ADD_ATTEMPTS = 5;

const ADVICE: Record<keyof OptionalColumns, string> = {
  amount_paid:
    'apply migration 20260814120000_bills_amount_paid.sql. Until then, paid-up-front table orders will not remember how much was collected.',
  send_ebill:
    'apply migration 20260816110000_bills_send_ebill.sql. Until then, the WhatsApp-the-bill tick will not survive a table order being held and settled later.',
  loyalty_redeemed_points:
    'apply migration 20270115080000_bill_keeps_its_loyalty_redemption.sql. Until then, bills read back from the backend show no points redeemed.',
  loyalty_discount_val:
    'apply migration 20270115080000_bill_keeps_its_loyalty_redemption.sql. Until then, bills read back from the backend come to the loyalty value more than was paid.',
  brings_payments:
    'apply migration 20270131060000_bill_notes_each_part_payment_with_its_header.sql. Until then, a part payment sent again after another till paid may be dropped from the bill or reported as not stored though it was.',
};

const BILL_WITH_LINES = '*, bill_items(*)';

/** The ids of the lines a bill's row was read with; the backend gives lines new ones at every put. */
function readLineIds(row: Row): string[] {
  return Array.isArray(row.bill_items) ? (row.bill_items as Row[]).map((l) => String(l.id)) : [];
}

/** The save times of the orders a bill's row notes as added to it. */
function stampsOf(row: Row | null): string[] {
  const noted = row?.added_order_stamps;
  return Array.isArray(noted) ? noted.map(String) : [];
}

/** How many orders a bill's row notes, as the backend lets the oldest go. */
const ORDER_NOTES_KEPT = 50;

/** `items` less `taken`, dish by dish, from the last line up; never below none of a dish. */
function linesLess(items: BillLine[], taken: BillLine[]): BillLine[] {
  const left = new Map<string, number>();
  for (const l of taken) left.set(groupKey(l), (left.get(groupKey(l)) ?? 0) + (Number(l.qty) || 0));
  const out: BillLine[] = [];
  for (const l of [...items].reverse()) {
    const key = groupKey(l);
    const qty = Number(l.qty) || 0;
    const off = Math.min(qty, left.get(key) ?? 0);
    left.set(key, (left.get(key) ?? 0) - off);
    if (qty > off) out.unshift({ ...l, qty: qty - off });
  }
  return out;
}

/** Whether `items`, made from `read`, lack any of a dish that `lines` hold. */
function takesOff(read: BillLine[], items: BillLine[], lines: BillLine[]): boolean {
  const dishes = new Set(lines.map(groupKey));
  return linesLess(read, items).some((l) => dishes.has(groupKey(l)));
}

/** Whether `items` hold at least as many of each dish as `lines`. */
function holdsAll(items: BillLine[], lines: BillLine[]): boolean {
  return diffAdditions(items, lines).length === 0;
}

/**
 * The lines of a copy's orders the row may lack: those after the last one it notes (that one and
 * those before it went up already). Undefined when the copy does not name its own lines (an
 * older till's), so what it read cannot be told from what it ordered.
 */
function ordersPast(bill: Bill, row: Row): BillLine[] | undefined {
  const adds = bill.addsLines;
  if (!bill.savedAt || adds?.savedAt !== bill.savedAt || !Array.isArray(adds.lines)) return undefined;
  // A copy queued by a version that named only its last order's lines holds earlier unsent ones
  // among the lines it read: they would be taken for another till's cut and left unbilled.
  if (!adds.listsOrders) return undefined;
  return ordersAfterNoted(ownOrders(adds, bill.savedAt), row).flatMap((o) => o.lines);
}

/** The orders a copy made for an order of this till's brings: those it carries unsent, then its own. */
function ownOrders(adds: NonNullable<Bill['addsLines']>, at: string): QueuedOrder[] {
  return [...(adds.earlier ?? []), { savedAt: at, lines: adds.lines ?? [] }];
}

/**
 * Those of `orders` after the last one the row notes (but the one at `skip`): an order noted on
 * the row went up after all those before it, as one copy or one by one.
 */
function ordersAfterNoted<T extends Pick<QueuedOrder, 'savedAt' | 'lines' | 'carriedIn'>>(
  orders: T[],
  row: Row,
  skip = -1,
): T[] {
  const noted = stampsOf(row);
  const last = orders.findLastIndex(
    (o, i) =>
      (i !== skip && noted.includes(orderNote(o.savedAt, o.lines))) ||
      !!o.carriedIn?.some((n) => noted.includes(n)),
  );
  return orders.slice(last + 1);
}

/**
 * Whether the row notes this till's copy written whole at `at`, which the copy replaced: told by
 * the note of that copy on an order it carried, so a copy that carried none is never taken for in.
 */
function editNoted(bill: Bill, row: Row, at: string): boolean {
  const noted = stampsOf(row);
  return !!bill.addsLines?.earlier?.some((o) =>
    o.carriedIn?.some((n) => n.startsWith(`${at} `) && noted.includes(n)),
  );
}

/** How a bill's row notes the order a copy adds to it, when it is the copy made for that order. */
function addedOrderOf(bill: Bill): string | undefined {
  const at = bill.savedAt;
  if (at && bill.addsLines?.savedAt === at) return orderNote(at, bill.addsLines.lines);
  return carriedOrders(bill).length ? wholeNote(bill) : undefined;
}

/**
 * The dishes of the orders a copy brings that a bill settled or cancelled meanwhile does not hold:
 * those of each order after the last one the row notes (that one and those before it went up
 * already). An order kept without its own lines (an older till's) brings what the row lacks of
 * its copy; a move brings only the orders it carries.
 */
function unbilledOrdersOn(bill: Bill, row: Row): QueuedOrder[] {
  const at = bill.savedAt;
  const adds = bill.addsLines;
  const own = at && adds?.savedAt === at;
  if (own && !adds.lines?.length && !adds.moves && !adds.earlier?.length) {
    const lines = diffAdditions(billFromRow(row).items, bill.items);
    return lines.length ? [{ savedAt: at, lines }] : [];
  }
  const orders = own ? ownOrders(adds, at) : carriedOrders(bill);
  if (!orders.length) return [];
  const noted = stampsOf(row);
  const whole = carriedOrders(bill).length ? wholeNote(bill) : undefined;
  if (whole && noted.includes(whole)) return [];
  // A payment's note of its moment may be another till's payment of that moment, not this copy.
  const theirs = own && ownNoteTheirs(bill, row) ? orders.length - 1 : -1;
  return ordersAfterNoted(orders, row, theirs).filter((o) => o.lines.length);
}

function unbilledOf(bill: Bill, row: Row): Pick<WriteResult, 'unbilled' | 'unbilledOrders'> {
  const orders = unbilledOrdersOn(bill, row);
  return { unbilled: orders.flatMap((o) => o.lines), unbilledOrders: orders };
}

/** The notes of the orders a station's copy brings of its own (its order, and those it carries). */
function stationOrderNotes(bill: Bill): string[] {
  const at = bill.savedAt;
  if (!at) return [];
  const adds = bill.addsLines;
  const orders: QueuedOrder[] = [
    ...(adds?.savedAt === at ? ownOrders(adds, at) : []),
    ...carriedOrders(bill),
    ...(bill.settles?.savedAt === at ? (bill.settles.earlier ?? []) : []),
  ];
  return orders.map((o) => orderNote(o.savedAt, o.lines));
}

/**
 * Whether an order went through a copy of this till's written whole, which may have taken a dish of
 * it off: such a copy is noted with its lines, a move or payment that carried it by its time alone.
 */
function cutSince(order: QueuedOrder): boolean {
  return !!order.carriedIn?.some((n) => n.includes(' '));
}

/**
 * `orders` with what of each is left once `cut` (the dishes a copy of this till took off) is
 * charged to them, the latest first: a dish taken off may have been one read, but billing an
 * order for less than it may be is what never charges a guest for a dish sent back. Undefined
 * when one of them went through a cut already without its rest kept (queued by an older version).
 */
function ordersLeft(orders: QueuedOrder[], cut: BillLine[]): QueuedOrder[] | undefined {
  const bases = orders.map(leftOf);
  if (bases.some((b) => !b)) return undefined;
  const out: QueuedOrder[] = [];
  let rest = cut;
  for (let i = orders.length - 1; i >= 0; i--) {
    const base = bases[i] as BillLine[];
    out[i] = { ...orders[i], left: linesLess(base, rest) };
    rest = linesLess(rest, base);
  }
  return out;
}

/** What a cut is known to have left of an order: `left`, or beside its limited dish `rest`. */
function knownLeft(order: QueuedOrder): BillLine[] | undefined {
  return order.left ?? (order.limited ? order.rest : undefined);
}

/** What of an order is still on the bill as this till ordered it, if known (not its limited dish). */
function leftOf(order: QueuedOrder): BillLine[] | undefined {
  const known = knownLeft(order);
  const left = known ?? (cutSince(order) ? undefined : order.lines);
  const limited = new Set((known && order.limited ? order.limited : []).map(groupKey));
  return left && limited.size ? left.filter((l) => !limited.has(groupKey(l))) : left;
}

/** What of an order the copy holds: what is known left of it and its limited dish. */
function heldOf(order: QueuedOrder): BillLine[] | undefined {
  const left = leftOf(order);
  return left && knownLeft(order) && order.limited ? [...left, ...order.limited] : left;
}

/** The unsent orders a copy written whole carries, when it is the copy made for them. */
function carriedOrders(bill: Bill): QueuedOrder[] {
  const kept = bill.keepsOrders;
  return kept && bill.savedAt && kept.savedAt === bill.savedAt ? kept.orders : [];
}

/** How a bill's row notes a copy written whole that carried orders: stored, it brought them. */
function wholeNote(bill: Bill): string {
  return orderNote(bill.savedAt as string, bill.items);
}

/**
 * An order by its save time and its own lines: two tills whose clocks are behind the bill's save
 * both stamp their orders just after it, and the time alone took the second for the first.
 */
function orderNote(at: string, own: BillLine[] | undefined): string {
  if (!own?.length) return at;
  const said = own
    .map((l) => `${groupKey(l)}\u0000${Number(l.qty) || 0}`)
    .sort()
    .join('\u0001');
  let hash = 0x811c9dc5;
  for (let i = 0; i < said.length; i++) hash = Math.imul(hash ^ said.charCodeAt(i), 0x01000193);
  return `${at} ${(hash >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * A part payment's key: its save time, what it took, what its copy held paid, its tender, and the
 * till that took it. Two tills whose clocks are behind stamp their payments just after the bill's
 * save, and two guests paying half each in cash make the rest alike: without the till, the second
 * was taken for the first and its money dropped unseen.
 */
function paymentKey(at: string, pays: number, paid: number, mode: string | undefined, till: string): string {
  const cents = (n: number) => Math.round((Number(n) || 0) * 100);
  return `${at} ${cents(pays)} ${cents(paid)} ${mode ?? ''} ${till}`;
}

/** How many raises a bill's payment notes keep, as the backend lets the oldest go. */
const PAYMENT_NOTES_KEPT = 50;

/**
 * What the backend noted of the headers that raised the row's figure: the payments they named
 * (those of a raise short of what it named only doubtful: a till's fallback or fault may name
 * money it did not add); from when the notes hold every raise (a row written before the backend kept them, or one whose
 * oldest notes were let go); when raises naming nothing were written. Undefined from a backend
 * that keeps no such notes.
 */
function paymentNotesOf(row: Row):
  | {
      keys: string[];
      doubtful: string[];
      from: number;
      nameless: number[];
      named: { at: number; keys: string[] }[];
    }
  | undefined {
  if (!('payment_notes' in row)) return undefined;
  // No notes at all: written to only before they were kept.
  if (!Array.isArray(row.payment_notes))
    return { keys: [], doubtful: [], from: Number.POSITIVE_INFINITY, nameless: [], named: [] };
  const notes = (row.payment_notes as Row[]).filter((n) => n && typeof n === 'object');
  const at = (n: Row) => (typeof n.saved_at === 'string' ? Date.parse(n.saved_at) : Number.NaN);
  const begins = notes.find((n) => n.begins === true);
  const from = begins
    ? at(begins)
    : notes.length >= PAYMENT_NOTES_KEPT
      ? Math.min(...notes.map(at))
      : Number.NEGATIVE_INFINITY;
  const named = (n: Row) => (Array.isArray(n.payments) ? n.payments.map(String) : []);
  const covers = (n: Row) => raisedCents(n) >= named(n).reduce((sum, k) => sum + keyCents(k), 0);
  return {
    keys: notes.filter(covers).flatMap(named),
    doubtful: notes.filter((n) => !covers(n)).flatMap(named),
    from: Number.isNaN(from) ? Number.POSITIVE_INFINITY : from,
    nameless: notes.filter((n) => n.begins !== true && !named(n).length).map(at),
    named: notes.filter((n) => named(n).length).map((n) => ({ at: at(n), keys: named(n) })),
  };
}

/** What a noted raise put on the figure, in paise; none where the note does not say. */
function raisedCents(note: Row): number {
  const raised = Number(note.raised);
  return Number.isFinite(raised) ? Math.round(raised * 100) : 0;
}

/** What a part payment's key says it took, in paise; a key of no till's making takes everything. */
function keyCents(key: string): number {
  const cents = Number(key.split(' ')[1]);
  return Number.isSafeInteger(cents) && cents >= 0 ? cents : Number.POSITIVE_INFINITY;
}

/**
 * Whether the row's note of a keyed payment's moment is another till's: a header of that very
 * moment named other payments and not this one (two clocks behind the bill's save stamp alike).
 */
function notedByAnother(row: Row, p: QueuedPayment): boolean {
  const notes = p.key ? paymentNotesOf(row) : undefined;
  if (!notes || !p.key || notes.keys.includes(p.key)) return false;
  const at = Date.parse(p.savedAt);
  return notes.named.some((n) => n.at === at);
}

/** Whether the row's note of this payment copy's moment cannot be its own: the lines of its copy are not in. */
function ownNoteTheirs(bill: Bill, row: Row): boolean {
  const mine = ownPayment(bill);
  return !!mine && (keyedOn(row, mine) === 'out' || notedByAnother(row, mine));
}

/**
 * Whether the notes tell a keyed payment in or out: every header that took its money in named
 * it. Not when it was saved before the notes hold every raise, nor when a raise naming nothing
 * (an older master writing a station's copy) came at or after it: that one may have brought it.
 */
function keyedOn(row: Row, p: QueuedPayment): 'in' | 'out' | undefined {
  const notes = p.key ? paymentNotesOf(row) : undefined;
  if (!notes || !p.key) return undefined;
  if (notes.keys.includes(p.key)) return 'in';
  // Named by a write that raised the figure by less than what it named: it may or may not be in.
  if (notes.doubtful.includes(p.key)) return undefined;
  const at = Date.parse(p.savedAt);
  return at > notes.from && !notes.nameless.some((t) => !(t < at)) ? 'out' : undefined;
}

/**
 * Whether the row's figure holds a part payment of this device. One with a key is told by the
 * notes where they can say. Otherwise (an older till's copy, an older backend) it is told by the
 * figures: noted with its lines it is in, and a figure below its copy's never had it (what a bill
 * holds paid never falls); otherwise it may be in or not.
 */
function paymentOn(row: Row, p: QueuedPayment): 'in' | 'out' | 'unknown' {
  const keyed = keyedOn(row, p);
  if (keyed) return keyed;
  const noted = stampsOf(row);
  if (
    (paymentNoteOn(row, p.savedAt, p.paid) && !notedByAnother(row, p)) ||
    p.carriedIn?.some((n) => noted.includes(n))
  )
    return 'in';
  return (Number(row.amount_paid) || 0) < p.paid ? 'out' : 'unknown';
}

/** The part payment a copy takes itself (adding no lines of its own), if it takes one. */
function ownPayment(bill: Bill): QueuedPayment | undefined {
  const adds = bill.addsLines;
  const pays = Number(adds?.pays) || 0;
  if (!bill.savedAt || adds?.lines?.length || pays <= 0) return undefined;
  return {
    savedAt: bill.savedAt,
    pays,
    paid: Number(bill.amountPaid) || 0,
    ...(adds?.paymentKey ? { key: adds.paymentKey } : {}),
  };
}

/** Whether a copy left the whole discount and the whole customer as it read them. */
function leavesHeaderAsRead(adds: NonNullable<Bill['addsLines']>): boolean {
  return (
    DISCOUNT_PARTS.every((p) => adds.keepsDiscount?.includes(p)) &&
    CUSTOMER_FIELDS.every((f) => adds.keepsCustomer?.includes(f))
  );
}

/**
 * A running bill's copy that adds no lines and takes no part payment, with no move or edit, leaving
 * the discount and the customer as read: the settle dialog's, the due kept with nothing taken.
 * Written late over another till's save, only a copy's money and tip land.
 */
function addsNoneOfItsOwn(bill: Bill): boolean {
  const adds = bill.addsLines;
  if (!adds || adds.lines?.length || Number(adds.pays) > 0) return false;
  if (adds.earlier?.length || adds.moves || adds.replaces || adds.edits) return false;
  return leavesHeaderAsRead(adds);
}

/**
 * Of those, one that changed only the tip (not left as read). It may carry this till's earlier part
 * payments it replaced in the queue.
 */
function tipOnlyChange(bill: Bill): boolean {
  return addsNoneOfItsOwn(bill) && !bill.addsLines?.keepsTip && (Number(bill.tipAmount) || 0) > 0;
}

/**
 * Of those, one that changed nothing at all (the due kept again): only the part payments it carries
 * may be missing. Not one that bills the bill, or holds more paid than the last of those (a bill
 * paid up front), which the late write would answer as stored without.
 */
function changesNothingOwn(bill: Bill, row: Row): boolean {
  if (!addsNoneOfItsOwn(bill) || !bill.addsLines?.keepsTip) return false;
  if (bill.billedAt && !row.billed_at) return false;
  const carried = Math.max(0, ...(bill.addsLines.paidEarlier ?? []).map((p) => Number(p.paid) || 0));
  return (Number(bill.amountPaid) || 0) <= carried;
}

/**
 * A running bill's copy whose one change is a table move (with the part payments and typed tip it
 * carries for this till's copies it replaced), naming the table it read the bill on; or the settle
 * dialog's tip typed over this till's queued move, the due kept. Its earlier orders are added before it.
 */
function movesOnly(bill: Bill): boolean {
  const adds = bill.addsLines;
  if (!adds?.moves || !adds.movesFrom?.trim() || adds.lines?.length || Number(adds.pays) > 0) return false;
  if (adds.replaces || adds.edits || !(adds.keepsTip || adds.tips || tipsOverMove(bill))) return false;
  return leavesHeaderAsRead(adds);
}

/**
 * The settle dialog's copy typing a tip over this till's queued move: no lines, no orders carried,
 * the discount and customer left as read. (A move's own copy keeps the tip as read, or carries it.)
 */
function tipsOverMove(bill: Bill): boolean {
  const adds = bill.addsLines;
  if (!adds?.moves || adds.lines?.length || adds.earlier?.length || adds.keepsTip || adds.tips) return false;
  return (Number(bill.tipAmount) || 0) > 0 && leavesHeaderAsRead(adds);
}

/**
 * Whether a queued copy brings a tip this till typed: the settle dialog's with the tip changed (also
 * over a queued move), or a copy that took the queue's place of one.
 */
function bringsTypedTip(queued: Bill): boolean {
  const adds = queued.addsLines;
  if (!adds) return false;
  if (adds.tips || tipsOverMove(queued)) return true;
  return !adds.lines?.length && !adds.moves && !adds.keepsTip && (Number(queued.tipAmount) || 0) > 0;
}

/** Whether a copy brings a tip this till typed that the row does not hold. */
function typedTipNotOn(bill: Bill, row: Row): boolean {
  const typed = tipOnlyChange(bill) || tipsOverMove(bill) || !!bill.addsLines?.tips;
  const cents = (tip: unknown) => Math.round((Number(tip) || 0) * 100);
  return typed && cents(bill.tipAmount) > 0 && cents(bill.tipAmount) !== cents(row.tip_amount);
}

/**
 * Whether a copy bringing only this till's move meets a row still standing on the table the move
 * read it on: its first write would have put the bill on the new table (or been told it was taken).
 */
function moveNotOn(bill: Bill, row: Row): boolean {
  return !bill.addsLines?.lines?.length && onTableMoveRead(bill, row);
}

/** Whether the row still stands on a table this till's queued move read the bill on. */
function onTableMoveRead(bill: Bill, row: Row): boolean {
  const adds = bill.addsLines;
  if (!adds?.moves) return false;
  const table = row.table_no === null || row.table_no === undefined ? '' : String(row.table_no);
  return (
    !sameTableNo(table, bill.tableNo) &&
    [adds.movesFrom, ...(adds.movesVia ?? [])].some((t) => !!t && sameTableNo(table, t))
  );
}

/** Whether the row's figure holds this part payment (a copy adding no lines of its own). */
function paymentNoted(bill: Bill, row: Row): boolean {
  const own = ownPayment(bill);
  return !!own && paymentOn(row, own) === 'in';
}

/**
 * Whether the row notes a part payment saved at `at` whose copy held `paid`. A payment is noted by
 * its time alone, and another till's clock behind may stamp its own payment just so: a row holding
 * less paid than the copy never had that copy's write (what a bill holds paid never falls).
 */
function paymentNoteOn(row: Row, at: string, paid: number): boolean {
  if (!stampsOf(row).includes(orderNote(at, []))) return false;
  return !('amount_paid' in row) || (Number(row.amount_paid) || 0) >= paid;
}

/**
 * This till's part payments an order or move stands in for (it replaced them in the queue) that
 * the row does not note as stored.
 */
function paymentsNotOn(bill: Bill, row: Row): QueuedPayment[] {
  return (bill.addsLines?.paidEarlier ?? []).filter((p) => paymentOn(row, p) !== 'in');
}

/**
 * A refused copy's money of this till's part payments that the row's figure may lack: its own,
 * and those it stood in for.
 */
function unpaidOf(bill: Bill, row: Row): Pick<WriteResult, 'unpaid'> {
  const own = ownPayment(bill);
  // Noted itself, the copy went up before (its answer lost) with whatever it brought.
  if (own ? paymentOn(row, own) === 'in' : stampsOf(row).includes(addedOrderOf(bill) ?? '')) return {};
  const settledOver = (bill.settles?.paidEarlier ?? []).filter((p) => paymentOn(row, p) !== 'in');
  const unpaid = [...paymentsNotOn(bill, row), ...settledOver, ...(own ? [own] : [])].reduce(
    (sum, p) => sum + (Number(p.pays) || 0),
    0,
  );
  return unpaid > 0 ? { unpaid: Math.round(unpaid * 100) / 100 } : {};
}

/**
 * What of those payments the row's figure is sure to lack. One it may hold (an older copy's, its
 * header landed, its lines lost, another till's save since) is left to the larger figure: counted
 * twice, the guest would be let off that much unseen.
 */
function paidNotOn(unsent: QueuedPayment[], row: Row): number {
  return unsent.filter((p) => paymentOn(row, p) === 'out').reduce((sum, p) => sum + p.pays, 0);
}

/** The parts a copy names as left as read; none from a copy that names them otherwise. */
function partsOf<T extends string>(parts: T[] | undefined): T[] {
  return Array.isArray(parts) ? parts : [];
}

/** The same payment of this till, by its save time: carried by two copies, it is one payment. */
function joinPayments(here: QueuedPayment[], theirs: QueuedPayment[]): QueuedPayment[] {
  return [...here.filter((p) => !theirs.some((t) => t.savedAt === p.savedAt)), ...theirs];
}

/**
 * What a bill holds paid once a part payment lands on another figure for it: that figure and the
 * payment, never below what the paying copy already says is paid.
 */
function paidOnTop(own: number | undefined, base: number, pays: number): number {
  return Math.max(Number(own) || 0, Math.round((base + pays) * 100) / 100);
}

/** The same order of this till, by its note: carried by two copies, it is one order. */
function sameOrder(a: QueuedOrder, b: QueuedOrder): boolean {
  return orderNote(a.savedAt, a.lines) === orderNote(b.savedAt, b.lines);
}

/** This till's queued orders, then those a station's copy carries of its own (each once). */
function joinOrders(here: QueuedOrder[], theirs: QueuedOrder[]): QueuedOrder[] {
  return [...here.filter((o) => !theirs.some((e) => sameOrder(e, o))), ...theirs];
}

function raise(error: BackendError): never {
  if (
    error.code === 'P0001' &&
    (error.details === 'bill_deleted' || /was deleted/.test(error.message ?? ''))
  ) {
    throw new BillDeletedError(/Bill (\S+) was deleted/.exec(error.message ?? '')?.[1] ?? '');
  }
  throw new BillBackendError(error);
}

/** Runs jobs of one key one after another (a bill's backend writes never interleave on a device). */
class KeyedChain {
  private readonly tails = new Map<string, Promise<unknown>>();
  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(job, job);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  /** One job holding several keys at once, taken in the order given. */
  runAll<T>(keys: string[], job: () => Promise<T>): Promise<T> {
    if (!keys.length) return job();
    const [first, ...rest] = keys;
    return this.run(first, () => this.runAll(rest, job));
  }
}

/**
 * A drain sends the queued bills in batches of at most this many bills (and lines): one request
 * for their headers, one for their lines, instead of two for each bill.
 */
export const SYNC_BATCH_BILLS = 100;
export const SYNC_BATCH_LINES = 1_000;
const DRAINED_KEPT = 1_000;

/** The backend's clock answer of `bill_changes_settled_at` runs this far behind its own time. */
const SETTLED_LAG_MS = 5_000;
/**
 * A till's clock this far from the backend's is taken as it is: the ordering of saves a few
 * seconds apart does not hang on it, and the measure of a slow answer wavers by about as much.
 */
const CLOCK_OFF_MS = 30_000;

export interface WriteResult {
  id: string;
  billNo: string;
  /** The backend already held a newer copy, which was left as it was. */
  stale?: boolean;
  /**
   * Refused because the bill was settled or cancelled meanwhile: the dishes of this copy's orders
   * that bill does not hold. The kitchen has their tickets, so someone must ring them up again.
   */
  unbilled?: BillLine[];
  /** `unbilled`, order by order. */
  unbilledOrders?: QueuedOrder[];
  /**
   * Refused, the money of this till's part payments the copy stood in for that the bill does not
   * note: the copy was their only way up, so the cashier must check the bill for them.
   */
  unpaid?: number;
  /** Stored before, and the stored bill has moved on since: this device's copy gives way to it. */
  behind?: boolean;
  /**
   * Stored, but without the tip this till typed: another till took a tip of its own first, which
   * stays. The tip typed, for the cashier to check with the guest.
   */
  tipNotKept?: number;
}

/** A station's copy this master took to write for it: whose orders it brought (`vesk.bills_taken_in`). */
interface TakenIn {
  businessId: string;
  billId: string;
  /** The station's save time of the copy. */
  savedAt: string;
  /** The station's own orders in it, by their notes. */
  orders: string[];
  /** The station's address on the LAN, when known. */
  station?: string;
  at: number;
}

export const TAKEN_IN_KEY = 'vesk.bills_taken_in';
/** Typed tips a late write left off for another till's, not yet told (`vesk.tips_not_kept`). */
const TIPS_NOT_KEPT_KEY = 'vesk.tips_not_kept';
interface TipNotKept {
  tip: number;
  at: number;
}
const TAKEN_IN_MAX_AGE_MS = 259_200_000;

export class BillsService {
  readonly copies: DeviceCopies;
  private readonly columns: OptionalColumns = { ...ALL_OPTIONAL_COLUMNS };
  private readonly writes = new KeyedChain();
  /** Bills a save is sending itself right now (by id): sync neither sends them too nor passes them. */
  private readonly saving = new Map<string, number>();
  private syncing = false;
  private readonly refusedTold = new Set<string>();
  private readonly kots: KotLink;
  private readonly pageSize: number;

  constructor(private readonly deps: BillsServiceDeps) {
    this.copies = new DeviceCopies(deps.store);
    this.kots = deps.kots ?? tableKotLink(deps.client, deps.logger);
    this.pageSize = deps.listPageSize ?? LIST_PAGE;
  }

  private get db() {
    return this.deps.client;
  }

  /** The backend's time less this till's clock, once it is off by more than a little; else 0. */
  private clockOffsetMs = 0;
  private lastStamp = 0;

  private clock(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * The time a save of the bill carries, which orders its copies across tills: on the backend's
   * clock as this till last learnt it (a till set hours behind would otherwise lose every save to
   * the copies it read, one set ahead win over saves made after it), later than any copy of the
   * bill this till holds or was given (a change is later than what it changed, also before the
   * till has reached the backend), and never going backwards on this till.
   */
  stampSavedAt(businessId: string, bill?: Bill): string {
    let floor = this.lastStamp + 1;
    if (bill) {
      const known = [
        bill,
        ...(bill.id ? [this.copies.inFlight.get(bill.id)] : []),
        this.copies.readQueue(businessId).find((b) => sameBill(b, bill)),
        this.copies.readCache(businessId).find((b) => sameBill(b, bill)),
      ];
      for (const copy of known) {
        const at = copy?.savedAt ? Date.parse(copy.savedAt) : Number.NaN;
        if (at + 1 > floor) floor = at + 1;
      }
    }
    this.lastStamp = Math.max(this.clock() + this.clockOffsetMs, floor);
    return new Date(this.lastStamp).toISOString();
  }

  /** What an answer of the backend's clock tells of this till's: `sent` and `answered` on this clock. */
  private learnBackendTime(backendMs: number, sent: number, answered: number): void {
    const offset = backendMs - (sent + answered) / 2;
    const next = Math.abs(offset) > CLOCK_OFF_MS ? Math.round(offset) : 0;
    if (next === this.clockOffsetMs) return;
    this.clockOffsetMs = next;
    // Stamps made before, ahead of the backend, hold no later save back: each bill's own copies
    // still order its saves.
    this.lastStamp = Math.min(this.lastStamp, this.clock() + next);
  }

  private tillMark?: string;

  /** This till's part in its payments' keys, the same for every save it makes while it runs. */
  private paymentTill(): string {
    this.tillMark ??= this.newId();
    return this.tillMark;
  }

  private newId(): string {
    if (this.deps.randomId) return this.deps.randomId();
    const c = globalThis.crypto;
    return typeof c?.randomUUID === 'function' ? c.randomUUID() : String(Date.now());
  }

  // ================================================================================ reads

  nextBillNoFrom = nextBillNoFrom;

  /** The bills the backend may not hold yet, in merge order: relayed, queued, in flight. */
  private extras(businessId: string): Bill[][] {
    return [
      this.copies.readRelayed(businessId),
      this.copies.readQueue(businessId),
      [...this.copies.inFlight.values()],
    ];
  }

  private offlineList(businessId: string, extras = this.extras(businessId)): Bill[] {
    return mergeExtras(this.copies.readCache(businessId), extras);
  }

  /**
   * Whether the bills this device keeps are not yet the business's whole history: its first full
   * fetch stopped (at the time limit or a failed page) before the last page, or no read of the
   * backend's bills has landed on this device at all (a new till offline, or its first read failed),
   * so the list holds only the bills this till made. Later lists go on.
   */
  historyIncomplete(businessId: string): boolean {
    if (!businessId) return false;
    const marker = this.copies.readMarker(businessId);
    if (marker) return marker.partial === true;
    // Not the copies: the till's own sales are cached as made, and are not the other tills' bills.
    return this.listedUnread.has(businessId);
  }

  /** Businesses whose list was given from this device's copies, the backend not read since start. */
  private readonly listedUnread = new Set<string>();

  /** The device's copies as the list, remembering that the backend's bills were not read. */
  private listFromCopies(businessId: string, extras?: Bill[][]): Bill[] {
    this.listedUnread.add(businessId);
    this.readThrough.delete(businessId);
    return this.offlineList(businessId, extras);
  }

  /**
   * This device's newest copy of the bill that the backend may not hold yet: queued, being
   * written, or handed to the master. Undefined when there is none.
   */
  waitingCopy(businessId: string, billNo: string): Bill | undefined {
    let newest: Bill | undefined;
    for (const copy of this.extras(businessId).flat()) {
      if (copy.billNo === billNo && (!newest || olderCopy(newest, copy))) newest = copy;
    }
    return newest;
  }

  /** The bills this device keeps, without asking the backend: what `list` gives offline. */
  keptList(businessId: string): Bill[] {
    return businessId ? this.offlineList(businessId) : [];
  }

  /** Per business, when (this till's clock) the last read that reached every backend change began. */
  private readonly caughtUp = new Map<string, number>();

  /**
   * When the last list that read every change from the backend began; undefined before one. A list
   * given from the device's copies (offline, a failed or cut-off read) does not count, so a change
   * made on the backend before this time is known to be in the list.
   */
  caughtUpAt(businessId: string): number | undefined {
    return this.caughtUp.get(businessId);
  }

  /** Businesses whose last list read every change from the backend. */
  private readonly readThrough = new Set<string>();

  /**
   * Whether the last list read every change from the backend. Unlike `caughtUpAt`, which stays
   * once set, a later list given from the device's copies (offline, a failed or cut-off read)
   * takes it away: a board drawn from that list may lack other tills' changes since.
   */
  listReadThrough(businessId: string): boolean {
    return this.readThrough.has(businessId);
  }

  async list(businessId: string): Promise<Bill[]> {
    if (!businessId) return [];
    void this.backgroundSync(businessId).catch(() => {});
    if (this.deps.isKnownOffline()) return this.listFromCopies(businessId);
    const extras = this.extras(businessId);
    const signal = AbortSignal.timeout(this.deps.listLimitMs ?? LIST_LIMIT_MS);
    const began = this.clock();
    let fetched: FetchedChanges;
    try {
      fetched = await this.fetchChanges(businessId, signal);
    } catch {
      return this.listFromCopies(businessId, extras);
    }
    this.listedUnread.delete(businessId);
    const list = this.applyChanges(businessId, fetched, extras);
    if (fetched.complete) {
      this.caughtUp.set(businessId, Math.max(began, this.caughtUp.get(businessId) ?? 0));
      this.readThrough.add(businessId);
    } else this.readThrough.delete(businessId);
    return list;
  }

  /** The backend's time before which every change is visible; none from an older backend. */
  private async settledAt(signal: AbortSignal): Promise<string | null> {
    const sent = this.clock();
    const { data, error } = await this.db.rpc('bill_changes_settled_at').abortSignal(signal);
    if (error || typeof data !== 'string') return null;
    const at = Date.parse(data);
    if (Number.isFinite(at)) this.learnBackendTime(at + SETTLED_LAG_MS, sent, this.clock());
    return data;
  }

  /**
   * Bills changed after the cursor of the last good fetch, oldest change first, in pages, until the
   * time limit. The cursor never moves past the backend's settled time, so a change that committed
   * late is fetched by the next refresh; a fetch cut off by the limit resumes where it stopped.
   */
  private async fetchChanges(businessId: string, signal: AbortSignal): Promise<FetchedChanges> {
    // A cursor without the bills it led to (a lost cache) means fetching everything again.
    let marker = this.copies.readMarker(businessId);
    if (marker && this.copies.readCache(businessId).length === 0) marker = null;
    const settled = await this.settledAt(signal);
    const out: FetchedChanges = {
      bills: [],
      deletedIds: new Set(),
      full: !marker,
      marker: marker ?? null,
      complete: false,
    };
    const capped = (at: string) => (settled && Date.parse(at) > Date.parse(settled) ? settled : at);

    let deletedSince = marker?.deletedSince ?? marker?.since ?? settled ?? undefined;
    if (marker) {
      const from = marker.deletedSince ?? marker.since;
      // In pages: a hosted backend answers one read with no more than its row cap, and a device
      // back after a long while would keep every deleted bill past it in its list and figures.
      const { data, error } = await readAllPages<Row>((after, rows) => {
        let query = this.db
          .from('bill_tombstones')
          .select('id:bill_id, deleted_at')
          .eq('business_id', businessId)
          .gte('deleted_at', settled ? from : overlapStart(from));
        if (after !== undefined) query = query.gt('bill_id', after);
        return query.order('bill_id').limit(rows).abortSignal(signal).retry(false);
      });
      if (error && !isMissingTable(error)) raise(error);
      let newest = from;
      for (const row of data ?? []) {
        out.deletedIds.add(String(row.id));
        if (Date.parse(String(row.deleted_at)) > Date.parse(newest)) newest = String(row.deleted_at);
      }
      deletedSince = capped(newest);
    }

    // Without the settled time (an older backend) every fetch looks back a little instead.
    let after: { at: string; id: string } | null =
      settled && marker?.sinceId ? { at: marker.since, id: marker.sinceId } : null;
    let first = true;
    let reachedEnd = false;
    const pages = ownPager(this.pageSize);
    for (;;) {
      let query = this.db.from('bills').select(BILL_WITH_LINES).eq('business_id', businessId);
      if (after) {
        query = query.or(
          `updated_at.gt.${filterValue(after.at)},and(updated_at.eq.${filterValue(after.at)},id.gt.${filterValue(after.id)})`,
        );
      } else if (marker && first) {
        query = query.gte('updated_at', settled ? marker.since : overlapStart(marker.since));
      }
      first = false;
      const { data, error } = await query
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(this.pageSize)
        .abortSignal(signal)
        .retry(false);
      if (error) {
        // Pages already read stay good: the next fetch goes on from there.
        if (out.bills.length) break;
        raise(error);
      }
      const rows = (data ?? []) as Row[];
      for (const row of rows) out.bills.push(billFromRow(row));
      if (rows.length) {
        const last = rows[rows.length - 1];
        after = { at: String(last.updated_at), id: String(last.id) };
      }
      if (!pages.more(rows.length)) {
        reachedEnd = true;
        break;
      }
      if (signal.aborted) break;
    }
    if (after) {
      const at = capped(after.at);
      out.marker =
        at === after.at ? { since: at, sinceId: after.id, deletedSince } : { since: at, deletedSince };
    } else if (marker) {
      const { partial: _, ...kept } = marker;
      out.marker = { ...kept, deletedSince };
    } else if (settled) {
      out.marker = { since: settled, deletedSince };
    }
    // Until the first full fetch has read its last page, older bills are still missing.
    if (out.marker && (!marker || marker.partial) && !reachedEnd) out.marker.partial = true;
    out.complete = reachedEnd;
    return out;
  }

  private applyChanges(businessId: string, fetched: FetchedChanges, extras: Bill[][]): Bill[] {
    const fetchedIds = new Set(fetched.bills.map((b) => b.id).filter(Boolean) as string[]);
    for (const id of fetchedIds) this.copies.inFlight.delete(id);
    // Bills renumbered on the backend or held by it under the fetched ids replace older copies.
    const relayed = this.copies.readRelayed(businessId);
    const keptRelayed = relayed.filter((b) => !b.id || !fetchedIds.has(b.id));
    if (keptRelayed.length !== relayed.length) {
      try {
        this.copies.writeRelayed(businessId, keptRelayed);
      } catch {
        // pruned next time
      }
    }
    // A first full fetch starts afresh, so bills deleted before this device kept a cursor go.
    let base = fetched.full && fetched.bills.length ? [] : this.copies.readCache(businessId);
    const changed = fetched.bills.length > 0 || fetched.deletedIds.size > 0;
    if (changed) {
      const byId = new Map<string, Bill>();
      for (const b of fetched.bills) if (b.id) byId.set(b.id, b);
      base = base.filter((b) => !(b.id && (fetched.deletedIds.has(b.id) || byId.has(b.id))));
      base = sortNewestFirst(
        [...byId.values()].filter((b) => !fetched.deletedIds.has(b.id ?? '')).concat(base),
      );
    }
    const freshExtras = extras.map((source) =>
      source.filter(
        (b) =>
          !(b.id && fetched.deletedIds.has(b.id)) &&
          !(b.id && fetchedIds.has(b.id) && isServerNewer(b, fetched)),
      ),
    );
    const merged = mergeExtras(base, freshExtras);
    if (changed) {
      if (!this.copies.writeCache(businessId, merged)) {
        this.deps.logger.warn(
          `[bills] local storage is full: could not cache even the open bills for ${businessId}. Offline reads will be stale until space is freed.`,
        );
      }
    }
    if (fetched.marker?.since) this.copies.writeMarker(businessId, fetched.marker);
    return merged;
  }

  async get(businessId: string, billNo: string): Promise<Bill | undefined> {
    const { data, error } = await this.db
      .from('bills')
      .select(BILL_WITH_LINES)
      .eq('business_id', businessId)
      .eq('bill_no', billNo)
      .maybeSingle();
    if (error) raise(error);
    return data ? billFromRow(data as Row) : undefined;
  }

  async getById(businessId: string, id: string): Promise<Bill | undefined> {
    if (!businessId || !id) return undefined;
    const { data, error } = await this.db
      .from('bills')
      .select(BILL_WITH_LINES)
      .eq('business_id', businessId)
      .eq('id', id)
      .maybeSingle();
    if (error) raise(error);
    return data ? billFromRow(data as Row) : undefined;
  }

  /**
   * Whether a settled bill's lines for its latest save are still to come: its row is written before
   * them, so until then it is read with the lines of the save before (or none). An older backend
   * keeps no such mark.
   */
  async linesDue(businessId: string, id: string): Promise<boolean> {
    return (await this.linesStillDue(businessId, id)) ?? false;
  }

  /** As `linesDue`, but undefined where the backend keeps no mark to say (an older backend). */
  async linesStillDue(businessId: string, id: string): Promise<boolean | undefined> {
    if (!businessId || !id) return undefined;
    const { data, error } = await this.db.rpc('bill_lines_still_due', { p_bill_id: id });
    if (error?.code === 'PGRST202') return undefined;
    if (error) raise(error);
    return data === true;
  }

  /**
   * Settled bills made or settled since the time, oldest first. A table bill is settled long after
   * it was opened: by its opening time alone, one settled while a print station was away would
   * never be found. Rows settled before the backend kept the settle time go by their opening time.
   */
  async listSettledSince(businessId: string, sinceIso: string): Promise<Bill[]> {
    if (!businessId) return [];
    const since = filterValue(sinceIso);
    const read = (bySettle: boolean) => {
      const query = this.db
        .from('bills')
        .select(BILL_WITH_LINES)
        .eq('business_id', businessId)
        .eq('status', 'checkout');
      return (
        bySettle
          ? query.or(`created_at.gte.${since},settled_at.gte.${since}`)
          : query.gte('created_at', sinceIso)
      ).order('created_at', { ascending: true });
    };
    let { data, error } = await read(true);
    // An older backend keeps no settle time.
    if (error && (error.code === '42703' || error.code === 'PGRST204')) ({ data, error } = await read(false));
    if (error) raise(error);
    return ((data ?? []) as Row[]).map(billFromRow);
  }

  async listHeld(businessId: string): Promise<Bill[]> {
    if (!businessId) return [];
    const { data, error } = await this.db
      .from('bills')
      .select(BILL_WITH_LINES)
      .eq('business_id', businessId)
      .eq('status', 'hold')
      .order('created_at', { ascending: false });
    if (error) raise(error);
    return ((data ?? []) as Row[]).map(billFromRow);
  }

  keepRelayedBill(businessId: string, bill: Bill): void {
    if (!bill.id) return;
    try {
      const rest = this.copies.readRelayed(businessId).filter((b) => b.id !== bill.id);
      this.copies.writeRelayed(businessId, [bill, ...rest]);
    } catch (error) {
      this.deps.logger.warn('[bills] could not store a bill handed to the desktop', error);
    }
  }

  // ================================================================================ save

  /** Puts a saved copy into the bill cache in place of its older copy, or first. */
  /** Returns the copy the bill replaced in the cache, if it had one. */
  private cacheCopy(businessId: string, bill: Bill): Bill | undefined {
    let replaced: Bill | undefined;
    try {
      const cache = this.copies.readCache(businessId);
      // By id: another bill that happens to carry the same number keeps its cached copy.
      const at = cache.findIndex((b) => sameBill(b, bill));
      const next = [...cache];
      if (at >= 0) {
        replaced = cache[at];
        next[at] = bill;
      } else next.unshift(bill);
      if (!this.copies.writeCache(businessId, next)) throw new Error('storage is full');
    } catch (error) {
      this.deps.logger.warn(`[billsService] could not cache bill #${bill.billNo} locally`, error);
    }
    return replaced;
  }

  /**
   * Takes a copy the backend refused out of the bill cache, putting back the one it replaced. One
   * kept on the device before its write (`keepBeforeSave`) replaced its older copy then, unknown here.
   */
  private uncacheCopy(businessId: string, copy: Bill, before: Bill | undefined): void {
    try {
      const cache = this.copies.readCache(businessId);
      const at = cache.findIndex((b) => sameBill(b, copy) && b.savedAt === copy.savedAt);
      if (at < 0) return;
      const next = [...cache];
      if (before && before.savedAt !== copy.savedAt) next[at] = before;
      else next.splice(at, 1);
      this.copies.writeCache(businessId, next);
    } catch (error) {
      this.deps.logger.warn(`[billsService] could not drop bill #${copy.billNo} from the local cache`, error);
    }
  }

  /** The id a bill is saved under: its own; for a bill checkout matched by number, the id its copy has. */
  resolveId(businessId: string, bill: Bill): string {
    if (bill.id) return bill.id;
    const known = [
      ...this.copies.inFlight.values(),
      ...this.copies.readQueue(businessId),
      ...this.copies.readCache(businessId),
    ];
    return known.find((b) => b.billNo === bill.billNo && b.id)?.id ?? this.newId();
  }

  /** The copy a save stores: the bill under the id it is saved by, with the time it was saved. */
  private saveCopy(businessId: string, bill: Bill, handedOver = false): Bill {
    const savedAt = bill.savedAt ?? this.stampSavedAt(businessId, bill);
    const { addsLines, settles, keepsOrders, edits, ...copy } = bill;
    const id = this.resolveId(businessId, bill);
    // Adding holds for the save it was made for only: the same copy saved later writes its lines.
    const adds = addsLines && (addsLines.savedAt ?? savedAt) === savedAt;
    const replaces = adds ? (addsLines.replaces ?? this.queuedWholeCopy(businessId, id, savedAt)) : undefined;
    const replacedEdit = replaces
      ? (addsLines?.edits ?? this.queuedEdit(businessId, id, savedAt))
      : undefined;
    // An order (or move, or payment) taking the queue's place of this till's orders not yet sent
    // carries them: the kitchen has their tickets, and this copy is now their only way up.
    const queuedHere =
      adds && (handedOver || !addsLines.earlier) ? this.queuedOrders(businessId, id, savedAt) : [];
    // A station's order handed over was made from the station's copy of the bill, which lacks the
    // orders still queued here: it takes them in, its own unsent orders after them.
    const earlier = !adds
      ? []
      : handedOver && addsLines.earlier
        ? joinOrders(queuedHere, addsLines.earlier)
        : (addsLines.earlier ?? queuedHere);
    if (handedOver && adds)
      copy.items = [
        ...copy.items,
        ...this.queuedLinesLacking(businessId, id, copy.items, addsLines.lines, queuedHere, savedAt),
      ];
    // Nor a payment of this till's still queued: the station's, taken on its copy without that
    // one, comes on top of it (its own figure already holds it if the station had seen it).
    const paidHere = handedOver && adds && addsLines.pays ? this.queuedPaid(businessId, id, savedAt) : 0;
    if (paidHere > 0 && addsLines?.pays)
      copy.amountPaid = paidOnTop(copy.amountPaid, paidHere, addsLines.pays);
    // Nor a part payment of this till still queued: an order, a move or a second payment taking its
    // place is now that payment's only way up. (A station's payment handed over has it in its figure.)
    const paidEarlier =
      !adds || (handedOver && addsLines.pays)
        ? []
        : handedOver
          ? joinPayments(this.queuedPayments(businessId, id, savedAt), addsLines.paidEarlier ?? [])
          : (addsLines.paidEarlier ?? this.queuedPayments(businessId, id, savedAt));
    // A payment keeps the stored tip only when this till has nothing of the bill unsent: a copy
    // queued here may carry a tip the stored bill lacks, which this one, made over it, holds.
    // So do the discount and the customer, left as read.
    const {
      keepsTip: _asRead,
      keepsDiscount: _discountAsRead,
      keepsCustomer: _customerAsRead,
      paidEarlier: _carried,
      listsOrders: _listed,
      ...addsRest
    } = addsLines ?? {};
    // Not where that queued copy (a part payment, a move) left the part as read itself: it holds
    // nothing there the stored bill lacks.
    const older = adds ? this.queuedOlder(businessId, id, savedAt) : undefined;
    const olderKept = older && addsOwnLines(older) ? older.addsLines : undefined;
    const keptToo = <T extends string>(parts: T[] | undefined, theirs: T[] | undefined): T[] =>
      !adds ? [] : partsOf(parts).filter((p) => !older || partsOf(theirs).includes(p));
    const keepsTip = adds && !!addsLines.keepsTip && (!older || !!olderKept?.keepsTip);
    // A tip typed here on that queued copy: this one, made over it, holds the tip and is now its only
    // way up, written late over another till's save where the bill holds none. Not a station's
    // copy handed over: made from the station's own read, it does not hold this till's tip.
    const tips = adds && !handedOver && !!older && addsOwnLines(older) && bringsTypedTip(older);
    const keepsDiscount = keptToo(addsLines?.keepsDiscount, olderKept?.keepsDiscount);
    const keepsCustomer = keptToo(addsLines?.keepsCustomer, olderKept?.keepsCustomer);
    // Nor may it drop a move queued to the table it names: an order alone keeps the stored table.
    const moves = adds && !addsLines.moves && this.queuedMoveTo(businessId, id, savedAt, copy.tableNo);
    // A move made over this till's move still queued read the bill on that move's table: the bill
    // stands where the first one read it.
    const movesFrom =
      adds && addsLines.moves && olderKept?.moves && olderKept.movesFrom ? olderKept.movesFrom : undefined;
    // That first move may have landed already (its answer lost): the bill then stands on its table.
    const movesVia =
      movesFrom && older?.tableNo?.trim() ? [...(olderKept?.movesVia ?? []), older.tableNo] : undefined;
    // An order or payment carrying that move carries where it read the bill too, to land it late.
    const carriedFrom = moves && olderKept?.movesFrom ? olderKept.movesFrom : undefined;
    const carriedVia = carriedFrom && olderKept?.movesVia?.length ? olderKept.movesVia : undefined;
    // Named by its key in each header that takes its money in, the payment is told exactly later.
    const paying = adds && (Number(addsLines.pays) || 0) > 0;
    const paymentKeyed =
      paying &&
      (addsLines.paymentKey ??
        paymentKey(
          savedAt,
          Number(addsLines.pays),
          Number(copy.amountPaid),
          copy.paymentMode,
          this.paymentTill(),
        ));
    // What this till read of the bill before it queued anything of it: a settle made over this copy
    // is judged from there. A station's copy was made from the station's read, unknown here.
    const readFrom =
      adds && !handedOver ? this.readBeforeQueue(businessId, id, savedAt, addsLines.reads?.from) : undefined;
    const settling = settles && (settles.savedAt ?? savedAt) === savedAt;
    // So does a running bill's copy written whole (its edit refused, those orders are still due).
    const whole = !adds && !settling && copy.status === 'hold';
    const keeps =
      whole && keepsOrders && (keepsOrders.savedAt ?? savedAt) === savedAt ? keepsOrders.orders : undefined;
    const queuedForWhole = whole && (handedOver || !keeps) ? this.queuedOrders(businessId, id, savedAt) : [];
    // A station's edit handed over, too: it never saw the orders queued here, so took none off.
    const carried = !whole
      ? []
      : handedOver && keeps
        ? joinOrders(queuedForWhole, keeps)
        : (keeps ?? this.withLeft(businessId, id, savedAt, copy.items, [], queuedForWhole, handedOver));
    if (handedOver && whole)
      copy.items = [
        ...copy.items,
        ...this.queuedLinesLacking(businessId, id, copy.items, [], queuedForWhole, savedAt),
      ];
    // The settle takes the queue's place of an order of this till not yet sent: refused, it must
    // still bring that order's lines (the kitchen has its ticket), as it brings its own.
    const unsentOrders = settling ? this.queuedOrders(businessId, id, savedAt) : [];
    const unsent = unsentOrders.flatMap((o) => o.lines);
    const lines = unsent.length ? [...unsent, ...(settles?.lines ?? [])] : settles?.lines;
    // Each by itself too: one stored already (its answer lost) and cut since must stay cut.
    const before = unsent.length ? [...unsentOrders, ...(settles?.earlier ?? [])] : settles?.earlier;
    // Made from the queued copy it replaces, the settle shows whether it took a dish of those orders
    // off (a reopened bill's settle may): none taken, refused they are added as ordered, whoever
    // else ordered the same dish. A station's settle never saw the orders queued here.
    const queued = unsent.length && !handedOver ? this.queuedOlder(businessId, id, savedAt) : undefined;
    const read = queued && sameValue(settles?.from, queued.savedAt) ? queued : undefined;
    const ordersKept = unsent.length
      ? !!read &&
        !takesOff(
          [...read.items, ...(settles?.lines ?? [])],
          copy.items,
          (before ?? []).flatMap((o) => o.lines),
        )
      : !!settles?.ordersKept;
    // Having taken a dish off, it still tells what of each order is left, to add that as ordered.
    const settledOrders =
      before && read && !ordersKept
        ? this.withLeft(businessId, id, savedAt, copy.items, settles?.lines ?? [], before, handedOver)
        : before;
    const reads = unsent.length ? read && settleRead(read, copy.items, before ?? []) : settles?.reads;
    const { ordersKept: _judged, reads: _read, ...settlesRest } = settles ?? { from: '' };
    // So do this till's part payments: the settle's figure holds them, and refused, it is their only
    // word to the cashier. (A station's settle handed over brings its own.)
    const paidBefore =
      settling && !handedOver ? (settles.paidEarlier ?? this.queuedPayments(businessId, id, savedAt)) : [];
    return {
      ...copy,
      id,
      savedAt,
      ...(adds
        ? {
            addsLines: {
              ...addsRest,
              savedAt,
              ...(replaces ? { replaces } : {}),
              ...(replacedEdit ? { edits: replacedEdit } : {}),
              ...(earlier.length ? { earlier } : {}),
              // This till lists its unsent orders; a station's copy only if the station did.
              ...(!handedOver || addsLines.listsOrders ? { listsOrders: true } : {}),
              ...(paidEarlier.length ? { paidEarlier } : {}),
              ...(paymentKeyed ? { paymentKey: paymentKeyed } : {}),
              ...(moves ? { moves } : {}),
              ...(movesFrom ? { movesFrom } : {}),
              ...(movesVia ? { movesVia } : {}),
              ...(carriedFrom ? { movesFrom: carriedFrom } : {}),
              ...(carriedVia ? { movesVia: carriedVia } : {}),
              ...(keepsTip ? { keepsTip } : {}),
              ...(tips ? { tips } : {}),
              ...(keepsDiscount.length ? { keepsDiscount } : {}),
              ...(keepsCustomer.length ? { keepsCustomer } : {}),
              // The screen's read goes up only as judged here.
              ...(handedOver ? {} : { reads: undefined }),
              ...(readFrom ? { reads: readFrom } : {}),
            },
          }
        : {}),
      ...(settling
        ? {
            settles: {
              ...settlesRest,
              ...(ordersKept ? { ordersKept } : {}),
              ...(reads ? { reads } : {}),
              savedAt,
              ...(lines ? { lines } : {}),
              ...(settledOrders ? { earlier: settledOrders } : {}),
              ...(paidBefore.length ? { paidEarlier: paidBefore } : {}),
            },
          }
        : {}),
      ...(carried.length ? { keepsOrders: { savedAt, orders: carried } } : {}),
      ...(whole && edits && (edits.savedAt ?? savedAt) === savedAt
        ? { edits: { ...this.editReadOf(businessId, id, savedAt, edits), savedAt } }
        : {}),
    };
  }

  /**
   * `orders` (this till's, carried by a copy made over its own copy still queued, with `adding`
   * on top) with what of each that copy's lines `items` leave. As they are where the copy was made
   * from elsewhere (a station's), or one went through a cut whose rest is unknown; with none kept
   * for an order holding a dish taken off that the copy read as well as ordered.
   */
  private withLeft(
    businessId: string,
    id: string,
    savedAt: string,
    items: BillLine[],
    adding: BillLine[],
    orders: QueuedOrder[],
    handedOver: boolean,
  ): QueuedOrder[] {
    const read = handedOver || !orders.length ? undefined : this.queuedOlder(businessId, id, savedAt);
    if (!read) return orders;
    const cut = linesLess([...read.items, ...adding], items);
    // A dish taken off that the copy also read from the bill may have been that one: charged to an
    // order, a dish ordered and kept would go unbilled; which it was is not known, so the old limit.
    // One limited by an earlier cut stays so: its limit counts this cut too.
    const limited = new Set(orders.flatMap((o) => (knownLeft(o) && o.limited) || []).map(groupKey));
    const ordered = new Set(orders.flatMap((o) => heldOf(o) ?? []).map(groupKey));
    const readOnly = new Set(
      linesLess(
        read.items,
        orders.flatMap((o) => heldOf(o) ?? o.lines),
      ).map(groupKey),
    );
    const unsure = new Set([
      ...limited,
      ...cut.map(groupKey).filter((k) => ordered.has(k) && readOnly.has(k)),
    ]);
    if (!unsure.size) return ordersLeft(orders, cut) ?? orders;
    // Only that dish of the orders holding it: a dish taken off that none of the copy's read holds
    // was one of its orders', and capped by the bill, another till's order of it would go unbilled,
    // though it came in one order with the dish in doubt. The rest of the cut is charged as any.
    const bases = orders.map(heldOf);
    if (bases.some((b) => !b)) return orders.map(({ left: _l, limited: _m, rest: _r, ...o }) => o);
    const charged = ordersLeft(
      orders.map(({ limited: _m, rest: _r, ...o }, i) => ({ ...o, left: bases[i] })),
      cut.filter((l) => !unsure.has(groupKey(l))),
    ) as QueuedOrder[];
    // Such an order keeps no `left`: a till of a version before `limited` (a master taking this
    // copy in) would add all of it as ordered, the dish in doubt too; without, it keeps the old
    // limit on the whole order, as it always did.
    return charged.map(({ left, ...o }) => {
      const lines = o.lines.filter((l) => unsure.has(groupKey(l)));
      const rest = (left ?? []).filter((l) => !unsure.has(groupKey(l)));
      return lines.length ? { ...o, limited: lines, rest } : { ...o, left };
    });
  }

  /**
   * The save of the bill this till read before its copy saved at `savedAt`: the cached copy when
   * nothing of the bill is queued here, else what the queued copy (one adding to the bill) kept, and
   * that copy beside it (it may be stored, its answer lost). None where the queued copy tells none.
   * `shown`: the save the screen that made the copy read, which may be newer than the cache (read
   * by id, never cached) or older (the list refreshed behind it): what the cashier saw rules.
   */
  private readBeforeQueue(
    businessId: string,
    id: string,
    savedAt: string,
    shown?: string,
  ): { from: string; via?: string[] } | undefined {
    const queued = this.copies.readQueue(businessId).find((q) => q.id === id);
    if (queued) {
      const kept = queued.savedAt && olderCopy(queued, { savedAt }) && addsOwnLines(queued);
      const reads = kept ? queued.addsLines?.reads : undefined;
      return reads && { from: reads.from, via: [...(reads.via ?? []), queued.savedAt as string] };
    }
    if (shown && olderCopy({ savedAt: shown }, { savedAt })) return { from: shown };
    const cached = this.copies.readCache(businessId).find((b) => b.id === id);
    return cached?.savedAt && olderCopy(cached, { savedAt }) ? { from: cached.savedAt } : undefined;
  }

  /** This device's copy of the bill still queued, saved before `savedAt`. */
  private queuedOlder(
    businessId: string,
    id: string,
    savedAt: string,
  ): (Bill & { savedAt: string }) | undefined {
    const queued = this.copies.readQueue(businessId).find((q) => q.id === id);
    // Its save time is known here, which the callers rely on.
    return queued?.savedAt && olderCopy(queued, { savedAt })
      ? (queued as Bill & { savedAt: string })
      : undefined;
  }

  /**
   * The read an edit goes up over. Made from this till's own copy of the bill still queued (the
   * backend may never have had it), it is over what that copy was made from: another till's save
   * since is measured from there, not from a copy it never saw.
   */
  private editReadOf(
    businessId: string,
    id: string,
    savedAt: string,
    edits: NonNullable<Bill['edits']>,
  ): NonNullable<Bill['edits']> {
    const queued = this.queuedOlder(businessId, id, savedAt);
    if (!queued || !sameValue(edits.from, queued.savedAt)) return edits;
    const before = editOfQueued(queued);
    return before ? { ...before, via: [...(before.via ?? []), edits.from] } : edits;
  }

  /**
   * The orders still queued for the bill, saved before `savedAt`: the queued copy's own (if it
   * adds lines) after those it carries for the copies it replaced.
   */
  private queuedOrders(businessId: string, id: string, savedAt: string): QueuedOrder[] {
    const queued = this.queuedOlder(businessId, id, savedAt);
    if (!queued) return [];
    const adding = addsOwnLines(queued);
    if (!adding) {
      // That copy, stored with its answer lost, brought these orders with it: its note on the row
      // says so to whichever copy carries them next.
      const note = wholeNote(queued);
      return carriedOrders(queued).map((o) => ({ ...o, carriedIn: [...(o.carriedIn ?? []), note] }));
    }
    const own = queued.addsLines?.lines ?? [];
    const earlier = queued.addsLines?.earlier ?? [];
    if (own.length) return [...earlier, { savedAt: queued.savedAt, lines: own }];
    // A move or payment is noted on the row by its time alone, not as any of the orders it brought:
    // stored with its answer lost, its note is what tells the copy carrying them next that they are in.
    const note = orderNote(queued.savedAt, own);
    return earlier.map((o) => ({ ...o, carriedIn: [...(o.carriedIn ?? []), note] }));
  }

  /**
   * The lines of `orders` (this till's, still queued before `savedAt`) that a copy (adding `own`,
   * for an order) lacks, no more of each dish than the queued copy holds beyond the copy's own base: a dish this
   * till took off since stays off, and one the copy has already is not taken twice.
   */
  private queuedLinesLacking(
    businessId: string,
    id: string,
    items: BillLine[],
    own: BillLine[] | undefined,
    orders: QueuedOrder[],
    savedAt: string,
  ): BillLine[] {
    if (!orders.length) return [];
    const queued = this.queuedOlder(businessId, id, savedAt);
    if (!queued) return [];
    const room = new Map<string, number>();
    for (const l of orders.flatMap((o) => o.lines))
      room.set(groupKey(l), (room.get(groupKey(l)) ?? 0) + (Number(l.qty) || 0));
    // The queued copy against the copy less its own order: what the station never saw.
    const lacking: BillLine[] = [];
    for (const missing of diffAdditions(items, [...(own ?? []), ...queued.items])) {
      const qty = Math.min(missing.qty, room.get(groupKey(missing)) ?? 0);
      if (qty > 0) lacking.push({ ...missing, qty });
    }
    return lacking;
  }

  /**
   * Whether a settle saved elsewhere (a station's, handed over) lacks dishes of this till's orders
   * still queued for the bill: taking the queue's place, it would close the bill without them.
   */
  settleLacksQueuedOrders(businessId: string, bill: Bill): boolean {
    if (!bill.id || !bill.savedAt || !bill.settles) return false;
    const orders = this.queuedOrders(businessId, bill.id, bill.savedAt);
    return this.queuedLinesLacking(businessId, bill.id, bill.items, [], orders, bill.savedAt).length > 0;
  }

  /**
   * The part payments of this till still queued for the bill before `savedAt`: the queued copy's
   * own, after those it carries for the payments it replaced.
   */
  private queuedPayments(businessId: string, id: string, savedAt: string): QueuedPayment[] {
    const queued = this.queuedOlder(businessId, id, savedAt);
    if (!queued || !addsOwnLines(queued)) return [];
    const note = orderNote(queued.savedAt, queued.addsLines?.lines);
    const carried = (queued.addsLines?.paidEarlier ?? []).map((p) => ({
      ...p,
      carriedIn: [...(p.carriedIn ?? []), note],
    }));
    const pays = Number(queued.addsLines?.pays) || 0;
    if (pays <= 0) return carried;
    const paid = Math.max(0, Number(queued.amountPaid) || 0);
    const key = queued.addsLines?.paymentKey;
    return [
      ...carried,
      {
        savedAt: queued.savedAt,
        pays,
        paid,
        ...(queued.paymentMode ? { mode: queued.paymentMode } : {}),
        ...(key ? { key } : {}),
      },
    ];
  }

  /** What the bill's running copy queued before `savedAt` holds paid (0 without one). */
  private queuedPaid(businessId: string, id: string, savedAt: string): number {
    const queued = this.queuedOlder(businessId, id, savedAt);
    if (queued?.status !== 'hold') return 0;
    return Math.max(0, Number(queued.amountPaid) || 0);
  }

  /** Whether the bill's queued copy, saved before `savedAt`, is a move (or carries one) to `tableNo`. */
  private queuedMoveTo(
    businessId: string,
    id: string,
    savedAt: string,
    tableNo: string | undefined,
  ): boolean {
    const queued = this.queuedOlder(businessId, id, savedAt);
    if (!queued) return false;
    const adding = addsOwnLines(queued);
    return !!adding && !!queued.addsLines?.moves && sameTableNo(queued.tableNo, tableNo);
  }

  /**
   * The save time of a copy of the bill written whole that is still queued before one saved at
   * `savedAt` (or of such a copy an adding one queued since replaced): the newer copy takes its
   * place in the queue, and that copy's lines taken off must stay off.
   */
  private queuedWholeCopy(businessId: string, id: string, savedAt: string): string | undefined {
    const queued = this.queuedOlder(businessId, id, savedAt);
    if (!queued) return undefined;
    const adding = addsOwnLines(queued);
    return adding ? queued.addsLines?.replaces : queued.savedAt;
  }

  /** The edit of the bill's queued copy saved before `savedAt` (or that such a copy carries). */
  private queuedEdit(
    businessId: string,
    id: string,
    savedAt: string,
  ): { from: string; lines: BillLine[]; via?: string[] } | undefined {
    const queued = this.queuedOlder(businessId, id, savedAt);
    if (!queued) return undefined;
    return editOfQueued(queued);
  }

  /**
   * Puts a bill about to be saved in the cache and, on disk, in the pending queue at once, and gives
   * the copy its save is to send (under that id the save, or the queue's drain after a restart,
   * stores it once) with whether the queue holding it reached the disk. Called when the save is
   * made, whatever waits ahead of its write: until the disk holds it the bill is only in memory.
   * `handedOver`: a station's copy (an order or an edit), made without this till's orders still queued.
   */
  keepBeforeSave(
    businessId: string,
    bill: Bill,
    options: { handedOver?: boolean; handedBy?: string | null } = {},
  ): { bill: Bill; kept: Promise<boolean> } {
    if (!bill.items?.length) return { bill, kept: Promise.resolve(true) };
    const copy = this.saveCopy(businessId, bill, options.handedOver);
    if (this.copies.isDeleted(businessId, copy.id as string))
      return { bill: copy, kept: Promise.resolve(true) };
    this.cacheCopy(businessId, copy);
    const kept = this.copies.enqueue(businessId, copy, this.user(), options.handedBy).then((onDisk) => {
      if (!onDisk) this.deps.logger.warn(`[billsService] could not keep bill #${copy.billNo} on this device`);
      return onDisk;
    });
    return { bill: copy, kept };
  }

  /** The newest copy of each bill the drain stored (its save time, by id), for saves still to come. */
  private readonly drained = new Map<string, string>();

  private markDrained(bill: Bill): void {
    if (!bill.id || !bill.savedAt) return;
    this.drained.delete(bill.id);
    this.drained.set(bill.id, bill.savedAt);
    // Only a save still waiting its turn asks; the oldest go, at worst sent once more.
    if (this.drained.size > DRAINED_KEPT) this.drained.delete(this.drained.keys().next().value as string);
  }

  /**
   * Whether the drain stored this copy, or a later one of the bill, while this save waited: sent
   * again it would change nothing, or be refused as older than the till's own later save.
   */
  private drainedAlready(bill: Bill): boolean {
    const at = bill.id ? this.drained.get(bill.id) : undefined;
    if (!at || !bill.savedAt) return false;
    if (at !== bill.savedAt) return olderCopy(bill, { savedAt: at });
    this.drained.delete(bill.id as string);
    return true;
  }

  /**
   * `refusalToCaller`: a write the backend refuses for good is thrown to the caller, and the copy
   * leaves the queue, for a caller that must not go on as if the bill were stored (a checkout).
   */
  async save(businessId: string, bill: Bill, options: { refusalToCaller?: boolean } = {}): Promise<string> {
    if (!bill.items?.length) throw new Error('Cannot save a bill with no items');
    const copy = this.saveCopy(businessId, bill);
    const id = copy.id as string;
    if (this.copies.isDeleted(businessId, id)) {
      this.deps.logger.warn(
        `[billsService] bill #${copy.billNo} was deleted on this device; not saving it again`,
      );
      return id;
    }
    // Kept on disk when it was made, this copy (or a later one) went up with the queue meanwhile.
    if (this.drainedAlready(copy)) return id;
    // From here until this save is done, background sync leaves the bill to it.
    this.saving.set(id, (this.saving.get(id) ?? 0) + 1);
    try {
      const cachedBefore = this.cacheCopy(businessId, copy);
      // On disk before anything goes out, and off the queue only once the backend holds it: a till
      // closed or cut off while the backend is slow to answer sends the bill at its next start. A
      // save kept when it was made is there already, and costs no second write.
      const by = this.user();
      if (!this.copies.holds(businessId, copy, by) && !(await this.copies.enqueue(businessId, copy, by))) {
        this.deps.logger.warn(`[billsService] could not keep bill #${copy.billNo} on this device`);
      }
      if (this.deps.isKnownOffline()) return id;
      this.copies.inFlight.set(id, copy);
      try {
        const written = await this.writeToCloud(
          businessId,
          copy,
          AbortSignal.timeout(this.deps.saveLimitMs ?? SAVE_LIMIT_MS),
        );
        this.copies.dequeueWritten(businessId, copy);
        this.afterWrite(businessId, copy, written);
        if (written.stale) throw new BillSupersededError(copy.billNo, written.unbilled);
      } catch (error) {
        this.copies.inFlight.delete(id);
        if (error instanceof BillSupersededError) throw error;
        if (error instanceof BillDeletedError) {
          this.copies.forget(businessId, id, copy.billNo);
          this.dropTipsNotKept(id);
          this.tellDeleted(copy);
          return id;
        }
        if (options.refusalToCaller && isRefusedForGood(error)) {
          this.copies.dequeueWritten(businessId, copy);
          this.dropTipsNotKept(id, copy.savedAt);
          // Not stored, this copy is no sale of this till's: left in its list, the bill that stands
          // for it (another till's, or the caller's next write) counts it twice in the day's sales.
          this.uncacheCopy(businessId, copy, cachedBefore);
          throw error;
        }
        this.deps.logger.warn(
          `[billsService] Cloud save slow/failed for bill #${copy.billNo}, queued for background sync:`,
          errorText(error),
        );
        setTimeout(
          () => void this.backgroundSync(businessId).catch(() => {}),
          this.deps.syncAfterFailureMs ?? SYNC_AFTER_FAILURE_MS,
        );
      }
      return id;
    } finally {
      const left = (this.saving.get(id) ?? 1) - 1;
      if (left > 0) this.saving.set(id, left);
      else this.saving.delete(id);
    }
  }

  /** Reads the stored bill again and keeps it as this device's copy, in the background. */
  private recacheStored(businessId: string, id: string): void {
    void this.getById(businessId, id)
      .then((stored) => stored && this.cacheCopy(businessId, stored))
      .catch(() => {});
  }

  /**
   * After a write: a copy older than the stored one gives way to it on this device; a bill stored
   * under another number shows that number from now on.
   */
  private afterWrite(businessId: string, copy: Bill, written: WriteResult): void {
    const tipNotKept = this.takeTipNotKept(`${written.id}|${copy.savedAt ?? ''}`) ?? written.tipNotKept;
    // Told as stored: a copy made under a number another bill held still carries that number.
    const stored = written.billNo === copy.billNo ? copy : { ...copy, billNo: written.billNo };
    if (written.stale) {
      this.deps.logger.warn(
        `[billsService] bill #${copy.billNo} was changed on another till after this copy was saved; this copy was not stored`,
      );
      this.tellSuperseded(stored, written.unbilled, written.unbilledOrders, written.unpaid);
      this.copies.inFlight.delete(written.id);
      this.recacheStored(businessId, written.id);
      return;
    }
    this.forgetTakenIn(written.id, copy.savedAt);
    if (written.behind) this.recacheStored(businessId, written.id);
    if (tipNotKept) this.tellTipNotKept(stored, tipNotKept);
    if (written.billNo === copy.billNo) return;
    this.deps.logger.info(
      `[billsService] bill #${copy.billNo} was stored as #${written.billNo}: that number is another bill's`,
    );
    const renamed = { ...copy, billNo: written.billNo };
    if (this.copies.inFlight.has(written.id)) this.copies.inFlight.set(written.id, renamed);
    this.copies.renumberQueued(businessId, written.id, written.billNo);
    try {
      const cache = this.copies.readCache(businessId);
      this.copies.writeCache(
        businessId,
        cache.map((b) => (b.id === written.id ? { ...b, billNo: written.billNo } : b)),
      );
    } catch {
      // the next list brings the stored number
    }
    this.onRenumbered?.(businessId, written.id, copy.billNo, written.billNo);
  }

  /** Told when a bill took another number on the backend (the bill list refreshes on it). */
  onRenumbered?: (businessId: string, id: string, from: string, to: string) => void;

  async saveDirectToCloud(businessId: string, bill: Bill, signal?: AbortSignal): Promise<string> {
    return (await this.writeToCloud(businessId, bill, signal)).id;
  }

  /** The one routine that turns a bill into its rows. Writes of one bill never overlap. */
  async writeToCloud(businessId: string, bill: Bill, signal?: AbortSignal): Promise<WriteResult> {
    let id = bill.id;
    if (!id) {
      // A bill without an id is, by contract, the bill of that number.
      const found = await this.lookup(businessId, { billNo: bill.billNo }, signal);
      id = found?.id ?? this.newId();
    }
    const billId = id;
    return this.writes.run(billId, () =>
      this.writeHeaderAndLines(businessId, { ...bill, id: billId }, signal),
    );
  }

  private async lookup(
    businessId: string,
    by: { id?: string; billNo?: string },
    signal?: AbortSignal,
  ): Promise<{ id: string; bill_no: string } | null> {
    let query = this.db.from('bills').select('id, bill_no').eq('business_id', businessId);
    query = by.id ? query.eq('id', by.id) : query.eq('bill_no', by.billNo ?? '');
    if (signal) query = query.abortSignal(signal);
    // No built-in retries: a write that fails is queued and tried again by sync.
    const { data, error } = await query.limit(1).retry(false);
    if (error) raise(error);
    const row = (data as Row[] | null)?.[0];
    return row ? { id: String(row.id), bill_no: String(row.bill_no) } : null;
  }

  /** Drops the first optional column the error names; true when one was dropped. */
  private dropMissingColumn(payload: Row, error: BackendError): boolean {
    if (error.code !== 'PGRST204' && error.code !== '42703') return false;
    const said = `${error.message ?? ''} ${error.details ?? ''}`.toLowerCase();
    for (const column of Object.keys(ADVICE) as (keyof OptionalColumns)[]) {
      if (column in payload && said.includes(column)) {
        this.columns[column] = false;
        delete payload[column];
        this.deps.logger.warn(`[bills] bills.${column} is missing — ${ADVICE[column]}`);
        return true;
      }
    }
    return false;
  }

  /**
   * Inserts first: a queued bill is most often new, and then its header and lines are two requests.
   * A conflict on the id means the bill's own row exists (an update, keeping its number); a
   * conflict on the number means another bill holds it, and this bill takes the next free one.
   */
  private async writeHeaderAndLines(
    businessId: string,
    bill: Bill,
    signal?: AbortSignal,
  ): Promise<WriteResult> {
    const id = bill.id as string;
    const header = headerRow(businessId, bill, this.columns);
    const payload: Row = { ...header, id };
    for (let renumbered = 0; ; ) {
      let query = this.db.from('bills').insert(payload);
      if (signal) query = query.abortSignal(signal);
      const { error } = await query.select('id');
      if (!error) {
        const put = await this.putLines([bill], { fresh: true }, signal);
        return { id, billNo: String(payload.bill_no), ...(put.has(id) ? {} : { stale: true }) };
      }
      if (this.dropMissingColumn(payload, error)) continue;
      if (error.code !== '23505') raise(error);
      if (await this.isOwnRowConflict(businessId, id, error, signal)) {
        return this.rewriteOwnRow(businessId, id, header, bill, signal);
      }
      if (renumbered >= RENUMBER_ATTEMPTS)
        throw new BillBackendError({ message: `Failed to save bill #${bill.billNo}` });
      payload.bill_no = await this.nextFreeNumber(
        businessId,
        String(payload.bill_no),
        bill.createdAt,
        signal,
      );
      renumbered += 1;
    }
  }

  /** Whether a unique-key conflict was on the bill's own id (rather than on its number). */
  private async isOwnRowConflict(
    businessId: string,
    id: string,
    error: BackendError,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const said = `${error.message ?? ''} ${error.details ?? ''}`;
    if (/\(id\)=|bills_pkey/.test(said)) return true;
    if (/bill_no/.test(said)) return false;
    return !!(await this.lookup(businessId, { id }, signal));
  }

  /**
   * The bill's own row exists. An older copy there takes this one's header and lines. A copy saved
   * at the same moment is most often this very copy sent again (its answer was lost, or the till
   * closed before it heard it): then only what differs is written, so sending a stored copy again
   * changes nothing, and a copy whose lines were cut off gets them.
   */
  private async rewriteOwnRow(
    businessId: string,
    id: string,
    header: Row,
    bill: Bill,
    signal?: AbortSignal,
  ): Promise<WriteResult> {
    const savedAt = bill.savedAt;
    if (savedAt && bill.addsLines?.savedAt === savedAt) {
      const added = await this.addToStoredLines(businessId, id, bill, savedAt, signal);
      if (added) return added;
    }
    const own = editedFrom(bill);
    const edit = own ?? carryingEditFrom(bill);
    if (edit) {
      // Most often no other till saved the bill since the edit's read: it is written as before,
      // without reading the row first (the most used save on a table bill). A copy carrying this
      // till's unsent orders was made from its own copy the backend never had: another till's save
      // stamped before that (its clock behind) is no read of it, so the row is always read first.
      const plain = own
        ? await this.updateHeader(businessId, id, header, { upTo: edit.from, held: true }, signal)
        : null;
      if (plain) {
        const put = await this.putLines([bill], { fresh: false }, signal);
        return { id, billNo: plain, ...(put.has(id) ? {} : { stale: true }) };
      }
      const made = await this.editOverNewer(businessId, id, bill, edit, signal);
      if (made) return made;
    }
    // A settle goes over the copy it was made from only: a later save (another till's order) stays,
    // and so does a stay checkout's settle, which folds bills in without moving their save time.
    const from = settledFrom(bill);
    // Made over this till's own edit still queued, the settle read what that edit was read from:
    // another till's save since then is newer than the read, though older than the queued copy.
    const reads = from && bill.settles?.reads;
    // A running bill's copy made before it was settled or cancelled elsewhere, even if saved after
    // by this till's clock, must not open it again: no screen runs a closed bill.
    const running = (bill.status ?? 'checkout') === 'hold';
    let over = await this.updateHeader(
      businessId,
      id,
      header,
      from
        ? { upTo: reads ? reads.from : from, held: true }
        : savedAt
          ? { before: savedAt, held: running }
          : {},
      signal,
    );
    // The row holding one of this till's own copies the settle was made over (its answer lost), but
    // only while it holds nothing the settle lacks but for this till's orders made after that copy:
    // the copy may have gone up late, over another till's order, which the settle never read.
    if (!over && reads) {
      const row = await this.readOwnRow(businessId, id, signal);
      const at = row ? [from, ...(reads.via ?? [])].find((s) => sameValue(row.saved_at, s)) : undefined;
      const after = (bill.settles?.earlier ?? []).filter((o) => at && Date.parse(o.savedAt) > Date.parse(at));
      const had = linesLess(
        bill.items,
        after.flatMap((o) => o.lines),
      );
      if (row && at && holdsAll(had, billFromRow(row).items))
        over = await this.updateHeader(businessId, id, header, { exactly: at, held: true }, signal);
    }
    if (over) {
      const put = await this.putLines([bill], { fresh: false }, signal);
      return { id, billNo: over, ...(put.has(id) ? {} : { stale: true }) };
    }
    const stored = await this.readOwnRow(businessId, id, signal);
    // A closing copy's header closes the row in the one write: a row of its very moment still
    // running is another till's save stamped alike, not this copy gone up with its answer lost.
    const another = !running && String(stored?.status ?? '') === 'hold';
    if (!stored || !savedAt || !sameValue(stored.saved_at, savedAt) || another) {
      if (from && stored) await this.keepRefusedSettleOrder(businessId, id, bill, stored, signal);
      else if (stored) await this.keepRefusedCarriedOrders(businessId, id, bill, stored, signal);
      const closed = !from && stored && String(stored.status ?? '') !== 'hold';
      return {
        id,
        billNo: stored ? String(stored.bill_no) : bill.billNo,
        stale: true,
        ...(closed ? unbilledOf(bill, stored) : {}),
        ...(stored ? unpaidOf(bill, stored) : {}),
      };
    }
    let billNo = String(stored.bill_no);
    // The payments it names are the backend's to note, never kept on the row as sent.
    const { bill_no: _number, brings_payments: _brings, ...fields } = header;
    if (!Object.keys(fields).every((k) => sameValue(fields[k], stored[k]))) {
      const updated = await this.updateHeader(businessId, id, header, { at: savedAt, held: running }, signal);
      // A newer copy arrived in between.
      if (!updated) return { id, billNo, stale: true };
      billNo = updated;
    }
    const storedLines = Array.isArray(stored.bill_items) ? (stored.bill_items as Row[]) : [];
    // A settle whose lines request never landed leaves the backend waiting for its lines, and until
    // they come the paid bill's lines stay open to any order taker's write: its lines go again even
    // when the row holds them already (the same lines on a settled bill change nothing there).
    const settling = (bill.status ?? 'checkout') === 'checkout' && this.linesWhole;
    if (settling || !sameLines(lineRows(id, bill.items), storedLines)) {
      const put = await this.putLines([bill], { fresh: false }, signal);
      if (!put.has(id)) return { id, billNo, stale: true };
    }
    return { id, billNo };
  }

  /**
   * A running bill's edit written whole, when another till saved the bill after the copy the edit
   * was made from and before the edit: written over that save as before, it would take away the
   * order that till added (the kitchen has made it) or bring back a dish it cut, and no one told.
   * The edit is made again on the bill as that save left it, written only over that row. Null when
   * nothing was saved in between (or the row moved on, was closed, or already holds this save):
   * the ordinary rules then write or refuse the copy.
   */
  private async editOverNewer(
    businessId: string,
    id: string,
    bill: Bill,
    edit: { from: string; lines: BillLine[]; via?: string[]; header?: EditedHeader },
    signal?: AbortSignal,
  ): Promise<WriteResult | null> {
    const savedAt = Date.parse(bill.savedAt as string);
    // This save's header holds the row but its lines were refused: the lines there are another
    // till's, landed since the read, and the edit is made again over them.
    let ours = false;
    for (let attempt = 0; attempt < ADD_ATTEMPTS; attempt++) {
      const row = await this.readOwnRow(businessId, id, signal);
      if (!row || String(row.status ?? '') !== 'hold') return null;
      const stored = row.saved_at === null || row.saved_at === undefined ? null : String(row.saved_at);
      if (stored === null) return null;
      // Stored so already, its answer lost: written again as made, it would undo the other save.
      if (sameValue(bill.savedAt, stored) && stampsOf(row).includes(wholeNote(bill)))
        return { id, billNo: String(row.bill_no) };
      const at = Date.parse(stored);
      // The row holding this till's own copy the edit was made from: nothing of another till between.
      if (!ours && edit.via?.some((v) => sameValue(v, stored))) return null;
      // A carrying copy's `from` is its own copy never stored: any older row is what it is made over.
      const after = carriedOrders(bill).length > 0 || at > Date.parse(edit.from);
      const over = ours ? sameValue(bill.savedAt, stored) : after && at < savedAt;
      if (!over) return null;
      const current = billFromRow(row);
      const items = this.editedOver(bill, edit, row, current.items);
      if (!items) {
        // The row cannot tell which orders are in: the lines go as made, as ever, but what of the
        // header the edit left as read stays as that save has it.
        if (!edit.header || ours) return null;
        const whole = headerOver(bill, edit, current, bill.items);
        const header = headerRow(businessId, whole, this.columns);
        const billNo = await this.updateHeader(
          businessId,
          id,
          header,
          { exactly: stored, held: true },
          signal,
        );
        if (billNo === null) continue;
        const put = await this.putLines([whole], { fresh: false }, signal);
        return { id, billNo, ...(put.has(id) ? {} : { stale: true }) };
      }
      const copy = headerOver(bill, edit, current, items);
      const header = headerRow(businessId, copy, this.columns);
      const billNo = await this.updateHeader(businessId, id, header, { exactly: stored, held: true }, signal);
      if (billNo === null) continue;
      const put = await this.putLines(
        [copy],
        { fresh: false, over: row, addedOrder: wholeNote(bill) },
        signal,
      );
      if (put.has(id)) return { id, billNo };
      ours = true;
    }
    return null;
  }

  /**
   * The lines of a running bill's copy written whole, its edit made again over the row's `lines`.
   * The orders of this till's it carries that the row lacks are no dish another till took off
   * since the read: they are left out of what the edit changed, and come after as late orders do
   * (what the cut left of each as ordered, a dish in doubt no further than the row lacks of the
   * copy). Undefined where the row's notes cannot tell which of them are in, or the copy does not
   * hold them as that reckoning needs.
   */
  private editedOver(
    bill: Bill,
    edit: { lines: BillLine[] },
    row: Row,
    lines: BillLine[],
  ): BillLine[] | undefined {
    const orders = carriedOrders(bill);
    if (!orders.length) return rebaseLines(bill.items, edit.lines, lines);
    const lacking = ordersAfterNoted(orders, row);
    if (lacking.some((o) => !this.notesTellOrders({ ...bill, savedAt: o.savedAt }, row))) return undefined;
    const held = lacking.map(heldOf);
    if (held.some((h) => !h)) return undefined;
    const ordered = lacking.flatMap((o) => o.lines);
    const kept = held.flat() as BillLine[];
    if (!holdsAll(edit.lines, ordered) || !holdsAll(bill.items, kept)) return undefined;
    const items = [
      ...rebaseLines(linesLess(bill.items, kept), linesLess(edit.lines, ordered), lines),
      ...lacking.flatMap((o) => leftOf(o) ?? []),
    ];
    const room = new Map<string, number>();
    for (const l of lacking.flatMap((o) => (knownLeft(o) && o.limited) || []))
      room.set(groupKey(l), (room.get(groupKey(l)) ?? 0) + (Number(l.qty) || 0));
    for (const missing of diffAdditions(items, bill.items)) {
      const qty = Math.min(missing.qty, room.get(groupKey(missing)) ?? 0);
      if (qty > 0) items.push({ ...missing, qty });
    }
    return items;
  }

  /**
   * A settle refused because another till saved the bill after the copy it was made from: the
   * order it brought (checkout's cart, whose ticket the kitchen has) joins the running bill as a
   * late order does, once, so settling the bill again charges it. The settle itself stays refused.
   */
  private async keepRefusedSettleOrder(
    businessId: string,
    id: string,
    bill: Bill,
    read: Row,
    signal?: AbortSignal,
  ): Promise<void> {
    const lines = bill.settles?.lines;
    if (!lines?.length) return;
    const earlier = bill.settles?.earlier ?? [];
    // A settle kept before its orders were listed one by one adds them all as one order.
    const own = earlier.length ? lines.slice(earlier.reduce((n, o) => n + o.lines.length, 0)) : lines;
    const order: Bill = {
      ...bill,
      addsLines: { savedAt: bill.savedAt, lines: own, ...(earlier.length ? { earlier } : {}) },
    };
    await this.whileHeld(
      businessId,
      id,
      read,
      (row, at) => this.addLateOrders(businessId, id, order, row, at, signal),
      signal,
    );
  }

  /**
   * A running bill's copy written whole, refused as older than another till's save: the orders it
   * carries for this till's unsent copies it replaced join the bill as late orders, each once. Left
   * alone when the row notes the copy itself: it was stored before (its answer lost), with them.
   */
  private async keepRefusedCarriedOrders(
    businessId: string,
    id: string,
    bill: Bill,
    read: Row,
    signal?: AbortSignal,
  ): Promise<void> {
    const orders = carriedOrders(bill);
    if (!orders.length || stampsOf(read).includes(wholeNote(bill))) return;
    await this.whileHeld(
      businessId,
      id,
      read,
      (row, at) => this.addEachLate(businessId, id, bill, orders, row, at, signal),
      signal,
    );
  }

  /**
   * Runs `add` over the row read, and over the row read again after each refusal (another till's
   * write landed between), while the bill is still running; `add` answers undefined when refused.
   */
  private async whileHeld(
    businessId: string,
    id: string,
    read: Row,
    add: (row: Row, savedAt: string) => Promise<unknown>,
    signal?: AbortSignal,
  ): Promise<void> {
    let row: Row | null = read;
    for (let attempt = 0; attempt < ADD_ATTEMPTS && row; attempt++) {
      if (String(row.status ?? '') !== 'hold' || row.saved_at === null || row.saved_at === undefined) return;
      if ((await add(row, String(row.saved_at))) !== undefined) return;
      row = await this.readOwnRow(businessId, id, signal);
    }
  }

  /**
   * A copy that adds lines to a running bill, written over a row saved before it: another till may
   * have added its own order since this copy read the bill, so the row's lines this copy lacks are
   * kept after its own. The row is written only while it is the one read (else read again), so two
   * tills adding at once keep both orders; sent again, the copy finds its lines there and adds
   * nothing twice. A bill moved meanwhile keeps its new table; one closed meanwhile is left as it is.
   * Null leaves the write to the ordinary rules (a row saved after this copy, or none).
   */
  private async addToStoredLines(
    businessId: string,
    id: string,
    bill: Bill,
    savedAt: string,
    signal?: AbortSignal,
  ): Promise<WriteResult | null> {
    // This copy's header, its edit made again over an older save, holds the row but its lines
    // were refused (another till's landed since the read): the edit is made again over those.
    let ours = false;
    // Whether a header of this copy's went up on any try (its lines refused after it).
    let landed = false;
    for (let attempt = 0; attempt < ADD_ATTEMPTS; attempt++) {
      const row = await this.readOwnRow(businessId, id, signal);
      if (!row) return null;
      // Settled or cancelled since it was read: an order added to it must not open it again
      // and write its payment over.
      if (String(row.status ?? '') !== 'hold') {
        // A part payment stored before the bill was closed (its answer lost) is in the closed bill.
        if (paymentNoted(bill, row)) return { id, billNo: String(row.bill_no), behind: true };
        return {
          id,
          billNo: String(row.bill_no),
          stale: true,
          ...unbilledOf(bill, row),
          ...unpaidOf(bill, row),
        };
      }
      const stored = row.saved_at === null || row.saved_at === undefined ? null : String(row.saved_at);
      // Stamped at this very time, a row without the tip this till typed, or still on the table its
      // move left (and no payment of the copy's own to tell it by) is another till's save: this
      // copy's first write put its tip and table. Two tills whose clocks are behind both stamp a save
      // just after the bill's; the tip and move then land as over any later save, never over that
      // till's tip.
      const theirsNow =
        stored !== null &&
        sameValue(savedAt, stored) &&
        !ownPayment(bill) &&
        (typedTipNotOn(bill, row) || moveNotOn(bill, row));
      if (stored !== null && (theirsNow || !(Date.parse(stored) <= Date.parse(savedAt)))) {
        const late = await this.addLateOrders(businessId, id, bill, row, stored, signal, true);
        if (late === undefined) continue;
        // Refused there, it is refused here too: the ordinary rules take a row of its moment for its own.
        if (late === null && theirsNow)
          return { id, billNo: String(row.bill_no), stale: true, ...unpaidOf(bill, row) };
        return late;
      }
      const edits = bill.addsLines?.edits;
      // Stored so already over another till's save, its answer lost: its lines as made would undo
      // that save.
      if (edits && sameValue(savedAt, stored) && stampsOf(row).includes(addedOrderOf(bill) ?? ''))
        return { id, billNo: String(row.bill_no) };
      const storedBill = billFromRow(row);
      // Stored before this device's own edit this copy replaced, the row still holds what it took off.
      const replaces = bill.addsLines?.replaces;
      const beforeOwnEdit = !!replaces && (stored === null || Date.parse(stored) < Date.parse(replaces));
      // That edit was made from an older copy, and another till saved the bill since: the edit is
      // made again on the bill as that save left it, as it would have been had it gone up itself.
      const rebased: BillLine[] | undefined =
        (beforeOwnEdit || (ours && sameValue(savedAt, stored))) &&
        edits &&
        stored !== null &&
        Date.parse(stored) > Date.parse(edits.from) &&
        !edits.via?.some((v) => sameValue(v, stored))
          ? rebaseLines(bill.items, edits.lines, storedBill.items)
          : undefined;
      // Measured from what the copy read: its own orders the row is sure to lack are not in the row,
      // and the row's lines past that read are another till's, however many of the same dish.
      const kept = beforeOwnEdit
        ? []
        : diffAdditions(linesLess(bill.items, this.ordersNotOn(bill, row)), storedBill.items);
      // A dish of what the copy read that the row no longer holds was taken off on another till
      // since: written back, the guest would pay for a dish sent back. Not over an edit of its own
      // (the row may hold what it took off) or one it read, which say what the copy read otherwise.
      // Unless that edit went up already (its answer lost): what the row lacks of it since, another
      // till took off.
      const ownEditIn = !!replaces && editNoted(bill, row, replaces);
      const past =
        beforeOwnEdit || rebased || ((replaces || edits) && !ownEditIn) ? undefined : ordersPast(bill, row);
      const cut = past ? linesLess(linesLess(bill.items, past), storedBill.items) : [];
      // Taken from the lines it read, which lead the copy's; its own orders follow them.
      const own = cut.length ? linesLess([...bill.items].reverse(), cut).reverse() : bill.items;
      const storedPaid = storedBill.amountPaid ?? 0;
      const copyPaid = Number(bill.amountPaid) || 0;
      // The row holds this copy's own header already: sent before, its answer or its lines lost.
      // Not when it holds less paid than this copy: that write put at least so much, and what a
      // bill holds paid never falls. Two tills whose clocks are behind both stamp a save just
      // after the bill's, so the row at this very time may be the other till's.
      // A payment with a key is told exactly: the backend noted it with that header.
      const mine = ownPayment(bill);
      const keyed = mine && keyedOn(row, mine);
      const ownHeader =
        stored !== null &&
        sameValue(savedAt, stored) &&
        (keyed ? keyed === 'in' : !(this.columns.amount_paid && storedPaid < copyPaid));
      if (!rebased && !kept.length && ownHeader) {
        // Sent again whole (its answer lost): its header, written once more, would undo the
        // tender, tip or table its first write kept from another till's save.
        const storedLines = Array.isArray(row.bill_items) ? (row.bill_items as Row[]) : [];
        if (sameLines(lineRows(id, own), storedLines)) return { id, billNo: String(row.bill_no) };
      }
      // Moved to another table meanwhile, the bill stays there: an order added to it names no table.
      // A move names one (the backend keeps the bill where it was if that table was taken).
      const table =
        bill.addsLines?.moves || row.table_no === null || row.table_no === undefined
          ? bill.tableNo
          : String(row.table_no);
      // A part payment made over another save adds to what that save holds paid (a till that took
      // its own meanwhile); over this very save (sent again) the row has it already. Never below
      // what this copy says is paid: it may stand in the queue for this till's earlier payment
      // that never went up, which the stored row lacks.
      const pays = bill.addsLines?.pays;
      // An order or move standing in for this till's part payment the row lacks brings that
      // payment: its money on top of the row's where the figure shows it never landed.
      const unsent = ownHeader ? [] : paymentsNotOn(bill, row);
      const unsentPaid = paidNotOn(unsent, row);
      const paid =
        pays && pays > 0 && !ownHeader
          ? paidOnTop(bill.amountPaid, storedPaid, pays + unsentPaid)
          : unsentPaid > 0
            ? paidOnTop(bill.amountPaid, storedPaid, unsentPaid)
            : undefined;
      // A payment taken with the tip left as its dialog read it keeps the stored tip: another
      // till's payment meanwhile may have come with the guest's tip.
      const adds = bill.addsLines;
      const tipKept = !!adds?.keepsTip && !adds.lines?.length && !ownHeader;
      // A copy that takes no payment (an order, a move), written over a save holding more paid
      // than it knows of, keeps that save's tender: the backend keeps the larger amount paid, and
      // this copy's mode (often "not paid") would file the other till's payment under it.
      // Not when it brings this till's own payment: that tender is the bill's latest.
      const modeKept = !pays && !unsent.length && !ownHeader && storedPaid > copyPaid;
      // A payment of its own is the latest, and files the bill under its own tender.
      const unsentMode = pays ? undefined : unsent.findLast((p) => p.mode)?.mode;
      // Left as read, the discount and the customer stay as stored: another till may have set them
      // since this copy's read (over its own header, its first write kept them so).
      const discountKept = partsOf(adds?.keepsDiscount);
      const customerKept = partsOf(adds?.keepsCustomer);
      const items = rebased ?? (kept.length ? [...own, ...kept] : own);
      // Over its own header the row's lines are not yet those its discount was worked on.
      const percentFrom = discountKept.includes('percent') ? storedBill : bill;
      const customFrom = !discountKept.includes('custom')
        ? bill
        : ownHeader
          ? { ...storedBill, items }
          : storedBill;
      const copy: Bill = {
        ...bill,
        tableNo: table,
        items,
        // Another till's order kept beside this one gets the store's percent too: this copy's
        // discount was worked out on its own lines only.
        ...(rebased || kept.length || cut.length ? { discountAmount: discountWithLines(bill, items) } : {}),
        ...(paid !== undefined ? { amountPaid: paid } : {}),
        ...(tipKept ? { tipAmount: storedBill.tipAmount } : {}),
        ...(modeKept ? { paymentMode: storedBill.paymentMode } : {}),
        ...(unsentMode ? { paymentMode: unsentMode } : {}),
        ...(discountKept.length
          ? {
              discountPercent: percentFrom.discountPercent,
              discountAmount: discountOfParts(items, percentFrom, customFrom),
            }
          : {}),
        ...Object.fromEntries(customerKept.map((f) => [f, storedBill[f]])),
        // Its lines still to put, the copy keeps the tender and tip its first write settled on:
        // that write may have kept them from another till's save this copy never read.
        ...(ownHeader ? { paymentMode: storedBill.paymentMode, tipAmount: storedBill.tipAmount } : {}),
      };
      const header = headerRow(businessId, copy, this.columns);
      // Still held, too: a checkout folding a stay's bills settles them without moving their save
      // time, and this header would open the bill again and its lines drop those folded in.
      const billNo = await this.updateHeader(businessId, id, header, { exactly: stored, held: true }, signal);
      if (billNo === null) continue;
      landed = true;
      const put = await this.putLines([copy], { fresh: false, over: row }, signal);
      if (put.has(id)) return { id, billNo };
      // Another till's write moved the row on between this header and its lines: nothing of this
      // order was put (nor noted), so it is read again and added there, once.
      ours = !!rebased;
    }
    // Every try met another till's write before its header. A copy bringing money waits in the
    // queue for the next: written whole over an older save, as the ordinary rules would, its figure
    // (the larger kept) would lose what that save took since, and the bill's notes would name its
    // payment as in. One whose header went up holds its money already; the ordinary rules tell the rest.
    if (!landed && ((Number(bill.addsLines?.pays) || 0) > 0 || bill.addsLines?.paidEarlier?.length))
      throw new Error(`bill #${bill.billNo} kept changing on other tills while its payment was added`);
    return null;
  }

  /**
   * A late copy's orders: those it carries for this till's unsent copies it replaced, one by one,
   * then its own. Each is noted as its own order, so one stored already (its copy sent before its
   * answer came) is not added again, and a copy cut off between two of them adds only the rest when
   * sent again; its own order noted, the copy went up whole or all of them did. Answers as
   * `addLate` does for the copy's own order.
   */
  private async addLateOrders(
    businessId: string,
    id: string,
    bill: Bill,
    row: Row,
    stored: string,
    signal?: AbortSignal,
    keepsPaid = false,
  ): Promise<WriteResult | null | undefined> {
    const earlier = bill.addsLines?.earlier ?? [];
    let current = row;
    let at = stored;
    // Its note on the row, the copy went up whole with the orders it carries; a payment's note of
    // its moment may be another till's payment of that moment.
    const whole =
      stampsOf(row).includes(orderNote(bill.savedAt as string, bill.addsLines?.lines)) &&
      !ownNoteTheirs(bill, row);
    // A settle may take dishes of the orders it carries off (a reopened bill settled), unless it
    // says it took none; an older till's settle ran them together with its own lines, so its own
    // are told only when listed.
    const asOrdered = !bill.settles || !!bill.settles.ordersKept;
    if (earlier.length && !whole) {
      const now = await this.addEachLate(
        businessId,
        id,
        bill,
        earlier,
        row,
        stored,
        signal,
        asOrdered,
        bill.addsLines?.lines ?? [],
      );
      if (!now) return undefined;
      [current, at] = now;
    }
    const ownAsOrdered = asOrdered || !!bill.settles?.earlier?.length;
    return this.addLate(businessId, id, bill, current, at, signal, keepsPaid, ownAsOrdered);
  }

  /**
   * Adds each of `orders` to the running bill as a late order; gives the row as it then stands, or
   * undefined when it changed (settled, cancelled, gone) on the way. `asOrdered`: the copy holds
   * them as they were ordered, but for those carried through a copy of this till's written whole,
   * which may have taken a dish off; the others have the copy's lines as their limit. An order
   * that knows what of it such a cut left adds that as ordered. `after`: the lines of an order
   * added after them all (the copy's own).
   */
  private async addEachLate(
    businessId: string,
    id: string,
    bill: Bill,
    orders: QueuedOrder[],
    row: Row,
    stored: string,
    signal?: AbortSignal,
    asOrdered = false,
    after: BillLine[] = [],
  ): Promise<[Row, string] | undefined> {
    let current = row;
    let at = stored;
    // An order noted on the row went up after all those before it (as one copy, or one by one), so
    // those are in already: added again, a dish taken off since would come back.
    const lacking = ordersAfterNoted(orders, row);
    for (const [i, order] of lacking.entries()) {
      const one: Bill = {
        ...bill,
        savedAt: order.savedAt,
        addsLines: { savedAt: order.savedAt, lines: order.lines },
      };
      // What of it this till left on the bill after taking dishes off is added as ordered; all of it
      // taken off, there is nothing of it to add. Where the notes cannot tell, as before.
      const left = knownLeft(order) && this.notesTellOrders(one, current) ? leftOf(order) : undefined;
      // Its dish in doubt goes no further than the bill lacks, the rest of it as ordered.
      const limited = left && order.limited?.length ? order.limited : undefined;
      if (left && !left.length && !limited) continue;
      const whole = !!left || (asOrdered && !cutSince(order));
      // The orders after it are added next, each as ordered or up to what the copy lacks: what the
      // copy holds of them is no part of this one's lack.
      const later = limited && [...lacking.slice(i + 1).flatMap((o) => heldOf(o) ?? o.lines), ...after];
      if (
        (await this.addLate(businessId, id, one, current, at, signal, false, whole, left, limited, later)) ===
        undefined
      )
        return undefined;
      const next = await this.readOwnRow(businessId, id, signal);
      if (
        !next ||
        String(next.status ?? '') !== 'hold' ||
        next.saved_at === null ||
        next.saved_at === undefined
      )
        return undefined;
      current = next;
      at = String(next.saved_at);
    }
    return [current, at];
  }

  /**
   * An order added to a running bill that reaches the backend after a newer save of it (made on
   * another till, or a table move): the kitchen has its ticket, so its own lines the stored bill
   * lacks are added to the stored bill, which keeps its header (its table). Its save time moves on
   * by a millisecond: the row no longer holds what that newer save wrote, so that save sent again
   * (its answer lost) must not be taken for the row's own copy and put its lines back over the
   * order, and a second late order read from the same row must write again over this one. Only
   * the order's own lines count. With `asOrdered` (the copy holds the order as it was made, no dish
   * of it taken off on this till since) and the row's notes telling the order is not in, they are
   * added whole: another till's order of the same dish is no part of this one. Else each group goes
   * no further than the stored lines fall short of the copy's, so a line taken off meanwhile from
   * what the copy read stays off, and a copy that may be in adds nothing twice. A part payment
   * (with `keepsPaid`) arriving so adds its money to what the stored bill holds paid, once: the
   * cash was taken. So does a tip this till typed, where the bill holds none, and a table move,
   * while the bill still stands on the table the move read it on. `left`: what of the order this
   * till's own cut left, added in its place; `later`: lines of this till's orders added after it,
   * left out of the copy its `limited` dish is measured against. Null when the copy brings
   * neither lines, money, a tip nor a move the row is sure to lack (the ordinary rules refuse it);
   * undefined when the row changed since it was read.
   */
  private async addLate(
    businessId: string,
    id: string,
    bill: Bill,
    row: Row,
    stored: string,
    signal?: AbortSignal,
    keepsPaid = false,
    asOrdered = false,
    left?: BillLine[],
    limited?: BillLine[],
    later: BillLine[] = [],
  ): Promise<WriteResult | null | undefined> {
    const own = bill.addsLines?.lines;
    // Noted by its own lines, whatever of them is added: so every later read tells it is in.
    const ordered = left ?? own;
    // A part payment stored once already (its answer lost) and sent again after another till's
    // save: it is in that save's figure, and refused the cashier would be told it was not taken.
    if (paymentNoted(bill, row)) return { id, billNo: String(row.bill_no), behind: true };
    const payment = keepsPaid ? ownPayment(bill) : undefined;
    // One the figure may hold already (an older copy's, told by the figures alone) is refused and
    // told: added, it could count twice.
    const paying = !!payment && paymentOn(row, payment) === 'out';
    // A tip typed in the settle dialog with the due kept for later, no money taken: the tip is the
    // copy's one change, and the screen lets the cashier make it on a bill another till is serving.
    const tipOnly = keepsPaid && !own?.length && !payment && tipOnlyChange(bill);
    // Nor when it changes nothing at all (the due kept again): this till's part payments it took the
    // queue's place of have no other way up, and an order's copy lands them just so.
    const carriesOnly =
      keepsPaid &&
      !tipOnly &&
      !own?.length &&
      !payment &&
      changesNothingOwn(bill, row) &&
      paymentsNotOn(bill, row).length > 0;
    // A move: it lands while the bill is on the table the move read it on. Moved elsewhere since,
    // the ordinary rules refuse it and the waiter is told of both tables.
    const moving = keepsPaid && !own?.length && !payment && movesOnly(bill);
    const rowTable = row.table_no === null || row.table_no === undefined ? '' : String(row.table_no);
    const moveIn = moving && sameTableNo(rowTable, bill.tableNo);
    // The bill still stands where this till's queued move read it: that move is written, alone or
    // brought by an order or payment made over it, or the party's new table keeps showing free.
    const standsWhereMoveRead = onTableMoveRead(bill, row);
    const moveWritten = moving && standsWhereMoveRead;
    if (moving && !moveIn && !moveWritten) return null;
    if (!own?.length && !paying && !tipOnly && !carriesOnly && !moving) return null;
    const billNo = String(row.bill_no);
    // Stored once already (its answer was lost): a dish of it cut since stays cut.
    const note = orderNote(bill.savedAt as string, own);
    if (own?.length && stampsOf(row).includes(note)) return { id, billNo };
    const current = billFromRow(row);
    const typedTip = Number(bill.tipAmount) || 0;
    const unsent = keepsPaid ? paymentsNotOn(bill, row) : [];
    const storedTip = Number(current.tipAmount) || 0;
    const sameTip = Math.round(storedTip * 100) === Math.round(typedTip * 100);
    const tipIn = tipOnly && sameTip;
    // Holding more paid than the bill (paid up front with it), that money is missing from it too.
    const holdsMore = keepsPaid && (Number(bill.amountPaid) || 0) > (Number(current.amountPaid) || 0);
    // A tip typed with a move lands as a tip-only copy's does, typed on this copy or on one it took
    // the queue's place of: never over a tip another till took since, which refuses the move with
    // it, and says so (landing the move alone would drop the tip without a word). Money it carries
    // was taken, though: that lands with the move, as it does with a tip alone.
    const tipsWithMove = moving && (tipsOverMove(bill) || (!!bill.addsLines?.tips && typedTip > 0));
    if (tipsWithMove && storedTip > 0 && !sameTip && !unsent.length && !holdsMore) return null;
    // Written where the bill holds no tip, never over a tip another till took since.
    const tipWritten = tipOnly && !tipIn && !(storedTip > 0);
    if (tipOnly && !unsent.length && !holdsMore) {
      // The bill holds that tip already: nothing of this copy is missing from it.
      if (tipIn) return { id, billNo };
      // Over another till's tip; the ordinary rules refuse the copy and say so.
      if (!tipWritten) return null;
    }
    const kept: BillLine[] = [];
    // Each dish of `lines` no further than the stored lines fall short of the copy's (`of` it).
    const upToLacking = (lines: BillLine[], of = bill.items) => {
      const room = new Map<string, number>();
      for (const l of lines) room.set(groupKey(l), (room.get(groupKey(l)) ?? 0) + (Number(l.qty) || 0));
      for (const missing of diffAdditions(current.items, of)) {
        const qty = Math.min(missing.qty, room.get(groupKey(missing)) ?? 0);
        if (qty > 0) kept.push({ ...missing, qty });
      }
    };
    if (
      asOrdered &&
      (ordered?.length || limited?.length) &&
      holdsAll(bill.items, ordered ?? []) &&
      this.notesTellOrders(bill, row)
    ) {
      kept.push(...(ordered ?? []).filter((l) => (Number(l.qty) || 0) > 0));
      upToLacking(limited ?? [], linesLess(bill.items, later));
    } else upToLacking(own ?? []);
    // An order's own copy may stand in for this till's part payment it replaced in the queue (never
    // sent, or sent with its answer lost): what it holds paid stays, never below the row's, and a
    // payment the row's figure is sure to lack comes on top of that figure, under its tender.
    const storedPaid = current.amountPaid ?? 0;
    const onTop = paidNotOn(unsent, row) + (paying ? (payment?.pays ?? 0) : 0);
    const paid =
      keepsPaid && this.columns.amount_paid
        ? onTop > 0
          ? paidOnTop(bill.amountPaid, storedPaid, onTop)
          : Number(bill.amountPaid) || 0
        : 0;
    const raises = paid > storedPaid;
    // A payment of its own files the bill under its own tender, as it does over an older save.
    const mode = paying ? bill.paymentMode : (unsent.findLast((p) => p.mode)?.mode ?? bill.paymentMode);
    // A tip typed with the payment, alone, or on a copy this one took the queue's place of is the
    // guest's money too: written where the bill holds none, never over a tip another till took since.
    const tip = tipOnly
      ? tipWritten
        ? typedTip
        : undefined
      : ((paying && raises && !bill.addsLines?.keepsTip) || !!bill.addsLines?.tips || tipsWithMove) &&
          !current.tipAmount &&
          typedTip > 0
        ? typedTip
        : undefined;
    // What else the copy brings lands, but a tip this till typed never goes over another till's:
    // the cashier took it from the guest, so they are told it is not on the bill.
    const typedOver =
      typedTip > 0 &&
      storedTip > 0 &&
      !sameTip &&
      (tipOnly || tipsWithMove || !!bill.addsLines?.tips || (paying && raises && !bill.addsLines?.keepsTip));
    const told = typedOver ? { tipNotKept: typedTip } : {};
    // Judged again on each attempt: one that goes up where the bill holds no tip now writes it.
    if (typedOver && bill.savedAt) this.noteTipNotKept(`${id}|${bill.savedAt}`, typedTip);
    else if (bill.savedAt) this.takeTipNotKept(`${id}|${bill.savedAt}`);
    // A tip's copy that lands neither its tip nor money is refused, unless the bill holds its tip; so
    // is one that only carries payments and lands none (the figure may hold them): they are told. An
    // order whose dishes the bill holds already may still bring a tip or a move it carries.
    if (!kept.length && !raises && tip === undefined && !standsWhereMoveRead)
      return (tipOnly && !tipIn) || carriesOnly ? null : { id, billNo, ...told };
    const items = [...current.items, ...kept];
    const savedAt = new Date(Date.parse(stored) + 1).toISOString();
    const copy: Bill = { ...current, items, savedAt };
    const discount = discountWithLines(current, items);
    const brings = raises && this.columns.brings_payments ? paymentKeysOf(bill) : [];
    // Written only over the row read: the discount follows the lines, the rest of it stays as saved.
    const header: Row = {
      saved_at: savedAt,
      discount_amount: discount ?? null,
      ...(raises ? { amount_paid: paid, payment_mode: mode ?? null } : {}),
      ...(tip !== undefined ? { tip_amount: tip } : {}),
      ...(brings.length ? { brings_payments: brings } : {}),
      // Named as running, a table another bill took meanwhile is told (the backend keeps it where it was).
      ...(standsWhereMoveRead ? { table_no: bill.tableNo, status: 'hold' } : {}),
    };
    if ((await this.updateHeader(businessId, id, header, { exactly: stored, held: true }, signal)) === null)
      return undefined;
    const put = await this.putLines([copy], { fresh: false, addedOrder: note, over: row }, signal);
    // Lines refused: another till's write landed after this header, and the order is added to that.
    if (!put.has(id)) return undefined;
    this.deps.logger.info(
      kept.length
        ? `[billsService] an order for bill #${billNo} saved before its latest change was added to it`
        : standsWhereMoveRead
          ? `[billsService] a table move for bill #${billNo} saved before its latest change was made on it`
          : raises
            ? `[billsService] a part payment for bill #${billNo} saved before its latest change was added to it`
            : `[billsService] a tip for bill #${billNo} saved before its latest change was added to it`,
    );
    return { id, billNo, ...told };
  }

  /**
   * Whether the row's notes tell that the order `bill` was saved for is not in: from a backend that
   * notes each order with its lines, which has noted some on this bill and let none go, and no note
   * of that moment alone (an older till's, made before orders were noted with their lines). Else
   * the order may be in unnoted, and only what the row lacks of the copy is sure to be missing.
   */
  private notesTellOrders(bill: Bill, row: Row): boolean {
    const noted = row.added_order_stamps;
    return (
      this.linesWhole &&
      Array.isArray(noted) &&
      noted.length > 0 &&
      noted.length < ORDER_NOTES_KEPT &&
      !noted.map(String).includes(String(bill.savedAt))
    );
  }

  /**
   * The lines of a late order's copy that the row's notes tell are not in: those of the orders
   * after the last one noted (that one and those before it went up already), its own among them,
   * held as ordered (of one carried through this till's copy written whole, which may have taken a
   * dish off, what is known to be left of it).
   */
  private ordersNotOn(bill: Bill, row: Row): BillLine[] {
    const at = bill.savedAt;
    const adds = bill.addsLines;
    if (!at || adds?.savedAt !== at) return [];
    const lines = ordersAfterNoted(ownOrders(adds, at), row)
      .filter((o) => leftOf(o)?.length && this.notesTellOrders({ ...bill, savedAt: o.savedAt }, row))
      .flatMap((o) => leftOf(o) ?? []);
    return holdsAll(bill.items, lines) ? lines : [];
  }

  private async readOwnRow(businessId: string, id: string, signal?: AbortSignal): Promise<Row | null> {
    let query = this.db.from('bills').select(BILL_WITH_LINES).eq('business_id', businessId).eq('id', id);
    if (signal) query = query.abortSignal(signal);
    const { data, error } = await query.limit(1).retry(false);
    if (error) raise(error);
    return ((data ?? []) as Row[])[0] ?? null;
  }

  /**
   * Updates the bill's own row, keeping its number; gives that number, or null when no row matched:
   * with `before`, one holding a copy saved before it (or none); with `upTo`, saved then or before;
   * with `at`, one saved just then.
   */
  private async updateHeader(
    businessId: string,
    id: string,
    header: Row,
    saved: { before?: string; upTo?: string; at?: string; exactly?: string | null; held?: boolean },
    signal?: AbortSignal,
  ): Promise<string | null> {
    const payload: Row = { ...header };
    delete payload.bill_no;
    for (;;) {
      let query = this.db.from('bills').update(payload).eq('business_id', businessId).eq('id', id);
      if (saved.held) query = query.eq('status', 'hold');
      if (saved.before) query = query.or(`saved_at.is.null,saved_at.lt.${filterValue(saved.before)}`);
      if (saved.upTo) query = query.or(`saved_at.is.null,saved_at.lte.${filterValue(saved.upTo)}`);
      if (saved.at) query = query.eq('saved_at', saved.at);
      if (saved.exactly === null) query = query.is('saved_at', null);
      else if (saved.exactly !== undefined) query = query.eq('saved_at', saved.exactly);
      if (signal) query = query.abortSignal(signal);
      const { data, error } = await query.select('id, bill_no, table_no');
      if (error) {
        if (this.dropMissingColumn(payload, error)) continue;
        raise(error);
      }
      const row = ((data ?? []) as Row[])[0];
      if (row) this.noteTableTaken(payload, row);
      return row ? String(row.bill_no) : null;
    }
  }

  /** A running bill sent to a table another running bill took meanwhile stays where it was. */
  private noteTableTaken(sent: Row, stored: Row): void {
    const asked = typeof sent.table_no === 'string' ? sent.table_no.trim() : '';
    const kept =
      stored.table_no === null || stored.table_no === undefined ? '' : String(stored.table_no).trim();
    if (sent.status !== 'hold' || !asked || asked.toLowerCase() === kept.toLowerCase()) return;
    const billNo = String(stored.bill_no);
    this.deps.logger.warn(
      `[billsService] bill #${billNo} stays off table ${asked}: another running bill is on it`,
    );
    try {
      this.deps.onTableTaken?.(billNo, asked);
    } catch (listenerError) {
      this.deps.logger.warn('[billsService] could not announce a table taken meanwhile', listenerError);
    }
  }

  private async nextFreeNumber(
    businessId: string,
    taken: string,
    createdAt: string,
    signal?: AbortSignal,
  ): Promise<string> {
    const created = new Date(createdAt);
    const prefix =
      datePrefixOf(taken) ?? billDatePrefix(Number.isNaN(created.getTime()) ? new Date() : created);
    // In pages: cut at the backend's row cap on a busy day, the highest number read was taken, and
    // so was every one after it that the cut left out.
    const { data, error } = await readAllPages<Row>((after, rows) => {
      let query = this.db
        .from('bills')
        .select('id, bill_no')
        .eq('business_id', businessId)
        .like('bill_no', `${prefix}%`);
      if (after !== undefined) query = query.gt('id', after);
      if (signal) query = query.abortSignal(signal);
      return query.order('id').limit(rows).retry(false);
    });
    if (error) raise(error);
    const numbers = ((data ?? []) as Row[]).map((r) => String(r.bill_no));
    numbers.push(taken);
    return nextBillNoAfter(numbers, prefix);
  }

  /** Whether the backend puts a bill's lines whole; an older one takes a delete and an insert. */
  private linesWhole = true;

  /**
   * Each bill's lines, put in place of those it holds, in one request: the backend does it under a
   * lock of the bill in one transaction, so a write it carries out after the till stopped waiting,
   * or another till's write at the same moment, never leaves a bill with two sets of lines. Answers
   * the ids whose lines were put; a bill whose row holds a later copy keeps that copy's lines.
   * `fresh` bills were made by this write and have no lines yet (for an older backend). Lines made
   * `over` the row as read are put only while the bill still holds the lines read (and, read
   * running, is still running): another till's lines that landed since (after its save time, which
   * this write's guard already passed) stay, and so does a checkout's settled bill.
   */
  private async putLines(
    bills: Bill[],
    { fresh, addedOrder, over }: { fresh: boolean; addedOrder?: string; over?: Row },
    signal?: AbortSignal,
  ): Promise<Set<string>> {
    const ids = bills.map((b) => b.id as string);
    if (this.linesWhole) {
      let call = this.db.rpc('put_bill_lines', {
        p_bills: bills.map((b) => {
          // Noted with the lines, in their transaction: a row noting an order holds its lines.
          const order = addedOrder ?? addedOrderOf(b);
          return {
            bill_id: b.id,
            saved_at: b.savedAt ?? null,
            lines: lineRows(b.id as string, b.items),
            ...(order ? { added_order: order } : {}),
            ...(over ? { read_lines: readLineIds(over) } : {}),
            // Made from a running bill to stay one: a checkout settling it meanwhile refuses these.
            ...(over?.status === 'hold' && b.status === 'hold' ? { held: true } : {}),
          };
        }),
      });
      if (signal) call = call.abortSignal(signal);
      const { data, error } = await call;
      if (!error) return new Set((Array.isArray(data) ? data : []).map(String));
      if (error.code !== 'PGRST202') raise(error);
      this.linesWhole = false;
    }
    if (!fresh) {
      let del = this.db.from('bill_items').delete().in('bill_id', ids);
      if (signal) del = del.abortSignal(signal);
      const { error: delError } = await del;
      if (delError) raise(delError);
    }
    const rows = bills.flatMap((b) => lineRows(b.id as string, b.items));
    if (rows.length) await this.insertLineRows(rows, signal);
    return new Set(ids);
  }

  private async insertLineRows(rows: ReturnType<typeof lineRows>, signal?: AbortSignal): Promise<void> {
    let insert = this.db.from('bill_items').insert(rows);
    if (signal) insert = insert.abortSignal(signal);
    const { error } = await insert;
    if (!error) return;
    if (error.code !== 'PGRST204') raise(error);
    let retry = this.db.from('bill_items').insert(withoutNewerLineColumns(rows));
    if (signal) retry = retry.abortSignal(signal);
    const { error: retryError } = await retry;
    if (retryError) raise(retryError);
  }

  // ================================================================================ background sync

  /**
   * Writes the pending queue in order, stopping at the first bill that cannot be written. Bills come
   * off the queue in batches: their headers in one insert that leaves a bill already stored alone
   * (each bill's own id is its key, so one sent twice is stored once), then the lines of those it
   * stored in another. A bill the batch did not store (stored before, a number another bill
   * holds, an older backend's columns), and any bill of a batch that failed, is written on its own
   * as before, in queue order.
   */
  async backgroundSync(businessId: string): Promise<void> {
    if (this.syncing || !businessId || this.deps.isKnownOffline()) return;
    const queue = this.copies.readQueue(businessId).filter((b) => this.mayDrain(b));
    if (!queue.length) return;
    this.syncing = true;
    try {
      for (let at = 0; at < queue.length; ) {
        // Another save may have written or replaced a bill meanwhile: write what is queued now.
        const now = this.copies.readQueue(businessId);
        const batch: Bill[] = [];
        let lines = 0;
        let held = false;
        for (; at < queue.length && batch.length < SYNC_BATCH_BILLS; at++) {
          const current = now.find((q) => sameBill(q, queue[at]));
          if (!current || !this.mayDrain(current)) continue;
          if (this.copies.isDeleted(businessId, current.id)) {
            this.copies.dequeueBill(businessId, current.id, current.billNo);
            continue;
          }
          // Its save is sending it: the run ends there, so the queue still goes up in order.
          if (this.isBeingSaved(current)) {
            held = true;
            break;
          }
          // A bill without an id is found by its number first: it goes on its own.
          if (!current.id || (batch.length && lines + current.items.length > SYNC_BATCH_LINES)) {
            if (!batch.length) {
              batch.push(current);
              at++;
            }
            break;
          }
          batch.push(current);
          lines += current.items.length;
        }
        const alone = batch.length > 1 ? await this.writeBatch(businessId, batch) : batch;
        for (const bill of alone) if (!(await this.syncOne(businessId, bill))) return;
        if (held) return;
      }
    } finally {
      this.syncing = false;
    }
  }

  /**
   * One queued bill on its own; false when it could not be written and the drain stops (a bill
   * refused for good does not stop it).
   */
  private async syncOne(businessId: string, taken: Bill): Promise<boolean> {
    const current = this.copies.readQueue(businessId).find((q) => sameBill(q, taken));
    if (!current || !this.mayDrain(current)) return true;
    if (this.isBeingSaved(current)) return false;
    if (this.copies.isDeleted(businessId, current.id)) {
      this.copies.dequeueBill(businessId, current.id, current.billNo);
      return true;
    }
    const user = this.user();
    try {
      const written = await this.writeToCloud(businessId, current, AbortSignal.timeout(SYNC_LIMIT_MS));
      this.copies.dequeueWritten(businessId, current);
      if (!written.stale) this.markDrained(current);
      this.afterWrite(businessId, current, written);
      this.deps.logger.info(`[billsService] Background sync succeeded for bill #${written.billNo}`);
      return true;
    } catch (error) {
      if (error instanceof BillDeletedError) {
        this.copies.forget(businessId, current.id, current.billNo);
        this.dropTipsNotKept(current.id);
        this.tellDeleted(current);
        return true;
      }
      this.deps.logger.debug(`[billsService] Background sync deferred for bill #${current.billNo}:`, error);
      // Refused while its user signed out, it may have gone without their rights: it waits for
      // them, untold, or the shop would be told to correct a bill that is fine.
      if (this.user() !== user) return false;
      // A bill the backend will not take stays queued and told, for someone to correct; the bills
      // behind it are others' sales and go on, or one refusal would keep every later bill off the
      // backend for good.
      if (isRefusedForGood(error)) {
        const held = await this.stayRoomBillHeld(businessId, current);
        if (held) {
          // The stay is billed for its rooms on another till's bill, which stands for this copy:
          // kept, it would count the stay's nights twice in this till's bills and day's sales.
          this.deps.logger.warn(
            `[billsService] bill #${current.billNo} was not stored: its stay is billed for its rooms on bill #${held}`,
          );
          this.copies.forget(businessId, current.id, current.billNo);
          this.dropTipsNotKept(current.id);
          this.tellSuperseded({ ...current, billNo: held });
          return true;
        }
        // Refused the right itself, its user cannot send it at all (removed from the business, say):
        // marked so the next user who may bill here learns of a sale the shop does not have yet.
        if (
          user &&
          (error as BackendError | null)?.code === '42501' &&
          !refusedToItsUser(current) &&
          !(await this.storedForItsUser(businessId, current, user))
        )
          this.copies.markRefusedToUser(businessId, user, current);
        this.tellRefused(current, error);
        return true;
      }
      return false;
    }
  }

  /**
   * Whether the bill's user still reads it on the backend: then the shop has the bill, and the
   * refusal was of their change to it (a settled bill's figures without the right to, say), not of
   * a sale it lacks. Unknown (no answer, or the user changed meanwhile) counts as stored: the drain
   * asks again at its next try.
   */
  private async storedForItsUser(businessId: string, bill: Bill, user: string): Promise<boolean> {
    try {
      const by = bill.id ? { id: bill.id } : { billNo: bill.billNo };
      const found = await this.lookup(businessId, by, AbortSignal.timeout(SYNC_LIMIT_MS));
      return !!found || this.user() !== user;
    } catch {
      return true;
    }
  }

  /**
   * The number of the room bill the backend holds for this copy's stay under another id; null for
   * any other bill, or when none is held (or it cannot be read). A stay takes one room bill.
   */
  private async stayRoomBillHeld(businessId: string, bill: Bill): Promise<string | null> {
    if (bill.billKind !== 'room' || !bill.stayId || !bill.id || (bill.status ?? 'checkout') !== 'checkout')
      return null;
    try {
      const { data, error } = await this.db
        .from('bills')
        .select('id, bill_no, status')
        .eq('business_id', businessId)
        .eq('stay_id', bill.stayId)
        .eq('bill_kind', 'room')
        .order('created_at', { ascending: true })
        .abortSignal(AbortSignal.timeout(SYNC_LIMIT_MS))
        .retry(false);
      if (error) return null;
      const other = ((data ?? []) as Row[]).find((r) => String(r.id) !== bill.id && r.status !== 'cancelled');
      // A row of this bill's own, whatever it holds, is not given up here.
      if (!other || (await this.lookup(businessId, { id: bill.id }, AbortSignal.timeout(SYNC_LIMIT_MS))))
        return null;
      return String(other.bill_no);
    } catch {
      return null;
    }
  }

  /**
   * The batch's new bills stored in two requests; answers the bills left to write one by one, in
   * queue order. No bill of the batch is written by another path meanwhile.
   */
  private async writeBatch(businessId: string, batch: Bill[]): Promise<Bill[]> {
    const ids = batch.map((b) => b.id as string);
    let stored: Set<string>;
    try {
      stored = await this.writes.runAll(ids, async () => {
        // One insert takes the columns any of its rows names, and a row without one gets null there,
        // not the column's default: the print count (never null) is named on every row.
        const rows = batch.map((b) => ({
          ...headerRow(businessId, b, this.columns),
          id: b.id,
          print_count: b.printCount ?? 0,
        }));
        const { data, error } = await this.db
          .from('bills')
          .upsert(rows, { onConflict: 'id', ignoreDuplicates: true })
          .select('id')
          .abortSignal(AbortSignal.timeout(SYNC_LIMIT_MS));
        if (error) raise(error);
        const made = new Set(((data ?? []) as Row[]).map((r) => String(r.id)));
        const fresh = batch.filter((b) => made.has(b.id as string));
        if (!fresh.length) return made;
        // A bill whose lines were not put is written on its own, which tells what its row holds.
        return this.putLines(fresh, { fresh: true }, AbortSignal.timeout(SYNC_LIMIT_MS));
      });
    } catch (error) {
      // A header stored without its lines is an existing bill to the next attempt, which writes
      // its lines over.
      this.deps.logger.debug('[billsService] Batch sync fell back to one bill at a time:', error);
      return batch;
    }
    for (const bill of batch) {
      if (!stored.has(bill.id as string)) continue;
      this.copies.dequeueWritten(businessId, bill);
      this.markDrained(bill);
      this.afterWrite(businessId, bill, { id: bill.id as string, billNo: bill.billNo });
    }
    this.deps.logger.info(`[billsService] Background sync stored ${stored.size} bills in one batch`);
    return batch.filter((b) => !stored.has(b.id as string));
  }

  /**
   * A change the backend refused because the bill was deleted (on another till, or this one's
   * delete came before it) is gone with the bill: a payment taken on it must not vanish unsaid.
   */
  private tellDeleted(bill: Bill): void {
    this.deps.logger.warn(`[billsService] bill #${bill.billNo} was deleted; this save of it was not stored`);
    try {
      this.deps.onDeleted?.(bill);
    } catch (listenerError) {
      this.deps.logger.warn('[billsService] could not announce a save of a deleted bill', listenerError);
    }
  }

  /**
   * Sends a station's refusal its way (the LAN, on a master); false when it cannot, and this till
   * tells it then.
   */
  onStationRefused?: (
    businessId: string,
    token: string,
    refused: { unbilled?: BillLine[] },
    station?: string,
  ) => boolean;

  /** Notes this device keeps by key (`TAKEN_IN_KEY`, `TIPS_NOT_KEPT_KEY`), each with its time. */
  private readNotes<T extends { at: number }>(key: string): Record<string, T> {
    try {
      const value = this.deps.store.getJSON<Record<string, T>>(key);
      return value && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
    } catch {
      return {};
    }
  }

  /** Written back without those older than a few days: their saves are long settled. */
  private writeNotes<T extends { at: number }>(key: string, notes: Record<string, T>, what: string): void {
    const cutoff = this.clock() - TAKEN_IN_MAX_AGE_MS;
    const kept = Object.fromEntries(Object.entries(notes).filter(([, t]) => t && t.at > cutoff));
    try {
      this.deps.store.setJSON(key, kept);
    } catch (error) {
      this.deps.logger.warn(`[billsService] could not note ${what}`, error);
    }
  }

  private readTakenIn(): Record<string, TakenIn> {
    return this.readNotes<TakenIn>(TAKEN_IN_KEY);
  }

  private writeTakenIn(taken: Record<string, TakenIn>): void {
    this.writeNotes(TAKEN_IN_KEY, taken, 'a bill taken from a captain');
  }

  /**
   * Notes a station's copy this till writes for it (`token`: its hand-off). Refused, now or when the
   * queue writes it, the station's own orders and its own settle are told there, not here: the
   * captain who took them rings them up again, and this till's staff, who did not, are not asked to.
   */
  takeInFromStation(businessId: string, token: string, bill: Bill, station?: string): void {
    if (!bill.id || !bill.savedAt) return;
    const taken = this.readTakenIn();
    taken[token] = {
      businessId,
      billId: bill.id,
      savedAt: bill.savedAt,
      orders: stationOrderNotes(bill),
      ...(station ? { station } : {}),
      at: this.clock(),
    };
    this.writeTakenIn(taken);
  }

  /** Once a copy of the bill is stored, the stations' copies saved before it are in (or past) it. */
  private forgetTakenIn(billId: string, savedAt: string | undefined): void {
    if (!savedAt) return;
    const taken = this.readTakenIn();
    const gone = Object.keys(taken).filter(
      (token) => taken[token].billId === billId && !olderCopy({ savedAt }, { savedAt: taken[token].savedAt }),
    );
    if (!gone.length) return;
    for (const token of gone) delete taken[token];
    this.writeTakenIn(taken);
  }

  /**
   * The stations' parts of a refusal, told to them: what is left for this till (its own orders'
   * dishes; `whole`, false when the refused copy was a station's own and is told there).
   */
  private tellStations(
    bill: Bill,
    unbilled: BillLine[] | undefined,
    orders: QueuedOrder[] | undefined,
  ): { unbilled?: BillLine[]; whole: boolean } {
    const send = this.onStationRefused;
    const all = { unbilled, whole: true };
    if (!send || !bill.id) return all;
    const taken = this.readTakenIn();
    const theirs = Object.entries(taken).filter(([, t]) => t.billId === bill.id);
    if (!theirs.length) return all;
    let left = orders ?? [];
    let whole = true;
    const told: string[] = [];
    for (const [token, t] of theirs) {
      if (unbilled?.length) {
        // Without the orders the lines came in, they cannot be told apart: this till tells them all.
        if (!orders) return all;
        const ours = (o: QueuedOrder) =>
          t.orders.includes(orderNote(o.savedAt, o.lines)) || t.orders.includes(o.savedAt);
        const lines = left.filter(ours).flatMap((o) => o.lines);
        if (lines.length && send(t.businessId, token, { unbilled: lines }, t.station)) {
          left = left.filter((o) => !ours(o));
          told.push(token);
        }
      } else if (
        bill.savedAt &&
        sameValue(bill.savedAt, t.savedAt) &&
        send(t.businessId, token, {}, t.station)
      ) {
        whole = false;
        told.push(token);
      }
    }
    if (told.length) {
      this.deps.logger.info(
        `[billsService] bill #${bill.billNo}: told the captain's till that made it of the refusal`,
      );
      for (const token of told) delete taken[token];
      this.writeTakenIn(taken);
    }
    return unbilled?.length ? { unbilled: left.flatMap((o) => o.lines), whole: left.length > 0 } : { whole };
  }

  /** Tells the user of a save not stored because another till saved the bill after it. */
  tellSuperseded(bill: Bill, unbilled?: BillLine[], orders?: QueuedOrder[], unpaid?: number): void {
    try {
      const left = this.tellStations(bill, unbilled, orders);
      if (!left.whole) return;
      const money = unpaid && unpaid > 0 ? unpaid : undefined;
      if (left.unbilled?.length || money) this.deps.onSuperseded?.(bill, left.unbilled, money);
      else this.deps.onSuperseded?.(bill);
    } catch (listenerError) {
      this.deps.logger.warn(
        '[billsService] could not announce a bill saved over on another till',
        listenerError,
      );
    }
  }

  private readTipsNotKept(): Record<string, TipNotKept> {
    return this.readNotes<TipNotKept>(TIPS_NOT_KEPT_KEY);
  }

  private writeTipsNotKept(tips: Record<string, TipNotKept>): void {
    this.writeNotes(TIPS_NOT_KEPT_KEY, tips, 'a tip the bill did not take');
  }

  /**
   * Noted before the write that leaves the tip off: its answer lost, the copy sent again (after a
   * restart too) finds itself stored and could no longer tell the tip was not kept.
   */
  private noteTipNotKept(key: string, tip: number): void {
    this.writeTipsNotKept({ ...this.readTipsNotKept(), [key]: { tip, at: this.clock() } });
  }

  /** The tip noted for this save, if any, let go of: it is told once. */
  private takeTipNotKept(key: string): number | undefined {
    const tips = this.readTipsNotKept();
    const noted = tips[key];
    if (!noted) return undefined;
    delete tips[key];
    this.writeTipsNotKept(tips);
    return Number(noted.tip) || undefined;
  }

  /**
   * A copy that leaves the till unstored (refused to its caller, or of a bill gone) takes its note
   * along, or all of the bill's: no answer of it will come to tell the tip.
   */
  private dropTipsNotKept(id: string | undefined, savedAt?: string): void {
    if (!id) return;
    const tips = this.readTipsNotKept();
    const gone = Object.keys(tips).filter((key) =>
      savedAt === undefined ? key.startsWith(`${id}|`) : key === `${id}|${savedAt}`,
    );
    if (!gone.length) return;
    for (const key of gone) delete tips[key];
    this.writeTipsNotKept(tips);
  }

  private tellTipNotKept(bill: Bill, tip: number): void {
    try {
      this.deps.onTipNotKept?.(bill, tip);
    } catch (listenerError) {
      this.deps.logger.warn('[billsService] could not announce a tip the bill did not take', listenerError);
    }
  }

  /** Each saved copy is told once, not at every sweep; a corrected copy refused again is told anew. */
  private tellRefused(bill: Bill, error: unknown): void {
    const key = `${bill.id ?? bill.billNo}|${bill.savedAt ?? ''}`;
    if (this.refusedTold.has(key)) return;
    this.refusedTold.add(key);
    this.deps.logger.warn(`[billsService] The backend refused queued bill #${bill.billNo}:`, error);
    try {
      this.deps.onRefused?.(bill, error);
    } catch (listenerError) {
      this.deps.logger.warn('[billsService] could not announce a refused bill', listenerError);
    }
  }

  private user(): string | null {
    return this.deps.currentUserId?.() ?? null;
  }

  /** A queued bill goes up under its own user's rights only (or anyone's, when saved by nobody known). */
  private mayDrain(bill: Bill): boolean {
    if (!this.deps.currentUserId) return true;
    const by = queuedBy(bill);
    return by === null || by === this.user();
  }

  /**
   * Bills on this device, of every business, waiting for the backend that only this user can send.
   * One they may no longer send is the shop's record, told to the next user who may bill: not theirs.
   */
  queuedBillsOf(userId: string | null): number {
    if (!userId) return 0;
    let count = 0;
    for (const businessId of this.copies.queuedBusinesses()) {
      count += this.copies
        .readQueue(businessId)
        .filter((b) => queuedBy(b) === userId && !refusedToItsUser(b)).length;
    }
    return count;
  }

  /**
   * Bills of this business queued on this device by another user who may not send them; they wait
   * here for someone with the right to save them again.
   */
  refusedToOthers(businessId: string, userId: string | null): Bill[] {
    if (!businessId || !userId) return [];
    return this.copies.readQueue(businessId).filter((b) => refusedToItsUser(b) && queuedBy(b) !== userId);
  }

  /**
   * Of `refusedToOthers`, those the backend does not hold: a held copy whose save (or a later one)
   * it stored, before its user was found removed, is no sale missing and leaves the queue. A copy
   * that cannot be looked up (offline, say) is kept among them, to be told rather than passed over.
   */
  async refusedToOthersNotStored(businessId: string, userId: string | null): Promise<Bill[]> {
    const held = this.refusedToOthers(businessId, userId);
    const missing: Bill[] = [];
    for (const bill of held) {
      const storedAt = bill.id ? await this.storedSaveOf(businessId, bill.id) : undefined;
      if (storedAt === undefined || olderCopy({ savedAt: storedAt ?? undefined }, bill)) {
        missing.push(bill);
        continue;
      }
      this.deps.logger.info(`[billsService] bill #${bill.billNo} held on this till is already stored`);
      this.copies.dequeueWritten(businessId, { ...bill, savedAt: storedAt ?? bill.savedAt });
    }
    return missing;
  }

  /** When the stored copy of a bill was saved (null when it names no time); undefined when not stored or unknown. */
  private async storedSaveOf(businessId: string, id: string): Promise<string | null | undefined> {
    try {
      const { data, error } = await this.db
        .from('bills')
        .select('id, saved_at')
        .eq('business_id', businessId)
        .eq('id', id)
        .abortSignal(AbortSignal.timeout(SYNC_LIMIT_MS))
        .limit(1)
        .retry(false);
      if (error) return undefined;
      const row = (data as Row[] | null)?.[0];
      if (!row) return undefined;
      return row.saved_at === null || row.saved_at === undefined ? null : String(row.saved_at);
    } catch {
      return undefined;
    }
  }

  /**
   * A member removed from the business can send none of the bills they made; a station's bill they
   * queued here is sent by the next user signed in here instead.
   */
  holdForRemovedMember(businessId: string, userId: string): void {
    if (businessId && userId) this.copies.holdForRemoved(businessId, userId);
  }

  private isBeingSaved(bill: Bill): boolean {
    return !!bill.id && this.saving.has(bill.id);
  }

  /** Background sync for every business that has bills queued on this device, one after another. */
  async syncQueued(): Promise<void> {
    for (const businessId of this.copies.queuedBusinesses()) {
      await this.backgroundSync(businessId).catch(() => {});
    }
  }

  // ================================================================================ narrower writes

  /**
   * Answers whether the backend held the bill and took the write; a bill it does not have, or holds
   * with another status than this copy's, is left alone.
   */
  async updateItems(businessId: string, billNo: string, bill: Bill): Promise<boolean> {
    const payload: Row = {
      payment_mode: bill.paymentMode ?? null,
      party_name: bill.partyName ?? null,
      table_no: bill.tableNo ?? null,
      tax_rate: bill.taxRate ?? null,
      discount_percent: bill.discountPercent ?? null,
      discount_amount: bill.discountAmount ?? null,
      customer_phone: bill.customerPhone ?? null,
      customer_gstin: bill.customerGstin ?? null,
    };
    if (bill.checkIn) payload.check_in = bill.checkIn;
    if (bill.checkOut) payload.check_out = bill.checkOut;
    if (bill.stayId) payload.stay_id = bill.stayId;
    if (bill.billKind) payload.bill_kind = bill.billKind;
    let query = this.db.from('bills').update(payload).eq('business_id', businessId);
    // By id when the caller knows it, so a number shared by mistake never reaches another bill.
    query = bill.id ? query.eq('id', bill.id) : query.eq('bill_no', billNo);
    // A held bill settled on another till since this copy was read keeps the lines it was paid for.
    if (bill.status) query = query.eq('status', bill.status);
    const { data, error } = await query.select('id');
    if (error) raise(error);
    const row = ((data ?? []) as Row[])[0];
    if (!row) return false;
    // Whole, so a write cut off half-way never leaves the settled stay's bill without its lines.
    await this.putLines([{ ...bill, id: String(row.id), savedAt: undefined }], { fresh: false });
    return true;
  }

  /**
   * Adds lines to a held bill as the backend holds it, not as this till last read it: another desk,
   * room service or the kitchen may have added its own since, and writing the copy read would take
   * those off. The row is written only while it is the one read (else read again), and its save time
   * moves on, so another till adding from the row before this write reads it again. Answers whether
   * the backend held the bill, still held, and took the lines; one settled or removed meanwhile, or
   * kept changing by others, is left alone.
   */
  async addLines(businessId: string, billNo: string, bill: Bill, lines: BillLine[]): Promise<boolean> {
    const id = bill.id ?? (await this.lookup(businessId, { billNo }))?.id;
    if (!id || !lines.length) return false;
    for (let attempt = 0; attempt < ADD_ATTEMPTS; attempt++) {
      const row = await this.readOwnRow(businessId, id);
      if (!row || String(row.status ?? '') !== 'hold') return false;
      const stored = row.saved_at === null || row.saved_at === undefined ? null : String(row.saved_at);
      const current = billFromRow(row);
      const savedAt = this.stampSavedAt(businessId, current);
      // The discount as read goes with it, unchanged: the backend then checks the lines against the
      // discount the bill carries, not against what an earlier write of the row asked, which a desk
      // without the discount right was refused for and a desk with it was given on these lines.
      const header: Row = { saved_at: savedAt, discount_amount: current.discountAmount ?? null };
      // Still held, too: a checkout merging the stay's bills settles them without moving their save
      // time, and the lines put then would replace the settled bill's, those merged into it with them.
      if ((await this.updateHeader(businessId, id, header, { exactly: stored, held: true })) === null)
        continue;
      const put = await this.putLines([{ ...current, items: [...current.items, ...lines], savedAt }], {
        fresh: false,
        over: row,
      });
      if (put.has(id)) return true;
      // Another till's addition moved the row on between this header and its lines: nothing of this
      // one was written, so it is read again and added there.
    }
    return false;
  }

  /** Settles a bill and completes its kitchen tickets that are still open. */
  async finalize(businessId: string, billNo: string, billId?: string): Promise<void> {
    let query = this.db.from('bills').update({ status: 'checkout' }).eq('business_id', businessId);
    query = billId ? query.eq('id', billId) : query.eq('bill_no', billNo);
    const { data, error } = await query.select('id');
    if (error) raise(error);
    const row = ((data ?? []) as Row[])[0];
    if (row) await this.completeKotsForBill(String(row.id));
  }

  async completeKotsForBill(billId: string): Promise<void> {
    if (!billId) return;
    try {
      await this.kots.completeOpen(billId);
    } catch (error) {
      this.deps.logger.warn('[bills] could not complete KOTs for settled bill', error);
    }
  }

  /**
   * Deletes a bill and its kitchen tickets, and every copy of it on this device. Given the bill's
   * id, nothing is looked up by number. A failed backend delete raises, of the bill or of its tickets.
   */
  async deleteByBillNo(
    businessId: string,
    billNo: string,
    billId?: string,
  ): Promise<{ kotIds: string[]; kotNos: string[] }> {
    // A delete that cannot go out changes nothing: the bill stays on the device as it was.
    if (this.deps.isKnownOffline()) throw new SupabaseOfflineError();
    // Gone from the device first, so no queued or in-flight copy writes it back meanwhile; put
    // back when the backend keeps the bill, or its next save here would be dropped as deleted.
    const restores = [this.copies.forget(businessId, billId, billNo)];
    return this.writes.run(billId ?? `no:${billNo}`, async () => {
      let kots: { kotIds: string[]; kotNos: string[] };
      try {
        const row = billId ? { id: billId } : await this.lookup(businessId, { billNo });
        // The tickets go only once the bill has: a bill whose delete is refused keeps its tickets.
        kots = await this.kots.ticketsForBill(businessId, row?.id, billNo);
        if (row?.id) {
          restores.push(this.copies.forget(businessId, row.id, billNo));
          const { data, error } = await this.db
            .from('bills')
            .delete()
            .eq('business_id', businessId)
            .eq('id', row.id)
            .select('id');
          if (error) raise(error);
          // Row security refuses a delete by leaving the row where it is, without an error.
          if (!data?.length) await this.refuseIfStillStored(businessId, row.id, billNo);
        }
      } catch (error) {
        // A delete whose answer was lost may have been carried out: a copy put back is then
        // refused by the backend and forgotten again, and the list drops the bill.
        for (const restore of restores.reverse()) restore();
        throw error;
      }
      try {
        await this.kots.deleteTickets(kots.kotIds);
      } catch (error) {
        const { code } = (error ?? {}) as BackendError;
        throw new BillBackendError({
          code,
          message: `Bill #${billNo} was deleted, but its kitchen tickets were not: ${errorText(error, 'no answer')}`,
        });
      }
      return kots;
    });
  }

  private async refuseIfStillStored(businessId: string, id: string, billNo: string): Promise<void> {
    const { data, error } = await this.db
      .from('bills')
      .select('id')
      .eq('business_id', businessId)
      .eq('id', id)
      .maybeSingle();
    if (error) raise(error);
    if (data) {
      raise({
        code: '42501',
        message: `Bill #${billNo} was not deleted: this staff member may not delete it`,
      });
    }
  }

  /**
   * Answers false when the count did not reach the backend (offline, or the call failed), so the
   * caller can keep it for later under the same `requestId`, which the backend counts once.
   */
  async incrementPrintCount(
    businessId: string,
    billNo: string,
    billId?: string,
    requestId?: string,
  ): Promise<boolean> {
    if (this.deps.isKnownOffline()) return false;
    try {
      const row = billId ? { id: billId } : await this.lookup(businessId, { billNo });
      if (!row) return true;
      // One statement on the backend, so two tills printing at once both count. A bill made
      // offline may not have reached the backend yet: it answers so, and the count is kept for it.
      let { data, error } = await this.db.rpc('increment_bill_print_count', {
        p_business_id: businessId,
        p_bill_id: row.id,
        ...(requestId ? { p_request_id: requestId } : {}),
        p_wait_for_bill: true,
      });
      if (error?.code === 'PGRST202')
        ({ data, error } = await this.readThenWritePrintCount(businessId, row.id));
      if (error) return false;
      if (typeof data !== 'number') return true;
      try {
        const cache = this.copies.readCache(businessId);
        if (cache.some((b) => b.id === row.id)) {
          this.copies.writeCache(
            businessId,
            cache.map((b) => (b.id === row.id ? { ...b, printCount: data } : b)),
          );
        }
      } catch {
        // the cache catches up at the next list
      }
      return true;
    } catch {
      return false;
    }
  }

  /** For a backend without the counting procedure: read the count, write it plus one. */
  private async readThenWritePrintCount(businessId: string, id: string) {
    const read = await this.db
      .from('bills')
      .select('print_count')
      .eq('business_id', businessId)
      .eq('id', id)
      .maybeSingle();
    if (read.error || !read.data) return { data: null, error: read.error };
    const count = (Number((read.data as Row).print_count) || 0) + 1;
    const { error } = await this.db
      .from('bills')
      .update({ print_count: count })
      .eq('business_id', businessId)
      .eq('id', id);
    return { data: error ? null : count, error };
  }

  // ================================================================================ tables

  async claimTableBill(
    businessId: string,
    tableNo: string,
    billId: string,
    cachedBillId: string | undefined,
    signal: AbortSignal,
  ): Promise<TableClaimResult> {
    const { data, error } = await this.db
      .rpc('claim_table_bill', {
        p_business_id: businessId,
        p_table_no: tableNo,
        p_bill_id: billId,
        p_cached_bill_id: cachedBillId ?? null,
        p_prefix: billDatePrefix(),
      })
      .abortSignal(signal);
    if (error) raise(error);
    const answer = data as { kind?: string; bill_id?: string; bill_no?: string } | null;
    if ((answer?.kind === 'held' || answer?.kind === 'created') && answer.bill_id && answer.bill_no) {
      return { kind: answer.kind, billId: answer.bill_id, billNo: answer.bill_no };
    }
    if (answer?.kind === 'unsynced') return { kind: 'unsynced' };
    throw new Error(`claim_table_bill: unexpected answer ${JSON.stringify(data)}`);
  }

  /**
   * The move is the bill's latest change: this till's copy takes its table and time, so the next
   * save here is stamped after it even on a clock a little behind the backend's.
   */
  private keepMove(businessId: string, billId: string, toTable: string, savedAt: string): void {
    const copy = this.copies.readCache(businessId).find((b) => b.id === billId);
    if (!copy || !olderCopy(copy, { savedAt })) return;
    this.cacheCopy(businessId, { ...copy, tableNo: toTable, savedAt });
  }

  async moveTableBill(
    businessId: string,
    billId: string,
    toTable: string,
    signal: AbortSignal,
  ): Promise<MoveAnswer> {
    const { data, error } = await this.db
      .rpc('move_table_bill', { p_business_id: businessId, p_bill_id: billId, p_to_table: toTable })
      .abortSignal(signal);
    if (error) raise(error);
    const answer =
      typeof data === 'string' ? { kind: data } : (data as { kind?: string; saved_at?: string } | null);
    const kind = answer?.kind;
    if (kind === 'moved' && answer?.saved_at) this.keepMove(businessId, billId, toTable, answer.saved_at);
    if (kind === 'moved' || kind === 'occupied' || kind === 'closed' || kind === 'missing') return kind;
    throw new Error(`move_table_bill: unexpected answer ${JSON.stringify(data)}`);
  }
}

interface FetchedChanges {
  bills: Bill[];
  deletedIds: Set<string>;
  full: boolean;
  marker: ListMarker | null;
  /** Every page was read: the list holds each change made before the read began. */
  complete: boolean;
}

function overlapStart(since: string): string {
  const t = Date.parse(since);
  return Number.isNaN(t) ? since : new Date(t - LIST_OVERLAP_MS).toISOString();
}

/** Whether a queued copy adds lines for the save it was made for (a later save writes them whole). */
function addsOwnLines(queued: Bill): boolean {
  return !!queued.addsLines && (queued.addsLines.savedAt ?? queued.savedAt) === queued.savedAt;
}

/** The edit a queued copy makes (or that it carries, as an order replacing an edited copy). */
function editOfQueued(queued: Bill): NonNullable<Bill['edits']> | undefined {
  const adding = addsOwnLines(queued);
  if (adding) return queued.addsLines?.edits;
  const edit = editedFrom(queued);
  return edit
    ? {
        from: edit.from,
        lines: edit.lines,
        ...(edit.via ? { via: edit.via } : {}),
        ...(edit.header ? { header: edit.header } : {}),
      }
    : undefined;
}

/**
 * An edit's copy made again over another till's newer save (`current`, its lines now `items`): a
 * header field the edit left as it read it takes that save's value, so a tip or discount the other
 * till took is not written away; one the edit changed is written as made. Without the read (an
 * older till's copy) the header goes as made.
 */
function headerOver(
  bill: Bill,
  edit: { lines: BillLine[]; header?: EditedHeader },
  current: Bill,
  items: BillLine[],
): Bill {
  const read = edit.header;
  if (!read) return { ...bill, items, discountAmount: discountWithLines(bill, items) };
  const copy: Bill = { ...bill, items };
  const left = (f: (typeof EDITED_HEADER_FIELDS)[number]) => sameValue(bill[f] ?? null, read[f] ?? null);
  for (const f of EDITED_HEADER_FIELDS) {
    if (f === 'discountAmount' || f === 'discountPercent' || !left(f)) continue;
    Object.assign(copy, { [f]: current[f] });
  }
  const percentFrom = left('discountPercent') ? current : bill;
  const readBill = { ...read, items: edit.lines, taxRate: bill.taxRate };
  const customFrom = customDiscountOf(bill) === customDiscountOf(readBill) ? current : bill;
  copy.discountPercent = percentFrom.discountPercent;
  copy.discountAmount = discountOfParts(items, percentFrom, customFrom);
  return copy;
}

/** The copy a running bill's edit was made from, for the save it was made for; else none. */
function editedFrom(bill: Bill): NonNullable<Bill['edits']> | undefined {
  const { edits, savedAt } = bill;
  if (!edits?.from || !savedAt || (edits.savedAt ?? savedAt) !== savedAt) return undefined;
  if ((bill.status ?? 'checkout') !== 'hold' || bill.keepsOrders) return undefined;
  return Date.parse(edits.from) < Date.parse(savedAt) ? edits : undefined;
}

/**
 * The edit of a running bill's copy written whole that carries this till's unsent orders, when none
 * of them went through an earlier such copy: the copy it was made from then holds each as ordered.
 */
function carryingEditFrom(bill: Bill): NonNullable<Bill['edits']> | undefined {
  const orders = carriedOrders(bill);
  if (!orders.length || orders.some(cutSince)) return undefined;
  return editedFrom({ ...bill, keepsOrders: undefined });
}

/**
 * What this till's queued edit a settle replaces was read from, when all the settle's items lack of
 * that read lies within this till's unsent orders it carries: refused, the settle then adds what is
 * left of those orders and loses no cut. One that took off a dish of the read is judged as before.
 */
function settleRead(
  queued: Bill,
  items: BillLine[],
  orders: QueuedOrder[],
): { from: string; via?: string[] } | undefined {
  const edit = editedFrom(queued) ?? carryingEditFrom(queued) ?? orderRead(queued);
  if (
    !edit ||
    !holdsAll(
      orders.flatMap((o) => o.lines),
      linesLess(edit.lines, items),
    )
  )
    return undefined;
  return { from: edit.from, ...(edit.via ? { via: edit.via } : {}) };
}

/**
 * An order (or other adding copy) of this till still queued, taken as an edit of what this till read
 * before it: its lines are that read with the unsent orders it adds or carries.
 */
function orderRead(queued: Bill): { from: string; lines: BillLine[]; via?: string[] } | undefined {
  const reads = addsOwnLines(queued) && !queued.addsLines?.edits ? queued.addsLines?.reads : undefined;
  return reads && { from: reads.from, lines: queued.items, ...(reads.via ? { via: reads.via } : {}) };
}

/** The save time of the copy a settle was made from, for the save it was made for; else none. */
function settledFrom(bill: Bill): string | undefined {
  const { settles, savedAt } = bill;
  if (!settles?.from || !savedAt || (settles.savedAt ?? savedAt) !== savedAt) return undefined;
  return Date.parse(settles.from) < Date.parse(savedAt) ? settles.from : undefined;
}

/**
 * A device copy that the fetched row already supersedes (same bill, not newer than the row). A row
 * of the copy's own save whose lines come to another sum is its head read before its lines were put
 * (a second request): none yet for a new bill, for an edited settled one the lines from before. It
 * does not supersede the copy, or the bill would show meanwhile at nothing, or at what it was.
 */
function isServerNewer(copy: Bill, fetched: FetchedChanges): boolean {
  const row = fetched.bills.find((b) => b.id === copy.id);
  if (!row || olderCopy(row, copy)) return false;
  if (!copy.items.length || olderCopy(copy, row)) return true;
  if (!row.items.length) return false;
  // Without a save time on either side the two cannot be told to be one save; a running bill's
  // write may keep stored lines its copy lacks, so its lines can honestly differ from the copy's.
  if (!copy.savedAt || (copy.status ?? 'checkout') !== 'checkout' || copy.addsLines || copy.keepsOrders) {
    return true;
  }
  return linesSum(row, copy) === linesSum(copy, copy);
}

/**
 * What a bill's lines come to, to the paisa, at the tax rate of one head: the backend stores lines
 * as sent, while it may set a head's discounts again.
 */
function linesSum(bill: Bill, head: Bill): number {
  return toPaise(billTotals({ items: bill.items, taxRate: head.taxRate }).total);
}

const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d/;

/** One written value against the stored one, as the backend gives it back (numbers as text, times in its zone). */
function sameValue(sent: unknown, stored: unknown): boolean {
  if (sent === null || sent === undefined || stored === null || stored === undefined) {
    return (sent ?? null) === (stored ?? null);
  }
  if (Array.isArray(sent) || Array.isArray(stored)) {
    return (
      Array.isArray(sent) &&
      Array.isArray(stored) &&
      sent.length === stored.length &&
      sent.every((v, i) => sameValue(v, stored[i]))
    );
  }
  if (typeof sent === 'number' || typeof stored === 'number') return Number(sent) === Number(stored);
  if (typeof sent === 'boolean' || typeof stored === 'boolean') return sent === stored;
  const a = String(sent);
  const b = String(stored);
  if (a === b) return true;
  return TIME.test(a) && TIME.test(b) && Date.parse(a) === Date.parse(b);
}

/** The lines a write would store are the stored ones, field by field and in order. */
function sameLines(sent: Row[], stored: Row[]): boolean {
  if (sent.length !== stored.length) return false;
  const ordered = [...stored].sort((x, y) => Number(x.position) - Number(y.position));
  return sent.every((row, i) => Object.keys(row).every((k) => sameValue(row[k], ordered[i][k])));
}

function sortNewestFirst(bills: Bill[]): Bill[] {
  const keyed = bills.map((b) => ({ b, t: Date.parse(b.createdAt) || 0 }));
  keyed.sort((x, y) => y.t - x.t);
  return keyed.map((k) => k.b);
}
