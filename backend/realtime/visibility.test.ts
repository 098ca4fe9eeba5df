import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testTargets } from '../testing';
import type { BackendContext, Claims, Database, Sql } from '../types';
import { loadTable, OWN_FUNCTIONS } from './catalog';
import { checkVisibility } from './visibility';

const CLAIMED = `business_id = (auth.jwt() ->> 'business_id')::uuid`;

/** Read policies of the test table, by what they look at besides the business. */
const POLICIES = {
  business: CLAIMED,
  column: `${CLAIMED} and label <> 'secret'`,
  wholeRow: `${CLAIMED} and public.vis_open(vis_rows)`,
  subquery: `${CLAIMED} and not exists (select 1 from public.vis_hidden h where h.label = vis_rows.label)`,
  volatile: `${CLAIMED} and random() < 2`,
};

/** Policies, besides the business's, and whether they judge a row by its own values alone. */
const ALONE: [name: string, policy: string, alone: boolean][] = [
  ["the caller's claims", CLAIMED, true],
  ["the caller's businesses", 'business_id in (select public.member_businesses())', true],
  ['another table', POLICIES.subquery, true],
  ['a function reading the table itself', `${CLAIMED} and public.vis_crowded(business_id)`, false],
  [
    'a view of the table itself',
    `${CLAIMED} and exists (select 1 from public.vis_rows_seen v where v.business_id = vis_rows.business_id)`,
    false,
  ],
  [
    'a built-in function reading the table by name',
    `${CLAIMED} and length(table_to_xml('public.vis_rows', true, false, '')::text) > 0`,
    false,
  ],
  ['a function of unknown reach', `${CLAIMED} and public.vis_plain(label)`, false],
];

