/*
 * Signs in as owners, staff, outsiders and anonymous callers and checks how the database answers
 * them, usually together with what is stored afterwards. The behaviour cases build their own
 * business, seed it through the admin client, act through the client under test, and read the
 * result back by a route that does not depend on that client's rights. A few cases query the
 * Postgres catalogue instead, so they cover every procedure or policy in the schema and fail when
 * one is added that their lists do not name. A refusal shows up in different ways: error 42501,
 * the answer 'not found', false, or an empty list without an error.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeClient,
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// The business rules attacked by signed-in staff and by anonymous callers: rights handed out by
// managers, the rights helpers, and log rows filed under a business.

type Permissions = Record<string, unknown>;

// One backend per target serves all the cases below and nothing here clears rows between them. A
// new case should therefore make its own business and look rows up by their own ids, not count
// whole tables.
describe.each(testTargets())('business rules on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // If the start itself failed, backend is still unset; the optional call keeps the teardown
    // from adding a second error on top of the real one.
    await backend?.stop();
  });

  /** A business with staff rows made by the backend, each with its own signed-in client. */
  async function makeShop(staff: Record<string, Permissions>) {
    const shop = await makeTestBusiness(backend);
    // Keyed by the names passed in. The id is that of the staff row, which updates filter on, and
    // not the user id of the login.
    const members: Record<string, { id: string; client: ReturnType<typeof makeUserClient>['client'] }> = {};
    for (const [name, permissions] of Object.entries(staff)) {
      const user = makeUserClient(backend);
      const { data, error } = await shop.admin
        .from('staff_members')
        .insert({ business_id: shop.businessId, user_id: user.userId, name, permissions })
        .select('id')
        .single();
      expect(error).toBeNull();
      members[name] = { id: (data as { id: string }).id, client: user.client };
    }
    const owner = makeUserClient(backend, shop.ownerId).client;
    // Reads through the admin client at the moment of the call, so a test sees the real
    // permissions even where the client it tries out could not read that row. The name must be one
    // of the staff given to makeShop.
    const stored = async (name: string) =>
      (await shop.admin.from('staff_members').select('permissions').eq('id', members[name].id).single()).data
        ?.permissions;
    return { ...shop, owner, members, stored };
  }

  describe('rights a staff manager gives', () => {
    // The table below leans on what is absent here: this manager holds neither reports:view nor
    // billing:delete.
    const manager = { 'staff:manage': true, 'kot:view': true };

    // An update replaces the whole map, and what counts is the difference from the waiter's
    // starting { 'reports:view': true }. Sending reports:view with kot:view adds only kot:view,
    // which the manager holds, so it passes; adding billing:delete is refused, whether its value
    // is true or the string 'true'.
    it.each<[string, Permissions, boolean]>([
      ['gives a right they hold', { 'reports:view': true, 'kot:view': true }, true],
      ['takes away a right they do not hold', {}, true],
      [
        'keeps a right they do not hold while giving one they do',
        { 'reports:view': true, 'staff:manage': true },
        true,
      ],
      ['gives a right they do not hold', { 'reports:view': true, 'billing:delete': true }, false],
      ['gives it spelled as a string', { 'billing:delete': 'true' }, false],
    ])('%s', async (_what, permissions, allowed) => {
      const shop = await makeShop({ manager, waiter: { 'reports:view': true } });
      const { error } = await shop.members.manager.client
        .from('staff_members')
        .update({ permissions })
        .eq('id', shop.members.waiter.id);
      if (allowed) {
        expect(error).toBeNull();
        // The missing error is not proof enough: an update whose row is hidden by row security
        // changes nothing and still reports no error. Only the stored map shows that the write
        // landed.
        expect(await shop.stored('waiter')).toEqual(permissions);
      } else {
        // 42501 is the Postgres code for insufficient privilege and many rules can raise it. The
        // name of the right in the message ties the refusal to the right that was added.
        expect(error).toMatchObject({ code: '42501', message: expect.stringContaining('billing:delete') });
        expect(await shop.stored('waiter')).toEqual({ 'reports:view': true });
      }
    });

    it('lets two managers together reach no right the owner did not give, while the owner gives any', async () => {
      const shop = await makeShop({
        a: { 'staff:manage': true, 'kot:view': true },
        b: { 'staff:manage': true, 'reports:view': true },
      });
      // Replaces the whole map of the target, so each call must repeat the rights that are meant
      // to stay.
      const give = (from: 'a' | 'b', to: 'a' | 'b', permissions: Permissions) =>
        shop.members[from].client.from('staff_members').update({ permissions }).eq('id', shop.members[to].id);

      // Manager a passes on kot:view, which a holds. The reports:view in the same map is not held
      // by a, but b has it already, so it is kept and not given.
      expect(
        (await give('a', 'b', { 'staff:manage': true, 'reports:view': true, 'kot:view': true })).error,
      ).toBeNull();
      // By now b holds staff:manage, reports:view and kot:view, the sum of what both managers
      // started with. Neither ever had settings:access, so b cannot hand it to a.
      const raised = await give('b', 'a', {
        'staff:manage': true,
        'kot:view': true,
        'settings:access': true,
      });
      expect(raised.error?.code).toBe('42501');
      expect(await shop.stored('a')).toEqual({ 'staff:manage': true, 'kot:view': true });

      // The owner is not measured against a map of held rights. This write also drops staff:manage
      // and kot:view from a, as the new map leaves them out.
      const byOwner = await shop.owner
        .from('staff_members')
        .update({ permissions: { 'settings:access': true, 'billing:delete': true } })
        .eq('id', shop.members.a.id);
      expect(byOwner.error).toBeNull();
      expect(await shop.stored('a')).toEqual({ 'settings:access': true, 'billing:delete': true });
    });

    // The tills take a right as given only when its value is true; the backend must read it the same
    // way, or a right the owner's editor shows off still works through the API.
    it.each<[string, unknown, boolean]>([
      ['true', true, true],
      ['the string "true"', 'true', false],
      ['the number 1', 1, false],
    ])('grants a right written as %s only as the tills read it', async (_what, value, granted) => {
      // The manager holds both rights written below, so the case with a real true is a permitted
      // gift and all three spellings can be stored. The cook is there only as a colleague for the
      // waiter to look up.
      const shop = await makeShop({
        manager: { 'staff:manage': true, 'bills:view': true },
        waiter: {},
        cook: {},
      });
      const written = await shop.members.manager.client
        .from('staff_members')
        .update({ permissions: { 'bills:view': value, 'staff:manage': value } })
        .eq('id', shop.members.waiter.id);
      expect(written.error).toBeNull();
      // With a bill stored, an empty list further down can only mean that the waiter may not read
      // it.
      await shop.admin.from('bills').insert({ id: randomUUID(), business_id: shop.businessId, bill_no: '1' });

      const waiter = shop.members.waiter.client;
      // The same right is asked for in four ways: through both helper procedures and through the
      // row rules of two tables. The lookup in staff_members takes the cook's row, not the
      // waiter's own, so that it turns on staff:manage.
      const one = await waiter.rpc('has_business_right', {
        p_business_id: shop.businessId,
        p_right: 'bills:view',
      });
      const any = await waiter.rpc('has_any_business_right', {
        p_business_id: shop.businessId,
        p_rights: ['bills:view'],
      });
      const bills = await waiter.from('bills').select('id');
      const colleague = await waiter.from('staff_members').select('id').eq('id', shop.members.cook.id);
      // Compared as one object so that a failure shows which of the four ways disagrees with the
      // others.
      expect({
        one: one.data,
        any: any.data,
        bills: (bills.data ?? []).length > 0,
        colleague: (colleague.data ?? []).length > 0,
      }).toEqual({ one: granted, any: granted, bills: granted, colleague: granted });
    });

    // A stored 'true' string does not count as held, so changing it to a real true is a new gift,
    // and this manager lacks reports:view.
    it('lets no manager turn a right written as "true" into one they do not hold', async () => {
      const shop = await makeShop({ manager, waiter: { 'reports:view': 'true' } });
      const { error } = await shop.members.manager.client
        .from('staff_members')
        .update({ permissions: { 'reports:view': true } })
        .eq('id', shop.members.waiter.id);
      expect(error).toMatchObject({ code: '42501', message: expect.stringContaining('reports:view') });
    });

    it('lets a manager save a map that keeps a right written as "true" as it stands', async () => {
      const shop = await makeShop({ manager, waiter: { 'reports:view': 'true' } });
      // Only kot:view is new here. The string entry is the same before and after, so it needs no
      // right from the manager, unlike a string added where there was none.
      const permissions = { 'reports:view': 'true', 'kot:view': true };
      const { error } = await shop.members.manager.client
        .from('staff_members')
        .update({ permissions })
        .eq('id', shop.members.waiter.id);
      expect(error).toBeNull();
      expect(await shop.stored('waiter')).toEqual(permissions);
    });

    // The update leaves the permissions column out, so the rule about giving rights must not stand
    // in the way, even though the waiter holds reports:view and the manager does not.
    it('lets a manager rename a member who holds rights the manager lacks', async () => {
      const shop = await makeShop({ manager, waiter: { 'reports:view': true } });
      const { error } = await shop.members.manager.client
        .from('staff_members')
        .update({ name: 'Ravi K' })
        .eq('id', shop.members.waiter.id);
      expect(error).toBeNull();
    });
  });

  // A change sent again at a start is compared and written in one call; the call must leave who
  // may make the change exactly as a direct write of the row does.
  describe('changes sent again at a start', () => {
    type Caller = 'anonymous' | 'owner' | 'manager' | 'removed manager' | "another business's manager";

    // Builds one client per kind of caller. The removed manager and the outsider both get
    // staff:manage and the right in question, so when they are refused it is because of active:
    // false or the other business and not a missing right. The shop must have been made with a
    // member called manager, or the lookup below throws.
    async function callers(
      shop: Awaited<ReturnType<typeof makeShop>>,
      right: string,
    ): Promise<Record<Caller, SupabaseClient>> {
      const removed = makeUserClient(backend);
      const outsider = makeUserClient(backend);
      const other = await makeTestBusiness(backend);
      const rows = [
        { business_id: shop.businessId, user_id: removed.userId, name: 'Gone', active: false },
        { business_id: other.businessId, user_id: outsider.userId, name: 'Elsewhere', active: true },
      ];
      const { error } = await shop.admin
        .from('staff_members')
        .insert(rows.map((r) => ({ ...r, permissions: { 'staff:manage': true, [right]: true } })));
      expect(error).toBeNull();
      return {
        anonymous: makeClient(backend),
        owner: shop.owner,
        manager: shop.members.manager.client,
        'removed manager': removed.client,
        "another business's manager": outsider.client,
      };
    }

    // The last column is the map of the shop's own manager, whoever the caller is. The removed
    // manager and the outsider get their rights from callers() instead, and the owner needs none.
    it.each<[Caller, boolean, Permissions]>([
      ['anonymous', false, {}],
      ['removed manager', false, { 'settings:bill': true }],
      ["another business's manager", false, { 'settings:bill': true }],
      ['manager', false, { 'staff:manage': true }],
      ['manager', true, { 'settings:bill': true }],
      ['owner', true, {}],
    ])('the store discount: the %s may set it: %s (holding %j)', async (caller, allowed, held) => {
      const shop = await makeShop({ manager: held });
      // The stored 10 equals the p_from sent below, so a refusal cannot come from a figure that
      // changed in the meantime; only the caller's standing decides. Allowed callers leave 15, the
      // others leave 10.
      await shop.admin.from('businesses').update({ discount_percent: 10 }).eq('id', shop.businessId);
      const client = (await callers(shop, 'settings:bill'))[caller];
      const set = await client.rpc('set_store_discount_over', {
        p_business_id: shop.businessId,
        p_percent: 15,
        p_from: 10,
      });
      if (allowed) expect(set).toMatchObject({ data: true, error: null });
      else expect(set.error?.code).toBe('42501');
      const { data } = await shop.admin
        .from('businesses')
        .select('discount_percent')
        .eq('id', shop.businessId)
        .single();
      expect(Number(data?.discount_percent)).toBe(allowed ? 15 : 10);
    });

    // A figure the till held as 12.5 reads back as 12.50; the same amount written otherwise is no
    // change made elsewhere.
    it.each(['12.5', '12.50', '1.25e1', 12.5])(
      'the store discount made over %j lands over 12.50',
      async (from) => {
        const shop = await makeShop({});
        await shop.admin.from('businesses').update({ discount_percent: '12.50' }).eq('id', shop.businessId);
        // The four values of p_from are one amount: 1.25e1 is 1.25 × 10 = 12.5, which equals
        // 12.50. A comparison as text would accept only '12.50' and take the other spellings for a
        // change made elsewhere.
        const set = await shop.owner.rpc('set_store_discount_over', {
          p_business_id: shop.businessId,
          p_percent: 5,
          p_from: from,
        });
        expect(set).toMatchObject({ data: true, error: null });
      },
    );

    const waiter = { 'reports:view': true };
    // A plain string as the outcome is the procedure's normal answer, with no error; an object is
    // an error whose message must contain the given name. A caller who may not change the row at
    // all is told 'not found', while a manager who may change it but oversteps gets 42501 with the
    // right's name.
    it.each<
      [string, Caller | 'manager on their own row', Permissions, string | { code: string; names: string }]
    >([
      ['takes away a right and gives one the manager holds', 'manager', { 'kot:view': true }, 'written'],
      [
        'gives a right the manager lacks',
        'manager',
        { ...waiter, 'billing:delete': true },
        { code: '42501', names: 'billing:delete' },
      ],
      [
        'gives it spelled as a string',
        'manager',
        { ...waiter, 'billing:delete': 'true' },
        { code: '42501', names: 'billing:delete' },
      ],
      [
        'raises their own rights',
        'manager on their own row',
        { 'staff:manage': true, 'kot:view': true, 'billing:delete': true },
        'not found',
      ],
      ['changes them as a removed manager', 'removed manager', { 'kot:view': true }, 'not found'],
      ['changes them from another business', "another business's manager", { 'kot:view': true }, 'not found'],
      [
        'changes them unsigned',
        'anonymous',
        { 'kot:view': true },
        { code: '42501', names: 'update_staff_permissions_over' },
      ],
      [
        'gives any right, one no screen knows too',
        'owner',
        { 'billing:delete': true, 'no:such': true },
        'written',
      ],
    ])('a member’s rights: %s', async (_what, caller, permissions, outcome) => {
      const shop = await makeShop({ manager: { 'staff:manage': true, 'kot:view': true }, waiter });
      const own = caller === 'manager on their own row';
      const target = own ? 'manager' : 'waiter';
      // The current map is sent back as p_from, so the comparison always matches and each outcome
      // comes from who is calling and what they ask for.
      const before = await shop.stored(target);
      // The manager on their own row is not a client of its own in callers(); it is the ordinary
      // manager's client aimed at that manager's row.
      const client = (await callers(shop, 'kot:view'))[own ? 'manager' : caller];
      const sent = await client.rpc('update_staff_permissions_over', {
        p_staff_id: shop.members[target].id,
        p_permissions: permissions,
        p_from: before,
      });
      if (typeof outcome === 'string') expect(sent).toMatchObject({ data: outcome, error: null });
      else
        expect(sent.error).toMatchObject({
          code: outcome.code,
          message: expect.stringContaining(outcome.names),
        });
      // Checked for the refused cases too: 'not found' or an error must leave the map exactly as
      // it was.
      expect(await shop.stored(target)).toEqual(outcome === 'written' ? permissions : before);
    });
  });

  describe('rights helpers', () => {
    it('leaves the anonymous role only the membership test and the sign-up policy among owner-rights procedures', async () => {
      // prosecdef marks procedures that run with their owner's rights. Trigger procedures are left
      // out, and the privilege test also counts grants made to PUBLIC, which Postgres gives new
      // functions by default. A new procedure thus appears here unless its execute right is taken
      // away.
      const { rows } = await backend.ctx.db.query<{ name: string }>(
        `select p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as name
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and p.prosecdef and p.prorettype <> 'trigger'::regtype
            and has_function_privilege('anon', p.oid, 'execute')
          order by 1`,
      );
      expect(rows.map((r) => r.name)).toEqual([
        'is_business_member(p_business_id uuid)',
        // The membership test asked once per statement, for policies an anonymous reader meets.
        'member_businesses()',
        'signup_allowed(p_platform text, p_version text)',
      ]);
    });

    // A procedure run with its owner's rights that resolves names through the caller's search path
    // can be handed the caller's own table or function of the same name.
    it('pins the search path of every procedure run with its owner’s rights', async () => {
      // proconfig is null for a procedure with no settings of its own; coalesce turns that into an
      // empty array, so such a procedure is reported. The test asks only that a search_path entry
      // exists, not what it contains.
      const { rows } = await backend.ctx.db.query<{ name: string }>(
        `select p.proname as name
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and p.prosecdef
            and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')
          order by 1`,
      );
      expect(rows.map((r) => r.name)).toEqual([]);
    });

    // A delete that finds its row hidden asks whether it is still stored: a member of its business
    // who lost every right to read it learns that it is, anyone else (another shop's staff, one
    // removed) that it is gone, and a table the procedure does not answer for is refused.
    it.each<[string, string, Record<string, unknown>]>([
      ['hotel_row_stored', 'rooms', { room_no: '101' }],
      ['hotel_row_stored', 'pricing_rules', {}],
      ['hotel_row_stored', 'b2b_accounts', { company_name: 'Acme Travels' }],
      ['expense_row_stored', 'expenses', { id: randomUUID(), expense_date: '2027-01-02' }],
      ['purchase_row_stored', 'purchases', {}],
      ['staff_row_stored', 'staff_members', { name: 'Anil' }],
      ['raw_material_row_stored', 'raw_materials', { name: 'Paneer' }],
    ])('%s tells a %s row only to a member of its business', async (procedure, table, fields) => {
      // The cashier has an empty map: a member with no rights at all, which is the case the
      // procedures exist for. The removed member's row is deleted further down, not just set
      // inactive.
      const shop = await makeShop({ cashier: {}, removed: {} });
      // The stranger holds real rights, but in another business, so a false answer to them shows
      // that membership is tested against the business of the row.
      const other = await makeShop({ stranger: { 'staff:manage': true, 'items:edit': true } });
      const { data, error } = await shop.admin
        .from(table)
        .insert({ business_id: shop.businessId, ...fields })
        .select('id')
        .single();
      expect(error).toBeNull();
      const id = (data as { id: string }).id;
      await shop.admin.from('staff_members').delete().eq('id', shop.members.removed.id);
      const ask = (client: SupabaseClient, p_id = id, p_table = table) =>
        client.rpc(procedure, { p_table, p_id });
      expect(await ask(shop.members.cashier.client)).toMatchObject({ data: true, error: null });
      expect(await ask(shop.owner)).toMatchObject({ data: true, error: null });
      expect(await ask(shop.members.removed.client)).toMatchObject({ data: false, error: null });
      expect(await ask(other.members.stranger.client)).toMatchObject({ data: false, error: null });
      expect(await ask(other.owner)).toMatchObject({ data: false, error: null });
      // An id that was never stored gets the same false as a row of another business, so the
      // answer does not tell an outsider which of the two it is.
      expect(await ask(shop.members.cashier.client, randomUUID())).toMatchObject({
        data: false,
        error: null,
      });
      // 22023 is the Postgres code for an invalid parameter value. Even the owner gets it, as the
      // table name is what is refused; the anonymous caller below is turned away for lack of
      // privilege instead.
      expect((await ask(shop.owner, id, 'businesses')).error).toMatchObject({ code: '22023' });
      expect((await ask(makeClient(backend))).error).toMatchObject({ code: '42501' });
    });

    it.each<[string, Record<string, unknown>]>([
      ['has_business_right', { p_right: 'staff:manage' }],
      ['can_manage_staff', {}],
      ['record_business_device', { p_device_id: 'anon-device' }],
    ])('refuses %s to an anonymous caller and answers a signed-in owner', async (name, args) => {
      const shop = await makeTestBusiness(backend);
      const body = { p_business_id: shop.businessId, ...args };
      const anonymous = await makeClient(backend).rpc(name, body);
      expect(anonymous.error?.code).toBe('42501');
      // Only the absence of an error is checked for the owner, not the value returned. It shows
      // that the refusal above comes from the missing sign-in and not from a wrong name or
      // argument.
      const owner = await makeUserClient(backend, shop.ownerId).client.rpc(name, body);
      expect(owner.error).toBeNull();
    });

    it('still serves public media and answers an anonymous listing with nothing', async () => {
      const shop = await makeTestBusiness(backend);
      const logo = `${shop.businessId}/avatar/1.png`;
      const up = await shop.admin.storage
        .from('business-media')
        .upload(logo, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
      expect(up.error).toBeNull();
      const anonymous = makeClient(backend);
      // A plain fetch carries no key or session, as when a browser loads the picture. The listing
      // below goes through row security, which hides the files and so gives an empty list without
      // an error.
      const res = await fetch(anonymous.storage.from('business-media').getPublicUrl(logo).data.publicUrl);
      expect(res.status).toBe(200);
      const listed = await anonymous.storage.from('business-media').list(`${shop.businessId}/avatar`);
      expect(listed).toMatchObject({ data: [], error: null });
      expect((await anonymous.rpc('is_member_of_object_folder', { p_name: logo })).error?.code).toBe('42501');
    });
  });

  describe('reads that need the right of their screen', () => {
    it('leaves to membership alone only what every screen of every login reads or writes', async () => {
      // Searches the text of both halves of each policy; either half can be null, hence the
      // coalesce. The doubled backslashes reach Postgres as \m, the start of a word, and \( for a
      // real bracket. A policy is listed as soon as it calls one of the two helpers, even if it
      // also tests something else.
      const { rows } = await backend.ctx.db.query<{ rule: string }>(
        `select tablename || ' ' || policyname as rule from pg_policies
          where schemaname in ('public', 'storage')
            and (coalesce(qual, '') || ' ' || coalesce(with_check, '')) ~ '\\m(member_businesses|is_business_member)\\('
          order by 1`,
      );
      // The order counts: a new entry has to stand where the query's sorting puts it, with the
      // reason why membership is enough.
      expect(rows.map((r) => r.rule)).toEqual([
        // Every till files its own log rows.
        'app_logs app_logs_insert_own',
        // The business row; what staff may change in it is checked column by column.
        'businesses businesses_read',
        'businesses businesses_staff_update',
        // The catalogue is on every till, board and kitchen screen.
        'inventory_batches inventory_batches_read',
        'item_variants item_variants_read',
        'items items_read',
        // Item pictures and logos, shown wherever the catalogue is.
        'objects business-media_select',
        // Help's support request is open to every member; others' tickets need support:view.
        'objects support_attachments_insert',
        'objects support_attachments_select',
        'support_ticket_messages support_messages_insert',
        'support_ticket_messages support_messages_read',
        'support_tickets support_tickets_insert',
        'support_tickets support_tickets_read',
        // Every till's automated messages read the switches and texts; no linking code is kept there.
        'whatsapp_sessions whatsapp_sessions_read',
      ]);
    });

    type Shop = Awaited<ReturnType<typeof makeShop>>;
    type Read = (c: Shop['owner'], shop: Shop) => Promise<{ data: unknown; error: unknown }>;
    // Each read first stores something through the admin client and then asks for it through the
    // client under test. Without that step an empty answer would not tell a hidden row from a
    // missing one.
    const READS: Record<string, Read> = {
      devices: async (c, shop) => {
        await shop.admin
          .from('business_devices')
          .insert({ business_id: shop.businessId, device_id: `d-${randomUUID()}` });
        return c.from('business_devices').select('device_id').eq('business_id', shop.businessId);
      },
      'hardware orders': async (c, shop) => {
        const { data } = await shop.admin
          .from('store_orders')
          .insert({
            business_id: shop.businessId,
            order_number: `T${randomUUID()}`,
            payment_method: 'cod',
            payment_status: 'cod',
          })
          .select('id')
          .single();
        // The item carries the business id as well as its order's id, and the read below filters
        // on the business.
        await shop.admin.from('store_order_items').insert({
          order_id: (data as { id: string }).id,
          business_id: shop.businessId,
          name: 'Printer',
          quantity: 1,
          unit_price: 100,
          line_total: 100,
        });
        return c.from('store_order_items').select('name').eq('business_id', shop.businessId);
      },
      'menu pictures': async (c, shop) => {
        const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
        await shop.admin.storage
          .from('menu-uploads')
          .upload(`${shop.businessId}/${randomUUID()}.png`, picture);
        return c.storage.from('menu-uploads').list(shop.businessId);
      },
    };

    it.each<[string, keyof typeof READS, Permissions | null, boolean]>([
      ['the owner', 'devices', null, true],
      ['a staff manager', 'devices', { 'staff:manage': true, 'settings:access': true }, true],
      ['a kitchen display', 'devices', { 'kot:view': true, 'kot:status': true }, false],
      ['the owner', 'hardware orders', null, true],
      ['a settings login', 'hardware orders', { 'settings:access': true }, true],
      ['a captain', 'hardware orders', { 'kot:create': true, 'bills:create': true }, false],
      ['a menu importer', 'menu pictures', { 'items:create': true }, true],
      ['a catalogue viewer', 'menu pictures', { 'items:view': true }, false],
      ['a captain', 'menu pictures', { 'kot:create': true, 'bills:create': true }, false],
    ])('%s reads the %s: %s', async (_who, what, permissions, readable) => {
      // Null stands for the owner, and the shop then has no staff; otherwise the single member is
      // called staff and holds exactly the listed rights.
      const shop = await makeShop(permissions ? { staff: permissions } : {});
      const client = permissions ? shop.members.staff.client : shop.owner;
      const { data, error } = await READS[what](client, shop);
      // A read that is not allowed must come back empty and without an error, so the number of
      // rows is what tells the cases apart.
      expect(error).toBeNull();
      expect((data as unknown[]).length > 0).toBe(readable);
    });
  });

  describe('log rows', () => {
    // The random part of the message makes it unique, so the row can be found again without an id.
    const logRow = (userId: string, businessId: string | null) => ({
      user_id: userId,
      business_id: businessId,
      level: 'warn',
      message: `probe ${randomUUID()}`,
    });

    it.each<[string, boolean, 'none' | 'own' | 'staffed' | 'inactive' | 'other']>([
      ['no business', true, 'none'],
      ['the business they own', true, 'own'],
      ['the business they serve', true, 'staffed'],
      ['a business whose staff they no longer are', false, 'inactive'],
      ['another business', false, 'other'],
    ])('a row naming %s is stored: %s', async (_what, allowed, kind) => {
      const user = makeUserClient(backend);
      // The user owns a business in every case, including the refused ones, so owning one
      // somewhere must not open the log of another.
      const own = await makeTestBusiness(backend, user.userId);
      const other = await makeTestBusiness(backend);
      // The served and the former business differ only in the active flag of the staff row. In the
      // 'other' case no staff row is made at all.
      if (kind === 'staffed' || kind === 'inactive') {
        const { error } = await other.admin
          .from('staff_members')
          .insert({ business_id: other.businessId, user_id: user.userId, active: kind === 'staffed' });
        expect(error).toBeNull();
      }
      const businessId = kind === 'none' ? null : kind === 'own' ? own.businessId : other.businessId;
      const row = logRow(user.userId, businessId);
      // No select is chained, so the stored row is not asked back and the result depends on the
      // right to insert alone, not on a right to read logs.
      const { error } = await user.client.from('app_logs').insert([row]);
      if (allowed) expect(error).toBeNull();
      else expect(error?.code).toBe('42501');
      // Counted directly in the database, past the client's view, so a refused row is shown to be
      // absent and not merely hidden. The cast gives an int in place of count's bigint, to be
      // compared with 1 or 0.
      const { rows } = await backend.ctx.db.query<{ n: number }>(
        'select count(*)::int as n from public.app_logs where message = $1',
        [row.message],
      );
      expect(rows[0].n).toBe(allowed ? 1 : 0);
    });
  });
});
