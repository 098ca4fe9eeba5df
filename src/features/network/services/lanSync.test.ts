/** KOT messages on master and station, and the start-up run by stored role, over fakes. */
import { onlineManager, QueryClient } from '@tanstack/query-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import {
  type KotRuntime,
  type KotStatus,
  type KotTicket,
  kotKeys,
  kotMutationKeys,
  kotSyncFailed,
  registerKotMutations,
  startKotCreate,
} from '@/features/kot';
import { kotLine, makeKot } from '@/features/kot/testing/fixtures';
import { businessKeys, emptyProfile } from '@/features/profile';
import { staffKeys } from '@/features/staff';
import { captureLog, type FakeSocket, fakeShim, pairedMaster } from '../testing/fakeShim';
import { handleKotLanMessage, type KotRelayDeps, type LanSyncDeps, startLanSyncRun } from './lanSync';
import type { LanMessage, LanRole } from './lanTypes';
import { LocalNetworkManager } from './localNetworkManager';
import { createNetworkSettings } from './networkSettings';

const B = 'biz-1';
/**
 * The same key functions go to the handler through deps and to list() and active() below, so the
 * tests read the very cache entries the handler writes.
 */
const keys = {
  list: (b: string) => ['kots', 'list', b] as const,
  active: (b: string) => ['kots', 'active', b] as const,
  detail: (id: string) => ['kots', 'detail', id] as const,
};

/**
 * Builds one device of the given role around its own QueryClient and records what it sends and
 * announces. Overrides are spread last, so a test can replace any dependency. Two relays in one
 * test share no state and can act as master and station.
 */
function relay(role: LanRole, overrides: Partial<KotRelayDeps> = {}) {
  const qc = new QueryClient();
  const sent: LanMessage[] = [];
  const events: { type: string; kot: { id: string } }[] = [];
  // The three backend writes succeed by default; tests make one fail through these mocks. A test
  // that overrides kotService must look at its own mocks instead of these.
  const service = {
    create: vi.fn(async (k: KotTicket) => k),
    updateItemStatus: vi.fn(async () => {}),
    updateStatus: vi.fn(async (_id: string, _status: string) => {}),
  };
  const log = captureLog();
  const deps: KotRelayDeps = {
    qc,
    businessId: B,
    lan: { getRole: () => role, send: (m) => sent.push(m as LanMessage) },
    emit: (e) => events.push(e),
    // With no bill being saved and the backend not known to be offline, the default path is a
    // direct write; tests flip one of these two to send a ticket to the queue.
    billWriteRunning: () => false,
    isKnownOffline: () => false,
    kotService: async () => service,
    queueCreate: vi.fn(async () => {}),
    keepCreate: vi.fn(async () => true),
    dropCreate: vi.fn(),
    createWaits: () => false,
    keepUpdate: vi.fn(async () => true),
    dropUpdate: vi.fn(),
    queueStatus: vi.fn(async () => {}),
    queueLine: vi.fn(async () => {}),
    logger: log,
    retryMs: 1,
    keys,
    ...overrides,
  };
  // Passes no member, as an older station would, which is why tests going through handle expect
  // null where the member is passed on.
  const handle = (type: string, payload: unknown) => handleKotLanMessage({ type, payload }, deps);
  // Undefined means nothing was ever cached, while an empty array means the entry exists and was
  // emptied; the tests below tell the two apart.
  const list = () => qc.getQueryData<KotTicket[]>(keys.list(B));
  const active = () => qc.getQueryData<KotTicket[]>(keys.active(B));
  return { qc, sent, events, service, deps, log, handle, list, active };
}

