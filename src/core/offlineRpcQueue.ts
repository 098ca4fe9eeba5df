/**
 * Remote-procedure calls whose effect must survive being offline but whose answer nobody waits for
 * (`cancel_kot_item`, `log_leakage_event`): sent at once when online, otherwise kept under
 * `vesk.offline_rpc_queue` and replayed in order at start, on every return online and when their
 * user signs in again.
 *
 * Replay is at least once (a call that timed out may have arrived), so every call carries its
 * entry's id as the argument `p_request_id`, the same on the first try and on every replay: the
 * procedures that take queued calls keep the ids they have seen and ignore a repeat.
 *
 * Each entry remembers the user who made it; a pass sends only the signed-in user's entries, so a
 * call never runs with the next user's rights. Others' entries keep their place for their user.
 * A call refused its own user's right (they were removed from the business, say) made no change
 * anywhere but on this till: it is kept, marked `refusedToUser` and never sent again, so the next
 * user who may act for the shop can be told of it (`refusedToOthers`).
 *
 * A caller that must wait for the answer itself (a payment the cashier is told of at once) still
 * stores the call first, through `holdOfflineRpc`: held, no replay sends it until the caller lets go.
 *
 * A feature that shows a call's effect before it lands (a ledger payment laid over the bills) hears
 * through `onOfflineRpcSettled` when the call was answered or permanently refused.
 *
 * Nobody waits for the answer, so a refusal would go unseen: `onOfflineRpcRefused` hears, once per
 * call, each refusal no feature told the user about itself, for the app to show.
 *
 * A kept call holds back the calls behind it, so they land in the order they were made. A feature
 * whose calls stand on their own (each a whole payment, say) lets its kept calls wait aside
 * (`waitAsideOfflineRpc`): the calls behind go on, and nobody is told while the backend answers that
 * what the call needs is not stored yet, since it is not refused but early, and a refusal shown
 * would have it made a second time; any other refusal of it is told once. One still kept a day
 * after its first such answer is given up as refused.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { onlineManager } from '@tanstack/query-core';
import { currentUserId, onCurrentUserChange } from './currentUser';
import { logger } from './logger';
import { rpcWithOptionalArgs } from './optionalRpcArgs';
import { refusedItsRight } from './requestOutcome';
import { supabase } from './supabase';
import { track } from './telemetry/track';
import { uuidv4 } from './uuid';
import { type VeskStore, veskStore } from './veskStore';

export const OFFLINE_RPC_QUEUE_KEY = 'vesk.offline_rpc_queue';
/** The argument through which the backend recognises a repeated call. */
export const REQUEST_ID_ARG = 'p_request_id';
/** How soon a call kept after a failure while online is tried again. */
export const OFFLINE_RPC_RETRY_MS = 30_000;
/** The backend's answer to a call that names a row not stored yet (nor deleted). */
const NOT_STORED_YET = 'P0002';
/** How long a call waiting aside waits for what it needs before it is given up. */
export const OFFLINE_RPC_WAIT_ASIDE_MS = 24 * 60 * 60 * 1000;
/**
 * How long a change nobody may send stays on the till once the owner was told of it: time enough
 * for support to read it, without the till keeping every removed member's changes for good.
 */
export const REFUSED_RECORD_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** A queued change kept only as the shop's record of it; `toldOwnerAt` in ms since 1970. */
export interface RefusedRecord {
  refusedToUser?: true;
  toldOwner?: true;
  toldOwnerAt?: number;
}

/**
 * The records left once those the owner was told of long enough ago are gone, or null when none
 * changed. One told before the time was noted is dated now, so it goes a full term later.
 */
export function forgetToldRecords<E extends RefusedRecord>(list: readonly E[], at: number): E[] | null {
  let changed = false;
  const next = list.flatMap((e) => {
    if (!e.refusedToUser || !e.toldOwner) return [e];
    if (e.toldOwnerAt === undefined) {
      changed = true;
      return [{ ...e, toldOwnerAt: at }];
    }
    if (at - e.toldOwnerAt < REFUSED_RECORD_KEPT_MS) return [e];
    changed = true;
    return [];
  });
  return changed ? next : null;
}

