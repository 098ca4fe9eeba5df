/**
 * Maintenance tickets and the room-attendant map, kept in the hotel settings and in local copies
 * that answer offline. Each change is one patch the backend merges under lock. A change this device
 * could not write yet is remembered as pending and written again at the next read; an empty list on
 * the backend takes back only those pending changes, never the whole local copy, so a ticket deleted
 * or a shift reset on another device stays done. A change the backend refuses (no right, a ticket
 * gone) is dropped, so the changes behind it go on: the local copies go back to the backend's, and
 * a refusal met on a later write is told to `onRefused`'s listeners, the one of a write made now to
 * its caller. A pending change refused its own user's right (they were removed, say) changed nothing
 * but this device: it is kept, marked, sent by nobody and laid over nothing, so whoever may act for
 * the shop can hear of it (`refusedToOthers`).
 */
import {
  isKeptRefusal,
  isPermanentRpcFailure,
  type RefusedRecord,
  refusalMarks,
} from '@/core/offlineRpcQueue';
import { type RefusalText, RowWriteRefused, wordedError } from '@/core/rowWrites';
import { registerCriticalKey } from '@/core/veskStore';
import type { MaintenanceTicket, MaintenanceTicketChange, RoomAttendantsMap, RoomStatus } from '../types';
import { type HotelDeps, lazyDeps, type Row, throwIf } from './deps';
import { createHotelSettingsService } from './hotelSettingsService';
import { createRoomsService } from './roomsService';

export const ticketsKey = (businessId: string) => `vesk:hotel:maintenance_tickets:${businessId}`;
export const attendantsKey = (businessId: string) => `vesk:hotel:room_attendants:${businessId}`;
export const pendingKey = (businessId: string) => `vesk:hotel:housekeeping_pending:${businessId}`;
// Changes not yet on the backend are the desk's work: flushed to disk before they count, shown when
// the disk refuses them, and never written over when a start could not read them.
registerCriticalKey(pendingKey(''));

const ATTENDANT_CHANGED: RefusalText = { key: 'hotel.attendantChangedElsewhere' };
const TICKET_CHANGED: RefusalText = { key: 'hotel.ticketChangedElsewhere' };
const TICKET_GONE: RefusalText = { key: 'hotel.ticketGone' };

/** The backend's code for a ticket change it found no ticket for: deleted on another device since. */
const TICKET_GONE_CODE = 'P0002';

/**
 * A refusal of a housekeeping write as the board and its notices tell it: the backend answers a
 * ticket deleted meanwhile in English, which a till in another language words itself. The code
 * stays, so the write is handled as the backend's answer still.
 */
export function wordedHousekeepingRefusal(error: unknown): unknown {
  if ((error as { code?: unknown } | null)?.code !== TICKET_GONE_CODE) return error;
  return Object.assign(wordedError(TICKET_GONE), { code: TICKET_GONE_CODE });
}

/**
 * Whether a field the change was made over (`from`, as the board showed it) holds neither that nor
 * the change now: another device set it meanwhile, and its newer value is kept.
 */
function changedSince(
  stored: MaintenanceTicket,
  change: Partial<MaintenanceTicket>,
  from: Partial<MaintenanceTicket>,
): boolean {
  const same = (a: unknown, b: unknown) => (a ?? '') === (b ?? '');
  return (Object.keys(from) as (keyof MaintenanceTicket)[]).some(
    (key) => !same(stored[key], from[key]) && !same(stored[key], change[key]),
  );
}

/**
 * Changes made on this device whose backend write has not succeeded yet, oldest first. A new ticket
 * is kept whole; a change of a stored one keeps only the fields changed, so its later write leaves
 * what other desks changed meanwhile (a whole `ticket` of a stored one comes from older versions).
 * Each names the user who made it, so it goes only under their rights (older versions named none).
 */
