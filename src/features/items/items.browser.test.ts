/*
 * Drives the built item screens in a real browser and checks the outcome both by what the page
 * shows and by SQL on the test backend's tables. One app, browser and backend serve the whole run,
 * while ownerPage gives each case its own user, business and browser context, so queries filtered
 * by business id don't see another case's rows. Saves are checked by polling, because the editor
 * can return to the list before the row reaches the database. The camera test launches a second
 * browser with a fake video device and hands it to ownerPage in place of the shared one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ean13CheckDigit } from '@/features/printer';
import type { TestBackend } from '../../../backend/testing';
import { findBrowser, QUIET_BROWSER_ARGS } from '../../../host/findBrowser';
import { type BuiltApp, type DistServer, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';
import { ean13Picture, writeY4m } from './scanner/testing/barcodePicture';

// An owner keeps the catalogue in the built bundle against the local backend: adds an item in the
// editor, finds it by its barcode, and adds another while offline that shows at once, survives a
// reload and reaches the backend when the connection returns.

let app: BuiltApp | undefined;
let browser: Browser;
let server: DistServer;
let backend: TestBackend;
/**
 * Filled by ownerPage and closed by the hook below, so a test need not close what it opened, even
 * when it fails halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ backend, browser, server } = app);
}, 60_000);
afterAll(async () => {
  // The camera browser is closed by its own describe hook before this one runs, so its context may
  // already be gone. A failed close is swallowed so that the remaining contexts and the app are
  // still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  // The app is undefined when startup itself failed; the optional call keeps that first error from
  // being joined by a second one here.
  await app?.stop();
});

/**
 * Creates a user, then a business owned by that user, then a browser context signed in as both.
 * The returned page has not navigated yet, so a caller can still insert rows or install a fake
 * clock before the first load.
 */
async function ownerPage(storeType: string, viewport = { width: 400, height: 800 }, on: Browser = browser) {
  const session = await openUserSession(backend);
  const { rows } = await backend.ctx.db.query<{ id: string }>(
    'insert into public.businesses (owner_id, name, store_type) values ($1, $2, $3) returning id',
    [session.user.id, `Shop ${storeType}`, storeType],
  );
  const businessId = rows[0].id;
  const context = await on.newContext({ viewport });
  // Registered before seeding, so a context whose seeding throws is still closed at the end.
  contexts.push(context);
  // Seeding comes before the page is opened, so the first navigation can go straight to an item
  // screen without passing through a sign-in.
  await seedSignedIn(context, session, businessId);
  const page = await context.newPage();
  return { page, businessId };
}

/**
 * Reads the backend directly, bypassing the page and its offline copy. The query has no order, so
 * callers expecting more than one name sort the result first.
 */
const storedNames = async (businessId: string) =>
  (
    await backend.ctx.db.query<{ name: string }>('select name from public.items where business_id = $1', [
      businessId,
    ])
  ).rows.map((r) => r.name);

/**
 * Starts on the list and ends on the list. Returning doesn't prove that the backend has the item:
 * the same helper also runs with the network cut, so callers check storage separately.
 */
async function addItem(page: Page, name: string, price: string, barcode?: string) {
  await page.getByLabel('Add items').click();
  await page.getByText('Add manually').click();
  await page.waitForURL('**/item-edit/new');
  await page.getByLabel('Item name').fill(name);
  await page.getByLabel('Selling price').fill(price);
  if (barcode) {
    // The barcode field is filled only after this switch is turned on.
    await page.getByLabel('Product details').check();
    // Labels match by substring unless exact is set, and the scanner button's label also contains
    // the word "Barcode".
    await page.getByLabel('Barcode', { exact: true }).fill(barcode);
  }
  await page.getByRole('button', { name: 'Save' }).click();
  // The pattern must match the whole address, so "/item-edit/new" does not satisfy it and the wait
  // ends only once the editor has been left.
  await page.waitForURL('**/item');
}

