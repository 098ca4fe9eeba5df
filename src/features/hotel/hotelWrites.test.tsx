// @vitest-environment happy-dom
/** Hotel writes made offline, across a restart of the till. */
import { type DehydratedState, dehydrate, hydrate, onlineManager } from '@tanstack/query-core';
import { persistQueryClientSubscribe } from '@tanstack/query-persist-client-core';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { persister, persistOptions, QUERY_CACHE_KEY, shouldSaveMutation } from '@/core/offlineCache';
import { createQueryCachePersister } from '@/core/offlineCache/persister';
import { createQueryClient } from '@/core/queryClient';
import { ChangedElsewhere, RowWriteRefused } from '@/core/rowWrites';
import { supabase } from '@/core/supabase';
import { memoryBackend, VeskStore, veskStore } from '@/core/veskStore';
import { changeLanguage } from '@/i18n';
import { DEFAULT_HOTEL_SETTINGS } from './constants';
import {
  roomKeys,
  useAssignRoomAttendant,
  useDeleteB2BAccount,
  useDeletePricingRule,
  useDeleteRoom,
  useExternalIcalBookings,
  useRecordB2BPayment,
  useSaveHotelSettings,
  useSetRoomIcalUrl,
  useSetRoomStatus,
  useTogglePricingRule,
  useUpsertB2BAccount,
  useUpsertMaintenanceTicket,
  useUpsertPricingRule,
  useUpsertRoom,
} from './hooks';
import {
  accountFailed,
  accountNotHeard,
  changeFailed,
  changeNotHeard,
  type HotelSettingsSave,
  housekeepingFailed,
  housekeepingNotHeard,
  paymentNotHeard,
  pricingNotHeard,
  registerHotelMutations,
  roomWrites,
  settingsSaveWrite,
  waitingPaymentFailed,
} from './hotelWrites';
import { b2bService } from './services/b2bService';
import { hotelSettingsService, websiteChangedSince } from './services/hotelSettingsService';
import { housekeepingService } from './services/housekeepingService';
import { pricingService, type RuleWriteStamp } from './services/pricingService';
import { roomsService } from './services/roomsService';
import { b2bAccount, makeRoom, rule } from './testing/fixtures';
import type { B2BAccount, HotelSettings, MaintenanceTicket } from './types';

// `onlineManager` is one object for the whole module graph, so a test that ends offline would
// leave the next test's writes paused. Unmounting comes first, so no client still mounted reacts
// to the line coming back.
afterEach(() => {
  cleanup();
  onlineManager.setOnline(true);
  vi.restoreAllMocks();
});

/**
 * A new client stands for a new run of the till: its caches start empty, and whatever it knows of
 * an earlier run comes through `hydrate` or a list the test puts in. The user stays `u1` across
 * the restart.
 */
const till = () => createQueryClient({ currentUserId: () => 'u1' });

/** Makes the write offline through its hook, then gives what a restart would find saved. */
async function savedOffline(
  write: (businessId: string) => { mutate: (vars: never) => void },
  vars: unknown,
  shown?: (client: ReturnType<typeof till>) => void,
) {
  const before = till();
  // Lists go into the cache before the write is made, since a write may take from them what it was
  // made over or the name it is told under. They are also saved with it in the dehydrated state.
  shown?.(before);
  // The line drops before `mutate`, so the mutation pauses without its service being called. That
  // is why callers may set up their service spy after this helper returns.
  onlineManager.setOnline(false);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={before}>{children}</QueryClientProvider>
  );
  const { result } = renderHook(() => write('b1'), { wrapper });
  // A hook writes into the variables it is handed (the business, when taken): a copy keeps the
  // shared records as the next test expects them.
  const handed = typeof vars === 'object' && vars !== null ? { ...vars } : vars;
  act(() => result.current.mutate(handed as never));
  await vi.waitFor(() => expect(before.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
  // Past the optimistic step too, as a till is when it is closed: else this run would send it.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  // The round trip through JSON leaves what a disk would keep: functions and undefined fields are
  // gone, and nothing in the result shares an object with the old client.
  const saved: DehydratedState = JSON.parse(
    JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
  );
  // Unmounting the provider takes the old client off `onlineManager`. Were it still mounted, going
  // online in the restart would resume its own copy of the write as well, and the "sent once"
  // counts would come out as two.
  cleanup();
  return saved;
}

/** A company payment taken online, its first try still out when the till died: what a restart finds. */
async function paymentSavedWhileOut() {
  const before = till();
  // As the ledger holds them when the desk takes a payment.
  before.setQueryData(['b2b_accounts', 'b1'], [b2bAccount({ id: 'acc-1' })]);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={before}>{children}</QueryClientProvider>
  );
  // The promise never settles, so the mutation stays pending with its request out, as at the
  // moment a till dies.
  const out = vi.spyOn(b2bService, 'recordB2BPayment').mockReturnValue(new Promise<never>(() => {}));
  const { result } = renderHook(() => useRecordB2BPayment('b1'), { wrapper });
  act(() => result.current.mutate({ ...payment }));
  await vi.waitFor(() => expect(out).toHaveBeenCalledTimes(1));
  const saved: DehydratedState = JSON.parse(
    JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
  );
  // A write whose request was out is dehydrated as pending but not paused, and
  // `resumePausedMutations` takes up paused ones alone. Setting the flag here puts it in the state
  // from which a start sends it again.
  for (const m of saved.mutations) m.state.isPaused = true;
  cleanup();
  // This also removes the spy that never answers, so a caller has to set its own on
  // `recordB2BPayment` after this helper, not before it.
  vi.restoreAllMocks();
  return saved;
}

/**
 * Plays the next start of the till: a new client, the saved state put into it, then the waiting
 * writes sent. It resolves when the resumed writes have settled, so callers can check calls and
 * notices right after it.
 */
async function restartOnline(saved: DehydratedState, shown?: (client: ReturnType<typeof till>) => void) {
  const after = till();
  shown?.(after);
  // Registration has to come before `hydrate`. The saved mutations hold keys and variables but no
  // functions, and the client joins them with the defaults registered for their key while it
  // rebuilds them.
  registerHotelMutations(after);
  hydrate(after, saved);
  // `savedOffline` leaves the line down, and `resumePausedMutations` resolves at once without
  // sending anything while offline. Going online first is what makes the await below mean that the
  // writes ran.
  onlineManager.setOnline(true);
  await after.resumePausedMutations();
  return after;
}

/**
 * Notices are expected to quote the ₹25,000 received, without the 500 of TDS. `requestId` is
 * fixed, so a test can tell one payment sent twice from two payments.
 */
const payment = {
  b2bAccountId: 'acc-1',
  amountReceived: 25_000,
  tdsAmount: 500,
  paymentMode: 'NEFT' as const,
  requestId: 'req-1',
};
const newRule = rule({ id: 'rule-1', name: 'Weekend' });
const room = makeRoom({ id: 'room-1', roomNo: '101', basePrice: 3000 });
/**
 * `newId` is the id the form gives a company not yet saved; sending the same one again must lead
 * to the same account.
 */
const account = { companyName: 'Acme Travels', accountType: 'travel_agent', newId: 'acc-9' };
const ticket: MaintenanceTicket = {
  businessId: 'b1',
  roomNo: '101',
  category: 'AC',
  priority: 'high',
  description: 'Leaking',
  reportedBy: 'Desk',
  status: 'open',
};

