/*
 * Drives the built app through a real browser page and checks the outcome on screen and, where a
 * flow saves, in the database. One app, browser and backend start once and are shared, while each
 * test calls ownerPage for its own business and browser context, so queries scoped to that
 * business or its items see only that test's rows. Items and batches are seeded by SQL before the
 * page navigates. Saves finish some time after the click, so database results are polled rather
 * than read once.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../backend/testing';
import { type BuiltApp, type DistServer, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';

// Stock coming in, in the built bundle against the local backend: a purchase entered on one till
// while another sells, a spreadsheet refused and then imported, and a photographed menu read on
// this machine into review rows.

let app: BuiltApp | undefined;
let browser: Browser;
let server: DistServer;
let backend: TestBackend;
/**
 * Filled by ownerPage and closed only in afterAll, so each test's context stays open until the
 * whole suite ends.
 */
const contexts: BrowserContext[] = [];

// Starting the app gets 60 seconds, because Vitest's default hook limit is far shorter.
beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, browser, server } = app);
}, 60_000);
afterAll(async () => {
  // Contexts close before the app stops. A failed close is swallowed so that the remaining
  // contexts and the app itself are still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  // If startBuiltApp rejected, app is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await app?.stop();
});

/**
 * Needs beforeAll to have finished, since it uses both backend and browser. It inserts a business
 * owned by the session's user and returns its id, which tests use to seed rows and filter their
 * queries.
 */
async function ownerPage(storeType: string, viewport = { width: 420, height: 860 }) {
  const session = await openUserSession(backend);
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    'insert into public.businesses (owner_id, name, store_type) values ($1, $2, $3) returning id',
    [session.user.id, `Shop ${storeType}`, storeType],
  );
  const businessId = rows[0].id;
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  // Sign-in is seeded while the context has no pages, so a test's first navigation can go straight
  // to an inner route.
  await seedSignedIn(context, session, businessId);
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught page exceptions, not console messages. The caller holds this same array, so
  // it keeps filling after the return and is worth asserting only at the end of a test.
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, businessId, errors };
}

/**
 * T is a claim about the row shape that nothing checks at run time. Numeric columns are expected
 * as strings, hence '28' and '10000' below.
 */
const query = async <T>(sql: string, args: unknown[]) => (await backend.ctx.db.query<T>(sql, args)).rows;

