import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../backend/testing';
import { type BuiltApp, type DistServer, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// An owner in the built bundle against the local backend: adds Rice on the inventory screen, builds
// Veg Biryani's recipe, imports a suggestion from the backend's own function, edits the recipe
// offline, reloads, and comes back online; the backend ends with that last recipe, once.

let app: BuiltApp | undefined;
let browser: Browser;
let server: DistServer;
let backend: TestBackend;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, browser, server } = app);
}, 60_000);
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.stop();
});

async function ownerPage() {
  const session = await openUserSession(backend);
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    "insert into public.businesses (owner_id, name, store_type) values ($1, 'Spice Route', 'restaurant') returning id",
    [session.user.id],
  );
  const businessId = rows[0].id;
  await backend.ctx.db.query(
    "insert into public.items (business_id, name, category, sell_price) values ($1, 'Veg Biryani', 'Rice', 200)",
    [businessId],
  );
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await seedSignedIn(context, session, businessId);
  return { page: await context.newPage(), businessId };
}

const query = async <T>(sql: string, businessId: string) =>
  (await backend.ctx.db.query<T>(sql, [businessId])).rows;
const materials = (b: string) =>
  query<{ name: string; current_stock: string }>(
    'select name, trim_scale(current_stock)::text as current_stock from public.raw_materials where business_id = $1 order by name',
    b,
  );
const recipes = (b: string) =>
  query<{ instructions: string | null; lines: string }>(
    'select r.instructions, (select count(*) from public.recipe_ingredients i where i.recipe_id = r.id)::text as lines from public.recipes r where r.business_id = $1',
    b,
  );

async function openBuilder(page: Page) {
  await page.getByText('Veg Biryani').first().click();
  await page.getByText('Recipe Builder — Veg Biryani').waitFor();
}

describe('kitchen stock in the browser', () => {
  it('keeps the last recipe made offline, once, after a reload and the return online', async () => {
    const { page, businessId } = await ownerPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(`${server.url}/inventory`);
    await page.getByText('No raw materials found').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Add Raw Material' }).click();
    await page.getByLabel('Material Name *').fill('Rice');
    await page.getByRole('button', { name: 'Save Material' }).click();
    await page.getByText('Raw material added').waitFor();
    await expect.poll(() => materials(businessId)).toEqual([{ name: 'Rice', current_stock: '5000' }]);
    await page.getByText('5 kg').waitFor();

    await page.goto(`${server.url}/recipes`);
    await openBuilder(page);
    await page.getByRole('button', { name: 'Add Ingredient' }).click();
    await page.getByLabel('Raw Material').selectOption({ label: 'Rice (grams)' });
    await page.getByLabel('Qty (grams)').fill('150');
    await page.getByRole('button', { name: 'Save Recipe' }).click();
    await page.getByText('1 raw ingredient', { exact: true }).waitFor();
    await expect.poll(() => recipes(businessId)).toEqual([{ instructions: null, lines: '1' }]);

    await openBuilder(page);
    await page.getByRole('button', { name: 'AI Recipe' }).click();
    await page.getByRole('button', { name: 'Generate Tailored AI Recipe' }).click();
    await page.getByText('Basmati Rice (grams)', { exact: false }).first().waitFor({ state: 'attached' });
    await expect.poll(async () => (await materials(businessId)).map((m) => m.name)).toContain('Basmati Rice');
    await page.getByRole('button', { name: 'Save Recipe' }).click();
    await expect.poll(async () => (await recipes(businessId))[0]?.lines).toBe('7');

    await page.context().setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await openBuilder(page);
    await page.getByRole('button', { name: 'Add Step' }).click();
    await page.getByPlaceholder('Step 5 instructions...').fill('Serve hot with raita');
    await page.getByRole('button', { name: 'Save Recipe' }).click();
    await page.getByText('Recipe Builder — Veg Biryani').waitFor({ state: 'detached' });

    // The queued save is in the device store a moment later; then only the backend stays out of reach.
    await page.waitForTimeout(1_500);
    const unreachable = `${backend.url}/**`;
    await page.route(unreachable, (route) => route.abort('internetdisconnected'));
    await page.context().setOffline(false);
    await page.reload();
    await page.getByText('7 raw ingredients').waitFor({ timeout: 20_000 });
    expect((await recipes(businessId))[0].instructions).not.toContain('Serve hot');

    await page.unroute(unreachable);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(
        async () => (await recipes(businessId)).map((r) => [r.lines, r.instructions?.split('\n').pop()]),
        {
          timeout: 20_000,
        },
      )
      .toEqual([['7', 'Serve hot with raita']]);
    expect(errors).toEqual([]);
  }, 120_000);
});
