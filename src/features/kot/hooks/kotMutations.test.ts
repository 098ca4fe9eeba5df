/** The KOT writes on the app's query cache: LAN roles, rollbacks, cached steps, and the bill order. */
import {
  type DehydratedState,
  dehydrate,
  hydrate,
  onlineManager,
  type QueryClient,
} from '@tanstack/query-core';
import { persistQueryClientSubscribe } from '@tanstack/query-persist-client-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { setCurrentUserSource } from '@/core/currentUser';
import {
  clearOfflineCache,
  createQueryCachePersister,
  heldWritesOfOthers,
  holdWritesOfRemovedMember,
  persistOptions,
  QUERY_CACHE_KEY,
} from '@/core/offlineCache';
import { createOfflineRpcQueue } from '@/core/offlineRpcQueue';
import { createQueryClient } from '@/core/queryClient';
import { TIMED_OUT_SENDS } from '@/core/requestOutcome';
import { ChangedElsewhere, RowWriteRefused } from '@/core/rowWrites';
import { stripDatePrefix } from '@/core/store';
import { SupabaseOfflineError } from '@/core/supabase';
import { followWrites } from '@/core/testing/writes';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import {
  BillsService,
  billing,
  pendingBills,
  registerBillMutations,
  startBillSave,
} from '@/features/billing';
import type { Bill } from '@/features/billModel';
import type { LanMessage, LanRole, LocalNetwork } from '@/features/network';
import { changeLanguage } from '@/i18n';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { buildKotRuntime, type KotRuntime } from '../runtime';
import {
  type BillKotCancellation,
  KotLineBelowCancelledError,
  type KotSaveStamp,
  type KotService,
} from '../services/kotService';
import { DEFAULT_KOT_SETTINGS, type KotSettings, type KotTicket } from '../services/kotTypes';
import { keepPendingKot, pendingKotChanges, pendingKots, pendingKotsKey } from '../services/pendingKots';
import {
  createKotSyncFailedHub,
  markKotRelayed,
  RELAYED_KOTS_KEY,
  relayedKot,
} from '../services/relayedKots';
import { captureLog, type KotBackend, startKotBackend } from '../testing/backend';
import { kotLine, makeKot } from '../testing/fixtures';
import {
  BILL_WAIT_TRIES,
  dropHandedKotChange,
  holdKotsOfRemovedMember,
  keepHandedKot,
  keepHandedKotChange,
  keptKotWorkOf,
  kotCopyKept,
  kotKeys,
  kotMutationKeys,
  kotsRefusedToOthers,
  kotsWaitingFor,
  registerKotMutations,
  removeCachedKot,
  sendKot,
  sendPendingKots,
  startKotCreate,
  startKotLineWrite,
  startKotStatusWrite,
} from './kotMutations';

// The online manager is one object shared by the whole module, and each query client built here
// listens to it. A case that ended offline would leave the next one's writes paused from the
// start, so the switch goes back on after each case, passed or failed.
afterEach(() => onlineManager.setOnline(true));
/**
 * Passed to vi.waitFor where a result comes through retries, resumed writes or a real backend. Its
 * default limit is one second, which such a chain can exceed on a slow machine; the longer limit
 * costs nothing when the condition is met early, as the wait ends at once.
 */
const WAIT = { timeout: 10_000 };
/**
 * A real pause of 20 ms, as no fake timers are used here. It is longer than the 5 ms retry delay
 * given to the runtime below and shorter than its 50 ms wait for a master's echo, so after one
 * pause a station with a silent master is still waiting. Changing one of the three numbers shifts
 * what many cases observe.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * The business of the cases that run on the recording service. The suites on the local backend use
 * the id their environment hands out instead, because their rows must belong to a stored business.
 */
const businessId = 'b-1';

