/*
 * Runs the sign-in service as its callers meet it: one backend is started for each database
 * target, then driven through the Supabase client library, through raw HTTP calls and, in a few
 * cases, through the session functions directly. The backend is shared by the cases of a target,
 * so they sign in users of their own instead of resetting data. Cases about lost answers and slow
 * renewals reach into the token table, ageing a spent token or holding its row locked, to bring
 * about a timing that plain requests could not produce reliably.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { testTargets } from '../testing';
import { MAX_SESSIONS_PER_USER, openSession, RefreshAbandonedError, refreshSession } from './sessions';
import {
  mintTestAccessToken,
  randomPhone,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from './testBackend';
import { hashRefreshToken } from './tokens';

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('sign-in on %s', (target) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ target });
  });
  afterAll(async () => {
    // The optional call matters when the start itself failed: the backend is then undefined, and a
    // second error here would hide the first.
    await backend?.stop();
  });

  // Sessions stay in memory and no timer renews them, so a case decides itself when a token is
  // spent, and two clients do not share a sign-in.
  function client(key = backend.publishableKey): SupabaseClient {
    return createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  }

  // Calls an auth route without the client library, so the exact status and body can be checked.
  // With no bearer given, the api key is sent as one too, as the library does when nobody is
  // signed in; a call with no bearer at all must therefore use plain `fetch`.
  function authFetch(path: string, init: RequestInit & { bearer?: string; apikey?: string } = {}) {
    const apikey = init.apikey ?? backend.publishableKey;
    return fetch(`${backend.url}/auth/v1${path}`, {
      ...init,
      headers: {
        apikey,
        authorization: `Bearer ${init.bearer ?? apikey}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });
  }

  // Returns the raw response: a refused renewal does not throw here, and the case reads its status
  // or code itself.
  const refresh = (token: string) =>
    authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: token }),
    });

  /**
   * Waits until a request is held up by a row another transaction holds. Only PostgreSQL shows it; on
   * the embedded database statements run one at a time, and there the request simply queues.
   */
  async function untilWaitingOnARow() {
    if (backend.ctx.db.kind !== 'postgres') return;
    // Counts sessions of this database that wait on a lock, asking again until there is at least
    // one. It cannot tell which request is waiting, so the case must have just one in flight.
    await expect
      .poll(
        async () =>
          (
            await backend.ctx.db.query<{ n: number }>(
              `select count(*)::int as n from pg_stat_activity
                where datname = current_database() and wait_event_type = 'Lock'`,
            )
          ).rows[0].n,
      )
      .toBeGreaterThan(0);
  }

  /** Moves a spent token's use back by `seconds`: a minute is past the window in which a retry is answered. */
  async function spentLongAgo(token: string, seconds = 60) {
    // The row is looked up by hash, the form in which the table holds a token. Call this after the
    // token has been spent, since its renewal is what is being aged.
    await backend.ctx.db.query(
      `update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2) where token_hash = $1`,
      [hashRefreshToken(token), seconds],
    );
  }

  describe('sessions through the client library', () => {
    it('setSession with a live token reads the user, phone and all', async () => {
      const digits = randomPhone().slice(1);
      // With digits 919876543210 this gives "+91 98765 43210". The user must come back with the
      // bare digits, so spaces and plus are dropped on the way in.
      const spaced = `+${digits.slice(0, 2)} ${digits.slice(2, 7)} ${digits.slice(7)}`;
      const session = await signInTestUser(backend.ctx, spaced);
      const supabase = client();
      const { data, error } = await supabase.auth.setSession(session);
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ id: session.user.id, phone: digits, aud: 'authenticated' });
      // The middle part of a JWT is its payload as base64url JSON. It is read without checking the
      // signature, because the claims alone are of interest here.
      const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
      expect(claims).toMatchObject({ sub: session.user.id, role: 'authenticated', phone: digits });
      // Comparing the two claims with each other gives the lifetime of one hour without depending
      // on the clock.
      expect(claims.exp - claims.iat).toBe(3600);
      expect(typeof claims.session_id).toBe('string');
    });

    it('refreshes an expired access token on setSession and rotates the refresh token', async () => {
      const session = await signInTestUser(backend.ctx);
      const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
      // Two hours back is more than the one-hour lifetime, so the token has run out, while its
      // user and session are real. The client library then renews with the refresh token instead
      // of asking for the user.
      const expired = mintTestAccessToken(backend.ctx, {
        userId: session.user.id,
        sessionId: claims.session_id,
        shiftS: -7200,
      });
      const supabase = client();
      const { data, error } = await supabase.auth.setSession({
        access_token: expired,
        refresh_token: session.refresh_token,
      });
      expect(error).toBeNull();
      expect(data.session?.refresh_token).toBeTruthy();
      // Rotation means a new refresh token comes with the new access token; getting the old one
      // back would mean it had not been spent.
      expect(data.session?.refresh_token).not.toBe(session.refresh_token);
      expect(data.session?.access_token).not.toBe(expired);
      expect((await supabase.auth.getUser()).data.user?.id).toBe(session.user.id);
    });

    // The order counts: the first renewal spends the token, then its use is aged, then it is sent
    // again. Without the ageing, the second call would count as a retry and be answered with 200.
    it('refuses a refresh token used twice, and the reuse ends the session', async () => {
      const session = await signInTestUser(backend.ctx);
      const first = await refresh(session.refresh_token);
      expect(first.status).toBe(200);
      const successor = (await first.json()).refresh_token;
      await spentLongAgo(session.refresh_token);

      const again = await refresh(session.refresh_token);
      expect(again.status).toBe(400);
      expect(await again.json()).toMatchObject({
        error: 'invalid_grant',
        code: 'refresh_token_already_used',
        error_description: 'Invalid Refresh Token: Already Used',
      });
      // The reuse may be a thief's: the successor handed out earlier stops working too.
      expect((await (await refresh(successor)).json()).code).toBe('refresh_token_not_found');
    });

    it('a renewal retried after its answer was lost keeps the session and gets the same successor', async () => {
      const session = await signInTestUser(backend.ctx);
      // The backend commits the renewal, then the answer is lost on the way back; the library retries.
      let dropped = 0;
      const lossy: typeof fetch = async (input, init) => {
        const res = await fetch(input, init);
        // The request has already reached the backend when this throws. The counter is read before
        // it goes up: the first renewal sees 0 and is lost, the second sees 1 and passes. A
        // `TypeError` is what `fetch` gives on a network failure, which the library answers by
        // trying again.
        if (String(input).includes('grant_type=refresh_token') && dropped++ === 0) {
          throw new TypeError('fetch failed');
        }
        return res;
      };
      const supabase = createClient(backend.url, backend.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { fetch: lossy },
        realtime: { transport: WebSocket as never },
      });
      const { data, error } = await supabase.auth.refreshSession({ refresh_token: session.refresh_token });
      expect(error).toBeNull();
      // Two renewals went out, the lost one and its retry, so the success above did come from
      // sending a spent token.
      expect(dropped).toBe(2);
      const current = data.session?.refresh_token as string;
      // Asked again within the window, the spent token is answered with the same live successor.
      const again = await refresh(session.refresh_token);
      expect(again.status).toBe(200);
      expect((await again.json()).refresh_token).toBe(current);
      // The repeated answers must not have harmed the session: the shared successor can still be
      // spent.
      expect((await refresh(current)).status).toBe(200);
    });

    it.each([
      ['past the reuse window', 'spent long ago'],
      ['after its successor was used', 'grandparent'],
    ] as const)('a spent token back %s still ends the session', async (_when, how) => {
      const session = await signInTestUser(backend.ctx);
      const successor = (await (await refresh(session.refresh_token)).json()).refresh_token;
      // This follows the newest token of the session. In the second row the successor is spent as
      // well, which makes the original a grandparent; nothing is aged there, so the refusal comes
      // from the used successor and not from the clock.
      let live = successor;
      if (how === 'spent long ago') await spentLongAgo(session.refresh_token);
      else live = (await (await refresh(successor)).json()).refresh_token;
      expect((await (await refresh(session.refresh_token)).json()).code).toBe('refresh_token_already_used');
      // The newest token had not been spent by anyone, yet it is gone, because the reuse ended the
      // whole session.
      expect((await (await refresh(live)).json()).code).toBe('refresh_token_not_found');
    });

    it('a retry that comes after the till gave up on a silent answer still gets the same successor', async () => {
      const session = await signInTestUser(backend.ctx);
      const successor = (await (await refresh(session.refresh_token)).json()).refresh_token;
      // The till waits 10 s for an answer that never comes, then the library backs off and asks again.
      await spentLongAgo(session.refresh_token, 12);
      const again = await refresh(session.refresh_token);
      expect(again.status).toBe(200);
      // At 12 seconds the use still lies within the window, whereas the default of 60 seconds in
      // `spentLongAgo` lies beyond it.
      expect((await again.json()).refresh_token).toBe(successor);
    });

    it('a renewal that waited for its token longer than the reuse window still answers its retry', async () => {
      // One second keeps the case short. The stub is undone in the outer `finally`, or later cases
      // would run with this window as well.
      vi.stubEnv('VESK_REFRESH_TOKEN_REUSE_INTERVAL_S', '1');
      try {
        const session = await signInTestUser(backend.ctx);
        // Another request holds the token's row past the window while this renewal waits for it.
        let release = () => {};
        // Both start as empty functions, so calling one early does no harm. They are replaced by
        // the real resolvers once the promises below are built.
        let held = () => {};
        const isHeld = new Promise<void>((resolve) => {
          held = resolve;
        });
        // Not awaited here: the callback stays open until `release` is called, and its transaction
        // keeps the row lock for as long.
        const busy = backend.ctx.db.transaction(async (tx) => {
          await tx.query('select 1 from auth.refresh_tokens where token_hash = $1 for update', [
            hashRefreshToken(session.refresh_token),
          ]);
          // The row is locked by now. Resolving only queues the waiting case, so `release` is
          // already set by the next statement when the case goes on.
          held();
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        });
        await isHeld;
        // Awaiting the answer at this point would hang, since the row is freed further down.
        const first = refresh(session.refresh_token);
        try {
          await untilWaitingOnARow();
          // The wait of 1.2 seconds outlasts the window of one second while the renewal is still
          // held up.
          await new Promise((r) => setTimeout(r, 1200));
        } finally {
          // A failure above must not leave the row held, or stopping the backend waits on it forever.
          release();
          await busy;
        }
        const successor = (await (await first).json()).refresh_token;
        // Its answer is lost and the client asks again at once.
        const again = await refresh(session.refresh_token);
        // Were the use dated from when the renewal began, it would already be over 1.2 seconds old
        // against a window of one, and this retry would end the session. It has to be dated from
        // after the wait.
        expect(again.status).toBe(200);
        expect((await again.json()).refresh_token).toBe(successor);
      } finally {
        vi.unstubAllEnvs();
      }
    });

    it('keeps nothing of a refresh whose caller gave up waiting, so its next try with the same token works', async () => {
      const session = await signInTestUser(backend.ctx);
      const settings = { jwtSecret: backend.ctx.jwtSecret };
      // The last argument tells whether the caller is still there. With a steady false the renewal
      // must reject and leave the token unspent, which the requests further down rely on.
      await expect(
        refreshSession(backend.ctx.db, session.refresh_token, settings, () => false),
      ).rejects.toThrow(RefreshAbandonedError);

      // Over the wire: the backend is busy with the token's row while the client gives up on it.
      let release = () => {};
      let locked = () => {};
      const holding = new Promise<void>((resolve) => {
        locked = resolve;
      });
      // Holds the token's row as the case before does, so that the renewal cannot finish until
      // `release` is called.
      const busy = backend.ctx.db.transaction(async (tx) => {
        await tx.query('select 1 from auth.refresh_tokens where token_hash = $1 for update', [
          hashRefreshToken(session.refresh_token),
        ]);
        locked();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      });
      // The request must find the row taken: on a loaded machine it could otherwise reach it first.
      await holding;
      try {
        const gaveUp = new AbortController();
        // The `catch` turns the rejection into a value. The abort comes before anything awaits
        // this promise, and it would otherwise count as an unhandled rejection.
        const slow = authFetch('/token?grant_type=refresh_token', {
          method: 'POST',
          body: JSON.stringify({ refresh_token: session.refresh_token }),
          signal: gaveUp.signal,
        }).catch((e: unknown) => e);
        await untilWaitingOnARow();
        // On the embedded database the wait above returns at once, so this pause is what gives the
        // request time to reach the backend.
        await new Promise((r) => setTimeout(r, 300));
        gaveUp.abort();
        // The client has really given up at this point, while the row is still locked.
        expect(await slow).toMatchObject({ name: 'AbortError' });
        // The backend hears the hang-up before the row is free.
        await new Promise((r) => setTimeout(r, 300));
      } finally {
        // A failure above must not leave the row held, or stopping the backend waits on it forever.
        release();
        await busy;
      }

      const retried = await refresh(session.refresh_token);
      // The same token is sent once more, and the token it yields must work in turn, so the
      // abandoned attempt left no half-made successor behind.
      expect(retried.status).toBe(200);
      expect((await refresh((await retried.json()).refresh_token)).status).toBe(200);
    });

    it('keeps at most a set number of sessions per user, ending the oldest', async () => {
      const first = await signInTestUser(backend.ctx);
      // Opens sessions directly for the same user, so the case does not depend on a sign-in route.
      const open = () => openSession(backend.ctx.db, first.user.id, { jwtSecret: backend.ctx.jwtSecret });
      const second = await open();
      // Counting from 2 allows for the two sessions already open. With a limit of 10 the loop adds
      // 8, which makes exactly 10, and none has been ended yet.
      for (let i = 2; i < MAX_SESSIONS_PER_USER; i++) await open();
      const count = async () =>
        (
          await backend.ctx.db.query<{ n: number }>(
            'select count(*)::int as n from auth.sessions where user_id = $1',
            [first.user.id],
          )
        ).rows[0].n;
      expect(await count()).toBe(MAX_SESSIONS_PER_USER);
      // One past the limit: the count stays the same because the first session makes room. The
      // second and the newest must both live on, so exactly one was ended.
      const newest = await open();
      expect(await count()).toBe(MAX_SESSIONS_PER_USER);
      expect((await (await refresh(first.refresh_token)).json()).code).toBe('refresh_token_not_found');
      expect((await refresh(second.refresh_token)).status).toBe(200);
      expect((await refresh(newest.refresh_token)).status).toBe(200);
    });

    it('past the limit ends the session used least lately, not a till that made its session first', async () => {
      const till = await signInTestUser(backend.ctx);
      const open = () => openSession(backend.ctx.db, till.user.id, { jwtSecret: backend.ctx.jwtSecret });
      // Made second but not used again, so after the till's renewal this is the session that has
      // lain idle longest.
      const forgotten = await open();
      // Fills the user up to the limit without passing it, so nothing is ended before the till
      // renews.
      for (let i = 2; i < MAX_SESSIONS_PER_USER; i++) await open();
      // The till renews its session, as it does every hour, after the others were made.
      const renewed = await refresh(till.refresh_token);
      expect(renewed.status).toBe(200);
      // The renewal spent the till's first token, so the later check has to use the new one.
      const tillToken = (await renewed.json()).refresh_token;
      // This session goes over the limit. Judged by creation time the till would lose its place;
      // judged by last use, the forgotten one does.
      await open();
      expect((await refresh(tillToken)).status).toBe(200);
      expect((await (await refresh(forgotten.refresh_token)).json()).code).toBe('refresh_token_not_found');
    });

    it('the client reports a refused refresh as an auth error, not a network one', async () => {
      const supabase = client();
      const { error } = await supabase.auth.refreshSession({ refresh_token: 'never-issued' });
      // A status and a code show that the library understood the answer as a refusal. Taken for a
      // network failure, it would be worth retrying and the user would not be asked to sign in
      // again.
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });

    it('signOut ends the session: its refresh token is refused and getUser on the old token fails', async () => {
      const session = await signInTestUser(backend.ctx);
      const supabase = client();
      await supabase.auth.setSession(session);
      expect((await supabase.auth.signOut()).error).toBeNull();

      expect((await (await refresh(session.refresh_token)).json()).code).toBe('refresh_token_not_found');
      // The access token has not expired; it fails because its session is gone. A new client is
      // used, as the first one dropped its session on signing out. The library turns the code
      // `session_not_found` into this error name.
      const { data, error } = await client().auth.getUser(session.access_token);
      expect(data.user).toBeNull();
      expect(error?.name).toBe('AuthSessionMissingError');
    });

    // The pair says whether the session that signs out survives, then whether the user's other
    // session does. So `others` ends the second and keeps the caller's own.
    it.each([
      ['local', [false, true]],
      ['others', [true, false]],
      ['global', [false, false]],
    ] as const)('logout with scope %s ends the right sessions', async (scope, [thisLives, otherLives]) => {
      const mine = await signInTestUser(backend.ctx);
      const phone = `+${mine.user.phone}`;
      // The user carries the phone as bare digits, so the plus is put back. The same phone leads
      // to the same user, which makes this a second session of one person.
      const other = (await adminSession({ phone })).body;
      const res = await authFetch(`/logout?scope=${scope}`, { method: 'POST', bearer: mine.access_token });
      expect(res.status).toBe(204);
      // The refresh tokens are tried, not the access tokens, and anything but 200 counts as an
      // ended session.
      expect((await refresh(mine.refresh_token)).status === 200).toBe(thisLives);
      expect((await refresh(other.refresh_token)).status === 200).toBe(otherLives);
    });
  });

  describe('access tokens the user route refuses', () => {
    it.each([
      ['signed with another secret', { secret: 'someone-elses-secret' }, 403, 'bad_jwt'],
      ['expired', { shiftS: -7200 }, 403, 'bad_jwt'],
      ['issued in the future', { shiftS: 3600 }, 403, 'bad_jwt'],
    ])('a token %s', async (_what, odd, status, code) => {
      const session = await signInTestUser(backend.ctx);
      const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
      // User and session come from a real sign-in, so the odd trait of the row is the one reason
      // left to refuse the token. The shift moves its times: two hours back has it expired, one
      // hour ahead has it issued in the future.
      const token = mintTestAccessToken(backend.ctx, {
        userId: session.user.id,
        sessionId: claims.session_id,
        ...odd,
      });
      const { data, error } = await client().auth.getUser(token);
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ status, code });
    });

    it('no bearer but the api key answers 403 and no bearer at all 401', async () => {
      // The helper sends the api key as bearer. That is a token, though not one of a user, hence
      // 403; the plain call below sends none and gets 401.
      expect((await authFetch('/user')).status).toBe(403);
      const bare = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.publishableKey },
      });
      expect(bare.status).toBe(401);
    });
  });

  describe('api key', () => {
    // The key is checked before the route is chosen, so even the health route asks for it. On the
    // user route 401 also shows the order: the same bad value goes out as bearer, and that check
    // would have answered 403.
    it.each([
      ['GET', '/health'],
      ['HEAD', '/health'],
      ['GET', '/user'],
      ['POST', '/token?grant_type=refresh_token'],
    ])('%s %s without a valid api key answers 401', async (method, path) => {
      const res = await authFetch(path, { method, apikey: 'not-our-key' });
      expect(res.status).toBe(401);
    });

    it('health answers GET and HEAD', async () => {
      expect((await authFetch('/health')).status).toBe(200);
      expect((await authFetch('/health', { method: 'HEAD' })).status).toBe(200);
    });
  });

  // A function declaration is hoisted, so the logout cases above can call it too. The key goes out
  // both as api key and as bearer, and the bearer is what the admin routes judge.
  async function adminSession(body: unknown, key = backend.serviceRoleKey) {
    const res = await authFetch('/admin/sessions', {
      method: 'POST',
      apikey: key,
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }

  describe('admin routes for sign-in functions', () => {
    it('are refused to the publishable key and to a signed-in user', async () => {
      const session = await signInTestUser(backend.ctx);
      // The api key is the publishable one and valid, so the request gets as far as the role
      // check, where a user's token is not enough.
      const asUser = await authFetch('/admin/sessions', {
        method: 'POST',
        bearer: session.access_token,
        body: JSON.stringify({ phone: randomPhone() }),
      });
      expect(asUser.status).toBe(403);
      expect((await adminSession({ phone: randomPhone() }, backend.publishableKey)).status).toBe(403);
      // No key is named, so the helper falls back to the publishable one for both headers.
      const create = await authFetch('/admin/users', {
        method: 'POST',
        body: JSON.stringify({ phone: randomPhone() }),
      });
      expect(create.status).toBe(403);
    });

    it('a verified phone gets one user and a working session on every sign-in', async () => {
      const phone = randomPhone();
      // Sent with a space after the country code here and without one below; both spellings have
      // to lead to the same user.
      const first = await adminSession({ phone: `${phone.slice(0, 3)} ${phone.slice(3)}` });
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({
        token_type: 'bearer',
        expires_in: 3600,
        user: { phone: phone.slice(1) },
      });
      const second = await adminSession({ phone });
      expect(second.body.user.id).toBe(first.body.user.id);
      // A second sign-in opens a session of its own and does not hand out the first one's token
      // again.
      expect(second.body.refresh_token).not.toBe(first.body.refresh_token);

      const supabase = client();
      // The answer of the admin route can be given to the library as it is, which is how a sign-in
      // function passes it on.
      const { data } = await supabase.auth.setSession(second.body);
      expect(data.user?.id).toBe(first.body.user.id);
    });

    it('creates a user by phone once and reads it back by id', async () => {
      const post = (phone: string) =>
        authFetch('/admin/users', {
          method: 'POST',
          apikey: backend.serviceRoleKey,
          body: JSON.stringify({ phone, phone_confirm: true }),
        });
      const phone = randomPhone();
      const made = await post(phone);
      expect(made.status).toBe(200);
      const user = await made.json();
      expect(user.phone_confirmed_at).toBeTruthy();
      // Without the plus it is still the same number, so the second attempt must be refused and
      // not make another user.
      expect((await (await post(phone.slice(1))).json()).code).toBe('phone_exists');

      const read = await authFetch(`/admin/users/${user.id}`, { apikey: backend.serviceRoleKey });
      expect((await read.json()).id).toBe(user.id);
      // Here the session is opened by user id, the other way in besides a verified phone.
      const opened = await adminSession({ user_id: user.id });
      expect(opened.body.user.id).toBe(user.id);
    });

    // The first four fail on form: a phone too short, one with letters, neither field, an id that
    // is no UUID. The last is well formed but belongs to nobody, so the answer is 404 and not 400.
    it.each([
      [{ phone: '12' }, 400],
      [{ phone: '+91 abc' }, 400],
      [{}, 400],
      [{ user_id: 'not-a-uuid' }, 400],
      [{ user_id: '00000000-0000-4000-8000-000000000000' }, 404],
    ])('refuses %j', async (body, status) => {
      expect((await adminSession(body)).status).toBe(status);
    });
  });
});
