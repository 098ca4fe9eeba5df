/** A backend change of a ticket put straight into this device's cached lists by the live feed. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/query-core';
import mitt from 'mitt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_KOT_EVENT } from '@/core/eventBus';
import { stampMicros } from '../services/kotRows';
import type { KotTicket } from '../services/kotTypes';
import { kotLine, makeKot } from '../testing/fixtures';
import { kotKeys, patchCachedKot } from './kotMutations';
import { type KotFeedBus, watchKots } from './useKotRealtime';

/**
 * `rowOf` stamps this id on the rows it builds, and it is the business the feed under test is
 * asked to watch. A row carrying another id must be ignored.
 */
const B = 'b-live';
type Handler = (payload: { new?: Record<string, unknown> }) => void;

/** A client whose one channel hands its change handlers to the test. */
function fakeClient() {
  // Filled while `watchKots` registers, one handler per event name, and looked up only when a test
  // fires a change. Firing before the watch is set up would call undefined and throw.
  const handlers: Record<string, Handler> = {};
  // Does nothing until `subscribe` runs, so a status sent earlier is dropped without an error.
  let joins: (status: string) => void = () => {};
  const channel = {
    on(_kind: string, filter: { event: string }, handler: Handler) {
      handlers[filter.event] = handler;
      return channel;
    },
    // Keeps the callback without calling it. The feed therefore never joins by itself: a test
    // decides each join and cut through `status`.
    subscribe: (callback: (status: string) => void) => {
      joins = callback;
      return channel;
    },
  };
  // Every call hands back the same channel object, so one fake client serves one watch. A second
  // watch on it would overwrite the first one's handlers.
  const client = { channel: () => channel, removeChannel: async () => 'ok' };
  return {
    client: client as unknown as SupabaseClient,
    // Runs the feed's handler before returning, which lets a test check the cache right after an
    // update without waiting.
    update: (row: Record<string, unknown>) => handlers.UPDATE({ new: row }),
    insert: (row: Record<string, unknown>) => handlers.INSERT({ new: row }),
    status: (status: string) => joins(status),
  };
}

/**
 * 100 µs past the second, while the row from `rowOf` says 200 µs. The row is newer, but by less
 * than a millisecond, so a comparison in whole milliseconds would see a tie.
 */
const HELD_AT = '2026-12-30T10:00:00.000100+00:00';
/** The backend's row of a ticket (no lines), as the change feed spells it. */
const rowOf = (kot: KotTicket, over: Record<string, unknown> = {}) => ({
  id: kot.id,
  business_id: B,
  kot_no: kot.kotNo,
  sequence_no: 0,
  status: kot.status,
  created_by: '',
  created_at: kot.createdAt,
  updated_at: '2026-12-30 10:00:00.0002+00',
  ...over,
});

/**
 * Stop functions of the watches a test started. A test that starts a watch must push its stop
 * function here, or the watch outlives the test.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so a watch is stopped once and
  // not again after the next test.
  for (const stop of stops.splice(0)) stop();
});

/** The business's pending tickets on the backend, as the feed's two reads of them see them. */
type Stored = { id: string; createdAt: string };
/**
 * Creation time of the one ticket stored by default, and so the newest stamp the feed can read
 * when it starts. Later joins are expected to look back to exactly this text.
 */
const STARTED = '2026-12-30T10:00:00.000300+00:00';

