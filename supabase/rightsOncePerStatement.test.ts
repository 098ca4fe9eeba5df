import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Row rules ask which businesses the caller may use once per statement; a rule that asks a rights
// check about each row's business (itself, or through a helper that does) makes every big read,
// and the change feed's check of many rows, pay a security-definer call per row.

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe.each(testTargets())('rights asked once per statement on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  /**
   * Each row rule and view that calls a per-row rights check, as "table rule: helper". The checks
   * are the three that answer for one business and every function whose body calls one of them,
   * however deep; the set forms (which return rows) are the way round it and are not counted.
   */
  async function perRowChecks(): Promise<string[]> {
    const { rows } = await backend.ctx.db.query<{ found: string }>(
      `with recursive per_row(oid, name) as (
         select p.oid, p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public'
            and p.proname in ('has_business_right', 'has_any_business_right', 'is_business_member')
         union
         select p.oid, p.proname
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace, per_row r
          where n.nspname in ('public', 'storage') and p.prokind = 'f' and not p.proretset
            and pg_get_functiondef(p.oid) ~ ('\\m' || r.name || '\\(')
       ), rules(rule, body) as (
         select tablename || ' ' || policyname, coalesce(qual, '') || ' ' || coalesce(with_check, '')
           from pg_policies
         union all
         select viewname || ' (view)', definition from pg_views
          where schemaname not in ('pg_catalog', 'information_schema')
       )
       select distinct rule || ': ' || r.name as found
         from rules, per_row r
        where rules.body ~ ('\\m' || r.name || '\\(')
        order by 1`,
    );
    return rows.map((r) => r.found);
  }

  it('leaves no row rule or view asking a rights check once per row', async () => {
    // None is meant to: one that must would be listed here, with why.
    expect(await perRowChecks()).toEqual([]);
  });

  it('sees a rule that slips back, directly or through a helper', async () => {
    await backend.ctx.db.exec(`
      create policy zz_through_helper on public.kots for select to authenticated
        using (public.kot_reader(business_id));
      create view public.zz_direct as
        select id from public.bills where public.has_business_right(business_id, 'bills:view')`);
    try {
      expect(await perRowChecks()).toEqual([
        'kots zz_through_helper: kot_reader',
        'zz_direct (view): has_business_right',
      ]);
    } finally {
      await backend.ctx.db.exec(`
        drop policy zz_through_helper on public.kots;
        drop view public.zz_direct`);
    }
  });

  /**
   * Each row rule and view that calls a security-definer helper bare with no row value among its
   * arguments (`belongs_to_a_business()`, `signup_allowed('web')`), as "table rule: helper". Such a
   * helper is never folded into the rule, so each row pays a call whose answer is the statement's;
   * `(select helper())` asks it once. Literals and casts are taken out first, so what is left
   * between the brackets of a constant call is at most quotes, commas, digits and spaces.
   */
  async function bareConstantCalls(): Promise<string[]> {
    const { rows } = await backend.ctx.db.query<{ found: string }>(
      `with helpers(name) as (
         select distinct p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ('public', 'storage', 'auth') and p.prosecdef and p.prokind = 'f'
            and not p.proretset
       ), rules(rule, body) as (
         select tablename || ' ' || policyname, coalesce(qual, '') || ' ' || coalesce(with_check, '')
           from pg_policies
         union all
         select viewname || ' (view)', definition from pg_views
          where schemaname not in ('pg_catalog', 'information_schema')
       ), plain(rule, body) as (
         select rule, regexp_replace(regexp_replace(body, '''(?:[^'']|'''')*''', '''''', 'g'),
                                     '::[a-z_ ]+(?:\\[\\])?', '', 'g')
           from rules
       )
       select distinct rule || ': ' || h.name as found
         from plain, helpers h
        where plain.body ~ ('(?<!SELECT )(?<!SELECT public\\.)\\m' || h.name || '\\([^()A-Za-z_]*\\)')
        order by 1`,
    );
    return rows.map((r) => r.found);
  }

  it('leaves no row rule or view asking a constant helper once per row', async () => {
    expect(await bareConstantCalls()).toEqual([]);
  });

  it('sees a bare constant helper, and lets one asked once or about a row be', async () => {
    await backend.ctx.db.exec(`
      create policy zz_bare on public.app_logs for insert to authenticated
        with check (public.belongs_to_a_business() and (select public.signup_allowed('web')));
      create view public.zz_bare_view as
        select id from public.businesses
         where public.signup_allowed('web', '1.0') and public.has_business_right(id, 'bills:view')`);
    try {
      expect(await bareConstantCalls()).toEqual([
        'app_logs zz_bare: belongs_to_a_business',
        'zz_bare_view (view): signup_allowed',
      ]);
    } finally {
      await backend.ctx.db.exec(`
        drop policy zz_bare on public.app_logs;
        drop view public.zz_bare_view`);
    }
  });

  // A file belongs to the business of its first folder; a name whose first folder is no uuid in
  // its usual spelling belongs to none, and is refused rather than failing the request.
  it.each<[string, boolean, (business: string, other: string) => string]>([
    ['its own folder', true, (b) => `${b}/items/${randomUUID()}.png`],
    ['its own folder in capitals', true, (b) => `${b.toUpperCase()}/items/${randomUUID()}.png`],
    ["another business's folder", false, (_b, other) => `${other}/items/${randomUUID()}.png`],
    ['a folder that is no uuid', false, () => `not-a-uuid/items/${randomUUID()}.png`],
    ['its own id without dashes', false, (b) => `${b.replaceAll('-', '')}/items/${randomUUID()}.png`],
    ['no folder at all', false, () => `${randomUUID()}.png`],
  ])('answers an owner storing and listing a file under %s: allowed %s', async (_what, allowed, path) => {
    const shop = await makeTestBusiness(backend);
    const other = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const name = path(shop.businessId, other.businessId);
    const { error } = await owner.storage.from('business-media').upload(name, PNG);
    if (allowed) expect(error).toBeNull();
    else expect(error).toMatchObject({ statusCode: '403' });

    // What the service stored under the same name is listed to the owner only when it is theirs.
    const folder = name.includes('/') ? name.slice(0, name.lastIndexOf('/')) : '';
    await shop.admin.storage.from('receipts').upload(name, PNG);
    const listed = await owner.storage.from('receipts').list(folder);
    expect(listed.error).toBeNull();
    expect((listed.data ?? []).length > 0).toBe(allowed);
  });
});
