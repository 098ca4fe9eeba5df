/** Backend rows of `kots` and `kot_items` to ticket records and back. */
import type { KotLine, KotStatus, KotTicket } from './kotTypes';

export type Row = Record<string, unknown>;

/** The columns every ticket read asks for: the ticket, its lines and each line's picture. */
export const KOT_SELECT = '*, kot_items(*, items(image_url))';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6})\d*)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A backend time as microseconds since the epoch, or undefined when it is no time. The backend
 * stamps in microseconds, and two changes of one ticket can fall within the same millisecond; the
 * change feed and the REST reads also spell the same time differently ("+00" or "+00:00").
 */
export function stampMicros(value: unknown): number | undefined {
  const m = typeof value === 'string' ? STAMP.exec(value.trim()) : null;
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = m;
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
  }
  const ms =
    Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - offsetMin * 60_000;
  return ms * 1000 + Number(fraction.padEnd(6, '0'));
}

const text = (v: unknown): string | undefined => (v === null || v === undefined ? undefined : String(v));

/** Drops absent fields, so a record's JSON carries only what it has. */
function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export function lineFromRow(row: Row): KotLine {
  const picture = (row.items as { image_url?: unknown } | null | undefined)?.image_url;
  const cancelled = Number(row.cancelled_qty) || 0;
  return compact<KotLine>({
    id: String(row.id),
    itemId: text(row.item_id),
    name: String(row.name ?? ''),
    qty: Number(row.qty) || 0,
    variantLabel: text(row.variant_label),
    addonNames: Array.isArray(row.addon_names) ? (row.addon_names as string[]) : undefined,
    specialInstructions: text(row.special_instructions),
    category: text(row.category),
    imageUrl: typeof picture === 'string' && picture ? picture : null,
    status: text(row.status),
    cancelledQty: cancelled > 0 ? cancelled : undefined,
    cancelledAt: text(row.cancelled_at),
    cancelledBy: text(row.cancelled_by),
    cancelReason: text(row.cancel_reason),
  });
}

export function kotFromRow(row: Row): KotTicket {
  const lines = Array.isArray(row.kot_items) ? (row.kot_items as Row[]) : [];
  const sorted = lines
    .map((line, at) => ({ line, at, position: Number(line.position) || 0 }))
    .sort((a, b) => a.position - b.position || a.at - b.at)
    .map(({ line }) => lineFromRow(line));
  return compact<KotTicket>({
    id: String(row.id),
    businessId: String(row.business_id ?? ''),
    kotNo: String(row.kot_no ?? ''),
    billId: text(row.bill_id),
    billNo: text(row.bill_no),
    sequenceNo: Number(row.sequence_no) || 0,
    status: (text(row.status) ?? 'pending') as KotStatus,
    tableNo: text(row.table_no),
    orderType: text(row.order_type) as KotTicket['orderType'],
    partyName: text(row.party_name),
    customerPhone: text(row.customer_phone),
    tokenNo: text(row.token_no),
    notes: text(row.notes),
    customerNotes: text(row.customer_notes),
    staffName: text(row.staff_name),
    assignedTo: text(row.assigned_to),
    acceptedBy: text(row.accepted_by),
    acceptedAt: text(row.accepted_at),
    prepStartedAt: text(row.prep_started_at),
    readyAt: text(row.ready_at),
    completedAt: text(row.completed_at),
    cancelledAt: text(row.cancelled_at),
    createdBy: String(row.created_by ?? ''),
    createdAt: String(row.created_at ?? ''),
    updatedAt: String(row.updated_at ?? ''),
    items: sorted,
  });
}

const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/** The insert of a new ticket: no times, no kitchen stamps (the backend's own apply). */
export function kotInsertRow(kot: KotTicket, billId: string | null, sequenceNo: number): Row {
  const row: Row = {
    id: kot.id,
    business_id: kot.businessId,
    kot_no: kot.kotNo,
    bill_id: billId,
    bill_no: orNull(kot.billNo),
    sequence_no: sequenceNo,
    status: kot.status ?? 'pending',
    table_no: orNull(kot.tableNo),
    party_name: orNull(kot.partyName),
    customer_phone: orNull(kot.customerPhone),
    token_no: orNull(kot.tokenNo),
    notes: orNull(kot.notes),
    customer_notes: orNull(kot.customerNotes),
    staff_name: orNull(kot.staffName),
    assigned_to: orNull(kot.assignedTo),
    created_by: kot.createdBy ?? '',
  };
  if (kot.orderType) row.order_type = kot.orderType;
  return row;
}

/** A line's row without its ticket; custom lines (no catalogue id) store no item. */
export function lineInsertRow(line: KotLine, position: number, newId: () => string): Row {
  return {
    id: line.id || newId(),
    item_id: isUuid(line.itemId) ? line.itemId : null,
    name: line.name,
    qty: line.qty,
    variant_label: orNull(line.variantLabel),
    addon_names: orNull(line.addonNames),
    special_instructions: orNull(line.specialInstructions),
    category: orNull(line.category),
    position,
  };
}

/** What an edit of a ticket may change on a line it still holds. */
const EDITABLE = [
  'item_id',
  'name',
  'qty',
  'variant_label',
  'addon_names',
  'special_instructions',
  'position',
] as const;

export const LINE_EDIT_SELECT = ['id', ...EDITABLE].join(', ');

const sameValue = (a: unknown, b: unknown) =>
  typeof a === 'number' || typeof b === 'number'
    ? Number(a) === Number(b)
    : JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The columns of a stored line that an edited line changes, or undefined when it changes none.
 * Status, category and the cancellation are never among them: the kitchen marks the status, and
 * only the cancelling procedures write a cancellation.
 */
export function lineEdit(stored: Row, edited: Row): Row | undefined {
  const change: Row = {};
  for (const column of EDITABLE) {
    if (!sameValue(stored[column], edited[column])) change[column] = edited[column] ?? null;
  }
  return Object.keys(change).length ? change : undefined;
}
