/*
 * Starts a backend for each test target and checks, through real client sockets, who hears which
 * row change and in what form. A Listener wraps one client and gathers what its callbacks get,
 * while the test writes rows. Delivery is asynchronous, so settle writes a marker row that
 * everyone may read and waits for it; a change that has not come by then counts as withheld. That
 * rests on changes arriving in the order they were written and on the listener hearing rt_markers.
 * The tests of a block share one backend and its tables. The second block runs on PostgreSQL under
 * a role that is not a superuser.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeClient, makeUserToken, startTestBackend, type TestBackend, testTargets } from '../testing';
import { DRAIN_BATCH } from './changeFeed';

/**
 * One change as a postgres_changes callback gets it. The tests read `new` first and fall back on
 * `old`, as in `s.new.id ?? s.old.id`, so both have to be objects whatever the kind of change.
 */
interface Seen {
  eventType: string;
  table: string;
  new: Record<string, unknown>;
  /**
   * Empty for an insert. For an update or a delete it holds the key alone, or the whole row where
   * the table has replica identity full and no row-level security.
   */
  old: Record<string, unknown>;
  /**
   * The time recorded with the change in the queue, not the time of delivery: a change queued with
   * 10:00:00.123Z arrives bearing that time.
   */
  commit_timestamp: string;
}

/** A subscriber: one client, its channels, and every change its callbacks got, in order. */
class Listener {
  /**
   * The default place for changes, and the one settle looks in. A channel subscribed with another
   * `into` array leaves nothing here, so its markers would go unseen by settle.
   */
  readonly seen: Seen[] = [];
  /**
   * System messages of all the channels together; the tests look here for the confirmed
   * subscription, a refused token and an expired one.
   */
  readonly system: Record<string, unknown>[] = [];
  readonly channels: RealtimeChannel[] = [];

  constructor(readonly client: SupabaseClient) {}

  /**
   * Joins a channel for the given tables; resolves once SUBSCRIBED, rejects with the channel error.
   * Given `statuses`, every status goes there instead and the client is left to join again.
   */
  subscribe(
    bindings: { table: string; event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string }[],
    into: Seen[] = this.seen,
    statuses?: string[],
  ): Promise<RealtimeChannel> {
    // A fresh topic for each call, so that several channels of one client keep their own bindings
    // and statuses.
    const channel = this.client.channel(`test:${randomUUID()}`);
    // The bindings have to be registered before channel.subscribe, because the join message
    // carries them to the server.
    for (const b of bindings) {
      // A binding without an event listens to '*', which covers inserts, updates and deletes. The
      // callback pushes into the array the caller chose, so two channels of one client can be
      // compared.
      channel.on(
        'postgres_changes' as never,
        { event: b.event ?? '*', schema: 'public', table: b.table, filter: b.filter },
        (p: Seen) => into.push(p),
      );
    }
    channel.on('system', {}, (p: Record<string, unknown>) => this.system.push(p));
    this.channels.push(channel);
    return new Promise((resolve, reject) => {
      // The client goes on calling this after the promise has settled, when resolve and reject no
      // longer have any effect. A test that expects an error after SUBSCRIBED therefore has to
      // pass `statuses` to learn of it.
      channel.subscribe((status, err) => {
        statuses?.push(status);
        // Tested before the `statuses` branch, so a first successful join resolves the promise in
        // both modes.
        if (status === 'SUBSCRIBED') resolve(channel);
        else if (statuses) return;
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          // Takes the channel away before rejecting, since the client would otherwise keep trying
          // to join it in the background.
          void this.client.removeChannel(channel);
          reject(err ?? new Error(status));
        }
      });
    });
  }

  /**
   * Leaves out markers and other tables, so that a test can compare the whole list of note changes
   * with toEqual.
   */
  notes(into: Seen[] = this.seen) {
    return into.filter((s) => s.table === 'rt_notes');
  }

  async close() {
    await this.client.removeAllChannels();
  }
}

/**
 * Polls every 10 ms until the check holds. The check runs before the clock is looked at, so a
 * condition that is already true returns at once; past the limit it throws, naming what was
 * awaited.
 */
