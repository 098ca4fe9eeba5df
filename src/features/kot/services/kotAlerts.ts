/**
 * What the live ticket feed delivers and what it rings for: one delivery per ticket, status and
 * line statuses; the kitchen's open alerts; and the captain's "ready" alert.
 */
import { stripDatePrefix } from '@/core/store';
import { hasLineToCook } from './kitchenView';
import type { KotLine, KotStatus, KotTicket } from './kotTypes';

/** A ticket freshly built carries no line status; the backend stores 'pending'. Both read alike. */
export function lineStatusOf(line: Pick<KotLine, 'status'>): string {
  return line.status === 'ready' ? 'ready' : 'pending';
}

/** A quantity cut off a line by a bill edit is a change to deliver too: it may leave nothing to cook. */
function lineKeyOf(line: Pick<KotLine, 'status' | 'cancelledQty'>): string {
  const cancelled = Number(line.cancelledQty) || 0;
  return cancelled > 0 ? `${lineStatusOf(line)}-${cancelled}` : lineStatusOf(line);
}

export function deliveryKey(kot: Pick<KotTicket, 'id' | 'status' | 'items'>): string {
  return `${kot.id}:${kot.status}:${(kot.items ?? []).map(lineKeyOf).join(',')}`;
}

export const DELIVERY_MEMORY_MAX = 200;
export const DELIVERY_MEMORY_FORGET = 50;
/**
 * The tickets a feed has delivered as new, by id. Kept apart from the states and far longer: a
 * ticket the LAN brought while the internet was down reaches the backend only once the link is
 * back, maybe an hour and hundreds of changes later, and must not print and ring again then.
 */
export const ARRIVAL_MEMORY_MAX = 5000;
export const ARRIVAL_MEMORY_FORGET = 1000;

/** The keys delivered so far; past `max` (200) the `forget` (50) oldest are forgotten. */
export class DeliveryMemory {
  private readonly keys = new Set<string>();

  constructor(
    private readonly max = DELIVERY_MEMORY_MAX,
    private readonly forget = DELIVERY_MEMORY_FORGET,
  ) {}

  has(key: string): boolean {
    return this.keys.has(key);
  }

  /** True the first time a key is seen (and remembers it). */
  admit(key: string): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    if (this.keys.size > this.max) {
      let forget = this.forget;
      for (const old of this.keys) {
        if (forget-- <= 0) break;
        this.keys.delete(old);
      }
    }
    return true;
  }
}

export interface KotAlert {
  id: string;
  kotNo: string;
  tableNo?: string;
  itemCount: number;
}

export function addKotAlert(alerts: KotAlert[], kot: KotTicket): KotAlert[] {
  if (alerts.some((a) => a.id === kot.id)) return alerts;
  const alert: KotAlert = {
    id: kot.id,
    kotNo: kot.kotNo,
    // What the kitchen is to cook: a quantity already cut off the bill is not counted.
    itemCount: (kot.items ?? []).reduce(
      (n, line) => n + Math.max(0, (Number(line.qty) || 0) - (Number(line.cancelledQty) || 0)),
      0,
    ),
  };
  if (kot.tableNo) alert.tableNo = kot.tableNo;
  return [...alerts, alert];
}

/** A ticket's alert goes once it leaves pending, or once a bill edit has cut every dish off it. */
export function settleKotAlert(
  alerts: KotAlert[],
  kot: Pick<KotTicket, 'id' | 'status'> & { items?: KotLine[] },
): KotAlert[] {
  const nothingLeft = !!kot.items?.length && !hasLineToCook(kot.items);
  if (kot.status === 'pending' && !nothingLeft) return alerts;
  return alerts.some((a) => a.id === kot.id) ? alerts.filter((a) => a.id !== kot.id) : alerts;
}

/** The number to show: without its date prefix, or the whole number when nothing would be left. */
export function shortKotNo(kotNo: string): string {
  return stripDatePrefix(kotNo) || kotNo;
}

export const ALERT_CHIPS = 6;

/** The newest six alerts first, and how many more there are. */
export function alertChips(alerts: KotAlert[]): { shown: KotAlert[]; more: number } {
  const newestFirst = [...alerts].reverse();
  return { shown: newestFirst.slice(0, ALERT_CHIPS), more: Math.max(0, alerts.length - ALERT_CHIPS) };
}

export interface Remembered {
  status: KotStatus;
  items: KotLine[];
}

export interface CaptainAlert {
  title: string;
  body: string;
}

const sameName = (a: string | undefined, b: string | undefined) =>
  !!a?.trim() && !!b?.trim() && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The ready alert for the captain who sent the order: the whole order when it turns ready (or
 * completed) for the first time, else the items that have just turned ready.
 */
export function captainAlert(
  kot: KotTicket,
  remembered: Remembered | undefined,
  staffName: string,
): CaptainAlert | null {
  if (!sameName(staffName, kot.staffName)) return null;
  const label = kot.tableNo ? `Table ${kot.tableNo}` : `#${stripDatePrefix(kot.kotNo)}`;
  if ((kot.status === 'ready' || kot.status === 'completed') && kot.status !== remembered?.status) {
    return { title: `Order ready • ${label}`, body: `Order ready: ${label}` };
  }
  const before = remembered?.items ?? [];
  const fresh = (kot.items ?? []).filter(
    (line, at) =>
      lineStatusOf(line) === 'ready' && (!remembered || lineStatusOf(before[at] ?? {}) !== 'ready'),
  );
  if (!fresh.length) return null;
  return {
    title: `Items ready • ${label}`,
    body: `${fresh.map((l) => l.name).join(', ')} ready for ${label}`,
  };
}