/** Each hotel write, made through its hook: what it is sent with, as its service is called. */
const writeKinds = [
  [
    'a company payment',
    useRecordB2BPayment,
    payment,
    () => vi.spyOn(b2bService, 'recordB2BPayment'),
    [
      expect.objectContaining({
        businessId: 'b1',
        accountId: 'acc-1',
        amountReceived: 25_000,
        requestId: 'req-1',
      }),
    ],
  ],
  [
    'a room status',
    useSetRoomStatus,
    { id: 'room-1', status: 'dirty' },
    () => vi.spyOn(roomsService, 'setStatus'),
    ['room-1', 'dirty', undefined],
  ],
  [
    'a new pricing rule',
    useUpsertPricingRule,
    { ...newRule },
    () => vi.spyOn(pricingService, 'upsert'),
    // Sent again at a start, it lands only on the rule as this till left it.
    [newRule, { at: expect.any(String), over: [expect.any(String)] }],
  ],
  [
    'a pricing rule switched off',
    useTogglePricingRule,
    { id: 'rule-1', active: false },
    () => vi.spyOn(pricingService, 'toggleActive'),
    ['rule-1', false, { at: expect.any(String), over: [expect.any(String)] }],
  ],
  ['a new room', useUpsertRoom, { room, edit: false }, () => vi.spyOn(roomsService, 'create'), [room]],
  ['a room edited', useUpsertRoom, { room, edit: true }, () => vi.spyOn(roomsService, 'saveEdits'), [room]],
  ['a room deleted', useDeleteRoom, 'room-1', () => vi.spyOn(roomsService, 'remove'), ['room-1']],
  [
    "a room's calendar feed",
    useSetRoomIcalUrl,
    { id: 'room-1', value: 'https://a.example/1.ics' },
    () => vi.spyOn(roomsService, 'setIcalUrl'),
    ['room-1', 'https://a.example/1.ics'],
  ],
  [
    'the booking website switched off',
    useSaveHotelSettings,
    { patch: { enableWebsite: false } },
    () => vi.spyOn(hotelSettingsService, 'saveSettings'),
    ['b1', { enableWebsite: false }, undefined, { at: expect.any(String) }],
  ],
  [
    'a new corporate account',
    useUpsertB2BAccount,
    { ...account },
    () => vi.spyOn(b2bService, 'upsertB2BAccount'),
    // Sent again at a start, made over no account: refused over one changed on another device since.
    ['b1', account, null],
  ],
  [
    'a corporate account deleted',
    useDeleteB2BAccount,
    'acc-1',
    () => vi.spyOn(b2bService, 'deleteB2BAccount'),
    ['acc-1'],
  ],
  [
    'a maintenance ticket',
    useUpsertMaintenanceTicket,
    { ...ticket },
    () => vi.spyOn(housekeepingService, 'upsertTicket'),
    // Raised under the id it was made with, whichever run sends it.
    [{ ...ticket, id: expect.any(String) }, { raise: true }],
  ],
  [
    'a room attendant',
    useAssignRoomAttendant,
    { businessId: 'b1', roomNo: '101', attendantName: '' },
    () => vi.spyOn(housekeepingService, 'assignRoomAttendant'),
    ['b1', '101', ''],
  ],
] as const;