describe('the catalogue in the browser', () => {
  it('adds an item, finds it by barcode, and keeps an item added offline across a reload', async () => {
    const { page, businessId } = await ownerPage('grocery');
    const errors: string[] = [];
    // Collects uncaught exceptions from here to the end of the test, so the offline stretch, the
    // reload and the reconnection are all covered by the final check.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/item`);
    await page.getByText('No items yet. Tap + to add one.').waitFor({ timeout: 15_000 });

    await addItem(page, 'Toned Milk', '30', '8901262150118');
    await page.getByText('Toned Milk').waitFor();
    await expect.poll(() => storedNames(businessId), { timeout: 10_000 }).toEqual(['Toned Milk']);
    // Four leading digits are enough: 8901 is part of 8901262150118 and does not occur in the
    // name, so a match must come from the barcode.
    await page.getByPlaceholder('Search items').fill('8901');
    await page.getByText('Toned Milk').waitFor();
    // Clearing the search matters for the next step: the bread has no barcode and would be
    // filtered out by 8901.
    await page.getByPlaceholder('Search items').fill('');

    await page.context().setOffline(true);
    // The event is also sent by hand, so the app's listeners hear of the change without relying on
    // the network emulation to raise it.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await addItem(page, 'Offline Bread', '45');
    await page.getByText('Offline Bread').waitFor();
    // One plain read, not a poll: the milk alone must be stored while the bread is already on
    // screen.
    expect(await storedNames(businessId)).toEqual(['Toned Milk']);

    // The held write and the offline copy are in the device store a moment later. The page itself
    // must load again, so from here on only the backend is out of reach.
    await page.waitForTimeout(1_500);
    const unreachable = `${backend.url}/**`;
    // The block is in place before the network comes back, otherwise the held write could slip
    // through between the two calls and the reload would prove nothing.
    await page.route(unreachable, (route) => route.abort('internetdisconnected'));
    await page.context().setOffline(false);
    await page.reload();
    await page.getByText('Offline Bread').waitFor({ timeout: 20_000 });
    await page.getByText('Toned Milk').waitFor();
    // The bread is on screen after the reload but still absent from the backend, so it can only
    // have come from the device.
    expect(await storedNames(businessId)).toEqual(['Toned Milk']);

    await page.unroute(unreachable);
    // The browser has been online since before the reload, so lifting the block changes nothing
    // the page could notice by itself. This event tells it to try again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(async () => (await storedNames(businessId)).sort(), { timeout: 20_000 })
      .toEqual(['Offline Bread', 'Toned Milk']);
    expect(errors).toEqual([]);
  }, 90_000);

  it('edits an item and removes another, on the desktop of a pharmacy', async () => {
    const { page, businessId } = await ownerPage('pharmacy', { width: 1280, height: 800 });
    // Rows go in by SQL before the first load, so this test depends on the list and editor but not
    // on adding items.
    await backend.ctx.db.query(
      "insert into public.items (business_id, name, sell_price, description) values ($1, 'Crocin', 30, '[dietary:veg]'), ($1, 'Dolo 650', 32, '[dietary:veg]')",
      [businessId],
    );
    await page.goto(`${server.url}/item`);
    await page.getByText('Crocin').click();
    await page.waitForURL('**/item-edit/**');
    // Waits until the editor has loaded the stored item. Typing earlier could be overwritten when
    // the values arrive.
    await expect.poll(() => page.getByLabel('Item name').inputValue(), { timeout: 15_000 }).toBe('Crocin');
    await page.getByLabel('Item name').fill('Crocin Advance');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForURL('**/item');
    await expect
      .poll(async () => (await storedNames(businessId)).sort(), { timeout: 10_000 })
      .toEqual(['Crocin Advance', 'Dolo 650']);

    await page.getByText('Dolo 650').click();
    await expect.poll(() => page.getByLabel('Item name').inputValue(), { timeout: 15_000 }).toBe('Dolo 650');
    // Two buttons share the name once deletion asks for confirmation: the first match is the
    // editor's own, the last is the confirming one.
    await page.getByRole('button', { name: 'Delete' }).first().click();
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await page.waitForURL('**/item');
    await expect.poll(() => storedNames(businessId), { timeout: 10_000 }).toEqual(['Crocin Advance']);
    // A count does not wait for anything, so it is taken only after the list is back and the row
    // is gone from the backend.
    expect(await page.getByText('Dolo 650').count()).toBe(0);
  }, 60_000);

  it('stocks a new medicine with its opening batch in tablets and records it at the per-tablet cost', async () => {
    const { page, businessId } = await ownerPage('pharmacy');
    await page.goto(`${server.url}/item-edit/new`);
    await page.getByLabel('Item name').waitFor({ timeout: 15_000 });
    await page.getByLabel('Item name').fill('Paracetamol 500');
    await page.getByLabel('Selling price').fill('60');
    await page.getByLabel('Purchase price').fill('50');
    await page.getByRole('button', { name: 'Pack type' }).click();
    await page.getByRole('option', { name: 'Strip' }).click();
    await page.getByLabel('Qty per strip').fill('10');
    await page.getByLabel('Batch number').fill('PCM-7');
    await page.getByLabel('Quantity', { exact: true }).fill('5');
    // Batch number and quantity are filled but the expiry is not, and in that state the item must
    // not be savable.
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Expiry date' }).click();
    // On the year first shown, August might already have passed, depending on the day the test
    // runs.
    await page.getByLabel('Next year').click();
    await page.getByText('Aug', { exact: true }).click();
    await page.getByText('Done', { exact: true }).click();
    await page.getByRole('button', { name: 'Save' }).click();

    // Quantities are cast to text so the comparison is on the exact figure and not on how the
    // driver returns numerics.
    const batch = async () =>
      (
        await backend.ctx.db.query<{ qty: string; batch_number: string }>(
          'select b.qty::text, b.batch_number from public.inventory_batches b join public.items i on i.id = b.item_id where i.business_id = $1',
          [businessId],
        )
      ).rows;
    // The 5 typed above counts strips, while stock is kept in tablets: 5 strips of 10 make 50.
    await expect.poll(batch, { timeout: 10_000 }).toEqual([{ qty: '50', batch_number: 'PCM-7' }]);
    const lines = async () =>
      (
        await backend.ctx.db.query<{ qty: string; unit_cost: string; source: string }>(
          'select l.qty::text, l.unit_cost::text, p.source from public.purchase_items l join public.purchases p on p.id = l.purchase_id where p.business_id = $1',
          [businessId],
        )
      ).rows;
    // The opening stock is also booked as a purchase. The price of 50 was per strip, so each of
    // the 50 tablets costs 50 / 10 = 5.
    await expect.poll(lines, { timeout: 10_000 }).toEqual([{ qty: '50', unit_cost: '5', source: 'opening' }]);
  }, 60_000);

  // The two widths fall on either side of the 900 px switch between phone list and desktop table;
  // both layouts must show the same text.
  it.each([
    [1280, '20 pcs'],
    [400, '20 pcs'],
  ])(
    'at %i px lists an item stocked through a batch of 20 with that stock',
    async (width, shown) => {
      const { page, businessId } = await ownerPage('grocery', { width, height: 800 });
      // The item's own stock is 0 and its alert level 5, so a list that read this figure would
      // call it out of stock. The 20 pieces exist only in the batch inserted next.
      const { rows } = await backend.ctx.db.query<{ id: string }>(
        "insert into public.items (business_id, name, sell_price, track_stock, stock, min_stock) values ($1, 'Bread', 40, true, 0, 5) returning id",
        [businessId],
      );
      await backend.ctx.db.query(
        "insert into public.inventory_batches (business_id, item_id, batch_number, expiry_date, qty) values ($1, $2, 'B1', '2031-01', 20)",
        [businessId, rows[0].id],
      );
      await page.goto(`${server.url}/item`);
      await page.getByText('Bread').waitFor({ timeout: 15_000 });
      // Exact matching keeps a longer text such as "120 pcs" from passing.
      await page.getByText(shown, { exact: true }).waitFor();
      // These counts are read at once, so they follow the wait for the stock figure; before it, an
      // empty page would pass them too.
      expect(await page.getByText('Out of stock').count()).toBe(0);
      expect(await page.getByText(/^Low:/).count()).toBe(0);
    },
    60_000,
  );

  it('shows another till’s price change on coming back to Items once the list went stale', async () => {
    const { page, businessId } = await ownerPage('grocery');
    // Installed before navigation so that the page's timers and dates run on the controlled clock
    // from its first script.
    await page.clock.install();
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      "insert into public.items (business_id, name, sell_price) values ($1, 'Sugar', 45) returning id",
      [businessId],
    );
    await page.goto(`${server.url}/item`);
    await page.getByText('₹45').waitFor({ timeout: 15_000 });
    // Changes the price behind the page's back, as another device would. The wait for ₹45 above
    // ensures that the old price was already loaded.
    await backend.ctx.db.query('update public.items set sell_price = 48 where id = $1', [rows[0].id]);
    await page.getByRole('tab', { name: 'More' }).click();
    // Moves the page's clock one minute without waiting for it. The list is left first, since the
    // refresh under test is the one caused by coming back to it.
    await page.clock.fastForward(60_000);
    await page.getByRole('tab', { name: 'Items' }).click();
    await page.getByText('₹48').waitFor({ timeout: 15_000 });
  }, 60_000);

  it('shows the desktop table from 900 px, without stock columns when nothing tracks stock', async () => {
    const { page, businessId } = await ownerPage('restaurant', { width: 1280, height: 800 });
    await backend.ctx.db.query(
      "insert into public.items (business_id, name, sell_price, description) values ($1, 'Masala Dosa', 80, '[dietary:veg]')",
      [businessId],
    );
    await page.goto(`${server.url}/item`);
    await page.getByTestId('item-table').waitFor({ timeout: 15_000 });
    await page.getByText('Masala Dosa').waitFor();
    // textContent gives the text as it stands in the markup, without CSS capitals, so the headings
    // must be written in upper case there.
    const header = await page.getByTestId('item-table-header').textContent();
    expect(header).toContain('PRICE');
    expect(header).not.toContain('STOCK');
    expect(await page.getByText('₹80').count()).toBeGreaterThan(0);
  }, 60_000);
});