/**
 * The marked entries of an outbox: held for a removed member, listed for the shop, told once. Each
 * is named by its `seq` unless `idOf` names it otherwise.
 */
export function refusalMarks<E extends RefusedRecord & { userId?: string | null }>(
  read: () => E[],
  write: (list: E[]) => void,
  businessOf: (entry: E) => string | undefined,
  idOf: (entry: E) => string = (entry) => (entry as E & { seq: string }).seq,
) {
  const mark = (marks: (e: E) => boolean, field: 'refusedToUser' | 'toldOwner', at?: number): E[] => {
    const marked: E[] = [];
    const next = read().map((e) => {
      if (e[field] || !marks(e)) return e;
      marked.push(e);
      return { ...e, [field]: true, ...(at === undefined ? {} : { toldOwnerAt: at }) };
    });
    if (marked.length) write(next);
    return marked;
  };
  return {
    /** Marks entries as ones their user may not make; returns those newly marked. */
    markRefused: (marks: (e: E) => boolean) => mark(marks, 'refusedToUser'),
    /** A member removed from a business can make none of the writes they queued here for it. */
    holdWritesOf: (businessId: string, userId: string): E[] =>
      businessId && userId
        ? mark((e) => e.userId === userId && businessOf(e) === businessId, 'refusedToUser')
        : [],
    /** Writes of this business another user queued here and may not make, the owner not yet told. */
    refusedToOthers: (businessId: string, userId: string | null): E[] =>
      businessId && userId
        ? read().filter(
            (e) =>
              e.refusedToUser &&
              !e.toldOwner &&
              !!e.userId &&
              e.userId !== userId &&
              businessOf(e) === businessId,
          )
        : [],
    /** The owner has read of these: they are kept, but not told again. */
    markToldOwner: (seqs: readonly string[], at = Date.now()) => {
      const told = new Set(seqs);
      if (told.size) mark((e) => !!e.refusedToUser && told.has(idOf(e)), 'toldOwner', at);
    },
    /** The owner's own refused writes were told to them when refused. */
    markOwnToldOwner: (businessId: string, ownerId: string, at = Date.now()) => {
      mark((e) => !!e.refusedToUser && e.userId === ownerId && businessOf(e) === businessId, 'toldOwner', at);
    },
    /** Drops the refused writes the owner was told of long enough ago. */
    forgetToldOwner: (at = Date.now()) => {
      const next = forgetToldRecords(read(), at);
      if (next) write(next);
    },
  };
}

export interface OfflineRpcCall {
  seq: string;
  fn: string;
  args: Record<string, unknown>;
  /** Who made the call; absent on calls made while nobody was signed in. */
  userId?: string | null;
  /** When the backend first kept a call waiting aside (ms since 1970). */
  waitingSince?: number;
  /** Its user may not make it: kept as the shop's only record of it, never sent again. */
  refusedToUser?: true;
  /** The owner of its business has been told of it on this till. */
  toldOwner?: true;
  /** When the owner was told (ms since 1970): the call is forgotten a while after. */
  toldOwnerAt?: number;
}

/** The business a queued call acts for; every queued procedure names it. */
const callBusiness = (call: OfflineRpcCall): string => {
  const id = call.args.p_business_id;
  return typeof id === 'string' ? id : '';
};

const PERMANENT_CODES: Record<string, (fn: string) => string> = {
  '22023': () => '',
  '42501': () => ' — the caller was not recognised as owner/staff of this business',
  PGRST202: (fn) =>
    ` — likely the migration that creates ${fn}() hasn't been applied to this Supabase project`,
  PGRST205: (fn) =>
    ` — likely the migration that creates ${fn}() hasn't been applied to this Supabase project`,
};

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** What a call held for a member found removed is settled with: the backend's answer to them. */
export const MEMBER_REMOVED = { code: '42501', message: 'the member was removed from this business' };