describe('a hotel write made offline', () => {
  // Each row gives its spy as a function, not as a spy, because `restoreAllMocks` undoes spies
  // between tests and a fresh one is needed for each use.
  it.each(writeKinds)('is sent once after a restart: %s', async (_case, hook, vars, spy, args) => {
    const saved = await savedOffline(hook as never, vars);
    // The spy is set after the offline part, so the one call counted below can come from the
    // restarted client alone. The casts are there because the rows' services have different
    // signatures.
    const write = (
      spy() as unknown as { mockResolvedValue: (v: unknown) => ReturnType<typeof vi.fn> }
    ).mockResolvedValue(undefined);
    await restartOnline(saved);
    expect(write).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledWith(...args);
  });

  // The third argument of `setStatus` is the status the change was made from. With the board
  // showing `cleaning` it is `cleaning`; the row for a room status in the table above puts no
  // board in the cache, and there it is `undefined`.
  it('a room status resumed after a restart is made over the status the board showed, not over a newer one', async () => {
    const saved = await savedOffline(
      useSetRoomStatus as never,
      { id: 'room-1', status: 'vacant' },
      (client) => client.setQueryData(roomKeys.list('b1'), [makeRoom({ id: 'room-1', status: 'cleaning' })]),
    );
    const write = vi.spyOn(roomsService, 'setStatus').mockResolvedValue(undefined);
    await restartOnline(saved);
    // `from` has to be the value read when the button was pressed. Taken at the restart instead,
    // it would match whatever another device had set since, and the change would go over it.
    expect(write).toHaveBeenCalledExactlyOnceWith('room-1', 'vacant', 'cleaning');
  });

  it('a company payment whose answer had not come when the till died is sent once after a restart', async () => {
    const before = till();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={before}>{children}</QueryClientProvider>
    );
    // The first try never answers, so the till dies not knowing whether the payment was recorded.
    // What makes sending it again harmless is the same `requestId`, which the last check asks for.
    const out = vi.spyOn(b2bService, 'recordB2BPayment').mockReturnValue(new Promise<never>(() => {}));
    const { result } = renderHook(() => useRecordB2BPayment('b1'), { wrapper });
    act(() => result.current.mutate({ ...payment }));
    await vi.waitFor(() => expect(out).toHaveBeenCalledTimes(1));
    const saved: DehydratedState = JSON.parse(
      JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
    );
    // As the saved cache gives back a write that was out: waiting to be sent again.
    for (const m of saved.mutations) m.state.isPaused = true;
    cleanup();
    // Drops the spy that never answers, so the one call counted below belongs to the restart
    // alone.
    vi.restoreAllMocks();
    const write = vi.spyOn(b2bService, 'recordB2BPayment').mockResolvedValue(undefined);
    await restartOnline(saved);
    expect(write).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ businessId: 'b1', amountReceived: 25_000, requestId: 'req-1' }),
    );
  });

  it('a company payment taken online is on disk before its first try goes, not a second later', async () => {
    const before = till();
    // The app's own saving, as the cache provider runs it: a second's wait for the disk.
    const stop = persistQueryClientSubscribe({
      queryClient: before,
      persister,
      dehydrateOptions: persistOptions.dehydrateOptions,
    });
    const onDisk: unknown[] = [];
    // The mock reads the disk at the very moment the service is called, so `onDisk` holds what a
    // till dying right then would find. Reading it after the test's wait would let the ordinary
    // delayed save fill it and prove nothing.
    vi.spyOn(b2bService, 'recordB2BPayment').mockImplementation(() => {
      const text = veskStore.getItem(QUERY_CACHE_KEY);
      // Nothing stored gives `null`, and `onDisk` then stays empty, so a payment sent before it
      // was saved fails the comparison below instead of throwing here.
      const saved = text ? (JSON.parse(text) as { clientState: DehydratedState }).clientState : null;
      onDisk.push(...(saved?.mutations.map((m) => m.state.variables) ?? []));
      return new Promise<never>(() => {});
    });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={before}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useRecordB2BPayment('b1'), { wrapper });
    act(() => result.current.mutate({ ...payment }));
    await vi.waitFor(() => expect(b2bService.recordB2BPayment).toHaveBeenCalledTimes(1));
    // One saved mutation with the business filled in: the whole payment can be sent again from
    // disk, though the hook was handed it without `businessId`.
    expect(onDisk).toEqual([expect.objectContaining({ ...payment, businessId: 'b1' })]);
    // The store and persister are shared by the module, so the subscription is ended and the saved
    // cache removed. Otherwise this payment would still be on disk for the next test that reads
    // that key.
    stop();
    persister.removeClient();
  });

  // Given its id only in memory, a payment saved by an older till was resent under another one if
  // the till died while its first try was out, and recorded twice had that try gone in.
  it('a company payment saved with no request id has the id its first try carries on disk before it goes', async () => {
    const saved = await paymentSavedWhileOut();
    // Turns the saved payment into one from a till that stored no id. The restart then has to give
    // it one and store it before the service is called.
    delete (saved.mutations[0].state.variables as { requestId?: string }).requestId;
    const after = till();
    const stop = persistQueryClientSubscribe({
      queryClient: after,
      persister,
      dehydrateOptions: persistOptions.dehydrateOptions,
    });
    const onDisk: unknown[] = [];
    const write = vi.spyOn(b2bService, 'recordB2BPayment').mockImplementation(() => {
      const text = veskStore.getItem(QUERY_CACHE_KEY);
      const stored = text ? (JSON.parse(text) as { clientState: DehydratedState }).clientState : null;
      // Only ids are collected, one for each mutation on disk at the time of the call. A payment
      // stored without its id would show here as `undefined` and fail against the id that was
      // sent.
      onDisk.push(
        ...(stored?.mutations.map((m) => (m.state.variables as { requestId?: string }).requestId) ?? []),
      );
      return new Promise<never>(() => {});
    });
    try {
      registerHotelMutations(after);
      hydrate(after, saved);
      // Not awaited: the service never answers in this test, so the promise would not settle.
      void after.resumePausedMutations();
      await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
      const sent = write.mock.calls[0][0].requestId;
      expect(sent).toBeTruthy();
      // Both halves matter: the disk holds one payment, and its id is the one the service was
      // handed. A till that dies now sends the payment again under an id the backend may already
      // know.
      expect(onDisk).toEqual([sent]);
    } finally {
      stop();
      persister.removeClient();
    }
  });

  // The desk saw no answer and left: once the till is back, only a notice can tell them, and it
  // says "made offline" only of a payment that was (a till of an older version saved no mark).
  it.each([
    [
      'taken online, its first try out when the till died',
      'en',
      'The payment of ₹25,000 from Acme was not recorded: amount received is below zero',
    ],
    [
      'taken online, its first try out when the till died',
      'hi',
      'Acme से ₹25,000 का भुगतान रिकॉर्ड नहीं हुआ: amount received is below zero',
    ],
    // A sign-out empties the saved lists and keeps the payment: the company is named all the same.
    [
      'taken online, the account lists gone by the restart',
      'en',
      'The payment of ₹25,000 from Acme was not recorded: amount received is below zero',
    ],
    [
      'taken offline',
      'en',
      'A company payment of ₹25,000 made offline was not recorded: amount received is below zero',
    ],
    [
      'taken online and saved without the mark',
      'en',
      'A company payment of ₹25,000 made offline was not recorded: amount received is below zero',
    ],
  ] as const)(
    'a company payment %s, refused after the restart, is told once (%s)',
    async (how, language, told) => {
      // The two ways a payment can be waiting at a start. `savedOffline` never called the service;
      // `paymentSavedWhileOut` had called it and had no answer. The notice differs because of
      // this: the first says "made offline" and the second names the company.
      const saved =
        how === 'taken offline'
          ? await savedOffline(useRecordB2BPayment as never, payment)
          : await paymentSavedWhileOut();
      // Removes the mark from a payment that did go out at once. With no mark its origin is
      // unknown, and the expected text falls back to the "made offline" wording.
      if (how === 'taken online and saved without the mark')
        delete (saved.mutations[0].state.variables as { takenOffline?: boolean }).takenOffline;
      // With the saved queries dropped, and no list put into the new client below, the company's
      // name can reach the notice just through the saved payment itself. The expected text still
      // says Acme.
      if (how === 'taken online, the account lists gone by the restart') saved.queries = [];
      // The refusal is a plain object with a code and a message, the shape a database error has
      // when it comes back from Supabase, and not an `Error`.
      const write = vi.spyOn(b2bService, 'recordB2BPayment').mockRejectedValue({
        code: '22023',
        message: 'amount received is below zero',
      });
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      // Set before the restart, as the notice is worded when it is told. The language is global,
      // so the `finally` puts English back even when the restart throws, and later tests compare
      // English text.
      changeLanguage(language);
      try {
        await restartOnline(saved, (after) => {
          if (how !== 'taken online, the account lists gone by the restart')
            after.setQueryData(['b2b_accounts', 'b1'], [b2bAccount({ id: 'acc-1' })]);
        });
      } finally {
        changeLanguage('en');
        stop();
      }
      expect(write).toHaveBeenCalledTimes(1);
      // The whole list is compared, so a second notice for the same refusal would fail as surely
      // as a wrong text.
      expect(notices).toEqual([told]);
    },
  );

  // The backend records a payment once per request id. Told "not recorded" when only the answer
  // was lost, the desk took it again in a new form, under a new id: the company credited twice.
  it.each([
    ['sent at once, the ledger left before its answer', 'at once'],
    ['resumed after a restart', 'restart'],
    ['saved by a till that gave it no request id, resumed after a restart', 'restart, no id'],
  ] as const)(
    'a company payment whose answer was lost is sent again and recorded once: %s',
    async (_case, how) => {
      // `null` stands for the case that never restarts; the other two start from a payment whose
      // request was out when the till died.
      const saved = how === 'at once' ? null : await paymentSavedWhileOut();
      if (saved && how === 'restart, no id')
        delete (saved.mutations[0].state.variables as { requestId?: string }).requestId;
      const recorded = new Set<string>();
      // Plays a backend that records first and answers afterwards. The id is added before the
      // first call throws, so the payment is in although the till heard a network failure. A
      // second try under another id would make the set two long.
      const write = vi.spyOn(b2bService, 'recordB2BPayment').mockImplementation(async (input) => {
        // As the service does, a payment sent with no id is given a new one.
        recorded.add(input.requestId ?? crypto.randomUUID());
        if (write.mock.calls.length === 1) throw new TypeError('Failed to fetch');
      });
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      // Just the timeouts are faked, so the wait before the next try can be skipped while `Date`
      // and the promises run as usual. `vi.waitFor` moves faked timers on by itself and so still
      // works here.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const client = till();
        let done: Promise<unknown>;
        if (saved) {
          registerHotelMutations(client);
          hydrate(client, saved);
          done = client.resumePausedMutations();
        } else {
          const wrapper = ({ children }: { children: ReactNode }) => (
            <QueryClientProvider client={client}>{children}</QueryClientProvider>
          );
          const { result, unmount } = renderHook(() => useRecordB2BPayment('b1'), { wrapper });
          act(() => result.current.mutate({ ...payment }));
          // The screen closes while the answer is still awaited. The retry, and the silence about
          // the first failure, therefore cannot depend on the hook being mounted.
          unmount();
          // `mutate` returns nothing to wait for, so the end is read from the mutation cache: the
          // write is done once its status is no longer `pending`.
          done = vi.waitFor(() =>
            expect(client.getMutationCache().getAll()[0]?.state.status).not.toBe('pending'),
          );
        }
        await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
        // Thirty seconds of faked time, enough for the retry to be due. The first call is awaited
        // before this, so the time passes after the failure and not before the payment was sent.
        await vi.advanceTimersByTimeAsync(30_000);
        await done;
        expect(client.getMutationCache().getAll()[0]?.state.status).toBe('success');
      } finally {
        vi.useRealTimers();
        stop();
      }
      // Two calls, one id, no notice: the payment was sent again, counted once, and the desk was
      // not told of a loss that did not happen.
      expect(write).toHaveBeenCalledTimes(2);
      expect(recorded.size).toBe(1);
      expect(notices).toEqual([]);
    },
  );

  // An account is made once per form id; a fresh form after "not saved" makes a second company.
  it.each(['sent at once, the ledger left before its answer', 'made offline, resumed after a restart'])(
    'a new company account whose answer was lost is sent again and made once: %s',
    async (how) => {
      // The case's own title picks the path: one that begins with "made" starts from an offline
      // save, the other is sent at once.
      const saved = how.startsWith('made') ? await savedOffline(useUpsertB2BAccount, { ...account }) : null;
      // `savedOffline` leaves the line down; without this the resumed write would stay paused and
      // the wait for the first call would time out.
      onlineManager.setOnline(true);
      const made = new Set<string | undefined>();
      // Like the payment above, the first call makes the account and then loses its answer. The
      // set is keyed by the form's `newId`, so a retry under a new id would show as a second
      // company.
      const write = vi.spyOn(b2bService, 'upsertB2BAccount').mockImplementation(async (businessId, input) => {
        made.add(input.newId);
        if (write.mock.calls.length === 1) throw new TypeError('Failed to fetch');
        return { id: input.newId, businessId, companyName: input.companyName } as B2BAccount;
      });
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const client = till();
        let done: Promise<unknown>;
        if (saved) {
          registerHotelMutations(client);
          hydrate(client, saved);
          done = client.resumePausedMutations();
        } else {
          const wrapper = ({ children }: { children: ReactNode }) => (
            <QueryClientProvider client={client}>{children}</QueryClientProvider>
          );
          const { result, unmount } = renderHook(() => useUpsertB2BAccount('b1'), { wrapper });
          act(() => result.current.mutate({ ...account }));
          // Leaves the form before the answer, so what follows rests on the client and not on the
          // screen.
          unmount();
          done = vi.waitFor(() =>
            expect(client.getMutationCache().getAll()[0]?.state.status).not.toBe('pending'),
          );
        }
        await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
        await vi.advanceTimersByTimeAsync(30_000);
        await done;
        expect(client.getMutationCache().getAll()[0]?.state.status).toBe('success');
      } finally {
        vi.useRealTimers();
        stop();
      }
      expect(write).toHaveBeenCalledTimes(2);
      // Compared with the id itself and not just counted: both tries carried `acc-9`, the id the
      // form was opened with.
      expect([...made]).toEqual(['acc-9']);
      expect(notices).toEqual([]);
    },
  );

  it('a company payment resumed after a restart is dated when the desk took it, not when it was sent', async () => {
    // `Date` alone is faked, because `savedOffline` waits on a real 20 ms timeout that would
    // otherwise never fire.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 21:30 at +05:30 is 16:00 UTC on 31 December, which is what the pattern below looks for.
      // The restart comes at 09:00 on 1 January, 03:30 UTC, so a payment dated at sending would
      // fall in another year.
      vi.setSystemTime(new Date('2026-12-31T21:30:00+05:30'));
      // A fixture of its own: the shared one is stamped by the writes before it.
      const saved = await savedOffline(useRecordB2BPayment as never, { ...payment, paidAt: undefined });
      vi.setSystemTime(new Date('2027-01-01T09:00:00+05:30'));
      const write = vi.spyOn(b2bService, 'recordB2BPayment').mockResolvedValue(undefined);
      await restartOnline(saved);
      expect(write).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ requestId: 'req-1', paidAt: expect.stringMatching(/^2026-12-31T16:00/) }),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['in the same run', 'after a restart'])(
    "an attendant's changes of one room made offline go out in the order made: %s",
    async (when) => {
      const before = till();
      // The board starts at `dirty`, so the first change is made from `dirty`. The second is made
      // from `cleaning`, the status the first one put on the board while still waiting.
      before.setQueryData(roomKeys.list('b1'), [makeRoom({ id: 'room-1', status: 'dirty' })]);
      onlineManager.setOnline(false);
      const wrapper = ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={before}>{children}</QueryClientProvider>
      );
      const { result } = renderHook(() => useSetRoomStatus('b1'), { wrapper });
      act(() => result.current.mutate({ id: 'room-1', status: 'cleaning' }));
      // Gives the first change time to reach the cached board before the next is made. Made
      // sooner, the second could still read `dirty` as the status it was made from.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      act(() => result.current.mutate({ id: 'room-1', status: 'vacant' }));
      await act(() => new Promise((r) => setTimeout(r, 20)));
      // The backend: a change is made only over the status it was made from, and the first is slower.
      let stored = 'dirty';
      // Refuses a change whose `from` is not what is stored, and answers the first 30 ms late.
      // Sent side by side, `vacant` would arrive while `dirty` is still stored, be refused against
      // its `cleaning`, and leave the room at `cleaning`.
      const write = vi.spyOn(roomsService, 'setStatus').mockImplementation(async (_id, status, from) => {
        await new Promise((r) => setTimeout(r, status === 'cleaning' ? 30 : 0));
        if (from && stored !== from) throw new Error('another device changed it meanwhile');
        stored = status;
      });
      if (when === 'in the same run') {
        // The first client is still mounted here, so it resumes its own paused writes as soon as
        // the line is back. The other branch unmounts it and lets a new client send them.
        onlineManager.setOnline(true);
      } else {
        const saved: DehydratedState = JSON.parse(
          JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
        );
        cleanup();
        await restartOnline(saved);
      }
      await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(2));
      await vi.waitFor(() => expect(stored).toBe('vacant'));
      // The room id is cut off each call, which leaves status and `from`. The chain has to read
      // dirty to cleaning, then cleaning to vacant, in that order.
      expect(write.mock.calls.map((call) => call.slice(1))).toEqual([
        ['cleaning', 'dirty'],
        ['vacant', 'cleaning'],
      ]);
    },
  );

  it('refused after a restart, says which payment was not recorded', async () => {
    const saved = await savedOffline(useRecordB2BPayment as never, payment);
    // A refusal of rights, not a lost connection, so there is no point in waiting for a better
    // answer: the desk has to hear of it, with the amount and the reason.
    vi.spyOn(b2bService, 'recordB2BPayment').mockRejectedValue({
      code: '42501',
      message: 'permission denied',
    });
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    await restartOnline(saved);
    stop();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('₹25,000');
    expect(notices[0]).toContain('permission denied');
  });

  it.each([
    [
      'a room edit, by its number',
      useUpsertRoom,
      { room, edit: true },
      () => vi.spyOn(roomsService, 'saveEdits'),
      'Room 101 could not be saved',
    ],
    [
      'a room delete, by its number',
      useDeleteRoom,
      'room-1',
      () => vi.spyOn(roomsService, 'remove'),
      'Room 101 was not deleted',
    ],
    [
      'a corporate account, by its name',
      useUpsertB2BAccount,
      { ...account, id: 'acc-9' },
      () => vi.spyOn(b2bService, 'upsertB2BAccount'),
      'corporate account Acme Travels',
    ],
    [
      'the booking website',
      useSaveHotelSettings,
      { patch: { enableWebsite: false } },
      () => vi.spyOn(hotelSettingsService, 'saveSettings'),
      'booking website',
    ],
    // Resumed as a new write, with nothing of the screen that made it: still one made offline.
    [
      'a pricing rule delete, named by its id alone',
      useDeletePricingRule,
      'rule-1',
      () => vi.spyOn(pricingService, 'remove'),
      'pricing change made offline was not saved',
    ],
    [
      'a corporate account delete, named by its id alone',
      useDeleteB2BAccount,
      'acc-1',
      () => vi.spyOn(b2bService, 'deleteB2BAccount'),
      'made offline was not saved',
    ],
    [
      "a room's feed address",
      useSetRoomIcalUrl,
      { id: 'room-1', value: 'https://a.example/1.ics' },
      () => vi.spyOn(roomsService, 'setIcalUrl'),
      'change made offline was not saved',
    ],
  ] as const)('refused after a restart, says so: %s', async (_case, hook, vars, spy, told) => {
    // The room list goes into the saved state and comes back with it, as `restartOnline` is given
    // no list of its own here. That is how a delete whose only variable is `room-1` can be told as
    // Room 101.
    const saved = await savedOffline(hook as never, vars, (client) =>
      client.setQueryData(roomKeys.list('b1'), [room]),
    );
    (spy() as unknown as { mockRejectedValue: (v: unknown) => void }).mockRejectedValue({
      code: '42501',
      message: 'This was not changed: it was removed',
    });
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    await restartOnline(saved);
    stop();
    expect(notices).toHaveLength(1);
    // Two things are checked: the words that say which change was lost, and the backend's own
    // reason. One notice has to carry both.
    expect(notices[0]).toContain(told);
    expect(notices[0]).toContain('it was removed');
  });

  // The device keeps a housekeeping change the backend did not answer and writes it again at the
  // next read: only a refusal loses it, and only a refusal is told.
  it.each([
    { what: 'unanswered', failure: new TypeError('Failed to fetch'), told: false },
    {
      what: "answered by the gateway's 502 page",
      failure: { message: '<html><title>502 Bad Gateway</title></html>', status: 502 },
      told: false,
    },
    {
      what: 'answered as the database not reached',
      failure: { code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.' },
      told: false,
    },
    {
      what: 'met a serialization conflict',
      failure: { code: '40001', message: 'could not serialize access due to concurrent update' },
      told: false,
    },
    {
      what: 'met a lock not free',
      failure: { code: '55P03', message: 'canceling statement due to lock timeout' },
      told: false,
    },
    {
      what: 'refused its right',
      failure: { code: '42501', message: 'permission denied for table maintenance_tickets' },
      told: true,
    },
  ])('$what after a restart, a housekeeping change is told as lost: $told', async ({ failure, told }) => {
    // The ticket is saved offline and the failure is set afterwards, so the failure meets the
    // resumed write and nothing before it.
    const saved = await savedOffline(useUpsertMaintenanceTicket as never, ticket);
    vi.spyOn(housekeepingService, 'upsertTicket').mockRejectedValue(failure);
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    await restartOnline(saved);
    stop();
    // An empty list is the check for the failures that are no refusal. A notice there would tell
    // the desk that a change was lost while the device still holds it.
    expect(notices).toEqual(told ? [expect.stringContaining('was not saved: permission denied')] : []);
  });
});

