import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger';
import {
  createOfflineRpcQueue,
  OFFLINE_RPC_QUEUE_KEY,
  OFFLINE_RPC_WAIT_ASIDE_MS,
  type OfflineRpcCall,
  REQUEST_ID_ARG,
} from './offlineRpcQueue';
import { memoryBackend, VeskStore } from './veskStore';

type Answer = { error: { code?: string; message: string } | null };

/** A backend that answers each procedure by a rule and records every call in order. */
function fakeBackend(
  rule: (fn: string, args: Record<string, unknown>) => Answer | Promise<Answer> = () => ({ error: null }),
) {
  const calls: Array<{ fn: string; args: Record<string, unknown> }> = [];
  return {
    calls,
    client: {
      rpc: vi.fn(async (fn: string, args: Record<string, unknown>) => {
        calls.push({ fn, args });
        return rule(fn, args);
      }),
    } as never,
  };
}

const timedOut = {
  error: { code: '', message: 'SupabaseOfflineError: Network request timed out after 10000ms' },
};

async function setup(
  rule?: Parameters<typeof fakeBackend>[0],
  user = { id: 'u1' as string | null },
  retryMs?: number,
  now?: () => number,
) {
  const store = new VeskStore(memoryBackend());
  await store.load();
  const backend = fakeBackend(rule);
  const net = { online: true };
  const queue = createOfflineRpcQueue({
    client: backend.client,
    store,
    isOnline: () => net.online,
    currentUserId: () => user.id,
    retryMs,
    now,
  });
  const all = () => store.getJSON<OfflineRpcCall[]>(OFFLINE_RPC_QUEUE_KEY) ?? [];
  const stored = () => all().map((c) => c.fn);
  // Without the calls kept only as a record of a refused right.
  const waiting = () => all().flatMap((c) => (c.refusedToUser ? [] : [c.fn]));
  return { store, backend, net, queue, stored, waiting, user };
}

let info: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
let action: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  info = vi.spyOn(logger, 'info').mockImplementation(() => {});
  error = vi.spyOn(logger, 'error').mockImplementation(() => {});
  action = vi.spyOn(logger, 'action').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('calls made offline', () => {
  it('are stored in order and sent one after another, in that order, once online', async () => {
    let inFlight = 0;
    const { queue, net, backend, stored } = await setup(async () => {
      inFlight++;
      expect(inFlight).toBe(1);
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      return { error: null };
    });
    net.online = false;
    await queue.callOrQueueRpc('A', { x: 1 });
    await queue.callOrQueueRpc('B');
    await queue.callOrQueueRpc('C');
    expect(backend.calls).toEqual([]);
    expect(stored()).toEqual(['A', 'B', 'C']);

    net.online = true;
    await queue.flushOfflineRpcQueue();
    expect(backend.calls.map((c) => c.fn)).toEqual(['A', 'B', 'C']);
    expect(stored()).toEqual([]);
    expect(info).toHaveBeenCalledWith('[offlineRpcQueue] Synced 3 queued call(s)');
  });

  it('carry one request id, the same on the first try and on every replay', async () => {
    let answer: Answer = timedOut;
    const { queue, backend } = await setup(() => answer);
    await queue.callOrQueueRpc('cancel_kot_item', { p_kot_item_id: 'i1', p_qty: 1 });
    answer = { error: null };
    await queue.flushOfflineRpcQueue();
    const [first, replay] = backend.calls;
    expect(first.args[REQUEST_ID_ARG]).toMatch(/^[0-9a-f-]{36}$/);
    expect(replay.args).toEqual(first.args);
    expect(replay.args).toMatchObject({ p_kot_item_id: 'i1', p_qty: 1 });
  });
});

