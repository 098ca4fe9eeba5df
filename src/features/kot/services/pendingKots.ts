/**
 * New tickets waiting for the backend, per business, on disk: a ticket is kept here before its
 * write goes anywhere and leaves once that write has ended (stored, taken by the master, or refused
 * and announced). The cache of waiting writes reaches the disk only about a second after a change,
 * so a till that loses power in that second finds its tickets here at the next start and writes
 * them again; the backend keeps a ticket by its id and takes its stock once, so a ticket written
 * twice is stored once.
 */
import { forgetToldRecords } from '@/core/offlineRpcQueue';
import { registerCriticalKey } from '@/core/veskStore';
import type { KotTicket } from './kotTypes';

const PENDING_KOTS_PREFIX = 'vesk.pending_kots_';
export const pendingKotsKey = (businessId: string) => `${PENDING_KOTS_PREFIX}${businessId}`;

// Queued work: written with strict durability, and a failed write is reported.
registerCriticalKey(PENDING_KOTS_PREFIX);

export interface PendingKotStore {
  getJSON<T = unknown>(key: string): T | null;
  setJSON(key: string, value: unknown): void;
  /** Resolves once the value is on disk; rejects when that write failed. */
  setJSONDurable(key: string, value: unknown): Promise<void>;
  removeItem(key: string): void;
  keys(prefix: string): string[];
}

/**
 * A waiting ticket and the user who made it: its write runs only with that user's rights. One the
 * backend refused to that user (removed from the business, say) stays as the shop's only record of
 * it, `refusedToUser`, written by nobody, until the owner has been told of it (`toldOwner`).
 */
export interface PendingKot {
  ticket: KotTicket;
  userId: string | null;
  /**
   * On a master, the member signed in on the station that handed the ticket over: it is written
   * under this till's user, but is that member's, so only their removal holds it.
   */
  handedOverBy?: string;
  refusedToUser?: true;
  toldOwner?: true;
  toldOwnerAt?: number;
}

function isPendingKot(entry: unknown): entry is PendingKot {
  const ticket = (entry as PendingKot | null)?.ticket;
  return !!ticket && typeof ticket.id === 'string' && Array.isArray(ticket.items);
}

/** A queue's entries, oldest first; an unreadable one counts as empty. */
function readQueue(store: PendingKotStore, key: string): PendingKot[] {
  try {
    const value = store.getJSON<unknown>(key);
    return Array.isArray(value) ? value.filter(isPendingKot) : [];
  } catch {
    return [];
  }
}

/** The businesses whose queue under `prefix` holds something on this device. */
function queueBusinesses(store: PendingKotStore, prefix: string): string[] {
  return store
    .keys(prefix)
    .map((key) => key.slice(prefix.length))
    .filter((businessId) => businessId !== '' && readQueue(store, `${prefix}${businessId}`).length > 0);
}

/** Writes what is left of a queue after an entry's write ended; a queue left empty goes. */
function writeRest(store: PendingKotStore, key: string, rest: PendingKot[]): void {
  try {
    if (rest.length) store.setJSON(key, rest);
    else store.removeItem(key);
  } catch {
    // Left behind, the entry is written once more at the next start: a ticket is stored once by
    // its id, and a change written again comes to the same.
  }
}

/** The business's waiting tickets, oldest first. */
export const pendingKots = (store: PendingKotStore, businessId: string): PendingKot[] =>
  readQueue(store, pendingKotsKey(businessId));

/** The businesses with a ticket waiting on this device. */
export const pendingKotBusinesses = (store: PendingKotStore): string[] =>
  queueBusinesses(store, PENDING_KOTS_PREFIX);

/**
 * Keeps a new ticket; resolves true once it is on disk, false when the device store could not
 * write it (the store reports that failure itself). A ticket kept already is not written again.
 */
