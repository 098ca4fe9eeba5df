/*
 * Checks that nodeFetch can stand in for the built-in fetch under supabase-js. One test backend
 * serves two clients that differ only in their fetch; each request runs through both, and the two
 * answers are compared whole, refusals and errors included.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestBackend, type TestBackend } from '../backend/testing';
import { nodeFetch } from './nodeFetch';

let backend: TestBackend;
let lean: SupabaseClient;
let builtIn: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend('pglite');
  await backend.ctx.db.exec(`
    create table public.fetch_items (id int primary key, name text not null);
    alter table public.fetch_items enable row level security;
    create policy fetch_items_all on public.fetch_items for all using (true) with check (true);
    insert into public.fetch_items values (1, 'Tea'), (2, 'Sugar');
  `);
  // The table was created after the backend started, so the schema is reloaded before either
  // client asks for it.
  await backend.reloadSchema();
  lean = makeClient(backend, { serviceRole: true, fetch: nodeFetch });
  builtIn = makeClient(backend, { serviceRole: true });
}, 120_000);

// backend is still undefined if starting it failed, hence the optional call.
afterAll(() => backend?.stop());

// Each request is made twice with the same new id, once per client; the answers must not differ.
const requests: [string, (c: SupabaseClient, id: number) => PromiseLike<unknown>][] = [
  [
    'select with an exact count',
    (c) => c.from('fetch_items').select('*', { count: 'exact' }).lte('id', 2).order('id'),
  ],
  ['insert answering nothing', (c, id) => c.from('fetch_items').insert({ id, name: 'Salt' })],
  [
    'insert returning its row',
    (c, id) => c.from('fetch_items').insert({ id, name: 'Rice' }).select().single(),
  ],
  ['a refused insert', (c) => c.from('fetch_items').insert({ id: 1, name: 'Again' })],
  ['an unknown table', (c) => c.from('no_such_table').select()],
  ['a single row that is not there', (c) => c.from('fetch_items').select().eq('id', -1).single()],
];

describe('the benches’ fetch over node:http', () => {
  // Ids step by two because each case uses a pair: the second case inserts 102 through one client
  // and 103 through the other, so neither insert collides with the other or with the seeded rows 1
  // and 2.
  it.each(requests.map(([name, run], i) => [name, run, 100 + 2 * i] as const))(
    'answers supabase-js as Node’s own fetch does: %s',
    async (_name, run, id) => {
      const viaLean = await run(lean, id);
      const viaBuiltIn = await run(builtIn, id + 1);
      // Rewrites the second id to the first throughout the serialised answer, error texts
      // included, so 103 reads as 102 and only real differences remain.
      const same = (answer: unknown) =>
        JSON.parse(JSON.stringify(answer).replaceAll(String(id + 1), String(id)));
      expect(viaLean).toEqual(same(viaBuiltIn));
    },
  );
});
