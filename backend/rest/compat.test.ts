/*
 * Runs one fixture schema against each backend from testTargets() and compares the rows, statuses,
 * counts and error codes a supabase-js client receives with literal values. The backend is started
 * first, the fixture is then loaded over direct SQL, and a single client made from that backend
 * sends the requests, apart from one raw fetch that reads a response header. Tests share this
 * database, so what they write stays: cx_counters alone is put back, before each test of the
 * writes group, and the other expectations rely on the ids inserted by the fixture. Reads that
 * check several rows mostly sort by id, since toEqual compares arrays by position.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeClient, startTestBackend, type TestBackend, testTargets } from '../testing';

// Shapes a hosted project answers in its own way: a join table, a table pointing at itself, two keys
// to one table, a view over a table with a key, ranges, a function of a row, and procedures that
// change rows.
const FIXTURE_SQL = `
  create table public.cx_products (id int primary key, name text not null);
  create table public.cx_categories (id int primary key, name text not null);
  create table public.cx_product_categories (
    product_id int references public.cx_products (id),
    category_id int references public.cx_categories (id),
    primary key (product_id, category_id)
  );
  create table public.cx_collections (
    id int primary key,
    name text not null,
    parent_id int references public.cx_collections (id)
  );
  create table public.cx_users (id int primary key, name text not null);
  create table public.cx_best_friends (
    id int primary key,
    first_user int not null references public.cx_users (id),
    second_user int not null references public.cx_users (id)
  );
  create table public.cx_messages (
    id int primary key,
    body text not null,
    sender_id int not null references public.cx_users (id)
  );
  create view public.cx_message_view as select id, body, sender_id from public.cx_messages;
  create view public.cx_user_names as select id, name from public.cx_users;
  create view public.cx_user_cards as select id, name from public.cx_users;
  create table public.cx_bookings (id int primary key, seats int4range not null);
  create table public.cx_people (id int primary key, first text not null, last text not null);
  create function public.cx_full_name(p public.cx_people) returns text
    language sql stable as $$ select p.first || ' ' || p.last $$;
  create table public.cx_counters (id int primary key, hits int not null default 0);
  create function public.cx_bump_all() returns setof public.cx_counters
    language sql volatile as $$ update public.cx_counters set hits = hits + 1 returning * $$;
  create function public.cx_bumped_ids() returns setof int
    language sql volatile as $$ update public.cx_counters set hits = hits + 1 returning id $$;
  create function public.cx_total_hits() returns int
    language sql stable as $$ select coalesce(sum(hits), 0)::int from public.cx_counters $$;
  create function public.cx_seven() returns int language sql stable as $$ select 7 $$;
  create function public.cx_user_ids_set() returns setof int
    language sql stable as $$ select id from public.cx_users order by id $$;
  create function public.cx_user_keys() returns table (id int)
    language sql stable as $$ select id from public.cx_users order by id $$;
  create function public.cx_user_counts() returns table (id int, n int)
    language sql stable as $$ select id, id * 10 from public.cx_users order by id $$;
  create function public.cx_first_key(out id int)
    language sql stable as $$ select 1 $$;
  create function public.cx_first_count(out id int, out n int)
    language sql stable as $$ select 1, 10 $$;
  create function public.cx_doubled(inout n int)
    language sql stable as $$ select n * 2 $$;
  create function public.cx_all_users() returns setof public.cx_users
    language sql stable as $$ select * from public.cx_users order by id $$;
  create function public.cx_first_user() returns public.cx_users
    language sql stable as $$ select * from public.cx_users order by id limit 1 $$;

  do $$
  declare t text;
  begin
    foreach t in array array['cx_products', 'cx_categories', 'cx_product_categories', 'cx_collections',
      'cx_users', 'cx_best_friends', 'cx_messages', 'cx_bookings', 'cx_people', 'cx_counters'] loop
      execute format('alter table public.%I enable row level security', t);
      execute format('create policy %I on public.%I for all using (true) with check (true)', t || '_all', t);
    end loop;
  end $$;

  insert into public.cx_products values (1, 'Tea'), (2, 'Soap');
  insert into public.cx_categories values (1, 'Drinks'), (2, 'Grocery'), (3, 'Toiletries');
  insert into public.cx_product_categories values (1, 1), (1, 2), (2, 3);
  insert into public.cx_collections values (1, 'Root', null), (2, 'Snacks', 1), (3, 'Sweets', 1), (4, 'Toffee', 3);
  insert into public.cx_users values (1, 'Asha'), (2, 'Ravi'), (3, 'Meena');
  insert into public.cx_best_friends values (1, 1, 2), (2, 3, 1);
  insert into public.cx_messages values (1, 'hello', 1), (2, 'namaste', 2), (3, 'bye', 1);
  insert into public.cx_bookings values (1, '[1,5)'), (2, '[5,10)'), (3, '[20,30)');
  insert into public.cx_people values (1, 'Asha', 'Rao'), (2, 'Ravi', 'Iyer');
`;

/**
 * Derived from the client's own from().select(), so the filter callbacks in the range table take
 * and return exactly the builder that select() gives, whatever generics the client adds to it.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
/**
 * Just the two members the max-affected assertions read. PromiseLike is enough because a query
 * builder is a thenable: the request goes out when it is awaited, not when it is built.
 */