/**
 * The case table is built before any page exists, so its entries are functions that receive the
 * page later.
 */
type Step = (page: Page) => Promise<void>;
/**
 * Exact matching is case-sensitive too, which is why the hotel case must ask for "Item Name" and
 * the others for "Item name". It also keeps "Price" from matching "Purchase price".
 */
const fill =
  (label: string, text: string): Step =>
  (page) =>
    page.getByLabel(label, { exact: true }).fill(text);
const press =
  (name: string): Step =>
  (page) =>
    page.getByRole('button', { name, exact: true }).click();
/**
 * The options are reachable only after the field's button has opened them, so the two clicks are
 * awaited in order.
 */
const pick =
  (field: string, option: string): Step =>
  async (page) => {
    await page.getByRole('button', { name: field, exact: true }).first().click();
    await page.getByRole('option', { name: option, exact: true }).click();
  };
const gstOn: Step = (page) => page.getByLabel('Charge GST').check();
/**
 * Fills number, quantity and expiry together, because a batch without its expiry keeps Save
 * disabled.
 */
const openingBatch: Step = async (page) => {
  await page.getByLabel('Batch number').fill('B-1');
  await page.getByLabel('Quantity', { exact: true }).fill('4');
  await page.getByRole('button', { name: 'Expiry date' }).click();
  await page.getByLabel('Next year').click();
  await page.getByText('Aug', { exact: true }).click();
  await page.getByText('Done', { exact: true }).click();
};

