/*
 * Plays a till being closed while a store order is on its way, then started again, against a real
 * test backend. Two query clients stand for the two runs and share only the storage: the first
 * sends a placing that never settles, the second restores the saved cache and resumes it. The
 * resumed write uses the behaviour set by `registerStoreMutations`, and the tests check the rows
 * stored under the request id and the notices shown. `start` builds a run, `order` builds the
 * input, and the payment helpers stand in for the gateway.
 */
import { randomUUID } from 'node:crypto';
import { MutationObserver } from '@tanstack/query-core';
import { persistQueryClientRestore, persistQueryClientSave } from '@tanstack/query-persist-client-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { persistOptions } from '@/core/offlineCache';
import { createQueryCachePersister } from '@/core/offlineCache/persister';
import { createQueryClient } from '@/core/queryClient';
import { makeTokenClient } from '@/core/testing/backend';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { createCheckoutFlow } from '../logic/checkoutFlow';
import { createStoreService, type StoreOrderInput, type StoreService } from '../services/storeService';
import { makeProduct } from '../testing/fixtures';
import { registerStoreMutations, storeWriteKeys } from './storeQueries';

describe.each(testTargets())('on %s', (target) => {
  let backend: TestBackend;
  let shop: Awaited<ReturnType<typeof makeTestBusiness>>;
  let service: StoreService;
  let productId: string;

  beforeAll(async () => {
    backend = await startTestBackend(target);
    shop = await makeTestBusiness(backend);
    // The connection check is fixed to online, so how each placing ends is decided by the test
    // alone.
    service = createStoreService(() => makeTokenClient(backend, shop.ownerId, { isOnline: () => true }));
    // Orders refer to a real product row, so one is stored first. The random slug keeps runs on
    // the same backend from clashing.
    const { data, error } = await shop.admin
      .from('store_products')
      .insert({ slug: `printer-${randomUUID()}`, name: 'Receipt printer', price: 4500 })
      .select('id')
      .single();
    if (error) throw new Error(error.message);
    productId = (data as { id: string }).id;
  });
  afterAll(() => backend?.stop());

  // Each call draws a new `requestId`, so two calls are two separate orders. To send the same
  // order again a test has to reuse the object, as the cases below do with `vars`.
  const order = (paymentMethod: 'online' | 'cod'): StoreOrderInput => ({
    businessId: shop.businessId,
    lines: [{ product: makeProduct({ id: productId }), quantity: 1 }],
    address: {
      name: 'Ravi',
      phone: '9876543210',
      street1: '4 Bazaar Road',
      street2: '',
      city: 'Pune',
      state: 'MH',
      pin: '411001',
    },
    contact: { name: 'Ravi', phone: '9876543210' },
    paymentMethod,
    requestId: randomUUID(),
  });

  // Shared by the two helpers below: `paymentLands` settles whichever page was opened last, so a
  // page has to be opened first.
  let pageToken = '';

  /** As the payment step does it: a session opened on the order, its page handed to the browser. */
  async function openPaymentPage(orderId: string) {
    pageToken = randomUUID();
    const { error } = await shop.admin.rpc('open_checkout_session', {
      p_business_id: shop.businessId,
      p_kind: 'store',
      p_store_order_id: orderId,
      p_token: pageToken,
    });
    if (error) throw new Error(error.message);
  }

  /** The gateway's notice that the page was paid. */
  async function paymentLands() {
    const { error } = await shop.admin.rpc('settle_checkout_session', {
      p_token: pageToken,
      p_status: 'paid',
      p_reference: 'pay_late',
    });
    if (error) throw new Error(error.message);
  }

  // Read with the admin client by request id, so the answer shows what is stored and not what a
  // till believes. No row gives an empty list.
  const storedUnder = async (requestId: string) =>
    (await shop.admin.from('store_orders').select('status, payment_status').eq('request_id', requestId))
      .data ?? [];

  /**
   * One start of the program on this device: the saved cache restored, the order write registered
   * over `over`. The only save is the one the write asks for before it is sent.
   */
  async function start(
    storage: VeskStoreBackend,
    over: StoreService,
    lost = new Map<string, string[]>(),
    signedIn = () => shop.ownerId,
  ) {
    // The order matters. The store is loaded before the persister reads from it, the order write
    // is registered before the restore so a restored placing finds its function, and mounting
    // comes last.
    const store = new VeskStore(storage);
    await store.load();
    const persister = createQueryCachePersister({ store, throttleMs: 0 });
    const client = createQueryClient({ currentUserId: signedIn });
    // Three steps, each needed before the next: the cache is handed to the persister, the
    // persister writes to the store, and the store writes to `storage`. Stopping earlier could
    // leave the order in the first run's memory, where the second start cannot find it.
    const putOnDisk = async () => {
      await persistQueryClientSave({
        queryClient: client,
        persister,
        dehydrateOptions: persistOptions.dehydrateOptions,
      });
      await persister.flush();
      await store.flush();
    };
    registerStoreMutations(client, { service: over, putOnDisk, lost });
    // With no age limit the restore cannot drop the saved cache as too old.
    await persistQueryClientRestore({ queryClient: client, persister, maxAge: Number.POSITIVE_INFINITY });
    client.mount();
    return client;
  }

  // The columns after the title are the payment method, the fate, how many times the second start
  // calls `placeOrder`, the rows then stored as status and payment status, and a part of the one
  // notice expected.
  describe('a store order the till was closed on while it was out', () => {
    // `stall`: the placing never reached the backend; `late`: it reached it only after the next start
    // had looked for it (it waited there on a product another shop was ordering); `hold`: it was
    // stored and the till died before the answer came; `dropped`: that, and the store cancelled it
    // before the next start; `paying`: stored, and its payment page opened. An online order's payment
    // step went down with the screen.
    it.each([
      [
        'cash on delivery, never arrived: placed now',
        'cod',
        'stall',
        1,
        [['placed', 'cod']],
        'has gone through',
      ],
      [
        'cash on delivery, stored: kept as the one order',
        'cod',
        'hold',
        1,
        [['placed', 'cod']],
        'has gone through',
      ],
      [
        'cash on delivery, stored and cancelled by the store since: not called gone through',
        'cod',
        'dropped',
        1,
        [['cancelled', 'cod']],
        'has been cancelled',
      ],
      ['online, never arrived: not placed, and said so', 'online', 'stall', 0, [], 'was not placed'],
      [
        'online, stored only after the next start looked for it: replaced by the next checkout',
        'online',
        'late',
        0,
        [],
        'was not placed',
      ],
      ['online, stored: left unpaid, and said so', 'online', 'hold', 0, [['placed', 'pending']], 'not paid'],
      [
        'online, stored and its payment page opened: may be paid, so not called unpaid',
        'online',
        'paying',
        0,
        [['placed', 'pending']],
        'payment is not confirmed yet',
      ],
    ] as const)('%s', async (_case, method, fate, placedAgain, expected, told) => {
      const vars = order(method);
      const requestId = vars.requestId as string;
      const storage = memoryBackend();
      const reached = vi.fn();
      const first = await start(storage, service);
      // As the basket sends it: its own placing, with the write's saving and meta.
      void new MutationObserver<unknown, Error, StoreOrderInput>(first, {
        mutationKey: storeWriteKeys.place,
        networkMode: 'always',
        retry: 0,
        // This replaces only the registered sending function; the registered `onMutate` still runs
        // and is awaited first. By the time `reached` is called, the order has therefore been put
        // in `storage`.
        mutationFn: async (v) => {
          const placed = fate === 'stall' || fate === 'late' ? null : await service.placeOrder(v);
          // The payment page was opened before the till died: the shop may pay on it after.
          if (placed && fate === 'paying') await openPaymentPage(placed.id);
          if (placed && fate === 'dropped') {
            await shop.admin.from('store_orders').update({ status: 'cancelled' }).eq('id', placed.id);
          }
          reached(placed);
          // Never settling keeps the mutation pending, just as a till closed before the answer
          // leaves it. An error or a result would end the write, with nothing left to resume.
          return new Promise<never>(() => {});
        },
      })
        .mutate(vars)
        .catch(() => undefined);
      await vi.waitFor(() => expect(reached).toHaveBeenCalledTimes(1));
      first.unmount();

      const notices: string[] = [];
      // Listening begins before the second start, so a notice told during the resume is caught.
      const stop = subscribeAppNotice((text) => notices.push(text));
      // The spy is set after the first run and still calls the real method, so it counts only what
      // the second start sends.
      const place = vi.spyOn(service, 'placeOrder');
      const lost = new Map<string, string[]>();
      const second = await start(storage, service, lost);
      await second.resumePausedMutations();
      // The resumed write tells its notice before it settles, so once nothing is mutating, both
      // the rows and the notices are final.
      await vi.waitFor(() => expect(second.isMutating()).toBe(0));
      stop();
      expect(place).toHaveBeenCalledTimes(placedAgain);
      // The same variables mean the same request id, which is why sending again is harmless. In
      // the `hold` cash case the first run stores a row, the second start calls `placeOrder` once
      // more, and one row is still expected.
      if (placedAgain) expect(place).toHaveBeenCalledWith(vars);
      // `service` is shared by all cases on this target; a spy left in place would carry its count
      // into the next one.
      place.mockRestore();
      expect((await storedUnder(requestId)).map((r) => [r.status, r.payment_status])).toEqual(expected);
      // Comparing the whole list also fails on an extra notice, so the shop is told exactly once.
      expect(notices).toEqual([expect.stringContaining(told)]);

      // The three online fates that end with a stored order go on to a new checkout: `late`,
      // `hold` and `paying`. For the first two the second start has put the request id in `lost`;
      // for `paying` it returned before doing so, because the payment had begun.
      if (method === 'online' && fate !== 'stall') {
        // Placed again from the store, an unpaid one is replaced, not left beside the new one; one
        // whose page was opened is left, since its payment may land after.
        const checkout = createCheckoutFlow(
          {
            place: (input, id, replaces, replacesRequests) =>
              service.placeOrder({
                ...input,
                businessId: shop.businessId,
                requestId: id,
                replaces,
                replacesRequests,
              }),
            newRequestId: randomUUID,
            pay: async () => ({ ok: true }),
            orderState: async () => null,
            refresh: () => undefined,
            cancelledMessage: () => 'cancelled',
            orderCancelledMessage: () => 'order cancelled',
            unconfirmedMessage: () => 'unconfirmed',
            tellKept: () => undefined,
          },
          lost,
        );
        // The first placing arrives only now, after the second start found nothing under its id.
        // That id is already in `lost`, so the checkout can still name it.
        if (fate === 'late') await service.placeOrder(vars);
        // Cash on delivery keeps the new order free of a payment step. Its own request id is
        // overwritten by the one the flow passes to `place`.
        await checkout(shop.businessId, { ...order('cod') });
        if (fate !== 'paying') {
          expect((await storedUnder(requestId)).map((r) => r.status)).toEqual(['cancelled']);
        } else {
          // The payment arrives after the new checkout. Had that checkout cancelled the order, the
          // shop would have paid for something it no longer has.
          await paymentLands();
          expect((await storedUnder(requestId)).map((r) => [r.status, r.payment_status])).toEqual([
            ['placed', 'paid'],
          ]);
        }
      }
    });

    it('waits for the user who placed it: another signed in at the next start sends nothing', async () => {
      const vars = order('cod');
      const storage = memoryBackend();
      const reached = vi.fn();
      const first = await start(storage, service);
      void new MutationObserver<unknown, Error, StoreOrderInput>(first, {
        mutationKey: storeWriteKeys.place,
        networkMode: 'always',
        retry: 0,
        mutationFn: async () => {
          reached();
          return new Promise<never>(() => {});
        },
      })
        .mutate(vars)
        .catch(() => undefined);
      await vi.waitFor(() => expect(reached).toHaveBeenCalledTimes(1));
      first.unmount();

      // Listened for here: a notice nobody hears is kept for the next listener, another test's.
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      const place = vi.spyOn(service, 'placeOrder');
      // Passed to the client as a function, so changing this variable later is seen by the same
      // client without another start.
      let user: string = randomUUID();
      const second = await start(storage, service, new Map(), () => user);
      await second.resumePausedMutations();
      // The first resume runs under an unknown user. The order must be neither sent nor dropped,
      // since the next resume has to find it.
      expect(place).not.toHaveBeenCalled();
      user = shop.ownerId;
      await second.resumePausedMutations();
      await vi.waitFor(() => expect(second.isMutating()).toBe(0));
      stop();
      expect(place).toHaveBeenCalledTimes(1);
      place.mockRestore();
      // One row under the request id: the first run never reached the backend, so this one comes
      // from the second resume.
      expect(await storedUnder(vars.requestId as string)).toHaveLength(1);
      expect(notices).toEqual([expect.stringContaining('has gone through')]);
    });

    it('a cash order sent again that names an order the backend keeps tells the shop of that one too', async () => {
      // An online order whose answer never came, its page opened all the same: it may still be paid.
      const earlier = order('online');
      // Placed directly and not through a till, so only the cash order is waiting in `storage`
      // when the second start resumes.
      const kept = await service.placeOrder(earlier);
      await openPaymentPage(kept.id);
      // Names the earlier order by request id, as a checkout does for one whose answer it never
      // got. The ids are part of the variables, so they are saved and sent again with the order.
      const vars = { ...order('cod'), replacesRequests: [earlier.requestId as string] };
      const storage = memoryBackend();
      const reached = vi.fn();
      const first = await start(storage, service);
      void new MutationObserver<unknown, Error, StoreOrderInput>(first, {
        mutationKey: storeWriteKeys.place,
        networkMode: 'always',
        retry: 0,
        mutationFn: async () => {
          reached();
          return new Promise<never>(() => {});
        },
      })
        .mutate(vars)
        .catch(() => undefined);
      await vi.waitFor(() => expect(reached).toHaveBeenCalledTimes(1));
      first.unmount();

      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      const second = await start(storage, service);
      await second.resumePausedMutations();
      await vi.waitFor(() => expect(second.isMutating()).toBe(0));
      stop();
      // The open payment page protects the earlier order: it stays placed although the new one
      // asked to replace it.
      expect((await storedUnder(earlier.requestId as string)).map((r) => r.status)).toEqual(['placed']);
      // The order of the two is fixed: the resumed write first tells of its own order, then gives
      // one notice for each number the backend lists as kept.
      expect(notices).toEqual([
        expect.stringContaining('has gone through'),
        expect.stringContaining(`${kept.orderNumber} was not cancelled`),
      ]);
    });
  });
});
