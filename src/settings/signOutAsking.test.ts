/*
 * Checks what a user is told about unsent writes before signing out, and that the answer decides
 * whether sign-out runs. Writes are started while the online manager is off, so they stay paused
 * in a client's mutation cache; others are put straight into device storage. The counts taken from
 * both become a question, which is handed to a confirm callback. Connection state, language and
 * storage are shared by the whole module, so hooks put them back after each test. A last suite
 * checks that removing an order also removes its notification.
 */
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingWritesSummary } from '@/core/offlineCache';
import { OFFLINE_RPC_QUEUE_KEY } from '@/core/offlineRpcQueue';
import { createQueryClient } from '@/core/queryClient';
import { createAppStore, pushNotification, setNotificationPrefs } from '@/core/store';
import { makeNotification } from '@/core/store/testing/fixtures';
import { veskStore } from '@/core/veskStore';
import { billing } from '@/features/billing';
import { makeKot } from '@/features/kot/testing/fixtures';
import { i18n } from '@/i18n';
import { dropNotificationsOfRemovedOrders } from '@/shell/orderNotifications';
import { signOutAsking, waitingWritesMessage, waitingWritesOf, withQueuedBills } from './useSettingsActions';

/**
 * A summary with every count at zero; cases spread their own counts over it, so a field they leave
 * out, such as otherUsers, stays 0.
 */
const nothing = { billSaves: 0, kotCreates: 0, otherWrites: 0, queuedCalls: 0, otherUsers: 0, total: 0 };

// Both settings are global: without this, later tests would run offline or read the Hindi texts.
afterEach(async () => {
  onlineManager.setOnline(true);
  await i18n.changeLanguage('en');
});

