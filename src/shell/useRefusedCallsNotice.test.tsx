// @vitest-environment happy-dom
/** Who on a till is told of changes another member queued that the backend refused to them, and how often. */
import { MutationObserver, onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import {
  forgetToldHeldWrites,
  heldWritesOfOthers,
  holdWritesOfRemovedMember,
  markHeldWritesToldOwner,
  markOwnHeldWritesToldOwner,
} from '@/core/offlineCache';
import { createOfflineRpcQueue, OFFLINE_RPC_QUEUE_KEY, type OfflineRpcCall } from '@/core/offlineRpcQueue';
import { BILL_WRITE_SCOPE, createQueryClient, pendingWrites, writeOwnerOf } from '@/core/queryClient';
import { ROW_GONE } from '@/core/rowWrites';
import {
  clearStaffSession,
  type PermissionMap,
  sessionChanged,
  setActiveBusiness,
  setStaffSession,
  store,
} from '@/core/store';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { createLoyaltyOutbox, LOYALTY_OUTBOX_KEY } from '@/features/customers/services/loyaltyOutbox';
import type { HotelDeps } from '@/features/hotel/services/deps';
import { createHousekeepingService, pendingKey } from '@/features/hotel/services/housekeepingService';
import {
  forgetToldKots,
  markKotsToldOwner,
  markOwnKotsToldOwner,
  pendingKotsKey,
  refusedKotsOfOthers,
} from '@/features/kot/services/pendingKots';
import { makeKot } from '@/features/kot/testing/fixtures';
import { businessKeys, emptyProfile } from '@/features/profile';
import type { KitchenDeps } from '@/features/rawMaterials/services/deps';
import { createRawMaterialService, OUTBOX_KEY } from '@/features/rawMaterials/services/rawMaterialService';
import { createRecipeService, RECIPE_OUTBOX_KEY } from '@/features/rawMaterials/services/recipeService';
import { makeMaterial, makeRecipe } from '@/features/rawMaterials/testing/fixtures';
import { useRefusedCallsNotice } from './useRefusedCallsNotice';

const BUSINESS = 'B1';
const OWNER = 'owner-1';

const DAY = 24 * 60 * 60 * 1000;

let notices: string[] = [];
let stopNotices = () => {};
/** The till's clock. */
let now = 0;
beforeEach(() => {
  now = Date.UTC(2027, 0, 1);
  notices = [];
  stopNotices = subscribeAppNotice((text) => notices.push(text));
});
afterEach(() => {
  stopNotices();
  cleanup();
  store.dispatch(sessionChanged(null));
  store.dispatch(clearStaffSession());
  store.dispatch(setActiveBusiness(null));
  onlineManager.setOnline(true);
});

const call = (seq: string, fn: string, userId: string, extra: Partial<OfflineRpcCall> = {}) => ({
  seq,
  fn,
  userId,
  args: { p_business_id: BUSINESS },
  ...extra,
});

/**
 * A till holding two payments, a KOT cancel, KOT 7, an edit of Rice, a recipe, room 101's attendant
 * and bill 21's points refused to a removed member, and a call, KOT 8, an edit of Salt, room 102's
 * attendant and bill 22's points still their makers' to send.
 */
function till(calls: OfflineRpcCall[] = [], cache = createQueryClient()) {
  const device = new VeskStore(memoryBackend());
  device.setJSON(OFFLINE_RPC_QUEUE_KEY, [
    call('1', 'record_ledger_payment', 'gone-1', { refusedToUser: true }),
    call('2', 'record_ledger_payment', 'gone-1', { refusedToUser: true }),
    call('3', 'cancel_kot_item', 'gone-1', { refusedToUser: true }),
    call('4', 'receive_stock', 'other-1'),
    ...calls,
  ]);
  device.setJSON(pendingKotsKey(BUSINESS), [
    {
      ticket: makeKot({ id: 'k7', kotNo: '7', businessId: BUSINESS }),
      userId: 'gone-1',
      refusedToUser: true,
    },
    { ticket: makeKot({ id: 'k8', kotNo: '8', businessId: BUSINESS }), userId: 'other-1' },
  ]);
  const material = (name: string) => makeMaterial({ businessId: BUSINESS, name });
  const upsert = (seq: string, name: string) => ({
    seq,
    kind: 'upsert',
    material: material(name),
    stockChange: 0,
    requestId: seq,
  });
  device.setJSON(OUTBOX_KEY, [
    { ...upsert('m1', 'Rice'), userId: 'gone-1', refusedToUser: true },
    { ...upsert('m2', 'Salt'), userId: 'other-1' },
  ]);
  device.setJSON(RECIPE_OUTBOX_KEY, [
    {
      seq: 'r1',
      kind: 'save',
      recipe: makeRecipe({ businessId: BUSINESS }),
      requestId: 'r1',
      userId: 'gone-1',
      refusedToUser: true,
    },
  ]);
  device.setJSON(pendingKey(BUSINESS), [
    { seq: 'h1', kind: 'attendant', roomNo: '101', name: 'Ravi', userId: 'gone-1', refusedToUser: true },
    { seq: 'h2', kind: 'attendant', roomNo: '102', name: 'Meena', userId: 'other-1' },
  ]);
  const points = (id: string, billNo: string) => ({
    id,
    billNo,
    request: { businessId: BUSINESS, phone: '9000000001', redeemed: 0, earned: 10 },
  });
  device.setJSON(LOYALTY_OUTBOX_KEY, [
    { ...points('l1', '21'), userId: 'gone-1', refusedToUser: true },
    { ...points('l2', '22'), userId: 'other-1' },
  ]);
  const housekeeping = createHousekeepingService(
    () => ({ store: device, newId: () => 'new', now: () => new Date(now) }) as unknown as HotelDeps,
  );
  const loyalty = createLoyaltyOutbox({
    write: async () => ({ kind: 'recorded' }),
    onRefused: () => {},
    store: device,
    isOnline: () => false,
    currentUserId: () => null,
  });
  const deps = { store: device, isOffline: () => true, userId: () => null } as unknown as KitchenDeps;
  const materials = createRawMaterialService(() => deps);
  const recipes = createRecipeService(
    () => deps,
    () => materials,
  );
  const queue = createOfflineRpcQueue({ store: device, isOnline: () => false, now: () => now });
  const qc = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } });
  qc.setQueryData(businessKeys.list, [{ ...emptyProfile(BUSINESS), ownerId: OWNER }]);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  const live = {
    refusedToOthers: queue.refusedToOthers,
    markToldOwner: queue.markToldOwner,
    markOwnToldOwner: queue.markOwnToldOwner,
    kotsRefusedToOthers: (businessId: string, userId: string) =>
      refusedKotsOfOthers(device, businessId, userId).map((k) => k.ticket),
    markKotsToldOwner: (businessId: string, ids: readonly string[]) =>
      markKotsToldOwner(device, businessId, ids, now),
    markOwnKotsToldOwner: (businessId: string, ownerId: string) =>
      markOwnKotsToldOwner(device, businessId, ownerId, now),
    kitchenRefusedToOthers: (businessId: string, userId: string | null) => [
      ...materials.refusedToOthers(businessId, userId),
      ...recipes.refusedToOthers(businessId, userId),
    ],
    markKitchenToldOwner: (seqs: readonly string[]) => {
      materials.markToldOwner(seqs, now);
      recipes.markToldOwner(seqs, now);
    },
    markOwnKitchenToldOwner: (businessId: string, ownerId: string) => {
      materials.markOwnToldOwner(businessId, ownerId, now);
      recipes.markOwnToldOwner(businessId, ownerId, now);
    },
    housekeepingRefusedToOthers: housekeeping.refusedToOthers,
    markHousekeepingToldOwner: (businessId: string, seqs: readonly string[]) =>
      housekeeping.markToldOwner(businessId, seqs, now),
    markOwnHousekeepingToldOwner: (businessId: string, ownerId: string) =>
      housekeeping.markOwnToldOwner(businessId, ownerId, now),
    loyaltyRefusedToOthers: loyalty.refusedToOthers,
    markLoyaltyToldOwner: (ids: readonly string[]) => loyalty.markToldOwner(ids, now),
    markOwnLoyaltyToldOwner: (businessId: string, ownerId: string) =>
      loyalty.markOwnToldOwner(businessId, ownerId, now),
    writesRefusedToOthers: (businessId: string, userId: string) =>
      heldWritesOfOthers(businessId, userId, cache),
    markWritesToldOwner: (seqs: readonly string[]) => markHeldWritesToldOwner(seqs, cache, now),
    markOwnWritesToldOwner: (businessId: string, ownerId: string) =>
      markOwnHeldWritesToldOwner(businessId, ownerId, cache, now),
    forgetToldOwner: () => {
      queue.forgetToldOwner();
      forgetToldKots(device, now);
      materials.forgetToldOwner(now);
      recipes.forgetToldOwner(now);
      housekeeping.forgetToldOwner(now);
      loyalty.forgetToldOwner(now);
      forgetToldHeldWrites(cache, now);
    },
  };
  return Object.assign(
    renderHook(() => useRefusedCallsNotice(live), { wrapper }),
    { device },
  );
}

