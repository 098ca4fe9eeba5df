/*
 * Runs the edge-function route end to end: a real backend is started for each database target,
 * pointed at the fixture functions, and called through the Supabase client or plain fetch. The
 * cases follow a call's path through finding the function, checking the caller, running the
 * handler and turning failures into JSON. The tests of one target share one backend, so a test
 * that changes it must put it back.
 */
import { resolve } from 'node:path';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { mintTestAccessToken, randomPhone, startTestBackend, type TestBackend } from '../auth/testBackend';
import { testTargets } from '../testing';
import { setFunctionsDir } from './index';

const FIXTURES = resolve(import.meta.dirname, 'fixtures');
let backend: TestBackend;

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('edge functions on %s', (target) => {
  beforeAll(async () => {
    backend = await startTestBackend({ target });
    // The folder is remembered per context, so another backend started in a test needs its own
    // call.
    setFunctionsDir(backend.ctx, FIXTURES);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // The default is read at each call, after beforeAll has assigned the current target's backend.
  // Sessions are not persisted, so one client's sign-in does not carry over to another.
  function client(b = backend): SupabaseClient {
    return createClient(b.url, b.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  }

  // Reads the response carried by the client's error; a body can be read only once, so call this
  // once per error.
  async function errorBody(error: unknown) {
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    return { status: response.status, body: await response.json() };
  }

  describe('calling edge functions', () => {
    it('hands the function the JSON body, the path, the query and the caller token, and returns its JSON', async () => {
      process.env.VESK_FIXTURE_SETTING = 'from the environment';
      // Only the first path segment, echo, picks the function; the rest of the path and the query
      // reach it in the request's URL.
      const { data, error } = await client().functions.invoke('echo/sub?x=1', {
        body: { phone: '+919999999999' },
      });
      expect(error).toBeNull();
      expect(data).toMatchObject({
        method: 'POST',
        path: '/functions/v1/echo/sub',
        query: '?x=1',
        authorization: `Bearer ${backend.publishableKey}`,
        body: { phone: '+919999999999' },
        supabaseUrl: backend.url,
        hasServiceKey: true,
        own: 'from the environment',
      });
    });

    it('answers an unknown or ill-named function with a JSON 404', async () => {
      // The first name is well formed but has no folder; the others fail the name pattern. An
      // encoded slash stays encoded in the URL's pathname, so the name is still one segment and
      // its percent sign is refused.
      for (const name of ['missing', '_shared', 'Echo', 'fixtures%2Fecho', '..%2Fecho']) {
        const { error } = await client().functions.invoke(name, { body: {} });
        expect(await errorBody(error)).toEqual({
          status: 404,
          body: expect.objectContaining({ error: 'Function not found' }),
        });
      }
    });

    it('answers 500 with a JSON error, without the cause, when the function throws or is no handler', async () => {
      const logged: unknown[] = [];
      const log = backend.ctx.log;
      // The route looks up ctx.log when a call fails, so replacing it on the shared context is
      // enough to catch the cause.
      backend.ctx.log = (...args: unknown[]) => {
        logged.push(args);
      };
      try {
        // One fails while its handler runs, the other already in loadFunction; both end in the
        // route's same catch.
        for (const name of ['boom', 'no-handler']) {
          const { error } = await client().functions.invoke(name, { body: {} });
          const answer = await errorBody(error);
          expect(answer.status).toBe(500);
          expect(JSON.stringify(answer.body)).not.toContain('secret detail');
          expect(answer.body.error).toContain(name);
        }
      } finally {
        backend.ctx.log = log;
      }
      // String is applied first because JSON.stringify turns an Error into an empty object and
      // would lose its message.
      expect(JSON.stringify(logged.map(String))).toContain('boom');
      expect(logged).toHaveLength(2);
    });

    it('refuses a bearer token we did not sign or that expired', async () => {
      const forged = mintTestAccessToken(backend.ctx, { userId: crypto.randomUUID(), secret: 'other' });
      const expired = mintTestAccessToken(backend.ctx, { userId: crypto.randomUUID(), shiftS: -7200 });
      for (const token of [forged, expired]) {
        const { error } = await client().functions.invoke('echo', {
          body: {},
          headers: { authorization: `Bearer ${token}` },
        });
        expect((await errorBody(error)).status).toBe(401);
      }
    });

    it('refuses an authorization header that is not a bearer it can check, as the function would read it unchecked', async () => {
      const forged = mintTestAccessToken(backend.ctx, { userId: crypto.randomUUID(), secret: 'other' });
      // Each request also carries a valid api key, yet must get 401: once an authorization header
      // is present, callerAllowed judges by it alone. None of these matches the Bearer pattern,
      // which needs the scheme, a space and a value.
      for (const authorization of [forged, `Token ${forged}`, 'Bearer', `Basic ${btoa('a:b')}`]) {
        const res = await fetch(`${backend.url}/functions/v1/echo`, {
          method: 'POST',
          headers: { apikey: backend.publishableKey, authorization, 'content-type': 'application/json' },
          body: '{}',
        });
        // The header is put on both sides so that a failure shows which case broke.
        expect({ authorization, status: res.status }).toEqual({ authorization, status: 401 });
      }
    });

    it('a sign-in function opens a session the client can use', async () => {
      const phone = randomPhone();
      const supabase = client();
      const wrong = await supabase.functions.invoke('sign-in', { body: { phone, code: '000000' } });
      expect(await errorBody(wrong.error)).toEqual({ status: 400, body: { error: 'Invalid code' } });

      const { data, error } = await supabase.functions.invoke('sign-in', { body: { phone, code: '123456' } });
      expect(error).toBeNull();
      // setSession needs both the access and the refresh token, so the function's answer must
      // carry them.
      const { data: signedIn } = await supabase.auth.setSession(data);
      expect(signedIn.user?.phone).toBe(phone.slice(1));
    });

    it('gives each backend in one process its own settings', async () => {
      const second = await startTestBackend({ target });
      setFunctionsDir(second.ctx, FIXTURES);
      try {
        // The calls overlap in one process, where settings kept in process.env would be shared;
        // the per-call storage has to keep the two addresses apart.
        const [a, b] = await Promise.all([
          client().functions.invoke('echo', { body: {} }),
          client(second).functions.invoke('echo', { body: {} }),
        ]);
        expect(a.data.supabaseUrl).toBe(backend.url);
        expect(b.data.supabaseUrl).toBe(second.url);
      } finally {
        await second.stop();
      }
    });
  });
});
