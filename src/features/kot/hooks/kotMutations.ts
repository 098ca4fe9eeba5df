/**
 * The KOT queries and the behaviour of every KOT write, registered once at start-up so a write
 * paused offline resumes with the same behaviour after a restart.
 *
 * A new ticket is written in the bill-write scope, after its bill's save. Where it is written
 * depends on the LAN role: a linked station hands it to the master, and writes nothing once the
 * master has sent it back (else it writes it itself); the master tells the stations first and then
 * writes; any other device writes it itself.
 *
 * A new ticket is on disk, in the device's queue of waiting tickets, before its write goes anywhere,
 * and stays there until the write has ended; the cache of waiting writes is saved only a second
 * later, so a till that stops in between writes the kept ticket at its next start.
 * A ticket whose write gets no answer is not lost: the write tries again (waiting, paused and saved
 * with the cache, while the app is offline) until the backend answers. It is written after its
 * bill: while the bill still waits in this device's queue, that queue goes first, and the ticket
 * waits for it, for a while, before it is written anyway rather than never. A ticket written twice
 * is stored once (the backend keeps it by id) and its stock is deducted once (by its number).
 * A ticket's edits and the kitchen's status and line changes wait in the same scope, so they follow
 * its write and each other in the order made; each is on disk, with the cache of waiting writes
 * saved at once, before its write starts. A master keeps a station's ticket in its own queue of
 * waiting tickets before it sends it back, since the station forgets the ticket on hearing it back.
 */
import { onlineManager, type QueryClient, type QueryKey, useMutation, useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';
import { showAppNotice, showChangeNotSentAfterRestart } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { currentUserId, onCurrentUserChange } from '@/core/currentUser';
import { errorText } from '@/core/errorText';
import { onOfflineRpcSettled } from '@/core/offlineRpcQueue';
import {
  type AnyMutation,
  answeredForSignedIn,
  BILL_WRITE_SCOPE,
  HANDED_OVER_BY,
  handedOverByOf,
  isHeldWrite,
  isNetworkError,
  pendingWrites,
  queryClient,
  SENT_AGAIN_WHOLE,
  waitedOffline,
  writeOwnerOf,
} from '@/core/queryClient';
import { isPassingFailure, refusedItsRight, worthAnotherTry } from '@/core/requestOutcome';
import { changedElsewhere } from '@/core/rowWrites';
import { screenWaits, useScreenWaits } from '@/core/screenWaits';
import { signInMemory } from '@/core/signInMemory';
import { stripDatePrefix } from '@/core/store';
import { uuidv4 } from '@/core/uuid';
import type { LanMessage, LocalNetwork } from '@/features/network';
import { billQueue, type KotRuntime, kot as kotRuntime } from '../runtime';
import { shortKotNo } from '../services/kotAlerts';
import { stampMicros } from '../services/kotRows';
import {
  allLinesDone,
  type BillKotCancellation,
  KotDeletedError,
  type KotSaveStamp,
  settingsLaidOver,
  settingsLanded,
} from '../services/kotService';
import {
  isKotActive,
  type KotLine,
  type KotLineStatus,
  type KotPatchResult,
  type KotSettings,
  type KotStatus,
  type KotTicket,
} from '../services/kotTypes';
import {
  dropPendingKot,
  dropPendingKotChange,
  forgetToldKots,
  holdPendingKotsOfRemoved,
  keepPendingKot,
  keepPendingKotChange,
  leaveHandedKotChangesToNextUser,
  leaveHandedKotToNextUser,
  markKotsToldOwner,
  markOwnKotsToldOwner,
  markPendingKotsRefused,
  type PendingKot,
  pendingKotBusinesses,
  pendingKotChangeBusinesses,
  pendingKotChanges,
  pendingKots,
  refusedKotsOfOthers,
} from '../services/pendingKots';
import { markKotHeard, markKotRelayed, relayedKot, takeRelayedKot } from '../services/relayedKots';

export const kotKeys = {
  all: ['kots'] as const,
  list: (businessId: string) => ['kots', 'list', businessId] as const,
  active: (businessId: string) => ['kots', 'active', businessId] as const,
  detail: (id: string) => ['kots', 'detail', id] as const,
  settings: (businessId: string) => ['kots', 'settings', businessId] as const,
};

/** Kitchen settings saves go out in the order made, also when they resume. */
const KOT_SETTINGS_WRITES = { id: 'kot-settings-writes' };

export const kotMutationKeys = {
  create: ['kots', 'create'] as const,
  updateStatus: ['kots', 'updateStatus'] as const,
  updateItemStatus: ['kots', 'updateItemStatus'] as const,
  update: ['kots', 'update'] as const,
  delete: ['kots', 'delete'] as const,
  saveSettings: ['kots', 'saveSettings'] as const,
  cancelForBill: ['kots', 'cancelForBill'] as const,
};

const LEAKAGE_KEY = ['leakage-events-v2'] as const;

/**
 * How long a station waits for the master to send its new ticket back. The master re-sends every
 * ticket it takes to all its stations at once, so silence means the ticket went into a link that
 * had died unnoticed (a master without power is noticed only by the heartbeat, seconds later).
 */
export const KOT_ECHO_WAIT_MS = 5000;

/** True when the master sends a message that `matches` within `ms`. */
function masterSendsBack(
  lan: LocalNetwork,
  matches: (message: LanMessage) => boolean,
  ms: number,
): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const off = lan.onMessage((message) => {
      if (matches(message)) done(true);
    });
    const timer = setTimeout(() => done(false), ms);
    function done(heard: boolean) {
      clearTimeout(timer);
      off();
      resolve(heard);
    }
  });
}

const ticketBack =
  (id: string) =>
  (message: LanMessage): boolean =>
    message.type === 'CREATE_KOT' && (message.payload as { id?: unknown } | null)?.id === id;

/**
 * A linked station's change of a ticket goes to the master, which sends every change it takes
 * back to all its stations at once; false when it did not, and the station writes the change itself.
 */