/** A device holding one open ticket of two lines in its lists and detail entry. */
function device(
  stored: Stored[] = [{ id: 'before-start', createdAt: STARTED }],
  ringing?: () => Iterable<string>,
) {
  const held = makeKot({
    businessId: B,
    updatedAt: HELD_AT,
    items: [kotLine({ name: 'Idli', imageUrl: 'idli.png' }), kotLine({ name: 'Vada' })],
  });
  const qc = new QueryClient();
  // Both lists and the detail entry get the very same object, so a test can prove with `toBe` that
  // nothing was replaced.
  for (const key of [kotKeys.list(B), kotKeys.active(B)]) qc.setQueryData(key, [held]);
  qc.setQueryData(kotKeys.detail(held.id), held);
  const { client, update, insert, status } = fakeClient();
  // Settles the read in progress. Both functions do nothing until `get` has been called, so a test
  // must be sure the read has started before it answers, or the answer is lost and the read hangs.
  const read = { resolve: (_k: KotTicket | undefined) => {}, reject: (_e: Error) => {} };
  const get = vi.fn(
    (_id: string) =>
      new Promise<KotTicket | undefined>((resolve, reject) => {
        // Each call replaces the previous pair, so `read` reaches only the latest read. An earlier
        // one left unanswered can no longer be settled.
        Object.assign(read, { resolve, reject });
      }),
  );
  const missed: (string | undefined)[] = [];
  const changed: string[] = [];
  const arrived: string[] = [];
  const deleted: string[] = [];
  const bus = mitt() as unknown as KotFeedBus;
  // An unreadable stamp becomes NaN, and comparisons with NaN are false, so such a ticket is never
  // counted as later than another.
  const micros = (t: string) => stampMicros(t) ?? NaN;
  // Answers from `stored` as it stands at the moment of the call: the latest creation time in its
  // original spelling, or null when there are no tickets.
  const newest = vi.fn(
    async (): Promise<string | null> =>
      stored.reduce<string | null>(
        (a, k) => (a === null || micros(k.createdAt) > micros(a) ? k.createdAt : a),
        null,
      ),
  );
  // Strictly later than `after`, with null meaning every stored ticket. Asked with `STARTED`, it
  // leaves out the ticket stamped `STARTED` itself, since 300 µs is not more than 300 µs.
  const pending = vi.fn(async (after: string | null) =>
    stored.filter((k) => after === null || micros(k.createdAt) > micros(after)),
  );
  // The insert wait is set to zero to keep tests quick, but an insert's read may still start after
  // `insert` returns. That is why tests wait for `get` after an insert, yet can answer straight
  // after an update.
  stops.push(
    watchKots({ client, bus, get, insertWaitMs: 0, newestStamp: newest, pendingAfter: pending }, B, () => ({
      onNewKot: (k) => arrived.push(k.id),
      onStatusChange: (k) => changed.push(k.status),
      // Goes to the real cache patch instead of a recorder, so tests judge a change by what the
      // query cache then holds. The patch's result is also returned to the feed.
      onKotChange: (k, withLines) => patchCachedKot(qc, B, k, withLines),
      // Holds a ticket id when one ticket could not be patched in, and undefined when the lists as
      // a whole have to be read again.
      onKotMissed: (id) => missed.push(id),
      onDeleteKot: (id) => deleted.push(id),
      ringing,
    })),
  );
  // Looks at the first ticket only, which is enough as the lists start with one. It gives
  // undefined both for a missing list and for an emptied one.
  const cached = (key: readonly unknown[]) => qc.getQueryData<KotTicket[]>(key)?.[0];
  return {
    qc,
    held,
    bus,
    update,
    insert,
    status,
    get,
    read,
    missed,
    changed,
    arrived,
    deleted,
    cached,
    newest,
    pending,
    stored,
  };
}

