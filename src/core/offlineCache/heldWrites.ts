/**
 * The cache's waiting writes of a member found removed from a business (an expense, a purchase
 * record, an item or batch change, a customer, a room, made offline): their rights are gone, and
 * nobody else may send a change in their name, so each is marked held and stays saved with the
 * cache as the shop's only record of it. The next user who may bill in that business is told of
 * them until the owner has been, and the till forgets them a while after, as the other queues on
 * the till keep theirs (`refusalMarks`).
 *
 * A bill save or a new kitchen ticket is held too, or it would wait for its member for good, in their
 * sign-out count and the update banner's; its own queue keeps the copy the shop is told of, so it is
 * told there, not here, and is forgotten 30 days after it was held.
 */
import type { QueryClient } from '@tanstack/query-core';
import { refusalMarks } from '../offlineRpcQueue';
import {
  type AnyMutation,
  BILL_WRITE_SCOPE,
  handedOverByOf,
  isHeldWrite,
  pendingWrites,
  queryClient,
  writeBusinessOf,
  writeOwnerOf,
} from '../queryClient';

/** A held write as the shop is told of it: what it was (its key) and where it was made. */
export interface HeldWrite {
  seq: string;
  userId: string | null;
  businessId: string;
  mutationKey: readonly unknown[];
  refusedToUser?: true;
  toldOwner?: true;
  toldOwnerAt?: number;
  mutation: AnyMutation;
}

const MARKS = ['refusedToUser', 'toldOwner', 'toldOwnerAt'] as const;

/** A bill-write-scope write whose own queue keeps a copy on disk and tells the shop of it. */
function toldByItsQueue(m: AnyMutation): boolean {
  if (m.options.scope?.id !== BILL_WRITE_SCOPE.id) return false;
  const [feature, write] = m.options.mutationKey ?? [];
  return (feature === 'bills' && write === 'save') || (feature === 'kots' && write === 'create');
}

/**
 * A station's kitchen change relayed here, held for its sender's removal rather than its member's:
 * the copy kept on disk with it is handed on to whoever signs in next, so this one is not told.
 */
function handedOnByItsQueue(m: AnyMutation, removed: string): boolean {
  if (m.options.scope?.id !== BILL_WRITE_SCOPE.id) return false;
  const [feature, write] = m.options.mutationKey ?? [];
  if (feature !== 'kots' || (write !== 'updateStatus' && write !== 'updateItemStatus')) return false;
  const member = handedOverByOf(m);
  return member !== null && member !== removed;
}

function heldWrite(m: AnyMutation): HeldWrite {
  const meta = (m.meta ?? {}) as Partial<Record<(typeof MARKS)[number], unknown>>;
  return {
    seq: String(m.mutationId),
    // A station's write relayed here is its member's, told as theirs: not as its sender's, who
    // may be the owner, whose own held writes go untold.
    userId: handedOverByOf(m) ?? writeOwnerOf(m),
    businessId: writeBusinessOf(m) ?? '',
    mutationKey: m.options.mutationKey ?? [],
    ...(meta.refusedToUser === true ? { refusedToUser: true as const } : {}),
    ...(meta.toldOwner === true ? { toldOwner: true as const } : {}),
    ...(typeof meta.toldOwnerAt === 'number' ? { toldOwnerAt: meta.toldOwnerAt } : {}),
    mutation: m,
  };
}

function marksOn(client: QueryClient) {
  const cache = client.getMutationCache();
  const read = () => pendingWrites(client).map(heldWrite);
  // Marks go on the write's meta, which is saved with it; a write left out of the list is forgotten.
  const write = (list: HeldWrite[]) => {
    const kept = new Map(list.map((e) => [e.mutation, e]));
    for (const m of pendingWrites(client)) {
      const entry = kept.get(m);
      if (!entry) {
        cache.remove(m);
        continue;
      }
      const meta = { ...m.options.meta } as Record<string, unknown>;
      let changed = false;
      for (const mark of MARKS)
        if (entry[mark] !== undefined && meta[mark] !== entry[mark]) {
          meta[mark] = entry[mark];
          changed = true;
        }
      if (!changed) continue;
      m.setOptions({ ...m.options, meta });
      // A change of meta is no change of state the persister hears of: it is told so, to save it.
      cache.notify({ type: 'updated', mutation: m, action: { type: 'pause' } });
    }
  };
  return { read, marks: refusalMarks(read, write, (e) => e.businessId) };
}

/**
 * Holds the writes a member found removed left waiting for this business. A write kept from before
 * writes carried their business, naming none, was made in the one business their session was for.
 * `keptByItsQueue`: whether the queue that tells of a bill save or new ticket holds this one's copy;
 * one it does not (its device store could not write it, and the till stopped since) is told here.
 */
export function holdWritesOfRemovedMember(
  businessId: string,
  userId: string,
  client: QueryClient = queryClient,
  at = Date.now(),
  keptByItsQueue: (m: AnyMutation) => boolean = () => true,
): HeldWrite[] {
  if (!businessId || !userId) return [];
  const { read, marks } = marksOn(client);
  for (const e of read())
    if (writeOwnerOf(e.mutation) === userId && !e.businessId && !isHeldWrite(e.mutation))
      e.mutation.setOptions({ ...e.mutation.options, meta: { ...e.mutation.options.meta, businessId } });
  // A station's write relayed here is its station member's: held with theirs. Its sender's own
  // removal holds it too, quietly, as its queue's copy is then sent by whoever signs in here next.
  const held = marks.markRefused(
    (e) =>
      e.businessId === businessId &&
      (writeOwnerOf(e.mutation) === userId || handedOverByOf(e.mutation) === userId),
  );
  marks.markToldOwner(
    held
      .filter(
        (e) =>
          (toldByItsQueue(e.mutation) && keptByItsQueue(e.mutation)) ||
          handedOnByItsQueue(e.mutation, userId),
      )
      .map((e) => e.seq),
    at,
  );
  return held;
}

/** Held writes of this business another user left here, the owner not yet told of them. */
export const heldWritesOfOthers = (
  businessId: string,
  userId: string | null,
  client: QueryClient = queryClient,
): HeldWrite[] => marksOn(client).marks.refusedToOthers(businessId, userId);

/** The owner has read of these writes: they are kept, but not told again. */
export const markHeldWritesToldOwner = (
  seqs: readonly string[],
  client: QueryClient = queryClient,
  at = Date.now(),
): void => marksOn(client).marks.markToldOwner(seqs, at);

/** The owner's own held writes need no telling to them. */
export const markOwnHeldWritesToldOwner = (
  businessId: string,
  ownerId: string,
  client: QueryClient = queryClient,
  at = Date.now(),
): void => marksOn(client).marks.markOwnToldOwner(businessId, ownerId, at);

/** Drops the held writes the owner was told of long enough ago. */
export const forgetToldHeldWrites = (client: QueryClient = queryClient, at = Date.now()): void =>
  marksOn(client).marks.forgetToldOwner(at);