describe.each(testTargets())('deleted-row visibility on %s', (target) => {
  let backend: TestBackend;
  const bizA = randomUUID();
  const bizB = randomUUID();
  let nextId = 1;
  const now = Math.floor(Date.now() / 1000);
  const subscriberOf = (business: string): Claims => ({
    role: 'authenticated',
    sub: randomUUID(),
    aud: 'authenticated',
    iat: now,
    exp: now + 3600,
    business_id: business,
  });

  const setPolicy = (using: string) =>
    backend.ctx.db.exec(`
      drop policy if exists vis_rows_read on public.vis_rows;
      create policy vis_rows_read on public.vis_rows for select to authenticated using (${using});
    `);
  const table = async () => (await loadTable(backend.ctx.db, 'public', 'vis_rows'))!;
  /** Rows as a bulk delete hands them on: gone from the table, alike but for their label. */
  const deleted = () =>
    [
      [bizA, 'open'],
      [bizA, 'secret'],
      [bizA, 'open'],
      [bizB, 'open'],
    ].map(([business_id, label]) => ({ id: nextId++, business_id, label }));

  beforeAll(async () => {
    backend = await startTestBackend(target);
    await backend.ctx.db.exec(`
      create table public.vis_rows (id int primary key, business_id uuid not null, label text not null);
      alter table public.vis_rows enable row level security;
      grant select on public.vis_rows to authenticated;
      create table public.vis_hidden (label text primary key);
      grant select on public.vis_hidden to authenticated;
      insert into public.vis_hidden values ('secret');
      create function public.vis_open(r public.vis_rows) returns boolean language sql stable
        as $$ select r.label <> 'secret' $$;
      -- As its owner, so that the policy calling it does not recurse.
      create function public.vis_crowded(b uuid) returns boolean language sql stable security definer
        as $$ select count(*) >= 3 from public.vis_rows where business_id = b $$;
      create view public.vis_rows_seen as select business_id from public.vis_rows;
      grant select on public.vis_rows_seen to authenticated;
      create function public.vis_plain(t text) returns boolean language sql stable
        as $$ select t is not null $$;
    `);
  }, 60_000);
  afterAll(() => backend?.stop());

  it.each([
    ['business', ['business_id']],
    ['column', ['business_id', 'label']],
    ['wholeRow', null],
    ['volatile', null],
  ] as const)('knows which columns a %s policy reads', async (policy, judgedBy) => {
    await setPolicy(POLICIES[policy]);
    expect((await table()).judgedBy).toEqual(judgedBy);
  });

  it.each(['business', 'column', 'wholeRow', 'subquery', 'volatile'] as const)(
    'judges each deleted row by the values a %s policy reads, for every subscriber',
    async (policy) => {
      await setPolicy(POLICIES[policy]);
      const info = await table();
      const rows = deleted();
      const [a, b] = await checkVisibility(
        backend.ctx,
        [bizA, bizB].map((business) => ({ claims: subscriberOf(business), info, deleted: true, rows })),
      );
      const secretShows = policy === 'business' || policy === 'volatile';
      expect(a).toEqual([true, secretShows, true, false]);
      expect(b).toEqual([false, false, false, true]);
    },
  );

  it.each(['business', 'wholeRow'] as const)(
    'answers each subscriber about its own deleted rows, though as many as another asked about (%s policy)',
    async (policy) => {
      await setPolicy(POLICIES[policy]);
      const info = await table();
      const rows = deleted();
      const [a, b] = await checkVisibility(backend.ctx, [
        { claims: subscriberOf(bizA), info, deleted: true, rows },
        { claims: subscriberOf(bizB), info, deleted: true, rows: [...rows].reverse() },
      ]);
      expect(a).toEqual([true, policy === 'business', true, false]);
      expect(b).toEqual([true, false, false, false]);
    },
  );

  it('answers each subscriber about its own rows still there, whoever asked about the same rows before', async () => {
    await setPolicy(POLICIES.business);
    const info = await table();
    const rows = deleted();
    await backend.ctx.db.query(
      'insert into public.vis_rows select * from jsonb_populate_recordset(null::public.vis_rows, $1)',
      [JSON.stringify(rows)],
    );
    try {
      // As a fan-out asks, each in a list of its own: the same rows twice running, then others.
      const asked: [string, Record<string, unknown>[]][] = [
        [bizA, rows],
        [bizA, [...rows]],
        [bizB, [...rows].reverse()],
        [bizB, rows.slice(2)],
        [bizA, rows],
      ];
      const seen = await checkVisibility(
        backend.ctx,
        asked.map(([business, of]) => ({ claims: subscriberOf(business), info, deleted: false, rows: of })),
      );
      expect(seen).toEqual([
        [true, true, true, false],
        [true, true, true, false],
        [true, false, false, false],
        [false, true],
        [true, true, true, false],
      ]);
    } finally {
      await backend.ctx.db.query('delete from public.vis_rows where id = any($1::int[])', [
        rows.map((r) => r.id),
      ]);
    }
  });

  it.each([
    ['answered', bizA],
    ['a policy failing for one subscriber part-way', 'not a business'],
  ])(
    'leaves the database as it found it once deleted rows are judged (%s), a write held open across the check kept whole',
    async (_, middle) => {
      await setPolicy(POLICIES.wholeRow);
      const info = await table();
      const rows = deleted();
      const kept = deleted().slice(0, 2);
      const session = async () =>
        (
          await backend.ctx.db.query(
            `select current_user as role, coalesce(current_setting('request.jwt.claims', true), '') as claims,
                    current_setting('session_replication_role') as replication,
                    pg_current_xact_id_if_assigned() is null as outside,
                    (select count(*)::int from public.vis_rows where id = any($1::int[])) as back`,
            [rows.map((r) => r.id)],
          )
        ).rows[0];
      const before = await session();
      // A till's write open across the check: the check must neither run inside it nor undo it.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let begun!: () => void;
      const open = new Promise<void>((resolve) => {
        begun = resolve;
      });
      const write = backend.ctx.db.transaction(async (tx) => {
        await tx.query('insert into public.vis_rows values ($1, $2, $3)', [kept[0].id, bizA, 'open']);
        begun();
        await gate;
        await tx.query('insert into public.vis_rows values ($1, $2, $3)', [kept[1].id, bizA, 'open']);
      });
      try {
        await open;
        const check = checkVisibility(
          backend.ctx,
          [bizA, middle, bizB].map((business) => ({
            claims: subscriberOf(business),
            info,
            deleted: true,
            rows,
          })),
        );
        // The check goes as far as it can while the write is still open.
        for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
        release();
        const [a, , b] = await check;
        await write;
        expect(a).toEqual([true, false, true, false]);
        expect(b).toEqual([false, false, false, true]);
        expect(await session()).toEqual(before);
        const stored = await backend.ctx.db.query<{ id: number }>(
          'select id from public.vis_rows where id = any($1::int[]) order by id',
          [kept.map((r) => r.id)],
        );
        expect(stored.rows.map((r) => r.id)).toEqual(kept.map((r) => r.id));
      } finally {
        release();
        await write.catch(() => {});
        await backend.ctx.db.query('delete from public.vis_rows where id = any($1::int[])', [
          kept.map((r) => r.id),
        ]);
      }
    },
  );

  it.each([
    ['still there', false],
    ['deleted', true],
  ])(
    "follows a subscriber's claims as they change between changes, however often the check has run (rows %s)",
    async (_, gone) => {
      await setPolicy(POLICIES.column);
      const info = await table();
      const rows = deleted();
      if (!gone)
        await backend.ctx.db.query(
          'insert into public.vis_rows select * from jsonb_populate_recordset(null::public.vis_rows, $1)',
          [JSON.stringify(rows)],
        );
      try {
        // One till whose token is refreshed for another business now and then; past the first few
        // rounds a statement kept prepared may run on a plan made once for all of them.
        const sub = randomUUID();
        const seen: boolean[][] = [];
        const expected: boolean[][] = [];
        for (let round = 0; round < 10; round++) {
          const business = round % 3 === 2 ? bizB : bizA;
          const claims = { ...subscriberOf(business), sub };
          const [mine] = await checkVisibility(backend.ctx, [{ claims, info, deleted: gone, rows }]);
          seen.push(mine);
          expected.push(business === bizA ? [true, false, true, false] : [false, false, false, true]);
        }
        expect(seen).toEqual(expected);
      } finally {
        await backend.ctx.db.query('delete from public.vis_rows where id = any($1::int[])', [
          rows.map((r) => r.id),
        ]);
      }
    },
  );

  it.each(ALONE)(
    'knows whether a policy reading %s judges a row by its own values',
    async (_, policy, alone) => {
      await setPolicy(policy);
      const info = await table();
      expect([info.judgedBy !== null, info.rowAlone]).toEqual([true, alone]);
    },
  );

  it('puts every deleted row back for a policy counting the rows of the table itself', async () => {
    await setPolicy(ALONE[3][1]);
    const info = await table();
    const rows = deleted();
    const [a, b] = await checkVisibility(
      backend.ctx,
      [bizA, bizB].map((business) => ({ claims: subscriberOf(business), info, deleted: true, rows })),
    );
    // Three of the four were the first business's: together they make its count.
    expect(a).toEqual([true, true, true, false]);
    expect(b).toEqual([false, false, false, false]);
  });

  it('withholds a deleted row whose key was taken again, though another row answers for its group', async () => {
    await setPolicy(POLICIES.business);
    const info = await table();
    const rows = deleted();
    await backend.ctx.db.query(
      `insert into public.vis_rows (id, business_id, label) values ($1, $2, 'again')`,
      [rows[2].id, bizA],
    );
    try {
      const [a] = await checkVisibility(backend.ctx, [
        { claims: subscriberOf(bizA), info, deleted: true, rows },
      ]);
      expect(a).toEqual([true, true, false, false]);
    } finally {
      await backend.ctx.db.query('delete from public.vis_rows where id = $1', [rows[2].id]);
    }
  });

  it('withholds only the deleted rows whose keys were taken again, other rows between them aside', async () => {
    await setPolicy(POLICIES.business);
    const info = await table();
    // Keys close together, with a row of the table that was never deleted in among them.
    const [first, second, live, third, fourth] = Array.from({ length: 5 }, () => nextId++);
    const rows = [
      { id: first, business_id: bizA, label: 'open' },
      { id: second, business_id: bizA, label: 'open' },
      { id: third, business_id: bizA, label: 'open' },
      { id: fourth, business_id: bizB, label: 'open' },
    ];
    await backend.ctx.db.query(
      `insert into public.vis_rows (id, business_id, label) values ($1, $3, 'live'), ($2, $4, 'again')`,
      [live, third, bizB, bizA],
    );
    try {
      const [a, b] = await checkVisibility(
        backend.ctx,
        [bizA, bizB].map((business) => ({ claims: subscriberOf(business), info, deleted: true, rows })),
      );
      expect(a).toEqual([true, true, false, false]);
      expect(b).toEqual([false, false, false, true]);
    } finally {
      await backend.ctx.db.query('delete from public.vis_rows where id = any($1::int[])', [[live, third]]);
    }
  });

  it('judges rows still there by what they hold now, for every subscriber', async () => {
    await setPolicy(POLICIES.column);
    const info = await table();
    // As the changes were made; the third row was hidden after its change.
    const rows = deleted();
    await backend.ctx.db.query(
      `insert into public.vis_rows (id, business_id, label)
       select (r ->> 'id')::int, (r ->> 'business_id')::uuid, r ->> 'label' from jsonb_array_elements($1::jsonb) r`,
      [JSON.stringify(rows)],
    );
    await backend.ctx.db.query(`update public.vis_rows set label = 'secret' where id = $1`, [rows[2].id]);
    try {
      const [a, b] = await checkVisibility(
        backend.ctx,
        [bizA, bizB].map((business) => ({ claims: subscriberOf(business), info, deleted: false, rows })),
      );
      expect(a).toEqual([true, false, false, false]);
      expect(b).toEqual([false, false, false, true]);
    } finally {
      await backend.ctx.db.query('delete from public.vis_rows where id = any($1::int[])', [
        rows.map((r) => r.id),
      ]);
    }
  });

  it('tells rows apart by values past what a JavaScript number holds', async () => {
    // Two references one apart above 2^53, where a JavaScript number holds only the first.
    await backend.ctx.db.exec(`
      create table public.vis_refs (id int primary key, ref bigint not null, share numeric not null);
      alter table public.vis_refs enable row level security;
      grant select on public.vis_refs to authenticated;
      create policy vis_refs_read on public.vis_refs for select to authenticated
        using (ref = (auth.jwt() ->> 'ref')::bigint and share < 1);
      insert into public.vis_refs values
        (1, 9007199254740992, 0.5), (2, 9007199254740993, 0.5),
        (3, 9007199254740992, 0.99999999999999999999), (4, 9007199254740992, 1.00000000000000000001);
    `);
    try {
      const info = (await loadTable(backend.ctx.db, 'public', 'vis_refs'))!;
      expect(info.judgedBy).toEqual(['ref', 'share']);
      const rows = [1, 2, 3, 4].map((id) => ({ id }));
      const [a] = await checkVisibility(backend.ctx, [
        { claims: { ...subscriberOf(bizA), ref: '9007199254740992' }, info, deleted: false, rows },
      ]);
      expect(a).toEqual([true, false, true, false]);
    } finally {
      await backend.ctx.db.exec('drop table public.vis_refs');
    }
  });

  it('tells rows apart whose values differ only where a cast to text cannot show it', async () => {
    // A blank-padded string keeps its trailing blanks, which its cast to text drops; an empty note
    // is not a missing one.
    await backend.ctx.db.exec(`
      create table public.vis_codes (id int primary key, code bpchar not null, note text);
      alter table public.vis_codes enable row level security;
      grant select on public.vis_codes to authenticated;
      create policy vis_codes_read on public.vis_codes for select to authenticated
        using (octet_length(code) < 3 and note is not null);
      insert into public.vis_codes values (1, 'ab', 'x'), (2, 'ab ', 'x'), (3, 'ab', ''), (4, 'ab', null);
    `);
    try {
      const info = (await loadTable(backend.ctx.db, 'public', 'vis_codes'))!;
      expect(info.judgedBy).toEqual(['code', 'note']);
      const rows = [1, 2, 3, 4].map((id) => ({ id }));
      const [a] = await checkVisibility(backend.ctx, [
        { claims: subscriberOf(bizA), info, deleted: false, rows },
      ]);
      expect(a).toEqual([true, false, true, false]);
    } finally {
      await backend.ctx.db.exec('drop table public.vis_codes');
    }
  });

  it('judges rows alike by one row only while that row still holds what they were grouped by', async () => {
    await setPolicy(POLICIES.business);
    const info = await table();
    // Two rows of the other business, read together; the first moves to the subscriber's business
    // just after the rows were read to be grouped.
    const rows = [1, 2].map(() => ({ id: nextId++, business_id: bizB, label: 'open' }));
    const db = backend.ctx.db;
    await db.query(
      `insert into public.vis_rows (id, business_id, label) values ($1, $3, 'open'), ($2, $3, 'open')`,
      [rows[0].id, rows[1].id, bizB],
    );
    const move = () =>
      db.query('update public.vis_rows set business_id = $1 where id = $2', [bizA, rows[0].id]);
    let moved: Promise<unknown> | undefined;
    const movingAfter = <T extends Sql>(sql: T, inTransaction: boolean): T =>
      new Proxy(sql, {
        get(target, prop, receiver) {
          if (prop !== 'query') return Reflect.get(target, prop, receiver);
          return async (text: string, params?: unknown[]) => {
            const result = await target.query(text, params);
            if (!moved && text.includes('json_build_array')) {
              // Inside a transaction the write waits for it on the embedded database.
              moved = move();
              if (!inTransaction) await moved;
            }
            return result;
          };
        },
      });
    const ctx = {
      ...backend.ctx,
      db: new Proxy(movingAfter(db, false), {
        get(target, prop, receiver) {
          // Without statements kept prepared, which read the rows and judge them in one exchange
          // that no write can come between: the reads then go one by one, as on a server.
          if (prop === 'pipeline') return undefined;
          if (prop !== 'transaction') return Reflect.get(target, prop, receiver);
          return <T>(fn: (tx: Sql) => Promise<T>) => db.transaction((tx) => fn(movingAfter(tx, true)));
        },
      }),
    };
    try {
      const [a] = await checkVisibility(ctx, [{ claims: subscriberOf(bizA), info, deleted: false, rows }]);
      expect(moved).toBeDefined();
      // The second row never was the subscriber's business.
      expect(a[1]).toBe(false);
    } finally {
      await moved;
      await db.query('delete from public.vis_rows where id = any($1::int[])', [rows.map((r) => r.id)]);
    }
  });

  it.each([
    ['deleted', true],
    ['still there', false],
  ])(
    'follows a policy changed since the table was read: rows %s once alike are judged apart again',
    async (_, gone) => {
      await setPolicy(POLICIES.business);
      const before = await table();
      await setPolicy(POLICIES.column);
      const rows = deleted();
      const db = backend.ctx.db;
      if (!gone)
        await db.query(
          `insert into public.vis_rows (id, business_id, label)
           select (r ->> 'id')::int, (r ->> 'business_id')::uuid, r ->> 'label' from jsonb_array_elements($1::jsonb) r`,
          [JSON.stringify(rows)],
        );
      try {
        const [a] = await checkVisibility(backend.ctx, [
          { claims: subscriberOf(bizA), info: before, deleted: gone, rows },
        ]);
        expect(a).toEqual([true, false, true, false]);
      } finally {
        if (!gone)
          await db.query('delete from public.vis_rows where id = any($1::int[])', [rows.map((r) => r.id)]);
      }
    },
  );
});

