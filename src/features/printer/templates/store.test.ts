/*
 * Checks the template service against small hand-made backends whose answers and timing each case
 * controls. It starts with the pure step that turns two stores into a set of changes and replays
 * it on a newer value, then covers the device copy, refused and repeated writes, background syncs
 * and overlapping saves. The fake clients chain like the real one and return errors as values
 * instead of throwing them. The device store and onlineManager are common to the cases, so those
 * that save use a business id of their own.
 */
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { logger } from '@/core/logger';
import { holdWritesOfRemovedMember } from '@/core/offlineCache';
import { createQueryClient } from '@/core/queryClient';
import type { supabase as appClient } from '@/core/supabase';
import { memoryBackend, VeskStore, VeskStoreUnreadKeysError, veskStore } from '@/core/veskStore';
import { defaultTemplate, EMPTY_STORE, type ReceiptTemplate, type TemplateStore } from './model';
import {
  applyChanges,
  changesBetween,
  createReceiptTemplateService,
  registerTemplateMutations,
  TEMPLATE_CACHE_PREFIX,
  TEMPLATE_PENDING_PREFIX,
} from './store';

afterEach(() => vi.restoreAllMocks());

/**
 * The overrides must follow the spread, or each template would keep the default's id and name and
 * could not be told from the next.
 */
const own = (id: string, name = id): ReceiptTemplate => ({
  ...defaultTemplate('grocery', '2inch'),
  id,
  name,
  builtIn: false,
});

describe('this device’s changes', () => {
  it('replays written, deleted and slot changes onto another device’s newer value', () => {
    const before: TemplateStore = { templates: [own('a'), own('b')], active: { '2inch': 'a' } };
    const after: TemplateStore = {
      templates: [own('a', 'A renamed'), own('c')],
      active: { '2inch': 'c', label: null },
    };
    // The changes are the difference between the two stores: 'a' differs and 'c' is new, so both
    // are written; 'b' is missing, so it is deleted; '2inch' moved from 'a' to 'c'.
    const changes = changesBetween(before, after);
    expect(Object.keys(changes.written)).toEqual(['a', 'c']);
    expect(changes.deleted).toEqual(['b']);
    // Going from no label slot to a null one is not a change, since both mean nothing is chosen;
    // recording it would clear a label picked on another device.
    expect(changes.slots).toEqual({ '2inch': 'c' });
    const theirs: TemplateStore = { templates: [own('a'), own('b'), own('x')], active: { '3inch': 'b' } };
    const merged = applyChanges(theirs, changes);
    // 'a' is replaced in its place, 'b' is removed, 'x' is untouched because this device never
    // knew it, and 'c' is appended, so the other device's order holds.
    expect(merged.templates.map((t) => `${t.id}:${t.name}`)).toEqual(['a:A renamed', 'x:x', 'c:c']);
    // A slot naming a template deleted here comes back empty.
    expect(merged.active).toEqual({ '2inch': 'c', '3inch': null });
  });
});