describe('the item editor of each store type', () => {
  // Each row gives the store type, the steps and the columns that must result. Some expected
  // values are never typed: MRP 60 less 10 % is stored as a price of 54, MRP 100 less 20 % as 80,
  // and a grocery item with GST switched on but no rate pressed gets 5.
  it.each<[string, Step[], Record<string, unknown>]>([
    [
      'grocery',
      [
        fill('Item name', 'Amul Butter'),
        fill('MRP', '60'),
        fill('Discount (%)', '10'),
        press('Non-Veg'),
        gstOn,
      ],
      {
        name: 'Amul Butter',
        mrp: 60,
        sell_price: 54,
        tax_rate: 5,
        tax_inclusive: true,
        dietary_type: 'non_veg',
      },
    ],
    [
      'restaurant',
      [fill('Item name', 'Egg Curry'), fill('Price', '150'), press('Egg'), gstOn, press('12%')],
      { name: 'Egg Curry', sell_price: 150, tax_rate: 12, dietary_type: 'egg' },
    ],
    [
      'pharmacy',
      [
        fill('Item name', 'Cough Syrup'),
        fill('MRP', '100'),
        fill('Discount (%)', '20'),
        fill('Purchase price', '60'),
        pick('Pack type', 'Bottle'),
        openingBatch,
      ],
      {
        name: 'Cough Syrup',
        mrp: 100,
        sell_price: 80,
        purchase_price: 60,
        pack_type: 'Bottle',
        unit: 'Bottle',
      },
    ],
    [
      'clothing',
      [
        fill('Item name', 'Linen Shirt'),
        pick('Fabric', 'Linen'),
        press('Men'),
        async (page) => {
          // Variants are generated from the sizes picked, so M and L must be confirmed before the
          // last click.
          await page.getByText('Sizes', { exact: true }).click();
          await page.getByRole('button', { name: 'M', exact: true }).click();
          await page.getByRole('button', { name: 'L', exact: true }).click();
          await page.getByText('Done', { exact: true }).click();
          await page.getByRole('button', { name: 'Generate variants' }).click();
        },
      ],
      { name: 'Linen Shirt', fabric: 'Linen', gender: 'Men', track_stock: true },
    ],
    ['hotel', [fill('Item Name', 'Veg Thali'), fill('Price', '220')], { name: 'Veg Thali', sell_price: 220 }],
  ])(
    'a %s owner fills the editor and the backend stores what was typed',
    async (storeType, steps, stored) => {
      const { page, businessId } = await ownerPage(storeType, { width: 1280, height: 900 });
      await page.goto(`${server.url}/item-edit/new`);
      await page.getByRole('button', { name: 'Save' }).waitFor({ timeout: 15_000 });
      // Strictly one after another, since later steps use what earlier ones opened or filled.
      for (const step of steps) await step(page);
      await page.getByRole('button', { name: 'Save' }).click();
      // Whole rows come back as JSON, so each case can name whichever columns it cares about, and
      // numbers arrive as numbers to compare with 54 or 12.
      const row = async () =>
        (
          await backend.ctx.db.query<{ row: Record<string, unknown> }>(
            'select to_jsonb(i) as row from public.items i where business_id = $1',
            [businessId],
          )
        ).rows.map((r) => r.row);
      // Waiting for exactly one row first makes the index below valid and shows a double save as a
      // failure.
      await expect.poll(async () => (await row()).length, { timeout: 10_000 }).toBe(1);
      // Only the columns listed in the case are compared; ids, times and other defaults are
      // ignored.
      expect((await row())[0]).toMatchObject(stored);
      if (storeType === 'clothing') {
        // Sorted by size in the query, so L comes before M although M was picked first.
        const sizes = async () =>
          (
            await backend.ctx.db.query<{ size: string }>(
              'select size from public.item_variants where business_id = $1 order by size',
              [businessId],
            )
          ).rows.map((r) => r.size);
        // The variants are written one after another, after the item.
        await expect.poll(sizes).toEqual(['L', 'M']);
      }
    },
    60_000,
  );
});