describe('a new maintenance ticket', () => {
  it('raised once though its write runs again: its user signed out while it went, and it resumed after a restart', async () => {
    // The backend keeps tickets by id; one sent without an id gets a new one there.
    const stored = new Map<string, MaintenanceTicket>();
    // Read by the client through `currentUserId` at the time it asks, so setting it to `null` in
    // the mock is a sign-out in the middle of the request.
    let user: string | null = 'u1';
    // Stores first and refuses afterwards, so the ticket exists although its first send failed.
    // Sent without an id it gets a random one on each call, and the second run would then add a
    // second ticket.
    const write = vi.spyOn(housekeepingService, 'upsertTicket').mockImplementation(async (sent) => {
      const saved = { ...sent, id: sent.id ?? crypto.randomUUID() } as MaintenanceTicket;
      stored.set(saved.id as string, saved);
      if (write.mock.calls.length > 1) return saved;
      // Stored, but the answer came back refused as the sign-out took the user's token.
      user = null;
      throw { code: '42501', message: 'permission denied' };
    });
    const before = createQueryClient({ currentUserId: () => user });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={before}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useUpsertMaintenanceTicket(), { wrapper });
    act(() => result.current.mutate({ ...ticket }));
    // One failure counted means that the first send has come back refused. Saving before that
    // would catch the write still out, which is another case.
    await vi.waitFor(() => expect(before.getMutationCache().getAll()[0]?.state.failureCount).toBe(1));
    const saved: DehydratedState = JSON.parse(
      JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
    );
    cleanup();
    // The write must still be waiting after its refusal. Had the refusal been taken as final,
    // nothing would be saved and the ticket's fate would be left unknown.
    expect(saved.mutations).toHaveLength(1);
    // The saved cache keeps a write waiting to try again as paused, to resume at the next start.
    for (const m of saved.mutations) m.state.isPaused = true;

    await restartOnline(saved);
    expect(write).toHaveBeenCalledTimes(2);
    // The map is keyed by id, so one entry after two calls means that both carried the same id.
    expect([...stored.values()]).toEqual([
      expect.objectContaining({ roomNo: '101', description: 'Leaking' }),
    ]);
  });
});

