/*
 * Checks the REST interface, mostly through supabase-js clients and with raw fetch where a test
 * needs its own headers or body, and repeats the whole suite for each entry of testTargets(). For
 * each target one backend is started, the fixture tables, policies and functions are loaded, and
 * two shops with four products are seeded. The tests then run in order against that one database,
 * so the counts and lists they expect depend on what earlier tests left behind. Tests that add
 * products therefore delete them again, while rows in the profile, transfer, stock, kinds and
 * notes tables stay. The later groups cover error codes, remote procedures, row-level security and
 * the server's own handling of keys, CORS and ports.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server';
import {
  makeClient,
  makeUserClient,
  makeUserToken,
  pgliteTemplate,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../testing';

// Test-only tables: a shop with products and per-shop stock (composite key), and notes that only
// their owner may see.
const FIXTURE_SQL = `
  create table public.fx_shops (
    id uuid primary key default gen_random_uuid(),
    name text not null,
    city text,
    created_at timestamptz not null default now()
  );
  create table public.fx_products (
    id serial primary key,
    shop_id uuid not null references public.fx_shops (id) on delete cascade,
    name text not null,
    price numeric(10, 2),
    position int,
    tags text[] not null default '{}',
    meta jsonb,
    code text unique,
    status text not null default 'active'
  );
  create table public.fx_stock (
    shop_id uuid not null references public.fx_shops (id),
    product_id int not null references public.fx_products (id),
    qty int not null default 0,
    note text,
    primary key (shop_id, product_id)
  );
  create table public.fx_shop_profiles (
    shop_id uuid primary key references public.fx_shops (id),
    tagline text
  );
  create table public.fx_transfers (
    id serial primary key,
    from_shop uuid not null references public.fx_shops (id),
    to_shop uuid not null references public.fx_shops (id),
    qty int not null
  );
  create table public.fx_notes (
    id serial primary key,
    owner_id uuid not null default auth.uid(),
    body text
  );
  alter table public.fx_shops enable row level security;
  alter table public.fx_products enable row level security;
  alter table public.fx_stock enable row level security;
  alter table public.fx_notes enable row level security;
  alter table public.fx_shop_profiles enable row level security;
  alter table public.fx_transfers enable row level security;
  create policy fx_transfers_all on public.fx_transfers for all using (true) with check (true);
  create policy fx_shop_profiles_all on public.fx_shop_profiles for all using (true) with check (true);
  create policy fx_shops_all on public.fx_shops for all using (true) with check (true);
  create policy fx_products_all on public.fx_products for all using (true) with check (true);
  create policy fx_stock_all on public.fx_stock for all using (true) with check (true);
  create policy fx_notes_own on public.fx_notes for all to authenticated
    using (owner_id = auth.uid()) with check (owner_id = auth.uid());

  -- One column of each kind a written JSON value can land in.
  create type public.fx_mood as enum ('calm', 'busy');
  create type public.fx_pair as (a int, b text);
  create domain public.fx_short as text check (length(value) < 5);
  create domain public.fx_doc as jsonb check (jsonb_typeof(value) = 'object');
  create table public.fx_kinds (
    id serial primary key,
    t text, i int, n numeric(10, 2), b boolean, u uuid, j json, jb jsonb, ta text[], ia int[],
    v varchar(3), ts timestamptz, d date, by bytea, e public.fx_mood, c public.fx_pair,
    dt public.fx_short, dj public.fx_doc, fallback text default 'set'
  );
  alter table public.fx_kinds enable row level security;
  create policy fx_kinds_all on public.fx_kinds for all using (true) with check (true);

  create function public.fx_add(a int, b int default 10) returns int
    language sql immutable as $$ select a + b $$;
  create function public.fx_products_of(p_shop uuid) returns setof public.fx_products
    language sql stable as $$ select * from public.fx_products where shop_id = p_shop order by id $$;
  create function public.fx_first_product(p_shop uuid) returns public.fx_products
    language sql stable as $$ select * from public.fx_products where shop_id = p_shop order by id limit 1 $$;
  create function public.fx_price_list(p_shop uuid) returns table (name text, price numeric)
    language sql stable as $$ select name, price from public.fx_products where shop_id = p_shop order by name $$;
  create function public.fx_names(p_tags text[]) returns setof text
    language sql stable as $$ select unnest(p_tags) $$;
  create function public.fx_echo(p_meta jsonb, p_when timestamptz) returns jsonb
    language sql stable as $$ select jsonb_build_object('meta', p_meta, 'year', extract(year from p_when)::int) $$;
  create function public.fx_guarded(p_shop uuid) returns void
    language plpgsql as $$
    begin
      raise exception 'not a member of this shop' using errcode = '42501', hint = 'sign in again';
    end $$;
  create function public.fx_whoami() returns uuid language sql stable as $$ select auth.uid() $$;
  create function public.fx_caller() returns jsonb language sql stable
    as $$ select jsonb_build_object('role', current_user, 'jwt', auth.jwt()) $$;
`;

/**
 * The optional fields are columns of fx_products that have a default or accept null; shop_id and
 * name are the two a row cannot do without. The serial id is left to the database, so tests that
 * need it read it back.
 */
interface ProductRow {
  shop_id: string;
  name: string;
  price?: number | null;
  position?: number | null;
  tags?: string[];
  meta?: unknown;
  code?: string | null;
  status?: string;
}

/**
 * Lives at module level, so it keeps counting across targets and never hands out the same number
 * twice in a run. That matters because fx_products.code is unique.
 */
let seq = 0;
/**
 * Builds a full row from defaults and then spreads the overrides last, so an explicit null
 * replaces a default: Rice is seeded with position null, not with its sequence number. The first
 * call without overrides for them gets position 1 and code C1. Two rows may share a name, since
 * the code still differs.
 */
const makeProduct = (over: Partial<ProductRow> & { shop_id: string }): ProductRow => {
  seq++;
  return {
    name: `Product ${seq}`,
    price: 10,
    position: seq,
    tags: [],
    meta: null,
    code: `C${seq}`,
    status: 'active',
    ...over,
  };
};

