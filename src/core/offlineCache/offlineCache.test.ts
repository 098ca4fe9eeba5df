/*
 * Exercises the persisted write queue end to end: writes are started on a simulated till, saved to
 * an in-memory backend, restored into a second client and resumed, while the online state, the
 * signed-in user and the business change in between. The checks follow what was sent, who is told
 * of a failure, what the sign-out summary counts and which writes are held for the shop. A till is
 * built from a backend, a store, a persister and a client, and a restart is a new till over the
 * same backend. Registration has to come before restoring, and restoring before mounting. The
 * online manager is shared by the tests, so it is put back online around each one. The later
 * groups cover saving, trimming, network-error detection and log masking.
 */
import {
  type DehydratedState,
  MutationObserver,
  onlineManager,
  type QueryClient,
} from '@tanstack/query-core';
import {
  type PersistedClient,
  persistQueryClientRestore,
  persistQueryClientSave,
} from '@tanstack/query-persist-client-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import {
  BILL_WRITE_SCOPE,
  createQueryClient,
  HANDED_OVER_BY,
  isHeldWrite,
  isNetworkError,
  type MembershipCheck,
  onWriteNotSent,
  pendingWrites,
  summarizePendingWrites,
  writeRetry,
} from '../queryClient';
import { leftToItsScreen, TIMED_OUT_SENDS } from '../requestOutcome';
import { ROW_GONE, RowNotFound } from '../rowWrites';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '../veskStore';
import {
  clearOfflineCache,
  discardPendingWrites,
  forgetToldHeldWrites,
  heldWritesOfOthers,
  holdWritesOfRemovedMember,
  markHeldWritesToldOwner,
  persistOptions,
} from '.';
import {
  createQueryCachePersister,
  halveQueries,
  QUERY_CACHE_KEY,
  saveWhenHidden,
  shouldSaveQuery,
  trimStoredCache,
} from './persister';

/**
 * Saving with the app's own filters matters here: the library's default keeps paused writes only,
 * so a write caught while running would be missing after a restart.
 */
const dehydrateOptions = persistOptions.dehydrateOptions;

/** The writes a feature would register at start; these only record when they start and end. */
function registerFakeWrites(client: QueryClient, events: string[]) {
  // The 5 ms between the two events makes an overlap visible: if two writes ran side by side, the
  // second start would be recorded before the first end.
  const write = (name: string) => async (vars: { id: string }) => {
    events.push(`${name}:${vars.id}:start`);
    await new Promise((r) => setTimeout(r, 5));
    events.push(`${name}:${vars.id}:end`);
    return vars.id;
  };
  // Bill saves and new tickets share one scope, and the library runs writes of one scope one after
  // another. The expense write has no scope, so it runs independently of them.
  client.setMutationDefaults(['bills', 'save'], { mutationFn: write('save'), scope: BILL_WRITE_SCOPE });
  client.setMutationDefaults(['kots', 'create'], { mutationFn: write('kot'), scope: BILL_WRITE_SCOPE });
  client.setMutationDefaults(['expenses', 'add'], { mutationFn: write('expense') });
}

function startWrite(
  client: QueryClient,
  key: [string, string],
  id: string,
  vars: Record<string, unknown> = {},
) {
  // Hooks start writes by key and variables only; the behaviour comes from the registration.
  const observer = new MutationObserver<unknown, Error, { id: string }>(client, { mutationKey: key });
  // A write paused offline leaves this promise unsettled, and one that fails rejects it. The
  // failure is read from the cache or from onError in these tests, so the rejection is swallowed
  // here to keep it from surfacing as unhandled.
  void observer.mutate({ id, ...vars }).catch(() => {});
  return observer;
}

async function makeDevice(
  backend: VeskStoreBackend,
  userId = 'u1',
  businessId: string | null = 'B1',
  membershipCheck?: MembershipCheck,
) {
  const store = new VeskStore(backend);
  await store.load();
  const persister = createQueryCachePersister({ store, throttleMs: 0 });
  // The client reads the user and the business through functions, so changing these objects later
  // acts as a sign-in or a change of business on the same running client. Nothing announces such a
  // change, which is why the tests call resumePausedMutations themselves after it.
  const user = { id: userId };
  const business = { id: businessId };
  const client = createQueryClient({
    currentUserId: () => user.id,
    currentBusinessId: () => business.id,
    membershipCheck,
  });
  return { store, persister, client, user, business };
}

async function saveNow(device: Awaited<ReturnType<typeof makeDevice>>) {
  await persistQueryClientSave({ queryClient: device.client, persister: device.persister, dehydrateOptions });
  // Even with a throttle of 0 the persister's save may come on a later turn, so a moment passes
  // before the store is flushed. Flushing first could leave the backend without the state just
  // handed over.
  await new Promise((r) => setTimeout(r, 5));
  await device.store.flush();
}

async function restart(backend: VeskStoreBackend, events: string[], userId = 'u1') {
  const device = await makeDevice(backend, userId);
  // Functions are not part of the saved cache. A restored write finds its behaviour again through
  // its key, so the registrations must be in place before the writes are restored and resumed.
  registerFakeWrites(device.client, events);
  await persistQueryClientRestore({
    queryClient: device.client,
    persister: device.persister,
    maxAge: Infinity,
  });
  // Mounting subscribes the client to the online manager. From here on, going online resumes the
  // paused writes by itself; a client that is not mounted leaves them paused.
  device.client.mount();
  return device;
}

// Time for a write that should not run (a retry, a second run) to show. What should run is waited
// for on top: on a loaded machine a chain of writes can outlast this.
const settle = () => new Promise((r) => setTimeout(r, 60));

