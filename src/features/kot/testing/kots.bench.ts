/**
 * Kitchen tickets against the local backend:
 * - a ticket create from the write being made to its rows stored, with the stock of five dishes of
 *   six ingredients each deducted, against inserting the same ticket and line rows straight through
 *   the client;
 * - one status change put into the cached lists of a kitchen feed holding 500 open tickets, against the
 *   bare realtime event of the same change reaching a plain subscriber;
 * - a sale's bill and its ticket each on disk (IndexedDB), as checkout keeps them before the sale ends,
 *   against the bill alone, as the bill path keeps it;
 * - kitchen status changes, each with the cache of waiting writes (holding a busy day's tickets) put on
 *   disk at once before its write goes, against the same changes with the cache saved a second later.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/query-core';
import { persistQueryClientSubscribe } from '@tanstack/query-persist-client-core';
import { IDBFactory } from 'fake-indexeddb';
import mitt from 'mitt';
import { createQueryCachePersister, persistOptions } from '@/core/offlineCache';
import { createQueryClient } from '@/core/queryClient';
import { makeTokenClient } from '@/core/testing/backend';
import { indexedDbBackend, memoryBackend, VeskStore } from '@/core/veskStore';
import type { LanMessage, LocalNetwork } from '@/features/network';
import { makeTill as makeKitchenTill } from '@/features/rawMaterials/testing';
import type { TestBackend } from '../../../../backend/testing';
import { makeTestBusiness, startTestBackend } from '../../../../backend/testing';
import type { BenchCase } from '../../../../bench/harness';
import {
  kotKeys,
  patchCachedKot,
  registerKotMutations,
  sendKot,
  startKotCreate,
  startKotStatusWrite,
} from '../hooks/kotMutations';
import { type KotFeedBus, watchKots } from '../hooks/useKotRealtime';
import { buildKotRuntime } from '../runtime';
import { kotInsertRow, lineInsertRow } from '../services/kotRows';
import { KotService } from '../services/kotService';
import type { KotTicket } from '../services/kotTypes';
import { kotLine, makeKot } from './fixtures';

const DISHES = 5;
const INGREDIENTS = 6;
const CREATES = 20;
const OPEN = 500;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * A till with no local network: it has no role, is never connected, drops what it is given to
 * send, and its `onMessage` hands back an unsubscribe that does nothing.
 */
const lone: LocalNetwork = {
  getRole: () => 'none',
  isConnected: () => false,
  send: (_m: LanMessage) => {},
  onMessage: () => () => {},
};

/**
 * Filled by `setup` and read by the first two cases. `backend` doubles as the sign that setup has
 * run, so the functions that depend on it return early while it is null.
 */
let backend: TestBackend | null = null;
let businessId = '';
let ownerId = '';
let client: SupabaseClient;
let dishes: string[] = [];
let qc: QueryClient;

/**
 * Builds the business, its recipes and the write path in dependency order: dishes and materials
 * need ids before a recipe can join them, and the mutations must be registered before
 * `startKotCreate` runs on `qc`. A second call while the backend is up does nothing.
 */
async function setup() {
  if (backend) return;
  backend = await startTestBackend();
  const business = await makeTestBusiness(backend);
  businessId = business.businessId;
  ownerId = business.ownerId;
  client = makeTokenClient(backend, ownerId, { isOnline: () => true });
  const kitchen = await makeKitchenTill(backend, ownerId);
  const { data: items } = await business.admin
    .from('items')
    .insert(Array.from({ length: DISHES }, (_, i) => ({ business_id: businessId, name: `Dish ${i}` })))
    .select('id');
  dishes = (items ?? []).map((r) => r.id as string);
  for (const [d, itemId] of dishes.entries()) {
    const ingredients = [];
    // Every dish gets materials of its own, 5 × 6 = 30 in all, so one ticket touches thirty
    // different stock rows. With 10 grams used per dish, a stock of 1e9 does not run out during
    // the rounds.
    for (let i = 0; i < INGREDIENTS; i += 1) {
      const material = await kitchen.materials.upsert({
        id: randomUUID(),
        businessId,
        name: `Material ${d}-${i}`,
        purchaseUnit: 'kg',
        consumptionUnit: 'grams',
        conversionFactor: 1000,
        currentStock: 1e9,
        minStockAlert: 0,
        costPerUnit: 1,
        yieldPercentage: 100,
      });
      ingredients.push({ rawMaterialId: material.id, quantity: 10, unit: 'grams', wastagePercentage: 0 });
    }
    await kitchen.recipes.saveRecipe({ businessId, itemId }, ingredients);
  }
  const service = new KotService({
    client,
    store: new VeskStore(memoryBackend()),
    logger: quiet,
    deviceId: () => 'bench-till',
    // The real deduction engine runs here, which is the work the create case is meant to time; the
    // order message and the rpc callback are empty so that they add nothing.
    deduct: (b, no, lines) => kitchen.engine.processKotDeduction(b, no, lines),
    sendOrderReady: async () => {},
    callRpc: async () => {},
    isOwner: () => true,
  });
  qc = createQueryClient({ currentUserId: () => null });
  qc.mount();
  const rt = buildKotRuntime({
    service,
    lan: () => lone,
    store: new VeskStore(memoryBackend()),
    logger: quiet,
    isKnownOffline: () => false,
    track: () => {},
  });
  registerKotMutations(qc, () => rt);
}