export async function keepPendingKot(
  store: PendingKotStore,
  ticket: KotTicket,
  userId: string | null,
  handedOverBy?: string | null,
): Promise<boolean> {
  const queue = pendingKots(store, ticket.businessId);
  if (queue.some((k) => k.ticket.id === ticket.id)) return true;
  const entry: PendingKot = {
    ticket,
    userId,
    ...(handedOverBy && handedOverBy !== userId ? { handedOverBy } : {}),
  };
  try {
    await store.setJSONDurable(pendingKotsKey(ticket.businessId), [...queue, entry]);
    return true;
  } catch {
    return false;
  }
}

/** Marks the tickets `userId` made (only `ticketId`, when given) as ones nobody writes. */
export function markPendingKotsRefused(
  store: PendingKotStore,
  businessId: string,
  userId: string,
  ticketId?: string,
): void {
  const queue = pendingKots(store, businessId);
  let marked = false;
  const next = queue.map((k) => {
    if (k.refusedToUser || k.userId !== userId || (ticketId !== undefined && k.ticket.id !== ticketId))
      return k;
    marked = true;
    return { ...k, refusedToUser: true as const };
  });
  if (marked) writeRest(store, pendingKotsKey(businessId), next);
}

/**
 * A member found removed: the tickets that are theirs (a station's relayed here as well) are held
 * for them; a station member's ticket they only kept here is left for whoever signs in next. A
 * station's changes kept here go the same way, but are not marked held: the cache's held write of
 * one is what the shop is told of, and a change waiting for its member goes only if they come back.
 */
export function holdPendingKotsOfRemoved(store: PendingKotStore, businessId: string, userId: string): void {
  const queue = pendingKots(store, businessId);
  let changed = false;
  const next = queue.map((k): PendingKot => {
    const { handedOverBy, refusedToUser: _held, ...rest } = k;
    if ((handedOverBy ?? k.userId) === userId) {
      if (k.refusedToUser && k.userId === userId) return k;
      changed = true;
      return { ...rest, userId, refusedToUser: true };
    }
    if (k.userId !== userId) return k;
    changed = true;
    return { ...rest, userId: null, ...(handedOverBy ? { handedOverBy } : {}) };
  });
  if (changed) writeRest(store, pendingKotsKey(businessId), next);
  const changes = pendingKotChanges(store, businessId);
  let moved = false;
  const rest = changes.map((k): PendingKot => {
    // One kept before changes named their member waits for its sender, as it did.
    if (!k.handedOverBy) return k;
    const owner = k.handedOverBy === userId ? userId : k.userId === userId ? null : k.userId;
    if (owner === k.userId) return k;
    moved = true;
    return { ...k, userId: owner };
  });
  if (moved) writeRest(store, pendingKotChangesKey(businessId), rest);
}

/**
 * A station member's ticket this till's user may not write: it is the member's order still, left
 * for whoever signs in next here, as when this till's user is found removed.
 */
export function leaveHandedKotToNextUser(store: PendingKotStore, businessId: string, id: string): void {
  const queue = pendingKots(store, businessId);
  const leave = (k: PendingKot) =>
    k.ticket.id === id && !!k.handedOverBy && !k.refusedToUser && k.userId !== null;
  if (queue.some(leave))
    writeRest(
      store,
      pendingKotsKey(businessId),
      queue.map((k) => (leave(k) ? { ...k, userId: null } : k)),
    );
}

/** Tickets another user made here that the backend will not take from them, while the owner has not been told. */
export const refusedKotsOfOthers = (
  store: PendingKotStore,
  businessId: string,
  userId: string,
): PendingKot[] =>
  pendingKots(store, businessId).filter(
    (k) => k.refusedToUser && !k.toldOwner && k.userId !== null && k.userId !== userId,
  );

/** The owner has read of these tickets: they are kept, but not told again. */
export function markKotsToldOwner(
  store: PendingKotStore,
  businessId: string,
  ids: readonly string[],
  at = Date.now(),
): void {
  const told = (k: PendingKot) => !k.toldOwner && ids.includes(k.ticket.id);
  const queue = pendingKots(store, businessId);
  if (queue.some(told))
    writeRest(
      store,
      pendingKotsKey(businessId),
      queue.map((k) => (told(k) ? { ...k, toldOwner: true as const, toldOwnerAt: at } : k)),
    );
}

