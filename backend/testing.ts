/**
 * Test helpers for the local backend: a backend per test file (PGlite in memory, or a fresh database
 * on the PostgreSQL server named by VESK_TEST_DATABASE_URL), supabase-js clients for it, and user
 * tokens signed with its secret.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from './jwt';
import { type RunningBackend, type StartBackendOptions, startBackend } from './server';
import type { BackendContext } from './types';

export type TestTarget = 'pglite' | 'postgres';

/** The databases every backend test runs on: PGlite always, PostgreSQL when a server is named. */
export function testTargets(): TestTarget[] {
  return process.env.VESK_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

const quiet = () => {};

/**
 * A fresh PGlite database as a file, made once per machine and PGlite version and shared by every
 * test process: opening from it skips initdb (about 0.3 s instead of 1.5 s, and less memory).
 */
export async function pgliteTemplate(): Promise<Blob> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pkg = JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', 'node_modules', '@electric-sql', 'pglite', 'package.json'),
      'utf8',
    ),
  ) as { version: string };
  const file = join(tmpdir(), `vesk-pglite-template-${pkg.version}.tar`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const db = await PGlite.create();
  const dump = await db.dumpDataDir('none');
  await db.close();
  // Written aside and renamed, so a process starting at the same moment never reads half a file.
  const part = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(part, Buffer.from(await dump.arrayBuffer()));
  renameSync(part, file);
  return dump;
}

/** Tests sign many users in from one address within a minute; the limit tests set their own. */
export const TEST_FUNCTION_SETTINGS = {
  VESK_OTP_PER_CLIENT_PER_MINUTE: '100000',
  VESK_OTP_PER_MINUTE: '100000',
};

export interface TestBackend extends RunningBackend {
  target: TestTarget;
  /** On PostgreSQL, the test's own database, for a test that holds a transaction open itself. */
  databaseUrl?: string;
  /** Runs SQL as the database owner (test-only DDL), then refreshes the REST layer's catalogue. */
  sql(text: string): Promise<void>;
}

async function connectTo(databaseUrl: string | undefined) {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  return c;
}

async function withAdmin<T>(serverUrl: string, fn: (client: import('pg').Client) => Promise<T>): Promise<T> {
  const client = await connectTo(serverUrl);
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * Starts a backend for one test file. On PostgreSQL each call gets its own database
 * (`vesk_test_<random>`), dropped again by `stop()`.
 */
export async function startTestBackend(
  target: TestTarget = 'pglite',
  options: Omit<StartBackendOptions, 'memory' | 'databaseUrl' | 'port'> & {
    /**
     * On PostgreSQL, connect as a role of the test's own that owns its database and is no
     * superuser, as on a shop's own server: the API roles are granted to it, nothing more.
     */
    ordinaryRole?: boolean;
  } = {},
): Promise<TestBackend> {
  const { ordinaryRole, ...backendOptions } = options;
  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | undefined;
  if (target === 'postgres') {
    const serverUrl = process.env.VESK_TEST_DATABASE_URL;
    if (!serverUrl) throw new Error('VESK_TEST_DATABASE_URL is not set');
    const name = `vesk_test_${randomBytes(6).toString('hex')}`;
    await withAdmin(serverUrl, async (c) => {
      if (!ordinaryRole) return c.query(`create database ${name}`);
      // The API roles as the server's owner would make them, where no backend has made them yet.
      await c.query(`do $$
        declare r text;
        begin
          foreach r in array array['anon', 'authenticated', 'service_role'] loop
            begin
              if not exists (select 1 from pg_roles where rolname = r) then
                execute format('create role %I nologin noinherit%s', r,
                  case when r = 'service_role' then ' bypassrls' else '' end);
              end if;
            exception when duplicate_object or unique_violation then null;
            end;
          end loop;
        end $$`);
      await c.query(`create role ${name} login nosuperuser`);
      await c.query(`grant anon, authenticated, service_role to ${name}`);
      await c.query(`create database ${name} owner ${name}`);
    });
    const u = new URL(serverUrl);
    u.pathname = `/${name}`;
    if (ordinaryRole) {
      u.username = name;
      u.password = '';
    }
    databaseUrl = u.toString();
    dropDatabase = () =>
      withAdmin(serverUrl, async (c) => {
        await c.query(`drop database if exists ${name} with (force)`);
        if (ordinaryRole) await c.query(`drop role if exists ${name}`);
      }).then(() => {});
  }
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      log: quiet,
      ...backendOptions,
      functionSettings: { ...TEST_FUNCTION_SETTINGS, ...backendOptions.functionSettings },
      port: 0,
      memory: target === 'pglite',
      memoryTemplate: target === 'pglite' ? await pgliteTemplate() : undefined,
      databaseUrl,
    });
  } catch (err) {
    await dropDatabase?.();
    throw err;
  }
  return {
    ...backend,
    target,
    databaseUrl,
    async sql(text: string) {
      await backend.ctx.db.exec(text);
      await backend.reloadSchema();
    },
    async stop() {
      await backend.stop();
      await dropDatabase?.();
    },
  };
}

