/**
 * Labels, scan-to-add and the menu poster in the real desktop window: the program built with an
 * ordering site address, the local backend, a fake camera showing a printed EAN-13, a loopback
 * stand-in for the product database, and a private cupsd whose raw queue forwards to a loopback
 * listener. A label run must reach the printer as one job of every copy; a scanned product must be
 * stored with its opening purchase; the poster must be in the Downloads folder once the program
 * has closed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ean13CheckDigit } from '@/features/printer';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import { type RunningHost, startHost } from '../../../host/main';
import {
  cupsUnavailableReason,
  freePort,
  type LoopbackPrinter,
  type PrivateCups,
  startRawQueue,
} from '../../../host/testing/privateCups';
import { displayForWindows, type VirtualDisplay, xvfbUnavailableReason } from '../../../host/testing/xvfb';
import { seedSignedIn, testRuntimeEnv, waitPastSignIn } from '../../../tests/browser';
import { openUserSession } from '../../core/testing/backend';
import { ean13Picture, writeY4m } from './scanner/testing/barcodePicture';

const skipReason = xvfbUnavailableReason() ?? cupsUnavailableReason();
if (skipReason) console.warn(`Skipping the label, scan and poster window tests: ${skipReason}`);

const SITE = 'https://order.example.in';
const ROOT = resolve(import.meta.dirname, '../../..');
const CODE = `890172513005${ean13CheckDigit('890172513005')}`;

describe.skipIf(Boolean(skipReason))('labels, scan-to-add and the menu poster in the desktop window', () => {
  let xvfb: VirtualDisplay | undefined;
  let host: RunningHost | null = null;
  let backend: TestBackend;
  let cups: PrivateCups;
  let printer: LoopbackPrinter;
  const queue = 'Label_Raw';
  const base = mkdtempSync(join(tmpdir(), 'vesk-labels-window-'));
  const downloads = join(base, 'Downloads');
  let businessId = '';
  let products: HttpServer;
  let productsUrl = '';

  beforeAll(async () => {
    xvfb = await displayForWindows();
    const dist = join(base, 'dist');
    // The ordering site is a build setting: this program is built with one.
    process.env.VITE_ORDERING_SITE_URL = SITE;
    try {
      await build({
        configFile: join(ROOT, 'vite.config.ts'),
        root: ROOT,
        logLevel: 'silent',
        build: { outDir: dist, emptyOutDir: true },
      });
    } finally {
      delete process.env.VITE_ORDERING_SITE_URL;
    }
    ({ printer, cups } = await startRawQueue(queue));
    vi.stubEnv('CUPS_SERVER', cups.server);
    vi.stubEnv('VESK_DOWNLOADS_DIR', downloads);
    backend = await startTestBackend();
    const session = await openUserSession(backend);
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, store_type) values ($1, 'Green Leaf Cafe', 'clothing') returning id",
      [session.user.id],
    );
    businessId = rows[0].id;
    products = createHttpServer((req, res) => {
      const found = req.url?.includes(CODE);
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(
        JSON.stringify(
          found ? { status: 1, product: { product_name: 'Cotton Vest', brands: 'Rupa' } } : { status: 0 },
        ),
      );
    });
    await new Promise<void>((r) => products.listen(0, '127.0.0.1', r));
    productsUrl = `http://127.0.0.1:${(products.address() as AddressInfo).port}`;
    const video = join(base, 'ean13.y4m');
    writeY4m(video, ean13Picture(CODE));
    const items = await backend.ctx.db.query<{ id: string; name: string }>(
      `insert into public.items (business_id, name, sell_price, barcodes, description)
       values ($1, 'Shirt', 799, array['SHIRT01'], '[dietary:veg]'), ($1, 'Socks', 99, array['8901234567890'], '[dietary:veg]')
       returning id, name`,
      [businessId],
    );
    const shirt = items.rows.find((r) => r.name === 'Shirt')?.id;
    await backend.ctx.db.query(
      `insert into public.item_variants (business_id, item_id, color, size, barcode, qty)
       values ($1, $2, 'Black', 'L', '2000000000011', 3), ($1, $2, 'Black', 'M', null, 2)`,
      [businessId, shirt],
    );
    host = await startHost({
      distDir: dist,
      dataDir: join(base, 'data'),
      runtimeEnv: testRuntimeEnv(backend),
      usualPort: await freePort(),
      browserArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    await host?.ready;
    await seedSignedIn(page().context(), session, businessId);
    await page().evaluate((url) => localStorage.setItem('vesk.productDbUrl', url), productsUrl);
    await page().reload();
    await waitPastSignIn(page());
  }, 240_000);

  afterAll(async () => {
    await host?.quit();
    await backend?.stop();
    await cups?.stop();
    await printer?.close();
    await new Promise((r) => products?.close(r));
    await xvfb?.stop();
    vi.unstubAllEnvs();
    rmSync(base, { recursive: true, force: true });
  });

  const page = (): Page => host!.window()!.page;
  const origin = () => new URL(page().url()).origin;

  it('prints copies 3 and 1 as one TSPL job of four 50 × 25 mm labels', async () => {
    await page().goto(`${origin()}/printer-settings`);
    await page().getByRole('button', { name: 'Select OS Printer' }).click();
    await page().getByTestId('os-printer').filter({ hasText: queue }).click();
    await expect.poll(() => page().getByTestId('printer-card-status').textContent()).toBe(`Ready — ${queue}`);

    await page().goto(`${origin()}/barcodes`);
    const rows = page().getByTestId('label-row');
    await expect.poll(() => rows.allTextContents(), { timeout: 20_000 }).toHaveLength(2);
    expect((await rows.allTextContents()).join('|')).toContain('Shirt · Black / L');
    await page().getByRole('checkbox', { name: 'Shirt · Black / L' }).check();
    await page().getByRole('checkbox', { name: 'Socks' }).check();
    const shirtRow = rows.filter({ hasText: 'Shirt · Black / L' });
    await shirtRow.getByRole('button', { name: 'Increase' }).click();
    await shirtRow.getByRole('button', { name: 'Increase' }).click();
    const before = printer.received.length;
    await page().getByRole('button', { name: 'Print', exact: true }).click();
    await page().getByText('Sent to printer').waitFor({ timeout: 30_000 });
    await expect.poll(() => printer.received.length, { timeout: 30_000 }).toBe(before + 1);
    const job = printer.received[before].toString('latin1');
    expect(job.match(/SIZE 50 mm,25 mm\r\nGAP 2 mm,0 mm/g)).toHaveLength(4);
    expect(job.match(/\r\nPRINT 1,1\r\n/g)).toHaveLength(4);
  });

  it('takes the camera’s EAN-13 to a stored item with its opening purchase', async () => {
    await page().context().grantPermissions(['camera'], { origin: origin() });
    await page().goto(`${origin()}/scan-add-item`);
    const enable = page().getByText('Enable Camera');
    await Promise.race([
      enable.waitFor({ timeout: 20_000 }).then(() => enable.click()),
      page().getByTestId('camera-scanner').waitFor({ timeout: 20_000 }),
    ]);
    await expect
      .poll(() => page().getByLabel('Item Name *').inputValue(), { timeout: 30_000 })
      .toBe('Cotton Vest');
    await page().getByLabel('Selling Price (₹) *').fill('199');
    await page().getByLabel('Purchase price').fill('120');
    await page().getByRole('switch', { name: 'Track stock' }).check();
    await page().getByLabel('Initial Stock Qty').fill('12');
    await page().getByRole('button', { name: 'Save & Scan Next' }).click();
    await page().getByText('✅ Saved "Cotton Vest"! Ready for next barcode.').waitFor({ timeout: 15_000 });
    const lines = async () =>
      (
        await backend.ctx.db.query<{ name: string; stock: string; qty: string; unit_cost: string }>(
          `select i.name, i.stock, l.qty, l.unit_cost from public.items i
           join public.purchase_items l on l.item_id = i.id join public.purchases p on p.id = l.purchase_id
           where i.business_id = $1 and p.source = 'opening' and $2 = any(i.barcodes)`,
          [businessId, CODE],
        )
      ).rows.map((r) => [r.name, Number(r.stock), Number(r.qty), Number(r.unit_cost)]);
    await expect.poll(lines, { timeout: 20_000 }).toEqual([['Cotton Vest', 12, 12, 120]]);
  });

  it('saves the menu poster to Downloads, there after the program closes', async () => {
    await page().goto(`${origin()}/menu-qr`);
    await page().getByTestId('menu-qr-poster').waitFor({ timeout: 20_000 });
    await page()
      .getByRole('button', { name: /Save QR Image|Share QR Code/ })
      .click();
    await page()
      .getByText(/^Menu QR saved to Downloads/)
      .waitFor({ timeout: 30_000 });
    await host?.quit();
    host = null;
    expect(readdirSync(downloads)).toContain('green-leaf-cafe-menu-qr.png');
    const png = readFileSync(join(downloads, 'green-leaf-cafe-menu-qr.png'));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