describe('a ticket the LAN brought first', () => {
  it('is new once when its backend copy is read after a bill edit cut a dish off it; the cut comes as a change', async () => {
    const d = device();
    const fresh = makeKot({ businessId: B, items: [kotLine({ name: 'Idli' }), kotLine({ name: 'Vada' })] });
    d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: fresh });
    // Same id and same two lines, with one unit of the second cancelled. The feed has to recognise
    // the ticket as the one the LAN brought although its content differs.
    const cut = { ...fresh, items: [fresh.items[0], { ...fresh.items[1], cancelledQty: 1 }] };
    d.insert(rowOf(fresh));
    await vi.waitFor(() => expect(d.get).toHaveBeenCalledTimes(1));
    d.read.resolve(cut);
    // The cut touched the ticket: its change comes after the insert.
    d.update(rowOf(cut));
    // The second read belongs to the update. Waiting for it matters because `read` would otherwise
    // still point at the insert's read, which is already settled.
    await vi.waitFor(() => expect(d.get).toHaveBeenCalledTimes(2));
    d.read.resolve(cut);
    // `changed` records statuses, so a single 'pending' means one change was told while the
    // ticket's own status stayed the same.
    await vi.waitFor(() => expect(d.changed).toEqual(['pending']));
    expect(d.arrived).toEqual([fresh.id]);
  });

  // Unlike the test above, no update row is sent here. The difference between the LAN's copy and
  // the one read for the insert must itself be told as a change.
  it.each([
    ['a dish added', (k: KotTicket) => ({ ...k, items: [...k.items, kotLine({ name: 'Chai' })] })],
    [
      'a dish ticked ready',
      (k: KotTicket) => ({ ...k, items: [{ ...k.items[0], status: 'ready' as const }] }),
    ],
  ])(
    'is new once when its backend copy is read with %s meanwhile; that comes as a change',
    async (_c, edit) => {
      // The till wrote the ticket and its edit one after the other once back online, before the insert was read.
      const d = device();
      const fresh = makeKot({ businessId: B, items: [kotLine({ name: 'Idli' })] });
      d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: fresh });
      d.insert(rowOf(fresh));
      await vi.waitFor(() => expect(d.get).toHaveBeenCalledTimes(1));
      d.read.resolve(edit(fresh));
      await vi.waitFor(() => expect(d.changed).toEqual(['pending']));
      expect(d.arrived).toEqual([fresh.id]);
    },
  );
  it('puts its backend copy, read with a dish added meanwhile, into the lists', async () => {
    const d = device();
    // Uses the ticket already in the cached lists, so the test can follow the backend copy into
    // them and not just count callbacks.
    d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: d.held });
    d.insert(rowOf(d.held));
    await vi.waitFor(() => expect(d.get).toHaveBeenCalledTimes(1));
    // Stamped 300 µs, later than both the held copy at 100 µs and the row at 200 µs, so it counts
    // as the newest version.
    const edited = {
      ...d.held,
      updatedAt: '2026-12-30T10:00:00.000300+00:00',
      items: [...d.held.items, kotLine({ name: 'Chai' })],
    };
    d.read.resolve(edited);
    await vi.waitFor(() => expect(d.changed).toEqual(['pending']));
    for (const key of [kotKeys.list(B), kotKeys.active(B)]) {
      expect(d.cached(key)?.items.map((l) => l.name)).toEqual(['Idli', 'Vada', 'Chai']);
    }
    expect(d.arrived).toEqual([d.held.id]);
    expect(d.missed).toEqual([]);
  });

  // The till's link was cut between the ticket and its lines: the backend holds the ticket alone,
  // and its copy read without lines must not clear the dishes the LAN brought off the boards.
  it('keeps the dishes the LAN brought when its backend copy is read without lines', async () => {
    const d = device();
    d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: d.held });
    d.insert(rowOf(d.held));
    const bare = { ...d.held, updatedAt: '2026-12-30T10:00:00.000300+00:00', items: [] };
    // Each read without lines leads to another, and each has its own promise. The loop waits for
    // the nth call before answering, or it would settle an old read again and leave the new one
    // hanging.
    for (let n = 1; n <= 5; n += 1) {
      await vi.waitFor(() => expect(d.get).toHaveBeenCalledTimes(n));
      d.read.resolve(bare);
    }
    // The bare copy's stamp reaching the cache shows the copy was taken in. Without this check,
    // the kept dishes could just mean that the copy had been ignored.
    await vi.waitFor(() => expect(d.cached(kotKeys.active(B))?.updatedAt).toBe(bare.updatedAt));
    for (const key of [kotKeys.list(B), kotKeys.active(B)]) {
      expect(d.cached(key)?.items.map((l) => l.name)).toEqual(['Idli', 'Vada']);
    }
    expect(d.arrived).toEqual([d.held.id]);
  });

  it('is new once when its backend copy comes after a long outage, however busy the kitchen was meanwhile', async () => {
    // The internet was down: the LAN carried the day's tickets and their ticks; the till's queued
    // writes reach the backend only once the link is back.
    const d = device();
    const first = makeKot({ businessId: B, items: [kotLine({ name: 'Idli' })] });
    d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: first });
    // 150 tickets with two events each put 300 events between the first ticket and its insert. A
    // short memory of recent events would have forgotten it and told it as new a second time.
    for (let i = 0; i < 150; i += 1) {
      const later = makeKot({ businessId: B, items: [kotLine({ name: 'Dosa' })] });
      d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: later });
      d.bus.emit(LOCAL_KOT_EVENT, { type: 'UPDATE_KOT', kot: { ...later, status: 'ready' } });
    }
    d.insert(rowOf(first));
    await vi.waitFor(() => expect(d.get).toHaveBeenCalledTimes(1));
    d.read.resolve(first);
    // Lets the callbacks of the settled read run before counting. A wrong second arrival would
    // otherwise come after the check and go unseen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(d.arrived.filter((id) => id === first.id)).toHaveLength(1);
    // The first ticket plus the 150 later ones, each new once.
    expect(d.arrived).toHaveLength(151);
  });
});

