/**
 * The device's own copies of bills, one set per business, in the `vesk.*` store:
 * - the bill cache: the last merged list, newest first (also the base the next fetch changes);
 * - the pending queue: bills waiting for the backend, oldest first, one copy per bill, the newest;
 *   a save puts its bill here, on disk, as it is made (before its write waits its turn), and it
 *   leaves once the backend holds it;
 * - the relayed list: bills this station handed to the master that the master accepted;
 * - the list marker: how far the last good fetch got, so the next one asks only for what changed;
 * - deleted bills: ids deleted on this device, so no queued or late copy brings one back.
 * In-flight bills (writes under way) live in memory.
 */
import type { Bill } from '@/features/billModel';

export interface BillStorage {
  getJSON<T = unknown>(key: string): T | null;
  setJSON(key: string, value: unknown): void;
  /** Resolves once the value is on disk; rejects when that write failed. */
  setJSONDurable?(key: string, value: unknown): Promise<void>;
  removeItem(key: string): void;
  /** The stored keys that start with `prefix`; without it no queue is found but by its business. */
  keys?(prefix: string): string[];
}

export const billsCacheKey = (businessId: string) => `vesk.bills_cache_${businessId}`;
const PENDING_QUEUE_PREFIX = 'vesk.pending_bills_queue_';
export const pendingQueueKey = (businessId: string) => `${PENDING_QUEUE_PREFIX}${businessId}`;
export const relayedKey = (businessId: string) => `vesk.relayed_bills_${businessId}`;
export const listMarkerKey = (businessId: string) => `vesk.bills_marker_${businessId}`;
export const deletedBillsKey = (businessId: string) => `vesk.deleted_bills_${businessId}`;

const RELAYED_LIMIT = 50;
const DELETED_LIMIT = 2000;

export interface ListMarker {
  /** Where the next fetch starts: an `updated_at` as the backend wrote it … */
  since: string;
  /** … and, when that row was fetched, its id (the fetch goes on after it); else from `since` on. */
  sinceId?: string;
  /** The newest tombstone time seen. */
  deletedSince?: string;
  /** The first full fetch stopped before its last page: the kept bills are not yet the whole history. */
  partial?: true;
}

/** The same bill: the same id when both have one, else the same number. */
export function sameBill(a: Pick<Bill, 'id' | 'billNo'>, b: Pick<Bill, 'id' | 'billNo'>): boolean {
  if (a.id && b.id) return a.id === b.id;
  return a.billNo === b.billNo;
}

/**
 * A queued copy names the user who saved it (`queuedBy`), so that it goes up under that user's
 * rights only; a copy queued without a user goes up under whoever is signed in. `refusedToUser`
 * marks a copy that user may no longer send (the backend refused their right, or they were
 * removed): it stays queued, and the next user who may bill is told of it. A station's bill the
 * master queued also names the station's member (`handedOverBy`): the master's user sends it, but
 * the sale is that member's, so only that member's removal holds it.
 */
type QueuedBill = Bill & { queuedBy?: string; refusedToUser?: true; handedOverBy?: string };

/** Who saved this queued copy; null when no user was known. */
export function queuedBy(bill: Bill): string | null {
  const by = (bill as QueuedBill).queuedBy;
  return typeof by === 'string' && by !== '' ? by : null;
}

/** Whether this queued copy's own user may no longer send it. */
export function refusedToItsUser(bill: Bill): boolean {
  return (bill as QueuedBill).refusedToUser === true && queuedBy(bill) !== null;
}

/** The station member a relayed copy was handed over by; null for a till's own save. */
export function handedOverBy(bill: Bill): string | null {
  const by = (bill as QueuedBill).handedOverBy;
  return typeof by === 'string' && by !== '' ? by : null;
}

/** Whose sale the copy is, for holding it when a member is removed: its station member's, else its user's. */
function madeBy(bill: Bill): string | null {
  return handedOverBy(bill) ?? queuedBy(bill);
}

