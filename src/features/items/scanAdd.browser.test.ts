/*
 * Drives one run through a real Chromium whose camera is a generated video file. The setup starts
 * the app with its backend, a local HTTP server for product lookups, the barcode video and last
 * the browser, and leaves them in module variables that the test reads. The test then follows the
 * code from the form the scan fills, through the save, to the rows in the database. Teardown
 * tolerates a setup that stopped partway for the browser, the app and the temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ean13CheckDigit } from '@/features/printer';
import type { TestBackend } from '../../../backend/testing';
import { findBrowser, QUIET_BROWSER_ARGS } from '../../../host/findBrowser';
import { type BuiltApp, type DistServer, seedSignedIn, startBuiltApp } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';
import { ean13Picture, writeY4m } from './scanner/testing/barcodePicture';

// A grocer holds a packet in front of the camera: the built bundle reads its EAN-13, the product
// database (a loopback stand-in) names it, and one save stores the item with its opening stock and
// records that stock as a purchase on the local backend.

const body = '890172513004';
/**
 * The check digit completes the 12 digits: 8+0+7+5+3+0 = 23, plus 3 × (9+1+2+1+0+4) = 51, gives
 * 74, so the digit is 6 and the code 8901725130046. The same string is drawn into the video,
 * matched in the lookup and expected in the database.
 */
const code = body + ean13CheckDigit(body);
let app: BuiltApp | undefined;
let backend: TestBackend;
let server: DistServer;
let camera: Browser;
let products: Server;
let productsUrl: string;
/**
 * Holds the path of every request the lookup server gets, so the test can count how often the code
 * was asked for.
 */
const asked: string[] = [];
let dir: string;

beforeAll(async () => {
  app = await startBuiltApp();
  ({ backend, server } = app);
  products = createServer((req, res) => {
    asked.push(req.url ?? '');
    const found = req.url?.includes(code);
    // The page comes from another origin than this server, so without the allow-origin header the
    // browser would withhold the answer from the app.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(
      JSON.stringify(
        found ? { status: 1, product: { product_name: 'Tata Tea Gold', brands: 'Tata' } } : { status: 0 },
      ),
    );
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => products.listen(0, '127.0.0.1', r));
  productsUrl = `http://127.0.0.1:${(products.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'vesk-scan-add-'));
  const video = join(dir, 'ean13.y4m');
  // The video has to be on disk before the launch below, which hands its path to Chromium as the
  // camera picture.
  writeY4m(video, ean13Picture(code));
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
}, 90_000);
afterAll(async () => {
  // The browser goes first, so that its open connections do not hold up the close of the lookup
  // server.
  await camera?.close();
  await new Promise((r) => products?.close(r));
  await app?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('scan to add in the browser', () => {
  it('goes from the camera to a saved item with its opening purchase', async () => {
    const session = await openUserSession(backend);
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type) values ($1, 'Sharma Kirana', 'grocery') returning id",
      [session.user.id],
    );
    const businessId = rows[0].id;
    const context = await camera.newContext({
      viewport: { width: 400, height: 800 },
      permissions: ['camera'],
    });
    // Init scripts run before the page's own scripts, so the lookup address is already stored when
    // the app starts.
    await context.addInitScript((url) => localStorage.setItem('vesk.productDbUrl', url), productsUrl);
    await seedSignedIn(context, session, businessId);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/scan-add-item`);
    const enable = page.getByText('Enable Camera');
    // Either the permission card or the scanner itself may come up, depending on what the browser
    // reports. Whichever appears first settles the race, and the later timeout of the other is
    // swallowed by it.
    await Promise.race([
      enable.waitFor({ timeout: 15_000 }).then(() => enable.click()),
      page.getByTestId('camera-scanner').waitFor({ timeout: 15_000 }),
    ]);
    // Decoding the picture and looking up the name both take time, so the field is polled instead
    // of read once.
    await expect
      .poll(() => page.getByLabel('Item Name *').inputValue(), { timeout: 30_000 })
      .toBe('Tata Tea Gold');
    expect(await page.getByLabel('Barcode Number').inputValue()).toBe(code);
    await page.getByText('Auto-filled from Global FMCG Catalog').waitFor();

    await page.getByLabel('Selling Price (₹) *').fill('50');
    await page.getByLabel('Purchase price').fill('40');
    await page.getByRole('switch', { name: 'Track stock' }).check();
    await page.getByLabel('Initial Stock Qty').fill('24');
    await page.getByRole('button', { name: 'Save & Scan Next' }).click();
    await page.getByText('✅ Saved "Tata Tea Gold"! Ready for next barcode.').waitFor({ timeout: 15_000 });
    expect(await page.getByLabel('Item Name *').inputValue()).toBe('');

    const stored = await backend.ctx.db.query<{
      id: string;
      stock: string;
      barcodes: string[];
      brand: string;
    }>('select id, stock, barcodes, brand from public.items where business_id = $1', [businessId]);
    expect(stored.rows).toMatchObject([{ stock: expect.anything(), barcodes: [code], brand: 'Tata' }]);
    // The driver may hand the stock over as text, so the figure is compared after conversion, and
    // the match above only asks that it is present.
    expect(Number(stored.rows[0].stock)).toBe(24);
    const purchaseLines = async () =>
      (
        await backend.ctx.db.query<{ source: string; qty: string; unit_cost: string; item_id: string }>(
          'select p.source, l.qty, l.unit_cost, l.item_id from public.purchases p join public.purchase_items l on l.purchase_id = p.id where p.business_id = $1',
          [businessId],
        )
      ).rows.map((r) => ({
        source: r.source,
        qty: Number(r.qty),
        cost: Number(r.unit_cost),
        item: r.item_id,
      }));
    // Polled because the purchase may be stored later than the saved message shows. Comparing the
    // whole array also rules out a second line: 24 pieces at the purchase price of 40, not the
    // selling price of 50.
    await expect
      .poll(purchaseLines, { timeout: 15_000 })
      .toEqual([{ source: 'opening', qty: 24, cost: 40, item: stored.rows[0].id }]);
    // The barcode stays in front of the camera for the whole test, yet it may cause only one
    // lookup.
    expect(asked.filter((u) => u.includes(code))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