describe('a restart', () => {
  it('replays the calls of the earlier run even when the queue starts before the device store has loaded', async () => {
    const disk = memoryBackend();
    const before = new VeskStore(disk);
    await before.load();
    const net = { online: false };
    const first = createOfflineRpcQueue({
      client: fakeBackend().client,
      store: before,
      isOnline: () => net.online,
      currentUserId: () => 'u1',
    });
    await first.callOrQueueRpc('cancel_bill_kot_items', { p_bill_id: 'b1' });
    await before.flush();

    // The next start: the queue's sync is set up at once, the device store is read a moment later.
    const store = new VeskStore(disk);
    const backend = fakeBackend();
    net.online = true;
    const queue = createOfflineRpcQueue({
      client: backend.client,
      store,
      isOnline: () => net.online,
      currentUserId: () => 'u1',
    });
    const stop = queue.initOfflineRpcQueueSync();
    try {
      await new Promise((r) => setTimeout(r, 5));
      await store.load();
      await vi.waitFor(() => expect(backend.calls.map((c) => c.fn)).toEqual(['cancel_bill_kot_items']));
    } finally {
      stop();
    }
  });

  it('replays a call sent online whose answer had not come when the till closed, under its request id', async () => {
    const disk = memoryBackend();
    const before = new VeskStore(disk);
    await before.load();
    // The answer never comes: the till is closed while it waits.
    const hung = fakeBackend(() => new Promise<Answer>(() => {}));
    const first = createOfflineRpcQueue({
      client: hung.client,
      store: before,
      isOnline: () => true,
      currentUserId: () => 'u1',
    });
    void first.callOrQueueRpc('cancel_bill_kot_items', { p_bill_id: 'b1' });
    await vi.waitFor(() => expect(hung.calls).toHaveLength(1));
    // A pass while it waits leaves it to the send already under way.
    await first.flushOfflineRpcQueue();
    expect(hung.calls).toHaveLength(1);
    await before.flush();

    const store = new VeskStore(disk);
    await store.load();
    const backend = fakeBackend();
    const queue = createOfflineRpcQueue({
      client: backend.client,
      store,
      isOnline: () => true,
      currentUserId: () => 'u1',
    });
    await queue.flushOfflineRpcQueue();
    expect(backend.calls).toEqual([hung.calls[0]]);
    expect(backend.calls[0].args).toMatchObject({ p_bill_id: 'b1', [REQUEST_ID_ARG]: expect.any(String) });
    expect(queue.pendingOfflineRpcCount()).toBe(0);
  });
});