/** An access token for `userId` as the auth service would issue it (one hour, role authenticated). */
export function makeUserToken(
  ctx: Pick<BackendContext, 'jwtSecret'>,
  userId: string = randomUUID(),
  claims: Record<string, unknown> = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      iat: now,
      exp: now + 3600,
      session_id: randomUUID(),
      ...claims,
    },
    ctx.jwtSecret,
  );
}

export interface ClientOptions {
  /** Sends this access token instead of the api key (a signed-in user). */
  accessToken?: string;
  /** Use the service-role key (bypasses row-level security). */
  serviceRole?: boolean;
  /** The fetch the client sends its requests with (benches time the server, not Node's fetch). */
  fetch?: typeof fetch;
}

/** A supabase-js client for a running backend, as the renderer (or a tool) would make it. */
export function makeClient(
  backend: Pick<RunningBackend, 'url' | 'publishableKey' | 'serviceRoleKey'>,
  options: ClientOptions = {},
): SupabaseClient {
  const key = options.serviceRole ? backend.serviceRoleKey : backend.publishableKey;
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      ...(options.accessToken ? { headers: { Authorization: `Bearer ${options.accessToken}` } } : {}),
      ...(options.fetch ? { fetch: options.fetch } : {}),
    },
  });
}

/** A client signed in as a fresh (or the given) user; returns the user's id with it. */
export function makeUserClient(
  backend: RunningBackend,
  userId: string = randomUUID(),
  claims: Record<string, unknown> = {},
) {
  const token = makeUserToken(backend.ctx, userId, claims);
  return { userId, token, client: makeClient(backend, { accessToken: token }) };
}

export interface TestBusiness {
  businessId: string;
  /** A user id with no sign-in behind it: tokens for it come from `makeUserToken`. */
  ownerId: string;
  /** Bypasses row security: fixtures and checks only. */
  admin: SupabaseClient;
}

/** A business and its owner, made with the service key, for tests of what a business holds. */
export async function makeTestBusiness(
  backend: Pick<RunningBackend, 'url' | 'publishableKey' | 'serviceRoleKey'>,
  ownerId: string = randomUUID(),
): Promise<TestBusiness> {
  const admin = makeClient(backend, { serviceRole: true });
  const { data, error } = await admin.from('businesses').insert({ owner_id: ownerId }).select('id').single();
  if (error) throw new Error(`could not make a business: ${error.message}`);
  return { businessId: (data as { id: string }).id, ownerId, admin };
}

type Call = PromiseLike<{ error: { code?: string } | null }>;

const ended = (error: { code?: string } | null) => (error ? `failed ${error.code}` : 'done');