describe('a ticket heard from the backend alone', () => {
  // The insert is read a moment late; a change of the ticket landing in that moment (a table
  // moved, its bill's number handed over, a dish cut) is read first.
  it.each([
    ['leaves its lines as they were', (k: KotTicket) => k],
    ['cuts a dish', (k: KotTicket) => ({ ...k, items: [k.items[0], { ...k.items[1], cancelledQty: 1 }] })],
  ])('is new once when a change that %s is read before its insert', async (_case, change) => {
    const d = device();
    const fresh = makeKot({ businessId: B, items: [kotLine({ name: 'Idli' }), kotLine({ name: 'Vada' })] });
    const now = change(fresh);
    d.update(rowOf(now));
    await vi.waitFor(() => expect(d.get).toHaveBeenCalledTimes(1));
    d.read.resolve(now);
    // A change read for a ticket not yet heard of is told as a change. The ticket becomes new only
    // when its insert is read below, and that read must not tell the change again.
    await vi.waitFor(() => expect(d.changed).toEqual(['pending']));
    d.insert(rowOf(fresh));
    await vi.waitFor(() => expect(d.get).toHaveBeenCalledTimes(2));
    d.read.resolve(now);
    await vi.waitFor(() => expect(d.arrived).toEqual([fresh.id]));
    // Its backend copy heard again is neither new nor a change.
    d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: now });
    // Bus events are handled before `emit` returns, so the two checks below need no wait.
    d.bus.emit(LOCAL_KOT_EVENT, { type: 'UPDATE_KOT', kot: now });
    expect(d.arrived).toEqual([fresh.id]);
    expect(d.changed).toEqual(['pending']);
  });

  // Its lines reach the backend seconds after it (a slow till, lines sent again after a cut), and
  // nothing in the feed tells of them: new without them, its kitchen ticket would print no dish.
  it.each([
    ['is new with its dishes once they are there', 9, ['Idli', 'Vada'], 0],
    ['is new without lines only when they never come', Infinity, [], 0],
    ['is new with its dishes though a read failed while they were awaited', 9, ['Idli', 'Vada'], 7],
  ])('a ticket whose lines come late %s', async (_, linesFromRead, printed, failingRead) => {
    const fresh = makeKot({ businessId: B, items: [kotLine({ name: 'Idli' }), kotLine({ name: 'Vada' })] });
    let reads = 0;
    // Counts its own reads, from 1. With lines from read 9 and 10 tries allowed, the dishes come
    // just in time; Infinity never gives them; a failing read of 0 matches no read, while 7 fails
    // one try and the waiting must go on to 9.
    const get = vi.fn(async () => {
      reads += 1;
      if (reads === failingRead) throw new Error('Failed to fetch');
      return reads >= linesFromRead ? fresh : { ...fresh, items: [] };
    });
    const { client, insert } = fakeClient();
    const arrived: string[][] = [];
    const missed: (string | undefined)[] = [];
    stops.push(
      watchKots(
        {
          client,
          bus: mitt() as unknown as KotFeedBus,
          get,
          insertWaitMs: 0,
          lateLinesWaitMs: 0,
          lateLinesTries: 10,
        },
        B,
        () => ({
          // Records the dish names of each arrival, so `[printed]` checks two things: the ticket
          // was new exactly once, and with which dishes. When the lines never come, that is one
          // arrival with an empty list.
          onNewKot: (k) => arrived.push(k.items.map((l) => l.name)),
          onStatusChange: () => {},
          onKotMissed: (id) => missed.push(id),
        }),
      ),
    );
    insert(rowOf(fresh));
    await vi.waitFor(() => expect(arrived).toEqual([printed]));
    // The boards show it while its dishes are awaited.
    expect(missed).toEqual([fresh.id]);
  });
});

