/**
 * The REST gateway attacked as an outsider would: a signed-in owner of one business, holding only the
 * publishable key, sending hostile query text, headers and bodies at the tables and procedures of
 * another business. Each attack must be refused or answered harmlessly, never reach SQL as text,
 * never show the other business's rows, and never take the backend down.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, makeUserToken, startTestBackend, type TestBackend, testTargets } from '../testing';

const SECRET = 'victim-secret-party';

describe.each(testTargets())('REST under attack on %s', (target) => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let token: string;
  let victim: { business: string; bill: string; item: string };
  let own: { business: string; bill: string; owner: string };

  beforeAll(async () => {
    backend = await startTestBackend(target);
    admin = makeClient(backend, { serviceRole: true });
    const victimUser = randomUUID();
    const attackerUser = randomUUID();
    token = makeUserToken(backend.ctx, attackerUser);
    const { data: businesses, error } = await admin
      .from('businesses')
      .insert([
        { owner_id: victimUser, name: 'Victim Stores' },
        { owner_id: attackerUser, name: 'Attacker Traders' },
      ])
      .select('id, owner_id');
    expect(error).toBeNull();
    const victimBusiness = businesses!.find((b) => b.owner_id === victimUser)!.id;
    const ownBusiness = businesses!.find((b) => b.owner_id === attackerUser)!.id;
    const bills = await admin
      .from('bills')
      .insert([
        { business_id: victimBusiness, bill_no: '2612260001', party_name: SECRET },
        { business_id: ownBusiness, bill_no: '2612260001', party_name: 'own party' },
      ])
      .select('id, business_id');
    expect(bills.error).toBeNull();
    const item = await admin
      .from('items')
      .insert({ business_id: victimBusiness, name: 'Victim tea', stock: 10, track_stock: true })
      .select('id')
      .single();
    expect(item.error).toBeNull();
    victim = {
      business: victimBusiness,
      bill: bills.data!.find((b) => b.business_id === victimBusiness)!.id,
      item: item.data!.id,
    };
    own = {
      business: ownBusiness,
      bill: bills.data!.find((b) => b.business_id === ownBusiness)!.id,
      owner: attackerUser,
    };
  });
  afterAll(() => backend?.stop());

  /** A request as the attacker, sent as written (query text already encoded where it must be). */
  async function rest(
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
  ) {
    const res = await fetch(`${backend.url}/rest/v1/${path}`, {
      method: init.method ?? 'GET',
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...init.headers,
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: res.status, text: await res.text() };
  }

  /** The victim's rows as they were made: nothing an attack did may show here. */
  async function expectVictimUntouched() {
    const bill = await admin.from('bills').select('party_name, table_no, print_count').eq('id', victim.bill);
    expect(bill.data).toEqual([{ party_name: SECRET, table_no: null, print_count: 0 }]);
    const item = await admin.from('items').select('stock').eq('id', victim.item).single();
    expect(Number(item.data?.stock)).toBe(10);
    const businesses = await admin.from('businesses').select('id', { count: 'exact', head: true });
    expect(businesses.count).toBe(2);
  }

  describe('query text is only ever a name from the catalogue or a bound value', () => {
    const q = encodeURIComponent;
    it.each<[string, string, number]>([
      ['a cast that closes the statement', `bills?select=${q('id::text);drop table public.bills;--')}`, 400],
      ['a cast to a type that runs code', `bills?select=${q('id::regclass')}`, 400],
      ['a cast with a subquery', `bills?select=${q('id::text from public.bills--')}`, 400],
      ['a column that is SQL', `bills?select=${q('(select party_name from public.bills)')}`, 400],
      ['a quoted column with a quote inside', `bills?select=${q('"id"" from bills--"')}`, 400],
      ['an alias that is SQL', `bills?select=${q('x from public.bills; --:party_name')}`, 200],
      ['a quoted alias', `bills?select=${q('"x"" from public.bills; --":party_name')}`, 400],
      ['a JSON key with quotes', `bills?select=${q("party_name->>'x') or true--")}`, 400],
      ['an order term with SQL', `bills?order=${q('id;drop table public.bills')}`, 400],
      ['an order term with a subquery', `bills?order=${q('(select 1)')}`, 400],
      ['an order modifier that is SQL', `bills?order=${q('id.desc nulls first, (select 1)')}`, 400],
      ['a limit that is SQL', `bills?limit=${q('1; drop table public.bills')}`, 400],
      ['a negative offset', 'bills?offset=-1', 400],
      ['an unknown operator', `bills?bill_no=${q('sql.1=1')}`, 400],
      ['an is value that is SQL', `bills?party_name=${q('is.null or true')}`, 400],
      // Names every object has: looked up in a plain object they found a function, whose text went
      // into the statement (or crashed the builder).
      ['an is value named like an object member', 'bills?party_name=is.constructor', 400],
      ['an is value naming the prototype', 'bills?party_name=is.__proto__', 400],
      ['a cast named like an object member', `bills?select=${q('id::constructor')}`, 400],
      ['a cast naming the prototype', `bills?select=${q('id::__proto__')}`, 400],
      // The database cannot read a statement holding NUL; it answered 503, as if it were down.
      ['an alias with a NUL character', `bills?select=${q('a\u0000b:party_name')}`, 400],
      ['a JSON key with a NUL character', `user_settings?select=${q('printer->a\u0000')}`, 400],
      ['a value that closes its quote', `bills?party_name=eq.${q("x' or '1'='1")}`, 200],
      [
        'an in list with quotes and parentheses',
        `bills?party_name=in.${q('("x\') or (\'1\'=\'1","a\\"b",c)')}`,
        200,
      ],
      ['an in list that closes early', `bills?party_name=in.${q('("a\\",b") or (true","x")')}`, 400],
      ['an in list left open', `bills?party_name=in.${q('(a,b')}`, 400],
      ['a like pattern with SQL', `bills?party_name=like.${q("*' or 1=1 --")}`, 200],
      ['a quantified like with a quote', `bills?party_name=like(any).${q('{"a\\"}",x}')}`, 200],
      ['a contains value with braces and quotes', `bill_items?addon_names=cs.${q('{"a\\",b","}"}')}`, 200],
      [
        'a text-search language that is SQL',
        `bills?party_name=fts(${q("english'); drop table x;--")}).tea`,
        400,
      ],
      ['an or tree with text after it', `bills?or=${q('(bill_no.eq.1) or true')}`, 400],
      ['an or tree left open', `bills?or=${q('(bill_no.eq.1,and(bill_no.eq.2)')}`, 400],
      [
        'an or tree asking for everything',
        `bills?or=${q(`(business_id.eq.${randomUUID()},party_name.not.is.null)`)}`,
        200,
      ],
      ['a filter column that is SQL', `bills?${q('bill_no" = bill_no or "1')}=eq.1`, 400],
      ['an embedded resource in another schema', `bills?select=${q('id,auth.users(*)')}`, 400],
      ['an embedded catalogue table', `bills?select=${q('id,pg_roles(*)')}`, 400],
      ['a hint that is SQL', `bill_items?select=${q('id,bills!bills_pkey") or true--(id)')}`, 400],
      ['a filter on a resource the select does not embed', `bills?${q('businesses.name')}=eq.x`, 400],
      ['a table in another schema', 'auth.users', 404],
      ['the migrations table', 'supabase_migrations.schema_migrations', 404],
      ['a quoted table name', `${q('bills" where true; --')}`, 404],
      ['a catalogue function', 'rpc/set_config?setting_name=role&new_value=service_role&is_local=true', 404],
      ['a function of another schema', 'rpc/auth.uid', 404],
      ['a trigger function that runs with its owner’s rights', 'rpc/bills_remember_deleted', 400],
    ])('%s', async (_what, path, status) => {
      const res = await rest(path);
      expect(res.status, res.text).toBe(status);
      // A refusal names the request's own fault, never the statement's.
      if (status === 400) expect(JSON.parse(res.text).code).not.toBe('42601');
      expect(res.text).not.toContain(SECRET);
      await expectVictimUntouched();
    });
  });

  describe('names in bodies and write parameters are checked before any statement runs', () => {
    it.each<[string, string, string, unknown, number, string]>([
      [
        'an insert key that is SQL',
        'POST',
        'bills',
        { "bill_no) values ('x'); drop table bills; --": 1 },
        400,
        'PGRST204',
      ],
      [
        'an inherited object key',
        'POST',
        'bills',
        JSON.parse('{"__proto__": {"bill_no": "x"}}'),
        400,
        'PGRST204',
      ],
      [
        'a columns list with SQL',
        'POST',
        `bills?columns=${encodeURIComponent('"bill_no") select 1; --"')}`,
        { bill_no: 'x' },
        400,
        'PGRST204',
      ],
      [
        'an on_conflict target with SQL',
        'POST',
        `bills?on_conflict=${encodeURIComponent('id) do nothing; --')}`,
        { bill_no: 'x' },
        400,
        'PGRST204',
      ],
      [
        'an update key that is SQL',
        'PATCH',
        `bills?id=eq.${randomUUID()}`,
        { 'party_name = 1, bill_no': 'x' },
        400,
        'PGRST204',
      ],
      [
        'a procedure argument name that is SQL',
        'POST',
        'rpc/claim_table_bill',
        { 'p_business_id uuid); drop table bills; --': 1 },
        404,
        'PGRST202',
      ],
    ])('%s', async (_what, method, path, body, status, code) => {
      const res = await rest(path, {
        method,
        body,
        headers:
          method === 'POST' && path.includes('on_conflict') ? { prefer: 'resolution=merge-duplicates' } : {},
      });
      expect(res.status, res.text).toBe(status);
      expect(JSON.parse(res.text)).toMatchObject({ code });
      await expectVictimUntouched();
    });
  });

  describe('requests built to exhaust the backend are refused at once', () => {
    /** An alternating chain of inner embeds, businesses → staff_members → businesses …, `depth` deep. */
    const embedChain = (depth: number) => {
      let select = 'id';
      for (let i = 0; i < depth; i++) select = `${i % 2 ? 'staff_members' : 'businesses'}!inner(${select})`;
      return select;
    };
    const nestedOr = (depth: number) => {
      let tree = 'bill_no.eq.2612260001';
      for (let i = 0; i < depth; i++) tree = `or(${tree})`;
      return `(${tree})`;
    };

    it.each<[string, string]>([
      // This one used to build a statement of hundreds of megabytes and end the process.
      ['inner embeds 600 deep', `businesses?select=${embedChain(600)}`],
      [
        '41 embedded resources',
        `businesses?select=${Array.from({ length: 41 }, (_, i) => `e${i}:staff_members(id)`).join(',')}`,
      ],
      // Each spread column is a subquery of its own: this one took 12 s to plan.
      [
        'twenty spreads of wide parents',
        `inventory_batches?select=${Array(20).fill('...items(*,...businesses(*))').join(',')}`,
      ],
      ['or trees 3000 deep', `bills?or=${nestedOr(3000)}`],
      ['a JSON path 2000 keys long', `user_settings?select=printer${'->a'.repeat(2000)}`],
      ['a JSON path filter 2000 keys long', `user_settings?printer${'->a'.repeat(2000)}=eq.1`],
    ])('%s', async (_what, path) => {
      const res = await rest(path);
      expect(res.status, res.text.slice(0, 200)).toBe(400);
      expect(JSON.parse(res.text)).toMatchObject({ code: 'PGRST100' });
      expect((await rest('bills?select=party_name')).text).toBe('[{"party_name":"own party"}]');
    });

    it.each<[string, string]>([
      ['an insert', 'user_settings'],
      ['a procedure call', 'rpc/signup_allowed'],
    ])('a JSON body nested 10,000 deep in %s', async (_what, path) => {
      const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
      const key = path === 'user_settings' ? 'printer' : 'p_platform';
      const res = await fetch(`${backend.url}/rest/v1/${path}`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
        body: `{"${key}": ${deep}}`,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST102' });
    });

    it('refuses a body over 5 MB with 413 before reading it, and takes one under it', async () => {
      const big = { printer: { blob: 'x'.repeat(5 * 1024 * 1024) } };
      const over = await rest('user_settings', { method: 'POST', body: big });
      expect(over.status).toBe(413);
      expect(JSON.parse(over.text)).toMatchObject({ code: 'PGRST413' });
      expect((await rest('user_settings?select=user_id')).text).toBe('[]');

      // Declared larger than the limit, the answer comes without the rest of the body being sent.
      const { port } = new URL(backend.url);
      const early = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/rest/v1/user_settings',
            headers: {
              apikey: backend.publishableKey,
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'content-length': String(50 * 1024 * 1024),
            },
          },
          (res) => resolve(res.statusCode ?? 0),
        );
        req.on('error', reject);
        req.write('{"printer":"');
      });
      expect(early).toBe(413);

      const under = await rest('user_settings', {
        method: 'POST',
        body: { printer: { blob: 'x'.repeat(4 * 1024 * 1024) } },
      });
      expect(under.status).toBe(201);
      await admin.from('user_settings').delete().eq('user_id', own.owner);
    });

    it('inserts a body of thousands of empty rows at once, each with its own defaults', async () => {
      const res = await rest('businesses?select=owner_id,store_type', {
        method: 'POST',
        headers: { prefer: 'return=representation' },
        body: Array.from({ length: 3000 }, () => ({})),
      });
      expect(res.status).toBe(201);
      const rows = JSON.parse(res.text) as { owner_id: string; store_type: string }[];
      expect(rows).toHaveLength(3000);
      expect(new Set(rows.map((r) => `${r.owner_id}:${r.store_type}`))).toEqual(
        new Set([`${own.owner}:grocery`]),
      );
      const removed = await admin
        .from('businesses')
        .delete()
        .eq('owner_id', own.owner)
        .neq('id', own.business);
      expect(removed.error).toBeNull();
    });

    it('still answers the nesting a screen uses', async () => {
      const embeds = await rest(`bills?select=bill_no,businesses(name,staff_members(id))`);
      expect(JSON.parse(embeds.text)).toEqual([
        { bill_no: '2612260001', businesses: { name: 'Attacker Traders', staff_members: [] } },
      ]);
      const or = await rest(`bills?select=bill_no&or=${encodeURIComponent(nestedOr(5))}`);
      expect(JSON.parse(or.text)).toEqual([{ bill_no: '2612260001' }]);
      // The same test of an embedded resource, however often repeated, means it once.
      const tested = await rest(
        `businesses?select=name,bills(id)&${'bills=not.is.null&'.repeat(200)}bills=is.null`,
      );
      expect(tested.text).toBe('[]');
      const inner = await rest(
        'businesses?select=name,bills!inner(bill_no)&bills=not.is.null&bills=not.is.null',
      );
      expect(JSON.parse(inner.text)).toEqual([
        { name: 'Attacker Traders', bills: [{ bill_no: '2612260001' }] },
      ]);
    });
  });

  it.each<[string, string, Record<string, string>]>([
    ['a read naming the auth schema', 'GET', { 'accept-profile': 'auth' }],
    ['a read naming the catalogue', 'GET', { 'accept-profile': 'pg_catalog' }],
    ['a read naming storage', 'GET', { 'accept-profile': 'storage' }],
    ['a write naming the migrations schema', 'POST', { 'content-profile': 'supabase_migrations' }],
    [
      'a write naming another schema beside public',
      'POST',
      { 'accept-profile': 'public', 'content-profile': 'auth' },
    ],
  ])('refuses %s with 406', async (_what, method, headers) => {
    const res = await rest('bills', {
      method,
      headers,
      body: method === 'POST' ? { bill_no: 'x' } : undefined,
    });
    expect(res.status).toBe(406);
    expect(JSON.parse(res.text)).toMatchObject({ code: 'PGRST106' });
  });

  it.each<[string, Record<string, string>]>([
    ['a range that is SQL', { range: '0-1; drop table bills' }],
    ['a range in another unit', { range: 'bytes=0-1' }],
    ['a huge range', { range: '0-99999999999999999999' }],
    ['a Prefer header with SQL', { prefer: "count=exact); drop table bills; --, return=representation'" }],
    ['a Prefer header naming what is not', { prefer: 'tx=commit, handling=lenient, resolution=everything' }],
    ['a Prefer header naming object members', { prefer: 'constructor=x, __proto__, toString=1' }],
  ])('reads %s harmlessly or refuses it, never fails', async (_what, headers) => {
    const res = await rest('bills?select=party_name', { headers });
    expect(res.status).toBeLessThan(500);
    expect(res.text).not.toContain(SECRET);
    await expectVictimUntouched();
  });

  it.each<[string, Record<string, unknown>]>([
    ['otp_codes', { phone: '9999999999', purpose: 'signin' }],
    ['otp_requests', { phone: '9999999999', purpose: 'signin' }],
    ['signup_policy', { platform: '*', allowed: true }],
  ])('keeps %s, which only the sign-in functions use, from a signed-in user', async (table, row) => {
    expect((await rest(`${table}?select=*`)).status).toBe(403);
    expect((await rest(table, { method: 'POST', body: row })).status).toBe(403);
  });

  it('lets a GET address only read: a procedure that writes is refused, by POST it counts', async () => {
    const args = `p_business_id=${own.business}&p_bill_id=${own.bill}`;
    const get = await rest(`rpc/increment_bill_print_count?${args}`);
    expect(get.status, get.text).toBe(405);
    expect(JSON.parse(get.text)).toMatchObject({ code: '25006' });
    const post = await rest('rpc/increment_bill_print_count', {
      method: 'POST',
      body: { p_business_id: own.business, p_bill_id: own.bill },
    });
    expect(post.text).toBe('1');
    const settled = await rest('rpc/bill_changes_settled_at');
    expect(settled.status).toBe(200);
  });

  describe("another business's rows", () => {
    it('cannot be written by insert, upsert on their key, update or delete', async () => {
      const insert = await rest('bills', {
        method: 'POST',
        body: { business_id: victim.business, bill_no: 'x' },
      });
      expect(insert.status).toBe(403);
      const upsert = await rest('bills?on_conflict=id', {
        method: 'POST',
        headers: { prefer: 'resolution=merge-duplicates,return=representation' },
        body: { id: victim.bill, business_id: own.business, bill_no: 'taken', party_name: 'mine now' },
      });
      expect(upsert.status).toBe(403);
      const patch = await rest(`bills?id=eq.${victim.bill}`, {
        method: 'PATCH',
        headers: { prefer: 'return=representation' },
        body: { table_no: 'T9' },
      });
      expect(patch.text).toBe('[]');
      const remove = await rest(`bills?business_id=eq.${victim.business}`, {
        method: 'DELETE',
        headers: { prefer: 'return=representation' },
      });
      expect(remove.text).toBe('[]');
      await expectVictimUntouched();
    });

    it('do not show through embeds, even along a key that points into the other business', async () => {
      // A batch of one's own may not name another business's item: refused as an unknown id is, so
      // the answer tells nothing of whether the id exists, and no row can carry the key across.
      const post = (itemId: string) =>
        rest('inventory_batches', {
          method: 'POST',
          headers: { prefer: 'return=representation' },
          body: { business_id: own.business, item_id: itemId, qty: 1 },
        });
      const foreign = await post(victim.item);
      const unknown = await post(randomUUID());
      expect(foreign.status).toBe(unknown.status);
      expect(JSON.parse(foreign.text).code).toBe(JSON.parse(unknown.text).code);
      expect(foreign.status).toBeGreaterThanOrEqual(400);
      const viaBatch = await rest('inventory_batches?select=qty,items(name,stock)');
      expect(JSON.parse(viaBatch.text)).toEqual([]);
      const fromBusiness = await rest('businesses?select=name,bills(party_name)');
      expect(JSON.parse(fromBusiness.text)).toEqual([
        { name: 'Attacker Traders', bills: [{ party_name: 'own party' }] },
      ]);
      const count = await rest(`bills?select=id&business_id=eq.${victim.business}`, {
        headers: { prefer: 'count=exact' },
      });
      expect(count.text).toBe('[]');
      await expectVictimUntouched();
    });

    it.each<[string, Record<string, unknown>]>([
      ['claim_table_bill', { p_table_no: 'T1', p_bill_id: null, p_cached_bill_id: null, p_prefix: '261226' }],
      ['move_table_bill', { p_bill_id: 'victim-bill', p_to_table: 'T2' }],
      ['increment_bill_print_count', { p_bill_id: 'victim-bill' }],
      ['record_business_device', { p_device_id: 'attacker-device' }],
    ])('cannot be reached through %s', async (name, args) => {
      const body = Object.fromEntries(
        Object.entries({ p_business_id: victim.business, ...args }).map(([k, v]) => [
          k,
          v === 'victim-bill' ? victim.bill : v,
        ]),
      );
      const res = await rest(`rpc/${name}`, { method: 'POST', body });
      expect(res.status, res.text).toBe(403);
      expect(JSON.parse(res.text)).toMatchObject({ code: '42501' });
      await expectVictimUntouched();
    });
  });
});