describe('stock coming in, in the browser', () => {
  it('a purchase of 10 while another till sells 2 leaves stock at old − 2 + 10', async () => {
    const { page, businessId, errors } = await ownerPage('grocery');
    const [{ id }] = await query<{ id: string }>(
      `insert into public.items (business_id, name, category, sell_price, purchase_price, track_stock, stock)
       values ($1, 'Basmati Rice', 'Staples', 120, 90, true, 20) returning id`,
      [businessId],
    );
    await page.goto(`${server.url}/purchase-entry`);
    await page.getByLabel('Supplier').fill('Metro Cash');
    await page.getByLabel('Add item').click();
    await page.getByLabel('Search items').fill('basmati');
    await page.getByRole('option', { name: /Basmati Rice/ }).click();
    await page.getByLabel('Quantity').fill('10');
    // The thousands separator is typed on purpose: it must be read as 1000, so that 10 × 1000
    // shows as ₹10,000.
    await page.getByLabel('Unit cost').fill('1,000');
    await expect.poll(() => page.getByText('₹10,000').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(tmpdir(), 'vesk-purchase-entry.png'), fullPage: true });
    // Till B sells 2 while this entry is open.
    await query('update public.items set stock = stock - 2 where id = $1', [id]);
    // Stock was 20 when the page opened and is now 18, so the save must add 10 to the current
    // value and give 28. Writing back a total worked out from the opening stock would give 30.
    await page.getByRole('button', { name: 'Save purchase' }).click();
    await expect
      .poll(
        async () =>
          (await query<{ stock: string }>('select stock from public.items where id = $1', [id]))[0].stock,
      )
      .toBe('28');
    // The stock is received before the purchase record is written, so the record may come a moment later.
    await expect
      .poll(() =>
        query<{ total_amount: string; supplier: string }>(
          'select total_amount, supplier from public.purchases where business_id = $1',
          [businessId],
        ),
      )
      .toEqual([{ total_amount: '10000', supplier: 'Metro Cash' }]);
    expect(errors).toEqual([]);
  });

  it('a purchase of 15 of a grocery item kept in batches asks for batch and expiry and raises it to 25', async () => {
    const { page, businessId, errors } = await ownerPage('grocery');
    const [{ id }] = await query<{ id: string }>(
      `insert into public.items (business_id, name, category, sell_price, purchase_price, track_stock, stock)
       values ($1, 'Toor Dal', 'Staples', 70, 50, true, 0) returning id`,
      [businessId],
    );
    // The item's own stock is 0 and its 10 units sit in this batch.
    await query(
      `insert into public.inventory_batches (business_id, item_id, batch_number, expiry_date, qty)
       values ($1, $2, 'A1', '2027-03', 10)`,
      [businessId, id],
    );
    await page.goto(`${server.url}/purchase-entry`);
    await page.getByLabel('Add item').click();
    await page.getByLabel('Search items').fill('toor');
    await page.getByRole('option', { name: /Toor Dal/ }).click();
    await page.getByLabel('Quantity').fill('15');
    await page.getByLabel('Unit cost').fill('50');
    await page.getByLabel('Batch number').fill('A2');
    await page.getByRole('button', { name: /Expiry \(YYYY-MM\)/ }).click();
    // Without exact, Playwright would match any button whose name contains "sep", ignoring case.
    await page.getByRole('button', { name: 'Sep', exact: true }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    // Only a month is picked, so the expected expiry takes the current year.
    const year = new Date().getFullYear();
    await page.getByRole('button', { name: `Expiry (YYYY-MM): ${year}-09` }).waitFor();
    await expect.poll(() => page.getByText('₹750').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Save purchase' }).click();
    // A2 must arrive as a separate row holding 15, with A1 untouched at 10.
    await expect
      .poll(() =>
        query<{ batch_number: string; expiry_date: string; qty: string }>(
          `select batch_number, expiry_date, qty from public.inventory_batches
            where item_id = $1 order by batch_number`,
          [id],
        ),
      )
      .toEqual([
        { batch_number: 'A1', expiry_date: '2027-03', qty: '10' },
        { batch_number: 'A2', expiry_date: `${year}-09`, qty: '15' },
      ]);
    await expect
      .poll(() =>
        query<{ total_amount: string }>('select total_amount from public.purchases where business_id = $1', [
          businessId,
        ]),
      )
      .toEqual([{ total_amount: '750' }]);
    // The items list counts the batches: 10 + 15.
    await page
      .getByRole('link', { name: 'Items' })
      .or(page.getByRole('tab', { name: 'Items' }))
      .first()
      .click();
    // The item's seeded stock of 0 plus this purchase would show only 15, so 25 proves the older
    // batch is counted.
    await page.getByText('25 pcs').waitFor();
    expect(errors).toEqual([]);
  });

  it('a PDF picked as a sheet is refused with nothing imported; a CSV then imports its rows', async () => {
    const { page, businessId } = await ownerPage('grocery');
    await page.goto(`${server.url}/csv-import`);
    await page.getByRole('button', { name: 'Choose File' }).waitFor();
    const input = page.getByTestId('sheet-file');
    // The name ends in .xlsx but the content is a PDF, so the extension alone must not get it
    // accepted.
    await input.setInputFiles({
      name: 'rates.xlsx',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.7\n\0\0binary'),
    });
    await page.getByText('This file is not a CSV, XLS or XLSX spreadsheet.').waitFor();
    // Reuses the same input without a reload, so a refusal must leave the screen usable. The data
    // carries a byte order mark, a quoted price with a comma and barcodes with leading zeros.
    await input.setInputFiles({
      name: 'items.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        '\uFEFFItem Name,Selling Price,Qty,Barcode\nToor Dal,"1,250",4,0012345\nPoha,40,0,0402\n',
      ),
    });
    await page.getByText('2 rows · 4 fields mapped').waitFor();
    await page.getByRole('button', { name: 'Preview 2 items' }).click();
    await page.screenshot({ path: join(tmpdir(), 'vesk-csv-review.png'), fullPage: true });
    await page.getByRole('button', { name: 'Save all items' }).click();
    // Exactly two rows also shows the refused file added none. The price "1,250" becomes 1250,
    // barcodes stay text with their zeros, and Poha's quantity of 0 is stored as null stock.
    await expect
      .poll(async () =>
        query<{ name: string; sell_price: string; stock: string; barcodes: string[] }>(
          'select name, sell_price, stock, barcodes from public.items where business_id = $1 order by name',
          [businessId],
        ),
      )
      .toEqual([
        { name: 'Poha', sell_price: '40', stock: null, barcodes: ['0402'] },
        { name: 'Toor Dal', sell_price: '1250', stock: '4', barcodes: ['0012345'] },
      ]);
  });

  it('a photographed menu is read on this machine into four review rows', async () => {
    const { page } = await ownerPage('restaurant');
    // The menu image is drawn in memory, one dish and price per line, with baselines from 50 to
    // 206 inside the 270 pixel height.
    const canvas = createCanvas(640, 270);
    const g = canvas.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 640, 270);
    g.fillStyle = '#000';
    g.font = '30px sans-serif';
    ['Masala Dosa 80', 'Idli Sambar 45', 'Filter Coffee 30', 'Vada 25'].forEach((t, i) => {
      g.fillText(t, 24, 50 + i * 52);
    });
    await page.goto(`${server.url}/menu-import`);
    await page.getByRole('button', { name: 'Add photo' }).click();
    // The wait is registered before the click that opens the chooser and awaited after it;
    // otherwise the event could fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Select from Gallery').click();
    await (await chooser).setFiles({
      name: 'menu.png',
      mimeType: 'image/png',
      buffer: canvas.toBuffer('image/png'),
    });
    await page.getByText('Menu Images (1/5)').waitFor();
    await page.getByRole('button', { name: 'Scan menu' }).click();
    // Reading the image takes a while, so this wait has its own 30 second limit.
    await page.getByText('4 items found — review and edit before saving').waitFor({ timeout: 30_000 });
    for (const name of ['Masala Dosa', 'Idli Sambar', 'Filter Coffee', 'Vada'])
      await page.getByRole('region', { name }).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'vesk-menu-review.png'), fullPage: true });
  });
});