/**
 * Policies that read a row in roundabout ways. Each hides the second of three rows alike in
 * business and label but for what the policy reads; a bulk delete must still be judged row by row
 * wherever the policies could tell such rows apart.
 */
const ROUNDABOUT: [name: string, policies: string[], reads: string[] | null][] = [
  ['case', [`case when note is null then true else note <> 'secret' end`], ['business_id', 'note']],
  ['coalesce', [`coalesce(note, '') <> 'secret'`], ['business_id', 'note']],
  [
    'row constructor',
    [`row(label, note) is distinct from row('open', 'secret')`],
    ['business_id', 'label', 'note'],
  ],
  ['array column', [`not ('secret' = any (tags))`], ['business_id', 'tags']],
  ['jsonb column', [`coalesce(doc ->> 'k', '') <> 'secret'`], ['business_id', 'doc']],
  ['composite column', [`(pair).b is distinct from 'secret'`], ['business_id', 'pair']],
  ['generated column', ['shown'], ['business_id', 'shown']],
  ['function of a column', ['public.vis_fine(note)'], ['business_id', 'note']],
  [
    'correlated two levels down',
    [
      `not exists (select 1 from public.vis_hidden h
         where exists (select 1 from public.vis_hidden h2 where h2.label = h.label and h2.label = vis_wide.note))`,
    ],
    ['business_id', 'note'],
  ],
  [
    'lateral reference',
    [
      `not exists (select 1 from public.vis_hidden h, lateral (select vis_wide.note as n) x where h.label = x.n)`,
    ],
    ['business_id', 'note'],
  ],
  // Through a function that reads the table as its owner: a policy's own subquery would recurse.
  ['own table by key', ['not (id = any (public.vis_secret_ids()))'], ['id']],
  ['whole row as json', [`to_jsonb(vis_wide) ->> 'note' is distinct from 'secret'`], null],
  ['system column', [`tableoid > 0 and coalesce(note, '') <> 'secret'`], null],
  ['restrictive', ['true', `as restrictive|coalesce(note, '') <> 'secret'`], ['business_id', 'note']],
  [
    'another role',
    [`to anon|coalesce(note, '') = 'secret'`, `coalesce(note, '') <> 'secret'`],
    ['business_id', 'note'],
  ],
];

/**
 * Policies that may answer differently from one row to the next with nothing of the row to tell
 * why: a volatile function out of sight, in a view, another table's policy or a sampled scan. The
 * first two count their calls, so that every other row fails.
 */
const CHANGEABLE: [name: string, policy: string, alternates: boolean][] = [
  [
    'view calling a volatile function',
    '(select t.ok from public.vis_turn t where vis_wide.label is not null)',
    true,
  ],
  [
    'table whose own policy calls a volatile function',
    'exists (select 1 from public.vis_turn_rows t where vis_wide.label is not null)',
    true,
  ],
  [
    'sampled table',
    `exists (select 1 from public.vis_hidden h tablesample bernoulli (100) where h.label = 'secret')`,
    false,
  ],
];