// The variables below belong to one target's run and are filled by beforeAll, so they can be read
// inside tests and hooks but not while the tests are being registered. That is why the case tables
// further down take functions or plain values and never mention shopA or shopB.
describe.each(testTargets())('REST on %s', (target) => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let anon: SupabaseClient;
  let shopA: string;
  let shopB: string;

  // The order counts: the fixture tables must exist before the first insert, and the shops must
  // exist before the products that reference them. A failed expectation here stops the setup, so
  // the tests do not run on half a data set.
  beforeAll(async () => {
    backend = await startTestBackend(target);
    await backend.sql(FIXTURE_SQL);
    admin = makeClient(backend, { serviceRole: true });
    anon = makeClient(backend);
    // The shop ids are random uuids made by the database, so the insert asks for them back; the
    // products and many tests need them as foreign keys.
    const { data: shops, error } = await admin
      .from('fx_shops')
      .insert([
        { name: 'Kirana A', city: 'Pune' },
        { name: 'Kirana B', city: null },
      ])
      .select('id, name');
    expect(error).toBeNull();
    // Looks the shops up by name instead of by index, so the setup does not depend on the order in
    // which the inserted rows come back.
    shopA = shops!.find((s) => s.name === 'Kirana A')!.id;
    shopB = shops!.find((s) => s.name === 'Kirana B')!.id;
    // The three products of shop A are given in an order that matches neither their names nor
    // their positions. Their serial ids follow this order (Tea, Sugar, Biscuits), positions give
    // Sugar, Biscuits, Tea, and names give Biscuits, Sugar, Tea, so a test can tell which ordering
    // was applied. The null price, the null position and the hidden status each serve several
    // cases below; changing a value here shifts those results.
    const insert = await admin.from('fx_products').insert([
      makeProduct({
        shop_id: shopA,
        name: 'Tea',
        price: 120.5,
        position: 3,
        tags: ['drink', 'hot'],
        meta: { brand: 'Leaf', size: 250 },
      }),
      makeProduct({ shop_id: shopA, name: 'Sugar', price: 45, position: 1, tags: ['staple'] }),
      makeProduct({
        shop_id: shopA,
        name: 'Biscuits',
        price: null,
        position: 2,
        tags: ['snack'],
        status: 'hidden',
      }),
      makeProduct({ shop_id: shopB, name: 'Rice', price: 60, position: null, tags: ['staple'] }),
    ]);
    expect(insert.error).toBeNull();
  });
  // The optional call covers a setup that failed before backend was assigned; otherwise the
  // teardown would throw a second error on top of the real one.
  afterAll(() => backend?.stop());

  describe('reads', () => {
    // fx_stock also links shops and products (many-to-many), so their own key is named by its column.
    it('embeds children and parents through foreign keys, with filters, order and limit on the embedded rows', async () => {
      // The same table is embedded twice, and each embed has its own filter, order and limit. The
      // status filter names fx_products, so the aliased items still sees the hidden Biscuits,
      // which comes first by name and is the one row its limit keeps. The unaliased embed drops
      // Biscuits and sorts descending, which leaves positions 3 and 1 for shop A.
      const { data, error } = await anon
        .from('fx_shops')
        .select(
          'name, town:city, items:fx_products!shop_id(name, price), fx_products!shop_id!inner(position)',
        )
        .eq('fx_products.status', 'active')
        .order('position', { referencedTable: 'fx_products', ascending: false })
        .order('name', { referencedTable: 'items' })
        .limit(1, { referencedTable: 'items' })
        .order('name');
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          name: 'Kirana A',
          town: 'Pune',
          items: [{ name: 'Biscuits', price: null }],
          fx_products: [{ position: 3 }, { position: 1 }],
        },
        {
          name: 'Kirana B',
          town: null,
          items: [{ name: 'Rice', price: 60 }],
          fx_products: [{ position: null }],
        },
      ]);

      // With !inner, a filter on the embedded parent also removes the products whose shop does not
      // match, so Rice alone remains of the four. The filter addresses the embed by its alias,
      // shop, and not by the table name.
      const parent = await anon
        .from('fx_products')
        .select('name, shop:fx_shops!shop_id!inner(name)')
        .eq('shop.name', 'Kirana B');
      expect(parent.error).toBeNull();
      expect(parent.data).toEqual([{ name: 'Rice', shop: { name: 'Kirana B' } }]);

      // Without !inner a filter on the embedded resource only empties it.
      const outer = await anon
        .from('fx_shops')
        .select('name, fx_products!shop_id(name)')
        .eq('fx_products.name', 'Rice')
        .order('name');
      expect(outer.data).toEqual([
        { name: 'Kirana A', fx_products: [] },
        { name: 'Kirana B', fx_products: [{ name: 'Rice' }] },
      ]);
      // …and `embedded=not.is.null` keeps only the rows that have one.
      const having = await anon
        .from('fx_shops')
        .select('name, fx_products!shop_id(name)')
        .eq('fx_products.name', 'Rice')
        .not('fx_products', 'is', null);
      expect(having.data).toEqual([{ name: 'Kirana B', fx_products: [{ name: 'Rice' }] }]);
    });

    it('embeds a one-to-one child as an object, and spreads a to-one parent into the row', async () => {
      // The row stays in place after the test; shop B deliberately gets none, which gives the null
      // case below.
      await admin.from('fx_shop_profiles').insert({ shop_id: shopA, tagline: 'Fresh daily' });
      // In fx_shop_profiles the foreign key shop_id is also the primary key, so a shop can have at
      // most one profile. That makes the embed an object, or null when there is none, instead of a
      // list. No hint is needed because a single key links the two tables.
      const oneToOne = await anon.from('fx_shops').select('name, fx_shop_profiles(tagline)').order('name');
      expect(oneToOne.data).toEqual([
        { name: 'Kirana A', fx_shop_profiles: { tagline: 'Fresh daily' } },
        { name: 'Kirana B', fx_shop_profiles: null },
      ]);
      // Spreading puts the parent's columns beside the product's own, so the shop's name is
      // renamed to shop to avoid meeting the product's name.
      const spread = await anon
        .from('fx_products')
        .select('name, ...fx_shops!shop_id(shop:name, city)')
        .eq('name', 'Rice');
      expect(spread.data).toEqual([{ name: 'Rice', shop: 'Kirana B', city: null }]);
      // A to-many resource spreads as lists of its values.
      const many = await anon
        .from('fx_shops')
        .select('name, ...fx_products!shop_id(product:name, position)')
        .order('position', { referencedTable: 'fx_products' })
        .order('name');
      expect(many.error).toBeNull();
      // The lists of one shop share the same order, so equal indexes belong to the same product:
      // position 1 is Sugar, 2 is Biscuits and 3 is Tea. A null stays in its list as an element,
      // which keeps Rice's position aligned with its name.
      expect(many.data).toEqual([
        { name: 'Kirana A', product: ['Sugar', 'Biscuits', 'Tea'], position: [1, 2, 3] },
        { name: 'Kirana B', product: ['Rice'], position: [null] },
      ]);
    });

    it('tells two keys to the same table apart by a hint: the key’s name or its column', async () => {
      await admin.from('fx_transfers').insert({ from_shop: shopA, to_shop: shopB, qty: 4 });
      // Both from_shop and to_shop reference fx_shops, so an embed without a hint has two
      // candidates. The request is answered with status 300 and an error instead of one key being
      // picked silently.
      const ambiguous = await anon.from('fx_transfers').select('qty, fx_shops(name)');
      expect(ambiguous.status).toBe(300);
      expect(ambiguous.error?.code).toBe('PGRST201');
      // The first hint is the constraint name PostgreSQL gives an unnamed foreign key, built from
      // table, column and the suffix fkey; the second is the bare column. The aliases are needed
      // as well, since both embeds come from the same table.
      const hinted = await anon
        .from('fx_transfers')
        .select('qty, from:fx_shops!fx_transfers_from_shop_fkey(name), to:fx_shops!to_shop(name)');
      expect(hinted.data).toEqual([{ qty: 4, from: { name: 'Kirana A' }, to: { name: 'Kirana B' } }]);
      // From the shop's side the same hint chooses which transfers to list, and the result is an
      // array because many transfers may point to one shop. Shop B is the receiver of the one
      // transfer, so it gets the quantity 4.
      const incoming = await anon
        .from('fx_shops')
        .select('name, received:fx_transfers!to_shop(qty)')
        .eq('name', 'Kirana B')
        .single();
      expect(incoming.data).toEqual({ name: 'Kirana B', received: [{ qty: 4 }] });
    });

    it('renders numbers, JSON, arrays and timestamps as JSON values, and casts on request', async () => {
      // The price column is numeric with two decimals: as a JSON number it reads 120.5, while the
      // cast to text keeps the stored scale and gives 120.50. The ->> operator yields text and ->
      // keeps the JSON type, so size comes back as the number 250. Without an alias, a path is
      // named after its last key.
      const { data } = await anon
        .from('fx_products')
        .select(
          'price, price_text:price::text, tags, meta, brand:meta->>brand, meta->size, shop:fx_shops!shop_id(created_at)',
        )
        .eq('name', 'Tea')
        .single();
      expect(data).toMatchObject({
        price: 120.5,
        price_text: '120.50',
        tags: ['drink', 'hot'],
        meta: { brand: 'Leaf', size: 250 },
        brand: 'Leaf',
        size: 250,
      });
      // The creation time is whatever now() gave when the shop was inserted, so the test can only
      // check that the text parses as a date.
      expect(
        new Date((data as unknown as { shop: { created_at: string } }).shop.created_at).toString(),
      ).not.toBe('Invalid Date');
    });

    // Sorts the names so that the filter cases need no order clause and do not depend on the order
    // in which the database returns rows. Null turns into an empty list, which is why the caller
    // checks the error first.
    const names = (rows: { name: string }[] | null) => (rows ?? []).map((r) => r.name).sort();
    // Names the builder type that select() returns, so that a case in the table can take a query
    // and hand back the same query with filters added.
    type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
    // The expected names follow from the seeded prices: Tea 120.5, Rice 60, Sugar 45 and Biscuits
    // null. A comparison with null is not true in SQL, so Biscuits is missing from gt, gte, lt and
    // lte alike. In the nested or, Rice matches by name and also by price, Sugar is excluded by
    // name, and Tea enters through its hot tag and size 250. The value with a comma in the in and
    // eq(any) cases checks that quoting keeps it one element.
    it.each<[string, (q: Query) => Query, string[]]>([
      ['eq', (q) => q.eq('name', 'Tea'), ['Tea']],
      ['neq', (q) => q.neq('name', 'Tea'), ['Biscuits', 'Rice', 'Sugar']],
      ['gt', (q) => q.gt('price', 60), ['Tea']],
      ['gte', (q) => q.gte('price', 60), ['Rice', 'Tea']],
      ['lt', (q) => q.lt('price', 60), ['Sugar']],
      ['lte', (q) => q.lte('price', 60), ['Rice', 'Sugar']],
      ['like', (q) => q.like('name', '%ug%'), ['Sugar']],
      ['ilike', (q) => q.ilike('name', 'b%'), ['Biscuits']],
      ['is null', (q) => q.is('price', null), ['Biscuits']],
      ['not is null', (q) => q.not('position', 'is', null), ['Biscuits', 'Sugar', 'Tea']],
      ['in', (q) => q.in('name', ['Tea', 'Rice', 'Salt, fine']), ['Rice', 'Tea']],
      ['not in', (q) => q.not('name', 'in', '("Tea","Rice")'), ['Biscuits', 'Sugar']],
      ['cs on an array', (q) => q.contains('tags', ['staple']), ['Rice', 'Sugar']],
      [
        'cd on an array',
        (q) => q.containedBy('tags', ['staple', 'snack', 'x']),
        ['Biscuits', 'Rice', 'Sugar'],
      ],
      ['cs on jsonb', (q) => q.contains('meta', { brand: 'Leaf' }), ['Tea']],
      ['like any of', (q) => q.likeAnyOf('name', ['T*', '%gar']), ['Sugar', 'Tea']],
      ['eq any of', (q) => q.filter('name', 'eq(any)', '{Rice,"Salt, fine"}'), ['Rice']],
      ['json path', (q) => q.eq('meta->>brand', 'Leaf'), ['Tea']],
      ['or', (q) => q.or('price.gt.100,price.is.null'), ['Biscuits', 'Tea']],
      [
        'or with nested and/not',
        (q) => q.or('name.eq.Rice,and(price.lt.100,name.not.eq.Sugar),and(tags.cs.{hot},meta->>size.eq.250)'),
        ['Rice', 'Tea'],
      ],
      ['or combined with a filter', (q) => q.or('name.eq.Tea,name.eq.Sugar').gt('price', 50), ['Tea']],
    ])('filters: %s', async (_name, build, expected) => {
      // Every case starts from a fresh query on fx_products, so filters never pile up from one
      // case to the next.
      const { data, error } = await build(anon.from('fx_products').select('name') as Query);
      expect(error).toBeNull();
      expect(names(data as { name: string }[])).toEqual(expected);
    });

    it('orders with nulls first or last and pages by limit, offset and Range', async () => {
      // Rice has no position, so it shows where nulls go: here at the end of an ascending list,
      // and in the next query at the start of a descending one. PostgreSQL's own defaults are the
      // same in both cases.
      const last = await anon
        .from('fx_products')
        .select('name')
        .order('position', { ascending: true, nullsFirst: false });
      expect(last.data!.map((r) => r.name)).toEqual(['Sugar', 'Biscuits', 'Tea', 'Rice']);
      const first = await anon
        .from('fx_products')
        .select('name')
        .order('position', { ascending: false, nullsFirst: true });
      expect(first.data!.map((r) => r.name)).toEqual(['Rice', 'Tea', 'Biscuits', 'Sugar']);
      // Both ends of range() are zero-based and inclusive. By name the rows are Biscuits, Rice,
      // Sugar, Tea, so 1 to 2 gives Rice and Sugar.
      const page = await anon.from('fx_products').select('name').order('name').range(1, 2);
      expect(page.data!.map((r) => r.name)).toEqual(['Rice', 'Sugar']);

      // Sends the Range header by hand, to page without limit and offset in the URL. The answer's
      // content-range repeats the rows served, 2 to 3, and then the total of 4, which is there
      // because the prefer header asks for an exact count.
      const res = await fetch(`${backend.url}/rest/v1/fx_products?select=name&order=name`, {
        headers: { apikey: backend.publishableKey, range: '2-3', prefer: 'count=exact' },
      });
      expect(await res.json()).toEqual([{ name: 'Sugar' }, { name: 'Tea' }]);
      expect(res.headers.get('content-range')).toBe('2-3/4');
    });

    it('counts exactly, also for HEAD, and reports the range', async () => {
      // A HEAD answer has no body, so data is null and the count has to arrive in the response
      // headers. It counts the matching rows, here the three products of shop A.
      const head = await anon
        .from('fx_products')
        .select('*', { count: 'exact', head: true })
        .eq('shop_id', shopA);
      expect(head).toMatchObject({ error: null, data: null, count: 3, status: 200 });
      const withRows = await anon
        .from('fx_products')
        .select('name', { count: 'exact' })
        .eq('shop_id', shopA)
        .limit(2);
      // The count ignores the limit: three rows match although two are returned.
      expect(withRows.count).toBe(3);
      expect(withRows.data).toHaveLength(2);
      const none = await anon
        .from('fx_products')
        .select('*', { count: 'exact', head: true })
        .eq('name', 'nothing');
      // No match must count as 0, not as null, which a caller would read as no count given.
      expect(none.count).toBe(0);
    });

    it('caps every read at VESK_REST_MAX_ROWS when set, as a hosted project does, without an error', async () => {
      // The variable is set while the backend is already running, so the test holds only if the
      // cap is read when a request is served and not once at start. It also requires the backend
      // to share this process's environment.
      process.env.VESK_REST_MAX_ROWS = '2';
      try {
        const whole = await anon.from('fx_products').select('name', { count: 'exact' }).order('name');
        expect(whole).toMatchObject({
          error: null,
          count: 4,
          data: [{ name: 'Biscuits' }, { name: 'Rice' }],
        });
        // A limit below the cap is kept as it is; the cap lowers larger requests and does not
        // replace smaller ones.
        const under = await anon.from('fx_products').select('name').order('name').limit(1);
        expect(under.data).toEqual([{ name: 'Biscuits' }]);
        // Asks for nine rows from offset 1. Three exist there, Rice, Sugar and Tea, and the cap of
        // 2 cuts Tea off, so the cap counts from the offset and not from the start of the table.
        const later = await anon.from('fx_products').select('name').order('name').range(1, 9);
        expect(later.data!.map((r) => r.name)).toEqual(['Rice', 'Sugar']);
      } finally {
        // Must run even when an expectation above fails, or the cap would stay on for the rest of
        // the suite and cut the lists other tests compare.
        delete process.env.VESK_REST_MAX_ROWS;
      }
      expect((await anon.from('fx_products').select('name')).data).toHaveLength(4);
    });

    it('answers a single object, and PGRST116 (406) when there is not exactly one row', async () => {
      // single() asks for one object, so the row arrives bare instead of in a list of one.
      const one = await anon.from('fx_products').select('name').eq('name', 'Tea').single();
      expect(one.data).toEqual({ name: 'Tea' });
      const zero = await anon.from('fx_products').select('name').eq('name', 'nothing').single();
      expect(zero.status).toBe(406);
      expect(zero.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
      // Shop A has three products, so too many rows give the same error code as none at all.
      const many = await anon.from('fx_products').select('name').eq('shop_id', shopA).single();
      expect(many.error?.code).toBe('PGRST116');
      // maybeSingle() treats a missing row as a valid answer: both data and error are null.
      const maybe = await anon.from('fx_products').select('name').eq('name', 'nothing').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
    });

    it('takes a filter value with quotes and SQL as a plain value', async () => {
      // The quote would end a string literal if the value were pasted into a statement, and the
      // rest would then run as SQL. As a plain value it matches nothing, because the stored name
      // is just Tea.
      const evil = "Tea'; drop table public.fx_products; --";
      const read = await anon.from('fx_products').select('name').eq('name', evil);
      expect(read).toMatchObject({ error: null, data: [] });
      const inList = await anon.from('fx_products').select('name').in('name', [evil, "x') or ('1'='1"]);
      expect(inList.data).toEqual([]);
      // Inside or() the text has its own grammar, where dots, commas and parentheses separate
      // parts. The double quotes keep the whole value one operand, so the second condition is
      // still read and finds Rice.
      const orText = await anon.from('fx_products').select('name').or(`name.eq."${evil}",name.eq.Rice`);
      expect(orText.data).toEqual([{ name: 'Rice' }]);
      const stored = await admin
        .from('fx_products')
        .insert(makeProduct({ shop_id: shopB, name: evil }))
        .select('name')
        .single();
      expect(stored.data).toEqual({ name: evil });
      // Shows that the table still exists and holds the four seeded rows plus the one just stored,
      // which makes 5.
      const count = await anon.from('fx_products').select('*', { count: 'exact', head: true });
      expect(count.count).toBe(5);
      // Brings the table back to the four seeded rows, which later tests count on.
      await admin.from('fx_products').delete().eq('name', evil);
    });
  });

  describe('writes', () => {
    it('inserts in bulk with columns= and returns the rows, or nothing with return=minimal', async () => {
      const rows = [
        makeProduct({ shop_id: shopB, name: 'Salt' }),
        makeProduct({ shop_id: shopB, name: 'Oil', tags: ['staple'], meta: { litre: 1 } }),
      ];
      // For an array supabase-js sends the keys of the rows as the columns parameter. The empty
      // tag list and the null meta of Salt must come back as such, next to real values in the
      // other row.
      const { data, error, status } = await admin
        .from('fx_products')
        .insert(rows)
        .select('name, tags, meta, status');
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toEqual([
        { name: 'Salt', tags: [], meta: null, status: 'active' },
        { name: 'Oil', tags: ['staple'], meta: { litre: 1 }, status: 'active' },
      ]);
      // Without select() the inserted row is not returned, so data is null while the status still
      // says 201.
      const minimal = await admin.from('fx_products').insert(makeProduct({ shop_id: shopB, name: 'Ghee' }));
      expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
      // The procedure tests later expect Rice to be the one product of shop B, so the added rows
      // have to go.
      await admin.from('fx_products').delete().in('name', ['Salt', 'Oil', 'Ghee']);
    });

    it('fills defaults for keys a row leaves out with missing=default', async () => {
      // The two rows have different keys: status is sent for Dal and missing for Atta. With
      // defaultToNull off, the gap takes the column default, active. Filled with null instead, the
      // row would break the not-null rule on status and the whole insert would fail.
      const { data, error } = await admin
        .from('fx_products')
        .insert(
          [
            { shop_id: shopB, name: 'Dal', status: 'hidden' },
            { shop_id: shopB, name: 'Atta' },
          ],
          { defaultToNull: false },
        )
        .select('name, status');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'Dal', status: 'hidden' },
        { name: 'Atta', status: 'active' },
      ]);
      await admin.from('fx_products').delete().in('name', ['Dal', 'Atta']);
    });

    it('upserts on a composite key: merge changes only the columns sent, ignore keeps the row', async () => {
      // The product id is a serial chosen by the database, so it is read back instead of assumed;
      // the stock key needs it next to the shop id.
      const { data: tea } = await anon.from('fx_products').select('id').eq('name', 'Tea').single();
      const key = { shop_id: shopA, product_id: tea!.id };
      const first = await admin
        .from('fx_stock')
        .upsert({ ...key, qty: 5, note: 'opening' }, { onConflict: 'shop_id,product_id' });
      expect(first.error).toBeNull();
      // The second upsert hits the existing key and leaves note out of its body. Quantity moves
      // from 5 to 7 while note keeps its old text, so a column not sent is not reset to null.
      const merged = await admin
        .from('fx_stock')
        .upsert({ ...key, qty: 7 }, { onConflict: 'shop_id,product_id' })
        .select('qty, note');
      expect(merged.data).toEqual([{ qty: 7, note: 'opening' }]);
      // With ignoreDuplicates the conflicting row is skipped, and a skipped row is not returned
      // either, so the empty list means nothing was written.
      const ignored = await admin
        .from('fx_stock')
        .upsert({ ...key, qty: 99 }, { onConflict: 'shop_id,product_id', ignoreDuplicates: true })
        .select();
      expect(ignored.data).toEqual([]);
      // A plain insert has no conflict rule, so the same key is refused with the unique violation
      // 23505 and status 409.
      const plain = await admin.from('fx_stock').insert({ ...key, qty: 1 });
      expect(plain.error?.code).toBe('23505');
      expect(plain.status).toBe(409);
      // The final read finds 7, neither the ignored 99 nor the refused 1.
      const { data } = await anon.from('fx_stock').select('qty').match(key).single();
      expect(data).toEqual({ qty: 7 });
    });

    // A lone row is written with a plainer statement than a batch of rows; both must store the same
    // values and refuse the same ones with the same words.
    it.each<[string, unknown]>([
      ['t', 'it\'s \\ a "test" ₹ 😀\n'],
      ['t', 42],
      ['t', true],
      ['t', { a: [1, 'x'] }],
      ['t', 'a\u0000b'],
      ['t', '\\u0000 written out'],
      ['t', "'); drop table public.fx_kinds; --"],
      ['i', 7],
      ['i', '8'],
      ['i', 9.5],
      ['i', 'x'],
      ['i', 1e21],
      ['i', null],
      ['n', 9.555],
      ['n', 1.5e19],
      ['n', '1e3'],
      ['b', 'yes'],
      ['b', 1],
      ['u', '00000000-0000-4000-8000-000000000001'],
      ['u', 'nope'],
      ['j', { s: 'q"\\\n\t\u0001', n: 1.5e300, x: null }],
      ['j', 'plain'],
      ['j', [1, null]],
      ['j', { nul: '\u0000' }],
      ['jb', { s: 'q"\\', deep: { list: [true] } }],
      ['jb', 'plain'],
      ['jb', 5],
      ['jb', { nul: '\u0000' }],
      ['ta', ['a', 'b,c', '"q"']],
      ['ta', 'not a list'],
      ['ia', [1, 2]],
      ['v', 'abc'],
      ['v', 'abcd'],
      ['ts', '2026-01-02T03:04:05+05:30'],
      ['d', '2026-12-31'],
      ['by', '\\x0102'],
      ['e', 'calm'],
      ['e', 'angry'],
      ['c', { a: 1, b: 'x' }],
      ['c', '(2,y)'],
      ['dt', 'ok'],
      ['dt', 'too long'],
      ['dj', { a: 1 }],
      ['dj', [1]],
    ])('writes a lone row as a batch would: %s = %j', async (column, value) => {
      // The case table gives no expected result, because the test compares the two ways of writing
      // with each other and not with a fixed answer. A case may be accepted or refused, as long as
      // both forms do the same. One object goes in here, and an array with the same value twice
      // goes in next.
      const one = await admin
        .from('fx_kinds')
        .insert({ [column]: value })
        .select(column);
      const two = await admin
        .from('fx_kinds')
        .insert([{ [column]: value }, { [column]: value }])
        .select(column);
      expect(one.status).toBe(two.status);
      // Compares the whole error, so code, message, details and hint must agree and not just the
      // fact of a refusal. Two accepted writes compare null with null.
      expect(one.error).toEqual(two.error);
      // The batch returns two equal rows, so its first is set against the lone one. When the batch
      // is refused there is no data to slice, and null stands for that, as in the lone answer.
      expect(one.data).toEqual(two.data?.slice(0, 1) ?? null);
    });

    it('writes null, not the default, for a named column a lone row leaves out', async () => {
      // Goes through fetch because supabase-js adds the columns parameter for arrays, not for a
      // single object. The column fallback is named in the URL but absent from the body, and no
      // missing=default is asked for, so it gets null although its default is the text set.
      const res = await fetch(`${backend.url}/rest/v1/fx_kinds?columns=t,fallback&select=t,fallback`, {
        method: 'POST',
        headers: {
          apikey: backend.serviceRoleKey,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: JSON.stringify({ t: 'only t' }),
      });
      expect(res.status).toBe(201);
      expect(await res.json()).toEqual([{ t: 'only t', fallback: null }]);
    });

    // Returns n arrays nested in each other as JSON text; deep(2) gives [[]]. The limit counts the
    // containers around it too: an object holding deep(100) is 101 levels deep. In the later-row
    // case the outer array, the row and the meta object add three to 99, which makes 102.
    const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    it.each<[string, string, number, Record<string, unknown>]>([
      [
        'a number past a double',
        '{"name": "x", "price": 1e400}',
        400,
        { code: '22003', message: 'The value of "price" must be a finite number' },
      ],
      [
        'the first key holding one, however deep',
        '[{"name": "x"}, {"meta": {"a": [1, -1e400]}, "price": 1e400}]',
        400,
        { code: '22003', message: 'The value of "meta" must be a finite number' },
      ],
      ['a bare one', '1e400', 400, { code: '22003', message: 'Values must be finite numbers' }],
      [
        'a bare one among rows',
        '[{"name": "x"}, 1e400]',
        400,
        { code: '22003', message: 'Values must be finite numbers' },
      ],
      [
        'one in a row that is no object',
        '[[{"price": 1e400}]]',
        400,
        { code: 'PGRST102', message: 'All object keys must match' },
      ],
      [
        'nesting past the limit, before a number past a double',
        `{"price": 1e400, "meta": ${deep(100)}}`,
        400,
        { code: 'PGRST102', message: 'The JSON body nests deeper than 100 levels' },
      ],
      [
        'nesting past the limit in a later row',
        `[{"price": 1e400}, {"meta": {"a": ${deep(99)}}}]`,
        400,
        { code: 'PGRST102', message: 'The JSON body nests deeper than 100 levels' },
      ],
    ])('refuses a body with %s before anything runs', async (_what, body, status, error) => {
      // The body is sent as handwritten text because JSON.stringify could not produce it: 1e400
      // overflows a double to Infinity, and that is written as null. The expected errors also fix
      // the order of checks, since too much nesting is reported even when an oversized number
      // comes first in the text.
      const res = await fetch(`${backend.url}/rest/v1/fx_products`, {
        method: 'POST',
        headers: { apikey: backend.serviceRoleKey, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(status);
      // The rows also lack the required shop_id, so the exact code and message show that the body
      // itself was refused and not a missing column, which gives 23502.
      expect(await res.json()).toMatchObject(error);
    });

    it('takes a body nested to the limit', async () => {
      // The counterpart to the refusals above, exactly on the edge: the outer array, the row and
      // the meta object are three levels, and deep(97) brings the total to 100.
      const res = await fetch(`${backend.url}/rest/v1/fx_products?select=name`, {
        method: 'POST',
        headers: {
          apikey: backend.serviceRoleKey,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: `[{"shop_id": "${shopB}", "name": "Deep", "meta": {"a": ${deep(97)}}}]`,
      });
      expect(res.status).toBe(201);
      expect(await res.json()).toEqual([{ name: 'Deep' }]);
      await admin.from('fx_products').delete().eq('name', 'Deep');
    });

    it('writes each lone row to its own columns as rows in turn name them in another order or subset', async () => {
      // Adds the table straight on the database and then reloads the schema before the first
      // insert. The column named "a,b" is the trap here: joined with a comma, the columns a and b
      // give the same text as this single column.
      await backend.ctx.db.exec(
        'create table public.fx_cols (id serial primary key, a text, b text, "a,b" text, n int); ' +
          'alter table public.fx_cols enable row level security; ' +
          'create policy fx_cols_all on public.fx_cols for all using (true) with check (true);',
      );
      await backend.reloadSchema();
      // A text kept by its column list must tell apart each of these from the ones before it.
      const rows: Record<string, unknown>[] = [
        { a: 'a1', b: 'b1' },
        { b: 'b2', a: 'a2' },
        { a: 'a3' },
        { 'a,b': 'ab4' },
        { n: 5, a: 'a5' },
        { a: 'a6', n: 6 },
        { b: 'b7', a: 'a7' },
      ];
      // The inserts run one after another, so the ids follow the order of the list, which the
      // comparison below relies on. It also makes each statement follow the ones it could be
      // confused with: if the second row reused the first one's column order, a2 and b2 would be
      // swapped.
      for (const row of rows) {
        const { error } = await admin.from('fx_cols').insert(row);
        expect(error).toBeNull();
      }
      // The quotes inside the select text keep "a,b" one column; without them it would be read as
      // a and b again.
      const { data } = await admin.from('fx_cols').select('a, b, "a,b", n').order('id');
      // Lays each sent row over a full set of nulls, so a value that landed in the wrong column
      // fails as surely as one that is missing.
      expect(data).toEqual(rows.map((r) => ({ a: null, b: null, 'a,b': null, n: null, ...r })));
    });

    it('updates and deletes by filter, with or without the changed rows', async () => {
      await admin.from('fx_products').insert(makeProduct({ shop_id: shopB, name: 'Jaggery', price: 80 }));
      const updated = await admin
        .from('fx_products')
        .update({ price: 85.25 })
        .eq('name', 'Jaggery')
        .select('name, price');
      expect(updated).toMatchObject({ status: 200, data: [{ name: 'Jaggery', price: 85.25 }] });
      // Without select() an update answers 204 with no body. The change is checked further down,
      // when the deleted row is returned.
      const silent = await admin.from('fx_products').update({ status: 'hidden' }).eq('name', 'Jaggery');
      expect(silent).toMatchObject({ status: 204, data: null, error: null });
      // An update that matches no row is no error in itself; asking for a single object is what
      // turns the empty result into PGRST116.
      const single = await admin
        .from('fx_products')
        .update({ price: 1 })
        .eq('name', 'nothing')
        .select()
        .single();
      expect(single.error?.code).toBe('PGRST116');
      // A delete can return the rows it removed, with their last values: hidden comes from the
      // silent update above.
      const removed = await admin.from('fx_products').delete().eq('name', 'Jaggery').select('status');
      expect(removed.data).toEqual([{ status: 'hidden' }]);
    });

    it('refuses a limit or offset on an update or delete, which would otherwise change every matching row', async () => {
      // Both rows share one name, so each call below would match two rows while its limit asks for
      // one. Their codes differ through the running number, otherwise the unique rule would refuse
      // the pair.
      const rows = [1, 2].map(() => makeProduct({ shop_id: shopB, name: 'Bounded', price: 5 }));
      expect((await admin.from('fx_products').insert(rows)).error).toBeNull();
      // A supabase-js query is sent when it is awaited, so this list only prepares the three calls
      // and the loop sends them one at a time. The last one uses range(), which adds an offset to
      // the limit.
      const bounded = [
        admin.from('fx_products').delete().eq('name', 'Bounded').order('id').limit(1),
        admin.from('fx_products').update({ price: 6 }).eq('name', 'Bounded').order('id').limit(1),
        admin.from('fx_products').delete().eq('name', 'Bounded').order('id').range(1, 1),
      ];
      for (const call of bounded) {
        const res = await call;
        expect(res.status).toBe(400);
        expect(res.error).toMatchObject({ code: 'PGRST100' });
      }
      // Both rows are still there with price 5, so neither the deletes nor the update to 6 touched
      // anything.
      const left = await admin.from('fx_products').select('price').eq('name', 'Bounded');
      expect(left.data).toEqual([{ price: 5 }, { price: 5 }]);
      await admin.from('fx_products').delete().eq('name', 'Bounded');
    });
  });

  describe('errors in PostgREST form', () => {
    // Each case holds a call, the HTTP status and the error code. Codes starting with PGRST belong
    // to PostgREST, the five-character ones are PostgreSQL's SQLSTATE values. The same mistake can
    // differ by place: an unknown column is PGRST204 in a write but 42703 in a read or filter. The
    // foreign key case uses a random uuid that names no shop.
    it.each<[string, (c: SupabaseClient) => PromiseLike<{ error: unknown; status: number }>, number, string]>(
      [
        ['unknown table', (c) => c.from('fx_nothing').select(), 404, 'PGRST205'],
        [
          'unknown column in a write',
          (c) => c.from('fx_shops').insert({ name: 'x', colour: 'red' }),
          400,
          'PGRST204',
        ],
        [
          'unknown column in an update',
          (c) => c.from('fx_shops').update({ colour: 'red' }).eq('name', 'x'),
          400,
          'PGRST204',
        ],
        ['unknown column in a read', (c) => c.from('fx_shops').select('colour'), 400, '42703'],
        ['unknown column in a filter', (c) => c.from('fx_shops').select().eq('colour', 'red'), 400, '42703'],
        ['no relationship', (c) => c.from('fx_shops').select('*, fx_notes(*)'), 400, 'PGRST200'],
        [
          'filter on a resource not embedded',
          (c) => c.from('fx_shops').select('name').eq('fx_products.name', 'x'),
          400,
          'PGRST108',
        ],
        ['bad operator', (c) => c.from('fx_shops').select().filter('name', 'almost', 'x'), 400, 'PGRST100'],
        ['bad value for the type', (c) => c.from('fx_shops').select().eq('id', 'not-a-uuid'), 400, '22P02'],
        [
          'foreign key',
          (c) => c.from('fx_products').insert({ shop_id: randomUUID(), name: 'x' }),
          409,
          '23503',
        ],
        ['not null', (c) => c.from('fx_shops').insert({ city: 'x' }), 400, '23502'],
        ['unknown procedure', (c) => c.rpc('fx_nothing', { a: 1 }), 404, 'PGRST202'],
        ['procedure with unknown argument names', (c) => c.rpc('fx_add', { x: 1 }), 404, 'PGRST202'],
      ],
    )('%s', async (_name, call, status, code) => {
      const res = await call(admin);
      expect(res.status).toBe(status);
      expect(res.error).toMatchObject({ code });
      // Compares the full list of keys, so an error body with a field missing fails, and so does
      // one with an extra field.
      expect(Object.keys(res.error as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    it('refuses a request without one of its api keys, or with a forged token', async () => {
      const res = await fetch(`${backend.url}/rest/v1/fx_shops`, { headers: { apikey: 'nope' } });
      expect(res.status).toBe(401);
      // The token is signed with another secret, so its signature does not match. This client does
      // carry a valid api key, which keeps the case apart from the bad key above.
      const forged = makeClient(backend, { accessToken: makeUserToken({ jwtSecret: 'x'.repeat(40) }) });
      const { error, status } = await forged.from('fx_shops').select();
      expect(status).toBe(401);
      expect(error?.code).toBe('PGRST301');
      // This token is made from the backend's own context, but its issue time lies an hour ahead.
      // JWT times are in seconds, hence the division by 1000. It gets a code of its own, PGRST303,
      // so a clock problem can be told from a bad signature.
      const future = makeClient(backend, {
        accessToken: makeUserToken(backend.ctx, randomUUID(), { iat: Math.floor(Date.now() / 1000) + 3600 }),
      });
      const early = await future.from('fx_shops').select();
      expect(early.status).toBe(401);
      expect(early.error).toMatchObject({ code: 'PGRST303', message: 'JWT issued at future' });
    });
  });

  describe('remote procedures', () => {
    it('answers scalars, rows and sets, with named arguments by POST or GET', async () => {
      // The argument b is left out and takes its SQL default of 10, so 2 gives 12. The next call
      // passes 3 in the URL of a GET and gets 5.
      expect((await anon.rpc('fx_add', { a: 2 })).data).toBe(12);
      expect((await anon.rpc('fx_add', { a: 2, b: 3 }, { get: true })).data).toBe(5);
      const set = await anon.rpc('fx_products_of', { p_shop: shopA });
      // The function orders by id, so the products come in the order they were seeded.
      expect((set.data as { name: string }[]).map((r) => r.name)).toEqual(['Tea', 'Sugar', 'Biscuits']);
      // The function returns one composite row and not a set, so the answer is an object instead
      // of a list.
      const one = await anon.rpc('fx_first_product', { p_shop: shopA });
      expect(one.data).toMatchObject({ name: 'Tea', price: 120.5, tags: ['drink', 'hot'] });
      // Filters apply to the rows a function returns as they do to a table: Sugar at 45 falls out,
      // and so does Biscuits, whose price is null.
      const table = await anon.rpc('fx_price_list', { p_shop: shopA }).gt('price', 50);
      expect(table.data).toEqual([{ name: 'Tea', price: 120.5 }]);
      // The function returns rows of fx_products, so the result can embed the shop through that
      // table's foreign key.
      const embedded = await anon
        .rpc('fx_products_of', { p_shop: shopB })
        .select('name, fx_shops!shop_id(name)');
      expect(embedded.data).toEqual([{ name: 'Rice', fx_shops: { name: 'Kirana B' } }]);
      // A set of plain text values comes back as a list of strings, with no object around each
      // one.
      expect((await anon.rpc('fx_names', { p_tags: ['a', 'b'] })).data).toEqual(['a', 'b']);
      const echo = await anon.rpc('fx_echo', { p_meta: { k: [1, 2] }, p_when: '2026-03-01T10:00:00Z' });
      expect(echo.data).toEqual({ meta: { k: [1, 2] }, year: 2026 });
    });

    it('passes a raised SQLSTATE through with its message: 403 for a user, 401 for anon', async () => {
      const user = makeUserClient(backend);
      // The function raises 42501 itself, with its own message and hint, and both reach the caller
      // unchanged. The status depends on who asks: a signed-in user gets 403, while the anonymous
      // caller below gets 401 for the same error.
      const denied = await user.client.rpc('fx_guarded', { p_shop: shopA });
      expect(denied.status).toBe(403);
      expect(denied.error).toMatchObject({
        code: '42501',
        message: 'not a member of this shop',
        hint: 'sign in again',
      });
      const anonymous = await anon.rpc('fx_guarded', { p_shop: shopA });
      expect(anonymous.status).toBe(401);
    });
  });

  describe('row-level security', () => {
    it('applies each caller’s role and claims: own rows only, auth.uid() from the token', async () => {
      // Each call creates a client with a user id and token of its own, so the two share the table
      // but not its rows.
      const alice = makeUserClient(backend);
      const bob = makeUserClient(backend);
      expect((await alice.client.rpc('fx_whoami')).data).toBe(alice.userId);
      // The body names no owner; the column default auth.uid() fills it in from the caller's
      // token, and the policy then accepts the row.
      expect((await alice.client.from('fx_notes').insert({ body: 'alice' })).error).toBeNull();
      expect((await bob.client.from('fx_notes').insert({ body: 'bob' })).error).toBeNull();
      expect((await alice.client.from('fx_notes').select('body')).data).toEqual([{ body: 'alice' }]);
      // Naming another user as owner breaks the policy's with check condition, so the insert fails
      // with an error.
      const stolen = await bob.client.from('fx_notes').insert({ body: 'x', owner_id: alice.userId });
      expect(stolen.error?.code).toBe('42501');
      expect(stolen.status).toBe(403);
      // Here the using condition hides Alice's row from Bob, so the update matches nothing. That
      // is an empty result and not an error, unlike the refused insert above.
      const updated = await bob.client
        .from('fx_notes')
        .update({ body: 'hacked' })
        .eq('body', 'alice')
        .select();
      expect(updated.data).toEqual([]);
      // The one policy on fx_notes is for the authenticated role, so the anonymous client sees an
      // empty table instead of being refused.
      expect((await anon.from('fx_notes').select()).data).toEqual([]);
      // The service role is not bound by the policies and counts both notes, which also shows that
      // the refused insert left nothing behind.
      expect((await admin.from('fx_notes').select('*', { count: 'exact', head: true })).count).toBe(2);
    });

    it('hands claims holding quotes, backslashes and SQL to the database unchanged', async () => {
      // Mixes the marks that end or escape a SQL string in its different forms: single quotes,
      // backslashes, dollar quoting and the E prefix, with a character outside ASCII added.
      const hostile = `x'); set role postgres; --\\' \\\\' $$ E'\\'' \u2603 "quoted"`;
      const { client, userId } = makeUserClient(backend, undefined, { note: hostile });
      const { data, error } = await client.rpc('fx_caller');
      expect(error).toBeNull();
      // The claim must come back from auth.jwt() character for character. The role is read from
      // current_user, so authenticated also shows that the set role inside the text was not
      // executed.
      expect(data).toMatchObject({ role: 'authenticated', jwt: { sub: userId, note: hostile } });
      expect((await client.rpc('fx_whoami')).data).toBe(userId);
    });
  });

  describe('server', () => {
    it('answers CORS preflights for any origin with the headers the client sends', async () => {
      // A browser sends the preflight without the api key, so it has to be answered before any key
      // is asked for.
      const res = await fetch(`${backend.url}/rest/v1/fx_shops`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:5173',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'apikey, x-vesk-telemetry, x-retry-count, x-new-library-header',
        },
      });
      expect(res.status).toBe(204);
      // supabase-js adds its own retry counter: a header list of ours alone refused every retry.
      expect(res.headers.get('access-control-allow-headers')).toContain('x-retry-count');
      expect(res.headers.get('access-control-allow-headers')).toContain('x-new-library-header');
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      // This header was not in the request, so the answer must join the requested names with the
      // backend's own and not just echo the list.
      expect(res.headers.get('access-control-allow-headers')).toContain('x-vesk-retry');
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
      const get = await fetch(`${backend.url}/rest/v1/fx_shops?select=name`, {
        headers: { origin: 'http://localhost:4000', apikey: backend.publishableKey, prefer: 'count=exact' },
      });
      // Scripts from another origin can read this header only if it is exposed, and supabase-js
      // takes its row counts from it.
      expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
    });

    it('asks every route for one of its keys, except public files and bearer-only function calls', async () => {
      // Reduces a request to its status, because this test is about whether a key is asked for and
      // not about what the route answers.
      const status = async (path: string, headers: Record<string, string> = {}) =>
        (await fetch(`${backend.url}${path}`, { headers })).status;
      const key = { apikey: backend.publishableKey };
      // With a valid key an unknown path is an ordinary 404.
      expect(await status('/nowhere', key)).toBe(404);
      expect(await status('/auth/v1/health')).toBe(401);
      // Where the key is accepted or not needed, the test only rules out 401. The bucket and the
      // function named below are not set up here, so their routes may well answer with another
      // error.
      expect(await status('/auth/v1/health', key)).not.toBe(401);
      expect(await status('/rest/v1/fx_shops')).toBe(401);
      expect(await status('/storage/v1/object/public/any-bucket/a.png')).not.toBe(401);
      expect(await status('/functions/v1/any-function')).toBe(401);
      // Function calls may carry the key as a bearer token instead of the apikey header; the same
      // path without either gives 401 above.
      expect(
        await status('/functions/v1/any-function', { authorization: `Bearer ${backend.publishableKey}` }),
      ).not.toBe(401);
    });

    it('says so plainly when its port is taken', async () => {
      const port = Number(new URL(backend.url).port);
      // Left without await on purpose: the promise is expected to reject and is handed to the
      // assertion below. The second backend runs in memory from the template, so the port is what
      // the two compete for.
      const second = startBackend({
        memory: true,
        memoryTemplate: await pgliteTemplate(),
        port,
        log: () => {},
      });
      await expect(second).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use`);
    });

    it('sees a table made after start without a restart', async () => {
      // In contrast to the fx_cols test, no reloadSchema() follows, so the read below has to
      // notice the new table by itself. A table that stayed unknown would give PGRST205 instead of
      // an empty list.
      await backend.ctx.db.exec(
        'create table public.fx_late (id int primary key); alter table public.fx_late enable row level security; ' +
          'create policy fx_late_all on public.fx_late for all using (true);',
      );
      const { error, data } = await anon.from('fx_late').select();
      expect(error).toBeNull();
      expect(data).toEqual([]);
    });
  });
});