// The online manager is one object for the whole module, so a test that ends or fails offline
// would otherwise leave the next one offline too.
beforeEach(() => onlineManager.setOnline(true));
afterEach(() => {
  onlineManager.setOnline(true);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('writes made offline across a restart', () => {
  it('two bill saves and a KOT create survive a reload and run one at a time, in order, once online', async () => {
    const backend = memoryBackend();
    const before: string[] = [];
    const first = await makeDevice(backend);
    registerFakeWrites(first.client, before);
    first.client.mount();
    onlineManager.setOnline(false);
    startWrite(first.client, ['bills', 'save'], 'b1');
    startWrite(first.client, ['bills', 'save'], 'b2');
    startWrite(first.client, ['kots', 'create'], 'k1');
    await saveNow(first);
    // Without this the first client would also react when the till comes online below, and would
    // send the same three writes from its own cache.
    first.client.unmount();
    expect(before).toEqual([]);

    const events: string[] = [];
    const second = await restart(backend, events);
    // Resuming while offline must start nothing; the three writes still count as waiting
    // afterwards.
    await second.client.resumePausedMutations();
    expect(events).toEqual([]);
    expect(summarizePendingWrites(second.client, [], 'u1')).toMatchObject({
      billSaves: 2,
      kotCreates: 1,
      total: 3,
    });

    // No resume call follows, as the mounted client picks up the change itself. The expected list
    // has each end before the next start, and the ticket last, because the order in the shared
    // scope survived the save.
    onlineManager.setOnline(true);
    await settle();
    await vi.waitFor(() =>
      expect(events).toEqual([
        'save:b1:start',
        'save:b1:end',
        'save:b2:start',
        'save:b2:end',
        'kot:k1:start',
        'kot:k1:end',
      ]),
    );
    second.client.unmount();
  });

  it('a KOT create under way when the power goes is saved, and written at the next start', async () => {
    const backend = memoryBackend();
    const first = await makeDevice(backend);
    let started = false;
    // Its first try is still waiting for the backend's answer when the program dies.
    first.client.setMutationDefaults(['kots', 'create'], {
      // The promise never settles, so the write stays running and not paused. That is the state a
      // power cut would catch it in, and it has to be saved all the same.
      mutationFn: () => {
        started = true;
        return new Promise(() => {});
      },
      scope: BILL_WRITE_SCOPE,
    });
    first.client.mount();
    startWrite(first.client, ['kots', 'create'], 'k1');
    await vi.waitFor(() => expect(started).toBe(true));
    await saveNow(first);
    first.client.unmount();

    const events: string[] = [];
    const second = await restart(backend, events);
    // The restored write is sent again from the beginning, since the saved state cannot tell
    // whether the first try reached the backend.
    await second.client.resumePausedMutations();
    await settle();
    await vi.waitFor(() => expect(events).toEqual(['kot:k1:start', 'kot:k1:end']));
    second.client.unmount();
  });

  /** User u1's bill save paused offline and kept on disk; the till back online with u2 signed in. */
  async function billOfU1WaitingForU2() {
    const backend = memoryBackend();
    const first = await makeDevice(backend, 'u1');
    registerFakeWrites(first.client, []);
    onlineManager.setOnline(false);
    startWrite(first.client, ['bills', 'save'], 'b1');
    await saveNow(first);
    const events: string[] = [];
    const second = await restart(backend, events, 'u2');
    // Only the second client is mounted, so it alone reacts to this. The first one still has the
    // paused write in memory but does not send it.
    onlineManager.setOnline(true);
    return { second, events };
  }

  it("keeps another user's paused writes waiting until that user is back", async () => {
    const { second, events } = await billOfU1WaitingForU2();
    await settle();
    expect(events).toEqual([]);
    // What waits is u1's: u2 is told of none of it, and u1 of all of it.
    expect(summarizePendingWrites(second.client, [{ userId: 'u1' }], 'u2')).toMatchObject({
      billSaves: 0,
      queuedCalls: 0,
      otherUsers: 2,
      total: 0,
    });
    expect(summarizePendingWrites(second.client, [{ userId: 'u1' }], 'u1')).toMatchObject({
      billSaves: 1,
      queuedCalls: 1,
      otherUsers: 0,
      total: 2,
    });

    // The sign-in of u1 is this assignment plus the resume below. The write was left paused and
    // not dropped while u2 was signed in, so it can go now.
    second.user.id = 'u1';
    await second.client.resumePausedMutations();
    await settle();
    await vi.waitFor(() => expect(events).toEqual(['save:b1:start', 'save:b1:end']));
    second.client.unmount();
  });

  it('keeps a paused write its user when the screen that made it renders again', async () => {
    const backend = memoryBackend();
    const first = await makeDevice(backend, 'u1');
    registerFakeWrites(first.client, []);
    onlineManager.setOnline(false);
    // The observer is kept, unlike in the other tests, because its options are set again while the
    // write is paused. The library then hands the observer's options to the write in place of the
    // old ones, and these options name no user. The record of who made the write has to survive
    // that.
    const observer = new MutationObserver<unknown, Error, { id: string }>(first.client, {
      mutationKey: ['bills', 'save'],
    });
    void observer.mutate({ id: 'b1' }).catch(() => {});
    // What `useMutation` does on every render: the hook's options handed to the running write.
    observer.setOptions({ mutationKey: ['bills', 'save'] });
    await saveNow(first);

    const events: string[] = [];
    const second = await restart(backend, events, 'u2');
    onlineManager.setOnline(true);
    await settle();
    expect(events).toEqual([]);
    // Counted under other users, the write still belongs to u1 after both the render and the
    // restart. Had its owner been lost, u2's client might have sent it as its own.
    expect(summarizePendingWrites(second.client, [], 'u2').otherUsers).toBe(1);
    second.client.unmount();
  });

  it("lets the next user's bill and KOT writes run while another user's wait, and never runs those for them", async () => {
    const { second, events } = await billOfU1WaitingForU2();
    await second.client.resumePausedMutations();
    // The bill of u1 was queued earlier in the same scope. By the library's own rule the writes
    // behind it would wait for it, so this shows that a write waiting for an absent user does not
    // block the scope for the one present.
    startWrite(second.client, ['bills', 'save'], 'b2');
    startWrite(second.client, ['kots', 'create'], 'k2');
    await settle();
    await vi.waitFor(() =>
      expect(events).toEqual(['save:b2:start', 'save:b2:end', 'kot:k2:start', 'kot:k2:end']),
    );

    second.user.id = 'u1';
    await second.client.resumePausedMutations();
    await settle();
    // The first four events belong to u2's two writes. What follows them is u1's bill, run once
    // and only after u1 is back.
    await vi.waitFor(() => expect(events.slice(4)).toEqual(['save:b1:start', 'save:b1:end']));
    second.client.unmount();
  });

  it.each([
    ['signs out', null],
    ['hands the till to another user', 'u2'],
  ])(
    'a write tried again after a failure waits when its user %s, and goes on when they are back',
    async (_what, next) => {
      const { client, user } = await makeDevice(memoryBackend());
      const tries: (string | null)[] = [];
      // Like a ticket waiting for its bill: tried again a moment later, and the user changes between.
      client.setMutationDefaults(['kots', 'create'], {
        scope: BILL_WRITE_SCOPE,
        retry: 3,
        retryDelay: 5,
        mutationFn: async () => {
          tries.push(user.id);
          if (tries.length > 1) return 'stored';
          // The user changes inside the first try, before it fails, so the retry comes due under
          // somebody else. With three retries 5 ms apart, all of them would fit inside the 60 ms
          // of settling if they were not stopped.
          (user as { id: string | null }).id = next;
          throw new Error('the bill is not stored yet');
        },
      });
      client.mount();
      startWrite(client, ['kots', 'create'], 'k1');
      await settle();
      await vi.waitFor(() => expect(summarizePendingWrites(client, [], next).otherUsers).toBe(1));
      // One entry means that the retry was not sent under the next user's rights, nor with nobody
      // signed in.
      expect(tries).toEqual(['u1']);

      user.id = 'u1';
      await client.resumePausedMutations();
      await settle();
      // The second try runs as u1 again and is stored, so the sequence holds no entry for the user
      // in between.
      await vi.waitFor(() => expect(tries).toEqual(['u1', 'u1']));
      await vi.waitFor(() => expect(summarizePendingWrites(client, [], 'u1').total).toBe(0));
      client.unmount();
    },
  );

  // As nobody, row security refuses an insert, hides the row a change is for, and shows a delete
  // no row: none of these is the answer to the user who made the write.
  const asNobody = [
    {
      answer: 'is refused',
      key: ['expenses', 'add'],
      send: () => {
        throw { code: '42501', message: 'new row violates row-level security policy' };
      },
    },
    {
      answer: 'finds no row to change',
      key: ['expenses', 'update'],
      send: () => {
        throw new RowNotFound('This expense could not be found. It may have been deleted.');
      },
    },
    { answer: 'finds its row gone', key: ['expenses', 'remove'], send: () => ROW_GONE },
  ] as const;
  // Neither registration would try these answers again by itself: one allows no retry, and the
  // other allows it for network errors, which a refusal or a missing row is not. The write staying
  // in the queue is therefore the client's doing and not the feature's.
  const retries = [
    { how: 'not tried again on a failure', retry: { retry: 0 } },
    {
      how: 'tried again on a dropped connection only',
      retry: { retry: (_n: number, e: unknown) => isNetworkError(e) },
    },
  ];
  it.each(asNobody.flatMap((a) => retries.map((r) => ({ ...a, ...r }))))(
    'a write $how that $answer while its user signs out waits for them, untold',
    async ({ key, send, retry }) => {
      // The membership check answers that u1 is still a member. If the answer given to nobody were
      // taken as u1's, the write would be told or finished at once, so the check cannot be what
      // saves it here.
      const { client, user } = await makeDevice(memoryBackend(), 'u1', 'B1', async () => true);
      const tries: (string | null)[] = [];
      const told = vi.fn();
      // An expense or an item change on its way as the user signs out: it goes without their rights.
      client.setMutationDefaults(key, {
        ...retry,
        retryDelay: 5,
        // The first try signs the user out before it gives its answer, as if the request had gone
        // without their rights. The second try, made after they are back, succeeds.
        mutationFn: async () => {
          tries.push(user.id);
          if (tries.length > 1) return 'stored';
          (user as { id: string | null }).id = null;
          return send();
        },
        onError: told,
      });
      client.mount();
      startWrite(client, [...key], 'e1');
      await settle();
      // The summary is asked for with no user, so u1's write falls under other users.
      await vi.waitFor(() => expect(summarizePendingWrites(client, [], null).otherUsers).toBe(1));
      expect(tries).toEqual(['u1']);
      expect(told).not.toHaveBeenCalled();

      user.id = 'u1';
      await client.resumePausedMutations();
      await settle();
      await vi.waitFor(() => expect(tries).toEqual(['u1', 'u1']));
      await vi.waitFor(() => expect(summarizePendingWrites(client, [], 'u1').total).toBe(0));
      // Checked again after the write was stored, so the first answer was not merely told late.
      expect(told).not.toHaveBeenCalled();
      client.unmount();
    },
  );

  it.each([
    ['without a key', undefined, true],
    ['under a key nothing registered', ['store', 'placeOrder'], true],
    ['registered at start', ['bills', 'save'], false],
  ] as const)(
    'a screen’s own write %s, kept over a restart, is told as not sent to its user',
    async (_what, key, unsent) => {
      const backend = memoryBackend();
      const first = await makeDevice(backend, 'u1');
      onlineManager.setOnline(false);
      // What `useMutation` makes: the behaviour lives in the hook, not in the cache's registrations.
      void new MutationObserver<unknown, Error, { id: string }>(first.client, {
        mutationKey: key ? [...key] : undefined,
        // This function lives on the observer and is lost with the first client. After the restart
        // the first two rows have no function to run, while the row keyed bills and save finds the
        // registered one.
        mutationFn: async () => 'stored',
      })
        .mutate({ id: 'w1' })
        .catch(() => {});
      await saveNow(first);

      const told: unknown[] = [];
      // The listener is registered with the module and not with a client, so it has to be removed
      // at the end even when an expectation fails. That is what the finally block below is for; a
      // leftover listener would go on recording in later tests.
      const stop = onWriteNotSent((m) => told.push(m.state.variables));
      const events: string[] = [];
      const second = await restart(backend, events, 'u2');
      onlineManager.setOnline(true);
      await second.client.resumePausedMutations();
      await settle();
      // With u2 signed in nothing is told, not even that the write can no longer be sent: that
      // news belongs to u1.
      expect(told).toEqual([]);

      second.user.id = 'u1';
      await second.client.resumePausedMutations();
      await settle();
      try {
        await vi.waitFor(() => {
          // A write that cannot be sent is reported once with its variables and leaves the count.
          // The registered one is sent and nobody is told. In both cases nothing is left waiting
          // for u1.
          expect(told).toEqual(unsent ? [{ id: 'w1' }] : []);
          expect(events).toEqual(unsent ? [] : ['save:w1:start', 'save:w1:end']);
          expect(summarizePendingWrites(second.client, [], 'u1').total).toBe(0);
        });
      } finally {
        stop();
      }
      second.client.unmount();
    },
  );

  it('clearing the cache keeps waiting writes until they are discarded', async () => {
    const { client } = await makeDevice(memoryBackend());
    registerFakeWrites(client, []);
    await client.prefetchQuery({ queryKey: ['customers', 'b1'], queryFn: async () => [1] });
    onlineManager.setOnline(false);
    startWrite(client, ['bills', 'save'], 'b1');
    await Promise.resolve();

    // Clearing empties the query list but keeps the bill, because waiting writes are dropped only
    // by the separate discard below.
    await clearOfflineCache(client);
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    expect(summarizePendingWrites(client, [], 'u1').billSaves).toBe(1);

    discardPendingWrites('u1', client);
    expect(summarizePendingWrites(client, [], 'u1').total).toBe(0);
  });

  it('a discard gives up only the writes of the user signing out, keeping another cashier’s on the till', async () => {
    const backend = memoryBackend();
    const device = await makeDevice(backend);
    registerFakeWrites(device.client, []);
    device.client.mount();
    onlineManager.setOnline(false);
    // The user is noted when a write starts. This bill is u1's and the ticket two lines on is
    // u2's, although both sit in one cache and one scope.
    startWrite(device.client, ['bills', 'save'], 'b1');
    device.user.id = 'u2';
    startWrite(device.client, ['kots', 'create'], 'k2');
    await Promise.resolve();

    discardPendingWrites('u2', device.client);
    // One write is still waiting, so the stored copy is not removed. Had nothing been waiting, the
    // call would have cleared the app's own store and not this device's, so what the next till
    // finds depends on the save below.
    await clearOfflineCache(device.client);
    expect(summarizePendingWrites(device.client, [], 'u2').total).toBe(0);
    expect(summarizePendingWrites(device.client, [], 'u1')).toMatchObject({ billSaves: 1, total: 1 });

    // Still on disk for u1's next sign-in, after a restart.
    await saveNow(device);
    device.client.unmount();
    const next = await restart(backend, [], 'u1');
    expect(summarizePendingWrites(next.client, [], 'u1')).toMatchObject({ billSaves: 1, total: 1 });
    next.client.unmount();
  });
});

describe('writes of a member found removed', () => {
  it.each([
    ['stamped with the business it was made in', 'B1'],
    ['kept from before writes carried their business', null],
  ])(
    'a write %s is held for nobody, over a restart and a re-render, counted for no one, and never given up at a sign-out',
    async (_what, business) => {
      const backend = memoryBackend();
      // In the second row the device has no business, so the expense without a businessId and the
      // bill name none. The hold then gives them B1 before it looks for writes of that business.
      const first = await makeDevice(backend, 'm1', business);
      registerFakeWrites(first.client, []);
      onlineManager.setOnline(false);
      // An expense naming no business, one for another business they still work in, and a bill.
      const screen = startWrite(first.client, ['expenses', 'add'], 'e1');
      // This one names B2 in its variables, and that has to win over the business the till is in.
      // Otherwise it would be held together with the B1 writes.
      startWrite(first.client, ['expenses', 'add'], 'e2', { businessId: 'B2' });
      startWrite(first.client, ['bills', 'save'], 'b1');
      await Promise.resolve();

      const held = holdWritesOfRemovedMember('B1', 'm1', first.client);
      // The returned list has the bill too, since it is newly held like the expense. It is marked
      // as told straight away, as its own queue tells of it, so the count of held writes to tell
      // further down is 1 and not 2.
      expect(held.map((w) => w.mutation.state.variables)).toEqual([{ id: 'e1' }, { id: 'b1' }]);
      // What `useMutation` does on every render: the hook's options handed to the write.
      screen.setOptions({ mutationKey: ['expenses', 'add'] });
      await saveNow(first);

      const events: string[] = [];
      const second = await restart(backend, events, 'u2');
      onlineManager.setOnline(true);
      await second.client.resumePausedMutations();
      await settle();
      expect(events).toEqual([]);
      // Only the expense for the other business waits for them; the held bill is told by its own queue.
      expect(summarizePendingWrites(second.client, [], 'u2')).toMatchObject({ otherUsers: 1, total: 0 });
      // Asked for B1 the answer is the expense alone, and for B2 it is empty, because the write
      // there waits for its member in the ordinary way and is not held.
      expect(heldWritesOfOthers('B1', 'u2', second.client)).toHaveLength(1);
      expect(heldWritesOfOthers('B2', 'u2', second.client)).toHaveLength(0);

      second.user.id = 'm1';
      // Two of the three writes are held and count for nobody, their own member included. The
      // total of 1 is the expense for B2.
      expect(summarizePendingWrites(second.client, [], 'm1')).toMatchObject({ otherUsers: 0, total: 1 });
      await second.client.resumePausedMutations();
      await vi.waitFor(() => expect(events).toEqual(['expense:e2:start', 'expense:e2:end']));
      await settle();
      // A held write belongs to the shop's record, so a sign-out confirmed by the very member who
      // made it must leave it in place. Clearing the cache keeps it as well, because it is still
      // among the pending writes.
      discardPendingWrites('m1', second.client);
      await clearOfflineCache(second.client);
      expect(heldWritesOfOthers('B1', 'u2', second.client)).toHaveLength(1);
      expect(events).toHaveLength(2);
      second.client.unmount();
    },
  );

  it('writes saved before writes carried their business go on for a member not removed, once, when another is found removed', async () => {
    const backend = memoryBackend();
    // As the earlier version saved them: each write names its user, none its business.
    const before = await makeDevice(backend, 'u1', null);
    registerFakeWrites(before.client, []);
    onlineManager.setOnline(false);
    startWrite(before.client, ['expenses', 'add'], 'kept-1');
    before.user.id = 'm2';
    startWrite(before.client, ['expenses', 'add'], 'gone-1');
    await Promise.resolve();
    await saveNow(before);

    const events: string[] = [];
    const after = await restart(backend, events, 'owner');
    // Two writes without a business are restored, but one is held. The business is filled in only
    // for writes owned by the removed member, so kept-1 remains as it was and can still be sent.
    expect(holdWritesOfRemovedMember('B1', 'm2', after.client)).toHaveLength(1);
    await saveNow(after);
    // This till was mounted by the restart. Left mounted, it would react to the till going online
    // below and could send the same writes beside the next one.
    after.client.unmount();

    const next = await restart(backend, events, 'u1');
    onlineManager.setOnline(true);
    await next.client.resumePausedMutations();
    await vi.waitFor(() => expect(events).toEqual(['expense:kept-1:start', 'expense:kept-1:end']));
    // The removed member signs in again. The two events so far are those of kept-1, and the count
    // staying at 2 shows both that gone-1 is not sent and that kept-1 is not sent twice.
    next.user.id = 'm2';
    await next.client.resumePausedMutations();
    await settle();
    expect(events).toHaveLength(2);
    expect(heldWritesOfOthers('B1', 'owner', next.client).map((w) => w.mutation.state.variables)).toEqual([
      { id: 'gone-1' },
    ]);
    next.client.unmount();
  });

  it('a held write at the head of a queue keeps no write behind it waiting, its member’s for another business or the next user’s, over a restart', async () => {
    const backend = memoryBackend();
    const first = await makeDevice(backend, 'm1', 'B1');
    const scoped = (client: QueryClient, events: string[]) =>
      client.setMutationDefaults(['expenses', 'add'], {
        scope: { id: 'expenses' },
        mutationFn: async (vars: { id: string }) => {
          events.push(vars.id);
          return vars.id;
        },
      });
    scoped(first.client, []);
    onlineManager.setOnline(false);
    // In one queue: an expense of the business they are removed from, then one of another they still work in.
    startWrite(first.client, ['expenses', 'add'], 'e1');
    // The business changes on the same client between the two writes, so e1 carries B1 and e2
    // carries B2. Holding for B1 then takes just the first, which leaves a held write at the head
    // of the queue.
    first.business.id = 'B2';
    startWrite(first.client, ['expenses', 'add'], 'e2');
    await Promise.resolve();
    expect(holdWritesOfRemovedMember('B1', 'm1', first.client)).toHaveLength(1);
    await saveNow(first);

    const events: string[] = [];
    // The till is built by hand here because the restart helper registers the expense write
    // without a scope. Without one there would be no queue to block, and the test would pass
    // whatever the held write did.
    const second = await makeDevice(backend, 'u2', 'B1');
    scoped(second.client, events);
    await persistQueryClientRestore({
      queryClient: second.client,
      persister: second.persister,
      maxAge: Infinity,
    });
    second.client.mount();
    onlineManager.setOnline(true);
    await second.client.resumePausedMutations();
    startWrite(second.client, ['expenses', 'add'], 'e3');
    startWrite(second.client, ['expenses', 'add'], 'e4');
    // Both e1 and e2 stand ahead of these two in the queue. The first is held and the second waits
    // for m1, and neither may keep u2's expenses from going, in the order they were made.
    await vi.waitFor(() => expect(events).toEqual(['e3', 'e4']));

    second.user.id = 'm1';
    await second.client.resumePausedMutations();
    await vi.waitFor(() => expect(events).toEqual(['e3', 'e4', 'e2']));
    await settle();
    // Checked once more after a pause: a second run of e2, or a send of the held e1, would have
    // had time to show.
    expect(events).toEqual(['e3', 'e4', 'e2']);
    expect(heldWritesOfOthers('B1', 'u2', second.client).map((w) => w.mutation.state.variables)).toEqual([
      { id: 'e1' },
    ]);
    second.client.unmount();
  });

  it('a held write is kept over restarts until 30 days after the owner was told, and one never told is kept on', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    // The times are passed in and not read from the clock, so the 29, 30 and 400 days below are
    // exact.
    const told = Date.UTC(2027, 0, 1);
    const backend = memoryBackend();
    const first = await makeDevice(backend, 'm1', 'B1');
    registerFakeWrites(first.client, []);
    onlineManager.setOnline(false);
    startWrite(first.client, ['expenses', 'add'], 'e1');
    startWrite(first.client, ['expenses', 'add'], 'e2');
    await Promise.resolve();
    holdWritesOfRemovedMember('B1', 'm1', first.client);
    const [toldOf] = heldWritesOfOthers('B1', 'owner', first.client);
    // The seq comes from the library's mutation id, which is given out anew when a cache is
    // restored, so it is good for this client only. What carries over the restart is the mark and
    // its time, written on the write's meta.
    markHeldWritesToldOwner([toldOf.seq], first.client, told);
    await saveNow(first);

    // Reads the whole mutation cache, so a write the owner was already told of is seen too. The
    // list of held writes to tell leaves such a write out and could not show whether it was still
    // kept.
    const held = (client: QueryClient) =>
      client
        .getMutationCache()
        .getAll()
        .map((m) => (m.state.variables as { id: string }).id)
        .sort();
    // The date the owner was told goes with the write: forgotten by this start's clock it would stay on.
    const second = await restart(backend, [], 'owner');
    // At 29 days both writes are kept, but just one is still to be told. Being told and being
    // forgotten are separate steps.
    forgetToldHeldWrites(second.client, told + 29 * DAY);
    expect(held(second.client)).toEqual(['e1', 'e2']);
    expect(heldWritesOfOthers('B1', 'owner', second.client)).toHaveLength(1);
    // The limit is inclusive: at exactly 30 days after the telling the write goes.
    forgetToldHeldWrites(second.client, told + 30 * DAY);
    expect(held(second.client)).toEqual(['e2']);
    await saveNow(second);
    second.client.unmount();

    const third = await restart(backend, [], 'owner');
    // For the write nobody was told of there is no starting date, so even 400 days do not remove
    // it.
    forgetToldHeldWrites(third.client, told + 400 * DAY);
    expect(held(third.client)).toEqual(['e2']);
    expect(heldWritesOfOthers('B1', 'owner', third.client)).toHaveLength(1);
    third.client.unmount();
  });

  // A bill save and a new ticket have a copy in their own queue, held and told there; a ticket's
  // status or a bill's tickets cancelled has none, so the cache tells it.
  it.each([
    { what: 'a bill save', key: ['bills', 'save'], toldHere: false },
    { what: 'a new kitchen ticket', key: ['kots', 'create'], toldHere: false },
    { what: "a kitchen ticket's status", key: ['kots', 'updateStatus'], toldHere: true },
    { what: "a bill's kitchen tickets cancelled", key: ['kots', 'cancelForBill'], toldHere: true },
  ])(
    '$what is held for nobody over a restart, in no one’s count, and told here: $toldHere',
    async ({ key, toldHere }) => {
      const DAY = 24 * 60 * 60 * 1000;
      const at = Date.UTC(2027, 0, 1);
      const backend = memoryBackend();
      const register = (client: QueryClient, events: string[]) =>
        client.setMutationDefaults(key, {
          scope: BILL_WRITE_SCOPE,
          mutationFn: async (vars: { id: string }) => void events.push(vars.id),
        });
      const first = await makeDevice(backend, 'm1', 'B1');
      register(first.client, []);
      onlineManager.setOnline(false);
      startWrite(first.client, key as [string, string], 'w1');
      await Promise.resolve();
      // For a bill save or a new ticket the hold also marks the write as told at this time, which
      // starts its 30 days. A ticket status is left to its own queue only if it was relayed for a
      // member other than the removed one; this one was not relayed, so it stays untold here.
      holdWritesOfRemovedMember('B1', 'm1', first.client, at);
      // Nothing left that anyone sends: the sign-out count and the update banner wait for nothing.
      expect(summarizePendingWrites(first.client, [], 'm1').total).toBe(0);
      expect(pendingWrites(first.client).filter((m) => !isHeldWrite(m))).toEqual([]);
      await saveNow(first);

      // The member signs in again on this till.
      const events: string[] = [];
      // The restart uses the writer's own sign-in, the one most likely to send the write again.
      // Staying silent for another user would prove less.
      const second = await makeDevice(backend, 'm1', 'B1');
      register(second.client, events);
      await persistQueryClientRestore({
        queryClient: second.client,
        persister: second.persister,
        maxAge: Infinity,
      });
      second.client.mount();
      onlineManager.setOnline(true);
      await second.client.resumePausedMutations();
      await settle();
      expect(events).toEqual([]);
      expect(summarizePendingWrites(second.client, [], 'm1').total).toBe(0);
      expect(heldWritesOfOthers('B1', 'owner', second.client)).toHaveLength(toldHere ? 1 : 0);
      // One told by its own queue goes with the rest 30 days on; one told here waits for the owner.
      forgetToldHeldWrites(second.client, at + 30 * DAY);
      // Passing the same 30 days has two outcomes. A write told by its own queue is dropped, while
      // one to be told here has no telling date yet and stays.
      expect(pendingWrites(second.client)).toHaveLength(toldHere ? 1 : 0);
      second.client.unmount();
    },
  );
});

describe("a station's bill save relayed under this till's sign-in", () => {
  // Two people stand behind one relayed write: c1 made it at the station and m1 was signed in on
  // this till. The removal of either holds it, and the removal of somebody unconnected leaves it
  // to be sent.
  it.each([
    { removed: 'c1', what: 'its station member', held: true },
    { removed: 'm1', what: 'the member signed in here', held: true },
    { removed: 'x1', what: 'another member', held: false },
  ])('is held, after a restart, when $what is found removed: $held', async ({ removed, held }) => {
    const backend = memoryBackend();
    const first = await makeDevice(backend, 'm1', 'B1');
    registerFakeWrites(first.client, []);
    onlineManager.setOnline(false);
    // The station member is named in meta, next to the sender the client notes itself. The options
    // set again below carry no meta, so the name has to survive both that and the restart for the
    // c1 row to pass.
    const observer = new MutationObserver<unknown, Error, { id: string }>(first.client, {
      mutationKey: ['bills', 'save'],
      meta: { [HANDED_OVER_BY]: 'c1' },
    });
    void observer.mutate({ id: 'b1' }).catch(() => {});
    await Promise.resolve();
    // What `useMutation` does on every render: the hook's options handed to the write.
    observer.setOptions({ mutationKey: ['bills', 'save'] });
    await saveNow(first);
    first.client.unmount();

    const events: string[] = [];
    const second = await restart(backend, events, 'm1');
    // The hold happens after the restart, so it works from the names that were saved and not from
    // anything the first client remembered.
    holdWritesOfRemovedMember('B1', removed, second.client);
    onlineManager.setOnline(true);
    await second.client.resumePausedMutations();
    await settle();
    // When x1 is removed the write is sent, and in the other two rows it is held and never
    // reported from the cache. The list to tell is therefore empty in all three rows, for
    // different reasons below.
    expect(events).toEqual(held ? [] : ['save:b1:start', 'save:b1:end']);
    // Its queue's copy is what the shop is told of.
    expect(heldWritesOfOthers('B1', 'owner', second.client)).toEqual([]);
    second.client.unmount();
  });
});

describe('a waiting write the backend refuses its own member, or whose row it cannot find', () => {
  const NO_RIGHT = {
    code: '42501',
    message: 'new row violates row-level security policy for table "expenses"',
  };
  // A check constraint speaks about the figures and not about the person, so this answer is
  // settled without asking after the membership.
  const BAD_INPUT = {
    code: '23514',
    message: 'new row violates check constraint "expenses_amount_positive"',
  };
  // The check has three outcomes: false means removed, true means still a member, and a throw
  // means that nobody could say. The last must not be read as either of the others, or a short
  // outage would hold or give up good writes.
  const removed: MembershipCheck = async () => false;
  const stillMember: MembershipCheck = async () => true;
  const cutOff: MembershipCheck = async () => {
    throw new TypeError('Failed to fetch');
  };
  // A gateway standing in for a backend it could not reach, as the shared fetch hands it on.
  const gatewayDown: MembershipCheck = async () => {
    throw { message: '<html><body>502 Bad Gateway</body></html>', status: 502 };
  };
  // The database's trouble of the moment, as when every till comes back online at once.
  const databaseBusy: MembershipCheck = async () => {
    throw { code: '53300', message: 'sorry, too many clients already', details: null, hint: null };
  };

  // Row security hides a business's rows from a member removed since, as from everyone else: a change
  // finds no row, and a delete finds its row gone, as when another device deleted it.
  const NO_ROW = new RowNotFound('This expense could not be found. It may have been deleted.');

  const expense = ['expenses', 'add'] as const;
  const change = ['expenses', 'update'] as const;
  const deletion = ['expenses', 'remove'] as const;
  // In the rows, sends and asks count over both starts. The told list has the ids that reached
  // onError, and held is the number kept for the shop. A row with two sends, nothing told and
  // nothing held is one whose membership could not be established, so the write went again and was
  // stored.
  it.each([
    {
      what: 'of a member removed on another device is held for the shop',
      key: expense,
      refusal: NO_RIGHT,
      check: removed,
      sends: 1,
      asks: 1,
      told: [],
      held: 1,
    },
    {
      what: 'of a member still on the staff is theirs to hear of',
      key: expense,
      refusal: NO_RIGHT,
      check: stillMember,
      sends: 1,
      asks: 1,
      told: ['e1'],
      held: 0,
    },
    {
      what: 'changing a row of a member removed on another device is held for the shop',
      key: change,
      refusal: NO_ROW,
      check: removed,
      sends: 1,
      asks: 1,
      told: [],
      held: 1,
    },
    {
      what: 'deleting a row of a member removed on another device is held for the shop',
      key: deletion,
      refusal: ROW_GONE,
      check: removed,
      sends: 1,
      asks: 1,
      told: [],
      held: 1,
    },
    {
      what: 'changing a row another device deleted is its member’s to hear of',
      key: change,
      refusal: NO_ROW,
      check: stillMember,
      sends: 1,
      asks: 1,
      told: ['e1'],
      held: 0,
    },
    {
      what: 'deleting a row another device deleted is done',
      key: deletion,
      refusal: ROW_GONE,
      check: stillMember,
      sends: 1,
      asks: 1,
      told: [],
      held: 0,
    },
    {
      what: 'changing a row not found, whose member a gateway could not ask after, is sent again',
      key: change,
      refusal: NO_ROW,
      check: gatewayDown,
      sends: 2,
      asks: 1,
      told: [],
      held: 0,
    },
    {
      what: 'deleting a row found gone, whose member a gateway could not ask after, is sent again',
      key: deletion,
      refusal: ROW_GONE,
      check: gatewayDown,
      sends: 2,
      asks: 1,
      told: [],
      held: 0,
    },
    // Its member could not be asked: no answer of theirs, so each is sent again.
    ...(
      [
        ['refused its right', expense, NO_RIGHT],
        ['finding no row', change, NO_ROW],
        ['finding its row gone', deletion, ROW_GONE],
      ] as const
    ).map(([answer, key, refusal]) => ({
      what: `${answer}, whose member the database was too busy to ask after, is sent again`,
      key,
      refusal,
      check: databaseBusy,
      sends: 2,
      asks: 1,
      told: [],
      held: 0,
    })),
    {
      what: 'for bad input is told and given up, nobody asked',
      key: expense,
      refusal: BAD_INPUT,
      check: removed,
      sends: 1,
      asks: 0,
      told: ['e1'],
      held: 0,
    },
    {
      what: 'whose member could not be asked is sent again',
      key: expense,
      refusal: NO_RIGHT,
      check: cutOff,
      sends: 2,
      asks: 1,
      told: [],
      held: 0,
    },
    {
      what: 'whose member a gateway could not ask after is sent again',
      key: expense,
      refusal: NO_RIGHT,
      check: gatewayDown,
      sends: 2,
      asks: 1,
      told: [],
      held: 0,
    },
    // Those queues keep their own refused copies.
    {
      what: 'of a kitchen ticket is left to its own queue',
      key: ['kots', 'updateStatus'] as const,
      refusal: NO_RIGHT,
      check: removed,
      sends: 1,
      asks: 0,
      told: ['e1'],
      held: 0,
    },
  ])('a write $what, over a restart', async ({ key, refusal, check, sends, asks, told, held }) => {
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const backend = memoryBackend();
    const asked: string[] = [];
    // Wraps the row's check to record whom it was asked about. The expected entries name the
    // write's own user and business, m1@B1, and their number shows that an answer is not asked for
    // twice.
    const ask: MembershipCheck = (userId, businessId) => {
      asked.push(`${userId}@${businessId}`);
      return check(userId, businessId);
    };
    const sent: string[] = [];
    const heard: string[] = [];
    // Refused (or its row found gone) at its first send only; a write sent again is stored.
    const register = (client: QueryClient) =>
      client.setMutationDefaults(key, {
        // The sent list is shared by both clients, so the first send is the first over the whole
        // test and not the first after a restart. A row found gone comes back as a result and not
        // as an error, so the client has to look at successful answers too.
        mutationFn: async (vars: { id: string }) => {
          sent.push(vars.id);
          if (sent.length === 1 && refusal === ROW_GONE) return ROW_GONE;
          if (sent.length === 1) throw refusal;
          return vars.id;
        },
        onError: (_error: unknown, vars: { id: string }) => heard.push(vars.id),
        retryDelay: 0,
        ...(key[0] === 'kots' ? { scope: BILL_WRITE_SCOPE } : {}),
      });
    const first = await makeDevice(backend, 'm1', 'B1', ask);
    register(first.client);
    first.client.mount();
    // The write is started offline and then released, so it meets its refusal as a write that had
    // been waiting.
    onlineManager.setOnline(false);
    startWrite(first.client, [...key] as [string, string], 'e1');
    await Promise.resolve();
    // Back online, the write goes under the member's own rights.
    onlineManager.setOnline(true);
    await vi.waitFor(() => expect(sent).toHaveLength(sends));
    // The refusal is handled some time after the send, because the membership check comes between.
    // The wait ends when the write has been either told or held; in rows that expect neither, the
    // settling below gives the time.
    await vi.waitFor(() =>
      expect(heard.length + heldWritesOfOthers('B1', 'owner', first.client).length).toBe(told.length + held),
    );
    await settle();
    await saveNow(first);
    first.client.unmount();

    // The second start proves that the outcome was saved. A held write is not sent or asked after
    // again, and one that was told or stored does not come back.
    const second = await makeDevice(backend, 'm1', 'B1', ask);
    register(second.client);
    await persistQueryClientRestore({
      queryClient: second.client,
      persister: second.persister,
      maxAge: Infinity,
    });
    second.client.mount();
    await second.client.resumePausedMutations();
    await settle();
    expect(sent).toHaveLength(sends);
    expect(heard).toEqual(told);
    expect(asked).toEqual(Array(asks).fill('m1@B1'));
    expect(heldWritesOfOthers('B1', 'owner', second.client)).toHaveLength(held);
    // The cache may have nothing waiting beyond the held write. A told or stored one that still
    // counted here would be sent again at the next start.
    expect(pendingWrites(second.client)).toHaveLength(held);
    // Held, it is counted in nobody's sign-out, its member's own included.
    expect(summarizePendingWrites(second.client, [], 'm1').total).toBe(0);
    second.client.unmount();
  });
});

describe('a waiting write that fails once it resumes', () => {
  // Each as the app's client hands it on: what a gateway answers in the backend's place comes
  // with no code of the backend's and the status the shared fetch notes, or as the table server's
  // "database not reached".
  const PROXY_PAGE = { message: '<html><head><title>502 Bad Gateway</title></head></html>', status: 502 };
  // A kept row is one whose failure says nothing final about the write, so it is sent again and
  // its screen hears nothing. The others are told once and given up. Two failures appear twice,
  // the 57014 and the 502 page, and differ only in screenTells, which turns them from kept into
  // told.
  const kinds = [
    { kind: 'a dropped connection', error: new TypeError('Failed to fetch'), kept: true },
    {
      kind: 'an answer that never came',
      error: new Error('Network request timed out after 10000ms'),
      kept: true,
    },
    { kind: "a proxy's 502 page", error: PROXY_PAGE, kept: true },
    {
      kind: "a gateway's 504",
      error: { message: 'The upstream server is timing out', status: 504 },
      kept: true,
    },
    {
      kind: 'a 503, the database not reached',
      error: { code: 'PGRST000', message: 'Could not connect with the database', details: null, hint: null },
      kept: true,
    },
    {
      kind: 'a 504, no database connection free',
      error: { code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.' },
      kept: true,
    },
    // The database's trouble of the moment: rolled back, nothing stored, likely to pass later.
    ...[
      ['40001', 'could not serialize access due to concurrent update'],
      ['40P01', 'deadlock detected'],
      ['57014', 'canceling statement due to statement timeout'],
      ['55P03', 'canceling statement due to lock timeout'],
      ['53300', 'sorry, too many clients already'],
      ['57P01', 'terminating connection due to administrator command'],
      ['57P02', 'terminating connection because of crash of another server process'],
      ['57P03', 'the database system is starting up'],
    ].map(([code, message]) => ({ kind: `the database's ${code}`, error: { code, message }, kept: true })),
    {
      kind: "a gateway's 429, too many requests",
      error: { message: 'Too Many Requests', status: 429 },
      kept: true,
    },
    {
      kind: "a gateway's 408, request timeout",
      error: { message: 'Request Timeout', status: 408 },
      kept: true,
    },
    {
      kind: 'a statement timeout its screen tells',
      error: { code: '57014', message: 'canceling statement due to statement timeout' },
      kept: false,
      screenTells: true,
    },
    { kind: 'a refusal of its right', error: { code: '42501', message: 'permission denied' }, kept: false },
    {
      kind: 'a refusal of its figures',
      error: { code: '23514', message: 'new row violates check constraint' },
      kept: false,
    },
    {
      kind: 'a row not found',
      error: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' },
      kept: false,
    },
    // A gateway's own refusals come without a code too; sent again they would be refused again,
    // holding every write behind them.
    {
      kind: "a gateway's 401, a key it does not know",
      error: { message: 'Invalid API key', status: 401 },
      kept: false,
    },
    {
      kind: "a gateway's 413, a body too large",
      error: { message: '<html><title>413 Request Entity Too Large</title></html>', status: 413 },
      kept: false,
    },
    {
      kind: "a gateway's 404, a path it has not",
      error: { message: 'no Route matched', status: 404 },
      kept: false,
    },
    { kind: 'a codeless answer with no status noted', error: { message: 'upstream went away' }, kept: false },
    {
      kind: "this device's own check",
      error: new Error('This expense was changed on another device'),
      kept: false,
    },
    { kind: 'a gateway failure its screen tells', error: PROXY_PAGE, kept: false, screenTells: true },
  ];

  it.each(kinds)('after a restart, on $kind, is kept: $kept', async ({ error, kept, screenTells }) => {
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const key = ['expenses', 'update'];
    const backend = memoryBackend();
    const first = await makeDevice(backend);
    first.client.mount();
    onlineManager.setOnline(false);
    // No function is registered on this client. Offline the write pauses before one is needed, and
    // the registration that counts is the one made after the restart.
    startWrite(first.client, key as [string, string], 'e1');
    await saveNow(first);
    first.client.unmount();

    const second = await makeDevice(backend);
    const sent: string[] = [];
    const heard: string[] = [];
    // Holds the second send open. Without this gate the write could be stored before its count was
    // read, and the check that it still waits would depend on timing.
    let letThrough = () => {};
    const through = new Promise<void>((r) => {
      letThrough = r;
    });
    second.client.setMutationDefaults(key, {
      ...writeRetry,
      retryDelay: 0,
      mutationFn: async (vars: { id: string }) => {
        sent.push(vars.id);
        if (sent.length === 1) {
          // A fresh answer each time, as the library makes one per request.
          const failure = error instanceof Error ? error : { ...error };
          // The mark is put on the very object that is thrown, and on a fresh copy when the row
          // holds a plain object, since rows of this table share the 502 page.
          if (screenTells) leftToItsScreen(failure);
          throw failure;
        }
        await through;
        return vars.id;
      },
      onError: (_e: unknown, vars: { id: string }) => heard.push(vars.id),
    });
    await persistQueryClientRestore({
      queryClient: second.client,
      persister: second.persister,
      maxAge: Infinity,
    });
    second.client.mount();
    onlineManager.setOnline(true);
    if (kept) {
      // Sent again, and waiting as the sign-out and the update prompt count it until it lands.
      await vi.waitFor(() => expect(sent).toEqual(['e1', 'e1']));
      // An expense counts as neither a bill save nor a ticket, so it appears under other writes
      // while its second send is under way.
      expect(summarizePendingWrites(second.client, [], 'u1')).toMatchObject({ otherWrites: 1, total: 1 });
      letThrough();
      await vi.waitFor(() =>
        expect(second.client.getMutationCache().getAll()[0]?.state.status).toBe('success'),
      );
    } else {
      await vi.waitFor(() => expect(heard).toEqual(['e1']));
      // The write has been told by now. Settling gives a mistaken retry, which would have no
      // delay, time to show before the sends are counted.
      await settle();
      expect(sent).toEqual(['e1']);
      expect(pendingWrites(second.client)).toHaveLength(0);
    }
    expect(heard).toEqual(kept ? [] : ['e1']);
    second.client.unmount();
  });

  it('a gateway that stays down is tried no more often than a connection that stays down', async () => {
    vi.spyOn(logger, 'debug').mockImplementation(() => {});
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    // Five minutes of backing off are run through by the fake clock, so the tries can be counted
    // without waiting for them.
    vi.useFakeTimers();
    const triesInFiveMinutes = async (error: unknown) => {
      const client = createQueryClient({ currentUserId: () => 'u1', currentBusinessId: () => 'B1' });
      let tries = 0;
      client.setMutationDefaults(['expenses', 'add'], {
        ...writeRetry,
        mutationFn: async () => {
          tries += 1;
          throw error instanceof Error ? error : { ...(error as object) };
        },
      });
      client.mount();
      startWrite(client, ['expenses', 'add'], 'e1');
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      // Read before unmounting and returned with the number of tries, so the comparison below
      // covers both how often the write was sent and whether it was still waiting.
      const still = pendingWrites(client).length;
      client.unmount();
      return { tries, still };
    };
    const connection = await triesInFiveMinutes(new TypeError('Failed to fetch'));
    const gateway = await triesInFiveMinutes({
      message: 'An invalid response was received from the upstream server',
      status: 502,
    });
    // The dropped connection is the measure. A gateway failure tried more often would load a
    // backend that is already in trouble, and one given up earlier would lose the write.
    expect(gateway).toEqual(connection);
    // Backed off to half a minute apart: a handful of tries, and the write still waiting.
    expect(gateway.tries).toBeLessThan(16);
    expect(gateway.still).toBe(1);
  });

  // The 14 sends agree with waits of 1, 2, 4, 8 and 16 seconds and 30 from then on: six sends at
  // 0, 1, 3, 7, 15 and 31 seconds, then eight more from 61 to 271. The next would fall at 301,
  // just past the five minutes. A statement timeout has a limit of its own and ends sooner.
  it.each([
    // Always timing out, the write itself may be what takes too long: told, so its queue goes on.
    { kind: 'a statement that always times out', code: '57014', tries: TIMED_OUT_SENDS, still: 0, told: 1 },
    // The gateway's failures before it spend none of the timeout's sends.
    {
      kind: 'six gateway 502s, then a statement that always times out',
      code: '57014',
      gateway: 6,
      tries: 6 + TIMED_OUT_SENDS,
      still: 0,
      told: 1,
    },
    { kind: 'a lock that stays taken', code: '55P03', tries: 14, still: 1, told: 0 },
    { kind: 'a database that stays full', code: '53300', tries: 14, still: 1, told: 0 },
  ])('on $kind for five minutes, is sent $tries times', async ({ code, gateway = 0, tries, still, told }) => {
    vi.spyOn(logger, 'debug').mockImplementation(() => {});
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    vi.useFakeTimers();
    const client = createQueryClient({ currentUserId: () => 'u1', currentBusinessId: () => 'B1' });
    let sent = 0;
    const heard: unknown[] = [];
    client.setMutationDefaults(['expenses', 'add'], {
      ...writeRetry,
      mutationFn: async () => {
        sent += 1;
        // The first sends get the gateway's page and the later ones the database's code. With six
        // of the former, the expected count is 6 plus the timeout's full allowance, so the limit
        // has to count timeouts and not failures in general.
        if (sent <= gateway) throw { message: '<html><title>502 Bad Gateway</title></html>', status: 502 };
        throw { code, message: 'the database could not do it now' };
      },
      onError: (error: unknown) => heard.push(error),
    });
    client.mount();
    startWrite(client, ['expenses', 'add'], 'e1');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // A write that was given up is told once and no longer waits; one still being tried waits and
    // is untold. Comparing the three numbers together shows the whole outcome when a row fails.
    expect({ sent, still: pendingWrites(client).length, told: heard.length }).toEqual({
      sent: tries,
      still,
      told,
    });
    client.unmount();
  });
});

describe('what the device last knew, across starts in one outage', () => {
  it('a list whose refetch failed in one start is still there, as data, at the next', async () => {
    const backend = memoryBackend();
    const events: string[] = [];
    const first = await restart(backend, events);
    await first.client.prefetchQuery({ queryKey: ['businesses'], queryFn: async () => [{ id: 'b1' }] });
    await saveNow(first);
    first.client.unmount();

    // The backend is gone: this start's fetch fails after its retries, and the cache is saved again.
    const second = await restart(backend, events);
    // The stale time of 0 makes the client fetch although the restored list is there, and with no
    // retry the failure comes at once. The rejection is swallowed because what matters is the
    // state it leaves in the cache.
    await second.client
      .fetchQuery({
        queryKey: ['businesses'],
        queryFn: async () => {
          throw new TypeError('Failed to fetch');
        },
        retry: false,
        staleTime: 0,
      })
      .catch(() => {});
    const failed = second.client.getQueryCache().find({ queryKey: ['businesses'] });
    // The library keeps the old data beside the error. A rule that saved successful queries only
    // would drop this list now, and the next start in the same outage would have nothing to show.
    expect(failed?.state).toMatchObject({ status: 'error', data: [{ id: 'b1' }] });
    await saveNow(second);
    second.client.unmount();

    const third = await restart(backend, events);
    const known = third.client.getQueryCache().find({ queryKey: ['businesses'] });
    // The failure is not carried over: the next start finds the list as a plain success with no
    // error, so a screen shows it as data.
    expect(known?.state).toMatchObject({ status: 'success', data: [{ id: 'b1' }], error: null });
    third.client.unmount();
  });
});

describe('what the device last knew, when the cache has to shrink', () => {
  it('keeps a list whose fetches failed since, over data fetched before those failures', () => {
    const client = persisted(4);
    const [q0, q1, q2, q3] = client.clientState.queries as DehydratedState['queries'];
    // The business list was fetched first (time 0) and kept being asked for through the outage.
    const list = { ...q0, queryKey: ['businesses'], state: { ...q0.state, errorUpdatedAt: 10 } };
    // Of four queries two stay. The list's data is the oldest, fetched at 0, but its last failure
    // at 10 counts as recent use and puts it before q3, fetched at 3. Judged by the fetch time
    // alone it would be the first to go.
    const kept = halveQueries({
      ...client,
      clientState: { ...client.clientState, queries: [list, q1, q2, q3] },
    });
    expect(kept.clientState.queries.map((q) => q.queryKey)).toEqual([['businesses'], ['customers', 'q3']]);
  });
});

describe('what is saved', () => {
  it.each([
    [['customers', 'b1'], 'success', true],
    [['bills', 'b1'], 'success', false],
    [['items', 'b1'], 'success', false],
    [['tables', 'b1'], 'success', false],
    [['customers', 'b1'], 'error', false],
    [['customers', 'b1'], 'pending', false],
  ])('a query keyed %j in state %s is saved: %s', (queryKey, status, saved) => {
    // The filter is given a bare object with a key and a state. The customers rows in error and
    // pending have no data, so there is nothing to keep, while bills, items and tables are left
    // out by their key even on success.
    expect(shouldSaveQuery({ queryKey, state: { status } } as never)).toBe(saved);
  });

  it.each([
    [['businesses'], true],
    [['items', 'b1'], false],
  ])('a query keyed %j whose refetch failed over its data is saved: %s', (queryKey, saved) => {
    // Here the failed query still has data. That is enough for the businesses list, but the
    // exclusion by key still holds for items.
    expect(shouldSaveQuery({ queryKey, state: { status: 'error', data: [{ id: 'b1' }] } } as never)).toBe(
      saved,
    );
  });
});

/**
 * Builds a saved cache of a chosen size. The fetch time equals the index, so the highest numbered
 * query is the newest, and each has 100 characters of data, which lets the trimming tests reason
 * about age and size.
 */
function persisted(queries: number, mutations = 1): PersistedClient {
  return {
    timestamp: 1,
    buster: '',
    clientState: {
      mutations: Array.from({ length: mutations }, (_, i) => ({
        mutationKey: ['bills', 'save'],
        scope: BILL_WRITE_SCOPE,
        state: { isPaused: true, status: 'pending', variables: { id: `b${i}` } },
      })) as never,
      queries: Array.from({ length: queries }, (_, i) => ({
        queryKey: ['customers', `q${i}`],
        queryHash: `q${i}`,
        state: { data: 'x'.repeat(100), dataUpdatedAt: i, status: 'success' },
      })) as never,
    },
  };
}

describe('saving', () => {
  it('folds ten changes within half a second into one write, a second after the first, of the last state', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const inner = memoryBackend();
    // Notes every text on its way to the inner backend, so the test can count the writes that
    // reach the disk as well as see the last one.
    const store = new VeskStore({
      loadAll: () => inner.loadAll(),
      write: async (puts, deletes) => {
        for (const [, v] of puts) writes.push(v);
        await inner.write(puts, deletes);
      },
    });
    await store.load();
    const persister = createQueryCachePersister({ store });
    for (let i = 1; i <= 10; i++) {
      persister.persistClient({ ...persisted(1), timestamp: i });
      await vi.advanceTimersByTimeAsync(50);
    }
    // The ten changes come at 0 to 450 ms and the loop ends at 500. Another 499 gives 999 ms, one
    // short of the second that began with the first change. The 2 ms after that cross it, and the
    // last 10 let the store finish writing.
    await vi.advanceTimersByTimeAsync(499);
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(writes).toHaveLength(1);
    // The save takes the state as it is when the timer ends and not the one that started it, so
    // the tenth change is on disk.
    expect(JSON.parse(writes[0]).timestamp).toBe(10);
  });

  it('a flush saves the last state at once, and before the cache was handed over it writes nothing over the saved one', async () => {
    const saved = JSON.stringify({ ...persisted(1), timestamp: 1 });
    const disk = memoryBackend({ [QUERY_CACHE_KEY]: saved });
    const store = new VeskStore(disk);
    await store.load();
    const persister = createQueryCachePersister({ store, throttleMs: 100 });
    // At start, before the saved cache is back: nothing to save, and the saved writes stay.
    await persister.flush();
    expect(disk.data.get(QUERY_CACHE_KEY)).toBe(saved);
    persister.persistClient({ ...persisted(1), timestamp: 2 });
    persister.persistClient({ ...persisted(1), timestamp: 3 });
    await persister.flush();
    expect(JSON.parse(disk.data.get(QUERY_CACHE_KEY) ?? '{}').timestamp).toBe(3);
    // The throttled save it replaced does not come a second later.
    store.setItem(QUERY_CACHE_KEY, saved);
    await store.flush();
    // The older text was put back by hand just above. The wait is twice the throttle of 100 ms, so
    // a leftover timed save would have replaced it by the time it is compared.
    await new Promise((r) => setTimeout(r, 200));
    await store.flush();
    expect(disk.data.get(QUERY_CACHE_KEY)).toBe(saved);
  });

  it.each(['pagehide', 'visibilitychange'])(
    'a write paused just before the window goes (%s) reaches the disk without waiting for its second',
    async (event) => {
      vi.useFakeTimers();
      const disk = memoryBackend();
      const store = new VeskStore(disk);
      await store.load();
      const persister = createQueryCachePersister({ store });
      // Plain event targets are passed in place of the browser's window and document, so each
      // event can be sent alone. The document reports itself as hidden, since a visibility change
      // matters for saving when the page goes out of sight.
      const win = new EventTarget();
      const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
      saveWhenHidden(persister, store, win, doc);
      // The fake clock is not moved after this, so the throttled save cannot come. Whatever
      // reaches the disk was started by the event itself.
      persister.persistClient({ ...persisted(1, 1), timestamp: 7 });
      (event === 'pagehide' ? win : doc).dispatchEvent(new Event(event));
      // A closing window runs no more timers: only what its last turn began reaches the disk.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      const saved = JSON.parse(disk.data.get(QUERY_CACHE_KEY) ?? '{}') as PersistedClient;
      expect(saved.timestamp).toBe(7);
      expect(saved.clientState.mutations).toHaveLength(1);
    },
  );

  // The number of queries is halved and rounded down after each refusal: 10, 5, 2, 1. Starting
  // from 1 there is a single round, as nothing is left to halve.
  it.each([
    [10, [10, 5, 2, 1]],
    [3, [3, 1]],
    [1, [1]],
  ])(
    'a save of %i queries into a refusing store tries %j queries, keeping every paused write',
    async (n, tried) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(logger, 'warn').mockImplementation(() => {});
      const attempts: Array<{ queries: number; mutations: number }> = [];
      const store = new VeskStore({
        loadAll: async () => new Map(),
        write: async (puts) => {
          const state = JSON.parse(puts[0][1]) as PersistedClient;
          attempts.push({
            queries: state.clientState.queries.length,
            mutations: state.clientState.mutations.length,
          });
          throw new DOMException('full', 'QuotaExceededError');
        },
      });
      await store.load();
      const persister = createQueryCachePersister({ store, throttleMs: 0 });
      persister.persistClient(persisted(n, 2));
      // The store tries each write twice (a fresh connection the second time). Waited for rather
      // than timed, so a busy machine does not cut the halving short; then a moment for any extra try.
      await vi.waitFor(() => expect(attempts.length).toBeGreaterThanOrEqual(tried.length * 2));
      await new Promise((r) => setTimeout(r, 50));
      // Takes the first attempt of each pair, which leaves one entry a round to compare with the
      // expected numbers.
      const distinct = attempts.filter((_, i) => i % 2 === 0);
      expect(distinct.map((a) => a.queries)).toEqual(tried);
      // The two waiting writes are in every round, down to the smallest. Making room at their cost
      // would lose work that exists nowhere else in the cache.
      expect(distinct.every((a) => a.mutations === 2)).toBe(true);
    },
  );
});

