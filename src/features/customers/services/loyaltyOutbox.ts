/**
 * A counter sale's loyalty points wait here until the backend takes them. The backend lets a bill
 * earn only once the settled bill is stored, and checkout's bill is written behind the sale in the
 * bill queue (or later still, when the till is back online). So the points are kept on the device
 * under `vesk.loyalty_outbox` and written once the bill has arrived: right after the sale, on every
 * return online, when their user signs in again, and every half minute while any still wait.
 *
 * Writing one entry twice is harmless (one row per bill and type). An entry the backend refuses for
 * good is taken out and the refusal shown, but one refused its own user's right (they were removed
 * from the business, say) is the shop's only record of those points: it is kept, marked, written by
 * nobody, for whoever may act for the shop to hear of (`refusedToOthers`); one that cannot be written yet stays, but not for ever:
 * a bill the backend has still not got a day after it first said so is not coming (its own write
 * was refused, or it was made elsewhere), so those points are given up and that is shown.
 *
 * A settle of a running bill can be refused (another till changed the bill first) and pressed
 * again with another total: its points wait in this run until its write ends and go with it, or
 * are dropped with it, and a bill's newer points (or a newer press with none) replace any of its
 * points still waiting.
 */
import { onlineManager } from '@tanstack/query-core';
import { currentUserId, onCurrentUserChange } from '@/core/currentUser';
import { logger } from '@/core/logger';
import { type RefusedRecord, refusalMarks } from '@/core/offlineRpcQueue';
import { uuidv4 } from '@/core/uuid';
import { registerCriticalKey, type VeskStore, veskStore } from '@/core/veskStore';
import type { LoyaltyOutcome, LoyaltyRequest } from './billLoyalty';

export const LOYALTY_OUTBOX_KEY = 'vesk.loyalty_outbox';
export const LOYALTY_RETRY_MS = 30_000;
/** How long points wait for a bill the backend keeps answering is not there. */
export const LOYALTY_BILL_WAIT_MS = 24 * 60 * 60 * 1000;
registerCriticalKey(LOYALTY_OUTBOX_KEY);

export interface LoyaltyOutboxEntry extends RefusedRecord {
  id: string;
  request: LoyaltyRequest;
  /** The bill's number as the shop reads it, for the notice of a refusal. */
  billNo?: string;
  /** Who made the sale: the points are written only with their rights. */
  userId?: string | null;
  /** When the backend first answered that the bill is not there yet (ms since 1970). */
  absentSince?: number;
  /** For a running bill's settle: the save of the bill it was made from, which tells its write. */
  settles?: string;
}

export interface LoyaltyOutboxDeps {
  write(request: LoyaltyRequest): Promise<LoyaltyOutcome>;
  /** Told of points the backend refused for good; `earnRecorded`: all but the redeem was written. */
  onRefused(entry: LoyaltyOutboxEntry, error: unknown, earnRecorded: boolean): void;
  store?: VeskStore;
  isOnline?: () => boolean;
  currentUserId?: () => string | null;
  retryMs?: number;
  now?: () => number;
  /** Whether this device's bill queue still holds the bill, its settle not yet sent or answered. */
  billQueued?: (businessId: string, billId: string) => boolean;
}

