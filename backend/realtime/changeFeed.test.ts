import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeClient, startTestBackend, type TestBackend } from '../testing';
import type { BoundStatement, Sql, SqlResult } from '../types';
import { DRAIN_BATCH, DRAIN_BYTES, QUEUE_KEPT_BYTES, VACUUM_AFTER_ROWS } from './changeFeed';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend('pglite');
});

afterAll(() => backend?.stop());

async function publishTable(table = 'rt_bulk') {
  await backend.sql(`
    create table public.${table} (id int primary key, label text not null);
    alter publication supabase_realtime add table public.${table};
  `);
  await expect
    .poll(async () => {
      const r = await backend.ctx.db.query<{ n: number }>(
        `select count(*)::int as n from pg_trigger where tgrelid = 'public.${table}'::regclass and not tgisinternal`,
      );
      return r.rows[0].n;
    })
    .toBe(3);
}

/** A service-role subscriber of one kind of change on a table, and what it has received. */
async function subscriber(table: string, event: 'INSERT' | 'UPDATE' | 'DELETE' | '*') {
  const client: SupabaseClient = makeClient(backend, { serviceRole: true });
  const seen: Record<string, unknown>[] = [];
  const channel = client.channel(`feed:${table}:${event}:${Math.random()}`);
  await new Promise<void>((resolve, reject) => {
    channel
      .on('postgres_changes' as never, { event, schema: 'public', table }, (p: { new: never; old: never }) =>
        seen.push(event === 'DELETE' ? p.old : p.new),
      )
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err && reject(err)));
  });
  return { seen, leave: () => client.removeChannel(channel) };
}

const queued = async () =>
  (await backend.ctx.db.query<{ n: number }>('select count(*)::int as n from realtime.change_queue')).rows[0]
    .n;
const pages = async () =>
  (
    await backend.ctx.db.query<{ n: number }>(
      `select (pg_total_relation_size('realtime.change_queue') / current_setting('block_size')::int)::int as n`,
    )
  ).rows[0].n;

it('keeps the delivered changes from piling up in the embedded queue', async () => {
  // Ten thresholds' worth of changes, each write drained before the next: without a vacuum every
  // one of them stays in the file, as PGlite never vacuums on its own.
  await publishTable();
  const listener = await subscriber('rt_bulk', 'INSERT');
  // Left in any case: a subscriber still listening would change what the next tests see queued.
  try {
    const rounds = 10;
    let oneRound = 0;
    for (let round = 0; round < rounds; round++) {
      await backend.ctx.db.query(
        `insert into public.rt_bulk
         select $1::int * $2::int + i, md5(random()::text) || md5(random()::text) from generate_series(1, $2::int) i`,
        [round, VACUUM_AFTER_ROWS],
      );
      if (round === 0) oneRound = await pages();
      await expect.poll(queued, { timeout: 10_000 }).toBe(0);
    }
    // A vacuumed queue holds at most the rows written since the last vacuum, not all ten rounds.
    expect(oneRound).toBeGreaterThan(0);
    expect(await pages()).toBeLessThanOrEqual(2 * oneRound);
    // Drained from the queue is not yet received: the last round may still be on the socket.
    await expect.poll(() => listener.seen.length, { timeout: 20_000 }).toBe(rounds * VACUUM_AFTER_ROWS);
  } finally {
    await listener.leave();
  }
}, 60_000);

it('gives the queue file back to the disk after a burst of large changes', async () => {
  await publishTable('rt_burst');
  const listener = await subscriber('rt_burst', 'INSERT');
  try {
    // Random text, which the database cannot compress: a burst well past the size kept.
    const rows = Math.ceil((1.5 * QUEUE_KEPT_BYTES) / 1024);
    await backend.ctx.db.query(
      `insert into public.rt_burst
       select i, (select string_agg(md5(random()::text || i || k), '') from generate_series(1, 32) k)
         from generate_series(1, $1::int) i`,
      [rows],
    );
    await expect.poll(() => listener.seen.length, { timeout: 20_000 }).toBe(rows);
    await expect.poll(queued).toBe(0);
    const bytes = async () =>
      (await backend.ctx.db.query<{ n: number }>(`select pg_table_size('realtime.change_queue')::int as n`))
        .rows[0].n;
    await expect.poll(bytes, { timeout: 10_000 }).toBeLessThan(QUEUE_KEPT_BYTES / 8);
  } finally {
    await listener.leave();
    await backend.sql('drop table public.rt_burst');
  }
}, 60_000);