describe('a change of a cached ticket', () => {
  // The read this update starts is never answered, so everything checked here comes from the row
  // alone. The row has no lines, and the held ones must survive it.
  it('is in its lists and detail entry the moment the change arrives, before any read, lines kept', () => {
    const d = device();
    d.update(rowOf(d.held, { status: 'preparing', prep_started_at: '2026-12-30 10:00:00.0002+00' }));
    for (const key of [kotKeys.list(B), kotKeys.active(B)]) {
      expect(d.cached(key)).toMatchObject({
        status: 'preparing',
        prepStartedAt: '2026-12-30 10:00:00.0002+00',
      });
      expect(d.cached(key)?.items).toEqual(d.held.items);
    }
    expect(d.qc.getQueryData<KotTicket>(kotKeys.detail(d.held.id))?.status).toBe('preparing');
    expect(d.missed).toEqual([]);
  });

  it('takes the lines from the ticket read after it, and the lists are not read again', async () => {
    const d = device();
    d.update(rowOf(d.held));
    expect(d.get).toHaveBeenCalledWith(d.held.id);
    // The same instant as the row's stamp, only spelled differently. The row was patched in first,
    // so a read with an equal stamp must still be allowed to bring its lines.
    const ticked = {
      ...d.held,
      updatedAt: '2026-12-30T10:00:00.0002Z',
      items: [{ ...d.held.items[0], status: 'ready' }, d.held.items[1]],
    };
    d.read.resolve(ticked);
    await vi.waitFor(() => expect(d.cached(kotKeys.list(B))?.items[0].status).toBe('ready'));
    expect(d.missed).toEqual([]);
    expect(d.changed).toEqual(['pending']);
  });

  // The open list must become an empty array, not go missing, and the ticket leaves it as soon as
  // the row arrives, without a read being answered.
  it('to completed takes it out of the open list and keeps it in the full list', () => {
    const d = device();
    d.update(rowOf(d.held, { status: 'completed' }));
    expect(d.qc.getQueryData(kotKeys.active(B))).toEqual([]);
    expect(d.cached(kotKeys.list(B))?.status).toBe('completed');
  });

  // The older row is stamped 50 µs against the 100 µs of the held copy. Both rows say 'ready', so
  // a patch that slipped through would show in the status.
  it.each([
    ['of another business', { business_id: 'b-other', status: 'ready' }],
    ['older than the copy held', { status: 'ready', updated_at: '2026-12-30 10:00:00.00005+00' }],
  ])('%s changes nothing and reads nothing', (_case, over) => {
    const d = device();
    d.update(rowOf(d.held, over));
    // Compared by identity: even an equal copy written over the held ticket would fail.
    expect(d.cached(kotKeys.list(B))).toBe(d.held);
    expect(d.qc.getQueryData(kotKeys.detail(d.held.id))).toBe(d.held);
    expect(d.get).not.toHaveBeenCalled();
    expect(d.missed).toEqual([]);
  });
});

describe('the lists are read again', () => {
  it('for a ticket this device holds no copy of', async () => {
    const d = device();
    const other = makeKot({ businessId: B });
    d.update(rowOf(other, { status: 'ready' }));
    // Can be answered without a wait because an update starts its read at once.
    d.read.resolve({ ...other, status: 'ready', updatedAt: '2026-12-30T10:00:01Z' });
    await vi.waitFor(() => expect(d.missed).toEqual([other.id]));
    expect(d.cached(kotKeys.list(B))).toBe(d.held);
  });

  it('when the changed ticket cannot be read, its row already in', async () => {
    const d = device();
    d.update(rowOf(d.held, { status: 'ready' }));
    // The row's status was patched in before the read failed and stays. The missed id asks for the
    // lists to be read again, since the lines may have changed too.
    d.read.reject(new Error('offline'));
    await vi.waitFor(() => expect(d.missed).toEqual([d.held.id]));
    expect(d.cached(kotKeys.list(B))?.status).toBe('ready');
  });

  it('when a new ticket cannot be read, so it still reaches the kitchen', async () => {
    const d = device();
    const fresh = makeKot({ businessId: B });
    d.insert(rowOf(fresh));
    await vi.waitFor(() => expect(d.get).toHaveBeenCalledWith(fresh.id));
    d.read.reject(new Error('fetch failed'));
    await vi.waitFor(() => expect(d.missed).toEqual([fresh.id]));
    // With no dishes to show, the ticket is not announced as new here; the missed id alone brings
    // it to the boards.
    expect(d.arrived).toEqual([]);
  });

  it('when the feed joins again after a cut, not when it first joins', () => {
    const d = device();
    d.status('SUBSCRIBED');
    expect(d.missed).toEqual([]);
    d.status('CHANNEL_ERROR');
    d.status('SUBSCRIBED');
    // Undefined, not an id: after a cut the feed cannot know which tickets changed.
    expect(d.missed).toEqual([undefined]);
  });
});

