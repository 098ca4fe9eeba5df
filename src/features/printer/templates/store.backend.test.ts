/*
 * Runs the receipt template service against a real test backend, on each database target in turn.
 * A device is a service with its own query client and a token client, and the switch both obey
 * lets a case go offline, save, and come back. Expected results are read twice where it matters:
 * from the businesses row through the admin client, and from what the service prints or still
 * holds as pending. Cases that count templates create their own business, because the row of the
 * common one carries over from case to case.
 */
import { randomUUID } from 'node:crypto';
import { dehydrate, hydrate, onlineManager, type QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { logger } from '@/core/logger';
import { shouldSaveMutation } from '@/core/offlineCache/persister';
import { createQueryClient, summarizePendingWrites } from '@/core/queryClient';
import { makeTokenClient, startTestBackend, type TestBackend } from '@/core/testing/backend';
import { type VeskStoreBackend, veskStore } from '@/core/veskStore';
import { makeClient, makeTestBusiness, type TestBusiness, testTargets } from '../../../../backend/testing';
import { defaultTemplate, type ReceiptTemplate, type TemplateStore } from './model';
import { createReceiptTemplateService, registerTemplateMutations, TEMPLATE_PENDING_PREFIX } from './store';

/**
 * Assigned in beforeAll for each target, so helpers may read these only from inside a running
 * case.
 */
let backend: TestBackend;
let shop: TestBusiness;
/**
 * Each device client asks for this flag through isOnline, so changing it takes effect on clients
 * already built. It is separate from onlineManager, which decides whether the query client pauses
 * or resumes its writes; a case that needs a paused write turns both off.
 */
let online = true;

// Both switches outlive a case, so one that fails while offline would otherwise leave the next one
// unable to reach the backend.
afterEach(() => {
  online = true;
  onlineManager.setOnline(true);
  vi.restoreAllMocks();
});

/**
 * Starts from a full default layout so that the template is valid, then overrides id, name and
 * builtIn after the spread; placed before it they would be lost to the default's own values.
 */
const own = (id: string, name = id): ReceiptTemplate => ({
  ...defaultTemplate('grocery', '2inch'),
  id,
  name,
  builtIn: false,
});

/** One device: its own service and write cache over the app's client acting as `userId`. */
function device(userId = shop.ownerId) {
  // A new query client for each call is what makes two devices in one case independent in their
  // waiting writes.
  const qc: QueryClient = createQueryClient({ currentUserId: () => null });
  const client = makeTokenClient(backend, userId, { isOnline: () => online });
  const service = createReceiptTemplateService({ client: () => client, queryClient: () => qc });
  // A write restored from a saved state carries its key and variables but no function, so the
  // defaults registered here must exist before paused writes are resumed.
  registerTemplateMutations(qc, service);
  return { qc, service };
}

/**
 * Reads the row with the admin client, past any device copy or pending change, so it shows what
 * really reached the backend.
 */
async function stored(businessId = shop.businessId): Promise<TemplateStore> {
  const { data } = await shop.admin
    .from('businesses')
    .select('receipt_templates')
    .eq('id', businessId)
    .single();
  return (data as { receipt_templates: TemplateStore }).receipt_templates;
}

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('the template store against the local backend on %s', (target) => {
  beforeAll(async () => {
    backend = await startTestBackend(target);
    shop = await makeTestBusiness(backend);
  });
  afterAll(async () => {
    onlineManager.setOnline(true);
    // The optional call covers a start that failed before anything was assigned; without it the
    // teardown error would hide the first one.
    await backend?.stop();
  });

  it('a business with no value prints the built-in layout; a stale slot comes back empty', async () => {
    const { businessId } = await makeTestBusiness(backend, shop.ownerId);
    const { service } = device();
    // A row without a value gives empty slots, and activeTemplate answers null for them, which is
    // the caller's cue for the built-in layout.
    expect(await service.fetch(businessId, 'grocery')).toEqual({ templates: [], active: {} });
    expect(service.activeTemplate(businessId, 'grocery', '2inch')).toBeNull();
    await shop.admin
      .from('businesses')
      .update({
        receipt_templates: { templates: [own('t1')], active: { '2inch': 'deleted', '3inch': 't1' } },
      })
      .eq('id', businessId);
    const fetched = await service.fetch(businessId, 'grocery');
    // '2inch' names the id 'deleted', which no template has, so it becomes null; '3inch' names
    // 't1' and stays; the absent label slot is filled with null.
    expect(fetched.active).toEqual({ '2inch': null, '3inch': 't1', label: null });
    // A second service that fetched nothing gives the same answer, because load reads the device
    // copy that the fetch left behind.
    expect(createReceiptTemplateService().load(businessId, 'grocery').active['2inch']).toBeNull();
  });

  it('an offline save prints at once, stays pending across a restart and merges with another device once online', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const { businessId } = await makeTestBusiness(backend, shop.ownerId);
    const till = device();
    await till.service.fetch(businessId, 'grocery');

    // The first switch makes requests fail and the second makes the query client pause the waiting
    // write instead of running it.
    online = false;
    onlineManager.setOnline(false);
    const mine = own('tpl-mine');
    await expect(
      till.service.save(businessId, { templates: [mine], active: { '2inch': 'tpl-mine' } }, 'grocery'),
    ).rejects.toThrow();
    // The save rejected, yet its layout is already the active one: rejection here means not sent,
    // not lost.
    expect(till.service.activeTemplate(businessId, 'grocery', '2inch')?.id).toBe('tpl-mine');
    expect(summarizePendingWrites(till.qc, [], null).otherWrites).toBe(1);

    // Another device adds its own template meanwhile; a fetch here does not wipe this device's change.
    await shop.admin
      .from('businesses')
      .update({ receipt_templates: { templates: [own('tpl-theirs')], active: {} } })
      .eq('id', businessId);
    online = true;
    // The backend holds only 'tpl-theirs' now, but while a change is pending the fetch answers
    // with this device's templates. onlineManager is still offline, so this brief connection does
    // not start the waiting write.
    expect((await till.service.fetch(businessId, 'grocery')).templates.map((t) => t.id)).toEqual([
      'tpl-mine',
    ]);
    online = false;

    // The program restarts while still offline: the persisted write and the pending changes come back.
    const saved = dehydrate(till.qc, { shouldDehydrateMutation: shouldSaveMutation });
    // Emptying the old query client leaves the dehydrated state as the one source of the write
    // counted after the restart.
    till.qc.clear();
    const restarted = device();
    hydrate(restarted.qc, saved);
    expect(summarizePendingWrites(restarted.qc, [], null).otherWrites).toBe(1);

    online = true;
    onlineManager.setOnline(true);
    // The resumed write reads the current value and lays the pending change over it, so one
    // template from each device ends up stored.
    await restarted.qc.resumePausedMutations();
    await vi.waitFor(async () => {
      const backendValue = await stored(businessId);
      expect(backendValue.templates.map((t) => t.id).sort()).toEqual(['tpl-mine', 'tpl-theirs']);
      expect(backendValue.active['2inch']).toBe('tpl-mine');
    });
    expect(restarted.service.hasPendingChanges(businessId)).toBe(false);
    // The merged value also comes back to the device copy, so the other device's template is there
    // without another fetch.
    expect(restarted.service.load(businessId, 'grocery').templates).toHaveLength(2);
  });

  it('an edit made offline of a template deleted on another device meanwhile is told and not made again; a new one edited offline is made', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const { businessId } = await makeTestBusiness(backend, shop.ownerId);
    await shop.admin
      .from('businesses')
      .update({ receipt_templates: { templates: [own('a', 'Counter'), own('b', 'Kitchen')], active: {} } })
      .eq('id', businessId);
    const till = device();
    // This read is the base the offline edits are compared with: 'a' and 'b' are known from the
    // backend, while 'c' is not in it.
    const read = await till.service.fetch(businessId, 'grocery');

    online = false;
    onlineManager.setOnline(false);
    const saveOffline = (store: TemplateStore) =>
      expect(till.service.save(businessId, store, 'grocery')).rejects.toThrow();
    const [a, b] = read.templates;
    await saveOffline({ templates: [{ ...a, name: 'Counter 2' }, b, own('c', 'New')], active: {} });
    // The second offline save adds to the first one's pending change; 'c' must go up as 'New 2'
    // and still count as new, not as a template someone deleted.
    await saveOffline({ templates: [{ ...a, name: 'Counter 2' }, b, own('c', 'New 2')], active: {} });
    await shop.admin
      .from('businesses')
      .update({ receipt_templates: { templates: [own('b', 'Kitchen')], active: {} } })
      .eq('id', businessId);

    const notices: string[] = [];
    // Subscribed before the connection returns, since the notice is raised while the write is
    // being sent.
    const stop = subscribeAppNotice((text) => notices.push(text));
    try {
      online = true;
      onlineManager.setOnline(true);
      await till.qc.resumePausedMutations();
      await vi.waitFor(() => expect(till.service.hasPendingChanges(businessId)).toBe(false));
    } finally {
      stop();
    }
    const names = (store: TemplateStore) => store.templates.map((t) => `${t.id}:${t.name}`).sort();
    // 'a' was in the base and is gone from the backend, so its edit is dropped; 'c' was never
    // there, so its absence is no deletion and it is created.
    expect(names(await stored(businessId))).toEqual(['b:Kitchen', 'c:New 2']);
    expect(names(till.service.load(businessId, 'grocery'))).toEqual(['b:Kitchen', 'c:New 2']);
    expect(notices.join(' ')).toContain('"Counter 2" was not saved: it was deleted on another device');
  });

  it("two devices saving at the same moment both keep their template: the later write does not drop the earlier one's", async () => {
    const { businessId } = await makeTestBusiness(backend, shop.ownerId);
    const other = device();
    const client = makeTokenClient(backend, shop.ownerId, { isOnline: () => online });
    // Runs once, right before the till's first write, which places the other device's save between
    // the till's read and that write.
    let between: (() => Promise<void>) | null = () =>
      other.service.save(businessId, { templates: [own('tpl-theirs')], active: {} }, 'grocery');
    // This till has read the backend's value when the other till's save lands, just before its own write.
    const slowed = {
      from: client.from.bind(client),
      rpc: (async (...args: Parameters<typeof client.rpc>) => {
        const step = between;
        // Cleared before the step runs, so the till's repeated write goes straight through instead
        // of saving the other template again.
        between = null;
        if (step) await step();
        return client.rpc(...args);
      }) as unknown as typeof client.rpc,
    };
    const qc = createQueryClient({ currentUserId: () => null });
    const till = createReceiptTemplateService({ client: () => slowed, queryClient: () => qc });
    registerTemplateMutations(qc, till);
    await other.service.fetch(businessId, 'grocery');
    await till.fetch(businessId, 'grocery');
    // The first attempt was built on a value that is no longer stored, so the save has to read
    // again and merge before it can resolve.
    await till.save(businessId, { templates: [own('tpl-mine')], active: { '2inch': 'tpl-mine' } }, 'grocery');
    const backendValue = await stored(businessId);
    expect(backendValue.templates.map((t) => t.id).sort()).toEqual(['tpl-mine', 'tpl-theirs']);
    expect(backendValue.active['2inch']).toBe('tpl-mine');
    expect(
      till
        .load(businessId, 'grocery')
        .templates.map((t) => t.id)
        .sort(),
    ).toEqual(['tpl-mine', 'tpl-theirs']);
  });

  it('a save here keeps what a newer version stored in the templates it did not touch', async () => {
    const { businessId } = await makeTestBusiness(backend, shop.ownerId);
    // Written by a newer till: a section type and a setting this version does not know, and a
    // layout made only of such sections.
    const newer = {
      ...own('tpl-newer'),
      watermark: 'faint',
      blocks: [...own('x').blocks, { id: 'stamps-0', type: 'loyaltyStamps', enabled: true, rows: 2 }],
    };
    const future = {
      ...own('tpl-future'),
      blocks: [{ id: 'stamps-0', type: 'loyaltyStamps', enabled: true }],
    };
    const value = {
      templates: [newer, future],
      active: { '2inch': 'tpl-future', '3inch': 'tpl-newer' },
      kot: { v: 2 },
    };
    await shop.admin.from('businesses').update({ receipt_templates: value }).eq('id', businessId);
    const till = device();
    const fetched = await till.service.fetch(businessId, 'grocery');
    await till.service.save(
      businessId,
      { templates: [...fetched.templates, own('tpl-mine')], active: { ...fetched.active, label: null } },
      'grocery',
    );
    const backendValue = (await stored(businessId)) as unknown as typeof value;
    // Full equality with the raw objects, so a dropped 'watermark', an unknown section or its
    // 'rows' setting would fail here, even though the fetched copies went through this version's
    // model.
    expect(backendValue.templates.slice(0, 2)).toEqual([newer, future]);
    expect(backendValue.templates.map((t) => t.id)).toEqual(['tpl-newer', 'tpl-future', 'tpl-mine']);
    expect(backendValue.active).toMatchObject(value.active);
    // Keys beside templates and active must survive too, although the service was handed a store
    // without them.
    expect(backendValue.kot).toEqual({ v: 2 });
  });

  it('a member without the bill-settings right is refused, nothing stays pending and the till prints the shop’s layout', async () => {
    const staffUser = randomUUID();
    // The member may view but not change bill settings: reading the templates works and the write
    // is refused.
    const { error } = await shop.admin
      .from('staff_members')
      .insert({ business_id: shop.businessId, user_id: staffUser, permissions: { 'kot:view': true } });
    expect(error).toBeNull();
    const before = await stored();
    const staff = device(staffUser);
    const shown = await staff.service.fetch(shop.businessId, 'grocery');
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await expect(
      staff.service.save(
        shop.businessId,
        { templates: [own('tpl-x')], active: { '2inch': 'tpl-x' } },
        'grocery',
      ),
    ).rejects.toMatchObject({ code: '42501' });
    // After a refusal for good the device returns to exactly what it showed before, with neither a
    // pending change nor a waiting write that would be refused again later.
    expect(staff.service.load(shop.businessId, 'grocery')).toEqual(shown);
    expect(staff.service.activeTemplate(shop.businessId, 'grocery', '2inch')?.id).not.toBe('tpl-x');
    expect(staff.service.hasPendingChanges(shop.businessId)).toBe(false);
    expect(summarizePendingWrites(staff.qc, [], null).total).toBe(0);
    expect(await stored()).toEqual(before);
  });

  // One till, its user changing: a change kept on it goes only under the rights of who saved it.
  it.each([
    ['signs out', 'out'],
    ['hands the till to a member without the bill-settings right', 'clerk'],
    // The change then goes without the user's rights and is refused as nobody's.
    ['signs out while the change is on its way', 'during'],
  ] as const)('when its user %s, a kept template change waits for them, untold', async (_what, how) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const { businessId } = await makeTestBusiness(backend, shop.ownerId);
    const clerkId = randomUUID();
    const { error } = await shop.admin
      .from('staff_members')
      .insert({ business_id: businessId, user_id: clerkId, permissions: { 'kot:view': true } });
    expect(error).toBeNull();
    // The client and the service both look at this object on each call, so changing id switches
    // the user of a service that is already running.
    const who = { id: shop.ownerId as string | null, signedOut: false };
    const asOwner = makeTokenClient(backend, shop.ownerId, {
      isOnline: () => online,
      beforeRequest: (url) => {
        // The sign-out lands between the read of the stored value and the write merged onto it.
        if (how === 'during' && online && !who.signedOut && url.includes('/businesses')) {
          // The online test keeps the offline save from triggering the sign-out, and signedOut
          // makes it happen once, so the owner can return for the last flush.
          who.signedOut = true;
          who.id = null;
        }
        return undefined;
      },
    });
    const asClerk = makeTokenClient(backend, clerkId, { isOnline: () => true });
    const asNobody = makeClient(backend);
    // Chosen anew at each call: in the 'during' case the read goes out as the owner and the write
    // that follows as nobody.
    const client = () => (who.id === shop.ownerId ? asOwner : who.id === clerkId ? asClerk : asNobody);
    // The test sends the kept change itself, not a waiting sync.
    const qc = createQueryClient({ currentUserId: () => null });
    qc.setMutationDefaults(['receiptTemplates', 'sync'], { mutationFn: async () => {} });
    const till = createReceiptTemplateService({ client, queryClient: () => qc, userId: () => who.id });
    const before = await stored(businessId);

    online = false;
    await expect(
      till.save(businessId, { templates: [own('tpl-kept')], active: { '2inch': 'tpl-kept' } }, 'grocery'),
    ).rejects.toThrow();
    online = true;
    if (how === 'out') who.id = null;
    if (how === 'clerk') who.id = clerkId;
    await till.flush(businessId, 'grocery');
    // In all three cases the flush resolves without sending or dropping the change, and the till
    // goes on printing the kept layout whoever is using it.
    expect(till.hasPendingChanges(businessId)).toBe(true);
    expect(till.activeTemplate(businessId, 'grocery', '2inch')?.id).toBe('tpl-kept');
    expect(await stored(businessId)).toEqual(before);

    // The same flush succeeds once the user who saved the change is back.
    who.id = shop.ownerId;
    await till.flush(businessId, 'grocery');
    expect(till.hasPendingChanges(businessId)).toBe(false);
    expect((await stored(businessId)).active['2inch']).toBe('tpl-kept');
  });

  it('a save is done only once this device has let go of its change on disk, so a reload cannot replay it', async () => {
    const disk = (veskStore as unknown as { backend: VeskStoreBackend }).backend;
    // The original method is bound before the spy replaces it; looking it up inside the mock would
    // call the mock again without end.
    const write = disk.write.bind(disk);
    const deleted: string[] = [];
    vi.spyOn(disk, 'write').mockImplementation(async (puts, deletes) => {
      await write(puts, deletes);
      // Recorded after the real write has finished, so a key in this list has truly left the disk.
      deleted.push(...deletes);
    });
    const { service } = device();
    await service.save(shop.businessId, { templates: [own('durable')], active: {} }, 'grocery');
    // Checked directly after the save with no waiting, which proves that the deletion came before
    // the save resolved.
    expect(deleted).toContain(`${TEMPLATE_PENDING_PREFIX}${shop.businessId}`);
    expect(service.hasPendingChanges(shop.businessId)).toBe(false);
  });

  it('a repeated request id writes once', async () => {
    const { businessId } = await makeTestBusiness(backend, shop.ownerId);
    const client = makeTokenClient(backend, shop.ownerId, { isOnline: () => true });
    const request = randomUUID();
    const call = (store: TemplateStore) =>
      client.rpc('save_receipt_templates', {
        p_business_id: businessId,
        p_store: store,
        p_request_id: request,
      });
    expect((await call({ templates: [own('first')], active: {} })).error).toBeNull();
    // The same request id with another store reports success but writes nothing, so a retry after
    // a lost answer cannot overwrite what was stored since.
    expect((await call({ templates: [own('retry')], active: {} })).error).toBeNull();
    expect((await stored(businessId)).templates.map((t) => t.id)).toEqual(['first']);
    // p_read names the value the write was based on. An empty object is not what is stored, so the
    // write is refused with 40001 and 'first' stays.
    const stale = await client.rpc('save_receipt_templates', {
      p_business_id: businessId,
      p_store: { templates: [own('stale')], active: {} },
      p_read: {},
    });
    expect(stale.error?.code).toBe('40001');
    expect((await stored(businessId)).templates.map((t) => t.id)).toEqual(['first']);
    // A store must be an object; an array is refused as an invalid parameter.
    const { error } = await client.rpc('save_receipt_templates', { p_business_id: businessId, p_store: [] });
    expect(error?.code).toBe('22023');
  });
});
