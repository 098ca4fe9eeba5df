/*
 * Checks how the housekeeping service treats its pending queue and local copies when the backend
 * refuses a change or cannot be reached, or when the device's own store could not be read. Each
 * test builds a service over an in-memory store and a hand-made client, whose answers decide which
 * path a change takes. A read or a change first replays the pending list, then reads the settings,
 * and falls back to the kept copy when that read fails. Tests that look at the disk flush the
 * store first, and the restart test runs two services in turn over one disk.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { REFUSED_RECORD_KEPT_MS } from '@/core/offlineRpcQueue';
import { memoryBackend, VeskStore, VeskStoreUnreadKeysError } from '@/core/veskStore';
import type { HotelDeps } from './deps';
import {
  attendantsKey,
  createHousekeepingService,
  type PendingChange,
  pendingKey,
  ticketsKey,
} from './housekeepingService';

const BUSINESS = 'b1';
type Desk = ReturnType<typeof createHousekeepingService>;
/**
 * Thrown by the fake rpc rather than returned as `error`, and without a backend code: the service
 * takes it as no answer and keeps the change pending, where a refusal would drop or mark it.
 */
const unanswered = () => Object.assign(new Error('fetch failed'), { name: 'AbortError' });

describe('a housekeeping replay beside the forgetting of records the owner was told of', () => {
  // Room 102 finds no connection and must stay for the next replay. While room 101 is on its way,
  // the sign-in notice forgets an old record ahead of both in the list.
  it.each([
    ['goes up', null, []],
    ['is refused its user’s right', { code: '42501', message: 'permission denied' }, ['101']],
  ] as const)(
    'when room 101 %s, the replay keeps room 102 to send and marks only what was refused',
    async (_what, refusal, marked) => {
      const store = new VeskStore(memoryBackend());
      // One fixed time serves the record and both forgetting calls, so the old record stands
      // exactly one millisecond past the time it is kept.
      const now = Date.now();
      const queued: PendingChange[] = [
        {
          seq: 'old',
          kind: 'attendant',
          roomNo: '100',
          name: 'Gone',
          userId: 'gone-1',
          refusedToUser: true,
          toldOwner: true,
          toldOwnerAt: now - REFUSED_RECORD_KEPT_MS - 1,
        },
        { kind: 'attendant', roomNo: '101', name: 'Ravi', userId: 'u1' },
        { kind: 'attendant', roomNo: '102', name: 'Meena', userId: 'u1' },
      ];
      store.setJSON(pendingKey(BUSINESS), queued);
      // Declared ahead of `rpc`, which calls back into the desk; it is assigned before anything is
      // sent.
      let desk: ReturnType<typeof createHousekeepingService>;
      const rpc = async (_fn: string, args: { p_room_no: string }) => {
        if (args.p_room_no !== '101') throw unanswered();
        // Runs in the middle of the replay, which remembers finished changes by their place in the
        // list. Room 101 is at place 1; were the old record taken out now, place 1 would be room
        // 102, and the replay would drop or mark that one instead.
        desk.forgetToldOwner(now);
        return { data: null, error: refusal };
      };
      const deps = {
        client: { rpc } as unknown as SupabaseClient,
        store,
        log: { warn: () => {}, error: () => {} },
        now: () => new Date(now),
        // Room 101 was queued without a seq, so it gets this one when the replay marks it as
        // refused to its user.
        newId: () => 'new-seq',
        userId: () => 'u1',
      } as unknown as HotelDeps;
      desk = createHousekeepingService(() => deps);

      // This client has no `from`, so the settings read after the replay fails and, without
      // `orFail`, an empty list is answered. The call serves only to start the replay.
      await desk.listTickets(BUSINESS);
      const left = desk.pendingChanges(BUSINESS);
      const room = (c: PendingChange) => (c.kind === 'attendant' ? c.roomNo : c.kind);
      expect(left.filter((c) => !c.refusedToUser).map(room)).toEqual(['102']);
      expect(left.filter((c) => c.refusedToUser && !c.toldOwner).map(room)).toEqual(marked);
      // Counts only what may still be sent for this user: the old record is marked, and room 101
      // is either sent or marked, which leaves room 102.
      expect(desk.waitingFor('u1')).toBe(1);

      // Once no replay runs, the old record goes as it should.
      desk.forgetToldOwner(now);
      // The replay takes itself out of the running ones when it settles, so forgetting goes ahead
      // now. A room 101 just marked stays, since the owner has not been told of it, and the order
      // is kept.
      expect(desk.pendingChanges(BUSINESS).map(room)).toEqual([...marked, '102']);
    },
  );
});

