import type { SupabaseClient } from '@supabase/supabase-js';
import { MutationObserver } from '@tanstack/query-core';
import { persistQueryClientRestore, persistQueryClientSave } from '@tanstack/query-persist-client-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { persistOptions } from '@/core/offlineCache';
import { createQueryCachePersister } from '@/core/offlineCache/persister';
import { createQueryClient } from '@/core/queryClient';
import { makeVeskClient, signIn, startTestBackend, type TestBackend } from '@/core/testing/backend';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import { testTargets } from '../../../backend/testing';

// The business and staff services against the local backend, through the renderer's own client.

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

const { businessService, emptyProfile, LogoUploadError } = await import('./services/businessService');
type BusinessProfile = import('./services/businessService').BusinessProfile;
const { createOrFinish } = await import('./screens/OnboardingScreen');
const { staffService } = await import('@/features/staff');
const { businessWriteKeys, registerBusinessMutations } = await import('./hooks');

let backend: TestBackend;
let userId: string;
/** Run once, before the next write request leaves: another device's change landing just then. */
let beforeNextWrite: (() => Promise<unknown>) | null = null;
/** A backend not yet given the procedure that compares the discount as it sets it. */
let unmigrated = false;

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('business saves on %s', (target) => {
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
        if (unmigrated && String(input).includes('/rpc/set_store_discount_over'))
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

  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  describe('business records', () => {
    it('creates a business with its logo uploaded after the row exists, and reads it back', async () => {
      const made = await businessService.create({
        ...emptyProfile(),
        businessName: 'Anand Medicals',
        storeType: 'pharmacy',
        upiId: 'anand@okhdfc',
        avatarUri: PNG,
      });
      expect(made).toMatchObject({ ownerId: userId, businessName: 'Anand Medicals', upiId: 'anand@okhdfc' });
      expect(made.avatarUri).toContain(`/business-media/${made.id}/avatar/`);
      expect((await fetch(made.avatarUri)).status).toBe(200);
    });

    it('a retry after a failed logo finishes the business already made instead of making another', async () => {
      const before = (await businessService.list()).length;
      const profile = { ...emptyProfile(), businessName: 'Retry Stores', avatarUri: 'blob:gone/logo' };
      const failure = await createOrFinish(
        null,
        profile,
        businessService.create,
        businessService.update,
      ).catch((e) => e);
      expect(failure).toBeInstanceOf(LogoUploadError);
      const retried = await createOrFinish(
        failure.business,
        { ...profile, avatarUri: '' },
        businessService.create,
        businessService.update,
      );
      expect(retried.id).toBe(failure.business.id);
      const after = await businessService.list();
      expect(after).toHaveLength(before + 1);
      expect(after.filter((b) => b.businessName === 'Retry Stores')).toHaveLength(1);
    });

    it('a create sent again after its answer was lost gives back the business it made, not a second one', async () => {
      // A name no other test gives: the count below finds a second business by it.
      const profile = { ...emptyProfile(), id: crypto.randomUUID(), businessName: 'Lost Reply Traders' };
      const first = await businessService.create(profile);
      const again = await businessService.create(profile);
      expect(again).toMatchObject({ id: first.id, businessName: 'Lost Reply Traders', ownerId: userId });
      const named = (await businessService.list()).filter((b) => b.businessName === 'Lost Reply Traders');
      expect(named).toHaveLength(1);
      // Another owner's business under the same id is not handed over.
      const theirs = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        theirs,
        crypto.randomUUID(),
      ]);
      await expect(businessService.create({ ...profile, id: theirs })).rejects.toMatchObject({
        code: '23505',
      });
    });

    it('a create sent again with the form corrected stores the corrections, on its own business only', async () => {
      const profile = { ...emptyProfile(), id: crypto.randomUUID(), businessName: 'Lost Anwser Traders' };
      await businessService.create(profile);
      const corrected = {
        ...profile,
        businessName: 'Lost Answer Traders',
        storeType: 'pharmacy',
        upiId: 'lat@oksbi',
      };
      const again = await businessService.create(corrected);
      expect(again).toMatchObject({
        id: profile.id,
        businessName: 'Lost Answer Traders',
        storeType: 'pharmacy',
      });
      const stored = (await businessService.list()).find((b) => b.id === profile.id);
      expect(stored).toMatchObject({
        businessName: 'Lost Answer Traders',
        storeType: 'pharmacy',
        upiId: 'lat@oksbi',
      });
      // A business the user only works at, under the same id, is neither changed nor handed over.
      const employer = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id, name) values ($1, $2, $3)', [
        employer,
        crypto.randomUUID(),
        'Employer',
      ]);
      await backend.ctx.db.query(
        `insert into public.staff_members (business_id, user_id, permissions) values ($1, $2, '{"profile:edit": true}')`,
        [employer, userId],
      );
      await expect(
        businessService.create({ ...corrected, storeType: 'grocery', id: employer }),
      ).rejects.toMatchObject({
        code: '23505',
      });
      const names = await backend.ctx.db.query<{ name: string; store_type: string }>(
        'select name, store_type from public.businesses where id = $1',
        [employer],
      );
      expect(names.rows[0]).toEqual({ name: 'Employer', store_type: 'grocery' });
    });

    it('a profile save keeps the store discount another device set after the profile was read', async () => {
      const made = await businessService.create({ ...emptyProfile(), businessName: 'Gupta Kirana' });
      const opened = (await businessService.list()).find((b) => b.id === made.id);
      if (!opened) throw new Error('the new business is not listed');
      await businessService.setStoreDiscount(made.id, 10);
      const saved = await businessService.update({ ...opened, phone: '9876543210' });
      expect(saved).toMatchObject({ phone: '9876543210', discountPercent: 10 });
    });

    it.each([
      ['compared as it is set', false],
      ['compared on the till where the backend lacks that', true],
    ])('a discount sent again is set only over the figure it was made over: %s', async (_case, older) => {
      const made = await businessService.create({ ...emptyProfile(), businessName: 'Gupta Kirana' });
      const stored = async () => (await businessService.stored(made.id))?.discountPercent;
      await businessService.setStoreDiscount(made.id, 10);
      unmigrated = older;
      try {
        expect(await businessService.setStoreDiscountOver(made.id, 5, 0)).toBe(false);
        expect(await stored()).toBe(10);
        expect(await businessService.setStoreDiscountOver(made.id, 5, 10)).toBe(true);
        expect(await stored()).toBe(5);
        // Its own first arrival landed: the same figure again.
        expect(await businessService.setStoreDiscountOver(made.id, 5, 10)).toBe(true);
      } finally {
        unmigrated = false;
      }
    });

    it('a profile save from a copy older than the row writes only what was edited on it', async () => {
      const made = await businessService.create({
        ...emptyProfile(),
        businessName: 'Sharma Sweets',
        address: '12 Old Market',
        upiId: 'sharma@oksbi',
      });
      const held = (await businessService.list()).find((b) => b.id === made.id);
      if (!held) throw new Error('the new business is not listed');
      // Another device moves the shop, changes its UPI id and adds a logo after this till's read.
      await backend.ctx.db.query(
        `update public.businesses set address = '4 New Road', bank = '{"upiId": "sharma@okaxis"}',
           avatar_url = 'https://cdn.example/logo.png' where id = $1`,
        [made.id],
      );
      const saved = await businessService.update({ ...held, phone: '9876543210' }, held);
      expect(saved).toMatchObject({
        businessName: 'Sharma Sweets',
        phone: '9876543210',
        address: '4 New Road',
        upiId: 'sharma@okaxis',
        avatarUri: 'https://cdn.example/logo.png',
      });
      // An edit of the field the other device changed is this user's to make.
      const again = await businessService.update({ ...held, address: '7 Station Road' }, held);
      expect(again).toMatchObject({ address: '7 Station Road', phone: '9876543210', upiId: 'sharma@okaxis' });
    });

    it("finds the signed-in user's own staff row only, and null for an owner", async () => {
      // A business of the user's own, made here: which ones earlier cases made depends on their order.
      const business = await businessService.create({ ...emptyProfile(), businessName: 'Joshi Stores' });
      expect(await staffService.findMine(userId, business.id)).toBeNull();
      // Another person's row in the same business is not taken for the user's own.
      await backend.ctx.db.query(
        "insert into public.staff_members (business_id, name, phone, permissions) values ($1, 'Someone', '+919000000001', '{\"kot:view\": true}')",
        [business.id],
      );
      expect(await staffService.findMine(userId, business.id)).toBeNull();
      expect((await staffService.list(business.id)).map((m) => m.name)).toEqual(['Someone']);
    });

    it("says a removal row security refuses (a manager's own row) was not made, and removes others", async () => {
      const other = crypto.randomUUID();
      await backend.ctx.db.query('insert into public.businesses (id, owner_id) values ($1, $2)', [
        other,
        crypto.randomUUID(),
      ]);
      const rows = await backend.ctx.db.query<{ id: string }>(
        `insert into public.staff_members (business_id, user_id, name, permissions)
         values ($1, $2, 'Me', '{"staff:manage": true}'), ($1, null, 'Helper', '{}') returning id`,
        [other, userId],
      );
      const [mine, helper] = rows.rows.map((r) => r.id);
      await expect(staffService.remove(mine)).rejects.toThrow('This staff member was not removed');
      await staffService.remove(helper);
      expect((await staffService.list(other)).map((m) => m.name)).toEqual(['Me']);
    });
  });

  /** One start of the program on this device: the saved cache restored, the business writes registered. */
  async function start(storage: VeskStoreBackend) {
    const store = new VeskStore(storage);
    await store.load();
    const persister = createQueryCachePersister({ store, throttleMs: 0 });
    const client = createQueryClient({ currentUserId: () => userId });
    registerBusinessMutations(client);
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

  describe('a business change the till was closed on while it was out', () => {
    // `stall`: the request never left before the till died; `hold`: it reached the backend, and the
    // till died before the answer came, so the second arrival must change nothing.
    it.each([
      ['a profile edit whose request never left', 'update', 'stall'],
      ['a profile edit that reached the backend', 'update', 'hold'],
      ['a store discount whose request never left', 'setStoreDiscount', 'stall'],
      ['a store discount that reached the backend', 'setStoreDiscount', 'hold'],
    ] as const)('is sent once at the next start with what it carried: %s', async (_case, method, fate) => {
      const made = await businessService.create({
        ...emptyProfile(),
        businessName: 'Joshi Stores',
        address: '1 Station Road',
      });
      const held = (await businessService.list()).find((b) => b.id === made.id);
      if (!held) throw new Error('the new business is not listed');
      const stored = async () =>
        (
          await backend.ctx.db.query<{ address: string; discount_percent: string }>(
            'select address, discount_percent from public.businesses where id = $1',
            [made.id],
          )
        ).rows.map((r) => ({ address: r.address, discount: Number(r.discount_percent) }));
      const expected =
        method === 'update'
          ? [{ address: '9 Mill Lane', discount: 0 }]
          : [{ address: '1 Station Road', discount: 7 }];

      const storage = memoryBackend();
      const first = await start(storage);
      const real = businessService[method] as (...args: unknown[]) => Promise<unknown>;
      const call = vi.spyOn(businessService, method).mockImplementationOnce(async (...args: unknown[]) => {
        if (fate === 'hold') await real.apply(businessService, args);
        return new Promise<never>(() => {});
      });
      const edited = { profile: { ...held, address: '9 Mill Lane' }, since: held };
      const write =
        method === 'update'
          ? new MutationObserver<unknown, Error, typeof edited>(first.client, {
              mutationKey: businessWriteKeys.update,
            }).mutate(edited)
          : new MutationObserver<unknown, Error, { businessId: string; percent: number }>(first.client, {
              mutationKey: businessWriteKeys.storeDiscount,
            }).mutate({ businessId: made.id, percent: 7 });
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
      expect(call).toHaveBeenCalledWith(
        ...(method === 'update' ? [edited.profile, edited.since, true] : [made.id, 7]),
      );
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

  describe('a business change sent again at the next start over one made on another device since', () => {
    // Refused over the newer value: the shop is sent to look at it, not to simply make the change again.
    const toldOf = (status: string) =>
      status === 'error'
        ? [
            'A change made before the app restarted was not saved, because it was changed on another device meanwhile. Check the current value and make the change again if it is still wanted.',
          ]
        : [];
    // The till died before the save left; another device then stored `meanwhile` on the business.
    it.each([
      [
        'an edit over an address changed since: refused, the newer kept',
        'update',
        { address: '5 Fort Road' },
        { address: '5 Fort Road', tagline: '', discount: 0 },
        'error',
      ],
      [
        'an edit beside a tagline changed since: both kept',
        'update',
        { tagline: 'Fresh daily' },
        { address: '9 Mill Lane', tagline: 'Fresh daily', discount: 0 },
        'success',
      ],
      [
        'a discount over one changed since: refused, the newer kept',
        'setStoreDiscount',
        { discount_percent: 12 },
        { address: '1 Station Road', tagline: '', discount: 12 },
        'error',
      ],
      [
        'a discount over the one it was made over: it lands',
        'setStoreDiscount',
        {},
        { address: '1 Station Road', tagline: '', discount: 7 },
        'success',
      ],
    ] as const)('%s', async (_case, method, meanwhile, kept, status) => {
      expect(await sentAgainOver(method, meanwhile, false)).toEqual({
        status,
        kept: { ...kept, upi: '' },
        told: toldOf(status),
      });
    });

    // The same, with the other device's figure landing after any read the till made of the business
    // and before its write: compared on the till, the older figure went over it.
    it.each([
      [
        'a discount over one set as it is written: refused, the newer kept',
        { discount_percent: 12 },
        12,
        'error',
      ],
      [
        'a discount over its own figure set as it is written: it lands',
        { discount_percent: 7 },
        7,
        'success',
      ],
    ] as const)('%s', async (_case, meanwhile, discount, status) => {
      expect(await sentAgainOver('setStoreDiscount', meanwhile, true)).toEqual({
        status,
        kept: { address: '1 Station Road', tagline: '', discount, upi: '' },
        told: toldOf(status),
      });
      expect(beforeNextWrite).toBeNull();
    });

    const ODD = 'Shop 4, "Ganga" (Main) Rd. \\ Pune';
    // An everyday address in Devanagari: over 500 characters of filter once encoded in the address.
    const HINDI_ADDRESS = 'दुकान नं. 4, गंगा मार्ग, रेलवे स्टेशन के सामने, शिवाजी नगर, पुणे';
    it.each([
      [
        'an edit over an address set as it is written: refused, the newer kept',
        { address: '9 Mill Lane' },
        { address: '5 Fort Road' },
        { address: '5 Fort Road' },
        'error',
      ],
      [
        'an edit beside a tagline set as it is written: both kept',
        { address: '9 Mill Lane' },
        { tagline: 'Fresh daily' },
        { tagline: 'Fresh daily' },
        'success',
      ],
      [
        'an edit over an address set to its own as it is written: it lands',
        { address: ODD },
        { address: ODD },
        { address: ODD },
        'success',
      ],
      [
        'an edit of a tagline stored empty as none: it lands',
        { tagline: 'Fresh daily' },
        { tagline: null },
        { address: '1 Station Road', tagline: 'Fresh daily' },
        'success',
      ],
      [
        'an edit of an address in Devanagari over one set as it is written: refused, the newer kept',
        { address: HINDI_ADDRESS },
        { address: '5 Fort Road' },
        { address: '5 Fort Road' },
        'error',
      ],
      [
        'an edit of the UPI id over one set as it is written: refused, the newer kept',
        { upiId: 'joshi@okaxis' },
        { bank: '{"upiId":"ravi@okhdfc"}' },
        { address: '1 Station Road', upi: 'ravi@okhdfc' },
        'error',
      ],
      [
        'an edit of the UPI id over its own set as it is written: it lands',
        { upiId: 'joshi@okaxis' },
        { bank: '{"upiId":"joshi@okaxis"}' },
        { address: '1 Station Road', upi: 'joshi@okaxis' },
        'success',
      ],
    ] as const)('%s', async (_case, edit, meanwhile, kept, status) => {
      expect(await sentAgainOver('update', meanwhile, true, edit)).toEqual({
        status,
        kept: { address: '9 Mill Lane', tagline: '', discount: 0, upi: '', ...kept },
        told: toldOf(status),
      });
      expect(beforeNextWrite).toBeNull();
    });

    // A shop's address written out at length, landmarks and all: some 17 kB once in an address.
    const LONG_ADDRESS = 'दुकान नं. 4, गंगा मार्ग, स्टेशन के सामने, पुणे; '.repeat(50);
    it.each([
      [
        'an edit of an address longer than an address holds: it lands',
        {},
        { address: LONG_ADDRESS },
        'success',
      ],
      [
        'an edit of a long address over one changed since: refused, the newer kept',
        { address: `${LONG_ADDRESS}.` },
        { address: `${LONG_ADDRESS}.` },
        'error',
      ],
    ] as const)('%s', async (_case, meanwhile, kept, status) => {
      expect(await sentAgainOver('update', meanwhile, false, { address: LONG_ADDRESS })).toEqual({
        status,
        kept: { tagline: '', discount: 0, upi: '', ...kept },
        told: toldOf(status),
      });
    });

    async function sentAgainOver(
      method: 'update' | 'setStoreDiscount',
      meanwhile: Record<string, unknown>,
      asWritten: boolean,
      edit: Partial<BusinessProfile> = { address: '9 Mill Lane' },
    ) {
      const made = await businessService.create({
        ...emptyProfile(),
        businessName: 'Joshi Stores',
        address: '1 Station Road',
      });
      const held = (await businessService.list()).find((b) => b.id === made.id);
      if (!held) throw new Error('the new business is not listed');

      const storage = memoryBackend();
      const first = await start(storage);
      const call = vi
        .spyOn(businessService, method)
        .mockImplementationOnce(() => new Promise<never>(() => {}));
      const write =
        method === 'update'
          ? new MutationObserver<unknown, Error, { profile: typeof held; since: typeof held }>(first.client, {
              mutationKey: businessWriteKeys.update,
            }).mutate({ profile: { ...held, ...edit }, since: held })
          : new MutationObserver<unknown, Error, { businessId: string; percent: number; from: number }>(
              first.client,
              { mutationKey: businessWriteKeys.storeDiscount },
            ).mutate({ businessId: made.id, percent: 7, from: 0 });
      void write.catch(() => undefined);
      await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(1));
      await first.save();
      first.client.unmount();
      call.mockRestore();
      const land = async () => {
        for (const [column, value] of Object.entries(meanwhile))
          await backend.ctx.db.query(`update public.businesses set ${column} = $2 where id = $1`, [
            made.id,
            value,
          ]);
      };
      if (asWritten) beforeNextWrite = land;
      else await land();

      let statuses: string[] = [];
      // A refused resend has no screen left to tell it: the app tells it, and a landed one tells nothing.
      const told: string[] = [];
      const stop = subscribeAppNotice((text) => told.push(text));
      try {
        const second = await start(storage);
        await second.client.resumePausedMutations();
        await vi.waitFor(() => expect(second.client.isMutating()).toBe(0));
        statuses = second.client
          .getMutationCache()
          .getAll()
          .map((m) => m.state.status);
      } finally {
        stop();
      }
      const stored = await backend.ctx.db.query<{
        address: string;
        tagline: string | null;
        discount_percent: string;
        upi: string | null;
      }>(
        "select address, tagline, discount_percent, bank->>'upiId' as upi from public.businesses where id = $1",
        [made.id],
      );
      const row = stored.rows[0];
      return {
        status: statuses.length === 1 ? statuses[0] : statuses,
        kept: {
          address: row.address,
          tagline: row.tagline ?? '',
          discount: Number(row.discount_percent),
          upi: row.upi ?? '',
        },
        told,
      };
    }
  });

  // A resent edit carries each field it changed in its filter: a value must reach the database as
  // typed, its spaces, lines, script and marks its own, or the edit is refused over its own value.
  describe('a business edit sent again over values only a filter could misread', () => {
    const VALUES = [
      '  Shop 4  ',
      '   ',
      'Shop 4\nMG Road',
      'जोशी किराना 🙂',
      "D'Souza & Sons 100% +1 #2 ?a=b",
      'ends in a backslash \\',
      '"',
      'null',
    ];
    it.each(VALUES.flatMap((value) => [['address', value] as const, ['upiId', value] as const]))(
      'the %s %j, edited and edited back',
      async (field, value) => {
        const made = await businessService.create({
          ...emptyProfile(),
          businessName: 'Joshi Stores',
          [field]: value,
        });
        const held = (await businessService.list()).find((b) => b.id === made.id);
        if (!held) throw new Error('the new business is not listed');
        expect(held[field]).toBe(value);
        const edited = await businessService.update({ ...held, [field]: '5 Fort Road' }, held, true);
        expect(edited[field]).toBe('5 Fort Road');
        expect((await businessService.update({ ...edited, [field]: value }, edited, true))[field]).toBe(
          value,
        );
      },
    );
  });
});
