/*
 * Drives the built app's sale screen in a real browser, with one app, backend and browser started
 * before the tests and shared by them. Each test makes its own business owner, inserts catalogue
 * rows straight into the database, seeds a signed-in session into a fresh browser context and only
 * then opens `/create`. Outcomes are read from the page or, for a saved bill and earned points, by
 * polling the shared database with a filter on the owner's business. Uncaught page errors are
 * collected from before the first load and must be none at the end of each test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, restaurantOwner, seedSignedIn, startBuiltApp } from '../../../tests/browser';

// A grocery owner, signed in through the local outbox's code, sells from the catalogue in the built
// bundle: a tap, a batch pick and wedge-scanned codes, on a phone and in a desktop-sized window.

let app: BuiltApp | undefined;
/**
 * Holds the contexts the tests open, so that `afterAll` can close them even when a test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * Raised by one before each owner is made, so no two owners in the shared backend get the same
 * number; the first is 9812300001.
 */
let digits = 9_812_300_000;

beforeAll(async () => {
  app = await startBuiltApp();
}, 90_000);
afterAll(async () => {
  // A failed close is swallowed so that the loop goes on and the app is still stopped. `app` stays
  // undefined if the start-up failed, hence the optional call.
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.stop();
});

/**
 * Makes a grocery owner with three items: two with a barcode and one with two batches. It returns
 * the page before any navigation, so a test can still attach its error listener or add an init
 * script that must be there at the first load.
 */
async function groceryTill(viewport: { width: number; height: number }) {
  if (!app) throw new Error('no app');
  digits += 1;
  const owner = await restaurantOwner(app.backend, String(digits), 'Kirana', 'grocery');
  const db = app.backend.ctx.db;
  // `extra` is spliced into the SQL as column names, so it must be a literal from this file, while
  // `values` are bound. Their placeholders start at $4 because the first three are taken:
  // 'barcodes' with one value adds `, barcodes` and `, $4`. There must be one value per extra
  // column.
  const item = async (name: string, price: number, extra = '', values: unknown[] = []) =>
    (
      await db.query<{ id: string }>(
        `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available${extra ? `, ${extra}` : ''})
         values ($1, $2, $3, 'pcs', 'Staples', 'menu', true${values.map((_, i) => `, $${i + 4}`).join('')}) returning id`,
        [owner.businessId, name, price, ...values],
      )
    ).rows[0].id;
  // The outer list is the values to bind, the inner one the array stored in the barcodes column.
  await item('Tata Salt', 28, 'barcodes', [['8901234567890']]);
  const rice = await item('Basmati Rice', 120);
  // Two batches make the tap on this item open a picker; JAN expires two months before MAR, and
  // the phone test expects it in the first row.
  await db.query(
    `insert into public.inventory_batches (business_id, item_id, qty, batch_number, expiry_date)
     values ($1, $2, 5, 'JAN', '2031-01-01'), ($1, $2, 5, 'MAR', '2031-03-01')`,
    [owner.businessId, rice],
  );
  await item('Parle G', 10, 'barcodes', [['8906000000017']]);
  const context = await app.browser.newContext({ viewport });
  // Registered before the session is seeded, so a failure there still leaves the context to be
  // closed.
  contexts.push(context);
  await seedSignedIn(
    context,
    { access_token: owner.token, refresh_token: owner.refreshToken, user: { id: owner.userId } },
    owner.businessId,
  );
  const page = await context.newPage();
  return { page, owner };
}

