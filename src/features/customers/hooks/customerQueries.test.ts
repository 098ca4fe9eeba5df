/*
 * Runs the two customer saves against a test backend and checks the stored rows, the notices and
 * the telemetry calls. A restart is played by calling startDevice twice over one storage: the
 * first device saves its cache and unmounts, the second restores that cache and carries the save
 * on. Being offline takes two switches, the app-wide online manager, which pauses mutations, and
 * the till's own online flag. The backend is shared by the cases of a target, so those that expect
 * a stored row each use their own phone number.
 */
import { MutationObserver, onlineManager, type QueryClient } from '@tanstack/query-core';
import { persistQueryClientRestore, persistQueryClientSave } from '@tanstack/query-persist-client-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { persistOptions } from '@/core/offlineCache';
import { createQueryCachePersister } from '@/core/offlineCache/persister';
import { createQueryClient } from '@/core/queryClient';
import { track } from '@/core/telemetry/track';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import type { CustomerInput } from '../services/customerService';
import { type CustomerTill, startCustomerBackend } from '../testing/backend';
import { customerKeys, registerCustomerMutations, type UpsertCustomerVars } from './customerQueries';

// Vitest lifts this call above the imports, so the module under test already receives the mock
// when it loads.
vi.mock('@/core/telemetry/track', () => ({ track: vi.fn() }));

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('customer saves on %s', (target) => {
  let shop: Awaited<ReturnType<typeof startCustomerBackend>>;
  beforeAll(async () => {
    shop = await startCustomerBackend(await startTestBackend(target));
  });
  // The optional call covers a failed beforeAll, which leaves shop undefined; the start-up error
  // then stays the one reported.
  afterAll(() => shop?.stop());
  // The online manager is shared by the whole module, so a case that fails while offline would
  // otherwise leave the saves of later cases paused.
  afterEach(() => onlineManager.setOnline(true));

  /** One start of the program: its device store, cache and the registrations it makes at load. */
  async function startDevice(storage: VeskStoreBackend, till: CustomerTill) {
    // The order matters: functions cannot be stored, so a restored mutation finds its behaviour
    // only through defaults registered under its key. Mounting comes last and subscribes the
    // client to the online manager, which is what resumes paused saves when the network returns.
    const store = new VeskStore(storage);
    await store.load();
    const persister = createQueryCachePersister({ store, throttleMs: 0 });
    const client = createQueryClient({ currentUserId: () => shop.ownerId });
    registerCustomerMutations(client, till.service);
    await persistQueryClientRestore({ queryClient: client, persister, maxAge: Infinity });
    client.mount();
    const save = async () => {
      // Passing the app's own dehydrate options makes the test keep the same mutations over a
      // restart as the app does.
      await persistQueryClientSave({
        queryClient: client,
        persister,
        dehydrateOptions: persistOptions.dehydrateOptions,
      });
      // The short pause lets a write that was put off to a timer reach the store, so that flush
      // carries it on to the storage the next device reads.
      await new Promise((r) => setTimeout(r, 5));
      await store.flush();
    };
    return { client, save };
  }

  /** Checkout's way: the key and the variables only. */
  function upsertLater(client: QueryClient, vars: UpsertCustomerVars) {
    // Swallows the rejection, so a refused save resolves to undefined and a call nobody awaits
    // raises no unhandled rejection. Offline the promise stays pending until the save resumes,
    // which is why those cases do not await it.
    return new MutationObserver<unknown, Error, UpsertCustomerVars>(client, {
      mutationKey: customerKeys.upsert,
    })
      .mutate(vars)
      .catch(() => undefined);
  }

  // Reads as admin, so the answer does not depend on what the till's user may see. The phone must
  // be given as stored: +91 91234 56780 is found as 9123456780.
  const phoneRow = async (phone: string) =>
    (
      await shop.admin
        .from('customers')
        .select('name, phone')
        .eq('business_id', shop.businessId)
        .eq('phone', phone)
    ).data;

  describe('the light upsert', () => {
    it('made offline, resumes after a restart and writes the customer once online', async () => {
      const storage = memoryBackend();
      const till = shop.till();
      const first = await startDevice(storage, till);
      onlineManager.setOnline(false);
      till.online = false;
      void upsertLater(first.client, {
        businessId: shop.businessId,
        phone: '+91 91234 56780',
        name: 'Offline Ravi',
      });
      // The mutation pauses a moment after mutate is called; saving the cache earlier could catch
      // it in a different state.
      await vi.waitFor(() => expect(first.client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
      await first.save();
      // Without this the first client would also hear the network return and send its own copy of
      // the save.
      first.client.unmount();
      expect(till.requests).toBe(0);

      const second = await startDevice(storage, till);
      // The till goes online first, because switching the online manager resumes the save at once
      // and its request would otherwise meet a client that is still offline.
      till.online = true;
      onlineManager.setOnline(true);
      await vi.waitFor(async () =>
        expect(await phoneRow('9123456780')).toEqual([{ name: 'Offline Ravi', phone: '9123456780' }]),
      );
      expect(track).toHaveBeenCalledWith('customer_created', { via: 'billing' });
      second.client.unmount();
    });

    it('a refusal is told with the customer, also when the waiting save resumed after a restart', async () => {
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      const storage = memoryBackend();
      const till = shop.till();
      const first = await startDevice(storage, till);
      onlineManager.setOnline(false);
      till.online = false;
      void upsertLater(first.client, { businessId: shop.businessId, phone: '91234 56781', name: 'Meera' });
      await vi.waitFor(() => expect(first.client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
      await first.save();
      first.client.unmount();

      // The save was queued on the owner's till but resumes as a staff member with only the
      // reports permission, so the backend refuses it.
      const viewer = await shop.staff({ 'reports:view': true });
      const second = await startDevice(storage, viewer);
      onlineManager.setOnline(true);
      await vi.waitFor(() => expect(notices).toHaveLength(1));
      // Name and phone appear as they were typed; the reason is left open, as its wording comes
      // with the refusal.
      expect(notices[0]).toMatch(/^The customer Meera, 91234 56781 was not saved: .+/);
      expect(await phoneRow('9123456781')).toEqual([]);
      second.client.unmount();

      const { client } = await startDevice(memoryBackend(), till);
      // The blank name is dropped from the notice, so no stray comma stands before the phone.
      await upsertLater(client, { businessId: shop.businessId, phone: 'none', name: '' });
      expect(notices[1]).toBe('The customer none was not saved: Phone required');
      stop();
      client.unmount();
    });

    it('refreshes every customer query when it settles, also after a failure', async () => {
      // Listened for here: the refusal told with nobody listening is kept for the next listener,
      // another test's.
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      const till = shop.till();
      const { client } = await startDevice(memoryBackend(), till);
      // Nothing observes these two queries, so invalidating them only marks them. An observed
      // query would be fetched again, which clears the flag checked below.
      await client.prefetchQuery({ queryKey: customerKeys.list(shop.businessId), queryFn: async () => [] });
      await client.prefetchQuery({
        queryKey: customerKeys.suggest(shop.businessId, '912'),
        queryFn: async () => [],
      });
      await upsertLater(client, { businessId: shop.businessId, phone: 'no digits', name: 'X' });
      const queries = client.getQueryCache().findAll({ queryKey: customerKeys.all });
      expect(queries.map((q) => q.state.isInvalidated)).toEqual([true, true]);
      expect(client.getMutationCache().getAll()[0].state.error).toMatchObject({ message: 'Phone required' });
      stop();
      expect(notices).toEqual(['The customer X, no digits was not saved: Phone required']);
      client.unmount();
    });
  });

  describe('the full upsert', () => {
    it('made offline at a check-in that does not wait for it, resumes after a restart and writes the guest', async () => {
      const storage = memoryBackend();
      const till = shop.till();
      const first = await startDevice(storage, till);
      onlineManager.setOnline(false);
      till.online = false;
      // The hook's way: the key, and the variables, which a restart keeps.
      void new MutationObserver<unknown, Error, CustomerInput>(first.client, {
        mutationKey: customerKeys.upsertFull,
      })
        .mutate({ businessId: shop.businessId, phone: '91234 56782', name: 'Guest Anil', gstin: null })
        .catch(() => undefined);
      await vi.waitFor(() => expect(first.client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
      await first.save();
      first.client.unmount();

      const second = await startDevice(storage, till);
      till.online = true;
      onlineManager.setOnline(true);
      await vi.waitFor(async () =>
        expect(await phoneRow('9123456782')).toEqual([{ name: 'Guest Anil', phone: '9123456782' }]),
      );
      // The customers_screen value shows that the full upsert's registered behaviour ran after the
      // restart; the light one reports billing.
      expect(track).toHaveBeenCalledWith('customer_created', { via: 'customers_screen' });
      second.client.unmount();
    });
  });

  describe('a save being sent when the app is killed', () => {
    it.each([
      {
        save: 'light',
        run: (client: QueryClient) =>
          upsertLater(client, { businessId: shop.businessId, phone: '91234 56783', name: 'Cut Off Ravi' }),
        phone: '9123456783',
        name: 'Cut Off Ravi',
      },
      {
        save: 'full',
        run: (client: QueryClient) =>
          new MutationObserver<unknown, Error, CustomerInput>(client, {
            mutationKey: customerKeys.upsertFull,
          })
            .mutate({ businessId: shop.businessId, phone: '91234 56784', name: 'Cut Off Anil' })
            .catch(() => undefined),
        phone: '9123456784',
        name: 'Cut Off Anil',
      },
    ])('is sent again at the next start, not lost: the $save one', async ({ run, phone, name }) => {
      const storage = memoryBackend();
      const till = shop.till();
      // Its request never leaves before the app is gone.
      let sending = 0;
      // A promise that never settles keeps the mutation in flight rather than paused, and the
      // counter tells when the send has begun.
      const stuck = () => {
        sending++;
        return new Promise<never>(() => {});
      };
      const first = await startDevice(storage, {
        ...till,
        service: { ...till.service, upsert: stuck, upsertFull: stuck },
      });
      void run(first.client);
      // The cache must be saved after the send has started, or the case would not cover a save cut
      // off midway.
      await vi.waitFor(() => expect(sending).toBe(1));
      await first.save();
      first.client.unmount();

      const second = await startDevice(storage, till);
      // The online manager stays online throughout this case, so no return of the network triggers
      // the resume and the test asks for it itself.
      await second.client.resumePausedMutations();
      // The exact one-row match also fails if the customer was stored twice.
      await vi.waitFor(async () => expect(await phoneRow(phone)).toEqual([{ name, phone }]));
      second.client.unmount();
    });
  });
});
