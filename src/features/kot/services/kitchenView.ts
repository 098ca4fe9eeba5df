/**
 * What the kitchen screens show, worked out apart from drawing: the grid's columns and dealing, the
 * timer and its SLA tone, the category rule, cancelled quantities, the list's periods and filters, and
 * the detail screen's rows, timeline and footer.
 */
import { localMidnight } from '@/components/ranges';
import type { Permissions } from '@/core/hooks/permissions';
import { categoryFilter } from './kdsDeviceSettings';
import { isKotActive, type KotLine, type KotStatus, type KotTicket, nextKotStatus } from './kotTypes';

/** Columns from the window's width; the bounds are strict (exactly 1,000 px gives 3). */
export function gridColumns(width: number): number {
  if (width > 1000) return 4;
  if (width > 700) return 3;
  if (width > 500) return 2;
  return 1;
}

/** Deals in turn, so the first row across the columns holds the first entries. */
export function dealColumns<T>(list: readonly T[], columns: number): T[][] {
  const out: T[][] = Array.from({ length: Math.max(1, columns) }, () => []);
  list.forEach((entry, at) => {
    out[at % out.length].push(entry);
  });
  return out;
}

/** On the grid only pending and preparing tickets are still cooking. */
export const isCooking = (status: string) => status === 'pending' || status === 'preparing';

const timeOf = (text: string | undefined): number | undefined => {
  if (!text) return undefined;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
};

/** A cooking ticket's time runs on; a finished one shows the time it took. Never below zero. */
export function elapsedMs(kot: KotTicket, now: number): number {
  const start = timeOf(kot.createdAt);
  if (start === undefined) return 0;
  const end = isCooking(kot.status)
    ? now
    : (timeOf(kot.completedAt) ?? timeOf(kot.readyAt) ?? timeOf(kot.updatedAt) ?? start);
  return Math.max(0, end - start);
}