describe('signing out with writes still waiting', () => {
  it('names what waits, asks, and stays signed in when the user says no', async () => {
    const client = new QueryClient();
    // Has to come before the writes start. Offline, a mutation with the default network mode
    // pauses before calling its mutationFn; online, these would finish at once and nothing would
    // be left to count.
    onlineManager.setOnline(false);
    for (const key of [
      ['bills', 'save'],
      ['bills', 'save'],
      ['items', 'upsert'],
    ])
      void client
        .getMutationCache()
        .build(client, { mutationKey: key, mutationFn: async () => 'saved' })
        .execute({})
        .catch(() => {});
    // Passed as a function, so each signOutAsking call counts the cache at that moment.
    const summary = () => pendingWritesSummary(null, client);
    expect(waitingWritesMessage(summary())).toBe(
      '2 bills, 1 other change have not reached the server yet. They stay on this device and are sent when you sign in again. Sign out anyway?',
    );
    const signOut = vi.fn(async () => {});
    const confirm = vi.fn(() => false);
    expect(await signOutAsking(signOut, summary, confirm)).toBe(false);
    expect(confirm).toHaveBeenCalledOnce();
    expect(signOut).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    expect(await signOutAsking(signOut, summary, confirm)).toBe(true);
    // Once in total over both attempts, so the refused one did not sign out.
    expect(signOut).toHaveBeenCalledOnce();
  });

  // Kinds with a zero count are left out, and queued calls are added to the other writes: 1 and 1
  // read as '2 other changes'. Singular or plural wording follows the total, so '1 KOT has' but '1
  // bill, 3 KOTs, 2 other changes have'. In Hindi the sentences after the count change with it
  // too.
  it.each([
    [
      'en',
      { billSaves: 0, kotCreates: 1, otherWrites: 0, queuedCalls: 0, total: 1 },
      '1 KOT has not reached the server yet. They stay on this device and are sent when you sign in again. Sign out anyway?',
    ],
    [
      'en',
      { billSaves: 1, kotCreates: 3, otherWrites: 1, queuedCalls: 1, total: 6 },
      '1 bill, 3 KOTs, 2 other changes have not reached the server yet. They stay on this device and are sent when you sign in again. Sign out anyway?',
    ],
    [
      'hi',
      { billSaves: 1, kotCreates: 0, otherWrites: 0, queuedCalls: 0, total: 1 },
      '1 बिल अभी सर्वर तक नहीं पहुँचा है। यह इसी डिवाइस पर रहता है और दोबारा साइन इन करने पर भेज दिया जाता है। फिर भी साइन आउट करें?',
    ],
    [
      'hi',
      { billSaves: 2, kotCreates: 1, otherWrites: 0, queuedCalls: 1, total: 4 },
      '2 बिल, 1 KOT, 1 अन्य बदलाव अभी सर्वर तक नहीं पहुँचे हैं। ये इसी डिवाइस पर रहते हैं और दोबारा साइन इन करने पर भेज दिए जाते हैं। फिर भी साइन आउट करें?',
    ],
  ])('asks in %s, counting each kind of write: %j', async (language, counts, question) => {
    await i18n.changeLanguage(language);
    expect(waitingWritesMessage({ ...nothing, ...counts })).toBe(question);
  });

  // A bill can be in the cache, the queue or both, so adding the two would count it twice. The
  // expected number is the larger one: 0 and 1 give 1, 1 and 1 give 1, 2 and 1 give 2. The single
  // other write shows that the total moves along with the bills: in the first case from 1 to 2.
  it.each([
    ['a bill whose write failed, kept in the queue only', 0, 1, 1],
    ['a bill save waiting offline, in both the cache and the queue', 1, 1, 1],
    ['two waiting saves of one bill, queued once', 2, 1, 2],
  ])('counts the bills queued for this user with the waiting saves: %s', (_what, saves, queued, bills) => {
    const summary = withQueuedBills(
      { ...nothing, billSaves: saves, otherWrites: 1, total: saves + 1 },
      queued,
    );
    expect([summary.billSaves, summary.total]).toEqual([bills, bills + 1]);
  });

  describe('counts what waits for the user signing out, of every kind, and nothing of another user', () => {
    // u1 and u2 share the till: each has a write in the cache, a ticket kept on disk whose write is
    // not in the cache (a station's ticket on this master), loyalty points and a kitchen-stock change;
    // u1 also has a ticket both on disk and in the cache (counted once), a housekeeping change, and
    // u2 a queued call.
    const kept = (key: string, entries: unknown[]) => veskStore.setJSON(key, entries);
    // One object used twice: stored on disk below and passed as the variables of the 'kots create'
    // write, which lets the count recognise both as the same ticket.
    const sent = makeKot({ businessId: 'shop' });
    beforeEach(() => {
      const kot = (userId: string) => ({ ticket: makeKot({ businessId: 'shop' }), userId });
      kept('vesk.pending_kots_shop', [kot('u1'), kot('u2'), { ticket: sent, userId: 'u1' }]);
      kept('vesk.loyalty_outbox', [
        { id: 'l1', request: { billId: 'b1' }, userId: 'u1' },
        { id: 'l2', request: { billId: 'b2' }, userId: 'u2' },
      ]);
      kept('vesk.raw_materials.outbox', [
        { seq: 'r1', kind: 'delete', id: 'm1', userId: 'u1' },
        { seq: 'r2', kind: 'delete', id: 'm2', userId: 'u2' },
      ]);
      kept('vesk:hotel:housekeeping_pending:shop', [{ kind: 'clearAttendants', userId: 'u1' }]);
      kept(OFFLINE_RPC_QUEUE_KEY, [{ seq: 'c1', fn: 'receive_stock', args: {}, userId: 'u2' }]);
    });
    // Stored entries outlive a test, so a key added to the setup above has to be added to this
    // list as well.
    afterEach(() => {
      for (const key of [
        'vesk.pending_kots_shop',
        'vesk.loyalty_outbox',
        'vesk.raw_materials.outbox',
        'vesk:hotel:housekeeping_pending:shop',
        OFFLINE_RPC_QUEUE_KEY,
      ])
        veskStore.removeItem(key);
    });

    // For u1 the 3 other changes are loyalty, raw materials and housekeeping. For u2 the 4 are
    // loyalty, raw materials, the queued call and the 'items upsert' write made in the test.
    it.each([
      ['u1', '1 bill, 2 KOTs, 3 other changes have not reached the server yet.'],
      ['u2', '1 KOT, 4 other changes have not reached the server yet.'],
    ])('%s is told: %s', (userId, told) => {
      const client = createQueryClient({ currentUserId: () => userId });
      onlineManager.setOnline(false);
      // The owner travels in meta.userId. Writes of both users go into the same client, so the
      // count has to go by that owner and not by whose client it is.
      const write = (mutationKey: string[], owner: string, variables: object = {}) =>
        void client
          .getMutationCache()
          .build(client, { mutationKey, meta: { userId: owner }, mutationFn: async () => 'saved' })
          .execute(variables)
          .catch(() => {});
      write(['bills', 'save'], 'u1');
      write(['kots', 'create'], 'u1', sent);
      write(['items', 'upsert'], 'u2');
      expect(waitingWritesMessage(waitingWritesOf(userId, client))).toBe(
        `${told} They stay on this device and are sent when you sign in again. Sign out anyway?`,
      );
    });
  });

  it('signs out without a question when nothing waits', async () => {
    const signOut = vi.fn(async () => {});
    // Set to refuse, so a needless question would also show as a false result.
    const confirm = vi.fn(() => false);
    expect(await signOutAsking(signOut, () => nothing, confirm)).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(signOut).toHaveBeenCalledOnce();
  });
});

describe('a deleted bill’s order', () => {
  it('takes its in-app notifications with it', () => {
    const store = createAppStore();
    // Connects the store to the billing hook, so it has to run before onOrderRemoved is called;
    // with no handler set, the optional call would do nothing and both notifications would stay.
    dropNotificationsOfRemovedOrders(store.dispatch);
    store.dispatch(setNotificationPrefs({ new_bill: true }));
    store.dispatch(pushNotification(makeNotification({ type: 'new_bill', title: 'New Bill #7' })));
    // '#71' begins with the same characters as '#7', so matching on the start of the title would
    // wrongly remove this one too.
    store.dispatch(pushNotification(makeNotification({ type: 'new_bill', title: 'New Bill #71' })));
    billing().onOrderRemoved?.({ billNo: '2412257', kotIds: [], kotNos: [] });
    expect(store.getState().notifications.items.map((n) => n.title)).toEqual(['New Bill #71']);
  });
});