type Stamp = { at: string };
/** What a write sent again at a start carries beyond its first send: what it was made over. */
const sentAgainAs: Record<string, (first: unknown[]) => unknown[]> = {
  'a new pricing rule': ([saved, stamp]) => [saved, { ...(stamp as Stamp), over: [(stamp as Stamp).at] }],
  'a new corporate account': (first) => [...first, null],
  'a pricing rule switched off': ([id, active, stamp]) => [
    id,
    active,
    { ...(stamp as Stamp), over: [(stamp as Stamp).at] },
  ],
};

describe('a hotel write the till was closed on while its request was out', () => {
  it.each(writeKinds)(
    'is sent again once at the next start, as it was first sent: %s',
    async (_case, hook, vars, spy) => {
      // A store of its own in memory, loaded before use, keeps each row away from the shared saved
      // cache. Unlike the tests above, this one goes through the real persister both ways.
      const store = new VeskStore(memoryBackend());
      await store.load();
      const persister = createQueryCachePersister({ store, throttleMs: 0 });
      const out = (
        spy() as unknown as { mockReturnValue: (v: unknown) => ReturnType<typeof vi.fn> }
      ).mockReturnValue(new Promise<never>(() => {}));
      const before = till();
      before.setQueryData(roomKeys.list('b1'), [room]);
      const wrapper = ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={before}>{children}</QueryClientProvider>
      );
      const { result } = renderHook(() => (hook as (b: string) => { mutate: (v: never) => void })('b1'), {
        wrapper,
      });
      // The rows are shared by several tests and a hook may write into the variables it is handed,
      // so each run gets a clone.
      act(() => result.current.mutate(structuredClone(vars) as never));
      await vi.waitFor(() => expect(out).toHaveBeenCalledTimes(1));
      // What it carried when it left: a new row's id made on the till, the status it was made over.
      const firstSent = structuredClone(out.mock.calls[0]);
      persister.persistClient({
        timestamp: Date.now(),
        buster: '',
        clientState: dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation }),
      });
      // Waits for the store to have the saved cache before the old run is taken down.
      await persister.flush();
      cleanup();
      vi.restoreAllMocks();

      const write = (
        spy() as unknown as { mockResolvedValue: (v: unknown) => ReturnType<typeof vi.fn> }
      ).mockResolvedValue(undefined);
      // No test code sets `isPaused` here. The persister itself has to give the write back in a
      // state that `resumePausedMutations` takes up, or the call list below would be empty.
      const restored = await persister.restoreClient();
      await restartOnline(restored?.clientState ?? { queries: [], mutations: [] });
      // The list of calls is compared whole, which checks three things together: the write went,
      // it went once, and its arguments are those of the first send, apart from the additions in
      // `sentAgainAs`.
      expect(write.mock.calls).toEqual([(sentAgainAs[_case] ?? ((first) => first))(firstSent)]);
    },
  );

  // Sent at once and out when the till died, a write refused at the next start was not made offline.
  it.each([
    [
      'a room status',
      useSetRoomStatus,
      { id: 'room-1', status: 'dirty' },
      () => vi.spyOn(roomsService, 'setStatus'),
      'A room or housekeeping change was not saved',
      'A room, housekeeping or pricing change made offline was not saved',
    ],
    [
      "a room's feed address",
      useSetRoomIcalUrl,
      { id: 'room-1', value: 'https://a.example/1.ics' },
      () => vi.spyOn(roomsService, 'setIcalUrl'),
      'A room or housekeeping change was not saved',
      'A room, housekeeping or pricing change made offline was not saved',
    ],
    [
      'a maintenance ticket',
      useUpsertMaintenanceTicket,
      { ...ticket },
      () => vi.spyOn(housekeepingService, 'upsertTicket'),
      'A room or housekeeping change was not saved',
      'A room, housekeeping or pricing change made offline was not saved',
    ],
    [
      'a pricing rule switched off',
      useTogglePricingRule,
      { id: 'rule-1', active: false },
      () => vi.spyOn(pricingService, 'toggleActive'),
      'A pricing change was not saved',
      'A room, housekeeping or pricing change made offline was not saved',
    ],
    [
      'a corporate account',
      useUpsertB2BAccount,
      { ...account, id: 'acc-9' },
      () => vi.spyOn(b2bService, 'upsertB2BAccount'),
      'A change to the corporate account Acme Travels was not saved',
      'A change to the corporate account Acme Travels made offline was not saved',
    ],
    [
      'the booking website',
      useSaveHotelSettings,
      { patch: { enableWebsite: false } },
      () => vi.spyOn(hotelSettingsService, 'saveSettings'),
      'A change to the booking website was not saved',
      'A change to the booking website made offline was not saved',
    ],
  ] as const)(
    'refused at the next start, says whether it was made offline: %s',
    async (_case, hook, vars, spy, online, offline) => {
      type Spied = { mockReturnValue: (v: unknown) => unknown; mockRejectedValue: (v: unknown) => unknown };
      // Renders the hook on the given client and makes the write, with a clone, as the three parts
      // of this test use the same row.
      const mutate = (client: ReturnType<typeof till>) => {
        const wrapper = ({ children }: { children: ReactNode }) => (
          <QueryClientProvider client={client}>{children}</QueryClientProvider>
        );
        const { result } = renderHook(() => (hook as (b: string) => { mutate: (v: never) => void })('b1'), {
          wrapper,
        });
        act(() => result.current.mutate(structuredClone(vars) as never));
      };
      // Starts the till on a saved state with a service that refuses, and returns the notices of
      // that start. It sets its own spy, so the caller has to clear the previous one first.
      const refused = async (saved: DehydratedState) => {
        (spy() as unknown as Spied).mockRejectedValue({ code: '23514', message: 'not allowed now' });
        const notices: string[] = [];
        const stop = subscribeAppNotice((text) => notices.push(text));
        await restartOnline(saved);
        stop();
        return notices;
      };

      const out = (spy() as unknown as Spied).mockReturnValue(new Promise<never>(() => {}));
      const before = till();
      before.setQueryData(roomKeys.list('b1'), [room]);
      mutate(before);
      await vi.waitFor(() => expect(out).toHaveBeenCalledTimes(1));
      const whileOut: DehydratedState = JSON.parse(
        JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
      );
      // A restart resumes it as the saved cache gives it back: paused.
      for (const m of whileOut.mutations) m.state.isPaused = true;
      cleanup();
      vi.restoreAllMocks();
      // Goes in as a clone because `whileOut` is used again below. The client works on the
      // variables it is given, and the second start should find them as they were saved.
      expect(await refused(structuredClone(whileOut))).toEqual([`${online}: not allowed now`]);

      // An older version kept no mark: not known to have gone at once, it is told as it was then.
      vi.restoreAllMocks();
      // With the mark deleted, the same write that was told without "made offline" is now told
      // with it. The wording therefore rests on the saved mark, not on how the write is resumed.
      for (const m of whileOut.mutations) delete (m.state.variables as { madeOffline?: boolean }).madeOffline;
      expect(await refused(whileOut)).toEqual([`${offline}: not allowed now`]);

      vi.restoreAllMocks();
      // The third path truly starts offline, so it must give the offline text while its mark is
      // still in place.
      const saved = await savedOffline(hook as never, vars, (client) =>
        client.setQueryData(roomKeys.list('b1'), [room]),
      );
      expect(await refused(saved)).toEqual([`${offline}: not allowed now`]);
    },
  );

  // Made online but queued behind a write still out when the line dropped, it waited offline too.
  it.each([
    [
      'a room status',
      useSetRoomStatus,
      [
        { id: 'room-1', status: 'dirty' },
        { id: 'room-1', status: 'cleaning' },
      ],
      () => vi.spyOn(roomsService, 'setStatus'),
      'A room or housekeeping change was not saved',
      'A room, housekeeping or pricing change made offline was not saved',
    ],
    [
      'a pricing rule switched',
      useTogglePricingRule,
      [
        { id: 'rule-1', active: false },
        { id: 'rule-1', active: true },
      ],
      () => vi.spyOn(pricingService, 'toggleActive'),
      'A pricing change was not saved',
      'A room, housekeeping or pricing change made offline was not saved',
    ],
    [
      'the booking website',
      useSaveHotelSettings,
      [{ patch: { enableWebsite: false } }, { patch: { enableWebsite: true } }],
      () => vi.spyOn(hotelSettingsService, 'saveSettings'),
      'A change to the booking website was not saved',
      'A change to the booking website made offline was not saved',
    ],
  ] as const)(
    'waiting behind another when the line dropped, refused at the next start, is told as made offline: %s',
    async (_case, hook, [first, second], spy, online, offline) => {
      type Spied = { mockReturnValue: (v: unknown) => unknown; mockRejectedValue: (v: unknown) => unknown };
      const out = (spy() as unknown as Spied).mockReturnValue(new Promise<never>(() => {}));
      const before = till();
      before.setQueryData(roomKeys.list('b1'), [room]);
      const wrapper = ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={before}>{children}</QueryClientProvider>
      );
      const { result } = renderHook(() => (hook as (b: string) => { mutate: (v: never) => void })('b1'), {
        wrapper,
      });
      act(() => result.current.mutate(structuredClone(first) as never));
      // The second write is made only once the first is really out, otherwise it would not be
      // certain which of them is waiting.
      await vi.waitFor(() => expect(out).toHaveBeenCalledTimes(1));
      act(() => result.current.mutate(structuredClone(second) as never));
      // Paused although the till is online: writes that share a scope run one at a time, and one
      // that has to wait for its turn is marked as paused. That makes this the case of a write
      // made online that never left.
      await vi.waitFor(() => expect(before.getMutationCache().getAll()[1]?.state.isPaused).toBe(true));
      // The line drops after both writes were made and before the state is saved, so the second
      // write's wait turns into an offline one while the first has already gone.
      act(() => onlineManager.setOnline(false));
      const saved: DehydratedState = JSON.parse(
        JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
      );
      for (const m of saved.mutations) m.state.isPaused = true;
      cleanup();
      vi.restoreAllMocks();

      (spy() as unknown as Spied).mockRejectedValue({ code: '23514', message: 'not allowed now' });
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      await restartOnline(saved);
      await vi.waitFor(() => expect(notices).toHaveLength(2));
      stop();
      // One text each, in the order made: the first went at once and is told so, while the second
      // waited through the drop and is told as made offline.
      expect(notices).toEqual([`${online}: not allowed now`, `${offline}: not allowed now`]);
    },
  );

  // Whether the first send had landed is the backend's answer to the one sent again.
  it.each([
    ['had not landed', true, 1],
    ['had landed', false, 0],
  ])('a room attendant whose assignment %s is told of it once', async (_case, changed, pushes) => {
    // `from` is the empty name, so the room had no attendant when Ravi was chosen, and it is
    // handed on as the last argument of the service.
    const saved = await savedOffline(useAssignRoomAttendant as never, {
      businessId: 'b1',
      roomNo: '101',
      attendantName: 'Ravi',
      from: '',
    });
    // The service answers whether the assignment changed anything. `true` means that this send
    // made the change; `false` means that an earlier send had already landed.
    const write = vi.spyOn(housekeepingService, 'assignRoomAttendant').mockResolvedValue(changed);
    const push = vi.fn().mockResolvedValue({ data: null, error: null });
    // `functions` is a getter on the client, so the getter is replaced and returns an object with
    // just the `invoke` that the test counts.
    vi.spyOn(supabase, 'functions', 'get').mockReturnValue({ invoke: push } as never);
    await restartOnline(saved);
    expect(write).toHaveBeenCalledExactlyOnceWith('b1', '101', 'Ravi', '');
    // The push follows the backend's answer: one when the assignment changed, none when it was
    // already there. Without that condition an attendant could be told twice of the same room.
    expect(push).toHaveBeenCalledTimes(pushes);
  });
});