/**
 * Something a policy reads made changeable after the table was read: `before` makes it steady,
 * `after` makes it count its calls, as the changeable cases above do.
 */
const TURNED: [name: string, before: string, after: string, policy: string][] = [
  [
    'function',
    `create function public.vis_turned() returns boolean language sql stable as $$ select true $$`,
    `create or replace function public.vis_turned() returns boolean language sql volatile
       as $$ select nextval('public.vis_turns') % 2 = 1 $$`,
    'public.vis_turned()',
  ],
  [
    'view',
    'create view public.vis_turned_view as select 0 as n, true as ok',
    `create or replace view public.vis_turned_view as select 0 as n, nextval('public.vis_turns') % 2 = 1 as ok`,
    '(select t.ok from public.vis_turned_view t where vis_wide.label is not null)',
  ],
  [
    'read policy of another table',
    `create table public.vis_turned_rows (k int primary key);
     insert into public.vis_turned_rows values (1);
     alter table public.vis_turned_rows enable row level security;
     create policy vis_turned_rows_read on public.vis_turned_rows for select using (true)`,
    `alter policy vis_turned_rows_read on public.vis_turned_rows using (nextval('public.vis_turns') % 2 = 1)`,
    'exists (select 1 from public.vis_turned_rows t where vis_wide.label is not null)',
  ],
];

/**
 * Tables of other shapes, made by `make` as %s (id, business_id, label, note, readable by the
 * subscriber) under a read policy hiding rows noted "secret"; `after` runs once the table was read.
 */
const SHAPES: [name: string, make: string, after: string, seen: boolean[]][] = [
  [
    'partitioned table',
    `create table %s (id int primary key, business_id uuid not null, label text not null, note text)
       partition by range (id);
     create table %s_low partition of %s for values from (minvalue) to (1000000);
     grant select on %s to authenticated`,
    '',
    [true, false, true],
  ],
  [
    'parent of an inheriting table',
    `create table %s (id int primary key, business_id uuid not null, label text not null, note text);
     create table %s_child () inherits (%s);
     grant select on %s, %s_child to authenticated`,
    '',
    [true, false, true],
  ],
  [
    'table readable only in some columns, not the one the policy reads',
    `create table %s (id int primary key, business_id uuid not null, label text not null, note text);
     grant select (id, business_id, label) on %s to authenticated`,
    '',
    [true, false, true],
  ],
  [
    'table keyed by a whole number and a uuid together',
    `create table %s (id bigint, business_id uuid not null, label text not null, note text,
       primary key (id, business_id));
     grant select on %s to authenticated`,
    '',
    [true, false, true],
  ],
  [
    'table keyed by text',
    `create table %s (id text primary key, business_id uuid not null, label text not null, note text);
     grant select on %s to authenticated`,
    '',
    [true, false, true],
  ],
  [
    'table renamed since it was read',
    `create table %s (id int primary key, business_id uuid not null, label text not null, note text);
     grant select on %s to authenticated`,
    'alter table %s rename to vis_renamed',
    [false, false, false],
  ],
  [
    'table whose other column was dropped and made again since it was read',
    `create table %s (id int primary key, business_id uuid not null, label text not null, note text);
     grant select on %s to authenticated`,
    'alter table %s drop column label; alter table %s add column label text',
    [true, false, true],
  ],
];

describe.each(testTargets())('deleted rows judged alike on %s', (target) => {
  let backend: TestBackend;
  const biz = randomUUID();
  let nextId = 1;
  const now = Math.floor(Date.now() / 1000);
  const subscriber: Claims = {
    role: 'authenticated',
    sub: randomUUID(),
    aud: 'authenticated',
    iat: now,
    exp: now + 3600,
    business_id: biz,
  };

  /** Each entry a policy of the table: `[modifiers|]condition`, all but a restrictive one also checking the business. */
  const setPolicies = async (policies: string[]) => {
    const drops = (
      await backend.ctx.db.query<{ name: string }>(
        `select polname as name from pg_policy where polrelid = 'public.vis_wide'::regclass`,
      )
    ).rows.map((p) => `drop policy ${JSON.stringify(p.name)} on public.vis_wide;`);
    const creates = policies.map((p, i) => {
      const [mods, using] = p.includes('|') ? p.split('|') : ['', p];
      const role = mods.includes('to ') ? '' : 'to authenticated';
      const cond = mods.includes('restrictive') ? using : `${CLAIMED} and (${using})`;
      return `create policy vis_wide_${i} on public.vis_wide ${mods.includes('restrictive') ? mods : ''}
                for select ${mods.includes('to ') ? mods : role} using (${cond});`;
    });
    await backend.ctx.db.exec([...drops, ...creates].join('\n'));
  };
  /** Three rows alike in business and label, the second one's other columns all saying "secret". */
  const deleted = () =>
    [false, true, false].map((secret) => ({
      id: nextId++,
      business_id: biz,
      label: 'open',
      note: secret ? 'secret' : null,
      tags: secret ? ['secret'] : [],
      doc: secret ? { k: 'secret' } : {},
      pair: { a: 1, b: secret ? 'secret' : 'open' },
      shown: !secret,
    }));

  beforeAll(async () => {
    backend = await startTestBackend(target);
    await backend.ctx.db.exec(`
      create type public.vis_pair as (a int, b text);
      create table public.vis_wide (
        id int primary key, business_id uuid not null, label text not null, note text,
        tags text[] not null default '{}', doc jsonb not null default '{}', pair public.vis_pair,
        shown boolean generated always as (coalesce(note, '') <> 'secret') stored
      );
      alter table public.vis_wide enable row level security;
      grant select on public.vis_wide to anon, authenticated;
      create table if not exists public.vis_hidden (label text primary key);
      grant select on public.vis_hidden to authenticated;
      insert into public.vis_hidden values ('secret') on conflict do nothing;
      create sequence public.vis_turns;
      grant usage on sequence public.vis_turns to authenticated;
      create view public.vis_turn as select 0 as n, nextval('public.vis_turns') % 2 = 1 as ok;
      grant select on public.vis_turn to authenticated;
      create table public.vis_turn_rows (k int primary key);
      insert into public.vis_turn_rows values (1);
      alter table public.vis_turn_rows enable row level security;
      create policy vis_turn_rows_read on public.vis_turn_rows for select
        using (nextval('public.vis_turns') % 2 = 1);
      grant select on public.vis_turn_rows to authenticated;
      create function public.vis_secret_ids() returns int[] language sql stable security definer
        as $$ select coalesce(array_agg(id), '{}') from public.vis_wide where note = 'secret' $$;
      create function public.vis_fine(t text) returns boolean language sql stable
        as $$ select coalesce(t, '') <> 'secret' $$;
    `);
  }, 60_000);
  afterAll(() => backend?.stop());

  it.each(ROUNDABOUT)('judges a %s policy row by row where it must', async (_, policies, reads) => {
    await setPolicies(policies);
    const info = (await loadTable(backend.ctx.db, 'public', 'vis_wide'))!;
    if (reads) expect(info.judgedBy).toEqual(expect.arrayContaining(reads));
    else expect(info.judgedBy).toBeNull();
    const [seen] = await checkVisibility(backend.ctx, [
      { claims: subscriber, info, deleted: true, rows: deleted() },
    ]);
    expect(seen).toEqual([true, false, true]);
  });

  it.each(CHANGEABLE)('judges row by row a policy reading a %s', async (_, policy, alternates) => {
    await setPolicies([policy]);
    const info = (await loadTable(backend.ctx.db, 'public', 'vis_wide'))!;
    expect(info.judgedBy).toBeNull();
    await backend.ctx.db.exec(`select setval('public.vis_turns', 1, false)`);
    const [seen] = await checkVisibility(backend.ctx, [
      { claims: subscriber, info, deleted: true, rows: deleted() },
    ]);
    expect(seen).toEqual(alternates ? [true, false, true] : [true, true, true]);
  });

  it.each(TURNED)(
    'follows a %s a policy reads made changeable since the table was read',
    async (_, before, after, policy) => {
      await backend.ctx.db.exec(`${before}; grant select on all tables in schema public to authenticated`);
      await setPolicies([policy]);
      const info = (await loadTable(backend.ctx.db, 'public', 'vis_wide'))!;
      expect(info.judgedBy).not.toBeNull();
      await backend.ctx.db.exec(after);
      await backend.ctx.db.exec(`select setval('public.vis_turns', 1, false)`);
      const [seen] = await checkVisibility(backend.ctx, [
        { claims: subscriber, info, deleted: true, rows: deleted() },
      ]);
      // Judged row by row: the calls the first, judged-alike try made shift which rows fail.
      expect([seen[1] !== seen[0], seen[2] === seen[0]]).toEqual([true, true]);
    },
  );

  it('judges row by row a policy reading a virtual generated column, which a statement hands on empty', async (t) => {
    try {
      await backend.ctx.db.exec(`
        create table public.vis_virtual (
          id int primary key, business_id uuid not null, note text,
          shown boolean generated always as (coalesce(note, '') <> 'secret') virtual
        );`);
    } catch {
      return t.skip();
    }
    await backend.ctx.db.exec(`
      alter table public.vis_virtual enable row level security;
      grant select on public.vis_virtual to authenticated;
      create policy vis_virtual_read on public.vis_virtual for select to authenticated using (${CLAIMED} and shown);
    `);
    const info = (await loadTable(backend.ctx.db, 'public', 'vis_virtual'))!;
    // A statement's old rows leave a virtual column out: it comes as null in every row.
    const rows = deleted().map(({ id, business_id, note }) => ({ id, business_id, note, shown: null }));
    const [seen] = await checkVisibility(backend.ctx, [{ claims: subscriber, info, deleted: true, rows }]);
    expect(seen).toEqual([true, false, true]);
  });

  let shapes = 0;
  it.each(SHAPES)('judges the rows of a %s', async (_, make, after, expected) => {
    const name = `vis_shape_${++shapes}`;
    const fill = (text: string) => text.replaceAll('%s', `public.${name}`);
    await backend.ctx.db.exec(`
      ${fill(make)};
      alter table public.${name} enable row level security;
      create policy ${name}_read on public.${name} for select to authenticated
        using (${CLAIMED} and coalesce(note, '') <> 'secret');
    `);
    const info = (await loadTable(backend.ctx.db, 'public', name))!;
    if (after) await backend.ctx.db.exec(fill(after));
    const rows = deleted().map(({ id, business_id, label, note }) => ({ id, business_id, label, note }));
    const [seen] = await checkVisibility(backend.ctx, [{ claims: subscriber, info, deleted: true, rows }]);
    expect(seen).toEqual(expected);
  });
});

