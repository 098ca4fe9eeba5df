import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testTargets } from '../../backend/testing';
import {
  makeVeskClient,
  openUserSession,
  signIn,
  startTestBackend,
  type TestBackend,
} from './testing/backend';
import { createUserSettings } from './userSettings';

describe.each(testTargets())('userSettings against the backend on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function signedInSettings() {
    const client = await makeVeskClient(backend);
    const session = await signIn(client, backend);
    return { client, session, settings: createUserSettings(client) };
  }

  /** Another till signed in as the same user. */
  async function sameUserElsewhere(userId: string) {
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
    expect(await settings.get()).toEqual({
      themeMode: 'system',
      printer: { footerText: 'Thank you', paperSize: 58 },
    });
    await settings.setTheme('light');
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
    await expect(signedOut.setTheme('light')).resolves.toBeUndefined();
  });

  it('passes a refusal on to the caller', async () => {
    const { settings } = await signedInSettings();
    await expect(settings.setTheme('purple' as never)).rejects.toMatchObject({ code: '23514' });
  });
});