/** Refused the right of the user who made it, which no later try by them can change. */
const refusedItsUser = (call: OfflineRpcCall, error: unknown) => !!call.userId && refusedItsRight(error);

/** How a call ended: answered (with its data), or refused for good (with the error). */
export type OfflineRpcOutcome = { ok: true; data: unknown } | { ok: false; error: unknown };
/** Returns true when it told the user of the refusal itself, so it is not told a second time. */
export type OfflineRpcSettledListener = (call: OfflineRpcCall, outcome: OfflineRpcOutcome) => unknown;
export type OfflineRpcRefusedListener = (call: OfflineRpcCall, error: unknown) => void;

export function isPermanentRpcFailure(error: unknown): boolean {
  return errorCode(error) in PERMANENT_CODES;
}

/**
 * For a queue of whole-row writes: a refusal that sending the same write again cannot change, no
 * right, a value the backend does not take, or a check the row's figures break (refused on every
 * try). Such a write is told and dropped, or it would hold back every write behind it for good;
 * anything else (no answer, a time-out, a busy server) may pass on a later try.
 */
export function isRefusedForGood(error: unknown): boolean {
  return isPermanentRpcFailure(error) || errorCode(error) === '23514';
}

/**
 * A broken constraint, or a procedure's own refusal (the row it needs is not there yet), is an
 * answer a later try may change: the call is kept and tried again (the row in the way may go, the
 * one it waits for may arrive), and the calls behind it wait; the user is told once all the same.
 */
export function isKeptRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code.startsWith('23') || code.startsWith('P0');
}

/** A stored call its caller sends itself; see `holdOfflineRpc`. */
export interface HeldOfflineRpc {
  /** Answered, or refused and told by the caller: nothing is left to send. */
  drop(): void;
  /** Not landed and worth another try: sent again now from the stored call, kept if unanswered. */
  sendNow(): Promise<void>;
  /**
   * The caller stops waiting: the answer, when it comes, is taken as the queue's own try (answered,
   * refused or kept for a replay), and only then may a replay send the call.
   */
  handOver(answer: PromiseLike<{ data: unknown; error: unknown }>): Promise<void>;
}

export interface OfflineRpcQueueDeps {
  client?: Pick<SupabaseClient, 'rpc'>;
  store?: VeskStore;
  isOnline?: () => boolean;
  currentUserId?: () => string | null;
  retryMs?: number;
  now?: () => number;
}

export interface CallOrQueueOptions {
  /**
   * A refusal for good is thrown to the caller, which tells the user in its own words, instead of
   * being announced as a refused saved change. A call kept for a retry still resolves.
   */
  throwRefusal?: boolean;
}