/**
 * Twenty real milliseconds cover the promise chains and the retries, which wait 1 ms here. It
 * would hang under the fake timers of the start-up tests, which advance the clock themselves.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('KOT messages', () => {
  it('the same CREATE_KOT twice leaves one entry in each cache', () => {
    const s = relay('slave');
    const kot = makeKot({ businessId: B });
    s.handle('CREATE_KOT', kot);
    s.handle('CREATE_KOT', kot);
    expect(s.list()?.map((k) => k.id)).toEqual([kot.id]);
    expect(s.active()?.map((k) => k.id)).toEqual([kot.id]);
    expect(s.qc.getQueryData(keys.detail(kot.id))).toEqual(kot);
    // Only the caches merge the repeat: this station announces the second copy as well.
    expect(s.events.map((e) => e.type)).toEqual(['CREATE_KOT', 'CREATE_KOT']);
  });

  it('an update to ready leaves the active list; one to preparing of an unknown KOT joins it first', () => {
    const s = relay('slave');
    const kot = makeKot({ businessId: B });
    const other = makeKot({ businessId: B });
    s.handle('CREATE_KOT', kot);
    s.handle('UPDATE_KOT', { ...kot, status: 'ready' });
    expect(s.active()).toEqual([]);
    // The full list keeps a ticket whatever its status; only the active list lets go of one that
    // is ready.
    expect(s.list()?.[0].status).toBe('ready');
    s.handle('UPDATE_KOT', { ...other, status: 'preparing' });
    expect(s.active()?.map((k) => k.id)).toEqual([other.id]);
  });

  it.each([
    ['of another business', makeKot({ businessId: 'elsewhere' })],
    ['without a business id', makeKot({ businessId: '' })],
    ['without its line list', { ...makeKot({ businessId: B }), items: undefined }],
    ['whose lines are not a list', { ...makeKot({ businessId: B }), items: 'Masala Dosa' }],
    ['with a line that is no record', makeKot({ businessId: B, items: [null as never] })],
    ['without a status', { ...makeKot({ businessId: B }), status: undefined }],
    ['with an id that is no text', { ...makeKot({ businessId: B }), id: 7 }],
  ])('a KOT %s changes nothing and is neither re-sent nor written', async (_name, kot) => {
    const s = relay('master');
    // Run as the master because that role also re-sends and writes, so empty records show that the
    // message was dropped before any of its effects. Both message types get the same bad payload.
    s.handle('CREATE_KOT', kot);
    s.handle('UPDATE_KOT', kot);
    await settle();
    // Undefined rather than empty: the refused ticket did not even create a cache entry.
    expect(s.list()).toBeUndefined();
    expect(s.events).toEqual([]);
    expect(s.sent).toEqual([]);
    expect(s.service.create).not.toHaveBeenCalled();
  });

  it('repeated deletes equal one; an empty delete changes nothing but the master still re-sends it', () => {
    const s = relay('master');
    const kot = makeKot({ businessId: B });
    s.handle('CREATE_KOT', kot);
    s.sent.length = 0;
    for (let i = 0; i < 3; i++) s.handle('DELETE_KOT', { id: kot.id, kotIds: [kot.id] });
    expect(s.list()).toEqual([]);
    expect(s.active()).toEqual([]);
    // An empty delete names no ticket, so nothing is announced for it and the event count stays at
    // three, yet the message itself is passed on and makes the fourth one sent.
    s.handle('DELETE_KOT', { kotIds: [] });
    expect(s.events.filter((e) => e.type === 'DELETE_KOT')).toHaveLength(3);
    // Nothing is awaited before this check, so the deletes go out within the handle call itself,
    // unlike a create, which first waits for the disk.
    expect(s.sent.map((m) => m.type)).toEqual(['DELETE_KOT', 'DELETE_KOT', 'DELETE_KOT', 'DELETE_KOT']);
  });

  // A bill deleted with its tickets goes as one message naming them all: the kitchen clears the
  // new-order alert of each ticket it is told of, so one left out keeps ringing for a deleted order.
  it.each([
    ['a bill’s tickets', (a: string, b: string) => ({ kotIds: [a, b] }), 2],
    ['one ticket by id and list', (a: string) => ({ id: a, kotIds: [a] }), 1],
    ['one ticket by id only', (a: string) => ({ id: a }), 1],
  ])('a delete of %s is told on this device once for each ticket', (_name, payload, count) => {
    const s = relay('slave');
    const first = makeKot({ businessId: B });
    const second = makeKot({ businessId: B });
    const kept = makeKot({ businessId: B });
    for (const kot of [first, second, kept]) s.handle('CREATE_KOT', kot);
    s.events.length = 0;
    s.handle('DELETE_KOT', payload(first.id, second.id));
    // With a count of 2 both tickets go; with 1 only the first does, and the second must then
    // still be in the list along with the kept one.
    const gone = [first.id, second.id].slice(0, count);
    expect(s.events).toEqual(gone.map((id) => ({ type: 'DELETE_KOT', kot: { id } })));
    // Both sides are sorted, so the order of the cached list is left open.
    expect(
      s
        .list()
        ?.map((k) => k.id)
        .sort(),
    ).toEqual([first.id, second.id, kept.id].filter((id) => !gone.includes(id)).sort());
  });
  it('the master re-sends a KOT to every station and writes it; a station only keeps it', async () => {
    // Both devices get the same message and differ in nothing but their role, so what the station
    // leaves undone is down to the role alone.
    const master = relay('master');
    const station = relay('slave');
    const kot = makeKot({ businessId: B });
    master.handle('CREATE_KOT', kot);
    station.handle('CREATE_KOT', kot);
    await settle();
    expect(master.sent).toEqual([{ type: 'CREATE_KOT', payload: kot }]);
    expect(master.service.create).toHaveBeenCalledWith(kot);
    expect(station.sent).toEqual([]);
    expect(station.service.create).not.toHaveBeenCalled();
  });

  it.each(['CREATE_KOT', 'UPDATE_KOT'])(
    'a %s whose announcement on this device throws is still kept, sent back and written by the master',
    async (type) => {
      // The announcement runs on this device's own screen code, whose failure must not cost the
      // ticket: the throw is caught and logged, and keeping, sending back and writing go on.
      const s = relay('master', {
        emit: () => {
          throw new Error('the kitchen screen failed');
        },
      });
      // Given a status beyond pending so that the update case has a step to write to the backend.
      const kot = makeKot({ businessId: B, status: 'preparing' });
      expect(() => s.handle(type, kot)).not.toThrow();
      await settle();
      expect(s.sent).toEqual([{ type, payload: kot }]);
      if (type === 'CREATE_KOT') expect(s.service.create).toHaveBeenCalledWith(kot);
      else expect(s.service.updateStatus).toHaveBeenCalledWith(kot.id, 'preparing');
      expect(s.log.lines.some((l) => l.level === 'error')).toBe(true);
    },
  );

  // The ticket is kept and queued as the station's member's, named where the station names one.
  it.each([
    ['its bill is still being saved', { billWriteRunning: () => true }, 'u-captain'],
    ['the backend is known to be unreachable', { isKnownOffline: () => true }, 'u-captain'],
    ['the backend is known to be unreachable, from an older station', { isKnownOffline: () => true }, null],
  ])('the master queues a station KOT when %s', async (_name, overrides, member) => {
    const s = relay('master', overrides);
    const kot = makeKot({ businessId: B, billId: crypto.randomUUID() });
    // Built by hand because handle cannot carry a member. In the last row the field is left out
    // altogether, and the ticket is then kept and queued under null.
    handleKotLanMessage(
      { type: 'CREATE_KOT', payload: kot, ...(member ? { member: { userId: member } } : {}) },
      s.deps,
    );
    await settle();
    expect(s.deps.keepCreate).toHaveBeenCalledWith(kot, member);
    expect(s.deps.queueCreate).toHaveBeenCalledWith(kot, member);
    // The queue is chosen before any direct try: a ticket whose bill is not stored yet, or whose
    // backend is out of reach, is not sent to the service first.
    expect(s.service.create).not.toHaveBeenCalled();
  });

  it('the master tries a KOT three times, then hands it to the queued create', async () => {
    const s = relay('master');
    // Rejects on every call, so the count below shows where the relay itself stops trying.
    s.service.create.mockRejectedValue(new Error('upstream gone'));
    const kot = makeKot({ businessId: B });
    s.handle('CREATE_KOT', kot);
    await vi.waitFor(() => expect(s.deps.queueCreate).toHaveBeenCalledWith(kot, null));
    expect(s.service.create).toHaveBeenCalledTimes(3);
    expect(s.log.messages()).toContain('[vesk:kot] Failed to relay slave KOT to Supabase');
  });

  it('the master writes ready lines then the status of an update, and queues the status when that fails', async () => {
    const s = relay('master');
    const kot = makeKot({
      businessId: B,
      status: 'completed',
      items: [kotLine({ status: 'ready' }), kotLine({ status: 'pending' })],
    });
    s.handle('UPDATE_KOT', kot);
    await settle();
    // Of the two lines only the ready one is written; the pending one has nothing to tell the
    // backend.
    expect(s.service.updateItemStatus).toHaveBeenCalledExactlyOnceWith(kot.id, kot.items[0].id, 'ready');
    expect(s.service.updateStatus).toHaveBeenCalledWith(kot.id, 'completed');
    // Fails just once, so a second direct try would have succeeded and left the queue empty. One
    // failure is therefore enough to queue a status, where a create gets three tries.
    s.service.updateStatus.mockRejectedValueOnce(new Error('upstream gone'));
    s.handle('UPDATE_KOT', kot);
    await vi.waitFor(() =>
      expect(s.deps.queueStatus).toHaveBeenCalledWith(
        { id: kot.id, status: 'completed', businessId: B },
        null,
      ),
    );
  });

  it.each([
    // held, the station's copy, shown
    ['cancelled', 'pending', 'cancelled'],
    ['completed', 'ready', 'completed'],
    ['completed', 'cancelled', 'completed'],
    ['ready', 'preparing', 'ready'],
    ['preparing', 'ready', 'ready'],
    ['ready', 'cancelled', 'cancelled'],
    ['pending', 'completed', 'completed'],
    ['pending', 'preparing', 'preparing'],
  ] as [KotStatus, KotStatus, KotStatus][])(
    'a ticket held %s and sent back %s shows %s on every screen',
    async (held, sent, shown) => {
      // The caches merge the two copies: a status further on wins, and a ticket already completed
      // or cancelled stays so. Held ready and sent back preparing, it shows ready, but the line
      // ticked on the older copy is still taken over.
      const s = relay('master');
      const kot = makeKot({ businessId: B, status: held, items: [kotLine(), kotLine()] });
      s.handle('CREATE_KOT', kot);
      await settle();
      // A screen that ticked a dish on the copy it had before the ticket's last step.
      const copy = { ...kot, status: sent, items: [{ ...kot.items[0], status: 'ready' }, kot.items[1]] };
      s.handle('UPDATE_KOT', copy);
      // The list and the detail entry are separate cache entries and must agree after the merge.
      for (const entry of [s.list()?.[0], s.qc.getQueryData<KotTicket>(keys.detail(kot.id))]) {
        expect(entry?.status).toBe(shown);
        expect(entry?.items[0].status).toBe('ready');
      }
      // The active list holds a ticket while it is pending or preparing. The fallback covers a
      // ticket that was finished from the start, for which no active entry may exist.
      expect(s.active()?.some((k) => k.id === kot.id) ?? false).toBe(
        shown === 'pending' || shown === 'preparing',
      );
      // The kitchen is told the merged status, not the one the station sent, so an old copy cannot
      // bring a finished ticket back there.
      expect(s.events.at(-1)?.kot).toMatchObject({ status: shown });
      await settle();
      // The station hears its change back as sent, and the backend judges the step itself.
      expect(s.sent.at(-1)).toEqual({ type: 'UPDATE_KOT', payload: copy });
      expect(s.service.updateStatus).toHaveBeenLastCalledWith(kot.id, sent);
    },
  );

  it('a ticket the lists hold further on than its unseen detail entry keeps the lists’ status', () => {
    const s = relay('master');
    const kot = makeKot({ businessId: B, status: 'pending', items: [kotLine(), kotLine()] });
    // Leaves the detail entry at pending, so that the lists, set by hand next, are the only place
    // that knows of the cancellation.
    s.handle('CREATE_KOT', kot);
    // Withdrawn on a till while the feed was cut: the lists are read again, the detail entry is not.
    s.qc.setQueryData<KotTicket[]>(keys.list(B), [{ ...kot, status: 'cancelled' }]);
    s.qc.setQueryData<KotTicket[]>(keys.active(B), []);
    // The update carries the old pending status with a fresh tick. Trusting the detail entry alone
    // would accept pending as current and put the withdrawn ticket back on the active list.
    s.handle('UPDATE_KOT', { ...kot, items: [{ ...kot.items[0], status: 'ready' }, kot.items[1]] });
    // The empty object matches any second line, but the ticket must still have exactly two.
    expect(s.list()?.[0]).toMatchObject({ status: 'cancelled', items: [{ status: 'ready' }, {}] });
    expect(s.active()).toEqual([]);
    expect(s.events.at(-1)?.kot).toMatchObject({ status: 'cancelled' });
  });

  it('a station’s status the ticket has moved past is done with, not queued to be tried again', async () => {
    const s = relay('master');
    const kot = makeKot({ businessId: B, status: 'preparing' });
    // The name marks the refusal as final. An ordinary error at this point sends the status to the
    // queue, as an earlier test shows, where it would be tried again although the ticket has moved
    // on.
    s.service.updateStatus.mockRejectedValueOnce(
      Object.assign(new Error('KOT 1 is already completed'), { name: 'KotStatusOvertakenError' }),
    );
    s.handle('UPDATE_KOT', kot);
    await vi.waitFor(() => expect(s.service.updateStatus).toHaveBeenCalledWith(kot.id, 'preparing'));
    // Gives a late queue call time to appear before its absence is checked.
    await settle();
    expect(s.deps.queueStatus).not.toHaveBeenCalled();
  });
});

/** A disk write the test lets finish when it wants, as kept or refused. */
function slowDisk() {
  // The promise runs its callback at once, so finish is already the real resolver when the object
  // is returned. Every call of the mock gets this one promise, so finish settles them all
  // together.
  let finish: (kept: boolean) => void = () => {};
  const written = new Promise<boolean>((r) => {
    finish = r;
  });
  return { keepCreate: vi.fn(() => written), finish };
}