describe('the tickets and attendants read when the backend cannot be reached', () => {
  const kept = [{ id: 't1', businessId: BUSINESS, roomNo: '101', status: 'open' }];
  const deskWith = (keptCopy: unknown[] | null, keptMap: object | null = null) => {
    const store = new VeskStore(memoryBackend());
    if (keptCopy) store.setJSON(ticketsKey(BUSINESS), keptCopy);
    if (keptMap) store.setJSON(attendantsKey(BUSINESS), keptMap);
    // The error carries no `PGRST116` code. With that one `getSettings` would answer the defaults,
    // and the read would count as known instead of falling back to the kept copy.
    const single = async () => ({ data: null, error: { message: 'Failed to fetch' } });
    // Returns itself from `select` and `eq`, as `getSettings` chains both before `single`.
    const chain = { select: () => chain, eq: () => chain, single };
    const deps = {
      client: {
        from: () => chain,
        rpc: async () => ({ data: null, error: null }),
      } as unknown as SupabaseClient,
      store,
      log: { warn: () => {}, error: () => {} },
      now: () => new Date(),
      newId: () => 'new-id',
      userId: () => 'u1',
    } as unknown as HotelDeps;
    return createHousekeepingService(() => deps);
  };

  it.each([
    ['nothing kept, for a board', null, true, 'throws'],
    ['nothing kept, for a change made here', null, false, []],
    ['a copy kept, for a board', kept, true, kept],
    ['a copy kept, for a change made here', kept, false, kept],
  ] as const)('with %s', async (_, keptCopy, orFail, answer) => {
    const read = deskWith(keptCopy ? [...keptCopy] : null).listTickets(BUSINESS, { orFail });
    if (answer === 'throws') await expect(read).rejects.toThrow('Failed to fetch');
    else expect(await read).toEqual(answer);
  });

  // An empty map stands for every room unassigned: a cleaner's board showed no rooms to clean.
  const keptMap = { '101': 'Meena' };
  // An emptied map differs from none: `{}` is stored and read back as a map, so even a board gets
  // it as an answer, while null stores nothing and makes the board's read throw.
  it.each([
    ['nothing kept, for a board', null, true, 'throws'],
    ['nothing kept, for a change made here', null, false, {}],
    ['a map kept, for a board', keptMap, true, keptMap],
    ['a map emptied here, for a board', {}, true, {}],
  ] as const)('the attendants with %s', async (_, keptCopy, orFail, answer) => {
    const read = deskWith(null, keptCopy).getAttendantsMap(BUSINESS, { orFail });
    if (answer === 'throws') await expect(read).rejects.toThrow('Failed to fetch');
    else expect(await read).toEqual(answer);
  });
});

