/*
 * Opens the built app in a real browser and measures the help panel at two window sizes. One app,
 * started before the first case, serves both; each case signs in through its own context with a
 * restaurant created for it. The contexts collect in a shared list and are closed before the app
 * stops.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BuiltApp, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// The help centre's shape follows the window: a 580 px dialog on a 1280 x 800 window, a bottom
// sheet when the shorter side is under 500 px.

let app: BuiltApp | undefined;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  app = await startBuiltApp();
}, 60_000);
afterAll(async () => {
  // A context that fails to close is ignored, so the app is still stopped.
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.stop();
});

it.each([
  [1280, 800, 'dialog'],
  [900, 480, 'sheet'],
])('a %i x %i window shows the help centre as a %s', async (width, height, shape) => {
  if (!app) throw new Error('no app');
  const { backend, browser, server } = app;
  const session = await openUserSession(backend);
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    "insert into public.businesses (owner_id, name, store_type) values ($1, 'Chai Point', 'restaurant') returning id",
    [session.user.id],
  );
  const context = await browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  await seedSignedIn(context, session, rows[0].id);
  const page = await context.newPage();
  await page.goto(`${server.url}/support`);
  await page.getByText('No tickets yet').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Help' }).first().click();
  const panel = page.getByTestId('smart-assistant');
  await panel.waitFor();
  // A panel without a box counts as width 0 and fails the check.
  const box = await panel.boundingBox();
  if (shape === 'dialog') {
    expect(Math.round(box?.width ?? 0)).toBe(580);
    // All seven categories need the kot flag, hence the restaurant.
    expect(await panel.getByTestId('help-tile').count()).toBe(7);
  } else {
    expect(Math.round(box?.width ?? 0)).toBe(width);
  }
});
