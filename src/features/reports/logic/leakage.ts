/**
 * Revenue leakage derived from three backend reads: the change trail of tickets, lines and bills
 * (with the lines checkout reports removed), the period's older KOTs, and its waived or discounted
 * bills. Nothing is stored; each reading builds the list afresh.
 */

import { roundTo, splitTax, toPaise } from '@/features/billModel';

export type LeakageKind =
  | 'kot_cancelled'
  | 'kot_unbilled'
  | 'kot_modified'
  | 'kot_shifted'
  | 'bill_modified'
  | 'bill_reprinted'
  | 'bill_waived';

export const LEAKAGE_KINDS: readonly LeakageKind[] = [
  'kot_cancelled',
  'kot_unbilled',
  'kot_modified',
  'kot_shifted',
  'bill_modified',
  'bill_reprinted',
  'bill_waived',
];

export const LEAKAGE_SCOPE: Record<LeakageKind, 'kot' | 'bill'> = {
  kot_cancelled: 'kot',
  kot_unbilled: 'kot',
  kot_modified: 'kot',
  kot_shifted: 'kot',
  bill_modified: 'bill',
  bill_reprinted: 'bill',
  bill_waived: 'bill',
};

/** The kinds found in the change trail; the unbilled tickets and waived bills are read on their own. */
export const TRAIL_KINDS: ReadonlySet<LeakageKind> = new Set([
  'kot_cancelled',
  'kot_modified',
  'kot_shifted',
  'bill_modified',
  'bill_reprinted',
]);

export const LEAKAGE_LABEL_KEY = {
  kot_cancelled: 'reports.leakKotCancelled',
  kot_unbilled: 'reports.leakKotUnbilled',
  kot_modified: 'reports.leakKotModified',
  kot_shifted: 'reports.leakKotShifted',
  bill_modified: 'reports.leakBillModified',
  bill_reprinted: 'reports.leakBillReprinted',
  bill_waived: 'reports.leakBillWaived',
} as const satisfies Record<LeakageKind, string>;

export interface LeakageEvent {
  id: string;
  at: string;
  kind: LeakageKind;
  kotId?: string;
  refNo?: string;
  tableNo?: string;
  staffName?: string;
  itemName?: string;
  qty?: number;
  detail?: string;
  items?: { name: string; qty: number; variantLabel?: string }[];
  amount?: number;
}

export interface LeakageCounts {
  kotCancelled: number;
  kotUnbilled: number;
  kotModified: number;
  kotShifted: number;
  billModified: number;
  billReprinted: number;
  billWaivedOff: number;
}

type Json = Record<string, unknown>;

export interface TrailRow {
  id?: string | number | null;
  table_name: string;
  action: string;
  old_data: Json | null;
  new_data: Json | null;
  created_at: string;
}

export interface KotRow {
  id: string;
  kot_no?: string | null;
  table_no?: string | null;
  staff_name?: string | null;
  bill_id?: string | null;
  bill_no?: string | null;
  status?: string | null;
  created_at: string;
}

export interface KotDetailRow {
  id: string;
  kot_no?: string | null;
  table_no?: string | null;
  bill_no?: string | null;
  staff_name?: string | null;
  kot_items?:
    | {
        name?: string | null;
        qty?: number | null;
        variant_label?: string | null;
        cancelled_qty?: number | null;
      }[]
    | null;
}

export interface WaivedBillRow {
  id: string;
  bill_no?: string | null;
  table_no?: string | null;
  staff_name?: string | null;
  discount_amount?: number | string | null;
  payment_mode?: string | null;
  amount_paid?: number | string | null;
  tax_rate?: number | string | null;
  created_at: string;
  bill_items?:
    | {
        price?: number | string | null;
        qty?: number | string | null;
        tax_rate?: number | string | null;
        tax_inclusive?: boolean | null;
      }[]
    | null;
}

export interface RaisedBillRow {
  id: string;
  billed_at?: string | null;
  print_count?: number | null;
  status?: string | null;
}

/** Trimmed text of a value; missing, null and blank are absent. */
export function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const s = String(v).trim();
  return s || undefined;
}

const qtyOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function billWasRaised(row: Pick<RaisedBillRow, 'billed_at' | 'print_count' | 'status'>): boolean {
  return !!row.billed_at || (Number(row.print_count) || 0) > 0 || row.status === 'checkout';
}

/** Drops absent fields, so an event never carries `undefined` keys. */
function event(e: LeakageEvent): LeakageEvent {
  for (const k of Object.keys(e) as (keyof LeakageEvent)[]) if (e[k] === undefined) delete e[k];
  return e;
}

