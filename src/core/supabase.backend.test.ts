/*
 * Checks the app's client and the reachability probe against a local backend started once for all
 * the cases. Each client case builds its own client around a transport that notes a request and
 * then really sends it, so both the result and the traffic behind it can be checked. The backend
 * is shared, while clients and recordings are not. The probe case notes statuses instead, as it is
 * the answer that matters there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../../backend/jwt';
import { reachabilityConfig } from './onlineManager';
import { probe } from './platform/networkStatus';
import { makeVeskClient, signIn, startTestBackend, type TestBackend } from './testing/backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend('pglite');
});
afterAll(async () => {
  // When the start failed there is no backend to stop, and a second error here would only hide the
  // first.
  await backend?.stop();
});

/** The real transport, with every request's address and headers written down. */
function recordingFetch() {
  const sent: Array<{ url: string; headers: Headers }> = [];
  const fetchFn: typeof fetch = (input, init) => {
    // Headers are copied at the moment of sending, so a later change to the caller's object does
    // not alter the record. String() suits an address given as text or URL, not a Request object.
    sent.push({ url: String(input), headers: new Headers(init?.headers) });
    return fetch(input, init);
  };
  return { sent, fetchFn };
}

describe('the backend client against the local backend', () => {
  it('reads a table as the signed-in user, every request stamped with the telemetry header', async () => {
    const { sent, fetchFn } = recordingFetch();
    const client = await makeVeskClient(backend, {
      fetch: fetchFn,
      // Tamil letters do not fit in a header value as they are, so reading the same name back
      // shows that they were escaped on the way out.
      telemetryHeader: () => JSON.stringify({ sessionId: 's1', storeName: 'அண்ணாச்சி கடை' }),
    });
    await signIn(client, backend);
    const { data, error, status } = await client.from('user_settings').select('*');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([]);
    // Without this, the loop below would pass on an empty list with nothing checked.
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) {
      expect(JSON.parse(request.headers.get('x-vesk-telemetry')!).storeName).toBe('அண்ணாச்சி கடை');
    }
  });

  it('retries once with a fresh token when the backend says the token was issued in the future', async () => {
    const { sent, fetchFn } = recordingFetch();
    const client = await makeVeskClient(backend, { fetch: fetchFn });
    const session = await signIn(client, backend);
    const now = Math.floor(Date.now() / 1000);
    // Issued one hour ahead and valid until two hours ahead, signed with the backend's own secret:
    // the signature and the expiry hold, and only the issue time is wrong.
    const ahead = signJwt(
      { sub: session.user.id, role: 'authenticated', aud: 'authenticated', iat: now + 3600, exp: now + 7200 },
      backend.ctx.jwtSecret,
    );
    // Drops what the sign-in sent. The array is emptied in place because the recording transport
    // goes on writing to this same one.
    sent.length = 0;
    const { error, status } = await client
      .from('user_settings')
      .select('*')
      .setHeader('Authorization', `Bearer ${ahead}`);
    expect(error).toBeNull();
    expect(status).toBe(200);
    // The token renewal is recorded too, so only the table's own address is counted: the refused
    // read and its one repeat.
    const reads = sent.filter((r) => r.url.includes('/rest/v1/user_settings'));
    expect(reads).toHaveLength(2);
    expect(reads[1].headers.get('x-vesk-retry')).toBe('1');
    expect(reads[1].headers.get('authorization')).not.toBe(`Bearer ${ahead}`);
    expect(sent.some((r) => r.url.includes('/auth/v1/token'))).toBe(true);
    for (const request of sent) expect(request.headers.get('x-vesk-telemetry')).toBeTruthy();
  });

  it('sends nothing while offline and reports the refusal as the offline error', async () => {
    const { sent, fetchFn } = recordingFetch();
    // A mock rather than a plain function, so that the number of times it is asked can be checked
    // below.
    const isOnline = vi.fn(() => false);
    const client = await makeVeskClient(backend, { fetch: fetchFn, isOnline });
    const { error } = await client.from('user_settings').select('*');
    expect(error?.message).toContain('Request not attempted while offline');
    expect(sent).toEqual([]);
    // Asked once: the table library's own retries (1 + 2 + 4 s) would hold the answer back.
    expect(isOnline).toHaveBeenCalledTimes(1);
  });
});

describe('the reachability probe against the local backend', () => {
  it('is answered as a plain success, so no probe shows up as a refused request', async () => {
    const statuses: number[] = [];
    const fetchFn: typeof fetch = async (input, init) => {
      // The probe's own result does not tell which status it got, so the transport notes it. The
      // exact list also shows that one request was enough.
      const res = await fetch(input, init);
      statuses.push(res.status);
      return res;
    };
    const config = reachabilityConfig({
      supabaseUrl: backend.url,
      supabasePublishableKey: backend.publishableKey,
    });
    expect(await probe(config, fetchFn)).toBe(true);
    expect(statuses).toEqual([200]);
  });
});
