import { dehydrate, hydrate, MutationObserver, onlineManager, type QueryClient } from '@tanstack/query-core';
import { persistQueryClientSave, persistQueryClientSubscribe } from '@tanstack/query-persist-client-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { createQueryCachePersister, holdWritesOfRemovedMember, persistOptions } from '@/core/offlineCache';
import { createOfflineRpcQueue } from '@/core/offlineRpcQueue';
import { createQueryClient } from '@/core/queryClient';
import { makeTokenClient } from '@/core/testing/backend';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { changeLanguage } from '@/i18n';
import { makeUserClient, testTargets } from '../../../../backend/testing';
import { emptyScanForm, fillFromOwnItem, planScanSave } from '../logic/scanAdd';
import {
  draftFromBatch,
  draftFromVariant,
  emptyVariantDraft,
  newBatchDraft,
  saveBatchDraft,
  saveVariantDraft,
} from '../logic/stockDrafts';
import { buildPurchase } from '../purchases/purchases';
import { queueReceivedStock, type ReceiveLine } from '../purchases/receiveStock';
import { createItemService, itemService, itemsCacheKey } from '../services/itemService';
import { batchService, createBatchService, createVariantService } from '../services/stockServices';
import type { InventoryBatch, Item, ItemVariant } from '../services/types';
import {
  type CatalogueBackend,
  makeTestDeps,
  startCatalogueBackend,
  type TestDeps,
} from '../testing/backend';
import { makeBatch, makeItem, makeVariant } from '../testing/fixtures';
import {
  batchKeys,
  type CatalogueServices,
  convertItemToPacks,
  ensureBatches,
  ensureItems,
  heldItems,
  initStockCallWaits,
  itemKeys,
  receiveDelivery,
  registerBatchMutations,
  registerItemMutations,
  registerVariantMutations,
  screenTellsFailure,
  variantKeys,
} from './itemMutations';
import { rowChange } from './useItemActions';

const ITEM_NOT_CHANGED =
  'This item was not changed: it was deleted, or this staff member may not change items.';

let cb: CatalogueBackend;
let deps: TestDeps;
let services: CatalogueServices;
let client: QueryClient;

function setOnline(online: boolean) {
  deps.online = online;
  onlineManager.setOnline(online);
}

function makeClient(
  d: TestDeps,
  putOnDisk: () => Promise<void> = async () => {},
): { client: QueryClient; services: CatalogueServices } {
  const s: CatalogueServices = {
    items: createItemService(() => d),
    batches: createBatchService(() => d),
    variants: createVariantService(() => d),
  };
  const c = createQueryClient({ currentUserId: () => null });
  registerItemMutations(c, s, putOnDisk);
  registerBatchMutations(c, s, putOnDisk);
  registerVariantMutations(c, s, putOnDisk);
  return { client: c, services: s };
}

function start<V>(c: QueryClient, key: readonly unknown[], variables: V): Promise<unknown> {
  return c.getMutationCache().build(c, { mutationKey: key }).execute(variables);
}

const listOf = (c: QueryClient) => c.getQueryData<Item[]>(itemKeys.list(cb.businessId)) ?? [];
const storedNames = async () =>
  ((await cb.admin.from('items').select('name').eq('business_id', cb.businessId)).data ?? []).map(
    (r: { name: string }) => r.name,
  );
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  deps = await makeTestDeps(cb);
  ({ client, services } = makeClient(deps));
  setOnline(true);
});
afterEach(() => {
  client.clear();
  onlineManager.setOnline(true);
  // A refusal no test listened for is kept for the next listener: it goes here, not into another test.
  subscribeAppNotice(() => {})();
});

const item = (fields: Partial<Item> = {}) => makeItem({ businessId: cb.businessId, ...fields });