it('queues only the changes somebody listens to, from the moment they are told they are subscribed', async () => {
  await backend.sql(`
    create table public.rt_watched (id int primary key, label text not null);
    alter publication supabase_realtime add table public.rt_watched;
  `);
  const write = (sql: string) => backend.ctx.db.query(sql);
  // Nobody listens: a bulk insert and delete leave the queue empty.
  await write(`insert into public.rt_watched select i, 'x' from generate_series(1, 300) i`);
  await write('delete from public.rt_watched');
  expect(await queued()).toBe(0);

  // Deletes are listened to; inserts still are not, so only the delete is queued and handed on.
  const deletes = await subscriber('rt_watched', 'DELETE');
  await write(`insert into public.rt_watched select i, 'x' from generate_series(1, 1200) i`);
  expect(await queued()).toBe(0);
  await write('delete from public.rt_watched where id <= 1100');
  await expect.poll(() => deletes.seen.length, { timeout: 10_000 }).toBe(1100);
  expect(deletes.seen.map((r) => r.id)).toEqual(Array.from({ length: 1100 }, (_, i) => i + 1));

  // A second channel on the same kind, and one for every change of the table: leaving one of two
  // keeps the other's changes coming; once the last leaves, nothing is queued again.
  const other = await subscriber('rt_watched', 'DELETE');
  const all = await subscriber('rt_watched', '*');
  const probe = await subscriber('rt_watched', 'UPDATE');
  await deletes.leave();
  await probe.leave();
  // Unused kinds are taken off together a moment later: once the probe's is gone, a delete wrongly
  // counted as unused would be too.
  await expect
    .poll(
      async () =>
        (await backend.ctx.db.query(`select op from realtime.listening where table_name = 'rt_watched'`))
          .rows,
      { timeout: 10_000 },
    )
    .not.toContainEqual({ op: 'UPDATE' });
  await write('update public.rt_watched set label = $$y$$ where id = 1101');
  await write('delete from public.rt_watched where id = 1101');
  await expect.poll(() => other.seen.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => all.seen.length, { timeout: 10_000 }).toBe(2);
  await other.leave();
  await all.leave();
  await expect
    .poll(async () => (await backend.ctx.db.query('select * from realtime.listening')).rows, {
      timeout: 10_000,
    })
    .toEqual([]);
  await write('delete from public.rt_watched');
  expect(await queued()).toBe(0);
}, 60_000);

it('tells listened tables from others whose names run together with theirs', async () => {
  // Joined with dots, public."rt.dot" and "public.rt".dot would be one table; a binding of one must
  // not queue the other's changes, nor its own other kinds.
  await backend.sql(`
    create schema "public.rt";
    create table public."rt.dot" (id int primary key);
    create table "public.rt".dot (id int primary key);
    create table public."rt""quote" (id int primary key);
    alter publication supabase_realtime add table public."rt.dot", "public.rt".dot, public."rt""quote";
  `);
  const dotted = await subscriber('rt.dot', 'INSERT');
  const quoted = await subscriber('rt"quote', '*');
  const write = (sql: string) => backend.ctx.db.query(sql);
  await write('insert into "public.rt".dot values (1)');
  expect(await queued()).toBe(0);
  await write('insert into public."rt.dot" values (2)');
  await expect.poll(() => dotted.seen.length, { timeout: 10_000 }).toBe(1);
  await write('delete from public."rt.dot"');
  expect(await queued()).toBe(0);
  await write(`insert into public."rt""quote" values (7)`);
  await write(`update public."rt""quote" set id = 8`);
  await expect.poll(() => quoted.seen.length, { timeout: 10_000 }).toBe(2);
  expect([dotted.seen, quoted.seen]).toEqual([[{ id: 2 }], [{ id: 7 }, { id: 8 }]]);
  await dotted.leave();
  await quoted.leave();
}, 60_000);