export function createLoyaltyOutbox(deps: LoyaltyOutboxDeps) {
  const store = deps.store ?? veskStore;
  const isOnline = deps.isOnline ?? (() => onlineManager.isOnline());
  const userNow = deps.currentUserId ?? currentUserId;
  const now = deps.now ?? Date.now;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Entries waiting on a write of this run; passes leave them until it ends. */
  const held = new Set<string>();

  const read = (): LoyaltyOutboxEntry[] => {
    try {
      const list = store.getJSON<unknown>(LOYALTY_OUTBOX_KEY);
      return Array.isArray(list) ? (list as LoyaltyOutboxEntry[]) : [];
    } catch {
      return [];
    }
  };
  const write = (list: LoyaltyOutboxEntry[]) => {
    try {
      if (list.length) store.setJSON(LOYALTY_OUTBOX_KEY, list);
      else store.removeItem(LOYALTY_OUTBOX_KEY);
    } catch {
      // The device store shows its own failures of queued work.
    }
  };

  const marks = refusalMarks(
    read,
    write,
    (e) => e.request.businessId,
    (e) => e.id,
  );
  /** Written when this user is signed in: theirs, or made by nobody known, and not kept as a record. */
  const writesFor = (e: LoyaltyOutboxEntry, userId: string | null) =>
    !e.refusedToUser && (!e.userId || e.userId === userId);

  const schedule = () => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flushLoyaltyOutbox();
    }, deps.retryMs ?? LOYALTY_RETRY_MS);
  };

  async function pass(): Promise<void> {
    const userId = userNow();
    const mine = read().filter((e) => writesFor(e, userId));
    const done = new Set<string>();
    const refusedToUser = new Set<string>();
    const absentSince = new Map<string, number>();
    for (const entry of mine) {
      if (held.has(entry.id)) continue;
      // A running bill's settle still queued here may yet be refused: written now, its points would
      // land on the settle another till made meanwhile, before the refusal takes them out.
      const billId = entry.request.billId;
      if (entry.settles && billId && deps.billQueued?.(entry.request.businessId, billId)) continue;
      // Taken out since the pass began (its settle refused, or replaced by a newer press).
      if (!read().some((e) => e.id === entry.id)) continue;
      // Its user signed out (or another signed in) during the pass: the rest would go without
      // their rights, be refused and be dropped. They wait for their user.
      if (!isOnline() || userNow() !== userId) break;
      const outcome = await deps.write(entry.request);
      // Not taken while its user signed out, it may have gone without their rights: it waits for
      // them too, untold, or a refusal as nobody's would take the customer's points out.
      if (outcome.kind !== 'recorded' && userNow() !== userId) break;
      if (outcome.kind === 'waiting') {
        logger.warn(
          `[loyalty] points of bill #${entry.billNo ?? '?'} wait for the bill to arrive`,
          outcome.error,
        );
        if (!outcome.absent) continue;
        const since = entry.absentSince ?? now();
        if (now() - since < LOYALTY_BILL_WAIT_MS) {
          if (entry.absentSince === undefined) absentSince.set(entry.id, since);
          continue;
        }
      }
      if (outcome.kind !== 'recorded') {
        logger.error('Failed to log loyalty', outcome.error);
        deps.onRefused(entry, outcome.error, outcome.kind === 'refused' && outcome.earnRecorded === true);
        const code = (outcome.error as { code?: unknown } | null)?.code;
        if (outcome.kind === 'refused' && entry.userId && code === '42501') {
          refusedToUser.add(entry.id);
          continue;
        }
      }
      done.add(entry.id);
    }
    const left = read()
      .filter((e) => !done.has(e.id))
      .map((e) => (absentSince.has(e.id) ? { ...e, absentSince: absentSince.get(e.id) } : e));
    if (done.size || absentSince.size) write(left);
    if (refusedToUser.size) marks.markRefused((e) => refusedToUser.has(e.id));
    if (left.some((e) => writesFor(e, userId) && !refusedToUser.has(e.id))) schedule();
  }

  /** Writes what waits; a call during a pass runs one more pass after it. */
  function flushLoyaltyOutbox(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await pass();
        } while (again);
      } catch (error) {
        logger.error('[loyalty] could not write the waiting points', error);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  /**
   * Keeps a bill's points and writes them as soon as the backend can take them; never fails. With
   * `after` (the bill's write), they wait for it in this run and are dropped when it fails; a till
   * stopped before it ended writes them at its next start, once the backend has the bill settled.
   */
  async function queueBillLoyalty(
    request: LoyaltyRequest,
    billNo?: string,
    options: { after?: Promise<unknown>; settles?: string } = {},
  ): Promise<void> {
    // The bill as last settled here is the one its points follow, not a press refused before it,
    // also when this press carries none.
    const sameBill = (e: LoyaltyOutboxEntry) =>
      !!request.billId && e.request.billId === request.billId && e.request.businessId === request.businessId;
    if (!(request.redeemed > 0) && !(request.earned > 0)) {
      const list = read();
      const kept = list.filter((e) => !sameBill(e));
      if (kept.length !== list.length) write(kept);
      return;
    }
    const entry: LoyaltyOutboxEntry = { id: uuidv4(), request, billNo, userId: userNow() };
    if (options.settles) entry.settles = options.settles;
    write([...read().filter((e) => !sameBill(e)), entry]);
    const { after } = options;
    if (after) {
      held.add(entry.id);
      after.then(
        () => {
          held.delete(entry.id);
          void flushLoyaltyOutbox();
        },
        () => {
          held.delete(entry.id);
          write(read().filter((e) => e.id !== entry.id));
        },
      );
    }
    await flushLoyaltyOutbox();
  }

  /**
   * A running bill's settle the bill queue found refused (another till changed the bill first):
   * its points go with it, or they would land on whatever settle the bill gets next. Those queued
   * before a restart, or whose write gave up waiting and was queued, have no write here to drop
   * them; those still held are decided by their own write. Gives how many were dropped.
   * With `billGone` (the bill was deleted), held ones go too: their write is told of the deletion
   * and still ends well, which would send them after a bill that is not coming.
   */
  function dropRefusedSettle(billId: string, settles: string, options: { billGone?: boolean } = {}): number {
    const list = read();
    const spared = (e: LoyaltyOutboxEntry) => held.has(e.id) && !options.billGone;
    const kept = list.filter((e) => spared(e) || e.request.billId !== billId || e.settles !== settles);
    const dropped = list.length - kept.length;
    if (dropped) {
      write(kept);
      logger.warn(`[loyalty] the points of a refused settle of bill ${billId} are not written`);
    }
    return dropped;
  }

  function initLoyaltyOutboxSync(): () => void {
    void flushLoyaltyOutbox();
    const offOnline = onlineManager.subscribe((online) => {
      if (online) void flushLoyaltyOutbox();
    });
    const offUser = onCurrentUserChange(() => void flushLoyaltyOutbox());
    return () => {
      offOnline();
      offUser();
      clearTimeout(timer);
      timer = undefined;
    };
  }

  return {
    queueBillLoyalty,
    dropRefusedSettle,
    flushLoyaltyOutbox,
    initLoyaltyOutboxSync,
    /** The points waiting; given a user, those written for them (theirs, or made by nobody known). */
    pendingLoyaltyWrites: (userId?: string | null) =>
      read().filter((e) => (userId === undefined ? !e.refusedToUser : writesFor(e, userId))).length,
    /** Keeps a removed member's points for that business as ones nobody writes. */
    holdWritesOf: (businessId: string, userId: string): void => void marks.holdWritesOf(businessId, userId),
    refusedToOthers: marks.refusedToOthers,
    markToldOwner: marks.markToldOwner,
    markOwnToldOwner: marks.markOwnToldOwner,
    forgetToldOwner: marks.forgetToldOwner,
  };
}