/** A LAN link that records what it sends; a station's master sends each ticket message back, unless silent. */
function recordingLan(role: LanRole, connected = true, masterSilent = false) {
  const sent: LanMessage[] = [];
  const handlers = new Set<(m: LanMessage) => void>();
  const lan: LocalNetwork = {
    getRole: () => role,
    isConnected: () => connected,
    send: (m) => {
      sent.push(m);
      // An echo needs three things: this end is a station, the link is up, and the master is not
      // silent. The type test lets through ticket messages such as CREATE_KOT and UPDATE_KOT, so
      // other traffic is recorded without an answer.
      if (role === 'slave' && connected && !masterSilent && m.type.endsWith('_KOT'))
        queueMicrotask(() => {
          // Goes over a copy of the set, because a handler that has heard its ticket may
          // unsubscribe, or another may be added, while the message is being handed round. The
          // copy fixes who hears this message.
          for (const handler of [...handlers]) handler(m);
        });
    },
    onMessage: (handler) => {
      // The set is handed out with the link so that a case can do two things: play the master by
      // calling the handlers itself, and check that its size is back to 0, which shows that no
      // wait for an echo is still listening.
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  return { lan, sent, handlers };
}

/** A device with a service that records what it was asked to write. */
function device(
  role: LanRole = 'none',
  connected = role !== 'none',
  masterSilent = false,
  store = new VeskStore(memoryBackend()),
) {
  // The default for the link follows from the role: a master or a station counts as connected, a
  // lone till does not. A case about a broken link must therefore pass false itself, as in
  // device('slave', false).
  const { lan, sent, handlers } = recordingLan(role, connected, masterSilent);
  // One list for LAN messages, service writes and bill syncs together. Comparing it whole checks
  // the order across the three, for instance that a master sends CREATE_KOT before it calls
  // create, which separate call counts could not show.
  const events: string[] = [];
  const send = lan.send;
  // Wraps the recording send so that a message enters the shared order before it goes out. The
  // link object itself is changed, and the runtime below is handed that same object, so its sends
  // pass through here.
  lan.send = (m) => {
    events.push(`send ${m.type}`);
    send(m);
  };
  // The fakes log themselves in the shared order only when their default body runs. A case that
  // replaces a call with mockRejectedValueOnce or mockImplementationOnce loses that entry for the
  // call, so one that counts tries through the event list has to push the name from its own
  // replacement.
  const service = {
    create: vi.fn(async (k: KotTicket) => {
      events.push('create');
      return k;
    }),
    updateStatus: vi.fn(async () => {
      events.push('updateStatus');
    }),
    updateItemStatus: vi.fn(async () => {
      events.push('updateItemStatus');
    }),
    update: vi.fn(async (k: KotTicket) => {
      events.push('update');
      return k;
    }),
    remove: vi.fn(async () => {
      events.push('remove');
    }),
    saveSettings: vi.fn(async () => {}),
  };
  const log = captureLog();
  // A hub per device, so that tickets dropped in one case are not heard in another. The list
  // beside it collects what would lead to the message telling staff to punch a ticket again; an
  // empty list is how the cases show that nobody was told so.
  const syncFailed = createKotSyncFailedHub();
  const rejected: KotTicket[] = [];
  syncFailed.subscribe((k) => rejected.push(k));
  // Ids of bills that count as still queued. A case adds an id to hold a ticket back and deletes
  // it inside its own sync to let the ticket go.
  const queued = new Set<string>();
  const bills = {
    // The business is ignored, and a ticket without a bill id never counts as waiting for a bill.
    // That is why most cases see no bill sync in their event list: their tickets have no queued
    // bill.
    isQueued: (_b: string, ref: { billId?: string }) => !!ref.billId && queued.has(ref.billId),
    sync: vi.fn(async () => {
      events.push('sync bills');
    }),
  };
  // The real runtime is built around fakes, so the cases exercise the app's own rules for routing,
  // retrying and keeping tickets. Both delays are cut to milliseconds, 5 between tries and 50 for
  // the master's echo, so that a full round of waiting fits in a case.
  const rt: KotRuntime = buildKotRuntime({
    service: service as unknown as KotService,
    lan: () => lan,
    store,
    logger: log,
    // Reads the same switch the query client obeys. If the two could disagree, a write might be
    // paused by the client while the runtime took the device for online, and the cases about
    // handing over offline would test a state the app is not meant to be in.
    isKnownOffline: () => !onlineManager.isOnline(),
    syncFailed,
    track: () => {},
    bills,
    retryDelay: () => 5,
    echoWaitMs: 50,
  });
  // Who the till's writes run for; nobody in particular unless a test signs someone in.
  const user = { id: null as string | null };
  // The id is read through the object at each call, not copied. A case can thus sign someone in or
  // out in mid-flight by setting user.id, even from inside a service call that is still running.
  const qc = createQueryClient({ currentUserId: () => user.id });
  // Mounting subscribes the client to the online switch: when it turns on, paused writes resume by
  // themselves. A case that plays a restart has to unmount the old client first, or it would send
  // its writes alongside the new one.
  qc.mount();
  // The runtime is passed as a getter and returned to the case as the same object, so a field set
  // on it later, such as saveWaitingWrites in the power-cut cases, is what the registered writes
  // use.
  registerKotMutations(qc, () => rt);
  return { qc, rt, service, sent, events, store, log, rejected, queued, bills, handlers, user };
}

/**
 * Builds a write from its key and variables alone. What it does comes from the defaults registered
 * for that key, just as for a write restored from disk, which also carries no function. A key
 * without registered defaults would fail for want of one.
 */
const run = (qc: QueryClient, key: readonly string[], variables: unknown) =>
  qc.getMutationCache().build(qc, { mutationKey: key }).execute(variables);

/**
 * The business comes before the overrides, so a case can still place a ticket in another business,
 * while the rest share the one whose lists they check.
 */
const ticket = (overrides: Partial<KotTicket> = {}) => makeKot({ businessId, ...overrides });

describe('where a new ticket is written', () => {
  it('a linked station that knows it is offline hands it over at once; back online it writes nothing', async () => {
    const d = device('slave');
    onlineManager.setOnline(false);
    const kot = ticket();
    // The promise is kept and not awaited: offline, it stays pending until the line is back, and
    // awaiting it here would hang the case.
    const done = startKotCreate(d.qc, kot);
    await settle();
    expect(d.sent.map((m) => m.type)).toEqual(['CREATE_KOT']);
    // The hand-over is on record on the device while the write waits. That record is what later
    // tells the write that the master has the ticket; once the write has ended, the record has to
    // be gone again, as checked at the end.
    expect(JSON.parse(d.store.getItem(RELAYED_KOTS_KEY) ?? '{}')).toHaveProperty(kot.id);
    onlineManager.setOnline(true);
    await done;
    expect(d.sent).toHaveLength(1);
    expect(d.service.create).not.toHaveBeenCalled();
    expect(JSON.parse(d.store.getItem(RELAYED_KOTS_KEY) ?? '{}')).toEqual({});
  });

  it.each([
    ['offline', false],
    ['online', true],
  ])(
    'a linked station whose master never sends the ticket back (%s) writes it itself once online',
    async (_case, online) => {
      // The fourth state besides linked, unlinked and master: the link is up and takes the
      // message, yet no echo comes. Having sent the ticket is then no proof that anybody will
      // store it.
      const d = device('slave', true, true);
      onlineManager.setOnline(online);
      const kot = ticket();
      const done = startKotCreate(d.qc, kot);
      // After 20 ms the 50 ms allowed for the echo is still running in both rows. In the offline
      // row the line therefore comes back in the middle of the wait, and the write has to sit out
      // the rest of it before storing the ticket itself.
      await settle();
      onlineManager.setOnline(true);
      await done;
      expect(d.events).toEqual(['send CREATE_KOT', 'create']);
      expect(d.service.create).toHaveBeenCalledWith(kot);
      // The wait begun with the hand-over and the write's wait for the rest of it end on two timers
      // due at about the same moment, in either order: the first may still listen when the write is done.
      await vi.waitFor(() => expect(d.handlers.size).toBe(0));
      expect(JSON.parse(d.store.getItem(RELAYED_KOTS_KEY) ?? '{}')).toEqual({});
    },
  );

  it.each([
    ['sent the ticket back writes nothing', true, 0],
    ['never sent it back writes it itself', false, 1],
  ])('a station restarted offline whose master %s once online', async (_case, heard, creates) => {
    // The third argument is the master's silence, hence the negation: a row with heard true gets
    // an answering master. The fake then leads to the record that the row is about, heard true or
    // false, before the restart.
    const before = device('slave', true, !heard);
    onlineManager.setOnline(false);
    const kot = ticket();
    void startKotCreate(before.qc, kot);
    // Closed once the hand-over is on record, heard back or not, and its write, made ready, waits.
    await vi.waitFor(() => {
      expect(relayedKot(before.store, kot.id)).toMatchObject({ heard });
      // Paused alone is not enough: the context appears once the preparation step before the write
      // has ended. Saving earlier would store a write without what that step produced.
      const write = before.qc.getMutationCache().getAll()[0]?.state;
      expect(write).toMatchObject({ isPaused: true, context: expect.anything() });
    });
    // Going through JSON drops functions and undefined values, as a real save to disk would, so
    // the restarted till gets no live object from the first one.
    const persisted = JSON.parse(
      JSON.stringify(dehydrate(before.qc, { shouldDehydrateMutation: (m) => m.state.isPaused })),
    );
    // Unmounting stops the first client from resuming its write when the line comes back, and
    // clearing drops the write. Without both, the closed till could store the ticket and the count
    // on the new till would mean nothing.
    before.qc.unmount();
    before.qc.clear();

    // The new till starts with its link down, so it cannot hand the ticket over a second time.
    // What it does then depends on the copied record alone: heard gives 0 creates, not heard gives
    // 1.
    const after = device('slave', false);
    after.store.setItem(RELAYED_KOTS_KEY, before.store.getItem(RELAYED_KOTS_KEY) ?? '{}');
    hydrate(after.qc, persisted);
    onlineManager.setOnline(true);
    await vi.waitFor(
      () => expect(after.qc.getMutationCache().getAll()[0]?.state.status).toBe('success'),
      WAIT,
    );
    expect(after.service.create).toHaveBeenCalledTimes(creates);
  });

  it('a linked station offline whose hand-over went unheard sends it again until the master has it', async () => {
    // The link failed under the first send (the master restarting, the Wi-Fi dropping).
    const d = device('slave', true, true);
    onlineManager.setOnline(false);
    const kot = ticket();
    const done = startKotCreate(d.qc, kot);
    // Two sends prove a repeat: the first, then one more after an echo wait of 50 ms went by
    // without an answer. The write itself cannot go out, as the till is offline.
    await vi.waitFor(() => expect(d.sent.length).toBeGreaterThanOrEqual(2), WAIT);
    expect(d.sent.every((m) => m.type === 'CREATE_KOT' && (m.payload as KotTicket).id === kot.id)).toBe(true);
    // The master, back, takes the next one and sends it back.
    const back = d.sent.length + 1;
    await vi.waitFor(() => expect(d.sent.length).toBe(back), WAIT);
    // The case plays the master here by giving the last message to whoever listens. The index is
    // back minus 1 because back is a count: with 2 sends seen, back is 3 and the newest message
    // stands at index 2.
    for (const handler of [...d.handlers]) handler(d.sent[back - 1]);
    await vi.waitFor(() => expect(relayedKot(d.store, kot.id)).toMatchObject({ heard: true }));
    await settle();
    const sent = d.sent.length;
    // 150 ms is three times the echo wait. A station that still took the ticket as unheard would
    // have sent it again within that time, so an unchanged count shows that the repeats have
    // stopped.
    await new Promise((r) => setTimeout(r, 150));
    expect(d.sent).toHaveLength(sent);
    onlineManager.setOnline(true);
    await done;
    expect(d.service.create).not.toHaveBeenCalled();
  });

  it('a station whose clock went back since the hand-over waits no longer than the whole wait for it', async () => {
    const d = device('slave', true, true);
    const kot = ticket();
    // Handed over at what the clock, set back since, now reads as an hour ahead.
    markKotRelayed(d.store, kot.id, d.log, Date.now() + 3_600_000);
    const done = startKotCreate(d.qc, kot);
    await vi.waitFor(() => expect(d.service.create).toHaveBeenCalledWith(kot), WAIT);
    await done;
    // No send in the list: the recorded hand-over stands, so the station waits for its echo and
    // then writes, without handing the ticket over a second time.
    expect(d.events).toEqual(['create']);
  });

  it.each([
    ['a linked station online hands it to the master and writes nothing', 'slave', true, ['send CREATE_KOT']],
    ['a station whose link is down writes it itself', 'slave', false, ['create']],
    ['the master tells the stations first, then writes', 'master', true, ['send CREATE_KOT', 'create']],
    ['a lone till writes it', 'none', false, ['create']],
  ] as const)('%s', async (_case, role, connected, events) => {
    // The four rows cover the routes of a new ticket while online. In the station row the echo
    // does arrive, so create is absent; in the row with the link down there is nothing to wait for
    // and the write goes straight to the service.
    const d = device(role, connected);
    await startKotCreate(d.qc, ticket());
    expect(d.events).toEqual(events);
  });

  it('shows the ticket first in both lists at once', async () => {
    const d = device();
    const old = ticket();
    // Only the full list is filled beforehand. The active list has no cached data at all, and the
    // last check expects it to hold the new ticket all the same, so both starting points are
    // covered.
    d.qc.setQueryData(kotKeys.list(businessId), [old]);
    onlineManager.setOnline(false);
    const kot = ticket();
    void startKotCreate(d.qc, kot);
    await settle();
    expect(d.qc.getQueryData<KotTicket[]>(kotKeys.list(businessId))?.map((k) => k.id)).toEqual([
      kot.id,
      old.id,
    ]);
    expect(d.qc.getQueryData<KotTicket[]>(kotKeys.active(businessId))?.map((k) => k.id)).toEqual([kot.id]);
  });
});

describe('a new ticket kept on this device until its write ends', () => {
  // Reads the queue from the device store, not from the query cache, so it shows what would
  // outlast a restart.
  const kept = (d: ReturnType<typeof device>) => pendingKots(d.store, businessId).map((k) => k.ticket.id);

  it.each([
    ['written', undefined, []],
    ['refused', { code: '42501', message: 'denied' }, []],
    ['waiting offline', 'offline', ['kept']],
  ] as const)('%s: on disk while it waits, gone once its write ended', async (_case, outcome, after) => {
    const d = device();
    const kot = ticket();
    if (outcome === 'offline') onlineManager.setOnline(false);
    else if (outcome) d.service.create.mockRejectedValueOnce(outcome);
    // This resolves when the ticket has been put on the device, not when the backend has it. The
    // very next line therefore finds the ticket kept in all three rows, and only after the pause
    // do they differ.
    expect(await sendKot(d.qc, kot, d.rt)).toBe(true);
    expect(kept(d)).toEqual([kot.id]);
    await settle();
    // The row's list serves as a count, since the ticket's id is made inside the case: one entry
    // stands for this ticket still kept, an empty list for nothing kept.
    expect(kept(d)).toEqual(after.map(() => kot.id));
  });

  it('a device store that refuses the write says so, and the ticket is still written', async () => {
    const failures: string[][] = [];
    // A memory backend whose write rejects, as a full disk or quota would. Reading still works, so
    // the failure shows up just where the ticket is saved.
    const store = new VeskStore({
      ...memoryBackend(),
      write: async () => {
        throw new Error('QuotaExceededError');
      },
    });
    store.onWriteFailure((f) => failures.push(f.criticalKeys));
    const d = device('none', false, false, store);
    const kot = ticket();
    // False tells the caller that the ticket has no copy on the device. It does not stop the write
    // to the backend, which the last line still sees go out: losing the copy must not lose the
    // order too.
    expect(await sendKot(d.qc, kot, d.rt)).toBe(false);
    expect(failures[0]).toContain(pendingKotsKey(businessId));
    await vi.waitFor(() => expect(d.service.create).toHaveBeenCalledWith(kot), WAIT);
  });

  it('a kept ticket is written for the user who made it only, and once', async () => {
    const d = device();
    const kot = ticket();
    await keepPendingKot(d.store, kot, 'user-a');
    // The count returned is the number of writes started. A ticket kept under user-a gives 0 for
    // user-b, as it would otherwise go up with the rights and the name of someone who did not make
    // it.
    expect(sendPendingKots(d.qc, d.rt, 'user-b')).toBe(0);
    d.user.id = 'user-a';
    expect(sendPendingKots(d.qc, d.rt, 'user-a')).toBe(1);
    // Called in the same turn as the one before, while the ticket is still on disk and its write
    // has just begun. The result 0 shows that a write already in the cache is recognised, so
    // calling this twice does not store a ticket twice.
    expect(sendPendingKots(d.qc, d.rt, 'user-a')).toBe(0);
    await vi.waitFor(() => expect(kept(d)).toEqual([]), WAIT);
    expect(d.service.create).toHaveBeenCalledTimes(1);
    expect(d.qc.getMutationCache().getAll()[0].meta).toEqual({ userId: 'user-a' });
  });
});

describe("a station's change kept on the master", () => {
  it.each([
    [
      'is written once, its ready line then its status, behind its kept ticket',
      [],
      2,
      ['create', 'updateItemStatus', 'updateStatus'],
    ],
    [
      'is not written again when its writes came back with the saved cache',
      ['line', 'status'],
      0,
      ['updateItemStatus', 'updateStatus'],
    ],
    [
      'is written when only a status write of the same step is in the cache',
      ['status'],
      1,
      ['updateStatus', 'updateItemStatus', 'updateStatus'],
    ],
  ] as [string, string[], number, string[]][])('%s', async (_case, inCache, started, written) => {
    const d = device();
    const kot = ticket();
    const line = kot.items[0].id as string;
    // Two steps in one copy: the ticket has moved to preparing and its line to ready. Writing the
    // change therefore takes two writes, the line and then the status, and the rows vary which of
    // them the cache already holds.
    const change = {
      ...kot,
      status: 'preparing' as const,
      items: [{ ...kot.items[0], status: 'ready' as const }],
    };
    expect(await keepHandedKotChange(change, d.rt)).toBe(true);
    // A change the master queued follows its ticket into the saved cache; a ticket stored is not kept.
    if (inCache.length === 0) await keepPendingKot(d.store, kot, null);
    onlineManager.setOnline(false);
    if (inCache.includes('line'))
      void startKotLineWrite(d.qc, { kotId: kot.id, itemId: line, status: 'ready', businessId }).catch(
        () => {},
      );
    if (inCache.includes('status'))
      void startKotStatusWrite(d.qc, { id: kot.id, status: 'preparing', businessId }).catch(() => {});
    // In the first row the kept ticket and the kept change make 2. With both writes cached it is
    // 0. With just the status cached it is 1, for the change is then written whole: the cached
    // status goes first, then line and status again, three writes in all. Repeating a status is
    // harmless, a lost line is not.
    expect(sendPendingKots(d.qc, d.rt, null)).toBe(started);
    expect(sendPendingKots(d.qc, d.rt, null)).toBe(0);
    onlineManager.setOnline(true);
    await vi.waitFor(() => expect(d.events.filter((e) => !e.startsWith('sync'))).toEqual(written), WAIT);
    await settle();
    // Checked a second time after a pause, because vi.waitFor stops at the first match and would
    // miss a further write that comes right after it.
    expect(d.events.filter((e) => !e.startsWith('sync'))).toEqual(written);
    // Checked just where this call started the writes: it is their end that takes the kept change
    // off the disk. In the row where both came back with the cache, nothing here is tied to that
    // copy.
    if (started) expect(pendingKotChanges(d.store, businessId)).toEqual([]);
  });
});

describe('a ticket write that meets trouble of the moment', () => {
  // Nothing was stored (the statement rolled back, or a gateway answered in the backend's place),
  // and each of these writes lands once however often it is sent.
  const troubles = [
    { what: 'a serialization conflict', error: { code: '40001', message: 'could not serialize access' } },
    { what: 'a deadlock', error: { code: '40P01', message: 'deadlock detected' } },
    { what: 'a statement timeout', error: { code: '57014', message: 'canceling statement' } },
    { what: 'no connection free', error: { code: '53300', message: 'too many clients already' } },
    { what: "a gateway's 502 page", error: { message: '<html>502 Bad Gateway</html>', status: 502 } },
    { what: "a gateway's 429", error: { message: 'Too Many Requests', status: 429 } },
  ];

  it.each(troubles)('keeps a new ticket on $what and writes it again', async ({ error }) => {
    const d = device();
    // The error is copied for the case. Two test blocks share this table, and a mark set on a
    // shared object while it is handled would travel into the next case.
    d.service.create.mockRejectedValueOnce({ ...error });
    const kot = ticket();
    await startKotCreate(d.qc, kot);
    expect(d.service.create).toHaveBeenCalledTimes(2);
    expect([d.rejected, pendingKots(d.store, businessId)]).toEqual([[], []]);
  });

  it('keeps a ticket timing out on every send, told once not to punch it again, and writes it once at the next start', async () => {
    const d = device();
    const notices: string[] = [];
    const off = subscribeAppNotice((text) => notices.push(text));
    try {
      // Its head and lines may have gone in before a later statement ran out of time.
      d.service.create.mockImplementation(async () => {
        throw { code: '57014', message: 'canceling statement due to statement timeout' };
      });
      const kot = ticket({ kotNo: '0201-43' });
      await expect(startKotCreate(d.qc, kot)).rejects.toBeTruthy();
      expect(d.service.create).toHaveBeenCalledTimes(TIMED_OUT_SENDS);
      const told = () => notices.filter((n) => n.startsWith('KOT #0201-43 ') && n.includes('took too long'));
      // Three things hold together: no call to punch it again, the ticket still kept and not
      // marked as refused, and one message although several sends failed. A time-out leaves open
      // what was stored, so treating it as a refusal could have the dish cooked twice.
      expect({
        rePunch: d.rejected,
        kept: pendingKots(d.store, businessId).map((k) => [k.ticket.id, !!k.refusedToUser]),
        told: told().length,
      }).toEqual({ rePunch: [], kept: [[kot.id, false]], told: 1 });

      d.service.create.mockImplementation(async (k: KotTicket) => k);
      expect(sendPendingKots(d.qc, d.rt, null)).toBe(1);
      await vi.waitFor(() => expect(pendingKots(d.store, businessId)).toEqual([]), WAIT);
      // The limit's worth of failed sends plus the one that succeeded. The message count stays 1,
      // so the later success brings no second message about the same ticket.
      expect([d.service.create.mock.calls.length, told().length]).toEqual([TIMED_OUT_SENDS + 1, 1]);
    } finally {
      off();
    }
  });

  it.each(troubles)('writes a status change again on $what, untold', async ({ error }) => {
    const d = device();
    const notices: string[] = [];
    const off = subscribeAppNotice((text) => notices.push(text));
    d.service.updateStatus.mockRejectedValueOnce({ ...error });
    await startKotStatusWrite(d.qc, { id: 'k-1', status: 'preparing', businessId });
    off();
    expect(d.service.updateStatus).toHaveBeenCalledTimes(2);
    expect(notices).toEqual([]);
  });
});

describe('a refused ticket', () => {
  it('a permission refusal rolls back and is announced', async () => {
    const d = device();
    const kept = ticket();
    d.qc.setQueryData(kotKeys.list(businessId), [kept]);
    d.service.create.mockRejectedValueOnce({ code: '42501', message: 'denied' });
    const kot = ticket({ kotNo: '3012-17' });
    await expect(startKotCreate(d.qc, kot)).rejects.toBeTruthy();
    // The list is back to the ticket it held before, so the failed one does not linger on the
    // boards as something to cook. Here nobody is signed in, and a refused ticket without a known
    // maker is dropped, not kept.
    expect(d.qc.getQueryData<KotTicket[]>(kotKeys.list(businessId))?.map((k) => k.id)).toEqual([kept.id]);
    expect(d.rejected.map((k) => k.id)).toEqual([kot.id]);
    expect(d.log.lines.some((l) => l.message === '[kot] create rejected — ticket dropped')).toBe(true);
  });

  it('a refusal met while its user signs out keeps the ticket for them, untold, and writes it when they are back', async () => {
    const d = device();
    d.user.id = 'waiter';
    // The query client reads the user through its own option, other code through this module-wide
    // source. Both point at the same object, so signing out changes both at once. The source
    // outlasts the case and is put back at its end.
    setCurrentUserSource(() => d.user.id);
    try {
      // The sign-out lands while the ticket goes up: it goes without the waiter's rights.
      d.service.create.mockImplementationOnce(async () => {
        d.user.id = null;
        throw { code: '42501', message: 'denied' };
      });
      const kot = ticket();
      const written = startKotCreate(d.qc, kot);
      // The write is paused, not failed: the refusal came after the user had gone, so it says
      // nothing about the waiter's rights. The ticket is still on disk and nobody has been told to
      // punch it again.
      await vi.waitFor(() => expect(d.qc.getMutationCache().getAll()[0].state.isPaused).toBe(true), WAIT);
      expect([d.rejected, pendingKots(d.store, businessId).map((k) => k.ticket.id)]).toEqual([[], [kot.id]]);

      d.user.id = 'waiter';
      // Changing the id does not resume anything here, as the online switch never moved. The call
      // stands for what the app does once someone has signed in.
      await d.qc.resumePausedMutations();
      await written;
      expect(d.service.create).toHaveBeenCalledTimes(2);
      expect([d.rejected, pendingKots(d.store, businessId)]).toEqual([[], []]);
    } finally {
      setCurrentUserSource(() => null);
    }
  });
});

describe('a ticket its maker may not write (removed from the business, say)', () => {
  // What a given user is shown of the tickets refused to somebody else. It is asked for both the
  // maker and the owner below, since the same held ticket must appear for one and not for the
  // other.
  const refusedIds = (d: ReturnType<typeof device>, userId: string) =>
    kotsRefusedToOthers(businessId, userId, d.rt).map((k) => k.id);

  const keptForOwner =
    'KOT #0201-44 was not saved: the server refused it to the user who made it. It is kept on this till for the owner to decide on; do not punch it again.';
  it.each([
    ['refused the right when it went up', 'refused', [keptForOwner]],
    ['held when the staff check found its maker removed', 'held', []],
  ] as const)(
    'is kept for the shop when %s, written by nobody, and listed for others',
    async (_case, how, told) => {
      const d = device();
      d.user.id = 'waiter';
      setCurrentUserSource(() => d.user.id);
      const notices: string[] = [];
      const off = subscribeAppNotice((text) => notices.push(text));
      try {
        const kot = ticket({ kotNo: '0201-44' });
        // Two roads to the same held state: the backend refuses the ticket as it goes up, or the
        // maker is found removed while the ticket lies on disk and nothing was sent yet. The
        // checks after the branch are shared on purpose.
        if (how === 'refused') {
          d.service.create.mockRejectedValueOnce({ code: '42501', message: 'denied' });
          await expect(startKotCreate(d.qc, kot)).rejects.toBeTruthy();
          // Kept, it is not told as removed: punched again, it would be cooked twice.
          expect(d.rejected).toEqual([]);
        } else {
          await keepPendingKot(d.store, kot, 'waiter');
          holdKotsOfRemovedMember(businessId, 'waiter', d.rt);
        }
        expect(pendingKots(d.store, businessId).map((k) => k.ticket.id)).toEqual([kot.id]);
        // Nothing is started even for the user who made it. Sending it again would meet the same
        // refusal, and at every start, so a held ticket stays where it is until somebody else
        // decides on it.
        expect(sendPendingKots(d.qc, d.rt, 'waiter')).toBe(0);
        expect(keptKotWorkOf(d.qc, 'waiter', d.rt).tickets).toBe(0);
        // Empty for the waiter, one ticket for the owner: the list leaves out the asking user's
        // own.
        expect([refusedIds(d, 'waiter'), refusedIds(d, 'owner')]).toEqual([[], [kot.id]]);
        expect(d.service.create).toHaveBeenCalledTimes(how === 'refused' ? 1 : 0);
        expect(notices).toEqual(told);
      } finally {
        off();
        setCurrentUserSource(() => null);
      }
    },
  );

  // A master keeps a station's ticket, and queues its write, under its own sign-in.
  it.each([
    { removed: 'master', sentBy: 'owner', written: ['station'], listed: ['own'] },
    { removed: 'captain', sentBy: 'master', written: ['own'], listed: ['station'] },
    { removed: 'nobody', sentBy: 'master', written: ['own', 'station'], listed: [] },
  ] as const)(
    'relayed by a master, is held when $removed is found removed only if it is theirs',
    async ({ removed, sentBy, written, listed }) => {
      const d = device('master', true);
      d.user.id = 'master';
      setCurrentUserSource(() => d.user.id);
      try {
        const kots = { own: ticket(), station: ticket() };
        onlineManager.setOnline(false);
        await keepPendingKot(d.store, kots.own, 'master');
        void startKotCreate(d.qc, kots.own).catch(() => {});
        // The station's ticket is kept with the member who sent it, while the write is queued
        // under the master's sign-in. Own and station thus differ in whose order it is though the
        // same till sends both, which is what decides below whose removal holds which ticket.
        await keepHandedKot(kots.station, d.rt, 'captain');
        void startKotCreate(d.qc, kots.station, 'captain').catch(() => {});
        await settle();
        if (removed !== 'nobody') {
          // A removal has to reach both places a ticket can wait in: the paused writes in the
          // query cache and the copies on the device. Holding just one would let the other send
          // it.
          holdWritesOfRemovedMember(businessId, removed, d.qc);
          holdKotsOfRemovedMember(businessId, removed, d.rt);
        }

        d.user.id = sentBy;
        onlineManager.setOnline(true);
        await d.qc.resumePausedMutations();
        sendPendingKots(d.qc, d.rt, sentBy);
        const ids = (keys: readonly ('own' | 'station')[]) => keys.map((k) => kots[k].id).sort();
        await vi.waitFor(() => {
          const created = d.service.create.mock.calls.map(([k]) => k.id);
          // Compared as a set, so the check is about which tickets reach the backend and not how
          // often create was called. The ids are random, hence sorting on both sides.
          expect([...new Set(created)].sort()).toEqual(ids(written));
        }, WAIT);
        await settle();
        expect(refusedIds(d, 'owner').sort()).toEqual(ids(listed));
        // The tickets left on disk are the held ones and no others. With the captain removed, the
        // master's own ticket has gone up and left the disk, and the station's remains for the
        // owner to see.
        expect(
          pendingKots(d.store, businessId)
            .map((k) => k.ticket.id)
            .sort(),
        ).toEqual(ids(listed));
      } finally {
        setCurrentUserSource(() => null);
      }
    },
  );

  // The master's device store failed to write a station's ticket it took, and the till stopped:
  // its queued create came back with the saved cache, with no copy in the queue of waiting tickets.
  it.each([
    { removed: 'captain', copy: 'lost', heldWrites: [['captain', 'create']], heldTickets: 0 },
    { removed: 'master', copy: 'lost', heldWrites: [['captain', 'create']], heldTickets: 0 },
    { removed: 'captain', copy: 'kept', heldWrites: [], heldTickets: 1 },
  ])(
    'relayed by a master, its copy $copy on disk, is told to the owner once when $removed is found removed',
    async ({ removed, copy, heldWrites, heldTickets }) => {
      const disk = memoryBackend();
      // Shares the data of the normal disk but rejects each write, so the case with the copy lost
      // begins with the same readable store and ends with nothing saved in it.
      const failing = {
        ...disk,
        write: async () => {
          throw new Error('QuotaExceededError');
        },
      };
      const before = device('master', true, false, new VeskStore(copy === 'lost' ? failing : disk));
      before.user.id = 'master';
      setCurrentUserSource(() => before.user.id);
      try {
        const kot = ticket({ kotNo: '0201-45' });
        onlineManager.setOnline(false);
        // The return value is the proof that the row is set up as it says: true when the copy
        // reached the disk, false when it was lost. The create queued next exists either way.
        expect(await keepHandedKot(kot, before.rt, 'captain')).toBe(copy === 'kept');
        void startKotCreate(before.qc, kot, 'captain').catch(() => {});
        await settle();

        const after = device(
          'master',
          true,
          false,
          new VeskStore(memoryBackend(Object.fromEntries(disk.data))),
        );
        await after.store.load();
        // The app's own rule decides which writes are saved, so this restart carries over what a
        // real one would. The store of the new till holds just what the old disk held.
        hydrate(after.qc, dehydrate(before.qc, persistOptions.dehydrateOptions));
        after.user.id = 'owner';
        setCurrentUserSource(() => after.user.id);
        // As the removal is handed on.
        holdKotsOfRemovedMember(businessId, removed, after.rt, after.qc);
        // The last argument tells which queued writes still have a copy on this device. Such a
        // write is left out of the held writes, as its ticket is already listed as held; without
        // that the owner would be told twice of one order.
        holdWritesOfRemovedMember(businessId, removed, after.qc, Date.now(), (m) => kotCopyKept(m, after.rt));
        onlineManager.setOnline(true);
        await after.qc.resumePausedMutations();
        sendPendingKots(after.qc, after.rt, 'owner');
        await settle();
        // The two lists are compared together because exactly one of them may name the ticket: the
        // held writes when its copy was lost, the held tickets when it was kept. In both lost rows
        // the captain is named, even where the master was removed, since the order was the
        // captain's.
        expect({
          created: after.service.create.mock.calls.length,
          heldWrites: heldWritesOfOthers(businessId, 'owner', after.qc).map((e) => [
            e.userId,
            e.mutationKey[1],
          ]),
          heldTickets: kotsRefusedToOthers(businessId, 'owner', after.rt).length,
        }).toEqual({ created: 0, heldWrites, heldTickets });
      } finally {
        setCurrentUserSource(() => null);
      }
    },
  );

  it('relayed by a master whose user was removed, is kept when the next user may not write it, for one who may', async () => {
    const d = device('master', true);
    d.user.id = 'master';
    setCurrentUserSource(() => d.user.id);
    try {
      const kot = ticket();
      onlineManager.setOnline(false);
      await keepHandedKot(kot, d.rt, 'captain');
      void startKotCreate(d.qc, kot, 'captain').catch(() => {});
      await settle();
      // The master's user is the one removed, but the ticket is the captain's. It is therefore
      // released from the master's name and not held, and the next user to sign in may try to send
      // it.
      holdWritesOfRemovedMember(businessId, 'master', d.qc);
      holdKotsOfRemovedMember(businessId, 'master', d.rt);
      onlineManager.setOnline(true);

      // Signed in next: a member who may neither bill nor make tickets.
      d.service.create.mockRejectedValueOnce({ code: '42501', message: 'denied' });
      d.user.id = 'storekeeper';
      sendPendingKots(d.qc, d.rt, 'storekeeper');
      await vi.waitFor(() => expect(d.service.create).toHaveBeenCalledTimes(1), WAIT);
      await settle();
      // After the storekeeper's refusal the entry names no user and carries no refusal mark.
      // Marking it would end its chances; left like this it waits for a user who may write it, as
      // the owner then does.
      expect(pendingKots(d.store, businessId).map((k) => [k.ticket.id, k.userId, !!k.refusedToUser])).toEqual(
        [[kot.id, null, false]],
      );
      // Nobody is told to punch it again, and the boards still show it.
      expect(d.rejected).toEqual([]);
      expect(d.qc.getQueryData<KotTicket[]>(kotKeys.list(businessId))?.map((k) => k.id)).toEqual([kot.id]);

      d.user.id = 'owner';
      sendPendingKots(d.qc, d.rt, 'owner');
      await vi.waitFor(() => expect(pendingKots(d.store, businessId)).toEqual([]), WAIT);
      expect(d.service.create.mock.calls.map(([k]) => k.id)).toEqual([kot.id, kot.id]);
    } finally {
      setCurrentUserSource(() => null);
    }
  });

  it('relayed by a master, refused the master’s own user, is the station’s order still: left on the boards, untold, for the next user', async () => {
    const d = device('master', true);
    d.user.id = 'master';
    setCurrentUserSource(() => d.user.id);
    const notices: string[] = [];
    const off = subscribeAppNotice((text) => notices.push(text));
    try {
      const kot = ticket({ kotNo: '0201-44' });
      await keepHandedKot(kot, d.rt, 'captain');
      d.service.create.mockRejectedValueOnce({ code: '42501', message: 'denied' });
      // The promise still rejects, since this write has failed, yet the expectations below show no
      // loss: the ticket stays kept and shown. Rejection of the write and dropping of the ticket
      // are two different things.
      await expect(startKotCreate(d.qc, kot, 'captain')).rejects.toBeTruthy();
      // The kept entry lists ticket, sending user, station member and refusal mark. The null says
      // that no user is bound to send it any more, and the captain stays on record as the one who
      // handed it over.
      expect({
        kept: pendingKots(d.store, businessId).map((k) => [
          k.ticket.id,
          k.userId,
          k.handedOverBy,
          !!k.refusedToUser,
        ]),
        rePunch: d.rejected,
        told: notices.filter((n) => n.startsWith('KOT #0201-44 ')),
        shown: d.qc.getQueryData<KotTicket[]>(kotKeys.list(businessId))?.map((k) => k.id),
      }).toEqual({ kept: [[kot.id, null, 'captain', false]], rePunch: [], told: [], shown: [kot.id] });

      d.user.id = 'owner';
      sendPendingKots(d.qc, d.rt, 'owner');
      await vi.waitFor(() => expect(pendingKots(d.store, businessId)).toEqual([]), WAIT);
      expect(d.service.create.mock.calls.map(([k]) => k.id)).toEqual([kot.id, kot.id]);
    } finally {
      off();
      setCurrentUserSource(() => null);
    }
  });

  // The master keeps a station's ticket and its change of it, and queues their writes, under its
  // own sign-in; the captain made both.
  it.each([
    { removed: 'master', sentBy: 'owner', kept: { tickets: 1, changes: 1 }, written: true, held: [] },
    {
      removed: 'captain',
      sentBy: 'master',
      kept: { tickets: 0, changes: 0 },
      written: false,
      held: [['captain', 'updateStatus']],
    },
    { removed: 'nobody', sentBy: 'master', kept: { tickets: 0, changes: 0 }, written: true, held: [] },
  ])(
    'a station’s change relayed by a master is held when $removed is found removed only if it is theirs, and counted for whoever sends it',
    async ({ removed, sentBy, kept, written, held }) => {
      const d = device('master', true);
      d.user.id = 'master';
      setCurrentUserSource(() => d.user.id);
      try {
        const kot = ticket();
        const change = { ...kot, status: 'preparing' as const };
        onlineManager.setOnline(false);
        await keepHandedKot(kot, d.rt, 'captain');
        void startKotCreate(d.qc, kot, 'captain').catch(() => {});
        await keepHandedKotChange(change, d.rt, 'captain');
        // As the relay does: the kept change leaves the disk once its queued write has ended.
        void startKotStatusWrite(d.qc, { id: kot.id, status: 'preparing', businessId }, 'captain')
          .catch(() => {})
          .then(() => dropHandedKotChange(change, d.rt));
        await settle();
        if (removed !== 'nobody') {
          holdWritesOfRemovedMember(businessId, removed, d.qc);
          holdKotsOfRemovedMember(businessId, removed, d.rt);
        }

        d.user.id = sentBy;
        // What signing out would leave unsent: the handed-on work is the next user's.
        expect(keptKotWorkOf(d.qc, sentBy, d.rt)).toEqual(kept);
        onlineManager.setOnline(true);
        await d.qc.resumePausedMutations();
        sendPendingKots(d.qc, d.rt, sentBy);
        // Waits for the write only where one is due. In the captain's row there is nothing to wait
        // for, and the pause after this gives a wrong write time to appear before its absence is
        // checked.
        if (written)
          await vi.waitFor(
            () => expect(d.service.updateStatus).toHaveBeenCalledWith(kot.id, 'preparing'),
            WAIT,
          );
        await settle();
        expect({
          created: d.service.create.mock.calls.some(([k]) => k.id === kot.id),
          statusWritten: d.service.updateStatus.mock.calls.length > 0,
          // What the owner is told was left unsent, and as whose.
          held: heldWritesOfOthers(businessId, 'owner', d.qc).map((e) => [e.userId, e.mutationKey[1]]),
          changesKept: pendingKotChanges(d.store, businessId).map((k) => k.userId),
        }).toEqual({
          created: written,
          statusWritten: written,
          held,
          changesKept: written ? [] : ['captain'],
        });
      } finally {
        setCurrentUserSource(() => null);
      }
    },
  );

  // A station's change the master kept under its user, then found removed: written by the relay
  // (its writes saved with the cache), written again from disk by that user after a restart, or
  // with no write at all, the master started again under the owner.
  it.each([
    { case: 'its station member', member: 'captain', removed: 'captain', before: 'restart as owner' },
    { case: 'its station member', member: 'captain', removed: 'captain', before: 'relay' },
    { case: 'its station member', member: 'captain', removed: 'captain', before: 'restart as master' },
    {
      case: 'the master’s user, for an older station naming nobody',
      member: null,
      removed: 'master',
      before: 'restart as owner',
    },
  ])(
    'a station’s change kept on a master is told to the owner when $case is found removed ($before)',
    async ({ member, removed, before }) => {
      const d = device('master', true);
      d.user.id = 'master';
      setCurrentUserSource(() => d.user.id);
      try {
        const line = kotLine({ status: 'ready' });
        const change = { ...ticket({ items: [line] }), status: 'preparing' as const };
        onlineManager.setOnline(false);
        // In the last row the member is null: a station that does not name who made the change.
        // The change then counts as the master user's own, and it is that user's removal that
        // holds it.
        await keepHandedKotChange(change, d.rt, member);
        // The branches differ in what the cache holds when the removal arrives: both writes queued
        // by the relay, both started again from disk, or, for a restart as owner, no write at all.
        // The owner has to be told the same in each.
        if (before === 'relay') {
          void startKotLineWrite(
            d.qc,
            { kotId: change.id, itemId: line.id ?? '', status: 'ready', businessId },
            member,
          ).catch(() => {});
          void startKotStatusWrite(d.qc, { id: change.id, status: 'preparing', businessId }, member).catch(
            () => {},
          );
        }
        if (before === 'restart as master') sendPendingKots(d.qc, d.rt, 'master');
        await settle();
        d.user.id = 'owner';
        // As the removal is handed on.
        holdKotsOfRemovedMember(businessId, removed, d.rt, d.qc);
        holdWritesOfRemovedMember(businessId, removed, d.qc);
        onlineManager.setOnline(true);
        await d.qc.resumePausedMutations();
        sendPendingKots(d.qc, d.rt, 'owner');
        await settle();
        // Two held entries, the line and the status, because the change carries both steps. They
        // bear the removed member's name and nothing was written. Where no write existed, these
        // entries have to be made from the copy on disk.
        expect({
          written: d.service.updateStatus.mock.calls.length + d.service.updateItemStatus.mock.calls.length,
          held: heldWritesOfOthers(businessId, 'owner', d.qc).map((e) => [e.userId, e.mutationKey[1]]),
        }).toEqual({
          written: 0,
          held: [
            [removed, 'updateItemStatus'],
            [removed, 'updateStatus'],
          ],
        });
      } finally {
        setCurrentUserSource(() => null);
      }
    },
  );

  // The master kept a station's ticket, or its change, on disk for its user; by the time its live
  // write failed and was queued, another user had signed in here, and that user is found removed.
  it.each([{ what: 'ticket' }, { what: 'change' }])(
    'a station’s $what kept for one master user and queued for the next, who is found removed, goes with the user after',
    async ({ what }) => {
      const d = device('master', true);
      d.user.id = 'master';
      setCurrentUserSource(() => d.user.id);
      try {
        const kot = ticket();
        const change = { ...kot, status: 'preparing' as const };
        onlineManager.setOnline(false);
        if (what === 'ticket') await keepHandedKot(kot, d.rt, 'captain');
        else await keepHandedKotChange(change, d.rt, 'captain');
        // The switch of user falls between keeping the copy and queueing its write. Disk and cache
        // therefore name different people for one order, and the removal of relief must not take
        // along what came from the captain.
        d.user.id = 'relief';
        if (what === 'ticket') void startKotCreate(d.qc, kot, 'captain').catch(() => {});
        else
          void startKotStatusWrite(d.qc, { id: kot.id, status: 'preparing', businessId }, 'captain')
            .catch(() => {})
            .then(() => dropHandedKotChange(change, d.rt));
        await settle();
        // As the removal is handed on.
        holdKotsOfRemovedMember(businessId, 'relief', d.rt, d.qc);
        holdWritesOfRemovedMember(businessId, 'relief', d.qc, Date.now(), (m) => kotCopyKept(m, d.rt));

        d.user.id = 'owner';
        onlineManager.setOnline(true);
        await d.qc.resumePausedMutations();
        sendPendingKots(d.qc, d.rt, 'owner');
        // Exactly one call for the ticket or the change. The write in the cache and the copy on
        // disk both stand for it, so a mistake in matching them would show as 2, and holding it by
        // mistake as 0.
        await vi.waitFor(
          () =>
            expect(
              what === 'ticket'
                ? d.service.create.mock.calls.length
                : d.service.updateStatus.mock.calls.length,
            ).toBe(1),
          WAIT,
        );
        await settle();
        expect({
          kept: [...pendingKots(d.store, businessId), ...pendingKotChanges(d.store, businessId)],
          // It went up: nobody is told it did not.
          held: heldWritesOfOthers(businessId, 'owner', d.qc).length,
          heldTickets: kotsRefusedToOthers(businessId, 'owner', d.rt).length,
        }).toEqual({ kept: [], held: 0, heldTickets: 0 });
      } finally {
        setCurrentUserSource(() => null);
      }
    },
  );

  // Mid-shift one station is updated and one not: the master's user relays a change of the same
  // ticket from each, then is found removed. Only the change that names its member is handed on.
  it('of two changes of a ticket relayed by a removed master user, the older station’s is held as theirs and the other sent', async () => {
    const d = device('master', true);
    d.user.id = 'master';
    setCurrentUserSource(() => d.user.id);
    try {
      const kot = ticket();
      const changes = [
        { member: null, change: { ...kot, status: 'preparing' as const } },
        { member: 'captain', change: { ...kot, status: 'ready' as const } },
      ];
      onlineManager.setOnline(false);
      // Kept and queued one after the other, so preparing is older than ready for the same ticket.
      // Both have the same ticket id, so the copies on disk have to be told apart by more than
      // that id.
      for (const { member, change } of changes) {
        await keepHandedKotChange(change, d.rt, member);
        void startKotStatusWrite(d.qc, { id: kot.id, status: change.status, businessId }, member)
          .catch(() => {})
          .then(() => dropHandedKotChange(change, d.rt));
      }
      await settle();
      holdKotsOfRemovedMember(businessId, 'master', d.rt, d.qc);
      holdWritesOfRemovedMember(businessId, 'master', d.qc);
      d.user.id = 'owner';
      onlineManager.setOnline(true);
      await d.qc.resumePausedMutations();
      sendPendingKots(d.qc, d.rt, 'owner');
      await vi.waitFor(() => expect(d.service.updateStatus).toHaveBeenCalled(), WAIT);
      await settle();
      // Only ready is written. Preparing stays on disk under the master's name and is reported as
      // held, so the decision is made per change and not per ticket. The status is the second
      // argument of the recorded call, hence index 1.
      expect({
        written: d.service.updateStatus.mock.calls.map((call) => (call as unknown[])[1]),
        held: heldWritesOfOthers(businessId, 'owner', d.qc).map((e) => [e.userId, e.mutationKey[1]]),
        kept: pendingKotChanges(d.store, businessId).map((k) => [k.userId, k.ticket.status]),
      }).toEqual({
        written: ['ready'],
        held: [['master', 'updateStatus']],
        kept: [['master', 'preparing']],
      });
    } finally {
      setCurrentUserSource(() => null);
    }
  });

  // Told "removed, re-punch" only when it is in fact gone: a kept copy goes up (or reaches the owner)
  // later, and a punched-again one is cooked as well.
  const denied = { code: '42501', message: 'denied' };
  const badRow = { code: '23514', message: 'violates check constraint' };
  const timedOut = { code: '57014', message: 'canceling statement due to statement timeout' };
  // Columns: who made the ticket, the error met, what happens while the request is out, and the
  // end state expected. Held waits for the owner, waiting goes up later, stored has arrived,
  // dropped is gone.
  it.each([
    { refusal: 'its maker refused the right', maker: 'waiter', error: denied, hold: false, kept: 'held' },
    {
      refusal: 'the right, its maker found removed meanwhile',
      maker: 'waiter',
      error: denied,
      hold: true,
      kept: 'held',
    },
    {
      refusal: 'a bad row, its maker found removed meanwhile',
      maker: 'waiter',
      error: badRow,
      hold: true,
      kept: 'held',
    },
    {
      refusal: 'the right, its user signed out meanwhile',
      maker: 'waiter',
      error: denied,
      signOut: true,
      kept: 'waiting',
    },
    {
      refusal: 'a gateway, then stored',
      maker: 'waiter',
      error: { message: '<html>502</html>', status: 502 },
      kept: 'stored',
    },
    { refusal: 'a bad row', maker: 'waiter', error: badRow, kept: 'dropped' },
    {
      refusal: 'a statement always timing out',
      maker: 'waiter',
      error: timedOut,
      always: true,
      kept: 'waiting',
    },
    { refusal: 'the right, made by nobody known', maker: null, error: denied, kept: 'dropped' },
  ])('refused $refusal: $kept, and told so', async ({ maker, error, hold, signOut, always, kept }) => {
    const d = device();
    d.user.id = maker;
    setCurrentUserSource(() => d.user.id);
    const notices: string[] = [];
    const off = subscribeAppNotice((text) => notices.push(text));
    try {
      const kot = ticket({ kotNo: '0201-42' });
      const refuse = async () => {
        // The removal or the sign-out is done inside the request, just before it fails. It is thus
        // already in force when the refusal is handled, which is the timing these rows are about.
        if (hold) holdKotsOfRemovedMember(businessId, 'waiter', d.rt);
        if (signOut) d.user.id = null;
        throw { ...error };
      };
      if (always) d.service.create.mockImplementation(refuse);
      else d.service.create.mockImplementationOnce(refuse);
      void startKotCreate(d.qc, kot).catch(() => {});
      await vi.waitFor(() => expect(d.service.create).toHaveBeenCalled(), WAIT);
      // Waits until the write has come to rest: finished either way, or paused. A write between
      // two tries is pending and not paused, so the check does not fire in the middle of a retry.
      await vi.waitFor(() => {
        const write = d.qc.getMutationCache().getAll()[0];
        expect(write.state.status !== 'pending' || write.state.isPaused).toBe(true);
      }, WAIT);
      await settle();
      const entry = pendingKots(d.store, businessId).find((k) => k.ticket.id === kot.id);
      // Reads the outcome from what is left. With no entry on disk, one fulfilled create means
      // stored and none means dropped; with an entry, the refusal mark separates held from
      // waiting. A 502 followed by a success thus counts as stored although one call failed.
      const now = !entry
        ? d.service.create.mock.settledResults.some((r) => r.type === 'fulfilled')
          ? 'stored'
          : 'dropped'
        : entry.refusedToUser
          ? 'held'
          : 'waiting';
      const rePunch = d.rejected.map((k) => k.id);
      const toldKept = notices.filter(
        (n) => n.startsWith('KOT #0201-42 ') && n.includes('for the owner to decide'),
      ).length;
      // The two messages exclude each other: punch it again goes with dropped alone, and kept for
      // the owner with held alone. Stored and waiting tickets bring neither, since the order is,
      // or will be, on the backend without anyone's help.
      expect({ now, rePunch, toldKept }).toEqual({
        now: kept,
        rePunch: kept === 'dropped' ? [kot.id] : [],
        toldKept: kept === 'held' ? 1 : 0,
      });
    } finally {
      off();
      d.service.create.mockReset();
      setCurrentUserSource(() => null);
    }
  });

  it('is only the maker’s own: a refusal of a ticket made by nobody known drops it, as before', async () => {
    const d = device();
    d.service.create.mockRejectedValueOnce({ code: '42501', message: 'denied' });
    await keepPendingKot(d.store, ticket({ id: 'other' }), 'cook');
    await expect(startKotCreate(d.qc, ticket())).rejects.toBeTruthy();
    holdKotsOfRemovedMember(businessId, 'waiter', d.rt);
    // The refused ticket is gone, while the cook's stays as it was, without a mark: neither
    // another ticket's refusal nor the removal of the waiter touches it.
    expect(pendingKots(d.store, businessId).map((k) => [k.ticket.id, !!k.refusedToUser])).toEqual([
      ['other', false],
    ]);
  });
});

describe('a ticket whose write gets no answer', () => {
  it.each([
    ['a time-out', new SupabaseOfflineError('Network request timed out after 10000ms')],
    ['a refused connection', new TypeError('Failed to fetch')],
  ])(
    'after %s it stays shown and is written on a later try, the stations told once',
    async (_case, failure) => {
      const d = device('master');
      const unanswered = async () => {
        // The replacement logs itself, because it stands in for the default body that would have.
        // Without this the two failed tries would be missing from the list below.
        d.events.push('create');
        throw failure;
      };
      d.service.create.mockImplementationOnce(unanswered).mockImplementationOnce(unanswered);
      const kot = ticket();
      await startKotCreate(d.qc, kot);
      // Two unanswered tries and one that lands make three creates, with a single send in front.
      // Retrying repeats the write alone; a repeated hand-over could ring the kitchen again for
      // the same order.
      expect(d.events).toEqual(['send CREATE_KOT', 'create', 'create', 'create']);
      expect(d.qc.getQueryData<KotTicket[]>(kotKeys.list(businessId))?.map((k) => k.id)).toEqual([kot.id]);
      expect(d.rejected).toEqual([]);
    },
  );

  it('waits, paused, while the app is offline and goes up when it is back', async () => {
    const d = device();
    d.service.create.mockImplementationOnce(async () => {
      // The line goes down inside the request. The retry that would follow is paused, so the count
      // stays at 1 until the switch turns on, and the second call is then the one that lands.
      onlineManager.setOnline(false);
      throw new TypeError('Failed to fetch');
    });
    const done = startKotCreate(d.qc, ticket());
    await vi.waitFor(() => expect(d.qc.getMutationCache().getAll()[0].state.isPaused).toBe(true), WAIT);
    expect(d.service.create).toHaveBeenCalledTimes(1);
    onlineManager.setOnline(true);
    await done;
    expect(d.service.create).toHaveBeenCalledTimes(2);
  });
});

it('tells whether a ticket of a bill still waits on this device, until it is written', async () => {
  const d = device();
  onlineManager.setOnline(false);
  const billId = crypto.randomUUID();
  const done = startKotCreate(d.qc, ticket({ billNo: '0101271', billId }));
  await settle();
  // Found by the bill's number at first. The further checks show that another number does not
  // match by itself, that a matching bill id does in spite of it, and that another business sees
  // nothing.
  expect(kotsWaitingFor(d.qc, businessId, '0101271')).toBe(true);
  expect(kotsWaitingFor(d.qc, businessId, '0101272')).toBe(false);
  // Its bill stored under another number is still its bill.
  expect(kotsWaitingFor(d.qc, businessId, '0101272', billId)).toBe(true);
  expect(kotsWaitingFor(d.qc, 'b-2', '0101271')).toBe(false);
  onlineManager.setOnline(true);
  await done;
  expect(kotsWaitingFor(d.qc, businessId, '0101271')).toBe(false);
});

describe('a ticket whose bill still waits in the queue', () => {
  it('sends the queue first and is written once its bill has gone', async () => {
    const d = device();
    const billId = crypto.randomUUID();
    d.queued.add(billId);
    // The fake queue empties on the first sync, so the ticket is released after one. The default
    // fake leaves the queue as it is, which is what the next case relies on.
    d.bills.sync.mockImplementationOnce(async () => {
      d.events.push('sync bills');
      d.queued.delete(billId);
    });
    await startKotCreate(d.qc, ticket({ billId }));
    expect(d.events).toEqual(['sync bills', 'create']);
  });

  it('waits while its bill cannot go up, and is written anyway after a few tries rather than lost', async () => {
    const d = device();
    const billId = crypto.randomUUID();
    d.queued.add(billId);
    await startKotCreate(d.qc, ticket({ billId }));
    // The queue is synced once for each waiting try and once more before the write goes ahead, the
    // limit plus 1. The ticket then goes up without its bill being stored, because the kitchen's
    // order matters more than its place behind the bill.
    expect(d.events).toEqual([...Array(BILL_WAIT_TRIES + 1).fill('sync bills'), 'create']);
    expect(d.log.lines.some((l) => l.message === '[kot] bill still queued — writing its KOT before it')).toBe(
      true,
    );
  });

  // The backend takes a withdrawn ticket's dishes off the bill as it holds it then: a copy of the
  // bill this device saved before the withdrawal, still queued, must land first, or it is refused
  // as older than the trimmed bill and its change is lost.
  it.each<[string, LanRole, 'cancelled' | 'ready', string[]]>([
    ['a withdrawal sends the queue first', 'none', 'cancelled', ['sync bills', 'updateStatus']],
    ['a kitchen step does not wait for it', 'none', 'ready', ['updateStatus']],
    // The master writes the withdrawal it is handed at once, before this station's queue could go.
    [
      "a linked station's withdrawal sends it before the master has the change",
      'slave',
      'cancelled',
      ['sync bills', 'send UPDATE_KOT'],
    ],
  ])('of a ticket whose bill is queued here, %s', async (_case, role, status, events) => {
    const d = device(role);
    const billId = crypto.randomUUID();
    const kot = ticket({ billId });
    // The status write carries a ticket id and no bill. The cached ticket is what links the two,
    // so without this line the withdrawal would have no bill to wait for.
    d.qc.setQueryData(kotKeys.list(businessId), [kot]);
    d.queued.add(billId);
    d.bills.sync.mockImplementationOnce(async () => {
      d.events.push('sync bills');
      d.queued.delete(billId);
    });
    await startKotStatusWrite(d.qc, { id: kot.id, status, businessId });
    // In the station's row updateStatus is absent because the master echoes the change and so
    // takes over the write. What matters there is that the bill sync stands before the send.
    expect(d.events).toEqual(events);
  });
});

describe('status and line changes', () => {
  it.each([
    [
      'a status change',
      (qc: QueryClient, kot: KotTicket) =>
        startKotStatusWrite(qc, { id: kot.id, status: 'preparing', businessId }),
      'updateStatus',
    ],
    [
      'a line change',
      (qc: QueryClient, kot: KotTicket) =>
        startKotLineWrite(qc, { kotId: kot.id, itemId: kot.items[0].id, status: 'ready', businessId }),
      'updateItemStatus',
    ],
  ] as const)(
    '%s written later waits behind the create of its ticket that waits too',
    async (_case, write, event) => {
      const d = device();
      onlineManager.setOnline(false);
      const kot = ticket();
      const created = startKotCreate(d.qc, kot);
      const changed = write(d.qc, kot);
      await settle();
      onlineManager.setOnline(true);
      await Promise.all([created, changed]);
      // Both were started offline and both resume on the same switch. If they ran side by side the
      // change could reach the backend before its ticket exists, so the list must show create
      // first.
      expect(d.events).toEqual(['create', event]);
    },
  );

  it.each([
    ['the last pending line completes it', [kotLine({ status: 'ready' }), kotLine()], 'completed'],
    [
      'the last line beside one cut to nothing',
      [kotLine({ qty: 2, cancelledQty: 2 }), kotLine()],
      'completed',
    ],
    [
      'a line beside one only partly cut leaves it waiting',
      [kotLine({ qty: 2, cancelledQty: 1 }), kotLine()],
      'pending',
    ],
  ])('ticking %s, shown at once', async (_case, items, status) => {
    const d = device();
    const kot = ticket({ items });
    d.qc.setQueryData(kotKeys.list(businessId), [kot]);
    d.qc.setQueryData(kotKeys.active(businessId), [kot]);
    // Offline, no answer can come from the service, so the status read below is the one worked out
    // on the device. In the third row one of 2 is cut, 1 is still to be made, and the ticket stays
    // pending; with 2 of 2 cut the line no longer counts.
    onlineManager.setOnline(false);
    void run(d.qc, kotMutationKeys.updateItemStatus, {
      kotId: kot.id,
      itemId: 'item-1',
      status: 'ready',
      businessId,
    });
    await settle();
    // Both lists are checked because each holds its own copy of the ticket. A patch to one alone
    // would show the same order in two states on two screens.
    for (const key of [kotKeys.list(businessId), kotKeys.active(businessId)]) {
      expect(d.qc.getQueryData<KotTicket[]>(key)?.[0].status).toBe(status);
    }
  });

  it('a linked station hands a change of a cached ticket to the master, and writes one it does not hold', async () => {
    const d = device('slave');
    const cached = ticket();
    d.qc.setQueryData(kotKeys.detail(cached.id), cached);
    // This write names no business and the ticket is cached only under its detail key. That is
    // enough to build the full ticket that the LAN message carries. The second write below names
    // an unknown ticket, so there is nothing to send and the station writes it.
    await run(d.qc, kotMutationKeys.updateStatus, { id: cached.id, status: 'ready' });
    expect(d.sent.map((m) => [m.type, (m.payload as KotTicket).status])).toEqual([['UPDATE_KOT', 'ready']]);
    expect(d.service.updateStatus).not.toHaveBeenCalled();
    await run(d.qc, kotMutationKeys.updateStatus, { id: crypto.randomUUID(), status: 'ready', businessId });
    expect(d.service.updateStatus).toHaveBeenCalledTimes(1);
  });

  // The master stores only the lines a station's copy has ready, so a tick undone on a station
  // would be sent back to it, taken as stored, and left ready on the backend.
  it.each([
    ['a tick is left to the master', 'ready', []],
    ['an undone tick is written by the station itself', 'pending', [['k-line', 'item-0', 'pending']]],
  ] as const)('on a linked station %s', async (_case, status, written) => {
    const d = device('slave');
    const cached = ticket({ id: 'k-line', items: [kotLine({ status: 'ready' }), kotLine()] });
    d.qc.setQueryData(kotKeys.detail(cached.id), cached);
    d.qc.setQueryData(kotKeys.list(businessId), [cached]);
    await run(d.qc, kotMutationKeys.updateItemStatus, {
      kotId: cached.id,
      itemId: 'item-0',
      status,
      businessId,
    });
    // The message goes out in both rows, so the other screens follow at once even where the
    // station writes the change itself. The rows differ only in the service calls checked next.
    expect(d.sent.map((m) => [m.type, (m.payload as KotTicket).items[0].status])).toEqual([
      ['UPDATE_KOT', status],
    ]);
    expect(d.service.updateItemStatus.mock.calls).toEqual(written);
  });

  it.each([
    [
      'a status change',
      kotMutationKeys.updateStatus,
      'updateStatus',
      (k: KotTicket) => ({ id: k.id, status: 'ready' }),
    ],
    [
      'a line change',
      kotMutationKeys.updateItemStatus,
      'updateItemStatus',
      (k: KotTicket) => ({ kotId: k.id, itemId: k.items[0].id, status: 'ready', businessId }),
    ],
    ['an edit', kotMutationKeys.update, 'update', (k: KotTicket) => ({ ...k, notes: 'no onion' })],
  ] as const)(
    'a linked station whose master never sends %s back writes it itself',
    async (_case, key, write, variables) => {
      const d = device('slave', true, true);
      const service = d.service as unknown as Record<string, ReturnType<typeof vi.fn>>;
      // The replacement does not log itself, which is fine here because this case counts the calls
      // of each method and does not read the shared event list.
      service.update = vi.fn(async (k: KotTicket) => k);
      const cached = ticket();
      d.qc.setQueryData(kotKeys.detail(cached.id), cached);
      d.qc.setQueryData(kotKeys.list(businessId), [cached]);
      await run(d.qc, key, variables(cached));
      expect(d.sent.map((m) => m.type)).toEqual(['UPDATE_KOT']);
      // One send, one echo wait without an answer, then one write by the station. The count of
      // handlers then returns to 0, so an unanswered change leaves no listener behind.
      expect(service[write]).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(d.handlers.size).toBe(0));
    },
  );

  it('the master broadcasts a cached ticket’s change before writing it', async () => {
    const d = device('master');
    const cached = ticket();
    d.qc.setQueryData(kotKeys.list(businessId), [cached]);
    await run(d.qc, kotMutationKeys.updateStatus, { id: cached.id, status: 'preparing', businessId });
    expect(d.events).toEqual(['send UPDATE_KOT', 'updateStatus']);
  });

  it('without a business id a change is still written but no list changes', async () => {
    const d = device();
    const kot = ticket();
    d.qc.setQueryData(kotKeys.list(businessId), [kot]);
    await run(d.qc, kotMutationKeys.updateStatus, { id: kot.id, status: 'ready' });
    expect(d.service.updateStatus).toHaveBeenCalledWith(kot.id, 'ready');
    // The list is found through the business, so without one the optimistic change has nowhere to
    // go, and the cached status stays pending although the write went out.
    expect(d.qc.getQueryData<KotTicket[]>(kotKeys.list(businessId))?.[0].status).toBe('pending');
  });

  it.each([
    ['no answer is written again, untold', new TypeError('Failed to fetch'), ['update', 'update'], []],
    [
      'a refusal is not, and is told',
      { code: '23514', message: 'below what is cancelled' },
      ['update'],
      ['The change to KOT #0201-45 was not saved: below what is cancelled'],
    ],
  ])('an edit that gets %s', async (_case, failure, events, told) => {
    const d = device();
    d.service.update.mockImplementationOnce(async () => {
      d.events.push('update');
      throw failure;
    });
    const notices: string[] = [];
    const off = subscribeAppNotice((text) => notices.push(text));
    try {
      // The rejection is swallowed on purpose: for the refused row it is expected, and what counts
      // is the number of tries and the message, both read afterwards.
      await run(d.qc, kotMutationKeys.update, ticket({ kotNo: '0201-45' })).catch(() => {});
      expect(d.events).toEqual(events);
      await vi.waitFor(() => expect(notices).toEqual(told));
    } finally {
      off();
    }
  });

  it.each([
    [
      'en',
      'The change to KOT #0201-45 was not saved: The quantity of Idli cannot go below 2, the quantity already cancelled from this KOT line',
    ],
    [
      'hi',
      'KOT #0201-45 का बदलाव सहेजा नहीं गया: Idli की मात्रा 2 से कम नहीं हो सकती, इतनी मात्रा इस KOT लाइन से पहले ही रद्द हो चुकी है',
    ],
  ])('an edit below what the kitchen cancelled is told in the till language (%s)', async (language, told) => {
    const d = device();
    d.service.update.mockRejectedValueOnce(new KotLineBelowCancelledError('Idli', 2));
    const notices: string[] = [];
    const off = subscribeAppNotice((text) => notices.push(text));
    // The language is set before the write fails, because the text is made when the failure is
    // told. The error carries the dish and the quantity, Idli and 2, and no finished sentence. The
    // language is module-wide and is set back at the end.
    changeLanguage(language);
    try {
      await run(d.qc, kotMutationKeys.update, ticket({ kotNo: '0201-45' })).catch(() => {});
      await vi.waitFor(() => expect(notices).toEqual([told]));
    } finally {
      changeLanguage('en');
      off();
    }
  });

  // The ticket k-1 is in no cached list of these cases. That is why the refusal reads KOT #—
  // below: its number is not known, and the dash stands in for it.
  const preparing = { id: 'k-1', status: 'preparing', businessId };
  const lineReady = { kotId: 'k-1', itemId: 'item-0', status: 'ready', businessId };
  it.each([
    ['a status change', kotMutationKeys.updateStatus, 'updateStatus', preparing],
    ['a line change', kotMutationKeys.updateItemStatus, 'updateItemStatus', lineReady],
  ] as const)(
    '%s that gets no answer is written again; a refused one is not',
    async (_case, key, write, change) => {
      for (const [failure, tries, told] of [
        [new TypeError('Failed to fetch'), 2, []],
        [{ code: '42501', message: 'denied' }, 1, ['The change to KOT #— was not saved: denied']],
      ] as const) {
        // A new device for each failure, so that the calls and the writes of the first run do not
        // count in the second. A lost answer gives 2 tries and no message, a refusal 1 try and one
        // message.
        const d = device();
        d.service[write].mockImplementationOnce(async () => {
          d.events.push(write);
          throw failure;
        });
        // Heard here: a refusal nobody listens for is kept for the next listener, another case.
        const notices: string[] = [];
        const off = subscribeAppNotice((text) => notices.push(text));
        try {
          await run(d.qc, key, change).catch(() => {});
          expect(d.events).toEqual(Array(tries).fill(write));
          await vi.waitFor(() => expect(notices).toEqual(told));
        } finally {
          off();
        }
      }
    },
  );

  it('the kitchen’s changes of a ticket land in the order made, also when an earlier one is answered late', async () => {
    const d = device();
    d.service.updateStatus.mockImplementation(async (...args: unknown[]) => {
      // The first status is answered after 30 ms and logs itself only then. Were the three writes
      // sent side by side, the line tick would log first; the expected order therefore holds only
      // if each waits for the one before.
      if (args[1] === 'preparing') await new Promise((r) => setTimeout(r, 30));
      d.events.push(`status ${args[1]}`);
    });
    await Promise.all([
      run(d.qc, kotMutationKeys.updateStatus, preparing),
      run(d.qc, kotMutationKeys.updateItemStatus, lineReady),
      run(d.qc, kotMutationKeys.updateStatus, { ...preparing, status: 'ready' }),
    ]);
    expect(d.events).toEqual(['status preparing', 'updateItemStatus', 'status ready']);
  });

  const refusal = new Error('You do not have permission to delete kitchen tickets');
  it.each([
    ['taken', true, null, ['remove', 'send DELETE_KOT'], null],
    // The delete may have landed: the boards follow this till, as they did.
    ['answered by no one', true, new TypeError('Failed to fetch'), ['remove', 'send DELETE_KOT'], null],
    // Refused, the other tills' boards keep the ticket the kitchen still has to make.
    ['refused', true, refusal, ['remove'], 'It is still on the boards'],
    // Waiting for the internet, the kitchen hears of it at once rather than hours later.
    ['taken after waiting offline', false, null, ['send DELETE_KOT', 'remove', 'send DELETE_KOT'], null],
    [
      'refused after waiting offline',
      false,
      refusal,
      ['send DELETE_KOT', 'remove'],
      'The other tills were told',
    ],
  ] as const)(
    'a delete the backend %s is announced to the other tills accordingly, a refusal told here',
    async (_c, online, error, sent, told) => {
      const d = device();
      const kot = ticket();
      d.qc.setQueryData(kotKeys.list(businessId), [kot]);
      d.service.remove.mockImplementationOnce(async () => {
        d.events.push('remove');
        if (error) throw error;
      });
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      // Notices kept from earlier tests come to the first listener.
      notices.length = 0;
      try {
        onlineManager.setOnline(online);
        // Success becomes null and a failure its error, so one comparison serves all rows. It
        // compares by identity, which also shows that the caller gets the very error the service
        // threw.
        const done = run(d.qc, kotMutationKeys.delete, { id: kot.id, businessId }).then(
          () => null,
          (e: unknown) => e,
        );
        await settle();
        if (!online) {
          // Still offline, the delete has already been announced over the LAN. After it lands it
          // is announced again, so the list for that row has two sends around one remove, while a
          // refusal leaves just the first.
          expect(d.events).toEqual(['send DELETE_KOT']);
          onlineManager.setOnline(true);
        }
        expect(await done).toBe(error);
        expect(d.events).toEqual(sent);
        // Empty in every row, refused ones included: the ticket stays off this till's list. The
        // message is thus what tells the user here that the kitchen may still have it.
        expect(d.qc.getQueryData<KotTicket[]>(kotKeys.list(businessId))).toEqual([]);
        if (told) {
          expect(notices).toHaveLength(1);
          expect(notices[0]).toContain(`KOT #${stripDatePrefix(kot.kotNo)} `);
          expect(notices[0]).toContain(refusal.message);
          expect(notices[0]).toContain(told);
        } else expect(notices).toEqual([]);
      } finally {
        stop();
      }
    },
  );
});

it('a ticket deleted on another device leaves this device’s lists and its detail', () => {
  const d = device();
  const [gone, kept] = [ticket(), ticket()];
  d.qc.setQueryData(kotKeys.list(businessId), [gone, kept]);
  d.qc.setQueryData(kotKeys.active(businessId), [gone]);
  d.qc.setQueryData(kotKeys.detail(gone.id), gone);
  removeCachedKot(d.qc, businessId, gone.id);
  expect(d.qc.getQueryData<KotTicket[]>(kotKeys.list(businessId))).toEqual([kept]);
  expect(d.qc.getQueryData<KotTicket[]>(kotKeys.active(businessId))).toEqual([]);
  // The detail entry is removed, not set to an empty value, so a screen opened for this ticket
  // later does not find an old copy to show.
  expect(d.qc.getQueryData(kotKeys.detail(gone.id))).toBeUndefined();
});

describe('a kitchen change made offline, on disk before the power goes', () => {
  /** A till whose cache of waiting writes is saved as the app saves it, a minute after a change. */
  function tillOnDisk(disk = memoryBackend()) {
    const d = device('none', false, false, new VeskStore(disk));
    // With a throttle of a minute, the regular save of the cache cannot happen within a case.
    // Whatever is found on disk got there because the write asked for it.
    const persister = createQueryCachePersister({ store: d.store, throttleMs: 60_000 });
    const stop = persistQueryClientSubscribe({
      queryClient: d.qc,
      persister,
      dehydrateOptions: persistOptions.dehydrateOptions,
    });
    // Gives the runtime the means to push waiting writes to disk at once. Without this link a
    // change would stay in memory until the throttle ran out, and a power cut in that minute would
    // lose it.
    d.rt.saveWaitingWrites = persister.flush;
    return { ...d, disk, stop };
  }

  /** The writes the disk holds now: all a power cut leaves. */
  const writesOnDisk = (disk: ReturnType<typeof memoryBackend>) =>
    (
      JSON.parse(disk.data.get(QUERY_CACHE_KEY) ?? '{"clientState":{"mutations":[]}}') as DehydratedState & {
        clientState: DehydratedState;
      }
    ).clientState.mutations.map((m) => [m.mutationKey?.[1], m.state.variables]);

  const kot = ticket();
  it.each([
    ['a status change', kotMutationKeys.updateStatus, { id: kot.id, status: 'preparing', businessId }],
    [
      'a line tick',
      kotMutationKeys.updateItemStatus,
      { kotId: kot.id, itemId: kot.items[0].id, status: 'ready', businessId },
    ],
    ['an edit', kotMutationKeys.update, { ...kot, notes: 'less spicy' }],
  ] as const)('%s is on disk once its write has taken it', async (_case, key, change) => {
    const d = tillOnDisk();
    onlineManager.setOnline(false);
    void run(d.qc, key, change).catch(() => {});
    const write = d.qc.getMutationCache().getAll()[0];
    // The context is set when the step before the write is done. The case takes that as the moment
    // the change has been accepted, and looks at the disk without any further wait: a save still
    // under way then would show as missing.
    await vi.waitFor(() => expect(write.state.context).toBeDefined(), WAIT);
    // Nothing waited for: the cache's own save is a minute away.
    expect(writesOnDisk(d.disk)).toEqual([[key[1], change]]);
    d.stop();
  });

  it('a till started again after the cut sends each change once, in the order made', async () => {
    const before = tillOnDisk();
    // Set up before the writes begin, as it is asked later whether they have all come to wait for
    // the line.
    const writes = followWrites(before.qc);
    onlineManager.setOnline(false);
    const changes: [readonly string[], unknown][] = [
      [kotMutationKeys.updateStatus, { id: kot.id, status: 'preparing', businessId }],
      [
        kotMutationKeys.updateItemStatus,
        { kotId: kot.id, itemId: kot.items[0].id, status: 'ready', businessId },
      ],
      [kotMutationKeys.updateStatus, { id: kot.id, status: 'completed', businessId }],
    ];
    // The three are started in one turn without waiting for each other, as quick taps on a screen
    // would be. Their order on disk, and later on the backend, has to come from the order in which
    // they were started.
    for (const [key, change] of changes) void run(before.qc, key, change).catch(() => {});
    await vi.waitFor(() => expect(writesOnDisk(before.disk)).toHaveLength(3), WAIT);
    // The cut ends the till: once its writes wait for the line, none of them may go out from it.
    await writes.paused();
    before.stop();
    before.qc.unmount();
    before.qc.clear();

    const disk = memoryBackend(Object.fromEntries(before.disk.data));
    const after = device('none', false, false, new VeskStore(disk));
    await after.store.load();
    hydrate(after.qc, JSON.parse(after.store.getItem(QUERY_CACHE_KEY) ?? '{}').clientState);
    onlineManager.setOnline(true);
    // The switch above already resumes the mounted client's paused writes, and this asks for it
    // again. Three events after both show that a write already resumed is not sent a second time.
    await after.qc.resumePausedMutations();
    await vi.waitFor(() => expect(after.events).toHaveLength(3), WAIT);
    await settle();
    expect(after.events).toEqual(['updateStatus', 'updateItemStatus', 'updateStatus']);
    // The closed till sent nothing, so the three events of the new one are the whole story. The
    // middle write is a line tick, which is why only two statuses are listed for the status calls.
    expect(before.events).toEqual([]);
    expect(after.service.updateStatus.mock.calls.map((c) => (c as unknown[])[1])).toEqual([
      'preparing',
      'completed',
    ]);
  });
});

it.each([
  ['a ticket delete', 'remove', kotMutationKeys.delete, { id: 'kot-1', businessId }, ['kot-1', businessId]],
  [
    'a settings save',
    'saveSettings',
    kotMutationKeys.saveSettings,
    { businessId, settings: { soundAlerts: false }, base: { soundAlerts: true } },
    [
      businessId,
      { soundAlerts: false },
      { soundAlerts: true },
      { refuseChangedSince: true, stamp: { at: expect.any(String), over: { soundAlerts: [null] } } },
    ],
  ],
] as const)(
  '%s the till was closed on while it was out is sent again once at the next start',
  async (_what, method, key, vars, sent) => {
    const disk = memoryBackend();
    const before = device('none', false, false, new VeskStore(disk));
    await before.store.load();
    const persister = createQueryCachePersister({ store: before.store, throttleMs: 0 });
    // A promise that never settles stands for a request that is out when the app is closed. The
    // write is then pending without being paused, which is a different state from waiting offline
    // and has to be saved as well.
    before.service[method].mockReturnValue(new Promise<never>(() => {}));
    void run(before.qc, key, vars).catch(() => undefined);
    await vi.waitFor(() => expect(before.service[method]).toHaveBeenCalledTimes(1));
    persister.persistClient({
      timestamp: Date.now(),
      buster: '',
      clientState: dehydrate(before.qc, persistOptions.dehydrateOptions),
    });
    // Two steps to reach the disk: the persister hands its data to the device store, and the store
    // writes it to its backend. The new till below is built from the backend's data, so skipping
    // either would start it with nothing.
    await persister.flush();
    await before.store.flush();

    const after = device('none', false, false, new VeskStore(memoryBackend(Object.fromEntries(disk.data))));
    await after.store.load();
    hydrate(after.qc, JSON.parse(after.store.getItem(QUERY_CACHE_KEY) ?? '{}').clientState);
    await after.qc.resumePausedMutations();
    // Exactly one call with the stored variables. For settings, refuseChangedSince is true here:
    // the save comes from an earlier run, and what it was made over may have changed since.
    expect(after.service[method]).toHaveBeenCalledExactlyOnceWith(...sent);
  },
);

it('a settings save of this run is laid over settings changed elsewhere, not refused', async () => {
  const { qc, service } = device();
  const vars = { businessId, settings: { kitchenPrinterMac: 'BB' }, base: { kitchenPrinterMac: 'AA' } };
  await run(qc, kotMutationKeys.saveSettings, vars);
  // The mark is false for a save made and sent in the same run, unlike one resumed after a
  // restart. The list under the stamp is [null] because the base it was made over carries no stamp
  // for that field.
  expect(service.saveSettings).toHaveBeenCalledExactlyOnceWith(businessId, vars.settings, vars.base, {
    refuseChangedSince: false,
    stamp: { at: expect.any(String), over: { kitchenPrinterMac: [null] } },
  });
});

// Made offline and left waiting: the screen that tells its own save's failure may have gone when the
// save finally goes out and fails.
it('a settings save of this run that fails after waiting offline, with no screen left, is told', async () => {
  const notices: string[] = [];
  const off = subscribeAppNotice((text) => notices.push(text));
  // Messages that nobody listened for are kept and given to the next listener on subscribing.
  // Emptying the list right after that leaves only what this case causes.
  notices.length = 0;
  const { qc, service } = device();
  service.saveSettings.mockRejectedValueOnce(new Error('The backend answered 500'));
  onlineManager.setOnline(false);
  const save = run(qc, kotMutationKeys.saveSettings, {
    businessId,
    settings: { autoPrint: false },
    base: { ...DEFAULT_KOT_SETTINGS, autoPrint: true },
  }).catch(() => undefined);
  await vi.waitFor(() => expect(qc.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
  onlineManager.setOnline(true);
  await save;
  // One call: a plain error without a code or status is not taken as a passing failure, so it is
  // not retried but told.
  expect(service.saveSettings).toHaveBeenCalledTimes(1);
  await vi.waitFor(() => expect(notices).toEqual([expect.stringContaining('The backend answered 500')]));
  off();
});

// Saves made while the till was offline, sent again at the next start to a backend holding Auto
// Print on under stamp S0, which compares them by stamp as it does; `elsewhere`: another till
// switched it off and back on meanwhile (stamp S2); `reread`: the screen read that before the
// second save was made, while the first still waited.
it.each<{ case: string; saves: boolean[]; elsewhere: boolean; reread?: boolean; kept: boolean }>([
  { case: 'switched off and on again in a row both go', saves: [false, true], elsewhere: false, kept: true },
  {
    case: 'switched off over one turned off and on again elsewhere is refused',
    saves: [false],
    elsewhere: true,
    kept: true,
  },
  {
    case: 'one refused does not hold back the one made after it, and the shop is told',
    saves: [false, true],
    elsewhere: true,
    kept: true,
  },
  {
    case: 'one made over a newer read goes, though the one before it over the older read is refused',
    saves: [false, false],
    elsewhere: true,
    reread: true,
    kept: false,
  },
])(
  'kitchen settings saves sent again at the next start: $case',
  async ({ saves, elsewhere, reread, kept }) => {
    const notices: string[] = [];
    const off = subscribeAppNotice((text) => notices.push(text));
    notices.length = 0;
    const disk = memoryBackend();
    const before = device('none', false, false, new VeskStore(disk));
    await before.store.load();
    const persister = createQueryCachePersister({ store: before.store, throttleMs: 0 });
    before.service.saveSettings.mockReturnValue(new Promise<never>(() => {}));
    // Each made over what the screen showed: the settings read, then this till's own save before it.
    let shown: KotSettings = { ...DEFAULT_KOT_SETTINGS, autoPrint: true, stamps: { autoPrint: 'S0' } };
    for (const [i, on] of saves.entries()) {
      // Plays a fresh read of the settings between two saves. The second save is then made over
      // stamp S2, the value the other till left, while the first was made over S0.
      if (reread && i === 1)
        shown = { ...DEFAULT_KOT_SETTINGS, autoPrint: true, stamps: { autoPrint: 'S2' } };
      // The stamps are taken out of what is saved and stay in the base alone: they describe what
      // was read, and a save makes its own.
      const { stamps: _read, ...settings } = { ...shown, autoPrint: on };
      void run(before.qc, kotMutationKeys.saveSettings, { businessId, settings, base: shown }).catch(
        () => undefined,
      );
      // The next save is made over this till's own unsent one, which has no stamps. For the
      // backend to accept it, its list has to name the stamp of the save before it, and this is
      // what the first row tests.
      shown = settings;
    }
    // One call although up to two saves were made: the second waits behind the first, which never
    // gets an answer. Both are in the cache, and so both are saved for the next start.
    await vi.waitFor(() => expect(before.service.saveSettings).toHaveBeenCalledTimes(1));
    persister.persistClient({
      timestamp: Date.now(),
      buster: '',
      clientState: dehydrate(before.qc, persistOptions.dehydrateOptions),
    });
    await persister.flush();
    await before.store.flush();

    const after = device('none', false, false, new VeskStore(memoryBackend(Object.fromEntries(disk.data))));
    await after.store.load();
    // The value is on in both situations; only the stamp tells that another till switched it off
    // and on again meanwhile. A comparison by value alone would see no change.
    const stored = { autoPrint: true, stamp: elsewhere ? 'S2' : 'S0' };
    const refused: string[] = [];
    after.service.saveSettings.mockImplementation(async (...args: unknown[]) => {
      const [, settings, , { refuseChangedSince, stamp }] = args as [
        string,
        KotSettings,
        KotSettings,
        { refuseChangedSince: boolean; stamp: KotSaveStamp },
      ];
      // The stamps this save may overwrite: those it was made over and its own, the latter so that
      // a save sent twice is not refused because of itself.
      const may = [...(stamp.over?.autoPrint ?? []), stamp.at];
      // Refused only if the stored stamp is unknown to the save and the values differ. With S2
      // stored as on, a save of off made over S0 is refused, while a following save of on agrees
      // with what is stored and goes through.
      if (refuseChangedSince && !may.includes(stored.stamp) && stored.autoPrint !== settings.autoPrint) {
        refused.push(String(settings.autoPrint));
        throw new ChangedElsewhere('changed');
      }
      Object.assign(stored, { autoPrint: settings.autoPrint, stamp: stamp.at });
    });
    hydrate(after.qc, JSON.parse(after.store.getItem(QUERY_CACHE_KEY) ?? '{}').clientState);
    await after.qc.resumePausedMutations();
    await vi.waitFor(() => expect(after.service.saveSettings).toHaveBeenCalledTimes(saves.length));
    expect(stored.autoPrint).toBe(kept);
    // With a change elsewhere, exactly one save is refused, the first one of off. In the last row
    // the second save of off was made over S2, so it lands and the stored value ends as off.
    expect(refused).toEqual(elsewhere ? ['false'] : []);
    await vi.waitFor(() => expect(notices).toEqual(refused.map(() => CHANGED_ELSEWHERE_TOLD)));
    off();
  },
);

/**
 * Read when the cases run, by which time the whole module has been evaluated, so the cases above
 * can use it. The text is compared word for word and has to follow the English wording of the app.
 */
const CHANGED_ELSEWHERE_TOLD =
  'A change made before the app restarted was not saved, because it was changed on another device meanwhile. Check the current value and make the change again if it is still wanted.';
const NOT_SENT_TOLD =
  'A change made before the app restarted could not be sent and was not saved. Please make it again.';

// Only a refusal over a newer value sends the shop to look before making it again: any other
// failure left nothing in its place.
it.each([
  [
    'refused over settings changed on another device',
    new ChangedElsewhere('changed'),
    CHANGED_ELSEWHERE_TOLD,
  ],
  ['refused to its user', new RowWriteRefused('You do not have permission'), NOT_SENT_TOLD],
  ['failed at the backend', new Error('The backend answered 500'), NOT_SENT_TOLD],
])('a kitchen settings save sent again at the next start and %s is told so', async (_case, error, told) => {
  const notices: string[] = [];
  const off = subscribeAppNotice((text) => notices.push(text));
  try {
    const disk = memoryBackend();
    const before = device('none', false, false, new VeskStore(disk));
    await before.store.load();
    const persister = createQueryCachePersister({ store: before.store, throttleMs: 0 });
    before.service.saveSettings.mockReturnValue(new Promise<never>(() => {}));
    const base = { ...DEFAULT_KOT_SETTINGS, autoPrint: true };
    void run(before.qc, kotMutationKeys.saveSettings, {
      businessId,
      settings: { ...base, autoPrint: false },
      base,
    }).catch(() => undefined);
    await vi.waitFor(() => expect(before.service.saveSettings).toHaveBeenCalledTimes(1));
    persister.persistClient({
      timestamp: Date.now(),
      buster: '',
      clientState: dehydrate(before.qc, persistOptions.dehydrateOptions),
    });
    await persister.flush();
    await before.store.flush();

    const after = device('none', false, false, new VeskStore(memoryBackend(Object.fromEntries(disk.data))));
    await after.store.load();
    // Every call fails, so a retry would meet the same error and could not turn the row into a
    // success. The message expected must come exactly once.
    after.service.saveSettings.mockRejectedValue(error);
    hydrate(after.qc, JSON.parse(after.store.getItem(QUERY_CACHE_KEY) ?? '{}').clientState);
    await after.qc.resumePausedMutations();
    await vi.waitFor(() => expect(notices).toEqual([told]));
  } finally {
    off();
  }
});

describe.each(testTargets())('a ticket behind its bill, on the local backend (%s)', (target) => {
  let env: KotBackend;
  beforeAll(async () => {
    env = await startKotBackend(await startTestBackend(target));
  });
  // If starting the backend failed there is no environment, and the optional call keeps that first
  // error from being covered by a second one here.
  afterAll(() => env?.stop());

  function till(store: VeskStore) {
    // The till's own call queue, replaying on the same online switch as its writes.
    let calls: ReturnType<typeof createOfflineRpcQueue> | undefined;
    // The till and its call queue need each other: the queue is built from the till's client, and
    // the till calls through the queue. The variable is therefore declared first and looked up
    // when a call is made, with a resolved promise as the answer until the queue exists.
    const t = env.till({
      deps: { callRpc: (fn, args) => calls?.callOrQueueRpc(fn, args) ?? Promise.resolve() },
    });
    calls = createOfflineRpcQueue({ client: t.client, store, currentUserId: () => null });
    // Ties this till's own online flag to the shared switch, so its service, its queues and its
    // writes go offline together. The empty setter lets code that assigns the flag run without an
    // error and without effect.
    Object.defineProperty(t, 'online', { get: () => onlineManager.isOnline(), set: () => {} });
    const bills = new BillsService({
      client: t.client,
      store,
      isKnownOffline: () => !onlineManager.isOnline(),
      logger: captureLog(),
    });
    const qc = createQueryClient({ currentUserId: () => null });
    qc.mount();
    const writes = followWrites(qc);
    // Takes the app's own billing parts and replaces the service and the store, so bills are saved
    // to this till's backend and device while the rest behaves as in the app.
    registerBillMutations(qc, () => ({ ...billing(), service: bills, store }));
    const rt = buildKotRuntime({
      service: t.service,
      store,
      lan: () => recordingLan('none', false).lan,
      // The sale's bill queue, as the shell hands it in.
      bills: pendingBills,
      logger: t.log,
      isKnownOffline: () => !onlineManager.isOnline(),
    });
    registerKotMutations(qc, () => rt);
    return { qc, t, calls, rt, bills, writes };
  }

  // A held bill of 2 Dosa at 80. The quantity matters to the withdrawal case below, where a ticket
  // of 1 Dosa is taken off and 1 has to remain.
  const billOf = (id: string, billNo: string): Bill => ({
    id,
    billNo,
    createdAt: new Date().toISOString(),
    paymentMode: 'cash',
    status: 'hold',
    items: [{ name: 'Dosa', qty: 2, price: 80 }],
  });

  /** A till gone offline with a held bill and its ticket waiting to be written. */
  function offlineTicket(items?: KotTicket['items']) {
    const store = new VeskStore(memoryBackend());
    const before = till(store);
    // The switch goes off before either write begins, so both are made ready and then wait. Turned
    // off later, the bill might already be on its way.
    onlineManager.setOnline(false);
    const billId = crypto.randomUUID();
    // The cases of a target share one business in one database, so a random ending keeps their
    // bill numbers apart.
    const billNo = `30122${Math.floor(Math.random() * 1e6)}`;
    const kot = makeKot({ businessId: env.businessId, billId, billNo, ...(items ? { items } : {}) });
    // The bill's save is started before the ticket's create. Callers count on that order when they
    // expect the bill to be stored first, also after the writes went through a save and a restart.
    void startBillSave(before.qc, { businessId: env.businessId, bill: billOf(billId, billNo) });
    void startKotCreate(before.qc, kot);
    return { store, before, billId, billNo, kot };
  }

  /** The paused writes as the till saves them, and the till closed once each waits for the line. */
  async function closeTill(before: ReturnType<typeof till>): Promise<DehydratedState> {
    // Saving must wait until each write has stopped for the line, since the filter keeps paused
    // ones alone. Closed sooner, a write still getting ready would be missing from the saved
    // state.
    await before.writes.paused();
    const persisted = JSON.parse(
      JSON.stringify(dehydrate(before.qc, { shouldDehydrateMutation: (m) => m.state.isPaused })),
    );
    before.qc.unmount();
    before.qc.clear();
    return persisted;
  }

  /** The till started again on the same store with its saved writes, back online, once every write is up. */
  async function reopenTill(
    store: VeskStore,
    persisted: DehydratedState,
    writes: number,
    prepare?: (after: ReturnType<typeof till>) => void,
  ) {
    const after = till(store);
    // Runs before the saved writes are put back and before the line returns, so a case can replace
    // a method of the service without missing the first call.
    prepare?.(after);
    hydrate(after.qc, persisted);
    onlineManager.setOnline(true);
    const statuses = () =>
      after.qc
        .getMutationCache()
        .getAll()
        .map((m) => m.state.status);
    // The array has to match in length too, so the number given must count every write saved: the
    // bill, the ticket and each change. One write too many or one failure keeps this waiting until
    // it times out.
    await vi.waitFor(() => expect(statuses()).toEqual(Array(writes).fill('success')), WAIT);
    return after;
  }

  it.each([
    ['the cache of waiting writes never reached the disk', false],
    ['the waiting write was kept as well', true],
  ])(
    'a ticket made offline is on disk once made, and stored once after a power cut: %s',
    async (_case, keptWrite) => {
      const disk = memoryBackend();
      const before = till(new VeskStore(disk));
      onlineManager.setOnline(false);
      const kot = makeKot({ businessId: env.businessId, items: [kotLine({ name: 'Dosa', qty: 2 })] });
      // Watches the till that is about to be cut off. At the end it must not have been called, or
      // the stored ticket would not prove that the new till wrote it.
      const writtenBefore = vi.spyOn(before.t.service, 'create');
      expect(await sendKot(before.qc, kot, before.rt)).toBe(true);
      // Nothing waited for: what the disk holds now is all a power cut leaves.
      const onDisk = JSON.parse(disk.data.get(pendingKotsKey(env.businessId)) ?? '[]') as {
        ticket: KotTicket;
      }[];
      expect(onDisk.map((k) => k.ticket)).toEqual([kot]);
      // Either way the cut comes once the write waits for the line: the till ended sooner still writes it.
      const persisted = await closeTill(before);

      const store = new VeskStore(memoryBackend(Object.fromEntries(disk.data)));
      await store.load();
      const after = till(store);
      if (keptWrite) hydrate(after.qc, persisted);
      onlineManager.setOnline(true);
      // With the write restored the ticket is already on its way, so none is started; without it
      // the copy on disk starts one. Either way the ticket has to be stored once, with its one
      // line of 2.
      expect(sendPendingKots(after.qc, after.rt, null)).toBe(keptWrite ? 0 : 1);
      await vi.waitFor(() => expect(pendingKots(store, env.businessId)).toEqual([]), WAIT);
      const { data } = await env.admin.from('kots').select('kot_no, kot_items(qty)').eq('id', kot.id);
      expect(data).toEqual([{ kot_no: kot.kotNo, kot_items: [{ qty: 2 }] }]);
      expect(writtenBefore).not.toHaveBeenCalled();
    },
  );

  it('a ticket deleted while its create waited offline stays deleted, and the write ends without a refusal', async () => {
    const store = new VeskStore(memoryBackend());
    const master = till(store);
    const refused: KotTicket[] = [];
    const off = master.rt.syncFailed.subscribe((k) => refused.push(k));
    onlineManager.setOnline(false);
    const kot = makeKot({ businessId: env.businessId, items: [kotLine({ name: 'Dosa', qty: 2 })] });
    const created = startKotCreate(master.qc, kot);
    await settle();
    expect(pendingKots(store, env.businessId).map((k) => k.ticket.id)).toEqual([kot.id]);
    // The station's delete, waiting offline too, runs first once the line is back.
    await env.till().service.remove(kot.id, env.businessId);
    onlineManager.setOnline(true);
    // The write ends well with null, not with a ticket and not with an error. An error would count
    // as a refusal and have the staff punch again an order that was deleted on purpose.
    await expect(created).resolves.toBeNull();
    // Kept on disk and written again at the next start, it stays deleted as well.
    await keepPendingKot(store, kot, null);
    const restarted = till(store);
    expect(sendPendingKots(restarted.qc, restarted.rt, null)).toBe(1);
    await vi.waitFor(() => expect(pendingKots(store, env.businessId)).toEqual([]), WAIT);
    off();
    expect((await env.admin.from('kots').select('id').eq('id', kot.id)).data).toEqual([]);
    // No stock was taken for a ticket that was deleted before it was stored. With the empty
    // refusal list and the board without the ticket, nothing of it is left on this till.
    expect(master.t.deductions).toEqual([]);
    expect(refused).toEqual([]);
    expect(master.qc.getQueryData<KotTicket[]>(kotKeys.list(env.businessId))?.map((k) => k.id)).toEqual([]);
  });

  it('a withdrawal lands after a copy of its bill still queued here, which keeps its change', async () => {
    const store = new VeskStore(memoryBackend());
    const here = till(store);
    // The queue of this till's own bill service, as the shell hands the sale's queue in.
    here.rt.bills = {
      // A bill counts as waiting when its id is in this till's own queue of copies. The status
      // write consults this, and then runs the sync beside it, before it sends the withdrawal.
      isQueued: (b, { billId }) => here.bills.copies.readQueue(b).some((q) => q.id === billId),
      sync: (b) => here.bills.backgroundSync(b),
    };
    const billId = crypto.randomUUID();
    const billNo = `30122${Math.floor(Math.random() * 1e6)}`;
    const bill = billOf(billId, billNo);
    await here.bills.save(env.businessId, bill);
    const kot = makeKot({
      businessId: env.businessId,
      billId,
      billNo,
      items: [kotLine({ name: 'Dosa', qty: 1 })],
    });
    await startKotCreate(here.qc, kot);
    // A change of the bill saved before the withdrawal, whose write did not get through: queued.
    const changed = { ...bill, items: [...bill.items, { name: 'Tea', qty: 1, price: 20 }] };
    // Stores the changed bill in the queue as if its save had begun and got no answer. It holds 2
    // Dosa and 1 Tea, and is older than the withdrawal that follows.
    await here.bills.keepBeforeSave(env.businessId, changed).kept;
    await startKotStatusWrite(here.qc, { id: kot.id, status: 'cancelled', businessId: env.businessId });
    await here.bills.backgroundSync(env.businessId);
    expect(here.bills.copies.readQueue(env.businessId)).toEqual([]);
    const { data } = await env.admin.from('bill_items').select('name, qty').eq('bill_id', billId);
    // The changed bill lands first with 2 Dosa and 1 Tea, then the withdrawn ticket takes 1 Dosa
    // off, leaving 1 and 1. In the other order the queued copy would be out of date and the Tea
    // would be missing.
    expect((data ?? []).map((l) => `${l.name} ${Number(l.qty)}`).sort()).toEqual(['Dosa 1', 'Tea 1']);
  });

  it('is written after its bill’s save, also when both resume after a restart', async () => {
    const { store, before, billId } = offlineTicket();
    const persisted = await closeTill(before);

    const order: string[] = [];
    await reopenTill(store, persisted, 2, (after) => {
      const create = after.t.service.create.bind(after.t.service);
      // Asks the database whether the bill is there at the moment the ticket is about to be
      // written, then goes on with the real create. Looking afterwards would find both and say
      // nothing about the order.
      after.t.service.create = async (k) => {
        const { data } = await env.admin.from('bills').select('id').eq('id', billId);
        order.push(`kot with bill stored: ${data?.length === 1}`);
        return create(k);
      };
    });
    expect(order).toEqual(['kot with bill stored: true']);
    const { data } = await env.admin.from('kots').select('bill_id, sequence_no').eq('bill_id', billId);
    expect(data).toEqual([{ bill_id: billId, sequence_no: 1 }]);
  });

  it('edits made offline come after their ticket and in the order made, also after a restart', async () => {
    const { store, before, kot } = offlineTicket([kotLine({ name: 'Dosa', qty: 2 })]);
    // Both edits start from the ticket as first made, not from each other. If the earlier one
    // landed last, its note and its quantity of 3 would be what is stored.
    const edit = (notes: string, qty: number): KotTicket => ({
      ...kot,
      notes,
      items: [{ ...kot.items[0], qty }],
    });
    void run(before.qc, kotMutationKeys.update, edit('Less spicy', 3)).catch(() => {});
    void run(before.qc, kotMutationKeys.update, edit('No onion', 4)).catch(() => {});
    const persisted = await closeTill(before);

    // Four writes: the bill, the ticket and two edits. The stored line keeps its id and ends at 4,
    // so the later edit changed the line and did not add a second one.
    const after = await reopenTill(store, persisted, 4);
    const stored = await after.t.service.get(kot.id);
    expect(stored).toMatchObject({ notes: 'No onion', items: [{ id: kot.items[0].id, qty: 4 }] });
  });

  it('the kitchen’s status and line changes made offline come after their ticket and in the order made, also after a restart', async () => {
    const { store, before, kot } = offlineTicket([kotLine({ name: 'Dosa' }), kotLine({ name: 'Vada' })]);
    const status = (s: string) => ({ id: kot.id, status: s, businessId: env.businessId });
    void run(before.qc, kotMutationKeys.updateStatus, status('preparing')).catch(() => {});
    void run(before.qc, kotMutationKeys.updateItemStatus, {
      kotId: kot.id,
      itemId: kot.items[0].id,
      status: 'ready',
      businessId: env.businessId,
    }).catch(() => {});
    void run(before.qc, kotMutationKeys.updateStatus, status('ready')).catch(() => {});
    const persisted = await closeTill(before);

    // Five writes: the bill, the ticket and three kitchen changes. The status ends at ready, the
    // last one sent, and only the ticked line is ready, so the ticket's status did not spread to
    // the other line.
    const after = await reopenTill(store, persisted, 5);
    const stored = await after.t.service.get(kot.id);
    expect(stored?.status).toBe('ready');
    expect(stored?.items.map((l) => l.status)).toEqual(['ready', 'pending']);
  });

  it.each([
    ['a status change', kotMutationKeys.updateStatus, 'updateStatus'],
    ['an edit', kotMutationKeys.update, 'update'],
    ['a line tick', kotMutationKeys.updateItemStatus, 'updateItemStatus'],
  ] as const)(
    '%s made offline and refused once it resumes after a restart is told by the ticket’s number and the reason',
    async (_case, mutationKey, method) => {
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      // Refusals kept from earlier cases come out on subscribing.
      notices.length = 0;
      const { store, before, kot } = offlineTicket([kotLine({ name: 'Dosa', qty: 2 })]);
      const change =
        method === 'update'
          ? { ...kot, notes: 'No onion' }
          : method === 'updateItemStatus'
            ? { kotId: kot.id, itemId: kot.items[0].id, status: 'ready', businessId: env.businessId }
            : { id: kot.id, status: 'preparing', businessId: env.businessId };
      void run(before.qc, mutationKey, change).catch(() => {});
      const persisted = await closeTill(before);

      // Opened by hand, since the helper above waits for every write to succeed and here one has
      // to fail. The method is replaced before the writes are restored, so the refusal meets the
      // resumed write.
      const after = till(store);
      after.t.service[method] = async () => {
        throw Object.assign(new Error('The ticket may not be changed by this staff member'), {
          code: 'P0001',
        });
      };
      hydrate(after.qc, persisted);
      onlineManager.setOnline(true);
      const refused = () =>
        after.qc
          .getMutationCache()
          .getAll()
          .filter((m) => m.state.status === 'error');
      await vi.waitFor(() => expect(refused()).toHaveLength(1), WAIT);
      stop();
      expect(notices.join()).toContain(`KOT #${stripDatePrefix(kot.kotNo)} `);
      expect(notices).toEqual([expect.stringMatching(/^The change to KOT #\S+ was not saved: .+/)]);
    },
  );

  it('an edited bill’s cancellation made offline comes after its ticket, once, also after a restart', async () => {
    const { store, before, billId, billNo, kot } = offlineTicket([kotLine({ name: 'Dosa', qty: 2 })]);
    // The request id is made once, with the cancellation, and travels with the saved write. It is
    // how the backend knows a repeat, as the last step of this case shows.
    const cancellation: BillKotCancellation = {
      requestId: crypto.randomUUID(),
      businessId: env.businessId,
      billNo,
      billId,
      lines: [{ name: 'Dosa', qty: 1 }],
      reason: 'Wrong punch',
      leakageKind: 'kot_leakage',
      tableNo: 'T1',
    };
    void run(before.qc, kotMutationKeys.cancelForBill, cancellation).catch(() => {});
    const persisted = await closeTill(before);

    // Another till's bill took the number first (this bill will be stored under another); its
    // ticket, the newest of that number, is not this bill's to cut.
    const othersId = crypto.randomUUID();
    // Another ticket with the same bill number, dated an hour ahead. A search by number that takes
    // the newest would find this one, so only the bill id leads to the right ticket.
    await env.admin.from('kots').insert({
      id: othersId,
      business_id: env.businessId,
      kot_no: `${billNo}-other`,
      bill_id: crypto.randomUUID(),
      bill_no: billNo,
      created_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    await env.admin.from('kot_items').insert({ kot_id: othersId, position: 0, name: 'Dosa', qty: 2 });

    const after = await reopenTill(store, persisted, 3);
    const lines = await env.admin.from('kot_items').select('qty, cancelled_qty').eq('kot_id', kot.id);
    // One of the 2 Dosa is cut on this bill's ticket and none on the other. The line's quantity is
    // not lowered; the cut is counted beside it.
    expect(lines.data?.map((l) => Number(l.cancelled_qty))).toEqual([1]);
    const others = await env.admin.from('kot_items').select('cancelled_qty').eq('kot_id', othersId);
    expect(others.data?.map((l) => Number(l.cancelled_qty))).toEqual([0]);
    const filed = await env.admin
      .from('audit_logs')
      .select('new_data')
      .eq('business_id', env.businessId)
      .eq('action', 'ITEM_REMOVED')
      .eq('new_data->>bill_no', billNo);
    expect(filed.data?.map((r) => r.new_data)).toEqual([
      { bill_no: billNo, table_no: 'T1', kot_id: kot.id, kot_no: kot.kotNo },
    ]);
    // Sent again (an answer lost on the way), it changes nothing.
    await after.calls.callOrQueueRpc('cancel_bill_kot_items', {
      p_business_id: env.businessId,
      p_bill_no: billNo,
      p_lines: [{ name: 'Dosa', qty: 1 }],
      p_reason: 'Wrong punch',
      p_cancelled_by: null,
      p_leakage_kind: 'kot_leakage',
      p_table_no: 'T1',
      p_request_id: cancellation.requestId,
    });
    const again = await env.admin.from('kot_items').select('cancelled_qty').eq('kot_id', kot.id);
    expect(again.data?.map((l) => Number(l.cancelled_qty))).toEqual([1]);
  });
});

// Saves made while the till was offline, sent when the line comes back (perhaps hours on, with no
// restart between), over printer AA as the screen read it; `elsewhere`: another till picked a
// printer meanwhile. The second of two is made over the first, as the screen then shows it.
describe.each(testTargets())(
  'kitchen settings saved offline in this run, on the local backend (%s)',
  (target) => {
    let env: KotBackend;
    beforeAll(async () => {
      env = await startKotBackend(await startTestBackend(target));
    });
    afterAll(() => env?.stop());

    // A till on the app's query client whose line is `onlineManager`'s.
    const deskTill = (signedIn: () => string | null = () => null) => {
      const desk = env.till();
      // Only the desk follows the shared switch. Other tills made from the same environment keep
      // their own flag, so they can still read and save while this one is offline.
      Object.defineProperty(desk, 'online', { get: () => onlineManager.isOnline(), set: () => {} });
      const qc = createQueryClient({ currentUserId: signedIn });
      qc.mount();
      const rt = buildKotRuntime({
        service: desk.service,
        store: desk.store,
        lan: () => recordingLan('none', false).lan,
        bills: pendingBills,
        logger: desk.log,
        isKnownOffline: () => !onlineManager.isOnline(),
      });
      registerKotMutations(qc, () => rt);
      const statuses = () =>
        qc
          .getMutationCache()
          .getAll()
          .map((m) => m.state.status);
      return { desk, qc, statuses };
    };
    const pickPrinter = async (mac: string) => {
      const other = env.till();
      // Reads first and saves over what it read, as a screen would, so the change gets a stamp of
      // its own. Writing the row directly would leave nothing for the waiting save to be compared
      // with.
      const seen = await other.service.getSettings(env.businessId);
      await other.service.saveSettings(env.businessId, { ...seen, kitchenPrinterMac: mac }, seen);
    };

    it.each<{ case: string; saves: string[]; elsewhere?: string; kept: string }>([
      {
        case: 'over a printer picked elsewhere meanwhile is refused and told',
        saves: ['BB'],
        elsewhere: 'CC',
        kept: 'CC',
      },
      { case: 'over settings nobody changed meanwhile lands', saves: ['BB'], kept: 'BB' },
      { case: 'two in a row both land', saves: ['BB', 'DD'], kept: 'DD' },
    ])('a save $case', async ({ saves, elsewhere, kept }) => {
      const notices: string[] = [];
      const off = subscribeAppNotice((text) => notices.push(text));
      notices.length = 0;
      const b = env.businessId;
      // Puts the stored settings back to printer AA alone, without stamps, because the cases share
      // one business and the one before left its own values.
      await env.admin
        .from('businesses')
        .update({ kot_settings: { kitchenPrinterMac: 'AA' } })
        .eq('id', b);
      const { desk, qc, statuses } = deskTill();
      let shown = await desk.service.getSettings(b);
      onlineManager.setOnline(false);
      for (const mac of saves) {
        const { stamps: _read, ...settings } = { ...shown, kitchenPrinterMac: mac };
        void run(qc, kotMutationKeys.saveSettings, { businessId: b, settings, base: shown }).catch(
          () => undefined,
        );
        // The second save is made over the first, which has not gone out yet. When both resume,
        // the first changes the stored printer to BB, and the second must accept that as this
        // till's own doing.
        shown = settings;
      }
      if (elsewhere) await pickPrinter(elsewhere);
      onlineManager.setOnline(true);
      await vi.waitFor(() => expect(statuses().filter((s) => s === 'pending')).toEqual([]), WAIT);
      // Read through a new till, so the answer comes from the backend and not from anything this
      // desk has cached.
      expect((await env.till().service.getSettings(b)).kitchenPrinterMac).toBe(kept);
      expect(statuses()).toEqual(saves.map(() => (elsewhere ? 'error' : 'success')));
      expect(notices).toEqual(
        elsewhere ? [expect.stringContaining('another device changed it meanwhile')] : [],
      );
      off();
      qc.unmount();
    });

    // This till's save of printer BB went out at once and landed; the line dropped before the
    // screen read the settings again, so the next save, of DD, is made over printer AA as first
    // read. `elsewhere`: another till picked a printer after BB landed. `signedOut`: the user signed
    // out after BB landed, and DD is the next user's, who never saw BB; `answeredLate`: BB's answer
    // came only once the next user had signed in.
    it.each<{ case: string; elsewhere?: string; signedOut?: true; answeredLate?: true; kept: string }>([
      { case: "over this till's own save that landed goes", kept: 'DD' },
      { case: 'over a printer picked elsewhere since is refused and told', elsewhere: 'CC', kept: 'CC' },
      { case: 'by the next user after a sign-out is refused and told', signedOut: true, kept: 'BB' },
      {
        case: 'by the next user, the last answer heard after their sign-in, is refused and told',
        signedOut: true,
        answeredLate: true,
        kept: 'BB',
      },
    ])(
      'a save made offline, over the copy from before the last one landed, $case',
      async ({ elsewhere, signedOut, answeredLate, kept }) => {
        const notices: string[] = [];
        const off = subscribeAppNotice((text) => notices.push(text));
        notices.length = 0;
        const b = env.businessId;
        await env.admin
          .from('businesses')
          .update({ kot_settings: { kitchenPrinterMac: 'AA' } })
          .eq('id', b);
        let user = 'cashier-a';
        // The user is a variable read at each call, by this source and by the query client alike.
        // Signing out and in is then a single assignment followed by the clearing of the cache.
        setCurrentUserSource(() => user);
        const { desk, qc, statuses } = deskTill(() => user);
        const shown = await desk.service.getSettings(b);
        const { stamps: _read, ...settings } = shown;
        // Both saves use the same base, with printer AA as first read. That is deliberate: the
        // screen had no chance to read the settings again after BB landed.
        const save = (mac: string) =>
          run(qc, kotMutationKeys.saveSettings, {
            businessId: b,
            settings: { ...settings, kitchenPrinterMac: mac },
            base: shown,
          });
        const signOutAndIn = async () => {
          user = 'cashier-b';
          await clearOfflineCache(qc);
        };
        try {
          if (answeredLate) {
            // The real save is bound before the spy takes its place, so that the spy can still
            // call it. Taken afterwards, it would be the spy itself.
            const land = desk.service.saveSettings.bind(desk.service);
            let hear = () => {};
            const heard = new Promise<void>((resolve) => {
              hear = resolve;
            });
            // BB is really stored, but its answer is held back until the next user has signed in.
            // What the till learns from that answer belongs to the first user's save and must not
            // help the second user's.
            vi.spyOn(desk.service, 'saveSettings').mockImplementationOnce(async (...args) => {
              const landed = await land(...args);
              await heard;
              return landed;
            });
            const first = save('BB');
            await vi.waitFor(() => expect(desk.service.saveSettings).toHaveBeenCalledTimes(1), WAIT);
            await signOutAndIn();
            hear();
            await first;
          } else {
            await save('BB');
            if (signedOut) await signOutAndIn();
          }
          onlineManager.setOnline(false);
          const second = save('DD').catch(() => undefined);
          if (elsewhere) await pickPrinter(elsewhere);
          onlineManager.setOnline(true);
          await second;
          // DD may go over BB only for the user whose save BB was. For the next user, BB is a
          // change made by someone else, just as CC from another till is.
          const refused = Boolean(elsewhere || signedOut);
          expect((await env.till().service.getSettings(b)).kitchenPrinterMac).toBe(kept);
          // The sign-out took the finished first save off the cache; one still on its way stays.
          expect(statuses()).toEqual([
            ...(signedOut && !answeredLate ? [] : ['success']),
            refused ? 'error' : 'success',
          ]);
          expect(notices).toEqual(
            refused ? [expect.stringContaining('another device changed it meanwhile')] : [],
          );
        } finally {
          onlineManager.setOnline(true);
          setCurrentUserSource(() => null);
          // Puts the real save back after the late-answer row. The switch and the user source
          // beside it are shared by the module as well, so all three are reset even when a check
          // fails.
          vi.restoreAllMocks();
          off();
          qc.unmount();
        }
      },
    );

    // As above, over this till's own save that landed, but the app restarted while DD waited: what
    // the till remembered of BB is gone with the run, and DD, resumed for the same user, still goes.
    it('a save made offline over the copy from before its own landed one, resumed after a restart, goes', async () => {
      const notices: string[] = [];
      const off = subscribeAppNotice((text) => notices.push(text));
      notices.length = 0;
      const b = env.businessId;
      await env.admin
        .from('businesses')
        .update({ kot_settings: { kitchenPrinterMac: 'AA' } })
        .eq('id', b);
      setCurrentUserSource(() => 'cashier-a');
      const before = deskTill(() => 'cashier-a');
      const shown = await before.desk.service.getSettings(b);
      const { stamps: _read, ...settings } = shown;
      const save = (mac: string) =>
        run(before.qc, kotMutationKeys.saveSettings, {
          businessId: b,
          settings: { ...settings, kitchenPrinterMac: mac },
          base: shown,
        });
      const after = deskTill(() => 'cashier-a');
      try {
        await save('BB');
        onlineManager.setOnline(false);
        // Once DD waits for the line the run may end; ended sooner, it would still send DD itself.
        const writes = followWrites(before.qc);
        void save('DD').catch(() => undefined);
        await writes.paused();
        expect(before.statuses()).toEqual(['success', 'pending']);
        const kept: DehydratedState = JSON.parse(
          JSON.stringify(dehydrate(before.qc, persistOptions.dehydrateOptions)),
        );
        // The run ends: its client no longer resumes DD when the line comes back.
        before.qc.unmount();
        // The block at the end unmounts this client as well, for the case that an earlier step
        // fails. Once it has been unmounted here, the empty functions make that later call do
        // nothing.
        before.qc.mount = () => {};
        before.qc.unmount = () => {};
        hydrate(after.qc, kept);
        onlineManager.setOnline(true);
        await after.qc.resumePausedMutations();
        await vi.waitFor(() => expect(after.statuses().filter((s) => s === 'pending')).toEqual([]), WAIT);
        expect((await env.till().service.getSettings(b)).kitchenPrinterMac).toBe('DD');
        // One write, DD. The finished save of BB is not carried over a restart, so the new run can
        // accept BB on the backend only through what was saved together with DD.
        expect(after.statuses()).toEqual(['success']);
        expect(notices).toEqual([]);
      } finally {
        onlineManager.setOnline(true);
        setCurrentUserSource(() => null);
        off();
        before.qc.unmount();
        after.qc.unmount();
      }
    });

    // A switch turned on here landed, and the line dropped before the settings were read again. The
    // cashier turns it off on the screen, which draws the till's copy, while still offline: off is
    // what lands, not a save that changes nothing over a copy still showing it off.
    it.each<{
      case: string;
      turn: (s: KotSettings, on: boolean) => KotSettings;
      read: (s: KotSettings) => unknown;
    }>([
      {
        case: 'a switch',
        turn: (s, on) => ({ ...s, autoPrint: on }),
        read: (s) => s.autoPrint,
      },
      {
        case: 'a print-with-bill order type',
        turn: (s, on) => ({ ...s, printKotWithBill: { ...s.printKotWithBill, dine_in: on } }),
        read: (s) => s.printKotWithBill?.dine_in,
      },
    ])('$case turned back off offline, after turning it on landed, is stored off', async ({ turn, read }) => {
      const b = env.businessId;
      await env.admin
        .from('businesses')
        .update({ kot_settings: { enabled: true, autoPrint: false, printKotWithBill: { dine_in: false } } })
        .eq('id', b);
      const { desk, qc, statuses } = deskTill();
      // Reads the settings from the query cache at each call, as the screen does. The case depends
      // on the first save having updated that copy, not only the backend.
      const shown = () => qc.getQueryData<KotSettings>(kotKeys.settings(b)) as KotSettings;
      qc.setQueryData(kotKeys.settings(b), await desk.service.getSettings(b));
      const save = (on: boolean) => {
        // The base is taken when the save is made. For the second save it has to show the switch
        // on; over a copy still showing it off, turning it off would be no change and the backend
        // would keep it on.
        const base = shown();
        const { stamps: _read, ...settings } = turn(base, on);
        return run(qc, kotMutationKeys.saveSettings, { businessId: b, settings, base });
      };
      try {
        await save(true);
        expect(read(shown())).toBe(true);
        onlineManager.setOnline(false);
        const second = save(false).catch(() => undefined);
        onlineManager.setOnline(true);
        await second;
        expect(statuses()).toEqual(['success', 'success']);
        // Both saves succeed and the backend ends with the switch off. Checking their success
        // alone would not do, since a save that changes nothing succeeds too.
        expect(read(await env.till().service.getSettings(b))).toBe(false);
      } finally {
        onlineManager.setOnline(true);
        qc.unmount();
      }
    });
  },
);