/** The owner's own refused tickets: they heard of them when refused, so staff need not pass them on. */
export function markOwnKotsToldOwner(
  store: PendingKotStore,
  businessId: string,
  ownerId: string,
  at = Date.now(),
): void {
  const ids = pendingKots(store, businessId)
    .filter((k) => k.refusedToUser && k.userId === ownerId)
    .map((k) => k.ticket.id);
  if (ids.length) markKotsToldOwner(store, businessId, ids, at);
}

/** Drops, in every business, the refused tickets the owner was told of long enough ago. */
export function forgetToldKots(store: PendingKotStore, at = Date.now()): void {
  for (const businessId of pendingKotBusinesses(store)) {
    const next = forgetToldRecords(pendingKots(store, businessId), at);
    if (next) writeRest(store, pendingKotsKey(businessId), next);
  }
}

/** Drops a ticket whose write has ended. */
export function dropPendingKot(store: PendingKotStore, businessId: string, id: string): void {
  const queue = pendingKots(store, businessId);
  const next = queue.filter((k) => k.ticket.id !== id);
  if (next.length === queue.length) return;
  writeRest(store, pendingKotsKey(businessId), next);
}

/**
 * A station's change of a ticket (a status or a line tick, as the whole ticket it sent) that the
 * master has taken but not yet stored, per business, on disk: the station forgets its change on
 * hearing it back, while the master's write of it lives in memory. It leaves once that write has
 * ended (stored, or queued and ended there).
 */
const PENDING_KOT_CHANGES_PREFIX = 'vesk.pending_kot_changes_';
export const pendingKotChangesKey = (businessId: string) => `${PENDING_KOT_CHANGES_PREFIX}${businessId}`;

registerCriticalKey(PENDING_KOT_CHANGES_PREFIX);

/** The business's waiting changes, oldest first. */
export const pendingKotChanges = (store: PendingKotStore, businessId: string): PendingKot[] =>
  readQueue(store, pendingKotChangesKey(businessId));

/** The businesses with a change waiting on this device. */
export const pendingKotChangeBusinesses = (store: PendingKotStore): string[] =>
  queueBusinesses(store, PENDING_KOT_CHANGES_PREFIX);

/** Keeps a change behind those kept before it; true once it is on disk, false when it could not be. */
export async function keepPendingKotChange(
  store: PendingKotStore,
  ticket: KotTicket,
  userId: string | null,
  handedOverBy?: string | null,
): Promise<boolean> {
  const queue = pendingKotChanges(store, ticket.businessId);
  const entry: PendingKot = {
    ticket,
    userId,
    ...(handedOverBy && handedOverBy !== userId ? { handedOverBy } : {}),
  };
  try {
    await store.setJSONDurable(pendingKotChangesKey(ticket.businessId), [...queue, entry]);
    return true;
  } catch {
    return false;
  }
}

/** Leaves these kept station changes for whoever signs in next here. */
export function leaveHandedKotChangesToNextUser(
  store: PendingKotStore,
  businessId: string,
  leave: (k: PendingKot) => boolean,
): void {
  const queue = pendingKotChanges(store, businessId);
  const left = (k: PendingKot) => !!k.handedOverBy && k.userId !== null && leave(k);
  if (queue.some(left))
    writeRest(
      store,
      pendingKotChangesKey(businessId),
      queue.map((k) => (left(k) ? { ...k, userId: null } : k)),
    );
}

/** Drops the oldest kept change equal to this one: its write has ended. */
export function dropPendingKotChange(store: PendingKotStore, ticket: KotTicket): void {
  const queue = pendingKotChanges(store, ticket.businessId);
  const text = JSON.stringify(ticket);
  const at = queue.findIndex((k) => JSON.stringify(k.ticket) === text);
  if (at < 0) return;
  writeRest(
    store,
    pendingKotChangesKey(ticket.businessId),
    queue.filter((_k, i) => i !== at),
  );
}