it('does not have the catalogue read again as subscribers come and go', async () => {
  // Each new or unused binding rewrites who listens; a schema reload for it would hold up every
  // request while the REST layer and the capture read the catalogue again.
  await backend.sql(`
    create table public.rt_quiet (id int primary key);
    alter publication supabase_realtime add table public.rt_quiet;
  `);
  const reloads: string[] = [];
  const stop = await backend.ctx.db.listen('pgrst', (p) => reloads.push(p));
  await expect
    .poll(async () => {
      const r = await backend.ctx.db.query<{ n: number }>(
        `select count(*)::int as n from pg_trigger where tgrelid = 'public.rt_quiet'::regclass and not tgisinternal`,
      );
      return r.rows[0].n;
    })
    .toBe(3);
  // Notices come in order: once this one is in, none sent before it is still on its way.
  const mark = 'test: heard up to here';
  const hearUpToNow = async () => {
    await backend.ctx.db.query('select pg_notify($1, $2)', ['pgrst', mark]);
    await expect.poll(() => reloads.at(-1)).toBe(mark);
  };
  await hearUpToNow();
  reloads.length = 0;
  const watcher = await subscriber('rt_quiet', 'UPDATE');
  await watcher.leave();
  await expect
    .poll(async () => (await backend.ctx.db.query('select * from realtime.listening')).rows, {
      timeout: 10_000,
    })
    .toEqual([]);
  await hearUpToNow();
  expect(reloads).toEqual([mark]);
  // A change of the schema itself is still announced.
  await backend.ctx.db.exec('create table public.rt_quiet_other (id int primary key)');
  await expect.poll(() => reloads.length).toBeGreaterThan(0);
  await stop();
}, 60_000);

it('hands on a statement of any size whole, in the order it made its rows', async () => {
  await backend.sql(`
    create table public.rt_sized (id int primary key);
    alter publication supabase_realtime add table public.rt_sized;
  `);
  const inserts = await subscriber('rt_sized', 'INSERT');
  const deletes = await subscriber('rt_sized', 'DELETE');
  // Up to one slice, its edge and past it: each statement's keys made from the highest down.
  let base = 0;
  for (const size of [1, 2, 500, 501, 1003, 2000, 2001, 4003]) {
    const keys = Array.from({ length: size }, (_, i) => base + size - i);
    base += size;
    const before = inserts.seen.length;
    await backend.ctx.db.query('insert into public.rt_sized select k from unnest($1::int[]) k', [keys]);
    await expect.poll(() => inserts.seen.length, { timeout: 10_000 }).toBe(before + size);
    expect(inserts.seen.slice(before).map((r) => r.id)).toEqual(keys);
  }
  await backend.ctx.db.query('delete from public.rt_sized where id > 0');
  await expect.poll(() => deletes.seen.length, { timeout: 10_000 }).toBe(base);
  expect(deletes.seen.map((r) => r.id)).toEqual(inserts.seen.map((r) => r.id));
  await inserts.leave();
  await deletes.leave();
}, 60_000);

it('hands on a change committed while the drain takes a full slice, with no later write to wake it', async () => {
  await backend.sql(`
    create table public.rt_race (id int primary key);
    alter publication supabase_realtime add table public.rt_race;
  `);
  const inserts = await subscriber('rt_race', 'INSERT');
  const db = backend.ctx.db;
  // The one statement's slice is exactly a batch: the drain stops without another look, so the
  // change committed after its read must still reach the subscriber through its own wake-up.
  let committed = false;
  const { restore } = watchDrains(async () => {
    if (committed) return;
    committed = true;
    await db.query(`insert into public.rt_race values (0)`);
    // Its wake-up falls due while this drain still runs.
    await new Promise((r) => setTimeout(r, 20));
  });
  try {
    await db.query(`insert into public.rt_race select k from generate_series(1, $1::int) k`, [DRAIN_BATCH]);
    await expect.poll(() => inserts.seen.length, { timeout: 10_000 }).toBe(DRAIN_BATCH + 1);
    expect(inserts.seen.at(-1)).toEqual({ id: 0 });
  } finally {
    restore();
    await inserts.leave();
  }
}, 60_000);

