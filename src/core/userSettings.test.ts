/*
 * Exercises the per-user theme and printer settings in two ways. Against a running test backend,
 * once for each target, it signs in new users or second sessions of one user and checks how rows
 * are created, merged and kept apart. Small fake clients then stand in where a test must choose
 * the order of answers or make the session lookup fail. Those later tests go through the one
 * shared veskStore, so the key of the waiting theme is cleared before each of them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testTargets } from '../../backend/testing';
import { setCurrentUserSource } from './currentUser';
import {
  makeVeskClient,
  openUserSession,
  signIn,
  startTestBackend,
  type TestBackend,
} from './testing/backend';
import { createUserSettings, THEME_UNSYNCED_KEY } from './userSettings';
import { veskStore } from './veskStore';

describe.each(testTargets())('userSettings against the backend on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    // If the start failed there is no backend to stop, and the optional call keeps a second error
    // from covering the first.
    await backend?.stop();
  });

  // Each call makes a new user on a new client, so the tests share one backend but no settings
  // row.
  async function signedInSettings() {
    const client = await makeVeskClient(backend);
    const session = await signIn(client, backend);
    return { client, session, settings: createUserSettings(client) };
  }

  /** Another till signed in as the same user. */
  async function sameUserElsewhere(userId: string) {
    // This client has a session store of its own, so signing in here does not replace the first
    // till's session.
    const client = await makeVeskClient(backend);
    const session = await openUserSession(backend, { userId });
    const { error } = await client.auth.setSession(session);
    if (error) throw error;
    return createUserSettings(client);
  }

  it('answers null for a user without a row, and the first write creates it', async () => {
    const { settings } = await signedInSettings();
    expect(await settings.get()).toBeNull();
    await settings.setTheme('dark');
    expect(await settings.get()).toEqual({ themeMode: 'dark', printer: {} });
  });

  it('keeps the theme when the printer copy is written, and the printer copy when the theme is', async () => {
    const { settings } = await signedInSettings();
    await settings.setPrinter({ footerText: 'Thank you', paperSize: 58 });
    // The row was created by a printer write alone, so the theme reads as 'system' without ever
    // having been set.
    expect(await settings.get()).toEqual({
      themeMode: 'system',
      printer: { footerText: 'Thank you', paperSize: 58 },
    });
    await settings.setTheme('light');
    // Sends the footer only. The paper size of 58 from the earlier write must survive, so a
    // printer write has to merge key by key and not replace the whole object.
    await settings.setPrinter({ footerText: 'Visit again' });
    expect(await settings.get()).toEqual({
      themeMode: 'light',
      printer: { footerText: 'Visit again', paperSize: 58 },
    });
    await settings.setTheme('dark');
    expect((await settings.get())?.printer).toEqual({ footerText: 'Visit again', paperSize: 58 });
  });

  it('keeps both settings when two tills of one user each change a different one', async () => {
    const counter = await signedInSettings();
    await counter.settings.setPrinter({ footerText: 'Thank you', autoPrintSale: true });
    const backRoom = await sameUserElsewhere(counter.session.user.id);
    // Both writes are under way together. If either sent the whole printer copy as it last knew
    // it, it would undo the other: the footer would go back to 'Thank you', or autoPrintSale to
    // true.
    await Promise.all([
      counter.settings.setPrinter({ footerText: 'Diwali offer: 10% off' }),
      backRoom.setPrinter({ autoPrintSale: false }),
    ]);
    const expected = { footerText: 'Diwali offer: 10% off', autoPrintSale: false };
    expect((await counter.settings.get())?.printer).toEqual(expected);
    expect((await backRoom.get())?.printer).toEqual(expected);
  });

  it("sees only the signed-in user's row, and nothing when signed out", async () => {
    const a = await signedInSettings();
    await a.settings.setTheme('dark');
    const b = await signedInSettings();
    expect(await b.settings.get()).toBeNull();
    const anon: SupabaseClient = await makeVeskClient(backend);
    const signedOut = createUserSettings(anon);
    expect(await signedOut.get()).toBeNull();
    // Writing while signed out is not an error for the caller: the promise resolves.
    await expect(signedOut.setTheme('light')).resolves.toBeUndefined();
  });

  it('passes a refusal on to the caller', async () => {
    const { settings } = await signedInSettings();
    // 23514 is PostgreSQL's code for a violated check constraint. The cast gets a mode that the
    // type forbids past the compiler, so that the backend is the one to refuse it.
    await expect(settings.setTheme('purple' as never)).rejects.toMatchObject({ code: '23514' });
  });
});