describe('a ticket made while the feed was cut', () => {
  it('is new once the feed joins again, and a ticket already new is not new again', async () => {
    const d = device();
    d.status('SUBSCRIBED');
    const before = makeKot({ businessId: B, items: [kotLine({ name: 'Idli' })] });
    d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: before });
    d.status('CHANNEL_ERROR');
    const during = makeKot({ businessId: B, items: [kotLine({ name: 'Vada' })] });
    // Both tickets are stamped after `STARTED`, so the look back finds both. Only `during` may be
    // read, as the other was already told as new from the LAN.
    d.stored.push(
      { id: before.id, createdAt: '2026-12-30T10:05:00+00:00' },
      { id: during.id, createdAt: '2026-12-30T10:10:30+00:00' },
    );
    d.status('SUBSCRIBED');
    await vi.waitFor(() => expect(d.get).toHaveBeenCalledWith(during.id));
    d.read.resolve(during);
    await vi.waitFor(() => expect(d.arrived).toEqual([before.id, during.id]));
    expect(d.get).not.toHaveBeenCalledWith(before.id);
  });

  it('is not looked for at the first join, nor from before the feed started', async () => {
    const d = device();
    d.status('SUBSCRIBED');
    expect(d.pending).not.toHaveBeenCalled();
    // A join after a time-out counts as a join after a cut, just as one after a channel error
    // does.
    d.status('TIMED_OUT');
    d.status('SUBSCRIBED');
    await vi.waitFor(() => expect(d.pending).toHaveBeenCalledWith(STARTED));
    // Nothing signals that a read did not happen, so the test gives a wrong one 20 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(d.get).not.toHaveBeenCalled();
  });

  // The backend stamps tickets; a display whose clock runs minutes behind or ahead of it would,
  // looking back by that clock, print tickets of before its start again or miss the cut's own.
  it.each([
    ['the newest ticket when the feed started, none heard since', true, false, undefined, STARTED],
    [
      'a little before the newest ticket heard',
      true,
      false,
      '2026-12-30T10:20:00.5+00',
      '2026-12-30T10:18:00.500Z',
    ],
    ['the first ticket, when the business had none at the start', false, false, undefined, null],
    [
      'the newest ticket heard, when the start could not be read',
      true,
      true,
      '2026-12-30T10:20:00.5+00',
      '2026-12-30T10:20:00.5+00',
    ],
    ['nothing, when the start could not be read and none was heard', true, true, undefined, 'not looked for'],
  ])('is looked for after %s', async (_case, hadTickets, startFails, heardAt, after) => {
    // Passing undefined brings in the default stored ticket, while an empty array means a business
    // without any. In the second case the look back starts from null and takes in everything.
    const d = device(hadTickets ? undefined : []);
    // Fails the next call only; a later one would answer from `stored` again.
    if (startFails) d.newest.mockRejectedValueOnce(new Error('fetch failed'));
    d.get.mockImplementation(async (id) => makeKot({ id, businessId: B }));
    d.status('SUBSCRIBED');
    // A heard ticket moves the starting point. Heard at 10:20:00.5, the feed looks back two
    // minutes, to 10:18:00.5. When the start's read failed, it uses the heard stamp itself with no
    // margin, so older tickets are not announced.
    if (heardAt) {
      const heard = makeKot({ businessId: B, createdAt: heardAt });
      d.stored.push({ id: heard.id, createdAt: heardAt });
      d.insert(rowOf(heard));
      await vi.waitFor(() => expect(d.arrived).toEqual([heard.id]));
    }
    d.status('CHANNEL_ERROR');
    d.stored.push({ id: 'during', createdAt: '2026-12-30T10:30:00+00' });
    d.status('SUBSCRIBED');
    // With neither a start nor a heard ticket there is no backend time to look from, and asking
    // with null would announce every pending ticket as new.
    if (after === 'not looked for') {
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(d.pending).not.toHaveBeenCalled();
      return;
    }
    await vi.waitFor(() => expect(d.arrived).toContain('during'));
    expect(d.pending).toHaveBeenCalledWith(after);
    expect(d.arrived).not.toContain('before-start');
  });

  // A flaky link joins again every few seconds: each join reads what was made meanwhile, and a
  // ticket still being read (its lines awaited) must not be read over again at each one.
  it.each([
    ['joins again while its read is awaited', false],
    ['joins again as its insert is heard', true],
  ])('is read once when the feed %s', async (_case, heard) => {
    const d = device();
    d.status('SUBSCRIBED');
    const during = makeKot({
      businessId: B,
      createdAt: '2026-12-30T10:01:00+00:00',
      items: [kotLine({ name: 'Vada' })],
    });
    // Stored from the beginning, so each of the three joins finds it again while its single read
    // is still unanswered.
    d.stored.push({ id: during.id, createdAt: during.createdAt });
    if (heard) d.insert(rowOf(during));
    for (let join = 1; join <= 3; join += 1) {
      d.status('CHANNEL_ERROR');
      d.status('SUBSCRIBED');
      // Waits for each join's look back before the next cut, so three separate rounds really take
      // place.
      await vi.waitFor(() => expect(d.pending).toHaveBeenCalledTimes(join));
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(d.get).toHaveBeenCalledTimes(1);
    d.read.resolve(during);
    await vi.waitFor(() => expect(d.arrived).toEqual([during.id]));
  });
});