describe('a change made here while the attendants or tickets are not known', () => {
  // Neither the backend nor the device's copy answered: a new device offline (nothing kept) or a
  // start that could not read the copy kept on disk. Only the change may be kept, never a copy.
  const kept = {
    [attendantsKey(BUSINESS)]: JSON.stringify({ '101': 'Ravi' }),
    [ticketsKey(BUSINESS)]: JSON.stringify([
      { id: 't1', businessId: BUSINESS, roomNo: '101', status: 'open' },
    ]),
  };
  // `disk` can be handed in so that a second desk starts from what the first one left, as after a
  // restart.
  async function deskOffline(
    copies: 'readable' | 'unread at start' | 'none',
    disk = memoryBackend(copies === 'none' ? {} : kept),
  ) {
    // Only `loadAll` is replaced. Writes still go to the same `disk`, so the tests see whatever
    // the store puts there.
    const store = new VeskStore({
      ...disk,
      loadAll:
        copies === 'unread at start'
          ? async () => {
              // Names the two copies as unread but not the pending list, so a change made in this
              // run can still be kept on disk.
              throw new VeskStoreUnreadKeysError(new Map(), Object.keys(kept), new Error('read failed'));
            }
          : disk.loadAll,
    });
    await store.load();
    const single = async () => ({ data: null, error: { message: 'Failed to fetch' } });
    const chain = { select: () => chain, eq: () => chain, single };
    const deps = {
      client: {
        from: () => chain,
        rpc: async () => {
          throw unanswered();
        },
      } as unknown as SupabaseClient,
      store,
      log: { warn: () => {}, error: () => {} },
      now: () => new Date(),
      newId: () => 'new-id',
      userId: () => 'u1',
    } as unknown as HotelDeps;
    return { desk: createHousekeepingService(() => deps), disk, store };
  }
  // A key never written reads as null, which is what the case with no copy expects.
  const onDisk = (disk: { data: Map<string, string> }, key: string) =>
    JSON.parse(disk.data.get(key) ?? 'null');

  // With a readable copy, room 102 is added beside 101. Unread, the stored map must keep room 101
  // alone; with none, no map may appear, since one holding just room 102 would pass for the whole
  // hotel.
  it.each([
    ['readable', { '101': 'Ravi', '102': 'Meena' }],
    ['unread at start', { '101': 'Ravi' }],
    ['none', null],
  ] as const)('assigning room 102 with the copy kept %s', async (copies, mapAfter) => {
    const { desk, disk, store } = await deskOffline(copies);
    await expect(desk.assignRoomAttendant(BUSINESS, '102', 'Meena')).rejects.toThrow('fetch failed');
    await store.flush();
    expect(onDisk(disk, attendantsKey(BUSINESS))).toEqual(mapAfter);
    // Matched in part, because `apply` also puts the user's id on the change it keeps.
    expect(desk.pendingChanges(BUSINESS)).toMatchObject([
      { kind: 'attendant', roomNo: '102', name: 'Meena' },
    ]);
    // A board asks again and is told the map is unread, not that only room 102 has an attendant.
    if (!mapAfter)
      await expect(desk.getAttendantsMap(BUSINESS, { orFail: true })).rejects.toThrow('Failed to fetch');
  });

  it.each([
    [
      'a ticket raised',
      (desk: Desk) =>
        desk.upsertTicket({
          businessId: BUSINESS,
          roomNo: '102',
          category: 'Other',
          priority: 'low',
          description: 'AC leaks',
          reportedBy: 'Desk',
          status: 'open',
        }),
    ],
    ['a ticket deleted', (desk: Desk) => desk.deleteTicket(BUSINESS, 't9')],
  ])('%s leaves the tickets copy unread at start as it was', async (_case, change) => {
    const { desk, disk, store } = await deskOffline('unread at start');
    await expect(change(desk)).rejects.toThrow('fetch failed');
    await store.flush();
    // Compared as raw text, so even a rewrite holding the same tickets in another form would fail.
    expect(disk.data.get(ticketsKey(BUSINESS))).toBe(kept[ticketsKey(BUSINESS)]);
  });

  // Left off the unread copy, the change must still show once a later start reads that copy, the
  // backend still out of reach: else the desk sees the room unassigned and assigns it again.
  it.each([
    [
      'room 102 assigned',
      (desk: Desk) => desk.assignRoomAttendant(BUSINESS, '102', 'Meena'),
      (desk: Desk) => desk.getAttendantsMap(BUSINESS, { orFail: true }),
      { '101': 'Ravi', '102': 'Meena' },
    ],
    [
      'ticket t1 deleted',
      (desk: Desk) => desk.deleteTicket(BUSINESS, 't1'),
      (desk: Desk) => desk.listTickets(BUSINESS, { orFail: true }),
      [],
    ],
  ])('%s with the copy unread shows after a restart still offline', async (_case, change, read, shown) => {
    const first = await deskOffline('unread at start');
    await expect(change(first.desk)).rejects.toThrow('fetch failed');
    await first.store.flush();
    // The same disk now loads in full, both the copies and the pending change. The replay fails
    // again, and the read lays the change over the copy: room 102 joins 101, or t1 is filtered
    // out.
    const next = await deskOffline('readable', first.disk);
    expect(await read(next.desk)).toEqual(shown);
    // The replay tried again on this read must leave the change in the queue once, neither dropped
    // nor added a second time.
    expect(next.desk.pendingChanges(BUSINESS)).toHaveLength(1);
  });
});

describe('housekeeping changes left unsent by an earlier run', () => {
  // The database could not read them at this start (a read error, not a lost file): a change made
  // in this run must not put its own list over them, or the attendants and tickets set before the
  // restart are gone from the device without ever reaching the backend.
  it('are not written over when this start could not read them', async () => {
    const earlier: PendingChange[] = [
      { seq: 's1', kind: 'attendant', roomNo: '101', name: 'Ravi', userId: 'u1' },
    ];
    const disk = memoryBackend({ [pendingKey(BUSINESS)]: JSON.stringify(earlier) });
    const store = new VeskStore({
      ...disk,
      loadAll: async () => {
        // Here the pending list itself is the unread key, so this run sees an empty queue and
        // would otherwise save a list holding only its own change.
        throw new VeskStoreUnreadKeysError(new Map(), [pendingKey(BUSINESS)], new Error('read failed'));
      },
    });
    await store.load();
    const deps = {
      client: {
        rpc: async () => {
          throw unanswered();
        },
      } as unknown as SupabaseClient,
      store,
      log: { warn: () => {}, error: () => {} },
      now: () => new Date(),
      newId: () => 'new-seq',
      userId: () => 'u1',
    } as unknown as HotelDeps;
    const desk = createHousekeepingService(() => deps);

    await expect(desk.assignRoomAttendant(BUSINESS, '102', 'Meena')).rejects.toThrow('fetch failed');
    await store.flush();
    // The disk must hold exactly the earlier list: room 101 for Ravi, with its seq and user
    // untouched.
    expect(JSON.parse(disk.data.get(pendingKey(BUSINESS)) ?? 'null')).toEqual(earlier);
  });
});
