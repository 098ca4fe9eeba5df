/**
 * The live ticket feed: the backend's `kots` changes joined with the LAN's in-process ticket events,
 * each ticket, status and line statuses delivered once whichever source brings it first.
 *
 * A new row's lines are written just after it, so an insert is read again (up to five times,
 * 200 ms apart) until it has a line. Lines can come later still (a slow till, or its lines sent
 * again after a cut between the two writes), and no change of the row tells of them: a ticket still
 * without lines is put on the boards and looked at again every few seconds for a minute, and is new
 * (printed and rung for) once its dishes are there; only then without them.
 *
 * A changed row goes into the cached lists at once, lines as held; the ticket is then read alone
 * for its lines (a line's change reaches the feed only as its ticket's new time). Only a change
 * this device holds no copy of, or could not read, has the lists read again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import { eventBus, LOCAL_KOT_EVENT } from '@/core/eventBus';
import { logger } from '@/core/logger';
import { supabase } from '@/core/supabase';
import { uuidv4 } from '@/core/uuid';
import { kot as kotRuntime } from '../runtime';
import {
  ARRIVAL_MEMORY_FORGET,
  ARRIVAL_MEMORY_MAX,
  DeliveryMemory,
  deliveryKey,
} from '../services/kotAlerts';
import { kotFromRow, type Row, stampMicros } from '../services/kotRows';
import type { KotPatchResult, KotTicket } from '../services/kotTypes';

export type KotSource = 'local' | 'remote';

export interface LocalKotEvent {
  type: 'CREATE_KOT' | 'UPDATE_KOT' | 'DELETE_KOT';
  kot: KotTicket | { id: string };
}

export interface KotFeedHandlers {
  onNewKot: (kot: KotTicket, source: KotSource) => void;
  onStatusChange: (kot: KotTicket, source: KotSource) => void;
  /** A ticket deleted on another device (LAN or backend). */
  onDeleteKot?: (id: string) => void;
  /** A backend change put into the cached lists: as its row (`withLines` false) or as read whole. */
  onKotChange?: (kot: KotTicket, withLines: boolean) => KotPatchResult;
  /**
   * A backend change the cached lists could not take: they are read again. Without an id, changes
   * may have been missed (the feed was cut and joined again).
   */
  onKotMissed?: (id?: string) => void;
  /** The tickets whose alert still shows here: each is read again after a cut. */
  ringing?: () => Iterable<string>;
}

export interface KotFeedBus {
  on(type: string, handler: (event: LocalKotEvent) => void): void;
  off(type: string, handler: (event: LocalKotEvent) => void): void;
  emit(type: string, event: LocalKotEvent): void;
}

export interface KotFeedDeps {
  client: SupabaseClient;
  bus: KotFeedBus;
  get: (id: string) => Promise<KotTicket | undefined>;
  insertWaitMs?: number;
  insertTries?: number;
  lateLinesWaitMs?: number;
  lateLinesTries?: number;
  instanceId?: string;
  onStatus?: (status: string) => void;
  /** When the business's newest ticket was made, on the backend's clock; null when it has none. */
  newestStamp?: () => Promise<string | null>;
  /** The business's pending tickets made after the backend time given (all of them when null). */
  pendingAfter?: (after: string | null) => Promise<{ id: string; createdAt: string }[]>;
}

export const INSERT_WAIT_MS = 200;
export const INSERT_TRIES = 5;
export const LATE_LINES_WAIT_MS = 3_000;
export const LATE_LINES_TRIES = 20;
/**
 * How far before the newest ticket heard ahead of a cut the feed looks once joined again: a ticket
 * stamped a moment before that one may have been stored after it, and so after the cut.
 */
export const CUT_LOOK_BACK_MS = 120_000;
/**
 * The most pending tickets a feed keeps, to read again after a cut; past it the oldest no longer
 * ringing goes (one still ringing is read again after a cut all the same).
 */
const OPEN_MEMORY_MAX = 500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Stamp {
  text: string;
  micros: number;
}
const stampOf = (value: unknown): Stamp | undefined => {
  const micros = stampMicros(value);
  return micros === undefined ? undefined : { text: String(value), micros };
};

