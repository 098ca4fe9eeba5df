/*
 * Exercises the expense mutations and the expense service together against a test database, with
 * the device's storage held in memory. A program start is played by startDevice, and a restart by
 * saving one client, unmounting it and starting another on the same storage. Tills, staff accounts
 * and wrapped services stand in for the other side: they go offline, are refused, time out, or
 * lose an answer after the write went in. Outcomes are read in three places: the cached lists, the
 * notices shown to the user, and the rows in the database. The tests share one business and the
 * process-wide online state, so both are reset after each test.
 */
import { MutationObserver, onlineManager, type QueryClient, QueryObserver } from '@tanstack/query-core';
import { persistQueryClientRestore, persistQueryClientSave } from '@tanstack/query-persist-client-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { persistOptions } from '@/core/offlineCache';
import { createQueryCachePersister } from '@/core/offlineCache/persister';
import { createQueryClient } from '@/core/queryClient';
import { track } from '@/core/telemetry/track';
import { makeTokenClient } from '@/core/testing/backend';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import { changeLanguage } from '@/i18n';
import { testTargets } from '../../../../backend/testing';
import type { Expense } from '../logic/expenses';
import {
  createExpenseService,
  ExpenseChangedElsewhereError,
  ExpenseNotFoundError,
  type ExpenseService,
} from '../services/expenseService';
import { type ExpenseTill, startExpenseBackend } from '../testing/backend';
import { makeExpense, makeExpenseForm } from '../testing/fixtures';
import {
  type AddExpenseVars,
  editorTellsAddFailure,
  editorTellsWriteFailure,
  expenseKeys,
  expenseListQuery,
  registerExpenseMutations,
  type UpdateExpenseVars,
} from './expenseQueries';