/** How long before a ticket's deletion a deletion of its lines counts as part of it. */
const WITH_TICKET_MS = 60_000;

type TicketLine = NonNullable<LeakageEvent['items']>[number];

/** A ticket's line as the cancelled ticket lists it: what was still open on it, if anything. */
function openLine(d: Json): TicketLine | undefined {
  const qty = qtyOf(d.qty) - qtyOf(d.cancelled_qty);
  if (!(qty > 0)) return undefined;
  const name = textOf(d.name) ?? 'Item';
  const variantLabel = textOf(d.variant_label);
  return variantLabel ? { name, qty, variantLabel } : { name, qty };
}

export function trailEvents(rows: readonly TrailRow[]): LeakageEvent[] {
  const out: LeakageEvent[] = [];
  // A deleted ticket takes its lines with it, each filing a deletion of its own (in the same
  // change, or just before it when the lines are deleted first). Those are the ticket's lines, not
  // cuts: counted as such, one deleted ticket of four lines read as four modifications more.
  const ticketGone = new Map<string, number>();
  // A ticket cancelled and later deleted (its bill deleted, say) was withdrawn once: its
  // cancellation is the finding, and the deletion files none of its own.
  const cancelledHere = new Set<string>();
  for (const row of rows)
    if (row.table_name === 'kots' && row.action === 'DELETE') {
      const id = textOf(row.old_data?.id);
      const t = Date.parse(row.created_at);
      if (id && Number.isFinite(t)) ticketGone.set(id, Math.max(t, ticketGone.get(id) ?? t));
    } else if (
      row.table_name === 'kots' &&
      row.action === 'UPDATE' &&
      row.old_data?.status !== 'cancelled' &&
      row.new_data?.status === 'cancelled'
    ) {
      const id = textOf(row.new_data?.id) ?? textOf(row.old_data?.id);
      if (id) cancelledHere.add(id);
    }
  const goneLines = new Map<string, { position: number; line: TicketLine }[]>();
  const goneEvents = new Map<string, LeakageEvent>();
  for (const row of rows) {
    const o = row.old_data ?? {};
    const n = row.new_data ?? {};
    const id =
      row.id != null && row.id !== '' ? String(row.id) : `${row.table_name}-${row.action}-${row.created_at}`;
    const at = row.created_at;
    const t = `${row.table_name}|${row.action}`;
    if (
      (t === 'kots|UPDATE' && o.status !== 'cancelled' && n.status === 'cancelled') ||
      t === 'kots|DELETE'
    ) {
      if (t === 'kots|DELETE' && o.status === 'cancelled' && cancelledHere.has(textOf(o.id) ?? '')) continue;
      const src = t === 'kots|DELETE' ? [o] : [n, o];
      const pick = (f: string) => src.map((d) => textOf(d[f])).find((v) => v !== undefined);
      const bill = textOf((t === 'kots|DELETE' ? o : n).bill_no);
      const e = event({
        id,
        at,
        kind: 'kot_cancelled',
        kotId: pick('id'),
        refNo: pick('kot_no'),
        tableNo: pick('table_no'),
        staffName: pick('staff_name'),
        detail: bill ? `Bill #${bill}` : undefined,
      });
      out.push(e);
      // The lines a deleted ticket took are listed on its one finding.
      if (e.kotId && !goneEvents.has(e.kotId)) goneEvents.set(e.kotId, e);
    } else if (t === 'kot_items|DELETE') {
      const kotId = textOf(o.kot_id) ?? textOf(n.kot_id);
      const gone = kotId ? ticketGone.get(kotId) : undefined;
      const lineAt = Date.parse(at);
      if (kotId && gone !== undefined && lineAt <= gone && lineAt >= gone - WITH_TICKET_MS) {
        const line = openLine(o);
        if (line) {
          const list = goneLines.get(kotId) ?? [];
          list.push({ position: qtyOf(o.position), line });
          goneLines.set(kotId, list);
        }
        continue;
      }
      const q = qtyOf(o.qty);
      out.push(
        event({
          id,
          at,
          kind: 'kot_modified',
          kotId,
          itemName: textOf(o.name),
          qty: q || undefined,
          detail: 'Item removed',
        }),
      );
    } else if (t === 'kot_items|UPDATE') {
      const before = qtyOf(o.qty);
      const after = qtyOf(n.qty);
      if (after < before)
        out.push(
          event({
            id,
            at,
            kind: 'kot_modified',
            kotId: textOf(o.kot_id) ?? textOf(n.kot_id),
            itemName: textOf(o.name) ?? textOf(n.name),
            qty: before - after,
            detail: `Qty ${before} → ${after}`,
          }),
        );
    } else if (t === 'kot_leakage|ITEM_REMOVED' || t === 'bill_leakage|ITEM_REMOVED') {
      const q = Number(o.qty);
      const reason = textOf(o.reason);
      const kot = row.table_name === 'kot_leakage';
      // A cut is filed under the ticket it came off when the till knew it; else under its bill.
      const kotNo = kot ? textOf(n.kot_no) : undefined;
      out.push(
        event({
          id,
          at,
          kind: kot ? 'kot_modified' : 'bill_modified',
          kotId: kot ? textOf(n.kot_id) : undefined,
          refNo: kotNo ?? textOf(n.bill_no),
          tableNo: textOf(n.table_no),
          itemName: textOf(o.name),
          qty: Number.isFinite(q) && q !== 0 ? q : undefined,
          staffName: textOf(o.by),
          detail: kot
            ? (reason ?? 'Removed before billing')
            : reason
              ? `${reason} · after printing`
              : 'Removed after printing',
        }),
      );
    } else if (t === 'bills|UPDATE') {
      const refNo = textOf(n.bill_no) ?? textOf(o.bill_no);
      const oldTable = textOf(o.table_no);
      const newTable = textOf(n.table_no);
      if (oldTable && newTable && oldTable !== newTable)
        out.push(
          event({
            id: `${id}-shift`,
            at,
            kind: 'kot_shifted',
            refNo,
            tableNo: newTable,
            staffName: textOf(n.staff_name) ?? textOf(o.staff_name),
            detail: `Table ${o.table_no} → ${n.table_no}`,
          }),
        );
      const before = Number(o.print_count) || 0;
      const after = Number(n.print_count) || 0;
      if (after > before && after > 1)
        out.push(
          event({
            id: `${id}-reprint`,
            at,
            kind: 'bill_reprinted',
            refNo,
            tableNo: newTable,
            staffName: textOf(n.staff_name),
            detail: `Print #${after}`,
          }),
        );
    }
  }
  // The deleted ticket lists the lines it took, as a cancelled one lists its open lines.
  for (const [kotId, lines] of goneLines) {
    const e = goneEvents.get(kotId);
    if (e) e.items = lines.sort((a, b) => a.position - b.position).map((l) => l.line);
  }
  return out;
}