describe('a theme mode the account has not taken', () => {
  /** A client whose signed-in user and upsert answers the test sets; each upsert waits for its turn. */
  function fakeClient() {
    // answers collects one resolver per upsert in the order of the calls, so answers[i] settles
    // write i. The user is read at each lookup, which lets a test switch users midway.
    const state = { user: 'u1' as string | null, answers: [] as Array<(error: unknown) => void> };
    const client = {
      auth: {
        getSession: async () => ({ data: { session: state.user ? { user: { id: state.user } } : null } }),
      },
      from: () => ({
        // A refusal arrives as an error value in a resolved result, the way the Supabase client
        // reports it, and not as a rejection.
        upsert: () => new Promise((resolve) => state.answers.push((error) => resolve({ error }))),
      }),
      rpc: async () => ({ error: null }),
    };
    // The timer fires after the pending promise callbacks, so the answered write has run its
    // follow-up steps before the next answer is given.
    const answer = async (i: number, error: unknown = null) => {
      state.answers[i](error);
      await new Promise((r) => setTimeout(r, 0));
    };
    return { state, answer, settings: createUserSettings(client as never) };
  }

  beforeEach(() => veskStore.removeItem(THEME_UNSYNCED_KEY));

  // Each row lists the writes in the order made, the error each one gets, and the mode that must
  // be left waiting. In the last row 'light' is refused first and 'dark' is taken afterwards; that
  // late success belongs to an older choice and must not clear 'light'.
  it.each([
    ['one refused write', [['dark', 'refused']], 'dark'],
    ['one taken write', [['dark', null]], null],
    [
      'a refused write, then a taken one',
      [
        ['dark', 'refused'],
        ['light', null],
      ],
      null,
    ],
    [
      'an earlier write taken after a later one was refused',
      [
        ['dark', null],
        ['light', 'refused'],
      ],
      'light',
    ],
  ] as const)('waits after %s', async (_case, writes, waiting) => {
    const { answer, settings } = fakeClient();
    // All writes are started before any is answered. The catch is attached at once, so a refused
    // write does not surface as an unhandled rejection.
    const sent = writes.map(([mode]) => settings.setTheme(mode).catch(() => undefined));
    // Gives every setTheme time to reach its upsert; until then answers has no resolver at that
    // index and answer would throw.
    await new Promise((r) => setTimeout(r, 0));
    // The answers arrive in the reverse order of the writes, the earliest write's last.
    for (let i = writes.length - 1; i >= 0; i--) await answer(i, writes[i][1]);
    await Promise.all(sent);
    expect(await settings.unsyncedTheme()).toBe(waiting);
  });

  it("keeps each user's waiting mode to that user", async () => {
    const { state, answer, settings } = fakeClient();
    const sent = settings.setTheme('dark').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    await answer(0, 'offline');
    await sent;
    // Neither u2 nor a signed-out till may see the mode, and their looking must not remove it
    // either, since u1 finds 'dark' again at the end.
    state.user = 'u2';
    expect(await settings.unsyncedTheme()).toBeNull();
    state.user = null;
    expect(await settings.unsyncedTheme()).toBeNull();
    state.user = 'u1';
    expect(await settings.unsyncedTheme()).toBe('dark');
  });
});

describe('a session that cannot be renewed now', () => {
  /** A till offline past its token's life: the lookup answers no session with the renewal's error. */
  function expiredClient(lookupError: Error | null) {
    // Records every use of a table or a function, so an empty list proves that no request was
    // attempted.
    const sent: string[] = [];
    // A null session alone means that nobody is signed in; a null session with an error means the
    // lookup failed and the user is unknown. The tests below depend on the two being told apart.
    const client = {
      auth: { getSession: async () => ({ data: { session: null }, error: lookupError }) },
      from: () => {
        sent.push('from');
        return {
          upsert: async () => ({ error: null }),
          select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: null, error: null }) }) }),
        };
      },
      rpc: async () => {
        sent.push('rpc');
        return { error: null };
      },
    };
    return { sent, settings: createUserSettings(client as never) };
  }

  beforeEach(() => {
    veskStore.removeItem(THEME_UNSYNCED_KEY);
    // The failed lookup names no user, so this source is what still says that u1 is at the till.
    setCurrentUserSource(() => 'u1');
  });
  // The source is set for the whole module, so it must not outlast these tests.
  afterEach(() => setCurrentUserSource(() => null));

  // Taken as signed out, a printer change was counted as in the account and the next start's pull
  // laid the account's older copy over it; a theme choice was not kept waiting either.
  it.each([
    ['a printer change', (s: ReturnType<typeof createUserSettings>) => s.setPrinter({ footerText: 'New' })],
    ['a theme change', (s: ReturnType<typeof createUserSettings>) => s.setTheme('dark')],
    ['the pull', (s: ReturnType<typeof createUserSettings>) => s.get()],
  ])('%s fails with the lookup error and sends nothing', async (_case, call) => {
    const renewal = new Error('Failed to fetch');
    const { sent, settings } = expiredClient(renewal);
    // toBe asks for the very error object of the lookup, so wrapping or replacing it would fail
    // here.
    await expect(call(settings)).rejects.toBe(renewal);
    expect(sent).toEqual([]);
  });

  it("keeps a theme chosen meanwhile waiting for the app's user", async () => {
    const { settings } = expiredClient(new Error('Failed to fetch'));
    // The rejection is expected and dropped. The lookup still fails when unsyncedTheme is asked,
    // so the mode can be tied to u1 only through the current user source.
    await settings.setTheme('dark').catch(() => undefined);
    expect(await settings.unsyncedTheme()).toBe('dark');
  });

  it('still sends nothing and fails nothing when nobody is signed in', async () => {
    // Replaces the u1 set before each test. Together with a lookup that has no error, this is a
    // plain signed-out state, where every call resolves quietly.
    setCurrentUserSource(() => null);
    const { sent, settings } = expiredClient(null);
    await settings.setPrinter({ footerText: 'New' });
    await settings.setTheme('dark');
    expect(await settings.get()).toBeNull();
    expect(await settings.unsyncedTheme()).toBeNull();
    expect(sent).toEqual([]);
  });
});