/**
 * Setting `backend` back to null lets a later `setup` build everything afresh, and makes a
 * repeated teardown harmless.
 */
async function teardown() {
  if (!backend) return;
  qc.unmount();
  await backend.stop();
  backend = null;
}

/**
 * Reads `businessId` and `dishes` when called, so it gives a usable ticket only after `setup`.
 * Each ticket has one line per dish, at quantity 1.
 */
const ticket = (): KotTicket =>
  makeKot({
    businessId,
    kotNo: `B-${randomUUID().slice(0, 12)}`,
    items: dishes.map((itemId, i) => kotLine({ itemId, name: `Dish ${i}`, qty: 1 })),
  });

const create: BenchCase = {
  name: `${CREATES} ticket creates through the write, each deducting ${DISHES} dishes × ${INGREDIENTS} ingredients`,
  baselineName: 'inserting the same ticket and line rows through the client',
  rounds: 3,
  setup,
  teardown,
  async baseline() {
    for (let n = 0; n < CREATES; n += 1) {
      const kot = ticket();
      // The ticket row goes in before its lines, which carry its id in `kot_id`. This side deducts
      // no stock through the engine, so the gap to the subject includes the deduction.
      const head = await client.from('kots').insert(kotInsertRow(kot, null, 0));
      if (head.error) throw new Error(head.error.message);
      const rows = kot.items.map((l, at) => ({
        ...lineInsertRow(l, at, randomUUID),
        kot_id: kot.id,
        business_id: businessId,
      }));
      const lines = await client.from('kot_items').insert(rows);
      if (lines.error) throw new Error(lines.error.message);
    }
  },
  async subject() {
    // Awaited one after another, as in the baseline, so both sides time twenty sequential creates
    // and not twenty overlapping ones.
    for (let n = 0; n < CREATES; n += 1) await startKotCreate(qc, ticket());
  },
};