describe('the device copy', () => {
  it('an empty business id reads the empty store without touching storage', () => {
    const read = vi.spyOn(veskStore, 'getItem');
    const service = createReceiptTemplateService();
    // Compared by identity: the one constant empty store is returned, not a new object on each
    // read.
    expect(service.load('', 'grocery')).toBe(EMPTY_STORE);
    expect(service.activeTemplate('', 'grocery', '2inch')).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it('an unreadable copy warns and reads empty until a good copy is written', () => {
    // Cut-off JSON makes the parser throw; the service must turn that into a warning and an empty
    // store, as printing depends on this read.
    veskStore.setItem(`${TEMPLATE_CACHE_PREFIX}bad`, '{broken');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const service = createReceiptTemplateService();
    expect(service.load('bad', 'grocery')).toBe(EMPTY_STORE);
    expect(warn).toHaveBeenCalledWith(
      '[templates] could not read the local template cache',
      expect.any(SyntaxError),
    );
    veskStore.setItem(
      `${TEMPLATE_CACHE_PREFIX}bad`,
      JSON.stringify({ templates: [own('t')], active: { '2inch': 't' } }),
    );
    // The same service finds the template now, so the earlier failure was not remembered as the
    // answer for this business.
    expect(service.activeTemplate('bad', 'grocery', '2inch')?.id).toBe('t');
  });
});

describe('the device copy of a change waiting to be sent', () => {
  it.each([
    { key: `${TEMPLATE_PENDING_PREFIX}b1`, what: 'the waiting change', overwritten: false },
    { key: `${TEMPLATE_CACHE_PREFIX}b1`, what: 'the cached templates', overwritten: true },
  ])('$what, unread at start, is written over: $overwritten', async ({ key, overwritten }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An earlier run's edit made offline, which this start failed to read.
    const disk = memoryBackend({ [key]: '{"requestId":"earlier"}' });
    // Kept in a variable because the rejected save below must carry this very error, not a copy or
    // a wrapper.
    const reason = new DOMException('Failed to read large IndexedDB value', 'UnknownError');
    const store = new VeskStore({
      // Loading reports the key as unread along with an empty map of what could be read, while the
      // disk still holds the earlier value.
      loadAll: async () => {
        throw new VeskStoreUnreadKeysError(new Map(), [key], reason);
      },
      write: (puts, deletes) => disk.write(puts, deletes),
    });
    // Resolves despite the unread key, so the store can be used; the key is only guarded when
    // something writes to it.
    await store.load();
    const saved = store.setJSONDurable(key, { requestId: 'now' });
    // A waiting change exists nowhere else, so writing over an unread one is refused with the
    // reason of the failed read. Cached templates can be fetched again, so their key may be
    // overwritten.
    await (overwritten ? expect(saved).resolves.toBeUndefined() : expect(saved).rejects.toBe(reason));
    // Looks at the disk itself: a rejected save must also have left the earlier bytes in place.
    expect(disk.data.get(key)).toContain(overwritten ? 'now' : 'earlier');
  });
});

describe('a save the backend does not take', () => {
  /** A backend holding `stored` whose every template write fails with `code`. */
  function failingBackend(stored: TemplateStore, code: string) {
    // Each step returns the same object, so select and eq can be chained in any order before
    // maybeSingle answers.
    const query = {
      select: () => query,
      eq: () => query,
      maybeSingle: async () => ({ data: { receipt_templates: stored }, error: null }),
    };
    // Resolves with an error field, as the client's rpc does; the service has to inspect the
    // result, since nothing is thrown here.
    const rpc = vi.fn(async () => ({ data: null, error: { code, message: `refused with ${code}` } }));
    return { from: () => query, rpc } as unknown as Pick<typeof appClient, 'from' | 'rpc'> & {
      rpc: typeof rpc;
    };
  }

  it.each([
    // Refused for good (no right to change templates): the till prints what the shop has at once.
    { code: '42501', sends: 1, prints: 'shop', pending: false },
    // Another device kept writing in between: not a refusal, the change waits to be sent again.
    { code: '40001', sends: 5, prints: 'mine', pending: true },
  ])('$code: sent $sends time(s), the till prints $prints', async ({ code, sends, prints, pending }) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // One id per code keeps the pending change left by the 40001 case away from the other one in
    // the common device store.
    const businessId = `refused-${code}`;
    const shop: TemplateStore = { templates: [own('shop')], active: { '2inch': 'shop' } };
    const backend = failingBackend(shop, code);
    const queries = new QueryClient();
    // The waiting sync is not the subject here: it is kept, not run.
    queries.setMutationDefaults(['receiptTemplates', 'sync'], { mutationFn: () => new Promise(() => {}) });
    const service = createReceiptTemplateService({ client: () => backend, queryClient: () => queries });
    // Gives the device the shop's store as its base; the save is compared with it, and a refused
    // save returns to it.
    await service.fetch(businessId, 'grocery');
    const heard: string[] = [];
    // Subscribers may hear the new layout first and the shop's after a refusal, so only the last
    // value heard is checked further down.
    service.subscribe((_, store) => heard.push(store.active['2inch'] ?? ''));

    const mine: TemplateStore = { templates: [own('shop'), own('mine')], active: { '2inch': 'mine' } };
    await expect(service.save(businessId, mine)).rejects.toMatchObject({ code });
    // 42501 cannot succeed on a repeat and is sent once. 40001 means the value moved, so the save
    // reads and sends again, five times in all, before leaving the change pending.
    expect(backend.rpc).toHaveBeenCalledTimes(sends);
    expect(service.activeTemplate(businessId, 'grocery', '2inch')?.id).toBe(prints);
    expect(heard.at(-1)).toBe(prints);
    expect(service.hasPendingChanges(businessId)).toBe(pending);
    const cached = JSON.parse(veskStore.getItem(`${TEMPLATE_CACHE_PREFIX}${businessId}`) ?? '{}');
    // The stored copy must agree with what is printed; otherwise a restart would bring back a
    // layout the backend refused.
    expect(cached.active['2inch']).toBe(prints);
  });

  it('a waiting change the backend refuses once the till is back online is told, and the shop’s layout prints', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const businessId = 'refused-later';
    const shop: TemplateStore = { templates: [own('shop')], active: { '2inch': 'shop' } };
    const backend = failingBackend(shop, '42501');
    // The first send does not get through; the waiting sync's send is refused.
    backend.rpc.mockResolvedValueOnce({
      data: null,
      error: { code: '', message: 'TypeError: Failed to fetch' },
    });
    const queries = new QueryClient();
    const service = createReceiptTemplateService({ client: () => backend, queryClient: () => queries });
    // Unlike the case before, the real sync is registered, so the failed first send is followed by
    // a second one without further action here.
    registerTemplateMutations(queries, service);
    const notices: string[] = [];
    const unsubscribe = subscribeAppNotice((text) => notices.push(text));
    try {
      await service.fetch(businessId, 'grocery');
      const mine: TemplateStore = { templates: [own('mine')], active: { '2inch': 'mine' } };
      // An empty code is a failed connection and no refusal: the change stays and the sync takes
      // over.
      await expect(service.save(businessId, mine)).rejects.toMatchObject({ code: '' });
      // Waits for the second send, because save rejects without waiting for the sync's outcome.
      await vi.waitFor(() => expect(backend.rpc).toHaveBeenCalledTimes(2));
      await vi.waitFor(() =>
        expect(notices).toEqual([
          'The change was not saved: refused with 42501. The templates are back as your shop has them.',
        ]),
      );
      // With nobody awaiting the sync, the notice is the user's only word of the refusal, and the
      // undo must have happened as well.
      expect(service.activeTemplate(businessId, 'grocery', '2inch')?.id).toBe('shop');
      expect(service.hasPendingChanges(businessId)).toBe(false);
    } finally {
      unsubscribe();
    }
  });
});