// The Weekend rule at +10%, as the desk's list showed it, when the till went offline; what the
// backend holds when the next start sends what was made offline. The backend lands a rule write
// sent again only on the rule at a time it names.
describe('pricing rule writes made offline, sent again at the next start', () => {
  const shown = rule({
    id: 'rule-1',
    name: 'Weekend',
    modifierValue: 10,
    createdAt: '2027-01-01T09:00:00.000Z',
    updatedAt: '2027-01-01T09:00:00.000Z',
  });
  type Write = [
    typeof useUpsertPricingRule | typeof useTogglePricingRule | typeof useDeletePricingRule,
    unknown,
  ];

  /** Makes the writes in turn on a till that is offline, then gives what its next start finds saved. */
  async function queuedOffline(writes: Write[]): Promise<DehydratedState> {
    const before = till();
    onlineManager.setOnline(false);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={before}>{children}</QueryClientProvider>
    );
    for (const [hook, vars] of writes) {
      // Each write gets a hook of its own on the same client, so an edit, a switch and a delete
      // can wait in one queue, in the order of the list.
      const { result } = renderHook(() => hook('b1'), { wrapper });
      act(() => result.current.mutate(structuredClone(vars) as never));
      // The pause lets one write settle into the queue before the next is made, so the next can
      // see what the one before it left.
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
    const saved: DehydratedState = JSON.parse(
      JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
    );
    cleanup();
    return saved;
  }
  const edit = (value: number): Write => [useUpsertPricingRule, { ...shown, modifierValue: value }];
  // The switch carries the time of the rule as the list showed it, since its variables hold
  // nothing else of the rule.
  const switchOff: Write = [
    useTogglePricingRule,
    { id: 'rule-1', active: false, updatedAt: shown.updatedAt },
  ];

  it.each<{
    case: string;
    writes: Write[];
    elsewhere?: object;
    /** The figure of an edit the backend refuses on its own account, not landing it. */
    fails?: number;
    stored: object;
    told: number;
  }>([
    {
      case: 'two edits queued in a row both land',
      writes: [edit(20), edit(30)],
      stored: { value: 30 },
      told: 0,
    },
    {
      // Made over the rule as shown and the first: the first not landing leaves the rule as shown.
      case: 'the second of two edits lands though the first was refused',
      writes: [edit(20), edit(30)],
      fails: 20,
      stored: { value: 30 },
      told: 1,
    },
    {
      case: 'an edit over a figure changed on another device since is refused',
      writes: [edit(20)],
      elsewhere: { value: 25 },
      stored: { value: 25 },
      told: 1,
    },
    {
      case: 'a switch over one set back on another device since is refused',
      writes: [switchOff],
      elsewhere: { active: true },
      stored: { active: true },
      told: 1,
    },
  ])('$case', async ({ writes, elsewhere, fails, stored, told }) => {
    const saved = await queuedOffline(writes);
    // The backend's one row, with `at` as its last write time. It starts at the time the desk saw,
    // so a write made over the rule as shown finds it unchanged.
    let row = { value: 10, active: true, at: shown.updatedAt as string };
    // A change elsewhere moves `at` to 11:00 even where the value stays the same. In the switch
    // case the rule is on before and after, so the time is all that shows it was touched.
    if (elsewhere) row = { ...row, ...elsewhere, at: '2027-01-01T11:00:00.000Z' };
    // Lands a write if the row's time is among those it names. With two edits, the first finds
    // 09:00 and leaves its own stamp, and the second must name that stamp. If the first is
    // refused, the row stays at 09:00, so the second must name 09:00 as well.
    const land = (stamp: RuleWriteStamp | undefined, change: object) => {
      if (stamp?.over && !stamp.over.includes(row.at))
        throw new RowWriteRefused('This pricing rule was not changed: another device changed it meanwhile.');
      row = { ...row, ...change, at: stamp?.at ?? 'now' };
    };
    vi.spyOn(pricingService, 'upsert').mockImplementation(async (r, stamp) => {
      // Refused on its own account and before `land`, so the row keeps its old time. In the other
      // cases `fails` is undefined and matches no figure.
      if (r.modifierValue === fails) throw new Error('This figure cannot be saved.');
      land(stamp, { value: r.modifierValue });
      return r;
    });
    vi.spyOn(pricingService, 'toggleActive').mockImplementation(async (_id, active, stamp) =>
      land(stamp, { active }),
    );
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    await restartOnline(saved);
    stop();
    expect(row).toMatchObject(stored);
    expect(notices).toHaveLength(told);
  });

  // The edit's answer comes late: a delete made after it that went out beside it would reach the
  // backend first, and the edit, finding the rule gone, be told to the shop as a lost change. One
  // refused holds back nothing behind it.
  it.each([
    { case: 'an edit and then a delete of the rule go in the order made', refused: false, told: 0 },
    { case: 'a delete behind an edit refused still goes', refused: true, told: 1 },
  ])('$case', async ({ refused, told }) => {
    const saved = await queuedOffline([edit(20), [useDeletePricingRule, 'rule-1']]);
    let gone = false;
    let answer = () => {};
    // A gate that holds the edit's answer until the test opens it, which makes the order of the
    // two writes visible.
    const answered = new Promise<void>((r) => {
      answer = r;
    });
    const upsert = vi.spyOn(pricingService, 'upsert').mockImplementation(async (r) => {
      await answered;
      if (refused)
        throw new RowWriteRefused('This pricing rule was not changed: another device changed it meanwhile.');
      // Looked at when the answer is given, not when the edit arrives. A delete that went out in
      // the meantime turns the edit into a refusal and adds a notice the first case does not
      // allow.
      if (gone) throw new RowWriteRefused('This pricing rule was not changed: it was removed.');
      return r;
    });
    vi.spyOn(pricingService, 'remove').mockImplementation(async () => {
      gone = true;
      return undefined;
    });
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    // Not awaited yet: the edit is still behind the gate, and awaiting here would never end.
    const resumed = restartOnline(saved);
    await vi.waitFor(() => expect(upsert).toHaveBeenCalledTimes(1));
    // Leaves the delete 20 ms in which it could go out beside the edit. Were it not held back,
    // `gone` would be true by the time the gate opens.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    answer();
    await resumed;
    stop();
    // Holds in both cases. The edit's refusal is told once, and the delete waiting behind it still
    // runs.
    expect(gone).toBe(true);
    expect(notices).toHaveLength(told);
  });
});