describe('a replay pass', () => {
  async function queued(rule: Parameters<typeof fakeBackend>[0], user?: { id: string | null }) {
    const ctx = await setup(rule, user);
    ctx.net.online = false;
    for (const fn of ['A', 'B', 'C']) await ctx.queue.callOrQueueRpc(fn);
    ctx.net.online = true;
    return ctx;
  }

  it('stops at a call that times out, keeping it and those after it', async () => {
    const { queue, stored } = await queued((fn) => (fn === 'B' ? timedOut : { error: null }));
    await queue.flushOfflineRpcQueue();
    expect(stored()).toEqual(['B', 'C']);
    expect(info).toHaveBeenCalledWith('[offlineRpcQueue] Synced 1 queued call(s)');
    expect(action).toHaveBeenCalledWith('offline_queue_flushed', { sent: 1, failed: 2 });
  });

  it('sends no more a call refused for good and goes on with the next', async () => {
    const { queue, waiting, backend } = await queued((fn) =>
      fn === 'B' ? { error: { code: '42501', message: 'permission denied' } } : { error: null },
    );
    await queue.flushOfflineRpcQueue();
    expect(waiting()).toEqual([]);
    expect(backend.calls.map((c) => c.fn)).toEqual(['A', 'B', 'C']);
    expect(error.mock.calls[0][0]).toBe(
      '[offlineRpcQueue] B permanently rejected, not retrying — the caller was not recognised as owner/staff of this business',
    );
  });

  it('removes nothing when the first call fails, and still reports the pass', async () => {
    const { queue, stored } = await queued(() => timedOut);
    await queue.flushOfflineRpcQueue();
    expect(stored()).toEqual(['A', 'B', 'C']);
    expect(info).not.toHaveBeenCalled();
    expect(action).toHaveBeenCalledWith('offline_queue_flushed', { sent: 0, failed: 3 });
  });

  it('keeps a call made while it runs, and runs only once when asked twice', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const ctx = await queued(async (fn) => {
      if (fn === 'A') await gate;
      return { error: null };
    });
    const pass = ctx.queue.flushOfflineRpcQueue();
    await ctx.queue.flushOfflineRpcQueue();
    ctx.net.online = false;
    await ctx.queue.callOrQueueRpc('D');
    ctx.net.online = true;
    release();
    await pass;
    expect(ctx.backend.calls.map((c) => c.fn)).toEqual(['A', 'B', 'C']);
    expect(ctx.stored()).toEqual(['D']);
  });

  it('tells its listeners which calls were answered, with the answer, and which were refused; a timed-out call not yet', async () => {
    const ctx = await setup((fn) =>
      fn === 'B'
        ? { error: { code: '42501', message: 'permission denied' } }
        : fn === 'C'
          ? timedOut
          : ({ data: { applied: [] }, error: null } as Answer),
    );
    ctx.net.online = false;
    for (const fn of ['A', 'B', 'C']) await ctx.queue.callOrQueueRpc(fn, { [REQUEST_ID_ARG]: `req-${fn}` });
    ctx.net.online = true;
    const heard: unknown[] = [];
    const off = ctx.queue.onOfflineRpcSettled((call, outcome) =>
      heard.push([
        call.fn,
        call.args[REQUEST_ID_ARG],
        outcome.ok ? outcome.data : (outcome.error as { code: string }).code,
      ]),
    );
    await ctx.queue.flushOfflineRpcQueue();
    expect(heard).toEqual([
      ['A', 'req-A', { applied: [] }],
      ['B', 'req-B', '42501'],
    ]);
    off();
    await ctx.queue.callOrQueueRpc('A');
    expect(heard).toHaveLength(2);
  });

  it("never sends another user's calls, and sends them when that user is back", async () => {
    const ctx = await queued(() => ({ error: null }));
    ctx.user.id = 'u2';
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.backend.calls).toEqual([]);
    expect(ctx.stored()).toEqual(['A', 'B', 'C']);
    ctx.user.id = 'u1';
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.stored()).toEqual([]);
  });

  it('stops when its user signs out midway, keeping the calls it has not sent for them', async () => {
    const user = { id: 'u1' as string | null };
    // Sent without a signed-in user, a call is refused as nobody's, which would drop it for good.
    const ctx = await queued((fn) => {
      if (user.id === null) return { error: { code: '42501', message: 'permission denied' } };
      if (fn === 'A') user.id = null;
      return { error: null };
    }, user);
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.backend.calls.map((c) => c.fn)).toEqual(['A']);
    expect(ctx.stored()).toEqual(['B', 'C']);
    user.id = 'u1';
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.stored()).toEqual([]);
  });

  // The sign-out lands while the call is on its way, so it may go without the user's rights.
  it.each(['in a replay', 'sent at once'])(
    "keeps a call refused as nobody's while its user signed out (%s), telling nothing",
    async (path) => {
      const user = { id: 'u1' as string | null };
      let signedOut = false;
      const signOutOnA = (fn: string) => {
        if (fn === 'A' && !signedOut) {
          signedOut = true;
          user.id = null;
          return { error: { code: '42501', message: 'permission denied' } };
        }
        return user.id === null
          ? { error: { code: '42501', message: 'permission denied' } }
          : { error: null };
      };
      const ctx = path === 'in a replay' ? await queued(signOutOnA, user) : await setup(signOutOnA, user);
      const told = vi.fn();
      ctx.queue.onOfflineRpcRefused(told);
      ctx.queue.onOfflineRpcSettled(told);
      if (path === 'in a replay') await ctx.queue.flushOfflineRpcQueue();
      else await ctx.queue.callOrQueueRpc('A', {}, { throwRefusal: true });
      expect(ctx.stored()[0]).toBe('A');
      expect(told).not.toHaveBeenCalled();
      user.id = 'u1';
      await ctx.queue.flushOfflineRpcQueue();
      expect(ctx.stored()).toEqual([]);
      expect(ctx.backend.calls.filter((c) => c.fn === 'A')).toHaveLength(2);
    },
  );
});