async function handToMaster(runtime: KotRuntime, lan: LocalNetwork, message: LanMessage<KotTicket>) {
  const text = JSON.stringify(message.payload);
  const heard = masterSendsBack(
    lan,
    (back) => back.type === message.type && JSON.stringify(back.payload) === text,
    runtime.echoWaitMs ?? KOT_ECHO_WAIT_MS,
  );
  lan.send(message);
  if (await heard) return true;
  runtime.logger.warn(
    `[kot] the master never sent the change of KOT ${message.payload.kotNo} back; writing it here`,
  );
  return false;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A hand-over the master never sent back went into a failing link (the master restarting, the
 * Wi-Fi dropping): sent once, the kitchen would not see the ticket until the internet is back. It
 * is sent again, an echo wait apart, whenever linked, until the master sends it back; once online
 * the ticket's own write decides (a ticket the master has twice is stored once, by its id).
 */
async function handOverAgain(runtime: KotRuntime, ticket: KotTicket, maker: string | null): Promise<void> {
  const wait = runtime.echoWaitMs ?? KOT_ECHO_WAIT_MS;
  if (wait <= 0) return;
  for (;;) {
    const lan = runtime.lan();
    const mark = relayedKot(runtime.store, ticket.id);
    if (!mark || mark.heard || lan.getRole() !== 'slave' || !runtime.isKnownOffline()) return;
    if (!lan.isConnected()) {
      await sleep(wait);
      continue;
    }
    const heard = masterSendsBack(lan, ticketBack(ticket.id), wait);
    lan.send(handOver(ticket, maker));
    if (await heard) {
      markKotHeard(runtime.store, ticket.id, runtime.logger);
      return;
    }
  }
}

/**
 * A new ticket handed to the master names who made it, not whoever is signed in when it goes again:
 * the master judges the maker's rights, and a sign-out (or another member signing in) meanwhile
 * must not pass a ticket it would not take from them.
 */
const handOver = (ticket: KotTicket, maker: string | null): LanMessage<KotTicket> => ({
  type: 'CREATE_KOT',
  payload: ticket,
  ...(maker ? { member: { userId: maker } } : {}),
});

/** Tries a ticket waits for its queued bill before it is written without it. */
export const BILL_WAIT_TRIES = 5;

/** The ticket's bill is still queued on this device: the ticket waits and tries again. */
export class KotAwaitsBillError extends Error {
  override readonly name = 'KotAwaitsBillError';
  constructor(readonly billNo: string | undefined) {
    super(`KOT waits for bill #${billNo ?? '?'} to reach the backend first`);
  }
}

/**
 * Refused while its user signed out, the write may have gone without their rights: it is no
 * refusal of the ticket, and waits for them (a try again pauses until they are back).
 */
export class KotAwaitsUserError extends Error {
  override readonly name = 'KotAwaitsUserError';
  constructor(readonly refusal: unknown) {
    super('KOT refused while its user signed out; it waits for them');
  }
}

/**
 * Worth another try: the backend did not answer, the ticket's bill has not gone up yet, or its
 * user signed out while it went.
 */
export function kotWriteRetryable(error: unknown): boolean {
  return error instanceof KotAwaitsBillError || error instanceof KotAwaitsUserError || isNetworkError(error);
}

/** Wait before the next try: 2, 4, 8 … seconds, at most 30. */
export const kotRetryDelay = (attempt: number) => Math.min(1_000 * 2 ** attempt, 30_000);

// Tickets already announced to the stations and how often each waited for its bill, by ticket id,
// so a write tried again neither rings the kitchen twice nor waits for its bill for ever.
const announced = new Set<string>();
const billWaits = new Map<string, number>();

async function afterItsBill(rt: KotRuntime, ticket: KotTicket): Promise<void> {
  const bills = rt.bills ?? billQueue;
  const ref = { billId: ticket.billId, billNo: ticket.billNo };
  if (!bills.isQueued(ticket.businessId, ref)) return;
  await bills.sync(ticket.businessId).catch(() => {});
  if (!bills.isQueued(ticket.businessId, ref)) return;
  const waits = (billWaits.get(ticket.id) ?? 0) + 1;
  if (waits <= BILL_WAIT_TRIES) {
    billWaits.set(ticket.id, waits);
    throw new KotAwaitsBillError(ticket.billNo);
  }
  rt.logger.warn('[kot] bill still queued — writing its KOT before it', {
    kotNo: ticket.kotNo,
    billNo: ticket.billNo,
  });
}

export interface StatusChange {
  id: string;
  status: KotStatus;
  businessId?: string;
}

export interface LineStatusChange {
  kotId: string;
  /** The line's id, else its item id, else "item-" and its place. */
  itemId: string;
  status: KotLineStatus;
  businessId?: string;
}

export interface DeleteKotInput {
  id: string;
  businessId: string;
}

export interface SaveKotSettingsInput {
  businessId: string;
  settings: Partial<KotSettings>;
  /** The settings shown before these changes: only what differs from them is saved. */
  base?: KotSettings;
  /** Put in by the hook for a save with a base; saves kept by older versions have none and go as they did. */
  stamp?: KotSaveStamp;
}

type Snapshots = [QueryKey, unknown][];

function linkedStation(rt: KotRuntime): boolean {
  const lan = rt.lan();
  return lan.getRole() === 'slave' && lan.isConnected();
}

/** Puts the ticket first in a list, replacing an entry with the same id. */
function putFirst(list: KotTicket[] | undefined, ticket: KotTicket): KotTicket[] {
  return [ticket, ...(list ?? []).filter((k) => k.id !== ticket.id)];
}

function replaceIn(list: KotTicket[] | undefined, id: string, change: (k: KotTicket) => KotTicket) {
  return list?.map((k) => (k.id === id ? change(k) : k));
}

/** The ticket as this device holds it: its detail entry, else its entry in the lists. */
export function cachedKot(qc: QueryClient, id: string, businessId?: string): KotTicket | undefined {
  const detail = qc.getQueryData<KotTicket>(kotKeys.detail(id));
  if (detail) return detail;
  if (!businessId) return undefined;
  return (
    qc.getQueryData<KotTicket[]>(kotKeys.list(businessId))?.find((k) => k.id === id) ??
    qc.getQueryData<KotTicket[]>(kotKeys.active(businessId))?.find((k) => k.id === id)
  );
}

/** Whether a line key addresses the line at `place`. */
export function addressesLine(line: KotLine, place: number, key: string): boolean {
  return line.id === key || (!!line.itemId && line.itemId === key) || key === `item-${place}`;
}

/** The ticket with the addressed lines set; all lines ready (cancelled ones aside) completes it. */
export function withLineStatus(ticket: KotTicket, key: string, status: KotLineStatus): KotTicket {
  const items = ticket.items.map((line, at) => (addressesLine(line, at, key) ? { ...line, status } : line));
  const allReady =
    status === 'ready' &&
    allLinesDone(items.map((l) => ({ status: l.status, qty: l.qty, cancelled_qty: l.cancelledQty })));
  return { ...ticket, items, status: allReady ? 'completed' : ticket.status };
}

async function stopFetches(qc: QueryClient, businessId: string) {
  await Promise.all([
    qc.cancelQueries({ queryKey: kotKeys.list(businessId), exact: true }),
    qc.cancelQueries({ queryKey: kotKeys.active(businessId), exact: true }),
  ]);
}

function refresh(qc: QueryClient, ...keys: QueryKey[]) {
  for (const queryKey of keys) void qc.invalidateQueries({ queryKey });
}

/** Sets a change on the ticket in the lists and its detail entry. */
function changeCached(qc: QueryClient, businessId: string, id: string, change: (k: KotTicket) => KotTicket) {
  qc.setQueryData<KotTicket[]>(kotKeys.list(businessId), (list) => replaceIn(list, id, change));
  qc.setQueryData<KotTicket[]>(kotKeys.active(businessId), (list) => replaceIn(list, id, change));
  qc.setQueryData<KotTicket>(kotKeys.detail(id), (k) => (k ? change(k) : k));
}

/**
 * A kitchen change waits in the cache of waiting writes, which reaches the disk only a second after
 * a change: the change is put on disk with it at once, before its write goes anywhere, so a power
 * cut a moment after the tap does not lose it. The same saved cache brings it back at the next
 * start, in its place in the order and once.
 */
async function onDisk(runtime: KotRuntime): Promise<void> {
  try {
    await runtime.saveWaitingWrites?.();
  } catch (error) {
    // The device store shows its own failures; the change still goes to the backend.
    runtime.logger.warn('[kot] a kitchen change could not be put on disk now', error);
  }
}

/** Registers every KOT write's behaviour; called once at start-up, before paused writes resume. */
export function registerKotMutations(qc: QueryClient, rt: () => KotRuntime = kotRuntime): void {
  qc.setMutationDefaults(kotMutationKeys.create, {
    scope: BILL_WRITE_SCOPE,
    networkMode: 'online',
    retry: (failures: number, error: unknown) => kotWriteRetryable(error) || worthAnotherTry(failures, error),
    retryDelay: (attempt: number) => (rt().retryDelay ?? kotRetryDelay)(attempt),
    onMutate: async (ticket: KotTicket): Promise<{ snapshots: Snapshots }> => {
      const runtime = rt();
      // On disk before the write step goes anywhere (see `sendKot`).
      const maker = currentUserId();
      const kept = keepPendingKot(runtime.store, ticket, maker);
      const lan = runtime.lan();
      if (lan.getRole() === 'slave' && lan.isConnected() && runtime.isKnownOffline()) {
        const heard = masterSendsBack(lan, ticketBack(ticket.id), runtime.echoWaitMs ?? KOT_ECHO_WAIT_MS);
        markKotRelayed(runtime.store, ticket.id, runtime.logger);
        lan.send(handOver(ticket, maker));
        void heard.then((yes) => {
          if (yes) markKotHeard(runtime.store, ticket.id, runtime.logger);
          else void handOverAgain(runtime, ticket, maker);
        });
      }
      const { businessId } = ticket;
      await stopFetches(qc, businessId);
      const keys = [kotKeys.list(businessId), kotKeys.active(businessId)];
      const snapshots = keys.map((k) => [k, qc.getQueryData(k)] as [QueryKey, unknown]);
      for (const key of keys) qc.setQueryData<KotTicket[]>(key, (list) => putFirst(list, ticket));
      await kept;
      return { snapshots };
    },
    mutationFn: async (ticket: KotTicket): Promise<KotTicket | null> => {
      const runtime = rt();
      const lan = runtime.lan();
      const wait = runtime.echoWaitMs ?? KOT_ECHO_WAIT_MS;
      const handed = relayedKot(runtime.store, ticket.id);
      if (handed) {
        // What is left of the wait, never more than all of it: a clock set back since the hand-over
        // would otherwise hold this write, and every bill write behind it, for as long as it went back.
        const left = Math.min(wait, handed.at + wait - Date.now());
        const heard =
          handed.heard ||
          (await masterSendsBack(lan, ticketBack(ticket.id), left)) ||
          !!relayedKot(runtime.store, ticket.id)?.heard;
        takeRelayedKot(runtime.store, ticket.id);
        if (heard) return ticket;
        runtime.logger.warn(`[kot] the master never sent KOT ${ticket.kotNo} back; writing it here`);
      } else if (lan.getRole() === 'slave' && lan.isConnected()) {
        const heard = masterSendsBack(lan, ticketBack(ticket.id), wait);
        lan.send({ type: 'CREATE_KOT', payload: ticket });
        if (await heard) return ticket;
        runtime.logger.warn(`[kot] the master never sent KOT ${ticket.kotNo} back; writing it here`);
      }
      if (lan.getRole() === 'master' && !announced.has(ticket.id)) {
        announced.add(ticket.id);
        lan.send({ type: 'CREATE_KOT', payload: ticket });
      }
      await afterItsBill(runtime, ticket);
      const by = currentUserId();
      try {
        return await runtime.service.create(ticket);
      } catch (error) {
        // Deleted before this write landed (a delete made offline that ran first, a ticket kept on
        // disk and written again): the backend keeps it deleted, and the write has ended.
        if (error instanceof KotDeletedError) return null;
        // Dropped and told, the kitchen would never get a ticket nothing was wrong with.
        if (currentUserId() !== by && !kotWriteRetryable(error)) throw new KotAwaitsUserError(error);
        throw error;
      }
    },
    onSuccess: (data: unknown, ticket: KotTicket) => {
      billWaits.delete(ticket.id);
      announced.delete(ticket.id);
      dropPendingKot(rt().store, ticket.businessId, ticket.id);
      const stored = data as KotTicket | null;
      if (stored === null) {
        rt().logger.info('[kot] a deleted KOT was not stored again', { kotNo: ticket.kotNo });
        removeCachedKot(qc, ticket.businessId, ticket.id);
        return;
      }
      // The stored copy may carry a fresh number (the one it was made with was taken).
      if (stored === ticket) return;
      for (const key of [kotKeys.list(ticket.businessId), kotKeys.active(ticket.businessId)]) {
        qc.setQueryData<KotTicket[]>(key, (list) => replaceIn(list, ticket.id, () => stored));
      }
    },
    onError: (error: unknown, ticket: KotTicket, context: unknown) => {
      if (kotWriteRetryable(error)) return;
      billWaits.delete(ticket.id);
      announced.delete(ticket.id);
      const runtime = rt();
      // Refused its maker's right, the ticket (and the stock its dishes take) is in no record but
      // this till's: kept for the next user who may bill to hear of, never written again.
      const kept = pendingKots(runtime.store, ticket.businessId).find((k) => k.ticket.id === ticket.id);
      const refusedRight = refusedItsRight(error);
      if (kept?.handedOverBy && !kept.refusedToUser && refusedRight) {
        // A station member's ticket refused this user's right (the one signed in here, not the member
        // who made it): it is still the member's order, on the boards, and goes with the next user
        // who may write it. Told "removed", the shop would punch it again and the kitchen cook it twice.
        leaveHandedKotToNextUser(runtime.store, ticket.businessId, ticket.id);
        runtime.logger.warn('[kot] a station’s ticket waits for a user who may write it', {
          kotNo: ticket.kotNo,
          error,
        });
        return;
      }
      const rollBack = () => {
        for (const [key, data] of (context as { snapshots?: Snapshots } | undefined)?.snapshots ?? []) {
          qc.setQueryData(key, data);
        }
      };
      // Held for the shop (its maker refused the right now, or found removed before): the owner hears
      // of it and decides. Told "removed, re-punch", the till would make a second copy of an order it
      // still keeps, and the kitchen cook it twice.
      const heldForShop = !!kept?.refusedToUser || (!!kept?.userId && refusedRight);
      if (heldForShop) {
        if (kept?.userId && !kept.refusedToUser)
          markPendingKotsRefused(runtime.store, ticket.businessId, kept.userId, ticket.id);
        runtime.logger.error('[kot] create rejected — ticket kept for the owner', {
          kotNo: ticket.kotNo,
          billNo: ticket.billNo,
          error,
        });
        showAppNotice(
          tx(
            'kot.refusedKeptForOwner',
            'KOT #{{kotNo}} was not saved: the server refused it to the user who made it. It is kept on this till for the owner to decide on; do not punch it again.',
            { kotNo: shortKotNo(ticket.kotNo) },
          ),
          { keepUntilShown: true },
        );
        rollBack();
        return;
      }
      // Given up after timing out on every send, it may be stored all the same: its head, its lines
      // and the read back are separate statements, and the last can time out after the others went
      // in. Dropped and punched again, it would be cooked twice; kept on disk, it is written again at
      // the next start or sign-in, and stored once by its id.
      if (isPassingFailure(error)) {
        runtime.logger.error('[kot] create timed out — ticket kept to write again', {
          kotNo: ticket.kotNo,
          billNo: ticket.billNo,
          error,
        });
        showAppNotice(
          tx(
            'kot.timedOutKept',
            'KOT #{{kotNo}} is not saved yet: the server took too long. It is kept on this till and sent again when the app starts or a user signs in; do not punch it again.',
            { kotNo: shortKotNo(ticket.kotNo) },
          ),
          { keepUntilShown: true },
        );
        rollBack();
        return;
      }
      dropPendingKot(runtime.store, ticket.businessId, ticket.id);
      runtime.logger.error('[kot] create rejected — ticket dropped', {
        kotNo: ticket.kotNo,
        billNo: ticket.billNo,
        error,
      });
      runtime.syncFailed.emit(ticket);
      rollBack();
    },
    onSettled: (_data: unknown, _error: unknown, ticket: KotTicket) => {
      if (linkedStation(rt())) return;
      const { businessId } = ticket;
      refresh(qc, kotKeys.list(businessId), kotKeys.active(businessId), ['rawMaterials', businessId]);
    },
  });

  // A refused status change, line tick or edit is told: it may have waited offline and resumed after a restart,
  // or be a station's kept change written here, and then nobody else would say the ticket did not move.
  const tellRefused = (error: unknown, id: string, businessId: string | undefined, context: unknown) => {
    if (isNetworkError(error) || screenTells.held(id)) return;
    const kotNo = (context as { kotNo?: string } | undefined)?.kotNo ?? cachedKot(qc, id, businessId)?.kotNo;
    showAppNotice(
      tx('kot.changeNotSaved', 'The change to KOT #{{kotNo}} was not saved: {{reason}}', {
        kotNo: kotNo ? stripDatePrefix(kotNo) : '—',
        reason: errorText(error, tx('common.error', 'Error')),
      }),
      { keepUntilShown: true },
    );
  };

  // The kitchen's status and line changes wait in the bill-write scope too: made offline, they reach
  // the backend after the ticket's own write (before it they found no ticket and changed nothing)
  // and in the order made (an older step landing last would undo a newer one). Written again, a
  // change comes to the same (a cancellation comes off its bill once), so a write that got no
  // answer is tried again. Each is on disk before its write starts (`onDisk`).
  qc.setMutationDefaults(kotMutationKeys.updateStatus, {
    scope: BILL_WRITE_SCOPE,
    networkMode: 'online',
    // A withdrawal waiting for its bill's queue (below) tries again too.
    retry: (failures: number, error: unknown) =>
      isNetworkError(error) || error instanceof KotAwaitsBillError || worthAnotherTry(failures, error),
    retryDelay: (attempt: number) => (rt().retryDelay ?? kotRetryDelay)(attempt),
    onMutate: async ({ id, status, businessId }: StatusChange) => {
      const known = qc.getQueryData<KotTicket>(kotKeys.detail(id))?.businessId || businessId;
      if (known) {
        await stopFetches(qc, known);
        changeCached(qc, known, id, (k) => ({ ...k, status }));
      }
      // Its number goes with the waiting write, to name the ticket should it be refused after a restart.
      const kotNo = cachedKot(qc, id, known || undefined)?.kotNo;
      await onDisk(rt());
      return { businessId: known || undefined, kotNo };
    },
    mutationFn: async ({ id, status, businessId }: StatusChange) => {
      const runtime = rt();
      const lan = runtime.lan();
      const cached = cachedKot(qc, id, businessId);
      // A withdrawal takes its dishes off the bill as the backend holds it then: a copy of the bill
      // saved here before it and still queued goes first, or it would be refused as the older copy.
      // The master writes a station's withdrawal at once, so a station sends its queue first too.
      const withdrawn = status === 'cancelled' ? cached : undefined;
      let billFirst = false;
      if (cached && lan.getRole() === 'slave' && lan.isConnected()) {
        if (withdrawn) await afterItsBill(runtime, withdrawn);
        billFirst = true;
        if (await handToMaster(runtime, lan, { type: 'UPDATE_KOT', payload: { ...cached, status } })) return;
      } else if (cached && lan.getRole() === 'master')
        lan.send({ type: 'UPDATE_KOT', payload: { ...cached, status } });
      if (withdrawn && !billFirst) await afterItsBill(runtime, withdrawn);
      await runtime.service.updateStatus(id, status);
    },
    onSuccess: (_data: unknown, { status }: StatusChange) => rt().track('kot_status_changed', { to: status }),
    onError: (error: unknown, { id, businessId }: StatusChange, context: unknown) =>
      tellRefused(error, id, businessId, context),
    onSettled: (
      _data: unknown,
      _error: unknown,
      { id, status, businessId }: StatusChange,
      context: unknown,
    ) => {
      billWaits.delete(id);
      if (linkedStation(rt())) return;
      const known =
        qc.getQueryData<KotTicket>(kotKeys.detail(id))?.businessId ||
        businessId ||
        (context as { businessId?: string } | undefined)?.businessId;
      refresh(qc, kotKeys.detail(id));
      if (!known) return;
      refresh(qc, kotKeys.list(known), kotKeys.active(known), ['bills', known]);
      if (status === 'cancelled') refresh(qc, LEAKAGE_KEY);
    },
  });

  qc.setMutationDefaults(kotMutationKeys.updateItemStatus, {
    scope: BILL_WRITE_SCOPE,
    networkMode: 'online',
    retry: (failures: number, error: unknown) => isNetworkError(error) || worthAnotherTry(failures, error),
    retryDelay: (attempt: number) => (rt().retryDelay ?? kotRetryDelay)(attempt),
    onMutate: async ({ kotId, itemId, status, businessId }: LineStatusChange) => {
      const known = qc.getQueryData<KotTicket>(kotKeys.detail(kotId))?.businessId || businessId;
      if (known) {
        await stopFetches(qc, known);
        changeCached(qc, known, kotId, (k) => withLineStatus(k, itemId, status));
      }
      const kotNo = cachedKot(qc, kotId, known || undefined)?.kotNo;
      await onDisk(rt());
      return { businessId: known || undefined, kotNo };
    },
    mutationFn: async ({ kotId, itemId, status, businessId }: LineStatusChange) => {
      const runtime = rt();
      const lan = runtime.lan();
      const cached = cachedKot(qc, kotId, businessId);
      if (cached && lan.isConnected() && lan.getRole() !== 'none') {
        const message = { type: 'UPDATE_KOT', payload: withLineStatus(cached, itemId, status) };
        // The master stores only the lines a station's copy has ready: an undone tick goes to the
        // other screens through it, but is written here, or the backend would keep the line ready.
        if (lan.getRole() !== 'slave' || status !== 'ready') lan.send(message);
        else if (await handToMaster(runtime, lan, message)) return;
      }
      await runtime.service.updateItemStatus(kotId, itemId, status);
    },
    onError: (error: unknown, { kotId, businessId }: LineStatusChange, context: unknown) =>
      tellRefused(error, kotId, businessId, context),
    onSettled: (_d: unknown, _e: unknown, { kotId, businessId }: LineStatusChange, context: unknown) => {
      if (linkedStation(rt())) return;
      const known = businessId || (context as { businessId?: string } | undefined)?.businessId;
      refresh(qc, kotKeys.detail(kotId));
      if (known) refresh(qc, kotKeys.list(known), kotKeys.active(known));
    },
  });

  // A ticket's edit waits in the bill-write scope: made offline, it reaches the backend after the
  // ticket's own write and after the edits made before it, never ahead of them (where it found no
  // ticket, or was overwritten by an older edit). Written again it changes nothing more, so a write
  // that got no answer is tried again.
  qc.setMutationDefaults(kotMutationKeys.update, {
    scope: BILL_WRITE_SCOPE,
    networkMode: 'online',
    retry: (failures: number, error: unknown) => isNetworkError(error) || worthAnotherTry(failures, error),
    retryDelay: (attempt: number) => (rt().retryDelay ?? kotRetryDelay)(attempt),
    onMutate: async (ticket: KotTicket) => {
      await stopFetches(qc, ticket.businessId);
      await onDisk(rt());
      return { businessId: ticket.businessId };
    },
    mutationFn: async (ticket: KotTicket) => {
      const runtime = rt();
      const lan = runtime.lan();
      if (lan.getRole() === 'slave' && lan.isConnected()) {
        if (await handToMaster(runtime, lan, { type: 'UPDATE_KOT', payload: ticket })) return ticket;
      } else if (lan.getRole() === 'master') lan.send({ type: 'UPDATE_KOT', payload: ticket });
      return runtime.service.update(ticket);
    },
    onError: (error: unknown, ticket: KotTicket) =>
      tellRefused(error, ticket.id, ticket.businessId, { kotNo: ticket.kotNo }),
    onSettled: (_d: unknown, _e: unknown, ticket: KotTicket) => {
      refresh(
        qc,
        kotKeys.list(ticket.businessId),
        kotKeys.active(ticket.businessId),
        kotKeys.detail(ticket.id),
      );
    },
  });

  // Saved while it is out too: a till closed before the answer deletes the ticket at its next start
  // rather than showing it to the kitchen again; a ticket already deleted stays deleted, unchanged.
  qc.setMutationDefaults(kotMutationKeys.delete, {
    networkMode: 'online',
    retry: 0,
    meta: SENT_AGAIN_WHOLE,
    onMutate: async ({ id, businessId }: DeleteKotInput) => {
      await stopFetches(qc, businessId);
      const kotNo = cachedKot(qc, id, businessId)?.kotNo;
      removeCachedKot(qc, businessId, id, { keepDetail: true });
      // Without internet the write waits (paused until the query client counts itself online),
      // maybe for hours: the kitchen must not go on making a cancelled dish meanwhile, so the
      // other tills hear of it now.
      const announced = !onlineManager.isOnline();
      if (announced)
        rt()
          .lan()
          .send({ type: 'DELETE_KOT', payload: { id, kotIds: [id] } });
      return { kotNo, announced };
    },
    mutationFn: ({ id, businessId }: DeleteKotInput) => rt().service.remove(id, businessId),
    // The ticket comes back on this board by itself; the cashier is told why, and, when the other
    // tills were already told of the delete, that the kitchen may no longer see it.
    onError: (error: unknown, { id, businessId }: DeleteKotInput, context: unknown) => {
      if (isNetworkError(error)) return;
      const { kotNo, announced } = (context ?? {}) as { kotNo?: string; announced?: boolean };
      const no = kotNo ?? cachedKot(qc, id, businessId)?.kotNo;
      const values = {
        kotNo: no ? stripDatePrefix(no) : '—',
        reason: errorText(error, tx('common.error', 'Error')),
      };
      showAppNotice(
        announced
          ? tx(
              'kot.deleteRefusedTold',
              'KOT #{{kotNo}} was not deleted: {{reason}}. The other tills were told it was, so the kitchen may no longer show it.',
              values,
            )
          : tx(
              'kot.deleteRefused',
              'KOT #{{kotNo}} was not deleted: {{reason}}. It is still on the boards.',
              values,
            ),
        { keepUntilShown: true },
      );
    },
    // The other tills' boards are cleared only once the backend has taken the delete (or its answer
    // was lost, when it may have): one it refused would leave the ticket off the boards of tills
    // that cannot read it back, though the kitchen still has to make it.
    onSettled: (_d: unknown, error: unknown, { id, businessId }: DeleteKotInput) => {
      if (!error || isNetworkError(error))
        rt()
          .lan()
          .send({ type: 'DELETE_KOT', payload: { id, kotIds: [id] } });
      refresh(qc, kotKeys.list(businessId), kotKeys.active(businessId), LEAKAGE_KEY);
    },
  });

  // An edited bill's cancellation that this device could not do itself. It waits in the bill-write
  // scope, so the backend gets it only after the bill and the tickets this device made before it:
  // otherwise a ticket still waiting here would be missed by it.
  qc.setMutationDefaults(kotMutationKeys.cancelForBill, {
    scope: BILL_WRITE_SCOPE,
    networkMode: 'online',
    retry: 0,
    mutationFn: (c: BillKotCancellation) => rt().service.cancelOnBackend(c),
    onSettled: (_d: unknown, _e: unknown, { businessId }: BillKotCancellation) => {
      refresh(qc, kotKeys.list(businessId), kotKeys.active(businessId), LEAKAGE_KEY);
    },
  });

  // Saved while it is out too, and sent again at the next start: only what differs from the
  // settings shown is laid over the stored ones, so a second arrival leaves the same settings. Sent
  // again at a start, or sent at last after waiting offline, perhaps hours on, it is refused where
  // another device set one of its settings otherwise since (by the stamps read with the settings
  // shown, so a switch turned off and back on elsewhere counts as changed). One that went out at
  // once is laid over as it is: made over the screen's copy from before this till's last save, a
  // quick second save would be refused its own till's change. The screen tells what becomes of its
  // own save while it is open; one resumed at a start, or that waited offline past its screen, has
  // none, so it is told. They go out in the order made, also when they resume.
  const savedHere = new WeakSet<SaveKotSettingsInput>();
  // Per business and setting, the stamp this till's last save that landed for the user signed in
  // left on it. The screen reads the settings again only once the answer is in, and not while
  // offline, so it may still show them from before that save: a save made over that copy is made
  // over this till's own save too, not over another device's.
  const landedHere = signInMemory<string, Map<string, string>>(qc, 'kot-settings-landed');
  qc.setMutationDefaults(kotMutationKeys.saveSettings, {
    networkMode: 'online',
    retry: 0,
    meta: SENT_AGAIN_WHOLE,
    scope: KOT_SETTINGS_WRITES,
    onMutate: (input: SaveKotSettingsInput) => {
      savedHere.add(input);
      const base = input.base;
      if (!base) return;
      const keys = settingsLaidOver(input.settings, base);
      const landed = landedHere.get(input.businessId);
      const over = Object.fromEntries(
        keys.map((key) => {
          const read = base.stamps?.[key] ?? null;
          const own = landed?.get(key);
          return [key, own && own !== read ? [read, own] : [read]];
        }),
      );
      input.stamp = { at: uuidv4(), over };
      const out = qc
        .getMutationCache()
        .findAll({ mutationKey: kotMutationKeys.saveSettings, status: 'pending' })
        .map((m) => m.state.variables as SaveKotSettingsInput | undefined)
        .filter((v) => v && v !== input && v.businessId === input.businessId);
      for (const earlier of out)
        for (const key of keys) {
          const before = earlier?.stamp?.over?.[key];
          // Lands where that save did, or where it found what it was made over (it was refused),
          // and still where it found what it was made over itself: the screen may have read the
          // settings again while that save waited.
          if (earlier?.stamp && before) over[key] = [...new Set([earlier.stamp.at, ...before, ...over[key]])];
        }
    },
    onError: (error: unknown, input: SaveKotSettingsInput) => {
      if (!savedHere.has(input)) return showChangeNotSentAfterRestart(error);
      if (settingsScreenTells.held(input.businessId)) return;
      // The refusal's own sentence already says "not saved": put after ours it would say it twice.
      showAppNotice(
        changedElsewhere(error)
          ? tx(
              'kot.settingsChangedElsewhere',
              'The kitchen settings change was not saved: another device changed it meanwhile. Check the current settings and make the change again if it is still wanted.',
            )
          : tx('kot.settingsNotSaved', 'The kitchen settings change was not saved: {{reason}}', {
              reason: errorText(error, tx('common.error', 'Error')),
            }),
        { keepUntilShown: true },
      );
    },
    mutationFn: (input: SaveKotSettingsInput) =>
      rt().service.saveSettings(input.businessId, input.settings, input.base, {
        refuseChangedSince: !savedHere.has(input) || waitedOffline(input),
        ...(input.stamp && { stamp: input.stamp }),
      }),
    onSuccess: (_d: unknown, input: SaveKotSettingsInput, _c: unknown, fnContext: unknown) => {
      const { base, stamp } = input;
      if (!base || !stamp) return;
      if (answeredForSignedIn(fnContext)) {
        const landed = landedHere.get(input.businessId) ?? new Map<string, string>();
        landedHere.set(input.businessId, landed);
        for (const key of settingsLaidOver(input.settings, base)) landed.set(key, stamp.at);
      }
      // The settings are read again only once online: until then the screen would show them from
      // before this save, and a switch set back to what it shows would save nothing yet say saved.
      qc.setQueryData<KotSettings>(
        kotKeys.settings(input.businessId),
        (cached) => cached && settingsLanded(cached, input.settings, base, stamp),
      );
    },
    onSettled: (_d: unknown, _e: unknown, { businessId }: SaveKotSettingsInput) => {
      refresh(qc, kotKeys.settings(businessId));
    },
  });
}

/**
 * Hears the offline queue from start, before its first replay: a bill edit's cut refused when it
 * landed is filed under the bill and told in the kitchen's words, in place of the queue's notice.
 */
export function initKotCutRefusals(
  rt: () => KotRuntime = kotRuntime,
  subscribe: typeof onOfflineRpcSettled = onOfflineRpcSettled,
): () => void {
  return subscribe((call, outcome) => {
    const cut = rt().service.refusedCut(call, outcome);
    if (!cut) return;
    showAppNotice(
      tx(
        'billing.kotCutRefused',
        'Could not cancel {{names}} on the kitchen ticket — the kitchen was not notified: {{reason}}',
        { names: cut.name, reason: errorText(cut.error, tx('common.error', 'Error')) },
      ),
      { keepUntilShown: true },
    );
    return true;
  });
}

/** Whether a ticket of this bill made on this device still waits (paused or trying) to be written. */
export function kotsWaitingFor(
  qc: QueryClient,
  businessId: string,
  billNo: string,
  billId?: string,
): boolean {
  return qc
    .getMutationCache()
    .getAll()
    .some((m) => {
      const key = m.options.mutationKey;
      if (key?.[0] !== kotMutationKeys.create[0] || key?.[1] !== kotMutationKeys.create[1]) return false;
      const ticket = m.state.variables as KotTicket | undefined;
      // By id as well: a ticket keeps the number its bill had when it was made.
      const ofBill = ticket?.billNo === billNo || (!!billId && ticket?.billId === billId);
      return m.state.status === 'pending' && ticket?.businessId === businessId && ofBill;
    });
}

/** Takes a ticket out of this device's lists (and its detail entry unless asked to keep it). */
export function removeCachedKot(
  qc: QueryClient,
  businessId: string,
  id: string,
  options: { keepDetail?: boolean } = {},
): void {
  for (const key of [kotKeys.list(businessId), kotKeys.active(businessId)]) {
    qc.setQueryData<KotTicket[]>(key, (list) => list?.filter((k) => k.id !== id));
  }
  if (!options.keepDetail) qc.removeQueries({ queryKey: kotKeys.detail(id), exact: true });
}

/**
 * Puts a ticket changed on another device into this device's lists and its detail entry, by id, so
 * a screen follows the change without reading its lists again. `withLines` false takes the lines
 * from the copy held (a change's row carries the ticket alone). A copy older than the one held
 * changes nothing; a ticket that is no longer open leaves the open list.
 */
export function patchCachedKot(
  qc: QueryClient,
  businessId: string,
  change: KotTicket,
  withLines: boolean,
): KotPatchResult {
  if (change.businessId !== businessId) return 'stale';
  const at = stampMicros(change.updatedAt);
  // Without a time it cannot be told from an older copy: the lists are read again instead.
  if (at === undefined) return 'missing';
  let patched = false;
  let stale = false;
  const merged = (held: KotTicket): KotTicket => {
    const heldAt = stampMicros(held.updatedAt);
    if (heldAt !== undefined && at < heldAt) {
      stale = true;
      return held;
    }
    patched = true;
    return withLines ? change : { ...change, items: held.items };
  };
  const holds = (key: QueryKey) => qc.getQueryData<KotTicket[]>(key)?.some((k) => k.id === change.id);
  const replace = (list: KotTicket[] | undefined) => list?.map((k) => (k.id === change.id ? merged(k) : k));
  if (holds(kotKeys.list(businessId))) qc.setQueryData<KotTicket[]>(kotKeys.list(businessId), replace);
  if (holds(kotKeys.active(businessId))) {
    qc.setQueryData<KotTicket[]>(kotKeys.active(businessId), (list) =>
      replace(list)?.filter((k) => k.id !== change.id || isKotActive(k.status)),
    );
  }
  if (qc.getQueryData(kotKeys.detail(change.id))) {
    qc.setQueryData<KotTicket>(kotKeys.detail(change.id), (held) => (held ? merged(held) : held));
  }
  return patched ? 'patched' : stale ? 'stale' : 'missing';
}

/** Starts a ticket's create outside a component (the master storing a station's ticket). */
/** `handedBy`: on a master, the station member whose ticket it is. */
export function startKotCreate(
  qc: QueryClient,
  ticket: KotTicket,
  handedBy?: string | null,
): Promise<KotTicket | null> {
  return startBillScopeWrite<KotTicket | null, KotTicket>(qc, kotMutationKeys.create, ticket, null, handedBy);
}

/**
 * A kitchen write started outside a screen, in the one bill-write order; `owner` runs it with that
 * user's rights only (a kept write of someone who is not signed in now waits for them).
 */
function startBillScopeWrite<TData, TChange>(
  qc: QueryClient,
  mutationKey: readonly string[],
  change: TChange,
  owner?: string | null,
  handedBy?: string | null,
): Promise<TData> {
  const meta = {
    ...(owner ? { userId: owner } : {}),
    // Held with the station member's writes, not with those of whoever is signed in here.
    ...(handedBy ? { [HANDED_OVER_BY]: handedBy } : {}),
  };
  return qc
    .getMutationCache()
    .build<TData, Error, TChange, unknown>(qc, {
      mutationKey,
      scope: BILL_WRITE_SCOPE,
      meta: Object.keys(meta).length ? meta : undefined,
    })
    .execute(change);
}

/**
 * Makes a new ticket's write: the ticket goes to disk first, so a power cut right after the sale
 * cannot lose it (the cache of waiting writes is saved a second later), and its write then starts
 * behind the writes made before it. Resolves once the ticket is on disk, true, or false when the
 * device store could not write it; not when the backend has it.
 */
export async function sendKot(qc: QueryClient, ticket: KotTicket, runtime: KotRuntime = kotRuntime()) {
  const kept = await keepPendingKot(runtime.store, ticket, currentUserId());
  // Its failures are the write's own to handle (rolled back, announced).
  startKotCreate(qc, ticket).catch(() => {});
  return kept;
}

/**
 * A master keeps a station's new ticket on disk, in the same queue of waiting tickets, before it
 * sends it back: the station forgets its copy on hearing it, and the master's own tries to store it
 * live in memory. Resolves true once it is on disk, false when the device store could not write it.
 * A master started again writes it once (`sendPendingKots`), under the ticket's own id.
 */
export function keepHandedKot(
  ticket: KotTicket,
  runtime: KotRuntime = kotRuntime(),
  handedBy?: string | null,
): Promise<boolean> {
  return keepPendingKot(runtime.store, ticket, currentUserId(), handedBy);
}

/**
 * Whether a create of this ticket still waits in the cache of writes (paused, trying, or held for a
 * removed member): its own end takes the ticket's copy off the disk, or the copy is the shop's record.
 */
export function kotCreateWaits(qc: QueryClient, id: string): boolean {
  return pendingWrites(qc).some(
    (m) =>
      isCreate(m.options.mutationKey) && (m.state.variables as Partial<KotTicket> | undefined)?.id === id,
  );
}

/** The master stored a station's ticket itself: it leaves the queue of waiting tickets. */
export function dropHandedKot(ticket: KotTicket, runtime: KotRuntime = kotRuntime()): void {
  dropPendingKot(runtime.store, ticket.businessId, ticket.id);
}

/**
 * A master keeps a station's change of a ticket (its status, its ticked lines) on disk before it
 * sends it back, for the same reason as a new ticket. Resolves true once it is on disk, false when
 * the device store could not write it; a master started again writes it once (`sendPendingKots`).
 */
export function keepHandedKotChange(
  ticket: KotTicket,
  runtime: KotRuntime = kotRuntime(),
  handedBy?: string | null,
): Promise<boolean> {
  return keepPendingKotChange(runtime.store, ticket, currentUserId(), handedBy);
}

/** The master's write of a station's change has ended: the change leaves the disk. */
export function dropHandedKotChange(ticket: KotTicket, runtime: KotRuntime = kotRuntime()): void {
  dropPendingKotChange(runtime.store, ticket);
}

/**
 * Starts the writes of every station's change kept on disk whose writes are not all in the cache
 * (those there came back with the saved cache): its ready lines, then its status, behind the
 * tickets' creates. The change leaves the disk once they have ended.
 */
function sendPendingKotChanges(qc: QueryClient, runtime: KotRuntime, userId: string | null): number {
  // A held write sends nothing: a station's change its sender was removed from goes from here.
  const waiting = changeWriteKeys(
    qc
      .getMutationCache()
      .getAll()
      .filter((m) => !isHeldWrite(m)),
  );
  let started = 0;
  for (const businessId of pendingKotChangeBusinesses(runtime.store)) {
    for (const { ticket, userId: owner, handedOverBy } of pendingKotChanges(runtime.store, businessId)) {
      const keys = keptChangeKeys(ticket);
      // Each of its writes came back with the saved cache: they write it.
      if (keys.every((key) => waiting.has(key)) || (owner !== null && owner !== userId)) continue;
      for (const key of keys) waiting.add(key);
      const writes = writesOfKeptChange(ticket, businessId, (mutationKey, change) =>
        startBillScopeWrite<void, unknown>(qc, mutationKey, change, owner, handedOverBy),
      );
      // Their failures are the writes' own to show.
      void Promise.allSettled(writes).then(() => dropPendingKotChange(runtime.store, ticket));
      started += 1;
    }
  }
  return started;
}

const statusKey = (id: string | undefined, status: string | undefined) => `status ${id} ${status}`;
const lineKey = (kotId: string | undefined, itemId: string | undefined) => `ready ${kotId} ${itemId}`;

/** The ids of a ticket's lines ticked ready. */
const readyLineIds = (ticket: KotTicket): string[] =>
  ticket.items.flatMap((line) => (line.status === 'ready' && line.id ? [line.id] : []));

/** What these writes write of tickets' changes: a status, a line made ready. */
function changeWriteKeys(writes: readonly AnyMutation[]): Set<string> {
  const keys = new Set<string>();
  for (const m of writes) {
    const key = m.options.mutationKey;
    if (isKey(key, kotMutationKeys.updateStatus)) {
      const change = m.state.variables as Partial<StatusChange> | undefined;
      keys.add(statusKey(change?.id, change?.status));
    } else if (isKey(key, kotMutationKeys.updateItemStatus)) {
      const change = m.state.variables as Partial<LineStatusChange> | undefined;
      if (change?.status === 'ready') keys.add(lineKey(change.kotId, change.itemId));
    }
  }
  return keys;
}

/** The same of a kept change. */
function keptChangeKeys(ticket: KotTicket): string[] {
  return [
    ...readyLineIds(ticket).map((itemId) => lineKey(ticket.id, itemId)),
    statusKey(ticket.id, ticket.status),
  ];
}

/** A kept change's writes: its ready lines, then its status. */
function writesOfKeptChange(
  ticket: KotTicket,
  businessId: string,
  write: (mutationKey: readonly string[], change: LineStatusChange | StatusChange) => Promise<void>,
): Promise<void>[] {
  return [
    ...readyLineIds(ticket).map((itemId) =>
      write(kotMutationKeys.updateItemStatus, { kotId: ticket.id, itemId, status: 'ready', businessId }),
    ),
    write(kotMutationKeys.updateStatus, { id: ticket.id, status: ticket.status, businessId }),
  ];
}

/**
 * Starts the write of every ticket kept on disk that has no write in the cache: the cache of
 * waiting writes never reached the disk before the till stopped. Called once the saved cache is
 * back, so a ticket whose saved write resumed is not written twice. Like a paused write, a ticket
 * is written only while the user who made it (or nobody in particular) is signed in. A station's
 * changes kept on this master follow (`sendPendingKotChanges`). Gives how many it started.
 */
export function sendPendingKots(
  qc: QueryClient,
  runtime: KotRuntime = kotRuntime(),
  userId: string | null = currentUserId(),
): number {
  const waiting = new Set(
    qc
      .getMutationCache()
      .getAll()
      // A held create sends nothing: a station's ticket its sender was removed from is sent from here;
      // nor does one that has ended (refused the last user's right, its ticket kept for the next).
      .filter((m) => isCreate(m.options.mutationKey) && m.state.status === 'pending' && !isHeldWrite(m))
      .map((m) => (m.state.variables as KotTicket | undefined)?.id),
  );
  let started = 0;
  for (const businessId of pendingKotBusinesses(runtime.store)) {
    for (const { ticket, userId: owner, refusedToUser, handedOverBy } of pendingKots(
      runtime.store,
      businessId,
    )) {
      if (refusedToUser || waiting.has(ticket.id) || (owner !== null && owner !== userId)) continue;
      waiting.add(ticket.id);
      startBillScopeWrite<KotTicket | null, KotTicket>(
        qc,
        kotMutationKeys.create,
        ticket,
        owner,
        handedOverBy,
      ).catch(() => {});
      started += 1;
    }
  }
  // A station's changes follow the tickets they change.
  started += sendPendingKotChanges(qc, runtime, userId);
  if (started) runtime.logger.info('[kot] writing tickets kept on this device', { count: started });
  return started;
}

/**
 * The tickets and ticket changes kept on disk for this user (or made by nobody in particular) that
 * have no write waiting in the cache, which counts those itself: a master's write of a station's
 * ticket, or one whose saved write never reached the disk. They go once this user is signed in.
 */
export function keptKotWorkOf(
  qc: QueryClient,
  userId: string | null,
  runtime: KotRuntime = kotRuntime(),
): { tickets: number; changes: number } {
  const writing = new Set<string | undefined>();
  for (const m of pendingWrites(qc)) {
    // A held write is nobody's to send: what it held may have been handed on to this user.
    if (isHeldWrite(m)) continue;
    const key = m.options.mutationKey;
    const change = m.state.variables as { id?: string; kotId?: string } | undefined;
    if (isCreate(key) || isKey(key, kotMutationKeys.updateStatus)) writing.add(change?.id);
    else if (isKey(key, kotMutationKeys.updateItemStatus)) writing.add(change?.kotId);
  }
  const count = (businesses: string[], read: (businessId: string) => PendingKot[]) =>
    businesses
      .flatMap(read)
      .filter(
        ({ ticket, userId: owner, refusedToUser }) =>
          !refusedToUser && (owner === null || owner === userId) && !writing.has(ticket.id),
      ).length;
  const { store } = runtime;
  return {
    tickets: count(pendingKotBusinesses(store), (b) => pendingKots(store, b)),
    changes: count(pendingKotChangeBusinesses(store), (b) => pendingKotChanges(store, b)),
  };
}

/**
 * A station member's ticket or change this master kept for one user, whose queued write was made
 * for the next (the sign-in here changed while it was being written): that write, held for its
 * user's removal, is taken as handed on (`holdWritesOfRemovedMember`), so the kept copy goes with
 * whoever signs in next too, rather than wait for the first user unheard of.
 */
function handOnWhatTheirWritesHeld(
  businessId: string,
  userId: string,
  runtime: KotRuntime,
  qc: QueryClient,
): void {
  const theirs = pendingWrites(qc).filter((m) => {
    const member = handedOverByOf(m);
    return writeOwnerOf(m) === userId && member !== null && member !== userId;
  });
  if (!theirs.length) return;
  const mine = (k: PendingKot) => k.userId !== userId && k.handedOverBy !== userId;
  for (const m of theirs) {
    if (!isCreate(m.options.mutationKey)) continue;
    const id = (m.state.variables as Partial<KotTicket> | undefined)?.id;
    const kept = pendingKots(runtime.store, businessId).find((k) => k.ticket.id === id);
    if (id && kept && mine(kept)) leaveHandedKotToNextUser(runtime.store, businessId, id);
  }
  const keys = changeWriteKeys(theirs);
  leaveHandedKotChangesToNextUser(
    runtime.store,
    businessId,
    (k) => mine(k) && keptChangeKeys(k.ticket).some((key) => keys.has(key)),
  );
}

/**
 * A member removed from a business can write none of the tickets they kept here for it. A station's
 * change left waiting for them with no write in the cache (the master started again under another
 * user) has no notice of its own: its writes are made here as held ones, so the shop is told of it
 * with the rest of what they left, rather than it waiting unseen for a member who is gone.
 */
export function holdKotsOfRemovedMember(
  businessId: string,
  userId: string,
  runtime = kotRuntime(),
  qc: QueryClient = queryClient,
): void {
  if (!businessId || !userId) return;
  holdPendingKotsOfRemoved(runtime.store, businessId, userId);
  handOnWhatTheirWritesHeld(businessId, userId, runtime, qc);
  // Held or waiting, writes in the cache tell of it themselves.
  const inCache = changeWriteKeys(pendingWrites(qc));
  for (const { ticket, userId: owner, handedOverBy } of pendingKotChanges(runtime.store, businessId)) {
    const keys = keptChangeKeys(ticket);
    if (owner !== userId || keys.every((key) => inCache.has(key))) continue;
    for (const key of keys) inCache.add(key);
    const meta = {
      userId,
      businessId,
      refusedToUser: true,
      ...(handedOverBy ? { [HANDED_OVER_BY]: handedOverBy } : {}),
    };
    // Held, they never run: they stay saved with the cache as the record the owner is told of.
    writesOfKeptChange(ticket, businessId, (mutationKey, change) =>
      qc
        .getMutationCache()
        .build<void, Error, unknown, unknown>(qc, { mutationKey, scope: BILL_WRITE_SCOPE, meta })
        .execute(change),
    ).forEach((write) => void write.catch(() => {}));
  }
}

/**
 * Whether the queue of waiting tickets holds a new ticket's copy, which it tells the shop of when its
 * maker is removed; a ticket it lost is told by its held write. Other writes have no copy there.
 */
export function kotCopyKept(write: AnyMutation, runtime = kotRuntime()): boolean {
  if (!isCreate(write.options.mutationKey)) return true;
  const ticket = write.state.variables as Partial<KotTicket> | undefined;
  if (!ticket?.id || !ticket.businessId) return false;
  return pendingKots(runtime.store, ticket.businessId).some((k) => k.ticket.id === ticket.id);
}

/** Tickets of this business another user kept here and may not write, while the owner has not heard of them. */
export const kotsRefusedToOthers = (
  businessId: string,
  userId: string,
  runtime = kotRuntime(),
): KotTicket[] =>
  businessId && userId ? refusedKotsOfOthers(runtime.store, businessId, userId).map((k) => k.ticket) : [];

/** The owner has read of these tickets. */
export const markRefusedKotsToldOwner = (
  businessId: string,
  ids: readonly string[],
  runtime = kotRuntime(),
): void => markKotsToldOwner(runtime.store, businessId, ids);

/** The owner's own refused tickets of this business, heard of when refused. */
export const markOwnRefusedKotsToldOwner = (
  businessId: string,
  ownerId: string,
  runtime = kotRuntime(),
): void => markOwnKotsToldOwner(runtime.store, businessId, ownerId);

/** Forgets the refused tickets the owner was told of long enough ago. */
export const forgetToldRefusedKots = (runtime = kotRuntime()): void => forgetToldKots(runtime.store);

/** Writes the tickets kept on disk now, and again whenever another user signs in. */
export function startPendingKotWrites(qc: QueryClient, runtime: () => KotRuntime = kotRuntime): () => void {
  sendPendingKots(qc, runtime());
  return onCurrentUserChange((userId) => sendPendingKots(qc, runtime(), userId));
}

const isKey = (key: QueryKey | undefined, of: readonly string[]) => key?.[0] === of[0] && key?.[1] === of[1];
const isCreate = (key: QueryKey | undefined) => isKey(key, kotMutationKeys.create);

/**
 * A status change written later, in the one bill-write order: behind a create of its ticket that
 * waits too, so the change does not go to a ticket the backend does not hold yet, to be undone
 * when that create writes the ticket as it was made. `handedBy`: on a master, the station member
 * whose change it is.
 */
export function startKotStatusWrite(
  qc: QueryClient,
  change: StatusChange,
  handedBy?: string | null,
): Promise<void> {
  return startBillScopeWrite<void, StatusChange>(qc, kotMutationKeys.updateStatus, change, null, handedBy);
}

/** A line status change written later, in the same order: behind its ticket's create and status changes. */
export function startKotLineWrite(
  qc: QueryClient,
  change: LineStatusChange,
  handedBy?: string | null,
): Promise<void> {
  return startBillScopeWrite<void, LineStatusChange>(
    qc,
    kotMutationKeys.updateItemStatus,
    change,
    null,
    handedBy,
  );
}

export function useKotList(businessId: string | null | undefined, rt: KotRuntime = kotRuntime()) {
  return useQuery({
    queryKey: kotKeys.list(businessId ?? ''),
    queryFn: () => rt.service.list(businessId ?? ''),
    enabled: !!businessId,
  });
}

/** Whether the ticket list drawn now was read from the backend (see `listReadThrough`). */
export function useKotListReadThrough(
  businessId: string | null | undefined,
  rt: KotRuntime = kotRuntime(),
): boolean {
  useKotList(businessId, rt);
  return rt.service.listReadThrough(businessId ?? '');
}

export function useActiveKots(businessId: string | null | undefined, rt: KotRuntime = kotRuntime()) {
  return useQuery({
    queryKey: kotKeys.active(businessId ?? ''),
    queryFn: async () =>
      (await rt.service.list(businessId ?? '', { status: ['pending', 'preparing', 'ready'] })).filter((k) =>
        isKotActive(k.status),
      ),
    enabled: !!businessId,
  });
}

export function useKotDetail(id: string | null | undefined, rt: KotRuntime = kotRuntime()) {
  return useQuery({
    queryKey: kotKeys.detail(id ?? ''),
    queryFn: async () => (await rt.service.get(id ?? '')) ?? null,
    enabled: !!id,
  });
}

export function useKotSettings(businessId: string | null | undefined, rt: KotRuntime = kotRuntime()) {
  return useQuery({
    queryKey: kotKeys.settings(businessId ?? ''),
    queryFn: () => rt.service.getSettings(businessId ?? ''),
    enabled: !!businessId,
  });
}

export const useCreateKot = () =>
  useMutation<KotTicket | null, Error, KotTicket>({
    mutationKey: kotMutationKeys.create,
    scope: BILL_WRITE_SCOPE,
  });
/** Tickets whose status change, line tick or edit a screen still waits for, by id: it tells their refusal itself. */
const screenTells = screenWaits();

/**
 * For a screen that tells a refused status change, line tick or edit in its own words: `hold(id)` before the
 * write, and the returned call once it has ended; let go when the screen closes, so a write that
 * outlives its screen is told by the app notice instead.
 */
export const useKotScreenTellsFailure = (): ((id: string) => () => void) => useScreenWaits(screenTells);

export const useUpdateKotStatus = () =>
  useMutation<void, Error, StatusChange>({
    mutationKey: kotMutationKeys.updateStatus,
    scope: BILL_WRITE_SCOPE,
  });
export const useUpdateKot = () =>
  useMutation<KotTicket, Error, KotTicket>({ mutationKey: kotMutationKeys.update, scope: BILL_WRITE_SCOPE });
export const useDeleteKot = () =>
  useMutation<void, Error, DeleteKotInput>({ mutationKey: kotMutationKeys.delete });
/** Businesses whose kitchen settings save a screen still waits for: it tells their failure itself. */
const settingsScreenTells = screenWaits();

/**
 * For the kitchen settings screen: `hold(businessId)` before a save, and the returned call once it
 * has ended; let go when the screen closes, so a save that outlives it is told by the app notice.
 */
export const useKotSettingsScreenTellsFailure = (): ((businessId: string) => () => void) =>
  useScreenWaits(settingsScreenTells);

export const useSaveKotSettings = () =>
  useMutation<void, Error, SaveKotSettingsInput>({ mutationKey: kotMutationKeys.saveSettings });
export const useCancelKotItemsForBill = () =>
  useMutation<void, Error, BillKotCancellation>({
    mutationKey: kotMutationKeys.cancelForBill,
    scope: BILL_WRITE_SCOPE,
  });

export interface BuildKotInput {
  businessId: string;
  billId?: string;
  tableNo?: string;
  partyName?: string;
  tokenNo?: string;
  notes?: string;
  cartItems: {
    itemId?: string;
    name: string;
    qty: number;
    variantLabel?: string;
    addons?: { name: string }[];
  }[];
}

export function buildKot(input: BuildKotInput, now = new Date()): KotTicket {
  const at = now.toISOString();
  const ticket: KotTicket = {
    id: uuidv4(),
    businessId: input.businessId,
    kotNo: '',
    billId: input.billId,
    sequenceNo: 1,
    status: 'pending',
    tableNo: input.tableNo,
    partyName: input.partyName,
    tokenNo: input.tokenNo,
    notes: input.notes,
    createdBy: '',
    createdAt: at,
    updatedAt: at,
    items: input.cartItems.map((item) => ({
      id: uuidv4(),
      itemId: item.itemId,
      name: item.name,
      qty: item.qty,
      variantLabel: item.variantLabel,
      addonNames: item.addons?.map((a) => a.name),
    })),
  };
  return JSON.parse(JSON.stringify(ticket)) as KotTicket;
}

export function useBuildKot() {
  return useCallback((input: BuildKotInput) => buildKot(input), []);
}