type Outcome = PromiseLike<{ status: number; error: unknown }>;
/** The client offers this only when told the server is new enough; ours is. */
const maxAffected = (q: unknown, rows: number) =>
  (q as { maxAffected(rows: number): Outcome }).maxAffected(rows);

// The suite body runs once per target, and the variables below belong to that run, so targets
// share neither a database nor a client.
describe.each(testTargets())('PostgREST answers on %s', (target) => {
  let backend: TestBackend;
  let db: SupabaseClient;

  // The tables are created after the backend has started, so requests on them depend on the
  // catalogue being read again once the schema has changed, not only on the read at start.
  beforeAll(async () => {
    backend = await startTestBackend(target);
    await backend.sql(FIXTURE_SQL);
    db = makeClient(backend);
  });
  // When startTestBackend fails, this hook still runs with backend undefined; the optional call
  // keeps a second error from hiding the first.
  afterAll(() => backend?.stop());

  describe('embedding', () => {
    it('embeds many-to-many through a join table, both ways and with the join table as hint', async () => {
      // Products hold no key to categories; the path is the two keys of cx_product_categories. Tea
      // is product 1, and its join rows (1,1) and (1,2) lead to Drinks and Grocery. The order
      // applies to the products only, not to the nested lists.
      const products = await db.from('cx_products').select('name, cx_categories(name)').order('id');
      expect(products.error).toBeNull();
      expect(products.data).toEqual([
        { name: 'Tea', cx_categories: [{ name: 'Drinks' }, { name: 'Grocery' }] },
        { name: 'Soap', cx_categories: [{ name: 'Toiletries' }] },
      ]);
      // The filter names the embed by its alias, items. Toiletries is linked only to Soap, so
      // filtering on Tea leaves its list empty, and !inner then drops the category itself; without
      // !inner it would stay with an empty array.
      const categories = await db
        .from('cx_categories')
        .select('name, items:cx_products!cx_product_categories!inner(name)')
        .eq('items.name', 'Tea')
        .order('id');
      expect(categories.data).toEqual([
        { name: 'Drinks', items: [{ name: 'Tea' }] },
        { name: 'Grocery', items: [{ name: 'Tea' }] },
      ]);
    });

    it('embeds a table in itself: its name gives the children, the key column the parent', async () => {
      // One foreign key serves both directions. For Sweets, id 3, the children are the rows with
      // parent_id 3 (Toffee), and the parent is the row its own parent_id points at (Root, id 1).
      // The many side is an array, the single side an object, or null where parent_id is null as
      // for Root.
      const tree = await db
        .from('cx_collections')
        .select('name, cx_collections(name), parent:parent_id(name)')
        .in('id', [1, 3])
        .order('id');
      expect(tree.error).toBeNull();
      expect(tree.data).toEqual([
        { name: 'Root', cx_collections: [{ name: 'Snacks' }, { name: 'Sweets' }], parent: null },
        { name: 'Sweets', cx_collections: [{ name: 'Toffee' }], parent: { name: 'Root' } },
      ]);
      // The key can be named by its column or by its constraint, the latter being the default name
      // PostgreSQL gives an unnamed reference. With the table name in front, both must still pick
      // the children: the parent direction would answer Root instead of Toffee.
      for (const hint of ['parent_id', 'cx_collections_parent_id_fkey']) {
        const hinted = await db
          .from('cx_collections')
          .select(`name, children:cx_collections!${hint}(name)`)
          .eq('id', 3)
          .single();
        expect(hinted.error).toBeNull();
        expect(hinted.data).toEqual({ name: 'Sweets', children: [{ name: 'Toffee' }] });
      }
    });

    it('embeds the rows pointing here through the name of their key', async () => {
      // Both keys of cx_best_friends point at cx_users, and the constraint name says which one to
      // follow. Friendship 1 is (first 1, second 2) and friendship 2 is (first 3, second 1), so
      // Asha is first in one, giving second_user 2, and second in the other, giving first_user 3.
      const { data, error } = await db
        .from('cx_users')
        .select(
          'name, first_friend_of:cx_best_friends_first_user_fkey(second_user), second_friend_of:cx_best_friends_second_user_fkey(first_user)',
        )
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'Asha', first_friend_of: [{ second_user: 2 }], second_friend_of: [{ first_user: 3 }] },
        { name: 'Ravi', first_friend_of: [], second_friend_of: [{ first_user: 1 }] },
        { name: 'Meena', first_friend_of: [{ second_user: 1 }], second_friend_of: [] },
      ]);
      // The table name alone fits both keys, so the request is refused as ambiguous instead of one
      // key being picked.
      const ambiguous = await db.from('cx_users').select('name, cx_best_friends(id)');
      expect(ambiguous).toMatchObject({ status: 300, error: { code: 'PGRST201' } });
    });

    it('embeds through a view of a table as through the table', async () => {
      // The view has no constraint of its own. It shows sender_id under the base column's name,
      // which is what lets addViewKeys copy the key of cx_messages for it.
      const fromView = await db.from('cx_message_view').select('body, cx_users(name)').order('id');
      expect(fromView.error).toBeNull();
      expect(fromView.data).toEqual([
        { body: 'hello', cx_users: { name: 'Asha' } },
        { body: 'namaste', cx_users: { name: 'Ravi' } },
        { body: 'bye', cx_users: { name: 'Asha' } },
      ]);
      // The same copied key read from the other end: it is also among the incoming keys of
      // cx_users, so the view's rows come back as a list.
      const intoView = await db.from('cx_users').select('name, cx_message_view(body)').eq('id', 1).single();
      expect(intoView.data).toEqual({ name: 'Asha', cx_message_view: [{ body: 'hello' }, { body: 'bye' }] });
    });

    it('embeds through a key column the table it points at, though views over that table share the key', async () => {
      // sender_id belongs to three relationships here: the real key to cx_users and its copies to
      // cx_user_names and cx_user_cards. A bare column must mean the table its constraint
      // references, otherwise adding a view over cx_users would turn this request into an
      // ambiguous one.
      const fromTable = await db.from('cx_messages').select('body, sender_id(name)').eq('id', 2).single();
      expect(fromTable).toMatchObject({
        status: 200,
        data: { body: 'namaste', sender_id: { name: 'Ravi' } },
      });
      // Starting from the view, even the relationship to cx_users is a copy, so preferring keys
      // without viaView would not settle it; what sets it apart is that viaView.to is false. All
      // three targets show id and name, so it is the 200 that proves a single one was chosen.
      const fromView = await db
        .from('cx_message_view')
        .select('body, sender:sender_id(*)')
        .eq('id', 1)
        .single();
      expect(fromView).toMatchObject({
        status: 200,
        data: { body: 'hello', sender: { id: 1, name: 'Asha' } },
      });
      // By its name, a view is embedded as before.
      const named = await db.from('cx_messages').select('body, cx_user_cards(name)').eq('id', 3).single();
      expect(named.data).toEqual({ body: 'bye', cx_user_cards: { name: 'Asha' } });
    });

    it('an empty embed only filters and adds nothing to the row', async () => {
      // With !inner and no columns the embed acts as a join condition: messages 1 and 3 are Asha's
      // and remain. The rows must not carry a cx_users key, not even an empty object.
      const filtered = await db
        .from('cx_messages')
        .select('body, cx_users!inner()')
        .eq('cx_users.name', 'Asha')
        .order('id');
      expect(filtered.error).toBeNull();
      expect(filtered.data).toEqual([{ body: 'hello' }, { body: 'bye' }]);
      // Without !inner the empty embed does not filter either, so the row comes back as if the
      // embed were not there.
      const plain = await db.from('cx_messages').select('body, cx_users()').eq('id', 2);
      expect(plain.data).toEqual([{ body: 'namaste' }]);
    });
  });

  // Seats are [1,5), [5,10) and [20,30). The Lte and Gte forms compare one bound and do not test
  // containment: against [0,10) bookings 1 and 2 end no later than 10, and against [5,6) bookings
  // 2 and 3 start no earlier than 5. Adjacent means touching without overlap: booking 2 ends where
  // [10,20) starts, and booking 3 starts where it ends.
  it.each<[string, (q: Query) => Query, number[]]>([
    ['strictly left of', (q) => q.rangeLt('seats', '[5,6)'), [1]],
    ['strictly right of', (q) => q.rangeGt('seats', '[5,10)'), [3]],
    ['not extending right of', (q) => q.rangeLte('seats', '[0,10)'), [1, 2]],
    ['not extending left of', (q) => q.rangeGte('seats', '[5,6)'), [2, 3]],
    ['adjacent to', (q) => q.rangeAdjacent('seats', '[10,20)'), [2, 3]],
  ])('filters ranges: %s', async (_name, apply, ids) => {
    const { data, error } = await apply(db.from('cx_bookings').select('id')).order('id');
    expect(error).toBeNull();
    expect((data as { id: number }[] | null)?.map((r) => r.id)).toEqual(ids);
  });

  // Bare values only for a function declared to return a plain type; a row type, `returns table` or
  // out parameters give objects, however many columns they have.
  const call = (name: string, args?: Record<string, unknown>) => db.rpc(name, args);
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned db. An inout parameter is both argument and result column, so
  // cx_doubled takes n as 4 and answers an object with n as 8.
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown]>([
    ['a plain type', () => call('cx_seven'), 7],
    ['a set of a plain type', () => call('cx_user_ids_set'), [1, 2, 3]],
    ['a table of one column', () => call('cx_user_keys'), [{ id: 1 }, { id: 2 }, { id: 3 }]],
    ['a table of one column, filtered', () => call('cx_user_keys').gt('id', 1), [{ id: 2 }, { id: 3 }]],
    ['a table of one column, as one object', () => call('cx_user_keys').eq('id', 2).single(), { id: 2 }],
    [
      'a table of one column, read by GET',
      () => db.rpc('cx_user_keys', {}, { get: true }).lt('id', 2),
      [{ id: 1 }],
    ],
    [
      'a table of two columns',
      () => call('cx_user_counts').lte('id', 2),
      [
        { id: 1, n: 10 },
        { id: 2, n: 20 },
      ],
    ],
    ['one out parameter', () => call('cx_first_key'), { id: 1 }],
    ['one out parameter, as one object', () => call('cx_first_key').single(), { id: 1 }],
    ['two out parameters', () => call('cx_first_count'), { id: 1, n: 10 }],
    ['one inout parameter', () => call('cx_doubled', { n: 4 }), { n: 8 }],
    [
      'a set of a table’s rows',
      () => call('cx_all_users').select('name'),
      [{ name: 'Asha' }, { name: 'Ravi' }, { name: 'Meena' }],
    ],
    [
      'a set of a table’s rows, as one object',
      () => call('cx_all_users').eq('id', 3).single(),
      { id: 3, name: 'Meena' },
    ],
    ['one row of a table', () => call('cx_first_user'), { id: 1, name: 'Asha' }],
    ['one row of a table, as one object', () => call('cx_first_user').single(), { id: 1, name: 'Asha' }],
  ])('answers a function returning %s in the hosted shape', async (_name, run, expected) => {
    const { data, error } = await run();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('refuses one object from a set of plain values that is not one value', async () => {
    // The set holds three values, 1, 2 and 3, and single() accepts exactly one, hence 406 instead
    // of the first value.
    const many = await call('cx_user_ids_set').single();
    expect(many).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
  });

  it('reads a function of the row as a column: selected, filtered, ordered, returned from writes', async () => {
    // cx_full_name is not a column of cx_people but a function of its row, usable under its bare
    // name in select, filter and order. The asterisk in the pattern stands for the SQL percent
    // sign, so it matches Asha Rao and not Ravi Iyer.
    const read = await db
      .from('cx_people')
      .select('id, cx_full_name')
      .like('cx_full_name', '*Rao')
      .order('cx_full_name');
    expect(read.error).toBeNull();
    expect(read.data).toEqual([{ id: 1, cx_full_name: 'Asha Rao' }]);
    // A star expands to real columns only; a function of the row has to be asked for by name.
    const star = await db.from('cx_people').select().eq('id', 1).single();
    expect(star.data).toEqual({ id: 1, first: 'Asha', last: 'Rao' });
    // The function is evaluated on the row just inserted. Person 3 is not removed afterwards, so a
    // test added later that lists cx_people has to allow for it.
    const written = await db
      .from('cx_people')
      .insert({ id: 3, first: 'Meena', last: 'Das' })
      .select('name:cx_full_name')
      .single();
    expect(written.data).toEqual({ name: 'Meena Das' });
    // A name that is neither a column nor a function of the row gives PostgreSQL's
    // undefined-column code.
    const unknown = await db.from('cx_people').select('cx_nick_name');
    expect(unknown.error?.code).toBe('42703');
  });

  describe('writes and procedures', () => {
    // Sorted by id, so position in the array identifies the counter. A failed read turns into an
    // empty array, which makes the comparison fail instead of throwing here.
    const hits = async () =>
      ((await db.from('cx_counters').select('hits').order('id')).data ?? []).map((r) => r.hits);
    // Tests below raise hits and add a fourth counter, so each starts again from three rows at
    // zero. This goes straight to the database and does not depend on the REST writes being
    // tested.
    beforeEach(async () => {
      await backend.ctx.db.exec(
        'delete from public.cx_counters; insert into public.cx_counters values (1, 0), (2, 0), (3, 0);',
      );
    });

    it('refuses with PGRST124 and changes nothing when more rows would change than max-affected', async () => {
      // Each attempt goes one row over its limit: the update matches 2 with 1 allowed, the delete
      // and the procedure reach 3 with 2 allowed.
      const patch = await maxAffected(db.from('cx_counters').update({ hits: 9 }).lte('id', 2), 1);
      expect(patch).toMatchObject({ status: 400, error: { code: 'PGRST124' } });
      const del = await maxAffected(db.from('cx_counters').delete().gte('id', 1).select(), 2);
      expect(del).toMatchObject({ status: 400, error: { code: 'PGRST124' } });
      const call = await maxAffected(db.rpc('cx_bump_all'), 2);
      expect(call).toMatchObject({ status: 400, error: { code: 'PGRST124' } });
      // One check covers all three refusals: a kept update would show nines, a kept delete missing
      // rows, and a kept procedure call ones.
      expect(await hits()).toEqual([0, 0, 0]);

      // The limit is inclusive: one changed row with one allowed goes through.
      const within = await maxAffected(db.from('cx_counters').update({ hits: 9 }).eq('id', 1), 1);
      expect(within.error).toBeNull();
      expect(await hits()).toEqual([9, 0, 0]);
      // Under handling=strict an unrecognised preference is an error; colour=red is made up to
      // trigger that.
      const unknown = await db
        .from('cx_counters')
        .select()
        .setHeader('Prefer', 'handling=strict, colour=red');
      expect(unknown).toMatchObject({ status: 400, error: { code: 'PGRST122' } });
    });

    it('counts a procedure’s rows exactly, calling it once', async () => {
      // The count covers what the function returned before the limit, 3, while 2 rows are sent.
      // Hits of 1 show that counting did not run the update a second time.
      const rows = await db.rpc('cx_bump_all', {}, { count: 'exact' }).order('id').limit(2);
      expect(rows.error).toBeNull();
      expect(rows.count).toBe(3);
      expect(rows.data).toEqual([
        { id: 1, hits: 1 },
        { id: 2, hits: 1 },
      ]);
      const ids = await db.rpc('cx_bumped_ids', {}, { count: 'exact' });
      expect(ids).toMatchObject({ count: 3, data: [1, 2, 3] });
      // One increment from cx_bump_all and one from cx_bumped_ids. Running either again to count
      // its rows would push this past 2, and the sum of 6 expected next depends on it too.
      expect(await hits()).toEqual([2, 2, 2]);
      // A function of one value counts as one row.
      const total = await db.rpc('cx_total_hits', {}, { count: 'exact' });
      expect(total).toMatchObject({ error: null, count: 1, data: 6 });
      // Sent without the client so that the raw header can be read: 0-0/1 means rows 0 to 0 out of
      // a total of 1.
      const res = await fetch(`${backend.url}/rest/v1/rpc/cx_total_hits`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          prefer: 'count=exact',
          'content-type': 'application/json',
        },
        body: '{}',
      });
      expect(res.headers.get('content-range')).toBe('0-0/1');
    });

    it('answers a merge upsert 200 when it only updated rows and 201 when it made one', async () => {
      // Counter 1 exists, so the primary key conflict turns the insert into an update. The status
      // is 200 whether or not the rows are asked for in return.
      const updated = await db.from('cx_counters').upsert({ id: 1, hits: 5 });
      expect(updated.status).toBe(200);
      const updatedRows = await db.from('cx_counters').upsert({ id: 2, hits: 6 }).select();
      expect(updatedRows).toMatchObject({ status: 200, data: [{ id: 2, hits: 6 }] });
      // A mixed batch: counter 3 is updated and counter 4 is new, and a single new row is enough
      // for 201.
      const made = await db
        .from('cx_counters')
        .upsert([
          { id: 3, hits: 7 },
          { id: 4, hits: 8 },
        ])
        .select();
      expect(made.status).toBe(201);
      expect(await hits()).toEqual([5, 6, 7, 8]);
    });

    // The 406 cases ask for a response format that is not offered, the 400 cases for a feature
    // that is refused. The client is a parameter because db is not yet assigned when this table is
    // built.
    it.each<[string, (c: SupabaseClient) => PromiseLike<{ status: number; error: unknown }>, number, string]>(
      [
        ['CSV', (c) => c.from('cx_counters').select().csv(), 406, 'PGRST107'],
        ['GeoJSON', (c) => c.from('cx_counters').select().geojson(), 406, 'PGRST107'],
        ['a query plan', (c) => c.from('cx_counters').select().explain(), 406, 'PGRST107'],
        ['an aggregate', (c) => c.from('cx_counters').select('hits.sum()'), 400, 'PGRST123'],
        ['a count aggregate', (c) => c.from('cx_counters').select('count()'), 400, 'PGRST123'],
        [
          'a rolled-back write',
          (c) => c.from('cx_counters').update({ hits: 1 }).eq('id', 1).rollback(),
          400,
          'PGRST122',
        ],
      ],
    )('refuses %s the way PostgREST does, changing nothing', async (_name, call, status, code) => {
      const res = await call(db);
      expect(res.status).toBe(status);
      expect(res.error).toMatchObject({ code });
      if (code === 'PGRST123') expect((res.error as { message: string }).message).toMatch(/aggregate/i);
      // Matters most for the rolled-back write: had the preference been ignored and the update
      // run, counter 1 would now read 1.
      expect(await hits()).toEqual([0, 0, 0]);
    });

    it('leaves out null members when asked', async () => {
      // Root has a null parent_id. toEqual does not accept a null member in place of an absent
      // one, so the key itself must be gone.
      const { data } = await db.from('cx_collections').select('name, parent_id').eq('id', 1).stripNulls();
      expect(data).toEqual([{ name: 'Root' }]);
    });
  });
});