// Telemetry is replaced by a spy so a test can check which event an add reports. Vitest hoists
// this call above the imports, so the mutations load the spy too.
vi.mock('@/core/telemetry/track', () => ({ track: vi.fn() }));

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('expenses on %s', (target) => {
  let shop: Awaited<ReturnType<typeof startExpenseBackend>>;
  beforeAll(async () => {
    shop = await startExpenseBackend(target);
  });
  // The optional call covers a beforeAll that failed before it set the shop, so that the first
  // error is not followed by a second one here.
  afterAll(() => shop?.stop());
  afterEach(async () => {
    // The online state belongs to the whole module, so a test that ends offline would leave the
    // next test's mutations paused. A till's own switch needs no reset, since each test makes its
    // own till.
    onlineManager.setOnline(true);
    await shop.admin.from('expenses').delete().eq('business_id', shop.businessId);
  });

  /** One start of the program: its device store, cache and the registrations it makes at load. */
  async function startDevice(storage: VeskStoreBackend, service: ExpenseService) {
    const store = new VeskStore(storage);
    await store.load();
    const persister = createQueryCachePersister({ store, throttleMs: 0 });
    const client = createQueryClient({ currentUserId: () => shop.ownerId });
    // The registrations come before the restore because functions are not saved with the cache: a
    // restored mutation has just its key, variables and state, and finds the function to run
    // through the defaults registered for that key.
    registerExpenseMutations(client, service);
    await persistQueryClientRestore({ queryClient: client, persister, maxAge: Infinity });
    // Mounting subscribes the client to the online state, which is what makes a later
    // setOnline(true) resume paused mutations by itself. A test that unmounts a client therefore
    // also stops it from sending anything more on a later change to online.
    client.mount();
    const save = async () => {
      await persistQueryClientSave({
        queryClient: client,
        persister,
        dehydrateOptions: persistOptions.dehydrateOptions,
      });
      // The short wait stands between handing the cache to the persister and flushing the store,
      // so that a write the persister puts off to a timer is in the store before the flush.
      await new Promise((r) => setTimeout(r, 5));
      await store.flush();
    };
    return { client, save };
  }

  /** The editor's way: the key and the variables only. */
  function add(client: QueryClient, vars: AddExpenseVars) {
    // No mutation function is given here, so the one registered under the key has to run. This is
    // the same path a restored mutation takes after a restart.
    return new MutationObserver<string, Error, AddExpenseVars>(client, {
      mutationKey: expenseKeys.add,
    }).mutate(vars);
  }

  // Gives the titles in cache order, or undefined when nothing is cached under the key, which
  // keeps an absent list distinct from an empty one.
  const list = (client: QueryClient, key: readonly unknown[] = expenseKeys.list(shop.businessId)) =>
    client.getQueryData<Expense[]>(key)?.map((e) => e.title);

  // Leaves a device with one paused add whose entry is already in the cached lists. The caller
  // gets the client, its save function and the running promise, and decides when to save, restart
  // or go online.
  async function offlineAdd(till: ExpenseTill, storage: VeskStoreBackend, title: string) {
    const first = await startDevice(storage, till.service);
    // This entry is dated 2099, far later than the new expense, so the new one coming first shows
    // that an add goes to the head of the list whatever the dates say.
    const later = makeExpense({
      title: 'Later rent',
      expenseDate: '2099-01-01',
      businessId: shop.businessId,
    });
    first.client.setQueryData(expenseKeys.list(shop.businessId), [later]);
    // A second list under a longer key checks that the add reaches every list sharing the prefix
    // and not just the plain one.
    first.client.setQueryData([...expenseKeys.list(shop.businessId), 'month'], [later]);
    // The two switches act at different levels: the online manager pauses the mutation before its
    // function runs, and the till's switch makes its client count as offline should a request be
    // tried anyway.
    onlineManager.setOnline(false);
    till.online = false;
    const running = add(first.client, {
      businessId: shop.businessId,
      form: makeExpenseForm({ title }),
    }).catch(() => undefined);
    // The context is set once the mutation's onMutate step has finished, so from here on the
    // provisional entry is in the cache. Saving earlier could store a cache without it.
    await vi.waitFor(() => expect(first.client.getMutationCache().getAll()[0]?.state.context).toBeDefined());
    expect(first.client.getMutationCache().getAll()[0]?.state.isPaused).toBe(true);
    return { ...first, running };
  }

  describe('the add', () => {
    it('made offline heads every cached list at once, survives a restart, and is stored once under its own id', async () => {
      const storage = memoryBackend();
      const till = shop.till();
      const first = await offlineAdd(till, storage, 'Generator diesel');
      for (const key of [
        expenseKeys.list(shop.businessId),
        [...expenseKeys.list(shop.businessId), 'month'],
      ]) {
        expect(list(first.client, key)).toEqual(['Generator diesel', 'Later rent']);
      }
      const provisional = first.client.getQueryData<Expense[]>(expenseKeys.list(shop.businessId))?.[0];
      // The same provisional entry is cached under the expense's own key, so that its page can
      // open before the backend knows of it.
      expect(first.client.getQueryData(expenseKeys.one(provisional?.id ?? ''))).toEqual(provisional);
      await first.save();
      first.client.unmount();
      // No write request left the till while it was offline, so a row found later can only come
      // from the resumed add.
      expect(till.writes).toBe(0);

      const second = await startDevice(storage, till.service);
      expect(list(second.client)).toEqual(['Generator diesel', 'Later rent']);
      // The till is switched on first, because setOnline(true) resumes the paused add at once and
      // its request would otherwise meet a till that is still offline.
      till.online = true;
      onlineManager.setOnline(true);
      await vi.waitFor(async () => expect(await shop.rows()).toHaveLength(1));
      const [row] = await shop.rows();
      // The stored id equals the one shown while offline, so links and later writes made with it
      // stay valid. Notes and attachment left empty in the form are stored as null.
      expect(row).toMatchObject({
        id: provisional?.id,
        title: 'Generator diesel',
        amount: 2500,
        notes: null,
        attachment_url: null,
      });
      expect(track).toHaveBeenCalledWith('expense_recorded', {
        category: 'Rent',
        amount: 2500,
        has_attachment: false,
      });
      second.client.unmount();
    });

    it('resumed after the program was killed right after its write stores no second row', async () => {
      const storage = memoryBackend();
      const till = shop.till();
      const first = await offlineAdd(till, storage, 'Ice blocks');
      // The save lies between the add and its sending, so the storage still holds the add as
      // paused even though the first client goes on to write it.
      await first.save();
      // Back online the write goes through, but the program dies before the saved cache hears of it.
      till.online = true;
      onlineManager.setOnline(true);
      await first.running;
      expect(await shop.rows()).toHaveLength(1);
      first.client.unmount();

      const second = await startDevice(storage, till.service);
      // The online manager already says online, so there is no change to trigger a resume and the
      // test has to ask for it. The same add is then sent a second time under the same id.
      await second.client.resumePausedMutations();
      expect(second.client.getMutationCache().getAll()[0]?.state.status).toBe('success');
      const rows = await shop.rows();
      expect(rows.map((r) => r.title)).toEqual(['Ice blocks']);
      second.client.unmount();
    });

    it('sent again after its answer was lost keeps a correction made meanwhile on another till', async () => {
      const storage = memoryBackend();
      const till = shop.till();
      const first = await offlineAdd(till, storage, 'Ice blocks');
      await first.save();
      till.online = true;
      onlineManager.setOnline(true);
      await first.running;
      first.client.unmount();
      // The owner corrects the amount at the counter before this till starts again and resends its add.
      const [stored] = await shop.rows();
      // The row now holds 900 while the saved add still holds 2500. The resent add must succeed
      // without writing its older amount over the correction, so 900 is expected at the end.
      await shop
        .till()
        .service.update(stored.id, shop.businessId, makeExpenseForm({ title: 'Ice blocks', amount: '900' }));

      const second = await startDevice(storage, till.service);
      await second.client.resumePausedMutations();
      expect(second.client.getMutationCache().getAll()[0]?.state.status).toBe('success');
      expect((await shop.rows()).map((r) => [r.title, Number(r.amount)])).toEqual([['Ice blocks', 900]]);
      second.client.unmount();
    });

    it('sent again after its answer was lost, once another till deleted it, stays deleted and is told by name', async () => {
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      const storage = memoryBackend();
      const till = shop.till();
      const first = await offlineAdd(till, storage, 'Ice blocks');
      await first.save();
      till.online = true;
      onlineManager.setOnline(true);
      await first.running;
      first.client.unmount();
      // The owner deletes it at the counter before this till starts again and resends its add.
      const [stored] = await shop.rows();
      await shop.till().service.remove(stored.id);

      const second = await startDevice(storage, till.service);
      await second.client.resumePausedMutations();
      expect(await shop.rows()).toEqual([]);
      // The resend does not bring the deleted row back, and the provisional entry restored from
      // storage has to leave the list as well. Otherwise the till would go on showing an expense
      // that no longer exists.
      expect(list(second.client)).toEqual(['Later rent']);
      expect(notices.join(' ')).toMatch(/"Ice blocks" of ₹2,500 was not saved: .*deleted/);
      stop();
      second.client.unmount();
    });

    it('refused by row security loses its entry and is told; a time-out keeps it and the write goes through once', async () => {
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      // This staff member has the right to view reports and no right to add expenses, so
      // PostgreSQL refuses the insert with 42501, its code for insufficient privilege.
      const viewer = await shop.staff({ 'reports:view': true });
      const { client } = await startDevice(memoryBackend(), viewer.service);
      client.setQueryData(expenseKeys.list(shop.businessId), []);
      await expect(
        add(client, { businessId: shop.businessId, form: makeExpenseForm() }),
      ).rejects.toMatchObject({
        code: '42501',
      });
      expect(notices).toEqual([expect.stringMatching(/"Shop rent" of ₹2,500 was not saved: .+/)]);
      stop();
      expect(list(client)).toEqual([]);
      // Besides the list entry, no query whose key starts with 'expense' may remain, or a refused
      // expense could still be opened from the cache.
      expect(client.getQueryCache().findAll({ queryKey: ['expense'] })).toEqual([]);

      const till = shop.till();
      let timeouts = 1;
      const flaky: ExpenseService = {
        ...till.service,
        upsert: async (...args) => {
          // The counter is read before it is lowered: the first call sees 1 and throws, the second
          // sees 0 and goes through to the real service.
          if (timeouts-- > 0) throw new Error('Network request timed out after 10000ms');
          return till.service.upsert(...args);
        },
      };
      const other = await startDevice(memoryBackend(), flaky);
      other.client.setQueryData(expenseKeys.list(shop.businessId), []);
      const running = add(other.client, {
        businessId: shop.businessId,
        form: makeExpenseForm({ title: 'Courier' }),
      });
      // A failure count of 1 marks the moment between the failed try and the next one. The entry
      // must still be listed then, since a time-out does not say the expense was refused.
      await vi.waitFor(() => expect(other.client.getMutationCache().getAll()[0]?.state.failureCount).toBe(1));
      expect(list(other.client)).toEqual(['Courier']);
      await running;
      expect((await shop.rows()).map((r) => r.title)).toEqual(['Courier']);
      client.unmount();
      other.client.unmount();
    });

    it('refused once it resumes after a restart is told by name and amount, unless its editor still waits for it', async () => {
      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      const viewer = await shop.staff({ 'reports:view': true });
      const storage = memoryBackend();
      const first = await offlineAdd(shop.till(), storage, 'Generator diesel');
      await first.save();
      first.client.unmount();

      // The add was saved on the owner's till and is resumed with the viewer's service, which
      // turns a valid offline add into one that row security refuses after the restart.
      const second = await startDevice(storage, viewer.service);
      expect(list(second.client)).toEqual(['Generator diesel', 'Later rent']);
      onlineManager.setOnline(true);
      await vi.waitFor(() =>
        expect(notices.join(' ')).toMatch(/"Generator diesel" of ₹2,500 was not saved: .+/),
      );
      expect(list(second.client)).toEqual(['Later rent']);
      second.client.unmount();

      // The editor that is still open shows the refusal in its own snackbar: no second word.
      notices.length = 0;
      const { client } = await startDevice(memoryBackend(), viewer.service);
      const id = crypto.randomUUID();
      // The id is chosen by the caller so the claim can be made before the add starts. While the
      // claim is held, the failure goes to the awaiting caller and no notice is raised; release
      // gives the claim back.
      const release = editorTellsAddFailure(id);
      await expect(
        add(client, { businessId: shop.businessId, form: makeExpenseForm(), id }),
      ).rejects.toBeTruthy();
      release();
      expect(notices).toEqual([]);
      stop();
      client.unmount();
    });

    // The gateway in front of the backend gave up after the row was stored: the editor, told the add
    // failed, sends it again under the same id, as typed or corrected, and one expense is stored.
    it.each([
      ['as first typed', '2500', 2500],
      ['with the amount corrected', '2400', 2400],
    ])(
      'saved again %s after a gateway error that followed its write is stored once',
      async (_case, amount, stored) => {
        const till = shop.till();
        let gatewayErrors = 1;
        const behindGateway: ExpenseService = {
          ...till.service,
          upsert: async (...args) => {
            // The real write comes first and the error after it, so the caller is told of a
            // failure although the row is stored.
            await till.service.upsert(...args);
            if (gatewayErrors-- > 0)
              throw { message: 'An invalid response was received from the upstream server', status: 502 };
          },
        };
        const { client } = await startDevice(memoryBackend(), behindGateway);
        const first = makeExpenseForm({ title: 'Courier' });
        const id = crypto.randomUUID();
        // The editor stays open on the failure and tells it itself.
        const editorWaits = editorTellsAddFailure(id);
        // Just one error is planned, so an automatic retry would have made this promise resolve.
        // The rejection shows that an add whose editor is waiting goes back to the editor on a
        // gateway error.
        await expect(add(client, { businessId: shop.businessId, form: first, id })).rejects.toMatchObject({
          message: expect.stringContaining('upstream'),
        });
        const again = makeExpenseForm({ title: 'Courier', amount });
        // The earlier forms go along when the amount was corrected. The first send stored 2500,
        // and the second, with the first form as earlier, brings the row to 2400. Without a
        // correction there is nothing to tell apart and the field is left out.
        const earlier = amount === first.amount ? {} : { earlier: [first] };
        await add(client, { businessId: shop.businessId, form: again, id, ...earlier });
        expect((await shop.rows()).map((r) => [r.id, Number(r.amount)])).toEqual([[id, stored]]);
        editorWaits();
        client.unmount();
      },
    );

    it('settles by fetching the list again, which brings the stored row with the backend time', async () => {
      const till = shop.till();
      const { client } = await startDevice(memoryBackend(), till.service);
      // The list needs a subscribed observer, because query-core by default refetches just the
      // active queries when they are invalidated. Without one the cached entry would stay the
      // provisional one.
      const observer = new QueryObserver(client, expenseListQuery(shop.businessId, till.service));
      const unsubscribe = observer.subscribe(() => {});
      await vi.waitFor(() => expect(observer.getCurrentResult().isSuccess).toBe(true));
      const id = await add(client, {
        businessId: shop.businessId,
        form: makeExpenseForm({ notes: 'March' }),
      });
      await vi.waitFor(() =>
        expect(client.getQueryData<Expense[]>(expenseKeys.list(shop.businessId))?.[0]?.notes).toBe('March'),
      );
      const [row] = await shop.rows();
      // The creation time has to equal the row's own, which shows that the list now holds what the
      // backend returned and not the entry made on the device.
      expect(client.getQueryData<Expense[]>(expenseKeys.list(shop.businessId))).toEqual([
        expect.objectContaining({ id, createdAt: row.created_at }),
      ]);
      unsubscribe();
      client.unmount();
    });
  });

  describe('a change or delete of an expense still on its way', () => {
    // The add's request is the slower one, as with a long form on a poor line: each write that waits
    // for it must still reach the backend after it.
    const slowAdd = (till: ExpenseTill): ExpenseService => ({
      ...till.service,
      upsert: async (...args) => {
        // With 50 ms of delay, a delete that did not wait would arrive first, find nothing, and
        // the add would then store the row after all. A change that did not wait would find no row
        // to change.
        await new Promise((r) => setTimeout(r, 50));
        return till.service.upsert(...args);
      },
    });

    // The editor's way, as with the add: the key and the variables only.
    const writes = [
      {
        write: 'delete',
        // A delete's variables are the bare id, so anything else it needs to know, such as the
        // title for a notice, is not part of what is sent with it.
        run: (client: QueryClient, id: string) =>
          new MutationObserver<void, Error, string>(client, { mutationKey: expenseKeys.remove }).mutate(id),
        stored: [],
      },
      {
        write: 'change',
        run: (client: QueryClient, id: string) =>
          new MutationObserver<void, Error, UpdateExpenseVars>(client, {
            mutationKey: expenseKeys.update,
          }).mutate({
            id,
            businessId: shop.businessId,
            form: makeExpenseForm({ title: 'Generator diesel 20 L', amount: '2800' }),
          }),
        stored: [{ title: 'Generator diesel 20 L', amount: 2800 }],
      },
    ];
    // The flags come in the order the mutations were started, so [true, true] means the add and
    // the write after it are both waiting.
    const paused = (client: QueryClient) =>
      client
        .getMutationCache()
        .getAll()
        .map((m) => m.state.isPaused);
    const stored = async () => (await shop.rows()).map((r) => ({ title: r.title, amount: Number(r.amount) }));

    it.each(writes)(
      'made offline reaches the backend after the add: a $write is kept',
      async ({ run, stored: want }) => {
        const till = shop.till();
        const { client } = await startDevice(memoryBackend(), slowAdd(till));
        onlineManager.setOnline(false);
        till.online = false;
        const id = crypto.randomUUID();
        const adding = add(client, {
          businessId: shop.businessId,
          form: makeExpenseForm({ title: 'Generator diesel' }),
          id,
        });
        // Started after the add and with the same id: that id is the link between the two, as the
        // add has not been stored yet.
        const changing = run(client, id);
        await vi.waitFor(() => expect(paused(client)).toEqual([true, true]));
        till.online = true;
        onlineManager.setOnline(true);
        await Promise.all([adding, changing]);
        expect(await stored()).toEqual(want);
        client.unmount();
      },
    );

    it.each(writes)(
      'made offline and kept over a restart still reaches the backend after the add: a $write is kept',
      async ({ run, stored: want }) => {
        const storage = memoryBackend();
        const till = shop.till();
        const first = await startDevice(storage, till.service);
        onlineManager.setOnline(false);
        till.online = false;
        const id = crypto.randomUUID();
        // The first client is dropped while these promises are pending, so they are not awaited,
        // and the catch keeps a late rejection from failing the run.
        void add(first.client, {
          businessId: shop.businessId,
          form: makeExpenseForm({ title: 'Generator diesel' }),
          id,
        }).catch(() => undefined);
        void run(first.client, id).catch(() => undefined);
        await vi.waitFor(() => expect(paused(first.client)).toEqual([true, true]));
        await first.save();
        first.client.unmount();

        // The new client knows of the two writes through the saved cache alone, so their order
        // must survive saving and restoring. The slow add is put in here because this is the
        // device that sends.
        const second = await startDevice(storage, slowAdd(till));
        till.online = true;
        onlineManager.setOnline(true);
        await vi.waitFor(() =>
          expect(
            second.client
              .getMutationCache()
              .getAll()
              .map((m) => m.state.status),
          ).toEqual(['success', 'success']),
        );
        expect(await stored()).toEqual(want);
        second.client.unmount();
      },
    );

    it.each([
      {
        write: 'add',
        run: (client: QueryClient, id: string) =>
          add(client, { businessId: shop.businessId, form: makeExpenseForm({ title: 'Generator oil' }), id }),
        stored: [{ title: 'Generator oil', amount: 2500 }],
      },
      ...writes,
    ])(
      'being sent when the app is killed is sent again at the next start, not lost: a $write',
      async ({ write, run, stored: want }) => {
        const storage = memoryBackend();
        const till = shop.till();
        const id = crypto.randomUUID();
        // A change or delete needs a stored expense to act on, whereas the add must start without
        // one.
        if (write !== 'add')
          await till.service.upsert(id, shop.businessId, makeExpenseForm({ title: 'Generator diesel' }));
        // Its request never leaves before the app is gone.
        let sending = 0;
        // The promise never settles, so the mutation is saved while it is being sent and not while
        // it is paused. By default query-core saves paused mutations only, so this case depends on
        // the app's own dehydrate options.
        const stuck = () => {
          sending++;
          return new Promise<never>(() => {});
        };
        const first = await startDevice(storage, {
          ...till.service,
          upsert: stuck,
          update: stuck,
          remove: stuck,
        });
        void run(first.client, id).catch(() => undefined);
        await vi.waitFor(() => expect(sending).toBe(1));
        await first.save();
        first.client.unmount();

        const second = await startDevice(storage, till.service);
        await second.client.resumePausedMutations();
        await vi.waitFor(() =>
          expect(
            second.client
              .getMutationCache()
              .getAll()
              .map((m) => m.state.status),
          ).toEqual(['success']),
        );
        // The stuck service wrote nothing, so this result comes from the second start alone.
        expect(await stored()).toEqual(want);
        second.client.unmount();
      },
    );

    it('an add that went in as the app was killed, changed on another till since, keeps that change at the next start', async () => {
      const storage = memoryBackend();
      const till = shop.till();
      const id = crypto.randomUUID();
      let sending = 0;
      // Stored, and its answer never comes back before the app is gone.
      const first = await startDevice(storage, {
        ...till.service,
        upsert: async (...args) => {
          await till.service.upsert(...args);
          // Counting after the write means that the wait below ends once the row is stored, and
          // the save then catches the add as stored but unanswered.
          sending++;
          return new Promise<never>(() => {});
        },
      });
      void add(first.client, {
        businessId: shop.businessId,
        form: makeExpenseForm({ title: 'Generator diesel', amount: '2500' }),
        id,
      }).catch(() => undefined);
      await vi.waitFor(() => expect(sending).toBe(1));
      await first.save();
      first.client.unmount();
      // The row moves from 2500 to 2800 on another till while the saved add still says 2500. The
      // resend must count as done and leave the 2800 in place.
      await shop
        .till()
        .service.update(
          id,
          shop.businessId,
          makeExpenseForm({ title: 'Generator diesel 20 L', amount: '2800' }),
        );

      const second = await startDevice(storage, till.service);
      await second.client.resumePausedMutations();
      await vi.waitFor(() =>
        expect(
          second.client
            .getMutationCache()
            .getAll()
            .map((m) => m.state.status),
        ).toEqual(['success']),
      );
      expect(await stored()).toEqual([{ title: 'Generator diesel 20 L', amount: 2800 }]);
      second.client.unmount();
    });

    // The gateway in front of the backend fails a write that waited offline, once it resumes after a
    // restart: before the write reached the backend (its own 502 page, as the app's client gets it),
    // or after the write went in. Nobody waits for it on screen, so it is sent again and lands once.
    const addOil = {
      write: 'add',
      run: (client: QueryClient, id: string) =>
        add(client, { businessId: shop.businessId, form: makeExpenseForm({ title: 'Generator oil' }), id }),
      stored: [{ title: 'Generator oil', amount: 2500 }],
    };
    // The body is HTML and not the JSON the backend answers with, so the failure has to be
    // recognised without an error code from the database.
    const PROXY_PAGE = '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>';
    const gatewayFails = {
      /** The first write request is answered by the gateway, the backend never reached. */
      before: () => {
        let writes = 0;
        const client = makeTokenClient(shop.backend, shop.ownerId, {
          isOnline: () => true,
          beforeRequest: (_url, init) => {
            // Reads pass uncounted. The first write raises the counter to 1 and gets the gateway's
            // page; the second raises it to 2 and goes on to the backend.
            if (!init?.method || init.method === 'GET' || ++writes > 1) return undefined;
            return Promise.resolve(
              new Response(PROXY_PAGE, { status: 502, headers: { 'Content-Type': 'text/html' } }),
            );
          },
        });
        return { service: createExpenseService(() => client), tries: () => writes };
      },
      /** The first write goes in, and its answer is lost at the gateway. */
      after: () => {
        const { service } = shop.till();
        let tries = 0;
        const lost =
          <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
          async (...args: A) => {
            // The call completes before the error is thrown, so the first try leaves its effect in
            // the database and the second meets it there. The counter is shared by the three
            // methods, which works because each case uses one of them.
            const done = await call(...args);
            if (++tries === 1)
              throw { message: 'An invalid response was received from the upstream server', status: 502 };
            return done;
          };
        return {
          service: {
            ...service,
            upsert: lost(service.upsert),
            update: lost(service.update),
            remove: lost(service.remove),
          },
          tries: () => tries,
        };
      },
    };
    // Three writes times two moments give six cases, each on a fresh device storage.
    it.each(
      [addOil, ...writes].flatMap((w) => (['before', 'after'] as const).map((when) => ({ ...w, when }))),
    )(
      'resumed after a restart, failed by the gateway $when it went in, is sent again and lands once: a $write',
      async ({ write, run, stored: want, when }) => {
        const notices: string[] = [];
        const stop = subscribeAppNotice((text) => notices.push(text));
        const storage = memoryBackend();
        const till = shop.till();
        const id = crypto.randomUUID();
        if (write !== 'add')
          await till.service.upsert(id, shop.businessId, makeExpenseForm({ title: 'Generator diesel' }));
        const first = await startDevice(storage, till.service);
        onlineManager.setOnline(false);
        till.online = false;
        void run(first.client, id).catch(() => undefined);
        await vi.waitFor(() => expect(paused(first.client)).toEqual([true]));
        await first.save();
        first.client.unmount();

        const gateway = gatewayFails[when]();
        const second = await startDevice(storage, gateway.service);
        // The first till stays switched off, as the second device sends through the gateway's own
        // client and not through that till.
        onlineManager.setOnline(true);
        await vi.waitFor(() =>
          expect(
            second.client
              .getMutationCache()
              .getAll()
              .map((m) => m.state.status),
          ).toEqual(['success']),
        );
        // Two tries mean one failure and one success: fewer would mean the failure was never met,
        // more that the write was repeated after it had gone through.
        expect(gateway.tries()).toBe(2);
        // When the first try did go in, the second must cope with its result: a delete finds the
        // row already gone, a change finds its own values, and an add finds its own id.
        expect(await stored()).toEqual(want);
        expect(notices).toEqual([]);
        stop();
        second.client.unmount();
      },
    );

    it.each(writes)(
      'sent as the connection drops is sent again, not lost: a $write',
      async ({ run, stored: want }) => {
        const notices: string[] = [];
        const stop = subscribeAppNotice((text) => notices.push(text));
        const till = shop.till();
        const id = crypto.randomUUID();
        await till.service.upsert(id, shop.businessId, makeExpenseForm({ title: 'Generator diesel' }));
        let drops = 1;
        const dropOnce =
          <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
          async (...args: A) => {
            // Here the error comes before the call, so the first try leaves nothing in the
            // database and the stored result is the work of the second one.
            if (drops-- > 0) throw new Error('Network request timed out after 10000ms');
            return call(...args);
          };
        const flaky: ExpenseService = {
          ...till.service,
          update: dropOnce(till.service.update),
          remove: dropOnce(till.service.remove),
        };
        const { client } = await startDevice(memoryBackend(), flaky);
        await run(client, id);
        expect(await stored()).toEqual(want);
        expect(notices).toEqual([]);
        stop();
        client.unmount();
      },
    );

    it.each([
      { write: writes[0], told: /"Generator diesel" was not deleted: .+/ },
      { write: writes[1], told: /change to the expense "Generator diesel 20 L" was not saved: .+/ },
    ])(
      'refused once it resumes after a restart is told by name, unless its editor still waits for it: a $write.write',
      async ({ write, told }) => {
        const notices: string[] = [];
        const stop = subscribeAppNotice((text) => notices.push(text));
        const viewer = await shop.staff({ 'reports:view': true });
        const storage = memoryBackend();
        const till = shop.till();
        const id = crypto.randomUUID();
        await till.service.upsert(id, shop.businessId, makeExpenseForm({ title: 'Generator diesel' }));
        const first = await startDevice(storage, till.service);
        // The delete carries the id alone, so this cached entry is what puts the title on the
        // device for the notice to name.
        first.client.setQueryData(expenseKeys.list(shop.businessId), [
          makeExpense({ id, title: 'Generator diesel', businessId: shop.businessId }),
        ]);
        onlineManager.setOnline(false);
        till.online = false;
        void write.run(first.client, id).catch(() => undefined);
        await vi.waitFor(() => expect(paused(first.client)).toEqual([true]));
        await first.save();
        first.client.unmount();

        const second = await startDevice(storage, viewer.service);
        onlineManager.setOnline(true);
        await vi.waitFor(() => expect(notices).toEqual([expect.stringMatching(told)]));
        // The refused change or delete left the row as it was, so the notice tells the truth about
        // the backend.
        expect(await stored()).toEqual([{ title: 'Generator diesel', amount: 2500 }]);
        second.client.unmount();

        // The editor that is still open shows the refusal itself: no second word.
        notices.length = 0;
        const { client } = await startDevice(memoryBackend(), viewer.service);
        // Changes and deletes are claimed through this function and adds through
        // editorTellsAddFailure, so waiting for one kind of write does not silence the other.
        const release = editorTellsWriteFailure(id);
        await expect(write.run(client, id)).rejects.toBeTruthy();
        release();
        expect(notices).toEqual([]);
        stop();
        client.unmount();
      },
    );

    it.each(writes)(
      'waited for by a reopened editor leaves the refusal of the add before it told: a $write',
      async ({ run }) => {
        // Added offline and left, then opened again and changed or deleted: the editor waits for its
        // own write, not for the add, which nobody on screen tells.
        const notices: string[] = [];
        const stop = subscribeAppNotice((text) => notices.push(text));
        const viewer = await shop.staff({ 'reports:view': true });
        const till = shop.till();
        const { client } = await startDevice(memoryBackend(), viewer.service);
        onlineManager.setOnline(false);
        till.online = false;
        const id = crypto.randomUUID();
        const adding = add(client, {
          businessId: shop.businessId,
          form: makeExpenseForm({ title: 'Generator diesel' }),
          id,
        }).catch(() => undefined);
        const release = editorTellsWriteFailure(id);
        const changing = run(client, id).catch(() => undefined);
        await vi.waitFor(() => expect(paused(client)).toEqual([true, true]));
        onlineManager.setOnline(true);
        await Promise.all([adding, changing]);
        release();
        // Both writes fail, yet one notice is expected: the add's, which nobody claimed. The
        // change or delete after it was claimed by the editor and stays silent here.
        expect(notices).toEqual([expect.stringMatching(/"Generator diesel" of ₹2,500 was not saved: .+/)]);
        stop();
        client.unmount();
      },
    );
  });

  describe('the service', () => {
    it('maps rows: a missing amount reads 0 and empty notes read as none', async () => {
      const till = shop.till();
      await shop.admin.from('expenses').insert([
        {
          id: crypto.randomUUID(),
          business_id: shop.businessId,
          title: 'Old',
          amount: 0,
          expense_date: '2024-01-01',
          notes: '',
        },
        {
          id: crypto.randomUUID(),
          business_id: shop.businessId,
          title: 'New',
          amount: 99.5,
          expense_date: '2024-02-01',
          notes: 'n',
        },
      ]);
      const listed = await till.service.list(shop.businessId);
      // The rows were inserted oldest first and come back with the later expense date first. The
      // empty notes text is read as undefined, so the page need not treat it as a note.
      expect(listed.map((e) => [e.title, e.amount, e.notes])).toEqual([
        ['New', 99.5, 'n'],
        ['Old', 0, undefined],
      ]);
      // An empty business id gives an empty list instead of an error, which suits a page that has
      // no business chosen yet.
      expect(await till.service.list('')).toEqual([]);
    });

    // The owner's till opened the rent at ₹2,500; the cashier's till then corrected it (or not).
    it.each([
      { case: 'unchanged since it was opened', meanwhile: null, stored: ['Shop rent', 3000, 'paid'] },
      {
        case: 'changed on another till meanwhile',
        meanwhile: { title: 'Shop rent May', amount: 2600 },
        stored: ['Shop rent May', 2600, null],
        refused: true,
      },
      {
        case: 'already written by this change (its answer lost)',
        meanwhile: { amount: 3000, notes: 'paid' },
        stored: ['Shop rent', 3000, 'paid'],
      },
      // Stored by another client with an empty text rather than none: still the notes it was opened with.
      {
        case: 'holding empty notes as an empty text',
        meanwhile: { notes: '' },
        stored: ['Shop rent', 3000, 'paid'],
      },
      // A pasted page in Devanagari: written out in the request's address, it was more than the server takes.
      {
        case: 'holding long notes',
        opened: { notes: 'दुकान का किराया '.repeat(150) },
        meanwhile: null,
        stored: ['Shop rent', 3000, 'paid'],
      },
      // Read by the server without its quotes, so no row matched.
      {
        case: 'holding a title in double quotes',
        opened: { title: '"Shop rent"' },
        meanwhile: null,
        stored: ['Shop rent', 3000, 'paid'],
      },
    ])(
      'a change made from the expense as opened, $case',
      async ({ opened: over, meanwhile, stored, refused }) => {
        const till = shop.till();
        const id = crypto.randomUUID();
        const opened = makeExpenseForm(over);
        await till.service.upsert(id, shop.businessId, opened);
        // The admin client changes the row behind the till's back, after the form was opened and
        // before its change is sent.
        if (meanwhile) await shop.admin.from('expenses').update(meanwhile).eq('id', id);
        // The fourth argument is the form as opened, against which the stored row is checked. A
        // row still at 2500 takes the new 3000; one changed to 2600 matches neither the opened
        // form nor the new one and is refused; one already at 3000 with the same notes counts as
        // written.
        const change = till.service.update(
          id,
          shop.businessId,
          makeExpenseForm({ amount: '3000', notes: 'paid' }),
          opened,
        );
        if (refused) {
          await expect(change).rejects.toBeInstanceOf(ExpenseChangedElsewhereError);
          // The editor and the notice show its message, in the language the till is in.
          changeLanguage('hi');
          // The error was created while the language was English, and its text is expected in
          // Hindi after the switch, so the message must be worked out when it is read. The finally
          // block puts the language back for the tests that follow.
          try {
            await expect(change).rejects.toThrow(
              'इसे खोलने के बाद यह खर्च किसी दूसरे डिवाइस पर बदला गया, इसलिए यह बदलाव सहेजा नहीं गया।',
            );
          } finally {
            changeLanguage('en');
          }
        } else await change;
        const [row] = await shop.rows();
        expect([row.title, Number(row.amount), row.notes]).toEqual(stored);
      },
    );

    it('a change from the expense as opened, refused by row security, says so and not that another till changed it', async () => {
      const id = crypto.randomUUID();
      const opened = makeExpenseForm();
      await shop.till().service.upsert(id, shop.businessId, opened);
      const viewer = await shop.staff({ 'reports:view': true });
      // The row still matches the form as opened, so nothing was changed elsewhere. An update
      // hidden by row security can simply touch no rows, and the service has to tell that case
      // from a conflict to give the right message.
      await expect(
        viewer.service.update(id, shop.businessId, makeExpenseForm({ amount: '3000' }), opened),
      ).rejects.toThrow('This expense was not changed: this staff member may not change expenses.');
      expect((await shop.rows()).map((r) => Number(r.amount))).toEqual([2500]);
    });

    it('an update that finds no row fails as not found instead of passing for saved', async () => {
      const till = shop.till();
      // An update that matches no row is no error to the database, so the service has to raise one
      // itself or the editor would report a save that did not happen.
      await expect(
        till.service.update(crypto.randomUUID(), shop.businessId, makeExpenseForm()),
      ).rejects.toBeInstanceOf(ExpenseNotFoundError);
      const id = crypto.randomUUID();
      await till.service.upsert(id, shop.businessId, makeExpenseForm({ attachmentUrl: 'https://x/r.pdf' }));
      // The empty attachment text removes the one stored before, and the expense reads back with
      // undefined in its place.
      await till.service.update(
        id,
        shop.businessId,
        makeExpenseForm({ title: 'Changed', attachmentUrl: '' }),
      );
      const stored = await till.service.get(id);
      expect([stored.title, stored.attachmentUrl]).toEqual(['Changed', undefined]);
    });
  });
});