// The desk read the website's heading as Sea View, then saved while offline; what the backend holds
// when the next start sends the saves again, over the settings each was made over.
// The desk read the website on, headed Sea View, both stamped `s0`; what the backend holds when the
// next start sends the saves again. A setting another device set since carries its stamp `other`.
describe('booking website saves made offline, sent again at the next start', () => {
  // Each save names the heading as the desk first read it, with stamp `s0`, even the second of two
  // in a row. The second is thus made over a heading that the first will have changed by the time
  // it is sent.
  const save = (heading: string) => ({
    patch: { heading },
    base: { heading: 'Sea View', websiteStamps: { heading: 's0' } },
  });
  // Both turns start from a website that was on. After off and on again the value is back where it
  // began, so a compare by value could not tell this from no change at all.
  const turn = (enableWebsite: boolean) => ({
    patch: { enableWebsite },
    base: { enableWebsite: true, websiteStamps: { enableWebsite: 's0' } },
  });
  it.each<{
    case: string;
    saves: { patch: Partial<HotelSettings>; base: Partial<HotelSettings> }[];
    elsewhere?: Partial<HotelSettings>;
    kept: Partial<HotelSettings>;
    told: number;
  }>([
    {
      case: 'two saves queued in a row both go',
      saves: [save('Sea View Inn'), save('Sea View Resort')],
      kept: { heading: 'Sea View Resort' },
      told: 0,
    },
    {
      case: 'a save over a heading changed on another device since is refused',
      saves: [save('Sea View Inn')],
      elsewhere: { heading: 'Hill Top' },
      kept: { heading: 'Hill Top' },
      told: 1,
    },
    {
      case: 'the website switched off and on again in a row both go',
      saves: [turn(false), turn(true)],
      kept: { enableWebsite: true },
      told: 0,
    },
    {
      case: 'the website switch over one turned off and on again elsewhere is refused',
      saves: [turn(false)],
      elsewhere: { enableWebsite: true },
      kept: { enableWebsite: true },
      told: 1,
    },
  ])('$case', async ({ saves, elsewhere, kept, told }) => {
    const before = till();
    onlineManager.setOnline(false);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={before}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useSaveHotelSettings('b1'), { wrapper });
    for (const vars of saves) {
      act(() => result.current.mutate(structuredClone(vars)));
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
    const saved: DehydratedState = JSON.parse(
      JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
    );
    cleanup();
    const stamps: Record<string, string> = { heading: 's0', enableWebsite: 's0' };
    // Marks what the other device set with a stamp that no save from this till can name.
    for (const key of Object.keys(elsewhere ?? {})) stamps[key] = 'other';
    const stored = { ...DEFAULT_HOTEL_SETTINGS, heading: 'Sea View', ...elsewhere } as HotelSettings;
    // The backend's compare: by stamp where the save names the stamps it may find, else by value.
    vi.spyOn(hotelSettingsService, 'saveSettings').mockImplementation(async (_b, patch, base, stamp) => {
      // A key has moved if its stamp is neither one the save may find nor the save's own, and its
      // value is not already what the save wants. For the switch made elsewhere: stamp `other`,
      // stored true, wanted false, so it is refused although true is also what the desk had read.
      const moved = stamp?.over
        ? Object.entries(stamp.over).some(
            ([key, over]) => ![...over, stamp.at].includes(stamps[key]) && stored[key] !== patch[key],
          )
        : base && websiteChangedSince(stored, patch, base);
      if (moved) throw new RowWriteRefused('This change was not saved: another device changed it meanwhile.');
      // A save that lands leaves its stamp on the keys it changed, and the next save in the queue
      // has to name that stamp to get through.
      if (stamp) for (const key of Object.keys(patch)) stamps[key] = stamp.at;
      return Object.assign(stored, patch);
    });
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    await restartOnline(saved);
    stop();
    expect(stored).toMatchObject(kept);
    expect(notices).toHaveLength(told);
  });
});

describe('a booking website save sent at once whose screen closed before its answer', () => {
  it('refused as changed on another device, says "not saved" once', async () => {
    let refuse: (error: unknown) => void = () => {};
    // Keeps the `reject` of the pending save, so the test decides when the refusal comes.
    vi.spyOn(hotelSettingsService, 'saveSettings').mockImplementation(
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    const client = till();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result, unmount } = renderHook(() => useSaveHotelSettings('b1'), { wrapper });
    // The handler given to `mutate` belongs to the screen, and the query library does not run it
    // once the hook is unmounted. The notice must therefore come from the write's own handling,
    // which outlives the screen.
    act(() =>
      result.current.mutate(
        { patch: { heading: 'Sea View Inn' }, base: { heading: 'Sea View' } },
        { onError: () => {} },
      ),
    );
    await vi.waitFor(() => expect(hotelSettingsService.saveSettings).toHaveBeenCalledTimes(1));
    unmount();
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    // The refusal comes after the unmount and after the notices are being listened to, so nothing
    // told can slip by.
    refuse(new ChangedElsewhere({ key: 'errors.changeNotSavedChangedElsewhere' }));
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    stop();
    expect(notices[0]).toContain('another device changed it meanwhile');
    // The refusal already says that the change was not saved. Put behind a sentence that says the
    // same, the words would appear twice, and the count of one rules that out.
    expect(notices[0].match(/not saved/g)).toHaveLength(1);
  });
});

// The desk pressed Save on a new company's form while offline; what the backend holds when the next
// start sends the presses again, each over what it was made over.
describe('a new corporate account saved offline, sent again at the next start', () => {
  // Two presses differ in credit limit alone and share the `newId` of the account, as they come
  // from one form.
  const press = (creditLimit: number) => ({ ...account, creditLimit });
  it.each([
    { case: 'two presses queued in a row both go', presses: [press(100000), press(120000)], told: 0 },
    {
      case: 'a press over an account changed on another device since is refused',
      presses: [press(100000)],
      elsewhere: 150000,
      told: 1,
    },
  ])('$case', async ({ presses, elsewhere, told }) => {
    const before = till();
    onlineManager.setOnline(false);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={before}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useUpsertB2BAccount('b1'), { wrapper });
    for (const vars of presses) {
      act(() => result.current.mutate(structuredClone(vars)));
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
    const saved: DehydratedState = JSON.parse(
      JSON.stringify(dehydrate(before, { shouldDehydrateMutation: shouldSaveMutation })),
    );
    cleanup();
    // The backend under the form's id: an account already there is refused over a limit that is
    // neither the one the press was made over nor its own.
    let limit: number | undefined = elsewhere;
    vi.spyOn(b2bService, 'upsertB2BAccount').mockImplementation(async (_b, input, over) => {
      // `null` for `over` means made over no account, while `undefined` skips the compare. For two
      // presses, the first stores 100000 and the second must be made over 100000, or its 120000
      // would be refused. For the change elsewhere, 150000 is neither nothing nor 100000, so the
      // press is refused.
      if (
        limit !== undefined &&
        over !== undefined &&
        limit !== over?.creditLimit &&
        limit !== input.creditLimit
      )
        throw new RowWriteRefused('This account was not changed: another device changed it meanwhile.');
      limit = input.creditLimit;
      return { ...input, id: 'acc-9' } as B2BAccount;
    });
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    await restartOnline(saved);
    stop();
    // A refused press leaves the other device's limit in place; with no change elsewhere, the
    // limit of the last press stands.
    expect(limit).toBe(elsewhere ?? presses.at(-1)?.creditLimit);
    expect(notices).toHaveLength(told);
  });
});