export type PendingChange = (
  | {
      kind: 'ticket';
      ticket: MaintenanceTicket;
      /**
       * The ticket's room, set out of order (over the status it had) once the ticket is stored: the
       * write that asked for it has ended by then. `stored`: the ticket is, only the room is left.
       */
      outOfOrder?: { id: string; from?: RoomStatus };
      stored?: true;
    }
  | {
      kind: 'ticketChange';
      id: string;
      fields: Partial<MaintenanceTicket>;
      roomNo: string;
      /** What the board showed, checked again when the change is sent late (older ones have none). */
      from?: Partial<MaintenanceTicket>;
    }
  | { kind: 'deleteTicket'; id: string }
  | { kind: 'attendant'; roomNo: string; name: string; from?: string }
  | { kind: 'clearAttendants' }
) & { userId?: string | null; seq?: string } & RefusedRecord;

type KeptChange = PendingChange & { seq: string };

/** Whether a pending change may be sent now: made by the signed-in user, or before users were named. */
const sendsFor = (change: PendingChange, userId: string | null) =>
  !change.refusedToUser && (!change.userId || change.userId === userId);

/** Refused the right of the user who made it, which no later try by them can change. */
const refusedItsUser = (change: PendingChange, error: unknown) =>
  !!change.userId && (error as { code?: unknown } | null)?.code === '42501';

/** The changes still to be made on the backend: a marked one never will be. */
const unsent = (changes: PendingChange[]) => changes.filter((c) => !c.refusedToUser);

/** What a change names of a ticket, less what the backend keeps itself. */
function changedFields(ticket: MaintenanceTicketChange): Partial<MaintenanceTicket> {
  const {
    id: _id,
    businessId: _business,
    createdAt: _created,
    updatedAt: _updated,
    resolvedAt: _resolved,
    ...fields
  } = ticket;
  return fields;
}

/** The backend refused the change itself: sent again it would be refused again. */
const isRefusal = (error: unknown) => isPermanentRpcFailure(error) || isKeptRefusal(error);

export type RefusedChangeListener = (change: PendingChange, error: unknown) => void;

/** A read that may have found nothing: neither the backend nor this device's copy could be read. */
type KnownRead<T> = { known: true; value: T } | { known: false; error: unknown };

const isList = (value: unknown): value is MaintenanceTicket[] => Array.isArray(value);
const isMap = (value: unknown): value is RoomAttendantsMap =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** The tickets and attendants as they are once the changes are made, in order. */
function laidOver(
  tickets: MaintenanceTicket[],
  map: RoomAttendantsMap,
  changes: PendingChange[],
  now: string,
): { tickets: MaintenanceTicket[]; map: RoomAttendantsMap } {
  let list = [...tickets];
  let next = { ...map };
  for (const change of changes) {
    switch (change.kind) {
      case 'ticket':
        // Stored already: the backend's copy is newer than the one kept for its room.
        if (change.stored) break;
        list = list.some((t) => t.id === change.ticket.id)
          ? list.map((t) => (t.id === change.ticket.id ? change.ticket : t))
          : [change.ticket, ...list];
        break;
      case 'ticketChange':
        list = list.map((t) => {
          if (t.id !== change.id) return t;
          const { resolvedAt, ...merged } = { ...t, ...change.fields };
          return merged.status === 'resolved' ? { ...merged, resolvedAt: resolvedAt ?? now } : merged;
        });
        break;
      case 'deleteTicket':
        list = list.filter((t) => t.id !== change.id);
        break;
      case 'attendant':
        if (change.name) next[change.roomNo] = change.name;
        else delete next[change.roomNo];
        break;
      case 'clearAttendants':
        next = {};
        break;
    }
  }
  return { tickets: list, map: next };
}