it('is woken by the next change after a read that failed or a write that was taken back', async () => {
  // The embedded capture sends no wake-up while one is due: whatever undid the last one must leave
  // the next commit able to wake the feed, with nothing lost and nothing twice.
  await backend.sql(`
    create table public.rt_rearm (id int primary key);
    alter publication supabase_realtime add table public.rt_rearm;
  `);
  const inserts = await subscriber('rt_rearm', 'INSERT');
  const db = backend.ctx.db;
  const write = (id: number) => db.query('insert into public.rt_rearm values ($1)', [id]);
  // Each writes `id` in its own way, then `id + 1` plainly unless told not to.
  const cases: { name: string; run: (id: number) => Promise<unknown>; seen: (id: number) => number[] }[] = [
    {
      name: 'a read that failed',
      run: async (id) => {
        const failing = failDrains(1);
        try {
          await write(id);
          await expect.poll(() => failing.failed, { timeout: 10_000 }).toBe(1);
        } finally {
          failing.restore();
        }
        await write(id + 1);
      },
      seen: (id) => [id, id + 1],
    },
    {
      name: 'a change committed while a read failed, and no write after it',
      run: async (id) => {
        const failing = failDrains(1, () => write(id + 1));
        try {
          await write(id);
          await expect.poll(() => failing.failed, { timeout: 10_000 }).toBe(1);
        } finally {
          failing.restore();
        }
      },
      seen: (id) => [id, id + 1],
    },
    {
      name: 'a transaction rolled back',
      run: async (id) => {
        await db
          .transaction(async (tx) => {
            await tx.query('insert into public.rt_rearm values ($1)', [id]);
            throw new Error('taken back');
          })
          .catch(() => {});
        await write(id + 1);
      },
      seen: (id) => [id + 1],
    },
    {
      name: 'a write rolled back to a savepoint',
      run: async (id) => {
        await db.transaction(async (tx) => {
          await tx.exec('savepoint s');
          await tx.query('insert into public.rt_rearm values ($1)', [id]);
          await tx.exec('rollback to savepoint s');
        });
        await write(id + 1);
      },
      seen: (id) => [id + 1],
    },
  ];
  try {
    for (const [i, c] of cases.entries()) {
      const id = 10 * (i + 1);
      const from = inserts.seen.length;
      await c.run(id);
      await expect
        .poll(() => inserts.seen.slice(from).map((r) => r.id), { timeout: 10_000, message: c.name })
        .toEqual(c.seen(id));
    }
  } finally {
    await inserts.leave();
  }
}, 60_000);

it('is woken by the next change after a transaction that ran while a wake-up was due', async () => {
  // Every request on the embedded database shares one session, and so the one setting that says a
  // wake-up is due: a transaction begun while one is due, with the drain waiting behind it, must
  // leave the next commit able to wake the feed, whether it commits or is taken back.
  await backend.sql(`
    create table public.rt_overlap (id int primary key);
    alter publication supabase_realtime add table public.rt_overlap;
  `);
  const inserts = await subscriber('rt_overlap', 'INSERT');
  const db = backend.ctx.db;
  const insert = (sql: Sql, id: number) => sql.query('insert into public.rt_overlap values ($1)', [id]);
  const cases = [
    { name: 'committed', commits: true, seen: (id: number) => [id, id + 1, id + 2, id + 3] },
    { name: 'rolled back', commits: false, seen: (id: number) => [id, id + 3] },
  ];
  try {
    for (const [i, c] of cases.entries()) {
      const id = 10 * (i + 1);
      const from = inserts.seen.length;
      // Its wake-up is due, not yet run, when the transaction begins.
      await insert(db, id);
      await db
        .transaction(async (tx) => {
          await insert(tx, id + 1);
          await new Promise((r) => setTimeout(r, 20));
          await insert(tx, id + 2);
          if (!c.commits) throw new Error('taken back');
        })
        .catch((err) => {
          if (c.commits) throw err;
        });
      await insert(db, id + 3);
      await expect
        .poll(() => inserts.seen.slice(from).map((r) => r.id), { timeout: 10_000, message: c.name })
        .toEqual(c.seen(id));
    }
  } finally {
    await inserts.leave();
  }
}, 60_000);