function signIn(userId: string, staff?: PermissionMap) {
  act(() => {
    if (staff)
      store.dispatch(
        setStaffSession({
          role: 'staff',
          businessId: BUSINESS,
          businessName: null,
          staffId: `staff-${userId}`,
          staffName: null,
          permissions: staff,
        }),
      );
    else store.dispatch(clearStaffSession());
    store.dispatch(setActiveBusiness(BUSINESS));
    store.dispatch(sessionChanged({ user: { id: userId }, access_token: 't' } as never));
  });
}
const signOut = () => act(() => store.dispatch(sessionChanged(null)));

/**
 * The cache of a till where the removed member saved two expenses, a customer and a price rule's
 * switch (which names no business) offline, and another member a customer; then the removal was found.
 */
async function cacheOfRemovedMember() {
  const maker = { id: 'gone-1' };
  const cache = createQueryClient({ currentUserId: () => maker.id, currentBusinessId: () => BUSINESS });
  onlineManager.setOnline(false);
  const write = (key: string[], vars: object) =>
    void new MutationObserver<unknown, Error, object>(cache, {
      mutationKey: key,
      mutationFn: async () => 'stored',
    })
      .mutate(vars)
      .catch(() => {});
  write(['expenses', 'add'], { businessId: BUSINESS, id: 'e1' });
  write(['expenses', 'add'], { businessId: BUSINESS, id: 'e2' });
  write(['customers', 'upsert'], { businessId: BUSINESS, phone: '9000000002' });
  write(['pricing_rules', 'toggle'], { id: 'p1', active: false });
  maker.id = 'other-1';
  write(['customers', 'upsert'], { businessId: BUSINESS, phone: '9000000003' });
  await vi.waitFor(() => expect(pendingWrites(cache)).toHaveLength(5));
  holdWritesOfRemovedMember(BUSINESS, 'gone-1', cache);
  return cache;
}
const writesOf = (cache: QueryClient, userId: string) =>
  pendingWrites(cache).filter((m) => writeOwnerOf(m) === userId).length;

