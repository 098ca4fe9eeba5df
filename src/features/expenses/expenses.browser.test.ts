/*
 * Drives the built app in a browser against a real test backend and checks the expense both on
 * screen and by querying the database directly. One app instance is started for the file and
 * stopped after its browser contexts are closed. The steps build on each other: the list must have
 * loaded before the backend is cut off, the id is read from the editor's address while the backend
 * is still cut off, and that same id is then expected in the stored row.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BuiltApp, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// An owner records an expense with the backend out of reach: it heads the expense list at once,
// is still there after a reload, and reaches the backend once, under the id it was shown with,
// when the backend is back.

let app: BuiltApp | undefined;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  app = await startBuiltApp();
}, 60_000);
afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the app itself are still
  // shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.stop();
});

it('an expense added offline shows at once, survives a reload and is stored once', async () => {
  if (!app) throw new Error('no app');
  const { backend, browser, server } = app;
  const session = await openUserSession(backend);
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    "insert into public.businesses (owner_id, name, store_type) values ($1, 'Chai Point', 'grocery') returning id",
    [session.user.id],
  );
  const businessId = rows[0].id;
  const stored = async () =>
    (
      await backend.ctx.db.query<{ id: string; title: string; amount: string }>(
        'select id, title, amount from public.expenses where business_id = $1',
        [businessId],
      )
    ).rows;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await seedSignedIn(context, session, businessId);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(`${server.url}/expense-report`);
  await page.getByText('No expenses in this date range.').waitFor({ timeout: 20_000 });

  // Two separate blocks are set up: aborted backend requests and an offline browser. The browser
  // block is lifted before the reload so the page itself can load from the app's server, while the
  // route keeps the backend out of reach until it is removed.
  const unreachable = `${backend.url}/**`;
  await page.route(unreachable, (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await page.getByRole('button', { name: 'Add Expense' }).click();
  await page.getByLabel('Title *').fill('Generator diesel');
  await page.getByLabel('Amount *').fill('250');
  await page.screenshot({ path: join(tmpdir(), 'vesk-expense-edit.png') });
  await page.getByRole('button', { name: 'Save Expense' }).click();
  // The write waits for the backend; the user leaves the editor meanwhile.
  await expect.poll(() => page.getByRole('button', { name: 'Save Expense' }).isDisabled()).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Discard' }).click();
  await page.getByTestId('expense-row').first().waitFor();
  expect(await page.getByTestId('expense-row').first().innerText()).toContain('Generator diesel');
  await page.screenshot({ path: join(tmpdir(), 'vesk-expense-report.png') });

  await page.waitForTimeout(1_500);
  await context.setOffline(false);
  await page.reload();
  await page.getByTestId('expense-row').first().waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('expense-row').allInnerTexts()).toEqual([
    expect.stringContaining('Generator diesel'),
  ]);
  await page.getByTestId('expense-row').first().click();
  await page.waitForURL(/expense-edit/);
  const shownId = new URL(page.url()).searchParams.get('id');
  // With no row in the database, the expense listed after the reload can have come from the device
  // alone.
  expect(await stored()).toEqual([]);

  await page.unroute(unreachable);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect
    .poll(stored, { timeout: 20_000 })
    .toEqual([{ id: shownId, title: 'Generator diesel', amount: '250' }]);
  // The poll above stops at its first match, so a duplicate sent a little later would go unseen
  // without this pause and second count.
  await page.waitForTimeout(1_500);
  expect(await stored()).toHaveLength(1);
  expect(errors).toEqual([]);
}, 120_000);