describe('a refusal nobody waits for', () => {
  const refusal = (code: string) => ({ error: { code, message: `refused ${code}` } });
  async function listening(rule: Parameters<typeof fakeBackend>[0], retryMs?: number) {
    const ctx = await setup(rule, undefined, retryMs);
    const told: string[] = [];
    ctx.queue.onOfflineRpcRefused((call, e) =>
      told.push(`${call.fn}: ${(e as { message: string }).message}`),
    );
    return { ...ctx, told };
  }

  it.each([
    ['a right', '42501', ['B', 'B']],
    ['a bad value', '22023', []],
    ['a missing procedure', 'PGRST202', []],
  ])(
    'is told once per call when %s is refused, sent at once or replayed, and the call not sent again',
    async (_, code, keptAsRecord) => {
      const ctx = await listening((fn) => (fn === 'B' ? refusal(code) : { error: null }));
      await ctx.queue.callOrQueueRpc('B');
      ctx.net.online = false;
      for (const fn of ['A', 'B', 'C']) await ctx.queue.callOrQueueRpc(fn);
      ctx.net.online = true;
      await ctx.queue.flushOfflineRpcQueue();
      expect(ctx.told).toEqual([`B: refused ${code}`, `B: refused ${code}`]);
      expect(ctx.waiting()).toEqual([]);
      // A refused right leaves the call as this till's only record of it.
      expect(ctx.stored()).toEqual(keptAsRecord);
      await ctx.queue.flushOfflineRpcQueue();
      expect(ctx.backend.calls.filter((c) => c.fn === 'B')).toHaveLength(2);
    },
  );

  it.each([
    ['a broken constraint', '23505'],
    ["a procedure's own refusal", 'P0001'],
    ['a row the procedure did not find', 'P0002'],
  ])('is told once for %s, while the call stays queued and is tried again', async (_, code) => {
    const ctx = await listening((fn) => (fn === 'B' ? refusal(code) : { error: null }));
    ctx.net.online = false;
    for (const fn of ['A', 'B', 'C']) await ctx.queue.callOrQueueRpc(fn);
    ctx.net.online = true;
    await ctx.queue.flushOfflineRpcQueue();
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.told).toEqual([`B: refused ${code}`]);
    expect(ctx.stored()).toEqual(['B', 'C']);
    expect(ctx.backend.calls.map((c) => c.fn)).toEqual(['A', 'B', 'B']);
  });

  it('is not told for a call kept waiting aside, which lets the calls behind go on until a day has passed', async () => {
    const clock = { now: 1_000 };
    const ctx = await setup(
      (fn) => (fn === 'B' ? refusal('P0002') : { error: null }),
      undefined,
      undefined,
      () => clock.now,
    );
    const told: string[] = [];
    const ended: string[] = [];
    ctx.queue.onOfflineRpcRefused((call) => told.push(call.fn));
    ctx.queue.onOfflineRpcSettled((call, outcome) => {
      ended.push(`${call.fn} ${outcome.ok ? 'answered' : 'refused'}`);
    });
    ctx.queue.waitAsideOfflineRpc('B');
    ctx.net.online = false;
    for (const fn of ['A', 'B', 'C']) await ctx.queue.callOrQueueRpc(fn);
    ctx.net.online = true;
    await ctx.queue.flushOfflineRpcQueue();
    expect([ctx.stored(), ended, told]).toEqual([['B'], ['A answered', 'C answered'], []]);
    // Sent at once and kept, it is not told either.
    await ctx.queue.callOrQueueRpc('B');
    expect(told).toEqual([]);
    // A day after it first waited, the first call is given up; the one made since still waits.
    clock.now += OFFLINE_RPC_WAIT_ASIDE_MS - 1;
    await ctx.queue.flushOfflineRpcQueue();
    clock.now += 1;
    await ctx.queue.flushOfflineRpcQueue();
    expect([ctx.stored(), ended.slice(2), told]).toEqual([['B'], ['B refused'], ['B']]);
  });

  it.each([
    ['a broken constraint', '23505'],
    ['a check its figures break', '23514'],
    ["a procedure's own refusal", 'P0001'],
  ])(
    'tells once of %s refusing a call kept waiting aside, whose calls behind still go on',
    async (_, code) => {
      const ctx = await listening((fn) => (fn === 'B' ? refusal(code) : { error: null }));
      ctx.queue.waitAsideOfflineRpc('B');
      ctx.net.online = false;
      for (const fn of ['A', 'B', 'C']) await ctx.queue.callOrQueueRpc(fn);
      ctx.net.online = true;
      await ctx.queue.flushOfflineRpcQueue();
      await ctx.queue.flushOfflineRpcQueue();
      // Sent at once and refused the same way, a second call is told too.
      await ctx.queue.callOrQueueRpc('B');
      expect([ctx.stored(), ctx.told]).toEqual([
        ['B', 'B'],
        [`B: refused ${code}`, `B: refused ${code}`],
      ]);
      expect(ctx.backend.calls.map((c) => c.fn)).toEqual(['A', 'B', 'C', 'B', 'B']);
    },
  );

  it('counts a waiting call’s day from its first wait across a restart, and sends it only for its user', async () => {
    const clock = { now: 5_000 };
    const ctx = await setup(
      () => refusal('P0002'),
      undefined,
      undefined,
      () => clock.now,
    );
    ctx.queue.waitAsideOfflineRpc('B');
    ctx.net.online = false;
    await ctx.queue.callOrQueueRpc('B');
    ctx.net.online = true;
    await ctx.queue.flushOfflineRpcQueue();
    // The till restarts with another user signed in: their replays leave the call alone.
    const user = { id: 'u2' as string | null };
    const restarted = createOfflineRpcQueue({
      client: ctx.backend.client,
      store: ctx.store,
      isOnline: () => true,
      currentUserId: () => user.id,
      now: () => clock.now,
    });
    restarted.waitAsideOfflineRpc('B');
    const told: string[] = [];
    restarted.onOfflineRpcRefused((call) => told.push(call.fn));
    clock.now += OFFLINE_RPC_WAIT_ASIDE_MS;
    await restarted.flushOfflineRpcQueue();
    expect([ctx.backend.calls.length, ctx.stored(), told]).toEqual([1, ['B'], []]);
    // Its own user back a day after its first wait: given up and told, once.
    user.id = 'u1';
    await restarted.flushOfflineRpcQueue();
    await restarted.flushOfflineRpcQueue();
    expect([ctx.backend.calls.length, ctx.stored(), told]).toEqual([2, [], ['B']]);
    const ids = ctx.backend.calls.map((c) => c.args[REQUEST_ID_ARG]);
    expect(ids[0]).toBe(ids[1]);
  });

  it('is not told for a call that only timed out', async () => {
    const ctx = await listening(() => timedOut);
    await ctx.queue.callOrQueueRpc('A');
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.told).toEqual([]);
    expect(ctx.stored()).toEqual(['A']);
  });

  it.each([
    {
      name: 'refused for good: thrown, not sent again, not announced',
      answer: refusal('42501'),
      thrown: true,
      kept: [],
    },
    { name: 'timed out: queued as ever', answer: timedOut, thrown: false, kept: ['A'] },
    {
      name: "kept by the procedure's own refusal: queued",
      answer: refusal('P0001'),
      thrown: false,
      kept: ['A'],
    },
    { name: 'offline: queued', answer: undefined, thrown: false, kept: ['A'] },
  ])('a caller that tells the refusal itself gets it thrown ($name)', async ({ answer, thrown, kept }) => {
    const ctx = await listening(() => answer ?? { error: null });
    if (!answer) ctx.net.online = false;
    const call = ctx.queue.callOrQueueRpc('A', {}, { throwRefusal: true });
    if (thrown) await expect(call).rejects.toMatchObject({ code: '42501' });
    else await expect(call).resolves.toBeUndefined();
    expect(ctx.waiting()).toEqual(kept);
    expect(ctx.told.filter((t) => !t.includes('P0001'))).toEqual([]);
  });

  it('is not told twice when a feature told the user of the refusal itself', async () => {
    const ctx = await listening(() => refusal('42501'));
    ctx.queue.onOfflineRpcSettled((call) => call.fn === 'record_ledger_payment');
    ctx.queue.onOfflineRpcSettled(() => undefined);
    await ctx.queue.callOrQueueRpc('record_ledger_payment');
    await ctx.queue.callOrQueueRpc('cancel_kot_item');
    expect(ctx.told).toEqual(['cancel_kot_item: refused 42501']);
  });
});

