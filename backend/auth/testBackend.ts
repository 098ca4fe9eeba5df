/**
 * Test support: a backend on an ephemeral port with a fresh in-memory database (or the PostgreSQL
 * server named by VESK_TEST_DATABASE_URL), and tokens made the way the sign-in service makes them,
 * including odd ones (issued in the future, expired, signed by someone else).
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../db/database';
import { migrate } from '../db/migrate';
import { signJwt } from '../jwt';
import type { BackendContext, Claims, DbRole, RouteHandler } from '../types';
import { openSession, type SessionJson } from './sessions';
import { mintAccessToken } from './tokens';
import { createUser, normalizePhone } from './users';

export interface TestBackend {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  ctx: BackendContext;
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  migrationsDir?: string;
  functionsDir?: string;
  /** Keep stored files in this folder instead of the database. */
  dataDir?: string;
}

const SERVER_MODULE = resolve(import.meta.dirname, '..', 'server.ts');

/** No feature migrations by default: these tests make the few tables they need themselves. */
const NO_MIGRATIONS = resolve(import.meta.dirname, 'no-migrations');

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const databaseUrl = process.env.VESK_TEST_DATABASE_URL || undefined;
  const opts = { ...options, migrationsDir: options.migrationsDir ?? NO_MIGRATIONS };
  if (existsSync(SERVER_MODULE)) {
    const server = await import(/* @vite-ignore */ pathToFileURL(SERVER_MODULE).href);
    return server.startBackend({ memory: !opts.dataDir, port: 0, databaseUrl, log: () => {}, ...opts });
  }
  return startOwnBackend(databaseUrl, opts);
}

/** Used until the full server exists: just the services of this folder and its neighbours. */
async function startOwnBackend(
  databaseUrl: string | undefined,
  options: TestBackendOptions,
): Promise<TestBackend> {
  const db = await openDatabase(databaseUrl ? { databaseUrl } : { memory: true });
  await migrate(db, { migrationsDir: options.migrationsDir });
  const jwtSecret = `test-secret-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  const keys = {
    publishableKey: signJwt({ role: 'anon', iss: 'vesk-test' }, jwtSecret),
    serviceRoleKey: signJwt({ role: 'service_role', iss: 'vesk-test' }, jwtSecret),
  };
  let base = '';
  const ctx: BackendContext = {
    db,
    keys,
    jwtSecret,
    dataDir: options.dataDir ?? null,
    publicUrl: () => base,
    asRole: (claims: Claims, fn) =>
      db.transaction(async (tx) => {
        const role: DbRole = claims.role;
        if (!['anon', 'authenticated', 'service_role'].includes(role)) throw new Error(`bad role ${role}`);
        await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
        await tx.exec(`set local role ${role}`);
        return fn(tx);
      }),
    log: () => {},
  };
  const routes: [string, () => Promise<RouteHandler>][] = [
    ['/auth/v1/', async () => (await import('./index')).handleAuth],
    ['/storage/v1/', async () => (await import('../storage/index')).handleStorage],
    ['/functions/v1/', async () => (await import('../functions/index')).handleFunctions],
  ];
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', base);
    const found = routes.find(([prefix]) => url.pathname.startsWith(prefix));
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    try {
      await (await found[1]())(req, res, ctx, url);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    ...keys,
    ctx,
    async stop() {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
      await db.close();
    },
  };
}

/** A ten-digit Indian mobile number no other test has used (the test database may be shared). */
export function randomPhone(): string {
  return `+917${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** A signed-in user with a fresh phone number and an open session. */
export async function signInTestUser(ctx: BackendContext, phone = randomPhone()): Promise<SessionJson> {
  const number = phone;
  const user = await createUser(ctx.db, { phone: normalizePhone(number), phoneConfirmed: true });
  return openSession(ctx.db, user.id, { jwtSecret: ctx.jwtSecret });
}

export interface OddTokenOptions {
  userId: string;
  sessionId?: string;
  /** Seconds added to the clock for `iat`: positive for a token issued in the future. */
  shiftS?: number;
  ttlS?: number;
  /** Sign with another secret, as a token from another project would be. */
  secret?: string;
}

export function mintTestAccessToken(ctx: BackendContext, o: OddTokenOptions): string {
  const nowS = Math.floor(Date.now() / 1000) + (o.shiftS ?? 0);
  return mintAccessToken(
    {
      userId: o.userId,
      sessionId: o.sessionId ?? crypto.randomUUID(),
      phone: '',
      email: '',
      appMetadata: {},
      userMetadata: {},
    },
    o.secret ?? ctx.jwtSecret,
    { nowS, ttlS: o.ttlS },
  ).token;
}