/** A wedge scanner: fast keys ending in Enter, into whatever has the focus. */
async function wedge(page: Page, code: string) {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

describe('the sale screen in the browser', () => {
  it('on a phone: tap, batch pick, wedge scans in barcode mode, then checkout', async () => {
    const { page } = await groceryTill({ width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app?.server.url}/create`);
    await page.getByRole('button', { name: 'Tata Salt' }).waitFor({ timeout: 20_000 });
    expect(await page.getByText('₹28 · pcs').count()).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Tata Salt' }).click();
    await page.getByTestId('cart-bar').getByText('1 item').waitFor();

    await page.getByRole('button', { name: 'Basmati Rice' }).click();
    const first = page.getByTestId('batch-row').first();
    await expect.poll(() => first.textContent()).toContain('JAN');
    await first.getByText('Add').click();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('cart-bar').getByText('2 items').waitFor();

    await page.getByLabel('Toggle barcode scan').click();
    // The scans below are typed at the keyboard, not into a chosen field, so they must wait until
    // the app has moved the focus to the scan input; earlier keys would be lost.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('scan-input');
    await wedge(page, '8906000000017');
    await wedge(page, '8906000000017');
    await wedge(page, '0000');
    await page.getByText('No item for 0000').waitFor();
    await page.getByTestId('scan-bar-status').getByText('Added: Parle G').waitFor();
    // The bar counts units, not lines: two from the taps plus two scans of the same code make 4,
    // and the unknown code adds none.
    await page.getByTestId('cart-bar').getByText('4 items').waitFor();

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL('**/checkout');
    expect(errors).toEqual([]);
  }, 120_000);

  it('generated variants without a price anywhere are not sold at ₹0: the cashier is asked', async () => {
    if (!app) throw new Error('no app');
    // This test does not go through `groceryTill`, so it raises the number itself.
    digits += 1;
    const owner = await restaurantOwner(app.backend, String(digits), 'Threads', 'clothing');
    const db = app.backend.ctx.db;
    const [{ id }] = (
      await db.query<{ id: string }>(
        `insert into public.items (business_id, name, sell_price, unit, category, item_type, is_available, track_stock)
         values ($1, 'Cotton Kurta', 0, 'pcs', 'Kurtas', 'menu', true, true) returning id`,
        [owner.businessId],
      )
    ).rows;
    // Neither variant is given a price, and the item's own is 0, so there is no level to take one
    // from.
    await db.query(
      `insert into public.item_variants (business_id, item_id, size, color, qty)
       values ($1, $2, 'M', 'Red', 3), ($1, $2, 'L', 'Red', 3)`,
      [owner.businessId, id],
    );
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    await seedSignedIn(
      context,
      { access_token: owner.token, refresh_token: owner.refreshToken, user: { id: owner.userId } },
      owner.businessId,
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server.url}/create`);
    const tile = page.getByRole('button', { name: 'Cotton Kurta' });
    await expect
      .poll(() => tile.getByTestId('tile-price').textContent(), { timeout: 20_000 })
      .toBe('Price not set');
    await tile.click();
    const row = page.getByTestId('variant-row').filter({ hasText: 'Red / M' });
    await expect.poll(() => row.textContent()).toContain('Price not set · 3 in stock');
    // `count()` does not wait, so this only means something after the poll above has shown that
    // the rows are there; on a list not yet drawn it would be 0 anyway.
    expect(await page.getByTestId('variant-row').filter({ hasText: '₹0' }).count()).toBe(0);
    await row.getByRole('button', { name: 'Set price' }).click();
    await page.getByLabel('New Selling Price (₹)').fill('649.5');
    await page.getByRole('button', { name: 'Save Selling Price' }).click();
    await expect.poll(() => row.textContent()).toContain('₹649.5');
    await page.getByRole('button', { name: 'Done' }).click();
    // No separate add was tapped: saving the price is what put the variant in the cart.
    await page.getByTestId('cart-bar').getByText('1 item').waitFor();
    await expect.poll(() => page.getByTestId('cart-bar').textContent()).toContain('649.5');
    expect(errors).toEqual([]);
  }, 120_000);

  it('in a 1280 x 800 window: checkout beside the catalogue and the scan bar atop it', async () => {
    const { page } = await groceryTill({ width: 1280, height: 800 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app?.server.url}/create`);
    await page.getByRole('button', { name: 'Tata Salt' }).waitFor({ timeout: 20_000 });
    await page.getByTestId('checkout-pane').waitFor();
    const tile = await page.getByTestId('catalog-tile').first().boundingBox();
    expect(tile?.width).toBe(112);

    await page.getByLabel('Toggle Barcode Scanner').click();
    await page.getByTestId('scan-bar').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('scan-input');
    await wedge(page, '8901234567890');
    await page.getByTestId('scan-bar-status').getByText('Added: Tata Salt').waitFor();
    // Typing in another field keeps the focus there while barcode mode is on.
    await page.getByLabel('Search items').click();
    await page.keyboard.type('par');
    // A fixed wait, because the check is that nothing happens: a poll would pass at once, before
    // the scan bar had a chance to take the focus back.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Search items',
    );
    expect(errors).toEqual([]);
  }, 120_000);

  it('in the desktop pane the tender starts as Cash, a second tap keeps it, and the bill saves paid in cash', async () => {
    const { page, owner } = await groceryTill({ width: 1280, height: 800 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app?.server.url}/create`);
    await page.getByRole('button', { name: 'Tata Salt' }).click({ timeout: 20_000 });
    const pane = page.getByTestId('checkout-pane');
    const cash = pane.getByLabel('Pay by Cash');
    await expect.poll(() => cash.getAttribute('aria-checked')).toBe('true');
    await cash.click();
    await cash.click();
    expect(await cash.getAttribute('aria-checked')).toBe('true');
    await pane.getByRole('button', { name: 'Save & print' }).click();
    // The save reaches the database some time after the tap, so the query is repeated. Comparing
    // the whole list also requires that the business has exactly one bill.
    await expect
      .poll(
        async () =>
          (
            await app?.backend.ctx.db.query<{ payment_mode: string }>(
              'select payment_mode from public.bills where business_id = $1',
              [owner.businessId],
            )
          )?.rows,
      )
      .toEqual([{ payment_mode: 'cash' }]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('a counter sale with loyalty on earns the customer its points once the bill is stored', async () => {
    const { page, owner } = await groceryTill({ width: 1280, height: 800 });
    const db = app?.backend.ctx.db;
    if (!db) throw new Error('no backend');
    // Loyalty on at the default rate: one point per full ₹100.
    await page.addInitScript((userId) => {
      // An init script runs again on each load of the page, so settings already stored are left as
      // they are. It runs in the browser and cannot see the test's variables, which is why the
      // user id is passed in as an argument.
      if (localStorage.getItem('vesk.printerSettings')) return;
      localStorage.setItem(
        'vesk.printerSettings',
        JSON.stringify({ enableLoyalty: true, loyaltyEarningRate: 100 }),
      );
      localStorage.setItem('vesk.printerSettings.user', userId);
    }, owner.userId);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app?.server.url}/create`);
    // Nine units come to 2.52 times the earning rate, so rounding to the nearest point would give
    // 3 and the expected 2 shows that only full hundreds count.
    for (let i = 0; i < 9; i += 1)
      await page.getByRole('button', { name: 'Tata Salt' }).click({ timeout: 20_000 });
    const pane = page.getByTestId('checkout-pane');
    await pane.getByText(/^Customer: /).click();
    await page.getByLabel('Customer phone').fill('9876501234');
    await page.getByLabel('Customer name').fill('Meena');
    await page.getByRole('button', { name: 'Done' }).click();
    await pane.getByRole('button', { name: 'Save & print' }).click();

    // The join on bills yields a row only once the bill itself is stored, and the leading `%`
    // accepts a phone saved with a prefix before the ten digits typed. The amount is cast to text
    // so that it compares as a plain '2'.
    const points = async () =>
      (
        await db.query<{ type: string; amount: string; name: string; description: string }>(
          `select t.type, t.amount::text as amount, c.name, t.description
             from public.loyalty_transactions t join public.customers c on c.id = t.customer_id
             join public.bills b on b.id = t.bill_id
            where t.business_id = $1 and b.customer_phone like '%9876501234'`,
          [owner.businessId],
        )
      ).rows;
    // 9 × ₹28 = ₹252: 2 points.
    await expect.poll(points).toEqual([
      {
        type: 'earn',
        amount: '2',
        name: 'Meena',
        description: expect.stringMatching(/^Earned from Bill #/),
      },
    ]);
    expect(errors).toEqual([]);
  }, 120_000);
});
