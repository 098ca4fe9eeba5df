import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing';
import { VACUUM_AFTER_ROWS } from './changeFeed';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend('pglite');
}, 30_000);

afterAll(() => backend?.stop());

async function publishTable() {
  await backend.sql(`
    create table public.rt_bulk (id int primary key, label text not null);
    alter publication supabase_realtime add table public.rt_bulk;
  `);
  await expect
    .poll(async () => {
      const r = await backend.ctx.db.query<{ n: number }>(
        `select count(*)::int as n from pg_trigger where tgrelid = 'public.rt_bulk'::regclass and not tgisinternal`,
      );
      return r.rows[0].n;
    })
    .toBe(3);
}

const queued = async () =>
  (await backend.ctx.db.query<{ n: number }>('select count(*)::int as n from realtime.change_queue')).rows[0]
    .n;
const pages = async () =>
  (
    await backend.ctx.db.query<{ n: number }>(
      `select (pg_relation_size('realtime.change_queue') / current_setting('block_size')::int)::int as n`,
    )
  ).rows[0].n;

it('keeps the delivered changes from piling up in the embedded queue', async () => {
  // Ten thresholds' worth of changes, each write drained before the next: without a vacuum every
  // one of them stays in the file, as PGlite never vacuums on its own.
  await publishTable();
  const rounds = 10;
  let oneRound = 0;
  for (let round = 0; round < rounds; round++) {
    await backend.ctx.db.query(
      `insert into public.rt_bulk
       select $1::int * $2::int + i, repeat('x', 100) from generate_series(1, $2::int) i`,
      [round, VACUUM_AFTER_ROWS],
    );
    if (round === 0) oneRound = await pages();
    await expect.poll(queued, { timeout: 10_000 }).toBe(0);
  }
  // A vacuumed queue holds at most the rows written since the last vacuum, not all ten rounds.
  expect(oneRound).toBeGreaterThan(0);
  expect(await pages()).toBeLessThanOrEqual(2 * oneRound);
}, 60_000);
