import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  makeVeskClient,
  openUserSession,
  startTestBackend,
  type TestBackend,
  type TestSession,
} from '@/core/testing/backend';

// Signing out against the local backend, through the renderer's own client.

const holder = vi.hoisted(() => ({ client: null as SupabaseClient | null }));
vi.mock('@/core/supabase', async (original) => {
  const actual = await original<typeof import('@/core/supabase')>();
  return {
    ...actual,
    get supabase() {
      return holder.client;
    },
  };
});

const { authService } = await import('./services/authService');
const { AUTH_STORAGE_KEY, veskAuthStorage } = await import('@/core/supabase');
const { veskStore } = await import('@/core/veskStore');

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend('pglite');
});
afterAll(async () => {
  await backend?.stop();
});

async function tillOn(session: TestSession): Promise<SupabaseClient> {
  const client = await makeVeskClient(backend);
  const { error } = await client.auth.setSession(session);
  expect(error).toBeNull();
  return client;
}

describe('signing out', () => {
  it("ends this till's session and leaves the owner's other tills signed in", async () => {
    const first = await openUserSession(backend);
    const counter = await tillOn(first);
    const second = await openUserSession(backend, { userId: first.user.id });
    const phone = await tillOn(second);
    holder.client = phone;
    await authService.signOut();
    expect((await phone.auth.getSession()).data.session).toBeNull();
    // The counter till renews its session as usual, on the hour, and keeps selling.
    const renewed = await counter.auth.refreshSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.session?.user.id).toBe(first.user.id);
    // The till that signed out cannot come back on what it held.
    const gone = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: second.refresh_token }),
    });
    expect(gone.status).toBe(400);
  });

  it('with the backend out of reach still drops the session from the till, so a restart is signed out', async () => {
    let online = true;
    const options = { storage: veskAuthStorage(veskStore), isOnline: () => online };
    const till = await makeVeskClient(backend, options);
    const session = await openUserSession(backend);
    expect((await till.auth.setSession(session)).error).toBeNull();
    holder.client = till;
    online = false;
    await authService.signOut().catch(() => undefined);
    expect(veskStore.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect((await till.auth.getSession()).data.session).toBeNull();
    online = true;
    const restarted = await makeVeskClient(backend, options);
    expect((await restarted.auth.getSession()).data.session).toBeNull();
  });
});