/** A new save is a new attempt: it drops the earlier copy's user and refusal. */
function stampedBy(bill: Bill, by: string | null | undefined, handedBy?: string | null): QueuedBill {
  const { queuedBy: _earlier, refusedToUser: _refused, handedOverBy: _handed, ...copy } = bill as QueuedBill;
  const relayed = handedBy && handedBy !== by ? { handedOverBy: handedBy } : {};
  return by ? { ...copy, queuedBy: by, ...relayed } : { ...copy, ...relayed };
}

/** Is `a` an older save than `b`? Copies without a save time are taken as oldest. */
export function olderCopy(a: Pick<Bill, 'savedAt'>, b: Pick<Bill, 'savedAt'>): boolean {
  if (!a.savedAt) return !!b.savedAt;
  if (!b.savedAt) return false;
  return Date.parse(a.savedAt) < Date.parse(b.savedAt);
}

function readList(store: BillStorage, key: string): Bill[] {
  try {
    const value = store.getJSON<Bill[]>(key);
    return Array.isArray(value)
      ? value.filter((b) => b && typeof b === 'object' && Array.isArray(b.items))
      : [];
  } catch {
    return [];
  }
}

export class DeviceCopies {
  /** Writes under way or done but not yet seen in a fetched list, by bill id. */
  readonly inFlight = new Map<string, Bill>();

  constructor(private readonly store: BillStorage) {}

  // ------------------------------------------------------------------------------ bill cache
  readCache(businessId: string): Bill[] {
    return readList(this.store, billsCacheKey(businessId));
  }

  /**
   * Stores the list whole; where the store refuses, keeps every open bill and fewer of the others.
   * Returns false when even the open bills did not fit.
   */
  writeCache(businessId: string, bills: Bill[]): boolean {
    const key = billsCacheKey(businessId);
    const held = bills.filter((b) => b.status === 'hold');
    const others = bills.filter((b) => b.status !== 'hold');
    const attempts: (() => Bill[])[] = [
      () => bills,
      ...[300, 120, 40].map((n) => () => keepOrder(bills, new Set([...held, ...others.slice(0, n)]))),
      () => held,
    ];
    for (const attempt of attempts) {
      try {
        this.store.setJSON(key, attempt());
        return true;
      } catch {
        // try a smaller list
      }
    }
    return false;
  }

  // ------------------------------------------------------------------------------ pending queue
  readQueue(businessId: string): Bill[] {
    return readList(this.store, pendingQueueKey(businessId));
  }

  /** The businesses with at least one bill waiting in their queue on this device. */
  queuedBusinesses(): string[] {
    const keys = this.store.keys?.(PENDING_QUEUE_PREFIX) ?? [];
    return keys
      .map((key) => key.slice(PENDING_QUEUE_PREFIX.length))
      .filter((businessId) => businessId !== '' && this.readQueue(businessId).length > 0);
  }

  /** Resolves true once the queue is on disk, false when the store could not write it. */
  private writeQueue(businessId: string, queue: Bill[]): Promise<boolean> {
    const key = pendingQueueKey(businessId);
    try {
      if (!this.store.setJSONDurable) {
        this.store.setJSON(key, queue);
        return Promise.resolve(true);
      }
      return this.store.setJSONDurable(key, queue).then(
        () => true,
        () => false,
      );
    } catch {
      // A failed queue write is reported by the store itself; the bill is still in the cache.
      return Promise.resolve(false);
    }
  }

  /**
   * Adds a copy saved by `by`, replacing the bill's queued copy unless that one is newer. Resolves
   * once the queue holding it (or its newer copy) is on disk; false when the store could not write it.
   */
  enqueue(businessId: string, bill: Bill, by?: string | null, handedBy?: string | null): Promise<boolean> {
    const queue = [...this.readQueue(businessId)];
    const at = queue.findIndex((q) => sameBill(q, bill));
    // The same save kept again (its write queues what its hand-over kept) is still the station's.
    const same = at >= 0 && !!bill.savedAt && queue[at].savedAt === bill.savedAt;
    const entry = stampedBy(bill, by, handedBy ?? (same ? handedOverBy(queue[at]) : null));
    if (at < 0) queue.push(entry);
    else if (!olderCopy(bill, queue[at])) queue[at] = entry;
    else return Promise.resolve(true);
    return this.writeQueue(businessId, queue);
  }