/** Read policies asking a staff right, in the forms a table may ask it. */
const RIGHTS: [form: string, policy: string][] = [
  ['asked row by row', `public.has_business_right(business_id, 'see_rows')`],
  ['asked once per statement', `business_id in (select public.businesses_with_right('see_rows'))`],
  [
    'asked once per statement beside a volatile test',
    `business_id in (select public.businesses_with_right('see_rows')) and random() < 2`,
  ],
];

describe.each(testTargets())('each subscriber judged under its own claims on %s', (target) => {
  let backend: TestBackend;
  const bizA = randomUUID();
  const bizB = randomUUID();
  const bizA2 = randomUUID();
  const users = { ownerA: randomUUID(), allowed: randomUUID(), denied: randomUUID(), ownerB: randomUUID() };
  let nextId = 1;
  const now = Math.floor(Date.now() / 1000);
  const signedIn = (sub: string): Claims =>
    Object.freeze({ role: 'authenticated', sub, aud: 'authenticated', iat: now, exp: now + 3600 });
  /**
   * The subscribers and what each may see of rows of A, A, B, A, and of A's rows moved since to B
   * and to A's owner's other business: the owners and staff of A with and without the right, the
   * other business's owner, a visitor and the service. A moved row still there is seen by whoever
   * may read it both as it was and as it is; a deleted one is judged by what it was alone.
   */
  const subscribers = (): [Claims, boolean[], boolean[]][] => [
    [signedIn(users.ownerA), [true, true, false, true, false, true], [true, true, false, true, true, true]],
    [signedIn(users.allowed), [true, true, false, true, false, false], [true, true, false, true, true, true]],
    [signedIn(users.denied), new Array(6).fill(false), new Array(6).fill(false)],
    [
      signedIn(users.ownerB),
      [false, false, true, false, false, false],
      [false, false, true, false, false, false],
    ],
    [{ role: 'anon' }, new Array(6).fill(false), new Array(6).fill(false)],
    [{ role: 'service_role' }, new Array(6).fill(true), new Array(6).fill(true)],
  ];

  /** The context's database without statements kept prepared, or also without batches at all. */
  const WAYS = {
    'in one exchange': (ctx: BackendContext) => ctx,
    'without statements kept prepared': (ctx: BackendContext) => ({
      ...ctx,
      db: new Proxy(ctx.db, {
        get: (t, p, r) => (p === 'pipeline' ? undefined : Reflect.get(t, p, r)),
      }),
    }),
    'one by one': (ctx: BackendContext) => {
      const refuse = async () => {
        throw new Error('no batches here');
      };
      const noBatch = <T extends Sql>(sql: T): T =>
        new Proxy(sql, { get: (t, p, r) => (p === 'batch' ? refuse : Reflect.get(t, p, r)) });
      return {
        ...ctx,
        db: new Proxy(noBatch(ctx.db), {
          get(t, p, r) {
            if (p === 'pipeline') return undefined;
            if (p === 'transaction')
              return <T>(fn: (tx: Sql) => Promise<T>) => ctx.db.transaction((tx) => fn(noBatch(tx)));
            return Reflect.get(t, p, r);
          },
        }),
      };
    },
  };

  beforeAll(async () => {
    backend = await startTestBackend(target);
    await backend.ctx.db.exec(`
      create table public.vis_staff_rows (id int primary key, business_id uuid not null, label text not null);
      alter table public.vis_staff_rows enable row level security;
      grant select on public.vis_staff_rows to anon, authenticated;
    `);
    await backend.ctx.db.query(
      'insert into public.businesses (id, owner_id) values ($1, $2), ($3, $4), ($5, $2)',
      [bizA, users.ownerA, bizB, users.ownerB, bizA2],
    );
    await backend.ctx.db.query(
      `insert into public.staff_members (business_id, user_id, permissions)
       values ($1, $2, '{"see_rows": true}'), ($1, $3, '{"see_rows": false, "other": true}')`,
      [bizA, users.allowed, users.denied],
    );
  }, 60_000);
  afterAll(() => backend?.stop());

  describe.each(RIGHTS)('a right %s', (_, policy) => {
    beforeAll(() =>
      backend.ctx.db.exec(`
        drop policy if exists vis_staff_rows_read on public.vis_staff_rows;
        create policy vis_staff_rows_read on public.vis_staff_rows for select to authenticated using (${policy});
      `),
    );

    it.each(Object.keys(WAYS) as (keyof typeof WAYS)[])(
      'gives each subscriber only the rows it may read, in either order, %s',
      async (way) => {
        const info = (await loadTable(backend.ctx.db, 'public', 'vis_staff_rows'))!;
        let asRoles = 0;
        let transactions = 0;
        const base = WAYS[way](backend.ctx);
        const ctx = {
          ...base,
          db: new Proxy(base.db, {
            get(t, p, r) {
              const value = Reflect.get(t, p, r);
              if (p !== 'transaction') return value;
              return <T>(fn: (tx: Sql) => Promise<T>) => {
                transactions++;
                return value.call(t, fn);
              };
            },
          }),
          asRole: <T>(claims: Claims, fn: (tx: Sql) => Promise<T>) => {
            asRoles++;
            return backend.ctx.asRole(claims, fn);
          },
        };
        // Rows as a statement handed them on; the fourth was changed and then deleted before the
        // change was handled, so it is judged by the values it had; the last two moved on since.
        const rows = [bizA, bizA, bizB, bizA, bizA, bizA].map((business_id) => ({
          id: nextId++,
          business_id,
          label: 'open',
        }));
        const now = [
          ...rows.slice(0, 3),
          { ...rows[4], business_id: bizB },
          { ...rows[5], business_id: bizA2 },
        ];
        await backend.ctx.db.query(
          `insert into public.vis_staff_rows select * from jsonb_populate_recordset(null::public.vis_staff_rows, $1)`,
          [JSON.stringify(now)],
        );
        try {
          for (const deleted of [false, true]) {
            if (deleted)
              await backend.ctx.db.query('delete from public.vis_staff_rows where id = any($1::int[])', [
                rows.map((r) => r.id),
              ]);
            // Whoever is judged last (a visitor, or A's owner) decides nothing for the others.
            for (const order of [subscribers(), subscribers().reverse()]) {
              // As a fan-out asks: every subscriber about the same rows, each in a list of its own.
              const seen = await checkVisibility(
                ctx,
                order.map(([claims]) => ({ claims, info, deleted, rows: [...rows] })),
              );
              expect(seen).toEqual(order.map(([, there, gone]) => (deleted ? gone : there)));
            }
          }
        } finally {
          await backend.ctx.db.query('delete from public.vis_staff_rows where id = any($1::int[])', [
            rows.map((r) => r.id),
          ]);
        }
        // The batched ways answered without falling back to one re-read per subscriber, and where
        // statements are kept prepared, the put-back of deleted rows ran as prepared statements too.
        expect(asRoles > 0).toBe(way === 'one by one');
        expect(transactions === 0).toBe(way === 'in one exchange' && backend.ctx.db.kind === 'pglite');
      },
    );

    it("reads the policies' stamp alike under any subscriber's role, as the batched ways read it last", async () => {
      const info = (await loadTable(backend.ctx.db, 'public', 'vis_staff_rows'))!;
      for (const [claims] of subscribers()) {
        const r = await backend.ctx.asRole(claims, (tx) =>
          tx.query<{ stamp: string }>(info.policyStampQuery),
        );
        expect(r.rows[0].stamp).toBe(info.policyStamp);
      }
    });
  });
});