describe('the camera barcode scanner', () => {
  const body = '890126215011';
  // For these twelve digits the weighted sum is 18 + 3 × 18 = 72, so the check digit is 8 and the
  // full code 8901262150118.
  const code = body + ean13CheckDigit(body);
  let dir: string;
  let camera: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-camera-'));
    const video = join(dir, 'ean13.y4m');
    // The picture is written before the launch, because the browser is given the file's path as a
    // start argument.
    writeY4m(video, ean13Picture(code));
    // A separate browser is needed: the fake camera and the automatic answer to the permission
    // prompt are command-line switches, which cannot be added to one already running.
    camera = await chromium.launch({
      executablePath: findBrowser(),
      headless: true,
      args: [
        '--disable-gpu',
        ...QUIET_BROWSER_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
  }, 30_000);
  afterAll(async () => {
    // Closed before the directory is removed, as the browser may still be reading the video. It is
    // undefined if the launch failed.
    await camera?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads a printed EAN-13 from the camera into the barcode field', async () => {
    const { page } = await ownerPage('grocery', { width: 400, height: 800 }, camera);
    await page.goto(`${server.url}/item-edit/new`);
    await page.getByLabel('Item name').waitFor({ timeout: 15_000 });
    await page.getByLabel('Product details').check();
    await page.getByLabel('Barcode Scanner Input').click();
    const enable = page.getByText('Enable Camera');
    // The scanner may ask for a click first or open directly, and either is accepted. The wait
    // that loses rejects later, but race has settled by then and handles it, so the test does not
    // fail.
    await Promise.race([
      enable.waitFor({ timeout: 5_000 }).then(() => enable.click()),
      page.getByTestId('camera-scanner').waitFor({ timeout: 5_000 }),
    ]);
    // Decoding takes an unknown number of frames, so the field is polled until it holds all 13
    // digits, check digit included.
    await expect
      .poll(() => page.getByLabel('Barcode', { exact: true }).inputValue(), { timeout: 20_000 })
      .toBe(code);
  }, 60_000);
});