describe('the notice of changes another member could not send', () => {
  it.each([
    [
      'the owner of the business',
      OWNER,
      undefined,
      /^8 .*: KOT #7, ledger payment \(2\), KOT item cancelled, raw material "Rice", recipe saved, attendant of room 101, loyalty points of bill #21\. Make them again/,
    ],
    [
      'a member who may bill',
      'cashier-1',
      { 'bills:create': true },
      /^8 .*: KOT #7, ledger payment \(2\), KOT item cancelled, raw material "Rice", recipe saved, attendant of room 101, loyalty points of bill #21\. Tell the owner/,
    ],
    ['a kitchen member, who may not bill', 'cook-1', { 'kot:view': true }, null],
    ['an owner whose business this is not (the removed member, say)', 'gone-1', undefined, null],
  ])('is shown to %s as it should be', (_who, userId, staff, text) => {
    till();
    signIn(userId, staff);
    if (text) {
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(text);
      expect(notices[0]).not.toMatch(/stock received|#8|Salt|room 102|#22/);
    } else expect(notices).toEqual([]);
  });

  it('is told to the owner once, and to staff at each sign-in until then', () => {
    till();
    signIn('cashier-1', { 'bills:create': true });
    signOut();
    signIn('cashier-1', { 'bills:create': true });
    expect(notices).toHaveLength(2);

    signOut();
    signIn(OWNER);
    signOut();
    signIn(OWNER);
    expect(notices).toHaveLength(3);
    // The owner has read of them: staff need not tell the owner again.
    signOut();
    signIn('cashier-1', { 'bills:create': true });
    expect(notices).toHaveLength(3);
  });

  it.each([
    [29, ['1', '2', '3', '4', '6'], ['k7', 'k8'], ['m1', 'm2', 'r1'], ['h1', 'h2', 'l1', 'l2']],
    [30, ['4', '6'], ['k8'], ['m2'], ['h2', 'l2']],
  ])(
    'forgets a record nobody may send 30 days after the owner was told of it, and nothing else: %i days on',
    (days, calls, kots, kitchen, rest) => {
      // Refused in another business, whose owner has not been told: kept however long it waits.
      const elsewhere = { ...call('6', 'record_ledger_payment', 'gone-1'), args: { p_business_id: 'B2' } };
      const { device } = till([{ ...elsewhere, refusedToUser: true }]);
      signIn(OWNER);
      signOut();
      now += days * DAY;
      signIn('cashier-1', { 'bills:create': true });
      const seqs = (key: string) => (device.getJSON<{ seq: string }[]>(key) ?? []).map((e) => e.seq);
      expect(seqs(OFFLINE_RPC_QUEUE_KEY)).toEqual(calls);
      expect(
        (device.getJSON<{ ticket: { id: string } }[]>(pendingKotsKey(BUSINESS)) ?? []).map(
          (k) => k.ticket.id,
        ),
      ).toEqual(kots);
      expect([...seqs(OUTBOX_KEY), ...seqs(RECIPE_OUTBOX_KEY)]).toEqual(kitchen);
      const ids = (device.getJSON<{ id: string }[]>(LOYALTY_OUTBOX_KEY) ?? []).map((e) => e.id);
      expect([...seqs(pendingKey(BUSINESS)), ...ids]).toEqual(rest);
      expect(notices).toHaveLength(1);
    },
  );

  it.each([
    [29, 4],
    [30, 0],
  ])(
    'names the cache’s writes of a removed member, counted, as the other changes, and forgets them with them: %i days on',
    async (days, left) => {
      const cache = await cacheOfRemovedMember();
      till([], cache);
      const held = /^12 .*, expense \(2\), customer, room or hotel setting, loyalty points/;
      signIn('cashier-1', { 'bills:create': true });
      expect(notices[0]).toMatch(held);
      expect(notices[0]).toMatch(/Tell the owner/);
      signOut();
      signIn(OWNER);
      expect(notices[1]).toMatch(held);
      expect(notices[1]).toMatch(/Make them again/);
      signOut();
      now += days * DAY;
      signIn('cashier-1', { 'bills:create': true });
      expect(notices).toHaveLength(2);
      expect(writesOf(cache, 'gone-1')).toBe(left);
      expect(writesOf(cache, 'other-1')).toBe(1);
    },
  );

  it('names a removed member’s kitchen-ticket changes by their ticket, and leaves their bill saves and new tickets to their own queues', async () => {
    const cache = createQueryClient({ currentUserId: () => 'gone-1', currentBusinessId: () => BUSINESS });
    onlineManager.setOnline(false);
    // Each as its screen starts it: a status change notes its ticket's number when it is made.
    const write = (key: string[], vars: object, context?: object) =>
      void new MutationObserver<unknown, Error, object>(cache, {
        mutationKey: key,
        scope: BILL_WRITE_SCOPE,
        onMutate: () => context,
        mutationFn: async () => 'stored',
      })
        .mutate({ businessId: BUSINESS, ...vars })
        .catch(() => {});
    write(['bills', 'save'], { bill: { billNo: '41' } });
    write(['kots', 'create'], { id: 'k31', kotNo: '31' });
    write(['kots', 'updateStatus'], { id: 'k31', status: 'ready' }, { kotNo: '31' });
    write(['kots', 'cancelForBill'], { billId: 'b41' });
    await vi.waitFor(() => expect(pendingWrites(cache).filter((m) => m.state.context)).toHaveLength(1));
    holdWritesOfRemovedMember(BUSINESS, 'gone-1', cache);
    till([], cache);
    signIn('cashier-1', { 'bills:create': true });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(
      /^10 .*, attendant of room 101, KOT #31, KOT items of a bill cancelled, loyalty points of bill #21\. Tell the owner/,
    );
  });

  it('names a removed member’s bill save whose copy its queue lost by the bill’s number', async () => {
    const cache = createQueryClient({ currentUserId: () => 'gone-1', currentBusinessId: () => BUSINESS });
    onlineManager.setOnline(false);
    void new MutationObserver<unknown, Error, object>(cache, {
      mutationKey: ['bills', 'save'],
      scope: BILL_WRITE_SCOPE,
      mutationFn: async () => 'stored',
    })
      .mutate({ businessId: BUSINESS, bill: { billNo: '41' } })
      .catch(() => {});
    await vi.waitFor(() => expect(pendingWrites(cache)).toHaveLength(1));
    holdWritesOfRemovedMember(BUSINESS, 'gone-1', cache, Date.now(), () => false);
    till([], cache);
    signIn('cashier-1', { 'bills:create': true });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(
      /^9 .*, attendant of room 101, bill #41, loyalty points of bill #21\. Tell the owner/,
    );
  });

  // A staff removal is found so when its row is found gone: hidden from the remover removed since.
  it.each([
    [
      'an expense refused its right',
      ['expenses', 'add'],
      async () => {
        throw { code: '42501', message: 'new row violates row-level security policy for table "expenses"' };
      },
      'expense',
    ],
    [
      'a staff removal that found its row gone',
      ['staff-write', 'remove'],
      async () => ROW_GONE,
      'staff removal',
    ],
  ])('names %s by a member found removed by that answer, back online', async (_what, key, send, name) => {
    const cache = createQueryClient({
      currentUserId: () => 'gone-1',
      currentBusinessId: () => BUSINESS,
      membershipCheck: async () => false,
    });
    onlineManager.setOnline(false);
    void new MutationObserver<unknown, unknown, object>(cache, { mutationKey: key, mutationFn: send })
      .mutate({ businessId: BUSINESS, id: 'e1' })
      .catch(() => {});
    await vi.waitFor(() => expect(pendingWrites(cache)).toHaveLength(1));
    onlineManager.setOnline(true);
    void cache.resumePausedMutations();
    await vi.waitFor(() => expect(heldWritesOfOthers(BUSINESS, OWNER, cache)).toHaveLength(1));
    till([], cache);
    signIn('cashier-1', { 'bills:create': true });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(
      new RegExp(`^9 .*: KOT #7, .*${name}.*, loyalty points of bill #21\\. Tell the owner`),
    );
  });

  // Refused to the owner themself (a stock row deleted on another till, a ticket refused their
  // right): they heard of it then.
  it.each([
    ['a change', [call('5', 'receive_stock', OWNER, { refusedToUser: true })], []],
    [
      'a kitchen ticket',
      [],
      [
        {
          ticket: makeKot({ id: 'k9', kotNo: '9', businessId: BUSINESS }),
          userId: OWNER,
          refusedToUser: true,
        },
      ],
    ],
  ])(
    'stops asking staff to tell the owner of %s of the owner’s own once the owner has signed in',
    (_what, calls, kots) => {
      const { device } = till(calls);
      const key = pendingKotsKey(BUSINESS);
      device.setJSON(key, [...(device.getJSON<unknown[]>(key) ?? []), ...kots]);
      signIn(OWNER);
      signOut();
      signIn('cashier-1', { 'bills:create': true });
      expect(notices).toHaveLength(1);
    },
  );
});