  /** Whether the queue holds this very copy of the bill, saved by `by` (the same save, nothing changed since). */
  holds(businessId: string, bill: Bill, by?: string | null): boolean {
    if (!bill.savedAt) return false;
    const queued = this.readQueue(businessId).find((q) => sameBill(q, bill));
    return (
      !!queued &&
      queued.savedAt === bill.savedAt &&
      queuedBy(queued) === (by || null) &&
      JSON.stringify(stampedBy(queued, null)) === JSON.stringify(stampedBy(bill, null))
    );
  }

  /**
   * Marks the copies `by` saved (only that copy of `bill`, when given) as ones `by` may no longer
   * send; they stay queued.
   */
  markRefusedToUser(businessId: string, by: string, bill?: Bill): void {
    const queue = this.readQueue(businessId);
    let marked = false;
    const next = queue.map((q) => {
      const mine = queuedBy(q) === by && (!bill || (sameBill(q, bill) && q.savedAt === bill.savedAt));
      if (!mine || refusedToItsUser(q)) return q;
      marked = true;
      return { ...q, refusedToUser: true as const };
    });
    if (marked) void this.writeQueue(businessId, next);
  }

  /**
   * A member found removed: the copies that are their sales are held for them (a station's bill
   * relayed here as well, whoever's sign-in queued it), as theirs to send once added back. A station
   * member's bill this member queued is not theirs: it is left to whoever signs in here next.
   */
  holdForRemoved(businessId: string, userId: string): void {
    const queue = this.readQueue(businessId);
    let changed = false;
    const next = queue.map((q): Bill => {
      if (madeBy(q) === userId) {
        if (refusedToItsUser(q) && queuedBy(q) === userId) return q;
        changed = true;
        return { ...stampedBy(q, userId), refusedToUser: true as const } as Bill;
      }
      if (queuedBy(q) !== userId) return q;
      changed = true;
      return stampedBy(q, null, handedOverBy(q));
    });
    if (changed) void this.writeQueue(businessId, next);
  }

  /** Drops the queued copy of a bill once `written` (or a newer copy) is stored. */
  dequeueWritten(businessId: string, written: Bill): void {
    const queue = this.readQueue(businessId);
    const next = queue.filter((q) => !(sameBill(q, written) && !olderCopy(written, q)));
    if (next.length !== queue.length) void this.writeQueue(businessId, next);
  }

  dequeueBill(businessId: string, id: string | undefined, billNo: string): void {
    const queue = this.readQueue(businessId);
    const next = queue.filter((q) => !sameBill(q, { id, billNo }));
    if (next.length !== queue.length) void this.writeQueue(businessId, next);
  }

  /** Gives a queued bill the number the backend stored it under. */
  renumberQueued(businessId: string, id: string, billNo: string): void {
    const queue = this.readQueue(businessId);
    if (!queue.some((q) => q.id === id && q.billNo !== billNo)) return;
    void this.writeQueue(
      businessId,
      queue.map((q) => (q.id === id ? { ...q, billNo } : q)),
    );
  }

  // ------------------------------------------------------------------------------ relayed list
  readRelayed(businessId: string): Bill[] {
    return readList(this.store, relayedKey(businessId));
  }

  writeRelayed(businessId: string, bills: Bill[]): void {
    this.store.setJSON(relayedKey(businessId), bills.slice(0, RELAYED_LIMIT));
  }

  // ------------------------------------------------------------------------------ list marker
  readMarker(businessId: string): ListMarker | null {
    const value = this.store.getJSON<ListMarker>(listMarkerKey(businessId));
    return value && typeof value.since === 'string' ? value : null;
  }

  writeMarker(businessId: string, marker: ListMarker | null): void {
    if (marker) this.store.setJSON(listMarkerKey(businessId), marker);
    else this.store.removeItem(listMarkerKey(businessId));
  }

  // ------------------------------------------------------------------------------ deleted bills
  readDeleted(businessId: string): string[] {
    const value = this.store.getJSON<string[]>(deletedBillsKey(businessId));
    return Array.isArray(value) ? value : [];
  }

