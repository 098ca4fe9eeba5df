/*
 * Checks what users are told of refused writes, and what becomes of work a removed member left
 * waiting. The wording tests catch the listener an announcer registers, call it by hand and
 * compare the notices. The member tests leave paused writes in the app's own query cache while
 * offline, report the member removed and ask, as another user, what is now held. They share the
 * session, the active business, the online state and that cache, so each puts these back in a
 * finally block. The last group compares the same refusals in English and Hindi.
 */
import {
  type DehydratedState,
  hydrate,
  MutationObserver,
  onlineManager,
  QueryClient,
} from '@tanstack/query-core';
import { persistQueryClientSubscribe } from '@tanstack/query-persist-client-core';
import { describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { logger } from '@/core/logger';
import {
  createQueryCachePersister,
  heldWritesOfOthers,
  persistOptions,
  QUERY_CACHE_KEY,
  queryClient,
} from '@/core/offlineCache';
import {
  callOrQueueRpc,
  OFFLINE_RPC_QUEUE_KEY,
  type OfflineRpcCall,
  type OfflineRpcRefusedListener,
  refusedCallsOfOthers,
} from '@/core/offlineRpcQueue';
import { isHeldWrite, pendingWrites } from '@/core/queryClient';
import { RowWriteRefused } from '@/core/rowWrites';
import { sessionChanged, setActiveBusiness, store } from '@/core/store';
import { memoryBackend, VeskStore, veskStore } from '@/core/veskStore';
import { billsService, startBillSave } from '@/features/billing';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import type { HousekeepingChange } from '@/features/hotel';
import {
  dropHandedKot,
  keepHandedKot,
  keptKotWorkOf,
  kotsRefusedToOthers,
  startKotCreate,
} from '@/features/kot';
import { makeKot } from '@/features/kot/testing/fixtures';
import type { RefusedKitchenWrite } from '@/features/rawMaterials';
import { type onMemberRemoved, staffService } from '@/features/staff';
import { changeLanguage } from '@/i18n';
import {
  announceRefusedCalls,
  announceRefusedHousekeeping,
  announceRefusedKitchenWrites,
  holdCallsOfRemovedMembers,
  refusedHousekeepingChangeText,
  refusedKitchenWriteText,
} from './refusedCalls';

await import('@/i18n');

const call = (fn: string): OfflineRpcCall => ({ seq: 's1', fn, args: {} });

describe('a queued call the backend refused', () => {
  // An empty message falls back on the code, so the second case ends in 23505. A function with no
  // words of its own, as some_new_call, is shown by its raw name.
  it.each([
    [
      'cancel_kot_item',
      { code: '42501', message: 'no such KOT line for this user' },
      'The server refused a saved change (KOT item cancelled): no such KOT line for this user.',
    ],
    [
      'increment_bill_print_count',
      { code: '23505', message: '' },
      'The server refused a saved change (bill print count): 23505.',
    ],
    [
      'convert_item_to_packs',
      { code: '42501', message: 'not allowed to edit items of this business' },
      'The server refused a saved change (stock counted in packs): not allowed to edit items of this business.',
    ],
    [
      'some_new_call',
      { code: '22023', message: 'a bill number is needed' },
      'The server refused a saved change (some_new_call): a bill number is needed.',
    ],
  ])('%s is shown to the user in plain words', (fn, error, text) => {
    // Does nothing until the announcer subscribes, which it must do at once: the listener is
    // called right after.
    let hear: OfflineRpcRefusedListener = () => {};
    announceRefusedCalls((listener) => {
      hear = listener;
      return () => undefined;
    });
    const notices: string[] = [];
    const off = subscribeAppNotice((t) => notices.push(t));
    hear(call(fn), error);
    off();
    expect(notices).toEqual([text]);
  });

  it('met before the notice host is mounted is shown once it is', () => {
    let hear: OfflineRpcRefusedListener = () => {};
    announceRefusedCalls((listener) => {
      hear = listener;
      return () => undefined;
    });
    // Nobody listens for notices yet, so this one has to be kept until a subscriber comes.
    hear(call('record_ledger_payment'), { code: '42501', message: 'not allowed' });
    const notices: string[] = [];
    // Subscribes and leaves in the same statement, so a kept notice must be handed over during the
    // subscribe call itself.
    subscribeAppNotice((t) => notices.push(t))();
    expect(notices).toEqual(['The server refused a saved change (ledger payment): not allowed.']);
  });
});

describe('a kitchen-stock write the backend refused', () => {
  // A material is named in quotes and a stock change by its reference; a deleted recipe carries
  // neither, so its kind alone makes the words. The error is the same for all three.
  it.each([
    [
      { kind: 'material', name: 'Basmati' },
      'The server refused a saved change (raw material "Basmati"): not allowed to edit raw materials of this business.',
    ],
    [
      { kind: 'stock', reference: 'KOT #K1' },
      'The server refused a saved change (kitchen stock of KOT #K1): not allowed to edit raw materials of this business.',
    ],
    [
      { kind: 'recipeDelete' },
      'The server refused a saved change (recipe deleted): not allowed to edit raw materials of this business.',
    ],
  ] as [RefusedKitchenWrite, string][])(
    '%o is shown, also before the notice host is mounted',
    (write, text) => {
      let hear: (write: RefusedKitchenWrite, error: unknown) => void = () => {};
      announceRefusedKitchenWrites((listener) => {
        hear = listener;
        return () => undefined;
      });
      hear(write, { code: '42501', message: 'not allowed to edit raw materials of this business' });
      const notices: string[] = [];
      subscribeAppNotice((t) => notices.push(t))();
      expect(notices).toEqual([text]);
    },
  );
});

describe('a housekeeping change the backend refused when it was sent again', () => {
  // In English the P0002 case reads the same whether the text comes from the server or from our
  // own words; the Hindi row in the last group tells the two apart.
  it.each([
    [
      { kind: 'ticketChange', id: 't1', fields: { status: 'resolved' }, roomNo: '101' },
      { code: 'P0002', message: 'This ticket was deleted on another device.' },
      'The server refused a saved change (maintenance ticket of room 101): This ticket was deleted on another device.',
    ],
    [
      { kind: 'attendant', roomNo: '204', name: 'Ravi' },
      { code: '42501', message: 'You do not have permission to assign attendants' },
      'The server refused a saved change (attendant of room 204): You do not have permission to assign attendants.',
    ],
    [
      { kind: 'clearAttendants' },
      { code: '42501', message: 'You do not have permission to assign attendants' },
      'The server refused a saved change (attendants cleared for a new shift): You do not have permission to assign attendants.',
    ],
  ] as [HousekeepingChange, unknown, string][])(
    '%o is shown, also before the notice host is mounted',
    (change, error, text) => {
      let hear: (change: HousekeepingChange, error: unknown) => void = () => {};
      announceRefusedHousekeeping((listener) => {
        hear = listener;
        return () => undefined;
      });
      hear(change, error);
      const notices: string[] = [];
      subscribeAppNotice((t) => notices.push(t))();
      expect(notices).toEqual([text]);
    },
  );
});

describe('a member found removed', () => {
  it('has the writes they left waiting in the cache held with their other queues, for that business only', async () => {
    // The write below names no user in its variables, so whose it is must be settled while this
    // session is still signed in.
    store.dispatch(sessionChanged({ user: { id: 'gone-1' }, access_token: 't' } as never));
    store.dispatch(setActiveBusiness('B1'));
    // Offline, the write pauses in the cache instead of running, which is the state a removed
    // member leaves behind.
    onlineManager.setOnline(false);
    try {
      const expense = new MutationObserver<number, Error, { id: string }>(queryClient, {
        mutationKey: ['expenses', 'add'],
        mutationFn: async () => 1,
      });
      void expense.mutate({ id: 'e1' }).catch(() => {});
      // One turn of the microtask queue lets the mutation get under way before the cache is looked
      // at.
      await Promise.resolve();
      let found: Parameters<typeof onMemberRemoved>[0] = () => {};
      holdCallsOfRemovedMembers((listener) => {
        found = listener;
        return () => undefined;
      });
      // Signed out before the removal is reported: the write must be found by the user it was made
      // under, not by the current session.
      store.dispatch(sessionChanged(null));
      // Another business first. Nothing may be held for it; the same user reported for B1 then
      // holds the one expense.
      found({ userId: 'gone-1', businessId: 'B2' });
      expect(heldWritesOfOthers('B1', 'owner-1')).toHaveLength(0);
      found({ userId: 'gone-1', businessId: 'B1' });
      expect(heldWritesOfOthers('B1', 'owner-1').map((w) => w.mutationKey)).toEqual([['expenses', 'add']]);
    } finally {
      // Cleared before the till goes online again, so no paused write is left to be sent into the
      // next test.
      queryClient.getMutationCache().clear();
      store.dispatch(setActiveBusiness(null));
      onlineManager.setOnline(true);
    }
  });
});

describe('a station’s new ticket on a master whose station member is found removed', () => {
  // The master's device store may have failed to keep it: then its held write is all that is left.
  it.each([
    { copy: 'kept', toldAsWrite: 0, toldAsTicket: 1 },
    { copy: 'lost', toldAsWrite: 1, toldAsTicket: 0 },
  ])('its copy $copy, is told to the owner once', async ({ copy, toldAsWrite, toldAsTicket }) => {
    // The master's own user is signed in, while the ticket is captain-1's. The removal below names
    // the captain, so the session cannot be what decides whose work is held.
    store.dispatch(sessionChanged({ user: { id: 'master-1' }, access_token: 't' } as never));
    store.dispatch(setActiveBusiness('B1'));
    onlineManager.setOnline(false);
    const ticket = makeKot({ businessId: 'B1', kotNo: '0201-46' });
    try {
      // Skipped for the lost case, where the paused create below is then the only trace of the
      // ticket.
      if (copy === 'kept') await keepHandedKot(ticket, undefined, 'captain-1');
      void startKotCreate(queryClient, ticket, 'captain-1').catch(() => {});
      await Promise.resolve();
      let found: Parameters<typeof onMemberRemoved>[0] = () => {};
      holdCallsOfRemovedMembers((listener) => {
        found = listener;
        return () => undefined;
      });
      found({ userId: 'captain-1', businessId: 'B1' });
      // Both counts are compared together because they must add up to one: a kept copy is told as
      // a ticket (0 and 1), a lost one as a write (1 and 0). Holding both would tell the owner of
      // the same ticket twice.
      expect({
        toldAsWrite: heldWritesOfOthers('B1', 'owner-1').length,
        toldAsTicket: kotsRefusedToOthers('B1', 'owner-1').length,
      }).toEqual({ toldAsWrite, toldAsTicket });
    } finally {
      queryClient.getMutationCache().clear();
      // The kept copy lives outside the query cache, so clearing that cache does not remove it.
      dropHandedKot(ticket);
      store.dispatch(sessionChanged(null));
      store.dispatch(setActiveBusiness(null));
      onlineManager.setOnline(true);
    }
  });
});

describe('a master’s user found removed, the till stopped a moment after', () => {
  it('finds their waiting write of a station’s ticket held, as its copy was handed on to the next user', async () => {
    // The cache is saved as the app saves it, a second after a change: here, not before the test ends.
    const disk = memoryBackend();
    // With a minute between saves no timer fires during the test, so what is on the disk depends
    // on the explicit flushes alone.
    const persister = createQueryCachePersister({ store: new VeskStore(disk), throttleMs: 60_000 });
    // Must be in place before the ticket's write starts, as the persister learns of the cache's
    // state through this subscription.
    const stopSaving = persistQueryClientSubscribe({
      queryClient,
      persister,
      dehydrateOptions: persistOptions.dehydrateOptions,
    });
    store.dispatch(sessionChanged({ user: { id: 'master-1' }, access_token: 't' } as never));
    store.dispatch(setActiveBusiness('B1'));
    onlineManager.setOnline(false);
    const ticket = makeKot({ businessId: 'B1', kotNo: '0201-47' });
    try {
      await keepHandedKot(ticket, undefined, 'captain-1');
      void startKotCreate(queryClient, ticket, 'captain-1').catch(() => {});
      await Promise.resolve();
      // Puts the write on the disk while it is not yet held. If the removal held it in memory
      // only, the restart below would read this older state.
      await persister.flush();
      let found: Parameters<typeof onMemberRemoved>[0] = () => {};
      let put: Promise<void> | undefined;
      // The second argument takes the place of the app's own save of the cache. Its promise is
      // kept so the test can wait for the disk.
      holdCallsOfRemovedMembers(
        (listener) => {
          found = listener;
          return () => undefined;
        },
        () => {
          put = persister.flush();
          return put;
        },
      );
      // This time the removed user is the one signed in on the master, not the captain who made
      // the ticket.
      found({ userId: 'master-1', businessId: 'B1' });
      // If no save was asked for, this waits for nothing and the disk still has the first flush,
      // so the held check below fails.
      await put;
      const saved = JSON.parse(disk.data.get(QUERY_CACHE_KEY) ?? '{}') as { clientState: DehydratedState };
      // A fresh client stands for the till after a restart: it knows only what reached the disk.
      const restarted = new QueryClient();
      hydrate(restarted, saved.clientState);
      expect(pendingWrites(restarted).map((m) => [m.options.mutationKey, isHeldWrite(m)])).toEqual([
        [['kots', 'create'], true],
      ]);
      // The ticket counts as work of cashier-2, who uses the till next, and as one ticket although
      // a held write of it is in the cache too.
      expect(keptKotWorkOf(restarted, 'cashier-2').tickets).toBe(1);
    } finally {
      // Stopped before the cache is cleared, so the clearing is not passed on to the persister.
      stopSaving();
      queryClient.getMutationCache().clear();
      dropHandedKot(ticket);
      store.dispatch(sessionChanged(null));
      store.dispatch(setActiveBusiness(null));
      onlineManager.setOnline(true);
    }
  });
});

describe('a bill save a member found removed left in the cache', () => {
  // Came back with the saved cache after a restart, its copy in the queue of bills may be missing
  // (the device store could not write it) or be an older save of the bill.
  it.each([
    { copy: 'kept', toldAsWrite: 0, toldAsBill: 1 },
    { copy: 'older', toldAsWrite: 1, toldAsBill: 1 },
    { copy: 'lost', toldAsWrite: 1, toldAsBill: 0 },
  ])('its queued copy $copy, is told to the owner', async ({ copy, toldAsWrite, toldAsBill }) => {
    store.dispatch(sessionChanged({ user: { id: 'gone-1' }, access_token: 't' } as never));
    store.dispatch(setActiveBusiness('B1'));
    onlineManager.setOnline(false);
    const bill = makeBill({ savedAt: '2027-01-02T10:00:00.000Z' });
    try {
      // The queue of bills gets the very save the cache holds, so telling the bill is enough.
      // Waiting for kept makes sure the copy is settled before the write starts.
      if (copy === 'kept') await billsService.keepBeforeSave('B1', bill).kept;
      // The older copy is from 09:00 with other lines, while the write in the cache is the 10:00
      // save.
      if (copy === 'older')
        await billsService.keepBeforeSave('B1', {
          ...bill,
          savedAt: '2027-01-02T09:00:00.000Z',
          items: [line({ name: 'Coffee' })],
        }).kept;
      void startBillSave(queryClient, { businessId: 'B1', bill }).catch(() => {});
      await Promise.resolve();
      let found: Parameters<typeof onMemberRemoved>[0] = () => {};
      holdCallsOfRemovedMembers((listener) => {
        found = listener;
        return () => undefined;
      });
      found({ userId: 'gone-1', businessId: 'B1' });
      // The listener caught above is only the one holdCallsOfRemovedMembers gave, so the queue of
      // bills has to be held by its own call.
      billsService.holdForRemovedMember('B1', 'gone-1');
      // A copy of the same save gives 0 writes and 1 bill. An older copy gives 1 and 1, because
      // the queued bill lacks what the newer save changed. With no copy, the write alone is told.
      expect({
        toldAsWrite: heldWritesOfOthers('B1', 'owner-1').length,
        toldAsBill: billsService.refusedToOthers('B1', 'owner-1').length,
      }).toEqual({ toldAsWrite, toldAsBill });
    } finally {
      queryClient.getMutationCache().clear();
      // Runs in the lost case too, where there is no copy to forget.
      billsService.copies.forget('B1', bill.id, bill.billNo);
      store.dispatch(sessionChanged(null));
      store.dispatch(setActiveBusiness(null));
      onlineManager.setOnline(true);
    }
  });
});

describe('a member the backend refuses a change they left waiting in the cache', () => {
  // Null signs out. The cast lets a session with just a user id and a token stand for a full one.
  const signIn = (userId: string | null) =>
    store.dispatch(sessionChanged(userId ? ({ user: { id: userId }, access_token: 't' } as never) : null));

  it.each([
    {
      what: 'removed on another device is found removed: that change and their other queues are held',
      answer: async () => false,
      told: [],
      held: true,
    },
    {
      what: 'still on the staff hears of the refusal, and nothing of theirs is held',
      answer: async () => true,
      told: ['expense'],
      held: false,
    },
    {
      // Read as nobody, who is a member of nothing: the change waits for its member to sign in again.
      what: 'signed out while asked after is not taken for removed',
      // Signs out inside the answer, so the session changes between the question and its reply,
      // and the false that follows says nothing about gone-2.
      answer: async () => {
        signIn(null);
        return false;
      },
      told: [],
      held: false,
    },
  ])('$what', async ({ answer, told: expectTold, held }) => {
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // Each case decides the membership answer here, so no backend is asked.
    const isMember = vi.spyOn(staffService, 'isMember').mockImplementation(answer);
    signIn('gone-2');
    store.dispatch(setActiveBusiness('B1'));
    // No subscribe function is passed, unlike in the tests above: the removal has to be found and
    // reported by the app's own path, starting from the refused write.
    const stop = holdCallsOfRemovedMembers();
    const told: string[] = [];
    onlineManager.setOnline(false);
    try {
      // Made while offline, so it goes to the queue of calls. It is the member's other waiting
      // work, which must share the fate of the refused expense.
      await callOrQueueRpc('record_ledger_payment', { p_business_id: 'B1', p_amount: 500 });
      void new MutationObserver<number, unknown, { id: string }>(queryClient, {
        mutationKey: ['expenses', 'add'],
        mutationFn: async () => {
          throw { code: '42501', message: 'new row violates row-level security policy for table "expenses"' };
        },
        // Runs only when the refusal is really given to the write, so an empty list means it was
        // held back from the member.
        onError: () => told.push('expense'),
      })
        .mutate({ id: 'e1' })
        .catch(() => {});
      await Promise.resolve();
      // The till comes back online with the member still signed in here.
      onlineManager.setOnline(true);
      // Not awaited: in two of the three cases the write stays pending after its refusal, so this
      // promise may not settle.
      void queryClient.resumePausedMutations();
      // The refusal can end in two ways: status error when it is told, or a counted failure on a
      // write that goes on waiting. Checking before either would read the state too early.
      await vi.waitFor(() => {
        const [write] = queryClient.getMutationCache().getAll();
        expect(write.state.status === 'error' || write.state.failureCount > 0).toBe(true);
      });
      expect(isMember).toHaveBeenCalledWith('B1');
      expect(told).toEqual(expectTold);
      // A refusal that was told leaves no pending write; otherwise the one expense is still there.
      // After the sign-out it is pending but not held, so it can wait for its member.
      expect(pendingWrites(queryClient)).toHaveLength(expectTold.length ? 0 : 1);
      expect(heldWritesOfOthers('B1', 'owner-1')).toHaveLength(held ? 1 : 0);
      // The queued payment is held only together with the expense: a member still on the staff, or
      // merely signed out, keeps it as their own.
      expect(refusedCallsOfOthers('B1', 'owner-1').map((c) => c.fn)).toEqual(
        held ? ['record_ledger_payment'] : [],
      );
    } finally {
      // This listener is attached to the app's real source, so left in place it would also act in
      // the next case.
      stop();
      queryClient.getMutationCache().clear();
      // The queue of calls is kept in the device store under its own key, which clearing the query
      // cache does not touch.
      veskStore.removeItem(OFFLINE_RPC_QUEUE_KEY);
      signIn(null);
      store.dispatch(setActiveBusiness(null));
      onlineManager.setOnline(true);
      vi.restoreAllMocks();
    }
  });
});

// A kept write's refusal is worded when told. One that says itself what was not done is told under
// the change's name, with one verdict and its own stop; any other reason follows our "refused".
describe('a kept write refused in words of its own', () => {
  const attendant = { kind: 'attendant', roomNo: '204', name: 'Ravi' } as HousekeepingChange;
  // Each row gives a function, not a text, because the words must be made again after the language
  // changes. A server's message stays as it came inside the Hindi sentence, but P0002 has words of
  // ours and is translated. With neither message nor code, the colon and the reason are left out.
  // The last row has stored set to true: the ticket itself was saved, so the change is named after
  // the room's out of order status, not after the ticket.
  it.each<[string, () => string, string, string]>([
    [
      'a room attendant changed meanwhile',
      () =>
        refusedHousekeepingChangeText(
          attendant,
          new RowWriteRefused({ key: 'hotel.attendantChangedElsewhere' }),
        ),
      "Saved change (attendant of room 204): This room's attendant was not changed: another device changed it meanwhile.",
      'सहेजा गया बदलाव (कमरा 204 का अटेंडेंट): इस कमरे का अटेंडेंट नहीं बदला गया: इस बीच किसी और डिवाइस ने इसे बदल दिया।',
    ],
    [
      'a raw material delete refused to a staff member',
      () =>
        refusedKitchenWriteText(
          { kind: 'materialDelete' },
          new RowWriteRefused({ key: 'inventory.materialDeleteRefused' }),
        ),
      'Saved change (raw material deleted): This raw material was not deleted: this staff member may not change raw materials.',
      'सहेजा गया बदलाव (कच्चा माल हटाया गया): यह कच्चा माल हटाया नहीं गया: यह स्टाफ सदस्य कच्चा माल नहीं बदल सकता।',
    ],
    [
      "a server's reason, which says nothing of what was not done",
      () =>
        refusedHousekeepingChangeText(attendant, {
          code: '42501',
          message: 'You do not have permission to assign attendants',
        }),
      'The server refused a saved change (attendant of room 204): You do not have permission to assign attendants.',
      'सर्वर ने सहेजा गया एक बदलाव (कमरा 204 का अटेंडेंट) अस्वीकार कर दिया: You do not have permission to assign attendants।',
    ],
    [
      'a refusal with neither a message nor a code',
      () => refusedHousekeepingChangeText(attendant, { message: '' }),
      'The server refused a saved change (attendant of room 204).',
      'सर्वर ने सहेजा गया एक बदलाव (कमरा 204 का अटेंडेंट) अस्वीकार कर दिया।',
    ],
    [
      'a ticket change the server found deleted, told from its code',
      () =>
        refusedHousekeepingChangeText(
          {
            kind: 'ticketChange',
            id: 't1',
            fields: { status: 'resolved' },
            roomNo: '101',
          } as HousekeepingChange,
          { code: 'P0002', message: 'This ticket was deleted on another device.' },
        ),
      'The server refused a saved change (maintenance ticket of room 101): This ticket was deleted on another device.',
      'सर्वर ने सहेजा गया एक बदलाव (कमरा 101 का रखरखाव टिकट) अस्वीकार कर दिया: यह टिकट किसी और डिवाइस पर हटा दिया गया।',
    ],
    [
      "a stored ticket's room let elsewhere before it went out of order",
      () =>
        refusedHousekeepingChangeText(
          {
            kind: 'ticket',
            ticket: { id: 't1', businessId: 'b1', roomNo: '101' },
            outOfOrder: { id: 'r1', from: 'vacant' },
            stored: true,
          } as HousekeepingChange,
          new RowWriteRefused({ key: 'hotel.roomStatusChangedElsewhere' }),
        ),
      "Saved change (out of order status of room 101): This room's status was not changed: another device changed it meanwhile.",
      'सहेजा गया बदलाव (कमरा 101 की आउट ऑफ़ ऑर्डर स्थिति): इस कमरे की स्थिति नहीं बदली गई: इस बीच किसी और डिवाइस ने इसे बदल दिया।',
    ],
  ])('%s', (_case, told, english, hindi) => {
    expect(told()).toBe(english);
    // Not awaited, so the Hindi words must be in use as soon as this returns.
    changeLanguage('hi');
    try {
      expect(told()).toBe(hindi);
    } finally {
      // The language is shared by the whole module and the other tests expect English, so it is
      // put back even when the Hindi check fails.
      changeLanguage('en');
    }
  });
});