describe('size check at start', () => {
  it('keeps a stored text of exactly the limit and trims queries, never writes, from a longer one', async () => {
    const limit = 5_000;
    const base = JSON.stringify(persisted(40, 3));
    // The limit is set to the text's own length, so this is the largest text that may pass
    // untouched. The next call sets it one character lower, and the same text has to be trimmed.
    const exact = await restoreFrom(base, base.length);
    expect(exact?.clientState.queries).toHaveLength(40);

    const trimmed = await restoreFrom(base, base.length - 1);
    expect(trimmed?.clientState.mutations).toHaveLength(3);
    expect(trimmed?.clientState.queries.length).toBeLessThan(40);
    // The newest data is what stays.
    expect(trimmed?.clientState.queries[0].queryKey).toEqual(['customers', 'q39']);

    // Trimming to a much smaller limit may take more than one halving, so the length of the result
    // is checked and not just that it shrank. A text that cannot be parsed gives null, so the
    // caller can tell it from a trimmed cache.
    const text = trimStoredCache(base, limit)!;
    expect(text.length).toBeLessThanOrEqual(limit);
    expect(trimStoredCache('{broken', limit)).toBeNull();
  });

  // Loads the text as if an earlier run had saved it and restores it through the persister, so the
  // limit is applied where the app applies it at start.
  async function restoreFrom(text: string, startLimit: number) {
    const store = new VeskStore(memoryBackend({ [QUERY_CACHE_KEY]: text }));
    await store.load();
    return createQueryCachePersister({ store, startLimit }).restoreClient();
  }
});