it('hands on large rows in batches the drain can read, all of them, in order', async () => {
  await backend.sql(`
    create table public.rt_large (id int primary key, body text not null);
    alter publication supabase_realtime add table public.rt_large;
  `);
  const inserts = await subscriber('rt_large', 'INSERT');
  const db = backend.ctx.db;
  const { drained, ways, restore } = watchDrains();
  try {
    // Four statements of 100 rows in one transaction, each statement four tenths of a batch's text.
    const body = 'x'.repeat(DRAIN_BYTES / 250);
    await db.exec(
      [0, 1, 2, 3]
        .map(
          (s) =>
            `insert into public.rt_large select ${s * 100} + k, '${body}' from generate_series(1, 100) k`,
        )
        .join(';\n'),
    );
    await expect.poll(() => inserts.seen.length, { timeout: 30_000 }).toBe(400);
    expect(inserts.seen.map((r) => r.id)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
    expect(drained.length).toBeGreaterThan(0);
    // Not parsed and planned again for every drain where the database keeps statements prepared.
    expect([...ways]).toEqual([db.pipeline ? 'prepared' : 'plain']);
    expect(Math.max(...drained)).toBeLessThanOrEqual(DRAIN_BYTES);
  } finally {
    restore();
    await inserts.leave();
  }
}, 60_000);

it('counts the text of rows queued before their size was noted, as a data folder may still hold', async () => {
  await backend.sql(`
    create table public.rt_legacy (id int primary key, body text not null);
    alter publication supabase_realtime add table public.rt_legacy;
  `);
  const inserts = await subscriber('rt_legacy', 'INSERT');
  const db = backend.ctx.db;
  const { drained, restore } = watchDrains();
  try {
    // A small row as queued now, then three of four tenths of a batch's text each, without a size.
    const row = (id: number, body: string) => JSON.stringify([{ id, body }]);
    const small = row(1, 'x');
    await db.query(
      `insert into realtime.change_queue (schema_name, table_name, op, rows, size)
       values ('public', 'rt_legacy', 'INSERT', $1::json, $2)`,
      [small, small.length],
    );
    for (const id of [2, 3, 4]) {
      await db.query(
        `insert into realtime.change_queue (schema_name, table_name, op, rows)
         values ('public', 'rt_legacy', 'INSERT', $1::json)`,
        [row(id, 'x'.repeat((DRAIN_BYTES * 4) / 10))],
      );
    }
    await db.query(`select pg_notify('realtime_changes', '')`);
    await expect.poll(() => inserts.seen.length, { timeout: 30_000 }).toBe(4);
    expect(inserts.seen.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(drained.length).toBeGreaterThan(0);
    expect(Math.max(...drained)).toBeLessThanOrEqual(DRAIN_BYTES);
  } finally {
    restore();
    await inserts.leave();
  }
}, 60_000);

/**
 * The size of each batch the drain takes from now on, as the text it travels in; `after` runs as
 * each drain's answer comes back, before the feed reads it. The drain goes as a prepared statement
 * where the database keeps them, else as a plain one: both are watched.
 */
function watchDrains(after: () => Promise<void> | void = () => {}) {
  const db = backend.ctx.db;
  const { batch, pipeline } = db;
  const drained: number[] = [];
  /** How each drain went: as a statement kept prepared, or as a plain one. */
  const ways = new Set<'prepared' | 'plain'>();
  const isDrain = (text: string) => text.includes('delete from realtime.change_queue');
  const watched = async <T extends SqlResult<unknown>[]>(way: 'prepared' | 'plain' | null, answers: T) => {
    if (way) {
      ways.add(way);
      const changes = (answers[0].rows[0] as { changes: unknown }).changes;
      drained.push((typeof changes === 'string' ? changes : JSON.stringify(changes)).length);
      await after();
    }
    return answers;
  };
  db.batch = (async (text: string) =>
    watched(isDrain(text) ? 'plain' : null, await batch.call(db, text))) as typeof db.batch;
  if (pipeline)
    db.pipeline = (async (statements: BoundStatement[]) =>
      watched(
        statements.some((st) => isDrain(st.text)) ? 'prepared' : null,
        await pipeline.call(db, statements),
      )) as typeof pipeline;
  return {
    drained,
    ways,
    restore: () => {
      db.batch = batch;
      db.pipeline = pipeline;
    },
  };
}

/**
 * Makes the next `times` drains fail before they reach the database, each after `during` has run, as
 * a change committed while the read fails.
 */
function failDrains(times: number, during: () => Promise<unknown> = async () => {}) {
  const db = backend.ctx.db;
  const { batch, pipeline } = db;
  let failed = 0;
  const isDrain = (text: string) => text.includes('delete from realtime.change_queue');
  const fail = async (): Promise<never> => {
    failed++;
    await during();
    throw new Error('test: the drain failed');
  };
  db.batch = (async (text: string) =>
    isDrain(text) && failed < times ? fail() : batch.call(db, text)) as typeof db.batch;
  if (pipeline)
    db.pipeline = (async (statements: BoundStatement[]) =>
      statements.some((st) => isDrain(st.text)) && failed < times
        ? fail()
        : pipeline.call(db, statements)) as typeof pipeline;
  return {
    get failed() {
      return failed;
    },
    restore: () => {
      db.batch = batch;
      db.pipeline = pipeline;
    },
  };
}