describe("a ticket the master will not take for the station's member", () => {
  // A station hands an unheard ticket over again every few seconds for as long as it is offline.
  it('is answered each time it comes, and logged once, so a long outage does not fill the log', () => {
    const m = relay('master');
    // With the owner and an empty staff list in the cache, u-gone is neither, and is refused.
    // Tests that name u-captain leave both entries unset, and there the ticket is taken.
    m.qc.setQueryData(businessKeys.list, [{ ...emptyProfile(B), ownerId: 'u-owner' }]);
    m.qc.setQueryData(staffKeys.list(B), []);
    const kot = makeKot({ businessId: B });
    const tick = { ...kot, items: [{ ...kot.items[0], status: 'ready' }] };
    // Three rounds of a create and an update give six denials but two warnings: the first round
    // logs both, the later rounds add none.
    for (let i = 0; i < 3; i++) {
      handleKotLanMessage({ type: 'CREATE_KOT', payload: kot, member: { userId: 'u-gone' } }, m.deps);
      handleKotLanMessage({ type: 'UPDATE_KOT', payload: tick, member: { userId: 'u-gone' } }, m.deps);
    }
    expect(m.sent.map((x) => x.type)).toEqual(Array(6).fill('KOT_DENIED'));
    expect(m.log.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
    // A refused ticket is answered without being put into the cache.
    expect(m.list()).toBeUndefined();
  });
});

describe("a station's new KOT on the master's disk", () => {
  it('goes back to the stations only once kept, its update behind it, and leaves once stored', async () => {
    const disk = slowDisk();
    const s = relay('master', { keepCreate: disk.keepCreate });
    const kot = makeKot({ businessId: B });
    s.handle('CREATE_KOT', kot);
    // The update's own disk write would finish at once here, so what holds it back is the create
    // in front of it. Sent ahead, it would reach the other stations before the ticket it changes.
    s.handle('UPDATE_KOT', { ...kot, status: 'preparing' });
    await settle();
    // The station forgets its copy on hearing it back: not before the master has it on disk.
    expect(s.deps.keepCreate).toHaveBeenCalledWith(kot, null);
    // Twenty milliseconds on, the disk has not answered and neither message has gone out.
    expect(s.sent).toEqual([]);
    expect(s.deps.dropCreate).not.toHaveBeenCalled();
    disk.finish(true);
    await settle();
    expect(s.sent.map((m) => m.type)).toEqual(['CREATE_KOT', 'UPDATE_KOT']);
    // The create is written with the ticket as it first came, not with the later preparing status,
    // which has its own write.
    expect(s.service.create).toHaveBeenCalledExactlyOnceWith(kot);
    expect(s.deps.dropCreate).toHaveBeenCalledWith(kot);
  });

  it.each([
    ['stored by the master at once', false, 0],
    ['queued after three failed tries', true, 1],
  ])('%s: the queued create, not the relay, drops it', async (_case, fails, queued) => {
    const s = relay('master');
    if (fails) s.service.create.mockRejectedValue(new Error('upstream gone'));
    const kot = makeKot({ businessId: B });
    s.handle('CREATE_KOT', kot);
    // Waits for the last expected try, one or three, before settling, so the counts below are
    // final.
    await vi.waitFor(() => expect(s.service.create).toHaveBeenCalledTimes(fails ? 3 : 1));
    await settle();
    expect(s.deps.queueCreate).toHaveBeenCalledTimes(queued);
    // Either the relay stored the ticket and drops the disk copy itself, or it queued it and
    // leaves the copy alone: 1 - 0 gives one drop, 1 - 1 gives none.
    expect(s.deps.dropCreate).toHaveBeenCalledTimes(1 - queued);
  });

  it('one deleted before the master wrote it is done at the first refusal: neither tried again nor queued', async () => {
    const s = relay('master');
    // The code PT410 tells this refusal from an outage. Retrying or queueing would only ask again
    // for a ticket that stays deleted, so the disk copy is dropped straight away and no failure is
    // logged.
    s.service.create.mockRejectedValue(Object.assign(new Error('KOT was deleted'), { code: 'PT410' }));
    const kot = makeKot({ businessId: B });
    s.handle('CREATE_KOT', kot);
    await vi.waitFor(() => expect(s.deps.dropCreate).toHaveBeenCalledWith(kot));
    await settle();
    expect(s.service.create).toHaveBeenCalledTimes(1);
    expect(s.deps.queueCreate).not.toHaveBeenCalled();
    expect(s.log.messages()).not.toContain('[vesk:kot] Failed to relay slave KOT to Supabase');
  });

  // A station whose echo was lost with the link sends its ticket again, as it was made, after
  // the kitchen here may have started it and ticked its lines.
  it.each([
    ['written at once', false, 0, 2],
    ['queued while offline', true, 1, 0],
  ])(
    'one sent again after it moved on here goes back as held and is stored once (%s)',
    async (_case, offline, queued, drops) => {
      const s = relay('master', {
        isKnownOffline: () => offline,
        // A queued write ends only once the backend answers.
        queueCreate: vi.fn(() => new Promise<never>(() => {})),
      });
      const kot = makeKot({ businessId: B, items: [kotLine(), kotLine()] });
      s.handle('CREATE_KOT', kot);
      await settle();
      // Moved on in both ways a ticket can, by status and by one of its two lines, so a merge that
      // lost either would show.
      const moved = {
        ...kot,
        status: 'preparing',
        items: [{ ...kot.items[0], status: 'ready' }, kot.items[1]],
      };
      s.handle('UPDATE_KOT', moved);
      await settle();
      // Clears the first take and the update from the records, leaving only what the repeated
      // create causes.
      s.sent.length = 0;
      s.events.length = 0;
      s.handle('CREATE_KOT', kot);
      await settle();
      // The station gets the ticket as this master holds it, so its older copy is replaced instead
      // of being spread again.
      expect(s.sent).toEqual([{ type: 'CREATE_KOT', payload: moved }]);
      expect(s.list()).toEqual([moved]);
      expect(s.qc.getQueryData(keys.detail(kot.id))).toEqual(moved);
      // A ticket already held is not announced a second time, so the kitchen gets no new-order
      // alert for it.
      expect(s.events).toEqual([]);
      expect(s.deps.keepCreate).toHaveBeenCalledTimes(2);
      // Written at once: one create, no queueing, and a drop for each of the two takes. Offline:
      // no direct create, one queued, and no drop, because the queued write does not end in this
      // test.
      expect(s.service.create).toHaveBeenCalledTimes(1 - queued);
      expect(s.deps.queueCreate).toHaveBeenCalledTimes(queued);
      expect(s.deps.dropCreate).toHaveBeenCalledTimes(drops);
    },
  );

  // After this master started again, its first take's write came back with the saved cache, not
  // through this run's queue: the disk copy stays until that write ends (or, held, as the shop's record).
  it.each([
    ['waits in the cache', true, 0],
    ['has ended', false, 1],
  ])(
    'one sent again whose first take’s write %s keeps its disk copy until then',
    async (_case, waits, drops) => {
      const s = relay('master', { createWaits: () => waits });
      const kot = makeKot({ businessId: B });
      // Puts the ticket in the list without any take in this run, as after a restart. The relay
      // has no write of its own to wait for and must ask createWaits whether the earlier one is
      // still pending.
      s.qc.setQueryData(keys.list(B), [kot]);
      s.handle('CREATE_KOT', kot);
      await settle();
      expect(s.sent).toEqual([{ type: 'CREATE_KOT', payload: kot }]);
      // While that write waits, the disk copy is the safeguard behind it and stays; once it has
      // ended, the copy just kept again is surplus and goes.
      expect(s.deps.dropCreate).toHaveBeenCalledTimes(drops);
    },
  );

  // The first take could not keep it on disk: kept when it comes again, the copy is the station
  // member's, for their removal to hold.
  it.each([['u-captain'], [null]])(
    'one sent again after its first take was not kept is kept for the member the station names (%s)',
    async (member) => {
      // The first call reports that nothing was kept and later calls report success, so the two
      // takes differ only in the disk's answer.
      const keepCreate = vi.fn(async () => true).mockResolvedValueOnce(false);
      const s = relay('master', {
        keepCreate,
        isKnownOffline: () => true,
        queueCreate: vi.fn(() => new Promise<never>(() => {})),
      });
      const kot = makeKot({ businessId: B });
      const message = { type: 'CREATE_KOT', payload: kot, ...(member ? { member: { userId: member } } : {}) };
      handleKotLanMessage(message, s.deps);
      await settle();
      // Not kept, so not sent back: the station still holds its ticket and hands it over again.
      expect(s.sent).toEqual([]);
      handleKotLanMessage(message, s.deps);
      await settle();
      // Both takes ask for the same member. Remembering the first take must not turn the second
      // into a ticket of nobody or of the master's own user.
      expect(keepCreate.mock.calls).toEqual([
        [kot, member],
        [kot, member],
      ]);
      expect(s.sent).toEqual([{ type: 'CREATE_KOT', payload: kot }]);
    },
  );

  // Deleted here meanwhile, the ticket is no longer held: the backend's refusal of it is what
  // tells that the station's copy must leave the boards it was put back on.
  it.each([
    ['written at once', false],
    ['queued while offline', true],
  ])(
    'one sent again after it was deleted leaves every board once refused as deleted (%s)',
    async (_case, offline) => {
      // Starts online so that the first take is really stored; switched afterwards, it decides
      // whether the direct write or the queued one brings the refusal.
      let down = false;
      const s = relay('master', {
        isKnownOffline: () => down,
        // The queued create ends with no ticket when the backend kept it deleted.
        queueCreate: vi.fn(async () => null),
      });
      const kot = makeKot({ businessId: B });
      s.handle('CREATE_KOT', kot);
      await settle();
      s.handle('DELETE_KOT', { id: kot.id, kotIds: [kot.id] });
      down = offline;
      // Used by the online row. In the offline row the queued create tells the same thing by
      // ending with null.
      s.service.create.mockRejectedValue(Object.assign(new Error('KOT was deleted'), { code: 'PT410' }));
      s.sent.length = 0;
      s.events.length = 0;
      s.handle('CREATE_KOT', kot);
      await settle();
      // Empty, not undefined: the ticket was put back on the boards by the repeated create and
      // removed again after the refusal.
      expect(s.list()).toEqual([]);
      expect(s.active()).toEqual([]);
      expect(s.qc.getQueryData(keys.detail(kot.id))).toBeUndefined();
      const gone = { id: kot.id, kotIds: [kot.id] };
      // The create is sent back as soon as the ticket is on disk, before the backend has answered,
      // so a delete must follow it to clear the stations' boards.
      expect(s.sent).toEqual([
        { type: 'CREATE_KOT', payload: kot },
        { type: 'DELETE_KOT', payload: gone },
      ]);
      // The delete had removed the ticket here, so the repeat counts as new and is announced; the
      // second event takes that alert away again.
      expect(s.events).toEqual([
        { type: 'CREATE_KOT', kot },
        { type: 'DELETE_KOT', kot: { id: kot.id } },
      ]);
    },
  );

  it('one the device store could not write is not sent back, so the station writes it itself', async () => {
    const disk = slowDisk();
    const s = relay('master', { keepCreate: disk.keepCreate });
    const kot = makeKot({ businessId: B });
    s.handle('CREATE_KOT', kot);
    disk.finish(false);
    await settle();
    expect(s.sent).toEqual([]);
    expect(s.log.messages()).toContain(
      "[localSync] a station's KOT could not be kept on this device; not sent back",
    );
    // A failed disk write stops the sending back, not the master's own write to the backend.
    expect(s.service.create).toHaveBeenCalledWith(kot);
  });
});

describe("a station's change of a KOT on the master's disk", () => {
  // Shared by the tests of this group. They change it through spread copies and each builds its
  // own relay, so nothing carries over between them.
  const kot = makeKot({
    businessId: B,
    items: [kotLine({ status: 'pending' }), kotLine({ status: 'pending' })],
  });
  // Both kinds of change travel as a whole ticket in UPDATE_KOT. The tick leaves the ticket's own
  // status as it was, and the relay writes that status too.
  const changes = [
    ['a status change', { ...kot, status: 'preparing' }],
    ['a line tick', { ...kot, items: [{ ...kot.items[0], status: 'ready' }, kot.items[1]] }],
  ] as const;

  it.each(changes)(
    '%s goes back to the stations only once kept, and leaves once stored',
    async (_case, change) => {
      const disk = slowDisk();
      // slowDisk's mock stands in the place of keepUpdate here, since both answer with kept or
      // refused.
      const s = relay('master', { keepUpdate: disk.keepCreate });
      s.handle('UPDATE_KOT', change);
      await settle();
      // The station forgets its change on hearing it back: not before the master has it on disk.
      expect(s.deps.keepUpdate).toHaveBeenCalledWith(change, null);
      expect(s.sent).toEqual([]);
      disk.finish(true);
      await settle();
      expect(s.sent).toEqual([{ type: 'UPDATE_KOT', payload: change }]);
      expect(s.service.updateStatus).toHaveBeenCalledExactlyOnceWith(kot.id, change.status);
      expect(s.deps.dropUpdate).toHaveBeenCalledExactlyOnceWith(change);
    },
  );

  it('one the master could write only to its queue leaves the disk once the queued write has ended', async () => {
    let ended: () => void = () => {};
    const s = relay('master', {
      queueStatus: vi.fn(
        () =>
          new Promise<void>((r) => {
            ended = r;
          }),
      ),
    });
    s.service.updateStatus.mockRejectedValueOnce(new TypeError('fetch failed'));
    const change = { ...kot, status: 'preparing' };
    s.handle('UPDATE_KOT', change);
    // Until queueStatus has been called, ended is still the empty function, and calling it would
    // release nothing.
    await vi.waitFor(() => expect(s.deps.queueStatus).toHaveBeenCalled());
    await settle();
    // Being queued is not being stored: dropping the copy now would leave the change in the queue
    // alone.
    expect(s.deps.dropUpdate).not.toHaveBeenCalled();
    ended();
    await vi.waitFor(() => expect(s.deps.dropUpdate).toHaveBeenCalledExactlyOnceWith(change));
  });

  it('one the device store could not write is not sent back, so the station writes it itself', async () => {
    const s = relay('master', { keepUpdate: vi.fn(async () => false) });
    const change = { ...kot, status: 'preparing' };
    s.handle('UPDATE_KOT', change);
    await settle();
    expect(s.sent).toEqual([]);
    expect(s.log.messages()).toContain(
      "[localSync] a station's KOT change could not be kept on this device; not sent back",
    );
    expect(s.service.updateStatus).toHaveBeenCalledWith(kot.id, 'preparing');
    // Nothing of it is on disk to leave.
    expect(s.deps.dropUpdate).not.toHaveBeenCalled();
  });
});

describe("a station's update the master cannot write now", () => {
  it.each([
    ['its ticket’s create waits in the queue', { billWriteRunning: () => true }, false],
    ['a line’s write gets no answer', {}, true],
  ])('when %s, its ready lines go to the queue, then its status', async (_case, overrides, lineFails) => {
    // The line and status queues write into one array, so their order relative to each other can
    // be checked.
    const queued: string[] = [];
    const s = relay('master', {
      ...overrides,
      queueCreate: vi.fn(() => new Promise(() => {})),
      queueLine: vi.fn(async (c) => {
        queued.push(`line ${c.itemId} ${c.status}`);
      }),
      queueStatus: vi.fn(async (c) => {
        queued.push(`status ${c.status}`);
      }),
    });
    // Only the first line write fails. The status is then queued without a direct try, as it would
    // otherwise overtake the waiting line.
    if (lineFails) s.service.updateItemStatus.mockRejectedValueOnce(new TypeError('fetch failed'));
    const kot = makeKot({
      businessId: B,
      items: [kotLine({ status: 'ready' }), kotLine({ status: 'pending' })],
    });
    // In the first case the ticket's create goes to the queue and stays there, so the update has
    // to follow it; in the second the update comes alone and meets a failing line.
    if (!lineFails) s.handle('CREATE_KOT', kot);
    s.handle('UPDATE_KOT', { ...kot, status: 'preparing' });
    // The pending line is not queued, just as it is not written directly.
    await vi.waitFor(() => expect(queued).toEqual([`line ${kot.items[0].id} ready`, 'status preparing']));
    expect(s.service.updateStatus).not.toHaveBeenCalled();
  });
});

describe("a station's change the master keeps and queues", () => {
  // Queued as the member's only with its copy on disk, which is what is handed on should the
  // master's own user be removed.
  it.each([
    ['the station names its member', 'u-captain', true, 'u-captain'],
    ['an older station names nobody', null, true, null],
    ['the device store could not keep it', 'u-captain', false, null],
  ])('is the station member’s when %s', async (_case, member, onDisk, queuedAs) => {
    const s = relay('master', { keepUpdate: vi.fn(async () => onDisk) });
    // One failed line write is enough to send the line and then the status to the queue, so both
    // calls can be checked for their member.
    s.service.updateItemStatus.mockRejectedValueOnce(new TypeError('fetch failed'));
    const kot = makeKot({ businessId: B, items: [kotLine({ status: 'ready' })] });
    const change = { ...kot, status: 'preparing' };
    handleKotLanMessage(
      { type: 'UPDATE_KOT', payload: change, ...(member ? { member: { userId: member } } : {}) },
      s.deps,
    );
    await vi.waitFor(() => expect(s.deps.queueStatus).toHaveBeenCalled());
    // The disk is asked under the station's member in all three rows; it is the disk's answer that
    // decides under whom the change is queued.
    expect(s.deps.keepUpdate).toHaveBeenCalledWith(change, member);
    // The second argument is the member. In the last row the disk refused the copy, so the change
    // is queued under null although the station named u-captain.
    expect(vi.mocked(s.deps.queueLine).mock.calls.map(([, by]) => by)).toEqual([queuedAs]);
    expect(vi.mocked(s.deps.queueStatus).mock.calls.map(([, by]) => by)).toEqual([queuedAs]);
  });
});

describe("the master's writes of one KOT", () => {
  /** A promise and its resolver, for an answer the test lets through when it wants. */
  function answer() {
    let resolve: () => void = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }

  it('land in the order the messages came, however slow an answer', async () => {
    const s = relay('master');
    const landed: string[] = [];
    const slowCreate = answer();
    const slowUpdate = answer();
    s.service.create.mockImplementationOnce(async (k: KotTicket) => {
      await slowCreate.promise;
      landed.push('create');
      return k;
    });
    // Only preparing is slow. If the writes were not chained, cancelled would land first and
    // preparing would then overwrite it.
    s.service.updateStatus.mockImplementation(async (_id: string, status: string) => {
      if (status === 'preparing') await slowUpdate.promise;
      landed.push(status);
    });
    const kot = makeKot({ businessId: B, items: [kotLine({ status: 'pending' })] });
    // The three messages come without a pause, while none of their writes has finished.
    s.handle('CREATE_KOT', kot);
    s.handle('UPDATE_KOT', { ...kot, status: 'preparing' });
    s.handle('UPDATE_KOT', { ...kot, status: 'cancelled' });
    await settle();
    slowCreate.resolve();
    // Each pause gives a later write the chance to overtake the one still held: first both updates
    // against the create, then cancelled against preparing.
    await settle();
    slowUpdate.resolve();
    await vi.waitFor(() => expect(landed).toEqual(['create', 'preparing', 'cancelled']));
  });

  it('follow a write that went to the queue into the queue, until it is done', async () => {
    const queuedCreate = answer();
    const s = relay('master', {
      billWriteRunning: () => true,
      queueCreate: vi.fn(() => queuedCreate.promise),
    });
    const kot = makeKot({ businessId: B, billId: crypto.randomUUID() });
    s.handle('CREATE_KOT', kot);
    s.handle('UPDATE_KOT', { ...kot, status: 'preparing' });
    await settle();
    // The create is still waiting in the queue. A direct status write would reach the backend
    // before the ticket exists there.
    expect(s.deps.queueStatus).toHaveBeenCalledExactlyOnceWith(
      {
        id: kot.id,
        status: 'preparing',
        businessId: B,
      },
      null,
    );
    expect(s.service.updateStatus).not.toHaveBeenCalled();
    queuedCreate.resolve();
    await settle();
    // The bill is still reported as being saved, yet this status is written directly: what sent
    // the earlier one to the queue was the waiting create, not the bill.
    s.handle('UPDATE_KOT', { ...kot, status: 'cancelled' });
    await settle();
    expect(s.service.updateStatus).toHaveBeenCalledExactlyOnceWith(kot.id, 'cancelled');
  });

  it('after a failed update, queue the later ones behind it', async () => {
    const queuedStatus = answer();
    const s = relay('master', { queueStatus: vi.fn(() => queuedStatus.promise) });
    // Fails once, so a direct try of the second update would succeed. It would land ahead of the
    // queued preparing, which would later put the cancelled ticket back a step.
    s.service.updateStatus.mockRejectedValueOnce(new Error('upstream gone'));
    const kot = makeKot({ businessId: B });
    s.handle('UPDATE_KOT', { ...kot, status: 'preparing' });
    s.handle('UPDATE_KOT', { ...kot, status: 'cancelled' });
    await settle();
    expect(vi.mocked(s.deps.queueStatus).mock.calls.map(([change]) => change.status)).toEqual([
      'preparing',
      'cancelled',
    ]);
    // Only the first update was tried directly; the second went straight to the queue behind it.
    expect(s.service.updateStatus).toHaveBeenCalledTimes(1);
  });
});

describe('the queued create after three failed writes', () => {
  // onlineManager is shared by the whole module, so a test that ends while offline would leave
  // later mutations paused.
  afterEach(() => onlineManager.setOnline(true));

  it('reaches the backend once it answers again', async () => {
    const qc = new QueryClient();
    // Mounting subscribes the client to onlineManager, which is what resumes paused mutations when
    // the connection returns.
    qc.mount();
    let up = false;
    const stored: KotTicket[] = [];
    // Serves both the relay's direct tries and the queued create, so its call count covers the
    // whole path.
    const backendCreate = vi.fn(async (k: KotTicket) => {
      if (!up) throw new Error('Failed to fetch');
      stored.push(k);
      return k;
    });
    const rt: KotRuntime = {
      service: { create: backendCreate } as never,
      lan: () => ({
        getRole: () => 'master',
        isConnected: () => true,
        send: () => {},
        onMessage: () => () => {},
      }),
      store: new VeskStore(memoryBackend()),
      logger: { ...captureLog(), debug: () => {} },
      isKnownOffline: () => !onlineManager.isOnline(),
      syncFailed: kotSyncFailed,
      printKot: async () => {},
      track: () => {},
    };
    // The queued create gets its write function from this registration, so it must be in place
    // before the relay first queues a ticket.
    registerKotMutations(qc, () => rt);
    const kot = makeKot({ businessId: B });
    const s = relay('master', {
      qc,
      // Returns its own service over the shared backend mock, so the relay's default service mocks
      // see no calls in this test.
      kotService: async () => ({ create: backendCreate, updateItemStatus: vi.fn(), updateStatus: vi.fn() }),
      queueCreate: (k) => {
        // By the third failure the app's reachability probe has noticed the backend is gone.
        onlineManager.setOnline(false);
        return startKotCreate(qc, k as KotTicket);
      },
      keys: kotKeys,
    });
    s.handle('CREATE_KOT', kot);
    // A paused mutation shows that the ticket is waiting in the real queue and has not failed.
    await vi.waitFor(() =>
      expect(qc.getMutationCache().find({ mutationKey: kotMutationKeys.create })?.state.isPaused).toBe(true),
    );
    expect(stored).toEqual([]);
    // The backend must answer before the client goes online, because going online sets off the
    // queued write.
    up = true;
    onlineManager.setOnline(true);
    await vi.waitFor(() => expect(stored.map((k) => k.id)).toEqual([kot.id]));
    // Three direct tries by the relay and one by the resumed create.
    expect(backendCreate).toHaveBeenCalledTimes(4);
  });
});

describe('start-up run', () => {
  // Builds a whole device from stored settings: real settings and a real manager over a fake
  // network. The returned functions play the platform's part by raising foreground and network
  // events.
  function runEnv(stored: Record<string, string> = {}) {
    const net = fakeShim();
    const log = captureLog();
    const data = new Map(Object.entries(stored));
    const settings = createNetworkSettings(
      {
        getItem: (k) => data.get(k) ?? null,
        setItem: (k, v) => {
          data.set(k, v);
        },
        removeItem: (k) => {
          data.delete(k);
        },
      },
      log,
    );
    // The device's master code is also saved as its pairing code, so the same setup can run as
    // master or as station, and a test can pair a peer with env.code.
    const code = settings.renewMasterCode();
    settings.setPairingCode(code);
    // The getters read the settings at each use, so an address or code changed during a run is
    // seen by the manager.
    const manager = new LocalNetworkManager({
      shim: () => net.shim,
      logger: log,
      getMasterIp: () => settings.getMasterIp(),
      getPairingCode: () => settings.getPairingCode(),
      getMasterCode: () => settings.getMasterCode(),
    });
    const tracked: [string, unknown][] = [];
    const foreground: string[] = [];
    // Does nothing until the run subscribes and puts its listener here; the same goes for the
    // network event below.
    let toForeground: () => void = () => {};
    let networkEvent: (s: { connected: boolean | null }) => void = () => {};
    // Finds no master unless a test says otherwise.
    const discover = vi.fn(async () => null as string | null);
    const deps: LanSyncDeps = {
      lan: manager,
      settings,
      discover,
      startForeground: () => foreground.push('start'),
      stopForeground: () => foreground.push('stop'),
      track: (e, p) => tracked.push([e, p]),
      logger: log,
      onForeground: (l) => {
        toForeground = l;
        return () => {};
      },
      onNetworkStatus: (l) => {
        networkEvent = l;
        return () => {};
      },
      kotRelay: (businessId) => relay('none', { businessId }).deps,
    };
    return {
      net,
      log,
      settings,
      manager,
      tracked,
      foreground,
      discover,
      deps,
      code,
      // Wrapped in a function so that the listener is looked up when called. Returning
      // toForeground itself would hand out the empty one, as the run has not started yet.
      foregrounded: () => toForeground(),
      network: (connected: boolean) => networkEvent({ connected }),
    };
  }

  beforeEach(() => {
    // The runs here use reconnect and timeout timers; with a fake clock a test can pass seconds of
    // them at once and leave none running.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts nothing while signed out', async () => {
    const env = runEnv({ 'vesk.network.role': 'master' });
    startLanSyncRun({ signedIn: false, businessId: B }, env.deps);
    // Advancing by zero lets pending promises and timers due now finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The stored role is master, so being signed out is the one thing that keeps the server from
    // starting.
    expect(env.net.servers).toEqual([]);
    expect(env.foreground).toEqual(['stop']);
  });

  it.each([
    ['master', {}],
    ['slave', { 'vesk.network.masterIp': '192.168.1.20' }],
  ] as const)(
    'sign-out leaves LAN sync on a %s: the role it sets to none stops the manager',
    async (role, extra) => {
      const env = runEnv({ 'vesk.network.role': role, ...extra });
      const signedIn = startLanSyncRun({ signedIn: true, businessId: B }, env.deps);
      await vi.advanceTimersByTimeAsync(0);
      expect(env.manager.getRole()).toBe(role);
      // The signed-in run ends before sign-out writes the role.
      signedIn();
      // Started before the role is cleared, as at sign-out: this run has to react to the role
      // although nobody is signed in.
      startLanSyncRun({ signedIn: false, businessId: null }, env.deps);
      env.settings.setRole('none');
      expect(env.manager.getRole()).toBe('none');
      // Holds for an empty list too, so these two checks serve both the master's server and the
      // station's socket.
      expect(env.net.servers.every((s) => s.closed)).toBe(true);
      expect(env.net.sockets.every((s) => s.destroyed)).toBe(true);
      // A role set while signed out for the next sign-in starts nothing yet.
      env.settings.setRole('slave');
      expect(env.manager.getRole()).toBe('none');
    },
  );

  it('a station with a saved master connects to it without a scan', async () => {
    const env = runEnv({ 'vesk.network.role': 'slave', 'vesk.network.masterIp': '192.168.1.20' });
    startLanSyncRun({ signedIn: true, businessId: B }, env.deps);
    // Read without waiting: the run opens the saved master's connection within the call.
    const socket = env.net.sockets[0];
    // Set up before 'connect' is raised, so the peer is there when the station begins pairing; it
    // uses the code this station has saved.
    pairedMaster(socket, env.code);
    socket.emit('connect');
    await vi.advanceTimersByTimeAsync(0);
    expect(env.manager.isConnected()).toBe(true);
    expect(env.discover).not.toHaveBeenCalled();
    expect(env.log.messages()).toContain('[localNetwork] Saved master 192.168.1.20:9090 — connected');
  });

  it('a station whose master is gone scans, saves what it found and connects to it', async () => {
    const env = runEnv({ 'vesk.network.role': 'slave', 'vesk.network.masterIp': '192.168.1.20' });
    env.discover.mockResolvedValue('192.168.1.44');
    startLanSyncRun({ signedIn: true, businessId: B }, env.deps);
    // The failed connection is what starts the scan; a saved address that answers makes none.
    env.net.sockets[0].emit('error', new Error('connect ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(env.settings.getMasterIp()).toBe('192.168.1.44');
    const found = env.net.sockets.at(-1);
    expect(found?.host).toBe('192.168.1.44');
    // The old address's reconnect timer then finds another saved address and does nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.net.sockets.filter((s) => s.host === '192.168.1.20')).toHaveLength(1);
  });

  it.each([
    {
      change: 'Act as Master',
      found: '192.168.1.44',
      // Changes the role while the scan runs. The scan still finds an address, which must not turn
      // the device back into a station.
      make: (s: ReturnType<typeof runEnv>['settings']) => s.setRole('master'),
      check: (env: ReturnType<typeof runEnv>) => {
        expect(env.manager.getRole()).toBe('master');
        expect(env.net.servers).toHaveLength(1);
      },
    },
    {
      change: 'a typed master address',
      found: null,
      // Here the scan finds nothing, and the address typed meanwhile must be the one that is tried
      // last.
      make: (s: ReturnType<typeof runEnv>['settings']) => s.setMasterIp('10.0.0.5'),
      check: (env: ReturnType<typeof runEnv>) => {
        expect(env.manager.getRole()).toBe('slave');
        expect(env.net.sockets.at(-1)?.host).toBe('10.0.0.5');
      },
    },
  ])(
    '$change made during the start-up scan takes effect once the scan ends',
    async ({ found, make, check }) => {
      const env = runEnv({ 'vesk.network.role': 'slave', 'vesk.network.masterIp': '192.168.1.20' });
      let scanEnds: (ip: string | null) => void = () => {};
      // Keeps the scan open until scanEnds is called, which makes room for a settings change in
      // the middle of it.
      env.discover.mockReturnValue(new Promise((done) => (scanEnds = done)));
      startLanSyncRun({ signedIn: true, businessId: B }, env.deps);
      env.net.sockets[0].emit('error', new Error('connect ECONNREFUSED'));
      await vi.advanceTimersByTimeAsync(0);
      expect(env.discover).toHaveBeenCalled();
      make(env.settings);
      scanEnds(found);
      // The found address does not answer either: its attempt times out.
      await vi.advanceTimersByTimeAsync(6_000);
      check(env);
    },
  );

  // Sign-in makes a captain's or kitchen device a station; a master holds no saved address.
  it.each([
    [
      'at the next run',
      (env: ReturnType<typeof runEnv>, first: () => void) => {
        // Ends the first run before the role changes, so that the next run is the one that finds a
        // master still serving. The other row changes the role under a run that hears of it.
        first();
        env.settings.setRole('slave');
        startLanSyncRun({ signedIn: true, businessId: B }, env.deps);
      },
    ],
    ['while the run lasts', (env: ReturnType<typeof runEnv>) => env.settings.setRole('slave')],
  ] as const)('a master made a station with no master address stops serving %s', async (_case, make) => {
    const env = runEnv({ 'vesk.network.role': 'master' });
    const first = startLanSyncRun({ signedIn: true, businessId: B }, env.deps);
    env.net.servers[0].emit('listening');
    // The fake shim's connection is used as the station's end and handed to the server as an
    // incoming one.
    const station = env.net.shim.createConnection({ host: '192.168.1.30', port: 50_000 });
    env.net.servers[0].emit('connection', station);
    expect(env.manager.isConnected()).toBe(true);
    make(env, first);
    await vi.advanceTimersByTimeAsync(0);
    // Leaves open whether the manager is a station or has no role, since there is no master
    // address to connect to.
    expect(env.manager.getRole()).not.toBe('master');
    expect(env.manager.isConnected()).toBe(false);
    expect(env.net.servers[0].closed).toBe(true);
    // Closing a server does not by itself end the connections it has accepted, so the station's
    // socket is checked separately.
    expect((station as FakeSocket).destroyed).toBe(true);
  });

  it('"Act as Master" sends local_sync_status_changed once and starts one server', async () => {
    const env = runEnv();
    startLanSyncRun({ signedIn: true, businessId: B }, env.deps);
    await vi.advanceTimersByTimeAsync(0);
    env.settings.setRole('master');
    // A second settings change right behind the first; it must start no second server and send no
    // second event.
    env.settings.setMasterIp('');
    expect(env.net.servers).toHaveLength(1);
    expect(env.tracked).toEqual([['local_sync_status_changed', { role: 'master', connected: true }]]);
    env.settings.setRole('none');
    expect(env.manager.getRole()).toBe('none');
    expect(env.net.servers[0].closed).toBe(true);
  });

  it('a station reconnects once on return to the foreground and when the network comes back', async () => {
    const env = runEnv({ 'vesk.network.role': 'slave', 'vesk.network.masterIp': '192.168.1.20' });
    startLanSyncRun({ signedIn: true, businessId: B }, env.deps);
    env.net.sockets[0].emit('close');
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the close has been handled, so that sockets opened for other reasons do not
    // disturb the counts below.
    const before = env.net.sockets.length;
    env.foregrounded();
    expect(env.net.sockets).toHaveLength(before + 1);
    env.net.sockets.at(-1)?.emit('close');
    // No loss was reported before this one, so it is not a return of the network and opens
    // nothing. The loss that follows opens nothing either; the next report of a connection does.
    env.network(true);
    env.network(false);
    expect(env.net.sockets).toHaveLength(before + 1);
    env.network(true);
    expect(env.net.sockets).toHaveLength(before + 2);
    expect(env.log.messages()).toContain('[local-network] Forcing immediate reconnect');
  });

  it('hands KOT messages to the relay only while the run lasts', async () => {
    const env = runEnv({ 'vesk.network.role': 'slave', 'vesk.network.masterIp': '192.168.1.20' });
    // Made by the test and put in place before the run starts, so that the cache the run's
    // messages reach can be read here.
    const r = relay('slave');
    env.deps.kotRelay = () => r.deps;
    const stop = startLanSyncRun({ signedIn: true, businessId: B }, env.deps);
    const socket = env.net.sockets[0];
    const master = pairedMaster(socket, env.code);
    socket.emit('connect');
    await vi.advanceTimersByTimeAsync(0);
    const kot = makeKot({ businessId: B });
    master.say({ type: 'CREATE_KOT', payload: kot });
    expect(r.list()?.map((k) => k.id)).toEqual([kot.id]);
    stop();
    master.say({ type: 'DELETE_KOT', payload: { id: kot.id, kotIds: [kot.id] } });
    // The delete arrives after stop and no longer reaches the relay, so the ticket stays in the
    // cache.
    expect(r.list()?.map((k) => k.id)).toEqual([kot.id]);
  });
});