describe('calls of a member who may not make them', () => {
  const errorCodeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '');
  const noRight = { error: { code: '42501', message: 'permission denied' } };
  const inShop = (business: string) => ({ p_business_id: business });
  /** A till where member m1 took a payment and cancelled a KOT item offline, and m2 received stock. */
  async function leftBehind(rule: Parameters<typeof fakeBackend>[0]) {
    const ctx = await setup(rule, { id: 'm1' });
    ctx.net.online = false;
    await ctx.queue.callOrQueueRpc('record_ledger_payment', inShop('B1'));
    await ctx.queue.callOrQueueRpc('cancel_kot_item', inShop('B1'));
    await ctx.queue.callOrQueueRpc('record_ledger_payment', inShop('B2'));
    ctx.user.id = 'm2';
    await ctx.queue.callOrQueueRpc('receive_stock', inShop('B1'));
    ctx.net.online = true;
    return ctx;
  }
  const listed = (calls: OfflineRpcCall[]) => calls.map((c) => `${c.userId}:${c.fn}`);

  it('are kept for the shop when the backend refuses them to their user, sent by nobody and told to others of the business', async () => {
    const ctx = await leftBehind((_fn, args) => (args.p_business_id === 'B1' ? noRight : { error: null }));
    ctx.user.id = 'm1';
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.stored()).toEqual(['record_ledger_payment', 'cancel_kot_item', 'receive_stock']);
    expect(ctx.waiting()).toEqual(['receive_stock']);
    expect(ctx.queue.pendingOfflineRpcCount()).toBe(1);
    // Signing in again sends nothing of them a second time.
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.backend.calls).toHaveLength(3);

    expect(ctx.queue.refusedToOthers('B1', 'm1')).toEqual([]);
    expect(listed(ctx.queue.refusedToOthers('B1', 'owner'))).toEqual([
      'm1:record_ledger_payment',
      'm1:cancel_kot_item',
    ]);
    expect(ctx.queue.refusedToOthers('B2', 'owner')).toEqual([]);
    // News until the owner, who can make them again, has been told; kept all the same.
    ctx.queue.markToldOwner(ctx.queue.refusedToOthers('B1', 'owner').map((c) => c.seq));
    expect(ctx.queue.refusedToOthers('B1', 'cashier')).toEqual([]);
    expect(ctx.stored()).toHaveLength(3);
  });

  it('are all held when the member is found removed, before any refusal, and only theirs in that business', async () => {
    const ctx = await leftBehind(() => ({ error: null }));
    ctx.queue.holdCallsOfRemovedMember('B1', 'm1');
    ctx.user.id = 'm1';
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.backend.calls.map((c) => c.args.p_business_id)).toEqual(['B2']);
    expect(listed(ctx.queue.refusedToOthers('B1', 'owner'))).toEqual([
      'm1:record_ledger_payment',
      'm1:cancel_kot_item',
    ]);
    ctx.user.id = 'm2';
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.stored()).toEqual(['record_ledger_payment', 'cancel_kot_item']);
  });

  it('held at removal are settled as refused, so what was laid over the screens for them goes', async () => {
    const ctx = await leftBehind(() => ({ error: null }));
    const outcomes: string[] = [];
    ctx.queue.onOfflineRpcSettled((call, outcome) => {
      outcomes.push(
        `${call.fn}@${call.args.p_business_id}:${outcome.ok ? 'ok' : errorCodeOf(outcome.error)}`,
      );
    });
    ctx.queue.holdCallsOfRemovedMember('B1', 'm1');
    // Held once: a second finding of the same removal settles nothing again.
    ctx.queue.holdCallsOfRemovedMember('B1', 'm1');
    expect(outcomes).toEqual(['record_ledger_payment@B1:42501', 'cancel_kot_item@B1:42501']);
  });

  it('discarded at sign-out are only those of the user signing out and nobody’s; others’ and the held ones stay', async () => {
    const ctx = await leftBehind(() => ({ error: null }));
    ctx.net.online = false;
    ctx.user.id = null;
    await ctx.queue.callOrQueueRpc('log_leakage_event', inShop('B1'));
    ctx.queue.holdCallsOfRemovedMember('B1', 'm1');
    const left = () => listed(ctx.queue.queuedOfflineRpcCalls());

    ctx.queue.discardOfflineRpcCalls('m2');
    expect(left()).toEqual(['m1:record_ledger_payment', 'm1:cancel_kot_item', 'm1:record_ledger_payment']);
    ctx.queue.discardOfflineRpcCalls('m1');
    expect(left()).toEqual(['m1:record_ledger_payment', 'm1:cancel_kot_item']);
    expect(listed(ctx.queue.refusedToOthers('B1', 'owner'))).toEqual(left());
  });

  it('made while nobody was signed in are dropped when refused, as nobody is theirs to tell', async () => {
    const ctx = await setup(() => noRight, { id: null });
    await ctx.queue.callOrQueueRpc('record_ledger_payment', inShop('B1'));
    expect(ctx.stored()).toEqual([]);
  });
});

