import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVeskClient, signIn, startTestBackend, type TestBackend } from './testing/backend';
import { createUserSettings } from './userSettings';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend('pglite');
});
afterAll(async () => {
  await backend?.stop();
});

async function signedInSettings() {
  const client = await makeVeskClient(backend);
  await signIn(client, backend);
  return { client, settings: createUserSettings(client) };
}

describe('userSettings against the backend', () => {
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
    expect(await settings.get()).toEqual({ themeMode: 'light', printer: { footerText: 'Visit again' } });
    await settings.setTheme('dark');
    expect((await settings.get())?.printer).toEqual({ footerText: 'Visit again' });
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
