/*
 * Opens a served fixture page in a real browser and measures the receipts it lays out. The setup
 * stores a picture in a test backend's media bucket, serves the page and starts the browser; the
 * tests then share those three and differ only in the page they open. The paper width travels in
 * the page's query string. Two tests compare the boxes of rendered elements, and the last calls a
 * function on the page itself and checks the values it returns.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestBusiness, startTestBackend, type TestBackend } from '../../../backend/testing';
import { type FixturePage, launchBrowser, serveFixturePage } from '../../../tests/browser';

// Receipts drawn by the real window's canvas: the sample previews, and a rasterised receipt whose
// logo comes from the shop's media bucket on another origin.

let fixture: FixturePage;
let browser: Browser;
let backend: TestBackend;
let logoUrl: string;

beforeAll(async () => {
  backend = await startTestBackend();
  const { admin, businessId } = await makeTestBusiness(backend);
  const square = createCanvas(64, 64);
  const ctx = square.getContext('2d');
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, 64, 64);
  const path = `${businessId}/templates/logo.png`;
  const { error } = await admin.storage
    .from('business-media')
    .upload(path, square.toBuffer('image/png'), { contentType: 'image/png' });
  // The storage client reports a failed upload in its result instead of throwing, so without this
  // line the setup would go on and a test would fail later on a missing picture.
  if (error) throw error;
  logoUrl = admin.storage.from('business-media').getPublicUrl(path).data.publicUrl;
  fixture = await serveFixturePage('src/features/printer/testing/printFixture.html');
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // When the setup fails partway, the later variables are still undefined; the optional calls let
  // the rest be closed all the same.
  await browser?.close();
  await fixture?.close();
  await backend?.stop();
});

describe('printing in the window', () => {
  it.each(['2inch', '3inch'])('previews the five samples on %s paper', async (paper) => {
    const page = await browser.newPage({ viewport: { width: 1900, height: 1400 } });
    await page.goto(`${fixture.url}?paper=${paper}`);
    const previews = page.locator('[data-store]:not([data-store="rows"])').getByTestId('receipt-preview');
    await expect.poll(() => previews.count()).toBe(5);
    // A line of the paper's characters spans the strip: the base font is the width over 0.6 × chars.
    const chars = paper === '3inch' ? 40 : 32;
    const widths = await previews.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    const fontSize = await page
      .getByText('ITEM & DETAILS')
      .first()
      .evaluate((el) => getComputedStyle(el).fontSize);
    // For 32 characters the divisor is 19.2, so a strip 384 px wide would need a 20 px font. The
    // comparison allows 0.05 px.
    expect(Number.parseFloat(fontSize)).toBeCloseTo(widths[0] / (chars * 0.6), 1);
    expect(await page.getByText('Powered by Vesk').count()).toBe(5);
    await page.screenshot({ path: join(tmpdir(), `vesk-previews-${paper}.png`), fullPage: true });
    await page.close();
  });

  it('previews a long right text wrapped beside its label, and a row that fits on one line', async () => {
    const page = await browser.newPage();
    await page.goto(`${fixture.url}?paper=2inch`);
    const rows = page.locator('[data-store="rows"]');
    const box = async (text: string) => (await rows.getByText(text, { exact: true }).boundingBox())!;
    await expect.poll(() => rows.getByText('Note', { exact: true }).count()).toBe(1);
    const paperBox = (await rows.getByTestId('receipt-preview').boundingBox())!;
    const label = await box('Note');
    const note = await box('Please deliver at the back gate, ring twice and do not call');
    expect(label.x + label.width).toBeLessThanOrEqual(note.x);
    expect(note.x + note.width).toBeLessThanOrEqual(paperBox.x + paperBox.width + 0.5);
    // More than one and a half label heights means the note took at least two lines.
    expect(note.height).toBeGreaterThan(label.height * 1.5);
    const name = await box('Butter 500 g pack');
    const amount = await box('₹580.00');
    expect(name.height).toBeCloseTo(amount.height, 0);
    expect(amount.x + amount.width).toBeGreaterThan(paperBox.x + paperBox.width * 0.8);
    await page.close();
  });

  it("draws a logo from the shop's media without tainting the canvas, and its QR scans to the pay link", async () => {
    const page = await browser.newPage();
    await page.goto(`${fixture.url}?paper=2inch`);
    // The page defines `rasterise` from its own script, which may run after `goto` returns.
    await page.waitForFunction(() => typeof window.rasterise === 'function');
    // The callback runs inside the page and can't see this file's variables, so the address is
    // passed as an argument.
    const result = await page.evaluate((url) => window.rasterise(url), logoUrl);
    expect(result.width).toBe(384);
    expect(result.pictureInk).toBe(true);
    expect(result.qr).toBe('upi://pay?pa=anand@okaxis&pn=Anand%20Stores&am=985.00&cu=INR');
    await page.close();
  });
});