export function createOfflineRpcQueue(deps: OfflineRpcQueueDeps = {}) {
  const client = () => deps.client ?? supabase;
  const store = deps.store ?? veskStore;
  const isOnline = deps.isOnline ?? (() => onlineManager.isOnline());
  const userNow = deps.currentUserId ?? currentUserId;
  const now = deps.now ?? Date.now;
  const waitingAside = new Set<string>();
  const optionalArgs = new Map<string, readonly string[]>();
  let running = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A call that failed while the till stayed online gets no return online to send it: it is tried
  // again in a while instead of waiting for the next outage, sign-in or start.
  const retryLater = () => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flushOfflineRpcQueue();
    }, deps.retryMs ?? OFFLINE_RPC_RETRY_MS);
    (timer as { unref?: () => void }).unref?.();
  };
  const listeners = new Set<OfflineRpcSettledListener>();
  /** Whether a listener told the user about the outcome. */
  const settled = (call: OfflineRpcCall, outcome: OfflineRpcOutcome): boolean => {
    let told = false;
    for (const listener of listeners) {
      try {
        if (listener(call, outcome) === true) told = true;
      } catch (error) {
        logger.error(`[offlineRpcQueue] a listener of ${call.fn} failed`, error);
      }
    }
    return told;
  };
  // Only the answer "what it needs is not stored yet" means early, not refused: any other refusal of
  // a call waiting aside (a check its figures break, say) is the shop's to hear of now, not in a day.
  const waitsSilently = (fn: string, failure: unknown) =>
    waitingAside.has(fn) && errorCode(failure) === NOT_STORED_YET;
  const refusedListeners = new Set<OfflineRpcRefusedListener>();
  // A kept call is refused again on every try; its user hears of it once per run.
  const refusalsTold = new Set<string>();
  const refused = (call: OfflineRpcCall, error: unknown) => {
    if (refusalsTold.has(call.seq)) return;
    refusalsTold.add(call.seq);
    for (const listener of refusedListeners) {
      try {
        listener(call, error);
      } catch (listenerError) {
        logger.error(`[offlineRpcQueue] could not tell of the refused ${call.fn}`, listenerError);
      }
    }
  };
  const logPermanent = (fn: string, error: unknown) =>
    logger.error(
      `[offlineRpcQueue] ${fn} permanently rejected, not retrying${PERMANENT_CODES[errorCode(error)]?.(fn) ?? ''}`,
      error,
    );

  /** A call refused for good: dropped, and told to the user unless a settled-listener did. */
  const refusedForGood = (call: OfflineRpcCall, error: unknown) => {
    logPermanent(call.fn, error);
    if (!settled(call, { ok: false, error })) refused(call, error);
  };

  const read = (): OfflineRpcCall[] => {
    try {
      const list = store.getJSON<unknown>(OFFLINE_RPC_QUEUE_KEY);
      return Array.isArray(list) ? (list as OfflineRpcCall[]) : [];
    } catch {
      return [];
    }
  };
  const write = (list: OfflineRpcCall[]) => {
    try {
      store.setJSON(OFFLINE_RPC_QUEUE_KEY, list);
    } catch {
      // The device store reports its own failures to the user.
    }
  };
  const append = (entry: OfflineRpcCall) => write([...read(), entry]);
  // Calls marked as ones their user may not make: they stay, and are sent by nobody.
  const marks = refusalMarks(read, write, callBusiness);
  const markRefused = marks.markRefused;

  /** The call's error (null when answered), and its answer. */
  const send = async (entry: OfflineRpcCall): Promise<{ failure: unknown; data: unknown }> => {
    const args = REQUEST_ID_ARG in entry.args ? entry.args : { ...entry.args, [REQUEST_ID_ARG]: entry.seq };
    try {
      const { data, error } = await rpcWithOptionalArgs(
        (sent) => client().rpc(entry.fn, sent),
        args,
        optionalArgs.get(entry.fn) ?? [],
      );
      return { failure: error ?? null, data: data ?? null };
    } catch (error) {
      return { failure: error, data: null };
    }
  };

  // Calls sent at once whose answer has not come yet: stored already, but not for a replay to send.
  const inFlight = new Set<string>();
  const removeStored = (seq: string) => write(read().filter((c) => c.seq !== seq));
  /** A stored call a replay sends now: the signed-in user's (or nobody's), and not on its way already. */
  const replayable = (c: OfflineRpcCall, userId: string | null | undefined) =>
    !c.refusedToUser && (!c.userId || c.userId === userId) && !inFlight.has(c.seq);

  async function callOrQueueRpc(
    fn: string,
    args: Record<string, unknown> = {},
    options: CallOrQueueOptions = {},
  ): Promise<void> {
    const refusal = await callOrQueue(fn, args, options);
    // Past the catch that keeps the queue's own failures from its callers.
    if (refusal) throw refusal.error;
  }

  /** Gives the refusal for good that the caller asked to have thrown. */
  async function callOrQueue(
    fn: string,
    args: Record<string, unknown>,
    options: CallOrQueueOptions,
  ): Promise<{ error: unknown } | undefined> {
    const entry: OfflineRpcCall = { seq: uuidv4(), fn, args, userId: userNow() };
    try {
      // Stored before it is sent: a till closed before the answer comes replays it at the next start,
      // under the same request id, instead of losing it.
      append(entry);
      return await sendStored(entry, options);
    } catch (error) {
      logger.error('[offlineRpcQueue] could not call or queue', error);
    }
  }

  /** Sends a stored call now, if online; answered or refused for good, it leaves the queue. */
  async function sendStored(
    entry: OfflineRpcCall,
    options: CallOrQueueOptions,
  ): Promise<{ error: unknown } | undefined> {
    if (!isOnline()) return;
    inFlight.add(entry.seq);
    let outcome: { failure: unknown; data: unknown };
    try {
      outcome = await send(entry);
    } finally {
      inFlight.delete(entry.seq);
    }
    return settleTry(entry, outcome, options);
  }

  /** What the answer to a stored call's own try (not a replay's) does with it. */
  function settleTry(
    entry: OfflineRpcCall,
    { failure, data }: { failure: unknown; data: unknown },
    options: CallOrQueueOptions,
  ): { error: unknown } | undefined {
    const { fn } = entry;
    // As in a replay: a call refused while its user signed out stays stored for them.
    if (failure && userNow() !== entry.userId) return;
    if (!failure) {
      removeStored(entry.seq);
      logger.debug(`[offlineRpcQueue] ${fn} succeeded`, entry.args);
      settled(entry, { ok: true, data });
      return;
    }
    if (isPermanentRpcFailure(failure)) {
      if (refusedItsUser(entry, failure)) markRefused((c) => c.seq === entry.seq);
      else removeStored(entry.seq);
      if (options.throwRefusal) {
        logPermanent(fn, failure);
        settled(entry, { ok: false, error: failure });
        return { error: failure };
      }
      refusedForGood(entry, failure);
      return;
    }
    logger.warn(`[offlineRpcQueue] ${fn} failed, queued for retry:`, failure);
    if (isKeptRefusal(failure) && !waitsSilently(fn, failure)) refused(entry, failure);
    retryLater();
  }

  /**
   * Stores a call its caller is about to send and wait for itself, so a till that dies before the
   * answer still holds it and replays it at the next start. Until the caller lets go of it, no
   * replay sends it: one send at a time, though the backend would take a repeat as the first.
   */
  function holdOfflineRpc(fn: string, args: Record<string, unknown>): HeldOfflineRpc {
    const entry: OfflineRpcCall = { seq: uuidv4(), fn, args, userId: userNow() };
    append(entry);
    inFlight.add(entry.seq);
    let held = true;
    // Each way out lets go once; a second is a caller's slip and changes nothing.
    const letGo = () => {
      const was = held;
      held = false;
      inFlight.delete(entry.seq);
      return was;
    };
    return {
      drop: () => {
        if (letGo()) removeStored(entry.seq);
      },
      sendNow: async () => {
        if (!letGo()) return;
        // Seconds may have passed since the hold: as in a replay, it goes only as stored still, not
        // held for a removed member, and with its own user's rights; otherwise it waits for them.
        const stored = read().find((c) => c.seq === entry.seq);
        if (!stored || !replayable(stored, userNow())) return;
        try {
          await sendStored(entry, {});
        } catch (error) {
          logger.error('[offlineRpcQueue] could not send a held call', error);
        }
      },
      handOver: async (answer) => {
        if (!held) return;
        let outcome: { failure: unknown; data: unknown };
        try {
          const { data, error } = await answer;
          outcome = { failure: error ?? null, data: data ?? null };
        } catch (error) {
          outcome = { failure: error, data: null };
        }
        if (!letGo()) return;
        try {
          settleTry(entry, outcome, {});
        } catch (error) {
          logger.error('[offlineRpcQueue] could not take a held call back', error);
        }
      },
    };
  }

  async function flushOfflineRpcQueue(): Promise<void> {
    if (running || !isOnline()) return;
    const stored = read();
    if (stored.length === 0) return;
    running = true;
    try {
      const userId = userNow();
      const mine = stored.filter((c) => replayable(c, userId));
      if (mine.length === 0) return;
      const done = new Set<string>();
      const refusedToUser = new Set<string>();
      const waitingSince = new Map<string, number>();
      for (const call of mine) {
        // Its user signed out (or another signed in) during the pass: the rest would go without
        // their rights, be refused as nobody's and be dropped. They wait for their user.
        if (userNow() !== userId) break;
        const { failure, data } = await send(call);
        // Refused while its user signed out, it may have gone without their rights: it waits for
        // them too, or a refusal as nobody's would drop it for good.
        if (failure && userNow() !== userId) break;
        if (!failure) {
          done.add(call.seq);
          settled(call, { ok: true, data });
          continue;
        }
        if (isPermanentRpcFailure(failure)) {
          (refusedItsUser(call, failure) ? refusedToUser : done).add(call.seq);
          refusedForGood(call, failure);
          continue;
        }
        if (isKeptRefusal(failure) && waitingAside.has(call.fn)) {
          const since = call.waitingSince ?? now();
          if (now() - since >= OFFLINE_RPC_WAIT_ASIDE_MS) {
            done.add(call.seq);
            refusedForGood(call, failure);
          } else {
            logger.warn(`[offlineRpcQueue] ${call.fn} waits, the calls behind it go on:`, failure);
            if (!waitsSilently(call.fn, failure)) refused(call, failure);
            if (call.waitingSince === undefined) waitingSince.set(call.seq, since);
          }
          continue;
        }
        logger.warn(`[offlineRpcQueue] Flush paused at ${call.fn}, will retry:`, failure);
        if (isKeptRefusal(failure)) refused(call, failure);
        break;
      }
      if (done.size > 0 || waitingSince.size > 0)
        write(
          read()
            .filter((c) => !done.has(c.seq))
            .map((c) => (waitingSince.has(c.seq) ? { ...c, waitingSince: waitingSince.get(c.seq) } : c)),
        );
      if (refusedToUser.size > 0) markRefused((c) => refusedToUser.has(c.seq));
      if (done.size > 0) logger.info(`[offlineRpcQueue] Synced ${done.size} queued call(s)`);
      track('offline_queue_flushed', { sent: done.size, failed: Math.max(0, mine.length - done.size) });
    } catch (error) {
      logger.error('[offlineRpcQueue] replay failed', error);
    } finally {
      running = false;
      const userId = userNow();
      if (isOnline() && read().some((c) => replayable(c, userId))) retryLater();
    }
  }

  function initOfflineRpcQueueSync(): () => void {
    // The calls of an earlier run are on disk, read with the device store: replay once it is in.
    void store
      .ready()
      .catch(() => undefined)
      .then(() => flushOfflineRpcQueue());
    const offOnline = onlineManager.subscribe((online) => {
      if (online) void flushOfflineRpcQueue();
    });
    const offUser = onCurrentUserChange(() => void flushOfflineRpcQueue());
    return () => {
      offOnline();
      offUser();
    };
  }

  function onOfflineRpcSettled(listener: OfflineRpcSettledListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  function onOfflineRpcRefused(listener: OfflineRpcRefusedListener): () => void {
    refusedListeners.add(listener);
    return () => refusedListeners.delete(listener);
  }

  /** Lets the kept calls of `fn` wait aside instead of holding back the calls behind them. */
  function waitAsideOfflineRpc(fn: string): void {
    waitingAside.add(fn);
  }

  /**
   * Arguments a backend not yet migrated does not take: a call of `fn` it answers as unknown is sent
   * again without them, rather than dropped as refused.
   */
  function optionalOfflineRpcArgs(fn: string, names: readonly string[]): void {
    optionalArgs.set(fn, names);
  }

  /** A member removed from a business can make none of the calls they queued here for it. */
  function holdCallsOfRemovedMember(businessId: string, userId: string): void {
    // Never sent now, so never answered: what a feature laid over its screens for them (a ledger
    // payment over the bills) is taken off as for a refusal, or it would stand for good.
    for (const call of marks.holdWritesOf(businessId, userId))
      settled(call, { ok: false, error: MEMBER_REMOVED });
  }

  /**
   * Calls of this business another user queued here and may not make, while the owner has not been
   * told of them: only the owner can make them again, so only until then are they news. The owner's
   * own were told to them when refused, and are marked told once they sign in.
   */
  const refusedToOthers = marks.refusedToOthers;
  const markOwnToldOwner = (businessId: string, ownerId: string) =>
    marks.markOwnToldOwner(businessId, ownerId, now());
  /** The owner has read of these calls: they are kept, but not told again. */
  const markToldOwner = (seqs: readonly string[]) => marks.markToldOwner(seqs, now());
  /** Drops the refused calls the owner was told of long enough ago. */
  const forgetToldOwner = () => marks.forgetToldOwner(now());

  /**
   * Drops the calls still waiting for this user, and those made while nobody was signed in: what
   * they were told of and agreed to lose. Another user's calls wait on for that user, and a call
   * kept as the shop's only record of a refused right stays for whoever may act on it.
   */
  function discardOfflineRpcCalls(userId: string | null): void {
    const kept = read().filter((c) => c.refusedToUser || (!!c.userId && c.userId !== userId));
    if (kept.length) write(kept);
    else store.removeItem(OFFLINE_RPC_QUEUE_KEY);
  }

  return {
    callOrQueueRpc,
    holdOfflineRpc,
    holdCallsOfRemovedMember,
    refusedToOthers,
    markToldOwner,
    markOwnToldOwner,
    forgetToldOwner,
    flushOfflineRpcQueue,
    onOfflineRpcSettled,
    onOfflineRpcRefused,
    waitAsideOfflineRpc,
    optionalOfflineRpcArgs,
    initOfflineRpcQueueSync,
    pendingOfflineRpcCount: () => read().filter((c) => !c.refusedToUser).length,
    queuedOfflineRpcCalls: read,
    /** The calls still to be sent, without those kept only as a record. */
    waitingOfflineRpcCalls: () => read().filter((c) => !c.refusedToUser),
    discardOfflineRpcCalls,
  };
}