async function until(check: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Both blocks run this before they insert any business, which works because it creates tables and
 * policies but no rows. rt_unpublished is left out of the publication at the end, as the refusal
 * test needs a table that exists and is not published.
 */
const FIXTURE = `
  create table public.rt_notes (
    id uuid primary key default gen_random_uuid(),
    business_id uuid not null references public.businesses (id),
    body text not null default '',
    amount numeric(12, 2),
    qty int4,
    tags text[],
    meta jsonb,
    paid boolean not null default false,
    created_at timestamptz not null default now()
  );
  alter table public.rt_notes enable row level security;
  create policy rt_notes_members on public.rt_notes for all to authenticated
    using (public.is_business_member(business_id)) with check (public.is_business_member(business_id));
  -- Markers everyone may read: written last, they show that a subscriber's feed has caught up.
  create table public.rt_markers (id uuid primary key default gen_random_uuid(), label text not null);
  alter table public.rt_markers enable row level security;
  create policy rt_markers_read on public.rt_markers for select to anon, authenticated using (true);
  create table public.rt_unpublished (id int primary key);
  alter table public.rt_unpublished enable row level security;
  create policy rt_unpublished_read on public.rt_unpublished for select to authenticated using (true);
  -- Keyed on two columns, one of them numeric: rows are found again by the whole key.
  create table public.rt_prices (
    business_id uuid not null references public.businesses (id),
    price numeric(8, 2) not null,
    label text,
    primary key (business_id, price)
  );
  alter table public.rt_prices enable row level security;
  create policy rt_prices_members on public.rt_prices for all to authenticated
    using (public.is_business_member(business_id));
  -- Lines go with their note; each carries its own business, so it is judged without the note.
  create table public.rt_note_lines (
    id int generated always as identity primary key,
    note_id uuid not null references public.rt_notes (id) on delete cascade,
    business_id uuid not null references public.businesses (id),
    label text not null
  );
  alter table public.rt_note_lines enable row level security;
  create policy rt_note_lines_members on public.rt_note_lines for select to authenticated
    using (public.is_business_member(business_id));
  alter publication supabase_realtime add table public.rt_notes, public.rt_markers, public.rt_prices,
    public.rt_note_lines;
`;

// The whole block runs once per target, each time with a backend, users and businesses of its own.
describe.each(testTargets())('realtime on %s', (target) => {
  let backend: TestBackend;
  const userA = randomUUID();
  const userB = randomUUID();
  // bizA and bizA2 both belong to userA, and bizB to userB. The second business of A lets a test
  // tell a filter on one business from the membership check, which lets both through.
  const bizA = randomUUID();
  const bizA2 = randomUUID();
  const bizB = randomUUID();
  // Each listener the helper makes is kept here, so that afterAll can close them even when a test
  // failed halfway.
  const open: Listener[] = [];

  // The claims let a test set its own `iat` and `exp`, and so make a token that is expired or soon
  // will be.
  const token = (user: string, claims: Record<string, unknown> = {}) =>
    makeUserToken(backend.ctx, user, claims);
  // Without a token the listener stands for an anonymous visitor, who may read markers but no
  // notes.
  const listener = (accessToken?: string) => {
    const client = makeClient(backend, { accessToken });
    // The socket needs the token before any channel joins, because the join is made with the
    // rights it grants.
    if (accessToken) client.realtime.setAuth(accessToken);
    const l = new Listener(client);
    open.push(l);
    return l;
  };
  // Uses the backend's own database handle rather than the API, with no user's token, so a test
  // can write rows for either business.
  const sql = (text: string, params: unknown[] = []) => backend.ctx.db.query(text, params);
  // Fields left out become null or a plain default. The `??` keeps values such as 0, false and an
  // empty string that a test passes on purpose. Returns the new row's id.
  const insertNote = async (businessId: string, fields: Record<string, unknown> = {}) => {
    const r = await sql(
      `insert into public.rt_notes (business_id, body, amount, qty, tags, meta, paid)
       values ($1, $2, $3, $4, $5, $6, $7) returning id`,
      [
        businessId,
        fields.body ?? 'note',
        fields.amount ?? null,
        fields.qty ?? null,
        fields.tags ?? null,
        fields.meta ?? null,
        fields.paid ?? false,
      ],
    );
    return r.rows[0].id as string;
  };
  /** Writes a marker and waits until every given listener has it. */
  const settle = async (...listeners: Listener[]) => {
    // A new label for each call, so that a marker from an earlier wait cannot end this one.
    const label = randomUUID();
    await sql('insert into public.rt_markers (label) values ($1)', [label]);
    for (const l of listeners) {
      // The listeners are awaited in turn, each with the full time limit. One that does not hear
      // rt_markers into `seen` would run into the timeout.
      await until(() => l.seen.some((s) => s.table === 'rt_markers' && s.new.label === label), 'the marker');
    }
  };

  beforeAll(async () => {
    backend = await startTestBackend(target);
    await backend.sql(FIXTURE);
    // $2 stands twice, which gives userA both bizA and bizA2; bizB goes to userB through $4 and
    // $5.
    await sql(`insert into public.businesses (id, owner_id) values ($1, $2), ($3, $2), ($4, $5)`, [
      bizA,
      userA,
      bizA2,
      bizB,
      userB,
    ]);
  });

  afterAll(async () => {
    // The clients leave before the server stops, so that they do not try to connect again to a
    // backend that is gone.
    await Promise.all(open.map((l) => l.close()));
    // The backend is undefined when its start failed in beforeAll; the `?.` keeps that first error
    // from being buried under a second one.
    await backend?.stop();
  });

  it('delivers insert, update and delete to a member of the business only', async () => {
    const a = listener(token(userA));
    const b = listener(token(userB));
    const anon = listener();
    // Each join is awaited, so all three are subscribed before the first write. A change made
    // earlier could be missing for that reason and prove nothing about rights.
    for (const l of [a, b, anon]) await l.subscribe([{ table: 'rt_notes' }, { table: 'rt_markers' }]);
    expect(a.system.some((s) => s.message === 'Subscribed to PostgreSQL')).toBe(true);

    // The amount goes in as the text '12.50' and is expected back as the number 12.5, while the
    // array and the jsonb value have to arrive as an array and an object.
    const id = await insertNote(bizA, {
      amount: '12.50',
      qty: 3,
      tags: ['x', 'y'],
      meta: { k: 1 },
      paid: true,
    });
    await sql(`update public.rt_notes set body = 'changed' where id = $1`, [id]);
    await sql('delete from public.rt_notes where id = $1', [id]);
    // A note of B's own shows that B's feed works, so that the absence of A's changes from it
    // means something.
    const otherId = await insertNote(bizB);
    await sql('delete from public.rt_notes where id = $1', [otherId]);
    // The anonymous listener settles too: it gets the marker over the same channel, which shows
    // that its empty list of notes is the policy's doing.
    await settle(a, b, anon);

    expect(a.notes().map((s) => s.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [ins, upd, del] = a.notes();
    expect(ins.new).toMatchObject({
      id,
      business_id: bizA,
      amount: 12.5,
      qty: 3,
      tags: ['x', 'y'],
      paid: true,
    });
    // Compared with toEqual rather than inside toMatchObject above, which would let extra keys in
    // the nested object pass.
    expect(ins.new.meta).toEqual({ k: 1 });
    expect(upd.new.body).toBe('changed');
    // The body changed too, yet the earlier row is told by its key alone.
    expect(upd.old).toEqual({ id });
    // A delete carries the deleted row's key only, as the hosted service tells it for a table under
    // row-level security; the whole row was still what the policy judged.
    expect(del.old).toEqual({ id });
    // Exactly B's two changes; none of the three made to A's note may be among them.
    expect(b.notes().map((s) => [s.eventType, s.new.id ?? s.old.id])).toEqual([
      ['INSERT', otherId],
      ['DELETE', otherId],
    ]);
    // The policy on rt_notes is granted to authenticated users, so no row is visible to a caller
    // without a token.
    expect(anon.notes()).toEqual([]);
  });

  it('finds a row again by a key of several columns', async () => {
    const a = listener(token(userA));
    const b = listener(token(userB));
    for (const l of [a, b]) await l.subscribe([{ table: 'rt_prices' }, { table: 'rt_markers' }]);
    // Both rows have the same price and label, so they differ in the business alone. Finding a row
    // by half of its key would mix up A's and B's.
    await sql(`insert into public.rt_prices values ($1, 12.50, 'tea'), ($2, 12.50, 'tea')`, [bizA, bizB]);
    await sql(`update public.rt_prices set label = 'chai' where business_id = $1`, [bizA]);
    await sql('delete from public.rt_prices where business_id = $1', [bizA]);
    await settle(a, b);
    // The business is part of the key, so a delete still carries it in `old`; inserts and updates
    // have it in `new`.
    const prices = (l: Listener) =>
      l.seen
        .filter((s) => s.table === 'rt_prices')
        .map((s) => [s.eventType, s.new.business_id ?? s.old.business_id]);
    expect(prices(a)).toEqual([
      ['INSERT', bizA],
      ['UPDATE', bizA],
      ['DELETE', bizA],
    ]);
    // The update and the delete named A's business, so B's row must neither have changed nor be
    // reported again.
    expect(prices(b)).toEqual([['INSERT', bizB]]);
  });

  it('judges only the changed rows: a row elsewhere in the table the policy cannot read stops nothing', async () => {
    // The policy fails on one row; asking it of the whole table to find the changed rows would lose
    // every change of the table (and cost a scan of it for each subscriber).
    await backend.sql(`
      create function public.rt_readable(p_label text) returns boolean language plpgsql immutable as $$
      begin
        if p_label = 'unreadable' then raise exception 'this row cannot be judged'; end if;
        return true;
      end $$;
      create table public.rt_fragile (id uuid primary key default gen_random_uuid(), business_id uuid not null, label text not null);
      alter table public.rt_fragile enable row level security;
      create policy rt_fragile_read on public.rt_fragile for select to authenticated
        using (public.rt_readable(label) and public.is_business_member(business_id));
      insert into public.rt_fragile (business_id, label) values ('${bizB}', 'unreadable');
      -- Known to be small, so that a scan of it is the cheapest way to find rows in it.
      analyze public.rt_fragile;
      alter publication supabase_realtime add table public.rt_fragile;
    `);
    const a = listener(token(userA));
    await a.subscribe([{ table: 'rt_fragile' }, { table: 'rt_markers' }]);
    // The ids are kept with their labels, because the delete below will name its row by id alone.
    const made = await backend.ctx.db.query<{ id: string; label: string }>(
      `insert into public.rt_fragile (business_id, label) values ($1, 'tea'), ($1, 'chai') returning id, label`,
      [bizA],
    );
    await sql(`update public.rt_fragile set label = 'coffee' where label = 'tea'`);
    await sql(`delete from public.rt_fragile where label = 'chai'`);
    await settle(a);
    const labelOf = new Map(made.rows.map((r) => [r.id, r.label]));
    // Inserts and updates show the label in `new`. For the delete, `new` has none, so the id is
    // looked up among the inserted rows and gives 'chai'.
    expect(
      a.seen
        .filter((s) => s.table === 'rt_fragile')
        .map((s) => [s.eventType, s.new.label ?? labelOf.get(s.old.id as string)]),
    ).toEqual([
      ['INSERT', 'tea'],
      ['INSERT', 'chai'],
      ['UPDATE', 'coffee'],
      ['DELETE', 'chai'],
    ]);
  });

  it('applies the filter of each binding to the changed row', async () => {
    const a = listener(token(userA));
    const byBusiness: Seen[] = [];
    const bigOnes: Seen[] = [];
    const listed: Seen[] = [];
    // Each of the first three channels fills an array of its own, so that what one filter lets
    // through cannot hide what another does.
    await a.subscribe([{ table: 'rt_notes', event: 'INSERT', filter: `business_id=eq.${bizA}` }], byBusiness);
    await a.subscribe([{ table: 'rt_notes', event: 'INSERT', filter: 'qty=gt.5' }], bigOnes);
    // The quotes keep the comma inside the value: the list holds two values, 'tea' and 'milk,
    // hot', not three.
    await a.subscribe([{ table: 'rt_notes', filter: 'body=in.(tea,"milk, hot")' }], listed);
    // This channel collects into `seen`, where settle looks for the marker. The wait covers the
    // other channels as well only as long as changes reach them in the order of the feed.
    await a.subscribe([{ table: 'rt_markers' }]);

    await insertNote(bizA2, { qty: 10, body: 'tea' });
    await insertNote(bizA, { qty: 1, body: 'coffee' });
    await insertNote(bizA, { qty: 9, body: 'milk, hot' });
    await settle(a);

    // Three notes were written with quantities 10, 1 and 9. The first is in A's other business, so
    // the filter on bizA leaves 1 and 9.
    expect(byBusiness.map((s) => s.new.qty)).toEqual([1, 9]);
    // Above 5 are 10 and 9. Both of A's businesses count here, as this filter says nothing of the
    // business.
    expect(bigOnes.map((s) => s.new.qty)).toEqual([10, 9]);
    expect(listed.map((s) => s.new.body)).toEqual(['tea', 'milk, hot']);
  });

  it('filters every row of a bulk write for its own binding, beside channels that take them all', async () => {
    const a = listener(token(userA));
    const all: Seen[] = [];
    const bigOnes: Seen[] = [];
    const deletedBig: Seen[] = [];
    await a.subscribe([{ table: 'rt_notes', event: 'INSERT' }], all);
    await a.subscribe([{ table: 'rt_notes', event: 'INSERT', filter: 'qty=gt.5' }], bigOnes);
    await a.subscribe([{ table: 'rt_notes', event: 'DELETE', filter: 'qty=gt.5' }], deletedBig);
    await a.subscribe([{ table: 'rt_markers' }]);

    // The first row of each statement matches no filter, the later ones some.
    const qtys = [1, 9, 3, 7];
    // One statement writes all four rows, so the filter has to be asked of each row and not once
    // for the whole write.
    await sql(
      `insert into public.rt_notes (business_id, body, qty) select $1, 'bulk', q from unnest($2::int[]) q`,
      [bizA, qtys],
    );
    await sql(`delete from public.rt_notes where body = 'bulk'`);
    await settle(a);

    expect(all.map((s) => s.new.qty)).toEqual(qtys);
    // Of 1, 9, 3 and 7, two exceed 5; they stay in the order written.
    expect(bigOnes.map((s) => s.new.qty)).toEqual([9, 7]);
    // A delete carries the key alone, so the quantities cannot be read here and the count has to
    // do. It also shows that the filter saw the deleted row's qty, which is not in what was sent.
    expect(deletedBig).toHaveLength(2);
  });

  it('lets a binding without a table hear every published table of the schema, under the same rules', async () => {
    const b = listener(token(userB));
    // The same binding brings in the markers, so settle works here without a binding for
    // rt_markers.
    await b.subscribe([{ table: '*', event: 'INSERT' }]);
    const mine = await insertNote(bizB);
    await insertNote(bizA);
    await settle(b);
    // The whole list is compared, so A's note slipping through the wide binding would show up as
    // an extra entry.
    expect(b.seen.map((s) => [s.table, s.table === 'rt_markers' ? 'marker' : s.new.id])).toEqual([
      ['rt_notes', mine],
      ['rt_markers', 'marker'],
    ]);
  });

  it('delivers a write made through the API by a signed-in user', async () => {
    const a = listener(token(userA));
    await a.subscribe([{ table: 'rt_notes', event: 'INSERT' }]);
    // A second client does the writing, so the change reaches the listener through the database
    // and not through the client that made it.
    const writer = makeClient(backend, { accessToken: token(userA) });
    // Goes through the API under the caller's token, so the table's `with check` policy has to
    // accept the row first.
    const { error } = await writer.from('rt_notes').insert({ business_id: bizA, body: 'from the till' });
    expect(error).toBeNull();
    // The note itself ends the wait. This channel has no marker binding, and nothing has to be
    // shown as missing.
    await until(() => a.notes().some((s) => s.new.body === 'from the till'), 'the insert');
  });

  it('delivers the changes of one transaction after its commit, in order, however large the row', async () => {
    const a = listener(token(userA));
    await a.subscribe([{ table: 'rt_notes' }]);
    // Longer than a frame's 16-bit length, and not all one byte a character.
    const big = `${'x'.repeat(70_000)} नमस्ते`;
    // The three writes commit together, and the update touches the row of the first insert. Its
    // insert must still be told with the body 'first', not with the later one.
    await backend.ctx.db.transaction(async (tx) => {
      const first = await tx.query<{ id: string }>(
        `insert into public.rt_notes (business_id, body) values ($1, 'first') returning id`,
        [bizA],
      );
      await tx.query(`insert into public.rt_notes (business_id, body) values ($1, $2)`, [bizA, big]);
      await tx.query(`update public.rt_notes set body = 'first, again' where id = $1`, [first.rows[0].id]);
      // Read while the transaction is still open: all three writes are made, yet none may have
      // been delivered.
      expect(a.notes()).toEqual([]);
    });
    await until(() => a.notes().length === 3, 'three changes');
    // Twelve characters are just enough for 'first, again' and keep 70,000 letters out of a
    // failure message.
    expect(a.notes().map((s) => [s.eventType, String(s.new.body).slice(0, 12)])).toEqual([
      ['INSERT', 'first'],
      ['INSERT', 'xxxxxxxxxxxx'],
      ['UPDATE', 'first, again'],
    ]);
    // The text is compared in full, so a body cut short or with broken multi-byte characters at
    // its end fails here.
    expect(a.notes()[1].new.body).toBe(big);
  });

  it('hands on a bulk delete and its cascade in the order made, each subscriber only its own rows', async () => {
    const a = listener(token(userA));
    const b = listener(token(userB));
    for (const l of [a, b]) {
      await l.subscribe([
        { table: 'rt_notes', event: 'DELETE' },
        { table: 'rt_note_lines', event: 'DELETE' },
        { table: 'rt_markers' },
      ]);
    }
    // More rows than one read of the queue takes, the two businesses interleaved, a line on each.
    const notes = DRAIN_BATCH + 200;
    // Even numbers go to bizA and odd ones to bizB, so neighbouring rows belong to different
    // subscribers. The number is kept in qty and names the note from here on.
    await sql(
      `insert into public.rt_notes (business_id, body, qty)
       select case when g % 2 = 0 then $1::uuid else $2::uuid end, 'bulk', g from generate_series(1, $3) g`,
      [bizA, bizB, notes],
    );
    // Each note gets one line, labelled with the note's qty, so that a line can be matched to the
    // note that took it along.
    const lines = await backend.ctx.db.query<{ id: number; label: string }>(
      `insert into public.rt_note_lines (note_id, business_id, label)
       select id, business_id, 'line ' || qty from public.rt_notes where body = 'bulk' order by qty
       returning id, label`,
    );
    // `returning` lists the rows in the order the statement deleted them, which need not be the
    // order of qty. The expected lists are built from this order.
    const deleted = await backend.ctx.db.query<{ id: string; qty: number; business_id: string }>(
      `delete from public.rt_notes where body = 'bulk' returning id, qty, business_id`,
    );
    // A delete names its row by key: what each key was, to tell them apart.
    const qtyOf = new Map(deleted.rows.map((r) => [r.id, r.qty]));
    const labelOf = new Map(lines.rows.map((r) => [r.id, r.label]));
    await settle(a, b);
    // The notes as the statement deleted them, then the lines their deletion took along, note by note.
    const expected = (business: string) => {
      // Takes the business's rows out of the overall order of deletion without sorting them again.
      const qtys = deleted.rows.filter((r) => r.business_id === business).map((r) => r.qty);
      return [...qtys.map((q) => `rt_notes ${q}`), ...qtys.map((q) => `rt_note_lines line ${q}`)];
    };
    // Turns each delete back into the name it had before, through the id maps, as the change
    // itself holds only the key.
    const got = (l: Listener) =>
      l.seen
        .filter((s) => s.table !== 'rt_markers')
        .map(
          (s) =>
            `${s.table} ${s.table === 'rt_notes' ? qtyOf.get(s.old.id as string) : labelOf.get(s.old.id as number)}`,
        );
    expect(got(a)).toEqual(expected(bizA));
    expect(got(b)).toEqual(expected(bizB));
    // With an even count, A has half of the notes and as many lines, which together make `notes`.
    // The check also rules out two empty lists matching each other.
    expect(got(a)).toHaveLength(notes);
  });

  it('gives each change its own transaction time and a deleted text key as it was, in one read of the queue', async () => {
    await backend.sql(`
      create table public.rt_codes (code text primary key, business_id uuid not null);
      alter table public.rt_codes enable row level security;
      create policy rt_codes_members on public.rt_codes for select to authenticated
        using (public.is_business_member(business_id));
      alter publication supabase_realtime add table public.rt_codes;
    `);
    // The listener takes deletes alone, and the table stays empty throughout: its changes are put
    // into the queue by hand below.
    const a = listener(token(userA));
    await a.subscribe([{ table: 'rt_codes', event: 'DELETE' }, { table: 'rt_markers' }]);
    // Two transactions' deletes, queued before the feed read either: one statement's slice of
    // rows, then a single row. Keys a JSON text must escape, or that JSON carries as they are.
    const first = ['quote " in it', 'back\\slash', 'line\nbreak'];
    // Combines characters of several bytes with the line separator U+2028, which JSON allows
    // unescaped inside a string.
    const second = 'चाय ☕ \u2028 done';
    // Three deleted rows as one JSON array, the form in which a queue entry holds the rows of a
    // statement.
    const slice = JSON.stringify(first.map((code) => ({ code, business_id: bizA })));
    // Writing to the queue directly lets the test fix both times and put the two entries in
    // together. The first entry has its rows in `rows` with a row_count of 3 and no old_record;
    // the second has one row in old_record and no `rows`.
    await sql(
      `insert into realtime.change_queue (schema_name, table_name, op, old_record, changed_at, rows, row_count)
       values ('public', 'rt_codes', 'DELETE', null, '2026-12-31T10:00:00.123Z', $1::json, 3),
              ('public', 'rt_codes', 'DELETE', $2::jsonb, '2026-12-31T10:00:05.456Z', null, 1)`,
      [slice, JSON.stringify({ code: second, business_id: bizA })],
    );
    await settle(a);
    // The three rows of the first entry share its time, and the last row has its own, about five
    // seconds later. Each key has to come back character for character.
    expect(a.seen.filter((s) => s.table === 'rt_codes').map((s) => [s.old, s.commit_timestamp])).toEqual([
      ...first.map((code) => [{ code }, '2026-12-31T10:00:00.123Z']),
      [{ code: second }, '2026-12-31T10:00:05.456Z'],
    ]);
  });

  it('withholds a delete whose key was taken again before it was handled, and sends the rest', async () => {
    const a = listener(token(userA));
    await a.subscribe([{ table: 'rt_notes', event: 'DELETE' }, { table: 'rt_markers' }]);
    // Both notes are committed before the transaction starts, so each has an ordinary life behind
    // it when it is deleted.
    const [x, y] = [await insertNote(bizA, { body: 'x' }), await insertNote(bizA, { body: 'y' })];
    await backend.ctx.db.transaction(async (tx) => {
      // Both go in one statement, so the feed has to part rows of the same delete. The insert
      // after it reuses x's id before the commit, so x exists again whenever the feed gets to read
      // the delete.
      await tx.query('delete from public.rt_notes where id = any($1::uuid[])', [[x, y]]);
      await tx.query(`insert into public.rt_notes (id, business_id, body) values ($1, $2, 'x again')`, [
        x,
        bizA,
      ]);
    });
    await settle(a);
    // The note binding listens to deletes alone, so the inserts do not appear. Only y is told as
    // deleted, since a row with x's id is in the table.
    expect(a.notes().map((s) => s.old.id)).toEqual([y]);
  });

  // Each row holds a binding and the message the join must fail with. The messages are matched as
  // well, so that a join refused for a different reason does not pass.
  it.each([
    ['an unknown table', { table: 'rt_missing' }, /Unknown table public\.rt_missing/],
    ['a table that is not published', { table: 'rt_unpublished' }, /not published/],
    [
      'an unknown filter operator',
      { table: 'rt_notes', filter: 'body=like.tea*' },
      /Unsupported filter operator/,
    ],
    [
      'a filter on an unknown column',
      { table: 'rt_notes', filter: 'colour=eq.red' },
      /Unknown column "colour"/,
    ],
  ])('refuses a join with %s', async (_what, binding, message) => {
    const a = listener(token(userA));
    // No `statuses` are passed, so the first channel error rejects the promise with the server's
    // message.
    await expect(a.subscribe([binding])).rejects.toThrow(message);
  });

  it('has a channel whose changes could not be judged join and read again; the rest go on', async () => {
    await backend.sql(`
      create table public.rt_unjudged (
        id int primary key,
        business_id uuid not null references public.businesses (id),
        label text not null
      );
      alter table public.rt_unjudged enable row level security;
      -- A policy that fails on some rows, as one reading a column it casts would.
      create policy rt_unjudged_members on public.rt_unjudged for select to authenticated
        using (public.is_business_member(business_id) and case when label = 'odd' then label::int > 0 else true end);
      alter publication supabase_realtime add table public.rt_unjudged;
    `);
    const a = listener(token(userA));
    const b = listener(token(userB));
    const statuses: string[] = [];
    // Passing `statuses` keeps the error from removing the channel, which leaves the client free
    // to join again by itself.
    await a.subscribe([{ table: 'rt_unjudged' }, { table: 'rt_markers' }], a.seen, statuses);
    // The filter leaves B only rows of its own business, so A's unreadable row does not concern
    // its channel.
    await b.subscribe([{ table: 'rt_unjudged', filter: `business_id=eq.${bizB}` }, { table: 'rt_markers' }]);
    // Three rows arrive in one commit: two for A, of which 'odd' makes the policy's cast to int
    // fail, and one for B.
    await backend.ctx.db.transaction(async (tx) => {
      await tx.query(
        `insert into public.rt_unjudged values (1, $1, 'plain'), (2, $1, 'odd'), (3, $2, 'plain')`,
        [bizA, bizB],
      );
    });
    // The three statuses are the first join, the error and the second join. Settling before the
    // last of them could write the marker while A's channel is not joined.
    await until(() => statuses.length === 3, 'the channel to join again');
    await settle(a, b);
    expect(statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    // Row 1 could have been judged on its own, but it is not delivered either: the channel is told
    // to join again instead of getting part of the changes.
    expect(a.seen.filter((s) => s.table === 'rt_unjudged')).toEqual([]);
    // B's channel gets its row from the same commit that upset A's.
    expect(b.seen.filter((s) => s.table === 'rt_unjudged').map((s) => s.new.id)).toEqual([3]);
  });

  it('leaves the other channels of a socket joined when one is told to join again, and sends to it once joined', async () => {
    await backend.sql(`
      create table public.rt_unjudged_shared (
        id int primary key,
        business_id uuid not null references public.businesses (id),
        label text not null
      );
      alter table public.rt_unjudged_shared enable row level security;
      create policy rt_unjudged_shared_members on public.rt_unjudged_shared for select to authenticated
        using (public.is_business_member(business_id) and case when label = 'odd' then label::int > 0 else true end);
      alter publication supabase_realtime add table public.rt_unjudged_shared;
    `);
    const a = listener(token(userA));
    // One list of statuses for each channel, since the test is about one of them changing while
    // the other does not.
    const failing: string[] = [];
    const other: string[] = [];
    const notes: Seen[] = [];
    await a.subscribe([{ table: 'rt_unjudged_shared' }, { table: 'rt_markers' }], a.seen, failing);
    // The same listener again, so both channels run over one socket, but with an array and a
    // status list of their own.
    await a.subscribe([{ table: 'rt_notes' }], notes, other);
    await sql(`insert into public.rt_unjudged_shared values (1, $1, 'odd')`, [bizA]);
    await until(() => failing.length === 3, 'the channel to join again');
    // The channel joined again hears the table's next change; the socket's other channel went on.
    await sql(`insert into public.rt_unjudged_shared values (2, $1, 'plain')`, [bizA]);
    // Written after the failing channel has joined again, for the other channel to prove that it
    // is still being served.
    const note = await insertNote(bizA);
    // Each channel is awaited by a row of its own rather than by a marker, as the two collect into
    // different arrays.
    await until(() => a.seen.some((s) => s.table === 'rt_unjudged_shared'), 'the next change');
    await until(() => notes.some((s) => s.new.id === note), 'the note');
    expect(failing).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    // A single status means that this channel was never dropped and joined again.
    expect(other).toEqual(['SUBSCRIBED']);
    // Row 1 does not come after the second join: a change that could not be judged is not sent
    // later.
    expect(a.seen.filter((s) => s.table === 'rt_unjudged_shared').map((s) => s.new.id)).toEqual([2]);
    // A deleted row is judged by putting it back: the policy failing there is said the same way.
    await sql('delete from public.rt_unjudged_shared where id = 1');
    // The failed delete adds two statuses to the three already there, an error and another join.
    await until(() => failing.length === 5, 'the channel to join again after the delete');
    // Skips the first three statuses, which were checked above.
    expect(failing.slice(3)).toEqual(['CHANNEL_ERROR', 'SUBSCRIBED']);
    expect(other).toEqual(['SUBSCRIBED']);
  });

  it('refuses a join with an expired token', async () => {
    // Token times are in whole seconds, while Date.now gives milliseconds. The token was issued
    // two hours ago and ran out one hour ago.
    const now = Math.floor(Date.now() / 1000);
    const a = listener(token(userA, { iat: now - 7200, exp: now - 3600 }));
    await expect(a.subscribe([{ table: 'rt_notes' }])).rejects.toThrow(/JWT expired/);
  });

  it('follows a new access token, and stops delivering after a bad one', async () => {
    const a = listener(token(userA));
    // Holds a token for B that stays good. Once the first listener has been cut off it hears no
    // more markers, so this one has to show when the feed has caught up.
    const control = listener(token(userB));
    await a.subscribe([{ table: 'rt_notes', event: 'INSERT' }, { table: 'rt_markers' }]);
    await control.subscribe([{ table: 'rt_notes', event: 'INSERT' }, { table: 'rt_markers' }]);

    // The channel is already joined; the client passes the new token on over the open socket
    // without a new join.
    a.client.realtime.setAuth(token(userB));
    // Lets a marker go round after the token was sent, before the notes that depend on it are
    // written.
    await settle(a);
    const bNote = await insertNote(bizB, { body: 'for b' });
    await insertNote(bizA, { body: 'for a' });
    await settle(a);
    // The channel was joined as A, but now has B's rights: B's note comes and A's does not.
    expect(a.notes().map((s) => s.new.id)).toEqual([bNote]);

    // Text that is no token at all, so it cannot be verified whatever key is used.
    a.client.realtime.setAuth('not-a-token');
    // The refusal comes as a system message on the channel, and the note below is written only
    // after it has arrived.
    await until(() => a.system.some((s) => s.status === 'error'), 'the token error');
    await insertNote(bizB, { body: 'after the bad token' });
    // B's listener may read this note, so by the time it has the marker the note has been handed
    // on as well.
    await settle(control);
    // The list is the same as before the bad token, though the note belongs to the business the
    // channel could read until then.
    expect(a.notes().map((s) => s.new.id)).toEqual([bNote]);
  });

  it('pauses a channel whose token expires while it is subscribed', async () => {
    // Rounding down to whole seconds leaves between one and two seconds, in which the channel has
    // to be joined.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const a = listener(token(userA, { exp }));
    await a.subscribe([{ table: 'rt_notes', event: 'INSERT' }]);
    // Waits on the test's own clock until the token is no longer valid; the limit of 4000 ms is
    // well above the two seconds this takes at most.
    await until(() => Date.now() / 1000 >= exp, 'the token to expire', 4000);
    await insertNote(bizA, { body: 'too late' });
    // The notice ends the wait here, as a marker would be withheld along with the note.
    await until(() => a.system.some((s) => s.message === 'Token has expired'), 'the expiry notice');
    expect(a.notes()).toEqual([]);
  });

  it('tells a delete whole only where the table has replica identity full and no row-level security', async () => {
    // `like` copies the columns but not the primary key, so the key is added again. The three
    // tables cover the combinations: rt_open has full identity without row-level security,
    // rt_guarded has both, and rt_keyed has neither.
    await backend.sql(`
      create table public.rt_open (id int primary key, label text not null);
      grant select on public.rt_open to authenticated;
      create table public.rt_guarded (like public.rt_open);
      alter table public.rt_guarded add primary key (id);
      alter table public.rt_guarded enable row level security;
      create policy rt_guarded_read on public.rt_guarded for select to authenticated using (true);
      alter table public.rt_open replica identity full;
      alter table public.rt_guarded replica identity full;
      create table public.rt_keyed (like public.rt_open);
      alter table public.rt_keyed add primary key (id);
      grant select on public.rt_keyed to authenticated;
      alter publication supabase_realtime add table public.rt_open, public.rt_guarded, public.rt_keyed;
    `);
    const a = listener(token(userA));
    const tables = ['rt_open', 'rt_guarded', 'rt_keyed'];
    await a.subscribe([
      ...tables.map((table) => ({ table, event: 'DELETE' as const })),
      { table: 'rt_markers' },
    ]);
    // One table after the other, so the deletes come in the order of `tables`. The inserts do not
    // show up, because these bindings ask for deletes alone.
    for (const t of tables) {
      await sql(`insert into public.${t} values (1, 'tea')`);
      await sql(`delete from public.${t}`);
    }
    await settle(a);
    // The label 'tea' is told for the first table alone; full identity does not suffice when
    // row-level security is on.
    expect(a.seen.filter((s) => s.table !== 'rt_markers').map((s) => [s.table, s.old])).toEqual([
      ['rt_open', { id: 1, label: 'tea' }],
      ['rt_guarded', { id: 1 }],
      ['rt_keyed', { id: 1 }],
    ]);
  });

  it("tells an update's earlier row by its key alone, but whole where the table has replica identity full and no row-level security", async () => {
    await backend.sql(`
      create table public.rt_open_rows (id int primary key, label text not null);
      grant select on public.rt_open_rows to authenticated;
      alter table public.rt_open_rows replica identity full;
      alter publication supabase_realtime add table public.rt_open_rows;
    `);
    const a = listener(token(userA));
    await a.subscribe([
      { table: 'rt_notes', event: 'UPDATE' },
      { table: 'rt_open_rows', event: 'UPDATE' },
      { table: 'rt_markers' },
    ]);
    // Moved into A's business: only the new row was judged, so nothing B's row held may reach A.
    const moved = await insertNote(bizB, { body: 'for B only', amount: '99.00' });
    // Business and body change in one update, so the new row is A's to read while the earlier one
    // was not.
    await sql(`update public.rt_notes set business_id = $1, body = 'moved' where id = $2`, [bizA, moved]);
    await sql(`insert into public.rt_open_rows values (1, 'tea')`);
    await sql(`update public.rt_open_rows set label = 'chai'`);
    await settle(a);
    // The first entry would reveal 'for B only' or the amount if `old` held more than the id. The
    // second table has no row-level security, so its earlier label may be told.
    expect(a.seen.filter((s) => s.table !== 'rt_markers').map((s) => [s.table, s.new.id, s.old])).toEqual([
      ['rt_notes', moved, { id: moved }],
      ['rt_open_rows', 1, { id: 1, label: 'tea' }],
    ]);
  });

  // The same right asked in two forms: a function called with each row's business, and a subquery
  // that does not depend on the row and can be answered once for the statement. Both must give the
  // same result.
  it.each([
    ['row by row', 'rt_rights_each', `public.has_business_right(business_id, 'see_rows')`],
    [
      'once per statement',
      'rt_rights_once',
      `business_id in (select public.businesses_with_right('see_rows'))`,
    ],
  ])('hands each subscriber only what its own rights show, a right asked %s', async (_, table, policy) => {
    await backend.sql(`
      create table public.${table} (id int primary key, business_id uuid not null, label text not null);
      alter table public.${table} enable row level security;
      create policy ${table}_read on public.${table} for select to authenticated using (${policy});
      alter publication supabase_realtime add table public.${table};
    `);
    // Two staff of A, one with the right and one without, beside A's and B's owners.
    const [allowed, denied] = [randomUUID(), randomUUID()];
    // Both are staff of bizA. The second has a permission too, but not the one the policy asks
    // for, so having any permission at all is not enough.
    await sql(
      `insert into public.staff_members (business_id, user_id, permissions)
       values ($1, $2, '{"see_rows": true}'), ($1, $3, '{"other": true}')`,
      [bizA, allowed, denied],
    );
    // The order is A's owner, the allowed one, the denied one and B's owner; the expected lists at
    // the end follow it.
    const subscribers = [userA, allowed, denied, userB].map((user) => listener(token(user)));
    for (const l of subscribers) await l.subscribe([{ table }, { table: 'rt_markers' }]);

    // Rows of both businesses in one statement, so the subscribers need different parts of the
    // same write. The insert after it is a statement with a single row.
    await sql(`insert into public.${table} values (1, $1, 'a1'), (2, $2, 'b1'), (3, $1, 'a2')`, [bizA, bizB]);
    await sql(`insert into public.${table} values (4, $1, 'a3')`, [bizA]);
    // Each step heard before the next, so that rows still there are judged as they were written.
    await settle(...subscribers);
    // Moved to B: only B may hear of it, and only by its key of what it was.
    await sql(`update public.${table} set business_id = $1, label = 'a1 moved' where id = 1`, [bizB]);
    // A change that stays within A, next to the move, shows that A's feed still works after row 1
    // has left it.
    await sql(`update public.${table} set label = 'a2 changed' where id = 3`);
    await settle(...subscribers);
    // One delete over the rows of both businesses. The order and the last labels are taken from
    // `returning`, since nothing else fixes them.
    const gone = await backend.ctx.db.query<{ id: number; label: string }>(
      `delete from public.${table} returning id, label`,
    );
    await settle(...subscribers);

    const labelOf = new Map(gone.rows.map((r) => [r.id, r.label]));
    // Picks the given ids out of the deleted rows in the order the statement returned them, not in
    // the order of the arguments.
    const deletes = (...ids: number[]) =>
      gone.rows.filter((r) => ids.includes(r.id)).map((r) => ['DELETE', r.label, { id: r.id }]);
    // A delete has no label in `new`, so it is looked up by id; row 1 is then 'a1 moved', its
    // label when it was deleted.
    const heard = (l: Listener) =>
      l.seen
        .filter((s) => s.table === table)
        .map((s) => [s.eventType, s.new.label ?? labelOf.get(s.old.id as number), s.old]);
    // Row 1 appears once, as an insert. A hears neither of its move to B nor of its deletion
    // there, so the deletes are those of rows 3 and 4.
    const forA = [
      ['INSERT', 'a1', {}],
      ['INSERT', 'a2', {}],
      ['INSERT', 'a3', {}],
      ['UPDATE', 'a2 changed', { id: 3 }],
      ...deletes(3, 4),
    ];
    // The allowed member gets the same as the owner, and the denied one nothing at all. B hears of
    // row 1 first through the update, with the bare key for what it was before.
    expect(subscribers.map(heard)).toEqual([
      forA,
      forA,
      [],
      [['INSERT', 'b1', {}], ['UPDATE', 'a1 moved', { id: 1 }], ...deletes(1, 2)],
    ]);
  });

  it('withholds an insert from the business its row moved to before the insert was handed on', async () => {
    const a = listener(token(userA));
    const b = listener(token(userB));
    for (const l of [a, b]) await l.subscribe([{ table: 'rt_notes' }, { table: 'rt_markers' }]);
    // Written for A and moved to B before the feed hands the insert on: the insert holds A's note.
    await backend.ctx.db.transaction(async (tx) => {
      // Both writes commit together, so the feed cannot meet the insert while the row is still
      // A's.
      const made = await tx.query<{ id: string }>(
        `insert into public.rt_notes (business_id, body) values ($1, 'for A only') returning id`,
        [bizA],
      );
      await tx.query(`update public.rt_notes set business_id = $1, body = 'now B' where id = $2`, [
        bizB,
        made.rows[0].id,
      ]);
    });
    await settle(a, b);
    // Kind and body suffice here: 'for A only' next to B's name would be the leak this test looks
    // for.
    const heard = (l: Listener) => l.notes().map((s) => [s.eventType, s.new.body]);
    // Neither may read both: A's note is A's, the row now B's.
    expect([heard(a), heard(b)]).toEqual([[], [['UPDATE', 'now B']]]);
  });

  it('stops capturing a table once it leaves the publication', async () => {
    await backend.sql(`
      create table public.rt_passing (id int primary key);
      alter table public.rt_passing enable row level security;
      create policy rt_passing_read on public.rt_passing for select to authenticated using (true);
      alter publication supabase_realtime add table public.rt_passing;
    `);
    const a = listener(token(userA));
    await a.subscribe([{ table: 'rt_passing' }]);
    await sql('insert into public.rt_passing values (1)');
    // The change has to arrive first, which shows that the table was being captured before it is
    // taken out.
    await until(() => a.seen.length === 1, 'the insert');

    await backend.sql('alter publication supabase_realtime drop table public.rt_passing');
    // Counts the table's own triggers and leaves out those PostgreSQL makes for constraints. The
    // table was created without any, so one found here would come from the capture.
    const triggers = async () =>
      (
        await sql(
          `select 1 from pg_trigger where tgrelid = 'public.rt_passing'::regclass and not tgisinternal`,
        )
      ).rows.length;
    // To refuse this join the backend has to look at the publication again, so the triggers are
    // counted after its answer.
    await expect(listener(token(userA)).subscribe([{ table: 'rt_passing' }])).rejects.toThrow(
      /not published/,
    );
    expect(await triggers()).toBe(0);
  });

  // The three subscribers differ in whether they asked for their own broadcasts. All of them are
  // anonymous, and no table is involved.
  it('passes a broadcast to the other subscribers of the topic, and back to the sender when asked', async () => {
    const topic = `room:${randomUUID()}`;
    const got = { quiet: [] as unknown[], echo: [] as unknown[], other: [] as unknown[] };
    // With `ack` the promise of send waits for the server's answer instead of resolving once the
    // message is written. `self` asks for one's own broadcasts back.
    const join = (key: keyof typeof got, self: boolean) =>
      new Promise<RealtimeChannel>((resolve, reject) => {
        const ch = listener()
          .client.channel(topic, { config: { broadcast: { self, ack: true } } })
          .on('broadcast', { event: 'ping' }, (m) => got[key].push(m.payload));
        ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve(ch) : err && reject(err)));
      });
    const quiet = await join('quiet', false);
    const echo = await join('echo', true);
    // Joined before the first send, because a broadcast goes to those on the topic at that moment
    // and is not kept for later ones.
    await join('other', false);

    expect(await quiet.send({ type: 'broadcast', event: 'ping', payload: { from: 'quiet' } })).toBe('ok');
    expect(await echo.send({ type: 'broadcast', event: 'ping', payload: { from: 'echo', n: [1, 2] } })).toBe(
      'ok',
    );
    // The third subscriber sends nothing, so it should hear both messages.
    await until(() => got.other.length === 2, 'both broadcasts');
    expect(got.other).toEqual([{ from: 'quiet' }, { from: 'echo', n: [1, 2] }]);
    // Hears its own message as well as the other one, in the order sent.
    expect(got.echo).toEqual([{ from: 'quiet' }, { from: 'echo', n: [1, 2] }]);
    // Its own message is missing, since it joined with `self` false.
    expect(got.quiet).toEqual([{ from: 'echo', n: [1, 2] }]);
  });

  // These tests speak to the server through a bare WebSocket, so that the frames and the upgrade
  // itself can be looked at without the client in between.
  describe('the socket itself', () => {
    // Replacing the first 'http' turns http into ws and https into wss alike.
    const connect = (apikey: string, vsn = '2.0.0') =>
      new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`);
    // Gathers the text frames and passes over binary ones. It has to be attached before anything
    // is sent, or an early reply could be missed.
    const frames = (ws: WebSocket) => {
      const list: unknown[][] = [];
      ws.on('message', (d, binary) => {
        if (!binary) list.push(JSON.parse(String(d)));
      });
      return list;
    };

    it('trades broadcasts between a JSON-only socket and the binary client', async () => {
      const topic = `room:${randomUUID()}`;
      // Version 1.0.0 stands for a socket that knows text frames alone, so a broadcast the other
      // client sends has to reach it as JSON.
      const ws = connect(backend.publishableKey, '1.0.0');
      const got = frames(ws);
      await new Promise((r) => ws.once('open', r));
      // The client puts 'realtime:' before a channel's topic by itself; on a bare socket it has to
      // be written out to meet the same topic.
      ws.send(JSON.stringify(['1', '1', `realtime:${topic}`, 'phx_join', { config: {} }]));
      // The config asks for no table changes, so the join is answered with one frame and the next
      // one can be the broadcast.
      await until(() => got.length === 1, 'the join reply');

      const heard: unknown[] = [];
      const channel = await new Promise<RealtimeChannel>((resolve, reject) => {
        const ch = listener()
          .client.channel(topic)
          .on('broadcast', { event: 'note' }, (m) => heard.push(m.payload));
        ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve(ch) : err && reject(err)));
      });
      ws.send(
        JSON.stringify([
          '1',
          '2',
          `realtime:${topic}`,
          'broadcast',
          { type: 'broadcast', event: 'note', payload: { n: 1 } },
        ]),
      );
      await channel.send({ type: 'broadcast', event: 'note', payload: { n: 2 } });
      // Two frames on the bare socket are the join reply and the other side's broadcast. An echo
      // of its own message would push the count past two and the wait would fail.
      await until(() => heard.length === 1 && got.length === 2, 'a broadcast each way');
      ws.close();
      // The client did not ask for its own broadcasts, so n: 2 is not in its list.
      expect(heard).toEqual([{ n: 1 }]);
      // A broadcast from the server answers no request, so both refs are null.
      expect(got[1]).toEqual([
        null,
        null,
        `realtime:${topic}`,
        'broadcast',
        { type: 'broadcast', event: 'note', payload: { n: 2 } },
      ]);
    });

    it.each([
      ['an unknown api key', '/realtime/v1/websocket?apikey=wrong&vsn=2.0.0', 401],
      ['another path', '/elsewhere', 404],
    ])('refuses %s', async (_what, path, expected) => {
      const ws = new WebSocket(`${backend.url.replace('http', 'ws')}${path}`);
      // The ws library emits this event when the server answers the upgrade with an ordinary HTTP
      // response, so the refusal comes before any socket is open.
      const status = await new Promise<number>((resolve) =>
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
      expect(status).toBe(expected);
    });

    it('answers heartbeats, echoes bindings in order, leaves, and refuses pushes to unjoined topics', async () => {
      const ws = connect(backend.publishableKey);
      const got = frames(ws);
      await new Promise((r) => ws.once('open', r));
      // Two bindings that differ in event, table and filter, so a swapped order in the reply would
      // be noticed.
      const configs = [
        { event: 'UPDATE', schema: 'public', table: 'rt_notes', filter: `business_id=eq.${bizA}` },
        { event: '*', schema: 'public', table: 'rt_markers' },
      ];
      ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      // This and the next two frames go out without waiting for replies, so the server has to take
      // them in the order they came.
      ws.send(
        JSON.stringify(['2', '2', 'realtime:raw', 'phx_join', { config: { postgres_changes: configs } }]),
      );
      ws.send(JSON.stringify(['2', '3', 'realtime:raw', 'phx_leave', {}]));
      // Comes after the leave, so the topic is no longer joined when the server gets to it.
      ws.send(JSON.stringify(['2', '4', 'realtime:raw', 'broadcast', { event: 'x', payload: {} }]));
      // Heartbeat reply, join reply, system message, leave reply and the refusal make five frames.
      await until(() => got.length >= 5, 'five frames');
      ws.close();

      expect(got[0]).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      const [joinRef, ref, topic, event, payload] = got[1] as [
        string,
        string,
        string,
        string,
        { status: string; response: { postgres_changes: { id: number }[] } },
      ];
      expect([joinRef, ref, topic, event, payload.status]).toEqual([
        '2',
        '2',
        'realtime:raw',
        'phx_reply',
        'ok',
      ]);
      const echoed = payload.response.postgres_changes;
      // The ids are the server's own, so they are taken off before comparing. The rest must match
      // in order, as the client pairs its bindings with the reply by position.
      expect(echoed.map(({ id: _id, ...rest }) => rest)).toEqual(configs);
      // Two different ids, so that a change can be assigned to one binding and not the other.
      expect(new Set(echoed.map((e) => e.id)).size).toBe(2);
      // Follows the join reply and precedes the leave reply. It answers no request, so its ref is
      // null, while the join ref ties it to the channel.
      expect(got[2]).toMatchObject([
        '2',
        null,
        'realtime:raw',
        'system',
        { message: 'Subscribed to PostgreSQL' },
      ]);
      expect(got[3]).toEqual(['2', '3', 'realtime:raw', 'phx_reply', { status: 'ok', response: {} }]);
      // The refusal carries the ref of the push, so the sender can tell which message failed, and
      // the socket stays open for other topics.
      expect(got[4]).toEqual([
        '2',
        '4',
        'realtime:raw',
        'phx_reply',
        { status: 'error', response: { reason: 'unmatched topic' } },
      ]);
    });
  });
});

// A shop's own PostgreSQL server runs the backend as the owner of its tables, not as a superuser:
// the feed cannot switch the session's triggers off there, and a deleted bill's id is tombstoned,
// so putting its row back for a moment meets the trigger that keeps it from coming back.
describe.runIf(testTargets().includes('postgres'))(
  'realtime on PostgreSQL as a role that is no superuser',
  () => {
    let backend: TestBackend;
    const [userA, userB, bizA, bizA2, bizB] = [
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
    ];
    const open: Listener[] = [];
    const sql = (text: string, params: unknown[] = []) => backend.ctx.db.query(text, params);
    // Every listener of this block is signed in, so it takes a user rather than a token.
    const listener = (user: string) => {
      const accessToken = makeUserToken(backend.ctx, user);
      const client = makeClient(backend, { accessToken });
      client.realtime.setAuth(accessToken);
      const l = new Listener(client);
      open.push(l);
      return l;
    };
    // The same wait as in the first block, written again because it closes over this block's
    // backend and connection.
    const settle = async (...listeners: Listener[]) => {
      const label = randomUUID();
      await sql('insert into public.rt_markers (label) values ($1)', [label]);
      for (const l of listeners)
        await until(
          () => l.seen.some((s) => s.table === 'rt_markers' && s.new.label === label),
          'the marker',
        );
    };
    // Names a change by its label, or by the bill number for bills. A delete has neither in `new`,
    // so it is named by the id.
    const heard = (l: Listener, table: string) =>
      l.seen
        .filter((s) => s.table === table)
        .map((s) => [s.eventType, s.new.label ?? s.new.bill_no ?? s.old.id]);

    beforeAll(async () => {
      backend = await startTestBackend('postgres', { ordinaryRole: true });
      // Makes sure the role really is an ordinary one. As a superuser the tests below could pass
      // without ever going the way they are meant to check.
      const role = await sql('select rolsuper as super from pg_roles where rolname = current_user');
      expect(role.rows).toEqual([{ super: false }]);
      await backend.sql(FIXTURE);
      // The same ownership as in the first block: userA has bizA and bizA2, userB has bizB.
      await sql(`insert into public.businesses (id, owner_id) values ($1, $2), ($3, $2), ($4, $5)`, [
        bizA,
        userA,
        bizA2,
        bizB,
        userB,
      ]);
    }, 60_000);
    afterAll(async () => {
      await Promise.all(open.map((l) => l.close()));
      await backend?.stop();
    });

    it("hands a deleted bill, which can never come back, to its own business's members only", async () => {
      const [a, b] = [listener(userA), listener(userB)];
      for (const l of [a, b]) await l.subscribe([{ table: 'bills' }, { table: 'rt_markers' }]);
      // One bill for each business in a single statement, and the ids come back in the order of
      // the values.
      const made = await sql(
        `insert into public.bills (business_id, bill_no, status) values ($1, 'A1', 'hold'), ($2, 'B1', 'hold')
       returning id`,
        [bizA, bizB],
      );
      const [billA, billB] = made.rows.map((r) => r.id);
      // Both bills go in one delete, so the feed has to part them by business although neither row
      // can simply be put back.
      await sql('delete from public.bills where id = any ($1::uuid[])', [[billA, billB]]);
      await settle(a, b);
      // Each side gets the insert by bill number and the delete by id, and nothing of the other's
      // bill.
      expect([heard(a, 'bills'), heard(b, 'bills')]).toEqual([
        [
          ['INSERT', 'A1'],
          ['DELETE', billA],
        ],
        [
          ['INSERT', 'B1'],
          ['DELETE', billB],
        ],
      ]);
    });

    it('hands on a change judged by its own values, though its row now refuses to be set aside', async () => {
      // Two things hold the row in place: a trigger that raises on delete, and a foreign key from
      // rt_settled_lines. The feed therefore cannot set the row aside to judge an earlier version
      // of it.
      await backend.sql(`
      create table public.rt_settled (
        id int primary key,
        business_id uuid not null references public.businesses (id),
        label text not null
      );
      alter table public.rt_settled enable row level security;
      create policy rt_settled_members on public.rt_settled for select to authenticated
        using (public.is_business_member(business_id));
      create function public.rt_settled_stays() returns trigger language plpgsql as $$
      begin
        raise exception 'a settled row stays';
      end $$;
      create trigger rt_settled_stays before delete on public.rt_settled
        for each row execute function public.rt_settled_stays();
      -- Refers to the row, so that taking it out of the table for a moment would be refused too.
      create table public.rt_settled_lines (
        id int primary key,
        settled_id int not null references public.rt_settled (id)
      );
      alter publication supabase_realtime add table public.rt_settled;
    `);
      const [a, b] = [listener(userA), listener(userB)];
      for (const l of [a, b]) await l.subscribe([{ table: 'rt_settled' }, { table: 'rt_markers' }]);
      // Moved between two of A's businesses before the feed judged the insert: the insert is judged
      // by the business it named, with the row as it is now out of the way.
      await backend.ctx.db.transaction(async (tx) => {
        // All three writes share a transaction, so the row already names bizA2, and has a line
        // attached, when the feed first reads the insert.
        await tx.query(`insert into public.rt_settled values (1, $1, 'made')`, [bizA]);
        await tx.query('insert into public.rt_settled_lines values (1, 1)');
        await tx.query(`update public.rt_settled set business_id = $1, label = 'moved' where id = 1`, [
          bizA2,
        ]);
      });
      await settle(a, b);
      // userA owns both businesses and so gets the insert as 'made' and the update as 'moved'. B
      // owns neither and hears nothing.
      expect([heard(a, 'rt_settled'), heard(b, 'rt_settled')]).toEqual([
        [
          ['INSERT', 'made'],
          ['UPDATE', 'moved'],
        ],
        [],
      ]);
      // Judging must leave no trace in the table: there is still one row, with the business and
      // label the update gave it.
      const left = await sql('select business_id, label from public.rt_settled');
      expect(left.rows).toEqual([{ business_id: bizA2, label: 'moved' }]);
    });
  },
);