describe("the backend's own functions that read policies call", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend('pglite');
  }, 60_000);
  afterAll(() => backend?.stop());

  it.each(Object.entries(OWN_FUNCTIONS))(
    '%s reads only the tables it is listed with',
    async (name, tables) => {
      const [schema, fn] = name.split('.');
      const defs = await backend.ctx.db.query<{ def: string }>(
        `select pg_get_functiondef(p.oid) as def from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = $1 and p.proname = $2`,
        [schema, fn],
      );
      const schemas = new Set(
        (await backend.ctx.db.query<{ name: string }>('select nspname as name from pg_namespace')).rows.map(
          (r) => r.name,
        ),
      );
      expect(defs.rows.length).toBeGreaterThan(0);
      for (const { def } of defs.rows) {
        const body = def.replace(/--[^\n]*/g, '').toLowerCase();
        // Every name qualified by a schema is a function called or a relation read.
        const named = [...body.matchAll(/\b([a-z_][a-z0-9_]*)\.([a-z_][a-z0-9_]*)\b(\s*\()?/g)].filter(
          ([, s]) => schemas.has(s),
        );
        const calls = named.filter((m) => m[3]).map((m) => `${m[1]}.${m[2]}`);
        const reads = named.filter((m) => !m[3]).map((m) => `${m[1]}.${m[2]}`);
        expect(calls.filter((c) => !Object.hasOwn(OWN_FUNCTIONS, c))).toEqual([]);
        expect(reads.filter((r) => !tables.includes(r))).toEqual([]);
        // Nothing read by a name the search path resolves, nor by a statement made up as it runs.
        expect(body.match(/\b(?:from|join)\s+[a-z_][a-z0-9_]*\b(?!\s*[.(])/g)).toBeNull();
        expect(body).not.toMatch(/\bexecute\b/);
      }
    },
  );
});

/** The database with `write` run as another till would, before or after each statement it is given. */
function aroundComparison(
  db: Database,
  write: (text: string) => Promise<void>,
  when: 'before' | 'after',
): Database {
  const around = async <T>(texts: string[], run: () => Promise<T>) => {
    if (when === 'before') for (const text of texts) await write(text);
    const answer = await run();
    if (when === 'after') for (const text of texts) await write(text);
    return answer;
  };
  return new Proxy(db, {
    get(t, p, r) {
      const v = Reflect.get(t, p, r);
      if (p === 'query')
        return (text: string, params?: unknown[]) => around([text], () => t.query(text, params));
      if (p === 'pipeline' && v)
        return (statements: { text: string; params: unknown[] }[]) =>
          around(
            statements.map((s) => s.text),
            () => t.pipeline!(statements),
          );
      return typeof v === 'function' ? v.bind(t) : v;
    },
  });
}

// A role that is no superuser (as on a shop's own server) cannot switch a session's triggers off.
const ROLES_OF_BACKEND = [
  ...testTargets().map((target) => [target, target, false] as const),
  ...(testTargets().includes('postgres')
    ? [['postgres as a role that is no superuser', 'postgres', true] as const]
    : []),
];