/** Holds one row in an open transaction, as another till's write of it would; answers the holder's pid. */
async function holdRow(gate: import('pg').Client, table: string, row: string): Promise<number> {
  await gate.query('begin');
  await gate.query(`select 1 from public.${table} where id = $1 for no key update`, [row]);
  return (await gate.query('select pg_backend_pid() as pid')).rows[0].pid as number;
}

/**
 * Two calls crossing on rows of `table` (PostgreSQL only). Sends `first` while test connections
 * hold the rows, one each (as other writes of them would), then `second`, told which row the first
 * waits on; lets that row go, then the rest one at a time, each once both calls wait again, so each
 * call has gone as far as it goes before it needs the next row. Answers how each ended: `done` or
 * `failed <code>`.
 */
export async function crossOnRows(
  backend: Pick<TestBackend, 'databaseUrl'>,
  table: string,
  rows: string[],
  first: () => Call,
  second: (firstWaitsOn: string) => Call,
): Promise<string[]> {
  const connect = () => connectTo(backend.databaseUrl);
  const watch = await connect();
  const gates = await Promise.all(rows.map(connect));
  const outcome = async (call: Call) => ended((await call).error);
  // Answers who holds what each waiting call waits for. A call a gate just let go still shows as
  // waiting until it runs, so a gate gone no longer counts.
  const waiting = async (n: number, gone: number[]) => {
    for (let i = 0; i < 400; i += 1) {
      const waits = await watch.query(
        `select pg_blocking_pids(pid) as holders from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'
            and cardinality(pg_blocking_pids(pid)) > 0 and not (pg_blocking_pids(pid) && $1::int[])`,
        [gone],
      );
      if (waits.rows.length >= n) return waits.rows.flatMap((r) => r.holders as number[]);
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`${n} calls never waited on the rows of ${table}`);
  };
  try {
    const pids: number[] = [];
    for (const [i, gate] of gates.entries()) pids.push(await holdRow(gate, table, rows[i]));
    const one = outcome(first());
    const holders = await waiting(1, []);
    const at = pids.findIndex((pid) => holders.includes(pid));
    const two = outcome(second(rows[at]));
    await waiting(2, []);
    const order = [at, ...pids.keys()].filter((i, k, all) => all.indexOf(i) === k);
    for (const [k, i] of order.entries()) {
      await gates[i].query('commit');
      if (k < order.length - 1)
        await waiting(
          2,
          order.slice(0, k + 1).map((j) => pids[j]),
        );
    }
    return await Promise.all([one, two]);
  } finally {
    for (const c of [...gates, watch]) {
      await c.query('rollback').catch(() => {});
      await c.end();
    }
  }
}

/**
 * Runs `call` while a test connection holds one row of `table` (as another till's write of it
 * would), PostgreSQL only. Answers `waited` as soon as the call is seen waiting on that row, else
 * how it ended: `done` or `failed <code>`. The row is let go either way.
 */
export async function passesHeldRow(
  backend: Pick<TestBackend, 'databaseUrl'>,
  table: string,
  row: string,
  call: () => Call,
): Promise<string> {
  const [gate, watch] = await Promise.all([connectTo(backend.databaseUrl), connectTo(backend.databaseUrl)]);
  try {
    const pid = await holdRow(gate, table, row);
    let finished = false;
    const outcome = (async () => {
      const { error } = await call();
      finished = true;
      return ended(error);
    })();
    // A call that waits on the row waits until it is let go, so the watch sees it in the end.
    const waited = (async () => {
      while (!finished) {
        const { rows } = await watch.query(
          'select 1 from pg_stat_activity where datname = current_database() and $1 = any(pg_blocking_pids(pid))',
          [pid],
        );
        if (rows.length > 0) return 'waited';
        await new Promise((r) => setTimeout(r, 25));
      }
      return outcome;
    })();
    const result = await Promise.race([outcome, waited]);
    await gate.query('rollback');
    await outcome;
    return result;
  } finally {
    await gate.query('rollback').catch(() => {});
    await Promise.all([gate.end(), watch.end()]);
  }
}