describe('a call made online', () => {
  it('that gets an error answer is tried again while the till stays online, until it lands', async () => {
    // The backend answers, so the till never goes offline and back: nothing else would send it.
    let fails = 2;
    const { queue, stored, backend } = await setup(
      () => (fails-- > 0 ? { error: { code: '', message: 'Bad gateway' } } : { error: null }),
      undefined,
      10,
    );
    await queue.callOrQueueRpc('cancel_bill_kot_items', { p_bill_no: '1' });
    expect(stored()).toEqual(['cancel_bill_kot_items']);
    await vi.waitFor(() => expect(stored()).toEqual([]));
    expect(backend.calls).toHaveLength(3);
  });

  // Two tills cutting the same dishes at once can each be rolled back by the database: nothing of
  // the cut was stored, so it must go again by itself under its request id, and nobody is told of a
  // refusal that was none.
  it.each([
    ['a deadlock', '40P01'],
    ['a serialization conflict', '40001'],
  ])(
    'that the database rolled back on %s is sent again by itself, untold, until it lands once',
    async (_, code) => {
      let fails = 2;
      const { queue, stored, backend } = await setup(
        () => (fails-- > 0 ? { error: { code, message: 'rolled back' } } : { error: null }),
        undefined,
        10,
      );
      const told: string[] = [];
      queue.onOfflineRpcRefused((call) => told.push(call.fn));
      const heard: unknown[] = [];
      queue.onOfflineRpcSettled((call, outcome) => heard.push([call.fn, outcome.ok]));
      await expect(
        queue.callOrQueueRpc('cancel_bill_kot_items', { p_bill_no: '7', [REQUEST_ID_ARG]: 'cut-1' }),
      ).resolves.toBeUndefined();
      expect(stored()).toEqual(['cancel_bill_kot_items']);
      await vi.waitFor(() => expect(stored()).toEqual([]));
      expect(backend.calls.map((c) => c.args[REQUEST_ID_ARG])).toEqual(['cut-1', 'cut-1', 'cut-1']);
      expect({ told, heard }).toEqual({ told: [], heard: [['cancel_bill_kot_items', true]] });
    },
  );

  it('to a procedure the backend lacks is logged and dropped, never stored', async () => {
    const { queue, stored } = await setup(() => ({ error: { code: 'PGRST202', message: 'Could not find' } }));
    await queue.callOrQueueRpc('log_leakage_event', {});
    expect(stored()).toEqual([]);
    expect(error.mock.calls[0][0]).toContain(
      "log_leakage_event permanently rejected, not retrying — likely the migration that creates log_leakage_event() hasn't been applied",
    );
  });
});