describe.each(ROLES_OF_BACKEND)(
  'rows changed since, judged by their changes on %s',
  (_, target, ordinaryRole) => {
    let backend: TestBackend;
    const bizA = randomUUID();
    const bizB = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    const subscriberOf = (business: string): Claims => ({
      role: 'authenticated',
      sub: randomUUID(),
      aud: 'authenticated',
      iat: now,
      exp: now + 3600,
      business_id: business,
    });
    const [ownerA, ownerB] = [subscriberOf(bizA), subscriberOf(bizB)];
    const quietly = (sql: string, params: unknown[] = []) =>
      backend.ctx.db.transaction(async (tx) => {
        // As the table's owner, for the fixture's own writes only: on again before they commit.
        await tx.exec('alter table public.vis_moved disable trigger user');
        const r = await tx.query(sql, params);
        await tx.exec('alter table public.vis_moved enable trigger user');
        return r;
      });
    const rowsNow = async () =>
      (
        await backend.ctx.db.query<{ id: number; business_id: string; code: string; label: string }>(
          'select id, business_id, code, label from public.vis_moved order by id',
        )
      ).rows;
    const sideEffects = async () =>
      (
        await backend.ctx.db.query<{ seq: string; trail: string[] | null }>(
          `select (select last_value from public.vis_moved_code)::text as seq,
                (select array_agg(what order by n) from public.vis_moved_trail) as trail`,
        )
      ).rows[0];

    beforeAll(async () => {
      backend = await startTestBackend(target, { ordinaryRole });
      // A table as guarded as a shop's settled bills: its writes leave a trail, draw on a sequence
      // and call out, and it refuses to let a row go.
      await backend.ctx.db.exec(`
      create sequence public.vis_moved_code;
      create table public.vis_moved (
        id int generated always as identity primary key,
        business_id uuid not null,
        code text not null default 'c' || nextval('public.vis_moved_code'),
        label text not null check (label <> ''),
        size int generated always as (length(label)) stored,
        unique (business_id, code)
      );
      alter table public.vis_moved enable row level security;
      grant select on public.vis_moved to authenticated;
      create policy vis_moved_read on public.vis_moved for select to authenticated using (${CLAIMED});
      create table public.vis_moved_trail (n bigserial primary key, what text not null);
      create function public.vis_moved_guard() returns trigger language plpgsql as $$
      begin
        insert into public.vis_moved_trail (what) values (tg_op);
        perform nextval('public.vis_moved_code');
        perform pg_notify('vis_moved', tg_op);
        if tg_op = 'DELETE' then raise exception 'a settled row stays'; end if;
        if tg_op = 'INSERT' and new.label = 'tombstoned' then raise exception 'a deleted row stays gone'; end if;
        return coalesce(new, old);
      end $$;
      create trigger vis_moved_guard before insert or update or delete on public.vis_moved
        for each row execute function public.vis_moved_guard();
    `);
    }, 60_000);
    afterAll(() => backend?.stop());

    it('puts a change back without a trigger, a trail, a sequence drawn or a row lost, withholding what cannot come back', async () => {
      const info = (await loadTable(backend.ctx.db, 'public', 'vis_moved'))!;
      // As their changes handed them on, all A's: the first stays, the second moved to B since, the
      // third moved to B while another of A's rows took its code, so it cannot come back as it was.
      const made = (
        await quietly(
          `insert into public.vis_moved (business_id, code, label)
         values ($1, 'k1', 'stays'), ($1, 'k2', 'moved'), ($1, 'k3', 'crowded') returning *`,
          [bizA],
        )
      ).rows as Record<string, unknown>[];
      await quietly(`update public.vis_moved set business_id = $1 where code in ('k2', 'k3')`, [bizB]);
      await quietly(`insert into public.vis_moved (business_id, code, label) values ($1, 'k3', 'taker')`, [
        bizA,
      ]);
      const before = { rows: await rowsNow(), effects: await sideEffects() };
      try {
        const seen = await checkVisibility(
          backend.ctx,
          [ownerA, ownerB].map((claims) => ({ claims, info, deleted: false, rows: made })),
        );
        expect(seen).toEqual([
          [true, false, false],
          [false, false, false],
        ]);
        expect({ rows: await rowsNow(), effects: await sideEffects() }).toEqual(before);
      } finally {
        await quietly('delete from public.vis_moved');
      }
    });

    // Switching the table's triggers off holds off its other writes until the check rolls back: a
    // till that locked rows before and writes them now waits on the check, the check on the till.
    // The server looks for a deadlock once the till has waited a second, however long the check has
    // been at work before it meets the till's rows.
    it.runIf(ordinaryRole).each([
      ['meeting its rows at once', 0],
      ['meeting its rows after being at work a while', 0.8],
    ])(
      "gives way to a till's write that waits on it, rather than have the server end the write, %s",
      async (_, busyFor) => {
        const info = (await loadTable(backend.ctx.db, 'public', 'vis_moved'))!;
        const made = (
          await quietly(
            `insert into public.vis_moved (business_id, label) select $1, 'n' || g from generate_series(1, 3) g
             returning *`,
            [bizA],
          )
        ).rows as Record<string, unknown>[];
        const ids = made.map((r) => r.id);
        await quietly('update public.vis_moved set business_id = $1 where id = any ($2::int[])', [bizB, ids]);
        const { default: pg } = await import('pg');
        const till = new pg.Client({ connectionString: backend.databaseUrl });
        await till.connect();
        let write: Promise<unknown> | undefined;
        let busy = false;
        const db = new Proxy(backend.ctx.db, {
          get(t, p, r) {
            if (p !== 'transaction') {
              const v = Reflect.get(t, p, r);
              return typeof v === 'function' ? v.bind(t) : v;
            }
            return <T>(fn: (tx: Sql) => Promise<T>) =>
              t.transaction((tx) =>
                fn({
                  ...tx,
                  query: tx.query.bind(tx),
                  batch: tx.batch.bind(tx),
                  async exec(text: string) {
                    await tx.exec(text);
                    if (write && !busy) {
                      // As many rows put back before the till's would keep the check at work.
                      busy = true;
                      if (busyFor) await tx.exec(`select pg_sleep(${busyFor})`);
                    }
                    if (write || !text.includes('lock_timeout')) return;
                    write = till
                      .query(`update public.vis_moved set label = label || ' paid' where id = $1`, [ids[0]])
                      .then(() => till.query('commit'));
                  },
                }),
              );
          },
        });
        try {
          await till.query('begin');
          await till.query('select id from public.vis_moved where id = any ($1::int[]) for update', [ids]);
          const seen = await checkVisibility({ ...backend.ctx, db }, [
            { claims: ownerB, info, deleted: false, rows: made },
          ]);
          expect([write !== undefined, busy]).toEqual([true, true]);
          await write;
          expect(seen).toEqual([[false, false, false]]);
          const paid = await backend.ctx.db.query('select label from public.vis_moved where id = $1', [
            ids[0],
          ]);
          expect(paid.rows).toEqual([{ label: 'n1 paid' }]);
        } finally {
          await till.end();
          await quietly('delete from public.vis_moved');
        }
      },
    );

    // A deleted line put back refers to its order, whose row tills lock before they write lines: had
    // the check waited for that row while holding off the lines' writes, the till holding it would
    // wait on the check, and a till queued behind that one for a while would be ended as a deadlock.
    it.runIf(ordinaryRole)(
      "waits for a row locked by tills before it holds off the table's writes",
      async () => {
        await backend.ctx.db.exec(`
        create table public.vis_orders (id int primary key);
        create table public.vis_order_lines (
          id int primary key,
          order_id int not null references public.vis_orders (id),
          business_id uuid not null,
          label text not null
        );
        alter table public.vis_order_lines enable row level security;
        grant select on public.vis_order_lines to authenticated;
        create policy vis_order_lines_read on public.vis_order_lines for select to authenticated
          using (${CLAIMED});
        insert into public.vis_orders values (1);
      `);
        const info = (await loadTable(backend.ctx.db, 'public', 'vis_order_lines'))!;
        const line = { id: 1, order_id: 1, business_id: bizA, label: 'taken off' };
        const { default: pg } = await import('pg');
        const tills = [
          new pg.Client({ connectionString: backend.databaseUrl }),
          new pg.Client({ connectionString: backend.databaseUrl }),
        ];
        const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const settle = (till: InstanceType<typeof pg.Client>, id: number) =>
          till
            .query(`insert into public.vis_order_lines values ($1, 1, $2, 'added')`, [id, bizA])
            .then(() => till.query('commit'));
        try {
          for (const till of tills) await till.connect();
          for (const till of tills) await till.query('begin');
          await tills[0].query('select id from public.vis_orders where id = 1 for update');
          // The second till waits on the first for the order, long enough to be looked at for a
          // deadlock before the check would have given up.
          const second = tills[1]
            .query('select id from public.vis_orders where id = 1 for update')
            .then(() => settle(tills[1], 3))
            .then(
              () => null,
              (err: Error) => err.message,
            );
          await pause(700);
          const seen = checkVisibility(backend.ctx, [{ claims: ownerA, info, deleted: true, rows: [line] }]);
          await pause(100);
          await settle(tills[0], 2);
          expect(await second).toBeNull();
          expect(await seen).toEqual([[true]]);
          const lines = await backend.ctx.db.query('select id from public.vis_order_lines order by id');
          expect(lines.rows).toEqual([{ id: 2 }, { id: 3 }]);
        } finally {
          for (const till of tills) await till.end();
          await backend.ctx.db.exec('drop table public.vis_order_lines; drop table public.vis_orders');
        }
      },
    );

    // Where a till's write keeps the table busy past the check's wait, the check judges with the
    // table's triggers on, and a trigger that refuses the row withholds its change: tried again
    // shortly, it is shown once the write is done, and withheld and said where it never is.
    it.runIf(ordinaryRole).each([
      [
        'while the write stays open',
        false,
        [[false]],
        [['public.vis_moved', 'a deleted row stays gone']],
        [0],
      ],
      ['once the write is done', true, [[true]], [], []],
    ])(
      "judges a deleted row of a table a till's write keeps busy, %s",
      async (_, letGo, expected, withheld, unjudged) => {
        const info = (await loadTable(backend.ctx.db, 'public', 'vis_moved'))!;
        const made = (
          await quietly(
            `insert into public.vis_moved (business_id, label) values ($1, 'tombstoned') returning *`,
            [bizA],
          )
        ).rows as Record<string, unknown>[];
        await quietly('delete from public.vis_moved');
        const { default: pg } = await import('pg');
        const till = new pg.Client({ connectionString: backend.databaseUrl });
        await till.connect();
        const logged: unknown[][] = [];
        let open = letGo;
        // The till's sale ends as soon as the check's first try to hold off the table's writes is over.
        const db = new Proxy(backend.ctx.db, {
          get(t, p, r) {
            if (p !== 'transaction') {
              const v = Reflect.get(t, p, r);
              return typeof v === 'function' ? v.bind(t) : v;
            }
            return async <T>(fn: (tx: Sql) => Promise<T>) => {
              let waited = false;
              try {
                return await t.transaction((tx) =>
                  fn({
                    ...tx,
                    query: tx.query.bind(tx),
                    batch: tx.batch.bind(tx),
                    exec(text: string) {
                      waited ||= text.includes('lock_timeout');
                      return tx.exec(text);
                    },
                  }),
                );
              } finally {
                if (open && waited) {
                  open = false;
                  await till.query('commit');
                }
              }
            };
          },
        });
        try {
          await till.query('begin');
          await till.query(`insert into public.vis_moved (business_id, label) values ($1, 'a long sale')`, [
            bizB,
          ]);
          const unsure = new Set<number>();
          const seen = await checkVisibility(
            { ...backend.ctx, db, log: (...args) => logged.push(args) },
            [{ claims: ownerA, info, deleted: true, rows: made }],
            unsure,
          );
          expect(seen).toEqual(expected);
          expect(logged.map(([, table, err]) => [table, (err as Error)?.message])).toEqual(withheld);
          // Withheld for want of a judgement, not judged unreadable: its subscriber must read again.
          expect([...unsure]).toEqual(unjudged);
        } finally {
          await till.end();
          await quietly('delete from public.vis_moved');
        }
      },
    );

    // Past the switch, a lock the check cannot have in time ends the whole check, to let a till's
    // write go on. Such a wait is hard to bring about at will, so its failure is made here.
    it.runIf(ordinaryRole)(
      'tries a check that gave way whole to a till again, and shows its change',
      async () => {
        const info = (await loadTable(backend.ctx.db, 'public', 'vis_moved'))!;
        const made = (
          await quietly(
            `insert into public.vis_moved (business_id, label) values ($1, 'tombstoned') returning *`,
            [bizA],
          )
        ).rows as Record<string, unknown>[];
        await quietly('delete from public.vis_moved');
        const logged: unknown[][] = [];
        let failing = true;
        const db = new Proxy(backend.ctx.db, {
          get(t, p, r) {
            if (p !== 'transaction') {
              const v = Reflect.get(t, p, r);
              return typeof v === 'function' ? v.bind(t) : v;
            }
            return <T>(fn: (tx: Sql) => Promise<T>) =>
              t.transaction((tx) =>
                fn({
                  ...tx,
                  exec: tx.exec.bind(tx),
                  batch: tx.batch.bind(tx),
                  query(text: string, params?: unknown[]) {
                    if (failing && text.includes('overriding system value')) {
                      failing = false;
                      return Promise.reject(Object.assign(new Error('lock timeout'), { code: '55P03' }));
                    }
                    return tx.query(text, params);
                  },
                } as Sql),
              );
          },
        });
        const seen = await checkVisibility({ ...backend.ctx, db, log: (...args) => logged.push(args) }, [
          { claims: ownerA, info, deleted: true, rows: made },
        ]);
        expect([seen, failing, logged]).toEqual([[[true]], false, []]);
      },
    );

    it('withholds a change from the business its row moved to while the change was being judged', async () => {
      const info = (await loadTable(backend.ctx.db, 'public', 'vis_moved'))!;
      const made = (
        await quietly(
          `insert into public.vis_moved (business_id, label) values ($1, 'for A only') returning *`,
          [bizA],
        )
      ).rows as Record<string, unknown>[];
      // A till's write landing right after the comparison of the row with its change.
      let moved = false;
      const moveAfterComparing = async (text: string) => {
        if (moved || !text.includes('is distinct from')) return;
        moved = true;
        await quietly('update public.vis_moved set business_id = $1 where id = $2', [bizB, made[0].id]);
      };
      try {
        const seen = await checkVisibility(
          { ...backend.ctx, db: aroundComparison(backend.ctx.db, moveAfterComparing, 'after') },
          [ownerA, ownerB].map((claims) => ({ claims, info, deleted: false, rows: made })),
        );
        expect(moved).toBe(true);
        expect(seen[1]).toEqual([false]);
      } finally {
        await quietly('delete from public.vis_moved');
      }
    });

    it('withholds a change from the business its row moved to, the row deleted while the change was judged', async () => {
      const info = (await loadTable(backend.ctx.db, 'public', 'vis_moved'))!;
      const made = (
        await quietly(
          `insert into public.vis_moved (business_id, label) values ($1, 'for A only') returning *`,
          [bizA],
        )
      ).rows as Record<string, unknown>[];
      await quietly('update public.vis_moved set business_id = $1 where id = $2', [bizB, made[0].id]);
      // B's till deletes the row once it has been re-read, before it is compared with its change.
      let deleted = false;
      const deleteBeforeComparing = async (text: string) => {
        if (deleted || !text.includes('is distinct from')) return;
        deleted = true;
        await quietly('delete from public.vis_moved where id = $1', [made[0].id]);
      };
      try {
        const seen = await checkVisibility(
          { ...backend.ctx, db: aroundComparison(backend.ctx.db, deleteBeforeComparing, 'before') },
          [ownerA, ownerB].map((claims) => ({ claims, info, deleted: false, rows: made })),
        );
        expect(deleted).toBe(true);
        expect(seen).toEqual([[false], [false]]);
      } finally {
        await quietly('delete from public.vis_moved');
      }
    });
  },
);