// A notice says once that a change was not saved: a refusal that says so itself is told as it is,
// under the room or account it was for where the notice names one, and one that says nothing is
// not left hanging after a colon.
describe('a room, housekeeping, pricing or corporate account notice of a change not saved', () => {
  const payment = { b2bAccountId: 'a1', amountReceived: 5000 };
  // A client whose list holds room `r1` as number 101, which is where a delete, knowing the id
  // alone, can find the number to name.
  const roomsHeld = () => {
    const client = till();
    client.setQueryData(['rooms', 'b1'], [makeRoom({ id: 'r1', roomNo: '101' })]);
    return roomWrites(client);
  };
  // Each row gives the way to tell an error, then the bare sentence in English and Hindi. The
  // optional pair is the prefix put before a refusal that already says what was not saved; rows
  // without it expect that refusal to stand alone.
  it.each<[string, (error: unknown) => void, string, string, [string, string]?]>([
    [
      'made offline',
      changeFailed,
      'A room, housekeeping or pricing change made offline was not saved.',
      'ऑफ़लाइन किया गया कमरे, हाउसकीपिंग या मूल्य का बदलाव सहेजा नहीं गया।',
    ],
    [
      'sent at once',
      changeNotHeard,
      'A room or housekeeping change was not saved.',
      'कमरे या हाउसकीपिंग का एक बदलाव सहेजा नहीं गया।',
    ],
    ['of pricing', pricingNotHeard, 'A pricing change was not saved.', 'मूल्य का एक बदलाव सहेजा नहीं गया।'],
    [
      'of an account',
      (error) => accountNotHeard('Acme', error),
      'A change to the corporate account Acme was not saved.',
      'कॉर्पोरेट खाते Acme का बदलाव सहेजा नहीं गया।',
      ['Corporate account Acme: ', 'कॉर्पोरेट खाता Acme: '],
    ],
    [
      'of an account made offline',
      (error) => accountFailed('Acme', error),
      'A change to the corporate account Acme made offline was not saved.',
      'ऑफ़लाइन किया गया कॉर्पोरेट खाते Acme का बदलाव सहेजा नहीं गया।',
      ['Corporate account Acme, changed offline: ', 'कॉर्पोरेट खाता Acme, ऑफ़लाइन किया गया बदलाव: '],
    ],
    [
      'of a company payment made offline',
      (error) => waitingPaymentFailed(error, payment),
      'A company payment of ₹5,000 made offline was not recorded.',
      'ऑफ़लाइन दर्ज किया गया ₹5,000 का कंपनी भुगतान रिकॉर्ड नहीं हुआ।',
    ],
    [
      'of a company payment',
      (error) => paymentNotHeard('Acme', error, payment),
      'The payment of ₹5,000 from Acme was not recorded.',
      'Acme से ₹5,000 का भुगतान रिकॉर्ड नहीं हुआ।',
    ],
    [
      'of the booking website resumed at a start',
      (error) => settingsSaveWrite(till()).onError(error, { businessId: 'b1', patch: {} }),
      'A change to the booking website made offline was not saved.',
      'ऑफ़लाइन किया गया बुकिंग वेबसाइट का बदलाव सहेजा नहीं गया।',
    ],
    [
      'of the booking website sent at once',
      (error) => {
        const write = settingsSaveWrite(till());
        const save: HotelSettingsSave = { businessId: 'b1', patch: {} };
        // `onMutate` runs first here, while the row above it calls `onError` alone. The same write
        // is told as sent at once in this case and as made offline in that one, so what `onMutate`
        // leaves on the save decides the wording.
        write.onMutate(save);
        write.onError(error, save);
      },
      'A change to the booking website was not saved.',
      'बुकिंग वेबसाइट का एक बदलाव सहेजा नहीं गया।',
    ],
    [
      'of a room saved',
      (error) =>
        roomsHeld().upsert.onError(error, { room: makeRoom({ id: 'r1', roomNo: '101' }), edit: true }),
      'Room 101 could not be saved.',
      'कमरा 101 सहेजा नहीं जा सका।',
      ['Room 101: ', 'कमरा 101: '],
    ],
    [
      'of a room deleted',
      (error) => roomsHeld().remove.onError(error, 'r1'),
      'Room 101 was not deleted.',
      'कमरा 101 हटाया नहीं गया।',
      ['Room 101: ', 'कमरा 101: '],
    ],
  ])('%s', (_case, tell, english, hindi, [namedEn, namedHi] = ['', '']) => {
    // Listens just while one error is told and gives back the notices of that error, so the checks
    // below do not see each other's.
    const told = (error: unknown) => {
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      tell(error);
      stop();
      return notices;
    };
    // Built from a message key and not from a text, so it can be worded in whichever language is
    // set when it is told.
    const refused = new RowWriteRefused({ key: 'hotel.roomStatusChangedElsewhere' });
    expect(told(refused)).toEqual([`${namedEn}${refused.message}`]);
    // A reason that does not say what was lost goes after the sentence, with the full stop turned
    // into a colon: "Room 101 was not deleted." becomes "Room 101 was not deleted: permission
    // denied for table rooms".
    expect(told({ message: 'permission denied for table rooms' })).toEqual([
      english.replace(/\.$/, ': permission denied for table rooms'),
    ]);
    // Empty texts count as no reason, so the sentence stays whole, with its full stop and no
    // colon.
    expect(told({ message: '', details: '' })).toEqual([english]);
    changeLanguage('hi');
    try {
      // This is the same error object that was told in English above. Its words now come in Hindi,
      // so they are looked up at the telling and not fixed when the error was made.
      expect(told(refused)).toEqual([
        `${namedHi}इस कमरे की स्थिति नहीं बदली गई: इस बीच किसी और डिवाइस ने इसे बदल दिया।`,
      ]);
      expect(told({})).toEqual([hindi]);
    } finally {
      changeLanguage('en');
    }
  });

  it('tells the refusal of a room no saved list holds any more as it is, under no number', () => {
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    const refused = new RowWriteRefused({ key: 'hotel.roomDeleteRefused' });
    // The client is new and holds no rooms, so no number can be found for `r1`. The refusal is
    // told without a "Room" prefix, and the id does not appear in its place.
    roomWrites(till()).remove.onError(refused, 'r1');
    stop();
    expect(notices).toEqual(['This room was not deleted: this staff member may not edit rooms.']);
  });

  it.each([
    ['en', 'A room was not deleted: permission denied for table rooms', 'A room was not deleted.'],
    ['hi', 'एक कमरा हटाया नहीं गया: permission denied for table rooms', 'एक कमरा हटाया नहीं गया।'],
  ] as const)('words a room no saved list holds any more without a number (%s)', (language, why, bare) => {
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    changeLanguage(language);
    try {
      const remove = roomWrites(till()).remove;
      remove.onError({ message: 'permission denied for table rooms' }, 'r1');
      // The second call has nothing to say, so it has to give the bare sentence. The order of the
      // two calls is the order of `why` and `bare` in the check.
      remove.onError({ message: '', details: '' }, 'r1');
    } finally {
      stop();
      changeLanguage('en');
    }
    expect(notices).toEqual([why, bare]);
  });

  // The backend answers a ticket deleted meanwhile in English; the notice words it in the till's.
  it.each([
    ['made offline', housekeepingFailed, 'ऑफ़लाइन किया गया कमरे, हाउसकीपिंग या मूल्य का बदलाव सहेजा नहीं गया: '],
    ['sent at once', housekeepingNotHeard, 'कमरे या हाउसकीपिंग का एक बदलाव सहेजा नहीं गया: '],
  ] as const)('tells a ticket deleted on another device in Hindi: %s', (_case, tell, frame) => {
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    changeLanguage('hi');
    try {
      // The error is told by its code in the till's language: the English message it carries does
      // not appear in the expected Hindi notice.
      tell({ code: 'P0002', message: 'This ticket was deleted on another device.', details: null });
    } finally {
      stop();
      changeLanguage('en');
    }
    expect(notices).toEqual([`${frame}यह टिकट किसी और डिवाइस पर हटा दिया गया।`]);
  });
});

describe("the dashboard's read of the travel sites", () => {
  it('shows the bookings of a copy an earlier version saved on disk, which holds them alone', () => {
    const client = till();
    const booking = {
      id: 'f1',
      platform: 'Agoda',
      summary: 'Meera',
      checkIn: '2030-01-10',
      checkOut: '2030-01-12',
      roomType: 'Deluxe',
      roomNos: ['101'],
      isActiveNow: false,
    };
    // As restored at a start: the same key, the list of bookings as the earlier version kept it.
    client.setQueryData(['external-ical-bookings', 'r1'], [booking]);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useExternalIcalBookings([makeRoom({ id: 'r1' })]), { wrapper });
    // Read right after the first render with no wait, so it is the restored copy that is shown.
    // The bare list comes out in the shape the dashboard reads, with `failures` empty, as the old
    // copy recorded none.
    expect(result.current.data).toEqual({ bookings: [booking], failures: [] });
  });
});
