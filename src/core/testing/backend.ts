/**
 * Test support for the core services against the local backend: a backend per test file, clients
 * made exactly as the renderer makes its own (the request function included), and signed-in users.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeUserToken, startTestBackend, type TestBackend } from '../../../backend/testing';
import { createVeskSupabaseClient, type VeskClientOptions, veskAuthStorage } from '../supabase';
import { memoryBackend, VeskStore } from '../veskStore';

export type { TestBackend };
export { startTestBackend };

export interface TestSession {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

/** A renderer client for the test backend, with a session store of its own. */
export async function makeVeskClient(
  backend: Pick<TestBackend, 'url' | 'publishableKey'>,
  options: Omit<VeskClientOptions, 'url' | 'key'> = {},
): Promise<SupabaseClient> {
  const store = new VeskStore(memoryBackend());
  await store.load();
  return createVeskSupabaseClient({
    url: backend.url,
    key: backend.publishableKey,
    storage: veskAuthStorage(store),
    isOnline: () => true,
    realtime: { transport: WebSocket },
    ...options,
  });
}

let phoneCounter = 0;

/**
 * Opens a session the way the sign-in functions do: for a new user (a fresh phone number), or
 * another session of `userId`, as a second till signing in with the same number gets.
 */
export async function openUserSession(
  backend: TestBackend,
  { userId }: { userId?: string } = {},
): Promise<TestSession> {
  phoneCounter += 1;
  const phone = `+9198${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneCounter).padStart(2, '0')}`;
  const res = await fetch(`${backend.url}/auth/v1/admin/sessions`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(userId ? { user_id: userId } : { phone }),
  });
  if (!res.ok) throw new Error(`could not open a session: ${res.status} ${await res.text()}`);
  return (await res.json()) as TestSession;
}

/** Signs the client in as a new user; returns the session. */
export async function signIn(client: SupabaseClient, backend: TestBackend): Promise<TestSession> {
  const session = await openUserSession(backend);
  const { error } = await client.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
  return session;
}

export interface TokenClientOptions {
  isOnline: () => boolean;
  /**
   * Sees each request before it goes out: it may throw (a dropped connection) or answer it itself
   * (a slow or older backend); when it returns or resolves to nothing the request goes to the
   * backend, after whatever it awaited (another device's write landing just before).
   */
  beforeRequest?: (url: string, init: RequestInit | undefined) => Promise<Response | undefined> | undefined;
}

/**
 * The app's own client (offline guard, time-outs) acting as `userId` with a token signed by the
 * backend's secret and no session store, for tests that take a device on and off the network.
 */
export function makeTokenClient(
  backend: Pick<TestBackend, 'url' | 'publishableKey' | 'ctx'>,
  userId: string,
  options: TokenClientOptions,
): SupabaseClient {
  const token = makeUserToken(backend.ctx, userId);
  const client = createVeskSupabaseClient({
    url: backend.url,
    key: backend.publishableKey,
    isOnline: options.isOnline,
    telemetryHeader: () => '{}',
    storage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
    realtime: { transport: WebSocket },
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const answer = await options.beforeRequest?.(url, init);
      if (answer) return answer;
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token}`);
      return fetch(input, { ...init, headers });
    },
  });
  void client.realtime.setAuth(token);
  return client;
}