/** Minutes (two digits at least, more past 99) and seconds. */
export function timerText(ms: number): string {
  const seconds = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

export type SlaTone = 'error' | 'yellow' | 'orange' | 'success' | 'grey';

/** Whole minutes are compared, so at 20 minutes 14:59 is orange and 15:00 yellow. */
export function slaTone(status: KotStatus | string, elapsedMinutes: number, slaMinutes: number): SlaTone {
  if (isCooking(status)) {
    if (elapsedMinutes >= slaMinutes) return 'error';
    if (elapsedMinutes >= 0.75 * slaMinutes) return 'yellow';
    return 'orange';
  }
  if (status === 'ready' || status === 'completed') return 'success';
  if (status === 'cancelled') return 'grey';
  return 'orange';
}

/** The list row's tone: only a cooking ticket late or near late stands out. */
export function rowTone(
  status: string,
  elapsedMinutes: number,
  slaMinutes: number,
): 'error' | 'warning' | 'plain' {
  if (!isCooking(status)) return 'plain';
  if (elapsedMinutes >= slaMinutes) return 'error';
  if (elapsedMinutes >= 0.75 * slaMinutes) return 'warning';
  return 'plain';
}

/** The line's key for marks and for the line write. */
export function lineKey(line: KotLine, place: number): string {
  return line.id || line.itemId || `item-${place}`;
}

/** Whether any of these lines is still to be cooked: one cut to nothing by a bill edit is not. */
export const hasLineToCook = (lines: readonly KotLine[]) => lines.some((l) => !lineQty(l).whollyCancelled);

/**
 * The status a list shows: an open ticket whose every dish a bill edit cut is no order for the
 * kitchen (its display drops it), so it reads cancelled rather than waiting, and is never late.
 */
export function listedStatus(kot: Pick<KotTicket, 'status' | 'items'>): KotStatus {
  const nothingLeft = kot.items.length > 0 && !hasLineToCook(kot.items);
  return nothingLeft && isKotActive(kot.status) ? 'cancelled' : kot.status;
}

/**
 * Keeps the lines the device's categories allow; a ticket left with none is dropped, and so is one
 * whose every kept line was cancelled, as the kitchen has nothing of it to cook.
 */
export function filterKotLines(kots: readonly KotTicket[], categories: readonly string[]): KotTicket[] {
  if (categories.length === 0) return kots.filter((k) => hasLineToCook(k.items));
  const { include, exclude } = categoryFilter([...categories]);
  const keep = (line: KotLine) => {
    const category = (line.category ?? '').trim().toLowerCase();
    if (exclude.includes(category)) return false;
    return include.length === 0 || include.includes(category);
  };
  const out: KotTicket[] = [];
  for (const kot of kots) {
    const items = kot.items.filter(keep);
    if (hasLineToCook(items)) out.push(items.length === kot.items.length ? kot : { ...kot, items });
  }
  return out;
}

export interface LineQty {
  remaining: number;
  cancelled: number;
  whollyCancelled: boolean;
  partlyCancelled: boolean;
}

export function lineQty(line: KotLine): LineQty {
  const cancelled = Math.max(0, Number(line.cancelledQty) || 0);
  const remaining = Math.max(0, line.qty - cancelled);
  return {
    remaining,
    cancelled,
    whollyCancelled: cancelled > 0 && remaining === 0,
    partlyCancelled: cancelled > 0 && remaining > 0,
  };
}

/**
 * What a ticket still asks the kitchen to cook: each line at what is left of it once its cancelled
 * quantity is taken off, and without the lines of which nothing is left.
 */
export function linesToCook(lines: readonly KotLine[]): KotLine[] {
  return lines.flatMap((line) => {
    const { cancelled, remaining } = lineQty(line);
    return remaining > 0 ? [cancelled > 0 ? { ...line, qty: remaining } : line] : [];
  });
}

/** "DINE IN", "PICKUP", "DELIVERY" or the type as formed; not translated. */
/** A table as a kitchen card heads it: "T" before a bare number, a named table ("T1", "Patio 2") as it is. */
export function cardTable(tableNo: string): string {
  return /^\d/.test(tableNo.trim()) ? `T${tableNo.trim()}` : tableNo.trim();
}

export function orderTypeLabel(orderType: string | undefined): string {
  if (!orderType) return 'DINE IN';
  const formed = orderType.replace(/_/g, ' ').toUpperCase();
  if (formed === 'TABLE') return 'DINE IN';
  if (formed === 'TAKEAWAY') return 'PICKUP';
  return formed;
}

/** What a user may do with a ticket: tick lines and finish it, and (a stronger right) cancel it. */
export interface KotRights {
  mayAct: boolean;
  mayCancel: boolean;
}

/**
 * Seeing tickets (kot:view alone) moves none: the backend takes a step or a ticked line only from
 * those who move tickets or take orders, so the screens offer no button it would then refuse.
 */
export function kotRights(perms: Pick<Permissions, 'can'>): KotRights {
  return {
    mayAct: perms.can('kot:status') || perms.can('kot:create'),
    mayCancel: perms.can('kot:status'),
  };
}

/** The line's shown status: the mark set on this screen wins over the stored one. */
export function shownReady(line: KotLine, key: string, marks: Readonly<Record<string, string>>): boolean {
  return (marks[key] ?? line.status) === 'ready';
}

// ---- the list --------------------------------------------------------------------------------

export type KotPeriod = 'today' | 'yesterday' | 'last7' | 'last30';
export type KotStatusChoice = 'all' | KotStatus;

export const KOT_PERIODS: readonly KotPeriod[] = ['today', 'yesterday', 'last7', 'last30'];
export const KOT_STATUS_CHOICES: readonly KotStatusChoice[] = [
  'all',
  'pending',
  'preparing',
  'ready',
  'completed',
  'cancelled',
];

export const PERIOD_LABEL: Record<KotPeriod, [key: string, fallback: string]> = {
  today: ['home.today', 'Today'],
  yesterday: ['reports.yesterday', 'Yesterday'],
  last7: ['reports.last7Days', 'Last 7 days'],
  last30: ['reports.last30Days', 'Last 30 days'],
};

/**
 * Both bounds included, each a local midnight found by the calendar: where clocks change a day is
 * 23 or 25 hours, and whole 24-hour steps would leave that hour's tickets out, or take in the next's.
 */
export function timeWindow(period: KotPeriod, now: number = Date.now()): [number, number] {
  const d0 = localMidnight(now);
  switch (period) {
    case 'yesterday':
      return [localMidnight(now, -1), d0];
    case 'last7':
      return [localMidnight(now, -6), localMidnight(now, 1)];
    case 'last30':
      return [localMidnight(now, -29), localMidnight(now, 1)];
    default:
      return [d0, localMidnight(now, 1)];
  }
}

export function isDefaultFilter(period: KotPeriod, status: KotStatusChoice): boolean {
  return period === 'today' && status === 'all';
}

export interface KotListFilter {
  period: KotPeriod;
  status: KotStatusChoice;
  search: string;
  kitchen: boolean;
  categories: readonly string[];
}

/**
 * The list's tickets. In kitchen mode a ticket still on the pass shows whatever the period, so an
 * order taken before midnight does not vanish from the kitchen; the period narrows finished ones.
 */
export function filterKots(
  kots: readonly KotTicket[],
  filter: KotListFilter,
  now: number = Date.now(),
): KotTicket[] {
  const [from, to] = timeWindow(filter.period, now);
  const query = filter.search.trim().toLowerCase();
  const kept = kots.filter((k) => {
    const status = listedStatus(k);
    const onPass = filter.kitchen && isKotActive(status);
    if (!onPass) {
      const at = timeOf(k.createdAt);
      if (at === undefined || at < from || at > to) return false;
    }
    if (filter.status !== 'all' && status !== filter.status) return false;
    if (filter.kitchen && filter.status === 'all' && (status === 'completed' || status === 'cancelled'))
      return false;
    if (query) {
      const fields = [k.kotNo, k.billNo, k.tableNo].map((f) => (f ?? '').toLowerCase());
      if (!fields.some((f) => f.includes(query))) return false;
    }
    return true;
  });
  return filter.categories.length ? filterKotLines(kept, filter.categories) : kept;
}

/** The second line of a list row: place, server, lines; "Room", "Table" and "No items" are fixed words. */
export function kotRowSummary(
  kot: KotTicket,
  hotel: boolean,
  serverPrefix: (name: string) => string,
): string {
  let text = '';
  if (kot.tableNo) text += `${isRoomLike(kot, hotel) ? 'Room' : 'Table'} ${kot.tableNo} · `;
  if (kot.staffName) text += serverPrefix(kot.staffName);
  text += kot.items.length ? kot.items.map((l) => `${l.qty}x ${l.name}`).join(', ') : 'No items';
  return text;
}

// ---- the detail screen -----------------------------------------------------------------------

const PLAIN_ORDER_TYPES = ['dine_in', 'takeaway', 'delivery', 'table'];

/** A hotel's ticket for a room: any order type but the restaurant ones, none included. */
export function isRoomLike(kot: Pick<KotTicket, 'orderType'>, hotel: boolean): boolean {
  return hotel && !PLAIN_ORDER_TYPES.includes(kot.orderType ?? '');
}

export type DetailField = 'table' | 'guest' | 'phone' | 'token' | 'orderType' | 'waiter' | 'server';

export interface DetailRow {
  field: DetailField;
  icon: string;
  label: [key: string, fallback: string];
  value: string;
}

function orderTypeRow(orderType: string): DetailRow {
  if (orderType === 'delivery')
    return { field: 'orderType', icon: 'moped', label: ['kot.orderType', 'Order Type'], value: 'Delivery' };
  if (orderType === 'takeaway')
    return {
      field: 'orderType',
      icon: 'shopping',
      label: ['kot.orderType', 'Order Type'],
      value: 'Takeaway',
    };
  return {
    field: 'orderType',
    icon: 'silverware-fork-knife',
    label: ['kot.orderType', 'Order Type'],
    value: 'Dine In',
  };
}

/** The details card's rows; none when the ticket has no place, guest, phone, token or type. */
export function detailRows(kot: KotTicket, hotel: boolean): DetailRow[] {
  if (!kot.tableNo && !kot.partyName && !kot.customerPhone && !kot.tokenNo && !kot.orderType) return [];
  const room = isRoomLike(kot, hotel);
  const rows: DetailRow[] = [];
  if (kot.tableNo)
    rows.push(
      room
        ? { field: 'table', icon: 'bed', label: ['kot.room', 'Room'], value: `Room ${kot.tableNo}` }
        : {
            field: 'table',
            icon: 'table-furniture',
            label: ['kot.table', 'Table'],
            value: `Table ${kot.tableNo}`,
          },
    );
  if (kot.partyName)
    rows.push({ field: 'guest', icon: 'account', label: ['kot.guest', 'Guest'], value: kot.partyName });
  if (kot.customerPhone)
    rows.push({ field: 'phone', icon: 'phone', label: ['kot.phone', 'Phone'], value: kot.customerPhone });
  if (kot.tokenNo)
    rows.push({ field: 'token', icon: 'pound', label: ['kot.token', 'Token'], value: `#${kot.tokenNo}` });
  if (kot.orderType && !room && !['room_service', 'room'].includes(kot.orderType))
    rows.push(orderTypeRow(kot.orderType));
  if (kot.assignedTo)
    rows.push({
      field: 'waiter',
      icon: 'badge-account',
      label: ['kot.waiterId', 'Waiter ID'],
      value: kot.assignedTo,
    });
  if (kot.staffName)
    rows.push({
      field: 'server',
      icon: 'account-tie',
      label: ['kot.serverName', 'Server Name'],
      value: kot.staffName,
    });
  return rows;
}

export interface TimelineRow {
  label: [key: string, fallback: string];
  at: string;
}

/** The present times, always in the order of the steps. */
export function timelineRows(kot: KotTicket): TimelineRow[] {
  const steps: [string | undefined, string, string][] = [
    [kot.createdAt, 'kot.statusCreated', 'Created'],
    [kot.prepStartedAt, 'kot.statusPreparing', 'Preparing'],
    [kot.readyAt, 'kot.statusReady', 'Ready'],
    [kot.completedAt, 'kot.statusCompleted', 'Completed'],
    [kot.cancelledAt, 'kot.statusCancelled', 'Cancelled'],
  ];
  return steps
    .filter(([at]) => !!at)
    .map(([at, key, fallback]) => ({ label: [key, fallback], at: at as string }));
}

/** "3:07 PM". */
export function timeOfDay(at: string): string {
  const t = timeOf(at);
  if (t === undefined) return '';
  return new Date(t).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
}

export interface DetailFooter {
  /** The forward step offered, if any. */
  next?: KotStatus;
  cancel: boolean;
}

/**
 * The footer under an open ticket. Until the business's settings load, tracking counts as off.
 * Cancelling takes the ticket's quantities off the customer's bill, so it needs the status right.
 */
export function detailFooter(
  status: KotStatus,
  statusTracking: boolean | undefined,
  rights: KotRights,
): DetailFooter | null {
  if (!isKotActive(status) || !rights.mayAct) return null;
  return { next: nextKotStatus(status, statusTracking === true), cancel: rights.mayCancel };
}
