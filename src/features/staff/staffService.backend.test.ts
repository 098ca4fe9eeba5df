import { AuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { MutationObserver } from '@tanstack/query-core';
import { persistQueryClientRestore, persistQueryClientSave } from '@tanstack/query-persist-client-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { persistOptions } from '@/core/offlineCache';
import { createQueryCachePersister } from '@/core/offlineCache/persister';
import { createQueryClient, isHeldWrite, isNetworkError, summarizePendingWrites } from '@/core/queryClient';
import { ROW_GONE } from '@/core/rowWrites';
import { makeVeskClient, signIn, startTestBackend, type TestBackend } from '@/core/testing/backend';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import { changeLanguage } from '@/i18n';
import { testTargets } from '../../../backend/testing';

// The staff service's saves against the local backend, through the renderer's own client.

const holder = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('@/core/supabase', async (original) => {
  const actual = await original<typeof import('@/core/supabase')>();
  return {
    ...actual,
    get supabase() {
      return holder.client;
    },
  };
});

const { GrantNotHeldError, staffService } = await import('./services/staffService');
type StaffMember = import('./services/staffService').StaffMember;
const { registerStaffMutations, staffKeys, staffWriteKeys } = await import('./hooks');
const { onMemberRemoved } = await import('./removedMembers');

let backend: TestBackend;
let userId: string;
/** Run once, before the next write request leaves: another device's change landing just then. */
let beforeNextWrite: (() => Promise<unknown>) | null = null;
/** A backend not yet given the procedure that compares rights as it writes them. */
let unmigrated = false;

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
/** The permission screen shows a refusal's message: here in each language the till may be in. */
function shownAs(error: unknown, said: Record<string, string>): void {
  for (const [language, text] of Object.entries(said)) {
    changeLanguage(language);
    try {
      expect((error as Error).message).toBe(text);
    } finally {
      changeLanguage('en');
    }
  }
}

describe.each(testTargets())('staff saves on %s', (target) => {
  beforeAll(async () => {
    backend = await startTestBackend(target);
    holder.client = await makeVeskClient(backend, {
      fetch: async (input, init) => {
        const method = (init?.method ?? 'GET').toUpperCase();
        const hook = beforeNextWrite;
        if (hook && method !== 'GET' && method !== 'HEAD' && !String(input).includes('/auth/')) {
          beforeNextWrite = null;
          await hook();
        }
        if (unmigrated && String(input).includes('/rpc/update_staff_permissions_over'))
          return new Response(JSON.stringify({ code: 'PGRST202', message: 'Could not find the function' }), {
            status: 404,
            headers: { 'content-type': 'application/json' },
          });
        return fetch(input, init);
      },
    });
    userId = (await signIn(holder.client, backend)).user.id;
  });
  afterAll(async () => {
    await backend?.stop();
  });

  describe('saving a member’s rights as a staff manager', () => {
    it('keeps what the member has, and names the right the backend refuses to give', async () => {
      const business = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        business,
        crypto.randomUUID(),
      ]);
      const rows = await backend.ctx.db.query<{ id: string }>(
        `insert into public.staff_members (business_id, user_id, name, permissions)
         values ($1, $2, 'Meena', '{"staff:manage": true, "bills:view": true}'),
                ($1, null, 'Anil', '{"reports:view": true}') returning id`,
        [business, userId],
      );
      const anil = rows.rows[1].id;

      // The member's own right may stay beside one the manager holds.
      await staffService.updatePermissions(anil, { 'reports:view': true, 'bills:view': true });
      const refused = await staffService
        .updatePermissions(anil, { 'reports:view': false, 'items:view': true })
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(GrantNotHeldError);
      expect(refused).toMatchObject({ permission: 'items:view' });
      // Sent again at a start, compared as it is written: the same refusal, named the same way.
      const resent = await staffService
        .updatePermissions(
          anil,
          { 'reports:view': true, 'bills:view': true, 'items:view': true },
          { 'reports:view': true, 'bills:view': true },
        )
        .catch((e: unknown) => e);
      expect(resent).toMatchObject({ name: 'GrantNotHeldError', permission: 'items:view' });
      expect(await staffService.getPermissions(anil)).toEqual({ 'reports:view': true, 'bills:view': true });
    });

    it('still compares a change sent again on a backend not yet given the compare in the write', async () => {
      const business = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        business,
        crypto.randomUUID(),
      ]);
      const rows = await backend.ctx.db.query<{ id: string }>(
        `insert into public.staff_members (business_id, user_id, name, permissions)
         values ($1, $2, 'Meena', '{"staff:manage": true, "bills:view": true, "reports:view": true}'),
                ($1, null, 'Anil', '{"reports:view": false}') returning id`,
        [business, userId],
      );
      const anil = rows.rows[1].id;
      unmigrated = true;
      try {
        // Made over a map that gave reports; the owner has taken them back since.
        const stale = await staffService
          .updatePermissions(anil, { 'reports:view': true, 'bills:view': true }, { 'reports:view': true })
          .catch((e: unknown) => e);
        expect(stale).toMatchObject({ name: 'RowWriteRefused', changedElsewhere: true });
        shownAs(stale, {
          en: "This staff member's permissions were not changed: another device changed them meanwhile.",
          hi: 'इस स्टाफ सदस्य की अनुमतियाँ नहीं बदली गईं: इस बीच किसी दूसरे डिवाइस ने उन्हें बदल दिया।',
        });
        expect(await staffService.getPermissions(anil)).toEqual({ 'reports:view': false });
        await staffService.updatePermissions(anil, { 'bills:view': true }, { 'reports:view': false });
        expect(await staffService.getPermissions(anil)).toEqual({ 'bills:view': true });
      } finally {
        unmigrated = false;
      }
    });
    // Found no row, the change is asked after in the cache (`foundNoRow`) rather than only failing,
    // whether made here or sent again at a start over the rights it was made over.
    it.each([
      ['made on this till', undefined],
      ['sent again at a start', { 'bills:view': true }],
    ])('finds no row for a manager removed since, %s', async (_how, from) => {
      const business = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        business,
        crypto.randomUUID(),
      ]);
      const rows = await backend.ctx.db.query<{ id: string }>(
        `insert into public.staff_members (business_id, user_id, name, permissions)
         values ($1, $2, 'Meena', '{"staff:manage": true}'),
                ($1, null, 'Anil', '{"bills:view": true}') returning id`,
        [business, userId],
      );
      await backend.ctx.db.query('delete from public.staff_members where id = $1', [rows.rows[0].id]);
      const anil = rows.rows[1].id;
      const refused = await staffService
        .updatePermissions(anil, { 'bills:view': false }, from)
        .catch((e: unknown) => e);
      expect(refused).toMatchObject({ rowNotFound: true });
      shownAs(refused, {
        en: "This staff member's permissions could not be changed.",
        hi: 'इस स्टाफ सदस्य की अनुमतियाँ बदली नहीं जा सकीं।',
      });
      const stored = await backend.ctx.db.query(
        'select permissions from public.staff_members where id = $1',
        [anil],
      );
      expect(stored.rows).toEqual([{ permissions: { 'bills:view': true } }]);
    });
  });

  // Others' staff rows are hidden from one who may not manage staff just as from one removed, and
  // as a row removed elsewhere is gone: only the last is done; a still-member is refused.
  describe('removing a member', () => {
    /**
     * Meena, the manager, and Anil, signed in elsewhere, with `since` done after. The signed-in user
     * is Meena, or with `as: 'owner'` the owner, Meena then being someone else.
     */
    async function shopWithAnil(
      since: 'nothing' | 'rights' | 'self' | 'other',
      as: 'manager' | 'owner' = 'manager',
    ) {
      const business = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        business,
        as === 'owner' ? userId : crypto.randomUUID(),
      ]);
      const rows = await backend.ctx.db.query<StaffMember>(
        `insert into public.staff_members (business_id, user_id, name, permissions)
         values ($1, $2, 'Meena', '{"staff:manage": true}'),
                ($1, $3, 'Anil', '{"bills:view": true}') returning *`,
        [business, as === 'owner' ? crypto.randomUUID() : userId, crypto.randomUUID()],
      );
      const [meena, anil] = rows.rows;
      if (since === 'rights')
        await backend.ctx.db.query(`update public.staff_members set permissions = '{}' where id = $1`, [
          meena.id,
        ]);
      if (since === 'self')
        await backend.ctx.db.query('delete from public.staff_members where id = $1', [meena.id]);
      if (since === 'other')
        await backend.ctx.db.query('delete from public.staff_members where id = $1', [anil.id]);
      const stays = async () =>
        (await backend.ctx.db.query('select 1 from public.staff_members where id = $1', [anil.id])).rows
          .length === 1;
      return { business, anil, stays };
    }

    // A row found gone is answered as such, so that the cache asks whether its remover is still a member.
    it.each([
      { who: 'manages staff', since: 'nothing', stays: false, answer: 'done' },
      { who: 'lost the right to manage staff', since: 'rights', stays: true, answer: 'refused' },
      { who: 'was removed since', since: 'self', stays: true, answer: 'gone' },
      { who: 'finds the member removed elsewhere', since: 'other', stays: false, answer: 'gone' },
    ] as const)('by one who $who', async ({ since, stays, answer }) => {
      const shop = await shopWithAnil(since);
      const removal = staffService.remove(shop.anil.id);
      if (answer === 'refused') await expect(removal).rejects.toMatchObject({ name: 'RowWriteRefused' });
      else await expect(removal).resolves.toBe(answer === 'gone' ? ROW_GONE : undefined);
      expect(await shop.stays()).toBe(stays);
    });

    // Taken as done, the till would hand on the member's waiting work as removed (or tell a rights
    // change saved) while nothing changed; the write is the shop's record of what the manager asked.
    // A member found removed elsewhere by one still in the business is done, as asked.
    it.each([
      { write: 'remove', who: 'a manager who manages staff', since: 'nothing', as: 'manager', held: false },
      { write: 'remove', who: 'the owner, Anil removed elsewhere', since: 'other', as: 'owner', held: false },
      {
        write: 'remove',
        who: 'a manager, Anil removed elsewhere',
        since: 'other',
        as: 'manager',
        held: false,
      },
      { write: 'remove', who: 'a manager removed since', since: 'self', as: 'manager', held: true },
      { write: 'rights', who: 'a manager who manages staff', since: 'nothing', as: 'manager', held: false },
      { write: 'rights', who: 'a manager removed since', since: 'self', as: 'manager', held: true },
    ] as const)(
      'a $write from the staff screen by $who is held or done',
      async ({ write, since, as, held }) => {
        const shop = await shopWithAnil(since, as);
        const client = createQueryClient({
          currentUserId: () => userId,
          currentBusinessId: () => shop.business,
          membershipCheck: (_user, business) => staffService.isMember(business),
        });
        registerStaffMutations(client);
        client.setQueryData(staffKeys.list(shop.business), [shop.anil]);
        const handedOn: unknown[] = [];
        const stop = onMemberRemoved((member) => handedOn.push(member));
        const rights = { 'bills:view': false };
        try {
          const done = vi.fn();
          const failed = vi.fn();
          void new MutationObserver<unknown, Error, { staffId: string; permissions?: typeof rights }>(
            client,
            {
              mutationKey: write === 'remove' ? staffWriteKeys.remove : staffWriteKeys.permissions,
            },
          )
            .mutate(
              write === 'remove' ? { staffId: shop.anil.id } : { staffId: shop.anil.id, permissions: rights },
            )
            .then(done, failed);
          const [sent] = client.getMutationCache().getAll();
          await vi.waitFor(() =>
            expect(isHeldWrite(sent) || done.mock.calls.length + failed.mock.calls.length > 0).toBe(true),
          );
          expect(failed).not.toHaveBeenCalled();
          expect(isHeldWrite(sent)).toBe(held);
          expect(sent.state.status).toBe(held ? 'pending' : 'success');
          // Pending for good, a held write is the shop's record: signing out neither waits on it nor offers to drop it.
          expect(summarizePendingWrites(client, [], userId).total).toBe(0);
          const removed = write === 'remove' && !held;
          expect(handedOn).toEqual(removed ? [{ userId: shop.anil.user_id, businessId: shop.business }] : []);
          expect(await shop.stays()).toBe(since !== 'other' && !removed);
          if (write === 'rights')
            expect(
              (
                await backend.ctx.db.query('select permissions from public.staff_members where id = $1', [
                  shop.anil.id,
                ])
              ).rows[0],
            ).toEqual({ permissions: held ? { 'bills:view': true } : rights });
        } finally {
          stop();
          client.clear();
        }
      },
    );
  });

  describe('the staff list', () => {
    /** A business where the signed-in user is Meena with `mine` (no row at all when null), beside Anil. */
    async function shopWith(mine: Record<string, boolean> | null) {
      const business = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        business,
        crypto.randomUUID(),
      ]);
      if (mine)
        await backend.ctx.db.query(
          `insert into public.staff_members (business_id, user_id, name, phone, permissions, created_at)
           values ($1, $2, 'Meena', '+919800000001', $3, now() - interval '1 day')`,
          [business, userId, JSON.stringify(mine)],
        );
      await backend.ctx.db.query(
        `insert into public.staff_members (business_id, user_id, name, phone, permissions)
         values ($1, $2, 'Anil', '+919800000002', '{"hotel:is_housekeeping": true}')`,
        [business, crypto.randomUUID()],
      );
      return business;
    }

    // A supervisor picks the room's attendant from these names; only a staff manager sees phones.
    it.each<[string, Record<string, boolean> | null, { name: string; phone: string | null }[]]>([
      [
        'a housekeeping supervisor',
        { 'hotel:housekeeping': true, 'hotel:rooms': true },
        [
          { name: 'Meena', phone: '+919800000001' },
          { name: 'Anil', phone: null },
        ],
      ],
      [
        'a staff manager',
        { 'staff:manage': true },
        [
          { name: 'Meena', phone: '+919800000001' },
          { name: 'Anil', phone: '+919800000002' },
        ],
      ],
      ['someone outside the business', null, []],
    ])('shows %s the names it may see, oldest first', async (_who, mine, expected) => {
      const business = await shopWith(mine);
      const list = await staffService.list(business);
      expect(list.map((m) => ({ name: m.name, phone: m.phone }))).toEqual(expected);
      const anil = list.find((m) => m.name === 'Anil');
      if (anil && !mine?.['staff:manage']) expect(anil).toMatchObject({ permissions: null, user_id: null });
    });
  });

  describe('whether the signed-in user is still a member, asked after a refused change', () => {
    const shop = async (owner: string = crypto.randomUUID()) => {
      const business = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        business,
        owner,
      ]);
      return business;
    };
    const employ = (business: string, active = true) =>
      backend.ctx.db.query(
        `insert into public.staff_members (business_id, user_id, name, permissions, active)
         values ($1, $2, 'Meena', '{}', $3)`,
        [business, userId, active],
      );

    it.each([
      ['owns the business', 'owner', true],
      ['is on its staff', 'staff', true],
      ['was removed from its staff', 'removed', false],
      ['never worked there', 'stranger', false],
      ['has a staff row made inactive', 'inactive', false],
    ] as const)('answers for one who %s', async (_who, role, member) => {
      const business = await shop(role === 'owner' ? userId : undefined);
      if (role === 'staff' || role === 'removed') await employ(business);
      if (role === 'inactive') await employ(business, false);
      if (role === 'removed')
        await backend.ctx.db.query('delete from public.staff_members where business_id = $1', [business]);
      expect(await staffService.isMember(business)).toBe(member);
    });

    it('answers for each business of one who works in two and was removed from one', async () => {
      const [kept, left] = [await shop(), await shop()];
      await employ(kept);
      await employ(left);
      await backend.ctx.db.query('delete from public.staff_members where business_id = $1', [left]);
      expect(await staffService.isMember(kept)).toBe(true);
      expect(await staffService.isMember(left)).toBe(false);
    });

    // A till back online after an hour offline holds an expired token, and while its renewal cannot
    // reach the backend the client has no session to send: read as nobody, the owner would be a member
    // of nothing and taken for removed. It must fail as a read not made, which the cache asks again.
    it('is not read as nobody for an owner whose sign-in renewal cannot reach the backend', async () => {
      const business = await shop(userId);
      const client = holder.client as SupabaseClient;
      const renewalFailed = {
        data: { session: null },
        error: new AuthRetryableFetchError('Failed to fetch', 0),
      };
      const getSession = vi.spyOn(client.auth, 'getSession').mockResolvedValue(renewalFailed as never);
      const read = staffService.isMember(business).then(
        (answer) => ({ answer }),
        (error: unknown) => ({ error }),
      );
      const outcome = await read.finally(() => getSession.mockRestore());
      expect(outcome).not.toHaveProperty('answer');
      expect(isNetworkError((outcome as { error: unknown }).error)).toBe(true);
      expect(await staffService.isMember(business)).toBe(true);
    });
  });

  /** One start of the program on this device: the saved cache restored, the staff writes registered. */
  async function start(storage: VeskStoreBackend) {
    const store = new VeskStore(storage);
    await store.load();
    const persister = createQueryCachePersister({ store, throttleMs: 0 });
    const client = createQueryClient({ currentUserId: () => userId });
    registerStaffMutations(client);
    await persistQueryClientRestore({ queryClient: client, persister, maxAge: Number.POSITIVE_INFINITY });
    client.mount();
    const save = async () => {
      await persistQueryClientSave({
        queryClient: client,
        persister,
        dehydrateOptions: persistOptions.dehydrateOptions,
      });
      await persister.flush();
      await store.flush();
    };
    return { client, save };
  }

  describe('a staff change the till was closed on while it was out', () => {
    // `stall`: the request never left before the till died; `hold`: it reached the backend, and the
    // till died before the answer came, so the second arrival must change nothing.
    it.each([
      ['a rights change whose request never left', 'updatePermissions', 'stall'],
      ['a rights change that reached the backend', 'updatePermissions', 'hold'],
      ['a removal whose request never left', 'remove', 'stall'],
      ['a removal that reached the backend', 'remove', 'hold'],
    ] as const)('is sent once at the next start with what it carried: %s', async (_case, method, fate) => {
      const business = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        business,
        crypto.randomUUID(),
      ]);
      const rows = await backend.ctx.db.query<{ id: string }>(
        `insert into public.staff_members (business_id, user_id, name, permissions)
         values ($1, $2, 'Meena', '{"staff:manage": true, "bills:view": true}'),
                ($1, null, 'Anil', '{"reports:view": true, "bills:view": true}') returning id`,
        [business, userId],
      );
      const anil = rows.rows[1].id;
      const stored = async () =>
        (
          await backend.ctx.db.query<{ permissions: unknown }>(
            'select permissions from public.staff_members where id = $1',
            [anil],
          )
        ).rows.map((r) => r.permissions);
      const rights = { 'reports:view': true, 'bills:view': false };
      const expected = method === 'remove' ? [] : [rights];

      const storage = memoryBackend();
      const first = await start(storage);
      const real = staffService[method] as (...args: unknown[]) => Promise<void>;
      const call = vi.spyOn(staffService, method).mockImplementationOnce(async (...args: unknown[]) => {
        if (fate === 'hold') await real.apply(staffService, args);
        return new Promise<never>(() => {});
      });
      const write =
        method === 'remove'
          ? new MutationObserver<unknown, Error, { staffId: string }>(first.client, {
              mutationKey: staffWriteKeys.remove,
            }).mutate({ staffId: anil })
          : new MutationObserver<unknown, Error, { staffId: string; permissions: typeof rights }>(
              first.client,
              {
                mutationKey: staffWriteKeys.permissions,
              },
            ).mutate({
              staffId: anil,
              permissions: rights,
            });
      void write.catch(() => undefined);
      await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(1));
      if (fate === 'hold') await vi.waitFor(async () => expect(await stored()).toEqual(expected));
      await first.save();
      first.client.unmount();
      call.mockClear();

      const second = await start(storage);
      await second.client.resumePausedMutations();
      await vi.waitFor(() => expect(second.client.isMutating()).toBe(0));
      expect(call).toHaveBeenCalledTimes(1);
      expect(call).toHaveBeenCalledWith(...(method === 'remove' ? [anil] : [anil, rights]));
      expect(
        second.client
          .getMutationCache()
          .getAll()
          .map((m) => m.state.status),
      ).toEqual(['success']);
      expect(await stored()).toEqual(expected);
      call.mockRestore();
    });
  });

  describe.each([
    ['before the start', false],
    ['as the change is written, after any read of the rights', true],
  ])(
    'a rights change sent again at the next start over rights set on another device %s',
    (_when, asWritten) => {
      // The till died before the change left; the owner then set the member's rights on another device.
      // `meanwhile`: what that device stored (null: nothing); `kept`: what must be stored after the start.
      const before = { 'reports:view': true, 'bills:view': true };
      const change = { 'reports:view': true, 'bills:view': false };
      it.each([
        ['nothing set since: the change lands', null, change, 'success'],
        ['its own first arrival landed: it lands again', change, change, 'success'],
        [
          'a right the change keeps was taken back: refused, not given back',
          { 'reports:view': false, 'bills:view': true },
          { 'reports:view': false, 'bills:view': true },
          'error',
        ],
        [
          'a right the map never held was given: refused, not taken away',
          { ...before, 'stock:manage': true },
          { ...before, 'stock:manage': true },
          'error',
        ],
        ['the same right was taken back there too: it lands', { 'reports:view': true }, change, 'success'],
      ] as const)('%s', async (_case, meanwhile, kept, status) => {
        const business = crypto.randomUUID();
        await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
          business,
          crypto.randomUUID(),
        ]);
        const rows = await backend.ctx.db.query<{ id: string }>(
          `insert into public.staff_members (business_id, user_id, name, permissions)
         values ($1, $2, 'Meena', '{"staff:manage": true, "bills:view": true, "reports:view": true, "stock:manage": true}'),
                ($1, null, 'Anil', $3) returning id`,
          [business, userId, JSON.stringify(before)],
        );
        const anil = rows.rows[1].id;

        const storage = memoryBackend();
        const first = await start(storage);
        const call = vi
          .spyOn(staffService, 'updatePermissions')
          .mockImplementationOnce(() => new Promise<never>(() => {}));
        void new MutationObserver<unknown, Error, { staffId: string; permissions: object; from: object }>(
          first.client,
          { mutationKey: staffWriteKeys.permissions },
        )
          .mutate({ staffId: anil, permissions: change, from: before })
          .catch(() => undefined);
        await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(1));
        await first.save();
        first.client.unmount();
        call.mockRestore();
        const land = () =>
          backend.ctx.db.query('update public.staff_members set permissions = $2 where id = $1', [
            anil,
            JSON.stringify(meanwhile),
          ]);
        if (meanwhile && asWritten) beforeNextWrite = land;
        else if (meanwhile) await land();

        // A refused resend has no screen left to tell it: the app tells it, and a landed one tells nothing.
        const told: string[] = [];
        const stop = subscribeAppNotice((text) => told.push(text));
        try {
          const second = await start(storage);
          await second.client.resumePausedMutations();
          await vi.waitFor(() => expect(second.client.isMutating()).toBe(0));
          expect(
            second.client
              .getMutationCache()
              .getAll()
              .map((m) => m.state.status),
          ).toEqual([status]);
        } finally {
          stop();
        }
        const stored = await backend.ctx.db.query<{ permissions: unknown }>(
          'select permissions from public.staff_members where id = $1',
          [anil],
        );
        expect(stored.rows[0].permissions).toEqual(kept);
        expect(beforeNextWrite).toBeNull();
        expect(told).toEqual(
          status === 'error'
            ? [
                'A change made before the app restarted was not saved, because it was changed on another device meanwhile. Check the current value and make the change again if it is still wanted.',
              ]
            : [],
        );
      });
    },
  );

  // Refused because the manager lost the right to manage staff, nothing was changed elsewhere: told
  // to look for another device's newer value, the shop would find none and never learn the cause.
  it.each([
    ['its manager was given no right to manage staff since', { 'bills:view': true }],
    ['its manager was removed since', null],
  ])(
    'a rights change sent again at the next start after %s is not told as changed elsewhere',
    async (_case, own) => {
      const business = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        business,
        crypto.randomUUID(),
      ]);
      const before = { 'reports:view': true, 'bills:view': true };
      const rows = await backend.ctx.db.query<{ id: string }>(
        `insert into public.staff_members (business_id, user_id, name, permissions)
       values ($1, $2, 'Meena', '{"staff:manage": true}'), ($1, null, 'Anil', $3) returning id`,
        [business, userId, JSON.stringify(before)],
      );
      const [meena, anil] = rows.rows.map((r) => r.id);
      const storage = memoryBackend();
      const first = await start(storage);
      const call = vi
        .spyOn(staffService, 'updatePermissions')
        .mockImplementationOnce(() => new Promise<never>(() => {}));
      void new MutationObserver<unknown, Error, { staffId: string; permissions: object; from: object }>(
        first.client,
        { mutationKey: staffWriteKeys.permissions },
      )
        .mutate({ staffId: anil, permissions: { ...before, 'bills:view': false }, from: before })
        .catch(() => undefined);
      await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(1));
      await first.save();
      first.client.unmount();
      call.mockRestore();
      if (own) {
        await backend.ctx.db.query('update public.staff_members set permissions = $2 where id = $1', [
          meena,
          JSON.stringify(own),
        ]);
      } else {
        await backend.ctx.db.query('delete from public.staff_members where id = $1', [meena]);
      }

      const told: string[] = [];
      const stop = subscribeAppNotice((text) => told.push(text));
      try {
        const second = await start(storage);
        await second.client.resumePausedMutations();
        await vi.waitFor(() => expect(second.client.isMutating()).toBe(0));
      } finally {
        stop();
      }
      const stored = await backend.ctx.db.query<{ permissions: unknown }>(
        'select permissions from public.staff_members where id = $1',
        [anil],
      );
      expect(stored.rows[0].permissions).toEqual(before);
      expect(told.filter((text) => text.includes('changed on another device'))).toEqual([]);
      if (own)
        expect(told).toEqual([
          'A change made before the app restarted could not be sent and was not saved. Please make it again.',
        ]);
    },
  );
});
