/**
 * Test support for the core services against the local backend: a backend per test file, clients
 * made exactly as the renderer makes its own (the request function included), and signed-in users.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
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

/** Opens a session for a new user (a fresh phone number) the way the sign-in functions do. */
export async function openUserSession(backend: TestBackend): Promise<TestSession> {
  phoneCounter += 1;
  const phone = `+9198${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneCounter).padStart(2, '0')}`;
  const res = await fetch(`${backend.url}/auth/v1/admin/sessions`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ phone }),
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