describe('isNetworkError', () => {
  it.each([
    ['Network request timed out after 10000ms', true],
    ['Request not attempted while offline', true],
    ['TypeError: Failed to fetch', true],
    ['there is no network', true],
    ['duplicate key value violates unique constraint', false],
  ])('%j gives %s while online', (message, expected) => {
    expect(isNetworkError(new Error(message))).toBe(expected);
    // The same text is tried as a plain object, because failures from the backend client come as
    // objects with a message and not as instances of Error.
    expect(isNetworkError({ message })).toBe(expected);
  });

  it('is true of any error while offline and false of nothing while online', () => {
    expect(isNetworkError(null)).toBe(false);
    onlineManager.setOnline(false);
    // While offline the code of the error is not looked at: a duplicate key, which online would be
    // a final answer, counts as a network failure too.
    expect(isNetworkError({ code: '23505', message: 'duplicate key' })).toBe(true);
  });
});

describe('failure logging', () => {
  it('logs a read that fails with "Failed to fetch" as offline at debug level, after two retries', async () => {
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const client = createQueryClient();
    const queryFn = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The library does not retry a prefetch unless a default asks for it, and none is passed here,
    // so the three calls, one try and two retries, come from the client's own setting. The delay
    // of 1 ms just keeps the test short.
    await client.prefetchQuery({ queryKey: ['items', 'b1'], queryFn, retryDelay: 1 });
    expect(queryFn).toHaveBeenCalledTimes(3);
    expect(debug).toHaveBeenCalledWith('[Query Offline/Network] items:b1', expect.any(TypeError));
    expect(error).not.toHaveBeenCalled();
  });

  it('logs a failed read under its key with the people it looks up masked', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const client = createQueryClient();
    const b = '0b9c4a4e-5a0e-4f7e-9d2b-3c1f0e8a7d61';
    // A refusal is not a network error, so it is logged at error level, which is the level being
    // watched here.
    const refused = async () => Promise.reject({ code: '42501', message: 'permission denied' });
    // The keys mix what may be logged with what may not. Phone numbers and guest names become
    // asterisks, while the business id, the dates and a word such as payments stay readable.
    // Inside an object the masking goes by field: the guest is hidden and the nights are kept.
    const keys = [
      ['customers', 'suggest', b, '9876543210'],
      ['stays', 'guest', b, '+91 98765 43210', 'Asha Verma'],
      ['stays', 'guest', b, '', 'asha'],
      ['ledger-takings', b, '2027-01-01', '2027-01-31', 'payments'],
      ['hotel-stay-advances', b, [b], { guest: 'Asha Verma', nights: 2 }],
    ];
    // The reads run one after another, so the logged lines come in the order of the keys and can
    // be compared as one list.
    for (const queryKey of keys) await client.prefetchQuery({ queryKey, queryFn: refused, retry: false });
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      `[Query Error] customers:suggest:${b}:***`,
      `[Query Error] stays:guest:${b}:***:***`,
      `[Query Error] stays:guest:${b}::***`,
      `[Query Error] ledger-takings:${b}:2027-01-01:2027-01-31:payments`,
      `[Query Error] hotel-stay-advances:${b}:["${b}"]:{"guest":"***","nights":2}`,
    ]);
  });

  it('logs a refused write as an error under its key, or as unnamed', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const client = createQueryClient();
    const refused = { code: '23505', message: 'duplicate key value' };
    const writes = [['customers', 'upsert'], ['hotel', 'maintenance_tickets', 'delete'], undefined];
    // The key may have two parts, three or none. The parts are joined with colons, and a write
    // without a key is logged as unnamed so that its failure still leaves a line.
    for (const mutationKey of writes) {
      await new MutationObserver(client, {
        mutationKey,
        mutationFn: async () => Promise.reject(refused),
      })
        .mutate(undefined)
        .catch(() => {});
    }
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      '[Mutation Error] customers:upsert',
      '[Mutation Error] hotel:maintenance_tickets:delete',
      '[Mutation Error] unnamed-mutation',
    ]);
  });
});