/** Starts the feed for one business; gives the stop function. */
export function watchKots(
  deps: KotFeedDeps,
  businessId: string,
  handlers: () => KotFeedHandlers,
): () => void {
  const memory = new DeliveryMemory();
  const arrivals = new DeliveryMemory(ARRIVAL_MEMORY_MAX, ARRIVAL_MEMORY_FORGET);
  let stopped = false;
  // Backend times, never this device's clock (a display's clock may be minutes off): the newest
  // ticket heard from the backend, and the newest one the business had when the feed first joined
  // (null: none; undefined: not known, its read failed).
  let newest: Stamp | undefined;
  let atStart: Stamp | null | undefined;
  let startRead: Promise<void> | undefined;
  // The tickets last delivered here as pending (the kitchen may be ringing for them), and whether
  // the backend was seen holding each: after a cut they are read again, as one moved on or deleted
  // meanwhile sent no change here. One only the LAN brought may not have reached the backend yet,
  // so its absence there proves nothing.
  const open = new Map<string, { onBackend: boolean }>();
  const keepOpen = (kot: KotTicket, onBackend: boolean) => {
    if (kot.status !== 'pending') {
      open.delete(kot.id);
      return;
    }
    const was = open.get(kot.id);
    open.delete(kot.id);
    open.set(kot.id, { onBackend: onBackend || !!was?.onBackend });
    // A busy day's tickets left pending on another screen's word alone would grow it without end.
    if (open.size > OPEN_MEMORY_MAX) {
      const ringing = new Set(handlers().ringing?.() ?? []);
      let gone = open.keys().next().value as string;
      for (const id of open.keys()) {
        if (!ringing.has(id)) {
          gone = id;
          break;
        }
      }
      open.delete(gone);
    }
  };
  const heard = (createdAt: unknown) => {
    const stamp = stampOf(createdAt);
    if (stamp && (!newest || stamp.micros > newest.micros)) newest = stamp;
  };
  const deliver = (kot: KotTicket, source: KotSource, fresh: boolean) => {
    if (stopped) return;
    keepOpen(kot, source === 'remote');
    // A ticket is new once, by its id: a change read before its insert (the insert is read a moment
    // late) leaves it still new here, and a later copy of it (the backend's, read after an edit or a
    // cut) is a change, not a ticket to print and ring for again. Its state is remembered with it.
    // Arrivals are kept apart: the day's changes would soon push them out of the states' memory.
    if (fresh && arrivals.admit(kot.id)) {
      memory.admit(deliveryKey(kot));
      handlers().onNewKot(kot, source);
    } else if (memory.admit(deliveryKey(kot))) handlers().onStatusChange(kot, source);
  };

  const onLocal = (event: LocalKotEvent) => {
    if (!event?.kot?.id) return;
    if (event.type === 'DELETE_KOT') {
      open.delete(event.kot.id);
      handlers().onDeleteKot?.(event.kot.id);
    } else if (event.type === 'CREATE_KOT') deliver(event.kot as KotTicket, 'local', true);
    else if (event.type === 'UPDATE_KOT') deliver(event.kot as KotTicket, 'local', false);
  };
  deps.bus.on(LOCAL_KOT_EVENT, onLocal);

  const wait = deps.insertWaitMs ?? INSERT_WAIT_MS;
  const tries = deps.insertTries ?? INSERT_TRIES;
  const lateWait = deps.lateLinesWaitMs ?? LATE_LINES_WAIT_MS;
  const lateTries = deps.lateLinesTries ?? LATE_LINES_TRIES;
  // Tickets whose insert is being read: a feed joining again every few seconds (a flaky Wi-Fi) would
  // otherwise start another round of reads of each one at every join, a held one's minute included.
  const reading = new Set<string>();
  const onInsert = async (id: string) => {
    reading.add(id);
    try {
      await readInsert(id);
    } finally {
      reading.delete(id);
    }
  };
  const readInsert = async (id: string) => {
    let found: KotTicket | undefined;
    const read = async (pause: number, times: number, held = false): Promise<boolean> => {
      for (let attempt = 0; attempt < times && !stopped; attempt += 1) {
        await sleep(pause);
        try {
          found = await deps.get(id);
        } catch {
          // A held ticket is on the boards already: a read that fails in its minute (a flaky link,
          // as a till's late lines often come with) is one look less, not the end of its print.
          if (held) continue;
          // Unread, the new ticket would reach this kitchen only with some later read of the lists.
          if (!stopped) handlers().onKotMissed?.(id);
          return false;
        }
        if (found && found.items.length > 0) break;
      }
      return true;
    };
    if (!(await read(wait, tries))) return;
    if (!found) {
      if (!stopped) handlers().onKotMissed?.(id);
      return;
    }
    // Printed now, the kitchen's ticket would carry no dish, and the order would never print.
    if (found.items.length === 0 && !arrivals.has(found.id) && !stopped) {
      handlers().onKotMissed?.(id);
      await read(lateWait, lateTries, true);
      if (!found) return;
    }
    // Already new here (the LAN's copy came first), it is read as a change of that copy: the lists
    // take it as they take any backend change, or an edit made meanwhile would not show there. Read
    // without lines (the till's link cut before it wrote them), it keeps the dishes the LAN brought.
    if (arrivals.has(found.id) && !stopped) {
      if (handlers().onKotChange?.(found, found.items.length > 0) === 'missing') handlers().onKotMissed?.(id);
    }
    deliver(found, 'remote', true);
  };
  const onUpdate = async (row: Row) => {
    const id = String(row.id);
    if (String(row.business_id ?? businessId) !== businessId) return;
    const head = handlers().onKotChange?.(kotFromRow({ ...row, kot_items: [] }), false);
    if (head === 'stale') return;
    let found: KotTicket | undefined;
    try {
      found = await deps.get(id);
    } catch {
      if (!stopped) handlers().onKotMissed?.(id);
      return;
    }
    if (stopped) return;
    const whole = found ? handlers().onKotChange?.(found, true) : 'missing';
    if (whole === 'missing') handlers().onKotMissed?.(id);
    if (found) deliver(found, 'remote', false);
  };

  const readStart = () => {
    if (!deps.newestStamp || !deps.pendingAfter) return;
    startRead = deps.newestStamp().then(
      (stamp) => {
        atStart = stamp === null ? null : stampOf(stamp);
      },
      (error) => logger.warn('[KOT Realtime] could not read when the newest ticket was made', error),
    );
  };

  // A ticket made while the feed was cut sends no insert: read again with the lists only, it would
  // go on the boards unprinted and unrung for. Those not yet new here are taken as inserts; tickets
  // made before the feed started stay unprinted, as at any start.
  const catchUp = async (lastHeard: Stamp | undefined) => {
    if (!deps.pendingAfter) return;
    await startRead;
    let after: string | null;
    if (atStart === undefined) {
      // Nothing tells which tickets came before the start: only those after one heard since are sure.
      if (!lastHeard) return;
      after = lastHeard.text;
    } else if (
      lastHeard &&
      (atStart === null || lastHeard.micros - CUT_LOOK_BACK_MS * 1000 > atStart.micros)
    ) {
      after = new Date(Math.floor(lastHeard.micros / 1000) - CUT_LOOK_BACK_MS).toISOString();
    } else after = atStart?.text ?? null;
    let found: { id: string; createdAt: string }[];
    try {
      found = await deps.pendingAfter(after);
    } catch (error) {
      logger.warn('[KOT Realtime] could not read the tickets made while the feed was cut', error);
      return;
    }
    for (const { id, createdAt } of found) {
      heard(createdAt);
      if (!stopped && !arrivals.has(id) && !reading.has(id)) void onInsert(id);
    }
  };

  // Read once joined again: a ticket still pending on the backend is left be; any other open one is
  // read alone and delivered as it is now (its alert settles), or, gone from a backend that held
  // it, delivered as deleted.
  let settling = false;
  let settleAgain = false;
  // A flaky link joins again every few seconds: one round of reads at a time, and one more after it
  // when it joined again meanwhile.
  const settleOpen = async () => {
    if (settling) {
      settleAgain = true;
      return;
    }
    settling = true;
    try {
      do {
        settleAgain = false;
        await settleOnce();
      } while (settleAgain && !stopped);
    } finally {
      settling = false;
    }
  };
  const settleOnce = async () => {
    // A kitchen past the memory's bound still rings for tickets it let go: those are read too, and
    // one gone from the backend is left ringing, as nothing kept tells whether the backend held it.
    const unkept = new Set([...(handlers().ringing?.() ?? [])].filter((id) => !open.has(id)));
    if (!deps.pendingAfter || open.size + unkept.size === 0) return;
    let stillPending: Set<string>;
    try {
      stillPending = new Set((await deps.pendingAfter(null)).map(({ id }) => id));
    } catch (error) {
      logger.warn('[KOT Realtime] could not read which tickets are still pending after the cut', error);
      return;
    }
    for (const id of [...open.keys(), ...unkept]) {
      if (stopped) return;
      if (stillPending.has(id)) {
        const entry = open.get(id);
        if (entry) entry.onBackend = true;
        continue;
      }
      if (reading.has(id) || !(open.has(id) || unkept.has(id))) continue;
      let found: KotTicket | undefined;
      try {
        found = await deps.get(id);
      } catch (error) {
        logger.warn('[KOT Realtime] could not read a ticket open before the cut', error);
        continue;
      }
      if (stopped) return;
      if (found) {
        if (handlers().onKotChange?.(found, true) === 'missing') handlers().onKotMissed?.(id);
        deliver(found, 'remote', false);
      } else if (open.get(id)?.onBackend) {
        deps.bus.emit(LOCAL_KOT_EVENT, { type: 'DELETE_KOT', kot: { id } });
      }
    }
  };

  let joined = false;
  // While cut: the newest ticket heard before it.
  let cut: { lastHeard: Stamp | undefined } | null = null;
  const filter = `business_id=eq.${businessId}`;
  type Change = { new?: Row & { id?: string }; old?: { id?: string } };
  const channel = deps.client
    .channel(`kots:${businessId}:${deps.instanceId ?? uuidv4()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'kots', filter }, (p: Change) => {
      if (!p.new?.id) return;
      heard(p.new.created_at);
      void onInsert(p.new.id);
    })
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'kots', filter }, (p: Change) => {
      if (p.new?.id) void onUpdate(p.new);
    })
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'kots', filter }, (p: Change) => {
      if (p.old?.id) deps.bus.emit(LOCAL_KOT_EVENT, { type: 'DELETE_KOT', kot: { id: p.old.id } });
    })
    .subscribe((status) => {
      // Joined again after a cut: what changed meanwhile never came through, so the lists are read.
      if (status === 'SUBSCRIBED' && joined && !stopped) {
        handlers().onKotMissed?.();
        if (cut) void catchUp(cut.lastHeard);
        void settleOpen();
      }
      if (status === 'SUBSCRIBED') {
        if (!joined) readStart();
        joined = true;
        cut = null;
      } else if (joined && !cut) cut = { lastHeard: newest };
      deps.onStatus?.(status);
    });

  return () => {
    stopped = true;
    // Only this feed's own listener goes: other screens may be listening to the same event.
    deps.bus.off(LOCAL_KOT_EVENT, onLocal);
    void deps.client.removeChannel(channel);
  };
}

export interface UseKotRealtimeOptions extends KotFeedHandlers {
  businessId: string | null | undefined;
  enabled: boolean;
}

export function useKotRealtime(options: UseKotRealtimeOptions, client: SupabaseClient = supabase): void {
  const latest = useRef(options);
  latest.current = options;
  const { businessId, enabled } = options;
  useEffect(() => {
    if (!enabled || !businessId) return;
    const stop = watchKots(
      {
        client,
        bus: eventBus as unknown as KotFeedBus,
        get: (id) => kotRuntime().service.get(id),
        newestStamp: () => kotRuntime().service.newestStamp(businessId),
        pendingAfter: (after) => kotRuntime().service.pendingAfter(businessId, after),
      },
      businessId,
      () => latest.current,
    );
    const onVisible = () => {
      if (document.visibilityState === 'visible') logger.debug('[KOT Realtime] App foregrounded');
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [businessId, enabled, client]);
}