describe('the screens’ copy after work done with no screen open', () => {
  /** A backend keeping one stored value, whose template writes fail while `down` is set. */
  function storingBackend(initial: TemplateStore) {
    const state = { value: initial as TemplateStore, down: false };
    const query = {
      select: () => query,
      eq: () => query,
      maybeSingle: async () => ({ data: { receipt_templates: state.value }, error: null }),
    };
    const rpc = vi.fn(async (_fn: string, args: { p_store: TemplateStore }) => {
      if (state.down) return { data: null, error: { code: '', message: 'TypeError: Failed to fetch' } };
      // Cloned so that a later change to the caller's object cannot alter what counts as stored.
      state.value = structuredClone(args.p_store);
      return { data: null, error: null };
    });
    return { state, client: { from: () => query, rpc } as unknown as Pick<typeof appClient, 'from' | 'rpc'> };
  }

  it('a waiting change sent in the background brings another device’s template to the screens, so the next save keeps it', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const businessId = 'background-sync';
    // The screens read this query key, and the service refreshes it after a background send, as
    // the read further down shows.
    const key = ['receiptTemplates', businessId];
    const { state, client } = storingBackend({ templates: [own('shop')], active: {} });
    const queries = new QueryClient();
    // The waiting sync is run by hand below, as it would run once the till is back online.
    queries.setMutationDefaults(['receiptTemplates', 'sync'], { mutationFn: () => new Promise(() => {}) });
    const service = createReceiptTemplateService({ client: () => client, queryClient: () => queries });
    // The template list is open: it shows what it fetched, then saves a new template offline.
    queries.setQueryData(key, await service.fetch(businessId, 'grocery'));
    const mine: TemplateStore = { templates: [own('shop'), own('mine')], active: { '2inch': 'mine' } };
    state.down = true;
    // Does what the open list does: it shows the new store before the save has an answer.
    queries.setQueryData(key, mine);
    await expect(service.save(businessId, mine)).rejects.toMatchObject({ code: '' });

    // The list is closed; another till adds a template; the waiting change goes once back online.
    state.value = { templates: [...state.value.templates, own('theirs')], active: {} };
    state.down = false;
    await service.flush(businessId, 'grocery');
    // 'mine' comes last because the pending change is laid over the newer value, which already had
    // 'theirs'.
    expect(state.value.templates.map((t) => t.id)).toEqual(['shop', 'theirs', 'mine']);

    // The list opens again and the owner picks a layout for the other roll.
    const shown = queries.getQueryData<TemplateStore>(key) ?? EMPTY_STORE;
    // No screen fetched since, so 'theirs' can be here only because the flush updated the screens'
    // copy.
    expect(shown.templates.map((t) => t.id)).toEqual(['shop', 'theirs', 'mine']);
    // A save sends a whole store, and a template missing from it counts as deleted. Built from a
    // copy without 'theirs', this one would remove the other till's template.
    await service.save(businessId, { ...shown, active: { ...shown.active, '3inch': 'shop' } });
    expect(state.value.templates.map((t) => t.id)).toEqual(['shop', 'theirs', 'mine']);
    expect(state.value.active).toMatchObject({ '2inch': 'mine', '3inch': 'shop' });
  });

  it.each([
    { case: 'held for a member found removed', held: true },
    { case: 'waiting for another member to sign in again', held: false },
  ])('a change saved offline beside a sync $case goes up once the till is back online', async ({ held }) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const businessId = held ? 'sync-held' : 'sync-of-another';
    const { state, client } = storingBackend({ templates: [own('shop')], active: {} });
    // Read through callbacks by both the query client and the service, so one assignment changes
    // the user for both.
    const user = { id: 'owner-1' };
    const queries = createQueryClient({ currentUserId: () => user.id, currentBusinessId: () => businessId });
    const service = createReceiptTemplateService({
      client: () => client,
      queryClient: () => queries,
      userId: () => user.id,
    });
    registerTemplateMutations(queries, service);
    // Mounting subscribes the client to onlineManager; without it, coming back online would not
    // resume the paused writes.
    queries.mount();
    await service.fetch(businessId, 'grocery');
    onlineManager.setOnline(false);
    // Runs even when the case fails, because onlineManager is global and would leave later cases
    // offline.
    onTestFinished(() => {
      onlineManager.setOnline(true);
      queries.unmount();
    });
    // The other member's sync of this business, paused on this till.
    user.id = 'member-1';
    void queries
      .getMutationCache()
      .build(queries, { mutationKey: ['receiptTemplates', 'sync', businessId] })
      .execute({ businessId, storeType: 'grocery' })
      .catch(() => {});
    // Lets the sync start and pause while member-1 is the user, before the user changes back to
    // the owner.
    await Promise.resolve();
    if (held) holdWritesOfRemovedMember(businessId, 'member-1', queries);
    // The paused sync belongs to the same business but to another member, so it must not be taken
    // for the one that will send the owner's change.
    user.id = 'owner-1';

    state.down = true;
    const mine: TemplateStore = { templates: [own('shop'), own('mine')], active: { '2inch': 'mine' } };
    await expect(service.save(businessId, mine)).rejects.toMatchObject({ code: '' });
    // The backend recovers before the connection is announced, so the sync that resumes finds it
    // working.
    state.down = false;
    onlineManager.setOnline(true);
    await vi.waitFor(() => expect(state.value.templates.map((t) => t.id)).toEqual(['shop', 'mine']));
    expect(service.hasPendingChanges(businessId)).toBe(false);
  });
});