/** Fills ticket numbers, tables and staff from the tickets found; lists a cancelled ticket's open lines. */
export function resolveKots(events: LeakageEvent[], kots: readonly KotDetailRow[]): void {
  const byId = new Map(kots.map((k) => [k.id, k]));
  for (const e of events) {
    const k = e.kotId ? byId.get(e.kotId) : undefined;
    if (!k) continue;
    e.refNo ??= textOf(k.kot_no);
    e.tableNo ??= textOf(k.table_no);
    e.staffName ??= textOf(k.staff_name);
    if (e.kind === 'kot_cancelled') {
      const items = (k.kot_items ?? [])
        .map((l) => ({
          name: textOf(l.name) ?? 'Item',
          qty: qtyOf(l.qty) - qtyOf(l.cancelled_qty),
          variantLabel: textOf(l.variant_label),
        }))
        .filter((l) => l.qty > 0)
        .map((l) => (l.variantLabel ? l : { name: l.name, qty: l.qty }));
      if (items.length) e.items = items;
    }
  }
}

export function unbilledEvents(kots: readonly KotRow[], raised: ReadonlySet<string>): LeakageEvent[] {
  const out: LeakageEvent[] = [];
  for (const k of kots) {
    if (k.bill_id && raised.has(k.bill_id)) continue;
    out.push(
      event({
        id: `unbilled-${k.id}`,
        at: k.created_at,
        kind: 'kot_unbilled',
        refNo: textOf(k.kot_no),
        tableNo: textOf(k.table_no),
        staffName: textOf(k.staff_name),
        detail: k.bill_id ? 'Bill never raised' : 'No bill linked',
      }),
    );
  }
  return out;
}

const isWaived = (mode: unknown) => textOf(mode)?.toLowerCase() === 'waived';
const amountOf = (v: unknown): number => Math.max(0, Number(v) || 0);

/**
 * What each bill had taken off (its discount and loyalty value) before it was waived, by bill id,
 * from the trail's row of the write that waived it. The waiver books the whole due it forgives,
 * tip and charges too, as discount on top of any given before, so the stored bill no longer says
 * what that was; the row before the write does. A bill reopened and waived again takes its first
 * waiver: reopened, it keeps the first waiver's booking as its discount, so the later row's before
 * would count what the first forgave as given, and the loss would shrink by it.
 */