describe('two waiting writes of a removed member refused at once, in two queues', () => {
  const NO_RIGHT = { code: '42501', message: 'new row violates row-level security policy' };
  // What the one on its way meets once held: it stays held for the shop whatever nothing refused.
  it.each([
    { meets: 'its own refusal', failure: NO_RIGHT },
    { meets: 'a dropped connection', failure: new TypeError('Failed to fetch') },
    { meets: 'a gateway that could not reach the backend', failure: { message: 'Bad Gateway', status: 502 } },
    { meets: 'the table server not reaching its database', failure: { code: 'PGRST001', message: 'no db' } },
  ])(
    'the one held by the other’s answer while on its way, meeting $meets, lets the write behind it go',
    async ({ failure }) => {
      vi.spyOn(logger, 'error').mockImplementation(() => {});
      vi.spyOn(logger, 'warn').mockImplementation(() => {});
      let answered!: () => void;
      // Links the two queues: the item's refusal waits for this promise, which is resolved once
      // the expense's membership check has held both writes. This fixes the order that would
      // otherwise depend on timing.
      const answer = new Promise<void>((resolve) => {
        answered = resolve;
      });
      const sent: string[] = [];
      // The check refers to the device while that is still being built. This works because it is
      // called only when a write is refused, long after the assignment.
      const device = await makeDevice(memoryBackend(), 'm1', 'B1', async (userId, businessId) => {
        // As the removal is handed on: every write of theirs for that business is held, this one's
        // neighbour in the other queue included, still on its way.
        holdWritesOfRemovedMember(businessId, userId, device.client);
        answered();
        return false;
      });
      const { client } = device;
      // Makes a write from a function that says how an id is refused: a failure is thrown, and
      // null lets the write succeed. The id is recorded before that, so refused sends are counted
      // too.
      const fn = (refused: (id: string) => Promise<unknown>) => async (vars: { id: string }) => {
        sent.push(vars.id);
        const answer = await refused(vars.id);
        if (answer) throw answer;
        return vars.id;
      };
      client.setMutationDefaults(['expenses', 'add'], {
        mutationFn: fn(async () => NO_RIGHT),
        scope: { id: 'expenses' },
        retryDelay: 0,
      });
      // The catalogue's refusal comes back only once the expense's answer is in.
      client.setMutationDefaults(['items', 'add'], {
        mutationFn: fn(async (id) => (id === 'i1' ? answer.then(() => failure) : null)),
        scope: { id: 'catalogue' },
        retryDelay: 0,
      });
      client.mount();
      onlineManager.setOnline(false);
      startWrite(client, ['expenses', 'add'], 'e1');
      startWrite(client, ['items', 'add'], 'i1');
      // Their own item for the other business they work in, behind it in the catalogue's queue.
      startWrite(client, ['items', 'add'], 'i2', { business_id: 'B2' });
      await Promise.resolve();
      onlineManager.setOnline(true);
      // This item stands behind i1 in one scope, so its being sent shows that i1 has left the head
      // of the queue. A held write still being retried would block it.
      await vi.waitFor(() => expect(sent).toContain('i2'));
      // Each id appears once. A second i1 would mean that the write was tried again after it was
      // held, which a dropped connection or a gateway failure would bring about for a write that
      // was not held.
      expect(sent.sort()).toEqual(['e1', 'i1', 'i2']);
      // Both are held for the shop; the one for the other business went.
      expect(heldWritesOfOthers('B1', 'owner', client)).toHaveLength(2);
      client.unmount();
    },
  );
});