/** An item stored with `stock` through the write, whose stock another till has since moved to `now`. */
async function soldElsewhere(name: string, stock: number, now: number): Promise<Item> {
  const saved = (await start(client, itemKeys.upsert, item({ name, trackStock: true, stock }))) as Item;
  await cb.admin
    .from('items')
    .update({ stock: now })
    .eq('id', saved.id as string);
  return saved;
}

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('catalogue writes on %s', (target) => {
  beforeAll(async () => {
    cb = await startCatalogueBackend(target);
  }, 60_000);
  afterAll(() => cb?.stop());

  describe('item writes', () => {
    it('replaces a cached item in place and puts a new one first', async () => {
      const [a, b] = [item({ name: 'A' }), item({ name: 'B' })];
      client.setQueryData(itemKeys.list(cb.businessId), [a, b]);
      const write = start(client, itemKeys.upsert, { ...b, name: 'B2' });
      await tick();
      expect(listOf(client).map((i) => i.name)).toEqual(['A', 'B2']);
      await write;
      const fresh = item({ name: 'C' });
      const second = start(client, itemKeys.upsert, fresh);
      await tick();
      expect(listOf(client)[0].name).toBe('C');
      await second;
    });

    it('keeps the stored stock on a write that asks so, and shows no such hint in the cached list', async () => {
      const saved = await soldElsewhere('Tea', 24, 20);
      client.setQueryData(itemKeys.list(cb.businessId), [saved]);
      const write = start(client, itemKeys.upsert, { ...saved, name: 'Tea Gold', keepStoredStock: true });
      await tick();
      expect(listOf(client)[0]).not.toHaveProperty('keepStoredStock');
      expect(await write).toMatchObject({ name: 'Tea Gold', stock: 20 });
    });

    it('keeps the stored quantity of a batch or variant on a write that asks so, with no hint in the list', async () => {
      const tea = (await start(client, itemKeys.upsert, item({ name: 'Tea' }))) as Item;
      const batch = await services.batches.upsert(
        makeBatch({ businessId: cb.businessId, itemId: tea.id as string, qty: 20 }),
      );
      const variant = await services.variants.upsert(
        makeVariant({ businessId: cb.businessId, itemId: tea.id as string, qty: 20 }),
      );
      await cb.admin
        .from('inventory_batches')
        .update({ qty: 18 })
        .eq('id', batch.id as string);
      await cb.admin
        .from('item_variants')
        .update({ qty: 18 })
        .eq('id', variant.id as string);
      const edits = [
        [batchKeys, { ...batch, mrp: 60, keepStoredStock: true }],
        [variantKeys, { ...variant, mrp: 60, keepStoredStock: true }],
      ] as const;
      for (const [keys, edit] of edits) {
        const write = start(client, keys.upsert, edit);
        await tick();
        expect(client.getQueryData<object[]>(keys.list(cb.businessId))?.[0]).not.toHaveProperty(
          'keepStoredStock',
        );
        expect(await write).toMatchObject({ mrp: 60, qty: 18 });
      }
    });

    it("a favourite or availability toggled from the list writes the switch alone: another till's price, name and sales stay", async () => {
      const store = new VeskStore(memoryBackend());
      deps = await makeTestDeps(cb, store);
      ({ client, services } = makeClient(deps));
      const saved = await soldElsewhere('Milk', 20, 18);
      await cb.admin
        .from('items')
        .update({ name: 'Milk 1L', sell_price: 62 })
        .eq('id', saved.id as string);
      client.setQueryData(itemKeys.list(cb.businessId), [saved]);
      store.setJSON(itemsCacheKey(cb.businessId), [saved]);
      setOnline(false);
      void start(client, itemKeys.setFlags, rowChange(saved, { favorite: true })).catch(() => {});
      await tick();
      expect(listOf(client)[0]).toMatchObject({ name: 'Milk', favorite: true });
      expect(services.items.readLocalCopy(cb.businessId)[0]).toMatchObject({ favorite: true });

      // Held over a restart, then sent by the behaviour registered for its key.
      const next = makeClient(deps);
      hydrate(next.client, JSON.parse(JSON.stringify(dehydrate(client))));
      setOnline(true);
      await next.client.resumePausedMutations();
      const stored = async () => next.services.items.get(cb.businessId, saved.id as string);
      await expect.poll(async () => (await stored())?.favorite).toBe(true);
      // Off again from the same old copy, which never knew of the favourite.
      await start(next.client, itemKeys.setFlags, rowChange(saved, { isAvailable: false }));
      expect(await stored()).toMatchObject({
        name: 'Milk 1L',
        sellPrice: 62,
        stock: 18,
        favorite: true,
        isAvailable: false,
      });
    });

    it('a switch of an item deleted on another till is refused and undone, and the item stays deleted', async () => {
      const gone = await services.items.upsert(item({ name: 'Gone' }));
      client.setQueryData(itemKeys.list(cb.businessId), [gone]);
      await cb.admin
        .from('items')
        .delete()
        .eq('id', gone.id as string);
      const refused = start(client, itemKeys.setFlags, rowChange(gone, { favorite: true }));
      await expect(refused).rejects.toThrow(ITEM_NOT_CHANGED);
      // The change's notice shows it in the language the till is in.
      changeLanguage('hi');
      try {
        await expect(refused).rejects.toThrow(
          'यह आइटम नहीं बदला गया: इसे हटा दिया गया था, या यह स्टाफ सदस्य आइटम नहीं बदल सकता।',
        );
      } finally {
        changeLanguage('en');
      }
      expect(listOf(client)).toEqual([gone]);
      expect(await storedNames()).not.toContain('Gone');
    });

    it('puts the exact list back when the backend refuses', async () => {
      const cached = [item({ name: 'Kept' })];
      client.setQueryData(itemKeys.list(cb.businessId), cached);
      // Another business: row security refuses it, which is no network failure.
      const foreign = item({ name: 'Refused', businessId: '00000000-0000-4000-8000-00000000ffff' });
      client.setQueryData(itemKeys.list(foreign.businessId), cached);
      await expect(start(client, itemKeys.upsert, foreign)).rejects.toBeTruthy();
      expect(client.getQueryData(itemKeys.list(foreign.businessId))).toEqual(cached);
    });

    it('tells a refused write, unless its screen says it in its own words', async () => {
      const told: string[] = [];
      const stop = subscribeAppNotice((text) => told.push(text));
      try {
        const refused = Object.assign(new Error('permission denied for table items'), { code: '42501' });
        services.items.upsert = async () => {
          throw refused;
        };
        services.batches.upsert = async () => {
          throw refused;
        };
        services.items.remove = async () => {
          throw refused;
        };
        const run = (key: readonly unknown[], v: unknown) =>
          client
            .getMutationCache()
            .build(client, { mutationKey: key })
            .execute(v)
            .catch(() => {});
        await run(itemKeys.upsert, item({ name: 'Tea' }));
        await run(batchKeys.upsert, makeBatch({ businessId: cb.businessId }));
        await run(itemKeys.remove, { businessId: cb.businessId, id: 'x' });
        const quiet = item({ name: 'Quiet' });
        const release = screenTellsFailure(quiet.id as string);
        await run(itemKeys.upsert, quiet);
        release();
        expect(told).toEqual([
          'The change to "Tea" was not saved: permission denied for table items',
          'The change to a batch or variant was not saved: permission denied for table items',
          'It was not deleted: permission denied for table items',
        ]);
      } finally {
        stop();
      }
    });

    it('holds a write made offline, shows it at once, and sends it when the connection returns', async () => {
      setOnline(false);
      const write = start(client, itemKeys.upsert, item({ name: 'Offline Samosa' }));
      await tick();
      expect(listOf(client).map((i) => i.name)).toContain('Offline Samosa');
      expect(deps.requests).toEqual([]);
      setOnline(true);
      await client.resumePausedMutations();
      await write;
      expect(await storedNames()).toContain('Offline Samosa');
    });

    it('resumes a held write after a restart, and the offline copy shows it meanwhile', async () => {
      const store = new VeskStore(memoryBackend());
      deps = await makeTestDeps(cb, store);
      ({ client, services } = makeClient(deps));
      store.setJSON(itemsCacheKey(cb.businessId), []);
      setOnline(false);
      void start(client, itemKeys.upsert, item({ name: 'Held Over Restart' })).catch(() => {});
      await tick();
      const saved = JSON.parse(JSON.stringify(dehydrate(client)));
      expect(saved.mutations).toHaveLength(1);

      // A new run on the same device, still offline: the list comes from the offline copy.
      const next = makeClient(deps);
      hydrate(next.client, saved);
      expect((await next.services.items.list(cb.businessId)).map((i) => i.name)).toContain(
        'Held Over Restart',
      );
      setOnline(true);
      await next.client.resumePausedMutations();
      await expect.poll(storedNames).toContain('Held Over Restart');
    });

    it('treats a connection dropped in flight like offline: waits, resumes, undoes nothing', async () => {
      let dropped = 0;
      deps.drop = (url, init) => init?.method === 'POST' && url.includes('/rest/v1/items') && dropped++ === 0;
      const write = start(client, itemKeys.upsert, item({ name: 'Dropped Once' }));
      await tick();
      expect(listOf(client).map((i) => i.name)).toContain('Dropped Once');
      await write;
      expect(dropped).toBe(2);
      expect(await storedNames()).toContain('Dropped Once');
    });

    it('pauses a dropped write once the app knows it is offline, so it is saved with the cache', async () => {
      deps.drop = () => true;
      void start(client, itemKeys.upsert, item({ name: 'Dropped Then Offline' })).catch(() => {});
      await tick();
      setOnline(false);
      await expect.poll(() => client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true);
      expect(dehydrate(client).mutations).toHaveLength(1);
    });

    it('saves a write still retrying a dropped connection with the cache, and resumes it after a restart', async () => {
      deps.drop = (url) => url.includes('/rest/v1/items');
      void start(client, itemKeys.upsert, item({ name: 'Saved While Retrying' })).catch(() => {});
      await expect
        .poll(() => client.getMutationCache().getAll()[0]?.state.failureCount ?? 0)
        .toBeGreaterThan(0);
      // The app still believes it is online: the write is retrying, not paused.
      expect(client.getMutationCache().getAll()[0].state.isPaused).toBe(false);

      const store = new VeskStore(memoryBackend());
      const persister = createQueryCachePersister({ store, throttleMs: 0 });
      await persistQueryClientSave({
        queryClient: client,
        persister,
        dehydrateOptions: persistOptions.dehydrateOptions,
      });
      await expect.poll(() => store.getItem('vesk.query-cache')).toBeTruthy();

      // A new run of the app; the old run's connection stays dead, so only the restored write can land.
      const next = makeClient(await makeTestDeps(cb));
      const saved = await persister.restoreClient();
      if (!saved) throw new Error('nothing was saved');
      hydrate(next.client, saved.clientState);
      await next.client.resumePausedMutations();
      await expect.poll(storedNames).toContain('Saved While Retrying');
    });
  });

  describe('a refused write its screen meant to tell', () => {
    /** A cashier whose right to add items the owner takes back while the till is offline. */
    async function cashier() {
      const userId = makeUserClient(cb.backend).userId;
      const { error } = await cb.admin.from('staff_members').insert({
        business_id: cb.businessId,
        user_id: userId,
        permissions: { 'items:view': true, 'items:create': true },
      });
      expect(error).toBeNull();
      const takeRight = () =>
        cb.admin
          .from('staff_members')
          .update({ permissions: { 'items:view': true } })
          .eq('business_id', cb.businessId)
          .eq('user_id', userId);
      return { userId, takeRight };
    }

    async function startTill(store: VeskStore, userId: string) {
      const d = await makeTestDeps(cb, store);
      d.client = makeTokenClient(cb.backend, userId, { isOnline: () => d.online });
      deps = d;
      const next = makeClient(d);
      const persister = createQueryCachePersister({ store, throttleMs: 0 });
      const saved = await persister.restoreClient();
      if (saved) hydrate(next.client, saved.clientState);
      return { ...next, persister };
    }

    const alone = { key: itemKeys.upsert, vars: (i: Item) => i };
    const withBatch = {
      key: itemKeys.upsertWithBatch,
      vars: (i: Item) => ({ item: i, batch: makeBatch({ businessId: cb.businessId, itemId: i.id, qty: 6 }) }),
    };
    const cases = [
      { when: 'it resumes after a restart', write: alone, restart: true, screenWaits: false, told: true },
      { when: 'it resumes after a restart', write: withBatch, restart: true, screenWaits: false, told: true },
      {
        when: 'its screen closed while it waited',
        write: alone,
        restart: false,
        screenWaits: false,
        told: true,
      },
      {
        when: 'its screen still waits for it',
        write: withBatch,
        restart: false,
        screenWaits: true,
        told: false,
      },
    ];

    it.each(cases)(
      'names the item when $when and is refused: told $told',
      async ({ write, restart, screenWaits, told: tells }) => {
        const told: string[] = [];
        const listen = () => subscribeAppNotice((text) => told.push(text));
        // After a restart the refusal may come before the app has put up its notice host.
        let stop = restart ? () => {} : listen();
        try {
          const { userId, takeRight } = await cashier();
          const store = new VeskStore(memoryBackend());
          await store.load();
          const first = await startTill(store, userId);
          setOnline(false);
          // The scan screen's way: it waits for the save and means to tell a refusal itself.
          const added = item({ id: crypto.randomUUID(), name: 'Scanned Biscuits' });
          const release = screenTellsFailure(added.id as string);
          const waiting = new MutationObserver<unknown, Error, unknown>(first.client, {
            mutationKey: write.key,
          })
            .mutate(write.vars(added))
            .then(
              () => 'saved',
              () => 'refused',
            );
          await expect.poll(() => first.client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true);
          await takeRight();
          if (!screenWaits) release();

          let till = first;
          if (restart) {
            await persistQueryClientSave({
              queryClient: first.client,
              persister: first.persister,
              dehydrateOptions: persistOptions.dehydrateOptions,
            });
            await first.persister.flush();
            first.client.clear();
            // The till starts again on the same device: no screen waits for the write now.
            till = await startTill(store, userId);
            expect(till.client.getMutationCache().getAll()).toHaveLength(1);
          }
          setOnline(true);
          await till.client.resumePausedMutations().catch(() => {});
          await expect.poll(() => till.client.getMutationCache().getAll()[0]?.state.status).toBe('error');
          if (!restart) expect(await waiting).toBe('refused');
          else stop = listen();
          expect(await storedNames()).not.toContain('Scanned Biscuits');
          if (tells) expect(told.join(' ')).toMatch(/"Scanned Biscuits" was not saved: .+/);
          else expect(told).toEqual([]);
          release();
          till.client.clear();
        } finally {
          stop();
        }
      },
    );
  });

  describe('a write made before the item list was read', () => {
    // Filled by this till's writes alone, the list held just them: an import matched with it took every
    // other item of the shop for a new one, and scan-to-add a code the shop has for a new item.
    const refused = async () => {
      const realUpsert = services.items.upsert;
      services.items.upsert = async () => {
        throw Object.assign(new Error('permission denied'), { code: '42501' });
      };
      await expect(start(client, itemKeys.upsert, item({ name: 'Refused' }))).rejects.toThrow();
      services.items.upsert = realUpsert;
    };
    it.each([
      ['saved', async () => {}],
      [
        'saved, then stock received into it',
        (saved: Item) =>
          receiveDelivery(
            client,
            services,
            cb.businessId,
            { kind: 'item', id: saved.id as string, qty: 3 },
            async () => {},
          ),
      ],
      ['saved, then another write refused and undone', refused],
    ] as const)('shows the item %s, and is read before anything is matched with it', async (name, after) => {
      const other = await services.items.upsert(item({ name: `Stored before: ${name}` }));
      const saved = (await start(client, itemKeys.upsert, item({ name }))) as Item;
      await after(saved);
      expect(listOf(client).map((i) => i.name)).toContain(name);
      client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retryDelay: 0 } });
      const read = vi.spyOn(itemService, 'list').mockRejectedValue(new Error('server away'));
      await expect(ensureItems(client, cb.businessId)).rejects.toThrow('server away');
      expect(listOf(client).map((i) => i.name)).toContain(name);
      read.mockImplementation((b) => services.items.list(b));
      expect((await ensureItems(client, cb.businessId)).map((i) => i.id)).toEqual(
        expect.arrayContaining([other.id, saved.id]),
      );
      read.mockRestore();
    });

    // Read offline, the list became the device's copy of the items, which it had none of: the saved
    // item went from the sale screen, and a scanned code it holds was taken for a new one.
    it.each([
      ['before the till went offline', false],
      ['while offline', true],
    ] as const)(
      'offline, keeps an item saved %s shown and says the items are not read',
      async (_case, offline) => {
        const other = await services.items.upsert(item({ name: 'Stored before' }));
        const read = vi.spyOn(itemService, 'list').mockImplementation((b) => services.items.list(b));
        if (offline) setOnline(false);
        const write = start(client, itemKeys.upsert, item({ name: 'Saved here' }));
        await tick();
        const saved = listOf(client)[0];
        setOnline(false);
        await expect(ensureItems(client, cb.businessId)).rejects.toThrow();
        expect(listOf(client).map((i) => i.id)).toEqual([saved.id]);
        setOnline(true);
        await client.resumePausedMutations();
        await write;
        expect((await ensureItems(client, cb.businessId)).map((i) => i.id)).toEqual(
          expect.arrayContaining([other.id, saved.id]),
        );
        read.mockRestore();
      },
    );
  });

  describe('a write still waiting behind another catalogue write', () => {
    // A read made while it waits lacks it: matched with that read, an import or a scan took the item
    // or batch just saved here for a new one and saved it a second time.
    const cases = [
      ['an item, the items never read', 'items', false],
      ['an item, the items read before', 'items', true],
      ['a batch, the batches read before', 'batches', true],
    ] as const;
    it.each(cases)(
      '%s: is in the list matched against until it is stored',
      async (_case, kind, readFirst) => {
        const stored = await services.items.upsert(item({ name: 'Stored before' }));
        const reads = [
          vi.spyOn(itemService, 'list').mockImplementation((b) => services.items.list(b)),
          vi.spyOn(batchService, 'list').mockImplementation((b) => services.batches.list(b)),
        ];
        const ensure = kind === 'items' ? ensureItems : ensureBatches;
        const key = kind === 'items' ? itemKeys.list(cb.businessId) : batchKeys.list(cb.businessId);
        if (readFirst) await ensure(client, cb.businessId);

        let letGo = () => {};
        const realUpsert = services.items.upsert;
        services.items.upsert = async (i) => {
          await new Promise<void>((go) => (letGo = go));
          return realUpsert(i);
        };
        const first = start(client, itemKeys.upsert, item({ name: 'Written first' }));
        const saved =
          kind === 'items'
            ? item({ name: 'Waiting' })
            : makeBatch({
                businessId: cb.businessId,
                itemId: stored.id as string,
                batchNumber: 'B-7',
                qty: 5,
              });
        const waiting = start(client, kind === 'items' ? itemKeys.upsert : batchKeys.upsert, saved);
        await tick();
        if (readFirst) await client.refetchQueries({ queryKey: key, exact: true });

        const matched = await ensure(client, cb.businessId);
        expect(matched.map((r) => r.id)).toContain(saved.id);

        services.items.upsert = realUpsert;
        letGo();
        await Promise.all([first, waiting]);
        await client.refetchQueries({ queryKey: key, exact: true });
        const after = (await ensure(client, cb.businessId)).filter((r) => r.id === saved.id);
        expect(after).toHaveLength(1);
        for (const read of reads) read.mockRestore();
      },
    );
  });

  describe('a write held for a member found removed', () => {
    // Sent by nobody, it is no change of the list: matched with it, a scan or import of the very item
    // the owner is told to make again took it for one stored already and never made it.
    it.each([
      ['an item', 'items'],
      ['a batch', 'batches'],
    ] as const)('%s: is in no list matched against, and never stored', async (_case, kind) => {
      const stored = await services.items.upsert(item({ name: 'Stored before' }));
      const ensure = kind === 'items' ? ensureItems : ensureBatches;
      const key = kind === 'items' ? itemKeys.list(cb.businessId) : batchKeys.list(cb.businessId);
      const reads = [
        vi.spyOn(itemService, 'list').mockImplementation((b) => services.items.list(b)),
        vi.spyOn(batchService, 'list').mockImplementation((b) => services.batches.list(b)),
      ];
      await ensure(client, cb.businessId);
      setOnline(false);
      const saved =
        kind === 'items'
          ? item({ name: 'Made by the removed member' })
          : makeBatch({ businessId: cb.businessId, itemId: stored.id as string, batchNumber: 'B-9', qty: 4 });
      void client
        .getMutationCache()
        .build(client, {
          mutationKey: kind === 'items' ? itemKeys.upsert : batchKeys.upsert,
          meta: { userId: 'gone-1' },
        })
        .execute(saved)
        .catch(() => {});
      await tick();
      expect(holdWritesOfRemovedMember(cb.businessId, 'gone-1', client)).toHaveLength(1);

      setOnline(true);
      await client.resumePausedMutations();
      await client.refetchQueries({ queryKey: key, exact: true });
      expect((await ensure(client, cb.businessId)).map((r) => r.id)).not.toContain(saved.id);
      const table = kind === 'items' ? 'items' : 'inventory_batches';
      const found = await cb.admin
        .from(table)
        .select('id')
        .eq('id', saved.id as string);
      expect(found.data).toEqual([]);
      for (const read of reads) read.mockRestore();
    });
  });

  describe('a batch written before the batches were read, at the next start', () => {
    // Saved with the cache, the list of this till's batch alone came back as the shop's batches: a
    // purchase of a batch number the shop holds then made a second batch of it, without a question.
    it("is not saved as the shop's batches: restored offline they count as unread, and once read they are saved", async () => {
      const held = await services.batches.upsert(
        makeBatch({
          businessId: cb.businessId,
          itemId: (await services.items.upsert(item())).id,
          batchNumber: 'B7',
        }),
      );
      const read = vi.spyOn(batchService, 'list').mockImplementation((b) => services.batches.list(b));
      await start(client, batchKeys.upsert, makeBatch({ businessId: cb.businessId, itemId: held.itemId }));
      const saved = () =>
        dehydrate(client, persistOptions.dehydrateOptions).queries.map((q) => q.queryKey[0]);
      expect(saved()).not.toContain('batches');

      const next = makeClient(deps).client;
      hydrate(next, JSON.parse(JSON.stringify(dehydrate(client, persistOptions.dehydrateOptions))));
      setOnline(false);
      await expect(ensureBatches(next, cb.businessId)).rejects.toThrow();
      setOnline(true);
      expect((await ensureBatches(client, cb.businessId)).map((b) => b.id)).toContain(held.id);
      expect(saved()).toContain('batches');
      read.mockRestore();
    });
  });

  describe('deleting items', () => {
    it('takes a deleted item out of the offline copy at once, and puts it back when refused', async () => {
      const kept = await services.items.upsert(item({ id: undefined, name: 'To Delete' }));
      await services.items.list(cb.businessId);
      setOnline(false);
      const removal = start(client, itemKeys.remove, { businessId: cb.businessId, id: kept.id });
      await tick();
      expect(services.items.readLocalCopy(cb.businessId).map((i) => i.id)).not.toContain(kept.id);
      setOnline(true);
      await client.resumePausedMutations();
      await removal;
      expect(await storedNames()).not.toContain('To Delete');

      const other = await services.items.upsert(item({ id: undefined, name: 'Refused Delete' }));
      const before = services.items.readLocalCopy(cb.businessId).map((i) => i.id);
      const realRemove = services.items.remove;
      services.items.remove = async () => {
        throw Object.assign(new Error('permission denied'), { code: '42501' });
      };
      await expect(
        start(client, itemKeys.remove, { businessId: cb.businessId, id: other.id }),
      ).rejects.toThrow();
      services.items.remove = realRemove;
      expect(services.items.readLocalCopy(cb.businessId).map((i) => i.id)).toEqual(before);
    });
  });

  describe('writes made offline, sent when the connection returns', () => {
    const storedPrices = async () =>
      Object.fromEntries(
        (
          (await cb.admin.from('items').select('name, sell_price').eq('business_id', cb.businessId)).data ??
          []
        ).map((r: { name: string; sell_price: number }) => [r.name, Number(r.sell_price)]),
      );
    const removeOf = (i: Item) => [itemKeys.remove, { businessId: cb.businessId, id: i.id }] as const;

    // Each case: the writes made offline in order, and what the backend must hold once they have run.
    const cases: [string, (i: Item) => (readonly [readonly unknown[], unknown])[], Record<string, number>][] =
      [
        ['an item made and then deleted stays deleted', (i) => [[itemKeys.upsert, i], removeOf(i)], {}],
        [
          'the later of two edits of one item is the one kept',
          (i) => [
            [itemKeys.upsert, { ...i, sellPrice: 50 }],
            [itemKeys.upsert, { ...i, sellPrice: 60 }],
          ],
          { 'Masala Dosa': 60 },
        ],
        [
          'an item made, switched and deleted stays deleted',
          (i) => [
            [itemKeys.upsert, i],
            [
              itemKeys.setFlags,
              { businessId: cb.businessId, id: i.id, name: i.name, flags: { favorite: true } },
            ],
            removeOf(i),
          ],
          {},
        ],
      ];

    it.each(cases)('%s, also after a restart', async (_name, writesOf, expected) => {
      const dosa = item({ name: 'Masala Dosa', sellPrice: 40 });
      for (const restart of [false, true]) {
        await cb.admin.from('items').delete().eq('business_id', cb.businessId);
        await cb.admin.from('catalogue_deleted').delete().eq('business_id', cb.businessId);
        const own = { ...dosa, id: crypto.randomUUID() };
        const run = makeClient(deps);
        setOnline(false);
        for (const [key, vars] of writesOf(own)) void start(run.client, key, vars).catch(() => {});
        await tick();
        let resumed = run.client;
        if (restart) {
          resumed = makeClient(deps).client;
          hydrate(resumed, JSON.parse(JSON.stringify(dehydrate(run.client))));
        }
        setOnline(true);
        await resumed.resumePausedMutations();
        await expect
          .poll(
            () =>
              resumed
                .getMutationCache()
                .getAll()
                .filter((m) => m.state.status === 'pending').length,
          )
          .toBe(0);
        expect(await storedPrices()).toEqual(expected);
        run.client.clear();
        resumed.clear();
      }
    });
  });

  describe('a batch or size made offline and edited from its sheet before it went', () => {
    // The edit is a change of the stored row only: sent before the making, it would find no row.
    it.each([
      [
        'a batch',
        batchKeys.upsert,
        'inventory_batches',
        (itemId: string) => {
          const ctx = { businessId: cb.businessId, itemId, itemBatches: [] as InventoryBatch[] };
          const made = saveBatchDraft({ ...newBatchDraft(), batchNumber: 'B1', qty: '5', mrp: '20' }, ctx);
          const edit = saveBatchDraft(
            { ...draftFromBatch(made.record), mrp: '25' },
            { ...ctx, itemBatches: [made.record] },
          );
          return [made.record, edit.record];
        },
      ],
      [
        'a size',
        variantKeys.upsert,
        'item_variants',
        (itemId: string) => {
          const ctx = {
            businessId: cb.businessId,
            itemId,
            itemVariants: [] as ItemVariant[],
            knownBarcodes: [],
          };
          const made = saveVariantDraft({ ...emptyVariantDraft(), size: 'M', qty: '5', mrp: '20' }, ctx);
          const edit = saveVariantDraft(
            { ...draftFromVariant(made.record), mrp: '25' },
            { ...ctx, itemVariants: [made.record] },
          );
          return [made.record, edit.record];
        },
      ],
    ] as const)('%s is made with the edit, also after a restart', async (_case, key, table, sheet) => {
      const owner = await services.items.upsert(item({ name: 'Kurta' }));
      for (const restart of [false, true]) {
        const [made, edit] = sheet(owner.id as string);
        expect(edit.storedOnly).toBe(true);
        const run = makeClient(deps);
        setOnline(false);
        for (const record of [made, edit]) void start(run.client, key, record).catch(() => {});
        await tick();
        let resumed = run.client;
        if (restart) {
          resumed = makeClient(deps).client;
          hydrate(resumed, JSON.parse(JSON.stringify(dehydrate(run.client))));
        }
        setOnline(true);
        await resumed.resumePausedMutations();
        await expect.poll(() => resumed.getMutationCache().findAll({ status: 'pending' }).length).toBe(0);
        expect(resumed.getMutationCache().findAll({ status: 'error' })).toEqual([]);
        const rows = await cb.admin
          .from(table)
          .select('qty, mrp')
          .eq('id', made.id as string);
        expect(rows.data?.map((r: { qty: number; mrp: number }) => [Number(r.qty), Number(r.mrp)])).toEqual([
          [5, 25],
        ]);
        run.client.clear();
        resumed.clear();
      }
    });
  });

  describe('combined writes', () => {
    it('stores the item and its opening batch pointing at it', async () => {
      const it1 = item({ name: 'Crocin' });
      await start(client, itemKeys.upsertWithBatch, {
        item: it1,
        batch: makeBatch({ businessId: cb.businessId, itemId: '', qty: 20, expiryDate: '2027-03' }),
      });
      const batches = await createBatchService(() => deps).list(cb.businessId);
      expect(batches.find((b) => b.itemId === it1.id)?.qty).toBe(20);
    });

    it('keeps the stored item when the second variant fails, never sends the third, restores both lists', async () => {
      const it1 = item({ name: 'T-Shirt' });
      const cachedVariants = [makeVariant({ businessId: cb.businessId })];
      client.setQueryData(variantKeys.list(cb.businessId), cachedVariants);
      client.setQueryData(itemKeys.list(cb.businessId), []);
      const sent: string[] = [];
      const real = services.variants.upsert;
      services.variants.upsert = async (v) => {
        sent.push(v.size ?? '');
        if (v.size === 'M') throw Object.assign(new Error('duplicate key'), { code: '23505' });
        return real(v);
      };
      const variants = ['S', 'M', 'L'].map((size) => makeVariant({ businessId: cb.businessId, size }));
      await expect(start(client, itemKeys.upsertWithVariants, { item: it1, variants })).rejects.toThrow(
        'duplicate key',
      );
      expect(sent).toEqual(['S', 'M']);
      expect(await storedNames()).toContain('T-Shirt');
      expect(client.getQueryData(variantKeys.list(cb.businessId))).toEqual(cachedVariants);
      expect(client.getQueryData(itemKeys.list(cb.businessId))).toEqual([]);
      expect(client.getQueryData(batchKeys.list(cb.businessId))).toBeUndefined();
    });
  });

  // The first run lands and its answer is lost; another till sells one before the retry.
  describe('a new record whose write is retried after a lost answer', () => {
    const b = () => cb.businessId;
    const cases = [
      {
        what: 'a batch',
        key: batchKeys.upsert,
        table: 'inventory_batches',
        vars: (itemId: string) => makeBatch({ businessId: b(), itemId, qty: 6 }),
        made: (v: unknown) => (v as { id: string }).id,
      },
      {
        what: 'a size',
        key: variantKeys.upsert,
        table: 'item_variants',
        vars: (itemId: string) => makeVariant({ businessId: b(), itemId, size: 'XL', qty: 6 }),
        made: (v: unknown) => (v as { id: string }).id,
      },
      {
        what: "a new item's opening batch",
        key: itemKeys.upsertWithBatch,
        table: 'inventory_batches',
        vars: () => ({
          item: item({ name: 'Retried Syrup' }),
          batch: makeBatch({ businessId: b(), itemId: '', qty: 6 }),
        }),
        made: (v: unknown) => (v as { batch: { id: string } }).batch.id,
      },
      {
        what: "a new item's sizes",
        key: itemKeys.upsertWithVariants,
        table: 'item_variants',
        vars: () => ({
          item: item({ name: 'Retried Kurta' }),
          variants: [makeVariant({ businessId: b(), itemId: '', size: 'M', qty: 6 })],
        }),
        made: (v: unknown) => (v as { variants: { id: string }[] }).variants[0]?.id as string,
      },
      {
        what: 'a new item',
        key: itemKeys.upsert,
        table: 'items',
        vars: () => item({ name: 'Retried Ghee', trackStock: true, stock: 6 }),
        made: (v: unknown) => (v as { id: string }).id,
      },
    ];
    it.each(cases)('$what keeps the sale', async ({ key, table, vars, made }) => {
      const column = table === 'items' ? 'stock' : 'qty';
      const owner = await services.items.upsert(item({ name: 'Retry Owner' }));
      for (const list of [itemKeys.list(b()), batchKeys.list(b()), variantKeys.list(b())])
        client.setQueryData(list, []);
      const v = vars(owner.id as string);
      const id = made(v);
      const service = table === 'items' ? 'items' : table === 'inventory_batches' ? 'batches' : 'variants';
      const real = services[service].upsert as (r: never, o?: never) => Promise<unknown>;
      let lost = false;
      (services[service] as { upsert: unknown }).upsert = async (r: never, o?: never) => {
        const answer = await real(r, o);
        if (lost) return answer;
        lost = true;
        const sale = await cb.admin
          .from(table)
          .update({ [column]: 5 })
          .eq('id', id);
        expect(sale.error).toBeNull();
        throw new TypeError('fetch failed');
      };
      await start(client, key, v);
      expect(lost).toBe(true);
      const { data } = await cb.admin.from(table).select(column).eq('id', id).single();
      expect(Number((data as Record<string, unknown> | null)?.[column])).toBe(5);
    });

    it('keeps the sale when the retry resumes after a restart', async () => {
      const owner = await services.items.upsert(item({ name: 'Restart Owner' }));
      client.setQueryData(batchKeys.list(b()), []);
      const batch = makeBatch({ businessId: b(), itemId: owner.id as string, qty: 6 });
      const real = services.batches.upsert;
      services.batches.upsert = async (r, o) => {
        await real(r, o);
        deps.drop = () => true;
        throw new TypeError('fetch failed');
      };
      void start(client, batchKeys.upsert, batch).catch(() => {});
      await expect
        .poll(() => client.getMutationCache().getAll()[0]?.state.failureCount ?? 0)
        .toBeGreaterThan(0);
      await cb.admin
        .from('inventory_batches')
        .update({ qty: 5 })
        .eq('id', batch.id as string);
      const store = new VeskStore(memoryBackend());
      const persister = createQueryCachePersister({ store, throttleMs: 0 });
      await persistQueryClientSave({
        queryClient: client,
        persister,
        dehydrateOptions: persistOptions.dehydrateOptions,
      });
      await expect.poll(() => store.getItem('vesk.query-cache')).toBeTruthy();
      const saved = await persister.restoreClient();
      if (!saved) throw new Error('nothing was saved');
      const next = makeClient(await makeTestDeps(cb));
      hydrate(next.client, saved.clientState);
      await next.client.resumePausedMutations();
      await expect.poll(() => next.client.getMutationCache().getAll()[0]?.state.status).toBe('success');
      const { data } = await cb.admin
        .from('inventory_batches')
        .select('qty')
        .eq('id', batch.id as string)
        .single();
      expect(Number(data?.qty)).toBe(5);
    });

    it.each([
      { what: 'a batch', key: batchKeys.upsert, table: 'inventory_batches', service: 'batches' as const },
      { what: 'a new item', key: itemKeys.upsert, table: 'items', service: 'items' as const },
    ])(
      'keeps the sale when $what held offline goes in just before the app is cut off, and resumes at the next start',
      async ({ key, table, service }) => {
        const column = table === 'items' ? 'stock' : 'qty';
        const store = new VeskStore(memoryBackend());
        // Saved only when asked, as a power cut leaves the disk within the second's wait.
        const persister = createQueryCachePersister({ store, throttleMs: 60_000 });
        const run = makeClient(deps, () => persister.flush());
        const stop = persistQueryClientSubscribe({
          queryClient: run.client,
          persister,
          dehydrateOptions: persistOptions.dehydrateOptions,
        });
        const owner = await run.services.items.upsert(item({ name: `Cut Off Owner ${service}` }));
        for (const list of [itemKeys.list(b()), batchKeys.list(b())]) run.client.setQueryData(list, []);
        const v =
          service === 'items'
            ? item({ name: 'Cut Off Ghee', trackStock: true, stock: 6 })
            : makeBatch({ businessId: b(), itemId: owner.id as string, qty: 6 });
        setOnline(false);
        void start(run.client, key, v).catch(() => {});
        await expect.poll(() => run.client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true);
        await persister.flush();

        // It goes in, and the app is gone before its answer.
        const real = run.services[service].upsert as (r: never, o?: never) => Promise<unknown>;
        (run.services[service] as { upsert: unknown }).upsert = async (r: never, o?: never) => {
          await real(r, o);
          return new Promise(() => {});
        };
        setOnline(true);
        void run.client.resumePausedMutations();
        const stored = async () =>
          (
            await cb.admin
              .from(table)
              .select(column)
              .eq('id', v.id as string)
          ).data?.length ?? 0;
        await expect.poll(stored).toBe(1);
        stop();
        const sale = await cb.admin
          .from(table)
          .update({ [column]: 5 })
          .eq('id', v.id as string);
        expect(sale.error).toBeNull();

        const saved = await persister.restoreClient();
        if (!saved) throw new Error('nothing was saved');
        const next = makeClient(await makeTestDeps(cb));
        hydrate(next.client, saved.clientState);
        await next.client.resumePausedMutations();
        await expect.poll(() => next.client.getMutationCache().getAll()[0]?.state.status).toBe('success');
        const { data } = await cb.admin
          .from(table)
          .select(column)
          .eq('id', v.id as string)
          .single();
        expect(Number((data as Record<string, unknown> | null)?.[column])).toBe(5);
      },
    );

    it('an edit of a stored batch whose first run was lost on the way is written on the retry', async () => {
      const owner = await services.items.upsert(item({ name: 'Edit Owner' }));
      const stored = await services.batches.upsert(
        makeBatch({ businessId: b(), itemId: owner.id as string, qty: 6 }),
      );
      client.setQueryData(batchKeys.list(b()), [stored]);
      let dropped = 0;
      deps.drop = (url) => url.includes('/rest/v1/inventory_batches') && dropped++ === 0;
      await start(client, batchKeys.upsert, { ...stored, qty: 9 });
      expect(dropped).toBe(2);
      expect((await services.batches.list(b())).find((r) => r.id === stored.id)?.qty).toBe(9);
    });
  });

  // The app is killed (or the power cut) while an edit is being sent; the cache is saved as often as
  // the app saves it, so only what was on disk then comes back.
  describe('an edit cut off by the app closing while it is sent', () => {
    const b = () => cb.businessId;
    type Stored = { item: Item; batch: InventoryBatch; variant: ItemVariant };
    const cases = [
      {
        what: "an item's price",
        key: itemKeys.upsert,
        service: 'items' as const,
        method: 'upsert' as const,
        table: 'items',
        id: (s: Stored) => s.item.id,
        vars: (s: Stored) => ({ ...s.item, sellPrice: 60, keepStoredStock: true }),
        row: { sell_price: 60, stock: 6 },
        wentIn: false,
      },
      {
        what: "a batch's counted stock",
        key: batchKeys.upsert,
        service: 'batches' as const,
        method: 'upsert' as const,
        table: 'inventory_batches',
        id: (s: Stored) => s.batch.id,
        vars: (s: Stored) => ({ ...s.batch, qty: 9 }),
        row: { qty: 9 },
        wentIn: false,
      },
      {
        what: "a batch's counted stock that went in before the cut",
        key: batchKeys.upsert,
        service: 'batches' as const,
        method: 'upsert' as const,
        table: 'inventory_batches',
        id: (s: Stored) => s.batch.id,
        vars: (s: Stored) => ({ ...s.batch, qty: 9 }),
        row: { qty: 9 },
        wentIn: true,
      },
      {
        what: "a size's price",
        key: variantKeys.upsert,
        service: 'variants' as const,
        method: 'upsert' as const,
        table: 'item_variants',
        id: (s: Stored) => s.variant.id,
        vars: (s: Stored) => ({ ...s.variant, sellPrice: 45, keepStoredStock: true }),
        row: { sell_price: 45, qty: 6 },
        wentIn: false,
      },
      {
        what: 'a delete of a batch',
        key: batchKeys.remove,
        service: 'batches' as const,
        method: 'remove' as const,
        table: 'inventory_batches',
        id: (s: Stored) => s.batch.id,
        vars: (s: Stored) => ({ businessId: b(), id: s.batch.id as string }),
        row: null,
        wentIn: false,
      },
      {
        what: 'a switch from the list',
        key: itemKeys.setFlags,
        service: 'items' as const,
        method: 'setFlags' as const,
        table: 'items',
        id: (s: Stored) => s.item.id,
        vars: (s: Stored) => rowChange(s.item, { isAvailable: false }),
        row: { is_available: false },
        wentIn: false,
      },
    ];

    it.each(cases)(
      '$what resumes at the next start, before the write behind it',
      async ({ key, service, method, table, id, vars, row, wentIn }) => {
        const store = new VeskStore(memoryBackend());
        const persister = createQueryCachePersister({ store, throttleMs: 0 });
        const run = makeClient(deps, () => persister.flush());
        const stop = persistQueryClientSubscribe({
          queryClient: run.client,
          persister,
          dehydrateOptions: persistOptions.dehydrateOptions,
        });
        const owner = await services.items.upsert(
          item({ name: `Edited ${key.join(' ')}`, trackStock: true, stock: 6 }),
        );
        const stored: Stored = {
          item: owner,
          batch: await services.batches.upsert(
            makeBatch({ businessId: b(), itemId: owner.id as string, qty: 6 }),
          ),
          variant: await services.variants.upsert(
            makeVariant({ businessId: b(), itemId: owner.id as string, size: 'M', qty: 6 }),
          ),
        };
        for (const [list, records] of [
          [itemKeys.list(b()), [stored.item]],
          [batchKeys.list(b()), [stored.batch]],
          [variantKeys.list(b()), [stored.variant]],
        ] as const)
          run.client.setQueryData(list, records);

        const target = run.services[service] as unknown as Record<
          string,
          (...a: unknown[]) => Promise<unknown>
        >;
        const real = target[method].bind(target);
        let sending = 0;
        target[method] = async (...a: unknown[]) => {
          sending++;
          if (wentIn) await real(...a);
          return new Promise(() => {});
        };
        const edit = vars(stored);
        void start(run.client, key, edit).catch(() => {});
        await tick();
        // Another edit, made meanwhile from the shown copy, waits behind it.
        const behind = { ...listOf(run.client)[0], name: 'Renamed Behind', keepStoredStock: true };
        void start(run.client, itemKeys.upsert, behind).catch(() => {});
        await expect.poll(() => sending).toBe(1);
        await persister.flush();
        await tick();
        await persister.flush();
        stop();

        const saved = await persister.restoreClient();
        if (!saved) throw new Error('nothing was saved');
        const next = makeClient(await makeTestDeps(cb));
        hydrate(next.client, saved.clientState);
        expect(
          next.client
            .getMutationCache()
            .getAll()
            .map((m) => m.options.mutationKey),
        ).toEqual([key, itemKeys.upsert]);
        await next.client.resumePausedMutations();
        await expect
          .poll(() =>
            next.client
              .getMutationCache()
              .getAll()
              .map((m) => m.state.status),
          )
          .toEqual(['success', 'success']);
        const { data } = await cb.admin
          .from(table)
          .select(row ? Object.keys(row).join(',') : 'id')
          .eq('id', id(stored) as string)
          .maybeSingle();
        expect(
          data &&
            Object.fromEntries(
              Object.entries(data as unknown as Record<string, unknown>).map(([k, v]) => [
                k,
                typeof v === 'string' ? Number(v) : v,
              ]),
            ),
        ).toEqual(row);
        const named = await cb.admin
          .from('items')
          .select('name')
          .eq('id', owner.id as string)
          .single();
        expect(named.data?.name).toBe('Renamed Behind');
      },
    );
  });

  describe('deliveries from the stock sheets', () => {
    /** This till's call queue over a device store that outlives a restart. */
    const queueOf = (store: VeskStore, waitsAside = true) => {
      const queue = createOfflineRpcQueue({
        client: deps.client,
        store,
        isOnline: () => deps.online,
        currentUserId: () => cb.ownerId,
      });
      if (waitsAside) initStockCallWaits(queue.waitAsideOfflineRpc);
      const send: typeof queueReceivedStock = (b, line) => queueReceivedStock(b, line, queue.callOrQueueRpc);
      return { queue, send };
    };
    const stored = async (table: string, id: string) =>
      Number(
        ((await cb.admin.from(table).select('*').eq('id', id).single()).data as Record<string, unknown>)[
          table === 'items' ? 'stock' : 'qty'
        ],
      );

    it("adds to the quantity stored now: another till's sale of 2 since the list was read stays sold", async () => {
      const tea = (await start(
        client,
        itemKeys.upsert,
        item({ name: 'Tea', trackStock: true, stock: 20 }),
      )) as Item;
      const batch = await services.batches.upsert(
        makeBatch({ businessId: cb.businessId, itemId: tea.id as string, qty: 20 }),
      );
      const variant = await services.variants.upsert(
        makeVariant({ businessId: cb.businessId, itemId: tea.id as string, qty: 20 }),
      );
      client.setQueryData(itemKeys.list(cb.businessId), [tea]);
      client.setQueryData(batchKeys.list(cb.businessId), [batch]);
      client.setQueryData(variantKeys.list(cb.businessId), [variant]);
      await cb.admin
        .from('items')
        .update({ stock: 18 })
        .eq('id', tea.id as string);
      await cb.admin
        .from('inventory_batches')
        .update({ qty: 18 })
        .eq('id', batch.id as string);
      await cb.admin
        .from('item_variants')
        .update({ qty: 18 })
        .eq('id', variant.id as string);

      const { send } = queueOf(new VeskStore(memoryBackend()));
      const lines = [
        { kind: 'item', id: tea.id, table: 'items' },
        { kind: 'batch', id: batch.id, table: 'inventory_batches' },
        { kind: 'variant', id: variant.id, table: 'item_variants' },
      ] as const;
      for (const l of lines)
        await receiveDelivery(
          client,
          services,
          cb.businessId,
          { kind: l.kind, id: l.id as string, qty: 10 },
          send,
        );
      for (const l of lines) expect(await stored(l.table, l.id as string)).toBe(28);
    });

    it('kept while offline, shown at once, and added once after a restart however often it is replayed', async () => {
      const store = new VeskStore(memoryBackend());
      deps = await makeTestDeps(cb, store);
      ({ client, services } = makeClient(deps));
      const rice = await services.items.upsert(item({ name: 'Rice', trackStock: true, stock: 5 }));
      await services.items.list(cb.businessId);
      client.setQueryData(itemKeys.list(cb.businessId), [rice]);
      setOnline(false);
      await receiveDelivery(
        client,
        services,
        cb.businessId,
        { kind: 'item', id: rice.id as string, qty: 3 },
        queueOf(store).send,
      );
      expect(listOf(client)[0].stock).toBe(8);
      expect(services.items.readLocalCopy(cb.businessId).find((i) => i.id === rice.id)?.stock).toBe(8);
      expect(await stored('items', rice.id as string)).toBe(5);

      // The next run of the app on the same device sends it; a second send of the same call (an
      // answer lost on the way) adds nothing.
      setOnline(true);
      const next = queueOf(store).queue;
      const [call] = next.queuedOfflineRpcCalls();
      await next.flushOfflineRpcQueue();
      expect(next.queuedOfflineRpcCalls()).toEqual([]);
      await deps.client.rpc(call.fn, { ...call.args, p_request_id: call.seq });
      expect(await stored('items', rice.id as string)).toBe(8);
    });

    // The editor's form read 30 before the delivery; its write keeps the stored stock (a rename, or a
    // change to boxes of 10 that the backend divides), and the shelf is counted next, offline, against
    // the figure the list shows.
    it.each([
      ['a rename', false, 42, 40],
      ['a change to packs', true, 4, 5],
    ])(
      '%s that keeps the stored stock leaves the delivery in the lists, so a count next lands right',
      async (_case, packs, shows, counted) => {
        const store = new VeskStore(memoryBackend());
        deps = await makeTestDeps(cb, store);
        ({ client, services } = makeClient(deps));
        const packed = packs ? { packType: 'Box', unitsPerPack: 10 } : {};
        const rice = await services.items.upsert(
          item({ name: 'Rice', trackStock: true, stock: 30, ...packed }),
        );
        await services.items.list(cb.businessId);
        client.setQueryData(itemKeys.list(cb.businessId), [rice]);
        setOnline(false);
        const { queue, send } = queueOf(store);
        const line = { kind: 'item', id: rice.id as string, qty: 12 } as const;
        await receiveDelivery(client, services, cb.businessId, line, send);
        const { unitsPerPack: _per, ...boxes } = rice;
        const edit = packs
          ? { ...boxes, name: 'Rice 5kg', stock: 3, keepStoredStock: true, packCountEndedByBackend: true }
          : { ...rice, name: 'Rice 5kg', keepStoredStock: true };
        if (packs)
          await convertItemToPacks(client, cb.businessId, rice.id as string, 10, queue.callOrQueueRpc);
        const writes = [start(client, itemKeys.upsert, edit)];
        await tick();
        const copy = () => services.items.readLocalCopy(cb.businessId).find((i) => i.id === rice.id);
        // The catalogue a scan to add matches with, this till's waiting writes put over the list.
        const matched = heldItems(client, cb.businessId)?.find((i) => i.id === rice.id);
        for (const shown of [listOf(client)[0], copy(), matched])
          expect(shown).toMatchObject({ name: 'Rice 5kg', stock: shows });
        const listed = listOf(client)[0];
        const count = {
          ...listed,
          stock: counted,
          countedFrom: listed.stock,
          countRequestId: crypto.randomUUID(),
        };
        writes.push(start(client, itemKeys.upsert, count));
        await tick();

        setOnline(true);
        await queue.flushOfflineRpcQueue();
        await client.resumePausedMutations();
        await Promise.all(writes);
        expect(await stored('items', rice.id as string)).toBe(counted);
      },
    );

    // The item and its batch wait in the catalogue queue, the deliveries into them in the call queue,
    // which goes first. A till from before the wait keeps the call too, holding the calls behind it,
    // and tells it once as refused.
    it.each([
      { till: 'this till', restart: false, waitsAside: true },
      { till: 'this till, restarted', restart: true, waitsAside: true },
      { till: 'an older till', restart: false, waitsAside: false },
    ])('$till: a delivery made before its new item and batch lands once after them', async (c) => {
      const store = new VeskStore(memoryBackend());
      deps = await makeTestDeps(cb, store);
      const run = makeClient(deps);
      const atta = item({ id: crypto.randomUUID(), name: 'Atta', trackStock: true, stock: 5 });
      const batch = makeBatch({
        id: crypto.randomUUID(),
        businessId: cb.businessId,
        itemId: atta.id,
        qty: 4,
      });
      setOnline(false);
      void start(run.client, itemKeys.upsert, atta).catch(() => {});
      void start(run.client, batchKeys.upsert, batch).catch(() => {});
      await tick();
      let till = queueOf(store, c.waitsAside);
      const lines: ReceiveLine[] = [
        { kind: 'item', id: atta.id as string, qty: 3 },
        { kind: 'batch', id: batch.id as string, qty: 2 },
      ];
      for (const line of lines)
        await receiveDelivery(run.client, run.services, cb.businessId, line, till.send);

      let catalogue = run.client;
      if (c.restart) {
        catalogue = makeClient(deps).client;
        hydrate(catalogue, JSON.parse(JSON.stringify(dehydrate(run.client))));
        run.client.clear();
        till = queueOf(store, c.waitsAside);
      }
      const told: string[] = [];
      till.queue.onOfflineRpcRefused((call) => told.push(call.fn));
      // Back online: the call queue is sent while the catalogue's writes still wait.
      deps.online = true;
      await till.queue.flushOfflineRpcQueue();
      expect(till.queue.pendingOfflineRpcCount()).toBe(2);
      expect(told).toEqual(c.waitsAside ? [] : ['receive_stock']);

      setOnline(true);
      await catalogue.resumePausedMutations();
      await expect
        .poll(() =>
          catalogue
            .getMutationCache()
            .getAll()
            .every((m) => m.state.status === 'success'),
        )
        .toBe(true);
      const calls = till.queue.queuedOfflineRpcCalls();
      await till.queue.flushOfflineRpcQueue();
      expect(till.queue.pendingOfflineRpcCount()).toBe(0);
      // An answer lost on the way: the same calls again add nothing.
      for (const call of calls) await deps.client.rpc(call.fn, { ...call.args, p_request_id: call.seq });
      expect([
        await stored('items', atta.id as string),
        await stored('inventory_batches', batch.id as string),
      ]).toEqual([8, 6]);
      expect(told).toEqual(c.waitsAside ? [] : ['receive_stock']);
      catalogue.clear();
    });
  });

  describe('counting an item in packs', () => {
    it("divides what the backend holds, so another till's sales since the lists were read stay sold", async () => {
      const syrup = await services.items.upsert(
        item({ name: 'Syrup', trackStock: true, stock: 100, packType: 'Bottle', unitsPerPack: 10 }),
      );
      const batch = await services.batches.upsert(
        makeBatch({ businessId: cb.businessId, itemId: syrup.id as string, qty: 50 }),
      );
      const other = await services.batches.upsert(
        makeBatch({ businessId: cb.businessId, itemId: syrup.id as string, qty: 9 }),
      );
      client.setQueryData(batchKeys.list(cb.businessId), [batch, other]);
      await cb.admin
        .from('inventory_batches')
        .update({ qty: 30 })
        .eq('id', batch.id as string);
      await cb.admin
        .from('items')
        .update({ stock: 80 })
        .eq('id', syrup.id as string);
      const queue = createOfflineRpcQueue({
        client: deps.client,
        store: new VeskStore(memoryBackend()),
        isOnline: () => deps.online,
        currentUserId: () => cb.ownerId,
      });

      setOnline(false);
      await convertItemToPacks(client, cb.businessId, syrup.id as string, 10, queue.callOrQueueRpc);
      // Shown in packs at once, from the list's own figures.
      expect(
        client.getQueryData<{ qty: number }[]>(batchKeys.list(cb.businessId))?.map((b) => b.qty),
      ).toEqual([5, 1]);
      setOnline(true);
      const [call] = queue.queuedOfflineRpcCalls();
      await queue.flushOfflineRpcQueue();
      // A second send of the same call (an answer lost on the way) divides nothing again.
      await deps.client.rpc(call.fn, { ...call.args, p_request_id: call.seq });
      const stored = await cb.admin
        .from('inventory_batches')
        .select('id, qty')
        .eq('item_id', syrup.id as string);
      expect(Object.fromEntries((stored.data ?? []).map((r) => [r.id, Number(r.qty)]))).toEqual({
        [batch.id as string]: 3,
        [other.id as string]: 1,
      });
      expect(await services.items.get(cb.businessId, syrup.id as string)).toMatchObject({ stock: 8 });
    });

    it("converts once, also when the item's own write lands first and another till asks again", async () => {
      const syrup = await services.items.upsert(
        item({ name: 'Syrup', trackStock: true, stock: 100, packType: 'Bottle', unitsPerPack: 10 }),
      );
      const id = syrup.id as string;
      // The editor's write of the converted item goes out beside the conversion, in either order.
      const { unitsPerPack: _count, ...converted } = syrup;
      await services.items.upsert({ ...converted, keepStoredStock: true, packCountEndedByBackend: true });
      const call = (request: string) =>
        deps.client.rpc('convert_item_to_packs', {
          p_business_id: cb.businessId,
          p_item_id: id,
          p_factor: 10,
          p_request_id: request,
        });
      expect((await call(crypto.randomUUID())).error).toBeNull();
      // A till whose list still showed ten a bottle converts again under its own request.
      expect((await call(crypto.randomUUID())).error).toBeNull();
      expect(await services.items.get(cb.businessId, id)).toMatchObject({ stock: 10 });
      expect((await services.items.get(cb.businessId, id))?.unitsPerPack).toBeUndefined();
    });
  });

  describe('a stock count while other tills sell', () => {
    type Counted = { id?: string; countedFrom?: number; countRequestId?: string };
    // Each record is stored at 20; `count` is the write of a figure typed into it, measured against the
    // 20 this till knew when its editor opened (it hears of no other till's sale meanwhile).
    const kinds = [
      {
        what: 'an item',
        table: 'items',
        column: 'stock',
        key: itemKeys.upsert,
        service: 'items' as const,
        make: () => services.items.upsert(item({ name: 'Counted Rice', trackStock: true, stock: 20 })),
      },
      {
        what: 'a batch',
        table: 'inventory_batches',
        column: 'qty',
        key: batchKeys.upsert,
        service: 'batches' as const,
        make: async () => {
          const owner = await services.items.upsert(item({ name: 'Counted Syrup' }));
          return services.batches.upsert(
            makeBatch({ businessId: cb.businessId, itemId: owner.id as string, qty: 20 }),
          );
        },
      },
      {
        what: 'a size',
        table: 'item_variants',
        column: 'qty',
        key: variantKeys.upsert,
        service: 'variants' as const,
        make: async () => {
          const owner = await services.items.upsert(item({ name: 'Counted Kurta' }));
          return services.variants.upsert(
            makeVariant({ businessId: cb.businessId, itemId: owner.id as string, size: 'M', qty: 20 }),
          );
        },
      },
    ];
    type Kind = (typeof kinds)[number];
    const count = (k: Kind, r: Counted, typed: number) => ({
      ...r,
      [k.column]: typed,
      countedFrom: 20,
      countRequestId: crypto.randomUUID(),
    });
    const storedOf = async (k: Kind, id: string) =>
      Number(
        ((await cb.admin.from(k.table).select('*').eq('id', id).single()).data as Record<string, unknown>)[
          k.column
        ],
      );
    const sold = async (k: Kind, id: string, left: number) =>
      expect(
        (
          await cb.admin
            .from(k.table)
            .update({ [k.column]: left })
            .eq('id', id)
        ).error,
      ).toBeNull();

    it.each(kinds)(
      '$what: saved at once, online, stores the figure typed, though sales landed while the editor was open',
      async (k) => {
        const r = (await k.make()) as Counted;
        const id = r.id as string;
        await sold(k, id, 18);
        await start(client, k.key, count(k, r, 15));
        expect(await storedOf(k, id)).toBe(15);
        // A second till, whose editor also opened at 20, counts the same shelf after it.
        await start(client, k.key, count(k, r, 14));
        expect(await storedOf(k, id)).toBe(14);
      },
    );

    it.each(kinds)('$what: held offline, is applied to the stock as it stands when it lands', async (k) => {
      const r = (await k.make()) as Counted;
      const id = r.id as string;
      setOnline(false);
      const write = start(client, k.key, count(k, r, 15));
      await tick();
      // 3 more sold on another till while this one was offline: they left after the count.
      await sold(k, id, 17);
      setOnline(true);
      await client.resumePausedMutations();
      await write;
      expect(await storedOf(k, id)).toBe(12);
    });

    it.each(kinds)(
      '$what: sent at once with its answer lost, changes nothing when it is sent again',
      async (k) => {
        const r = (await k.make()) as Counted;
        const id = r.id as string;
        const target = services[k.service] as { upsert: (r: never, o?: never) => Promise<unknown> };
        const real = target.upsert;
        let lost = false;
        target.upsert = async (rec: never, o?: never) => {
          const answer = await real(rec, o);
          if (lost) return answer;
          lost = true;
          await sold(k, id, 14);
          throw new TypeError('fetch failed');
        };
        await start(client, k.key, count(k, r, 15));
        expect(lost).toBe(true);
        expect(await storedOf(k, id)).toBe(14);
      },
    );

    // The picture goes up before the rows: a count made at once but sent after a slow upload has
    // waited, and the sale rung up elsewhere during the upload left after it.
    it.each([
      { what: 'an item', upload: 6_000, stored: 12 },
      { what: 'a batch saved with its item', upload: 6_000, stored: 12 },
      { what: 'an item', upload: 1_000, stored: 15 },
    ])('$what sent after a picture upload of $upload ms stores $stored', async ({ what, upload, stored }) => {
      const k = kinds[what === 'an item' ? 0 : 1];
      const r = (await k.make()) as Counted & { itemId?: string };
      const id = r.id as string;
      const owner =
        what === 'an item'
          ? (r as Item)
          : ((await services.items.get(cb.businessId, r.itemId as string)) as Item);
      const real = Date.now;
      deps.resolveImage = async (_b, _k, uri) => {
        if (uri !== 'file:///shelf.jpg') return uri;
        const later = real() + upload;
        vi.spyOn(Date, 'now').mockImplementation(() => later);
        await sold(k, id, 17);
        return 'https://pictures.example/shelf.jpg';
      };
      try {
        const picture = { ...owner, imageUri: 'file:///shelf.jpg' };
        await (what === 'an item'
          ? start(client, itemKeys.upsert, count(k, { ...picture }, 15))
          : start(client, itemKeys.upsertWithBatch, {
              item: { ...picture, keepStoredStock: true },
              batch: count(k, r, 15),
            }));
      } finally {
        vi.restoreAllMocks();
      }
      expect(await storedOf(k, id)).toBe(stored);
    });
  });

  describe('a scanned code matched to an item in the list', () => {
    // The list is read once and kept: the owner may have deleted the item on another till since.
    it.each([
      { case: 'still stored', deleted: false },
      { case: 'deleted on another till', deleted: true },
    ])('saves the scan over it only while it is $case', async ({ deleted }) => {
      const listed = (await start(client, itemKeys.upsert, item({ name: 'Tea', barcodes: ['890'] }))) as Item;
      if (deleted)
        await cb.admin
          .from('items')
          .delete()
          .eq('id', listed.id as string);
      const plan = planScanSave({
        form: { ...fillFromOwnItem(emptyScanForm(), listed), sellPrice: '12' },
        businessId: cb.businessId,
        code: '890',
        matched: listed,
        now: new Date().toISOString(),
      });
      if (!('item' in plan)) throw new Error('no plan');
      const write = start(client, itemKeys.upsert, plan.item);
      if (deleted) await expect(write).rejects.toThrow(ITEM_NOT_CHANGED);
      else await write;
      const stored = await cb.admin
        .from('items')
        .select('sell_price')
        .eq('id', listed.id as string);
      expect(stored.data).toEqual(deleted ? [] : [{ sell_price: 12 }]);
    });
  });

  describe('the opening purchase of an item refused after a restart', () => {
    // Purchases keep a queue of their own; here they only note what reaches them.
    function till(noted: string[]): QueryClient {
      const c = createQueryClient({ currentUserId: () => null });
      const refusing: CatalogueServices = {
        ...services,
        items: {
          ...services.items,
          upsert: async () => {
            throw new Error('duplicate key value violates unique constraint "items_business_barcode"');
          },
        },
      };
      registerItemMutations(c, refusing, async () => {});
      for (const kind of ['record', 'remove'])
        c.setMutationDefaults(['purchases', kind], {
          scope: { id: 'purchase-writes' },
          networkMode: 'online',
          retry: false,
          mutationFn: async (v: { id: string }) => void noted.push(`${kind} ${v.id}`),
        });
      return c;
    }

    it.each([
      {
        case: 'an item the write made, with its opening purchase',
        listed: false,
        source: 'opening',
        kept: false,
      },
      { case: 'an edit of a listed item', listed: true, source: 'opening', kept: true },
      {
        case: 'an item the write made, named on a purchase entered',
        listed: false,
        source: 'manual',
        kept: true,
      },
      // A scan saved before the shop's items could be read.
      { case: 'an item made into a list never read', listed: undefined, source: 'opening', kept: false },
      {
        case: 'an edit into a list never read, of an item the offline copy holds',
        listed: undefined,
        copied: true,
        source: 'opening',
        kept: true,
      },
    ] as const)('after $case: purchase kept $kept', async (row) => {
      const { listed, source, kept } = row;
      const noted: string[] = [];
      const first = till(noted);
      const tea = item({ id: crypto.randomUUID(), name: 'Tea', trackStock: true, stock: 6 });
      if (listed !== undefined) first.setQueryData(itemKeys.list(cb.businessId), listed ? [tea] : []);
      if ('copied' in row) deps.store.setJSON(itemsCacheKey(cb.businessId), [tea]);
      const purchase = buildPurchase({
        businessId: cb.businessId,
        source,
        lines: [{ itemId: tea.id, name: 'Tea', qty: 6, unitCost: 4 }],
      });
      setOnline(false);
      void start(first, itemKeys.upsert, tea).catch(() => {});
      void start(first, ['purchases', 'record'], purchase).catch(() => {});
      await tick();
      const next = till(noted);
      hydrate(next, JSON.parse(JSON.stringify(dehydrate(first))));
      first.clear();
      setOnline(true);
      await next.resumePausedMutations().catch(() => {});
      await expect
        .poll(() => next.getMutationCache().find({ mutationKey: itemKeys.upsert })?.state.status)
        .toBe('error');
      await tick();
      const id = purchase?.id;
      expect(noted).toEqual(kept ? [`record ${id}`] : [`record ${id}`, `remove ${id}`]);
      next.clear();
    });
  });
});