const shared = createOfflineRpcQueue();

export const callOrQueueRpc = shared.callOrQueueRpc;
export const holdOfflineRpc = shared.holdOfflineRpc;
export const flushOfflineRpcQueue = shared.flushOfflineRpcQueue;
export const onOfflineRpcSettled = shared.onOfflineRpcSettled;
export const onOfflineRpcRefused = shared.onOfflineRpcRefused;
export const waitAsideOfflineRpc = shared.waitAsideOfflineRpc;
export const optionalOfflineRpcArgs = shared.optionalOfflineRpcArgs;
export const initOfflineRpcQueueSync = shared.initOfflineRpcQueueSync;
export const pendingOfflineRpcCount = shared.pendingOfflineRpcCount;
export const queuedOfflineRpcCalls = shared.queuedOfflineRpcCalls;
export const waitingOfflineRpcCalls = shared.waitingOfflineRpcCalls;
export const holdCallsOfRemovedMember = shared.holdCallsOfRemovedMember;
export const refusedCallsOfOthers = shared.refusedToOthers;
export const markRefusedCallsToldOwner = shared.markToldOwner;
export const markOwnRefusedCallsToldOwner = shared.markOwnToldOwner;
export const forgetToldRefusedCalls = shared.forgetToldOwner;
export const discardOfflineRpcCalls = shared.discardOfflineRpcCalls;
