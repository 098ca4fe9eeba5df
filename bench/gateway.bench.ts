/**
 * The REST gateway's overhead: the same reads and writes through @supabase/supabase-js over HTTP
 * (role switch, claims, JSON built in the database) against the bare statements on the database.
 * The client sends with a fetch over node:http (see nodeFetch). The insert is also timed on Node's
 * own fetch and, when VESK_TEST_DATABASE_URL names one, on a PostgreSQL server; its floor cases say
 * how much of its time a server doing nothing but the statement, or nothing at all, takes anyway.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readBody } from '../backend/http';
import { makeClient, startTestBackend, type TestBackend, type TestTarget } from '../backend/testing';
import type { BenchCase } from './harness';
import { nodeFetch } from './nodeFetch';

const OPS = 1000;
const BUSINESS = '00000000-0000-4000-8000-0000000000b1';

let backend: TestBackend | null = null;
let client: SupabaseClient;
/** The same client on Node's own fetch. */
let nodeFetchClient: SupabaseClient;
let users = 0;

async function setup(target: TestTarget = 'pglite') {
  if (backend) return;
  backend = await startTestBackend(target);
  await backend.ctx.db.exec(`
    create table public.bench_items (
      id bigint generated always as identity primary key,
      business_id uuid not null,
      name text not null,
      price numeric(10, 2) not null,
      meta jsonb,
      created_at timestamptz not null default now()
    );
    alter table public.bench_items enable row level security;
    create policy bench_items_all on public.bench_items for all using (true) with check (true);
    insert into public.bench_items (business_id, name, price, meta)
      select '${BUSINESS}', 'Item ' || g, g * 1.25, jsonb_build_object('n', g) from generate_series(1, 200) g;
  `);
  await backend.reloadSchema();
  client = makeClient(backend, { serviceRole: true, fetch: nodeFetch });
  nodeFetchClient = makeClient(backend, { serviceRole: true });
  users++;
}

async function teardown() {
  if (--users > 0 || !backend) return;
  await backend.stop();
  backend = null;
}

async function bareInserts() {
  for (let i = 0; i < OPS; i++) {
    await backend!.ctx.db.query(
      'insert into public.bench_items (business_id, name, price, meta) values ($1, $2, $3, $4)',
      [BUSINESS, `New ${i}`, 9.5, JSON.stringify({ i })],
    );
  }
}

async function clientInserts(c: SupabaseClient) {
  for (let i = 0; i < OPS; i++) {
    const { error } = await c
      .from('bench_items')
      .insert({ business_id: BUSINESS, name: `New ${i}`, price: 9.5, meta: { i } });
    if (error) throw new Error(error.message);
  }
}

/**
 * The floor under the gateway's insert: supabase-js over HTTP to a server that only reads the body,
 * runs the row's statement as the caller the way the gateway does (caller settings and statement in
 * one message), and answers. What the gateway takes beyond this is its own work. The same server
 * answering without the statement shows what the client and HTTP take by themselves.
 */
function runStatement(row: Record<string, unknown>) {
  return backend!.ctx.statementAsRole(
    Object.freeze({ role: 'service_role' as const }),
    'insert into public.bench_items (business_id, name, price, meta) values ($1, $2, $3, $4)',
    [row.business_id, row.name, String(row.price), JSON.stringify(row.meta)],
  );
}

function floorCase(
  target: TestTarget,
  name: string,
  perRow: (row: Record<string, unknown>) => Promise<unknown>,
  fetch: typeof globalThis.fetch = nodeFetch,
): BenchCase {
  let server: Server | null = null;
  let floor: SupabaseClient;
  return {
    name: `${name}${onTarget(target)}`,
    baselineName: 'the same insert on the database',
    rounds: 3,
    async setup() {
      await setup(target);
      server = createServer((req, res) => {
        readBody(req)
          .then(async (raw) => {
            await perRow(JSON.parse(raw.toString('utf8')) as Record<string, unknown>);
            res.writeHead(201, { 'content-range': '*/*' });
            res.end();
          })
          .catch((err: Error) => {
            res.writeHead(500, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ code: 'bench', message: err.message, details: null, hint: null }));
          });
      });
      const listening = server;
      await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
      const { port } = listening.address() as AddressInfo;
      floor = makeClient({ ...backend!, url: `http://127.0.0.1:${port}` }, { serviceRole: true, fetch });
    },
    async teardown() {
      const listening = server;
      server = null;
      if (listening) {
        listening.closeAllConnections();
        await new Promise<void>((resolve) => listening.close(() => resolve()));
      }
      await teardown();
    },
    baseline: bareInserts,
    subject: () => clientInserts(floor),
  };
}

const onTarget = (target: TestTarget) => (target === 'postgres' ? ' on PostgreSQL' : '');

const gatewayInserts = (
  target: TestTarget,
  how: string,
  through: () => SupabaseClient,
  goal?: number,
): BenchCase => ({
  name: `${OPS} single-row inserts through supabase-js${how}${onTarget(target)}`,
  baselineName: 'the same insert on the database',
  rounds: 3,
  goal,
  setup: () => setup(target),
  teardown,
  baseline: bareInserts,
  subject: () => clientInserts(through()),
});

const insertCases = (target: TestTarget): BenchCase[] => [
  // The program's own client path; Node's own fetch is timed beside it for what that fetch costs.
  gatewayInserts(target, '', () => client, 3),
  gatewayInserts(target, " on Node's own fetch", () => nodeFetchClient),
  floorCase(
    target,
    `floor: ${OPS} single-row inserts through a server doing nothing but the statement as the caller`,
    runStatement,
  ),
  floorCase(
    target,
    `of the floor, supabase-js and HTTP alone: ${OPS} single-row inserts to a server answering at once`,
    async () => {},
  ),
  floorCase(
    target,
    `of the floor, supabase-js and HTTP alone on Node's own fetch: ${OPS} single-row inserts to a server answering at once`,
    async () => {},
    fetch,
  ),
];

export const cases: BenchCase[] = [
  {
    name: `${OPS} selects of 50 rows through supabase-js`,
    baselineName: 'the same select on the database',
    rounds: 3,
    setup: () => setup(),
    teardown,
    async baseline() {
      for (let i = 0; i < OPS; i++) {
        await backend!.ctx.db.query(
          'select id, business_id, name, price, meta, created_at from public.bench_items where business_id = $1 order by id limit 50',
          [BUSINESS],
        );
      }
    },
    async subject() {
      for (let i = 0; i < OPS; i++) {
        const { error } = await client
          .from('bench_items')
          .select('*')
          .eq('business_id', BUSINESS)
          .order('id')
          .limit(50);
        if (error) throw new Error(error.message);
      }
    },
  },
  ...insertCases('pglite'),
  ...(process.env.VESK_TEST_DATABASE_URL ? insertCases('postgres') : []),
];