  isDeleted(businessId: string, id: string | undefined): boolean {
    return !!id && this.readDeleted(businessId).includes(id);
  }

  /**
   * Removes every copy of a bill from the device and remembers that it is gone. Gives what puts the
   * copies back, for a delete the backend did not carry out.
   */
  forget(businessId: string, id: string | undefined, billNo: string): () => void {
    const matches = (b: Bill) => (id ? b.id === id : b.billNo === billNo);
    const wasDeleted = this.isDeleted(businessId, id);
    const flying = id ? this.inFlight.get(id) : undefined;
    if (id) {
      const deleted = this.readDeleted(businessId).filter((d) => d !== id);
      deleted.push(id);
      this.store.setJSON(deletedBillsKey(businessId), deleted.slice(-DELETED_LIMIT));
      this.inFlight.delete(id);
    }
    const queue = this.readQueue(businessId);
    const queued = queue.filter(matches);
    if (queued.length)
      void this.writeQueue(
        businessId,
        queue.filter((b) => !matches(b)),
      );
    const relayed = this.readRelayed(businessId);
    const relayedCopies = relayed.filter(matches);
    if (relayedCopies.length)
      this.writeRelayed(
        businessId,
        relayed.filter((b) => !matches(b)),
      );
    const cache = this.readCache(businessId);
    const cached = cache.filter(matches);
    if (cached.length)
      this.writeCache(
        businessId,
        cache.filter((b) => !matches(b)),
      );
    return () => {
      if (id && !wasDeleted) {
        this.store.setJSON(
          deletedBillsKey(businessId),
          this.readDeleted(businessId).filter((d) => d !== id),
        );
      }
      if (id && flying && !this.inFlight.has(id)) this.inFlight.set(id, flying);
      // Back in their place, unless a copy of the bill came meanwhile.
      const putBack = (now: Bill[], copies: Bill[], at: number) =>
        copies.some((c) => now.some((b) => sameBill(b, c)))
          ? now
          : [...now.slice(0, at), ...copies, ...now.slice(at)];
      if (queued.length) {
        void this.writeQueue(
          businessId,
          putBack(this.readQueue(businessId), queued, queue.findIndex(matches)),
        );
      }
      if (relayedCopies.length) {
        try {
          this.writeRelayed(
            businessId,
            putBack(this.readRelayed(businessId), relayedCopies, relayed.findIndex(matches)),
          );
        } catch {
          // the master holds it; the list shows it once fetched
        }
      }
      if (cached.length) {
        this.writeCache(businessId, putBack(this.readCache(businessId), cached, cache.findIndex(matches)));
      }
    };
  }
}

function keepOrder(bills: Bill[], keep: Set<Bill>): Bill[] {
  return bills.filter((b) => keep.has(b));
}

/**
 * Lays the extra bills over a base list: each takes the place of the same bill, or goes to the
 * front, so a later source wins over an earlier one.
 */
export function mergeExtras(base: readonly Bill[], extras: readonly Bill[][]): Bill[] {
  const out = [...base];
  // Positions by id and by number, so merging stays linear on a list of tens of thousands.
  const byId = new Map<string, number>();
  const byNumber = new Map<string, number>();
  const byNumberWithoutId = new Map<string, number>();
  out.forEach((b, i) => {
    if (b.id) byId.set(b.id, i);
    else if (!byNumberWithoutId.has(b.billNo)) byNumberWithoutId.set(b.billNo, i);
    if (!byNumber.has(b.billNo)) byNumber.set(b.billNo, i);
  });
  const front: Bill[] = [];
  for (const source of extras) {
    for (const bill of source) {
      const inFront = front.findIndex((b) => sameBill(b, bill));
      if (inFront >= 0) {
        front[inFront] = bill;
        continue;
      }
      const at = bill.id
        ? (byId.get(bill.id) ?? byNumberWithoutId.get(bill.billNo))
        : byNumber.get(bill.billNo);
      if (at !== undefined) out[at] = bill;
      else front.unshift(bill);
    }
  }
  return front.length ? [...front, ...out] : out;
}