/** A subscriber to the bare change feed and one kitchen feed with 500 open tickets cached. */
const statusChange: BenchCase = {
  name: `one status change reaching a kitchen feed with ${OPEN} open tickets cached`,
  baselineName: 'the bare realtime event of the same change reaching a plain subscriber',
  rounds: 5,
  async setup() {
    await setup();
    if (!backend) return;
    const open = Array.from({ length: OPEN }, () => ticket());
    const deps = {
      client,
      store: new VeskStore(memoryBackend()),
      logger: quiet,
      deviceId: () => 'bench-feed',
      deduct: async () => {},
      sendOrderReady: async () => {},
      callRpc: async () => {},
      isOwner: () => true,
    };
    // This ticket alone is written to the backend, since a change to it has to come back as a
    // realtime event. The other 499 exist just in the cache: dropping the first of the 500 made
    // above leaves room for this one.
    const kot = await new KotService(deps).create(ticket());
    feedState.kotId = kot.id;
    // The changed ticket sits last of the 500, as an old order on a busy kitchen's screen.
    const held = [...open.slice(1), kot];
    // A plain client separate from `qc`, so the feed's cache holds nothing but these lists. Both
    // the active list and the full list are filled, giving the patch two lists to work on.
    const feedQc = new QueryClient();
    feedQc.setQueryData(kotKeys.active(businessId), held);
    feedQc.setQueryData(kotKeys.list(businessId), held);
    feedState.qc = feedQc;
    feedState.open = open;
    const feedClient = makeTokenClient(backend, ownerId, { isOnline: () => true });
    const plainClient = makeTokenClient(backend, ownerId, { isOnline: () => true });
    const reader = new KotService({ ...deps, client: feedClient });
    // Setup ends once both the feed and the plain channel report SUBSCRIBED; a change written
    // before that could be missed and leave a round waiting for good. Comparing with exactly 2
    // means a later resubscription does not count as the finish.
    let ready = 0;
    await new Promise<void>((resolve) => {
      const subscribed = (status: string) => {
        if (status === 'SUBSCRIBED' && ++ready === 2) resolve();
      };
      feedState.stops.push(
        watchKots(
          {
            client: feedClient,
            bus: mitt() as unknown as KotFeedBus,
            get: (id) => reader.get(id),
            onStatus: subscribed,
          },
          businessId,
          () => ({
            onNewKot: () => {},
            onStatusChange: () => {},
            // Arrived once the change's row is in the cached lists, as the kitchen grid shows it.
            onKotChange: (k, withLines) => {
              const result = patchCachedKot(feedQc, businessId, k, withLines);
              // Signals just for a bare row that really changed a cached list. A call that brings
              // the lines as well is still patched in, but does not end the timing.
              if (!withLines && result === 'patched') feedState.arrived?.();
              return result;
            },
          }),
        ),
      );
      const channel = plainClient
        .channel(`bench-plain:${randomUUID()}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'kots', filter: `business_id=eq.${businessId}` },
          () => feedState.plainArrived?.(),
        )
        .subscribe((status) => subscribed(status));
      feedState.stops.push(() => void plainClient.removeChannel(channel));
    });
  },
  async teardown() {
    // `splice(0)` empties the shared list while handing over its entries, so a later setup does
    // not stop old subscriptions again. They are closed before the backend they are connected to
    // goes away.
    for (const stop of feedState.stops.splice(0)) stop();
    await teardown();
  },
  async baseline() {
    // The resolver is put in place before the write, because the event may arrive while `flip` is
    // still being awaited. Set afterwards, it could miss the event and the round would never end.
    const arrived = new Promise<void>((resolve) => {
      feedState.plainArrived = resolve;
    });
    await flip();
    await arrived;
  },
  async subject() {
    const arrived = new Promise<void>((resolve) => {
      feedState.arrived = resolve;
    });
    await flip();
    await arrived;
  },
};

const feedState: {
  qc?: QueryClient;
  open: KotTicket[];
  kotId: string;
  stops: (() => void)[];
  arrived?: () => void;
  plainArrived?: () => void;
  flips: number;
} = { open: [], kotId: '', stops: [], flips: 0 };

/**
 * Moves the ticket to a status it has not had, so every change is a new delivery. Written as the
 * database owner: a signed-in till may only step a ticket on, and the round goes back to pending.
 */
async function flip() {
  if (!backend) return;
  feedState.flips += 1;
  // The counter is raised first, so the first flip gives 1 % 4 = 1, 'ready', then 'completed',
  // 'pending', 'preparing' and round again. The counter also goes into `notes`, so the row's
  // contents differ on every flip.
  const status = ['preparing', 'ready', 'completed', 'pending'][feedState.flips % 4];
  await backend.ctx.db.query('update public.kots set status = $1, notes = $2 where id = $3', [
    status,
    String(feedState.flips),
    feedState.kotId,
  ]);
}

/** A till whose device store is IndexedDB and whose ticket writes answer at once. */
let kept: { store: VeskStore; qc: QueryClient; rt: ReturnType<typeof buildKotRuntime> } | null = null;
const SALES = 50;
/**
 * `dishesOf` is declared further down, which works because it is looked up when a bill is made,
 * not when this line runs.
 */
const saleBill = (n: number) => ({
  id: randomUUID(),
  billNo: `3112${n}`,
  status: 'checkout',
  items: dishesOf(3).map((name) => ({ name, qty: 1, price: 90, taxRate: 5 })),
});
const dishesOf = (n: number) => Array.from({ length: n }, (_, i) => `Dish ${i}`);
const billQueueKey = 'vesk.pending_bills_queue_bench';

const keptOnDisk: BenchCase = {
  name: `${SALES} sales, each with its bill and its ticket on disk before the sale ends`,
  baselineName: 'the same sales with only the bill on disk (the bill path)',
  rounds: 5,
  async setup() {
    // The factory is new for each setup, so no records carry over. It keeps its data in memory, so
    // the times cover the IndexedDB transactions and serialising, not a physical disk.
    const store = new VeskStore(indexedDbBackend('vesk-bench', new IDBFactory()));
    await store.load();
    const ticketQc = createQueryClient({ currentUserId: () => null });
    ticketQc.mount();
    const rt = buildKotRuntime({
      service: { create: async (k: KotTicket) => k } as unknown as KotService,
      lan: () => lone,
      store,
      logger: quiet,
      isKnownOffline: () => false,
      track: () => {},
    });
    registerKotMutations(ticketQc, () => rt);
    kept = { store, qc: ticketQc, rt };
  },
  teardown() {
    kept?.qc.unmount();
    kept = null;
  },
  async baseline() {
    if (!kept) return;
    // Each sale overwrites the same key with a one-bill list, so the stored value stays the same
    // size from the first sale to the fiftieth.
    for (let n = 0; n < SALES; n += 1) await kept.store.setJSONDurable(billQueueKey, [saleBill(n)]);
  },
  async subject() {
    if (!kept) return;
    const { store, qc: ticketQc, rt } = kept;
    for (let n = 0; n < SALES; n += 1) {
      // The bill's write is started but not awaited here, so it overlaps with the ticket's; the
      // sale counts as finished once both are done, and the cost is the slower of the two, not
      // their sum.
      const bill = store.setJSONDurable(billQueueKey, [saleBill(n)]);
      const ticket = makeKot({
        businessId: 'bench',
        items: dishesOf(3).map((name) => kotLine({ name })),
      });
      await Promise.all([bill, sendKot(ticketQc, ticket, rt)]);
    }
  },
};

/** A kitchen till whose cache, saved to IndexedDB, holds a busy day's tickets; its writes answer at once. */
let kitchen: {
  qc: QueryClient;
  rt: ReturnType<typeof buildKotRuntime>;
  kotId: string;
  stop: () => void;
} | null = null;
const TAPS = 30;
const DAY_TICKETS = 300;
/**
 * Cycles through three statuses: 0 gives 'preparing', 2 'ready' after one more step becomes
 * 'completed', and 3 starts over, so thirty taps make ten full cycles.
 */
const nextStatus = (n: number) => (['preparing', 'ready', 'completed'] as const)[n % 3];

const tapsOnDisk: BenchCase = {
  name: `${TAPS} kitchen status changes, each with the cache of waiting writes (${DAY_TICKETS} tickets cached) on disk before its write goes`,
  baselineName: 'the same changes with the cache saved a second later',
  rounds: 5,
  async setup() {
    const store = new VeskStore(indexedDbBackend('vesk-bench-kitchen', new IDBFactory()));
    await store.load();
    const kitchenQc = createQueryClient({ currentUserId: () => null });
    kitchenQc.mount();
    const day = Array.from({ length: DAY_TICKETS }, () =>
      makeKot({ businessId: 'bench', items: dishesOf(5).map((name) => kotLine({ name })) }),
    );
    kitchenQc.setQueryData(kotKeys.list('bench'), day);
    kitchenQc.setQueryData(kotKeys.active('bench'), day);
    const persister = createQueryCachePersister({ store });
    // Saves the cache through the persister whenever it changes. The returned function ends that
    // subscription and is kept for teardown. The runtime below uses the same persister's `flush`,
    // so both ways of saving write the same cache.
    const stop = persistQueryClientSubscribe({
      queryClient: kitchenQc,
      persister,
      dehydrateOptions: persistOptions.dehydrateOptions,
    });
    const rt = buildKotRuntime({
      service: { updateStatus: async () => {} } as unknown as KotService,
      lan: () => lone,
      store,
      logger: quiet,
      isKnownOffline: () => false,
      track: () => {},
      saveWaitingWrites: persister.flush,
    });
    registerKotMutations(kitchenQc, () => rt);
    kitchen = { qc: kitchenQc, rt, kotId: day[0].id, stop };
  },
  teardown() {
    kitchen?.stop();
    kitchen?.qc.unmount();
    kitchen = null;
  },
  async baseline() {
    if (!kitchen) return;
    const { qc: kitchenQc, rt, kotId } = kitchen;
    const flush = rt.saveWaitingWrites;
    // The mutations were registered with a getter for this same `rt`, so clearing the field
    // switches off the save before each write for this side. The `finally` puts it back even if a
    // write fails; otherwise the subject would run without the save it is there to time.
    rt.saveWaitingWrites = undefined;
    try {
      for (let n = 0; n < TAPS; n += 1)
        await startKotStatusWrite(kitchenQc, { id: kotId, status: nextStatus(n), businessId: 'bench' });
    } finally {
      rt.saveWaitingWrites = flush;
    }
  },
  async subject() {
    if (!kitchen) return;
    const { qc: kitchenQc, kotId } = kitchen;
    for (let n = 0; n < TAPS; n += 1)
      await startKotStatusWrite(kitchenQc, { id: kotId, status: nextStatus(n), businessId: 'bench' });
  },
};

/**
 * The first two cases share the module's backend through `setup` and `teardown`; the last two run
 * on local stores with the made-up business id 'bench' and need no backend.
 */
export const cases: BenchCase[] = [create, statusChange, keptOnDisk, tapsOnDisk];