describe('a call its caller holds while it waits for the answer', () => {
  const pay = { p_business_id: 'B1', [REQUEST_ID_ARG]: 'r1', p_amount: 60 };
  const sentPay = (ctx: Awaited<ReturnType<typeof setup>>) =>
    ctx.backend.calls.filter((c) => c.fn === 'record_ledger_payment');

  it('is sent by no replay while held, the calls behind it going on, and by the first replay once handed over unanswered', async () => {
    const ctx = await setup();
    const held = ctx.queue.holdOfflineRpc('record_ledger_payment', pay);
    ctx.net.online = false;
    await ctx.queue.callOrQueueRpc('cancel_kot_item', { p_kot_item_id: 'i1' });
    ctx.net.online = true;
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.backend.calls.map((c) => c.fn)).toEqual(['cancel_kot_item']);
    expect(ctx.stored()).toEqual(['record_ledger_payment']);

    await held.handOver(Promise.resolve({ data: null, ...timedOut }));
    expect(ctx.stored()).toEqual(['record_ledger_payment']);
    await ctx.queue.flushOfflineRpcQueue();
    await ctx.queue.flushOfflineRpcQueue();
    expect(sentPay(ctx).map((c) => c.args)).toEqual([pay]);
    expect(ctx.stored()).toEqual([]);
  });

  it.each([
    ['answered', { data: { unapplied: 0 }, error: null }, [], [true], 0],
    ['refused for good', { data: null, error: { code: '22023', message: 'no' } }, [], [false], 1],
    ['unanswered', { data: null, ...timedOut }, ['record_ledger_payment'], [], 0],
  ] as const)(
    'handed over and then %s, is settled once by that answer',
    async (_case, answer, left, settled, told) => {
      const ctx = await setup();
      const outcomes: boolean[] = [];
      const refused = vi.fn();
      ctx.queue.onOfflineRpcSettled((_call, outcome) => void outcomes.push(outcome.ok));
      ctx.queue.onOfflineRpcRefused(refused);
      const held = ctx.queue.holdOfflineRpc('record_ledger_payment', pay);
      await held.handOver(Promise.resolve(answer));
      // The caller's own way out afterwards changes nothing.
      held.drop();
      expect(ctx.stored()).toEqual(left);
      expect(outcomes).toEqual(settled);
      expect(refused).toHaveBeenCalledTimes(told);
      expect(ctx.backend.calls).toEqual([]);
    },
  );

  it('is sent once after a restart, the hold not outliving the run', async () => {
    const disk = memoryBackend();
    const before = new VeskStore(disk);
    await before.load();
    const first = createOfflineRpcQueue({
      client: fakeBackend().client,
      store: before,
      isOnline: () => true,
      currentUserId: () => 'u1',
    });
    first.holdOfflineRpc('record_ledger_payment', pay);
    await before.flush();

    const store = new VeskStore(disk);
    await store.load();
    const backend = fakeBackend();
    const queue = createOfflineRpcQueue({
      client: backend.client,
      store,
      isOnline: () => true,
      currentUserId: () => 'u1',
    });
    await queue.flushOfflineRpcQueue();
    await queue.flushOfflineRpcQueue();
    expect(backend.calls).toEqual([{ fn: 'record_ledger_payment', args: pay }]);
    expect(queue.pendingOfflineRpcCount()).toBe(0);
  });

  // The answer that sends it again can come many seconds after the hold: the till may have changed
  // hands meanwhile, and a call never goes with another user's rights.
  it.each([
    ['another user signed in', 'u2'],
    ['its user signed out', null],
  ] as const)(
    'is not sent again now when %s while it was out, but kept for its user',
    async (_case, next) => {
      const ctx = await setup();
      const held = ctx.queue.holdOfflineRpc('record_ledger_payment', pay);
      ctx.user.id = next;
      await held.sendNow();
      expect(ctx.backend.calls).toEqual([]);
      expect(ctx.waiting()).toEqual(['record_ledger_payment']);
      ctx.user.id = 'u1';
      await ctx.queue.flushOfflineRpcQueue();
      expect(sentPay(ctx).map((c) => c.args)).toEqual([pay]);
      expect(ctx.stored()).toEqual([]);
    },
  );

  it.each([
    [
      'discarded at sign-out',
      (ctx: Awaited<ReturnType<typeof setup>>) => ctx.queue.discardOfflineRpcCalls('u1'),
    ],
    [
      'held for its member found removed',
      (ctx: Awaited<ReturnType<typeof setup>>) => ctx.queue.holdCallsOfRemovedMember('B1', 'u1'),
    ],
  ] as const)('is not sent again now once %s while it was out', async (_case, meanwhile) => {
    const ctx = await setup();
    const held = ctx.queue.holdOfflineRpc('record_ledger_payment', pay);
    meanwhile(ctx);
    await held.sendNow();
    await ctx.queue.flushOfflineRpcQueue();
    expect(ctx.backend.calls).toEqual([]);
    expect(ctx.waiting()).toEqual([]);
  });
});