// The kitchen rings for a pending ticket until a change tells it the ticket moved on or went; a
// change made while the feed was cut never comes.
describe('a ticket pending here before a cut', () => {
  // A ticket the backend no longer has is told as deleted only if the backend was where it was
  // heard. One brought by the LAN may simply not have been written there yet, so it must keep
  // ringing.
  it.each([
    ['heard from the backend and deleted meanwhile', 'backend', 'gone', [], ['gone']],
    ['heard from the backend and made ready meanwhile', 'backend', 'ready', ['ready'], []],
    ['brought by the LAN and made ready on the backend meanwhile', 'lan', 'ready', ['ready'], []],
    ['brought by the LAN and not on the backend yet', 'lan', 'gone', [], []],
    ['still pending on the backend', 'backend', 'pending', [], []],
  ] as const)(
    'once the feed joins again, when %s, is told as it now is',
    async (_case, from, now, changed, deleted) => {
      const d = device();
      d.status('SUBSCRIBED');
      const ticket = makeKot({ businessId: B, createdAt: '2026-12-30T10:01:00+00:00', items: [kotLine()] });
      // Looked up at each call of `get`, so assigning it later changes what the next read finds.
      let onBackend: KotTicket | undefined = ticket;
      d.get.mockImplementation(async () => onBackend);
      if (from === 'backend') d.insert(rowOf(ticket));
      else d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: ticket });
      await vi.waitFor(() => expect(d.arrived).toEqual([ticket.id]));
      d.status('CHANNEL_ERROR');
      // Only a ticket still pending is listed by the pending read. One that is ready or gone is
      // missing from it, which makes the feed read it alone.
      if (now === 'pending') d.stored.push({ id: ticket.id, createdAt: ticket.createdAt });
      onBackend = now === 'ready' ? { ...ticket, status: 'ready' } : now === 'gone' ? undefined : ticket;
      // Forgets the calls made so far but keeps the mocked answer, so the count at the end covers
      // only reads after the second join.
      d.get.mockClear();
      d.status('SUBSCRIBED');
      // Null asks for all pending tickets, whatever their age, because an open ticket may be older
      // than the point the search for new ones starts from.
      await vi.waitFor(() => expect(d.pending).toHaveBeenCalledWith(null));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(d.changed).toEqual(changed.map(() => 'ready'));
      expect(d.deleted).toEqual(deleted.map(() => ticket.id));
      // Still pending on the backend, it is not read alone.
      expect(d.get).toHaveBeenCalledTimes(now === 'pending' ? 0 : 1);
    },
  );

  // The feed keeps 500 open tickets; a kitchen behind on a very busy day holds more.
  it.each([
    ['only the oldest still rings, and was deleted meanwhile', 'oldest', undefined, [], ['first']],
    ['every one still rings, and the oldest was made ready meanwhile', 'all', 'ready', ['ready'], []],
  ] as const)(
    'of more than the feed keeps, when %s, is settled once the feed joins again',
    async (_case, rings, now, changed, deleted) => {
      const first = makeKot({ businessId: B, items: [kotLine()] });
      // With `first` this makes 501 open tickets, one more than the feed keeps, so the oldest can
      // only be settled through the ids `ringing` gives.
      const later = Array.from({ length: 500 }, () => makeKot({ businessId: B, items: [kotLine()] }));
      const shown = rings === 'all' ? [first, ...later].map((k) => k.id) : [first.id];
      const d = device(undefined, () => shown);
      d.status('SUBSCRIBED');
      let onBackend: KotTicket | undefined = first;
      // The later tickets are not found on the backend either, but the LAN brought them, so they
      // must not be told as deleted. Only `first` may produce a result.
      d.get.mockImplementation(async (id) => (id === first.id ? onBackend : undefined));
      d.insert(rowOf(first));
      await vi.waitFor(() => expect(d.arrived).toEqual([first.id]));
      for (const kot of later) d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot });
      d.status('CHANNEL_ERROR');
      onBackend = now === 'ready' ? { ...first, status: 'ready' } : undefined;
      d.status('SUBSCRIBED');
      await vi.waitFor(() => expect(d.changed.length + d.deleted.length).toBe(1));
      expect(d.changed).toEqual(changed);
      expect(d.deleted).toEqual(deleted.map(() => first.id));
    },
  );

  it('is read again once however often a flaky link joins while it is being read', async () => {
    const d = device();
    d.status('SUBSCRIBED');
    const ticket = makeKot({ businessId: B, items: [kotLine()] });
    d.bus.emit(LOCAL_KOT_EVENT, { type: 'CREATE_KOT', kot: ticket });
    // The joins follow each other without a wait, so the later ones come before the first round
    // has finished.
    for (let join = 0; join < 3; join += 1) {
      d.status('CHANNEL_ERROR');
      d.status('SUBSCRIBED');
    }
    await vi.waitFor(() => expect(d.get).toHaveBeenCalledTimes(1));
    d.read.resolve({ ...ticket, status: 'ready' });
    await vi.waitFor(() => expect(d.changed).toEqual(['ready']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The joins while it was read ask for one round more, which finds nothing left open.
    expect(d.get).toHaveBeenCalledTimes(1);
  });
});

// The cases cover an offset with minutes (15:30 at +05:30 is 10:00 UTC), microseconds kept beyond
// the millisecond (.123456 less .123 is 456), a seventh digit cut off and not rounded up, and an
// hour-only negative offset (10:00 at -01 is 11:00 UTC).
it.each([
  ['2026-12-30T10:00:00.123456+00:00', '2026-12-30 15:30:00.123456+05:30', 0],
  ['2026-12-30 10:00:00.123456+00', '2026-12-30T10:00:00.123Z', 456],
  ['2026-12-30T10:00:00.1234567Z', '2026-12-30T10:00:00.123456Z', 0],
  ['2026-12-30 10:00:00-01', '2026-12-30T11:00:00Z', 0],
])('backend times %s and %s are %i µs apart', (a, b, apart) => {
  // A stamp that cannot be read makes the difference NaN, which fails against every expected
  // number. Two unreadable stamps therefore cannot pass as 0 apart.
  expect((stampMicros(a) ?? NaN) - (stampMicros(b) ?? NaN)).toBe(apart);
});