describe('a save made while the waiting change is on its way', () => {
  /**
   * A backend as the save procedure behaves: a request id already taken writes nothing, and a write
   * naming a value that is no longer stored is refused with 40001. `holdNextRead` keeps the next read
   * from answering until it is let go, then answers with the value stored at its call or at its end.
   */
  function checkingBackend(initial: TemplateStore) {
    const state = {
      value: initial as TemplateStore,
      down: false,
      taken: new Set<string>(),
      hold: null as { gate: Promise<void>; answers: 'call' | 'end' } | null,
    };
    const query = {
      select: () => query,
      eq: () => query,
      maybeSingle: async () => {
        const atCall = state.value;
        const hold = state.hold;
        // Taken and cleared at once, so only one read is held; reads made by the later save answer
        // immediately.
        state.hold = null;
        if (hold) await hold.gate;
        // 'call' gives the value as it was when the read began, 'end' the one stored when it was
        // let go.
        const value = hold?.answers === 'call' ? atCall : state.value;
        return { data: { receipt_templates: structuredClone(value) }, error: null };
      },
    };
    const rpc = vi.fn(
      async (_fn: string, args: { p_store: TemplateStore; p_request_id: string; p_read: unknown }) => {
        if (state.down) return { data: null, error: { code: '', message: 'TypeError: Failed to fetch' } };
        // Checked before the compare, so a repeat of a taken id reports success even when the
        // value it names is out of date.
        if (state.taken.has(args.p_request_id)) return { data: null, error: null };
        // Compares the text, so key order counts; reads hand out clones that keep the order, and
        // an unchanged value sent back therefore matches.
        if (JSON.stringify(args.p_read) !== JSON.stringify(state.value))
          return { data: null, error: { code: '40001', message: 'changed by another device meanwhile' } };
        state.taken.add(args.p_request_id);
        state.value = structuredClone(args.p_store);
        return { data: null, error: null };
      },
    );
    return { state, client: { from: () => query, rpc } as unknown as Pick<typeof appClient, 'from' | 'rpc'> };
  }

  it.each([
    { read: 'before the later save landed', answers: 'call' as const },
    { read: 'after the later save landed', answers: 'end' as const },
  ])(
    'the older change, whose read answers $read, does not put its layout back over the later one',
    async ({ answers }) => {
      vi.spyOn(logger, 'warn').mockImplementation(() => {});
      const businessId = `later-save-${answers}`;
      const { state, client } = checkingBackend({ templates: [own('bill', 'first')], active: {} });
      const queries = new QueryClient();
      queries.setMutationDefaults(['receiptTemplates', 'sync'], { mutationFn: () => new Promise(() => {}) });
      const service = createReceiptTemplateService({ client: () => client, queryClient: () => queries });
      await service.fetch(businessId, 'grocery');
      state.down = true;
      // Leaves 'edited offline' pending while the backend still holds 'first'.
      await expect(
        service.save(businessId, { templates: [own('bill', 'edited offline')], active: {} }),
      ).rejects.toMatchObject({ code: '' });

      // Back online: the waiting change starts on its way (the list opened), its read slow to answer.
      state.down = false;
      // The promise runs its function at once, so letGo already holds the real resolve when the
      // flush starts.
      let letGo = () => {};
      state.hold = { gate: new Promise<void>((resolve) => (letGo = resolve)), answers };
      // Not awaited: its read is held, and waiting for it here would never end.
      const waiting = service.flush(businessId, 'grocery');
      // Meanwhile the same layout is edited again and saved; a save sent at once is in within a few turns.
      const later = service.save(businessId, { templates: [own('bill', 'edited again')], active: {} });
      // Gives the later save time to land first if it is sent straight away; if it queues behind
      // the flush, these turns pass with nothing stored.
      for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      letGo();
      await Promise.all([waiting, later]);

      // With 'end', an older change would name the newest value and pass the stale check; with
      // 'call', its write is refused and the retry could still win. In both, 'edited again' must
      // remain, here and on the device.
      expect(state.value.templates.map((t) => t.name)).toEqual(['edited again']);
      expect(service.load(businessId, 'grocery').templates.map((t) => t.name)).toEqual(['edited again']);
      expect(service.hasPendingChanges(businessId)).toBe(false);
    },
  );
});