export function createHousekeepingService(deps: () => HotelDeps = lazyDeps()) {
  const settings = createHotelSettingsService(deps);
  const rooms = createRoomsService(deps);
  const store = () => deps().store;
  const userNow = () => deps().userId?.() ?? null;

  function readLocal<T>(key: string, fallback: T): T {
    const text = store().getItem(key);
    if (text === null) return fallback;
    return JSON.parse(text) as T;
  }

  function writeLocal(key: string, value: unknown, warning: string): void {
    try {
      store().setItem(key, JSON.stringify(value));
    } catch (error) {
      deps().log.warn(warning, error);
    }
  }

  function pending(businessId: string): PendingChange[] {
    try {
      const list = readLocal<unknown>(pendingKey(businessId), []);
      return Array.isArray(list) ? (list as PendingChange[]) : [];
    } catch {
      return [];
    }
  }

  const refusedListeners = new Set<RefusedChangeListener>();
  const leftListeners = new Set<() => void>();
  /** A change its own user made stays for a passing reason: a later try may take it. */
  const leftPending = (error: unknown, user: string | null) => {
    if (isRefusal(error) || userNow() !== user) return;
    for (const listener of leftListeners) listener();
  };
  // Replays of one business run one at a time, so none sends a change another has sent or drops
  // one queued while it ran.
  const replays = new Map<string, Promise<void>>();

  function setPending(businessId: string, changes: PendingChange[]): void {
    if (changes.length === 0) store().removeItem(pendingKey(businessId));
    else writeLocal(pendingKey(businessId), changes, 'Housekeeping: failed to keep a pending change');
  }

  async function send(businessId: string, change: PendingChange): Promise<unknown> {
    const client = deps().client;
    const call = (() => {
      switch (change.kind) {
        case 'ticket':
          return client.rpc('upsert_maintenance_ticket', {
            p_business_id: businessId,
            p_ticket: change.ticket,
          });
        case 'ticketChange':
          return client.rpc('upsert_maintenance_ticket', {
            p_business_id: businessId,
            p_ticket: { ...change.fields, id: change.id },
          });
        case 'deleteTicket':
          return client.rpc('delete_maintenance_ticket', {
            p_business_id: businessId,
            p_ticket_id: change.id,
          });
        case 'attendant':
          return client.rpc('assign_room_attendant', {
            p_business_id: businessId,
            p_room_no: change.roomNo,
            p_name: change.name,
          });
        case 'clearAttendants':
          return client.rpc('assign_room_attendant', {
            p_business_id: businessId,
            p_room_no: null,
            p_name: null,
          });
      }
    })();
    const { data, error } = await call;
    throwIf(error);
    return data;
  }

  /** The copy this device keeps under `key`, or undefined when it has none or cannot read it. */
  function keptCopy<T>(key: string, isIt: (value: unknown) => value is T): T | undefined {
    try {
      const value = readLocal<unknown>(key, undefined);
      return isIt(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Makes the changes on the local copies (again: each change gives the same copy made twice). A
   * copy this device does not hold is left unwritten: laid over nothing, one change would stand
   * for the whole list or map, and put itself over a stored copy this start could not read.
   */
  function layLocal(businessId: string, changes: PendingChange[]): void {
    try {
      const tickets = keptCopy(ticketsKey(businessId), isList);
      const map = keptCopy(attendantsKey(businessId), isMap);
      const next = laidOver(tickets ?? [], map ?? {}, changes, deps().now().toISOString());
      if (tickets)
        writeLocal(ticketsKey(businessId), next.tickets, 'Housekeeping: failed to cache tickets locally');
      // A clearing of every room is the whole map, whatever was held before it.
      if (map || changes.some((c) => c.kind === 'clearAttendants'))
        writeLocal(
          attendantsKey(businessId),
          next.map,
          'Housekeeping: failed to cache attendants map locally',
        );
    } catch (error) {
      deps().log.warn('Housekeeping: failed to lay a pending change on the local copies', error);
    }
  }

  /**
   * The tickets and attendants as the backend holds them, with the changes still pending laid over,
   * kept as the local copies. A change waiting for a user signed out on this till may wait long, and
   * the copies it was laid on would hide every change made on other devices meanwhile.
   */
  async function readBack(
    businessId: string,
  ): Promise<{ tickets: MaintenanceTicket[]; map: RoomAttendantsMap }> {
    const stored = await settings.getSettings(businessId);
    const tickets = Array.isArray(stored.maintenanceTickets) ? stored.maintenanceTickets : [];
    const map = stored.attendantsMap && typeof stored.attendantsMap === 'object' ? stored.attendantsMap : {};
    const next = laidOver(tickets, map, unsent(pending(businessId)), deps().now().toISOString());
    writeLocal(ticketsKey(businessId), next.tickets, 'Housekeeping: failed to cache tickets locally');
    writeLocal(attendantsKey(businessId), next.map, 'Housekeeping: failed to cache attendants map locally');
    return next;
  }

  /** After a refusal: the local copies as the backend holds them, with the changes still pending. */
  async function restoreLocal(businessId: string): Promise<void> {
    try {
      await readBack(businessId);
    } catch (error) {
      deps().log.warn('Housekeeping: could not read the tickets back after a refused change', error);
    }
  }

  /**
   * Writes a change after any pending ones. Unanswered, or refused while its user signed out (it
   * may have gone without their rights), it stays pending for them; refused, it is dropped and the
   * local copies go back to the backend's. Either way the error is thrown.
   */
  async function apply(businessId: string, made: PendingChange): Promise<unknown> {
    const change: PendingChange = { ...made, userId: userNow() };
    const keep = () => {
      setPending(businessId, [...pending(businessId), change]);
      // A replay that met a refusal laid the local copies back without this change.
      layLocal(businessId, [change]);
    };
    try {
      await replay(businessId);
      // Its user signed out while the changes before it went: it waits for them, kept as made.
      if (userNow() !== change.userId) {
        keep();
        return null;
      }
      return await send(businessId, change);
    } catch (error) {
      if (isRefusal(error) && userNow() === change.userId) await restoreLocal(businessId);
      else {
        keep();
        leftPending(error, change.userId ?? null);
      }
      throw error;
    }
  }

  /** As the backend holds it, else as this device last kept it, else not known, with why. */
  async function readKnown<T>(
    businessId: string,
    pick: (read: { tickets: MaintenanceTicket[]; map: RoomAttendantsMap }) => T,
    key: string,
    isIt: (value: unknown) => value is T,
  ): Promise<KnownRead<T>> {
    try {
      await replay(businessId).catch(() => undefined);
      return { known: true, value: pick(await readBack(businessId)) };
    } catch (error) {
      const local = keptCopy(key, isIt);
      if (local === undefined) return { known: false, error };
      // A change made while this copy could not be read is not on it yet; the rest come out the
      // same laid twice.
      const laid = laidOver(
        isList(local) ? local : [],
        isMap(local) ? local : {},
        unsent(pending(businessId)),
        deps().now().toISOString(),
      );
      return { known: true, value: pick(laid) };
    }
  }
  const readTickets = (businessId: string) =>
    readKnown(businessId, (r) => r.tickets, ticketsKey(businessId), isList);
  const readAttendants = (businessId: string) =>
    readKnown(businessId, (r) => r.map, attendantsKey(businessId), isMap);

  function replay(businessId: string): Promise<void> {
    const run = (replays.get(businessId) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => replayNow(businessId));
    replays.set(businessId, run);
    void run
      .finally(() => {
        if (replays.get(businessId) === run) replays.delete(businessId);
      })
      .catch(() => undefined);
    return run;
  }

  /**
   * Writes the signed-in user's pending changes in order, dropping each the backend refuses; stops
   * at the first left unanswered, keeping it and the rest. Another user's changes wait for them.
   * The refused ones are told once the copies are put back.
   */
  async function replayNow(businessId: string): Promise<void> {
    const queue = pending(businessId);
    const refused: Array<[PendingChange, unknown]> = [];
    const done = new Set<number>();
    const kept = new Set<number>();
    const stored = new Set<number>();
    const user = userNow();
    try {
      for (const [at, change] of queue.entries()) {
        // Its user signed out (or another signed in) during the replay: the rest would go without
        // their rights, be refused and be dropped, or go under another's. They wait for their user.
        if (userNow() !== user) break;
        if (!sendsFor(change, user)) continue;
        try {
          // Refused here, not by the backend: no sign its user lost their rights, so it goes.
          const changed = await changedWhileKept(businessId, change);
          if (changed) refused.push([change, new RowWriteRefused(changed)]);
          else if (change.kind === 'ticket' && change.outOfOrder) {
            const answer = change.stored
              ? null
              : ((await send(businessId, change)) as MaintenanceTicket | null);
            stored.add(at);
            // Sent again after a lost answer, the ticket may come back resolved on another device
            // meanwhile: its fault is mended, and the room is not taken off sale for it.
            if (answer?.status === 'resolved') {
              done.add(at);
              continue;
            }
            const refusal = await setOutOfOrder(change.outOfOrder);
            // Refused as its user signed out, it may have gone without their rights: it waits.
            if (refusal && userNow() !== user) throw refusal;
            if (refusal) refused.push([{ ...change, stored: true }, refusal]);
          } else await send(businessId, change);
        } catch (error) {
          // Refused while its user signed out, it may have gone without their rights: it waits
          // for them too, untold, like a change that found no connection.
          if (!isRefusal(error) || userNow() !== user) {
            leftPending(error, user);
            throw error;
          }
          deps().log.warn(`Housekeeping: the backend refused a pending ${change.kind} change`, error);
          refused.push([change, error]);
          // Nobody may send it, but it is the shop's only record of the change: kept, marked.
          if (refusedItsUser(change, error)) {
            kept.add(at);
            continue;
          }
        }
        done.add(at);
      }
    } finally {
      // Changes kept meanwhile stand behind the ones this replay read.
      setPending(
        businessId,
        pending(businessId).flatMap((c, at) =>
          done.has(at)
            ? []
            : kept.has(at)
              ? [{ ...c, seq: c.seq ?? deps().newId(), refusedToUser: true as const }]
              : // Its ticket is in: only the room goes again, so no second raise is sent.
                stored.has(at) && c.kind === 'ticket'
                ? [{ ...c, stored: true as const }]
                : [c],
        ),
      );
      if (refused.length > 0) {
        await restoreLocal(businessId);
        for (const [change, error] of refused) tell(change, error);
      }
    }
  }

  /**
   * The room of a ticket just stored, out of order over the status it had: the refusal when the
   * backend or another device's change since refuses it (the ticket stays), else null. Unanswered,
   * it throws and the room is tried again with the ticket's change.
   */
  async function setOutOfOrder(room: { id: string; from?: RoomStatus }): Promise<unknown> {
    try {
      await rooms.setStatus(room.id, 'ooo', room.from);
      return null;
    } catch (error) {
      if (error instanceof RowWriteRefused || isRefusal(error)) return error;
      throw error;
    }
  }

  /**
   * A change kept unanswered may go up long after it was made over what the board showed, once
   * another device changed the room or ticket: the newer value stays, and the refusal is said.
   */
  async function changedWhileKept(businessId: string, change: PendingChange): Promise<RefusalText | null> {
    if (change.kind === 'attendant' && change.from !== undefined) {
      const stored = await settings.getSettings(businessId);
      const map = isMap(stored.attendantsMap) ? stored.attendantsMap : {};
      const held = (map[change.roomNo] ?? '').trim();
      return held !== change.name && held !== change.from ? ATTENDANT_CHANGED : null;
    }
    if (change.kind === 'ticketChange' && change.from) {
      const stored = await settings.getSettings(businessId);
      const list = Array.isArray(stored.maintenanceTickets) ? stored.maintenanceTickets : [];
      const old = list.find((t) => t.id === change.id);
      return old && changedSince(old, change.fields, change.from) ? TICKET_CHANGED : null;
    }
    return null;
  }

  function tell(change: PendingChange, error: unknown): void {
    for (const listener of refusedListeners) {
      try {
        listener(change, error);
      } catch (failure) {
        deps().log.error('Housekeeping: a listener of a refused change failed', failure);
      }
    }
  }

  /** A business's marked changes; each marked one gets a seq to be told by, older ones named none. */
  const marksOf = (businessId: string) =>
    refusalMarks<KeptChange>(
      () => pending(businessId).map((c) => (c.seq ? (c as KeptChange) : { ...c, seq: deps().newId() })),
      (list) => setPending(businessId, list),
      () => businessId,
    );
  const businessesPending = () => {
    const prefix = pendingKey('');
    return store()
      .keys(prefix)
      .map((key) => key.slice(prefix.length));
  };

  return {
    pendingChanges: pending,

    /** Keeps a removed member's changes for that business as ones nobody sends. */
    holdChangesOf(businessId: string, userId: string): void {
      marksOf(businessId).holdWritesOf(businessId, userId);
    },
    /** Another user's changes here the backend will not take from them, the owner not yet told. */
    refusedToOthers: (businessId: string, userId: string | null): KeptChange[] =>
      marksOf(businessId).refusedToOthers(businessId, userId),
    markToldOwner: (businessId: string, seqs: readonly string[], at?: number) =>
      marksOf(businessId).markToldOwner(seqs, at),
    markOwnToldOwner: (businessId: string, ownerId: string, at?: number) =>
      marksOf(businessId).markOwnToldOwner(businessId, ownerId, at),
    forgetToldOwner(at?: number): void {
      // A replay running takes its changes back out by their place in the list: taking a record
      // out before them would have it drop or mark the wrong ones. Forgotten at a later sign-in.
      for (const businessId of businessesPending())
        if (!replays.has(businessId)) marksOf(businessId).forgetToldOwner(at);
    },

    /** The pending changes of every business that go when this user is signed in. */
    waitingFor(userId: string | null): number {
      return businessesPending()
        .flatMap((businessId) => pending(businessId))
        .filter((change) => sendsFor(change, userId)).length;
    },

    /** Writes the signed-in user's pending changes of every business; what fails stays pending. */
    async replayAll(): Promise<void> {
      const user = userNow();
      for (const businessId of businessesPending())
        if (pending(businessId).some((change) => sendsFor(change, user)))
          await replay(businessId).catch(() => undefined);
    },
    /** Hears each time a change stays pending for a reason that may pass (no answer, a busy server). */
    onLeftPending(listener: () => void): () => void {
      leftListeners.add(listener);
      return () => {
        leftListeners.delete(listener);
      };
    },

    /** Hears each pending change the backend refused when it was written again. */
    onRefused(listener: RefusedChangeListener): () => void {
      refusedListeners.add(listener);
      return () => void refusedListeners.delete(listener);
    },

    /**
     * The tickets as the backend holds them, else as this device last kept them. With `orFail`, a
     * read that fails with nothing kept throws rather than answering none: a board would show the
     * open faults as fixed. A change made here still goes on from an empty list.
     */
    async listTickets(businessId: string, { orFail = false } = {}): Promise<MaintenanceTicket[]> {
      const read = await readTickets(businessId);
      if (read.known) return read.value;
      if (orFail) throw read.error;
      return [];
    },

    /**
     * The attendants as the backend holds them, else as this device last kept them. With `orFail`,
     * a read that fails with nothing kept throws rather than answering none: every room would read
     * as unassigned, and a cleaner's board as having no rooms.
     */
    async getAttendantsMap(businessId: string, { orFail = false } = {}): Promise<RoomAttendantsMap> {
      const read = await readAttendants(businessId);
      if (read.known) return read.value;
      if (orFail) throw read.error;
      return {};
    },

    /**
     * A new ticket, or a change laid over the stored ticket as just read: a desk names only what it
     * changes, so a technician or a status set on another desk since its list was read stays. With
     * `raise`, the ticket is new, its id made when it was: found standing, it was raised by this same
     * write run before, and what was set on it since stays.
     */
    async upsertTicket(
      ticket: MaintenanceTicketChange,
      {
        raise = false,
        from,
        outOfOrder,
      }: {
        raise?: boolean;
        from?: Partial<MaintenanceTicket>;
        /** The room a new ticket takes out of order should it be kept pending; its caller does it else. */
        outOfOrder?: { id: string; from?: RoomStatus };
      } = {},
    ): Promise<MaintenanceTicket> {
      const businessId = ticket.businessId;
      const now = deps().now().toISOString();
      // Not known, the list stays unwritten here: the change goes as pending, laid on the next read.
      const read = await readTickets(businessId);
      const list = read.known ? read.value : [];
      const old = ticket.id ? list.find((t) => t.id === ticket.id) : undefined;
      if (raise && old) return old;
      // A change of a ticket gone from the list would otherwise be stored as a ticket of no room.
      if (!old && !ticket.roomNo) throw wordedError(TICKET_GONE);
      if (old && from && changedSince(old, ticket, from)) throw new RowWriteRefused(TICKET_CHANGED);
      let saved: MaintenanceTicket;
      let next: MaintenanceTicket[];
      if (old) {
        const { resolvedAt: _old, ...rest } = { ...old, ...ticket };
        saved = { ...rest, id: old.id, createdAt: old.createdAt, updatedAt: now };
        if (ticket.status === 'resolved') saved.resolvedAt = old.resolvedAt ?? now;
        next = list.map((t) => (t.id === old.id ? saved : t));
      } else {
        saved = {
          ...(ticket as MaintenanceTicket),
          id: ticket.id ?? deps().newId(),
          createdAt: now,
          updatedAt: now,
        };
        delete saved.resolvedAt;
        if (ticket.status === 'resolved') saved.resolvedAt = now;
        next = [saved, ...list];
      }
      if (read.known)
        writeLocal(
          ticketsKey(businessId),
          next,
          'Housekeeping: failed to cache tickets locally after upsert',
        );
      const change: PendingChange = old
        ? {
            kind: 'ticketChange',
            id: old.id as string,
            fields: changedFields(ticket),
            roomNo: old.roomNo,
            ...(from ? { from } : {}),
          }
        : { kind: 'ticket', ticket: saved, ...(outOfOrder ? { outOfOrder } : {}) };
      const stored = (await apply(businessId, change)) as Row | null;
      return (stored as MaintenanceTicket | null) ?? saved;
    },

    async deleteTicket(businessId: string, ticketId: string): Promise<void> {
      const read = await readTickets(businessId);
      if (read.known)
        writeLocal(
          ticketsKey(businessId),
          read.value.filter((t) => t.id !== ticketId),
          'Housekeeping: failed to cache tickets locally after delete',
        );
      await apply(businessId, { kind: 'deleteTicket', id: ticketId });
    },

    /**
     * With `from`, the attendant the room showed when the change was made: a room given another
     * attendant on another device meanwhile (this change sent again after a restart, or waiting
     * offline) keeps the newer one, and this change is refused. Answers whether the room's
     * attendant changed: false when it already was `name`, as after a change sent again once landed.
     */
    async assignRoomAttendant(
      businessId: string,
      roomNo: string,
      name: string,
      from?: string,
    ): Promise<boolean> {
      // Not known, the map stays unwritten here: one room would stand for the whole map, over the
      // other rooms' assignments. The change goes as pending, laid on the next read.
      const read = await readAttendants(businessId);
      const trimmed = name.trim();
      const held = read.known ? (read.value[roomNo] ?? '') : undefined;
      if (held !== undefined && held !== trimmed && from !== undefined && held !== from.trim())
        throw new RowWriteRefused(ATTENDANT_CHANGED);
      if (read.known) {
        const map = { ...read.value };
        if (trimmed) map[roomNo] = trimmed;
        else delete map[roomNo];
        writeLocal(
          attendantsKey(businessId),
          map,
          'Housekeeping: failed to cache attendants map locally after assign',
        );
      }
      await apply(businessId, {
        kind: 'attendant',
        roomNo,
        name: trimmed,
        ...(from !== undefined ? { from: from.trim() } : {}),
      });
      return held !== trimmed;
    },

    async clearAllAttendants(businessId: string): Promise<void> {
      try {
        store().removeItem(attendantsKey(businessId));
      } catch (error) {
        deps().log.warn('Housekeeping: failed to clear local attendants cache', error);
      }
      await apply(businessId, { kind: 'clearAttendants' });
    },
  };
}

export type HousekeepingService = ReturnType<typeof createHousekeepingService>;
export const housekeepingService: HousekeepingService = createHousekeepingService();

export const housekeepingChangesWaitingFor = (userId: string | null): number =>
  housekeepingService.waitingFor(userId);

/** Hears each housekeeping change of this device the backend refused when it was written again. */
export const onHousekeepingChangeRefused = (listener: RefusedChangeListener): (() => void) =>
  housekeepingService.onRefused(listener);

/** A member removed from a business can make none of the housekeeping changes they left here. */
export const holdHousekeepingOfRemovedMember = (businessId: string, userId: string): void =>
  housekeepingService.holdChangesOf(businessId, userId);
export const housekeepingRefusedToOthers = (businessId: string, userId: string | null) =>
  housekeepingService.refusedToOthers(businessId, userId);
export const markHousekeepingToldOwner = (businessId: string, seqs: readonly string[]): void =>
  housekeepingService.markToldOwner(businessId, seqs);
export const markOwnHousekeepingToldOwner = (businessId: string, ownerId: string): void =>
  housekeepingService.markOwnToldOwner(businessId, ownerId);
export const forgetToldHousekeeping = (): void => housekeepingService.forgetToldOwner();
