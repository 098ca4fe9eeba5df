/*
 * Runs one long scenario in real browser pages against the built app and its backend. A session
 * and a restaurant are created first, and each page is opened signed in to both; the bill is then
 * written through a separate client, so what the watching page shows can only have come from the
 * backend. The order carries the proof: that page must read ₹0 before the write, or a later ₹500
 * could stem from its first load. Smaller viewports follow on the same data, and the screenshots
 * go to the system's temp directory.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeClient } from '../../../backend/testing';
import { type BuiltApp, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// Two browser profiles of one restaurant open the home tab; a bill saved by one till reaches the
// backend and the other's today tiles and payment mix follow it live, without a reload. The phone
// dashboard at 800 x 600 reads "Dashboard" and puts the feature shortcuts below the sale statistics.

let app: BuiltApp | undefined;
/**
 * Filled as each context opens, so the clean-up reaches them even when the test stops halfway.
 */
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  app = await startBuiltApp();
}, 60_000);
// Contexts close before the app stops. A failed close is swallowed so that the app is still
// stopped, and app is undefined if the start itself failed.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.stop();
});

it("a bill saved on one till moves the other's tiles and payment mix live", async () => {
  if (!app) throw new Error('no app');
  const { backend, browser, server } = app;
  const session = await openUserSession(backend);
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    "insert into public.businesses (owner_id, name, store_type) values ($1, 'Chai Point', 'restaurant') returning id",
    [session.user.id],
  );
  const businessId = rows[0].id;
  // Each call gets its own context, so the pages share no storage and act as separate devices. The
  // session is seeded before the page loads, as the app has to find it on its first start.
  const open = async (width: number, height: number) => {
    const context = await browser.newContext({ viewport: { width, height } });
    contexts.push(context);
    await seedSignedIn(context, session, businessId);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    return page;
  };
  const desk = await open(1280, 800);
  const other = await open(1280, 800);
  for (const page of [desk, other]) {
    await expect.poll(() => page.getByTestId('desktop-home').isVisible(), { timeout: 20_000 }).toBe(true);
  }
  const salesTile = () => other.getByTestId('desktop-stat-tile').first().innerText();
  expect(await salesTile()).toContain('₹0');
  await expect.poll(() => other.getByText('No payments collected today yet.').isVisible()).toBe(true);
  await other.waitForTimeout(1_500);

  // Writes with the user's own token, outside both pages; neither is clicked or reloaded.
  const till = makeClient(backend, { accessToken: session.access_token });
  // The bill goes in first because its line needs the id. The line of 5 x 100 makes the ₹500
  // expected below.
  const { data: bill, error } = await till
    .from('bills')
    .insert({ business_id: businessId, bill_no: '3012261', status: 'checkout', payment_mode: 'cash' })
    .select('id')
    .single();
  if (error) throw error;
  const lines = await till
    .from('bill_items')
    .insert([{ bill_id: (bill as { id: string }).id, name: 'Masala Chai', qty: 5, price: 100, position: 0 }]);
  if (lines.error) throw lines.error;
  // Changes the bill's own row once more, now that its line exists.
  await till
    .from('bills')
    .update({ staff_name: 'Asha' })
    .eq('id', (bill as { id: string }).id);

  await expect.poll(salesTile, { timeout: 20_000 }).toContain('₹500');
  await expect.poll(() => other.getByTestId('collected').innerText()).toBe('₹500');
  // The only payment is in cash, hence 100%. The pattern allows any whitespace, as innerText may
  // part the cells with line breaks.
  expect(await other.getByTestId('mix-row').first().innerText()).toMatch(/Cash\s+100%\s+₹500/);
  // A restaurant's sale statistics carry the leakage card beside the recent bills.
  await expect.poll(() => other.getByText('Leakage', { exact: true }).isVisible()).toBe(true);
  await other.screenshot({ path: join(tmpdir(), 'vesk-home-desktop.png') });
  await other.getByTestId('desktop-home').evaluate((el) => el.closest('.vesk-scroll')?.scrollTo(0, 10_000));
  await other.screenshot({ path: join(tmpdir(), 'vesk-home-desktop-foot.png') });

  const tablet = await open(800, 600);
  await expect.poll(() => tablet.getByTestId('phone-home').isVisible(), { timeout: 20_000 }).toBe(true);
  await expect
    .poll(() =>
      tablet.getByTestId('phone-home').locator('header').getByText('Dashboard', { exact: true }).isVisible(),
    )
    .toBe(true);
  const stats = await tablet.getByTestId('sale-statistics').boundingBox();
  const shortcuts = await tablet.getByTestId('explore-features').boundingBox();
  // boundingBox gives null for an element that is not visible; the chain then yields null and the
  // check fails instead of throwing. A larger y lies lower on the page.
  expect(shortcuts && stats && shortcuts.y > stats.y).toBe(true);
  await tablet.waitForTimeout(2_000);
  await tablet.screenshot({ path: join(tmpdir(), 'vesk-home-tablet.png') });
  const phone = await open(400, 800);
  await expect.poll(() => phone.getByTestId('figures-strip').isVisible(), { timeout: 20_000 }).toBe(true);
  await phone.waitForTimeout(2_000);
  await phone.screenshot({ path: join(tmpdir(), 'vesk-home-phone.png') });
});
