/**
 * Test support: a backend on an ephemeral port with a fresh in-memory database (or the PostgreSQL
 * server named by VESK_TEST_DATABASE_URL), and tokens made the way the sign-in service makes them,
 * including odd ones (issued in the future, expired, signed by someone else).
 */
import { resolve } from 'node:path';
import { type RunningBackend, startBackend } from '../server';
import type { TestTarget } from '../testing';
import type { BackendContext } from '../types';
import { openSession, type SessionJson } from './sessions';
import { mintAccessToken } from './tokens';
import { createUser, normalizePhone } from './users';

export type TestBackend = RunningBackend;

export interface TestBackendOptions {
  migrationsDir?: string;
  /** Keep the database (unless on a server) and stored files in this folder. */
  dataDir?: string;
  /** The embedded database, or the named server; without it, the server when one is named. */
  target?: TestTarget;
}

/** No feature migrations by default: these tests make the few tables they need themselves. */
const NO_MIGRATIONS = resolve(import.meta.dirname, 'no-migrations');

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const { target, ...rest } = options;
  const serverUrl = process.env.VESK_TEST_DATABASE_URL || undefined;
  if (target === 'postgres' && !serverUrl) throw new Error('VESK_TEST_DATABASE_URL is not set');
  return startBackend({
    memory: !rest.dataDir,
    port: 0,
    databaseUrl: target === 'pglite' ? undefined : serverUrl,
    log: () => {},
    ...rest,
    migrationsDir: rest.migrationsDir ?? NO_MIGRATIONS,
  });
}

/**
 * Runs a test file's set-up SQL. On a shared server two files may change the same tables' policies at
 * once, and the server then cancels one of them as a deadlock: that one runs again.
 */
export async function runFixture(backend: TestBackend, sql: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await backend.ctx.db.exec(sql);
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== '40P01' || attempt >= 5) throw err;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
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