export function takenOffBeforeWaiver(rows: readonly TrailRow[]): Map<string, number> {
  const found = new Map<string, { at: number; off: number }>();
  for (const row of rows) {
    if (row.table_name !== 'bills' || row.action !== 'UPDATE') continue;
    const o = row.old_data ?? {};
    const n = row.new_data ?? {};
    if (!isWaived(n.payment_mode) || n.status === 'hold') continue;
    if (isWaived(o.payment_mode) && o.status !== 'hold') continue;
    const id = textOf(n.id) ?? textOf(o.id);
    if (!id) continue;
    const at = Date.parse(row.created_at) || 0;
    const seen = found.get(id);
    if (seen && seen.at <= at) continue;
    found.set(id, { at, off: amountOf(o.discount_amount) + amountOf(o.loyalty_discount_val) });
  }
  return new Map([...found].map(([id, f]) => [id, f.off]));
}

/**
 * The waived and wholly discounted bills. A waived bill wrote off what it forgave of its lines:
 * their value less what was taken off before the waiver and what was paid before it. A tip typed
 * at the waiver was never revenue. Tax charged on top is in what was paid and taken off but not
 * in the lines' value, so the forgiven share is taken of the lines with their tax. A bill whose
 * waiver the trail does not hold (waived before the trail, or after the period) counts nothing as
 * taken off before it, as before.
 */
export function waivedEvents(
  bills: readonly WaivedBillRow[],
  takenOffBefore: ReadonlyMap<string, number> = new Map(),
): LeakageEvent[] {
  const out: LeakageEvent[] = [];
  for (const b of bills) {
    let value = 0;
    let withTax = 0;
    for (const l of b.bill_items ?? []) {
      const v = (Number(l.price) || 0) * (Number(l.qty) || 0);
      const rate = l.tax_rate ?? b.tax_rate;
      value += v;
      withTax += l.tax_inclusive ? v : v + splitTax(v, Number(rate) || 0, false).tax;
    }
    const discount = Number(b.discount_amount) || 0;
    // To the paisa: a discount checkout caps at the bill's total can fall a float's breadth short of
    // the same lines summed here.
    const whole = discount > 0 && value > 0 && toPaise(discount) >= toPaise(value);
    const waived = isWaived(b.payment_mode);
    if (!waived && !whole) continue;
    let lost = value || discount || 0;
    if (waived && value > 0 && withTax > 0) {
      const before = Math.min(withTax, takenOffBefore.get(b.id) ?? 0);
      const forgiven = Math.max(0, withTax - before - amountOf(b.amount_paid));
      lost = roundTo((value * forgiven) / withTax, 2);
    }
    out.push(
      event({
        id: `waived-${b.id}`,
        at: b.created_at,
        kind: 'bill_waived',
        refNo: textOf(b.bill_no),
        tableNo: textOf(b.table_no),
        staffName: textOf(b.staff_name),
        amount: lost,
      }),
    );
  }
  return out;
}

/** Newest first; equal times keep their order of derivation. */
export function sortEvents(events: LeakageEvent[]): LeakageEvent[] {
  return events
    .map((e, i) => ({ e, i, t: Date.parse(e.at) || 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.e);
}

export function countLeakages(events: readonly LeakageEvent[]): LeakageCounts {
  const c: LeakageCounts = {
    kotCancelled: 0,
    kotUnbilled: 0,
    kotModified: 0,
    kotShifted: 0,
    billModified: 0,
    billReprinted: 0,
    billWaivedOff: 0,
  };
  const field: Record<LeakageKind, keyof LeakageCounts> = {
    kot_cancelled: 'kotCancelled',
    kot_unbilled: 'kotUnbilled',
    kot_modified: 'kotModified',
    kot_shifted: 'kotShifted',
    bill_modified: 'billModified',
    bill_reprinted: 'billReprinted',
    bill_waived: 'billWaivedOff',
  };
  for (const e of events) c[field[e.kind]] += 1;
  return c;
}

/**
 * The reading's bounds: local midnight of the start's day to 23:59:59.999 of the last day.
 * An end far ahead (all time, this month) is held at the end of tomorrow from `now`'s day,
 * so the bound, and the cache key with it, stays steady while the range does not change.
 */
export function leakageBounds(
  range: { start: number; end: number },
  now: number = Date.now(),
): { start: string; end: string } {
  const cap = dayEnd(now + 86_400_000);
  const clamp = (ms: number) => Math.max(0, Math.min(ms, cap));
  const start = clamp(dayStart(clamp(range.start)));
  const end = clamp(dayEnd(clamp(range.end - 1)));
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}
function dayEnd(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime();
}
